// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AppContext } from './context';
import { createAppState } from './state';
import { registerShellWorker, WORKER_FAILED_TEXT, WORKER_URL } from './worker';

/**
 * Runs registerShellWorker against a hand-built service worker container, so no real worker is
 * installed. Each test builds its world with setup, registers, and then awaits settle, because the
 * code under test works in promise callbacks. After that the test plays the browser: findNewWorker
 * announces a version, become moves it to a new state, and markReady resolves the container's
 * ready promise. The results are read from the update button in the page, the said texts, and the
 * state and route mock of the context.
 */
type Listener = () => void;

function fakeWorker(state: string) {
  const listeners: Listener[] = [];
  return {
    state,
    postMessage: vi.fn(),
    addEventListener: (_type: string, listener: Listener) => listeners.push(listener),
    // The new state is written to the returned object before the listeners run, because
    // whenInstalled reads worker.state again inside its handler. In the reverse order the handler
    // would still see 'installing' and make no offer.
    become(next: string) {
      this.state = next;
      for (const listener of listeners) listener();
    },
  };
}

function setup(options: { fails?: boolean; controller?: boolean; waiting?: boolean; installing?: ReturnType<typeof fakeWorker>; hash?: string; bootComplete?: boolean } = {}) {
  // Replacing the whole body also drops an update button left by the previous test, so every world
  // starts without one.
  document.body.innerHTML = '<div class="header-actions"></div><main id="app"></main><div id="notice" hidden></div>';
  const registrationListeners: Listener[] = [];
  const registration = {
    waiting: options.waiting ? fakeWorker('installed') : null,
    installing: options.installing ?? null,
    addEventListener: (_type: string, listener: Listener) => registrationListeners.push(listener),
  } as Record<string, unknown>;
  // The promise executor below runs synchronously, so this placeholder is already replaced by the
  // real resolver when setup returns.
  let markReady: () => void = () => {};
  const container = {
    controller: options.controller === false ? null : {},
    register: vi.fn(async () => {
      // Throwing inside the async mock gives a rejected promise, which reaches the second callback
      // of then in registerShellWorker.
      if (options.fails) throw new Error('SecurityError');
      return registration;
    }),
    ready: new Promise<void>((done) => (markReady = done)),
    addEventListener: vi.fn(),
  };
  const said: string[] = [];
  const state = createAppState(document);
  state.bootComplete = options.bootComplete ?? true;
  const ctx = {
    state,
    doc: document,
    win: { navigator: { serviceWorker: container }, location: { hash: options.hash ?? '#home' } },
    say: (text: string) => said.push(text),
    route: vi.fn(),
    recordingTrack: () => null,
  } as unknown as AppContext;
  // A zero timeout fires after the pending promise callbacks, so the handlers of register and
  // ready have run by then.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  const findNewWorker = (worker: ReturnType<typeof fakeWorker>) => {
    // The worker must be in place before the listeners run, since the updatefound handler reads
    // registration.installing at that moment.
    registration.installing = worker;
    for (const listener of registrationListeners) listener();
  };
  return { ctx, container, registration, said, settle, markReady: () => markReady(), findNewWorker, button: () => document.getElementById('update-app') };
}

describe('registering the offline shell worker', () => {
  it('registers the root worker and offers a version already waiting', async () => {
    const world = setup({ waiting: true });
    registerShellWorker(world.ctx);
    await world.settle();
    expect(world.container.register).toHaveBeenCalledWith(WORKER_URL);
    expect(world.button()?.textContent).toBe('Aktualizuj aplikację');
  });

  it('offers a version found later once it is installed', async () => {
    const world = setup();
    registerShellWorker(world.ctx);
    await world.settle();
    expect(world.button()).toBeNull();
    const next = fakeWorker('installing');
    world.findNewWorker(next);
    expect(world.button()).toBeNull();
    // The worker is moved to waiting first, because become runs the offer synchronously with this
    // same registration.
    world.registration.waiting = next;
    next.become('installed');
    expect(world.button()).not.toBeNull();
  });

  it('offers a version that an earlier page left installing', async () => {
    const next = fakeWorker('installing');
    // No updatefound is fired in this test; the worker is found only through the direct look at
    // registration.installing after registering.
    const world = setup({ installing: next });
    registerShellWorker(world.ctx);
    await world.settle();
    world.registration.waiting = next;
    next.become('installed');
    expect(world.button()).not.toBeNull();
  });

  it('offers nothing on a first installation, while no worker controls the page', async () => {
    // The later steps match the test of a version found later, so the missing controller is what
    // makes the difference.
    const world = setup({ controller: false });
    registerShellWorker(world.ctx);
    await world.settle();
    const next = fakeWorker('installing');
    world.findNewWorker(next);
    world.registration.waiting = next;
    next.become('installed');
    expect(world.button()).toBeNull();
  });

  it('says that offline use could not be prepared when registration fails', async () => {
    const world = setup({ fails: true });
    registerShellWorker(world.ctx);
    await world.settle();
    expect(world.said).toEqual([WORKER_FAILED_TEXT]);
  });

  // The columns are hash, bootComplete and whether route is expected. Only the first row has both
  // a search hash and a finished start-up.
  it.each([
    ['#search/abc', true, true],
    ['#home', true, false],
    ['#search/abc', false, false],
  ])('on ready marks the shell ready; on %s after start-up %s it routes again: %s', async (hash, bootComplete, routes) => {
    const world = setup({ hash, bootComplete });
    registerShellWorker(world.ctx);
    await world.settle();
    // Registration has succeeded here, yet the flag is still false, because it follows the
    // separate ready promise.
    expect(world.ctx.state.workerReady).toBe(false);
    world.markReady();
    await world.settle();
    expect(world.ctx.state.workerReady).toBe(true);
    expect(vi.mocked(world.ctx.route).mock.calls.length > 0).toBe(routes);
  });
});
