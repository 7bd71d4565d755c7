// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FieldMapData, MapFeature, PositionFix } from '../../types';
import type { WatchLocationOptions } from '../location-watch';
import { EXCLUDED_INSIDE } from '../map-rules';
import { createFakeRenderer, type FakeMap } from '../../testing/fake-renderer';
import { MAP_REPLACED, disposeMap, mountTerrainMap, type TerrainMapOptions } from './index';
import type { BasemapRecovery, MapCollaborators } from './collaborators';

const SEARCH = '5a3f0c1e-7d2b-4c1a-9e8f-0123456789ab';
const FIND_SERVER = 'f1000000-0000-4000-8000-000000000001';
const FIND_LOCAL = 'f2000000-0000-4000-8000-000000000002';
const PHOTO = 'c0ffee00-0000-4000-8000-00000000beef';
const AREA = 'a1000000-0000-4000-8000-000000000001';
const EXCLUDED = 'e1000000-0000-4000-8000-000000000001';

/**
 * A closed ring, counterclockwise from the south-west corner. With size 0.01 at 21, 52 it reaches
 * 21.01, 52.01.
 */
const square = (west: number, south: number, size: number) => ({
  type: 'Polygon' as const,
  coordinates: [[[west, south], [west + size, south], [west + size, south + size], [west, south + size], [west, south]]],
});

/**
 * The positions are chosen for the click and warning tests. The allowed area spans 21 to 21.01 and
 * 52 to 52.01, the excluded one lies inside it from 21.004, 52.004 to 21.006, 52.006. Moneta and
 * Guzik stand in the allowed area but outside the excluded one, and the third find has no
 * position. Overrides replace whole top-level keys and are not merged.
 */
function fixture(overrides: Partial<FieldMapData> = {}): FieldMapData {
  const features: MapFeature[] = [
    { type: 'Feature', id: AREA, geometry: square(21, 52, 0.01), properties: { kind: 'allowed', name: 'Działka 12/3', _selected: true } },
    { type: 'Feature', id: EXCLUDED, geometry: square(21.004, 52.004, 0.002), properties: { kind: 'excluded', name: 'Rezerwat' } },
    { type: 'Feature', id: 'p1', geometry: { type: 'Point', coordinates: [21.001, 52.009] }, properties: { kind: 'point', point_type: 'parking', name: 'Parking leśny' } },
  ];
  return {
    event_id: SEARCH,
    collection: { type: 'FeatureCollection', features },
    version: 3,
    meeting: { latitude: null, longitude: null, radius: 20 },
    finds: [
      { id: FIND_SERVER, search_id: SEARCH, name: 'Moneta', material: 'brąz', depth_cm: 0, latitude: 52.002, longitude: 21.002, inventory_number: 7, photo_id: PHOTO, found_at: '2026-05-02T12:30:00.000Z', local: false },
      { id: FIND_LOCAL, search_id: SEARCH, name: 'Guzik', depth_cm: '', latitude: 52.006, longitude: 21.008, inventory_number: null, local: true },
      { id: 'f3', name: 'Bez pozycji', latitude: null, longitude: null },
    ],
    tracks: [],
    ...overrides,
  };
}

interface Harness {
  fake: ReturnType<typeof createFakeRenderer>;
  map: FakeMap;
  container: HTMLElement;
  host: HTMLElement;
  view: Awaited<ReturnType<typeof mountTerrainMap>>;
  /**
   * Read by the platform callbacks at each call, so a test changes the world by assigning here and
   * then sending the matching event.
   */
  state: { online: boolean; visible: boolean; now: number };
  events: EventTarget;
  /**
   * One entry for each location watch the view has opened, in order. The length therefore shows
   * whether a watch was started again.
   */
  watches: Array<WatchLocationOptions & { stopped: boolean }>;
  load(): void;
  clickAt(lngLat: [number, number]): void;
  texts(selector: string): string[];
}

/**
 * The test DOM does no layout, so its elements have no size of their own. Getters on the element
 * itself give the view a fixed one to work with.
 */
function sized(element: HTMLElement, width: number, height: number): void {
  Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => height });
}

async function mount(data: FieldMapData = fixture(), options: TerrainMapOptions = {}, fake = createFakeRenderer()): Promise<Harness> {
  const host = document.createElement('section');
  document.body.append(host);
  const container = document.createElement('div');
  host.append(container);
  sized(container, 800, 600);
  const state = { online: true, visible: true, now: Date.parse('2026-05-02T12:30:00.000Z') };
  const events = new EventTarget();
  const watches: Harness['watches'] = [];
  const view = await mountTerrainMap(container, data, {
    renderer: fake.renderer,
    platform: {
      origin: 'https://ostrel.test',
      online: () => state.online,
      visible: () => state.visible,
      now: () => state.now,
      events,
      frames: { schedule: (frame) => (frame(Number.MAX_SAFE_INTEGER), 1), cancel: () => {}, now: () => 0 },
      // Stopping only sets a flag, and the callbacks stay callable. That lets a test deliver a
      // late fix to a stopped watch and see whether the view ignores it.
      watch: (watch) => {
        const record = { ...watch, stopped: false };
        watches.push(record);
        return { stop: () => (record.stopped = true) };
      },
    },
    ...options,
    // No switch file in these tests: the server relays, and no reprojection worker starts.
    collaborators: { mapTransport: async () => undefined, installReadyBdot: () => undefined, ...options.collaborators },
  });
  // Taken from the renderer after the mount, as mountTerrainMap creates the map itself.
  const map = fake.last();
  return {
    fake,
    map,
    container,
    host,
    view,
    state,
    events,
    watches,
    load: () => map.fire('load'),
    // Projects the coordinates through the map's present camera, so the pixel and the geographic
    // position in the event belong together. A view that looks up features by pixel and one that
    // uses lngLat get the same place.
    clickAt(lngLat) {
      const point = map.project(lngLat);
      map.fire('click', { point, lngLat: { lng: lngLat[0], lat: lngLat[1] } });
    },
    texts: (selector) => [...host.querySelectorAll(selector)].map((element) => element.textContent ?? ''),
  };
}

const source = (map: FakeMap, id: string) => map.sources.get(id)!;
/**
 * Takes latitude first, whereas map coordinates put longitude first: fix(52.3, 21.3) ends up as
 * the centre [21.3, 52.3].
 */
const fix = (latitude: number, longitude: number, accuracy = 4, measured_at = '2026-05-02T12:30:00.000Z'): PositionFix => ({ latitude, longitude, accuracy, measured_at });

// The live map belongs to the module, so it must be disposed or it would carry over into the next
// test. Restoring the mocks gives back the real console.error.
afterEach(() => {
  disposeMap();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('building the map', () => {
  const FIELD = ['area-fill', 'area-halo', 'area-line', 'area-draft', 'area-excluded-hatch', 'point-circles', 'track-halo', 'track-lines', 'track-fix-points', 'drawing-vertices', 'drawing-line'];
  // The search view has the same stack with two boundary layers put in after the area outline and
  // before the drafts.
  const SEARCH_FIELD = [...FIELD.slice(0, 3), 'search-boundary-white', 'search-boundary-red', ...FIELD.slice(3)];

  // The order decides what covers what, so the complete list is compared. A map started from
  // device data has a plain background in place of the paper and the online raster.
  it.each([
    ['an online search map', {}, { searchView: true }, ['basemap-paper', 'terrain', 'official-parcels', ...SEARCH_FIELD]],
    ['an online editor map', {}, { organizer: true }, ['basemap-paper', 'terrain', 'official-parcels', ...FIELD]],
    ['a map started from device data', { offline: true }, { searchView: true }, ['offline-background', 'official-parcels', ...SEARCH_FIELD]],
  ])('stacks the layers of %s in order', async (_name, data, options, layers) => {
    const harness = await mount(fixture(data), options);
    harness.load();
    expect(harness.map.layerIds()).toEqual(layers);
    expect(harness.container.getAttribute('data-map-ready')).toBe('true');
    expect(harness.map.images.has('excluded-hatch')).toBe(true);
  });

  it('names the event in the tile address and starts on the topographic tiles unless the orthophoto is needed', async () => {
    // An id with a slash and a space shows that the name is escaped: a/b c has to arrive as
    // a%2Fb%20c, or it would break the query of the tile address.
    const { map } = await mount(fixture({ event_id: 'a/b c' }));
    expect(map.sources.get('terrain')!.tiles).toEqual(['https://ostrel.test/api/field/layers/bdot/{z}/{x}/{y}.png?event=a%2Fb%20c']);
    expect(map.options).toMatchObject({ minZoom: 6, maxZoom: 20, fadeDuration: 180, renderWorldCopies: false, maxTileCacheSize: 192, attributionControl: { compact: true } });
    // Data that asks for shading still opens on the /layers/base/ tiles. Clicking the shading
    // button after the load, as a later test does, switches to /layers/shading/.
    const shading = await mount(fixture({ baseLayer: 'shading' }));
    expect(shading.map.sources.get('terrain')!.tiles![0]).toContain('/layers/base/');
  });

  it('gives the renderer compact find points, the meeting point last and the meeting circle among the areas', async () => {
    const { map, load } = await mount(fixture({ meeting: { latitude: 52.0095, longitude: 21.0095, radius: 30 } }));
    load();
    // Of the three finds in the fixture two appear, since the one without coordinates cannot be
    // drawn. The meeting point comes last.
    const points = source(map, 'points').data!.features;
    expect(points.map((feature) => [feature.properties.kind, feature.properties.name])).toEqual([
      ['point', 'Parking leśny'],
      ['find', 'Moneta'],
      ['find', 'Guzik'],
      ['meeting', 'Punkt zbiórki GPS'],
    ]);
    // Only what drawing needs goes to the renderer. Material, depth, photo and date stay behind,
    // though the popup still shows them, so it has to get them from the view's own data.
    expect(Object.keys(points[1].properties).sort()).toEqual(['kind', 'name', 'number']);
    // The inventory number 7 arrives as text.
    expect(points[1].properties.number).toBe('7');
    const areas = source(map, 'areas').data!.features;
    expect(areas.map((feature) => feature.properties.kind)).toEqual(['allowed', 'excluded', 'meeting']);
    // A circle is sent as a polygon. Its ring has 65 positions, which fits 64 points with the
    // first repeated to close it.
    expect(areas[2].geometry.coordinates[0]).toHaveLength(65);
  });

  it('sets the initial camera by the first rule that holds', async () => {
    // An organizer's map opens on the first find at zoom 16, even with areas present. Otherwise a
    // meeting point wins at 14, then the first corner of the first feature at 13, then the first
    // find at 14. With nothing to show, it falls back to 19, 52 at zoom 6.
    const cases: Array<[Partial<FieldMapData>, TerrainMapOptions, [number, number], number]> = [
      [{}, { organizer: true }, [21.002, 52.002], 16],
      [{ meeting: { latitude: 52.5, longitude: 20.5, radius: 20 } }, {}, [20.5, 52.5], 14],
      [{}, {}, [21, 52], 13],
      [{ collection: { type: 'FeatureCollection', features: [] } }, {}, [21.002, 52.002], 14],
      [{ collection: { type: 'FeatureCollection', features: [] }, finds: [] }, {}, [19, 52], 6],
    ];
    for (const [data, options, center, zoom] of cases) {
      const { map } = await mount(fixture(data), options);
      expect([map.options.center, map.options.zoom]).toEqual([center, zoom]);
    }
  });

  it('frames the first chosen numbered area of the area choice, and keeps the camera without allowed areas', async () => {
    const choice = await mount(fixture(), { searchView: true, onSelect: () => {} });
    choice.load();
    // The view jumps once instead of easing. The exact centre is left open; the next lines only
    // require that it lies north-east of the area's first corner.
    expect(choice.map.moves).toEqual([{ kind: 'jumpTo', options: { center: expect.any(Array), zoom: 16 } }]);
    const [lon, lat] = choice.map.moves[0].options.center;
    expect(lon).toBeGreaterThan(21);
    expect(lat).toBeGreaterThan(52);
    // Finds are still present here, yet the camera stays where the mount put it, so only areas can
    // move it in this mode.
    const none = await mount(fixture({ collection: { type: 'FeatureCollection', features: [] } }), { searchView: true, onSelect: () => {} });
    none.load();
    expect(none.map.moves).toEqual([]);
  });

  it('fails the mount with the text under the map when the renderer cannot start', async () => {
    const fake = createFakeRenderer();
    fake.failNext('WebGL jest niedostępny');
    const host = document.createElement('div');
    const container = document.createElement('div');
    // The container needs a parent, because the warning text is written next to it and not inside
    // it.
    host.append(container);
    document.body.append(host);
    // The mount must both reject, so the caller knows there is no map, and leave the reason on the
    // page for the user.
    await expect(mountTerrainMap(container, fixture(), { renderer: fake.renderer })).rejects.toThrow('WebGL jest niedostępny');
    expect(host.querySelector('.map-warning')!.textContent).toBe('Nie udało się uruchomić mapy w tej przeglądarce: WebGL jest niedostępny');
  });
});

describe('one live map per page', () => {
  it('removes the earlier map on a new mount and leaves its handlers inert', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Location controls are switched on so that there are some to be removed along with the first
    // map.
    const first = await mount(fixture(), { locationControls: true });
    first.load();
    // The baseline is taken after the load, so any later rise can only come from a call on the
    // replaced view.
    const calls = source(first.map, 'points').setDataCalls;
    const second = await mount();
    expect(first.map.removed).toBe(true);
    expect(first.host.querySelector('.map-base-tools, .map-tools, .map-location-controls')).toBeNull();
    expect(second.map.removed).toBe(false);

    // On a live map this position lies in the excluded area and would return a warning. The empty
    // list shows that the replaced view no longer judges positions.
    expect(first.view.setPosition(fix(52.005, 21.005))).toEqual([]);
    first.view.update(fixture({ finds: [] }));
    first.map.fire('click', { point: first.map.project([21.002, 52.002]), lngLat: { lng: 21.002, lat: 52.002 } });
    // A live map logs renderer errors, so the untouched console.error below shows that this
    // handler has become inert too.
    first.map.fire('error', { error: { message: 'stary' } });
    first.events.dispatchEvent(new Event('offline'));
    expect(source(first.map, 'points').setDataCalls).toBe(calls);
    expect(first.fake.popups).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('lets only the mount that began last make its map', async () => {
    const fake = createFakeRenderer();
    const gates: Array<() => void> = [];
    // Holds each mount at its wait for the transport, which leaves two mounts under way at the
    // same time, a state that a quick change of page can cause.
    const collaborators: Partial<MapCollaborators> = { mapTransport: () => new Promise((resolve) => gates.push(() => resolve(undefined))) };
    const container = document.createElement('div');
    document.body.append(container);
    const earlier = mountTerrainMap(container, fixture(), { renderer: fake.renderer, collaborators });
    const later = mountTerrainMap(container, fixture(), { renderer: fake.renderer, collaborators });
    // Both must have reached the wait before either goes on; otherwise the test would only repeat
    // a plain replacement.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The earlier mount is released first, so it would be the first to create a map if it did not
    // check whether a newer mount had begun.
    gates.forEach((open) => open());
    await expect(earlier).rejects.toThrow(MAP_REPLACED);
    await expect(later).resolves.toMatchObject({ map: fake.maps[0] });
    // The earlier mount gave up before creating a renderer map, and did not make one only to
    // remove it.
    expect(fake.maps).toHaveLength(1);
  });

  it('forgets the map after disposeMap, and a second call does nothing', async () => {
    const { map, view } = await mount();
    disposeMap();
    // Leaving a page and mounting a new one may both dispose, so a call with no live map has to be
    // harmless.
    disposeMap();
    expect(map.removed).toBe(true);
    expect(view.setPosition(fix(52.005, 21.005))).toEqual([]);
  });
});

describe('data updates', () => {
  it('sets a source only when its content changed', async () => {
    const { map, view, load } = await mount();
    load();
    // Reads how many times each source has been given data, so a test can compare numbers of
    // updates instead of contents.
    const counts = () => Object.fromEntries(['areas', 'points', 'tracks', 'track-fixes'].map((id) => [id, source(map, id).setDataCalls]));
    const before = counts();
    // The fixture is built anew, with equal content in different objects. Comparing by reference
    // would count this as a change and send everything again.
    view.update(fixture());
    expect(counts()).toEqual(before);
    const next = fixture();
    next.finds.push({ id: 'f4', name: 'Sprzączka', latitude: 52.003, longitude: 21.003 });
    view.update(next);
    // One new find changes the points source and leaves the other three alone.
    expect(counts()).toEqual({ ...before, points: before.points + 1 });
    const track = { id: 't1', user_id: 'u', search_id: SEARCH, started_at: '', ended_at: null, points: [[21, 52, 3, '2026-05-02T12:00:00Z'], [21.001, 52.001, 3, '2026-05-02T12:00:05Z']] as never };
    view.setTracks([track]);
    // The same track a second time adds nothing: lines and fixes each went up by one over both
    // calls.
    view.setTracks([track]);
    expect(counts()).toEqual({ ...before, points: before.points + 1, tracks: before.tracks + 1, 'track-fixes': before['track-fixes'] + 1 });
    // The track points also hold a third value and a time, which must not reach the line as extra
    // coordinates.
    expect(source(map, 'tracks').data!.features[0].geometry).toEqual({ type: 'LineString', coordinates: [[21, 52], [21.001, 52.001]] });
  });

  it('judges drafts against the saved map of the newest version', async () => {
    const { map, view, load } = await mount(fixture(), { organizer: true });
    load();
    // The same edited name with a chosen version number, to separate an unsaved edit from a saved
    // one.
    const renamed = (version: number) => {
      const next = fixture({ version });
      next.collection.features[0].properties.name = 'Działka 12/4';
      return next;
    };
    const draftMarks = () => source(map, 'areas').data!.features.map((feature) => feature.properties._draft);
    expect(draftMarks()).toEqual([false, false]);
    // The version is still 3, so the first map of that version stays the saved one, and the
    // changed name makes the area a draft.
    view.update(renamed(3));
    expect(draftMarks()).toEqual([true, false]);
    // Version 4 is newer, so its content becomes the saved map and the same name no longer counts
    // as a draft.
    view.update(renamed(4));
    expect(draftMarks()).toEqual([false, false]);
  });

  it('keeps its own base choice across updates and writes it back', async () => {
    const data = fixture();
    const { view, host, load } = await mount(data);
    load();
    (host.querySelector('[data-base-layer="base"]') as HTMLButtonElement).click();
    // The choice is written into the data object the caller passed in, so the caller sees it
    // there.
    expect(data.baseLayer).toBe('base');
    // New data carrying another base must not undo what the user clicked on this map.
    view.update(fixture({ baseLayer: 'bdot' }));
    expect(host.querySelector('[data-base-layer="base"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('draws a drawing in progress and clears it', async () => {
    const { map, view, load } = await mount();
    // Drawn before the style has loaded, when there is no source to take it. The view has to keep
    // the points and draw them on load.
    view.draw([[21, 52]]);
    load();
    expect(source(map, 'drawing').data!.features.map((feature) => feature.geometry.type)).toEqual(['Point']);
    // Three points give three vertices and one line. The single point above gave no line, as a
    // line needs at least two positions.
    view.draw([[21, 52], [21.01, 52], [21.01, 52.01]]);
    expect(source(map, 'drawing').data!.features.map((feature) => feature.geometry.type)).toEqual(['Point', 'Point', 'Point', 'LineString']);
    // The source is emptied and not removed, so the next drawing can use it again.
    view.draw([]);
    expect(source(map, 'drawing').data!.features).toEqual([]);
  });

  it('fits all features, and does nothing on an empty map', async () => {
    const full = await mount();
    full.load();
    const moves = full.map.moves.length;
    full.view.fitAll();
    // The bounds are those of the allowed area, because the other features all lie inside it.
    expect(full.map.moves.slice(moves)).toEqual([{ kind: 'fitBounds', bounds: [[21, 52], [21.01, 52.01]], options: { padding: 45, maxZoom: 16, duration: 350 } }]);
    // The finds are still there, so this also shows that only features of the collection count for
    // the fit.
    const empty = await mount(fixture({ collection: { type: 'FeatureCollection', features: [] } }));
    empty.load();
    empty.view.fitAll();
    expect(empty.map.moves).toEqual([]);
  });

  it('narrows the area outline while not selecting', async () => {
    const { map, view, load } = await mount();
    load();
    view.setSelecting(false);
    expect(map.getLayer('area-line').paint['line-width']).toBe(3);
    view.setSelecting(true);
    expect(map.getLayer('area-line').paint['line-width']).toBe(4);
  });
});

describe('base layers and the saved map', () => {
  // The corners run clockwise from the north-west, the order an image source expects. The version
  // and search id match those of the fixture.
  const basemap = { map_version: 3, search_id: SEARCH, raster: { url: 'blob:saved', coordinates: [[21, 52.01], [21.01, 52.01], [21.01, 52], [21, 52]] } } as never;

  it('falls back to the saved map when the device goes offline', async () => {
    const { map, events, state, host, load } = await mount(fixture({ basemap }));
    load();
    // The flag is set before the event is sent, so a handler that asks online() already gets the
    // new answer.
    state.online = false;
    events.dispatchEvent(new Event('offline'));
    expect(map.visibility('terrain')).toBe('none');
    // The saved map and its paper lie beneath the online raster, which is hidden and not removed.
    expect(map.layerIds().slice(0, 4)).toEqual(['basemap-paper', 'offline-paper', 'offline-bdot-map', 'terrain']);
    // A layer added without a visibility is shown; only the view's own hiding would set 'none'.
    expect(map.visibility('offline-bdot-map')).not.toBe('none');
    expect(host.querySelector('.map-warning')!.textContent).toBe('Wyświetlana jest zapisana mapa offline. Granice i znaleziska pozostają dostępne.');
  });

  it('puts the online raster between the saved map and the areas when a map started offline comes back online', async () => {
    // The view starts from device data although the platform already reports a connection, so the
    // event alone is enough to bring the online raster in.
    const data = fixture({ basemap, offline: true });
    const { map, events, load } = await mount(data);
    load();
    expect(map.layerIds().slice(0, 3)).toEqual(['offline-background', 'offline-paper', 'offline-bdot-map']);
    events.dispatchEvent(new Event('online'));
    // The base goes beneath the land overlays, which stay over it.
    expect(map.layerIds().slice(0, 6)).toEqual(['offline-background', 'offline-paper', 'offline-bdot-map', 'terrain', 'official-parcels', 'area-fill']);
    expect(map.visibility('offline-paper')).toBe('none');
    // The flag is cleared in the caller's object too, so a later look at the same data no longer
    // treats it as offline.
    expect(data.offline).toBe(false);
  });

  it('moves the saved map beneath the online raster as an underlay', async () => {
    const { map, load } = await mount(fixture({ basemap }));
    load();
    // While online the saved picture lies directly under the raster, without the separate offline
    // paper.
    expect(map.layerIds().slice(0, 3)).toEqual(['basemap-paper', 'offline-bdot-map', 'terrain']);
  });

  it('only explains, offline, that the saved map is what there is', async () => {
    // The fixture has no saved map, so there is nothing to switch to when the connection is lost.
    const { map, state, host, load } = await mount();
    load();
    state.online = false;
    (host.querySelector('[data-base-layer="base"]') as HTMLButtonElement).click();
    expect(host.querySelector('.map-warning')!.textContent).toBe('Bez internetu dostępna jest wcześniej pobrana mapa.');
    // The click changes neither the tiles nor the pressed button, since no new tiles could be
    // fetched without a connection.
    expect(map.sources.get('terrain')!.tiles![0]).toContain('/layers/bdot/');
    expect(host.querySelector('[data-base-layer="bdot"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('switches the tiles of a chosen base and marks its button', async () => {
    const { map, host, load } = await mount();
    load();
    expect([...host.querySelectorAll('.map-base-tools button')].map((b) => b.textContent)).toEqual([
      'Mapa z nazwami miejscowości',
      'Zdjęcia satelitarne',
      'Cieniowanie terenu — Geoportal',
      'Ponów podkład',
    ]);
    // The map keeps its terrain source and only the tile address changes.
    (host.querySelector('[data-base-layer="shading"]') as HTMLButtonElement).click();
    expect(map.sources.get('terrain')!.tiles).toEqual([`https://ostrel.test/api/field/layers/shading/{z}/{x}/{y}.png?event=${SEARCH}`]);
    // Three results for four buttons: the retry button carries no layer name and so has no pressed
    // state.
    expect([...host.querySelectorAll('[data-base-layer]')].map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
  });

  it('tells the recovery of base tile failures and arrivals, and logs renderer errors', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const told: string[] = [];
    // Stands in for the recovery and records each call, so the test can tell which renderer events
    // the view passes on, and in what order.
    const recovery = (): BasemapRecovery => ({
      start: () => told.push('start'),
      success: () => told.push('success'),
      failed: () => told.push('failed'),
      select: () => told.push('select'),
      retry: () => told.push('retry'),
      stop: () => told.push('stop'),
      provider: 'bdot',
    });
    const { map, load } = await mount(fixture(), { collaborators: { basemapRecovery: recovery } });
    load();
    // An error with the base's source id is a failed tile. The one after it names no source, so it
    // is logged but does not count against the base.
    map.fire('error', { error: { message: 'Kafelek 404' }, sourceId: 'terrain' });
    map.fire('error', { error: {} });
    map.fire('sourcedata', { sourceId: 'terrain', tile: {} });
    // Tiles of other sources arrive as well and must not pass for a working base, so this one
    // leaves no trace in the list.
    map.fire('sourcedata', { sourceId: 'areas', tile: {} });
    disposeMap();
    expect(told).toEqual(['start', 'failed', 'success', 'stop']);
    // Both errors are logged, and one without a message gets a fixed text in its place.
    expect(errors.mock.calls).toEqual([['Błąd mapy:', 'Kafelek 404'], ['Błąd mapy:', 'brak odpowiedzi']]);
  });
});

describe('popups and clicks', () => {
  it('opens the full popup of a find with its details link and thumbnail', async () => {
    const { fake, clickAt, load } = await mount();
    load();
    clickAt([21.002, 52.002]);
    const popup = fake.popups.at(-1)!;
    expect(popup.options).toEqual({ maxWidth: '310px' });
    const content = popup.content!;
    expect(content.className).toBe('find-map-popup');
    // Depth 0 is a real value and has to be shown, although it is falsy. The empty entry is the
    // picture, which has no text. The date is formatted by the same call the test expects, so the
    // result does not depend on the time zone of the machine.
    expect([...content.children].map((element) => element.textContent)).toEqual([
      '7. Moneta',
      'Materiał: brąz',
      'Głębokość: 0 cm',
      `Data: ${new Date('2026-05-02T12:30:00.000Z').toLocaleString('pl-PL')}`,
      '',
      'Otwórz dane i zdjęcia',
    ]);
    expect(content.querySelector('img')!.getAttribute('src')).toBe(`/api/photos/${PHOTO}/thumb`);
    expect(content.querySelector('img')!.alt).toBe('Zdjęcie znaleziska');
    // The link needs both the search and the find id, in that order.
    expect(content.querySelector('a.button')!.getAttribute('href')).toBe(`#find-details/${SEARCH}/${FIND_SERVER}`);
  });

  it('shows a local find without the details link and without an empty depth', async () => {
    const { fake, clickAt, load } = await mount();
    load();
    clickAt([21.008, 52.006]);
    // Only the name is left: the depth is an empty string, there is no material, date or photo,
    // and a local find gets no details link.
    expect([...fake.popups.at(-1)!.content!.children].map((element) => element.textContent)).toEqual(['Guzik']);
  });

  // The rows follow the order of decision for a click: onClick may consume it, then a find under
  // it wins, then an area is selected or opens its own popup. The point 21.005, 52.005 lies in
  // both areas, and the excluded one is chosen because it comes later in the collection.
  it.each([
    ['a click consumed by onClick neither selects nor opens a popup', { consume: true, select: true, searchView: true }, [21.002, 52.002], { clicks: [[[21.002, 52.002], { findId: FIND_SERVER }]], selected: [], popup: null }],
    ['an area choice selects the area under the click', { select: true, searchView: true }, [21.009, 52.001], { clicks: [[[21.009, 52.001], { findId: undefined }]], selected: [[AREA, [21.009, 52.001]]], popup: null }],
    ['the last area containing the click wins', { select: true, searchView: true }, [21.005, 52.005], { clicks: [[[21.005, 52.005], { findId: undefined }]], selected: [[EXCLUDED, [21.005, 52.005]]], popup: null }],
    ['a find over an area opens its popup and reports only the find', { select: true, searchView: true }, [21.002, 52.002], { clicks: [[[21.002, 52.002], { findId: FIND_SERVER }]], selected: [[FIND_SERVER]], popup: '7. Moneta' }],
    ['without a selection handler an area opens its own popup', {}, [21.009, 52.001], { clicks: [[[21.009, 52.001], { findId: undefined }]], selected: [], popup: 'Działka 12/3' }],
    ['a click beside everything is left to the map', {}, [22, 53], { clicks: [[[22, 53], { findId: undefined }]], selected: [], popup: null }],
  ] as Array<[string, { consume?: boolean; select?: boolean; searchView?: boolean }, number[], { clicks: unknown[]; selected: unknown[]; popup: string | null }]>)('%s', async (_name, setup, at, expected) => {
    const clicks: unknown[] = [];
    const selected: unknown[] = [];
    const { fake, clickAt, load } = await mount(fixture(), {
      searchView: setup.searchView,
      // Records the arguments and returns whether the click is consumed. The selection handler
      // below drops undefined arguments, so a find reported without a position compares as a
      // single id.
      onClick: (...args) => (clicks.push(args), setup.consume === true),
      ...(setup.select ? { onSelect: (...args: unknown[]) => selected.push(args.filter((value) => value !== undefined)) } : {}),
    });
    load();
    clickAt(at as [number, number]);
    expect(clicks).toEqual(expected.clicks);
    expect(selected).toEqual(expected.selected);
    // An absent popup reads as null, so every row can state its expectation in the same way.
    expect(fake.popups.at(-1)?.content?.firstElementChild?.textContent ?? null).toBe(expected.popup);
  });

  it('shows a find by id: eases to it and opens its popup', async () => {
    const { map, fake, view, load } = await mount();
    load();
    // Works without a click, and the popup is tied to the find's own coordinates.
    view.showFind(FIND_LOCAL);
    expect(map.moves.at(-1)).toEqual({ kind: 'easeTo', options: { center: [21.008, 52.006], zoom: 17 } });
    expect(fake.popups.at(-1)!.lngLat).toEqual([21.008, 52.006]);
    // An id that is not in the data must leave the earlier popup as the only one.
    view.showFind('nieznane');
    expect(fake.popups).toHaveLength(1);
  });
});

describe('label markers', () => {
  it('labels areas, points and finds, and touches only markers whose item changed', async () => {
    const { map, fake, view, load } = await mount(fixture(), { organizer: true });
    load();
    // Puts the whole fixture in view at a zoom where area names are shown; the labels are worked
    // out again on 'moveend'.
    map.camera = { center: [21.005, 52.005], zoom: 15 };
    map.fire('moveend');
    // The fake keeps removed markers in its list as well, so the ones still on the map have to be
    // picked out.
    const onMap = () => fake.markers.filter((marker) => marker.onMap);
    const byClass = (name: string) => onMap().filter((marker) => marker.element.className === name);
    // The name is cut to its number, Działka 12/3 to 12/3, and the excluded area gets no label.
    expect(byClass('map-area-name').map((marker) => marker.element.textContent)).toEqual(['12/3']);
    expect(byClass('map-point-name').map((marker) => marker.element.textContent).sort()).toEqual(['7 · Moneta', 'Guzik', 'Parking leśny']);
    const icon = byClass('terrain-point-icon')[0].element;
    // The escapes are the boxed letter P for parking and the selector that asks for its coloured
    // form. The title gives the name in words.
    expect([icon.textContent, icon.title]).toEqual(['\u{1F17F}\u{FE0F}', 'Parking leśny']);

    const findLabel = byClass('map-point-name').find((marker) => marker.element.textContent === '7 · Moneta')!;
    expect(findLabel.element.getAttribute('aria-label')).toBe('Pokaż znalezisko: 7 · Moneta');
    expect(findLabel.element.getAttribute('role')).toBe('button');
    expect(findLabel.anchor).toBe('bottom');
    // Lifts the label 32 pixels, so that it stands above the find's symbol and does not cover it.
    expect(findLabel.offset).toEqual([0, -32]);
    // The label is not a real button, so the role alone would not make the keyboard work; the view
    // has to handle Enter itself.
    findLabel.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(fake.popups.at(-1)!.content!.firstElementChild!.textContent).toBe('7. Moneta');

    const made = fake.markers.length;
    view.update(fixture());
    map.fire('moveend');
    // Equal data and an unmoved camera create no marker. Making them anew each time would also
    // lose the focus of a label in use.
    expect(fake.markers.length).toBe(made);
    const next = fixture();
    next.finds[1].name = 'Guzik mundurowy';
    view.update(next);
    // The changed name shows up although no marker was added, so the existing marker was given the
    // new text.
    expect(fake.markers.length).toBe(made);
    expect(byClass('map-point-name').map((marker) => marker.element.textContent)).toContain('Guzik mundurowy');
  });

  it('leaves area labels out below zoom 14', async () => {
    const { map, fake, load } = await mount(fixture({ meeting: { latitude: null, longitude: null, radius: 20 } }));
    load();
    // Two levels below the limit. Firing 'moveend' again is what makes the view drop the names.
    map.camera.zoom = 12;
    map.fire('moveend');
    expect(fake.markers.filter((marker) => marker.onMap && marker.element.className === 'map-area-name')).toEqual([]);
  });
});

describe('own position', () => {
  it('answers the zone warnings of a fix and writes them, or the all-clear, under the map', async () => {
    const seen: PositionFix[] = [];
    const accuracies: unknown[] = [];
    const { view, host, container, load } = await mount(fixture(), { onPosition: (value) => seen.push(value) });
    container.addEventListener('field-position', (event) => accuracies.push((event as CustomEvent).detail));
    load();
    // The position is the centre of the excluded area. The caller gets the warning as a code,
    // while the page shows a full sentence.
    expect(view.setPosition(fix(52.005, 21.005))).toEqual([EXCLUDED_INSIDE]);
    expect(host.querySelector('.map-warning')!.textContent).toBe('Jesteś w obszarze wyłączonym z poszukiwań. Opuść ten obszar.');
    // A later fix inside the allowed area clears the warning. The text rounds the accuracy of 3.6
    // to 4 m, but the event below still carries 3.6.
    expect(view.setPosition(fix(52.002, 21.001, 3.6))).toEqual([]);
    expect(host.querySelector('.map-warning')!.textContent).toBe(
      `Pomiar z ${new Date('2026-05-02T12:30:00.000Z').toLocaleString('pl-PL')} · dokładność 4 m. Brak ostrzeżeń z zaznaczonych obszarów. To nie potwierdza prawa do prowadzenia poszukiwań.`,
    );
    expect(seen).toHaveLength(2);
    expect(accuracies).toEqual([{ accuracy: 4 }, { accuracy: 3.6 }]);
  });

  it('draws the marker and accuracy circle on top, and clears them', async () => {
    const { map, fake, view, host, load } = await mount();
    // Before the load no source can be added, so this call must neither throw nor create one.
    view.setPosition(fix(52.002, 21.001));
    expect(map.sources.has('accuracy')).toBe(false);
    load();
    view.setPosition(fix(52.002, 21.001));
    // The accuracy circle is added last and has to lie above the field layers.
    expect(map.layerIds().at(-1)).toBe('accuracy-area');
    const marker = fake.markers.find((m) => m.element.className === 'map-searcher-marker')!;
    expect([marker.onMap, marker.anchor, marker.lngLat]).toEqual([true, 'center', [21.001, 52.002]]);
    view.clearPosition();
    expect(marker.onMap).toBe(false);
    // The marker is taken off the map but the source stays, emptied and ready for the next fix.
    expect(source(map, 'accuracy').data!.features).toEqual([]);
    expect(host.querySelector('.map-warning')!.textContent).toBe('Brak bieżącego pomiaru GPS.');
  });

  it('shows the mount position once the style has loaded', async () => {
    const { map, load } = await mount(fixture(), { position: fix(52.3, 21.3) });
    load();
    // A position passed at the mount is held until the style has loaded, and only then moves the
    // camera.
    expect(map.moves.at(-1)).toEqual({ kind: 'easeTo', options: { center: [21.3, 52.3], zoom: 16, duration: 650 } });
  });
});

describe('live location', () => {
  // Reads the three location buttons in a fixed order, follow, GPS and the one on the map, as text
  // and pressed state. Each expected state below is therefore one comparable list.
  const labels = (host: HTMLElement) =>
    ['.map-tools:not(.map-base-tools) button:first-child', '.map-tools:not(.map-base-tools) button:last-child', '.map-location-controls button:last-child'].map((selector) => {
      const element = host.querySelector(selector)!;
      return `${element.textContent}|${element.getAttribute('aria-pressed')}`;
    });
  const OFF = ['Podążaj za mną|false', 'Włącz GPS|false', 'Włącz śledzenie|false'];
  const FOLLOWING = ['Wstrzymaj podążanie|true', 'Wyłącz GPS|true', 'Wyłącz śledzenie|true'];
  // GPS is on but the map no longer follows, so the button on the map offers to resume and is not
  // pressed.
  const NOT_FOLLOWING = ['Podążaj za mną|false', 'Wyłącz GPS|true', 'Wznów podążanie|false'];

  it('puts the controls in their places', async () => {
    const { host, container } = await mount(fixture(), { locationControls: true });
    // The map container has no class, so it appears by its tag name, DIV, between the tools above
    // it and the warning below.
    const order = [...host.children].map((element) => element.className || element.tagName);
    expect(order).toEqual(['map-tools', 'small', 'map-tools map-base-tools', 'DIV', 'map-warning']);
    const group = container.querySelector('.map-location-controls')!;
    expect([group.getAttribute('role'), group.getAttribute('aria-label')]).toEqual(['group', 'Lokalizacja na mapie']);
    expect([...group.querySelectorAll('button')].map((b) => [b.type, b.textContent])).toEqual([
      ['button', '⌖ Moja lokalizacja'],
      ['button', 'Włącz śledzenie'],
    ]);
    expect(labels(host)).toEqual(OFF);
  });

  it('follows the first live fix, stops following on a drag and turns off on a refusal', async () => {
    const statuses: string[] = [];
    const { map, host, container, watches, load } = await mount(fixture(), { locationControls: true, liveLocation: true });
    container.addEventListener('field-location-status', (event) => statuses.push((event as CustomEvent).detail.text));
    load();
    // With liveLocation the watch starts by itself, without a click on any button.
    expect(watches).toHaveLength(1);
    expect(labels(host)).toEqual(FOLLOWING);

    watches[0].onPosition(fix(52.3, 21.3));
    expect(map.moves.at(-1)).toEqual({ kind: 'easeTo', options: { center: [21.3, 52.3], zoom: 16, duration: 650 } });
    const moves = map.moves.length;
    // The second fix is about a metre away. Moving the camera for so little would make the map
    // tremble with normal GPS noise.
    watches[0].onPosition(fix(52.30001, 21.30001));
    expect(map.moves.length).toBe(moves);

    // A drag by the user ends the following but leaves the watch running, so later fixes arrive
    // without pulling the map back.
    map.fire('dragstart');
    expect(labels(host)).toEqual(NOT_FOLLOWING);
    watches[0].onPosition(fix(52.4, 21.4));
    expect(map.moves.length).toBe(moves);

    // A refused permission will not resolve itself, so the view ends the watch and puts all three
    // buttons back, while the reason stays readable.
    watches[0].onStatus!('Brak zgody na lokalizację. Włącz ją w ustawieniach tej strony.');
    expect(watches[0].stopped).toBe(true);
    expect(labels(host)).toEqual(OFF);
    expect(host.querySelector('p.small[role="status"]')!.textContent).toBe('Brak zgody na lokalizację. Włącz ją w ustawieniach tej strony.');
    expect(statuses).toEqual(['Brak zgody na lokalizację. Włącz ją w ustawieniach tej strony.']);
  });

  // The two ages lie on either side of the limit up to which an old fix is still worth showing:
  // ten seconds pass, twenty do not.
  it.each([
    [10000, true],
    [20000, false],
  ])('turned on again %i ms after the last fix, shows it at once: %s', async (age, shown) => {
    const { map, host, watches, state, load } = await mount(fixture(), { locationControls: true });
    load();
    (host.querySelector('.map-location-controls button') as HTMLButtonElement).click();
    // The fix is stamped with the fake clock, so its age later is exactly what the test adds to
    // that clock.
    watches[0].onPosition(fix(52.3, 21.3, 4, new Date(state.now).toISOString()));
    const gps = host.querySelector('.map-tools button:last-child') as HTMLButtonElement;
    gps.click();
    expect(watches[0].stopped).toBe(true);
    expect(host.querySelector('p.small')!.textContent).toBe('Aktualizacja GPS wyłączona. Wskazanie pokazuje ostatnią pozycję.');
    // Moves the camera far away, so a return to the fix is visible as a move. The zoom of 12 must
    // be kept in it, unlike the 16 used for the first fix.
    map.camera.center = [20, 50];
    map.camera.zoom = 12;
    const moves = map.moves.length;
    state.now += age;
    gps.click();
    expect(watches).toHaveLength(2);
    expect(map.moves.slice(moves)).toEqual(shown ? [{ kind: 'easeTo', options: { center: [21.3, 52.3], zoom: 12, duration: 650 } }] : []);
  });

  it('pauses the watch while the page is hidden', async () => {
    const { host, watches, state } = await mount(fixture(), { locationControls: true, liveLocation: true });
    // The flag goes first, since the event itself does not say whether the page is visible.
    state.visible = false;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(watches[0].stopped).toBe(true);
    expect(host.querySelector('p.small')!.textContent).toBe('GPS wstrzymany poza otwartą mapą.');
    state.visible = true;
    document.dispatchEvent(new Event('visibilitychange'));
    // Coming back opens a new watch; the stopped one is not used again.
    expect(watches).toHaveLength(2);
    expect(watches[1].stopped).toBe(false);
  });

  it('ignores fixes of a watch whose map was replaced', async () => {
    // The callback refers to a list declared on the next line. That works because it is not called
    // during the mount.
    const first = await mount(fixture(), { locationControls: true, liveLocation: true, onPosition: () => seen.push('old') });
    const seen: string[] = [];
    await mount();
    expect(first.watches[0].stopped).toBe(true);
    // Delivered although the watch is stopped, as a device may still answer late. The old map's
    // handler must not hear of it.
    first.watches[0].onPosition(fix(52.3, 21.3));
    expect(seen).toEqual([]);
  });
});
