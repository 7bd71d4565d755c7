// What a journal map may be given, and which find labels fit on the screen.
import type { Find, Project, Search } from './types';

export const MAP_IDS_MISSING = 'Brak identyfikatora mapy i pozwolenia.';
export const MAP_FOREIGN_FINDS = 'Mapa otrzymała znaleziska innego pozwolenia. Przerwano wyświetlanie.';

export const LABEL_LIMIT = 36;
const LABEL_GAP_X = 130;
const LABEL_GAP_Y = 30;

/** The parts of a bundle the guard reads. */
export interface ScopedBundle {
  project: Pick<Project, 'id'> & Partial<Project>;
  search: Pick<Search, 'id'> & Partial<Search>;
  finds: Array<Pick<Find, 'id'> & Partial<Find>>;
}

/** The bundle itself, or a failure before anything of another permit is drawn. */
export function assertMapBundle<B extends ScopedBundle>(bundle: B): B {
  const projectId = bundle?.project?.id;
  if (!projectId || !bundle?.search?.id) throw new Error(MAP_IDS_MISSING);
  for (const find of bundle.finds ?? []) {
    const owner = find?.project_id;
    // A row assembled on the device may carry no permit; only a different one is refused.
    if (owner !== undefined && owner !== null && owner !== '' && owner !== projectId) throw new Error(MAP_FOREIGN_FINDS);
  }
  return bundle;
}

export interface LabelFeature {
  geometry?: { type?: string; coordinates?: unknown } | null;
}

export type ScreenProjection = (position: [number, number]) => { x: number; y: number } | null | undefined;

export interface LabelFrame {
  width: number;
  height: number;
  limit?: number;
}

/** The labels to show, in the features' order: on screen, not crowding a chosen one, at most `limit`. */
export function visibleFindLabels<F extends LabelFeature>(
  features: readonly F[],
  project: ScreenProjection,
  { width, height, limit = LABEL_LIMIT }: LabelFrame,
): F[] {
  const chosen: F[] = [];
  const points: Array<{ x: number; y: number }> = [];
  for (const feature of features) {
    if (chosen.length >= limit) break;
    const coordinates = feature?.geometry?.coordinates;
    if (!Array.isArray(coordinates) || coordinates.length < 2) continue;
    const point = project([Number(coordinates[0]), Number(coordinates[1])]);
    if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) continue;
    if (point.x < 0 || point.x > width || point.y < 0 || point.y > height) continue;
    if (points.some((other) => Math.abs(other.x - point.x) < LABEL_GAP_X && Math.abs(other.y - point.y) < LABEL_GAP_Y)) continue;
    chosen.push(feature);
    points.push(point);
  }
  return chosen;
}
