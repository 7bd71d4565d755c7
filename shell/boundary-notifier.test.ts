/*
 * Runs the notifier against a fake platform passed in as env, so no real sound, vibration or
 * permission prompt is needed. The browser helper records tones, notifications and vibration in
 * arrays and mocks that the cases read afterwards. Browser cases that expect a tone call prepare
 * first, since it opens the audio output, and then wait for pending promises before looking at
 * notifications. The Android cases pass a fake bridge instead, or beside the browser parts to show
 * that the bridge takes over.
 */
import { describe, expect, it, vi } from 'vitest';
import { boundaryNotifier, type BoundaryEnv } from './boundary-notifier';

const SEARCH = '0f0e0d0c-0000-4000-8000-000000000001';

/** A browser whose audio, vibration, permission and shell worker are recorded. */
function browser({ permission = 'default', answer = 'granted' as string | Error, worker = true, notifications = true } = {}) {
  // One record per oscillator; the gain node made after it adds its volume steps to the same
  // record.
  const tones: { frequency: number; ramps: unknown[][]; stops: number[] }[] = [];
  const shown: [string, Record<string, unknown>][] = [];
  // Starts suspended and turns running on resume, so an alert without prepare leaves no tone. The
  // clock starts at 2, not 0, so a time given without adding the current time would show up.
  const audio = {
    state: 'suspended',
    currentTime: 2,
    destination: 'speaker',
    resume: vi.fn(async () => void (audio.state = 'running')),
    close: vi.fn(async () => {}),
    createOscillator() {
      const tone = { frequency: 0, ramps: [] as unknown[][], stops: [] as number[] };
      tones.push(tone);
      return {
        frequency: { set value(hz: number) { tone.frequency = hz; }, get value() { return tone.frequency; } },
        connect: () => undefined,
        start: () => {},
        stop: (at?: number) => void tone.stops.push(at ?? 0),
      };
    },
    // Attaches to the newest tone, which relies on the notifier creating the oscillator before the
    // gain.
    createGain() {
      const tone = tones[tones.length - 1];
      return {
        gain: {
          setValueAtTime: (value: number, at: number) => tone.ramps.push(['set', value, at]),
          exponentialRampToValueAtTime: (value: number, at: number) => tone.ramps.push(['ramp', value, at]),
        },
        connect: () => undefined,
      };
    },
  };
  // A request stores its answer as the new permission, as a browser does, so a later alert reads
  // the updated value.
  const Notification = {
    permission,
    requestPermission: vi.fn(async () => {
      // An Error as the answer makes the request reject, which leads to the failure text.
      if (answer instanceof Error) throw answer;
      Notification.permission = answer;
      return answer;
    }),
  };
  const vibrate = vi.fn(() => true);
  // The constructor is a plain function because it is called with new, and the object it returns
  // takes the place of the new instance; that is how a case can inspect the same audio the
  // notifier used. Missing features are left out as keys, not set to undefined.
  const env: BoundaryEnv = {
    AudioContext: vi.fn(function () {
      return audio;
    }) as unknown as BoundaryEnv['AudioContext'],
    navigator: {
      vibrate,
      ...(worker
        ? { serviceWorker: { getRegistration: async () => ({ active: {}, showNotification: async (title: string, o: Record<string, unknown>) => void shown.push([title, o]) }) } }
        : {}),
    },
    ...(notifications ? { Notification } : {}),
  };
  return { env, audio, tones, shown, vibrate, Notification };
}

/**
 * A zero timer fires after the promise steps already queued. This is needed because alert returns
 * nothing to wait on, while the notification first awaits the worker registration.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('boundaryNotifier in a browser', () => {
  // The last two rows keep the permission undecided, yet the answer is the unavailable text: a
  // missing worker or Notification is noticed before anyone is asked.
  it.each([
    ['undecided, then granted', { permission: 'default', answer: 'granted' }, 'Powiadomienia telefonu włączone.'],
    ['undecided, then refused', { permission: 'default', answer: 'denied' }, 'Bez zgody na powiadomienia: działa alarm na ekranie i dostępny sygnał.'],
    ['already refused', { permission: 'denied' }, 'Bez zgody na powiadomienia: działa alarm na ekranie i dostępny sygnał.'],
    ['the request fails', { permission: 'default', answer: new Error('x') }, 'Nie udało się włączyć powiadomień telefonu.'],
    ['no shell worker', { worker: false }, 'Powiadomienia systemowe niedostępne — działa alarm na ekranie.'],
    ['no notifications', { notifications: false }, 'Powiadomienia systemowe niedostępne — działa alarm na ekranie.'],
  ])('prepare: %s', async (_, setup, text) => {
    const { env, audio } = browser(setup);
    expect(await boundaryNotifier({ searchId: SEARCH, env }).prepare()).toBe(text);
    // Holds in each row, as the audio output is started before notifications are looked at.
    expect(audio.resume).toHaveBeenCalled();
  });

  it('alerts with the banner text, vibration, a falling 880 Hz tone and a tagged notification', async () => {
    const { env, tones, shown, vibrate } = browser({ permission: 'granted' });
    const onScreen = vi.fn();
    const notifier = boundaryNotifier({ searchId: SEARCH, env, onScreen });
    // Opens and resumes the audio output; without this step the tone would be skipped.
    await notifier.prepare();
    notifier.alert({ kind: 'outside', distance: 40, accuracy: 3 });
    await settle();
    const text = 'Jesteś poza wybranym terenem poszukiwań. Sprawdź mapę i wróć do wyznaczonego obszaru.';
    expect(onScreen).toHaveBeenCalledWith(text);
    expect(vibrate).toHaveBeenCalledWith([250, 100, 250, 100, 500]);
    // What falls is the loudness, from 0.16 to 0.001; the pitch stays at 880 Hz. Starting at 2,
    // the ramp and the stop both land on 2 + 0.7 = 2.7.
    expect(tones).toEqual([{ frequency: 880, ramps: [['set', 0.16, 2], ['ramp', 0.001, 2.7]], stops: [2.7] }]);
    expect(shown).toEqual([
      [
        'Ostrel — alarm granicy',
        { body: text, tag: 'ov-boundary', renotify: true, vibrate: [250, 100, 250, 100, 500], icon: '/icon-192.png', badge: '/icon-192.png', data: { url: `#search/${SEARCH}` } },
      ],
    ]);
  });

  // Two separate reasons keep it quiet: prepare was not called, so there is no audio output, and
  // the permission is refused, so the worker is not asked.
  it('without a prepared audio output or permission only vibrates and shows the text', async () => {
    const { env, tones, shown, vibrate } = browser({ permission: 'denied' });
    const onScreen = vi.fn();
    boundaryNotifier({ searchId: SEARCH, env, onScreen }).alert({ kind: 'test' });
    await settle();
    expect(onScreen).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalled();
    expect(tones).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('failing vibration and audio still leave the banner', async () => {
    const { env } = browser({ permission: 'granted' });
    // Throws directly instead of returning a rejected promise, so the alert must catch errors
    // raised during the call itself.
    env.navigator!.vibrate = () => {
      throw new Error('no motor');
    };
    env.AudioContext = vi.fn(function () {
      throw new Error('no audio');
    }) as unknown as BoundaryEnv['AudioContext'];
    const onScreen = vi.fn();
    const notifier = boundaryNotifier({ searchId: SEARCH, env, onScreen });
    // The audio constructor has already thrown by now, yet the permission answer still comes back.
    expect(await notifier.prepare()).toBe('Powiadomienia telefonu włączone.');
    notifier.alert({ kind: 'test' });
    expect(onScreen).toHaveBeenCalledTimes(1);
  });

  it('after close: the audio output is closed and nothing more is shown', async () => {
    const { env, audio } = browser();
    const onScreen = vi.fn();
    const notifier = boundaryNotifier({ searchId: SEARCH, env, onScreen });
    await notifier.prepare();
    notifier.close();
    // Comes after close on purpose: the closed flag makes alert return before the banner, the
    // first thing it would do.
    notifier.alert({ kind: 'outside' });
    expect(audio.close).toHaveBeenCalled();
    expect(onScreen).not.toHaveBeenCalled();
  });
});

describe('boundaryNotifier in the Android app', () => {
  // Without a sound argument the soundStatus method is absent altogether, which tests the check
  // that it is a function. An empty string keeps the method but gives it nothing to say.
  const bridge = (allowed: boolean, sound?: string) => ({
    configure: vi.fn(() => 'ok'),
    requestNotifications: vi.fn(),
    allowed: vi.fn(() => allowed),
    test: vi.fn(),
    ...(sound === undefined ? {} : { soundStatus: () => sound }),
  });

  // A missing method and an empty status both lead to the default sound sentence; a status with
  // text replaces it. The second sentence depends on allowed alone.
  it.each([
    [true, undefined, 'Dźwięk korzysta z głośności alarmów telefonu. Powiadomienia Androida włączone.'],
    [false, '', 'Dźwięk korzysta z głośności alarmów telefonu. Powiadomienia wymagają osobnej zgody.'],
    [true, 'Głośność alarmu: 80%.', 'Głośność alarmu: 80%. Powiadomienia Androida włączone.'],
  ])('prepare with allowed %s and sound %j', async (allowed, sound, text) => {
    const native = bridge(allowed, sound);
    expect(await boundaryNotifier({ searchId: SEARCH, env: { NativeBoundary: native } }).prepare()).toBe(text);
    expect(native.requestNotifications).toHaveBeenCalled();
  });

  it('only the test signal goes to the bridge; the page does not vibrate or ring', () => {
    const native = bridge(true);
    // The browser parts are complete and the permission is granted, so the presence of the bridge
    // is the one thing that can stop the vibration.
    const { env, vibrate } = browser({ permission: 'granted' });
    const onScreen = vi.fn();
    const notifier = boundaryNotifier({ searchId: SEARCH, env: { ...env, NativeBoundary: native }, onScreen });
    notifier.alert({ kind: 'near', distance: 5, accuracy: 2 });
    expect(native.test).not.toHaveBeenCalled();
    notifier.alert({ kind: 'test' });
    expect(native.test).toHaveBeenCalledTimes(1);
    expect(vibrate).not.toHaveBeenCalled();
    // The banner text appears for both alerts, including the near one that the bridge was not told
    // about.
    expect(onScreen).toHaveBeenCalledTimes(2);
  });
});
