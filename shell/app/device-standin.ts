import type { DeviceStorage } from './device';

// Until the device database is wired in, reads fail (start-up counts that as no cached account)
// and nothing is queued.
const refuse = () => Promise.reject(new Error('Pamięć urządzenia jest niedostępna.'));
const none = () => Promise.resolve([]);

export const unavailableStorage: DeviceStorage = {
  activeUser: refuse,
  setUser: () => Promise.resolve(),
  clearUserCache: () => Promise.resolve(),
  pending: none,
  pendingPhotos: none,
  pendingTracks: none,
  pendingAreas: none,
  loadDraft: () => Promise.resolve(null),
};
