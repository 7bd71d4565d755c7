// The server's own timed work: the infrastructure check, and the automatic retention runs that
// administrators switched on. Each job runs again a period after its previous run ended, so runs
// never overlap; a failing run is recorded as a problem and the schedule goes on.
import type { Db } from './db';
import { createAuditLog } from './audit';
import { runInfrastructureCheck } from './infrastructure';
import { recordProblem } from './monitor';
import { dataPolicy, runDataRetentionAutomatically, runSecurityRetention, securityPolicy } from './retention';
import type { Settings } from './settings';

export const SECURITY_RETENTION_EVERY_MS = 30 * 60_000;
export const DATA_RETENTION_EVERY_MS = 60 * 60_000;
/** The first check waits until the server listens. */
export const FIRST_CHECK_MS = 5_000;
export const FIRST_RETENTION_MS = 60_000;
/** Who the audit log names for work nobody asked for. */
export const SCHEDULE_ACTOR = 'harmonogram';

export interface ScheduleOptions {
  db: Db;
  settings: Pick<Settings, 'dataDir' | 'minFreeDiskBytes' | 'backupDir' | 'backupMaxAgeMs' | 'checkPeriodMs'>;
  clock?: () => number;
  /** Asks the running application for an answer. */
  probe: () => Promise<boolean>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Runs an automatic retention job with its audit entry; answers whether it ran. */
function audited(db: Db, clock: () => number, action: string, run: () => void): void {
  const log = createAuditLog(db, clock);
  const id = log.start(action, SCHEDULE_ACTOR, null);
  try {
    run();
    log.finish(id, action, null, 200);
  } catch (error) {
    log.finish(id, action, null, 500);
    throw error;
  }
}

export function startSchedules({ db, settings, clock = Date.now, probe, setTimer = setTimeout, clearTimer = clearTimeout as (handle: unknown) => void }: ScheduleOptions): () => void {
  let stopped = false;
  const handles = new Set<unknown>();

  function every(firstMs: number, periodMs: number, job: () => Promise<void> | void): void {
    const turn = async () => {
      if (stopped) return;
      try {
        await job();
      } catch (error) {
        console.error('Zaplanowane zadanie nie powiodło się:', error instanceof Error ? error.message : error);
        recordProblem(db, { area: 'general', code: 'scheduled_task_failed', now: clock() });
      }
      schedule(periodMs);
    };
    const schedule = (ms: number) => {
      if (stopped) return;
      const handle = setTimer(() => {
        handles.delete(handle);
        void turn();
      }, ms);
      handles.add(handle);
      (handle as { unref?: () => void } | null)?.unref?.();
    };
    schedule(firstMs);
  }

  if (settings.checkPeriodMs > 0) {
    every(FIRST_CHECK_MS, settings.checkPeriodMs, async () => {
      await runInfrastructureCheck({ db, settings, clock, probe });
    });
  }
  every(FIRST_RETENTION_MS, SECURITY_RETENTION_EVERY_MS, () => {
    const policy = securityPolicy(db);
    if (policy.automatic) audited(db, clock, 'security.retention.run', () => runSecurityRetention(db, policy.version, clock(), true));
  });
  every(FIRST_RETENTION_MS, DATA_RETENTION_EVERY_MS, () => {
    if (dataPolicy(db).automatic) audited(db, clock, 'admin.other', () => runDataRetentionAutomatically(db, clock(), settings.dataDir));
  });

  return () => {
    stopped = true;
    for (const handle of handles) clearTimer(handle);
    handles.clear();
  };
}
