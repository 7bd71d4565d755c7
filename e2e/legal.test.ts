/*
 * Follows one account through the life of the terms: acceptance at registration, reading them, a
 * new version that demands acceptance, and a fresh start that no longer asks. The pages are driven
 * in a browser, while versions of the terms are put in force through a second connection to the
 * running server's own database file. Version 1.0 has to be in force before the test begins,
 * because the registration form is expected to offer it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openDb, type Db } from '../server/db';
import { activateLegalDocument } from '../server/routes/legal';
import { launchBrowser, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let db: Db;

/**
 * Four lines, one of them empty, with a tag, an ampersand and quotes, so both lost line breaks and
 * text taken for markup would show.
 */
const TERMS_TEXT = '§ 1. Postanowienia ogólne\nLinia druga <b>nie pogrubiona</b> & "cytat"\n\n§ 2. Konto';

/** A version of the terms stored straight in the server's database and put in force. */
function publishTerms(id: string, version: string, content: string, requiresReaccept: boolean): void {
  // The row goes in as an inactive draft. Putting it in force is left to the server's own
  // function, which also receives the acceptance flag and the time.
  db.prepare("INSERT INTO legal_documents (id, kind, version, content, active, publication_status) VALUES (?, 'regulamin', ?, ?, 0, 'draft')").run(id, version, content);
  activateLegalDocument(db, id, { requiresReaccept, at: new Date().toISOString() });
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // Opened only after the start has finished, since the path comes from the server's data
  // directory.
  db = openDb(join(server.dataDir, 'ostrel.sqlite'));
  publishTerms('terms-1', '1.0', TERMS_TEXT, false);
});

afterAll(async () => {
  // Optional chaining lets the teardown run when the setup stopped part way and left some
  // variables unset. The connection is closed before the server's files are cleaned up.
  db?.close();
  await browser?.close();
  await server?.stop();
  server?.cleanup();
});

describe('terms of the platform', () => {
  it('are accepted at registration, read as text, and accepted again when a new version requires it', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(server.url);

    await page.click('#register-tab');
    const box = page.locator('#auth-legal label');
    await expect.poll(() => box.textContent()).toContain('Akceptuję Regulamin — wersja 1.0');
    await page.check('#auth-legal [name=accept_platform]');
    await page.fill('#auth-form [name=email]', 'regulamin@example.pl');
    await page.fill('#auth-form [name=password]', 'dlugie-haslo-1234');
    await page.click('#auth-form button[type=submit]');
    await page.waitForSelector('#logout:not([hidden])');

    await page.evaluate(() => (location.hash = '#legal/regulamin'));
    await page.waitForSelector('.legal-document .legal-text');
    expect(await page.textContent('.legal-document h1')).toBe('Regulamin platformy i aplikacji');
    // Exact equality shows that the tag and the ampersand arrive as characters; the count of b
    // elements below confirms that no markup was made of them.
    expect(await page.textContent('.legal-text')).toBe(TERMS_TEXT);
    expect(await page.locator('.legal-text b').count()).toBe(0);
    // Two paragraphs and their empty line between them stay apart on the screen.
    expect(await page.locator('.legal-text').evaluate((element) => (element as HTMLElement).innerText.split('\n').length)).toBe(4);
    // Registration already accepted version 1.0, so reading it offers no acceptance form.
    expect(await page.locator('#legal-accept').count()).toBe(0);
    expect(await page.isVisible('#legal-required')).toBe(false);

    // The flag is true this time, so the acceptance given to 1.0 no longer suffices.
    publishTerms('terms-2', '2.0', 'Nowa treść regulaminu.', true);
    await page.reload();
    const link = page.locator('#legal-required');
    await link.waitFor({ state: 'visible' });
    expect(await link.textContent()).toBe('Regulamin wymaga akceptacji');

    await link.click();
    await page.waitForSelector('#legal-accept');
    expect(await page.textContent('.legal-version')).toContain('Wersja 2.0 · aktywna');
    await page.check('#legal-accept [name=accept]');
    await page.click('#legal-accept button');
    await page.waitForFunction(() => location.hash === '#home');
    await expect.poll(() => page.textContent('#notice')).toBe('Zapisano akceptację wersji 2.0.');
    await link.waitFor({ state: 'hidden' });

    // The server has it too: a fresh start of the page shows no acceptance link.
    const confirmed = page.waitForResponse((response) => response.url().endsWith('/api/session'));
    // The wait for the session response began before this reload; begun afterwards, it could miss
    // a quick answer. Awaiting it means the hidden link is judged on what the server said and not
    // on the page's initial state.
    await page.reload();
    await confirmed;
    await page.waitForSelector('#logout:not([hidden])');
    await expect.poll(() => page.isVisible('#legal-required')).toBe(false);
    await page.evaluate(() => (location.hash = '#legal/regulamin'));
    await page.waitForSelector('.legal-document .legal-text');
    expect(await page.locator('#legal-accept').count()).toBe(0);
    await context.close();
  });
});
