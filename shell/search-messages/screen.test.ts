// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchMessage, SessionUser } from '../types';
import { BAD_CLIP_TEXT, NO_MESSAGES_TEXT, NOBODY_TEXT, NOT_RECEIVING_PREFIX, RECEIVING_TEXT, STOP_FIRST_TEXT, mountMessages, nativeTime, type RecorderClass } from './screen';
import { stopMessages } from './watch';

const me: SessionUser = { id: 'me', email: 'ja@example.pl', administrator: false, guest: false, guest_until: null, guest_search_id: null, legal_pending: false };

/**
 * The sender differs from `me`, so by default a row is a message from somebody else, addressed to
 * everyone because `recipient_id` is null. The overrides are spread last and win over each
 * default. The id also goes into the body, so rows with different ids can be told apart in the
 * drawn list.
 */
const row = (id: string, overrides: Partial<SearchMessage> = {}): SearchMessage => ({
  id, sender_id: 'other', sender: 'anna@example.pl', created_at: '2026-06-01T10:00:00Z', recipient_id: null, body: `treść ${id}`, has_audio: false, ...overrides,
});

/** A media recorder that records `size` bytes per clip and reports like the platform's. */
function fakeRecorder(state: { size: number; made: number }) {
  // The class closes over `state` instead of copying it, so the harness keeps a handle on the clip
  // size, which is read when a recording stops, and on the number of recorders made.
  return class {
    static isTypeSupported = (type: string) => type === 'audio/webm';
    state = 'inactive';
    mimeType = 'audio/webm';
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstart: (() => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: ((event: { error?: { message?: string } }) => void) | null = null;
    constructor() {
      state.made += 1;
    }
    start() {
      this.state = 'recording';
      // The start report comes in a microtask, after `start()` has returned, so a caller that
      // assigns `onstart` just after calling `start()` still gets it.
      queueMicrotask(() => this.onstart?.());
    }
    stop() {
      this.state = 'inactive';
      // The data is handed over before `onstop`, the order a real MediaRecorder keeps; a consumer
      // that assembles the clip in its stop handler would otherwise find nothing. With a size of
      // 500 the blob holds 500 zero bytes, which the tests count again after decoding the posted
      // base64.
      this.ondataavailable?.({ data: new Blob([new Uint8Array(state.size)], { type: 'audio/webm' }) });
      this.onstop?.();
    }
  } as unknown as RecorderClass;
}

/**
 * Mounts the screen on a fake platform and returns handles to drive it. The answers live in local
 * variables that the returned setters replace, so a test can change what the server says after
 * mounting, and the change applies from the next request on.
 */
function harness({ native = false, size = 500, rows = [] as SearchMessage[] } = {}) {
  const events = new EventTarget();
  const posts: Array<Record<string, unknown>> = [];
  let postAnswer: () => Promise<unknown> = async () => ({ recipients_available: 2 });
  let pollRows = rows;
  let pollError: Error | null = null;
  const api = vi.fn(async (path: string, options?: { method?: string; body?: Record<string, unknown> }) => {
    if (options?.method === 'POST') {
      // The body is recorded before the answer is produced, so a send that the server rejects
      // still counts in `posts`. The retry test needs this to compare the ids of failed attempts.
      posts.push(options.body!);
      return postAnswer();
    }
    // Only requests that are not POSTs reach this point, so a polling failure set by a test leaves
    // sending unaffected.
    if (pollError) throw pollError;
    // The cursor sent by the client is ignored and the whole list comes back on every poll.
    // Repeated rows are therefore normal here, and the screen has to recognise those it has
    // already drawn.
    return { rows: pollRows, cursor: String(pollRows.length) };
  }) as never;
  const recorded = { size, made: 0 };
  const voice = { start: vi.fn(), stop: vi.fn() };
  const track = { readyState: 'live', stop: vi.fn() };
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
  const getUserMedia = vi.fn(async () => stream);
  // This is the clock the screen reads through `now`, separate from the fake timers. Whatever
  // advances one must advance the other by the same amount, as `press` and `wait` do, or measured
  // durations and timer callbacks would disagree.
  let time = 0;
  let ids = 0;
  const app = document.createElement('main');
  document.body.append(app);
  const said: string[] = [];
  const visibility = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const cleanup = mountMessages(app, {
    api,
    user: me,
    searchId: 's1',
    say: (text) => said.push(text),
    platform: {
      events,
      native: () => (native ? { NativeApp: {} as never, NativeVoice: voice } : {}),
      getUserMedia,
      Recorder: fakeRecorder(recorded),
      now: () => time,
      // Ids count up from `id-1` in the order the screen asks for them, so tests can name the id
      // of the first recording or message in advance.
      randomId: () => `id-${++ids}`,
      makeUrl: () => 'blob:preview',
      revokeUrl: () => {},
      watch: {
        events,
        visibility,
        worker: null,
        native: () => (native ? { NativeApp: {} as never } : {}),
        notifications: { permission: () => 'denied', request: async () => 'denied' },
        push: { supported: () => false, ready: () => new Promise(() => {}) },
        createAudio: () => null,
        vibrate: () => {},
      },
    },
  });
  // The non-null assertion is for the type checker only: a selector without a match still yields
  // null at run time, which is why the tests can check for absence.
  const $ = <T extends HTMLElement>(selector: string) => app.querySelector<T>(selector)!;
  const button = () => $<HTMLButtonElement>('#record-message');
  const pointer = (type: string) => button().dispatchEvent(new PointerEvent(type, { button: 0, pointerId: 1, bubbles: true }));
  // Advancing by zero milliseconds moves no time but lets pending promise callbacks and timers
  // already due run.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    app, api, posts, said, voice, track, getUserMedia, recorded, events, cleanup, $, button,
    setRows: (next: SearchMessage[]) => (pollRows = next),
    setPollError: (error: Error | null) => (pollError = error),
    answerPosts: (next: () => Promise<unknown>) => (postAnswer = next),
    /** Presses the voice button for `ms`. */
    press: async (ms: number) => {
      pointer('pointerdown');
      // Microphone access and the recorder's start report are both asynchronous. They have to
      // finish before the hold is timed, otherwise the release could arrive before recording has
      // begun.
      await settle();
      // The clock moves before the timers run, so a callback fired during the hold already reads
      // the time of its end: in `press(2000)` from zero, each one sees 2000.
      time += ms;
      await vi.advanceTimersByTimeAsync(ms);
      pointer('pointerup');
      await settle();
    },
    wait: (ms: number) => {
      time += ms;
      return vi.advanceTimersByTimeAsync(ms);
    },
    settle,
    text: () => $<HTMLTextAreaElement>('textarea[name="text"]'),
    submit: async () => {
      // `requestSubmit` fires the submit event that the form's handler listens to, whereas
      // `submit()` would bypass it.
      $<HTMLFormElement>('#message-form').requestSubmit();
      await settle();
    },
    status: () => $('#record-status').textContent,
    error: () => $('#message-form .error').textContent,
    voiceEvent: (detail: Record<string, unknown>) => events.dispatchEvent(new CustomEvent('ov-voice', { detail })),
  };
}

beforeEach(() => {
  // Fake timers must be in place before a test mounts the screen, so that the polling timers are
  // created on them.
  vi.useFakeTimers();
});

afterEach(() => {
  // The watch belongs to the page and keeps polling after the screen's cleanup, so it has to be
  // stopped here or it would carry over into the next test.
  stopMessages();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('message list and delivery status', () => {
  it('reads "Brak wiadomości." until messages come, then draws each kept message once', async () => {
    const h = harness();
    expect(h.$('#message-list').textContent).toBe(NO_MESSAGES_TEXT);
    await h.settle();
    h.setRows([row('a'), row('b', { recipient_id: 'owner', has_audio: true, body: 'linia 1\nlinia 2' })]);
    // Both polls return the same two rows, so two boxes in the list prove that a repeated message
    // is not drawn again.
    await h.wait(2000);
    await h.wait(2000);
    const boxes = h.$('#message-list').querySelectorAll('.message');
    expect(boxes).toHaveLength(2);
    expect(boxes[0].querySelector('.message-title')!.textContent).toMatch(/^anna@example\.pl · .+ · do wszystkich$/);
    expect(boxes[1].querySelector('.message-title')!.textContent).toMatch(/ · do organizatora$/);
    expect(boxes[1].querySelector('.message-body')!.textContent).toBe('linia 1\nlinia 2');
    expect(boxes[1].querySelector('button.message-audio')).not.toBeNull();
    expect(boxes[0].querySelector('button.message-audio')).toBeNull();
  });

  it('escapes nothing into markup: a hostile body stays text', async () => {
    const h = harness({ rows: [row('x', { body: '<img src=x onerror=alert(1)>', sender: '<b>zły</b>' })] });
    await h.settle();
    expect(h.$('#message-list').querySelector('img, b')).toBeNull();
    // Checking the text as well as the missing elements shows that the body was displayed
    // literally and not simply dropped.
    expect(h.$('#message-list').textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('shows a polling failure in the delivery line and the arming state on the button', async () => {
    const h = harness();
    await h.settle();
    expect(h.$('#message-delivery-status').textContent).toBe(RECEIVING_TEXT);
    expect(h.$('#arm-messages').textContent).toBe('Zezwól na powiadomienia telefonu');
    h.setPollError(Object.assign(new Error('Serwer chwilowo niedostępny.'), { status: 503 }));
    await h.wait(2000);
    expect(h.$('#message-delivery-status').textContent).toBe(`${NOT_RECEIVING_PREFIX}Serwer chwilowo niedostępny.`);
  });

  it('shows an arming refusal as a notice', async () => {
    const h = harness();
    await h.settle();
    h.$<HTMLButtonElement>('#arm-messages').click();
    await h.settle();
    expect(h.said).toContain('Chrome blokuje powiadomienia. Zezwól na nie w ustawieniach tej strony.');
  });
});

describe('sending text', () => {
  it('posts the message with its recipient, empties the field and polls at once', async () => {
    const h = harness();
    await h.settle();
    const before = (h.api as unknown as { mock: { calls: unknown[] } }).mock.calls.length;
    h.text().value = 'Jestem przy rowie.';
    h.$<HTMLSelectElement>('select[name="to"]').value = 'owner';
    await h.submit();
    expect(h.posts).toEqual([{ id: 'id-1', to: 'owner', text: 'Jestem przy rowie.' }]);
    expect(h.text().value).toBe('');
    expect(h.status()).toBe('Wysłano wiadomość.');
    // The two extra calls are the POST and one poll. No time has passed since the count was taken,
    // so that poll comes from the send and not from the regular interval.
    expect((h.api as unknown as { mock: { calls: unknown[] } }).mock.calls.length).toBe(before + 2);
  });

  it('adds the sentence about participants when nobody else can receive it', async () => {
    const h = harness();
    h.answerPosts(async () => ({ recipients_available: 0 }));
    h.text().value = 'Halo?';
    await h.submit();
    expect(h.status()).toBe(`Wysłano wiadomość.${NOBODY_TEXT}`);
  });

  it('keeps a failed message, retries it with the same id, and makes a new id once the form changes', async () => {
    const h = harness();
    h.answerPosts(async () => Promise.reject(new Error('Brak połączenia z serwerem.')));
    h.text().value = 'Pierwsza próba';
    await h.submit();
    expect(h.error()).toBe('Brak połączenia z serwerem.');
    expect(h.text().value).toBe('Pierwsza próba');
    expect(h.$<HTMLButtonElement>('button[type="submit"]').disabled).toBe(false);
    await h.submit();
    h.text().value = 'Druga próba';
    // Assigning `value` from code fires no input event, so the test dispatches the one that typing
    // would cause. The unchanged retry reuses `id-1`; the edited message goes out as `id-2`.
    h.$('#message-form').dispatchEvent(new Event('input', { bubbles: true }));
    await h.submit();
    expect(h.posts.map((body) => body.id)).toEqual(['id-1', 'id-1', 'id-2']);
  });
});

describe('voice recording', () => {
  // A 200 ms press only starts the recording, which runs on after release. The second press ends
  // it, and its own length of 100 ms does not matter.
  it('keeps a short press recording; the next press stops it and sends the clip', async () => {
    const h = harness();
    await h.press(200);
    expect(h.button().getAttribute('aria-pressed')).toBe('true');
    expect(h.button().textContent).toMatch(/^● 00:00 \/ 00:30 — wyślij$/);
    expect(h.posts).toEqual([]);
    await h.press(100);
    await h.settle();
    expect(h.posts).toHaveLength(1);
    expect(h.posts[0]).toMatchObject({ audio_type: 'audio/webm', text: '' });
    expect(atob(h.posts[0].audio as string)).toHaveLength(500);
    expect(h.button().textContent).toBe('Mów i wyślij');
    expect(h.track.stop).toHaveBeenCalled();
  });

  it('sends when a 2 s hold is released, and stops by itself after 30 s', async () => {
    const h = harness();
    await h.press(2000);
    await h.settle();
    expect(h.posts).toHaveLength(1);
    await h.press(100);
    // Together with the 100 ms press this passes the 30 s limit, and no pointer event follows, so
    // the second post can only come from the automatic stop.
    await h.wait(30_000);
    await h.settle();
    expect(h.posts).toHaveLength(2);
  });

  // The sizes sit on either side of both limits: 12 and 240,000 bytes are still sent, while 11 and
  // 240,001 are refused with a message in the status line.
  it.each([
    [11, false],
    [240_001, false],
    [240_000, true],
    [12, true],
  ])('a browser clip of %i bytes is sent: %s', async (size, sent) => {
    const h = harness({ size });
    await h.press(2000);
    await h.settle();
    expect(h.posts).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(h.status()).toBe(BAD_CLIP_TEXT);
  });

  it('refuses to send while the recorder is still recording', async () => {
    const h = harness();
    await h.press(200);
    await h.submit();
    expect(h.error()).toBe(STOP_FIRST_TEXT);
    expect(h.posts).toEqual([]);
  });

  it('explains a page without a microphone', async () => {
    const h = harness();
    // Only the next microphone request fails. The button must read as not pressed afterwards, even
    // though it was held for 2 s.
    h.getUserMedia.mockRejectedValueOnce(new Error('Permission denied'));
    await h.press(2000);
    expect(h.status()).toBe('Nie rozpoczęto nagrywania: Permission denied');
    expect(h.button().getAttribute('aria-pressed')).toBe('false');
  });

  it('cancels without sending when the pointer is cancelled', async () => {
    const h = harness();
    // The events are dispatched by hand because `press` always ends with a release, which after a
    // long hold would send the clip.
    h.button().dispatchEvent(new PointerEvent('pointerdown', { button: 0, pointerId: 1 }));
    await h.settle();
    h.button().dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1 }));
    await h.settle();
    expect(h.status()).toBe('Anulowano nagranie.');
    expect(h.posts).toEqual([]);
  });
});

describe('native recorder', () => {
  it('follows the app’s events for the current recording and reports the native duration', async () => {
    const h = harness({ native: true });
    await h.press(2000);
    expect(h.voice.start).toHaveBeenCalledWith('id-1');
    expect(h.voice.stop).toHaveBeenCalledWith(true);
    // This event carries the same 40 bytes as the accepted clip further down but another recording
    // id, so a late result from an earlier recording must not be posted.
    h.voiceEvent({ id: 'stale', type: 'recorded', audio: btoa('x'.repeat(40)), audio_type: 'audio/mp4', duration_ms: 999 });
    await h.settle();
    expect(h.posts).toEqual([]);
    h.voiceEvent({ id: 'id-1', type: 'progress', elapsed_ms: 7400 });
    expect(h.button().textContent).toBe('● 00:07 / 00:30 — wyślij');
    // The codec suffix is cut from the type before posting, and the status shows the app's 4200 ms
    // as 4,2 s instead of the 2 s the button was held.
    h.voiceEvent({ id: 'id-1', type: 'recorded', audio: btoa('x'.repeat(40)), audio_type: 'audio/mp4;codecs=mp4a', duration_ms: 4200 });
    await h.settle();
    expect(h.posts).toEqual([expect.objectContaining({ audio: btoa('x'.repeat(40)), audio_type: 'audio/mp4' })]);
    expect(h.status()).toBe('Wysłano nagranie: 4,2 s.');
  });

  it('shows a native failure and returns to idle', async () => {
    const h = harness({ native: true });
    await h.press(200);
    h.voiceEvent({ id: 'id-1', type: 'error', message: 'Brak zgody na mikrofon.' });
    expect(h.status()).toBe('Brak zgody na mikrofon.');
    expect(h.button().textContent).toBe('Mów i wyślij');
  });

  // Elapsed time is clamped to the range from 0 to 30 s and rounded down to whole seconds: -500
  // gives 00:00, 9999 gives 00:09 and 95,000 gives 00:30.
  it.each([
    [-500, '● 00:00 / 00:30 — wyślij'],
    [9999, '● 00:09 / 00:30 — wyślij'],
    [95_000, '● 00:30 / 00:30 — wyślij'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(nativeTime(ms)).toBe(text);
  });

  it('cleanup stops the native recorder without sending and leaves the watch polling', async () => {
    const h = harness({ native: true });
    await h.settle();
    const calls = () => (h.api as unknown as { mock: { calls: unknown[] } }).mock.calls.length;
    h.cleanup();
    expect(h.voice.stop).toHaveBeenCalledWith(false);
    const before = calls();
    await h.wait(2000);
    // One more request within 2 s of the cleanup shows that polling goes on at its usual pace
    // without the screen.
    expect(calls()).toBe(before + 1);
  });
});
