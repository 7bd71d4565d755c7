// Ad measurement on the presentation site: the pixel's library is loaded only there and only while
// the visitor says yes; a withdrawal revokes it, expires its cookies and reloads the page.
import { CONSENT_KEY, QUEUE_KEY, consent, publicMarketingPage, type ConversionQueueRow } from './marketing-core';
// The choices are made and saved in the privacy dialog, which the statistics client opens.
import { PRIVACY_CHANGED } from './privacy-consent';

export const CONFIG_PATH = '/api/marketing-config';
/**
 * Seven days: 7 × 86,400,000 ms. A row exactly this old is still handed over, since only a greater
 * age is skipped.
 */
export const QUEUE_MAX_AGE_MS = 604_800_000;
export const HANDED_OVER_TEXT = '[OV Meta] CompleteRegistration: przekazano do piksela, odbiór do sprawdzenia w Meta';
export const LOAD_FAILED_TEXT = '[OV Meta] Nie udało się załadować piksela';
/**
 * Anchored at both ends, so one letter or a space anywhere disqualifies the id.
 */
const PIXEL_ID = /^\d{5,30}$/;
const COOKIES = ['_fbp', '_fbc'];

/**
 * The fields are optional because the server's JSON is cast to this type unchecked;
 * marketingAvailable tests each value before it is used.
 */
export interface MarketingConfig {
  enabled?: boolean;
  pixel_id?: string;
  script_url?: string;
}

/** The pixel's command function and its queue until the library takes over. */
export interface PixelCommand {
  (...args: unknown[]): void;
  /**
   * Absent until the library sets it; from then on commands bypass the queue.
   */
  callMethod?: (...args: unknown[]) => void;
  queue: unknown[][];
  push: PixelCommand;
  loaded: boolean;
  version: string;
}

/**
 * Everything the module needs from the browser passes through here, so tests can replace it.
 * Storage is a function because merely reaching localStorage can throw, and the callers do it
 * inside their own try blocks.
 */
export interface MarketingEnv {
  fetch: typeof fetch;
  storage: () => Storage;
  location: () => Pick<Location, 'pathname' | 'hostname' | 'protocol'>;
  doc: Document;
  win: Window & { fbq?: PixelCommand; _fbq?: PixelCommand };
  now: () => number;
  reload: () => void;
  assign: (address: string) => void;
  log: (line: string) => void;
  /** Puts the library's script element into the page, which starts its loading. */
  attach: (script: HTMLScriptElement) => void;
}

export function pageMarketingEnv(): MarketingEnv {
  return {
    fetch: (input, init) => window.fetch(input, init),
    storage: () => window.localStorage,
    location: () => window.location,
    doc: document,
    win: window,
    now: () => Date.now(),
    reload: () => window.location.reload(),
    assign: (address) => window.location.assign(address),
    log: (line) => console.info(line),
    attach: (script) => document.head.append(script),
  };
}

/**
 * Holds the state of one page: the configuration read and whether loading has begun. initMarketing
 * reads the configuration, then load attaches the script at once or on a later yes, and withdraw
 * undoes it by reloading.
 */
export function createMarketing(env: MarketingEnv = pageMarketingEnv()) {
  // Null means not read yet, so the next call asks. An empty object means the server gave no
  // usable answer, which is kept for the life of the page.
  let config: MarketingConfig | null = null;
  let loaded = false;

  const accepted = (): boolean => {
    try {
      // Only an explicit yes counts; null, meaning no choice was made, is treated like a no.
      return consent(env.storage()) === true;
    } catch {
      return false;
    }
  };

  async function readConfig(): Promise<MarketingConfig | null> {
    if (config) return config;
    try {
      const response = await env.fetch(CONFIG_PATH, { credentials: 'same-origin', cache: 'no-store' });
      if (!response.ok) {
        config = {};
        return config;
      }
      const value = (await response.json()) as unknown;
      config = value && typeof value === 'object' ? (value as MarketingConfig) : {};
      return config;
    } catch {
      // Unread: the next call asks again.
      return null;
    }
  }

  async function marketingAvailable(): Promise<boolean> {
    try {
      const found = await readConfig();
      return found?.enabled === true && typeof found.pixel_id === 'string' && PIXEL_ID.test(found.pixel_id) && scriptUrl(found) !== '';
    } catch {
      return false;
    }
  }

  // Returns the normalized address, or an empty string for anything unusable. A relative or
  // missing address makes the URL constructor throw because no base is given, and schemes other
  // than http and https are turned down.
  function scriptUrl(found: MarketingConfig): string {
    try {
      const url = new URL(String(found.script_url ?? ''));
      return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
    } catch {
      return '';
    }
  }

  function command(): PixelCommand {
    const { win } = env;
    if (win.fbq) return win.fbq;
    // callMethod is looked up at each call, so the same function queues commands before the
    // library takes over and forwards them afterwards.
    const fbq = ((...args: unknown[]) => {
      if (fbq.callMethod) fbq.callMethod(...args);
      else fbq.queue.push(args);
    }) as PixelCommand;
    fbq.queue = [];
    fbq.push = fbq;
    fbq.loaded = true;
    fbq.version = '2.0';
    win.fbq = fbq;
    win._fbq ??= fbq;
    return fbq;
  }

  const fbq = (...args: unknown[]) => command()(...args);

  function handOverQueue(): void {
    try {
      const storage = env.storage();
      const stored = JSON.parse(storage.getItem(QUEUE_KEY) ?? '[]') as unknown;
      if (!Array.isArray(stored)) return;
      const rows = stored as ConversionQueueRow[];
      const now = env.now();
      for (const row of rows) {
        // Rows skipped here are not removed; they are written back as they were along with the
        // handed-over ones.
        if (!row || typeof row !== 'object' || row.sent || now - Number(row.at) > QUEUE_MAX_AGE_MS || row.event !== 'CompleteRegistration') continue;
        fbq('track', row.event, {}, { eventID: row.id });
        row.sent = true;
        env.log(HANDED_OVER_TEXT);
      }
      storage.setItem(QUEUE_KEY, JSON.stringify(rows));
    } catch {
      // The queue stays as it was.
    }
  }

  function load(found: MarketingConfig): void {
    if (loaded || !accepted()) return;
    // Set when loading starts, not when it ends, so a second yes during the download cannot attach
    // a second script.
    loaded = true;
    // Queued before the script exists, so it is the first command the library finds, ahead of any
    // grant.
    fbq('consent', 'revoke');
    const script = env.doc.createElement('script');
    script.async = true;
    script.src = scriptUrl(found);
    script.referrerPolicy = 'no-referrer';
    script.addEventListener('load', () => {
      // The choice is read again because it may have been withdrawn during the download.
      if (!accepted()) {
        fbq('consent', 'revoke');
        return;
      }
      fbq('consent', 'grant');
      fbq('set', 'autoConfig', false, found.pixel_id);
      fbq('init', found.pixel_id);
      fbq('track', 'PageView');
      handOverQueue();
    });
    script.addEventListener('error', () => env.log(LOAD_FAILED_TEXT));
    env.attach(script);
  }

  /** Ends the pixel's cookies under every domain they may have been set for. */
  function expireCookies(): void {
    const { hostname, protocol } = env.location();
    // A cookie marked Secure is ignored on a plain-http page, which would leave the cookies in place.
    const secure = protocol === 'https:' ? '; Secure' : '';
    for (const name of COOKIES) {
      // A cookie is replaced only by one with the same domain and path, and the domain used at
      // setting cannot be read back, so each form is tried.
      for (const domain of ['', hostname, `.${hostname}`]) {
        env.doc.cookie = `${name}=; Max-Age=0; Path=/${secure}; SameSite=Lax${domain ? `; Domain=${domain}` : ''}`;
      }
    }
  }

  // Revoking and expiring come before the reload, which drops the running library; the new page
  // then finds no yes and does not load it.
  function withdraw(): void {
    fbq('consent', 'revoke');
    expireCookies();
    env.reload();
  }

  async function initMarketing(): Promise<void> {
    if (!publicMarketingPage(env.location()) || !(await marketingAvailable())) return;
    // Cannot be null here: marketingAvailable returned true, which requires a configuration that
    // readConfig has stored.
    const found = config as MarketingConfig;
    env.win.addEventListener(PRIVACY_CHANGED, () => {
      if (accepted()) load(found);
      else if (loaded) withdraw();
    });
    // Browsers send storage events only to the other pages of the origin, so this covers a choice
    // changed elsewhere, while the listener above covers this page. A null key means the storage
    // was cleared.
    env.win.addEventListener('storage', (event: StorageEvent) => {
      if ((event.key === CONSENT_KEY || event.key === null) && !accepted() && loaded) withdraw();
    });
    if (accepted()) load(found);
  }

  async function finishRegistrationMarketing(): Promise<void> {
    try {
      if (accepted() && (await marketingAvailable())) env.assign('/platforma/?welcome=registered');
    } catch {
      // Measurement never stands in the way.
    }
  }

  return { marketingAvailable, initMarketing, finishRegistrationMarketing, loaded: () => loaded };
}

let page: ReturnType<typeof createMarketing> | null = null;
/**
 * Created on first use, so importing the module touches neither window nor document, and shared
 * afterwards so that the exported functions work on one configuration and one loaded flag.
 */
const pageMarketing = () => (page ??= createMarketing());

export const marketingAvailable = () => pageMarketing().marketingAvailable();
export const initMarketing = () => pageMarketing().initMarketing();
export const finishRegistrationMarketing = () => pageMarketing().finishRegistrationMarketing();
