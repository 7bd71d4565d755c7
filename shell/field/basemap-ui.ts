// The light base map a search carries for offline work: one georeferenced BDOT10k picture, or a few
// vector features with fixed colours and up to 20 place names, drawn beneath the map's own layers.
import type { OfflineBasemap } from '../types';
import { markerPool, type MarkerPool, type PoolItem } from './map-performance';

export const RASTER_ATTRIBUTION = 'BDOT10k © GUGiK / Geoportal';
export const VECTOR_ATTRIBUTION = '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap contributors — ODbL</a>';
export const MAX_PLACE_LABELS = 20;

type Position = [number, number];

/**
 * The part of the renderer's map used here. A map without `project` or `getCanvas` still gets its
 * layers, but no place names.
 */
interface BasemapMap {
  getSource(id: string): { updateImage?(options: { url: string; coordinates: Position[] }): unknown; setData?(data: unknown): unknown } | undefined;
  getLayer(id: string): unknown;
  addSource(id: string, source: Record<string, unknown>): unknown;
  addLayer(layer: Record<string, unknown>, before?: string): unknown;
  setLayoutProperty(layer: string, name: string, value: unknown): unknown;
  getLayoutProperty?(layer: string, name: string): unknown;
  getStyle(): { layers?: Array<{ id: string }> };
  getCanvas?(): { clientWidth: number; clientHeight: number };
  project?(position: Position): { x: number; y: number };
  on(type: string, listener: () => void): unknown;
  off?(type: string, listener: () => void): unknown;
}

interface PlaceFeature {
  id?: string | number;
  geometry: { type: 'Point'; coordinates: Position };
  properties: { kind?: string; name?: string };
}

interface LabelItem extends PoolItem {
  name: string;
  at: Position;
}

interface LabelMarker {
  setLngLat(at: Position): unknown;
  addTo(map: unknown): unknown;
  remove(): unknown;
  getElement(): HTMLElement;
}

/**
 * Must return a marker already set to `at`; the caller only adds it to the map.
 */
export type LabelMaker = (element: HTMLElement, at: Position) => LabelMarker;

/**
 * What was last applied to one map, so that a repeated call can be told from a change. Corners and
 * collection are kept as JSON text because separately built arrays and objects are never
 * identical, even with equal contents.
 */
interface MapState {
  raster: { url: string; corners: string } | null;
  collection: string | null;
  /**
   * Owned by this state: `loadableUrl` revokes it when it makes a successor, and the map's
   * `remove` event revokes the last one.
   */
  objectUrl: string | null;
  places: PlaceFeature[];
  pool: MarkerPool<LabelItem> | null;
  draw: (() => void) | null;
}

/**
 * Keyed weakly by the map object, so the entry does not keep a discarded map in memory.
 */
const states = new WeakMap<object, MapState>();

function stateOf(map: object): MapState {
  let state = states.get(map);
  if (!state) {
    state = { raster: null, collection: null, objectUrl: null, places: [], pool: null, draw: null };
    states.set(map, state);
  }
  return state;
}

/**
 * Listed bottom to top, since each is inserted directly beneath the areas and so above the one
 * before. The halo has to precede the road: at zoom 16 it is 5 pixels wide under a 3-pixel road,
 * which leaves a 1-pixel edge on each side.
 */
const VECTOR_LAYERS = [
  { id: 'offline-forest', type: 'fill', filter: ['==', ['get', 'kind'], 'forest'], paint: { 'fill-color': '#c4d9ad', 'fill-opacity': 0.9 } },
  { id: 'offline-water', type: 'fill', filter: ['==', ['get', 'kind'], 'water'], paint: { 'fill-color': '#96cddd', 'fill-opacity': 0.9 } },
  { id: 'offline-building', type: 'fill', filter: ['==', ['get', 'kind'], 'building'], paint: { 'fill-color': '#c8bdb1', 'fill-opacity': 0.9 } },
  { id: 'offline-waterline', type: 'line', filter: ['==', ['get', 'kind'], 'waterline'], paint: { 'line-color': '#6aafc9', 'line-width': 2 } },
  {
    id: 'offline-road-halo',
    type: 'line',
    filter: ['==', ['get', 'kind'], 'road'],
    paint: { 'line-color': '#8b8176', 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 1, 16, 5, 20, 12] },
  },
  {
    id: 'offline-road',
    type: 'line',
    filter: ['==', ['get', 'kind'], 'road'],
    paint: {
      'line-color': ['match', ['get', 'road'], ['path', 'footway', 'track'], '#d8c9a7', '#fffdf5'],
      'line-width': ['interpolate', ['linear'], ['zoom'], 10, 0.5, 16, 3, 20, 8],
    },
  },
] as const;

/**
 * Layers whose visibility the view controls. `showHiddenLayers` skips them, so a paper the view
 * has switched off stays off.
 */
const OWN_LAYERS = new Set(['offline-background', 'offline-paper']);

function showHiddenLayers(map: BasemapMap): void {
  for (const layer of map.getStyle().layers ?? []) {
    if (!layer.id.startsWith('offline-') || OWN_LAYERS.has(layer.id)) continue;
    if (map.getLayoutProperty?.(layer.id, 'visibility') === 'none') map.setLayoutProperty(layer.id, 'visibility', 'visible');
  }
}

/**
 * Undefined when the map has no area layer, in which case the new layer goes on top.
 */
const beneathAreas = (map: BasemapMap) => (map.getLayer('area-fill') ? 'area-fill' : undefined);

/** The renderer fetches images through the page's connection policy, which admits in-memory files but not data addresses. */
function loadableUrl(url: string, state: MapState): string {
  if (!url.startsWith('data:')) return url;
  const comma = url.indexOf(',');
  // Skips the five characters of `data:`. For `data:image/png;base64,...` the head is
  // `image/png;base64`, and cutting the seven characters of `;base64` leaves `image/png`.
  const head = url.slice(5, comma);
  const base64 = head.endsWith(';base64');
  const type = (base64 ? head.slice(0, -7) : head) || 'application/octet-stream';
  const text = url.slice(comma + 1);
  // `atob` gives one character per byte, so the character codes are the bytes. Without the base64
  // mark the text is percent-decoded and stored as UTF-8.
  const bytes = base64 ? Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0)) : new TextEncoder().encode(decodeURIComponent(text));
  // An object URL keeps its file in memory until revoked, so the previous picture is released
  // before the next takes its place in the state.
  if (state.objectUrl) URL.revokeObjectURL(state.objectUrl);
  state.objectUrl = URL.createObjectURL(new Blob([bytes], { type }));
  return state.objectUrl;
}

/**
 * Exactly four corners with finite numbers throughout. Their order is not checked.
 */
function validCorners(value: unknown): value is Position[] {
  return Array.isArray(value) && value.length === 4 && value.every((corner) => Array.isArray(corner) && corner.length >= 2 && corner.every(Number.isFinite));
}

/**
 * Shared by all maps on the page, so the renderer module is requested once.
 */
let labelMaker: Promise<LabelMaker> | null = null;

/** Place names are element markers of the renderer, loaded with it. */
function defaultLabelMaker(): Promise<LabelMaker> {
  labelMaker ??= import('maplibre-gl').then(({ Marker }) => (element: HTMLElement, at: Position) => new Marker({ element, anchor: 'center' }).setLngLat(at) as unknown as LabelMarker);
  return labelMaker;
}

function setUpLabels(map: BasemapMap, state: MapState, makeLabel?: LabelMaker): void {
  // Runs once per map. A second pass would register a second `moveend` listener and lose track of
  // the first pool's markers.
  if (state.pool) return;
  let maker: LabelMaker | null = makeLabel ?? null;
  state.pool = markerPool<LabelMarker | null, LabelItem>({
    create(item) {
      // The renderer may still be loading. Markers can therefore be null, and `change` and
      // `remove` have to allow for that.
      if (!maker) return null;
      const element = document.createElement('div');
      element.className = 'offline-place-name';
      element.textContent = item.name;
      const marker = maker(element, item.at);
      marker.addTo(map);
      return marker;
    },
    change(marker, item) {
      if (!marker) return;
      marker.getElement().textContent = item.name;
      marker.setLngLat(item.at);
    },
    remove(marker) {
      marker?.remove();
    },
  });
  // Chooses the names for the current view from scratch. Earlier places win: a later one is
  // skipped if it would crowd a name already placed.
  const draw = () => {
    const pool = state.pool;
    if (!pool || !map.project || !map.getCanvas) return;
    const canvas = map.getCanvas();
    const placed: Array<{ x: number; y: number; width: number }> = [];
    const items: LabelItem[] = [];
    for (const place of state.places) {
      // Counts names accepted, not places looked at, so skipped ones do not use up the limit.
      if (items.length >= MAX_PLACE_LABELS) break;
      const name = String(place.properties.name ?? '');
      const at = place.geometry.coordinates;
      const point = map.project(at);
      // An estimate of 7 pixels per character, at least 60: `Zalesie` gives 49 and is raised to
      // 60, `Zalesie Małe` gives 84.
      const width = Math.max(60, 7 * name.length);
      if (point.x < 0 || point.y < 0 || point.x > canvas.clientWidth || point.y > canvas.clientHeight) continue;
      // Both distances must be short to reject a name. Widths of 60 and 84 need 72 pixels between
      // centres sideways, unless the names are at least 28 pixels apart vertically.
      if (placed.some((other) => Math.abs(other.x - point.x) < (other.width + width) / 2 && Math.abs(other.y - point.y) < 28)) continue;
      placed.push({ x: point.x, y: point.y, width });
      items.push({ key: place.id !== undefined ? String(place.id) : `${name}@${at.join(',')}`, signature: `${name}@${at.join(',')}`, name, at });
    }
    pool.sync(items);
  };
  state.draw = draw;
  map.on('moveend', draw);
  // Clearing `pool` also covers a label maker that finishes loading after the map is gone: its
  // `draw` call then returns at once.
  map.on('remove', () => {
    state.pool?.clear();
    state.pool = null;
    state.draw = null;
    if (state.objectUrl) URL.revokeObjectURL(state.objectUrl);
    state.objectUrl = null;
  });
  if (!maker) {
    void defaultLabelMaker().then((made) => {
      maker = made;
      // Starts a pass as soon as markers can be made, without waiting for the next map movement.
      draw();
    });
  }
}

export interface ShowBasemapOptions {
  /** Makes a place-name marker; the renderer's own element marker by default. */
  makeLabel?: LabelMaker;
}

/** Draws or updates a search's saved base map; a missing one, or one of no usable form, is ignored. */
export function showBasemap(target: unknown, basemap: OfflineBasemap | null | undefined, options: ShowBasemapOptions = {}): void {
  const map = target as BasemapMap;
  if (!basemap || typeof basemap !== 'object') return;
  // Comes before the checks for unchanged content, which return early; otherwise showing the same
  // base map again after hiding it would leave its layers hidden.
  showHiddenLayers(map);
  const state = stateOf(map as object);
  const raster = basemap.raster as { url?: unknown; coordinates?: unknown } | undefined;
  // A usable picture takes precedence and ends the call. One with an empty address or bad corners
  // falls through to the collection.
  if (raster && typeof raster.url === 'string' && raster.url && validCorners(raster.coordinates)) {
    const applied = { url: raster.url, corners: JSON.stringify(raster.coordinates) };
    const source = map.getSource('offline-bdot');
    if (!source) {
      map.addSource('offline-bdot', { type: 'image', url: loadableUrl(raster.url, state), coordinates: raster.coordinates });
      // Image sources take no attribution in their definition; the attribution control reads it from the source.
      const added = map.getSource('offline-bdot') as { attribution?: string } | undefined;
      if (added) added.attribution = RASTER_ATTRIBUTION;
      map.addLayer({ id: 'offline-bdot-map', type: 'raster', source: 'offline-bdot', paint: { 'raster-fade-duration': 0 } }, beneathAreas(map));
    } else if (!state.raster || state.raster.url !== applied.url || state.raster.corners !== applied.corners) {
      source.updateImage?.({ url: loadableUrl(raster.url, state), coordinates: raster.coordinates });
    }
    // Stores the address as given, not the object URL made from it, so the next call compares like
    // with like and an unchanged data address is not decoded again.
    state.raster = applied;
    return;
  }
  const collection = basemap.collection as { type?: unknown; features?: unknown } | undefined;
  if (!collection || collection.type !== 'FeatureCollection' || !Array.isArray(collection.features)) return;
  const text = JSON.stringify(collection);
  if (text === state.collection) return;
  state.collection = text;
  state.places = (collection.features as PlaceFeature[]).filter((feature) => feature?.geometry?.type === 'Point' && feature.properties?.kind === 'place');
  setUpLabels(map, state, options.makeLabel);
  // Runs on each new collection, because `setUpLabels` does nothing after the first and the
  // listener would wait for the map to move.
  state.draw?.();
  const source = map.getSource('offline-terrain');
  // The layers were added together with the source, so new data is enough; adding them again would
  // reuse ids already taken.
  if (source) {
    source.setData?.(collection);
    return;
  }
  map.addSource('offline-terrain', { type: 'geojson', data: collection, attribution: VECTOR_ATTRIBUTION });
  for (const layer of VECTOR_LAYERS) map.addLayer({ ...layer, source: 'offline-terrain' }, beneathAreas(map));
}

/** Removes the place names and hides every saved-map layer but the view's own background. */
export function hideBasemap(target: unknown): void {
  const map = target as BasemapMap;
  // Read directly, not through `stateOf`, so hiding does not create state for a map that never had
  // a base map.
  const state = states.get(map as object);
  state?.pool?.clear();
  for (const layer of map.getStyle().layers ?? []) {
    if (layer.id.startsWith('offline-') && layer.id !== 'offline-background') map.setLayoutProperty(layer.id, 'visibility', 'none');
  }
}
