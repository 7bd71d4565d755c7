// The relay to the public map services: the server fetches a picture from the configured origin, with no
// cookie and no id of ours, checks what came back, keeps it on disk for a while and hands it on.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { bboxText, publicTileAddress, tileBox } from '../shell/field/direct-map-tiles';
import type { MapOrigins } from './settings';
import { httpError } from './http';
import { sniffImage } from './images';
import { readCapped } from './public-services';

export const RELAY_FAILED = 'Serwis mapowy GUGiK nie odpowiada. Spróbuj ponownie za chwilę.';
export const RELAY_TIMEOUT_MS = 10000;
export const TILE_LIMIT_BYTES = 2 * 1024 * 1024;

export const RELIEF_WMS_PATH = '/wss/service/PZGIK/NMT/GRID1/WMS/ShadedRelief';
export const FOREST_WMS_PATH = '/arcgis/services/WMS_BDL/mapserver/WMSServer';

export type RelayedKind = 'base' | 'bdot' | 'shading' | 'parcels' | 'forest' | 'subdivision';

function wms(origin: string, path: string, pairs: Array<[string, string]>): string {
  return `${origin}${path}?${new URLSearchParams(pairs).toString()}`;
}

/** The public request behind one proxy tile; the page's direct mode asks the same for the kinds it can. */
export function upstreamTileUrl(kind: RelayedKind, z: number, x: number, y: number, origins: MapOrigins): string | null {
  if (z < 6 || z > 19) return null;
  const direct = publicTileAddress(kind, z, x, y, origins);
  if (direct) return direct;
  const bbox = bboxText(tileBox(z, x, y));
  if (kind === 'shading') {
    return wms(origins.geoportal, RELIEF_WMS_PATH, [
      ['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['VERSION', '1.3.0'], ['LAYERS', 'Raster'], ['STYLES', ''], ['FORMAT', 'image/jpeg'],
      ['TRANSPARENT', 'FALSE'], ['WIDTH', '256'], ['HEIGHT', '256'], ['CRS', 'EPSG:3857'], ['BBOX', bbox],
    ]);
  }
  if (kind === 'forest' || kind === 'subdivision') {
    return wms(origins.bdl, FOREST_WMS_PATH, [
      ['SERVICE', 'WMS'], ['REQUEST', 'GetMap'], ['VERSION', '1.3.0'], ['LAYERS', kind === 'forest' ? 'Oddzialy' : 'Wydzielenia'], ['STYLES', ''],
      ['FORMAT', 'image/png'], ['TRANSPARENT', 'TRUE'], ['WIDTH', '256'], ['HEIGHT', '256'], ['CRS', 'EPSG:3857'], ['BBOX', bbox],
    ]);
  }
  return null;
}

export interface FetchedImage {
  bytes: Buffer;
  type: 'image/png' | 'image/jpeg';
}

export interface FetchImageOptions {
  timeoutMs?: number;
  limitBytes: number;
}

/**
 * One picture from a public service, or a 502 in Polish. The answer must be a plain success, of an image
 * type the bytes confirm, within the size limit; redirects are refused, so nothing is fetched from an
 * origin nobody configured.
 */
export async function fetchPublicImage(fetcher: typeof fetch, url: string, { timeoutMs = RELAY_TIMEOUT_MS, limitBytes }: FetchImageOptions): Promise<FetchedImage> {
  const failed = () => httpError(502, RELAY_FAILED);
  let response: Response;
  try {
    response = await fetcher(url, {
      redirect: 'manual',
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
      headers: { Accept: 'image/png, image/jpeg' },
    });
  } catch {
    throw failed();
  }
  const drop = () => void response.body?.cancel().catch(() => undefined);
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (response.status !== 200 || (type !== 'image/png' && type !== 'image/jpeg')) {
    drop();
    throw failed();
  }
  let bytes: Buffer | null;
  try {
    bytes = await readCapped(response, limitBytes);
  } catch {
    throw failed();
  }
  if (!bytes || bytes.length === 0 || sniffImage(bytes) !== type) throw failed();
  return { bytes, type };
}

// ---- the disk cache ----

export interface TileCacheOptions {
  dir: string;
  maxBytes: number;
  maxAgeMs: number;
  clock?: () => number;
}

export interface TileCache {
  get(key: string): FetchedImage | null;
  put(key: string, image: FetchedImage): void;
  /** Bytes held now. */
  size(): number;
}

interface CacheEntry {
  file: string;
  bytes: number;
  at: number;
  type: FetchedImage['type'];
}

const EXTENSION = { 'image/png': '.png', 'image/jpeg': '.jpg' } as const;
const KEY = /^[a-z]+(\/\d+){3}$/;

/** Pictures kept under the data folder, dropped past their age and, oldest first, past the size limit. */
export function createTileCache({ dir, maxBytes, maxAgeMs, clock = Date.now }: TileCacheOptions): TileCache {
  const entries = new Map<string, CacheEntry>();
  let total = 0;

  // What an earlier run left is taken over, oldest first.
  const found: Array<[string, CacheEntry]> = [];
  const walk = (folder: string) => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      let stats;
      try {
        stats = statSync(path);
      } catch {
        continue;
      }
      if (stats.isDirectory()) walk(path);
      else {
        const match = /^(.*)\.(png|jpg)$/.exec(relative(dir, path).split(sep).join('/'));
        if (match && KEY.test(match[1])) found.push([match[1], { file: path, bytes: stats.size, at: stats.mtimeMs, type: match[2] === 'png' ? 'image/png' : 'image/jpeg' }]);
        else if (name.endsWith('.part')) rmSync(path, { force: true });
      }
    }
  };
  walk(dir);
  found.sort((a, b) => a[1].at - b[1].at);
  for (const [key, entry] of found) {
    entries.set(key, entry);
    total += entry.bytes;
  }

  function forget(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    total -= entry.bytes;
    rmSync(entry.file, { force: true });
  }

  function trim(): void {
    for (const [key] of entries) {
      if (total <= maxBytes) break;
      forget(key);
    }
  }
  trim();

  return {
    get(key) {
      const entry = entries.get(key);
      if (!entry) return null;
      if (clock() - entry.at > maxAgeMs) {
        forget(key);
        return null;
      }
      try {
        return { bytes: readFileSync(entry.file), type: entry.type };
      } catch {
        forget(key);
        return null;
      }
    },
    put(key, image) {
      if (!KEY.test(key) || image.bytes.length > maxBytes) return;
      forget(key);
      const file = join(dir, `${key}${EXTENSION[image.type]}`);
      try {
        mkdirSync(dirname(file), { recursive: true });
        const part = `${file}.${process.pid}.part`;
        writeFileSync(part, image.bytes);
        // The file's time is the cache's own clock, so a restart ages and orders it the same way.
        utimesSync(part, clock() / 1000, clock() / 1000);
        renameSync(part, file);
      } catch {
        // A full disk costs the cache, never the answer.
        return;
      }
      entries.set(key, { file, bytes: image.bytes.length, at: clock(), type: image.type });
      total += image.bytes.length;
      trim();
    },
    size: () => total,
  };
}

// ---- relaying one tile ----

export interface TileRelay {
  tile(kind: RelayedKind, z: number, x: number, y: number): Promise<FetchedImage>;
}

export function createTileRelay({ fetcher, origins, cache }: { fetcher: typeof fetch; origins: MapOrigins; cache: TileCache }): TileRelay {
  const running = new Map<string, Promise<FetchedImage>>();
  return {
    tile(kind, z, x, y) {
      const key = `${kind}/${z}/${x}/${y}`;
      const cached = cache.get(key);
      if (cached) return Promise.resolve(cached);
      const url = upstreamTileUrl(kind, z, x, y, origins);
      if (!url) return Promise.reject(httpError(404, 'Brak kafelka mapy dla tej skali.'));
      let fetched = running.get(key);
      if (!fetched) {
        // Tiles asked at once by many maps share one request to the service.
        fetched = fetchPublicImage(fetcher, url, { limitBytes: TILE_LIMIT_BYTES })
          .then((image) => {
            cache.put(key, image);
            return image;
          })
          .finally(() => running.delete(key));
        running.set(key, fetched);
      }
      return fetched;
    },
  };
}
