/*
 * Drives `watchLocation` through a fake environment and checks what reaches the two callbacks,
 * fixes and status texts. `start` collects both in arrays; `settle` lets the asynchronous
 * preflight finish, and only then does `env.geo.last()` hold the request whose `ok` and `bad` play
 * the platform. Two rules run through the cases: a watch that has ended stays silent, and ending
 * it clears the platform watch just once.
 */
import { describe, expect, it } from 'vitest';
import {
  WATCH_DENIED,
  WATCH_NO_CURRENT_FIX,
  WATCH_NO_NEW_FIX,
  WATCH_STARTED,
  WATCH_UNSUPPORTED,
  watchAccuracyText,
  watchLocation,
} from './location-watch';
import { LOCATION_DENIED, LOCATION_NOT_SECURE } from './geolocation';
import { createFakeEnvironment, position, settle } from '../testing/fake-location';
import type { PositionFix } from '../types';

function start(env = createFakeEnvironment()) {
  const fixes: PositionFix[] = [];
  const statuses: string[] = [];
  const watch = watchLocation({ env, onPosition: (f) => void fixes.push(f), onStatus: (t) => void statuses.push(t) });
  return { env, fixes, statuses, watch };
}

describe('watchLocation', () => {
  // Offline the timeout is twice as long, 90 s against 45 s. The online state has to be set before
  // `start`, since the timeout is fixed when the watch is requested.
  it.each([
    ['online', true, 45000],
    ['offline', false, 90000],
  ])('starts a high-accuracy watch %s', async (_label, online, timeout) => {
    const env = createFakeEnvironment();
    env.state.online = online;
    const { statuses } = start(env);
    await settle();
    expect(statuses).toEqual([WATCH_STARTED]);
    expect(env.geo.last()).toMatchObject({ kind: 'watch', options: { enableHighAccuracy: true, timeout, maximumAge: 0 } });
  });

  it('passes a valid fix on first and then reports its accuracy', async () => {
    const { env, fixes, statuses } = start();
    await settle();
    env.geo.last().ok(position(50, 20, 12.6, env.clock.now()));
    // The fix keeps the measured 12.6 m and only the status rounds it, to 13; the time stamp in
    // milliseconds becomes an ISO string.
    expect(fixes).toEqual([{ latitude: 50, longitude: 20, accuracy: 12.6, measured_at: new Date(env.clock.now()).toISOString() }]);
    expect(statuses.at(-1)).toBe('Pozycja aktualizowana na bieżąco · dokładność 13 m.');
    expect(watchAccuracyText(0.4)).toBe('Pozycja aktualizowana na bieżąco · dokładność 0 m.');
  });

  it.each([
    ['6 s ahead', (now: number) => position(50, 20, 5, now + 6000)],
    ['61 s old', (now: number) => position(50, 20, 5, now - 61000)],
    ['latitude 91', (now: number) => position(91, 20, 5, now)],
    ['a NaN time stamp', () => position(50, 20, 5, NaN)],
  ])('reports only a waiting status for a fix %s', async (_label, make) => {
    const { env, fixes, statuses } = start();
    await settle();
    env.geo.last().ok(make(env.clock.now()));
    expect(fixes).toEqual([]);
    expect(statuses.at(-1)).toBe(WATCH_NO_CURRENT_FIX);
  });

  it('ends for good on code 1 and goes on after other codes', async () => {
    const { env, fixes, statuses } = start();
    await settle();
    const request = env.geo.last();
    request.bad({ code: 2 });
    request.bad({ code: 3 });
    // `slice(1)` drops the starting status. In the Geolocation API 1 is a denied permission, 2 an
    // unavailable position and 3 a timeout, so the last two may pass.
    expect(statuses.slice(1)).toEqual([WATCH_NO_NEW_FIX, WATCH_NO_NEW_FIX]);
    request.bad({ code: 1 });
    expect(statuses.at(-1)).toBe(WATCH_DENIED);
    expect(env.geo.cleared).toEqual([request.id]);
    // A fix and an error that arrive after the end must change nothing.
    request.ok(position(50, 20, 5, env.clock.now()));
    request.bad({ code: 2 });
    expect(fixes).toEqual([]);
    expect(statuses.at(-1)).toBe(WATCH_DENIED);
  });

  // Each reason is the only status: no `WATCH_STARTED` comes before it and the platform is never
  // asked.
  it.each([
    ['the preflight fails', createFakeEnvironment({ secure: false }), LOCATION_NOT_SECURE],
    ['permission is denied', (() => { const e = createFakeEnvironment(); e.state.permission = 'denied'; return e; })(), LOCATION_DENIED],
    ['there is no continuous watch', createFakeEnvironment({}, { watch: false }), WATCH_UNSUPPORTED],
  ])('reports the reason and ends when %s', async (_label, env, text) => {
    const { statuses } = start(env);
    await settle();
    expect(statuses).toEqual([text]);
    expect(env.geo.requests).toEqual([]);
  });

  it('reports a platform exception at start', async () => {
    const env = createFakeEnvironment();
    env.geo.watchPosition = () => {
      throw new Error('Błąd platformy');
    };
    const { statuses } = start(env);
    await settle();
    // `WATCH_STARTED` comes first because it's reported before the platform call that throws.
    expect(statuses).toEqual([WATCH_STARTED, 'Błąd platformy']);
  });

  it('stopped during the preflight, it starts nothing and says nothing', async () => {
    const { env, statuses, watch } = start();
    watch.stop();
    watch.stop();
    await settle();
    expect(env.geo.requests).toEqual([]);
    expect(statuses).toEqual([]);
  });

  it('a refusal raised while the watch is being started ends it at once', async () => {
    const env = createFakeEnvironment();
    env.geo.watchPosition = (_ok, bad) => {
      // The refusal comes before 77 has been returned, so the watch has no id to clear yet and
      // must do it after `watchPosition` returns.
      bad({ code: 1 });
      return 77;
    };
    const { statuses } = start(env);
    await settle();
    expect(statuses).toEqual([WATCH_STARTED, WATCH_DENIED]);
    expect(env.geo.cleared).toEqual([77]);
  });

  it('stop ends the platform watch once and silences it', async () => {
    const { env, fixes, statuses, watch } = start();
    await settle();
    const request = env.geo.last();
    watch.stop();
    watch.stop();
    expect(env.geo.cleared).toEqual([request.id]);
    request.ok(position(50, 20, 5, env.clock.now()));
    expect(fixes).toEqual([]);
    expect(statuses).toEqual([WATCH_STARTED]);
  });

  it('a stop from inside onPosition silences the accuracy status', async () => {
    const env = createFakeEnvironment();
    const statuses: string[] = [];
    // Using `watch` inside its own initialiser works because the callback first runs after
    // `settle`, when the constant has been set. The accuracy status would follow the fix, so the
    // stop has to be noticed between the two.
    const watch = watchLocation({ env, onPosition: () => watch.stop(), onStatus: (t) => void statuses.push(t) });
    await settle();
    env.geo.last().ok(position(50, 20, 5, env.clock.now()));
    expect(statuses).toEqual([WATCH_STARTED]);
  });
});
