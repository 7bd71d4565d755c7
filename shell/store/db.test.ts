/*
 * Runs the device database on an in-memory IndexedDB and checks what an upgrade creates, how a
 * transaction commits, aborts and reports errors, when the browser is asked to keep the data, and
 * which rows survive the clean-ups. Some cases go through a whole store; those about the runner
 * build a bare context, so that they can write arbitrary rows and fail in the middle of a body.
 * Results are read back through the store or from a dump. Calls are counted on the fake database's
 * prototype, because the runner opens a new connection for each call.
 */
import { IDBDatabase as FakeDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, request } from '../idb';
import type { FindPhoto, SearchBundle } from '../types';
import { PHOTO_CAP_REACHED } from './cache';
import { ABORTED, createContext, DATABASE_NAME, NO_DATABASE } from './db';
import { createStore } from './index';
import { bundle, dump, find, operation, picked, setup, track, user } from './test-fixtures';

// Spies sit on a prototype shared by the tests, so one left in place would carry over into the
// next.
afterEach(() => vi.restoreAllMocks());

describe('database', () => {
  it('creates the five stores with their indexes at version 3', async () => {
    const { store, factory } = setup();
    // This call makes the store open the database and run its own upgrade. Without it the open
    // below would create version 3 with an empty upgrade and no stores.
    await store.activeUser();
    const db = await openDatabase(factory, DATABASE_NAME, 3, () => undefined);
    const tx = db.transaction(Array.from(db.objectStoreNames));
    const shape = Array.from(db.objectStoreNames, (name) => {
      const s = tx.objectStore(name);
      return [name, s.keyPath, Array.from(s.indexNames)];
    });
    db.close();
    expect(db.version).toBe(3);
    // objectStoreNames is sorted by name, so the list is alphabetical although the schema creates
    // tracks first. A null key path means that meta takes its keys from the caller.
    expect(shape).toEqual([
      ['bundles', 'key', []],
      ['meta', null, []],
      ['photos', 'key', ['user_id']],
      ['queue', 'id', ['user_id']],
      ['tracks', 'key', ['user_id']],
    ]);
  });

  it('adds missing stores to an older database and leaves existing rows alone', async () => {
    const factory = new IDBFactory();
    // An older layout holding just two of the stores. Opening it at version 3 runs the upgrade,
    // which skips meta and queue because they exist and adds tracks, bundles and photos.
    const old = await openDatabase(factory, DATABASE_NAME, 2, (db) => {
      db.createObjectStore('meta');
      db.createObjectStore('queue', { keyPath: 'id' }).createIndex('user_id', 'user_id');
    });
    const tx = old.transaction(['meta', 'queue'], 'readwrite');
    tx.objectStore('meta').put(user('u1'), 'user');
    tx.objectStore('queue').put({ id: 'op1', user_id: 'u1', search_id: 's1', created_at: 1, body: operation('f1', 'op1') });
    // Waiting for oncomplete covers both puts at once, so the rows are committed before the store
    // opens the newer version.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    old.close();
    const store = createStore({ indexedDB: factory, keyRange: IDBKeyRange });
    expect((await store.activeUser())?.id).toBe('u1');
    expect((await store.pending('u1')).map((row) => row.id)).toEqual(['op1']);
    await store.saveLocalTrack(track('t1'));
    expect(await store.localTracks('u1')).toHaveLength(1);
  });

  it('steps aside when another page asks for a newer version', async () => {
    const { store, factory } = setup();
    await store.activeUser();
    const ctx = createContext({ indexedDB: factory, keyRange: IDBKeyRange });
    let upgraded: Promise<IDBDatabase> | undefined;
    // Version 4 is requested while this connection is still open, and an upgrade cannot start
    // until older connections are gone. The promise is therefore kept here and awaited after run
    // has returned.
    await ctx.run(['meta'], 'readonly', async (tx) => {
      upgraded = openDatabase(factory, DATABASE_NAME, 4, () => undefined);
      await tx.get('meta', 'user');
    });
    const newer = await upgraded!;
    expect(newer.version).toBe(4);
    newer.close();
  });
});

describe('transaction runner', () => {
  // null counts as a given value, whereas undefined would fall back to the platform's database.
  // The empty object is truthy and fails on the check for an open function.
  it.each<[string, IDBFactory | null]>([
    ['no database at all', null],
    ['something without open', {} as IDBFactory],
  ])('fails with the device message: %s', async (_name, indexedDB) => {
    const store = createStore({ indexedDB });
    await expect(store.activeUser()).rejects.toThrow(NO_DATABASE);
    await expect(store.queueFind('u1', 's1', operation('f1', 'op1'), [])).rejects.toThrow(NO_DATABASE);
  });

  it('aborts on a failing body, writes nothing and raises the body error', async () => {
    const { factory } = setup();
    const ctx = createContext({ indexedDB: factory, keyRange: IDBKeyRange });
    const oops = new Error('Przerwane w środku.');
    await expect(
      ctx.run(['meta', 'queue'], 'readwrite', async (tx) => {
        // Both puts succeed before the throw, so empty stores afterwards prove the abort. The
        // check with toBe expects the same error object, since the runner replaces only quota
        // errors.
        await tx.put('meta', { a: 1 }, 'draft:u1:s1');
        await tx.put('queue', { id: 'op1', user_id: 'u1' });
        throw oops;
      }),
    ).rejects.toBe(oops);
    expect(await dump(factory)).toMatchObject({ meta: [], queue: [] });
  });

  it('raises the error of a failing request and undoes earlier writes of the call', async () => {
    const { factory } = setup();
    const ctx = createContext({ indexedDB: factory, keyRange: IDBKeyRange });
    // op1 is committed by a transaction of its own. In the next one op2 goes in first, then the
    // second op1 hits the taken key; the abort removes op2 and leaves op1 without the changed
    // field.
    await ctx.run(['queue'], 'readwrite', (tx) => tx.add('queue', { id: 'op1', user_id: 'u1' }));
    await expect(
      ctx.run(['queue'], 'readwrite', async (tx) => {
        await tx.add('queue', { id: 'op2', user_id: 'u1' });
        await tx.add('queue', { id: 'op1', user_id: 'u1', changed: true });
      }),
    ).rejects.toMatchObject({ name: 'ConstraintError' });
    expect((await dump(factory)).queue).toEqual([['op1', { id: 'op1', user_id: 'u1' }]]);
  });

  it('reports an abort without its own error in Polish', async () => {
    const { factory } = setup();
    const ctx = createContext({ indexedDB: factory, keyRange: IDBKeyRange });
    await expect(
      ctx.run(['meta'], 'readwrite', async (tx) => {
        // The body still returns normally, so the failure shows up when run waits for the
        // transaction to finish. An abort called by script leaves no error on the transaction, and
        // run then raises ABORTED.
        tx.store('meta').transaction.abort();
        return 1;
      }),
    ).rejects.toThrow(ABORTED);
  });

  it('returns the body value after the commit and closes the connection every time', async () => {
    const { factory } = setup();
    const closes = vi.spyOn(FakeDatabase.prototype, 'close');
    const ctx = createContext({ indexedDB: factory, keyRange: IDBKeyRange });
    expect(await ctx.run(['meta'], 'readonly', async () => 42)).toBe(42);
    await ctx.run(['meta'], 'readonly', async () => Promise.reject(new Error('x'))).catch(() => undefined);
    // One close belongs to the successful call and one to the rejected body, because run closes in
    // a finally block.
    expect(closes).toHaveBeenCalledTimes(2);
  });

  it('opens unsent work strictly durable and copies of server data with the default', async () => {
    const { store } = setup();
    await store.setUser(user('u1'));
    const opened = vi.spyOn(FakeDatabase.prototype, 'transaction');
    // Gives the durability of each transaction opened by one call. The one-element lists expected
    // below thus also prove that the call needs a single transaction.
    const durabilities = async (call: () => Promise<unknown>) => {
      opened.mockClear();
      await call();
      return opened.mock.calls.map((args) => (args[2] as IDBTransactionOptions | undefined)?.durability);
    };
    const list = [picked('ph1')];
    const copy = bundle({ owner: true });
    expect(await durabilities(() => store.queueFind('u1', 's1', operation('f1', 'op1', list), list))).toEqual(['strict']);
    expect(await durabilities(() => store.saveDraft('u1', 's1', { name: 'x' }))).toEqual(['strict']);
    expect(await durabilities(() => store.saveLocalTrack(track('t1', { dirty: true })))).toEqual(['strict']);
    expect(await durabilities(() => store.saveBundle(copy, 'u1'))).toEqual(['default']);
    expect(await durabilities(() => store.queueAreas('u1', copy, ['a1']))).toEqual(['strict']);
    const snapshot = await store.recoverySnapshot('u1');
    const other = setup();
    await other.store.setUser(user('u1'));
    const strictRestore = vi.spyOn(FakeDatabase.prototype, 'transaction');
    // Drops what was recorded so far, such as the second store's setUser, so that the restore
    // alone is measured.
    strictRestore.mockClear();
    await other.store.restoreRecovery('u1', snapshot);
    expect(strictRestore.mock.calls.map((args) => (args[2] as IDBTransactionOptions).durability)).toEqual(['strict']);
  });
});

describe('persistent storage', () => {
  it('is asked once, after the first unsent work is stored, and a refusal is silent', async () => {
    const persist = vi.fn(async () => false);
    const { store } = setup({ persist });
    await store.saveBundle(bundle(), 'u1');
    await store.saveProjects('u1', []);
    expect(persist).not.toHaveBeenCalled();
    // The first strict write that commits triggers the request; the two saves above are not
    // strict. The flag is set before persist is called, so the answer false does not lead to
    // another request from queueFind.
    await store.saveDraft('u1', 's1', { name: 'x' });
    await store.queueFind('u1', 's1', operation('f1', 'op1'), []);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('a failing or missing storage manager does not fail the save', async () => {
    const failing = setup({ persist: async () => Promise.reject(new Error('nie')) });
    await expect(failing.store.saveDraft('u1', 's1', {})).resolves.toBeUndefined();
    // A synchronous throw takes another path than the rejected promise above: the try block
    // catches this one, the catch on the promise the other. The last store gets no persist option
    // and falls back to the platform's storage manager, if there is one.
    const throwing = setup({
      persist: () => {
        throw new TypeError('no storage');
      },
    });
    await expect(throwing.store.saveDraft('u1', 's1', {})).resolves.toBeUndefined();
    const platform = createStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange });
    await expect(platform.saveDraft('u1', 's1', {})).resolves.toBeUndefined();
  });
});

describe('clean-ups never delete unsent work', () => {
  it('keeps queued finds, pending photographs, dirty and open tracks, drafts and area choices through every clean-up', async () => {
    const { store, factory } = setup();
    await store.setUser(user('u1'));
    const copy = bundle({ owner: true, finds: [find('f1', { photos: [] })] });
    await store.saveBundle(copy, 'u1');
    await store.saveProjects('u1', [copy.project]);
    const list = [picked('ph1'), picked('ph2')];
    await store.queueFind('u1', 's1', operation('f1', 'op1', list), list);
    await store.saveLocalTrack(track('dirty', { dirty: true }));
    await store.saveLocalTrack(track('open', { dirty: false, ended_at: null, recording: true }));
    await store.saveLocalTrack(track('paused', { dirty: false, ended_at: null, recording: false }));
    await store.saveDraft('u1', 's1', { name: 'Szkic', _photos: [picked('d1')] });
    const areas = await store.queueAreas('u1', copy, ['a1']);
    await store.markAreasConflict('u1', areas, 'Konflikt.');
    // Collects the keys of unsent rows. Photographs count while pending and meta is narrowed to
    // drafts and area choices; every track key is taken, which fits because the tracks saved here
    // are dirty or still open.
    const unsent = async () => {
      const rows = await dump(factory);
      return {
        queue: rows.queue.map(([key]) => key),
        photos: rows.photos.filter(([, row]) => (row as { status: string }).status === 'pending').map(([key]) => key),
        tracks: rows.tracks.map(([key]) => key),
        meta: rows.meta.map(([key]) => key).filter((key) => /^(draft|areas):/.test(String(key))),
      };
    };
    const before = await unsent();
    expect(before).toEqual({
      queue: ['op1'],
      photos: ['u1:ph1', 'u1:ph2'],
      tracks: ['u1:dirty', 'u1:open', 'u1:paused'],
      meta: ['areas:u1:s1', 'draft:u1:s1'],
    });

    // The photo cap refuses a download rather than evict anything, and a download never replaces a pending row.
    const listed = (id: string, sha: string) => ({ id, find_id: 'f1', status: 'ready', sha256: sha, kind: 'obverse' }) as FindPhoto;
    const readyFind = find('f1', { photos: [listed('ph1', list[0].sha256), listed('r1', 'e'.repeat(64))] });
    const readyCopy: SearchBundle = { ...copy, finds: [readyFind] };
    await store.saveBundle(readyCopy, 'u1');
    // The server copy now lists ph1 as ready, but its row on the device is still pending. The
    // download must leave that status alone, or ph1 would be missing from the last comparison.
    await store.saveDownloadedPhoto('u1', readyCopy, readyFind, readyFind.photos[0], new Blob(['other bytes']));
    await expect(
      store.saveDownloadedPhoto('u1', readyCopy, readyFind, readyFind.photos[1], new Blob([new Uint8Array(101 * 1024 * 1024)])),
    ).rejects.toThrow(PHOTO_CAP_REACHED);

    // The clean-ups run from the narrowest scope to the whole account, one after another on the
    // same data. A single comparison at the end is enough, because an unsent key lost at any step
    // would stay lost.
    await store.removeCachedScope('u1', { kind: 'find', id: 'f1', version: 5 });
    await store.removeCachedScope('u1', { kind: 'search', id: 's1', version: 5 });
    await store.removeCachedScope('u1', { kind: 'project', id: 'p1', project_id: 'p1', version: 5 });
    await store.reconcileOwnedCache('u1', [], []);
    await store.forgetBundle('u1', 's1');
    await store.clearUserCache('u1');
    expect(await unsent()).toEqual(before);
  });
});
