// Delivers a boundary alert: through the Android app's bridge, or in a browser by vibration,
// a tone and a system notification shown by the offline shell worker.
import { boundaryText, type BoundaryResult } from './boundary-alarm';
import type { NativeBoundaryBridge } from './native';

/**
 * The part of a Web Audio context that the notifier touches, so a plain object can take its place.
 * A tone is played just when state is 'running', and currentTime is in seconds.
 */
interface ToneOutput {
  state: string;
  currentTime: number;
  destination: unknown;
  resume(): Promise<void>;
  close(): Promise<void>;
  createOscillator(): {
    frequency: { value: number };
    connect(target: unknown): unknown;
    start(at?: number): void;
    stop(at?: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(value: number, at: number): unknown; exponentialRampToValueAtTime(value: number, at: number): unknown };
    connect(target: unknown): unknown;
  };
}

/**
 * A registration with no active worker counts as having none.
 */
interface ShellRegistration {
  active?: unknown;
  showNotification(title: string, options: Record<string, unknown>): Promise<void>;
}

/** What delivery uses from the platform; the page's globals by default. */
export interface BoundaryEnv {
  /**
   * When present, it takes over from the browser's vibration, tone and notification; the on-screen
   * text remains.
   */
  NativeBoundary?: NativeBoundaryBridge;
  navigator?: {
    vibrate?(pattern: number[]): unknown;
    serviceWorker?: { getRegistration(): Promise<ShellRegistration | undefined> };
  };
  AudioContext?: new () => ToneOutput;
  /**
   * Prefixed name, tried when the standard one is missing.
   */
  webkitAudioContext?: new () => ToneOutput;
  Notification?: { permission: string; requestPermission(): Promise<string> };
}

export interface BoundaryNotifierOptions {
  searchId: string;
  env?: BoundaryEnv;
  onScreen?(text: string): void;
}

/**
 * In a browser, prepare should be called from a user gesture before the first alert, or there is
 * no tone. An alert without it still shows its text and vibrates where it can. After close, alert
 * does nothing.
 */
export interface BoundaryNotifier {
  prepare(): Promise<string>;
  alert(result: BoundaryResult): void;
  close(): void;
}

/**
 * Milliseconds, alternating buzz and pause: 250 on, 100 off, 250 on, 100 off, 500 on, 1200 in all.
 */
export const VIBRATION = [250, 100, 250, 100, 500];
const TONE_HZ = 880;
const TONE_SECONDS = 0.7;
export const NOTIFICATION_TITLE = 'Ostrel — alarm granicy';
/**
 * A shared tag makes a new notification replace the previous one instead of piling up; renotify
 * makes the replacement alert again.
 */
export const NOTIFICATION_TAG = 'ov-boundary';

export const NATIVE_SOUND = 'Dźwięk korzysta z głośności alarmów telefonu.';
export const NATIVE_ALLOWED = 'Powiadomienia Androida włączone.';
export const NATIVE_ASK = 'Powiadomienia wymagają osobnej zgody.';
export const NO_SYSTEM_NOTIFICATIONS = 'Powiadomienia systemowe niedostępne — działa alarm na ekranie.';
export const NOTIFICATIONS_ON = 'Powiadomienia telefonu włączone.';
export const NOTIFICATIONS_REFUSED = 'Bez zgody na powiadomienia: działa alarm na ekranie i dostępny sygnał.';
export const NOTIFICATIONS_FAILED = 'Nie udało się włączyć powiadomień telefonu.';

/**
 * Covers both ways a step can fail: a throw during the call and a promise that rejects later. A
 * step must return its promise, or the rejection goes unhandled.
 */
const quietly = (step: () => unknown) => {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Sound, vibration and notifications are extras; the banner always shows the alert.
  }
};

export function boundaryNotifier(options: BoundaryNotifierOptions): BoundaryNotifier {
  const env: BoundaryEnv = options.env ?? (globalThis as unknown as BoundaryEnv);
  const onScreen = options.onScreen ?? (() => {});
  let audio: ToneOutput | null = null;
  let closed = false;

  // Gives null when the navigator, the service worker support, the registration or its active
  // worker is missing, so the caller needs one check.
  async function activeShell(): Promise<ShellRegistration | null> {
    const registration = await env.navigator?.serviceWorker?.getRegistration();
    return registration?.active ? registration : null;
  }

  function tone(): void {
    if (!audio || audio.state !== 'running') return;
    const output = audio;
    // Times are on the output's own clock, not the wall clock: at 2 the tone ends at 2.7.
    const at = output.currentTime;
    const oscillator = output.createOscillator();
    const gain = output.createGain();
    oscillator.frequency.value = TONE_HZ;
    // The ramp needs a set value to start from. It ends at 0.001 because an exponential ramp
    // cannot reach zero, and fading out avoids a click at the stop.
    gain.gain.setValueAtTime(0.16, at);
    gain.gain.exponentialRampToValueAtTime(0.001, at + TONE_SECONDS);
    oscillator.connect(gain);
    gain.connect(output.destination);
    oscillator.start(at);
    oscillator.stop(at + TONE_SECONDS);
  }

  async function notification(text: string): Promise<void> {
    // Read at each alert, so a permission changed after prepare takes effect.
    if (env.Notification?.permission !== 'granted') return;
    const shell = await activeShell();
    await shell?.showNotification(NOTIFICATION_TITLE, {
      body: text,
      tag: NOTIFICATION_TAG,
      renotify: true,
      vibrate: VIBRATION,
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      data: { url: `#search/${options.searchId}` },
    });
  }

  return {
    async prepare() {
      const native = env.NativeBoundary;
      // This branch returns early, so no audio output is created when the bridge exists.
      if (native) {
        quietly(() => native.requestNotifications());
        let sound = '';
        try {
          sound = typeof native.soundStatus === 'function' ? String(native.soundStatus() ?? '') : '';
        } catch {
          sound = '';
        }
        let allowed = false;
        try {
          // Anything but a true boolean, or a throw, counts as not allowed.
          allowed = native.allowed() === true;
        } catch {
          allowed = false;
        }
        return `${sound || NATIVE_SOUND} ${allowed ? NATIVE_ALLOWED : NATIVE_ASK}`;
      }
      // The audio output may only start inside the user's gesture.
      quietly(() => {
        const Output = env.AudioContext ?? env.webkitAudioContext;
        // Created once and reused if prepare is called again. Without a constructor audio stays
        // null and resume is skipped. No await comes before this, so it still runs within the
        // caller's gesture.
        if (!audio && Output) audio = new Output();
        return audio?.resume();
      });
      const permissions = env.Notification;
      if (!permissions || !env.navigator?.serviceWorker) return NO_SYSTEM_NOTIFICATIONS;
      try {
        // Asks just while undecided; an earlier grant or refusal is taken as it stands.
        const answer = permissions.permission === 'default' ? await permissions.requestPermission() : permissions.permission;
        return answer === 'granted' ? NOTIFICATIONS_ON : NOTIFICATIONS_REFUSED;
      } catch {
        return NOTIFICATIONS_FAILED;
      }
    },
    alert(result) {
      if (closed) return;
      const text = boundaryText(result);
      // Comes before the extras and outside quietly, so the text does not depend on any of them
      // working.
      onScreen(text);
      const native = env.NativeBoundary;
      if (native) {
        // The native side raises its own alarms; the page only asks for the test signal.
        if (result.kind === 'test') quietly(() => native.test());
        return;
      }
      quietly(() => env.navigator?.vibrate?.(VIBRATION));
      quietly(tone);
      quietly(() => notification(text));
    },
    close() {
      closed = true;
      // The output is kept in a local because audio is cleared before the closing call runs.
      const output = audio;
      audio = null;
      quietly(() => output?.close());
    },
  };
}
