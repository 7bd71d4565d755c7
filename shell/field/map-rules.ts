// Geometry rules relating a position to the areas of a permit map.
// Pure functions over WGS84 degrees; nothing here keeps state or changes its input.
import type { FeatureCollection, MapFeature, Position, PositionFix } from '../types';

/** Tolerance of the edge rule, in degrees (degrees squared for the cross product). */
const EDGE_EPSILON = 1e-10;
const METRES_PER_DEGREE = 111320;

export const EXCLUDED_INSIDE = 'Jesteś w obszarze wyłączonym z poszukiwań. Opuść ten obszar.';
export const EXCLUDED_NEAR = 'Błąd GPS obejmuje obszar wyłączony. Oddal się od jego granicy.';
export const ALLOWED_OUTSIDE = 'Jesteś poza zaznaczonym obszarem dozwolonym.';
export const ALLOWED_NEAR = 'Jesteś blisko granicy obszaru dozwolonego; uwzględnij błąd GPS.';

type Rings = Position[][];

/** Even-odd test; a position on an edge (within the tolerance) counts as inside. */
export function pointInRing(point: Position, ring: Position[]): boolean {
  if (!Array.isArray(ring) || ring.length === 0) return false;
  const px = point[0];
  const py = point[1];
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const ax = ring[j][0];
    const ay = ring[j][1];
    const bx = ring[i][0];
    const by = ring[i][1];
    const cross = (px - ax) * (by - ay) - (py - ay) * (bx - ax);
    if (
      Math.abs(cross) < EDGE_EPSILON &&
      px >= Math.min(ax, bx) - EDGE_EPSILON &&
      px <= Math.max(ax, bx) + EDGE_EPSILON &&
      py >= Math.min(ay, by) - EDGE_EPSILON &&
      py <= Math.max(ay, by) + EDGE_EPSILON
    ) {
      return true;
    }
    if (ay > py !== by > py && px < ((bx - ax) * (py - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside;
}

/** Inside the outer ring and in none of the openings; an opening's edge is outside. */
export function insidePolygon(point: Position, rings: Rings): boolean {
  if (!Array.isArray(rings) || rings.length === 0 || !pointInRing(point, rings[0])) return false;
  for (let r = 1; r < rings.length; r += 1) {
    if (pointInRing(point, rings[r])) return false;
  }
  return true;
}

/** Shortest distance in metres to any edge, on a flat approximation around the position. */
export function boundaryDistance(point: Position, rings: Rings): number {
  const px = point[0];
  const py = point[1];
  const kx = METRES_PER_DEGREE * Math.cos((py * Math.PI) / 180);
  const ky = METRES_PER_DEGREE;
  let best = Infinity;
  if (!Array.isArray(rings)) return best;
  for (const ring of rings) {
    if (!Array.isArray(ring)) continue;
    for (let i = 1; i < ring.length; i += 1) {
      const ax = (ring[i - 1][0] - px) * kx;
      const ay = (ring[i - 1][1] - py) * ky;
      const dx = (ring[i][0] - px) * kx - ax;
      const dy = (ring[i][1] - py) * ky - ay;
      const length2 = dx * dx + dy * dy || 1;
      const t = Math.min(1, Math.max(0, -(ax * dx + ay * dy) / length2));
      const distance = Math.hypot(ax + t * dx, ay + t * dy);
      if (distance < best) best = distance;
    }
  }
  return best;
}

function polygonRings(feature: MapFeature): Rings | null {
  const geometry = feature?.geometry;
  if (!geometry || geometry.type !== 'Polygon' || !Array.isArray(geometry.coordinates)) return null;
  return geometry.coordinates;
}

/** Warning texts for one fix: the excluded-area text first, then the allowed-area text. */
export function zoneWarnings(collection: FeatureCollection | null | undefined, fix: PositionFix): string[] {
  const point: Position = [fix.longitude, fix.latitude];
  const accuracy = Number(fix.accuracy) || 0;
  const allowed: Rings[] = [];
  const excluded: Rings[] = [];
  for (const feature of collection?.features ?? []) {
    const rings = polygonRings(feature);
    if (!rings) continue;
    const kind = feature.properties?.kind;
    if (kind === 'allowed') allowed.push(rings);
    else if (kind === 'excluded') excluded.push(rings);
  }

  const warnings: string[] = [];
  if (excluded.some((rings) => insidePolygon(point, rings))) warnings.push(EXCLUDED_INSIDE);
  else if (excluded.some((rings) => boundaryDistance(point, rings) <= accuracy)) warnings.push(EXCLUDED_NEAR);

  if (allowed.length > 0) {
    // One inside test per allowed area; only the containing ones are measured.
    const containing = allowed.filter((rings) => insidePolygon(point, rings));
    if (containing.length === 0) warnings.push(ALLOWED_OUTSIDE);
    else if (containing.some((rings) => boundaryDistance(point, rings) <= accuracy)) warnings.push(ALLOWED_NEAR);
  }
  return warnings;
}

function wellFormedRings(geometry: unknown): Rings | null {
  const g = geometry as { type?: unknown; coordinates?: unknown } | null;
  if (!g || g.type !== 'Polygon' || !Array.isArray(g.coordinates) || g.coordinates.length === 0) return null;
  for (const ring of g.coordinates as unknown[]) {
    if (!Array.isArray(ring) || ring.length < 4) return null;
    for (const position of ring as unknown[]) {
      if (!Array.isArray(position) || position.length < 2) return null;
      if (!Number.isFinite(position[0]) || !Number.isFinite(position[1])) return null;
    }
  }
  return g.coordinates as Rings;
}

const SCAN_FRACTIONS = [0.5, 0.35, 0.65, 0.2, 0.8];

/** Middle of the widest interior span found on five scan lines, so the label sits inside even a concave area. */
export function areaLabelAnchor(geometry: unknown): Position | null {
  const rings = wellFormedRings(geometry);
  if (!rings) return null;
  let low = Infinity;
  let high = -Infinity;
  for (const position of rings[0]) {
    if (position[1] < low) low = position[1];
    if (position[1] > high) high = position[1];
  }
  if (!(high > low)) return null;

  let best: Position | null = null;
  let bestWidth = 0;
  for (const fraction of SCAN_FRACTIONS) {
    let y = low + (high - low) * fraction;
    // A scan line through a vertex would count that vertex's edges ambiguously.
    if (rings.some((ring) => ring.some((position) => position[1] === y))) {
      y += Math.max((high - low) * 1e-7, 8 * Number.EPSILON * Math.max(Math.abs(y), 1));
    }
    const crossings: number[] = [];
    for (const ring of rings) {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
        const [ax, ay] = ring[j];
        const [bx, by] = ring[i];
        if (ay > y !== by > y) crossings.push(ax + ((y - ay) * (bx - ax)) / (by - ay));
      }
    }
    crossings.sort((a, b) => a - b);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      const width = crossings[k + 1] - crossings[k];
      if (width > 0 && width > bestWidth) {
        bestWidth = width;
        best = [(crossings[k] + crossings[k + 1]) / 2, y];
      }
    }
  }
  return best;
}
