/*
 * Drives guest access over HTTP: reading an invitation, entering through a link, losing access and
 * converting to an ordinary account. `withLink` builds a server with an owner, a search and a
 * link, and `enter` plays the browser, returning a client that later requests are sent as. States
 * that depend on time passing, such as an expired link, are written straight into the database.
 * Each test calls `withLink` itself, so the counts of uses and guests it checks come from its own
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { createTestServer, newFindBody, type TestClient } from '../test-support';
import { LINK_EXPIRED_TEXT, LINK_FULL_TEXT, LINK_INVALID_TEXT, LINK_REVOKED_TEXT, PREVIOUS_GUEST_TEXT } from './guest';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const future = (ms = DAY) => new Date(Date.now() + ms).toISOString();

/**
 * Overrides are spread last, so a test replaces just the settings it cares about. The batch
 * endpoint answers a list, and only its first link is used.
 */
async function withLink(overrides: Record<string, unknown> = {}) {
  const server = createTestServer();
  const owner = await server.register();
  const { project, search } = await server.permitWithSearch(owner);
  const { links } = await server.json(`/searches/${search.id}/guest-links/batch`, {
    method: 'POST',
    body: { participants: 80, expires_at: future(), visibility: 'own', keep_after_end: false, ...overrides },
    as: owner,
  });
  return { server, owner, project, search, link: links[0] as { id: string; token: string; max_guests: number } };
}

/** Enters with a token the way a fresh browser would: no cookie, then keeps the guest's cookie. */
async function enter(server: ReturnType<typeof createTestServer>, token: string, as: TestClient | null = null) {
  const response = await server.request('/guest/enter', { method: 'POST', body: { token }, as });
  const text = await response.text();
  // A refusal is returned, not thrown, with a null guest, so tests can compare the status and the
  // message directly.
  if (!response.ok) return { status: response.status, error: (JSON.parse(text) as { error: string }).error, guest: null };
  const body = JSON.parse(text) as { user: { id: string; email: string; guest: boolean; guest_until: string; guest_search_id: string }; csrf: string; search_id: string };
  // Cuts a line such as 'name=value; Path=/' down to 'name=value'. A pair ending in '=' has no
  // value and is passed over, since that is how a cookie is cleared. When no new cookie is sent,
  // as may happen for a returning guest, the client's present one is kept.
  const cookie = response.headers.getSetCookie().map((line) => line.split(';')[0]).find((pair) => !pair.endsWith('=')) ?? as?.cookie ?? '';
  const guest: TestClient = { id: body.user.id, email: body.user.email, cookie, csrf: body.csrf };
  return { status: response.status, body, guest, error: '' };
}

describe('guest entry', () => {
  it('shows the invitation and enters as a guest limited to its one search', async () => {
    const { server, owner, project, search, link } = await withLink({ visibility: 'all' });
    const info = await server.json('/guest/info', { method: 'POST', body: { token: link.token } });
    // An exact comparison: a further field in the invitation, such as an identifier, would fail
    // the test.
    expect(info).toEqual({ name: search.name, expires_at: expect.any(String), visibility: 'all' });

    const { body, guest } = await enter(server, link.token);
    expect(body!.search_id).toBe(search.id);
    // The guest's term is the link's own expiry, taken over unchanged.
    expect(body!.user).toMatchObject({ guest: true, guest_search_id: search.id, guest_until: info.expires_at });
    expect(body!.user.email.endsWith(server.settings.guestEmailSuffix)).toBe(true);
    expect((await server.request(`/searches/${search.id}/bundle`, { as: guest })).status).toBe(200);
    expect((await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: guest })).status).toBe(200);

    // Another search of the same owner stays closed to the guest, and management is refused.
    const other = await server.json(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Inne', starts_at: null, ends_at: null }, as: owner });
    // The two refusals differ: a search the guest does not belong to answers 404 as though it did
    // not exist, while managing its own search answers 403.
    expect((await server.request(`/searches/${other.id}/bundle`, { as: guest })).status).toBe(404);
    expect((await server.request(`/searches/${search.id}/members`, { as: guest })).status).toBe(403);
    expect((await server.request(`/searches/${search.id}/guest-links/batch`, { method: 'POST', body: { participants: 1, expires_at: future(), visibility: 'all' }, as: guest })).status).toBe(403);
    expect((await server.request('/searches', { as: guest })).status).toBe(200);
    // The list itself is open to a guest, but it holds only the search that was entered.
    expect((await server.json('/searches', { as: guest })).map((s: { id: string }) => s.id)).toEqual([search.id]);

    const [listed] = await server.json(`/searches/${search.id}/guest-links`, { as: owner });
    expect(listed.uses).toBe(1);
    const [member] = await server.json(`/searches/${search.id}/members`, { as: owner });
    // Entering also makes the guest a member, with the visibility set on the link.
    expect(member).toMatchObject({ user_id: guest!.id, visibility: 'all', revoked_at: null });
  });

  // Each row names a way to spoil the fixture after the link exists; the comma expression runs the
  // update and hands back the server. The updates carry no condition because the database belongs
  // to this one test. An empty token in a row means that the link's real one is sent.
  it.each([
    ['an unknown token', (s: ReturnType<typeof createTestServer>) => s, 'a'.repeat(64), 404, LINK_INVALID_TEXT],
    ['an expired link', (s: ReturnType<typeof createTestServer>) => (s.db.prepare('UPDATE guest_links SET expires_at = ?').run(new Date(Date.now() - 1000).toISOString()), s), '', 410, LINK_EXPIRED_TEXT],
    ['a revoked link', (s: ReturnType<typeof createTestServer>) => (s.db.prepare('UPDATE guest_links SET revoked_at = ?').run(new Date().toISOString()), s), '', 410, LINK_REVOKED_TEXT],
  ])('refuses %s, both for the invitation and for entering', async (_name, spoil, token, status, message) => {
    const { server, link } = await withLink();
    spoil(server);
    // Both paths must give the same status and text, so the invitation cannot promise an entry
    // that is then refused.
    for (const path of ['/guest/info', '/guest/enter']) {
      const response = await server.request(path, { method: 'POST', body: { token: token || link.token } });
      expect(response.status).toBe(status);
      expect(((await response.json()) as { error: string }).error).toBe(message);
    }
    // A refused entry must leave no guest account behind.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE guest = 1').get()).toEqual({ n: 0 });
  });

  it('admits at most the link’s number of guests', async () => {
    const { server, link } = await withLink({ participants: 2 });
    expect(link.max_guests).toBe(2);
    expect((await enter(server, link.token)).status).toBe(200);
    expect((await enter(server, link.token)).status).toBe(200);
    const third = await enter(server, link.token);
    // With two places, the first two entries succeed and the third gets 409. Each comes without a
    // cookie, so each counts as a different guest.
    expect([third.status, third.error]).toEqual([409, LINK_FULL_TEXT]);
  });

  it('answers the same guest again for the same link, and refuses a guest of another search with the previous-session message', async () => {
    const first = await withLink();
    const { guest, body } = await enter(first.server, first.link.token);
    // Sending the guest's cookie is what makes this a return and not a second entry.
    const again = await enter(first.server, first.link.token, guest);
    expect(again.body!.user.id).toBe(body!.user.id);
    const [listed] = await first.server.json(`/searches/${first.search.id}/guest-links`, { as: first.owner });
    // Coming back does not take another place on the link, so the count stays at 1.
    expect(listed.uses).toBe(1);

    // The second link belongs to another search, in a new permit of the same owner, on the same
    // server where the guest's session is still open.
    const { links } = await first.server.json(`/searches/${(await first.server.permitWithSearch(first.owner)).search.id}/guest-links/batch`, {
      method: 'POST', body: { participants: 5, expires_at: future(), visibility: 'own', keep_after_end: false }, as: first.owner,
    });
    const other = await enter(first.server, links[0].token, guest);
    expect(other.status).toBe(409);
    expect(other.error).toBe(PREVIOUS_GUEST_TEXT);
    // The comparison above uses the constant and would follow any rewording; this line pins the
    // phrase itself.
    expect(other.error).toContain('poprzednią sesję');
  });

  it('revoking the link ends the access and the sessions of its guests', async () => {
    const { server, owner, search, link } = await withLink();
    const { guest } = await enter(server, link.token);
    await server.json(`/searches/${search.id}/guest-links/${link.id}`, { method: 'DELETE', as: owner });
    // The status is 401, not 404: the session itself has ended, not just the membership.
    expect((await server.request(`/searches/${search.id}/bundle`, { as: guest })).status).toBe(401);
    const [member] = await server.json(`/searches/${search.id}/members`, { as: owner });
    // Revoking marks the membership and keeps its row, so the owner still sees the former guest in
    // the list.
    expect(member.revoked_at).toEqual(expect.any(String));
  });

  it('an expired guest is refused its search', async () => {
    const { server, search, link } = await withLink();
    const { guest } = await enter(server, link.token);
    // Moves the term one second into the past without touching the session. The guest is therefore
    // still recognised, and the search answers 404 where a revoked link led to 401.
    server.db.prepare('UPDATE accounts SET guest_until = ? WHERE id = ?').run(new Date(Date.now() - 1000).toISOString(), guest!.id);
    expect((await server.request(`/searches/${search.id}/bundle`, { as: guest })).status).toBe(404);
  });
});

describe('guest conversion', () => {
  it('turns the guest into an account that keeps its finds and the link’s term, and can sign in', async () => {
    const { server, search, link } = await withLink();
    const { guest, body } = await enter(server, link.token);
    const find = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: guest! });
    // The address is sent in mixed case to show that it comes back, and later signs in, in
    // lowercase.
    const response = await server.request('/guest/convert', { method: 'POST', body: { email: 'Nowy@Example.pl', password: 'dlugie-haslo-gosc' }, as: guest });
    expect(response.status).toBe(200);
    const converted = (await response.json()) as { user: { id: string; guest: boolean; email: string }; csrf: string; search_id: string };
    // The identifier must not change, because the finds and the membership hang on it.
    expect(converted).toMatchObject({ user: { id: guest!.id, guest: false, email: 'nowy@example.pl' }, search_id: search.id });
    // The old guest session is gone; the new one carries the same account.
    expect((await server.request('/session', { as: guest })).status).toBe(401);
    const cookie = response.headers.getSetCookie().map((line) => line.split(';')[0]).find((pair) => !pair.endsWith('='))!;
    // Only the cookie and the token are replaced; the account identifier carries over from the
    // guest.
    const account: TestClient = { ...guest!, cookie, csrf: converted.csrf };
    const bundle = await server.json(`/searches/${search.id}/bundle`, { as: account });
    expect(bundle.finds.map((f: { id: string }) => f.id)).toEqual([find.id]);
    const member = server.db.prepare('SELECT access_until FROM search_members WHERE account_id = ?').get(guest!.id) as { access_until: string };
    // Converting leaves the end of access where the link had put it.
    expect(member.access_until).toBe(body!.user.guest_until);
    const login = await server.request('/auth/login', { method: 'POST', body: { email: 'nowy@example.pl', password: 'dlugie-haslo-gosc' } });
    expect(login.status).toBe(200);
  });

  // The word 'taken' is a marker swapped for the owner's address in the test, since that address
  // is not known until the owner registers.
  it.each([
    ['a taken address', 'taken', 'dlugie-haslo-gosc', 409],
    ['a short password', 'nowe@example.pl', 'krotkie', 422],
    ['a bad address', 'nie-adres', 'dlugie-haslo-gosc', 422],
  ])('refuses %s and the guest session stays', async (_name, email, password, status) => {
    const { server, owner, link } = await withLink();
    const { guest } = await enter(server, link.token);
    const response = await server.request('/guest/convert', { method: 'POST', body: { email: email === 'taken' ? owner.email : email, password }, as: guest });
    expect(response.status).toBe(status);
    const session = await server.json('/session', { as: guest });
    // The guest flag must survive a refusal, so that the person can correct the form and try
    // again.
    expect(session.user.guest).toBe(true);
  });

  it('refuses an ordinary account, and a guest placeholder can never sign in', async () => {
    const { server, owner, link } = await withLink();
    // The owner's session is valid, but there is no guest to convert, hence 409 and not 401.
    expect((await server.request('/guest/convert', { method: 'POST', body: { email: 'x@example.pl', password: 'dlugie-haslo-gosc' }, as: owner })).status).toBe(409);
    const { guest } = await enter(server, link.token);
    // The attempt begins with the marker that fills a guest's password column; that marker is not
    // a hash, and signing in must fail.
    const login = await server.request('/auth/login', { method: 'POST', body: { email: guest!.email, password: '!guest-guest-guest' } });
    expect(login.status).toBe(401);
  });
});
