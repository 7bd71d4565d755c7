import type { App, Deps } from '../context';
import { requireAccount } from '../context';
import { readJson } from '../http';
import { ownedProject, readableSearch } from '../access';
import { SMALL_JSON_BYTES } from '../limits';
import { recordProblem } from '../monitor';
import { forestUnit, uldkPlace } from '../public-services';
import type { MapOrigins } from '../settings';
import { bumpRevision, isoNow, statement, type FindRow } from '../records';
import { createFieldCheck, optionalNumber } from '../validation';

export const PLACE_TIMEOUT_MS = 4000;
/** At most this many finds are looked up per refresh request; the rest wait for the next one. */
export const REFRESH_BATCH = 25;
/** A refresh stops starting lookups after this long, so its answer comes well within the page's wait. */
export const REFRESH_BUDGET_MS = 25000;

export type PlaceKey = 'voivodeship' | 'county' | 'municipality' | 'precinct' | 'parcel_number' | 'forest_unit';
export type PlaceFields = Partial<Record<PlaceKey, string>>;

const ULDK_KEYS = ['parcel_number', 'voivodeship', 'county', 'municipality', 'precinct'] as const;

/** The forest unit under a point: the subdivision's number, else the compartment's; nothing when the forest data bank is silent. */
async function forestNumber(fetcher: typeof fetch, origins: MapOrigins, latitude: number, longitude: number, timeoutMs: number): Promise<string> {
  try {
    const subdivision = await forestUnit(fetcher, origins, 'subdivision', longitude, latitude, timeoutMs);
    if (subdivision) return subdivision.properties.number;
    const compartment = await forestUnit(fetcher, origins, 'compartment', longitude, latitude, timeoutMs);
    return compartment?.properties.number ?? '';
  } catch {
    // The forest unit is a courtesy; the parcel is what the place needs.
    return '';
  }
}

/**
 * The place of a WGS84 point from the public services: parcel and administrative names from ULDK, the
 * forest unit from the forest data bank. Answers {} where no parcel lies; a ULDK failure is a Polish 503/502.
 */
export async function lookupPlace(fetcher: typeof fetch, origins: MapOrigins, latitude: number, longitude: number, timeoutMs = PLACE_TIMEOUT_MS): Promise<PlaceFields> {
  // Both asked at once; a ULDK failure answers at once, without waiting for the forest.
  const forest = forestNumber(fetcher, origins, latitude, longitude, timeoutMs);
  const parcel = await uldkPlace(fetcher, origins, longitude, latitude, timeoutMs);
  const fields: PlaceFields = {};
  if (parcel) {
    const { parcel_number, voivodeship, county, municipality, precinct } = parcel;
    Object.assign(fields, { voivodeship, county, municipality, precinct, parcel_number });
  }
  const unit = await forest;
  if (unit) fields.forest_unit = unit;
  return fields;
}

function usablePosition(payload: Record<string, unknown>): boolean {
  const { latitude, longitude, accuracy } = payload;
  return [latitude, longitude, accuracy].every((value) => typeof value === 'number' && Number.isFinite(value)) && (accuracy as number) >= 0;
}

/** A find whose position is known but whose place fields are not all filled. */
export function needsPlace(payload: Record<string, unknown>): boolean {
  if (!usablePosition(payload)) return false;
  return ULDK_KEYS.some((key) => !String(payload[key] ?? '').trim());
}

export function placeRoutes(app: App, { db, settings, clock, fetch: fetcher = globalThis.fetch }: Deps): void {
  app.post('/api/searches/:id/place', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c, SMALL_JSON_BYTES);
    readableSearch(db, account, c.req.param('id'), clock());
    const check = createFieldCheck();
    const latitude = optionalNumber(check, 'latitude', body.latitude, -90, 90, 'Podaj prawidłową szerokość geograficzną.');
    const longitude = optionalNumber(check, 'longitude', body.longitude, -180, 180, 'Podaj prawidłową długość geograficzną.');
    optionalNumber(check, 'accuracy', body.accuracy, 0, 100000, 'Podaj prawidłową dokładność pomiaru.');
    if (latitude === null || longitude === null) check.fail('latitude', 'Podaj obie współrzędne punktu.');
    check.done();
    return c.json(await lookupPlace(fetcher, settings.mapOrigins, latitude as number, longitude as number));
  });

  // Fills empty place fields of the permit's finds from the public services; never overwrites what a user typed.
  app.post('/api/projects/:id/place-refresh', async (c) => {
    const account = requireAccount(c);
    await readJson(c, SMALL_JSON_BYTES);
    const project = ownedProject(db, account, c.req.param('id'), clock());
    const rows = statement(db, 'SELECT f.* FROM finds f JOIN searches s ON s.id = f.search_id WHERE f.project_id = ? AND f.deleted_at IS NULL AND s.deleted_at IS NULL ORDER BY f.seq').all(project.id) as FindRow[];
    const waiting = rows.filter((row) => needsPlace(JSON.parse(row.payload)));
    const batch = waiting.slice(0, REFRESH_BATCH);
    const deadline = clock() + REFRESH_BUDGET_MS;
    // Finds at one position share one lookup.
    const lookups = new Map<string, Promise<PlaceFields>>();
    const placeOf = (payload: Record<string, unknown>) => {
      const key = `${payload.longitude},${payload.latitude}`;
      let lookup = lookups.get(key);
      if (!lookup) {
        lookup = lookupPlace(fetcher, settings.mapOrigins, payload.latitude as number, payload.longitude as number);
        lookups.set(key, lookup);
      }
      return lookup;
    };

    let updated = 0;
    let processed = 0;
    let missing = 0;
    let failure: unknown = null;
    let next = 0;
    const worker = async () => {
      while (next < batch.length && failure === null && clock() < deadline) {
        const row = batch[next];
        next += 1;
        const payload = JSON.parse(row.payload) as Record<string, unknown>;
        let fields: PlaceFields;
        try {
          fields = await placeOf(payload);
        } catch (error) {
          failure = error;
          return;
        }
        processed += 1;
        if (!fields.parcel_number) missing += 1;
        const filled = { ...payload };
        let changed = false;
        for (const [key, value] of Object.entries(fields)) {
          if (value && !String(filled[key] ?? '').trim()) {
            filled[key] = value;
            changed = true;
          }
        }
        if (!changed) continue;
        // The find may have been corrected while the service answered; such a find waits for the next refresh.
        const written = db.transaction(() => {
          const done = statement(db, 'UPDATE finds SET payload = ?, version = version + 1, updated_at = ? WHERE id = ? AND version = ?').run(JSON.stringify(filled), isoNow(clock), row.id, row.version).changes;
          if (done) bumpRevision(db, row.search_id);
          return done;
        })();
        updated += written;
      }
    };
    await Promise.all([worker(), worker()]);
    const result = { updated, running: false, processed, total: waiting.length, missing };
    if (failure !== null) {
      if (!(failure as { expose?: boolean }).expose) throw failure;
      // The answer is a success that carries the failure, so the register is told here.
      recordProblem(db, { area: 'maps', code: 'request_failed', status: (failure as { status?: number }).status ?? null, now: clock() });
      return c.json({ error: `Nie uzupełniono danych działek: usługa GUGiK (ULDK) jest niedostępna. Uzupełniono ${updated} wpisów.`, ...result });
    }
    return c.json(result);
  });
}
