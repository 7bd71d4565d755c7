// "STATYSTYKI": the server's aggregation of usage events and accounts for a chosen period, as
// cards, two charts and tables, with the recorded advertising costs and a form for a new one.
// The screen reads the report again every minute while the page is visible.
import type { Api } from './api';
import { adminDateTime, adminTime } from './admin-time';
import { messageOf } from './app/screens';
import { esc as escape, html, isSafeHtml, raw, type SafeHtml } from './html';
import { TABLE_REGION_LABEL } from './screen-layout';

export const REFRESH_MS = 60_000;
/**
 * In złoty, and accepted itself. The same bound stands as a literal in the cost form's max
 * attribute and in AMOUNT_TEXT, so the three have to change together.
 */
export const AMOUNT_MAX = 1_000_000;
export const EMPTY_ROW_TEXT = 'Brak danych w wybranym okresie';
export const EMPTY_CHART_TEXT = 'Brak danych w wybranym okresie.';
export const AMOUNT_TEXT = 'Podaj kwotę od 0 do 1 000 000 zł.';
export const DATES_TEXT = 'Podaj daty „Od” i „Do” wydatku.';

/**
 * The keys are sent to the server as the period of the query, in the order the filter lists them.
 * The view marks 'month' as selected.
 */
export const periods: Array<[string, string]> = [
  ['today', 'Dzisiaj'],
  ['yesterday', 'Wczoraj'],
  ['seven', 'Ostatnie 7 dni'],
  ['week', 'Bieżący tydzień'],
  ['month', 'Bieżący miesiąc'],
  ['previous', 'Poprzedni miesiąc'],
  ['thirty', 'Ostatnie 30 dni'],
  ['custom', 'Własny zakres'],
  ['all', 'Cały okres'],
];

/**
 * Row labels of the period summary, separate from the filter's list because some wording differs,
 * such as '7 dni' against 'Ostatnie 7 dni'.
 */
export const presetLabels: Record<string, string> = {
  today: 'Dzisiaj',
  yesterday: 'Wczoraj',
  seven: '7 dni',
  week: 'Bieżący tydzień',
  month: 'Bieżący miesiąc',
  previous: 'Poprzedni miesiąc',
  thirty: '30 dni',
  all: 'Zachowany okres',
};

export const updateKinds: Record<string, string> = {
  update_detected: 'Wykryto nową wersję',
  update_downloaded: 'Pobrano aktualizację',
  version_started: 'Uruchomiono wersję',
};

export const indicatorLabels: Record<string, string> = {
  active7: 'Aktywni w 7 dniach',
  active30: 'Aktywni w 30 dniach',
  registered: 'Zarejestrowane konta',
};

/**
 * The first entry is what the select shows after each read, because no option is marked as
 * selected.
 */
export const groupings: Array<[Grouping, string]> = [
  ['day', 'Dzienne'],
  ['week', 'Tygodniowe'],
  ['month', 'Miesięczne'],
];

export type Grouping = 'day' | 'week' | 'month';

type Row = Record<string, unknown>;

/**
 * Every part is optional: reportView puts empty objects or lists in place of missing ones, so even
 * an empty report draws all its sections.
 */
export interface StatisticsReport {
  current?: Row;
  previous?: Row;
  accounts?: Record<string, unknown>;
  series?: Row[];
  presets?: Row[];
  pages?: Row[];
  sources?: Row[];
  installs?: Row[];
  updates?: Row[];
  versions?: Row[];
  growth?: Row[];
  campaigns?: Row[];
  costs?: Row[];
  started_at?: string;
  limitations?: string[];
}

/**
 * The label for a key, or the key itself when there is none, so a new kind from the server shows
 * up raw instead of vanishing. Object.hasOwn keeps a key such as 'constructor' from finding an
 * inherited member of the table.
 */
const own = (table: Record<string, string>, key: unknown) => (typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : key);

/** This screen's escaper: a missing value reads "—"; anything else is escaped as everywhere. */
export function esc(value: unknown): string {
  return value === null || value === undefined ? '—' : escape(value);
}

/** A value for a template: markup this module built passes, anything else goes through the escaper once. */
const cell = (value: unknown): SafeHtml => (isSafeHtml(value) ? value : raw(esc(value)));
/** A value as plain text, for texts built before they are escaped. */
const plain = (value: unknown): string => (value === null || value === undefined ? '—' : String(value));

/** The change from b to a, as the cards note it. */
export function delta(a: unknown, b: unknown): string {
  // Missing or non-numeric values count as 0, since NaN || 0 is 0.
  const now = Number(a) || 0;
  const before = Number(b) || 0;
  // For 15 against 20 this is (15 - 20) / 20 * 100, written as -25.0%. The check for 0 comes first
  // because the division needs a base.
  if (before !== 0) return `${(((now - before) / before) * 100).toFixed(1)}%`;
  return now !== 0 ? 'nowe dane' : 'bez zmiany';
}

const moneyFormat = new Intl.NumberFormat('pl-PL', { style: 'currency', currency: 'PLN' });

/** Grosze as złoty in the Polish currency form. */
export function money(grosze: unknown): string {
  // The empty text has to be caught here, because Number('') is 0 and would show as a real amount
  // of zero złoty.
  if (grosze === null || grosze === undefined || grosze === '') return '—';
  return moneyFormat.format(Number(grosze) / 100);
}

/** The whole grosze of an amount entered in złoty, or null when it is no amount within bounds. */
export function grossOf(amount: string): number | null {
  // Only the first comma becomes a point, so a text with two separators such as '1,000,5' is no
  // number and gives null.
  const text = amount.trim().replace(',', '.');
  // Number('') is 0, so without this line an empty field would count as an amount of 0.
  if (!text) return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || value > AMOUNT_MAX) return null;
  // Rounding gives whole grosze and absorbs binary fractions: '0.015' is 1.5 grosze and becomes 2.
  return Math.round(value * 100);
}

/** A table with a header row and one row per record; with no records, one row saying so. */
export function table(headers: string[], rows: Row[] | undefined, cells: (row: Row) => unknown[]): SafeHtml {
  // Anything that is not an array counts as no records, so a missing part of the report draws the
  // empty row instead of throwing.
  const list = Array.isArray(rows) ? rows : [];
  // The callback must return its cells in the order of the headers, as nothing matches them by
  // name. In the empty row, blank cells follow the sentence until the header count is reached.
  const body = list.length
    ? list.map((row) => html`<tr>${cells(row).map((value) => html`<td>${cell(value)}</td>`)}</tr>`)
    : html`<tr><td>${EMPTY_ROW_TEXT}</td>${headers.slice(1).map(() => html`<td></td>`)}</tr>`;
  return html`<div class="data-table" role="region" aria-label="${TABLE_REGION_LABEL}" tabindex="0"><table>
<thead><tr>${headers.map((header) => html`<th scope="col">${header}</th>`)}</tr></thead>
<tbody>${body}</tbody>
</table></div>`;
}

/** Where each point of the line chart lies in its 100 × 100 box. */
export function chartPoints(rows: Row[], key: string): Array<{ x: number; y: number; value: number }> {
  const values = rows.map((row) => Number(row[key]) || 0);
  // At least 1, so an all-zero series divides by 1 and not by 0.
  const max = Math.max(1, ...values);
  // A single row is put at 50, because index / (rows.length - 1) would be 0 / 0. Larger values get
  // a smaller y, as SVG counts downwards: the maximum lies at 5 and zero at 95, which leaves a
  // margin for the stroke. Three rows have x at 0, 50 and 100.
  return values.map((value, index) => ({
    x: rows.length === 1 ? 50 : (index / (rows.length - 1)) * 100,
    y: 95 - (value / max) * 90,
    value,
  }));
}

/** The height of each bar, in per cent of the strip. */
export function barHeights(rows: Row[], key: string): number[] {
  const values = rows.map((row) => Number(row[key]) || 0);
  const max = Math.max(1, ...values);
  // The floor of 1 keeps a bar for zero visible: values 2, 8 and 0 give 25, 100 and 1.
  return values.map((value) => Math.max(1, (value / max) * 100));
}

/**
 * Two decimals are enough for the drawing and keep the markup short: 33.333… becomes 33.33.
 */
const round = (value: number) => Math.round(value * 100) / 100;

/**
 * Draws the same series twice, as a line and as bars. The key names the field to plot: visits for
 * traffic, count for account growth. Each bar's title carries the row's day and its value as
 * received, before any scaling.
 */
export function chart(rows: Row[] | undefined, key: string): SafeHtml {
  const list = Array.isArray(rows) ? rows : [];
  if (!list.length) return html`<p class="muted">${EMPTY_CHART_TEXT}</p>`;
  const points = chartPoints(list, key).map((point) => `${round(point.x)},${round(point.y)}`);
  // A single point still shows: a zero-length line with round ends is drawn as a dot.
  const line = points.length === 1 ? `${points[0]} ${points[0]}` : points.join(' ');
  const heights = barHeights(list, key);
  return html`<div class="stat-chart">
<svg class="stat-line" viewBox="0 0 100 100" preserveAspectRatio="none" width="100%" height="120" role="img" aria-label="Wykres liniowy"><polyline points="${line}" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" vector-effect="non-scaling-stroke"/></svg>
<div class="stat-bars" role="img" aria-label="Dzienne wizyty">${list.map(
    (row, index) => html`<span class="stat-bar" style="height:${round(heights[index])}%" title="${cell(row.day)}: ${cell(row[key])}"></span>`,
  )}</div>
</div>`;
}

/** The Monday of a calendar day's week, as YYYY-MM-DD. */
function monday(day: string): string {
  // Noon UTC together with the UTC getters keeps the result independent of the browser's time
  // zone. The day must be a full YYYY-MM-DD date: on an invalid one toISOString throws a
  // RangeError.
  const date = new Date(`${day}T12:00:00Z`);
  // getUTCDay counts from Sunday as 0, and adding 6 modulo 7 turns that into days since Monday.
  // Sunday 7 June 2026 gives 6 and goes back to 1 June; a Monday gives 0 and stays. setUTCDate
  // carries results below 1 into the month before.
  date.setUTCDate(date.getUTCDate() - ((date.getUTCDay() + 6) % 7));
  return date.toISOString().slice(0, 10);
}

/** Visits regrouped by day, week (from Monday) or month, in the order the keys first occur. */
export function buckets(rows: Row[], mode: Grouping): Array<{ day: string; visits: number }> {
  // A Map keeps the order in which keys are first added, so the buckets come out in the order of
  // the rows without sorting.
  const sums = new Map<string, number>();
  for (const row of rows) {
    const day = String(row.day ?? '');
    // The month key is the first seven characters, so 2026-06-07 goes to 2026-06.
    const key = mode === 'month' ? day.slice(0, 7) : mode === 'week' ? monday(day) : day;
    // Counts that arrive as strings are added as numbers; a missing or unreadable count adds 0.
    sums.set(key, (sums.get(key) ?? 0) + (Number(row.visits) || 0));
  }
  return [...sums].map(([day, visits]) => ({ day, visits }));
}

/**
 * The value may be missing and then shows as a dash; the note has to be finished text, which the
 * template escapes.
 */
function card(title: string, value: unknown, note: string): SafeHtml {
  return html`<article class="stat-card"><p class="stat-title">${title}</p><p class="stat-value">${cell(value)}</p><p class="stat-note">${note}</p></article>`;
}

function section(title: string, body: SafeHtml | SafeHtml[], className = ''): SafeHtml {
  return html`<section class="panel stat-section ${className}"><h2>${title}</h2>${body}</section>`;
}

/** The data area of one report. */
export function reportView(report: StatisticsReport): SafeHtml {
  // The empty objects let the cards read their fields without checks; a missing count then shows
  // as a dash, and its change is worked out from 0.
  const current = report.current ?? {};
  const previous = report.previous ?? {};
  const accounts = report.accounts ?? {};
  // The release line starts empty and is filled after this markup is in the page. The traffic
  // chart has a box of its own, so that a new grouping can redraw it without touching the table
  // below. The accounts object becomes rows of key and value, so indicators without a label are
  // listed too. Cost dates are cut to their first ten characters, which drops any time part.
  return html`<p class="stat-release muted" data-release-info></p>
<div class="stat-cards">
${card('ODWIEDZINY STRONY', current.visits, delta(current.visits, previous.visits))}
${card('INSTALACJE APLIKACJI', current.installs, delta(current.installs, previous.installs))}
${card('AKTUALIZACJE APLIKACJI', current.launches, delta(current.launches, previous.launches))}
${card('ZAREJESTROWANI UŻYTKOWNICY', accounts.registered, `Nowe: ${plain(current.registrations)} · ${delta(current.registrations, previous.registrations)}`)}
</div>
${section('Ruch na stronie', [
  html`<label class="stat-grouping">Grupowanie wykresu<select name="grouping">${groupings.map(([key, label]) => html`<option value="${key}">${label}</option>`)}</select></label>`,
  html`<div class="stat-traffic-chart">${chart(report.series, 'visits')}</div>`,
  table(['Dzień', 'Wizyty', 'Odsłony', 'Instalacje'], report.series, (row) => [row.day, row.visits, row.views, row.installs]),
  html`<p class="muted">Unikalne identyfikatory odwiedzających: ${cell(current.visitors)} · odsłony: ${cell(current.views)}</p>`,
])}
${section('Podsumowanie okresów', table(['Okres', 'Wizyty', 'Instalacje', 'Rejestracje'], report.presets, (row) => [own(presetLabels, row.period), row.visits, row.installs, row.registrations]))}
${section('Podstrony i źródła ruchu', [
  table(['Podstrona', 'Odsłony'], report.pages, (row) => [row.page, row.views]),
  table(['Źródło', 'Medium', 'Kampania', 'Wizyty', 'Powiązane konta'], report.sources, (row) => [row.source, row.medium, row.campaign, row.visits, row.linked_accounts]),
])}
${section('Instalacje i aktualizacje', [
  table(['Platforma', 'Instalacje'], report.installs, (row) => [row.platform, row.count]),
  table(['Etap', 'Liczba'], report.updates, (row) => [own(updateKinds, row.kind), row.count]),
  table(['Platforma', 'Ostatnio zgłoszona wersja', 'Urządzenia'], report.versions, (row) => [row.platform, row.version, row.devices]),
])}
${section('Użytkownicy', [
  chart(report.growth, 'count'),
  table(['Wskaźnik', 'Liczba'], Object.entries(accounts).map(([key, value]) => ({ key, value })), (row) => [own(indicatorLabels, row.key), row.value]),
])}
${section(
  'Skuteczność kampanii',
  table(['Źródło', 'Kampania', 'Rejestracje', 'Koszt rejestracji'], report.campaigns, (row) => [
    row.source,
    row.campaign,
    row.registrations,
    row.cost_per_registration === null || row.cost_per_registration === undefined ? 'Brak danych' : money(row.cost_per_registration),
  ]),
)}
${section(
  'Koszty reklam',
  table(['Od', 'Do', 'Źródło', 'Kampania', 'Brutto'], report.costs, (row) => [String(row.starts_on ?? '').slice(0, 10), String(row.ends_on ?? '').slice(0, 10), row.source, row.campaign, money(row.gross)]),
)}
${section('Zakres i wiarygodność danych', [
  html`<p>Monitoring od ${adminDateTime(report.started_at) || '—'}</p>`,
  ...(report.limitations ?? []).map((text) => html`<p class="muted">${cell(text)}</p>`),
])}`;
}

/**
 * The timers, the clock and the release loader can be replaced, which lets a test run the screen
 * without waiting or a network.
 */
export interface StatisticsOptions {
  api: Api;
  isCurrent?: () => boolean;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Loads the release line's module; a failure there is ignored. */
  loadRelease?: () => Promise<{ showRelease(): Promise<void> }>;
  now?: () => number;
}

/**
 * The status line and both forms stand outside #statistics-data, the part that each read replaces,
 * so a refresh does not wipe dates or an amount being typed. With novalidate the browser does not
 * block a submit, so required, min and max are not enforced by it and the cost handler checks
 * dates and amount itself.
 */
const VIEW = html`<a class="back-link" href="#admin">← Administrator</a>
<h1>STATYSTYKI</h1>
<p class="muted">Jedna baza dla WWW, PWA i Androida. Czas: Polska.</p>
<form id="statistics-filter" class="stat-filter" novalidate>
<label>Okres<select name="period">${periods.map(([key, label]) => html`<option value="${key}"${key === 'month' ? html` selected` : ''}>${label}</option>`)}</select></label>
<label>Od<input type="date" name="from"></label>
<label>Do<input type="date" name="to"></label>
<button type="submit" class="button primary">Odśwież</button>
</form>
<p class="status-line" id="statistics-status" role="status"></p>
<div id="statistics-data" class="stat-data"></div>
<section class="panel stat-costs">
<h2>Wydatki reklamowe</h2>
<p class="muted">Wpisuj kwotę brutto w PLN. Zestawienie uwzględnia koszty w całości mieszczące się w wybranym okresie.</p>
<form id="statistics-cost" class="stack" novalidate>
<label>Od<input type="date" name="from" required></label>
<label>Do<input type="date" name="to" required></label>
<label>Źródło<select name="source"><option value="facebook">Facebook</option><option value="google">Google</option><option value="other">Inne</option></select></label>
<label>Kampania UTM<input type="text" name="campaign" maxlength="80"></label>
<label>Kwota PLN<input type="number" name="amount" min="0" max="1000000" step="0.01" inputmode="decimal" required></label>
<button type="submit" class="button primary">Zapisz wydatek</button>
</form>
</section>`;

/**
 * Draws the frame, waits for the first report and then starts the timer. Resolves to a function
 * that ends the refreshing, which the caller has to call when the screen is left. When the first
 * read fails the promise rejects, and no timer has been started.
 */
export async function mountStatistics(app: HTMLElement, options: StatisticsOptions): Promise<() => void> {
  const { api, isCurrent = () => true, now = Date.now } = options;
  // The window is taken from the element's own document, so the default timers belong to the page
  // that shows the screen.
  const win = app.ownerDocument.defaultView;
  const every = options.setInterval ?? ((run: () => void, ms: number) => win?.setInterval(run, ms));
  const stopEvery = options.clearInterval ?? ((handle: unknown) => win?.clearInterval(handle as number));
  const loadRelease = options.loadRelease ?? (() => import('./release-info'));
  app.innerHTML = VIEW.toString();
  const filter = app.querySelector<HTMLFormElement>('#statistics-filter')!;
  const costForm = app.querySelector<HTMLFormElement>('#statistics-cost')!;
  const status = app.querySelector<HTMLElement>('#statistics-status')!;
  const data = app.querySelector<HTMLElement>('#statistics-data')!;
  // Set as well as marked: some DOMs read the `selected` mark of a later option wrongly.
  filter.querySelector<HTMLSelectElement>('select[name="period"]')!.value = 'month';
  // One flag for the filter, the timer and the cost form: while a read is running, a further call
  // returns at once and is not queued.
  let loading = false;
  let stopped = false;

  async function load(first = false): Promise<void> {
    if (loading || stopped || !isCurrent()) return;
    loading = true;
    try {
      const values = new FormData(filter);
      // The dates are sent with every period, empty when unset, as in period=month&from=&to=.
      const query = ['period', 'from', 'to'].map((name) => `${name}=${encodeURIComponent(String(values.get(name) ?? ''))}`).join('&');
      const report = await api<StatisticsReport>(`/admin/statistics?${query}`);
      // Checked again because the screen may have been left while the request ran; the late answer
      // is then dropped.
      if (!isCurrent() || stopped) return;
      data.innerHTML = reportView(report ?? {}).toString();
      // The select and the chart box are new elements after each read, so they are looked up and
      // wired again here. Their old versions went with the replaced markup, and the grouping is
      // back at its first option.
      const grouping = data.querySelector<HTMLSelectElement>('select[name="grouping"]');
      const traffic = data.querySelector<HTMLElement>('.stat-traffic-chart');
      grouping?.addEventListener('change', () => {
        // Regroups the series of the report just read, without another request. An empty series
        // gives the sentence instead of a chart.
        if (traffic) traffic.innerHTML = chart(buckets(report?.series ?? [], grouping.value as Grouping), 'visits').toString();
      });
      // Not awaited, so a slow or failing release record neither holds up the report nor changes
      // its status line. It has to come after the markup is set, because the line it fills is part
      // of that markup.
      loadRelease()
        .then((module) => module.showRelease())
        .catch(() => {});
      status.textContent = `Zaktualizowano ${adminTime(now())}`;
    } catch (error) {
      // The first read decides whether the screen opens at all; later ones only report.
      if (first) throw error;
      // The data on the page stays as it was; only the status line tells why the refresh failed.
      if (isCurrent()) status.textContent = messageOf(error);
    } finally {
      // Runs on the early return and on a throw as well; otherwise one failed read would block all
      // later ones.
      loading = false;
    }
  }

  filter.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void load();
  });

  costForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    const button = costForm.querySelector('button')!;
    // The disabled button also serves as the mark of a submit in progress, so a second submit
    // event does not record the same cost twice.
    if (button.disabled) return;
    button.disabled = true;
    try {
      const values = new FormData(costForm);
      const from = String(values.get('from') ?? '');
      const to = String(values.get('to') ?? '');
      // Thrown inside the try so that local checks and server refusals reach the status line by
      // the same path and leave the form filled in.
      if (!from || !to) throw new Error(DATES_TEXT);
      const gross = grossOf(String(values.get('amount') ?? ''));
      if (gross === null) throw new Error(AMOUNT_TEXT);
      await api('/admin/statistics/costs', {
        method: 'POST',
        body: { from, to, source: String(values.get('source') ?? ''), campaign: String(values.get('campaign') ?? '').trim(), gross },
      });
      // Comes only after the server accepted the cost. A failure of the read that follows is
      // handled within load and no longer concerns the form.
      costForm.reset();
      await load();
    } catch (error) {
      status.textContent = messageOf(error);
    } finally {
      button.disabled = false;
    }
  });

  // Must finish before the timer is made: a failure here leaves the function with nothing to clean
  // up.
  await load(true);
  const timer = every(() => {
    // A hidden page skips its tick and reads again at the next tick at which it is visible.
    if (app.ownerDocument.visibilityState !== 'hidden') void load();
  }, REFRESH_MS);
  return () => {
    // The flag covers what clearing the timer cannot: a read still under way will not draw its
    // answer, and later calls of load return at once.
    stopped = true;
    stopEvery(timer);
  };
}
