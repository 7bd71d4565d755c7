// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApiError } from '../api';
import { createFakeTimers, settle } from '../testing/fake-timers';
import type { AreaSelectionOperation, FindOperation, LocalPhoto, PendingTrack, SearchBundle, SessionUser } from '../types';
import type { UploadStorage } from './device';
import { createAppState } from './state';
import { SYNC_SENT_EVENT, createUploads, pendingBanner, placeProgressText, queueLine, refusedNotice, sentNotice, type UploadsContext } from './uploads';

/**
 * A plain account, neither guest nor administrator. The e-mail follows from the id, so two users
 * built here differ in both.
 */
const user = (id: string): SessionUser => ({ id, email: `${id}@example.pl`, administrator: false, guest: false, guest_until: null, guest_search_id: null, legal_pending: false });

/**
 * The operation and its find have separate ids: findOp('o1') carries the find "find-o1". An
 * override in extra replaces a whole field, so tests that change part of the body spread
 * findOp(id).body first.
 */
const findOp = (id: string, searchId = 's1', uid = 'u1', extra: Partial<FindOperation> = {}): FindOperation => ({
  id,
  user_id: uid,
  search_id: searchId,
  body: { id: `find-${id}`, operation_id: id, expected_version: 0, payload: { name: `Znalezisko ${id}` } as never },
  expected_author_id: uid,
  created_at: 1,
  ...extra,
});

/** The server's own refusal of the record sent. */
const refusal = (message: string, status: number) => createApiError(message, { status, refusal: 'record' });

/**
 * Points at "find-x", which no operation built by findOp creates, so by default a photograph is
 * not held back by a queued find. The sha256 is a label that the fake server echoes, not a hash of
 * the three bytes.
 */
const photo = (id: string, uid = 'u1'): LocalPhoto => ({
  id,
  kind: 'obverse',
  filename: `${id}.jpg`,
  size: 3,
  sha256: `sha-${id}`,
  blob: new Blob(['abc']),
  user_id: uid,
  find_id: 'find-x',
  search_id: 's1',
  status: 'pending',
  saved_at: 1,
});

/**
 * Dirty and not recording: with these values the pass sends the track even though ended_at is
 * null.
 */
const track = (id: string, uid = 'u1'): PendingTrack => ({
  id,
  user_id: uid,
  search_id: 's1',
  started_at: '2026-06-01T10:00:00Z',
  ended_at: null,
  points: [],
  dirty: true,
  recording: false,
  sequence: 0,
  body: { id, started_at: '2026-06-01T10:00:00Z', ended_at: null, points: [] },
});

/**
 * The conflict key is added only when a text is given, so an ordinary choice has no such property
 * at all. Each id gets its own search: "a1" belongs to "s-a1".
 */
const choice = (id: string, conflict?: string, uid = 'u1'): AreaSelectionOperation => ({
  kind: 'search-areas',
  id,
  user_id: uid,
  search_id: `s-${id}`,
  created_at: 1,
  body: { operation_id: id, expected_version: 0, map_version: 1, feature_ids: ['a1'] },
  ...(conflict ? { conflict } : {}),
});

/**
 * Makes one find per payload: two payloads become f0 and f1 with inventory numbers 0 and 1. The
 * owner flag decides whether the place refresh may ask for the permit.
 */
const bundle = (searchId: string, projectId: string, payloads: Array<Record<string, unknown>>, owner = true): SearchBundle =>
  ({
    user_id: 'u1',
    project: { id: projectId, name: 'P', version: 1, permit: {} },
    search: { id: searchId, project_id: projectId, name: 'S', starts_at: null, ends_at: null, closed_at: null, is_owner: owner, version: 1 },
    map: { version: 1, collection: { type: 'FeatureCollection', features: [] } },
    finds: payloads.map((payload, n) => ({ id: `f${n}`, search_id: searchId, project_id: projectId, author_id: 'u1', version: 1, inventory_number: n, payload: payload as never, photos: [] })),
    tracks: [],
    selection: null,
    record_revision: 1,
    content_pending: false,
    saved_at: 0,
    expires_at: 1,
  }) as SearchBundle;

/**
 * The empty parcel_number is what makes a find count as lacking place data. Tests spread this
 * object and set a number to get a complete one.
 */
const placeless = { latitude: 52, longitude: 21, accuracy: 5, parcel_number: '', voivodeship: 'x', county: 'x', municipality: 'x', precinct: 'x' };

interface Queues {
  finds: FindOperation[];
  photos: LocalPhoto[];
  tracks: PendingTrack[];
  areas: AreaSelectionOperation[];
  bundles: SearchBundle[];
}

/**
 * Keeps the queues in plain arrays and returns them as q, so a test can see what is left after a
 * pass. Reads hand out a copy of the array, which lets a drain loop over its list while
 * acknowledged rows leave the queue.
 */
function fakeStorage(queues: Partial<Queues> = {}) {
  const q: Queues = { finds: [], photos: [], tracks: [], areas: [], bundles: [], ...queues };
  const drop = <T extends { id: string }>(list: T[], id: string) => list.splice(list.findIndex((row) => row.id === id), 1);
  // Checked with satisfies instead of a type annotation: the object must cover UploadStorage, yet
  // its entries keep their mock types, so tests can call storage.pending.mockImplementationOnce.
  const storage = {
    activeUser: vi.fn(async () => null),
    setUser: vi.fn(async () => {}),
    clearUserCache: vi.fn(async () => {}),
    pending: vi.fn(async () => [...q.finds]),
    acknowledge: vi.fn(async (_uid: string, id: string) => void drop(q.finds, id)),
    markFindSent: vi.fn(async (_uid: string, id: string) => {
      const stored = q.finds.find((entry) => entry.id === id);
      // A row that is gone or already in conflict yields null, so there is nothing to send for it.
      if (!stored || stored.conflict) return null;
      // The first sending time is kept on a repeat. The caller gets a copy of the row as it stands
      // now, which may be newer than the one it listed.
      stored.sent_at ??= 1;
      return { ...stored };
    }),
    markFindConflict: vi.fn(async (_uid: string, row: FindOperation, message: string) => {
      // Looked up by id because the row passed in can be a copy; the mark has to land on the
      // queued row itself.
      const stored = q.finds.find((entry) => entry.id === row.id);
      if (stored) stored.conflict = message;
    }),
    pendingPhotos: vi.fn(async () => [...q.photos]),
    acknowledgePhoto: vi.fn(async (_uid: string, id: string) => void drop(q.photos, id)),
    pendingTracks: vi.fn(async () => [...q.tracks]),
    acknowledgeTrack: vi.fn(async (_uid: string, id: string) => void drop(q.tracks, id)),
    markPhotoConflict: vi.fn(async (_uid: string, id: string, message: string) => {
      const stored = q.photos.find((entry) => entry.id === id);
      if (stored) stored.conflict = message;
    }),
    markTrackConflict: vi.fn(async (_uid: string, id: string, message: string) => {
      const stored = q.tracks.find((entry) => entry.id === id);
      if (stored) stored.conflict = message;
    }),
    pendingAreas: vi.fn(async () => [...q.areas]),
    markAreasConflict: vi.fn(async (_uid: string, row: AreaSelectionOperation, message: string) => {
      const stored = q.areas.find((entry) => entry.id === row.id);
      if (stored) stored.conflict = message;
    }),
    acknowledgeAreas: vi.fn(async (_uid: string, id: string) => void drop(q.areas, id)),
    savedBundles: vi.fn(async () => [...q.bundles]),
    saveBundle: vi.fn(async () => {}),
    loadProjects: vi.fn(async () => [{ id: 'p1', name: 'P', version: 1, permit: {} }]),
    loadDraft: vi.fn(async () => null),
  } satisfies UploadStorage;
  return { q, storage };
}

type Handler = (path: string, options: { method?: string; body?: any }) => unknown;

/** The server: answers every upload as accepted unless a handler says otherwise. */
function fakeApi(handler: Handler = () => undefined) {
  // The handler is asked first. It can return an answer, throw to act as a failure, or return
  // undefined to fall through to the accepting answers below.
  return vi.fn(async (path: string, options: { method?: string; body?: any } = {}) => {
    const own = await handler(path, options);
    if (own !== undefined) return own;
    const { method = 'GET', body } = options;
    // The reply repeats the ids that were sent. The search comes from the path:
    // "/searches/s1/finds" splits into "", "searches", "s1" and "finds", so index 2 is "s1".
    if (method === 'PUT' && path.endsWith('/finds')) return { id: body.id, author_id: 'u1', search_id: path.split('/')[2] };
    if (method === 'POST' && /^\/finds\/[^/]+\/photos$/.test(path)) return { id: body.id, find_id: 'find-x', sha256: body.sha256, status: 'ready' };
    if (method === 'PUT' && path.endsWith('/tracks')) return { id: body.id, user_id: 'u1', search_id: 's1', point_count: 0 };
    if (method === 'PUT' && path.endsWith('/areas')) return { search_id: path.split('/')[2], version: 1, feature_ids: body.feature_ids };
    // Names u1 whoever is signed in on the page, which the test of a changed account uses.
    if (path === '/session') return { user: user('u1'), csrf: 'token-1' };
    // A request nobody planned for is rejected instead of receiving an invented answer.
    throw new Error(`unexpected ${method} ${path}`);
  });
}

/**
 * Builds a page, a state and fakes for one test. An empty csrf gives an account not yet confirmed
 * by the server, a null account gives a signed-out page, and the hash decides which screen the
 * pass believes is open.
 */
function setup({ queues = {}, handler, csrf = 'token-1', hash = '#home', account = 'u1' }: { queues?: Partial<Queues>; handler?: Handler; csrf?: string; hash?: string; account?: string | null } = {}) {
  // Must come before createAppState, which looks up both elements once and keeps them.
  document.body.innerHTML = '<main id="app"></main><div id="notice" hidden></div>';
  window.location.hash = hash;
  const state = createAppState(document);
  state.user = account ? user(account) : null;
  state.csrf = csrf;
  const { q, storage } = fakeStorage(queues);
  const api = fakeApi(handler);
  const timers = createFakeTimers();
  const ctx: UploadsContext = {
    state,
    api: api as never,
    storage,
    win: window,
    doc: document,
    say: vi.fn(),
    route: vi.fn(),
    header: vi.fn(),
  };
  let clock = 1_000_000;
  const uploads = createUploads(ctx, {
    schedule: timers.schedule,
    cancel: timers.cancel,
    // With no random part the scheduled delays are exact, so tests can compare them with 30000 and
    // 1000.
    random: () => 0,
    now: () => clock,
    online: () => true,
  });
  // tick moves only the clock that now() reads. Waiting timers are moved separately through
  // timers, so a test of elapsed time does not set off a pass by accident.
  return { ctx, state, q, storage, api, timers, uploads, tick: (ms: number) => (clock += ms) };
}

/**
 * Calls are recorded when made, so a request that ended in an error is listed too. A call without
 * a method reads as GET.
 */
const sentPaths = (api: ReturnType<typeof fakeApi>) => api.mock.calls.map(([path, options]) => `${options?.method ?? 'GET'} ${path}`);

// The tests share one document, so the markup is emptied between them; the hash is set anew by
// setup.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('texts of the sync pass', () => {
  // The noun for finds follows Polish plurals: 1 znalezisko, 2 znaleziska, 5 znalezisk. The
  // photograph noun keeps one form for any number.
  it.each([
    [2, 3, false, 'Zapisano na serwerze: 2 znaleziska i 3 zdjęć.'],
    [1, 0, true, 'Zapisano na serwerze: 1 znalezisko i 0 zdjęć oraz wybór terenów.'],
    [5, 1, false, 'Zapisano na serwerze: 5 znalezisk i 1 zdjęć.'],
  ])('%s finds, %s photographs, area choice %s → %s', (finds, photos, area, text) => {
    expect(sentNotice(finds, photos, area)).toBe(text);
  });

  // The same plural rule applies in the queue line, zero counts are still listed, and the sentence
  // about areas appears only when the second argument is true.
  it.each([
    [
      { finds: 5, photos: 0, tracks: 1, areas: 1 },
      true,
      '5 znalezisk, 0 zdjęć i 1 tras oraz 1 wyborów terenów w kolejce. Konflikt terenów: otwórz „Wybierz teren tych poszukiwań”, aby porównać wersje. Dane pozostają na tym urządzeniu do potwierdzenia zapisu.',
    ],
    [
      { finds: 1, photos: 2, tracks: 0, areas: 0 },
      false,
      '1 znalezisko, 2 zdjęć i 0 tras oraz 0 wyborów terenów w kolejce. Dane pozostają na tym urządzeniu do potwierdzenia zapisu.',
    ],
  ])('queue line for %j (conflict %s)', (counts, conflict, text) => {
    expect(queueLine(counts, conflict)).toBe(text);
  });

  // The cases fix an order of precedence: an error replaces the counts, a running check shows 4/10
  // and leaves out the missing number, and a finished one names missing plots only when there are
  // some.
  it.each([
    [{ error: 'Usługa GUGiK jest niedostępna.', updated: 2 }, 'Usługa GUGiK jest niedostępna.'],
    [{ updated: 3, running: true, processed: 4, total: 10, missing: 1 }, 'Dane działek: uzupełniono 3 wpisów · trwa automatyczne sprawdzanie 4/10'],
    [{ updated: 3, running: false, processed: 10, total: 10, missing: 2 }, 'Dane działek: uzupełniono 3 wpisów · bez rozpoznanej działki: 2'],
    [{ updated: 0, running: false, processed: 0, total: 0, missing: 0 }, 'Dane działek: uzupełniono 0 wpisów.'],
  ])('place refresh note for %j', (result, text) => {
    expect(placeProgressText(result)).toBe(text);
  });
});

describe('sync pass', () => {
  it('runs the drains in order and shows what was sent; the search page is rendered again', async () => {
    const { uploads, api, ctx, q } = setup({
      hash: '#search/s1',
      queues: { finds: [findOp('o1'), findOp('o2')], photos: [photo('p1'), photo('p2'), photo('p3')], tracks: [track('t1')] },
    });
    const heard = vi.fn();
    // The event is heard on window, which outlives the test, so the listener is taken off again
    // after the pass.
    window.addEventListener(SYNC_SENT_EVENT, heard);
    await uploads.sync();
    window.removeEventListener(SYNC_SENT_EVENT, heard);
    expect(sentPaths(api)).toEqual([
      'PUT /searches/s1/finds',
      'PUT /searches/s1/finds',
      'POST /finds/find-x/photos',
      'POST /finds/find-x/photos',
      'POST /finds/find-x/photos',
      'PUT /searches/s1/tracks',
    ]);
    // The notice leaves the track out, while the event's detail further down counts it.
    expect(ctx.say).toHaveBeenCalledWith('Zapisano na serwerze: 2 znaleziska i 3 zdjęć.');
    expect(ctx.route).toHaveBeenCalledTimes(1);
    expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual({ finds: 2, photos: 3, tracks: 1, areas: 0 });
    expect(q.finds.length + q.photos.length + q.tracks.length).toBe(0);
  });

  it('sends a find with the stored body, unchanged', async () => {
    const op = findOp('o1');
    const { uploads, api } = setup({ queues: { finds: [op] } });
    await uploads.sync();
    // Only the stored body travels. The fields around it, such as user_id and created_at, stay on
    // the device.
    expect(api.mock.calls[0][1]).toEqual({ method: 'PUT', body: op.body });
  });

  // What was sent decides together with the screen. An area choice renders the map editor again,
  // but a find sent from there does not, and neither does a track sent while a search is open.
  it.each([
    ['#home', { finds: [findOp('o1')] }, false],
    ['#search/s1', { tracks: [track('t1')] }, false],
    ['#map-edit/p1', { areas: [choice('a1')] }, true],
    ['#map-edit/p1', { finds: [findOp('o1')] }, false],
  ])('on %s after sending %j the routing pass runs again: %s', async (hash, queues, rerouted) => {
    const { uploads, ctx } = setup({ hash, queues });
    ctx.doc.body.insertAdjacentHTML('beforeend', '<button id="save-search-areas" disabled>Zapisz</button>');
    await uploads.sync();
    expect(ctx.route).toHaveBeenCalledTimes(rerouted ? 1 : 0);
  });

  // A held find also holds those behind it: with o2 held only o1 goes, although o3 is ready. This
  // keeps the queue's order until the release is called or the time runs out.
  it.each([
    ['while held, only the finds before it go', 0, false, ['o1']],
    ['once released, all go in order', 0, true, ['o1', 'o2', 'o3']],
    ['once the hold has run out, all go in order', 10_001, false, ['o1', 'o2', 'o3']],
  ])('a find waiting for its place fields: %s', async (_label, elapsed, released, sent) => {
    const { uploads, api, tick } = setup({ queues: { finds: [findOp('o1'), findOp('o2'), findOp('o3')] } });
    // The hold lasts 10000 ms on the fake clock, so an elapsed time of 10001 is just past it
    // without any release.
    const release = uploads.holdForPlaces('o2', 10_000);
    tick(elapsed);
    if (released) release();
    await uploads.sync();
    // The three finds share one path, so the operation ids are compared to prove both which were
    // sent and in what order.
    expect(api.mock.calls.filter(([path]) => path.endsWith('/finds')).map(([, options]) => options?.body?.operation_id)).toEqual(sent);
  });

  // The notice text has no place for tracks; a pass that sent nothing else would otherwise
  // announce 0 finds and 0 photographs.
  it('tracks sent alone raise no notice', async () => {
    const { uploads, ctx } = setup({ queues: { tracks: [track('t1')] } });
    await uploads.sync();
    expect(ctx.say).not.toHaveBeenCalled();
  });

  it('the first failure ends the pass: later drains do not run and nothing is claimed sent', async () => {
    const { uploads, api, ctx, q } = setup({
      hash: '#search/s1',
      queues: { finds: [findOp('o1'), findOp('o2')], photos: [photo('p1')] },
      handler: (path, { body }) => {
        // The error carries no refusal mark, so it ends the pass instead of setting the find
        // aside.
        if (path.endsWith('/finds') && body.operation_id === 'o2') throw createApiError('Błąd serwera', { status: 500 });
      },
    });
    await expect(uploads.sync()).rejects.toThrow('Błąd serwera');
    expect(sentPaths(api)).toEqual(['PUT /searches/s1/finds', 'PUT /searches/s1/finds']);
    // o1 was acknowledged before the failure and is gone, while o2 stays for another attempt. The
    // photograph was never tried, and even the find that got through is not announced.
    expect(q.finds.map((row) => row.id)).toEqual(['o2']);
    expect(q.photos).toHaveLength(1);
    expect(ctx.say).not.toHaveBeenCalled();
  });

  it('a pass that fails mid-upload puts the queue counts back over the upload progress', async () => {
    const { uploads, ctx } = setup({
      queues: { photos: [photo('p1')] },
      handler: (path, { method }) => {
        if (method === 'POST' && path.endsWith('/photos')) throw createApiError('Błąd serwera', { status: 500 });
      },
    });
    // The banner has to be on the page before the pass starts, because the status line is found
    // there by its id.
    ctx.state.app.innerHTML = String(pendingBanner());
    const line = ctx.doc.getElementById('queue-status')!;
    await expect(uploads.sync()).rejects.toThrow('Błąd serwera');
    expect(line.hidden).toBe(false);
    // The final text shows the count again with the photograph still included, so no upload
    // progress is left standing after the failure.
    expect(line.textContent).toBe('0 znalezisk, 1 zdjęć i 0 tras oraz 0 wyborów terenów w kolejce. Dane pozostają na tym urządzeniu do potwierdzenia zapisu.');
  });

  // An area refusal is both recorded and thrown: the pass rejects with the server's message, and
  // the row keeps that message as its conflict. This differs from a refused find, which lets the
  // pass finish.
  it.each([400, 409, 422])('an area choice refused with %s is marked as a conflict and not sent again', async (status) => {
    const { uploads, api, storage, q } = setup({
      queues: { areas: [choice('a1')] },
      handler: (path) => {
        if (path.endsWith('/areas')) throw refusal('Mapa pozwolenia zmieniła się.', status);
      },
    });
    await expect(uploads.sync()).rejects.toThrow('Mapa pozwolenia zmieniła się.');
    expect(storage.markAreasConflict).toHaveBeenCalledWith('u1', expect.objectContaining({ id: 'a1' }), 'Mapa pozwolenia zmieniła się.');
    expect(q.areas[0].conflict).toBe('Mapa pozwolenia zmieniła się.');
    // Forgets the first pass's calls, so the empty list below proves that the marked choice was
    // skipped by the second.
    api.mockClear();
    await uploads.sync();
    expect(sentPaths(api)).toEqual([]);
  });

  // Neither the mark nor the status is enough alone. A 503 is temporary even when marked as a
  // record refusal, and a 409 without the mark may come from something between the page and the
  // server.
  it.each([
    ['a temporary failure', createApiError('Błąd serwera', { status: 503, refusal: 'record' })],
    ['a proxy page with 409', createApiError('Nie udało się odczytać odpowiedzi serwera.', { status: 409 })],
  ])('%s of an area choice leaves it to be sent again', async (_name, failure) => {
    const { uploads, storage } = setup({
      queues: { areas: [choice('a1')] },
      handler: (path) => {
        if (path.endsWith('/areas')) throw failure;
      },
    });
    await expect(uploads.sync()).rejects.toThrow();
    expect(storage.markAreasConflict).not.toHaveBeenCalled();
  });

  // Serves as the server's message and as the expected conflict, since the refusal text is stored
  // on the row word for word.
  const STALE = 'Znalezisko zostało w międzyczasie zmienione na serwerze. Otwórz je, aby porównać swoje zmiany z aktualną wersją.';

  it.each([400, 403, 404, 409, 422])('a find refused with %s is set aside; the later finds, photographs and tracks still go', async (status) => {
    // The photograph is tied to the refused operation twice, through find_id "find-o2" and through
    // the photos list in that operation's body.
    const refusedPhoto = { ...photo('p-refused'), find_id: 'find-o2' };
    const refused = findOp('o2', 's1', 'u1', { body: { ...findOp('o2').body, photos: [{ id: 'p-refused', kind: 'obverse', filename: 'a.jpg', size: 3, sha256: 'sha-p-refused' }] } });
    const { uploads, api, ctx, q } = setup({
      queues: { finds: [findOp('o1'), refused, findOp('o3')], photos: [photo('p1'), refusedPhoto], tracks: [track('t1')] },
      handler: (path, { body }) => {
        if (path.endsWith('/finds') && body.operation_id === 'o2') throw refusal(STALE, status);
      },
    });
    await uploads.sync();
    expect(sentPaths(api)).toEqual([
      'PUT /searches/s1/finds',
      'PUT /searches/s1/finds',
      'PUT /searches/s1/finds',
      // The refused operation's photograph waits with it.
      'POST /finds/find-x/photos',
      'PUT /searches/s1/tracks',
    ]);
    // Only the find carries the conflict. Its photograph stays in the queue and is held back
    // because that find is still there.
    expect(q.finds).toEqual([expect.objectContaining({ id: 'o2', conflict: STALE })]);
    expect(q.photos.map((row) => row.id)).toEqual(['p-refused']);
    // The count covers o1 and o3 with the one free photograph, and the refusal is added to the
    // same notice, so one message tells both results.
    expect(ctx.say).toHaveBeenCalledWith(`Zapisano na serwerze: 2 znaleziska i 1 zdjęć. ${refusedNotice([{ ...refused, conflict: STALE }])}`);
    api.mockClear();
    await uploads.sync();
    // The second pass skips the refused find and also the photograph that depends on it.
    expect(sentPaths(api)).toEqual([]);
  });

  // Covers the errors that say nothing about this particular find: one aimed at the request, one
  // without a mark, and marked ones with status 500 or 429. Setting the find aside for any of them
  // would stop work that may succeed later.
  it.each([
    ['a refusal of the request as a whole', createApiError('Brak ważnego tokenu zabezpieczającego.', { status: 403, refusal: 'request' })],
    ['a proxy page with 404', createApiError('Nie udało się odczytać odpowiedzi serwera.', { status: 404 })],
    ['a server failure', refusal('Błąd serwera', 500)],
    ['too many requests', refusal('Zbyt wiele żądań.', 429)],
  ])('%s sets no find aside and ends the pass', async (_name, failure) => {
    const { uploads, api, storage, q } = setup({
      queues: { finds: [findOp('o1'), findOp('o2')], photos: [photo('p1')] },
      handler: (path) => {
        if (path.endsWith('/finds')) throw failure;
      },
    });
    await expect(uploads.sync()).rejects.toThrow(failure.message);
    // One request only: o2 is not tried after o1 fails, and the photograph is not reached.
    expect(sentPaths(api)).toEqual(['PUT /searches/s1/finds']);
    expect(storage.markFindConflict).not.toHaveBeenCalled();
    expect(q.finds.map((row) => [row.id, row.conflict])).toEqual([['o1', undefined], ['o2', undefined]]);
  });

  it('sends the body as stored when it is marked sent, and keeps a photograph back while its find is queued', async () => {
    // The operation lists p1 in its body. That list is what links the photograph to the queued
    // find, as the photograph's own find_id is "find-x".
    const queued = findOp('o1', 's1', 'u1', { body: { ...findOp('o1').body, photos: [{ id: 'p1', kind: 'obverse', filename: 'a.jpg', size: 3, sha256: 'sha-p1' }] } });
    const { uploads, api, storage, q } = setup({
      queues: { finds: [queued], photos: [photo('p1')] },
      handler: (path) => {
        if (path.endsWith('/finds')) throw createApiError('Błąd serwera', { status: 503 });
      },
    });
    // Revised after the drain listed it, before it was sent.
    storage.pending.mockImplementationOnce(async () => {
      const listed = [{ ...q.finds[0] }];
      q.finds[0] = { ...q.finds[0], body: { ...q.finds[0].body, payload: { name: 'Moneta', parcel_number: '7/1' } as never } };
      return listed;
    });
    await expect(uploads.sync()).rejects.toThrow();
    // Passes only when the drain sends the row returned by markFindSent and not the one it listed
    // earlier.
    expect(api.mock.calls[0][1]?.body.payload).toEqual({ name: 'Moneta', parcel_number: '7/1' });
    // The mark is set before the request and survives the 503, so the row still records that this
    // body may have reached the server.
    expect(q.finds[0].sent_at).toBe(1);
    api.mockClear();
    // Runs the photograph drain alone. Its find is still queued, so p1 must wait and no request is
    // made.
    await uploads.photoDrain();
    expect(api).not.toHaveBeenCalled();
  });

  // Photographs and tracks behave like finds here: a record refusal marks that row and the drain
  // goes on. The area choice at the end of the pass shows that the later drains still run.
  it.each([403, 404, 409, 422])('a photograph or track refused with %s is set aside; the rest still goes', async (status) => {
    const gone = 'Nie znaleziono znaleziska lub nie masz do niego dostępu.';
    const { uploads, api, q } = setup({
      queues: { photos: [photo('p1'), photo('p2')], tracks: [track('t1'), { ...track('t2'), search_id: 's2', body: { ...track('t2').body } }], areas: [choice('a1')] },
      handler: (path, { method, body }) => {
        // Photographs share one path and are told apart by the id in the body; the second track
        // has a search of its own, so its path is enough.
        if (method === 'POST' && path.endsWith('/photos') && body.id === 'p1') throw refusal(gone, status);
        if (method === 'PUT' && path === '/searches/s2/tracks') throw refusal(gone, status);
      },
    });
    await uploads.sync();
    expect(q.photos.map((row) => [row.id, row.conflict])).toEqual([['p1', gone]]);
    expect(q.tracks.map((row) => [row.id, row.conflict])).toEqual([['t2', gone]]);
    expect(q.areas).toEqual([]);
    api.mockClear();
    await uploads.sync();
    expect(sentPaths(api)).toEqual([]);
  });

  // A refusal during these later steps concerns the transfer and not the photograph itself. Even a
  // marked 409 must therefore leave the row free of conflict, so that a new attempt can send what
  // is missing.
  it.each([
    ['a refused part', (path: string) => /\/chunks\/0$/.test(path)],
    ['a refused finish', (path: string) => path.endsWith('/finish')],
  ])('%s of a photograph is sent again, not set aside', async (_name, refused) => {
    const { uploads, q } = setup({
      queues: { photos: [photo('p1')] },
      handler: (path, { method, body }) => {
        // A pending answer with no parts received makes the upload go on in chunks. The photograph
        // has 3 bytes, well below 262144, so chunk 0 is the whole file.
        if (method === 'POST' && path.endsWith('/photos')) return { id: body.id, find_id: 'find-x', sha256: body.sha256, status: 'pending', chunk_size: 262144, parts: [] };
        if (refused(path)) throw refusal('Brakuje części fotografii.', 409);
        if (method === 'PUT' && path.includes('/chunks/')) return { id: 'p1', status: 'pending' };
        return undefined;
      },
    });
    await expect(uploads.sync()).rejects.toThrow('Brakuje części fotografii.');
    expect(q.photos[0].conflict).toBeUndefined();
  });

  // Refused rows remain queued but do not count as work. Otherwise the scheduler would start a
  // pass for them again and again with nothing to send.
  it('with only refused work queued the scheduler finds nothing to send', async () => {
    const { uploads, timers, api } = setup({
      queues: { finds: [findOp('o1', 's1', 'u1', { conflict: STALE })], photos: [{ ...photo('p1'), conflict: STALE }], tracks: [{ ...track('t1'), conflict: STALE }] },
    });
    uploads.startSync();
    await timers.advance(1000);
    // Lets the promises started by the timer finish; without it the check could run before a
    // request had a chance to be made.
    await settle();
    expect(api).not.toHaveBeenCalled();
    uploads.stopSync();
  });

  // All four queues are filled, so the silence can only come from the empty token.
  it('an account shown without a write token sends nothing', async () => {
    const { uploads, api } = setup({ csrf: '', queues: { finds: [findOp('o1')], photos: [photo('p1')], tracks: [track('t1')], areas: [choice('a1')] } });
    await uploads.sync();
    expect(api).not.toHaveBeenCalled();
  });

  it('an account change while a find is sent leaves the row queued for its owner', async () => {
    // Declared before it is assigned because the handler refers to it. The handler runs only
    // during sync, when the value is there.
    let setup_: ReturnType<typeof setup>;
    setup_ = setup({
      queues: { finds: [findOp('o1')] },
      handler: (path) => {
        // Switches the account while the request is under way, so the server's answer arrives on a
        // page that belongs to someone else.
        if (path.endsWith('/finds')) setup_.state.user = user('u2');
        return undefined;
      },
    });
    await setup_.uploads.sync();
    // The row must not be removed under the new account. It stays queued, even though the server
    // accepted it, until its owner's next pass.
    expect(setup_.storage.acknowledge).not.toHaveBeenCalled();
    expect(setup_.q.finds).toHaveLength(1);
  });
});

describe('queue status line', () => {
  // A choice in conflict still counts as waiting, since its data exists only on the device. It
  // also adds the sentence on how to compare the versions.
  it('shows the counts, conflicting area choices included, and hides itself once empty', async () => {
    const { uploads, ctx, q } = setup({
      queues: { finds: [1, 2, 3, 4, 5].map((n) => findOp(`o${n}`)), tracks: [track('t1')], areas: [choice('a1', 'Serwer odrzucił wybór terenów.')] },
    });
    ctx.state.app.innerHTML = String(pendingBanner());
    const line = ctx.doc.getElementById('queue-status')!;
    // The banner starts hidden, so an empty queue shows nothing before the first count is read.
    expect(line.hidden).toBe(true);
    expect(line.previousElementSibling?.getAttribute('href')).toBe('#device-recovery');
    await uploads.queueInfo();
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe(
      '5 znalezisk, 0 zdjęć i 1 tras oraz 1 wyborów terenów w kolejce. Konflikt terenów: otwórz „Wybierz teren tych poszukiwań”, aby porównać wersje. Dane pozostają na tym urządzeniu do potwierdzenia zapisu.',
    );
    // Emptied directly to stand for a finished pass; the next count finds nothing and hides the
    // line.
    q.finds.length = 0;
    q.tracks.length = 0;
    q.areas.length = 0;
    await uploads.queueInfo();
    expect(line.hidden).toBe(true);
  });

  // The total of 3 includes both refused finds. A name made only of spaces is treated as missing
  // and shown as "wpis bez nazwy", which keeps the link visible.
  it('names each refused find with a link to its details, counted with the others', async () => {
    const { uploads, ctx } = setup({
      queues: {
        finds: [findOp('o1'), findOp('o2', 's2', 'u1', { conflict: 'Konflikt.' }), findOp('o3', 's1', 'u1', { conflict: 'Brak dostępu.', body: { ...findOp('o3').body, payload: { name: ' ' } as never } })],
      },
    });
    ctx.state.app.innerHTML = String(pendingBanner());
    const line = ctx.doc.getElementById('queue-status')!;
    await uploads.queueInfo();
    expect(line.textContent).toBe(
      '3 znaleziska, 0 zdjęć i 0 tras oraz 0 wyborów terenów w kolejce. Serwer nie przyjął: „Znalezisko o2”, „wpis bez nazwy” — otwórz wpis, aby porównać wersje. Dane pozostają na tym urządzeniu do potwierdzenia zapisu.',
    );
    // The link is built from the search and the find, not from the operation: o2 in s2 leads to
    // "#find-details/s2/find-o2".
    expect([...line.querySelectorAll('a')].map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['„Znalezisko o2”', '#find-details/s2/find-o2'],
      ['„wpis bez nazwy”', '#find-details/s1/find-o3'],
    ]);
  });

  // The refused photograph is part of the total of 2 and is named again as 1 refused. Photographs
  // and tracks get no links of their own, so the text points to the backup screen.
  it('counts refused photographs and tracks and sends their owner to the backup screen', async () => {
    const { uploads, ctx } = setup({ queues: { photos: [{ ...photo('p1'), conflict: 'x' }, photo('p2')], tracks: [{ ...track('t1'), conflict: 'x' }] } });
    ctx.state.app.innerHTML = String(pendingBanner());
    await uploads.queueInfo();
    expect(ctx.doc.getElementById('queue-status')!.textContent).toBe(
      '0 znalezisk, 2 zdjęć i 1 tras oraz 0 wyborów terenów w kolejce. Serwer nie przyjął 1 zdjęć i 1 tras — zobacz „Kopia danych offline”. Dane pozostają na tym urządzeniu do potwierdzenia zapisu.',
    );
  });

  // Two separate conditions are tried in turn: first a user but no status line, then a status line
  // but no user. Neither may read the queue from storage.
  it('does nothing without the element or without an account', async () => {
    const { uploads, storage, state } = setup();
    await uploads.queueInfo();
    state.user = null;
    document.body.insertAdjacentHTML('beforeend', '<span id="queue-status"></span>');
    await uploads.queueInfo();
    expect(storage.pending).not.toHaveBeenCalled();
  });
});

describe('automatic place refresh', () => {
  // Only p1 qualifies: the find in p2 already has a parcel number, and the search in p3 is not
  // owned by this user.
  it('asks for owned permits with finds lacking place data, then not again within 120 s', async () => {
    const { uploads, tick, api } = setup({
      queues: { bundles: [bundle('s1', 'p1', [placeless]), bundle('s2', 'p2', [{ ...placeless, parcel_number: '7' }]), bundle('s3', 'p3', [placeless], false)] },
      handler: (path) => (path.endsWith('/place-refresh') ? { updated: 0, running: false, processed: 1, total: 1, missing: 1 } : undefined),
    });
    expect(await uploads.placesToRetry()).toEqual(['p1']);
    await uploads.retryPlaces();
    expect(sentPaths(api)).toEqual(['POST /projects/p1/place-refresh']);
    // The wait is counted from the attempt: 119000 ms is still inside 120000, and another 1001
    // makes 120001, which is past it.
    tick(119000);
    expect(await uploads.placesToRetry()).toEqual([]);
    tick(1001);
    expect(await uploads.placesToRetry()).toEqual(['p1']);
  });

  // The permit's one search has a find waiting to be sent, so the refresh leaves it until the
  // queue for that search is empty.
  it('leaves out a permit whose only searches lacking place data have queued find operations', async () => {
    const { uploads } = setup({ queues: { bundles: [bundle('s1', 'p1', [placeless])], finds: [findOp('o1', 's1')] } });
    expect(await uploads.placesToRetry()).toEqual([]);
  });

  // The same bundle would yield p1 on its own, so each row shows one condition that is enough to
  // stop the refresh. A find form on screen counts because its place fields may be in use.
  it.each([
    ['no write token', { csrf: '' }, ''],
    ['a find form on screen', {}, '<form id="find-form"></form>'],
    ['an edit form on screen', {}, '<form id="edit-find-form"></form>'],
  ])('yields nothing with %s', async (_name, options, markup) => {
    const { uploads, ctx } = setup({ ...options, queues: { bundles: [bundle('s1', 'p1', [placeless])] } });
    ctx.state.app.innerHTML = markup;
    expect(await uploads.placesToRetry()).toEqual([]);
  });

  it('shows the answer beside the permit page and stores fresh bundles when finds were filled', async () => {
    // Has two fields the server's bundle lacks, basemap and offline_saved. Saving the fresh answer
    // alone would lose them.
    const stored = { ...bundle('s1', 'p1', [placeless]), basemap: { map_version: 1, search_id: 's1' }, offline_saved: true };
    const fresh = bundle('s1', 'p1', [{ ...placeless, parcel_number: '12' }]);
    const { uploads, ctx, storage } = setup({
      queues: { bundles: [stored] },
      handler: (path) => {
        if (path.endsWith('/place-refresh')) return { updated: 1, running: false, processed: 1, total: 1, missing: 0 };
        if (path === '/searches/s1/bundle') return fresh;
        return undefined;
      },
    });
    // The status line names the permit being shown. The second paragraph proves that the note is
    // inserted directly after that line and not at the end of the page.
    ctx.state.app.innerHTML = '<p id="project-offline-status" data-project="p1"></p><p id="after"></p>';
    await uploads.retryPlaces();
    const note = ctx.doc.getElementById('project-offline-status')!.nextElementSibling!;
    expect(note.id).toBe('place-fill-progress');
    expect(note.getAttribute('role')).toBe('status');
    expect(note.textContent).toBe('Dane działek: uzupełniono 1 wpisów.');
    // The saved bundle takes the finds from the server and the two device fields from the stored
    // copy.
    expect(storage.saveBundle).toHaveBeenCalledWith({ ...fresh, basemap: stored.basemap, offline_saved: true }, 'u1');
  });

  // The error from p1 neither stops the loop nor leaves retryPlaces, so one failing permit cannot
  // block the others.
  it('a failing permit is skipped and the next one tried', async () => {
    const { uploads, api } = setup({
      queues: { bundles: [bundle('s1', 'p1', [placeless]), bundle('s2', 'p2', [placeless])] },
      handler: (path) => {
        if (path === '/projects/p1/place-refresh') throw createApiError('Błąd', { status: 500 });
        if (path === '/projects/p2/place-refresh') return { updated: 0, running: false, processed: 0, total: 0, missing: 0 };
        return undefined;
      },
    });
    await uploads.retryPlaces();
    expect(sentPaths(api)).toEqual(['POST /projects/p1/place-refresh', 'POST /projects/p2/place-refresh']);
  });
});

describe('startSync', () => {
  it('with a token runs the pass 1000 ms after start when work waits', async () => {
    const { uploads, timers, api, state } = setup({ queues: { finds: [findOp('o1')] } });
    uploads.startSync();
    expect(state.autoSync).not.toBeNull();
    // Fires the first waiting timer by hand instead of letting real time pass.
    await timers.fireNext();
    expect(sentPaths(api)).toEqual(['PUT /searches/s1/finds']);
  });

  it('stops the previous scheduler before starting another, and starts nothing without an account', async () => {
    const { uploads, timers, state } = setup();
    uploads.startSync();
    uploads.startSync();
    // Two starts leave one timer. A scheduler that was not stopped would show up as a second one.
    expect(timers.waiting()).toHaveLength(1);
    state.user = null;
    uploads.startSync();
    expect(timers.waiting()).toEqual([]);
    // Starting without an account still stops the running scheduler and clears the handle, so
    // nothing keeps working for the account that left.
    expect(state.autoSync).toBeNull();
  });

  // An empty token makes startSync look for a session first. Once one is adopted, the upload
  // scheduler takes over from the re-check.
  it('without a token re-checks the session and adopts it', async () => {
    const { uploads, timers, state, ctx, storage } = setup({ csrf: '' });
    state.offline = true;
    uploads.startSync();
    await timers.fireNext();
    expect(state.csrf).toBe('token-1');
    expect(state.offline).toBe(false);
    expect(storage.setUser).toHaveBeenCalledWith(user('u1'));
    // The answer names the account already shown, so its copies on the device are kept.
    expect(storage.clearUserCache).not.toHaveBeenCalled();
    expect(ctx.header).toHaveBeenCalled();
    expect(ctx.route).toHaveBeenCalled();
    // Now the upload scheduler runs in its place.
    expect(timers.waiting()).toHaveLength(1);
  });

  // The page shows u9 while the fake server answers with u1, so the old account's cache is cleared
  // and the new user is taken over.
  it('a re-check naming another account clears the shown one’s server copies first', async () => {
    const { uploads, timers, state, storage } = setup({ csrf: '', account: 'u9' });
    uploads.startSync();
    await timers.fireNext();
    expect(storage.clearUserCache).toHaveBeenCalledWith('u9');
    expect(state.user?.id).toBe('u1');
  });

  it('a re-check answer is dropped when the account changed meanwhile', async () => {
    let s: ReturnType<typeof setup>;
    s = setup({
      csrf: '',
      handler: (path) => {
        if (path === '/session') {
          // Changes the user before the answer is returned, as if another sign-in had finished
          // during the re-check.
          s.state.user = user('u3');
          return { user: user('u1'), csrf: 'token-1' };
        }
        return undefined;
      },
    });
    s.uploads.startSync();
    await s.timers.fireNext();
    // Both values are checked: taking over just the token would leave u3 working with the token of
    // u1.
    expect(s.state.user?.id).toBe('u3');
    expect(s.state.csrf).toBe('');
  });

  it('wake brings the next pass forward; stopSync ends it', async () => {
    const { uploads, timers } = setup();
    uploads.startSync();
    await timers.fireNext();
    // With nothing queued the first pass ends at once and the next is planned 30000 ms later.
    expect(timers.waiting().map((t) => t.ms)).toEqual([30000]);
    uploads.wakeSync();
    // Waking replaces the waiting timer instead of adding one, so a single entry of 1000 ms is
    // left.
    expect(timers.waiting().map((t) => t.ms)).toEqual([1000]);
    uploads.stopSync();
    expect(timers.waiting()).toEqual([]);
    await settle();
  });
});

describe('permit re-warm', () => {
  it('every 120000 ms warms the shown permit’s searches, only while signed in and visible', async () => {
    const ticks: Array<() => void> = [];
    const { ctx, state } = setup({ handler: (path) => (path === '/searches' ? [{ id: 's1', project_id: 'p1' }, { id: 's2', project_id: 'p2' }] : undefined) });
    const warm = vi.fn();
    ctx.warmPermit = warm;
    // Built again on the same context now that warmPermit is set. The injected every checks the
    // interval and collects the callback, so the test decides when a round happens.
    const uploads = createUploads(ctx, { online: () => true, every: (run, ms) => (expect(ms).toBe(120000), ticks.push(run)) });
    uploads.startRewarm();
    // The rounds read the shown permit from this element, so it only has to be present before the
    // callback is called.
    ctx.state.app.innerHTML = '<p id="project-offline-status" data-project="p1"></p>';
    ticks[0]();
    await settle();
    // The server lists searches of two permits, and only the one belonging to the shown p1 is
    // passed on.
    expect(warm).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' }), [{ id: 's1', project_id: 'p1' }]);
    state.offline = true;
    ticks[0]();
    await settle();
    // Still one call after the second round, because offline mode ends that round before anything
    // is warmed.
    expect(warm).toHaveBeenCalledTimes(1);
  });
});
