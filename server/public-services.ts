// The server's requests to the public land services: the EGiB parcel WFS, the ULDK parcel lookup and the
// forest data bank. Each request goes to a configured origin with no cookie and no id of ours, refuses
// redirects, waits a bounded time, reads a bounded answer, and checks it before anything is passed on.
// A failure is a Polish 503 (no answer) or 502 (an answer that cannot be used).
import { httpError, readStreamCapped, type HttpFailure } from './http';
import type { MapOrigins } from './settings';
import { descendants, escapeXml, readXml, textOf, type XmlElement } from './xml';

/**
 * Eight seconds, used when a caller gives no `timeoutMs`. It covers the whole exchange, headers
 * and body together.
 */
export const PUBLIC_TIMEOUT_MS = 8000;

/**
 * `unavailable` goes out with a 503 and `unreadable` with a 502, so each service brings its own
 * Polish wording for both outcomes.
 */
export interface ServiceTexts {
  unavailable: string;
  unreadable: string;
}

export const EGIB_TEXTS: ServiceTexts = {
  unavailable: 'Usługa działek GUGiK (EGiB) nie odpowiada. Spróbuj ponownie za chwilę.',
  unreadable: 'Usługa działek GUGiK (EGiB) odpowiedziała nieczytelnie. Spróbuj ponownie za chwilę.',
};
export const ULDK_TEXTS: ServiceTexts = {
  unavailable: 'Usługa działek GUGiK (ULDK) jest teraz niedostępna. Dane miejsca możesz uzupełnić ręcznie.',
  unreadable: 'Usługa działek GUGiK (ULDK) odpowiedziała nieczytelnie. Dane miejsca możesz uzupełnić ręcznie.',
};
export const BDL_TEXTS: ServiceTexts = {
  unavailable: 'Bank Danych o Lasach nie odpowiada. Spróbuj ponownie za chwilę.',
  unreadable: 'Bank Danych o Lasach odpowiedział nieczytelnie. Spróbuj ponownie za chwilę.',
};

export interface FetchTextOptions {
  limitBytes: number;
  timeoutMs?: number;
  accept: string;
  texts: ServiceTexts;
}

/**
 * The body of an upstream answer, or null once it passes `limitBytes`, announced or counted; reading stops
 * there, so an endless answer costs no more than the limit. A failed read throws.
 */
export async function readCapped(response: Response, limitBytes: number): Promise<Buffer | null> {
  // A missing header counts as 0 and a malformed one as NaN; neither is greater than the limit, so
  // both fall through to the counted read below. The header can refuse an answer early but cannot
  // vouch for one.
  if (Number(response.headers.get('content-length') ?? 0) > limitBytes) {
    // The body is dropped so the transfer stops. Its promise is not awaited, and the empty catch
    // keeps a failed cancel from becoming an unhandled rejection.
    void response.body?.cancel().catch(() => undefined);
    return null;
  }
  const bytes = await readStreamCapped(response.body, limitBytes);
  // The Buffer is a view of the same memory, so offset and length must go along or it would cover
  // the whole underlying buffer. Null passes through as null, while an empty body is an empty
  // Buffer and not null.
  return bytes && Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** One text answer of a public service within a byte limit, or a Polish 503/502. */
export async function fetchPublicText(fetcher: typeof fetch, url: string, { limitBytes, timeoutMs = PUBLIC_TIMEOUT_MS, accept, texts }: FetchTextOptions): Promise<string> {
  const unusable = (): HttpFailure => httpError(502, texts.unreadable);
  let response: Response;
  // The clock starts before the request and the same signal stays in force while the body is read,
  // so a service that sends headers quickly and then stalls is cut off too.
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    // With `manual` a redirect comes back as an answer whose status is not 200, and the check
    // below turns it into a 502 without the new address being asked.
    response = await fetcher(url, { redirect: 'manual', credentials: 'omit', signal, headers: { Accept: accept } });
  } catch {
    throw httpError(503, texts.unavailable);
  }
  if (response.status !== 200) {
    void response.body?.cancel().catch(() => undefined);
    throw unusable();
  }
  let bytes: Buffer | null;
  try {
    bytes = await readCapped(response, limitBytes);
  } catch {
    // The same read can fail for two reasons: the time ran out, which is a 503, or the transfer
    // broke off earlier, which is a 502.
    throw signal.aborted ? httpError(503, texts.unavailable) : unusable();
  }
  // Null means the byte limit was passed. An empty body gets through here and is left to the
  // reader of each format.
  if (!bytes) throw unusable();
  try {
    // `fatal` makes invalid UTF-8 throw; without it, bad bytes would quietly turn into replacement
    // characters inside names and ids.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw unusable();
  }
}

// ---- bounds ----

export type Bounds = [west: number, south: number, east: number, north: number];

/** A view the parcel services may be asked about: inside Poland's box and no larger than a village. */
export function parcelBounds(value: unknown): Bounds | null {
  // NaN and infinities are refused along with numeric strings, so the comparisons below work on
  // real numbers.
  if (!Array.isArray(value) || value.length !== 4 || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [west, south, east, north] = value as number[];
  // Subtracting longitudes near 21° leaves an error around 1e-15; a view of exactly the limit still fits.
  const fits = west >= 14 && east <= 24.5 && south >= 49 && north <= 55 && west < east && south < north && east - west <= 0.05 + 1e-12 && north - south <= 0.035 + 1e-12;
  return fits ? [west, south, east, north] : null;
}

// ---- EGiB WFS ----

export const EGIB_WFS_PATH = '/wss/service/PZGIK/EGIB/WFS/UslugaZbiorcza';
/**
 * Used twice: as the COUNT asked of the service, and as the cap on what is read back should it
 * send more.
 */
export const PARCEL_LIMIT = 250;
/**
 * The fetch counts this in bytes, `canonicalParcelGml` in string length. UTF-8 spends at least one
 * byte per UTF-16 unit, so a text that passed the first limit also passes the second.
 */
export const GML_LIMIT_BYTES = 3_000_000;
const SRS_3857 = 'urn:ogc:def:crs:EPSG::3857';
const HALF_WORLD = 20037508.342789244;
const EARTH_RADIUS = 6378137;

/**
 * Spherical Web Mercator in metres. Longitude 18 gives 18 / 180 = 0.1 of the half world, x ≈
 * 2003750.83; latitude 0 gives y ≈ 0. y grows without bound towards the poles, which the latitudes
 * 49 to 55 let through by `parcelBounds` stay well away from.
 */
export function toMercator(longitude: number, latitude: number): [number, number] {
  const x = (longitude / 180) * HALF_WORLD;
  const y = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));
  return [x, y];
}

/** The GetFeature request for the parcels of a WGS84 box, asked in Web Mercator. */
export function egibRequestUrl(origin: string, [west, south, east, north]: Bounds): string {
  // x depends on longitude alone and y on latitude alone, and both grow with them, so converting
  // two opposite corners gives the whole box.
  const [minX, minY] = toMercator(west, south);
  const [maxX, maxY] = toMercator(east, north);
  const query = new URLSearchParams([
    ['SERVICE', 'WFS'],
    ['VERSION', '2.0.0'],
    ['REQUEST', 'GetFeature'],
    ['TYPENAMES', 'ms:dzialki'],
    ['SRSNAME', SRS_3857],
    ['BBOX', `${minX},${minY},${maxX},${maxY},${SRS_3857}`],
    ['COUNT', String(PARCEL_LIMIT)],
  ]);
  return `${origin}${EGIB_WFS_PATH}?${query.toString()}`;
}

/**
 * A parcel after checking: `polygons` holds one list per polygon, and each entry is the coordinate
 * text of one ring as `ringText` rewrote it.
 */
interface GmlParcel {
  id: string;
  number: string;
  polygons: string[][];
}

/**
 * Has no `g` flag, so `test` keeps no position between calls and the constant can be shared by all
 * the readers here.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * A missing element and a blank one both give '', which the caller treats as unusable.
 */
function firstText(element: XmlElement, local: string): string {
  const found = descendants(element, local)[0];
  return found ? textOf(found).trim() : '';
}

function ringText(list: XmlElement | undefined): string | null {
  if (!list) return null;
  const parts = textOf(list).trim().split(/\s+/);
  // Eight numbers are four pairs, the smallest closed ring: a triangle with its first point
  // repeated. The upper bound allows 20,000 pairs, and an odd count cannot be pairs. Blank text
  // splits into one empty part and fails here as well.
  if (parts.length < 8 || parts.length > 40000 || parts.length % 2 !== 0) return null;
  const numbers = parts.map(Number);
  if (!numbers.every(Number.isFinite)) return null;
  // Printing the parsed numbers again leaves nothing of the service's own text in the ring:
  // '007.50' comes out as '7.5'. This is why the rings need no escaping later.
  return numbers.map(String).join(' ');
}

/**
 * Reads the service's GML and writes it again in the one shape the page reads: only parcels with a
 * usable id and number, only Web Mercator polygons, only rings of plain coordinate pairs. Nothing the
 * service sent passes through unread.
 */
export function canonicalParcelGml(text: string): string {
  // Document types and entity declarations are refused before the parser sees the text, so entity
  // expansion cannot come into play.
  if (text.length > GML_LIMIT_BYTES || /<!DOCTYPE|<!ENTITY/i.test(text)) throw httpError(502, EGIB_TEXTS.unreadable);
  let root: XmlElement;
  try {
    root = readXml(text);
  } catch {
    throw httpError(502, EGIB_TEXTS.unreadable);
  }
  // Well-formed XML of another kind, such as a WFS exception report, ends here instead of being
  // read as an empty list of parcels.
  if (root.local !== 'FeatureCollection') throw httpError(502, EGIB_TEXTS.unreadable);
  const found = descendants(root, 'dzialki');
  const parcels: GmlParcel[] = [];
  for (const element of found.slice(0, PARCEL_LIMIT)) {
    const number = firstText(element, 'NUMER_DZIALKI');
    const id = firstText(element, 'ID_DZIALKI');
    // One unusable parcel is skipped and the others stay; the whole answer is refused only for
    // faults of the document itself.
    if (!number || number.length > 80 || !id || id.length > 160 || CONTROL.test(number) || CONTROL.test(id)) continue;
    const polygons: string[][] = [];
    for (const polygon of descendants(element, 'Polygon')) {
      if (polygon.attributes.srsName !== SRS_3857) continue;
      const rings: string[] = [];
      for (const ring of descendants(polygon, 'LinearRing')) {
        // Takes the first list declared two-dimensional. Without one `ringText` gets undefined and
        // returns null, so heights can't be mistaken for the next pair's coordinates.
        const kept = ringText(descendants(ring, 'posList').find((list) => list.attributes.srsDimension === '2'));
        if (kept) rings.push(kept);
      }
      if (rings.length) polygons.push(rings);
    }
    if (polygons.length) parcels.push({ id, number, polygons });
  }
  // WFS 2.0 allows `numberMatched="unknown"`, which becomes NaN here and falls back to the number
  // of parcels found, as does a missing value or one below that number. With 400 declared, 250
  // found and 248 kept, the page gets matched 400 and returned 248, and can tell the list is
  // incomplete.
  const declared = Number(root.attributes.numberMatched);
  const matched = Number.isInteger(declared) && declared >= found.length ? declared : found.length;
  // `gml:id` is a fresh running number over the kept parcels, so it says nothing lasting about a
  // parcel; `ID_DZIALKI` does.
  const members = parcels.map(
    (parcel, index) =>
      `<wfs:member><ms:dzialki gml:id="dzialki.${index + 1}"><ms:ID_DZIALKI>${escapeXml(parcel.id)}</ms:ID_DZIALKI><ms:NUMER_DZIALKI>${escapeXml(parcel.number)}</ms:NUMER_DZIALKI><ms:msGeometry>` +
      parcel.polygons
        .map(
          (rings) =>
            `<gml:Polygon srsName="${SRS_3857}">` +
            rings.map((ring, at) => `<gml:${at ? 'interior' : 'exterior'}><gml:LinearRing><gml:posList srsDimension="2">${ring}</gml:posList></gml:LinearRing></gml:${at ? 'interior' : 'exterior'}>`).join('') +
            '</gml:Polygon>',
        )
        .join('') +
      '</ms:msGeometry></ms:dzialki></wfs:member>',
  );
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<wfs:FeatureCollection xmlns:wfs="http://www.opengis.net/wfs/2.0" xmlns:gml="http://www.opengis.net/gml/3.2" xmlns:ms="http://mapserver.gis.umn.edu/mapserver"' +
    ` numberMatched="${matched}" numberReturned="${parcels.length}">${members.join('')}</wfs:FeatureCollection>`
  );
}

/**
 * Expects `bounds` that have passed `parcelBounds`; nothing here checks them again.
 */
export async function egibParcels(fetcher: typeof fetch, origins: MapOrigins, bounds: Bounds): Promise<string> {
  const text = await fetchPublicText(fetcher, egibRequestUrl(origins.geoportal, bounds), { limitBytes: GML_LIMIT_BYTES, accept: 'application/gml+xml, application/xml, text/xml', texts: EGIB_TEXTS });
  return canonicalParcelGml(text);
}

// ---- ULDK ----

export const ULDK_PLACE_RESULT = 'parcel,id,region,commune,county,voivodeship';
const ULDK_LIMIT_BYTES = 65536;
/**
 * Anchored at both ends. '141201_1.0001.123/4' fits: six digits, underscore, digit, dot, four
 * digits, dot, then 1 to 80 characters for the parcel itself.
 */
const PARCEL_ID = /^\d{6}_\d\.\d{4}\.[A-Za-z0-9_./-]{1,80}$/;

export interface UldkPlace {
  parcel_number: string;
  parcel_id: string;
  precinct: string;
  municipality: string;
  county: string;
  voivodeship: string;
}

/**
 * x comes first, so longitude precedes latitude. Another `result` changes the fields in the
 * answer, and `readUldkPlace` understands just the default six.
 */
export function uldkPointUrl(origin: string, longitude: number, latitude: number, result = ULDK_PLACE_RESULT): string {
  const query = new URLSearchParams([
    ['request', 'GetParcelByXY'],
    ['xy', `${longitude},${latitude},4326`],
    ['result', result],
    ['srid', '4326'],
  ]);
  return `${origin}/?${query.toString()}`;
}

/** Reads a ULDK answer to the place request: the parcel and its administrative names, or null where no parcel lies. */
export function readUldkPlace(text: string): UldkPlace | null {
  const lines = text.trim().split(/\r?\n/);
  // Tested before the line count, because this status may arrive with a message on the same line
  // and would otherwise end as a 502.
  if (lines[0]?.trim().startsWith('-1')) return null;
  // A usable answer is exactly the status line '0' and one parcel line. Empty text gives a single
  // line and a second parcel a third, so both are refused.
  if (lines.length !== 2 || lines[0] !== '0') throw httpError(502, ULDK_TEXTS.unreadable);
  const fields = lines[1].split('|').map((field) => field.trim());
  if (fields.length !== 6) throw httpError(502, ULDK_TEXTS.unreadable);
  // Goes by position: the order must stay that of `ULDK_PLACE_RESULT`, where `region` fills
  // `precinct` and `commune` fills `municipality`.
  const [parcel_number, parcel_id, precinct, municipality, county, voivodeship] = fields;
  const names = [parcel_number, precinct, municipality, county, voivodeship];
  if (!PARCEL_ID.test(parcel_id) || names.some((value) => !value || value.length > 180 || CONTROL.test(value))) throw httpError(502, ULDK_TEXTS.unreadable);
  return { parcel_number, parcel_id, precinct, municipality, county, voivodeship };
}

/**
 * An undefined `timeoutMs` still gets the default, since destructuring defaults apply to undefined
 * values.
 */
export async function uldkPlace(fetcher: typeof fetch, origins: MapOrigins, longitude: number, latitude: number, timeoutMs?: number): Promise<UldkPlace | null> {
  const text = await fetchPublicText(fetcher, uldkPointUrl(origins.uldk, longitude, latitude), { limitBytes: ULDK_LIMIT_BYTES, timeoutMs, accept: 'text/plain', texts: ULDK_TEXTS });
  return readUldkPlace(text);
}

// ---- forest data bank ----

export type ForestLevel = 'compartment' | 'subdivision';
export const BDL_QUERY_PATH = '/arcgis/rest/services/BDL/MapServer';
const BDL_LIMIT_BYTES = 2 * 1024 * 1024;
/**
 * Counted over the whole unit, across all rings of all its polygons.
 */
const MAX_UNIT_POSITIONS = 50_000;
const FOREST_ID = /^[^\s·]{1,160}$/u;

export interface ForestFeature {
  type: 'Feature';
  geometry: { type: 'Polygon'; coordinates: number[][][] } | { type: 'MultiPolygon'; coordinates: number[][][][] };
  properties: { id: string; number: string; address: string };
}

/**
 * The point goes out and the geometry comes back in WGS84 degrees (`inSR`, `outSR`), which the
 * range checks in `checkedRings` rely on. The level picks the layer: 0 for a compartment, 1 for a
 * subdivision.
 */
export function bdlQueryUrl(origin: string, level: ForestLevel, longitude: number, latitude: number): string {
  const query = new URLSearchParams([
    ['geometry', `${longitude},${latitude}`],
    ['geometryType', 'esriGeometryPoint'],
    ['inSR', '4326'],
    ['spatialRel', 'esriSpatialRelIntersects'],
    ['outFields', '*'],
    ['returnGeometry', 'true'],
    ['outSR', '4326'],
    ['f', 'geojson'],
  ]);
  return `${origin}${BDL_QUERY_PATH}/${level === 'compartment' ? 0 : 1}/query?${query.toString()}`;
}

/**
 * Copies one polygon's rings, or returns null at the first flaw. `budget` is changed in place so
 * that the polygons of a MultiPolygon draw on one allowance: 30,000 positions followed by 20,001
 * exceed 50,000, and the second polygon is refused.
 */
function checkedRings(value: unknown, budget: { positions: number }): number[][][] | null {
  if (!Array.isArray(value) || !value.length) return null;
  const rings: number[][][] = [];
  for (const ring of value) {
    if (!Array.isArray(ring) || ring.length < 4) return null;
    const positions: number[][] = [];
    for (const position of ring) {
      if (!Array.isArray(position) || position.length < 2) return null;
      const [lon, lat] = position;
      if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
      // Copies just the pair, so a height or anything else after it is dropped.
      positions.push([lon, lat]);
    }
    const first = positions[0];
    const last = positions[positions.length - 1];
    // A GeoJSON ring must end on the very position it began with, hence the exact comparison.
    if (first[0] !== last[0] || first[1] !== last[1]) return null;
    budget.positions += positions.length;
    if (budget.positions > MAX_UNIT_POSITIONS) return null;
    rings.push(positions);
  }
  return rings;
}

/**
 * Three outcomes: '' for an absent value, null for an unusable one, otherwise the trimmed text.
 * Numbers are accepted, so 12 becomes '12'.
 */
function unitText(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return text.length > max || CONTROL.test(text) ? null : text;
}

/** Reads the forest data bank's answer: the first unit under the point, or null when there is none. */
export function readForestUnit(text: string): ForestFeature | null {
  let value: any;
  try {
    value = JSON.parse(text);
  } catch {
    throw httpError(502, BDL_TEXTS.unreadable);
  }
  if (!value || value.type !== 'FeatureCollection' || !Array.isArray(value.features)) throw httpError(502, BDL_TEXTS.unreadable);
  const feature = value.features[0];
  // An empty list means no unit under the point. A null entry is not undefined, so it goes on and
  // fails the final check.
  if (feature === undefined) return null;
  const geometry = feature?.geometry;
  const budget = { positions: 0 };
  let checked: ForestFeature['geometry'] | null = null;
  if (geometry?.type === 'Polygon') {
    const rings = checkedRings(geometry.coordinates, budget);
    if (rings) checked = { type: 'Polygon', coordinates: rings };
  } else if (geometry?.type === 'MultiPolygon' && Array.isArray(geometry.coordinates) && geometry.coordinates.length) {
    const polygons = geometry.coordinates.map((polygon: unknown) => checkedRings(polygon, budget));
    // One bad polygon refuses the whole unit, because a forest unit with a part missing would show
    // a false boundary.
    if (polygons.every(Boolean)) checked = { type: 'MultiPolygon', coordinates: polygons as number[][][][] };
  }
  const properties = feature?.properties ?? {};
  const id = unitText(properties.id, 160);
  const number = unitText(properties.number, 80);
  const address = unitText(properties.address, 200);
  // `id` and `number` must have text, so '' and null both fail. The address may be absent: ''
  // passes, and only null is refused.
  if (!checked || !id || !FOREST_ID.test(id) || !number || address === null) throw httpError(502, BDL_TEXTS.unreadable);
  return { type: 'Feature', geometry: checked, properties: { id, number, address } };
}

export async function forestUnit(fetcher: typeof fetch, origins: MapOrigins, level: ForestLevel, longitude: number, latitude: number, timeoutMs?: number): Promise<ForestFeature | null> {
  const text = await fetchPublicText(fetcher, bdlQueryUrl(origins.bdl, level, longitude, latitude), { limitBytes: BDL_LIMIT_BYTES, timeoutMs, accept: 'application/geo+json, application/json', texts: BDL_TEXTS });
  return readForestUnit(text);
}
