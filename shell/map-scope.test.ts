/*
 * Checks which features `visibleFindLabels` keeps, in their given order, when some lie outside the
 * frame, lack a screen point or crowd a chosen one, and how the limit cuts the list.
 */
import { describe, expect, it } from 'vitest';
import { visibleFindLabels } from './map-scope';

const at = (id: string, x: number, y: number) => ({ id, geometry: { type: 'Point', coordinates: [x, y] } });
// Screen points equal coordinates, except where a feature has no screen point.
const project = ([x, y]: [number, number]) => (x < -500 ? null : { x, y });
const ids = (features: Array<{ id: string }>) => features.map((feature) => feature.id);

describe('visibleFindLabels', () => {
  // In the crowding row `b` is 129 and 29 away from `a`, under both gaps of 130 and 30; `c` is
  // exactly 30 below and stays.
  it.each([
    ['the edges count as inside', [at('a', 0, 0), at('b', 200, 100)], ['a', 'b']],
    ['off screen or without a screen point', [at('a', -1, 10), at('b', 10, 101), at('c', -900, 10), at('d', 50, 50)], ['d']],
    ['crowding both ways is skipped', [at('a', 50, 50), at('b', 179, 79), at('c', 50, 80), at('d', 180, 50)], ['a', 'c', 'd']],
    ['close in one direction only is kept', [at('a', 0, 0), at('b', 10, 30), at('c', 130, 0)], ['a', 'b', 'c']],
  ])('%s', (_label, features, expected) => {
    expect(ids(visibleFindLabels(features, project, { width: 200, height: 100 }))).toEqual(expected);
  });

  it('stops at the limit, 36 unless told', () => {
    // Steps of 140 and 40 exceed both gaps, so nothing but the limit can drop a label.
    const grid = Array.from({ length: 60 }, (_, n) => at(`f${n}`, (n % 10) * 140, Math.floor(n / 10) * 40));
    expect(visibleFindLabels(grid, project, { width: 2000, height: 2000 })).toHaveLength(36);
    expect(ids(visibleFindLabels(grid, project, { width: 2000, height: 2000, limit: 2 }))).toEqual(['f0', 'f1']);
  });
});
