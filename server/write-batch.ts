import type { Db } from './db';

// Group commit. A write is answered only once it is on disk (synchronous=FULL), and the flush of
// the commit costs more than the write itself. Writes that arrive while one flush blocks the
// process are run together in one transaction, each in a savepoint of its own, and share the
// next flush: every caller still gets its answer only after the commit that holds its write.

export interface WriteBatchOptions {
  /** Runs the batch once the writes already waiting have joined it. */
  schedule?: (run: () => void) => void;
  /** At most this many writes share one commit. */
  limit?: number;
}

export type WriteBatch = <T>(work: () => T) => Promise<T>;

interface Waiting {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createWriteBatch(db: Db, { schedule = setImmediate, limit = 64 }: WriteBatchOptions = {}): WriteBatch {
  let queue: Waiting[] = [];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    const batch = queue.slice(0, limit);
    queue = queue.slice(batch.length);
    if (queue.length) plan();
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      db.transaction(() => {
        for (const { work } of batch) {
          // A failure that SQLite answers by rolling back the whole transaction ends the batch:
          // the rest must not run outside it, one commit each, while their callers hear of failure.
          if (!db.inTransaction) throw new Error('Transakcja zbiorcza została przerwana.');
          // A nested transaction is a savepoint: a write that fails takes back only its own changes.
          try {
            outcomes.push({ ok: true, value: db.transaction(work)() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      // The commit itself failed: nothing of the batch is on disk, so nobody gets a success.
      for (const { reject } of batch) reject(error);
      return;
    }
    batch.forEach(({ resolve, reject }, index) => {
      const outcome = outcomes[index];
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
    });
  }

  function plan(): void {
    if (scheduled) return;
    scheduled = true;
    schedule(flush);
  }

  return <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      plan();
    });
}
