import { describe, expect, it } from 'vitest';
import type { Position } from '../types';
import { boundaryWithin } from './area-identification';

// About 111 320 m per degree of latitude; near 52° N a degree of longitude is about 68 535 m.
const LAT_M = 1 / 111320;
const LON_M = 1 / (111320 * Math.cos((52.1 * Math.PI) / 180));
const unitRing: Position[] = [[21, 52.1], [21.002, 52.1], [21.002, 52.102], [21, 52.102], [21, 52.1]];
const unit = { type: 'Polygon', coordinates: [unitRing] };

/** A square drawn inside the unit, its north-east corner pushed `metres` past the unit's corner. */
function drawn(metres: number) {
  const east = 21.002 + metres * LON_M * Math.SQRT1_2;
  const north = 52.102 + metres * LAT_M * Math.SQRT1_2;
  return { type: 'Polygon', coordinates: [[[21.0005, 52.1005], [east, 52.1005], [east, north], [21.0005, north], [21.0005, 52.1005]]] };
}

describe('a drawn area within an official unit', () => {
  it.each([
    ['wholly inside', drawn(-20), unit, true],
    ['with a corner 1.5 m outside', drawn(1.5), unit, true],
    ['with a corner 2.5 m outside', drawn(2.5), unit, false],
    ['inside the second polygon of a multipolygon', drawn(-20), { type: 'MultiPolygon', coordinates: [[[[22, 53], [22.001, 53], [22.001, 53.001], [22, 53]]], [unitRing]] }, true],
    ['across a hole of the unit', drawn(-20), { type: 'Polygon', coordinates: [unitRing, [[21.0009, 52.1009], [21.0011, 52.1009], [21.0011, 52.1011], [21.0009, 52.1011], [21.0009, 52.1009]]] }, true],
    ['not a polygon', { type: 'Point', coordinates: [21.001, 52.101] }, unit, false],
    ['against no unit geometry', drawn(-20), { type: 'Point', coordinates: [21, 52] }, false],
  ])('%s', (_label, area, official, within) => {
    expect(boundaryWithin(area, official)).toBe(within);
  });

  it('checks the middle of each edge, not only the corners', () => {
    // Both ends of the southern edge lie inside the two arms of a U, its middle in the notch 30 m away.
    const u = { type: 'Polygon', coordinates: [[[21, 52.1], [21.0003, 52.1], [21.0003, 52.1006], [21.0017, 52.1006], [21.0017, 52.1], [21.002, 52.1], [21.002, 52.102], [21, 52.102], [21, 52.1]]] };
    const area = { type: 'Polygon', coordinates: [[[21.0001, 52.1001], [21.0019, 52.1001], [21.0019, 52.1015], [21.0001, 52.1015], [21.0001, 52.1001]]] };
    expect(boundaryWithin(area, u)).toBe(false);
  });

  it('holds the holes of the drawn area to the same rule', () => {
    const area = drawn(-20);
    const withHole = { type: 'Polygon', coordinates: [area.coordinates[0], [[21.003, 52.1008], [21.0031, 52.1008], [21.0031, 52.1009], [21.003, 52.1008]]] };
    expect(boundaryWithin(withHole, unit)).toBe(false);
  });
});
