// The GPS track recorder: at most one open track per page, stored whole on the device after
// every change and handed to the Android track service when there is one. The track drain
// uploads it; this module never talks to the server.
import { html } from './html';
import { watchLocation, type LocationWatch, type WatchLocationOptions } from './field/location-watch';
import { nativeBridges, type NativeLocationBridge } from './native';
import { trackVisibility } from './track-continuity';
import type { LocalTrack, SearchBundle, SessionUser, Track, TrackPoint } from './types';

export const TRACK_HEADING = 'Trasa GPS';
export const TRACK_HINT =
  'Wersja Android: zapis natywny z aktywną usługą GPS, również przy wygaszonym ekranie. Odbiór i działanie zależą od uprawnień, sygnału i ograniczeń baterii telefonu. Domyślnie wyłączone. Zapisuj trasę świadomie. Właściciel pozwolenia zobaczy trasy uczestników tych poszukiwań. Aktywna usługa GPS jest widoczna w powiadomieniach Androida. Przy powrocie aplikacja odczytuje zapisane natywnie punkty. Brakujące pomiary nie są dopisywane.';
export const START_TEXT = 'Rozpocznij zapis trasy';
export const PAUSE_TEXT = 'Wstrzymaj zapis';
export const RESUME_TEXT = 'Wznów trasę';
export const STOP_TEXT = 'Zakończ trasę';
export const RECORDING_OFF_TEXT = 'Zapis trasy jest wyłączony.';
export const SAVE_FAILED_PREFIX = 'Nie zapisano punktu trasy. ';
export const POINT_LIMIT_TEXT = 'Osiągnięto limit punktów tej trasy. Zakończ ją i rozpocznij kolejną.';
export const OTHER_SEARCH_TEXT = 'Najpierw zakończ rozpoczętą trasę w jej poszukiwaniach.';
export const ENDED_TEXT = 'Trasa zakończona i zapisana na urządzeniu. Synchronizacja odbywa się automatycznie.';
export const OWN_TRACK_LABEL = 'Twoja trasa';
export const MEMBER_TRACK_LABEL = 'Trasa uczestnika';

/**
 * The limit on one track. The fix that would become point 5,001 is not stored; it pauses the track
 * and asks the user to begin another.
 */
export const MAX_POINTS = 5000;
/**
 * In metres, with the limit itself allowed: 100 is stored, 100.4 is refused.
 */
export const MAX_ACCURACY_M = 100;
/**
 * The least time between two stored points, measured on the fix times and not on their arrival:
 * 9,900 ms after the last point is too soon, 10,000 ms is enough.
 */
export const MIN_POINT_SPACING_MS = 10000;

/**
 * The figure is rounded for display, so a refused 100.4 m reads as 100 m; the decision itself uses
 * the unrounded value.
 */
export function accuracyRefusedText(accuracy: number): string {
  return `Pomiar ma dokładność ${Math.round(accuracy)} m. Punkt trasy zostanie zapisany po uzyskaniu dokładności do ${MAX_ACCURACY_M} m.`;
}

export function trackStatusText(track: LocalTrack): string {
  return `${track.recording ? 'Trwa zapis · ' : 'Trasa wstrzymana · '}${track.points.length} punktów zapisanych na urządzeniu.`;
}

/** The JSON text `trackSnapshot` answers. */
export interface NativeTrackSnapshot {
  id: string;
  user_id: string;
  /**
   * Left as `unknown` because the native side is another program: each entry has to pass
   * `nativePoint` before it counts as a point.
   */
  points: unknown;
  ended_at: string | null;
  recording: boolean;
  /**
   * When set, a restart that the user did not ask for must leave the track paused; see
   * `startWatch`.
   */
  paused_by_os: boolean;
}

export interface TrackStore {
  localTracks(uid: string, searchId?: string): Promise<LocalTrack[]>;
  /**
   * `persist` hands over a copy made for this one save, so the store may hold on to it. A
   * rejection is shown to the user as a failed save.
   */
  saveLocalTrack(track: LocalTrack): Promise<void>;
}

/** What the panel needs of the search page's map view. */
export interface TrackMapView {
  setLocalTrack?(track: LocalTrack): void;
  showTrack?(track: Track): void;
}

export interface TrackPanelOptions {
  /**
   * Asked again at each check and not remembered, so a change of account takes effect on the next
   * fix or click.
   */
  getUser: () => SessionUser | null | undefined;
  store: TrackStore;
  say: (text: string) => void;
  /** Wakes the sync scheduler. */
  onWake?: () => void;
  view?: TrackMapView | null;
  /** False once the screen that mounts the panel has been left; the panel then attaches nothing. */
  isCurrent?: () => boolean;
}

export interface TrackPanelCleanup {
  (): void;
  /** Lays newer server copies of tracks over the panel's list. */
  refreshTracks(tracks: readonly Track[]): void;
}

export interface WakeLockHandle {
  release(): unknown;
}

export interface TrackRecorderOptions {
  watch?: (options: WatchLocationOptions) => LocationWatch;
  /** The bridge object `NativeLocation` as it is now. */
  bridge?: () => NativeLocationBridge | undefined;
  now?: () => number;
  randomId?: () => string;
  /** A screen wake lock; fails or answers nothing where the platform has none. */
  requestWakeLock?: () => Promise<WakeLockHandle | null | undefined> | null | undefined;
  /** Where the native side raises its page events. */
  events?: EventTarget | null;
  /** The page whose visibility is followed. */
  doc?: Document | null;
  inAndroidApp?: () => boolean;
}

export interface TrackRecorder {
  mountTrackPanel(container: HTMLElement, bundle: SearchBundle, options: TrackPanelOptions): Promise<TrackPanelCleanup>;
  /** The open track, recording or paused, or null. */
  recordingTrack(): LocalTrack | null;
}

/**
 * `dirty` exists on device copies and is undefined on plain server tracks; `refreshTracks` uses
 * that to tell them apart.
 */
type ListedTrack = Track & { user_email?: string | null; dirty?: boolean };

const NATIVE_EVENTS = ['native-service-stopped', 'native-track-paused'] as const;
/**
 * Matches the Polish status texts of the location watch, so it depends on their wording. "Brak
 * zgody na lokalizację" ends the recording, while "Brak nowego pomiaru GPS" does not. A reworded
 * refusal that misses this pattern would leave the track recording.
 */
const REFUSAL = /brak zgody|odmówiono/i;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives NaN for a missing point or an unreadable time. Comparisons with NaN are false, so callers
 * check for the point or for a finite result first.
 */
function timeOf(point: TrackPoint | undefined): number {
  return point ? Date.parse(point[3]) : NaN;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A time in ms from ISO text or a number of ms, or NaN. */
function readTime(value: unknown): number {
  if (finite(value)) return value;
  if (typeof value === 'string' && value.trim()) return Date.parse(value);
  return NaN;
}

/**
 * A native point as the page stores it, or null. Coordinates outside the earth would be
 * refused by the server on every upload and hold the whole track queue back.
 */
function nativePoint(value: unknown): TrackPoint | null {
  if (!Array.isArray(value) || value.length !== 4) return null;
  const [longitude, latitude, accuracy, time] = value as unknown[];
  if (!finite(longitude) || !finite(latitude) || !finite(accuracy)) return null;
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90 || accuracy < 0) return null;
  const ms = readTime(time);
  if (!Number.isFinite(ms)) return null;
  // Times are written back as ISO text whichever form they came in, so native and page points look
  // the same once stored.
  return [longitude, latitude, accuracy, new Date(ms).toISOString()];
}

function platformWakeLock(): Promise<WakeLockHandle | null | undefined> | null {
  const lock = (globalThis.navigator as { wakeLock?: { request(kind: string): Promise<WakeLockHandle> } } | undefined)?.wakeLock;
  return lock ? lock.request('screen') : null;
}

/**
 * Called as a method of `crypto` through a wrapper, because `randomUUID` fails when it is detached
 * from its object.
 */
function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * The check lets the module load where there is no DOM, since the page's recorder is created on
 * import.
 */
function pageDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

function pageEvents(): EventTarget | null {
  return typeof window === 'undefined' ? null : window;
}

/**
 * Everything that must outlive a panel sits in this closure: the open track, its watch, the queue
 * of saves and the wake lock. Panels come and go and merely register a render function and event
 * listeners.
 */
export function createTrackRecorder(options: TrackRecorderOptions = {}): TrackRecorder {
  const watchFn = options.watch ?? watchLocation;
  const bridge = options.bridge ?? (() => nativeBridges().NativeLocation);
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUuid;
  const requestWakeLock = options.requestWakeLock ?? platformWakeLock;
  // Undefined means the page's own target, while null switches the events off. That is why this
  // compares with undefined and does not use `??`.
  const events = options.events === undefined ? pageEvents() : options.events;
  const doc = options.doc === undefined ? pageDocument() : options.doc;

  // The live object, changed in place by fixes, merges, pausing and ending. Code that needs a
  // steady picture of it has to copy it, as `persist` and `render` do.
  let open: LocalTrack | null = null;
  let watch: LocationWatch | null = null;
  // The store and the callbacks below are those of the panel mounted last. They stay in force
  // after its cleanup, so a track goes on being saved while no panel is shown.
  let store: TrackStore | null = null;
  let getUser: () => SessionUser | null | undefined = () => null;
  let say: (text: string) => void = () => {};
  let onWake: () => void = () => {};
  // The tail of the save queue. It never rejects, so a failed save does not stop those behind it.
  let saves: Promise<void> = Promise.resolve();
  const renders = new Set<(text?: string) => void>();
  let wakeLock: WakeLockHandle | null = null;
  let nativeExpiry: number | null = null;

  const signedIn = () => getUser() ?? null;
  const ownedBySignedIn = (track: LocalTrack | null) => !!track && signedIn()?.id === track.user_id;
  const renderAll = (text?: string) => {
    for (const render of [...renders]) render(text);
  };

  /** Saves a copy of the open track as it is now, after every earlier save. */
  function persist(): Promise<void> {
    const track = open;
    const target = store;
    if (!track || !target) return saves;
    // Copied now and not when the save runs: points added while an earlier save is busy belong to
    // the saves asked for later.
    const copy = structuredClone(track);
    const run = () => target.saveLocalTrack(copy);
    const saved = saves.then(run, run);
    saves = saved.catch(() => {});
    // The notice is shown here for every failed save. The returned promise rejects as well, so a
    // caller must handle or silence it, but need not report it again.
    saved.catch((error) => say(SAVE_FAILED_PREFIX + messageOf(error)));
    return saved;
  }

  const quietly = (promise: Promise<unknown>) => void promise.catch(() => {});

  function callBridge(call: (native: NativeLocationBridge) => void): void {
    const native = bridge();
    if (!native) return;
    try {
      call(native);
    } catch {
      // The page keeps recording on its own when the native side fails.
    }
  }

  /** Takes the native service's copy into the open track when it holds more points. */
  function mergeNative(): NativeTrackSnapshot | null {
    const track = open;
    const native = bridge();
    const user = signedIn();
    if (!track || !native || !user || typeof native.trackSnapshot !== 'function') return null;
    try {
      const text = native.trackSnapshot(track.id, user.id);
      if (text === null || text === undefined) return null;
      const snapshot = JSON.parse(String(text)) as NativeTrackSnapshot | null;
      if (!snapshot || typeof snapshot !== 'object') return null;
      // Keyed by time in ms. Page points go in first, so a native point of the same ms replaces
      // the page's, and points that share a time collapse into one.
      const byTime = new Map<number, TrackPoint>();
      for (const point of track.points) byTime.set(timeOf(point), point);
      for (const value of Array.isArray(snapshot.points) ? snapshot.points : []) {
        const point = nativePoint(value);
        if (point) byTime.set(Date.parse(point[3]), point);
      }
      const merged = [...byTime.entries()].sort((a, b) => a[0] - b[0]).map(([, point]) => point);
      // The merge is taken over only when it is longer. Page points at 0 and 10 s with native ones
      // at 10, 20 and 30 s give 4 against 2 and are adopted; a single native point at 0 s gives 2
      // against 2 and changes nothing.
      if (merged.length > track.points.length) {
        track.points = merged;
        track.dirty = true;
        // Saving waits until the caller's synchronous work is done, since callers still set
        // `recording` or close the track. The check then skips a track that has been closed or
        // replaced in the meantime.
        queueMicrotask(() => {
          if (open && open.id === snapshot.id && open.user_id === snapshot.user_id) {
            persist().then(() => onWake(), () => {});
          }
        });
      }
      const ended = readTime(snapshot.ended_at);
      if (snapshot.ended_at && Number.isFinite(ended)) {
        const endedAt = new Date(ended).toISOString();
        // An end the server has not seen must be sent, even when no point was added.
        if (track.ended_at !== endedAt) track.dirty = true;
        track.ended_at = endedAt;
      }
      return snapshot;
    } catch {
      // Unreadable JSON counts as no snapshot, so the page goes on with its own points.
      return null;
    }
  }

  function releaseWakeLock(): void {
    const held = wakeLock;
    // Cleared before the release, so a second call finds nothing and the same lock is not released
    // twice.
    wakeLock = null;
    if (!held) return;
    try {
      quietly(Promise.resolve(held.release()));
    } catch {
      // Already released by the platform.
    }
  }

  async function askWakeLock(): Promise<void> {
    // Browsers refuse a screen wake lock to a hidden page; it is asked for again when the watch
    // restarts on return.
    if (doc && doc.visibilityState !== 'visible') return;
    try {
      const granted = await requestWakeLock();
      if (!granted) return;
      // The track may have been paused while the request was pending. The lock is then given back
      // at once, or the screen would stay on with nothing recording.
      if (open?.recording) {
        if (wakeLock && wakeLock !== granted) releaseWakeLock();
        wakeLock = granted;
      } else {
        quietly(Promise.resolve(granted.release()));
      }
    } catch {
      // A refused wake lock only lets the screen dim.
    }
  }

  function stopWatch(): void {
    watch?.stop();
    watch = null;
  }

  function accept(fix: Parameters<WatchLocationOptions['onPosition']>[0]): void {
    const track = open;
    if (!track || !track.recording || !ownedBySignedIn(track)) return;
    // Written as a negated `<=` so that NaN or a missing accuracy is refused too; `>` would let
    // both through.
    if (!(fix.accuracy <= MAX_ACCURACY_M)) {
      renderAll(accuracyRefusedText(fix.accuracy));
      return;
    }
    // A fix older than the start is moved up to the start time: measured 3 s before it, the point
    // gets the start time itself.
    const time = Math.max(Date.parse(fix.measured_at), Date.parse(track.started_at));
    if (!Number.isFinite(time)) return;
    const last = track.points[track.points.length - 1];
    // Fixes older than the last point give a negative difference and are dropped as well, which
    // keeps incoming points in time order. It stands before the limit check, so a fix that is
    // merely too early does not pause a full track.
    if (last && time - timeOf(last) < MIN_POINT_SPACING_MS) return;
    if (track.points.length >= MAX_POINTS) {
      pause();
      say(POINT_LIMIT_TEXT);
      return;
    }
    track.points.push([fix.longitude, fix.latitude, fix.accuracy, new Date(time).toISOString()]);
    track.dirty = true;
    persist().then(() => onWake(), () => {});
    renderAll();
  }

  function watchStatus(text: string): void {
    const track = open;
    if (!track || !track.recording) return;
    if (REFUSAL.test(text)) {
      track.recording = false;
      stopWatch();
      quietly(persist());
      releaseWakeLock();
    }
    renderAll(text);
  }

  function startWatch(explicit = false): void {
    // Merged before the hand-over, so the JSON passed to `startTrack` already holds the points the
    // native side had gathered.
    const snapshot = mergeNative();
    const track = open;
    if (!track) return;
    // `explicit` marks a press of the button, which overrides a pause made by the native side. A
    // return to the page or a reload does not, and leaves the track paused.
    if (!explicit && snapshot?.paused_by_os) {
      track.recording = false;
      stopWatch();
      quietly(persist());
      renderAll();
      return;
    }
    // The old watch goes first, so that no two watches feed the same track.
    stopWatch();
    // Set before the wake lock is asked for, because `askWakeLock` gives a granted lock back when
    // the track is not recording. The flag is not saved here; the next save carries it.
    track.recording = true;
    callBridge((native) => {
      if (explicit) native.resumeTrack?.(track.id, track.user_id);
      native.startTrack?.(JSON.stringify({ ...track, recording: true, expires_at: nativeExpiry }));
    });
    void askWakeLock();
    watch = watchFn({ onPosition: accept, onStatus: watchStatus });
    renderAll();
  }

  function pause(): void {
    // Collects the native points first, so the save below includes what the service recorded up to
    // this moment.
    mergeNative();
    const track = open;
    if (track) callBridge((native) => native.pauseTrack?.(track.id, track.user_id));
    releaseWakeLock();
    stopWatch();
    if (track) {
      track.recording = false;
      quietly(persist());
    }
    renderAll();
  }

  const onVisibility = trackVisibility({
    isRecording: () => !!open?.recording && ownedBySignedIn(open),
    persist: () => quietly(persist()),
    resume: () => startWatch(false),
    notify: (text) => say(text),
    inAndroidApp: options.inAndroidApp,
  });
  doc?.addEventListener('visibilitychange', () => {
    const hidden = doc.visibilityState === 'hidden';
    // Read before `onVisibility`, whose resume step can itself turn the recording off.
    const recording = !!open?.recording && ownedBySignedIn(open);
    onVisibility(hidden);
    if (hidden && recording) renderAll();
  });

  async function mountTrackPanel(
    container: HTMLElement,
    bundle: SearchBundle,
    panel: TrackPanelOptions,
  ): Promise<TrackPanelCleanup> {
    store = panel.store;
    getUser = panel.getUser;
    say = panel.say;
    onWake = panel.onWake ?? (() => {});
    nativeExpiry = finite(bundle.expires_at) ? bundle.expires_at : null;
    const view = panel.view ?? null;
    const searchId = bundle.search.id;
    const user = signedIn();
    const deviceTracks = user ? await panel.store.localTracks(user.id, searchId) : [];

    // Checked after the database read, the wait during which the user can leave the screen.
    // Nothing has been drawn, opened or registered up to here.
    if (panel.isCurrent?.() === false) {
      return Object.assign(() => {}, { refreshTracks: () => {} });
    }

    // A track already open in memory wins over the stored one, which may lack points whose save is
    // pending or failed.
    if (!open && user) {
      const unfinished = deviceTracks.find((track) => !track.ended_at && track.user_id === user.id);
      if (unfinished) {
        // The stored flag tells what an earlier page was doing. This page has no watch yet, so the
        // track opens paused unless the native snapshot says that it is still recording.
        open = { ...structuredClone(unfinished), recording: false };
        const snapshot = mergeNative();
        if (snapshot?.recording && !snapshot.paused_by_os) open.recording = true;
        if (open.ended_at) {
          // `persist` takes its copy at once, so the track can be closed on the next line without
          // losing the end time it got from the merge.
          quietly(persist());
          open = null;
        }
      }
    }

    container.innerHTML = html`<details class="track-fold" open>
      <summary><h3>${TRACK_HEADING}</h3></summary>
      <p class="small track-hint">${TRACK_HINT}</p>
      <div class="track-actions">
        <button type="button" id="track-start">${START_TEXT}</button>
        <button type="button" id="track-stop" class="secondary" hidden>${STOP_TEXT}</button>
      </div>
      <p id="track-status" role="status" aria-live="polite"></p>
      <ul id="track-list" class="track-list"></ul>
    </details>`.markup;
    const startButton = container.querySelector<HTMLButtonElement>('#track-start')!;
    const stopButton = container.querySelector<HTMLButtonElement>('#track-stop')!;
    const statusLine = container.querySelector<HTMLElement>('#track-status')!;
    const list = container.querySelector<HTMLElement>('#track-list')!;

    // The bundle's tracks, each replaced by the device's copy of the same id, in the order first met.
    const rows = new Map<string, ListedTrack>();
    for (const track of bundle.tracks ?? []) rows.set(track.id, track);
    for (const track of deviceTracks) rows.set(track.id, track);

    // The open track if it belongs to both this search and the signed-in account, otherwise null.
    // The buttons and the status line go by this, so a track of another search does not appear as
    // this panel's own.
    const ownTrack = (): LocalTrack | null => {
      const account = signedIn();
      return open && account && open.user_id === account.id && open.search_id === searchId ? open : null;
    };

    function drawList(): void {
      const account = signedIn();
      const own = ownTrack();
      // Puts the live track into its row, so the list shows the same point count as the status
      // line.
      if (own) rows.set(own.id, own);
      const shown = [...rows.values()];
      list.innerHTML = html`${shown.map((track) => {
        const label = account && track.user_id === account.id ? OWN_TRACK_LABEL : track.user_email || MEMBER_TRACK_LABEL;
        const started = new Date(track.started_at).toLocaleString('pl-PL');
        const count = Array.isArray(track.points) ? track.points.length : 0;
        return html`<li>${label} · ${started} · ${count} punktów <button type="button" class="secondary" data-track="${track.id}">Pokaż</button></li>`;
      })}`.markup;
      list.querySelectorAll<HTMLButtonElement>('button[data-track]').forEach((button) => {
        const track = rows.get(button.dataset.track ?? '');
        if (track) button.addEventListener('click', () => view?.showTrack?.(track));
      });
    }

    function render(text?: string): void {
      const track = open;
      const own = ownTrack();
      const closed = Boolean(bundle.search.closed_at);
      // A track recording for another search disables the button. A paused one leaves it enabled,
      // so that a press can say which track has to be ended first.
      startButton.disabled = closed || (!!track && track.recording && !own);
      startButton.setAttribute('aria-pressed', String(!!own && own.recording));
      startButton.textContent = own ? (own.recording ? PAUSE_TEXT : RESUME_TEXT) : START_TEXT;
      stopButton.hidden = !own;
      // A message passed in stays until the next render without one, for example until the next
      // stored point.
      statusLine.textContent = text ?? (own ? trackStatusText(own) : RECORDING_OFF_TEXT);
      // The points are copied because the live array keeps growing; the map would otherwise see
      // later points appear in an array it already has.
      if (own && own.points.length) view?.setLocalTrack?.({ ...own, points: [...own.points] });
      drawList();
    }

    let starting = false;
    async function pressStart(): Promise<void> {
      const account = signedIn();
      // `starting` covers the wait for the first save. A second click in that time would otherwise
      // find the new track already open and start the watch twice.
      if (!account || starting) return;
      const current = open;
      if (current?.recording) {
        pause();
        return;
      }
      if (current && !current.ended_at && (current.search_id !== searchId || current.user_id !== account.id)) {
        say(OTHER_SEARCH_TEXT);
        return;
      }
      starting = true;
      try {
        if (!current) {
          const fresh: LocalTrack = {
            id: randomId(),
            user_id: account.id,
            search_id: searchId,
            started_at: new Date(now()).toISOString(),
            ended_at: null,
            points: [],
            dirty: true,
            recording: false,
          };
          // Opened before it is saved because `persist` works on the open track; a failed save
          // takes it back below.
          open = fresh;
          try {
            await persist();
          } catch (error) {
            // A track that never reached the device is not open: nothing records, nothing blocks sign-out.
            if (open === fresh) open = null;
            throw error;
          }
          // The user can end the track while its first save is under way; it is then no longer the
          // open one and must not start to record.
          if (open !== fresh) return;
        }
        startWatch(true);
      } catch (error) {
        say(messageOf(error));
        renderAll();
      } finally {
        starting = false;
      }
    }

    async function pressStop(): Promise<void> {
      const track = open;
      if (!track || !ownedBySignedIn(track)) return;
      // Pausing first stops new fixes and merges the native points, so the last point read below
      // is final.
      pause();
      callBridge((native) => native.endTrack?.(track.id, track.user_id));
      const last = track.points[track.points.length - 1];
      const floor = last ? timeOf(last) : Date.parse(track.started_at);
      // The end is the later of the clock and the last point. With the clock at T0 and a last
      // point at T0 + 120 s, the track ends at T0 + 120 s. Without points the start time is the
      // lower bound.
      track.ended_at = new Date(Math.max(now(), Number.isFinite(floor) ? floor : 0)).toISOString();
      track.dirty = true;
      try {
        await persist();
      } catch {
        // Still open and unsaved: the user may end it again, and nothing is lost meanwhile.
        track.ended_at = null;
        renderAll();
        return;
      }
      // The save was awaited, so the open track is compared again and a different one is left
      // alone.
      if (open === track) open = null;
      onWake();
      renderAll();
      say(ENDED_TEXT);
    }

    const onNativePause = () => {
      if (ownedBySignedIn(open)) pause();
    };
    startButton.addEventListener('click', () => void pressStart());
    stopButton.addEventListener('click', () => void pressStop());
    for (const name of NATIVE_EVENTS) events?.addEventListener(name, onNativePause);

    // Registered before the watch may start, so the `renderAll` calls in there already reach this
    // panel.
    renders.add(render);
    // After a reload inside the Android app the page's watch and the native service join again.
    const own = ownTrack();
    if (own?.recording && bridge()) startWatch(false);
    render();

    const cleanup = () => {
      // The open track, its watch and the shared callbacks are left as they are; recording goes on
      // without a panel.
      renders.delete(render);
      for (const name of NATIVE_EVENTS) events?.removeEventListener(name, onNativePause);
    };
    const refreshTracks = (tracks: readonly Track[]) => {
      for (const track of tracks ?? []) {
        const held = rows.get(track.id);
        const heldCount = Array.isArray(held?.points) ? held.points.length : 0;
        const count = Array.isArray(track.points) ? track.points.length : 0;
        // The device's own copy may hold points the server has not received yet.
        if (held && held.dirty !== undefined && heldCount > count) continue;
        rows.set(track.id, track);
      }
      drawList();
    };
    return Object.assign(cleanup, { refreshTracks });
  }

  return {
    mountTrackPanel,
    // Hands out the live object and not a copy, so its fields go on changing while the caller
    // holds it.
    recordingTrack: () => open,
  };
}

/**
 * Created once on import and shared by all callers of the two exports below, which is what keeps
 * the page to a single open track.
 */
const page = createTrackRecorder();

/** The search page's track panel over the page's one recorder. */
export const mountTrackPanel = page.mountTrackPanel;
/** The page's open track, recording or paused; sign-out, updates, the backup and closing a search wait for it. */
export const recordingTrack = page.recordingTrack;
