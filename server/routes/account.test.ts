/*
 * Drives the account routes through a test server and checks what each answers, what it mails and
 * what it leaves in the database. A test asks for a link, reads its token back from the mail file
 * in the outbox folder, and posts that token to the route that consumes it. Each test builds its
 * own server, so accounts, mails, request limits and the clock start fresh. The order of calls
 * matters: a token can be read only after the request that mails it, and time moves only when a
 * test raises the shared clock value.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { digest } from '../security';
import { createTestServer, type TestClient } from '../test-support';
import { MAIL_UNAVAILABLE_TEXT, TOKEN_INVALID_TEXT } from './account';

/**
 * Sign-ins right after `register` succeed with this value, so it must stay equal to the password
 * that the test server gives new accounts.
 */
const PASSWORD = 'bardzo-tajne-haslo-1';

/**
 * The clock is a closure over `now.value`, so raising that value later moves time for the running
 * server. Until then every call happens at 10:00:00 UTC.
 */
function setup() {
  const now = { value: Date.parse('2026-06-01T10:00:00Z') };
  const server = createTestServer({ clock: () => now.value });
  /** The token of the newest mailed link of a route, read from the outbox. */
  const mailedToken = (route: string, to?: string): string => {
    // Names are sorted ascending and walked from the end, so "newest" holds as long as the mail
    // file names sort in the order of writing.
    const files = readdirSync(server.settings.outboxDir).sort();
    for (const file of files.reverse()) {
      const text = readFileSync(join(server.settings.outboxDir, file), 'utf8');
      if (to && !text.includes(`To: ${to}`)) continue;
      // The slash after the route keeps similar routes apart: `verify` does not match a
      // `#verify-guest/` link. The capture ends at the first character outside the URL-safe base64
      // alphabet.
      const match = new RegExp(`#${route}/([A-Za-z0-9_-]+)`).exec(text);
      if (match) return match[1];
    }
    // Throwing stops the test where the mail is missing, instead of passing `undefined` on as a
    // token.
    throw new Error(`no ${route} mail`);
  };
  const login = (email: string, password: string) => server.request('/auth/login', { method: 'POST', body: { email, password } });
  return { ...server, now, mailedToken, login };
}

/**
 * Expects the same neutral message that an unknown address gets, then picks the mail by recipient,
 * so mails to other accounts do not interfere.
 */
async function resetToken(s: ReturnType<typeof setup>, client: TestClient): Promise<string> {
  const answer = await s.json('/auth/reset-request', { method: 'POST', body: { email: client.email } });
  expect(answer.message).toMatch(/Jeśli konto/);
  return s.mailedToken('reset', client.email);
}

describe('password reset', () => {
  it('mails a link whose token is stored only as its digest, sets the new password and signs out everywhere', async () => {
    const s = setup();
    const ola = await s.register('ola@example.pl');
    const token = await resetToken(s, ola);
    const stored = s.db.prepare('SELECT digest, kind FROM account_tokens').all() as { digest: string; kind: string }[];
    expect(stored).toEqual([{ digest: digest(token), kind: 'reset' }]);
    // Looks through whole rows, so the plain token may not turn up in any column, not just the
    // digest one.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM account_tokens').all())).not.toContain(token);
    expect(readFileSync(join(s.settings.outboxDir, readdirSync(s.settings.outboxDir)[0]), 'utf8')).toContain(`${s.settings.publicUrl}/#reset/${token}`);

    await s.json('/auth/reset', { method: 'POST', body: { token, password: 'zupelnie-nowe-haslo' } });
    expect((await s.login('ola@example.pl', PASSWORD)).status).toBe(401);
    expect((await s.login('ola@example.pl', 'zupelnie-nowe-haslo')).status).toBe(200);
    // `ola` still carries the session from her registration, so 401 here shows that the reset
    // ended sessions opened before it.
    expect((await s.request('/session', { as: ola })).status).toBe(401);
  });

  // Each row's function runs between mailing the token and using it, and spoils the token in one
  // way. The shared body then expects the same refusal for all three.
  it.each([
    ['used twice', async (s: ReturnType<typeof setup>, token: string) => {
      await s.json('/auth/reset', { method: 'POST', body: { token, password: 'pierwsze-nowe-haslo' } });
    }],
    ['expired', async (s: ReturnType<typeof setup>) => {
      // Moves the clock 3,600,001 ms, one millisecond beyond an hour, so a reset token may not
      // outlive one hour.
      s.now.value += 60 * 60_000 + 1;
    }],
    ['replaced by a newer link', async (s: ReturnType<typeof setup>) => {
      // The test keeps the first token; asking for a second link is what must make it invalid.
      await s.json('/auth/reset-request', { method: 'POST', body: { email: 'ola@example.pl' } });
    }],
  ])('refuses a token %s', async (_name, before) => {
    const s = setup();
    const ola = await s.register('ola@example.pl');
    const token = await resetToken(s, ola);
    await before(s, token);
    const response = await s.request('/auth/reset', { method: 'POST', body: { token, password: 'drugie-nowe-haslo' } });
    expect(response.status).toBe(400);
    expect((await response.json()).error).toBe(TOKEN_INVALID_TEXT);
    // The refused password must not sign in either, which shows the refusal came without a
    // password change.
    expect((await s.login('ola@example.pl', 'drugie-nowe-haslo')).status).toBe(401);
  });

  // Tests both sides of each limit: 12 and 256 characters pass, 11 and 257 give 422.
  it.each([
    ['11 characters', 'a'.repeat(11), 422],
    ['257 characters', 'a'.repeat(257), 422],
    ['12 characters', 'a'.repeat(12), 200],
    ['256 characters', 'a'.repeat(256), 200],
  ])('holds the password rule: %s', async (_name, password, status) => {
    const s = setup();
    const ola = await s.register('ola@example.pl');
    const token = await resetToken(s, ola);
    expect((await s.request('/auth/reset', { method: 'POST', body: { token, password } })).status).toBe(status);
  });

  it('answers the same for an unknown address and mails nothing', async () => {
    const s = setup();
    const answer = await s.json('/auth/reset-request', { method: 'POST', body: { email: 'nikt@example.pl' } });
    expect(answer.message).toMatch(/Jeśli konto/);
    // The folder may not exist before a first mail, and `readdirSync` would throw then, so a
    // missing folder counts as empty.
    expect(existsSync(s.settings.outboxDir) ? readdirSync(s.settings.outboxDir) : []).toEqual([]);
  });

  it('limits mail requests for one mailbox', async () => {
    const s = setup();
    await s.register('ola@example.pl');
    const statuses = [];
    // Requests go one after another with the clock standing still, so all six fall into the same
    // window: five pass and the sixth gets 429.
    for (let i = 0; i < 6; i += 1) statuses.push((await s.request('/auth/reset-request', { method: 'POST', body: { email: 'ola@example.pl' } })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await s.request('/auth/reset-request', { method: 'POST', body: { email: 'ola@example.pl' } });
    // A missing header fails as well, since `Number(null)` is 0.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await refused.json()).error).toMatch(/^Zbyt wiele próśb o wiadomość\. Spróbuj ponownie za \d+ min\.$/);
  });
});

describe('tokens are bound to one account and one kind', () => {
  it('a token of one account changes only that account, whoever is signed in', async () => {
    const s = setup();
    const ola = await s.register('ola@example.pl');
    const ewa = await s.register('ewa@example.pl');
    const token = await resetToken(s, ola);
    // The request carries Ewa's session with Ola's token. The token alone must decide whose
    // password changes.
    await s.json('/auth/reset', { method: 'POST', body: { token, password: 'haslo-od-linku-oli' }, as: ewa });
    expect((await s.login('ewa@example.pl', PASSWORD)).status).toBe(200);
    expect((await s.login('ewa@example.pl', 'haslo-od-linku-oli')).status).toBe(401);
  });

  it.each([['verify'], ['verify-guest'], ['confirm-email']])('a reset token is refused by %s', async (kind) => {
    const s = setup();
    const ola = await s.register('ola@example.pl');
    const token = await resetToken(s, ola);
    const response = await s.request(`/auth/${kind}`, { method: 'POST', body: { token } });
    expect(response.status).toBe(400);
    // Still good for its own kind.
    expect((await s.request('/auth/reset', { method: 'POST', body: { token, password: 'nowe-haslo-oli-1' } })).status).toBe(200);
  });

  // Covers an empty, a short, a non-string and an overlong value; each must end in a 400 rather
  // than a server error.
  it.each([[''], ['krotki'], [42], ['x'.repeat(300)]])('refuses a malformed token %j', async (token) => {
    const s = setup();
    expect((await s.request('/auth/verify', { method: 'POST', body: { token } })).status).toBe(400);
  });
});

describe('activation', () => {
  it('mails a link to an account not yet confirmed, and confirms it once', async () => {
    const s = setup();
    const ola = await s.register('ola@example.pl');
    await s.json('/auth/verification', { method: 'POST', body: { email: ola.email } });
    const token = s.mailedToken('verify');
    expect(await s.json('/auth/verify', { method: 'POST', body: { token } })).toEqual({ ok: true });
    // Equals the start of the test clock, which this test never moves, so the time must come from
    // the server's clock.
    expect((s.db.prepare('SELECT email_verified_at FROM accounts WHERE id = ?').get(ola.id) as { email_verified_at: string }).email_verified_at).toBe('2026-06-01T10:00:00.000Z');
    expect((await s.request('/auth/verify', { method: 'POST', body: { token } })).status).toBe(400);
    // A confirmed account gets no further activation mail.
    await s.json('/auth/verification', { method: 'POST', body: { email: ola.email } });
    // The one mail is from the first request, so registration itself sends none and the second
    // request added none.
    expect(readdirSync(s.settings.outboxDir)).toHaveLength(1);
  });

  it('answers the account id for an account made from a guest', async () => {
    const s = setup();
    const ola = await s.register('ola@example.pl');
    const { project: _p, search } = await s.permitWithSearch(ola);
    // The link row is written directly and goes in first, so that the account can point to it in
    // the next step.
    s.db.prepare("INSERT INTO guest_links (id, search_id, token_hash, created_by, expires_at, max_guests, visibility, created_at) VALUES ('l1', ?, 'h', ?, '2030-01-01', 5, 'all', '2026-01-01')").run(search.id, ola.id);
    // Setting `guest_link_id` is what makes the later mail lead to `verify-guest` instead of
    // `verify`.
    s.db.prepare("UPDATE accounts SET guest_link_id = 'l1' WHERE id = ?").run(ola.id);
    await s.json('/auth/verification', { method: 'POST', body: { email: ola.email } });
    const token = s.mailedToken('verify-guest');
    expect(await s.json('/auth/verify-guest', { method: 'POST', body: { token } })).toEqual({ ok: true, user_id: ola.id });
  });
});

describe('e-mail change', () => {
  it('mails the new address, changes the sign-in address only on confirmation and signs out', async () => {
    const s = setup();
    const ola = await s.register('ola@example.pl');
    // The mixed-case address is deliberate: the mail and the later sign-in are both expected under
    // the lower-case form.
    const answer = await s.json('/privacy/email', { method: 'PUT', body: { email: 'Nowa@Example.pl', password: PASSWORD }, as: ola });
    expect(answer.message).toMatch(/link potwierdzający/);
    expect((await s.login('ola@example.pl', PASSWORD)).status).toBe(200);
    const token = s.mailedToken('confirm-email', 'nowa@example.pl');
    await s.json('/auth/confirm-email', { method: 'POST', body: { token } });
    expect((await s.login('ola@example.pl', PASSWORD)).status).toBe(401);
    expect((await s.login('nowa@example.pl', PASSWORD)).status).toBe(200);
    expect((await s.request('/session', { as: ola })).status).toBe(401);
    expect((await s.request('/auth/confirm-email', { method: 'POST', body: { token } })).status).toBe(400);
  });

  it.each([
    ['a wrong password', { email: 'nowa@example.pl', password: 'zle-haslo-zle-haslo' }, 403],
    ['the current address', { email: 'ola@example.pl', password: PASSWORD }, 422],
    ['an address of another account', { email: 'ewa@example.pl', password: PASSWORD }, 409],
    ['a malformed address', { email: 'nowa', password: PASSWORD }, 422],
  ])('refuses %s', async (_name, body, status) => {
    const s = setup();
    const ola = await s.register('ola@example.pl');
    // Ewa is registered for every row, but only the 409 case depends on her address being taken.
    await s.register('ewa@example.pl');
    expect((await s.request('/privacy/email', { method: 'PUT', body, as: ola })).status).toBe(status);
  });

  it('refuses the confirmation when the address was taken meanwhile', async () => {
    const s = setup();
    const ola = await s.register('ola@example.pl');
    await s.json('/privacy/email', { method: 'PUT', body: { email: 'nowa@example.pl', password: PASSWORD }, as: ola });
    const token = s.mailedToken('confirm-email');
    // The address was free when the change was requested and is taken before the link is used, so
    // confirmation has to check it again.
    await s.register('nowa@example.pl');
    expect((await s.request('/auth/confirm-email', { method: 'POST', body: { token } })).status).toBe(409);
    expect((await s.login('ola@example.pl', PASSWORD)).status).toBe(200);
  });
});

describe('sign-in history', () => {
  it('records successful and failed sign-ins and lists the successful ones, newest first, to their own account', async () => {
    const s = setup();
    const ola = await s.register('ola@example.pl');
    const ewa = await s.register('ewa@example.pl');
    await s.login('ola@example.pl', PASSWORD);
    // Spreads the attempts over 10:00, 10:01 and 10:02, so that order and omissions show in the
    // times.
    s.now.value += 60_000;
    await s.login('ola@example.pl', 'zle-haslo-zle-haslo');
    s.now.value += 60_000;
    await s.login('ola@example.pl', PASSWORD);
    const rows = s.db.prepare('SELECT account_id, success FROM sign_ins ORDER BY seq').all();
    expect(rows).toEqual([
      { account_id: ola.id, success: 1 },
      { account_id: ola.id, success: 0 },
      { account_id: ola.id, success: 1 },
    ]);
    const fresh = await s.login('ola@example.pl', PASSWORD);
    // Cuts the cookie's attributes off at the first semicolon and leaves the `name=value` pair
    // that a request sends back.
    const cookie = fresh.headers.getSetCookie()[0].split(';')[0];
    const history = await s.json('/auth/history', { as: { ...ola, cookie } });
    // The fourth sign-in shares 10:02 with the third, hence the repeated time; the failed one at
    // 10:01 is left out.
    expect(history.map((r: { logged_at: string }) => r.logged_at)).toEqual([
      '2026-06-01T10:02:00.000Z',
      '2026-06-01T10:02:00.000Z',
      '2026-06-01T10:00:00.000Z',
    ]);
    // Ewa registered but never signed in through the login route, so registration leaves no
    // history entry.
    expect(await s.json('/auth/history', { as: ewa })).toEqual([]);
  });
});

describe('mail availability', () => {
  it('reports mail as available when the outbox can be made, and not when its place is a file', async () => {
    const s = setup();
    expect((await s.json('/auth/status')).mail_available).toBe(true);
    rmSync(s.settings.outboxDir, { recursive: true, force: true });
    // A plain file now holds the folder's path, so the folder cannot be created there.
    writeFileSync(s.settings.outboxDir, 'not a folder');
    expect((await s.json('/auth/status')).mail_available).toBe(false);
    const ola = await s.register('ola@example.pl');
    // Every address gets the same answer during the outage, so it tells nobody which ones have an account.
    for (const path of ['/auth/reset-request', '/auth/verification']) {
      for (const email of [ola.email, 'nikt@example.pl']) {
        const response = await s.request(path, { method: 'POST', body: { email } });
        // Path and address are compared along with the result, so a failure names the combination
        // that broke.
        expect([path, email, response.status, (await response.json()).error]).toEqual([path, email, 503, MAIL_UNAVAILABLE_TEXT]);
      }
    }
  });
});
