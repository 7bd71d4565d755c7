/*
 * Checks `combineAreas`, which merges the included polygons and cuts out the excluded ones, by the
 * number of polygons, their rings and the signed area left. Comparing these figures rather than
 * exact coordinates keeps the tests independent of where a ring starts.
 */
import { describe, expect, it } from 'vitest';
import { combineAreas } from './area-clip';
import type { Position } from '../types';

/**
 * One polygon with a single closed ring of five points, counter-clockwise from the lower left
 * corner.
 */
const square = (x: number, y: number, size: number): Position[][] => [
  [[x, y], [x + size, y], [x + size, y + size], [x, y + size], [x, y]],
];
/**
 * The shoelace formula: counter-clockwise rings come out positive and clockwise ones negative. For
 * the unit square the terms are 0, 1, 1 and 0, half of which is 1.
 */
const ringArea = (ring: Position[]) => {
  let sum = 0;
  for (let i = 1; i < ring.length; i += 1) sum += ring[i - 1][0] * ring[i][1] - ring[i][0] * ring[i - 1][1];
  return sum / 2;
};
/** Area of a result: outer rings counter-clockwise, openings clockwise. */
const total = (polygons: Position[][][]) => polygons.flat().reduce((sum, ring) => sum + ringArea(ring), 0);

describe('combineAreas', () => {
  // After the name come the included and excluded polygons, the expected polygon count, the rings
  // of the first polygon and the total area. The overlapping squares give 4 + 4 - 1 = 7, the
  // opening 9 - 1 = 8.
  it.each([
    ['one square', [square(0, 0, 1)], [], 1, 1, 1],
    ['two squares sharing an edge become one outline', [square(0, 0, 1), square(1, 0, 1)], [], 1, 1, 2],
    ['overlapping squares', [square(0, 0, 2), square(1, 1, 2)], [], 1, 1, 7],
    ['disjoint squares stay apart', [square(0, 0, 1), square(5, 5, 1)], [], 2, 1, 2],
    ['the same square twice', [square(0, 0, 1), square(0, 0, 1)], [], 1, 1, 1],
    ['an excluded middle leaves an opening', [square(0, 0, 3)], [square(1, 1, 1)], 1, 2, 8],
    ['an excluded half', [square(0, 0, 2)], [square(1, -1, 4)], 1, 1, 2],
    ['everything excluded', [square(0, 0, 1)], [square(-1, -1, 3)], 0, 0, 0],
    ['nothing included', [], [square(0, 0, 1)], 0, 0, 0],
  ] as const)('%s', (_, include, exclude, polygons, rings, area) => {
    const result = combineAreas(include as unknown as Position[][][], exclude as unknown as Position[][][]);
    expect(result).toHaveLength(polygons);
    expect(result[0]?.length ?? 0).toBe(rings);
    expect(total(result)).toBeCloseTo(area, 9);
    for (const ring of result.flat()) expect(ring[0]).toEqual(ring[ring.length - 1]);
  });

  it('joins neighbouring parcels at field scale', () => {
    const s = 0.0005;
    const result = combineAreas([square(21.0001, 52.0001, s), square(21.0001 + s, 52.0001, s), square(21.0001, 52.0001 + s, s)]);
    expect(result).toHaveLength(1);
    expect(result[0]).toHaveLength(1);
    // Compared as a ratio because the area itself is about 0.00000075, too small for an absolute
    // tolerance to mean anything.
    expect(total(result) / (3 * s * s)).toBeCloseTo(1, 5);
  });

  it('joins neighbours whose shared side carries different points', () => {
    // Enough points to go through the edge grid; 20 against 13 points per side never coincide inside.
    const dense = (x: number, y: number, size: number, per: number): Position[][] => {
      const ring: Position[] = [];
      // Each side starts at its corner and stops one step before the next, so no corner is
      // doubled; 20 per side gives 80 points plus the closing one.
      for (let i = 0; i < per; i += 1) ring.push([x + (size * i) / per, y]);
      for (let i = 0; i < per; i += 1) ring.push([x + size, y + (size * i) / per]);
      for (let i = 0; i < per; i += 1) ring.push([x + size - (size * i) / per, y + size]);
      for (let i = 0; i < per; i += 1) ring.push([x, y + size - (size * i) / per]);
      return [[...ring, ring[0]]];
    };
    // The excluded square straddles the shared side: one opening across both parcels.
    const result = combineAreas([dense(0, 0, 1, 20), dense(1, 0, 1, 13)], [dense(0.75, 0.25, 0.5, 9)]);
    expect(result).toHaveLength(1);
    // The outline and one opening. The cut spans x from 0.75 to 1.25, across the shared side at 1,
    // and removes 0.5 × 0.5 = 0.25.
    expect(result[0]).toHaveLength(2);
    expect(total(result)).toBeCloseTo(2 - 0.25, 9);
  });

  it('turns a clockwise input so the outline runs counter-clockwise', () => {
    const clockwise = [[...square(0, 0, 1)[0]].reverse()];
    expect(ringArea(combineAreas([clockwise])[0][0])).toBeCloseTo(1, 9);
  });

  it('refuses coordinates that are not numbers', () => {
    expect(() => combineAreas([[[[0, 0], [1, 'x' as unknown as number], [1, 1], [0, 0]]]])).toThrow();
  });
});
