import type { AccountRow, App, Ctx, Deps } from '../context';
import { requireAccount } from '../context';
import { httpError, readJson } from '../http';
import {
  FIND_NOT_FOUND, canEditFind, findWithAccess, ownedProject, ownedSearch, ownedTrashedProject, ownedTrashedSearch, searchAccess,
} from '../access';
import { bumpRevision, isoNow, statement } from '../records';
import { versionNumber } from '../validation';

// Permits, searches and finds are never deleted here: they move to the trash (`deleted_at`) and
// can come back. Both moves raise the record's version, so every device copy older than the
// move is recognisably stale.

export const TRASH_STALE = 'Wpis został w międzyczasie zmieniony. Odśwież stronę i spróbuj ponownie.';
export const FIND_TRASH_FORBIDDEN = 'Możesz usuwać tylko własne znaleziska.';

export type TrashKind = 'project' | 'search' | 'find';

export interface TrashScope {
  kind: TrashKind;
  id: string;
  version: number;
  project_id: string;
  search_id?: string;
  find_id?: string;
}

export interface TrashEntry {
  id: string;
  kind: TrashKind;
  name: string;
  project_name: string | null;
  version: number;
}

function nameOf(payload: string): string {
  try {
    const value = JSON.parse(payload) as { name?: unknown };
    return typeof value?.name === 'string' ? value.name : '';
  } catch {
    return '';
  }
}

const TABLE: Record<TrashKind, 'projects' | 'searches' | 'finds'> = { project: 'projects', search: 'searches', find: 'finds' };

/** A record found for a move, with the scope its answer names. */
interface Located {
  version: number;
  scope: Omit<TrashScope, 'version'>;
}

export function trashRoutes(app: App, { db, clock }: Deps): void {
  // How each kind is found, live (to move it to the trash) or trashed (to bring it back),
  // with the caller's right to do so checked on the way.
  const locate: Record<TrashKind, (account: AccountRow, id: string, trashed: boolean) => Located> = {
    project: (account, id, trashed) => {
      const project = trashed ? ownedTrashedProject(db, account, id) : ownedProject(db, account, id, clock());
      return { version: project.version, scope: { kind: 'project', id: project.id, project_id: project.id } };
    },
    search: (account, id, trashed) => {
      const { search } = trashed
        ? ownedTrashedSearch(db, account, id)
        : ownedSearch(db, account, id, clock(), 'Tylko właściciel pozwolenia może usunąć poszukiwania.');
      return { version: search.version, scope: { kind: 'search', id: search.id, project_id: search.project_id, search_id: search.id } };
    },
    find: (account, id, trashed) => {
      const { find, access } = findWithAccess(db, account, id, clock(), trashed);
      if (!canEditFind(access, find)) {
        // Whoever may not move it to the trash does not see it there either.
        throw trashed ? httpError(404, FIND_NOT_FOUND) : httpError(403, FIND_TRASH_FORBIDDEN);
      }
      return { version: find.version, scope: { kind: 'find', id: find.id, project_id: find.project_id, search_id: find.search_id, find_id: find.id } };
    },
  };

  async function handle(c: Ctx, kind: TrashKind, toTrash: boolean) {
    const account = requireAccount(c);
    const expected = versionNumber((await readJson(c)).expected_version, 1);
    const answer = db.transaction((): TrashScope => {
      const { version, scope } = locate[kind](account, c.req.param('id') ?? '', !toTrash);
      if (version !== expected) throw httpError(409, TRASH_STALE);
      const now = isoNow(clock);
      const table = TABLE[kind];
      const sql = toTrash
        ? `UPDATE ${table} SET deleted_at = @now, version = version + 1 WHERE id = @id AND version = @expected AND deleted_at IS NULL`
        : `UPDATE ${table} SET deleted_at = NULL, version = version + 1 WHERE id = @id AND version = @expected AND deleted_at IS NOT NULL`;
      if (!statement(db, sql).run({ now, id: scope.id, expected }).changes) throw httpError(409, TRASH_STALE);
      if (kind !== 'search') statement(db, `UPDATE ${table} SET updated_at = ? WHERE id = ?`).run(now, scope.id);
      // Device copies of the search must learn that its finds changed.
      if (kind === 'find' && scope.search_id) bumpRevision(db, scope.search_id);
      return { ...scope, version: expected + 1 };
    });
    return c.json(answer());
  }

  for (const kind of Object.keys(TABLE) as TrashKind[]) {
    app.delete(`/api/${TABLE[kind]}/:id`, (c) => handle(c, kind, true));
    app.post(`/api/${TABLE[kind]}/:id/restore`, (c) => handle(c, kind, false));
  }

  // What the caller may bring back: their trashed permits, trashed searches of their live permits,
  // and trashed finds of live searches that they own or wrote. Newest first.
  app.get('/api/trash', (c) => {
    const account = requireAccount(c);
    const now = clock();
    type Dated = TrashEntry & { deleted_at: string };
    const guest = account.guest === 1;
    const projects = guest ? [] : statement(db, 'SELECT id, name, version, deleted_at FROM projects WHERE owner_id = ? AND deleted_at IS NOT NULL').all(account.id) as Array<{ id: string; name: string; version: number; deleted_at: string }>;
    const searches = guest ? [] : statement(db, `SELECT s.id, s.name, s.version, s.deleted_at, p.name AS project_name FROM searches s JOIN projects p ON p.id = s.project_id
      WHERE s.deleted_at IS NOT NULL AND p.deleted_at IS NULL AND p.owner_id = ?`).all(account.id) as Array<{ id: string; name: string; version: number; deleted_at: string; project_name: string }>;
    const entries: Dated[] = [
      ...projects.map((row) => ({ id: row.id, kind: 'project' as const, name: row.name, project_name: null, version: row.version, deleted_at: row.deleted_at })),
      ...searches.map((row) => ({ id: row.id, kind: 'search' as const, name: row.name, project_name: row.project_name, version: row.version, deleted_at: row.deleted_at })),
      ...ownFinds(),
    ];
    entries.sort((a, b) => (a.deleted_at < b.deleted_at ? 1 : a.deleted_at > b.deleted_at ? -1 : a.id < b.id ? -1 : 1));
    return c.json(entries.map(({ deleted_at: _when, ...entry }) => entry));

    function ownFinds(): Dated[] {
      const rows = statement(db, `SELECT f.id, f.search_id, f.author_id, f.version, f.payload, f.deleted_at, p.name AS project_name FROM finds f
        JOIN searches s ON s.id = f.search_id JOIN projects p ON p.id = f.project_id
        WHERE f.deleted_at IS NOT NULL AND s.deleted_at IS NULL AND p.deleted_at IS NULL AND (p.owner_id = @me OR f.author_id = @me)`)
        .all({ me: account.id }) as Array<{ id: string; search_id: string; author_id: string; version: number; payload: string; deleted_at: string; project_name: string }>;
      return rows
        .filter((row) => {
          const access = searchAccess(db, account, row.search_id, now);
          return access !== null && canEditFind(access, row);
        })
        .map((row) => ({ id: row.id, kind: 'find' as const, name: nameOf(row.payload), project_name: row.project_name, version: row.version, deleted_at: row.deleted_at }));
    }
  });
}
