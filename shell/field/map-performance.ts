// Small tools that keep the map from redoing work: reused markers, change-only sources, a view cache.

export type Bounds = [west: number, south: number, east: number, north: number];

export interface PoolItem {
  key: string;
  signature: string;
}

export interface MarkerPoolOptions<M, I extends PoolItem> {
  create: (item: I) => M;
  change: (marker: M, item: I) => void;
  remove: (marker: M) => void;
}

export interface MarkerPool<I extends PoolItem> {
  sync(items: readonly I[]): void;
  clear(): void;
  readonly size: number;
}

/** Markers kept by key and touched only when their signature changes. */
export function markerPool<M, I extends PoolItem = PoolItem>({ create, change, remove }: MarkerPoolOptions<M, I>): MarkerPool<I> {
  const held = new Map<string, { marker: M; signature: string }>();
  return {
    sync(items) {
      const wanted = new Set<string>();
      for (const item of items) {
        wanted.add(item.key);
        const entry = held.get(item.key);
        if (!entry) {
          held.set(item.key, { marker: create(item), signature: item.signature });
        } else if (entry.signature !== item.signature) {
          change(entry.marker, item);
          entry.signature = item.signature;
        }
      }
      for (const [key, entry] of held) {
        if (wanted.has(key)) continue;
        held.delete(key);
        remove(entry.marker);
      }
    },
    clear() {
      const markers = [...held.values()];
      held.clear();
      for (const entry of markers) remove(entry.marker);
    },
    get size() {
      return held.size;
    },
  };
}

export interface DataSourceMap {
  getSource(id: string): { setData(data: unknown): unknown } | undefined | null;
}

/** A setter that hands data to a source only when its JSON text changed, sparing the renderer a re-index. */
export function sourceUpdates(map: DataSourceMap): (id: string, data: unknown) => boolean {
  const last = new Map<string, string>();
  return (id, data) => {
    const source = map.getSource(id);
    if (!source) return false;
    const text = JSON.stringify(data);
    if (last.get(id) === text) return false;
    source.setData(data);
    last.set(id, text);
    return true;
  };
}

export interface ViewportCacheOptions {
  now?: () => number;
  ttl?: number;
  limit?: number;
}

export interface ViewportCache<V> {
  get(bounds: Bounds): V | undefined;
  put(bounds: Bounds, value: V): void;
  clear(): void;
}

/** Results by map view: a later view inside a stored one is answered from it while fresh. */
export function viewportCache<V = unknown>({ now = Date.now, ttl = 120000, limit = 6 }: ViewportCacheOptions = {}): ViewportCache<V> {
  let entries: Array<{ bounds: Bounds; value: V; stored: number }> = [];
  return {
    get([west, south, east, north]) {
      const time = now();
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const { bounds, value, stored } = entries[i];
        if (time - stored > ttl) continue;
        if (west >= bounds[0] && south >= bounds[1] && east <= bounds[2] && north <= bounds[3]) return value;
      }
      return undefined;
    },
    put(bounds, value) {
      entries.push({ bounds: [bounds[0], bounds[1], bounds[2], bounds[3]], value, stored: now() });
      while (entries.length > limit) entries.shift();
    },
    clear() {
      entries = [];
    },
  };
}

/** Widens a small view so that a little panning stays inside what was fetched for it. */
// Subtracting longitudes near 21° leaves an error around 1e-15; a view of exactly the limit still counts as small.
const LIMIT_SLACK = 1e-12;

export function paddedViewport([west, south, east, north]: Bounds): Bounds {
  const width = east - west;
  const height = north - south;
  if (width > 0.028 + LIMIT_SLACK || height > 0.017 + LIMIT_SLACK) return [west, south, east, north];
  return [west - width * 0.2, south - height * 0.2, east + width * 0.2, north + height * 0.2];
}

/** True when forced or when the point has left the middle box (30 % to 70 % of each side). */
export function followOutsideCenter(point: { x: number; y: number }, width: number, height: number, force = false): boolean {
  if (force) return true;
  return point.x < width * 0.3 || point.x > width * 0.7 || point.y < height * 0.3 || point.y > height * 0.7;
}
