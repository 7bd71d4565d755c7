// What the terrain map draws, as GeoJSON, and the layers that draw it.
import type { BaseLayerKey, FieldFindRow, FieldMapData, MapFeature, PointType, Position, Track } from '../../types';
import { displayAreas, searchAreaPaint, areaPaint, type Fingerprints } from '../map-presentation';
import { trackSegments } from '../../track-continuity';
import { trackFixCollection } from '../../track-overlay';

/**
 * Typing this as a Record over PointType makes the compiler demand an entry for each point type,
 * so extending that union without adding an icon and name here fails the build.
 */
export const pointTypes: Record<PointType, { icon: string; name: string }> = {
  meeting: { icon: '\u{1F4CD}', name: 'Miejsce zbiórki' },
  parking: { icon: '\u{1F17F}\u{FE0F}', name: 'Parking' },
  office: { icon: '\u{2139}\u{FE0F}', name: 'Punkt informacyjny' },
  help: { icon: '\u{2795}', name: 'Punkt pomocy' },
  food: { icon: '\u{1F37D}\u{FE0F}', name: 'Posiłki' },
  toilet: { icon: '\u{1F6BB}', name: 'Toalety' },
  other: { icon: '\u{1F4CC}', name: 'Inny punkt' },
};

export const BASE_CHOICES: ReadonlyArray<{ key: BaseLayerKey; label: string }> = [
  { key: 'bdot', label: 'Mapa z nazwami miejscowości' },
  { key: 'base', label: 'Zdjęcia satelitarne' },
  { key: 'shading', label: 'Cieniowanie terenu — Geoportal' },
];

export const TERRAIN_ATTRIBUTION = 'Podkłady BDOT10k i ortofotomapa © GUGiK / Geoportal';
export const MEETING_POINT_NAME = 'Punkt zbiórki GPS';
export const FIND_NAME = 'Znalezisko';
export const PAPER = '#f4f1e7';

/**
 * The {z}/{x}/{y} parts stay literal in the result, since the map renderer fills them in for each
 * tile it requests. Only the event is URL-encoded; origin and key go in exactly as given.
 */
export function tileUrl(origin: string, key: string, event: string): string {
  return `${origin}/api/field/layers/${key}/{z}/{x}/{y}.png?event=${encodeURIComponent(event)}`;
}

/** The zoom levels the public services give base tiles for. */
export const TERRAIN_MIN_ZOOM = 6;
export const TERRAIN_MAX_ZOOM = 19;

/**
 * Builds a raster source in the renderer's style format around a single tile template. The maximum
 * zoom limits which tiles are requested, not how far the user can zoom: closer views enlarge the
 * level 19 tiles.
 */
export function terrainSource(origin: string, key: string, event: string) {
  return { type: 'raster' as const, tiles: [tileUrl(origin, key, event)], tileSize: 256, minzoom: TERRAIN_MIN_ZOOM, maxzoom: TERRAIN_MAX_ZOOM, attribution: TERRAIN_ATTRIBUTION };
}

export interface PointFeature {
  type: 'Feature';
  id?: string;
  geometry: { type: 'Point'; coordinates: Position };
  properties: { kind: string; [key: string]: unknown };
}

/**
 * Coordinates follow GeoJSON: a list of rings, the first being the outline and later ones holes,
 * each ring ending on the position it began with.
 */
export interface PolygonFeature {
  type: 'Feature';
  id?: string;
  geometry: { type: 'Polygon'; coordinates: Position[][] };
  properties: { kind: string; [key: string]: unknown };
}

/**
 * Rejects numeric strings as well as NaN and infinities, but accepts 0, so a point on the equator
 * or prime meridian survives. As a type guard it also narrows nullable coordinates for the code
 * after the check.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Only null and undefined become an empty string; 0 and false are kept as '0' and 'false'.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A ring of 65 positions around a point; the radius is in metres. */
export function circle(lon: number, lat: number, radius: number): PolygonFeature {
  const ring: Position[] = [];
  // A radius that is missing or not numeric becomes 0, which collapses the ring onto its centre
  // instead of filling it with NaN positions.
  const r = Number(radius) || 0;
  for (let i = 0; i <= 64; i += 1) {
    const a = (i / 64) * 2 * Math.PI;
    // One degree of latitude is taken as 111320 m, and a degree of longitude shrinks with the
    // cosine of the latitude. At latitude 52 a radius of 100 m gives about 0.0009 degrees north
    // but about 0.0015 degrees east; without the cosine the circle would look squashed sideways.
    ring.push([lon + (Math.cos(a) * r) / (111320 * Math.cos((lat * Math.PI) / 180)), lat + (Math.sin(a) * r) / 111320]);
  }
  // Floating-point sine of a full turn is not exactly 0, so the computed last position would miss
  // the first by a hair. Reusing the first position closes the ring exactly, as GeoJSON requires.
  ring[64] = ring[0];
  return { type: 'Feature', properties: { kind: 'meeting' }, geometry: { type: 'Polygon', coordinates: [ring] } };
}

/**
 * Keeps the order of the rows, which initialCamera relies on when it takes the first find. Rows
 * without usable coordinates are dropped, so a position in the result may not match the position
 * in the input.
 */
export function findFeatures(rows: readonly FieldFindRow[] | null | undefined): PointFeature[] {
  const features: PointFeature[] = [];
  for (const row of rows ?? []) {
    if (!finite(row?.latitude) || !finite(row?.longitude)) continue;
    // The row id sits only on the feature, not in its properties. Once indexed() has replaced it
    // with a number, the full feature must be looked up to get it back.
    features.push({
      type: 'Feature',
      id: row.id,
      geometry: { type: 'Point', coordinates: [row.longitude, row.latitude] },
      properties: {
        kind: 'find',
        name: text(row.name) || FIND_NAME,
        number: text(row.inventory_number),
        description: text(row.description),
        material: text(row.material),
        parcel_number: text(row.parcel_number),
        forest_unit: text(row.forest_unit),
        municipality: text(row.municipality),
        precinct: text(row.precinct),
        found_at: text(row.found_at),
        photo_id: text(row.photo_id),
        search_id: text(row.search_id),
        // A depth of 0 is a measurement, not a missing value.
        depth_cm: row.depth_cm === undefined || row.depth_cm === null ? '' : row.depth_cm,
        review: text(row.review) || 'draft',
        local: row.local === true,
        own: row.own === true || row.local === true,
      },
    });
  }
  return features;
}

/** Permit points, then finds, then the meeting point. */
export function allPoints(data: FieldMapData): PointFeature[] {
  const points: PointFeature[] = [];
  for (const feature of data.collection?.features ?? []) {
    // Polygons in the same collection are skipped here; areas are drawn from the result of
    // areaFeatures.
    if (feature?.geometry?.type === 'Point') points.push(feature as unknown as PointFeature);
  }
  points.push(...findFeatures(data.finds));
  const meeting = data.meeting;
  if (meeting && finite(meeting.latitude) && finite(meeting.longitude)) {
    points.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [meeting.longitude, meeting.latitude] },
      properties: { kind: 'meeting', name: MEETING_POINT_NAME },
    });
  }
  return points;
}

/** The display areas, then the meeting circle. */
export function areaFeatures(data: FieldMapData, snapshot: Fingerprints, organizer: boolean): Array<MapFeature | PolygonFeature> {
  const areas: Array<MapFeature | PolygonFeature> = displayAreas(data.collection, snapshot, { editing: organizer });
  const meeting = data.meeting;
  // Added last, so the circle follows the areas within the shared source. It carries neither a
  // draft nor a selected flag and therefore gets the plain outline.
  if (meeting && finite(meeting.latitude) && finite(meeting.longitude)) areas.push(circle(meeting.longitude, meeting.latitude, meeting.radius));
  return areas;
}

/**
 * Features handed to the renderer carry their index as id: the renderer keeps only numeric ids,
 * and the index leads a rendered hit back to the full feature.
 */
export function indexed<F extends { properties: unknown }>(features: readonly F[]) {
  // Spreading copies each feature, so the originals keep their own ids. An index is valid only for
  // the very array passed in: with 3 permit points, 2 finds and a meeting, the first find gets id
  // 3 and the meeting id 5, and any added or dropped point shifts those after it.
  return { type: 'FeatureCollection' as const, features: features.map((feature, index) => ({ ...feature, id: index })) };
}

/**
 * Each segment becomes its own line, so a break between segments is not bridged by a stroke. Lines
 * from one track share its track_id.
 */
export function trackLines(tracks: readonly Track[] | null | undefined) {
  const features = [];
  for (const track of tracks ?? []) {
    for (const segment of trackSegments(track?.points)) {
      features.push({
        type: 'Feature' as const,
        properties: { track_id: track.id },
        geometry: { type: 'LineString' as const, coordinates: segment.map((point) => [point[0], point[1]]) },
      });
    }
  }
  return { type: 'FeatureCollection' as const, features };
}

export function trackFixes(tracks: readonly Track[] | null | undefined) {
  return trackFixCollection(tracks ?? []);
}

export function drawingCollection(points: readonly Position[] | null | undefined) {
  // Bad positions are dropped rather than ending the shape, so their neighbours become directly
  // joined.
  const valid = (points ?? []).filter((p) => Array.isArray(p) && finite(p[0]) && finite(p[1])).map((p) => [p[0], p[1]]);
  const features: unknown[] = valid.map((coordinates) => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates } }));
  // A line needs at least two positions. One click yields a single vertex, while three yield three
  // vertices plus one line, which the drawing layers separate by geometry type.
  if (valid.length >= 2) features.push({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: valid } });
  return { type: 'FeatureCollection' as const, features };
}

/**
 * One object shared by all its users, so it must be treated as read-only.
 */
export const EMPTY_COLLECTION = { type: 'FeatureCollection' as const, features: [] as unknown[] };

/** Every position of the map's own features: a point's, and every ring position of an area. */
export function featurePositions(data: FieldMapData): Position[] {
  // Finds and the meeting point are not included, and geometries other than Point and Polygon are
  // ignored. The positions are the collection's own arrays, not copies.
  const positions: Position[] = [];
  for (const feature of data.collection?.features ?? []) {
    const geometry = feature?.geometry;
    if (geometry?.type === 'Point') {
      if (finite(geometry.coordinates?.[0]) && finite(geometry.coordinates?.[1])) positions.push(geometry.coordinates);
    } else if (geometry?.type === 'Polygon') {
      for (const ring of geometry.coordinates ?? []) {
        for (const position of ring ?? []) if (finite(position?.[0]) && finite(position?.[1])) positions.push(position);
      }
    }
  }
  return positions;
}

export function boundsOf(positions: readonly Position[]): [[number, number], [number, number]] | null {
  // Without this exit an empty list would return infinite corners. A single position gives a box
  // of zero size.
  if (positions.length === 0) return null;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const [lon, lat] of positions) {
    west = Math.min(west, lon);
    east = Math.max(east, lon);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  // Corners are south-west, then north-east: [19, 52] and [21, 50] give [[19, 50], [21, 52]].
  return [[west, south], [east, north]];
}

export interface CameraStart {
  center: [number, number];
  zoom: number;
}

/** The first rule that holds: the organizer's first find, the meeting, the map's first position, the first find, Poland. */
export function initialCamera(data: FieldMapData, organizer: boolean): CameraStart {
  // Worked out up front because two rules use it: it comes first for the organizer, but for others
  // only when there is neither a meeting nor a map position.
  const firstFind = findFeatures(data.finds)[0];
  const at = (position: Position, zoom: number): CameraStart => ({ center: [position[0], position[1]], zoom });
  if (organizer && firstFind) return at(firstFind.geometry.coordinates, 16);
  const meeting = data.meeting;
  if (meeting && finite(meeting.latitude) && finite(meeting.longitude)) return at([meeting.longitude, meeting.latitude], 14);
  const first = featurePositions(data)[0];
  if (first) return at(first, 13);
  if (firstFind) return at(firstFind.geometry.coordinates, 14);
  return { center: [19, 52], zoom: 6 };
}

/** The diagonal stripes of excluded areas, 8 × 8 RGBA. */
export function hatchImage(): { width: number; height: number; data: Uint8Array } {
  // A new byte array is all zeros, so pixels the loop skips stay fully transparent.
  const data = new Uint8Array(8 * 8 * 4);
  for (let y = 0; y < 8; y += 1) {
    for (let x = 0; x < 8; x += 1) {
      // Colours two pixels of every eight along a diagonal. The modulo wraps the stripe round the
      // edge, so row 0 fills x 0 and 1 and row 1 fills x 7 and 0, and repeated tiles join without
      // a seam.
      if ((x + y) % 8 >= 2) continue;
      const i = (y * 8 + x) * 4;
      data[i] = 255;
      data[i + 1] = 119;
      data[i + 2] = 114;
      // An alpha of 130 is about 51%, which the hatch layer's own opacity of 0.65 lowers to
      // roughly 33%.
      data[i + 3] = 130;
    }
  }
  return { width: 8, height: 8, data };
}

/**
 * The hatch layer finds its pattern by this name, so the image has to be registered with the
 * renderer under the same one.
 */
export const HATCH_IMAGE = 'excluded-hatch';

const isFind = ['==', ['get', 'kind'], 'find'];
/**
 * A feature without the property reads as null, which does not equal true, so unflagged areas
 * count as not selected; the draft test works alike.
 */
const selected = ['==', ['get', '_selected'], true];
const draft = ['==', ['get', '_draft'], true];

/** The field layers from `area-fill` to `drawing-line`, bottom to top. */
export function fieldLayers({ searchView }: { searchView: boolean }): Array<Record<string, unknown>> {
  const paint = searchView ? searchAreaPaint() : areaPaint();
  // Selected areas get the search boundary, except excluded ones, which keep their hatch instead.
  const boundary = ['all', selected, ['!=', ['get', 'kind'], 'excluded']];
  // Array order is drawing order, so each white halo must come before the narrower line it frames:
  // a 7 px halo under a 4 px line shows 1.5 px on either side. The draft filter and its negation
  // split areas between the dashed and solid outlines, so none gets both.
  return [
    { id: 'area-fill', type: 'fill', source: 'areas', paint: { 'fill-color': paint['fill-color'], 'fill-opacity': paint['fill-opacity'] } },
    { id: 'area-halo', type: 'line', source: 'areas', paint: { 'line-color': '#ffffff', 'line-width': ['case', selected, 8, 7] } },
    { id: 'area-line', type: 'line', source: 'areas', filter: ['!', draft], paint: { 'line-color': paint['line-color'], 'line-width': 4 } },
    ...(searchView
      ? [
          { id: 'search-boundary-white', type: 'line', source: 'areas', filter: boundary, paint: { 'line-color': '#ffffff', 'line-width': 8 } },
          { id: 'search-boundary-red', type: 'line', source: 'areas', filter: boundary, paint: { 'line-color': '#d71920', 'line-width': 4 } },
        ]
      : []),
    { id: 'area-draft', type: 'line', source: 'areas', filter: draft, paint: { 'line-color': '#ffe15c', 'line-width': 3, 'line-dasharray': [3, 2] } },
    { id: 'area-excluded-hatch', type: 'fill', source: 'areas', filter: ['==', ['get', 'kind'], 'excluded'], paint: { 'fill-pattern': HATCH_IMAGE, 'fill-opacity': 0.65 } },
    {
      id: 'point-circles',
      type: 'circle',
      source: 'points',
      paint: {
        'circle-radius': ['case', isFind, 10, 7],
        'circle-color': ['match', ['get', 'kind'], 'find', '#e66a00', 'meeting', '#2674b9', '#6339a8'],
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
      },
    },
    { id: 'track-halo', type: 'line', source: 'tracks', paint: { 'line-color': '#ffffff', 'line-width': 7, 'line-opacity': 0.85 } },
    { id: 'track-lines', type: 'line', source: 'tracks', paint: { 'line-color': '#0078d4', 'line-width': 4 } },
    { id: 'track-fix-points', type: 'circle', source: 'track-fixes', paint: { 'circle-radius': 5, 'circle-color': '#0078d4', 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2 } },
    {
      id: 'drawing-vertices',
      type: 'circle',
      source: 'drawing',
      filter: ['==', ['geometry-type'], 'Point'],
      paint: { 'circle-radius': 5, 'circle-color': '#663cb3', 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2 },
    },
    { id: 'drawing-line', type: 'line', source: 'drawing', filter: ['==', ['geometry-type'], 'LineString'], paint: { 'line-color': '#663cb3', 'line-width': 3, 'line-dasharray': [2, 1] } },
  ];
}

/**
 * Kept out of fieldLayers and drawn from a source of its own, so whoever adds it also chooses its
 * place in the stack.
 */
export const ACCURACY_LAYER = { id: 'accuracy-area', type: 'fill', source: 'accuracy', paint: { 'fill-color': '#126bc5', 'fill-opacity': 0.12 } };
