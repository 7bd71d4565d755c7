// The page-wide receiver of one account's messages in one search. It outlives the screens: the
// search page starts it, the messages screen shows and arms it, and it keeps polling until another
// search's watch replaces it, the server refuses it, or nobody is signed in.
import type { Api } from '../api';
import { nativeBridges, type NativeBridges } from '../native';
import { apiPath, hashPath } from '../paths';
import type { SearchMessage, SessionUser } from '../types';
import { browserPush, type PushLayer, type PushSubscriptionLike } from './push';

/**
 * Shorter than the poll deadline on purpose of overlap: a request that hangs for the full 8000 ms
 * spans about four ticks of 2000 ms, and `refresh` turns those ticks into no-ops while `busy` is
 * set.
 */
export const POLL_MS = 2000;
export const POLL_TIMEOUT_MS = 8000;
/**
 * Limits only the wait for `push.ready()` inside `subscribe`. When it runs out, arming fails with
 * `PUSH_WAIT_TEXT` and can be tried again.
 */
export const PUSH_READY_MS = 12_000;
/**
 * The newest rows win: with 298 kept and 5 new ones, the 3 oldest drop out.
 */
export const KEEP_ROWS = 300;
/**
 * 24 hours in milliseconds, the longest time ahead that `expiresAt` hands to the native watcher.
 */
export const NATIVE_WINDOW_MS = 86_400_000;

export const NOTIFICATION_TITLE = 'Wiadomość z poszukiwań';
export const NOTIFICATION_BODY = 'Otwórz wiadomości, aby przeczytać lub odsłuchać.';
export const NEW_MESSAGE_TEXT = 'Nowa wiadomość w poszukiwaniach.';
export const POLL_FAILED_TEXT = 'Nie pobrano wiadomości. Ponawiamy połączenie.';
export const WATCH_STOPPED_PREFIX = 'Odbiór wiadomości zatrzymany: ';
export const AUTO_ARM_FAILED_PREFIX = 'Nie włączono odbioru w tle: ';
export const PUSH_ON_TEXT = 'Powiadomienia w tle aktywne. Dźwięk zależy od ustawień Chrome w telefonie.';
export const PUSH_BLOCKED_TEXT = 'Chrome blokuje powiadomienia. Zezwól na nie w ustawieniach tej strony.';
export const PUSH_ALLOW_TEXT = 'Odbiór na ekranie działa. Zezwól na powiadomienia telefonu, aby odbierać przy zablokowanym ekranie.';
export const PUSH_UNSUPPORTED_TEXT = 'Powiadomienia w tle wymagają Chrome z obsługą push.';
export const PUSH_WAIT_TEXT = 'Poczekaj na aktualizację strony i spróbuj ponownie.';

export type Permission = 'default' | 'granted' | 'denied' | 'unsupported';

/**
 * Detail of the `ov-message-status` event. `background` becomes true only after the native watcher
 * was started or the push subscription was accepted by the server, so granted permission alone
 * does not set it.
 */
export interface MessageWatchStatus {
  searchId: string;
  enabled: boolean;
  background: boolean;
  permission: Permission;
}

/**
 * `rows`, `error` and `backgroundReady` are live getters over the watch's own variables. Read them
 * again after an event instead of keeping a copy, because each successful poll puts a new array in
 * place of `rows`.
 */
export interface MessageWatch {
  readonly key: string;
  readonly searchId: string;
  readonly rows: SearchMessage[];
  readonly error: string;
  readonly backgroundReady: boolean;
  arm(options?: { automatic?: boolean }): Promise<void>;
  refresh(): Promise<void>;
}

/** What the watch needs from the page; every part defaults to the platform. */
export interface MessagePlatform {
  /** Where page events are sent and `online` is heard. */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener' | 'dispatchEvent'>;
  /** Visibility and its change events. */
  visibility: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { readonly visibilityState: string };
  /** Messages from the offline shell worker. */
  worker: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  native(): NativeBridges;
  notifications: { permission(): Permission; request(): Promise<Permission> };
  push: PushLayer;
  createAudio(): AudioContextLike | null;
  vibrate(pattern: number[]): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/**
 * Just the members that `arm` and `beep` touch, so a plain object can take the place of a real
 * AudioContext.
 */
export interface AudioContextLike {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(node: unknown): unknown;
    start(at?: number): void;
    stop(at?: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(value: number, at: number): unknown; exponentialRampToValueAtTime(value: number, at: number): unknown };
    connect(node: unknown): unknown;
  };
}

/**
 * A null `user` counts as the empty id, both in the watch key and when own messages are told
 * apart. Parts given in `platform` replace the page's parts whole, so a custom `push` or
 * `notifications` must be complete.
 */
export interface WatchOptions {
  api: Api;
  user: SessionUser | null;
  searchId: string;
  say(text: string): void;
  platform?: Partial<MessagePlatform>;
}

function pagePlatform(): MessagePlatform {
  const win = typeof window !== 'undefined' ? window : undefined;
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  // Read through `globalThis` so that a browser without the Notification API yields undefined
  // here; naming the bare global would throw. The permission itself is read anew on each call,
  // since the user can change it while the page is open.
  const NotificationApi = (globalThis as { Notification?: typeof Notification }).Notification;
  return {
    events: win ?? new EventTarget(),
    visibility: typeof document !== 'undefined' ? document : Object.assign(new EventTarget(), { visibilityState: 'visible' }),
    worker: nav?.serviceWorker ?? null,
    native: () => nativeBridges(),
    notifications: {
      permission: () => (NotificationApi ? (NotificationApi.permission as Permission) : 'unsupported'),
      // Being async, this turns a synchronous throw into a rejection, which the `catch` in `arm`
      // can handle.
      request: async () => (NotificationApi ? ((await NotificationApi.requestPermission()) as Permission) : 'unsupported'),
    },
    push: browserPush(),
    createAudio: () => {
      const Ctor = (globalThis as { AudioContext?: new () => AudioContextLike }).AudioContext;
      return Ctor ? new Ctor() : null;
    },
    vibrate: (pattern) => void nav?.vibrate?.(pattern),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  };
}

// One page, one watch.
let current: { watch: MessageWatch; stop(): void; platform: MessagePlatform } | null = null;
/**
 * Shared by successive watches, so a context unlocked by one click keeps sounding after the user
 * moves to another search.
 */
let audio: AudioContextLike | null = null;
let alarm = false;

/**
 * Gives an empty string for null or undefined, which lets the caller in `pollOnce` fall back to
 * its own text with `||`.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/** The watch in use now, if any. */
export function currentWatch(): MessageWatch | null {
  return current?.watch ?? null;
}

/** Plays the alert tone on the shared audio context, and vibrates where the device can. */
export function beep(platform: Pick<MessagePlatform, 'vibrate'> = current?.platform ?? pagePlatform()): void {
  try {
    // A context that is missing or still suspended is skipped silently; only the click path in
    // `arm` creates and resumes it.
    if (audio && audio.state === 'running') {
      const at = audio.currentTime;
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.type = 'sine';
      tone.frequency.value = 880;
      gain.gain.setValueAtTime(0.25, at);
      // An exponential ramp cannot end at zero, so the tone fades from 0.25 to 0.001 and the
      // oscillator stops at that same moment, 1.3 seconds after the start.
      gain.gain.exponentialRampToValueAtTime(0.001, at + 1.3);
      tone.connect(gain);
      gain.connect(audio.destination);
      tone.start(at);
      tone.stop(at + 1.3);
    }
  } catch {
    // A tone that cannot play must not stop the watch.
  }
  try {
    platform.vibrate([300, 100, 300]);
  } catch {
    // Vibration is a courtesy.
  }
}

/** Standard base64 of the bytes, `=` removed, `+` as `-`, `/` as `_`. */
export function base64url(bytes: ArrayBuffer | Uint8Array | null | undefined): string {
  if (!bytes) return '';
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const byte of view) text += String.fromCharCode(byte);
  // Example: the bytes 251, 255 encode as `+/8=`, which becomes `-_8`. `subscribe` compares this
  // text with the server's key, so the spelling has to match exactly.
  return btoa(text).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

export function fromBase64url(text: string): Uint8Array {
  const plain = text.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that the URL form leaves out. `-_8` has length 3, so (4 - 3) % 4 adds one
  // `=`; at length 4 the outer remainder turns 4 into 0 and nothing is added.
  const binary = atob(plain + '='.repeat((4 - (plain.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The running watch for this account and search, or a new one in place of the old. */
export function watchMessages(options: WatchOptions): MessageWatch {
  const userId = options.user?.id ?? '';
  const key = `${userId}:${options.searchId}`;
  // With the same account and search the running watch is returned and the new `options` are not
  // used: it keeps the `api`, `say` and `platform` it was started with. A change of either part of
  // the key starts afresh, with cursor `0` and no rows.
  if (current && current.watch.key === key) return current.watch;
  current?.stop();
  current = null;
  return startWatch(options, key);
}

/** Stops and forgets the current watch, and the native watcher with it. */
export function stopMessages(): void {
  // Taken before `current` is cleared, so the native stop goes to the same platform the watch
  // used. Without a watch the page's own bridge is asked, which also ends a native watcher when
  // this page holds no watch.
  const platform = current?.platform ?? null;
  current?.stop();
  current = null;
  try {
    (platform ?? pagePlatform()).native().NativeMessages?.stop();
  } catch {
    // The app may be gone already.
  }
}

function startWatch(options: WatchOptions, key: string): MessageWatch {
  const platform: MessagePlatform = { ...pagePlatform(), ...options.platform };
  const { api, user, searchId, say } = options;
  const userId = user?.id ?? '';
  // Position in the server's message list, sent as `after` and replaced by the cursor in each
  // answer that has one. The native watcher receives the same value.
  let cursor = '0';
  let rows: SearchMessage[] = [];
  let error = '';
  let backgroundReady = false;
  // Set by `stop` and never cleared. A request can still be in flight then, so `pollOnce` checks
  // this flag after its wait and drops the late answer or failure.
  let stopped = false;
  let busy: Promise<void> | null = null;
  // True until one poll succeeds. That first answer is the existing history, so it fills `rows`
  // without an alert; a failed first poll leaves the flag set.
  let first = true;
  let pushing: Promise<void> | null = null;

  const status = () => {
    const detail: MessageWatchStatus = { searchId, enabled: alarm, background: backgroundReady, permission: permission() };
    platform.events.dispatchEvent(new CustomEvent('ov-message-status', { detail }));
  };
  const permission = (): Permission => {
    try {
      return platform.notifications.permission();
    } catch {
      return 'unsupported';
    }
  };

  // `watch` is declared further down, which works because this runs from a timer or listener,
  // after the constant has its value.
  const poll = () => void watch.refresh();
  const timedPoll = () => {
    // Only the timer is held back while the page is hidden. Worker messages, coming back online
    // and visibility changes call `poll` directly, so a hidden page can still fetch when one of
    // them fires.
    if (platform.visibility.visibilityState === 'visible') poll();
  };
  const timer = platform.setInterval(timedPoll, POLL_MS);
  platform.worker?.addEventListener('message', poll);
  platform.events.addEventListener('online', poll);
  platform.visibility.addEventListener('visibilitychange', poll);

  const stop = () => {
    stopped = true;
    platform.clearInterval(timer);
    platform.worker?.removeEventListener('message', poll);
    platform.events.removeEventListener('online', poll);
    platform.visibility.removeEventListener('visibilitychange', poll);
  };

  const endForGood = () => {
    // The check keeps a watch that was already replaced from clearing its successor. Clearing
    // `current` also means that a later `watchMessages` for the same key builds a new watch
    // instead of returning this ended one.
    if (current?.watch === watch) current = null;
    stop();
    backgroundReady = false;
    try {
      platform.native().NativeMessages?.stop();
    } catch {
      // Nothing more to stop.
    }
    say(WATCH_STOPPED_PREFIX + error);
    status();
  };

  const notify = async () => {
    if (permission() !== 'granted' || !platform.push.supported()) return;
    const registration = await platform.push.ready();
    // Notifications with the same tag replace one another, so a burst of messages leaves one entry
    // rather than a pile.
    await registration.showNotification(NOTIFICATION_TITLE, { body: NOTIFICATION_BODY, tag: 'ov-message', data: { url: hashPath('messages', searchId) } });
  };

  const pollOnce = async () => {
    const abort = new AbortController();
    const deadline = platform.setTimeout(() => abort.abort(), POLL_TIMEOUT_MS);
    try {
      const answer = await api<{ rows?: SearchMessage[]; cursor?: string | number }>(apiPath`/searches/${searchId}/messages?after=` + encodeURIComponent(cursor), {
        signal: abort.signal,
      });
      if (stopped) return;
      error = '';
      status();
      const answered = Array.isArray(answer?.rows) ? answer.rows : [];
      // Own messages still enter `rows`, but they must not set off the alert, so they are filtered
      // out only here.
      const incoming = answered.filter((row) => row.sender_id !== userId);
      const kept = new Set(rows.map((row) => row.id));
      // Rows already kept are skipped by id, then the list is cut from the front. The spread
      // builds a new array, so one handed out in an earlier event stays as it was.
      rows = [...rows, ...answered.filter((row) => !kept.has(row.id))].slice(-KEEP_ROWS);
      if (answer?.cursor !== undefined && answer.cursor !== null) cursor = String(answer.cursor);
      platform.events.dispatchEvent(new CustomEvent('ov-messages-updated', { detail: { searchId, rows } }));
      if (!first && incoming.length) {
        say(NEW_MESSAGE_TEXT);
        // When the native bridge exists, the page shows only the text and leaves tone, vibration
        // and notification alone.
        if (!platform.native().NativeMessages) {
          beep(platform);
          notify().catch(() => {});
        }
      }
      first = false;
    } catch (failure) {
      if (stopped) return;
      error = messageOf(failure) || POLL_FAILED_TEXT;
      status();
      const code = (failure as { status?: number } | null)?.status;
      // These three codes end the watch. Other failures, such as a timeout or a lost connection,
      // only set `error`, and the next tick tries again from the same cursor.
      if (code === 401 || code === 403 || code === 404) endForGood();
    } finally {
      platform.clearTimeout(deadline);
    }
  };

  const expiresAt = () => {
    const day = platform.now() + NATIVE_WINDOW_MS;
    // NaN stands for no guest limit and also results from a date that cannot be parsed; both fall
    // back to 24 hours. A guest whose access ends in 2 hours gets 2 hours, because the smaller
    // time wins.
    const until = user?.guest && user.guest_until ? Date.parse(user.guest_until) : Number.NaN;
    return Number.isFinite(until) ? Math.min(day, until) : day;
  };

  const subscribe = () => {
    // Calls made while a subscription is under way share its promise, so the browser is not
    // subscribed twice at once. The field is cleared at the end, also after a failure, which
    // allows a retry.
    pushing ??= (async () => {
      const push = platform.push;
      if (!push.supported()) throw new Error(PUSH_UNSUPPORTED_TEXT);
      let wait: unknown;
      const registration = await Promise.race([
        push.ready(),
        new Promise<never>((_, reject) => {
          wait = platform.setTimeout(() => reject(new Error(PUSH_WAIT_TEXT)), PUSH_READY_MS);
        }),
      ]).finally(() => platform.clearTimeout(wait));
      const { public_key: key } = await api<{ public_key: string }>(apiPath`/searches/${searchId}/message-push`);
      let subscription: PushSubscriptionLike | null = await registration.getSubscription();
      // A push subscription is bound to the server key it was made with, and the browser refuses
      // to subscribe under another key while the old one exists. It is therefore removed first
      // when the keys differ.
      if (subscription && base64url(subscription.options.applicationServerKey) !== key) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64url(key) });
      await api(apiPath`/searches/${searchId}/message-push`, { method: 'POST', body: subscription.toJSON() });
      // Set only after the server has accepted the subscription; before that it would have nowhere
      // to send a push.
      backgroundReady = true;
      status();
    })().finally(() => {
      pushing = null;
    });
    return pushing;
  };

  const watch: MessageWatch = {
    key,
    searchId,
    get rows() {
      return rows;
    },
    get error() {
      return error;
    },
    get backgroundReady() {
      return backgroundReady;
    },
    refresh() {
      // A call during a running poll resolves at once and does not wait for it. Code that needs
      // the result must await `busy` itself, as `arm` does.
      if (stopped || busy) return Promise.resolve();
      busy = pollOnce().finally(() => {
        busy = null;
      });
      return busy;
    },
    async arm({ automatic = false } = {}) {
      // A screen may still hold a watch that has ended. Arming it passes to the current watch for
      // the same key, or starts one.
      if (stopped) return watchMessages({ ...options }).arm({ automatic });
      // The permission prompt and the audio unlock need the user's click: both before any wait.
      const asked = !automatic && permission() === 'default' ? platform.notifications.request().catch((): Permission => 'default') : Promise.resolve(permission());
      if (!automatic) {
        try {
          audio ??= platform.createAudio();
          void audio?.resume().then(() => beep(platform), () => {});
        } catch {
          // Without sound the alarm still notifies.
        }
      }
      alarm = true;
      status();
      // Waits for the first poll so that the native watcher starts after the history. Handing over
      // the starting cursor `0` would make it begin with old messages.
      if (first) await (busy ?? watch.refresh());
      const native = platform.native().NativeMessages;
      if (native) {
        native.watch(JSON.stringify({ search_id: searchId, user_id: userId, after: cursor, expires_at: expiresAt() }));
        backgroundReady = true;
        status();
        return;
      }
      const granted = await asked;
      if (granted === 'granted') {
        await subscribe();
        if (!automatic) say(PUSH_ON_TEXT);
        return;
      }
      // Automatic arming without permission ends quietly here; only a user who clicked gets the
      // refusal as an error.
      if (!automatic) throw new Error(granted === 'denied' ? PUSH_BLOCKED_TEXT : PUSH_ALLOW_TEXT);
    },
  };

  // Registered before the first poll starts, because `endForGood` compares against `current` if
  // the server refuses that poll.
  current = { watch, stop, platform };
  alarm = true;
  void watch.refresh().then(() => {
    if (stopped) return;
    // Arms by itself only where no prompt is needed: with the native bridge, or with permission
    // granted earlier.
    if (platform.native().NativeMessages || permission() === 'granted') {
      watch.arm({ automatic: true }).catch((failure) => say(AUTO_ARM_FAILED_PREFIX + messageOf(failure)));
    }
  });
  return watch;
}
