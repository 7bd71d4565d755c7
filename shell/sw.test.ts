/*
 * Runs the shell worker without a browser: a plain record stands in for the worker scope,
 * startShellWorker registers its listeners on it, and the tests fire those listeners by event
 * type. The cached files live in nested maps that a test can seed beforehand and read afterwards.
 * Each dispatch waits for the work passed to waitUntil, then returns its first failure and the
 * promise given to respondWith, so a test can check the outcome as well as what was stored.
 * notificationHash is also called directly, since it needs no worker.
 */
import { describe, expect, it, vi } from 'vitest';
import { MISSING_FILE_TEXT, notificationHash, startShellWorker, type WorkerScope, type WorkerWindow } from './sw';

const ORIGIN = 'https://ostrel.test';
/**
 * Carries the shell prefix, so activation keeps this cache only because its name equals
 * build.cache.
 */
const CACHE = 'ostrel-shell-2.0.0-r7-abc';
const FILES = ['/', '/g', '/index.html', '/assets/app-1.js', '/assets/app-1.css', '/icon-192.png'];
/**
 * Has the shape notificationHash accepts: 36 characters, all lowercase hex digits or hyphens. The
 * rejected ids below are derived from it.
 */
const SEARCH_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Maps cache name to address to body. Seeded keys must be full addresses such as ORIGIN + '/g',
 * because the worker looks entries up by keyOf(path); a bare path would never match.
 */
function fakeCaches(initial: Record<string, Record<string, string>> = {}) {
  const stores = new Map<string, Map<string, Response>>();
  for (const [name, entries] of Object.entries(initial)) {
    stores.set(name, new Map(Object.entries(entries).map(([url, body]) => [url, new Response(body)])));
  }
  const storage = {
    stores,
    async open(name: string) {
      // Opening creates a missing cache, as the platform does. A failed miss therefore leaves an
      // empty cache, while a failed install never gets as far as opening one.
      if (!stores.has(name)) stores.set(name, new Map());
      const entries = stores.get(name)!;
      return {
        async match(url: string) {
          // A response body can be read only once. The clone keeps the stored entry readable when
          // a test asks for the same file twice.
          return entries.get(url)?.clone();
        },
        async put(url: string, response: Response) {
          entries.set(url, response);
        },
      };
    },
    async keys() {
      // Copies the names into an array, so the deletions in activate cannot disturb the list it is
      // walking.
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  };
  return storage;
}

type Listener = (event: any) => void;

/**
 * The worker registers its listeners synchronously, so the returned world can take dispatches at
 * once. Windows and caches must be passed in here, before the start.
 */
function createWorld(options: { fetcher?: (request: Request | string) => Promise<Response>; windows?: WorkerWindow[]; caches?: ReturnType<typeof fakeCaches> } = {}) {
  const listeners = new Map<string, Listener>();
  const caches = options.caches ?? fakeCaches();
  const opened: string[] = [];
  const scope = {
    location: { origin: ORIGIN },
    caches,
    clients: {
      matchAll: vi.fn(async () => options.windows ?? []),
      openWindow: vi.fn(async (url: string) => {
        opened.push(url);
        return null;
      }),
      claim: vi.fn(async () => {}),
    },
    skipWaiting: vi.fn(async () => {}),
    // Holds one listener per event type; a second registration for the same type would replace the
    // first.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // The default answer names the requested path, 'net:/g' for '/g?token=abc', so a test can tell a
  // network body from a cached one.
  const fetcher = vi.fn(options.fetcher ?? (async (request: Request | string) => new Response(`net:${new URL(typeof request === 'string' ? request : request.url).pathname}`)));
  startShellWorker(scope as unknown as WorkerScope, { cache: CACHE, version: 'r7', files: FILES }, { fetcher });

  async function dispatch(type: string, event: Record<string, unknown>) {
    const waits: Promise<unknown>[] = [];
    let response: Promise<Response> | undefined;
    // The listener runs synchronously, so waits and response are filled in before the next line.
    // Response stays undefined when the worker never calls respondWith, which means the browser
    // handles the request itself. The spread is shallow: spies inside the event, such as
    // notification.close, are still the test's own.
    listeners.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => waits.push(promise), respondWith: (promise: Promise<Response>) => (response = promise) });
    // allSettled turns a rejected wait into a value that can be returned. The respondWith promise
    // is not awaited here; the caller has to do that.
    const settled = await Promise.allSettled(waits);
    const failure = settled.find((each) => each.status === 'rejected') as PromiseRejectedResult | undefined;
    return { response, failure: failure?.reason as Error | undefined };
  }

  return { scope, caches, fetcher, opened, dispatch };
}

function request(path: string, init: RequestInit = {}, origin = ORIGIN) {
  return { request: new Request(origin + path, init) };
}

describe('installation', () => {
  it('stores every listed file under its path', async () => {
    const world = createWorld();
    const { failure } = await world.dispatch('install', {});
    expect(failure).toBeUndefined();
    const stored = world.caches.stores.get(CACHE)!;
    // Both sides are sorted because the order of storing is not part of the rule. Stored keys are
    // full addresses, hence the added origin.
    expect([...stored.keys()].sort()).toEqual(FILES.map((path) => ORIGIN + path).sort());
    expect(await stored.get(`${ORIGIN}/assets/app-1.js`)!.text()).toBe('net:/assets/app-1.js');
    // Fetched past the browser's own cache, so a stale copy cannot become the new version.
    expect((world.fetcher.mock.calls[0][0] as Request).cache).toBe('reload');
  });

  it.each([
    ['a failed status', () => new Response('missing', { status: 404 })],
    ['the preview gate', () => new Response('gate', { headers: { 'X-OV-Preview-Gate': '1' } })],
  ])('fails as a whole on %s, storing nothing', async (_case, broken) => {
    // Only one of the six files is broken. Install checks every answer before it opens the cache,
    // so the five good files must not be stored either.
    const world = createWorld({
      fetcher: async (req) => ((req as Request).url.endsWith('/assets/app-1.css') ? broken() : new Response('ok')),
    });
    const { failure } = await world.dispatch('install', {});
    expect(failure).toBeInstanceOf(Error);
    expect(world.caches.stores.get(CACHE)?.size ?? 0).toBe(0);
  });

  it('fails as a whole when the network fails', async () => {
    // Install does not wrap a rejected fetch, so the original TypeError reaches waitUntil.
    const world = createWorld({ fetcher: async () => Promise.reject(new TypeError('Failed to fetch')) });
    expect((await world.dispatch('install', {})).failure).toBeInstanceOf(TypeError);
  });
});

describe('activation', () => {
  it('deletes only older shell caches, then takes control', async () => {
    // 'ostrel-photos' shares only the start of the prefix 'ostrel-shell-', so it must survive
    // along with the unrelated 'map-tiles'.
    const caches = fakeCaches({ 'ostrel-shell-1.0.0-r6-old': {}, [CACHE]: {}, 'map-tiles': {}, 'ostrel-photos': {} });
    const world = createWorld({ caches });
    await world.dispatch('activate', {});
    expect([...caches.stores.keys()].sort()).toEqual([CACHE, 'map-tiles', 'ostrel-photos'].sort());
    expect(world.scope.clients.claim).toHaveBeenCalledOnce();
  });
});

describe('messages', () => {
  it('answers GET_VERSION on the reply port and skips waiting on APPLY_UPDATE', async () => {
    const world = createWorld();
    const port = { postMessage: vi.fn() };
    await world.dispatch('message', { data: { type: 'GET_VERSION' }, ports: [port] });
    expect(port.postMessage).toHaveBeenCalledWith({ version: 'r7' });
    // Asking for the version must not trigger the switch; only APPLY_UPDATE does.
    expect(world.scope.skipWaiting).not.toHaveBeenCalled();
    await world.dispatch('message', { data: { type: 'APPLY_UPDATE' }, ports: [] });
    expect(world.scope.skipWaiting).toHaveBeenCalledOnce();
  });

  // Covers data without properties, a bare string whose type property is undefined even though its
  // text is a known command, and an object with an unknown type.
  it.each([[null], ['APPLY_UPDATE'], [{ type: 'OTHER' }]])('ignores the message %j', async (data) => {
    const world = createWorld();
    const port = { postMessage: vi.fn() };
    await world.dispatch('message', { data, ports: [port] });
    expect(port.postMessage).not.toHaveBeenCalled();
    expect(world.scope.skipWaiting).not.toHaveBeenCalled();
  });
});

describe('serving requests', () => {
  // Each row trips a different check or lookup. The foreign request uses the listed path
  // '/index.html', so only the origin test can stop it, and '/Index.html' fails because the set
  // lookup is case-sensitive.
  it.each([
    ['a POST to a listed path', request('/index.html', { method: 'POST', body: 'x' })],
    ['another origin', request('/index.html', {}, 'https://mapy.geoportal.gov.pl')],
    ['a path outside the list', request('/assets/other.js')],
    ['the server interface', request('/api/session')],
    ['a listed path in another case', request('/Index.html')],
  ])('leaves %s to the network', async (_case, event) => {
    const world = createWorld();
    const { response } = await world.dispatch('fetch', event);
    expect(response).toBeUndefined();
    expect(world.fetcher).not.toHaveBeenCalled();
  });

  it('answers a cached path at once, also with a query text, without the network', async () => {
    const caches = fakeCaches({ [CACHE]: { [`${ORIGIN}/assets/app-1.js`]: 'cached' } });
    const world = createWorld({ caches });
    // Both addresses have the pathname '/assets/app-1.js', so they share one cache key.
    for (const path of ['/assets/app-1.js', '/assets/app-1.js?v=2']) {
      const { response } = await world.dispatch('fetch', request(path));
      expect(await (await response!).text()).toBe('cached');
    }
    expect(world.fetcher).not.toHaveBeenCalled();
  });

  it('stores a successful miss under its path without the query', async () => {
    const world = createWorld();
    const { response } = await world.dispatch('fetch', request('/g?token=abc'));
    expect(await (await response!).text()).toBe('net:/g');
    // The key is built from the pathname alone, so the token never becomes part of it and later
    // requests with other queries find the same entry.
    expect([...world.caches.stores.get(CACHE)!.keys()]).toEqual([`${ORIGIN}/g`]);
  });

  it.each([
    ['a failed status', async () => new Response('gone', { status: 503 })],
    ['the preview gate', async () => new Response('gate', { headers: { 'X-OV-Preview-Gate': 'on' } })],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails a miss answered with %s and stores nothing', async (_case, fetcher) => {
    const world = createWorld({ fetcher });
    const { response } = await world.dispatch('fetch', request('/index.html'));
    // A rejected fetch passes through with its own message; an answer that arrives but is not
    // usable becomes MISSING_FILE_TEXT.
    await expect(response!).rejects.toThrow(_case === 'a network failure' ? 'Failed to fetch' : MISSING_FILE_TEXT);
    expect(world.caches.stores.get(CACHE)?.size ?? 0).toBe(0);
  });
});

describe('notification address', () => {
  // Null means the tag is unknown and the click is left alone; '#home' means the tag is known but
  // the address does not fit. The ids of 35 and 37 characters fail on length, 36 times 'g' fails
  // on the character set, and a full address fails because it does not start with the tag's
  // prefix.
  it.each([
    ['ov-boundary', `#search/${SEARCH_ID}`, `#search/${SEARCH_ID}`],
    ['ov-message', `#messages/${SEARCH_ID}`, `#messages/${SEARCH_ID}`],
    ['ov-boundary', `#search/${SEARCH_ID.toUpperCase()}`, '#home'],
    ['ov-boundary', `#search/${SEARCH_ID.slice(1)}`, '#home'],
    ['ov-boundary', `#search/${SEARCH_ID}0`, '#home'],
    ['ov-boundary', `#messages/${SEARCH_ID}`, '#home'],
    ['ov-message', `#search/${SEARCH_ID}`, '#home'],
    ['ov-message', `https://evil.test/#messages/${SEARCH_ID}`, '#home'],
    ['ov-boundary', `#search/${'g'.repeat(36)}`, '#home'],
    ['ov-boundary', undefined, '#home'],
    ['ov-boundary', 42, '#home'],
    ['ov-other', `#search/${SEARCH_ID}`, null],
    ['', `#search/${SEARCH_ID}`, null],
  ])('%s with %j opens %j', (tag, url, expected) => {
    expect(notificationHash(tag, url)).toBe(expected);
  });
});

describe('notification clicks', () => {
  function windowAt(url: string, navigate?: (address: string) => Promise<WorkerWindow | null>): WorkerWindow & { focus: ReturnType<typeof vi.fn>; navigate: ReturnType<typeof vi.fn> } {
    const win: Record<string, unknown> = { url };
    win.focus = vi.fn(async () => win);
    // Resolves to the same window by default, so the focus call made on the navigated window lands
    // on this window's spy.
    win.navigate = vi.fn(navigate ?? (async () => win));
    return win as never;
  }
  function notification(tag: string, url: unknown) {
    return { notification: { tag, data: { url }, close: vi.fn() } };
  }

  it('leaves a click on another tag alone, the notification open', async () => {
    const first = windowAt(`${ORIGIN}/#home`);
    const world = createWorld({ windows: [first] });
    const event = notification('ov-other', `#search/${SEARCH_ID}`);
    await world.dispatch('notificationclick', event);
    expect(event.notification.close).not.toHaveBeenCalled();
    expect(world.scope.clients.matchAll).not.toHaveBeenCalled();
    expect(first.navigate).not.toHaveBeenCalled();
  });

  it('navigates and brings forward only the first window of the origin', async () => {
    const foreign = windowAt('https://other.test/');
    const first = windowAt(`${ORIGIN}/#home`);
    const second = windowAt(`${ORIGIN}/#search/x`);
    // The foreign window comes first, which shows that the choice goes by origin and not by
    // position alone.
    const world = createWorld({ windows: [foreign, first, second] });
    const event = notification('ov-message', `#messages/${SEARCH_ID}`);
    await world.dispatch('notificationclick', event);
    expect(event.notification.close).toHaveBeenCalledOnce();
    expect(world.scope.clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    expect(first.navigate).toHaveBeenCalledWith(`${ORIGIN}/#messages/${SEARCH_ID}`);
    expect(first.focus).toHaveBeenCalledOnce();
    expect(second.navigate).not.toHaveBeenCalled();
    expect(foreign.navigate).not.toHaveBeenCalled();
    expect(world.opened).toEqual([]);
  });

  it('opens a new window when no window of the origin is open', async () => {
    const world = createWorld({ windows: [windowAt('https://other.test/')] });
    // The uppercase id is refused, so the click falls back to '#home' and still opens a screen.
    await world.dispatch('notificationclick', notification('ov-boundary', `#search/${SEARCH_ID.toUpperCase()}`));
    expect(world.opened).toEqual([`${ORIGIN}/#home`]);
  });

  it('opens a new window when the platform refuses to navigate a window the worker does not control', async () => {
    // openScreen catches this rejection and opens a new window instead, so the event itself must
    // finish without a failure.
    const uncontrolled = windowAt(`${ORIGIN}/#home`, async () => Promise.reject(new TypeError('This service worker is not the client\'s active service worker.')));
    const world = createWorld({ windows: [uncontrolled] });
    const { failure } = await world.dispatch('notificationclick', notification('ov-boundary', `#search/${SEARCH_ID}`));
    expect(failure).toBeUndefined();
    expect(world.opened).toEqual([`${ORIGIN}/#search/${SEARCH_ID}`]);
  });
});
