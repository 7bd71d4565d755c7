// Documents are drawn on a few threads of their own: a find map of a hundred sheets takes seconds
// of work, and the thread that answers requests must keep answering the field devices meanwhile.
// The pool is bounded (threads, then a short queue); an idle thread ends after a while.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { httpError } from '../http';
import type { ThreadAnswer } from './document-thread';
import type { DocumentTask, RenderedDocument } from './render';

export const POOL_BUSY = 'Serwer przygotowuje teraz wiele dokumentów. Spróbuj ponownie za chwilę.';
export const DOCUMENT_BROKEN = 'Nie udało się przygotować dokumentu. Spróbuj ponownie za chwilę.';

/** What the pool needs of a thread; `node:worker_threads` gives it, tests may give their own. */
export interface DocumentThread {
  postMessage(task: DocumentTask): void;
  on(event: 'message', listener: (answer: ThreadAnswer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  ref(): void;
  unref(): void;
  terminate(): Promise<number>;
}

export interface DocumentPoolOptions {
  /** Documents drawn at once. */
  threads?: number;
  /** Documents waiting for a thread beyond which a request is refused. */
  queue?: number;
  /** An idle thread ends after this long. */
  idleMs?: number;
  spawn?: () => DocumentThread;
  schedule?: (task: () => void, ms: number) => { unref?(): void };
  cancel?: (timer: unknown) => void;
}

export interface DocumentPool {
  render(task: DocumentTask): Promise<RenderedDocument>;
  close(): Promise<void>;
}

const ENTRY = new URL('./document-thread.ts', import.meta.url);

/** A thread that reads this TypeScript source as the server does, through tsx. */
export function spawnDocumentThread(): DocumentThread {
  const api = createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs');
  const code = `import(${JSON.stringify(pathToFileURL(api).href)}).then(({ register }) => { register(); return import(${JSON.stringify(ENTRY.href)}); })`;
  return new Worker(code, { eval: true, name: 'ostrel-documents' }) as unknown as DocumentThread;
}

interface Job {
  task: DocumentTask;
  resolve(document: RenderedDocument): void;
  reject(error: Error): void;
}

interface Slot {
  thread: DocumentThread;
  job: Job | null;
  idle: unknown;
}

export function createDocumentPool({
  threads = 2,
  queue: queueLimit = 16,
  idleMs = 10 * 60_000,
  spawn = spawnDocumentThread,
  schedule = (task, ms) => setTimeout(task, ms),
  cancel = (timer) => clearTimeout(timer as NodeJS.Timeout),
}: DocumentPoolOptions = {}): DocumentPool {
  const size = Math.max(1, Math.floor(threads));
  const slots: Slot[] = [];
  const waiting: Job[] = [];

  function retire(slot: Slot): void {
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    if (slot.idle) cancel(slot.idle);
    void slot.thread.terminate().catch(() => {});
  }

  function settle(slot: Slot, finish: (job: Job) => void): void {
    const job = slot.job;
    slot.job = null;
    if (job) finish(job);
    if (slots.includes(slot)) {
      // An idle thread does not keep the process alive, and ends by itself after a while.
      slot.thread.unref();
      slot.idle = schedule(() => retire(slot), idleMs);
      (slot.idle as { unref?(): void })?.unref?.();
    }
    pump();
  }

  function open(): Slot {
    const slot: Slot = { thread: spawn(), job: null, idle: null };
    slot.thread.on('message', (answer) => {
      settle(slot, (job) => {
        if (answer.ok) job.resolve({ bytes: answer.bytes, type: answer.type, name: answer.name });
        else if (answer.status !== null) job.reject(httpError(answer.status, answer.message));
        else {
          console.error(`Dokument nie powstał: ${answer.message}`);
          job.reject(httpError(500, DOCUMENT_BROKEN));
        }
      });
    });
    const lost = (reason: string) => {
      if (!slots.includes(slot)) return;
      retire(slot);
      const job = slot.job;
      slot.job = null;
      if (job) {
        console.error(`Wątek dokumentów przerwał pracę: ${reason}`);
        job.reject(httpError(500, DOCUMENT_BROKEN));
      }
      pump();
    };
    slot.thread.on('error', (error) => lost(String(error?.stack ?? error)));
    slot.thread.on('exit', (code) => lost(`kod ${code}`));
    slots.push(slot);
    return slot;
  }

  function pump(): void {
    while (waiting.length) {
      const slot = slots.find((candidate) => !candidate.job) ?? (slots.length < size ? open() : null);
      if (!slot) return;
      const job = waiting.shift()!;
      if (slot.idle) cancel(slot.idle);
      slot.idle = null;
      slot.job = job;
      slot.thread.ref();
      slot.thread.postMessage(job.task);
    }
  }

  return {
    render(task) {
      if (waiting.length >= queueLimit) return Promise.reject(httpError(503, POOL_BUSY, undefined, { 'Retry-After': '10' }));
      return new Promise<RenderedDocument>((resolve, reject) => {
        waiting.push({ task, resolve, reject });
        pump();
      });
    },
    async close() {
      for (const job of waiting.splice(0)) job.reject(httpError(503, POOL_BUSY));
      await Promise.all([...slots].map(async (slot) => {
        const job = slot.job;
        slot.job = null;
        const index = slots.indexOf(slot);
        if (index >= 0) slots.splice(index, 1);
        if (slot.idle) cancel(slot.idle);
        job?.reject(httpError(503, POOL_BUSY));
        await slot.thread.terminate().catch(() => 0);
      }));
    },
  };
}
