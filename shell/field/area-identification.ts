// Whether an area drawn by hand lies wholly within an official unit, so the area may take the unit's
// name: every corner and the middle of every edge inside the unit or within 2 m of its boundary.
import type { Position } from '../types';
import { boundaryDistance, insidePolygon } from './map-rules';

const TOLERANCE_M = 2;

function officialPolygons(geometry: unknown): Position[][][] {
  const shape = geometry as { type?: unknown; coordinates?: unknown } | null;
  if (shape?.type === 'Polygon' && Array.isArray(shape.coordinates)) return [shape.coordinates as Position[][]];
  if (shape?.type === 'MultiPolygon' && Array.isArray(shape.coordinates)) return shape.coordinates as Position[][][];
  return [];
}

const near = (point: Position, rings: Position[][]) => insidePolygon(point, rings) || boundaryDistance(point, rings) <= TOLERANCE_M;

function ringWithin(ring: Position[], rings: Position[][]): boolean {
  for (let i = 0; i < ring.length; i += 1) {
    const a = ring[i];
    const b = ring[(i + 1) % ring.length];
    if (!near(a, rings)) return false;
    if (!near([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2], rings)) return false;
  }
  return true;
}

/** True when the drawn Polygon lies within one of the official polygons, holes included. */
export function boundaryWithin(drawn: unknown, official: unknown): boolean {
  const shape = drawn as { type?: unknown; coordinates?: unknown } | null;
  if (shape?.type !== 'Polygon' || !Array.isArray(shape.coordinates)) return false;
  const rings = (shape.coordinates as Position[][]).filter((ring) => Array.isArray(ring) && ring.length > 0);
  if (!rings.length) return false;
  return officialPolygons(official).some((polygon) => Array.isArray(polygon) && polygon.length > 0 && rings.every((ring) => ringWithin(ring, polygon)));
}
