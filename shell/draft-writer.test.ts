/*
 * Checks the draft writer's timing and ordering against a fake clock and a fake storage slot.
 * `setup` joins the two: advancing the clock fires the writer's delay, which calls the slot's
 * `save`, and that promise stays open until the test finishes or fails it by hand. This lets a
 * test hold one write in flight while it schedules, flushes or closes, then read the order of
 * events from the slot's log.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDraftWriter } from './draft-writer';
import { createFakeTimers, settle } from './testing/fake-timers';

/** A device draft slot whose writes finish only when the test lets them. */
function slot() {
  let stored: string | null = null;
  const writes: Array<{ value: string; finish: () => void; fail: (error: Error) => void }> = [];
  const log: string[] = [];
  return {
    get stored() {
      return stored;
    },
    writes,
    log,
    save: vi.fn(
      (value: string) =>
        new Promise<void>((done, reject) => {
          log.push(`start ${value}`);
          writes.push({
            value,
            finish: () => {
              // The value counts as stored only here, not when `save` is called, so a test can
              // tell a started write from a completed one.
              stored = value;
              log.push(`end ${value}`);
              done();
            },
            fail: (error) => {
              log.push(`fail ${value}`);
              reject(error);
            },
          });
        }),
    ),
    remove: vi.fn(async () => {
      stored = null;
      log.push('delete');
    }),
  };
}

/**
 * A fresh clock, slot and writer for each test. No delay is passed, so the writer's default of 250
 * ms applies.
 */
function setup() {
  const timers = createFakeTimers();
  const draft = slot();
  const onError = vi.fn();
  const writer = createDraftWriter(draft.save, { onError, setTimer: timers.schedule, clearTimer: timers.cancel });
  return { timers, draft, onError, writer };
}

describe('createDraftWriter', () => {
  it('three values within 250 ms save only the third, once, 250 ms after the last change', async () => {
    const { timers, draft, writer } = setup();
    writer.schedule('a');
    await timers.advance(100);
    writer.schedule('b');
    await timers.advance(100);
    writer.schedule('c');
    // The changes come at 0, 100 and 200 ms and each restarts the wait, so the save is due at 450.
    // This step reaches 449, and the next millisecond triggers it.
    await timers.advance(249);
    expect(draft.save).not.toHaveBeenCalled();
    await timers.advance(1);
    expect(draft.save.mock.calls).toEqual([['c']]);
    expect(timers.waiting()).toEqual([]);
  });

  it('saves never overlap and run in the order of scheduling, also after a failure', async () => {
    const { timers, draft, writer, onError } = setup();
    writer.schedule('a');
    await timers.advance(250);
    writer.schedule('b');
    await timers.advance(250);
    // The second delay has run out at 500 ms, but `b` stays queued because the write of `a` has
    // not settled.
    expect(draft.log).toEqual(['start a']);
    draft.writes[0].fail(new Error('Przerwano zapis do pamięci.'));
    await settle();
    expect(onError).toHaveBeenCalledWith(new Error('Przerwano zapis do pamięci.'));
    expect(draft.log).toEqual(['start a', 'fail a', 'start b']);
    draft.writes[1].finish();
    await settle();
    expect(draft.stored).toBe('b');
  });

  it('awaiting flush after the last change waits until that value is stored', async () => {
    const { timers, draft, writer } = setup();
    writer.schedule('a');
    // Reads `stored` at the moment the flush resolves, so an early resolve would give null instead
    // of `a`.
    const flushed = writer.flush().then(() => draft.stored);
    expect(timers.waiting()).toEqual([]);
    // The save starts in a later microtask even after a flush, so `writes[0]` does not exist until
    // pending promises have run.
    await settle();
    draft.writes[0].finish();
    expect(await flushed).toBe('a');
  });

  it('flush with nothing waiting answers the last save, failure included', async () => {
    const { draft, writer } = setup();
    writer.schedule('a');
    const first = writer.flush();
    await settle();
    draft.writes[0].fail(new Error('Brak miejsca.'));
    await expect(first).rejects.toThrow('Brak miejsca.');
    // With nothing waiting, `flush` hands back the last link of the chain, which is still the
    // rejected one; the failed value is not written again.
    await expect(writer.flush()).rejects.toThrow('Brak miejsca.');
    expect(draft.save).toHaveBeenCalledTimes(1);
  });

  // A write still on its way when the find was saved used to land after the draft was
  // deleted, so the saved find came back as a draft on the next visit.
  it('close deletes the draft after the write in flight and takes no later values', async () => {
    const { timers, draft, writer } = setup();
    writer.schedule('typed');
    await timers.advance(250);
    writer.schedule('typed more');
    const closed = writer.close(draft.remove);
    writer.schedule('typed after the save');
    // Well past the delay: neither the dropped value nor the one scheduled after closing may start
    // a save, although the first write is still open.
    await timers.advance(1000);
    draft.writes[0].finish();
    await closed;
    await timers.advance(1000);
    expect(draft.log).toEqual(['start typed', 'end typed', 'delete']);
    expect(draft.stored).toBeNull();
    expect(draft.save).toHaveBeenCalledTimes(1);
    // The last link of the chain is now the deletion, so this resolves and writes nothing.
    await writer.flush();
    expect(draft.save).toHaveBeenCalledTimes(1);
  });

  it('close still deletes when the write in flight fails', async () => {
    const { timers, draft, writer } = setup();
    writer.schedule('typed');
    await timers.advance(250);
    const closed = writer.close(draft.remove);
    draft.writes[0].fail(new Error('Przerwano zapis do pamięci.'));
    // Resolves despite the failed write, because a queued step first swallows the failure of the
    // one before it.
    await closed;
    expect(draft.remove).toHaveBeenCalledTimes(1);
    expect(draft.stored).toBeNull();
  });
});
