// The device database ostrel-v1: schema, key forms and the one-transaction-per-operation runner.
import { finished, openDatabase, prefixRange, request } from '../idb';

export const DATABASE_NAME = 'ostrel-v1';
export const DATABASE_VERSION = 3;

export type StoreName = 'meta' | 'bundles' | 'queue' | 'photos' | 'tracks';

export const DAY_MS = 86_400_000;
export const WEEK_MS = 7 * DAY_MS;

export const NO_DATABASE = 'Brak pamięci urządzenia. Nie można zapisać znaleziska offline.';
export const ABORTED = 'Przerwano zapis do pamięci.';

export const USER_KEY = 'user';
export const ownKey = (uid: string, id: string) => `${uid}:${id}`;
export const draftKey = (uid: string, searchId: string) => `draft:${uid}:${searchId}`;
export const projectsKey = (uid: string) => `projects:${uid}`;
export const areasKey = (uid: string, searchId: string) => `areas:${uid}:${searchId}`;
export const prefixFor = {
  draft: (uid: string) => `draft:${uid}:`,
  areas: (uid: string) => `areas:${uid}:`,
  deleted: (uid: string) => `deleted:${uid}:`,
  acked: (uid: string) => `acked:${uid}:`,
};
/**
 * An acknowledged find kept beside its search's offline copy (`meta`), laid over the copy on
 * every read and dropped when a newer copy replaces it: an acknowledgement then writes one small
 * row, whatever the size of the copy.
 */
export const ackedKey = (uid: string, searchId: string, findId: string) => `acked:${uid}:${searchId}:${findId}`;
export const ackedPrefix = (uid: string, searchId: string) => `acked:${uid}:${searchId}:`;
export const markerKey = (uid: string, kind: string, id: string) => `deleted:${uid}:${kind}:${id}`;

export interface StoreOptions {
  /** The object database; the platform's own when left out (looked up at each call). */
  indexedDB?: IDBFactory | null;
  /** The key range constructor belonging to that database. */
  keyRange?: typeof IDBKeyRange;
  /** Clock in ms since the epoch. */
  now?: () => number;
  randomUUID?: () => string;
  /** Asks the browser to keep the device's data under storage pressure. */
  persist?: () => Promise<boolean> | boolean | undefined;
  /** The page's origin, recorded in recovery snapshots. */
  origin?: () => string | null;
  /** SHA-256 of the bytes as lowercase hex. */
  sha256?: (blob: Blob) => Promise<string>;
}

/** One transaction with its stores at hand. */
export interface Tx {
  store(name: StoreName): IDBObjectStore;
  get<T>(name: StoreName, key: IDBValidKey): Promise<T | undefined>;
  /** Rows of one account through the store's `user_id` index. */
  byUser<T>(name: 'queue' | 'photos' | 'tracks', uid: string): Promise<T[]>;
  /** Every row of `bundles` (it has no index) of one account. */
  bundlesOf<T>(uid: string): Promise<T[]>;
  /** `meta` rows whose key begins with the prefix, in key order. */
  metaWithPrefix(prefix: string): Promise<[string, unknown][]>;
  /** Deletes every `meta` row whose key begins with the prefix. */
  deleteMetaWithPrefix(prefix: string): Promise<unknown>;
  /** Whether a row is stored under the key, without reading it. */
  has(name: StoreName, key: IDBValidKey): Promise<boolean>;
  put(name: StoreName, value: unknown, key?: IDBValidKey): Promise<unknown>;
  add(name: StoreName, value: unknown, key?: IDBValidKey): Promise<unknown>;
  delete(name: StoreName, key: IDBValidKey): Promise<unknown>;
}

export interface RunOptions {
  /** Unsent work: the write must survive a crash before the call reports success. */
  strict?: boolean;
}

export interface Context {
  run<T>(names: StoreName[], mode: IDBTransactionMode, body: (tx: Tx) => Promise<T>, options?: RunOptions): Promise<T>;
  now: () => number;
  randomUUID: () => string;
  origin: () => string | null;
  sha256: (blob: Blob) => Promise<string>;
}

// Missing stores are created in this order; nothing that exists is touched.
const SCHEMA: { name: StoreName; keyPath?: string; byUser: boolean }[] = [
  { name: 'tracks', keyPath: 'key', byUser: true },
  { name: 'meta', byUser: false },
  { name: 'bundles', keyPath: 'key', byUser: false },
  { name: 'queue', keyPath: 'id', byUser: true },
  { name: 'photos', keyPath: 'key', byUser: true },
];

export function upgrade(db: IDBDatabase): void {
  for (const { name, keyPath, byUser } of SCHEMA) {
    if (db.objectStoreNames.contains(name)) continue;
    const store = db.createObjectStore(name, keyPath ? { keyPath } : undefined);
    if (byUser) store.createIndex('user_id', 'user_id');
  }
}

export function failure(message: string): Error {
  return new Error(message);
}

export const STORAGE_FULL = 'Brak miejsca w pamięci urządzenia. Nie zapisano zmian.';

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function platformError(error: unknown): unknown {
  return isNamed(error, 'QuotaExceededError') ? failure(STORAGE_FULL) : error;
}

function platformPersist(): Promise<boolean> | undefined {
  const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
  return typeof storage?.persist === 'function' ? storage.persist() : undefined;
}

function platformOrigin(): string | null {
  const origin = (globalThis as { location?: Location }).location?.origin;
  return origin && origin !== 'null' ? origin : null;
}

async function platformSha256(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createContext(options: StoreOptions = {}): Context {
  const factory = () => (options.indexedDB === undefined ? globalThis.indexedDB : options.indexedDB);
  const ranges = () => options.keyRange ?? globalThis.IDBKeyRange;
  const persist = options.persist ?? platformPersist;
  let persistAsked = false;

  // Asked once, after the first unsent work is safely stored; a refusal changes nothing.
  function askPersistence(): void {
    if (persistAsked) return;
    persistAsked = true;
    try {
      Promise.resolve(persist()).catch(() => undefined);
    } catch {
      // No storage manager on this platform.
    }
  }

  async function run<T>(
    names: StoreName[],
    mode: IDBTransactionMode,
    body: (tx: Tx) => Promise<T>,
    runOptions: RunOptions = {},
  ): Promise<T> {
    const idb = factory();
    if (!idb || typeof idb.open !== 'function') throw failure(NO_DATABASE);
    const db = await openDatabase(idb, DATABASE_NAME, DATABASE_VERSION, upgrade);
    try {
      const transaction = db.transaction(names, mode, { durability: runOptions.strict ? 'strict' : 'default' });
      const done = finished(transaction);
      // A failed request aborts the transaction by itself; its error reaches the body through the request.
      done.catch(() => undefined);
      const tx = wrap(transaction, ranges());
      let value: T;
      try {
        value = await body(tx);
      } catch (error) {
        try {
          transaction.abort();
        } catch {
          // Already aborting or finished.
        }
        await done.catch(() => undefined);
        // A request cut short by the transaction's own abort: the transaction knows the cause.
        if (isNamed(error, 'AbortError') && transaction.error) throw platformError(transaction.error);
        throw platformError(error);
      }
      try {
        await done;
      } catch (error) {
        throw error ? platformError(error) : failure(ABORTED);
      }
      if (runOptions.strict && mode === 'readwrite') askPersistence();
      return value;
    } finally {
      db.close();
    }
  }

  return {
    run,
    now: options.now ?? Date.now,
    randomUUID: options.randomUUID ?? (() => crypto.randomUUID()),
    origin: options.origin ?? platformOrigin,
    sha256: options.sha256 ?? platformSha256,
  };
}

function wrap(transaction: IDBTransaction, ranges: typeof IDBKeyRange): Tx {
  const store = (name: StoreName) => transaction.objectStore(name);
  return {
    store,
    get: <T>(name: StoreName, key: IDBValidKey) => request(store(name).get(key)) as Promise<T | undefined>,
    byUser: async <T>(name: 'queue' | 'photos' | 'tracks', uid: string) => {
      const rows = (await request(store(name).index('user_id').getAll(uid))) as (T & { user_id?: unknown })[];
      return rows.filter((row) => row?.user_id === uid);
    },
    bundlesOf: async <T>(uid: string) => {
      const rows = (await request(store('bundles').getAll())) as (T & { user_id?: unknown })[];
      return rows.filter((row) => row?.user_id === uid);
    },
    metaWithPrefix: async (prefix: string) => {
      const range = prefixRange(ranges, prefix);
      const meta = store('meta');
      const [keys, values] = await Promise.all([request(meta.getAllKeys(range)), request(meta.getAll(range))]);
      return keys.map((key, index) => [String(key), values[index]] as [string, unknown]);
    },
    deleteMetaWithPrefix: (prefix: string) => request(store('meta').delete(prefixRange(ranges, prefix))),
    has: async (name, key) => (await request(store(name).count(key))) > 0,
    put: (name, value, key) => request(key === undefined ? store(name).put(value) : store(name).put(value, key)),
    add: (name, value, key) => request(key === undefined ? store(name).add(value) : store(name).add(value, key)),
    delete: (name, key) => request(store(name).delete(key)),
  };
}
