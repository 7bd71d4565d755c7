// The kinds of legal document the platform keeps, in the order they are listed.
// Shared with the server, which decides from it what a visitor may read.

export interface LegalKindEntry {
  title: string;
  /** Offered to every visitor; the others are for administrators only. */
  public: boolean;
  scope: string;
}

export const legalCatalog: Readonly<Record<string, LegalKindEntry>> = Object.freeze({
  regulamin: {
    title: 'Regulamin platformy i aplikacji',
    public: true,
    scope: 'Konto, warunki usługi, dokumentacja, reklamacje, rezygnacja, odpowiedzialność i zmiany regulaminu',
  },
  'polityka-prywatnosci': {
    title: 'Polityka prywatności',
    public: true,
    scope: 'Administrator, cele i podstawy, odbiorcy, transfery, retencja, prawa osób i kontakt',
  },
  cookies: {
    title: 'Cookies i pamięć urządzenia',
    public: true,
    scope: 'Sesje, pamięć offline, okresy przechowywania oraz technologie opcjonalne',
  },
  lokalizacja: {
    title: 'Lokalizacja i udostępnianie',
    public: true,
    scope: 'GPS, zapis tras, Android w tle, uprawnienia i linki grupowe',
  },
  zgody: {
    title: 'Zgody i informacje',
    public: true,
    scope: 'Rozdzielenie akceptacji regulaminu, informacji o danych i dobrowolnych zgód',
  },
  formularze: {
    title: 'Formularze i oświadczenia',
    public: true,
    scope: 'Reklamacja, odstąpienie od umowy, żądania dotyczące danych i konta',
  },
  'procedury-rodo': {
    title: 'Procedury ochrony danych',
    public: false,
    scope: 'Wnioski osób, retencja, kopie zapasowe, incydenty i dostawcy',
  },
  powierzenie: {
    title: 'Powierzenie — wzór warunkowy',
    public: false,
    scope: 'Role stron, instrukcje, zabezpieczenia, podwykonawcy, audyt i zakończenie usług',
  },
  'rejestr-czynnosci': {
    title: 'Rejestr czynności przetwarzania',
    public: false,
    scope: 'Cele, dane, osoby, odbiorcy, transfery, terminy i zabezpieczenia',
  },
  'rejestr-naruszen': {
    title: 'Rejestr naruszeń',
    public: false,
    scope: 'Okoliczności, skutki, ocena ryzyka, decyzje o zgłoszeniu i działania naprawcze',
  },
  'ocena-ryzyka': {
    title: 'Ocena ryzyka i kwalifikacja DPIA',
    public: false,
    scope: 'Zagrożenia, środki, ryzyko pozostałe i uzasadniona decyzja o DPIA',
  },
  upowaznienia: {
    title: 'Upoważnienia i poufność',
    public: false,
    scope: 'Zakres dostępu, odpowiedzialność, szkolenie, przegląd i odebranie uprawnień',
  },
});

export const legalKinds: readonly string[] = Object.freeze(Object.keys(legalCatalog));

/** The catalog entry of a kind; names inherited from Object.prototype are not kinds. */
export function legalKind(kind: string): LegalKindEntry | undefined {
  return Object.prototype.hasOwnProperty.call(legalCatalog, kind) ? legalCatalog[kind] : undefined;
}

export function isPublicLegalKind(kind: unknown): boolean {
  return typeof kind === 'string' && legalKind(kind)?.public === true;
}
