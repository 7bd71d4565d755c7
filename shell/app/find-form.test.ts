// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock, type FakeClock } from '../testing/fake-location';
import type { FindDraft, FindOperationBody, PickedPhoto, PositionFix, SearchBundle } from '../types';
import type { AppContext } from './context';
import {
  COORDINATES_SINGLY,
  DRAFT_RESTORED,
  FIND_SAVED,
  FOUND_AT_INVALID,
  GPS_NOT_CONFIRMED,
  MANUAL_MARK,
  SAVED_WITHOUT_GPS,
  SYNC_KEPT,
  findPage,
  foundAtIso,
  type FindFormStorage,
} from './find-form';
import { createAppState } from './state';

/**
 * Accepts lower-case version 4 identifiers: the third group must start with 4 and the fourth with
 * 8, 9, a or b. The counter-made ids from `open` are shaped to pass, for example
 * 00000000-0000-4000-8000-000000000001.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const user = { id: 'u1', email: 'a@example.pl', administrator: false, guest: false, guest_until: null, guest_search_id: null, legal_pending: false };
/**
 * Holds just the ids and names; the double cast lets this partial object stand where a full bundle
 * is expected.
 */
const bundle = { search: { id: 's1', name: 'Wyjście nad Bug' }, project: { id: 'p1', name: 'Pozwolenie' } } as unknown as SearchBundle;
/**
 * `measured_at` comes from the real clock, not from the fake one the form is given, so no
 * expectation here compares it.
 */
const fixAt = (latitude: number, longitude: number, accuracy = 6): PositionFix => ({ latitude, longitude, accuracy, measured_at: new Date().toISOString() });

/**
 * Each round waits for a real zero-delay timer, and the promise callbacks already due run before
 * it fires. Several rounds let a chain of awaits finish. The fake clock does not move here, so
 * timers of the form stay pending until a test calls `clock.advance`. Longer chains, such as a
 * save followed by a lookup, ask for 12 rounds.
 */
const settle = async (rounds = 6) => {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Hands out a promise together with its two settlers, so a test decides when a pending step ends.
 * The promise executor runs synchronously, which is why both settlers are assigned before the
 * return despite the `!` declarations.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, bad) => {
    resolve = ok;
    reject = bad;
  });
  return { promise, resolve, reject };
}

/** A one-shot reader that joins a running reading, as the page's own does. */
function fakeReader() {
  // The reading in progress, or null. While it is set, further calls get the same promise, so a
  // save made during the opening reading is answered by the same `give`. The mock still counts
  // such a joined call.
  let running: ReturnType<typeof deferred<PositionFix>> | null = null;
  const reader = vi.fn(() => {
    if (!running) running = deferred<PositionFix>();
    return running.promise;
  });
  return {
    reader,
    // Clears `running` before resolving, so code that reacts to the fix and asks again starts a
    // new reading instead of getting the finished one. Without a reading in progress nothing
    // happens.
    give(fix: PositionFix) {
      const current = running;
      running = null;
      current?.resolve(fix);
    },
    refuse(message: string) {
      const current = running;
      running = null;
      current?.reject(new Error(message));
    },
  };
}

/**
 * Keeps the draft and the queued finds in memory and logs the writing calls in order, so tests can
 * check the sequence as well as the result. Reading the draft leaves no log entry.
 */
function memoryStorage(draft: FindDraft | null = null) {
  const log: string[] = [];
  let stored = draft;
  const queued: Array<{ body: FindOperationBody; photos: PickedPhoto[] }> = [];
  const sent = new Set<string>();
  let queueGate: Promise<void> | null = null;
  let queueError: Error | null = null;
  const storage: FindFormStorage = {
    loadDraft: async () => stored,
    saveDraft: async (_uid, _searchId, values) => {
      log.push('saveDraft');
      stored = values;
    },
    deleteDraft: async () => {
      log.push('deleteDraft');
      stored = null;
    },
    // Logs before waiting at the gate or failing, so the log shows an attempt even when nothing
    // gets stored. The row joins `queued` after both hurdles, which makes `queued` the list of
    // finds actually kept.
    queueFind: async (uid, searchId, body, photos) => {
      log.push('queueFind');
      if (queueGate) await queueGate;
      if (queueError) throw queueError;
      queued.push({ body, photos });
      return { id: body.operation_id, user_id: uid, search_id: searchId, body, expected_author_id: uid, created_at: 0 };
    },
    // Answers false, and changes and logs nothing, when the operation is unknown, was marked as
    // sent, or `revise` returns a falsy value. Otherwise the body is replaced and the photographs
    // stay as they were queued.
    reviseUnsentFind: async (_uid, operationId, revise) => {
      const entry = queued.find((row) => row.body.operation_id === operationId);
      if (!entry || sent.has(operationId)) return false;
      const next = revise(entry.body);
      if (!next) return false;
      log.push('revise');
      entry.body = next;
      return true;
    },
  };
  return {
    storage,
    log,
    queued,
    draft: () => stored,
    holdQueue(gate: Promise<void>) {
      queueGate = gate;
    },
    // The error stays in force for later calls until null is passed, which lets one test go
    // through a refusal and a recovery.
    failQueue(error: Error | null) {
      queueError = error;
    },
    /** The drain took the row: its body may have reached the server. */
    markSent(operationId: string) {
      sent.add(operationId);
    },
  };
}

interface Setup {
  draft?: FindDraft | null;
  csrf?: string;
  online?: boolean;
  place?: (body: unknown) => Promise<unknown>;
  sync?: () => Promise<unknown>;
}

let clock: FakeClock;

// The form looks up its elements in the page and changes the hash, so both are reset before a
// test. The clock starts at 12:30 UTC, which is 14:30 in Warsaw summer time, the hour used in
// several drafts.
beforeEach(() => {
  document.body.innerHTML = '<main id="app"></main><div id="notice" hidden></div>';
  location.hash = '#find/s1';
  clock = createFakeClock(Date.parse('2026-05-02T12:30:00Z'));
});

afterEach(() => vi.restoreAllMocks());

/**
 * Opens the form on fake services and returns handles for driving and inspecting it. The form has
 * been built once `findPage` resolves, but the opening GPS reading may still be running until the
 * test calls `give` or `refuse`.
 */
async function open(options: Setup = {}) {
  const state = createAppState(document);
  state.user = user;
  state.csrf = options.csrf ?? '';
  // Matches the `pass` given to `findPage` below. Raising it later is how a test says that the
  // user has gone to another screen.
  state.viewId = 7;
  const said: string[] = [];
  const places: unknown[] = [];
  const calls = { stopSync: 0, wakeSync: 0 };
  const ctx = {
    state,
    win: window,
    doc: document,
    api: async (_path: string, request: { body?: unknown }) => {
      // Recorded before the answer is produced, so a lookup that hangs is counted too.
      places.push(request?.body);
      return options.place ? options.place(request?.body) : {};
    },
    say: (text: string) => said.push(text),
    updateInterface: vi.fn(),
    stopSync: () => (calls.stopSync += 1),
    wakeSync: () => (calls.wakeSync += 1),
  } as unknown as AppContext;
  const device = memoryStorage(options.draft ?? null);
  const gps = fakeReader();
  const sync = vi.fn(options.sync ?? (async () => {}));
  let id = 0;
  await findPage(ctx, {
    searchId: 's1',
    pass: 7,
    getBundle: async () => bundle,
    readLocation: gps.reader,
    storage: device.storage,
    sync,
    now: clock.now,
    // A counter instead of random values: ids are distinct within one opened form, repeatable
    // between runs and still valid for `UUID`.
    randomId: () => `00000000-0000-4000-8000-${String(++id).padStart(12, '0')}`,
    online: () => options.online ?? true,
    setTimer: clock.setTimer,
    clearTimer: (id) => clock.clearTimer(id as number),
    // A fixed 10 by 10 picture stands in for decoding, so the test files can hold plain text
    // instead of image data.
    decode: async () => ({ width: 10, height: 10, close: () => {} }),
  });
  const form = document.querySelector<HTMLFormElement>('#find-form')!;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  // Assigning `value` from a script fires no event, so the input event is sent by hand, bubbling
  // so that a listener on the form hears it too. Tests that set `field(name).value` directly do so
  // without telling the form about a change.
  const type = (name: string, text: string) => {
    field(name).value = text;
    field(name).dispatchEvent(new Event('input', { bubbles: true }));
  };
  // The event is cancelable so that `preventDefault` takes effect. Dispatching it skips the
  // browser's own field validation, so the messages tests read come from the form's code.
  const submit = async () => {
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };
  const error = () => form.querySelector('.error')?.textContent ?? '';
  return { ctx, state, said, places, calls, device, gps, sync, form, field, type, submit, error };
}

describe('opening the form', () => {
  it('starts a GPS reading, sets the time to the minute and focuses the name', async () => {
    const page = await open();
    // The reading has begun but not ended here, so the time and the focus are checked while the
    // position is still awaited.
    expect(page.gps.reader).toHaveBeenCalledTimes(1);
    expect(page.field('found_at').value).toBe(foundAtLocal(clock.now()));
    expect(document.activeElement).toBe(page.field('name'));
    page.gps.give(fixAt(52.2297, 21.0122, 7.6));
    await settle();
    expect(page.field('latitude').value).toBe('52.2297');
    // The status rounds the accuracy to whole metres: 7.6 is shown as 8.
    expect(document.querySelector('#find-gps-status')?.textContent).toBe('Pozycja zapisana · dokładność 8 m');
  });

  // The clock is not advanced, so the lookup cannot depend on a typing delay. The draft holds its
  // coordinates as text, while the request carries numbers: '52.1' becomes 52.1.
  it('restores a draft holding a latitude without a GPS reading and looks up its place at once', async () => {
    const page = await open({ draft: { name: 'Moneta', latitude: '52.1', longitude: '21.2', accuracy: '4', found_at: '2026-05-01T09:15', unknown: 'x', _photos: [] } });
    expect(page.gps.reader).not.toHaveBeenCalled();
    expect(page.field('name').value).toBe('Moneta');
    expect(page.field('found_at').value).toBe('2026-05-01T09:15');
    expect(page.said).toContain(DRAFT_RESTORED);
    expect(page.places).toEqual([{ latitude: 52.1, longitude: 21.2, accuracy: 4 }]);
  });
});

describe('the draft', () => {
  it('keeps the newest values 250 ms after the last change, with the photographs', async () => {
    const page = await open();
    page.type('name', 'Mon');
    // The second change at 200 ms restarts the wait. At 449 ms after the first change nothing is
    // written yet, and 1 ms later, 250 ms after the second, a single write holds the newest name.
    clock.advance(200);
    page.type('name', 'Moneta');
    clock.advance(249);
    expect(page.device.log).toEqual([]);
    clock.advance(1);
    await settle();
    expect(page.device.log).toEqual(['saveDraft']);
    expect(page.device.draft()).toMatchObject({ name: 'Moneta', _photos: [] });
    // A typed name is no typed coordinate, so the draft carries no mark that would keep GPS from
    // replacing the position.
    expect(page.device.draft()).not.toHaveProperty(MANUAL_MARK);
  });

  // The reading started at opening is still running when the coordinates are typed. Its fix of 52,
  // 21 arrives afterwards and must not overwrite 50.5, 19.5.
  it('drops a fix after a coordinate was typed and keeps the typed value marked as hand-typed', async () => {
    const page = await open();
    page.type('latitude', '50.5');
    page.type('longitude', '19.5');
    page.gps.give(fixAt(52, 21));
    await settle();
    expect(page.field('latitude').value).toBe('50.5');
    clock.advance(250);
    await settle();
    expect(page.device.draft()).toMatchObject({ latitude: '50.5', longitude: '19.5', [MANUAL_MARK]: true });
  });

  // After the case name come two flags: whether saving asks for a reading, and whether the draft
  // bears the hand-typed mark. The coordinates are the same in both rows, so the mark alone
  // decides. With it 50.5, 19.5 is saved; without it the fresh fix of 52, 21 replaces them.
  it.each([
    ['hand-typed', false, true],
    ['from an earlier fix', true, false],
  ])('reopened with coordinates %s, the save reads GPS: %s', async (_case, reads, typed) => {
    const draft: FindDraft = { name: 'Guzik', latitude: '50.5', longitude: '19.5', accuracy: '', found_at: '2026-05-02T14:30' };
    if (typed) draft[MANUAL_MARK] = true;
    const page = await open({ draft });
    // Holds for both rows: a draft that already has a latitude opens without a reading, marked or
    // not.
    expect(page.gps.reader).not.toHaveBeenCalled();
    await page.submit();
    if (reads) {
      expect(page.gps.reader).toHaveBeenCalledTimes(1);
      page.gps.give(fixAt(52, 21, 3));
      await settle();
    }
    expect(page.device.queued).toHaveLength(1);
    const payload = page.device.queued[0].body.payload;
    expect([payload.latitude, payload.longitude]).toEqual(typed ? [50.5, 19.5] : [52, 21]);
  });

  it('lets only the GPS button replace hand-typed coordinates of a reopened draft', async () => {
    const page = await open({ draft: { name: 'Guzik', latitude: '50.5', longitude: '19.5', found_at: '2026-05-02T14:30', [MANUAL_MARK]: true } });
    (document.querySelector('#find-gps') as HTMLButtonElement).click();
    page.gps.give(fixAt(52, 21, 3));
    await settle();
    expect(page.field('latitude').value).toBe('52');
    clock.advance(250);
    await settle();
    // Taking a fix through the button also removes the mark from the next draft write, so the
    // position no longer counts as hand-typed.
    expect(page.device.draft()).not.toHaveProperty(MANUAL_MARK);
  });

  it('takes no values once the save began and is deleted after its last write', async () => {
    const page = await open({ draft: { name: 'Guzik', latitude: '50.5', longitude: '19.5', found_at: '2026-05-02T14:30', [MANUAL_MARK]: true } });
    page.type('material', 'miedź');
    const gate = deferred<void>();
    page.device.holdQueue(gate.promise);
    await page.submit();
    // The clock has not moved since the material was typed, so this write is made by the save
    // itself and not by the 250 ms timer. The find then waits at the gate.
    expect(page.device.log).toEqual(['saveDraft', 'queueFind']);
    // Typing and a second submit while the find is being queued.
    page.type('description', 'późna zmiana');
    await page.submit();
    gate.resolve();
    await settle();
    // The form is still on screen until the search page opens.
    page.type('description', 'po zapisie');
    // Far beyond the 250 ms draft delay, so a timer still alive would show up as another
    // `saveDraft` and bring the deleted draft back.
    clock.advance(1000);
    await settle();
    // The order matters: the draft goes after the find is stored, and the late description then
    // reaches the queued find through a revision. One `queueFind` entry shows that the second
    // submit was ignored.
    expect(page.device.log).toEqual(['saveDraft', 'queueFind', 'deleteDraft', 'revise']);
    expect(page.device.draft()).toBeNull();
    expect(page.device.queued).toHaveLength(1);
    // What was typed while the find was being stored went into the find, which had not left yet.
    expect(page.device.queued[0].body.payload.description).toBe('późna zmiana');
  });

  // The refusal comes after the save has begun, when the form has stopped taking changes. It must
  // open up again: the draft survives, and a later edit is written after the usual 250 ms.
  it('stays, and takes changes again, when the device refuses the find', async () => {
    const page = await open({ draft: { name: 'Guzik', found_at: '2026-05-02T14:30', latitude: '50', longitude: '19', [MANUAL_MARK]: true } });
    page.device.failQueue(new Error('Niekompletny lokalny zapis fotografii.'));
    await page.submit();
    expect(page.error()).toBe('Niekompletny lokalny zapis fotografii.');
    expect(page.device.log).not.toContain('deleteDraft');
    page.device.failQueue(null);
    page.type('material', 'brąz');
    clock.advance(250);
    await settle();
    expect(page.device.draft()).toMatchObject({ material: 'brąz' });
  });
});

describe('saving', () => {
  it('queues one find with its photographs, deletes the draft, says so, opens the search and syncs', async () => {
    const page = await open({ csrf: 'token' });
    page.type('name', 'Moneta');
    page.type('depth_cm', '');
    page.type('found_at', '2026-05-02T14:30');
    const files = [new File(['awers'], 'a.jpg', { type: 'image/jpeg' }), new File(['rewers'], 'b.png', { type: 'image/png' })];
    const gallery = document.querySelector<HTMLInputElement>('#photo-gallery')!;
    // Scripts cannot freely fill a file input, so the property is redefined on this element and
    // the change event sent by hand.
    Object.defineProperty(gallery, 'files', { value: files, configurable: true });
    gallery.dispatchEvent(new Event('change'));
    await page.submit();
    // The save joined the reading begun at opening, so this one fix serves both.
    page.gps.give(fixAt(52.2297, 21.0122, 8));
    await settle(12);

    expect(page.device.queued).toHaveLength(1);
    const { body, photos } = page.device.queued[0];
    // Comparing the key list checks the order and the absence of extra keys, which `toMatchObject`
    // would let pass. The same is done for the payload below.
    expect(Object.keys(body)).toEqual(['id', 'operation_id', 'expected_version', 'payload', 'photos']);
    expect(body.id).toMatch(UUID);
    expect(body.operation_id).toMatch(UUID);
    expect(body.id).not.toBe(body.operation_id);
    expect(body.expected_version).toBe(0);
    expect(Object.keys(body.payload)).toEqual([
      'name', 'description', 'material', 'voivodeship', 'county', 'municipality', 'precinct', 'parcel_number', 'forest_unit',
      'depth_cm', 'found_at', 'latitude', 'longitude', 'accuracy',
    ]);
    expect(body.payload).toMatchObject({ name: 'Moneta', description: '', depth_cm: null, latitude: 52.2297, longitude: 21.0122, accuracy: 8 });
    // The first photograph becomes the obverse and the second an extra. The sizes are the byte
    // lengths of the texts: 5 for 'awers', 6 for 'rewers'.
    expect(body.photos?.map((p) => [p.filename, p.kind, p.size])).toEqual([['a.jpg', 'obverse', 5], ['b.png', 'extra', 6]]);
    // The stored pictures and their descriptions in the body must share ids in the same order,
    // since the id is what ties them together.
    expect(photos.map((p) => p.id)).toEqual(body.photos?.map((p) => p.id));
    expect(page.device.log.filter((entry) => entry === 'queueFind')).toHaveLength(1);
    expect(page.device.log.at(-1)).toBe('deleteDraft');
    expect(page.said).toContain(FIND_SAVED);
    expect(location.hash).toBe('#search/s1');
    expect(page.sync).toHaveBeenCalledTimes(1);
  });

  /** Saves with a fresh fix while the lookup for it hangs until `answer` is settled. */
  async function savedWhilePlaceHangs() {
    const answer = deferred<unknown>();
    let asked = 0;
    // The counter is 0 for the first lookup, which answers at once with no places. Later lookups
    // share the promise that hangs until the test settles it.
    const page = await open({ csrf: 'token', place: () => (asked++ ? answer.promise : Promise.resolve({})) });
    page.type('name', 'Moneta');
    await page.submit();
    page.gps.give(fixAt(52.2297, 21.0122, 8));
    await settle(12);
    return { page, answer };
  }

  it('stores the find at once while the place lookup hangs, fills in the places when they come, then sends', async () => {
    const { page, answer } = await savedWhilePlaceHangs();
    expect(page.device.queued).toHaveLength(1);
    expect(page.said).toContain(FIND_SAVED);
    expect(location.hash).toBe('#search/s1');
    // The find is already stored and the search page open, yet sending is held back so that the
    // places can still get into the body.
    expect(page.sync).not.toHaveBeenCalled();

    answer.resolve({ parcel_number: '12/3', voivodeship: 'mazowieckie', county: 'x'.repeat(181), forest_unit: '' });
    await settle(12);
    // The county of 181 characters is stored as empty text, neither cut short nor kept, while the
    // acceptable fields of the same answer are taken.
    expect(page.device.queued[0].body.payload).toMatchObject({ parcel_number: '12/3', voivodeship: 'mazowieckie', county: '', forest_unit: '' });
    expect(page.sync).toHaveBeenCalledTimes(1);
  });

  it('sends after 10 s without the places; an answer after the find left changes nothing', async () => {
    const { page, answer } = await savedWhilePlaceHangs();
    // Checks both sides of the limit: nothing is sent at 9999 ms, and one more millisecond
    // completes the 10 s and starts the sync.
    clock.advance(9999);
    await settle();
    expect(page.sync).not.toHaveBeenCalled();
    clock.advance(1);
    await settle();
    expect(page.sync).toHaveBeenCalledTimes(1);
    // From here `reviseUnsentFind` answers false, so the late parcel number cannot change a body
    // that may already have reached the server.
    page.device.markSent(page.device.queued[0].body.operation_id);
    answer.resolve({ parcel_number: '12/3' });
    await settle(12);
    expect(page.device.queued[0].body.payload.parcel_number).toBe('');
  });

  it('takes the place fields the form already holds and asks nothing more once its lookup has answered', async () => {
    const page = await open({ csrf: 'token', place: async () => ({ parcel_number: '7/1' }) });
    page.type('name', 'Moneta');
    (document.querySelector('#find-manual') as HTMLButtonElement).click();
    page.type('latitude', '52.1');
    page.type('longitude', '21.2');
    page.type('accuracy', '5');
    // Lets the delay after the last typed coordinate run out, so the lookup is made and answered
    // before the save.
    clock.advance(400);
    await settle(12);
    // The count is taken before saving, whatever number of lookups the typing caused, so the
    // comparison shows that the save added none.
    const asked = page.places.length;
    await page.submit();
    await settle(12);
    expect(page.device.queued[0].body.payload.parcel_number).toBe('7/1');
    expect(page.places).toHaveLength(asked);
    expect(page.sync).toHaveBeenCalledTimes(1);
  });

  // In the second row `_place_filled` records what a lookup had put in. Parcel '7/1' and county
  // 'miński' equal their records, so they may be replaced. Precinct 'Obręb 5' differs from the
  // recorded 'Zalesie', so it counts as typed and is kept.
  it.each([
    ['filled by the opening reading', null],
    ['filled before the draft was left', { name: 'Moneta', latitude: '52.1', longitude: '21.2', accuracy: '5', parcel_number: '7/1', county: 'miński', precinct: 'Obręb 5', _place_filled: { parcel_number: '7/1', county: 'miński', precinct: 'Zalesie' } }],
  ])('saves a find moved away from its place values with those of where it stands (%s); typed values stay', async (_case, draft) => {
    // The answer depends on the latitude: 52.1 gives parcel '7/1', anything else parcel '99' and
    // no precinct. This shows which position the saved values belong to.
    const page = await open({ csrf: 'token', draft: draft as FindDraft | null, place: async (body) => ((body as { latitude: number }).latitude === 52.1 ? { parcel_number: '7/1', county: 'miński', precinct: 'Zalesie' } : { parcel_number: '99', county: 'miński' }) });
    if (!draft) {
      page.gps.give(fixAt(52.1, 21.2, 5));
      await settle(12);
      page.type('name', 'Moneta');
      page.type('precinct', 'Obręb 5');
    } else await settle(12);
    expect([page.field('parcel_number').value, page.field('precinct').value]).toEqual(['7/1', 'Obręb 5']);
    await page.submit();
    page.gps.give(fixAt(52.3, 21.4, 5));
    await settle(12);
    expect(page.device.queued).toHaveLength(1);
    // After the move to 52.3 the parcel turns from '7/1' into '99', the county is the same in both
    // answers, and the typed precinct remains.
    expect(page.device.queued[0].body.payload).toMatchObject({ latitude: 52.3, parcel_number: '99', county: 'miński', precinct: 'Obręb 5' });
  });

  it('leaves out the photograph list when there is none, and wakes the scheduler offline', async () => {
    const page = await open({ csrf: 'token', online: false });
    page.type('name', 'Grot');
    (document.querySelector('#find-manual') as HTMLButtonElement).click();
    await page.submit();
    // The key must be missing altogether; an empty list would fail this check.
    expect(page.device.queued[0].body).not.toHaveProperty('photos');
    expect(page.device.queued[0].body.payload).toMatchObject({ latitude: null, longitude: null, accuracy: null });
    expect(page.sync).not.toHaveBeenCalled();
    expect(page.calls.wakeSync).toBe(1);
  });

  it.each([
    ['an empty latitude goes on without GPS', '', true],
    ['a latitude already shown is refused', '52.1', false],
  ])('when the fresh reading fails, %s', async (_case, latitude, saved) => {
    const page = await open();
    page.type('name', 'Moneta');
    // Ends the reading started at opening. The button then starts another, which the save joins,
    // and the second refusal is the one that decides the outcome.
    page.gps.refuse('Odmówiono dostępu do lokalizacji.');
    await settle();
    (document.querySelector('#find-gps') as HTMLButtonElement).click();
    // Set without an input event, so the form is not told of typing and the save still waits for
    // GPS.
    page.field('latitude').value = latitude;
    page.field('longitude').value = latitude ? '21.1' : '';
    await page.submit();
    page.gps.refuse('Odmówiono dostępu do lokalizacji.');
    await settle();
    expect(page.device.queued).toHaveLength(saved ? 1 : 0);
    if (saved) expect(page.said).toContain(`${SAVED_WITHOUT_GPS}Odmówiono dostępu do lokalizacji.`);
    else expect(page.error()).toBe(`${GPS_NOT_CONFIRMED}Odmówiono dostępu do lokalizacji.`);
  });

  // The values are written without events after choosing manual entry, so the save ends without a
  // reading. Several rows sit on an edge: the name is blanks alone, 10001 is one above the allowed
  // 10000, and 30 February has the right shape but is not in the calendar.
  it.each([
    ['a latitude without a longitude', { latitude: '52' }, COORDINATES_SINGLY],
    ['an empty time', { found_at: '' }, FOUND_AT_INVALID],
    ['a time that is no time', { found_at: 'jutro' }, FOUND_AT_INVALID],
    ['a day that does not exist', { found_at: '2026-02-30T10:00' }, FOUND_AT_INVALID],
    ['an empty name', { name: '  ' }, 'Podaj nazwę znaleziska.'],
    ['a depth out of range', { depth_cm: '10001' }, 'Głębokość musi mieścić się w zakresie 0–10000 cm.'],
  ])('refuses %s in Polish and queues nothing', async (_case, values, message) => {
    const page = await open();
    page.type('name', 'Moneta');
    (document.querySelector('#find-manual') as HTMLButtonElement).click();
    for (const [name, value] of Object.entries(values)) page.field(name).value = value;
    await page.submit();
    expect(page.error()).toBe(message);
    expect(page.device.queued).toHaveLength(0);
    expect(page.device.log).not.toContain('deleteDraft');
  });

  it('saves nothing when the screen is left while the fresh reading runs', async () => {
    const page = await open();
    page.type('name', 'Moneta');
    await page.submit();
    // The view number becomes 8 while the form was opened for pass 7. The fix that arrives next
    // finds the screen gone, and the save must stop before queueing.
    page.state.viewId += 1;
    page.gps.give(fixAt(52, 21));
    await settle();
    expect(page.device.log).not.toContain('queueFind');
  });

  it('keeps the find queued and stops the scheduler when the sync pass is refused', async () => {
    // An error carrying a status, shaped like a server's refusal. The message shown joins the
    // kept-on-device text with this error's own, and the find stays queued because storing it came
    // before the sync.
    const refusal = Object.assign(new Error('Brak dostępu.'), { status: 403 });
    const page = await open({ csrf: 'token', sync: async () => Promise.reject(refusal) });
    page.type('name', 'Moneta');
    (document.querySelector('#find-manual') as HTMLButtonElement).click();
    await page.submit();
    expect(page.said).toContain(`${SYNC_KEPT}Brak dostępu.`);
    expect(page.calls.stopSync).toBe(1);
    expect(page.device.queued).toHaveLength(1);
  });
});

/**
 * Builds the expected field text from local date parts, so the opening test holds in whatever time
 * zone it runs. Months count from 0, hence the added 1, and seconds are dropped. In Warsaw, 12:30
 * UTC on 2 May gives 2026-05-02T14:30.
 */
function foundAtLocal(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

describe('the time of the find', () => {
  it('reads the field as local time and writes UTC', () => {
    const previous = process.env.TZ;
    // Fixes the zone so the expected text can be exact: in May Warsaw is two hours ahead of UTC,
    // so 14:30 local becomes 12:30Z.
    process.env.TZ = 'Europe/Warsaw';
    try {
      expect(foundAtIso('2026-05-02T14:30')).toBe('2026-05-02T12:30:00.000Z');
    } finally {
      process.env.TZ = previous;
    }
  });
});
