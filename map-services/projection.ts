// Coordinate systems the stand-in speaks: WGS84, Web Mercator and the Polish national grid (EPSG:2180).
import proj4 from 'proj4';

export const PUWG1992 = '+proj=tmerc +lat_0=0 +lon_0=19 +k=0.9993 +x_0=500000 +y_0=-5300000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs';
export const HALF_WORLD = 20037508.342789244;
const EARTH_RADIUS = 6378137;

export type Point = [number, number];
export type Crs = 'EPSG:3857' | 'EPSG:2180' | 'EPSG:4326';

const toGrid = proj4('EPSG:4326', PUWG1992);

/** Longitude, latitude → easting, northing of the national grid. */
export function gridFromLonLat([lon, lat]: Point): Point {
  return toGrid.forward([lon, lat]) as Point;
}

export function lonLatFromGrid([east, north]: Point): Point {
  return toGrid.inverse([east, north]) as Point;
}

export function mercatorFromLonLat([lon, lat]: Point): Point {
  const clamped = Math.max(-85.05112878, Math.min(85.05112878, lat));
  return [(lon / 180) * HALF_WORLD, EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (clamped * Math.PI) / 360))];
}

export function lonLatFromMercator([x, y]: Point): Point {
  return [(x / HALF_WORLD) * 180, ((2 * Math.atan(Math.exp(y / EARTH_RADIUS)) - Math.PI / 2) * 180) / Math.PI];
}

/** From the national grid into a target system. */
export function fromGrid(crs: Crs): (point: Point) => Point {
  if (crs === 'EPSG:2180') return (point) => point;
  if (crs === 'EPSG:4326') return lonLatFromGrid;
  return (point) => mercatorFromLonLat(lonLatFromGrid(point));
}

/** From a target system back onto the national grid. */
export function toGridFrom(crs: Crs): (point: Point) => Point {
  if (crs === 'EPSG:2180') return (point) => point;
  if (crs === 'EPSG:4326') return gridFromLonLat;
  return (point) => gridFromLonLat(lonLatFromMercator(point));
}
