// The one read of a permit for its documents: every document module works from this record and
// from nothing the page sends (background images aside, which are checked on arrival).
import type { AccountRow } from '../context';
import type { Db } from '../db';
import { PROJECT_NOT_FOUND, readableProject, type ProjectRow } from '../access';
import { httpError } from '../http';
import { statement } from '../records';

/**
 * Reads a permit from the database and turns it into one plain record that the document builders
 * share. The request is first narrowed to a project its owner may use; that project row then
 * supplies the permit details and map areas, while searches, finds and, on request, tracks come
 * from their own queries. Columns holding JSON text go through small readers that check shapes and
 * replace or drop what does not fit. Rows marked deleted are filtered out in the SQL, so builders
 * need not check for them.
 */
export const DOCUMENTS_OWNER_ONLY = 'Dokumenty pozwolenia może przygotować tylko jego właściciel.';

export interface DocumentPayload {
  name: string;
  description: string;
  material: string;
  dimensions_mm: string;
  depth_cm: number | null;
  found_at: string;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  voivodeship: string;
  county: string;
  municipality: string;
  precinct: string;
  parcel_number: string;
  forest_unit: string;
}

/**
 * The query's row with its payload text already parsed; the other fields come straight from the
 * columns.
 */
export interface DocumentFind {
  id: string;
  search_id: string;
  search_name: string;
  author_id: string;
  inventory_number: number;
  version: number;
  payload: DocumentPayload;
  /** Photographs whose upload has finished. */
  photos_ready: number;
  /** Photographs announced but not yet whole on the server. */
  photos_pending: number;
}

export interface DocumentSearch {
  id: string;
  name: string;
  starts_at: string | null;
  ends_at: string | null;
  closed_at: string | null;
}

export interface DocumentTrack {
  id: string;
  search_id: string;
  user_id: string;
  started_at: string;
  ended_at: string | null;
  /** [longitude, latitude, accuracy, time] as the recorder stores them. */
  points: Array<[number, number, number, string]>;
}

export interface DocumentArea {
  id: string;
  kind: 'allowed' | 'excluded';
  name: string;
  /** Outer rings and holes of each polygon, [longitude, latitude] pairs. */
  polygons: Array<Array<Array<[number, number]>>>;
}

export interface PermitDetailsRecord {
  number?: string;
  issuer?: string;
  issued_at?: string;
  valid_from?: string;
  valid_to?: string;
  holder?: string;
}

export interface PermitData {
  project: { id: string; name: string; permit: PermitDetailsRecord; owner_id: string };
  owner: { id: string; email: string };
  searches: DocumentSearch[];
  /** Oldest first, which is inventory order. */
  finds: DocumentFind[];
  tracks: DocumentTrack[];
  areas: DocumentArea[];
}

/** The permit of a document request: its owner only; members are refused, strangers learn nothing. */
export function documentProject(db: Db, account: AccountRow, projectId: string, now: number): ProjectRow {
  // Access is settled first, so the 403 below is reached only by an account that may read the
  // project without owning it.
  const { project, owner } = readableProject(db, account, projectId, now);
  if (!owner) throw httpError(403, DOCUMENTS_OWNER_ONLY);
  return project;
}

/**
 * The fallback covers missing, empty and malformed text, since parsing an empty string throws.
 * Valid JSON of another shape is returned as it is, which is why the payload and track readers
 * check the shape themselves.
 */
function parseJson(text: string | null | undefined, fallback: unknown): unknown {
  try {
    return JSON.parse(text ?? '');
  } catch {
    return fallback;
  }
}

/**
 * Numbers are kept as text, so a parcel number stored as 12 becomes "12"; null and undefined
 * become an empty string.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function numberOf(value: unknown): number | null {
  // Blank strings are ruled out before conversion because Number('') is 0, which would turn an
  // unrecorded depth or coordinate into a real zero. "12.5" gives 12.5, while "12,5" gives NaN and
  // so null.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/** Stored payloads are read defensively: a field of the wrong kind becomes empty, never a crash. */
export function documentPayload(raw: unknown): DocumentPayload {
  // Arrays and null also have the type "object", so both are excluded explicitly. With the empty
  // object in their place, every text field becomes '' and every number null.
  const source = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  return {
    name: textOf(source.name).trim(),
    description: textOf(source.description).trim(),
    material: textOf(source.material).trim(),
    dimensions_mm: textOf(source.dimensions_mm).trim(),
    depth_cm: numberOf(source.depth_cm),
    found_at: textOf(source.found_at),
    latitude: numberOf(source.latitude),
    longitude: numberOf(source.longitude),
    accuracy: numberOf(source.accuracy),
    voivodeship: textOf(source.voivodeship).trim(),
    county: textOf(source.county).trim(),
    municipality: textOf(source.municipality).trim(),
    precinct: textOf(source.precinct).trim(),
    parcel_number: textOf(source.parcel_number).trim(),
    forest_unit: textOf(source.forest_unit).trim(),
  };
}

/**
 * One bad point rejects the whole ring, because skipping it would quietly change the outline.
 * Values after the first two, such as a height, are dropped.
 */
function ringOf(value: unknown): Array<[number, number]> | null {
  if (!Array.isArray(value)) return null;
  const ring: Array<[number, number]> = [];
  for (const point of value) {
    if (!Array.isArray(point) || typeof point[0] !== 'number' || typeof point[1] !== 'number' || !Number.isFinite(point[0]) || !Number.isFinite(point[1])) return null;
    ring.push([point[0], point[1]]);
  }
  return ring.length >= 3 ? ring : null;
}

function polygonsOf(geometry: unknown): Array<Array<Array<[number, number]>>> {
  const shape = (geometry ?? {}) as { type?: unknown; coordinates?: unknown };
  // A Polygon's coordinates are wrapped in a list of one so that both geometry types go through
  // the same loop. Any other type gives no polygons.
  const polygons = shape.type === 'Polygon' ? [shape.coordinates] : shape.type === 'MultiPolygon' && Array.isArray(shape.coordinates) ? shape.coordinates : [];
  const list: Array<Array<Array<[number, number]>>> = [];
  for (const polygon of polygons) {
    if (!Array.isArray(polygon)) continue;
    const rings = polygon.map(ringOf).filter((ring): ring is Array<[number, number]> => ring !== null);
    if (rings.length) list.push(rings);
  }
  return list;
}

/**
 * Takes GeoJSON text and keeps the features marked allowed or excluded that still have a usable
 * polygon, in their stored order. The rest are left out without an error, so one odd feature does
 * not stop the document.
 */
export function permitAreas(collectionText: string): DocumentArea[] {
  const collection = parseJson(collectionText, {}) as { features?: unknown };
  const features = Array.isArray(collection.features) ? collection.features : [];
  const areas: DocumentArea[] = [];
  for (const feature of features as Array<{ id?: unknown; geometry?: unknown; properties?: Record<string, unknown> }>) {
    const kind = feature?.properties?.kind;
    if (kind !== 'allowed' && kind !== 'excluded') continue;
    const polygons = polygonsOf(feature.geometry);
    if (!polygons.length) continue;
    areas.push({ id: textOf(feature.id), kind, name: textOf(feature.properties?.name).trim(), polygons });
  }
  return areas;
}

/**
 * Here the payload is still the JSON text of the column, unlike in the record handed to the
 * builders.
 */
interface FindJoinRow {
  id: string;
  search_id: string;
  search_name: string;
  author_id: string;
  inventory_number: number;
  version: number;
  payload: string;
  photos_ready: number;
  photos_pending: number;
}

/**
 * Photos are counted in subqueries rather than joined, so a find with three photos remains one
 * row. The join to searches also removes finds whose search was deleted, even if the find itself
 * was not. The last sort key settles the order of equal inventory numbers.
 */
const FINDS = `SELECT f.id, f.search_id, s.name AS search_name, f.author_id, f.inventory_number, f.version, f.payload,
    (SELECT COUNT(*) FROM photos p WHERE p.find_id = f.id AND p.status = 'ready') AS photos_ready,
    (SELECT COUNT(*) FROM photos p WHERE p.find_id = f.id AND p.status = 'pending') AS photos_pending
  FROM finds f JOIN searches s ON s.id = f.search_id
  WHERE f.project_id = ? AND f.deleted_at IS NULL AND s.deleted_at IS NULL
  ORDER BY f.inventory_number, f.seq`;

function trackPoints(text: string): DocumentTrack['points'] {
  const points = parseJson(text, []);
  if (!Array.isArray(points)) return [];
  // Unlike an area ring, a track survives a bad point: only points lacking a finite position or a
  // text time are dropped.
  return points.filter(
    (point): point is [number, number, number, string] =>
      Array.isArray(point) && Number.isFinite(point[0]) && Number.isFinite(point[1]) && typeof point[3] === 'string',
  );
}

export interface ReadOptions {
  /** Tracks cost the most to read; only the report needs them. */
  tracks?: boolean;
}

/** Everything of the permit that its documents show, read in one transaction so the parts agree. */
export function readPermitData(db: Db, project: ProjectRow, { tracks = false }: ReadOptions = {}): PermitData {
  // The transaction wrapper returns a function, and the call at the very end runs it. An error
  // thrown inside leaves through that call, so the caller receives the 404 for a missing owner.
  return db.transaction(() => {
    const owner = statement(db, 'SELECT id, email FROM accounts WHERE id = ?').get(project.owner_id) as { id: string; email: string } | undefined;
    if (!owner) throw httpError(404, PROJECT_NOT_FOUND);
    const searches = statement(db, 'SELECT id, name, starts_at, ends_at, closed_at FROM searches WHERE project_id = ? AND deleted_at IS NULL ORDER BY created_at, id').all(project.id) as DocumentSearch[];
    // The parsed payload must come after the spread, or the raw text from the row would overwrite
    // it.
    const finds = (statement(db, FINDS).all(project.id) as FindJoinRow[]).map((row) => ({ ...row, payload: documentPayload(parseJson(row.payload, {})) }));
    // When tracks are not requested the query is skipped, and the record carries an empty list
    // that looks the same as a permit without tracks.
    const trackRows = tracks
      ? (statement(db, 'SELECT t.id, t.search_id, t.user_id, t.started_at, t.ended_at, t.points FROM tracks t JOIN searches s ON s.id = t.search_id WHERE s.project_id = ? AND s.deleted_at IS NULL ORDER BY t.started_at, t.id').all(project.id) as Array<Omit<DocumentTrack, 'points'> & { points: string }>)
      : [];
    const permit = parseJson(project.permit, {}) as PermitDetailsRecord;
    return {
      project: { id: project.id, name: project.name, permit: permit && typeof permit === 'object' ? permit : {}, owner_id: project.owner_id },
      owner,
      searches,
      finds,
      tracks: trackRows.map((row) => ({ ...row, points: trackPoints(row.points) })),
      areas: permitAreas(project.map_collection),
    };
  })();
}
