/*
 * Checks how a track is cut at time gaps and what the visibility handler does when a page is
 * hidden or shown. Points are built from second offsets, and the resulting segments are turned
 * back into seconds, so a case reads as plain numbers. The handler tests pass in callbacks that
 * log their calls, which makes the order of saving and notifying part of the expectation.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TrackPoint } from './types';
import { ANDROID_HIDDEN_NOTICE, BROWSER_HIDDEN_NOTICE, trackSegments, trackVisibility } from './track-continuity';

const start = Date.parse('2025-05-01T10:00:00Z');
/**
 * The longitude moves slightly with time, so points at different seconds differ in place as well.
 */
const at = (seconds: number, lon = 21 + seconds / 1e5): TrackPoint => [lon, 52.2, 5, new Date(start + seconds * 1000).toISOString()];
const unreadable = (lon: number): TrackPoint => [lon, 52.2, 5, 'nie wiadomo kiedy'];
const seconds = (segments: TrackPoint[][]) => segments.map((segment) => segment.map((p) => (Date.parse(p[3]) - start) / 1000));

describe('trackSegments', () => {
  it.each([
    ['a gap of 140 s splits', [at(0), at(60), at(200), at(210)], [[0, 60], [200, 210]]],
    ['a gap of 121 s splits', [at(0), at(10), at(131), at(140)], [[0, 10], [131, 140]]],
    ['a gap of exactly 120 s does not split', [at(0), at(120), at(240)], [[0, 120, 240]]],
    ['lone points between gaps are not drawn', [at(0), at(200), at(400)], []],
    ['a lone point at the end is dropped', [at(0), at(30), at(300)], [[0, 30]]],
    ['a lone point at the start is dropped', [at(0), at(300), at(330)], [[300, 330]]],
    ['an empty list', [], []],
  ])('%s', (_label, points, expected) => {
    expect(seconds(trackSegments(points))).toEqual(expected);
  });

  it('never splits at a point whose time cannot be read', () => {
    // From `at(0)` to `at(500)` is far more than the gap, but each comparison involves the
    // unreadable point between them, so the track stays whole.
    const points = [at(0), unreadable(21.5), at(500), at(510)];
    expect(trackSegments(points)).toEqual([points]);
  });

  it('accepts a missing list and a custom gap', () => {
    expect(trackSegments(undefined)).toEqual([]);
    expect(trackSegments(null)).toEqual([]);
    // With 25000 ms the 30 s between 20 and 50 splits, while steps of 20 s and 10 s do not.
    expect(seconds(trackSegments([at(0), at(20), at(50), at(60)], 25000))).toEqual([[0, 20], [50, 60]]);
  });
});

describe('trackVisibility', () => {
  // One shared list takes the calls of all three callbacks, so comparing it checks their order and
  // that nothing else was called.
  const setup = (recording: boolean, inAndroidApp: boolean) => {
    const calls: string[] = [];
    const handler = trackVisibility({
      isRecording: () => recording,
      persist: () => calls.push('persist'),
      resume: () => calls.push('resume'),
      notify: (text) => calls.push(`notify:${text}`),
      inAndroidApp: () => inAndroidApp,
    });
    return { calls, handler };
  };

  it.each([
    ['hidden in the Android app', true, true, ['persist', `notify:${ANDROID_HIDDEN_NOTICE}`]],
    ['hidden in a browser', true, false, ['persist', `notify:${BROWSER_HIDDEN_NOTICE}`]],
  ])('saves, then tells the truth about recording when %s', (_label, hidden, android, expected) => {
    const { calls, handler } = setup(true, android);
    handler(hidden);
    expect(calls).toEqual(expected);
  });

  it('resumes when shown again', () => {
    const { calls, handler } = setup(true, false);
    handler(false);
    expect(calls).toEqual(['resume']);
  });

  it('does nothing while not recording', () => {
    const { calls, handler } = setup(false, true);
    handler(true);
    handler(false);
    expect(calls).toEqual([]);
  });

  it('hands back the pending save so the caller can wait for it', async () => {
    const persist = vi.fn(() => Promise.resolve('saved'));
    const handler = trackVisibility({ isRecording: () => true, persist, resume: () => {}, notify: () => {}, inAndroidApp: () => false });
    // The handler must return what `persist` returned, and not the result of `notify`, which is
    // called after it.
    await expect(handler(true)).resolves.toBe('saved');
  });

  it('reads the platform from the bridge object by default', () => {
    const notify = vi.fn();
    const handler = trackVisibility({ isRecording: () => true, persist: () => {}, resume: () => {}, notify });
    handler(true);
    // The same handler is called again after the bridge appears, so the platform has to be looked
    // up on each call and not once at creation.
    vi.stubGlobal('window', { NativeApp: {} });
    handler(true);
    // Undone before the assertion, so a failure cannot leave the fake window to later tests.
    vi.unstubAllGlobals();
    expect(notify.mock.calls).toEqual([[BROWSER_HIDDEN_NOTICE], [ANDROID_HIDDEN_NOTICE]]);
  });
});
