// A shapefile worker that runs the real worker code in the test's own thread, as the browser runs it in its own.
import type { ShapeWorker } from '../field/shapefile-import';
import { handleShapeRead } from '../field/shapefile-worker';

export function inProcessShapeWorker(): ShapeWorker {
  const worker: ShapeWorker = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(request) {
      void handleShapeRead(structuredClone(request)).then((reply) => worker.onmessage?.({ data: reply } as MessageEvent));
    },
    terminate() {},
  };
  return worker;
}
