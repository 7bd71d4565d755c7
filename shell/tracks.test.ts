// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WatchLocationOptions } from './field/location-watch';
import type { NativeLocationBridge } from './native';
import { createDrain } from './sync';
import { settle } from './testing/fake-timers';
import {
  accuracyRefusedText,
  createTrackRecorder,
  ENDED_TEXT,
  OTHER_SEARCH_TEXT,
  PAUSE_TEXT,
  POINT_LIMIT_TEXT,
  RECORDING_OFF_TEXT,
  RESUME_TEXT,
  SAVE_FAILED_PREFIX,
  START_TEXT,
  type TrackMapView,
  type TrackStore,
} from './tracks';
import { ANDROID_HIDDEN_NOTICE } from './track-continuity';
import { setup, T0, user as account } from './store/test-fixtures';
import type { LocalTrack, PositionFix, SearchBundle, Track, TrackPoint } from './types';
import { OPEN_TRACK_SIGN_OUT_TEXT, signOut } from './app/session';
import { createAppState } from './app/state';
import type { AppContext } from './app/context';

const U1 = account('u1');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A watch the tests drive by hand. It keeps the callbacks the recorder passed in, so a test can
 * call `onPosition` or `onStatus` itself. Setting `stopped` blocks nothing, which is what lets a
 * test deliver a late fix after the stop.
 */
interface FakeWatch extends WatchLocationOptions {
  stopped: boolean;
  stop(): void;
}

/**
 * The default accuracy of 5 m lies well inside the 100 m limit, so a fix built from a time alone
 * can be refused only for its time, its account, the point count or a track that is not recording.
 */
function fix(ms: number, accuracy = 5, longitude = 21.0, latitude = 52.0): PositionFix {
  return { latitude, longitude, accuracy, measured_at: iso(ms) };
}

/**
 * Holds just the fields these tests need, hence the cast. `extra` is spread shallowly: passing
 * `search` replaces the whole object, id included. `expires_at` is one day after T0 and comes back
 * in the payload of `startTrack`.
 */
function searchBundle(searchId = 's1', extra: Partial<SearchBundle> = {}): SearchBundle {
  return {
    search: { id: searchId, closed_at: null },
    tracks: [],
    expires_at: T0 + 86_400_000,
    ...extra,
  } as unknown as SearchBundle;
}

type BridgeCall = [string, ...unknown[]];

/**
 * `snapshot` is a function, so its answer is worked out at each call and a test can change it
 * midway. Null stands for no native copy, a string is passed on unchanged to allow unreadable
 * JSON, and anything else is turned into JSON text.
 */
function fakeBridge(snapshot: () => unknown = () => null) {
  const calls: BridgeCall[] = [];
  const bridge: NativeLocationBridge = {
    bindUser: () => {},
    logout: () => {},
    // Parsing at the moment of the call freezes the payload, so later changes to the live track
    // cannot alter what was recorded here.
    startTrack: (json) => void calls.push(['startTrack', JSON.parse(json)]),
    resumeTrack: (id, uid) => void calls.push(['resumeTrack', id, uid]),
    pauseTrack: (id, uid) => void calls.push(['pauseTrack', id, uid]),
    endTrack: (id, uid) => void calls.push(['endTrack', id, uid]),
    trackSnapshot: (id, uid) => {
      calls.push(['trackSnapshot', id, uid]);
      const value = snapshot();
      return value === null ? null : typeof value === 'string' ? value : JSON.stringify(value);
    },
  };
  // Snapshot reads are filtered out because the recorder makes one at each merge. What remains is
  // the order of the commands that change the native side.
  return { bridge, calls, names: () => calls.map((call) => call[0]).filter((name) => name !== 'trackSnapshot') };
}

/**
 * Builds one page: a recorder with its own clock, ids, locks and event targets. Two harnesses
 * given the same `factory` share a device database but no memory, which is how a reload is played
 * out.
 */
function harness(options: { bridge?: NativeLocationBridge; store?: TrackStore; factory?: ReturnType<typeof setup> } = {}) {
  const db = options.factory ?? setup();
  const store: TrackStore = options.store ?? db.store;
  const watches: FakeWatch[] = [];
  const clock = { now: T0 };
  const locks = { asked: 0, released: 0 };
  const events = new EventTarget();
  // A stand-alone event target with its own `visibilityState`, so visibility can be switched
  // without touching the document the panels are drawn in.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  let counter = 0;
  const recorder = createTrackRecorder({
    watch: (watchOptions) => {
      // The recorder and the test hold this same object, so `stop()` called by the recorder shows
      // up as `stopped` in the test.
      const watch: FakeWatch = {
        ...watchOptions,
        stopped: false,
        stop() {
          watch.stopped = true;
        },
      };
      watches.push(watch);
      return watch;
    },
    bridge: () => options.bridge,
    now: () => clock.now,
    // Ids run t1, t2 and so on within a harness, so an id tells which start created the track.
    randomId: () => `t${++counter}`,
    requestWakeLock: async () => {
      locks.asked += 1;
      return { release: () => void (locks.released += 1) };
    },
    events,
    doc: doc as unknown as Document,
    inAndroidApp: () => Boolean(options.bridge),
  });
  const said: string[] = [];
  const wakes = { count: 0 };
  const view = { setLocalTrack: vi.fn(), showTrack: vi.fn() } satisfies TrackMapView;
  // `getUser` reads this variable at each call, so `signOutAs` changes the account under a running
  // recorder without mounting a new panel.
  let currentUser: typeof U1 | null = U1;

  async function mount(bundle = searchBundle()) {
    const container = document.createElement('div');
    document.body.append(container);
    const cleanup = await recorder.mountTrackPanel(container, bundle, {
      getUser: () => currentUser,
      store,
      say: (text) => said.push(text),
      onWake: () => void (wakes.count += 1),
      view,
    });
    const $ = <T extends HTMLElement = HTMLElement>(selector: string) => container.querySelector<T>(selector)!;
    return {
      container,
      cleanup,
      start: () => $<HTMLButtonElement>('#track-start'),
      stop: () => $<HTMLButtonElement>('#track-stop'),
      status: () => $('#track-status').textContent,
      list: () => [...container.querySelectorAll('#track-list li')].map((li) => li.textContent?.trim()),
      // The click handlers start async work and hand back no promise, so the helper waits with
      // `settle` for saves and redraws before the test looks at the result.
      async press(which: '#track-start' | '#track-stop') {
        $<HTMLButtonElement>(which).click();
        await settle();
      },
    };
  }

  const watch = () => watches[watches.length - 1];
  // Goes to the newest watch even when it has been stopped; the recorder itself has to turn such a
  // fix away.
  async function position(value: PositionFix) {
    watch().onPosition(value);
    await settle();
  }
  // Reads the real database even when the recorder was given a wrapped store, so it shows what was
  // truly written and not what the recorder holds in memory.
  const stored = async (searchId = 's1') => db.store.localTracks('u1', searchId);
  // The state is set before the event goes out because the recorder's listener reads
  // `visibilityState` while handling it.
  const setVisibility = (state: 'visible' | 'hidden') => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return {
    db,
    recorder,
    watches,
    watch,
    position,
    clock,
    locks,
    events,
    said,
    wakes,
    view,
    mount,
    stored,
    setVisibility,
    signOutAs: (next: typeof U1 | null) => (currentUser = next),
  };
}

/** An unfinished track of u1 as an earlier page left it on the device. */
function leftOpen(points: TrackPoint[] = [], overrides: Partial<LocalTrack> = {}): LocalTrack {
  // Carries `recording: true` on purpose: a page that vanished while recording leaves that flag
  // behind, and mounting must still open the track paused.
  return {
    id: 'old',
    user_id: 'u1',
    search_id: 's1',
    started_at: iso(T0 - 600_000),
    ended_at: null,
    points,
    dirty: true,
    recording: true,
    ...overrides,
  };
}

/**
 * `pointsAt(0, 10_000)` gives [21, 52, 5, T0] and [21.001, 52, 5, T0 + 10 s]. The longitude moves
 * by a thousandth per point, so the points can be told apart.
 */
const pointsAt = (...offsets: number[]): TrackPoint[] => offsets.map((ms, i) => [21 + i / 1000, 52, 5, iso(T0 + ms)]);

/** The track drain over the device database, against a server that accepts every track whole. */
function trackDrain(store: ReturnType<typeof setup>['store'], bodies: unknown[] = []) {
  return createDrain({
    user: () => U1,
    online: () => true,
    pending: (uid) => store.pendingTracks(uid),
    send: async (row) => {
      // Cloned at the moment of sending, so the list of bodies keeps each upload as it was,
      // whatever happens to the row later.
      bodies.push(structuredClone(row.body));
      return { id: row.id, user_id: row.user_id, search_id: row.search_id, point_count: row.body.points.length };
    },
    acknowledge: (uid, id, answer, row) => store.acknowledgeTrack(uid, id, answer, row),
  });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('recording in a browser', () => {
  // Walks the full life of a track in one page. The fix times respect the 10 s spacing: 1 s, 11 s
  // and then 40 s after the start, which makes the three points of the ended track.
  it('starts, records points, pauses, resumes and ends, saving the whole track each time', async () => {
    const h = harness();
    const panel = await h.mount();
    expect(panel.status()).toBe(RECORDING_OFF_TEXT);
    expect(panel.start().textContent).toBe(START_TEXT);
    expect(panel.stop().hidden).toBe(true);
    expect(h.recorder.recordingTrack()).toBeNull();

    await panel.press('#track-start');
    expect(h.watches).toHaveLength(1);
    expect(panel.start().textContent).toBe(PAUSE_TEXT);
    expect(panel.start().getAttribute('aria-pressed')).toBe('true');
    expect(panel.stop().hidden).toBe(false);
    expect(panel.status()).toBe('Trwa zapis · 0 punktów zapisanych na urządzeniu.');
    expect(h.locks.asked).toBe(1);
    const [created] = await h.stored();
    expect(created).toMatchObject({ id: 't1', user_id: 'u1', search_id: 's1', started_at: iso(T0), ended_at: null, points: [], dirty: true });

    await h.position(fix(T0 + 1000));
    await h.position(fix(T0 + 11_000, 7, 21.001));
    expect(panel.status()).toBe('Trwa zapis · 2 punktów zapisanych na urządzeniu.');
    expect((await h.stored())[0].points).toEqual([
      [21, 52, 5, iso(T0 + 1000)],
      [21.001, 52, 7, iso(T0 + 11_000)],
    ]);
    // One wake for each of the two saved points. Creating the empty track saves it as well but
    // does not wake the sync.
    expect(h.wakes.count).toBe(2);
    expect(h.view.setLocalTrack).toHaveBeenLastCalledWith(expect.objectContaining({ id: 't1', points: expect.any(Array) }));
    expect(h.view.setLocalTrack.mock.lastCall![0].points).toHaveLength(2);

    await panel.press('#track-start');
    expect(h.watch().stopped).toBe(true);
    expect(h.locks.released).toBe(1);
    expect(panel.start().textContent).toBe(RESUME_TEXT);
    expect(panel.start().getAttribute('aria-pressed')).toBe('false');
    expect(panel.status()).toBe('Trasa wstrzymana · 2 punktów zapisanych na urządzeniu.');
    // The pause is stored too, so a later page does not find this track marked as recording.
    expect((await h.stored())[0].recording).toBe(false);
    // A late fix of the stopped watch adds nothing.
    await h.position(fix(T0 + 30_000));
    expect(h.recorder.recordingTrack()?.points).toHaveLength(2);

    await panel.press('#track-start');
    expect(h.watches).toHaveLength(2);
    expect(h.watch().stopped).toBe(false);
    await h.position(fix(T0 + 40_000));

    // The clock stands at T0 + 50 s, later than the last point at T0 + 40 s, so the end time is
    // the clock's and not that of the point.
    h.clock.now = T0 + 50_000;
    await panel.press('#track-stop');
    expect(h.watch().stopped).toBe(true);
    expect(h.recorder.recordingTrack()).toBeNull();
    expect(h.said).toEqual([ENDED_TEXT]);
    expect(panel.start().textContent).toBe(START_TEXT);
    expect(panel.stop().hidden).toBe(true);
    expect(panel.status()).toBe(RECORDING_OFF_TEXT);
    const [ended] = await h.stored();
    expect(ended).toMatchObject({ ended_at: iso(T0 + 50_000), dirty: true, recording: false });
    expect(ended.points).toHaveLength(3);

    // An ended track is never reopened: a new start makes a new track.
    await panel.press('#track-start');
    expect(h.recorder.recordingTrack()?.id).toBe('t2');
    expect(await h.stored()).toHaveLength(2);
  });

  // Pins both sides of each limit: 100 m passes and 100.4 m fails; 10,900 − 1,000 = 9,900 ms is
  // too soon and 11,000 − 1,000 = 10,000 ms is enough. A null status means that the status line is
  // not checked.
  it.each([
    ['accuracy of exactly 100 m is taken', [fix(T0 + 1000, 100)], 1, null],
    ['accuracy of 100.4 m is refused, its message rounding it to 100 m', [fix(T0 + 1000, 100.4)], 0, accuracyRefusedText(100.4)],
    ['a second fix 9.9 s after the first is ignored', [fix(T0 + 1000), fix(T0 + 10_900)], 1, null],
    ['a second fix 10 s after the first is taken', [fix(T0 + 1000), fix(T0 + 11_000)], 2, null],
  ])('%s', async (_name, fixes, count, status) => {
    const h = harness();
    const panel = await h.mount();
    await panel.press('#track-start');
    for (const value of fixes) await h.position(value);
    expect(h.recorder.recordingTrack()?.points).toHaveLength(count);
    expect((await h.stored())[0].points).toHaveLength(count);
    if (status) expect(panel.status()).toBe(status);
    expect(accuracyRefusedText(100.4)).toBe('Pomiar ma dokładność 100 m. Punkt trasy zostanie zapisany po uzyskaniu dokładności do 100 m.');
  });

  // The recorder takes the later of the fix time and the start time. A fix at T0 − 3 s therefore
  // becomes a point at T0, and no point of the track precedes its start.
  it('stores a fix measured before the start with the start time', async () => {
    const h = harness();
    const panel = await h.mount();
    await panel.press('#track-start');
    await h.position(fix(T0 - 3000));
    expect(h.recorder.recordingTrack()?.points).toEqual([[21, 52, 5, iso(T0)]]);
  });

  it('ignores fixes of an account other than the track\'s', async () => {
    const h = harness();
    const panel = await h.mount();
    await panel.press('#track-start');
    // The account changes while the watch still runs. The track belongs to u1, so the ownership
    // check in front of every new point drops the fix.
    h.signOutAs(account('u2'));
    await h.position(fix(T0 + 1000));
    expect(h.recorder.recordingTrack()?.points).toEqual([]);
  });

  it('at 5000 points the next fix pauses the track with the limit notice and adds nothing', async () => {
    const h = harness();
    // The points lie 1 ms apart, the last at T0 − 595,001 ms. The spacing rule applies to incoming
    // fixes and not to loaded points, and the fix at T0 + 60 s is far enough from the last one to
    // get as far as the point limit.
    const full = Array.from({ length: 5000 }, (_, i): TrackPoint => [21, 52, 5, iso(T0 - 600_000 + i)]);
    await h.db.store.saveLocalTrack(leftOpen(full));
    const panel = await h.mount();
    // The stored track is already open and paused after mounting, so this press resumes it and
    // creates no new one.
    await panel.press('#track-start');
    await h.position(fix(T0 + 60_000));
    expect(h.said).toEqual([POINT_LIMIT_TEXT]);
    expect(h.recorder.recordingTrack()).toMatchObject({ recording: false });
    expect(h.recorder.recordingTrack()?.points).toHaveLength(5000);
    expect(h.watch().stopped).toBe(true);
    expect(panel.start().textContent).toBe(RESUME_TEXT);
  });

  // The recorder tells a refusal from other trouble by the wording alone. The first two texts
  // match its pattern and stop the recording; the last two are merely shown while the watch goes
  // on.
  it.each([
    ['the watch\'s refusal', 'Brak zgody na lokalizację. Włącz ją w ustawieniach tej strony.', false],
    ['a refused permission found before measuring', 'Odmówiono dostępu do lokalizacji. Włącz lokalizację dla tej strony oraz w ustawieniach systemu.', false],
    ['an unavailable position, which is no refusal', 'Urządzenie nie udostępniło lokalizacji (kod 2). Włącz Lokalizację systemową i sprawdź odbiór na zewnątrz.', true],
    ['a missing fix', 'Brak nowego pomiaru GPS. Ostatni punkt może być nieaktualny. Włącz Lokalizację w telefonie i sprawdź odbiór na zewnątrz.', true],
  ])('a status text of %s shows in the status line; recording goes on: %s', async (_name, text, recording) => {
    const h = harness();
    const panel = await h.mount();
    await panel.press('#track-start');
    h.watch().onStatus!(text);
    await settle();
    expect(panel.status()).toBe(text);
    expect(h.recorder.recordingTrack()?.recording).toBe(recording);
    // False in all four cases, for two reasons. A refusal saves the track as paused; otherwise the
    // stored copy is still the first save, made before the watch started, because switching to
    // recording does not save by itself.
    expect((await h.stored())[0].recording).toBe(false);
    expect(h.locks.released).toBe(recording ? 0 : 1);
  });

  it('a closed search disables the start button', async () => {
    const h = harness();
    // `extra` replaces the whole `search` object, so the id has to be repeated next to
    // `closed_at`.
    const panel = await h.mount(searchBundle('s1', { search: { id: 's1', closed_at: iso(T0) } as never }));
    expect(panel.start().disabled).toBe(true);
  });
});

describe('saving', () => {
  // The predicate is asked at each save, so a test can make the store fail and recover midway.
  // Reads go straight to the real store.
  function failingStore(real: TrackStore, fail: (track: LocalTrack) => boolean): TrackStore {
    return {
      localTracks: (uid, searchId) => real.localTracks(uid, searchId),
      saveLocalTrack: async (track) => {
        if (fail(track)) throw new Error('Brak miejsca na urządzeniu.');
        return real.saveLocalTrack(track);
      },
    };
  }

  it('a failed save shows its notice, keeps the point in memory and the next save stores the track whole', async () => {
    const db = setup();
    let failNext = false;
    const h = harness({ factory: db, store: failingStore(db.store, () => failNext) });
    const panel = await h.mount();
    await panel.press('#track-start');
    failNext = true;
    await h.position(fix(T0 + 1000));
    expect(h.said).toEqual([`${SAVE_FAILED_PREFIX}Brak miejsca na urządzeniu.`]);
    expect((await h.stored())[0].points).toEqual([]);
    // The sync is woken after a save that succeeded; with nothing new on the device there is
    // nothing to send.
    expect(h.wakes.count).toBe(0);
    failNext = false;
    // The first point stayed in the open track, so this save writes both. Failed saves need no
    // retry queue because each save carries the whole track.
    await h.position(fix(T0 + 11_000));
    expect((await h.stored())[0].points.map((point) => point[3])).toEqual([iso(T0 + 1000), iso(T0 + 11_000)]);
  });

  it('a failed first save of a new track shows its message and nothing records or stays open', async () => {
    const db = setup();
    const h = harness({ factory: db, store: failingStore(db.store, () => true) });
    const panel = await h.mount();
    await panel.press('#track-start');
    // Two messages appear: the save itself reports the failure with the prefix, then the start
    // handler reports the bare message. The last one is checked here.
    expect(h.said.at(-1)).toBe('Brak miejsca na urządzeniu.');
    // The watch is started after the first save has succeeded, so a failure there means that
    // positions were never asked for.
    expect(h.watches).toHaveLength(0);
    expect(h.recorder.recordingTrack()).toBeNull();
    expect(panel.start().textContent).toBe(START_TEXT);
  });

  it('a failed end leaves the track open, so ending again stores it', async () => {
    const db = setup();
    let fail = false;
    const h = harness({ factory: db, store: failingStore(db.store, () => fail) });
    const panel = await h.mount();
    await panel.press('#track-start');
    fail = true;
    // Ending pauses first and then saves the end, and both saves fail here. The pause holds in
    // memory while the end time is taken back, which keeps the stop button visible for another
    // try.
    await panel.press('#track-stop');
    expect(h.recorder.recordingTrack()).toMatchObject({ ended_at: null, recording: false });
    expect(panel.stop().hidden).toBe(false);
    fail = false;
    await panel.press('#track-stop');
    expect(h.recorder.recordingTrack()).toBeNull();
    expect((await h.stored())[0].ended_at).not.toBeNull();
  });

  it('saves run in the order they were asked for, each with its own copy, so the stored track never goes back', async () => {
    const db = setup();
    // Each save waits at a gate of its own until the test opens it, so the test decides when a
    // write finishes and can see whether the next has already begun.
    const gates: Array<() => void> = [];
    const saved: number[] = [];
    const slow: TrackStore = {
      localTracks: (uid, searchId) => db.store.localTracks(uid, searchId),
      saveLocalTrack: async (track) => {
        await new Promise<void>((open) => gates.push(open));
        saved.push(track.points.length);
        await db.store.saveLocalTrack(track);
      },
    };
    const h = harness({ factory: db, store: slow });
    const panel = await h.mount();
    panel.start().click();
    await settle();
    // Lets the first save of the new, empty track through; the watch used below does not exist
    // before that.
    gates.shift()!();
    await settle();
    h.watch().onPosition(fix(T0 + 1000));
    h.watch().onPosition(fix(T0 + 11_000));
    await settle();
    // Only the first of the two saves has begun; the second waits for it.
    expect(gates).toHaveLength(1);
    gates.shift()!();
    await settle();
    gates.shift()!();
    await settle();
    // The counts prove that copies are taken when a save is asked for. Both fixes arrived before
    // either save ran, so saving the live track would have given 0, 2, 2.
    expect(saved).toEqual([0, 1, 2]);
    expect((await h.stored())[0].points).toHaveLength(2);
  });

  it('ending a track whose last point lies 2 minutes ahead of the device clock ends it at that point', async () => {
    const h = harness();
    const panel = await h.mount();
    await panel.press('#track-start');
    // The fix is two minutes ahead of the clock, which stays at T0. The end is the later of the
    // two, so the track cannot end before its own last point.
    await h.position(fix(T0 + 120_000));
    await panel.press('#track-stop');
    expect((await h.stored())[0].ended_at).toBe(iso(T0 + 120_000));
  });
});

describe('one open track per page', () => {
  it('start in another search is refused while a paused track is open, and disabled while it records', async () => {
    const h = harness();
    const a = await h.mount(searchBundle('sA'));
    await a.press('#track-start');
    a.cleanup();
    const b = await h.mount(searchBundle('sB'));
    // A track that records for another search disables the button. Once it is paused the button
    // works again, so that pressing it can explain what has to be ended first.
    expect(b.start().disabled).toBe(true);
    expect(b.stop().hidden).toBe(true);
    expect(b.status()).toBe(RECORDING_OFF_TEXT);

    // Paused through the first panel's logic: the open track stays that of search A.
    h.events.dispatchEvent(new Event('native-track-paused'));
    await settle();
    expect(h.recorder.recordingTrack()).toMatchObject({ search_id: 'sA', recording: false });
    expect(b.start().disabled).toBe(false);
    await b.press('#track-start');
    expect(h.said).toEqual([OTHER_SEARCH_TEXT]);
    expect(h.recorder.recordingTrack()?.search_id).toBe('sA');
    expect(h.watches).toHaveLength(1);
  });

  it('the open track outlives its panel; the cleanup only detaches the panel', async () => {
    const h = harness();
    const panel = await h.mount();
    await panel.press('#track-start');
    panel.cleanup();
    await h.position(fix(T0 + 1000));
    expect(h.watch().stopped).toBe(false);
    expect((await h.stored())[0].points).toHaveLength(1);
    // The detached panel is no longer redrawn, so its text still shows 0 points although one has
    // been stored since.
    expect(panel.status()).toBe('Trwa zapis · 0 punktów zapisanych na urządzeniu.');
  });

  it('an open track blocks sign-out until it is ended and sent', async () => {
    const h = harness();
    const panel = await h.mount();
    await panel.press('#track-start');
    await h.position(fix(T0 + 1000));
    const said: string[] = [];
    const api = vi.fn(async () => ({}));
    // A context with just enough in it for `signOut`. `recordingTrack` is the real recorder's, so
    // the refusal depends on the track that is actually open.
    const ctx = {
      state: createAppState(document),
      api,
      storage: h.db.store,
      native: {},
      win: window,
      doc: document,
      say: (text: string) => said.push(text),
      route: () => {},
      header: () => {},
      connection: () => {},
      startSync: () => {},
      stopSync: () => {},
      wakeSync: () => {},
      sync: async () => {},
      recordingTrack: h.recorder.recordingTrack,
      updateInterface: () => {},
    } as unknown as AppContext;
    ctx.state.user = U1;
    ctx.state.csrf = 'tok';
    // This press pauses the track. Sign-out is refused all the same, since a paused track is still
    // open.
    await panel.press('#track-start');
    await signOut(ctx);
    expect(said).toEqual([OPEN_TRACK_SIGN_OUT_TEXT]);
    expect(api).not.toHaveBeenCalled();

    await panel.press('#track-stop');
    const drain = trackDrain(h.db.store);
    // Ending closes the track in memory but leaves it unsent on the device. The drain has to send
    // it before sign-out gets as far as the logout request.
    expect(await drain()).toBe(1);
    await signOut(ctx);
    expect(api).toHaveBeenCalledWith('/auth/logout', { method: 'POST', body: {} });
  });
});

describe('reload and upload', () => {
  it('a track survives a reload paused, with its points, and the drain sends it whole each time it changes', async () => {
    const db = setup();
    const first = harness({ factory: db });
    const before = await first.mount();
    await before.press('#track-start');
    for (const ms of [1000, 11_000, 21_000]) await first.position(fix(T0 + ms));

    // A reload: a new page over the same device database.
    const second = harness({ factory: db });
    const after = await second.mount();
    const reopened = second.recorder.recordingTrack();
    expect(reopened).toMatchObject({ id: 't1', recording: false, ended_at: null });
    expect(reopened?.points).toHaveLength(3);
    expect(after.start().textContent).toBe(RESUME_TEXT);
    expect(after.status()).toBe('Trasa wstrzymana · 3 punktów zapisanych na urządzeniu.');
    expect(second.watches).toHaveLength(0);

    const bodies: unknown[] = [];
    const drain = trackDrain(db.store, bodies);
    expect(await drain()).toBe(1);
    // The acknowledged track is no longer pending, so a second run sends nothing until the track
    // changes again.
    expect(await drain()).toBe(0);

    await after.press('#track-start');
    // 10 s after the last point at T0 + 21 s, measured against a point loaded from the device: the
    // spacing rule carries on across the reload.
    await second.position(fix(T0 + 31_000));
    second.clock.now = T0 + 40_000;
    await after.press('#track-stop');
    expect(await drain()).toBe(1);
    expect(bodies).toEqual([
      { id: 't1', started_at: iso(T0), ended_at: null, points: [1000, 11_000, 21_000].map((ms) => [21, 52, 5, iso(T0 + ms)]) },
      {
        id: 't1',
        started_at: iso(T0),
        ended_at: iso(T0 + 40_000),
        points: [1000, 11_000, 21_000, 31_000].map((ms) => [21, 52, 5, iso(T0 + ms)]),
      },
    ]);
    expect(await db.store.pendingTracks('u1')).toEqual([]);
  });

  // An unfinished track waits on the device, yet it is not opened, because the check comes before
  // the track is taken over. The returned cleanup must still be callable, as the caller does not
  // know that nothing was attached.
  it('a panel mounted after its screen was left attaches nothing', async () => {
    const h = harness();
    await h.db.store.saveLocalTrack(leftOpen());
    const container = document.createElement('div');
    const cleanup = await h.recorder.mountTrackPanel(container, searchBundle(), {
      getUser: () => U1,
      store: h.db.store,
      say: () => {},
      isCurrent: () => false,
    });
    expect(container.innerHTML).toBe('');
    expect(h.recorder.recordingTrack()).toBeNull();
    cleanup.refreshTracks([]);
    cleanup();
  });
});

describe('the track list', () => {
  const serverTrack = (id: string, userId: string, count: number, email?: string): Track & { user_email?: string } => ({
    id,
    user_id: userId,
    search_id: 's1',
    started_at: iso(T0 - 3_600_000),
    ended_at: iso(T0 - 1_800_000),
    points: pointsAt(...Array.from({ length: count }, (_, i) => i * 10_000)),
    ...(email ? { user_email: email } : {}),
  });

  it('lists server tracks with device copies laid over them, escapes their texts and shows a track on the map', async () => {
    const h = harness();
    // This device copy has 4 points against 2 in the server's copy of the same id, and carries
    // `dirty`, the field by which the panel recognises a device copy.
    await h.db.store.saveLocalTrack({ ...serverTrack('mine', 'u1', 4), dirty: true, recording: false });
    await h.db.store.saveLocalTrack({ ...serverTrack('local-only', 'u1', 1), dirty: true, recording: false });
    const bundle = searchBundle('s1', {
      tracks: [serverTrack('other', 'u2', 2, '<img src=x onerror=alert(1)>@example.pl'), serverTrack('mine', 'u1', 2), serverTrack('anon', 'u3', 3)],
    });
    const panel = await h.mount(bundle);
    const started = new Date(T0 - 3_600_000).toLocaleString('pl-PL');
    // Replacing a row keeps its place, so `mine` stays second though its content comes from the
    // device. `local-only` is unknown to the server and goes last. A track of another member
    // without an email gets the general label.
    expect(panel.list()).toEqual([
      `<img src=x onerror=alert(1)>@example.pl · ${started} · 2 punktów Pokaż`,
      `Twoja trasa · ${started} · 4 punktów Pokaż`,
      `Trasa uczestnika · ${started} · 3 punktów Pokaż`,
      `Twoja trasa · ${started} · 1 punktów Pokaż`,
    ]);
    // The email holds markup. It must appear as text in the row and create no image element.
    expect(panel.container.querySelector('#track-list img')).toBeNull();

    panel.container.querySelector<HTMLButtonElement>('[data-track="anon"]')!.click();
    expect(h.view.showTrack).toHaveBeenCalledWith(expect.objectContaining({ id: 'anon' }));

    // Newer server copies replace their rows, except a device copy that holds more points.
    panel.cleanup.refreshTracks([serverTrack('anon', 'u3', 5), serverTrack('mine', 'u1', 3), serverTrack('new', 'u2', 1)]);
    expect(panel.list().map((line) => line?.split(' · ')[2])).toEqual(['2 punktów Pokaż', '4 punktów Pokaż', '5 punktów Pokaż', '1 punktów Pokaż', '1 punktów Pokaż']);
  });
});

describe('inside the Android app', () => {
  it('hands the track to the native service on start, resume, pause and end', async () => {
    const native = fakeBridge();
    const h = harness({ bridge: native.bridge });
    const panel = await h.mount();
    await panel.press('#track-start');
    // A press of the button sends `resumeTrack` before `startTrack`, even for a brand new track.
    // Restarts that no user asked for leave `resumeTrack` out, as the later tests show.
    expect(native.names()).toEqual(['resumeTrack', 'startTrack']);
    const started = native.calls.find((call) => call[0] === 'startTrack')![1];
    // The payload says `recording: true` although the copy saved a moment earlier said false,
    // because the flag is switched on just before the hand-over. `expires_at` comes from the
    // search bundle and is not part of the stored track.
    expect(started).toEqual({
      id: 't1',
      user_id: 'u1',
      search_id: 's1',
      started_at: iso(T0),
      ended_at: null,
      points: [],
      dirty: true,
      recording: true,
      expires_at: T0 + 86_400_000,
    });
    await panel.press('#track-start');
    await panel.press('#track-stop');
    // `pauseTrack` appears twice: once for the pause press and once because ending a track runs
    // the pause again before `endTrack`.
    expect(native.names()).toEqual(['resumeTrack', 'startTrack', 'pauseTrack', 'pauseTrack', 'endTrack']);
    expect(native.calls.filter((call) => call[0] === 'endTrack')).toEqual([['endTrack', 't1', 'u1']]);
  });

  it.each(['native-service-stopped', 'native-track-paused'])('the page event %s pauses the open track', async (name) => {
    const native = fakeBridge();
    const h = harness({ bridge: native.bridge });
    const panel = await h.mount();
    await panel.press('#track-start');
    h.events.dispatchEvent(new Event(name));
    // The event handler pauses at once in memory; the wait is for the save that is checked below.
    await settle();
    expect(h.recorder.recordingTrack()?.recording).toBe(false);
    expect(h.watch().stopped).toBe(true);
    expect(native.names().at(-1)).toBe('pauseTrack');
    expect(panel.start().textContent).toBe(RESUME_TEXT);
    expect((await h.stored())[0].recording).toBe(false);
  });

  it('merges the native copy by time: native points win on the same ms, broken ones are left out, the longer list is adopted and saved', async () => {
    // Two page points meet seven native ones. The native point at T0 + 10 s replaces the page's,
    // those at 20 s (given as a number) and 30 s are added, and the other four are dropped for a
    // missing field, a null latitude, a longitude of 200 and an unreadable time. That leaves 4
    // points.
    const page = pointsAt(0, 10_000);
    const snapshot = {
      id: 'old',
      user_id: 'u1',
      recording: false,
      paused_by_os: false,
      ended_at: null,
      points: [
        [22, 53, 3, iso(T0 + 10_000)],
        [22, 53, 3, T0 + 20_000],
        [22, 53, 3, iso(T0 + 30_000)],
        [22, 53, 3],
        [22, null, 3, iso(T0 + 40_000)],
        [200, 53, 3, iso(T0 + 50_000)],
        [22, 53, 3, 'wczoraj'],
      ],
    };
    const native = fakeBridge(() => snapshot);
    const h = harness({ bridge: native.bridge });
    await h.db.store.saveLocalTrack(leftOpen(page, { dirty: false }));
    await h.mount();
    // The merged track is saved from a microtask after the merge, so the database and the wake
    // count are right only after this wait.
    await settle();
    const merged = h.recorder.recordingTrack()!;
    expect(merged.points).toEqual([page[0], [22, 53, 3, iso(T0 + 10_000)], [22, 53, 3, iso(T0 + 20_000)], [22, 53, 3, iso(T0 + 30_000)]]);
    expect(merged.dirty).toBe(true);
    expect(merged.recording).toBe(false);
    expect((await h.stored())[0].points).toHaveLength(4);
    expect(h.wakes.count).toBe(1);
  });

  // `recording` is the expected state of the open track, with null for a track that is no longer
  // open. The first native copy has one point at a time the page already knows, so the merge
  // yields 2 points, no more than before, and the page's points stay untouched.
  it.each([
    ['a shorter native copy leaves the points but gives its end, and the ended track is stored and closed', { ended_at: iso(T0 + 60_000), recording: false, points: [[30, 50, 9, iso(T0)]] }, null, 2],
    ['a recording native copy reopens the track recording and joins the watch again', { ended_at: null, recording: true, points: [] }, true, 2],
    ['a track the native side paused by itself stays paused', { ended_at: null, recording: true, paused_by_os: true, points: [] }, false, 2],
    ['unreadable JSON is ignored', 'nie-json', false, 2],
  ])('after a reload: %s', async (_name, snapshot, recording, count) => {
    // An object is completed with the ids of the stored track; the string goes through as it is,
    // so that parsing it fails.
    const native = fakeBridge(() => (typeof snapshot === 'string' ? snapshot : { id: 'old', user_id: 'u1', paused_by_os: false, ...snapshot }));
    const h = harness({ bridge: native.bridge });
    await h.db.store.saveLocalTrack(leftOpen(pointsAt(0, 10_000), { dirty: false }));
    const panel = await h.mount();
    await settle();
    const [stored] = await h.stored();
    expect(stored.points).toHaveLength(count);
    if (recording === null) {
      expect(h.recorder.recordingTrack()).toBeNull();
      expect(stored).toMatchObject({ ended_at: iso(T0 + 60_000), dirty: true, points: pointsAt(0, 10_000) });
      expect(panel.status()).toBe(RECORDING_OFF_TEXT);
      return;
    }
    expect(h.recorder.recordingTrack()?.recording).toBe(recording);
    expect(h.watches.filter((watch) => !watch.stopped)).toHaveLength(recording ? 1 : 0);
    // Joining the running service again sends `startTrack` without `resumeTrack`, since nobody
    // pressed the button.
    expect(native.names()).toEqual(recording ? ['startTrack'] : []);
  });

  it('hiding the page saves the track with the notice; showing it merges, restarts the watch and asks for the wake lock again', async () => {
    // The snapshot reads this variable at each call, so changing it below plays a pause made by
    // the native side while the page is hidden.
    let pausedByOs = false;
    const native = fakeBridge(() => ({ id: 't1', user_id: 'u1', points: [], ended_at: null, recording: true, paused_by_os: pausedByOs }));
    const h = harness({ bridge: native.bridge });
    const panel = await h.mount();
    await panel.press('#track-start');
    expect(h.locks.asked).toBe(1);

    h.setVisibility('hidden');
    await settle();
    expect(h.said).toEqual([ANDROID_HIDDEN_NOTICE]);
    h.setVisibility('visible');
    await settle();
    expect(h.watches).toHaveLength(2);
    expect(h.watches[0].stopped).toBe(true);
    expect(h.watch().stopped).toBe(false);
    // The lock is asked for a second time because coming back to the page restarts the watch, and
    // each restart asks for a lock.
    expect(h.locks.asked).toBe(2);
    expect(native.names()).toEqual(['resumeTrack', 'startTrack', 'startTrack']);

    // The second round trip finds `paused_by_os` set. The return then pauses the track, stops the
    // watch and starts no new one.
    h.setVisibility('hidden');
    pausedByOs = true;
    h.setVisibility('visible');
    await settle();
    expect(h.recorder.recordingTrack()?.recording).toBe(false);
    expect(h.watch().stopped).toBe(true);
    expect(panel.start().textContent).toBe(RESUME_TEXT);
    expect((await h.stored())[0].recording).toBe(false);
  });

  it('a paused track ignores page visibility', async () => {
    const h = harness();
    const panel = await h.mount();
    await panel.press('#track-start');
    // The second press pauses, so the visibility changes below meet an open track that does not
    // record: no notice, no new watch.
    await panel.press('#track-start');
    h.setVisibility('hidden');
    h.setVisibility('visible');
    await settle();
    expect(h.said).toEqual([]);
    expect(h.watches).toHaveLength(1);
  });
});
