// A hand-driven clock, timer pair and geolocation facility for positioning tests.
import type {
  GeolocationFacility,
  LocationEnvironment,
  LocationFailure,
  LocationRequest,
  RawPosition,
  TimerId,
} from '../reused/geolocation';

/**
 * Time stands still until `advance` is called. `pending` gives the milliseconds left on each
 * waiting timer, in the order they were set.
 */
export interface FakeClock {
  now(): number;
  setTimer(run: () => void, ms: number): TimerId;
  clearTimer(id: TimerId): void;
  advance(ms: number): void;
  pending(): number[];
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let counter = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimer(run, ms) {
      counter += 1;
      timers.set(counter, { at: now + ms, run });
      return counter;
    },
    clearTimer(id) {
      timers.delete(id as number);
    },
    // Picks the earliest due timer afresh on each pass, so timers set by a callback also fire if
    // they fall within the span. With a timer at 40 that sets another for 50, `advance(100)` runs
    // them at 40 and 90 and ends at 100.
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The sort is stable, so timers due at the same moment run in the order they were set.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before it runs, so a callback that advances the clock itself cannot fire the
        // same timer twice.
        timers.delete(due[0]);
        // The callback sees its own due time as now, not the end of the span.
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
    pending: () => [...timers.values()].map((t) => t.at - now),
  };
}

/**
 * A recorded request. Nothing answers it by itself: the test calls `ok` or `bad` when it wants a
 * position or a failure to arrive.
 */
export interface GeoRequest {
  kind: 'once' | 'watch';
  id: number;
  options: LocationRequest;
  ok: (position: RawPosition) => void;
  bad: (failure: LocationFailure) => void;
}

export interface FakeGeolocation extends GeolocationFacility {
  requests: GeoRequest[];
  cleared: number[];
  last(): GeoRequest;
}

/**
 * With `watch` false the two watch methods are absent altogether, for testing code that must cope
 * without them.
 */
export function createFakeGeolocation({ watch = true } = {}): FakeGeolocation {
  const requests: GeoRequest[] = [];
  const cleared: number[] = [];
  const facility: FakeGeolocation = {
    requests,
    cleared,
    last: () => requests[requests.length - 1],
    getCurrentPosition(ok, bad, options) {
      requests.push({ kind: 'once', id: requests.length + 1, options, ok, bad });
    },
  };
  if (watch) {
    facility.watchPosition = (ok, bad, options) => {
      // One-off and watch requests share the numbering: a watch started after one single request
      // gets id 2.
      const id = requests.length + 1;
      requests.push({ kind: 'watch', id, options, ok, bad });
      return id;
    };
    // Only notes the id. The request stays in the list, so a test can still deliver a position
    // after the watch was cleared.
    facility.clearWatch = (id) => {
      cleared.push(id);
    };
  }
  return facility;
}

/**
 * The arguments are `unknown` so that tests can also pass malformed values.
 */
export function position(latitude: unknown, longitude: unknown, accuracy: unknown, timestamp: unknown): RawPosition {
  return { coords: { latitude, longitude, accuracy }, timestamp };
}

export interface FakeEnvironment extends LocationEnvironment {
  clock: FakeClock;
  geo: FakeGeolocation;
  state: { online: boolean; permission: string | Error };
}

export function createFakeEnvironment(
  overrides: Partial<LocationEnvironment> = {},
  { watch = true } = {},
): FakeEnvironment {
  const clock = createFakeClock();
  const geo = createFakeGeolocation({ watch });
  const state: FakeEnvironment['state'] = { online: true, permission: 'prompt' };
  // `overrides` replace the defaults but not `clock`, `geo` and `state`, which come last. An
  // overridden `geolocation` is therefore what the environment uses while `geo` still names the
  // unused default.
  return {
    secure: true,
    geolocation: geo,
    permission: async () => {
      // Putting an Error in `state.permission` makes the query reject. The state is read on each
      // call, so a test can change it midway.
      if (state.permission instanceof Error) throw state.permission;
      return state.permission;
    },
    allowedByEmbedding: () => true,
    online: () => state.online,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: clock.now,
    ...overrides,
    clock,
    geo,
    state,
  };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets one turn of promise callbacks run; longer chains need more rounds. Timers are
  // not run by this.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
