// The data retention panel: which old records the server may clean (login history, closed support
// tickets, accounts never activated and left empty), the batch the saved policy would take next,
// and a confirmed run of exactly that batch. Built from elements with their text set.
import type { Api } from './api';
import { adminDateTime, adminTime } from './admin-time';
import { messageOf } from './app/screens';
import { DATA_RETENTION_WORD } from './confirmation-words';

export const DATA_PANEL_ID = 'data-retention-panel';

/**
 * The order here sets the order of the tick boxes and of the batch counts, and the submit handler
 * pairs keys with boxes by index. A new category also has to be written into runLine and doneText,
 * which name their three counts by hand.
 */
export const categories: Array<[DataCategory, string]> = [
  ['login_history', 'Historia logowania — ponad 90 dni'],
  ['closed_support', 'Zamknięta pomoc — bez zmian ponad 12 miesięcy'],
  ['unused_pending_accounts', 'Nieaktywowane puste konta — ponad 30 dni'],
];

export type DataCategory = 'login_history' | 'closed_support' | 'unused_pending_accounts';

export interface RetentionRun {
  created_at: string;
  automatic: boolean;
  counts: Record<string, number>;
}

export interface DataRetentionAnswer {
  /**
   * One flag per category plus the hourly switch. The version goes back to the server both when
   * the policy is saved and when a batch is run, so each command names the policy the panel was
   * drawn from.
   */
  policy: Record<DataCategory | 'automatic', boolean> & { version: number };
  /**
   * Printed as the main number of a category, with potential in brackets after it: selected 0 and
   * potential 40 give "0 (…: 40)". A missing count is shown as 0.
   */
  selected: Record<DataCategory, number>;
  potential: Record<DataCategory, number>;
  expires_at: string;
  /**
   * Sent back unchanged by the manual run, which ties the run to the batch shown in this preview.
   */
  plan_token: string;
  runs: RetentionRun[];
}

export const CHANGED_TEXT = 'Zapisz zmienione zasady i odśwież podgląd przed wykonaniem.';
export const NO_RUNS_TEXT = 'Brak zapisanych wykonań.';

/**
 * A count absent from the run is printed as 0, so a run that touched only login history still
 * gives a complete line.
 */
export const runLine = (run: RetentionRun) =>
  `${adminDateTime(run.created_at)} · ${run.automatic ? 'automatycznie' : 'ręcznie'} · historia ${run.counts?.login_history ?? 0}, zgłoszenia ${run.counts?.closed_support ?? 0}, puste profile ${run.counts?.unused_pending_accounts ?? 0}`;

export const doneText = (counts: Partial<Record<DataCategory, number>>) =>
  `Wykonano: historia ${counts.login_history ?? 0}, zgłoszenia ${counts.closed_support ?? 0}, puste profile ${counts.unused_pending_accounts ?? 0}. Odśwież panel przed kolejną paczką.`;

export interface DataRetentionOptions {
  api: Api;
  /**
   * Asked once the answer has arrived; false means the result is dropped and the host is left
   * untouched. Without it the panel is always mounted.
   */
  isCurrent?: () => boolean;
}

/**
 * Text goes in through textContent, so markup inside a server string is shown as characters and
 * not parsed. An empty string still counts as given text; an empty class name is skipped.
 */
export function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

/** A labelled tick box: the label element and its box. */
export function tickBox(doc: Document, name: string, text: string, checked = false): [HTMLLabelElement, HTMLInputElement] {
  const label = element(doc, 'label', undefined, 'check');
  const box = element(doc, 'input');
  box.type = 'checkbox';
  box.name = name;
  box.checked = checked;
  // The box sits inside its label, so a click on the words toggles it too; the leading space keeps
  // the two apart.
  label.append(box, doc.createTextNode(` ${text}`));
  return [label, box];
}

/** A collapsed part of a panel. */
export function collapsed(doc: Document, summary: string, className: string): HTMLDetailsElement {
  const details = element(doc, 'details', undefined, className);
  details.append(element(doc, 'summary', summary));
  return details;
}

/** The collapsed manual run: a warning, the confirmation box, the run button (disabled) and a result line. */
export function runPart(doc: Document, summary: string, warning: string, confirmText: string, buttonText: string) {
  const part = collapsed(doc, summary, 'retention-run');
  const [confirmLabel, confirm] = tickBox(doc, 'confirm', confirmText);
  const execute = element(doc, 'button', buttonText, 'button danger');
  execute.type = 'button';
  // Nothing in this function enables the button again. The caller has to connect it to the
  // confirmation box, as mountDataRetention does with sync.
  execute.disabled = true;
  const result = element(doc, 'p', '', 'result-line');
  // The status role lets a screen reader announce the text written here later, without moving the
  // focus.
  result.setAttribute('role', 'status');
  part.append(element(doc, 'p', warning), confirmLabel, execute, result);
  return { part, confirm, execute, result };
}

/** The collapsed history of runs, one line each. */
export function historyPart(doc: Document, summary: string, lines: string[], empty: string): HTMLDetailsElement {
  const part = collapsed(doc, summary, 'retention-history');
  for (const line of lines) part.append(element(doc, 'p', line, 'small'));
  if (!lines.length) part.append(element(doc, 'p', empty, 'muted small'));
  return part;
}

/**
 * Takes a panel out of the screen. The screen's post-processing may have put it into a fold of its
 * own; that fold goes with it, so a panel mounted again leaves no empty fold behind.
 */
export function removePanel(panel: Element | null | undefined): void {
  if (!panel) return;
  // Read before the removal, because a detached panel no longer has a parent.
  const parent = panel.parentElement;
  panel.remove();
  // A fold left with nothing but its SUMMARY is removed; a fold that still holds another element
  // stays, and so does a parent of any other kind.
  if (parent?.matches('details.settings-disclosure') && ![...parent.children].some((child) => child.tagName !== 'SUMMARY')) parent.remove();
}

export async function mountDataRetention(host: HTMLElement, options: DataRetentionOptions): Promise<void> {
  const { api, isCurrent = () => true } = options;
  const answer = await api<DataRetentionAnswer>('/admin/data-retention');
  // The screen may have changed while the request was under way, so this check comes before the
  // first change to the page.
  if (!isCurrent()) return;
  const doc = host.ownerDocument;
  // The old panel goes only after the new answer is here. If the request fails, the old one stays
  // on screen and can show the error.
  removePanel(host.querySelector(`#${DATA_PANEL_ID}`));
  const policy = answer.policy;
  const panel = element(doc, 'section', undefined, 'panel retention-panel');
  panel.id = DATA_PANEL_ID;

  const form = element(doc, 'form', undefined, 'stack data-retention-form');
  form.noValidate = true;
  // Only a literal true ticks a box, so a missing policy or an odd value leaves the category
  // switched off.
  const boxes = categories.map(([key, label]) => tickBox(doc, key, label, policy?.[key] === true));
  const [automaticLabel, automatic] = tickBox(doc, 'automatic', 'Wykonuj wybrane kategorie automatycznie co godzinę', policy?.automatic === true);
  const save = element(doc, 'button', 'Zapisz zasady retencji', 'button primary');
  save.type = 'submit';
  const status = element(doc, 'p', '', 'status-line');
  status.setAttribute('role', 'status');
  form.append(...boxes.map(([label]) => label), automaticLabel, save, status);

  const batch = element(doc, 'div', undefined, 'retention-batch');
  batch.append(element(doc, 'h3', 'Najbliższa paczka według zapisanych zasad'));
  for (const [key, label] of categories) {
    batch.append(element(doc, 'p', `${label}: ${answer.selected?.[key] ?? 0} (kwalifikuje się do najbliższej paczki: ${answer.potential?.[key] ?? 0})`, 'retention-count'));
  }

  const { part: run, confirm, execute, result } = runPart(
    doc,
    'Wykonanie ręczne',
    'Historia i zamknięte zgłoszenia wraz z korespondencją i załącznikiem zostaną trwale usunięte. Puste profile zostaną zamknięte i pozbawione adresu e-mail; minimalne powiązania dowodowe nie są automatycznie kasowane.',
    'Potwierdzam wykonanie powyższej paczki według zapisanych zasad',
    'Wykonaj wskazaną paczkę',
  );
  // Anything but an array counts as no runs, which makes historyPart print the empty text.
  const history = historyPart(doc, 'Historia wykonania', (Array.isArray(answer.runs) ? answer.runs : []).map(runLine), NO_RUNS_TEXT);

  panel.append(
    element(doc, 'h2', 'Retencja danych — zasady i wykonanie'),
    element(doc, 'p', 'Każda kategoria jest domyślnie wyłączona. Włączenie wymaga zapisania zasad. Nie obejmuje znalezisk, fotografii znalezisk, pozwoleń ani tras GPS.', 'muted'),
    element(
      doc,
      'p',
      'Puste konto oznacza brak powiązań z dokumentacją, grupami i innymi funkcjami. Ograniczenie przetwarzania i niezakończone wnioski dotyczące danych chronią dane konta przed tą operacją.',
      'muted',
    ),
    form,
    batch,
    element(doc, 'p', 'Jedna paczka obejmuje do 1000 wpisów historii, 100 zgłoszeń i 50 pustych kont. Większa liczba wymaga kolejnych paczek. Pozostałe nieaktywowane konta wymagają osobnego rozpatrzenia.', 'muted'),
    element(doc, 'p', `Podgląd ważny do ${adminTime(answer.expires_at)}. Zmiana zakresu lub wygaśnięcie podglądu blokuje wykonanie.`, 'retention-expiry'),
    run,
    history,
  );
  host.append(panel);

  // Belongs to this mount only and is never set back to false, even when a box is returned to its
  // saved state. Saving mounts a new panel, which starts with its own false.
  let changed = false;
  const sync = () => {
    execute.disabled = !confirm.checked || changed;
  };
  // The change event bubbles up from each policy box. The confirmation box lies outside this form,
  // so ticking it does not mark the policy as changed.
  form.addEventListener('change', () => {
    changed = true;
    confirm.checked = false;
    status.textContent = CHANGED_TEXT;
    // Clearing a box from code fires no change event, so the button has to be brought up to date
    // by hand.
    sync();
  });
  confirm.addEventListener('change', sync);

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    save.disabled = true;
    try {
      const body: Record<string, unknown> = { version: policy?.version };
      // Boxes were built by mapping over categories, so the same index gives the key and its box.
      for (const [[key], [, box]] of categories.map((category, index) => [category, boxes[index]] as const)) body[key] = box.checked;
      body.automatic = automatic.checked;
      await api('/admin/data-retention', { method: 'PUT', body });
      // Mounting again fetches the new version and plan token and replaces this panel, closures
      // included. A failure here is also caught below and shown in the old panel's status line.
      await mountDataRetention(host, options);
    } catch (error) {
      status.textContent = messageOf(error);
    } finally {
      save.disabled = false;
    }
  });

  execute.addEventListener('click', async () => {
    if (execute.disabled) return;
    // Disabled before the request starts, so a second click cannot send the same batch while the
    // first is waiting.
    execute.disabled = true;
    confirm.checked = false;
    try {
      const done = await api<{ counts: Partial<Record<DataCategory, number>> }>('/admin/data-retention/run', {
        method: 'POST',
        body: { version: policy?.version, plan_token: answer.plan_token, confirmation: DATA_RETENTION_WORD },
      });
      result.textContent = doneText(done?.counts ?? {});
    } catch (error) {
      result.textContent = messageOf(error);
    } finally {
      // The confirmation was cleared above, so the button stays disabled after success and failure
      // alike until the box is ticked again.
      sync();
    }
  });
}
