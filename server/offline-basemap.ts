// The light base map a search carries offline: one BDOT10k picture of the permit's allowed areas from the
// configured Geoportal WMS, with its four corners, small enough to keep on a device.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { BDOT_LAYERS, BDOT_WMS_PATH, bboxText } from '../shell/field/direct-map-tiles';
import { httpError, isHttpFailure } from './http';
import { compactMapPicture, imageInfo } from './images';
import { fetchPublicImage } from './map-relay';
import type { MapOrigins } from './settings';

export const NO_ALLOWED_AREA = 'Pozwolenie nie ma jeszcze obszaru dozwolonego, z którego można przygotować podkład.';
export const BASEMAP_FAILED = 'Geoportal nie udostępnił mapy BDOT10k dla tego obszaru.';
export const BASEMAP_LIMIT_BYTES = 16 * 1024 * 1024;
export const BASEMAP_TIMEOUT_MS = 30000;
/** The longer side of the picture; finer than a metre per pixel adds nothing to the topographic map. */
export const BASEMAP_MAX_SIDE = 1600;
const MIN_METRES_PER_PIXEL = 1;

const HALF = 20037508.342789244;
const RADIUS = 6378137;
type Position = [number, number];

export interface RasterBasemap {
  url: string;
  coordinates: [Position, Position, Position, Position];
}

interface Feature {
  geometry?: { type?: string; coordinates?: unknown };
  properties?: { kind?: unknown };
}

/** The box of every allowed area, [west, south, east, north] in degrees, or null without one. */
export function allowedBounds(collection: { features?: Feature[] } | null | undefined): [number, number, number, number] | null {
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const feature of collection?.features ?? []) {
    if (feature?.properties?.kind !== 'allowed') continue;
    const type = feature.geometry?.type;
    const polygons = (type === 'Polygon' ? [feature.geometry!.coordinates] : type === 'MultiPolygon' ? (feature.geometry!.coordinates as unknown[]) : []) as Position[][][];
    for (const polygon of polygons) {
      for (const [lon, lat] of polygon?.[0] ?? []) {
        if (!Number.isFinite(lon) || !Number.isFinite(lat)) continue;
        west = Math.min(west, lon);
        east = Math.max(east, lon);
        south = Math.min(south, lat);
        north = Math.max(north, lat);
      }
    }
  }
  return Number.isFinite(west) ? [west, south, east, north] : null;
}

const mercator = ([lon, lat]: Position): Position => [(lon / 180) * HALF, RADIUS * Math.log(Math.tan(Math.PI / 4 + (Math.max(-85, Math.min(85, lat)) * Math.PI) / 360))];
const lonLat = ([x, y]: Position): Position => [(x / HALF) * 180, ((2 * Math.atan(Math.exp(y / RADIUS)) - Math.PI / 2) * 180) / Math.PI];

export interface BasemapPlan {
  url: string;
  width: number;
  height: number;
  coordinates: RasterBasemap['coordinates'];
}

/** The WMS request for the areas' box with a margin, in Web Mercator so the picture lies linear on the map. */
export function basemapPlan(bounds: [number, number, number, number], geoportal: string): BasemapPlan {
  const [west, south, east, north] = bounds;
  const [minx, miny] = mercator([west, south]);
  const [maxx, maxy] = mercator([east, north]);
  const margin = Math.max(250, 0.15 * Math.max(maxx - minx, maxy - miny));
  const box: [number, number, number, number] = [minx - margin, miny - margin, maxx + margin, maxy + margin];
  const spanX = box[2] - box[0];
  const spanY = box[3] - box[1];
  const resolution = Math.max(MIN_METRES_PER_PIXEL, Math.max(spanX, spanY) / BASEMAP_MAX_SIDE);
  const width = Math.max(64, Math.round(spanX / resolution));
  const height = Math.max(64, Math.round(spanY / resolution));
  const query = new URLSearchParams([
    ['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['VERSION', '1.1.1'], ['LAYERS', BDOT_LAYERS.join(',')], ['STYLES', ','.repeat(BDOT_LAYERS.length - 1)],
    ['FORMAT', 'image/png'], ['TRANSPARENT', 'FALSE'], ['WIDTH', String(width)], ['HEIGHT', String(height)], ['SRS', 'EPSG:3857'], ['BBOX', bboxText(box)],
  ]);
  return {
    url: `${geoportal}${BDOT_WMS_PATH}?${query.toString()}`,
    width,
    height,
    coordinates: [lonLat([box[0], box[3]]), lonLat([box[2], box[3]]), lonLat([box[2], box[1]]), lonLat([box[0], box[1]])],
  };
}

export interface BasemapStoreOptions {
  dir: string;
  fetcher: typeof fetch;
  origins: MapOrigins;
}

/**
 * Makes or reads the picture of one permit map version. Pictures are kept per permit and version, so
 * every device and every search of the permit shares one request to the Geoportal.
 */
export function createBasemapStore({ dir, fetcher, origins }: BasemapStoreOptions) {
  const running = new Map<string, Promise<RasterBasemap>>();

  async function make(projectId: string, version: number, collection: { features?: Feature[] }): Promise<RasterBasemap> {
    const bounds = allowedBounds(collection);
    if (!bounds) throw httpError(422, NO_ALLOWED_AREA);
    const plan = basemapPlan(bounds, origins.geoportal);
    let picture: Buffer;
    try {
      const fetched = await fetchPublicImage(fetcher, plan.url, { limitBytes: BASEMAP_LIMIT_BYTES, timeoutMs: BASEMAP_TIMEOUT_MS });
      const info = await imageInfo(fetched.bytes);
      if (info.width !== plan.width || info.height !== plan.height) throw httpError(502, BASEMAP_FAILED);
      picture = await compactMapPicture(fetched.bytes);
    } catch (error) {
      throw isHttpFailure(error) && error.status !== 502 ? error : httpError(502, BASEMAP_FAILED);
    }
    const raster: RasterBasemap = { url: `data:image/png;base64,${picture.toString('base64')}`, coordinates: plan.coordinates };
    try {
      mkdirSync(dir, { recursive: true });
      for (const name of readdirSync(dir)) if (name.startsWith(`${projectId}-`)) rmSync(join(dir, name), { force: true });
      const file = join(dir, `${projectId}-${version}.json`);
      writeFileSync(`${file}.part`, JSON.stringify(raster));
      renameSync(`${file}.part`, file);
    } catch {
      // Kept or not, the picture is answered.
    }
    return raster;
  }

  return {
    raster(projectId: string, version: number, collection: { features?: Feature[] }): Promise<RasterBasemap> {
      if (!/^[0-9a-f-]{1,64}$/i.test(projectId)) return Promise.reject(httpError(404, 'Nie znaleziono pozwolenia.'));
      try {
        const kept = JSON.parse(readFileSync(join(dir, `${projectId}-${version}.json`), 'utf8')) as RasterBasemap;
        if (typeof kept.url === 'string' && Array.isArray(kept.coordinates)) return Promise.resolve(kept);
      } catch {
        // Not made yet.
      }
      const key = `${projectId}-${version}`;
      let made = running.get(key);
      if (!made) {
        made = make(projectId, version, collection).finally(() => running.delete(key));
        running.set(key, made);
      }
      return made;
    },
  };
}
