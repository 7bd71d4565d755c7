/*
 * Runs the mailed-link side of account handling: a client asks for a link, a one-time token is
 * stored as a digest and mailed through the outbox folder, and a later POST brings the token back
 * to set a password, activate the account or change its address. Request handlers check the
 * address, the rate limit and the outbox before looking at accounts, and answer with one text
 * whether or not an account matched. Confirming handlers spend the token and apply its effect in
 * one transaction, so either both happen or neither does.
 */
import { accessSync, constants, mkdirSync } from 'node:fs';
import type { AccountRow, App, Ctx, Deps } from '../context';
import type { Db } from '../db';
import { httpError, readJson } from '../http';
import { withProblem } from '../monitor';
import { sendMail } from '../outbox';
import { statement } from '../records';
import { digest, hashPassword, randomToken } from '../security';
import type { Settings } from '../settings';
import { limitersOf, takeMail } from '../limits';

// Mailed account links. A token travels only in the mail; the database keeps its digest, so a
// copy of the database confirms nothing. Every token is bound to one account and one kind, is
// spent by its first use and expires on its own.

export type TokenKind = 'reset' | 'verify' | 'email';

/**
 * Added to the issue time in milliseconds, so a reset token expires 3,600,000 ms after it is made.
 * The mails spell out these periods in words (1, 48 and 24 hours), so a change here has to be
 * repeated there.
 */
export const TOKEN_LIFETIME_MS: Record<TokenKind, number> = {
  reset: 60 * 60_000,
  verify: 48 * 3600_000,
  email: 24 * 3600_000,
};

export const TOKEN_INVALID_TEXT = 'Link jest nieprawidłowy, wygasł albo został już użyty. Poproś o nowy link.';
export const RESET_SENT_TEXT = 'Jeśli konto z tym adresem istnieje, wysłaliśmy na nie link do ustawienia nowego hasła.';
export const VERIFICATION_SENT_TEXT = 'Jeśli konto z tym adresem czeka na aktywację, wysłaliśmy na nie nowy link aktywacyjny.';
export const MAIL_UNAVAILABLE_TEXT = 'Wysyłka wiadomości jest chwilowo niedostępna. Spróbuj ponownie później.';
export const EMAIL_TAKEN_TEXT = 'Ten adres jest już używany przez inne konto.';

/** Mail can be written when the outbox folder exists or can be made, and is writable. */
export function mailAvailable(settings: Settings): boolean {
  try {
    mkdirSync(settings.outboxDir, { recursive: true });
    accessSync(settings.outboxDir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts the token after the #, a part of the address that browsers don't send to the server, so
 * opening the link keeps it out of ordinary request logs. Route reset and token abc give
 * publicUrl/#reset/abc.
 */
export function accountLink(settings: Settings, route: string, token: string): string {
  return `${settings.publicUrl}/#${route}/${token}`;
}

/** A new token of one kind; the account's earlier unspent tokens of that kind stop working. */
export function issueToken(db: Db, now: number, accountId: string, kind: TokenKind, newEmail: string | null = null): string {
  const token = randomToken(32);
  db.transaction(() => {
    // Must run before the insert: the other way round, the update would also match the fresh row
    // and mark the new token as spent.
    statement(db, 'UPDATE account_tokens SET used_at = ? WHERE account_id = ? AND kind = ? AND used_at IS NULL').run(now, accountId, kind);
    statement(db, 'INSERT INTO account_tokens (digest, account_id, kind, new_email, expires_at, used_at, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)').run(
      digest(token), accountId, kind, newEmail, now + TOKEN_LIFETIME_MS[kind], now,
    );
  })();
  return token;
}

export interface SpentToken {
  account_id: string;
  new_email: string | null;
}

/** Spends a token inside the caller's transaction; refuses an unknown, foreign-kind, spent or expired one. */
export function spendToken(db: Db, now: number, token: unknown, kind: TokenKind): SpentToken {
  // Anything but a string of 20 to 200 characters is turned away before hashing, with the same
  // text as an unknown token, so the answer doesn't reveal which check failed.
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) throw httpError(400, TOKEN_INVALID_TEXT);
  const key = digest(token);
  // The comparison is strict, so a token whose expires_at equals now has already expired.
  const row = statement(db, 'SELECT account_id, new_email FROM account_tokens WHERE digest = ? AND kind = ? AND used_at IS NULL AND expires_at > ?').get(key, kind, now) as
    | SpentToken
    | undefined;
  if (!row) throw httpError(400, TOKEN_INVALID_TEXT);
  // If the caller throws afterwards, its transaction rolls this mark back and the link stays
  // usable.
  statement(db, 'UPDATE account_tokens SET used_at = ? WHERE digest = ?').run(now, key);
  return row;
}

/**
 * Stores the time as ISO text and the result as 1 or 0; the activity count in the statistics
 * report compares both in that form.
 */
export function recordSignIn(db: Db, accountId: string, success: boolean, now: number): void {
  statement(db, 'INSERT INTO sign_ins (account_id, logged_at, success) VALUES (?, ?, ?)').run(accountId, new Date(now).toISOString(), success ? 1 : 0);
}

function endAllSessions(db: Db, accountId: string): void {
  statement(db, 'DELETE FROM sessions WHERE account_id = ?').run(accountId);
}

/**
 * Refuses a mailed-link request for every address alike while no mail can be written: answering only
 * existing accounts with the outage would tell a stranger which addresses have one.
 */
function requireMail(settings: Settings): void {
  if (!mailAvailable(settings)) throw withProblem(httpError(503, MAIL_UNAVAILABLE_TEXT), { area: 'email', code: 'delivery_failed' });
}

/**
 * Turns a failed write into the same 503 as requireMail, for the case where the outbox breaks
 * between that check and the write. The token is committed by then; asking again replaces it.
 */
function mail(settings: Settings, to: string, subject: string, text: string, now: number): void {
  try {
    sendMail(settings.outboxDir, { to, subject, text }, new Date(now));
  } catch {
    throw withProblem(httpError(503, MAIL_UNAVAILABLE_TEXT), { area: 'email', code: 'delivery_failed' });
  }
}

/**
 * Expects a token of kind email that the caller has already issued; the confirm-email handler
 * applies the address stored with the token, not the recipient given here.
 */
export function mailEmailConfirmation(settings: Settings, to: string, token: string, now: number): void {
  mail(
    settings,
    to,
    'Ostrel — potwierdź nowy adres e-mail',
    `Ktoś (zapewne Ty) poprosił o zmianę adresu logowania konta Ostrel na ten adres.\n\nPotwierdź zmianę, otwierając link (ważny 24 godziny):\n${accountLink(settings, 'confirm-email', token)}\n\nJeśli to nie Ty, zignoruj tę wiadomość — adres konta się nie zmieni.\n`,
    now,
  );
}

/**
 * One @, no whitespace, and a dot in the domain with something on both sides: the domain b.pl
 * passes, a bare b does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Trims and lowercases before checking, because the result is both the exact lookup key for
 * accounts and part of the rate-limit key; differently cased spellings must count as one mailbox.
 * A missing or non-string value becomes empty and gets the 422.
 */
export function emailOf(body: Record<string, unknown>): string {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  if (!email || email.length > 254 || !EMAIL.test(email)) {
    throw httpError(422, 'Popraw zaznaczone pola.', [{ field: 'email', message: 'Podaj prawidłowy adres e-mail.' }]);
  }
  return email;
}

export function accountRoutes(app: App, deps: Deps): void {
  const { db, settings, clock } = deps;
  const limiters = limitersOf(deps);
  const byEmail = statement(db, 'SELECT * FROM accounts WHERE email = ?');

  // Mail requests are counted per mailbox and per client, so nobody floods a mailbox.
  function throttled(c: Ctx, key: string): void {
    takeMail(limiters, key, c.get('clientAddress'));
  }

  app.post('/api/auth/reset-request', async (c) => {
    const email = emailOf(await readJson(c));
    // Counted before the lookup, so unknown addresses use up the allowance just as known ones do.
    throttled(c, `reset:${email}`);
    requireMail(settings);
    const account = byEmail.get(email) as AccountRow | undefined;
    if (account && account.guest !== 1) {
      const now = clock();
      const token = issueToken(db, now, account.id, 'reset');
      mail(
        settings,
        account.email,
        'Ostrel — ustaw nowe hasło',
        `Otrzymaliśmy prośbę o ustawienie nowego hasła do konta Ostrel.\n\nUstaw hasło, otwierając link (ważny 1 godzinę, działa jeden raz):\n${accountLink(settings, 'reset', token)}\n\nJeśli to nie Ty, zignoruj tę wiadomość — hasło się nie zmieni.\n`,
        now,
      );
    }
    return c.json({ message: RESET_SENT_TEXT });
  });

  app.post('/api/auth/verification', async (c) => {
    const email = emailOf(await readJson(c));
    throttled(c, `verify:${email}`);
    requireMail(settings);
    const account = byEmail.get(email) as (AccountRow & { email_verified_at: string | null; guest_link_id: string | null }) | undefined;
    if (account && account.guest !== 1 && !account.email_verified_at) {
      const now = clock();
      const token = issueToken(db, now, account.id, 'verify');
      // The token is of kind verify in both cases and the choice affects the link alone; the
      // verify-guest endpoint differs from verify by also returning the account id.
      const route = account.guest_link_id ? 'verify-guest' : 'verify';
      mail(
        settings,
        account.email,
        'Ostrel — aktywuj konto',
        `Aktywuj konto Ostrel, otwierając link (ważny 48 godzin, działa jeden raz):\n${accountLink(settings, route, token)}\n\nJeśli to nie Ty zakładałeś konto, zignoruj tę wiadomość.\n`,
        now,
      );
    }
    return c.json({ message: VERIFICATION_SENT_TEXT });
  });

  app.post('/api/auth/reset', async (c) => {
    const body = await readJson(c);
    const password = typeof body.password === 'string' ? body.password : '';
    if (password.length < 12 || password.length > 256) {
      throw httpError(422, 'Popraw zaznaczone pola.', [{ field: 'password', message: 'Hasło musi mieć od 12 do 256 znaków.' }]);
    }
    // Hashing is awaited outside the transaction, whose callback has to be synchronous. The clock
    // is read afterwards, so expiry is judged at the moment of spending.
    const hash = await hashPassword(password, settings.scryptCost);
    const now = clock();
    db.transaction(() => {
      const { account_id } = spendToken(db, now, body.token, 'reset');
      statement(db, 'UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, account_id);
      // Whoever knew the old password is signed out everywhere.
      endAllSessions(db, account_id);
    })();
    return c.json({ ok: true });
  });

  const verify = (answerId: boolean) => async (c: Ctx) => {
    const body = await readJson(c);
    const now = clock();
    const accountId = db.transaction(() => {
      const { account_id } = spendToken(db, now, body.token, 'verify');
      // COALESCE keeps the first activation time if the account was already verified.
      statement(db, 'UPDATE accounts SET email_verified_at = COALESCE(email_verified_at, ?) WHERE id = ?').run(new Date(now).toISOString(), account_id);
      return account_id;
    })();
    return c.json(answerId ? { ok: true, user_id: accountId } : { ok: true });
  };
  app.post('/api/auth/verify', verify(false));
  app.post('/api/auth/verify-guest', verify(true));

  app.post('/api/auth/confirm-email', async (c) => {
    const body = await readJson(c);
    const now = clock();
    db.transaction(() => {
      const { account_id, new_email } = spendToken(db, now, body.token, 'email');
      if (!new_email) throw httpError(400, TOKEN_INVALID_TEXT);
      const owner = byEmail.get(new_email) as AccountRow | undefined;
      // The address may have been registered after the link was sent, so ownership is checked at
      // this point. The account's own address passes, and a 409 leaves the token unspent.
      if (owner && owner.id !== account_id) throw httpError(409, EMAIL_TAKEN_TEXT);
      // Opening a link mailed to the new address shows access to it, so the verification time is
      // replaced along with the address.
      statement(db, 'UPDATE accounts SET email = ?, email_verified_at = ? WHERE id = ?').run(new_email, new Date(now).toISOString(), account_id);
      endAllSessions(db, account_id);
    })();
    return c.json({ ok: true });
  });
}
