// Reads GeoJSON and KML files on the device into new permit-map features under the map's limits.
// A file is taken whole or not at all: every refusal is a thrown Error whose message the panel shows.
// Nothing is fetched: KML with a document type, entities or references to other files is refused.
import type { FeatureCollection, MapFeature, MapFeatureKind, Position } from '../types';

export type AreaKind = 'allowed' | 'excluded';

export interface MapImportOptions {
  /** Kind of an area that names none. */
  defaultKind?: AreaKind;
  /** Id maker for every imported feature. */
  id?: () => string;
  /** XML parser for KML; the platform's when not given. */
  Parser?: { new (): Pick<DOMParser, 'parseFromString'> };
}

export interface MapImportResult {
  collection: FeatureCollection;
  warnings: string[];
  /**
   * Vertices counts positions as they were read, including the one that closes a ring: a triangle
   * adds 4, a point adds 1.
   */
  counts: { points: number; areas: number; vertices: number };
}

/** How many rings an area may have and what a refused ring says; the field reader keeps inner rings. */
export interface AreaRingRules {
  ringsAllowed(count: number): boolean;
  ringCountError: string;
  ringLengthError: string;
  /** Refusal of a KML polygon with inner boundaries, or null when they are read. */
  kmlInnerError: string | null;
}

/**
 * Measured in UTF-8 bytes, not characters: 20 * 1024 * 1024 = 20971520.
 */
export const MAP_FILE_LIMIT = 20 * 1024 * 1024;
/**
 * This number and the next are also written out in the refusal texts, so a change here needs the
 * same change there.
 */
export const MAP_FEATURE_LIMIT = 2000;
export const MAP_POSITION_LIMIT = 100000;
/**
 * The closing position repeats the first, so a triangle already takes 4 positions.
 */
const RING_MIN = 4;
const RING_MAX = 1000;
const NAME_MAX = 160;
const DESCRIPTION_MAX = 1000;

export const HEIGHT_WARNING = 'Wysokości pominięto; mapa jest dwuwymiarowa.';
export const MULTIPOLYGON_WARNING = 'MultiPolygon podzielono na osobne obszary.';
export const ETRS89_WARNING = 'Układ ETRS89 (EPSG:4258) przyjęto jako WGS84; w Polsce różnica jest mniejsza niż 1 m.';
export const OTHER_CRS_TEXT = 'Najpierw przekształć plik do WGS84 (EPSG:4326).';

// Refusals about the file as a whole; any other refusal is about one feature and names it.
const FILE_LIMIT_TEXTS = new Set(['Mapa może zawierać do 100000 wierzchołków.', 'Plik może zawierać do 2000 punktów i obszarów.']);

export const FIELD_AREA_RULES: AreaRingRules = {
  // One outer boundary plus up to 31 inner rings gives 32; an empty coordinate list is refused.
  ringsAllowed: (count) => count >= 1 && count <= 32,
  ringCountError: 'Obszar musi mieć granicę i najwyżej 31 wewnętrznych wyłączeń.',
  ringLengthError: 'Granica musi mieć od 4 do 1000 współrzędnych.',
  kmlInnerError: null,
};

/**
 * Compared with local names, case included. One such element anywhere refuses the whole KML file,
 * even when its placemarks could be read.
 */
const KML_UNSUPPORTED = ['NetworkLink', 'GroundOverlay', 'Model', 'LineString', 'Track'];
/**
 * Keys are kept in lower case because placemarkName lowers the file's key before looking it up
 * here.
 */
const PARCEL_KEYS = new Set(['parcel', 'parcel_number', 'numer_dzialki', 'nr_dzialki', 'dzialka', 'numer']);
const FOREST_KEYS = new Set(['oddzial', 'nr_oddzialu', 'forest_unit', 'adres_lesny']);
/**
 * The value must begin with a digit: "123/4" passes, "dz. 5" does not and leaves the name to a
 * later choice.
 */
const PARCEL_VALUE = /^[0-9]+[A-Za-z0-9_/.-]*$/;

/**
 * Returns never, so it can stand where a value is expected. The constant has no type annotation of
 * its own, so TypeScript does not narrow after a bare call; that is why casts follow many of the
 * checks.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

type Properties = Record<string, unknown>;

const isRecord = (value: unknown): value is Properties => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Null counts as absent, as undefined does, but an empty string, 0 or false counts as given and
 * must pass the rules for its property.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;

/** UTF-8 length of a text, counted only as far as the limit needs. */
function utf8LongerThan(text: string, limit: number): boolean {
  // Each UTF-16 unit takes at least one byte, so a text with more units than the limit is too long
  // without counting.
  if (text.length > limit) return true;
  // No unit takes more than three bytes, so a text of up to a third of the limit fits without the
  // loop.
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair is one character of four bytes, so its second half is skipped. A lone
      // surrogate falls to the last branch and counts three, the length of the replacement
      // character it is encoded as.
      bytes += 4;
      i += 1;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

/**
 * State of one import, passed through the readers and changed in place. A thrown refusal leaves it
 * half filled, so it is made anew for each run and its features leave only through result().
 */
interface Reading {
  rules: AreaRingRules;
  defaultKind: AreaKind;
  id: () => string;
  features: MapFeature[];
  warnings: string[];
  positions: number;
}

/**
 * Keeps each text once, in order of first appearance, so thousands of positions with heights still
 * give one warning.
 */
function warn(reading: Reading, text: string): void {
  if (!reading.warnings.includes(text)) reading.warnings.push(text);
}

/**
 * Takes longitude first, then latitude, and returns a fresh pair. Strings are refused even when
 * they look like numbers; NaN from the KML reader is stopped here too.
 */
function readPosition(reading: Reading, value: unknown): Position {
  const valid =
    Array.isArray(value) &&
    (value.length === 2 || value.length === 3) &&
    value.every((part) => typeof part === 'number' && Number.isFinite(part)) &&
    Math.abs(value[0]) <= 180 &&
    Math.abs(value[1]) <= 85;
  if (!valid) fail('Nieprawidłowe współrzędne. Wymagany WGS84: długość, szerokość geograficzna.');
  const position = value as number[];
  // A third number raises the warning even when it is 0; the height itself is dropped by the
  // return below.
  if (position.length === 3) warn(reading, HEIGHT_WARNING);
  // Counted before the comparison, so position 100000 is accepted and position 100001 refused. The
  // count runs over the whole file, not per feature.
  reading.positions += 1;
  // asFeature recognises this refusal by its exact text in FILE_LIMIT_TEXTS. If the two differ,
  // the message would blame a single feature for a limit of the whole file.
  if (reading.positions > MAP_POSITION_LIMIT) fail('Mapa może zawierać do 100000 wierzchołków.');
  return [position[0], position[1]];
}

/**
 * Keeps the rings in their given order, outer boundary first. A value that is no array gets the
 * same refusal as a wrong number of rings.
 */
function readRings(reading: Reading, value: unknown): Position[][] {
  const { rules } = reading;
  if (!Array.isArray(value) || !rules.ringsAllowed(value.length)) fail(rules.ringCountError);
  return (value as unknown[]).map((ring) => {
    // Length is checked before the positions are read, so an oversized ring is refused without
    // walking through it.
    if (!Array.isArray(ring) || ring.length < RING_MIN || ring.length > RING_MAX) fail(rules.ringLengthError);
    const positions = (ring as unknown[]).map((position) => readPosition(reading, position));
    const first = positions[0];
    const last = positions[positions.length - 1];
    // The ends must be exactly equal, with no tolerance, and an open ring is not closed for the
    // user. Heights are already gone, so ends that differ only in height count as closed.
    if (first[0] !== last[0] || first[1] !== last[1]) fail('Granica obszaru nie jest zamknięta.');
    return positions;
  });
}

/**
 * Checks one geometry with its properties and appends it last, so a refused shape adds no feature.
 * Both the GeoJSON and the KML reader end here, which gives them the same rules for kind, name,
 * description and limits.
 */
function addFeature(reading: Reading, geometry: unknown, properties: unknown): void {
  if (!isRecord(geometry) || !isRecord(properties)) fail('Nieprawidłowa geometria lub właściwości obiektu.');
  const shape = geometry as Properties;
  const props = properties as Properties;
  if (shape.type === 'MultiPolygon') {
    const members = shape.coordinates;
    if (!Array.isArray(members) || members.length === 0) fail('Pusty MultiPolygon.');
    warn(reading, MULTIPOLYGON_WARNING);
    // Three cases: a usable text is trimmed, a missing or blank one becomes "Obszar", and a value
    // of another type gives null, which keeps it for the name rule to refuse.
    const base = typeof props.name === 'string' && props.name.trim() !== '' ? props.name.trim() : given(props.name) && typeof props.name !== 'string' ? null : 'Obszar';
    // Each member goes through this method again as a Polygon with the same kind and description.
    // "Las" with two members becomes "Las 1" and "Las 2"; the number counts towards the 160
    // characters.
    (members as unknown[]).forEach((member, index) => {
      // A name that is no text stays as it is, so the name rule refuses it.
      const name = base === null ? props.name : `${base} ${index + 1}`;
      addFeature(reading, { type: 'Polygon', coordinates: member }, { ...props, name });
    });
    return;
  }
  if (shape.type !== 'Point' && shape.type !== 'Polygon') {
    fail('Obsługiwane są punkty i obszary Polygon/MultiPolygon. Plik zawiera inny rodzaj geometrii.');
  }
  const point = shape.type === 'Point';
  // A point has one possible kind, so it needs no default; the chosen default applies to areas
  // only.
  const kind = given(props.kind) ? props.kind : point ? 'point' : reading.defaultKind;
  // A stated kind must suit the shape: "allowed" on a point is refused, and so is "point" on an
  // area.
  if (point ? kind !== 'point' : kind !== 'allowed' && kind !== 'excluded') fail('Rodzaj obiektu nie pasuje do geometrii.');
  const coordinates = point ? readPosition(reading, shape.coordinates) : readRings(reading, shape.coordinates);
  const name = given(props.name) ? props.name : point ? 'Punkt' : 'Obszar';
  const description = given(props.description) ? props.description : '';
  if (
    typeof name !== 'string' ||
    name.trim() === '' ||
    name.trim().length > NAME_MAX ||
    typeof description !== 'string' ||
    description.length > DESCRIPTION_MAX
  ) {
    fail('Nazwa może mieć do 160 znaków, a opis do 1000.');
  }
  // Tested before the append, so feature 2000 is accepted and 2001 refused. The text must match
  // its entry in FILE_LIMIT_TEXTS, as for the position limit.
  if (reading.features.length >= MAP_FEATURE_LIMIT) fail('Plik może zawierać do 2000 punktów i obszarów.');
  reading.features.push({
    type: 'Feature',
    id: reading.id(),
    geometry: point ? { type: 'Point', coordinates: coordinates as Position } : { type: 'Polygon', coordinates: coordinates as Position[][] },
    properties: { name: (name as string).trim(), description: description as string, kind: kind as MapFeatureKind },
  });
}

/**
 * WGS84 and ETRS89 in the spellings GIS programs write them: the OGC CRS84 names, EPSG codes in any URN or
 * address form, and the older `{ type: "EPSG", properties: { code } }`.
 */
export function declaredCrs(crs: unknown): 'wgs84' | 'etrs89' | null {
  // An explicit null is taken as WGS84, while a malformed value gives null as the result, meaning
  // a system that is not accepted.
  if (crs === null) return 'wgs84';
  if (!isRecord(crs) || !isRecord(crs.properties)) return null;
  const { name, code } = crs.properties;
  // The older form is settled here by its code alone, so a name beside it is not looked at. The
  // code may be a number or a text.
  if (typeof crs.type === 'string' && crs.type.toUpperCase() === 'EPSG' && (typeof code === 'number' || typeof code === 'string')) return epsgCrs(String(code));
  if (typeof name !== 'string') return null;
  const text = name.trim().toLowerCase();
  if (/^(?:urn:(?:x-)?ogc:def:crs:ogc:[\d.]*:crs84h?|https?:\/\/www\.opengis\.net\/def\/crs\/ogc\/[\d.]+\/crs84h?|crs:?84h?)$/.test(text)) return 'wgs84';
  // The text is already in lower case. "urn:ogc:def:crs:EPSG::4326" matches the second pattern,
  // which captures 4326; the part between the colons is an optional version.
  const epsg =
    /^epsg::?(\d+)$/.exec(text) ??
    /^urn:(?:x-)?ogc:def:crs:epsg:(?:[\d.]*:)?(\d+)$/.exec(text) ??
    /^https?:\/\/www\.opengis\.net\/def\/crs\/epsg\/[\d.]+\/(\d+)$/.exec(text) ??
    /^https?:\/\/www\.opengis\.net\/gml\/srs\/epsg\.xml#(\d+)$/.exec(text);
  return epsg ? epsgCrs(epsg[1]) : null;
}

// GDAL names the three-dimensional systems (4979, 4937) when a file's positions carry heights; the
// longitude and latitude are the same as in the flat ones.
const epsgCrs = (code: string) => {
  // Compared as numbers, so the code may arrive as a number or as text. Any other code, or one
  // that is no number, gives null.
  const number = Number(code);
  return number === 4326 || number === 4979 ? 'wgs84' : number === 4258 || number === 4937 ? 'etrs89' : null;
};

/**
 * Called for the file and again for each feature, since either may carry a crs. A missing one
 * passes silently, without a warning.
 */
function checkCrs(reading: Reading, holder: Properties): void {
  if (!('crs' in holder) || holder.crs === undefined) return;
  const crs = declaredCrs(holder.crs);
  if (crs === null) fail(OTHER_CRS_TEXT);
  if (crs === 'etrs89') warn(reading, ETRS89_WARNING);
}

/**
 * A name of 60 characters stays whole; one of 61 is cut to 57 plus the ellipsis.
 */
const shortName = (name: string) => (name.length > 60 ? `${name.slice(0, 57)}…` : name);

/** Runs the reading of one feature; a refusal of it says which feature it was. */
function asFeature(number: number, name: unknown, run: () => void): void {
  try {
    run();
  } catch (error) {
    // Limits of the whole file pass unchanged, because naming the feature that happened to cross
    // them would mislead. The match is by message text.
    if (!(error instanceof Error) || FILE_LIMIT_TEXTS.has(error.message)) throw error;
    // A blank or non-text name is left out, and the number alone then identifies the feature.
    const named = typeof name === 'string' && name.trim() !== '' ? ` („${shortName(name.trim())}”)` : '';
    throw new Error(`${error.message} Dotyczy obiektu nr ${number}${named}; popraw go lub usuń z pliku.`);
  }
}

/**
 * Keys are lower-case spellings, values the property names addFeature reads. "descriptio" is
 * "description" cut to ten letters.
 */
const COLUMNS: Record<string, string> = { name: 'name', description: 'description', descriptio: 'description', kind: 'kind' };

/**
 * Name, description and kind under the spellings of files converted from attribute tables (`NAME`, `Kind`,
 * the ten-letter `DESCRIPTIO`); a property spelled exactly wins.
 */
function withColumns(properties: unknown): unknown {
  // Returned unchanged so that addFeature refuses it with its own message.
  if (!isRecord(properties)) return properties;
  // The copy is made at the first renamed key, so the parsed input is never changed and a record
  // without such keys is returned as it is.
  let out: Properties | null = null;
  for (const key of Object.keys(properties)) {
    const target = COLUMNS[key.toLowerCase()];
    // An exact spelling wins even when its value is null, and the default then applies. Among
    // variants the first wins: { Name: "A", NAME: "B" } gives name "A".
    if (!target || key === target || target in properties || (out && target in out)) continue;
    out ??= { ...properties };
    out[target] = properties[key];
  }
  return out ?? properties;
}

function readGeoJson(reading: Reading, source: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    fail('Plik nie jest poprawnym JSON.');
  }
  readGeoJsonValue(reading, parsed);
}

/**
 * Takes parsed data, so text files and collections already in memory share it. The crs of the file
 * is checked outside asFeature, so that refusal names no feature.
 */
function readGeoJsonValue(reading: Reading, parsed: unknown): void {
  if (!isRecord(parsed)) fail('Nieprawidłowy plik GeoJSON.');
  const file = parsed as Properties;
  checkCrs(reading, file);
  let entries: unknown[];
  if (file.type === 'FeatureCollection') {
    if (!Array.isArray(file.features)) fail('Nieprawidłowa lista obiektów.');
    entries = file.features as unknown[];
  } else if (file.type === 'Feature') {
    // A lone Feature is handled as a list of one. Its crs is then checked twice, which adds no
    // second warning.
    entries = [file];
  } else {
    // The assignment satisfies the compiler that entries is set on each path; fail throws before
    // anything is stored.
    entries = fail('Wymagany Feature albo FeatureCollection GeoJSON.');
  }
  entries.forEach((entry, index) => {
    // The name is worked out before the checks, so that a refusal can quote it. An entry that is
    // no record gets an empty set here and is refused inside.
    const properties = isRecord(entry) && isRecord(entry.properties) ? (withColumns(entry.properties) as Properties) : {};
    asFeature(index + 1, properties.name, () => {
      if (isRecord(entry)) checkCrs(reading, entry);
      if (!isRecord(entry) || entry.type !== 'Feature') fail('Nieprawidłowy obiekt GeoJSON.');
      const feature = entry as Properties;
      // Missing or null properties become an empty record and take the defaults; a list or a text
      // is passed on and refused by addFeature.
      addFeature(reading, feature.geometry, given(feature.properties) ? withColumns(feature.properties) : {});
    });
  });
}

/** Descendants by local name in any namespace, in document order. */
function byName(root: Element | Document, name: string): Element[] {
  const found: Element[] = [];
  // An explicit stack replaces recursion, so deep nesting cannot exhaust the call stack. Children
  // are pushed in reverse because pop takes the last one, which yields document order. The root
  // itself is not tested.
  const stack = Array.from(root.children).reverse();
  while (stack.length > 0) {
    const element = stack.pop()!;
    if (element.localName === name) found.push(element);
    for (let i = element.children.length - 1; i >= 0; i -= 1) stack.push(element.children[i]);
  }
  return found;
}

/**
 * Looks at direct children only, so a name deeper inside is not taken for the placemark's own.
 */
const firstChild = (parent: Element, name: string): Element | undefined => Array.from(parent.children).find((child) => child.localName === name);
const text = (element: Element | undefined): string => (element?.textContent ?? '').trim();

/**
 * "21,52 22,53" becomes [[21, 52], [22, 53]]. Range and number checks are left to readPosition,
 * which also refuses the NaN that Number gives for other text.
 */
function kmlPositions(element: Element): number[][] {
  const source = text(byName(element, 'coordinates')[0]);
  if (source === '') fail('Brak współrzędnych w KML.');
  return source.split(/\s+/).map((piece) =>
    piece.split(',').map((part) => {
      // Number("") is 0, so without this test a gap would become a coordinate. "21, 52" is refused
      // too: it splits at the space into "21," and "52".
      if (part === '') fail('Pusta współrzędna w KML.');
      return Number(part);
    }),
  );
}

/**
 * Tries the placemark's own name, then a parcel number, then a forest unit, then a fixed text. A
 * parcel wins wherever it stands in the data: "nr_dzialki" with "123/4" gives "Działka 123/4".
 */
function placemarkName(placemark: Element): string {
  const name = text(firstChild(placemark, 'name'));
  if (name !== '') return name;
  const pairs: [string, string][] = [
    ...byName(placemark, 'Data').map((data): [string, string] => [data.getAttribute('name') ?? '', text(byName(data, 'value')[0])]),
    ...byName(placemark, 'SimpleData').map((data): [string, string] => [data.getAttribute('name') ?? '', text(data)]),
  ];
  const parcel = pairs.find(([key, value]) => PARCEL_KEYS.has(key.toLowerCase()) && PARCEL_VALUE.test(value));
  if (parcel) return `Działka ${parcel[1]}`;
  const unit = pairs.find(([key, value]) => FOREST_KEYS.has(key.toLowerCase()) && value !== '');
  if (unit) return `Oddział ${unit[1]}`;
  return 'Element KML';
}

function readKml(reading: Reading, source: string, Parser: MapImportOptions['Parser']): void {
  // Tested on the raw text, before a parser sees it, so no declared entity is ever expanded.
  if (/<!DOCTYPE|<!ENTITY/i.test(source)) fail('KML z deklaracjami DTD lub encji nie jest obsługiwany.');
  if (!Parser) fail('Ta przeglądarka nie obsługuje odczytu KML.');
  let document: Document;
  try {
    document = new Parser!().parseFromString(source, 'application/xml');
  } catch {
    document = fail('Nieprawidłowy plik XML/KML.');
  }
  // Browser parsers report bad XML as a document holding a parsererror element rather than by
  // throwing, so the catch above is not enough.
  if (byName(document, 'parsererror').length > 0 || document.documentElement?.localName !== 'kml') fail('Nieprawidłowy plik KML.');
  if (KML_UNSUPPORTED.some((name) => byName(document, name).length > 0)) {
    fail('Plik KML zawiera nieobsługiwane linie, nakładki lub odnośniki sieciowe. Nie pobieramy plików zewnętrznych.');
  }
  byName(document, 'Placemark').forEach((placemark, index) => {
    const name = placemarkName(placemark);
    // The fallback name is blanked for the message, as it would not help the user find the
    // placemark; the number follows document order.
    asFeature(index + 1, name === 'Element KML' ? '' : name, () => readPlacemark(reading, placemark, name));
  });
}

/**
 * One placemark may hold several shapes, also nested ones. They become separate features with the
 * same name, description and kind, points first and then polygons.
 */
function readPlacemark(reading: Reading, placemark: Element, name: string): void {
  const points = byName(placemark, 'Point');
  const polygons = byName(placemark, 'Polygon');
  if (points.length + polygons.length === 0) fail('Placemark nie zawiera obsługiwanego punktu lub obszaru.');
  const properties: Properties = { name, description: text(firstChild(placemark, 'description')) };
  const kindData = byName(placemark, 'Data').find((data) => data.getAttribute('name') === 'kind');
  // An element with an empty value still counts as a given kind and is refused; the default
  // applies when there is no such element.
  if (kindData) properties.kind = text(byName(kindData, 'value')[0]);
  for (const point of points) {
    const positions = kmlPositions(point);
    if (positions.length !== 1) fail('Punkt KML musi zawierać jedną współrzędną.');
    addFeature(reading, { type: 'Point', coordinates: positions[0] }, properties);
  }
  for (const polygon of polygons) {
    const outer = byName(polygon, 'outerBoundaryIs');
    if (outer.length !== 1) fail('Brak jednoznacznej zewnętrznej granicy obszaru KML.');
    const inner = byName(polygon, 'innerBoundaryIs');
    if (inner.length > 0 && reading.rules.kmlInnerError) fail(reading.rules.kmlInnerError);
    // The outer boundary must come first, since ring order is what tells it from the inner ones.
    // Each boundary supplies its first coordinates element.
    addFeature(reading, { type: 'Polygon', coordinates: [outer[0], ...inner].map(kmlPositions) }, properties);
  }
}

/**
 * The typeof test keeps this from throwing where DOMParser does not exist; KML is then refused
 * with a message.
 */
const platformParser = (): MapImportOptions['Parser'] => (typeof DOMParser === 'function' ? DOMParser : undefined);

function startReading(rules: AreaRingRules, options: MapImportOptions): Reading {
  const defaultKind = options.defaultKind ?? 'excluded';
  // Checked at run time as well, since the value may come from a form or untyped code.
  if (defaultKind !== 'allowed' && defaultKind !== 'excluded') fail('Wybierz rodzaj importowanych obszarów.');
  return { rules, defaultKind, id: options.id ?? (() => crypto.randomUUID()), features: [], warnings: [], positions: 0 };
}

/**
 * A file that yields no features is refused rather than returned empty. Features are either points
 * or polygons, so areas are what remains after the points.
 */
function result(reading: Reading): MapImportResult {
  if (reading.features.length === 0) fail('Plik nie zawiera punktów ani obszarów.');
  const points = reading.features.filter((feature) => feature.geometry.type === 'Point').length;
  return {
    collection: { type: 'FeatureCollection', features: reading.features },
    warnings: reading.warnings,
    counts: { points, areas: reading.features.length - points, vertices: reading.positions },
  };
}

/** A reader of map files under the given area rules; the field reader keeps inner rings. */
export function mapImportReader(rules: AreaRingRules) {
  return function parse(source: string, filename: string, options: MapImportOptions = {}): MapImportResult {
    // Size comes first, so an oversized text never reaches a parser.
    if (typeof source !== 'string' || utf8LongerThan(source, MAP_FILE_LIMIT)) fail('Plik może mieć maksymalnie 20 MB.');
    const reading = startReading(rules, options);
    const lower = String(filename).toLowerCase();
    // The file name alone decides the format. A Parser key present but undefined means no parser
    // and leads to a refusal; the platform's is used only when the key is absent.
    if (lower.endsWith('.kml')) readKml(reading, source, 'Parser' in options ? options.Parser : platformParser());
    else if (lower.endsWith('.geojson') || lower.endsWith('.json')) readGeoJson(reading, source);
    else fail('Wybierz plik GeoJSON (.geojson lub .json) albo KML (.kml).');
    return result(reading);
  };
}

/**
 * Reads GeoJSON already held in memory (the collection of a shapefile set) by the GeoJSON rules. The size limit
 * was applied to the files it came from; the text it would make can be larger than they were.
 */
export function parseMapCollection(value: unknown, options: Omit<MapImportOptions, 'Parser'> = {}): MapImportResult {
  const reading = startReading(FIELD_AREA_RULES, options);
  readGeoJsonValue(reading, value);
  return result(reading);
}

/** Reads a GeoJSON (.geojson, .json) or KML (.kml) file's text into new features. */
export const parseMapImport = mapImportReader(FIELD_AREA_RULES);

/**
 * Counts as the import does, closing positions included, so both limits measure the same thing.
 * Odd geometry in the working map counts 0 instead of throwing.
 */
function positionCount(feature: MapFeature): number {
  const geometry = feature.geometry as { type?: string; coordinates?: unknown } | undefined;
  if (geometry?.type === 'Point') return 1;
  if (geometry?.type === 'Polygon' && Array.isArray(geometry.coordinates)) {
    return geometry.coordinates.reduce((sum: number, ring: unknown) => sum + (Array.isArray(ring) ? ring.length : 0), 0);
  }
  return 0;
}

/** The working map with the imported features appended, when the result stays within the map's limits. */
export function mergeImportedMap(current: FeatureCollection, imported: FeatureCollection): FeatureCollection {
  // Both inputs stay unchanged; the new list holds the same feature objects, current ones first.
  const features = [...current.features, ...imported.features];
  if (features.length > MAP_FEATURE_LIMIT) fail('Po dodaniu mapa przekroczyłaby limit 2000 elementów.');
  // A set drops repeats, so a smaller size means that two features share an id, within one map or
  // across both.
  const ids = new Set(features.map((feature) => feature.id));
  if (ids.size !== features.length) fail('Powtarzające się identyfikatory. Wczytaj plik ponownie.');
  // Each part may fit alone and still fail here: 60000 and 50000 positions make 110000.
  if (features.reduce((sum, feature) => sum + positionCount(feature), 0) > MAP_POSITION_LIMIT) {
    fail('Po dodaniu mapa przekroczyłaby limit 100000 wierzchołków.');
  }
  return { type: 'FeatureCollection', features };
}

const SHAPE_ENDINGS = ['.zip', '.shp', '.shx', '.dbf', '.prj', '.cpg'];

/** Whether a chosen file goes to the shapefile reader rather than being read as text. */
export function isShapeFileName(name: string): boolean {
  // Lowered first, so "MAPA.SHP" is recognised as well.
  const lower = name.toLowerCase();
  return SHAPE_ENDINGS.some((ending) => lower.endsWith(ending));
}
