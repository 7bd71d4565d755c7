/*
 * Tests how an owner shares a search: one-person invitations, member settings, group guest links,
 * mailed links and the rate limits on them. Most tests start from owned, which gives a fresh
 * server with an owner, a project and a search, and then send requests as different accounts. Some
 * state, such as an expired invitation, is written straight into the database. The same database
 * and the outbox directory are read back to show what was, or was not, stored and sent.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../limits';
import type { Settings } from '../settings';
import { createTestServer, newFindBody } from '../test-support';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * These tests pass no clock to the server, so dates are computed relative to the real time. The
 * result is ISO text in UTC, ending in Z, and so carries the zone that the date checks below
 * insist on.
 */
const future = (ms = DAY) => new Date(Date.now() + ms).toISOString();
const past = () => new Date(Date.now() - 60_000).toISOString();

/**
 * The settings let a test lower the limits or set a public address before the server is built;
 * with none given, the test server's own values apply.
 */
async function owned(settings: Partial<Settings> = {}) {
  const server = createTestServer({ settings });
  const owner = await server.register();
  const { project, search } = await server.permitWithSearch(owner);
  return { server, owner, project, search };
}

/**
 * The defaults form a body the server accepts. Overrides are spread last, so a test can spoil a
 * single field or add one, such as email, and know that the outcome comes from that change.
 */
const invitation = (overrides: Record<string, unknown> = {}) => ({ expires_at: future(), access_until: null, visibility: 'own', keep_after_end: false, ...overrides });

/** Every text column of every table, to prove a secret appears nowhere in the clear. */
function everyStoredText(server: ReturnType<typeof createTestServer>): string {
  // Table names come from the database's own catalogue, so a table added later is searched without
  // touching this helper. The name is put into the query in quotes because SQL cannot bind an
  // identifier as a parameter.
  const tables = server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
  return tables.map(({ name }) => JSON.stringify(server.db.prepare(`SELECT * FROM "${name}"`).all())).join('\n');
}

describe('invitations', () => {
  it('makes a one-person link whose token is kept only as a digest, and redeeming it adds the member with its settings', async () => {
    const { server, owner, search } = await owned();
    const friend = await server.register();
    const { token } = await server.json(`/searches/${search.id}/invitations`, { method: 'POST', body: invitation({ visibility: 'all', keep_after_end: true }), as: owner });
    // 64 hexadecimal digits stand for 32 bytes.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(everyStoredText(server)).not.toContain(token);

    const answer = await server.json('/invitations/redeem', { method: 'POST', body: { token }, as: friend });
    expect(answer).toEqual({ search_id: search.id });
    const members = await server.json(`/searches/${search.id}/members`, { as: owner });
    // The whole list is compared, so a second row or an unexpected field in the reply fails the
    // test. The two values that differ from the invitation defaults, 'all' and true, show that the
    // settings travelled from the invitation to the member.
    expect(members).toEqual([
      { user_id: friend.id, email: friend.email, revoked_at: null, access_until: null, keep_after_end: true, visibility: 'all', find_ids: [] },
    ]);
    // The same account opening its link again lands on the search again.
    expect(await server.json('/invitations/redeem', { method: 'POST', body: { token }, as: friend })).toEqual({ search_id: search.id });
    // Being listed is not enough: the bundle must also open for the new member.
    expect((await server.request(`/searches/${search.id}/bundle`, { as: friend })).status).toBe(200);
  });

  it('refuses a used, unknown or expired invitation and a guest redeeming one', async () => {
    const { server, owner, search } = await owned();
    const [first, second, guest] = [await server.register(), await server.register(), await server.register()];
    const { token } = await server.json(`/searches/${search.id}/invitations`, { method: 'POST', body: invitation(), as: owner });
    await server.json('/invitations/redeem', { method: 'POST', body: { token }, as: first });
    // The link was already redeemed by another account, hence a conflict. Only the account that
    // used it may open it again.
    expect((await server.request('/invitations/redeem', { method: 'POST', body: { token }, as: second })).status).toBe(409);
    // This token has the right length and alphabet but was never issued, so the 404 comes from the
    // lookup and not from its shape.
    expect((await server.request('/invitations/redeem', { method: 'POST', body: { token: 'f'.repeat(64) }, as: second })).status).toBe(404);
    server.makeGuest(guest, search.id, future());
    // A new, unused link is needed here; with the one already redeemed, the refusal could come
    // from its use and not from the account being a guest.
    const other = await server.json(`/searches/${search.id}/invitations`, { method: 'POST', body: invitation(), as: owner });
    expect((await server.request('/invitations/redeem', { method: 'POST', body: { token: other.token }, as: guest })).status).toBe(403);

    const expiring = await server.json(`/searches/${search.id}/invitations`, { method: 'POST', body: invitation(), as: owner });
    // There is no WHERE clause, so every invitation on this server expires at once. Checks that
    // need a live link have to come before this line.
    server.db.prepare('UPDATE invitations SET expires_at = ?').run(past());
    expect((await server.request('/invitations/redeem', { method: 'POST', body: { token: expiring.token }, as: second })).status).toBe(410);
    // None of the refused attempts left the second account with access.
    expect((await server.request(`/searches/${search.id}/bundle`, { as: second })).status).toBe(404);
  });

  // Each row spoils one field and names the only field the error may list. 'selected' is refused
  // here, although the member settings further down accept it together with a list of finds.
  it.each([
    ['a past link date', { expires_at: past() }, 'expires_at'],
    ['a link date without zone', { expires_at: '2030-01-01T10:00' }, 'expires_at'],
    ['an unknown visibility', { visibility: 'selected' }, 'visibility'],
    ['an unreadable access date', { access_until: 'jutro' }, 'access_until'],
    ['a text flag', { keep_after_end: 'tak' }, 'keep_after_end'],
  ])('refuses an invitation with %s', async (_name, overrides, field) => {
    const { server, owner, search } = await owned();
    const response = await server.request(`/searches/${search.id}/invitations`, { method: 'POST', body: invitation(overrides), as: owner });
    expect(response.status).toBe(422);
    // Comparing the full list also catches an error wrongly reported for one of the valid fields.
    expect(((await response.json()) as { fields: Array<{ field: string }> }).fields.map((f) => f.field)).toEqual([field]);
  });

  it('mails the link to the outbox when an address is given, with no header smuggled in by the search name', async () => {
    const { server, owner, project } = await owned();
    // The line break inside the name would start a new header line if the name were copied into
    // the mail's headers as it stands.
    const search = await server.json(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Łąka\r\nBcc: obcy@example.pl', starts_at: null, ends_at: null }, as: owner });
    // The address is given in mixed case because the mail is expected to carry it in lower case.
    const { token } = await server.json(`/searches/${search.id}/invitations`, { method: 'POST', body: invitation({ email: 'Ktos@Example.pl' }), as: owner });
    const files = readdirSync(server.settings.outboxDir);
    expect(files).toHaveLength(1);
    const mail = readFileSync(join(server.settings.outboxDir, files[0]), 'utf8');
    expect(mail).toMatch(/^To: ktos@example\.pl\r\n/);
    // The first blank line ends the headers, so the first piece of the split is the header block.
    // The m flag lets ^ match at every line start; the text may still occur in the middle of a
    // line.
    expect(mail.split('\r\n\r\n')[0]).not.toMatch(/^Bcc:/m);
    // The token from the reply and the one in the mail must be the same, or the recipient's link
    // would not work.
    expect(mail).toContain(`/#invite/${token}`);
  });
});

describe('managing members is for the owner only', () => {
  // Adds a member without redeeming an invitation, and a stranger who has an account but no tie to
  // the search.
  async function withMember() {
    const { server, owner, search } = await owned();
    const member = await server.register();
    const stranger = await server.register();
    server.addMember(search.id, member);
    server.db.prepare('UPDATE search_members SET joined_at = ? WHERE account_id = ?').run(new Date().toISOString(), member.id);
    return { server, owner, member, stranger, search };
  }

  // Every path builder is called with both the search id and the member id; those that need only
  // the search ignore the second.
  it.each([
    ['GET', (s: string) => `/searches/${s}/members`],
    ['POST', (s: string) => `/searches/${s}/invitations`],
    ['PUT', (s: string, m: string) => `/searches/${s}/members/${m}`],
    ['DELETE', (s: string, m: string) => `/searches/${s}/members/${m}`],
    ['GET', (s: string) => `/searches/${s}/guest-links`],
    ['POST', (s: string) => `/searches/${s}/guest-links/batch`],
  ])('%s %s refuses a member (403) and a stranger (404)', async (method, path) => {
    const { server, owner, member, stranger, search } = await withMember();
    // One body carries the fields of invitations, member settings and guest link batches together,
    // so a refusal comes from the caller's role and not from a missing field.
    const body = method === 'GET' || method === 'DELETE' ? undefined : { ...invitation(), participants: 10, find_ids: [] };
    expect((await server.request(path(search.id, member.id), { method, body, as: member })).status).toBe(403);
    expect((await server.request(path(search.id, member.id), { method, body, as: stranger })).status).toBe(404);
    // Read back as the owner after both attempts. The body asked for visibility 'own', so a row
    // still at 'all' proves that the refused PUT changed nothing, just as a null revoked_at does
    // for the DELETE.
    const [row] = await server.json(`/searches/${search.id}/members`, { as: owner });
    expect(row).toMatchObject({ user_id: member.id, revoked_at: null, visibility: 'all' });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM guest_links').get()).toEqual({ n: 0 });
  });

  it('changes settings, keeping only finds of this search, and clears the access date', async () => {
    const { server, owner, member, search } = await withMember();
    const find = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
    // The second id matches no find of this search. It is dropped from the stored selection
    // without failing the request.
    const settings = await server.json(`/searches/${search.id}/members/${member.id}`, {
      method: 'PUT',
      body: { access_until: null, keep_after_end: true, visibility: 'selected', find_ids: [find.id, 'obce-id'] },
      as: owner,
    });
    expect(settings).toMatchObject({ user_id: member.id, access_until: null, keep_after_end: true, visibility: 'selected', find_ids: [find.id] });
    // An empty list replaces the earlier selection; it is not merged with it.
    const cleared = await server.json(`/searches/${search.id}/members/${member.id}`, { method: 'PUT', body: { access_until: null, keep_after_end: false, visibility: 'own', find_ids: [] }, as: owner });
    expect(cleared.find_ids).toEqual([]);
  });

  it('revokes access: the member loses the search, stays listed as revoked, and settings are refused; revoking works on a closed search', async () => {
    const { server, owner, member, search } = await withMember();
    // Closing comes first, so the 409 below is due to the closed search, and both revocations
    // after it run in that same state.
    await server.json(`/searches/${search.id}/close`, { method: 'POST', body: { expected_version: search.version }, as: owner });
    const put = await server.request(`/searches/${search.id}/members/${member.id}`, { method: 'PUT', body: { visibility: 'all', keep_after_end: false, find_ids: [] }, as: owner });
    expect(put.status).toBe(409);
    const revoked = await server.json(`/searches/${search.id}/members/${member.id}`, { method: 'DELETE', as: owner });
    expect(revoked.revoked_at).toEqual(expect.any(String));
    // A repeated revocation succeeds and returns the time of the first one, so the recorded moment
    // does not move.
    const again = await server.json(`/searches/${search.id}/members/${member.id}`, { method: 'DELETE', as: owner });
    expect(again.revoked_at).toBe(revoked.revoked_at);
    // A revoked member gets the same 404 as a stranger, not the 403 of a current member.
    expect((await server.request(`/searches/${search.id}/bundle`, { as: member })).status).toBe(404);
    expect((await server.json(`/searches/${search.id}/members`, { as: owner }))[0].revoked_at).toBe(revoked.revoked_at);
  });
});

describe('group guest links', () => {
  it('creates links whose tokens are never stored, lists them without tokens, and revokes one', async () => {
    const { server, owner, search } = await owned();
    const { links } = await server.json(`/searches/${search.id}/guest-links/batch`, {
      method: 'POST',
      body: { participants: 161, expires_at: future(), visibility: 'all', keep_after_end: false },
      as: owner,
    });
    // A link admits at most 80 guests: 161 fills two links, 80 + 80 = 160, and the remaining 1
    // gets a link of its own.
    expect(links.map((link: { max_guests: number }) => link.max_guests)).toEqual([80, 80, 1]);
    const stored = everyStoredText(server);
    for (const link of links) {
      expect(link.token).toMatch(/^[0-9a-f]{64}$/);
      // The batch reply is the place to obtain a token, since the database does not hold it in the
      // clear.
      expect(stored).not.toContain(link.token);
    }
    const list = await server.json(`/searches/${search.id}/guest-links`, { as: owner });
    // The list keeps the order in which the batch returned its links.
    expect(list.map((row: { id: string }) => row.id)).toEqual(links.map((link: { id: string }) => link.id));
    expect(JSON.stringify(list)).not.toContain(links[0].token);
    expect(list[0]).toMatchObject({ uses: 0, max_guests: 80, visibility: 'all', revoked_at: null });

    const revoked = await server.json(`/searches/${search.id}/guest-links/${links[2].id}`, { method: 'DELETE', as: owner });
    expect(revoked.revoked_at).toEqual(expect.any(String));
    const elsewhere = await owned();
    expect((await server.request(`/searches/${elsewhere.search.id}/guest-links/${links[0].id}`, { method: 'DELETE', as: owner })).status).toBe(404);
  });

  // Each row overrides one field of a valid batch. The text '80' is refused although the number 80
  // is accepted, so counts are not converted from text.
  it.each([
    ['zero participants', { participants: 0 }],
    ['5001 participants', { participants: 5001 }],
    ['a fraction', { participants: 2.5 }],
    ['participants as text', { participants: '80' }],
    ['a past date', { expires_at: past() }],
  ])('refuses a batch with %s', async (_name, overrides) => {
    const { server, owner, search } = await owned();
    const response = await server.request(`/searches/${search.id}/guest-links/batch`, {
      method: 'POST',
      body: { participants: 80, expires_at: future(), visibility: 'own', keep_after_end: false, ...overrides },
      as: owner,
    });
    expect(response.status).toBe(422);
    // A refused batch leaves no links behind.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM guest_links').get()).toEqual({ n: 0 });
  });

  it('refuses new links and invitations for a closed search', async () => {
    const { server, owner, search } = await owned();
    // Both requests below have valid bodies, so their 409 can only reflect the closed state.
    await server.json(`/searches/${search.id}/close`, { method: 'POST', body: { expected_version: search.version }, as: owner });
    const batch = await server.request(`/searches/${search.id}/guest-links/batch`, { method: 'POST', body: { participants: 5, expires_at: future(), visibility: 'own', keep_after_end: false }, as: owner });
    expect(batch.status).toBe(409);
    expect((await server.request(`/searches/${search.id}/invitations`, { method: 'POST', body: invitation(), as: owner })).status).toBe(409);
  });
});

describe('mailed invitation links', () => {
  it('start with the configured public address whatever Host the request named', async () => {
    const { server, owner, search } = await owned({ publicUrl: 'https://ostrel.example' });
    // The request goes to the app directly so that the test can choose the host. The cookie, the
    // write token and the content type therefore have to be set by hand.
    const response = await server.app.request('http://zly.example/api/searches/' + search.id + '/invitations', {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: owner.cookie, 'x-csrf-token': owner.csrf, host: 'zly.example' },
      body: JSON.stringify(invitation({ email: 'ktos@example.pl' })),
    });
    const { token } = await response.json();
    const [file] = readdirSync(server.settings.outboxDir);
    const mail = readFileSync(join(server.settings.outboxDir, file), 'utf8');
    expect(mail).toContain(`https://ostrel.example/#invite/${token}`);
    expect(mail).not.toContain('zly.example');
  });
});

describe('limits on sharing', () => {
  // The default limits are kept except for the two under test, each lowered to 2 per hour
  // (3600_000 ms).
  const limits = { ...DEFAULT_LIMITS, invitationsPerAccount: { limit: 2, windowMs: 3600_000 }, guestLinkBatchesPerAccount: { limit: 2, windowMs: 3600_000 } };
  const batch = { participants: 10, expires_at: future(), visibility: 'own', keep_after_end: false };

  // Each row names the table to count and the message to expect. The minutes are matched as any
  // number because they depend on the time left in the window.
  it.each([
    ['invitations', (id: string) => `/searches/${id}/invitations`, invitation(), 'invitations', /^Utworzono zbyt wiele zaproszeń w krótkim czasie\. Spróbuj ponownie za \d+ min\.$/],
    ['guest link batches', (id: string) => `/searches/${id}/guest-links/batch`, batch, 'guest_links', /^Utworzono zbyt wiele linków dla gości w krótkim czasie\. Spróbuj ponownie za \d+ min\.$/],
  ])('refuses %s past the rate with 429, Retry-After and a Polish error, creating nothing', async (_label, path, body, table, message) => {
    const { server, owner, search } = await owned({ limits });
    // Two accepted requests use up the limit of 2, so the next one is the first to be refused.
    for (let i = 0; i < 2; i += 1) expect((await server.request(path(search.id), { method: 'POST', body, as: owner })).status).toBe(201);
    const before = (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const refused = await server.request(path(search.id), { method: 'POST', body, as: owner });
    expect(refused.status).toBe(429);
    // Retry-After is in seconds. Right after the first requests almost all of the 3600 remain, and
    // a bound of 3000 leaves ten minutes of slack for a slow run.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    expect((await refused.json()).error).toMatch(message);
    expect((server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n).toBe(before);
  });

  it('counts mailed invitations against the mailbox, as every mail-sending action', async () => {
    // Only the mailbox limit is lowered. The invitation limit keeps its default, so the refusal of
    // the second request comes from the mailbox count.
    const { server, owner, search } = await owned({ limits: { ...DEFAULT_LIMITS, mailPerMailbox: { limit: 1, windowMs: 600_000 } } });
    expect((await server.request(`/searches/${search.id}/invitations`, { method: 'POST', body: invitation({ email: 'ktos@example.pl' }), as: owner })).status).toBe(201);
    const refused = await server.request(`/searches/${search.id}/invitations`, { method: 'POST', body: invitation({ email: 'ktos@example.pl' }), as: owner });
    expect(refused.status).toBe(429);
    // 600_000 ms is 600 seconds: just after the first mail the whole window is still reported as
    // the wait.
    expect(refused.headers.get('retry-after')).toBe('600');
    // The single file is the first invitation's mail; the refused request sent nothing.
    expect(readdirSync(server.settings.outboxDir)).toHaveLength(1);
  });
});
