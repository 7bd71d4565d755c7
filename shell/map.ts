// The journal screens' one way onto the terrain map: a search bundle checked, turned into
// what the view draws, with the device's own tracks and the boundary alarm wired in.
import { assertMapBundle } from './map-scope';
import { createTrackOverlay } from './track-overlay';
import type { TerrainMapOptions, TerrainMapView } from './field/map-ui';
import type { BaseLayerKey, FeatureCollection, FieldFindRow, FieldMapData, Find, MapFeature, OfflineBasemap, Position, PositionFix, SearchBundle, Track } from './types';

export const MAP_OTHER_SCOPE = 'Nie można zastąpić mapy danymi innego pozwolenia.';

const FIT_PADDING = 50;
const FIT_FINDS_PADDING = 60;
const FIT_MAX_ZOOM = 17;
const MEETING_RADIUS_M = 20;

export type BaseLayer = BaseLayerKey;
export type LandLayer = 'parcels' | 'forest';
export type { FieldMapData, TerrainMapOptions, TerrainMapView };

export type MountTerrainMap = (container: HTMLElement, data: FieldMapData, options: TerrainMapOptions) => Promise<TerrainMapView>;

export interface BoundaryAlarm {
  start(): void;
  observe(fix: PositionFix): unknown;
  update(): void;
  destroy(): void;
}

export interface BoundaryAlarmOptions {
  searchId: string;
  userId?: string;
  defaultEnabled: boolean;
  closed: boolean;
  expiresAt?: number;
  getScope(): { collection: FeatureCollection; ids: string[] };
  onEnable(): void;
}

export type MountBoundaryAlarm = (canvas: HTMLElement, options: BoundaryAlarmOptions) => BoundaryAlarm;

/** What `mountMap` answers to a journal screen. */
export interface MapView {
  fit(): void;
  fitFinds(): boolean;
  showFind(id: string): void;
  setLocalTrack(track: Track): void;
  showTrack(track: Track): void;
  update(next: MapBundle): void;
  setPosition(fix: PositionFix): string[];
  draw(points: Position[]): void;
  destroy(): void;
}

/** A search bundle, or a record of its shape that a screen assembles. */
export type MapBundle = Pick<SearchBundle, 'project' | 'search' | 'map' | 'finds'> &
  Partial<Pick<SearchBundle, 'selection' | 'tracks' | 'basemap' | 'expires_at'>>;

export interface MapOptions {
  getCsrf?: () => string;
  offline?: boolean;
  onSelect?: TerrainMapOptions['onSelect'];
  baseLayer?: BaseLayer;
  liveLocation?: boolean;
  selectionView?: boolean;
  boundaryAlarm?: boolean;
  alarmUserId?: string;
}

/** The parts the adapter is built from; the screens take the defaults. */
export interface MapParts {
  mountTerrainMap: MountTerrainMap;
  mountBoundaryAlarm?: MountBoundaryAlarm;
  configureField?: (options: { getCsrf: () => string }) => void;
}

// The renderer and its view load with the map, not with the page.
const loadTerrainMap: MountTerrainMap = async (container, data, options) =>
  (await import('./field/map-ui')).mountTerrainMap(container, data, options);

let defaultParts: MapParts = { mountTerrainMap: loadTerrainMap };

/** The composition root plugs the boundary alarm and the field request settings in here once. */
export function installMapParts(parts: Partial<MapParts>): void {
  defaultParts = { ...defaultParts, ...parts };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A find row of the map: its payload flattened, the first ready photograph, and whether it lacks a number yet. */
export function mapFindRow(find: Find): FieldFindRow {
  const photo = (find.photos ?? []).find((entry) => entry?.status === 'ready');
  const row: FieldFindRow = {
    ...(find.payload ?? {}),
    id: find.id,
    search_id: find.search_id,
    review: find.review,
    inventory_number: find.inventory_number ?? null,
    local: find.inventory_number === null || find.inventory_number === undefined,
  };
  if (photo) row.photo_id = photo.id;
  return row;
}

function selectedIds(bundle: MapBundle): Set<string> {
  return new Set(Array.isArray(bundle.selection?.feature_ids) ? bundle.selection!.feature_ids : []);
}

/** The saved base map only when it was made for this map version and this search. */
export function usableBasemap(bundle: MapBundle): OfflineBasemap | null {
  const basemap = bundle.basemap;
  if (!basemap || basemap.map_version !== bundle.map?.version) return null;
  if (basemap.search_id && basemap.search_id !== bundle.search.id) return null;
  return basemap;
}

export function fieldMapData(bundle: MapBundle, tracks: Track[], options: MapOptions): FieldMapData {
  const chosen = selectedIds(bundle);
  const features = (bundle.map?.collection?.features ?? []).map((feature) => ({
    ...feature,
    properties: { ...feature.properties, _selected: chosen.has(String(feature.id)) },
  }));
  const data: FieldMapData = {
    event_id: bundle.search.id,
    collection: { type: 'FeatureCollection', features },
    version: bundle.map?.version,
    meeting: { latitude: null, longitude: null, radius: MEETING_RADIUS_M },
    finds: (bundle.finds ?? []).map(mapFindRow),
    offline: options.offline === true,
    basemap: usableBasemap(bundle),
    tracks,
  };
  if (options.baseLayer) data.baseLayer = options.baseLayer;
  return data;
}

function featurePositions(feature: MapFeature): Position[] {
  const geometry = feature?.geometry;
  if (geometry?.type === 'Point') return [geometry.coordinates];
  if (geometry?.type === 'Polygon') return geometry.coordinates.flat();
  return [];
}

function findPositions(finds: readonly Find[]): Position[] {
  return finds
    .filter((find) => finite(find?.payload?.longitude) && finite(find?.payload?.latitude))
    .map((find) => [find.payload.longitude as number, find.payload.latitude as number]);
}

/** The positions `fit` frames (see `mountMap`). */
export function fitPositions(bundle: MapBundle, selectionView: boolean): Position[] {
  const features = bundle.map?.collection?.features ?? [];
  if (selectionView) {
    const allowed = features.filter((feature) => feature?.properties?.kind === 'allowed' && feature.geometry?.type === 'Polygon');
    const chosen = selectedIds(bundle);
    const inSelection = allowed.filter((feature) => chosen.has(String(feature.id)));
    const first = (chosen.size ? inSelection : allowed)[0];
    return first ? featurePositions(first) : [];
  }
  return [...features.flatMap(featurePositions), ...findPositions(bundle.finds ?? [])];
}

export function boundsOf(positions: readonly Position[]): [[number, number], [number, number]] | null {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const [lon, lat] of positions) {
    if (!finite(lon) || !finite(lat)) continue;
    west = Math.min(west, lon);
    east = Math.max(east, lon);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  return west === Infinity ? null : [[west, south], [east, north]];
}

/** Mounts the search's map in `container`; a bundle of no or mixed permits is refused before anything is drawn. */
export async function mountMap(
  container: HTMLElement,
  bundle: MapBundle,
  options: MapOptions = {},
  parts: Partial<MapParts> = {},
): Promise<MapView> {
  const { mountTerrainMap, mountBoundaryAlarm, configureField } = { ...defaultParts, ...parts };
  assertMapBundle(bundle);
  configureField?.({ getCsrf: options.getCsrf ?? (() => '') });
  const selectionView = options.selectionView === true;
  const overlay = createTrackOverlay(bundle.search.id);
  let current: MapBundle = bundle;
  let view: TerrainMapView | null = null;
  let destroyed = false;

  const alarm =
    options.boundaryAlarm && mountBoundaryAlarm
      ? mountBoundaryAlarm(container, {
          searchId: bundle.search.id,
          userId: options.alarmUserId,
          defaultEnabled: bundle.search.is_owner === false,
          closed: Boolean(bundle.search.closed_at),
          expiresAt: bundle.expires_at,
          getScope: () => ({
            collection: current.map?.collection ?? { type: 'FeatureCollection', features: [] },
            ids: [...selectedIds(current)],
          }),
          onEnable: () => view?.enableLocation(),
        })
      : null;

  const terrainOptions: TerrainMapOptions = {
    organizer: false,
    searchView: true,
    onSelect: options.onSelect,
    liveLocation: options.liveLocation === true,
    locationControls: true,
    onPosition: (fix) => {
      if (!destroyed) alarm?.observe(fix);
    },
  };
  if (selectionView) terrainOptions.initialLandLayers = ['parcels', 'forest'];

  try {
    view = await mountTerrainMap(container, fieldMapData(bundle, overlay.merge(bundle.tracks ?? []), options), terrainOptions);
  } catch (error) {
    alarm?.destroy();
    throw error;
  }
  alarm?.start();

  const frame = (positions: Position[], padding: number): boolean => {
    const bounds = boundsOf(positions);
    if (!bounds || destroyed) return false;
    view?.map?.fitBounds(bounds, { padding, maxZoom: FIT_MAX_ZOOM });
    return true;
  };

  return {
    fit() {
      frame(fitPositions(current, selectionView), FIT_PADDING);
    },
    fitFinds() {
      return frame(findPositions(current.finds ?? []), FIT_FINDS_PADDING);
    },
    showFind(id) {
      if (!destroyed) view?.showFind(id);
    },
    setLocalTrack(track) {
      if (destroyed) return;
      overlay.keep(track);
      view?.setTracks(overlay.merge(current.tracks ?? []));
    },
    showTrack(track) {
      const points = Array.isArray(track?.points) ? track.points.map((point): Position => [point[0], point[1]]) : [];
      frame(points, FIT_PADDING);
    },
    update(next) {
      if (destroyed) return;
      assertMapBundle(next);
      if (next.project.id !== current.project.id || next.search.id !== current.search.id) throw new Error(MAP_OTHER_SCOPE);
      current = next;
      alarm?.update();
      view?.update(fieldMapData(next, overlay.merge(next.tracks ?? []), options));
    },
    setPosition(fix) {
      return destroyed || !view ? [] : view.setPosition(fix);
    },
    draw(points) {
      if (!destroyed) view?.draw(points);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      alarm?.destroy();
      try {
        view?.map?.remove();
      } catch {
        // A map that a newer one already replaced is gone.
      }
      view = null;
    },
  };
}
