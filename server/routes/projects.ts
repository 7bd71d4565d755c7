/*
 * Registers the HTTP routes through which permits (rows of projects) are listed, created, read and
 * changed, searches are added to them, and a permit-wide map is served. Writing handlers identify
 * the account, read the body, settle whether this account may write, validate the fields and then
 * run a single SQL write. The stored row is read back and mapped for the answer. Both body readers
 * gather field failures in one check and end with its done(), so nothing is written before
 * validation has finished. The map path resolves read access first, and the resulting owner flag
 * decides how finds are selected.
 */
import { randomUUID } from 'node:crypto';
import type { AccountRow, App, Deps } from '../context';
import type { Db } from '../db';
import { requireAccount } from '../context';
import { httpError, readJson } from '../http';
import { FIND_VISIBLE, findFilter, ownedProject, readableProject, searchAccess, visibleSearches, type ProjectRow, type SearchRow } from '../access';
import { findRecords, isoNow, mapRecord, projectRecord, searchRecord, statement, type FindRow } from '../records';
import { createFieldCheck, isCalendarDay, optionalIsoTime, requiredText, versionNumber, type FieldCheck } from '../validation';

export const PROJECT_NAME_MAX = 180;

/** Every find of the permit that the caller may see across its searches, oldest first. */
export function permitFindRows(db: Db, account: AccountRow, project: ProjectRow, owner: boolean, now: number): FindRow[] {
  // The owner skips the per-find visibility filter. The join is still needed, because a find can
  // have no deletion mark of its own while its search is in the trash.
  if (owner) {
    return statement(db, 'SELECT f.* FROM finds f JOIN searches s ON s.id = f.search_id WHERE f.project_id = ? AND f.deleted_at IS NULL AND s.deleted_at IS NULL ORDER BY f.seq').all(project.id) as FindRow[];
  }
  const rows: FindRow[] = [];
  // visibleSearches covers the account's searches across permits, so those of other permits are
  // dropped here.
  for (const { search } of visibleSearches(db, account, now).filter((entry) => entry.search.project_id === project.id)) {
    // Access is resolved per search because the filter values for FIND_VISIBLE come from it. A
    // search without access contributes nothing.
    const access = searchAccess(db, account, search.id, now);
    if (!access) continue;
    rows.push(...(statement(db, `SELECT f.* FROM finds f WHERE f.search_id = @search AND f.deleted_at IS NULL AND ${FIND_VISIBLE} ORDER BY f.seq`).all({ search: search.id, ...findFilter(access) }) as FindRow[]));
  }
  // Each query orders only its own search. Searches giving seq 1, 5 and then 3 are joined as 1, 5,
  // 3 and leave here as 1, 3, 5.
  return rows.sort((a, b) => a.seq - b.seq);
}

/**
 * Pairs of field key and greatest length, measured after trimming.
 */
const PERMIT_TEXTS: Array<[string, number]> = [
  ['number', 180],
  ['issuer', 500],
  ['holder', 500],
];
const PERMIT_DATES = ['issued_at', 'valid_from', 'valid_to'];

/** Only filled fields are kept: an emptied field leaves the permit. */
export function permitDetails(check: FieldCheck, value: unknown): Record<string, string> {
  // A missing permit is valid and yields an empty object. Since an update writes the whole column,
  // leaving permit out of a PUT clears the details stored before.
  if (value === undefined || value === null) return {};
  // Arrays need their own test because typeof reports them as 'object' too.
  if (typeof value !== 'object' || Array.isArray(value)) {
    check.fail('permit', 'Nieprawidłowe dane pozwolenia.');
    return {};
  }
  const source = value as Record<string, unknown>;
  const permit: Record<string, string> = {};
  for (const [key, max] of PERMIT_TEXTS) {
    const given = source[key];
    if (given === undefined || given === null || given === '') continue;
    if (typeof given !== 'string') check.fail(key, 'Nieprawidłowa wartość pola.');
    else if (given.trim().length > max) check.fail(key, `Tekst może mieć najwyżej ${max} znaków.`);
    else if (given.trim()) permit[key] = given.trim();
  }
  for (const key of PERMIT_DATES) {
    const given = source[key];
    if (given === undefined || given === null || given === '') continue;
    if (typeof given !== 'string' || !isCalendarDay(given)) check.fail(key, 'Podaj datę w formacie RRRR-MM-DD.');
    else permit[key] = given;
  }
  // Year-first dates with fixed widths sort as text in calendar order, so '2026-03-01' >
  // '2026-02-28' needs no parsing. A date that failed its check was not stored above, so the pair
  // is compared only when both are valid; equal days pass.
  if (permit.valid_from && permit.valid_to && permit.valid_from > permit.valid_to) {
    check.fail('valid_to', 'Data „Ważne do” nie może być wcześniejsza niż „Ważne od”.');
  }
  return permit;
}

function projectBody(body: Record<string, unknown>) {
  const check = createFieldCheck();
  const name = requiredText(check, 'name', body.name, PROJECT_NAME_MAX, 'Podaj nazwę pozwolenia.');
  const permit = permitDetails(check, body.permit);
  // Called after both name and permit are checked, so one answer can report the failures of both.
  check.done();
  return { name, permit };
}

function searchBody(body: Record<string, unknown>) {
  const check = createFieldCheck();
  const name = requiredText(check, 'name', body.name, 180, 'Podaj nazwę poszukiwań.');
  const startsAt = optionalIsoTime(check, 'starts_at', body.starts_at, 'Podaj prawidłową datę i godzinę rozpoczęcia.');
  const endsAt = optionalIsoTime(check, 'ends_at', body.ends_at, 'Podaj prawidłową datę i godzinę zakończenia.');
  // Compares instants rather than text, so the way each time is written does not matter. An end
  // equal to the start is accepted.
  if (startsAt && endsAt && Date.parse(endsAt) < Date.parse(startsAt)) check.fail('ends_at', 'Zakończenie nie może być wcześniejsze niż rozpoczęcie.');
  check.done();
  return { name, startsAt, endsAt };
}

export function projectRoutes(app: App, { db, clock }: Deps): void {
  const owned = db.prepare('SELECT * FROM projects WHERE owner_id = ? AND deleted_at IS NULL ORDER BY created_at, id');
  const insertProject = db.prepare('INSERT INTO projects (id, owner_id, name, permit, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  // The version in the WHERE clause is the lock against lost updates: a caller expecting 3 changes
  // the row only while it is at 3, and leaves it at 4.
  const updateProject = db.prepare('UPDATE projects SET name = ?, permit = ?, version = version + 1, updated_at = ? WHERE id = ? AND version = ?');
  const byId = db.prepare('SELECT * FROM projects WHERE id = ?');
  const insertSearch = db.prepare('INSERT INTO searches (id, project_id, name, starts_at, ends_at, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const searchById = db.prepare('SELECT * FROM searches WHERE id = ?');

  app.get('/api/projects', (c) => {
    const account = requireAccount(c);
    // Guests cannot create permits, so their list is empty without a query.
    if (account.guest === 1) return c.json([]);
    return c.json((owned.all(account.id) as ProjectRow[]).map(projectRecord));
  });

  app.post('/api/projects', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c);
    if (account.guest === 1) throw httpError(403, 'Konto gościa nie może zakładać pozwoleń.');
    const { name, permit } = projectBody(body);
    const id = randomUUID();
    const now = isoNow(clock);
    insertProject.run(id, account.id, name, JSON.stringify(permit), now, now);
    // Read back rather than built from the input, so columns the insert does not set, such as
    // version, come from the database.
    return c.json(projectRecord(byId.get(id) as ProjectRow), 201);
  });

  app.get('/api/projects/:id', (c) => {
    const account = requireAccount(c);
    // Reading needs less than changing: readableProject also admits callers who are not the owner,
    // while the PUT below goes through ownedProject.
    const { project } = readableProject(db, account, c.req.param('id'), clock());
    return c.json(projectRecord(project));
  });

  app.put('/api/projects/:id', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c);
    const project = ownedProject(db, account, c.req.param('id'), clock());
    const expected = versionNumber(body.expected_version, 1);
    const { name, permit } = projectBody(body);
    const changed = db.transaction(() => updateProject.run(name, JSON.stringify(permit), isoNow(clock), project.id, expected).changes)();
    // No changed row means the version moved on since the caller read it. Nothing was written, and
    // the caller has to reload first.
    if (!changed) throw httpError(409, 'Pozwolenie zostało w międzyczasie zmienione. Odśwież stronę i wprowadź zmiany ponownie.');
    return c.json(projectRecord(byId.get(project.id) as ProjectRow));
  });

  app.post('/api/projects/:id/searches', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c);
    const project = ownedProject(db, account, c.req.param('id'), clock());
    const { name, startsAt, endsAt } = searchBody(body);
    const id = randomUUID();
    insertSearch.run(id, project.id, name, startsAt, endsAt, isoNow(clock));
    return c.json(searchRecord(searchById.get(id) as SearchRow, project.name, true), 201);
  });

  // The permit-wide map: its areas and every find the caller may see across the permit's searches.
  // The permit stands in for a search here; the editor reads only whether the caller owns it.
  app.get('/api/projects/:id/map', (c) => c.json(permitMapBundle(db, requireAccount(c), c.req.param('id'), clock(), null)));
}

/** A permit's areas and every find the caller may see, shaped as a search bundle whose search is `searchId`. */
export function permitMapBundle(db: Db, account: AccountRow, projectId: string, now: number, searchId: string | null) {
  // Throughout the bundle one access result is used: owner selects the finds query and is also
  // reported as is_owner.
  const { project, owner } = readableProject(db, account, projectId, now);
  const rows = permitFindRows(db, account, project, owner, now);
  return {
    project: projectRecord(project),
    search: { id: searchId, project_id: project.id, project_name: project.name, name: project.name, starts_at: null, ends_at: null, closed_at: null, is_owner: owner, version: 0 },
    map: mapRecord(project),
    finds: findRecords(db, rows),
  };
}
