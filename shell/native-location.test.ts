/*
 * Drives createNativeLocation through a fake bridge, a private EventTarget and a hand-moved clock,
 * so that service calls, page events and time-outs can be checked without Android. A shared call
 * list shows the order of start and stop, and a recorder collects what a watcher hears. The first
 * tests look at the watcher table itself; later ones run createLocationReader and watchLocation
 * over the environment the adapter gives out. Each setup builds a new adapter, so ids and watchers
 * do not carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { NATIVE_SERVICE_STOPPED, createNativeLocation, type NativeLocationBridge } from './native-location';
import { LOCATION_DENIED, LOCATION_TIMEOUT, createLocationReader } from './reused/geolocation';
import { WATCH_DENIED, watchLocation } from './field/location-watch';
import { createFakeClock, settle } from './testing/fake-location';
import type { LocationFailure, RawPosition } from './reused/geolocation';

function setup({ available = true, permission = 'granted' } = {}) {
  const clock = createFakeClock();
  const calls: string[] = [];
  const bridge: NativeLocationBridge = {
    available: () => available,
    permission: () => permission,
    start: () => void calls.push('start'),
    stop: () => void calls.push('stop'),
  };
  const events = new EventTarget();
  const adapter = createNativeLocation({
    bridge: () => bridge,
    events,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    // The base environment is insecure and has no geolocation, so a secure, working environment in
    // these tests can only come from the adapter.
    base: () => ({
      secure: false,
      geolocation: null,
      online: () => true,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      now: clock.now,
    }),
  });
  const send = (type: string, detail?: unknown) => events.dispatchEvent(new CustomEvent(type, { detail }));
  // The extra fields are spread last and therefore win, even when undefined: fix({ accuracy:
  // undefined }) sends an event without a usable accuracy.
  const fix = (extra: Record<string, unknown> = {}) =>
    send('native-location', { latitude: 50.1, longitude: 19.9, accuracy: 6, timestamp: clock.now(), ...extra });
  return { clock, calls, adapter, send, fix };
}

function recorder() {
  // Measurements and failures share one list, so a single toEqual also proves that nothing of the
  // other kind arrived and in which order things came.
  const seen: Array<RawPosition | LocationFailure> = [];
  return { seen, ok: (p: RawPosition) => void seen.push(p), bad: (f: LocationFailure) => void seen.push(f) };
}

describe('createNativeLocation', () => {
  it('starts the service once for two watchers and stops it when the last leaves', () => {
    const { adapter, calls } = setup();
    const a = adapter.watch(() => {});
    const b = adapter.watch(() => {});
    expect(a).toBe(1);
    expect(b).toBe(2);
    // Only the registration that brings the table to one entry starts the service; the second
    // watcher finds it running.
    expect(calls).toEqual(['start']);
    adapter.stop(a);
    expect(calls).toEqual(['start']);
    adapter.stop(b);
    // The second stop of the same id finds no entry and returns before the bridge is touched.
    // Without that check the empty table would lead to another stop call.
    adapter.stop(b);
    expect(calls).toEqual(['start', 'stop']);
  });

  it('hands every watcher a measurement in the web shape', () => {
    const { adapter, fix, clock } = setup();
    const one = recorder();
    const two = recorder();
    adapter.watch(one.ok, one.bad);
    adapter.watch(two.ok, two.bad);
    fix();
    const expected = { coords: { latitude: 50.1, longitude: 19.9, accuracy: 6 }, timestamp: clock.now() };
    expect(one.seen).toEqual([expected]);
    expect(two.seen).toEqual([expected]);
  });

  it.each([
    ['a text time stamp', { timestamp: '1700000000000' }],
    ['a missing accuracy', { accuracy: undefined }],
    ['an infinite latitude', { latitude: Infinity }],
    ['a text longitude', { longitude: '19.9' }],
  ])('ignores an event with %s entirely', (_label, extra) => {
    const { adapter, fix, clock } = setup();
    const one = recorder();
    adapter.watch(one.ok, one.bad, { timeout: 20000 });
    fix(extra);
    expect(one.seen).toEqual([]);
    // An ignored event must leave the timer running, or a service sending only broken fixes would
    // keep the watcher waiting without end. The time-out therefore still comes at 20000 ms.
    clock.advance(20000);
    expect(one.seen).toEqual([{ code: 3, message: LOCATION_TIMEOUT }]);
  });

  // The limit is the smaller of 90000 and the requested time, with 45000 standing in for a missing
  // request: 20000 stays 20000, while 120000 is cut to 90000.
  it.each([
    ['no requested time-out', undefined, 45000],
    ['a short one', 20000, 20000],
    ['one longer than 90000 ms', 120000, 90000],
  ])('times out before the first measurement with %s', (_label, timeout, limit) => {
    const { adapter, clock } = setup();
    const one = recorder();
    adapter.watch(one.ok, one.bad, timeout === undefined ? undefined : { timeout });
    // Stopping one millisecond short and then adding it pins the exact limit, not just some
    // time-out before it.
    clock.advance(limit - 1);
    expect(one.seen).toEqual([]);
    clock.advance(1);
    expect(one.seen).toEqual([{ code: 3, message: LOCATION_TIMEOUT }]);
  });

  it('never times out after a first measurement', () => {
    const { adapter, clock, fix } = setup();
    const one = recorder();
    adapter.watch(one.ok, one.bad, { timeout: 1000 });
    fix();
    // The first fix clears the watcher's timer and nothing sets it again, so silence after that is
    // not reported.
    clock.advance(100000);
    expect(one.seen).toHaveLength(1);
  });

  it('passes error events to every watcher and keeps their timers', () => {
    const { adapter, send, clock } = setup();
    const one = recorder();
    const two = recorder();
    adapter.watch(one.ok, one.bad, { timeout: 5000 });
    // This watcher passes no failure callback; the adapter puts an empty function in its place, so
    // the error event below must not throw.
    adapter.watch(two.ok);
    send('native-location-error', { code: 2, message: 'brak sygnału' });
    expect(one.seen).toEqual([{ code: 2, message: 'brak sygnału' }]);
    clock.advance(5000);
    expect(one.seen).toEqual([{ code: 2, message: 'brak sygnału' }, { code: 3, message: LOCATION_TIMEOUT }]);
  });

  it('reports a stopped service to every watcher as a refusal', () => {
    const { adapter, send } = setup();
    const one = recorder();
    const two = recorder();
    adapter.watch(one.ok, one.bad);
    adapter.watch(two.ok, two.bad);
    // The adapter only reports the stop with code 1 and leaves both watchers in its table. Leaving
    // is up to the callbacks, as the tests over the reader and watchLocation show.
    send('native-service-stopped');
    expect(one.seen).toEqual([{ code: 1, message: NATIVE_SERVICE_STOPPED }]);
    expect(two.seen).toEqual([{ code: 1, message: NATIVE_SERVICE_STOPPED }]);
  });

  it('gives a usable environment only while the service is available', () => {
    expect(setup().adapter.usable()).toBe(true);
    expect(setup({ available: false }).adapter.usable()).toBe(false);
    const env = setup({ permission: 'denied' }).adapter.environment();
    expect(env.secure).toBe(true);
    // The permission is asked from the bridge when the function is called, not when the
    // environment is built.
    expect(env.permission?.()).toBe('denied');
  });

  it('a one-shot reading takes one measurement and leaves the service stopped', async () => {
    const { adapter, calls, fix, clock } = setup();
    const reading = createLocationReader(adapter.environment())();
    // The watcher has to be registered before the fix is sent, since an event that meets an empty
    // table is lost.
    await settle();
    expect(calls).toEqual(['start']);
    fix({ accuracy: 3 });
    await expect(reading).resolves.toMatchObject({ latitude: 50.1, accuracy: 3 });
    expect(calls).toEqual(['start', 'stop']);
    expect(adapter.size()).toBe(0);
    // No timer may outlive the reading, neither the watcher's own nor one set by the reader
    // through the same clock.
    expect(clock.pending()).toEqual([]);
  });

  it('a one-shot reading fails with the refusal text when the service stops', async () => {
    const { adapter, calls, send } = setup();
    const reading = createLocationReader(adapter.environment())();
    await settle();
    send('native-service-stopped');
    // The reader answers code 1 with its own refusal text, so NATIVE_SERVICE_STOPPED does not
    // reach the caller here.
    await expect(reading).rejects.toThrow(LOCATION_DENIED);
    expect(calls).toEqual(['start', 'stop']);
  });

  it('a one-shot reading falls back to low accuracy when the service stays silent', async () => {
    const { adapter, clock, fix } = setup();
    const reading = createLocationReader(adapter.environment())();
    await settle();
    clock.advance(20000);
    await settle();
    // The single watcher left is the low-accuracy attempt. A first attempt that stayed registered
    // would make this two and keep the service running after the reading.
    expect(adapter.size()).toBe(1);
    fix();
    await expect(reading).resolves.toMatchObject({ accuracy: 6 });
    expect(adapter.size()).toBe(0);
  });

  it('two watches over the service both end on a stop, and the service is stopped once', async () => {
    const { adapter, calls, send, fix } = setup();
    const statuses: string[][] = [[], []];
    const positions: number[] = [0, 0];
    for (const n of [0, 1]) {
      watchLocation({
        env: adapter.environment(),
        onPosition: () => void (positions[n] += 1),
        onStatus: (t) => void statuses[n].push(t),
      });
    }
    await settle();
    expect(calls).toEqual(['start']);
    fix();
    expect(positions).toEqual([1, 1]);
    // The first watch leaves while the event is still being handed round. The adapter walks a copy
    // of its table, so the second watch still hears the stop, and its leaving empties the table
    // and causes the one stop call.
    send('native-service-stopped');
    expect(statuses[0].at(-1)).toBe(WATCH_DENIED);
    expect(statuses[1].at(-1)).toBe(WATCH_DENIED);
    expect(calls).toEqual(['start', 'stop']);
    fix();
    expect(positions).toEqual([1, 1]);
  });

  it('a failing start leaves no watcher behind', () => {
    const events = new EventTarget();
    // No timers are passed in, so this adapter uses the real setTimeout; undoing the failed
    // registration also clears that 45000 ms timer.
    const adapter = createNativeLocation({
      events,
      bridge: () => ({
        available: () => true,
        permission: () => 'granted',
        start: () => {
          throw new Error('usługa niedostępna');
        },
        // Undoing the registration empties the table and so calls stop, even though start failed.
        stop: () => {},
      }),
    });
    expect(() => adapter.watch(() => {})).toThrow('usługa niedostępna');
    // The watcher enters the table before start is called, so a failure has to take it out again.
    // If it stayed, the next watch would be the second entry and would not try to start the
    // service.
    expect(adapter.size()).toBe(0);
  });

  it('stops listening once disposed', () => {
    const { adapter, fix, calls } = setup();
    const one = recorder();
    adapter.watch(one.ok);
    adapter.dispose();
    fix();
    expect(one.seen).toEqual([]);
    // Disposing removes the remaining watchers too, and the last removal stops the service.
    expect(calls).toEqual(['start', 'stop']);
  });
});
