/*
 * Pins down how the offline store keeps, hides, refuses and deletes copies of server data for one
 * account. Cases write through the store's own methods, then read back either through the store or
 * as raw tables with dump; the two can differ, because an expired copy is hidden from reads while
 * its row remains. Many cases compare whole tables, so setup must hand out an empty store each
 * time, and time moves only when a case sets clock.now. Deletion markers in the meta table link
 * the later groups: removeCachedScope writes them, saves compare versions with them, and a newer
 * version clears them.
 */
import { describe, expect, it } from 'vitest';
import type { FindPhoto, SearchBundle } from '../types';
import { DAY_MS, WEEK_MS } from './db';
import {
  BUNDLE_INVALID,
  BUNDLE_TRASHED,
  PHOTO_ACCESS_CHANGED,
  PHOTO_CAP_REACHED,
  PHOTO_NO_ACCESS,
} from './cache';
import { bundle, dump, find, HOUR_MS, MIB, operation, picked, setup, T0, track, user } from './test-fixtures';

describe('last account', () => {
  // Null is the answer both before any account was stored and after a guest was confirmed, so a
  // reader cannot tell the two apart.
  it('stores the account whole, and null after a guest confirmation', async () => {
    const { store } = setup();
    expect(await store.activeUser()).toBeNull();
    await store.setUser(user('u1'));
    expect(await store.activeUser()).toEqual(user('u1'));
    await store.setUser(null);
    expect(await store.activeUser()).toBeNull();
  });

  it('refuses a record without an account id', async () => {
    const { store } = setup();
    await expect(store.setUser({ email: 'x' } as never)).rejects.toThrow(/konto/);
  });
});

describe('validBundle', () => {
  // Six days lies past the one-hour server expiry of the first row but inside the owner's week.
  const now = T0 + 6 * DAY_MS;
  // Columns: name, changes to a valid bundle, time of asking, expected answer. An owner copy lives
  // a week from saved_at whatever the server expiry says; a member copy lives until expires_at.
  // Both ends are exclusive. The 25-hour row is asked after one hour, when exactly 24 hours
  // remain, so its refusal shows that a member's one-day limit is measured from saved_at.
  it.each<[string, Partial<SearchBundle> & { owner?: boolean }, number, boolean]>([
    ['owner saved 6 days ago, server expiry long past', { owner: true, saved_at: T0, expires_at: T0 + HOUR_MS }, now, true],
    ['owner saved exactly 7 days ago', { owner: true, saved_at: T0, expires_at: T0 + HOUR_MS }, T0 + WEEK_MS, false],
    ['owner whose expiry claims more than 7 days', { owner: true, saved_at: T0, expires_at: T0 + WEEK_MS + 1 }, T0, false],
    ['member within a day', { saved_at: T0, expires_at: T0 + DAY_MS }, T0 + DAY_MS - 1, true],
    ['member at its expiry', { saved_at: T0, expires_at: T0 + DAY_MS }, T0 + DAY_MS, false],
    ['member with 25 hours of expiry', { saved_at: T0, expires_at: T0 + 25 * HOUR_MS }, T0 + HOUR_MS, false],
    ['saved in the future (clock moved back)', { saved_at: T0 + 1, expires_at: T0 + HOUR_MS }, T0, false],
    ['saved_at not a number', { saved_at: Number.NaN }, T0, false],
    ['another account', { user_id: 'u2' }, T0, false],
    ['map that is no FeatureCollection', { map: { version: 1, collection: { type: 'Feature' } as never } }, T0, false],
    ['finds that are not a list', { finds: {} as never }, T0, false],
    ['a find of another search', { finds: [find('f1', { search_id: 's2' })] }, T0, false],
    ['a find of another permit', { finds: [find('f1', { project_id: 'p2' })] }, T0, false],
    ['a find of this search', { finds: [find('f1')] }, T0, true],
  ])('%s', (_name, overrides, at, valid) => {
    const { store } = setup();
    expect(store.validBundle(bundle(overrides), 'u1', at)).toBe(valid);
  });

  it('refuses a missing bundle and one without search or permit id', () => {
    const { store } = setup();
    expect(store.validBundle(null, 'u1', T0)).toBe(false);
    // An empty search id counts as missing. The nested spread changes only the id, so the refusal
    // cannot come from another field.
    expect(store.validBundle({ ...bundle(), search: { ...bundle().search, id: '' } }, 'u1', T0)).toBe(false);
    expect(store.validBundle({ ...bundle(), project: undefined }, 'u1', T0)).toBe(false);
  });

  it('uses the clock when no time is given', () => {
    const { store, clock } = setup();
    const member = bundle({ saved_at: T0, expires_at: T0 + HOUR_MS });
    expect(store.validBundle(member, 'u1')).toBe(true);
    // Exactly the expiry time, which is already too late. The same object changes its answer only
    // because the clock moved.
    clock.now = T0 + HOUR_MS;
    expect(store.validBundle(member, 'u1')).toBe(false);
  });
});

describe('bundles', () => {
  // The two copies differ in ownership. The owner's one-hour expiry reads back as a full week from
  // T0, while the member's two hours come back untouched.
  it('reports an owner copy with a week of life and keeps a member copy as the server gave it', async () => {
    const { store, clock } = setup();
    await store.saveBundle(bundle({ owner: true, expires_at: T0 + HOUR_MS }), 'u1');
    await store.saveBundle(bundle({ searchId: 's2', expires_at: T0 + 2 * HOUR_MS }), 'u1');
    // The moment the owner copy's server expiry is reached; loading it here proves that this
    // expiry does not end an owner copy.
    clock.now = T0 + HOUR_MS;
    expect((await store.loadBundle('u1', 's1'))?.expires_at).toBe(T0 + WEEK_MS);
    expect((await store.loadBundle('u1', 's2'))?.expires_at).toBe(T0 + 2 * HOUR_MS);
    clock.now = T0 + 6 * DAY_MS;
    expect((await store.savedBundles('u1')).map((b) => b.search.id)).toEqual(['s1']);
    expect(await store.loadBundle('u1', 's2')).toBeNull();
  });

  // Loading answers null for an expired copy but has no side effect: the row is still there until
  // forgetBundle removes it.
  it('keeps an invalid copy stored until something deletes it', async () => {
    const { store, clock, factory } = setup();
    await store.saveBundle(bundle(), 'u1');
    clock.now = T0 + DAY_MS;
    expect(await store.loadBundle('u1', 's1')).toBeNull();
    expect((await dump(factory)).bundles).toHaveLength(1);
    await store.forgetBundle('u1', 's1');
    expect((await dump(factory)).bundles).toHaveLength(0);
  });

  it('refuses an invalid bundle', async () => {
    const { store, factory } = setup();
    await expect(store.saveBundle(bundle({ saved_at: T0 + 1 }), 'u1')).rejects.toThrow(BUNDLE_INVALID);
    // The bundle itself is valid but belongs to u1, so saving it under u2 must fail.
    await expect(store.saveBundle(bundle(), 'u2')).rejects.toThrow(BUNDLE_INVALID);
    expect((await dump(factory)).bundles).toEqual([]);
  });

  // A bundle on screen may carry a local choice in selection, with the server's own in
  // remote_selection. Saving must put a1 back in place of a2 and drop both overlay fields,
  // otherwise an unsent choice would later read as the server's state.
  it('stores the server selection, never the pending overlay', async () => {
    const { store } = setup();
    const server = { search_id: 's1', version: 2, feature_ids: ['a1'] };
    const overlaid = {
      ...bundle({ owner: true }),
      selection: { ...server, feature_ids: ['a2'] },
      remote_selection: server,
      area_pending: { id: 'x' } as never,
    };
    await store.saveBundle(overlaid, 'u1');
    const stored = await store.loadBundle('u1', 's1');
    expect(stored?.selection).toEqual(server);
    expect(stored).not.toHaveProperty('remote_selection');
    expect(stored).not.toHaveProperty('area_pending');
    expect(stored?.key).toBe('u1:s1');
  });

  // A null remote_selection is a real answer, the server has no selection, and differs from an
  // absent field. A plain truthiness test would fall through and store the local a2.
  it('keeps a server selection of none when the overlay laid a local choice over nothing', async () => {
    const { store } = setup();
    const overlaid = { ...bundle(), selection: { search_id: 's1', version: 0, feature_ids: ['a2'] }, remote_selection: null };
    await store.saveBundle(overlaid, 'u1');
    expect((await store.loadBundle('u1', 's1'))?.selection).toBeNull();
  });

  // Columns: name, kind of the marker, version in the server's answer, whether the save succeeds.
  // The marker always stands at 4, and only a higher version gets past it; an equal one is still
  // the trashed state.
  it.each<[string, 'project' | 'search', number, boolean]>([
    ['search trashed at 4, answer at 4', 'search', 4, false],
    ['search trashed at 4, answer at 3', 'search', 3, false],
    ['search trashed at 4, answer at 5', 'search', 5, true],
    ['permit trashed at 4, answer at 4', 'project', 4, false],
    ['permit trashed at 4, answer at 5', 'project', 5, true],
  ])('deletion marker: %s', async (_name, kind, version, stored) => {
    const { store, factory } = setup();
    await store.removeCachedScope('u1', { kind, id: kind === 'search' ? 's1' : 'p1', version: 4 });
    const answer = bundle();
    // Works because the bundle's fields carry the same names as the two kinds.
    answer[kind] = { ...answer[kind], version } as never;
    // Kept as a promise because the two outcomes are awaited differently; both branches settle it
    // before the markers are read.
    const saving = store.saveBundle(answer, 'u1');
    const markerKey = `deleted:u1:${kind}:${kind === 'search' ? 's1' : 'p1'}`;
    if (stored) {
      await saving;
      expect(await store.loadBundle('u1', 's1')).not.toBeNull();
    } else {
      await expect(saving).rejects.toThrow(BUNDLE_TRASHED);
      expect((await dump(factory)).bundles).toEqual([]);
    }
    const markers = (await dump(factory)).meta.filter(([key]) => key === markerKey);
    // An accepted newer answer removes the marker in the same save, while a refused one leaves it
    // to block the next attempt.
    expect(markers).toHaveLength(stored ? 0 : 1);
  });

  // Unlike a trashed search or permit, a trashed find does not refuse the whole bundle. f1 at 2
  // equals its marker and is left out, f2 at 3 beats its marker and clears it, and f3 never had
  // one.
  it('leaves out a find trashed at the same version and keeps a newer one', async () => {
    const { store, factory } = setup();
    await store.removeCachedScope('u1', { kind: 'find', id: 'f1', version: 2 });
    await store.removeCachedScope('u1', { kind: 'find', id: 'f2', version: 2 });
    await store.saveBundle(bundle({ finds: [find('f1', { version: 2 }), find('f2', { version: 3 }), find('f3')] }), 'u1');
    expect((await store.loadBundle('u1', 's1'))?.finds.map((f) => f.id)).toEqual(['f2', 'f3']);
    const markers = (await dump(factory)).meta.map(([key]) => key).filter((key) => String(key).startsWith('deleted:'));
    expect(markers).toEqual(['deleted:u1:find:f1']);
  });

  // On its own, f1 at version 2 would clear its marker at 1. The search marker refuses the save,
  // so that deletion must not happen either: a save takes effect whole or not at all.
  it('a refused save keeps the markers it would have deleted', async () => {
    const { store, factory } = setup();
    await store.removeCachedScope('u1', { kind: 'search', id: 's1', version: 4 });
    await store.removeCachedScope('u1', { kind: 'find', id: 'f1', version: 1 });
    const answer = bundle({ finds: [find('f1', { version: 2 })] });
    await expect(store.saveBundle(answer, 'u1')).rejects.toThrow(BUNDLE_TRASHED);
    const markers = (await dump(factory)).meta.map(([key]) => key);
    expect(markers).toEqual(expect.arrayContaining(['deleted:u1:search:s1', 'deleted:u1:find:f1']));
  });
});

describe('permit list', () => {
  const projects = [
    { id: 'p1', name: 'A', version: 1, permit: {} },
    { id: 'p2', name: 'B', version: 3, permit: {} },
  ];

  // The number is the age of the list when it is read. A week is exclusive, as for owner copies,
  // and a list from the future is refused. A refused list reads as empty, not as null.
  it.each<[string, number, number]>([
    ['just saved', 0, 2],
    ['saved 7 days less 1 ms ago', WEEK_MS - 1, 2],
    ['saved exactly 7 days ago', WEEK_MS, 0],
    ['saved 7 days and 1 ms ago', WEEK_MS + 1, 0],
    ['saved in the future', -1, 0],
  ])('%s', async (_name, age, count) => {
    const { store, clock } = setup();
    await store.saveProjects('u1', projects);
    clock.now = T0 + age;
    expect(await store.loadProjects('u1')).toHaveLength(count);
  });

  // The marker at 3 hides p2 at 3 while the rest of the list is stored. The second save brings p2
  // at 4, which shows it again and clears the marker.
  it('leaves out a trashed permit until the server gives a newer version', async () => {
    const { store, factory } = setup();
    await store.removeCachedScope('u1', { kind: 'project', id: 'p2', version: 3 });
    await store.saveProjects('u1', projects);
    expect((await store.loadProjects('u1')).map((p) => p.id)).toEqual(['p1']);
    await store.saveProjects('u1', [projects[0], { ...projects[1], version: 4 }]);
    expect((await store.loadProjects('u1')).map((p) => p.id)).toEqual(['p1', 'p2']);
    expect((await dump(factory)).meta.map(([key]) => key)).not.toContain('deleted:u1:project:p2');
  });
});

describe('drafts', () => {
  it('writes, reads and deletes a draft with its photographs', async () => {
    const { store } = setup();
    const photo = picked('ph1');
    await store.saveDraft('u1', 's1', { name: 'Guzik', _photos: [photo] });
    const draft = await store.loadDraft('u1', 's1');
    expect(draft?.name).toBe('Guzik');
    // Compares the bytes, since two Blob objects can look equal without having the same content.
    expect(await draft?._photos?.[0].blob.arrayBuffer()).toEqual(await photo.blob.arrayBuffer());
    // Drafts are kept per search, so the one of s1 must not appear under s2.
    expect(await store.loadDraft('u1', 's2')).toBeNull();
    await store.deleteDraft('u1', 's1');
    expect(await store.loadDraft('u1', 's1')).toBeNull();
  });
});

describe('downloaded photographs', () => {
  const remote = (id: string, sha: string, status = 'ready'): FindPhoto => ({
    id,
    find_id: 'f1',
    status,
    sha256: sha,
    kind: 'obverse',
  });

  // Stores the account and the bundle, because saveDownloadedPhoto checks both, and returns copy
  // and theFind as a caller would hold them during a download.
  async function ready(photoIds: { id: string; sha: string }[]) {
    const ctx = setup();
    await ctx.store.setUser(user('u1'));
    const theFind = find('f1', { photos: photoIds.map(({ id, sha }) => remote(id, sha)) });
    const copy = bundle({ finds: [theFind] });
    await ctx.store.saveBundle(copy, 'u1');
    return { ...ctx, copy, theFind };
  }

  it('stores a listed photograph as ready and downloaded', async () => {
    const { store, copy, theFind } = await ready([{ id: 'ph1', sha: 'a'.repeat(64) }]);
    await store.saveDownloadedPhoto('u1', copy, theFind, remote('ph1', 'a'.repeat(64)), new Blob(['abc']));
    const [row] = await store.allPhotos('u1', 'f1');
    // The size of 3 is the byte length of 'abc', taken from the blob, since the server record
    // built by remote carries no size.
    expect(row).toMatchObject({ key: 'u1:ph1', status: 'ready', downloaded: true, size: 3, search_id: 's1', find_id: 'f1' });
  });

  // Each row builds the arguments from a valid context and changes one thing, so the refusal can
  // be traced to it. The stored account and copy stay valid, hence PHOTO_NO_ACCESS and not
  // PHOTO_ACCESS_CHANGED.
  it.each<[string, (c: Awaited<ReturnType<typeof ready>>) => Parameters<ReturnType<typeof setup>['store']['saveDownloadedPhoto']>]>([
    ['a photograph the find does not list', (c) => ['u1', c.copy, c.theFind, remote('ph9', 'a'.repeat(64)), new Blob(['x'])]],
    ['another digest', (c) => ['u1', c.copy, c.theFind, remote('ph1', 'b'.repeat(64)), new Blob(['x'])]],
    ['a find of another search', (c) => ['u1', c.copy, { ...c.theFind, search_id: 's2' }, remote('ph1', 'a'.repeat(64)), new Blob(['x'])]],
    ['a listed photograph not ready on the server', (c) => ['u1', c.copy, { ...c.theFind, photos: [remote('ph1', 'a'.repeat(64), 'uploading')] }, remote('ph1', 'a'.repeat(64)), new Blob(['x'])]],
    ['another account', (c) => ['u2', c.copy, c.theFind, remote('ph1', 'a'.repeat(64)), new Blob(['x'])]],
  ])('refuses %s', async (_name, args) => {
    const c = await ready([{ id: 'ph1', sha: 'a'.repeat(64) }]);
    await expect(c.store.saveDownloadedPhoto(...args(c))).rejects.toThrow(PHOTO_NO_ACCESS);
    expect((await dump(c.factory)).photos).toEqual([]);
  });

  // The arguments stay valid throughout and only the stored state moves under them, as it can
  // while a download is running.
  it('refuses when the account or the stored copy changed during the download', async () => {
    const c = await ready([{ id: 'ph1', sha: 'a'.repeat(64) }]);
    const args = ['u1', c.copy, c.theFind, remote('ph1', 'a'.repeat(64)), new Blob(['x'])] as const;
    await c.store.setUser(user('u2'));
    await expect(c.store.saveDownloadedPhoto(...args)).rejects.toThrow(PHOTO_ACCESS_CHANGED);
    // Putting u1 back first makes the missing bundle the only possible reason for the second
    // refusal.
    await c.store.setUser(user('u1'));
    await c.store.forgetBundle('u1', 's1');
    await expect(c.store.saveDownloadedPhoto(...args)).rejects.toThrow(PHOTO_ACCESS_CHANGED);
    expect((await dump(c.factory)).photos).toEqual([]);
  });

  // The queued photograph has the same id and digest as the server's, so only its pending state
  // protects it. The call must resolve, not reject, and leave the tables as they were.
  it('never replaces a photograph waiting for upload, and says nothing', async () => {
    const photo = picked('ph1');
    const c = await ready([{ id: 'ph1', sha: photo.sha256 }]);
    await c.store.queueFind('u1', 's1', operation('f1', 'op1', [photo]), [photo]);
    const before = await dump(c.factory);
    await c.store.saveDownloadedPhoto('u1', c.copy, c.theFind, remote('ph1', photo.sha256), new Blob(['other']));
    expect(await dump(c.factory)).toEqual(before);
  });

  it('caps the account at 100 MiB, pending photographs included, and evicts nothing', async () => {
    // Queued under another find, so it does not belong to the downloaded photograph's find but
    // still counts towards the account's total.
    const big = { ...picked('big', 1), size: 99 * MIB, blob: new Blob([new Uint8Array(99 * MIB)]) };
    const c = await ready([{ id: 'ph1', sha: 'a'.repeat(64) }]);
    await c.store.queueFind('u1', 's1', operation('f9', 'op1', [big]), [big]);
    const args = ['u1', c.copy, c.theFind, remote('ph1', 'a'.repeat(64))] as const;
    // 99 + 2 is 101 MiB and is refused with the pending row still in place. The next save makes
    // exactly 100 MiB and passes, so the cap itself is allowed.
    await expect(c.store.saveDownloadedPhoto(...args, new Blob([new Uint8Array(2 * MIB)]))).rejects.toThrow(PHOTO_CAP_REACHED);
    expect((await c.store.allPhotos('u1')).map((p) => p.id)).toEqual(['big']);
    await c.store.saveDownloadedPhoto(...args, new Blob([new Uint8Array(MIB)]));
    expect(await c.store.allPhotos('u1')).toHaveLength(2);
  });

  // The second save replaces the first: 98 + 2 - 2 + 2 is 100 MiB and fits, where counting both
  // copies would give 102. One byte more in the third save goes over the cap.
  it('counts a replaced row once: a 2 MiB copy replaced by 2 MiB fits beside 98 MiB', async () => {
    const c = await ready([{ id: 'ph1', sha: 'a'.repeat(64) }]);
    const big = { ...picked('big', 1), size: 98 * MIB, blob: new Blob([new Uint8Array(98 * MIB)]) };
    await c.store.queueFind('u1', 's1', operation('f9', 'op1', [big]), [big]);
    const args = ['u1', c.copy, c.theFind, remote('ph1', 'a'.repeat(64))] as const;
    await c.store.saveDownloadedPhoto(...args, new Blob([new Uint8Array(2 * MIB)]));
    await c.store.saveDownloadedPhoto(...args, new Blob([new Uint8Array(2 * MIB)]));
    await expect(c.store.saveDownloadedPhoto(...args, new Blob([new Uint8Array(2 * MIB + 1)]))).rejects.toThrow(
      PHOTO_CAP_REACHED,
    );
  });
});

describe('tracks', () => {
  it('writes a track under its own account key and lists it by search', async () => {
    const { store } = setup();
    await store.saveLocalTrack(track('t1'));
    await store.saveLocalTrack(track('t2', { search_id: 's2' }));
    // The stored key joins account and track id, so equal track ids of two accounts cannot
    // overwrite each other.
    expect((await store.localTracks('u1')).map((t) => t.key)).toEqual(['u1:t1', 'u1:t2']);
    expect((await store.localTracks('u1', 's2')).map((t) => t.id)).toEqual(['t2']);
  });

  it('refuses a track without account or id', async () => {
    const { store } = setup();
    await expect(store.saveLocalTrack(track('t1', { user_id: '' }))).rejects.toThrow('Niepełny zapis trasy.');
    await expect(store.saveLocalTrack(track(''))).rejects.toThrow('Niepełny zapis trasy.');
  });
});

describe('clearUserCache', () => {
  // A track goes only when it is finished and has no unsent changes. 'dirty' has changes, 'open'
  // is still recording, and 'paused' shows that a missing end time is enough without the recording
  // flag.
  it('deletes copies of server data and keeps every kind of unsent work', async () => {
    const { store, factory } = setup();
    await store.setUser(user('u1'));
    await store.saveBundle(bundle(), 'u1');
    await store.saveProjects('u1', [{ id: 'p1', name: 'A', version: 1, permit: {} }]);
    await store.saveLocalTrack(track('sent'));
    await store.saveLocalTrack(track('dirty', { dirty: true }));
    await store.saveLocalTrack(track('open', { ended_at: null, recording: true }));
    await store.saveLocalTrack(track('paused', { ended_at: null }));
    const photo = picked('pending');
    await store.queueFind('u1', 's1', operation('f1', 'op1', [photo]), [photo]);
    await store.clearUserCache('u1');
    const after = await dump(factory);
    expect(after.bundles).toEqual([]);
    expect(after.tracks.map(([key]) => key)).toEqual(['u1:dirty', 'u1:open', 'u1:paused']);
    // The photograph stays because the queued operation op1 still has to upload it; deleting one
    // without the other would lose the find's picture.
    expect(after.photos.map(([key]) => key)).toEqual(['u1:pending']);
    expect(after.queue.map(([key]) => key)).toEqual(['op1']);
    // The permit list goes, and so does the last-account record, because it names the account
    // being cleared.
    expect(after.meta.map(([key]) => key)).toEqual([]);
  });

  // The counterpart of the empty meta table above: clearing u1 must not sign out u2, who has since
  // become the last account.
  it('keeps the last account when it is another one', async () => {
    const { store } = setup();
    await store.setUser(user('u2'));
    await store.clearUserCache('u1');
    expect((await store.activeUser())?.id).toBe('u2');
  });
});

describe('removeCachedScope', () => {
  // Builds two permits: s1 and s2 belong to p1, s3 to p2. Each search gets one downloaded
  // photograph (r1 to r3) and one track (t1 to t3), so the ids left after a removal show exactly
  // how far it reached.
  async function seeded() {
    const ctx = setup();
    const { store } = ctx;
    await store.saveBundle(bundle({ finds: [find('f1'), find('f2')] }), 'u1');
    await store.saveBundle(bundle({ searchId: 's2', finds: [find('f3', { search_id: 's2' })] }), 'u1');
    await store.saveBundle(bundle({ searchId: 's3', projectId: 'p2' }), 'u1');
    await store.saveProjects('u1', [
      { id: 'p1', name: 'A', version: 1, permit: {} },
      { id: 'p2', name: 'B', version: 1, permit: {} },
    ]);
    // Has to come before the loop, because saveDownloadedPhoto refuses when the stored account is
    // not the one given.
    await store.setUser(user('u1'));
    for (const [searchId, findId, id] of [['s1', 'f1', 'r1'], ['s2', 'f3', 'r2'], ['s3', 'f4', 'r3']]) {
      const theFind = find(findId, { search_id: searchId, project_id: searchId === 's3' ? 'p2' : 'p1', photos: [{ id, find_id: findId, status: 'ready', sha256: 'c'.repeat(64), kind: 'obverse' }] });
      const copy = (await store.loadBundle('u1', searchId)) as SearchBundle;
      // Replaces a find of the same id or adds a new one, as f4 in s3, so that the stored copy
      // lists the photograph before its file is saved.
      await store.saveBundle({ ...copy, finds: [...copy.finds.filter((f) => f.id !== findId), theFind] }, 'u1');
      await store.saveDownloadedPhoto('u1', copy, theFind, theFind.photos[0], new Blob(['x']));
    }
    await store.saveLocalTrack(track('t1'));
    await store.saveLocalTrack(track('t2', { search_id: 's2' }));
    await store.saveLocalTrack(track('t3', { search_id: 's3' }));
    return ctx;
  }

  // f2 stays in the rewritten bundle. Tracks belong to a search and not to a find, so all three
  // remain.
  it('kind find: rewrites the bundle without the find and drops its ready photographs', async () => {
    const { store, factory } = await seeded();
    await store.removeCachedScope('u1', { kind: 'find', id: 'f1', version: 2, search_id: 's1' });
    expect((await store.loadBundle('u1', 's1'))?.finds.map((f) => f.id)).toEqual(['f2']);
    expect((await store.allPhotos('u1')).map((p) => p.id)).toEqual(['r2', 'r3']);
    expect((await store.localTracks('u1')).map((t) => t.id)).toEqual(['t1', 't2', 't3']);
    expect((await dump(factory)).meta).toContainEqual(['deleted:u1:find:f1', { kind: 'find', version: 2 }]);
  });

  // The removal reaches everything below p1: both searches, r1, r2, t1 and t2. What is left
  // belongs to p2.
  it('kind project: deletes every copy of that permit and takes it out of the permit list', async () => {
    const { store } = await seeded();
    await store.removeCachedScope('u1', { kind: 'project', id: 'p1', project_id: 'p1', version: 2 });
    expect((await store.savedBundles('u1')).map((b) => b.search.id)).toEqual(['s3']);
    expect((await store.allPhotos('u1')).map((p) => p.id)).toEqual(['r3']);
    expect((await store.localTracks('u1')).map((t) => t.id)).toEqual(['t3']);
    expect((await store.loadProjects('u1')).map((p) => p.id)).toEqual(['p2']);
  });

  // The scope also names p1 as the parent permit. That must not widen the deletion: s1 under the
  // same permit and p1 in the permit list both stay.
  it('kind search: deletes that search only', async () => {
    const { store } = await seeded();
    await store.removeCachedScope('u1', { kind: 'search', id: 's2', search_id: 's2', project_id: 'p1', version: 2 });
    expect((await store.savedBundles('u1')).map((b) => b.search.id)).toEqual(['s1', 's3']);
    expect((await store.allPhotos('u1')).map((p) => p.id)).toEqual(['r1', 'r3']);
    expect((await store.localTracks('u1')).map((t) => t.id)).toEqual(['t1', 't3']);
    expect((await store.loadProjects('u1')).map((p) => p.id)).toEqual(['p1', 'p2']);
  });

  // Shows how the marker key is formed. Without id the field named after the kind is used, so
  // find_id gives f1; with id present, id is taken and the parent's project_id plays no part. A
  // missing version still leaves a marker.
  it.each<[string, object, string]>([
    ['version absent', { kind: 'find', find_id: 'f1' }, 'deleted:u1:find:f1'],
    ['id before the kind field', { kind: 'search', id: 's2', project_id: 'p1' }, 'deleted:u1:search:s2'],
  ])('marker: %s', async (_name, scope, key) => {
    const { store, factory } = setup();
    await store.removeCachedScope('u1', scope as never);
    expect((await dump(factory)).meta.map(([k]) => k)).toEqual([key]);
  });

  // Answers can arrive out of order. If the marker fell from 5 to 3, a bundle at version 4 would
  // be let back in although the search was trashed at 5.
  it('never weakens a marker with an older answer', async () => {
    const { store, factory } = setup();
    await store.removeCachedScope('u1', { kind: 'search', id: 's1', version: 5 });
    await store.removeCachedScope('u1', { kind: 'search', id: 's1', version: 3 });
    expect((await dump(factory)).meta).toEqual([['deleted:u1:search:s1', { kind: 'search', version: 5 }]]);
  });

  it('refuses a scope of an unknown kind', async () => {
    const { store } = setup();
    await expect(store.removeCachedScope('u1', { kind: 'photo', id: 'x', version: 1 } as never)).rejects.toThrow(
      /zakres/,
    );
  });
});

describe('restoreCachedScope', () => {
  // The marker stands at 4 in each row. As with saving, only a strictly newer version removes it,
  // so a late answer about the restored state cannot undo a deletion of equal or higher version.
  it.each<[string, number, boolean]>([
    ['a newer restored version removes the marker', 5, false],
    ['the same version leaves it', 4, true],
    ['an older version leaves it', 3, true],
  ])('%s', async (_name, version, kept) => {
    const { store, factory } = setup();
    await store.removeCachedScope('u1', { kind: 'search', id: 's1', version: 4 });
    await store.restoreCachedScope('u1', { kind: 'search', id: 's1', version });
    expect((await dump(factory)).meta).toHaveLength(kept ? 1 : 0);
  });
});

describe('reconcileOwnedCache', () => {
  // The server lists permit p2 and search s3. s1 goes because its permit is missing, s2 because
  // its search is, although p2 is listed. s4 is a member copy and stays even though p9 is in
  // neither list.
  it('prunes owned copies the server no longer lists and never a member copy', async () => {
    const { store, factory } = setup();
    await store.saveBundle(bundle({ owner: true, searchId: 's1', projectId: 'p1' }), 'u1');
    await store.saveBundle(bundle({ owner: true, searchId: 's2', projectId: 'p2' }), 'u1');
    await store.saveBundle(bundle({ owner: true, searchId: 's3', projectId: 'p2' }), 'u1');
    await store.saveBundle(bundle({ searchId: 's4', projectId: 'p9' }), 'u1');
    const projects = [{ id: 'p2', name: 'B', version: 1, permit: {} }];
    const searches = [{ ...bundle().search, id: 's3', project_id: 'p2' }];
    await store.reconcileOwnedCache('u1', projects, searches);
    expect((await store.savedBundles('u1')).map((b) => b.search.id)).toEqual(['s3', 's4']);
    const markers = (await dump(factory)).meta;
    // One marker per cause: s1 is covered by the marker of its permit p1 and gets none of its own.
    expect(markers).toEqual([
      ['deleted:u1:project:p1', { kind: 'project', version: 2 }],
      ['deleted:u1:search:s2', { kind: 'search', version: 2 }],
    ]);
  });

  // An undefined list means the answer is incomplete, not that the account owns nothing. Treating
  // it as empty, together with the empty search list, would delete the owned copy.
  it('prunes nothing without both lists', async () => {
    const { store } = setup();
    await store.saveBundle(bundle({ owner: true }), 'u1');
    await store.reconcileOwnedCache('u1', undefined as never, []);
    expect(await store.savedBundles('u1')).toHaveLength(1);
  });
});
