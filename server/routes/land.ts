import type { App, Deps } from '../context';
import { requireAccount } from '../context';
import { httpError, readJson } from '../http';
import { requireMapAccess } from '../access';
import { SMALL_JSON_BYTES } from '../limits';
import { egibParcels, forestUnit, parcelBounds, type ForestLevel } from '../public-services';
import { ownedMapProject } from './permit-map';

// Official land data for the map: the parcels of a small view (their numbers and outlines) and the
// forest unit under a point. The server asks the configured public services and passes on only what
// it has read and checked.

export const ZOOM_IN_TEXT = 'Przybliż mapę do działek.';
export const MAP_ID_TEXT = 'Brak identyfikatora mapy.';
const OUTSIDE_TEXT = 'Wskaż miejsce na mapie Polski.';
const LEVEL_TEXT = 'Wybierz oddział albo wydzielenie leśne.';
const NO_UNIT: Record<ForestLevel, string> = {
  compartment: 'W tym miejscu Bank Danych o Lasach nie ma oddziału leśnego. Kliknij wewnątrz oddziału.',
  subdivision: 'W tym miejscu Bank Danych o Lasach nie ma wydzielenia leśnego. Kliknij wewnątrz wydzielenia.',
};

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function landRoutes(app: App, { db, clock, settings, fetch: fetcher = globalThis.fetch }: Deps): void {
  app.post('/api/field/parcels/labels', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c, SMALL_JSON_BYTES);
    const event = typeof body.event === 'string' ? body.event : '';
    if (!event || event.length > 200) throw httpError(400, MAP_ID_TEXT);
    requireMapAccess(db, account, event, clock());
    const bounds = parcelBounds(body.bounds);
    if (!bounds) throw httpError(422, ZOOM_IN_TEXT, [{ field: 'bounds', message: ZOOM_IN_TEXT }]);
    const gml = await egibParcels(fetcher, settings.mapOrigins, bounds);
    return c.body(gml, 200, { 'Content-Type': 'application/gml+xml; charset=utf-8' });
  });

  // The permit editor names its permit here, the area choice its search; both are the owner's.
  app.post('/api/field/searches/:id/forest/select', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c, SMALL_JSON_BYTES);
    ownedMapProject(db, account, c.req.param('id'), clock());
    const { longitude, latitude, level } = body;
    if (!finite(longitude) || !finite(latitude) || longitude < 14 || longitude > 24.5 || latitude < 49 || latitude > 55) {
      throw httpError(422, OUTSIDE_TEXT, [{ field: 'longitude', message: OUTSIDE_TEXT }]);
    }
    if (level !== 'compartment' && level !== 'subdivision') throw httpError(422, LEVEL_TEXT, [{ field: 'level', message: LEVEL_TEXT }]);
    const unit = await forestUnit(fetcher, settings.mapOrigins, level, longitude, latitude);
    if (!unit) throw httpError(404, NO_UNIT[level]);
    return c.json(unit);
  });
}
