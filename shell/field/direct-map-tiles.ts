// Whether the device fetches the public map services itself (direct mode) or the server relays the tiles,
// and how a proxy tile path becomes the request a public service understands. The server's relay builds
// its upstream requests with the same functions, so both roads ask the services the same thing.
import { mapOrigins, PUBLIC_ORIGINS, type MapOrigins } from '../map-origins';

export type TileRequest = (url: string, resourceType?: string) => { url: string; credentials?: RequestCredentials };

export type ServiceOrigins = MapOrigins;
export { PUBLIC_ORIGINS };

export const TRANSPORT_FILE = '/map-transport.json';
export const TRANSPORT_TIMEOUT_MS = 3000;
export const PARCEL_ZOOM_TEXT = 'Przybliż mapę do działek.';

export const ORTHOPHOTO_PATH = '/wss/service/PZGIK/ORTO/WMTS/StandardResolution';
export const PARCELS_PATH = '/cgi-bin/KrajowaIntegracjaEwidencjiGruntow';
export const BDOT_WMS_PATH = '/wss/service/pub/guest/kompozycja_BDOT10k_WMS/MapServer/WMSServer';
export const EGIB_WFS_PATH = '/wss/service/PZGIK/EGIB/WFS/UslugaZbiorcza';

/** The BDOT10k composition's layers, bottom first (WMS 1.1.1 draws the first at the bottom). */
export const BDOT_LAYERS: readonly string[] = [
  'RZab', 'TPrz', 'SOd2', 'SOd1', 'GNu2', 'GNu1', 'TKa2', 'TKa1', 'TPi2', 'TPi1', 'UTrw', 'TLes', 'RKr', 'RTr', 'ku7', 'ku6', 'ku5', 'ku4', 'ku3',
  'ku2', 'ku1', 'Mo', 'Pl3', 'Pl2', 'Pl1', 'kanOkr', 'rzOk', 'row', 'kan', 'rz', 'RowEt', 'kanEt', 'rzEt', 'WPow', 'Szu', 'LBrzN', 'LBrz', 'WPowEt',
  'GrPol', 'Rez', 'GrPK', 'GrPN', 'GrDz', 'GrGm', 'GrPo', 'GrWo', 'GrPns', 'PRur', 'ZbTA', 'BudCm', 'TerCm', 'BudSp', 'Szkl', 'Kap', 'SwNch', 'SwCh',
  'BudZr', 'BudGo', 'BudPWy', 'BudP2', 'BudP1', 'BudUWy', 'BudU', 'BudMWy', 'BudMJ', 'BudMW', 'Bzn', 'BHydA', 'BHydL', 'wyk', 'wa6', 'wa5', 'wa4',
  'wa3', 'wa2', 'wa1', 'IUTA', 'ObOrA', 'ObPL', 'Prom', 'PomL', 'MurH', 'PerA', 'PerL', 'Tryb', 'UTrL', 'LTra', 'LKNc', 'LKBu', 'LKWs', 'TSt',
  'LKNelJ', 'LKNelD', 'LKNelW', 'LKZelJ', 'LKZelD', 'LKZelW', 'Scz', 'Al', 'AlEt', 'Sch2', 'Sch1', 'DrDGr', 'DrLGr', 'JDrLNUt', 'JDLNTw', 'JDrZTw',
  'JDrG', 'DrEk', 'JDrEk', 'AuBud', 'JAu', 'NazDr', 'NrDr', 'Umo', 'PPdz', 'Prze', 'TunK', 'TunD', 'Klad', 'MosK', 'MosD', 'UTrP', 'ObKom', 'InUTP',
  'ZbTP', 'NazUl', 'ObOrP', 'WyBT', 'LTel', 'LEle', 'ObPP', 'DrzPomP', 'e13', 'e12', 'e11', 'e10', 'e9', 'e8', 'e7', 'e6', 'e5', 'e4', 'e3', 'e2',
  'e1', 's19', 's18', 's17', 's16', 's15', 's14', 's13', 's12', 's11', 's10', 's9', 's8', 's7', 's6', 's5', 's4', 's3', 's2', 's1',
];

const HALF = 20037508.342789244;
const PROXY_PATH = /^\/api\/field\/layers\/([a-z]+)\/(\d+)\/(\d+)\/(\d+)\.png$/;
const DIRECT_KINDS = new Set(['base', 'bdot', 'parcels']);

// ---- service origins ----

let configured: ServiceOrigins | null = null;

export function serviceOrigins(): ServiceOrigins {
  return (configured ??= mapOrigins());
}

/** Sets the origins in place of the page's; a worker or a test has no page to read them from. */
export function configureServiceOrigins(origins: ServiceOrigins | null): void {
  configured = origins;
}

// ---- the reprojection flag ----

let readyBdot = false;

export function useReadyBdot(): void {
  readyBdot = true;
}

export function readyBdotInUse(): boolean {
  return readyBdot;
}

/** Tests start each case with the flag as the page starts it. */
export function resetReadyBdotForTests(): void {
  readyBdot = false;
}

// ---- addresses ----

/** The tile's box in EPSG:3857 metres: west, south, east, north. */
export function tileBox(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z;
  const span = (2 * HALF) / n;
  return [-HALF + x * span, HALF - (y + 1) * span, -HALF + (x + 1) * span, HALF - y * span];
}

/** Shortest decimal text that reads back as the same number; zero of either sign is 0. */
function shortest(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

export function bboxText(box: readonly number[]): string {
  return box.map(shortest).join(',');
}

function address(origin: string, path: string, pairs: Array<[string, string]>): string {
  return `${origin}${path}?${new URLSearchParams(pairs).toString()}`;
}

/** The public request of one Web Mercator tile of a kind the services publish directly, or null. */
export function publicTileAddress(kind: string, z: number, x: number, y: number, origins: ServiceOrigins = serviceOrigins()): string | null {
  if (!DIRECT_KINDS.has(kind)) return null;
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y) || z < 6 || z > 19) return null;
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) return null;
  if (kind === 'base') {
    return address(origins.geoportal, ORTHOPHOTO_PATH, [
      ['SERVICE', 'WMTS'], ['REQUEST', 'GetTile'], ['VERSION', '1.0.0'], ['LAYER', 'ORTOFOTOMAPA'], ['STYLE', 'default'], ['FORMAT', 'image/jpeg'],
      ['TILEMATRIXSET', 'EPSG:3857'], ['TILEMATRIX', `EPSG:3857:${z}`], ['TILEROW', String(y)], ['TILECOL', String(x)],
    ]);
  }
  const bbox = bboxText(tileBox(z, x, y));
  if (kind === 'parcels') {
    return address(origins.kieg, PARCELS_PATH, [
      ['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['VERSION', '1.3.0'], ['LAYERS', 'dzialki,numery_dzialek'], ['STYLES', ','], ['FORMAT', 'image/png'],
      ['TRANSPARENT', 'TRUE'], ['WIDTH', '256'], ['HEIGHT', '256'], ['CRS', 'EPSG:3857'], ['BBOX', bbox],
    ]);
  }
  return address(origins.geoportal, BDOT_WMS_PATH, [
    ['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['VERSION', '1.1.1'], ['LAYERS', BDOT_LAYERS.join(',')], ['STYLES', ','.repeat(BDOT_LAYERS.length - 1)],
    ['FORMAT', 'image/png'], ['TRANSPARENT', 'FALSE'], ['WIDTH', '256'], ['HEIGHT', '256'], ['SRS', 'EPSG:3857'], ['BBOX', bbox],
  ]);
}

interface ProxyTile {
  kind: string;
  digits: [string, string, string];
}

/** The kind and digits of a proxy tile path on the page origin, or null. */
function proxyTile(url: URL, origin: string): ProxyTile | null {
  if (url.origin !== new URL(origin).origin) return null;
  const match = PROXY_PATH.exec(url.pathname);
  return match ? { kind: match[1], digits: [match[2], match[3], match[4]] } : null;
}

/** The public service's address for a proxy tile path, or null when there is none. */
export function directMapTile(value: string, origin: string): string | null {
  const tile = proxyTile(new URL(value, origin), origin);
  if (!tile) return null;
  const [z, x, y] = tile.digits.map(Number);
  // The path's query (the map's event id) stays behind: a direct request carries no id of ours.
  return publicTileAddress(tile.kind, z, x, y);
}

function transform(origin: string): TileRequest {
  return (value) => {
    const url = new URL(value, origin);
    const tile = proxyTile(url, origin);
    if (tile && readyBdot && (tile.kind === 'shading' || tile.kind === 'bdot')) {
      return { url: `ov${tile.kind}://${tile.digits.join('/')}` };
    }
    const direct = directMapTile(value, origin);
    if (direct) return { url: direct, credentials: 'omit' };
    return { url: value };
  };
}

/** Direct mode only when the server's switch file says so in plain boolean; every doubt means the relay. */
export async function mapTransport(origin: string, send: typeof fetch = globalThis.fetch): Promise<TileRequest | undefined> {
  const stop = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<undefined>((done) => {
    timer = setTimeout(() => {
      stop.abort();
      done(undefined);
    }, TRANSPORT_TIMEOUT_MS);
  });
  const read = (async () => {
    const response = await send(`${origin}${TRANSPORT_FILE}`, { credentials: 'same-origin', cache: 'no-store', signal: stop.signal });
    if (!response.ok) return undefined;
    const body = (await response.json()) as { direct_public_basemap?: unknown } | null;
    return body?.direct_public_basemap === true ? transform(origin) : undefined;
  })().catch(() => undefined);
  try {
    return await Promise.race([read, expired]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- parcel labels ----

/** Bounds the parcel services answer for: inside Poland's box and no larger than a few streets. */
export function checkParcelBounds(bounds: readonly number[]): [number, number, number, number] {
  const [west, south, east, north] = bounds;
  const ok =
    bounds.length === 4 &&
    bounds.every((value) => typeof value === 'number' && Number.isFinite(value)) &&
    west >= 14 && east <= 24.5 && south >= 49 && north <= 55 && west < east && south < north && east - west <= 0.05 && north - south <= 0.035;
  if (!ok) throw new Error(PARCEL_ZOOM_TEXT);
  return [west, south, east, north];
}

function mercator(lon: number, lat: number): [number, number] {
  return [(lon / 180) * HALF, 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
}

/** An EGiB WFS request for the parcels of a view. */
export function parcelLabelsUrl(bounds: readonly number[]): string {
  const [west, south, east, north] = checkParcelBounds(bounds);
  const [minx, miny] = mercator(west, south);
  const [maxx, maxy] = mercator(east, north);
  return address(serviceOrigins().geoportal, EGIB_WFS_PATH, [
    ['SERVICE', 'WFS'], ['VERSION', '2.0.0'], ['REQUEST', 'GetFeature'], ['TYPENAMES', 'ms:dzialki'], ['SRSNAME', 'urn:ogc:def:crs:EPSG::3857'],
    ['BBOX', `${bboxText([minx, miny, maxx, maxy])},urn:ogc:def:crs:EPSG::3857`], ['COUNT', '250'],
  ]);
}
