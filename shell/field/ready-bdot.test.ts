/*
 * Drives the tile loader against a fake worker and a fake fetch, so no thread, canvas or network
 * is needed. Each test builds its loader with setup(), asks for tiles, and then plays the worker's
 * part by replying, crashing or letting time pass. Replies are addressed by task id; a new loader
 * counts from 1, so the first tile posted has id 1, the second id 2. The service origins and the
 * reprojection flag live outside the loader and are therefore put back around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureServiceOrigins, readyBdotInUse, resetReadyBdotForTests } from './direct-map-tiles';
import { createReadyBdot, MAP_BUSY, WORKER_FAILED, WORKER_TIMEOUT, type ReadyBdotPlatform, type WorkerLike } from './ready-bdot';
import type { TileRenderRequest } from './ready-bdot-worker';

const PAGE = 'https://ostrel.example';

interface FakeWorker extends WorkerLike {
  posted: TileRenderRequest[];
  terminated: boolean;
  reply(id: number, reply: { bytes?: ArrayBuffer; error?: string }): void;
  crash(): void;
}

/**
 * The methods write through the worker constant, not through this, so they also work when
 * detached. The handlers stay null until the loader sets them, and a reply or crash before that
 * does nothing.
 */
function fakeWorker(): FakeWorker {
  const worker: FakeWorker = {
    posted: [],
    terminated: false,
    onmessage: null,
    onerror: null,
    postMessage(message) {
      worker.posted.push(message);
    },
    terminate() {
      worker.terminated = true;
    },
    reply(id, { bytes, error }) {
      // An error reply has no bytes key and a success has no error key, because the loader chooses
      // by the presence of the error key.
      worker.onmessage?.({ data: error !== undefined ? { id, error } : { id, bytes: bytes! } });
    },
    crash() {
      worker.onerror?.(new Event('error'));
    },
  };
  return worker;
}

/**
 * Overrides are spread last and so win. A test that overrides fetch must not look at the returned
 * fetch mock, which the loader then never calls.
 */
function setup(overrides: Partial<ReadyBdotPlatform> = {}) {
  const workers: FakeWorker[] = [];
  const protocols: string[] = [];
  // A new Response for each call, since a body can be read only once.
  const fetch = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'Content-Type': 'image/png' } }));
  const ready = createReadyBdot({
    supported: () => true,
    createWorker: () => {
      const worker = fakeWorker();
      workers.push(worker);
      return worker;
    },
    addProtocol: (name) => void protocols.push(name),
    origin: PAGE,
    fetch: fetch as never,
    ...overrides,
  });
  return { ready, workers, protocols, fetch };
}

const signal = () => new AbortController().signal;

beforeEach(() => {
  // The first install test leaves the flag set, and the next one expects it unset.
  resetReadyBdotForTests();
  configureServiceOrigins({ geoportal: 'https://geo.example', kieg: 'https://kieg.example', uldk: 'https://uldk.example' });
});
afterEach(() => {
  vi.useRealTimers();
  configureServiceOrigins(null);
});

describe('installing', () => {
  it('registers both schemes once and sets the reprojection flag', async () => {
    const { ready, protocols } = setup();
    expect(await ready.install()).toBe(true);
    expect(await ready.install()).toBe(true);
    expect(protocols).toEqual(['ovbdot', 'ovshading']);
    expect(readyBdotInUse()).toBe(true);
  });

  it('registers nothing and leaves the flag unset on a platform without offscreen canvases', async () => {
    const { ready, protocols } = setup({ supported: () => false });
    expect(await ready.install()).toBe(false);
    expect(protocols).toEqual([]);
    expect(readyBdotInUse()).toBe(false);
  });
});

describe('one tile', () => {
  it('hands the tile to the worker and answers its bytes', async () => {
    const { ready, workers } = setup();
    const tile = ready.load('ovshading://14/9167/5400', signal());
    // No await is needed first: load runs synchronously up to the posting of the tile.
    expect(workers[0].posted).toEqual([{ id: 1, z: 14, x: 9167, y: 5400, kind: 'shading' }]);
    const bytes = new Uint8Array([9, 8, 7]).buffer;
    workers[0].reply(1, { bytes });
    expect(await tile).toBe(bytes);
    expect(ready.open()).toBe(0);
  });

  // In turn: y is missing, a query follows, x is negative, the scheme is unknown. The address is
  // checked before a worker is started, hence the empty list.
  it.each(['ovbdot://14/9167', 'ovbdot://14/9167/5400?x=1', 'ovbdot://14/-1/5400', 'ovother://1/2/3'])('refuses %s at once without a fall-back', async (url) => {
    const { ready, workers, fetch } = setup();
    await expect(ready.load(url, signal())).rejects.toThrow('Nieprawidłowy kafelek');
    expect(workers).toHaveLength(0);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fails an aborted tile with the abort error and asks nothing else', async () => {
    const { ready, workers, fetch } = setup();
    const stop = new AbortController();
    const tile = ready.load('ovbdot://14/9167/5400', stop.signal);
    stop.abort();
    await expect(tile).rejects.toMatchObject({ name: 'AbortError', message: 'Przerwano' });
    // The abort has already removed task 1, so this late reply finds nothing to settle.
    workers[0].reply(1, { bytes: new ArrayBuffer(1) });
    expect(fetch).not.toHaveBeenCalled();
    expect(ready.open()).toBe(0);
  });
});

describe('falling back', () => {
  it('serves the 33rd open topographic tile from the direct WMS, without credentials', async () => {
    const { ready, fetch } = setup();
    // These 32 are never answered and keep the loader's queue full. The next tile is refused
    // without being queued, so the count is still 32 after the fall-back has served it.
    const open = Array.from({ length: 32 }, (_, i) => ready.load(`ovbdot://14/${9000 + i}/5400`, signal()));
    void open;
    const bytes = await ready.load('ovbdot://14/9100/5400', signal());
    expect(new Uint8Array(bytes)).toEqual(new Uint8Array([1, 2, 3]));
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/^https:\/\/geo\.example\/wss\/service\/pub\/guest\/kompozycja_BDOT10k_WMS\/MapServer\/WMSServer\?SERVICE=WMS/);
    expect(init.credentials).toBe('omit');
    expect(ready.open()).toBe(32);
  });

  it('leaves a 33rd shading tile failed: there is no direct address for relief', async () => {
    const { ready, fetch } = setup();
    for (let i = 0; i < 32; i += 1) void ready.load(`ovshading://14/${9000 + i}/5400`, signal());
    await expect(ready.load('ovshading://14/9100/5400', signal())).rejects.toThrow(MAP_BUSY);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('drops a worker reply that comes after the 12000 ms time-out; the tile has gone to the fall-back', async () => {
    vi.useFakeTimers();
    const { ready, workers, fetch } = setup();
    const tile = ready.load('ovbdot://14/9167/5400', signal());
    // The async form also runs promise callbacks between timers, which lets the time-out rejection
    // travel on into the fall-back fetch.
    await vi.advanceTimersByTimeAsync(12000);
    expect(new Uint8Array(await tile)).toEqual(new Uint8Array([1, 2, 3]));
    workers[0].reply(1, { bytes: new Uint8Array([4]).buffer });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(ready.open()).toBe(0);
  });

  it('fails with the worker failure when the direct WMS fails too', async () => {
    vi.useFakeTimers();
    const { ready } = setup({ fetch: (async () => new Response('no', { status: 503 })) as never });
    const tile = ready.load('ovbdot://14/9167/5400', signal());
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const failed = expect(tile).rejects.toThrow(WORKER_TIMEOUT);
    await vi.advanceTimersByTimeAsync(12000);
    await failed;
  });

  it('fails every open tile when the worker crashes and starts a new worker for the next', async () => {
    const { ready, workers } = setup({ fetch: (async () => new Response('no', { status: 503 })) as never });
    const first = ready.load('ovshading://14/1/1', signal());
    const second = ready.load('ovbdot://14/1/2', signal());
    workers[0].crash();
    await expect(first).rejects.toThrow(WORKER_FAILED);
    await expect(second).rejects.toThrow(WORKER_FAILED);
    expect(workers[0].terminated).toBe(true);
    expect(ready.open()).toBe(0);
    void ready.load('ovbdot://14/1/3', signal());
    expect(workers).toHaveLength(2);
    // Ids 1 and 2 went to the crashed worker, and the count goes on with the new one.
    expect(workers[1].posted[0].id).toBe(3);
  });

  it('passes the worker error of a topographic tile to the fall-back and of a relief tile to the renderer', async () => {
    const { ready, workers, fetch } = setup();
    const bdot = ready.load('ovbdot://14/1/1', signal());
    const relief = ready.load('ovshading://14/1/1', signal());
    workers[0].reply(1, { error: 'Brak kafelka WMTS' });
    workers[0].reply(2, { error: 'Brak kafelka WMTS' });
    expect(new Uint8Array(await bdot)).toEqual(new Uint8Array([1, 2, 3]));
    await expect(relief).rejects.toThrow('Brak kafelka WMTS');
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
