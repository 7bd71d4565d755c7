// The background scheduler of sync passes: jittered looks, back-off after failures,
// the server's Retry-After honoured, and a stop when the server refuses the session.

export const SYNC_FAILED_PREFIX = 'Nie potwierdzono wszystkich danych. Pozostają na urządzeniu. ';

export const FIRST_MS = 1000;
export const FIRST_JITTER_MS = 2000;
export const EVERY_MS = 30000;
export const EVERY_JITTER_MS = 15000;
export const BACKOFF_BASE_MS = 15000;
export const BACKOFF_CAP_MS = 120000;
export const BACKOFF_JITTER_MS = 10000;

export type TimerHandle = unknown;

export interface AutoSyncOptions {
  /** Whether anything waits to be sent. */
  pending: () => Promise<boolean>;
  /** One pass; texts given to its report function reach `report` while the scheduler runs. */
  send: (report: (text: string) => void) => Promise<unknown>;
  report?: (text: string) => void;
  online?: () => boolean;
  schedule?: (run: () => void, ms: number) => TimerHandle;
  cancel?: (handle: TimerHandle) => void;
  random?: () => number;
}

export interface AutoSync {
  stop(): void;
  wake(): void;
}

/** The wait after the n-th failure in a row, before jitter: 30 s, 60 s, then 120 s, or longer if the server asked. */
export function backoffMs(failures: number, retryAfter: unknown): number {
  const asked = typeof retryAfter === 'number' && Number.isFinite(retryAfter) ? retryAfter : 0;
  return Math.max(asked, Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(failures, 3)));
}

function platformOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export function startAutoSync(options: AutoSyncOptions): AutoSync {
  const {
    pending,
    send,
    report = () => {},
    online = platformOnline,
    schedule = (run: () => void, ms: number) => setTimeout(run, ms),
    cancel = (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    random = Math.random,
  } = options;

  let stopped = false;
  let busy = false;
  let failures = 0;
  let timer: TimerHandle = null;
  let armed = false;

  const passReport = (text: string) => {
    if (stopped) return;
    try {
      report(text);
    } catch {
      // A notice that cannot be shown must not end the scheduler.
    }
  };

  function arm(ms: number): void {
    if (stopped) return;
    armed = true;
    timer = schedule(() => {
      armed = false;
      void run();
    }, ms);
  }

  function disarm(): void {
    if (armed) cancel(timer);
    armed = false;
  }

  function stop(): void {
    stopped = true;
    disarm();
  }

  async function run(): Promise<void> {
    if (stopped || busy) return;
    busy = true;
    let delay = EVERY_MS + random() * EVERY_JITTER_MS;
    try {
      if (online() && (await pending())) {
        await send(passReport);
        failures = 0;
      }
    } catch (error) {
      if (!stopped) {
        passReport(SYNC_FAILED_PREFIX + messageOf(error));
        failures += 1;
        const retryAfter = (error as { retryAfter?: unknown } | null)?.retryAfter;
        delay = backoffMs(failures, retryAfter) + random() * BACKOFF_JITTER_MS;
        const status = (error as { status?: unknown } | null)?.status;
        if (status === 401 || status === 403) stop();
      }
    } finally {
      busy = false;
    }
    arm(delay);
  }

  arm(FIRST_MS + random() * FIRST_JITTER_MS);

  return {
    stop,
    wake() {
      if (stopped || busy) return;
      disarm();
      arm(FIRST_MS + random() * FIRST_JITTER_MS);
    },
  };
}
