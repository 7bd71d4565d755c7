// A recording stand-in for the map renderer: keeps sources, layers, markers and popups as plain records,
// projects linearly around its centre, and answers rendered-feature queries from the data it was given.
import type { Renderer } from '../field/map-ui/renderer';
import { insidePolygon } from '../field/map-rules';

/**
 * `paint` and `layout` are copies made by `addLayer`, so later property changes do not reach the
 * definition the caller passed.
 */
export interface FakeLayer {
  id: string;
  type: string;
  source?: string;
  filter?: unknown;
  paint: Record<string, unknown>;
  layout: Record<string, unknown>;
}

/**
 * `data` is what the rendered-feature query reads, and stays null for a source defined without
 * any. `setDataCalls` counts updates after creation; the initial data is not counted.
 */
export interface FakeSource {
  definition: Record<string, unknown>;
  data: { features: Array<{ id?: unknown; geometry: { type: string; coordinates: any }; properties: Record<string, unknown> }> } | null;
  setDataCalls: number;
  tiles?: string[];
}

/**
 * `lngLat` is null until the marker is first placed, and `onMap` follows `addTo` and `remove`, so
 * tests can read both directly.
 */
export interface FakeMarker {
  element: HTMLElement;
  anchor?: string;
  offset?: unknown;
  lngLat: [number, number] | null;
  onMap: boolean;
  draggable?: boolean;
  setLngLat(position: [number, number] | { lng: number; lat: number }): FakeMarker;
  getLngLat(): { lng: number; lat: number };
  on(type: string, handler: () => void): FakeMarker;
  /** Runs the marker's handlers of `type`, as the renderer does at the end of a drag. */
  fire(type: string): void;
  addTo(map: unknown): FakeMarker;
  remove(): FakeMarker;
}

export interface FakePopup {
  options: Record<string, unknown>;
  lngLat: [number, number] | null;
  content: HTMLElement | null;
  open: boolean;
  setLngLat(position: [number, number]): FakePopup;
  setDOMContent(content: HTMLElement): FakePopup;
  addTo(map: unknown): FakePopup;
  remove(): FakePopup;
}

/**
 * `camera` is the present view, while `moves` is the log of requests to change it. The index
 * signature admits the renderer methods that are not listed, at the price of leaving them
 * unchecked by the compiler.
 */
export interface FakeMap {
  options: Record<string, any>;
  sources: Map<string, FakeSource>;
  layers: FakeLayer[];
  images: Set<string>;
  removed: boolean;
  camera: { center: [number, number]; zoom: number };
  moves: Array<{ kind: string; options: any; bounds?: unknown }>;
  zooming: boolean;
  moving: boolean;
  controls: number;
  fire(type: string, payload?: Record<string, unknown>): void;
  layerIds(): string[];
  visibility(id: string): unknown;
  [method: string]: any;
}

/**
 * Accepts both position forms and returns a new pair, so what is stored does not change when the
 * caller later alters its array.
 */
function toPair(position: [number, number] | { lng: number; lat: number }): [number, number] {
  return Array.isArray(position) ? [position[0], position[1]] : [position.lng, position.lat];
}

/**
 * The methods refer to `map` and not to `this`, so they also work when passed around on their own.
 * Sources and layers of the given style are loaded just before the map is returned.
 */
export function createFakeMap(options: Record<string, any>): FakeMap {
  const handlers = new Map<string, Array<(payload: unknown) => void>>();
  const style = options.style ?? { sources: {}, layers: [] };
  const map: FakeMap = {
    options,
    sources: new Map(),
    layers: [],
    images: new Set(),
    removed: false,
    camera: { center: toPair(options.center ?? [0, 0]), zoom: options.zoom ?? 0 },
    moves: [],
    zooming: false,
    moving: false,
    controls: 0,
    on(type: string, handler: (payload: unknown) => void) {
      // Stores a new array each time, so a handler added while `fire` is looping waits for the
      // next event.
      handlers.set(type, [...(handlers.get(type) ?? []), handler]);
      return map;
    },
    fire(type, payload = {}) {
      for (const handler of handlers.get(type) ?? []) handler({ type, ...payload });
    },
    remove() {
      // Removing twice raises `remove` once. The flag is set before the event, so a handler that
      // calls `remove` again returns here instead of recursing.
      if (map.removed) return;
      map.removed = true;
      map.fire('remove');
    },
    addSource(id: string, definition: Record<string, unknown>) {
      // Adding an id twice throws, which exposes code that forgets to check for an existing
      // source.
      if (map.sources.has(id)) throw new Error(`source ${id} exists`);
      const source: FakeSource = { definition, data: (definition.data as FakeSource['data']) ?? null, setDataCalls: 0, tiles: definition.tiles as string[] | undefined };
      map.sources.set(id, source);
    },
    // Answers undefined for an unknown id. Otherwise it gives a new handle on each call, whose
    // methods write to the one stored record.
    getSource(id: string) {
      const source = map.sources.get(id);
      if (!source) return undefined;
      return {
        setData(data: FakeSource['data']) {
          source.data = data;
          source.setDataCalls += 1;
        },
        setTiles(tiles: string[]) {
          source.tiles = tiles;
        },
        updateImage(image: Record<string, unknown>) {
          // Merged into a new object, so the definition first passed to `addSource` stays
          // unchanged.
          source.definition = { ...source.definition, ...image };
        },
      };
    },
    addLayer(layer: Record<string, any>, before?: string) {
      if (map.layers.some((l) => l.id === layer.id)) throw new Error(`layer ${layer.id} exists`);
      const record: FakeLayer = { id: layer.id, type: layer.type, source: layer.source, filter: layer.filter, paint: { ...layer.paint }, layout: { ...layer.layout } };
      // The array runs from bottom to top. Without `before`, or with an id that is not there, the
      // layer goes on top.
      const at = before ? map.layers.findIndex((l) => l.id === before) : -1;
      if (at < 0) map.layers.push(record);
      else map.layers.splice(at, 0, record);
    },
    getLayer: (id: string) => map.layers.find((layer) => layer.id === id),
    moveLayer(id: string, before?: string) {
      const at = map.layers.findIndex((l) => l.id === id);
      const [layer] = map.layers.splice(at, 1);
      // Looked up after the layer has been taken out, because its removal shifts the indexes.
      // Moving `a` before `c` in a, b, c leaves b, c, finds index 1 and gives b, a, c.
      const target = before ? map.layers.findIndex((l) => l.id === before) : -1;
      if (target < 0) map.layers.push(layer);
      else map.layers.splice(target, 0, layer);
    },
    getStyle: () => ({ layers: map.layers.map((layer) => ({ id: layer.id, type: layer.type })) }),
    setLayoutProperty(id: string, name: string, value: unknown) {
      const layer = map.layers.find((l) => l.id === id);
      // An unknown layer throws instead of being ignored, so a property set too early or after
      // removal shows up in the test.
      if (!layer) throw new Error(`no layer ${id}`);
      layer.layout[name] = value;
    },
    setPaintProperty(id: string, name: string, value: unknown) {
      const layer = map.layers.find((l) => l.id === id);
      if (!layer) throw new Error(`no layer ${id}`);
      layer.paint[name] = value;
    },
    hasImage: (id: string) => map.images.has(id),
    addImage(id: string) {
      map.images.add(id);
    },
    getZoom: () => map.camera.zoom,
    getCenter: () => ({ lng: map.camera.center[0], lat: map.camera.center[1] }),
    isZooming: () => map.zooming,
    isMoving: () => map.moving,
    // Linear in both directions, with 256 * 2^zoom pixels for 360 degrees. At zoom 0 a point 45
    // degrees east of the centre lies 32 pixels to its right. Latitude is subtracted because y
    // grows downwards.
    project(position: [number, number] | { lng: number; lat: number }) {
      const [lon, lat] = toPair(position);
      const scale = (256 * 2 ** map.camera.zoom) / 360;
      const container = options.container as HTMLElement;
      return { x: container.clientWidth / 2 + (lon - map.camera.center[0]) * scale, y: container.clientHeight / 2 - (lat - map.camera.center[1]) * scale };
    },
    // The exact inverse of `project`, so the two must be changed together: at zoom 0, 32 pixels
    // right of the middle is 45 degrees east of the centre.
    unproject(point: { x: number; y: number } | [number, number]) {
      const [x, y] = Array.isArray(point) ? point : [point.x, point.y];
      const scale = (256 * 2 ** map.camera.zoom) / 360;
      const container = options.container as HTMLElement;
      return { lng: map.camera.center[0] + (x - container.clientWidth / 2) / scale, lat: map.camera.center[1] - (y - container.clientHeight / 2) / scale };
    },
    // Takes effect at once, with no animation and no move events; a test that needs those calls
    // `fire` itself.
    easeTo(camera: { center?: [number, number]; zoom?: number }) {
      map.moves.push({ kind: 'easeTo', options: camera });
      if (camera.center) map.camera.center = toPair(camera.center);
      // Compared with undefined, so that zoom 0 is applied too.
      if (camera.zoom !== undefined) map.camera.zoom = camera.zoom;
    },
    jumpTo(camera: { center?: [number, number]; zoom?: number }) {
      map.moves.push({ kind: 'jumpTo', options: camera });
      if (camera.center) map.camera.center = toPair(camera.center);
      if (camera.zoom !== undefined) map.camera.zoom = camera.zoom;
    },
    // Only recorded: the camera stays where it was, so later projections still use the old centre
    // and zoom.
    fitBounds(bounds: unknown, fit: unknown) {
      map.moves.push({ kind: 'fitBounds', options: fit, bounds });
    },
    /** Points within 10 px of the click, areas that contain it, topmost layer first. */
    queryRenderedFeatures(point: [number, number], query: { layers: string[] }) {
      // The click is turned into degrees for the area test, while points are compared in pixels so
      // that their reach is the same at any zoom.
      const [lon, lat] = [map.unproject(point).lng, map.unproject(point).lat];
      const hits: unknown[] = [];
      // Reversed on a copy, because reversing in place would change the drawing order of the map
      // itself.
      for (const layer of [...map.layers].reverse()) {
        // Hidden layers give no hits, nor do layers the caller did not ask about.
        if (!query.layers.includes(layer.id) || layer.layout.visibility === 'none') continue;
        // A layer without a source, or whose source has no data, simply contributes nothing.
        const features = map.sources.get(layer.source ?? '')?.data?.features ?? [];
        for (const feature of features) {
          // Layer filters are stored but not evaluated. This one layer has its restriction to
          // finds written out here; for other layers the filter has no effect on the result.
          if (layer.id === 'find-spades' && feature.properties.kind !== 'find') continue;
          const geometry = feature.geometry;
          // A point 6 pixels across and 8 down from the click is exactly 10 away and counts; 8 and
          // 8 is about 11.3 and does not. Geometries other than points and polygons are never hit.
          const hit =
            geometry.type === 'Point'
              ? Math.hypot(map.project(geometry.coordinates).x - point[0], map.project(geometry.coordinates).y - point[1]) <= 10
              : geometry.type === 'Polygon' && insidePolygon([lon, lat], geometry.coordinates);
          // A feature drawn by two of the queried layers is reported twice, once with each layer's
          // id.
          if (hit) hits.push({ id: feature.id, properties: feature.properties, geometry, layer: { id: layer.id } });
        }
      }
      return hits;
    },
    getContainer: () => options.container,
    /** The view's box from the linear projection over the container. */
    getBounds() {
      const container = options.container as HTMLElement;
      const corner = (x: number, y: number) => map.unproject({ x, y });
      // Pixel 0, 0 is the top left corner, hence north-west. For a 256 by 256 container at zoom 0
      // centred on 0, 0 the west edge comes out at -180.
      const northWest = corner(0, 0);
      const southEast = corner(container.clientWidth, container.clientHeight);
      return { getWest: () => northWest.lng, getNorth: () => northWest.lat, getEast: () => southEast.lng, getSouth: () => southEast.lat };
    },
    layerIds: () => map.layers.map((layer) => layer.id),
    // Undefined both for a missing layer and for one whose visibility was never set.
    visibility: (id: string) => map.layers.find((layer) => layer.id === id)?.layout.visibility,
  };
  // Goes through the same methods as later additions, so style entries get the same records and
  // the same check for duplicate ids.
  for (const [id, definition] of Object.entries(style.sources ?? {})) map.addSource(id, definition as Record<string, unknown>);
  for (const layer of style.layers ?? []) map.addLayer(layer);
  return map;
}

export interface FakeRenderer {
  renderer: Renderer;
  maps: FakeMap[];
  markers: FakeMarker[];
  popups: FakePopup[];
  settings: unknown[];
  /** Makes the next map fail to start with this message. */
  failNext(message: string): void;
  last(): FakeMap;
}

/**
 * Hands out maps, markers and popups and keeps each in a list in order of creation. The lists
 * returned are the live ones, so a test can fetch them once and watch them grow.
 */
export function createFakeRenderer(): FakeRenderer {
  const maps: FakeMap[] = [];
  const markers: FakeMarker[] = [];
  const popups: FakePopup[] = [];
  const settings: unknown[] = [];
  let failure: string | null = null;
  const renderer = {
    configure(value: unknown) {
      settings.push(value);
    },
    createMap(options: Record<string, unknown>) {
      if (failure) {
        const message = failure;
        // Cleared before throwing, so just one map fails and a retry succeeds. The failed map
        // never enters `maps`.
        failure = null;
        throw new Error(message);
      }
      const map = createFakeMap(options);
      maps.push(map);
      return map;
    },
    createMarker(options: { element: HTMLElement; anchor?: string; offset?: unknown; draggable?: boolean }) {
      // Each marker has handlers of its own, and they survive `remove`.
      const handlers = new Map<string, Array<() => void>>();
      const marker: FakeMarker = {
        element: options.element,
        anchor: options.anchor,
        offset: options.offset,
        lngLat: null,
        onMap: false,
        draggable: options.draggable,
        // Moves the marker without raising any event. To act out a drag, a test sets the position
        // and then calls `fire`.
        setLngLat(position) {
          marker.lngLat = toPair(position);
          return marker;
        },
        // Answers 0, 0 for a marker not placed yet; `lngLat` itself tells the two cases apart.
        getLngLat: () => ({ lng: marker.lngLat?.[0] ?? 0, lat: marker.lngLat?.[1] ?? 0 }),
        on(type, handler) {
          handlers.set(type, [...(handlers.get(type) ?? []), handler]);
          return marker;
        },
        fire(type) {
          for (const handler of handlers.get(type) ?? []) handler();
        },
        // The map passed in is ignored: the marker only knows that it is shown, not on which map.
        addTo() {
          marker.onMap = true;
          return marker;
        },
        remove() {
          marker.onMap = false;
          return marker;
        },
      };
      markers.push(marker);
      return marker;
    },
    createPopup(options: Record<string, unknown>) {
      const popup: FakePopup = {
        options,
        lngLat: null,
        content: null,
        open: false,
        setLngLat(position) {
          popup.lngLat = position;
          return popup;
        },
        setDOMContent(content) {
          popup.content = content;
          return popup;
        },
        addTo() {
          popup.open = true;
          return popup;
        },
        // Only closes the popup; its content and position stay readable and it remains in
        // `popups`.
        remove() {
          popup.open = false;
          return popup;
        },
      };
      popups.push(popup);
      return popup;
    },
    addControls(map: FakeMap) {
      map.controls += 1;
    },
  };
  return {
    renderer: renderer as unknown as Renderer,
    maps,
    markers,
    popups,
    settings,
    failNext(message) {
      failure = message;
    },
    // The newest map created, which is undefined at run time as long as there is none.
    last: () => maps[maps.length - 1],
  };
}
