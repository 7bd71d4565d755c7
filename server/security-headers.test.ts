/*
 * Checks the headers the application puts on its answers, and the two helpers that read and
 * rebuild a page's policy. Header cases build a fresh site, a temporary build directory served by
 * the test application, and request paths from it; the others pass strings straight to the
 * helpers. Between them they separate four outcomes for the content policy: locked, the page's
 * own, a route's own, and none for scripts.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCKED_POLICY, metaPolicy, pagePolicy } from './security-headers';
import { testApp } from './test-support';

function site() {
  // A random suffix gives each call its own directory, so cases cannot see each other's files.
  const dist = mkdtempSync(join(tmpdir(), 'ostrel-dist-'));
  // The meta policy holds what the page test needs: a marker to be replaced by the map origins,
  // and a framing rule that must give way to 'none'.
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' __OV_MAP_ORIGINS__; frame-ancestors *"></head><body></body></html>`,
  );
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'release.json'), '{}');
  const test = testApp({ distDir: dist });
  // A document route of its own, as a public page with another policy would have.
  test.app.get('/wlasna', (c) => {
    // The middleware sets a policy only where none is present, so this one must come through
    // unchanged.
    c.header('Content-Security-Policy', "default-src 'none'; img-src 'self'");
    return c.html('<p>x</p>');
  });
  return test;
}

describe('security headers', () => {
  it.each([
    ['an API answer', '/api/session'],
    ['an API error', '/api/nie-ma'],
    ['a static JSON file', '/release.json'],
    ['a missing page', '/nie-ma'],
    ['the page', '/'],
    ['a script', '/assets/app.js'],
  ])('%s says nosniff and same-origin referrers', async (_label, path) => {
    const response = await site().app.request(path);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('same-origin');
  });

  it.each([['/api/session'], ['/api/nie-ma'], ['/release.json'], ['/nie-ma']])('%s may run, load and be framed by nothing', async (path) => {
    expect((await site().app.request(path)).headers.get('content-security-policy')).toBe(LOCKED_POLICY);
  });

  it('sends the page its own policy as a header with the map origins written in, and forbids framing', async () => {
    const test = site();
    const policy = (await test.app.request('/')).headers.get('content-security-policy')!;
    const { geoportal, kieg, uldk } = test.settings.mapOrigins;
    expect(policy).toContain(`connect-src 'self' ${geoportal} ${kieg} ${uldk}`);
    // The framing rule is appended after the other directives, hence the match at the end.
    expect(policy).toMatch(/frame-ancestors 'none'$/);
    expect(policy).not.toContain('frame-ancestors *');
  });

  it('leaves scripts without a policy of their own, so a worker keeps its page\'s', async () => {
    const test = site();
    for (const path of ['/assets/app.js', '/sw.js']) expect((await test.app.request(path)).headers.get('content-security-policy')).toBeNull();
  });

  it('keeps the policy a route sets for itself', async () => {
    expect((await site().app.request('/wlasna')).headers.get('content-security-policy')).toBe("default-src 'none'; img-src 'self'");
  });

  // The cases vary letter case, quote style and attribute order; a meta tag without http-equiv
  // yields null.
  it.each([
    [`<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`, "default-src 'self'"],
    [`<META HTTP-EQUIV='content-security-policy' CONTENT='img-src data:'>`, 'img-src data:'],
    [`<meta content="script-src 'none'" http-equiv="Content-Security-Policy">`, "script-src 'none'"],
    [`<meta name="description" content="x">`, null],
  ])('reads the policy of %s', (html, policy) => expect(metaPolicy(html)).toBe(policy));

  it('adds the framing rule once, replacing any other', () => {
    // Splitting on semicolons gives default-src, the old framing rule and an empty tail; the last
    // two are dropped before 'none' is appended.
    expect(pagePolicy("default-src 'self'; frame-ancestors https://a.example;")).toBe("default-src 'self'; frame-ancestors 'none'");
  });
});
