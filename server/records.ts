/*
 * Turns database rows into the plain objects the page receives, and keeps the prepared statements
 * that the queries here run on. JSON columns are parsed on the way out: permits, maps and find
 * payloads fall back to an empty value when unreadable, while selections and track points throw.
 * Finds are joined with their photographs in memory after a single query. Apart from
 * `bumpRevision`, which raises a counter on the search, nothing here writes.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import type { ProjectRow, SearchRow } from './access';

// Rows turned into the records the page reads, in one place so every answer has the same shape.

export interface FindRow {
  seq: number;
  id: string;
  search_id: string;
  project_id: string;
  author_id: string;
  version: number;
  inventory_number: number;
  payload: string;
  created_at: string;
  updated_at: string;
  /**
   * `findRecords` does not look at this column, so whoever selects the rows decides whether
   * deleted finds are included.
   */
  deleted_at: string | null;
}

export interface PhotoRow {
  id: string;
  find_id: string;
  kind: string;
  filename: string;
  size: number;
  sha256: string;
  status: string;
  /**
   * Stays on the server: `photoRecord` leaves it out, along with the file name and size.
   */
  file_key: string;
  content_type: string | null;
  position: number;
  created_at: string;
  completed_at: string | null;
  touched_at?: string | null;
  admitted?: number;
}

export interface TrackRow {
  id: string;
  search_id: string;
  user_id: string;
  started_at: string;
  ended_at: string | null;
  points: string;
  point_count: number;
  updated_at: string;
  user_email?: string;
}

/**
 * Weak keys let a discarded database go together with its statements. The inner key is the exact
 * SQL text, so values belong in bound parameters; SQL built with values in it would add an entry
 * for every value.
 */
const statements = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement, prepared once per database. */
export function statement(db: Db, sql: string): Statement {
  let map = statements.get(db);
  if (!map) {
    map = new Map();
    statements.set(db, map);
  }
  let prepared = map.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    map.set(sql, prepared);
  }
  return prepared;
}

/**
 * One shared object, handed out as it is by `mapRecord` when a map is unreadable, so a caller must
 * not change it.
 */
export const EMPTY_COLLECTION = { type: 'FeatureCollection', features: [] as unknown[] };

function parseObject(text: string, fallback: Record<string, unknown>): Record<string, unknown> {
  try {
    const value = JSON.parse(text);
    // Arrays, null and bare numbers or strings are valid JSON but not records, so they give the
    // fallback too.
    return value && typeof value === 'object' && !Array.isArray(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

export function projectRecord(row: ProjectRow) {
  return { id: row.id, name: row.name, version: row.version, permit: parseObject(row.permit, {}), owner_id: row.owner_id };
}

export function searchRecord(row: SearchRow, projectName: string, isOwner: boolean) {
  return {
    id: row.id,
    project_id: row.project_id,
    project_name: projectName,
    name: row.name,
    starts_at: row.starts_at,
    ends_at: row.ends_at,
    closed_at: row.closed_at,
    is_owner: isOwner,
    version: row.version,
  };
}

export function mapRecord(row: ProjectRow) {
  return { version: row.map_version, collection: parseObject(row.map_collection, EMPTY_COLLECTION) };
}

export function selectionRecord(row: SearchRow) {
  // Version 0 stands for no selection, and the page gets null instead of an empty list.
  if (row.selection_version === 0) return null;
  return { search_id: row.id, version: row.selection_version, feature_ids: JSON.parse(row.selection_ids) as string[] };
}

export function photoRecord(row: PhotoRow) {
  return { id: row.id, find_id: row.find_id, status: row.status, sha256: row.sha256, kind: row.kind };
}

export type FindRecord = ReturnType<typeof findRecordOf>;

function findRecordOf(row: FindRow, photos: PhotoRow[]) {
  return {
    id: row.id,
    search_id: row.search_id,
    project_id: row.project_id,
    author_id: row.author_id,
    version: row.version,
    inventory_number: row.inventory_number,
    payload: parseObject(row.payload, {}),
    photos: photos.map(photoRecord),
  };
}

/** Finds with their photographs, read with one query for the whole list. */
export function findRecords(db: Db, rows: FindRow[]): FindRecord[] {
  if (!rows.length) return [];
  // The ids travel as one JSON parameter, so the SQL text, and with it the cached statement, is
  // the same for any number of finds. The sort order carries over into each find's list below.
  const photos = statement(db, 'SELECT * FROM photos WHERE find_id IN (SELECT value FROM json_each(?)) ORDER BY position, created_at').all(JSON.stringify(rows.map((row) => row.id))) as PhotoRow[];
  const byFind = new Map<string, PhotoRow[]>();
  for (const photo of photos) {
    const list = byFind.get(photo.find_id) ?? [];
    list.push(photo);
    byFind.set(photo.find_id, list);
  }
  // Follows the order of `rows`; a find without photographs gets an empty list.
  return rows.map((row) => findRecordOf(row, byFind.get(row.id) ?? []));
}

export function trackRecord(row: TrackRow) {
  return {
    id: row.id,
    user_id: row.user_id,
    search_id: row.search_id,
    started_at: row.started_at,
    ended_at: row.ended_at,
    points: JSON.parse(row.points) as unknown[],
    point_count: row.point_count,
    ...(row.user_email !== undefined ? { user_email: row.user_email } : {}),
  };
}

/** The finds and tracks of a search changed: an offline copy with the old revision is stale. */
export function bumpRevision(db: Db, searchId: string): void {
  // Adding inside the UPDATE avoids a separate read that another change could slip past. An
  // unknown id changes no row and raises no error.
  statement(db, 'UPDATE searches SET record_revision = record_revision + 1 WHERE id = ?').run(searchId);
}

/**
 * Takes milliseconds from the given clock, so time can be set from outside. The result is UTC at a
 * fixed width, so such texts sort in time order.
 */
export function isoNow(clock: () => number): string {
  return new Date(clock()).toISOString();
}
