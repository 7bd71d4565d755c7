import { describe, expect, it } from 'vitest';
import { createTestServer, type TestClient } from '../test-support';
import { activateLegalDocument, TERMS_CHANGED_TEXT } from './legal';

type Server = ReturnType<typeof createTestServer>;

const AT = '2026-06-01T10:00:00.000Z';

function storeDocument(server: Server, id: string, kind = 'regulamin', fields: { status?: string; effective_at?: string | null } = {}): void {
  server.db
    .prepare('INSERT INTO legal_documents (id, kind, version, content, active, publication_status, effective_at) VALUES (?, ?, ?, ?, 0, ?, ?)')
    .run(id, kind, `${id}-wersja`, `Treść ${id}`, fields.status ?? 'draft', fields.effective_at ?? null);
}

function publish(server: Server, id: string, kind = 'regulamin', requiresReaccept = false) {
  storeDocument(server, id, kind);
  return activateLegalDocument(server.db, id, { requiresReaccept, at: AT });
}

async function pendingFlag(server: Server, client: TestClient): Promise<boolean> {
  return (await server.json('/session', { as: client })).user.legal_pending;
}

function acceptances(server: Server, client: TestClient) {
  return server.db.prepare('SELECT document_id, accepted_at FROM legal_acceptances WHERE account_id = ?').all(client.id);
}

describe('acceptance requests without a valid session or token', () => {
  it.each([
    ['GET', '/legal/status'],
    ['POST', '/legal/accept'],
  ])('%s %s without a session answers 401', async (method, path) => {
    const server = createTestServer();
    publish(server, 't1');
    const response = await server.request(path, { method, body: method === 'POST' ? { document_id: 't1' } : undefined });
    expect(response.status).toBe(401);
    expect((await response.json()).error).toMatch(/Zaloguj się/);
  });

  it.each([
    ['missing', undefined],
    ['wrong', 'not-the-token'],
  ])('a %s write token is refused and nothing is recorded', async (_label, token) => {
    const server = createTestServer();
    const client = await server.register();
    publish(server, 't1', 'regulamin', true);
    const headers: Record<string, string> = { cookie: client.cookie, 'content-type': 'application/json' };
    if (token) headers['x-csrf-token'] = token;
    const response = await server.app.request('http://localhost/api/legal/accept', { method: 'POST', headers, body: JSON.stringify({ document_id: 't1' }) });
    expect(response.status).toBe(403);
    expect(acceptances(server, client)).toEqual([]);
    expect(await pendingFlag(server, client)).toBe(true);
  });
});

describe('accepting the terms in force', () => {
  it('clears the pending mark, records the acceptance once and answers the same on a repeat', async () => {
    let now = Date.parse('2026-06-02T08:00:00Z');
    const server = createTestServer({ clock: () => now });
    const client = await server.register();
    publish(server, 't1', 'regulamin', true);

    expect(await pendingFlag(server, client)).toBe(true);
    expect((await server.json('/legal/status', { as: client })).pending).toMatchObject({ id: 't1', kind: 'regulamin', active: true });

    const first = await server.json('/legal/accept', { method: 'POST', body: { document_id: 't1' }, as: client });
    expect(first).toMatchObject({ ok: true, document_id: 't1', accepted_at: '2026-06-02T08:00:00.000Z' });
    expect(await pendingFlag(server, client)).toBe(false);
    expect(await server.json('/legal/status', { as: client })).toEqual({ pending: null });

    now += 60_000;
    const again = await server.json('/legal/accept', { method: 'POST', body: { document_id: 't1' }, as: client });
    expect(again.accepted_at).toBe(first.accepted_at);
    expect(acceptances(server, client)).toEqual([{ document_id: 't1', accepted_at: first.accepted_at }]);
  });

  it('touches only the account that accepts', async () => {
    const server = createTestServer();
    const [anna, bartek] = [await server.register(), await server.register()];
    publish(server, 't1', 'regulamin', true);
    await server.json('/legal/accept', { method: 'POST', body: { document_id: 't1' }, as: anna });
    expect([await pendingFlag(server, anna), await pendingFlag(server, bartek)]).toEqual([false, true]);
  });

  it.each([
    ['no document id', {}, 422],
    ['a non-text document id', { document_id: 7 }, 422],
    ['an archived version', { document_id: 't-old' }, 409],
    ['the active version of another kind', { document_id: 'p1' }, 409],
    ['an unknown id', { document_id: 'nie-ma' }, 409],
  ])('refuses %s and keeps the account pending', async (_label, body, status) => {
    const server = createTestServer();
    const client = await server.register();
    publish(server, 't-old');
    publish(server, 'p1', 'polityka-prywatnosci');
    publish(server, 't1', 'regulamin', true);
    const response = await server.request('/legal/accept', { method: 'POST', body, as: client });
    expect(response.status).toBe(status);
    if (status === 409) expect((await response.json()).error).toBe(TERMS_CHANGED_TEXT);
    expect(acceptances(server, client)).toEqual([]);
    expect(await pendingFlag(server, client)).toBe(true);
  });

  it('has nothing pending while the account is not marked, even without an acceptance', async () => {
    const server = createTestServer();
    const client = await server.register();
    publish(server, 't1');
    expect(await server.json('/legal/status', { as: client })).toEqual({ pending: null });
  });
});

describe('putting a version in force', () => {
  it('marks every account that has not accepted the new terms, and only when they require it', async () => {
    const server = createTestServer();
    const [early, late] = [await server.register(), await server.register()];
    publish(server, 't1');
    expect([await pendingFlag(server, early), await pendingFlag(server, late)]).toEqual([false, false]);

    // One has already accepted the version about to come in force, the other only the old one.
    storeDocument(server, 't2');
    const accept = server.db.prepare('INSERT INTO legal_acceptances (account_id, document_id, accepted_at) VALUES (?, ?, ?)');
    accept.run(early.id, 't2', AT);
    accept.run(late.id, 't1', AT);
    const activation = activateLegalDocument(server.db, 't2', { requiresReaccept: true, at: AT });
    expect(activation.marked).toBe(1);
    expect([await pendingFlag(server, early), await pendingFlag(server, late)]).toEqual([false, true]);
    expect((await server.json('/legal/status', { as: late })).pending.id).toBe('t2');
  });

  it.each([
    ['terms without the re-acceptance flag', 'regulamin', false],
    ['another kind with the flag', 'polityka-prywatnosci', true],
  ])('%s marks nobody', async (_label, kind, flag) => {
    const server = createTestServer();
    const client = await server.register();
    expect(publish(server, 'd1', kind, flag).marked).toBe(0);
    expect(await pendingFlag(server, client)).toBe(false);
  });

  it('keeps one version in force per kind and lists the previous one as archived', async () => {
    const server = createTestServer();
    publish(server, 't1');
    storeDocument(server, 't2', 'regulamin', { effective_at: '2026-07-01T00:00:00.000Z' });
    const { document } = activateLegalDocument(server.db, 't2', { at: AT });
    expect(document).toMatchObject({ id: 't2', active: true, publication_status: 'published', effective_at: '2026-07-01T00:00:00.000Z' });
    const listed = (await server.json('/legal')).documents.map((entry: { id: string; active: boolean }) => [entry.id, entry.active]);
    expect(listed).toEqual([['t1', false], ['t2', true]]);
    expect(() => activateLegalDocument(server.db, 'nie-ma', { at: AT })).toThrow(/Nie znaleziono/);
  });
});

describe('documents offered to the caller', () => {
  it.each([
    ['a visitor', 'none', ['cookies', 'regulamin']],
    ['an account', 'user', ['cookies', 'regulamin']],
    ['an administrator', 'admin', ['constructor', 'cookies', 'regulamin', 'rejestr-naruszen']],
  ])('%s reads only the kinds it may', async (_label, who, kinds) => {
    const server = createTestServer();
    let as: TestClient | null = null;
    if (who !== 'none') {
      as = await server.register();
      if (who === 'admin') server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(as.id);
    }
    publish(server, 'r1');
    publish(server, 'c1', 'cookies');
    publish(server, 'n1', 'rejestr-naruszen');
    publish(server, 'x1', 'constructor');
    storeDocument(server, 'd1', 'regulamin');
    const answer = await server.json('/legal', { as });
    expect(answer.documents.map((entry: { kind: string }) => entry.kind)).toEqual(kinds);
    expect(answer.documents.some((entry: { id: string }) => entry.id === 'd1')).toBe(false);
  });
});
