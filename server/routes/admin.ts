/*
 * Serves the administrators' account list, the actions on a single account and the pages of the
 * audit log, and supplies the middleware that stops writes from restricted accounts. A list
 * request is validated as a whole, turned into one parameterised query and then mapped to the
 * public record. An action request passes the role check, body check, lookup and confirmation
 * before `runAction` changes anything in a transaction. The `restricted` flag links the two
 * halves: `block` sets it here, and the guard reads it from the session's account on later
 * requests.
 */
import type { App, Ctx, Deps } from '../context';
import { requireAdministrator } from '../context';
import type { Db } from '../db';
import { auditPageQuery, auditTrail, createAuditLog, OTHER_ADMIN_ACTION } from '../audit';
import { httpError, readJson, requestError } from '../http';
import { isCalendarDay } from '../validation';
import { addDays, warsawDayStart } from '../warsaw';
import { SMALL_JSON_BYTES } from '../limits';
import { forgetDevices } from '../known-devices';
import { NEVER_ACTIVATED } from '../profile';

// The administrators' account list and account actions, and the audit log they read.

export const ACCOUNT_PAGE = 100;
/**
 * Applied to the text as sent, before trimming, so surrounding spaces count towards the limit.
 */
export const QUERY_MAX = 254;
/**
 * Measured after trimming, so a reason made of spaces counts as empty and is refused.
 */
export const REASON_MIN = 5;
export const REASON_MAX = 1000;

/**
 * One list serves both the runtime check in `actionBody` and the type below. A new action also
 * needs a message and a branch in `runAction`; without the branch it would report success and do
 * nothing.
 */
export const ACCOUNT_ACTIONS = ['logout', 'block', 'unblock', 'close'] as const;
export type AccountAction = (typeof ACCOUNT_ACTIONS)[number];

/** The word a closing request must carry: closing cannot be undone. */
export const CLOSE_CONFIRMATION = 'ZAMKNIJ';

export const ACTION_MESSAGES: Record<AccountAction, string> = {
  logout: 'Zakończono sesje konta.',
  block: 'Zablokowano zapisy konta i zakończono jego sesje.',
  unblock: 'Odblokowano zapisy konta.',
  close: 'Zamknięto profil. Dokumentacja i zdjęcia pozostały.',
};

export const RESTRICTED_WRITE_TEXT = 'Zapisy na tym koncie zostały zablokowane przez administratora. Niewysłane zmiany pozostają na urządzeniu.';
/** A data request restricted the processing of this account's data: it may read, export and file requests. */
export const PROCESSING_RESTRICTED_TEXT = 'Przetwarzanie danych tego konta jest ograniczone. Odczyt, eksport i zgłoszenie wniosku pozostają dostępne. Niewysłane zmiany pozostają na urządzeniu.';

/**
 * Apart from `all`, each value needs a condition of the same name in `listAccounts`. A value added
 * here alone would be accepted and then filter nothing.
 */
const STATUSES = new Set(['all', 'active', 'pending', 'blocked', 'closed']);
const ROLES = new Set(['all', 'user', 'guest', 'admin']);
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
// A blocked account may still sign in and out and answer the legal and data-request screens.
const OPEN_TO_RESTRICTED: RegExp[] = [/^\/api\/auth\/(login|logout)$/, /^\/api\/legal\/accept$/, /^\/api\/privacy\//];

/**
 * Flags arrive from the database as 0 or 1, so they are compared with 1 and turned into booleans
 * before leaving the server.
 */
interface ListedRow {
  id: string;
  email: string;
  administrator: number;
  guest: number;
  closed_at: string | null;
  restricted: number;
  pending: number;
  created_at: string;
  permits: number;
  finds: number;
}

export { warsawDayStart };

/**
 * Gathers the faults of the separate filters and reports them in one 400 answer, so a form can
 * mark the fields together. An empty `status` or `role` counts as `all`, hence `||` there, while
 * the other filters keep their empty string, which means no filter.
 */
function listQuery(c: Ctx) {
  const q = c.req.query('q') ?? '';
  const status = c.req.query('status') || 'all';
  const role = c.req.query('role') || 'all';
  const from = c.req.query('from') ?? '';
  const to = c.req.query('to') ?? '';
  const fields: Array<{ field: string; message: string }> = [];
  if (q.length > QUERY_MAX) fields.push({ field: 'q', message: `Wpisz najwyżej ${QUERY_MAX} znaki.` });
  if (!STATUSES.has(status)) fields.push({ field: 'status', message: 'Wybierz status z listy.' });
  if (!ROLES.has(role)) fields.push({ field: 'role', message: 'Wybierz rodzaj konta z listy.' });
  if (from && !isCalendarDay(from)) fields.push({ field: 'from', message: 'Podaj datę w formacie RRRR-MM-DD.' });
  if (to && !isCalendarDay(to)) fields.push({ field: 'to', message: 'Podaj datę w formacie RRRR-MM-DD.' });
  if (fields.length) throw httpError(400, 'Popraw filtry wyszukiwania.', fields);
  return { q: q.trim(), status, role, from, to, after: c.req.query('after') ?? '' };
}

/**
 * Conditions and their values are pushed in step because the placeholders are positional; a
 * condition added without its value would shift the ones after it. Request text reaches the SQL
 * solely as bound values, and `status` and `role` merely pick among fixed fragments.
 */
function listAccounts(db: Db, query: ReturnType<typeof listQuery>): ListedRow[] {
  const where: string[] = [];
  const values: unknown[] = [];
  if (query.q) {
    where.push(`a.email LIKE ? ESCAPE '\\'`);
    values.push(`%${query.q.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`);
  }
  const status: Record<string, string> = {
    active: `a.closed_at IS NULL AND a.restricted = 0 AND NOT (${NEVER_ACTIVATED})`,
    // The same accounts the statistics count as never activated, so the card and the list agree.
    pending: `a.restricted = 0 AND ${NEVER_ACTIVATED}`,
    blocked: 'a.closed_at IS NULL AND a.restricted = 1',
    closed: 'a.closed_at IS NOT NULL',
  };
  // `all` has no entry in the map, so it adds no condition.
  if (status[query.status]) where.push(status[query.status]);
  const role: Record<string, string> = {
    user: 'a.administrator = 0 AND a.guest = 0',
    guest: 'a.administrator = 0 AND a.guest = 1',
    admin: 'a.administrator = 1',
  };
  if (role[query.role]) where.push(role[query.role]);
  if (query.from) {
    where.push('a.created_at >= ?');
    values.push(warsawDayStart(query.from));
  }
  // The upper bound is the start of the following day and is exclusive, which keeps the chosen day
  // whole. For `2026-01-31` the limit is the start of 1 February in Warsaw, 23:00 UTC on 31
  // January.
  if (query.to) {
    where.push('a.created_at < ?');
    values.push(warsawDayStart(addDays(query.to, 1)));
  }
  if (query.after) {
    // The client sends just an id; its creation time is looked up here, so the position does not
    // depend on what the client remembers.
    const anchor = db.prepare('SELECT created_at FROM accounts WHERE id = ?').get(query.after) as { created_at: string } | undefined;
    if (!anchor) throw httpError(400, 'Lista kont zmieniła się. Wyszukaj ponownie.');
    // Mirrors the ORDER BY below: older accounts, or equally old ones with a smaller id. If either
    // changes alone, pages will skip or repeat rows.
    where.push('(a.created_at < ? OR (a.created_at = ? AND a.id < ?))');
    values.push(anchor.created_at, anchor.created_at, query.after);
  }
  // One row more than a page tells the page that more follow.
  return db
    .prepare(
      `SELECT a.id, a.email, a.administrator, a.guest, a.closed_at, a.restricted, a.created_at,
              (CASE WHEN ${NEVER_ACTIVATED} THEN 1 ELSE 0 END) AS pending,
              (SELECT COUNT(*) FROM projects p WHERE p.owner_id = a.id) AS permits,
              (SELECT COUNT(*) FROM finds f WHERE f.author_id = a.id) AS finds
         FROM accounts a ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
        ORDER BY a.created_at DESC, a.id DESC LIMIT ${ACCOUNT_PAGE + 1}`,
    )
    .all(...values) as ListedRow[];
}

/**
 * Names each field that leaves the server, so a column added to the query is not exposed by
 * accident. `activation_status` speaks of activation alone: a blocked account that is not pending
 * still says `active`, and its block shows in `restricted`.
 */
function accountRecord(row: ListedRow) {
  return {
    id: row.id,
    email: row.email,
    administrator: row.administrator === 1,
    guest: row.guest === 1,
    closed_at: row.closed_at,
    restricted: row.restricted === 1,
    activation_status: row.pending === 1 ? 'pending' : 'active',
    created_at: row.created_at,
    permits: row.permits,
    finds: row.finds,
  };
}

function actionBody(body: Record<string, unknown>): { action: AccountAction; reason: string; confirmation: unknown } {
  const fields: Array<{ field: string; message: string }> = [];
  const action = body.action;
  if (typeof action !== 'string' || !(ACCOUNT_ACTIONS as readonly string[]).includes(action)) fields.push({ field: 'action', message: 'Wybierz działanie z listy.' });
  // A missing or non-text reason becomes an empty string and fails the length check below, so it
  // needs no separate error.
  const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
  if (reason.length < REASON_MIN || reason.length > REASON_MAX) {
    fields.push({ field: 'reason', message: `Podaj powód (od ${REASON_MIN} do ${REASON_MAX} znaków).` });
  }
  if (fields.length) throw httpError(422, 'Popraw zaznaczone pola.', fields);
  // The cast holds because an unlisted action has already thrown. The confirmation is passed on
  // unchecked, since it matters just for `close` and the route compares it.
  return { action: action as AccountAction, reason, confirmation: body.confirmation };
}

function runAction(db: Db, now: string, target: ListedRow, action: AccountAction): void {
  const endSessions = db.prepare('DELETE FROM sessions WHERE account_id = ?');
  // Comes before the role check and applies to `logout` as well, so a closed profile accepts no
  // further action.
  if (target.closed_at) throw httpError(409, 'Ten profil jest już zamknięty.');
  // Keeps administrators from blocking or closing one another, or themselves, through this route.
  if (action !== 'logout' && target.administrator === 1) throw httpError(409, 'Konto administratora można tu tylko wylogować.');
  // Closing touches several tables. The transaction makes it all or nothing, so a failure halfway
  // cannot leave an account without its address but still signed in.
  db.transaction(() => {
    if (action === 'logout') endSessions.run(target.id);
    if (action === 'block') {
      // The flag stops writes, and removing the sessions also forces a new sign-in. `unblock`
      // below resets the flag alone.
      db.prepare('UPDATE accounts SET restricted = 1 WHERE id = ?').run(target.id);
      endSessions.run(target.id);
    }
    if (action === 'unblock') db.prepare('UPDATE accounts SET restricted = 0 WHERE id = ?').run(target.id);
    if (action === 'close') {
      // The sign-in address goes and no password can match; finds, photos and permits stay as documentation.
      db.prepare(`UPDATE accounts SET email = ?, password_hash = '!', closed_at = ? WHERE id = ?`).run(`zamkniete-${target.id}@invalid`, now, target.id);
      // Replacing the address and password does not affect someone already signed in, so the
      // sessions have to go as well.
      endSessions.run(target.id);
      forgetDevices(db, target.id);
      // Own tracks go; tracks walked in other owners' permits are part of their documentation and stay,
      // under the closed account's pseudonymous address, as its finds do.
      db.prepare(
        `DELETE FROM tracks WHERE user_id = ? AND search_id IN
           (SELECT s.id FROM searches s JOIN projects p ON p.id = s.project_id WHERE p.owner_id = ?)`,
      ).run(target.id, target.id);
    }
  })();
}

/** Middleware for /api/*: an account whose writes are blocked or whose processing is restricted may read, sign in and out, and little else. */
export function restrictedWriteGuard() {
  return async (c: Ctx, next: () => Promise<void>) => {
    // A request without a session counts as not blocked and passes on; refusing it is left to the
    // route.
    const account = c.get('session')?.account as { restricted?: number; processing_restricted?: number } | undefined;
    const blocked = account?.restricted === 1 || account?.processing_restricted === 1;
    // Blocks by default: a new writing route is closed to restricted accounts until its path is
    // added to the exceptions. The patterns are matched against the full path, including `/api`.
    if (blocked && !SAFE_METHODS.has(c.req.method) && !OPEN_TO_RESTRICTED.some((open) => open.test(c.req.path))) {
      // Thrown before `next`, so the handler never runs. When both flags are set, the
      // administrator's block decides the text.
      throw requestError(403, account?.restricted === 1 ? RESTRICTED_WRITE_TEXT : PROCESSING_RESTRICTED_TEXT);
    }
    await next();
  };
}

export function adminRoutes(app: App, { db, clock }: Deps): void {
  const audit = createAuditLog(db, clock);
  // Account actions have no key of their own in the log's table of titles.
  app.use('/api/admin/accounts/:id', auditTrail(db, clock, OTHER_ADMIN_ACTION, (c) => c.req.param('id') ?? null));

  app.get('/api/admin/accounts', (c) => {
    // Checked before the filters are parsed, so an outsider gets a refusal and not hints about
    // valid parameters.
    requireAdministrator(c);
    return c.json(listAccounts(db, listQuery(c)).map(accountRecord));
  });

  // The order decides the answer: a bad body gives 422 before the account is looked up, an unknown
  // id gives 404 before the confirmation is checked, and conflicts with the account's state come
  // last, as 409 from `runAction`.
  app.post('/api/admin/accounts/:id', async (c) => {
    requireAdministrator(c);
    const body = actionBody(await readJson(c, SMALL_JSON_BYTES));
    // The counts are fixed at 0 to fit the row type without running the subqueries, as the actions
    // do not use them.
    const target = db
      .prepare('SELECT id, email, administrator, guest, closed_at, restricted, created_at, 0 AS permits, 0 AS finds FROM accounts WHERE id = ?')
      .get(c.req.param('id')) as ListedRow | undefined;
    if (!target) throw httpError(404, 'Nie znaleziono konta.');
    if (body.action === 'close' && body.confirmation !== CLOSE_CONFIRMATION) {
      throw httpError(422, 'Zamknięcie profilu wymaga potwierdzenia.', [{ field: 'confirmation', message: `Wpisz ${CLOSE_CONFIRMATION}.` }]);
    }
    // The time comes from the injected clock, so a test can control the `closed_at` that closing
    // writes.
    runAction(db, new Date(clock()).toISOString(), target, body.action);
    return c.json({ message: ACTION_MESSAGES[body.action] });
  });

  app.get('/api/admin/audit', (c) => {
    requireAdministrator(c);
    // Parsed after the role check; a bad cursor or limit answers 400 here, before the log is read.
    const { before, limit } = auditPageQuery(c);
    return c.json(audit.page(before, limit));
  });
}
