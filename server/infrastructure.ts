// The server's own check of what it runs on: that the application answers, that the database
// passes SQLite's quick integrity check, that the data folder's disk has room, and that the
// newest file in the backup folder is recent. It runs on the server's schedule; administrators
// read the last measurement, which counts as stale once a period has passed without a new one.
import { readdirSync, statSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import type { Settings } from './settings';
import { statement } from './records';

export interface InfrastructureResults {
  app: boolean;
  database: boolean;
  disk: boolean;
  backup_fresh: boolean;
}

export interface InfrastructureCheck extends InfrastructureResults {
  available: boolean;
  checked_at: string;
  stale: boolean;
}

export interface InfrastructureOptions {
  db: Db;
  settings: Pick<Settings, 'dataDir' | 'minFreeDiskBytes' | 'backupDir' | 'backupMaxAgeMs'>;
  clock: () => number;
  /** Asks the running application for an answer; true when it answered with success. */
  probe: () => Promise<boolean>;
  /** Free bytes for an unprivileged writer on the disk holding `dir`. */
  freeBytes?: (dir: string) => number;
  /** Modification time (ms) of the newest file in `dir`, or null when it holds none. */
  newestFile?: (dir: string) => number | null;
}

/** Measurements older than this many periods plus a minute are stale. */
const GRACE_MS = 60_000;
/** How many measurements are kept. */
const KEPT = 100;

export function freeBytes(dir: string): number {
  const stats = statfsSync(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

export function newestFile(dir: string): number | null {
  let newest: number | null = null;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const mtime = statSync(join(dir, entry.name)).mtimeMs;
    if (newest === null || mtime > newest) newest = mtime;
  }
  return newest;
}

function quickCheck(db: Db): boolean {
  try {
    const rows = db.pragma('quick_check') as Array<{ quick_check: string }>;
    return rows.length === 1 && rows[0].quick_check === 'ok';
  } catch {
    return false;
  }
}

/** Runs the four checks and stores the measurement. No check can throw it off: a failing one reads false. */
export async function runInfrastructureCheck(options: InfrastructureOptions): Promise<InfrastructureResults & { checked_at: string }> {
  const { db, settings, clock, probe } = options;
  const measureFree = options.freeBytes ?? freeBytes;
  const measureNewest = options.newestFile ?? newestFile;
  const app = await probe().catch(() => false);
  const database = quickCheck(db);
  let disk = false;
  try {
    disk = measureFree(settings.dataDir) >= settings.minFreeDiskBytes;
  } catch {
    disk = false;
  }
  let backupFresh = false;
  if (settings.backupDir) {
    try {
      const newest = measureNewest(settings.backupDir);
      backupFresh = newest !== null && clock() - newest <= settings.backupMaxAgeMs;
    } catch {
      backupFresh = false;
    }
  }
  const checkedAt = new Date(clock()).toISOString();
  const results = { app, database, disk, backup_fresh: backupFresh };
  db.transaction(() => {
    statement(db, 'INSERT INTO infrastructure_checks (checked_at, app, database, disk, backup_fresh) VALUES (?, ?, ?, ?, ?)').run(
      checkedAt, app ? 1 : 0, database ? 1 : 0, disk ? 1 : 0, backupFresh ? 1 : 0,
    );
    statement(db, 'DELETE FROM infrastructure_checks WHERE seq <= (SELECT MAX(seq) FROM infrastructure_checks) - ?').run(KEPT);
  })();
  return { ...results, checked_at: checkedAt };
}

/** The last measurement as administrators read it. */
export function latestInfrastructure(db: Db, periodMs: number, now: number): InfrastructureCheck {
  const row = statement(db, 'SELECT checked_at, app, database, disk, backup_fresh FROM infrastructure_checks ORDER BY seq DESC LIMIT 1').get() as
    | { checked_at: string; app: number; database: number; disk: number; backup_fresh: number }
    | undefined;
  if (!row) return { available: false, checked_at: '', stale: false, app: false, database: false, disk: false, backup_fresh: false };
  return {
    available: true,
    checked_at: row.checked_at,
    stale: now - Date.parse(row.checked_at) > periodMs + GRACE_MS,
    app: row.app === 1,
    database: row.database === 1,
    disk: row.disk === 1,
    backup_fresh: row.backup_fresh === 1,
  };
}
