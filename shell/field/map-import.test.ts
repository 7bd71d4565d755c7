/*
 * Pins down how map files become features: text or a parsed collection goes in, and new records,
 * warnings and counts come out, or an error with a fixed Polish message. The helpers build GeoJSON
 * and KML sources, often malformed on purpose, and usually pass a fresh id counter so that
 * expected ids are predictable. Many limits are tried from both sides, with the largest accepted
 * value and the first refused one. Later groups compare the field reader with the reused one that
 * refuses inner rings, and check how an imported collection joins the current one.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import type { FeatureCollection, MapFeature } from '../types';
import { parseMapImport as parseWithoutHoles } from '../reused/map-import';
import { ETRS89_WARNING, HEIGHT_WARNING, MAP_FILE_LIMIT, MULTIPOLYGON_WARNING, mergeImportedMap, parseMapCollection, parseMapImport, type MapImportOptions } from './map-import';

/**
 * The reader takes its XML parser as an option, so the tests can hand it the one from happy-dom.
 * The cast bridges the library's own DOMParser type and the browser type the option asks for.
 */
const Parser = new Window().DOMParser as unknown as NonNullable<MapImportOptions['Parser']>;

/**
 * Each call starts a separate sequence at id-1. Two imports given their own counters therefore
 * produce equal ids, which the whole-record comparisons below rely on.
 */
const counter = () => {
  let next = 0;
  return () => `id-${(next += 1)}`;
};

/**
 * A closed ring of five positions, the first repeated at the end, so one square adds 5 to the
 * vertex count. Dropping its last position leaves an open ring, which several refusal cases build
 * on.
 */
const square = (west = 21, south = 52, size = 0.01): number[][] => [
  [west, south],
  [west + size, south],
  [west + size, south + size],
  [west, south + size],
  [west, south],
];
/**
 * The count includes the closing position: ringOf(1000) has 999 distinct points on a circle of
 * 0.01 degrees plus the first one again. That first point is reused and not computed for the full
 * angle, because rounding could leave the ring a hair open.
 */
const ringOf = (count: number): number[][] => {
  const ring = Array.from({ length: count - 1 }, (_, i) => [21 + Math.cos((2 * Math.PI * i) / (count - 1)) / 100, 52 + Math.sin((2 * Math.PI * i) / (count - 1)) / 100]);
  return [...ring, ring[0]];
};
/**
 * Rings and properties are typed as unknown so that the refusal cases can pass strings, numbers or
 * empty lists where a real file would hold arrays and objects.
 */
const polygon = (rings: unknown, properties: unknown = {}) => ({ type: 'Feature', geometry: { type: 'Polygon', coordinates: rings }, properties });
const point = (coordinates: unknown, properties: unknown = {}) => ({ type: 'Feature', geometry: { type: 'Point', coordinates }, properties });
const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

/**
 * The options are spread after the counter, so a case can replace the id source as well as add a
 * default kind.
 */
const geojson = (source: string, options: MapImportOptions = {}) => parseMapImport(source, 'mapa.geojson', { id: counter(), ...options });
/**
 * The wrapper declares the gx prefix too; without it a body holding gx:Track would be malformed
 * XML and would not reach the check for unsupported elements.
 */
const kml = (body: string, options: MapImportOptions = {}) =>
  parseMapImport(`<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document>${body}</Document></kml>`, 'mapa.kml', {
    id: counter(),
    Parser,
    ...options,
  });
const kmlRing = (ring: number[][]) => `<LinearRing><coordinates>${ring.map((p) => p.join(',')).join(' ')}</coordinates></LinearRing>`;
const kmlPolygon = (outer: number[][], ...inner: number[][][]) =>
  `<Polygon><outerBoundaryIs>${kmlRing(outer)}</outerBoundaryIs>${inner.map((ring) => `<innerBoundaryIs>${kmlRing(ring)}</innerBoundaryIs>`).join('')}</Polygon>`;

describe('GeoJSON import', () => {
  // The record is rebuilt and not copied: the file's own id, the unknown point_type and the third
  // coordinate are gone, and the name is trimmed. Properties of null are accepted and give the
  // fallback name and the chosen default kind.
  it('takes points and areas as new records with only name, description and kind', () => {
    const result = geojson(
      collection(
        point([21.5, 52.5, 110], { name: '  Zbiórka ', point_type: 'meeting', id: 'plik-1' }),
        polygon([square(), square(21.002, 52.002, 0.002)], { name: 'Las', description: 'Skraj', kind: 'allowed' }),
        polygon([square()], null),
      ),
      { defaultKind: 'allowed' },
    );
    expect(result.collection).toEqual({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', id: 'id-1', geometry: { type: 'Point', coordinates: [21.5, 52.5] }, properties: { name: 'Zbiórka', description: '', kind: 'point' } },
        {
          type: 'Feature',
          id: 'id-2',
          geometry: { type: 'Polygon', coordinates: [square(), square(21.002, 52.002, 0.002)] },
          properties: { name: 'Las', description: 'Skraj', kind: 'allowed' },
        },
        { type: 'Feature', id: 'id-3', geometry: { type: 'Polygon', coordinates: [square()] }, properties: { name: 'Obszar', description: '', kind: 'allowed' } },
      ],
    });
    expect(result.warnings).toEqual([HEIGHT_WARNING]);
    // Inner rings and closing positions count as vertices: 1 for the point, 5 + 5 for the area
    // with a hole and 5 for the plain one make 16.
    expect(result.counts).toEqual({ points: 1, areas: 2, vertices: 16 });
  });

  it('gives an area without kind the default kind, excluded unless chosen', () => {
    expect(geojson(collection(polygon([square()]))).collection.features[0].properties.kind).toBe('excluded');
    expect(geojson(collection(polygon([square()]))).collection.features[0].properties.kind).toBe('excluded');
    // The root here is a bare Feature, which is accepted just like a collection of one.
    expect(geojson(JSON.stringify(polygon([square()])), { defaultKind: 'allowed' }).collection.features[0].properties.kind).toBe('allowed');
  });

  // The numbering starts again at 1 for each source feature, and the parts share its kind. An
  // empty name falls back to the generic one here, whereas a plain Polygon with an empty name is
  // refused further down.
  it('splits a MultiPolygon into numbered areas and warns once', () => {
    const multi = { type: 'Feature', geometry: { type: 'MultiPolygon', coordinates: [[square()], [square(22)], [square(23)]] }, properties: { name: 'Las', kind: 'allowed' } };
    const unnamed = { ...multi, properties: { name: '' } };
    const result = geojson(collection(multi, unnamed));
    expect(result.collection.features.map((feature) => feature.properties.name)).toEqual(['Las 1', 'Las 2', 'Las 3', 'Obszar 1', 'Obszar 2', 'Obszar 3']);
    expect(result.collection.features.map((feature) => feature.properties.kind)).toEqual(['allowed', 'allowed', 'allowed', 'excluded', 'excluded', 'excluded']);
    expect(result.warnings).toEqual([MULTIPOLYGON_WARNING]);
    // Parts of one source feature must not share an id, since the merge into the working map
    // refuses duplicates. Two features of three parts each give 6 ids.
    expect(new Set(result.collection.features.map((feature) => feature.id)).size).toBe(6);
  });

  // The area comes first in the file, so its warning leads. The second point with a height adds
  // nothing, because a warning already raised is not repeated. A MultiPolygon with a single part
  // still warns.
  it('keeps the warnings in the order first raised', () => {
    const multi = { type: 'Feature', geometry: { type: 'MultiPolygon', coordinates: [[square()]] }, properties: {} };
    expect(geojson(collection(multi, point([21, 52, 3]), point([21, 52, 4]))).warnings).toEqual([MULTIPOLYGON_WARNING, HEIGHT_WARNING]);
  });

  const declaring = (crs: unknown) => JSON.stringify({ type: 'FeatureCollection', crs, features: [point([21, 52])] });
  const named = (name: string) => ({ type: 'name', properties: { name } });

  // These spellings must pass without a warning, and a null crs counts as no declaration.
  // Accepting a new spelling means adding a row here; a projected system belongs in the refusal
  // table instead.
  it.each<[string, unknown]>([
    ['OGC 1.3 CRS84', named('urn:ogc:def:crs:OGC:1.3:CRS84')],
    ['OGC CRS84 without a version', named('urn:ogc:def:crs:OGC::CRS84')],
    ['the OGC address of CRS84', named('http://www.opengis.net/def/crs/OGC/1.3/CRS84')],
    ['EPSG:4326', named('EPSG:4326')],
    ['the EPSG URN', named('urn:ogc:def:crs:EPSG::4326')],
    ['a versioned EPSG URN', named('urn:ogc:def:crs:EPSG:6.6:4326')],
    ['the experimental URN', named('urn:x-ogc:def:crs:EPSG:4326')],
    ['the EPSG address', named('http://www.opengis.net/def/crs/EPSG/0/4326')],
    ['the older EPSG form', { type: 'EPSG', properties: { code: 4326 } }],
    ['null', null],
  ])('takes a file declared in %s as WGS84', (_, crs) => {
    const result = geojson(declaring(crs));
    expect(result.counts.points).toBe(1);
    expect(result.warnings).toEqual([]);
  });

  // How ogr2ogr declares a WGS84 file whose positions carry heights.
  it.each([['urn:ogc:def:crs:EPSG::4979'], ['urn:ogc:def:crs:OGC::CRS84h'], ['http://www.opengis.net/def/crs/OGC/0/CRS84h']])('takes three-dimensional WGS84 written as %s, dropping the heights', (name) => {
    const result = geojson(JSON.stringify({ type: 'FeatureCollection', crs: named(name), features: [point([21, 52, 101.5])] }));
    expect(result.collection.features[0].geometry).toEqual({ type: 'Point', coordinates: [21, 52] });
    expect(result.warnings).toEqual([HEIGHT_WARNING]);
  });

  // The system is declared twice, on the collection and again on the second feature, to show that
  // both places are read and that the warning still appears once. Unlike a projected system, it is
  // let through with its coordinates taken as they stand.
  it.each([['EPSG:4258'], ['urn:ogc:def:crs:EPSG::4258'], ['http://www.opengis.net/def/crs/EPSG/0/4258'], ['urn:ogc:def:crs:EPSG::4937']])('takes ETRS89 written as %s as WGS84 and says so', (name) => {
    const result = geojson(JSON.stringify({ type: 'FeatureCollection', crs: named(name), features: [point([21, 52]), { ...point([21.1, 52]), crs: named(name) }] }));
    expect(result.counts.points).toBe(2);
    expect(result.warnings).toEqual([ETRS89_WARNING]);
  });

  // The number is the 1-based place in the file, so the third of three points is reported as 3. A
  // name of 70 letters is cut to 57 plus an ellipsis, which keeps the message short.
  it.each<[string, string, string]>([
    ['the number and name of a feature', collection(point([21, 52], { name: 'Brama' }), polygon([square().slice(0, 3)], { name: 'Łąka' })), 'Granica musi mieć od 4 do 1000 współrzędnych. Dotyczy obiektu nr 2 („Łąka”); popraw go lub usuń z pliku.'],
    ['only the number of a feature without a name', collection(point([21, 52]), point([21, 52]), point([200, 52])), 'Nieprawidłowe współrzędne. Wymagany WGS84: długość, szerokość geograficzna. Dotyczy obiektu nr 3; popraw go lub usuń z pliku.'],
    ['a long name shortened', collection(point([21, 52], { name: 'D'.repeat(70), kind: 'allowed' })), `Rodzaj obiektu nie pasuje do geometrii. Dotyczy obiektu nr 1 („${'D'.repeat(57)}…”); popraw go lub usuń z pliku.`],
  ])('names in a refusal %s', (_, source, message) => {
    // An Error object makes toThrow compare the whole message, whereas a plain string would match
    // any part of it. The whole text matters here because the tail with number and name is what is
    // being tested.
    expect(() => geojson(source)).toThrow(new Error(message));
  });

  // The size limit belongs to the text entry point. Here 200 notes of 60000 two-byte letters make
  // about 24 million bytes, over the limit of 20971520, yet the parsed collection is taken.
  it('reads a collection already in memory without the limit on its text', () => {
    // Columns of an attribute table that the map does not keep still fill the text.
    const notes = 'ł'.repeat(60000);
    const features = Array.from({ length: 200 }, (_, i) => point([21 + i / 10000, 52], { name: `Punkt ${i}`, uwagi: notes }));
    const result = parseMapCollection({ type: 'FeatureCollection', features }, { id: counter() });
    expect(result.counts.points).toBe(200);
    expect(new TextEncoder().encode(JSON.stringify({ type: 'FeatureCollection', features })).length).toBeGreaterThan(MAP_FILE_LIMIT);
    // The refusal finds the feature's name in an upper-case column too, so the message matches
    // what the import itself would have used.
    expect(() => parseMapCollection({ type: 'FeatureCollection', features: [polygon([square()], { NAME: 'x', kind: 'point' })] })).toThrow('Rodzaj obiektu nie pasuje do geometrii. Dotyczy obiektu nr 1 („x”);');
  });

  // The largest accepted shapes: one boundary with 31 holes makes 32 rings, and a ring of 4
  // positions is a triangle with its start repeated. The refusal table tries 33 rings and rings of
  // 3 and 1001.
  it('takes 32 rings and rings of 4 and 1000 positions', () => {
    // The holes are 0.0001 wide and 0.0003 apart, so they do not touch, and the last one ends at
    // 21.0092, still inside the square that reaches 21.01.
    const holes = Array.from({ length: 31 }, (_, i) => square(21.0001 + i * 0.0003, 52.001, 0.0001));
    expect(geojson(collection(polygon([square(), ...holes]))).collection.features[0].geometry.coordinates).toHaveLength(32);
    expect(geojson(collection(polygon([ringOf(1000)]))).counts.vertices).toBe(1000);
    expect(geojson(collection(polygon([[[21, 52], [21.1, 52], [21, 52.1], [21, 52]]]))).counts.areas).toBe(1);
  });

  // Positions that must be refused: longitude past 180, a latitude of 85.5, too few or too many
  // numbers, a numeric string and a null. The latitude exists on the globe, so the accepted range
  // is narrower than 90 degrees.
  const outside = [
    [181, 52],
    [21, 85.5],
    [21],
    [21, 52, 1, 2],
    ['21', 52],
    [21, null],
  ];

  // Each row gives the source, the expected text and, where needed, options. One bad feature
  // refuses the whole file. A MultiPolygon without coordinates is treated like an empty one, and
  // an end point only 0.0001 degrees from the start counts as an open ring. The last row shows
  // that the default kind is checked even when the file holds just a point and no area would use
  // it.
  it.each<[string, string, MapImportOptions?]>([
    ['{', 'Plik nie jest poprawnym JSON.'],
    ['[1, 2]', 'Nieprawidłowy plik GeoJSON.'],
    ['null', 'Nieprawidłowy plik GeoJSON.'],
    [JSON.stringify({ type: 'Polygon', coordinates: [square()] }), 'Wymagany Feature albo FeatureCollection GeoJSON.'],
    [JSON.stringify({ type: 'FeatureCollection', features: {} }), 'Nieprawidłowa lista obiektów.'],
    [JSON.stringify({ type: 'FeatureCollection', features: [] }), 'Plik nie zawiera punktów ani obszarów.'],
    [collection({ type: 'Polygon', coordinates: [square()] }), 'Nieprawidłowy obiekt GeoJSON.'],
    [JSON.stringify({ type: 'FeatureCollection', crs: { type: 'name', properties: { name: 'EPSG:2180' } }, features: [point([21, 52])] }), 'Najpierw przekształć plik do WGS84 (EPSG:4326).'],
    [collection({ ...point([21, 52]), crs: { type: 'name', properties: { name: 'EPSG:2180' } } }), 'Najpierw przekształć plik do WGS84 (EPSG:4326).'],
    [JSON.stringify({ type: 'FeatureCollection', crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::2180' } }, features: [point([21, 52])] }), 'Najpierw przekształć plik do WGS84 (EPSG:4326).'],
    [JSON.stringify({ type: 'FeatureCollection', crs: { type: 'link', properties: { href: 'http://example.com/crs', type: 'proj4' } }, features: [point([21, 52])] }), 'Najpierw przekształć plik do WGS84 (EPSG:4326).'],
    [JSON.stringify({ type: 'FeatureCollection', crs: { type: 'EPSG', properties: { code: 2180 } }, features: [point([21, 52])] }), 'Najpierw przekształć plik do WGS84 (EPSG:4326).'],
    [collection({ type: 'Feature', geometry: null, properties: {} }), 'Nieprawidłowa geometria lub właściwości obiektu.'],
    [collection(point([21, 52], ['lista'])), 'Nieprawidłowa geometria lub właściwości obiektu.'],
    [collection(point([21, 52], 'tekst')), 'Nieprawidłowa geometria lub właściwości obiektu.'],
    [collection({ type: 'Feature', geometry: { type: 'MultiPolygon', coordinates: [] }, properties: {} }), 'Pusty MultiPolygon.'],
    [collection({ type: 'Feature', geometry: { type: 'MultiPolygon' }, properties: {} }), 'Pusty MultiPolygon.'],
    [collection({ type: 'Feature', geometry: { type: 'LineString', coordinates: [[21, 52], [22, 52]] }, properties: {} }), 'Obsługiwane są punkty i obszary Polygon/MultiPolygon. Plik zawiera inny rodzaj geometrii.'],
    [collection({ type: 'Feature', geometry: { type: 'MultiPoint', coordinates: [[21, 52]] }, properties: {} }), 'Obsługiwane są punkty i obszary Polygon/MultiPolygon. Plik zawiera inny rodzaj geometrii.'],
    [collection(point([21, 52], { kind: 'allowed' })), 'Rodzaj obiektu nie pasuje do geometrii.'],
    [collection(polygon([square()], { kind: 'point' })), 'Rodzaj obiektu nie pasuje do geometrii.'],
    [collection(polygon([square()], { kind: 'forbidden' })), 'Rodzaj obiektu nie pasuje do geometrii.'],
    ...outside.map((position): [string, string] => [collection(point(position)), 'Nieprawidłowe współrzędne. Wymagany WGS84: długość, szerokość geograficzna.']),
    [collection(polygon([[...square().slice(0, 4), [21, 'x'], [21, 52]]])), 'Nieprawidłowe współrzędne. Wymagany WGS84: długość, szerokość geograficzna.'],
    [collection(polygon([])), 'Obszar musi mieć granicę i najwyżej 31 wewnętrznych wyłączeń.'],
    [collection(polygon('pierścień')), 'Obszar musi mieć granicę i najwyżej 31 wewnętrznych wyłączeń.'],
    [collection(polygon(Array.from({ length: 33 }, () => square()))), 'Obszar musi mieć granicę i najwyżej 31 wewnętrznych wyłączeń.'],
    [collection(polygon([square().slice(0, 3)])), 'Granica musi mieć od 4 do 1000 współrzędnych.'],
    [collection(polygon([ringOf(1001)])), 'Granica musi mieć od 4 do 1000 współrzędnych.'],
    [collection(polygon([square(), 'pierścień'])), 'Granica musi mieć od 4 do 1000 współrzędnych.'],
    [collection(polygon([[...square().slice(0, 4), [21.0001, 52]]])), 'Granica obszaru nie jest zamknięta.'],
    [collection(polygon([square()], { name: '' })), 'Nazwa może mieć do 160 znaków, a opis do 1000.'],
    [collection(polygon([square()], { name: '   ' })), 'Nazwa może mieć do 160 znaków, a opis do 1000.'],
    [collection(polygon([square()], { name: 'x'.repeat(161) })), 'Nazwa może mieć do 160 znaków, a opis do 1000.'],
    [collection(polygon([square()], { name: 12 })), 'Nazwa może mieć do 160 znaków, a opis do 1000.'],
    [collection(polygon([square()], { description: 'x'.repeat(1001) })), 'Nazwa może mieć do 160 znaków, a opis do 1000.'],
    [collection({ type: 'Feature', geometry: { type: 'MultiPolygon', coordinates: [[square()]] }, properties: { name: 7 } }), 'Nazwa może mieć do 160 znaków, a opis do 1000.'],
    [collection(point([21, 52])), 'Wybierz rodzaj importowanych obszarów.', { defaultKind: 'point' as never }],
  ])('refuses %s with "%s"', (source, message, options) => {
    // Refusals of one feature go on to say which one; the table holds their own first sentence.
    expect(() => geojson(source, options)).toThrow(message);
  });

  // An exact lower-case column wins even when the upper-case one stands first. In the last row the
  // ignored KIND of point would also have clashed with the polygon and caused a refusal.
  // DESCRIPTIO is what remains of the column name in a shapefile table, where names stop at ten
  // characters.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['upper-case columns', { NAME: 'Las', KIND: 'allowed', DESCRIPTION: 'Skraj' }, { name: 'Las', description: 'Skraj', kind: 'allowed' }],
    ['mixed-case columns and the ten-letter description', { Name: 'Las', Kind: 'allowed', DESCRIPTIO: 'Skraj' }, { name: 'Las', description: 'Skraj', kind: 'allowed' }],
    ['an exact column beside an upper-case one', { NAME: 'Duży', name: 'Las', KIND: 'point', kind: 'excluded' }, { name: 'Las', description: '', kind: 'excluded' }],
  ])('matches %s without regard to letter case', (_, properties, expected) => {
    expect(geojson(collection(polygon([square()], properties))).collection.features[0].properties).toEqual(expected);
  });

  // The length is measured after trimming: the raw name has 162 characters with its two spaces and
  // still passes, while 161 letters are refused in the table above.
  it('takes a name of 160 characters after trimming and a description of 1000', () => {
    const result = geojson(collection(point([21, 52], { name: ` ${'n'.repeat(160)} `, description: 'o'.repeat(1000) })));
    expect(result.collection.features[0].properties.name).toBe('n'.repeat(160));
  });

  it.each([
    ['data.JSON', 1],
    ['Mapa.GeoJSON', 1],
  ])('reads %s as GeoJSON', (filename, points) => {
    // No options are passed, so this also covers the reader's own id source and its default kind.
    expect(parseMapImport(collection(point([21, 52])), filename).counts.points).toBe(points);
  });

  // The content is valid GeoJSON, so only the extension can cause the refusal; the reader does not
  // guess the format from the text.
  it('refuses a file of another kind by its name', () => {
    expect(() => parseMapImport(collection(point([21, 52])), 'mapa.gpx')).toThrow('Wybierz plik GeoJSON (.geojson lub .json) albo KML (.kml).');
  });

  // The size message appears even for text that is not valid JSON, which shows that the check runs
  // first. If parsing came first, these cases would report broken JSON instead.
  it('measures the file limit in UTF-8 bytes before parsing', () => {
    const limit = 20 * 1024 * 1024;
    // Builds a text of exactly the asked number of bytes. The body is plain ASCII, so its length
    // equals its bytes; spaces fill the remainder that the filler width cannot divide, and the
    // filler takes the rest.
    const padded = (bytes: number, filler: string, fillerBytes: number) => {
      const body = collection(point([21, 52]));
      return body + ' '.repeat((bytes - body.length) % fillerBytes) + filler.repeat(Math.floor((bytes - body.length) / fillerBytes));
    };
    // Exactly 20971520 bytes is still accepted, so the limit is inclusive, and trailing spaces are
    // legal JSON.
    expect(() => geojson(padded(limit, ' ', 1))).not.toThrow();
    // Two-byte letters: under the limit in characters, over it in bytes.
    expect(() => geojson(padded(limit + 2, 'ł', 2))).toThrow('Plik może mieć maksymalnie 20 MB.');
    // Ten braces and 10485760 two-byte letters are about half the limit in characters but 10 bytes
    // over it when encoded.
    expect(() => geojson('{'.repeat(10) + 'ł'.repeat(limit / 2))).toThrow('Plik może mieć maksymalnie 20 MB.');
    // A value that is not a string gets the same size message and no type error of its own.
    expect(() => parseMapImport(42 as never, 'mapa.json')).toThrow('Plik może mieć maksymalnie 20 MB.');
  });

  // Both limits are inclusive. The 2001st feature is refused, while 100 rings of 1000 positions
  // reach exactly 100000 vertices and one more point makes 100001. That last file has only 101
  // features, so the feature limit cannot be what stops it.
  it('stops at 2000 features and at the 100001st position', () => {
    const points = Array.from({ length: 2000 }, (_, i) => point([21 + i / 10000, 52]));
    expect(geojson(collection(...points)).counts.points).toBe(2000);
    expect(() => geojson(collection(...points, point([21, 52])))).toThrow('Plik może zawierać do 2000 punktów i obszarów.');
    const big = Array.from({ length: 100 }, () => polygon([ringOf(1000)]));
    expect(geojson(collection(...big)).counts.vertices).toBe(100000);
    expect(() => geojson(collection(...big, point([21, 52])))).toThrow('Mapa może zawierać do 100000 wierzchołków.');
  });
});

describe('KML import', () => {
  // In the second placemark the polygon is written before the point, yet the point gets id-2 and
  // the area id-3. Placemarks are found inside a folder as well, and both geometries inherit the
  // name of their placemark.
  it('reads placemarks with points, areas with holes and multi-geometries, points first', () => {
    const result = kml(`
      <Folder><Placemark><name> Parking </name><description>Przy drodze</description><Point><coordinates> 21.1,52.1,0 </coordinates></Point></Placemark></Folder>
      <Placemark><name>Pole</name>
        <MultiGeometry>${kmlPolygon(square(), square(21.002, 52.002, 0.002))}<Point><coordinates>21.2,52.2</coordinates></Point></MultiGeometry>
      </Placemark>`);
    expect(result.collection.features).toEqual([
      { type: 'Feature', id: 'id-1', geometry: { type: 'Point', coordinates: [21.1, 52.1] }, properties: { name: 'Parking', description: 'Przy drodze', kind: 'point' } },
      { type: 'Feature', id: 'id-2', geometry: { type: 'Point', coordinates: [21.2, 52.2] }, properties: { name: 'Pole', description: '', kind: 'point' } },
      { type: 'Feature', id: 'id-3', geometry: { type: 'Polygon', coordinates: [square(), square(21.002, 52.002, 0.002)] }, properties: { name: 'Pole', description: '', kind: 'excluded' } },
    ]);
    // The height in the file is 0, so the warning depends on a third number being present, not on
    // its value.
    expect(result.warnings).toEqual([HEIGHT_WARNING]);
    // The two points add 1 each and the area 5 + 5 with its hole, which makes 12.
    expect(result.counts).toEqual({ points: 2, areas: 1, vertices: 12 });
  });

  // Elements must be matched by local name, since here they all carry the k prefix. The
  // coordinates are split by line breaks, a tab and runs of spaces. The upper-case extension shows
  // that letter case does not matter for KML either.
  it('reads elements in any namespace and positions split by any white space', () => {
    const source = `<k:kml xmlns:k="http://www.opengis.net/kml/2.2"><k:Placemark><k:Polygon><k:outerBoundaryIs><k:LinearRing><k:coordinates>
      21,52
      21.01,52\t21.01,52.01   21,52.01
      21,52</k:coordinates></k:LinearRing></k:outerBoundaryIs></k:Polygon></k:Placemark></k:kml>`;
    const result = parseMapImport(source, 'MAPA.KML', { Parser, defaultKind: 'allowed' });
    expect(result.collection.features[0].geometry.coordinates).toEqual([square()]);
    expect(result.collection.features[0].properties).toEqual({ name: 'Element KML', description: '', kind: 'allowed' });
  });

  // Builds both forms of extended data: typed pairs in Data elements, then schema values in
  // SimpleData. The SchemaData element is written even when empty, so most rows also show that an
  // empty one does no harm.
  const data = (pairs: [string, string][], simple: [string, string][] = []) =>
    `<ExtendedData>${pairs.map(([key, value]) => `<Data name="${key}"><value>${value}</value></Data>`).join('')}` +
    `<SchemaData>${simple.map(([key, value]) => `<SimpleData name="${key}">${value}</SimpleData>`).join('')}</SchemaData></ExtendedData>`;

  // Parcel keys are tried before forest unit keys wherever they stand in the file, and Data before
  // SimpleData. A usable value starts with a digit and holds no space. One that fails does not end
  // the search: abc is passed over and the unit 15a gives the name.
  it.each<[string, string, string]>([
    ['nr_dzialki 123/4', data([['nr_dzialki', '123/4']]), 'Działka 123/4'],
    ['numer abc, then oddzial 15a', data([['numer', 'abc'], ['oddzial', '15a']]), 'Oddział 15a'],
    ['key in capitals', data([['NR_DZIALKI', '12-3.a_b']]), 'Działka 12-3.a_b'],
    ['parcel wins over an earlier unit', data([['oddzial', '7'], ['parcel', '55']]), 'Działka 55'],
    ['Data before SimpleData', data([['dzialka', '1']], [['parcel_number', '2']]), 'Działka 1'],
    ['SimpleData alone', data([], [['numer_dzialki', '88/1']]), 'Działka 88/1'],
    ['value with a letter first', data([['parcel', 'a12']]), 'Element KML'],
    ['value with a space', data([['parcel', '12 3']]), 'Element KML'],
    ['unit with an empty value', data([['adres_lesny', ' ']]), 'Element KML'],
    ['unit by forest_unit', data([['forest_unit', '01-23-4-05-67-a']]), 'Oddział 01-23-4-05-67-a'],
    ['no data', '', 'Element KML'],
  ])('names a placemark without a name from its data: %s', (_, extended, name) => {
    // The name element holds a single space, so a blank name has to count as none before the data
    // is consulted.
    const result = kml(`<Placemark><name> </name>${extended}<Point><coordinates>21,52</coordinates></Point></Placemark>`);
    expect(result.collection.features[0].properties.name).toBe(name);
  });

  // The value is trimmed before it is compared. Without the data element this area would get the
  // default kind, excluded.
  it('takes the kind from the data element named kind', () => {
    const result = kml(`<Placemark><ExtendedData><Data name="kind"><value> allowed </value></Data></ExtendedData>${kmlPolygon(square())}</Placemark>`);
    expect(result.collection.features[0].properties.kind).toBe('allowed');
  });

  it('keeps an own name over the extended data', () => {
    expect(kml(`<Placemark><name>Stodoła</name>${data([['parcel', '1']])}<Point><coordinates>21,52</coordinates></Point></Placemark>`).collection.features[0].properties.name).toBe('Stodoła');
  });

  // The XML parser turns the entities back into characters and the record keeps them verbatim, so
  // whoever displays a description receives a string with angle brackets in it.
  it('treats a description as text, never as markup', () => {
    const result = kml(`<Placemark><description>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</description><Point><coordinates>21,52</coordinates></Point></Placemark>`);
    expect(result.collection.features[0].properties.description).toBe('<img src=x onerror="alert(1)">');
  });

  const pointAt = (coordinates: string) => `<Placemark><Point><coordinates>${coordinates}</coordinates></Point></Placemark>`;

  // An unsupported element refuses the whole file, even with a valid point beside it as in the
  // LineString row, so nothing is dropped silently. Empty parts need their own check because
  // JavaScript converts an empty string to 0: 21,,52 would otherwise read as latitude 0 with a
  // height of 52.
  it.each<[string, string, string]>([
    ['a doctype', '<!doctype kml>', 'KML z deklaracjami DTD lub encji nie jest obsługiwany.'],
    ['an entity', '<!ENTITY x SYSTEM "file:///etc/passwd">', 'KML z deklaracjami DTD lub encji nie jest obsługiwany.'],
    ['a LineString', `<Placemark><LineString><coordinates>21,52 22,52</coordinates></LineString></Placemark>${pointAt('21,52')}`, 'Plik KML zawiera nieobsługiwane linie, nakładki lub odnośniki sieciowe. Nie pobieramy plików zewnętrznych.'],
    ['a network link', '<NetworkLink><Link><href>http://example.com/a.kml</href></Link></NetworkLink>', 'Plik KML zawiera nieobsługiwane linie, nakładki lub odnośniki sieciowe. Nie pobieramy plików zewnętrznych.'],
    ['a ground overlay', '<GroundOverlay><Icon><href>a.png</href></Icon></GroundOverlay>', 'Plik KML zawiera nieobsługiwane linie, nakładki lub odnośniki sieciowe. Nie pobieramy plików zewnętrznych.'],
    ['a model', '<Placemark><Model/></Placemark>', 'Plik KML zawiera nieobsługiwane linie, nakładki lub odnośniki sieciowe. Nie pobieramy plików zewnętrznych.'],
    ['a track', '<Placemark><gx:Track/></Placemark>', 'Plik KML zawiera nieobsługiwane linie, nakładki lub odnośniki sieciowe. Nie pobieramy plików zewnętrznych.'],
    ['no placemark', '<Folder/>', 'Plik nie zawiera punktów ani obszarów.'],
    ['a placemark with no geometry', '<Placemark><name>A</name></Placemark>', 'Placemark nie zawiera obsługiwanego punktu lub obszaru.'],
    ['empty coordinates', pointAt('  '), 'Brak współrzędnych w KML.'],
    ['a point without coordinates', '<Placemark><Point/></Placemark>', 'Brak współrzędnych w KML.'],
    ['an empty part', pointAt('21,,52'), 'Pusta współrzędna w KML.'],
    ['a trailing comma', pointAt('21,52,'), 'Pusta współrzędna w KML.'],
    ['two positions in a point', pointAt('21,52 22,52'), 'Punkt KML musi zawierać jedną współrzędną.'],
    ['text that is no number', pointAt('21,abc'), 'Nieprawidłowe współrzędne. Wymagany WGS84: długość, szerokość geograficzna.'],
    ['a lone number', pointAt('21'), 'Nieprawidłowe współrzędne. Wymagany WGS84: długość, szerokość geograficzna.'],
    ['no outer boundary', `<Placemark><Polygon><innerBoundaryIs>${kmlRing(square())}</innerBoundaryIs></Polygon></Placemark>`, 'Brak jednoznacznej zewnętrznej granicy obszaru KML.'],
    ['two outer boundaries', `<Placemark><Polygon><outerBoundaryIs>${kmlRing(square())}</outerBoundaryIs><outerBoundaryIs>${kmlRing(square())}</outerBoundaryIs></Polygon></Placemark>`, 'Brak jednoznacznej zewnętrznej granicy obszaru KML.'],
    ['an open ring', `<Placemark>${kmlPolygon(square().slice(0, 4).concat([[21, 52.001]]))}</Placemark>`, 'Granica obszaru nie jest zamknięta.'],
    ['a kind that does not fit', `<Placemark><ExtendedData><Data name="kind"><value>excluded</value></Data></ExtendedData><Point><coordinates>21,52</coordinates></Point></Placemark>`, 'Rodzaj obiektu nie pasuje do geometrii.'],
  ])('refuses a file with %s', (_, body, message) => {
    expect(() => kml(body)).toThrow(message);
  });

  // The name in a refusal follows the same fallback as the import, so a placemark without a name
  // is reported by its parcel number. This holds even when the placemark has no geometry at all.
  it('names the placemark of a refusal by its number and name', () => {
    const body = `<Placemark><name>Brama</name><Point><coordinates>21,52</coordinates></Point></Placemark><Placemark><name>Pole</name><Point><coordinates>21,52 22,52</coordinates></Point></Placemark>`;
    expect(() => kml(body)).toThrow(new Error('Punkt KML musi zawierać jedną współrzędną. Dotyczy obiektu nr 2 („Pole”); popraw go lub usuń z pliku.'));
    expect(() => kml(`<Placemark>${data([['nr_dzialki', '12/3']])}</Placemark>`)).toThrow(new Error('Placemark nie zawiera obsługiwanego punktu lub obszaru. Dotyczy obiektu nr 1 („Działka 12/3”); popraw go lub usuń z pliku.'));
  });

  // The first source is malformed XML and the second is well formed with a foreign root. Both end
  // in the same message, and the .kml extension does not save either.
  it.each<[string, string]>([
    ['<kml><Placemark></kml>', 'Nieprawidłowy plik KML.'],
    ['<gpx><Placemark/></gpx>', 'Nieprawidłowy plik KML.'],
  ])('refuses XML that is not KML: %s', (source, message) => {
    expect(() => parseMapImport(source, 'a.kml', { Parser })).toThrow(message);
  });

  // Two separate failures: no parser to use, and a parser that throws. In the second case the
  // parser's own text, boom, is replaced by a message meant for the user.
  it('needs an XML parser and reports one that fails outright', () => {
    const source = `<kml>${pointAt('21,52')}</kml>`;
    expect(() => parseMapImport(source, 'a.kml', { Parser: undefined })).toThrow('Ta przeglądarka nie obsługuje odczytu KML.');
    // A plain function is used because an arrow function cannot be called with new. The object it
    // returns takes the place of the new instance, so only parseFromString has to exist.
    const Broken = function () {
      return { parseFromString: () => { throw new Error('boom'); } };
    } as unknown as NonNullable<MapImportOptions['Parser']>;
    expect(() => parseMapImport(source, 'a.kml', { Parser: Broken })).toThrow('Nieprawidłowy plik XML/KML.');
  });
});

describe('the copy without inner rings', () => {
  // One counter serves all the refusals below, which is harmless because they check the error and
  // not the ids.
  const options = { id: counter(), Parser };

  // Compares the entire result, so warnings and counts must agree as well as the features. Each
  // reader gets its own counter, otherwise the ids would differ.
  it('reads what the field reader reads when no area has a hole', () => {
    const source = collection(point([21, 52, 5]), polygon([square()], { name: 'Las' }));
    const field = parseMapImport(source, 'a.geojson', { id: counter() });
    expect(parseWithoutHoles(source, 'a.geojson', { id: counter() })).toEqual(field);
  });

  // This reader words its refusals differently from the field reader, so the messages cannot be
  // shared between the two tables. A polygon with no rings at all also gets the message about
  // holes.
  it.each<[string, string, string]>([
    ['a.geojson', collection(polygon([square(), square(21.002, 52.002, 0.002)])), 'Obszary z otworami nie są jeszcze obsługiwane. Nie zaimportowano części pliku.'],
    ['a.geojson', collection(polygon([])), 'Obszary z otworami nie są jeszcze obsługiwane. Nie zaimportowano części pliku.'],
    ['a.geojson', collection(polygon([ringOf(1001)])), 'Obszar musi mieć od 4 do 1000 współrzędnych z zamknięciem granicy.'],
    ['a.geojson', collection(polygon([square().slice(0, 3)])), 'Obszar musi mieć od 4 do 1000 współrzędnych z zamknięciem granicy.'],
    ['a.kml', `<kml><Placemark>${kmlPolygon(square(), square(21.002, 52.002, 0.002))}</Placemark></kml>`, 'Obszary KML z otworami nie są jeszcze obsługiwane.'],
    ['a.kml', '<!DOCTYPE kml><kml/>', 'KML z deklaracjami DTD lub encji nie jest obsługiwany.'],
  ])('refuses %s %s', (filename, source, message) => {
    expect(() => parseWithoutHoles(source, filename, options)).toThrow(message);
  });
});

describe('adding to the working map', () => {
  // The id doubles as the name, and a ring can be passed in to control how many vertices the
  // feature adds.
  const feature = (id: string, ring = square()): MapFeature => ({ type: 'Feature', id, geometry: { type: 'Polygon', coordinates: [ring] }, properties: { name: id, kind: 'allowed' } });
  const pointFeature = (id: string): MapFeature => ({ type: 'Feature', id, geometry: { type: 'Point', coordinates: [21, 52] }, properties: { name: id, kind: 'point' } });
  const map = (features: MapFeature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
  const points = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => pointFeature(`${prefix}${i}`));

  // The merge builds a new collection but reuses the feature objects, as the toBe check shows. The
  // current collection keeps its single feature, so a caller still holding it sees no change.
  it('appends the same records after the current ones in a new collection', () => {
    const current = map([feature('a')]);
    const imported = map([pointFeature('b'), feature('c')]);
    const merged = mergeImportedMap(current, imported);
    expect(merged.features.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    expect(merged.features[1]).toBe(imported.features[0]);
    expect(merged).not.toBe(current);
    expect(current.features).toHaveLength(1);
  });

  // A null message marks a merge that must succeed. The total of 2000 features is allowed and 2100
  // is not. The vertex rows start from 99 × 1000 + 999 = 99999: one more point reaches 100000 and
  // passes, two points make 100001 and fail. Ids must be unique within the imported features too,
  // not just against the current map.
  it.each<[string, FeatureCollection, FeatureCollection, string | null]>([
    ['1500 and 600 features', map(points('a', 1500)), map(points('b', 600)), 'Po dodaniu mapa przekroczyłaby limit 2000 elementów.'],
    ['1500 and 500 features', map(points('a', 1500)), map(points('b', 500)), null],
    ['an id in both', map([feature('a')]), map([pointFeature('a')]), 'Powtarzające się identyfikatory. Wczytaj plik ponownie.'],
    ['an id twice among the imported', map([]), map([pointFeature('b'), pointFeature('b')]), 'Powtarzające się identyfikatory. Wczytaj plik ponownie.'],
    ['99999 positions and a point', map(Array.from({ length: 99 }, (_, i) => feature(`a${i}`, ringOf(1000))).concat(feature('z', ringOf(999)))), map([pointFeature('p'), pointFeature('q')]), 'Po dodaniu mapa przekroczyłaby limit 100000 wierzchołków.'],
    ['100000 positions exactly', map(Array.from({ length: 99 }, (_, i) => feature(`a${i}`, ringOf(1000))).concat(feature('z', ringOf(999)))), map([pointFeature('p')]), null],
  ])('checks %s', (_, current, imported, message) => {
    if (message) expect(() => mergeImportedMap(current, imported)).toThrow(new Error(message));
    else expect(mergeImportedMap(current, imported).features).toHaveLength(current.features.length + imported.features.length);
  });

  // 49 areas of two full rings hold 98000 vertices, the two added areas bring 100000 and the point
  // tips it over. Counting outer rings alone would give 51001 and let the merge through.
  it('counts every ring of an area, inner rings too', () => {
    const holed: MapFeature = { ...feature('h'), geometry: { type: 'Polygon', coordinates: [ringOf(1000), ringOf(1000)] } };
    // Each copy gets its own id; repeated ones would risk the refusal for duplicates in place of
    // the vertex limit.
    const current = map(Array.from({ length: 49 }, (_, i) => ({ ...holed, id: `h${i}` })));
    expect(() => mergeImportedMap(current, map([feature('x', ringOf(1000)), feature('y', ringOf(1000)), pointFeature('p')]))).toThrow('Po dodaniu mapa przekroczyłaby limit 100000 wierzchołków.');
  });
});
