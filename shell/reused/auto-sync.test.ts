/*
 * Drives startAutoSync with fake timers, so delays are read as numbers and no real time passes. A
 * pass is one fired timer: it looks for pending data, sends it if there is some, and asks for the
 * next delay. The cases cover the normal rhythm, the growing waits after failures, the answers
 * that end the loop for good, and what wake and stop do before, during and between passes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApiError } from '../api';
import { createFakeTimers, settle } from '../testing/fake-timers';
import { SYNC_FAILED_PREFIX, startAutoSync, type AutoSyncOptions } from './auto-sync';

/**
 * Random is fixed at r, 0 by default, which makes each delay exact. Send and pending come again
 * after the spread so that the functions returned to the test are the ones in use.
 */
function setup(overrides: Partial<AutoSyncOptions> & { r?: number } = {}) {
  const timers = createFakeTimers();
  const report = vi.fn();
  const send = overrides.send ?? vi.fn(async () => {});
  const pending = overrides.pending ?? vi.fn(async () => true);
  const handle = startAutoSync({
    report,
    online: () => true,
    random: () => overrides.r ?? 0,
    schedule: timers.schedule,
    cancel: timers.cancel,
    ...overrides,
    send,
    pending,
  });
  return { timers, report, send, pending, handle };
}

const failing = (error: unknown) => vi.fn(async () => Promise.reject(error));

describe('startAutoSync rhythm', () => {
  // The first look waits 1000 ms plus r times 2000, later ones 30000 plus r times 15000: 0.5 gives
  // 2000 and 37500.
  it.each([
    [0, 1000, 30000],
    [0.5, 2000, 37500],
    [0.9999, 1000 + 0.9999 * 2000, 30000 + 0.9999 * 15000],
  ])('with random %s the first look comes after %s ms and the next after %s ms', async (r, first, next) => {
    const { timers, send } = setup({ r });
    expect(timers.asked).toEqual([first]);
    await timers.fireNext();
    expect(send).toHaveBeenCalledTimes(1);
    expect(timers.asked).toEqual([first, next]);
  });

  it('runs nothing while offline or when nothing is pending, and keeps looking', async () => {
    let online = false;
    const { timers, send, pending } = setup({ online: () => online, pending: vi.fn(async () => false) });
    await timers.fireNext();
    // Being offline ends the look before storage is even asked.
    expect(pending).not.toHaveBeenCalled();
    online = true;
    await timers.fireNext();
    expect(pending).toHaveBeenCalledTimes(1);
    expect(send).not.toHaveBeenCalled();
    expect(timers.waiting()).toHaveLength(1);
  });

  it('passes the pass’s own texts to report', async () => {
    const { timers, report } = setup({ send: async (say) => say('Wysyłanie zdjęcia 1…') });
    await timers.fireNext();
    expect(report).toHaveBeenCalledWith('Wysyłanie zdjęcia 1…');
  });
});

describe('startAutoSync back-off', () => {
  // Waits double from 30000 and stop growing at 120000. The random part is added after that
  // ceiling, so with 0.5 the capped wait is 125000, not 120000.
  it.each([
    // random, failures in a row → expected delays after each
    [0, [30000, 60000, 120000, 120000, 120000]],
    [0.5, [35000, 65000, 125000, 125000, 125000]],
  ])('with random %s the waits after failures are %j', async (r, expected) => {
    const { timers } = setup({ r, send: failing(createApiError('Błąd serwera', { status: 500 })) });
    for (let i = 0; i < expected.length; i += 1) await timers.fireNext();
    // Drops the delay of the first look, which was set before a failure.
    expect(timers.asked.slice(1)).toEqual(expected);
  });

  // A longer retryAfter is honoured even above the usual ceiling, a shorter one is raised to
  // 30000, and a value that is NaN or not a number falls back to the ordinary first wait.
  it.each([
    [300000, 0, 300000],
    [300000, 0.5, 305000],
    [5000, 0, 30000],
    [Number.NaN, 0, 30000],
    ['600' as unknown as number, 0, 30000],
  ])('an error with retryAfter %s (random %s) waits %s ms', async (retryAfter, r, expected) => {
    const { timers } = setup({ r, send: failing(createApiError('Za dużo żądań', { status: 429, retryAfter })) });
    await timers.fireNext();
    expect(timers.asked[1]).toBe(expected);
  });

  it('reports each failure with the kept-on-device sentence and the error’s message', async () => {
    // Here reading the pending data fails, not sending it; both are reported alike.
    const { timers, report } = setup({ pending: failing(new Error('Przerwano zapis do pamięci.')) });
    await timers.fireNext();
    expect(report).toHaveBeenCalledWith(`${SYNC_FAILED_PREFIX}Przerwano zapis do pamięci.`);
    expect(report.mock.calls[0][0]).toBe('Nie potwierdzono wszystkich danych. Pozostają na urządzeniu. Przerwano zapis do pamięci.');
  });

  it('a success resets the count; a look with nothing pending keeps it', async () => {
    const outcomes = ['fail', 'fail', 'idle', 'fail', 'ok', 'fail'];
    let step = 0;
    const pending = vi.fn(async () => outcomes[step] !== 'idle');
    const send = vi.fn(async () => {
      if (outcomes[step] === 'fail') throw new Error('Nie udało się wykonać operacji.');
    });
    const { timers } = setup({ pending, send });
    for (; step < outcomes.length; step += 1) await timers.fireNext();
    // The idle look waits the normal 30000 but keeps the two failures before it, so the next one
    // is the third and waits 120000. After the success, a failure starts again at 30000.
    expect(timers.asked.slice(1)).toEqual([30000, 60000, 30000, 120000, 30000, 30000]);
  });

  // Waiting cannot cure a refused login or missing right, so the failure is reported once and the
  // loop stays ended, even against wake.
  it.each([401, 403])('an answer %s stops it: nothing is scheduled and wake does nothing', async (status) => {
    const { timers, handle, send, report } = setup({ send: failing(createApiError('Brak dostępu', { status })) });
    await timers.fireNext();
    expect(report).toHaveBeenCalledTimes(1);
    expect(timers.waiting()).toEqual([]);
    handle.wake();
    expect(timers.waiting()).toEqual([]);
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('startAutoSync wake and stop', () => {
  it('wake while idle brings the next look forward to 1000-3000 ms', async () => {
    const { timers, handle } = setup({ r: 0.25 });
    await timers.fireNext();
    expect(timers.waiting().map((t) => t.ms)).toEqual([33750]);
    handle.wake();
    // The waiting look is replaced, not joined by a second: 1000 plus 0.25 times 2000 gives 1500.
    expect(timers.waiting().map((t) => t.ms)).toEqual([1500]);
  });

  it('wake during a run does nothing, and the run schedules its own next look', async () => {
    // Keeps the pass open until the test releases it, so wake arrives in the middle.
    let release!: () => void;
    const send = vi.fn(() => new Promise<void>((done) => (release = done)));
    const { timers, handle } = setup({ send });
    await timers.fireNext();
    expect(send).toHaveBeenCalledTimes(1);
    handle.wake();
    // The fired timer is gone and wake adds none; otherwise two passes could overlap.
    expect(timers.waiting()).toEqual([]);
    release();
    await settle();
    expect(timers.waiting().map((t) => t.ms)).toEqual([30000]);
  });

  it('stop during a run lets it finish without reporting or scheduling', async () => {
    let fail!: (error: Error) => void;
    const send = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    const { timers, handle, report } = setup({ send });
    await timers.fireNext();
    handle.stop();
    // The failure arrives after stop, so it must neither reach report nor start a back-off wait.
    fail(new Error('Serwer nie odpowiedział.'));
    await settle();
    expect(report).not.toHaveBeenCalled();
    expect(timers.waiting()).toEqual([]);
  });

  it('stop before the first look cancels it', () => {
    const { timers, handle, pending } = setup();
    handle.stop();
    expect(timers.waiting()).toEqual([]);
    expect(pending).not.toHaveBeenCalled();
  });
});
