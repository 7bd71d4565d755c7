// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { CONSENT_KEY, QUEUE_KEY, queueConversion, saveConsent } from './marketing-core';
import { HANDED_OVER_TEXT, LOAD_FAILED_TEXT, createMarketing, type MarketingEnv } from './marketing';
import { PRIVACY_CHANGED } from './privacy-consent';

/**
 * Row ages are written as multiples of a day back from NOW, so 6 days (518,400,000 ms) falls
 * inside the module's limit of 604,800,000 ms and 8 days (691,200,000 ms) falls outside it.
 */
const DAY = 86_400_000;
const NOW = Date.parse('2026-06-01T10:00:00Z');

/**
 * Backs the Storage interface with a Map private to each call, so no test sees another's choice or
 * queue. A missing key reads as null, as in a browser; the code under test relies on that to tell
 * "no choice yet" from a stored one.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (n) => [...items.keys()][n] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

/**
 * Builds one page visit with its own storage, window and marketing instance. An Error given as
 * config makes the request reject, while any other value is sent as JSON with the given status.
 * With accepted left null nothing is stored, which is the state before the visitor has chosen.
 */
function setUp({ config = { enabled: true, pixel_id: '123456789', script_url: 'https://piksel.example/fbevents.js' } as unknown, status = 200, path = '/platforma/', accepted = null as boolean | null } = {}) {
  const storage = memoryStorage();
  if (accepted !== null) saveConsent(storage, accepted, NOW);
  // The document is shared by the tests, so cookies from an earlier one are expired here. This
  // runs on the real document, not through the proxy below, and so adds nothing to the recorded
  // cookies.
  document.cookie.split(';').forEach((pair) => (document.cookie = `${pair.split('=')[0].trim()}=; Max-Age=0; Path=/`));
  // A bare EventTarget is enough: the module adds listeners to it and hangs fbq and _fbq on it. A
  // new one for each visit keeps the listeners of earlier tests from reacting.
  const win = new EventTarget() as unknown as MarketingEnv['win'];
  const cookies: string[] = [];
  const doc = document;
  const attached: HTMLScriptElement[] = [];
  // A new Response is made for every call, because a response body can be read only once.
  const fetch = vi.fn(async () => (config instanceof Error ? Promise.reject(config) : new Response(JSON.stringify(config), { status })));
  const env: MarketingEnv = {
    fetch: fetch as unknown as typeof globalThis.fetch,
    storage: () => storage,
    location: () => ({ pathname: path, hostname: 'ostrel.example', protocol: 'https:' }),
    doc: new Proxy(doc, {
      // Values are read from the real document and functions are bound to it, since DOM methods
      // such as createElement expect a real document as their receiver, not the proxy.
      get(target, key) {
        if (key === 'cookie') return target.cookie;
        const value = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
      set(target, key, value) {
        // The whole assigned string is kept because reading document.cookie gives back only names
        // and values, never Max-Age, Domain or Secure.
        if (key === 'cookie') cookies.push(String(value));
        return Reflect.set(target, key, value);
      },
    }),
    win,
    now: () => NOW,
    reload: vi.fn(),
    assign: vi.fn(),
    log: vi.fn(),
    // The script is only collected, never put into the page, so nothing is really loaded; tests
    // dispatch its load or error event themselves.
    attach: (script) => void attached.push(script),
  };
  const marketing = createMarketing(env);
  const script = () => attached[0] ?? null;
  /** Plays the library's part: takes over the queue and records every command. */
  const libraryLoads = () => {
    // The returned array stays live. The method is installed first, then the waiting commands are
    // drained, then the load event fires, so the commands of the load listener follow the queued
    // ones, and a revoke sent later still shows up at its end. Needs a script that was already
    // attached.
    const calls: unknown[][] = [];
    const fbq = win.fbq!;
    fbq.callMethod = (...args) => void calls.push(args);
    fbq.queue.splice(0).forEach((args) => calls.push(args));
    script()!.dispatchEvent(new Event('load'));
    return calls;
  };
  return { storage, env, win, marketing, fetch, script, libraryLoads, cookies, attached };
}

describe('marketingAvailable', () => {
  it.each([
    ['a pixel id of 5 digits', { enabled: true, pixel_id: '12345' }, true],
    ['a pixel id of 30 digits', { enabled: true, pixel_id: '1'.repeat(30) }, true],
    ['a pixel id of 4 digits', { enabled: true, pixel_id: '1234' }, false],
    ['a pixel id of 31 digits', { enabled: true, pixel_id: '1'.repeat(31) }, false],
    ['a pixel id with a letter', { enabled: true, pixel_id: '12345x' }, false],
    ['a pixel id as a number', { enabled: true, pixel_id: 123456 }, false],
    ['measurement switched off', { enabled: false, pixel_id: '123456' }, false],
  ])('%s → %s', async (_case, fields, expected) => {
    // The script address is valid in each row, so only the switch and the pixel id decide the
    // result.
    const s = setUp({ config: { script_url: 'https://piksel.example/fbevents.js', ...fields } });
    expect(await s.marketing.marketingAvailable()).toBe(expected);
  });

  // An answer with status 500 is remembered as an empty configuration, so two questions cost one
  // request. A rejected request leaves nothing remembered, so the second question fetches again.
  it('keeps a refusal for the page but asks again after a failed request', async () => {
    const refused = setUp({ status: 500 });
    expect(await refused.marketing.marketingAvailable()).toBe(false);
    expect(await refused.marketing.marketingAvailable()).toBe(false);
    expect(refused.fetch).toHaveBeenCalledTimes(1);

    const offline = setUp({ config: new TypeError('Failed to fetch') });
    expect(await offline.marketing.marketingAvailable()).toBe(false);
    expect(await offline.marketing.marketingAvailable()).toBe(false);
    expect(offline.fetch).toHaveBeenCalledTimes(2);
  });
});

describe('initMarketing', () => {
  // The path is checked before the configuration is requested, which is why even a stored yes
  // causes no request here.
  it('does nothing outside the presentation site, whatever the choice', async () => {
    const s = setUp({ path: '/', accepted: true });
    await s.marketing.initMarketing();
    expect(s.fetch).not.toHaveBeenCalled();
    expect(s.script()).toBeNull();
  });

  it('waits for a yes, then loads the library without a referrer behind a queue that starts revoked', async () => {
    const s = setUp();
    // Must be awaited: the listeners are added only after the configuration has been read, and an
    // event dispatched earlier would be missed.
    await s.marketing.initMarketing();
    expect(s.script()).toBeNull();
    saveConsent(s.storage, true, NOW);
    // The configuration is already at hand, so the listener attaches the script synchronously and
    // it can be inspected on the next line.
    s.win.dispatchEvent(new Event(PRIVACY_CHANGED));
    const script = s.script()!;
    expect([script.src, script.async, script.referrerPolicy]).toEqual(['https://piksel.example/fbevents.js', true, 'no-referrer']);
    expect(s.win.fbq!.version).toBe('2.0');
    expect(s.win._fbq).toBe(s.win.fbq);
    // Before the library arrives the queue holds the revoke alone; grant and init are issued only
    // from the load listener.
    expect(s.win.fbq!.queue).toEqual([['consent', 'revoke']]);
    expect(s.libraryLoads()).toEqual([
      ['consent', 'revoke'],
      ['consent', 'grant'],
      ['set', 'autoConfig', false, '123456789'],
      ['init', '123456789'],
      ['track', 'PageView'],
    ]);
    // A second yes in the same page loads nothing more.
    s.win.dispatchEvent(new Event(PRIVACY_CHANGED));
    expect(s.attached).toHaveLength(1);
  });

  it('hands a queued registration of 6 days over once and never one of 8 days', async () => {
    const s = setUp({ accepted: true });
    // Only row a qualifies: b is over the age limit, c was already sent, and d is recent but is
    // another kind of event.
    s.storage.setItem(QUEUE_KEY, JSON.stringify([
      { id: 'a', event: 'CompleteRegistration', at: NOW - 6 * DAY, sent: false },
      { id: 'b', event: 'CompleteRegistration', at: NOW - 8 * DAY, sent: false },
      { id: 'c', event: 'CompleteRegistration', at: NOW - DAY, sent: true },
      { id: 'd', event: 'Lead', at: NOW, sent: false },
    ]));
    await s.marketing.initMarketing();
    const calls = s.libraryLoads();
    expect(calls.filter((call) => call[1] === 'CompleteRegistration')).toEqual([['track', 'CompleteRegistration', {}, { eventID: 'a' }]]);
    // Rows that were passed over stay in the queue with their flag unchanged; only a turns from
    // false to true.
    expect(JSON.parse(s.storage.getItem(QUEUE_KEY)!).map((row: { sent: boolean }) => row.sent)).toEqual([true, false, true, false]);
    expect(s.env.log).toHaveBeenCalledExactlyOnceWith(HANDED_OVER_TEXT);

    // A second set-up with the stored queue copied over plays a later visit, where the saved sent
    // flag alone prevents a repeat.
    const next = setUp({ accepted: true });
    next.storage.setItem(QUEUE_KEY, s.storage.getItem(QUEUE_KEY)!);
    await next.marketing.initMarketing();
    expect(next.libraryLoads().filter((call) => call[1] === 'CompleteRegistration')).toEqual([]);
  });

  it('revokes and stops when the yes was withdrawn while the library loaded; says so when it fails to load', async () => {
    const s = setUp({ accepted: true });
    await s.marketing.initMarketing();
    saveConsent(s.storage, false, NOW);
    // The first revoke is the one queued before loading, the second comes from the load listener,
    // which found the choice changed and sent neither init nor PageView.
    expect(s.libraryLoads()).toEqual([['consent', 'revoke'], ['consent', 'revoke']]);

    const broken = setUp({ accepted: true });
    await broken.marketing.initMarketing();
    broken.script()!.dispatchEvent(new Event('error'));
    expect(broken.env.log).toHaveBeenCalledWith(LOAD_FAILED_TEXT);
  });

  // Both ways of hearing about a withdrawal are tried while no library was requested; cookies and
  // page must be left alone, or a plain no would cause a needless reload.
  it('withdrawing where the pixel never loaded changes nothing and does not reload', async () => {
    const s = setUp();
    await s.marketing.initMarketing();
    saveConsent(s.storage, false, NOW);
    s.win.dispatchEvent(new Event(PRIVACY_CHANGED));
    s.win.dispatchEvent(Object.assign(new Event('storage'), { key: CONSENT_KEY }));
    expect(s.env.reload).not.toHaveBeenCalled();
    expect(s.cookies).toEqual([]);
  });

  it.each([
    ['the choice withdrawn in this page', (s: ReturnType<typeof setUp>) => {
      saveConsent(s.storage, false, NOW);
      s.win.dispatchEvent(new Event(PRIVACY_CHANGED));
    }],
    ['the whole storage cleared in another page', (s: ReturnType<typeof setUp>) => {
      s.storage.clear();
      // A null key is what browsers report when the whole storage is cleared. The key is assigned
      // onto a plain Event because the listener reads nothing else from it.
      s.win.dispatchEvent(Object.assign(new Event('storage'), { key: null }));
    }],
    ['the choice withdrawn in another page', (s: ReturnType<typeof setUp>) => {
      saveConsent(s.storage, false, NOW);
      s.win.dispatchEvent(Object.assign(new Event('storage'), { key: CONSENT_KEY }));
    }],
  ])('%s revokes, expires the cookies under every domain and reloads', async (_case, withdraw) => {
    const s = setUp({ accepted: true });
    await s.marketing.initMarketing();
    const calls = s.libraryLoads();
    withdraw(s);
    expect(calls.at(-1)).toEqual(['consent', 'revoke']);
    expect(s.env.reload).toHaveBeenCalledTimes(1);
    // Two cookie names times three domain forms (none, the host, the host with a leading dot) give
    // six writes. Secure appears because the visit is set up on https.
    expect(s.cookies).toEqual([
      '_fbp=; Max-Age=0; Path=/; Secure; SameSite=Lax',
      '_fbp=; Max-Age=0; Path=/; Secure; SameSite=Lax; Domain=ostrel.example',
      '_fbp=; Max-Age=0; Path=/; Secure; SameSite=Lax; Domain=.ostrel.example',
      '_fbc=; Max-Age=0; Path=/; Secure; SameSite=Lax',
      '_fbc=; Max-Age=0; Path=/; Secure; SameSite=Lax; Domain=ostrel.example',
      '_fbc=; Max-Age=0; Path=/; Secure; SameSite=Lax; Domain=.ostrel.example',
    ]);
  });
});

describe('finishRegistrationMarketing and the conversion queue', () => {
  it('sends the browser to the site\'s welcome only with a yes and the pixel offered', async () => {
    const yes = setUp({ accepted: true });
    await yes.marketing.finishRegistrationMarketing();
    expect(yes.env.assign).toHaveBeenCalledWith('/platforma/?welcome=registered');
    const no = setUp({ accepted: false });
    await no.marketing.finishRegistrationMarketing();
    const off = setUp({ accepted: true, config: { enabled: false } });
    await off.marketing.finishRegistrationMarketing();
    // Neither a refused choice nor a switched-off configuration may move the browser away from
    // where registration ended.
    expect([no.env.assign, off.env.assign].map((assign) => vi.mocked(assign).mock.calls.length)).toEqual([0, 0]);
  });

  it('queues a registration only while the choice is yes', () => {
    const storage = memoryStorage();
    queueConversion(storage, 'CompleteRegistration', 'r1', NOW);
    // Null, not an empty list: without a yes the queue key is not even created.
    expect(storage.getItem(QUEUE_KEY)).toBeNull();
    saveConsent(storage, true, NOW);
    queueConversion(storage, 'CompleteRegistration', 'r2', NOW);
    expect(JSON.parse(storage.getItem(QUEUE_KEY)!)).toEqual([{ id: 'r2', event: 'CompleteRegistration', at: NOW, sent: false }]);
  });
});

