/*
 * Drives the basemap route through a test server, and the plan functions directly, with a fake WMS
 * in place of the network. Setup writes a map collection and its version into the permit's row and
 * hands back a function that requests the picture for a search. Because the fake records its
 * calls, the tests can tell a kept picture from a newly made one. The order of steps matters
 * there: one version is asked for twice before the next is written.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { createTestServer } from './test-support';
import { BASEMAP_FAILED, BASEMAP_MAX_SIDE, NO_ALLOWED_AREA, allowedBounds, basemapPlan } from './offline-basemap';

const ORIGINS = { geoportal: 'https://geo.test', kieg: 'https://kieg.test', uldk: 'https://uldk.test', bdl: 'https://bdl.test' };
const AREA = [[[21.43, 52.11], [21.44, 52.11], [21.44, 52.117], [21.43, 52.117], [21.43, 52.11]]];

/** A WMS that draws a picture of exactly the asked size, or misbehaves as told. */
function wms(misbehave?: 'size' | 'status') {
  return vi.fn(async (input: string | URL) => {
    const query = new URL(String(input)).searchParams;
    if (misbehave === 'status') return new Response('busy', { status: 503 });
    // One extra pixel is enough, since the store compares the decoded size with the planned size
    // exactly and turns a mismatch into a 502.
    const width = Number(query.get('WIDTH')) + (misbehave === 'size' ? 1 : 0);
    const height = Number(query.get('HEIGHT'));
    const png = await sharp({ create: { width, height, channels: 3, background: '#f8f4e8' } }).png().toBuffer();
    return new Response(new Uint8Array(png), { headers: { 'Content-Type': 'image/png' } });
  });
}

/**
 * The default fetch is built anew on each call of setup, so call counts start at zero.
 */
async function setup(fetch = wms(), features: unknown[] = [{ type: 'Feature', id: 'a1', geometry: { type: 'Polygon', coordinates: AREA }, properties: { kind: 'allowed', name: 'Teren' } }]) {
  const server = createTestServer({ fetch: fetch as never, settings: { mapOrigins: ORIGINS } });
  const owner = await server.register();
  const { project, search } = await server.permitWithSearch(owner);
  // Collection and version have to change together: the store finds a kept picture by permit id
  // and version alone, so new areas under an old version would still get the old picture.
  const setMap = (version: number, list: unknown[]) =>
    server.db.prepare('UPDATE projects SET map_collection = ?, map_version = ? WHERE id = ?').run(JSON.stringify({ type: 'FeatureCollection', features: list }), version, project.id);
  setMap(2, features);
  const basemap = () => server.request(`/searches/${search.id}/basemap`, { as: owner });
  return { server, owner, project, search, fetch, setMap, basemap };
}

describe('GET /api/searches/{id}/basemap', () => {
  it('answers a BDOT10k picture of the allowed areas with its four corners, made once per map version', async () => {
    const { basemap, fetch, search, setMap } = await setup();
    const response = await basemap();
    expect(response.status).toBe(200);
    const answer = await response.json();
    expect(answer).toMatchObject({ map_version: 2, search_id: search.id });
    expect(answer.raster.url).toMatch(/^data:image\/png;base64,/);
    const bytes = Buffer.from(answer.raster.url.split(',')[1], 'base64');
    const meta = await sharp(bytes).metadata();
    const [topLeft, topRight, bottomRight, bottomLeft] = answer.raster.coordinates;
    // Fifteen percent of this area's longer side is about 190 m, so the 250 m minimum margin
    // applies and pushes the corners outside the area.
    expect(topLeft[0]).toBeLessThan(21.43);
    expect(topRight[0]).toBeGreaterThan(21.44);
    expect(topLeft[1]).toBeGreaterThan(52.117);
    expect(bottomLeft[1]).toBeLessThan(52.11);
    expect([topLeft[1], topRight[0], bottomRight[1], bottomLeft[0]]).toEqual([topRight[1], bottomRight[0], bottomLeft[1], topLeft[0]]);
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(BASEMAP_MAX_SIDE);
    const url = new URL(String(fetch.mock.calls[0][0]));
    expect(url.origin + url.pathname).toBe('https://geo.test/wss/service/pub/guest/kompozycja_BDOT10k_WMS/MapServer/WMSServer');
    expect(url.searchParams.get('SRS')).toBe('EPSG:3857');
    expect(url.search).not.toContain(search.id);

    // The same version is now read from the kept file, so the count stays at one.
    expect((await (await basemap()).json()).raster.url).toBe(answer.raster.url);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The geometry is unchanged, so the second fetch comes from the version number alone.
    setMap(3, [{ type: 'Feature', id: 'a2', geometry: { type: 'Polygon', coordinates: AREA }, properties: { kind: 'allowed', name: 'Teren' } }]);
    expect((await (await basemap()).json()).map_version).toBe(3);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('refuses a permit without an allowed area', async () => {
    // An excluded polygon adds nothing to the box, so the store stops with 422 before it plans a
    // request.
    const { basemap, fetch } = await setup(wms(), [{ type: 'Feature', id: 'x', geometry: { type: 'Polygon', coordinates: AREA }, properties: { kind: 'excluded' } }]);
    const response = await basemap();
    expect(response.status).toBe(422);
    expect((await response.json()).error).toBe(NO_ALLOWED_AREA);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['a picture of another size', 'size'],
    ['a failing service', 'status'],
  ] as const)('answers 502 in Polish for %s and tries again next time', async (_name, misbehave) => {
    const { basemap, fetch } = await setup(wms(misbehave));
    // A failed attempt writes no file and its entry among the running ones is removed, so the
    // second round must reach the service again.
    for (let i = 0; i < 2; i += 1) {
      const response = await basemap();
      expect(response.status).toBe(502);
      expect((await response.json()).error).toBe(BASEMAP_FAILED);
    }
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('the plan', () => {
  it('takes the box of every allowed polygon and multipolygon, and nothing else', () => {
    // The excluded polygon would pull the west edge to 10 and the allowed point would pull it to
    // 0, so 21.43 proves that both were skipped.
    expect(
      allowedBounds({
        features: [
          { geometry: { type: 'Polygon', coordinates: AREA }, properties: { kind: 'allowed' } },
          { geometry: { type: 'MultiPolygon', coordinates: [[[[21.5, 52.2], [21.6, 52.2], [21.6, 52.3], [21.5, 52.2]]]] }, properties: { kind: 'allowed' } },
          { geometry: { type: 'Polygon', coordinates: [[[10, 10], [11, 10], [11, 11], [10, 10]]] }, properties: { kind: 'excluded' } },
          { geometry: { type: 'Point', coordinates: [0, 0] }, properties: { kind: 'allowed' } },
        ],
      }),
    ).toEqual([21.43, 52.11, 21.6, 52.3]);
    expect(allowedBounds({ features: [] })).toBeNull();
  });

  it('keeps a metre per pixel at least and the longer side within the limit', () => {
    // About 111 m wide plus two margins of 250 m gives 611 pixels at one metre each, well under
    // the limit.
    const small = basemapPlan([21.43, 52.11, 21.431, 52.1105], 'https://geo.test');
    expect(Math.max(small.width, small.height)).toBeLessThan(BASEMAP_MAX_SIDE);
    // The north-south span is about 470 km with margins, so a pixel covers roughly 294 m and the
    // height lands on 1600.
    const large = basemapPlan([20, 51, 22, 53], 'https://geo.test');
    expect(Math.max(large.width, large.height)).toBe(BASEMAP_MAX_SIDE);
  });
});
