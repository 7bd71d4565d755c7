// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nativeEnvironment } from './native-location';
import { createLocationReader } from './field/geolocation';
import { settle } from './testing/fake-location';

/**
 * The adapter looks the bridge up on the global object at each call, so a test can set this
 * property after the module has been imported and still be noticed.
 */
const page = globalThis as { NativeLocation?: unknown };

afterEach(() => {
  delete page.NativeLocation;
});

describe('nativeEnvironment on the page', () => {
  it.each([
    ['no bridge object', undefined],
    ['a service that is not available', { available: () => false }],
    ['an available() that throws', { available: () => { throw new Error('bridge'); } }],
  ])('is the page environment with %s', (_label, bridge) => {
    // The row without a bridge leaves the property absent instead of setting it to undefined.
    if (bridge) page.NativeLocation = bridge;
    const env = nativeEnvironment();
    expect(env.geolocation).toBe(navigator.geolocation ?? null);
  });

  // The module's own adapter added its listeners to window at import, so an event dispatched there
  // reaches the watcher registered by this reading.
  it('reads a fix from the events the native side raises on the window', async () => {
    const calls: string[] = [];
    page.NativeLocation = {
      available: () => true,
      permission: () => 'granted',
      start: () => void calls.push('start'),
      stop: () => void calls.push('stop'),
    };
    const reading = createLocationReader()();
    await settle();
    expect(calls).toEqual(['start']);
    window.dispatchEvent(
      new CustomEvent('native-location', {
        detail: { latitude: 49.3, longitude: 20.1, accuracy: 8, timestamp: Date.now() },
      }),
    );
    await expect(reading).resolves.toMatchObject({ latitude: 49.3, longitude: 20.1, accuracy: 8 });
    // The watcher is removed before its position is handed on, and as the last one it stops the
    // service.
    expect(calls).toEqual(['start', 'stop']);
  });
});
