// Positioning inside the Android app: the native service sends fixes as page
// events, and one table of watchers shares that one service.
import {
  LOCATION_TIMEOUT,
  embeddingAllows,
  pageEnvironment,
  type GeolocationFacility,
  type LocationEnvironment,
  type LocationFailure,
  type LocationRequest,
  type RawPosition,
  type TimerId,
} from './reused/geolocation';

export const NATIVE_SERVICE_STOPPED = 'GPS zatrzymany w Androidzie.';

/** The bridge object `NativeLocation` as far as positioning uses it. */
export interface NativeLocationBridge {
  available(): boolean;
  permission(): string;
  start(): void;
  stop(): void;
}

export interface NativeLocationOptions {
  /** The bridge as it is now; it may appear or vanish during the page's life. */
  bridge?: () => NativeLocationBridge | undefined;
  /** Where the native side raises its page events. */
  events?: EventTarget | null;
  setTimer?: (run: () => void, ms: number) => TimerId;
  clearTimer?: (id: TimerId) => void;
  /** The page's own environment, whose online flag, clock and embedding test are reused. */
  base?: () => LocationEnvironment;
}

export interface NativeLocation {
  watch(ok: (position: RawPosition) => void, bad?: (failure: LocationFailure) => void, options?: Partial<LocationRequest>): number;
  stop(id: number): void;
  /** Number of watchers registered now. */
  size(): number;
  /** The environment over the service, whether or not the service is available. */
  environment(): LocationEnvironment;
  /** Whether the service can be used at this moment. */
  usable(): boolean;
  dispose(): void;
}

interface Watcher {
  id: number;
  ok: (position: RawPosition) => void;
  bad: (failure: LocationFailure) => void;
  timer: TimerId;
}

const DEFAULT_WATCH_TIMEOUT = 45000;
const LONGEST_WATCH_TIMEOUT = 90000;

function pageBridge(): NativeLocationBridge | undefined {
  return (globalThis as { NativeLocation?: NativeLocationBridge }).NativeLocation;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function detailOf(event: Event): Record<string, unknown> | null {
  const detail = (event as CustomEvent).detail;
  return detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : null;
}

export function createNativeLocation(options: NativeLocationOptions = {}): NativeLocation {
  const bridge = options.bridge ?? pageBridge;
  const events = options.events === undefined ? (typeof window === 'undefined' ? null : window) : options.events;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const base = options.base ?? pageEnvironment;
  const watchers = new Map<number, Watcher>();
  let counter = 0;

  function register(ok: Watcher['ok'], bad: Watcher['bad'], request?: Partial<LocationRequest>): Watcher {
    const asked = request?.timeout;
    const limit = Math.min(
      LONGEST_WATCH_TIMEOUT,
      finite(asked) && asked >= 0 ? asked : DEFAULT_WATCH_TIMEOUT,
    );
    counter += 1;
    const id = counter;
    const watcher: Watcher = {
      id,
      ok,
      bad,
      timer: setTimer(() => {
        if (watchers.get(id) === watcher) watcher.bad({ code: 3, message: LOCATION_TIMEOUT });
      }, limit),
    };
    watchers.set(id, watcher);
    if (watchers.size === 1) {
      try {
        bridge()?.start();
      } catch (error) {
        remove(id);
        throw error;
      }
    }
    return watcher;
  }

  function remove(id: number): void {
    const watcher = watchers.get(id);
    if (!watcher) return;
    clearTimer(watcher.timer);
    watchers.delete(id);
    if (watchers.size === 0) bridge()?.stop();
  }

  // Callbacks may end other watches, so each one is checked again before it hears anything.
  function each(visit: (watcher: Watcher) => void): void {
    for (const watcher of [...watchers.values()]) {
      if (watchers.get(watcher.id) === watcher) visit(watcher);
    }
  }

  function onLocation(event: Event): void {
    const detail = detailOf(event);
    if (!detail) return;
    const { latitude, longitude, accuracy, timestamp } = detail;
    if (!finite(latitude) || !finite(longitude) || !finite(accuracy) || !finite(timestamp)) return;
    each((watcher) => {
      clearTimer(watcher.timer);
      watcher.ok({ coords: { latitude, longitude, accuracy }, timestamp });
    });
  }

  function onError(event: Event): void {
    const detail = detailOf(event);
    const failure: LocationFailure = {
      code: finite(Number(detail?.code)) ? Number(detail?.code) : undefined,
      message: detail?.message == null ? '' : String(detail.message),
    };
    each((watcher) => watcher.bad(failure));
  }

  function onStopped(): void {
    each((watcher) => watcher.bad({ code: 1, message: NATIVE_SERVICE_STOPPED }));
  }

  events?.addEventListener('native-location', onLocation);
  events?.addEventListener('native-location-error', onError);
  events?.addEventListener('native-service-stopped', onStopped);

  const facility: GeolocationFacility = {
    getCurrentPosition(ok, bad, request) {
      let watcher: Watcher | null = null;
      let done = false;
      const finish = () => {
        done = true;
        if (watcher) remove(watcher.id);
      };
      watcher = register(
        (position) => {
          if (done) return;
          finish();
          ok(position);
        },
        (failure) => {
          if (done) return;
          finish();
          bad(failure);
        },
        request,
      );
      if (done) remove(watcher.id);
    },
    watchPosition(ok, bad, request) {
      return register(ok, bad, request).id;
    },
    clearWatch(id) {
      remove(id);
    },
  };

  return {
    watch(ok, bad, request) {
      return register(ok, bad ?? (() => {}), request).id;
    },
    stop: remove,
    size: () => watchers.size,
    usable() {
      try {
        const service = bridge();
        return !!service && service.available() === true;
      } catch {
        return false;
      }
    },
    environment() {
      const page = base();
      return {
        secure: true,
        geolocation: facility,
        permission: () => String(bridge()?.permission() ?? 'prompt'),
        allowedByEmbedding: () => embeddingAllows(typeof document === 'undefined' ? undefined : document),
        online: page.online,
        setTimer,
        clearTimer,
        now: page.now,
      };
    },
    dispose() {
      events?.removeEventListener('native-location', onLocation);
      events?.removeEventListener('native-location-error', onError);
      events?.removeEventListener('native-service-stopped', onStopped);
      for (const id of [...watchers.keys()]) remove(id);
    },
  };
}

// The native side may send positions at any moment, so the page listens from load on.
const pageAdapter: NativeLocation | null = typeof window === 'undefined' ? null : createNativeLocation();

/** The Android adapter when the native service is available now, else the page's own environment. */
export function nativeEnvironment(): LocationEnvironment {
  if (pageAdapter && pageAdapter.usable()) return pageAdapter.environment();
  return pageEnvironment();
}
