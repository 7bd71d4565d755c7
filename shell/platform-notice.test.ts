// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from './api';
import {
  installPlatformNotice,
  MAINTENANCE_SENTENCE,
  platformNoticeText,
  POLL_MS,
  REGISTRATIONS_SENTENCE,
  RESTRICTED_SENTENCE,
  type PlatformNoticeEnv,
} from './platform-notice';
import type { PlatformStatus } from './types';

/**
 * A status that gives an empty notice text, so whatever a test adds to it is the sole reason for
 * the notice to appear.
 */
const OPEN: PlatformStatus = { message: '', maintenance: false, restricted_features: [], registrations_enabled: true };

describe('platformNoticeText', () => {
  // The maintenance row sets all four fields, yet just the message and the maintenance sentence
  // come out. The last row shows that an undefined registrations_enabled is not read as paused.
  it.each<[string, Partial<PlatformStatus> | null, string]>([
    ['no status', null, ''],
    ['nothing to say', { ...OPEN, message: '   ' }, ''],
    ['only a message', { ...OPEN, message: '  Przerwa o 22:00. ' }, 'Przerwa o 22:00.'],
    ['maintenance wins over features and registrations', { message: 'Uwaga.', maintenance: true, restricted_features: ['finds'], registrations_enabled: false }, `Uwaga. ${MAINTENANCE_SENTENCE}`],
    ['features, then paused registrations', { ...OPEN, restricted_features: ['tracks'], registrations_enabled: false }, `${RESTRICTED_SENTENCE} ${REGISTRATIONS_SENTENCE}`],
    ['registrations only when exactly false', { ...OPEN, registrations_enabled: undefined }, ''],
  ])('%s', (_name, status, expected) => {
    expect(platformNoticeText(status as PlatformStatus | null)).toBe(expected);
  });
});

describe('installPlatformNotice', () => {
  // online and visibility are read through getters, so a test can change them after the install
  // and the next trigger sees the new value.
  let online = true;
  let events: EventTarget;
  let env: PlatformNoticeEnv;
  let visibility: DocumentVisibilityState = 'visible';

  beforeEach(() => {
    // Fake timers go in before a test installs the notice, because env.setInterval looks up the
    // global at call time and so picks up the fake one.
    vi.useFakeTimers();
    online = true;
    visibility = 'visible';
    document.body.innerHTML = '<header></header><main id="app"></main>';
    // configurable lets the next beforeEach define the property again; without it the second
    // definition would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    // Takes the place of window, with a new target per test, so an event sent here reaches just
    // the notice installed in that test.
    events = new EventTarget();
    env = {
      addEventListener: (type, listener) => events.addEventListener(type, listener),
      removeEventListener: (type, listener) => events.removeEventListener(type, listener),
      setInterval: (handler, ms) => setInterval(handler, ms) as unknown as number,
      clearInterval: (handle) => clearInterval(handle),
      navigator: {
        get onLine() {
          return online;
        },
      },
    };
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** A server whose answers the test hands out one by one. */
  function server(initial: PlatformStatus = OPEN) {
    let status = initial;
    const pending: Array<() => void> = [];
    let hold = false;
    // hold is read when a call arrives, while the status is copied after the wait. A held call
    // thus answers with the status as it is on release.
    const api = vi.fn(async () => {
      if (hold) await new Promise<void>((release) => pending.push(release));
      return { ...status };
    }) as unknown as Api & ReturnType<typeof vi.fn>;
    return {
      api,
      set(next: Partial<PlatformStatus>) {
        status = { ...status, ...next };
      },
      hold() {
        hold = true;
      },
      release() {
        hold = false;
        // splice(0) empties the queue while handing over its entries, so no call is released
        // twice.
        pending.splice(0).forEach((release) => release());
      },
    };
  }

  const notice = () => document.getElementById('platform-technical-notice') as HTMLElement;

  it('sits just before the main area, hidden until there is something to say', async () => {
    const { api } = server();
    installPlatformNotice({ api, env, document });
    // Advancing by 0 ms brings no poll, but it lets the first refresh, started on install, run to
    // its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(notice().nextElementSibling?.id).toBe('app');
    expect(notice().getAttribute('role')).toBe('status');
    expect(notice().hidden).toBe(true);
    expect(api).toHaveBeenCalledWith('/platform-status');
  });

  it('goes first in the page when there is no main area', async () => {
    document.body.innerHTML = '<p>x</p>';
    installPlatformNotice({ api: server().api, env, document });
    // No timer step is needed: the element goes into the page synchronously, before any answer.
    expect(document.body.firstElementChild?.id).toBe('platform-technical-notice');
  });

  it('polls every 60000 ms and shows a changed status', async () => {
    const fake = server();
    installPlatformNotice({ api: fake.api, env, document });
    await vi.advanceTimersByTimeAsync(0);
    fake.set({ maintenance: true });
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(notice().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toBe(MAINTENANCE_SENTENCE);
    // One call on install and one at 60000 ms.
    expect(fake.api).toHaveBeenCalledTimes(2);
    fake.set({ maintenance: false });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(notice().hidden).toBe(true);
  });

  it('replaces the text only when it differs', async () => {
    const fake = server({ ...OPEN, message: 'Przerwa.' });
    installPlatformNotice({ api: fake.api, env, document });
    await vi.advanceTimersByTimeAsync(0);
    // Assigning textContent puts a new text node in, even for the same text, so finding the same
    // node after a poll proves that nothing was written.
    const text = notice().firstChild;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(notice().firstChild).toBe(text);
    fake.set({ message: 'Inna przerwa.' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(notice().textContent).toBe('Inna przerwa.');
  });

  it.each([
    ['hidden', () => void (visibility = 'hidden'), () => void (visibility = 'visible'), 'visibilitychange'],
    ['offline', () => void (online = false), () => void (online = true), 'online'],
  ])('does not poll while %s and refreshes at once when that ends', async (_name, leave, back, event) => {
    const fake = server();
    installPlatformNotice({ api: fake.api, env, document });
    await vi.advanceTimersByTimeAsync(0);
    leave();
    fake.set({ message: 'Nowy komunikat.' });
    // Three interval ticks pass, and refresh returns on each before reaching the api, so the count
    // stays at the one call from the install.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(fake.api).toHaveBeenCalledTimes(1);
    back();
    // visibilitychange is listened for on the document and online on env, so each event has to go
    // to its own target.
    (event === 'visibilitychange' ? document : events).dispatchEvent(new Event(event));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.api).toHaveBeenCalledTimes(2);
    expect(notice().textContent).toBe('Nowy komunikat.');
  });

  it('refreshes at once on platform-status-changed, dropping triggers while one refresh runs', async () => {
    const fake = server();
    installPlatformNotice({ api: fake.api, env, document });
    await vi.advanceTimersByTimeAsync(0);
    fake.hold();
    fake.set({ restricted_features: ['maps'] });
    // The first event starts a refresh that stays open; the second, the online event and the poll
    // tick find it running and are dropped. The install plus this one makes two calls.
    events.dispatchEvent(new Event('platform-status-changed'));
    events.dispatchEvent(new Event('platform-status-changed'));
    events.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(fake.api).toHaveBeenCalledTimes(2);
    fake.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(notice().textContent).toBe(RESTRICTED_SENTENCE);
    events.dispatchEvent(new Event('platform-status-changed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.api).toHaveBeenCalledTimes(3);
  });

  it('keeps what it showed when the server fails', async () => {
    const fake = server({ ...OPEN, message: 'Przerwa.' });
    installPlatformNotice({ api: fake.api, env, document });
    await vi.advanceTimersByTimeAsync(0);
    fake.api.mockRejectedValueOnce(new Error('Brak połączenia'));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toBe('Przerwa.');
  });

  it('stop removes the element, the timer and the listeners, and drops an answer still on its way', async () => {
    const fake = server();
    const stop = installPlatformNotice({ api: fake.api, env, document });
    await vi.advanceTimersByTimeAsync(0);
    fake.hold();
    fake.set({ maintenance: true });
    events.dispatchEvent(new Event('platform-status-changed'));
    // Taken before stop, since afterwards the lookup by id finds nothing.
    const element = notice();
    stop();
    // The held answer arrives after stop. refresh checks stopped after its await, so the
    // maintenance sentence is not written to the removed element.
    fake.release();
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    events.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.getElementById('platform-technical-notice')).toBeNull();
    expect(element.textContent).toBe('');
    expect(fake.api).toHaveBeenCalledTimes(2);
  });
});
