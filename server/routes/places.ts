import type { App, Deps } from '../context';
import { requireAccount } from '../context';
import { httpError, readJson } from '../http';
import { ownedProject, readableSearch } from '../access';
import { bumpRevision, isoNow, statement, type FindRow } from '../records';
import { createFieldCheck, optionalNumber } from '../validation';

export const PLACE_TIMEOUT_MS = 4000;
/** At most this many finds are looked up per refresh request; the rest wait for the next one. */
export const REFRESH_BATCH = 25;

export type PlaceFields = Partial<Record<'voivodeship' | 'county' | 'municipality' | 'precinct' | 'parcel_number', string>>;

const UNAVAILABLE = 'Usługa działek GUGiK (ULDK) jest teraz niedostępna. Dane miejsca możesz uzupełnić ręcznie.';
const BAD_ANSWER = 'Usługa działek GUGiK (ULDK) odpowiedziała nieczytelnie. Dane miejsca możesz uzupełnić ręcznie.';

/**
 * Looks up the parcel under a WGS84 point in the public ULDK service.
 * Answers {} when the point lies on no parcel; throws 503 or 502 when the service fails.
 */
export async function lookupParcel(fetcher: typeof fetch, origin: string, latitude: number, longitude: number, timeoutMs = PLACE_TIMEOUT_MS): Promise<PlaceFields> {
  const url = new URL('/', origin);
  url.searchParams.set('request', 'GetParcelByXY');
  url.searchParams.set('xy', `${longitude},${latitude},4326`);
  url.searchParams.set('result', 'voivodeship,county,commune,region,parcel');
  let text: string;
  try {
    const response = await fetcher(url, { signal: AbortSignal.timeout(timeoutMs), headers: { Accept: 'text/plain' }, redirect: 'error' });
    if (!response.ok) throw httpError(502, BAD_ANSWER);
    text = (await response.text()).slice(0, 20000);
  } catch (error) {
    if ((error as { expose?: boolean }).expose) throw error;
    throw httpError(503, UNAVAILABLE);
  }
  const lines = text.trim().split(/\r?\n/);
  const status = lines[0]?.trim() ?? '';
  if (status.startsWith('-1')) return {};
  if (status !== '0' || !lines[1]) throw httpError(502, BAD_ANSWER);
  const [voivodeship, county, municipality, precinct, parcel] = lines[1].split('|').map((part) => part.trim().slice(0, 180));
  const fields: PlaceFields = { voivodeship, county, municipality, precinct, parcel_number: parcel };
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value)) as PlaceFields;
}

function usablePosition(payload: Record<string, unknown>): boolean {
  const { latitude, longitude, accuracy } = payload;
  return [latitude, longitude, accuracy].every((value) => typeof value === 'number' && Number.isFinite(value)) && (accuracy as number) >= 0;
}

/** A find whose position is known but whose place fields are not all filled. */
export function needsPlace(payload: Record<string, unknown>): boolean {
  if (!usablePosition(payload)) return false;
  return ['parcel_number', 'voivodeship', 'county', 'municipality', 'precinct'].some((key) => !String(payload[key] ?? '').trim());
}

export function placeRoutes(app: App, { db, settings, clock, fetch: fetcher = globalThis.fetch }: Deps): void {
  app.post('/api/searches/:id/place', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c);
    readableSearch(db, account, c.req.param('id'), clock());
    const check = createFieldCheck();
    const latitude = optionalNumber(check, 'latitude', body.latitude, -90, 90, 'Podaj prawidłową szerokość geograficzną.');
    const longitude = optionalNumber(check, 'longitude', body.longitude, -180, 180, 'Podaj prawidłową długość geograficzną.');
    optionalNumber(check, 'accuracy', body.accuracy, 0, 100000, 'Podaj prawidłową dokładność pomiaru.');
    if (latitude === null || longitude === null) check.fail('latitude', 'Podaj obie współrzędne punktu.');
    check.done();
    return c.json(await lookupParcel(fetcher, settings.mapOrigins.uldk, latitude as number, longitude as number));
  });

  // Fills empty place fields of the permit's finds from the parcel service; never overwrites what a user typed.
  app.post('/api/projects/:id/place-refresh', async (c) => {
    const account = requireAccount(c);
    await readJson(c);
    const project = ownedProject(db, account, c.req.param('id'), clock());
    const rows = statement(db, 'SELECT f.* FROM finds f JOIN searches s ON s.id = f.search_id WHERE f.project_id = ? AND f.deleted_at IS NULL AND s.deleted_at IS NULL ORDER BY f.seq').all(project.id) as FindRow[];
    const waiting = rows.filter((row) => needsPlace(JSON.parse(row.payload)));
    let updated = 0;
    let processed = 0;
    let missing = 0;
    for (const row of waiting.slice(0, REFRESH_BATCH)) {
      const payload = JSON.parse(row.payload) as Record<string, unknown>;
      let fields: PlaceFields;
      try {
        fields = await lookupParcel(fetcher, settings.mapOrigins.uldk, payload.latitude as number, payload.longitude as number);
      } catch {
        return c.json({ error: `Nie uzupełniono danych działek: usługa GUGiK (ULDK) jest niedostępna. Uzupełniono ${updated} wpisów.`, updated, running: false, processed, total: waiting.length, missing });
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
    return c.json({ updated, running: false, processed, total: waiting.length, missing });
  });
}
