/*
 * Checks that the usage sums come out the same whichever way events reach them, and that pruning
 * and repeated sending leave them right. Events are built in memory, written straight to the
 * events table, then summed either one at a time by `rollUpEvent` or in one pass by
 * `ensureStatisticsRollup`. Both ways are compared through one snapshot of the daily, visit and
 * version tables. The last test goes through the HTTP route instead, since the direct helpers
 * bypass it.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openDb } from './db';
import { ensureStatisticsRollup, pruneStatistics, rollUpEvent, warsawDayOf, type RolledEvent } from './statistics-rollup';
import { createTestServer } from './test-support';

/**
 * `fields` is spread last, so a test states only what matters to it. Two events built without
 * overrides share device, visit and time but differ in id.
 */
const event = (fields: Partial<RolledEvent> = {}): RolledEvent & { id: string } => ({
  id: randomUUID(), device_id: 'd1', visit_id: 'v1', kind: 'pageview', platform: 'web', page: 'start', source: 'direct', campaign: '', medium: '', version: '', account_id: null,
  received_at: '2026-06-02T10:00:00.000Z', ...fields,
});

/**
 * Writes the detailed row only and leaves the sums alone, so the caller decides when summing
 * happens.
 */
function store(db: ReturnType<typeof openDb>, value: ReturnType<typeof event>) {
  db.prepare(
    `INSERT INTO statistics_events (id, device_id, visit_id, kind, platform, page, source, campaign, medium, version, account_id, received_at)
     VALUES (@id, @device_id, @visit_id, @kind, @platform, @page, @source, @campaign, @medium, @version, @account_id, @received_at)`,
  ).run(value);
}

/**
 * The fixed sort orders let two databases be compared without regard to how SQLite happens to
 * return rows.
 */
const sums = (db: ReturnType<typeof openDb>) => ({
  daily: db.prepare('SELECT day, kind, platform, page, count FROM statistics_daily ORDER BY day, kind').all(),
  visits: db.prepare('SELECT visit_id, device_id, started_at, day, source, account_id FROM statistics_visits ORDER BY visit_id').all(),
  versions: db.prepare('SELECT device_id, platform, version, reported_at FROM statistics_versions ORDER BY device_id').all(),
});

describe('usage event sums', () => {
  // The rows sit close to Polish midnight, several of them around the clock changes. 22:59:59Z on
  // 25 October is 23:59:59 at the winter offset of one hour; the summer offset of two would push
  // it to the 26th.
  it.each([
    ['2026-03-29T00:59:59.000Z', '2026-03-29'],
    ['2026-03-28T23:00:00.000Z', '2026-03-29'],
    ['2026-03-28T22:59:59.000Z', '2026-03-28'],
    ['2026-10-24T21:59:59.000Z', '2026-10-24'],
    ['2026-10-24T22:00:00.000Z', '2026-10-25'],
    ['2026-10-25T22:59:59.000Z', '2026-10-25'],
    ['2026-12-31T23:30:00.000Z', '2027-01-01'],
  ])('%s falls on the Polish day %s', (iso, day) => {
    expect(warsawDayOf(iso)).toBe(day);
  });

  it('sums the same when events arrive one by one as when they are summed afterwards', () => {
    const events = [
      event({ received_at: '2026-06-01T21:50:00.000Z', source: 'google', campaign: 'lato' }),
      // The same visit past midnight in Poland stays one visit, on the day it began.
      event({ received_at: '2026-06-01T22:10:00.000Z' }),
      event({ visit_id: 'v2', kind: 'version_started', platform: 'android', version: '0.1.0-test1', received_at: '2026-06-02T08:00:00.000Z' }),
      event({ visit_id: 'v3', kind: 'version_started', platform: 'android', version: '0.1.1-test2', received_at: '2026-06-03T08:00:00.000Z', account_id: null }),
      event({ visit_id: 'v3', kind: 'pageview', received_at: '2026-06-03T08:01:00.000Z' }),
    ];
    const live = openDb(':memory:');
    live.prepare("INSERT INTO accounts (id, email, password_hash, created_at) VALUES ('a1', 'a@example.pl', 'x', 't')").run();
    // Visit v3 began without an account, so this later event must fill the empty `account_id`
    // while the start time stays that of the first event.
    const signedIn = { ...event({ visit_id: 'v3', received_at: '2026-06-03T08:02:00.000Z' }), account_id: 'a1' };
    for (const value of [...events, signedIn]) {
      store(live, value);
      rollUpEvent(live, value);
    }
    const later = openDb(':memory:');
    later.prepare("INSERT INTO accounts (id, email, password_hash, created_at) VALUES ('a1', 'a@example.pl', 'x', 't')").run();
    for (const value of [...events, signedIn]) store(later, value);
    ensureStatisticsRollup(later);
    // The second call must find the marker row and return; summing again would double the daily
    // counts.
    ensureStatisticsRollup(later);
    expect(sums(later)).toEqual(sums(live));
    expect(sums(live).visits).toEqual([
      { visit_id: 'v1', device_id: 'd1', started_at: '2026-06-01T21:50:00.000Z', day: '2026-06-01', source: 'google', account_id: null },
      { visit_id: 'v2', device_id: 'd1', started_at: '2026-06-02T08:00:00.000Z', day: '2026-06-02', source: 'direct', account_id: null },
      { visit_id: 'v3', device_id: 'd1', started_at: '2026-06-03T08:00:00.000Z', day: '2026-06-03', source: 'direct', account_id: 'a1' },
    ]);
    // Both versions came from d1 on android, which share one row, so the later report replaces the
    // earlier.
    expect(sums(live).versions).toEqual([{ device_id: 'd1', platform: 'android', version: '0.1.1-test2', reported_at: '2026-06-03T08:00:00.000Z' }]);
    // The 22:10Z event is 00:10 on 2 June in Poland, so it counts for that day although its visit
    // belongs to 1 June.
    expect(sums(live).daily).toContainEqual({ day: '2026-06-02', kind: 'pageview', platform: 'web', page: 'start', count: 1 });
  });

  it('keeps the daily sums but drops visits and device versions with the detailed events', () => {
    const db = openDb(':memory:');
    for (const value of [event({ kind: 'version_started', received_at: '2026-01-01T10:00:00.000Z' }), event({ visit_id: 'v2', received_at: '2026-06-01T10:00:00.000Z' })]) {
      store(db, value);
      rollUpEvent(db, value);
    }
    pruneStatistics(db, '2026-03-01T00:00:00.000Z');
    expect(db.prepare('SELECT COUNT(*) AS n FROM statistics_events').get()).toEqual({ n: 1 });
    expect(sums(db).visits.map((row) => (row as { visit_id: string }).visit_id)).toEqual(['v2']);
    expect(sums(db).versions).toEqual([]);
    expect(sums(db).daily).toHaveLength(2);
  });

  it('counts an event that a device sends twice once', async () => {
    const server = createTestServer();
    const body = { id: randomUUID(), device_id: randomUUID(), visit_id: randomUUID(), kind: 'pageview', platform: 'web', page: 'start', source: 'direct', campaign: '', medium: '', version: '' };
    for (let i = 0; i < 2; i += 1) expect((await server.request('/statistics/events', { method: 'POST', body })).status).toBe(202);
    // This sum is what would show double counting: the visit row stays single anyway, because a
    // repeated `visit_id` only updates it.
    expect(server.db.prepare('SELECT SUM(count) AS n FROM statistics_daily').get()).toEqual({ n: 1 });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM statistics_visits').get()).toEqual({ n: 1 });
  });
});
