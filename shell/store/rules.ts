// Pure rules of the device database: bundle validity, the area overlay, the canonical form.
import type { AreaSelection, AreaSelectionOperation, Find, FindPayload, LocalTrack, SearchBundle } from '../types';
import { DAY_MS, WEEK_MS } from './db';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null;
const present = (value: unknown) => (typeof value === 'string' ? value !== '' : value !== undefined && value !== null);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function isOwner(bundle: SearchBundle): boolean {
  return bundle.search?.is_owner === true;
}

/** Whether a stored or fetched bundle may be used offline by this account at this time. */
export function isValidBundle(bundle: unknown, uid: string, now: number): bundle is SearchBundle {
  if (!isRecord(bundle) || !present(uid) || bundle.user_id !== uid) return false;
  const search = bundle.search as Loose | undefined;
  const project = bundle.project as Loose | undefined;
  if (!isRecord(search) || !isRecord(project) || !present(search.id) || !present(project.id)) return false;
  const map = bundle.map as Loose | undefined;
  if (!isRecord(map) || !isRecord(map.collection) || map.collection.type !== 'FeatureCollection') return false;
  if (!Array.isArray(bundle.finds)) return false;
  for (const find of bundle.finds as unknown[]) {
    if (!isRecord(find) || find.search_id !== search.id || find.project_id !== project.id) return false;
  }
  const { saved_at: saved, expires_at: expires } = bundle;
  if (!finite(saved) || !finite(expires) || saved > now) return false;
  if (search.is_owner === true) return saved + WEEK_MS > now && expires - saved <= WEEK_MS;
  return expires > now && expires - saved <= DAY_MS;
}

/** An acknowledged find kept beside a copy: the server's answer, in the order acknowledged. */
export interface AckedFind {
  user_id: string;
  search_id: string;
  find: Find;
  /** Rises with every acknowledgement. */
  seq: number;
}

export function isAckedFind(value: unknown, uid: string): value is AckedFind {
  return isRecord(value) && value.user_id === uid && isRecord(value.find) && typeof value.seq === 'number';
}

/**
 * The copy as the acknowledgements left it: each acknowledged find taken from its place and put
 * at the end, in the order acknowledged, as if each had been written into the copy itself.
 */
export function layAcknowledged(bundle: SearchBundle, acked: readonly AckedFind[]): SearchBundle {
  const own = acked.filter((row) => row.search_id === bundle.search?.id);
  if (!own.length || !Array.isArray(bundle.finds)) return bundle;
  const sorted = [...own].sort((a, b) => a.seq - b.seq);
  const ids = new Set(sorted.map((row) => row.find.id));
  return { ...bundle, finds: bundle.finds.filter((find) => !ids.has(find?.id)).concat(sorted.map((row) => row.find)) };
}

/** An owner's copy lives a week from its saving, whatever the server's own expiry said. */
export function withOwnerExpiry(bundle: SearchBundle): SearchBundle {
  return isOwner(bundle) ? { ...bundle, expires_at: bundle.saved_at + WEEK_MS } : bundle;
}

/** The server's choice of areas, whether or not a local one is laid over the bundle. */
export function serverSelection(bundle: SearchBundle): AreaSelection | null {
  if (Object.prototype.hasOwnProperty.call(bundle, 'remote_selection') && bundle.remote_selection !== undefined) {
    return bundle.remote_selection ?? null;
  }
  return bundle.selection ?? null;
}

/** The bundle as stored: server data only, no in-memory overlay. */
export function withoutOverlay(bundle: SearchBundle): SearchBundle {
  const copy: SearchBundle = { ...bundle, selection: serverSelection(bundle) };
  delete copy.remote_selection;
  delete copy.area_pending;
  return copy;
}

export function isAreaRow(row: unknown, uid: string): row is AreaSelectionOperation {
  return isRecord(row) && row.user_id === uid && row.kind === 'search-areas' && isRecord(row.body);
}

export function overlayAreas(bundle: SearchBundle, row: unknown, uid: string): SearchBundle {
  if (!isAreaRow(row, uid) || !Array.isArray(row.body.feature_ids)) return bundle;
  const remote = serverSelection(bundle);
  const base: AreaSelection = remote ?? { search_id: bundle.search.id, version: 0, feature_ids: [] };
  return {
    ...bundle,
    remote_selection: remote,
    selection: { ...base, feature_ids: [...row.body.feature_ids] },
    area_pending: row,
  };
}

/** A track that the server holds whole and that nobody records any more: a copy, safe to prune. */
export function isSentTrack(track: LocalTrack): boolean {
  return track.dirty === false && present(track.ended_at) && track.recording !== true;
}

/** Ids the restore accepts: 1 to 128 characters, no ":" (they become parts of keys). */
export function recoveryId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 128 && !value.includes(':');
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!isRecord(value)) return value;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Loose = {};
  for (const key of Object.keys(value).sort()) out[key] = sortedKeys(value[key]);
  return out;
}

/** JSON text with the keys of every plain record sorted, at every depth; lists keep their order. */
export function canonical(value: unknown): string {
  return JSON.stringify(sortedKeys(value)) ?? 'undefined';
}

export function versionOf(value: unknown): number {
  return finite(value) ? value : 0;
}

export { isRecord, present, finite };

const sameValue = (a: unknown, b: unknown) => canonical(a ?? null) === canonical(b ?? null);

/**
 * A correction laid over the find's current fields: the fields it changed from its starting
 * point take its values, every other field keeps the current one. Without a starting point the
 * correction's fields are taken whole.
 */
export function layCorrection(base: FindPayload | undefined, mine: FindPayload, current: FindPayload): FindPayload {
  if (!isRecord(base)) return { ...mine };
  const out: Loose = { ...current };
  for (const [key, value] of Object.entries(mine)) if (!sameValue(value, (base as Loose)[key])) out[key] = value;
  return out as FindPayload;
}

/** The keys of the fields a correction changed from its starting point; every key without one. */
export function changedFields(base: FindPayload | undefined, mine: FindPayload): Set<string> {
  const keys = Object.keys(mine ?? {});
  return new Set(isRecord(base) ? keys.filter((key) => !sameValue((mine as Loose)[key], (base as Loose)[key])) : keys);
}
