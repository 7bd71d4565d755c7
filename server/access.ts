import type { AccountRow } from './context';
import type { Db } from './db';
import { httpError, isHttpFailure } from './http';

// Who may see and change what. Every route asks here; nothing else decides access.

export interface ProjectRow {
  id: string;
  owner_id: string;
  name: string;
  permit: string;
  version: number;
  map_version: number;
  map_collection: string;
  next_inventory: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface SearchRow {
  id: string;
  project_id: string;
  name: string;
  starts_at: string | null;
  ends_at: string | null;
  closed_at: string | null;
  version: number;
  record_revision: number;
  selection_version: number;
  selection_ids: string;
  created_at: string;
  deleted_at: string | null;
}

export type Visibility = 'own' | 'all' | 'selected';
export type Role = 'owner' | 'member' | 'guest';

export interface SearchAccess {
  account: AccountRow;
  search: SearchRow;
  project: ProjectRow;
  role: Role;
  visibility: Visibility;
  /** Extra finds a `selected` member may see. */
  findIds: string[];
  /** Until when the device may keep this search offline (ms). */
  expiresAt: number;
}

interface CandidateRow extends SearchRow {
  p_owner_id: string;
  p_name: string;
  m_account: string | null;
  m_visibility: string | null;
  m_find_ids: string | null;
  m_access_until: string | null;
  m_keep_after_end: number | null;
  m_revoked_at: string | null;
}

export const OWNER_OFFLINE_MS = 7 * 24 * 3600_000;
export const MEMBER_OFFLINE_MS = 24 * 3600_000;

export const SEARCH_NOT_FOUND = 'Nie znaleziono poszukiwań lub nie masz do nich dostępu.';
export const PROJECT_NOT_FOUND = 'Nie znaleziono pozwolenia lub nie masz do niego dostępu.';
export const FIND_NOT_FOUND = 'Nie znaleziono znaleziska lub nie masz do niego dostępu.';

const CANDIDATES = `SELECT s.*, p.owner_id AS p_owner_id, p.name AS p_name,
    m.account_id AS m_account, m.visibility AS m_visibility, m.find_ids AS m_find_ids,
    m.access_until AS m_access_until, m.keep_after_end AS m_keep_after_end, m.revoked_at AS m_revoked_at
  FROM searches s
  JOIN projects p ON p.id = s.project_id
  LEFT JOIN search_members m ON m.search_id = s.id AND m.account_id = @account
  WHERE s.deleted_at IS NULL AND p.deleted_at IS NULL`;

function time(value: string | null): number {
  if (!value) return Number.POSITIVE_INFINITY;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

function parseIds(text: string | null): string[] {
  try {
    const value = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function visibility(value: string | null, fallback: Visibility): Visibility {
  return value === 'own' || value === 'all' || value === 'selected' ? value : fallback;
}

/** The caller's standing in one candidate search, or null when the search is closed to it. */
function standing(row: CandidateRow, account: AccountRow, now: number): Omit<SearchAccess, 'account' | 'search' | 'project'> | null {
  const memberOpen = row.m_account !== null && !row.m_revoked_at && time(row.m_access_until) > now && (!row.closed_at || row.m_keep_after_end === 1);
  if (account.guest === 1) {
    if (account.guest_search_id !== row.id || time(account.guest_until) <= now) return null;
    if (row.m_account !== null && !memberOpen) return null;
    const until = Math.min(time(account.guest_until), row.m_account ? time(row.m_access_until) : Number.POSITIVE_INFINITY);
    return { role: 'guest', visibility: visibility(row.m_visibility, 'own'), findIds: parseIds(row.m_find_ids), expiresAt: Math.min(now + MEMBER_OFFLINE_MS, until) };
  }
  if (row.p_owner_id === account.id) return { role: 'owner', visibility: 'all', findIds: [], expiresAt: now + OWNER_OFFLINE_MS };
  if (!memberOpen) return null;
  return {
    role: 'member',
    visibility: visibility(row.m_visibility, 'all'),
    findIds: parseIds(row.m_find_ids),
    expiresAt: Math.min(now + MEMBER_OFFLINE_MS, time(row.m_access_until)),
  };
}

function searchOnly(row: CandidateRow): SearchRow {
  const { p_owner_id: _o, p_name: _n, m_account: _a, m_visibility: _v, m_find_ids: _f, m_access_until: _u, m_keep_after_end: _k, m_revoked_at: _r, ...search } = row;
  return search;
}

const cache = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    one: db.prepare(`${CANDIDATES} AND s.id = @search`),
    all: db.prepare(`${CANDIDATES} AND (p.owner_id = @account OR m.account_id IS NOT NULL OR s.id = @guest) ORDER BY s.created_at, s.id`),
    project: db.prepare('SELECT * FROM projects WHERE id = ? AND deleted_at IS NULL'),
  };
}

function statements(db: Db) {
  let prepared = cache.get(db);
  if (!prepared) {
    prepared = prepare(db);
    cache.set(db, prepared);
  }
  return prepared;
}

export function searchAccess(db: Db, account: AccountRow, searchId: string, now: number): SearchAccess | null {
  const { one, project } = statements(db);
  const row = one.get({ account: account.id, search: searchId }) as CandidateRow | undefined;
  if (!row) return null;
  const found = standing(row, account, now);
  if (!found) return null;
  return { account, search: searchOnly(row), project: project.get(row.project_id) as ProjectRow, ...found };
}

/** Every search the caller may open, with the permit's name, in creation order. */
export interface VisibleSearch extends Omit<SearchAccess, 'account' | 'search' | 'project'> {
  search: SearchRow;
  projectName: string;
}

export function visibleSearches(db: Db, account: AccountRow, now: number): VisibleSearch[] {
  const rows = statements(db).all.all({ account: account.id, guest: account.guest_search_id ?? '' }) as CandidateRow[];
  const list: VisibleSearch[] = [];
  for (const row of rows) {
    const found = standing(row, account, now);
    if (found) list.push({ search: searchOnly(row), projectName: row.p_name, ...found });
  }
  return list;
}

/** Reading a search: strangers learn nothing, not even that it exists. */
export function readableSearch(db: Db, account: AccountRow, searchId: string, now: number): SearchAccess {
  const access = searchAccess(db, account, searchId, now);
  if (!access) throw httpError(404, SEARCH_NOT_FOUND);
  return access;
}

export const ACCESS_ENDED = 'Twój dostęp do tych poszukiwań został odebrany lub wygasł. Niewysłane wpisy pozostają na Twoim urządzeniu.';

/**
 * Field work (finds, tracks) may be written by everyone who may open the search. Someone whose
 * membership or guest access of a live search has ended learns why the device's work is refused;
 * they knew the search, so this tells them nothing new.
 */
export function writableSearch(db: Db, account: AccountRow, searchId: string, now: number): SearchAccess {
  const access = searchAccess(db, account, searchId, now);
  if (access) return access;
  const row = statements(db).one.get({ account: account.id, search: searchId }) as CandidateRow | undefined;
  const knewIt = row && (row.m_account !== null || (account.guest === 1 && account.guest_search_id === row.id));
  if (knewIt) throw httpError(403, ACCESS_ENDED);
  throw httpError(404, SEARCH_NOT_FOUND);
}

export function ownedSearch(db: Db, account: AccountRow, searchId: string, now: number, message = 'Tylko właściciel pozwolenia może to zmienić.'): SearchAccess {
  const access = readableSearch(db, account, searchId, now);
  if (access.role !== 'owner') throw httpError(403, message);
  return access;
}

export interface ProjectAccess {
  project: ProjectRow;
  owner: boolean;
}

/** A permit is readable by its owner and by anyone who may open one of its searches. */
export function readableProject(db: Db, account: AccountRow, projectId: string, now: number): ProjectAccess {
  const project = statements(db).project.get(projectId) as ProjectRow | undefined;
  if (project && account.guest !== 1 && project.owner_id === account.id) return { project, owner: true };
  if (project && visibleSearches(db, account, now).some(({ search }) => search.project_id === project.id)) return { project, owner: false };
  throw httpError(404, PROJECT_NOT_FOUND);
}

export const MAP_NOT_FOUND = 'Nie znaleziono mapy lub nie masz do niej dostępu.';

/**
 * A map's event names a search, or a permit in the permit editor; whoever may see that map may see what
 * lies on it. Strangers learn nothing of either.
 */
export function requireMapAccess(db: Db, account: AccountRow, event: string, now: number): void {
  if (searchAccess(db, account, event, now)) return;
  try {
    readableProject(db, account, event, now);
  } catch (error) {
    if (isHttpFailure(error) && error.status === 404) throw httpError(404, MAP_NOT_FOUND);
    throw error;
  }
}

export function ownedProject(db: Db, account: AccountRow, projectId: string, now: number): ProjectRow {
  const { project, owner } = readableProject(db, account, projectId, now);
  if (!owner) throw httpError(403, 'Tylko właściciel pozwolenia może je zmieniać.');
  return project;
}

export interface FindOwnership {
  id: string;
  author_id: string;
}

export function seesAllFinds(access: Pick<SearchAccess, 'role' | 'visibility'>): boolean {
  return access.role === 'owner' || access.visibility === 'all';
}

export function canSeeFind(access: SearchAccess, find: FindOwnership): boolean {
  if (seesAllFinds(access) || find.author_id === access.account.id) return true;
  return access.visibility === 'selected' && access.findIds.includes(find.id);
}

/** Corrections: the search's owner or the find's author. */
export function canEditFind(access: SearchAccess, find: FindOwnership): boolean {
  return access.role === 'owner' || find.author_id === access.account.id;
}

/** Parameters for the SQL filter of visible finds (see `FIND_VISIBLE`). */
export function findFilter(access: SearchAccess) {
  return { all: seesAllFinds(access) ? 1 : 0, me: access.account.id, ids: JSON.stringify(access.visibility === 'selected' ? access.findIds : []) };
}

export const FIND_VISIBLE = '(@all = 1 OR f.author_id = @me OR f.id IN (SELECT value FROM json_each(@ids)))';

// The trash: records moved there are invisible to every read above, so bringing one back needs
// its own lookups. Strangers learn nothing about trashed records either.

export interface TrashedFindRow {
  id: string;
  search_id: string;
  project_id: string;
  author_id: string;
  version: number;
  payload: string;
  deleted_at: string | null;
}

/** A live or trashed find whose search the caller may open and which the caller may see. */
export function findWithAccess(db: Db, account: AccountRow, findId: string, now: number, trashed: boolean): { find: TrashedFindRow; access: SearchAccess } {
  const sql = trashed ? 'SELECT * FROM finds WHERE id = ? AND deleted_at IS NOT NULL' : 'SELECT * FROM finds WHERE id = ? AND deleted_at IS NULL';
  const find = db.prepare(sql).get(findId) as TrashedFindRow | undefined;
  const access = find ? searchAccess(db, account, find.search_id, now) : null;
  if (!find || !access || !canSeeFind(access, find)) throw httpError(404, FIND_NOT_FOUND);
  return { find, access };
}

/** A trashed permit; only its owner may bring it back. */
export function ownedTrashedProject(db: Db, account: AccountRow, projectId: string): ProjectRow {
  const project = db.prepare('SELECT * FROM projects WHERE id = ? AND deleted_at IS NOT NULL').get(projectId) as ProjectRow | undefined;
  if (!project || account.guest === 1 || project.owner_id !== account.id) throw httpError(404, PROJECT_NOT_FOUND);
  return project;
}

/** A trashed search of a live permit; only the permit's owner may bring it back. */
export function ownedTrashedSearch(db: Db, account: AccountRow, searchId: string): { search: SearchRow; project: ProjectRow } {
  const search = db.prepare('SELECT * FROM searches WHERE id = ? AND deleted_at IS NOT NULL').get(searchId) as SearchRow | undefined;
  const project = search ? (statements(db).project.get(search.project_id) as ProjectRow | undefined) : undefined;
  if (!search || !project || account.guest === 1 || project.owner_id !== account.id) throw httpError(404, SEARCH_NOT_FOUND);
  return { search, project };
}
