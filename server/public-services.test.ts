/*
 * Checks how answers from public map services are read: parcel GML, ULDK place lines, forest units
 * as GeoJSON, and the text fetch with its limits. Most cases feed hand-built text or a fake fetch
 * to one reader and check what is kept, what becomes null and what is refused with a status. A few
 * go through the in-process map services instead, using landmarks for coordinates, so request
 * building and reading are tried together. The distinction to preserve is that null means nothing
 * lies there, while an unusable answer throws.
 */
import { describe, expect, it } from 'vitest';
import { inProcessFetch, IN_PROCESS_ORIGINS } from '../map-services/in-process';
import { landmarks } from '../map-services/land';
import { canonicalParcelGml, egibParcels, egibRequestUrl, fetchPublicText, forestUnit, parcelBounds, readForestUnit, readUldkPlace, toMercator, uldkPlace, ULDK_TEXTS } from './public-services';
import { descendants, readXml, textOf } from './xml';

const ORIGINS = { ...IN_PROCESS_ORIGINS };
const SRS = 'urn:ogc:def:crs:EPSG::3857';

/**
 * Five x y pairs, the last repeating the first to close the ring: ring(0, 0) gives "0 0 100 0 100
 * 100 0 100 0 0".
 */
function ring(x: number, y: number, size = 100): string {
  return [x, y, x + size, y, x + size, y + size, x, y + size, x, y].join(' ');
}

/**
 * The matched count is set apart from the parcels actually included, so a test can make the two
 * disagree.
 */
function gml(parcels: string, matched = 1): string {
  return `<?xml version="1.0"?><wfs:FeatureCollection xmlns:wfs="w" xmlns:gml="g" xmlns:ms="m" numberMatched="${matched}">${parcels}</wfs:FeatureCollection>`;
}

/**
 * Id and number go into the XML as they are, so a caller must escape markup characters itself, as
 * the cases with &lt; and &amp; do.
 */
function parcel(id: string, number: string, polygons: string): string {
  return `<wfs:member><ms:dzialki><ms:msGeometry>${polygons}</ms:msGeometry><ms:ID_DZIALKI>${id}</ms:ID_DZIALKI><ms:NUMER_DZIALKI>${number}</ms:NUMER_DZIALKI></ms:dzialki></wfs:member>`;
}

const polygon = (posList: string, srs = SRS, dimension = '2') => `<gml:Polygon srsName="${srs}"><gml:exterior><gml:LinearRing><gml:posList srsDimension="${dimension}">${posList}</gml:posList></gml:LinearRing></gml:exterior></gml:Polygon>`;

describe('parcel GML passed on to the page', () => {
  it('keeps only usable parcels, Web Mercator polygons and pairs, and writes them afresh', () => {
    const [x, y] = toMercator(21.43, 52.116);
    // Two of six parcels survive. Number 5 keeps both parts of its surface and number 10 has an
    // escaped ampersand in its id. The others have another coordinate system, seven loose numbers
    // instead of pairs, an empty parcel number, or markup in the id together with a dimension of
    // 3.
    const text = gml(
      parcel('141204_2.0001.5', '5', `<gml:MultiSurface><gml:surfaceMember>${polygon(ring(x, y))}</gml:surfaceMember><gml:surfaceMember>${polygon(ring(x + 200, y))}</gml:surfaceMember></gml:MultiSurface>`) +
        parcel('141204_2.0001.6', '6', polygon(ring(665000, 474000), 'urn:ogc:def:crs:EPSG::2180')) +
        parcel('141204_2.0001.7', '7', polygon('1 2 3 4 5 6 7')) +
        parcel('141204_2.0001.8', '', polygon(ring(x, y))) +
        parcel('141204_2.0001.9&lt;b&gt;', '9', polygon(ring(x, y), SRS, '3')) +
        parcel('141204_2.0001.10 &amp; co', '10', polygon(ring(x, y))),
      301,
    );
    // Parsing the output again shows that it is well formed and that the ampersand was escaped
    // when written; otherwise the id could not come back as "10 & co".
    const root = readXml(canonicalParcelGml(text));
    // The service's own total of 301 is passed on, although just two parcels remain.
    expect(root.attributes.numberMatched).toBe('301');
    const kept = descendants(root, 'dzialki').map((element) => [textOf(descendants(element, 'ID_DZIALKI')[0]), descendants(element, 'Polygon').length]);
    expect(kept).toEqual([['141204_2.0001.5', 2], ['141204_2.0001.10 & co', 1]]);
  });

  it.each([
    ['a document type declaration', `<!DOCTYPE x []>${gml('')}`],
    ['an exception report', '<ows:ExceptionReport xmlns:ows="o"><ows:Exception/></ows:ExceptionReport>'],
    ['malformed XML', '<wfs:FeatureCollection xmlns:wfs="w"><a></wfs:FeatureCollection>'],
    ['an HTML error page', '<html><body>Error</body></html>'],
  ])('refuses %s with a Polish 502', (_label, text) => {
    // The message has to name GUGiK as well, so a reader can tell which service failed.
    expect(() => canonicalParcelGml(text)).toThrow(expect.objectContaining({ status: 502, message: expect.stringContaining('GUGiK') }));
  });

  it('passes on at most 250 parcels and counts the rest as matched', () => {
    const [x, y] = toMercator(21.43, 52.116);
    // Squares of 5 m placed 10 m apart do not overlap, so the 260 parcels differ in both id and
    // place.
    const many = Array.from({ length: 260 }, (_, i) => parcel(`id.${i}`, String(i), polygon(ring(x + i * 10, y, 5)))).join('');
    // The service claims 0 matches here, yet 260 is expected: the parcels found in the text count
    // when the claim is lower.
    const root = readXml(canonicalParcelGml(gml(many, 0)));
    expect(descendants(root, 'dzialki')).toHaveLength(250);
    expect(root.attributes.numberMatched).toBe('260');
  });

  it('asks the stand-in for the box in Web Mercator and reads its multi-part parcel whole', async () => {
    const [lon, lat] = landmarks().splitParcelWest;
    const url = new URL(egibRequestUrl(ORIGINS.geoportal, [lon - 0.001, lat - 0.001, lon + 0.001, lat + 0.001]));
    // Comparing the key list as an array fixes the order of the parameters as well as their names.
    expect([...url.searchParams.keys()]).toEqual(['SERVICE', 'VERSION', 'REQUEST', 'TYPENAMES', 'SRSNAME', 'BBOX', 'COUNT']);
    expect(url.searchParams.get('BBOX')).toMatch(/,urn:ogc:def:crs:EPSG::3857$/);
    const root = readXml(await egibParcels(inProcessFetch(), ORIGINS, [lon - 0.0001, lat - 0.0001, lon + 0.0001, lat + 0.0001]));
    // Two polygons under one parcel element mark the split parcel; a reader that kept just the
    // first part would leave nothing to find.
    const split = descendants(root, 'dzialki').find((element) => descendants(element, 'Polygon').length === 2);
    expect(split).toBeDefined();
  });
});

describe('bounds of a parcel request', () => {
  // A box of 0.05 by 0.035 degrees passes, while 0.06 wide or 0.036 high does not. In floating
  // point 21.45 - 21.4 comes out slightly above 0.05, so a strict comparison with 0.05 would fail
  // the second row. The rest are refused for reaching west of 14 degrees, swapped west and east, a
  // missing or NaN number, and a string in place of an array.
  it.each([
    [[21.4, 52.1, 21.44, 52.12], true],
    [[21.4, 52.1, 21.45, 52.135], true],
    [[21.4, 52.1, 21.46, 52.12], false],
    [[21.4, 52.1, 21.44, 52.136], false],
    [[13.99, 52.1, 14.01, 52.12], false],
    [[21.44, 52.1, 21.4, 52.12], false],
    [[21.4, 52.1, 21.44], false],
    [[21.4, 52.1, 21.44, Number.NaN], false],
    ['21.4,52.1,21.44,52.12', false],
  ])('%j is usable: %s', (bounds, usable) => {
    expect(parcelBounds(bounds) !== null).toBe(usable);
  });
});

describe('ULDK place answers', () => {
  // The first line carries the status and the second the six fields split by "|", number before
  // id. A status of -1 is an ordinary "no parcel" and gives null instead of an error.
  it.each([
    ['a parcel', '0\n57/2|141204_2.0001.57/2|Zalesie|Dębowa Wola|miński|mazowieckie\n', { parcel_number: '57/2', parcel_id: '141204_2.0001.57/2', precinct: 'Zalesie', municipality: 'Dębowa Wola', county: 'miński', voivodeship: 'mazowieckie' }],
    ['no parcel', '-1 brak wyników\n', null],
  ])('reads %s', (_label, text, expected) => {
    expect(readUldkPlace(text)).toEqual(expected);
  });

  // One departure from the expected layout refuses the whole answer, so no half-filled place is
  // returned. The id case has five digits before the underscore where the accepted one has six.
  it.each([
    ['five fields', '0\n57|141204_2.0001.57|Zalesie|Dębowa Wola|miński\n'],
    ['an id of five digits', '0\n57|14120_2.0001.57|Zalesie|Dębowa Wola|miński|mazowieckie\n'],
    ['an empty precinct', '0\n57|141204_2.0001.57||Dębowa Wola|miński|mazowieckie\n'],
    ['a control character', '0\n57|141204_2.0001.57|Zal\u0007esie|Dębowa Wola|miński|mazowieckie\n'],
    ['three lines', '0\n57|141204_2.0001.57|Zalesie|Dębowa Wola|miński|mazowieckie\nmore\n'],
    ['a page of HTML', '<html>'],
  ])('refuses %s', (_label, text) => {
    expect(() => readUldkPlace(text)).toThrow(expect.objectContaining({ status: 502 }));
  });

  it('finds the stand-in parcel under the village', async () => {
    // The landmark is a longitude and latitude pair, and the arguments must stay in that order.
    const [lon, lat] = landmarks().village;
    expect(await uldkPlace(inProcessFetch(), ORIGINS, lon, lat)).toMatchObject({ precinct: 'Zalesie', municipality: 'Dębowa Wola', county: 'miński', voivodeship: 'mazowieckie' });
  });
});

describe('forest units', () => {
  // The last position repeats the first; the open-ring case below drops it and is refused.
  const square = [[[21, 52], [21.001, 52], [21.001, 52.001], [21, 52.001], [21, 52]]];
  const answer = (properties: Record<string, unknown>, geometry: unknown = { type: 'Polygon', coordinates: square }) => JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', geometry, properties }] });

  // The numeric 9 comes back as the string "9" and a missing address as an empty string. The level
  // is left out of the result, and toEqual would fail if it were carried along.
  it.each([
    ['a compartment', answer({ id: '00101', number: '101', address: '14-21-1-03-101-00', level: 'compartment' }), { id: '00101', number: '101', address: '14-21-1-03-101-00' }],
    ['a unit without an address', answer({ id: 9, number: 9 }), { id: '9', number: '9', address: '' }],
  ])('reads %s', (_label, text, properties) => {
    expect(readForestUnit(text)).toEqual({ type: 'Feature', geometry: { type: 'Polygon', coordinates: square }, properties });
  });

  it('answers null where no unit lies', () => {
    // An empty feature list is a valid answer, unlike the object in place of a list that is
    // refused below.
    expect(readForestUnit(JSON.stringify({ type: 'FeatureCollection', features: [] }))).toBeNull();
  });

  it.each([
    ['an id with a space', answer({ id: '1 2', number: '1' })],
    ['an id with the separator', answer({ id: '1·2', number: '1' })],
    ['no number', answer({ id: '1' })],
    ['an open ring', answer({ id: '1', number: '1' }, { type: 'Polygon', coordinates: [[[21, 52], [21.001, 52], [21.001, 52.001], [21, 52.001]]] })],
    ['a point', answer({ id: '1', number: '1' }, { type: 'Point', coordinates: [21, 52] })],
    ['not JSON', '<html>'],
    ['another shape', JSON.stringify({ features: {} })],
  ])('refuses %s', (_label, text) => {
    expect(() => readForestUnit(text)).toThrow(expect.objectContaining({ status: 502 }));
  });

  it('asks the stand-in for the compartment and the subdivision under the forest landmark', async () => {
    const [lon, lat] = landmarks().forest;
    const compartment = await forestUnit(inProcessFetch(), ORIGINS, 'compartment', lon, lat);
    const subdivision = await forestUnit(inProcessFetch(), ORIGINS, 'subdivision', lon, lat);
    // The number is matched by pattern, since the exact compartment depends on the generated land;
    // the subdivision's number must then begin with it.
    expect(compartment?.properties.number).toMatch(/^1\d\d$/);
    expect(subdivision?.properties.number.startsWith(compartment!.properties.number)).toBe(true);
    expect(await forestUnit(inProcessFetch(), ORIGINS, 'compartment', ...landmarks().village)).toBeNull();
  });
});

describe('reading a public answer', () => {
  const texts = ULDK_TEXTS;
  // Takes a function, not a finished Response, because a response body can be read just once.
  const respond = (response: () => Response | Promise<Response>) => (async () => response()) as unknown as typeof fetch;

  it('sends no cookie, refuses redirects and names what it accepts', async () => {
    let seen: RequestInit | undefined;
    const fetcher = (async (_url: string, init: RequestInit) => {
      seen = init;
      return new Response('0\n');
    }) as unknown as typeof fetch;
    await fetchPublicText(fetcher, 'http://uldk.test/?x=1', { limitBytes: 100, accept: 'text/plain', texts });
    expect(seen).toMatchObject({ redirect: 'manual', credentials: 'omit', headers: { Accept: 'text/plain' } });
    // toMatchObject tolerates extra headers, so the keys are compared separately to prove that
    // Accept is the sole one sent.
    expect(Object.keys(seen!.headers as object)).toEqual(['Accept']);
  });

  // The limit is 100 bytes. The declared size of 101 is refused although the body is one byte, so
  // the header counts by itself; the stream declares no size and is caught at 60 + 60 = 120 bytes.
  // An answer that arrives but cannot be used gives 502, while a connection that fails gives 503.
  it.each([
    ['a redirect', respond(() => new Response('', { status: 302, headers: { Location: 'http://elsewhere.test/' } })), 502],
    ['a failing status', respond(() => new Response('x', { status: 500 })), 502],
    ['a declared size over the limit', respond(() => new Response('x', { headers: { 'Content-Length': '101' } })), 502],
    ['a streamed body over the limit', respond(() => new Response(new ReadableStream({ start(c) { c.enqueue(new Uint8Array(60)); c.enqueue(new Uint8Array(60)); c.close(); } }))), 502],
    ['bytes that are not UTF-8', respond(() => new Response(new Uint8Array([0xff, 0xfe, 0x41]))), 502],
    ['a refused connection', (async () => { throw new TypeError('fetch failed'); }) as unknown as typeof fetch, 503],
  ])('answers %s with a Polish error of its status', async (_label, fetcher, status) => {
    await expect(fetchPublicText(fetcher, 'http://uldk.test/', { limitBytes: 100, accept: 'text/plain', texts })).rejects.toMatchObject({ status, message: expect.stringContaining('ULDK') });
  });

  it('gives up on a service that does not answer in time', async () => {
    // This promise settles only when the passed signal aborts, so without a signal the call would
    // hang until the test runner's own timeout. The 20 ms limit keeps the test quick.
    const hanging = ((_url: string, init: RequestInit) => new Promise((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new DOMException('t', 'TimeoutError'))))) as unknown as typeof fetch;
    await expect(fetchPublicText(hanging, 'http://uldk.test/', { limitBytes: 100, timeoutMs: 20, accept: 'text/plain', texts })).rejects.toMatchObject({ status: 503 });
  });
});
