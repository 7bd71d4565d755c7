/*
 * Exercises the poller and the single revision check apart from each other. Most poller cases use
 * a hand-driven timer and a fixed random value, so delays can be compared as known numbers after
 * each run. The revision cases supply shown data, a server revision and a blocked flag, then
 * compare the answer with the apply and load calls that were made. Some cases change the state in
 * the middle of a read, because the code has to look again after waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { blocksMapRefresh, mapRefresh, refreshMapState, type MapRevision } from './map-refresh';
import type { FieldMapData } from '../types';

/** Hand-driven timers: `fire` runs the pending timer and lets the check settle. */
function timers() {
  let pending: { run: () => void; ms: number } | null = null;
  return {
    // Returns the pending object as the handle, which is never null, so the poller sees that a
    // timer is held. One slot is enough because the poller cancels the old timer before it queues
    // another.
    schedule: (run: () => void, ms: number) => (pending = { run, ms }),
    cancel: () => (pending = null),
    delay: () => pending?.ms,
    async fire() {
      const next = pending;
      // Emptied before the run, otherwise the delay queued by that run would be wiped.
      pending = null;
      next?.run();
      // Gives the awaits inside the run a few microtask turns, so the next delay is queued before
      // the caller reads it.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    },
  };
}

const failure = (status: number, retryAfter = 0) => Object.assign(new Error('x'), { status, retryAfter });

describe('mapRefresh', () => {
  it('starts within 1-3 s, then waits 30-45 s after a success', async () => {
    const t = timers();
    const check = vi.fn(async () => {});
    // With 0.5 the first delay is 1000 + 0.5 * 2000 = 2000 and the next is 30000 + 0.5 * 15000 =
    // 37500.
    mapRefresh(check, { ...t, random: () => 0.5 });
    expect(t.delay()).toBe(2000);
    await t.fire();
    expect(check).toHaveBeenCalledTimes(1);
    expect(t.delay()).toBe(37500);
  });

  it('backs off 30, 60, 120 s and starts again after a success', async () => {
    const t = timers();
    // The undefined entry is the success. It resets the failure count, so the last failure waits
    // 30000 again; without the reset it would wait 120000.
    const results = [failure(500), failure(0), failure(502), undefined, failure(500)];
    const onError = vi.fn();
    mapRefresh(async () => {
      const next = results.shift();
      if (next) throw next;
    }, { ...t, random: () => 0, onError });
    const delays: (number | undefined)[] = [];
    for (let i = 0; i < 5; i += 1) {
      await t.fire();
      delays.push(t.delay());
    }
    expect(delays).toEqual([30000, 60000, 120000, 30000, 30000]);
    expect(onError).toHaveBeenCalledTimes(4);
  });

  it("honours a longer Retry-After", async () => {
    const t = timers();
    // The requested 300000 beats the first back-off of 30000, and the spread adds 0.999 * 10000,
    // giving 309990.
    mapRefresh(async () => Promise.reject(failure(503, 300000)), { ...t, random: () => 0.999 });
    await t.fire();
    expect(t.delay()).toBeGreaterThanOrEqual(300000);
    expect(t.delay()).toBeLessThan(310000);
  });

  it.each([401, 403])('stops for good on %i', async (status) => {
    const t = timers();
    const onError = vi.fn();
    const check = vi.fn(async () => Promise.reject(failure(status)));
    const poller = mapRefresh(check, { ...t, random: () => 0, onError });
    await t.fire();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(t.delay()).toBeUndefined();
    poller.wake();
    expect(t.delay()).toBeUndefined();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('skips the check while the page is away, without counting a failure', async () => {
    const t = timers();
    let visible = false;
    const check = vi.fn(async () => {});
    const poller = mapRefresh(check, { ...t, random: () => 0, available: () => visible });
    await t.fire();
    expect(check).not.toHaveBeenCalled();
    expect(t.delay()).toBe(30000);
    visible = true;
    poller.wake();
    // The wake replaces the pending 30000 wait rather than adding a second timer.
    expect(t.delay()).toBe(1000);
    await t.fire();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('stop during a check: no report, no further run, and alive turns false', async () => {
    const t = timers();
    let finish: (error: unknown) => void = () => {};
    let seenAlive: () => boolean = () => true;
    const onError = vi.fn();
    const poller = mapRefresh((alive) => {
      seenAlive = alive;
      // Keeps the check unsettled until finish is called, so the poller is still busy when wake
      // and stop arrive.
      return new Promise((_, reject) => (finish = reject));
    }, { ...t, random: () => 0, onError });
    await t.fire();
    poller.wake();
    expect(t.delay()).toBeUndefined();
    poller.stop();
    expect(seenAlive()).toBe(false);
    finish(failure(500));
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(onError).not.toHaveBeenCalled();
    expect(t.delay()).toBeUndefined();
  });

  it('runs on real timers by default and the stop cancels them', async () => {
    vi.useFakeTimers();
    try {
      const check = vi.fn(async () => {});
      const poller = mapRefresh(check, { available: () => true });
      // Real randomness is in play here: the first run comes before 3000 ms and the next at least
      // 30000 ms after it, so exactly one call is certain.
      await vi.advanceTimersByTimeAsync(3000);
      expect(check).toHaveBeenCalledTimes(1);
      poller.stop();
      await vi.advanceTimersByTimeAsync(200000);
      expect(check).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('blocksMapRefresh', () => {
  it.each([
    [{}, false],
    [{ dirty: true }, true],
    [{ vertices: [1] }, true],
    [{ vertices: [] }, false],
    [{ selectionBusy: true }, true],
    [{ saving: true }, true],
  ])('%j → %s', (work, blocked) => expect(blocksMapRefresh(work)).toBe(blocked));
});

describe('refreshMapState', () => {
  type Data = Pick<FieldMapData, 'version' | 'finds_revision' | 'collection' | 'meeting'>;
  const data = (version = 1, finds = 'a:1'): Data => ({
    version,
    finds_revision: finds,
    collection: { type: 'FeatureCollection', features: [] },
    meeting: { latitude: null, longitude: null, radius: 20, settings_version: 0 } as unknown as Data['meeting'],
  });
  const revision = (version = 1, finds = 'a:1', settings = 0): MapRevision => ({ version, settings_version: settings, finds_revision: finds });

  function setup(shown: Data, rev: MapRevision, blocked = false, withFinds = true) {
    let current = shown;
    const calls = { apply: vi.fn((next: Data) => (current = next)), applyFinds: vi.fn(), loadData: vi.fn(async () => data(rev.version, rev.finds_revision)) };
    const run = (extra: Partial<Parameters<typeof refreshMapState<Data>>[0]> = {}) =>
      refreshMapState<Data>({
        getData: () => current,
        getRevision: async () => rev,
        loadData: calls.loadData,
        isBlocked: () => blocked,
        apply: calls.apply,
        ...(withFinds ? { applyFinds: calls.applyFinds } : {}),
        ...extra,
      });
    return { calls, run };
  }

  // The last two columns are the expected answer and the number of apply calls. Finds may be shown
  // beside unsaved work through their own hook; without it, or when just the map version is newer,
  // the answer is draft and nothing is loaded.
  it.each([
    ['unchanged', data(), revision(), false, true, 'current', 0],
    ['meeting settings changed', data(), revision(1, 'a:1', 2), false, true, 'updated', 1],
    ['newer map', data(), revision(2), false, true, 'updated', 1],
    ['blocked, finds changed', data(), revision(1, 'a:2'), true, true, 'points', 0],
    ['blocked, finds changed, no finds hook', data(), revision(1, 'a:2'), true, false, 'draft', 0],
    ['blocked, newer map', data(), revision(2), true, true, 'draft', 0],
  ] as const)('%s → %s', async (_, shown, rev, blocked, withFinds, result, applied) => {
    const { calls, run } = setup(shown, rev, blocked, withFinds);
    expect(await run()).toBe(result);
    expect(calls.apply).toHaveBeenCalledTimes(applied);
    expect(calls.applyFinds).toHaveBeenCalledTimes(result === 'points' ? 1 : 0);
    if (result === 'current') expect(calls.loadData).not.toHaveBeenCalled();
  });

  it('force reloads an unchanged map, but reports current when work blocks it', async () => {
    expect(await setup(data(), revision()).run({ force: true })).toBe('updated');
    // A forced check skips the early answer, but blocked work with equal revisions has nothing
    // newer to hold back.
    expect(await setup(data(), revision(), true).run({ force: true })).toBe('current');
  });

  it('keeps edits made while the newer map loads', async () => {
    const shown = data();
    let current = shown;
    const apply = vi.fn();
    const result = await refreshMapState<Data>({
      getData: () => current,
      getRevision: async () => revision(2),
      loadData: async () => {
        // The edit lands while loadData is pending and isBlocked still says false, so only the
        // comparison of shown text before and after can catch it.
        current = { ...shown, collection: { type: 'FeatureCollection', features: [{ id: 'x' } as never] } };
        return data(2);
      },
      isBlocked: () => false,
      apply,
    });
    expect(result).toBe('draft');
    expect(apply).not.toHaveBeenCalled();
  });

  it.each(['revision', 'load'])('answers closed when the caller left during the %s read', async (stage) => {
    let alive = true;
    const apply = vi.fn();
    const result = await refreshMapState<Data>({
      getData: () => data(),
      getRevision: async () => {
        // In this case the check ends before loadData; in the other it ends after it. Neither may
        // reach apply.
        if (stage === 'revision') alive = false;
        return revision(2);
      },
      loadData: async () => {
        alive = false;
        return data(2);
      },
      isBlocked: () => false,
      apply,
      alive: () => alive,
    });
    expect(result).toBe('closed');
    expect(apply).not.toHaveBeenCalled();
  });

  it('lets read failures reach the poller', async () => {
    // refreshMapState catches nothing itself; mapRefresh needs the rejection to count the failure
    // and read its status.
    await expect(
      refreshMapState<Data>({ getData: () => data(), getRevision: async () => Promise.reject(failure(500)), loadData: async () => data(), isBlocked: () => false, apply: () => {} }),
    ).rejects.toThrow();
  });
});
