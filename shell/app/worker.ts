// Registration of the offline shell worker (browser only) and the offer of a waiting version.
import type { AppContext } from './context';
import { offerUpdate } from './session';

export const WORKER_FAILED_TEXT = 'Nie udało się przygotować aplikacji offline.';
export const WORKER_URL = '/sw.js';

function whenInstalled(worker: ServiceWorker | null, then: () => void): void {
  if (!worker) return;
  if (worker.state === 'installed') return then();
  worker.addEventListener('statechange', () => {
    if (worker.state === 'installed') then();
  });
}

/** Registers the worker without waiting for it; start-up goes on meanwhile. */
export function registerShellWorker(ctx: AppContext): void {
  const container = ctx.win.navigator.serviceWorker;
  if (!container) return;
  container.register(WORKER_URL).then(
    (registration) => {
      offerUpdate(ctx, registration);
      const offer = () => offerUpdate(ctx, registration);
      // A version found by an earlier page may still be installing.
      whenInstalled(registration.installing, offer);
      registration.addEventListener('updatefound', () => whenInstalled(registration.installing, offer));
    },
    () => ctx.say(WORKER_FAILED_TEXT),
  );
  container.ready.then(() => {
    ctx.state.workerReady = true;
    // The search page offers offline use only once the shell is ready.
    if (ctx.state.bootComplete && ctx.win.location.hash.startsWith('#search/')) ctx.route();
  });
}
