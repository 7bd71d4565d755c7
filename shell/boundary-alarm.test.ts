/*
 * Checks the choice of the alarm area, the classing of fixes with its alert rules, and the wording
 * of alerts. The scope cases build small maps of squares and count the polygons left, or swap in a
 * fake clipper to see its arguments. The monitor cases share a setup whose clock is moved by hand;
 * they feed it fixes placed in metres from the west edge and read the returned kind and the calls
 * to notify. Each setup makes a fresh monitor, so no alert state passes between cases, but the
 * order of fixes inside a case matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { alarmScope, boundaryMonitor, boundaryText, type AlarmArea } from './boundary-alarm';
import { boundaryDistance } from './field/map-rules';
import type { FeatureCollection, MapFeature, Position, PositionFix } from './types';

/**
 * The ring ends on its first corner, as GeoJSON asks of a closed ring, and being the sole ring it
 * leaves no holes.
 */
const square = (x: number, y: number, size: number): Position[][] => [
  [[x, y], [x + size, y], [x + size, y + size], [x, y + size], [x, y]],
];
const feature = (id: string, kind: string, rings: Position[][]): MapFeature =>
  ({ type: 'Feature', id, geometry: { type: 'Polygon', coordinates: rings }, properties: { kind } }) as MapFeature;
const collection = (...features: MapFeature[]): FeatureCollection => ({ type: 'FeatureCollection', features });

describe('alarmScope', () => {
  const a = feature('a', 'allowed', square(0, 0, 0.001));
  // Shares the edge at x = 0.001 with a, so joining the two gives one polygon, not two.
  const b = feature('b', 'allowed', square(0.001, 0, 0.001));
  // Spans -0.01 to 0.09 on both axes and so covers a whole; cutting it out leaves nothing even
  // though its id is not chosen.
  const x = feature('x', 'excluded', square(-0.01, -0.01, 0.1));
  // Allowed and chosen in its case, so the geometry type alone can keep it out.
  const point = { type: 'Feature', id: 'p', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { kind: 'allowed' } } as MapFeature;

  it.each([
    ['no chosen ids', collection(a, b), [], 0],
    ['a chosen point only', collection(point), ['p'], 0],
    ['two chosen neighbours join', collection(a, b), ['a', 'b'], 1],
    ['an unchosen area stays out', collection(a, b), ['a'], 1],
    ['an unchosen excluded area still cuts', collection(a, x), ['a'], 0],
  ])('%s', (_, map, ids, polygons) => expect(alarmScope(map, ids)).toHaveLength(polygons));

  // The fake clipper returns nothing, so just its arguments count: a is allowed but unchosen and
  // must be missing, while x must arrive without being chosen.
  it('hands the chosen allowed and every excluded polygon to the clipper', () => {
    const clip = vi.fn(() => [] as AlarmArea);
    alarmScope(collection(a, b, x), ['b'], clip);
    expect(clip).toHaveBeenCalledWith([b.geometry.coordinates], [x.geometry.coordinates]);
  });
});

describe('boundaryMonitor', () => {
  // A square near the equator, 0.01° (about 1113 m) wide, starting at longitude 0.
  const area: AlarmArea = [square(0, -0.005, 0.01)];
  const CLOCK = Date.parse('2026-06-01T10:00:00Z');

  function setup(threshold = 30) {
    let clock = CLOCK;
    const notify = vi.fn();
    const monitor = boundaryMonitor({ threshold, notify, now: () => clock });
    monitor.setScope(area);
    monitor.enable(true);
    // Fixes with the default time are stamped 100 ms before the clock plus this growing count. Two
    // fixes made without a tick therefore still get rising times; with equal times the monitor
    // would repeat its last result instead of classifying the second.
    let seq = 0;
    /** A fixed fix `metresEast` from the west edge (negative: outside), measured now. */
    const fix = (metresEast: number, accuracy = 5, measuredAt = clock - 100 + (seq += 1)): PositionFix => ({
      longitude: metresEast / 111320,
      latitude: 0,
      accuracy,
      measured_at: new Date(measuredAt).toISOString(),
    });
    return { monitor, notify, fix, tick: (ms: number) => (clock += ms), now: () => clock };
  }

  // With threshold 30, being 3 m outside at accuracy 5 is within the GPS error, so it is near; at
  // accuracy 2 the error cannot explain it. Inside, the margin is 30 + 5 = 35 m, which 20 m is
  // under and 200 m is over.
  it.each([
    ['3 m outside, accuracy 5', -3, 5, 'near'],
    ['3 m outside, accuracy 2', -3, 2, 'outside'],
    ['200 m inside', 200, 5, 'safe'],
    ['20 m inside', 20, 5, 'near'],
  ])('%s is %s', (_, east, accuracy, kind) => {
    const { monitor, fix } = setup();
    expect(monitor.observe(fix(east, accuracy)).kind).toBe(kind);
  });

  it('inside at exactly threshold + accuracy is near; 1 cm farther is safe', () => {
    const { monitor, fix } = setup();
    const probe = fix(50, 0);
    // The distance comes from the same function the monitor uses, so the limit is exact whatever
    // scale fix uses for degrees. With accuracy d - 30 the margin equals d.
    const d = boundaryDistance([probe.longitude, probe.latitude], area[0]);
    expect(monitor.observe({ ...probe, accuracy: d - 30 }).kind).toBe('near');
    // Enabling again forgets the last measured time; otherwise the second probe, having the same
    // time, would get the earlier near result back.
    monitor.enable(true);
    expect(monitor.observe({ ...probe, accuracy: d - 30 - 0.01 }).kind).toBe('safe');
  });

  // The limits are 60 s of age and 5 s ahead of the clock, so the first two rows fall just past
  // them and the third just within.
  it.each([
    ['61 s old', -61000, 'waiting'],
    ['6 s ahead', 6000, 'waiting'],
    ['59 s old', -59000, 'outside'],
  ])('a fix measured %s is %s and never alerts when waiting', (_, offset, kind) => {
    const { monitor, fix, now, notify } = setup();
    expect(monitor.observe(fix(-100, 5, now() + offset)).kind).toBe(kind);
    if (kind === 'waiting') expect(notify).not.toHaveBeenCalled();
  });

  // Each change spoils one field of a fix that would otherwise be outside. The accuracy of -1 is a
  // finite number, so it needs its own check, while the bad time parses to NaN.
  it.each([
    ['latitude', { latitude: Number.NaN }],
    ['accuracy', { accuracy: -1 }],
    ['time', { measured_at: 'never' }],
  ])('a fix with an unusable %s is waiting', (_, change) => {
    const { monitor, fix } = setup();
    expect(monitor.observe({ ...fix(-100), ...change }).kind).toBe('waiting');
  });

  it('answers off and no-area before classifying', () => {
    const { monitor, fix } = setup();
    monitor.enable(false);
    expect(monitor.observe(fix(-100)).kind).toBe('off');
    monitor.enable(true);
    monitor.setScope([]);
    expect(monitor.observe(fix(-100)).kind).toBe('no-area');
  });

  // Going from near to outside alerts despite the 45 s cooldown, as the situation got worse.
  it('near then outside 10 s later: two alerts', () => {
    const { monitor, fix, tick, notify } = setup();
    monitor.observe(fix(10));
    tick(10000);
    monitor.observe(fix(-100));
    expect(notify.mock.calls.map(([result]) => result.kind)).toEqual(['near', 'outside']);
  });

  // The cooldown runs from the alert, not from the last fix: 10 s is too soon, and 10 + 35 = 45 s
  // is just enough because the limit is inclusive.
  it('outside then near 10 s later: one alert; near 45 s after the first alert: a second', () => {
    const { monitor, fix, tick, notify } = setup();
    monitor.observe(fix(-100));
    tick(10000);
    monitor.observe(fix(10));
    expect(notify).toHaveBeenCalledTimes(1);
    tick(35000);
    monitor.observe(fix(10));
    expect(notify.mock.calls.map(([result]) => result.kind)).toEqual(['outside', 'near']);
  });

  // At accuracy 5 a fix is far beyond 30 + 5 + 10 = 45 m. The near fix after the first far one
  // resets the count, so two more are needed. Just 2 s pass in all, so the second alert cannot
  // come from the cooldown.
  it('two far safe fixes re-arm; one does not', () => {
    const { monitor, fix, tick, notify } = setup();
    monitor.observe(fix(10));
    tick(1000);
    monitor.observe(fix(300));
    monitor.observe(fix(10));
    expect(notify).toHaveBeenCalledTimes(1);
    tick(1000);
    monitor.observe(fix(300));
    monitor.observe(fix(300));
    monitor.observe(fix(10));
    expect(notify).toHaveBeenCalledTimes(2);
  });

  // At accuracy 0 the margin is 30 m and far starts beyond 40 m, so 38 m is safe yet does not help
  // to re-arm.
  it('a safe fix just beyond the margin does not count as far', () => {
    const { monitor, fix, notify } = setup();
    monitor.observe(fix(10, 0));
    monitor.observe(fix(38, 0));
    monitor.observe(fix(38, 0));
    monitor.observe(fix(10, 0));
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('the same fix twice alerts once and answers the same result', () => {
    const { monitor, fix, notify } = setup();
    const once = fix(-100);
    const first = monitor.observe(once);
    // toBe compares identity: a fix that is not newer gets the stored result object, before any
    // classing or alert.
    expect(monitor.observe(once)).toBe(first);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  // Changing the threshold clears the last measured time, so the same fix is classified afresh: 40
  // m is over 10 but under 50. The safe answer raised nothing, so the near one is the first alert.
  it('a new threshold classifies the same fix again without re-arming', () => {
    const { monitor, fix, notify } = setup(10);
    const once = fix(40, 0);
    expect(monitor.observe(once).kind).toBe('safe');
    monitor.setThreshold(50);
    expect(monitor.observe(once).kind).toBe('near');
    expect(notify).toHaveBeenCalledTimes(1);
  });
});

// Metres are rounded to whole numbers: 12.5 becomes 13 and 4.49 becomes 4.
describe('boundaryText', () => {
  it.each([
    [{ kind: 'outside' as const }, 'Jesteś poza wybranym terenem poszukiwań. Sprawdź mapę i wróć do wyznaczonego obszaru.'],
    [{ kind: 'test' as const }, 'Test alarmu granicy — dźwięk, wibracja i powiadomienie zależą od ustawień telefonu.'],
    [
      { kind: 'near' as const, distance: 12.5, accuracy: 4.49 },
      'Zbliżasz się do granicy terenu poszukiwań. Odległość około 13 m, dokładność GPS ±4 m.',
    ],
  ])('%j', (result, text) => expect(boundaryText(result)).toBe(text));
});
