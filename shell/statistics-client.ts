// Usage events, keyed by a random device id, sent only while the user says yes to statistics.
// Loaded by the page beside the application; it shares nothing with its router, session or client.
import { html } from './html';
import type { NativeAppBridge } from './native';
import {
  PRIVACY_CHANGED,
  STATISTICS_ANDROID_KEY,
  STATISTICS_CONSENT_KEY,
  STATISTICS_DEVICE_KEY,
  STATISTICS_VISIT_KEY,
  choice,
  openPrivacySettings,
  pagePrivacyEnv,
  privacyChoiceMissing,
  type PrivacyEnv,
} from './privacy-consent';

export type StatisticsKind = 'pageview' | 'install' | 'version_started' | 'update_detected' | 'update_downloaded';

/**
 * The JSON body of one POST to EVENTS_PATH. installed_at has no default in statisticsEvent: start
 * hands it over through the extra argument for an Android install.
 */
export interface StatisticsEvent {
  id: string;
  device_id: string;
  visit_id: string;
  kind: StatisticsKind;
  platform: 'android' | 'pwa' | 'web';
  page: 'download' | 'application' | 'registration' | 'start';
  source: 'facebook' | 'google' | 'other' | 'direct';
  campaign: string;
  medium: string;
  version: string;
  installed_at?: string;
}

/**
 * at is the time of the last event, not of the first, so the gap is measured from the latest
 * activity.
 */
interface StatisticsVisit {
  id: string;
  at: number;
}

export const EVENTS_PATH = '/api/statistics/events';
/** A visit ends after 30 minutes without an event. */
export const VISIT_GAP_MS = 1_800_000;
/**
 * How long workerVersion waits for a reply before it settles for an empty version.
 */
export const WORKER_ANSWER_MS = 2500;
/** Where the Android download page is served, with and without its file extension. */
const DOWNLOAD_PAGE_PATHS = new Set(['/android-test.html', '/android-test']);
const MEDIUMS = new Set(['cpc', 'paid', 'paid_social', 'organic', 'referral']);
const RELEASE = /^r\d+$/;

/**
 * Browser access as functions, so each event reads the address, referrer and display mode of its
 * own moment and a test can replace any of them.
 */
export interface StatisticsEnv extends PrivacyEnv {
  fetch: typeof fetch;
  randomUUID: () => string;
  location: () => Pick<Location, 'pathname' | 'hash' | 'search'>;
  referrer: () => string;
  /** True when the page runs in the installed display mode. */
  standalone: () => boolean;
  native: () => Partial<NativeAppBridge> | undefined;
  serviceWorker: () => ServiceWorkerContainer | undefined;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

export function pageStatisticsEnv(): StatisticsEnv {
  return {
    ...pagePrivacyEnv(),
    // The arrow keeps window as the receiver; the bare function called as env.fetch would throw an
    // illegal invocation error in a browser.
    fetch: (input, init) => window.fetch(input, init),
    randomUUID: () => crypto.randomUUID(),
    location: () => window.location,
    referrer: () => document.referrer,
    standalone: () => window.matchMedia?.('(display-mode: standalone)').matches === true,
    native: () => (window as unknown as { NativeApp?: Partial<NativeAppBridge> }).NativeApp,
    serviceWorker: () => ('serviceWorker' in navigator ? navigator.serviceWorker : undefined),
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (timer) => window.clearTimeout(timer as number),
  };
}

/**
 * A non-empty utm_source wins and the referrer is then not read. 'Newsletter' gives 'other'
 * whatever the referrer; with neither value, or a referrer that does not parse, the answer is
 * 'direct'.
 */
export function trafficSource(utmSource: string | null, referrer: string): StatisticsEvent['source'] {
  let name = utmSource ?? '';
  if (!name) {
    try {
      name = referrer ? new URL(referrer).hostname : '';
    } catch {
      name = '';
    }
  }
  name = name.toLowerCase();
  if (/facebook|fb|meta/.test(name)) return 'facebook';
  if (name.includes('google')) return 'google';
  return name ? 'other' : 'direct';
}

/**
 * Characters are removed before the cut, so they do not use up the 80 places: 'lato/a+b' becomes
 * 'latoab'. Null gives an empty string.
 */
export function campaignText(value: string | null): string {
  // Counted by code point so that a letter outside the basic plane is never cut in half.
  return Array.from((value ?? '').replace(/[^\p{L}\p{N} _.-]/gu, '')).slice(0, 80).join('');
}

/**
 * Folds free text into a closed set: 'cpc' stays, 'email' becomes 'other', and a missing value
 * stays empty so that it differs from an unknown one.
 */
export function mediumText(value: string | null): string {
  if (!value) return '';
  return MEDIUMS.has(value) ? value : 'other';
}

/**
 * The path is tested before the hash, so '/app/' with '#register' still counts as 'application'.
 * Paths must match exactly, trailing slash included.
 */
export function pageKind(location: Pick<Location, 'pathname' | 'hash'>): StatisticsEvent['page'] {
  if (DOWNLOAD_PAGE_PATHS.has(location.pathname)) return 'download';
  if (location.pathname === '/app/') return 'application';
  if (location.hash === '#register') return 'registration';
  return 'start';
}

export interface StatisticsClient {
  statisticsEvent(kind: StatisticsKind, version?: string, extra?: Record<string, unknown>): Promise<boolean>;
  workerVersion(worker: ServiceWorker | null | undefined): Promise<string>;
  /** Reports the page view, the installation and the running version once per yes. */
  start(): Promise<void>;
  /** The footer button, the dialog when a choice is missing, the start and the listeners; answers a cleanup. */
  install(): () => void;
  enabled(): boolean;
}

export function createStatisticsClient(env: StatisticsEnv = pageStatisticsEnv()): StatisticsClient {
  // Says that start has run for the current yes. It does not gate sending: statisticsEvent asks
  // yes() itself each time.
  let enabled = false;
  const yes = (): boolean => choice(env) === true;

  // Called after the consent check in statisticsEvent, so no id is written before a yes. A storage
  // error passes up to the try there.
  function deviceId(storage: Storage): string {
    const stored = storage.getItem(STATISTICS_DEVICE_KEY);
    if (stored) return stored;
    const made = env.randomUUID();
    storage.setItem(STATISTICS_DEVICE_KEY, made);
    return made;
  }

  // Each call moves the visit's time forward. After an event at 0, one at 1,800,000 ms keeps the
  // id and one at 1,800,001 ms gets a new one.
  function visitId(): string {
    const storage = env.visitStorage();
    const now = env.now();
    let visit: StatisticsVisit | null = null;
    try {
      const parsed = JSON.parse(storage.getItem(STATISTICS_VISIT_KEY) ?? 'null') as Partial<StatisticsVisit> | null;
      // Stored JSON may have any shape. A record without a non-empty id and a numeric time is
      // dropped, and a new visit begins.
      if (typeof parsed?.id === 'string' && parsed.id && typeof parsed.at === 'number') visit = parsed as StatisticsVisit;
    } catch {
      visit = null;
    }
    if (!visit || now - visit.at > VISIT_GAP_MS) visit = { id: env.randomUUID(), at: now };
    visit.at = now;
    storage.setItem(STATISTICS_VISIT_KEY, JSON.stringify(visit));
    return visit.id;
  }

  // Answers true only for a successful HTTP status. Once consent is confirmed, a storage, address
  // or network failure becomes false instead of a rejection, which is why callers can drop the
  // promise with void.
  async function statisticsEvent(kind: StatisticsKind, version = '', extra: Record<string, unknown> = {}): Promise<boolean> {
    if (!yes()) return false;
    try {
      const device = deviceId(env.storage());
      const visit = visitId();
      const location = env.location();
      const query = new URLSearchParams(location.search);
      const native = env.native();
      // The native bridge outranks the installed display mode when the platform is chosen. extra
      // is spread last, so a key in it replaces the computed field of the same name.
      const event = {
        id: env.randomUUID(),
        device_id: device,
        visit_id: visit,
        kind,
        platform: native ? 'android' : env.standalone() ? 'pwa' : 'web',
        page: pageKind(location),
        source: trafficSource(query.get('utm_source'), safeReferrer()),
        campaign: campaignText(query.get('utm_campaign')),
        medium: mediumText(query.get('utm_medium')),
        version,
        ...extra,
      };
      // keepalive lets the request finish even when the visitor leaves the page right after the
      // event.
      const response = await env.fetch(EVENTS_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(event),
        keepalive: true,
        credentials: 'same-origin',
      });
      return response.ok;
    } catch {
      return false;
    }
  }

  // Has its own try so that an unreadable referrer costs the event its source at most, not the
  // whole event.
  function safeReferrer(): string {
    try {
      return env.referrer();
    } catch {
      return '';
    }
  }

  // Never rejects. No worker, no reply in time, a failed post and a reply that is not a release
  // name all give an empty string.
  function workerVersion(worker: ServiceWorker | null | undefined): Promise<string> {
    if (!worker) return Promise.resolve('');
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      const port = channel.port1;
      let done = false;
      // The reply, the timer and a failed post can each end the wait. The first one wins, and it
      // also stops the timer and closes the port.
      const finish = (version: string): void => {
        if (done) return;
        done = true;
        env.clearTimeout(timer);
        port.onmessage = null;
        port.close();
        resolve(version);
      };
      // finish reads this constant, so a replacement setTimeout must not run its callback
      // synchronously, before the assignment is done.
      const timer = env.setTimeout(() => finish(''), WORKER_ANSWER_MS);
      // Assigning onmessage also starts the port; a listener added with addEventListener would
      // need port.start(). 'r12' is accepted, while '12', 'r12b' or a number gives an empty
      // version.
      port.onmessage = (message: MessageEvent) => {
        const version = (message.data as { version?: unknown } | null)?.version;
        finish(typeof version === 'string' && RELEASE.test(version) ? version : '');
      };
      try {
        worker.postMessage({ type: 'GET_VERSION' }, [channel.port2]);
      } catch {
        finish('');
      }
    });
  }

  // The flag is set before the first await, so a second call while the page view is still being
  // sent returns at once instead of reporting twice.
  async function start(): Promise<void> {
    if (enabled || !yes()) return;
    enabled = true;
    await statisticsEvent('pageview');
    const native = env.native();
    if (typeof native?.version === 'function') {
      let version = '';
      try {
        version = String(native.version() ?? '');
        const reported = env.storage().getItem(STATISTICS_ANDROID_KEY);
        if (!reported && typeof native.installTime === 'function') {
          const installed = Number(native.installTime());
          // Zero, negative and non-numeric times mean no usable install time. NaN would also make
          // toISOString throw.
          if (Number.isFinite(installed) && installed > 0) {
            await statisticsEvent('install', version, { installed_at: new Date(installed).toISOString() });
          }
        }
      } catch {
        // A bridge or storage failure leaves the install unreported; the running version still counts.
      }
      await statisticsEvent('version_started', version);
      try {
        // Consent is asked again because it may have been withdrawn during the awaits above. A
        // non-empty value under this key keeps later starts from reporting the install.
        if (yes()) env.storage().setItem(STATISTICS_ANDROID_KEY, version);
      } catch {
        // Without storage the version is reported again next time, which the server counts once per device.
      }
      return;
    }
    if (env.standalone()) {
      // The controller is the worker serving this page. Without one the version is empty and
      // nothing is sent.
      const version = await workerVersion(env.serviceWorker()?.controller);
      if (version) await statisticsEvent('version_started', version);
    }
  }

  function watchWebUpdates(): void {
    const container = env.serviceWorker();
    if (!container) return;
    container.ready.then((registration) => {
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        // Without a controller the installing worker is the first one for this page, which is an
        // installation and not an update.
        if (!worker || !container.controller) return;
        // Asks the new worker itself, since the controller would answer with the version still in
        // use.
        const report = (kind: StatisticsKind) => void workerVersion(worker).then((version) => {
          if (version) void statisticsEvent(kind, version);
        });
        report('update_detected');
        worker.addEventListener('statechange', () => {
          if (worker.state !== 'installed') return;
          report('update_downloaded');
        });
      });
    }, () => undefined);
  }

  function install(): () => void {
    const { doc, win } = env;
    const footer = doc.querySelector('footer');
    let button: HTMLButtonElement | null = null;
    if (footer) {
      const holder = doc.createElement('span');
      holder.innerHTML = html`<button type="button" class="button secondary" data-privacy-settings>Prywatność i zgody</button>`.markup;
      button = holder.firstElementChild as HTMLButtonElement;
      button.addEventListener('click', () => openPrivacySettings(env));
      footer.append(button);
    }
    if (privacyChoiceMissing(env)) openPrivacySettings(env);
    // Without a yes this returns at once; onChanged calls start again when PRIVACY_CHANGED arrives
    // and the choice is yes.
    void start();

    const onChanged = (): void => {
      // Clearing the flag lets a later yes pass the guard in start and report a new page view.
      if (!yes()) enabled = false;
      else void start();
    };
    // Browsers fire storage events in the other documents of the origin, so a no given in another
    // tab resets the flag here too.
    const onStorage = (event: StorageEvent): void => {
      if (event.key === STATISTICS_CONSENT_KEY && !yes()) enabled = false;
    };
    const onInstalled = (): void => void statisticsEvent('install', 'pwa');
    const onUpdate = (kind: StatisticsKind) => (event: Event): void => {
      const detail = (event as CustomEvent).detail;
      void statisticsEvent(kind, detail === undefined || detail === null ? '' : String(detail));
    };
    const onDetected = onUpdate('update_detected');
    const onDownloaded = onUpdate('update_downloaded');
    win.addEventListener(PRIVACY_CHANGED, onChanged);
    win.addEventListener('storage', onStorage);
    win.addEventListener('appinstalled', onInstalled);
    win.addEventListener('ov-update-detected', onDetected);
    win.addEventListener('ov-update-downloaded', onDownloaded);
    return () => {
      button?.remove();
      win.removeEventListener(PRIVACY_CHANGED, onChanged);
      win.removeEventListener('storage', onStorage);
      win.removeEventListener('appinstalled', onInstalled);
      win.removeEventListener('ov-update-detected', onDetected);
      win.removeEventListener('ov-update-downloaded', onDownloaded);
    };
  }

  return {
    statisticsEvent,
    workerVersion,
    start,
    install: () => {
      const cleanup = install();
      watchWebUpdates();
      return cleanup;
    },
    enabled: () => enabled,
  };
}

let page: StatisticsClient | null = null;
/**
 * Created on first use, so the page setup and the exported functions share one client and one
 * enabled flag.
 */
const pageClient = (): StatisticsClient => (page ??= createStatisticsClient());

export function statisticsEvent(kind: StatisticsKind, version = '', extra: Record<string, unknown> = {}): Promise<boolean> {
  return pageClient().statisticsEvent(kind, version, extra);
}

export function workerVersion(worker: ServiceWorker | null | undefined): Promise<string> {
  return pageClient().workerVersion(worker);
}

function setUpPage(): void {
  // While the document is loading the footer may not be parsed yet, so install waits. In later
  // states DOMContentLoaded may have passed already, so it runs at once.
  const run = () => void pageClient().install();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

// Module tests drive their own client; only a real page sets itself up.
if (import.meta.env.MODE !== 'test' && typeof document !== 'undefined') setUpPage();
