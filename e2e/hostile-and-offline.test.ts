/*
 * Drives the app through a browser to check two behaviours: a name full of markup is displayed as
 * plain text, and a registered account still opens while the server is down. Both tests use the
 * one server and browser stored by the withServerAndBrowser callback. Each opens its own context
 * and registers its own email, so no session carries over. The second test stops the shared server
 * and therefore has to start it again, whatever the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

async function register(page: Page, email: string) {
  await page.goto(server.url);
  await page.click('#register-tab');
  await page.fill('#auth-form [name=email]', email);
  await page.fill('#auth-form [name=password]', 'dlugie-haslo-1234');
  // Filling the fields does not enable the button at once, so the click waits for it.
  await expect.poll(() => page.isEnabled('#auth-form button[type=submit]')).toBe(true);
  await page.click('#auth-form button[type=submit]');
  await page.waitForSelector('#logout:not([hidden])');
}

/**
 * Carries both kinds of quote, an ampersand and two ways to run code. The value left in __pwned
 * tells which one ran: 1 for the image handler, 2 for the script.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">"\'&<script>window.__pwned=2</script>';

describe('what users type', () => {
  it('a hostile permit name is shown as text on every screen and runs nothing', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // Once a dialog listener is attached, Playwright leaves closing to it; an unanswered dialog
      // would block the page.
      void dialog.dismiss();
    });
    await register(page, 'wrogi@example.pl');
    await page.click('a.add-permit');
    await page.waitForSelector('#project-form');
    await page.fill('#project-form [name=name]', HOSTILE);
    await page.click('#project-form button[type=submit]');
    await page.waitForURL(/#permit-map\//);
    const projectId = decodeURIComponent(new URL(page.url()).hash.split('/')[1]);

    for (const hash of ['#home', `#project/${projectId}`, `#edit-project/${projectId}`]) {
      await page.evaluate((target) => (location.hash = target), hash);
      await page.waitForFunction((name) => document.body.textContent!.includes(name), HOSTILE, { timeout: 10000 });
      expect(await page.locator('#app img[src="x"]').count()).toBe(0);
      expect(await page.locator('body script:not([src])').count()).toBe(0);
    }
    await page.reload();
    await page.waitForFunction((name) => document.body.textContent!.includes(name), HOSTILE, { timeout: 10000 });
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null)).toBeNull();
    expect(dialogs).toEqual([]);
    await context.close();
  });
});

describe('start-up without the server', () => {
  it('shows the cached account offline from the offline shell when the server is stopped', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await register(page, 'bez-sieci@example.pl');
    // The reload below can be answered without a server only once a service worker controls this
    // page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    await server.stop();
    try {
      await page.reload();
      await page.waitForSelector('#logout:not([hidden])');
      await expect.poll(() => page.textContent('#connection')).toBe('Praca bez internetu');
      expect(await page.isVisible('#auth-form')).toBe(false);
    } finally {
      await server.start();
    }
    // Back online: the session is confirmed again.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Stopping the server does not change the browser's own network state, hence the hand-made
    // event before this poll.
    await expect.poll(() => page.textContent('#connection')).toBe('Połączenie aktywne');
    await context.close();
  });
});
