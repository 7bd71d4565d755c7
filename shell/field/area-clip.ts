// The area covered by some included polygons and by none of the excluded ones, as polygons again.
import { difference, union, type Geom } from 'polyclip-ts';
import type { Position } from '../types';

type Rings = Position[][];

export const CLIP_FAILED = 'area clipping failed';

function finiteRings(polygons: Rings[]): Geom[] {
  return polygons
    .map((polygon) =>
      polygon
        .map((ring) => ring.map((point) => {
          const x = Number(point?.[0]);
          const y = Number(point?.[1]);
          if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(CLIP_FAILED);
          return [x, y] as [number, number];
        }))
        .filter((ring) => ring.length >= 3),
    )
    .filter((polygon) => polygon.length > 0) as Geom[];
}

/** `include` minus `exclude`, each a list of polygons (lists of rings); throws when the input cannot be clipped. */
export function combineAreas(include: Rings[], exclude: Rings[] = []): Rings[] {
  const allowed = finiteRings(include);
  if (!allowed.length) return [];
  const excluded = finiteRings(exclude);
  try {
    const joined = union(allowed[0], ...allowed.slice(1));
    const result = excluded.length ? difference(joined, ...excluded) : joined;
    return result as unknown as Rings[];
  } catch {
    throw new Error(CLIP_FAILED);
  }
}
