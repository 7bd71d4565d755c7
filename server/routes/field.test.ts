import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { directMapTile } from '../../shell/field/direct-map-tiles';
import { createTestServer } from '../test-support';
import { createTileCache, RELAY_FAILED } from '../map-relay';
import { tileAddress, TILE_CACHE_CONTROL } from './field';

/**
 * Reserved test host names, distinct per service, so a URL shows which service the relay chose and
 * cannot reach a real one.
 */
const ORIGINS = { geoportal: 'https://geo.test', kieg: 'https://kieg.test', uldk: 'https://uldk.test', bdl: 'https://bdl.test' };
let png: Buffer;
let jpeg: Buffer;
/**
 * Starts once when the module loads and fills png and jpeg. Both are undefined until it settles,
 * so setup awaits it before a server is used.
 */
const pictures = (async () => {
  png = await sharp({ create: { width: 256, height: 256, channels: 4, background: '#c0ffee80' } }).png().toBuffer();
  jpeg = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#808000' } }).jpeg().toBuffer();
})();

type Answer = (url: string, init: RequestInit) => Response | Promise<Response>;

/** The public services as a function: each request is recorded; the answer is a tile of the asked format. */
function services(answer?: Answer) {
  // Filled before the answer is produced, so a request still waiting for its answer is already
  // counted.
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn(async (input: string | URL, init: RequestInit = {}) => {
    const url = String(input);
    calls.push({ url, init });
    if (answer) return answer(url, init);
    const isJpeg = /FORMAT=image%2Fjpeg/.test(url);
    // Makes a new Response for each call, because a body can be read only once.
    return new Response(new Uint8Array(isJpeg ? jpeg : png), { headers: { 'Content-Type': isJpeg ? 'image/jpeg' : 'image/png' } });
  });
  return { fetch, calls };
}

/**
 * Settings are spread after the origins, so a test can override them. The tile helper asks as the
 * owner unless given another account.
 */
async function setup(answer?: Answer, settings: Record<string, unknown> = {}) {
  await pictures;
  const upstream = services(answer);
  const server = createTestServer({ fetch: upstream.fetch as never, settings: { mapOrigins: ORIGINS, ...settings } });
  const owner = await server.register();
  const stranger = await server.register();
  const { project, search } = await server.permitWithSearch(owner);
  const tile = (path: string, as = owner) => server.request(`/field/layers/${path}`, { as });
  return { server, owner, stranger, project, search, tile, upstream };
}

describe('GET /api/field/layers/{kind}/{z}/{x}/{y}.png relays the public services', () => {
  it.each([
    ['base', 'image/jpeg', /^https:\/\/geo\.test\/wss\/service\/PZGIK\/ORTO\/WMTS\/StandardResolution\?SERVICE=WMTS&REQUEST=GetTile/],
    ['bdot', 'image/png', /^https:\/\/geo\.test\/wss\/service\/pub\/guest\/kompozycja_BDOT10k_WMS\/MapServer\/WMSServer\?SERVICE=WMS/],
    ['parcels', 'image/png', /^https:\/\/kieg\.test\/cgi-bin\/KrajowaIntegracjaEwidencjiGruntow\?SERVICE=WMS&REQUEST=GetMap&VERSION=1\.3\.0&LAYERS=dzialki%2Cnumery_dzialek/],
    ['shading', 'image/jpeg', /^https:\/\/geo\.test\/wss\/service\/PZGIK\/NMT\/GRID1\/WMS\/ShadedRelief\?SERVICE=WMS&REQUEST=GetMap&VERSION=1\.3\.0&LAYERS=Raster/],
    ['forest', 'image/png', /^https:\/\/bdl\.test\/arcgis\/services\/WMS_BDL\/mapserver\/WMSServer\?.*LAYERS=Oddzialy/],
    ['subdivision', 'image/png', /^https:\/\/bdl\.test\/arcgis\/services\/WMS_BDL\/mapserver\/WMSServer\?.*LAYERS=Wydzielenia/],
  ])('fetches %s from its service and answers its bytes, for the search and for the permit', async (kind, type, upstreamUrl) => {
    const { tile, search, project, upstream } = await setup();
    // Asks for the same tile twice, once through the search and once through the permit. The event
    // decides who may see the map, not which picture it is, so both can share one cached copy.
    for (const event of [search.id, project.id]) {
      const response = await tile(`${kind}/14/9167/5402.png?event=${encodeURIComponent(event)}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('cache-control')).toBe(TILE_CACHE_CONTROL);
      // Compares bytes, which shows that the relay passes the picture on without encoding it
      // again.
      expect(Buffer.from(await response.arrayBuffer()).equals(type === 'image/png' ? png : jpeg)).toBe(true);
    }
    // The second map of the same tile comes from the cache.
    expect(upstream.calls).toHaveLength(1);
    expect(upstream.calls[0].url).toMatch(upstreamUrl);
  });

  it('asks exactly what the page asks in direct mode, and sends no cookie, no id and no credentials', async () => {
    const { tile, search, upstream, owner } = await setup();
    await tile(`bdot/15/18335/10810.png?event=${search.id}`);
    await tile(`parcels/17/73342/43205.png?event=${search.id}`);
    const page = 'https://ostrel.test';
    // Takes the address the page would build for itself and swaps in the test host, so the two
    // ways of loading maps cannot drift apart unnoticed. If the page had no direct address the
    // result would be undefined and the comparison would fail.
    expect(upstream.calls[0].url).toBe(directMapTile(`${page}/api/field/layers/bdot/15/18335/10810.png?event=x`, page)?.replace('https://mapy.geoportal.gov.pl', ORIGINS.geoportal));
    for (const { url, init } of upstream.calls) {
      // The ids would tell an outside service whose map is being viewed, so they must not appear
      // anywhere in the address.
      expect(url).not.toContain(search.id);
      expect(url).not.toContain(owner.id);
      const headers = new Headers(init.headers);
      expect(headers.get('cookie')).toBeNull();
      expect(headers.get('x-csrf-token')).toBeNull();
      // With manual redirects the relay sees a redirect as an answer of its own instead of
      // following it to another host.
      expect(init).toMatchObject({ credentials: 'omit', redirect: 'manual' });
    }
  });

  // The two size cases test different guards. The first announces 3 MiB but sends a small valid
  // PNG, so it can fail only on the header; the second gives no length and goes past 2 MiB while
  // streaming, so it has to be caught by counting.
  it.each([
    ['an error status', () => new Response('busy', { status: 503, headers: { 'Content-Type': 'text/html' } })],
    ['a page in place of the tile', () => new Response('<html>', { headers: { 'Content-Type': 'text/html' } })],
    ['an XML exception report', () => new Response('<ServiceExceptionReport/>', { headers: { 'Content-Type': 'application/vnd.ogc.se_xml' } })],
    ['a PNG type on bytes that are not a PNG', () => new Response('GIF89a......', { headers: { 'Content-Type': 'image/png' } })],
    ['an announced body over 2 MiB', () => new Response(new Uint8Array(png), { headers: { 'Content-Type': 'image/png', 'Content-Length': String(3 * 1024 * 1024) } })],
    ['a body over 2 MiB without a length', () => new Response(new ReadableStream({ start(controller) { controller.enqueue(new Uint8Array(png)); controller.enqueue(new Uint8Array(2 * 1024 * 1024)); controller.close(); } }), { headers: { 'Content-Type': 'image/png' } })],
    ['a redirect', () => new Response(null, { status: 302, headers: { Location: 'https://elsewhere.test/tile.png' } })],
    ['an empty body', () => new Response(new Uint8Array(0), { headers: { 'Content-Type': 'image/png' } })],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed'))],
  ] as Array<[string, Answer]>)('answers 502 with a Polish error for %s, and keeps nothing', async (_name, answer) => {
    const { tile, search, upstream } = await setup(answer);
    // Asks twice on purpose: had the first failure been stored, the second request would not reach
    // the service and the call count below would be 1.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const response = await tile(`bdot/14/9167/5402.png?event=${search.id}`);
      expect(response.status).toBe(502);
      expect(await response.json()).toEqual({ error: RELAY_FAILED });
    }
    expect(upstream.calls).toHaveLength(2);
  });

  it('shares one request between maps that ask for the same tile at once', async () => {
    // The promise executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((open) => (release = open));
    const { tile, search, upstream } = await setup(async () => {
      await gate;
      return new Response(new Uint8Array(png), { headers: { 'Content-Type': 'image/png' } });
    });
    const both = Promise.all([tile(`bdot/14/9167/5402.png?event=${search.id}`), tile(`bdot/14/9167/5402.png?event=${search.id}`)]);
    // Waits until a request has reached the service and is held at the gate. Releasing earlier
    // could let the first tile finish and be cached, and the test would then show caching instead
    // of sharing.
    await vi.waitFor(() => expect(upstream.calls).toHaveLength(1));
    release();
    expect((await both).map((response) => response.status)).toEqual([200, 200]);
    expect(upstream.calls).toHaveLength(1);
  });

  it('answers 404 outside the zooms the layers ask for', async () => {
    const { tile, search, upstream } = await setup();
    // At zoom 5 the grid is 32 by 32, so 17/10 is a real address and gets 404 rather than the 400
    // of a malformed one.
    expect((await tile(`base/5/17/10.png?event=${search.id}`)).status).toBe(404);
    expect((await tile(`base/20/1/1.png?event=${search.id}`)).status).toBe(404);
    expect(upstream.calls).toHaveLength(0);
  });
});

describe('the tile cache on disk', () => {
  // Filler bytes rather than a real picture; the cache is tested here only for size, age and keys.
  const image = (size: number) => ({ bytes: Buffer.alloc(size, 7), type: 'image/png' as const });

  it('keeps tiles across restarts, drops them past their age and the oldest past the size limit', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-tiles-'));
    let now = 1_000_000;
    // The limit of 2500 holds two tiles of 1000 bytes but not three. The clock is a function over
    // a variable, so the test can move time without waiting.
    const cache = createTileCache({ dir, maxBytes: 2500, maxAgeMs: 60000, clock: () => now });
    cache.put('bdot/14/1/1', image(1000));
    // Gives the second tile a later time, so that it is clear which of the two is the oldest.
    now += 10;
    cache.put('bdot/14/1/2', image(1000));
    // Reading the first tile does not protect it: it is still the one dropped below.
    expect(cache.get('bdot/14/1/1')?.bytes.length).toBe(1000);
    // A second cache on the same directory plays the part of a restarted server. It has to find
    // the 2000 bytes from the files, as it shares no memory with the first.
    const again = createTileCache({ dir, maxBytes: 2500, maxAgeMs: 60000, clock: () => now });
    expect(again.size()).toBe(2000);
    now += 10;
    again.put('base/14/1/3', image(1000));
    // The third tile brings the total to 3000, over 2500, so the oldest goes and 2000 remain.
    expect([again.get('bdot/14/1/1'), again.get('bdot/14/1/2')?.bytes.length, again.size()]).toEqual([null, 1000, 2000]);
    // The surviving tile was written 10 ms before the last put, so it is now 60011 ms old, past
    // the limit of 60000.
    now += 60001;
    expect(again.get('bdot/14/1/2')).toBeNull();
  });

  it('refuses keys that are not tile addresses', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-tiles-'));
    const cache = createTileCache({ dir, maxBytes: 10000, maxAgeMs: 60000 });
    // Keys become paths on disk, so one with parent-directory steps could write outside the cache
    // directory. The second key hides the step in the row position behind a valid start.
    cache.put('../../etc/passwd', image(10));
    cache.put('bdot/14/1/..', image(10));
    expect(cache.size()).toBe(0);
  });
});

describe('GET /map-transport.json', () => {
  it.each([
    [{}, false],
    [{ directPublicBasemap: true }, true],
  ])('with %j says direct_public_basemap %s, never cached', async (settings, direct) => {
    const { server } = await setup(undefined, settings);
    // Sent straight to the app without an account, so the answer does not depend on a session.
    const response = await server.app.request('http://localhost/map-transport.json');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ direct_public_basemap: direct });
  });
});

describe('tile addresses', () => {
  // Zoom 2 has 4 columns and 4 rows, numbered 0 to 3, so 4 is the first value beyond the grid. The
  // signed and fractional numbers would pass a plain numeric conversion and have to be refused by
  // their form.
  it.each([
    ['unknown kind', 'osm/10/1/1.png'],
    ['column beyond the grid', 'base/2/4/0.png'],
    ['row beyond the grid', 'base/2/0/4.png'],
    ['zoom beyond the renderer', 'base/23/0/0.png'],
    ['negative number', 'base/3/-1/0.png'],
    ['fraction', 'base/3/1.5/0.png'],
    ['other extension', 'base/3/1/0.jpg'],
    ['sign in a number', 'base/3/+1/0.png'],
  ])('refuses a %s with 400', async (_name, path) => {
    // The owner asks with a valid event, so access is not the reason for the 400.
    const { tile, search } = await setup();
    const response = await tile(`${path}?event=${search.id}`);
    expect(response.status).toBe(400);
    expect((await response.json()).error).toBe('Nieprawidłowy adres kafelka mapy.');
  });

  it('refuses a tile without an event with 400', async () => {
    const { tile } = await setup();
    expect((await tile('base/14/1/0.png')).status).toBe(400);
  });

  it('hides the maps of others: a stranger, an unknown id and a removed search get 404', async () => {
    const { tile, search, project, stranger, server } = await setup();
    // Two real ids and one that matches nothing get the same status and text, so a stranger cannot
    // find out which maps exist.
    for (const event of [search.id, project.id, '00000000-0000-4000-8000-000000000000']) {
      const response = await tile(`base/14/1/0.png?event=${event}`, stranger);
      expect(response.status).toBe(404);
      expect((await response.json()).error).toBe('Nie znaleziono mapy lub nie masz do niej dostępu.');
    }
    // Marks the search and its permit as deleted while the rows stay in place. The next request
    // comes from the owner, so the 404 is due to the removal and not to missing rights.
    server.db.prepare("UPDATE searches SET deleted_at = '2026-01-01' WHERE id = ?").run(search.id);
    server.db.prepare("UPDATE projects SET deleted_at = '2026-01-01' WHERE id = ?").run(project.id);
    expect((await tile(`base/14/1/0.png?event=${search.id}`)).status).toBe(404);
  });

  it('lets a member read the search tiles and asks for a session first', async () => {
    const { tile, search, stranger, server } = await setup();
    // The same account that counts as a stranger elsewhere gets access through membership alone.
    server.addMember(search.id, stranger);
    expect((await tile(`bdot/14/1/0.png?event=${search.id}`, stranger)).status).toBe(200);
    expect((await server.request(`/field/layers/bdot/14/1/0.png?event=${search.id}`)).status).toBe(401);
  });
});

describe('tile helpers', () => {
  // At zoom 19 there are 524288 columns, so 524287 is the last valid one and 524288 gives null.
  // The empty zoom needs its own case because Number('') is 0 in JavaScript and would otherwise
  // pass as zoom 0.
  it.each([
    [['base', '0', '0', '0'], { kind: 'base', z: 0, x: 0, y: 0 }],
    [['forest', '19', '524287', '1'], { kind: 'forest', z: 19, x: 524287, y: 1 }],
    [['forest', '19', '524288', '1'], null],
    [['bdot', '', '0', '0'], null],
  ])('tileAddress(%j)', (args, expected) => {
    expect(tileAddress(...(args as [string, string, string, string]))).toEqual(expected);
  });

});
