/*
 * Exercises the tile worker through a fake platform, without a network or real images. The fake
 * answers each request with a small JSON body holding the tile's column and row, and its decoder
 * turns that into pixels whose colours encode their own position. A rendered tile can therefore be
 * checked pixel by pixel against the projection, and a wrong column, row or offset shows up as a
 * wrong colour. The remaining tests cover the tile plan, the request format, failures, the two
 * caches, the fetch slots and the parsing of the worker's name.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BAD_TILE,
  GRID_EAST,
  GRID_NORTH,
  GRID_RESOLUTIONS,
  NO_SOURCE,
  SOURCE_SIZE,
  SOURCE_TOO_LARGE,
  TOO_WIDE,
  createTileWorker,
  gridPoint,
  originFromName,
  sourceTileUrl,
  tilePlan,
  type DecodedImage,
  type TileWorkerPlatform,
} from './ready-bdot-worker';

const ORIGIN = 'https://geo.example';

/** Source pixels that say where they come from: red and green the low bits of x and y, blue the high bits. */
function codedPixel(column: number, row: number, px: number, py: number): [number, number, number, number] {
  // Positions here count source pixels from the grid's north-west corner, across tile borders.
  // Column 3, px 10 gives x = 1546, so red is 10 and the low half of blue is 6. The code repeats
  // after 4096 pixels, or eight tiles.
  const x = column * 512 + px;
  const y = row * 512 + py;
  return [x & 255, y & 255, ((x >> 8) & 15) | (((y >> 8) & 15) << 4), 255];
}

/**
 * Shared by all tests in this module, so the worker may only read the arrays it is handed.
 */
const sourceCache = new Map<string, Uint8ClampedArray>();

/**
 * Level and kind are missing from the key because the pixels depend on column and row alone.
 */
function codedSource(column: number, row: number): Uint8ClampedArray {
  const known = sourceCache.get(`${column}/${row}`);
  if (known) return known;
  const pixels = new Uint8ClampedArray(512 * 512 * 4);
  for (let py = 0; py < 512; py += 1) for (let px = 0; px < 512; px += 1) pixels.set(codedPixel(column, row, px, py), (py * 512 + px) * 4);
  sourceCache.set(`${column}/${row}`, pixels);
  return pixels;
}

interface FakeOptions {
  type?: string;
  size?: number;
  length?: number;
  status?: number;
  /** Hold every fetch until released. */
  hold?: boolean;
}

/** A platform whose fetch answers coded tiles, whose decoder reads them back and whose encoder returns raw pixels. */
function fakePlatform(options: FakeOptions = {}) {
  const requests: Array<{ url: string; init: RequestInit }> = [];
  // The resolvers of fetches that are being held; calling one lets that fetch answer.
  const held: Array<() => void> = [];
  let open = 0;
  let most = 0;
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    open += 1;
    // The high-water mark of fetches open at the same moment, which the slot test reads.
    most = Math.max(most, open);
    if (options.hold) await new Promise<void>((release) => held.push(release));
    open -= 1;
    const query = new URL(url).searchParams;
    // Column and row come from the request's own query, so a URL that swaps them ends in visibly
    // wrong pixels.
    const body = JSON.stringify({ column: Number(query.get('TILECOL')), row: Number(query.get('TILEROW')), size: options.size ?? 512 });
    const headers: Record<string, string> = { 'Content-Type': options.type ?? 'image/png' };
    // Sent only on demand, so that by default the worker meets an answer without an announced
    // size.
    if (options.length !== undefined) headers['Content-Length'] = String(options.length);
    return new Response(body, { status: options.status ?? 200, headers });
  });
  const platform: TileWorkerPlatform = {
    fetch: fetch as never,
    origin: ORIGIN,
    async decode(data: Blob): Promise<DecodedImage> {
      const { column, row, size } = JSON.parse(await data.text());
      // Only the reported size follows the options; the pixels stay 512 by 512, since the worker
      // must refuse a wrong size before asking for them.
      return { width: size, height: size, pixels: () => codedSource(column, row) };
    },
    async encode(pixels) {
      // The slice gives a fresh buffer with raw RGBA, so a test can read the drawn colours without
      // decoding a PNG.
      return pixels.slice().buffer;
    },
  };
  // A function rather than a number, because the count goes on changing after this object is
  // returned.
  return { platform, fetch, requests, held, most: () => most };
}

describe('the tile plan', () => {
  it('picks the level nearest in log scale to the size of one output pixel', () => {
    // Zoom 13 over central Poland: pixels of about 11.8 m on the ground.
    const plan = tilePlan(13, 4578, 2700);
    expect(plan.resolution).toBe(13.229193125);
    expect(plan.level).toBe(7);
    // Recomputes the pixel size independently and compares distances rather than level numbers,
    // from zoom 8 up to zoom 19.
    for (const [z, x, y] of [[8, 142, 84], [11, 1143, 675], [16, 36671, 21602], [19, 293370, 172820]]) {
      const { level, left, top, span } = tilePlan(z, x, y);
      const centre = gridPoint(left + span / 2, top - span / 2);
      const aside = gridPoint(left + span / 2 + span / 256, top - span / 2);
      const ideal = Math.hypot(aside[0] - centre[0], aside[1] - centre[1]);
      const distances = GRID_RESOLUTIONS.map((r) => Math.abs(Math.log(r / ideal)));
      expect(distances[level]).toBe(Math.min(...distances));
    }
  });

  // One case for each bound: zoom below 6, zoom above 19, x equal to 2^6 = 64 and so one past the
  // last column, a negative x, and a fractional zoom.
  it.each([
    [5, 1, 1],
    [20, 1, 1],
    [6, 64, 1],
    [6, -1, 1],
    [6.5, 1, 1],
  ])('refuses tile %s/%s/%s', (z, x, y) => {
    expect(() => tilePlan(z, x, y)).toThrow(BAD_TILE);
  });
});

describe('rendering', () => {
  it('takes for every output pixel the source pixel under its projected centre, nearest neighbour', async () => {
    const { platform } = fakePlatform();
    const worker = createTileWorker(platform);
    const [z, x, y] = [15, 18335, 10810];
    const pixels = new Uint8ClampedArray(await worker.render({ id: 1, z, x, y, kind: 'bdot' }));
    const plan = tilePlan(z, x, y);
    let checked = 0;
    for (let py = 0; py < 256; py += 1) {
      for (let px = 0; px < 256; px += 1) {
        // The expected position uses the library's point-by-point projection, while the worker
        // uses its row and column shortcut, so this test also holds the two in agreement.
        const [east, north] = gridPoint(plan.left + ((px + 0.5) * plan.span) / 256, plan.top - ((py + 0.5) * plan.span) / 256);
        const sx = Math.floor((east - GRID_EAST) / plan.resolution);
        const sy = Math.floor((GRID_NORTH - north) / plan.resolution);
        const expected = codedPixel(Math.floor(sx / 512), Math.floor(sy / 512), sx % 512, sy % 512);
        const at = (py * 256 + px) * 4;
        if (pixels[at] !== expected[0] || pixels[at + 1] !== expected[1] || pixels[at + 2] !== expected[2]) {
          throw new Error(`pixel ${px},${py}: ${[...pixels.slice(at, at + 3)]} instead of ${expected.slice(0, 3)}`);
        }
        checked += 1;
      }
    }
    // 256 · 256 pixels; guards against a loop that compares nothing.
    expect(checked).toBe(65536);
  });

  it('leaves white what lies west of the grid and draws the rest', async () => {
    const { platform } = fakePlatform();
    const pixels = new Uint8ClampedArray(await createTileWorker(platform).render({ id: 1, z: 10, x: 549, y: 335, kind: 'bdot' }));
    let white = 0;
    // A coded pixel is white only where x and y both leave 4095 after division by 4096, so
    // practically every white pixel counted here is one that was not drawn.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] === 255 && pixels[i + 1] === 255 && pixels[i + 2] === 255) white += 1;
    expect(white).toBeGreaterThan(1000);
    expect(white).toBeLessThan(65536 - 1000);
  });

  it('asks the WMTS of the kind, keys in order, without credentials and refusing redirects', async () => {
    const { platform, requests } = fakePlatform();
    await createTileWorker(platform).render({ id: 1, z: 13, x: 4578, y: 2700, kind: 'shading' });
    const url = new URL(requests[0].url);
    expect(url.origin + url.pathname).toBe(`${ORIGIN}/wss/service/PZGIK/NMT/GRID1/WMTS/ShadedRelief`);
    // Spreading the parameters keeps their order, so the comparison covers order as well as
    // values. Row and column are taken from the URL itself, which checks only that they are
    // present and in place.
    expect([...url.searchParams]).toEqual([
      ['SERVICE', 'WMTS'], ['REQUEST', 'GetTile'], ['VERSION', '1.0.0'], ['LAYER', 'Cieniowanie'], ['STYLE', 'default'], ['FORMAT', 'image/jpeg'],
      ['TILEMATRIXSET', 'EPSG:2180'], ['TILEMATRIX', 'EPSG:2180:7'], ['TILEROW', url.searchParams.get('TILEROW')], ['TILECOL', url.searchParams.get('TILECOL')],
    ]);
    expect(requests[0].init).toMatchObject({ credentials: 'omit', redirect: 'error' });
    // The arguments run level, column, row, while the query puts the row first: column 4 and row 5
    // become TILEROW=5 and TILECOL=4.
    expect(sourceTileUrl(ORIGIN, 'bdot', 3, 4, 5)).toBe(
      `${ORIGIN}/wss/service/WMTS/guest/wmts/BDOT10k-BDOO?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=BDOT10k&STYLE=default&FORMAT=image%2Fpng&TILEMATRIXSET=EPSG%3A2180&TILEMATRIX=EPSG%3A2180%3A3&TILEROW=5&TILECOL=4`,
    );
  });

  it('fails a view that needs more than 16 source tiles', async () => {
    const { platform, fetch } = fakePlatform();
    await expect(createTileWorker(platform).render({ id: 1, z: 7, x: 103, y: 65, kind: 'bdot' })).rejects.toThrow(TOO_WIDE);
    // The limit is applied to the list of needed sources, before the first request goes out.
    expect(fetch).not.toHaveBeenCalled();
  });

  // The announced size is one byte over the limit of 2097152.
  it.each([
    ['an answer that is not an image', { type: 'text/html' }, NO_SOURCE],
    ['an error status', { status: 503 }, NO_SOURCE],
    ['an announced size over 2 MiB', { length: 2097153 }, SOURCE_TOO_LARGE],
    ['an image of 256 pixels', { size: 256 }, SOURCE_SIZE],
  ])('fails on %s, and does not keep the failure', async (_name, options, text) => {
    const { platform, fetch } = fakePlatform(options);
    const worker = createTileWorker(platform);
    await expect(worker.render({ id: 1, z: 16, x: 36671, y: 21602, kind: 'bdot' })).rejects.toThrow(text);
    const before = fetch.mock.calls.length;
    await expect(worker.render({ id: 2, z: 16, x: 36671, y: 21602, kind: 'bdot' })).rejects.toThrow(text);
    // The second attempt has to fetch again, which shows that a rejected promise does not stay in
    // the in-flight map.
    expect(fetch.mock.calls.length).toBeGreaterThan(before);
    expect(worker.cached().sources).toEqual([]);
  });

  it('fails on a body over 2 MiB that did not announce its size', async () => {
    const { platform } = fakePlatform();
    const big = new Uint8Array(2097153);
    // This response carries no Content-Length, so the first size check passes and the check on the
    // received bytes must catch it.
    platform.fetch = (async () => new Response(big, { headers: { 'Content-Type': 'image/png' } })) as never;
    await expect(createTileWorker(platform).render({ id: 1, z: 16, x: 36671, y: 21602, kind: 'bdot' })).rejects.toThrow(SOURCE_TOO_LARGE);
  });
});

describe('caches and slots', () => {
  it('shares one fetch between two tiles that need the same source at once', async () => {
    const { platform, fetch } = fakePlatform();
    const worker = createTileWorker(platform);
    // Two neighbouring tiles at zoom 17 lie on one source tile of their level.
    await Promise.all([worker.render({ id: 1, z: 17, x: 73342, y: 43205, kind: 'bdot' }), worker.render({ id: 2, z: 17, x: 73343, y: 43205, kind: 'bdot' })]);
    const urls = fetch.mock.calls.map(([url]) => url);
    // Any URL requested twice would make the set smaller than the list.
    expect(new Set(urls).size).toBe(urls.length);
  });

  it('answers a rendered tile again from its cache, each time with a copy of its own', async () => {
    const { platform, fetch } = fakePlatform();
    const worker = createTileWorker(platform);
    const first = await worker.render({ id: 1, z: 16, x: 36671, y: 21602, kind: 'bdot' });
    const calls = fetch.mock.calls.length;
    // Overwrites the caller's copy; if the cache had handed out its own buffer, the second answer
    // would be all zeros.
    new Uint8Array(first).fill(0);
    const second = new Uint8Array(await worker.render({ id: 2, z: 16, x: 36671, y: 21602, kind: 'bdot' }));
    expect(fetch.mock.calls.length).toBe(calls);
    expect(second.some((value) => value !== 0)).toBe(true);
    expect(worker.cached().rendered).toEqual(['bdot/16/36671/21602']);
  });

  it('keeps at most 64 rendered tiles and 32 sources, dropping the oldest first', async () => {
    const { platform } = fakePlatform();
    const worker = createTileWorker(platform);
    // Seventy distinct tiles, ten to a row. Awaiting each one makes the order of insertion the
    // order of the loop.
    for (let i = 0; i < 70; i += 1) await worker.render({ id: i + 1, z: 12, x: 2290 + (i % 10) * 3, y: 1340 + Math.floor(i / 10) * 3, kind: 'bdot' });
    const { rendered, sources } = worker.cached();
    expect(rendered).toHaveLength(64);
    // Six tiles had to go, so the oldest left is i = 6, with x = 2290 + 6 · 3 = 2308.
    expect(rendered[0]).toBe('bdot/12/2308/1340');
    expect(sources.length).toBeLessThanOrEqual(32);
  });

  it('runs at most four source fetches at once and serves the waiting ones in order', async () => {
    const fake = fakePlatform({ hold: true });
    const worker = createTileWorker(fake.platform);
    const renders = [0, 1, 2, 3, 4, 5].map((i) => worker.render({ id: i + 1, z: 12, x: 2290 + i * 4, y: 1340, kind: 'bdot' }).catch(() => undefined));
    await vi.waitFor(() => expect(fake.held.length).toBe(4));
    // Gives a fifth fetch time to appear, if the limit were not kept.
    await new Promise((tick) => setTimeout(tick, 20));
    expect(fake.requests).toHaveLength(4);
    const firstFour = fake.requests.map((request) => request.url);
    // Runs repeatedly because each released fetch frees a slot, and the fetch that takes it is
    // held in turn.
    const drain = setInterval(() => fake.held.splice(0).forEach((release) => release()), 1);
    await Promise.all(renders);
    clearInterval(drain);
    expect(fake.most()).toBe(4);
    expect(fake.requests.slice(0, 4).map((request) => request.url)).toEqual(firstFour);
  });
});

describe('worker name', () => {
  // An origin with a port is accepted over plain http; a value with another scheme parses as JSON
  // but is refused by the pattern.
  it.each([
    ['{"geoportal":"http://127.0.0.1:8091"}', 'http://127.0.0.1:8091'],
    ['{"geoportal":"javascript:alert(1)"}', 'https://mapy.geoportal.gov.pl'],
    ['', 'https://mapy.geoportal.gov.pl'],
  ])('reads the Geoportal origin from %j', (name, origin) => {
    expect(originFromName(name)).toBe(origin);
  });
});
