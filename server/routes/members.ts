/*
 * Registers the HTTP routes through which an owner invites people to a search, adjusts or revokes
 * members and hands out group guest links, plus the route that redeems an invitation. Owner routes
 * first resolve the search through ownerOnly; those that create or change something then read the
 * body, refuse a closed search and gather field errors before touching the database. Reads and
 * writes that depend on each other share one transaction, so a thrown HTTP error undoes the work
 * done so far. The record functions turn database rows into answers and leave the token digest
 * out.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { App, Ctx, Deps } from '../context';
import { requireAccount } from '../context';
import { ownedSearch, type SearchAccess } from '../access';
import type { Db } from '../db';
import { httpError, readJson } from '../http';
import { withProblem } from '../monitor';
import { sendMail } from '../outbox';
import { guestLinkPlan } from '../../shell/guest-link-plan';
import { isoNow, statement } from '../records';
import { limitersOf, takeMail } from '../limits';
import type { Settings } from '../settings';
import { digest } from '../security';
import { createFieldCheck, isIsoTime, type FieldCheck } from '../validation';

// Sharing a search: one-person invitations, the member list with its settings, and group guest
// links. Tokens leave the server once, in the answer that makes them; only their digest is kept.

export const MAX_PARTICIPANTS = 5000;
export const OWNER_ONLY_TEXT = 'Tylko właściciel poszukiwań może zarządzać uczestnikami.';
export const SEARCH_CLOSED_TEXT = 'Poszukiwania są zakończone. Ustawienia uczestników są zamknięte.';
export const MEMBER_NOT_FOUND = 'Nie znaleziono uczestnika tych poszukiwań.';
/**
 * Sent with 409 when settings are saved for a revoked member. Redeeming a fresh invitation clears
 * revoked_at, which is what the text points the owner to.
 */
export const MEMBER_REVOKED_TEXT = 'Dostęp tej osoby został cofnięty. Aby go przywrócić, wyślij nowe zaproszenie.';
export const LINK_NOT_FOUND = 'Nie znaleziono linku dla gości.';
/**
 * Shared by the 404 for an unknown or overlong token and the 410 for an expired one, so the
 * wording stays the same while the status differs.
 */
export const INVITATION_INVALID = 'Zaproszenie jest nieprawidłowe albo wygasło. Poproś właściciela o nowy link.';
export const INVITATION_USED = 'To zaproszenie zostało już przyjęte przez inną osobę. Poproś właściciela o nowy link.';
export const INVITATION_GUEST_TEXT = 'Zaproszenie może przyjąć tylko zalogowane konto, nie sesja gościa.';
export const INVITATION_MAIL_TEXT = 'Nie udało się wysłać zaproszenia e-mailem. Spróbuj ponownie później albo przekaż link inną drogą.';

/**
 * A search_members row joined with the account's email, as MEMBER_SELECT returns it. The pair
 * search_id and account_id identifies a member.
 */
export interface MemberRow {
  search_id: string;
  account_id: string;
  email: string;
  visibility: string;
  /**
   * JSON text holding an array of find ids; parseIds turns it back into a list.
   */
  find_ids: string;
  access_until: string | null;
  keep_after_end: number;
  revoked_at: string | null;
}

export interface GuestLinkRow {
  id: string;
  search_id: string;
  /**
   * Digest of the link's token. The token itself cannot be read back from this row, so a lost link
   * has to be replaced by a new one.
   */
  token_hash: string;
  expires_at: string;
  max_guests: number;
  uses: number;
  visibility: string;
  keep_after_end: number;
  created_at: string;
  revoked_at: string | null;
}

interface InvitationRow {
  id: string;
  search_id: string;
  expires_at: string;
  access_until: string | null;
  visibility: string;
  keep_after_end: number;
  /**
   * Null until someone accepts the invitation, then the id of that account; this one field makes
   * the invitation single-use.
   */
  redeemed_by: string | null;
}

/** 64 lowercase hexadecimal digits: the form the page recognises as a kept group-link token. */
export function newToken(): string {
  // 32 random bytes give two hexadecimal digits each, hence 64 characters.
  return randomBytes(32).toString('hex');
}

/**
 * Tolerates damaged text instead of failing the whole member list: '["a",3]' gives ["a"], while an
 * object or broken JSON gives an empty list.
 */
function parseIds(text: string): string[] {
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Shapes a member for the client: the stored 0 or 1 becomes a boolean and the JSON text becomes an
 * array.
 */
export function memberRecord(row: MemberRow) {
  return {
    user_id: row.account_id,
    email: row.email,
    revoked_at: row.revoked_at,
    access_until: row.access_until,
    keep_after_end: row.keep_after_end === 1,
    visibility: row.visibility,
    find_ids: parseIds(row.find_ids),
  };
}

export function guestLinkRecord(row: GuestLinkRow) {
  return { id: row.id, expires_at: row.expires_at, uses: row.uses, max_guests: row.max_guests, visibility: row.visibility, revoked_at: row.revoked_at };
}

const MEMBER_SELECT = `SELECT m.*, a.email FROM search_members m JOIN accounts a ON a.id = m.account_id`;

/**
 * Matches on both ids, so an account that belongs to another search comes back as undefined and
 * the routes answer 404.
 */
function memberRow(db: Db, searchId: string, userId: string): MemberRow | undefined {
  return statement(db, `${MEMBER_SELECT} WHERE m.search_id = ? AND m.account_id = ?`).get(searchId, userId) as MemberRow | undefined;
}

/**
 * The caller names the permitted values: 'selected' is accepted for an existing member but not for
 * invitations or guest links, which carry no list of finds. The returned 'own' after a failure
 * merely fills the type until check.done() runs.
 */
function visibilityOf(check: FieldCheck, value: unknown, allowed: string[]): string {
  if (typeof value === 'string' && allowed.includes(value)) return value;
  check.fail('visibility', 'Wybierz widoczność znalezisk.');
  return 'own';
}

/**
 * A missing or null flag counts as false. Anything else that is not a boolean, such as the text
 * "true", records a field error rather than being converted.
 */
function flagOf(check: FieldCheck, field: string, value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') check.fail(field, 'Nieprawidłowa wartość pola.');
  return value === true;
}

/** A required time that still lies ahead. */
function futureTime(check: FieldCheck, field: string, value: unknown, now: number, message: string): string {
  if (!isIsoTime(value)) {
    check.fail(field, message);
    return '';
  }
  // A time equal to now is already too late. The failure is recorded and the function carries on,
  // so several field errors can be collected in one pass.
  if (Date.parse(value) <= now) check.fail(field, 'Termin musi przypadać w przyszłości.');
  // Rewrites the time in UTC with milliseconds, which gives stored times one format.
  return new Date(Date.parse(value)).toISOString();
}

/**
 * Undefined, null and an empty string all mean no end date. Unlike futureTime it does not compare
 * the value with the clock.
 */
function optionalTime(check: FieldCheck, field: string, value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (!isIsoTime(value)) {
    check.fail(field, 'Podaj prawidłowy termin dostępu albo zostaw pole puste.');
    return null;
  }
  return new Date(Date.parse(value)).toISOString();
}

/**
 * Needs a signed-in account before it looks up the search. The access it returns carries both the
 * search and the account, which the routes use for inserts and rate limits.
 */
function ownerOnly(db: Db, c: Ctx, now: number): SearchAccess {
  return ownedSearch(db, requireAccount(c), c.req.param('id') ?? '', now, OWNER_ONLY_TEXT);
}

/**
 * Called by the routes that create invitations, edit members or create guest links. Both delete
 * routes leave it out, so access can still be withdrawn once closed_at is set.
 */
function openSearch(access: SearchAccess): void {
  if (access.search.closed_at) throw httpError(409, SEARCH_CLOSED_TEXT);
}

/** Ends every session of the guest accounts among `accountIds`: a revoked guest has nothing left to open. */
function endGuestSessions(db: Db, accountIds: string[]): void {
  // The ids travel as one JSON parameter, so the SQL text stays the same for a list of any length.
  // The guest = 1 condition lets callers pass ordinary members too: their sessions are kept.
  statement(db, `DELETE FROM sessions WHERE account_id IN (SELECT id FROM accounts WHERE guest = 1 AND id IN (SELECT value FROM json_each(?)))`).run(JSON.stringify(accountIds));
}

/** Mailed links start with the configured address: a request's Host header is the caller's to choose. */
function invitationLink(settings: Settings, token: string): string {
  // The token sits after the #, and browsers do not send that part to the server when they open
  // the link.
  return `${settings.publicUrl}/#invite/${token}`;
}

/**
 * The limiter receives this function rather than a finished text, because the waiting time is
 * known only when it refuses.
 */
export const TOO_MANY_INVITATIONS_TEXT = (wait: string) => `Utworzono zbyt wiele zaproszeń w krótkim czasie. Spróbuj ponownie za ${wait}.`;
export const TOO_MANY_GUEST_LINKS_TEXT = (wait: string) => `Utworzono zbyt wiele linków dla gości w krótkim czasie. Spróbuj ponownie za ${wait}.`;

export function memberRoutes(app: App, deps: Deps): void {
  const { db, settings, clock } = deps;
  const limiters = limitersOf(deps);
  app.get('/api/searches/:id/members', (c) => {
    const access = ownerOnly(db, c, clock());
    // The expression joined_at IS NULL yields 0 for members with a join time and 1 for those
    // without, so undated rows come last. Equal times fall back to email order.
    const rows = statement(db, `${MEMBER_SELECT} WHERE m.search_id = ? ORDER BY m.joined_at IS NULL, m.joined_at, a.email`).all(access.search.id) as MemberRow[];
    return c.json(rows.map(memberRecord));
  });

  app.post('/api/searches/:id/invitations', async (c) => {
    const now = clock();
    const access = ownerOnly(db, c, now);
    const body = await readJson(c);
    openSearch(access);
    const check = createFieldCheck();
    const expiresAt = futureTime(check, 'expires_at', body.expires_at, now, 'Podaj, do kiedy można przyjąć zaproszenie.');
    const accessUntil = optionalTime(check, 'access_until', body.access_until);
    const visibility = visibilityOf(check, body.visibility, ['own', 'all']);
    const keep = flagOf(check, 'keep_after_end', body.keep_after_end);
    // Trimming and lowercasing make differently typed forms of one address share a mail limit.
    // Input that is not text becomes an empty string and is caught by the next check.
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    // Absence is judged on the raw value and the pattern on the trimmed one. A value of three
    // spaces is therefore not treated as absent: it trims to nothing, fails the pattern and gives
    // an error.
    if (body.email !== undefined && body.email !== null && body.email !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) check.fail('email', 'Podaj prawidłowy adres e-mail.');
    check.done();
    // Taken after validation, so a form with field errors does not use up the allowance.
    limiters.invitations.take(access.account.id, TOO_MANY_INVITATIONS_TEXT);
    if (email) takeMail(limiters, `invite:${email}`, c.get('clientAddress'));
    const token = newToken();
    // The invitation exists only if its mail could be written: a failure leaves no dead invitation.
    db.transaction(() => {
      statement(
        db,
        `INSERT INTO invitations (id, search_id, token_hash, created_by, expires_at, access_until, visibility, keep_after_end, email, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(randomUUID(), access.search.id, digest(token), access.account.id, expiresAt, accessUntil, visibility, keep ? 1 : 0, email || null, isoNow(clock));
      // Without an address the invitation is complete here; the owner passes on the link built
      // from the token in the answer.
      if (!email) return;
      try {
        sendMail(settings.outboxDir, {
          to: email,
          subject: `Zaproszenie do poszukiwań: ${access.search.name}`,
          text: `Zaproszenie do poszukiwań „${access.search.name}”.\n\nAby dołączyć, zaloguj się i otwórz link:\n${invitationLink(settings, token)}\n\nLink można przyjąć do ${expiresAt}. Jest przeznaczony dla jednej osoby.`,
        }, new Date(now));
      } catch {
        // Throwing out of the transaction callback is what rolls the insert back. Swallowing the
        // error here would commit the invitation although its mail failed.
        throw withProblem(httpError(503, INVITATION_MAIL_TEXT), { area: 'email', code: 'delivery_failed' });
      }
    })();
    return c.json({ token, expires_at: expiresAt }, 201);
  });

  app.put('/api/searches/:id/members/:userId', async (c) => {
    const access = ownerOnly(db, c, clock());
    const body = await readJson(c);
    openSearch(access);
    const check = createFieldCheck();
    const accessUntil = optionalTime(check, 'access_until', body.access_until);
    const keep = flagOf(check, 'keep_after_end', body.keep_after_end);
    const visibility = visibilityOf(check, body.visibility, ['own', 'all', 'selected']);
    // The request replaces all four settings: a body without find_ids, access_until or
    // keep_after_end clears the stored values rather than keeping them.
    const given = body.find_ids ?? [];
    if (!Array.isArray(given) || given.length > 10000 || given.some((id) => typeof id !== 'string')) check.fail('find_ids', 'Nieprawidłowa lista znalezisk.');
    check.done();
    // Lookup, checks and update share a transaction, so the member cannot be revoked between the
    // check and the write.
    const update = db.transaction(() => {
      const member = memberRow(db, access.search.id, c.req.param('userId'));
      if (!member) throw httpError(404, MEMBER_NOT_FOUND);
      if (member.revoked_at) throw httpError(409, MEMBER_REVOKED_TEXT);
      // Only finds of this search can be shared through it.
      const findIds = statement(db, 'SELECT id FROM finds WHERE search_id = ? AND deleted_at IS NULL AND id IN (SELECT value FROM json_each(?)) ORDER BY seq')
        .all(access.search.id, JSON.stringify(Array.isArray(given) ? given : []))
        .map((row) => (row as { id: string }).id);
      // Ids that are unknown, deleted or from another search were dropped above without an error,
      // and duplicates collapse. With finds a and b in seq order, a request for b, x, a, b stores
      // ["a","b"].
      statement(db, 'UPDATE search_members SET access_until = ?, keep_after_end = ?, visibility = ?, find_ids = ? WHERE search_id = ? AND account_id = ?')
        .run(accessUntil, keep ? 1 : 0, visibility, JSON.stringify(findIds), access.search.id, member.account_id);
      // Reads the row again so the answer shows what was stored, including the joined email.
      return memberRow(db, access.search.id, member.account_id) as MemberRow;
    });
    return c.json(memberRecord(update()));
  });

  // Revoking stays possible after the search has ended; a second revoke keeps the first time.
  app.delete('/api/searches/:id/members/:userId', (c) => {
    const access = ownerOnly(db, c, clock());
    const revoke = db.transaction(() => {
      const member = memberRow(db, access.search.id, c.req.param('userId'));
      if (!member) throw httpError(404, MEMBER_NOT_FOUND);
      if (!member.revoked_at) {
        statement(db, 'UPDATE search_members SET revoked_at = ? WHERE search_id = ? AND account_id = ?').run(isoNow(clock), access.search.id, member.account_id);
        // Runs in the same transaction as the revocation, so a guest's sessions end together with
        // the membership.
        endGuestSessions(db, [member.account_id]);
      }
      return memberRow(db, access.search.id, member.account_id) as MemberRow;
    });
    return c.json(memberRecord(revoke()));
  });

  app.post('/api/invitations/redeem', async (c) => {
    const account = requireAccount(c);
    if (account.guest === 1) throw httpError(403, INVITATION_GUEST_TEXT);
    const body = await readJson(c);
    const token = typeof body.token === 'string' ? body.token : '';
    // The length limit stops oversized input before it is hashed; tokens from newToken have 64
    // characters.
    if (!token || token.length > 200) throw httpError(404, INVITATION_INVALID);
    const now = clock();
    // Checking and marking the invitation in one transaction keeps two accounts from both
    // accepting it.
    const redeem = db.transaction(() => {
      // The joins make an invitation unfindable once its search or the project above it is
      // deleted, which then reads as an invalid token.
      const invitation = statement(
        db,
        `SELECT i.* FROM invitations i JOIN searches s ON s.id = i.search_id JOIN projects p ON p.id = s.project_id
         WHERE i.token_hash = ? AND s.deleted_at IS NULL AND p.deleted_at IS NULL`,
      ).get(digest(token)) as InvitationRow | undefined;
      if (!invitation) throw httpError(404, INVITATION_INVALID);
      // A second open by the same account answers the first redemption again.
      if (invitation.redeemed_by === account.id) return invitation.search_id;
      // The order of these checks matters. The account that already redeemed gets its answer even
      // after expiry, and an invitation that is both used and expired reports 409, not 410.
      if (invitation.redeemed_by) throw httpError(409, INVITATION_USED);
      if (Date.parse(invitation.expires_at) <= now) throw httpError(410, INVITATION_INVALID);
      const owner = statement(db, 'SELECT p.owner_id FROM searches s JOIN projects p ON p.id = s.project_id WHERE s.id = ?').get(invitation.search_id) as { owner_id: string };
      const at = isoNow(clock);
      // An owner opening their own link gets no member row, yet the invitation is still marked as
      // used below.
      if (owner.owner_id !== account.id) {
        // For someone who was a member before, the conflict branch applies the invitation's
        // settings and lifts a revocation. It leaves find_ids and joined_at as they were, so the
        // earlier selection and join time survive.
        statement(
          db,
          `INSERT INTO search_members (search_id, account_id, visibility, find_ids, access_until, keep_after_end, revoked_at, joined_at)
           VALUES (@search, @account, @visibility, '[]', @until, @keep, NULL, @at)
           ON CONFLICT (search_id, account_id) DO UPDATE SET visibility = @visibility, access_until = @until, keep_after_end = @keep, revoked_at = NULL`,
        ).run({ search: invitation.search_id, account: account.id, visibility: invitation.visibility, until: invitation.access_until, keep: invitation.keep_after_end, at });
      }
      statement(db, 'UPDATE invitations SET redeemed_by = ?, redeemed_at = ? WHERE id = ?').run(account.id, at, invitation.id);
      return invitation.search_id;
    });
    return c.json({ search_id: redeem() });
  });

  app.get('/api/searches/:id/guest-links', (c) => {
    const access = ownerOnly(db, c, clock());
    // Links from one batch can share a created_at, so rowid keeps them in insertion order.
    const rows = statement(db, 'SELECT * FROM guest_links WHERE search_id = ? ORDER BY created_at, rowid').all(access.search.id) as GuestLinkRow[];
    return c.json(rows.map(guestLinkRecord));
  });

  app.post('/api/searches/:id/guest-links/batch', async (c) => {
    const now = clock();
    const access = ownerOnly(db, c, now);
    const body = await readJson(c);
    openSearch(access);
    const check = createFieldCheck();
    const participants = body.participants;
    if (typeof participants !== 'number' || !Number.isInteger(participants) || participants < 1 || participants > MAX_PARTICIPANTS) {
      check.fail('participants', 'Podaj liczbę uczestników od 1 do 5000.');
    }
    const expiresAt = futureTime(check, 'expires_at', body.expires_at, now, 'Podaj, do kiedy goście mają mieć dostęp.');
    const visibility = visibilityOf(check, body.visibility, ['own', 'all']);
    const keep = flagOf(check, 'keep_after_end', body.keep_after_end);
    check.done();
    // One batch takes from the limit once, however many links it produces.
    limiters.guestLinks.take(access.account.id, TOO_MANY_GUEST_LINKS_TEXT);
    const insert = statement(
      db,
      `INSERT INTO guest_links (id, search_id, token_hash, created_by, expires_at, max_guests, uses, visibility, keep_after_end, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    );
    // The whole batch is one transaction: if an insert fails, no link of the batch remains. Each
    // size from guestLinkPlan becomes the max_guests of its own link, with its own token.
    const create = db.transaction(() =>
      guestLinkPlan(participants as number).map((size) => {
        const id = randomUUID();
        const token = newToken();
        insert.run(id, access.search.id, digest(token), access.account.id, expiresAt, size, visibility, keep ? 1 : 0, isoNow(clock));
        return { id, token, max_guests: size };
      }),
    );
    return c.json({ links: create() }, 201);
  });

  // Revoking a link also withdraws the access of everyone who entered through it.
  app.delete('/api/searches/:id/guest-links/:linkId', (c) => {
    const access = ownerOnly(db, c, clock());
    const revoke = db.transaction(() => {
      const link = statement(db, 'SELECT * FROM guest_links WHERE id = ? AND search_id = ?').get(c.req.param('linkId'), access.search.id) as GuestLinkRow | undefined;
      if (!link) throw httpError(404, LINK_NOT_FOUND);
      // A repeated request skips this block and returns the link with its first revocation time.
      if (!link.revoked_at) {
        // One timestamp serves the link and its members, so both show the same moment of
        // revocation.
        const at = isoNow(clock);
        statement(db, 'UPDATE guest_links SET revoked_at = ? WHERE id = ?').run(at, link.id);
        // Guests are found through the link id stored on their account, not through the member
        // list.
        const guests = statement(db, 'SELECT id FROM accounts WHERE guest_link_id = ?').all(link.id).map((row) => (row as { id: string }).id);
        // The revoked_at IS NULL condition preserves the time of guests who were revoked one by
        // one earlier.
        statement(db, 'UPDATE search_members SET revoked_at = ? WHERE search_id = ? AND revoked_at IS NULL AND account_id IN (SELECT value FROM json_each(?))')
          .run(at, access.search.id, JSON.stringify(guests));
        endGuestSessions(db, guests);
      }
      return statement(db, 'SELECT * FROM guest_links WHERE id = ?').get(link.id) as GuestLinkRow;
    });
    return c.json(guestLinkRecord(revoke()));
  });
}
