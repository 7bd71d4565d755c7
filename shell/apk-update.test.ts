// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apkPath, newerApk, RELEASE_CHECK_MS, RELEASE_TIMEOUT_MS, setupApkUpdate, type ApkUpdateEnv } from './apk-update';

/**
 * The url defaults to the path that `apkPath` gives for the version, so a row passes its own url
 * only where the two must disagree.
 */
const release = (version: string, url = apkPath(version)) => ({
  web: { version: 'r12', published_at: '2026-05-01T10:00:00Z' },
  android: { version, url, published_at: '2026-05-01T10:00:00Z' },
});

describe('newerApk', () => {
  // Each row gives the installed version, the release record and whether it counts as newer.
  // Comparing text instead of numbers would break the 0.11.9 against 0.11.10 row, because '10'
  // sorts before '9' as a string.
  it.each<[string, string, unknown, boolean]>([
    ['a higher test number', '0.11.1-test1', release('0.11.1-test2'), true],
    ['a lower c with a higher test number', '0.11.1-test1', release('0.11.0-test9'), false],
    ['the same version', '0.11.1-test1', release('0.11.1-test1'), false],
    ['a higher b whose path names another version', '0.11.1-test1', release('0.12.0-test1', '/downloads/Ostrel-0.11.1-test1.apk'), false],
    ['an installed version without -test', '0.11.1', release('9.0.0-test1'), false],
    ['numbers compared as numbers', '0.11.9-test1', release('0.11.10-test1'), true],
    ['a higher a beats lower others', '0.11.9-test9', release('1.0.0-test0'), true],
    ['a path with another prefix', '0.11.1-test1', release('0.11.1-test2', '/Ostrel-0.11.1-test2.apk'), false],
    ['a release version with letters', '0.11.1-test1', release('0.11.2-test1a'), false],
    ['no android record', '0.11.1-test1', { web: {} }, false],
    ['no record at all', '0.11.1-test1', null, false],
  ])('%s', (_name, installed, record, expected) => {
    expect(newerApk(installed, record)).toBe(expected);
  });
});

describe('setupApkUpdate', () => {
  let events: EventTarget;
  let visibility: DocumentVisibilityState;
  let installed: string;
  let answers: Array<() => Promise<Response>>;
  let fetcher: ReturnType<typeof vi.fn>;
  let place: { href: string };

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<header class="topbar"></header><main id="app"></main>';
    visibility = 'visible';
    // The getter reads `visibility` on each access, so a test hides or shows the page by
    // assignment. `configurable` lets the next `beforeEach` define the property again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    // A new target for each test keeps 'online' listeners left by a test that never ran its
    // cleanup away from later tests.
    events = new EventTarget();
    installed = '0.11.1-test1';
    answers = [];
    place = { href: 'http://localhost/#home' };
    // Each request takes the next scripted answer from the front of `answers`. With the queue
    // empty it gets a record for 0.11.1-test1, the version installed at the start, so an
    // unscripted check shows no banner.
    fetcher = vi.fn((_path: string, _init: RequestInit) => (answers.shift() ?? (() => Promise.resolve(Response.json(release('0.11.1-test1')))))());
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The wrappers look up the timer functions when called, so they reach vitest's fake timers.
  // `version` reads the shared `installed`, which lets a test change the installed package between
  // two checks.
  function env(overrides: Partial<ApkUpdateEnv> = {}): ApkUpdateEnv {
    return {
      NativeApp: { version: () => installed },
      document,
      location: place,
      fetch: fetcher as unknown as ApkUpdateEnv['fetch'],
      setInterval: (handler, ms) => setInterval(handler, ms) as unknown as number,
      clearInterval: (handle) => clearInterval(handle),
      setTimeout: (handler, ms) => setTimeout(handler, ms) as unknown as number,
      clearTimeout: (handle) => clearTimeout(handle),
      addEventListener: (type, listener) => events.addEventListener(type, listener),
      removeEventListener: (type, listener) => events.removeEventListener(type, listener),
      ...overrides,
    };
  }

  const banner = () => document.querySelector<HTMLElement>('.apk-update-banner');
  const button = () => document.getElementById('apk-update') as HTMLButtonElement;
  const answer = (body: unknown, status = 200) => answers.push(() => Promise.resolve(Response.json(body, { status })));

  it('does nothing outside the Android app, or when the app cannot tell its version', () => {
    // One case has no native object, the other has one without a `version` function. Both must
    // still return a function that can be called.
    for (const NativeApp of [undefined, {}]) {
      const stop = setupApkUpdate(env({ NativeApp }));
      expect(banner()).toBeNull();
      expect(fetcher).not.toHaveBeenCalled();
      stop();
    }
  });

  it('checks at once, bypassing caches, and offers a newer package right after the header', async () => {
    answer(release('0.11.1-test2'));
    setupApkUpdate(env());
    // Advancing by 0 ms moves no timer forward but lets the promise chain of the first check run
    // to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetcher).toHaveBeenCalledWith('/release.json', expect.objectContaining({ cache: 'no-store' }));
    expect(document.querySelector('header')?.nextElementSibling).toBe(banner());
    expect([banner()?.hidden, button().hidden]).toEqual([false, false]);
    expect(banner()?.textContent).toContain('Nowsza aplikacja: 0.11.1-test2');
    expect(button().textContent).toBe('Pobierz aktualizację APK');
    button().click();
    // The click only assigns `href`, so a plain object in place of the real location is enough to
    // see the target.
    expect(place.href).toBe('/downloads/Ostrel-0.11.1-test2.apk');
  });

  it('checks every five minutes and hides the banner once the installed package caught up', async () => {
    setupApkUpdate(env());
    await vi.advanceTimersByTimeAsync(0);
    expect(banner()?.hidden).toBe(true);
    answer(release('0.11.2-test1'));
    // One millisecond short of the interval there is still just the request made at setup; the
    // next millisecond brings the second one.
    await vi.advanceTimersByTimeAsync(RELEASE_CHECK_MS - 1);
    expect(fetcher).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(banner()?.hidden).toBe(false);
    // The record stays the same while the installed version rises to meet it, so equal versions
    // must hide a banner that was already showing.
    installed = '0.11.2-test1';
    answer(release('0.11.2-test1'));
    await vi.advanceTimersByTimeAsync(RELEASE_CHECK_MS);
    expect([banner()?.hidden, button().hidden]).toEqual([true, true]);
  });

  // Each row scripts the second answer after a first one that showed the banner. The 503 leaves
  // the check early, while the rejected request and the body that is not JSON both end in its
  // catch.
  it.each<[string, () => void]>([
    ['a failed answer', () => answer({ error: 'x' }, 503)],
    ['an unreachable server', () => answers.push(() => Promise.reject(new TypeError('Failed to fetch')))],
    ['an unreadable answer', () => answers.push(() => Promise.resolve(new Response('<html>', { status: 200 })))],
  ])('%s leaves the banner as it was', async (_name, arrange) => {
    answer(release('0.11.1-test2'));
    setupApkUpdate(env());
    await vi.advanceTimersByTimeAsync(0);
    arrange();
    events.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(banner()?.hidden).toBe(false);
  });

  it('a malformed record that still parses hides the banner', async () => {
    answer(release('0.11.1-test2'));
    setupApkUpdate(env());
    await vi.advanceTimersByTimeAsync(0);
    // Unlike the failures above, this answer was read. 'latest' does not fit the version pattern,
    // so `newerApk` returns false and the banner is hidden.
    answer({ android: { version: 'latest' } });
    events.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(banner()?.hidden).toBe(true);
  });

  it('gives up a release check after 8000 ms and lets the next one run', async () => {
    // This request never settles and the mock ignores its signal, so the time-out is seen on the
    // signal that was handed to `fetch`.
    answers.push(() => new Promise<Response>(() => undefined));
    setupApkUpdate(env());
    await vi.advanceTimersByTimeAsync(0);
    const signal = (fetcher.mock.calls[0][1] as RequestInit).signal!;
    await vi.advanceTimersByTimeAsync(RELEASE_TIMEOUT_MS - 1);
    expect(signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal.aborted).toBe(true);
  });

  it('skips checks while one runs and while the page is hidden; a visibility change checks again', async () => {
    let finish!: () => void;
    // `finish` is assigned when the request starts and lets the test choose the moment at which
    // the first check ends.
    answers.push(() => new Promise<Response>((done) => (finish = () => done(Response.json(release('0.11.1-test1'))))));
    setupApkUpdate(env());
    await vi.advanceTimersByTimeAsync(0);
    // Both triggers arrive while the first request is open, so neither may start another.
    events.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fetcher).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // The interval still fires while the page is hidden, but the check returns before it requests
    // anything.
    await vi.advanceTimersByTimeAsync(RELEASE_CHECK_MS);
    expect(fetcher).toHaveBeenCalledTimes(1);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it('cleanup stops the timer and both listeners and removes the banner', async () => {
    const stop = setupApkUpdate(env());
    await vi.advanceTimersByTimeAsync(0);
    stop();
    events.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    // Two whole intervals pass after both events; the one recorded request is the check made at
    // setup.
    await vi.advanceTimersByTimeAsync(RELEASE_CHECK_MS * 2);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(banner()).toBeNull();
  });
});
