// Closing a profile for a personal-data request or a retention run, and what "never activated" and
// "empty" mean for an account. Documentation (permits, searches, finds, photographs) is never
// touched here: it stays until an administrator decides about it separately.
import type { Db } from './db';
import { forgetDevices } from './known-devices';
import { bumpRevision, statement } from './records';

/** The sign-in address a closed profile is left with: it names no mailbox and no person. */
export function closedAddress(accountId: string): string {
  return `zamkniete-${accountId}@invalid`;
}

/**
 * Closes a profile inside the caller's transaction: the sign-in address goes, no password can
 * match, its sessions, activation and reset tokens, known browsers and push subscriptions end, the invitations
 * and group links it issued stop working, the members and guests of its permits lose their access
 * (guests are signed out), and its own GPS tracks are deleted.
 */
export function closeProfile(db: Db, accountId: string, now: number): void {
  const at = new Date(now).toISOString();
  statement(db, `UPDATE accounts SET email = ?, password_hash = '!', closed_at = COALESCE(closed_at, ?) WHERE id = ?`).run(closedAddress(accountId), at, accountId);
  statement(db, 'DELETE FROM sessions WHERE account_id = ?').run(accountId);
  statement(db, 'DELETE FROM account_tokens WHERE account_id = ?').run(accountId);
  forgetDevices(db, accountId);
  statement(db, 'DELETE FROM message_push_subscriptions WHERE account_id = ?').run(accountId);
  statement(db, 'DELETE FROM invitations WHERE created_by = ? AND redeemed_at IS NULL').run(accountId);
  statement(db, 'UPDATE guest_links SET revoked_at = ? WHERE created_by = ? AND revoked_at IS NULL').run(at, accountId);
  const owned = `SELECT s.id FROM searches s JOIN projects p ON p.id = s.project_id WHERE p.owner_id = ?`;
  statement(
    db,
    `DELETE FROM sessions WHERE account_id IN (
       SELECT m.account_id FROM search_members m JOIN accounts a ON a.id = m.account_id
        WHERE a.guest = 1 AND m.revoked_at IS NULL AND m.search_id IN (${owned}))`,
  ).run(accountId);
  statement(db, `UPDATE search_members SET revoked_at = ? WHERE revoked_at IS NULL AND search_id IN (${owned})`).run(at, accountId);
  const tracked = statement(db, 'SELECT DISTINCT search_id FROM tracks WHERE user_id = ?').all(accountId) as Array<{ search_id: string }>;
  statement(db, 'DELETE FROM tracks WHERE user_id = ?').run(accountId);
  for (const { search_id } of tracked) bumpRevision(db, search_id);
}

/**
 * An account that was opened and then left: its address was never confirmed, it never signed in
 * after registering, and the session registration opened is gone. Written for the alias `a`.
 */
export const NEVER_ACTIVATED = `a.administrator = 0 AND a.guest = 0 AND a.closed_at IS NULL AND a.email_verified_at IS NULL
  AND NOT EXISTS (SELECT 1 FROM sign_ins si WHERE si.account_id = a.id AND si.success = 1)
  AND NOT EXISTS (SELECT 1 FROM sessions se WHERE se.account_id = a.id)`;

/**
 * Nothing ties the account to documentation, groups or other functions, no live session is open,
 * and neither a restriction of processing nor an unfinished data request protects it. Written for
 * the alias `a`, with the named parameter `@now` (ms).
 */
export const EMPTY_ACCOUNT = `a.processing_restricted = 0
  AND NOT EXISTS (SELECT 1 FROM sessions x WHERE x.account_id = a.id AND x.expires_at > @now)
  AND NOT EXISTS (SELECT 1 FROM projects x WHERE x.owner_id = a.id)
  AND NOT EXISTS (SELECT 1 FROM finds x WHERE x.author_id = a.id)
  AND NOT EXISTS (SELECT 1 FROM search_members x WHERE x.account_id = a.id)
  AND NOT EXISTS (SELECT 1 FROM tracks x WHERE x.user_id = a.id)
  AND NOT EXISTS (SELECT 1 FROM search_messages x WHERE x.sender_id = a.id OR x.recipient_id = a.id)
  AND NOT EXISTS (SELECT 1 FROM invitations x WHERE x.created_by = a.id OR x.redeemed_by = a.id)
  AND NOT EXISTS (SELECT 1 FROM guest_links x WHERE x.created_by = a.id)
  AND NOT EXISTS (SELECT 1 FROM legal_drafts x WHERE x.saved_by = a.id)
  AND NOT EXISTS (SELECT 1 FROM document_jobs x WHERE x.account_id = a.id)
  AND NOT EXISTS (SELECT 1 FROM support_tickets x WHERE x.account_id = a.id)
  AND NOT EXISTS (SELECT 1 FROM support_messages x WHERE x.author_id = a.id)
  AND NOT EXISTS (SELECT 1 FROM data_requests x WHERE x.account_id = a.id AND x.status NOT IN ('completed', 'rejected'))`;
