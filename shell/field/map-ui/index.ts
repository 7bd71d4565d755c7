// The one interactive terrain map of the page: base layers, the permit's areas and points, finds, tracks,
// a drawing in progress and the user's own position.
import type { BaseLayerKey, FieldMapData, Position, PositionFix, Track } from '../../types';
import type { LocationEnvironment } from '../geolocation';
import type { LocationWatch, WatchLocationOptions } from '../location-watch';
import type { PositionAnimatorOptions } from '../location-motion';
import { boundarySnapshot, terrainNumber } from '../map-presentation';
import { sourceUpdates } from '../map-performance';
import { areaLabelAnchor } from '../map-rules';
import { installFindSymbol } from '../../map-symbols';
import { defaultCollaborators, type BasemapRecovery, type MapCollaborators, type TileRequest } from './collaborators';
import {
  BASE_CHOICES,
  EMPTY_COLLECTION,
  HATCH_IMAGE,
  PAPER,
  allPoints,
  areaFeatures,
  boundsOf,
  drawingCollection,
  featurePositions,
  fieldLayers,
  findFeatures,
  hatchImage,
  indexed,
  initialCamera,
  terrainSource,
  TERRAIN_MIN_ZOOM,
  trackFixes,
  trackLines,
  type PointFeature,
} from './features';
import { createLocation, type ShowOptions } from './location';
import { createMarkers, type AreaFeature } from './markers';
import type { MapLibreMap, Renderer } from './renderer';
import type { StyleSpecification } from 'maplibre-gl';

export { pointTypes, circle, findFeatures, allPoints, BASE_CHOICES } from './features';
export { type MapCollaborators, type BasemapRecovery, type TileRequest } from './collaborators';
export { compactMapPoints } from '../basemap-recovery';
export type { Renderer, MapLibreMap } from './renderer';

export const START_FAILED = 'Nie udało się uruchomić mapy w tej przeglądarce: ';
export const OFFLINE_MAP_TEXT = 'Wyświetlana jest zapisana mapa offline. Granice i znaleziska pozostają dostępne.';
export const NO_INTERNET_BASE_TEXT = 'Bez internetu dostępna jest wcześniej pobrana mapa.';
export const RETRY_BASE_LABEL = 'Ponów podkład';
/** A mount overtaken by a later one gives up before making its map. */
export const MAP_REPLACED = 'Mapę zastąpiła nowsza mapa tej strony.';

/**
 * Each member replaces one thing the page would otherwise supply. Whatever is left out falls back
 * to the container's document, its window or a plain default.
 */
export interface TerrainMapPlatform {
  document?: Document;
  /** Where the page's `online` and `offline` events arrive. */
  events?: EventTarget;
  origin?: string;
  online?: () => boolean;
  visible?: () => boolean;
  now?: () => number;
  viewportWidth?: () => number;
  connection?: () => { saveData?: boolean; effectiveType?: string } | undefined;
  frames?: PositionAnimatorOptions;
  watch?: (options: WatchLocationOptions) => LocationWatch;
}

/**
 * Read when the map is mounted. `searchView` changes the starting camera only when `onSelect` is
 * given too, and `locationControls` follows `liveLocation` unless it is set, so an explicit false
 * hides the controls even with live location on.
 */
export interface TerrainMapOptions {
  onClick?: (position: [number, number], hit: { findId?: string }) => boolean | void;
  onSelect?: (id: string | undefined, position?: [number, number]) => void;
  position?: PositionFix;
  organizer?: boolean;
  searchView?: boolean;
  liveLocation?: boolean;
  locationControls?: boolean;
  onPosition?: (fix: PositionFix) => void;
  locationEnvironment?: LocationEnvironment;
  initialLandLayers?: string[];
  renderer?: Renderer;
  collaborators?: Partial<MapCollaborators>;
  platform?: TerrainMapPlatform;
}

/**
 * Most of these calls quietly do nothing once the map has been removed or replaced, so a caller
 * may keep the view after its map is gone.
 */
export interface TerrainMapView {
  map: MapLibreMap;
  enableLocation(): void;
  setTracks(rows: Track[]): void;
  showFind(id: string): void;
  setPosition(fix: PositionFix, options?: ShowOptions): string[];
  setSelecting(active: boolean): void;
  fitAll(): void;
  clearPosition(): void;
  update(next: FieldMapData): void;
  draw(points: Position[]): void;
}

interface LiveEntry {
  remove(): void;
}

/**
 * Module state shared by every mount: `live` holds at most one map, and `mounts` numbers the calls
 * so that a slow one can tell it has been overtaken.
 */
let live: LiveEntry | null = null;
let mounts = 0;

/** Removes the live map, if any; a second call finds nothing to remove. */
export function disposeMap(): void {
  // The slot is emptied before the removal runs, so whatever the removal sets off already finds no
  // live map.
  const entry = live;
  live = null;
  entry?.remove();
}

type GeoSource = { setData(data: unknown): unknown };
type RasterSource = { setTiles(tiles: string[]): unknown };

/**
 * The cast is needed because the standard typings lack `connection`, and some browsers have none.
 * An undefined result counts as no reason to hold back prefetching.
 */
function pageConnection(): { saveData?: boolean; effectiveType?: string } | undefined {
  return (globalThis.navigator as { connection?: { saveData?: boolean; effectiveType?: string } } | undefined)?.connection;
}

export async function mountTerrainMap(container: HTMLElement, data: FieldMapData, options: TerrainMapOptions = {}): Promise<TerrainMapView> {
  // The number is taken before the first await and compared after the last. If mount 1 is still
  // loading when mount 2 begins, it resumes to find `mounts` at 2 and throws instead of building a
  // second map.
  const mount = (mounts += 1);
  disposeMap();

  const platform = options.platform ?? {};
  const doc = platform.document ?? container.ownerDocument;
  const win = doc.defaultView;
  const events = platform.events ?? win ?? doc;
  const origin = platform.origin ?? win?.location.origin ?? '';
  // Only an explicit false counts as offline; with no window the comparison yields true and the
  // map behaves as online.
  const online = platform.online ?? (() => win?.navigator.onLine !== false);
  const visible = platform.visible ?? (() => doc.visibilityState !== 'hidden');
  const now = platform.now ?? Date.now;
  const viewportWidth = platform.viewportWidth ?? (() => win?.innerWidth ?? 1024);
  const connection = platform.connection ?? pageConnection;
  const collaborators: MapCollaborators = { ...defaultCollaborators, ...options.collaborators };
  const organizer = options.organizer === true;
  const searchView = options.searchView === true;
  const controls = options.locationControls ?? options.liveLocation === true;

  // A map mounted again in the same place reuses the line its predecessor left.
  const previous = container.nextElementSibling;
  // The class is taken from the document's own window because an element belonging to another
  // frame fails `instanceof` against this frame's `HTMLElement`.
  const warning = previous instanceof doc.defaultView!.HTMLElement && previous.classList.contains('map-warning') ? previous : doc.createElement('p');
  warning.className = 'map-warning';
  if (warning !== previous) container.after(warning);
  const warn = (text: string) => {
    warning.textContent = text;
  };

  const camera = initialCamera(data, organizer);
  // This writes into the caller's object. Until the first `update` swaps in a copy, changes to
  // `baseLayer`, `offline` and `tracks` show up there as well.
  if (!data.baseLayer) data.baseLayer = 'bdot';

  await collaborators.installReadyBdot();
  const transport: TileRequest | undefined = await collaborators.mapTransport(origin);
  const renderer = options.renderer ?? (await import('./maplibre-renderer')).maplibreRenderer;
  // Nothing is awaited between this check and the assignment of `live`, so no other mount can slip
  // in between.
  if (mount !== mounts) throw new Error(MAP_REPLACED);
  disposeMap();

  const phone = viewportWidth() <= 640;
  renderer.configure({ workers: 1, parallelImages: phone ? 4 : 8 });
  // Either the data's flag or a missing connection is enough. The map then starts without a
  // terrain source, so it asks for no online tiles until `applyBase` adds one.
  const startsOffline = data.offline === true || !online();
  const event = String(data.event_id ?? '');
  const style: StyleSpecification = startsOffline
    ? { version: 8 as const, sources: {}, layers: [{ id: 'offline-background', type: 'background' as const, paint: { 'background-color': PAPER } }] }
    : {
        version: 8 as const,
        sources: { terrain: terrainSource(origin, data.baseLayer === 'bdot' ? 'bdot' : 'base', event) },
        layers: [
          { id: 'basemap-paper', type: 'background' as const, paint: { 'background-color': '#ffffff' } },
          { id: 'terrain', type: 'raster' as const, source: 'terrain', paint: { 'raster-fade-duration': 0 } },
        ],
      };

  let map: MapLibreMap;
  try {
    map = renderer.createMap({
      container,
      center: camera.center,
      zoom: camera.zoom,
      // Farther out no base tile exists: the map would turn blank and the base-map watchdog, hearing of
      // no tile, would report a weak connection and switch the user's base layer for nothing.
      minZoom: TERRAIN_MIN_ZOOM,
      maxZoom: 20,
      attributionControl: { compact: true },
      fadeDuration: 180,
      maxTileCacheSize: phone ? 96 : 192,
      renderWorldCopies: false,
      style,
      ...(transport ? { transformRequest: transport as never } : {}),
    });
  } catch (error) {
    // The map has not been entered in `live` yet, so a failed start leaves no live view behind.
    // The reason is shown to the user and the caller still receives an error.
    const message = error instanceof Error ? error.message : String(error);
    warn(`${START_FAILED}${message}`);
    throw error instanceof Error ? error : new Error(message);
  }

  // ---- per-view state ----
  let removed = false;
  const entry: LiveEntry = { remove: () => teardown() };
  live = entry;
  // Both tests matter: `disposeMap` clears `live` before `removed` is set, and a map removed by
  // its owner goes straight to `teardown`. Late events and promises check this before touching the
  // page.
  const isLive = () => live === entry && !removed;
  // Stays false until the style has loaded and the field sources exist. Functions that change
  // layers return early before then, and `styleLoaded` calls them again.
  let ready = false;
  // Records that the saved map should be showing. It is separate from `data.offline`, since losing
  // the connection sets this one without altering the data's flag; choosing an online base or
  // receiving a terrain tile clears it.
  let fallback = data.offline === true;
  let snapshot = boundarySnapshot(data.collection);
  let seenVersion = data.version;
  // Null means "not built yet". An empty list is a valid cached result and is not rebuilt;
  // `update` resets this to null whenever it replaces the data.
  let points: PointFeature[] | null = null;
  let areas: AreaFeature[] = [];
  // Kept here so that a drawing handed over before the style has loaded can still be painted by
  // `styleLoaded`.
  let drawing: Position[] = [];
  // 4 is taken to be the width the area outline already has, so `styleLoaded` repaints it only if
  // `setSelecting(false)` chose 3 beforehand.
  let selectingWidth = 4;
  const listeners: Array<() => void> = [];
  const cleanups: Array<() => void> = [];
  const currentPoints = () => (points ??= allPoints(data));
  const setSource = sourceUpdates(map as never);

  renderer.addControls(map);

  const location = createLocation({
    map,
    container,
    doc,
    renderer,
    isLive,
    // State is passed as functions because it changes after this call: `ready` flips on load and
    // `update` replaces `data` as a whole. A plain value would stay frozen at its first state.
    isReady: () => ready,
    collection: () => data.collection,
    warn,
    onPosition: options.onPosition,
    environment: options.locationEnvironment,
    controls,
    liveLocation: options.liveLocation === true,
    position: options.position,
    now,
    visible,
    watch: platform.watch,
    frames: platform.frames,
  });
  cleanups.push(() => location.dispose());

  const markers = createMarkers({
    map,
    container,
    doc,
    renderer,
    collaborators,
    isLive,
    data: () => data,
    points: currentPoints,
    areas: () => areas,
    onClick: options.onClick,
    onSelect: options.onSelect,
  });
  cleanups.push(() => markers.dispose());

  // ---- base layers ----
  const networkStatus = doc.createElement('p');
  networkStatus.className = 'map-network-status';
  networkStatus.setAttribute('role', 'status');
  networkStatus.hidden = true;
  container.append(networkStatus);
  cleanups.push(() => networkStatus.remove());

  const baseTools = doc.createElement('div');
  baseTools.className = 'map-tools map-base-tools';
  const baseButtons = new Map<BaseLayerKey, HTMLButtonElement>();

  const markPressed = () => {
    for (const [key, element] of baseButtons) element.setAttribute('aria-pressed', String(key === data.baseLayer));
  };

  const guarded = (step: () => void) => {
    try {
      step();
    } catch {
      // A half-loaded style may refuse a layer change; the next step or retry puts it right.
    }
  };

  // Puts the saved map under the online raster, so places whose tiles have not arrived show saved
  // content instead of blank paper.
  function savedUnderlay(): void {
    if (!data.basemap || !ready) return;
    guarded(() => {
      collaborators.showBasemap(map, data.basemap as NonNullable<FieldMapData['basemap']>);
      if (map.getLayer('offline-paper')) map.setLayoutProperty('offline-paper', 'visibility', 'none');
      if (!map.getLayer('terrain')) return;
      const layers = map.getStyle().layers ?? [];
      // Layers run from bottom to top, so only those after this index need moving. From paper,
      // terrain, offline-a, offline-b the two moves give paper, offline-a, offline-b, terrain.
      const terrainAt = layers.findIndex((layer) => layer.id === 'terrain');
      // Moved one by one to just beneath the online raster, they keep their order.
      for (const layer of layers.slice(terrainAt + 1)) if (layer.id.startsWith('offline-')) map.moveLayer(layer.id, 'terrain');
    });
  }

  function useOfflineMap(): void {
    // Set even when nothing can be drawn yet, so `styleLoaded` or the next `dataUpdate` finishes
    // the switch once the style and a saved map are there.
    fallback = true;
    if (!data.basemap || !ready) return;
    guarded(() => {
      if (map.getLayer('terrain')) map.setLayoutProperty('terrain', 'visibility', 'none');
      if (map.getLayer('offline-paper')) map.setLayoutProperty('offline-paper', 'visibility', 'visible');
      else {
        // Inserting before the second layer puts the paper just above the bottom background. With
        // an online style that is beneath the terrain raster; with an offline start it is beneath
        // the first layer added after the background.
        const layers = map.getStyle().layers ?? [];
        map.addLayer({ id: 'offline-paper', type: 'background', paint: { 'background-color': PAPER } }, layers[1]?.id);
      }
      collaborators.showBasemap(map, data.basemap as NonNullable<FieldMapData['basemap']>);
      warn(OFFLINE_MAP_TEXT);
    });
  }

  /** The base lies beneath the official land overlays, which lie beneath the areas. */
  function beneathOverlays(): string | undefined {
    const layers = map.getStyle().layers ?? [];
    // Since the list runs bottom to top, the first match is the lowest overlay, and inserting
    // before it keeps the base under all of them.
    const overlay = layers.find((layer) => layer.id.startsWith('official-') || layer.id === 'parcel-vector-boundaries');
    if (overlay) return overlay.id;
    // With neither overlays nor areas the result is undefined, which makes `addLayer` put the base
    // on top of the stack.
    return map.getLayer('area-fill') ? 'area-fill' : undefined;
  }

  // Switches the online base and leaves offline mode. Both offline flags are cleared here,
  // otherwise the next `dataUpdate` would hide the raster again.
  function applyBase(key: BaseLayerKey): void {
    if (!ready || !isLive()) return;
    data.baseLayer = key;
    data.offline = false;
    fallback = false;
    guarded(() => {
      const url = terrainSource(origin, key, event);
      const source = map.getSource('terrain') as unknown as RasterSource | undefined;
      // An existing source only gets new tile addresses, so its layer keeps its place in the
      // stack. The other branch serves a map that started offline and has no terrain source yet.
      if (source) source.setTiles(url.tiles);
      else {
        map.addSource('terrain', url);
        map.addLayer({ id: 'terrain', type: 'raster', source: 'terrain', paint: { 'raster-fade-duration': 0 } }, beneathOverlays());
      }
      // Undoes the hiding done by `useOfflineMap`; new tiles alone would stay invisible.
      map.setLayoutProperty('terrain', 'visibility', 'visible');
    });
    // Runs after the raster is in place, because the saved layers are ordered relative to it and
    // the offline paper has to be hidden again.
    savedUnderlay();
    markPressed();
  }

  const recovery: BasemapRecovery = collaborators.basemapRecovery({
    initial: data.baseLayer,
    apply: (provider) => applyBase(provider),
    notify: (text) => {
      // Every arriving tile says "all well"; only a change of text touches the page, which re-lays itself out on changes.
      if (!isLive() || (networkStatus.textContent ?? '') === text) return;
      networkStatus.textContent = text;
      networkStatus.hidden = text === '';
    },
    // Evaluated afresh on each call, so a hidden page, a lost connection or a replaced map makes
    // the base unavailable without further bookkeeping.
    available: () => isLive() && online() && data.offline !== true && visible(),
  });
  cleanups.push(() => recovery.stop());

  for (const { key, label } of BASE_CHOICES) {
    const element = doc.createElement('button');
    element.type = 'button';
    element.className = 'secondary';
    element.setAttribute('data-base-layer', key);
    element.textContent = label;
    element.addEventListener('click', () => {
      if (!isLive()) return;
      // Without a connection the choice is refused before anything changes, so the pressed button
      // still matches the current base.
      if (!online()) {
        warn(NO_INTERNET_BASE_TEXT);
        return;
      }
      // Cleared before `select`, because the `available` check given to the recovery reports false
      // while this flag is true.
      data.offline = false;
      recovery.select(key);
    });
    baseButtons.set(key, element);
    baseTools.append(element);
  }
  const retryButton = doc.createElement('button');
  retryButton.type = 'button';
  retryButton.className = 'secondary';
  retryButton.textContent = RETRY_BASE_LABEL;
  retryButton.addEventListener('click', () => {
    if (!isLive()) return;
    if (!online()) {
      // Retrying without a connection shows the saved map, if there is one, instead of asking for
      // tiles.
      useOfflineMap();
      return;
    }
    data.offline = false;
    recovery.retry();
  });
  baseTools.append(retryButton);
  markPressed();
  container.before(baseTools);
  cleanups.push(() => baseTools.remove());

  // ---- data ----
  function setData(): void {
    if (!ready) return;
    // Stored in the shared variable, not just drawn, because the markers read the same list
    // through their `areas` function.
    areas = areaFeatures(data, snapshot, organizer);
    setSource('areas', indexed(areas));
    setSource('points', collaborators.compactMapPoints(indexed(currentPoints())));
    setSource('tracks', trackLines(data.tracks));
    setSource('track-fixes', trackFixes(data.tracks));
  }

  function dataUpdate(): void {
    if (fallback) useOfflineMap();
    setData();
    if (ready) {
      savedUnderlay();
      // Marker work is skipped while the camera moves; the `moveend` handler does it once the
      // movement stops.
      if (!map.isMoving()) markers.update();
    }
  }

  function fitTo(positions: Position[], options: { padding: number; maxZoom: number; duration: number }): boolean {
    const bounds = boundsOf(positions);
    // With no bounds to fit, the camera stays where it is.
    if (!bounds) return false;
    map.fitBounds(bounds, options);
    return true;
  }

  function styleLoaded(): void {
    // The `ready` test makes the setup run once, since adding the same sources and layers again
    // would fail.
    if (!isLive() || ready) return;
    guarded(() => {
      // Sources come before the layers that refer to them and start empty; `setData` fills them
      // below.
      for (const id of ['areas', 'points', 'tracks', 'track-fixes', 'drawing']) map.addSource(id, { type: 'geojson', data: EMPTY_COLLECTION as never });
      if (!map.hasImage(HATCH_IMAGE)) map.addImage(HATCH_IMAGE, hatchImage());
      for (const layer of fieldLayers({ searchView })) map.addLayer(layer as never);
      if (selectingWidth !== 4) map.setPaintProperty('area-line', 'line-width', selectingWidth);
    });
    // Not awaited, so the rest of the setup does not wait for the symbol. `isCurrent` lets that
    // work find out whether this map is still the live one.
    void installFindSymbol(map as never, { doc, isCurrent: isLive });
    // Must come before the calls below, because `setData`, `savedUnderlay` and `useOfflineMap` all
    // return early while it is false.
    ready = true;
    setData();
    setSource('drawing', drawingCollection(drawing));

    const features = data.collection?.features ?? [];
    if (searchView && options.onSelect) {
      const allowed = features.filter((feature) => feature?.properties?.kind === 'allowed' && feature.geometry?.type === 'Polygon');
      // Preference goes to a selected area with a terrain number, then any numbered one, then the
      // first allowed polygon. With A unnumbered, B numbered and C numbered and selected, C wins;
      // without C it is B, and with A alone it is A.
      const focus =
        allowed.find((feature) => feature.properties._selected === true && terrainNumber(feature)) ?? allowed.find((feature) => terrainNumber(feature)) ?? allowed[0];
      const anchor = focus ? areaLabelAnchor(focus.geometry) : null;
      if (anchor) map.jumpTo({ center: [anchor[0], anchor[1]], zoom: 16 });
    } else {
      // The view is fitted only when there are at least two positions. An organizer who already
      // has finds keeps the camera from `initialCamera`.
      const positions = featurePositions(data);
      const organizerWithFinds = organizer && findFeatures(data.finds).length > 0;
      if (positions.length > 1 && !organizerWithFinds) fitTo(positions, { padding: 45, maxZoom: 16, duration: 0 });
    }

    // An offline start leaves the recovery unstarted; a later `online` event or a base button
    // brings it in.
    if (fallback || data.offline === true || !online()) useOfflineMap();
    else {
      savedUnderlay();
      recovery.start();
    }

    markers.update();
    location.styleLoaded();

    const landCleanup = collaborators.mountLandLayers(map, container, event, {
      readOnly: !organizer,
      initial: options.initialLandLayers ?? ['parcels'],
      renderer,
    });
    // The land layers may return nothing to clean up, so only a function is kept for `teardown`.
    if (typeof landCleanup === 'function') cleanups.push(landCleanup);
    container.setAttribute('data-map-ready', 'true');

    const prefetch = collaborators.installTilePrefetch(map, {
      // Asked each time instead of fixed, so prefetching follows the user's current base layer.
      provider: () => data.baseLayer ?? 'bdot',
      event,
      tileRequest: transport,
      // Prefetching is optional traffic, so it stops for a hidden page, data saving or a 2G-class
      // link. Where the browser reports no connection details, `link` is undefined and those last
      // tests pass.
      allowed: () => {
        const link = connection();
        return isLive() && online() && data.offline !== true && visible() && link?.saveData !== true && link?.effectiveType !== 'slow-2g' && link?.effectiveType !== '2g';
      },
    });
    cleanups.push(() => prefetch.cancel());
  }

  // ---- handlers ----
  const onOffline = () => {
    if (isLive()) useOfflineMap();
  };
  const onOnline = () => {
    // The event alone is not enough: if `online()` still says no, the offline state is left as it
    // is.
    if (!isLive() || !online()) return;
    data.offline = false;
    recovery.retry();
  };
  events.addEventListener('offline', onOffline);
  events.addEventListener('online', onOnline);
  listeners.push(() => events.removeEventListener('offline', onOffline), () => events.removeEventListener('online', onOnline));

  map.on('load', styleLoaded);
  map.on('error', (failure: { error?: { message?: string }; sourceId?: string }) => {
    if (!isLive()) return;
    console.error('Błąd mapy:', failure?.error?.message || 'brak odpowiedzi');
    // Errors from other sources are only logged. A terrain failure first puts the saved map
    // underneath, then tells the recovery.
    if (failure?.sourceId === 'terrain') {
      savedUnderlay();
      recovery.failed();
    }
  });
  map.on('sourcedata', (change: { sourceId?: string; tile?: unknown }) => {
    // `sourcedata` also fires for changes that carry no tile, and those prove nothing about the
    // connection. Only a terrain tile counts as success, and none does while the data is marked
    // offline.
    if (!isLive() || change?.sourceId !== 'terrain' || !change.tile || data.offline === true) return;
    fallback = false;
    recovery.success();
  });
  map.on('moveend', () => {
    if (isLive() && ready) markers.update();
  });
  map.on('dragstart', () => location.dragStarted());
  map.on('click', (click: { point: { x: number; y: number }; lngLat: { lng: number; lat: number } }) => {
    if (!isLive()) return;
    markers.click(click.point, [click.lngLat.lng, click.lngLat.lat]);
  });
  // Covers a map removed directly by its owner. The `map.remove()` inside `teardown` can fire this
  // too, and the `removed` flag ends that second pass at once.
  map.on('remove', () => teardown());

  function teardown(): void {
    if (removed) return;
    removed = true;
    // Clears the slot only if it still holds this map, so a late teardown cannot unregister a
    // newer one.
    if (live === entry) live = null;
    // Page listeners go first so no event arrives halfway through. The map itself is removed last,
    // because the cleanups may still need it.
    for (const stop of [...listeners, ...cleanups]) {
      try {
        stop();
      } catch {
        // Every part is let go even if one of them fails.
      }
    }
    try {
      map.remove();
    } catch {
      // Already removed by its owner.
    }
  }

  return {
    map,
    enableLocation: () => location.enable(),
    setTracks(rows) {
      if (!isLive()) return;
      // Stored as well as drawn, so that a later `setData`, including the one run on load, shows
      // the same tracks.
      data.tracks = rows;
      setSource('tracks', trackLines(rows));
      setSource('track-fixes', trackFixes(rows));
    },
    showFind(id) {
      if (!isLive()) return;
      const matches = currentPoints().filter((point) => point.id === id);
      // An unknown id and one shared by several points are both ignored, so the popup never opens
      // on an arbitrary choice.
      if (matches.length !== 1) return;
      const [lon, lat] = matches[0].geometry.coordinates;
      // Zooms in to at least 17 but never out: a map at 14 goes to 17, one at 18 stays at 18.
      map.easeTo({ center: [lon, lat], zoom: Math.max(map.getZoom(), 17) });
      markers.showPopup(matches[0], [lon, lat]);
    },
    setPosition: (fix, flags) => location.show(fix, flags),
    setSelecting(active) {
      if (!isLive()) return;
      // Remembered even before the layer exists; `styleLoaded` applies it then.
      selectingWidth = active ? 4 : 3;
      if (ready && map.getLayer('area-line')) map.setPaintProperty('area-line', 'line-width', selectingWidth);
    },
    fitAll() {
      if (!isLive()) return;
      fitTo(featurePositions(data), { padding: 45, maxZoom: 16, duration: 350 });
    },
    clearPosition: () => location.clear(),
    update(next) {
      if (!isLive()) return;
      // The boundary snapshot is rebuilt only when the version differs, so changed boundaries must
      // arrive with a new version to be picked up.
      if (next.version !== seenVersion) {
        snapshot = boundarySnapshot(next.collection);
        seenVersion = next.version;
      }
      // Read before `data` is replaced, since the retry below depends on the change from offline
      // to online.
      const wasOffline = data.offline === true;
      // A shallow copy keeps later flag changes out of the caller's object, and the base layer in
      // use wins over the one in the new data.
      data = { ...next, baseLayer: data.baseLayer };
      points = null;
      if (wasOffline && next.offline !== true && ready) recovery.retry();
      dataUpdate();
    },
    draw(positions) {
      if (!isLive()) return;
      // Copied so that the caller may go on changing its own array; a missing list clears the
      // drawing.
      drawing = [...(positions ?? [])];
      setSource('drawing', drawingCollection(drawing));
    },
  };
}
