// "Gotowość do uruchomienia": the launch checklist the administrators confirm, what is missing of
// the operator's identity and the legal documents, a read-only count of what retention would
// touch, the checks to make outside the browser, and the two retention panels below.
// Built from elements with their text set.
import type { Api } from './api';
import { messageOf } from './app/screens';
import { apiPath } from './paths';
import { element } from './data-retention';
import { mountSecurityRetention } from './security-retention';

/**
 * These exact strings are both the option labels and the values sent in the PUT body, so rewording
 * one changes what is sent. Their order is the order in the select.
 */
export const STATUSES = ['Gotowe', 'W trakcie', 'Wymaga działania', 'Błąd'] as const;
/**
 * One limit feeds the textarea attribute, the check on submit and the refusal message, so the
 * three cannot drift apart.
 */
export const NOTE_MAX = 4000;

/**
 * Maps the field keys in missing_identity to display names. A key without an entry is shown as it
 * came, so a new one still appears in the list.
 */
export const labels: Record<string, string> = {
  name: 'Nazwa administratora',
  address: 'Adres administratora',
  email: 'Kontakt ogólny',
  privacy_email: 'Kontakt dotyczący danych',
  hosting: 'Hosting i dostawcy',
  retention: 'Okresy przechowywania danych',
};

/**
 * Does the same for the keys in missing_documents.
 */
export const docs: Record<string, string> = {
  regulamin: 'Regulamin',
  'polityka-prywatnosci': 'Polityka prywatności',
  cookies: 'Pamięć urządzenia i cookies',
  lokalizacja: 'Dane lokalizacyjne',
};

/**
 * Fixed reminders with no stored state: they are printed as a plain list and do not depend on the
 * server's answer.
 */
export const OUTSIDE_CHECKS = [
  'Wykonaj test na fizycznym Androidzie oraz iPhonie / iPadzie, w tym ponowne otwarcie przygotowanych danych bez internetu.',
  'Sprawdź układ metryczek i inwentarza w Wordzie oraz wydruk mapy w rozmiarze 100%.',
  'Przeprowadź odtworzenie szyfrowanej kopii i przechowuj hasło osobno. Narzędzie kopii szyfruje bazę, fotografie i manifest.',
  'Potwierdź ochronę urządzeń i dysków, hosting, umowy z dostawcami, retencję oraz procedury ochrony danych.',
];

export const CHECKLIST_HINT =
  'Statusy i notatki są potwierdzeniami administratora. Nie zastępują testów ani kontroli wykonanych poza tym ekranem. Nie wpisuj haseł, tokenów ani kluczy.';
export const COMPLETE_TEXT = 'Podstawowe dane i dokumenty są opublikowane. Nie zastępuje to weryfikacji prawnej i testów.';
export const NO_RETENTION_TEXT = 'Nie określono jeszcze okresów przechowywania. Uzupełnij je w danych administratora po ustaleniu celów i obowiązków.';
export const SAVED_TEXT = 'Zapisano status.';
export const NOTE_TEXT = `Notatka może mieć najwyżej ${NOTE_MAX} znaków.`;

/**
 * key goes into the save path, and version is sent back with each save, so a change made by
 * someone else in the meantime can be refused.
 */
export interface ReadinessCheck {
  key: string;
  title: string;
  status: string;
  note: string;
  version: number;
}

/**
 * Every field is optional, and the code that reads them supplies defaults, so a partial answer
 * still renders: absent lists count as empty and absent counts as 0.
 */
export interface ReadinessAnswer {
  checks?: ReadinessCheck[];
  missing_identity?: string[];
  missing_documents?: string[];
  retention?: string;
  counts?: Partial<Record<'sessions' | 'attempts' | 'invitations' | 'projects_in_trash' | 'searches_in_trash' | 'finds_in_trash', number>>;
}

export interface ReadinessOptions {
  api: Api;
  /**
   * Asked after the first read has finished, to find out whether this screen is still the one
   * being shown.
   */
  isCurrent?: () => boolean;
  say?: (text: string) => void;
}

/** The lines of the identity and documents section. */
export function missingLines(answer: ReadinessAnswer): string[] {
  const lines = [
    ...(answer.missing_identity ?? []).map((key) => `Do uzupełnienia: ${labels[key] ?? key}`),
    ...(answer.missing_documents ?? []).map((key) => `Do opublikowania po sprawdzeniu: ${docs[key] ?? key}`),
  ];
  // The result is never empty, so the section has at least one paragraph to show.
  return lines.length ? lines : [COMPLETE_TEXT];
}

export function retentionLines(answer: ReadinessAnswer): string[] {
  const c = answer.counts ?? {};
  // trim only decides whether there is any text; a retention text that passes is shown unchanged,
  // with its own spacing.
  return [
    answer.retention?.trim() ? answer.retention : NO_RETENTION_TEXT,
    `Wygasłe sesje: ${c.sessions ?? 0}. Wygasłe liczniki logowania: ${c.attempts ?? 0}. Wygasłe zaproszenia: ${c.invitations ?? 0}.`,
    `Kosz: ${c.projects_in_trash ?? 0} pozwoleń, ${c.searches_in_trash ?? 0} poszukiwań, ${c.finds_in_trash ?? 0} znalezisk.`,
    'Ten podgląd niczego nie usuwa. Wygasłe dane techniczne mają osobne, domyślnie wyłączone zasady poniżej.',
  ];
}

function section(doc: Document, heading: string, className: string): HTMLElement {
  const node = element(doc, 'section', undefined, `panel ${className}`);
  node.append(element(doc, 'h2', heading));
  return node;
}

/**
 * Builds one independent form per checklist item. The version lives in this closure and moves
 * forward with each save, so repeated saves work without reading the screen again.
 */
function itemForm(doc: Document, api: Api, item: ReadinessCheck): HTMLFormElement {
  let version = item.version;
  const form = element(doc, 'form', undefined, 'stack readiness-item');
  // Turns off the browser's own validation, so the length check in the submit handler decides and
  // its message appears in the status line.
  form.noValidate = true;
  form.dataset.check = item.key;
  const select = element(doc, 'select');
  select.name = 'status';
  select.setAttribute('aria-label', `Status — ${item.title}`);
  const preset = (STATUSES as readonly string[]).includes(item.status) ? item.status : STATUSES[0];
  for (const status of STATUSES) {
    const option = element(doc, 'option', status);
    option.value = status;
    option.selected = status === preset;
    select.append(option);
  }
  const note = element(doc, 'textarea');
  note.name = 'note';
  note.rows = 2;
  note.maxLength = NOTE_MAX;
  note.value = item.note ?? '';
  note.setAttribute('aria-label', `Notatka — ${item.title}`);
  const button = element(doc, 'button', 'Zapisz status', 'button primary');
  button.type = 'submit';
  const line = element(doc, 'p', '', 'status-line');
  line.setAttribute('role', 'status');
  form.append(element(doc, 'h3', item.title), select, note, button, line);
  // Disables the button, checks the note, sends the PUT and reports in the status line. Success
  // and failure both end in finally, so the form can be used again either way.
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // requestSubmit() fires this event even when the button is disabled, so without the check a
    // second save could go out with the old version.
    if (button.disabled) return;
    button.disabled = true;
    line.textContent = '';
    try {
      // maxLength limits typing but not a value set by script. Throwing inside the try sends this
      // message down the same path as a server refusal.
      if (note.value.length > NOTE_MAX) throw new Error(NOTE_TEXT);
      const saved = await api<ReadinessCheck>(apiPath`/admin/readiness/${item.key}`, { method: 'PUT', body: { version, status: select.value, note: note.value } });
      // An answer without a numeric version keeps the current one. After a save from 3 that
      // answers 4, the next submit sends 4; a refusal skips this step, so the number stays.
      if (typeof saved?.version === 'number') version = saved.version;
      line.textContent = SAVED_TEXT;
    } catch (error) {
      line.textContent = messageOf(error);
    } finally {
      button.disabled = false;
    }
  });
  return form;
}

/**
 * Reads the answer first and builds every section before touching the screen, so a failed read
 * rejects and leaves the existing content in place.
 */
export async function mountReadiness(app: HTMLElement, options: ReadinessOptions): Promise<void> {
  const { api, isCurrent = () => true, say = () => {} } = options;
  const answer = await api<ReadinessAnswer>('/admin/readiness');
  // The user may have moved to another screen while the read was pending; going on would overwrite
  // what is shown now.
  if (!isCurrent()) return;
  const doc = app.ownerDocument;
  const back = element(doc, 'a', '← Administrator', 'back-link');
  back.href = '#admin';

  const checklist = section(doc, 'Lista kontrolna uruchomienia', 'readiness-checklist');
  const items = element(doc, 'div', undefined, 'admin-list readiness-items');
  // Anything other than an array gives an empty item list, while the heading and the hint are
  // still shown.
  for (const item of Array.isArray(answer?.checks) ? answer.checks : []) items.append(itemForm(doc, api, item));
  checklist.append(element(doc, 'p', CHECKLIST_HINT, 'muted'), items);

  const identity = section(doc, 'Dane i dokumenty', 'readiness-identity');
  for (const line of missingLines(answer ?? {})) identity.append(element(doc, 'p', line, 'readiness-missing'));
  const legal = element(doc, 'a', 'Uzupełnij dane i dokumenty', 'button secondary');
  legal.href = '#admin-legal';
  identity.append(legal);

  const retention = section(doc, 'Retencja — podgląd bez usuwania', 'readiness-retention');
  for (const line of retentionLines(answer ?? {})) retention.append(element(doc, 'p', line));

  const outside = section(doc, 'Sprawdzenia poza przeglądarką', 'readiness-outside');
  const list = element(doc, 'ul');
  for (const line of OUTSIDE_CHECKS) list.append(element(doc, 'li', line));
  outside.append(list);

  // Has to come before the retention panels are mounted: they are added to the end of app, and
  // replacing the children afterwards would wipe them out.
  app.replaceChildren(back, element(doc, 'h1', 'Gotowość do uruchomienia'), checklist, identity, retention, outside);
  // Awaited, so the returned promise does not resolve until this call has finished, and an error
  // it throws reaches the caller.
  await mountSecurityRetention(app, { api, isCurrent, say });
}
