// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { followOutsideCenter, markerPool, paddedViewport, sourceUpdates, viewportCache, type Bounds } from './map-performance';

describe('markerPool', () => {
  interface Item {
    key: string;
    signature: string;
    label: string;
  }
  // Each test gets its own layer, log and pool, so no markers carry over.
  const setup = () => {
    const layer = document.createElement('div');
    const log: string[] = [];
    const pool = markerPool<HTMLElement, Item>({
      create: (item) => {
        log.push(`create ${item.key}`);
        const element = document.createElement('span');
        // The remove callback receives only the element, so the key is stored on it for the log.
        element.dataset.key = item.key;
        element.textContent = item.label;
        layer.append(element);
        return element;
      },
      change: (element, item) => {
        log.push(`change ${item.key}`);
        element.textContent = item.label;
      },
      remove: (element) => {
        log.push(`remove ${element.dataset.key}`);
        element.remove();
      },
    });
    // Reads the layer itself, which shows the markers really present rather than what the pool
    // reports.
    const shown = () => [...layer.children].map((element) => `${(element as HTMLElement).dataset.key}=${element.textContent}`);
    return { pool, log, shown };
  };
  // The label doubles as the signature, so a new label is what makes the pool call change.
  const item = (key: string, label: string): Item => ({ key, signature: label, label });

  it('creates, changes and removes by key and signature', () => {
    const { pool, log, shown } = setup();
    pool.sync([item('a', '12'), item('b', '13')]);
    // splice(0) returns the log and empties it, so each check sees only the calls made since the
    // last one.
    expect(log.splice(0)).toEqual(['create a', 'create b']);
    expect(pool.size).toBe(2);

    pool.sync([item('a', '12'), item('b', '13')]);
    expect(log.splice(0)).toEqual([]);

    pool.sync([item('b', '13a'), item('c', '14')]);
    // The order is part of the expectation: changes and creations in list order, then removal of
    // the key no longer listed.
    expect(log.splice(0)).toEqual(['change b', 'create c', 'remove a']);
    expect(shown()).toEqual(['b=13a', 'c=14']);

    // The changed signature is kept: the same items again touch nothing.
    pool.sync([item('b', '13a'), item('c', '14')]);
    expect(log.splice(0)).toEqual([]);

    pool.clear();
    // Sorted because the order in which clear removes markers is left open.
    expect(log.splice(0).sort()).toEqual(['remove b', 'remove c']);
    expect(pool.size).toBe(0);
    expect(shown()).toEqual([]);
  });

  it('creates a marker once for a key listed twice', () => {
    const { pool, log } = setup();
    pool.sync([item('a', '1'), item('a', '1')]);
    expect(log).toEqual(['create a']);
    expect(pool.size).toBe(1);
  });
});

describe('sourceUpdates', () => {
  it('sets a source only when its JSON text changed', () => {
    const setData = vi.fn();
    const map = { getSource: (id: string) => (id === 'areas' ? { setData } : undefined) };
    const set = sourceUpdates(map);
    const data = { type: 'FeatureCollection', features: [] as unknown[] };
    expect(set('areas', data)).toBe(true);
    // The clone is a new object with the same content, so a comparison by reference would wrongly
    // set the source again.
    expect(set('areas', structuredClone(data))).toBe(false);
    expect(set('areas', { ...data, features: [{ id: 1 }] })).toBe(true);
    expect(set('missing', data)).toBe(false);
    // Four calls, two of them real updates: the repeat and the missing source must not reach
    // setData.
    expect(setData).toHaveBeenCalledTimes(2);
  });

  it('remembers texts per setter, so a new map view sets again', () => {
    const setData = vi.fn();
    const map = { getSource: () => ({ setData }) };
    // Both setters are made over the same map, so a memory shared between them would make the
    // second return false.
    sourceUpdates(map)('points', [1]);
    expect(sourceUpdates(map)('points', [1])).toBe(true);
  });
});

describe('viewportCache', () => {
  // Bounds run west, south, east, north.
  const stored: Bounds = [21, 52, 21.1, 52.1];
  const inside: Bounds = [21.02, 52.02, 21.08, 52.08];

  // Age is in milliseconds and the limit is inclusive: 120000 still answers, 121000 does not. The
  // asked view must lie wholly within the stored one, and equal edges count as within.
  it.each([
    ['inside, 119 s old', inside, 119000, 'v'],
    ['inside, exactly at the ttl', inside, 120000, 'v'],
    ['inside, 121 s old', inside, 121000, undefined],
    ['the same bounds', stored, 0, 'v'],
    ['reaching past the east edge', [21.02, 52.02, 21.11, 52.08] as Bounds, 0, undefined],
    ['reaching past the south edge', [21.02, 51.99, 21.08, 52.08] as Bounds, 0, undefined],
  ])('%s', (_label, asked, age, expected) => {
    // The clock is passed in and moved by hand, so the ages are exact and nothing waits.
    let time = 1000;
    const cache = viewportCache<string>({ now: () => time });
    cache.put(stored, 'v');
    time += age;
    expect(cache.get(asked)).toBe(expected);
  });

  it('answers the newest fitting entry, keeps at most the limit and copies the bounds', () => {
    let time = 0;
    const cache = viewportCache<number>({ now: () => time, limit: 3 });
    const first: Bounds = [0, 0, 10, 10];
    cache.put(first, 1);
    // Changes the caller's array after the put. If the cache kept that array, its west edge would
    // now be 5 and the view starting at 1 would miss.
    first[0] = 5;
    expect(cache.get([1, 1, 2, 2])).toBe(1);
    for (let n = 2; n <= 4; n += 1) {
      time += 1;
      cache.put([0, 0, 10, 10], n);
    }
    expect(cache.get([1, 1, 2, 2])).toBe(4);
    // This and the next entry lie elsewhere; they fill the cache without covering the asked view.
    cache.put([50, 50, 51, 51], 5);
    cache.put([60, 60, 61, 61], 6);
    // Only three entries are held: 4, 5 and 6.
    expect(cache.get([1, 1, 2, 2])).toBe(4);
    // A fourth entry pushes out 4, the last one that covered the asked view.
    cache.put([70, 70, 71, 71], 7);
    expect(cache.get([1, 1, 2, 2])).toBeUndefined();
    cache.clear();
    expect(cache.get([60, 60, 61, 61])).toBeUndefined();
  });

  it('holds six entries by default', () => {
    const cache = viewportCache<number>({ now: () => 0 });
    // Seven separate squares go in, so the first must be dropped while the second stays.
    for (let n = 0; n < 7; n += 1) cache.put([n, n, n + 0.5, n + 0.5], n);
    expect(cache.get([0, 0, 0.5, 0.5])).toBeUndefined();
    expect(cache.get([1, 1, 1.5, 1.5])).toBe(1);
  });
});

describe('paddedViewport', () => {
  // A width of 0.02 gains 0.004 on each side, so 21 becomes 20.996 and 21.02 becomes 21.024. A
  // view too large in one direction alone is returned unpadded in both.
  it.each([
    ['a small view widens by a fifth on each side', [21, 52, 21.02, 52.01], [20.996, 51.998, 21.024, 52.012]],
    ['at the limits', [21, 52, 21.028, 52.017], [20.9944, 51.9966, 21.0336, 52.0204]],
    ['0.03 wide stays', [21, 52, 21.03, 52.01], [21, 52, 21.03, 52.01]],
    ['too high stays', [21, 52, 21.01, 52.02], [21, 52, 21.01, 52.02]],
  ])('%s', (_label, bounds, expected) => {
    const padded = paddedViewport(bounds as Bounds);
    // Compared to nine decimals because the padding arithmetic leaves floating-point remainders.
    padded.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 9));
  });
});

describe('followOutsideCenter', () => {
  // In a 100 by 100 view the middle band runs from 30 to 70, edges included. One coordinate
  // outside it is enough to follow, and force follows even from the exact centre.
  it.each([
    [{ x: 50, y: 50 }, false, false],
    [{ x: 30, y: 70 }, false, false],
    [{ x: 29, y: 50 }, false, true],
    [{ x: 50, y: 71 }, false, true],
    [{ x: 50, y: 50 }, true, true],
  ])('%o forced %s → %s', (point, force, expected) => {
    expect(followOutsideCenter(point, 100, 100, force)).toBe(expected);
  });
});
