/*
 * Checks which tiles are chosen around a view and when they are requested. The geometry tests call
 * neighborTiles directly, while the prefetch tests drive installTilePrefetch through a fake map
 * whose events are emitted by hand. Rest time runs on Vitest's fake timers, but the age of
 * remembered tiles runs on a separate injected clock, so a test moves each on its own. Each
 * prefetch test has to emit idle and then advance the timers before it looks at the recorded send
 * calls, and it puts the real timers back at its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { installTilePrefetch, neighborTiles } from './tile-prefetch';
import type { BaseLayerKey } from '../types';

describe('neighbour tiles', () => {
  it('gives the tiles beyond the four edges of the view', () => {
    // At zoom 14 the view spans columns 9166 to 9167 and rows 5402 to 5403. The middle column and
    // row round down to 9166 and 5402, which gives one tile per side in the order west, east,
    // north, south.
    expect(neighborTiles([21.42, 52.11, 21.44, 52.12], 14)).toEqual([
      { z: 14, x: 9165, y: 5402 },
      { z: 14, x: 9168, y: 5402 },
      { z: 14, x: 9166, y: 5401 },
      { z: 14, x: 9166, y: 5404 },
    ]);
  });

  // Each case breaks one rule on the zoom: 5.7 is not an integer, 5 is below the minimum of 6 and
  // 20 is above the maximum of 19.
  it.each([
    ['zoom 5.7', [21, 52, 21.1, 52.1], 5.7, 0],
    ['zoom 5', [21, 52, 21.1, 52.1], 5, 0],
    ['zoom 20', [21, 52, 21.1, 52.1], 20, 0],
  ])('gives none at %s', (_name, bounds, z, count) => {
    expect(neighborTiles(bounds, z)).toHaveLength(count);
  });

  it('drops the west neighbour of a view touching the western edge of the world', () => {
    // Longitude -180 falls in column 0, so the west candidate would be column -1. It is dropped
    // rather than wrapped to the far side, which leaves three tiles.
    const tiles = neighborTiles([-180, 10, -170, 20], 6);
    expect(tiles.some((tile) => tile.x < 0)).toBe(false);
    expect(tiles).toHaveLength(3);
  });
});

/**
 * Stands in for the map with a fixed view. The bounds are those of the first geometry test and
 * zoom 14.4 is floored to 14, so the expected tiles are already known.
 */
function fakeMap() {
  const handlers = new Map<string, Set<() => void>>();
  let moving = false;
  return {
    on: (type: string, run: () => void) => void (handlers.get(type) ?? handlers.set(type, new Set()).get(type)!).add(run),
    off: (type: string, run: () => void) => void handlers.get(type)?.delete(run),
    // The listeners are copied before they run, so one may unsubscribe during the emit without
    // disturbing the loop.
    emit: (type: string) => [...(handlers.get(type) ?? [])].forEach((run) => run()),
    isMoving: () => moving,
    setMoving: (value: boolean) => (moving = value),
    getZoom: () => 14.4,
    getBounds: () => ({ getWest: () => 21.42, getSouth: () => 52.11, getEast: () => 21.44, getNorth: () => 52.12 }),
    listeners: () => [...handlers.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

function setup(options: { provider?: BaseLayerKey; status?: (url: string) => number; tileRequest?: (url: string) => { url: string; credentials?: RequestCredentials } } = {}) {
  vi.useFakeTimers();
  const map = fakeMap();
  // This clock moves only through later(). Advancing the fake timers does not age the remembered
  // tiles.
  let now = 1_000_000;
  // Builds a new Response for each call because a body can be read only once.
  const send = vi.fn(async (url: string, _init: RequestInit) => new Response('tile', { status: options.status?.(url) ?? 200 }));
  const prefetch = installTilePrefetch(map, {
    provider: () => options.provider ?? 'bdot',
    event: 'search/1',
    send: send as never,
    allowed: () => true,
    origin: 'https://ostrel.example',
    now: () => now,
    tileRequest: options.tileRequest,
  });
  return { map, send, prefetch, later: (ms: number) => (now += ms) };
}

describe('prefetch', () => {
  it('fetches the four neighbours one at a time after 700 ms of rest, with the page cookies in proxy mode', async () => {
    const { map, send } = setup();
    map.emit('idle');
    // One millisecond short of the 700 ms rest nothing may have been sent; the next millisecond
    // starts the pass.
    await vi.advanceTimersByTimeAsync(699);
    expect(send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(4));
    // The west neighbour goes first. Without a tileRequest the URL stays relative, and the slash
    // in the event name is encoded as %2F.
    expect(send.mock.calls[0][0]).toBe('/api/field/layers/bdot/14/9165/5402.png?event=search%2F1');
    expect(send.mock.calls[0][1].credentials).toBe('same-origin');
    vi.useRealTimers();
  });

  it('makes no request when the map moves 300 ms after becoming idle', async () => {
    const { map, send } = setup();
    map.emit('idle');
    await vi.advanceTimersByTimeAsync(300);
    map.emit('movestart');
    await vi.advanceTimersByTimeAsync(2000);
    expect(send).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('does not fetch the same neighbours again within five minutes, and does after', async () => {
    const { map, send, later } = setup();
    map.emit('idle');
    await vi.advanceTimersByTimeAsync(700);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(4));
    // 299000 ms is under the 300000 ms memory, so the second idle sends nothing. Another 2000 ms
    // makes the age 301000 and all four tiles are requested again.
    later(299000);
    map.emit('idle');
    await vi.advanceTimersByTimeAsync(700);
    expect(send).toHaveBeenCalledTimes(4);
    later(2000);
    map.emit('idle');
    await vi.advanceTimersByTimeAsync(700);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(8));
    vi.useRealTimers();
  });

  it('ends the pass at a 404 for the west neighbour', async () => {
    // Column 9165 is the west neighbour, the first in the list, so a pass that stops at its
    // failure has made exactly one request.
    const { map, send } = setup({ status: (url) => (url.includes('/9165/') ? 404 : 200) });
    map.emit('idle');
    await vi.advanceTimersByTimeAsync(700);
    await vi.advanceTimersByTimeAsync(50);
    expect(send).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('never prefetches relief, and skips tiles that the reprojection worker makes', async () => {
    const relief = setup({ provider: 'shading' });
    relief.map.emit('idle');
    await vi.advanceTimersByTimeAsync(800);
    expect(relief.send).not.toHaveBeenCalled();
    vi.useRealTimers();
    // Rewrites every tile URL to the ovbdot scheme, which the pass skips without sending anything.
    const schemes = setup({ tileRequest: (url) => ({ url: url.replace(/^.*\/bdot\/(\d+)\/(\d+)\/(\d+)\.png.*$/, 'ovbdot://$1/$2/$3') }) });
    schemes.map.emit('idle');
    await vi.advanceTimersByTimeAsync(800);
    expect(schemes.send).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('fetches orthophoto neighbours from the public service without cookies in direct mode', async () => {
    // new URL needs an absolute address, so this also relies on the origin being put before the
    // path whenever a tileRequest is given.
    const { map, send } = setup({ provider: 'base', tileRequest: (url) => ({ url: `https://geo.example/ortho?${new URL(url).pathname}`, credentials: 'omit' }) });
    map.emit('idle');
    await vi.advanceTimersByTimeAsync(700);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(4));
    expect(send.mock.calls.every(([url, init]) => url.startsWith('https://geo.example/') && init.credentials === 'omit')).toBe(true);
    vi.useRealTimers();
  });

  it('aborts the running request when the map moves and lets go of the map when cancelled', async () => {
    vi.useFakeTimers();
    const map = fakeMap();
    let signal: AbortSignal | undefined;
    const send = vi.fn((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // The promise never settles, which keeps the first request running until movestart aborts it
      // and holds back the other three neighbours.
      return new Promise<Response>(() => {});
    });
    const prefetch = installTilePrefetch(map, { provider: () => 'bdot', event: 'e', send: send as never, allowed: () => true, origin: 'https://o.example' });
    map.emit('idle');
    await vi.advanceTimersByTimeAsync(700);
    expect(send).toHaveBeenCalledTimes(1);
    map.emit('movestart');
    expect(signal?.aborted).toBe(true);
    prefetch.cancel();
    // Zero listeners means movestart, idle and remove were all taken off with the same function
    // references they were added with.
    expect(map.listeners()).toBe(0);
    vi.useRealTimers();
  });
});
