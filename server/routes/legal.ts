import { fillPlaceholders, hasUnfilledParts, isPublicLegalKind, unfilledParts } from '../../shell/legal-catalog';
import type { MiddlewareHandler } from 'hono';
import type { AccountRow, App, AppEnv, Deps } from '../context';
import { requireAccount } from '../context';
import type { Db } from '../db';
import { httpError, readJson } from '../http';
import { legalTemplates } from '../legal-templates';
import type { Settings } from '../settings';
import { statement } from '../records';

interface LegalRow {
  id: string;
  kind: string;
  version: string;
  content: string;
  active: number;
  publication_status: string;
  effective_at: string | null;
  requires_reaccept: number;
}

export const TERMS_KIND = 'regulamin';
export const TERMS_CHANGED_TEXT = 'Regulamin został zmieniony. Odśwież stronę i zaakceptuj aktualną wersję.';
export const DOCUMENT_MISSING_TEXT = 'Wskaż wersję Regulaminu do akceptacji.';

function document(row: LegalRow) {
  return { ...row, active: row.active === 1, requires_reaccept: row.requires_reaccept === 1 };
}

export type LegalDocumentRecord = ReturnType<typeof document>;

export function activeDocument(db: Db, kind: string) {
  const row = db.prepare("SELECT * FROM legal_documents WHERE kind = ? AND active = 1 AND publication_status = 'published' ORDER BY effective_at DESC LIMIT 1").get(kind) as LegalRow | undefined;
  return row ? document(row) : null;
}

/** The terms in force while the account is marked as not having accepted them yet. */
export function pendingTerms(db: Db, account: Pick<AccountRow, 'legal_pending'>): LegalDocumentRecord | null {
  if (account.legal_pending !== 1) return null;
  return activeDocument(db, TERMS_KIND);
}

export interface Activation {
  document: LegalDocumentRecord;
  /** Accounts newly marked as owing an acceptance. */
  marked: number;
}

/**
 * Puts a stored version in force for its kind; the kind's previous version stays readable as
 * archived. When a new version of the terms requires it, every account that has not accepted
 * this very version is marked `legal_pending` until it does. Publishing (at once, or when a
 * scheduled version's date comes) goes through here so that no account misses the new terms.
 */
export function activateLegalDocument(db: Db, documentId: string, { requiresReaccept = false, at }: { requiresReaccept?: boolean; at: string }): Activation {
  return db.transaction((): Activation => {
    const row = db.prepare('SELECT * FROM legal_documents WHERE id = ?').get(documentId) as LegalRow | undefined;
    if (!row) throw httpError(404, 'Nie znaleziono dokumentu.');
    db.prepare('UPDATE legal_documents SET active = 0 WHERE kind = ? AND id != ? AND active = 1').run(row.kind, row.id);
    db.prepare("UPDATE legal_documents SET active = 1, publication_status = 'published', effective_at = COALESCE(effective_at, ?) WHERE id = ?").run(at, row.id);
    let marked = 0;
    if (row.kind === TERMS_KIND && requiresReaccept) {
      marked = db
        .prepare('UPDATE accounts SET legal_pending = 1 WHERE legal_pending = 0 AND id NOT IN (SELECT account_id FROM legal_acceptances WHERE document_id = ?)')
        .run(row.id).changes;
    }
    const stored = db.prepare('SELECT * FROM legal_documents WHERE id = ?').get(row.id) as LegalRow;
    return { document: document(stored), marked };
  })();
}

/** The operator's identity fields, in the order the editor and the contact page list them. */
export const IDENTITY_FIELDS = ['name', 'address', 'nip', 'regon', 'email', 'privacy_email', 'hosting', 'retention'] as const;

/** What an administrator entered, over the deployment's settings; empty fields are left out. */
export function operatorIdentity(db: Db, settings: Pick<Settings, 'operator'>): Record<string, string> {
  const stored = new Map((statement(db, 'SELECT field, value FROM operator_identity').all() as Array<{ field: string; value: string }>).map((row) => [row.field, row.value]));
  const identity: Record<string, string> = {};
  for (const field of IDENTITY_FIELDS) {
    const value = stored.has(field) ? stored.get(field) : settings.operator[field];
    if (value) identity[field] = value;
  }
  return identity;
}

/**
 * The templates a caller may read: all of them, as written, for administrators, who edit them;
 * for everyone else only those the identity fills completely, filled.
 */
export function shownTemplates(identity: Record<string, string>, administrator: boolean): Record<string, string> {
  if (administrator) return { ...legalTemplates };
  const shown: Record<string, string> = {};
  for (const [kind, template] of Object.entries(legalTemplates)) {
    if (!isPublicLegalKind(kind) || hasUnfilledParts(unfilledParts(template, identity, template))) continue;
    shown[kind] = fillPlaceholders(template, identity);
  }
  return shown;
}

/**
 * Puts every scheduled version whose date has come in force, oldest first, so that the latest
 * due version of a kind ends up active. Checked whenever the server is asked, rather than by a
 * timer: nothing can read a document or an account's pending mark without passing here first.
 */
export function putDueVersionsInForce(db: Db, at: string): number {
  const due = db
    .prepare("SELECT id, requires_reaccept FROM legal_documents WHERE publication_status = 'scheduled' AND effective_at <= ? ORDER BY effective_at, rowid")
    .all(at) as Array<{ id: string; requires_reaccept: number }>;
  for (const row of due) activateLegalDocument(db, row.id, { requiresReaccept: row.requires_reaccept === 1, at });
  return due.length;
}

export function legalRoutes(app: App, { db, settings, clock }: Deps): void {
  const published = db.prepare("SELECT * FROM legal_documents WHERE publication_status IN ('published', 'scheduled') ORDER BY kind, effective_at");
  const insertAcceptance = db.prepare('INSERT OR IGNORE INTO legal_acceptances (account_id, document_id, accepted_at) VALUES (?, ?, ?)');
  const acceptance = db.prepare('SELECT accepted_at FROM legal_acceptances WHERE account_id = ? AND document_id = ?');
  const clearPending = db.prepare('UPDATE accounts SET legal_pending = 0 WHERE id = ?');

  app.get('/api/legal', (c) => {
    const identity = operatorIdentity(db, settings);
    // Internal compliance documents are for administrators only.
    const administrator = c.get('session')?.account.administrator === 1;
    // A text is shown with the operator's identity in its markers, never with an empty field.
    const documents = (published.all() as LegalRow[])
      .filter((row) => administrator || isPublicLegalKind(row.kind))
      .map((row) => ({ ...document(row), content: fillPlaceholders(row.content, identity) }));
    return c.json({ identity, documents, drafts: shownTemplates(identity, administrator) });
  });

  app.get('/api/legal/status', (c) => {
    const account = requireAccount(c);
    return c.json({ pending: pendingTerms(db, account) });
  });

  app.post('/api/legal/accept', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c);
    const documentId = typeof body.document_id === 'string' ? body.document_id : '';
    if (!documentId) throw httpError(422, DOCUMENT_MISSING_TEXT, [{ field: 'document_id', message: DOCUMENT_MISSING_TEXT }]);
    const now = new Date(clock()).toISOString();
    const acceptedAt = db.transaction(() => {
      // Only the terms in force can be accepted; an older page must be reloaded first.
      const terms = activeDocument(db, TERMS_KIND);
      if (!terms || terms.id !== documentId) throw httpError(409, TERMS_CHANGED_TEXT);
      insertAcceptance.run(account.id, terms.id, now);
      clearPending.run(account.id);
      return (acceptance.get(account.id, terms.id) as { accepted_at: string }).accepted_at;
    })();
    return c.json({ ok: true, document_id: documentId, accepted_at: acceptedAt });
  });
}

/** Runs before every request so that a version whose date has come is in force for that request. */
export function scheduledLegalVersions({ db, clock }: Pick<Deps, 'db' | 'clock'>): MiddlewareHandler<AppEnv> {
  const nextDue = db.prepare("SELECT 1 FROM legal_documents WHERE publication_status = 'scheduled' AND effective_at <= ? LIMIT 1");
  const account = db.prepare('SELECT * FROM accounts WHERE id = ?');
  return async (c, next) => {
    const at = new Date(clock()).toISOString();
    if (nextDue.get(at)) {
      putDueVersionsInForce(db, at);
      // The session was read before the new terms came in force; its pending mark may have changed.
      const session = c.get('session');
      if (session) {
        const fresh = account.get(session.account.id) as AccountRow | undefined;
        if (fresh) session.account = fresh;
      }
    }
    await next();
  };
}
