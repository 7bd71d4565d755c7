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

/** The operator identity fields in the order they are entered, with their labels. */
export const IDENTITY_LABELS = Object.freeze([
  ['name', 'Nazwa'],
  ['address', 'Adres'],
  ['nip', 'NIP'],
  ['regon', 'REGON'],
  ['email', 'Kontakt i reklamacje'],
  ['privacy_email', 'Kontakt w sprawie danych'],
  ['hosting', 'Faktyczny hosting'],
  ['retention', 'Okresy przechowywania'],
] as const);

export type IdentityKey = (typeof IDENTITY_LABELS)[number][0];

const PLACEHOLDER = /\{\{([a-z_]+)\}\}/g;
const IDENTITY_KEYS = new Set<string>(IDENTITY_LABELS.map(([key]) => key));
/** The notes a template leaves for the operator to write, such as "[uzupełnij]". */
const TEMPLATE_NOTE = /\[[^[\]\n]+\]/g;

function identityValue(identity: Readonly<Record<string, unknown>>, key: string): string {
  if (!IDENTITY_KEYS.has(key) || !Object.prototype.hasOwnProperty.call(identity, key)) return '';
  const value = identity[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** Puts the filled identity values in place of their markers; unknown or empty ones stay. */
export function fillPlaceholders(content: string, identity: Readonly<Record<string, unknown>>): string {
  return content.replace(PLACEHOLDER, (marker, key: string) => identityValue(identity, key) || marker);
}

export interface UnfilledParts {
  /** Labels of the identity fields whose markers have no value, or the markers themselves when they name no field. */
  fields: string[];
  /** The template's own notes still standing in the text, each once. */
  notes: string[];
}

/**
 * What a text still leaves unfilled once the identity is put in: markers without a value and
 * the bracketed notes of the kind's template. Brackets the template does not hold are the
 * operator's own text and count as filled.
 */
export function unfilledParts(content: string, identity: Readonly<Record<string, unknown>>, template = ''): UnfilledParts {
  const filled = fillPlaceholders(content, identity);
  const fields: string[] = [];
  for (const [, key] of filled.matchAll(PLACEHOLDER)) {
    const label = IDENTITY_LABELS.find(([name]) => name === key)?.[1] ?? `{{${key}}}`;
    if (!fields.includes(label)) fields.push(label);
  }
  const templateNotes = new Set(template.match(TEMPLATE_NOTE) ?? []);
  const notes = [...new Set((filled.match(TEMPLATE_NOTE) ?? []).filter((note) => templateNotes.has(note)))];
  return { fields, notes };
}

export function hasUnfilledParts(parts: UnfilledParts): boolean {
  return parts.fields.length > 0 || parts.notes.length > 0;
}

/** Why a text cannot be published, naming what is missing; empty when nothing is. */
export function unfilledMessage(parts: UnfilledParts): string {
  if (!hasUnfilledParts(parts)) return '';
  const missing: string[] = [];
  if (parts.fields.length) missing.push(`dane podmiotu: ${parts.fields.join(', ')}`);
  if (parts.notes.length) {
    const count = parts.notes.length;
    missing.push(`fragmenty wzoru w nawiasach kwadratowych (${count}), np. „${parts.notes[0]}”`);
  }
  return `Dokument ma puste pola. Przed publikacją uzupełnij ${missing.join(' oraz ')}.`;
}
