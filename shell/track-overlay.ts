// The device's own tracks of one search, laid over the server's copies, and the last fix of each track.
import type { FeatureCollection, Track } from './types';

export interface TrackOverlay<T extends Track = Track> {
  keep(track: T): void;
  merge(serverTracks?: readonly T[] | null): T[];
}

function pointCount(track: Track | undefined): number {
  return Array.isArray(track?.points) ? track.points.length : 0;
}

export function createTrackOverlay<T extends Track = Track>(searchId: string): TrackOverlay<T> {
  const held = new Map<string, T>();
  return {
    keep(track) {
      if (!track || track.search_id !== searchId || !Array.isArray(track.points)) return;
      held.set(track.id, track);
    },
    merge(serverTracks) {
      // A Map keeps the server's order and puts new ids at the end.
      const merged = new Map<string, T>();
      for (const track of serverTracks ?? []) merged.set(track.id, track);
      for (const [id, local] of held) {
        const remote = merged.get(id);
        // The device copy may hold points the server has not received yet.
        if (!remote || pointCount(local) >= pointCount(remote)) merged.set(id, local);
      }
      return [...merged.values()];
    },
  };
}

export interface TrackFixFeature {
  type: 'Feature';
  id: string;
  properties: Record<string, never>;
  geometry: { type: 'Point'; coordinates: [number, number] };
}

export function trackFixCollection(tracks: readonly Track[] = []): FeatureCollection<TrackFixFeature> {
  const features: TrackFixFeature[] = [];
  for (const track of tracks ?? []) {
    const points = Array.isArray(track?.points) ? track.points : [];
    const last = points[points.length - 1];
    if (!last || !Number.isFinite(last[0]) || !Number.isFinite(last[1])) continue;
    features.push({ type: 'Feature', id: track.id, properties: {}, geometry: { type: 'Point', coordinates: [last[0], last[1]] } });
  }
  return { type: 'FeatureCollection', features };
}
