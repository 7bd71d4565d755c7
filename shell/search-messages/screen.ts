// The messages screen of one search: the watch's rows, the arming button, and the form that sends
// text or a push-to-talk voice clip (browser recorder, or the Android app's native recorder).
import type { Api } from '../api';
import { html } from '../html';
import { MAX_CLIP_BYTES, MIN_CLIP_BYTES, mountMessageAudio } from '../message-audio';
import { nativeBridges, type NativeBridges } from '../native';
import { apiPath, hashPath } from '../paths';
import { startRecordingClock } from '../recording-clock';
import type { SearchMessage, SessionUser } from '../types';
import { currentWatch, watchMessages, type MessagePlatform, type MessageWatch } from './watch';

export const INTRO_TEXT =
  'Treść i nagranie otrzyma wybrany odbiorca: organizator albo wszyscy uczestnicy. Wiadomości są dostarczane przez internet. W przeglądarce odbiór działa podczas korzystania z aplikacji. APK obsługuje odbiór z powiadomieniem systemowym. Nagrania odtwarzasz samodzielnie. Odbiór przy wygaszonym ekranie w Chrome wymaga włączenia alarmu i zgody na powiadomienia. Usługa push przeglądarki otrzymuje tylko zaszyfrowaną informację o nowej wiadomości, bez tekstu, głosu i GPS.';
export const VOICE_HINT =
  'Naciśnij Mów i wyślij, powiedz wiadomość i naciśnij ponownie, aby ją wysłać. Możesz też przytrzymać podczas mówienia i puścić. Przy pierwszym użyciu zezwól na mikrofon.';
export const NO_MESSAGES_TEXT = 'Brak wiadomości.';
export const RECEIVING_TEXT = 'Odbiór wiadomości aktywny w tych poszukiwaniach.';
export const NOT_RECEIVING_PREFIX = 'Nie odbieramy wiadomości: ';
export const ARMED_TEXT = 'Powiadomienia telefonu aktywne';
export const ARM_TEXT = 'Zezwól na powiadomienia telefonu';
export const VOICE_TEXT = 'Mów i wyślij';
export const MIC_STARTING_TEXT = 'Uruchamianie mikrofonu…';
export const NO_RECORDER_TEXT = 'Nagrywanie niedostępne. Otwórz link w Chrome lub aplikacji APK.';
export const CONSENT_SAVED_TEXT = 'Zgoda zapisana. Przytrzymaj Mów i wyślij.';
export const RECORDING_TEXT = 'Nagrywanie — maksymalnie 30 sekund.';
export const CANCELLED_TEXT = 'Anulowano nagranie.';
export const BAD_CLIP_TEXT = 'Nagranie za krótkie lub za duże. Przytrzymaj przycisk podczas mówienia, maksymalnie 30 sekund.';
export const MIC_ERROR_PREFIX = 'Błąd mikrofonu: ';
export const NOT_STARTED_PREFIX = 'Nie rozpoczęto nagrywania: ';
export const STOP_FIRST_TEXT = 'Najpierw zatrzymaj nagrywanie.';
export const SENT_TEXT = 'Wysłano wiadomość.';
export const SENT_CLIP_PREFIX = 'Wysłano nagranie: ';
export const NOBODY_TEXT = ' Brak innych uczestników z aktualnym dostępem. Sprawdź ważność zaproszenia.';
/**
 * The clock for this limit starts when the browser recorder reports its start, so time spent on
 * the permission prompt does not count. When it runs out, the recording is stopped and sent, not
 * dropped.
 */
export const RECORD_LIMIT_MS = 30_000;
/**
 * A press held at least this long ends the recording on release. A shorter one, say 200 ms, counts
 * as a tap and leaves the recording running until the next press.
 */
export const HOLD_MS = 350;
/**
 * The order is a preference: the first type the recorder says it supports wins. If the recorder
 * cannot be asked, the first entry is used, and if none fits, the recorder picks its own type.
 */
export const CLIP_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];

/**
 * Detail of an ov-voice event. The id ties it to one recording, elapsed_ms is read for 'started'
 * and 'progress', and the duration and base64 audio are read for 'recorded'.
 */
export interface VoiceEvent {
  id: string;
  type: string;
  elapsed_ms?: number;
  message?: string;
  duration_ms?: number;
  audio?: string;
  audio_type?: string;
}

/**
 * The slice of MediaRecorder this screen touches. start takes no time slice, so the recorded data
 * is handed over around the stop, and the clip can only be put together in onstop.
 */
interface RecorderLike {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstart: (() => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: { error?: { message?: string } }) => void) | null;
  start(): void;
  stop(): void;
}

export interface RecorderClass {
  new (stream: MediaStream, options?: { mimeType?: string; audioBitsPerSecond?: number }): RecorderLike;
  isTypeSupported?(type: string): boolean;
}

/** What the screen needs from the page; every part defaults to the platform. */
export interface ScreenPlatform {
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  native(): NativeBridges;
  /**
   * Null when the browser offers no microphone access; startRecording then reports that recording
   * is unavailable instead of failing on the call.
   */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  Recorder: RecorderClass | null;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * Only differences between two readings matter here (press to release), so any steady clock will
   * do.
   */
  now(): number;
  /**
   * Names both a native recording and an outgoing message, so values must not repeat.
   */
  randomId(): string;
  /**
   * Each URL made here has to reach revokeUrl, or the page keeps the blob in memory.
   */
  makeUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** The clip player's request function. */
  send?(url: string, init: RequestInit): Promise<Response>;
  /** Passed to the watch. */
  watch?: Partial<MessagePlatform>;
}

export interface MessagesOptions {
  api: Api;
  user: SessionUser | null;
  searchId: string;
  say(text: string): void;
  platform?: Partial<ScreenPlatform>;
}

function pagePlatform(): ScreenPlatform {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return {
    events: typeof window !== 'undefined' ? window : new EventTarget(),
    // A function, not a value, so the bridges are looked up again at each use.
    native: () => nativeBridges(),
    getUserMedia: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : null,
    Recorder: ((globalThis as { MediaRecorder?: RecorderClass }).MediaRecorder ?? null),
    // The arrow matters: browser timer functions refuse to run when called as a method of another
    // object, as platform.setTimeout(...) would otherwise do.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => performance.now(),
    randomId: () => crypto.randomUUID(),
    makeUrl: (blob) => URL.createObjectURL(blob),
    revokeUrl: (url) => URL.revokeObjectURL(url),
  };
}

/**
 * Anything can be thrown: an Error gives its message, null and undefined give an empty string, and
 * other values are turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));
const two = (value: number) => String(value).padStart(2, '0');

/**
 * Works in blocks of 32,768 bytes, because spreading a whole clip into one call can exceed the
 * engine's argument limit. A clip of 70,000 bytes takes three calls, with 32,768, 32,768 and 4,464
 * bytes.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * atob gives one character per byte, so each char code is the byte itself. Malformed base64
 * throws, and onVoice relies on catching that.
 */
function base64ToBytes(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** "● 00:07 / 00:30 — wyślij" from the native recorder's elapsed time. */
export function nativeTime(elapsedMs: unknown): string {
  // A missing or unreadable time becomes NaN and then 0, and the result is held between 0 and 30.
  // So 7,900 ms shows 00:07 and 45,000 ms shows 00:30.
  const seconds = Math.min(30, Math.max(0, Math.floor(Number(elapsedMs) / 1000) || 0));
  return `● 00:${two(seconds)} / 00:30 — wyślij`;
}

/**
 * A date that cannot be parsed is shown as it came. Any recipient_id at all marks the message as
 * sent to the organiser.
 */
export function messageTitle(row: SearchMessage): string {
  const when = new Date(row.created_at);
  const date = Number.isNaN(when.getTime()) ? row.created_at : when.toLocaleString('pl-PL');
  return `${row.sender} · ${date} · ${row.recipient_id ? 'do organizatora' : 'do wszystkich'}`;
}

/** Mounts the screen; answers its cleanup, which leaves the watch running. */
export function mountMessages(app: HTMLElement, options: MessagesOptions): () => void {
  // Overrides replace the defaults key by key, so a caller can swap one part and keep the rest.
  const platform: ScreenPlatform = { ...pagePlatform(), ...options.platform };
  const { api, user, searchId, say } = options;
  const doc = app.ownerDocument;
  const watchOptions = { api, user, searchId, say, platform: platform.watch };
  // Not a constant, because arming can leave a different watch current. The handlers read this
  // variable each time, so they follow the change.
  let watch: MessageWatch = watchMessages(watchOptions);

  app.innerHTML = html`<section class="panel messages-screen">
<a class="back-link" href="${hashPath('search', searchId)}">← Wróć do mapy</a>
<h1>Wiadomości poszukiwań</h1>
<button type="button" class="button secondary" id="arm-messages" aria-pressed="false">Włącz alarm wiadomości</button>
<p class="muted">${INTRO_TEXT}</p>
<p class="muted" id="message-delivery-status" role="status"></p>
<div id="message-list" class="message-list" aria-live="polite"></div>
<form id="message-form" class="message-form" novalidate>
<label>Odbiorca <select name="to"><option value="all" selected>Wszyscy uczestnicy</option><option value="owner">Organizator poszukiwań</option></select></label>
<label>Wiadomość <textarea name="text" maxlength="2000" rows="4"></textarea></label>
<p class="muted small">${VOICE_HINT}</p>
<button type="button" class="button voice-button" id="record-message" aria-label="Mów i wyślij. Przytrzymaj podczas mówienia." aria-pressed="false">${VOICE_TEXT}</button>
<audio id="voice-preview" controls hidden></audio>
<button type="button" class="button secondary" id="discard-voice" hidden>Usuń nagranie</button>
<p class="muted" id="record-status" role="status"></p>
<button type="submit" class="button">Wyślij wiadomość</button>
<p class="error" role="alert"></p>
</form>
</section>`.toString();

  // The non-null assertion trusts the markup above: renaming an id there without changing the
  // lookup here breaks the screen at mount.
  const byId = <T extends HTMLElement>(id: string) => app.querySelector<T>(`#${id}`)!;
  const armButton = byId<HTMLButtonElement>('arm-messages');
  const delivery = byId('message-delivery-status');
  const list = byId('message-list');
  const form = byId<HTMLFormElement>('message-form');
  const text = form.querySelector<HTMLTextAreaElement>('textarea[name="text"]')!;
  const to = form.querySelector<HTMLSelectElement>('select[name="to"]')!;
  const voice = byId<HTMLButtonElement>('record-message');
  const preview = byId<HTMLAudioElement>('voice-preview');
  const discard = byId<HTMLButtonElement>('discard-voice');
  const recordStatus = byId('record-status');
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const errorLine = form.querySelector<HTMLElement>('.error')!;
  // Without this a finger that drifts during a hold could start a scroll, and the browser would
  // then send pointercancel, which throws the recording away.
  voice.style.touchAction = 'none';
  voice.style.userSelect = 'none';
  // A long press on a touch screen opens the context menu, and a long press is how one talks here.
  voice.addEventListener('contextmenu', (event) => event.preventDefault());

  // Ids already on the page. The list only grows: rows that drop out of the watch stay visible,
  // and a player in use is not rebuilt by the next update.
  const drawn = new Set<string>();
  const players: Array<() => void> = [];
  // The recording waiting to be sent. It is kept when a send fails, so the user can try again
  // without speaking again.
  let clip: { bytes: Uint8Array; type: string } | null = null;
  let previewUrl = '';
  // The id of the message being sent. It survives a failed attempt, so an unchanged retry goes out
  // under the same id.
  let pendingId = '';
  let changed = false;
  let stream: MediaStream | null = null;
  let recorder: RecorderLike | null = null;
  let limitTimer: unknown = null;
  let nativeId = '';
  // True from the press until the recording ends, including the wait for the microphone. It also
  // decides whether the next press starts or stops.
  let busy = false;
  // Stopping is asynchronous, so release leaves its decision here for onstop to read later.
  let sendOnStop = true;
  // Filled by the native recorder only. A value above zero makes the sent line report the clip's
  // length.
  let duration = 0;
  // Set by the cleanup. Code that resumes after an await or runs from a late event checks it
  // before touching the screen.
  let closed = false;
  let sending = false;
  let stopClock: (() => void) | null = null;
  let pressedAt = 0;
  // Marks that the coming pointerup belongs to the press that already stopped the recording.
  let skipUp = false;

  // Appends the rows not drawn yet, in the order the watch holds them, so it can be called after
  // any update.
  const drawList = () => {
    const rows = watch.rows;
    if (!rows.length) {
      if (!drawn.size) list.textContent = NO_MESSAGES_TEXT;
      return;
    }
    // Clears the "no messages" line before the first row; once rows exist, clearing would wipe
    // them.
    if (!drawn.size) list.textContent = '';
    for (const row of rows) {
      if (drawn.has(row.id)) continue;
      drawn.add(row.id);
      const box = doc.createElement('article');
      box.className = 'message';
      const title = doc.createElement('p');
      title.className = 'message-title muted small';
      title.textContent = messageTitle(row);
      const body = doc.createElement('p');
      body.className = 'message-body';
      body.style.whiteSpace = 'pre-wrap';
      // Set as text, so markup typed into a message appears as plain characters, while pre-wrap
      // keeps its line breaks.
      body.textContent = row.body;
      box.append(title, body);
      if (row.has_audio) {
        players.push(mountMessageAudio(box, { url: `/api${apiPath`/searches/${searchId}/messages/${row.id}/audio`}`, send: platform.send, makeUrl: platform.makeUrl, revokeUrl: platform.revokeUrl }));
      }
      list.append(box);
    }
  };

  // An error from the watch takes the place of the receiving line, which returns on the first
  // status event after the error clears.
  const drawStatus = () => {
    delivery.textContent = watch.error ? NOT_RECEIVING_PREFIX + watch.error : RECEIVING_TEXT;
    armButton.setAttribute('aria-pressed', String(watch.backgroundReady));
    armButton.textContent = watch.backgroundReady ? ARMED_TEXT : ARM_TEXT;
  };

  const onUpdated = (event: Event) => {
    const detail = (event as CustomEvent<{ searchId?: string }>).detail;
    // The events are page-wide, so those about another search are ignored.
    if (closed || detail?.searchId !== searchId) return;
    drawList();
  };
  const onStatus = (event: Event) => {
    const detail = (event as CustomEvent<{ searchId?: string }>).detail;
    if (closed || detail?.searchId !== searchId) return;
    drawStatus();
  };

  armButton.addEventListener('click', async () => {
    try {
      // Called with no await before it, so the permission prompt can still count as the result of
      // the click.
      await watch.arm();
    } catch (error) {
      say(messageOf(error));
    }
    if (closed) return;
    // Arming a watch that has stopped starts a successor. Taking over the current one keeps the
    // status, the rows and later refreshes on the live watch.
    watch = currentWatch() ?? watch;
    drawStatus();
    drawList();
  });

  const markChanged = () => {
    changed = true;
  };
  // Input events bubble, so this one listener covers both the text and the recipient choice.
  form.addEventListener('input', markChanged);

  // Also counts as a change: the message without its clip differs from the one tried before, so it
  // needs a new id.
  const dropClip = () => {
    clip = null;
    if (previewUrl) platform.revokeUrl(previewUrl);
    previewUrl = '';
    preview.removeAttribute('src');
    preview.hidden = true;
    discard.hidden = true;
    markChanged();
  };
  discard.addEventListener('click', dropClip);

  // Stopping the tracks lets go of the microphone. Clearing the variable makes the next recording
  // ask for a new stream.
  const stopStream = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  };

  // May run twice for one recording, first from onerror and then from onstop, which is why the
  // clock's stop function is cleared once used.
  const idle = () => {
    stopClock?.();
    stopClock = null;
    busy = false;
    voice.setAttribute('aria-pressed', 'false');
    voice.textContent = VOICE_TEXT;
  };

  // Waits for the current handler to finish, then uses requestSubmit, which fires the submit
  // event; form.submit() would skip the handler below.
  const submitSoon = () => platform.setTimeout(() => form.requestSubmit(), 0);

  // Only asks for the stop. The clip arrives later, through onstop for the browser recorder or
  // through an ov-voice event for the native one.
  const release = (send: boolean) => {
    sendOnStop = send;
    const native = platform.native().NativeVoice;
    if (native) native.stop(send);
    else if (recorder && recorder.state === 'recording') recorder.stop();
  };

  const startRecording = async () => {
    if (busy || sending) return;
    // Set before the first await, so a second press during the permission prompt does not start a
    // second recording.
    busy = true;
    sendOnStop = true;
    duration = 0;
    recordStatus.textContent = MIC_STARTING_TEXT;
    const native = platform.native().NativeVoice;
    if (native) {
      // Stored before the start call, so that even an immediate event matches. A new id per
      // recording also makes late events from the previous one fall away in onVoice.
      nativeId = platform.randomId();
      native.start(nativeId);
      return;
    }
    try {
      const { getUserMedia, Recorder } = platform;
      if (!getUserMedia || !Recorder) throw new Error(NO_RECORDER_TEXT);
      // A stream with a live audio track is used again; an ended one, or none, leads to a new
      // request.
      if (!stream || !stream.getAudioTracks().some((track) => track.readyState === 'live')) {
        stream = await getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
      }
      // The user may leave while the permission prompt is open. The cleanup then had no stream to
      // stop, so the one that arrives late must be stopped here.
      if (closed) {
        stopStream();
        idle();
        recordStatus.textContent = CONSENT_SAVED_TEXT;
        return;
      }
      const format = Recorder.isTypeSupported ? CLIP_FORMATS.find((type) => Recorder.isTypeSupported!(type)) : CLIP_FORMATS[0];
      // At 48,000 bits per second a full 30-second clip comes to roughly 180,000 bytes.
      const active = new Recorder(stream, format ? { mimeType: format, audioBitsPerSecond: 48_000 } : undefined);
      const pieces: Blob[] = [];
      active.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) pieces.push(event.data);
      };
      // The clock and the limit begin here and not at the press, because the recorder may start
      // well after it.
      active.onstart = () => {
        if (closed) return;
        stopClock = startRecordingClock({ update: (time) => (voice.textContent = `● ${time} — wyślij`) });
        voice.setAttribute('aria-pressed', 'true');
        recordStatus.textContent = RECORDING_TEXT;
        limitTimer = platform.setTimeout(() => release(true), RECORD_LIMIT_MS);
      };
      active.onstop = async () => {
        // Compared by identity, so the late stop of an older recorder cannot clear a newer one.
        if (recorder === active) recorder = null;
        idle();
        platform.clearTimeout(limitTimer);
        // The clock, timer and microphone are dealt with before the closed check, because leaving
        // the screen also ends a recording through this handler.
        stopStream();
        if (closed) return;
        // The form holds one clip, so an earlier unsent one gives way and its preview URL is
        // revoked.
        if (clip) dropClip();
        if (!sendOnStop) {
          recordStatus.textContent = CANCELLED_TEXT;
          return;
        }
        // Drops the codec part: 'audio/webm;codecs=opus' is sent as 'audio/webm'.
        const type = (active.mimeType || format || 'audio/webm').split(';')[0].trim();
        const blob = new Blob(pieces, { type });
        if (blob.size < MIN_CLIP_BYTES || blob.size > MAX_CLIP_BYTES) {
          recordStatus.textContent = BAD_CLIP_TEXT;
          return;
        }
        const bytes = new Uint8Array(await blob.arrayBuffer());
        // Reading the blob takes an await, during which the screen may have been closed; a preview
        // URL made after the cleanup would not be revoked.
        if (closed) return;
        clip = { bytes, type };
        markChanged();
        previewUrl = platform.makeUrl(blob);
        preview.src = previewUrl;
        preview.hidden = false;
        discard.hidden = false;
        submitSoon();
      };
      active.onerror = (event) => {
        if (closed) return;
        // The recorder stops after an error, so onstop still runs; this flag keeps it from sending
        // the partial clip.
        sendOnStop = false;
        idle();
        recordStatus.textContent = MIC_ERROR_PREFIX + (event?.error?.message || 'spróbuj ponownie');
        stopStream();
      };
      // Assigned before start, so release and the cleanup can find the recorder as soon as it
      // runs.
      recorder = active;
      active.start();
    } catch (error) {
      // Reached when the microphone is refused, when no recorder exists or when the recorder
      // cannot be built. Clearing busy lets the user press again.
      idle();
      recordStatus.textContent = NOT_STARTED_PREFIX + messageOf(error);
      stopStream();
    }
  };

  const onVoice = (event: Event) => {
    const detail = (event as CustomEvent<VoiceEvent>).detail;
    // Events that belong to no recording of this screen, or to an earlier one, are dropped.
    if (closed || !detail || !nativeId || detail.id !== nativeId) return;
    if (detail.type === 'started') {
      voice.textContent = nativeTime(detail.elapsed_ms);
      voice.setAttribute('aria-pressed', 'true');
      recordStatus.textContent = detail.message ?? '';
    } else if (detail.type === 'progress') {
      voice.textContent = nativeTime(detail.elapsed_ms);
    } else if (detail.type === 'recorded') {
      duration = Number(detail.duration_ms) || 0;
      idle();
      if (clip) dropClip();
      try {
        // Bad base64 throws in base64ToBytes. The type loses its codec part here too, and defaults
        // to audio/mp4 when the event names none.
        clip = { bytes: base64ToBytes(detail.audio ?? ''), type: (detail.audio_type ?? 'audio/mp4').split(';')[0].trim() };
      } catch {
        clip = null;
      }
      markChanged();
      submitSoon();
    } else {
      // Any other type ends the recording without a clip and shows the event's own message, if
      // there is one.
      idle();
      recordStatus.textContent = detail.message ?? '';
    }
  };

  voice.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    // This is the second tap of tap-to-talk: it stops and sends at once, and the release that
    // follows it must not be judged as a hold.
    if (busy) {
      release(true);
      skipUp = true;
      return;
    }
    pressedAt = platform.now();
    try {
      // With capture, the pointerup still reaches the button when the finger slides off it;
      // without it, the end of a hold could be missed.
      voice.setPointerCapture?.(event.pointerId);
    } catch {
      // Capture is a nicety for push-to-talk.
    }
    void startRecording();
  });
  voice.addEventListener('pointerup', () => {
    if (skipUp) {
      skipUp = false;
      return;
    }
    // Releasing 200 ms after the press leaves the recording on; releasing after 2,000 ms stops and
    // sends it.
    if (busy && platform.now() - pressedAt >= HOLD_MS) release(true);
  });
  // The system took the pointer away, which the user did not choose, so the recording is dropped
  // instead of sent.
  voice.addEventListener('pointercancel', () => {
    if ((recorder && recorder.state === 'recording') || platform.native().NativeVoice) release(false);
  });
  // Keyboard and assistive use has no hold: one activation starts the recording and the next one
  // sends it.
  const toggle = () => {
    if (busy) release(true);
    else void startRecording();
  };
  voice.addEventListener('keydown', (event) => {
    if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
      event.preventDefault();
      toggle();
    }
  });
  voice.addEventListener('click', (event) => {
    // Clicks made by a pointer carry a count of at least 1 and were handled by the pointer events
    // above. Zero means a keyboard, an assistive tool or a script.
    if (event.detail === 0) toggle();
  });

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The automatic submit after a recording and a click on the button can overlap; the later one
    // is ignored.
    if (sending) return;
    sending = true;
    submit.disabled = true;
    errorLine.textContent = '';
    try {
      // Thrown inside the try, so it appears in the error line and the finally block unlocks the
      // form again.
      if (recorder && recorder.state === 'recording') throw new Error(STOP_FIRST_TEXT);
      // If a send fails under id A, pressing send again uses A; typing one more letter first makes
      // the next attempt use a new id.
      if (changed || !pendingId) {
        pendingId = platform.randomId();
        changed = false;
      }
      const body: Record<string, unknown> = { id: pendingId, to: to.value === 'owner' ? 'owner' : 'all', text: text.value };
      if (clip) {
        body.audio = bytesToBase64(clip.bytes);
        body.audio_type = clip.type;
      }
      const answer = await api<{ recipients_available?: number }>(apiPath`/searches/${searchId}/messages`, { method: 'POST', body });
      if (closed) return;
      const hadNative = duration > 0;
      text.value = '';
      if (clip) dropClip();
      // Must come after dropClip, which marks the form as changed. Emptying the text from code
      // fires no input event, so that line needs no such care.
      changed = false;
      pendingId = '';
      // The length uses the Polish decimal comma: 4,200 ms reads "4,2 s."
      let line = hadNative ? `${SENT_CLIP_PREFIX}${(duration / 1000).toFixed(1).replace('.', ',')} s.` : SENT_TEXT;
      // Only an exact zero adds the warning; an answer without the count adds nothing.
      if (answer?.recipients_available === 0) line += NOBODY_TEXT;
      recordStatus.textContent = line;
      duration = 0;
      // Brings the sent message into the list without waiting for the next poll.
      void watch.refresh();
    } catch (error) {
      if (!closed) errorLine.textContent = messageOf(error);
    } finally {
      // Runs on success, on failure and on the early return after closing, so the form cannot stay
      // locked.
      sending = false;
      submit.disabled = false;
    }
  });

  platform.events.addEventListener('ov-messages-updated', onUpdated);
  platform.events.addEventListener('ov-message-status', onStatus);
  platform.events.addEventListener('ov-voice', onVoice);
  // The watch may hold rows and a status from an earlier visit, and no event would announce those
  // again, so both are drawn once here.
  drawStatus();
  drawList();

  return () => {
    // Comes first, because stopping the recorders below can still trigger their handlers, which
    // must find the screen closed.
    closed = true;
    players.forEach((cleanup) => cleanup());
    stopClock?.();
    try {
      // False tells the native recorder to drop whatever it was recording.
      platform.native().NativeVoice?.stop(false);
    } catch {
      // The app may be gone already.
    }
    platform.events.removeEventListener('ov-messages-updated', onUpdated);
    platform.events.removeEventListener('ov-message-status', onStatus);
    platform.events.removeEventListener('ov-voice', onVoice);
    platform.clearTimeout(limitTimer);
    // onstop still follows this call; it releases what it holds and returns before making a clip.
    if (recorder && recorder.state === 'recording') recorder.stop();
    stopStream();
    if (previewUrl) platform.revokeUrl(previewUrl);
  };
}
