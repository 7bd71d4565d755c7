// "Błędy i monitoring": the server's register of grouped runtime problems and its last check of
// the infrastructure. Built from elements with their text set, so no server value is read as markup.
import type { Api } from './api';
import { adminDateTime } from './admin-time';
import { messageOf } from './app/screens';
import { apiPath } from './paths';

export interface ProblemGroup {
  id: string;
  area: string;
  code: string;
  occurrences: number;
  /**
   * Null, an empty string and an absent field all mean that no HTTP status is known, and
   * groupLines then leaves that part out of the summary. A numeric 0 would still be printed.
   */
  last_http_status?: number | null | '';
  first_seen_at: string;
  last_seen_at: string;
  /**
   * Decides what a group's panel ends with: a filled value shows the acknowledgement time, an
   * empty one the new-problem note and the button.
   */
  acknowledged_at?: string | null;
}

export interface MonitoringAnswer {
  /**
   * Printed as the server sent it and not counted from rows, so the two may differ.
   */
  unacknowledged: number;
  rows: ProblemGroup[];
}

export interface InfrastructureCheck {
  /**
   * When false, the other fields are not read and the panel shows one line saying there is no
   * measurement.
   */
  available: boolean;
  checked_at: string;
  stale: boolean;
  app: boolean;
  database: boolean;
  disk: boolean;
  backup_fresh: boolean;
}

export const areas: Record<string, string> = {
  accounts: 'Konta i logowanie',
  maps: 'Mapy i podkłady',
  finds: 'Synchronizacja znalezisk',
  photos: 'Fotografie',
  tracks: 'Trasy GPS',
  documents: 'Dokumenty',
  backup: 'Kopie zapasowe',
  email: 'Poczta',
  general: 'Serwer / API',
};
export const OTHER_AREA = 'System';

export const codes: Record<string, string> = {
  request_failed: 'Błąd żądania',
  backup_failed: 'Nieudana kopia',
  delivery_failed: 'Nieudana wysyłka',
  synchronization_failed: 'Problem synchronizacji',
};

/**
 * The order here is the order of the lines in the panel. The key type also admits the non-boolean
 * fields of the check, but only a value of exactly true prints OK, so a text field listed here
 * would always ask for attention.
 */
export const RESULTS: Array<[keyof InfrastructureCheck, string]> = [
  ['app', 'Aplikacja'],
  ['database', 'Baza danych'],
  ['disk', 'Wolne miejsce'],
  ['backup_fresh', 'Świeża kopia zapasowa'],
];

export const MONITOR_HINT =
  'Lokalny rejestr problemów od wdrożenia tej funkcji. Nie zawiera treści formularzy, prywatnych plików, lokalizacji ani haseł. Powtarzające się problemy są grupowane. Potwierdzenie zapoznania nie oznacza naprawienia błędu.';
export const MONITOR_ALERT =
  'Rejestr wymaga działającej aplikacji i bazy. Nie zastępuje niezależnego monitoringu awarii serwera. Zewnętrzne alarmy o utracie całego VPS nie są jeszcze skonfigurowane. Stan usługi pocztowej sprawdzaj w jej własnym panelu ustawień.';
export const NO_MEASUREMENT_TEXT = 'Brak dostępnego pomiaru. Nie oznacza to poprawnego działania usług.';
export const NO_PROBLEMS_TEXT = 'Nie zarejestrowano problemów. Nie oznacza to wykonania testów wszystkich funkcji ani skonfigurowania usług zewnętrznych.';
export const NEW_PROBLEM_TEXT = 'Nowy lub ponownie występujący problem';

/**
 * Zero and false count as present, which a plain truthiness test would drop.
 */
const has = (value: unknown) => value !== null && value !== undefined && value !== '';

/**
 * The own-property test keeps an area named like an inherited member, for example "constructor",
 * from yielding a function instead of the fallback heading.
 */
export const areaHeading = (area: string) => (Object.hasOwn(areas, area) ? areas[area] : OTHER_AREA);
/**
 * Unlike an unknown area, an unknown code is shown as received, so a new server code stays
 * readable before it has a label here. A missing one becomes an empty string.
 */
export const codeText = (code: string) => (Object.hasOwn(codes, code) ? codes[code] : String(code ?? ''));

/** The lines of the infrastructure panel: the time of the measurement and one per result. */
export function infrastructureLines(check: InfrastructureCheck): string[] {
  if (!check?.available) return [NO_MEASUREMENT_TEXT];
  const time = `Pomiar: ${adminDateTime(check.checked_at)}${check.stale ? ' — NIEAKTUALNY, sprawdź harmonogram.' : ''}`;
  // A stale measurement never reads as fine.
  return [time, ...RESULTS.map(([key, label]) => `${label}: ${check.stale ? 'stan nieaktualny' : check[key] === true ? 'OK' : 'WYMAGA SPRAWDZENIA'}`)];
}

/**
 * A group with code backup_failed, 3 occurrences and last status 500 gets the summary "Nieudana
 * kopia · wystąpienia: 3 · ostatni HTTP 500"; with a null status it ends after the 3.
 */
export function groupLines(group: ProblemGroup): { heading: string; summary: string; times: string } {
  return {
    heading: areaHeading(group.area),
    summary: `${codeText(group.code)} · wystąpienia: ${group.occurrences}${has(group.last_http_status) ? ` · ostatni HTTP ${group.last_http_status}` : ''}`,
    times: `Pierwszy: ${adminDateTime(group.first_seen_at)} · ostatni: ${adminDateTime(group.last_seen_at)}`,
  };
}

export interface RuntimeMonitorOptions {
  api: Api;
  say(text: string): void;
  /**
   * Asked once per mount, after the answers arrive; when left out, the screen counts as still
   * current.
   */
  isCurrent?: () => boolean;
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

/**
 * Draws the whole screen from fresh answers and is called again by its own buttons, so no state is
 * carried from one drawing to the next. A failed request rejects before app is touched, leaving
 * the previous content in place; callers must handle that rejection.
 */
export async function mountRuntimeMonitor(app: HTMLElement, options: RuntimeMonitorOptions): Promise<void> {
  const { api, say, isCurrent = () => true } = options;
  const [register, check] = await Promise.all([api<MonitoringAnswer>('/admin/monitoring'), api<InfrastructureCheck>('/admin/monitoring/infrastructure')]);
  // The person may have moved to another screen while the requests ran; drawing now would
  // overwrite it.
  if (!isCurrent()) return;
  const doc = app.ownerDocument;
  // An answer without a proper list is drawn as an empty register instead of throwing in the loop
  // below.
  const rows = Array.isArray(register?.rows) ? register.rows : [];
  const back = element(doc, 'a', '← Administrator', 'back-link');
  back.href = '#admin';
  const alert = element(doc, 'p', MONITOR_ALERT, 'notice');
  alert.setAttribute('role', 'alert');
  const refresh = element(doc, 'button', 'Odśwież', 'button secondary monitor-refresh');
  refresh.type = 'button';

  const infrastructure = element(doc, 'section', undefined, 'panel monitor-infrastructure');
  infrastructure.append(element(doc, 'h2', 'Ostatnia kontrola serwera'));
  for (const line of infrastructureLines(check)) infrastructure.append(element(doc, 'p', line, 'infrastructure-line'));

  const list = element(doc, 'div', undefined, 'admin-list monitor-groups');
  for (const group of rows) {
    const lines = groupLines(group);
    const panel = element(doc, 'article', undefined, 'panel problem-group');
    panel.dataset.groupId = group.id;
    panel.append(element(doc, 'h2', lines.heading), element(doc, 'p', lines.summary), element(doc, 'p', lines.times, 'muted small'));
    if (has(group.acknowledged_at)) {
      panel.append(element(doc, 'p', `Potwierdzono zapoznanie: ${adminDateTime(group.acknowledged_at)}`, 'muted'));
    } else {
      const button = element(doc, 'button', 'Potwierdź zapoznanie', 'button primary');
      button.type = 'button';
      button.addEventListener('click', async () => {
        // Disabled before the request starts, so a second click cannot send the same
        // acknowledgement again.
        button.disabled = true;
        try {
          await api(apiPath`/admin/monitoring/${group.id}`, { method: 'PUT', body: {} });
        } catch (error) {
          say(messageOf(error));
          // Only a failed request gives the button back for another try; after a success the
          // remount below replaces the whole panel.
          button.disabled = false;
          return;
        }
        // Reloading brings the acknowledgement time and the count from the server rather than
        // guessing them here. The catch is separate because by now the acknowledgement itself has
        // succeeded.
        await mountRuntimeMonitor(app, options).catch((error) => say(messageOf(error)));
      });
      panel.append(element(doc, 'p', NEW_PROBLEM_TEXT, 'problem-new'), button);
    }
    list.append(panel);
  }
  if (!rows.length) list.append(element(doc, 'p', NO_PROBLEMS_TEXT, 'muted'));

  refresh.addEventListener('click', async () => {
    refresh.disabled = true;
    try {
      await mountRuntimeMonitor(app, options);
    } catch (error) {
      say(messageOf(error));
    } finally {
      // After a successful remount this button is already detached and the line has no visible
      // effect. It matters when the reload fails and the old screen stays.
      refresh.disabled = false;
    }
  });

  // Everything is built detached and swapped in at once, so the old content stays visible until
  // the new one is complete.
  app.replaceChildren(
    back,
    element(doc, 'h1', 'Błędy i monitoring'),
    element(doc, 'p', MONITOR_HINT, 'muted'),
    alert,
    element(doc, 'p', `Niepotwierdzone grupy problemów: ${register?.unacknowledged ?? 0}.`, 'monitor-count'),
    refresh,
    infrastructure,
    list,
  );
}
