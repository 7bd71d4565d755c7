import { join } from 'node:path';
import type { App, Deps } from '../context';
import { requireAccount } from '../context';
import { ownedSearch, readableSearch, visibleSearches, type SearchRow } from '../access';
import { httpError, readJson } from '../http';
import { isoNow, mapRecord, projectRecord, searchRecord, selectionRecord, statement } from '../records';
import { versionNumber } from '../validation';
import { createBasemapStore } from '../offline-basemap';
import { visibleFinds } from './finds';
import { visibleTracks } from './tracks';

export const SEARCH_CLOSE_STALE = 'Poszukiwania zostały w międzyczasie zmienione. Odśwież stronę i spróbuj ponownie.';

export function searchRoutes(app: App, { db, clock, settings, fetch: fetcher = globalThis.fetch }: Deps): void {
  const basemaps = createBasemapStore({ dir: join(settings.dataDir, 'basemaps'), fetcher, origins: settings.mapOrigins });

  app.get('/api/searches', (c) => {
    const account = requireAccount(c);
    return c.json(visibleSearches(db, account, clock()).map(({ search, projectName, role }) => searchRecord(search, projectName, role === 'owner')));
  });

  // The offline package of one search; `map_only=1` leaves the field records out for a fast first paint.
  app.get('/api/searches/:id/bundle', (c) => {
    const account = requireAccount(c);
    const now = clock();
    const mapOnly = c.req.query('map_only') === '1';
    const read = db.transaction(() => {
      const access = readableSearch(db, account, c.req.param('id'), now);
      return {
        user_id: account.id,
        project: projectRecord(access.project),
        search: searchRecord(access.search, access.project.name, access.role === 'owner'),
        map: mapRecord(access.project),
        finds: mapOnly ? [] : visibleFinds(db, access),
        tracks: mapOnly ? [] : visibleTracks(db, access),
        selection: selectionRecord(access.search),
        record_revision: access.search.record_revision,
        content_pending: mapOnly,
        saved_at: now,
        expires_at: access.expiresAt,
      };
    });
    return c.json(read());
  });

  // The search's offline base map: a BDOT10k picture of the permit's allowed areas, made once per map version.
  app.get('/api/searches/:id/basemap', async (c) => {
    const account = requireAccount(c);
    const access = readableSearch(db, account, c.req.param('id'), clock());
    const { map_version: version, collection } = { map_version: access.project.map_version, collection: mapRecord(access.project).collection };
    const raster = await basemaps.raster(access.project.id, version, collection as never);
    return c.json({ map_version: version, search_id: access.search.id, raster });
  });

  // Only the owner ends a search; a device that saw an older version is told so rather than
  // closing a search whose state it does not know. Closing a closed search answers it as it is.
  app.post('/api/searches/:id/close', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c);
    const expected = versionNumber(body.expected_version, 1);
    const close = db.transaction(() => {
      const access = ownedSearch(db, account, c.req.param('id'), clock(), 'Tylko właściciel pozwolenia może zakończyć poszukiwania.');
      if (access.search.version !== expected) throw httpError(409, SEARCH_CLOSE_STALE);
      if (!access.search.closed_at) {
        statement(db, 'UPDATE searches SET closed_at = ?, version = version + 1 WHERE id = ? AND version = ?').run(isoNow(clock), access.search.id, expected);
      }
      const row = statement(db, 'SELECT * FROM searches WHERE id = ?').get(access.search.id) as SearchRow;
      return searchRecord(row, access.project.name, true);
    });
    return c.json(close());
  });
}
