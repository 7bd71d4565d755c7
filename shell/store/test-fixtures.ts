// Small records and a fresh in-memory database for the store's tests.
import { createHash } from 'node:crypto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { openDatabase, request } from '../idb';
import type { Find, FindOperationBody, LocalTrack, MapFeature, PickedPhoto, SearchBundle, SessionUser } from '../types';
import { DATABASE_NAME, DATABASE_VERSION, DAY_MS, upgrade } from './db';
import { createStore } from './index';

/**
 * Date.UTC counts months from zero, so 5 means June: this is 2025-06-01T08:00Z, the same instant
 * as the default `started_at` of `track`.
 */
export const T0 = Date.UTC(2025, 5, 1, 8, 0, 0);
export const HOUR_MS = 3_600_000;
export const MIB = 1024 * 1024;

/**
 * Each call makes its own factory, so tests share no rows. The store reads `clock.now` afresh
 * whenever it asks for the time, so a test moves time by assigning to the returned `clock`.
 */
export function setup(options: { persist?: () => Promise<boolean> } = {}) {
  const factory = new IDBFactory();
  const clock = { now: T0 };
  let counter = 0;
  const store = createStore({
    indexedDB: factory,
    keyRange: IDBKeyRange,
    now: () => clock.now,
    randomUUID: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
    persist: options.persist ?? (async () => true),
    origin: () => 'https://ostrel.test',
  });
  return { factory, clock, store };
}

export function user(id: string): SessionUser {
  return {
    id,
    email: `${id}@example.test`,
    administrator: false,
    guest: false,
    guest_until: null,
    guest_search_id: null,
    legal_pending: false,
  };
}

/**
 * The ring repeats its first position as its last, as GeoJSON requires. Every polygon has the same
 * outline, so only the id and the kind tell two of them apart.
 */
export function polygon(id: string, kind: 'allowed' | 'excluded' = 'allowed'): MapFeature {
  return {
    type: 'Feature',
    id,
    geometry: { type: 'Polygon', coordinates: [[[20, 50], [20.1, 50], [20.1, 50.1], [20, 50]]] },
    properties: { kind, name: id },
  };
}

/**
 * The default `search_id` and `project_id` match those of `bundle`; isValidBundle refuses a bundle
 * whose finds name another search or project.
 */
export function find(id: string, overrides: Partial<Find> = {}): Find {
  return {
    id,
    search_id: 's1',
    project_id: 'p1',
    author_id: 'u1',
    version: 1,
    inventory_number: null,
    payload: { name: id } as Find['payload'],
    photos: [],
    ...overrides,
  };
}

export function bundle(overrides: Partial<SearchBundle> & { owner?: boolean; searchId?: string; projectId?: string } = {}) {
  // The three shorthands are split off so that they don't end up as fields of the bundle. `owner`
  // sets both `owner_id` and `is_owner`; `rest` is spread last and so wins over every default.
  const { owner = false, searchId = 's1', projectId = 'p1', ...rest } = overrides;
  const value: SearchBundle = {
    user_id: 'u1',
    project: { id: projectId, name: 'Pozwolenie', version: 1, permit: {}, owner_id: owner ? 'u1' : 'u9' },
    search: {
      id: searchId,
      project_id: projectId,
      name: 'Wyjście',
      starts_at: null,
      ends_at: null,
      closed_at: null,
      is_owner: owner,
      version: 1,
    },
    map: {
      version: 3,
      collection: { type: 'FeatureCollection', features: [polygon('a1'), polygon('a2'), polygon('x1', 'excluded')] },
    },
    finds: [],
    tracks: [],
    selection: { search_id: searchId, version: 1, feature_ids: ['a1'] },
    record_revision: null,
    content_pending: false,
    saved_at: T0,
    expires_at: T0 + DAY_MS,
    ...rest,
  };
  return value;
}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function picked(id: string, size = 16, fill = 7): PickedPhoto {
  // The size and the digest are computed from the same bytes as the blob, so the three agree.
  // Another `fill` gives another digest at the same size.
  const bytes = new Uint8Array(size).fill(fill);
  return { id, kind: 'obverse', filename: `${id}.jpg`, size, sha256: sha256(bytes), blob: new Blob([bytes]) };
}

export function operation(findId: string, operationId: string, photos: PickedPhoto[] = []): FindOperationBody {
  return {
    id: findId,
    operation_id: operationId,
    expected_version: 0,
    payload: { name: 'Moneta' } as FindOperationBody['payload'],
    photos: photos.map(({ blob: _blob, ...entry }) => entry),
  };
}

/**
 * The defaults satisfy isSentTrack: not dirty, ended and not recording. Overriding one of these
 * fields is enough to make a track that isn't a sent copy.
 */
export function track(id: string, overrides: Partial<LocalTrack> = {}): LocalTrack {
  return {
    id,
    user_id: 'u1',
    search_id: 's1',
    started_at: '2025-06-01T08:00:00.000Z',
    ended_at: '2025-06-01T09:00:00.000Z',
    points: [[20, 50, 5, '2025-06-01T08:00:00.000Z']],
    dirty: false,
    recording: false,
    ...overrides,
  };
}

/** Every row of every store, keyed, blobs shown by their size: to prove that nothing changed. */
export async function dump(factory: IDBFactory): Promise<Record<string, [IDBValidKey, unknown][]>> {
  const db = await openDatabase(factory, DATABASE_NAME, DATABASE_VERSION, upgrade);
  try {
    const out: Record<string, [IDBValidKey, unknown][]> = {};
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name).objectStore(name);
      // Both reads belong to one transaction and both return in key order, so the key and the
      // value at the same index form one row.
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      out[name] = keys.map((key, index) => [key, JSON.parse(JSON.stringify(values[index], blobAsSize))]);
    }
    return out;
  } finally {
    db.close();
  }
}

/**
 * JSON.stringify would turn a Blob into an empty object; its size is kept instead. Two blobs of
 * equal size therefore look alike in a dump.
 */
function blobAsSize(_key: string, value: unknown) {
  return value instanceof Blob ? { blob: value.size } : value;
}
