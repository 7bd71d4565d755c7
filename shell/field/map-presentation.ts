// Display marks, paint rules, label choice and unit numbers of permit-map areas.
import type { FeatureCollection, MapFeature } from '../types';

export type Fingerprints = Map<string, string>;

function fingerprint(feature: MapFeature): string {
  const p = feature.properties ?? ({} as MapFeature['properties']);
  return JSON.stringify([
    feature.id,
    feature.geometry?.type,
    feature.geometry?.coordinates,
    p.name,
    p.description ?? '',
    p.kind,
    p.point_type ?? '',
  ]);
}

/** What the saved map looked like, so edited and new areas can be marked as drafts. */
export function boundarySnapshot(collection: FeatureCollection | null | undefined): Fingerprints {
  const snapshot: Fingerprints = new Map();
  for (const feature of collection?.features ?? []) snapshot.set(String(feature.id), fingerprint(feature));
  return snapshot;
}

export function displayAreas(
  collection: FeatureCollection | null | undefined,
  snapshot: Fingerprints,
  { editing = false }: { editing?: boolean } = {},
): MapFeature[] {
  return (collection?.features ?? [])
    .filter((feature) => feature.geometry?.type === 'Polygon')
    .map((feature) => ({
      ...feature,
      properties: {
        ...feature.properties,
        _draft: editing && snapshot.get(String(feature.id)) !== fingerprint(feature),
      },
    }));
}

// Paints are renderer style expressions, handed to the map unchanged.
export type StyleExpression = unknown[];
export interface AreaPaint {
  'fill-color': StyleExpression;
  'fill-opacity': StyleExpression;
  'line-color': StyleExpression;
}

const isExcluded = ['==', ['get', 'kind'], 'excluded'];
const flag = (name: string) => ['==', ['get', name], true];
const byKind = (excluded: string | number, other: string | number) => ['case', isExcluded, excluded, other];

/** The owner's editing map: drafts stand out in yellow (red when excluded). */
export function areaPaint(): AreaPaint {
  return {
    'fill-color': ['case', flag('_draft'), byKind('#e32035', '#ffe15c'), byKind('#c92a3c', '#2785d5')],
    'fill-opacity': ['case', flag('_draft'), 0.5, byKind(0.16, 0.4)],
    'line-color': ['case', flag('_draft'), byKind('#b00020', '#ffe15c'), byKind('#b00020', '#d71920')],
  };
}

/** The search map: the areas chosen for the search stand out in amber. */
export function searchAreaPaint(): AreaPaint {
  return {
    'fill-color': ['case', isExcluded, '#c92a3c', flag('_selected'), '#f59e0b', '#2785d5'],
    'fill-opacity': ['case', isExcluded, 0.24, 0.4],
    'line-color': ['case', isExcluded, '#b00020', flag('_selected'), '#d71920', '#61727a'],
  };
}

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface LabelView {
  width: number;
  height: number;
  zoom: number;
  limit?: number;
}

const LABEL_MIN_ZOOM = 14;
const LABEL_HEIGHT = 24;

/** Area-number labels that fit the view without covering one another. */
export function visibleAreaLabels<F extends MapFeature>(
  features: readonly F[],
  project: (feature: F) => ScreenPoint | null | undefined,
  { width, height, zoom, limit = 18 }: LabelView,
): F[] {
  if (!(zoom >= LABEL_MIN_ZOOM)) return [];
  const accepted: F[] = [];
  const boxes: Array<{ left: number; top: number; right: number; bottom: number }> = [];
  for (const feature of features) {
    if (accepted.length >= limit) break;
    const number = terrainNumber(feature);
    if (!number) continue;
    const point = project(feature);
    if (!point || !(point.x >= 0 && point.x <= width && point.y >= 0 && point.y <= height)) continue;
    const boxWidth = Math.min(130, Math.max(30, 7 * [...number].length + 12));
    const box = { left: point.x - boxWidth / 2, right: point.x + boxWidth / 2, top: point.y - 12, bottom: point.y - 12 + LABEL_HEIGHT };
    const overlaps = boxes.some((other) => box.left < other.right && other.left < box.right && box.top < other.bottom && other.top < box.bottom);
    if (overlaps) continue;
    boxes.push(box);
    accepted.push(feature);
  }
  return accepted;
}

// Forest address: district-forestry-range-compartment-unit, as in 12-34-5-67-89a.
const FOREST_ADDRESS = /^\d{2}-\d{2}-\d-\d{2}-(\d+\p{L}?)(?:\s*-|$)/iu;
const NAMED_UNIT = /^(?:działka|oddział|wydzielenie)\s+(.+)$/isu;
const OFFICIAL_PARCEL = /Źródło: GUGiK EGiB · ([^\s·]+)/u;
const NUMBER_AFTER_WORD = /(?:numer działki|nr działki|działka|oddział|wydzielenie)\s*[:=]?\s*(\d[\p{L}\d_/.\-]*)/iu;
const NUMBER_FORM = /^\d[\p{L}\d_/.\-]*$/u;

/** The parcel or forest unit number of an area, read from its name or description; empty when there is none. */
export function terrainNumber(feature: Pick<MapFeature, 'properties'> | null | undefined): string {
  const name = String(feature?.properties?.name ?? '').trim();
  const description = String(feature?.properties?.description ?? '').replace(/<[^>]*>/g, ' ');

  const forest = FOREST_ADDRESS.exec(name);
  if (forest) return forest[1];

  const named = NAMED_UNIT.exec(name);
  // A unit of several parts names each "Działka 58 · część 1": the number ends before the part.
  const rest = named?.[1].split(' · ')[0].trim();
  if (rest) return FOREST_ADDRESS.exec(rest)?.[1] ?? rest;

  const official = OFFICIAL_PARCEL.exec(description);
  const parcel = official?.[1].slice(official[1].lastIndexOf('.') + 1);
  if (parcel) return parcel;

  const afterWord = NUMBER_AFTER_WORD.exec(description);
  if (afterWord) return afterWord[1];

  return NUMBER_FORM.test(name) ? name : '';
}
