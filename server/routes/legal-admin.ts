// Administrators' side of the legal texts: the operator's identity, saved drafts, publication
// (at once or from a date) and the acceptances recorded.
import { randomUUID } from 'node:crypto';
import { fillPlaceholders, hasUnfilledParts, legalKind, unfilledMessage, unfilledParts } from '../../shell/legal-catalog';
import { legalTemplates } from '../legal-templates';
import { auditTrail, refineAudit } from '../audit';
import type { App, Deps } from '../context';
import { requireAdministrator } from '../context';
import { httpError, readJson } from '../http';
import { createFieldCheck, isIsoTime, optionalText, requiredText, type FieldCheck } from '../validation';
import { activateLegalDocument, IDENTITY_FIELDS, operatorIdentity } from './legal';

export const VERSION_MAX = 60;
/**
 * Compared with the string's length, which counts UTF-16 units, so an emoji takes at least two.
 */
export const CONTENT_MAX = 200_000;
export const IDENTITY_VALUE_MAX = 2000;
export const KIND_TEXT = 'Wybierz dokument z listy.';
export const VERSION_TEXT = 'Podaj numer wersji.';
export const CONTENT_TEXT = 'Wpisz treść dokumentu.';
export const EFFECTIVE_TEXT = 'Podaj poprawną datę i godzinę początku obowiązywania.';
export const REACCEPT_TEXT = 'Nieprawidłowa wartość pola.';
export const VERSION_TAKEN_TEXT = 'Ta wersja dokumentu została już opublikowana. Podaj nowy numer wersji.';

interface DraftFields {
  kind: string;
  version: string;
  content: string;
}

/**
 * Failures are gathered in check and not thrown, so that one answer can name several fields. A bad
 * kind comes back as an empty string, which means the caller must run check.done() before using
 * the result.
 */
function draftFields(check: FieldCheck, body: Record<string, unknown>): DraftFields {
  const kind = typeof body.kind === 'string' && legalKind(body.kind) ? body.kind : '';
  if (!kind) check.fail('kind', KIND_TEXT);
  const version = requiredText(check, 'version', body.version, VERSION_MAX, VERSION_TEXT);
  // The text is kept exactly as written; only a blank one is refused.
  const content = typeof body.content === 'string' ? body.content : '';
  // Trimming is for the test alone: a text of spaces and line breaks is refused, while ' a ' is
  // returned with its spaces.
  if (!content.trim()) check.fail('content', CONTENT_TEXT);
  else if (content.length > CONTENT_MAX) check.fail('content', `Tekst może mieć najwyżej ${CONTENT_MAX} znaków.`);
  return { kind, version, content };
}

export function legalAdminRoutes(app: App, { db, settings, clock }: Deps): void {
  // The rowid settles the order of drafts saved in the same millisecond, the newer first.
  const drafts = db.prepare('SELECT kind, version, content, saved_at FROM legal_drafts ORDER BY saved_at DESC, rowid DESC');
  const acceptances = db.prepare(
    `SELECT d.kind, d.version, a.accepted_at FROM legal_acceptances a JOIN legal_documents d ON d.id = a.document_id
     ORDER BY a.accepted_at DESC, a.rowid DESC`,
  );
  // Keeps one row per field: saving again replaces the value.
  const putField = db.prepare('INSERT INTO operator_identity (field, value) VALUES (?, ?) ON CONFLICT (field) DO UPDATE SET value = excluded.value');
  const insertDraft = db.prepare('INSERT INTO legal_drafts (id, kind, version, content, saved_at, saved_by) VALUES (?, ?, ?, ?, ?, ?)');
  // A version still waiting for its date holds its label too, so it cannot be published a second
  // time meanwhile.
  const sameVersion = db.prepare("SELECT 1 FROM legal_documents WHERE kind = ? AND version = ? AND publication_status IN ('published', 'scheduled')");
  // A row starts inactive whatever its date; coming into force is left to the activation step.
  const insertDocument = db.prepare(
    "INSERT INTO legal_documents (id, kind, version, content, active, publication_status, effective_at, requires_reaccept) VALUES (?, ?, ?, ?, 0, ?, ?, ?)",
  );
  const dropDrafts = db.prepare('DELETE FROM legal_drafts WHERE kind = ?');
  const now = () => new Date(clock()).toISOString();

  app.use('/api/admin/legal/identity', auditTrail(db, clock, 'legal.identity.update'));
  app.use('/api/admin/legal/drafts', auditTrail(db, clock, 'legal.draft.create'));
  app.use('/api/admin/legal/documents', auditTrail(db, clock, 'legal.document.publish'));

  app.get('/api/admin/legal/drafts', (c) => {
    requireAdministrator(c);
    return c.json(drafts.all());
  });

  app.get('/api/admin/acceptances', (c) => {
    requireAdministrator(c);
    return c.json(acceptances.all());
  });

  app.put('/api/admin/legal/identity', async (c) => {
    requireAdministrator(c);
    const body = await readJson(c);
    const check = createFieldCheck();
    // Going through the known fields, not the keys of the body, leaves unknown keys out. A field
    // missing from the request is saved as empty, so a caller must send the full set each time.
    const values = IDENTITY_FIELDS.map((field) => [field, optionalText(check, field, body[field], IDENTITY_VALUE_MAX).trim()] as const);
    check.done();
    // Every field is written, an empty one too: clearing a field hides the deployment's default.
    db.transaction(() => values.forEach(([field, value]) => putField.run(field, value)))();
    // The answer leaves out the empty fields, although they were stored.
    return c.json({ ok: true, identity: Object.fromEntries(values.filter(([, value]) => value)) });
  });

  app.post('/api/admin/legal/drafts', async (c) => {
    const account = requireAdministrator(c);
    const body = await readJson(c);
    const check = createFieldCheck();
    const fields = draftFields(check, body);
    check.done();
    // Read once, so the stored row and the answer carry the same time.
    const savedAt = now();
    const id = randomUUID();
    refineAudit(c, { targetId: id });
    db.transaction(() => insertDraft.run(id, fields.kind, fields.version, fields.content, savedAt, account.id))();
    return c.json({ ...fields, saved_at: savedAt }, 201);
  });

  app.post('/api/admin/legal/documents', async (c) => {
    requireAdministrator(c);
    const body = await readJson(c);
    const check = createFieldCheck();
    const fields = draftFields(check, body);
    // A missing flag and null both mean no re-acceptance; other values that are not booleans, such
    // as 'tak', are refused.
    const reaccept = body.requires_reaccept ?? false;
    if (typeof reaccept !== 'boolean') check.fail('requires_reaccept', REACCEPT_TEXT);
    const effective = body.effective_at;
    if (effective !== undefined && effective !== null && !isIsoTime(effective)) check.fail('effective_at', EFFECTIVE_TEXT);
    check.done();
    // A version goes out with the identity written in; one that still has an empty field does not go out.
    const identity = operatorIdentity(db, settings);
    // The kind's template is passed along so that its own bracketed notes can be told from
    // brackets the operator wrote, such as [1].
    const parts = unfilledParts(fields.content, identity, legalTemplates[fields.kind] ?? '');
    if (hasUnfilledParts(parts)) {
      const message = unfilledMessage(parts);
      throw httpError(422, message, [{ field: 'content', message }]);
    }
    // Must follow the check above. The values become part of the stored text, so a later change of
    // identity does not rewrite them.
    fields.content = fillPlaceholders(fields.content, identity);
    const at = now();
    // Both times end up in the same UTC form, which lets the plain string comparison below follow
    // time: 12:00+02:00 becomes 10:00:00.000Z, later than 08:00:00.000Z. An equal time counts as
    // at once.
    const effectiveAt = typeof effective === 'string' ? new Date(effective).toISOString() : at;
    // A date that has already passed is no schedule: the version comes in force at once.
    const scheduled = effectiveAt > at;
    const id = randomUUID();
    refineAudit(c, { targetId: id });
    // The label check, the insert, the removal of drafts and the activation succeed or fail
    // together, so a failed activation does not cost the operator the saved drafts.
    const document = db.transaction(() => {
      if (sameVersion.get(fields.kind, fields.version)) check.fail('version', VERSION_TAKEN_TEXT);
      check.done(VERSION_TAKEN_TEXT);
      // The 'draft' status is a passing one: activation below, in the same transaction, replaces
      // it. A scheduled row keeps its status until its date.
      insertDocument.run(id, fields.kind, fields.version, fields.content, scheduled ? 'scheduled' : 'draft', effectiveAt, reaccept ? 1 : 0);
      dropDrafts.run(fields.kind);
      // Activation finds the version by id, so the row has to be inserted first. It gets the same
      // moment that decided the version was due.
      if (!scheduled) return activateLegalDocument(db, id, { requiresReaccept: reaccept === true, at }).document;
      return { id, kind: fields.kind, version: fields.version, publication_status: 'scheduled', effective_at: effectiveAt, active: false };
    })();
    return c.json({ scheduled, document }, 201);
  });
}
