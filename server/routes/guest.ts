/*
 * Shows a guest invitation, admits guests through a link and turns a guest into an ordinary
 * account. `usableLink` guards both the invitation and the entry, so the two refuse a link for the
 * same reasons. Entry runs in one transaction: it takes a place on the link, creates the account
 * and its membership, and opens a session. Conversion hashes the password first, since a
 * synchronous transaction cannot wait for it, then changes the account and only afterwards
 * replaces the session.
 */
import { randomUUID } from 'node:crypto';
import type { AccountRow, App, Ctx, Deps } from '../context';
import { requireSession, sessionUser } from '../context';
import type { Db } from '../db';
import { httpError, readJson } from '../http';
import { isoNow, statement } from '../records';
import { digest, hashPassword } from '../security';
import type { SessionStore } from '../sessions';
import { credentials, termsAcceptance } from './auth';
import type { GuestLinkRow } from './members';

// Entering a search through a group link: a temporary guest account bound to that one search,
// with a placeholder address and no password, that can later become an ordinary account.

export const LINK_INVALID_TEXT = 'Link dla gości jest nieprawidłowy. Poproś właściciela o nowy link.';
export const LINK_REVOKED_TEXT = 'Właściciel cofnął ten link dla gości. Poproś go o nowy link.';
export const LINK_EXPIRED_TEXT = 'Link dla gości wygasł. Poproś właściciela o nowy link.';
export const LINK_FULL_TEXT = 'Z tego linku skorzystała już największa dozwolona liczba gości. Poproś właściciela o kolejny link.';
export const SEARCH_ENDED_TEXT = 'Te poszukiwania zostały zakończone. Wejście z linku nie jest już możliwe.';
/**
 * Also sent for the same search when the guest's term has passed or the membership was revoked,
 * because the open session then no longer qualifies for a return.
 */
export const PREVIOUS_GUEST_TEXT = 'Ta przeglądarka ma otwartą poprzednią sesję gościa innych poszukiwań.';
export const SIGNED_IN_TEXT = 'Jesteś zalogowany na swoje konto. Aby wejść jako gość, najpierw się wyloguj.';
export const NOT_GUEST_TEXT = 'Tylko sesja gościa może utworzyć konto w ten sposób.';
export const GUEST_EXPIRED_TEXT = 'Dostęp gościa wygasł. Poproś właściciela o nowy link.';
export const NOTHING_TO_CONFIRM_TEXT = 'Nie ma adresu e-mail oczekującego na potwierdzenie.';
export const EMAIL_TAKEN_TEXT = 'Konto z tym adresem e-mail już istnieje. Nie twórz drugiego — poproś właściciela o pomoc w dostępie.';

interface LinkWithSearch extends GuestLinkRow {
  search_name: string;
  closed_at: string | null;
}

/** A link that may still admit guests; every refusal names its reason. */
function usableLink(db: Db, token: unknown, now: number): LinkWithSearch {
  // Tokens over 200 characters are turned away before hashing, with the same answer as an unknown
  // token.
  if (typeof token !== 'string' || !token || token.length > 200) throw httpError(404, LINK_INVALID_TEXT);
  // Links are found by the digest of the token. A deleted search or project drops out of the join,
  // so its links look unknown.
  const link = statement(
    db,
    `SELECT l.*, s.name AS search_name, s.closed_at FROM guest_links l
     JOIN searches s ON s.id = l.search_id JOIN projects p ON p.id = s.project_id
     WHERE l.token_hash = ? AND s.deleted_at IS NULL AND p.deleted_at IS NULL`,
  ).get(digest(token)) as LinkWithSearch | undefined;
  if (!link) throw httpError(404, LINK_INVALID_TEXT);
  // The order decides which reason is given: a link both revoked and expired is reported as
  // revoked.
  if (link.revoked_at) throw httpError(410, LINK_REVOKED_TEXT);
  // A link expires at the very moment named, not after it.
  if (Date.parse(link.expires_at) <= now) throw httpError(410, LINK_EXPIRED_TEXT);
  // A closed search still admits guests when the link was made with `keep_after_end` set to 1.
  if (link.closed_at && link.keep_after_end !== 1) throw httpError(410, SEARCH_ENDED_TEXT);
  return link;
}

/**
 * A guest without an end date counts as inactive. At the exact end moment the guest is inactive
 * too, which matches the link's own test.
 */
function guestActive(account: AccountRow, now: number): boolean {
  return account.guest === 1 && !!account.guest_until && Date.parse(account.guest_until) > now;
}

/**
 * No membership row and a revoked one both count as closed.
 */
function memberOpen(db: Db, searchId: string, accountId: string): boolean {
  const row = statement(db, 'SELECT revoked_at FROM search_members WHERE search_id = ? AND account_id = ?').get(searchId, accountId) as { revoked_at: string | null } | undefined;
  return !!row && !row.revoked_at;
}

function entryResult(account: AccountRow, csrf: string, searchId: string) {
  return { user: sessionUser(account), csrf, search_id: searchId };
}

export function guestRoutes(app: App, { db, settings, clock, sessions }: Deps & { sessions: SessionStore }): void {
  // The result is cast without a test, so call it only with an identifier known to exist, as after
  // the insert or from the current session.
  const accountById = (id: string) => statement(db, 'SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow;

  app.get('/api/guest/settings', (c) => c.json({ placeholder_suffix: settings.guestEmailSuffix }));

  app.post('/api/guest/info', async (c) => {
    const body = await readJson(c);
    const link = usableLink(db, body.token, clock());
    // Reading the invitation takes no place on the link.
    return c.json({ name: link.search_name, expires_at: link.expires_at, visibility: link.visibility });
  });

  app.post('/api/guest/enter', async (c) => {
    const body = await readJson(c);
    // The body and the time are fetched before the transaction, whose function runs synchronously.
    const now = clock();
    const enter = db.transaction((ctx: Ctx) => {
      const link = usableLink(db, body.token, now);
      const session = ctx.get('session');
      if (session) {
        const current = session.account;
        // The same link opened again in the same browser returns to the guest's own session.
        if (current.guest === 1 && current.guest_search_id === link.search_id && guestActive(current, now) && memberOpen(db, link.search_id, current.id)) {
          // Returns before the use counter is touched, so reopening the link costs no place, and
          // the existing session token is handed back.
          return entryResult(current, session.csrf, link.search_id);
        }
        throw httpError(409, current.guest === 1 ? PREVIOUS_GUEST_TEXT : SIGNED_IN_TEXT);
      }
      // Test and increment are one statement, so two entries cannot share the last place: with
      // `max_guests` 2 and `uses` 2 no row changes. A later failure rolls the increment back.
      const taken = statement(db, 'UPDATE guest_links SET uses = uses + 1 WHERE id = ? AND uses < max_guests').run(link.id);
      if (taken.changes === 0) throw httpError(409, LINK_FULL_TEXT);
      const id = randomUUID();
      const at = isoNow(clock);
      // The address is built from the new identifier, so it is unique to this guest. The password
      // column gets a fixed marker in place of a hash, and the term is copied from the link.
      statement(
        db,
        `INSERT INTO accounts (id, email, password_hash, administrator, guest, guest_until, guest_search_id, legal_pending, created_at, guest_link_id)
         VALUES (?, ?, '!guest', 0, 1, ?, ?, 0, ?, ?)`,
      ).run(id, `gosc-${id}${settings.guestEmailSuffix}`, link.expires_at, link.search_id, at, link.id);
      // Visibility and term are copied too, so later requests can be judged by the membership
      // without consulting the link.
      statement(
        db,
        `INSERT INTO search_members (search_id, account_id, visibility, find_ids, access_until, keep_after_end, revoked_at, joined_at)
         VALUES (?, ?, ?, '[]', ?, ?, NULL, ?)`,
      ).run(link.search_id, id, link.visibility, link.expires_at, link.keep_after_end, at);
      // The session comes last because it refers to the account just inserted.
      return entryResult(accountById(id), sessions.open(ctx, id), link.search_id);
    });
    return c.json(enter(c));
  });

  app.post('/api/guest/convert', async (c) => {
    const session = requireSession(c);
    const guest = session.account;
    const now = clock();
    if (guest.guest !== 1) throw httpError(409, NOT_GUEST_TEXT);
    if (!guestActive(guest, now)) throw httpError(403, GUEST_EXPIRED_TEXT);
    const body = await readJson(c);
    const { email, password } = credentials(body);
    const terms = termsAcceptance(db, body);
    // Hashing takes time, during which another request may change the account; the transaction
    // below therefore tests the address and the guest flag again.
    const hash = await hashPassword(password, settings.scryptCost);
    const searchId = guest.guest_search_id ?? '';
    db.transaction(() => {
      // The guest's own row is excluded from the search for a taken address.
      const taken = statement(db, 'SELECT id FROM accounts WHERE email = ? AND id != ?').get(email, guest.id);
      if (taken) throw httpError(409, EMAIL_TAKEN_TEXT);
      const changed = statement(
        db,
        'UPDATE accounts SET email = ?, password_hash = ?, guest = 0, guest_until = NULL, guest_search_id = NULL WHERE id = ? AND guest = 1',
      ).run(email, hash, guest.id);
      // When two conversions of one guest overlap, the second finds the flag already cleared,
      // changes no row and is refused.
      if (changed.changes === 0) throw httpError(409, NOT_GUEST_TEXT);
      // The account keeps the link's term: converting never extends access.
      statement(
        db,
        `UPDATE search_members SET access_until = CASE
           WHEN access_until IS NULL OR access_until > @until THEN @until ELSE access_until END
         WHERE search_id = @search AND account_id = @account`,
      ).run({ until: guest.guest_until, search: searchId, account: guest.id });
      // A repeated acceptance of the same document is ignored, which keeps the first date.
      if (terms) statement(db, 'INSERT OR IGNORE INTO legal_acceptances (account_id, document_id, accepted_at) VALUES (?, ?, ?)').run(guest.id, terms.id, isoNow(clock));
    })();
    // Reached only once the transaction has committed, so a refused conversion leaves the guest
    // session usable. The old session ends before the new one opens for the same account.
    sessions.end(session);
    const csrf = sessions.open(c, guest.id);
    return c.json(entryResult(accountById(guest.id), csrf, searchId));
  });

  // Conversion takes effect at once here, so no address ever waits for a mailed confirmation.
  app.post('/api/guest/verification', (c) => {
    // Comes first, so a caller without a session is refused for that reason and not told about
    // addresses.
    requireSession(c);
    throw httpError(409, NOTHING_TO_CONFIRM_TEXT);
  });
}
