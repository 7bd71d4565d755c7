// The generic upload drain: sends one account's queued rows oldest first, one at a time,
// and lets each go only through its acknowledgement.

export const QUEUE_OTHER_ACCOUNT = 'Kolejka należy do innego konta.';

export interface DrainOptions<Row, Answer> {
  /** The account whose rows may be sent now, or nothing when uploads must not run. */
  user: () => { id: string } | null | undefined;
  /** The account's rows, oldest first. */
  pending: (uid: string) => Promise<ReadonlyArray<Row>>;
  send: (row: Row) => Promise<Answer>;
  acknowledge: (uid: string, rowId: string, answer: Answer, row: Row) => Promise<unknown> | unknown;
  online?: () => boolean;
  /**
   * Asked when sending a row failed. Answers true once a row the server refused for good has been
   * set aside for its owner to decide on; the run then goes on with the next row. Anything else
   * ends the run, and the row is the first to be sent on the next one.
   */
  setAside?: (uid: string, row: Row, error: unknown) => Promise<boolean> | boolean;
}

export interface DrainRow {
  id: string;
  user_id?: string;
}

/** Statuses by which the server refuses a record for good: sending it again cannot succeed. */
export const REFUSED_FOR_GOOD: ReadonlySet<number> = new Set([400, 403, 404, 409, 422]);

/**
 * True when the server itself refused the record that was sent, with one of the statuses. A
 * refusal of the request as a whole (session, write token, origin, account) or an answer that is
 * not the server's own (a proxy's page) says nothing about the record.
 */
export function refusedForGood(error: unknown, statuses: ReadonlySet<number> = REFUSED_FOR_GOOD): boolean {
  const { status, refusal } = (error ?? {}) as { status?: unknown; refusal?: unknown };
  return typeof status === 'number' && statuses.has(status) && refusal === 'record';
}

export function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Joins callers onto the run in flight, so that no two runs of one drain overlap. */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let flight: Promise<T> | null = null;
  return () => {
    if (flight) return flight;
    const current = run().finally(() => {
      if (flight === current) flight = null;
    });
    flight = current;
    return current;
  };
}

/** Returns `drain()`, which answers the number of rows acknowledged by this run. */
export function createDrain<Row extends DrainRow, Answer>(options: DrainOptions<Row, Answer>): () => Promise<number> {
  const { user, pending, send, acknowledge, setAside } = options;
  const online = options.online ?? deviceOnline;

  return singleFlight(async () => {
    const uid = user()?.id;
    if (!uid || !online()) return 0;
    const rows = await pending(uid);
    const sameAccount = () => user()?.id === uid;
    let sent = 0;
    for (const row of rows) {
      if (!sameAccount() || !online()) return sent;
      if (row.user_id !== uid) throw new Error(QUEUE_OTHER_ACCOUNT);
      let answer: Answer;
      try {
        answer = await send(row);
      } catch (error) {
        if (!setAside || !sameAccount() || !(await setAside(uid, row, error))) throw error;
        continue;
      }
      // The answer belongs to the account that sent it; the row waits for its owner.
      if (!sameAccount()) return sent;
      await acknowledge(uid, row.id, answer, row);
      sent += 1;
    }
    return sent;
  });
}
