// The page side of the reprojected tiles: registers the ovbdot:// and ovshading:// schemes with the map
// renderer, hands each tile to the reprojection worker, and falls back to the direct BDOT10k WMS tile.
import { directMapTile, serviceOrigins, useReadyBdot } from './direct-map-tiles';
import type { TileRenderReply, TileRenderRequest } from './ready-bdot-worker';

export const BAD_ADDRESS = 'Nieprawidłowy kafelek';
export const MAP_BUSY = 'Mapa zajęta';
export const WORKER_TIMEOUT = 'Przekroczono czas WMTS';
export const ABORTED = 'Przerwano';
export const WORKER_FAILED = 'Nie udało się przeliczyć kafelka.';
/**
 * Counts tiles waiting for the worker only; a tile that has moved on to the fall-back takes no
 * place.
 */
export const MAX_OPEN = 32;
export const TILE_TIMEOUT_MS = 12000;
export const FALLBACK_TIMEOUT_MS = 7000;

const ADDRESS = /^ov(bdot|shading):\/\/(\d+)\/(\d+)\/(\d+)$/;

export interface WorkerLike {
  postMessage(message: TileRenderRequest): void;
  terminate(): void;
  onmessage: ((event: { data: TileRenderReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

type SchemeLoader = (params: { url: string }, abort: AbortController) => Promise<{ data: ArrayBuffer }>;

export interface ReadyBdotPlatform {
  /** Worker threads, offscreen canvases and image-bitmap decoding are all there. */
  supported(): boolean;
  createWorker(): WorkerLike;
  addProtocol(name: string, load: SchemeLoader): void | Promise<void>;
  origin: string;
  fetch: typeof fetch;
  /**
   * Replace both timer functions together: whatever schedule returns is handed back to cancel
   * unread.
   */
  schedule?: (run: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

interface Task {
  resolve(bytes: ArrayBuffer): void;
  reject(error: Error): void;
  timer: unknown;
}

export interface ReadyBdot {
  /** Registers the schemes once; answers whether they are in use. */
  install(): Promise<boolean>;
  /** The scheme handler: the tile's PNG bytes, or a failure. */
  load(url: string, signal: AbortSignal): Promise<ArrayBuffer>;
  /** How many tiles wait for the worker. */
  open(): number;
}

function abortError(): Error {
  const error = new Error(ABORTED);
  error.name = 'AbortError';
  return error;
}

export function createReadyBdot(platform: ReadyBdotPlatform): ReadyBdot {
  const schedule = platform.schedule ?? ((run, ms) => setTimeout(run, ms));
  const cancel = platform.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  // An entry here is the right to settle its tile. Reply, time-out, abort and crash each remove
  // the entry before settling, so whichever comes first wins and the rest find nothing.
  const tasks = new Map<number, Task>();
  let worker: WorkerLike | null = null;
  // Not reset when a worker is replaced, so an id is not used twice and a late reply cannot hit
  // another tile.
  let sequence = 0;
  let installing: Promise<boolean> | null = null;

  // Fails all waiting tiles at once. The tasks are copied before the map is cleared, and the
  // worker is forgotten before the rejections, so the next load starts a fresh one.
  function crashed(): void {
    const open = [...tasks.values()];
    tasks.clear();
    try {
      worker?.terminate();
    } catch {
      // A worker that never started has nothing to end.
    }
    worker = null;
    for (const task of open) {
      cancel(task.timer);
      task.reject(new Error(WORKER_FAILED));
    }
  }

  // Workers start lazily, with the first tile. If creation throws, worker stays null and the next
  // tile tries again.
  function startWorker(): WorkerLike {
    if (worker) return worker;
    try {
      worker = platform.createWorker();
    } catch {
      throw new Error(WORKER_FAILED);
    }
    worker.onmessage = ({ data }) => {
      const task = tasks.get(data?.id);
      if (!task) return;
      tasks.delete(data.id);
      cancel(task.timer);
      // Chosen by the key, not its value, so an error with empty text still fails the tile.
      if ('error' in data) task.reject(new Error(data.error));
      else task.resolve(data.bytes);
    };
    worker.onerror = () => crashed();
    return worker;
  }

  function viaWorker(request: Omit<TileRenderRequest, 'id'>, signal: AbortSignal): Promise<ArrayBuffer> {
    return new Promise((resolve, reject) => {
      let running: WorkerLike;
      try {
        running = startWorker();
      } catch (error) {
        reject(error as Error);
        return;
      }
      // With 32 tasks open the 33rd tile is refused here, before it takes an id or a timer.
      if (tasks.size >= MAX_OPEN) {
        reject(new Error(MAP_BUSY));
        return;
      }
      const id = (sequence += 1);
      const onAbort = () => {
        const task = tasks.get(id);
        if (!task) return;
        tasks.delete(id);
        cancel(task.timer);
        reject(abortError());
      };
      const timer = schedule(() => {
        if (!tasks.delete(id)) return;
        signal.removeEventListener('abort', onAbort);
        reject(new Error(WORKER_TIMEOUT));
      }, TILE_TIMEOUT_MS);
      // Entered before the message is posted, so that the reply finds its task.
      tasks.set(id, {
        resolve(bytes) {
          signal.removeEventListener('abort', onAbort);
          resolve(bytes);
        },
        reject(error) {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
        timer,
      });
      signal.addEventListener('abort', onAbort, { once: true });
      running.postMessage({ id, ...request });
    });
  }

  // A missing direct address, a bad status, a network error and a time-out here all surface as the
  // earlier worker failure, so the caller learns why the worker path was left. Only the caller's
  // own abort gives an abort error.
  async function fallback(kind: string, digits: string[], signal: AbortSignal, failure: Error): Promise<ArrayBuffer> {
    const direct = directMapTile(`${platform.origin}/api/field/layers/${kind}/${digits.join('/')}.png`, platform.origin);
    if (!direct) throw failure;
    // One controller joins two reasons to stop: the caller's abort and the 7000 ms limit.
    const stop = new AbortController();
    const onAbort = () => stop.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const timer = schedule(() => stop.abort(), FALLBACK_TIMEOUT_MS);
    try {
      const response = await platform.fetch(direct, { credentials: 'omit', signal: stop.signal });
      if (!response.ok) throw failure;
      return await response.arrayBuffer();
    } catch (error) {
      // Both reasons reject the fetch alike; the caller's signal tells them apart.
      if (signal.aborted) throw abortError();
      throw failure;
    } finally {
      cancel(timer);
      signal.removeEventListener('abort', onAbort);
    }
  }

  async function load(url: string, signal: AbortSignal): Promise<ArrayBuffer> {
    const match = ADDRESS.exec(url);
    if (!match) throw new Error(BAD_ADDRESS);
    const kind = match[1];
    const digits = [match[2], match[3], match[4]];
    // An already aborted signal fires no further abort event, so the listener added later would
    // miss it.
    if (signal.aborted) throw abortError();
    try {
      // The await matters: without it a rejection would bypass the catch and the fall-back.
      return await viaWorker({ z: Number(digits[0]), x: Number(digits[1]), y: Number(digits[2]), kind }, signal);
    } catch (error) {
      if ((error as Error).name === 'AbortError' || signal.aborted) throw abortError();
      return fallback(kind, digits, signal, error as Error);
    }
  }

  return {
    install() {
      // The promise itself is stored, so calls made while registration is still running share it
      // instead of adding the schemes twice.
      installing ??= (async () => {
        if (!platform.supported()) return false;
        await platform.addProtocol('ovbdot', (params, abort) => load(params.url, abort.signal).then((data) => ({ data })));
        await platform.addProtocol('ovshading', (params, abort) => load(params.url, abort.signal).then((data) => ({ data })));
        useReadyBdot();
        return true;
      })();
      return installing;
    },
    load,
    open: () => tasks.size,
  };
}

function pageSupported(): boolean {
  const scope = globalThis as { Worker?: unknown; OffscreenCanvas?: unknown; createImageBitmap?: unknown };
  return typeof scope.Worker === 'function' && typeof scope.OffscreenCanvas === 'function' && typeof scope.createImageBitmap === 'function';
}

let pageInstance: ReadyBdot | null = null;

/** Registers the reprojected tile schemes for this page; later calls do nothing more. */
export function installReadyBdot(): Promise<boolean> {
  pageInstance ??= createReadyBdot({
    supported: pageSupported,
    // The geoportal origin travels in the worker's name and is read when a worker is created, not
    // when the schemes are registered.
    createWorker: () =>
      new Worker(new URL('./ready-bdot-worker.ts', import.meta.url), {
        type: 'module',
        name: JSON.stringify({ geoportal: serviceOrigins().geoportal }),
      }) as unknown as WorkerLike,
    async addProtocol(name, loader) {
      const { addProtocol } = await import('maplibre-gl');
      addProtocol(name, loader as never);
    },
    origin: globalThis.location?.origin ?? '',
    // Wrapped because browsers reject a fetch called as a method of another object.
    fetch: (...args) => globalThis.fetch(...args),
  });
  return pageInstance.install();
}
