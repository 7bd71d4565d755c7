// Web Mercator arithmetic for the find map, the outline reader for parcels and the scale bar.
import proj4 from 'proj4';

export const HALF_WORLD = 20037508.342789244;
const RADIUS = 6378137;

/** [west, south, east, north] */
export type Box = [number, number, number, number];
export type LonLat = [number, number];

export function toMercator([lon, lat]: LonLat): [number, number] {
  const clamped = Math.max(-85.05112878, Math.min(85.05112878, lat));
  return [(lon * Math.PI * RADIUS) / 180, RADIUS * Math.log(Math.tan(Math.PI / 4 + (clamped * Math.PI) / 360))];
}

export function toLonLat([x, y]: [number, number]): LonLat {
  return [(x / RADIUS) * (180 / Math.PI), (2 * Math.atan(Math.exp(y / RADIUS)) - Math.PI / 2) * (180 / Math.PI)];
}

export function boxOf(points: Array<[number, number]>): Box | null {
  if (!points.length) return null;
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of points) {
    west = Math.min(west, x);
    east = Math.max(east, x);
    south = Math.min(south, y);
    north = Math.max(north, y);
  }
  return [west, south, east, north];
}

export function unionBox(a: Box | null, b: Box | null): Box | null {
  if (!a) return b;
  if (!b) return a;
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
}

/** Ground metres per projected metre at a Mercator northing. */
export function groundScale(y: number): number {
  const lat = toLonLat([0, y])[1];
  return Math.cos((lat * Math.PI) / 180);
}

/**
 * The frame of a map sheet: the box padded, at least `minGround` metres wide on the ground,
 * grown to the sheet's aspect ratio (width / height) around its centre.
 */
export function sheetFrame(box: Box, aspect: number, { pad = 0.15, minGround = 120 } = {}): Box {
  const cx = (box[0] + box[2]) / 2;
  const cy = (box[1] + box[3]) / 2;
  const scale = groundScale(cy);
  const least = minGround / scale;
  let width = Math.max((box[2] - box[0]) * (1 + 2 * pad), least);
  let height = Math.max((box[3] - box[1]) * (1 + 2 * pad), least / aspect);
  if (width / height < aspect) width = height * aspect;
  else height = width / aspect;
  return [cx - width / 2, cy - height / 2, cx + width / 2, cy + height / 2];
}

export function contains(box: Box, [x, y]: [number, number]): boolean {
  return x >= box[0] && x <= box[2] && y >= box[1] && y <= box[3];
}

/** A round length for the scale bar: the largest 1, 2 or 5 × 10ⁿ metres not longer than `most`. */
export function scaleBarMetres(most: number): number {
  if (!(most > 0)) return 0;
  const power = 10 ** Math.floor(Math.log10(most));
  for (const step of [5, 2, 1]) if (step * power <= most) return step * power;
  return power;
}

export function lengthText(metres: number): string {
  return metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
}

/** Map scale as "1:2 500" for a frame `groundWidth` metres wide drawn `paperWidthMm` millimetres wide. */
export function scaleText(groundWidth: number, paperWidthMm: number): string {
  const denominator = Math.round(groundWidth / (paperWidthMm / 1000));
  const rounded = denominator > 1000 ? Math.round(denominator / 100) * 100 : Math.round(denominator / 10) * 10;
  return `1:${new Intl.NumberFormat('pl-PL').format(rounded).replace(/\s/g, ' ')}`;
}

proj4.defs('EPSG:2180', '+proj=tmerc +lat_0=0 +lon_0=19 +k=0.9993 +x_0=500000 +y_0=-5300000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs');
const from2180 = proj4('EPSG:2180', 'EPSG:4326');

export const WKT_MAX = 262144;

/**
 * The rings of a parcel outline as the parcel service writes it ("SRID=4326;POLYGON((…))" or
 * MULTIPOLYGON, EPSG:4326 or EPSG:2180), as [longitude, latitude] rings; null when unreadable.
 */
export function readOutline(wkt: string): LonLat[][] | null {
  if (typeof wkt !== 'string' || wkt.length > WKT_MAX) return null;
  const match = /^\s*(?:SRID=(\d+);)?\s*(MULTIPOLYGON|POLYGON)\s*\(([\d\s.,()+eE-]*)\)\s*$/i.exec(wkt);
  if (!match) return null;
  const srid = match[1] ? Number(match[1]) : 4326;
  if (srid !== 4326 && srid !== 2180) return null;
  const rings: LonLat[][] = [];
  for (const ringText of match[3].match(/\([^()]*\)/g) ?? []) {
    const ring: LonLat[] = [];
    for (const pair of ringText.slice(1, -1).split(',')) {
      const numbers = pair.trim().split(/\s+/).map(Number);
      if (numbers.length !== 2 || !numbers.every(Number.isFinite)) return null;
      let [a, b] = numbers as [number, number];
      if (srid === 2180) [a, b] = from2180.forward([a, b]) as [number, number];
      // Latitude first, as some services write EPSG:4326: Poland's latitudes exceed its longitudes.
      else if (a > 45 && a < 60 && b > 10 && b < 30) [a, b] = [b, a];
      if (Math.abs(a) > 180 || Math.abs(b) > 90) return null;
      ring.push([a, b]);
    }
    if (ring.length < 3) return null;
    rings.push(ring);
  }
  return rings.length ? rings : null;
}
