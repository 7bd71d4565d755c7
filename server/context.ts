import type { Context, Hono } from 'hono';
import type { Db } from './db';
import type { Settings } from './settings';
import { httpError, requestError } from './http';
import type { Limiters, Limits } from './limits';

export interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  administrator: number;
  guest: number;
  guest_until: string | null;
  guest_search_id: string | null;
  legal_pending: number;
  created_at: string;
}

export interface SessionContext {
  idHash: string;
  csrf: string;
  account: AccountRow;
}

export type AppEnv = { Variables: { session: SessionContext | null; clientAddress: string; limits: Limits } };
export type App = Hono<AppEnv>;
export type Ctx = Context<AppEnv>;

export interface Deps {
  db: Db;
  settings: Settings;
  /** Milliseconds since the epoch; injectable so expiry and throttling can be tested. */
  clock: () => number;
  /** Outbound requests to public services; injectable so tests never reach the network. */
  fetch?: typeof fetch;
  /** Rate counters shared by the routes; the app makes one set per server. */
  limiters?: Limiters;
}

export function sessionUser(account: AccountRow) {
  return {
    id: account.id,
    email: account.email,
    administrator: account.administrator === 1,
    guest: account.guest === 1,
    guest_until: account.guest_until,
    guest_search_id: account.guest_search_id,
    legal_pending: account.legal_pending === 1,
  };
}

export function requireSession(c: Ctx): SessionContext {
  const session = c.get('session');
  if (!session) throw requestError(401, 'Sesja wygasła. Zaloguj się ponownie.');
  return session;
}

export function requireAccount(c: Ctx): AccountRow {
  return requireSession(c).account;
}

export function requireAdministrator(c: Ctx): AccountRow {
  const account = requireAccount(c);
  if (account.administrator !== 1) throw httpError(403, 'Dostęp wyłącznie dla administratora.');
  return account;
}
