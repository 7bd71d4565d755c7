// The coordinate system of a shapefile's PRJ. The systems a Polish user meets are recognised by their EPSG code
// or by their projection parameters and read with full definitions, datum shift included: ESRI-style PRJ files
// carry no TOWGS84, and without it PUWG 1965 lands some 130 m off. Any other datum that is not WGS84/ETRS89-like
// and brings no shift of its own is refused rather than imported in the wrong place.
import { refuse } from './import-refusal';

/**
 * Quoted texts and bare words both become strings, so the tree does not tell "NORTH" from NORTH.
 */
export type WktValue = string | number | WktNode;
export interface WktNode {
  /**
   * In upper case whatever the file wrote, because lookups compare it with upper-case constants.
   */
  keyword: string;
  args: WktValue[];
}

/** How the reader is to take a PRJ: a proj4 definition, or none when positions already are WGS84 degrees. */
export interface ShapeProjection {
  /**
   * Either a proj4 string from the table of known systems or the PRJ text itself, unchanged.
   */
  definition: string | null;
  /** The system's name as the owner is told it. */
  label: string;
}

/**
 * One entry serves two ways of recognition: by code, and by the parameters in `match`. The
 * definition and `match` state the same numbers separately, so a change to one needs the same
 * change in the other.
 */
interface KnownSystem {
  epsg: number;
  label: string;
  definition: string | null;
  /** Projection parameters a PRJ without a code is recognised by; absent for geographic systems. */
  match?: { method: 'tmerc' | 'sterea'; lat0: number; lon0: number; k: number; fe: number; fn: number; ellipsoid: 'grs80' | 'krassowsky' };
  /** For a WGS84/ETRS89 pair with equal parameters: the one whose datum name says WGS 84. */
  wgs84Datum?: boolean;
}

// Pulkovo 1942(58) to ETRS89/WGS 84 for Poland (EPSG transformation 1645, accuracy 1 m), position vector.
const PULKOVO_58 = '+ellps=krass +towgs84=33.4,-146.6,-76.3,-0.359,-0.053,0.844,-0.84';
/**
 * A zero shift treats ETRS89 as coinciding with WGS 84.
 */
const ETRS89 = '+ellps=GRS80 +towgs84=0,0,0,0,0,0,0';
const TMERC = (lon0: number, k: number, fe: number, fn: number, datum: string) => `+proj=tmerc +lat_0=0 +lon_0=${lon0} +k=${k} +x_0=${fe} +y_0=${fn} ${datum} +units=m +no_defs`;
/**
 * The scale is fixed here, while the zone rows below carry it as well for matching; a
 * stereographic zone with another scale would need it passed in.
 */
const STEREA = (lat0: number, lon0: number, fe: number, fn: number) => `+proj=sterea +lat_0=${lat0} +lon_0=${lon0} +k=0.9998 +x_0=${fe} +y_0=${fn} ${PULKOVO_58} +units=m +no_defs`;
/**
 * Minutes and seconds are added, so this holds for degrees that are not negative: 50°37′30″ gives
 * 50 + 0.61667 + 0.00833 = 50.625.
 */
const dms = (degrees: number, minutes: number, seconds = 0) => degrees + minutes / 60 + seconds / 3600;

/**
 * Columns: EPSG code, zone, method, latitude and longitude of origin, scale, false easting, false
 * northing. Zone V is the one transverse Mercator row, which is why its latitude is 0.
 */
const PUWG_1965: Array<[number, string, 'sterea' | 'tmerc', number, number, number, number, number]> = [
  [3120, 'I', 'sterea', dms(50, 37, 30), dms(21, 5), 0.9998, 4637000, 5467000],
  [2172, 'II', 'sterea', dms(53, 0, 7), dms(21, 30, 10), 0.9998, 4603000, 5806000],
  [2173, 'III', 'sterea', dms(53, 35), dms(17, 0, 30), 0.9998, 3501000, 5999000],
  [2174, 'IV', 'sterea', dms(51, 40, 15), dms(16, 40, 20), 0.9998, 3703000, 5627000],
  [2175, 'V', 'tmerc', 0, dms(18, 57, 30), 0.999983, 237000, -4700000],
];

/**
 * Central meridian of a UTM zone in degrees: 33, 34 and 35 give 15, 21 and 27.
 */
const UTM = (zone: number) => 6 * zone - 183;

/**
 * Codes are unique, and matches are too except for the UTM pairs, which share their parameters and
 * are told apart by `wgs84Datum`. The generated rows follow the zone number: PUWG 2000 zone 7
 * becomes code 2178, meridian 21 and false easting 7500000.
 */
export const KNOWN_SYSTEMS: KnownSystem[] = [
  { epsg: 4326, label: 'WGS 84 (EPSG:4326)', definition: null },
  { epsg: 4258, label: 'ETRS89 (EPSG:4258)', definition: null },
  { epsg: 9702, label: 'ETRF2000-PL (EPSG:9702)', definition: null },
  { epsg: 4179, label: 'Pulkovo 1942(58) (EPSG:4179)', definition: `+proj=longlat ${PULKOVO_58} +no_defs` },
  {
    epsg: 2180,
    label: 'PUWG 1992 (EPSG:2180)',
    definition: TMERC(19, 0.9993, 500000, -5300000, ETRS89),
    match: { method: 'tmerc', lat0: 0, lon0: 19, k: 0.9993, fe: 500000, fn: -5300000, ellipsoid: 'grs80' },
  },
  ...[5, 6, 7, 8].map((zone): KnownSystem => ({
    epsg: 2171 + zone,
    label: `PUWG 2000 strefa ${zone} (EPSG:${2171 + zone})`,
    definition: TMERC(zone * 3, 0.999923, zone * 1000000 + 500000, 0, ETRS89),
    match: { method: 'tmerc', lat0: 0, lon0: zone * 3, k: 0.999923, fe: zone * 1000000 + 500000, fn: 0, ellipsoid: 'grs80' },
  })),
  ...PUWG_1965.map(([epsg, zone, method, lat0, lon0, k, fe, fn]): KnownSystem => ({
    epsg,
    label: `PUWG 1965 strefa ${zone} (EPSG:${epsg})`,
    definition: method === 'sterea' ? STEREA(lat0, lon0, fe, fn) : TMERC(lon0, k, fe, fn, PULKOVO_58),
    match: { method, lat0, lon0, k, fe, fn, ellipsoid: 'krassowsky' },
  })),
  ...[33, 34, 35].flatMap((zone): KnownSystem[] => [
    {
      epsg: 25800 + zone,
      label: `ETRS89 / UTM ${zone}N (EPSG:${25800 + zone})`,
      definition: `+proj=utm +zone=${zone} ${ETRS89} +units=m +no_defs`,
      match: { method: 'tmerc', lat0: 0, lon0: UTM(zone), k: 0.9996, fe: 500000, fn: 0, ellipsoid: 'grs80' },
    },
    {
      epsg: 32600 + zone,
      label: `WGS 84 / UTM ${zone}N (EPSG:${32600 + zone})`,
      definition: `+proj=utm +zone=${zone} +datum=WGS84 +units=m +no_defs`,
      match: { method: 'tmerc', lat0: 0, lon0: UTM(zone), k: 0.9996, fe: 500000, fn: 0, ellipsoid: 'grs80' },
      wgs84Datum: true,
    },
  ]),
];

const ACTION = 'Zapisz warstwę w układzie PUWG 1992 (EPSG:2180) albo WGS84 (EPSG:4326) i wybierz pliki ponownie.';
export const EMPTY_PRJ_TEXT = 'Plik PRJ jest pusty, więc nie wiadomo, w jakim układzie są współrzędne. ' + ACTION;
export const UNREADABLE_PRJ_TEXT = 'Plik PRJ nie zawiera czytelnego opisu układu współrzędnych. ' + ACTION;
export const unknownSystemText = (name: string) => `Nie rozpoznano układu współrzędnych „${name}” z pliku PRJ. ${ACTION}`;
export const noShiftText = (name: string) =>
  `Układ współrzędnych „${name}” z pliku PRJ opiera się na innym datum niż WGS84 i nie podaje przesunięcia (TOWGS84), więc granice trafiłyby w złe miejsce. ${ACTION}`;

// ---- WKT ----

/** Reads WKT (version 1, ESRI or OGC, and version 2) into a tree; fails on anything else. */
export function parseWkt(text: string): WktNode {
  // One cursor shared by the helpers below. `node` and `value` call each other, and each leaves it
  // just past what it has read.
  let at = 0;
  const space = () => {
    while (at < text.length && /\s/.test(text[at])) at += 1;
  };
  const bad = (): never => refuse(UNREADABLE_PRJ_TEXT);
  const node = (): WktNode => {
    space();
    // The 64-character window keeps a match from running through the rest of the text. A longer
    // word is cut there, and the character after the cut is no bracket, so the text is refused.
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(at, at + 64));
    if (!word) return bad();
    at += word[0].length;
    space();
    if (text[at] !== '[' && text[at] !== '(') return bad();
    // A node must close with the kind of bracket that opened it.
    const close = text[at] === '[' ? ']' : ')';
    at += 1;
    const args: WktValue[] = [];
    for (;;) {
      space();
      // Empty brackets are accepted before the first argument only. After a comma the closing
      // bracket reaches `value`, which refuses it, so `["a",]` fails.
      if (text[at] === close && args.length === 0) break;
      args.push(value());
      space();
      if (text[at] === ',') {
        at += 1;
        continue;
      }
      if (text[at] === close) break;
      return bad();
    }
    at += 1;
    return { keyword: word[0].toUpperCase(), args };
  };
  const value = (): WktValue => {
    if (text[at] === '"') {
      let out = '';
      at += 1;
      for (;;) {
        if (at >= text.length) return bad();
        if (text[at] === '"') {
          // A doubled quote stands for one quote inside the text: "a ""b""" reads as a "b".
          if (text[at + 1] === '"') {
            out += '"';
            at += 2;
            continue;
          }
          at += 1;
          return out;
        }
        out += text[at];
        at += 1;
      }
    }
    const number = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/.exec(text.slice(at, at + 64));
    if (number) {
      at += number[0].length;
      return Number(number[0]);
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(at, at + 64));
    if (!word) return bad();
    // Looks past spaces to see whether a bracket follows. The cursor has not moved yet, so `node`
    // can read the same word again as its keyword.
    const after = text.slice(at + word[0].length).trimStart()[0];
    if (after === '[' || after === '(') return node();
    at += word[0].length;
    return word[0];
  };
  const root = node();
  space();
  // Anything left after the root node, such as an extra bracket, makes the whole text unreadable.
  if (at !== text.length) bad();
  return root;
}

/**
 * Looks at direct arguments, not deeper ones, so the code of a datum or unit is not taken for that
 * of the system. A missing node gives an empty list, which lets lookups be chained without checks.
 */
const children = (node: WktNode | undefined, ...keywords: string[]): WktNode[] =>
  (node?.args ?? []).filter((arg): arg is WktNode => typeof arg === 'object' && keywords.includes(arg.keyword));
const child = (node: WktNode | undefined, ...keywords: string[]) => children(node, ...keywords)[0];
const nameOf = (node: WktNode | undefined) => (typeof node?.args[0] === 'string' ? node.args[0] : '');
/**
 * NaN for a missing number fails every tolerance comparison, so an incomplete description matches
 * no known system.
 */
const numberAt = (node: WktNode | undefined, index: number) => (typeof node?.args[index] === 'number' ? (node.args[index] as number) : NaN);
/**
 * Makes spellings comparable: Latitude_Of_Origin and "Latitude of origin" both become
 * latitudeoforigin.
 */
const plain = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

const PROJECTED = ['PROJCS', 'PROJCRS', 'PROJECTEDCRS'];
const GEOGRAPHIC = ['GEOGCS', 'GEOGCRS', 'GEODCRS', 'GEOGRAPHICCRS', 'GEODETICCRS', 'BASEGEOGCRS', 'BASEGEODCRS'];

function epsgCode(node: WktNode): number | null {
  for (const id of children(node, 'AUTHORITY', 'ID')) {
    if (typeof id.args[0] === 'string' && id.args[0].toUpperCase() === 'EPSG') {
      // The code may be quoted or a plain number, and Number takes both.
      const code = Number(id.args[1]);
      if (Number.isInteger(code)) return code;
    }
  }
  return null;
}

interface Described {
  name: string;
  projected: boolean;
  epsg: number | null;
  datumName: string;
  semiMajor: number;
  inverseFlattening: number;
  primeMeridian: number;
  hasShift: boolean;
  method: string;
  parameters: Map<string, number>;
  unit: number;
}

function describe(root: WktNode): Described {
  let crs = root;
  let hasShift = false;
  // Keeps the horizontal part of a compound system and ignores the vertical one. With no such part
  // the compound itself stays and is refused below.
  if (crs.keyword === 'COMPD_CS' || crs.keyword === 'COMPOUNDCRS') crs = child(crs, ...PROJECTED, ...GEOGRAPHIC) ?? crs;
  if (crs.keyword === 'BOUNDCRS') {
    // The transformation stands beside the source system, so it has to be noted before `crs` moves
    // on to that system.
    hasShift = child(crs, 'ABRIDGEDTRANSFORMATION') !== undefined;
    crs = child(child(crs, 'SOURCECRS'), ...PROJECTED, ...GEOGRAPHIC) ?? crs;
  }
  const projected = PROJECTED.includes(crs.keyword);
  if (!projected && !GEOGRAPHIC.includes(crs.keyword)) refuse(unknownSystemText(nameOf(crs) || crs.keyword));
  const geographic = projected ? child(crs, ...GEOGRAPHIC) : crs;
  const datum = child(geographic, 'DATUM', 'GEODETICDATUM', 'TRF', 'ENSEMBLE');
  const ellipsoid = child(datum, 'SPHEROID', 'ELLIPSOID') ?? child(geographic, 'SPHEROID', 'ELLIPSOID');
  if (child(datum, 'TOWGS84')) hasShift = true;
  const primem = child(geographic, 'PRIMEM', 'PRIMEMERIDIAN');
  const conversion = child(crs, 'CONVERSION');
  // The method is a direct PROJECTION node in the older form and sits inside CONVERSION in version
  // 2.
  const method = projected ? nameOf(child(crs, 'PROJECTION') ?? child(conversion, 'METHOD', 'PROJECTION')) : '';
  const parameters = new Map<string, number>();
  // If a parameter is repeated, the last value wins.
  for (const parameter of [...children(crs, 'PARAMETER'), ...children(conversion, 'PARAMETER')]) parameters.set(plain(nameOf(parameter)), numberAt(parameter, 1));
  // The first unit found counts, the system's own before those of its axes. The degree unit of the
  // nested geographic system is not among them, and with no unit at all metres are assumed.
  const units = [...children(crs, 'UNIT', 'LENGTHUNIT'), ...children(child(crs, 'CS'), 'UNIT', 'LENGTHUNIT'), ...children(crs, 'AXIS').flatMap((axis) => children(axis, 'UNIT', 'LENGTHUNIT'))];
  return {
    name: nameOf(crs),
    projected,
    epsg: epsgCode(crs),
    datumName: nameOf(datum),
    semiMajor: numberAt(ellipsoid, 1),
    inverseFlattening: numberAt(ellipsoid, 2),
    primeMeridian: primem ? numberAt(primem, 1) : 0,
    hasShift,
    method: plain(method),
    parameters,
    unit: units.length ? numberAt(units[0], 1) : 1,
  };
}

// ---- recognition ----

const near = (a: number, b: number, tolerance: number) => Math.abs(a - b) <= tolerance;

/** GRS 1980 and WGS 84 differ by a tenth of a millimetre in the minor axis; one family for our purpose. */
const grs80Like = (crs: Described) => near(crs.semiMajor, 6378137, 0.5) && near(crs.inverseFlattening, 298.2572, 0.0001);
const krassowsky = (crs: Described) => near(crs.semiMajor, 6378245, 0.5) && near(crs.inverseFlattening, 298.3, 0.0001);
/**
 * The name must not follow a letter: D_WGS_1984 and "WGS 84" both match.
 */
const wgs84Named = (name: string) => /(?:^|[^a-z])wgs[\s_]*(?:19)?84/i.test(name);

const PARAMETER_NAMES: Record<'lat0' | 'lon0' | 'k' | 'fe' | 'fn', string[]> = {
  lat0: ['latitudeoforigin', 'latitudeofnaturalorigin', 'latitudeofcenter', 'latitudeofprojectioncentre'],
  lon0: ['centralmeridian', 'longitudeofnaturalorigin', 'longitudeofcenter', 'longitudeoforigin'],
  k: ['scalefactor', 'scalefactoratnaturalorigin'],
  fe: ['falseeasting'],
  fn: ['falsenorthing'],
};
const METHODS: Record<string, 'tmerc' | 'sterea'> = {
  transversemercator: 'tmerc',
  gausskruger: 'tmerc',
  doublestereographic: 'sterea',
  obliquestereographic: 'sterea',
};

/**
 * The fallback is for a parameter the file leaves out. One that is present without a number comes
 * back as NaN and so rules out a match.
 */
function parameter(crs: Described, key: keyof typeof PARAMETER_NAMES, fallback: number): number {
  for (const name of PARAMETER_NAMES[key]) if (crs.parameters.has(name)) return crs.parameters.get(name)!;
  return fallback;
}

function byParameters(crs: Described): KnownSystem | undefined {
  const method = METHODS[crs.method];
  if (!crs.projected || !method || !near(crs.unit, 1, 1e-9) || !near(crs.primeMeridian, 0, 1e-9)) return undefined;
  // An ellipsoid of neither family gives null, which no entry carries, so the list of candidates
  // stays empty.
  const ellipsoid = grs80Like(crs) ? 'grs80' : krassowsky(crs) ? 'krassowsky' : null;
  const given = { lat0: parameter(crs, 'lat0', 0), lon0: parameter(crs, 'lon0', 0), k: parameter(crs, 'k', 1), fe: parameter(crs, 'fe', 0), fn: parameter(crs, 'fn', 0) };
  const candidates = KNOWN_SYSTEMS.filter(
    ({ match }) =>
      match &&
      match.method === method &&
      match.ellipsoid === ellipsoid &&
      near(match.lat0, given.lat0, 1e-6) &&
      near(match.lon0, given.lon0, 1e-6) &&
      near(match.k, given.k, 1e-8) &&
      near(match.fe, given.fe, 0.01) &&
      near(match.fn, given.fn, 0.01),
  );
  if (candidates.length < 2) return candidates[0];
  const wgs84 = wgs84Named(crs.datumName) || wgs84Named(crs.name);
  // Two candidates are a UTM pair. In zone 34 a datum called D_WGS_1984 selects 32634; without a
  // WGS 84 name in the datum or the system it is 25834.
  return candidates.find((system) => Boolean(system.wgs84Datum) === wgs84) ?? candidates[0];
}

const known = (system: KnownSystem): ShapeProjection => ({ definition: system.definition, label: system.label });

/** How to read positions written in the system a PRJ file describes; fails with a Polish text. */
export function projectionOf(prj: string): ShapeProjection {
  const text = prj.replace(/^\uFEFF/, '').trim();
  if (text === '') refuse(EMPTY_PRJ_TEXT);
  // A file holding just a code, with or without the prefix, is settled here, since the WKT reader
  // would refuse it.
  const bare = /^(?:EPSG:)?(\d{4,5})$/i.exec(text);
  if (bare) {
    const system = KNOWN_SYSTEMS.find(({ epsg }) => epsg === Number(bare[1]));
    return system ? known(system) : refuse(unknownSystemText(text));
  }
  const crs = describe(parseWkt(text));
  // A listed code decides without a look at the parameters. An unlisted one does not end the
  // search: the parameters are tried next.
  const coded = KNOWN_SYSTEMS.find(({ epsg }) => epsg === crs.epsg);
  if (coded) return known(coded);
  const recognised = byParameters(crs);
  if (recognised) return known(recognised);
  const label = crs.name || crs.datumName || 'bez nazwy';
  if (grs80Like(crs)) {
    // Degrees on such a datum counted from Greenwich need no conversion. A projected system, or
    // another prime meridian, goes on as the file's own text.
    if (!crs.projected && near(crs.primeMeridian, 0, 1e-9)) return { definition: null, label };
    return { definition: text, label };
  }
  // A shift the file states itself is honoured; none at all would put the areas metres to hundreds of metres off.
  if (crs.hasShift) return { definition: text, label };
  // Reached by a system on another ellipsoid with neither a known match nor a shift of its own.
  return refuse(noShiftText(label));
}
