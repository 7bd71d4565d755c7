/*
 * Describes the device database by what its callers need from it, and counts what is waiting there
 * to be sent. The narrow interface types its queues as `unknown[]`, because a count reads nothing
 * but their length. The wider one extends it and declares the same queue methods again with
 * concrete row types, so an upload storage can be passed wherever the narrow one is asked for.
 * Queued rows are read and settled per user ID.
 */
import type {
  AreaSelection,
  AreaSelectionOperation,
  Find,
  FindOperation,
  FindPhoto,
  LocalPhoto,
  PendingTrack,
  Project,
  SearchBundle,
  SessionUser,
  TrackAcknowledgement,
} from '../types';

/** What the composition root needs of the device database. */
export interface DeviceStorage {
  activeUser(): Promise<SessionUser | null>;
  setUser(user: SessionUser | null): Promise<void>;
  clearUserCache(userId: string): Promise<void>;
  pending(userId: string): Promise<unknown[]>;
  pendingPhotos(userId: string): Promise<unknown[]>;
  pendingTracks(userId: string): Promise<unknown[]>;
  pendingAreas(userId: string): Promise<unknown[]>;
  loadDraft(userId: string, searchId: string): Promise<Record<string, unknown> | null>;
}

/** What the drains, the queue line, the place refresh and the re-warm need besides. */
export interface UploadStorage extends DeviceStorage {
  /**
   * Narrows the inherited `unknown[]` to real rows. The override must stay assignable to the base
   * signature, so changing the arguments or the array result here breaks the `extends`.
   */
  pending(userId: string): Promise<FindOperation[]>;
  acknowledge(userId: string, operationId: string, result: Find): Promise<void>;
  markFindSent(userId: string, operationId: string): Promise<FindOperation | null>;
  markFindConflict(userId: string, row: FindOperation, message: string): Promise<void>;
  pendingPhotos(userId: string): Promise<LocalPhoto[]>;
  acknowledgePhoto(userId: string, photoId: string, result: FindPhoto): Promise<void>;
  pendingTracks(userId: string): Promise<PendingTrack[]>;
  acknowledgeTrack(userId: string, trackId: string, result: TrackAcknowledgement, sent: PendingTrack): Promise<void>;
  markPhotoConflict(userId: string, photoId: string, message: string): Promise<void>;
  markTrackConflict(userId: string, trackId: string, message: string): Promise<void>;
  pendingAreas(userId: string): Promise<AreaSelectionOperation[]>;
  markAreasConflict(userId: string, row: AreaSelectionOperation, message: string): Promise<void>;
  acknowledgeAreas(userId: string, operationId: string, result: AreaSelection, row: AreaSelectionOperation): Promise<void>;
  savedBundles(userId: string): Promise<SearchBundle[]>;
  saveBundle(bundle: SearchBundle, userId: string): Promise<void>;
  loadProjects(userId: string): Promise<Project[]>;
}

export interface QueueCounts {
  finds: number;
  photos: number;
  tracks: number;
  areas: number;
}

/**
 * Starts the four reads together and takes their lengths, so an empty queue counts as 0. If one
 * read rejects, the whole call rejects and no partial counts come back. The reads are separate
 * calls, so a row added meanwhile may be in one count and not reflected in another.
 */
export async function queueCounts(storage: DeviceStorage, userId: string): Promise<QueueCounts> {
  const [finds, photos, tracks, areas] = await Promise.all([
    storage.pending(userId),
    storage.pendingPhotos(userId),
    storage.pendingTracks(userId),
    storage.pendingAreas(userId),
  ]);
  return { finds: finds.length, photos: photos.length, tracks: tracks.length, areas: areas.length };
}
