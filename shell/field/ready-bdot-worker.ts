// The reprojection worker: builds a 256-pixel Web Mercator tile of the topographic map or the shaded
// relief from the Geoportal's EPSG:2180 tiles, nearest neighbour, and keeps what it fetched and made.
import proj4 from 'proj4';

/**
 * The id only pairs a reply with its request and is no part of a cache key. Any kind is accepted,
 * as gridKind maps it to a known one.
 */
export interface TileRenderRequest {
  id: number;
  z: number;
  x: number;
  y: number;
  kind: string;
}

/**
 * Exactly one reply goes out per request, told apart by whether it has bytes or error.
 */
export type TileRenderReply = { id: number; bytes: ArrayBuffer } | { id: number; error: string };

/**
 * Coordinates come out as east, then north, in metres. A point on the 19° meridian has east
 * 500000.
 */
export const PUWG1992 = '+proj=tmerc +lat_0=0 +lon_0=19 +k=0.9993 +x_0=500000 +y_0=-5300000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs';
/**
 * East and north of the grid's north-west corner, where source pixel 0,0 begins; columns grow
 * eastwards and rows southwards.
 */
export const GRID_EAST = 100000;
export const GRID_NORTH = 850000;
export const GRID_TILE = 512;
/**
 * Metres per source pixel, and the index is the level sent as TILEMATRIX. The steps are mostly 2
 * but sometimes 2.5, as from 66.15 to 26.46, so a level cannot be computed by halving. The order
 * from coarse to fine matters to the tie rule in tilePlan.
 */
export const GRID_RESOLUTIONS = [
  2116.6709, 1058.33545, 529.167725, 264.5838625, 132.29193125, 66.145965625, 26.45838625, 13.229193125, 6.6145965625, 2.645838625, 1.3229193125, 0.529167725,
  0.2645838625,
];
/**
 * Half the width of the Web Mercator square, π · 6378137 metres; WORLD is the full width.
 */
const HALF = 20037508.342789244;
const WORLD = 40075016.68557849;
const SIZE = 256;

/**
 * These texts reach the page unchanged, as the error of a reply.
 */
export const BAD_TILE = 'Nieprawidłowy kafel mapy.';
export const TOO_WIDE = 'Za rozległy widok';
export const NO_SOURCE = 'Brak kafelka WMTS';
export const SOURCE_TOO_LARGE = 'Za duży kafelek';
export const SOURCE_SIZE = 'Rozmiar WMTS';
export const SOURCE_LIMIT_BYTES = 2097152;
export const SOURCE_TIMEOUT_MS = 7000;
export const SOURCE_SLOTS = 4;
/**
 * A decoded source takes 512 · 512 · 4 bytes, or 1 MiB, so a full cache holds 32 MiB.
 */
export const SOURCE_CACHE = 32;
export const RENDERED_CACHE = 64;
export const MAX_SOURCES = 16;

export const WMTS = {
  bdot: { path: '/wss/service/WMTS/guest/wmts/BDOT10k-BDOO', layer: 'BDOT10k', format: 'image/png' },
  shading: { path: '/wss/service/PZGIK/NMT/GRID1/WMTS/ShadedRelief', layer: 'Cieniowanie', format: 'image/jpeg' },
} as const;

export type GridKind = keyof typeof WMTS;

/**
 * Anything but 'shading' counts as 'bdot', which also keeps unknown kinds out of URLs and cache
 * keys.
 */
export function gridKind(kind: unknown): GridKind {
  return kind === 'shading' ? 'shading' : 'bdot';
}

/** The WMTS request of one source tile, keys in the services' order. */
export function sourceTileUrl(origin: string, kind: GridKind, level: number, column: number, row: number): string {
  const { path, layer, format } = WMTS[kind];
  const query = new URLSearchParams([
    ['SERVICE', 'WMTS'], ['REQUEST', 'GetTile'], ['VERSION', '1.0.0'], ['LAYER', layer], ['STYLE', 'default'], ['FORMAT', format],
    ['TILEMATRIXSET', 'EPSG:2180'], ['TILEMATRIX', `EPSG:2180:${level}`], ['TILEROW', String(row)], ['TILECOL', String(column)],
  ]);
  return `${origin}${path}?${query.toString()}`;
}

// ---- projection ----

type Point = [number, number];
const toGrid = proj4('EPSG:3857', PUWG1992);

/** One point from Web Mercator onto the national grid, by the projection library itself. */
export function gridPoint(x: number, y: number): Point {
  return toGrid.forward([x, y]) as Point;
}

/**
 * Fields of the projection object inside proj4 that its typings do not offer, hence the cast and
 * the check at run time in createTileProjector.
 */
interface ExactTmerc {
  long0: number;
  x0: number;
  y0: number;
  a: number;
  Qn: number;
  Zb: number;
  cbg: number[];
  gtu: number[];
}

/**
 * A whole tile's pixel centres at once. Each row shares its latitude and each column its longitude, so the
 * library's own exact transverse Mercator (its coefficients, its steps) is evaluated with the row and column
 * parts computed once; the results equal point-by-point projection to the last bits that matter.
 */
function createTileProjector(): (left: number, top: number, step: number, east: Float64Array, north: Float64Array) => void {
  const projection = proj4.Proj(PUWG1992) as unknown as ExactTmerc;
  // If the library's object lacks these fields, the projector falls back to gridPoint for each
  // pixel: slower, with the same output arrays.
  const exact = Array.isArray(projection.cbg) && Array.isArray(projection.gtu) && Number.isFinite(projection.Qn);
  // Allocated once and overwritten by every call, which works because a call runs to its end
  // without awaiting.
  const sinRow = new Float64Array(SIZE);
  const cosRow = new Float64Array(SIZE);
  const sinCol = new Float64Array(SIZE);
  const cosCol = new Float64Array(SIZE);
  return (left, top, step, east, north) => {
    if (!exact) {
      for (let py = 0; py < SIZE; py += 1) {
        for (let px = 0; px < SIZE; px += 1) {
          const [e, n] = gridPoint(left + (px + 0.5) * step, top - (py + 0.5) * step);
          east[py * SIZE + px] = e;
          north[py * SIZE + px] = n;
        }
      }
      return;
    }
    const { long0, x0, y0, a, Qn, Zb, cbg, gtu } = projection;
    for (let i = 0; i < SIZE; i += 1) {
      // Inverse Web Mercator: a northing of 0 gives 2 · π/4 − π/2 = 0. One index serves rows and
      // columns because the tile is square.
      const lat = 2 * Math.atan(Math.exp((top - (i + 0.5) * step) / 6378137)) - Math.PI / 2;
      const conformal = gatg(cbg, lat);
      sinRow[i] = Math.sin(conformal);
      cosRow[i] = Math.cos(conformal);
      let lon = (left + (i + 0.5) * step) / 6378137 - long0;
      // Brings the difference back within half a turn: 170° west lies −189° from the 19° meridian,
      // which becomes 171°.
      if (Math.abs(lon) > Math.PI) lon -= Math.sign(lon) * 2 * Math.PI;
      sinCol[i] = Math.sin(lon);
      cosCol[i] = Math.cos(lon);
    }
    // Per pixel only a square root, an arc tangent and a logarithm: the sines and hyperbolic sines of the
    // doubled angles that the series needs follow from the same quantities algebraically.
    const terms = gtu.length;
    for (let py = 0; py < SIZE; py += 1) {
      const p = sinRow[py];
      const cosCn = cosRow[py];
      for (let px = 0; px < SIZE; px += 1) {
        const q = cosCol[px] * cosCn;
        const s = sinCol[px] * cosCn;
        // p, q and s are the coordinates of a point on the unit sphere, so r2 equals 1 − s². The
        // formulas below rely on that identity.
        const r2 = p * p + q * q;
        const r = Math.sqrt(r2);
        const xi = Math.atan2(p, q);
        // This is asinh(s / r), shortened because s² + r² = 1. On the central meridian s is 0 and
        // r is 1, so eta is 0.
        const eta = Math.log((1 + s) / r);
        // The sine and cosine of 2 · xi, then the hyperbolic sine and cosine of 2 · eta, from the
        // double-angle formulas with sin xi = p / r and sinh eta = s / r.
        const sinR = (2 * p * q) / r2;
        const cosR = (q * q - p * p) / r2;
        const sinhI = (2 * s) / r2;
        const coshI = (1 + s * s) / r2;
        // Clenshaw summation of the complex series, as the library sums it.
        const cr = 2 * cosR * coshI;
        const ci = -2 * sinR * sinhI;
        let j = terms - 1;
        let hr = gtu[j];
        let hi = 0;
        let hr1 = 0;
        let hi1 = 0;
        // Runs from the last coefficient to the first; the decrement comes before the test because
        // hr already starts with the last one.
        while (--j >= 0) {
          const hr2 = hr1;
          const hi2 = hi1;
          hr1 = hr;
          hi1 = hi;
          hr = -hr2 + cr * hr1 - ci * hi1 + gtu[j];
          hi = -hi2 + ci * hr1 + cr * hi1;
        }
        // Multiplying by the complex sine of the same angle turns the recurrence's result into the
        // sum of the series.
        const realR = sinR * coshI;
        const realI = cosR * sinhI;
        const cn = xi + (realR * hr - realI * hi);
        const ce = eta + (realR * hi + realI * hr);
        const at = py * SIZE + px;
        if (Math.abs(ce) <= 2.623395162778) {
          east[at] = Qn * ce * a + x0;
          north[at] = (Qn * cn + Zb) * a + y0;
        } else {
          // Infinity marks a point outside the projection's usable range; render's finite check
          // then leaves that pixel white.
          east[at] = Infinity;
          north[at] = Infinity;
        }
      }
    }
  };
}

/**
 * Adds a sine series to the angle B, pp[0] · sin 2B + pp[1] · sin 4B and so on, by Clenshaw's
 * recurrence, so that only one sine and one cosine are computed.
 */
function gatg(pp: number[], B: number): number {
  const cos2B = 2 * Math.cos(2 * B);
  let i = pp.length - 1;
  let h1 = pp[i];
  let h2 = 0;
  let h = 0;
  while (--i >= 0) {
    h = -h2 + cos2B * h1 + pp[i];
    h2 = h1;
    h1 = h;
  }
  return B + h * Math.sin(2 * B);
}




// ---- the tile plan ----

export interface TilePlan {
  /**
   * The north-west corner and side length are in Web Mercator metres, whereas resolution is in
   * metres of the national grid.
   */
  left: number;
  top: number;
  span: number;
  level: number;
  resolution: number;
}

export function tilePlan(z: number, x: number, y: number): TilePlan {
  // Checked before any arithmetic, so fractions and NaN are refused too. At zoom 6, x and y run
  // from 0 to 63.
  if (![z, x, y].every(Number.isInteger) || z < 6 || z > 19 || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) throw new Error(BAD_TILE);
  const span = WORLD / 2 ** z;
  const left = -HALF + x * span;
  const top = HALF - y * span;
  // Projects the tile's centre and the point one output pixel east of it; their distance is the
  // pixel's size on the grid, which Mercator metres alone would overstate away from the equator.
  const centre = gridPoint(left + span / 2, top - span / 2);
  const aside = gridPoint(left + span / 2 + span / SIZE, top - span / 2);
  const ideal = Math.hypot(aside[0] - centre[0], aside[1] - centre[1]);
  let level = 0;
  let best = Infinity;
  GRID_RESOLUTIONS.forEach((resolution, index) => {
    // The logarithm makes twice too coarse as far off as twice too fine. For 11.8 m, 13.23 lies at
    // 0.11 and 6.61 at 0.58, so level 7 wins.
    const distance = Math.abs(Math.log(resolution / ideal));
    // Strictly better only: on a tie the coarser level, met first, stays.
    if (distance < best) {
      best = distance;
      level = index;
    }
  });
  return { left, top, span, level, resolution: GRID_RESOLUTIONS[level] };
}

// ---- the worker's work ----

export interface DecodedImage {
  /**
   * Width and height are the image's own, to be checked before pixels() draws it.
   */
  width: number;
  height: number;
  /** The image drawn into a 512 × 512 surface, as RGBA bytes. */
  pixels(): Uint8ClampedArray | Promise<Uint8ClampedArray>;
}

export interface TileWorkerPlatform {
  fetch: typeof fetch;
  decode(data: Blob): Promise<DecodedImage>;
  encode(pixels: Uint8ClampedArray, width: number, height: number): Promise<ArrayBuffer>;
  /** The Geoportal origin. */
  origin: string;
  /**
   * Optional timers, defaulting to setTimeout and clearTimeout; whatever schedule returns is
   * handed to cancel as it is.
   */
  schedule?: (run: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

export interface TileWorker {
  render(request: TileRenderRequest): Promise<ArrayBuffer>;
  /** For tests: what the caches hold. */
  cached(): { sources: string[]; rendered: string[]; inFlight: string[] };
}

function fail(text: string): Error {
  return new Error(text);
}

export function createTileWorker(platform: TileWorkerPlatform): TileWorker {
  const schedule = platform.schedule ?? ((run, ms) => setTimeout(run, ms));
  const cancel = platform.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  // A Map keeps insertion order, so its first key is the oldest entry. A hit does not move an
  // entry, so age and not use decides what is dropped.
  const sources = new Map<string, Uint8ClampedArray>();
  const inFlight = new Map<string, Promise<Uint8ClampedArray>>();
  const rendered = new Map<string, ArrayBuffer>();
  const waiting: Array<() => void> = [];
  let running = 0;
  const project = createTileProjector();
  // Shared by all renders of this worker. Each render must copy what it needs into its own arrays
  // before its first await, or an overlapping render would overwrite it.
  const east = new Float64Array(SIZE * SIZE);
  const north = new Float64Array(SIZE * SIZE);

  async function slot(): Promise<void> {
    if (running < SOURCE_SLOTS) {
      running += 1;
      return;
    }
    // A woken caller does not raise the count, because the slot is handed to it by release.
    await new Promise<void>((wake) => waiting.push(wake));
  }

  // With four running and one waiting, the waiting one takes over and the count stays 4; with none
  // waiting it drops to 3.
  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }

  async function fetchSource(kind: GridKind, level: number, column: number, row: number): Promise<Uint8ClampedArray> {
    // Stands before the try, so that release runs only for a slot that was obtained. The timeout
    // also starts after it, so time spent queueing does not count.
    await slot();
    try {
      const stop = new AbortController();
      const timer = schedule(() => stop.abort(), SOURCE_TIMEOUT_MS);
      let response: Response;
      let body: ArrayBuffer;
      try {
        response = await platform.fetch(sourceTileUrl(platform.origin, kind, level, column, row), { credentials: 'omit', redirect: 'error', signal: stop.signal });
        const type = (response.headers.get('content-type') ?? '').toLowerCase();
        if (!response.ok || !(type.startsWith('image/png') || type.startsWith('image/jpeg'))) throw fail(NO_SOURCE);
        // Turns down an oversized answer before its body is read. A missing header counts as 0 and
        // passes, leaving the decision to the check on the body.
        if (Number(response.headers.get('content-length') ?? 0) > SOURCE_LIMIT_BYTES) throw fail(SOURCE_TOO_LARGE);
        // Read inside the try so that the timeout covers the body as well as the headers.
        body = await response.arrayBuffer();
      } catch (error) {
        const message = (error as Error)?.message;
        // Network errors, refused redirects and timeouts all become one text; only the size error
        // keeps its own.
        throw fail(message === SOURCE_TOO_LARGE ? SOURCE_TOO_LARGE : NO_SOURCE);
      } finally {
        cancel(timer);
      }
      if (body.byteLength > SOURCE_LIMIT_BYTES) throw fail(SOURCE_TOO_LARGE);
      let image: DecodedImage;
      try {
        image = await platform.decode(new Blob([body], { type: response.headers.get('content-type') ?? '' }));
      } catch {
        throw fail(NO_SOURCE);
      }
      // The pixel offsets computed in render assume rows of exactly 512 pixels.
      if (image.width !== GRID_TILE || image.height !== GRID_TILE) throw fail(SOURCE_SIZE);
      const pixels = await image.pixels();
      // Dropping an entry does not disturb a render that already waits for it, since that render
      // holds the array itself.
      if (sources.size >= SOURCE_CACHE) sources.delete(sources.keys().next().value as string);
      sources.set(`${kind}/${level}/${column}/${row}`, pixels);
      return pixels;
    } finally {
      release();
    }
  }

  // Looks in the cache, then among running fetches, and only then starts one. Nothing is awaited
  // between lookup and registration, so two callers cannot both start the same fetch.
  function source(kind: GridKind, level: number, column: number, row: number): Promise<Uint8ClampedArray> {
    const key = `${kind}/${level}/${column}/${row}`;
    const cached = sources.get(key);
    if (cached) return Promise.resolve(cached);
    const running = inFlight.get(key);
    if (running) return running;
    // The entry is removed before callers see the outcome, so a retry after a failure fetches
    // anew. On success the pixels are already in sources by then.
    const started = fetchSource(kind, level, column, row).finally(() => inFlight.delete(key));
    inFlight.set(key, started);
    return started;
  }

  async function render(request: TileRenderRequest): Promise<ArrayBuffer> {
    const kind = gridKind(request.kind);
    const key = `${kind}/${request.z}/${request.x}/${request.y}`;
    const hit = rendered.get(key);
    // A copy, because the message handler transfers the buffer, which would leave the cached one
    // empty.
    if (hit) return hit.slice(0);
    const plan = tilePlan(request.z, request.x, request.y);
    const step = plan.span / SIZE;
    project(plan.left, plan.top, step, east, north);
    // Floored source positions (-1 where a pixel has none; kept per tile, since renders overlap while they
    // wait for sources), and the source tiles they fall on, keyed by column · 2^20 + row.
    const sx = new Int32Array(SIZE * SIZE);
    const sy = new Int32Array(SIZE * SIZE);
    const needed = new Map<number, [number, number]>();
    let lastKey = -1;
    for (let i = 0; i < SIZE * SIZE; i += 1) {
      // East 356000 at 13.229193125 m gives 19351.1, hence source pixel 19351, which is column 37,
      // pixel 407.
      const x = (east[i] - GRID_EAST) / plan.resolution;
      const y = (GRID_NORTH - north[i]) / plan.resolution;
      if (Number.isFinite(x) && Number.isFinite(y) && x >= 0 && y >= 0) {
        const fx = Math.floor(x);
        const fy = Math.floor(y);
        sx[i] = fx;
        sy[i] = fy;
        // Multiplied rather than shifted, since a 32-bit shift would turn column 2048 negative.
        // Keys are never negative, so −1 can stand for no key yet.
        const key = Math.floor(fx / GRID_TILE) * 1048576 + Math.floor(fy / GRID_TILE);
        // Neighbouring pixels mostly share a source tile, so comparing with the last key saves
        // most of the map lookups.
        if (key !== lastKey && !needed.has(key)) needed.set(key, [Math.floor(fx / GRID_TILE), Math.floor(fy / GRID_TILE)]);
        lastKey = key;
      } else sx[i] = -1;
    }
    if (needed.size > MAX_SOURCES) throw fail(TOO_WIDE);
    const keys = [...needed.keys()];
    // One failed source fails the whole tile and nothing is cached for it, though its other
    // fetches run on and may still fill the source cache. With no source needed, the tile simply
    // stays white.
    const tiles = await Promise.all(keys.map((key) => source(kind, plan.level, needed.get(key)![0], needed.get(key)![1])));
    const byKey = new Map(keys.map((key, index) => [key, tiles[index]]));
    // Starts as opaque white, which is what pixels without a source keep.
    const out = new Uint8ClampedArray(SIZE * SIZE * 4).fill(255);
    lastKey = -1;
    // Only a starting value; the first drawn pixel replaces it, since no key equals −1.
    let pixels: Uint8ClampedArray = out;
    for (let i = 0; i < SIZE * SIZE; i += 1) {
      const fx = sx[i];
      if (fx < 0) continue;
      const fy = sy[i];
      // Truncation equals floor here because negative positions were skipped above.
      const column = (fx / GRID_TILE) | 0;
      const row = (fy / GRID_TILE) | 0;
      const key = column * 1048576 + row;
      if (key !== lastKey) {
        pixels = byKey.get(key)!;
        lastKey = key;
      }
      // For pixel 407 in row 2 of its source tile, the offset is (2 · 512 + 407) · 4 = 5724.
      const from = ((fy - row * GRID_TILE) * GRID_TILE + (fx - column * GRID_TILE)) * 4;
      const to = i * 4;
      out[to] = pixels[from];
      out[to + 1] = pixels[from + 1];
      out[to + 2] = pixels[from + 2];
      out[to + 3] = pixels[from + 3];
    }
    const bytes = await platform.encode(out, SIZE, SIZE);
    if (rendered.size >= RENDERED_CACHE) rendered.delete(rendered.keys().next().value as string);
    rendered.set(key, bytes);
    return bytes.slice(0);
  }

  return {
    render,
    cached: () => ({ sources: [...sources.keys()], rendered: [...rendered.keys()], inFlight: [...inFlight.keys()] }),
  };
}

// ---- the platform of a real worker ----

export function platformDecode(data: Blob): Promise<DecodedImage> {
  // The size is read at once because a closed bitmap reports 0 by 0.
  return createImageBitmap(data).then((bitmap) => ({
    width: bitmap.width,
    height: bitmap.height,
    // Can be called only once, as it closes the bitmap to free its memory after drawing.
    pixels() {
      const canvas = new OffscreenCanvas(GRID_TILE, GRID_TILE);
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      return context.getImageData(0, 0, GRID_TILE, GRID_TILE).data;
    },
  }));
}

/**
 * PNG is lossless, so the colours picked by nearest neighbour are not blurred by the encoding.
 */
export async function platformEncode(pixels: Uint8ClampedArray, width: number, height: number): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(pixels), width, height), 0, 0);
  return (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
}

interface WorkerScope {
  name: string;
  onmessage: ((event: MessageEvent<TileRenderRequest>) => void) | null;
  postMessage(message: TileRenderReply, transfer?: Transferable[]): void;
}

/** The page names the worker with the Geoportal origin it should ask. */
export function originFromName(name: string): string {
  try {
    const origin = (JSON.parse(name) as { geoportal?: unknown }).geoportal;
    // Allows only a scheme and a host with an optional port. A trailing slash is refused as well,
    // because sourceTileUrl appends a path that begins with one.
    if (typeof origin === 'string' && /^https?:\/\/[^\s/]+$/.test(origin)) return origin;
  } catch {
    // Fall through to the public origin.
  }
  return 'https://mapy.geoportal.gov.pl';
}

const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: unknown };
// Starts the message loop only inside a worker, so importing the module elsewhere just provides
// its exports.
if (typeof scope.WorkerGlobalScope !== 'undefined' && typeof (globalThis as { document?: unknown }).document === 'undefined') {
  // The arrow function matters: the browser's fetch throws when called as a method of another
  // object, which platform.fetch would otherwise do.
  const worker = createTileWorker({ fetch: (...args) => fetch(...args), decode: platformDecode, encode: platformEncode, origin: originFromName(scope.name) });
  // Renders overlap, so replies can leave in a different order from the requests; the id pairs
  // them again. The bytes are transferred, not copied, to the page.
  scope.onmessage = (event) => {
    const request = event.data;
    worker.render(request).then(
      (bytes) => scope.postMessage({ id: request.id, bytes }, [bytes]),
      (error: unknown) => scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
    );
  };
}
