/*
 * Checks the page's frame around its content: that the header fits narrow screens, and that
 * sign-in works in a tab which has fallen behind another. The tests share one server and browser,
 * and each opens its own context and registers its own addresses through the common sign-in step.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

async function signIn(page: Page, email: string, register: boolean): Promise<void> {
  // Both modes fill the same form; registering only switches the tab first.
  if (register) await page.click('#register-tab');
  await page.fill('#auth-form [name=email]', email);
  await page.fill('#auth-form [name=password]', 'dlugie-haslo-1234');
  await expect.poll(() => page.isEnabled('#auth-form button[type=submit]')).toBe(true);
  await page.click('#auth-form button[type=submit]');
  // Only the presence of the class matters, so the wait does not ask for the body to count as
  // visible.
  await page.waitForSelector('body.signed-in', { state: 'attached' });
}

describe('phone header', () => {
  it.each([
    [360, ['update-app']],
    [390, ['update-app', 'legal-required']],
    [700, ['update-app', 'legal-required']],
  ])('at %i px keeps the connection state and the account button on screen beside %j', async (width, offers) => {
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('#register-tab');
    await signIn(page, `naglowek-${width}@example.pl`, true);
    // The offers as the session code adds them: first into the header actions.
    await page.evaluate((ids) => {
      const labels: Record<string, string> = { 'update-app': 'Aktualizuj aplikację', 'legal-required': 'Regulamin wymaga akceptacji' };
      for (const id of ids) {
        const element = document.createElement(id === 'update-app' ? 'button' : 'a');
        element.id = id;
        element.textContent = labels[id];
        // Each offer goes in front of the one before, so with two of them legal-required ends up
        // first and update-app second.
        document.querySelector('.header-actions')!.prepend(element);
      }
    }, offers);
    const layout = await page.evaluate(() => {
      const inside = (id: string) => {
        const box = document.getElementById(id)!.getBoundingClientRect();
        // A hidden element has an all-zero box that would pass both edge tests, hence the width
        // check. At 360 pixels, a box from 300 to 365 fails.
        return box.width > 0 && box.left >= 0 && box.right <= window.innerWidth;
      };
      return {
        sideways: document.documentElement.scrollWidth > window.innerWidth,
        shown: ['connection', 'account-link', 'update-app'].filter(inside),
      };
    });
    // The legal offer is there to crowd the row; its own place is not measured.
    expect(layout).toEqual({ sideways: false, shown: ['connection', 'account-link', 'update-app'] });
    await context.close();
  });
});

describe('two tabs', () => {
  it('a tab still showing the sign-in form signs in after another tab has signed in', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const first = await context.newPage();
    await first.goto(server.url);
    // Both tabs load before either signs in, so the second keeps its form while the cookies they
    // share change underneath it.
    const second = await context.newPage();
    await second.goto(server.url);
    await first.waitForSelector('#register-tab');
    await second.waitForSelector('#register-tab');
    await signIn(first, 'pierwsza@example.pl', true);
    // This registers a different account although the context already holds the first tab's
    // session.
    await signIn(second, 'druga@example.pl', true);
    expect(await second.textContent('#account-link')).toBe('Konto');
    await context.close();
  });
});
