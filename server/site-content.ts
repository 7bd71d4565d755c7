// The presentation site's content: the administrators' draft, its published versions, and the
// limits every saved draft meets.
import type { Db } from './db';
import { httpError } from './http';
import { createFieldCheck, type FieldCheck } from './validation';

export interface SiteEntry {
  title: string;
  text: string;
}

export interface SiteInstruction extends SiteEntry {
  image: string;
  video: string;
}

export interface SiteContent {
  presentation: string;
  heading: string;
  intro: string;
  features: SiteEntry[];
  instructions: SiteInstruction[];
  faqs: SiteEntry[];
}

export const HEADING_MAX = 220;
export const INTRO_MAX = 2000;
export const PATH_MAX = 300;
export const TITLE_MAX = 140;
export const TEXT_MAX = 3000;
export const FAQS_MAX = 80;
export const FEATURES_MAX = 40;
export const INSTRUCTIONS_MAX = 40;

/** Where uploaded media are published; names are the upload ids the server accepted. */
export const MEDIA_PREFIX = '/platforma/media/';
const MEDIA_PATH = /^\/platforma\/media\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(jpg|mp4)$/;

export type MediaKind = 'image' | 'video';

/** The upload id and kind a media path names; null for any other address. */
export function mediaOfPath(path: string): { id: string; kind: MediaKind } | null {
  const match = MEDIA_PATH.exec(path);
  return match ? { id: match[1], kind: match[2] === 'jpg' ? 'image' : 'video' } : null;
}

export function mediaPath(id: string, kind: MediaKind): string {
  return `${MEDIA_PREFIX}${id}.${kind === 'image' ? 'jpg' : 'mp4'}`;
}

/** Every media path the content shows. */
export function mediaPaths(content: SiteContent): string[] {
  return [content.presentation, ...content.instructions.flatMap((entry) => [entry.image, entry.video])].filter(Boolean);
}

/** What the site says before an administrator has saved anything. */
export const DEFAULT_CONTENT: SiteContent = {
  presentation: '',
  heading: 'Dziennik terenowy poszukiwań prowadzonych na podstawie pozwolenia',
  intro:
    'Ostrel porządkuje pracę w terenie: pozwolenie z mapą dozwolonych obszarów, poszukiwania z zespołem, znaleziska z pozycją GPS i zdjęciami oraz dokumenty dla konserwatora zabytków.\n\nWpisy zapisują się najpierw na urządzeniu, więc brak zasięgu nie przerywa pracy. Gdy wróci połączenie, aplikacja wysyła je na serwer.',
  features: [
    { title: 'Praca bez zasięgu', text: 'Znaleziska, zdjęcia i trasy zapisują się na telefonie i są wysyłane, gdy serwer znów odpowiada. Niewysłane wpisy nie giną przy wylogowaniu ani po utracie połączenia.' },
    { title: 'Mapa pozwolenia', text: 'Wyznacz tereny dozwolone i wyłączone z działek ewidencyjnych albo narysuj własne granice. Alarm granicy ostrzega przy zbliżeniu do krawędzi terenu.' },
    { title: 'Znaleziska z pozycją GPS', text: 'Każde znalezisko ma współrzędne z dokładnością pomiaru, głębokość, materiał, wymiary, opis i do 12 zdjęć. Numer inwentarzowy nadaje serwer.' },
    { title: 'Dokumentacja', text: 'Metryczki, spis inwentarza, mapa znalezisk i sprawozdanie dla wojewódzkiego konserwatora zabytków powstają z zapisanych danych.' },
  ],
  instructions: [
    { title: 'Załóż konto i dodaj pozwolenie', text: 'Zarejestruj się w aplikacji, potwierdź adres e-mail i dodaj pozwolenie z numerem decyzji oraz datami ważności.', image: '', video: '' },
    { title: 'Wyznacz teren na mapie', text: 'Na mapie pozwolenia zaznacz działki objęte pozwoleniem albo narysuj granice. Obszary wyłączone oznacz osobno.', image: '', video: '' },
    { title: 'Przygotuj wyjście w teren', text: 'Utwórz poszukiwania, wybierz tereny i zaproś uczestników. Przed wyjazdem otwórz poszukiwania z internetem i poczekaj, aż mapa i dane będą gotowe do pracy offline.', image: '', video: '' },
    { title: 'Zapisuj znaleziska', text: 'W terenie dodawaj znaleziska ze zdjęciami. Pozycja GPS jest mierzona przy zapisie. Po powrocie sprawdź, czy nic nie czeka na wysłanie.', image: '', video: '' },
  ],
  faqs: [
    { title: 'Czy aplikacja działa bez internetu?', text: 'Tak, jeśli wcześniej otworzysz poszukiwania z połączeniem. Wpisy zapisane offline zostaną wysłane, gdy połączenie wróci.' },
    { title: 'Kto widzi moje znaleziska?', text: 'Ty oraz osoby, które zaprosisz do poszukiwań, w zakresie, jaki im nadasz. Administrator platformy nie publikuje Twoich danych.' },
    { title: 'Czy mogę korzystać z aplikacji na Androidzie?', text: 'Tak. Aplikacja na Androida zapisuje trasę w tle i uruchamia alarm granicy nawet przy wygaszonym ekranie.' },
    { title: 'Jak zgłosić problem?', text: 'Po zalogowaniu otwórz „Pomoc” i wyślij zgłoszenie. Odpowiedź administratora zobaczysz w tym samym miejscu.' },
  ],
};

function text(check: FieldCheck, field: string, value: unknown, max: number, required: boolean): string {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    check.fail(field, 'Nieprawidłowa wartość pola.');
    return '';
  }
  const found = (value ?? '').trim();
  if (required && !found) check.fail(field, 'To pole jest wymagane.');
  else if (found.length > max) check.fail(field, `Tekst może mieć najwyżej ${max} znaków.`);
  return found;
}

function mediaField(check: FieldCheck, field: string, value: unknown, kind: MediaKind, known: (id: string, kind: MediaKind) => boolean): string {
  const path = text(check, field, value, PATH_MAX, false);
  if (!path) return '';
  const media = mediaOfPath(path);
  if (!media || media.kind !== kind) {
    check.fail(field, kind === 'image' ? 'Wskaż ilustrację wgraną w tym edytorze (ścieżka /platforma/media/….jpg).' : 'Wskaż film wgrany w tym edytorze (ścieżka /platforma/media/….mp4).');
  } else if (!known(media.id, kind)) {
    check.fail(field, 'Nie ma takiego pliku na serwerze. Wgraj go ponownie.');
  }
  return path;
}

function list(check: FieldCheck, field: string, value: unknown, max: number): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    check.fail(field, 'Nieprawidłowa lista wpisów.');
    return [];
  }
  if (value.length > max) check.fail(field, `Najwyżej ${max} wpisów.`);
  return value.slice(0, max);
}

/** The content of a saved draft, with every limit met and every media path naming an uploaded file. */
export function siteContentBody(value: unknown, known: (id: string, kind: MediaKind) => boolean): SiteContent {
  const check = createFieldCheck();
  const body = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const entry = (kind: string, item: unknown, index: number): SiteEntry & { record: Record<string, unknown> } => {
    const record = item && typeof item === 'object' && !Array.isArray(item) ? (item as Record<string, unknown>) : {};
    return {
      title: text(check, `${kind}.${index}.title`, record.title, TITLE_MAX, true),
      text: text(check, `${kind}.${index}.text`, record.text, TEXT_MAX, true),
      record,
    };
  };
  const plain = (kind: string) => (item: unknown, index: number): SiteEntry => {
    const { title, text: said } = entry(kind, item, index);
    return { title, text: said };
  };
  const content: SiteContent = {
    presentation: mediaField(check, 'presentation', body.presentation, 'video', known),
    heading: text(check, 'heading', body.heading, HEADING_MAX, true),
    intro: text(check, 'intro', body.intro, INTRO_MAX, true),
    features: list(check, 'features', body.features, FEATURES_MAX).map(plain('features')),
    instructions: list(check, 'instructions', body.instructions, INSTRUCTIONS_MAX).map((item, index) => {
      const { title, text: said, record } = entry('instructions', item, index);
      return {
        title,
        text: said,
        image: mediaField(check, `instructions.${index}.image`, record.image, 'image', known),
        video: mediaField(check, `instructions.${index}.video`, record.video, 'video', known),
      };
    }),
    faqs: list(check, 'faqs', body.faqs, FAQS_MAX).map(plain('faqs')),
  };
  check.done('Popraw zaznaczone pola treści strony.');
  return content;
}

export interface SiteDraftRow {
  content: SiteContent;
  version: number;
}

export interface SitePublication {
  content: SiteContent;
  draft_version: number;
  published_at: string;
}

function parse(text: string): SiteContent {
  return JSON.parse(text) as SiteContent;
}

export function createSiteStore(db: Db, clock: () => number) {
  const draftRow = db.prepare('SELECT content, version FROM site_draft WHERE id = 1');
  const insertDraft = db.prepare('INSERT INTO site_draft (id, content, version, saved_at, saved_by) VALUES (1, ?, 1, ?, ?)');
  const updateDraft = db.prepare('UPDATE site_draft SET content = ?, version = version + 1, saved_at = ?, saved_by = ? WHERE id = 1 AND version = ?');
  const latest = db.prepare('SELECT content, draft_version, published_at FROM site_publications ORDER BY seq DESC LIMIT 1');
  const latestSeq = db.prepare('SELECT MAX(seq) AS seq FROM site_publications');
  const publish = db.prepare('INSERT INTO site_publications (content, draft_version, published_at, published_by) VALUES (?, ?, ?, ?)');
  const stale = () => httpError(409, 'Treść strony zmieniła się w międzyczasie (zapisał ją ktoś inny). Odśwież edytor, aby zobaczyć aktualną wersję roboczą.');

  /** The draft; before the first save it is the built-in content at version 0. */
  function draft(): SiteDraftRow {
    const row = draftRow.get() as { content: string; version: number } | undefined;
    return row ? { content: parse(row.content), version: row.version } : { content: DEFAULT_CONTENT, version: 0 };
  }

  function published(): SitePublication | null {
    const row = latest.get() as { content: string; draft_version: number; published_at: string } | undefined;
    return row ? { content: parse(row.content), draft_version: row.draft_version, published_at: row.published_at } : null;
  }

  return {
    draft,
    published,
    /** A mark that changes with every publication, read without the content. */
    publicationMark(): number {
      return (latestSeq.get() as { seq: number | null }).seq ?? 0;
    },
    /** What visitors see: the last published version, or the built-in content before any. */
    visible(): SiteContent {
      return published()?.content ?? DEFAULT_CONTENT;
    },
    save(version: number, content: SiteContent, accountId: string): number {
      return db.transaction(() => {
        const current = draft();
        if (current.version !== version) throw stale();
        const now = new Date(clock()).toISOString();
        if (version === 0) insertDraft.run(JSON.stringify(content), now, accountId);
        else updateDraft.run(JSON.stringify(content), now, accountId, version);
        return version + 1;
      }).immediate();
    },
    /** Publishes the saved draft of exactly that version, never anything newer or older. */
    publish(version: number, accountId: string): SitePublication {
      return db.transaction(() => {
        const current = draft();
        if (current.version !== version) throw stale();
        const now = new Date(clock()).toISOString();
        publish.run(JSON.stringify(current.content), version, now, accountId);
        return { content: current.content, draft_version: version, published_at: now };
      }).immediate();
    },
  };
}

export type SiteStore = ReturnType<typeof createSiteStore>;
