// The server's clean-ups of old data, under two policies that administrators set:
// - expired login data: sessions, failed sign-in records (the login attempt counters) and
//   invitations, each deleted a chosen number of days after it expired;
// - data retention: successful sign-ins older than 90 days, closed support tickets unchanged for
//   12 months, and accounts never activated and left empty for 30 days, in bounded batches, each
//   run confirming the preview (`plan_token`) it was shown.
// Nothing here reads or writes permits, searches, finds, photographs or tracks.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Db } from './db';
import { httpError } from './http';
import { closeProfile, EMPTY_ACCOUNT, NEVER_ACTIVATED } from './profile';
import { statement } from './records';
import { removeStored } from './stored-files';

export const DAY_MS = 86_400_000;
/** Failed sign-ins count against an account for this long (the sign-in throttle's window). */
export const ATTEMPT_WINDOW_MS = 15 * 60_000;
export const LOGIN_HISTORY_AGE_MS = 90 * DAY_MS;
export const CLOSED_SUPPORT_AGE_MS = 365 * DAY_MS;
export const PENDING_ACCOUNT_AGE_MS = 30 * DAY_MS;
export const PRIVACY_REQUEST_AGE_MS = 3 * 365 * DAY_MS;
export const PREVIEW_MS = 15 * 60_000;
export const DAYS_MIN = 1;
export const DAYS_MAX = 36500;
/** The expired login data clean-up deletes in batches of this many rows, each its own transaction. */
const DELETE_BATCH = 500;
const RUNS_SHOWN = 20;

export const SECURITY_CATEGORIES = ['sessions', 'attempts', 'invitations'] as const;
export type SecurityCategory = (typeof SECURITY_CATEGORIES)[number];
export const DATA_CATEGORIES = ['login_history', 'closed_support', 'unused_pending_accounts'] as const;
export type DataCategory = (typeof DATA_CATEGORIES)[number];
/** The most records one data retention batch takes per category. */
export const BATCH_LIMITS: Record<DataCategory, number> = { login_history: 1000, closed_support: 100, unused_pending_accounts: 50 };

export const STALE_POLICY_TEXT = 'Zasady zmieniły się w międzyczasie. Odśwież panel i spróbuj ponownie.';
export const STALE_PLAN_TEXT = 'Podgląd wygasł, został już wykonany albo zasady się zmieniły. Odśwież panel przed kolejną paczką.';

export interface SecurityPolicy {
  sessions_days: number | null;
  attempts_days: number | null;
  invitations_days: number | null;
  automatic: boolean;
  version: number;
}

export interface DataPolicy {
  login_history: boolean;
  closed_support: boolean;
  unused_pending_accounts: boolean;
  automatic: boolean;
  version: number;
}

export interface RetentionRun {
  created_at: string;
  automatic: boolean;
  counts: Record<string, number>;
}

const DEFAULT_SECURITY: Omit<SecurityPolicy, 'version'> = { sessions_days: null, attempts_days: null, invitations_days: null, automatic: false };
const DEFAULT_DATA: Omit<DataPolicy, 'version'> = { login_history: false, closed_support: false, unused_pending_accounts: false, automatic: false };

function readPolicy<T extends object>(db: Db, name: string, defaults: T): T & { version: number } {
  const row = statement(db, 'SELECT settings, version FROM retention_policies WHERE name = ?').get(name) as { settings: string; version: number } | undefined;
  if (!row) return { ...defaults, version: 1 };
  let stored: Partial<T> = {};
  try {
    stored = JSON.parse(row.settings) as Partial<T>;
  } catch {
    stored = {};
  }
  const picked = Object.fromEntries(Object.keys(defaults).map((key) => [key, key in stored ? stored[key as keyof T] : defaults[key as keyof T]]));
  return { ...(picked as T), version: row.version };
}

/** Stores a policy if `version` is the stored one; answers the new policy. */
function writePolicy<T extends object>(db: Db, name: string, defaults: T, version: number, values: T, actorId: string, now: number): T & { version: number } {
  return db.transaction(() => {
    const current = readPolicy(db, name, defaults);
    if (current.version !== version) throw httpError(409, STALE_POLICY_TEXT);
    statement(
      db,
      `INSERT INTO retention_policies (name, settings, version, updated_at, updated_by) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET settings = excluded.settings, version = excluded.version, updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
    ).run(name, JSON.stringify(values), version + 1, new Date(now).toISOString(), actorId);
    return readPolicy(db, name, defaults);
  })();
}

export const securityPolicy = (db: Db): SecurityPolicy => readPolicy(db, 'security', DEFAULT_SECURITY);
export const dataPolicy = (db: Db): DataPolicy => readPolicy(db, 'data', DEFAULT_DATA);

export function saveSecurityPolicy(db: Db, version: number, values: Omit<SecurityPolicy, 'version'>, actorId: string, now: number): SecurityPolicy {
  return writePolicy(db, 'security', DEFAULT_SECURITY, version, values, actorId, now);
}

export function saveDataPolicy(db: Db, version: number, values: Omit<DataPolicy, 'version'>, actorId: string, now: number): DataPolicy {
  return writePolicy(db, 'data', DEFAULT_DATA, version, values, actorId, now);
}

export function retentionRuns(db: Db, panel: 'security' | 'data'): RetentionRun[] {
  const rows = statement(db, 'SELECT created_at, automatic, counts FROM retention_runs WHERE panel = ? ORDER BY seq DESC LIMIT ?').all(panel, RUNS_SHOWN) as Array<{
    created_at: string;
    automatic: number;
    counts: string;
  }>;
  return rows.map((row) => ({ created_at: row.created_at, automatic: row.automatic === 1, counts: JSON.parse(row.counts) as Record<string, number> }));
}

function recordRun(db: Db, panel: 'security' | 'data', automatic: boolean, counts: Record<string, number>, now: number): void {
  statement(db, 'INSERT INTO retention_runs (panel, created_at, automatic, counts) VALUES (?, ?, ?, ?)').run(panel, new Date(now).toISOString(), automatic ? 1 : 0, JSON.stringify(counts));
}

/* ---------- expired login data ---------- */

// Each category: how to count and how to delete one batch of what expired before a cutoff.
const EXPIRED: Record<SecurityCategory, { count: string; remove: string; cutoff(now: number, days: number): number | string }> = {
  sessions: {
    count: 'SELECT COUNT(*) AS n FROM sessions WHERE expires_at <= ?',
    remove: 'DELETE FROM sessions WHERE rowid IN (SELECT rowid FROM sessions WHERE expires_at <= ? LIMIT ?)',
    cutoff: (now, days) => now - days * DAY_MS,
  },
  attempts: {
    count: 'SELECT COUNT(*) AS n FROM sign_ins WHERE success = 0 AND logged_at <= ?',
    remove: 'DELETE FROM sign_ins WHERE seq IN (SELECT seq FROM sign_ins WHERE success = 0 AND logged_at <= ? LIMIT ?)',
    cutoff: (now, days) => new Date(now - ATTEMPT_WINDOW_MS - days * DAY_MS).toISOString(),
  },
  invitations: {
    count: 'SELECT COUNT(*) AS n FROM invitations WHERE expires_at <= ?',
    remove: 'DELETE FROM invitations WHERE rowid IN (SELECT rowid FROM invitations WHERE expires_at <= ? LIMIT ?)',
    cutoff: (now, days) => new Date(now - days * DAY_MS).toISOString(),
  },
};

const daysOf = (policy: SecurityPolicy, category: SecurityCategory): number | null => policy[`${category}_days`];

/** Records the saved policy would delete now; a category without days counts 0. */
export function expiredCandidates(db: Db, policy: SecurityPolicy, now: number): Record<SecurityCategory, number> {
  const counts = {} as Record<SecurityCategory, number>;
  for (const category of SECURITY_CATEGORIES) {
    const days = daysOf(policy, category);
    counts[category] = days === null ? 0 : (statement(db, EXPIRED[category].count).get(EXPIRED[category].cutoff(now, days)) as { n: number }).n;
  }
  return counts;
}

/** Records that expired (whatever their age after expiry), for the readiness preview. */
export function expiredTotals(db: Db, now: number): Record<SecurityCategory, number> {
  const counts = {} as Record<SecurityCategory, number>;
  for (const category of SECURITY_CATEGORIES) counts[category] = (statement(db, EXPIRED[category].count).get(EXPIRED[category].cutoff(now, 0)) as { n: number }).n;
  return counts;
}

/**
 * Deletes what the policy of `version` names, batch by batch so that no write waits long behind
 * it, and records the run.
 */
export function runSecurityRetention(db: Db, version: number, now: number, automatic: boolean): Record<SecurityCategory, number> {
  const policy = securityPolicy(db);
  if (policy.version !== version) throw httpError(409, STALE_POLICY_TEXT);
  const counts = { sessions: 0, attempts: 0, invitations: 0 };
  for (const category of SECURITY_CATEGORIES) {
    const days = daysOf(policy, category);
    if (days === null) continue;
    const cutoff = EXPIRED[category].cutoff(now, days);
    for (;;) {
      const removed = statement(db, EXPIRED[category].remove).run(cutoff, DELETE_BATCH).changes;
      counts[category] += removed;
      if (removed < DELETE_BATCH) break;
    }
  }
  recordRun(db, 'security', automatic, counts, now);
  return counts;
}

/* ---------- data retention ---------- */

export type Selection = { login_history: number[]; closed_support: string[]; unused_pending_accounts: string[] };

const historyCutoff = (now: number) => new Date(now - LOGIN_HISTORY_AGE_MS).toISOString();
const supportCutoff = (now: number) => new Date(now - CLOSED_SUPPORT_AGE_MS).toISOString();
const pendingCutoff = (now: number) => new Date(now - PENDING_ACCOUNT_AGE_MS).toISOString();

const UNUSED_ACCOUNTS = `SELECT a.id FROM accounts a WHERE ${NEVER_ACTIVATED} AND ${EMPTY_ACCOUNT} AND a.created_at < @cutoff`;

function unusedAccounts(db: Db, now: number, only?: string[]): string[] {
  const sql = only ? `${UNUSED_ACCOUNTS} AND a.id IN (SELECT value FROM json_each(@only))` : `${UNUSED_ACCOUNTS} ORDER BY a.created_at, a.id`;
  return (statement(db, sql).all({ now, cutoff: pendingCutoff(now), only: JSON.stringify(only ?? []) }) as Array<{ id: string }>).map((row) => row.id);
}

const CLOSED_TICKETS = "FROM support_tickets WHERE status = 'closed' AND updated_at < ?";

function closedTickets(db: Db, now: number, limit: number): { ids: string[]; total: number } {
  const cutoff = supportCutoff(now);
  const ids = (statement(db, `SELECT id ${CLOSED_TICKETS} ORDER BY updated_at, id LIMIT ?`).all(cutoff, limit) as Array<{ id: string }>).map((row) => row.id);
  return { ids, total: (statement(db, `SELECT COUNT(*) AS n ${CLOSED_TICKETS}`).get(cutoff) as { n: number }).n };
}

export interface DataCandidates {
  selected: Record<DataCategory, number>;
  potential: Record<DataCategory, number>;
  selection: Selection;
}

/** The next batch under the policy, and how many records qualify per category. */
export function dataCandidates(db: Db, policy: DataPolicy, now: number): DataCandidates {
  const historyTotal = (statement(db, 'SELECT COUNT(*) AS n FROM sign_ins WHERE success = 1 AND logged_at < ?').get(historyCutoff(now)) as { n: number }).n;
  const history = policy.login_history
    ? (statement(db, 'SELECT seq FROM sign_ins WHERE success = 1 AND logged_at < ? ORDER BY seq LIMIT ?').all(historyCutoff(now), BATCH_LIMITS.login_history) as Array<{ seq: number }>).map((row) => row.seq)
    : [];
  const tickets = closedTickets(db, now, BATCH_LIMITS.closed_support);
  const accounts = unusedAccounts(db, now);
  const selection: Selection = {
    login_history: history,
    closed_support: policy.closed_support ? tickets.ids.slice(0, BATCH_LIMITS.closed_support) : [],
    unused_pending_accounts: policy.unused_pending_accounts ? accounts.slice(0, BATCH_LIMITS.unused_pending_accounts) : [],
  };
  return {
    selection,
    selected: { login_history: selection.login_history.length, closed_support: selection.closed_support.length, unused_pending_accounts: selection.unused_pending_accounts.length },
    potential: { login_history: historyTotal, closed_support: tickets.total, unused_pending_accounts: accounts.length },
  };
}

const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex');

/** Stores the previewed batch under a new token that a run must carry. */
export function createPlan(db: Db, policyVersion: number, selection: Selection, now: number): { plan_token: string; expires_at: string } {
  const token = randomBytes(24).toString('base64url');
  const expires = now + PREVIEW_MS;
  db.transaction(() => {
    statement(db, 'DELETE FROM retention_plans WHERE expires_at < ?').run(now - DAY_MS);
    statement(db, 'INSERT INTO retention_plans (token_digest, policy_version, selection, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?, NULL)').run(
      tokenDigest(token), policyVersion, JSON.stringify(selection), now, expires,
    );
  })();
  return { plan_token: token, expires_at: new Date(expires).toISOString() };
}

/**
 * Deletes or closes the records of a selection that still qualify now, inside the caller's
 * transaction; answers the counts and the ticket pictures to remove once it is committed.
 */
function carryOut(db: Db, selection: Selection, now: number): { counts: Record<DataCategory, number>; pictures: string[] } {
  const history = statement(db, 'DELETE FROM sign_ins WHERE success = 1 AND logged_at < ? AND seq IN (SELECT value FROM json_each(?))').run(historyCutoff(now), JSON.stringify(selection.login_history)).changes;
  // A ticket goes with its correspondence (deleted with it) and its picture.
  const tickets = statement(db, `SELECT id, photo_file ${CLOSED_TICKETS} AND id IN (SELECT value FROM json_each(?))`).all(supportCutoff(now), JSON.stringify(selection.closed_support)) as Array<{
    id: string;
    photo_file: string | null;
  }>;
  for (const ticket of tickets) statement(db, 'DELETE FROM support_tickets WHERE id = ?').run(ticket.id);
  const accounts = selection.unused_pending_accounts.length ? unusedAccounts(db, now, selection.unused_pending_accounts) : [];
  for (const id of accounts) closeProfile(db, id, now);
  return {
    counts: { login_history: history, closed_support: tickets.length, unused_pending_accounts: accounts.length },
    pictures: tickets.map((ticket) => ticket.photo_file).filter((file): file is string => Boolean(file)),
  };
}

function removePictures(dataDir: string, pictures: string[]): void {
  for (const file of pictures) removeStored(join(dataDir, 'support'), file);
}

/** Carries out exactly the previewed batch named by `token`, if the preview still holds. */
export function runDataRetention(db: Db, version: number, token: string, now: number, dataDir: string): Record<DataCategory, number> {
  const { counts, pictures } = db.transaction(() => {
    const policy = dataPolicy(db);
    if (policy.version !== version) throw httpError(409, STALE_POLICY_TEXT);
    const plan = (typeof token === 'string' && token.length <= 200
      ? statement(db, 'SELECT policy_version, selection, expires_at, used_at FROM retention_plans WHERE token_digest = ?').get(tokenDigest(token))
      : undefined) as { policy_version: number; selection: string; expires_at: number; used_at: number | null } | undefined;
    if (!plan || plan.used_at !== null || plan.expires_at < now || plan.policy_version !== version) throw httpError(409, STALE_PLAN_TEXT);
    statement(db, 'UPDATE retention_plans SET used_at = ? WHERE token_digest = ?').run(now, tokenDigest(token));
    const done = carryOut(db, JSON.parse(plan.selection) as Selection, now);
    recordRun(db, 'data', false, done.counts, now);
    return done;
  })();
  removePictures(dataDir, pictures);
  return counts;
}

/** The scheduled run: the next batch under the saved policy, at once. */
export function runDataRetentionAutomatically(db: Db, now: number, dataDir: string): Record<DataCategory, number> {
  const { counts, pictures } = db.transaction(() => {
    const { selection } = dataCandidates(db, dataPolicy(db), now);
    const done = carryOut(db, selection, now);
    recordRun(db, 'data', true, done.counts, now);
    return done;
  })();
  removePictures(dataDir, pictures);
  return counts;
}

/** What is stored and might one day be cleaned, for the administrators' overview. */
export function storedDataOverview(db: Db, now: number) {
  const count = (sql: string, ...values: unknown[]) => (statement(db, sql).get(...values) as { n: number }).n;
  return {
    counts: {
      login_history: count('SELECT COUNT(*) AS n FROM sign_ins WHERE success = 1 AND logged_at < ?', historyCutoff(now)),
      pending_accounts: count(`SELECT COUNT(*) AS n FROM accounts a WHERE ${NEVER_ACTIVATED} AND a.created_at < ?`, pendingCutoff(now)),
      closed_support: closedTickets(db, now, 0).total,
      privacy_requests: count("SELECT COUNT(*) AS n FROM data_requests WHERE status IN ('completed', 'rejected') AND updated_at < ?", new Date(now - PRIVACY_REQUEST_AGE_MS).toISOString()),
    },
  };
}
