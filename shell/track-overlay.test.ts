/*
 * Checks how a device's own tracks are merged with the server's list and how the last fix of each
 * track becomes a map point. Tracks are generated with a given number of points, because the point
 * count decides which copy wins. A `source` label travels with each track, so the merged result
 * shows which copy was kept and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { Track, TrackPoint } from './types';
import { createTrackOverlay, trackFixCollection } from './track-overlay';

/**
 * Point n lies n thousandths of a degree east of 21, one second after the one before.
 */
const point = (n: number): TrackPoint => [21 + n / 1000, 52.2, 5, new Date(Date.UTC(2025, 4, 1, 10, 0, n)).toISOString()];
const track = (id: string, count: number, searchId = 's1', source = 'server'): Track & { source: string } => ({
  id,
  user_id: 'u1',
  search_id: searchId,
  started_at: '2025-05-01T10:00:00Z',
  ended_at: null,
  points: Array.from({ length: count }, (_, n) => point(n)),
  source,
});

describe('createTrackOverlay', () => {
  const summary = (tracks: Array<Track & { source?: string }>) => tracks.map((t) => `${t.id}:${t.source}:${t.points?.length ?? 0}`);

  it.each([
    ['equal point counts: the device copy wins', 5, 5, ['a:device:5', 'b:server:2']],
    ['one point fewer: the server copy wins', 4, 5, ['a:server:5', 'b:server:2']],
    ['more points: the device copy wins', 7, 5, ['a:device:7', 'b:server:2']],
  ])('%s, in the server order', (_label, local, remote, expected) => {
    const overlay = createTrackOverlay('s1');
    overlay.keep(track('a', local, 's1', 'device'));
    expect(summary(overlay.merge([track('a', remote), track('b', 2)]))).toEqual(expected);
  });

  it('adds a track the server lacks at the end, and wins over a server track without points', () => {
    const overlay = createTrackOverlay('s1');
    overlay.keep(track('new', 0, 's1', 'device'));
    overlay.keep(track('b', 0, 's1', 'device'));
    const pointless = { ...track('b', 0), points: undefined } as unknown as Track;
    // `b` keeps its place in the server order although its content comes from the device: 0 points
    // against none counts as a tie, which the device wins. `new` was kept first but still goes
    // last.
    expect(summary(overlay.merge([track('a', 3), pointless]))).toEqual(['a:server:3', 'b:device:0', 'new:device:0']);
  });

  it('ignores tracks of another search and tracks without a point list', () => {
    const overlay = createTrackOverlay('s1');
    // With nine points this copy would beat the server's one, so only the other search id keeps it
    // out.
    overlay.keep(track('a', 9, 's2', 'device'));
    overlay.keep({ ...track('c', 0, 's1', 'device'), points: null } as unknown as Track);
    expect(summary(overlay.merge([track('a', 1)]))).toEqual(['a:server:1']);
  });

  it('keeps only the latest copy of one id and answers with no server list', () => {
    const overlay = createTrackOverlay('s1');
    overlay.keep(track('a', 1, 's1', 'first'));
    overlay.keep(track('a', 2, 's1', 'second'));
    // Keeping an id again replaces the earlier copy.
    expect(summary(overlay.merge())).toEqual(['a:second:2']);
    expect(summary(overlay.merge(null))).toEqual(['a:second:2']);
  });
});

describe('trackFixCollection', () => {
  it('marks the last fix of each track that has one', () => {
    const broken = { ...track('broken', 1), points: [[null, null, 5, '2025-05-01T10:00:00Z']] } as unknown as Track;
    const collection = trackFixCollection([track('a', 3), track('empty', 0), broken]);
    // Only `a` has a usable last fix: its third point has n = 2, hence 21.002. An empty track and
    // one with null coordinates give no feature at all.
    expect(collection).toEqual({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', id: 'a', properties: {}, geometry: { type: 'Point', coordinates: [21.002, 52.2] } }],
    });
  });

  it('gives an empty collection by default', () => {
    expect(trackFixCollection()).toEqual({ type: 'FeatureCollection', features: [] });
  });
});
