/*
 * Fills a test server with a fixed, repeatable mix of usage events and accounts, then times three
 * things on the same database: building the statistics sums, reading the report and reading the
 * retention preview. The order matters, because the report reads come after the sums have been
 * built and after the accounts are in place. The clock given to the server is the same instant
 * from which the rows' dates are counted back, so the share of rows inside each period does not
 * depend on the day of the run.
 */
import { randomUUID } from 'node:crypto';
import { createTestServer } from '../server/test-support';
import { ensureStatisticsRollup } from '../server/statistics-rollup';

// The administrators' statistics report over 90 days of kept usage events, as the screen reads it
// every minute, and one data retention preview over many accounts.
export default async function run(): Promise<void> {
  const now = Date.parse('2026-06-30T10:00:00Z');
  const server = createTestServer({ clock: () => now });
  const admin = await server.register('szef@example.pl');
  server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.id);

  // With 20 000 devices, each device gets 15 events, and each of these has a visit id of its own:
  // event 40 003 belongs to device 3 and ends in "-2".
  const events = 300_000;
  const insert = server.db.prepare(
    `INSERT INTO statistics_events (id, device_id, visit_id, kind, platform, page, source, campaign, medium, version, account_id, received_at)
     VALUES (?, ?, ?, ?, ?, 'start', ?, ?, '', '0.1.0-test1', NULL, ?)`,
  );
  const kinds = ['pageview', 'pageview', 'pageview', 'install', 'version_started', 'update_detected'];
  const sources = ['direct', 'facebook', 'google', 'other'];
  const devices = Array.from({ length: 20_000 }, () => randomUUID());
  // One transaction for the whole load, so that SQLite does not commit 300 000 times.
  server.db.transaction(() => {
    for (let i = 0; i < events; i += 1) {
      const device = devices[i % devices.length];
      insert.run(randomUUID(), device, `${device}-${Math.floor(i / devices.length)}`, kinds[i % kinds.length], i % 3 ? 'web' : 'android', sources[i % 4], i % 4 === 1 ? 'lato' : '', new Date(now - (i % 90) * 86_400_000 - (i % 86_400) * 1000).toISOString());
    }
  })();
  // Events stored before the sums existed are summed once, when the server starts.
  server.db.prepare('DELETE FROM statistics_rollup').run();
  // The sums were emptied just above, so the timed call starts with none.
  let started = performance.now();
  ensureStatisticsRollup(server.db);
  console.log(`summing ${events} stored events once: ${(performance.now() - started).toFixed(0)} ms`);
  const account = server.db.prepare("INSERT INTO accounts (id, email, password_hash, created_at) VALUES (?, ?, 'x', ?)");
  server.db.transaction(() => {
    for (let i = 0; i < 20_000; i += 1) account.run(randomUUID(), `konto${i}@example.pl`, new Date(now - (i % 400) * 86_400_000).toISOString());
  })();

  for (const period of ['month', 'thirty', 'all']) {
    // One read outside the timing, so that the cost of the first request for a period is not
    // averaged into the five that follow.
    await server.json(`/admin/statistics?period=${period}&from=&to=`, { as: admin });
    const rounds = 5;
    started = performance.now();
    for (let i = 0; i < rounds; i += 1) await server.json(`/admin/statistics?period=${period}&from=&to=`, { as: admin });
    console.log(`statistics report (${period}): ${((performance.now() - started) / rounds).toFixed(0)} ms per read (${events} events, 20 000 accounts)`);
  }

  started = performance.now();
  const preview = await server.json('/admin/data-retention', { as: admin });
  console.log(`data retention preview: ${(performance.now() - started).toFixed(0)} ms (${preview.potential.unused_pending_accounts} empty accounts qualify among 20 000)`);
}
