// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { FeatureCollection, LandCandidate, MapFeature, Position } from '../types';
import { configureField } from './request';
import { containsPoint, forestDescription, pickLand, removeSelectedAt, selectedAreas, sourceIdentity } from './land-select';

const HALF = 20037508.342789244;
/**
 * Projects degrees to EPSG:3857 metres, because the fake answers below declare that system in
 * their `srsName`. Coordinates that come back through the parcel reader have been projected and
 * unprojected, so the tests compare them with `closeTo` and not exactly.
 */
const mercator = ([lon, lat]: number[]) => [(lon / 180) * HALF, 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
/**
 * A closed ring, five positions with the first repeated, whose lower-left corner is the given
 * point. With the default size the corner 21, 52 gives a square up to 21.001, 52.001, so 21.0005,
 * 52.0005 is its middle.
 */
const square = (lon: number, lat: number, size = 0.001): Position[] => [[lon, lat], [lon + size, lat], [lon + size, lat + size], [lon, lat + size], [lon, lat]];

/**
 * Each part becomes a `gml:Polygon` of its own with an outline and no holes, and all parts of a
 * parcel sit in one member under one id. `numberMatched` counts parcels, not polygons.
 */
function gml(parcels: Array<{ id: string; number: string; parts: Position[][] }>) {
  const members = parcels
    .map(({ id, number, parts }) => {
      const polygons = parts
        .map((ring) => `<gml:Polygon srsName="urn:ogc:def:crs:EPSG::3857"><gml:exterior><gml:LinearRing><gml:posList srsDimension="2">${ring.map((p) => mercator(p).join(' ')).join(' ')}</gml:posList></gml:LinearRing></gml:exterior></gml:Polygon>`)
        .join('');
      return `<wfs:member><ms:dzialki><ms:ID_DZIALKI>${id}</ms:ID_DZIALKI><ms:NUMER_DZIALKI>${number}</ms:NUMER_DZIALKI>${polygons}</ms:dzialki></wfs:member>`;
    })
    .join('');
  return `<wfs:FeatureCollection xmlns:wfs="w" xmlns:gml="g" xmlns:ms="m" numberMatched="${parcels.length}">${members}</wfs:FeatureCollection>`;
}

const area = (id: string, description: string, ring: Position[], name = id): MapFeature => ({ type: 'Feature', id, geometry: { type: 'Polygon', coordinates: [ring] }, properties: { kind: 'allowed', name, description } });

// The reader given to `configureField` outlives a test; without this reset `token-1` would carry
// over into the requests of later tests.
afterEach(() => configureField(() => ''));

describe('point inside a unit', () => {
  const ring = square(21, 52);
  // The hole runs from 21.0004 to 21.0006, so the same middle point that is inside the plain
  // square falls into it. The multipolygon is refused although its one polygon holds the point,
  // since `containsPoint` accepts nothing but a Polygon; callers have to hand it single parts.
  it.each([
    ['inside', { type: 'Polygon', coordinates: [ring] }, [21.0005, 52.0005], true],
    ['outside', { type: 'Polygon', coordinates: [ring] }, [21.002, 52.0005], false],
    ['in a hole', { type: 'Polygon', coordinates: [ring, square(21.0004, 52.0004, 0.0002)] }, [21.0005, 52.0005], false],
    ['a multipolygon', { type: 'MultiPolygon', coordinates: [[ring]] }, [21.0005, 52.0005], false],
    ['nothing', null, [21.0005, 52.0005], false],
  ])('%s', (_label, geometry, point, inside) => {
    expect(containsPoint(geometry, point)).toBe(inside);
  });
});

describe('areas from a unit', () => {
  const ids = () => {
    let n = 0;
    return () => `id-${(n += 1)}`;
  };
  const unit = (geometry: LandCandidate['geometry']): LandCandidate => ({ key: '141204_2.0001.58', name: 'Działka 58', description: 'Źródło: GUGiK EGiB · 141204_2.0001.58', geometry });

  it('makes one area of a one-part unit and numbered parts of a two-part one, with the same description', () => {
    expect(selectedAreas(unit({ type: 'Polygon', coordinates: [square(21, 52)] }), 'excluded', ids())).toEqual([
      { type: 'Feature', id: 'id-1', geometry: { type: 'Polygon', coordinates: [square(21, 52)] }, properties: { kind: 'excluded', name: 'Działka 58', description: 'Źródło: GUGiK EGiB · 141204_2.0001.58' } },
    ]);
    const parts = selectedAreas(unit({ type: 'MultiPolygon', coordinates: [[square(21, 52)], [square(21.01, 52)]] }), undefined, ids());
    expect(parts.map((feature) => [feature.id, feature.properties.kind, feature.properties.name, feature.properties.description])).toEqual([
      ['id-1', 'allowed', 'Działka 58 · część 1', 'Źródło: GUGiK EGiB · 141204_2.0001.58'],
      ['id-2', 'allowed', 'Działka 58 · część 2', 'Źródło: GUGiK EGiB · 141204_2.0001.58'],
    ]);
    // The unit's `key` must not turn up as a property: the description is the one place where an
    // area keeps its source, and `sourceIdentity` reads it from there.
    expect(Object.keys(parts[0].properties)).toEqual(['kind', 'name', 'description']);
  });

  const manyRings = Array.from({ length: 33 }, () => square(21, 52));
  // The counts are one above the limits of 20 polygons, 32 rings and 1000 positions in a ring. The
  // outline counts as a ring, so 33 rings are one outline and 32 holes. A Point and an empty
  // MultiPolygon both end as zero polygons and share a message.
  it.each([
    ['another kind', { type: 'Polygon', coordinates: [square(21, 52)] }, 'point', 'Wybierz rodzaj obszaru.'],
    ['no polygon', { type: 'MultiPolygon', coordinates: [] }, 'allowed', 'Nieobsługiwana geometria obszaru.'],
    ['21 polygons', { type: 'MultiPolygon', coordinates: Array.from({ length: 21 }, () => [square(21, 52)]) }, 'allowed', 'Nieobsługiwana geometria obszaru.'],
    ['a point', { type: 'Point', coordinates: [21, 52] }, 'allowed', 'Nieobsługiwana geometria obszaru.'],
    ['33 rings', { type: 'Polygon', coordinates: manyRings }, 'allowed', 'Obszar zawiera zbyt wiele wewnętrznych wyłączeń.'],
    ['a ring of 1001 positions', { type: 'Polygon', coordinates: [Array.from({ length: 1001 }, (_, i) => [21 + i * 1e-6, 52])] }, 'allowed', 'Granica ma za dużo wierzchołków. Nie uproszczono jej automatycznie.'],
  ])('refuses %s, making no area at all', (_label, geometry, kind, message) => {
    expect(() => selectedAreas(unit(geometry as LandCandidate['geometry']), kind, ids())).toThrow(message);
  });
});

describe('source of an area', () => {
  // The key ends at the first space or middle dot and must be followed by ` ·` or the end of the
  // text. Hence `57/2` survives whole and a trailing note is ignored, while `9x y` gives null
  // because a bare space follows `9x`.
  it.each([
    ['Źródło: BDL wydzielenie · 123-45 · 14-21-1-03-101-a-00', { kind: 'subdivision', key: '123-45' }],
    ['Źródło: BDL · 9 · 14-21-1-03-9-00', { kind: 'forest', key: '9' }],
    ['Źródło: BDL · 9', { kind: 'forest', key: '9' }],
    ['Źródło: GUGiK EGiB · 141204_2.0001.57/2', { kind: 'parcel', key: '141204_2.0001.57/2' }],
    ['Źródło: GUGiK EGiB · 141204_2.0001.57/2 · dopisek', { kind: 'parcel', key: '141204_2.0001.57/2' }],
    ['Źródło: OSM · 12', null],
    ['Źródło: BDL · 9x y', null],
    ['Pole przy drodze', null],
    ['', null],
  ])('%j reads as %j', (description, expected) => {
    expect(sourceIdentity({ properties: { kind: 'allowed', name: 'x', description } })).toEqual(expected);
  });

  it('writes a forest unit without an address so that it still reads back', () => {
    expect(forestDescription('forest', '9', '')).toBe('Źródło: BDL · 9');
    expect(forestDescription('subdivision', '00101-2', '14-21-1-03-101-b-00')).toBe('Źródło: BDL wydzielenie · 00101-2 · 14-21-1-03-101-b-00');
  });
});

describe('taking a unit off the map', () => {
  const collection = (features: MapFeature[]): FeatureCollection => ({ type: 'FeatureCollection', features, extra: 1 } as FeatureCollection);
  const parcelA = 'Źródło: GUGiK EGiB · 141204_2.0001.58';

  it('removes every part of the unit under the click and keeps the rest', () => {
    // The click at 21.0105 falls in `a2` alone, which spans 21.01 to 21.011. `a1` goes too because
    // it carries the same key, though the point is outside it. `own` has the same outline as `a1`
    // but no source, so it stays.
    const features = [area('a1', parcelA, square(21, 52), 'Działka 58 · część 1'), area('own', '', square(21, 52)), area('a2', parcelA, square(21.01, 52), 'Działka 58 · część 2'), area('f', 'Źródło: BDL · 9', square(21.02, 52))];
    const removed = removeSelectedAt(collection(features), [21.0105, 52.0005], '');
    expect(removed!.count).toBe(2);
    expect(removed!.name).toBe('Działka 58 · część 2');
    expect(removed!.collection.features.map((feature) => feature.id)).toEqual(['own', 'f']);
    expect((removed!.collection as unknown as { extra: number }).extra).toBe(1);
  });

  // The third value is the mode: an empty one accepts a source of any kind, while `forest` makes
  // the search skip a parcel even when the point is inside it.
  it.each([
    ['inside an area drawn by hand', [area('own', 'Moje pole', square(21, 52))], ''],
    ['inside a parcel while choosing forest units', [area('a1', parcelA, square(21, 52))], 'forest'],
    ['outside every area', [area('a1', parcelA, square(21, 52))], ''],
  ])('does nothing for a click %s', (_label, features, mode) => {
    expect(removeSelectedAt(collection(features), _label.startsWith('outside') ? [22, 53] : [21.0005, 52.0005], mode)).toBeNull();
  });
});

describe('picking a unit', () => {
  const point: [number, number] = [21.4305, 52.1165];

  function server(text: string | (() => Response)) {
    const posts: Array<{ url: string; init: RequestInit }> = [];
    const http = async (url: string, init: RequestInit) => {
      posts.push({ url, init });
      return typeof text === 'function' ? text() : new Response(text);
    };
    return { http, posts };
  }

  it('asks the server for the parcels of a tiny box around the click and takes that parcel with all of its parts', async () => {
    configureField(() => 'token-1');
    // Parcel 57 ends at longitude 21.430, just west of the click at 21.4305, so a hit is decided
    // by the outline and not by being in the answer. Of parcel 58 only the second part, 21.4302 to
    // 21.4312, holds the click; the first starts at 21.432.
    const { http, posts } = server(gml([
      { id: '141204_2.0001.57', number: '57', parts: [square(21.429, 52.116)] },
      { id: '141204_2.0001.58', number: '58', parts: [square(21.432, 52.116), square(21.4302, 52.116)] },
    ]));
    const unit = await pickLand(async () => null, 'permit-1', 'parcel', point, { http, transport: async () => undefined });
    expect(unit).toMatchObject({ key: '141204_2.0001.58', name: 'Działka 58', description: 'Źródło: GUGiK EGiB · 141204_2.0001.58', geometry: { type: 'MultiPolygon' } });
    const parts = (unit.geometry as { coordinates: Position[][][] }).coordinates;
    // The part under the click comes first, the reverse of the order in the answer, because
    // `pickLand` puts the holding parts ahead of the others.
    expect(parts.map((polygon) => polygon[0][0][0])).toEqual([expect.closeTo(21.4302, 9), expect.closeTo(21.432, 9)]);
    const body = JSON.parse(String(posts[0].init.body));
    expect(body.event).toBe('permit-1');
    // Subtracting the click from west, south, east and north leaves just the margin, 0.000002
    // degrees on each side; the subtraction isn't exact in floating point.
    expect(body.bounds.map((value: number, i: number) => value - [point[0], point[1], point[0], point[1]][i])).toEqual([expect.closeTo(-0.000002, 12), expect.closeTo(-0.000002, 12), expect.closeTo(0.000002, 12), expect.closeTo(0.000002, 12)]);
    expect(posts[0].init.headers).toEqual({ 'Content-Type': 'application/json', 'X-CSRF-Token': 'token-1' });
  });

  it('gives a one-part parcel as a Polygon', async () => {
    const { http } = server(gml([{ id: '141204_2.0001.57', number: '57', parts: [square(21.43, 52.116)] }]));
    expect((await pickLand(async () => null, 'p', 'parcel', point, { http, transport: async () => undefined })).geometry.type).toBe('Polygon');
  });

  // Two identical squares with different ids leave two candidates, a square at 21.44 leaves none;
  // anything but exactly one distinct id gets the same message.
  it.each([
    ['two different parcels hold the click', [{ id: 'a', number: '1', parts: [square(21.43, 52.116)] }, { id: 'b', number: '2', parts: [square(21.43, 52.116)] }]],
    ['no parcel holds the click', [{ id: 'a', number: '1', parts: [square(21.44, 52.116)] }]],
  ])('refuses when %s', async (_label, parcels) => {
    const { http } = server(gml(parcels));
    await expect(pickLand(async () => null, 'p', 'parcel', point, { http, transport: async () => undefined })).rejects.toThrow('Nie wskazano jednej działki. Kliknij wewnątrz jej granic.');
  });

  // The three cases fail at different stages: an error status with an `error` text, an error
  // status with an empty body, where the `failText` given by `pickLand` is used, and a status of
  // 200 whose body the parcel reader won't accept.
  it.each([
    ['the server’s words', () => new Response(JSON.stringify({ error: 'Usługa działek GUGiK (EGiB) nie odpowiada. Spróbuj ponownie za chwilę.' }), { status: 503 }), 'Usługa działek GUGiK (EGiB) nie odpowiada. Spróbuj ponownie za chwilę.'],
    ['its own words when the server gives none', () => new Response('', { status: 502 }), 'Nie udało się pobrać działki.'],
    ['the reader’s words for a refused answer', () => new Response('<!DOCTYPE x><x/>'), 'Nieprawidłowe dane działek.'],
  ])('fails a refused proxy answer with %s', async (_label, reply, message) => {
    const { http } = server(reply);
    await expect(pickLand(async () => null, 'p', 'parcel', point, { http, transport: async () => undefined })).rejects.toThrow(message);
  });

  it('asks ULDK from the device in direct mode, for the centre alone', async () => {
    const asked: string[] = [];
    const ring = (lon: number) => square(lon, 52.116).map((p) => p.join(' ')).join(',');
    const http = async (url: string) => {
      asked.push(url);
      return new Response(`0\n58|141204_2.0001.58|SRID=4326;MULTIPOLYGON(((${ring(21.432)})),((${ring(21.4302)})))\n`);
    };
    // Direct mode needs no more than a truthy transport; `pickLand` doesn't call the function it
    // gets.
    const unit = await pickLand(async () => null, 'p', 'parcel', point, { http, transport: async () => () => ({ url: '' }) });
    expect(asked).toHaveLength(1);
    // The text must match digit for digit, so the click has to come through the box of ± 0.000002
    // degrees without rounding noise.
    expect(new URL(asked[0]).searchParams.get('xy')).toBe(`${point[0]},${point[1]},4326`);
    expect(unit.geometry.type).toBe('MultiPolygon');
  });

  // Kind and level differ for compartments: `forest` is asked for as `compartment`. The second row
  // has no address, so its description ends at the id.
  it.each([
    ['forest', 'compartment', { id: '00101', number: '101', address: '14-21-1-03-101-00' }, 'Oddział 101', 'Źródło: BDL · 00101 · 14-21-1-03-101-00'],
    ['subdivision', 'subdivision', { id: '00101-2', number: '101b', address: '' }, 'Wydzielenie 101b', 'Źródło: BDL wydzielenie · 00101-2'],
  ] as const)('asks the request function for a %s', async (kind, level, properties, name, description) => {
    const calls: unknown[][] = [];
    const geometry = { type: 'Polygon', coordinates: [square(21.43, 52.116)] };
    const request = async (...args: unknown[]) => {
      calls.push(args);
      return { type: 'Feature', geometry, properties };
    };
    const unit = await pickLand(request, 'permit-1', kind, point);
    expect(calls).toEqual([['/events/permit-1/forest/select', 'POST', { longitude: point[0], latitude: point[1], level }]]);
    expect(unit).toEqual({ key: properties.id, name, description, geometry });
    expect(sourceIdentity({ properties: { kind: 'allowed', name, description } })).toEqual({ kind, key: properties.id });
  });

  it('passes a refusal of the forest select on unchanged', async () => {
    const refusal = Object.assign(new Error('W tym miejscu Bank Danych o Lasach nie ma oddziału leśnego. Kliknij wewnątrz oddziału.'), { status: 404 });
    // `toBe` demands the same error object, so its `status` of 404 reaches the caller as well.
    await expect(pickLand(() => Promise.reject(refusal), 'p', 'forest', point)).rejects.toBe(refusal);
  });
});
