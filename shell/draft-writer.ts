// Writes the new-find form's values to the device shortly after the last change, one write at a time.

export type DraftTimer = unknown;

export interface DraftWriterOptions {
  delay?: number;
  onError?: (error: unknown) => void;
  setTimer?: (run: () => void, ms: number) => DraftTimer;
  clearTimer?: (handle: DraftTimer) => void;
}

export interface DraftWriter<T> {
  /** Keeps only the newest value and restarts the wait. */
  schedule(value: T): void;
  /** Writes the waiting value now; resolves once the last chained write has settled. */
  flush(): Promise<void>;
  /**
   * Ends the writer once the find itself is saved: the waiting value is dropped, later values are
   * refused, and `remove` runs after the last write, so the draft cannot come back.
   */
  close(remove: () => Promise<unknown> | unknown): Promise<void>;
}

export const DRAFT_DELAY_MS = 250;

export function createDraftWriter<T>(save: (value: T) => Promise<unknown> | unknown, options: DraftWriterOptions = {}): DraftWriter<T> {
  const {
    delay = DRAFT_DELAY_MS,
    onError = () => {},
    setTimer = (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimer = (handle: DraftTimer) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  } = options;

  let timer: DraftTimer = null;
  let armed = false;
  let waiting: { value: T } | null = null;
  let closed = false;
  let chain: Promise<void> = Promise.resolve();

  function disarm(): void {
    if (armed) clearTimer(timer);
    armed = false;
  }

  // Each step runs after the previous one has settled, whether it succeeded or not.
  function enqueue(step: () => Promise<unknown> | unknown): Promise<void> {
    const next = chain.catch(() => {}).then(step).then(() => {});
    chain = next;
    return next;
  }

  function flush(): Promise<void> {
    disarm();
    if (!waiting) return chain;
    const { value } = waiting;
    waiting = null;
    return enqueue(() => save(value));
  }

  return {
    schedule(value) {
      if (closed) return;
      waiting = { value };
      disarm();
      armed = true;
      timer = setTimer(() => {
        armed = false;
        flush().catch(onError);
      }, delay);
    },
    flush,
    close(remove) {
      closed = true;
      disarm();
      waiting = null;
      return enqueue(remove);
    },
  };
}
