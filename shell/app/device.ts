import type { SessionUser } from '../types';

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

export interface QueueCounts {
  finds: number;
  photos: number;
  tracks: number;
  areas: number;
}

export async function queueCounts(storage: DeviceStorage, userId: string): Promise<QueueCounts> {
  const [finds, photos, tracks, areas] = await Promise.all([
    storage.pending(userId),
    storage.pendingPhotos(userId),
    storage.pendingTracks(userId),
    storage.pendingAreas(userId),
  ]);
  return { finds: finds.length, photos: photos.length, tracks: tracks.length, areas: areas.length };
}
