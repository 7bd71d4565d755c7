import type { App, Deps } from '../context';
import { requireAccount } from '../context';
import { readableSearch, visibleSearches } from '../access';
import { mapRecord, projectRecord, searchRecord, selectionRecord } from '../records';
import { visibleFinds } from './finds';
import { visibleTracks } from './tracks';

export function searchRoutes(app: App, { db, clock }: Deps): void {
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

  // No base-map data source is configured on this server, so the offline base map is honestly empty.
  app.get('/api/searches/:id/basemap', (c) => {
    const account = requireAccount(c);
    const access = readableSearch(db, account, c.req.param('id'), clock());
    return c.json({ map_version: access.project.map_version, search_id: access.search.id, collection: { type: 'FeatureCollection', features: [] } });
  });
}
