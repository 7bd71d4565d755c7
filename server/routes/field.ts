import { join } from 'node:path';
import type { App, Deps } from '../context';
import { requireAccount } from '../context';
import { httpError } from '../http';
import { requireMapAccess } from '../access';
import { createTileCache, createTileRelay } from '../map-relay';

// The map's raster layers come from the public services through the server; the page names them by the
// proxy tile path and never learns whether a tile was cached here or fetched just now.

export const LAYER_KINDS = ['base', 'bdot', 'shading', 'parcels', 'forest', 'subdivision'] as const;
export type LayerKind = (typeof LAYER_KINDS)[number];

export const MAX_TILE_ZOOM = 22;
/** A day in the browser's cache: public map pictures change rarely, and a re-read costs the services a request. */
export const TILE_CACHE_CONTROL = 'private, max-age=86400';

const BAD_TILE = 'Nieprawidłowy adres kafelka mapy.';

const DIGITS = /^\d{1,8}$/;

export interface TileAddress {
  kind: LayerKind;
  z: number;
  x: number;
  y: number;
}

/** The tile named by a path, or null when the kind is unknown or the numbers lie outside the grid. */
export function tileAddress(kind: string, z: string, x: string, y: string): TileAddress | null {
  if (!(LAYER_KINDS as readonly string[]).includes(kind)) return null;
  if (![z, x, y].every((part) => DIGITS.test(part))) return null;
  const zoom = Number(z);
  if (zoom > MAX_TILE_ZOOM) return null;
  const n = 2 ** zoom;
  const column = Number(x);
  const row = Number(y);
  if (column >= n || row >= n) return null;
  return { kind: kind as LayerKind, z: zoom, x: column, y: row };
}

export function fieldRoutes(app: App, { db, clock, settings, fetch: fetcher = globalThis.fetch }: Deps): void {
  const relay = createTileRelay({
    fetcher,
    origins: settings.mapOrigins,
    cache: createTileCache({ dir: join(settings.dataDir, 'tile-cache'), maxBytes: settings.tileCacheBytes, maxAgeMs: settings.tileCacheAgeMs, clock }),
  });

  // Read by the page before every map; only a plain boolean true lets devices ask the services themselves.
  app.get('/map-transport.json', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ direct_public_basemap: settings.directPublicBasemap });
  });

  app.get('/api/field/layers/:kind/:z/:x/:file', async (c) => {
    const account = requireAccount(c);
    const file = c.req.param('file');
    const y = file.endsWith('.png') ? file.slice(0, -4) : '';
    const address = tileAddress(c.req.param('kind'), c.req.param('z'), c.req.param('x'), y);
    if (!address) throw httpError(400, BAD_TILE);
    const event = c.req.query('event') ?? '';
    if (!event || event.length > 200) throw httpError(400, 'Brak identyfikatora mapy w adresie kafelka.');

    requireMapAccess(db, account, event, clock());

    const tile = await relay.tile(address.kind, address.z, address.x, address.y);
    return c.body(new Uint8Array(tile.bytes), 200, {
      'Content-Type': tile.type,
      'Content-Length': String(tile.bytes.length),
      'Cache-Control': TILE_CACHE_CONTROL,
      'X-Content-Type-Options': 'nosniff',
    });
  });
}
