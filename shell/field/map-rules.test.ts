/*
 * Checks the geometry rules that relate a position to permit-map areas: membership in a polygon
 * with openings, distance to a boundary in metres, the warning texts for one position fix, and the
 * anchor of an area label. The lower-level rules come first, because the warnings are built from
 * the inside test and the distance. Small builders make closed rings, features and fixes, so each
 * case is mostly coordinates and an expected result. Expected distances are worked out by hand
 * instead of being taken from the code under test.
 */
import { describe, expect, it } from 'vitest';
import type { FeatureCollection, MapFeature, Position, PositionFix } from '../types';
import * as reused from '../reused/map-rules';
import {
  ALLOWED_NEAR,
  ALLOWED_OUTSIDE,
  EXCLUDED_INSIDE,
  EXCLUDED_NEAR,
  areaLabelAnchor,
  boundaryDistance,
  insidePolygon,
  pointInRing,
  zoneWarnings,
} from './map-rules';

/**
 * Returns a closed ring: south-west, south-east, north-east, north-west, then south-west again.
 * The distance code walks only consecutive pairs, so without the repeated first position the west
 * edge would not be measured.
 */
const square = (w: number, s: number, e: number, n: number): Position[] => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];

// 0..10 square with a 4..6 opening.
const withHole = [square(0, 0, 10, 10), square(4, 4, 6, 6)];

// An edge counts as inside for every ring. That makes the outer edge part of the polygon, but the
// edge of the opening part of the opening, hence outside: [10, 3] is true while [4, 5] is false.
describe('pointInRing and insidePolygon', () => {
  it.each([
    ['inside the outer ring', [2, 2], true],
    ['in the opening', [5, 5], false],
    ['on the outer edge', [10, 3], true],
    ['at an outer vertex', [0, 0], true],
    ['at the far outer vertex', [10, 10], true],
    ['on the opening edge', [4, 5], false],
    ['at an opening vertex', [6, 6], false],
    // The cross product of a 10° edge is 10 × the offset: 5e-12° gives 5e-11, under the tolerance.
    ['within the edge tolerance outside the outer edge', [10 + 5e-12, 3], true],
    ['just past the edge tolerance', [10 + 5e-11, 3], false],
    ['outside', [11, 11], false],
  ])('%s', (_label, point, expected) => {
    expect(insidePolygon(point, withHole)).toBe(expected);
  });

  it('decides a point on the line of an edge but past its end by the crossing rule alone', () => {
    // [20, 0] lies on the line of the bottom edge of the square but beyond its bounding box.
    expect(pointInRing([20, 0], square(0, 0, 10, 10))).toBe(false);
    // Here the edge rule fails too, and a ray to the right crosses both the west edge at 0 and the
    // east edge at 10. Two toggles cancel out, so the result is false.
    expect(pointInRing([-5, 0], square(0, 0, 10, 10))).toBe(false);
  });

  // The loop starts by pairing the last position with the first, which supplies the missing west
  // edge. [0, 5] lies exactly on that edge, so it is the case that depends on the pairing.
  it('works on an open ring through its closing pair', () => {
    const open: Position[] = [
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
    ];
    expect(pointInRing([5, 5], open)).toBe(true);
    expect(pointInRing([0, 5], open)).toBe(true);
  });

  it('treats missing rings as outside', () => {
    expect(insidePolygon([1, 1], [])).toBe(false);
    expect(pointInRing([1, 1], [])).toBe(false);
  });
});

describe('boundaryDistance', () => {
  // A 0.002° square around a point near Warsaw; the east edge is 0.001° of longitude away,
  // by hand 0.001 · 111320 · cos(52.2°) = 68.2288 m, and the north edge 0.001° of latitude, 111.32 m.
  const here: Position = [21.0, 52.2];

  // The vertex case combines both offsets: the square root of 68.2288² + 111.32² is 130.5654 m. In
  // the other cases the remaining edges are at least as far away, so the named one decides.
  it.each([
    ['east edge of a square centred on the point', [square(20.999, 52.19, 21.001, 52.21)], 68.2288],
    ['north edge', [square(20.9, 52.1, 21.1, 52.201)], 111.32],
    ['nearest part is a vertex', [square(21.001, 52.201, 21.01, 52.21)], 130.5654],
    ['position at a vertex', [square(21.0, 52.2, 21.01, 52.21)], 0],
  ])('%s', (_label, rings, metres) => {
    // Tolerance 0.01 m against the hand-computed figures.
    expect(Math.abs(boundaryDistance(here, rings) - metres)).toBeLessThan(0.01);
  });

  // With both ends equal the squared length is 0 and is replaced by 1, so the projection stays 0
  // and the distance is that to the point. Dividing by 0 would give NaN, which never beats the
  // starting infinity.
  it('measures a zero-length edge to its point', () => {
    expect(boundaryDistance(here, [[[21.001, 52.2], [21.001, 52.2]]])).toBeCloseTo(68.2288, 2);
  });

  // An edge needs two positions, so none of these inputs yields one. Infinity then exceeds any
  // finite accuracy, and such an area cannot cause a "near" warning.
  it.each([
    ['no rings', []],
    ['a ring of one position', [[[21, 52]]]],
    ['an empty ring', [[]]],
  ])('gives infinity for %s', (_label, rings) => {
    expect(boundaryDistance(here, rings as Position[][])).toBe(Infinity);
  });
});

const area = (id: string, kind: 'allowed' | 'excluded', rings: Position[][]): MapFeature => ({
  type: 'Feature',
  id,
  geometry: { type: 'Polygon', coordinates: rings },
  properties: { kind, name: id },
});
const collection = (...features: MapFeature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
const fix = (longitude: number, latitude: number, accuracy = 0): PositionFix => ({
  longitude,
  latitude,
  accuracy,
  measured_at: '2025-05-01T10:00:00Z',
});

describe('zoneWarnings', () => {
  // Allowed 21.00..21.01 × 52.20..52.21 with an excluded block 21.004..21.006 × 52.204..52.206.
  const allowed = area('a', 'allowed', [square(21.0, 52.2, 21.01, 52.21)]);
  const excluded = area('x', 'excluded', [square(21.004, 52.204, 21.006, 52.206)]);
  const outsideExcluded = area('y', 'excluded', [square(21.02, 52.2, 21.03, 52.21)]);
  // Sits in the middle of the excluded block, yet must add nothing, because only polygons are
  // sorted into allowed and excluded areas.
  const point: MapFeature = {
    type: 'Feature',
    id: 'p',
    geometry: { type: 'Point', coordinates: [21.005, 52.205] },
    properties: { kind: 'point', point_type: 'meeting' },
  };
  const map = collection(allowed, excluded, point);

  // At latitude 52.2 a longitude step of 0.0001° is about 6.8 m, so accuracy 20 reaches the edge
  // and 0 does not. From 21.0035 the excluded block is about 34 m away and the allowed edge about
  // 239 m: accuracy 50 covers the first, 300 covers both. Without any allowed area, being outside
  // is not reported.
  it.each([
    ['well inside the allowed area', map, fix(21.002, 52.208, 5), []],
    ['inside, accuracy 0 close to the edge', map, fix(21.0001, 52.202, 0), []],
    ['inside, accuracy covers the edge', map, fix(21.0001, 52.202, 20), [ALLOWED_NEAR]],
    ['outside every allowed area', map, fix(21.05, 52.25, 5), [ALLOWED_OUTSIDE]],
    ['in the excluded area', map, fix(21.005, 52.205, 5), [EXCLUDED_INSIDE]],
    ['near the excluded area', map, fix(21.0035, 52.205, 50), [EXCLUDED_NEAR]],
    ['near both edges', map, fix(21.0035, 52.205, 300), [EXCLUDED_NEAR, ALLOWED_NEAR]],
    ['in an excluded area outside every allowed one', collection(allowed, outsideExcluded), fix(21.025, 52.205), [EXCLUDED_INSIDE, ALLOWED_OUTSIDE]],
    ['only excluded areas, far away', collection(outsideExcluded), fix(21.0, 52.0, 10), []],
    ['only excluded areas, inside one', collection(outsideExcluded), fix(21.025, 52.205), [EXCLUDED_INSIDE]],
    ['no polygons at all', collection(point), fix(21.005, 52.205, 10), []],
    ['missing collection', undefined, fix(21.005, 52.205, 10), []],
  ])('%s', (_label, features, position, expected) => {
    expect(zoneWarnings(features, position)).toEqual(expected);
  });

  // The missing value becomes NaN and then 0, so the edge about 6.8 m away is not within reach.
  it('treats a missing accuracy as 0', () => {
    const noAccuracy = { ...fix(21.0001, 52.202), accuracy: undefined } as unknown as PositionFix;
    expect(zoneWarnings(map, noAccuracy)).toEqual([]);
  });

  it('gives the same answers through the reused copy', () => {
    expect(reused.zoneWarnings(map, fix(21.0035, 52.205, 300))).toEqual(zoneWarnings(map, fix(21.0035, 52.205, 300)));
  });
});

describe('areaLabelAnchor', () => {
  // A U open to the north: arms 0..2 and 8..10 wide, joined by a base 0..10 × 0..2.
  const u: Position[] = [
    [0, 0],
    [10, 0],
    [10, 10],
    [8, 10],
    [8, 2],
    [2, 2],
    [2, 10],
    [0, 10],
    [0, 0],
  ];

  // All five scan lines find spans of width 2 here. Only a strictly wider span replaces the best
  // one, so the first span of the first line, at height 5, stays chosen.
  it('places the anchor of a concave area inside it, never in the gap', () => {
    const anchor = areaLabelAnchor({ type: 'Polygon', coordinates: [u] });
    expect(anchor).not.toBeNull();
    expect(insidePolygon(anchor!, [u])).toBe(true);
    // The middle line crosses the two arms; the left arm wins on equal widths.
    expect(anchor).toEqual([1, 5]);
  });

  // At height 5 the opening splits the line into two spans of 4. The next line, at 3.5, passes
  // below the opening with a span of 10, which wins and puts the anchor at [5, 3.5].
  it('avoids the opening of a polygon with a hole', () => {
    const anchor = areaLabelAnchor({ type: 'Polygon', coordinates: withHole })!;
    expect(insidePolygon(anchor, withHole)).toBe(true);
  });

  // The middle line, y = 1, meets the left and right corners, so it is raised by 2 × 1e-7. The
  // span there is still the widest, almost 4, and its middle stays at 0.
  it('raises a scan line that runs through a vertex', () => {
    const diamond: Position[] = [
      [0, 0],
      [2, 1],
      [0, 2],
      [-2, 1],
      [0, 0],
    ];
    const anchor = areaLabelAnchor({ type: 'Polygon', coordinates: [diamond] })!;
    expect(anchor[1]).toBeGreaterThan(1);
    expect(anchor[1]).toBeLessThan(1 + 1e-6);
    expect(anchor[0]).toBeCloseTo(0, 9);
  });

  // The flat ring is well formed but has no height, so it is refused after the shape check. The
  // others already fail that check on type, ring count, ring length or a non-finite number.
  it.each([
    ['a point', { type: 'Point', coordinates: [1, 1] }],
    ['a multipolygon', { type: 'MultiPolygon', coordinates: [[u]] }],
    ['a ring of three positions', { type: 'Polygon', coordinates: [[[0, 0], [1, 1], [0, 0]]] }],
    ['a non-finite coordinate', { type: 'Polygon', coordinates: [[[0, 0], [1, NaN], [1, 1], [0, 0]]] }],
    ['a flat outer ring', { type: 'Polygon', coordinates: [[[0, 1], [5, 1], [9, 1], [0, 1]]] }],
    ['no rings', { type: 'Polygon', coordinates: [] }],
    ['nothing', null],
  ])('gives null for %s', (_label, geometry) => {
    expect(areaLabelAnchor(geometry)).toBeNull();
  });
});
