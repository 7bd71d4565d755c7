// The request grammar of the OGC services the stand-in imitates: parameter names are case-insensitive,
// values are not; failures are exception reports in XML, as the services give them.
import type { Crs } from './projection';

export interface Answer {
  status: number;
  type: string;
  body: Buffer | string;
  headers?: Record<string, string>;
}

/** Query parameters keyed by their upper-case names; the first of repeated names wins. */
export function ogcParams(search: URLSearchParams): Map<string, string> {
  const params = new Map<string, string>();
  // Names that differ only in case count as repeats: Layers=a&LAYERS=b keeps a. Lookups in the
  // result must therefore use the upper-case name.
  for (const [key, value] of search) if (!params.has(key.toUpperCase())) params.set(key.toUpperCase(), value);
  return params;
}

export interface OgcError extends Error {
  code: string;
  locator: string;
  ogc: true;
}

/**
 * Builds a real Error, so it can be thrown from deep inside parsing, and tags it with the ogc flag
 * that isOgcError looks for. An empty locator leaves that attribute out of the report.
 */
export function ogcError(code: string, message: string, locator = ''): OgcError {
  return Object.assign(new Error(message), { code, locator, ogc: true as const });
}

export function isOgcError(error: unknown): error is OgcError {
  // The optional chaining lets a thrown null or undefined come out as false instead of failing
  // here.
  return (error as OgcError | null)?.ogc === true;
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: a<b becomes a&#60;b.
 * Apostrophes stay as they are, so attribute values must be put in double quotes.
 */
const escape = (text: string) => text.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);

export function wmsException(error: OgcError, version: string): Answer {
  // Just the exact text 1.1.1 gets the older report and media type; every other version string
  // gets the 1.3.0 form.
  const v111 = version === '1.1.1';
  const body =
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    (v111 ? '<ServiceExceptionReport version="1.1.1">' : '<ServiceExceptionReport version="1.3.0" xmlns="http://www.opengis.net/ogc">') +
    `<ServiceException code="${escape(error.code)}"${error.locator ? ` locator="${escape(error.locator)}"` : ''}>${escape(error.message)}</ServiceException></ServiceExceptionReport>`;
  return { status: 400, type: v111 ? 'application/vnd.ogc.se_xml; charset=UTF-8' : 'text/xml; charset=UTF-8', body };
}

export function owsException(error: OgcError): Answer {
  const body =
    `<?xml version="1.0" encoding="UTF-8"?>\n<ows:ExceptionReport xmlns:ows="http://www.opengis.net/ows/1.1" version="2.0.0">` +
    `<ows:Exception exceptionCode="${escape(error.code)}"${error.locator ? ` locator="${escape(error.locator)}"` : ''}><ows:ExceptionText>${escape(error.message)}</ows:ExceptionText></ows:Exception></ows:ExceptionReport>`;
  return { status: 400, type: 'application/xml; charset=UTF-8', body };
}

export function required(params: Map<string, string>, name: string): string {
  const value = params.get(name);
  // An empty value, as in WIDTH= with nothing after it, counts as missing.
  if (value === undefined || value === '') throw ogcError('MissingParameterValue', `Missing parameter ${name}`, name);
  return value;
}

export function expect(params: Map<string, string>, name: string, wanted: string): void {
  const value = required(params, name);
  if (value.toUpperCase() !== wanted.toUpperCase()) throw ogcError('InvalidParameterValue', `${name}=${value} is not supported`, name);
}

/**
 * Folds the accepted spellings into one Crs name. An unknown name gives null, not an exception, so
 * the caller has to handle it.
 */
export function crsOf(text: string): Crs | null {
  const upper = text.toUpperCase();
  if (upper === 'EPSG:3857' || upper === 'URN:OGC:DEF:CRS:EPSG::3857' || upper === 'EPSG:900913') return 'EPSG:3857';
  if (upper === 'EPSG:2180' || upper === 'URN:OGC:DEF:CRS:EPSG::2180') return 'EPSG:2180';
  if (upper === 'EPSG:4326' || upper === 'URN:OGC:DEF:CRS:EPSG::4326') return 'EPSG:4326';
  return null;
}

/**
 * Four numbers in the order the request gives them, turned into x (east) first: WMS 1.3.0 and the URN
 * names of EPSG:2180 and EPSG:4326 list northing or latitude first.
 */
export function boxOf(text: string, crs: Crs, northFirst: boolean, locator = 'BBOX'): [number, number, number, number] {
  // Parts after the fourth are dropped, so a box followed by a CRS name still parses.
  const numbers = text.split(',').slice(0, 4).map((part) => Number(part));
  if (numbers.length !== 4 || !numbers.every(Number.isFinite)) throw ogcError('InvalidParameterValue', 'BBOX must hold four numbers', locator);
  // EPSG:3857 is never swapped. For EPSG:2180 with northFirst, 474000,665000,476000,668000 becomes
  // [665000, 474000, 668000, 476000].
  const swapped = northFirst && crs !== 'EPSG:3857';
  const [a, b, c, d] = numbers;
  const box: [number, number, number, number] = swapped ? [b, a, d, c] : [a, b, c, d];
  // The comparisons are strict, so a box of zero width or height is refused and callers can divide
  // by either.
  if (!(box[0] < box[2] && box[1] < box[3])) throw ogcError('InvalidParameterValue', 'BBOX corners are not in order', locator);
  return box;
}

export function sizeOf(params: Map<string, string>, name: string, limit: number): number {
  const text = required(params, name);
  const value = Number(text);
  // The pattern tests the text because Number alone would also take 1e2 as 100 or 0x10 as 16. The
  // limit itself is allowed.
  if (!/^\d+$/.test(text) || value < 1 || value > limit) throw ogcError('InvalidParameterValue', `${name} must be a whole number from 1 to ${limit}`, name);
  return value;
}
