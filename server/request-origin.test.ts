/*
 * Checks which write requests the app accepts, judged by the page they come from, and how
 * forwarded headers change the answer. Every case runs on a fresh app from `testApp`, usually with
 * an account registered first, so that a sign-in can fail only for the reason under test. The
 * first group talks to the app directly, the second as if through reverse proxies, where scheme,
 * host and caller address come from X-Forwarded headers.
 */
import { describe, expect, it } from 'vitest';
import { FOREIGN_ORIGIN_TEXT } from './request-origin';
import { testApp, type TestApp } from './test-support';

/**
 * Registration and sign-in send the same body, so a 200 or 403 in the tables never hinges on a
 * wrong password.
 */
const CREDENTIALS = JSON.stringify({ email: 'ola@example.pl', password: 'bardzo-dlugie-haslo' });

/**
 * Registers without Origin, Sec-Fetch-Site or Referer, which the origin check lets through under
 * any settings.
 */
async function withAccount(overrides: Parameters<typeof testApp>[0] = {}): Promise<TestApp> {
  const test = testApp(overrides);
  const response = await test.app.request('http://localhost/api/auth/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: CREDENTIALS });
  expect(response.status).toBe(201);
  return test;
}

function signIn(test: TestApp, headers: Record<string, string>, url = 'http://localhost/api/auth/login') {
  return test.app.request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: CREDENTIALS });
}

describe('writes from another site', () => {
  it.each([
    ['an opaque Origin (a sandboxed frame)', { origin: 'null' }, 403],
    ['a foreign Origin', { origin: 'https://zly.example' }, 403],
    ['the same host on another port', { origin: 'http://localhost:9999' }, 403],
    ['another scheme', { origin: 'https://localhost' }, 403],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site fetch without Origin', { 'sec-fetch-site': 'same-site' }, 403],
    ['a foreign Referer without Origin', { referer: 'https://zly.example/strona' }, 403],
    ['an unreadable Referer without Origin', { referer: 'nie adres' }, 403],
    ['our own Origin', { origin: 'http://localhost' }, 200],
    ['the configured public address', { origin: 'https://ostrel.example' }, 200],
    ['a same-origin fetch without Origin', { 'sec-fetch-site': 'same-origin' }, 200],
    ['our own Referer without Origin', { referer: 'http://localhost/#home' }, 200],
    ['no browser headers at all', {}, 200],
  ])('sign-in with %s answers %i', async (_label, headers, status) => {
    const test = await withAccount({ publicUrl: 'https://ostrel.example' });
    const response = await signIn(test, headers);
    expect(response.status).toBe(status);
    if (status === 403) {
      expect((await response.json()).error).toBe(FOREIGN_ORIGIN_TEXT);
      // The credentials are right, so a cookie here would mean the sign-in had run before the
      // refusal.
      expect(response.headers.get('set-cookie')).toBeNull();
    }
  });

  it('refuses registration from an opaque origin, creating no account', async () => {
    const test = testApp();
    const response = await test.app.request('http://localhost/api/auth/register', {
      method: 'POST', headers: { 'content-type': 'application/json', origin: 'null' }, body: JSON.stringify({ email: 'napastnik@example.pl', password: 'bardzo-dlugie-haslo' }),
    });
    expect(response.status).toBe(403);
    // The status alone would not show whether the account was stored before the answer, so the
    // table is counted.
    expect((test.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n).toBe(0);
  });
});

describe('behind a reverse proxy', () => {
  // The public address differs from the forwarded host, so the accepted cases below must get their
  // origin from the proxy headers and not from `publicUrl`.
  const proxied = { trustProxy: true, publicUrl: 'http://127.0.0.1:8080' };
  const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'ostrel.example', 'x-forwarded-for': '203.0.113.7' };

  it.each([
    ['a foreign Origin', { ...forwarded, origin: 'https://zly.example' }, 403],
    ['the inner address as Origin', { ...forwarded, origin: 'http://localhost' }, 403],
    ['http where the client used https', { ...forwarded, origin: 'http://ostrel.example' }, 403],
    ['the forwarded host and scheme', { ...forwarded, origin: 'https://ostrel.example' }, 200],
    ['the host a proxy keeps when it adds no X-Forwarded-Host', { 'x-forwarded-proto': 'https', host: 'ostrel.example', origin: 'https://ostrel.example' }, 200],
  ])('sign-in with %s answers %i', async (_label, headers, status) => {
    const test = await withAccount(proxied);
    expect((await signIn(test, headers)).status).toBe(status);
  });

  it('takes the address the proxy saw: a made-up left-most X-Forwarded-For does not reset the throttle', async () => {
    const test = await withAccount(proxied);
    const attempt = (spoof: string) => test.app.request('http://localhost/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': `${spoof}, 198.51.100.9` },
      body: JSON.stringify({ email: `nikt-${spoof}@example.pl`, password: 'zle-haslo-zle-haslo' }),
    });
    // Uses up the allowance exactly: each of these still gets the ordinary 401, and the next
    // attempt is the first one refused.
    for (let i = 0; i < test.settings.limits.signInPerAddress.limit; i += 1) expect((await attempt(`10.0.0.${i}`)).status).toBe(401);
    const refused = await attempt('10.9.9.9');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await refused.json()).error).toMatch(/^Zbyt wiele nieudanych prób logowania\. Spróbuj ponownie za \d+ min\.$/);
  });

  it('with two proxies takes the entry the outer one added', async () => {
    const test = await withAccount({ ...proxied, trustedProxies: 2 });
    let n = 0;
    const attempt = (chain: string) => test.app.request('http://localhost/api/auth/login', {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': chain }, body: JSON.stringify({ email: `nikt${++n}@example.pl`, password: 'zle-haslo-zle-haslo' }),
    });
    for (let i = 0; i < test.settings.limits.signInPerAddress.limit; i += 1) expect((await attempt(`10.0.0.${i}, 198.51.100.9, 192.0.2.1`)).status).toBe(401);
    // The entry at index 1 is unchanged although both its neighbours differ, so the throttle still
    // holds.
    expect((await attempt('10.1.1.1, 198.51.100.9, 192.0.2.2')).status).toBe(429);
    expect((await attempt('198.51.100.10, 192.0.2.1')).status).toBe(401);
  });

  it('marks the session cookie Secure when the client used https', async () => {
    const test = await withAccount(proxied);
    // The request URL itself is plain http, so `Secure` can come only from the forwarded scheme.
    const response = await signIn(test, forwarded);
    expect(response.headers.getSetCookie().find((line) => line.startsWith('ov_session='))).toMatch(/; Secure/);
  });
});
