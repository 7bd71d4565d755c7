/*
 * Exercises positioning in three layers: the check of a raw measurement, the preflight, and the
 * reader that joins both with the timed attempts. The reader tests run on a fake environment whose
 * clock and geolocation requests are driven by hand. A reading is started first, then `settle()`
 * lets the asynchronous preflight finish so that a request exists to be answered. The test answers
 * the latest request or advances the clock, and then looks at the promise, the progress texts
 * heard and the number of requests made.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCATION_DENIED,
  LOCATION_EMBED_BLOCKED,
  LOCATION_FAILED,
  LOCATION_INVALID,
  LOCATION_NO_FACILITY,
  LOCATION_NOT_SECURE,
  LOCATION_OFFLINE_FAILED,
  LOCATION_PROGRESS_HIGH,
  LOCATION_PROGRESS_OFFLINE,
  LOCATION_PROGRESS_RETRY,
  LOCATION_STALE,
  LOCATION_TIMEOUT,
  LOCATION_UNAVAILABLE,
  checkPosition,
  createLocationReader,
  diagnoseLocation,
} from './geolocation';
import { createFakeEnvironment, position, settle } from '../testing/fake-location';

/**
 * Passed in as the current time, so the age limits can be tested to the millisecond without the
 * real clock.
 */
const NOW = 1_700_000_000_000;

describe('checkPosition', () => {
  // Both time limits are inclusive: 5000 ms ahead and 60000 ms old still pass, while 6000 and
  // 61000 are stale. A time stamp of the wrong type counts as stale, not invalid; `invalid` is
  // kept for coordinates and accuracy.
  it.each([
    ['an ordinary fix', 52.2, 21.0, 5, NOW, 'ok'],
    ['accuracy 0', 52.2, 21.0, 0, NOW, 'ok'],
    ['the poles and the antimeridian', -90, 180, 3, NOW, 'ok'],
    ['4000 ms ahead of the clock', 52.2, 21.0, 5, NOW + 4000, 'ok'],
    ['exactly 5000 ms ahead', 52.2, 21.0, 5, NOW + 5000, 'ok'],
    ['exactly 60000 ms old', 52.2, 21.0, 5, NOW - 60000, 'ok'],
    ['latitude 91', 91, 21.0, 5, NOW, 'invalid'],
    ['longitude -180.5', 52.2, -180.5, 5, NOW, 'invalid'],
    ['a missing longitude', 52.2, undefined, 5, NOW, 'invalid'],
    ['latitude as text', '52.2', 21.0, 5, NOW, 'invalid'],
    ['accuracy -1', 52.2, 21.0, -1, NOW, 'invalid'],
    ['an infinite accuracy', 52.2, 21.0, Infinity, NOW, 'invalid'],
    ['a NaN latitude', NaN, 21.0, 5, NOW, 'invalid'],
    ['6000 ms ahead', 52.2, 21.0, 5, NOW + 6000, 'stale'],
    ['61000 ms old', 52.2, 21.0, 5, NOW - 61000, 'stale'],
    ['a text time stamp', 52.2, 21.0, 5, String(NOW), 'stale'],
    ['no time stamp', 52.2, 21.0, 5, undefined, 'stale'],
  ])('%s', (_label, lat, lon, acc, stamp, expected) => {
    const result = checkPosition(position(lat, lon, acc, stamp), NOW);
    if (expected === 'ok') {
      // The expected time comes from the measurement's own stamp, not from `NOW`, so the row 60000
      // ms old must give a time one minute earlier.
      expect(result).toEqual({
        fix: { latitude: lat, longitude: lon, accuracy: acc, measured_at: new Date(stamp as number).toISOString() },
      });
    } else {
      expect(result).toEqual({ problem: expected });
    }
  });

  it('refuses a missing measurement', () => {
    // With no measurement the latitude is undefined, and that test comes before the one on the
    // time stamp, hence `invalid` and not `stale`.
    expect(checkPosition(null, NOW)).toEqual({ problem: 'invalid' });
  });
});

describe('diagnoseLocation', () => {
  // The last row has two faults at once and pins the order of the tests: the first one that fails
  // decides the text.
  it.each([
    ['not secure', { secure: false }, 'prompt', LOCATION_NOT_SECURE],
    ['no facility', { geolocation: null }, 'prompt', LOCATION_NO_FACILITY],
    ['embedding forbids it', { allowedByEmbedding: () => false }, 'prompt', LOCATION_EMBED_BLOCKED],
    ['permission denied', {}, 'denied', LOCATION_DENIED],
    ['the insecure test comes before the facility test', { secure: false, geolocation: null }, 'prompt', LOCATION_NOT_SECURE],
  ])('%s', async (_label, overrides, permission, text) => {
    const env = createFakeEnvironment(overrides);
    env.state.permission = permission;
    await expect(diagnoseLocation(env)).rejects.toThrow(text);
  });

  // Only the state `denied` refuses. A query that fails must not block the reading, because the
  // measurement itself will show whether access is given.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'prompt'],
    ['a failing query', new Error('nope')],
  ])('passes with %s', async (_label, permission) => {
    const env = createFakeEnvironment();
    env.state.permission = permission;
    await expect(diagnoseLocation(env)).resolves.toBeUndefined();
  });

  it('passes without a permission query or embedding test', async () => {
    // Both members are optional in the environment, so the preflight has to test for them before
    // calling.
    const env = createFakeEnvironment({ permission: undefined, allowedByEmbedding: undefined });
    await expect(diagnoseLocation(env)).resolves.toBeUndefined();
  });
});

/**
 * Stamped with the fake clock's present time, so its age is 0. Build it when answering, not
 * earlier: a clock advanced by more than 60000 ms in between would make it stale.
 */
function fresh(env: ReturnType<typeof createFakeEnvironment>, accuracy = 4) {
  return position(50.06, 19.94, accuracy, env.clock.now());
}

describe('createLocationReader', () => {
  it('asks for a fresh high-accuracy fix and reports its progress', async () => {
    const env = createFakeEnvironment();
    const heard: string[] = [];
    const reading = createLocationReader(env)((text) => heard.push(text));
    // The preflight is awaited before the first request, so `last()` has nothing to return until
    // this has run.
    await settle();
    const request = env.geo.last();
    expect(request.options).toEqual({ enableHighAccuracy: true, timeout: 20000, maximumAge: 0 });
    request.ok(fresh(env));
    await expect(reading).resolves.toEqual({
      latitude: 50.06,
      longitude: 19.94,
      accuracy: 4,
      measured_at: new Date(env.clock.now()).toISOString(),
    });
    expect(heard).toEqual([LOCATION_PROGRESS_HIGH]);
    // An empty list shows that the guard timer was cleared by the answer and not left to run out
    // its 22000 ms.
    expect(env.clock.pending()).toEqual([]);
  });

  it.each([
    ['code 3', 3],
    ['code 2', 2],
  ])('falls back to low accuracy after %s', async (_label, code) => {
    const env = createFakeEnvironment();
    const heard: string[] = [];
    const reading = createLocationReader(env)((text) => heard.push(text));
    await settle();
    // Codes 2 and 3 are the ones that lead to a second attempt, which drops high accuracy and gets
    // 30000 ms in place of 20000.
    env.geo.last().bad({ code });
    await settle();
    expect(env.geo.requests).toHaveLength(2);
    expect(env.geo.last().options).toEqual({ enableHighAccuracy: false, timeout: 30000, maximumAge: 0 });
    env.geo.last().ok(fresh(env, 30));
    await expect(reading).resolves.toMatchObject({ accuracy: 30 });
    expect(heard).toEqual([LOCATION_PROGRESS_HIGH, LOCATION_PROGRESS_RETRY]);
  });

  // Code 7 and a missing code are both reduced to null inside the reader, so they share the
  // general text. Code 1 keeps its own, and none of the three is tried again.
  it.each([
    ['code 1', { code: 1 }, LOCATION_DENIED],
    ['an unexpected code', { code: 7 }, LOCATION_FAILED],
    ['a failure without a code', { message: 'internal' }, LOCATION_FAILED],
  ])('a high-accuracy failure with %s ends the reading without a second attempt', async (_label, failure, text) => {
    const env = createFakeEnvironment();
    const reading = createLocationReader(env)();
    await settle();
    env.geo.last().bad(failure);
    await expect(reading).rejects.toThrow(text);
    expect(env.geo.requests).toHaveLength(1);
  });

  it('a high-accuracy request that throws ends with the fall-back text, not its own message', async () => {
    const env = createFakeEnvironment();
    env.geo.getCurrentPosition = () => {
      // A DOMException-like error whose numeric code happens to be 1.
      throw Object.assign(new Error('IndexSizeError'), { code: 1 });
    };
    await expect(createLocationReader(env)()).rejects.toThrow(LOCATION_FAILED);
    // The guard is set before the request is made, so the path of a throwing request has to clear
    // it too.
    expect(env.clock.pending()).toEqual([]);
  });

  it.each([
    ['code 1', 1, LOCATION_DENIED],
    ['code 2', 2, LOCATION_UNAVAILABLE],
    ['code 3', 3, LOCATION_TIMEOUT],
    ['another code', 9, LOCATION_FAILED],
  ])('a low-accuracy failure with %s gives its text', async (_label, code, text) => {
    const env = createFakeEnvironment();
    const reading = createLocationReader(env)();
    await settle();
    // Code 3 here only opens the way to the second attempt. The text must follow the second
    // failure, as the row with code 2 shows.
    env.geo.last().bad({ code: 3 });
    await settle();
    env.geo.last().bad({ code });
    await expect(reading).rejects.toThrow(text);
  });

  // Offline there is no low-accuracy step, and codes 2 and 3 are merged into one text about
  // positioning without internet.
  it.each([
    ['code 2', 2, LOCATION_OFFLINE_FAILED],
    ['code 3', 3, LOCATION_OFFLINE_FAILED],
    ['code 1', 1, LOCATION_DENIED],
    ['another code', 5, LOCATION_FAILED],
  ])('offline, a single attempt failing with %s gives its text', async (_label, code, text) => {
    const env = createFakeEnvironment();
    // Set before the reading starts, because the reader asks for the connection state once, right
    // after the preflight.
    env.state.online = false;
    const heard: string[] = [];
    const reading = createLocationReader(env)((t) => heard.push(t));
    await settle();
    expect(env.geo.last().options).toEqual({ enableHighAccuracy: true, timeout: 90000, maximumAge: 0 });
    env.geo.last().bad({ code });
    await expect(reading).rejects.toThrow(text);
    expect(env.geo.requests).toHaveLength(1);
    expect(heard).toEqual([LOCATION_PROGRESS_OFFLINE]);
  });

  it('a silent platform times out as code 3 after 22000 ms, then 32000 ms at low accuracy', async () => {
    const env = createFakeEnvironment();
    let outcome: unknown = null;
    // The catch is attached at once so the rejection is handled, and `outcome` stays null for as
    // long as the reading is still running.
    createLocationReader(env)().catch((error: Error) => (outcome = error.message));
    await settle();
    // The guard waits 2000 ms longer than the timeout given to the platform: 20000 + 2000 = 22000.
    // One millisecond less must not yet start the second attempt.
    env.clock.advance(21999);
    await settle();
    expect(env.geo.requests).toHaveLength(1);
    env.clock.advance(1);
    await settle();
    expect(env.geo.requests).toHaveLength(2);
    // The second guard starts with the second attempt, not with the reading, so its 30000 + 2000
    // ms are counted from here and the whole reading lasts 54000 ms.
    env.clock.advance(31999);
    await settle();
    expect(outcome).toBeNull();
    env.clock.advance(1);
    await settle();
    expect(outcome).toBe(LOCATION_TIMEOUT);
  });

  it('offline, a silent platform gives the offline text after 92000 ms', async () => {
    const env = createFakeEnvironment();
    env.state.online = false;
    let outcome: unknown = null;
    createLocationReader(env)().catch((error: Error) => (outcome = error.message));
    await settle();
    // The offline timeout of 90000 ms plus the 2000 ms margin makes 92000, and no second attempt
    // follows.
    env.clock.advance(91999);
    await settle();
    expect(outcome).toBeNull();
    env.clock.advance(1);
    await settle();
    expect(outcome).toBe(LOCATION_OFFLINE_FAILED);
  });

  it('ignores an answer that arrives after the guard settled the attempt', async () => {
    const env = createFakeEnvironment();
    const reading = createLocationReader(env)();
    await settle();
    // Kept aside because `last()` will point at the low-accuracy request once the guard has fired.
    const first = env.geo.last();
    env.clock.advance(22000);
    await settle();
    // This better fix, with accuracy 1, belongs to an attempt already closed as timed out. The
    // result must be the 25 of the second request.
    first.ok(fresh(env, 1));
    env.geo.last().ok(fresh(env, 25));
    await expect(reading).resolves.toMatchObject({ accuracy: 25 });
  });

  // Each row builds its position from the fake clock's time, so the ages hold whatever time that
  // clock starts at.
  it.each([
    ['invalid coordinates', (now: number) => position(95, 19, 4, now), LOCATION_INVALID],
    ['a stale time stamp', (now: number) => position(50, 19, 4, now - 61000), LOCATION_STALE],
    ['a future time stamp', (now: number) => position(50, 19, 4, now + 6000), LOCATION_STALE],
  ])('refuses %s', async (_label, make, text) => {
    const env = createFakeEnvironment();
    const reading = createLocationReader(env)();
    await settle();
    env.geo.last().ok(make(env.clock.now()));
    await expect(reading).rejects.toThrow(text);
  });

  it('fails with the preflight text and asks nothing', async () => {
    const env = createFakeEnvironment({ secure: false });
    await expect(createLocationReader(env)()).rejects.toThrow(LOCATION_NOT_SECURE);
    expect(env.geo.requests).toHaveLength(0);
  });

  it.each([
    ['a fix', 'ok'],
    ['a failure', 'bad'],
  ])('shares one running reading between callers, ending in %s', async (_label, end) => {
    const env = createFakeEnvironment();
    const read = createLocationReader(env);
    const first: string[] = [];
    const second: string[] = [];
    const a = read((t) => first.push(t));
    const b = read((t) => second.push(t));
    // The second call gets the very same promise, not a copy, and therefore starts no request of
    // its own.
    expect(b).toBe(a);
    await settle();
    expect(env.geo.requests).toHaveLength(1);
    if (end === 'ok') env.geo.last().ok(fresh(env));
    else env.geo.last().bad({ code: 1 });
    const outcomes = await Promise.allSettled([a, b]);
    expect(outcomes[0]).toEqual(outcomes[1]);
    expect(first).toEqual([LOCATION_PROGRESS_HIGH]);
    // Progress goes to the caller who started the reading; the callback of one who joins later is
    // not used.
    expect(second).toEqual([]);
  });

  it('is free for a new reading once the last one settled', async () => {
    const env = createFakeEnvironment();
    const read = createLocationReader(env);
    const a = read();
    await settle();
    env.geo.last().bad({ code: 1 });
    await expect(a).rejects.toThrow(LOCATION_DENIED);
    const b = read();
    // The shared promise is let go after a failure as well as after a fix. Otherwise one refusal
    // would be handed to all later callers.
    expect(b).not.toBe(a);
    await settle();
    env.geo.last().ok(fresh(env));
    await expect(b).resolves.toMatchObject({ latitude: 50.06 });
  });

  it('a throwing progress callback does not end the reading', async () => {
    const env = createFakeEnvironment();
    const reading = createLocationReader(env)(() => {
      throw new Error('display gone');
    });
    await settle();
    env.geo.last().ok(fresh(env));
    await expect(reading).resolves.toMatchObject({ accuracy: 4 });
  });
});
