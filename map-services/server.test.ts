/*
 * Checks the imitated map services over real HTTP: images, refusals, parcel and forest data,
 * switches and the request log. One set of listeners starts before the first test and is shared by
 * the rest, so switches, log and test colours are reset before each test. Requests are built by
 * form, which makes a query string, and sent by get, which picks the origin. Many expected values
 * are worked out from the same land, landmarks and projections the services draw from, so an
 * answer is compared with the model and not with a stored copy.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createMapServices, type MapServices } from './server';
import { PATHS } from './services';
import { landmarks, parcelAt, polygonContains, theLand } from './land';
import { codeColour, CODE_BLOCK } from './draw';
import { gridFromLonLat, mercatorFromLonLat } from './projection';

/**
 * Still undefined while the describe bodies and it.each tables are collected, because beforeAll
 * runs later. Code at that level may use PATHS and landmarks, but must touch services only from
 * inside a test or a helper that a test calls.
 */
let services: MapServices;
beforeAll(async () => {
  services = await createMapServices();
});
afterAll(() => services.stop());
// A switch without times stays in force until it is removed, and so does the coded setting.
// Without this reset the 503 rule of one test would answer the orthophoto requests of the next.
beforeEach(() => {
  services.clear();
  services.clearLog();
  services.setCoded(false);
});

/**
 * Pairs keep their order, and URLSearchParams escapes the commas, colons and slashes found in
 * layer lists, boxes and MIME types.
 */
const form = (pairs: Array<[string, string]>) => new URLSearchParams(pairs).toString();
/**
 * With redirect set to manual a test sees the 302 itself; otherwise fetch would go on to the
 * address in Location. init is spread last, so a caller can add headers or override that choice.
 */
const get = (origin: keyof MapServices['origins'], path: string, query: string, init?: RequestInit) =>
  fetch(`${services.origins[origin]}${path}?${query}`, { redirect: 'manual', ...init });

/**
 * Gives west, south, east, north of a tile in Web Mercator. Rows count down from the north edge,
 * hence half minus y. For z 1, x 1, y 0 the span equals half, so the box is 0, 0, 20037508.34,
 * 20037508.34.
 */
function tileBox(z: number, x: number, y: number): string {
  const half = 20037508.342789244;
  const span = (2 * half) / 2 ** z;
  return [-half + x * span, half - (y + 1) * span, -half + (x + 1) * span, half - y * span].join(',');
}

/** The Web Mercator tile of a point. */
function tileOf([lon, lat]: [number, number], z: number): [number, number] {
  // The reverse of tileBox: columns are measured from the west edge and rows from the north edge.
  // Longitude 21.6 at zoom 16 lies 0.56 of the way across 65536 columns, which gives column 36700.
  const [mx, my] = mercatorFromLonLat([lon, lat]);
  const half = 20037508.342789244;
  const span = (2 * half) / 2 ** z;
  return [Math.floor((mx + half) / span), Math.floor((half - my) / span)];
}

const village = () => landmarks().village;

describe('tiles and maps', () => {
  // Computed during collection, which works because landmarks and the projections need no running
  // server.
  const [vx, vy] = tileOf(landmarks().village, 16);
  // Holds the parameters shared by the map requests; extra carries what differs between versions,
  // such as SRS for 1.1.1 and CRS for 1.3.0.
  const wms = (layers: string, extra: Array<[string, string]>) =>
    form([['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['LAYERS', layers], ...extra, ['FORMAT', 'image/png'], ['WIDTH', '256'], ['HEIGHT', '256']]);
  const grid = gridFromLonLat(landmarks().village);
  const level = 10;
  // Ground width of one level 10 tile in metres: 512 pixels at 1.3229193125 m each, about 677.33.
  // The resolution must stay equal to entry 10 of GRID_RESOLUTIONS, or the tile indices below
  // point elsewhere.
  const gridSpan = 512 * 1.3229193125;
  // Counts tiles east and south from the grid origin at 100000, 850000. An easting of 645000 gives
  // floor(545000 / 677.33), column 804.
  const [gcol, grow] = [Math.floor((grid[0] - 100000) / gridSpan), Math.floor((850000 - grid[1]) / gridSpan)];
  // Takes the row before the column, the opposite of the x, y order that tileOf returns, so
  // callers pass vy, vx and grow, gcol.
  const wmts = (layer: string, set: string, matrix: string, row: number, col: number, format: string) =>
    form([['SERVICE', 'WMTS'], ['REQUEST', 'GetTile'], ['VERSION', '1.0.0'], ['LAYER', layer], ['STYLE', 'default'], ['FORMAT', format], ['TILEMATRIXSET', set], ['TILEMATRIX', matrix], ['TILEROW', String(row)], ['TILECOL', String(col)]]);

  // Each row names its origin by key and not by address, since the ports are unknown until the
  // servers have started. The last value is the expected edge in pixels: 256 for Mercator tiles
  // and the WMS pictures asked for here, 512 for national-grid tiles.
  it.each([
    ['orthophoto WMTS', 'geoportal', PATHS['orto-wmts'], wmts('ORTOFOTOMAPA', 'EPSG:3857', 'EPSG:3857:16', vy, vx, 'image/jpeg'), 'image/jpeg', 256],
    ['BDOT10k WMTS in the national grid', 'geoportal', PATHS['bdot-wmts'], wmts('BDOT10k', 'EPSG:2180', `EPSG:2180:${level}`, grow, gcol, 'image/png'), 'image/png', 512],
    ['shaded relief WMTS in the national grid', 'geoportal', PATHS['relief-wmts'], wmts('Cieniowanie', 'EPSG:2180', `EPSG:2180:${level}`, grow, gcol, 'image/jpeg'), 'image/jpeg', 512],
    ['BDOT10k WMS 1.1.1', 'geoportal', PATHS['bdot-wms'], wms('RZab,TPrz', [['VERSION', '1.1.1'], ['STYLES', ','], ['SRS', 'EPSG:3857'], ['BBOX', tileBox(16, vx, vy)], ['TRANSPARENT', 'FALSE']]), 'image/png', 256],
    ['shaded relief WMS', 'geoportal', PATHS['relief-wms'], wms('Raster', [['VERSION', '1.3.0'], ['CRS', 'EPSG:3857'], ['BBOX', tileBox(16, vx, vy)]]), 'image/png', 256],
    ['orthophoto WMS', 'geoportal', PATHS['orto-wms'], wms('Raster', [['VERSION', '1.3.0'], ['CRS', 'EPSG:3857'], ['BBOX', tileBox(16, vx, vy)]]), 'image/png', 256],
    ['KIEG parcels WMS 1.3.0', 'kieg', PATHS['kieg-wms'], wms('dzialki,numery_dzialek', [['VERSION', '1.3.0'], ['STYLES', ','], ['CRS', 'EPSG:3857'], ['BBOX', tileBox(16, vx, vy)], ['TRANSPARENT', 'TRUE']]), 'image/png', 256],
    ['forest units WMS', 'bdl', PATHS['bdl-wms'], wms('Oddzialy,Wydzielenia', [['VERSION', '1.3.0'], ['CRS', 'EPSG:3857'], ['BBOX', tileBox(15, ...tileOf(landmarks().forest, 15))], ['TRANSPARENT', 'TRUE']]), 'image/png', 256],
  ] as const)('%s answers an image of the asked size and type', async (_name, origin, path, query, type, size) => {
    const response = await get(origin, path, query);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    // sharp reads the format and size out of the bytes themselves, so a body that contradicts its
    // Content-Type header would fail here.
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([size, size, type === 'image/png' ? 'png' : 'jpeg']);
  });

  it('draws parcels transparent and the topographic map opaque', async () => {
    const box = tileBox(16, vx, vy);
    const kieg = await get('kieg', PATHS['kieg-wms'], form([['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['VERSION', '1.3.0'], ['LAYERS', 'dzialki'], ['STYLES', ''], ['CRS', 'EPSG:3857'], ['BBOX', box], ['WIDTH', '256'], ['HEIGHT', '256'], ['FORMAT', 'image/png'], ['TRANSPARENT', 'TRUE']]));
    const { data, info } = await sharp(Buffer.from(await kieg.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
    // Four channels mean the PNG carries alpha. The loop below steps four bytes a pixel and reads
    // alpha at offset 3, so it depends on this.
    expect(info.channels).toBe(4);
    let clear = 0;
    let red = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] === 0) clear += 1;
      else if (data[i] > 180 && data[i + 1] < 80) red += 1;
    }
    // Parcel outlines must leave more than 80 percent of the 65536 pixels fully clear, that is
    // over 52428, while the red count shows that lines were drawn at all.
    expect(clear).toBeGreaterThan(256 * 256 * 0.8);
    expect(red).toBeGreaterThan(100);
  });

  it('draws test colours on the national-grid tiles when asked, block by block', async () => {
    services.setCoded(true);
    const response = await get('geoportal', PATHS['bdot-wmts'], wmts('BDOT10k', 'EPSG:2180', `EPSG:2180:${level}`, grow, gcol, 'image/png'));
    const { data } = await sharp(Buffer.from(await response.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
    for (const [px, py] of [[0, 0], [17, 300], [511, 511], [256, 31]]) {
      // Blocks are numbered over the whole level and not within a tile, so the pixel is first
      // moved by the tile's column and row times 512.
      const colour = codeColour(level, Math.floor((gcol * 512 + px) / CODE_BLOCK), Math.floor((grow * 512 + py) / CODE_BLOCK));
      // The coded tile has three bytes a pixel and no alpha. Pixel 17, 300 starts at (300 * 512 +
      // 17) * 3 = 460851.
      const at = (py * 512 + px) * 3;
      expect([data[at], data[at + 1], data[at + 2]]).toEqual(colour);
    }
  });

  // Each query breaks one rule at its edge: two commas make three styles for two layers, level 6
  // has rows 0 to 63 so row 64 is outside, and the national grid ends at level 12. The unit box
  // 0,0,1,1 is only a filler, because these requests fail before anything is drawn.
  it.each([
    ['an unknown layer', PATHS['bdot-wms'], [['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['VERSION', '1.1.1'], ['LAYERS', 'Nope'], ['SRS', 'EPSG:3857'], ['BBOX', '0,0,1,1'], ['WIDTH', '256'], ['HEIGHT', '256'], ['FORMAT', 'image/png']], 'LayerNotDefined'],
    ['styles that do not match the layers', PATHS['bdot-wms'], [['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['VERSION', '1.1.1'], ['LAYERS', 'RZab,TPrz'], ['STYLES', ',,'], ['SRS', 'EPSG:3857'], ['BBOX', '0,0,1,1'], ['WIDTH', '256'], ['HEIGHT', '256'], ['FORMAT', 'image/png']], 'StyleNotDefined'],
    ['a picture larger than the service draws', PATHS['bdot-wms'], [['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['VERSION', '1.1.1'], ['LAYERS', 'RZab'], ['SRS', 'EPSG:3857'], ['BBOX', '0,0,1,1'], ['WIDTH', '5000'], ['HEIGHT', '256'], ['FORMAT', 'image/png']], 'InvalidParameterValue'],
    ['a tile beyond the matrix', PATHS['orto-wmts'], [['SERVICE', 'WMTS'], ['REQUEST', 'GetTile'], ['VERSION', '1.0.0'], ['LAYER', 'ORTOFOTOMAPA'], ['STYLE', 'default'], ['FORMAT', 'image/jpeg'], ['TILEMATRIXSET', 'EPSG:3857'], ['TILEMATRIX', 'EPSG:3857:6'], ['TILEROW', '64'], ['TILECOL', '3']], 'TileOutOfRange'],
    ['a level the national grid lacks', PATHS['bdot-wmts'], [['SERVICE', 'WMTS'], ['REQUEST', 'GetTile'], ['VERSION', '1.0.0'], ['LAYER', 'BDOT10k'], ['STYLE', 'default'], ['FORMAT', 'image/png'], ['TILEMATRIXSET', 'EPSG:2180'], ['TILEMATRIX', 'EPSG:2180:13'], ['TILEROW', '0'], ['TILECOL', '0']], 'InvalidParameterValue'],
  ] as Array<[string, string, Array<[string, string]>, string]>)('refuses %s with an exception report', async (_name, path, pairs, code) => {
    const response = await get('geoportal', path, form(pairs));
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/xml/);
    expect(await response.text()).toContain(code);
  });
});

describe('parcel data agree with each other', () => {
  // The third part of xy names the system of the input point, while srid sets the system of the
  // geometry that comes back.
  const uldk = (xy: string, result: string, extra: Array<[string, string]> = []) =>
    get('uldk', '/', form([['request', 'GetParcelByXY'], ['xy', xy], ['result', result], ['srid', '4326'], ...extra])).then((response) => response.text());

  it('answers the parcel under a point with its fields in the asked order', async () => {
    const [lon, lat] = village();
    const parcel = parcelAt(gridFromLonLat(village()))!;
    // A successful reply is a line holding 0, then one line of fields joined by bars. Asking twice
    // in different orders shows that the order of result decides the order of the fields.
    const lines = (await uldk(`${lon},${lat},4326`, 'parcel,id,region,commune,county,voivodeship')).trim().split('\n');
    expect(lines).toEqual(['0', `${parcel.number}|${parcel.id}|Zalesie|Dębowa Wola|miński|mazowieckie`]);
    const reordered = (await uldk(`${lon},${lat},4326`, 'voivodeship,county,commune,region,parcel')).trim().split('\n')[1];
    expect(reordered).toBe(`mazowieckie|miński|Dębowa Wola|Zalesie|${parcel.number}`);
  });

  it('gives a two-part parcel as one MULTIPOLYGON in longitude, latitude order', async () => {
    const [lon, lat] = landmarks().splitParcelEast;
    // Skips the status line and keeps the record.
    const [, second] = (await uldk(`${lon},${lat},4326`, 'parcel,id,geom_wkt')).trim().split('\n');
    const [number, id, wkt] = second.split('|');
    // The point asked about lies in the eastern part, and the land model finds the same id under
    // the western one, so both parts belong to one parcel.
    expect(parcelAt(gridFromLonLat(landmarks().splitParcelWest))!.id).toBe(id);
    expect(number).toMatch(/^\d+(\/\d+)?$/);
    expect(wkt).toMatch(/^SRID=4326;MULTIPOLYGON\(\(\(21\.\d+ 52\.\d+,/);
  });

  it('says nothing was found outside the land and refuses unknown fields', async () => {
    expect((await uldk('19.5,50.1,4326', 'parcel,id')).trim()).toBe('-1 brak wyników');
    // An unknown field refuses the whole request, even though parcel alone would have been
    // answered.
    expect(await uldk(`${village().join(',')},4326`, 'parcel,colour')).toMatch(/^-1/);
  });

  it('keeps the enclave out of the parcel around it', async () => {
    const around = parcelAt(gridFromLonLat(landmarks().holeParcel))!;
    const enclave = parcelAt(gridFromLonLat(landmarks().enclave))!;
    expect(around.id).not.toBe(enclave.id);
    // A polygon is a list of rings with the outer one first, so two rings mean one hole, the place
    // of the enclave.
    expect(around.polygons[0]).toHaveLength(2);
  });

  it('answers EGiB GML in Web Mercator with every parcel in the box and the match count', async () => {
    const [mx, my] = mercatorFromLonLat(village());
    // The fifth BBOX value names the system of the box. With half 40 the box is 80 Mercator units
    // wide, roughly 49 m on the ground at latitude 52.
    const box = (half: number) => `${mx - half},${my - half},${mx + half},${my + half},urn:ogc:def:crs:EPSG::3857`;
    const query = (half: number, count: string) =>
      form([['SERVICE', 'WFS'], ['VERSION', '2.0.0'], ['REQUEST', 'GetFeature'], ['TYPENAMES', 'ms:dzialki'], ['SRSNAME', 'urn:ogc:def:crs:EPSG::3857'], ['BBOX', box(half)], ['COUNT', count]]);
    const response = await get('geoportal', PATHS['egib-wfs'], query(40, '250'));
    expect(response.headers.get('content-type')).toMatch(/^application\/gml\+xml/);
    const gml = await response.text();
    const parcel = parcelAt(gridFromLonLat(village()))!;
    expect(gml).toContain(`<ms:ID_DZIALKI>${parcel.id}</ms:ID_DZIALKI>`);
    expect(gml).toMatch(/<gml:Polygon gml:id="[^"]+" srsName="urn:ogc:def:crs:EPSG::3857"><gml:exterior><gml:LinearRing><gml:posList srsDimension="2">[\d. -]+<\/gml:posList>/);
    const wide = await (await get('geoportal', PATHS['egib-wfs'], query(2000, '5'))).text();
    // numberMatched counts the parcels before COUNT cuts the list, so it has to exceed the five
    // that are returned.
    const matched = Number(/numberMatched="(\d+)"/.exec(wide)![1]);
    expect(matched).toBeGreaterThan(5);
    expect(/numberReturned="(\d+)"/.exec(wide)![1]).toBe('5');
    // The space after the name limits the match to opening tags with attributes, one for each
    // feature.
    expect(wide.match(/<ms:dzialki /g)).toHaveLength(5);
  });

  it('finds the compartment and the subdivision under a point in the forest', async () => {
    const [lon, lat] = landmarks().forest;
    // Layer 0 holds compartments and layer 1 subdivisions; the number is part of the path and not
    // of the query.
    const ask = (layer: number) =>
      get('bdl', `${PATHS['bdl-query']}${layer}/query`, form([['geometry', `${lon},${lat}`], ['geometryType', 'esriGeometryPoint'], ['inSR', '4326'], ['spatialRel', 'esriSpatialRelIntersects'], ['outFields', '*'], ['returnGeometry', 'true'], ['outSR', '4326'], ['f', 'geojson']])).then((response) => response.json());
    const compartment = await ask(0);
    const subdivision = await ask(1);
    expect(compartment.features).toHaveLength(1);
    expect(compartment.features[0].properties).toMatchObject({ level: 'compartment', number: expect.stringMatching(/^\d+$/) });
    // A subdivision's number begins with that of its compartment, so the two layers must agree
    // about the point.
    expect(subdivision.features[0].properties.number.startsWith(compartment.features[0].properties.number)).toBe(true);
    expect(subdivision.features[0].geometry.type).toBe('Polygon');
    // Leaves out geometryType and outSR, which fall back to a point query and to the value of
    // inSR. A miss is a normal answer with an empty list.
    const outside = await get('bdl', `${PATHS['bdl-query']}0/query`, form([['geometry', village().join(',')], ['inSR', '4326'], ['f', 'geojson']])).then((response) => response.json());
    expect(outside.features).toEqual([]);
  });

  it('covers the land with parcels that never overlap', () => {
    const { box, parcels } = theLand();
    // Samples the land every 61 m east and 43 m north, starting a little inside the box. Exactly
    // one hit at a point rules out both a gap and an overlap there.
    for (let e = box[0] + 3.3; e < box[2]; e += 61) {
      for (let n = box[1] + 2.7; n < box[3]; n += 43) {
        const hits = parcels.filter((parcel) => parcel.polygons.some((polygon) => polygonContains(polygon, [e, n])));
        expect(hits.length, `${e},${n}`).toBe(1);
      }
    }
  });
});

describe('switches and the request log', () => {
  const orto = () => get('geoportal', PATHS['orto-wmts'], form([['SERVICE', 'WMTS'], ['REQUEST', 'GetTile'], ['VERSION', '1.0.0'], ['LAYER', 'ORTOFOTOMAPA'], ['STYLE', 'default'], ['FORMAT', 'image/jpeg'], ['TILEMATRIXSET', 'EPSG:3857'], ['TILEMATRIX', 'EPSG:3857:6'], ['TILEROW', '20'], ['TILECOL', '35']]), { headers: { Cookie: 'sesja=abc' } });

  it('logs each request with its headers and what was answered', async () => {
    await orto();
    // The entry is already complete here, because the server fills in status, type and size before
    // it sends the headers.
    const [entry] = services.log({ service: 'orto-wmts' });
    expect(entry).toMatchObject({ origin: 'geoportal', method: 'GET', status: 200, type: 'image/jpeg', switches: [] });
    expect(entry.headers.cookie).toBe('sesja=abc');
    expect(entry.query.TILEMATRIX).toBe('EPSG:3857:6');
  });

  it('logs a doubled slash as the path it is and knows no service there', async () => {
    // PATHS values begin with a slash, so one more gives a doubled slash. Services are matched on
    // the whole path, hence the 404 and an entry without a service, which is why the log is read
    // without a filter.
    const answer = await get('geoportal', `/${PATHS['orto-wmts']}`, 'SERVICE=WMTS');
    expect(answer.status).toBe(404);
    const [entry] = services.log();
    expect(entry.path).toBe(`//${PATHS['orto-wmts'].slice(1)}`);
  });

  it.each([
    ['an error status', { status: 503 }, 503, 'text/html; charset=utf-8'],
    ['a wrong content type', { contentType: 'text/html' }, 200, 'text/html'],
    ['a redirect', { redirect: 'http://elsewhere.invalid/tile.jpg' }, 302, 'text/plain; charset=utf-8'],
  ])('answers %s when switched', async (_name, rule, status, type) => {
    // Only the status and redirect rules replace the real answer; the content type rule relabels
    // the real image and leaves its status at 200.
    services.set({ service: 'orto-wmts', ...rule });
    const response = await orto();
    expect([response.status, response.headers.get('content-type')]).toEqual([status, type]);
  });

  it('pads an oversize body and can leave its length out', async () => {
    // The image is filled up with zero bytes to 3000000 and written in pieces of 65536, which
    // takes 46 writes. chunked is what drops the Content-Length header.
    services.set({ service: 'orto-wmts', oversize: 3_000_000, chunked: true });
    const response = await orto();
    expect(response.headers.get('content-length')).toBeNull();
    expect((await response.arrayBuffer()).byteLength).toBe(3_000_000);
  });

  it('slows answers, drops connections and retires after the given number of requests', async () => {
    // times 1 removes the rule as soon as one request has taken it, so the delay does not reach
    // the next call.
    services.set({ origin: 'geoportal', delayMs: 150, times: 1 });
    const started = Date.now();
    await orto();
    // Ten milliseconds of slack under the 150 asked for allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    services.set({ service: 'orto-wmts', reset: true, times: 1 });
    // The dropped connection makes fetch reject instead of giving a status, and the request after
    // it is answered normally again.
    await expect(orto()).rejects.toThrow();
    expect((await orto()).status).toBe(200);
  });

  it('is driven over HTTP too', async () => {
    // Every origin serves the control path and all share one set of switches, so a rule posted
    // through kieg acts on the Geoportal.
    const control = `${services.origins.kieg}/__map-services/`;
    await fetch(`${control}switches`, { method: 'POST', body: JSON.stringify({ service: 'orto-wmts', status: 500 }) });
    expect((await orto()).status).toBe(500);
    await fetch(`${control}switches`, { method: 'DELETE' });
    expect((await orto()).status).toBe(200);
    // Control calls are handled before logging, so the entries counted here are the two tile
    // requests.
    const log = await (await fetch(`${control}log`)).json();
    expect(log.length).toBeGreaterThanOrEqual(2);
  });
});
