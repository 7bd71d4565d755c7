/*
 * Tests sessions, the write token, sign-in throttling, registration and the common error form
 * through HTTP requests to an in-process app. Each test creates its own app and database with
 * testApp, and signedIn supplies an agent holding a session cookie and its token. Time is a plain
 * value in test.now that tests move forward by hand, so expiry and waiting need no real delay.
 * Where a refusal must leave no trace, the tests also look into the database or ask for the
 * session again.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../limits';
import { signedIn, testApp } from '../test-support';

/**
 * A string body is sent untouched, which is how the malformed JSON cases get through; anything
 * else is serialised. Extra headers are spread last and can replace the content type.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...headers },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass fixed
 * names.
 */
function count(test: ReturnType<typeof testApp>, table: string): number {
  return (test.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

describe('session', () => {
  it('answers 401 with a Polish error without a session, and the account with its token after sign-in', async () => {
    const test = testApp();
    const anonymous = await test.app.request('/api/session');
    expect(anonymous.status).toBe(401);
    expect((await anonymous.json()).error).toMatch(/Zaloguj się/);

    const agent = await signedIn(test, 'ola@example.pl');
    const session = await agent.request('/api/session');
    expect(session.status).toBe(200);
    const body = await session.json();
    expect(body.user).toMatchObject({ email: 'ola@example.pl', administrator: false, guest: false, legal_pending: false });
    // The session endpoint must return the same token that sign-in gave, or a reloaded page could
    // not go on writing.
    expect(body.csrf).toBe(agent.csrf);
  });

  it('sets an HttpOnly SameSite=Strict cookie and keeps only a digest of the session id', async () => {
    const test = testApp();
    const response = await test.app.request('/api/auth/register', post('/api/auth/register', { email: 'x@example.pl', password: 'dwanascieznak' }));
    const cookie = response.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Takes the value of the first cookie: 'name=value; HttpOnly' becomes 'name=value' and then
    // 'value'. Registration opens the session before it remembers the device, and this line relies
    // on that order to get the session id.
    const id = cookie.split(';')[0].split('=')[1];
    const stored = test.db.prepare('SELECT id_hash FROM sessions').all() as { id_hash: string }[];
    expect(stored).toHaveLength(1);
    // The stored value must not contain the id from the cookie, so reading the table does not give
    // a usable session id.
    expect(stored[0].id_hash).not.toContain(id);
  });

  it('ends the session on sign-out', async () => {
    const test = testApp();
    const agent = await signedIn(test);
    expect((await agent.request('/api/auth/logout', { method: 'POST', json: {} })).status).toBe(200);
    expect((await agent.request('/api/session')).status).toBe(401);
  });

  it('expires an unused session', async () => {
    const test = testApp();
    const agent = await signedIn(test);
    // One millisecond past the lifetime, counted from a session that was not used in between.
    test.now.value += test.settings.sessionTtlMs + 1;
    expect((await agent.request('/api/session')).status).toBe(401);
  });
});

describe('write token', () => {
  // Undefined leaves the header out altogether, while the empty string sends it without a value;
  // both must be refused.
  it.each([
    ['missing', undefined],
    ['wrong', 'not-the-token'],
    ['empty', ''],
  ])('refuses a write with a %s token (403, Polish error, nothing done)', async (_name, token) => {
    const test = testApp();
    const agent = await signedIn(test);
    // The headers are built by hand because agent.request supplies the token itself, and here the
    // token is what varies.
    const headers: Record<string, string> = { Cookie: agent.cookie, 'Content-Type': 'application/json' };
    if (token !== undefined) headers['X-CSRF-Token'] = token;
    const response = await test.app.request('/api/auth/logout', { method: 'POST', headers, body: '{}' });
    expect(response.status).toBe(403);
    expect((await response.json()).error).toMatch(/tokenu/);
    // The session still answers, so the refused sign-out did not end it.
    expect((await agent.request('/api/session')).status).toBe(200);
  });

  it.each([
    ['sign-in', '/api/auth/login', { email: 'ola@example.pl', password: 'bardzo-dlugie-haslo' }, 200],
    ['registration', '/api/auth/register', { email: 'nowa@example.pl', password: 'bardzo-dlugie-haslo' }, 201],
  ])('lets %s through without a token while another session is open, and replaces that session', async (_name, path, body, status) => {
    // A second tab still shows the sign-in form after the first one has signed in.
    const test = testApp();
    // This account is the one the sign-in row logs in to, so address and password must match that
    // row. The registration row uses another address, or it would fail as a duplicate.
    const other = await signedIn(test, 'ola@example.pl', 'bardzo-dlugie-haslo');
    // The request carries the open session's cookie but no X-CSRF-Token, and its Origin is the
    // app's own.
    const response = await test.app.request(path, post(path, body, { Cookie: other.cookie, Origin: 'http://localhost' }));
    expect(response.status).toBe(status);
    expect(typeof (await response.json()).csrf).toBe('string');
    // The earlier cookie stops working, because both routes end the session a request came with
    // before opening a new one.
    expect((await other.request('/api/session')).status).toBe(401);
  });

  it('refuses a write from a foreign origin', async () => {
    const test = testApp();
    // The body is well formed and no such account exists, so reaching the sign-in handler would
    // give 401. The 403 shows that the origin is checked earlier.
    const response = await test.app.request('http://localhost/api/auth/login', post('', { email: 'a@b.pl', password: 'x'.repeat(12) }, { Origin: 'https://evil.example' }));
    expect(response.status).toBe(403);
  });
});

describe('sign-in', () => {
  // A wrong password and an unknown account must give the same status and text, so the answer does
  // not reveal which addresses have accounts. The malformed address fails the field check before
  // any lookup.
  it.each([
    ['a wrong password', 'ela@example.pl', 'to-nie-jest-to-haslo', 401, 'Nieprawidłowy adres e-mail lub hasło.'],
    ['an unknown account', 'nikt@example.pl', 'bardzo-dlugie-haslo', 401, 'Nieprawidłowy adres e-mail lub hasło.'],
    ['a malformed e-mail', 'nie-email', 'bardzo-dlugie-haslo', 422, 'Popraw zaznaczone pola.'],
  ])('refuses %s', async (_name, email, password, status, message) => {
    const test = testApp();
    await signedIn(test, 'ela@example.pl', 'bardzo-dlugie-haslo');
    const response = await test.app.request('/api/auth/login', post('', { email, password }));
    expect(response.status).toBe(status);
    expect((await response.json()).error).toBe(message);
  });

  it('signs in case-insensitively by e-mail', async () => {
    const test = testApp();
    await signedIn(test, 'ela@example.pl', 'bardzo-dlugie-haslo');
    // Covers both the trimming of spaces and the lower-casing of the address.
    const response = await test.app.request('/api/auth/login', post('', { email: ' Ela@Example.PL ', password: 'bardzo-dlugie-haslo' }));
    expect(response.status).toBe(200);
  });

  it('throttles repeated failures per account with Retry-After, and forgives after the window', async () => {
    const test = testApp();
    await signedIn(test, 'ela@example.pl', 'bardzo-dlugie-haslo');
    // Five failures are each answered with 401; only the attempt after them meets a wait.
    for (let i = 0; i < 5; i += 1) {
      expect((await test.app.request('/api/auth/login', post('', { email: 'ela@example.pl', password: 'zle-haslo-zle-haslo' }))).status).toBe(401);
    }
    // The password is right this time. It is refused all the same, because the wait is checked
    // before the password.
    const blocked = await test.app.request('/api/auth/login', post('', { email: 'ela@example.pl', password: 'bardzo-dlugie-haslo' }));
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('Retry-After'))).toBeGreaterThan(0);
    expect((await blocked.json()).error).toMatch(/Zbyt wiele/);
    // Moves the clock 900,001 ms, just past the fifteen-minute window.
    test.now.value += 15 * 60_000 + 1;
    expect((await test.app.request('/api/auth/login', post('', { email: 'ela@example.pl', password: 'bardzo-dlugie-haslo' }))).status).toBe(200);
  });
});

describe('sign-in after someone else\'s wrong guesses', () => {
  const wrong = { email: 'ela@example.pl', password: 'zle-haslo-zle-haslo' };
  const right = { email: 'ela@example.pl', password: 'bardzo-dlugie-haslo' };
  // Reads each Set-Cookie header separately and returns 'ov_device=value', ready to be sent back
  // as a Cookie header.
  const deviceOf = (response: Response) => response.headers.getSetCookie().find((line) => line.startsWith('ov_device='))!.split(';')[0];

  it('makes each further guess wait longer, in growing steps', async () => {
    const test = testApp();
    await signedIn(test, 'ela@example.pl', 'bardzo-dlugie-haslo');
    const waits: number[] = [];
    // Rounds 0 to 4 fail with 401. Rounds 5, 6 and 7 each meet a 429 first, which gives the three
    // waits 1, 2 and 4 seconds.
    for (let i = 0; i < 8; i += 1) {
      const response = await test.app.request('/api/auth/login', post('', wrong));
      if (response.status === 429) {
        const wait = Number(response.headers.get('Retry-After'));
        waits.push(wait);
        // Retry-After is in seconds and the clock in milliseconds. Moving exactly that far must be
        // enough for the next guess to be examined.
        test.now.value += wait * 1000;
        // This guess fails as well, and that failure makes the next wait longer; without it the
        // series would not grow.
        expect((await test.app.request('/api/auth/login', post('', wrong))).status).toBe(401);
      } else expect(response.status).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4]);
  });

  it('lets the holder in at once from a browser that has signed in before, with the right password only', async () => {
    const test = testApp();
    const registered = await test.app.request('/api/auth/register', post('', right));
    const device = deviceOf(registered);
    for (let i = 0; i < 12; i += 1) {
      // The status is not checked, since some of these attempts are examined and others are told
      // to wait. They only have to leave the account throttled.
      await test.app.request('/api/auth/login', post('', wrong));
      test.now.value += 1000;
    }
    // Without a device cookie even the right password falls under the count shared by everyone who
    // guesses at this address.
    const elsewhere = await test.app.request('/api/auth/login', post('', right));
    expect(elsewhere.status).toBe(429);
    expect((await elsewhere.json()).error).toMatch(/^Zbyt wiele nieudanych prób logowania\. Spróbuj ponownie za \d+ (s|min)\.$/);
    // The recognised device has its own count, still empty, so the same password succeeds at the
    // same moment.
    expect((await test.app.request('/api/auth/login', post('', right, { Cookie: device }))).status).toBe(200);
    // The device cookie opens nothing by itself, and guesses made with it wait in their own turn.
    expect((await test.app.request('/api/auth/login', post('', wrong, { Cookie: device }))).status).toBe(401);
    // A made-up device value is not recognised, so the attempt falls back to the shared count,
    // which is still waiting.
    expect((await test.app.request('/api/auth/login', post('', wrong, { Cookie: 'ov_device=' + 'x'.repeat(43) }))).status).toBe(429);
  });

  it('keeps the device cookie HttpOnly and SameSite=Strict, and its digest only', async () => {
    const test = testApp();
    const registered = await test.app.request('/api/auth/register', post('', right));
    const line = registered.headers.getSetCookie().find((entry) => entry.startsWith('ov_device='))!;
    expect(line).toMatch(/HttpOnly/);
    expect(line).toMatch(/SameSite=Strict/);
    // The path limits the cookie to requests under /api/auth, so browsers do not send it with
    // other API calls.
    expect(line).toMatch(/Path=\/api\/auth/);
    const token = deviceOf(registered).split('=')[1];
    // The whole table is turned into text, so the token would be found in whichever column it was
    // stored.
    expect(JSON.stringify(test.db.prepare('SELECT * FROM known_devices').all())).not.toContain(token);
  });
});

describe('registrations from one address', () => {
  it('are limited with 429, Retry-After and a Polish error, and a refused one creates nothing', async () => {
    // The limit is lowered to 3 so that the test stays short; the other limits keep their
    // defaults.
    const test = testApp({ limits: { ...DEFAULT_LIMITS, registrationsPerAddress: { limit: 3, windowMs: 15 * 60_000 } } });
    // Each address differs, so no attempt is refused as a duplicate and the fourth can only fail
    // on the limit.
    for (let i = 0; i < 3; i += 1) expect((await test.app.request('/api/auth/register', post('', { email: `n${i}@example.pl`, password: 'bardzo-dlugie-haslo' }))).status).toBe(201);
    const refused = await test.app.request('/api/auth/register', post('', { email: 'n9@example.pl', password: 'bardzo-dlugie-haslo' }));
    expect(refused.status).toBe(429);
    // The clock has not moved since the first registration, so the wait is the whole window: 15 *
    // 60,000 ms is 900 seconds.
    expect(Number(refused.headers.get('Retry-After'))).toBe(900);
    expect((await refused.json()).error).toBe('Zbyt wiele nowych kont z tego adresu sieci. Spróbuj ponownie za 15 min.');
    expect(count(test, 'accounts')).toBe(3);
    // Exactly one window later is enough; unlike the sign-in test, no extra millisecond is added.
    test.now.value += 15 * 60_000;
    expect((await test.app.request('/api/auth/register', post('', { email: 'n9@example.pl', password: 'bardzo-dlugie-haslo' }))).status).toBe(201);
  });
});

describe('registration', () => {
  // The first password has 7 characters where 12 are required. The second body has no email
  // property, which is treated as an empty address.
  it.each([
    ['a too-short password', { email: 'a@example.pl', password: 'krotkie' }, 422, 'password'],
    ['a missing e-mail', { password: 'bardzo-dlugie-haslo' }, 422, 'email'],
  ])('refuses %s with a field message and writes nothing', async (_name, body, status, field) => {
    const test = testApp();
    const response = await test.app.request('/api/auth/register', post('', body));
    expect(response.status).toBe(status);
    const answer = await response.json();
    // The form uses these names to mark fields, so the answer must name the field that failed, not
    // only give a general error.
    expect(answer.fields.map((entry: { field: string }) => entry.field)).toContain(field);
    expect(answer.fields[0].message).toMatch(/\S/);
    expect(count(test, 'accounts')).toBe(0);
  });

  it('refuses a duplicate e-mail', async () => {
    const test = testApp();
    await signedIn(test, 'dup@example.pl');
    // The address differs from the stored one in case only and must still count as the same
    // account.
    const response = await test.app.request('/api/auth/register', post('', { email: 'DUP@example.pl', password: 'bardzo-dlugie-haslo' }));
    expect(response.status).toBe(409);
    expect((await response.json()).error).toMatch(/już istnieje/);
    expect(count(test, 'accounts')).toBe(1);
  });

  it('refuses while registrations are paused', async () => {
    const test = testApp({ registrationsEnabled: false });
    const response = await test.app.request('/api/auth/register', post('', { email: 'a@example.pl', password: 'bardzo-dlugie-haslo' }));
    expect(response.status).toBe(403);
    expect((await response.json()).error).toBe('Rejestracja nowych kont jest chwilowo wstrzymana.');
    expect(count(test, 'accounts')).toBe(0);
    // The public status endpoint has to report the same switch that the registration route obeys.
    expect((await (await test.app.request('/api/platform-status')).json()).registrations_enabled).toBe(false);
  });

  it('requires accepting active terms, and records the acceptance', async () => {
    const test = testApp();
    // Puts active terms in force directly in the database. Without such a document registration
    // asks for no acceptance, which is why the other tests can leave it out.
    test.db.prepare("INSERT INTO legal_documents (id, kind, version, content, active, publication_status, effective_at) VALUES ('doc-1', 'regulamin', '2', 'Treść', 1, 'published', '2026-01-01')").run();
    const refused = await test.app.request('/api/auth/register', post('', { email: 'a@example.pl', password: 'bardzo-dlugie-haslo' }));
    expect(refused.status).toBe(422);
    expect(count(test, 'accounts')).toBe(0);
    // The field platform_version carries the id of the document, 'doc-1', and not its version
    // number '2'.
    const accepted = await test.app.request('/api/auth/register', post('', { email: 'a@example.pl', password: 'bardzo-dlugie-haslo', accept_platform: true, platform_version: 'doc-1' }));
    expect(accepted.status).toBe(201);
    expect(count(test, 'legal_acceptances')).toBe(1);
    const legal = await (await test.app.request('/api/legal')).json();
    expect(legal.documents[0]).toMatchObject({ id: 'doc-1', kind: 'regulamin', active: true });
  });

  it('stores the password only as a scrypt hash', async () => {
    const test = testApp();
    await signedIn(test, 'h@example.pl', 'moje-tajne-haslo-12');
    const row = test.db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string };
    // The prefix names the hashing scheme, so this fails if passwords are ever stored by another
    // method.
    expect(row.password_hash.startsWith('scrypt$')).toBe(true);
    expect(row.password_hash).not.toContain('moje-tajne-haslo-12');
  });
});

describe('error form', () => {
  // The second body is valid JSON but not an object. The third holds a password of 2 MiB and must
  // be stopped for its size with 413, before the password length check could answer 422.
  it.each([
    ['malformed JSON', '/api/auth/login', '{"email":', 400],
    ['a JSON list instead of a record', '/api/auth/login', '[1,2]', 400],
    ['an oversize body', '/api/auth/login', JSON.stringify({ email: 'a@b.pl', password: 'x'.repeat(2 * 1024 * 1024) }), 413],
  ])('answers %s with a Polish error', async (_name, path, body, status) => {
    const test = testApp();
    const response = await test.app.request(path, post(path, body));
    expect(response.status).toBe(status);
    expect(typeof (await response.json()).error).toBe('string');
  });

  it('answers an unknown API path with JSON 404', async () => {
    const test = testApp();
    const response = await test.app.request('/api/nothing-here');
    expect(response.status).toBe(404);
    // An exact comparison: an unknown path must give the API's own JSON error, with nothing added.
    expect(await response.json()).toEqual({ error: 'Nie znaleziono żądanego zasobu.', scope: 'request' });
  });

  it('tells whether mail can be sent', async () => {
    const test = testApp();
    // The outbox folder of a test server can be made, so mail can be written.
    expect(await (await test.app.request('/api/auth/status')).json()).toMatchObject({ mail_available: true });
  });
});
