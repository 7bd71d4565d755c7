/*
 * Drives the administrator endpoints over HTTP-style requests and checks the effects both in the
 * responses and in the server's database. Each test builds a fresh server through `setup`, which
 * hands back an administrator, an ordinary account and small helpers for acting, reading the log
 * and counting sessions. States that would be awkward to reach through the API, such as a second
 * administrator, a guest or a fixed creation time, are written with SQL between registration and
 * the request under test. The suites follow the same path as a request: access, listing, account
 * actions, and finally the audit entries those actions leave behind.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestServer, newFindBody, type TestClient } from '../test-support';
import { ACTION_MESSAGES, CLOSE_CONFIRMATION, RESTRICTED_WRITE_TEXT, warsawDayStart } from './admin';

/**
 * Paths passed to the helpers omit the `/api` prefix under which the routes are registered. Both
 * accounts come from ordinary registration, which also leaves each of them signed in, so the
 * returned clients can be used at once.
 */
async function setup() {
  const server = createTestServer();
  const admin = await server.register('szef@example.pl');
  // The flag is set after registration has already opened the session, so these tests also rely on
  // the role being read from the account, not frozen at sign-in.
  server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.id);
  const user = await server.register('jan@example.pl');
  // The default reason stands before the spread, so a body that brings its own `reason` overrides
  // it. Tests not concerned with the reason thus pass that check without repeating it.
  const act = (id: string, body: Record<string, unknown>, as: TestClient = admin) =>
    server.request(`/admin/accounts/${id}`, { method: 'POST', body: { reason: 'Zgłoszenie nadużycia', ...body }, as });
  const audit = (query = '?limit=50') => server.json(`/admin/audit${query}`, { as: admin });
  // Counts rows in the database because a blocked or closed account can no longer ask the API
  // about its own sessions.
  const sessions = (id: string) => (server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?').get(id) as { n: number }).n;
  return { server, admin, user, act, audit, sessions };
}

/**
 * The list compares and sorts `created_at` as text, so `at` has to be a full UTC ISO string with
 * milliseconds, like the bounds it is compared with.
 */
function setCreated(server: ReturnType<typeof createTestServer>, id: string, at: string) {
  server.db.prepare('UPDATE accounts SET created_at = ? WHERE id = ?').run(at, id);
}

describe('administrator routes', () => {
  // The POST body is valid and its account `x` does not exist. A 403 therefore shows that the role
  // is checked before the body or the target; a later check would let an outsider learn from a 404
  // which ids exist.
  const routes: Array<[string, string, unknown]> = [
    ['GET', '/admin/accounts', undefined],
    ['POST', '/admin/accounts/x', { action: 'logout', reason: 'Powód testowy' }],
    ['GET', '/admin/audit?limit=50', undefined],
  ];

  it.each(routes)('%s %s refuses anyone but an administrator', async (method, path, body) => {
    const { server, user, admin } = await setup();
    // Without `as` the request carries no session and gets 401; the signed-in ordinary account
    // below gets 403.
    expect((await server.request(path, { method, body })).status).toBe(401);
    const refused = await server.request(path, { method, body, as: user });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: 'Dostęp wyłącznie dla administratora.' });
    // A refused outsider leaves no trace in the log and changes nothing.
    expect((await server.json('/admin/audit', { as: admin })).rows).toEqual([]);
  });
});

describe('account list', () => {
  it('lists accounts newest first without secrets, with counts of permits and finds', async () => {
    const { server, admin, user } = await setup();
    // Fixed, distinct times make the order predictable; two registrations in quick succession
    // could otherwise fall back to comparing random ids.
    setCreated(server, admin.id, '2026-01-01T10:00:00.000Z');
    setCreated(server, user.id, '2026-02-01T10:00:00.000Z');
    const { search } = await server.permitWithSearch(user);
    expect((await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: user })).ok).toBe(true);
    const rows = await server.json('/admin/accounts', { as: admin });
    // Exact equality fails on an extra field too, so a column newly added to the response has to
    // be added here on purpose.
    expect(rows).toEqual([
      { id: user.id, email: 'jan@example.pl', administrator: false, guest: false, closed_at: null, restricted: false, activation_status: 'active', created_at: '2026-02-01T10:00:00.000Z', permits: 1, finds: 1 },
      { id: admin.id, email: 'szef@example.pl', administrator: true, guest: false, closed_at: null, restricted: false, activation_status: 'active', created_at: '2026-01-01T10:00:00.000Z', permits: 0, finds: 0 },
    ]);
    // Searches the serialised text, which catches a sensitive key at whatever depth it is nested.
    expect(JSON.stringify(rows)).not.toMatch(/password|hash|session|csrf/);
  });

  it('lists an account left unconfirmed and never used as waiting for activation, as the statistics count it', async () => {
    const { server, admin } = await setup();
    const left = await server.register('porzucone@example.pl');
    // Registration opens a session, and a session counts as use. Deleting it leaves an account
    // that is both unconfirmed and unused, which is what `pending` requires here.
    server.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(left.id);
    const emails = async (status: string) => ((await server.json(`/admin/accounts?status=${status}`, { as: admin })) as Array<{ email: string }>).map((row) => row.email);
    expect(await emails('pending')).toEqual(['porzucone@example.pl']);
    expect(await emails('active')).not.toContain('porzucone@example.pl');
    const rows = (await server.json('/admin/accounts', { as: admin })) as Array<{ email: string; activation_status: string }>;
    // The unfiltered list works out the status in its SELECT while the filter does so in its
    // WHERE, so both are checked against the same account.
    expect(rows.find((row) => row.email === 'porzucone@example.pl')?.activation_status).toBe('pending');
    expect((await server.json('/admin/accounts/stats', { as: admin })).pending).toBe(1);
    // Confirming the address makes it an ordinary active account.
    server.db.prepare("UPDATE accounts SET email_verified_at = '2026-03-01T10:00:00.000Z' WHERE id = ?").run(left.id);
    expect(await emails('pending')).toEqual([]);
    expect(await emails('active')).toContain('porzucone@example.pl');
  });

  // Each row pairs a query string with the addresses it should return. `%25` decodes to a percent
  // sign; it and `_` are LIKE wildcards, so if they were not escaped both rows would match the
  // whole list instead of nothing.
  it.each([
    ['q=JAN', ['jan@example.pl']],
    ['q=%25', []],
    ['q=_', []],
    ['role=admin', ['szef@example.pl']],
    ['role=user', ['jan@example.pl', 'gosc@example.pl']],
    ['role=guest', ['gosc@example.pl']],
    ['status=blocked', ['jan@example.pl']],
    ['status=active', ['gosc@example.pl', 'szef@example.pl']],
    ['status=pending', []],
    ['status=all&role=all', ['gosc@example.pl', 'jan@example.pl', 'szef@example.pl']],
    // 23:30 UTC on 31 January is already 1 February in Poland.
    ['from=2026-02-01', ['gosc@example.pl', 'jan@example.pl']],
    ['to=2026-01-31', ['szef@example.pl']],
  ])('filters by %s', async (query, emails) => {
    const { server, admin, user } = await setup();
    const guest = await server.register('gosc@example.pl');
    server.db.prepare('UPDATE accounts SET guest = 1 WHERE id = ?').run(guest.id);
    // The third account is a guest in the other rows. For `role=user` it is turned into an
    // ordinary one, so that row expects two addresses and still leaves out the administrator.
    if (query === 'role=user') server.db.prepare('UPDATE accounts SET guest = 0 WHERE id = ?').run(guest.id);
    // Applies to each row of the table, which is why this account appears under `status=blocked`
    // and is missing from `status=active`.
    server.db.prepare('UPDATE accounts SET restricted = 1 WHERE id = ?').run(user.id);
    setCreated(server, admin.id, '2026-01-31T12:00:00.000Z');
    // 00:30 on 1 February in Warsaw. The day boundary lies at 23:00 UTC on 31 January, so this
    // account belongs to `from=2026-02-01` and not to `to=2026-01-31`.
    setCreated(server, user.id, '2026-01-31T23:30:00.000Z');
    setCreated(server, guest.id, '2026-02-02T08:00:00.000Z');
    const rows = (await server.json(`/admin/accounts?${query}`, { as: admin })) as Array<{ email: string }>;
    // Sorted on both sides because this test is about membership; the order of the list is checked
    // elsewhere.
    expect(rows.map((row) => row.email).sort()).toEqual([...emails].sort());
  });

  // The last value is 255 characters long, one over `QUERY_MAX`. The date has the right shape but
  // month 13, so a check of the pattern alone would let it through.
  it.each(['status=gone', 'role=owner', 'from=2026-13-01', `q=${'a'.repeat(255)}`])('refuses the filter %s', async (query) => {
    const { server, admin } = await setup();
    expect((await server.request(`/admin/accounts?${query}`, { as: admin })).status).toBe(400);
  });

  it('answers one row beyond a page, and the next page starts after the given id', async () => {
    const { server, admin } = await setup();
    const insert = server.db.prepare(`INSERT INTO accounts (id, email, password_hash, created_at) VALUES (?, ?, 'x', ?)`);
    // One shared creation time leaves the id as the sole tie-breaker, the hardest case for paging.
    // Padding to three digits makes text order equal numeric order. The search for `k` skips the
    // two accounts from `setup`, whose addresses lack that letter.
    for (let i = 0; i < 110; i += 1) insert.run(`id-${String(i).padStart(3, '0')}`, `k${i}@example.pl`, '2025-05-05T00:00:00.000Z');
    const first = (await server.json('/admin/accounts?q=k', { as: admin })) as Array<{ id: string }>;
    expect(first).toHaveLength(101);
    // Index 99 is the last row of the real page, `id-010` in descending order. The next page then
    // holds `id-009` down to `id-000`, ten rows. Passing the 101st row instead would skip it.
    const second = (await server.json(`/admin/accounts?q=k&after=${first[99].id}`, { as: admin })) as Array<{ id: string }>;
    expect(second).toHaveLength(10);
    // The extra row of the first answer is cut off because it returns as the first row of the
    // second. 100 and 10 distinct ids make 110, so nothing is lost or repeated at the seam.
    expect(new Set([...first.slice(0, 100), ...second].map((row) => row.id)).size).toBe(110);
    // An unknown anchor is an error; silently starting from the top would show the first page
    // again as if it were the next.
    expect((await server.request('/admin/accounts?after=nieznane', { as: admin })).status).toBe(400);
  });

  // Warsaw is one hour ahead of UTC in January and two in July, so midnight falls at 23:00 or
  // 22:00 UTC on the previous day.
  it('finds the start of a Polish day in summer and winter time', () => {
    expect(warsawDayStart('2026-01-15')).toBe('2026-01-14T23:00:00.000Z');
    expect(warsawDayStart('2026-07-15')).toBe('2026-07-14T22:00:00.000Z');
  });
});

describe('account actions', () => {
  it('block ends the sessions and stops writes; unblock lets them through again', async () => {
    const { server, user, act, sessions } = await setup();
    expect(sessions(user.id)).toBe(1);
    const blocked = await act(user.id, { action: 'block' });
    expect(await blocked.json()).toEqual({ message: ACTION_MESSAGES.block });
    expect(sessions(user.id)).toBe(0);
    // Blocking through the API has just ended the first account's session, so its writes would
    // fail for lack of a sign-in. This account is restricted by SQL and keeps its session, which
    // lets the request reach the write guard.
    const again = await server.register('drugie@example.pl');
    server.db.prepare('UPDATE accounts SET restricted = 1 WHERE id = ?').run(again.id);
    const refused = await server.request('/projects', { method: 'POST', body: { name: 'Nowe' }, as: again });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: RESTRICTED_WRITE_TEXT, scope: 'request' });
    // Reading stays open while the block is in force.
    expect((await server.request('/projects', { as: again })).status).toBe(200);
    expect((await act(again.id, { action: 'unblock' })).status).toBe(200);
    // The same client succeeds without signing in again, because unblocking clears the flag and
    // leaves sessions alone.
    expect((await server.request('/projects', { method: 'POST', body: { name: 'Nowe' }, as: again })).status).toBe(201);
  });

  it('logout ends every session of the account, administrators included', async () => {
    const { server, admin, act, sessions } = await setup();
    const other = await server.register('inny-szef@example.pl');
    server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(other.id);
    expect(await (await act(other.id, { action: 'logout' })).json()).toEqual({ message: ACTION_MESSAGES.logout });
    expect(sessions(other.id)).toBe(0);
    // The acting administrator stays signed in: the deletion is limited to the target account.
    expect(sessions(admin.id)).toBe(1);
  });

  it('close needs the confirmation word, then removes the address, sessions and own tracks but keeps the permit', async () => {
    const { server, admin, user, act, sessions } = await setup();
    const { project } = await server.permitWithSearch(user);
    const refused = await act(user.id, { action: 'close' });
    expect(refused.status).toBe(422);
    // Lower case and a trailing space both differ from the expected word, which is compared
    // exactly and without trimming.
    expect((await act(user.id, { action: 'close', confirmation: 'zamknij ' })).status).toBe(422);
    // The session survives both refusals, so the confirmation is checked before anything is
    // changed.
    expect(sessions(user.id)).toBe(1);
    expect(await (await act(user.id, { action: 'close', confirmation: CLOSE_CONFIRMATION })).json()).toEqual({ message: ACTION_MESSAGES.close });
    expect(sessions(user.id)).toBe(0);
    const [row] = (await server.json(`/admin/accounts?status=closed`, { as: admin })) as Array<{ email: string; closed_at: string }>;
    expect(row.email).not.toContain('jan@example.pl');
    expect(row.closed_at).toBeTruthy();
    expect(server.db.prepare('SELECT id FROM projects WHERE id = ?').get(project.id)).toBeTruthy();
    const login = await server.request('/auth/login', { method: 'POST', body: { email: 'jan@example.pl', password: 'bardzo-tajne-haslo-1' } });
    expect(login.ok).toBe(false);
    // Even `logout`, allowed for other kinds of account, is refused once the profile is closed.
    expect((await act(user.id, { action: 'logout' })).status).toBe(409);
  });

  // The account walks one track in a permit it owns and one in a permit where it is merely a
  // member. Closing must tell them apart by the owner of the permit, not by who walked the track.
  it('closing an account leaves its tracks and finds in other owners\' permits in place, and removes its tracks in its own', async () => {
    const { server, user, act } = await setup();
    const owner = await server.register('wlasciciel@example.pl');
    const theirs = await server.permitWithSearch(owner);
    const own = await server.permitWithSearch(user);
    server.addMember(theirs.search.id, user);
    // The id is generated here and returned once the track is stored, so the test can later
    // recognise which of the two was kept.
    const walk = (searchId: string) => {
      const track = { id: randomUUID(), started_at: '2026-05-02T08:00:00Z', ended_at: null, points: [[21.1, 52.2, 4, '2026-05-02T08:00:00Z'], [21.2, 52.2, 4, '2026-05-02T08:01:00Z']] };
      return server.json(`/searches/${searchId}/tracks`, { method: 'PUT', body: track, as: user }).then(() => track.id);
    };
    const shared = await walk(theirs.search.id);
    const mine = await walk(own.search.id);
    const find = await server.json(`/searches/${theirs.search.id}/finds`, { method: 'PUT', body: newFindBody(), as: user });
    expect((await act(user.id, { action: 'close', confirmation: CLOSE_CONFIRMATION })).status).toBe(200);

    const tracks = server.db.prepare('SELECT id FROM tracks').all() as Array<{ id: string }>;
    // Reads the whole table, so a single remaining id proves both that the own track went and that
    // the shared one stayed.
    expect(tracks.map((row) => row.id)).toEqual([shared]);
    expect(tracks.map((row) => row.id)).not.toContain(mine);
    const bundle = await server.json(`/searches/${theirs.search.id}/bundle`, { as: owner });
    // The find keeps its author's id, so records stay linked to the closed account while its
    // former address no longer appears in the bundle.
    expect(bundle.finds.map((row: { id: string; author_id: string }) => [row.id, row.author_id])).toEqual([[find.id, user.id]]);
    expect(bundle.tracks.map((row: { id: string }) => row.id)).toEqual([shared]);
    expect(JSON.stringify(bundle)).not.toContain('jan@example.pl');
  });

  // The 409 rows have a valid body and fail on the target's role; `close` carries its word so that
  // the missing confirmation does not answer 422 first. The 422 rows fail on the body: an unknown
  // action, then reasons of 4 and 1001 characters, each one outside the limits.
  it.each([
    [{ action: 'block' }, 409],
    [{ action: 'close', confirmation: CLOSE_CONFIRMATION }, 409],
    [{ action: 'delete' }, 422],
    [{ action: 'logout', reason: 'abcd' }, 422],
    [{ action: 'logout', reason: 'x'.repeat(1001) }, 422],
  ])('refuses %o against another administrator or with a bad body', async (body, status) => {
    const { server, act } = await setup();
    const other = await server.register('inny-szef@example.pl');
    server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(other.id);
    expect((await act(other.id, body)).status).toBe(status);
  });
});

describe('audit log', () => {
  it('records each administrator write with its outcome, newest first, without the reason', async () => {
    const { server, admin, user, act, audit } = await setup();
    await act(user.id, { action: 'block' });
    // Sent without the confirmation word on purpose, to produce a rejected entry with status 422.
    await act(user.id, { action: 'close' });
    await act('nieznane', { action: 'logout' });
    await server.request('/admin/technical-mode', {
      method: 'PUT',
      as: admin,
      body: { version: 1, registrations_enabled: true, maintenance: false, message: '', restricted_features: [] },
    });
    const page = await audit();
    // Four entries fit in a page of 50, and an empty cursor means there is nothing further back.
    expect(page.next_before).toBe('');
    // The time is dropped before comparing because it depends on the clock. Entries are expected
    // in the reverse order of the calls, and the unknown account id is still recorded as the
    // target because it is taken from the path.
    expect(page.rows.map(({ created_at: _at, ...entry }: { created_at: string }) => entry)).toEqual([
      { action: 'platform.technical.update', outcome: 'succeeded', http_status: 200, actor_id: admin.id, target_id: null },
      { action: 'admin.other', outcome: 'rejected', http_status: 404, actor_id: admin.id, target_id: 'nieznane' },
      { action: 'admin.other', outcome: 'rejected', http_status: 422, actor_id: admin.id, target_id: user.id },
      { action: 'admin.other', outcome: 'succeeded', http_status: 200, actor_id: admin.id, target_id: user.id },
    ]);
    // This word comes from the default reason in `act`. A reason is demanded from the
    // administrator but must not surface in the log.
    expect(JSON.stringify(page)).not.toContain('nadużycia');
  });

  it('records the legal editor\'s writes under their own keys, once each, and any other administrator write as other', async () => {
    const { server, admin, user, audit } = await setup();
    const write = (path: string, method: string, body: unknown, as = admin) => server.request(path, { method, body, as });
    // Has to precede publishing: the identity supplies a name but no `nip`, so the document using
    // `{{name}}` is accepted and the one using `{{nip}}` is refused with 422.
    await write('/admin/legal/identity', 'PUT', { name: 'Ostrel sp. z o.o.', email: 'kontakt@ostrel.example' });
    await write('/admin/legal/drafts', 'POST', { kind: 'regulamin', version: '1.0', content: 'Szkic' });
    await write('/admin/legal/documents', 'POST', { kind: 'regulamin', version: '1.0', content: 'Usługodawcą jest {{name}}.' });
    await write('/admin/legal/documents', 'POST', { kind: 'regulamin', version: '1.1', content: 'NIP: {{nip}}' });
    await write('/admin/nieznane', 'POST', {});
    // An ordinary account's refused write leaves no entry.
    await write('/admin/legal/identity', 'PUT', { name: 'x' }, user);
    const rows = (await audit()).rows.map(({ action, outcome, http_status }: { action: string; outcome: string; http_status: number }) => [action, outcome, http_status]);
    // Six writes give five entries, newest first. The ordinary account's attempt is the one left
    // out.
    expect(rows).toEqual([
      ['admin.other', 'rejected', 404],
      ['legal.document.publish', 'rejected', 422],
      ['legal.document.publish', 'succeeded', 201],
      ['legal.draft.create', 'succeeded', 201],
      ['legal.identity.update', 'succeeded', 200],
    ]);
    const published = server.db.prepare("SELECT id FROM legal_documents WHERE version = '1.0'").get() as { id: string };
    // Index 2 is the successful publication. Its target is the id of the document just created,
    // which the request path could not have supplied.
    expect((await audit()).rows[2].target_id).toBe(published.id);
  });

  it('pages backwards with an opaque cursor until it runs out', async () => {
    const { server, admin, audit } = await setup();
    // The five rows share one timestamp, so paging cannot rest on time alone without skipping or
    // repeating entries.
    const insert = server.db.prepare(`INSERT INTO audit_log (action, actor_id, outcome, created_at) VALUES (?, ?, 'succeeded', '2026-01-01T00:00:00Z')`);
    for (let i = 1; i <= 5; i += 1) insert.run(`a${i}`, admin.id);
    const first = await audit('?limit=2');
    expect(first.rows.map((row: { action: string }) => row.action)).toEqual(['a5', 'a4']);
    // The cursor is passed back exactly as received; encoding protects characters that have a
    // meaning in a query string.
    const second = await audit(`?limit=2&before=${encodeURIComponent(first.next_before)}`);
    expect(second.rows.map((row: { action: string }) => row.action)).toEqual(['a3', 'a2']);
    const last = await audit(`?limit=2&before=${encodeURIComponent(second.next_before)}`);
    expect(last).toMatchObject({ next_before: '' });
    expect(last.rows.map((row: { action: string }) => row.action)).toEqual(['a1']);
    // A limit that is too large is refused, not quietly reduced, and so is a cursor the server
    // cannot read.
    expect((await server.request('/admin/audit?limit=500', { as: admin })).status).toBe(400);
    expect((await server.request('/admin/audit?before=abc', { as: admin })).status).toBe(400);
  });

  it('leaves an entry started when the operation never answered', async () => {
    const { server, admin } = await setup();
    const { createAuditLog } = await import('../audit');
    const log = createAuditLog(server.db, () => Date.parse('2026-03-01T00:00:00Z'));
    // `start` is called with no matching finish, as if the process had stopped in the middle of
    // the operation. The entry must already be stored by then, with no HTTP status.
    log.start('admin.other', admin.id, null);
    expect((await server.json('/admin/audit', { as: admin })).rows[0]).toMatchObject({ action: 'admin.other', outcome: 'started', http_status: null });
  });
});
