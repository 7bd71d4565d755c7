// The register of runtime problems. A problem is kept as a group per area and code with its count,
// the last HTTP status and the first and last time it was seen; nothing of the request that failed
// (no body, query, path ids, address, position or password) is ever stored, so the register holds
// no personal data by construction.
import { randomUUID } from 'node:crypto';
import type { Ctx } from './context';
import type { Db } from './db';
import { isHttpFailure } from './http';
import { statement } from './records';

export const AREAS = ['accounts', 'maps', 'finds', 'photos', 'tracks', 'documents', 'backup', 'email', 'general'] as const;
export type ProblemArea = (typeof AREAS)[number];

export type ProblemCode = 'request_failed' | 'backup_failed' | 'delivery_failed' | 'synchronization_failed' | 'database_error' | 'scheduled_task_failed';

export interface Problem {
  area: ProblemArea;
  code: ProblemCode;
  /** HTTP status of this occurrence, when there is one. */
  status?: number | null;
  /** Milliseconds since the epoch; the caller's clock. */
  now?: number;
}

export interface ProblemGroup {
  id: string;
  area: string;
  code: string;
  occurrences: number;
  last_http_status: number | null;
  first_seen_at: string;
  last_seen_at: string;
  acknowledged_at: string | null;
}

/**
 * Counts one occurrence of a problem. A group acknowledged earlier counts as new again. Never
 * throws: a register that cannot be written must not turn a failure into another one.
 *
 * Modules that fail outside a request (mail delivery, map relays, scheduled work, backups) call
 * this themselves; failed answers of /api are recorded by `problemRecorder`.
 */
export function recordProblem(db: Db, { area, code, status = null, now = Date.now() }: Problem): void {
  try {
    const at = new Date(now).toISOString();
    statement(
      db,
      `INSERT INTO problem_groups (id, area, code, occurrences, last_http_status, first_seen_at, last_seen_at, acknowledged_at)
       VALUES (?, ?, ?, 1, ?, ?, ?, NULL)
       ON CONFLICT (area, code) DO UPDATE SET occurrences = occurrences + 1, last_http_status = excluded.last_http_status,
         last_seen_at = excluded.last_seen_at, acknowledged_at = NULL`,
    ).run(randomUUID(), area, code, status, at, at);
  } catch (error) {
    console.error('Nie udało się zapisać problemu w rejestrze:', error instanceof Error ? error.message : error);
  }
}

const AREA_RULES: Array<[RegExp, ProblemArea]> = [
  [/^\/api\/(photos|finds\/[^/]+\/photos)(\/|$)/, 'photos'],
  [/^\/api\/searches\/[^/]+\/tracks$/, 'tracks'],
  [/^\/api\/(searches\/[^/]+\/finds|my-finds|trash)(\/|$)/, 'finds'],
  [/^\/api\/searches\/[^/]+\/bundle$/, 'finds'],
  [/^\/api\/(field|places)(\/|$)/, 'maps'],
  [/^\/api\/(projects|searches)\/[^/]+\/(map|basemap|areas|place|place-refresh)(\/|$)/, 'maps'],
  [/\/(documents?|report)(\/|$)/, 'documents'],
  [/^\/api\/admin\/backups?(\/|$)/, 'backup'],
  [/^\/api\/(auth|session|me|account|privacy|legal|guest|invitations)(\/|$)/, 'accounts'],
];

/** The area a path of /api belongs to; anything unlisted is the server in general. */
export function areaOf(path: string): ProblemArea {
  return AREA_RULES.find(([pattern]) => pattern.test(path))?.[1] ?? 'general';
}

// Writes of unsent field work: a refusal of their form means a device's queue cannot move on.
const SYNC_WRITES: RegExp[] = [
  /^\/api\/searches\/[^/]+\/(finds|tracks|areas)$/,
  /^\/api\/finds\/[^/]+\/photos$/,
  /^\/api\/photos\/[^/]+\/(chunks\/[^/]+|finish)$/,
];
const SYNC_REFUSALS = new Set([400, 413, 422]);
const PHOTO_FINISH = /^\/api\/photos\/[^/]+\/finish$/;

/** Tags a thrown refusal with the problem group it stands for; the request's answer records it there. */
export function withProblem<E extends Error>(error: E, problem: Pick<Problem, 'area' | 'code'>): E {
  return Object.assign(error, { problem });
}

/** The problem an answer of /api stands for, or null for an ordinary answer or refusal. */
export function problemOf(method: string, path: string, status: number, error: unknown): Omit<Problem, 'now'> | null {
  const tagged = (error as { problem?: Pick<Problem, 'area' | 'code'> } | null)?.problem;
  if (tagged) return { ...tagged, status };
  if (error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string' && (error as { code: string }).code.startsWith('SQLITE_')) {
    return { area: 'general', code: 'database_error', status };
  }
  // The platform's technical mode answers 503 on purpose.
  if (isHttpFailure(error) && error.technicalMode) return null;
  if (status >= 500) return { area: areaOf(path), code: 'request_failed', status };
  if (method !== 'GET' && SYNC_WRITES.some((pattern) => pattern.test(path))) {
    // A version conflict is an ordinary answer the device resolves; a photograph that cannot be
    // finished (parts missing, cancelled) is not.
    if (SYNC_REFUSALS.has(status) || (status === 409 && PHOTO_FINISH.test(path))) return { area: areaOf(path), code: 'synchronization_failed', status };
  }
  return null;
}

/** Middleware for /api/*: records the answers that stand for a problem. */
export function problemRecorder(db: Db, clock: () => number) {
  return async (c: Ctx, next: () => Promise<void>) => {
    await next();
    const problem = problemOf(c.req.method, c.req.path, c.res.status, c.error);
    if (problem) recordProblem(db, { ...problem, now: clock() });
  };
}

/** The register as administrators read it: unacknowledged groups first, then by last occurrence. */
export function problemGroups(db: Db): { unacknowledged: number; rows: ProblemGroup[] } {
  const rows = statement(
    db,
    `SELECT id, area, code, occurrences, last_http_status, first_seen_at, last_seen_at, acknowledged_at FROM problem_groups
      ORDER BY acknowledged_at IS NOT NULL, last_seen_at DESC, id`,
  ).all() as ProblemGroup[];
  return { unacknowledged: rows.filter((row) => !row.acknowledged_at).length, rows };
}

/** Marks a group as seen by an administrator; answers the group, or null when there is none. */
export function acknowledgeProblem(db: Db, id: string, now: number): ProblemGroup | null {
  statement(db, 'UPDATE problem_groups SET acknowledged_at = COALESCE(acknowledged_at, ?) WHERE id = ?').run(new Date(now).toISOString(), id);
  return (statement(db, 'SELECT * FROM problem_groups WHERE id = ?').get(id) as ProblemGroup | undefined) ?? null;
}
