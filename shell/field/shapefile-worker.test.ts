/*
 * Tests how the worker turns a read request into a reply, at two depths. The first group lets
 * `handleShapeRead` use its default reader on sets built in memory, so positions projected to CS92
 * must come back as WGS84 through the whole reading. The second group passes a stub reader and
 * looks at what the reader is handed and how its result, notes or failure become a reply. Refusals
 * are expected as `{ error }` values, not rejected promises; `collectionOf` turns one back into a
 * thrown error where a test needs a collection.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { PRJ_POLAND_CS92, PRJ_WGS84, toPolandCs92, writeShapeSet, type ShapeRecord } from '../testing/shapefile-fixtures';
import { parseMapImport } from './map-import';
import type { ShapeCollection, ShapeReadReply } from './shapefile-import';
import { UNREADABLE_PRJ_TEXT } from './coordinate-systems';
import { handleShapeRead, READ_FAILED_TEXT, serveShapeReads, type ShapeReaderInput } from './shapefile-worker';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * A closed ring that runs clockwise from the south-west corner: `square(21, 52, 0.01)` goes up to
 * 52.01, across to 21.01, down and back, so the first position stands twice.
 */
const square = (west: number, south: number, size: number): number[][] => [
  [west, south],
  [west, south + size],
  [west + size, south + size],
  [west + size, south],
  [west, south],
];

/** 0.000001° is about 7 cm across and 11 cm along a meridian in Poland. */
const TOLERANCE = 1e-6;

/**
 * Compares position by position in the same order. The lengths are checked first, because the loop
 * runs over `actual` alone and would not notice expected positions left over.
 */
function expectNear(actual: number[][], expected: number[][]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((position, index) => {
    expect(Math.abs(position[0] - expected[index][0])).toBeLessThan(TOLERANCE);
    expect(Math.abs(position[1] - expected[index][1])).toBeLessThan(TOLERANCE);
  });
}

/**
 * Throwing the reply's own text makes an unexpected refusal show its reason in the test output.
 */
const collectionOf = (reply: ShapeReadReply): ShapeCollection => {
  if (!('collection' in reply)) throw new Error(reply.error);
  return reply.collection;
};

/**
 * A loose-parts request without a `stem`. `extra` is spread last, so it can replace a part as well
 * as add one.
 */
const filesRequest = (records: ShapeRecord[], prj = PRJ_POLAND_CS92, extra: Record<string, Uint8Array> = {}) => {
  const set = writeShapeSet(records);
  return { files: { ...set, prj: bytes(prj), ...extra } };
};

// Places across Poland, the farthest from the central meridian included.
const PLACES = [
  [21.0122, 52.2297],
  [14.5528, 53.4285],
  [23.1688, 53.1325],
  [19.0, 49.3],
  [16.9252, 52.4064],
];

describe('the shapefile worker with the real reader', () => {
  it('reprojects points from Poland CS92 to WGS84 and keeps the DBF columns', async () => {
    // The expected values are the degrees in `PLACES`; only the projected metres go into the SHP,
    // so a reading that skipped the reprojection would fail.
    const records = PLACES.map((place, index) => ({ geometry: { type: 'Point' as const, coordinates: toPolandCs92(place) }, attributes: { name: `Punkt ${index + 1}`, kind: 'point' } }));
    const collection = collectionOf(await handleShapeRead(filesRequest(records)));
    expect(collection.features.map((feature) => feature.properties)).toEqual(PLACES.map((_, index) => ({ name: `Punkt ${index + 1}`, kind: 'point' })));
    expectNear(collection.features.map((feature) => (feature.geometry as { coordinates: number[] }).coordinates), PLACES);
  });

  it('reads an area with a hole from a zipped set in a folder into an area the import takes with its hole', async () => {
    const outer = square(21, 52, 0.01);
    // Runs anticlockwise, against the direction of `outer`; the shapefile format tells holes from
    // outer rings by that direction.
    const hole = [[21.002, 52.002], [21.004, 52.002], [21.004, 52.004], [21.002, 52.004], [21.002, 52.002]];
    const set = writeShapeSet([{ geometry: { type: 'Polygon', coordinates: [outer.map(toPolandCs92), hole.map(toPolandCs92)] }, attributes: { name: 'Las', descriptio: 'Oddział 12', kind: 'allowed' } }]);
    // The folder entry belongs to no set and is skipped, and the upper-case names match because
    // member names are lower-cased before they are compared.
    const zip = zipSync({ 'Warstwy/': new Uint8Array(), 'Warstwy/LAS.SHP': set.shp, 'Warstwy/LAS.SHX': set.shx, 'Warstwy/LAS.DBF': set.dbf, 'Warstwy/LAS.PRJ': bytes(PRJ_POLAND_CS92) });
    const collection = collectionOf(await handleShapeRead({ zip }));
    // The map import takes text, so the collection goes through JSON as a GeoJSON file would.
    const imported = parseMapImport(JSON.stringify(collection), 'obszar.geojson', { id: () => 'a1' });
    const [feature] = imported.collection.features;
    expect(feature.properties).toEqual({ name: 'Las', description: 'Oddział 12', kind: 'allowed' });
    const rings = feature.geometry.coordinates as number[][][];
    expect(rings).toHaveLength(2);
    // The file format turns rings round; the same corners, closed, must come back.
    for (const [ring, expected] of [[rings[0], outer], [rings[1], hole]] as const) {
      // Closure is checked before sorting, since `sorted` drops the last position as a repeat of
      // the first.
      expect(ring[0]).toEqual(ring[ring.length - 1]);
      const sorted = (list: number[][]) => [...list.slice(0, -1)].sort((p, q) => p[0] - q[0] || p[1] - q[1]);
      expectNear(sorted(ring), sorted(expected));
    }
  });

  it('leaves WGS84 positions as they are', async () => {
    const collection = collectionOf(await handleShapeRead(filesRequest([{ geometry: { type: 'Point', coordinates: [21.5, 52.5] } }], PRJ_WGS84)));
    expectNear([(collection.features[0].geometry as { coordinates: number[] }).coordinates], [[21.5, 52.5]]);
  });

  it('decodes the DBF by the code page of the CPG file', async () => {
    // Only the letters outside ASCII need an entry; the others keep their character code. `Łąka`
    // becomes A3 B9 6B 61. A new letter above code 255 must be added here, or `Uint8Array.from`
    // would keep just its low byte.
    const cp1250: Record<string, number> = { Ł: 0xa3, ą: 0xb9, ż: 0xbf, ó: 0xf3, ł: 0xb3 };
    const encode = (text: string) => Uint8Array.from([...text].map((letter) => cp1250[letter] ?? letter.charCodeAt(0)));
    const set = writeShapeSet([{ geometry: { type: 'Point', coordinates: toPolandCs92(PLACES[0]) }, attributes: { name: 'Łąka żółła' } }], { encode });
    const request = { files: { ...set, prj: bytes(PRJ_POLAND_CS92), cpg: bytes('1250') } };
    expect(collectionOf(await handleShapeRead(request)).features[0].properties.name).toBe('Łąka żółła');
  });

  // Each request breaks one rule. The ZIP holds two SHP members and nothing else, and is still
  // refused for the two layers, because the reader counts the SHP files before it looks for their
  // SHX, DBF and PRJ.
  it.each<[string, unknown, string]>([
    ['a PRJ the reader cannot understand', filesRequest([{ geometry: { type: 'Point', coordinates: [1, 2] } }], 'układ lokalny'), `Nie zaimportowano SHP. ${UNREADABLE_PRJ_TEXT}`],
    ['201 features', filesRequest(Array.from({ length: 201 }, (_, i) => ({ geometry: { type: 'Point' as const, coordinates: toPolandCs92([21 + i / 1000, 52]) } }))), 'Nie zaimportowano SHP. SHP może zawierać najwyżej 200 obiektów.'],
    ['a ZIP with two layers', { zip: zipSync({ 'a.shp': writeShapeSet([{ geometry: { type: 'Point', coordinates: [1, 2] } }]).shp, 'b.shp': writeShapeSet([{ geometry: { type: 'Point', coordinates: [1, 2] } }]).shp }) }, 'Nie zaimportowano SHP. ZIP musi zawierać jeden zestaw SHP.'],
    ['a request of neither kind', { shp: new Uint8Array(1) }, 'Nie zaimportowano SHP. Nieprawidłowe żądanie odczytu.'],
    ['a part that is no bytes', { files: { ...filesRequest([]).files, dbf: 'D' } }, 'Nie zaimportowano SHP. Nieprawidłowe żądanie odczytu.'],
  ])('replies an error for %s', async (_, request, message) => {
    expect(await handleShapeRead(request)).toEqual({ error: message });
  });

  // The limit itself is allowed: only a count above 200 is refused, as the 201 features in the
  // table above show.
  it('takes 200 features', async () => {
    const records = Array.from({ length: 200 }, (_, i) => ({ geometry: { type: 'Point' as const, coordinates: toPolandCs92([21 + i / 1000, 52]) } }));
    expect(collectionOf(await handleShapeRead(filesRequest(records))).features).toHaveLength(200);
  });
});

describe('the worker protocol', () => {
  // Records each input before answering with the fixed result, whatever the input was.
  const stub = (result: unknown) => {
    const inputs: ShapeReaderInput[] = [];
    return { inputs, read: async (input: ShapeReaderInput) => (inputs.push(input), result) };
  };
  // Not a readable shapefile, which is enough because the stub never parses it. The PRJ has Polish
  // letters so that wrong text decoding would show.
  const parts = { shp: bytes('S'), shx: bytes('X'), dbf: bytes('D'), prj: bytes('PROJCS["Zażółć"]') };

  it('hands the reader the PRJ and the CPG as text, and no code page without a CPG', async () => {
    const reader = stub({ type: 'FeatureCollection', features: [] });
    await handleShapeRead({ files: { ...parts, cpg: bytes(' windows-1250 ') } }, reader.read);
    await handleShapeRead({ files: parts }, reader.read);
    await handleShapeRead({ files: parts, stem: 'łąka' }, reader.read);
    // The spaces around the code page name stay, so trimming is not the handler's work. Without a
    // `stem` in the request the set is called `warstwa`.
    expect(reader.inputs[0]).toEqual({ shp: parts.shp, shx: parts.shx, dbf: parts.dbf, prj: 'PROJCS["Zażółć"]', cpg: ' windows-1250 ', stem: 'warstwa' });
    expect(reader.inputs[1]).toEqual({ shp: parts.shp, shx: parts.shx, dbf: parts.dbf, prj: 'PROJCS["Zażółć"]', stem: 'warstwa' });
    expect(reader.inputs[2]).toMatchObject({ stem: 'łąka' });
    // `toEqual` treats a key set to undefined like a missing one, so the absence of `cpg` needs a
    // check of its own.
    expect('cpg' in (reader.inputs[1] as object)).toBe(false);
  });

  it('hands the reader the ZIP bytes as they came', async () => {
    const reader = stub({ type: 'FeatureCollection', features: [] });
    const zip = bytes('PK');
    await handleShapeRead({ zip }, reader.read);
    // `toBe` asks for the same array, so a copy with equal bytes would fail.
    expect(reader.inputs[0]).toBe(zip);
  });

  // `fileName` must not reach the reply: the collection is passed on with its type and features
  // alone.
  it.each<[string, unknown, ShapeReadReply]>([
    ['a collection', { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: null, properties: {} }], fileName: 'las' }, { collection: { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: null, properties: {} }] } }],
    ['a list of collections', [{ type: 'FeatureCollection', features: [] }, { type: 'FeatureCollection', features: [] }], { error: 'Nie zaimportowano SHP. ZIP musi zawierać jeden zestaw SHP.' }],
    ['no collection', { type: 'Feature' }, { error: 'Nie zaimportowano SHP. SHP może zawierać najwyżej 200 obiektów.' }],
  ])('replies to %s', async (_, result, reply) => {
    expect(await handleShapeRead({ files: parts }, stub(result).read)).toEqual(reply);
  });

  it('passes the notes of the reading on with the collection', async () => {
    // The notes move from the reader's result to a place beside the collection, and the 7 is
    // dropped because only strings count as notes.
    const reply = await handleShapeRead({ files: parts }, stub({ type: 'FeatureCollection', features: [], notes: ['Przeliczono.', 7] }).read);
    expect(reply).toEqual({ collection: { type: 'FeatureCollection', features: [] }, notes: ['Przeliczono.'] });
  });

  // The library's message is replaced by `READ_FAILED_TEXT`, whereas the refusals tested above
  // keep their own wording behind the same prefix.
  it('replies a Polish text for a failure in words of a library', async () => {
    const failing = async () => {
      throw new RangeError('Offset is outside the bounds of the DataView');
    };
    expect(await handleShapeRead({ zip: bytes('PK') }, failing)).toEqual({ error: `Nie zaimportowano SHP. ${READ_FAILED_TEXT}` });
  });

  it('answers each message posted to the worker scope with one reply', async () => {
    const replies: ShapeReadReply[] = [];
    const scope = { onmessage: null as ((event: { data: unknown }) => unknown) | null, postMessage: (reply: ShapeReadReply) => void replies.push(reply) };
    serveShapeReads(scope, stub({ type: 'FeatureCollection', features: [] }).read);
    // Waiting for the handler lets its reply be posted before the next message. Had no handler
    // been installed, `?.` would skip the call and the comparison below would fail on the empty
    // list.
    await scope.onmessage?.({ data: { files: parts } });
    await scope.onmessage?.({ data: 'nonsense' });
    expect(replies).toEqual([{ collection: { type: 'FeatureCollection', features: [] } }, { error: 'Nie zaimportowano SHP. Nieprawidłowe żądanie odczytu.' }]);
  });
});
