/*
 * Answers with a short fingerprint of the map and of the finds the caller can see, for one search
 * or for a whole project. Both routes require an account, resolve its access, and hand the map
 * version and the visible rows to revision, so a client can compare two replies to notice a
 * change.
 */
import type { App, Deps } from '../context';
import { requireAccount } from '../context';
import { readableProject, readableSearch } from '../access';
import type { FindRow } from '../records';
import { visibleFindRows } from './finds';
import { permitFindRows } from './projects';

/** Which map and which finds the caller would get now; cheap enough to ask every half minute. */
function revision(mapVersion: number, rows: FindRow[]) {
  // Rows a at version 2 and b at version 1 give "a:2,b:1", so an added, hidden or updated find
  // changes the string. Row order counts as well.
  return { version: mapVersion, settings_version: 0, finds_revision: rows.map((row) => `${row.id}:${row.version}`).join(',') };
}

export function mapRevisionRoutes(app: App, { db, clock }: Deps): void {
  app.get('/api/searches/:id/map/revision', (c) => {
    const account = requireAccount(c);
    // One transaction keeps the access check, the map version and the rows on the same database
    // state.
    const read = db.transaction(() => {
      const access = readableSearch(db, account, c.req.param('id'), clock());
      return revision(access.project.map_version, visibleFindRows(db, access));
    });
    return c.json(read());
  });

  app.get('/api/projects/:id/map/revision', (c) => {
    const account = requireAccount(c);
    const read = db.transaction(() => {
      // A single clock reading makes both calls judge access at the same instant.
      const now = clock();
      const { project, owner } = readableProject(db, account, c.req.param('id'), now);
      return revision(project.map_version, permitFindRows(db, account, project, owner, now));
    });
    return c.json(read());
  });
}
