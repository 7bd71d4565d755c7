// A hand-driven one-shot timer for modules that take `schedule`/`cancel` (or `setTimer`/`clearTimer`).

export interface FakeTimer {
  id: number;
  at: number;
  ms: number;
  run: () => void;
}

export interface FakeTimers {
  readonly now: number;
  /** Delays in the order they were asked for. */
  readonly asked: number[];
  schedule(run: () => void, ms: number): number;
  cancel(handle: unknown): void;
  /** Timers still waiting, soonest first. */
  waiting(): FakeTimer[];
  /** Runs the soonest timer and lets the promises it started settle. */
  fireNext(): Promise<FakeTimer>;
  /** Moves the clock on, running every timer that falls due. */
  advance(ms: number): Promise<void>;
}

/** Lets every promise chain that is ready run to its end. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((done) => setImmediate(done));
}

export function createFakeTimers(): FakeTimers {
  let now = 0;
  let next = 1;
  const timers: FakeTimer[] = [];
  const asked: number[] = [];
  const waiting = () => [...timers].sort((a, b) => a.at - b.at || a.id - b.id);
  return {
    get now() {
      return now;
    },
    asked,
    schedule(run, ms) {
      const timer = { id: next++, at: now + ms, ms, run };
      timers.push(timer);
      asked.push(ms);
      return timer.id;
    },
    cancel(handle) {
      const index = timers.findIndex((timer) => timer.id === handle);
      if (index >= 0) timers.splice(index, 1);
    },
    waiting,
    async fireNext() {
      const [timer] = waiting();
      if (!timer) throw new Error('no timer waiting');
      timers.splice(timers.indexOf(timer), 1);
      now = timer.at;
      timer.run();
      await settle();
      return timer;
    },
    async advance(ms) {
      const until = now + ms;
      for (let [timer] = waiting(); timer && timer.at <= until; [timer] = waiting()) {
        timers.splice(timers.indexOf(timer), 1);
        now = timer.at;
        timer.run();
        await settle();
      }
      now = until;
    },
  };
}
