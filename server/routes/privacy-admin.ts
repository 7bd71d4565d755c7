// The administrators' handling of personal-data requests: a resolution with one account action,
// and for erasure requests a read-only scope check and three irreversible commands. Each command
// needs its own confirmation word and is allowed only on an erasure request that is in progress
// for a closed profile; every write is in the audit log.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { ERASE_DOCUMENTS_WORD, ERASE_WITHDRAWN_PHOTOS_WORD, ERASE_WORKSPACE_WORD } from '../../shell/confirmation-words';
import type { App, Deps } from '../context';
import { requireAdministrator } from '../context';
import type { Db } from '../db';
import { auditTrail } from '../audit';
import { httpError, readJson } from '../http';
import { closeProfile } from '../profile';
import { bumpRevision, EMPTY_COLLECTION, statement } from '../records';
import { digest } from '../security';
import { createFieldCheck, isUuid } from '../validation';

/**
 * Statuses an administrator may set. Pending is left out, so an answered request cannot be put
 * back to unhandled.
 */
export const RESOLUTION_STATUSES = ['in_progress', 'completed', 'rejected', 'needs_information'] as const;
/**
 * Every resolution carries exactly one of these; reply changes nothing on the account.
 */
export const RESOLUTION_ACTIONS = ['reply', 'restrict', 'release', 'close-profile'] as const;
/**
 * Both limits apply to the trimmed answer and are inclusive, so 10 and 8000 characters pass while
 * 9 and 8001 fail.
 */
export const RESOLUTION_MIN = 10;
export const RESOLUTION_MAX = 8000;
/** Withdrawn photographs whose files one command erases. */
export const PHOTO_BATCH = 25;

export const REQUEST_NOT_FOUND = 'Nie znaleziono wniosku.';
/**
 * The tests compare with this constant and those down to INELIGIBLE_TEXT, so rewording a message
 * here needs no change there.
 */
export const NOT_ERASURE_TEXT = 'To narzędzie dotyczy wyłącznie wniosków o usunięcie danych.';
export const NOT_IN_PROGRESS_TEXT = 'Najpierw oznacz wniosek jako „W trakcie realizacji”.';
export const PROFILE_OPEN_TEXT = 'Najpierw zamknij profil tego konta, zapisując rozstrzygnięcie z działaniem „Zamknij profil”.';
export const CLOSE_IN_PROGRESS_TEXT = 'Zamknięcie profilu pozostawia wniosek w trakcie realizacji. Wybierz rozstrzygnięcie „W trakcie realizacji”.';
export const CLOSE_ADMIN_TEXT = 'Profil administratora można zamknąć dopiero po odebraniu mu uprawnień.';
export const ALREADY_CLOSED_TEXT = 'Ten profil jest już zamknięty.';
export const CONFIRMATION_TEXT = 'Brak prawidłowego potwierdzenia operacji.';
export const PLAN_CHANGED_TEXT = 'Dokumentacja zmieniła się od odczytu planu. Sprawdź plan ponownie.';
export const INELIGIBLE_TEXT = 'Dokumentacja tego konta jest współdzielona lub wymaga osobnego rozpatrzenia.';

/**
 * Workspace erasure keeps the project and search rows, so their names are overwritten with these
 * fixed texts.
 */
const CLEARED_PROJECT = 'Wyczyszczone pozwolenie';
const CLEARED_SEARCH = 'Wyczyszczone poszukiwania';
/**
 * Limit for the body of each write. It has to leave room for the longest answer: 8000 letters of
 * two UTF-8 bytes each already make 16,000.
 */
const BODY_LIMIT = 16 * 1024;

interface RequestRow {
  id: string;
  account_id: string;
  kind: string;
  status: string;
}

/**
 * The administrator flag is stored as a number and compared with 1; closed_at is null for as long
 * as the profile is open.
 */
interface TargetAccount {
  id: string;
  administrator: number;
  closed_at: string | null;
}

/**
 * Both queries are spliced into larger statements and each brings one placeholder for the owner,
 * so the values bound there have to follow the order of the combined text.
 */
const OWN_PROJECTS = 'SELECT id FROM projects WHERE owner_id = ?';
const OWN_SEARCHES = `SELECT s.id FROM searches s JOIN projects p ON p.id = s.project_id WHERE p.owner_id = ?`;

function requestOf(db: Db, id: string): RequestRow {
  const row = statement(db, 'SELECT id, account_id, kind, status FROM data_requests WHERE id = ?').get(id) as RequestRow | undefined;
  if (!row) throw httpError(404, REQUEST_NOT_FOUND);
  return row;
}

/**
 * Does not check for a missing row: it relies on the id coming from a stored request whose account
 * still exists.
 */
function accountOf(db: Db, id: string): TargetAccount {
  return statement(db, 'SELECT id, administrator, closed_at FROM accounts WHERE id = ?').get(id) as TargetAccount;
}

/** An erasure command may run only on an erasure request in progress for a closed profile. */
function erasable(db: Db, request: RequestRow): TargetAccount {
  // The checks run from the request to the profile, so the administrator is told the next missing
  // step. The returned account comes from the request, which means the client never names the
  // account to be erased.
  if (request.kind !== 'erase') throw httpError(409, NOT_ERASURE_TEXT);
  if (request.status !== 'in_progress') throw httpError(409, NOT_IN_PROGRESS_TEXT);
  const account = accountOf(db, request.account_id);
  if (!account.closed_at) throw httpError(409, PROFILE_OPEN_TEXT);
  return account;
}

/**
 * Needs an exact match, so a missing value, another type or different letter case is refused. The
 * commands call it after erasable, so a wrong state is reported before a wrong word.
 */
function confirmed(body: Record<string, unknown>, word: string): void {
  if (body.confirmation !== word) throw httpError(422, CONFIRMATION_TEXT, [{ field: 'confirmation', message: CONFIRMATION_TEXT }]);
}

/**
 * Counts by two different owners: own_finds and photos follow the author of the find in any
 * project, while shared_project_finds counts other people's finds in this account's projects.
 * Photos already erased are left out.
 */
export function erasureScope(db: Db, accountId: string) {
  // Binds the account id once, so each query has to contain exactly one placeholder and name its
  // result n.
  const count = (sql: string) => (statement(db, sql).get(accountId) as { n: number }).n;
  return {
    projects: count('SELECT COUNT(*) AS n FROM projects WHERE owner_id = ?'),
    own_finds: count('SELECT COUNT(*) AS n FROM finds WHERE author_id = ?'),
    shared_project_finds: count('SELECT COUNT(*) AS n FROM finds f JOIN projects p ON p.id = f.project_id WHERE p.owner_id = ? AND f.author_id <> p.owner_id'),
    photos: count("SELECT COUNT(*) AS n FROM photos ph JOIN finds f ON f.id = ph.find_id WHERE f.author_id = ? AND ph.status <> 'erased'"),
    tracks: count('SELECT COUNT(*) AS n FROM tracks WHERE user_id = ?'),
    documents: count('SELECT COUNT(*) AS n FROM document_jobs WHERE account_id = ?'),
  };
}

/** The workspace erasure as it would run now, with a signature naming exactly these records in these versions. */
export function workspacePlan(db: Db, accountId: string) {
  // The fixed order in this and the next three queries matters: the rows go into the signature in
  // sequence, and another order would make an unchanged workspace look changed.
  const projects = statement(db, 'SELECT id, version, map_version FROM projects WHERE owner_id = ? ORDER BY id').all(accountId) as Array<{ id: string; version: number; map_version: number }>;
  const searches = statement(db, `SELECT s.id, s.version FROM searches s JOIN projects p ON p.id = s.project_id WHERE p.owner_id = ? ORDER BY s.id`).all(accountId) as Array<{ id: string; version: number }>;
  // Selects by project owner, not by author, so finds added by other people are included and can
  // be noticed below.
  const finds = statement(db, `SELECT id, version, author_id FROM finds WHERE project_id IN (${OWN_PROJECTS}) ORDER BY id`).all(accountId) as Array<{ id: string; version: number; author_id: string }>;
  const photos = statement(db, `SELECT ph.id, ph.status FROM photos ph JOIN finds f ON f.id = ph.find_id WHERE f.project_id IN (${OWN_PROJECTS}) ORDER BY ph.id`).all(accountId) as Array<{ id: string; status: string }>;
  // The opposite kind of sharing: this account's finds in projects owned by someone else. The id
  // is bound twice, as author and as the owner to exclude.
  const foreignFinds = (statement(db, `SELECT COUNT(*) AS n FROM finds f JOIN projects p ON p.id = f.project_id WHERE f.author_id = ? AND p.owner_id <> ?`).get(accountId, accountId) as { n: number }).n;
  const shared = finds.some((find) => find.author_id !== accountId);
  // Each record adds its kind, id and version, so a project a1 at version 3 with map version 2
  // becomes p:a1:3:2. Photos contribute their status, so withdrawing one also makes an earlier
  // signature stale.
  const signature = digest(
    [accountId, ...projects.map((p) => `p:${p.id}:${p.version}:${p.map_version}`), ...searches.map((s) => `s:${s.id}:${s.version}`), ...finds.map((f) => `f:${f.id}:${f.version}`), ...photos.map((ph) => `ph:${ph.id}:${ph.status}`)].join('|'),
  );
  // Finds in other people's projects are not part of the signature, so a caller has to check
  // eligible as well as the signature.
  return {
    eligible: !shared && foreignFinds === 0,
    counts: { projects: projects.length, searches: searches.length, finds: finds.length },
    signature,
  };
}

/** Withdrawn photographs of the account whose file may still be on the server. */
const WITHDRAWN = `SELECT ph.id, ph.file_key FROM photos ph JOIN finds f ON f.id = ph.find_id WHERE f.author_id = ? AND ph.status = 'withdrawn'`;

export function privacyAdminRoutes(app: App, { db, settings, clock }: Deps): void {
  const photoFolder = join(settings.dataDir, 'photos');
  const documentFolder = join(settings.dataDir, 'document-backgrounds');
  const messageFolder = join(settings.dataDir, 'messages');
  const target = (c: { req: { param(name: string): string | undefined } }) => c.req.param('id') ?? null;
  // Two patterns are needed because :id matches a single path segment; the second covers the
  // commands below it. Both are mounted before the handlers so that they wrap them, which lets
  // refused writes be logged too.
  app.use('/api/admin/privacy/:id', auditTrail(db, clock, 'privacy.request.resolve', target));
  app.use('/api/admin/privacy/:id/:command', auditTrail(db, clock, 'privacy.request.resolve', target));

  app.get('/api/admin/privacy', (c) => {
    requireAdministrator(c);
    // The first sort key is 0 for open requests and 1 for answered ones. Open ones then follow
    // their deadline, while answered ones all get an empty string there and fall through to the
    // latest change first. A request waiting for information counts as open.
    const rows = statement(
      db,
      `SELECT r.id, a.email, r.kind, r.status, r.message, r.response_due_at, r.resolution
         FROM data_requests r JOIN accounts a ON a.id = r.account_id
        ORDER BY r.status IN ('completed', 'rejected'), CASE WHEN r.status IN ('completed', 'rejected') THEN '' ELSE r.response_due_at END,
                 r.updated_at DESC, r.id`,
    ).all();
    return c.json(rows);
  });

  app.put('/api/admin/privacy/:id', async (c) => {
    requireAdministrator(c);
    const body = await readJson(c, BODY_LIMIT);
    const check = createFieldCheck();
    // A value that is not a string becomes empty and fails the list check, so it is reported as a
    // field error. The same is done for the action and the answer.
    const status = typeof body.status === 'string' ? body.status : '';
    if (!(RESOLUTION_STATUSES as readonly string[]).includes(status)) check.fail('status', 'Wybierz rozstrzygnięcie z listy.');
    const action = typeof body.action === 'string' ? body.action : '';
    if (!(RESOLUTION_ACTIONS as readonly string[]).includes(action)) check.fail('action', 'Wybierz działanie z listy.');
    const resolution = typeof body.resolution === 'string' ? body.resolution.trim() : '';
    if (resolution.length < RESOLUTION_MIN || resolution.length > RESOLUTION_MAX) {
      check.fail('resolution', `Odpowiedź i uzasadnienie muszą mieć od ${RESOLUTION_MIN} do ${RESOLUTION_MAX} znaków.`);
    }
    // Failures are collected first so that one reply can name several fields; nothing below runs
    // if there are any.
    check.done();
    const now = clock();
    // The account action and the saved answer succeed or fail together: a refusal thrown inside
    // rolls both back.
    const saved = db.transaction(() => {
      const request = requestOf(db, c.req.param('id'));
      const account = accountOf(db, request.account_id);
      if (action === 'close-profile') {
        // Closing has to leave the request in progress, because erasable demands that status for
        // every later command.
        if (status !== 'in_progress') throw httpError(409, CLOSE_IN_PROGRESS_TEXT);
        if (account.administrator === 1) throw httpError(409, CLOSE_ADMIN_TEXT);
        if (account.closed_at) throw httpError(409, ALREADY_CLOSED_TEXT);
        closeProfile(db, account.id, now);
      }
      if (action === 'restrict') statement(db, 'UPDATE accounts SET processing_restricted = 1 WHERE id = ?').run(account.id);
      if (action === 'release') statement(db, 'UPDATE accounts SET processing_restricted = 0 WHERE id = ?').run(account.id);
      statement(db, 'UPDATE data_requests SET status = ?, resolution = ?, updated_at = ? WHERE id = ?').run(status, resolution, new Date(now).toISOString(), request.id);
      // Read after the update, so when the profile has just been closed the reply already shows
      // the replaced address.
      return statement(
        db,
        'SELECT r.id, a.email, r.kind, r.status, r.message, r.response_due_at, r.resolution FROM data_requests r JOIN accounts a ON a.id = r.account_id WHERE r.id = ?',
      ).get(request.id);
    })();
    return c.json(saved);
  });

  app.get('/api/admin/privacy/:id/scope', (c) => {
    requireAdministrator(c);
    // Works for a request of any kind and status, since it only reads.
    return c.json(erasureScope(db, requestOf(db, c.req.param('id')).account_id));
  });

  app.post('/api/admin/privacy/:id/erase-documents', async (c) => {
    requireAdministrator(c);
    const body = await readJson(c, BODY_LIMIT);
    // There is no further await after the body is read, so no other request in this process can
    // change the status between this check and the deletion.
    const account = erasable(db, requestOf(db, c.req.param('id')));
    confirmed(body, ERASE_DOCUMENTS_WORD);
    // The server keeps generated copies only as the prepared map backgrounds of an account's documents.
    const copies = db.transaction(() => {
      // The ids have to be collected before the delete, as the folder names come from them.
      const rows = statement(db, 'SELECT id FROM document_jobs WHERE account_id = ?').all(account.id) as Array<{ id: string }>;
      statement(db, 'DELETE FROM document_jobs WHERE account_id = ?').run(account.id);
      return rows;
    })();
    // Rows go first: a file left behind by a failure is unreachable, never a copy still listed.
    for (const copy of copies) if (isUuid(copy.id)) rmSync(join(documentFolder, copy.id), { recursive: true, force: true });
    // Counts the job rows removed, not folders found on disk, so a repeated call reports 0.
    return c.json({ deleted_documents: copies.length });
  });

  app.post('/api/admin/privacy/:id/erase-withdrawn-photos', async (c) => {
    requireAdministrator(c);
    const body = await readJson(c, BODY_LIMIT);
    const account = erasable(db, requestOf(db, c.req.param('id')));
    confirmed(body, ERASE_WITHDRAWN_PHOTOS_WORD);
    // Oldest first, with the id settling equal times. No offset is needed: erased photos drop out
    // of the selection, so 30 photos go as 25 and then 5, and failed ones are picked again.
    const batch = statement(db, `${WITHDRAWN} ORDER BY ph.created_at, ph.id LIMIT ?`).all(account.id, PHOTO_BATCH) as Array<{ id: string; file_key: string }>;
    const results = batch.map((photo) => {
      let status = 'removed';
      try {
        // Called without force so that a missing file throws ENOENT and can be reported as
        // already_absent.
        rmSync(join(photoFolder, photo.file_key));
      } catch (error) {
        status = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'already_absent' : 'failed';
      }
      // The file goes before the row is marked. If the process stops in between, the photo is
      // still withdrawn, and the next run finds no file and completes the row.
      if (status !== 'failed') {
        db.transaction(() => {
          statement(db, 'DELETE FROM photo_chunks WHERE photo_id = ?').run(photo.id);
          statement(db, "UPDATE photos SET status = 'erased' WHERE id = ?").run(photo.id);
        })();
      }
      return { id: photo.id, status };
    });
    // Includes photos that failed in this batch, so the number does not reach 0 while a file
    // cannot be removed.
    const remaining = (statement(db, `SELECT COUNT(*) AS n FROM (${WITHDRAWN})`).get(account.id) as { n: number }).n;
    return c.json({ results, remaining });
  });

  app.get('/api/admin/privacy/:id/workspace-erasure', (c) => {
    requireAdministrator(c);
    const request = requestOf(db, c.req.param('id'));
    const account = accountOf(db, request.account_id);
    const plan = workspacePlan(db, account.id);
    // Unlike the POST, this does not refuse a request in the wrong state: it returns the counts
    // and signature with eligible set to false.
    const allowed = request.kind === 'erase' && request.status === 'in_progress' && Boolean(account.closed_at);
    return c.json({ ...plan, eligible: plan.eligible && allowed });
  });

  app.post('/api/admin/privacy/:id/workspace-erasure', async (c) => {
    requireAdministrator(c);
    const body = await readJson(c, BODY_LIMIT);
    const now = clock();
    const at = new Date(now).toISOString();
    // The checks, the recomputed plan and the clearing share one transaction, so the records
    // cleared are the ones the signature was compared with.
    const audio = db.transaction(() => {
      const account = erasable(db, requestOf(db, c.req.param('id')));
      confirmed(body, ERASE_WORKSPACE_WORD);
      const plan = workspacePlan(db, account.id);
      // Compared before eligibility, so a stale plan always asks for a new reading, even if the
      // documentation has meanwhile become shared.
      if (typeof body.signature !== 'string' || body.signature !== plan.signature) throw httpError(409, PLAN_CHANGED_TEXT);
      if (!plan.eligible) throw httpError(409, INELIGIBLE_TEXT);
      const searchIds = (statement(db, OWN_SEARCHES).all(account.id) as Array<{ id: string }>).map((row) => row.id);
      // The file names have to be read before the messages are deleted, because they are stored
      // only in those rows as far as this command reads them.
      const files = (statement(db, `SELECT audio_file FROM search_messages WHERE audio_file IS NOT NULL AND search_id IN (${OWN_SEARCHES})`).all(account.id) as Array<{ audio_file: string }>).map(
        (row) => row.audio_file,
      );
      statement(db, `DELETE FROM search_messages WHERE search_id IN (${OWN_SEARCHES})`).run(account.id);
      // Photos are chosen by project here but by the find's author in WITHDRAWN. An eligible plan
      // has neither kind of sharing, so both select the same photos. Those already erased keep
      // their status and are not offered for deletion again.
      statement(db, `UPDATE photos SET status = 'withdrawn' WHERE status <> 'erased' AND find_id IN (SELECT id FROM finds WHERE project_id IN (${OWN_PROJECTS}))`).run(account.id);
      // Raising the versions also makes the signature just used stale, so sending the same command
      // again is refused when there was anything to clear.
      statement(db, `UPDATE finds SET payload = '{}', version = version + 1, updated_at = ? WHERE project_id IN (${OWN_PROJECTS})`).run(at, account.id);
      statement(db, `UPDATE searches SET name = ?, version = version + 1 WHERE id IN (${OWN_SEARCHES})`).run(CLEARED_SEARCH, account.id);
      statement(db, `UPDATE projects SET name = ?, permit = '{}', map_collection = ?, version = version + 1, map_version = map_version + 1, updated_at = ? WHERE owner_id = ?`).run(
        CLEARED_PROJECT, JSON.stringify(EMPTY_COLLECTION), at, account.id,
      );
      for (const id of searchIds) bumpRevision(db, id);
      return files;
    })();
    // Runs after the commit, since a deleted file could not be brought back by a rollback. Slashes
    // and backslashes are dropped from the name, so a/b would be looked for as ab, and a missing
    // file is ignored.
    for (const file of audio) rmSync(join(messageFolder, file.replace(/[/\\]/g, '')), { force: true });
    const account = requestOf(db, c.req.param('id')).account_id;
    // Tells the administrator how many photos still need the separate photo command; at 25 a call,
    // 60 would take three.
    const remaining = (statement(db, `SELECT COUNT(*) AS n FROM (${WITHDRAWN})`).get(account) as { n: number }).n;
    return c.json({ remaining_photo_files: remaining });
  });
}
