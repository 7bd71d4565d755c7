// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchMessage, SessionUser } from '../types';
import type { PushRegistrationLike, PushSubscriptionLike } from './push';
import {
  KEEP_ROWS,
  NEW_MESSAGE_TEXT,
  NOTIFICATION_TITLE,
  POLL_MS,
  PUSH_BLOCKED_TEXT,
  PUSH_ALLOW_TEXT,
  WATCH_STOPPED_PREFIX,
  base64url,
  currentWatch,
  stopMessages,
  watchMessages,
  type MessagePlatform,
  type MessageWatchStatus,
  type Permission,
} from './watch';

/**
 * The platform clock stays fixed at this moment even as the fake timers advance, so expiry times
 * can be compared exactly.
 */
const NOW = Date.parse('2026-06-01T10:00:00Z');
const HOUR = 3_600_000;

/**
 * An ordinary member by default, with neither guest access nor an end date. The id 'me' is what
 * marks a message as the account's own.
 */
const user = (overrides: Partial<SessionUser> = {}): SessionUser => ({
  id: 'me', email: 'ja@example.pl', administrator: false, guest: false, guest_until: null, guest_search_id: null, legal_pending: false, ...overrides,
});

/**
 * The default sender is someone else, so a message built without a second argument is one that may
 * raise an alert.
 */
const message = (id: string, sender_id = 'other'): SearchMessage => ({
  id, sender_id, sender: sender_id, created_at: '2026-06-01T10:00:00Z', recipient_id: null, body: `treść ${id}`, has_audio: false,
});

/**
 * One captured request. It stays open until the test settles it, which lets a test act while a
 * poll is still under way.
 */
interface Call {
  path: string;
  options: { method?: string; body?: unknown; signal?: AbortSignal } | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * An error carrying an HTTP status, which is what separates a final refusal from a passing
 * failure.
 */
function refusal(status: number, text = `Odmowa ${status}.`) {
  return Object.assign(new Error(text), { status });
}

/**
 * Builds a whole fake page around one watch and returns handles to drive and inspect it. Nothing
 * answers by itself: polls go through answer or fail, and the remaining calls through serveRest.
 */
function harness({ native = false, permission = 'default' as Permission, key = 'KEY' } = {}) {
  const calls: Call[] = [];
  const api = vi.fn((path: string, options?: Call['options']) => new Promise((resolve, reject) => calls.push({ path, options, resolve, reject }))) as never;
  const events = new EventTarget();
  // visibilityState is a plain property here, so a test can hide the page without firing
  // visibilitychange.
  const visibility = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const worker = new EventTarget();
  const said: string[] = [];
  const statuses: MessageWatchStatus[] = [];
  const updates: SearchMessage[][] = [];
  // Attached before any watch starts, so the first status is recorded as well.
  events.addEventListener('ov-message-status', (e) => statuses.push((e as CustomEvent).detail));
  events.addEventListener('ov-messages-updated', (e) => updates.push((e as CustomEvent).detail.rows));
  const bridge = { watch: vi.fn(), stop: vi.fn() };
  // Tests change permission midway; asked counts how often the prompt was opened.
  const notes = { permission, asked: 0 };
  const shown: string[] = [];
  // Plays the browser's single push subscription for this page: subscribing fills it and
  // unsubscribing empties it.
  let stored: PushSubscriptionLike | null = null;
  const unsubscribed: string[] = [];
  // Keeps the key as raw bytes, as a browser does, so the comparison with the server's key has to
  // cross formats. The endpoint carries the key's text, which shows later which key was used.
  const makeSubscription = (serverKey: string): PushSubscriptionLike => ({
    options: { applicationServerKey: Uint8Array.from(atob(serverKey.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer },
    unsubscribe: async () => {
      unsubscribed.push(serverKey);
      stored = null;
      return true;
    },
    toJSON: () => ({ endpoint: `https://push.example/${serverKey}`, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
  });
  const registration: PushRegistrationLike = {
    getSubscription: async () => stored,
    subscribe: async ({ applicationServerKey }) => (stored = makeSubscription(base64url(applicationServerKey))),
    showNotification: async (title) => void shown.push(title),
  };
  const vibrate = vi.fn();
  const platform: Partial<MessagePlatform> = {
    events,
    visibility,
    worker,
    native: () => (native ? { NativeApp: {} as never, NativeMessages: bridge } : {}),
    notifications: {
      // Read at call time, so a change to notes takes effect in the middle of a test.
      permission: () => notes.permission,
      request: async () => {
        notes.asked += 1;
        return notes.permission;
      },
    },
    push: { supported: () => true, ready: async () => registration },
    // No audio object is available, so the tests use vibration as the sign that an alert went off.
    createAudio: () => null,
    vibrate,
    now: () => NOW,
  };
  const start = (searchId = 's1', who = user()) => watchMessages({ api, user: who, searchId, say: (text) => said.push(text), platform });
  // The question mark singles out polls; the push key and subscription calls have other paths.
  const polls = () => calls.filter((call) => call.path.includes('/messages?'));
  /** Answers the oldest open poll. */
  const answer = async (rows: SearchMessage[], cursor = String(rows.length)) => {
    // Settled calls stay in the list and are only marked done, so counts from polls() include
    // them. With no open poll this finds nothing and the helper throws at once.
    const call = polls().find((c) => !(c as { done?: boolean }).done) as Call & { done?: boolean };
    call.done = true;
    call.resolve({ rows, cursor });
    // Moves the clock by nothing but lets waiting promise callbacks run, so the watch has taken in
    // the answer when the helper returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  const fail = async (error: unknown) => {
    const call = polls().find((c) => !(c as { done?: boolean }).done) as Call & { done?: boolean };
    call.done = true;
    call.reject(error);
    await vi.advanceTimersByTimeAsync(0);
  };
  /** Serves every other call (push key, subscription) at once. */
  const serveRest = async () => {
    // Goes round several times because one answer can lead to the next request: the subscription
    // is posted only after the key has arrived.
    for (let round = 0; round < 5; round += 1) {
      for (const call of calls.filter((c) => !c.path.includes('/messages?') && !(c as { done?: boolean }).done)) {
        (call as { done?: boolean }).done = true;
        // A POST is the subscription being registered; anything else is taken as the request for
        // the server key.
        call.resolve(call.options?.method === 'POST' ? { ok: true } : { public_key: key });
      }
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  return {
    api, calls, polls, answer, fail, serveRest, start, said, statuses, updates, bridge, notes, shown, vibrate, visibility, worker, events, unsubscribed,
    // Puts a subscription in place before the watch starts, as if left by an earlier visit.
    setStored: (serverKey: string) => (stored = makeSubscription(serverKey)),
    stored: () => stored,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The current watch is shared by the whole module, so one left running would leak into the next
  // test. It is stopped while the fake timers are still installed, since they hold its schedule.
  stopMessages();
  vi.useRealTimers();
});

describe('polling rhythm', () => {
  it('polls at once, then every 2000 ms only while the page is visible, asking after the last cursor', async () => {
    const h = harness();
    h.start();
    expect(h.polls()).toHaveLength(1);
    expect(h.polls()[0].path).toBe('/searches/s1/messages?after=0');
    // One row but cursor 7: the next poll must repeat the server's cursor, not count rows.
    await h.answer([message('a')], '7');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(h.polls()).toHaveLength(2);
    expect(h.polls()[1].path).toBe('/searches/s1/messages?after=7');
    await h.answer([], '7');

    // Five intervals pass while the page is hidden, and the count must stay at two.
    h.visibility.visibilityState = 'hidden';
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(h.polls()).toHaveLength(2);
  });

  it.each([
    ['the page becoming visible', (h: ReturnType<typeof harness>) => h.visibility.dispatchEvent(new Event('visibilitychange'))],
    ['the page coming online', (h: ReturnType<typeof harness>) => h.events.dispatchEvent(new Event('online'))],
    ['a message from the offline shell worker', (h: ReturnType<typeof harness>) => h.worker.dispatchEvent(new Event('message'))],
  ])('polls at once on %s, even while hidden', async (_label, trigger) => {
    const h = harness();
    h.start();
    await h.answer([]);
    h.visibility.visibilityState = 'hidden';
    // The clock is not advanced after the trigger, so the second poll cannot come from the regular
    // tick.
    trigger(h);
    expect(h.polls()).toHaveLength(2);
  });

  it('runs one poll at a time and drops triggers that arrive meanwhile', async () => {
    const h = harness();
    const watch = h.start();
    // Three ticks, a refresh and a worker message all arrive while the first poll is open. The
    // single poll after the answer shows that they were dropped, not queued.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    void watch.refresh();
    h.worker.dispatchEvent(new Event('message'));
    expect(h.polls()).toHaveLength(1);
    await h.answer([]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(h.polls()).toHaveLength(2);
  });

  it('gives up a poll after 8000 ms', async () => {
    const h = harness();
    h.start();
    const signal = h.polls()[0].options?.signal;
    // Checks both sides of the limit: still open at 7,999 ms, aborted one millisecond later.
    await vi.advanceTimersByTimeAsync(7999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
  });

  // These three statuses mean that access is gone, so retrying is pointless. The watch has to keep
  // the server's text, tell the user and give up its place as the current watch.
  it.each([401, 403, 404])('ends the watch for good on %i, stopping the native watcher', async (status) => {
    const h = harness({ native: true });
    const watch = h.start();
    await h.fail(refusal(status, 'Brak dostępu do poszukiwań.'));
    expect(watch.error).toBe('Brak dostępu do poszukiwań.');
    expect(h.said).toContain(`${WATCH_STOPPED_PREFIX}Brak dostępu do poszukiwań.`);
    expect(h.bridge.stop).toHaveBeenCalled();
    expect(currentWatch()).toBeNull();
    expect(h.statuses.at(-1)).toMatchObject({ searchId: 's1', background: false });
    // Three more intervals without a second poll show that the timer has ended too.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(h.polls()).toHaveLength(1);
  });

  it('keeps rows and cursor through any other failure and retries on the next tick', async () => {
    const h = harness();
    const watch = h.start();
    await h.answer([message('a')], '3');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The refusal has an empty text, which makes the watch fall back to its own wording.
    await h.fail(refusal(503, ''));
    expect(watch.error).toBe('Nie pobrano wiadomości. Ponawiamy połączenie.');
    expect(watch.rows.map((row) => row.id)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The failed poll must not move the cursor, so the third request asks after 3 again.
    expect(h.polls()[2].path).toBe('/searches/s1/messages?after=3');
    await h.answer([]);
    expect(watch.error).toBe('');
  });

  it('returns the same watch for the same search, and another search replaces it', async () => {
    const h = harness();
    const first = h.start('s1');
    expect(h.start('s1')).toBe(first);
    // Starting the same search twice shares one watch and so causes no extra poll.
    expect(h.polls()).toHaveLength(1);
    await h.answer([]);
    const second = h.start('s2');
    expect(second).not.toBe(first);
    await h.answer([]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Splitting '/searches/s1/messages' on slashes puts the search id at index 2. After the
    // replacement, only s2 is polled.
    expect(h.polls().map((call) => call.path.split('/')[2])).toEqual(['s1', 's2', 's2']);
    // A late answer for the replaced watch is dropped.
    await first.refresh();
    expect(h.polls()).toHaveLength(3);
  });

  it('drops an answer that arrives after the watch stopped', async () => {
    const h = harness();
    const watch = h.start();
    // Stopped while the first poll is still open, so its answer reaches a watch that has ended and
    // must change neither the rows nor the page.
    stopMessages();
    await h.answer([message('a')]);
    expect(watch.rows).toEqual([]);
    expect(h.updates).toEqual([]);
  });
});

describe('rows and announcements', () => {
  it('never alerts for messages present at the first poll; a message from another member at the next poll does', async () => {
    const h = harness({ permission: 'granted' });
    h.start();
    // The first answer sets the baseline: whatever it contains counts as already there, even
    // though this is its first appearance on the page.
    await h.answer([message('old')]);
    expect(h.said).toEqual([]);
    expect(h.vibrate).not.toHaveBeenCalled();
    // Permission is already granted, so the watch sets up push by itself; this answers the
    // requests that causes.
    await h.serveRest();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await h.answer([message('new')]);
    expect(h.said).toContain(NEW_MESSAGE_TEXT);
    expect(h.vibrate).toHaveBeenCalledWith([300, 100, 300]);
    // The page notification goes through the worker registration, which is awaited, so it needs
    // one more flush to appear.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shown).toEqual([NOTIFICATION_TITLE]);
  });

  it('never alerts for a message the account sent itself', async () => {
    const h = harness();
    h.start();
    // An empty first answer uses up the baseline, so the silence that follows can only be due to
    // the sender.
    await h.answer([]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await h.answer([message('mine', 'me')]);
    expect(h.said).toEqual([]);
    expect(h.vibrate).not.toHaveBeenCalled();
  });

  // The notice still appears, but sound and system notification are left out even though the
  // permission is granted.
  it('inside the Android app shows the notice but plays no tone and shows no page notification', async () => {
    const h = harness({ native: true, permission: 'granted' });
    h.start();
    await h.answer([]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await h.answer([message('new')]);
    expect(h.said).toContain(NEW_MESSAGE_TEXT);
    expect(h.vibrate).not.toHaveBeenCalled();
    expect(h.shown).toEqual([]);
  });

  it('keeps each message once, at most the last 300, and tells the page the whole list', async () => {
    const h = harness();
    const watch = h.start();
    await h.answer([message('a'), message('b')]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Message b arrives a second time and must keep its single place between a and c.
    await h.answer([message('b'), message('c')]);
    expect(watch.rows.map((row) => row.id)).toEqual(['a', 'b', 'c']);
    // Checks identity, not equality: the event carries the watch's own array, so listeners must
    // not modify it.
    expect(h.updates.at(-1)).toBe(watch.rows);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Three old rows plus 300 new ones make 303, so a, b and c fall off the front and n0 becomes
    // the first.
    await h.answer(Array.from({ length: KEEP_ROWS }, (_, i) => message(`n${i}`)));
    expect(watch.rows).toHaveLength(KEEP_ROWS);
    expect(watch.rows[0].id).toBe('n0');
  });
});

describe('arming', () => {
  // The native watcher gets an end time: 24 hours from now for a member, but no later than the end
  // of a guest's own access, here 3 hours away.
  it.each([
    ['a guest whose access ends in 3 hours', user({ guest: true, guest_until: new Date(NOW + 3 * HOUR).toISOString() }), NOW + 3 * HOUR],
    ['an ordinary member', user(), NOW + 24 * HOUR],
  ])('inside the Android app arms the native watcher for %s', async (_label, who, expires) => {
    const h = harness({ native: true });
    h.start('s1', who);
    await h.answer([message('a')], '12');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bridge.watch).toHaveBeenCalledTimes(1);
    // The bridge takes a single JSON string. The cursor goes along as after, so the native side
    // can continue where the page's poll left off.
    expect(JSON.parse(h.bridge.watch.mock.calls[0][0])).toEqual({ search_id: 's1', user_id: 'me', after: '12', expires_at: expires });
    expect(currentWatch()?.backgroundReady).toBe(true);
    expect(h.statuses.at(-1)).toMatchObject({ enabled: true, background: true });
  });

  it('asks for the permission inside the click and explains a refusal', async () => {
    const h = harness({ permission: 'default' });
    const watch = h.start();
    await h.answer([]);
    // Once denied, arming must fail without opening the prompt, hence the count of zero.
    h.notes.permission = 'denied';
    await expect(watch.arm()).rejects.toThrow(PUSH_BLOCKED_TEXT);
    expect(h.notes.asked).toBe(0);
    // Now the prompt does open, but the fake still answers 'default', as when a user closes it
    // without choosing.
    h.notes.permission = 'default';
    await expect(watch.arm()).rejects.toThrow(PUSH_ALLOW_TEXT);
    expect(h.notes.asked).toBe(1);
  });

  it('cancels a stored subscription made with another server key and registers a new one', async () => {
    const h = harness({ permission: 'granted', key: 'TkVXLUtFWQ' });
    // The stored subscription uses a different key from the one the server will hand out, so it
    // has to be cancelled before a new one is made.
    h.setStored('T0xELUtFWQ');
    const watch = h.start();
    await h.answer([]);
    await h.serveRest();
    expect(h.unsubscribed).toEqual(['T0xELUtFWQ']);
    expect(base64url(h.stored()!.options.applicationServerKey)).toBe('TkVXLUtFWQ');
    const posted = h.calls.find((call) => call.options?.method === 'POST');
    expect(posted?.path).toBe('/searches/s1/message-push');
    // The server receives the subscription's own JSON form unchanged.
    expect(posted?.options?.body).toEqual({ endpoint: 'https://push.example/TkVXLUtFWQ', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } });
    expect(watch.backgroundReady).toBe(true);
  });

  it('keeps a subscription made with the same key', async () => {
    const h = harness({ permission: 'granted', key: 'U0FNRQ' });
    h.setStored('U0FNRQ');
    h.start();
    await h.answer([]);
    // Registration runs to its end here, so an empty list means the subscription was kept, not
    // merely that nothing had happened yet.
    await h.serveRest();
    expect(h.unsubscribed).toEqual([]);
  });

  it('arms the successor when the armed watch had stopped', async () => {
    const h = harness({ native: true });
    const watch = h.start();
    await h.answer([]);
    await vi.advanceTimersByTimeAsync(0);
    stopMessages();
    expect(h.bridge.stop).toHaveBeenCalled();
    // Arming a stopped watch does not revive it. A successor is already current when the call
    // returns, before its promise settles, and that one ends up armed.
    const armed = watch.arm();
    expect(currentWatch()).not.toBe(watch);
    await h.answer([]);
    await armed;
    expect(currentWatch()?.backgroundReady).toBe(true);
  });
});

describe('base64url', () => {
  it.each([
    [[251, 255, 190], '-_--'],
    [[1], 'AQ'],
    [[], ''],
  ])('writes %j as %s', (bytes, text) => {
    expect(base64url(Uint8Array.from(bytes))).toBe(text);
  });
});
