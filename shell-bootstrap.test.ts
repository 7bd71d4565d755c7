/*
 * Runs bootstrapShell against a hand-made environment instead of the browser's globals, to see
 * what gets removed and when the native side is told. The environment helper supplies an origin, a
 * spy for bootstrapReady and a timer, and a test overrides just the parts it is about. Tests that
 * depend on time install fake timers first and move them by hand; real timers come back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BOOTSTRAP_LIMIT_MS, bootstrapShell, type BootstrapEnvironment } from './shell-bootstrap';

const ORIGIN = 'https://ostrel.test';

function environment(parts: Partial<BootstrapEnvironment> = {}) {
  const bootstrapReady = vi.fn();
  const env: BootstrapEnvironment = {
    location: { origin: ORIGIN },
    NativeApp: { bootstrapReady },
    // The global is looked up at the call, so fake timers apply once a test has installed them.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    ...parts,
  };
  return { env, bootstrapReady };
}

/**
 * A promise that never settles plays the part of a hanging platform call.
 */
const never = () => new Promise<never>(() => {});

afterEach(() => vi.useRealTimers());

describe('Android start-up clean-up', () => {
  it('tells the native side at once on a platform without worker and cache facilities', async () => {
    vi.useFakeTimers();
    const { env, bootstrapReady } = environment();
    const done = bootstrapShell(env);
    // Moving by 0 ms runs the waiting promise callbacks without coming near the limit, so the call
    // cannot be owed to the time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(bootstrapReady).toHaveBeenCalledOnce();
    await done;
  });

  it('removes only this origin\'s workers and only the shell caches, then tells the native side', async () => {
    const own = { scope: `${ORIGIN}/`, unregister: vi.fn(async () => true) };
    const foreign = { scope: 'https://other.test/', unregister: vi.fn(async () => true) };
    // Its scope is below the origin rather than at its root, so it must be tried as well. Its
    // rejection must not keep the caches from being deleted.
    const failing = { scope: `${ORIGIN}/g/`, unregister: vi.fn(async () => Promise.reject(new Error('refused'))) };
    const names = ['ostrel-shell-0.1.0-r1-aa', 'ostrel-shell-0.1.0-r2-bb', 'map-tiles'];
    const deleted: string[] = [];
    const { env, bootstrapReady } = environment({
      navigator: { serviceWorker: { getRegistrations: async () => [own, foreign, failing] } },
      caches: { keys: async () => names, delete: async (name) => (deleted.push(name), true) },
    });
    await bootstrapShell(env);
    expect(own.unregister).toHaveBeenCalledOnce();
    expect(failing.unregister).toHaveBeenCalledOnce();
    expect(foreign.unregister).not.toHaveBeenCalled();
    expect(deleted.sort()).toEqual(['ostrel-shell-0.1.0-r1-aa', 'ostrel-shell-0.1.0-r2-bb']);
    expect(bootstrapReady).toHaveBeenCalledOnce();
  });

  it.each([
    ['the worker list', { navigator: { serviceWorker: { getRegistrations: never } } }],
    ['a cache deletion', { caches: { keys: async () => ['ostrel-shell-x'], delete: never } }],
  ])('calls the native side after the time limit when %s hangs, and the clean-up may go on', async (_case, parts) => {
    vi.useFakeTimers();
    const { env, bootstrapReady } = environment(parts as Partial<BootstrapEnvironment>);
    const done = bootstrapShell(env);
    // Stops at 3999 ms of the 4000, so the next single millisecond is what brings the call.
    await vi.advanceTimersByTimeAsync(BOOTSTRAP_LIMIT_MS - 1);
    expect(bootstrapReady).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(bootstrapReady).toHaveBeenCalledOnce();
    await done;
  });

  it('swallows a failing listing and a failing native call', async () => {
    const { env } = environment({
      navigator: { serviceWorker: { getRegistrations: async () => Promise.reject(new Error('SecurityError')) } },
      NativeApp: { bootstrapReady: () => { throw new Error('bridge gone'); } },
    });
    // Both the listing and the native call fail, yet the promise must resolve, since a start-up
    // step that rejects would have nobody to handle it.
    await expect(bootstrapShell(env)).resolves.toBeUndefined();
  });
});
