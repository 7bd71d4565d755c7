// Usage events summed as they arrive, so that the administrators' report reads small tables:
// per Polish calendar day and kind, per visit (its start, first source and the account it came to
// be tied to), and per device its last reported version. Visits and versions carry pseudonymous
// ids and are kept as long as the events; the daily sums carry none.
import type { Db } from './db';
import type { StoredEvent } from './routes/statistics';
import { statement } from './records';
import { warsawOffset } from './warsaw';

/** A stored event as the sums need it. */
export type RolledEvent = Omit<StoredEvent, 'id' | 'installed_at'> & { account_id: string | null; received_at: string };

const HOUR_MS = 3_600_000;
const offsets = new Map<number, number>();

/** The Polish calendar day of an ISO time; the zone's offset only changes on a full hour. */
export function warsawDayOf(iso: string): string {
  const instant = Date.parse(iso);
  const hour = Math.floor(instant / HOUR_MS);
  let offset = offsets.get(hour);
  if (offset === undefined) {
    offset = warsawOffset(hour * HOUR_MS);
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(hour, offset);
  }
  return new Date(instant + offset).toISOString().slice(0, 10);
}

/** Adds one stored event to the sums, inside the caller's transaction. */
export function rollUpEvent(db: Db, event: RolledEvent): void {
  const day = warsawDayOf(event.received_at);
  statement(
    db,
    `INSERT INTO statistics_daily (day, kind, platform, page, count) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT (day, kind, platform, page) DO UPDATE SET count = count + 1`,
  ).run(day, event.kind, event.platform, event.page);
  statement(
    db,
    `INSERT INTO statistics_visits (visit_id, device_id, started_at, day, source, medium, campaign, account_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (visit_id) DO UPDATE SET account_id = COALESCE(statistics_visits.account_id, excluded.account_id)`,
  ).run(event.visit_id, event.device_id, event.received_at, day, event.source, event.medium, event.campaign, event.account_id);
  if (event.kind === 'version_started') {
    statement(
      db,
      `INSERT INTO statistics_versions (device_id, platform, version, reported_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id, platform) DO UPDATE SET version = excluded.version, reported_at = excluded.reported_at
       WHERE excluded.reported_at >= statistics_versions.reported_at`,
    ).run(event.device_id, event.platform, event.version, event.received_at);
  }
}

const BACKFILL_PAGE = 5000;

/** Sums the events stored before the sums existed, once, in the order they arrived. */
export function ensureStatisticsRollup(db: Db): void {
  if (statement(db, 'SELECT 1 FROM statistics_rollup WHERE id = 1').get()) return;
  db.transaction(() => {
    const page = statement(
      db,
      `SELECT rowid AS seq, device_id, visit_id, kind, platform, page, source, campaign, medium, version, account_id, received_at
         FROM statistics_events WHERE rowid > ? ORDER BY rowid LIMIT ?`,
    );
    for (let after = 0; ; ) {
      const rows = page.all(after, BACKFILL_PAGE) as Array<RolledEvent & { seq: number }>;
      for (const row of rows) rollUpEvent(db, row);
      if (rows.length < BACKFILL_PAGE) break;
      after = rows[rows.length - 1].seq;
    }
    statement(db, 'INSERT INTO statistics_rollup (id, done) VALUES (1, 1)').run();
  })();
}

/** Drops the detailed records older than `before` (ISO): events, visits and device versions. */
export function pruneStatistics(db: Db, before: string): void {
  db.transaction(() => {
    statement(db, 'DELETE FROM statistics_events WHERE received_at < ?').run(before);
    statement(db, 'DELETE FROM statistics_visits WHERE started_at < ?').run(before);
    statement(db, 'DELETE FROM statistics_versions WHERE reported_at < ?').run(before);
  })();
}
