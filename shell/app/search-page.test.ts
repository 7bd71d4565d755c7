// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Api } from '../api';
import type { MapBundle, MapView } from '../map';
import { bundle as bundleFixture, find, operation, setup, T0, track, user } from '../store/test-fixtures';
import type { Find, FindOperation, SearchBundle } from '../types';
import { createBundleLoader } from './bundles';
import {
  CLOSE_TRACK_FIRST,
  CLOSED_MARK,
  FULL_READ_FAILED,
  NO_AREAS_CHOSEN,
  ON_DEVICE_MARK,
  PHONE_NOTIFICATIONS,
  SAVED_MARK,
  chosenAreasText,
  closedNotice,
  createSearchPage,
  findRows,
  type SearchPageSeams,
} from './search-page';
import { createAppState } from './state';
import { createUploads } from './uploads';

// The page's reads run on real promises through the store; a loaded machine needs more than a second.
const SLOW_MACHINE = { timeout: 10000 };

/**
 * Waits a fixed number of zero-delay timer turns, so promise chains and timer-driven frames can
 * move on between them. It checks no condition, so reads that may take longer are awaited with
 * vi.waitFor instead.
 */
const settle = async (rounds = 12) => {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The status on the error is what the page branches on: a full read that fails with 401, 403 or
 * 404 replaces the page, while any other status only produces a notice.
 */
const failure = (status: number, message: string) => Object.assign(new Error(message), { status });

/**
 * Two ids matter to findRows here: the outer search_id decides whether the operation belongs to
 * the search, and body.id names the find it is laid over. The payload is cut down to a name
 * because the rows below compare nothing else of it.
 */
const queued = (findId: string, opId: string, name: string, searchId = 's1'): FindOperation => ({
  id: opId,
  user_id: 'u1',
  search_id: searchId,
  body: { ...operation(findId, opId), payload: { name } as Find['payload'] },
  expected_author_id: 'u1',
  created_at: T0,
});

describe('findRows', () => {
  // With no payload given, each fixture find is named after its own id, which is why untouched
  // rows are expected as 'f1' with the name 'f1'.
  const base = bundleFixture({ finds: [find('f1', { inventory_number: 1 }), find('f2', { inventory_number: 2 })] });

  // Each expected row is id, review, name and, for refusals, the refusal text. In the second case
  // o1 and o2 both target f2; the map keeps one operation per find, so o2 overwrites o1 and only
  // 'nowa' appears.
  it.each([
    ['nothing queued keeps the bundle', [], [['f1', undefined, 'f1'], ['f2', undefined, 'f2']]],
    ['a queued edit replaces the payload in place; the later one wins', [queued('f2', 'o1', 'stara'), queued('f2', 'o2', 'nowa')], [['f1', undefined, 'f1'], ['f2', 'local', 'nowa']]],
    ['a queued new find follows the bundle', [queued('n1', 'o3', 'Moneta')], [['f1', undefined, 'f1'], ['f2', undefined, 'f2'], ['n1', 'local', 'Moneta']]],
    ['an operation of another search is left out', [queued('n2', 'o4', 'Obca', 's2')], [['f1', undefined, 'f1'], ['f2', undefined, 'f2']]],
    [
      'refused operations carry the refusal',
      [{ ...queued('f1', 'o5', 'odrzucona'), conflict: 'Konflikt.' }, { ...queued('n3', 'o6', 'Nowa'), conflict: 'Brak dostępu.' }],
      [['f1', 'local', 'odrzucona', 'Konflikt.'], ['f2', undefined, 'f2', undefined], ['n3', 'local', 'Nowa', 'Brak dostępu.']],
    ],
  ])('%s', (_label, queue, expected) => {
    const rows = findRows(base, queue, 'u1');
    const shown = rows.map((row) => [row.id, row.review, row.payload.name, row.refused]);
    // The refusal column is compared only when some expected row has four members. Otherwise the
    // shown rows are cut to three, since an array with a trailing undefined has a different length
    // and would not be equal.
    expect(expected.some((entry) => entry.length === 4) ? shown : shown.map((entry) => entry.slice(0, 3))).toEqual(expected);
    // Only the case that queues n1 gets here. The bundle holds no such find, so findRows builds
    // the whole row itself, with the user id passed in as author and the project taken from the
    // bundle.
    const fresh = rows.find((row) => row.id === 'n1');
    if (fresh) expect(fresh).toMatchObject({ author_id: 'u1', inventory_number: null, search_id: 's1', project_id: 'p1' });
  });
});

describe('page texts', () => {
  // The second case selects a2 before a1, yet the text starts with 101/2: the map's features are
  // filtered by the chosen ids, so the order of the selection has no effect.
  it.each([
    [['a1'], '101/2'],
    [['a2', 'a1'], '101/2, numer nieuzupełniony'],
    [[], NO_AREAS_CHOSEN],
  ])('chosen areas %j read %s, in the map order', (ids, text) => {
    const named = bundleFixture({ selection: { search_id: 's1', version: 1, feature_ids: ids } });
    // The first name contains a unit number and the second has none, so the second area falls back
    // to 'numer nieuzupełniony' instead of showing its own name.
    named.map.collection.features[0].properties.name = 'Działka 101/2';
    named.map.collection.features[1].properties.name = 'Łąka przy drodze';
    expect(chosenAreasText(named)).toBe(text);
  });

  it('the close notice counts the rows and the queued operations', () => {
    expect(closedNotice(3, 1)).toBe('Poszukiwania zakończone. Znaleziska: 3. Niewysłane wpisy: 1. Znaleziska nadal możesz opracowywać.');
  });
});

/**
 * A handler may answer with a value, return a promise or throw. The scripted api is an async
 * function, so the page sees a resolved or rejected promise in every case.
 */
type Handler = (path: string, options: { method?: string; body?: unknown }) => unknown;

/** The page over a real device database, the real bundle loader and a scripted server. */
function harness({ owner = true, closed = false, serverFinds = [] as Find[], native = false, mapFails = false, pageSize = 0, holdFrames = false } = {}) {
  // The page and the loader both read this clock through their now option. Tests advance clock.now
  // themselves to get past the minimum gap between partial repaints.
  const { store, clock } = setup();
  const app = document.createElement('div');
  // Replaces whatever an earlier harness left in the body, so lookups by id, such as the loader's
  // status line, find the element of the current page.
  document.body.replaceChildren(app);
  const state = createAppState(document);
  state.app = app;
  state.user = user('u1');
  state.csrf = 'token';
  state.workerReady = true;
  // An object rather than a plain flag: the api, the loader and the page read it at every check,
  // so a test can cut the connection after everything has been created.
  const net = { online: true };
  const said: string[] = [];
  const calls: string[] = [];
  // Read afresh for each request, so a change made here during a test shows up in the next bundle
  // or list the page asks for.
  const server = {
    finds: [...serverFinds],
    revision: 1,
    searchVersion: 1,
    closed: closed ? '2026-05-01T10:00:00Z' : null as string | null,
  };
  // A map-only answer carries no finds and is marked content_pending. That mark makes the page
  // read the full list and the tracks before it stores a complete copy. The copy expires one hour
  // after the harness clock's present time.
  const serverBundle = (mapOnly: boolean): SearchBundle => ({
    ...bundleFixture({ owner, finds: mapOnly ? [] : server.finds }),
    search: { ...bundleFixture({ owner }).search, version: server.searchVersion, closed_at: server.closed, name: 'Sobota nad Bugiem' },
    content_pending: mapOnly,
    record_revision: server.revision,
    saved_at: clock.now,
    expires_at: clock.now + 3_600_000,
  });
  const routes: Array<[RegExp, Handler]> = [
    [/^\/searches\/s1\/bundle(\?map_only=1)?$/, (path) => serverBundle(path.endsWith('map_only=1'))],
    [/^\/(my-finds\?project=p1|searches\/s1\/finds)&?\??limit=250&after=\d+$/, (path) => {
      // A page size of zero means no paging: everything comes at once and the null cursor ends the
      // read.
      if (!pageSize) return { rows: server.finds, next_after: null };
      // Pages of `pageSize`, the cursor being the index of the page's last row plus one.
      const after = Number(/after=(\d+)/.exec(path)![1]);
      // With six finds and a page size of 2, after=0 gives the first two and cursor 2, while
      // after=4 gives the last two and null, because 4 + 2 is not below 6.
      const rows = server.finds.slice(after, after + pageSize);
      return { rows, next_after: after + pageSize < server.finds.length ? after + pageSize : null };
    }],
    [/^\/searches\/s1\/tracks$/, () => []],
    [/^\/searches\/s1\/basemap$/, () => ({ map_version: 3, search_id: 's1', collection: { type: 'FeatureCollection', features: [] } })],
    [/^\/searches$/, () => []],
  ];
  // Overrides set by a test, looked up before the standing routes. The key is the method and the
  // path without its query, so one 'GET /my-finds' entry answers every page of that list.
  const handlers = new Map<string, Handler>();
  const api = (async (path: string, options: { method?: string; body?: unknown } = {}) => {
    // Recorded before the connection check, so an empty list proves that no request was even
    // attempted, not merely that none succeeded.
    calls.push(`${options.method ?? 'GET'} ${path}`);
    if (!net.online) throw failure(0, 'Brak połączenia z serwerem.');
    const key = `${options.method ?? 'GET'} ${path.split('?')[0]}`;
    const special = handlers.get(key);
    if (special) return special(path, options);
    const normal = path.replace('?limit', '&limit').replace('/finds&limit', '/finds?limit');
    for (const [pattern, handler] of routes) if (pattern.test(path) || pattern.test(normal)) return handler(path, options);
    throw failure(404, `Nieznana ścieżka ${path}`);
  }) as Api;

  const maps: Array<{ bundle: MapBundle; updates: MapBundle[]; destroyed: number; positions: unknown[] }> = [];
  const warnings: string[] = [];
  // Stands in for the real map and keeps one record per map made. The mapFails case throws before
  // a record is added, as a browser that cannot start the map would leave the page without a view.
  const mountMap: SearchPageSeams['mountMap'] = async (_container, bundle) => {
    if (mapFails) throw new Error('Nie udało się uruchomić mapy w tej przeglądarce: brak WebGL');
    const record = { bundle, updates: [] as MapBundle[], destroyed: 0, positions: [] as unknown[] };
    maps.push(record);
    // Only the methods the search page itself calls on a view are given; the cast at the return
    // hides the rest from the type check.
    const view: Partial<MapView> = {
      update: (next) => void record.updates.push(next),
      setPosition: (fix) => {
        record.positions.push(fix);
        // The same array is returned on each call, so warnings pushed after the map was mounted
        // still reach the next GPS reading.
        return warnings;
      },
      destroy: () => void (record.destroyed += 1),
    };
    return view as MapView;
  };
  const openTrack = { value: null as unknown };
  // Redraws the page under a new view id, which makes every earlier pass stale. The redraw is not
  // awaited, so a test has to settle before it looks at the result. The page constant is declared
  // further down, which works because this runs only after it is set.
  const route = vi.fn(() => void page.searchPage('s1', ++state.viewId));
  // Reports progress first, as the page's GPS line expects, then gives a fix whose accuracy of 7.6
  // is shown rounded to 8 m.
  const readLocation = vi.fn(async (progress?: (text: string) => void) => {
    progress?.('Pobieranie pozycji…');
    return { latitude: 50, longitude: 20, accuracy: 7.6, measured_at: new Date().toISOString() };
  });
  // The loader gets the same state, api, store and clock as the page. Its schedule drops the work
  // it is handed, so nothing the loader puts off runs later in a test.
  const loader = createBundleLoader({
    state,
    api,
    storage: store,
    say: (text) => said.push(text),
    connection: () => {},
    // Looked up on each call, because a redraw replaces the page's markup and an element kept from
    // before would no longer be on the screen.
    statusLine: () => document.getElementById('offline-status'),
    date: (value) => `dnia ${value}`,
    downloadPhotos: async () => {},
    projectOfflineStatus: () => {},
    online: () => net.online,
    now: () => clock.now,
    schedule: () => 0,
    cancel: () => {},
  });
  const frames: Array<() => void> = [];
  const warmed: string[] = [];
  // No store option is passed, so the track recorder is not mounted. Only the map seam is filled:
  // without a finds journal the side panel lists the rows for an owner too, and no map refresh
  // poller runs.
  const page = createSearchPage({
    state,
    api,
    storage: store,
    doc: document,
    say: (text) => said.push(text),
    route,
    navigate: () => {},
    updateInterface: () => {},
    getBundle: loader.getBundle,
    prepareBasemap: loader.prepareBasemap,
    // Keeps the latest request made at the moment the warm-up starts, which lets a test tell what
    // it came after.
    warmProjectOffline: async () => void warmed.push(calls.at(-1) ?? ''),
    downloadPhotos: async () => {},
    // Frames come on the next turn, or wait for the test to let them run.
    nextFrame: (run) => void (holdFrames ? frames.push(run) : setTimeout(run, 0)),
    readLocation,
    recordingTrack: () => openTrack.value,
    wakeSync: () => {},
    nativeMessages: () => native,
    online: () => net.online,
    now: () => clock.now,
    date: (value) => `dnia ${value}`,
    seams: { mountMap },
  });
  // The id must equal state.viewId for the page to draw at all, hence the increment in the call.
  // The extra rounds are for work the page starts without awaiting, such as the full read and the
  // base map.
  const open = async () => {
    await page.searchPage('s1', ++state.viewId);
    await settle(40);
  };
  const entries = () =>
    [...app.querySelectorAll('.find-entry')].map((entry) => [
      entry.querySelector('.inventory-number')?.textContent,
      entry.querySelector('.find-name')?.textContent,
      entry.querySelector('.tag')?.textContent,
    ]);
  return { store, clock, state, app, net, said, calls, server, handlers, maps, warnings, openTrack, route, readLocation, page, open, entries, api, frames, warmed };
}

describe('searchPage', () => {
  it('online: the server finds with their numbers, the device queue laid over them as not yet sent', async () => {
    const h = harness({ serverFinds: [find('f1', { inventory_number: 7, payload: { name: 'Guzik', material: 'mosiądz', depth_cm: 12 } as Find['payload'] })] });
    await h.store.queueFind('u1', 's1', { ...operation('n1', 'o1'), payload: { name: 'Moneta' } as Find['payload'] }, []);
    await h.open();
    expect(h.app.querySelector('h1')?.textContent).toBe('Sobota nad Bugiem');
    // This text appears only after the loader has finished with the base map, which can outlast
    // the fixed rounds in open, so it is polled for.
    await vi.waitFor(() => expect(h.app.querySelector('#offline-status')?.textContent).toContain('Mapa, granice i znaleziska dostępne offline do dnia'), SLOW_MACHINE);
    expect(h.entries()).toEqual([
      ['7', 'Guzik', SAVED_MARK],
      ['…', 'Moneta', ON_DEVICE_MARK],
    ]);
    expect(h.app.querySelector('.find-entry .find-meta')?.textContent).toBe('mosiądz · 12 cm');
    // Only a numbered find links to its details.
    expect([...h.app.querySelectorAll('.find-entry a')].map((a) => a.getAttribute('href'))).toEqual(['#find-details/s1/f1']);
    expect(h.maps).toHaveLength(1);
    expect(h.maps[0].updates.at(-1)!.finds.map((row) => [row.id, row.review])).toEqual([['f1', undefined], ['n1', 'local']]);
    expect(h.app.querySelector('#map-count')?.textContent).toBe('2 znaleziska pozwolenia');
    // An owner's map shows the finds of the whole permit, so the read goes to the project's list
    // instead of the search's own.
    expect(h.calls).toContain('GET /my-finds?project=p1&limit=250&after=0');
    // The completed copy is what the device keeps.
    expect((await h.store.loadBundle('u1', 's1'))).toMatchObject({ content_pending: false, finds: [expect.objectContaining({ id: 'f1', inventory_number: 7 })] });
    expect(h.app.querySelector('#offline-status')?.textContent).toContain('Mapa, granice i znaleziska dostępne offline do dnia');
    expect(h.app.querySelector('.messages-link')?.getAttribute('href')).toBe('#messages/s1');
    expect(h.app.querySelector('.phone-notifications')?.textContent).toBe(PHONE_NOTIFICATIONS);
  });

  // The participant is not an owner, so the rows come from findRows over the stored bundle alone,
  // without looking at other saved searches of the permit.
  it('offline: draws the device copy, reads nothing from the server, and shows queued finds as local', async () => {
    const h = harness({ owner: false });
    const copy = bundleFixture({ finds: [find('f1', { inventory_number: 3 })], record_revision: 1, saved_at: h.clock.now, expires_at: h.clock.now + 3_600_000 });
    await h.store.saveBundle(copy, 'u1');
    await h.store.queueFind('u1', 's1', { ...operation('n1', 'o1'), payload: { name: 'Grot' } as Find['payload'] }, []);
    h.net.online = false;
    await h.open();
    expect(h.calls).toEqual([]);
    expect(h.entries()).toEqual([
      ['3', 'f1', SAVED_MARK],
      ['…', 'Grot', ON_DEVICE_MARK],
    ]);
    // The queued find is already in the bundle the map is mounted with, so it does not depend on a
    // later update.
    expect(h.maps[0].bundle.finds.map((row) => row.id)).toEqual(['f1', 'n1']);
    expect(h.app.querySelector('#offline-status')?.textContent).toBe(
      'Granice i znaleziska są zapisane. Podkład nie został jeszcze pobrany — otwórz mapę z internetem.',
    );
    // Not the owner: no owner tools.
    expect(h.app.querySelector('#close-search, #delete-search, a[href="#map-edit/s1"]')).toBeNull();
  });

  it('repaints with the server number after the sync pass sent the queued find', async () => {
    const h = harness();
    await h.store.queueFind('u1', 's1', { ...operation('n1', 'o1'), payload: { name: 'Moneta' } as Find['payload'] }, []);
    await h.open();
    expect(h.entries()).toEqual([['…', 'Moneta', ON_DEVICE_MARK]]);

    // Plays the server's side of a sent find: it stores the row with a number and raises the
    // revision, so the bundle read by the redraw carries both.
    h.handlers.set('PUT /searches/s1/finds', (_path, { body }) => {
      const sent = body as { id: string; payload: Find['payload'] };
      const saved = find(sent.id, { inventory_number: 12, payload: sent.payload });
      h.server.finds.push(saved);
      h.server.revision += 1;
      return saved;
    });
    // The sync works on the same state, api and device database as the page, so what it sends
    // leaves the very queue the page reads.
    const uploads = createUploads(
      { state: h.state, api: h.api, storage: h.store, win: window, doc: document, say: () => {}, route: h.route, header: () => {} },
      { online: () => true },
    );
    window.location.hash = '#search/s1';
    await uploads.sync();
    await settle(40);
    expect(h.route).toHaveBeenCalledTimes(1);
    expect(h.entries()).toEqual([['12', 'Moneta', SAVED_MARK]]);
    // An operation left in the queue would be laid over the server's row again and mark it as not
    // yet sent.
    expect(await h.store.pending('u1')).toEqual([]);
    // The first page's map went with its screen.
    expect(h.maps[0].destroyed).toBe(0);
  });

  it.each([
    ['a stale version', () => failure(409, 'Poszukiwania zostały w międzyczasie zmienione. Odśwież stronę i spróbuj ponownie.'), 'Poszukiwania zostały w międzyczasie zmienione. Odśwież stronę i spróbuj ponownie.'],
    ['no connection', () => failure(0, 'Brak połączenia z serwerem.'), 'Brak połączenia z serwerem.'],
  ])('close refused for %s: the notice says why and the button works again', async (_label, refusal, message) => {
    const h = harness();
    await h.open();
    h.handlers.set('POST /searches/s1/close', () => {
      throw refusal();
    });
    const button = h.app.querySelector<HTMLButtonElement>('#close-search')!;
    button.click();
    // Checked without settling: closeSearch disables the button before its first await, so a
    // second click cannot send another close meanwhile.
    expect(button.disabled).toBe(true);
    await settle();
    expect(h.said.at(-1)).toBe(message);
    expect(button.disabled).toBe(false);
    expect(h.route).not.toHaveBeenCalled();
  });

  // The two cases take different checks. An open recording blocks closing whichever search it
  // belongs to, here s2, while a stored unsent track blocks only when its search_id matches this
  // search.
  it.each([
    ['a paused track of another search is open', async (h: ReturnType<typeof harness>) => void (h.openTrack.value = { id: 't9', search_id: 's2' })],
    ['an unsent track of this search', async (h: ReturnType<typeof harness>) => h.store.saveLocalTrack(track('t1', { dirty: true }))],
  ])('close refused with the track message when %s, before asking the server', async (_label, prepare) => {
    const h = harness();
    await h.open();
    // Prepared after the page is open, because the tracks are looked up at the click and not when
    // the page is drawn.
    await prepare(h);
    h.app.querySelector<HTMLButtonElement>('#close-search')!.click();
    await settle();
    expect(h.said.at(-1)).toBe(CLOSE_TRACK_FIRST);
    expect(h.calls.filter((call) => call.includes('/close'))).toEqual([]);
  });

  // The notice counts the rows from the first drawing. A map-first copy has no finds yet, so f1 is
  // missing from that count and only the queued n1 is in it, giving 1 and 1.
  it('closes with the version it saw, counts the first rows and the queue, and draws the page again', async () => {
    const h = harness({ serverFinds: [find('f1', { inventory_number: 1 })] });
    await h.store.queueFind('u1', 's1', { ...operation('n1', 'o1'), payload: { name: 'Moneta' } as Find['payload'] }, []);
    await h.open();
    let sent: unknown;
    h.handlers.set('POST /searches/s1/close', (_path, { body }) => {
      sent = body;
      h.server.closed = '2026-05-02T12:00:00Z';
      // Raised only when the close arrives, so the expected_version of 1 in the request must come
      // from the bundle the page had loaded.
      h.server.searchVersion += 1;
      return {};
    });
    h.app.querySelector<HTMLButtonElement>('#close-search')!.click();
    await settle();
    expect(sent).toEqual({ expected_version: 1 });
    // The first rows of a map-first copy: only the queued find.
    expect(h.said).toContain(closedNotice(1, 1));
    expect(h.route).toHaveBeenCalledTimes(1);
    // The redraw was started by route and is not awaited there, so the closed mark needs another
    // round of turns to appear.
    await settle();
    expect(h.app.querySelector('.closed-mark')?.textContent).toBe(CLOSED_MARK);
    expect(h.app.querySelector('#close-search')).toBeNull();
  });

  it('a closed search shows its mark and no messages link; inside the app no notifications button', async () => {
    const h = harness({ closed: true, native: true });
    await h.open();
    expect(h.app.querySelector('.closed-mark')?.textContent).toBe(CLOSED_MARK);
    expect(h.app.querySelector('.messages-link, .phone-notifications, #close-search')).toBeNull();
    // The contrast to the closed search: inside the app an open search keeps its messages link, so
    // only the notifications button depends on the native bridge.
    const open = harness({ native: true });
    await open.open();
    expect(open.app.querySelector('.messages-link')).not.toBeNull();
    expect(open.app.querySelector('.phone-notifications')).toBeNull();
  });

  // Warnings take the place of the accuracy and are joined with a space. With none, the reading of
  // 7.6 is rounded to 8 m.
  it.each([
    [[], 'Dokładność pomiaru: 8 m.'],
    [['Jesteś poza zaznaczonym obszarem dozwolonym.', 'Uwaga.'], 'Jesteś poza zaznaczonym obszarem dozwolonym. Uwaga.'],
  ])('the GPS button with warnings %j shows %s', async (warnings, text) => {
    const h = harness();
    await h.open();
    h.warnings.push(...warnings);
    h.app.querySelector<HTMLButtonElement>('#gps')!.click();
    await settle();
    expect(h.maps[0].positions).toHaveLength(1);
    expect(h.app.querySelector('#gps-status')?.textContent).toBe(text);
  });

  // A 404 runs the page's cleanup, which destroys the map once, and shows the failure panel. A 500
  // leaves the page and its map in place and only says that the read was incomplete.
  it.each([
    [404, true],
    [500, false],
  ])('a full read failing with %i replaces the page: %s', async (status, replaced) => {
    const h = harness();
    h.handlers.set('GET /my-finds', () => {
      throw failure(status, 'Nie znaleziono poszukiwań lub nie masz do nich dostępu.');
    });
    await h.open();
    expect(Boolean(h.app.querySelector('.failure-panel'))).toBe(replaced);
    expect(h.said.includes(FULL_READ_FAILED)).toBe(!replaced);
    expect(h.maps[0].destroyed).toBe(replaced ? 1 : 0);
  });

  // With no view, the GPS reading has nowhere to be drawn and yields no warnings, so the line
  // falls back to the accuracy.
  it('without a map that can start the page works on: the reason under the map, the finds, the tools', async () => {
    const h = harness({ mapFails: true, serverFinds: [find('f1', { inventory_number: 5 })] });
    await h.open();
    expect(h.app.querySelector('#map + .map-warning')?.textContent).toBe('Nie udało się uruchomić mapy w tej przeglądarce: brak WebGL');
    await vi.waitFor(() => expect(h.entries()).toEqual([['5', 'f1', SAVED_MARK]]), SLOW_MACHINE);
    h.app.querySelector<HTMLButtonElement>('#gps')!.click();
    await settle();
    expect(h.app.querySelector('#gps-status')?.textContent).toBe('Dokładność pomiaru: 8 m.');
  });

  it('a pass overtaken while the bundle loads draws nothing', async () => {
    const h = harness();
    const first = h.page.searchPage('s1', ++h.state.viewId);
    // Bumped while the first pass still waits for its bundle. The pass compares ids right after
    // that wait and returns before it writes any markup.
    h.state.viewId += 1;
    await first;
    await settle();
    expect(h.app.innerHTML).toBe('');
    expect(h.maps).toEqual([]);
  });

  // Of 250 finds, 100 are drawn at once, the first signal brings 200 and the second the last 50,
  // after which the end marker is removed.
  it('draws a long list a hundred entries at a time, the rest as the list is scrolled to its end', async () => {
    const rows = Array.from({ length: 250 }, (_, n) => find(`f${n}`, { inventory_number: n + 1 }));
    const watchers: Array<(seen: Array<{ isIntersecting: boolean }>) => void> = [];
    const watched: Element[] = [];
    // Never reports anything by itself; the test calls the stored callback to act as a scroll to
    // the end.
    class Watcher {
      constructor(callback: (seen: Array<{ isIntersecting: boolean }>) => void) {
        watchers.push(callback);
      }
      observe(element: Element) {
        watched.push(element);
      }
      unobserve() {}
      disconnect() {}
    }
    // Must be in place before the page opens, since the class is looked up when the list is set
    // up. Without one, the page would draw all entries straight away.
    vi.stubGlobal('IntersectionObserver', Watcher);
    try {
      const h = harness({ owner: false, serverFinds: rows });
      await h.store.saveBundle(bundleFixture({ owner: false, finds: rows, record_revision: 1, saved_at: h.clock.now, expires_at: h.clock.now + 3_600_000 }), 'u1');
      h.server.finds = rows;
      await h.open();
      const names = () => h.entries().map((entry) => entry[1]);
      expect(names()).toEqual(rows.slice(0, 100).map((row) => row.id));
      expect(watched.at(-1)?.className).toBe('find-list-end');
      // The latest watcher is used because a list set up again gets a new observer, and the
      // earlier one no longer belongs to it.
      watchers.at(-1)!([{ isIntersecting: true }]);
      expect(names()).toEqual(rows.slice(0, 200).map((row) => row.id));
      watchers.at(-1)!([{ isIntersecting: true }]);
      expect(names()).toEqual(rows.map((row) => row.id));
      expect(h.app.querySelector('.find-list-end')).toBeNull();
    } finally {
      // In a finally block so that a failed expectation does not leave the fake observer to the
      // tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it('repaints the map with the finds read so far on the next frame, not once the whole read has ended', async () => {
    const rows = Array.from({ length: 6 }, (_, n) => find(`f${n}`, { inventory_number: n + 1 }));
    const h = harness({ serverFinds: rows, pageSize: 2, holdFrames: true });
    // Pages come when the test lets them, each a second after the one before.
    const waiting: Array<() => void> = [];
    h.handlers.set('GET /my-finds', async (path) => {
      const after = Number(/after=(\d+)/.exec(path)![1]);
      if (after > 0) await new Promise<void>((release) => waiting.push(release));
      // One second is more than the 700 ms gap between partial repaints, so the gap does not hold
      // back the repaint of a page that arrives once the map exists.
      h.clock.now += 1000;
      return { rows: rows.slice(after, after + 2), next_after: after + 2 < rows.length ? after + 2 : null };
    });
    // Not awaited here: the pass stops until its frame runs, and with frames held only the test
    // can let it go on.
    const opened = h.page.searchPage('s1', ++h.state.viewId);
    await settle(40);
    // The map is made on the next frame.
    for (const run of h.frames.splice(0)) run();
    await opened;
    await settle(40);
    // What the base map step drew meanwhile does not count here.
    const earlier = h.maps[0].updates.length;
    const painted = () => h.maps[0].updates.slice(earlier).map((update) => update.finds.length);

    waiting.shift()!();
    await settle(40);
    // The second page is in: its repaint waits for the frame, and the third page is already asked for.
    expect(h.frames).toHaveLength(1);
    expect(painted()).toEqual([]);
    expect(waiting).toHaveLength(1);
    const partial = h.frames.splice(0);

    // Lets the third and last page in. The finished read paints directly, without a frame, so all
    // six finds are on the map while the partial repaint is still held.
    waiting.shift()!();
    await settle(40);
    expect(painted().at(-1)).toBe(6);
    const drawn = painted();
    // A late frame with the older rows draws nothing over the whole read.
    for (const run of partial) run();
    // The held frame still belongs to the current view, so it is the flag set at the end of the
    // full read that keeps its four rows from being painted.
    expect(painted()).toEqual(drawn);
  });

  it('makes no map for a page that a newer routing pass replaced before its next frame', async () => {
    const h = harness({ holdFrames: true });
    const opened = h.page.searchPage('s1', ++h.state.viewId);
    await settle(40);
    expect(h.app.querySelector('#map')).not.toBeNull();
    // The session was confirmed meanwhile, and the page is drawn again.
    h.state.viewId += 1;
    // Releases the wait before the map is made. The pass then finds that its id is no longer
    // current and returns without mounting.
    for (const run of h.frames.splice(0)) run();
    await opened;
    expect(h.maps).toEqual([]);
  });

  // Both changes in the handler are needed: a read that no reader wants still goes on while the
  // address shows its search, because a redraw may be about to join it.
  it('asks for no further page of finds once a newer routing pass replaced the page', async () => {
    const rows = Array.from({ length: 6 }, (_, n) => find(`f${n}`, { inventory_number: n + 1 }));
    const h = harness({ serverFinds: rows, pageSize: 2 });
    let asked = 0;
    h.handlers.set('GET /my-finds', (path) => {
      asked += 1;
      // Another screen opens while the first page is on its way.
      window.location.hash = '#home';
      h.state.viewId += 1;
      const after = Number(/after=(\d+)/.exec(path)![1]);
      return { rows: rows.slice(after, after + 2), next_after: after + 2 < rows.length ? after + 2 : null };
    });
    await h.page.searchPage('s1', ++h.state.viewId);
    await settle(40);
    expect(asked).toBe(1);
  });

  it('a page drawn again for the same search joins the read under way instead of asking for every page again', async () => {
    const rows = Array.from({ length: 6 }, (_, n) => find(`f${n}`, { inventory_number: n + 1 }));
    const h = harness({ serverFinds: rows, pageSize: 2 });
    // The address has to show this search for the same reason: it keeps the read alive in the
    // moment when the first pass is stale and the second has not joined yet.
    window.location.hash = '#search/s1';
    const asked: number[] = [];
    const waiting: Array<() => void> = [];
    h.handlers.set('GET /my-finds', (path) => {
      const after = Number(/after=(\d+)/.exec(path)![1]);
      asked.push(after);
      const page = { rows: rows.slice(after, after + 2), next_after: after + 2 < rows.length ? after + 2 : null };
      return new Promise((resolve) => waiting.push(() => resolve(page)));
    });
    const first = h.page.searchPage('s1', ++h.state.viewId);
    await settle(40);
    waiting.shift()!();
    await settle(40);
    // The offline shell became ready meanwhile: the routing pass draws the same search again.
    const second = h.page.searchPage('s1', ++h.state.viewId);
    await settle(40);
    // A loop, because each released page leads to the request for the next one, which adds a new
    // entry to the queue while the turns settle.
    while (waiting.length) {
      waiting.shift()!();
      await settle(40);
    }
    await Promise.all([first, second]);
    await settle(40);
    // A second read would have shown up as another 0. The later pass joins because its user, path
    // and record revision give the same key.
    expect(asked).toEqual([0, 2, 4]);
    // Only the page shown completes the copy with its tracks.
    expect(h.calls.filter((call) => call === 'GET /searches/s1/tracks')).toHaveLength(1);
    expect(h.app.querySelector('#map')?.getAttribute('data-finds-complete')).toBe('true');
    expect(h.maps.at(-1)!.updates.at(-1)!.finds.map((row) => row.id)).toEqual(rows.map((row) => row.id));
  });

  it('warms the permit up for offline use only after the map has every find', async () => {
    const rows = Array.from({ length: 4 }, (_, n) => find(`f${n}`, { inventory_number: n + 1 }));
    const h = harness({ serverFinds: rows, pageSize: 2 });
    await h.open();
    // One entry shows that the warm-up ran once, and its value that the list of searches was the
    // latest request by then.
    expect(h.warmed).toEqual(['GET /searches']);
    const pages = h.calls.filter((call) => call.startsWith('GET /my-finds'));
    expect(pages).toHaveLength(2);
    // Compares the request for the searches with the last of the two find pages, so the order
    // holds for the whole read and not just its start.
    expect(h.calls.indexOf('GET /searches')).toBeGreaterThan(h.calls.lastIndexOf(pages[1]));
  });
});
