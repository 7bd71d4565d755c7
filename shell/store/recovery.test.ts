/*
 * Exercises the snapshot and restore of one account's device data against a store built by the
 * shared fixtures. Most tests take a snapshot on a filled device, then restore it, whole or
 * altered, on a fresh device where an account has been set first. Refusal tests compare the thrown
 * message, which tells which check stopped the restore, and several also compare a full dump from
 * before and after to prove that nothing was written. The last group pins down the two helpers the
 * restore relies on: the canonical text used to compare rows and the rule for valid ids.
 */
import { describe, expect, it } from 'vitest';
import type { RecoverySnapshot } from '../types';
import {
  RESTORE_ACCOUNT_CHANGED,
  RESTORE_AREAS,
  RESTORE_ASSIGNMENT,
  RESTORE_CONFLICT,
  RESTORE_COUNT,
  RESTORE_DRAFT_TWICE,
  RESTORE_ENTRY,
  RESTORE_FIND,
  RESTORE_FORMAT,
  RESTORE_INTEGRITY,
  RESTORE_METADATA,
  RESTORE_PHOTO,
  RESTORE_TRACK,
  SNAPSHOT_NO_ACCOUNT,
} from './recovery';
import { canonical, recoveryId } from './rules';
import { bundle, dump, operation, picked, setup, track, user } from './test-fixtures';

/** A device with one of every kind of unsent work, and its snapshot. */
async function recorded() {
  // The snapshot is taken after all the writes, so each kind of row is present exactly as the
  // tests count it: one queue row, two photographs, one track and two metadata entries that a
  // restore takes back.
  const ctx = setup();
  const { store } = ctx;
  await store.setUser(user('u1'));
  const copy = bundle({ owner: true });
  await store.saveBundle(copy, 'u1');
  await store.saveProjects('u1', [copy.project]);
  // ph1 is 32 bytes, all of value 1. Later tests rebuild those bytes by hand, so changing the size
  // or fill here breaks them.
  const list = [picked('ph1', 32, 1), picked('ph2', 48, 2)];
  await store.queueFind('u1', 's1', operation('f1', 'op1', list), list);
  await store.saveLocalTrack(track('t1', { dirty: true }));
  await store.saveDraft('u1', 's1', { name: 'Szkic', _photos: [picked('d1')] });
  await store.queueAreas('u1', copy, ['a1']);
  // Leaves a deletion marker in the metadata: it has to appear in the snapshot and must not come
  // back on restore.
  await store.removeCachedScope('u1', { kind: 'find', id: 'f0', version: 2 });
  // Work of a second account on the same device. It must stay out of the snapshot of u1, which is
  // why only op1 is expected in the queue.
  await store.queueFind('u2', 's1', operation('f2', 'op2'), []);
  return { ...ctx, snapshot: await store.recoverySnapshot('u1') };
}

/**
 * The account has to be set before restoring, because the restore compares the account stored on
 * the device with the one it is called for and refuses on a difference.
 */
async function freshDevice(uid = 'u1') {
  const ctx = setup();
  await ctx.store.setUser(user(uid));
  return ctx;
}

/**
 * Copies rows and queue bodies so a test can replace their fields without touching the original.
 * Anything deeper, such as the payload inside a body, and the bundles list remain shared with the
 * source snapshot.
 */
const clone = (snapshot: RecoverySnapshot): RecoverySnapshot => ({
  ...snapshot,
  metadata: snapshot.metadata.map(([key, value]) => [key, value]),
  queue: snapshot.queue.map((row) => ({ ...row, body: { ...row.body } })),
  photos: snapshot.photos.map((row) => ({ ...row })),
  tracks: snapshot.tracks.map((row) => ({ ...row })),
});

describe('recoverySnapshot', () => {
  it('holds the account rows and its metadata in key order, never the last account', async () => {
    const { snapshot } = await recorded();
    expect(snapshot).toMatchObject({ format: 'ov-device-recovery', version: 1, user_id: 'u1', origin: 'https://ostrel.test' });
    expect(snapshot.created_at).toBe('2025-06-01T08:00:00.000Z');
    // The store reads drafts, areas and deletions as separate groups and appends the project list
    // last, so this order holds only because the result is sorted by key. The exact list also
    // proves that the key "user" is left out.
    expect(snapshot.metadata.map(([key]) => key)).toEqual([
      'areas:u1:s1',
      'deleted:u1:find:f0',
      'draft:u1:s1',
      'projects:u1',
    ]);
    expect(snapshot.queue.map((row) => row.id)).toEqual(['op1']);
    expect(snapshot.photos.map((row) => row.id)).toEqual(['ph1', 'ph2']);
    expect(snapshot.photos[0].blob).toBeInstanceOf(Blob);
    expect(snapshot.tracks.map((row) => row.id)).toEqual(['t1']);
    expect(snapshot.bundles.map((row) => row.key)).toEqual(['u1:s1']);
  });

  it('needs an account', async () => {
    const { store } = setup();
    await expect(store.recoverySnapshot('')).rejects.toThrow(SNAPSHOT_NO_ACCOUNT);
  });
});

describe('restoreRecovery', () => {
  it('restoring the same snapshot twice adds everything first, then reports every row unchanged', async () => {
    const { snapshot } = await recorded();
    const { store } = await freshDevice();
    // Only the draft and the area choice count as meta; the project list and the deletion marker
    // are passed over. The second run finds the same rows, 1 + 2 + 1 + 2 = 6, all unchanged.
    expect(await store.restoreRecovery('u1', snapshot)).toEqual({ queue: 1, photos: 2, tracks: 1, meta: 2, unchanged: 0 });
    expect(await store.restoreRecovery('u1', snapshot)).toEqual({ queue: 0, photos: 0, tracks: 0, meta: 0, unchanged: 6 });
    expect((await store.pending('u1')).map((row) => row.id)).toEqual(['op1']);
    expect((await store.pendingAreas('u1')).map((row) => row.search_id)).toEqual(['s1']);
    const draft = await store.loadDraft('u1', 's1');
    // The photograph inside a draft travels with the metadata entry and has no digest check of its
    // own, so its bytes are compared here directly.
    expect(await draft?._photos?.[0].blob.arrayBuffer()).toEqual(await picked('d1').blob.arrayBuffer());
    // The snapshot carries a bundle and a project list, yet neither is written back.
    expect(await store.savedBundles('u1')).toEqual([]);
    expect(await store.loadProjects('u1')).toEqual([]);
  });

  it('restores into the same device without a conflict', async () => {
    const { store, snapshot } = await recorded();
    expect((await store.restoreRecovery('u1', snapshot)).unchanged).toBe(6);
  });

  it('takes an operation that was tried or refused since the backup as the same one', async () => {
    const { store, snapshot } = await recorded();
    // Both calls alter the local row after the snapshot was taken. The comparison leaves out
    // sent_at and conflict, so op1 still counts as unchanged.
    await store.markFindSent('u1', 'op1');
    await store.markFindConflict('u1', (await store.pending('u1'))[0], 'Konflikt.');
    expect(await store.restoreRecovery('u1', snapshot)).toMatchObject({ queue: 0, unchanged: 6 });
    const changed = clone(snapshot);
    // The payload belongs to the body, which is compared in full, so the same operation id with
    // another name is a conflict.
    changed.queue[0].body.payload.name = 'Inna';
    await expect(store.restoreRecovery('u1', changed)).rejects.toThrow(RESTORE_CONFLICT);
  });

  // Returns unknown because many of the changes deliberately break the snapshot type; the test
  // casts the result back.
  type Change = (s: RecoverySnapshot) => unknown;
  // Each case spoils one thing in an otherwise valid snapshot. Tables are checked in the order
  // queue, photos, tracks, metadata, with digests last, so the expected message also depends on
  // everything before the spoiled part being valid.
  it.each<[string, Change, string]>([
    ['another account', (s) => ({ ...s, user_id: 'u2' }), RESTORE_FORMAT],
    ['version 2', (s) => ({ ...s, version: 2 }), RESTORE_FORMAT],
    ['another format tag', (s) => ({ ...s, format: 'ov-encrypted-recovery' }), RESTORE_FORMAT],
    ['a queue that is no list', (s) => ({ ...s, queue: {} }), RESTORE_COUNT],
    ['a photograph table missing', (s) => ({ ...s, photos: undefined }), RESTORE_COUNT],
    ['a row of another account', (s) => ({ ...s, tracks: [{ ...s.tracks[0], user_id: 'u2' }] }), RESTORE_ASSIGNMENT],
    ['a row id containing ":"', (s) => ({ ...s, tracks: [{ ...s.tracks[0], id: 'a:b' }] }), RESTORE_ASSIGNMENT],
    ['a row id of 129 characters', (s) => ({ ...s, tracks: [{ ...s.tracks[0], id: 'x'.repeat(129) }] }), RESTORE_ASSIGNMENT],
    ['a search id missing', (s) => ({ ...s, photos: [{ ...s.photos[0], search_id: '' }] }), RESTORE_ASSIGNMENT],
    ['the same id twice in a table', (s) => ({ ...s, photos: [s.photos[0], s.photos[0]] }), RESTORE_ASSIGNMENT],
    ['a queue row whose body has another operation id', (s) => ({ ...s, queue: [{ ...s.queue[0], body: { ...s.queue[0].body, operation_id: 'x' } }] }), RESTORE_FIND],
    ['a queue row whose find id holds ":"', (s) => ({ ...s, queue: [{ ...s.queue[0], body: { ...s.queue[0].body, id: 'f:1' } }] }), RESTORE_FIND],
    ['a track whose points are no list', (s) => ({ ...s, tracks: [{ ...s.tracks[0], points: null }] }), RESTORE_TRACK],
    ['a photograph without its blob', (s) => ({ ...s, photos: [{ ...s.photos[0], blob: 'abc' }] }), RESTORE_PHOTO],
    ['a photograph whose size differs', (s) => ({ ...s, photos: [{ ...s.photos[0], size: 31 }] }), RESTORE_PHOTO],
    ['a photograph digest in capitals', (s) => ({ ...s, photos: [{ ...s.photos[0], sha256: s.photos[0].sha256.toUpperCase() }] }), RESTORE_PHOTO],
    ['a photograph whose bytes changed by one bit', (s) => {
      // Rebuilds the bytes of ph1 and turns the sixth from 1 into 0. The size remains 32, so the
      // cheap checks pass and only the digest can notice the change.
      const bytes = new Uint8Array(32).fill(1);
      bytes[5] ^= 1;
      return { ...s, photos: [{ ...s.photos[0], blob: new Blob([bytes]) }] };
    }, RESTORE_INTEGRITY],
    ['metadata that is no list', (s) => ({ ...s, metadata: 'x' }), RESTORE_METADATA],
    ['a metadata entry that is no pair', (s) => ({ ...s, metadata: [['draft:u1:s2']] }), RESTORE_ENTRY],
    ['a metadata key that is no text', (s) => ({ ...s, metadata: [[1, {}]] }), RESTORE_ENTRY],
    ['the same draft twice', (s) => ({ ...s, metadata: [['draft:u1:s2', {}], ['draft:u1:s2', {}]] }), RESTORE_DRAFT_TWICE],
    ['an area choice of another account', (s) => ({ ...s, metadata: s.metadata.map(([k, v]) => [k, k.startsWith('areas:') ? { ...(v as object), user_id: 'u2' } : v]) }), RESTORE_AREAS],
    ['an area choice under another search key', (s) => ({ ...s, metadata: s.metadata.map(([k, v]) => [k.startsWith('areas:') ? 'areas:u1:s9' : k, v]) }), RESTORE_AREAS],
    ['an area choice whose ids are no list', (s) => ({ ...s, metadata: s.metadata.map(([k, v]) => [k, k.startsWith('areas:') ? { ...(v as object), body: { operation_id: (v as { id: string }).id } } : v]) }), RESTORE_AREAS],
  ])('refuses %s and writes nothing', async (_name, change, message) => {
    const { snapshot } = await recorded();
    const { store, factory } = await freshDevice();
    // Dumped after the account is set, so the comparison covers that entry as well.
    const before = await dump(factory);
    await expect(store.restoreRecovery('u1', change(clone(snapshot)) as RecoverySnapshot)).rejects.toThrow(message);
    expect(await dump(factory)).toEqual(before);
  });

  it('refuses an account id that fails the id rule', async () => {
    const { snapshot } = await recorded();
    const { store } = await freshDevice('u:1');
    // The device account and the snapshot both say "u:1", so the colon in the id is the sole
    // reason left for the refusal.
    await expect(store.restoreRecovery('u:1', { ...snapshot, user_id: 'u:1' })).rejects.toThrow(RESTORE_FORMAT);
  });

  it('refuses when another account is on the device', async () => {
    const { snapshot } = await recorded();
    const { store, factory } = await freshDevice('u2');
    const before = await dump(factory);
    // The snapshot is valid for u1 and passes every check made beforehand. The refusal comes from
    // inside the write transaction, where the stored account turns out to be u2.
    await expect(store.restoreRecovery('u1', snapshot)).rejects.toThrow(RESTORE_ACCOUNT_CHANGED);
    expect(await dump(factory)).toEqual(before);
  });

  // Builds valid queue rows and merges the given fields into the body of the final row only, so a
  // failure there shows that the checks walked through the entire table.
  const rows = (count: number, last?: object) =>
    Array.from({ length: count }, (_, i) => ({
      id: `op${i}`,
      user_id: 'u1',
      search_id: 's1',
      expected_author_id: 'u1',
      created_at: i,
      body: { ...operation(`f${i}`, `op${i}`), ...(i === count - 1 ? last : {}) },
    }));
  // With 20001 rows the count fails before a row is looked at. With 20000 the loop reaches
  // op19999, whose body says "bad", and fails with the other message.
  it.each<[string, number, string]>([
    ['one row more than 20000 fails the count', 20001, RESTORE_COUNT],
    ['exactly 20000 passes the count and reaches the row checks', 20000, RESTORE_FIND],
  ])('queue table: %s', async (_name, count, message) => {
    const { store } = await freshDevice();
    // A snapshot of the still empty account supplies a valid header and valid other tables,
    // leaving the queue as the part under test.
    const snapshot = { ...(await store.recoverySnapshot('u1')), queue: rows(count, { operation_id: 'bad' }) };
    await expect(store.restoreRecovery('u1', snapshot as never)).rejects.toThrow(message);
  });

  it.each<[string, number, boolean]>([
    ['200000 points pass', 200000, true],
    ['one point more fails', 200001, false],
  ])('track: %s', async (_name, count, passes) => {
    const { store } = await freshDevice();
    // All entries point to one shared array, which keeps the test light; the restore checks the
    // length of the list.
    const points = new Array(count).fill([20, 50, 5, '2025-06-01T08:00:00.000Z']);
    const snapshot = { ...(await store.recoverySnapshot('u1')), tracks: [track('t1', { points })] };
    const restoring = store.restoreRecovery('u1', snapshot);
    if (passes) await expect(restoring).resolves.toMatchObject({ tracks: 1 });
    else await expect(restoring).rejects.toThrow(RESTORE_TRACK);
  });

  it('a queue row that exists locally with another body restores nothing at all', async () => {
    const { snapshot } = await recorded();
    const { store, factory } = await freshDevice();
    // Same operation id as in the snapshot, but another expected_version, so the bodies differ.
    await store.queueFind('u1', 's1', { ...operation('f1', 'op1'), expected_version: 3 }, []);
    const before = await dump(factory);
    const late = clone(snapshot);
    // The clashing row comes last in its table, after rows that would otherwise be added.
    late.queue = [{ ...late.queue[0], id: 'op0', body: { ...late.queue[0].body, operation_id: 'op0' } }, ...late.queue];
    await expect(store.restoreRecovery('u1', late)).rejects.toThrow(RESTORE_CONFLICT);
    // op0 was new to this device and came before the clash, so an equal dump proves that an
    // addition already made was rolled back.
    expect(await dump(factory)).toEqual(before);
  });

  it('a local photograph that changed since the snapshot is a conflict; its blob alone is not compared', async () => {
    const { store, snapshot } = await recorded();
    const sameBytesOtherBlob = clone(snapshot);
    // A new Blob object with the same 32 bytes, so the size and digest checks pass and the
    // remaining fields equal the local row.
    sameBytesOtherBlob.photos[0] = { ...sameBytesOtherBlob.photos[0], blob: new Blob([new Uint8Array(32).fill(1)]) };
    expect((await store.restoreRecovery('u1', sameBytesOtherBlob)).unchanged).toBe(6);
    const photo = snapshot.photos[0];
    // Acknowledging changes the local record in fields other than the blob, and those are
    // compared.
    await store.acknowledgePhoto('u1', photo.id, { id: photo.id, find_id: 'f1', status: 'ready', sha256: photo.sha256, kind: photo.kind });
    await expect(store.restoreRecovery('u1', snapshot)).rejects.toThrow(RESTORE_CONFLICT);
  });

  it('ignores deletion markers, permit lists, bundles, other accounts\' keys and malformed draft keys', async () => {
    const { snapshot } = await recorded();
    const { store, factory } = await freshDevice();
    const extra = clone(snapshot);
    // "s:9" is not a valid id, the second key belongs to u2, and "user" has neither of the
    // accepted prefixes. All three are skipped without an error.
    extra.metadata.push(['draft:u1:s:9', { name: 'x' }], ['draft:u2:s1', { name: 'y' }], ['user', user('u1')]);
    await store.restoreRecovery('u1', extra);
    const keys = (await dump(factory)).meta.map(([key]) => key);
    // The "user" entry seen here was written by freshDevice, not by the restore.
    expect(keys).toEqual(['areas:u1:s1', 'draft:u1:s1', 'user']);
    expect((await dump(factory)).bundles).toEqual([]);
  });
});

describe('canonical form and id rule', () => {
  // Key order must not matter at any depth, while list order and the difference between the text
  // "1" and the number 1 must.
  it.each<[unknown, unknown, boolean]>([
    [{ b: 1, a: { d: [1, { z: 1, y: 2 }], c: null } }, { a: { c: null, d: [1, { y: 2, z: 1 }] }, b: 1 }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: '1' }, { a: 1 }, false],
  ])('%j and %j alike: %s', (a, b, same) => {
    expect(canonical(a) === canonical(b)).toBe(same);
  });

  // The length limit is inclusive: 128 characters pass and 129 fail. A colon is refused because it
  // separates the parts of store keys.
  it.each<[unknown, boolean]>([
    ['a', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['', false],
    ['a:b', false],
    [12, false],
  ])('recoveryId(%j) is %s', (value, valid) => {
    expect(recoveryId(value)).toBe(valid);
  });
});
