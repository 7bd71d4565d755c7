// A document thread: draws one document at a time for the pool, off the thread that answers requests.
import { parentPort } from 'node:worker_threads';
import { isHttpFailure } from '../http';
import { renderDocument, type DocumentTask } from './render';

export type ThreadAnswer =
  | { ok: true; bytes: Uint8Array; type: string; name: string }
  | { ok: false; status: number | null; message: string };

const port = parentPort;
if (port) {
  port.on('message', async (task: DocumentTask) => {
    let answer: ThreadAnswer;
    try {
      const document = await renderDocument(task);
      // Only a buffer of its own may be handed over: small Node buffers share one pool.
      const whole = document.bytes.byteOffset === 0 && document.bytes.byteLength === document.bytes.buffer.byteLength;
      answer = { ok: true, ...document, bytes: whole ? document.bytes : document.bytes.slice() };
    } catch (error) {
      answer = isHttpFailure(error) ? { ok: false, status: error.status, message: error.message } : { ok: false, status: null, message: String((error as Error)?.stack ?? error) };
    }
    port.postMessage(answer, answer.ok ? [answer.bytes.buffer as ArrayBuffer] : []);
  });
}
