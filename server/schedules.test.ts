/*
 * Checks the server's timed jobs without waiting for real time. Each test builds an in-memory
 * database and a fake clock, starts the schedules with hand-driven timers, and then moves the
 * clock with advance. The clock object is shared: advance writes it while the schedules and
 * assertions read it, so due times and stored times agree. Results are read back from the
 * database, and each test ends by stopping the schedules.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from './db';
import { latestInfrastructure } from './infrastructure';
import { dataPolicy, saveDataPolicy, saveSecurityPolicy, securityPolicy } from './retention';
import { DATA_RETENTION_EVERY_MS, FIRST_CHECK_MS, FIRST_RETENTION_MS, SECURITY_RETENTION_EVERY_MS, startSchedules } from './schedules';

/** Timers that run only when the test moves the clock. */
function manualTimers(clock: { value: number }) {
  let queue: Array<{ at: number; run: () => void; handle: number }> = [];
  let next = 1;
  return {
    setTimer: (run: () => void, ms: number) => {
      const handle = next++;
      queue.push({ at: clock.value + ms, run, handle });
      // A plain number is enough, since the schedules call unref only on a handle that has it.
      return handle;
    },
    clearTimer: (handle: unknown) => {
      queue = queue.filter((entry) => entry.handle !== handle);
    },
    /** Moves the clock forward, running every timer that falls due, in order. */
    async advance(ms: number) {
      const end = clock.value + ms;
      for (;;) {
        // The sort is stable, so timers due at the same moment run in the order they were queued.
        // Sorting on each pass also picks up turns queued by the job that just ran.
        queue.sort((a, b) => a.at - b.at);
        const due = queue[0];
        // A timer due exactly at the end still runs.
        if (!due || due.at > end) break;
        queue.shift();
        // Set before the callback, so a repeat counts from the due time: a 30-minute job first due
        // at minute 1 comes again at minute 31.
        clock.value = due.at;
        due.run();
        // Let an asynchronous job finish and schedule its next turn.
        for (let i = 0; i < 10; i += 1) await Promise.resolve();
        await new Promise((resolve) => setImmediate(resolve));
      }
      clock.value = end;
    },
    pending: () => queue.length,
  };
}

function setup() {
  const db = openDb(':memory:');
  const clock = { value: Date.parse('2026-06-01T10:00:00Z') };
  const timers = manualTimers(clock);
  const settings = { dataDir: '/tmp', minFreeDiskBytes: 0, backupDir: '', backupMaxAgeMs: 3600_000, checkPeriodMs: 15 * 60_000 };
  const stop = startSchedules({ db, settings, clock: () => clock.value, probe: async () => true, setTimer: timers.setTimer, clearTimer: timers.clearTimer });
  const runs = (panel: string) => db.prepare('SELECT automatic, counts FROM retention_runs WHERE panel = ?').all(panel) as Array<{ automatic: number; counts: string }>;
  const audit = () => db.prepare('SELECT action, actor_id, outcome FROM audit_log ORDER BY id').all();
  return { db, clock, timers, stop, runs, audit };
}

describe('the server\'s schedules', () => {
  it('checks the infrastructure shortly after start and then every period', async () => {
    const { db, clock, timers, stop } = setup();
    expect(latestInfrastructure(db, 15 * 60_000, clock.value).available).toBe(false);
    await timers.advance(FIRST_CHECK_MS);
    expect(latestInfrastructure(db, 15 * 60_000, clock.value)).toMatchObject({ available: true, app: true, database: true, stale: false });
    await timers.advance(15 * 60_000);
    expect(db.prepare('SELECT COUNT(*) AS n FROM infrastructure_checks').get()).toEqual({ n: 2 });
    stop();
    // The check and both retention jobs each had one timer waiting.
    expect(timers.pending()).toBe(0);
  });

  it('runs retention only when administrators switched it on, each on its own period, recorded and audited', async () => {
    const { db, clock, timers, stop, runs, audit } = setup();
    db.prepare("INSERT INTO accounts (id, email, password_hash, created_at) VALUES ('a', 'a@example.pl', 'x', 't')").run();
    // Expired ten days ago, well past the one day that the policy below keeps.
    db.prepare("INSERT INTO sessions (id_hash, account_id, csrf, created_at, expires_at) VALUES ('old', 'a', 'c', 0, ?)").run(clock.value - 10 * 86_400_000);
    // Security turns at minutes 1 and 31 and a data turn at minute 1 find automatic off, so no run
    // is recorded.
    await timers.advance(FIRST_RETENTION_MS + SECURITY_RETENTION_EVERY_MS);
    expect(runs('security')).toEqual([]);

    saveSecurityPolicy(db, securityPolicy(db).version, { sessions_days: 1, attempts_days: null, invitations_days: null, automatic: true }, 'x', clock.value);
    saveDataPolicy(db, dataPolicy(db).version, { login_history: true, closed_support: false, unused_pending_accounts: false, automatic: true }, 'x', clock.value);
    // The clock goes from minute 31 to 91: security runs at 61 and 91, data at 61. The data timer
    // was queued at minute 1 and the security one at 31, so data comes first in the audit log.
    await timers.advance(DATA_RETENTION_EVERY_MS);
    expect(runs('security').map((run) => [run.automatic, JSON.parse(run.counts)])).toEqual([
      [1, { sessions: 1, attempts: 0, invitations: 0 }],
      [1, { sessions: 0, attempts: 0, invitations: 0 }],
    ]);
    expect(runs('data')).toHaveLength(1);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
    // Both fall due an hour after the first turn; then the expired login data runs once more.
    expect(audit()).toEqual([
      { action: 'admin.other', actor_id: 'harmonogram', outcome: 'succeeded' },
      { action: 'security.retention.run', actor_id: 'harmonogram', outcome: 'succeeded' },
      { action: 'security.retention.run', actor_id: 'harmonogram', outcome: 'succeeded' },
    ]);
    stop();
  });

  it('records a failing run as a problem and keeps to its schedule', async () => {
    const { db, timers, stop } = setup();
    db.prepare("INSERT INTO retention_policies (name, settings, version) VALUES ('security', '{\"sessions_days\":1,\"automatic\":true}', 1)").run();
    // Without this table the security run throws. Its audit entry is closed as failed, and the
    // rethrown error reaches the schedule, which records the problem.
    db.exec('DROP TABLE retention_runs');
    await timers.advance(FIRST_RETENTION_MS + SECURITY_RETENTION_EVERY_MS);
    // Two occurrences in one group, from minutes 1 and 31, show that the first failure did not
    // cancel the next turn.
    expect(db.prepare('SELECT area, code, occurrences FROM problem_groups').all()).toEqual([{ area: 'general', code: 'scheduled_task_failed', occurrences: 2 }]);
    expect(db.prepare('SELECT outcome FROM audit_log').all()).toEqual([{ outcome: 'failed' }, { outcome: 'failed' }]);
    stop();
  });
});
