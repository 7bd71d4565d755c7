/*
 * Exercises the bundle loader against the store from the fixtures, running on an in-memory
 * IndexedDB that this first import installs as globals. A harness supplies what surrounds the
 * loader: scripted server answers keyed by path, a clock moved by hand, and timers that run only
 * when a test runs them. Tests usually seed a device copy, script the answer, call the loader,
 * then compare the returned bundle with what the store holds afterwards. The state object is
 * shared with the loader, so tests read the flags it sets and can change the account or the view
 * while a request is under way.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { createApiError, TIMEOUT_TEXT } from '../api';
import { BUNDLE_TRASHED } from '../store';
import { DAY_MS, WEEK_MS } from '../store/db';
import { bundle, find, HOUR_MS, setup, T0, user } from '../store/test-fixtures';
import type { OfflineBasemap, SearchBundle } from '../types';
import { BASEMAP_RETRY_MS, BASEMAP_TEXT, createBundleLoader, NO_OFFLINE_COPY, STORE_FAILED_PREFIX, stampOnDevice } from './bundles';

const MINUTE = 60_000;
/**
 * The union collapses to unknown, so the compiler checks nothing here; the harness tells a
 * function from a plain answer at run time.
 */
type Answer = unknown | (() => unknown);

/**
 * Carries a status, which is what the loader branches on. The message matters only where a test
 * checks the text shown to the user.
 */
const refusal = (status: number, message = `Odmowa ${status}.`) => createApiError(message, { status });
/**
 * Has no status, so it passes the 401/403/404 branch in getBundle and is judged by
 * temporaryFailure alone. It is a factory, so each request gets a new error.
 */
const timeout = () => new Error(TIMEOUT_TEXT);

/**
 * The defaults describe a signed-in, connected account with a ready worker on view 1. Tests of
 * prepareBasemap pass 1 as the view id to count as the current view.
 */
function harness(options: { online?: boolean; offline?: boolean; csrf?: string; workerReady?: boolean } = {}) {
  const { store, clock } = setup();
  const state = {
    user: user('u1'),
    csrf: options.csrf ?? 'token',
    offline: options.offline ?? false,
    workerReady: options.workerReady ?? true,
    viewId: 1,
    preparingProject: null as string | null,
  };
  const net = { online: options.online ?? true };
  const answers = new Map<string, Answer>();
  const calls: string[] = [];
  const notices: string[] = [];
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  // A plain object is enough, because prepareBasemap only assigns textContent.
  const line = { textContent: '' } as HTMLElement;
  const downloadPhotos = vi.fn(async (_bundle: SearchBundle) => {});
  const projectOfflineStatus = vi.fn();
  const api = async (path: string) => {
    // Recorded before the answer is looked up, so failed requests count in the call lists too.
    calls.push(path);
    // A path nobody scripted answers 404, which getBundle treats as a refusal that deletes the
    // device copy. A forgotten or misspelled path therefore shows up as a lost copy.
    if (!answers.has(path)) throw refusal(404, 'Nie znaleziono.');
    let answer = answers.get(path);
    // A function answer runs once per request, at the moment the request is made. That lets a test
    // change the state mid-request. An Error it returns is thrown below, just like one stored
    // directly.
    if (typeof answer === 'function') answer = (answer as () => unknown)();
    if (answer instanceof Error) throw answer;
    // The loader writes fields onto the bundles it receives, and the same answer may be served
    // twice, so the scripted object must stay untouched.
    return structuredClone(answer);
  };
  const loader = createBundleLoader({
    state,
    api: api as never,
    storage: store,
    say: (text) => notices.push(text),
    connection: () => {},
    statusLine: () => line,
    date: (value) => `D${value}`,
    downloadPhotos,
    projectOfflineStatus,
    online: () => net.online,
    now: () => clock.now,
    // Nothing fires by itself. The record doubles as the handle, and running it does not mark it
    // as done, so a fired timer still counts as not cancelled.
    schedule: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return timer;
    },
    // The loader hands back the very object schedule returned, so the flag lands on the entry in
    // the timers list.
    cancel: (timer) => {
      (timer as { cancelled: boolean }).cancelled = true;
    },
  });
  // The id goes into the key as given, so a test with special characters must pass the escaped
  // form. The mapFirst flag must agree with the call under test, or the lookup misses and gives a
  // 404.
  const serve = (searchId: string, value: SearchBundle | Answer, mapFirst = false) =>
    answers.set(`/searches/${searchId}/bundle${mapFirst ? '?map_only=1' : ''}`, value);
  const stored = (searchId = 's1') => store.loadBundle('u1', searchId);
  return { store, clock, state, net, answers, calls, notices, timers, line, loader, serve, stored, downloadPhotos, projectOfflineStatus };
}

const complete = (overrides: Partial<SearchBundle> = {}) =>
  bundle({ owner: true, record_revision: 1, finds: [find('f1'), find('f2')], tracks: [], ...overrides });
/**
 * Shares revision 1 with the complete bundle, so by default the finds of a stored complete copy
 * may fill it in. Pass another revision to prevent that.
 */
const mapOnly = (overrides: Partial<SearchBundle> = {}) =>
  bundle({ owner: true, record_revision: 1, content_pending: true, finds: [], ...overrides });
/**
 * Takes the map version and search id from the bundle, the two values prepareBasemap compares
 * before it accepts an answer. Overriding either one makes a mismatch.
 */
const basemapFor = (value: SearchBundle, overrides: Partial<OfflineBasemap> = {}): OfflineBasemap => ({
  map_version: value.map.version,
  search_id: value.search.id,
  collection: { type: 'FeatureCollection', features: [] },
  ...overrides,
});

describe('getBundle from the device', () => {
  // These are the two ways into deviceDataOnly. Offline mode alone is not enough: with a csrf
  // token the server is still asked.
  it.each([
    ['the platform reports no connection', { online: false }],
    ['the account was shown from the device without a session', { offline: true, csrf: '' }],
  ])('uses the device copy without asking the server when %s', async (_name, options) => {
    const h = harness(options);
    await h.store.saveBundle(complete(), 'u1');
    const value = await h.loader.getBundle('s1');
    expect(value.finds).toHaveLength(2);
    // The flag is set by the loader when it reads from the device.
    expect(value.offline_saved).toBe(true);
    expect(h.calls).toEqual([]);
  });

  it('fails with the offline text when there is no copy', async () => {
    const h = harness({ online: false });
    await expect(h.loader.getBundle('s1')).rejects.toThrow(NO_OFFLINE_COPY);
  });
});

describe('getBundle failures', () => {
  // These three statuses mean the account may no longer see the search, so the copy is removed
  // before the error is rethrown.
  it.each([401, 403, 404])('deletes the device copy on %i and fails with the server error', async (status) => {
    const h = harness();
    await h.store.saveBundle(complete(), 'u1');
    h.serve('s1', refusal(status));
    await expect(h.loader.getBundle('s1')).rejects.toMatchObject({ status });
    expect(await h.stored()).toBeNull();
  });

  // A 409 is neither one of the deleting statuses nor temporary, so the error is rethrown before
  // the device copy or the offline flag is touched.
  it('keeps the device copy on another refusal', async () => {
    const h = harness();
    await h.store.saveBundle(complete(), 'u1');
    h.serve('s1', refusal(409));
    await expect(h.loader.getBundle('s1')).rejects.toMatchObject({ status: 409 });
    expect(await h.stored()).not.toBeNull();
    expect(h.state.offline).toBe(false);
  });

  it.each([
    ['a time-out', timeout],
    ['a server failure', () => refusal(503)],
    ['too many requests', () => refusal(429)],
  ])('falls back to the device copy after %s and switches to offline mode', async (_name, failure) => {
    const h = harness();
    await h.store.saveBundle(complete(), 'u1');
    // The factory itself is the answer; the harness calls it and throws the error it returns.
    h.serve('s1', failure);
    const value = await h.loader.getBundle('s1');
    expect(value).toMatchObject({ offline_saved: true });
    expect(value.finds).toHaveLength(2);
    expect(h.state.offline).toBe(true);
  });

  // Offline mode is switched on only after a copy has been found, so a failure with nothing to
  // show leaves the flag alone.
  it('fails with the server error after a time-out without a copy', async () => {
    const h = harness();
    h.serve('s1', timeout);
    await expect(h.loader.getBundle('s1')).rejects.toThrow(TIMEOUT_TEXT);
    expect(h.state.offline).toBe(false);
  });
});

describe('getBundle merge with the device copy', () => {
  it('stores a full answer and clears offline mode', async () => {
    // The default csrf token matters here: without it, offline mode would send the read to the
    // device and the flag could not be cleared.
    const h = harness({ offline: true });
    h.serve('s1', complete());
    const value = await h.loader.getBundle('s1');
    expect(value.offline_saved).toBe(true);
    expect(h.state.offline).toBe(false);
    expect((await h.stored())?.finds).toHaveLength(2);
  });

  // Two decisions meet in these rows. Finds come from the device only when both revisions are
  // equal and the device copy is complete. The result is then stored unless it still lacks its
  // finds and a copy already exists. Revision 2 against a stored 1 thus returns 0 finds but leaves
  // the 2 stored ones alone. Being stored is not enough for offline_saved: a bundle still pending
  // stays unsaved.
  it.each([
    {
      name: 'map-first, same revision, complete copy: completed from the device and stored',
      device: complete(),
      answer: mapOnly(),
      finds: 2,
      pending: false,
      saved: true,
      storedFinds: 2,
    },
    {
      name: 'map-first, changed revision, complete copy: not stored, not saved',
      device: complete(),
      answer: mapOnly({ record_revision: 2 }),
      finds: 0,
      pending: true,
      saved: false,
      storedFinds: 2,
    },
    {
      name: 'map-first without a device copy: stored, still not saved',
      device: null,
      answer: mapOnly(),
      finds: 0,
      pending: true,
      saved: false,
      storedFinds: 0,
    },
    {
      name: 'map-first, same revision, map-first copy: not completed, not stored',
      device: mapOnly({ finds: [] }),
      answer: mapOnly(),
      finds: 0,
      pending: true,
      saved: false,
      storedFinds: 0,
    },
    {
      name: 'full read, different revision: the server finds win',
      device: complete({ record_revision: 1 }),
      answer: complete({ record_revision: 2, finds: [find('f3')] }),
      finds: 1,
      pending: false,
      saved: true,
      storedFinds: 1,
    },
  ])('$name', async ({ device, answer, finds, pending, saved, storedFinds }) => {
    const h = harness();
    if (device) await h.store.saveBundle(device, 'u1');
    h.serve('s1', answer, true);
    const value = await h.loader.getBundle('s1', { mapFirst: true });
    expect(value.finds).toHaveLength(finds);
    expect(value.content_pending).toBe(pending);
    expect(value.offline_saved).toBe(saved);
    expect((await h.stored())?.finds ?? []).toHaveLength(storedFinds);
  });

  // A raw slash would split the id into two path segments. Only the requested path is of interest,
  // so the outcome of the read is ignored.
  it('asks for the map alone with map_only=1 and escapes the search id', async () => {
    const h = harness();
    h.serve('a%2Fb', mapOnly(), true);
    await h.loader.getBundle('a/b', { mapFirst: true }).catch(() => {});
    expect(h.calls).toEqual(['/searches/a%2Fb/bundle?map_only=1']);
  });

  it('keeps the device base map for the same map version only', async () => {
    const h = harness();
    const device = complete();
    await h.store.saveBundle({ ...device, basemap: basemapFor(device) }, 'u1');
    h.serve('s1', complete());
    expect((await h.loader.getBundle('s1')).basemap).toMatchObject({ map_version: 3 });
    // Only the version differs, 4 against the stored 3, so the base map no longer matches. The new
    // bundle is saved over the old copy, which drops the base map from the device as well.
    h.serve('s1', complete({ map: { ...device.map, version: 4 } }));
    expect((await h.loader.getBundle('s1')).basemap).toBeFalsy();
    expect((await h.stored())?.basemap).toBeFalsy();
  });

  it('lays the pending area choice over the answer', async () => {
    const h = harness();
    await h.store.queueAreas('u1', complete(), ['a2']);
    h.serve('s1', complete());
    const value = await h.loader.getBundle('s1');
    expect(value.selection?.feature_ids).toEqual(['a2']);
    expect(value.area_pending).toBeTruthy();
    // The server's own choice is kept beside the local one, so laying a2 over the answer does not
    // lose a1.
    expect((await h.store.loadBundle('u1', 's1'))?.remote_selection?.feature_ids).toEqual(['a1']);
  });

  it('says so and still returns the answer when the device refuses to store it', async () => {
    const h = harness();
    // Leaves the search marked as trashed in the store, which makes the later save fail with
    // BUNDLE_TRASHED. The loader catches that, because a storage problem must not hide an answer
    // that did arrive.
    await h.store.removeCachedScope('u1', { kind: 'search', id: 's1', search_id: 's1', version: 5 });
    h.serve('s1', complete());
    const value = await h.loader.getBundle('s1');
    expect(value.offline_saved).toBe(false);
    expect(h.notices).toEqual([STORE_FAILED_PREFIX + BUNDLE_TRASHED]);
  });
});

describe('device time stamps', () => {
  it('keeps a copy valid when the server clock is 10 minutes ahead', async () => {
    const h = harness();
    // With the server's stamps kept, saved_at would lie 10 minutes in the device's future. The
    // loader keeps only the span: one day from the server becomes T0 to T0 + DAY_MS.
    const serverNow = T0 + 10 * MINUTE;
    h.serve('s1', bundle({ owner: false, record_revision: 1, saved_at: serverNow, expires_at: serverNow + DAY_MS }));
    const value = await h.loader.getBundle('s1');
    expect(value).toMatchObject({ saved_at: T0, expires_at: T0 + DAY_MS, offline_saved: true });
    expect(await h.stored()).not.toBeNull();
    // One minute before the restamped expiry the copy must still be readable.
    h.clock.now = T0 + DAY_MS - MINUTE;
    expect(await h.stored()).not.toBeNull();
  });

  // The columns are owner, server skew, server span and the span expected on the device. The skew
  // cancels out: an hour behind with a two-hour span still gives two hours. Longer spans are cut
  // to DAY_MS for a member and WEEK_MS for an owner, and -1 is raised to 0.
  it.each([
    ['member, server behind', false, -HOUR_MS, 2 * HOUR_MS, 2 * HOUR_MS],
    ['member, span over a day', false, 0, 2 * DAY_MS, DAY_MS],
    ['owner, span over a week', true, 0, 8 * DAY_MS, WEEK_MS],
    ['negative span', false, 0, -1, 0],
  ])('lays the server span onto the device clock (%s)', (_name, owner, skew, span, expected) => {
    const value = stampOnDevice(bundle({ owner, saved_at: T0 + skew, expires_at: T0 + skew + span }), T0);
    expect(value.saved_at).toBe(T0);
    expect(value.expires_at - value.saved_at).toBe(expected);
  });
});

describe('prepareBasemap', () => {
  it('keeps the finds of a complete device copy through a map-first read, a base map and a failed full read', async () => {
    const h = harness();
    await h.store.saveBundle(complete(), 'u1');
    // Revision 2 against the stored 1 means the finds cannot be borrowed, so this bundle stays
    // pending and is not stored.
    h.serve('s1', mapOnly({ record_revision: 2 }), true);
    const first = await h.loader.getBundle('s1', { mapFirst: true });
    h.answers.set('/searches/s1/basemap', basemapFor(first));
    // The bundle at hand is pending, but the stored one is complete and has the same map version.
    // The base map is therefore added to the stored copy, and the bundle itself is not saved.
    await h.loader.prepareBasemap(first, null, 1);
    expect(first.offline_saved).toBe(false);
    expect(h.line.textContent).toBe(BASEMAP_TEXT.storedNotReady);

    const device = await h.stored();
    expect(device?.finds).toHaveLength(2);
    expect(device?.content_pending).toBe(false);
    expect(device?.basemap?.map_version).toBe(3);

    h.serve('s1', timeout);
    const fallback = await h.loader.getBundle('s1');
    expect(fallback.finds).toHaveLength(2);
    expect(fallback.basemap?.map_version).toBe(3);
  });

  // A base map for version 4 must not be attached to a stored map of version 3. It waits in the
  // loader's memory under the account and search, and the next read with version 4 picks it up.
  it('holds a base map for a newer map version until the full read stores it', async () => {
    const h = harness();
    const old = complete();
    await h.store.saveBundle(old, 'u1');
    const newer = { ...old.map, version: 4 };
    h.serve('s1', mapOnly({ record_revision: 2, map: newer }), true);
    const first = await h.loader.getBundle('s1', { mapFirst: true });
    h.answers.set('/searches/s1/basemap', basemapFor(first));
    await h.loader.prepareBasemap(first, null, 1);
    expect((await h.stored())?.map.version).toBe(3);
    expect((await h.stored())?.basemap).toBeFalsy();

    // This full read has the version the waiting base map was made for, so both are saved together
    // and the waiting entry is removed.
    h.serve('s1', complete({ record_revision: 2, map: newer, finds: [find('f1')] }));
    const full = await h.loader.getBundle('s1');
    expect(full.basemap?.map_version).toBe(4);
    expect((await h.stored())?.basemap?.map_version).toBe(4);
  });

  it('stores the base map of a complete bundle, marks it saved and redraws the map with the rows', async () => {
    const h = harness();
    h.serve('s1', complete());
    const value = await h.loader.getBundle('s1');
    h.answers.set('/searches/s1/basemap', basemapFor(value, { raster: { url: 'x', coordinates: [] }, collection: undefined }));
    const update = vi.fn();
    // The rows replace the finds only in the object handed to the view; the stored bundle keeps
    // its own.
    await h.loader.prepareBasemap(value, { update }, 1, [{ id: 'row' }]);
    expect(update).toHaveBeenCalledWith(expect.objectContaining({ finds: [{ id: 'row' }], basemap: expect.anything() }));
    expect((await h.stored())?.basemap).toBeTruthy();
    // The raster in the answer selects the BDOT10k label; without one the line would name
    // OSM/ODbL.
    expect(h.line.textContent).toBe(`Mapa, granice i znaleziska dostępne offline do D${T0 + DAY_MS}. Zapisany podkład: BDOT10k.`);
  });

  const noArea = () =>
    complete({ map: { version: 3, collection: { type: 'FeatureCollection', features: [] } } });

  // The checks run in this order: matching base map, allowed area, offline mode. Each ends the
  // call before the request. In the second row offline_saved is true, yet a worker that is not
  // ready is enough to withhold the promise of offline use.
  it.each([
    ['a matching base map, saved', { workerReady: true }, () => ({ ...complete(), offline_saved: true, basemap: basemapFor(complete()) }), `Mapa, granice i znaleziska dostępne offline do D${T0 + DAY_MS}. Zapisany podkład: OSM/ODbL.`],
    ['a matching base map, shell not ready', { workerReady: false }, () => ({ ...complete(), offline_saved: true, basemap: basemapFor(complete()) }), BASEMAP_TEXT.unconfirmed],
    ['no allowed area, saved', {}, () => ({ ...noArea(), offline_saved: true }), BASEMAP_TEXT.noArea + BASEMAP_TEXT.noAreaSaved],
    ['no allowed area, not saved', {}, () => noArea(), BASEMAP_TEXT.noArea + BASEMAP_TEXT.noAreaUnsaved],
    ['offline mode', { offline: true }, () => complete(), BASEMAP_TEXT.offline],
  ])('writes the line for %s without asking the server', async (_name, options, make, text) => {
    const h = harness(options);
    await h.loader.prepareBasemap(make(), null, 1);
    expect(h.line.textContent).toBe(text);
    expect(h.calls).toEqual([]);
  });

  // The mismatch is noticed after the preparing text is written and before anything is stored, so
  // that text is what remains on the line.
  it.each([
    ['another map version', { map_version: 9 }],
    ['another search', { search_id: 's9' }],
  ])('drops an answer for %s', async (_name, overrides) => {
    const h = harness();
    const value = complete();
    await h.store.saveBundle(value, 'u1');
    h.answers.set('/searches/s1/basemap', basemapFor(value, overrides));
    await h.loader.prepareBasemap(value, null, 1);
    expect(value.basemap).toBeFalsy();
    expect((await h.stored())?.basemap).toBeFalsy();
    expect(h.line.textContent).toBe(BASEMAP_TEXT.preparing);
  });

  // The retry sentence is appended only if the message does not already contain "ponowimy" in
  // either case, so the second row is shown unchanged. A 401 or 403 schedules nothing.
  it.each([
    ['a plain failure', refusal(500, 'Błąd serwera.'), 'Błąd serwera. Ponowimy automatycznie.', true],
    ['a message that already promises a retry', refusal(503, 'Chwilowa przerwa, ponowimy.'), 'Chwilowa przerwa, ponowimy.', true],
    ['a 403', refusal(403, 'Brak dostępu.'), 'Brak dostępu. Ponowimy automatycznie.', false],
  ])('after %s shows the reason and schedules a retry only when it may help', async (_name, error, tail, retry) => {
    const h = harness();
    h.answers.set('/searches/s1/basemap', error);
    await h.loader.prepareBasemap(complete(), null, 1);
    expect(h.line.textContent).toBe(BASEMAP_TEXT.failed + tail);
    expect(h.timers.filter((timer) => !timer.cancelled).map((timer) => timer.ms)).toEqual(retry ? [BASEMAP_RETRY_MS] : []);
  });

  it('keeps one pending retry per search however often it is called', async () => {
    const h = harness();
    h.answers.set('/searches/s1/basemap', refusal(500));
    const value = complete();
    await h.loader.prepareBasemap(value, null, 1);
    // The second call cancels the first call's timer on entry, then schedules its own after
    // failing: two timers recorded, one live.
    await h.loader.prepareBasemap(value, null, 1);
    expect(h.timers.filter((timer) => !timer.cancelled)).toHaveLength(1);
    h.timers.filter((timer) => !timer.cancelled)[0].run();
    // The callback starts the new attempt without returning its promise, so the test has to poll.
    // The two counted timers are the one just fired, which is never marked cancelled, and its
    // successor.
    await vi.waitFor(() => expect(h.timers.filter((timer) => !timer.cancelled)).toHaveLength(2));
    expect(h.timers.filter((timer) => !timer.cancelled && timer.ms === BASEMAP_RETRY_MS).length).toBe(2);
    // Two direct calls and one from the fired retry.
    expect(h.calls.filter((path) => path.endsWith('/basemap'))).toHaveLength(3);
  });

  it('writes nothing and schedules nothing once the routing pass is over', async () => {
    const h = harness();
    h.answers.set('/searches/s1/basemap', () => {
      // The view changes while the request is in flight. The preparing text was already written by
      // then, but the failure text and the retry are both held back by the view check.
      h.state.viewId = 2;
      return refusal(500);
    });
    h.line.textContent = 'earlier';
    await h.loader.prepareBasemap(complete(), null, 1);
    expect(h.line.textContent).toBe(BASEMAP_TEXT.preparing);
    expect(h.timers).toEqual([]);
  });
});

describe('warmProjectOffline', () => {
  const searchOf = (value: SearchBundle) => value.search;

  // A bundle is saved before its base map is requested and again once that arrives, so a failed
  // base map does not cost the bundle.
  it('stores every search with its base map and photographs, then refreshes the readiness line', async () => {
    const h = harness();
    const one = complete();
    const two = complete({ search: { ...one.search, id: 's2' }, finds: [] });
    h.serve('s1', one);
    h.serve('s2', two);
    h.answers.set('/searches/s1/basemap', basemapFor(one));
    h.answers.set('/searches/s2/basemap', basemapFor(two));
    await h.loader.warmProjectOffline(one.project, [searchOf(one), searchOf(two)]);
    expect((await h.stored('s1'))?.basemap).toBeTruthy();
    expect((await h.stored('s2'))?.basemap).toBeTruthy();
    expect(h.downloadPhotos).toHaveBeenCalledTimes(2);
    expect((await h.store.loadProjects('u1')).map((project) => project.id)).toEqual(['p1']);
    expect(h.projectOfflineStatus).toHaveBeenCalledWith('p1', 2);
    expect(h.state.preparingProject).toBeNull();
  });

  it('skips a second warm-up of the same permit while one runs', async () => {
    const h = harness();
    const one = complete();
    let release!: (value: unknown) => void;
    h.serve('s1', () => new Promise((resolve) => (release = resolve)).then(() => structuredClone(one)));
    const first = h.loader.warmProjectOffline(one.project, [searchOf(one)]);
    // The first call marks the permit as being prepared before its first await, so this one sees
    // the mark and returns at once.
    await h.loader.warmProjectOffline(one.project, [searchOf(one)]);
    // The permit list is read and saved before any search is requested, so release is not yet
    // assigned when the first call hands back its promise.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release(undefined);
    await first;
    expect(h.calls.filter((path) => path === '/searches/s1/bundle')).toHaveLength(1);
    expect(h.projectOfflineStatus).toHaveBeenCalledTimes(1);
  });

  // Both errors hit the first search. 403 is not temporary and breaks the loop after 1 bundle
  // read; 502 is temporary, so s2 is read too and the count is 2.
  it.each([
    ['a refusal ends the warm-up', refusal(403), 1],
    ['a temporary failure moves on', refusal(502), 2],
  ])('%s', async (_name, error, reads) => {
    const h = harness();
    const one = complete();
    const two = complete({ search: { ...one.search, id: 's2' } });
    h.serve('s1', error);
    h.serve('s2', two);
    h.answers.set('/searches/s2/basemap', basemapFor(two));
    await h.loader.warmProjectOffline(one.project, [searchOf(one), searchOf(two)]);
    expect(h.calls.filter((path) => path.endsWith('/bundle'))).toHaveLength(reads);
    // The readiness line is refreshed on the way out in both cases, and the total is the number of
    // searches asked for, not the number stored.
    expect(h.projectOfflineStatus).toHaveBeenCalledWith('p1', 2);
  });

  // The account is compared again as soon as the reply arrives. Since u2 is not the u1 that
  // started the warm-up, the save, the photographs and the final status refresh are all skipped.
  it('stores nothing for an account that signed out meanwhile', async () => {
    const h = harness();
    const one = complete();
    h.serve('s1', () => {
      h.state.user = user('u2');
      return one;
    });
    await h.loader.warmProjectOffline(one.project, [searchOf(one)]);
    expect(await h.stored()).toBeNull();
    expect(h.downloadPhotos).not.toHaveBeenCalled();
    expect(h.projectOfflineStatus).not.toHaveBeenCalled();
  });
});
