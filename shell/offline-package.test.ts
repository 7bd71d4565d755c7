/*
 * Covers three functions around device copies of searches: packageReadiness counts what is stored,
 * permitFinds merges the finds of one permit, and createPhotoDownload fetches missing photographs.
 * The first two take plain values and are judged by their result. The third runs with an injected
 * account, local rows, store and sender, so requests and saves can be counted. The photo and held
 * helpers build a server row and a device copy that match by default, and tests break the match
 * through overrides.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createPhotoDownload,
  packageReadiness,
  permitFinds,
  PHOTO_BAD_SIZE,
  PHOTO_BAD_TYPE,
  PHOTO_FETCH_FAILED,
  PHOTO_MAX_BYTES,
  PHOTO_TOO_LARGE,
} from './offline-package';
import { bundle, find, T0, user } from './store/test-fixtures';
import type { FindOperation, FindPhoto, LocalPhoto, SearchBundle } from './types';

/**
 * The fingerprint is derived from the id, so photo('ph1', 'f1') and held('ph1', 'f1') both carry
 * sha-ph1 and count as the same picture.
 */
const photo = (id: string, findId: string, overrides: Partial<FindPhoto> = {}): FindPhoto => ({
  id,
  find_id: findId,
  status: 'ready',
  sha256: `sha-${id}`,
  kind: 'obverse',
  ...overrides,
});

const held = (id: string, findId: string, overrides: Partial<LocalPhoto> = {}): LocalPhoto => ({
  id,
  kind: 'obverse',
  filename: `${id}.jpg`,
  size: 3,
  sha256: `sha-${id}`,
  blob: new Blob([new Uint8Array(3)]),
  user_id: 'u1',
  find_id: findId,
  search_id: 's1',
  status: 'ready',
  saved_at: T0,
  ...overrides,
});

/**
 * The base map takes the version and search id of its own bundle, which makes it count as current.
 */
const withBasemap = (value: SearchBundle): SearchBundle => ({
  ...value,
  basemap: { map_version: value.map.version, search_id: value.search.id, collection: { type: 'FeatureCollection', features: [] } },
});

describe('packageReadiness', () => {
  it('counts a photograph listed by two finds once', () => {
    // Both finds list the same row, which belongs to f1. Counting listings instead of photographs
    // would give a total of two against one device copy, and the package could not become ready.
    const shared = bundle({
      owner: true,
      finds: [find('f1', { photos: [photo('ph1', 'f1')] }), find('f2', { photos: [photo('ph1', 'f1')] })],
    });
    const counts = packageReadiness([withBasemap(shared)], ['s1'], [held('ph1', 'f1')]);
    expect(counts).toMatchObject({ photoTotal: 1, photoReady: 1, data: 1, maps: 1, ready: true });
  });

  it('is never ready while unsent rows wait', () => {
    // Data and map are complete here, so the one unsent row in the last argument is all that holds
    // ready back.
    const counts = packageReadiness([withBasemap(bundle({ owner: true }))], ['s1'], [], 1);
    expect(counts).toMatchObject({ data: 1, maps: 1, queued: 1, ready: false });
  });

  it('counts a search without a device copy only in the total', () => {
    const bundles = [withBasemap(bundle({ owner: true })), bundle({ owner: true, searchId: 's2' })];
    // s1 has data and a map, s2 has data only, and s3 is asked for but has no bundle: total 3,
    // data 2, maps 1.
    const counts = packageReadiness(bundles, ['s1', 's2', 's3'], []);
    expect(counts).toMatchObject({ total: 3, data: 2, maps: 1, ready: false });
  });

  // Each row spoils one field of a copy that would otherwise match. The empty blob keeps its
  // recorded size of 3, so the stored bytes must decide and not the size field.
  it.each([
    ['another fingerprint', { sha256: 'other' }],
    ['another find', { find_id: 'f9' }],
    ['still waiting for upload', { status: 'pending' as const }],
    ['empty data', { blob: new Blob([]) }],
  ])('does not count a device photograph with %s as ready', (_name, overrides) => {
    const value = withBasemap(bundle({ owner: true, finds: [find('f1', { photos: [photo('ph1', 'f1')] })] }));
    const counts = packageReadiness([value], ['s1'], [held('ph1', 'f1', overrides)]);
    expect(counts).toMatchObject({ photoTotal: 1, photoReady: 0, ready: false });
  });

  it('leaves out photographs that are not ready on the server and map-first copies from data', () => {
    // content_pending keeps the bundle out of the data count although it is present. Photographs
    // being uploaded or cancelled are left out of the total as well, so they are not reported as
    // missing.
    const value = bundle({
      owner: true,
      content_pending: true,
      finds: [find('f1', { photos: [photo('ph1', 'f1', { status: 'uploading' }), photo('ph2', 'f1', { status: 'cancelled' })] })],
    });
    expect(packageReadiness([value], ['s1'], [])).toMatchObject({ data: 0, photoTotal: 0, ready: false });
  });

  it('is not ready without any search', () => {
    // With nothing asked for, all counts agree at zero, so comparing them is not enough to decide
    // readiness.
    expect(packageReadiness([], [], []).ready).toBe(false);
  });

  it('counts a stored base map only for its own map version', () => {
    const value = bundle({ owner: true });
    // The map is stored for the right search but is one version behind, so it counts as absent.
    const old = { ...value, basemap: { map_version: value.map.version - 1, search_id: 's1' } };
    expect(packageReadiness([old], ['s1'], []).maps).toBe(0);
  });
});

describe('permitFinds', () => {
  const queued = (findId: string, searchId = 's1'): FindOperation => ({
    id: `op-${findId}`,
    user_id: 'u1',
    search_id: searchId,
    body: { id: findId, operation_id: `op-${findId}`, expected_version: 0, payload: { name: `local ${findId}` } as never },
    expected_author_id: 'u1',
    created_at: T0,
  });

  it('merges owned bundles, newer server rows and queued operations in first-seen order', () => {
    const one = bundle({ owner: true, finds: [find('f1'), find('f2')] });
    const two = bundle({ owner: true, searchId: 's2', finds: [find('f3', { search_id: 's2' })] });
    const foreign = bundle({ owner: false, searchId: 's3', finds: [find('f9', { search_id: 's3' })] });
    const newer = { ...find('f2'), version: 5 };
    // Bundle s3 is not owned, which drops both its f9 and the queued f5, and fx falls out because
    // its project is p2. The newer f2 replaces the bundle's row but keeps second place, and f4,
    // known only from the queue, comes last.
    const rows = permitFinds([one, two, foreign], 'p1', [queued('f1'), queued('f4', 's2'), queued('f5', 's3')], [newer, find('fx', { project_id: 'p2' })]);
    expect(rows.map((row) => row.id)).toEqual(['f1', 'f2', 'f3', 'f4']);
    // A queued operation overrides the server row in place: f1 stays first but shows the local
    // payload and has no inventory number.
    expect(rows[0]).toMatchObject({ review: 'local', payload: { name: 'local f1' }, inventory_number: null });
    expect(rows[1].version).toBe(5);
    // There is no server row for f4; its search comes from the operation and its project is the
    // permit asked for.
    expect(rows[3]).toMatchObject({ search_id: 's2', project_id: 'p1', review: 'local' });
  });

  it('ignores bundles of other permits', () => {
    expect(permitFinds([bundle({ owner: true, finds: [find('f1')] })], 'p2')).toEqual([]);
  });
});

describe('createPhotoDownload', () => {
  // A byte array body brings no Content-Type of its own, so passing null really gives a response
  // without that header.
  const image = (type: string | null, bytes = 4, headers: Record<string, string> = {}) =>
    new Response(new Uint8Array(bytes), { status: 200, headers: { ...(type ? { 'Content-Type': type } : {}), ...headers } });

  function setup(answer: (url: string) => Response | Promise<Response>, localRows: LocalPhoto[] = []) {
    // The account sits in an object so that a test can swap it while a download is running;
    // getUser reads it afresh at each call.
    const account = { current: user('u1') as ReturnType<typeof user> | null };
    const saved: string[] = [];
    // The unused second parameter gives the mock's recorded calls a typed request init, which a
    // later test reads.
    const send = vi.fn(async (url: string, _init?: RequestInit) => answer(url));
    const download = createPhotoDownload({
      getUser: () => account.current,
      localPhotos: async () => localRows,
      save: async (_uid, _bundle, _find, entry) => {
        saved.push(entry.id);
      },
      send,
    });
    return { account, saved, send, download };
  }

  // The slash in the first id is there for the path test; neither photograph is held unless a test
  // passes local rows.
  const twoPhotos = () =>
    bundle({ owner: true, finds: [find('f1', { photos: [photo('a/1', 'f1'), photo('b2', 'f1')] })] });

  // The oversized case sends four bytes, so only the declared length can cause the refusal. In the
  // case posing as an image, the media type is the part before the semicolon, text/html. A refusal
  // and a lost connection end with the same message.
  it.each([
    ['a HEIC image', () => image('image/heic'), PHOTO_BAD_TYPE],
    ['no content type', () => image(null), PHOTO_BAD_TYPE],
    ['text posing as an image', () => image('text/html; image/jpeg'), PHOTO_BAD_TYPE],
    ['a declared length over 25 MiB', () => image('image/jpeg', 4, { 'Content-Length': String(PHOTO_MAX_BYTES + 1) }), PHOTO_TOO_LARGE],
    ['an empty body', () => image('image/png', 0), PHOTO_BAD_SIZE],
    ['a refusal', () => new Response('{}', { status: 404 }), PHOTO_FETCH_FAILED],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), PHOTO_FETCH_FAILED],
  ])('ends the run on %s', async (_name, answer, message) => {
    const { download, saved, send } = setup(answer as () => Response);
    await expect(download(twoPhotos())).rejects.toThrow(message);
    expect(saved).toEqual([]);
    // Two photographs are missing but one request is made: images are fetched one after another,
    // and the first failure ends the run.
    expect(send).toHaveBeenCalledTimes(1);
  });

  // The type is compared without regard to case and without its parameters.
  it.each(['image/jpeg', 'IMAGE/PNG', 'image/webp; charset=binary'])('accepts %s', async (type) => {
    const { download, saved } = setup(() => image(type));
    await download(twoPhotos());
    expect(saved).toEqual(['a/1', 'b2']);
  });

  it('asks for each image on its own escaped path, bypassing caches, with the page cookies', async () => {
    const { download, send } = setup(() => image('image/jpeg'));
    await download(twoPhotos());
    // The slash must be escaped, or the id would split into two path segments and address
    // something else.
    expect(send.mock.calls.map((call) => call[0])).toEqual(['/api/photos/a%2F1/image', '/api/photos/b2/image']);
    expect(send.mock.calls[0][1]).toMatchObject({ credentials: 'same-origin', cache: 'no-store' });
  });

  it('joins a running download of the same search and frees it when done', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything uses it; the
    // exclamation mark above tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { download, send } = setup(async () => {
      await gate;
      return image('image/jpeg');
    });
    const value = twoPhotos();
    const first = download(value);
    const second = download(value);
    // This asks for the very same promise, so the function must hand back the stored one; an async
    // function would wrap it in a new promise at each call.
    expect(second).toBe(first);
    release();
    await first;
    // Two photographs make two requests; separate runs would have made four.
    expect(send).toHaveBeenCalledTimes(2);
    await download(value);
    // The fake store only notes ids and the local rows stay empty, so a new run fetches both
    // images again: 2 + 2 = 4.
    expect(send).toHaveBeenCalledTimes(4);
  });

  it('skips photographs already held and those not ready on the server', async () => {
    const value = bundle({
      owner: true,
      finds: [find('f1', { photos: [photo('p1', 'f1'), photo('p2', 'f1', { status: 'uploading' }), photo('p3', 'f1')] })],
    });
    // p1 matches its device copy and is skipped, p2 is not ready on the server, and p3 is fetched
    // again because its copy has an old fingerprint.
    const { download, saved } = setup(() => image('image/jpeg'), [held('p1', 'f1'), held('p3', 'f1', { sha256: 'old' })]);
    await download(value);
    expect(saved).toEqual(['p3']);
  });

  it('stores nothing once the account changes during a fetch', async () => {
    const { download, saved, account } = setup(() => {
      // The switch happens while the request is being answered, after the run has begun, so the
      // account has to be checked again before saving. The run then ends quietly instead of
      // rejecting.
      account.current = user('u2');
      return image('image/jpeg');
    });
    await download(twoPhotos());
    expect(saved).toEqual([]);
  });

  it('does nothing for another account’s bundle or without an account', async () => {
    const { download, send, account } = setup(() => image('image/jpeg'));
    await download({ ...twoPhotos(), user_id: 'u2' });
    account.current = null;
    await download(twoPhotos());
    // This one check covers both calls: the bundle of u2 while u1 is signed in, and a bundle of u1
    // with nobody signed in.
    expect(send).not.toHaveBeenCalled();
  });
});
