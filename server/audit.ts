import type { Ctx } from './context';
import type { Db } from './db';
import { httpError } from './http';
import { intQuery } from './validation';

// The log of administrator operations. It keeps ids and outcomes only, never what a form held.

export type AuditOutcome = 'started' | 'succeeded' | 'rejected' | 'failed';

export interface AuditEntry {
  action: string;
  created_at: string;
  outcome: AuditOutcome;
  http_status: number | null;
  actor_id: string;
  target_id: string | null;
}

export const AUDIT_PAGE_DEFAULT = 50;
export const AUDIT_PAGE_MAX = 200;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

// What a handler learnt about its own operation (the exact action, the record it touched).
const refinements = new WeakMap<Request, { action?: string; targetId?: string | null }>();

export function outcomeOf(status: number): AuditOutcome {
  if (status < 400) return 'succeeded';
  return status < 500 ? 'rejected' : 'failed';
}

export function createAuditLog(db: Db, clock: () => number) {
  const insert = db.prepare(
    `INSERT INTO audit_log (action, actor_id, target_id, outcome, http_status, created_at) VALUES (?, ?, ?, 'started', NULL, ?)`,
  );
  const finish = db.prepare('UPDATE audit_log SET action = ?, target_id = ?, outcome = ?, http_status = ? WHERE id = ?');
  const page = db.prepare(
    `SELECT id, action, created_at, outcome, http_status, actor_id, target_id FROM audit_log
      WHERE id < ? ORDER BY id DESC LIMIT ?`,
  );

  return {
    /** Writes the entry before the operation runs, so a crash leaves it `started` rather than unrecorded. */
    start(action: string, actorId: string, targetId: string | null): number {
      return Number(insert.run(action, actorId, targetId, new Date(clock()).toISOString()).lastInsertRowid);
    },
    finish(id: number, action: string, targetId: string | null, status: number): void {
      finish.run(action, targetId, outcomeOf(status), status, id);
    },
    /** Newest first; `before` is the cursor a previous page handed out. */
    page(before: number | null, limit: number): { rows: AuditEntry[]; next_before: string } {
      const rows = page.all(before ?? Number.MAX_SAFE_INTEGER, limit + 1) as Array<AuditEntry & { id: number }>;
      const more = rows.length > limit;
      const shown = rows.slice(0, limit);
      return {
        rows: shown.map(({ id: _id, ...entry }) => entry),
        next_before: more && shown.length ? String(shown[shown.length - 1].id) : '',
      };
    },
  };
}

export type AuditLog = ReturnType<typeof createAuditLog>;

/** Lets a handler name its operation more exactly than the route does. */
export function refineAudit(c: Ctx, change: { action?: string; targetId?: string | null }): void {
  refinements.set(c.req.raw, { ...refinements.get(c.req.raw), ...change });
}

// The entry a request's outermost trail keeps open, with the action the innermost trail names.
const openEntries = new WeakMap<Request, { action: string; targetId: string | null }>();

/** The key of an administrator write that no trail names more exactly. */
export const OTHER_ADMIN_ACTION = 'admin.other';

/**
 * Middleware that records every write an administrator sends to its routes, with the answer's
 * status as the outcome. Others are not logged: the handler refuses them. Trails nest: one
 * over all administrator paths writes the entry, and a trail of a single route only names it,
 * so a write is logged once whichever trails it passes.
 */
export function auditTrail(db: Db, clock: () => number, action: string, target: (c: Ctx) => string | null = () => null) {
  const log = createAuditLog(db, clock);
  return async (c: Ctx, next: () => Promise<void>) => {
    const account = c.get('session')?.account;
    if (SAFE_METHODS.has(c.req.method) || account?.administrator !== 1) return next();
    const outer = openEntries.get(c.req.raw);
    if (outer) {
      outer.action = action;
      const targetId = target(c);
      if (targetId !== null) outer.targetId = targetId;
      return next();
    }
    const entry = { action, targetId: target(c) };
    openEntries.set(c.req.raw, entry);
    const id = log.start(action, account.id, entry.targetId);
    let status = 500;
    try {
      await next();
      status = c.res.status;
    } finally {
      const refined = refinements.get(c.req.raw);
      log.finish(id, refined?.action ?? entry.action, refined?.targetId !== undefined ? refined.targetId : entry.targetId, status);
    }
  };
}

export function auditPageQuery(c: Ctx): { before: number | null; limit: number } {
  const limit = intQuery(c.req.query('limit'), 'limit', 1) ?? AUDIT_PAGE_DEFAULT;
  if (limit > AUDIT_PAGE_MAX) throw httpError(400, 'Nieprawidłowy parametr stronicowania.', [{ field: 'limit', message: `Najwyżej ${AUDIT_PAGE_MAX}.` }]);
  return { before: intQuery(c.req.query('before'), 'before', 1), limit };
}
