// Starting texts of every legal kind. They are outlines for the operator to complete, never a
// document in force: the markers in double braces name operator identity fields, which the editor
// fills in; the parts in square brackets are for the operator to write.

const HEADER = `Operator Platformy: {{name}}
Adres: {{address}}
NIP: {{nip}} · REGON: {{regon}}
Kontakt i reklamacje: {{email}}
Kontakt w sprawie danych: {{privacy_email}}`;

/**
 * Each text is built once, when the module loads. `${HEADER}` is replaced then, and only
 * `regulamin` uses it, so an edit to the header changes that text alone. The double-brace markers
 * have no dollar sign, so they stay in the string as literal characters. Line breaks inside the
 * backticks belong to the text, which is why the lines start at the margin: indenting them would
 * indent the document. The freeze is shallow but enough, since the values are strings. The type
 * accepts any string as a key, yet a kind absent here reads as undefined, so a caller must handle
 * that.
 */
export const legalTemplates: Readonly<Record<string, string>> = Object.freeze({
  regulamin: `REGULAMIN PLATFORMY I APLIKACJI OSTREL

${HEADER}

§ 1. Postanowienia ogólne
1. Regulamin określa zasady korzystania z Platformy i aplikacji do prowadzenia dziennika poszukiwań zabytków na podstawie pozwolenia.
2. Usługodawcą jest {{name}}.

§ 2. Konto
[Zasady zakładania, używania i usuwania konta.]

§ 3. Warunki świadczenia usługi
[Wymagania techniczne, praca bez połączenia, zakres usługi.]

§ 4. Dokumentacja poszukiwań
[Odpowiedzialność użytkownika za dane wprowadzane do dziennika i ich zgodność z pozwoleniem.]

§ 5. Reklamacje
Reklamacje można składać na adres {{email}}. [Termin i sposób rozpatrzenia.]

§ 6. Rezygnacja i odstąpienie
[Zasady rezygnacji z usługi i odstąpienia od umowy.]

§ 7. Odpowiedzialność
[Zakres odpowiedzialności usługodawcy.]

§ 8. Zmiany regulaminu
[Sposób i termin informowania o zmianach; ponowna akceptacja.]`,
  'polityka-prywatnosci': `POLITYKA PRYWATNOŚCI

Administrator danych: {{name}}, {{address}}
Kontakt w sprawie danych: {{privacy_email}}

1. Cele i podstawy przetwarzania: [uzupełnij].
2. Odbiorcy danych, w tym dostawca hostingu: {{hosting}}.
3. Przekazywanie danych poza EOG: [uzupełnij].
4. Okresy przechowywania: {{retention}}.
5. Prawa osób, których dane dotyczą: dostęp, sprostowanie, usunięcie, ograniczenie, przenoszenie, sprzeciw, skarga do Prezesa UODO.`,
  cookies: `COOKIES I PAMIĘĆ URZĄDZENIA

Operator: {{name}}

1. Sesja: plik cookie sesji logowania, niezbędny do działania konta.
2. Pamięć offline: dane poszukiwań, znalezisk i tras zapisane na urządzeniu do czasu wysłania.
3. Okresy przechowywania: {{retention}}.
4. Technologie opcjonalne: [uzupełnij; używane wyłącznie po wyrażeniu zgody].`,
  lokalizacja: `LOKALIZACJA I UDOSTĘPNIANIE

Operator: {{name}}

1. GPS: położenie jest odczytywane tylko podczas korzystania z mapy, formularza znaleziska lub zapisu trasy.
2. Zapis tras: [uzupełnij].
3. Android w tle: [zasady pracy aplikacji w tle].
4. Uprawnienia: [uzupełnij].
5. Linki grupowe: [zakres danych widocznych dla gości].`,
  zgody: `ZGODY I INFORMACJE

Operator: {{name}}

1. Akceptacja Regulaminu jest warunkiem korzystania z konta.
2. Informacja o przetwarzaniu danych nie jest zgodą.
3. Zgody dobrowolne: [uzupełnij]; można je wycofać w każdej chwili pod adresem {{privacy_email}}.`,
  formularze: `FORMULARZE I OŚWIADCZENIA

Adresat: {{name}}, {{address}}, {{email}}

1. Reklamacja: [wzór].
2. Odstąpienie od umowy: [wzór].
3. Żądanie dotyczące danych (kontakt: {{privacy_email}}): [wzór].
4. Żądanie dotyczące konta: [wzór].`,
  'procedury-rodo': `PROCEDURY OCHRONY DANYCH

Administrator: {{name}}

1. Wnioski osób: [obieg i terminy].
2. Retencja: {{retention}}.
3. Kopie zapasowe: [uzupełnij].
4. Incydenty: [uzupełnij].
5. Dostawcy: {{hosting}}.`,
  powierzenie: `POWIERZENIE PRZETWARZANIA — WZÓR WARUNKOWY

Podmiot przetwarzający: {{name}}, {{address}}, NIP {{nip}}

1. Role stron: [uzupełnij].
2. Udokumentowane instrukcje: [uzupełnij].
3. Zabezpieczenia: [uzupełnij].
4. Podwykonawcy: {{hosting}}.
5. Audyt: [uzupełnij].
6. Zakończenie usług: [zwrot lub usunięcie danych].`,
  'rejestr-czynnosci': `REJESTR CZYNNOŚCI PRZETWARZANIA

Administrator: {{name}}, {{address}}
Kontakt: {{privacy_email}}

Dla każdej czynności: cel, kategorie danych, kategorie osób, odbiorcy, transfery, terminy usunięcia ({{retention}}), zabezpieczenia.`,
  'rejestr-naruszen': `REJESTR NARUSZEŃ

Administrator: {{name}}

Dla każdego naruszenia: data i okoliczności, skutki, ocena ryzyka, decyzja o zgłoszeniu wraz z uzasadnieniem, działania naprawcze.`,
  'ocena-ryzyka': `OCENA RYZYKA I KWALIFIKACJA DPIA

Administrator: {{name}}

1. Zagrożenia: [uzupełnij].
2. Środki: [uzupełnij].
3. Ryzyko pozostałe: [uzupełnij].
4. Decyzja o DPIA i jej uzasadnienie: [uzupełnij].`,
  upowaznienia: `UPOWAŻNIENIA I POUFNOŚĆ

Administrator: {{name}}

1. Zakres dostępu: [uzupełnij].
2. Odpowiedzialność i zobowiązanie do poufności: [uzupełnij].
3. Szkolenie: [uzupełnij].
4. Przegląd uprawnień: [uzupełnij].
5. Odebranie uprawnień: [uzupełnij].`,
});
