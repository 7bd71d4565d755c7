// Files written by GDAL (shell/testing/gis-files, made by generate.ts there) read by the import modules and
// compared with the WGS84 original they were made from and with GDAL's own reading of them.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { noShiftText, UNREADABLE_PRJ_TEXT, EMPTY_PRJ_TEXT } from './coordinate-systems';
import { damagedFileText, emptyFileText } from './dbf-reader';
import { ETRS89_WARNING, MULTIPOLYGON_WARNING, OTHER_CRS_TEXT, parseMapCollection, parseMapImport, type MapImportOptions } from './map-import';
import { readShapeSetFiles, type ChosenFile } from './shapefile-import';
import { inProcessShapeWorker } from '../testing/shape-worker';
import { countMismatchText, outOfRangeText } from './shapefile-reader';
import { handleShapeRead } from './shapefile-worker';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FILES = join(dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'gis-files');
const bytes = (...path: string[]) => new Uint8Array(readFileSync(join(FILES, ...path)));
const text = (...path: string[]) => readFileSync(join(FILES, ...path), 'utf8');

/**
 * Rings of positions of numbers, as in a GeoJSON Polygon. A Point is wrapped as one ring with one
 * position, so the same distance check serves both geometry types.
 */
type Rings = number[][][];
interface Expected {
  name: string;
  rings: Rings;
}

/** The original's features of one layer, MultiPolygons split into their members as the import splits them. */
function original(zone: string): Expected[] {
  const source = JSON.parse(text('original.geojson')) as { features: Array<{ properties: { ZONE: string; NAME: string }; geometry: { type: string; coordinates: unknown } }> };
  // Filtering keeps the file's order, which matters because the tests pair imported features with
  // these by index.
  return source.features
    .filter((feature) => feature.properties.ZONE === zone)
    .flatMap((feature) => {
      const { type, coordinates } = feature.geometry;
      // Members are numbered from 1 as the import does it: the two members of "Las Ślężny" become
      // "Las Ślężny 1" and "Las Ślężny 2".
      if (type === 'MultiPolygon') return (coordinates as Rings[]).map((rings, index) => ({ name: `${feature.properties.NAME} ${index + 1}`, rings }));
      return [{ name: feature.properties.NAME, rings: type === 'Point' ? [[coordinates as number[]]] : (coordinates as Rings) }];
    });
}

/** GDAL's own reading of a set into WGS84, in the same form. */
function gdalReading(name: string): Rings[] {
  const source = JSON.parse(text('wgs84', `${name}.geojson`)) as { features: Array<{ geometry: { type: string; coordinates: unknown } }> };
  // Members of a MultiPolygon become separate entries in file order, so index n here is the same
  // area as index n of the import. A Point is not wrapped here, so this serves polygon layers
  // only.
  return source.features.flatMap(({ geometry }) => (geometry.type === 'MultiPolygon' ? (geometry.coordinates as Rings[]) : [geometry.coordinates as Rings]));
}

/** Metres between two positions, on a local flat approximation (ample for distances of a few metres). */
function metres(a: number[], b: number[]): number {
  // A degree of longitude shrinks with the cosine of the latitude, taken midway between the two
  // points and in radians. At 52° it is about 111320 × 0.616 = 68500 m, while a degree of latitude
  // stays at 110574 m; a shift of 0.00001° north is thus about 1.1 m.
  const latitude = ((a[1] + b[1]) / 2) * (Math.PI / 180);
  return Math.hypot((a[0] - b[0]) * 111320 * Math.cos(latitude), (a[1] - b[1]) * 110574);
}

/** The farthest any position of `actual` lies from the nearest position of the matching ring of `expected`. */
function farthest(actual: Rings, expected: Rings): number {
  // The number of rings and the positions in each must agree first. Without this a dropped vertex
  // could go unnoticed, since the search below only asks whether each actual position has some
  // expected one nearby.
  expect(actual.map((ring) => ring.length)).toEqual(expected.map((ring) => ring.length));
  // The nearest expected position is taken rather than the one at the same index, so a ring that
  // starts at another vertex or runs the other way round still matches. Rings themselves are
  // paired by index.
  return Math.max(...actual.flatMap((ring, index) => ring.map((position) => Math.min(...expected[index].map((other) => metres(position, other))))));
}

/**
 * Gives an imported geometry the same shape as original() gives the reference, a Point becoming
 * one ring of one position.
 */
const ringsOf = (geometry: { type: string; coordinates: unknown }): Rings => (geometry.type === 'Point' ? [[geometry.coordinates as number[]]] : (geometry.coordinates as Rings));

/**
 * Collects the files of one set as the worker's request. A given prj replaces the set's own, which
 * lets one set of coordinates be read under several descriptions of its system.
 */
function setParts(stem: string, prj?: Uint8Array) {
  const part = (ext: string) => bytes('sets', `${stem}.${ext}`);
  let cpg: Uint8Array | undefined;
  try {
    // Only the code page file may be absent; a missing SHP, SHX or DBF, or a PRJ that is needed,
    // makes readFileSync throw and fails the test.
    cpg = part('cpg');
  } catch {
    cpg = undefined;
  }
  // Without a code page file the cpg key is left out altogether instead of being present with the
  // value undefined.
  const files = { shp: part('shp'), shx: part('shx'), dbf: part('dbf'), prj: prj ?? part('prj'), ...(cpg ? { cpg } : {}) };
  return { files, stem };
}

/**
 * One counter for the whole module, so ids never repeat between imports; no test looks at their
 * values.
 */
let ids = 0;
const nextId = () => `id-${(ids += 1)}`;

/**
 * Runs a set through both stages of the import: the worker's handler turns the files into a
 * collection, then parseMapCollection turns that into map features. The handler reports a refusal
 * as a reply with an error, which is thrown here so that an unexpected refusal fails the test with
 * its own text.
 */
async function importSet(stem: string, prj?: Uint8Array) {
  const reply = await handleShapeRead(setParts(stem, prj));
  if ('error' in reply) throw new Error(reply.error);
  return { imported: parseMapCollection(reply.collection, { id: nextId }), notes: reply.notes ?? [] };
}

/**
 * The code is at once the file stem of the set, the ZONE value in the original and the stem of the
 * PRJ variants; the label is the wording expected in the conversion note.
 */
const SYSTEMS: Array<[string, string]> = [
  ['3120', 'PUWG 1965 strefa I (EPSG:3120)'],
  ['2172', 'PUWG 1965 strefa II (EPSG:2172)'],
  ['2173', 'PUWG 1965 strefa III (EPSG:2173)'],
  ['2174', 'PUWG 1965 strefa IV (EPSG:2174)'],
  ['2175', 'PUWG 1965 strefa V (EPSG:2175)'],
  ['2180', 'PUWG 1992 (EPSG:2180)'],
  ['2176', 'PUWG 2000 strefa 5 (EPSG:2176)'],
  ['2177', 'PUWG 2000 strefa 6 (EPSG:2177)'],
  ['2178', 'PUWG 2000 strefa 7 (EPSG:2178)'],
  ['2179', 'PUWG 2000 strefa 8 (EPSG:2179)'],
  ['25833', 'ETRS89 / UTM 33N (EPSG:25833)'],
  ['25834', 'ETRS89 / UTM 34N (EPSG:25834)'],
  ['25835', 'ETRS89 / UTM 35N (EPSG:25835)'],
  ['32633', 'WGS 84 / UTM 33N (EPSG:32633)'],
  ['32634', 'WGS 84 / UTM 34N (EPSG:32634)'],
  ['32635', 'WGS 84 / UTM 35N (EPSG:32635)'],
];
/**
 * Each entry picks a PRJ for a zone. Returning undefined keeps the PRJ stored with the set, which
 * is the ESRI form.
 */
const VARIANTS: Array<[string, (zone: string) => Uint8Array | undefined]> = [
  ['an ESRI PRJ without TOWGS84', () => undefined],
  ['OGC WKT with its EPSG code', (zone) => bytes('prj', `${zone}-epsg.prj`)],
  ['WKT 2 with its EPSG code', (zone) => bytes('prj', `${zone}-wkt2.prj`)],
  ['WKT with TOWGS84 and no name', (zone) => bytes('prj', `${zone}-towgs84.prj`)],
];

describe('shapefiles in the coordinate systems of Poland, written by GDAL', () => {
  // Every system is crossed with every PRJ variant: 16 systems by 4 variants make 64 cases.
  it.each(SYSTEMS.flatMap(([zone, label]) => VARIANTS.map(([variant, prj]) => [zone, label, variant, prj] as const)))(
    'EPSG:%s (%s) in %s lands within 1 m of the original and of GDAL',
    async (zone, label, _, prj) => {
      const { imported, notes } = await importSet(zone, prj(zone));
      // The label must be the same for all variants, so the system has to be recognised even from
      // a PRJ that carries parameters but no name.
      expect(notes).toEqual([`Przeliczono współrzędne z układu ${label} do WGS84.`]);
      const expected = original(zone);
      const gdal = gdalReading(zone);
      // Comparing the names in order also proves that both lists are equally long, which the
      // pairing by index below relies on.
      expect(imported.collection.features.map((feature) => feature.properties.name)).toEqual(expected.map((feature) => feature.name));
      imported.collection.features.forEach((feature, index) => {
        // Two references are used: the first shows that the position is right on the ground, the
        // second that the import agrees with GDAL's reading of the same set.
        expect(farthest(ringsOf(feature.geometry), expected[index].rings)).toBeLessThan(1);
        expect(farthest(ringsOf(feature.geometry), gdal[index])).toBeLessThan(1);
      });
    },
  );

  it('takes name, description and kind from upper-case DBF columns and the ten-letter description column', async () => {
    const { imported } = await importSet('2180');
    // Both members of the split MultiPolygon carry the description and kind of their common
    // record; only the number in the name differs.
    expect(imported.collection.features.map((feature) => feature.properties)).toEqual([
      { name: 'Łąka żółta', description: 'Pastwisko przy rzece Ślęzie', kind: 'allowed' },
      { name: 'Las Ślężny 1', description: '', kind: 'excluded' },
      { name: 'Las Ślężny 2', description: '', kind: 'excluded' },
    ]);
    // The warning appears once for the collection, not once for each member.
    expect(imported.warnings).toEqual(['MultiPolygon podzielono na osobne obszary.']);
    // The inner ring stays an inner ring.
    expect(imported.collection.features[0].geometry.coordinates).toHaveLength(2);
  });

  it('reads a point layer', async () => {
    const { imported } = await importSet('points');
    // Points get the kind "point", unlike areas, which are "allowed" or "excluded".
    expect(imported.collection.features.map((feature) => [feature.geometry.type, feature.properties.name, feature.properties.kind])).toEqual([
      ['Point', 'Parking', 'point'],
      ['Point', 'Zbiórka', 'point'],
      ['Point', 'Biuro', 'point'],
    ]);
    imported.collection.features.forEach((feature, index) => expect(farthest(ringsOf(feature.geometry), original('points')[index].rings)).toBeLessThan(1));
  });

  // The last column is the name as the PRJ spells it: ESRI files use underscores, OGC WKT uses
  // spaces and slashes. An undefined PRJ again means the one stored with the set.
  it.each<[string, string, Uint8Array | undefined, string]>([
    ['DHDN Gauss-Krüger in an ESRI PRJ', '31468', undefined, 'DHDN_3_Degree_Gauss_Zone_4'],
    ['DHDN Gauss-Krüger in OGC WKT', '31468', bytes('prj', '31468-epsg.prj'), 'DHDN / 3-degree Gauss-Kruger zone 4'],
    ['Pulkovo 1942 Gauss-Krüger in an ESRI PRJ', '28404', undefined, 'Pulkovo_1942_GK_Zone_4'],
    ['Pulkovo 1942 Gauss-Krüger in OGC WKT', '28404', bytes('prj', '28404-epsg.prj'), 'Pulkovo 1942 / Gauss-Kruger zone 4'],
  ])('refuses %s, which carries no datum shift, naming the system', async (_, stem, prj, name) => {
    // The handler is called directly because the reply itself is under test: a refusal comes back
    // as a value, while importSet would turn it into an exception.
    expect(await handleShapeRead(setParts(stem, prj))).toEqual({ error: `Nie zaimportowano SHP. ${noShiftText(name)}` });
  });

  it('refuses metres under a PRJ that says degrees, naming the feature and the system', async () => {
    // The set holds PUWG 1992 metres, in the hundreds of thousands, while this PRJ declares
    // degrees, where nothing beyond 180 can be a longitude. The refusal must name feature 1 and
    // the system the PRJ claims.
    const prj = new TextEncoder().encode('GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]');
    expect(await handleShapeRead(setParts('2180', prj))).toEqual({ error: `Nie zaimportowano SHP. ${outOfRangeText(1, 'GCS_WGS_1984')}` });
  });

  it('reads another datum by the shift its PRJ gives, as GDAL does', async () => {
    // The same set is refused above under a PRJ without a shift; only the TOWGS84 parameters in
    // this one make it readable.
    const { imported } = await importSet('31468', bytes('prj', '31468-towgs84.prj'));
    const gdal = gdalReading('31468-towgs84');
    imported.collection.features.forEach((feature, index) => expect(farthest(ringsOf(feature.geometry), gdal[index])).toBeLessThan(1));
  });
});

describe('attribute tables in other code pages', () => {
  it.each([
    ['CP1250 marked only by its language-driver byte', 'cp1250-ldid'],
    ['CP852 marked only by its language-driver byte', 'cp852-ldid'],
    ['CP1250 without any mark', 'cp1250-bare'],
    ['UTF-8 without any mark', 'utf8-bare'],
  ])('keeps the Polish letters of %s', async (_, stem) => {
    const { imported } = await importSet(stem);
    // Exact names prove the decoding, because a wrong code page still gives letters, only other
    // ones: Ł is byte A3 in CP1250, and CP852 reads that byte as ú.
    expect(imported.collection.features.map((feature) => feature.properties.name)).toEqual(['Łąka żółta', 'Las Ślężny 1', 'Las Ślężny 2']);
    expect(imported.collection.features[0].properties.description).toBe('Pastwisko przy rzece Ślęzie');
  });
});

/**
 * Stands in for a file picked in the browser. Each call of arrayBuffer hands out a fresh buffer
 * with exactly these bytes, so a reader that transfers or changes it leaves the content intact.
 */
const chosen = (name: string, content: Uint8Array): ChosenFile => ({ name, size: content.length, arrayBuffer: async () => content.slice().buffer });
/**
 * The worker is replaced by one running in this process, so the whole path from archive to
 * collection runs under the test.
 */
const readZip = (name: string) => readShapeSetFiles([chosen(name, bytes('zips', name))], { startWorker: inProcessShapeWorker });

describe('archives and loose sets as people send them', () => {
  it.each([
    ['a ZIP packed by the macOS Finder, with resource forks and a folder', 'finder.zip'],
    ['a ZIP whose members differ in letter case', 'mixed-case.zip'],
    ['a ZIP with metadata, index and other files beside the set', 'extras.zip'],
  ])('reads %s with its attributes and its projection', async (_, name) => {
    const { collection, notes } = await readZip(name);
    const imported = parseMapCollection(collection, { id: nextId });
    // The note must be the only one: the other files in the archive may not add any message of
    // their own.
    expect(notes).toEqual(['Przeliczono współrzędne z układu PUWG 1992 (EPSG:2180) do WGS84.']);
    expect(imported.collection.features.map((feature) => feature.properties.name)).toEqual(['Łąka żółta', 'Las Ślężny 1', 'Las Ślężny 2']);
    imported.collection.features.forEach((feature, index) => expect(farthest(ringsOf(feature.geometry), original('2180')[index].rings)).toBeLessThan(1));
  });

  it('reads loose files chosen with names in mixed letter case', async () => {
    // The keys are the extensions of the stored files, the values the names they are chosen under.
    // Stem and extension both vary in case, yet the five must be joined into one set.
    const names: Record<string, string> = { shp: 'LAKA.SHP', shx: 'laka.shx', dbf: 'Laka.dbf', prj: 'LAKA.prj', cpg: 'laka.CPG' };
    const files = Object.entries(names).map(([ext, name]) => chosen(name, bytes('sets', `2180.${ext}`)));
    // The metadata file has the set's stem and "shp" inside its name, but its real extension is
    // xml, so it must not be taken for a second SHP.
    const { collection } = await readShapeSetFiles([...files, chosen('laka.shp.xml', new TextEncoder().encode('<metadata/>'))], { startWorker: inProcessShapeWorker });
    expect(parseMapCollection(collection).collection.features.map((feature) => feature.properties.name)).toEqual(['Łąka żółta', 'Las Ślężny 1', 'Las Ślężny 2']);
  });

  // The opening shared by refusals of a shapefile. The row with the cut archive does not use it,
  // because that failure concerns the ZIP and not the set inside.
  const refused = (text: string) => `Nie zaimportowano SHP. ${text}`;
  // Each row damages one part and expects the text to name that part. In the count mismatch, the
  // layer has two records, the forest being one MultiPolygon, so a table of three rows cannot
  // belong to it.
  it.each<[string, string, string]>([
    ['a SHP cut short', 'damaged-shp-truncated.zip', refused(damagedFileText('laka.shp'))],
    ['an empty SHP', 'damaged-shp-empty.zip', refused(emptyFileText('laka.shp'))],
    ['an empty SHX', 'damaged-shx-empty.zip', refused(emptyFileText('laka.shx'))],
    ['the SHX of another layer', 'damaged-shx-other.zip', refused(damagedFileText('laka.shx'))],
    ['an empty DBF', 'damaged-dbf-empty.zip', refused(emptyFileText('laka.dbf'))],
    ['a DBF cut short', 'damaged-dbf-truncated.zip', refused(damagedFileText('laka.dbf'))],
    ['the DBF of another layer', 'damaged-dbf-other.zip', refused(countMismatchText('laka', 2, 3))],
    ['an empty PRJ', 'damaged-prj-empty.zip', refused(EMPTY_PRJ_TEXT)],
    ['a PRJ that is no coordinate system', 'damaged-prj-garbage.zip', refused(UNREADABLE_PRJ_TEXT)],
    ['a PRJ of a datum without shift', 'damaged-prj-unknown-datum.zip', refused(noShiftText('DHDN_3_Degree_Gauss_Zone_4'))],
    ['an archive cut in half', 'damaged-archive-cut.zip', 'Nieprawidłowe archiwum ZIP.'],
  ])('refuses %s in Polish', async (_, name, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would accept any
    // message that merely contains it.
    await expect(readZip(name)).rejects.toThrow(new Error(message));
  });
});

describe('GeoJSON and KML written by GDAL', () => {
  const source = text('geojson', 'wgs84.geojson');
  // The crs given here is written last and so wins over one already in the source. A null survives
  // JSON.stringify as "crs": null, which is the case tested below.
  const withCrs = (crs: unknown) => JSON.stringify({ ...JSON.parse(source), crs });
  const named = (name: string) => ({ type: 'name', properties: { name } });

  // The last column lists the warnings expected besides the MultiPolygon one, which every row
  // gets. The five crs names in the middle are spellings that must all be taken as WGS84.
  it.each<[string, string, string[]]>([
    ['WGS84 without a crs member', source, []],
    ['RFC 7946', text('geojson', 'rfc7946.geojson'), []],
    ['ETRS89 as GDAL declares it', text('geojson', 'etrs89.geojson'), [ETRS89_WARNING]],
    ...['urn:ogc:def:crs:OGC:1.3:CRS84', 'urn:ogc:def:crs:OGC::CRS84', 'http://www.opengis.net/def/crs/OGC/1.3/CRS84', 'EPSG:4326', 'urn:ogc:def:crs:EPSG::4326'].map(
      (name): [string, string, string[]] => [name, withCrs(named(name)), []],
    ),
    ['"crs": null', withCrs(null), []],
  ])('takes %s', (_, file, warnings) => {
    const result = parseMapImport(file, 'granice.geojson', { id: nextId });
    expect(result.collection.features.map((feature) => feature.properties.name)).toEqual(['Łąka żółta', 'Las Ślężny 1', 'Las Ślężny 2']);
    // Both lists are sorted, so the order in which the warnings arise does not matter.
    expect([...result.warnings].sort()).toEqual([MULTIPOLYGON_WARNING, ...warnings].sort());
    // Nothing is projected here, so the tolerance is 1 cm instead of 1 m. It also catches swapped
    // axes: a file marked EPSG:4326 must still be read as longitude, then latitude.
    result.collection.features.forEach((feature, index) => expect(farthest(ringsOf(feature.geometry), original('2180')[index].rings)).toBeLessThan(0.01));
  });

  it('refuses GeoJSON in PUWG 1992 with the advice to turn it into WGS84', () => {
    // The call is wrapped in a function because parseMapImport throws at once instead of returning
    // a promise.
    expect(() => parseMapImport(text('geojson', 'puwg1992.geojson'), 'granice.geojson')).toThrow(new Error(OTHER_CRS_TEXT));
  });

  it('reads KML as GDAL writes it', () => {
    // Node has no DOMParser, so the one from happy-dom is passed in for reading the KML.
    const Parser = new Window().DOMParser as unknown as NonNullable<MapImportOptions['Parser']>;
    const result = parseMapImport(text('kml', 'granice.kml'), 'granice.kml', { Parser, id: nextId });
    // Unlike the shapefile and GeoJSON cases, both forest areas keep the same name here: duplicate
    // names are allowed and get no number.
    expect(result.collection.features.map((feature) => feature.properties.name)).toEqual(['Łąka żółta', 'Las Ślężny', 'Las Ślężny']);
    result.collection.features.forEach((feature, index) => expect(farthest(ringsOf(feature.geometry), original('2180')[index].rings)).toBeLessThan(0.01));
  });
});
