import type { DeviceStorage } from './device';

// Until the device database is wired in, reads fail (start-up counts that as no cached account),
// nothing is queued, and nothing can be acknowledged or stored.
const refuse = () => Promise.reject(new Error('Pamięć urządzenia jest niedostępna.'));
const none = () => Promise.resolve([]);

export const unavailableStorage: DeviceStorage = {
  activeUser: refuse,
  setUser: () => Promise.resolve(),
  clearUserCache: () => Promise.resolve(),
  pending: none,
  acknowledge: refuse,
  pendingPhotos: none,
  acknowledgePhoto: refuse,
  pendingTracks: none,
  acknowledgeTrack: refuse,
  pendingAreas: none,
  markAreasConflict: refuse,
  acknowledgeAreas: refuse,
  savedBundles: none,
  saveBundle: refuse,
  loadProjects: none,
  loadDraft: () => Promise.resolve(null),
};
