// Large parcel numbers and thin parcel outlines of the visible area, fetched from GUGiK (through the
// server, or straight from ULDK in direct mode), and the strict reader of the parcel GML the server relays.
import type { ParcelLabel, Position } from '../types';
import { clientParcelLabels, type Bounds, type HttpFunction, type ParcelLookup } from './client-parcel-labels';
import { markerPool, paddedViewport, viewportCache, type MarkerPool } from './map-performance';
import { fieldHeaders } from './request';

/**
 * These texts are shown to the user as they stand: `load` copies the message of a caught `Error`
 * into the status line.
 */
export const BAD_GML_TEXT = 'Nieprawidłowe dane działek.';
export const TOO_MANY_TEXT = 'Za dużo działek. Przybliż mapę.';
export const LABELS_FAILED_TEXT = 'Nie udało się pobrać numerów.';
export const ZOOM_HINT_TEXT = 'Przybliż widok do okolicy, aby zobaczyć numery działek.';
export const LOADING_TEXT = 'Pobieranie numerów działek…';
export const LABELS_PATH = '/api/field/parcels/labels';
/**
 * Names both the source and the line layer, so one lookup tells whether the outlines were already
 * added.
 */
export const BOUNDARIES_ID = 'parcel-vector-boundaries';

/**
 * Counted in string characters, not bytes, and checked before any parsing.
 */
const GML_LIMIT = 3_000_000;
/**
 * Used twice: more members than this refuse the answer, and a `numberMatched` above it marks the
 * answer as cut.
 */
const PARCEL_LIMIT = 250;
/**
 * Compared letter by letter with `srsName`, so any other spelling or projection makes a polygon
 * skipped.
 */
const SRS_3857 = 'urn:ogc:def:crs:EPSG::3857';
/**
 * Metres from the zero meridian to 180° in Web Mercator.
 */
const HALF_WORLD = 20037508.342789244;
const EARTH_RADIUS = 6378137;
/**
 * Fractions of the outline's height. The order counts: on equal widths the earlier entry wins, so
 * the middle is preferred.
 */
const ANCHOR_HEIGHTS = [0.5, 0.35, 0.65, 0.2, 0.8];
const LOAD_DELAY_MS = 220;
/**
 * In degrees of longitude; a view of exactly this width is still loaded.
 */
const WIDEST_VIEW = 0.04;
const TALLEST_VIEW = 0.025;

/**
 * `labels` may hold several entries with one id, one per polygon of a parcel. `truncated` says
 * that more parcels matched than one answer may carry.
 */
export interface LabelSet {
  labels: ParcelLabel[];
  truncated: boolean;
}

type XmlParser = Pick<DOMParser, 'parseFromString'>;

/**
 * Drops a prefix that is still in the name, so "ms:dzialki" and "dzialki" compare equal.
 */
const localName = (element: Element) => {
  const name = element.localName || element.nodeName;
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(colon + 1) : name;
};

/** Descendants by local name in any namespace, in document order. */
function named(root: Element, name: string): Element[] {
  // Searches at any depth and leaves out `root` itself. Each call walks the whole subtree.
  return [...root.getElementsByTagName('*')].filter((element) => localName(element) === name);
}

/**
 * Reads a ring completely or not at all: one bad number would shift or distort the shape, so it
 * yields null instead of a partial ring.
 */
function ringPairs(text: string): Position[] | null {
  const parts = text.trim().split(/\s+/);
  // Eight numbers are four points, the smallest closed ring. Empty text splits into one empty part
  // and fails here too.
  if (parts.length < 8 || parts.length > 40000 || parts.length % 2 !== 0) return null;
  const numbers = parts.map(Number);
  if (!numbers.every(Number.isFinite)) return null;
  const ring: Position[] = [];
  for (let i = 0; i < numbers.length; i += 2) ring.push([numbers[i], numbers[i + 1]]);
  return ring;
}

/** Where a number sits inside its polygon: the middle of the widest inside run at one of five heights. */
export function labelAnchor(rings: Position[][]): Position | null {
  // The first ring sets the height range; the others just add crossings.
  const outer = rings[0];
  if (!outer?.length) return null;
  let lo = Infinity;
  let hi = -Infinity;
  for (const [, y] of outer) {
    lo = Math.min(lo, y);
    hi = Math.max(hi, y);
  }
  let best: Position | null = null;
  let widest = -Infinity;
  for (const fraction of ANCHOR_HEIGHTS) {
    const line = lo + (hi - lo) * fraction;
    const crossings: number[] = [];
    for (const ring of rings) {
      // `j` starts at the last point, so the ring is closed even if its end does not repeat its
      // start. When it does, that extra edge has no length and crosses nothing.
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
        const [ax, ay] = ring[j];
        const [bx, by] = ring[i];
        // A point exactly on the line counts as below it, so a line through a corner is not
        // counted twice along a rising side. Level edges never pass the test, which also keeps `by
        // - ay` from being zero.
        if (ay > line !== by > line) crossings.push(ax + ((line - ay) * (bx - ax)) / (by - ay));
      }
    }
    // The comparison function is needed because the default sort orders numbers as text.
    crossings.sort((a, b) => a - b);
    // Between crossings 1 and 2 the line is inside, between 2 and 3 outside, and so on. With a
    // hole, 0, 1, 6, 10 gives the inside runs 0–1 and 6–10.
    for (let i = 0; i + 1 < crossings.length; i += 2) {
      const width = crossings[i + 1] - crossings[i];
      // Strictly greater, so an equal run further right or at a later height does not replace the
      // one found.
      if (width > widest) {
        widest = width;
        best = [(crossings[i] + crossings[i + 1]) / 2, line];
      }
    }
  }
  // Still null when the outline is flat, since no edge then crosses any line.
  return best;
}

/** Web Mercator metres to [longitude, latitude]. */
export function toLonLat([x, y]: Position): [number, number] {
  // For example x of half `HALF_WORLD` gives 90, and y 0 gives exp(0) = 1, an arctangent of π/4
  // and so latitude 0.
  return [(x / HALF_WORLD) * 180, ((2 * Math.atan(Math.exp(y / EARTH_RADIUS)) - Math.PI / 2) * 180) / Math.PI];
}

/**
 * A plain rectangle with its edges included, not the border; it catches coordinates that are far
 * off.
 */
const inPoland = ([lon, lat]: Position) => lon >= 14 && lon <= 24.5 && lat >= 49 && lat <= 55;

/** Reads the parcel GML the server relays; refuses whole answers only for size, declarations, bad XML, the root or the count. */
export function parseLabels(text: string, parser: XmlParser = new DOMParser()): LabelSet {
  const source = String(text ?? '');
  // Declarations are refused on the raw text, before the parser could expand an entity.
  if (source.length > GML_LIMIT || /<!DOCTYPE|<!ENTITY/i.test(source)) throw new Error(BAD_GML_TEXT);
  let doc: Document;
  try {
    doc = parser.parseFromString(source, 'application/xml');
  } catch {
    throw new Error(BAD_GML_TEXT);
  }
  const root = doc.documentElement;
  // `DOMParser` reports malformed XML as a `parsererror` element instead of throwing, so it has to
  // be looked for.
  if (!root || doc.getElementsByTagName('parsererror').length > 0 || localName(root) !== 'FeatureCollection') throw new Error(BAD_GML_TEXT);
  const parcels = named(root, 'dzialki');
  if (parcels.length > PARCEL_LIMIT) throw new Error(TOO_MANY_TEXT);

  const labels: ParcelLabel[] = [];
  for (const parcel of parcels) {
    const number = (named(parcel, 'NUMER_DZIALKI')[0]?.textContent ?? '').trim();
    const id = (named(parcel, 'ID_DZIALKI')[0]?.textContent ?? '').trim();
    // A parcel without a usable number or id is passed over silently. Lengths of exactly 80 and
    // 160 are accepted.
    if (!number || number.length > 80 || !id || id.length > 160) continue;
    for (const polygon of named(parcel, 'Polygon')) {
      if (polygon.getAttribute('srsName') !== SRS_3857) continue;
      const rings: Position[][] = [];
      for (const ring of named(polygon, 'LinearRing')) {
        const list = named(ring, 'posList').find((element) => element.getAttribute('srsDimension') === '2');
        const pairs = list ? ringPairs(list.textContent ?? '') : null;
        // An unreadable ring is left out and the rest keep their order, so the first readable one
        // becomes `rings[0]`, the outline.
        if (pairs) rings.push(pairs);
      }
      if (!rings.length) continue;
      // Found in metres and converted afterwards, so the widths are compared in the same flat
      // plane the rings came in.
      const anchor = labelAnchor(rings);
      if (!anchor) continue;
      const position = toLonLat(anchor);
      // Tests the anchor alone, not each corner of the polygon.
      if (!inPoland(position)) continue;
      labels.push({ id, number, position, geometry: { type: 'Polygon', coordinates: rings.map((ring) => ring.map(toLonLat)) } });
    }
  }
  // A missing attribute gives 0 and a word such as "unknown" gives NaN. Neither is above the
  // limit, so the answer then counts as complete.
  const matched = Number(root.getAttribute('numberMatched'));
  return { labels, truncated: matched > PARCEL_LIMIT };
}

/** The server's parcel GML for a box, read strictly; a refusal carries the server's own words. */
export async function proxyParcelLabels(
  event: string,
  bounds: Bounds,
  { signal, http = (input, init) => globalThis.fetch(input, init), failText = LABELS_FAILED_TEXT, parser }: { signal?: AbortSignal; http?: HttpFunction; failText?: string; parser?: XmlParser } = {},
): Promise<LabelSet> {
  const response = await http(LABELS_PATH, {
    method: 'POST',
    credentials: 'same-origin',
    headers: fieldHeaders(),
    body: JSON.stringify({ event, bounds }),
    signal,
  });
  if (!response.ok) {
    let message = '';
    try {
      const answer = (await response.json()) as { error?: unknown };
      // Anything but a string is ignored, so an object can never end up as the message.
      if (typeof answer?.error === 'string') message = answer.error;
    } catch {
      // Not JSON: the plain text below says enough.
    }
    // An empty `error` string also falls back to `failText`.
    throw new Error(message || failText);
  }
  return parseLabels(await response.text(), parser);
}

// ---- automatic numbers ----

export interface LabelMarker {
  setLngLat(position: [number, number]): unknown;
  addTo(map: unknown): unknown;
  remove(): unknown;
}

export interface LabelsMap {
  on(type: string, handler: (...args: any[]) => void): unknown;
  getBounds(): { getWest(): number; getSouth(): number; getEast(): number; getNorth(): number };
  project(position: [number, number]): { x: number; y: number };
  getContainer(): HTMLElement;
  getSource(id: string): unknown;
  getLayer(id: string): unknown;
  addSource(id: string, source: Record<string, unknown>): unknown;
  addLayer(layer: Record<string, unknown>, before?: string): unknown;
}

export interface AutomaticLabelsOptions {
  /** Makes a marker around a number element; the map view hands its renderer's. */
  createMarker?: (element: HTMLElement) => LabelMarker;
  /** Direct mode when it answers a request transform; read afresh for every load. */
  readTransport?: () => Promise<unknown>;
  /**
   * Left undefined, it reaches `proxyParcelLabels` as undefined, and the default there calls the
   * global `fetch`.
   */
  http?: HttpFunction;
  directLookup?: typeof clientParcelLabels;
  now?: () => number;
  /**
   * The handle is passed back to `cancel` unread. It must not be null, because null stands for "no
   * timer waiting".
   */
  schedule?: (run: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
  parser?: XmlParser;
}

interface PlacedLabel {
  key: string;
  signature: string;
  label: ParcelLabel;
  size: number;
}

/** How many numbers fit a canvas of this many CSS pixels. */
export function labelLimit(width: number, height: number): number {
  return Math.min(24, Math.max(6, Math.floor((width * height) / 16000)));
}

/** The numbers to show, in order: one per parcel, clear of the edges and of each other. */
export function placeLabels(labels: readonly ParcelLabel[], project: (position: [number, number]) => { x: number; y: number }, width: number, height: number, size: number): ParcelLabel[] {
  const limit = labelLimit(width, height);
  const placed: Array<{ label: ParcelLabel; x: number; y: number; w: number }> = [];
  const ids = new Set<string>();
  for (const label of labels) {
    if (placed.length >= limit) break;
    if (ids.has(label.id)) continue;
    // An estimate from the text length, not a measurement: six characters at size 14 give 54.6 px,
    // two give 18.2 and are raised to 40.
    const w = Math.max(40, label.number.length * size * 0.65);
    const { x, y } = project(label.position);
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    if (x < w / 2 + 4 || x > width - (w / 2 + 4) || y < 18 || y > height - 18) continue;
    // Numbers collide when they overlap in both directions. At size 14 two labels 40 px wide need
    // 40 px across or 22 px down between them.
    if (placed.some((other) => Math.abs(other.x - x) < (other.w + w) / 2 && Math.abs(other.y - y) < size + 8)) continue;
    placed.push({ label, x, y, w });
    // Noted after placing, not when first met, so if one part of a parcel has no room, a later
    // part with the same id still gets its chance.
    ids.add(label.id);
  }
  return placed.map((entry) => entry.label);
}

/**
 * `setBoundaries` recognises this by identity, so clearing must pass this very object and not an
 * equal copy.
 */
const EMPTY = { type: 'FeatureCollection', features: [] };

/**
 * West, south, east, north: the order used for the cache, the request and the size check in
 * `load`.
 */
function viewOf(map: LabelsMap): Bounds {
  const bounds = map.getBounds();
  return [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()];
}

/**
 * Keeps the parcel numbers of the visible area in step with the map: a quiet 220 ms after each move,
 * only the newest load may draw, and views inside an answer of the last two minutes draw without a request.
 */
export function automaticParcelLabels(map: LabelsMap, section: HTMLElement, event: string, box: HTMLInputElement, status: HTMLElement, options: AutomaticLabelsOptions = {}): () => void {
  const doc = section.ownerDocument;
  const schedule = options.schedule ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const cancel = options.cancel ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const readTransport = options.readTransport ?? (async () => undefined);
  const directLookup = options.directLookup ?? clientParcelLabels;
  const cache = viewportCache<LabelSet>({ now: options.now });
  let size = 14;
  let shown: LabelSet | null = null;
  let timer: unknown = null;
  let running: AbortController | null = null;
  // Raised on every event that makes a running load outdated. A load remembers its own value and
  // may draw while the two still match.
  let sequence = 0;
  let removed = false;

  // The slider row.
  const row = doc.createElement('label');
  row.className = 'parcel-label-size';
  row.append('Wielkość numerów działek ');
  const slider = doc.createElement('input');
  slider.type = 'range';
  slider.min = '10';
  slider.max = '24';
  // Must agree with the starting value of `size`, as nothing synchronises them before the first
  // slider move.
  slider.value = '14';
  slider.setAttribute('aria-label', 'Wielkość numerów działek');
  const value = doc.createElement('span');
  value.className = 'parcel-label-size-value';
  value.textContent = '14 px';
  row.append(slider, value);
  section.append(row);

  const createMarker =
    options.createMarker ??
    ((element: HTMLElement): LabelMarker => {
      // Without a renderer's markers the numbers stay off the map; the outlines still show.
      void element;
      return { setLngLat: () => undefined, addTo: () => undefined, remove: () => undefined };
    });

  const styleElement = (element: HTMLElement, label: ParcelLabel) => {
    element.textContent = label.number;
    element.title = `${label.id} · GUGiK EGiB`;
    element.style.fontSize = `${size}px`;
  };

  const pool: MarkerPool<PlacedLabel> = markerPool<{ marker: LabelMarker; element: HTMLElement }, PlacedLabel>({
    create(item) {
      const element = doc.createElement('div');
      element.className = 'parcel-number-label';
      // Lets clicks and drags on a number reach the map below.
      element.style.pointerEvents = 'none';
      styleElement(element, item.label);
      const marker = createMarker(element);
      // Set before `addTo`, because a MapLibre marker needs its position when it is added.
      marker.setLngLat(item.label.position);
      marker.addTo(map);
      return { marker, element };
    },
    change({ marker, element }, item) {
      styleElement(element, item.label);
      marker.setLngLat(item.label.position);
    },
    remove({ marker }) {
      marker.remove();
    },
  });

  const setBoundaries = (data: unknown) => {
    const source = map.getSource(BOUNDARIES_ID) as { setData(data: unknown): unknown } | undefined;
    // Reuses the source once it exists; adding the same id a second time would be an error.
    if (source) {
      source.setData(data);
      return;
    }
    // Nothing was ever drawn, so there is nothing to empty and no need for a source.
    if (data === EMPTY) return;
    map.addSource(BOUNDARIES_ID, { type: 'geojson', data });
    // Goes below `area-fill` when the style has that layer; with undefined the map puts it on top.
    map.addLayer({ id: BOUNDARIES_ID, type: 'line', source: BOUNDARIES_ID, paint: { 'line-color': '#f4d67b', 'line-width': 1.5 } }, map.getLayer('area-fill') ? 'area-fill' : undefined);
  };

  function draw(data: LabelSet): void {
    if (removed) return;
    shown = data;
    try {
      // Every polygon gets its outline, including those whose number finds no room.
      setBoundaries({ type: 'FeatureCollection', features: data.labels.map((label) => ({ type: 'Feature', properties: { id: label.id }, geometry: label.geometry })) });
    } catch {
      // A style that is being replaced refuses sources for a moment; the next move draws them.
    }
    const container = map.getContainer();
    const placed = placeLabels(data.labels, (position) => map.project(position), container.clientWidth, container.clientHeight, size);
    // Ids are unique after `placeLabels`, so they serve as keys. The signature covers everything a
    // marker shows, the font size included, so a slider move counts as a change.
    pool.sync(placed.map((label) => ({ key: label.id, signature: `${label.number}|${label.position.join(',')}|${size}`, label, size })));
    if (data.truncated) status.textContent = placed.length ? 'Numery widocznych działek · GUGiK EGiB.' : 'Nie otrzymano numerów działek dla tego widoku.';
    else status.textContent = placed.length ? 'Numery działek · GUGiK EGiB.' : 'Brak numerów w danych źródłowych dla tego widoku.';
  }

  const stopTimer = () => {
    if (timer !== null) cancel(timer);
    timer = null;
  };
  const abortLoad = () => {
    running?.abort();
    running = null;
  };
  const clearAll = () => {
    pool.clear();
    try {
      setBoundaries(EMPTY);
    } catch {
      // Gone with the style.
    }
    // Forgotten so that moving the slider cannot bring back numbers after the box is unticked.
    shown = null;
  };

  // Runs when the quiet period ends. It makes itself the newest load, then goes through the
  // unticked box, the too wide view and the stored answer before asking the network.
  async function load(): Promise<void> {
    timer = null;
    sequence += 1;
    abortLoad();
    if (removed) return;
    if (!box.checked) {
      clearAll();
      return;
    }
    const mine = sequence;
    const view = viewOf(map);
    if (view[2] - view[0] > WIDEST_VIEW || view[3] - view[1] > TALLEST_VIEW) {
      // Clears the numbers and not the outlines, unlike `clearAll`.
      pool.clear();
      status.textContent = ZOOM_HINT_TEXT;
      return;
    }
    const cached = cache.get(view);
    if (cached) {
      draw(cached);
      return;
    }
    status.textContent = LOADING_TEXT;
    const controller = new AbortController();
    running = controller;
    // Asked again after each wait, since the box, the map or a newer load may have changed in the
    // meantime.
    const current = () => mine === sequence && !removed && box.checked;
    try {
      const transport = await readTransport();
      if (!current()) return;
      if (transport) {
        // Partial answers are drawn as they come, each one subject to the same check; just the
        // final answer is stored.
        const answer: ParcelLookup = await directLookup(view, controller.signal, options.http, false, (partial) => {
          if (current()) draw(partial);
        });
        if (!current()) return;
        // Stored under the bare view, because that is the area asked about here; the other branch
        // asks for, and stores, the padded one.
        cache.put(view, answer);
        draw(answer);
      } else {
        const padded = paddedViewport(view);
        const answer = await proxyParcelLabels(event, padded, { signal: controller.signal, http: options.http, parser: options.parser });
        if (!current()) return;
        cache.put(padded, answer);
        draw(answer);
      }
    } catch (error) {
      // An outdated load fails silently, or its message would overwrite the status of the newer
      // one.
      if (controller.signal.aborted || mine !== sequence || removed) return;
      status.textContent = error instanceof Error ? error.message : LABELS_FAILED_TEXT;
    } finally {
      // A newer load may already have put its own controller here, and that one must stay
      // abortable.
      if (running === controller) running = null;
    }
  }

  // Handles ticking, unticking and moves alike. The old request is stopped at once, not after the
  // delay, and raising `sequence` also shuts out a load still waiting for its transport.
  function scheduleLoad(): void {
    if (removed) return;
    stopTimer();
    abortLoad();
    sequence += 1;
    if (!box.checked) {
      clearAll();
      return;
    }
    // A covered view is drawn right away, without the quiet period.
    const cached = cache.get(viewOf(map));
    if (cached) {
      draw(cached);
      return;
    }
    timer = schedule(() => void load(), LOAD_DELAY_MS);
  }

  slider.addEventListener('input', () => {
    // Falls back to 14 when the value is not a number or is 0.
    size = Number(slider.value) || 14;
    value.textContent = `${size} px`;
    if (shown) draw(shown);
  });
  box.addEventListener('change', scheduleLoad);
  map.on('moveend', scheduleLoad);
  // Stops the timer and the request and drops the markers and stored answers. From then on
  // `removed` turns `draw`, `load` and `scheduleLoad` into no-ops.
  map.on('remove', () => {
    sequence += 1;
    stopTimer();
    abortLoad();
    pool.clear();
    cache.clear();
    removed = true;
  });
  // Returned so the caller can ask for a refresh without a map event.
  return scheduleLoad;
}
