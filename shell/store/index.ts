// The device database: the only durable store of field data on this device.
import { createCache } from './cache';
import { createContext, type StoreOptions } from './db';
import { createQueues } from './queues';
import { createRecovery } from './recovery';

export type { StoreOptions } from './db';
export { DATABASE_NAME, DATABASE_VERSION, NO_DATABASE, ABORTED, STORAGE_FULL } from './db';
export * from './cache';
export * from './queues';
export * from './recovery';
export { canonical, recoveryId } from './rules';

/** A store over the given (or the platform's) object database, clock and identifiers. */
export function createStore(options: StoreOptions = {}) {
  const ctx = createContext(options);
  return { ...createCache(ctx), ...createQueues(ctx), ...createRecovery(ctx) };
}

export type Store = ReturnType<typeof createStore>;

/** The page's one store over the platform's database. */
export const platform = createStore();

export const {
  activeUser,
  setUser,
  validBundle,
  saveBundle,
  loadBundle,
  savedBundles,
  forgetBundle,
  saveProjects,
  loadProjects,
  saveDraft,
  loadDraft,
  deleteDraft,
  allPhotos,
  saveDownloadedPhoto,
  localTracks,
  saveLocalTrack,
  clearUserCache,
  removeCachedScope,
  restoreCachedScope,
  reconcileOwnedCache,
  queueFind,
  pending,
  acknowledge,
  markFindSent,
  reviseUnsentFind,
  markFindConflict,
  useRemoteFind,
  reapplyFind,
  pendingPhotos,
  acknowledgePhoto,
  pendingTracks,
  acknowledgeTrack,
  markPhotoConflict,
  markTrackConflict,
  dropRefusedPhoto,
  dropRefusedTrack,
  pendingAreas,
  withLocalAreas,
  queueAreas,
  markAreasConflict,
  acknowledgeAreas,
  useRemoteAreas,
  recoverySnapshot,
  restoreRecovery,
} = platform;
