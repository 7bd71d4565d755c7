// Offline shell worker: serves the application's own files from one versioned cache,
// switches versions only when the page asks, and turns notification clicks into screens.
// The build wraps `startShellWorker(self, …)` into /sw.js with this build's constants.

export const SHELL_CACHE_PREFIX = 'ostrel-shell-';
export const MISSING_FILE_TEXT = 'Brak gotowego pliku aplikacji offline.';
export const PREVIEW_GATE_HEADER = 'X-OV-Preview-Gate';

export interface ShellBuild {
  /** Cache name: the prefix followed by the build's version text. */
  cache: string;
  /** Release version, "r" followed by digits. */
  version: string;
  /** Exact root paths the worker installs and serves. */
  files: readonly string[];
}

// The few members of the worker platform used here, so tests can hand in a plain record.
export interface WorkerEvent {
  waitUntil(promise: Promise<unknown>): void;
}
export interface WorkerFetchEvent extends WorkerEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
export interface WorkerMessageEvent extends WorkerEvent {
  data: unknown;
  ports: ReadonlyArray<{ postMessage(message: unknown): void }>;
}
export interface WorkerWindow {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<WorkerWindow | null>;
}
export interface WorkerNotificationEvent extends WorkerEvent {
  notification: { tag: string; data: unknown; close(): void };
}
export interface WorkerScope {
  location: { origin: string };
  caches: CacheStorage;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<ReadonlyArray<WorkerWindow>>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: WorkerNotificationEvent) => void): void;
}

export interface ShellWorkerOptions {
  fetcher?: (request: Request | string) => Promise<Response>;
}

const NOTIFICATION_ROUTES: Record<string, string> = {
  'ov-boundary': '#search/',
  'ov-message': '#messages/',
};
const SEARCH_ID = /^[0-9a-f-]{36}$/;

/** The hash a notification click opens, or null when the worker leaves the click alone. */
export function notificationHash(tag: string, url: unknown): string | null {
  const prefix = NOTIFICATION_ROUTES[tag];
  if (!prefix) return null;
  if (typeof url === 'string' && url.startsWith(prefix) && SEARCH_ID.test(url.slice(prefix.length))) return url;
  return '#home';
}

function usable(response: Response): boolean {
  return response.ok && !response.headers.has(PREVIEW_GATE_HEADER);
}

export function startShellWorker(scope: WorkerScope, build: ShellBuild, options: ShellWorkerOptions = {}): void {
  const fetcher = options.fetcher ?? ((request: Request | string) => fetch(request));
  const listed = new Set(build.files);
  const origin = scope.location.origin;
  const keyOf = (path: string) => new URL(path, origin).href;

  async function install(): Promise<void> {
    // Everything is fetched before anything is stored, so a failed file leaves no half version behind.
    const answers = await Promise.all(
      build.files.map(async (path) => {
        const response = await fetcher(new Request(keyOf(path), { cache: 'reload', credentials: 'same-origin' }));
        if (!usable(response)) throw new Error(`${MISSING_FILE_TEXT} (${path}: ${response.status})`);
        return [path, response] as const;
      }),
    );
    const cache = await scope.caches.open(build.cache);
    await Promise.all(answers.map(([path, response]) => cache.put(keyOf(path), response)));
  }

  async function activate(): Promise<void> {
    for (const name of await scope.caches.keys()) {
      if (name.startsWith(SHELL_CACHE_PREFIX) && name !== build.cache) await scope.caches.delete(name);
    }
    await scope.clients.claim();
  }

  async function answer(request: Request, path: string): Promise<Response> {
    const cache = await scope.caches.open(build.cache);
    const cached = await cache.match(keyOf(path), { ignoreVary: true });
    if (cached) return cached;
    const response = await fetcher(request);
    if (!usable(response)) throw new Error(MISSING_FILE_TEXT);
    await cache.put(keyOf(path), response.clone());
    return response;
  }

  async function openScreen(hash: string): Promise<void> {
    const address = `${origin}/${hash}`;
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const target = windows.find((each) => {
      try {
        return new URL(each.url).origin === origin;
      } catch {
        return false;
      }
    });
    if (target) {
      let navigated: WorkerWindow | null;
      try {
        navigated = await target.navigate(address);
      } catch {
        // The platform navigates only windows this worker controls; a click must still open the screen.
        await scope.clients.openWindow(address);
        return;
      }
      await (navigated ?? target).focus();
      return;
    }
    await scope.clients.openWindow(address);
  }

  scope.addEventListener('install', (event) => event.waitUntil(install()));
  scope.addEventListener('activate', (event) => event.waitUntil(activate()));

  scope.addEventListener('message', (event) => {
    const type = (event.data as { type?: unknown } | null)?.type;
    if (type === 'APPLY_UPDATE') event.waitUntil(scope.skipWaiting());
    else if (type === 'GET_VERSION') event.ports[0]?.postMessage({ version: build.version });
  });

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== origin || !listed.has(url.pathname)) return;
    event.respondWith(answer(request, url.pathname));
  });

  scope.addEventListener('notificationclick', (event) => {
    const { notification } = event;
    const hash = notificationHash(notification.tag, (notification.data as { url?: unknown } | null)?.url);
    if (hash === null) return;
    notification.close();
    event.waitUntil(openScreen(hash));
  });
}
