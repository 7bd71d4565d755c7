// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../api';
import { mountTerrainMap } from '../field/map-ui';
import { mountMap, type MapBundle, type MapView } from '../map';
import { bundle as bundleFixture, setup, user } from '../store/test-fixtures';
import { createFakeRenderer } from '../testing/fake-renderer';
import type { AreaSelection, Find, MapFeature, PermitMap, SearchBundle } from '../types';
import {
  KEPT_PREFIX,
  NO_CANDIDATES,
  NO_GPS_FINDS,
  NO_SINGLE_NUMBER,
  NOT_SAVED_PREFIX,
  NUMBER_NOT_SAVED,
  ONLY_OWNER,
  RESOLVING_TEXT,
  SAVE_MINE,
  SAVED_NOTICE,
  SEARCH_CLOSED,
  TAKE_SERVER,
  WAITING_TEXT,
  candidateAreas,
  chosenStatus,
  conflictLine,
  createAreaChoice,
  initialChoice,
  permitFindsLabel,
  type AreaChoiceSeams,
  type LandModules,
  type LandUnit,
} from './area-choice';
import { createBundleLoader } from './bundles';
import { createAppState } from './state';
import { createUploads } from './uploads';

/**
 * Each round waits for a zero-delay timer, which lets pending promise chains and database
 * callbacks move on. It waits for a number of rounds, not for a condition, so a much longer chain
 * would need more of them.
 */
const settle = async (rounds = 30) => {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

// As the server client reports the server's own refusals.
const failure = (status: number, message: string) => Object.assign(new Error(message), { status, ...(status >= 400 ? { refusal: 'record' } : {}) });

/**
 * The ring is closed and 0.01 degrees on each side. West 20 covers 20 to 20.01 and 50 to 50.01, so
 * [20.005, 50.005] is its centre.
 */
const square = (id: string, west: number, name: string, kind: 'allowed' | 'excluded' = 'allowed'): MapFeature => ({
  type: 'Feature',
  id,
  geometry: { type: 'Polygon', coordinates: [[[west, 50], [west + 0.01, 50], [west + 0.01, 50.01], [west, 50.01], [west, 50]]] },
  properties: { kind, name },
});

/**
 * The squares start 0.02 apart and are 0.01 wide, so no point lies in two of them. The names
 * matter: a1 and a3 carry a number that the list can show, a2 has none, and x1 is excluded and can
 * never be chosen.
 */
const areas = (): MapFeature[] => [
  square('a1', 20, 'Działka 101/2'),
  square('a2', 20.02, 'Łąka przy drodze'),
  square('a3', 20.04, 'Działka 7'),
  square('x1', 20.06, 'Wyłączenie', 'excluded'),
];

/**
 * Without a longitude the payload has no latitude either, so the find has no place on the map.
 * With one, the latitude of 50.005 puts it halfway up the squares.
 */
const located = (id: string, longitude?: number): Find => ({
  id,
  search_id: 's1',
  project_id: 'p1',
  author_id: 'u1',
  version: 1,
  inventory_number: 1,
  payload: (longitude === undefined ? { name: id } : { name: id, longitude, latitude: 50.005 }) as Find['payload'],
  photos: [],
});

/**
 * What the page did with one mounted map: the bundle and options at mounting, each later bundle in
 * order, and how often it was fitted and destroyed.
 */
interface MapRecord {
  bundle: MapBundle;
  options: Parameters<AreaChoiceSeams['mountMap']>[2];
  updates: MapBundle[];
  fits: number;
  destroyed: number;
}

type Handler = (path: string, options: { method?: string; body?: any }) => unknown;

/** The page over a real device database and bundle loader, a scripted server and a recording map. */
function harness({ owner = true, closed = false, features = areas(), selected = ['a1'], mapFails = false, land = null as LandModules | null, seams = {} as Partial<AreaChoiceSeams> } = {}) {
  // The page, the bundle loader and the uploads all share this store, so a choice queued by the
  // page is the one that the sync later finds.
  const { store, clock } = setup();
  const app = document.createElement('div');
  document.body.replaceChildren(app);
  const state = createAppState(document);
  state.app = app;
  state.user = user('u1');
  state.csrf = 'token';
  const net = { online: true };
  const said: string[] = [];
  const calls: string[] = [];
  // The server's present state. Tests write to it directly to act as another device that changed
  // the map or the selection.
  const server = {
    map: { version: 3, collection: { type: 'FeatureCollection', features } } as PermitMap,
    selection: { search_id: 's1', version: 1, feature_ids: selected } as AreaSelection,
    permitFinds: [] as Find[],
  };
  // The map and the selection are cloned, so the device's copies do not share objects with the
  // server's state. `expires_at` is set ahead of the same clock that the loader reads, so the
  // bundle is not yet expired when it arrives.
  const serverBundle = (): SearchBundle => {
    const base = bundleFixture({ owner });
    return {
      ...base,
      search: { ...base.search, closed_at: closed ? '2026-05-01T10:00:00Z' : null },
      map: structuredClone(server.map),
      selection: structuredClone(server.selection),
      record_revision: 1,
      saved_at: clock.now,
      expires_at: clock.now + 3_600_000,
    };
  };
  // Keyed by method and path without the query. The map is returned from the harness, so a test
  // can replace one answer, for example with an error.
  const handlers = new Map<string, Handler>([
    ['GET /searches/s1/bundle', () => serverBundle()],
    ['GET /projects/p1/map', () => ({ map: server.map, finds: server.permitFinds })],
    [
      'PUT /searches/s1/areas',
      (_path, { body }) => {
        // A choice made on an older selection version is refused with 409, one made on another map
        // version with 422. An accepted choice raises the version by one, from 1 to 2 for the
        // first save.
        if (body.expected_version !== server.selection.version) throw failure(409, 'Wybór terenów zmienił się na serwerze. Porównaj wersje i wybierz ponownie.');
        if (body.map_version !== server.map.version) throw failure(422, 'Mapa pozwolenia zmieniła się.');
        server.selection = { search_id: 's1', version: server.selection.version + 1, feature_ids: [...body.feature_ids] };
        return server.selection;
      },
    ],
    [
      'PUT /projects/p1/map',
      (_path, { body }) => {
        // The permit map has a version of its own, starting at 3, so the first accepted save makes
        // it 4. Choices that still name version 3 are then refused by the areas handler above.
        if (body.expected_version !== server.map.version) throw failure(409, 'Mapa pozwolenia zmieniła się.');
        server.map = { version: server.map.version + 1, collection: body.collection };
        return server.map;
      },
    ],
  ]);
  const api = (async (path: string, options: { method?: string; body?: unknown } = {}) => {
    // Recorded before the connection is checked, so `calls` also holds requests that failed
    // offline, and with their query, which the handler lookup drops.
    calls.push(`${options.method ?? 'GET'} ${path}`);
    // Status 0 gets no `refusal` from `failure`, so being offline is not reported as a refusal by
    // the server.
    if (!net.online) throw failure(0, 'Brak połączenia z serwerem.');
    const handler = handlers.get(`${options.method ?? 'GET'} ${path.split('?')[0]}`);
    if (!handler) throw failure(404, `Nieznana ścieżka ${path}`);
    return handler(path, options as { method?: string; body?: any });
  }) as Api;

  const maps: MapRecord[] = [];
  // Replaces the drawn map with a record of what the page asked for. With `mapFails` it rejects
  // instead, as on a device that cannot start a map.
  const recordingMap: AreaChoiceSeams['mountMap'] = async (_container, bundle, options) => {
    if (mapFails) throw new Error('Nie udało się uruchomić mapy w tej przeglądarce: brak WebGL');
    const record: MapRecord = { bundle, options, updates: [], fits: 0, destroyed: 0 };
    maps.push(record);
    // The bundle now on the map: the newest update, or the one mounted if none has followed.
    const latest = () => record.updates.at(-1) ?? record.bundle;
    // Only these four methods exist, so the cast below holds as long as the page calls no others.
    // `fitFinds` tells whether any find has a longitude, which is how the page learns that there
    // is nothing to show.
    const view: Partial<MapView> = {
      update: (next) => void record.updates.push(next),
      fit: () => void (record.fits += 1),
      fitFinds: () => (latest().finds ?? []).some((find) => typeof find.payload?.longitude === 'number'),
      destroy: () => void (record.destroyed += 1),
    };
    return view as MapView;
  };
  // The real loader over the scripted server and the shared store. `schedule` runs nothing, so no
  // delayed work of the loader can interfere with a test.
  const loader = createBundleLoader({
    state,
    api,
    storage: store,
    say: (text) => said.push(text),
    connection: () => {},
    statusLine: () => null,
    date: (value) => String(value),
    downloadPhotos: async () => {},
    projectOfflineStatus: () => {},
    online: () => net.online,
    now: () => clock.now,
    schedule: () => 0,
    cancel: () => {},
  });
  // Wrapped in an object so that a test can set the rows after the page was created, also as a
  // promise that it settles or rejects itself.
  const rows = { value: [] as Find[] | Promise<Find[]> };
  const navigate = vi.fn();
  const wakeSync = vi.fn();
  // Opens the page again under a new view id, which makes earlier passes outdated. It may name
  // `page` before the declaration below because it runs only later.
  const route = vi.fn(() => page.searchAreasPage('s1', ++state.viewId));
  // `wakeSync` and `navigate` are only spies, so saving sends nothing by itself. A test calls
  // `uploads.sync()` when the choice should leave the device.
  const page = createAreaChoice({
    state,
    api,
    storage: store,
    doc: document,
    say: (text) => said.push(text),
    route,
    navigate,
    updateInterface: () => {},
    getBundle: loader.getBundle,
    permitMapRows: async () => rows.value,
    wakeSync,
    online: () => net.online,
    seams: { mountMap: recordingMap, ...(land ? { loadLand: async () => land } : {}), ...seams },
  });
  // Works on the same store, server and connection flag as the page, so it really sends the queued
  // rows and really meets the version checks.
  const uploads = createUploads(
    { state, api, storage: store, win: window, doc: document, say: (text) => said.push(text), route, header: () => {} },
    { online: () => net.online },
  );
  // The page's own promise can resolve before its background reads have finished; settling lets
  // those reach the screen too.
  const open = async () => {
    await page.searchAreasPage('s1', ++state.viewId);
    await settle();
  };
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => app.querySelector<T>(selector);
  // One entry per listed area: label, ticked, disabled.
  const listed = () => [...app.querySelectorAll<HTMLInputElement>('#area-choices input')].map((box) => [box.parentElement?.textContent?.trim(), box.checked, box.disabled]);
  // Calls the handler that the page gave to the newest map, as a click on that map would. Leaving
  // out the point means that no place is known for a number lookup.
  const select = (id: string, point?: [number, number]) => maps.at(-1)!.options.onSelect!(id, point);
  // The choice as the map last received it. It shows unnumbered areas too, which the list leaves
  // out.
  const lastSelection = () => (maps.at(-1)!.updates.at(-1) ?? maps.at(-1)!.bundle).selection?.feature_ids;
  return { store, clock, state, app, net, said, calls, server, handlers, maps, rows, navigate, wakeSync, route, page, uploads, open, $, listed, select, lastSelection };
}

afterEach(() => {
  // The window is shared by the tests of this file, so a hash set in one would otherwise reach the
  // next.
  window.location.hash = '';
});

describe('area choice texts', () => {
  const features = areas();

  it('the candidates are the allowed Polygons in the map order', () => {
    // Marked as allowed but not a Polygon, so it must be dropped for its geometry, while x1 is
    // dropped for its kind.
    const point: MapFeature = { type: 'Feature', id: 'p1', geometry: { type: 'Point', coordinates: [20, 50] }, properties: { kind: 'allowed' } };
    expect(candidateAreas({ collection: { type: 'FeatureCollection', features: [...features, point] } }).map((feature) => feature.id)).toEqual(['a1', 'a2', 'a3']);
    expect(candidateAreas(null)).toEqual([]);
  });

  it.each([
    [['a3', 'a1'], ['a3', 'a1']],
    [['a1', 'x1', 'gone', 'a1'], ['a1']],
    [[], []],
  ])('the opening choice from %j keeps candidates only, once, in the order chosen: %j', (ids, expected) => {
    // In the second row x1 is excluded, 'gone' is not on the map and a1 comes twice, which leaves
    // a single a1. The first row proves that the chosen order is kept and not replaced by the map
    // order.
    expect(initialChoice({ selection: { search_id: 's1', version: 1, feature_ids: ids } }, candidateAreas({ collection: { type: 'FeatureCollection', features } }))).toEqual(expected);
  });

  it.each([
    [['a3', 'a1'], ['a2'], 'Na serwerze: Działka 101/2, Działka 7. Na tym urządzeniu: Łąka przy drodze.'],
    [[], ['a1', 'gone'], 'Na serwerze: Brak terenów. Na tym urządzeniu: Działka 101/2.'],
  ])('the conflict line for server %j and device %j', (serverIds, deviceIds, text) => {
    // The names follow the map order, so the server's [a3, a1] reads as 101/2 and then 7. An id
    // that is no longer on the map is left out, and an empty choice gets words of its own.
    expect(conflictLine(candidateAreas({ collection: { type: 'FeatureCollection', features } }), serverIds, deviceIds)).toBe(text);
  });

  it('counts and labels', () => {
    expect(chosenStatus(2)).toBe('Wybrane tereny: 2. Zatwierdź wybór, aby zapisać go dla tych poszukiwań.');
    expect(permitFindsLabel(4)).toBe('Pokaż znaleziska pozwolenia (4)');
  });
});

describe('searchAreasPage: opening', () => {
  it.each([
    ['a member who does not own the search', { owner: false }, ONLY_OWNER],
    ['a closed search', { closed: true }, SEARCH_CLOSED],
  ])('refuses %s before drawing anything', async (_label, options, message) => {
    const h = harness(options);
    // The refusal comes as a rejected promise, and the empty list of maps shows that nothing was
    // mounted before it.
    await expect(h.page.searchAreasPage('s1', ++h.state.viewId)).rejects.toThrow(message);
    expect(h.maps).toEqual([]);
  });

  it('shows the permit, the chosen areas with a number in the list, and the map with the choice fitted', async () => {
    // The choice is given against the map order, with one area that has no number, to tell the
    // list and the map apart.
    const h = harness({ selected: ['a3', 'a2'] });
    await h.open();
    expect(h.$('.eyebrow')?.textContent).toBe('Pozwolenie');
    expect(h.$('h1')?.textContent).toBe('Teren tych poszukiwań');
    expect(h.$('a.back-link')?.getAttribute('href')).toBe('#search/s1');
    expect(h.app.querySelector('a[href="#permit-map/p1"]')?.textContent).toBe('Edytuj cały obszar pozwolenia');
    // The unnumbered a2 is chosen but not listed.
    expect(h.listed()).toEqual([['7', true, false]]);
    // The map gets both areas in the order chosen, unlike the list, which shows only the numbered
    // one.
    expect(h.maps[0].bundle.selection?.feature_ids).toEqual(['a3', 'a2']);
    expect(h.maps[0].options).toMatchObject({ selectionView: true, offline: false });
    expect(h.maps[0].fits).toBe(1);
    expect(h.app.textContent).not.toContain(NO_CANDIDATES);
  });

  it('a permit without allowed areas asks for them first', async () => {
    const h = harness({ features: [square('x1', 20, 'Wyłączenie', 'excluded')], selected: [] });
    await h.open();
    expect(h.app.textContent).toContain(NO_CANDIDATES);
  });

  it('the map leaves with the screen; a pass overtaken while loading draws nothing; a map that arrives late is destroyed', async () => {
    const h = harness();
    await h.open();
    // The page leaves its cleanup on the shared state, and the next screen runs it. Without that
    // the old map would stay alive behind the new screen.
    h.state.dispose?.();
    expect(h.maps[0].destroyed).toBe(1);

    h.app.textContent = 'nowszy ekran';
    const overtaken = h.page.searchAreasPage('s1', ++h.state.viewId);
    // Raised while the pass is still loading, so its own view id is out of date when it resumes.
    // It must then leave the newer screen's text alone and mount no second map.
    h.state.viewId += 1;
    await overtaken;
    expect(h.app.textContent).toBe('nowszy ekran');
    expect(h.maps).toHaveLength(1);

    const destroyed: string[] = [];
    const late = harness({
      seams: {
        // Here the view id moves on during the mounting itself. The page then holds a finished map
        // for a screen that has gone, and it has to destroy that map itself because no cleanup
        // would reach it. Naming `late` inside its own options works because the function first
        // runs in `open`.
        mountMap: async () => {
          late.state.viewId += 1;
          return { destroy: () => void destroyed.push('late') } as MapView;
        },
      },
    });
    await late.open();
    expect(destroyed).toEqual(['late']);
  });
});

describe('searchAreasPage: choosing and saving', () => {
  it('map clicks toggle areas; the list follows; the count includes unnumbered areas', async () => {
    const h = harness({ selected: [] });
    await h.open();
    h.select('a3');
    h.select('a2');
    h.select('a1');
    // An excluded area and an unknown id are ignored, so the choice below holds the three allowed
    // areas in click order.
    h.select('x1');
    h.select('nope');
    expect(h.lastSelection()).toEqual(['a3', 'a2', 'a1']);
    // The list keeps the map order although a3 was clicked first, and it leaves out a2. The status
    // still says 3, so a user can tell that an unlisted area is chosen.
    expect(h.listed()).toEqual([
      ['101/2', true, false],
      ['7', true, false],
    ]);
    expect(h.$('#area-selection-status')?.textContent).toBe(chosenStatus(3));
    // A second click on a chosen area removes it and keeps the order of the rest.
    h.select('a3');
    expect(h.lastSelection()).toEqual(['a2', 'a1']);
    expect(h.listed()).toEqual([['101/2', true, false]]);
  });

  it('unticking a listed area removes it from the choice and the list', async () => {
    const h = harness({ selected: ['a1', 'a3'] });
    await h.open();
    const box = h.app.querySelector<HTMLInputElement>('#area-choices input[value="a1"]')!;
    box.checked = false;
    // Setting `checked` from a script raises no event, so the change is sent by hand. It bubbles,
    // so a listener on the list as a whole hears it as well.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(h.lastSelection()).toEqual(['a3']);
    expect(h.listed()).toEqual([['7', true, false]]);
  });

  it('saving queues the choice on the device, opens the search and wakes the sync; the sync hands it to the server', async () => {
    const h = harness({ selected: ['a1'] });
    await h.open();
    h.select('a3');
    h.$<HTMLButtonElement>('#save-search-areas')!.click();
    await settle();
    const [row] = await h.store.pendingAreas('u1');
    // The row keeps the selection version and the map version that the choice was made on. The
    // server compares both when the row is sent, possibly much later.
    expect(row.body).toMatchObject({ expected_version: 1, map_version: 3, feature_ids: ['a1', 'a3'] });
    expect(h.said).toContain(SAVED_NOTICE);
    expect(h.navigate).toHaveBeenCalledWith('#search/s1');
    expect(h.wakeSync).toHaveBeenCalled();
    // Only the device holds the choice until it is sent.
    expect((await h.store.loadBundle('u1', 's1'))?.remote_selection?.feature_ids).toEqual(['a1']);

    // The server accepts version 1 and answers with version 2. The row leaves the queue and the
    // stored bundle takes over the server's answer, so the next choice starts from version 2.
    await h.uploads.sync();
    expect(h.server.selection).toEqual({ search_id: 's1', version: 2, feature_ids: ['a1', 'a3'] });
    expect(await h.store.pendingAreas('u1')).toEqual([]);
    expect((await h.store.loadBundle('u1', 's1'))?.selection).toEqual(h.server.selection);
  });

  it('a save refused on the device keeps the page and says why in the status', async () => {
    const h = harness();
    await h.open();
    // Another tab saved a choice meanwhile.
    await h.store.queueAreas('u1', { ...(await h.store.loadBundle('u1', 's1'))! }, ['a3']);
    // The page was opened before the other choice was queued, so its save button is still enabled
    // and the refusal comes from the store.
    const save = h.$<HTMLButtonElement>('#save-search-areas')!;
    save.click();
    await settle();
    expect(h.$('#area-selection-status')?.textContent).toBe(`${NOT_SAVED_PREFIX}Poprzedni wybór czeka na synchronizację.`);
    // The button must be usable again after the refusal, and the user stays on the page with the
    // choice still in view.
    expect(save.disabled).toBe(false);
    expect(h.navigate).not.toHaveBeenCalled();
    // The choice that was already waiting is kept as it was; the refused one neither replaces it
    // nor joins it.
    expect((await h.store.pendingAreas('u1')).map((row) => row.body.feature_ids)).toEqual([['a3']]);
  });

  it('offline: the device copy opens, clicks only toggle, and the queued choice is sent once the server answers', async () => {
    const lookups: string[] = [];
    const land: LandModules = {
      // Any lookup is noted before it fails, so the empty list further down proves that none was
      // started, not merely that none succeeded.
      pickLand: async (_request, _event, kind) => {
        lookups.push(kind);
        throw new Error('nie');
      },
      boundaryWithin: () => true,
    };
    const h = harness({ selected: [], land });
    // The first opening is online and stores the bundle on the device. The second, after the
    // connection is cut, has to work from that copy.
    await h.open();
    h.net.online = false;
    await h.open();
    expect(h.maps.at(-1)!.options.offline).toBe(true);
    // a2 has no number and comes with a point, which online would start a lookup. Offline the
    // click may only toggle the area.
    h.select('a2', [20.025, 50.005]);
    h.select('a1', [20.005, 50.005]);
    await settle();
    expect(lookups).toEqual([]);
    // The single request for the permit's map and finds comes from the opening online; the offline
    // one does not even try.
    expect(h.calls.filter((call) => call.startsWith('GET /projects'))).toHaveLength(1);
    h.$<HTMLButtonElement>('#save-search-areas')!.click();
    await settle();
    // A sync without a connection neither throws nor loses the row, so the same choice can still
    // go out later.
    await h.uploads.sync();
    expect(h.server.selection.feature_ids).toEqual([]);
    expect(await h.store.pendingAreas('u1')).toHaveLength(1);

    h.net.online = true;
    await h.uploads.sync();
    // The order is that of the clicks, a2 before a1, and it survives the queue and the failed
    // attempt.
    expect(h.server.selection).toEqual({ search_id: 's1', version: 2, feature_ids: ['a2', 'a1'] });
    expect(await h.store.pendingAreas('u1')).toEqual([]);
  });
});

describe('searchAreasPage: a choice waiting on the device', () => {
  it('shows that it waits; the map and the list do nothing and the save is disabled', async () => {
    const h = harness({ selected: ['a1'] });
    await h.open();
    // Queued straight into the store, as if saved in an earlier visit. Opening the page offline
    // then shows this choice and not the server's [a1].
    await h.store.queueAreas('u1', (await h.store.loadBundle('u1', 's1'))!, ['a1', 'a3']);
    h.net.online = false;
    await h.open();
    expect(h.$('#area-selection-status')?.textContent).toBe(WAITING_TEXT);
    expect(h.$<HTMLButtonElement>('#save-search-areas')!.disabled).toBe(true);
    expect(h.listed()).toEqual([
      ['101/2', true, true],
      ['7', true, true],
    ]);
    // Neither a map click nor a box changed by hand may alter a choice that is waiting to be sent;
    // what is shown would otherwise differ from what the queue sends.
    h.select('a2');
    const box = h.app.querySelector<HTMLInputElement>('#area-choices input[value="a1"]')!;
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(h.lastSelection()).toEqual(['a1', 'a3']);
    expect(h.$('#area-selection-status')?.textContent).toBe(WAITING_TEXT);
  });

  it('when the sync sends it while the page waits, the page opens again with the server selection', async () => {
    const h = harness({ selected: ['a1'] });
    await h.open();
    await h.store.queueAreas('u1', (await h.store.loadBundle('u1', 's1'))!, ['a3']);
    // Opened while the row is waiting, so the page is in its locked state when the sync below
    // sends the choice.
    await h.open();
    window.location.hash = '#map-edit/s1';
    await h.uploads.sync();
    await settle();
    // After the row was sent the page is opened anew through `route`. Without this it would stay
    // locked although nothing is waiting any more.
    expect(h.route).toHaveBeenCalled();
    expect(h.lastSelection()).toEqual(['a3']);
    expect(h.$('#area-selection-status')?.textContent).toBe('');
    expect(h.$<HTMLButtonElement>('#save-search-areas')!.disabled).toBe(false);
  });
});

describe('searchAreasPage: a refused choice', () => {
  /** The device's choice of a2 made on selection version 1, refused after another device chose a3. */
  async function refused(options: Parameters<typeof harness>[0] = {}) {
    // The options come after the default selection, so a caller can override that too.
    const h = harness({ selected: ['a1'], ...options });
    await h.open();
    // a1 was chosen at the start and this click removes it, so together with the next click the
    // choice becomes just a2.
    h.select('a1');
    h.select('a2');
    h.$<HTMLButtonElement>('#save-search-areas')!.click();
    await settle();
    // Another device has moved the selection to version 2. The queued row still expects version 1,
    // so the areas handler answers 409.
    h.server.selection = { search_id: 's1', version: 2, feature_ids: ['a3'] };
    await expect(h.uploads.sync()).rejects.toThrow('Wybór terenów zmienił się na serwerze');
    // The refused row stays in the store, and opening the page again is what brings up the
    // comparison of the two versions.
    await h.open();
    return h;
  }

  it('shows both versions, keeps the device choice on the map and offers to save it on the current map', async () => {
    const h = await refused();
    expect(h.$('#area-selection-status')?.textContent).toBe(`${KEPT_PREFIX}Wybór terenów zmienił się na serwerze. Porównaj wersje i wybierz ponownie.`);
    expect(h.$('.area-conflict')?.textContent).toBe('Na serwerze: Działka 7. Na tym urządzeniu: Łąka przy drodze.');
    expect(h.$('#take-server-areas')?.textContent).toBe(TAKE_SERVER);
    expect(h.$('#save-search-areas')?.textContent).toBe(SAVE_MINE);
    // The map shows the device's choice and not the server's, so the user continues from their own
    // work; the server's version is given in the conflict line.
    expect(h.lastSelection()).toEqual(['a2']);
    // A refused choice is not sent again.
    const sent = h.calls.filter((call) => call === 'PUT /searches/s1/areas').length;
    // The row is still stored but marked as refused. Sending it again would end in the same 409,
    // so the number of requests must not grow.
    await h.uploads.sync();
    expect(h.calls.filter((call) => call === 'PUT /searches/s1/areas')).toHaveLength(sent);
  });

  it('"Przyjmij wybór z serwera" drops the device choice and shows the server selection', async () => {
    const h = await refused();
    h.$<HTMLButtonElement>('#take-server-areas')!.click();
    await settle();
    // The refused row has to leave the queue, or the conflict would come back with the next
    // opening.
    expect(await h.store.pendingAreas('u1')).toEqual([]);
    expect(h.lastSelection()).toEqual(['a3']);
    expect(h.$('.area-conflict')).toBeNull();
    expect(h.listed()).toEqual([['7', true, false]]);
  });

  it('saving instead replaces the refused choice with a new one made on the server version, which the server takes', async () => {
    const h = await refused();
    // Added to the kept choice of a2, which gives [a2, a1] in the order chosen.
    h.select('a1');
    h.$<HTMLButtonElement>('#save-search-areas')!.click();
    await settle();
    const rows = await h.store.pendingAreas('u1');
    // Still one row: the new choice replaces the refused one. It has no `conflict`, so the next
    // sync will send it.
    expect(rows).toHaveLength(1);
    expect(rows[0].conflict).toBeUndefined();
    // Built on version 2, the one the server now holds, so the version check passes and the
    // selection becomes version 3.
    expect(rows[0].body).toMatchObject({ expected_version: 2, feature_ids: ['a2', 'a1'] });
    await h.uploads.sync();
    expect(h.server.selection).toEqual({ search_id: 's1', version: 3, feature_ids: ['a2', 'a1'] });
  });

  it('offline the device choice cannot be saved again', async () => {
    const h = await refused();
    h.net.online = false;
    await h.open();
    // The comparison still shows from the device's copy, but the save stays disabled because the
    // current server version cannot be confirmed without a connection.
    expect(h.$('.area-conflict')).not.toBeNull();
    expect(h.$<HTMLButtonElement>('#save-search-areas')!.disabled).toBe(true);
  });
});

describe('searchAreasPage: numbering an unnumbered area', () => {
  // The two units have equal but separate geometry objects. The lookup below tells them apart by
  // identity, so their empty coordinates do not matter.
  const forestUnit: LandUnit = { key: '9', name: 'Oddział 9', description: 'Źródło: BDL · 9', geometry: { type: 'Polygon', coordinates: [] } };
  const parcelUnit: LandUnit = { key: '1.2', name: 'Działka 55', description: 'Źródło: GUGiK EGiB · 1.2', geometry: { type: 'Polygon', coordinates: [] } };

  // Scripts a number lookup for each kind: an Error in `answers` is thrown, a unit is returned.
  // `within` says whether that unit holds the whole area, and a kind left out counts as not
  // holding it.
  function lookups(answers: Record<'forest' | 'parcel', LandUnit | Error>, within: Record<string, boolean>) {
    const asked: string[] = [];
    const land: LandModules = {
      pickLand: async (request, event, kind, point) => {
        asked.push(`${kind} ${event} ${point.join(',')}`);
        // The request goes through the page's own function, so `calls` shows which server path the
        // '/events/x' path was turned into. The harness has no handler for that path and answers
        // 404, which the catch drops because the unit comes from `answers`.
        await request('/events/x/forest/select', 'POST', { longitude: point[0], latitude: point[1] }).catch(() => {});
        const answer = answers[kind];
        if (answer instanceof Error) throw answer;
        return answer;
      },
      boundaryWithin: (_drawn, official) => within[official === forestUnit.geometry ? 'forest' : 'parcel'] ?? false,
    };
    return { land, asked };
  }

  it.each([
    ['a forest compartment holding the whole area names it', { forest: forestUnit, parcel: parcelUnit }, { forest: true, parcel: true }, ['forest'], 'Oddział 9'],
    ['a failed forest lookup goes on to the parcel', { forest: new Error('BDL milczy'), parcel: parcelUnit }, { parcel: true }, ['forest', 'parcel'], 'Działka 55'],
    ['a forest unit that holds only part of the area goes on to the parcel', { forest: forestUnit, parcel: parcelUnit }, { forest: false, parcel: true }, ['forest', 'parcel'], 'Działka 55'],
  ])('%s, and the permit map is saved with the name at once', async (_label, answers, within, kinds, name) => {
    const { land, asked } = lookups(answers, within);
    const h = harness({ selected: [], land });
    await h.open();
    // The point lies inside a2, which covers 20.02 to 20.03. The area has no number, so the click
    // also starts the lookup.
    h.select('a2', [20.025, 50.005]);
    expect(h.$('#area-selection-status')?.textContent).toBe(RESOLVING_TEXT);
    // Saving is blocked during the lookup. The permit map may get a new version at any moment, and
    // a choice saved on the old one would be refused.
    expect(h.$<HTMLButtonElement>('#save-search-areas')!.disabled).toBe(true);
    await settle();
    // The forest is asked first, and the parcel only when the forest lookup failed or its unit
    // does not hold the whole area.
    expect(asked).toEqual(kinds.map((kind) => `${kind} s1 20.025,50.005`));
    expect(h.calls).toContain('POST /field/searches/s1/forest/select');
    // The name was saved to the permit map at once, without waiting for the choice to be saved,
    // which raised the map from version 3 to 4.
    expect(h.server.map.version).toBe(4);
    const saved = h.server.map.collection.features.find((feature) => feature.id === 'a2')!;
    expect(saved.properties).toMatchObject({ name, description: (name === 'Oddział 9' ? forestUnit : parcelUnit).description });
    // Only the properties of a2 change; the features keep their order, which is also the order of
    // the candidates and the list.
    expect(h.server.map.collection.features.map((feature) => feature.id)).toEqual(['a1', 'a2', 'a3', 'x1']);
    expect(h.$('#area-selection-status')?.textContent).toBe(chosenStatus(1));
    expect(h.$<HTMLButtonElement>('#save-search-areas')!.disabled).toBe(false);
    // The named area is listed now, and the choice is made on the new map version.
    expect(h.listed()).toEqual([[name === 'Oddział 9' ? '9' : '55', true, false]]);
    // The saved choice must name map version 4. With version 3 the server would answer 422 and the
    // sync would reject.
    h.$<HTMLButtonElement>('#save-search-areas')!.click();
    await settle();
    await h.uploads.sync();
    expect(h.server.selection).toEqual({ search_id: 's1', version: 2, feature_ids: ['a2'] });
  });

  it.each([
    ['no unit holds the whole area', { forest: forestUnit, parcel: parcelUnit }, {}, NO_SINGLE_NUMBER, 3],
    ['both lookups fail', { forest: new Error('a'), parcel: new Error('b') }, {}, NO_SINGLE_NUMBER, 3],
  ])('%s: the area stays chosen and unnamed', async (_label, answers, within, suffix, version) => {
    const h = harness({ selected: [], land: lookups(answers, within).land });
    await h.open();
    h.select('a2', [20.025, 50.005]);
    await settle();
    // The status gives the ordinary count first and then the reason why there is no number.
    expect(h.$('#area-selection-status')?.textContent).toBe(chosenStatus(1) + suffix);
    expect(h.lastSelection()).toEqual(['a2']);
    // The version is still 3, so a lookup without a result writes nothing to the permit map.
    expect(h.server.map.version).toBe(version);
    expect(h.listed()).toEqual([]);
  });

  it('a refused map save leaves the area chosen and unnamed, with the reason', async () => {
    const h = harness({ selected: [], land: lookups({ forest: forestUnit, parcel: parcelUnit }, { forest: true }).land });
    await h.open();
    // The page still holds map version 3 while the server is at 5, so saving the name is refused
    // with 409 although the lookup itself succeeded.
    h.server.map = { ...h.server.map, version: 5 };
    h.select('a2', [20.025, 50.005]);
    await settle();
    expect(h.$('#area-selection-status')?.textContent).toBe(`${chosenStatus(1)}${NUMBER_NOT_SAVED}Mapa pozwolenia zmieniła się.`);
    expect(h.lastSelection()).toEqual(['a2']);
    // A name that could not be saved must not block the choice itself, so the save button is
    // enabled again.
    expect(h.$<HTMLButtonElement>('#save-search-areas')!.disabled).toBe(false);
  });

  it.each([
    ['a numbered area', 'a1', [20.005, 50.005] as [number, number]],
    ['a removal', 'a2', [20.025, 50.005] as [number, number], true],
    ['a call without a point', 'a2', undefined],
  ])('%s only toggles', async (_label, id, point, chosenBefore = false) => {
    const { land, asked } = lookups({ forest: forestUnit, parcel: parcelUnit }, { forest: true });
    // For the removal row the area is chosen from the start, so the click takes it away and no
    // number is needed for it.
    const h = harness({ selected: chosenBefore ? [id] : [], land });
    await h.open();
    h.select(id, point);
    await settle();
    expect(asked).toEqual([]);
    // Each row ends in a plain count: 0 after the removal, 1 after the others.
    expect(h.$('#area-selection-status')?.textContent).toBe(chosenStatus(chosenBefore ? 0 : 1));
  });

  it('one lookup at a time: clicks while a number is looked up are ignored', async () => {
    // `release` is replaced when the lookup starts; calling it ends the lookup at a moment that
    // the test decides.
    let release: (unit: LandUnit) => void = () => {};
    const land: LandModules = { pickLand: () => new Promise((resolve) => (release = resolve)), boundaryWithin: () => true };
    const h = harness({ selected: [], land });
    await h.open();
    h.select('a2', [20.025, 50.005]);
    // Clicked while a2 is being looked up. The click is dropped and not kept for later, so a3
    // joins only after the second click below.
    h.select('a3');
    expect(h.lastSelection()).toEqual(['a2']);
    release(forestUnit);
    await settle();
    h.select('a3');
    expect(h.lastSelection()).toEqual(['a2', 'a3']);
  });
});

describe('searchAreasPage: finds on the map', () => {
  it('the full rows and the permit finds replace the bundle finds; the button counts the permit finds', async () => {
    const h = harness();
    // f2 has no coordinates but still counts, so the button says 2 although only f1 can be drawn.
    h.server.permitFinds = [located('f1', 20.005), located('f2')];
    let deliver: (rows: Find[]) => void = () => {};
    // The full rows are held back, so the test can see the map first with the permit's finds
    // alone.
    h.rows.value = new Promise((resolve) => (deliver = resolve));
    await h.open();
    expect(h.$('#area-show-finds')?.textContent).toBe(permitFindsLabel(2));
    // The permit's finds are drawn without waiting for the slower full rows.
    expect(h.maps[0].updates.at(-1)?.finds?.map((find) => find.id)).toEqual(['f1', 'f2']);
    deliver([located('r1')]);
    await settle();
    // The full rows take the place of the permit's finds when they arrive; the two are not merged.
    expect(h.maps[0].updates.at(-1)?.finds?.map((find) => find.id)).toEqual(['r1']);
    // r1 has no longitude, so `fitFinds` returns false and the user gets a message instead of a
    // map that does not move.
    h.$<HTMLButtonElement>('#area-show-finds')!.click();
    expect(h.said).toContain(NO_GPS_FINDS);
  });

  it('failed reads of finds are silent and the map keeps its finds', async () => {
    const h = harness();
    h.handlers.set('GET /projects/p1/map', () => {
      throw failure(500, 'Błąd serwera');
    });
    const rejected = Promise.reject(new Error('nie'));
    // Attaches a handler early, so the rejection is not reported as unhandled before the page
    // reads the rows. The page still receives the rejected promise.
    rejected.catch(() => {});
    h.rows.value = rejected;
    await h.open();
    expect(h.said).toEqual([]);
    // Without an answer there is nothing to count, so the button keeps its label without a number.
    expect(h.$('#area-show-finds')?.textContent).toBe('Pokaż znaleziska');
  });
});

describe('searchAreasPage: without a map', () => {
  it('lists every allowed area so that the choice can still be made', async () => {
    const h = harness({ mapFails: true, selected: ['a1'] });
    await h.open();
    expect(h.$('.map-warning')?.textContent).toContain('brak WebGL');
    // a2 has no number, so it appears under its full name. With no map to click on, leaving it out
    // would make it impossible to choose.
    expect(h.listed()).toEqual([
      ['101/2', true, false],
      ['Łąka przy drodze', false, false],
      ['7', false, false],
    ]);
    const box = h.app.querySelector<HTMLInputElement>('#area-choices input[value="a2"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    h.$<HTMLButtonElement>('#save-search-areas')!.click();
    await settle();
    // The choice made in the list alone reaches the queue in the same form as one made on the map.
    expect((await h.store.pendingAreas('u1'))[0].body.feature_ids).toEqual(['a1', 'a2']);
  });
});

describe('searchAreasPage: on the terrain map', () => {
  it('a click inside an area on the map chooses it', async () => {
    const fake = createFakeRenderer();
    // Replaces what the terrain map takes from the browser. `schedule` runs each frame at once
    // with a very large time, so drawing happens within the call and the test need not wait for
    // it.
    const platform = {
      origin: 'https://ostrel.test',
      online: () => true,
      visible: () => true,
      now: () => Date.now(),
      events: new EventTarget(),
      frames: { schedule: (frame: (time: number) => void) => (frame(Number.MAX_SAFE_INTEGER), 1), cancel: () => {}, now: () => 0 },
      watch: () => ({ stop: () => {} }),
    };
    const h = harness({
      selected: [],
      seams: {
        // The page mounts the real map module here, and only the renderer and the platform at the
        // bottom are replaced. This covers the way from a click position to an area id, which the
        // recording map skips.
        mountMap: (container, bundle, options) =>
          mountMap(container, bundle, options, {
            // Spreading `terrain` first keeps the handlers that `mountMap` passes on; only the two
            // members named after it are overridden.
            mountTerrainMap: (box, data, terrain) => mountTerrainMap(box, data, { ...terrain, renderer: fake.renderer, platform: platform as never }),
          }),
      },
    });
    await h.open();
    const map = fake.last();
    map.fire('load');
    // The screen point is computed from the same coordinates with the fake's own projection, so
    // both parts of the event mean the same place.
    const click = (lngLat: [number, number]) => map.fire('click', { point: map.project(lngLat), lngLat: { lng: lngLat[0], lat: lngLat[1] } });
    // a3 covers 20.04 to 20.05, so this point falls in 'Działka 7' and in no other area.
    click([20.045, 50.005]);
    expect(h.listed()).toEqual([['7', true, false]]);
    const areasSource = map.sources.get('areas')!;
    // `_selected` is set on the features given to the map source, so this checks that the choice
    // is drawn as well as listed.
    const chosen = areasSource.data!.features.filter((feature) => feature.properties._selected === true).map((feature) => feature.properties.name);
    expect(chosen).toEqual(['Działka 7']);
    // The same place again takes the area out, so a click on the real map toggles just as `select`
    // does.
    click([20.045, 50.005]);
    expect(h.listed()).toEqual([]);
  });
});
