/*
 * Drives the document pool with hand-made threads and a hand-wound clock, so each test decides
 * when a thread answers, dies or has been idle too long. The fakes record what the pool does to
 * them, and the assertions read those records between steps. The last test uses neither fake: it
 * draws on a real worker thread and compares the result with the same document rendered in place.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ThreadAnswer } from './document-thread';
import { createDocumentPool, DOCUMENT_BROKEN, POOL_BUSY, type DocumentThread } from './document-pool';
import { renderDocument, type DocumentTask } from './render';
import type { PermitData } from './permit-data';
import { documentPayload } from './permit-data';
import { wordText } from './read-back';

interface FakeThread extends DocumentThread {
  tasks: DocumentTask[];
  answer(answer: ThreadAnswer): void;
  die(code?: number): void;
  terminated: boolean;
  referenced: boolean;
}

/**
 * Threads enter `made` in the order the pool spawns them, so `made[1]` is the second one started,
 * or the replacement when the pool holds a single thread.
 */
function fakeThreads() {
  const made: FakeThread[] = [];
  const spawn = (): DocumentThread => {
    const events = new EventEmitter();
    const thread: FakeThread = {
      tasks: [],
      terminated: false,
      referenced: true,
      // The task is only recorded. The job stays in progress until the test calls `answer` or
      // `die`, which is how a thread is kept busy.
      postMessage: (task) => thread.tasks.push(task),
      on: (event: string, listener: (...args: any[]) => void) => events.on(event, listener),
      ref: () => (thread.referenced = true),
      unref: () => (thread.referenced = false),
      // No `exit` event follows here, while a real worker emits one. The pool takes the slot out
      // before terminating, so it ignores a late exit either way.
      terminate: async () => {
        thread.terminated = true;
        return 0;
      },
      answer: (answer) => events.emit('message', answer),
      die: (code = 1) => events.emit('exit', code),
    } as FakeThread;
    made.push(thread);
    return thread;
  };
  return { made, spawn };
}

/**
 * `run` fires whatever was not cancelled, without regard to `ms`. Spreading the whole object into
 * the pool options is harmless, because the pool picks out only `schedule` and `cancel`.
 */
function timers() {
  const pending: Array<{ task: () => void; ms: number; cancelled: boolean; unref(): void }> = [];
  return {
    pending,
    schedule: (task: () => void, ms: number): { unref?(): void } => {
      const timer = { task, ms, cancelled: false, unref() {} };
      pending.push(timer);
      return timer;
    },
    cancel: (timer: unknown) => ((timer as { cancelled: boolean }).cancelled = true),
    run: () => pending.filter((timer) => !timer.cancelled).forEach((timer) => timer.task()),
  };
}

const task = (name: string): DocumentTask => ({ kind: 'labels', data: { project: { name } } as PermitData, finds: [], now: 0 });
const done = (name: string): ThreadAnswer => ({ ok: true, bytes: new TextEncoder().encode(name), type: 'application/test', name: `${name}.docx` });
/**
 * Promise callbacks already queued run before `setImmediate` fires.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('document pool', () => {
  it('draws at most its number of documents at once, the rest in the order asked', async () => {
    const { made, spawn } = fakeThreads();
    const pool = createDocumentPool({ threads: 2, spawn, ...timers() });
    const names = ['a', 'b', 'c', 'd'];
    const results = names.map((name) => pool.render(task(name)));
    // Nothing is awaited before this: `render` starts threads and posts tasks synchronously, so
    // 'a' and 'b' are already out while 'c' and 'd' wait.
    expect(made).toHaveLength(2);
    expect(made.map((thread) => thread.tasks.map((one) => (one.data.project as { name: string }).name))).toEqual([['a'], ['b']]);
    // The second thread finishes first and takes 'c', the oldest waiting job. That leaves 'd' for
    // the first thread once 'a' is answered.
    made[1].answer(done('b'));
    expect((await results[1]).name).toBe('b.docx');
    expect(made[1].tasks.map((one) => (one.data.project as { name: string }).name)).toEqual(['b', 'c']);
    made[0].answer(done('a'));
    made[1].answer(done('c'));
    await settled();
    expect(made[0].tasks).toHaveLength(2);
    made[0].answer(done('d'));
    expect(await Promise.all(results.map(async (result) => new TextDecoder().decode((await result).bytes)))).toEqual(names);
    expect(made).toHaveLength(2);
  });

  it('refuses a request when its queue is full, with a Polish message', async () => {
    const { spawn } = fakeThreads();
    const pool = createDocumentPool({ threads: 1, queue: 1, spawn, ...timers() });
    // This job goes straight to the thread and leaves the queue empty; the next fills its single
    // place, so the third is refused. The first two promises never settle.
    void pool.render(task('drawn'));
    void pool.render(task('waiting'));
    await expect(pool.render(task('one too many'))).rejects.toMatchObject({ status: 503, message: POOL_BUSY });
  });

  it('passes on a refusal of the document as it is, and a broken thread as a failure of that document only', async () => {
    const { made, spawn } = fakeThreads();
    const pool = createDocumentPool({ threads: 1, spawn, ...timers() });
    const refused = pool.render(task('refused'));
    made[0].answer({ ok: false, status: 409, message: 'Podkład mapy jest niekompletny.' });
    await expect(refused).rejects.toMatchObject({ status: 409, message: 'Podkład mapy jest niekompletny.' });

    // The refusal left the thread in service, so 'lost' goes to it and 'next' waits. Its exit
    // rejects only 'lost', and the pool then opens a second thread for 'next'.
    const lost = pool.render(task('lost'));
    const next = pool.render(task('next'));
    made[0].die();
    await expect(lost).rejects.toMatchObject({ status: 500, message: DOCUMENT_BROKEN });
    expect(made[0].terminated).toBe(true);
    expect(made).toHaveLength(2);
    made[1].answer(done('next'));
    expect((await next).name).toBe('next.docx');
  });

  it('lets an idle thread go: it keeps nothing alive, and ends after a while unless work comes', async () => {
    const { made, spawn } = fakeThreads();
    const clock = timers();
    const pool = createDocumentPool({ threads: 1, idleMs: 60_000, spawn, ...clock });
    const first = pool.render(task('first'));
    expect(made[0].referenced).toBe(true);
    made[0].answer(done('first'));
    await first;
    expect(made[0].referenced).toBe(false);
    expect(clock.pending.map((timer) => timer.ms)).toEqual([60_000]);
    const second = pool.render(task('second'));
    expect(clock.pending[0].cancelled).toBe(true);
    made[0].answer(done('second'));
    await second;
    // The first timer was cancelled when the second job came, so only the one set after that job
    // fires. It retires the thread, and the third job needs a new one.
    clock.run();
    expect(made[0].terminated).toBe(true);
    const third = pool.render(task('third'));
    expect(made).toHaveLength(2);
    made[1].answer(done('third'));
    await third;
  });
});

describe('documents drawn on a thread', () => {
  it('are the documents drawn in the request', async () => {
    const find = {
      id: '0b7c8f3e-6d1f-4a55-8c2e-3f4d5e6a7b8c', search_id: 's', search_name: 'Wyjście', author_id: 'a', inventory_number: 7, version: 1, photos_ready: 0, photos_pending: 0,
      payload: documentPayload({ name: 'Denar — Zażółć gęślą jaźń', found_at: '2026-05-02T10:00:00Z', latitude: 52.1, longitude: 21.4, material: 'srebro' }),
    };
    const data: PermitData = { project: { id: 'p', name: 'Okolice Żółwina', permit: { number: 'WKZ.1' }, owner_id: 'a' }, owner: { id: 'a', email: 'a@example.pl' }, searches: [], finds: [find], tracks: [], areas: [] };
    const labels: DocumentTask = { kind: 'labels', data, finds: [find], now: Date.parse('2026-06-01T10:00:00Z') };
    // With no `spawn` given, the pool starts a real worker, so the task and the bytes really cross
    // between threads.
    const pool = createDocumentPool({ threads: 1 });
    try {
      const drawn = await pool.render(labels);
      const here = await renderDocument(labels);
      expect(drawn.name).toBe('metryczki.docx');
      expect(drawn.type).toBe(here.type);
      // Compares the text read back from both files, not their bytes.
      expect(wordText(drawn.bytes)).toBe(wordText(here.bytes));
      expect(wordText(drawn.bytes)).toContain('Denar — Zażółć gęślą jaźń');
    } finally {
      // Ends the worker even when an expectation fails; otherwise it would linger for the default
      // idle time of ten minutes.
      await pool.close();
    }
  });
});
