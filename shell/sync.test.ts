/*
 * Checks the drain built by createDrain, which sends queued rows through callbacks for the
 * account, the connection, the queue and the server. An in-memory queue and scripted send
 * functions let each test break one step and then look at what is left. A run resolves to the
 * number of rows acknowledged; it stops early on a temporary failure, an account change or a lost
 * connection. Rows that were not acknowledged must still be in the queue afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApiError } from './api';
import { QUEUE_OTHER_ACCOUNT, createDrain, refusedForGood } from './sync';

interface Row {
  id: string;
  user_id: string;
}

/** A queue that forgets a row only when it is acknowledged, as the device database does. */
function queue(ids: string[], owner = 'u1') {
  const rows: Row[] = ids.map((id) => ({ id, user_id: owner }));
  return {
    rows,
    pending: vi.fn(async (uid: string) => rows.filter((row) => row.user_id === uid)),
    acknowledge: vi.fn(async (_uid: string, id: string, _answer?: unknown, _row?: Row) => {
      // Removes from the same array the tests read as q.rows. pending hands out a filtered copy,
      // so the list a run is working through does not shrink under it.
      rows.splice(rows.findIndex((row) => row.id === id), 1);
    }),
  };
}

/**
 * Lets a test settle a promise from outside, here to hold a send open while a second caller
 * arrives.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so resolve and reject are assigned before the function
  // returns.
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe('createDrain', () => {
  it('sends oldest first, one at a time, and acknowledges each with its answer', async () => {
    const q = queue(['a', 'b', 'c']);
    let inFlight = 0;
    const send = vi.fn(async (row: Row) => {
      inFlight += 1;
      expect(inFlight).toBe(1);
      // Gives up control while the counter is 1, so an overlapping send would raise it to 2 and
      // fail the check above.
      await Promise.resolve();
      inFlight -= 1;
      return { answered: row.id };
    });
    const drain = createDrain({ user: () => ({ id: 'u1' }), online: () => true, pending: q.pending, send, acknowledge: q.acknowledge });
    expect(await drain()).toBe(3);
    expect(send.mock.calls.map(([row]) => row.id)).toEqual(['a', 'b', 'c']);
    // Leaves out the fourth argument, the row itself, which is checked separately below.
    expect(q.acknowledge.mock.calls.map((call) => call.slice(0, 3))).toEqual([
      ['u1', 'a', { answered: 'a' }],
      ['u1', 'b', { answered: 'b' }],
      ['u1', 'c', { answered: 'c' }],
    ]);
    expect(q.acknowledge.mock.calls[0][3]).toEqual({ id: 'a', user_id: 'u1' });
  });

  it('a second caller joins the run in flight; once it ends a new run may start', async () => {
    const q = queue(['a']);
    const gate = deferred<unknown>();
    const send = vi.fn(() => gate.promise);
    const drain = createDrain({ user: () => ({ id: 'u1' }), online: () => true, pending: q.pending, send, acknowledge: q.acknowledge });
    const first = drain();
    const second = drain();
    // The very same promise is expected, not merely an equal result.
    expect(second).toBe(first);
    gate.resolve({});
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect(q.pending).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledTimes(1);
    // The queue is empty by now, so the count is 0; the second pending call shows that a fresh run
    // really started.
    expect(await drain()).toBe(0);
    expect(q.pending).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['send', 'b'],
    ['acknowledge', 'b'],
  ])('a failing %s ends the run; the failed row is first on the next run', async (where) => {
    const q = queue(['a', 'b', 'c']);
    let broken = true;
    const send = vi.fn(async (row: Row) => {
      if (where === 'send' && broken && row.id === 'b') throw new Error('Serwer nie odpowiedział.');
      return {};
    });
    const acknowledge = vi.fn(async (uid: string, id: string) => {
      // Throws before the queue is touched, so 'b' stays queued although it was already sent. The
      // next run sends it a second time.
      if (where === 'acknowledge' && broken && id === 'b') throw new Error('Nieprawidłowe potwierdzenie synchronizacji.');
      await q.acknowledge(uid, id);
    });
    const drain = createDrain({ user: () => ({ id: 'u1' }), online: () => true, pending: q.pending, send, acknowledge });
    await expect(drain()).rejects.toThrow();
    // 'c' must not be tried after 'b' fails, otherwise rows could reach the server out of order.
    expect(send.mock.calls.map(([row]) => row.id)).toEqual(['a', 'b']);
    expect(q.rows.map((row) => row.id)).toEqual(['b', 'c']);
    broken = false;
    // Clears only the recorded calls; the send implementation stays and now succeeds because
    // broken is false.
    send.mockClear();
    expect(await drain()).toBe(2);
    expect(send.mock.calls.map(([row]) => row.id)).toEqual(['b', 'c']);
    expect(q.rows).toEqual([]);
  });

  // 'none' stands for a missing refusal, because passing undefined would bring back the default
  // 'record'.
  const refusal = (status: number, refusal: 'record' | 'request' | 'none' = 'record') =>
    createApiError('Znalezisko zostało w międzyczasie zmienione na serwerze.', { status, refusal: refusal === 'none' ? undefined : refusal });

  // Rows the server refuses for good are set aside and the run goes on; a temporary failure still ends it.
  it.each<[string, Record<string, () => Error>, string[], string[], string[] | 'fails']>([
    ['one refused row in the middle', { b: () => refusal(409) }, ['b'], ['a', 'c', 'd', 'e'], ['a', 'b', 'c', 'd', 'e']],
    ['two refused rows apart', { b: () => refusal(403), d: () => refusal(404) }, ['b', 'd'], ['a', 'c', 'e'], ['a', 'b', 'c', 'd', 'e']],
    ['refused first and last rows', { a: () => refusal(400), e: () => refusal(422) }, ['a', 'e'], ['b', 'c', 'd'], ['a', 'b', 'c', 'd', 'e']],
    ['a refused row, then a server failure', { b: () => refusal(409), d: () => refusal(500) }, ['b'], ['a', 'c'], 'fails'],
    ['a refusal of the request, not the row', { b: () => refusal(403, 'request') }, [], ['a'], 'fails'],
    ['a refusal that is not the server’s own', { b: () => refusal(404, 'none') }, [], ['a'], 'fails'],
    ['a time-out', { c: () => new Error('Serwer nie odpowiedział.') }, [], ['a', 'b'], 'fails'],
  ])('%s', async (_name, failures, asideIds, acknowledgedIds, sentIds) => {
    const q = queue(['a', 'b', 'c', 'd', 'e']);
    const aside: string[] = [];
    const send = vi.fn(async (row: Row) => {
      const failure = failures[row.id];
      if (failure) throw failure();
      return { answered: row.id };
    });
    const drain = createDrain({
      user: () => ({ id: 'u1' }),
      online: () => true,
      // Rows set aside stay in q.rows but are hidden from the drain, so the test can tell them
      // apart from acknowledged ones.
      pending: async (uid: string) => q.rows.filter((row) => row.user_id === uid && !aside.includes(row.id)),
      send,
      acknowledge: q.acknowledge,
      setAside: async (_uid: string, row: Row, error: unknown) => {
        // False leaves the failure standing and ends the run; true lets it go on to the next row.
        // Status alone does not decide: 403 is set aside as a 'record' refusal but not as a
        // 'request' one, and a 500 ends the run even when marked 'record'.
        if (!refusedForGood(error)) return false;
        aside.push(row.id);
        return true;
      },
    });
    const run = drain();
    // The result counts acknowledged rows only: with five rows and one set aside, the run yields
    // 4.
    if (sentIds === 'fails') await expect(run).rejects.toThrow();
    else expect(await run).toBe(acknowledgedIds.length);
    expect(aside).toEqual(asideIds);
    expect(q.acknowledge.mock.calls.map((call) => call[1])).toEqual(acknowledgedIds);
    // Nothing set aside or acknowledged is lost: every row is acknowledged, aside, or still queued.
    expect(q.rows.map((row) => row.id).sort()).toEqual(['a', 'b', 'c', 'd', 'e'].filter((id) => !acknowledgedIds.includes(id)));
    if (sentIds !== 'fails') expect(send.mock.calls.map(([row]) => row.id)).toEqual(sentIds);
    // The next run sends neither what was acknowledged nor what was set aside.
    send.mockClear();
    // In the failing cases the same error comes up again, so the rejection is swallowed; only the
    // rows sent matter here.
    await drain().catch(() => {});
    expect(send.mock.calls.map(([row]) => row.id).filter((id) => acknowledgedIds.includes(id) || asideIds.includes(id))).toEqual([]);
  });

  it('an account change during a request stops the run without acknowledging the answer', async () => {
    const q = queue(['a', 'b']);
    let account = 'u1';
    const send = vi.fn(async () => {
      // The account switches while the request is out. The answer belongs to 'u1', so it must not
      // be acknowledged under 'u2'; both rows stay queued and the count is 0.
      account = 'u2';
      return { id: 'server-record' };
    });
    const drain = createDrain({ user: () => ({ id: account }), online: () => true, pending: q.pending, send, acknowledge: q.acknowledge });
    expect(await drain()).toBe(0);
    expect(send).toHaveBeenCalledTimes(1);
    expect(q.acknowledge).not.toHaveBeenCalled();
    expect(q.rows.map((row) => row.id)).toEqual(['a', 'b']);
  });

  it('stops before the next row when the device goes offline', async () => {
    const q = queue(['a', 'b']);
    let online = true;
    const send = vi.fn(async () => {
      // The connection drops during the first send, yet that answer is still acknowledged, giving
      // 1. Only 'b' is held back.
      online = false;
      return {};
    });
    const drain = createDrain({ user: () => ({ id: 'u1' }), online: () => online, pending: q.pending, send, acknowledge: q.acknowledge });
    expect(await drain()).toBe(1);
    expect(q.rows.map((row) => row.id)).toEqual(['b']);
  });

  it.each<[string, () => { id: string } | null, () => boolean]>([
    ['no account', () => null, () => true],
    ['offline', () => ({ id: 'u1' }), () => false],
  ])('with %s it yields 0 and reads nothing', async (_name, user, online) => {
    const q = queue(['a']);
    const send = vi.fn();
    const drain = createDrain({ user, online, pending: q.pending, send, acknowledge: q.acknowledge });
    expect(await drain()).toBe(0);
    // The account and the connection are checked before the queue is read.
    expect(q.pending).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });

  it('refuses a row of another account without sending it', async () => {
    const q = queue(['a']);
    const send = vi.fn();
    const drain = createDrain({
      user: () => ({ id: 'u1' }),
      online: () => true,
      // Returns a foreign row whatever account is asked for, so the drain's own owner check has to
      // catch it rather than the queue's filter.
      pending: async () => [{ id: 'a', user_id: 'u2' }],
      send,
      acknowledge: q.acknowledge,
    });
    await expect(drain()).rejects.toThrow(QUEUE_OTHER_ACCOUNT);
    expect(send).not.toHaveBeenCalled();
  });
});
