// A thin promise layer over IndexedDB: requests become promises, a transaction's end becomes one.

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Settles when the transaction ends: resolves on commit, rejects with its error (or null) on abort. */
export function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, tx: IDBTransaction) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, version);
    req.onupgradeneeded = () => upgrade(req.result, req.transaction as IDBTransaction);
    req.onsuccess = () => {
      const db = req.result;
      // Another page wants a newer schema: step aside rather than block it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error);
  });
}

/** Every key that begins with `prefix` (string keys only). */
export function prefixRange(ranges: typeof IDBKeyRange, prefix: string): IDBKeyRange {
  return ranges.bound(prefix, prefix + '\uffff');
}
