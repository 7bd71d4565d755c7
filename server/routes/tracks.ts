/*
 * Stores the tracks walked during a search and lists them for the accounts allowed to see them. A
 * PUT carries a whole track: the body is checked first, then one transaction inserts it, replaces
 * the stored one or leaves it alone if nothing changed. Each real change also bumps the search's
 * revision. Reading goes through visibleTracks, where the role in the search decides whose tracks
 * come back.
 */
import type { App, Deps } from '../context';
import { requireAccount } from '../context';
import type { Db } from '../db';
import { httpError, readJson } from '../http';
import { readableSearch, writableSearch, type SearchAccess } from '../access';
import { bumpRevision, isoNow, statement, trackRecord, type TrackRow } from '../records';
import { createFieldCheck, isIsoTime, isUuid } from '../validation';

export const MAX_TRACK_POINTS = 5000;
// Room for the largest track: 5000 points of four values each.

/** The owner sees every walker's track, anyone else only their own. */
export function visibleTracks(db: Db, access: SearchAccess) {
  const rows = statement(
    db,
    'SELECT t.*, a.email AS user_email FROM tracks t JOIN accounts a ON a.id = t.user_id WHERE t.search_id = @search AND (@all = 1 OR t.user_id = @me) ORDER BY t.started_at, t.id',
  ).all({ search: access.search.id, all: access.role === 'owner' ? 1 : 0, me: access.account.id }) as TrackRow[];
  return rows.map(trackRecord);
}

/**
 * Collects the faults of all fields before check.done reports them. The casts in the return line
 * hold only because of these checks, so a new field needs its own check above that call.
 */
function trackBody(body: Record<string, unknown>) {
  const check = createFieldCheck();
  if (!isUuid(body.id)) check.fail('id', 'Brak prawidłowego identyfikatora trasy.');
  if (!isIsoTime(body.started_at)) check.fail('started_at', 'Nieprawidłowy czas rozpoczęcia trasy.');
  // An end that is null or left out is accepted, and both are stored as null.
  if (body.ended_at !== null && body.ended_at !== undefined && !isIsoTime(body.ended_at)) check.fail('ended_at', 'Nieprawidłowy czas zakończenia trasy.');
  const points = Array.isArray(body.points) ? body.points : null;
  if (!points) check.fail('points', 'Brak listy punktów trasy.');
  else if (points.length > MAX_TRACK_POINTS) check.fail('points', `Trasa może mieć najwyżej ${MAX_TRACK_POINTS} punktów.`);
  else {
    // A point is longitude, latitude, accuracy and time. The negated comparisons refuse NaN as
    // well, which a plain > 180 would let pass. The first bad point is reported counting from 1,
    // so index 0 reads as number 1.
    const bad = points.findIndex(
      (point) =>
        !Array.isArray(point) || point.length !== 4 ||
        typeof point[0] !== 'number' || !(Math.abs(point[0]) <= 180) ||
        typeof point[1] !== 'number' || !(Math.abs(point[1]) <= 90) ||
        typeof point[2] !== 'number' || !Number.isFinite(point[2]) || point[2] < 0 ||
        !isIsoTime(point[3]),
    );
    if (bad >= 0) check.fail('points', `Nieprawidłowy punkt trasy nr ${bad + 1}.`);
  }
  check.done('Nieprawidłowy zapis trasy.');
  return { id: body.id as string, startedAt: body.started_at as string, endedAt: (body.ended_at ?? null) as string | null, points: points as unknown[] };
}

export function trackRoutes(app: App, { db, settings, clock }: Deps): void {
  const byId = db.prepare('SELECT * FROM tracks WHERE id = ?');
  const insert = db.prepare('INSERT INTO tracks (id, search_id, user_id, started_at, ended_at, points, point_count, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const update = db.prepare('UPDATE tracks SET started_at = ?, ended_at = ?, points = ?, point_count = ?, updated_at = ? WHERE id = ?');

  app.get('/api/searches/:id/tracks', (c) => {
    const account = requireAccount(c);
    return c.json(visibleTracks(db, readableSearch(db, account, c.req.param('id'), clock())));
  });

  // A track is always sent whole and replaces what the server held.
  app.put('/api/searches/:id/tracks', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c, settings.limits.trackBytes);
    const access = writableSearch(db, account, c.req.param('id'), clock());
    const track = trackBody(body);
    // Serialised once: the same string is compared with the stored column and written to it, so an
    // unchanged track compares equal.
    const points = JSON.stringify(track.points);
    const row = db.transaction(() => {
      const existing = byId.get(track.id) as TrackRow | undefined;
      const now = isoNow(clock);
      // The client chooses the id, so it may already belong to another account or another search.
      // Without this check a send could overwrite a stranger's track or change one through the
      // wrong search.
      if (existing && (existing.user_id !== account.id || existing.search_id !== access.search.id)) {
        throw httpError(403, 'Trasa należy do innego konta lub innych poszukiwań.');
      }
      // An identical resend takes neither branch: updated_at and the search's revision stay as
      // they were, and the answer is still the stored row.
      if (!existing) {
        insert.run(track.id, access.search.id, account.id, track.startedAt, track.endedAt, points, track.points.length, now);
        bumpRevision(db, access.search.id);
      } else if (existing.points !== points || existing.ended_at !== track.endedAt || existing.started_at !== track.startedAt) {
        // The owner and the search are not among the updated columns; the check above has made
        // sure that both already match.
        update.run(track.startedAt, track.endedAt, points, track.points.length, now, track.id);
        bumpRevision(db, access.search.id);
      }
      return byId.get(track.id) as TrackRow;
    })();
    // The answer leaves the points out and gives their count, so the client need not download what
    // it has just sent.
    return c.json({ id: row.id, user_id: row.user_id, search_id: row.search_id, started_at: row.started_at, ended_at: row.ended_at, point_count: row.point_count });
  });
}
