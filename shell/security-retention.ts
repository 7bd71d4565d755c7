// The expired login data panel: how long after expiry sessions, login attempt counters and
// invitations are kept, the automatic clean-up, a confirmed manual run and its history; then the
// data retention panel below it. Built from elements with their text set.
import type { Api } from './api';
import { adminDateTime } from './admin-time';
import { messageOf } from './app/screens';
import { SECURITY_RETENTION_WORD } from './confirmation-words';
import { element, historyPart, mountDataRetention, removePanel, runPart, tickBox, type RetentionRun } from './data-retention';

export const SECURITY_PANEL_ID = 'security-retention-panel';
/**
 * The bounds are used three times: in the refusal text, as attributes on the inputs, and in
 * `daysValue`, which does the enforcing because the form switches browser validation off.
 */
export const DAYS_MIN = 1;
export const DAYS_MAX = 36500;

export type SecurityCategory = 'sessions' | 'attempts' | 'invitations';

/**
 * The order here sets the order of the inputs, and the submit handler pairs categories with inputs
 * by index, so both must come from this one list.
 */
export const securityCategories: Array<[SecurityCategory, string]> = [
  ['sessions', 'Sesje logowania'],
  ['attempts', 'Liczniki prób logowania'],
  ['invitations', 'Zaproszenia'],
];

/**
 * Each key is looked up in the overview counts of the answer. The periods are part of the label
 * text only; nothing here computes or sends them, and a missing count is shown as 0.
 */
export const overviewLines: Array<[string, string]> = [
  ['login_history', 'Historia logowania starsza niż 90 dni'],
  ['pending_accounts', 'Konta oczekujące na aktywację ponad 30 dni'],
  ['closed_support', 'Zamknięte zgłoszenia pomocy bez zmian od 12 miesięcy'],
  ['privacy_requests', 'Zakończone wnioski dotyczące danych starsze niż 3 lata'],
];

/**
 * The day fields are named after the categories, such as `sessions_days`, and null means that
 * category is not deleted. `version` is returned to the server with a save and with a manual run.
 */
export interface SecurityRetentionAnswer {
  policy: Record<`${SecurityCategory}_days`, number | null> & { automatic: boolean; version: number };
  candidates: Record<SecurityCategory, number>;
  runs: RetentionRun[];
  overview?: { counts?: Partial<Record<string, number>> };
}

export const SAVED_TEXT = 'Zapisano zasady wygasłych danych technicznych.';
export const DAYS_TEXT = `Podaj liczbę dni od ${DAYS_MIN} do ${DAYS_MAX} albo zostaw pole puste.`;
export const NO_RUNS_TEXT = 'Brak zapisanych czyszczeń.';

export const runLine = (run: RetentionRun) =>
  `${adminDateTime(run.created_at)} · ${run.automatic ? 'automatycznie' : 'ręcznie'} · sesje ${run.counts?.sessions ?? 0}, liczniki ${run.counts?.attempts ?? 0}, zaproszenia ${run.counts?.invitations ?? 0}`;

export const deletedText = (counts: Partial<Record<SecurityCategory, number>>) =>
  `Usunięto: ${counts.sessions ?? 0} sesji, ${counts.attempts ?? 0} liczników, ${counts.invitations ?? 0} zaproszeń.`;

/** A day field's value to send: null when empty, the whole number when within bounds, else a refusal. */
export function daysValue(text: string): number | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const number = Number(trimmed);
  // The digit test comes on top of the range because Number accepts more than whole numbers: `1e3`
  // would pass as 1000 and `1.5` as 1.5. So `36500` and `007` (sent as 7) are accepted, while `0`,
  // `-3` and `36501` are refused.
  if (!/^\d+$/.test(trimmed) || number < DAYS_MIN || number > DAYS_MAX) throw new Error(DAYS_TEXT);
  return number;
}

export interface SecurityRetentionOptions {
  api: Api;
  isCurrent?: () => boolean;
  say?: (text: string) => void;
}

/**
 * Loads the answer first and builds the panel from it, so a failed request rejects with nothing
 * added. The function calls itself after a save, which is why it takes all its state from the
 * answer and the same `options`.
 */
export async function mountSecurityRetention(app: HTMLElement, options: SecurityRetentionOptions): Promise<void> {
  const { api, isCurrent = () => true, say = () => {} } = options;
  const answer = await api<SecurityRetentionAnswer>('/admin/security-retention');
  // The user may have left the screen during the request; appending now would put the panel on
  // another page.
  if (!isCurrent()) return;
  const doc = app.ownerDocument;
  const policy = answer.policy;
  const panel = element(doc, 'section', undefined, 'panel retention-panel');
  panel.id = SECURITY_PANEL_ID;

  // An answer without `overview` simply leaves this section out; the form and the manual run do
  // not depend on it.
  if (answer.overview) {
    const counts = answer.overview.counts ?? {};
    const overview = element(doc, 'section', undefined, 'retention-overview');
    const list = element(doc, 'ul', undefined, 'retention-overview-list');
    for (const [key, label] of overviewLines) list.append(element(doc, 'li', `${label}: ${counts[key] ?? 0}`));
    overview.append(
      element(doc, 'h3', 'Przechowywanie danych — podgląd'),
      element(doc, 'p', 'To zestawienie służy do przeglądu. Nie uruchamia usuwania. Liczba wpisów nie oznacza zgody na ich usunięcie.', 'muted'),
      list,
      element(doc, 'p', 'Trasy GPS: przechowywane podczas utrzymywania konta.'),
      element(
        doc,
        'p',
        'Stan wykonania historii, pomocy i pustych kont sprawdzisz w osobnym panelu retencji poniżej. Minimalne dowody wniosków wymagają odrębnego rozstrzygnięcia. Zasady wygasłych sesji i zaproszeń są ustawiane oddzielnie poniżej. Kopie zapasowe mają osobny harmonogram.',
        'muted',
      ),
    );
    panel.append(overview);
  }

  const form = element(doc, 'form', undefined, 'stack security-retention-form');
  // Without this the browser would block the submit for a value out of bounds, and the handler
  // that shows `DAYS_TEXT` in the form's own error line would not run.
  form.noValidate = true;
  const inputs = securityCategories.map(([key, label]) => {
    const field = element(doc, 'label', `${label} — dni po wygaśnięciu`);
    const input = element(doc, 'input');
    input.type = 'number';
    input.name = `${key}_days`;
    input.min = String(DAYS_MIN);
    input.max = String(DAYS_MAX);
    input.step = '1';
    input.inputMode = 'numeric';
    const saved = policy?.[`${key}_days`];
    // No saved period becomes an empty field, and `daysValue` turns an empty field back into null,
    // so saving an untouched form keeps the category switched off.
    input.value = saved === null || saved === undefined ? '' : String(saved);
    field.append(input);
    return [field, input] as const;
  });
  const [automaticLabel, automatic] = tickBox(doc, 'automatic', 'Wykonuj czyszczenie automatycznie co 30 minut, gdy serwer pracuje', policy?.automatic === true);
  const save = element(doc, 'button', 'Zapisz zasady', 'button primary');
  save.type = 'submit';
  const error = element(doc, 'p', '', 'error');
  error.setAttribute('role', 'alert');
  form.append(...inputs.map(([field]) => field), automaticLabel, save, error);

  const candidates = answer.candidates ?? { sessions: 0, attempts: 0, invitations: 0 };
  const { part: run, confirm, execute, result } = runPart(
    doc,
    'Wykonaj czyszczenie teraz',
    'To nieodwracalnie usunie wyłącznie wygasłe rekordy wskazanych kategorii zgodnie z zapisanym okresem.',
    'Potwierdzam usunięcie wygasłych rekordów według powyższych zasad',
    'Usuń wskazane wygasłe rekordy',
  );
  // A history that is missing or not a list is treated as empty, which leads to `NO_RUNS_TEXT`.
  const history = historyPart(doc, 'Historia czyszczenia', (Array.isArray(answer.runs) ? answer.runs : []).map(runLine), NO_RUNS_TEXT);

  panel.append(
    element(doc, 'h2', 'Wygasłe dane logowania i zaproszenia'),
    element(doc, 'p', 'Okres liczony jest od wygaśnięcia. Puste pole wyłącza usuwanie tej kategorii. Zasady nie obejmują dokumentacji pozwoleń ani fotografii.', 'muted'),
    form,
    element(
      doc,
      'p',
      `Do usunięcia według zapisanych zasad: ${candidates.sessions ?? 0} sesji, ${candidates.attempts ?? 0} liczników i ${candidates.invitations ?? 0} zaproszeń.`,
      'retention-candidates',
    ),
    run,
    history,
  );
  app.append(panel);

  confirm.addEventListener('change', () => {
    execute.disabled = !confirm.checked;
  });

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Blocks a second submit during the request; the `finally` below releases the button after
    // success and failure alike.
    save.disabled = true;
    error.textContent = '';
    try {
      // Filled completely before the request, so one refused field means that nothing is sent, not
      // even the valid ones.
      const body: Record<string, unknown> = { version: policy?.version };
      for (const [[key], [, input]] of securityCategories.map((category, index) => [category, inputs[index]] as const)) {
        // A number field holding text that is no number reads as empty; that is a mistake, not "off".
        if (input.validity?.badInput) throw new Error(DAYS_TEXT);
        body[`${key}_days`] = daysValue(input.value);
      }
      body.automatic = automatic.checked;
      await api('/admin/security-retention', { method: 'PUT', body });
      say(SAVED_TEXT);
      // The panel is thrown away and mounted again instead of patched: the policy version, the
      // candidate counts and the history shown here all came from the earlier answer.
      removePanel(panel);
      await mountSecurityRetention(app, options);
    } catch (failure) {
      error.textContent = messageOf(failure);
    } finally {
      save.disabled = false;
    }
  });

  execute.addEventListener('click', async () => {
    // Repeats the condition behind the button's state, so a click that arrives without the tick
    // deletes nothing.
    if (!confirm.checked) return;
    execute.disabled = true;
    try {
      const done = await api<{ counts: Partial<Record<SecurityCategory, number>> }>('/admin/security-retention/run', {
        method: 'POST',
        body: { version: policy?.version, confirmation: SECURITY_RETENTION_WORD },
      });
      result.textContent = deletedText(done?.counts ?? {});
    } catch (failure) {
      result.textContent = messageOf(failure);
    } finally {
      // Each attempt uses up its confirmation, also a failed one. Changing `checked` from code
      // fires no `change` event, so the button has to be disabled separately.
      confirm.checked = false;
      execute.disabled = true;
    }
  });

  // Comes last so that its panel follows this one. By now the first panel is in the page with its
  // handlers attached, and it stays there if this second load fails.
  await mountDataRetention(app, { api, isCurrent });
}
