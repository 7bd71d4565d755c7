// After the map comes to rest, the four base-map tiles just beyond its edges are fetched one at a time, so
// a short pan finds them in the browser's HTTP cache. Nothing of the map or the account is stored here.
import type { BaseLayerKey } from '../types';
import type { TileRequest } from './direct-map-tiles';

export interface Tile {
  z: number;
  x: number;
  y: number;
}

export const PREFETCH_REST_MS = 700;
/**
 * Five minutes, during which a tile that was fetched completely is not requested again.
 */
export const PREFETCH_MEMORY_MS = 300000;
export const PREFETCH_MEMORY_LIMIT = 64;

/** The tiles just west, east, north and south of a view, inside the world. */
export function neighborTiles(bounds: readonly number[], z: number): Tile[] {
  // Whole zooms from 6 to 19 only; anything else gives an empty list, so the caller needs no check
  // of its own.
  if (!Number.isInteger(z) || z < 6 || z > 19) return [];
  const [west, south, east, north] = bounds;
  const n = 2 ** z;
  // Web Mercator column. For example, longitude 21.42 at zoom 14 gives 201.42 / 360 * 16384 =
  // 9166.8, hence column 9166.
  const column = (longitude: number) => Math.floor(((longitude + 180) / 360) * n);
  const row = (latitude: number) => {
    // Near the poles the Mercator formula runs far outside the grid, so latitude is held within 85
    // degrees either way.
    const clamped = Math.max(-85, Math.min(85, latitude));
    return Math.floor(((1 - Math.asinh(Math.tan((clamped * Math.PI) / 180)) / Math.PI) / 2) * n);
  };
  // Rows grow southwards, so the north edge gives the smaller row number and the south edge the
  // larger.
  const left = column(west);
  const right = column(east);
  const top = row(north);
  const bottom = row(south);
  // One tile per side is enough, taken at the middle of the view. Columns 9166 and 9167 give 9166,
  // since halves round down.
  const mx = Math.floor((left + right) / 2);
  const my = Math.floor((top + bottom) / 2);
  const candidates: Tile[] = [
    { z, x: left - 1, y: my },
    { z, x: right + 1, y: my },
    { z, x: mx, y: top - 1 },
    { z, x: mx, y: bottom + 1 },
  ];
  // Candidates past the edge of the world are dropped, not wrapped, so fewer than four tiles may
  // come back.
  return candidates.filter((tile) => tile.x >= 0 && tile.x < n && tile.y >= 0 && tile.y < n);
}

interface PrefetchMap {
  on(type: string, listener: () => void): unknown;
  off(type: string, listener: () => void): unknown;
  isMoving(): boolean;
  getZoom(): number;
  getBounds(): { getWest(): number; getSouth(): number; getEast(): number; getNorth(): number };
}

export interface TilePrefetchOptions {
  /**
   * Asked anew in each pass, so a change of base layer takes effect without installing again.
   */
  provider(): BaseLayerKey;
  event: string;
  tileRequest?: TileRequest;
  send?: typeof fetch;
  allowed?: () => boolean;
  origin?: string;
  now?: () => number;
  schedule?: (run: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

/**
 * A missing navigator, document or connection object counts as permission; only an explicit
 * offline, hidden, data-saving or 2G state stops prefetching.
 */
function defaultAllowed(): boolean {
  const nav = globalThis.navigator as (Navigator & { connection?: { saveData?: boolean; effectiveType?: string } }) | undefined;
  if (nav?.onLine === false) return false;
  if (globalThis.document?.visibilityState === 'hidden') return false;
  const link = nav?.connection;
  return link?.saveData !== true && link?.effectiveType !== 'slow-2g' && link?.effectiveType !== '2g';
}

export function installTilePrefetch(target: unknown, options: TilePrefetchOptions): { cancel(): void } {
  const map = target as PrefetchMap;
  // Looks fetch up at call time and calls it on globalThis, because browsers reject fetch called
  // on a different receiver.
  const send = options.send ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const allowed = options.allowed ?? defaultAllowed;
  const origin = options.origin ?? globalThis.location?.origin ?? '';
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? ((run, ms) => setTimeout(run, ms));
  const cancelTimer = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  // Maps a tile key to the time its fetch finished, kept in insertion order with the oldest first.
  // A tile enters only after its body was read in full.
  const memory = new Map<string, number>();
  // Number of the current pass. A pass keeps its own copy and stops once the two differ, which is
  // how halt ends a loop that is waiting on a request.
  let sequence = 0;
  let running: AbortController | null = null;
  let timer: unknown = null;

  const stopTimer = () => {
    if (timer !== null) cancelTimer(timer);
    timer = null;
  };
  const halt = () => {
    sequence += 1;
    stopTimer();
    running?.abort();
    running = null;
  };

  async function pass(): Promise<void> {
    // The timer has just fired, so its handle is forgotten before stopTimer could try to cancel
    // it.
    timer = null;
    if (!allowed() || map.isMoving()) return;
    const mine = (sequence += 1);
    const bounds = map.getBounds();
    const tiles = neighborTiles([bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()], Math.floor(map.getZoom()));
    const kind = options.provider();
    if (kind !== 'base' && kind !== 'bdot') return;
    for (const tile of tiles) {
      // Checked again for each tile because the map, the network or the page may have changed
      // while the previous tile was loading.
      if (sequence !== mine || !allowed() || map.isMoving()) return;
      const key = `${kind}/${tile.z}/${tile.x}/${tile.y}`;
      const seen = memory.get(key);
      if (seen !== undefined && now() - seen < PREFETCH_MEMORY_MS) continue;
      const path = `/api/field/layers/${kind}/${tile.z}/${tile.x}/${tile.y}.png?event=${encodeURIComponent(options.event)}`;
      // A tileRequest is given an absolute URL. Without one, the relative path goes out with
      // same-origin credentials.
      const request = options.tileRequest ? options.tileRequest(`${origin}${path}`, 'Tile') : { url: path, credentials: 'same-origin' as RequestCredentials };
      if (request.url.startsWith('ovbdot:')) continue;
      const stop = new AbortController();
      running = stop;
      try {
        const response = await send(request.url, { credentials: request.credentials ?? 'same-origin', signal: stop.signal });
        if (!response.ok) {
          // Cancelling the unread body lets go of the connection. The return skips the remaining
          // tiles, and since nothing is remembered, a later idle may try this one again.
          void response.body?.cancel().catch(() => undefined);
          return;
        }
        // The bytes are not used here; reading to the end lets the browser complete the response
        // for its cache.
        await response.arrayBuffer();
      } catch {
        return;
      } finally {
        // After a halt a newer pass may already have stored its own controller, which this one
        // must not clear.
        if (running === stop) running = null;
      }
      // Setting an existing key would keep its old place in the Map. Deleting it first moves it to
      // the end, so the loop below evicts the tile fetched longest ago.
      memory.delete(key);
      memory.set(key, now());
      while (memory.size > PREFETCH_MEMORY_LIMIT) memory.delete(memory.keys().next().value as string);
    }
  }

  const onMoveStart = () => halt();
  const onIdle = () => {
    // Repeated idle events restart the wait, so at most one timer is pending.
    stopTimer();
    if (allowed()) timer = schedule(() => void pass(), PREFETCH_REST_MS);
  };
  const onRemove = () => cancel();
  map.on('movestart', onMoveStart);
  map.on('idle', onIdle);
  map.on('remove', onRemove);

  function cancel(): void {
    halt();
    memory.clear();
    map.off('movestart', onMoveStart);
    map.off('idle', onIdle);
    map.off('remove', onRemove);
  }
  return { cancel };
}
