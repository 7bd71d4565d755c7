import { crc32, deflateSync } from 'node:zlib';
import type { App, Deps } from '../context';
import { requireAccount } from '../context';
import { httpError, isHttpFailure } from '../http';
import { readableProject, searchAccess } from '../access';

// Without a connection to the public map services the server answers every tile with one neutral picture,
// so the map keeps its areas, finds and position legible over a calm background.

export const LAYER_KINDS = ['base', 'bdot', 'shading', 'parcels', 'forest', 'subdivision'] as const;
export type LayerKind = (typeof LAYER_KINDS)[number];

export const MAX_TILE_ZOOM = 22;
const TILE_SIZE = 256;
const NEUTRAL_RGB = [0xee, 0xeb, 0xe2] as const;
const OVERLAY_KINDS = new Set<LayerKind>(['parcels', 'forest', 'subdivision']);
/** A week: the picture never changes, and the browser's cache spares the server a request per tile. */
export const TILE_CACHE_CONTROL = 'private, max-age=604800';

const BAD_TILE = 'Nieprawidłowy adres kafelka mapy.';
const MAP_NOT_FOUND = 'Nie znaleziono mapy lub nie masz do niej dostępu.';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A square PNG of one colour; `alpha` adds a transparent channel (overlays lie over the base). */
export function plainPng(size: number, rgb: readonly [number, number, number], alpha?: number): Buffer {
  const channels = alpha === undefined ? 3 : 4;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = channels === 3 ? 2 : 6;
  const row = Buffer.alloc(1 + size * channels);
  for (let x = 0; x < size; x += 1) {
    row[1 + x * channels] = rgb[0];
    row[2 + x * channels] = rgb[1];
    row[3 + x * channels] = rgb[2];
    if (channels === 4) row[4 + x * channels] = alpha as number;
  }
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let baseTile: Buffer | undefined;
let overlayTile: Buffer | undefined;

function placeholderTile(kind: LayerKind): Buffer {
  if (OVERLAY_KINDS.has(kind)) return (overlayTile ??= plainPng(TILE_SIZE, NEUTRAL_RGB, 0));
  return (baseTile ??= plainPng(TILE_SIZE, NEUTRAL_RGB));
}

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

export function fieldRoutes(app: App, { db, clock }: Deps): void {
  app.get('/api/field/layers/:kind/:z/:x/:file', (c) => {
    const account = requireAccount(c);
    const file = c.req.param('file');
    const y = file.endsWith('.png') ? file.slice(0, -4) : '';
    const address = tileAddress(c.req.param('kind'), c.req.param('z'), c.req.param('x'), y);
    if (!address) throw httpError(400, BAD_TILE);
    const event = c.req.query('event') ?? '';
    if (!event || event.length > 200) throw httpError(400, 'Brak identyfikatora mapy w adresie kafelka.');

    // The event names a search, or a permit in the permit editor; strangers learn nothing of either.
    const now = clock();
    if (!searchAccess(db, account, event, now)) {
      try {
        readableProject(db, account, event, now);
      } catch (error) {
        if (isHttpFailure(error) && error.status === 404) throw httpError(404, MAP_NOT_FOUND);
        throw error;
      }
    }

    const tile = placeholderTile(address.kind);
    return c.body(new Uint8Array(tile), 200, {
      'Content-Type': 'image/png',
      'Content-Length': String(tile.length),
      'Cache-Control': TILE_CACHE_CONTROL,
      'X-Content-Type-Options': 'nosniff',
    });
  });
}
