/*
 * Keeps login sessions in the database and ties them to a browser cookie. Opening one puts a
 * random id in the cookie and its digest in the table; loading digests the cookie again to find
 * the row. The statements are prepared once, when the store is created, so the tables must exist
 * by then.
 */
import type { Context } from 'hono';
import { getCookie, setCookie, deleteCookie } from 'hono/cookie';
import type { AccountRow, Deps, SessionContext } from './context';
import { digest, randomToken } from './security';
import { requestProtocol } from './request-origin';

export const SESSION_COOKIE = 'ov_session';

function secureRequest(c: Context, trustProxy: boolean): boolean {
  return requestProtocol(c, { trustProxy }) === 'https';
}

export function createSessionStore({ db, settings, clock }: Deps) {
  const insert = db.prepare('INSERT INTO sessions (id_hash, account_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
  const find = db.prepare(
    `SELECT s.id_hash, s.csrf, s.expires_at, a.* FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.id_hash = ?`,
  );
  const touch = db.prepare('UPDATE sessions SET expires_at = ? WHERE id_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE id_hash = ?');
  const prune = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');

  function load(c: Context): SessionContext | null {
    const id = getCookie(c, SESSION_COOKIE);
    // An id made by open is 43 characters long; anything over 200 is refused before hashing.
    if (!id || id.length > 200) return null;
    const idHash = digest(id);
    const row = find.get(idHash) as (AccountRow & { id_hash: string; csrf: string; expires_at: number }) | undefined;
    if (!row) return null;
    const now = clock();
    // A session expiring exactly now is already over, the same limit prune uses. With a 24-hour
    // lifetime, the check below renews the expiry once less than 23 hours remain.
    if (row.expires_at <= now) {
      remove.run(idHash);
      return null;
    }
    // Sliding expiry, written at most once an hour per session.
    if (row.expires_at - now < settings.sessionTtlMs - 3600_000) touch.run(now + settings.sessionTtlMs, idHash);
    const { id_hash: _h, csrf, expires_at: _e, ...account } = row;
    return { idHash, csrf, account: account as AccountRow };
  }

  function open(c: Context, accountId: string): SessionContext['csrf'] {
    const id = randomToken(32);
    const csrf = randomToken(24);
    const now = clock();
    // Each new session also clears the expired rows of every account.
    prune.run(now);
    insert.run(digest(id), accountId, csrf, now, now + settings.sessionTtlMs);
    // The cookie gets the raw id, the table only its digest. maxAge is in seconds, while the
    // setting is in milliseconds.
    setCookie(c, SESSION_COOKIE, id, {
      httpOnly: true,
      sameSite: 'Strict',
      secure: secureRequest(c, settings.trustProxy),
      path: '/',
      maxAge: Math.floor(settings.sessionTtlMs / 1000),
    });
    return csrf;
  }

  /** Ends the session in the database only; a new one is about to replace the cookie. */
  function end(session: SessionContext | null): void {
    if (session) remove.run(session.idHash);
  }

  function close(c: Context, session: SessionContext | null): void {
    end(session);
    // The path must match the one set in open, or the browser keeps the cookie.
    deleteCookie(c, SESSION_COOKIE, { path: '/' });
  }

  return { load, open, end, close };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
