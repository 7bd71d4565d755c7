// A page on another site tries to sign the victim's browser into the attacker's account.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { freePort, type TestServer } from './harness';
import { withServerAndBrowser } from './shared';
import { registerThroughForm } from './accounts';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

const ATTACKER = { email: 'napastnik@example.pl', password: 'haslo-napastnika-123' };

/** A text/plain form whose body reads as the attacker's JSON sign-in, sent to the whole window. */
function loginForm(target: string): string {
  // Ends inside an open string on purpose. A text/plain form sends name=value, so with this as the
  // name and "} as the value the body becomes {"email":"…","password":"…","x":"="}. The equals
  // sign lands inside x and the whole parses as JSON.
  const json = `{"email":"${ATTACKER.email}","password":"${ATTACKER.password}","x":"`;
  // The ampersand must be replaced first, or the ones introduced by &quot; and &lt; would be
  // escaped again.
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  // The _top target moves the whole window even when the form sits in a frame, so the server's
  // answer becomes the page the test reads.
  return `<form method="post" action="${escape(target)}" enctype="text/plain" target="_top">`
    + `<input type="hidden" name="${escape(json)}" value="&quot;}"></form>`
    + '<script>document.forms[0].submit()</script>';
}

/**
 * Keyed by request path; each function receives the address of the sign-in endpoint, of which the
 * framed page uses only the origin.
 */
const PAGES: Record<string, (target: string) => string> = {
  // A sandboxed frame has an opaque origin: its requests say `Origin: null`.
  '/sandboxed': (target) => {
    // The form becomes the value of an attribute, so it is escaped once more: its &quot; turns
    // into &amp;quot; and is &quot; again when the frame's document is read.
    const inner = loginForm(target).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    return `<!doctype html><title>Konkurs</title><iframe sandbox="allow-forms allow-scripts allow-top-navigation" srcdoc="${inner}"></iframe>`;
  },
  '/plain': (target) => `<!doctype html><title>Konkurs</title>${loginForm(target)}`,
  '/framed': (target) => `<!doctype html><title>Konkurs</title><iframe name="ostrel" src="${new URL(target).origin}/"></iframe>`,
};

let attacker: Server;
let attackerUrl = '';
beforeAll(async () => {
  const port = await freePort();
  attacker = createServer((req, res) => {
    // The base only makes the relative request address parseable; nothing but the path is used
    // from it.
    const page = PAGES[new URL(req.url ?? '/', 'http://x').pathname];
    if (!page) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(`${server.url}/api/auth/login`));
  });
  await new Promise<void>((ready) => attacker.listen(port, '127.0.0.1', ready));
  // Another origin on the same host: only the port differs, so the browser treats it as the same site.
  attackerUrl = `http://127.0.0.1:${port}`;
  // The account has to exist with this password. Otherwise the posted sign-in would fail on its
  // credentials, and the refusal would say nothing about where the request came from.
  const made = await fetch(`${server.url}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ATTACKER) });
  expect(made.status).toBe(201);
});
afterAll(async () => {
  await new Promise((done) => attacker?.close(done));
});

describe('sign-in from a foreign page', () => {
  it.each([
    ['a sandboxed frame', '/sandboxed', 'ofiara1@example.pl'],
    ['a page of another origin', '/plain', 'ofiara2@example.pl'],
  ])('posted from %s leaves the victim signed in as themselves', async (_label, path, victim) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(server.url);
    // The browser already holds the victim's session when it visits the foreign page, so a
    // successful post would replace it.
    await registerThroughForm(page, victim);

    await page.goto(`${attackerUrl}${path}`);
    await page.waitForURL(`${server.url}/api/auth/login`);
    // Read now, because the next navigation leaves the answer behind.
    const answer = await page.textContent('body');

    await page.goto(server.url);
    await page.waitForSelector('#logout:not([hidden])');
    await page.click('#account-link');
    await page.waitForSelector('.account-email');
    expect(await page.textContent('.account-email')).toBe(victim);
    expect(JSON.parse(answer ?? '{}')).toEqual({ error: 'Żądanie z innej witryny zostało odrzucone.', scope: 'request' });
    await context.close();
  });

  it('cannot show the application inside its own page', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // Listening starts before the navigation, since the browser may report the refusal while the
    // page loads. Other console messages leave the promise pending.
    const refused = new Promise<string>((resolve) => page.on('console', (message) => /frame-ancestors/.test(message.text()) && resolve(message.text())));
    await page.goto(`${attackerUrl}/framed`);
    expect(await refused).toMatch(/frame-ancestors 'none'/);
    const frame = page.frame({ name: 'ostrel' })!;
    // The frame element exists even when its content is refused, so the check looks inside it for
    // the application's root.
    expect(await frame.evaluate(() => document.querySelector('#app'))).toBeNull();
    await context.close();
  });
});
