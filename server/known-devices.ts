import type { Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import type { Db } from './db';
import { statement } from './records';
import { requestProtocol } from './request-origin';
import { digest, randomToken } from './security';
import type { Settings } from './settings';

// Browsers an account has signed in from. Someone guessing an account's password from elsewhere slows
// only their own tries: the holder's own browser, recognised by this cookie, is never made to wait
// for them. The database keeps the cookie's digest only.

export const DEVICE_COOKIE = 'ov_device';
const LIFETIME_S = 400 * 24 * 3600;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function createKnownDevices({ db, settings, clock }: { db: Db; settings: Pick<Settings, 'trustProxy'>; clock: () => number }) {
  function cookieToken(c: Context): string | null {
    const token = getCookie(c, DEVICE_COOKIE);
    return token && TOKEN.test(token) ? token : null;
  }

  return {
    /** The digest of this browser's device cookie when the account has signed in from it, else null. */
    recognised(c: Context, accountId: string): string | null {
      const token = cookieToken(c);
      if (!token) return null;
      const key = digest(token);
      return statement(db, 'SELECT 1 FROM known_devices WHERE digest = ? AND account_id = ?').get(key, accountId) ? key : null;
    },
    /** Notes a successful sign-in from this browser, giving it a device cookie if it has none. */
    remember(c: Context, accountId: string): void {
      const token = cookieToken(c) ?? randomToken(32);
      const now = clock();
      statement(
        db,
        `INSERT INTO known_devices (digest, account_id, created_at, used_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (digest, account_id) DO UPDATE SET used_at = excluded.used_at`,
      ).run(digest(token), accountId, now, now);
      setCookie(c, DEVICE_COOKIE, token, {
        httpOnly: true,
        sameSite: 'Strict',
        secure: requestProtocol(c, settings) === 'https',
        path: '/api/auth',
        maxAge: LIFETIME_S,
      });
    },
  };
}

export function forgetDevices(db: Db, accountId: string): void {
  statement(db, 'DELETE FROM known_devices WHERE account_id = ?').run(accountId);
}
