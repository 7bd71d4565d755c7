/*
 * Checks the readiness endpoints through requests to a test server: the first listing, the missing
 * identity fields and documents, versioned saving and the refusals. Each test calls setup for its
 * own server and administrator, so versions start from nothing every time. State that the tests do
 * not reach through the readiness routes is written straight into the database, and the expected
 * counts follow from those rows and the fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { createTestServer } from '../test-support';
import { READINESS_ITEMS, STALE_ITEM_TEXT } from './readiness';

async function setup() {
  // The clock stands still at 10:00 UTC, so the ages of the seeded rows below are exact.
  const server = createTestServer({ clock: () => Date.parse('2026-06-01T10:00:00Z') });
  const admin = await server.register('szef@example.pl');
  // Registration gives an ordinary account; the administrator flag is set in the database. The
  // returned as object is spread into request options.
  server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.id);
  return { server, admin, as: { as: admin } };
}

describe('launch readiness', () => {
  it('lists the checklist unconfirmed, everything of the identity and documents missing, and counts from the database', async () => {
    const { server, admin, as } = await setup();
    const { project, search } = await server.permitWithSearch(admin);
    // Only the search is marked, not its permit, which is why the trash counts below are 1 for
    // searches and 0 for projects. The count tests for a non-null value, so the text 't' is
    // enough.
    server.db.prepare("UPDATE searches SET deleted_at = 't' WHERE id = ?").run(search.id);
    server.db.prepare("INSERT INTO sessions (id_hash, account_id, csrf, created_at, expires_at) VALUES ('gone', ?, 'c', 0, 1)").run(admin.id);
    // Two failures, 60 minutes and 1 minute before the clock. Only the older one is expected in
    // the attempts count.
    server.db.prepare("INSERT INTO sign_ins (account_id, logged_at, success) VALUES (?, '2026-06-01T09:00:00Z', 0), (?, '2026-06-01T09:59:00Z', 0)").run(admin.id, admin.id);
    const answer = await server.json('/admin/readiness', as);
    // Version 0 stands for an item that has no stored row yet.
    expect(answer.checks).toEqual(READINESS_ITEMS.map((item) => ({ ...item, status: 'Wymaga działania', note: '', version: 0 })));
    expect(answer.missing_identity).toEqual(['name', 'address', 'email', 'privacy_email', 'hosting', 'retention']);
    expect(answer.missing_documents).toEqual(['regulamin', 'polityka-prywatnosci', 'cookies', 'lokalizacja']);
    expect(answer.retention).toBe('');
    // One failed sign-in still counts against the account; the other's window has passed.
    expect(answer.counts).toEqual({ sessions: 1, attempts: 1, invitations: 0, projects_in_trash: 0, searches_in_trash: 1, finds_in_trash: 0 });
    expect(project.id).toBeTruthy();
  });

  it('names only what is still missing once identity fields are saved and a document is published', async () => {
    const { server, as } = await setup();
    // The hosting value is only spaces: its row exists, but the route trims before testing, so
    // hosting is still reported as missing next to the two fields without a row.
    for (const [field, value] of [['name', 'Fundacja Ostrel'], ['address', 'ul. Leśna 1, Kielce'], ['retention', 'Konta: do zamknięcia.'], ['hosting', '   ']]) {
      server.db.prepare('INSERT INTO operator_identity (field, value) VALUES (?, ?)').run(field, value);
    }
    server.db.prepare("INSERT INTO legal_documents (id, kind, version, content, active, publication_status, effective_at) VALUES ('d1', 'cookies', '1', 'x', 1, 'published', 't')").run();
    const answer = await server.json('/admin/readiness', as);
    expect(answer.missing_identity).toEqual(['email', 'privacy_email', 'hosting']);
    expect(answer.missing_documents).toEqual(['regulamin', 'polityka-prywatnosci', 'lokalizacja']);
    expect(answer.retention).toBe('Konta: do zamknięcia.');
  });

  it('saves an item with the version it read and refuses the same version twice', async () => {
    const { server, admin, as } = await setup();
    const first = await server.json('/admin/readiness/backup', { method: 'PUT', body: { version: 0, status: 'W trakcie', note: 'Próba odtworzenia w piątek.' }, ...as });
    expect(first).toEqual({ key: 'backup', title: expect.any(String), status: 'W trakcie', note: 'Próba odtworzenia w piątek.', version: 1 });
    const second = await server.json('/admin/readiness/backup', { method: 'PUT', body: { version: 1, status: 'Gotowe', note: '' }, ...as });
    expect(second.version).toBe(2);
    // The stored version is 2 by now, so sending 1 a second time has to be refused.
    const stale = await server.request('/admin/readiness/backup', { method: 'PUT', body: { version: 1, status: 'Błąd', note: '' }, ...as });
    expect(stale.status).toBe(409);
    expect((await stale.json()).error).toBe(STALE_ITEM_TEXT);
    // Read again to show that the refused save changed neither status nor version.
    const listed = (await server.json('/admin/readiness', as)).checks.find((item: { key: string }) => item.key === 'backup');
    expect(listed).toMatchObject({ status: 'Gotowe', version: 2 });
    const audit = (await server.json('/admin/audit', as)).rows;
    // The newest entry comes first, so the refusal leads. Rejected saves are audited like
    // successful ones, with the item key as target.
    expect(audit.map((row: { action: string; target_id: string; outcome: string; actor_id: string }) => [row.action, row.target_id, row.outcome, row.actor_id])).toEqual([
      ['admin.other', 'backup', 'rejected', admin.id],
      ['admin.other', 'backup', 'succeeded', admin.id],
      ['admin.other', 'backup', 'succeeded', admin.id],
    ]);
  });

  // Each case replaces one field of an otherwise valid body, so the status can only come from that
  // field. The note is one character over the limit, and the text '0' shows that versions are not
  // converted from strings.
  it.each([
    ['an unknown status', { status: 'OK' }, 422],
    ['a note over 4000 characters', { note: 'x'.repeat(4001) }, 422],
    ['a version that is no number', { version: '0' }, 422],
  ])('refuses %s', async (_name, change, status) => {
    const { server, as } = await setup();
    const answer = await server.request('/admin/readiness/mail', { method: 'PUT', body: { version: 0, status: 'Gotowe', note: '', ...change }, ...as });
    expect(answer.status).toBe(status);
  });

  it('refuses an item the server does not define', async () => {
    const { server, as } = await setup();
    // The body is valid on purpose, which leaves the unknown key as the only reason to refuse.
    expect((await server.request('/admin/readiness/hasla', { method: 'PUT', body: { version: 0, status: 'Gotowe', note: '' }, ...as })).status).toBe(404);
  });
});
