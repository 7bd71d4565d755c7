/*
 * Signs accounts in and out, registers new ones and reports the current session. Sign-in and
 * registration both clean the input with credentials, consult a limiter, and do the slow password
 * work only when no wait is due. On success both end the session the request came with, open a new
 * one and remember the browser as a known device. The limiters and the device store are created
 * once and shared by the requests, so counts carry over from one attempt to the next.
 */
import { randomUUID } from 'node:crypto';
import type { App, AccountRow, Deps } from '../context';
import { requireSession, sessionUser } from '../context';
import type { Db } from '../db';
import { httpError, readJson, type FieldError } from '../http';
import type { SessionStore } from '../sessions';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../security';
import { limitersOf, tooManyRequests, waitText } from '../limits';
import { createKnownDevices } from '../known-devices';
import { activeDocument } from './legal';
import { platformStatus } from './platform';
import { mailAvailable, recordSignIn } from './account';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function credentials(body: Record<string, unknown>): { email: string; password: string } {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  const fields: FieldError[] = [];
  if (!email || email.length > 254 || !EMAIL.test(email)) fields.push({ field: 'email', message: 'Podaj prawidłowy adres e-mail.' });
  if (password.length < 12 || password.length > 256) fields.push({ field: 'password', message: 'Hasło musi mieć od 12 do 256 znaków.' });
  if (fields.length) throw httpError(422, 'Popraw zaznaczone pola.', fields);
  return { email, password };
}

/** The terms in force, which a new account must have accepted in this very version; null without terms. */
export function termsAcceptance(db: Db, body: Record<string, unknown>) {
  const terms = activeDocument(db, 'regulamin');
  if (terms) {
    if (body.accept_platform !== true) {
      throw httpError(422, 'Zaakceptuj regulamin, aby utworzyć konto.', [{ field: 'accept_platform', message: 'Zaakceptuj regulamin, aby utworzyć konto.' }]);
    }
    // The client sends back the id of the document it showed. If other terms have come into force
    // since, the consent was for a different text and is refused.
    if (body.platform_version !== terms.id) throw httpError(409, 'Regulamin został zmieniony. Odśwież stronę i zaakceptuj aktualną wersję.');
  }
  return terms;
}

export const SIGN_IN_WAIT_TEXT = (wait: string) => `Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za ${wait}.`;
export const REGISTRATIONS_WAIT_TEXT = (wait: string) => `Zbyt wiele nowych kont z tego adresu sieci. Spróbuj ponownie za ${wait}.`;

export function authRoutes(app: App, deps: Deps & { sessions: SessionStore }): void {
  const { db, settings, clock, sessions } = deps;
  const limiters = limitersOf(deps);
  const devices = createKnownDevices(deps);
  // These statements are prepared once, when the routes are registered, so the tables must already
  // exist by then.
  const findAccount = db.prepare('SELECT * FROM accounts WHERE email = ?');
  const insertAccount = db.prepare(
    'INSERT INTO accounts (id, email, password_hash, administrator, guest, legal_pending, created_at) VALUES (?, ?, ?, 0, 0, 0, ?)',
  );
  const insertAcceptance = db.prepare('INSERT INTO legal_acceptances (account_id, document_id, accepted_at) VALUES (?, ?, ?)');

  app.get('/api/session', (c) => {
    const session = requireSession(c);
    return c.json({ user: sessionUser(session.account), csrf: session.csrf });
  });

  app.get('/api/auth/status', (c) => c.json({ mail_available: mailAvailable(settings), registrations_enabled: platformStatus(db).registrations_enabled }));

  app.post('/api/auth/login', async (c) => {
    const body = await readJson(c);
    const { email, password } = credentials(body);
    const address = c.get('clientAddress');
    const account = findAccount.get(email) as AccountRow | undefined;
    // Failures from a browser the account has signed in from count apart from everyone else's.
    const device = account ? devices.recognised(c, account.id) : null;
    // An address cannot contain whitespace, so the key with a space and a device never equals a
    // plain address.
    const accountKey = device ? `${email} ${device}` : email;
    // The longer of the two waits applies. It is checked before the password, so a throttled
    // attempt costs no hashing and learns nothing about the password.
    const wait = Math.max(limiters.signInPerAddress.wait(address), limiters.signInPerAccount.wait(accountKey));
    if (wait > 0) throw tooManyRequests(SIGN_IN_WAIT_TEXT(waitText(wait)), wait);
    // An unknown address is checked against a dummy hash, so it takes about as long as a wrong
    // password and timing does not tell them apart.
    const ok = await verifyPassword(password, account?.password_hash ?? (await dummyPasswordHash(settings.scryptCost)));
    if (!account || !ok || account.guest === 1) {
      if (account) recordSignIn(db, account.id, false, clock());
      limiters.signInPerAddress.record(address);
      limiters.signInPerAccount.fail(accountKey);
      throw httpError(401, 'Nieprawidłowy adres e-mail lub hasło.');
    }
    // Clears only the count this attempt used: a sign-in from a known device leaves the shared
    // count for the address as it was.
    limiters.signInPerAccount.clear(accountKey);
    recordSignIn(db, account.id, true, clock());
    sessions.end(c.get('session'));
    const csrf = sessions.open(c, account.id);
    devices.remember(c, account.id);
    return c.json({ user: sessionUser(account), csrf });
  });

  app.post('/api/auth/register', async (c) => {
    const body = await readJson(c);
    if (!platformStatus(db).registrations_enabled) throw httpError(403, 'Rejestracja nowych kont jest chwilowo wstrzymana.');
    const { email, password } = credentials(body);
    const terms = termsAcceptance(db, body);
    const address = c.get('clientAddress');
    const wait = limiters.registrations.wait(address);
    if (wait > 0) throw tooManyRequests(REGISTRATIONS_WAIT_TEXT(waitText(wait)), wait);
    // Hashing is awaited before the transaction, because the transaction callback runs
    // synchronously.
    const hash = await hashPassword(password, settings.scryptCost);
    const id = randomUUID();
    const now = new Date(clock()).toISOString();
    db.transaction(() => {
      // Checked here and not before hashing, since another request could take the address during
      // that await.
      if (findAccount.get(email)) throw httpError(409, 'Konto z tym adresem e-mail już istnieje. Zaloguj się.');
      insertAccount.run(id, email, hash, now);
      if (terms) insertAcceptance.run(id, terms.id, now);
    })();
    // Only a completed registration counts towards the limit; one refused for its fields, terms or
    // a duplicate address does not.
    limiters.registrations.record(address);
    sessions.end(c.get('session'));
    const csrf = sessions.open(c, id);
    devices.remember(c, id);
    const account = findAccount.get(email) as AccountRow;
    return c.json({ user: sessionUser(account), csrf }, 201);
  });

  app.post('/api/auth/logout', (c) => {
    sessions.close(c, c.get('session'));
    return c.json({ ok: true });
  });
}
