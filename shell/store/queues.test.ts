/*
 * Checks the queues of work waiting to be sent: finds with their photographs, tracks and area
 * choices. The cases follow a row from queueing through the pending lists to an acknowledgement,
 * or to a conflict mark and then a drop or a new attempt. Many refusals compare a dump taken
 * before the call with one taken after it, so a refused call must leave the stored rows exactly as
 * they were. Rows belong to an account, and the last group runs one account's calls against
 * another's data. Where order or timestamps matter, the clock from setup is moved by hand.
 */
import { describe, expect, it } from 'vitest';
import type { AreaSelectionOperation, FindOperation, FindPayload, PickedPhoto } from '../types';
import {
  AREAS_ACK_INVALID,
  AREAS_CHANGED,
  AREAS_NO_ACCESS,
  AREAS_NOT_ON_MAP,
  AREAS_WAITING,
  FIND_ACK_INVALID,
  FIND_ALREADY_QUEUED,
  FIND_CHANGED,
  FIND_INCOMPLETE,
  FIND_REFUSED,
  UPLOAD_CHANGED,
  UPLOAD_REFUSED,
  PHOTO_ACK_INVALID,
  PHOTOS_INCOMPLETE,
  TRACK_ACK_INVALID,
  TRACK_FOREIGN,
} from './queues';
import { bundle, dump, find, operation, picked, setup, T0, track, user } from './test-fixtures';

/**
 * Ids count up from ph1 and each call builds a new list, so photos(2) and photos(3) have ph1 and
 * ph2 in common and differ by ph3.
 */
const photos = (count: number) => Array.from({ length: count }, (_, i) => picked(`ph${i + 1}`));

describe('queueFind', () => {
  it('stores the operation and its photographs as pending, in one call', async () => {
    const { store } = setup();
    const two = photos(2);
    const row = await store.queueFind('u1', 's1', operation('f1', 'op1', two), two);
    // No expected author is passed, so the row falls back to the queueing account u1. The creation
    // time comes from the injected clock, which starts at T0.
    expect(row).toMatchObject({ id: 'op1', user_id: 'u1', search_id: 's1', expected_author_id: 'u1', created_at: T0 });
    expect(await store.pending('u1')).toEqual([row]);
    const stored = await store.pendingPhotos('u1');
    expect(stored.map((p) => [p.key, p.status, p.find_id, p.search_id])).toEqual([
      ['u1:ph1', 'pending', 'f1', 's1'],
      ['u1:ph2', 'pending', 'f1', 's1'],
    ]);
    // The contents are compared byte by byte, since the device must hold the photograph itself and
    // not just its entry in the body.
    expect(await stored[0].blob.arrayBuffer()).toEqual(await two[0].blob.arrayBuffer());
  });

  // The body gets its own list of photographs, so a case can make it disagree with the list handed
  // to queueFind.
  const body = (list: PickedPhoto[]) => operation('f1', 'op1', list);
  // The cases without an account, search, operation id or find id expect FIND_INCOMPLETE. The
  // others go over the limit of 12 photographs or break the agreement between body, list and blob,
  // and expect PHOTOS_INCOMPLETE. Functions supply the arguments, so each case builds its own.
  it.each<[string, () => Parameters<ReturnType<typeof setup>['store']['queueFind']>, string]>([
    ['no account', () => ['', 's1', body([]), []], FIND_INCOMPLETE],
    ['no search', () => ['u1', '', body([]), []], FIND_INCOMPLETE],
    ['no operation id', () => ['u1', 's1', { ...body([]), operation_id: '' }, []], FIND_INCOMPLETE],
    ['no find id', () => ['u1', 's1', { ...body([]), id: undefined as never }, []], FIND_INCOMPLETE],
    ['13 photographs', () => ['u1', 's1', body(photos(13)), photos(13)], PHOTOS_INCOMPLETE],
    ['2 photographs, a body listing 3', () => ['u1', 's1', body(photos(3)), photos(2)], PHOTOS_INCOMPLETE],
    ['2 photographs, a body listing none', () => ['u1', 's1', { ...body([]), photos: undefined }, photos(2)], PHOTOS_INCOMPLETE],
    ['a blob one byte shorter than its size', () => {
      const list = photos(2);
      // The raised size goes into the list before the body is built from it, so the mismatch under
      // test is between the stated size and the real length of the blob.
      list[1] = { ...list[1], size: list[1].size + 1 };
      return ['u1', 's1', body(list), list];
    }, PHOTOS_INCOMPLETE],
    ['a photograph without its blob', () => {
      const list = photos(1);
      return ['u1', 's1', body(list), [{ ...list[0], blob: undefined as never }]];
    }, PHOTOS_INCOMPLETE],
    ['a manifest entry with another digest', () => {
      const list = photos(2);
      // Count and ids agree here. The digest of the second entry is the sole difference, so a
      // comparison by id would let it through.
      return ['u1', 's1', body([list[0], { ...list[1], sha256: 'f'.repeat(64) }]), list];
    }, PHOTOS_INCOMPLETE],
    ['the same photograph twice', () => {
      const list = photos(1);
      // Body and list agree in naming ph1 twice, so comparing them is not enough. Both entries
      // would also need the same key, u1:ph1.
      return ['u1', 's1', body([list[0], list[0]]), [list[0], list[0]]];
    }, PHOTOS_INCOMPLETE],
  ])('refuses %s and stores nothing', async (_name, args, message) => {
    const { store, factory } = setup();
    await expect(store.queueFind(...args())).rejects.toThrow(message);
    // Operation and photographs are written by one call, so both stores are checked: a refusal
    // must not leave one half behind.
    const after = await dump(factory);
    expect([after.queue, after.photos]).toEqual([[], []]);
  });

  it('accepts 12 photographs', async () => {
    const { store } = setup();
    // Twelve is the upper bound itself; the table above refuses 13.
    await store.queueFind('u1', 's1', body(photos(12)), photos(12));
    expect(await store.pendingPhotos('u1')).toHaveLength(12);
  });

  it('queuing the same operation id twice fails the second time and leaves the first row as it was', async () => {
    const { store, factory } = setup();
    await store.queueFind('u1', 's1', operation('f1', 'op1', photos(1)), photos(1));
    const before = await dump(factory);
    // The find and the photograph are new, so the operation id is the one thing that collides. A
    // stored ph7 would show that the second call was not undone as a whole.
    const other = [picked('ph7')];
    await expect(store.queueFind('u1', 's1', operation('f2', 'op1', other), other)).rejects.toThrow(FIND_ALREADY_QUEUED);
    expect(await dump(factory)).toEqual(before);
  });

  it('a photograph key already taken writes nothing, not even the operation', async () => {
    const { store, factory } = setup();
    await store.queueFind('u1', 's1', operation('f1', 'op1', photos(1)), photos(1));
    const before = await dump(factory);
    // The free key ph5 comes before the taken ph1, so the collision is met late in the list.
    // Neither op2 nor ph5 may remain, otherwise an operation would be queued without all of its
    // photographs.
    const list = [picked('ph5'), picked('ph1')];
    await expect(store.queueFind('u1', 's1', operation('f2', 'op2', list), list)).rejects.toThrow(FIND_ALREADY_QUEUED);
    expect(await dump(factory)).toEqual(before);
  });

  it('lists the account rows oldest first, ties by id', async () => {
    const { store, clock } = setup();
    // op-b and op-a share the time T0 + 5, while op-z is queued after them with the earlier time
    // T0. The expected order op-z, op-a, op-b therefore matches neither the order of queueing nor
    // the order of ids, and op-0 is left out because it belongs to u2.
    clock.now = T0 + 5;
    await store.queueFind('u1', 's1', operation('f1', 'op-b'), []);
    await store.queueFind('u1', 's1', operation('f2', 'op-a'), []);
    clock.now = T0;
    await store.queueFind('u1', 's1', operation('f3', 'op-z'), []);
    await store.queueFind('u2', 's1', operation('f4', 'op-0'), []);
    expect((await store.pending('u1')).map((row) => row.id)).toEqual(['op-z', 'op-a', 'op-b']);
  });
});

describe('acknowledge', () => {
  // Saves a copy with f0, f1 and f2, then queues op1 for f1, which the copy holds, and op9 for f9,
  // which it lacks. The expected author applies to op1 alone.
  async function queued(expectedAuthor?: string) {
    const ctx = setup();
    await ctx.store.saveBundle(bundle({ finds: [find('f0'), find('f1', { version: 1 }), find('f2')] }), 'u1');
    await ctx.store.queueFind('u1', 's1', operation('f1', 'op1'), [], { expectedAuthor });
    await ctx.store.queueFind('u1', 's1', operation('f9', 'op9'), []);
    return ctx;
  }

  it('moves an acknowledged find to the end with the server version and deletes the row', async () => {
    const { store } = await queued();
    await store.acknowledge('u1', 'op1', find('f1', { version: 2, inventory_number: 7 }));
    const copy = await store.loadBundle('u1', 's1');
    // f1 leaves its place between f0 and f2 and comes back last, now with version 2.
    expect(copy?.finds.map((f) => [f.id, f.version])).toEqual([['f0', 1], ['f2', 1], ['f1', 2]]);
    expect((await store.pending('u1')).map((row) => row.id)).toEqual(['op9']);
  });

  it('appends a find that is not yet in the stored bundle', async () => {
    const { store } = await queued();
    await store.acknowledge('u1', 'op9', find('f9'));
    expect((await store.loadBundle('u1', 's1'))?.finds.map((f) => f.id)).toEqual(['f0', 'f1', 'f2', 'f9']);
  });

  it('acknowledges without a stored bundle', async () => {
    const { store, factory } = setup();
    await store.queueFind('u1', 's1', operation('f1', 'op1'), []);
    await store.acknowledge('u1', 'op1', find('f1'));
    expect(await store.pending('u1')).toEqual([]);
    // Nothing is kept for a copy that does not exist.
    expect((await dump(factory)).meta.filter(([key]) => String(key).startsWith('acked:'))).toEqual([]);
  });

  it('writes neither the stored copy nor anything that grows with it, and every read shows the find as acknowledged', async () => {
    const { store, factory } = await queued();
    const copyBefore = (await dump(factory)).bundles;
    await store.acknowledge('u1', 'op1', find('f1', { version: 2 }));
    await store.acknowledge('u1', 'op9', find('f9'));
    // The dump shows the bundle rows as stored, without the acknowledged finds laid over them.
    // Those sit in meta under keys beginning with acked:, and the reads below join the two.
    expect((await dump(factory)).bundles).toEqual(copyBefore);
    const order = [['f0', 1], ['f2', 1], ['f1', 2], ['f9', 1]];
    expect((await store.loadBundle('u1', 's1'))?.finds.map((f) => [f.id, f.version])).toEqual(order);
    expect((await store.savedBundles('u1'))[0].finds.map((f) => [f.id, f.version])).toEqual(order);
    expect((await store.recoverySnapshot('u1')).bundles[0].finds.map((f: { id: string }) => f.id)).toEqual(['f0', 'f2', 'f1', 'f9']);
    // Acknowledged again (a correction), the find moves to the end once more.
    await store.queueFind('u1', 's1', { ...operation('f1', 'op2'), expected_version: 2 }, []);
    await store.acknowledge('u1', 'op2', find('f1', { version: 3 }));
    // f1 now follows f9, although its key sorts before that of f9. The order thus depends on the
    // latest acknowledgement and not on the key of the row.
    expect((await store.loadBundle('u1', 's1'))?.finds.map((f) => [f.id, f.version])).toEqual([['f0', 1], ['f2', 1], ['f9', 1], ['f1', 3]]);
  });

  // The columns hold the change to make, the find ids read afterwards (null when the copy itself
  // is gone) and the acked: keys that remain. Before the change the copy reads f0, f2, f1, f9;
  // trashing f9 removes its row and keeps the one for f1.
  it.each<[string, (store: ReturnType<typeof setup>['store']) => Promise<unknown>, string[] | null, string[]]>([
    ['a newer copy of the search replaces them', (store) => store.saveBundle(bundle({ finds: [find('f5')] }), 'u1'), ['f5'], []],
    ['forgetting the copy forgets them', (store) => store.forgetBundle('u1', 's1'), null, []],
    ['clearing the account clears them', (store) => store.clearUserCache('u1'), null, []],
    [
      'a find moved to the trash is not laid over the copy again',
      (store) => store.removeCachedScope('u1', { kind: 'find', id: 'f9', find_id: 'f9', search_id: 's1', project_id: 'p1', version: 2 }),
      ['f0', 'f2', 'f1'],
      ['acked:u1:s1:f1'],
    ],
  ])('acknowledged finds beside a copy: %s', async (_case, change, expected, kept) => {
    const { store, factory } = await queued();
    await store.acknowledge('u1', 'op1', find('f1', { version: 2 }));
    await store.acknowledge('u1', 'op9', find('f9'));
    await change(store);
    expect((await store.loadBundle('u1', 's1'))?.finds.map((f) => f.id) ?? null).toEqual(expected);
    expect((await dump(factory)).meta.filter(([key]) => String(key).startsWith('acked:')).map(([key]) => key)).toEqual(kept);
  });

  // The columns are the author named at queueing, the operation answered, the changes to the
  // returned find, and whether it is accepted. Naming u7 replaces the default author instead of
  // adding to it: an answer by u7 then passes and one by u1 is refused.
  it.each<[string, string | undefined, string, Parameters<typeof find>[1], boolean]>([
    ['another author', undefined, 'op1', { author_id: 'u7' }, false],
    ['the author named when queued', 'u7', 'op1', { author_id: 'u7' }, true],
    ['the queuing account when another author was named', 'u7', 'op1', { author_id: 'u1' }, false],
    ['another search', undefined, 'op1', { search_id: 's2' }, false],
    ['another find id', undefined, 'op1', { id: 'f2' }, false],
    ['an unknown operation', undefined, 'op-x', {}, false],
  ])('an answer with %s', async (_name, expectedAuthor, operationId, answer, accepted) => {
    const { store, factory } = await queued(expectedAuthor);
    const before = await dump(factory);
    const acking = store.acknowledge('u1', operationId, find('f1', { version: 2, ...answer }));
    if (accepted) return expect(acking).resolves.toBeUndefined();
    await expect(acking).rejects.toThrow(FIND_ACK_INVALID);
    expect(await dump(factory)).toEqual(before);
  });
});

describe('refused and unsent find operations', () => {
  // op1 is a correction of f1, based on version 1, with two photographs and the expected author
  // u7. op2 has no photographs and is queued a second later, so op1 is listed first.
  async function queued() {
    const ctx = setup();
    const two = photos(2);
    await ctx.store.queueFind('u1', 's1', { ...operation('f1', 'op1', two), expected_version: 1 }, two, { expectedAuthor: 'u7' });
    ctx.clock.now += 1000;
    await ctx.store.queueFind('u1', 's1', operation('f2', 'op2'), []);
    return ctx;
  }
  // Reads the row afresh from the pending list, so it carries any mark written since. An unknown
  // id would give undefined at run time in spite of the assertion.
  const rowOf = async (store: ReturnType<typeof setup>['store'], id: string) => (await store.pending('u1')).find((row) => row.id === id)!;

  it('marks a refusal with the server message, or a plain one, only on the very row that was sent', async () => {
    const { store } = await queued();
    const row = await rowOf(store, 'op1');
    await store.markFindConflict('u1', row, 'Znalezisko zostało w międzyczasie zmienione na serwerze.');
    // A message made of a single space counts as no message, so this row gets the text
    // FIND_REFUSED instead of a blank one.
    await store.markFindConflict('u1', await rowOf(store, 'op2'), ' ');
    // Another account's call, or a row that no longer exists, changes nothing.
    await store.markFindConflict('u2', row, 'obce');
    await store.markFindConflict('u1', { ...row, id: 'op-x' }, 'brak');
    expect((await store.pending('u1')).map((entry) => [entry.id, entry.conflict])).toEqual([
      ['op1', 'Znalezisko zostało w międzyczasie zmienione na serwerze.'],
      ['op2', FIND_REFUSED],
    ]);
  });

  it('drops a refused operation with its pending photographs, and only a refused one', async () => {
    const { store, factory } = await queued();
    const row = await rowOf(store, 'op1');
    const before = await dump(factory);
    // op1 carries no conflict yet, so it is still work waiting to be sent, and dropping it here
    // would lose it.
    await expect(store.useRemoteFind('u1', row)).rejects.toThrow(FIND_CHANGED);
    expect(await dump(factory)).toEqual(before);
    await store.markFindConflict('u1', row, 'Konflikt.');
    // The row passed in was read before the mark and has no conflict field. The call still
    // succeeds, so the conflict on the stored row is what counts. Once the row is gone, the same
    // call is refused.
    await store.useRemoteFind('u1', row);
    expect((await store.pending('u1')).map((entry) => entry.id)).toEqual(['op2']);
    expect(await store.pendingPhotos('u1')).toEqual([]);
    await expect(store.useRemoteFind('u1', row)).rejects.toThrow(FIND_CHANGED);
  });

  it('queues a refused correction again on the current version: its own changes over the current fields', async () => {
    const { store, clock } = setup();
    const two = photos(2);
    // base is the state from which the correction started. Compared with it, mine changes material
    // and clears depth_cm; name is equal in both and so does not count as a change of its own.
    const base = { name: 'Moneta', material: 'miedź', depth_cm: 10 } as FindPayload;
    const mine = { ...base, material: 'srebro', depth_cm: null } as FindPayload;
    const row = await store.queueFind('u1', 's1', { ...operation('f1', 'op1', two), expected_version: 1, payload: mine }, two, { expectedAuthor: 'u7', base });
    // op2 is created at T0 + 1000 and the renewed operation at T0 + 6000, which places the latter
    // behind op2 in the pending list.
    clock.now += 1000;
    await store.queueFind('u1', 's1', operation('f2', 'op2'), []);
    await store.markFindConflict('u1', row, 'Konflikt.');
    clock.now += 5000;
    // Another device renamed the find and set a depth meanwhile.
    const current = { name: 'Moneta Zygmunta', material: 'miedź', depth_cm: 12, parcel_number: '7/1' } as FindPayload;
    // The merge goes field by field. The name was not touched locally, so the current one stays;
    // material becomes srebro; the cleared depth_cm remains null and beats the current 12;
    // parcel_number exists only in the current state and is kept.
    const next = await store.reapplyFind('u1', row, { version: 4, payload: current });
    // The new row expects version 4 and takes the current payload as its base, so a further
    // refusal would be merged against the state this attempt started from. The expected author is
    // carried over and the conflict is gone.
    expect(next).toEqual({
      id: next.body.operation_id,
      user_id: 'u1',
      search_id: 's1',
      body: { ...row.body, operation_id: next.id, expected_version: 4, payload: { name: 'Moneta Zygmunta', material: 'srebro', depth_cm: null, parcel_number: '7/1' } },
      expected_author_id: 'u7',
      created_at: clock.now,
      base: current,
    });
    expect(next.id).not.toBe('op1');
    // The new row goes after the rows queued meanwhile; the photographs stay pending for it.
    expect((await store.pending('u1')).map((entry) => entry.id)).toEqual(['op2', next.id]);
    // The photographs are tied to the find f1, which the new operation shares with op1, so the
    // changed operation id does not orphan them.
    expect((await store.pendingPhotos('u1')).map((photo) => photo.find_id)).toEqual(['f1', 'f1']);
    // The first call fails because op1 has been replaced, the second because the new row has not
    // been refused.
    await expect(store.reapplyFind('u1', row, { version: 4, payload: current })).rejects.toThrow(FIND_CHANGED);
    await expect(store.reapplyFind('u1', next, { version: 5, payload: current })).rejects.toThrow(FIND_CHANGED);
  });

  // Without a current state the operation keeps version 0 and its payload. With a current state
  // but no base, local changes cannot be told from old values, so the payload goes out whole: the
  // version becomes 3 and the name stays Moneta instead of Inna.
  it.each<[string, Parameters<ReturnType<typeof setup>['store']['reapplyFind']>[2], Partial<FindOperation['body']>]>([
    ['a new find, sent again as it was', undefined, { expected_version: 0, payload: { name: 'Moneta' } as FindPayload }],
    ['a correction without its starting point, taken whole', { version: 3, payload: { name: 'Inna', material: 'brąz' } as FindPayload }, { expected_version: 3, payload: { name: 'Moneta' } as FindPayload }],
  ])('queues again %s', async (_name, current, body) => {
    const { store } = setup();
    const row = await store.queueFind('u1', 's1', { ...operation('f1', 'op1'), expected_version: current ? 2 : 0 }, []);
    await store.markFindConflict('u1', row, 'Konflikt.');
    expect((await store.reapplyFind('u1', row, current)).body).toMatchObject(body);
  });

  it('revises a body only until it is first sent; the mark keeps the row that is sent', async () => {
    const { store, clock } = await queued();
    // Changes one payload field and copies the rest, so the operation id and the find id stay the
    // same. The two revisions below that alter either id are turned down.
    const fill = (body: Parameters<Parameters<typeof store.reviseUnsentFind>[2]>[0]) => ({ ...body, payload: { ...body.payload, parcel_number: '12/3' } });
    expect(await store.reviseUnsentFind('u1', 'op2', fill)).toBe(true);
    expect((await rowOf(store, 'op2')).body.payload.parcel_number).toBe('12/3');
    // A revision may not turn the row into another operation or find.
    expect(await store.reviseUnsentFind('u1', 'op2', (body) => ({ ...body, operation_id: 'op-x' }))).toBe(false);
    expect(await store.reviseUnsentFind('u1', 'op2', (body) => ({ ...body, id: 'f-x' }))).toBe(false);
    expect(await store.reviseUnsentFind('u2', 'op2', fill)).toBe(false);

    clock.now += 100;
    // The mark returns the stored row with the revision made just before. Marking again 100 ms
    // later gives back the same row with the first sent_at, so a repeated attempt does not move
    // the time.
    const sent = await store.markFindSent('u1', 'op2');
    expect(sent).toMatchObject({ id: 'op2', sent_at: clock.now, body: { payload: { parcel_number: '12/3' } } });
    clock.now += 100;
    expect(await store.markFindSent('u1', 'op2')).toEqual(sent);
    // Once sent_at is set the body is frozen. A retry under op2 therefore carries what the first
    // attempt carried, and the name stays Moneta.
    expect(await store.reviseUnsentFind('u1', 'op2', (body) => ({ ...body, payload: { ...body.payload, name: 'Później' } }))).toBe(false);
    expect((await rowOf(store, 'op2')).body.payload.name).toBe('Moneta');

    await store.markFindConflict('u1', await rowOf(store, 'op1'), 'Konflikt.');
    // A refused row yields null although it was never marked as sent, just like an unknown id or
    // another account. A caller has to test for null before sending.
    expect(await store.markFindSent('u1', 'op1')).toBeNull();
    expect(await store.reviseUnsentFind('u1', 'op1', fill)).toBe(false);
    expect(await store.markFindSent('u1', 'op-x')).toBeNull();
    expect(await store.markFindSent('u2', 'op2')).toBeNull();
  });
});

describe('refused photographs and tracks', () => {
  it('sets aside only a pending photograph and a dirty track of the account, and drops only what was set aside', async () => {
    const { store } = setup();
    const two = photos(2);
    await store.queueFind('u1', 's1', operation('f1', 'op1', two), two);
    // ph2 becomes ready here and t2 is saved clean below. Both serve as controls: there is nothing
    // left to upload for them, so a conflict mark must pass them by.
    await store.acknowledgePhoto('u1', 'ph2', { id: 'ph2', find_id: 'f1', sha256: two[1].sha256, status: 'ready', kind: 'obverse' });
    await store.saveLocalTrack(track('t1', { dirty: true }));
    await store.saveLocalTrack(track('t2', { dirty: false }));

    // ph1 is pending but not yet set aside, and a photograph in that state may not be dropped.
    await expect(store.dropRefusedPhoto('u1', 'ph1')).rejects.toThrow(UPLOAD_CHANGED);
    await store.markPhotoConflict('u1', 'ph1', 'Nie znaleziono znaleziska.');
    await store.markPhotoConflict('u1', 'ph2', 'gotowe zostaje gotowe');
    await store.markPhotoConflict('u2', 'ph1', 'obce konto');
    // An empty message is replaced by UPLOAD_REFUSED, so a track that was set aside has a text to
    // show.
    await store.markTrackConflict('u1', 't1', '');
    await store.markTrackConflict('u1', 't2', 'wysłana');
    expect((await store.pendingPhotos('u1')).map((row) => [row.id, row.conflict])).toEqual([['ph1', 'Nie znaleziono znaleziska.']]);
    expect((await store.allPhotos('u1', 'f1')).find((row) => row.id === 'ph2')?.conflict).toBeUndefined();
    expect((await store.pendingTracks('u1')).map((row) => [row.id, row.conflict])).toEqual([['t1', UPLOAD_REFUSED]]);
    expect((await store.localTracks('u1')).find((row) => row.id === 't2')?.conflict).toBeUndefined();

    await expect(store.dropRefusedTrack('u1', 't2')).rejects.toThrow(UPLOAD_CHANGED);
    // ph1 has been set aside by now, but for u1. The same photograph id under u2 finds nothing to
    // drop.
    await expect(store.dropRefusedPhoto('u2', 'ph1')).rejects.toThrow(UPLOAD_CHANGED);
    await store.dropRefusedPhoto('u1', 'ph1');
    await store.dropRefusedTrack('u1', 't1');
    expect(await store.pendingPhotos('u1')).toEqual([]);
    expect(await store.pendingTracks('u1')).toEqual([]);
  });
});

describe('photographs', () => {
  // ph2 is queued first with the later time T0 + 1, then ph1 with T0. Listing by age must
  // therefore reverse the order of queueing. Each find gets one photograph, so f1 holds ph2 and f2
  // holds ph1.
  async function queued() {
    const ctx = setup();
    const list = photos(2);
    ctx.clock.now = T0 + 1;
    await ctx.store.queueFind('u1', 's1', operation('f1', 'op1', [list[1]]), [list[1]]);
    ctx.clock.now = T0;
    await ctx.store.queueFind('u1', 's1', operation('f2', 'op2', [list[0]]), [list[0]]);
    return { ...ctx, list };
  }
  // Builds the answer that fits a stored photograph. The cases below alter one field of it at a
  // time, so each refusal has a single cause.
  const answer = (photo: PickedPhoto, findId: string) => ({
    id: photo.id,
    find_id: findId,
    status: 'ready',
    sha256: photo.sha256,
    kind: photo.kind,
  });

  it('lists pending photographs oldest first and marks an acknowledged one ready', async () => {
    const { store, list } = await queued();
    expect((await store.pendingPhotos('u1')).map((p) => p.id)).toEqual(['ph1', 'ph2']);
    await store.acknowledgePhoto('u1', 'ph2', answer(list[1], 'f1'));
    expect((await store.pendingPhotos('u1')).map((p) => p.id)).toEqual(['ph1']);
    const [row] = await store.allPhotos('u1', 'f1');
    // The acknowledged photograph stays on the device and merely leaves the pending list. The
    // server's answer is kept beside it in remote.
    expect(row).toMatchObject({ status: 'ready', remote: answer(list[1], 'f1') });
  });

  // The last column is the photograph id passed to the call. For ph9 the id in the answer is
  // changed to match, so the refusal rests on the missing row and not on a disagreement between
  // the two ids.
  it.each<[string, (a: ReturnType<typeof answer>) => object, string]>([
    ['another photograph id', (a) => ({ ...a, id: 'ph1' }), 'ph2'],
    ['another find', (a) => ({ ...a, find_id: 'f2' }), 'ph2'],
    ['another digest', (a) => ({ ...a, sha256: '0'.repeat(64) }), 'ph2'],
    ['a status other than ready', (a) => ({ ...a, status: 'uploading' }), 'ph2'],
    ['a photograph the device does not hold', (a) => ({ ...a, id: 'ph9' }), 'ph9'],
  ])('refuses %s', async (_name, change, photoId) => {
    const { store, factory, list } = await queued();
    const before = await dump(factory);
    await expect(store.acknowledgePhoto('u1', photoId, change(answer(list[1], 'f1')) as never)).rejects.toThrow(
      PHOTO_ACK_INVALID,
    );
    expect(await dump(factory)).toEqual(before);
  });
});

describe('tracks', () => {
  // The index also serves as the minute of the timestamp, so a count above 60 would produce
  // invalid times.
  const points = (count: number) =>
    Array.from({ length: count }, (_, i) => [20 + i / 1000, 50, 5, `2025-06-01T08:${String(i).padStart(2, '0')}:00.000Z`] as [number, number, number, string]);
  const ack = (count: number, overrides = {}) => ({ id: 't1', user_id: 'u1', search_id: 's1', point_count: count, ...overrides });

  it('sends every dirty track whole, with its sequence', async () => {
    const { store } = setup();
    await store.saveLocalTrack(track('t1', { dirty: true, points: points(3) }));
    await store.saveLocalTrack(track('t2'));
    const [row, ...rest] = await store.pendingTracks('u1');
    expect(rest).toEqual([]);
    // The sequence equals the number of points, here 3. The body is compared as a whole, so local
    // fields such as the dirty flag must not slip into what is sent.
    expect(row.sequence).toBe(3);
    expect(row.body).toEqual({ id: 't1', started_at: row.started_at, ended_at: row.ended_at, points: points(3) });
  });

  // The upload carries the 10 points read first, and the device may save the track again before
  // the answer arrives. With 12 points two are still unsent, and with a new end time the server
  // holds an open track, so both stay dirty. An unchanged track becomes clean.
  it.each<[string, number, Partial<Parameters<typeof track>[1]>, boolean]>([
    ['unchanged since reading', 10, {}, false],
    ['12 points on the device when 10 were acknowledged', 10, { points: points(12) }, true],
    ['ended while the upload ran', 10, { ended_at: '2025-06-01T10:00:00.000Z' }, true],
  ])('track %s: dirty afterwards %s', async (_name, count, change, dirty) => {
    const { store } = setup();
    await store.saveLocalTrack(track('t1', { dirty: true, points: points(10), ended_at: null }));
    const [sent] = await store.pendingTracks('u1');
    await store.saveLocalTrack({ ...track('t1', { dirty: true, points: points(10), ended_at: null }), ...change });
    // The row read for the upload is passed along with the answer, which makes it possible to tell
    // what was sent from what the device holds now.
    await store.acknowledgeTrack('u1', 't1', ack(count), sent);
    const [row] = await store.localTracks('u1');
    expect(row.dirty).toBe(dirty);
  });

  // Each answer differs from the sent row in one field. A count of 9 for 10 points must not clear
  // the dirty flag, since that would take the track off the list of pending uploads.
  it.each<[string, object]>([
    ['point_count 9 for 10 sent points', ack(9)],
    ['another track', ack(10, { id: 't2' })],
    ['another account', ack(10, { user_id: 'u2' })],
    ['another search', ack(10, { search_id: 's2' })],
  ])('refuses %s before touching the database', async (_name, answer) => {
    const { store, factory } = setup();
    await store.saveLocalTrack(track('t1', { dirty: true, points: points(10) }));
    const [sent] = await store.pendingTracks('u1');
    const before = await dump(factory);
    await expect(store.acknowledgeTrack('u1', 't1', answer as never, sent)).rejects.toThrow(TRACK_ACK_INVALID);
    expect(await dump(factory)).toEqual(before);
  });

  it('refuses a track the account does not hold', async () => {
    const { store } = setup();
    await store.saveLocalTrack(track('t1', { user_id: 'u2', dirty: true }));
    const [sent] = await store.pendingTracks('u2');
    // The sent row is relabelled to u1 and the answer names u1 as well, so these agree with the
    // call. What remains is the stored track, which belongs to u2 and stays pending there.
    await expect(store.acknowledgeTrack('u1', 't1', ack(1), { ...sent, user_id: 'u1' })).rejects.toThrow(TRACK_FOREIGN);
    expect((await store.pendingTracks('u2')).map((t) => t.id)).toEqual(['t1']);
  });
});

describe('area choices', () => {
  // Area choices need a copy with owner rights; the plain bundle used further down is refused as
  // that of a member. The same copy is saved and returned, so tests can compare against the
  // server's selection.
  async function owner() {
    const ctx = setup();
    const copy = bundle({ owner: true });
    await ctx.store.saveBundle(copy, 'u1');
    return { ...ctx, copy };
  }
  // A matching answer raises the version by exactly one: a choice made on version 1 is answered
  // with version 2 and the same ids.
  const answer = (row: AreaSelectionOperation, overrides = {}) => ({
    search_id: row.search_id,
    version: row.body.expected_version + 1,
    feature_ids: [...row.body.feature_ids],
    ...overrides,
  });

  it('queues a choice with the server version, the map version and each id once', async () => {
    const { store, copy } = await owner();
    // The repeated a2 is dropped and the order of first appearance is kept, giving a2, a1. The row
    // id doubles as the operation id in the body.
    const row = await store.queueAreas('u1', copy, ['a2', 'a1', 'a2']);
    expect(row).toEqual({
      kind: 'search-areas',
      id: row.id,
      user_id: 'u1',
      search_id: 's1',
      created_at: T0,
      body: { operation_id: row.id, expected_version: 1, map_version: 3, feature_ids: ['a2', 'a1'] },
    });
    expect(await store.pendingAreas('u1')).toEqual([row]);
  });

  it('lays a pending choice over the bundle in memory only', async () => {
    const { store, copy, factory } = await owner();
    const row = await store.queueAreas('u1', copy, ['a2']);
    const loaded = await store.loadBundle('u1', 's1');
    expect(loaded?.selection?.feature_ids).toEqual(['a2']);
    // The choice takes the place of selection, and the server's own value moves to
    // remote_selection, so both remain readable.
    expect(loaded?.remote_selection).toEqual(copy.selection);
    expect(loaded?.area_pending).toEqual(row);
    expect((await store.withLocalAreas(copy, 'u1')).selection?.feature_ids).toEqual(['a2']);
    // toBe expects the very object that was passed in: with no choice of that account there is
    // nothing to lay over it. savedBundles below likewise shows the server's selection and not the
    // pending one.
    expect(await store.withLocalAreas(copy, 'u2')).toBe(copy);
    expect((await store.savedBundles('u1'))[0].selection).toEqual(copy.selection);
    const [[, stored]] = (await dump(factory)).bundles;
    expect(stored).not.toHaveProperty('area_pending');
    // A choice made over an overlay still expects the server's version, not the overlay's.
    await expect(store.queueAreas('u1', loaded!, ['a1'])).rejects.toThrow(AREAS_WAITING);
  });

  // The expired copy was saved eight days before the clock's time. In the case with a1 and x1 the
  // first id is valid, yet the choice is refused as a whole and not cut down to the valid part.
  it.each<[string, (c: Awaited<ReturnType<typeof owner>>) => Parameters<ReturnType<typeof setup>['store']['queueAreas']>, string]>([
    ['a member', () => ['u1', bundle(), ['a1']], AREAS_NO_ACCESS],
    ['another account', (c) => ['u2', c.copy, ['a1']], AREAS_NO_ACCESS],
    ['an expired copy', (c) => ['u1', { ...c.copy, saved_at: T0 - 8 * 86_400_000 }, ['a1']], AREAS_NO_ACCESS],
    ['an excluded area', (c) => ['u1', c.copy, ['a1', 'x1']], AREAS_NOT_ON_MAP],
    ['an id not on the map', (c) => ['u1', c.copy, ['zz']], AREAS_NOT_ON_MAP],
  ])('refuses %s', async (_name, args, message) => {
    const c = await owner();
    await expect(c.store.queueAreas(...args(c))).rejects.toThrow(message);
    expect(await c.store.pendingAreas('u1')).toEqual([]);
  });

  it('refuses a second choice while one is pending; after a conflict it replaces it', async () => {
    const { store, copy } = await owner();
    const first = await store.queueAreas('u1', copy, ['a1']);
    // The option alone does not help while the first choice has no conflict, and the conflict
    // alone does not help without the option. Replacing takes both, so a choice still waiting to
    // be sent cannot be overwritten.
    await expect(store.queueAreas('u1', copy, ['a2'], { replaceConflict: true })).rejects.toThrow(AREAS_WAITING);
    await store.markAreasConflict('u1', first, 'Mapa zmieniła się.');
    expect((await store.pendingAreas('u1'))[0].conflict).toBe('Mapa zmieniła się.');
    await expect(store.queueAreas('u1', copy, ['a2'])).rejects.toThrow(AREAS_WAITING);
    const second = await store.queueAreas('u1', copy, ['a2'], { replaceConflict: true });
    expect(await store.pendingAreas('u1')).toEqual([second]);
    expect(second).not.toHaveProperty('conflict');
  });

  it('marks a conflict only on the very row that was sent', async () => {
    const { store, copy } = await owner();
    const first = await store.queueAreas('u1', copy, ['a1']);
    // Account and search match, but the id is another one. A late refusal of an earlier choice
    // must not mark the choice that took its place.
    await store.markAreasConflict('u1', { ...first, id: 'older' }, 'x');
    await store.markAreasConflict('u2', first, 'x');
    expect((await store.pendingAreas('u1'))[0]).not.toHaveProperty('conflict');
  });

  it('acknowledges ids in another order and takes the answer as the stored selection', async () => {
    const { store, copy } = await owner();
    const row = await store.queueAreas('u1', copy, ['a1', 'a2']);
    // The ids are compared as a set. What gets stored is the server's answer, so the selection
    // read back has its order, a2 before a1, and its version 2.
    await store.acknowledgeAreas('u1', row.id, answer(row, { feature_ids: ['a2', 'a1'] }), row);
    expect(await store.pendingAreas('u1')).toEqual([]);
    expect((await store.loadBundle('u1', 's1'))?.selection).toEqual({ search_id: 's1', version: 2, feature_ids: ['a2', 'a1'] });
  });

  // Each function returns the operation id, the answer and the sent row, with one of them out of
  // step. For expected version 1 only version 2 fits, so 3 is refused even though it is higher.
  it.each<[string, (row: AreaSelectionOperation) => [string, object, AreaSelectionOperation]]>([
    ['version 3 for expected version 1', (row) => [row.id, answer(row, { version: 3 }), row]],
    ['another set of ids', (row) => [row.id, answer(row, { feature_ids: ['a1'] }), row]],
    ['another search', (row) => [row.id, answer(row, { search_id: 's2' }), row]],
    ['another operation id', (row) => ['other', answer(row), row]],
    ['a row of another account', (row) => [row.id, answer(row), { ...row, user_id: 'u2' }]],
  ])('refuses an area answer with %s', async (_name, args) => {
    const { store, copy, factory } = await owner();
    const row = await store.queueAreas('u1', copy, ['a1', 'a2']);
    const before = await dump(factory);
    const [id, result, sent] = args(row);
    await expect(store.acknowledgeAreas('u1', id, result as never, sent)).rejects.toThrow(AREAS_ACK_INVALID);
    expect(await dump(factory)).toEqual(before);
  });

  it('an answer for a row that a newer choice replaced changes nothing and raises nothing', async () => {
    const { store, copy, factory } = await owner();
    const first = await store.queueAreas('u1', copy, ['a1']);
    await store.markAreasConflict('u1', first, 'Konflikt.');
    await store.queueAreas('u1', copy, ['a2'], { replaceConflict: true });
    const before = await dump(factory);
    // The answer fits the row it was sent for, so it is not refused as invalid. The stored row has
    // a different id by now, and the newer choice stays pending.
    await store.acknowledgeAreas('u1', first.id, answer(first), first);
    expect(await dump(factory)).toEqual(before);
  });

  it('drops a conflicting choice so the server selection stands, and refuses one that changed', async () => {
    const { store, copy } = await owner();
    const row = await store.queueAreas('u1', copy, ['a2']);
    // As with finds, dropping requires a conflict on the stored row. The later attempt with the id
    // older shows that the row passed in must also be the stored one.
    await expect(store.useRemoteAreas('u1', row)).rejects.toThrow(AREAS_CHANGED);
    await store.markAreasConflict('u1', row, 'Konflikt.');
    await expect(store.useRemoteAreas('u1', { ...row, id: 'older' })).rejects.toThrow(AREAS_CHANGED);
    await store.useRemoteAreas('u1', row);
    expect(await store.pendingAreas('u1')).toEqual([]);
    // With the choice gone nothing is laid over the copy any more, so the selection saved with it
    // shows again.
    expect((await store.loadBundle('u1', 's1'))?.selection).toEqual(copy.selection);
  });
});

describe('account rule over the queues', () => {
  it('reads, acknowledges and drops only rows of the given account', async () => {
    const { store, factory } = setup();
    // u2 gets a find with a photograph, a dirty track, a copy, a refused area choice and a draft.
    // The calls below use the same ids under u1, so the account is what must keep the rows apart.
    await store.setUser(user('u2'));
    const list = [picked('ph1')];
    await store.queueFind('u2', 's1', operation('f1', 'op1', list), list);
    await store.saveLocalTrack(track('t1', { user_id: 'u2', dirty: true }));
    const copy = bundle({ owner: true, user_id: 'u2' });
    await store.saveBundle(copy, 'u2');
    const areas = await store.queueAreas('u2', copy, ['a1']);
    await store.markAreasConflict('u2', areas, 'Konflikt.');
    await store.saveDraft('u2', 's1', { name: 'x' });
    const before = await dump(factory);

    expect(await store.pending('u1')).toEqual([]);
    expect(await store.pendingPhotos('u1')).toEqual([]);
    expect(await store.pendingTracks('u1')).toEqual([]);
    expect(await store.pendingAreas('u1')).toEqual([]);
    expect(await store.allPhotos('u1')).toEqual([]);
    expect(await store.localTracks('u1')).toEqual([]);
    expect(await store.savedBundles('u1')).toEqual([]);
    expect(await store.loadBundle('u1', 's1')).toBeNull();
    expect(await store.loadDraft('u1', 's1')).toBeNull();
    // The copy is relabelled to u1 to get past a mere comparison of its owner. The pending choice
    // is stored for u2 and must still not appear.
    expect(await store.withLocalAreas({ ...copy, user_id: 'u1' }, 'u1')).not.toHaveProperty('area_pending');

    await expect(store.acknowledge('u1', 'op1', find('f1', { author_id: 'u2' }))).rejects.toThrow(FIND_ACK_INVALID);
    const photoAnswer = { id: 'ph1', find_id: 'f1', status: 'ready', sha256: list[0].sha256, kind: 'obverse' as const };
    await expect(store.acknowledgePhoto('u1', 'ph1', photoAnswer)).rejects.toThrow(PHOTO_ACK_INVALID);
    const [sent] = await store.pendingTracks('u2');
    await expect(store.acknowledgeTrack('u1', 't1', { id: 't1', user_id: 'u1', search_id: 's1', point_count: 1 }, { ...sent, user_id: 'u1' })).rejects.toThrow(TRACK_FOREIGN);
    await expect(store.acknowledgeAreas('u1', areas.id, { search_id: 's1', version: 2, feature_ids: ['a1'] }, areas)).rejects.toThrow(AREAS_ACK_INVALID);
    await expect(store.useRemoteAreas('u1', areas)).rejects.toThrow(AREAS_CHANGED);
    // From here on the calls return without an error instead of refusing. Whether they left the
    // rows of u2 alone shows in the dump compared at the end.
    await store.markAreasConflict('u1', areas, 'inny');
    await store.forgetBundle('u1', 's1');
    await store.deleteDraft('u1', 's1');
    await store.clearUserCache('u1');
    await store.removeCachedScope('u1', { kind: 'project', id: 'p1', version: 9 });
    await store.reconcileOwnedCache('u1', [], []);
    const after = await dump(factory);
    // Only u1's own deletion marker was added.
    expect({ ...after, meta: after.meta.filter(([key]) => !String(key).startsWith('deleted:u1:')) }).toEqual(before);
  });

  it('never replaces another account row under the same key', async () => {
    const { store } = setup();
    await store.saveLocalTrack(track('t1', { user_id: 'a:b' }));
    // Account and id are joined with a colon, so a:b with t1 and a with b:t1 both give the key
    // a:b:t1. The refusal also shows that the key x on the passed track is not used: under x there
    // would be no collision.
    await expect(store.saveLocalTrack(track('b:t1', { user_id: 'a', key: 'x' }))).rejects.toThrow(/innego konta/);
    expect((await store.localTracks('a:b')).map((t) => t.id)).toEqual(['t1']);
  });
});
