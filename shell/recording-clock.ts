// The running time of a voice recording, "00:07 / 00:30", ticking from the recorder's start.

export interface RecordingClockOptions {
  update(text: string): void;
  now?: () => number;
  schedule?: (tick: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
  /** Seconds. */
  limit?: number;
}

export const CLOCK_TICK_MS = 250;

const two = (value: number) => String(value).padStart(2, '0');

/** Starts the clock; answers the function that stops it. */
export function startRecordingClock({
  update,
  now = () => performance.now(),
  schedule = (tick, ms) => setInterval(tick, ms),
  cancel = (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  limit = 30,
}: RecordingClockOptions): () => void {
  const started = now();
  const tick = () => {
    const seconds = Math.min(limit, Math.max(0, Math.floor((now() - started) / 1000)));
    update(`00:${two(seconds)} / 00:${two(limit)}`);
  };
  tick();
  const handle = schedule(tick, CLOCK_TICK_MS);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    cancel(handle);
  };
}
