// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { MAP_OTHER_SCOPE, mountMap, type BoundaryAlarmOptions, type FieldMapData, type MapBundle, type TerrainMapOptions, type TerrainMapView } from './map';
import { MAP_FOREIGN_FINDS, MAP_IDS_MISSING } from './map-scope';
import type { Find, MapFeature, OfflineBasemap, Track } from './types';

const square = (id: string, lon: number, kind: 'allowed' | 'excluded' = 'allowed'): MapFeature => ({
  type: 'Feature',
  id,
  geometry: { type: 'Polygon', coordinates: [[[lon, 50], [lon + 1, 50], [lon + 1, 51], [lon, 50]]] },
  properties: { kind, name: id },
});

const find = (id: string, extra: Partial<Find> = {}, place: { latitude?: number | null; longitude?: number | null } = {}): Find =>
  ({
    id,
    search_id: 's1',
    project_id: 'p1',
    author_id: 'u1',
    version: 1,
    inventory_number: 4,
    photos: [],
    payload: { name: id, latitude: 50.5, longitude: 30.5, ...place },
    ...extra,
  }) as Find;

function bundleOf(extra: Partial<MapBundle> = {}): MapBundle {
  return {
    project: { id: 'p1', name: 'P', version: 1, permit: {} },
    search: { id: 's1', project_id: 'p1', name: 'S', starts_at: null, ends_at: null, closed_at: null, is_owner: true, version: 1 },
    map: { version: 3, collection: { type: 'FeatureCollection', features: [square('a1', 10), square('a2', 20), square('a3', 40), square('x1', 60, 'excluded')] } },
    finds: [],
    selection: null,
    tracks: [],
    ...extra,
  };
}

const track = (id: string, points: number): Track => ({
  id,
  user_id: 'u1',
  search_id: 's1',
  started_at: '2026-05-02T08:00:00Z',
  ended_at: null,
  points: Array.from({ length: points }, (_, n) => [21 + n / 100, 52, 5, '2026-05-02T08:00:00Z'] as Track['points'][number]),
});

/** A terrain view that records what the adapter asks of it. */
function fakeTerrain() {
  const calls = { fitBounds: [] as unknown[][], setTracks: [] as Track[][], update: [] as FieldMapData[], enableLocation: 0, remove: 0 };
  let mounted: { data: FieldMapData; options: TerrainMapOptions } | null = null;
  const view = {
    map: {
      fitBounds: (...args: unknown[]) => calls.fitBounds.push(args),
      remove: () => (calls.remove += 1),
    },
    enableLocation: () => (calls.enableLocation += 1),
    setTracks: (rows: Track[]) => calls.setTracks.push(rows),
    showFind: vi.fn(),
    setPosition: vi.fn(() => ['Jesteś poza zaznaczonym obszarem dozwolonym.']),
    setSelecting: vi.fn(),
    fitAll: vi.fn(),
    clearPosition: vi.fn(),
    update: (next: FieldMapData) => calls.update.push(next),
    draw: vi.fn(),
  };
  const mountTerrainMap = vi.fn(async (_container: HTMLElement, data: FieldMapData, options: TerrainMapOptions) => {
    mounted = { data, options };
    return view as unknown as TerrainMapView;
  });
  return { calls, view, mountTerrainMap, mounted: () => mounted! };
}

function fakeAlarm() {
  const seen: { options?: BoundaryAlarmOptions; log: string[] } = { log: [] };
  const mountBoundaryAlarm = (_canvas: HTMLElement, options: BoundaryAlarmOptions) => {
    seen.options = options;
    return {
      start: () => {
        seen.log.push('start');
        if (options.defaultEnabled) options.onEnable();
      },
      observe: (fix: unknown) => seen.log.push(`observe ${JSON.stringify(fix)}`),
      update: () => seen.log.push('update'),
      destroy: () => seen.log.push('destroy'),
    };
  };
  return { seen, mountBoundaryAlarm };
}

const container = () => document.body.appendChild(document.createElement('div'));

describe('mountMap', () => {
  it.each([
    ['no permit id', bundleOf({ project: { id: '', name: '', version: 1, permit: {} } }), MAP_IDS_MISSING],
    ['no search id', bundleOf({ search: { ...bundleOf().search, id: '' } }), MAP_IDS_MISSING],
    ['a find of another permit', bundleOf({ finds: [find('f1'), find('f2', { project_id: 'p2' })] }), MAP_FOREIGN_FINDS],
  ])('refuses a bundle with %s before mounting the view', async (_label, bundle, message) => {
    const terrain = fakeTerrain();
    await expect(mountMap(container(), bundle, {}, terrain)).rejects.toThrow(message);
    expect(terrain.mountTerrainMap).not.toHaveBeenCalled();
  });

  it('hands the view the search map with the chosen areas marked, flat find rows and the search options', async () => {
    const terrain = fakeTerrain();
    const photos = [
      { id: 'ph0', find_id: 'f1', status: 'uploading', sha256: '', kind: 'obverse' as const },
      { id: 'ph1', find_id: 'f1', status: 'ready', sha256: '', kind: 'reverse' as const },
    ];
    const bundle = bundleOf({
      selection: { search_id: 's1', version: 2, feature_ids: ['a2'] },
      // A row the device assembled carries no permit and still passes.
      finds: [find('f1', { photos }), find('f2', { inventory_number: null, review: 'local', project_id: undefined as never })],
    });
    await mountMap(container(), bundle, { offline: true, liveLocation: true, baseLayer: 'bdot' }, terrain);
    const { data, options } = terrain.mounted();
    expect(data).toMatchObject({ event_id: 's1', version: 3, offline: true, baseLayer: 'bdot', basemap: null, meeting: { latitude: null, longitude: null, radius: 20 } });
    expect(data.collection.features.map((f) => [f.id, f.properties._selected])).toEqual([['a1', false], ['a2', true], ['a3', false], ['x1', false]]);
    expect(bundle.map.collection.features[1].properties._selected).toBeUndefined();
    expect(data.finds).toEqual([
      expect.objectContaining({ id: 'f1', search_id: 's1', name: 'f1', latitude: 50.5, inventory_number: 4, local: false, photo_id: 'ph1' }),
      expect.objectContaining({ id: 'f2', inventory_number: null, local: true, review: 'local' }),
    ]);
    expect(data.finds[1]).not.toHaveProperty('photo_id');
    expect(options).toMatchObject({ organizer: false, searchView: true, liveLocation: true, locationControls: true });
    expect(options.initialLandLayers).toBeUndefined();
  });

  it.each([
    ['made for this map and search', { map_version: 3, search_id: 's1' }, true],
    ['made for this map, no search named', { map_version: 3, search_id: '' }, true],
    ['made for an older map version', { map_version: 2, search_id: 's1' }, false],
    ['made for another search', { map_version: 3, search_id: 's9' }, false],
  ])('shows a saved base map %s: %s', async (_label, basemap, shown) => {
    const terrain = fakeTerrain();
    const saved = { ...basemap, collection: { type: 'FeatureCollection', features: [] } } as OfflineBasemap;
    await mountMap(container(), bundleOf({ basemap: saved }), {}, terrain);
    expect(terrain.mounted().data.basemap).toBe(shown ? saved : null);
  });

  it.each([
    ['without a selection the first allowed area', false, null, [[10, 50], [11, 51]]],
    ['the first selected allowed area', false, ['x1', 'a3'], [[40, 50], [41, 51]]],
  ])('in selection view frames %s', async (_label, _unused, ids, bounds) => {
    const terrain = fakeTerrain();
    const selection = ids ? { search_id: 's1', version: 1, feature_ids: ids } : null;
    const view = await mountMap(container(), bundleOf({ selection, finds: [find('f1', {}, { longitude: 80, latitude: 10 })] }), { selectionView: true }, terrain);
    expect(terrain.mounted().options.initialLandLayers).toEqual(['parcels', 'forest']);
    view.fit();
    expect(terrain.calls.fitBounds).toEqual([[bounds, { padding: 50, maxZoom: 17 }]]);
  });

  it('outside selection view frames every feature and the finds with coordinates', async () => {
    const terrain = fakeTerrain();
    const view = await mountMap(container(), bundleOf({ finds: [find('f1', {}, { longitude: 80, latitude: 10 }), find('f2', {}, { longitude: null, latitude: null })] }), {}, terrain);
    view.fit();
    expect(terrain.calls.fitBounds).toEqual([[[[10, 10], [80, 51]], { padding: 50, maxZoom: 17 }]]);
  });

  it('fitFinds answers false and leaves the camera when no find has coordinates', async () => {
    const terrain = fakeTerrain();
    const view = await mountMap(container(), bundleOf({ finds: [find('f1', {}, { latitude: null, longitude: null })] }), {}, terrain);
    expect(view.fitFinds()).toBe(false);
    expect(terrain.calls.fitBounds).toEqual([]);
    view.update(bundleOf({ finds: [find('f1', {}, { latitude: 50, longitude: 20 }), find('f2', {}, { latitude: 51, longitude: 21 })] }));
    expect(view.fitFinds()).toBe(true);
    expect(terrain.calls.fitBounds).toEqual([[[[20, 50], [21, 51]], { padding: 60, maxZoom: 17 }]]);
  });

  it('showTrack frames the track and does nothing for one without points', async () => {
    const terrain = fakeTerrain();
    const view = await mountMap(container(), bundleOf(), {}, terrain);
    view.showTrack(track('t1', 0));
    view.showTrack(track('t1', 3));
    expect(terrain.calls.fitBounds).toEqual([[[[21, 52], [21.02, 52]], { padding: 50, maxZoom: 17 }]]);
  });

  it.each([
    [35, 'local'],
    [50, 'server'],
  ])('against a server copy of %i points a local track of 40 draws the %s one', async (serverPoints, winner) => {
    const terrain = fakeTerrain();
    const server = track('t1', serverPoints);
    const local = track('t1', 40);
    const view = await mountMap(container(), bundleOf({ tracks: [server] }), {}, terrain);
    view.setLocalTrack(local);
    view.setLocalTrack({ ...track('t2', 5), search_id: 's9' });
    expect(terrain.calls.setTracks[0]).toEqual([winner === 'local' ? local : server]);
    expect(terrain.calls.setTracks[1]).toEqual(terrain.calls.setTracks[0]);
    // The device's track stays laid over later server data.
    view.update(bundleOf({ tracks: [track('t1', 20)] }));
    expect(terrain.calls.update.at(-1)!.tracks).toEqual([local]);
  });

  it('refuses data of another search or permit and keeps showing the earlier data', async () => {
    const terrain = fakeTerrain();
    const alarm = fakeAlarm();
    const view = await mountMap(container(), bundleOf(), { boundaryAlarm: true }, { ...terrain, ...alarm });
    const other = bundleOf({ search: { ...bundleOf().search, id: 's2' } });
    expect(() => view.update(other)).toThrow(MAP_OTHER_SCOPE);
    expect(() => view.update(bundleOf({ project: { id: 'p2', name: '', version: 1, permit: {} } }))).toThrow(MAP_OTHER_SCOPE);
    expect(() => view.update(bundleOf({ finds: [find('f9', { project_id: 'p2' })] }))).toThrow(MAP_FOREIGN_FINDS);
    expect(terrain.calls.update).toEqual([]);
    expect(alarm.seen.log).not.toContain('update');
    // The alarm reads the current areas afresh after a good update.
    view.update(bundleOf({ selection: { search_id: 's1', version: 2, feature_ids: ['a3'] } }));
    expect(alarm.seen.options!.getScope().ids).toEqual(['a3']);
    expect(alarm.seen.log.filter((entry) => entry === 'update')).toHaveLength(1);
  });

  it.each([
    ['a member', false, true],
    ['the owner', true, false],
  ])('for %s (owner: %s) the alarm starts enabled: %s and takes every position the view shows', async (_label, owner, enabled) => {
    const terrain = fakeTerrain();
    const alarm = fakeAlarm();
    const bundle = bundleOf({ search: { ...bundleOf().search, is_owner: owner, closed_at: '2026-05-01T00:00:00Z' }, expires_at: 123 });
    await mountMap(container(), bundle, { boundaryAlarm: true, alarmUserId: 'u1' }, { ...terrain, ...alarm });
    expect(alarm.seen.options).toMatchObject({ searchId: 's1', userId: 'u1', defaultEnabled: enabled, closed: true, expiresAt: 123 });
    expect(alarm.seen.options!.getScope()).toEqual({ collection: bundle.map.collection, ids: [] });
    expect(terrain.calls.enableLocation).toBe(enabled ? 1 : 0);
    const fix = { latitude: 50, longitude: 20, accuracy: 4, measured_at: '2026-05-02T08:00:00Z' };
    terrain.mounted().options.onPosition!(fix);
    expect(alarm.seen.log).toEqual(['start', `observe ${JSON.stringify(fix)}`]);
  });

  it('destroys the alarm and the map once; later calls do nothing', async () => {
    const terrain = fakeTerrain();
    const alarm = fakeAlarm();
    const view = await mountMap(container(), bundleOf(), { boundaryAlarm: true }, { ...terrain, ...alarm });
    expect(view.setPosition({ latitude: 50, longitude: 20, accuracy: 4, measured_at: '' })).toEqual(['Jesteś poza zaznaczonym obszarem dozwolonym.']);
    view.destroy();
    view.destroy();
    view.fit();
    view.update(bundleOf());
    view.showFind('f1');
    expect(terrain.calls.remove).toBe(1);
    expect(alarm.seen.log.filter((entry) => entry === 'destroy')).toHaveLength(1);
    expect(terrain.calls.fitBounds).toEqual([]);
    expect(terrain.calls.update).toEqual([]);
    expect(terrain.view.showFind).not.toHaveBeenCalled();
    expect(view.setPosition({ latitude: 50, longitude: 20, accuracy: 4, measured_at: '' })).toEqual([]);
  });

  it('removes the alarm again when the view cannot start', async () => {
    const alarm = fakeAlarm();
    const failing = async () => {
      throw new Error('Nie udało się uruchomić mapy.');
    };
    await expect(mountMap(container(), bundleOf(), { boundaryAlarm: true }, { mountTerrainMap: failing, ...alarm })).rejects.toThrow('Nie udało się uruchomić mapy.');
    expect(alarm.seen.log).toEqual(['destroy']);
  });
});
