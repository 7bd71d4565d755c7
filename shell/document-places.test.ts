/*
 * Checks how a ULDK answer is read and how the blank place fields of finds are filled from it. The
 * parser cases pass raw text straight to the reader. The other cases go through setup, which pairs
 * a fake API serving one page of finds with a send function that records its requests, so lookups
 * and PUTs can be checked apart. Origin, online state and operation ids are passed in where a case
 * depends on them, which keeps results independent of the device and the page's configuration.
 */
import { describe, expect, it } from 'vitest';
import { createApiError } from './api';
import { parseDocumentPlace, prepareDocumentPlaces, uldkAddress, ULDK_INCOMPLETE, ULDK_NO_PARCEL, ULDK_TOO_LARGE } from './document-places';
import { createFakeApi } from './testing/fake-server';

const ID = '146518_8.0108.120/4';
/**
 * Six fields split by "|": number, id, precinct, municipality, county, voivodeship. The id is
 * checked and returned apart from the five place fields.
 */
const LINE = `120/4|${ID}|Dąbrowa Leśna|Łomianki|warszawski zachodni|mazowieckie`;
const ORIGIN = 'https://uldk.test';

describe('parseDocumentPlace', () => {
  it('reads the five place fields of a success', () => {
    // The closing newline is trimmed before the split, so this still counts as exactly two lines.
    expect(parseDocumentPlace(`0\n${LINE}\n`)).toEqual({
      ok: true,
      parcelId: ID,
      place: { parcel_number: '120/4', precinct: 'Dąbrowa Leśna', municipality: 'Łomianki', county: 'warszawski zachodni', voivodeship: 'mazowieckie' },
    });
    expect(parseDocumentPlace(`0\r\n${LINE}`).ok).toBe(true);
  });

  // The checks run in order and the first failure names the message. Length comes before trimming,
  // so the first row is refused although its padding is only spaces. Then the text must be two
  // lines starting with 0, then hold six fields, and only then are the id and the values tested;
  // 181 characters is one past the longest value allowed.
  it.each([
    ['a text over 65536 characters', `0\n${LINE}${' '.repeat(65536)}`, ULDK_TOO_LARGE],
    ['the service failing', '-1 brak wyników', ULDK_NO_PARCEL],
    ['three lines', `0\n${LINE}\nreszta`, ULDK_NO_PARCEL],
    ['a first line other than 0', `1\n${LINE}`, ULDK_NO_PARCEL],
    ['five fields', '0\n120/4|146518_8.0108.120/4|Dąbrowa|Łomianki|warszawski', ULDK_INCOMPLETE],
    ['a parcel id of five digits', '0\n120/4|14651_8.0108.120/4|Dąbrowa|Łomianki|warszawski|mazowieckie', ULDK_INCOMPLETE],
    ['a parcel id with a space', '0\n120/4|146518_8.0108.120 4|Dąbrowa|Łomianki|warszawski|mazowieckie', ULDK_INCOMPLETE],
    ['an empty precinct', `0\n120/4|${ID}||Łomianki|warszawski|mazowieckie`, ULDK_INCOMPLETE],
    ['a control character', `0\n120/4|${ID}|Dąb\u0007rowa|Łomianki|warszawski|mazowieckie`, ULDK_INCOMPLETE],
    ['a value over 180 characters', `0\n120/4|${ID}|${'x'.repeat(181)}|Łomianki|warszawski|mazowieckie`, ULDK_INCOMPLETE],
  ])('refuses %s', (_name, text, message) => {
    expect(parseDocumentPlace(text)).toEqual({ ok: false, message });
  });
});

/**
 * The overrides are spread last, so a case can replace a default. Without overrides a find has a
 * position and five blank place fields, which makes it due for a lookup.
 */
function find(id: string, payload: Record<string, unknown>, version = 1, search = 's1') {
  return {
    id, search_id: search, version, inventory_number: 1,
    payload: { name: 'Moneta', latitude: 52.2297, longitude: 21.0122, parcel_number: '', precinct: '', municipality: '', county: '', voivodeship: '', forest_unit: '', ...payload },
  };
}

/**
 * The default answer builds a new Response per call, because a response body can be read only
 * once.
 */
function setup(finds: unknown[], answer: (url: string) => Response | Promise<Response> = () => new Response(`0\n${LINE}`), puts: Record<string, unknown> = {}) {
  const fake = createFakeApi({ 'GET /my-finds?project=p1&limit=250&after=0': { rows: finds, next_after: null }, ...puts });
  const requests: Array<{ url: string; init: RequestInit }> = [];
  const send = async (url: string, init: RequestInit) => {
    // Recorded before the answer is made, so a lookup that rejects still counts as a request.
    requests.push({ url, init });
    return answer(url);
  };
  return { fake, requests, send };
}

describe('prepareDocumentPlaces', () => {
  it('asks ULDK once for two finds at one position, without credentials or redirects, and fills only blank fields', async () => {
    const finds = [find('f1', { precinct: 'Stara Dąbrowa' }), find('f2', {}, 3)];
    const { fake, requests, send } = setup(finds, undefined, { 'PUT /searches/s1/finds': { id: 'x' } });
    let n = 0;
    const parcels = await prepareDocumentPlaces(fake.api, 'p1', send, { origin: ORIGIN, online: () => true, randomId: () => `op-${(n += 1)}` });
    expect(parcels).toEqual([]);
    // Two workers run side by side. The first stores its pending lookup under "21.0122,52.2297"
    // before awaiting it, so the second finds that promise and shares it.
    expect(requests).toHaveLength(1);
    // Longitude comes before latitude in xy, followed by the coordinate system number.
    expect(requests[0].url).toBe('https://uldk.test/?request=GetParcelByXY&xy=21.0122%2C52.2297%2C4326&result=parcel%2Cid%2Cregion%2Ccommune%2Ccounty%2Cvoivodeship&srid=4326');
    expect(requests[0].init).toMatchObject({ credentials: 'omit', redirect: 'error' });
    const puts = fake.calls.filter((call) => call.method === 'PUT');
    expect(puts.map((call) => call.body.id)).toEqual(['f1', 'f2']);
    // The whole payload is sent back with the missing fields laid over it. The filled precinct
    // stays, and forest_unit stays blank because it is not among the place keys.
    expect(puts[0].body).toMatchObject({ id: 'f1', expected_version: 1, payload: { precinct: 'Stara Dąbrowa', parcel_number: '120/4', municipality: 'Łomianki', county: 'warszawski zachodni', voivodeship: 'mazowieckie', forest_unit: '' } });
    expect(puts[1].body.expected_version).toBe(3);
    expect(new Set(puts.map((call) => call.body.operation_id)).size).toBe(2);
  });

  it('leaves a find incomplete when ULDK names a malformed parcel, and goes on', async () => {
    const { fake, send } = setup([find('f1', {})], () => new Response('0\n120/4|14651_8.0108.120/4|Dąbrowa|Łomianki|warszawski|mazowieckie'));
    expect(await prepareDocumentPlaces(fake.api, 'p1', send, { origin: ORIGIN, online: () => true })).toEqual([]);
    expect(fake.calls.filter((call) => call.method === 'PUT')).toEqual([]);
  });

  it('sends nothing when the device reports being offline', async () => {
    const { fake, requests, send } = setup([find('f1', {})]);
    // Undefined tells an offline device from a finished run without parcels, which answers an
    // empty list. The check comes before the finds are collected, so not even the list is
    // requested.
    expect(await prepareDocumentPlaces(fake.api, 'p1', send, { origin: ORIGIN, online: () => false })).toBeUndefined();
    expect(fake.calls).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('skips finds that are complete or have no position, and failures of the lookup', async () => {
    const complete = find('f1', { parcel_number: '1', precinct: 'a', municipality: 'b', county: 'c', voivodeship: 'd' });
    // Only f3 reaches the lookup: f1 has no blank field and f2 has no finite latitude. The
    // rejected request turns into a null lookup, so the run goes on.
    const { fake, requests, send } = setup([complete, find('f2', { latitude: null }), find('f3', { latitude: 50, longitude: 20 })], () => Promise.reject(new TypeError('offline')));
    expect(await prepareDocumentPlaces(fake.api, 'p1', send, { origin: ORIGIN, online: () => true })).toEqual([]);
    expect(requests.map((request) => new URL(request.url).searchParams.get('xy'))).toEqual(['20,50,4326']);
  });

  it('ignores a refused update of a find changed meanwhile, but ends on any other failure', async () => {
    const conflict = setup([find('f1', {})], undefined, { 'PUT /searches/s1/finds': createApiError('Zmienione', { status: 409 }) });
    await expect(prepareDocumentPlaces(conflict.fake.api, 'p1', conflict.send, { origin: ORIGIN, online: () => true })).resolves.toEqual([]);
    // A status other than 409 is kept as the failure, stops both workers from taking further finds
    // and is thrown once both have ended.
    const broken = setup([find('f1', {})], undefined, { 'PUT /searches/s1/finds': createApiError('Serwer nie działa', { status: 500 }) });
    await expect(prepareDocumentPlaces(broken.fake.api, 'p1', broken.send, { origin: ORIGIN, online: () => true })).rejects.toThrow('Serwer nie działa');
  });

  it('in map mode answers one parcel per id, where first met, holding the last find met', async () => {
    const wkt = 'SRID=4326;POLYGON((21 52,21.1 52,21.1 52.1,21 52))';
    const other = '146518_8.0108.7';
    const complete = { parcel_number: '1', precinct: 'a', municipality: 'b', county: 'c', voivodeship: 'd' };
    // Complete finds are still looked up in map mode, since their parcels are wanted. Having
    // nothing blank, they cause no PUT.
    const finds = [find('f1', { ...complete, longitude: 21.1 }), find('f2', { ...complete, longitude: 21.2 }), find('f3', { ...complete, longitude: 21.3 })];
    const { fake, requests, send } = setup(finds, (url) => {
      const lon = new URL(url).searchParams.get('xy')!.split(',')[0];
      const id = lon === '21.2' ? other : ID;
      return new Response(`0\n120/4|${id}|Dąbrowa|Łomianki|warszawski|mazowieckie|${wkt}`);
    });
    const parcels = await prepareDocumentPlaces(fake.api, 'p1', send, { map: true, origin: ORIGIN, online: () => true });
    expect(new URL(requests[0].url).searchParams.get('result')).toBe('parcel,id,region,commune,county,voivodeship,geom_wkt');
    // f1 opens the entry for the first parcel, f2 opens the second, and f3 then replaces the value
    // of the first without moving it. Hence f3 comes before f2. The number is the one ULDK gave,
    // not the find's own "1".
    expect(parcels).toEqual([
      { find_id: 'f3', parcel_id: ID, number: '120/4', wkt },
      { find_id: 'f2', parcel_id: other, number: '120/4', wkt },
    ]);
    expect(fake.calls.filter((call) => call.method === 'PUT')).toEqual([]);
  });

  it('writes the position in its shortest decimal form', () => {
    expect(uldkAddress(ORIGIN, 21.5, 52, false)).toContain('xy=21.5%2C52%2C4326');
  });
});
