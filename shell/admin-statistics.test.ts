// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApiError, type Api } from './api';
import { mountAdminReports } from './admin-reports';
import {
  AMOUNT_TEXT,
  barHeights,
  buckets,
  chart,
  chartPoints,
  delta,
  EMPTY_CHART_TEXT,
  esc,
  grossOf,
  money,
  mountStatistics,
  REFRESH_MS,
  table,
  type StatisticsReport,
} from './admin-statistics';
import { RELEASE_FALLBACK_TEXT, showRelease, validRelease } from './release-info';
import { createFakeTimers, settle } from './testing/fake-timers';

describe('statistics helpers', () => {
  // A previous value of 0 allows no percentage, so the note is in words: new data when the current
  // value is not 0, no change when both are 0. A missing value counts as 0. For 1 against 3 the
  // change is (1 - 3) / 3, written as -66.7%.
  it.each([
    [10, 0, 'nowe dane'],
    [0, 0, 'bez zmiany'],
    [15, 20, '-25.0%'],
    [30, 20, '50.0%'],
    [20, 20, '0.0%'],
    [1, 3, '-66.7%'],
    [undefined, undefined, 'bez zmiany'],
  ])('delta(%j, %j) is %j', (a, b, text) => {
    expect(delta(a, b)).toBe(text);
  });

  // A comma works as the decimal mark, and 0.015 złoty is 1.5 grosze, rounded to 2. The bound of 1
  // 000 000 is itself accepted, while one grosz more, a negative amount, an empty text and a word
  // all give null.
  it.each([
    ['7.5', 750],
    ['7,5', 750],
    ['0', 0],
    ['1000000', 100_000_000],
    ['0.015', 2],
    ['1000000.01', null],
    ['-1', null],
    ['', null],
    ['dużo', null],
  ])('%j złoty is %j grosze', (amount, gross) => {
    expect(grossOf(amount)).toBe(gross);
  });

  it('writes grosze as Polish złoty and a missing value as a dash; an empty text stays empty', () => {
    // Intl separates the currency sign with a no-break space, so whitespace is turned into plain
    // spaces before comparing. The digits of 1234 are taken from the runtime's own Polish number
    // format, because grouping of four digits depends on its locale data.
    expect(money(123456).replace(/\s/g, ' ')).toBe('1234,56 zł'.replace('1234', new Intl.NumberFormat('pl-PL').format(1234)));
    expect(money(null)).toBe('—');
    expect(esc(null)).toBe('—');
    expect(esc(undefined)).toBe('—');
    // Only null and undefined count as missing; an empty text is a value of its own and must not
    // turn into a dash.
    expect(esc('')).toBe('');
    expect(esc('<b>"x"</b>')).toBe('&lt;b&gt;&quot;x&quot;&lt;/b&gt;');
  });

  it('puts a single day\'s point in the middle and draws all-zero series flat at the bottom', () => {
    // The only value is also the maximum, so y is 95 - (4 / 4) * 90 = 5, the top of the drawing
    // range.
    expect(chartPoints([{ visits: 4 }], 'visits')).toEqual([{ x: 50, y: 5, value: 4 }]);
    // The maximum is held at 1 or more, so zeros are divided by 1 and lie at 95 instead of
    // becoming NaN.
    expect(chartPoints([{ visits: 0 }, { visits: 0 }, { visits: 0 }], 'visits').map((p) => [p.x, p.y])).toEqual([[0, 95], [50, 95], [100, 95]]);
    expect(barHeights([{ visits: 0 }, { visits: 0 }], 'visits')).toEqual([1, 1]);
    // Heights are shares of the largest value: 2 of 8 gives 25 and 8 of 8 gives 100. The 0 is
    // lifted to 1 so that its bar stays visible.
    expect(barHeights([{ visits: 2 }, { visits: 8 }, { visits: 0 }], 'visits')).toEqual([25, 100, 1]);
    expect(chart([], 'visits').toString()).toContain(EMPTY_CHART_TEXT);
    const markup = chart([{ day: '2026-06-01', visits: 3 }], 'visits').toString();
    // The lone point is written twice, which gives the polyline a segment to draw.
    expect(markup).toContain('points="50,5 50,5"');
    expect(markup).toContain('aria-label="Wykres liniowy"');
    expect(markup).toContain('aria-label="Dzienne wizyty"');
    expect(markup).toContain('title="2026-06-01: 3"');
  });

  it.each([
    ['day', [{ day: '2026-06-07', visits: 3 }, { day: '2026-06-08', visits: 1 }]],
    ['week', [{ day: '2026-06-01', visits: 3 }, { day: '2026-06-08', visits: 3 }]],
    ['month', [{ day: '2026-06', visits: 6 }]],
  ] as const)('regroups by %s', (mode, expected) => {
    // 7 June 2026 is a Sunday: it belongs to the week of Monday 1 June; Monday 8 June starts its own.
    const rows = [{ day: '2026-06-07', visits: 3 }, { day: '2026-06-08', visits: 1 }, { day: '2026-06-09', visits: '2' }];
    // The visits of 9 June are the string '2' and must be added as a number: the week of 8 June
    // gets 1 + 2 = 3, and the month 3 + 1 + 2 = 6.
    const result = buckets(rows, mode);
    // By day the three rows stay three, and the expectation lists just the first two.
    if (mode === 'day') expect(result.slice(0, 2)).toEqual(expected);
    else expect(result).toEqual(expected);
  });

  it('groups months across a year and keeps the order keys first occur in', () => {
    // December 2025 comes first because its key occurs first; its later row is added to that same
    // entry, 1 + 4 = 5, and does not move it.
    expect(buckets([{ day: '2025-12-31', visits: 1 }, { day: '2026-01-01', visits: 2 }, { day: '2025-12-01', visits: 4 }], 'month')).toEqual([
      { day: '2025-12', visits: 5 },
      { day: '2026-01', visits: 2 },
    ]);
    // 1 January 2026 is a Thursday, so its week starts three days earlier, in the previous year.
    expect(buckets([{ day: '2026-01-01', visits: 1 }], 'week')).toEqual([{ day: '2025-12-29', visits: 1 }]);
  });

  it('shows an empty table as one row saying so', () => {
    const holder = document.createElement('div');
    holder.innerHTML = table(['Od', 'Do', 'Źródło'], [], () => []).toString();
    // The sentence fills the first cell, and one empty cell follows for each further header, so
    // the row keeps the table's width.
    expect([...holder.querySelectorAll('tbody tr')].map((row) => [...row.children].map((c) => c.textContent))).toEqual([['Brak danych w wybranym okresie', '', '']]);
  });
});

/**
 * The values are picked to reach the edge cases: a previous count of 0, keys without a label
 * ('inny', 'inne'), empty lists, a campaign name that looks like a tag and a cost per registration
 * of null.
 */
const REPORT: StatisticsReport = {
  current: { visits: 10, installs: 2, launches: 4, registrations: 1, visitors: 7, views: 30 },
  previous: { visits: 0, installs: 2, launches: 8, registrations: 0 },
  accounts: { active7: 3, active30: 5, registered: 12, inne: 1 },
  series: [{ day: '2026-06-01', visits: 4, views: 10, installs: 1 }, { day: '2026-06-02', visits: 6, views: 20, installs: 1 }],
  presets: [{ period: 'today', visits: 6, installs: 1, registrations: 0 }, { period: 'inny', visits: 1, installs: 0, registrations: 0 }],
  pages: [{ page: 'start', views: 30 }],
  sources: [{ source: 'facebook', medium: 'paid_social', campaign: '<wiosna>', visits: 3, linked_accounts: 1 }],
  installs: [],
  updates: [{ kind: 'update_detected', count: 2 }, { kind: 'inne', count: 1 }],
  versions: [],
  growth: [{ day: '2026-06-01', count: 11 }, { day: '2026-06-02', count: 12 }],
  campaigns: [{ source: 'facebook', campaign: 'wiosna', registrations: 1, cost_per_registration: null }],
  costs: [],
  started_at: '2026-05-01T00:00:00Z',
  limitations: ['Tylko za zgodą.'],
};

/**
 * Mounts the screen on a fresh page with a fake API, clock and timers. The answers are used up one
 * per GET, and after that the last one repeats, errors included. The mount promise is returned
 * without being awaited, so a test can also expect it to reject.
 */
function setup(answers: Array<StatisticsReport | Error> = [REPORT]) {
  const app = document.createElement('main');
  // Replacing the body's children removes the page of the test before.
  document.body.replaceChildren(app);
  const timers = createFakeTimers();
  const calls: Array<{ path: string; method: string; body?: unknown }> = [];
  let last: StatisticsReport | Error = REPORT;
  let post: unknown = {};
  const api = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const method = options.method ?? 'GET';
    calls.push({ path, method, body: options.body });
    if (method === 'POST') {
      // The POST answer is read at call time, so refuse() can turn later posts into failures on a
      // screen that is already mounted.
      if (post instanceof Error) throw post;
      return post;
    }
    last = answers.length ? answers.shift()! : last;
    if (last instanceof Error) throw last;
    return last;
  }) as unknown as Api;
  // Shadows the imported showRelease within setup, so these tests count the calls and request no
  // release record.
  const showRelease = vi.fn(async () => {});
  let current = true;
  const mounted = mountStatistics(app, {
    api,
    isCurrent: () => current,
    setInterval: (run, ms) => {
      // Builds an interval from one-shot timers: each tick schedules the next one before it runs
      // the callback.
      const again = () => {
        timers.schedule(again, ms);
        run();
      };
      return timers.schedule(again, ms);
    },
    clearInterval: (handle) => timers.cancel(handle),
    loadRelease: async () => ({ showRelease }),
    // A fixed clock makes the status line predictable: 10:00 UTC in June is 12:00 Polish summer
    // time.
    now: () => Date.parse('2026-06-02T10:00:00Z'),
  });
  // Computed on each call, so it also counts reads made after setup returned.
  const reads = () => calls.filter((call) => call.method === 'GET');
  return { app, timers, calls, reads, mounted, showRelease, refuse: (error: Error) => (post = error), leave: () => (current = false) };
}

describe('statistics screen', () => {
  it('renders cards, sections and tables from the report and fills the release line', async () => {
    const s = setup();
    await s.mounted;
    // This is the query of an untouched filter form: the preselected month and two empty dates.
    expect(s.reads()[0].path).toBe('/admin/statistics?period=month&from=&to=');
    const cards = [...s.app.querySelectorAll('.stat-card')].map((card) => [...card.querySelectorAll('p')].map((p) => p.textContent));
    // The notes compare current with previous: launches of 4 against 8 give -50.0%, equal installs
    // give 0.0%, and visits of 10 against 0 have no percentage. The last card shows the accounts
    // total, with the period's registrations in its note.
    expect(cards).toEqual([
      ['ODWIEDZINY STRONY', '10', 'nowe dane'],
      ['INSTALACJE APLIKACJI', '2', '0.0%'],
      ['AKTUALIZACJE APLIKACJI', '4', '-50.0%'],
      ['ZAREJESTROWANI UŻYTKOWNICY', '12', 'Nowe: 1 · nowe dane'],
    ]);
    expect([...s.app.querySelectorAll('#statistics-data h2')].map((h) => h.textContent)).toEqual([
      'Ruch na stronie', 'Podsumowanie okresów', 'Podstrony i źródła ruchu', 'Instalacje i aktualizacje', 'Użytkownicy', 'Skuteczność kampanii', 'Koszty reklam', 'Zakres i wiarygodność danych',
    ]);
    // Finds a table by the text of its first header. Where several tables share that header, the
    // first in page order is taken.
    const rows = (heading: string) =>
      [...s.app.querySelectorAll('.data-table')].find((box) => box.querySelector('th')?.textContent === heading)!.querySelectorAll('tbody tr');
    // A period without a label is shown under its own key.
    expect([...rows('Okres')].map((row) => row.firstElementChild!.textContent)).toEqual(['Dzisiaj', 'inny']);
    expect([...rows('Etap')].map((row) => row.firstElementChild!.textContent)).toEqual(['Wykryto nową wersję', 'inne']);
    expect([...rows('Wskaźnik')].map((row) => row.textContent)).toEqual(['Aktywni w 7 dniach3', 'Aktywni w 30 dniach5', 'Zarejestrowane konta12', 'inne1']);
    // The campaign reads as literal text, so its angle brackets were escaped and not parsed as a
    // tag.
    expect(rows('Źródło')[0].textContent).toContain('<wiosna>');
    // The traffic sources table also starts with 'Źródło', so 'Koszt' is needed to pick the
    // campaigns table. Its null cost reads 'Brak danych', not a dash.
    expect([...s.app.querySelectorAll('.data-table')].find((box) => box.querySelector('th')?.textContent === 'Źródło' && box.textContent!.includes('Koszt'))!.textContent).toContain('Brak danych');
    expect(rows('Platforma')[0].textContent).toBe('Brak danych w wybranym okresie');
    expect(s.app.querySelector('[data-release-info]')).not.toBeNull();
    expect(s.showRelease).toHaveBeenCalledTimes(1);
    expect(s.app.querySelector('#statistics-status')!.textContent).toBe('Zaktualizowano 12:00:00');
    expect(s.app.textContent).toContain('Unikalne identyfikatory odwiedzających: 7 · odsłony: 30');
  });

  it('redraws only the traffic chart when the grouping changes', async () => {
    const s = setup();
    await s.mounted;
    // The first table of the traffic section lists single days; its markup is kept to show that
    // regrouping leaves it alone.
    const table = s.app.querySelector('.stat-section .data-table')!.outerHTML;
    const select = s.app.querySelector<HTMLSelectElement>('select[name=grouping]')!;
    select.value = 'month';
    select.dispatchEvent(new Event('change'));
    // Both days of the report lie in June 2026, so grouping by month leaves one bar.
    expect(s.app.querySelectorAll('.stat-traffic-chart .stat-bar')).toHaveLength(1);
    expect(s.app.querySelector('.stat-section .data-table')!.outerHTML).toBe(table);
    // The one read is that of the mount: regrouping works on the report already held.
    expect(s.reads()).toHaveLength(1);
  });

  it('reads again every minute only while visible, and stops when left', async () => {
    const s = setup();
    const stop = await s.mounted;
    await s.timers.advance(REFRESH_MS);
    expect(s.reads()).toHaveLength(2);
    // An own property on document hides the inherited visibilityState. It must be configurable, or
    // the second defineProperty below would throw.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await s.timers.advance(REFRESH_MS);
    // The tick passed while the page was hidden and made no request; it is not made up for later.
    expect(s.reads()).toHaveLength(2);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    await s.timers.advance(REFRESH_MS);
    expect(s.reads()).toHaveLength(3);
    stop();
    // Three more intervals pass while the page is visible, so only the stop can explain that the
    // count stays at 3.
    await s.timers.advance(3 * REFRESH_MS);
    expect(s.reads()).toHaveLength(3);
  });

  it('keeps the data after a failed refresh and shows why; a failed first read fails the mount', async () => {
    // The first answer serves the mount, the second the refresh started by submitting the filter.
    const s = setup([REPORT, createApiError('Serwer nie odpowiedział.', { status: 0 })]);
    await s.mounted;
    const before = s.app.querySelector('#statistics-data')!.innerHTML;
    s.app.querySelector<HTMLFormElement>('#statistics-filter')!.requestSubmit();
    // The submit handler does not hand its promise to the test, so pending work is left to finish
    // before the checks.
    await settle();
    expect(s.app.querySelector('#statistics-status')!.textContent).toBe('Serwer nie odpowiedział.');
    expect(s.app.querySelector('#statistics-data')!.innerHTML).toBe(before);
    const refused = setup([createApiError('Dostęp wyłącznie dla administratora.', { status: 403 })]);
    // With no data to keep, the error of the first read goes to the caller instead of the status
    // line.
    await expect(refused.mounted).rejects.toThrow('Dostęp wyłącznie dla administratora.');
  });

  it('records a cost in grosze and reads the report again; a refusal keeps the form', async () => {
    const s = setup();
    await s.mounted;
    const form = s.app.querySelector<HTMLFormElement>('#statistics-cost')!;
    const field = (name: string) => form.querySelector<HTMLInputElement>(`[name=${name}]`)!;
    field('from').value = '2026-06-01';
    field('to').value = '2026-06-30';
    form.querySelector<HTMLSelectElement>('[name=source]')!.value = 'google';
    field('campaign').value = ' lato ';
    field('amount').value = '7.5';
    form.requestSubmit();
    await settle();
    // The campaign is trimmed, and 7.5 złoty is sent as 750 grosze.
    expect(s.calls.find((call) => call.method === 'POST')!.body).toEqual({ from: '2026-06-01', to: '2026-06-30', source: 'google', campaign: 'lato', gross: 750 });
    expect(field('amount').value).toBe('');
    // One read belongs to the mount and one follows the recorded cost.
    expect(s.reads()).toHaveLength(2);

    s.refuse(createApiError('Popraw dane wydatku.', { status: 422 }));
    field('from').value = '2026-06-01';
    field('to').value = '2026-06-02';
    // An amount of 0 is within bounds, so it passes the local check and reaches the server, whose
    // refusal is what gets tested.
    field('amount').value = '0';
    form.requestSubmit();
    await settle();
    expect(s.app.querySelector('#statistics-status')!.textContent).toBe('Popraw dane wydatku.');
    expect(field('amount').value).toBe('0');
    // The dates are still filled in, since the refusal kept the form; only the amount is out of
    // bounds, by one grosz.
    field('amount').value = '1000000.01';
    const posts = s.calls.filter((call) => call.method === 'POST').length;
    form.requestSubmit();
    await settle();
    // An amount out of bounds is stopped before any request, so the number of posts does not
    // change.
    expect(s.calls.filter((call) => call.method === 'POST')).toHaveLength(posts);
    expect(s.app.querySelector('#statistics-status')!.textContent).toBe(AMOUNT_TEXT);
  });
});

const RELEASE = {
  web: { version: 'r12', published_at: '2026-06-01T08:00:00Z' },
  android: { version: '0.2.0-test3', url: '/downloads/Ostrel-0.2.0-test3.apk', published_at: '2026-05-30T08:00:00Z' },
};

describe('release line', () => {
  // Each refused case changes the well-formed record in one respect, so it shows which rule turned
  // it down. The package path has to match the version exactly, including upper and lower case,
  // and be a path without a host.
  it.each([
    ['a well-formed record', RELEASE, true],
    ['a web version without r', { ...RELEASE, web: { ...RELEASE.web, version: '12' } }, false],
    ['a web date that is no date', { ...RELEASE, web: { ...RELEASE.web, published_at: 'wczoraj' } }, false],
    ['an Android version without the test number', { ...RELEASE, android: { ...RELEASE.android, version: '0.2.0', url: '/downloads/Ostrel-0.2.0.apk' } }, false],
    ['a package path differing by one character', { ...RELEASE, android: { ...RELEASE.android, url: '/downloads/ostrel-0.2.0-test3.apk' } }, false],
    ['a package path on another host', { ...RELEASE, android: { ...RELEASE.android, url: 'https://example.org/downloads/Ostrel-0.2.0-test3.apk' } }, false],
    ['nothing', null, false],
  ])('%s: %s', (_name, record, valid) => {
    expect(validRelease(record)).toBe(valid);
  });

  function page() {
    // The placeholders differ from the values of RELEASE, so a test can tell a filled element from
    // an untouched one.
    document.body.innerHTML = '<p data-release-info>…</p><a data-latest-apk href="/downloads/">APK</a><b data-android-version>?</b>';
  }

  it('fills the line, the package link and the version, reading the record past every cache', async () => {
    page();
    const fetcher = vi.fn(async () => new Response(JSON.stringify(RELEASE), { status: 200 }));
    await showRelease({ fetcher });
    expect(fetcher).toHaveBeenCalledWith('/release.json', expect.objectContaining({ cache: 'no-store' }));
    // Both dates are written in Polish time: 08:00 UTC is 10:00 in summer.
    expect(document.querySelector('[data-release-info]')!.textContent).toBe('Android: 0.2.0-test3 · data pliku: 30.05.2026, 10:00:00 | WWW: r12 · aktualizacja: 1.06.2026, 10:00:00');
    expect(document.querySelector('a')!.getAttribute('href')).toBe('/downloads/Ostrel-0.2.0-test3.apk');
    expect(document.querySelector('b')!.textContent).toBe('0.2.0-test3');
  });

  // The cases fail at different stages: the request itself, the status, the parsing of the body
  // and the check of the record. All four must resolve with the fallback sentence, not reject.
  it.each([
    ['a refused answer', async () => new Response('nie ma', { status: 404 })],
    ['an unreadable answer', async () => new Response('{', { status: 200 })],
    ['an invalid record', async () => new Response(JSON.stringify({ ...RELEASE, web: {} }), { status: 200 })],
    ['a failed request', async () => Promise.reject(new TypeError('offline'))],
  ])('falls back to the sentence on %s and changes nothing else', async (_name, answer) => {
    page();
    await showRelease({ fetcher: vi.fn(answer) as never });
    expect(document.querySelector('[data-release-info]')!.textContent).toBe(RELEASE_FALLBACK_TEXT);
    // The link keeps the address it had in the page, so it still leads somewhere when no release
    // is known.
    expect(document.querySelector('a')!.getAttribute('href')).toBe('/downloads/');
  });

  it('asks nothing when the page has no release line', async () => {
    document.body.innerHTML = '<p>inne</p>';
    const fetcher = vi.fn();
    await showRelease({ fetcher });
    expect(fetcher).not.toHaveBeenCalled();
  });
});

describe('account counts report', () => {
  it('shows nine cards in order, each value escaped and a missing one empty', async () => {
    const app = document.createElement('main');
    // The answer lacks 'searches', has a 0 and carries markup in 'guests', one case each for the
    // empty card, the zero that must show and the escaping.
    const api = vi.fn(async () => ({ total: 4, registered: 5, guests: '<i>2</i>', pending: 0, blocked: 1, closed: 1, permits: 3, finds: 9 })) as unknown as Api;
    await mountAdminReports(app, { api });
    expect([...app.querySelectorAll('.stat-card')].map((card) => [card.querySelector('h2')!.textContent, card.querySelector('p')!.textContent])).toEqual([
      ['4', 'Konta użytkowników bez sesji gości'],
      ['5', 'Konta zarejestrowane (także zamknięte)'],
      ['<i>2</i>', 'Sesje gości'],
      ['0', 'Nieaktywowane konta'],
      ['1', 'Zablokowane konta'],
      ['1', 'Zamknięte profile'],
      ['3', 'Pozwolenia'],
      ['', 'Poszukiwania'],
      ['9', 'Znaleziska'],
    ]);
    // No i element exists, so the text was not parsed as markup.
    expect(app.querySelector('i')).toBeNull();
    const failing = vi.fn(async () => {
      throw createApiError('Dostęp wyłącznie dla administratora.', { status: 403 });
    }) as unknown as Api;
    // The report does not catch a failed request; the caller gets the error.
    await expect(mountAdminReports(app, { api: failing })).rejects.toThrow('Dostęp wyłącznie dla administratora.');
  });
});
