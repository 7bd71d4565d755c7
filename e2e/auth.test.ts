/*
 * Drives the sign-in screen in a real browser against two running servers, one of them started
 * with OSTREL_REGISTRATIONS off. The servers and the browser start once and are shared, while each
 * test opens its own browser context through openPage, so cookies and the device database do not
 * pass between tests. Accounts do stay on the shared server, which is why each registering test
 * uses an address of its own. Signed-in and signed-out states are told apart by what the page
 * shows, and once by reading the IndexedDB entry behind it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';
import { fakeAndroidScript } from './fake-android';

let server: TestServer;
let paused: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The three variables are assigned together, only once all three starts have succeeded; until
  // then they stay undefined, which the optional calls in afterAll allow for.
  [server, paused, browser] = await Promise.all([
    startServer(),
    startServer({ env: { OSTREL_REGISTRATIONS: 'off' } }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  for (const each of [server, paused]) {
    await each?.stop();
    each?.cleanup();
  }
});

async function openPage(url: string, init?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // An init script runs before the page's own scripts on every load, reloads included, so it has
  // to be added before the page is opened.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * Returns right after the click without waiting for the server, so callers wait for the sign-out
 * button before they rely on the account.
 */
async function register(page: Page, email: string, password: string) {
  await page.click('#register-tab');
  await page.fill('#auth-form [name=email]', email);
  await page.fill('#auth-form [name=password]', password);
  // The button can be disabled on this tab, as the paused server shows; there this poll would time
  // out.
  await expect.poll(() => page.isEnabled('#auth-form button[type=submit]')).toBe(true);
  await page.click('#auth-form button[type=submit]');
}

describe('signing in and out', () => {
  it('registers, stays signed in over a reload and signs out', async () => {
    const page = await openPage(server.url);
    await page.waitForSelector('#login-tab');
    expect(await page.textContent('#login-tab')).toBe('Logowanie');
    expect(await page.textContent('#register-tab')).toBe('Nowe konto');
    await register(page, 'anna@example.pl', 'dlugie-haslo-1234');
    await page.waitForSelector('#logout:not([hidden])');
    expect(await page.isVisible('#account-link')).toBe(true);
    expect(await page.textContent('#account-link')).toBe('Konto');

    // A reload drops everything held in page memory, so the signed-in view afterwards has to come
    // from what the browser kept.
    await page.reload();
    await page.waitForSelector('#logout:not([hidden])');
    expect(await page.isVisible('#auth-form')).toBe(false);

    await page.click('#logout');
    await page.waitForSelector('#auth-form');
    expect(await page.isVisible('#logout')).toBe(false);

    // Sign in again with the same account.
    await page.fill('#auth-form [name=email]', 'anna@example.pl');
    await page.fill('#auth-form [name=password]', 'dlugie-haslo-1234');
    await page.click('#auth-form button[type=submit]');
    await page.waitForSelector('#logout:not([hidden])');
    await page.context().close();
  });

  it('shows the server message for a wrong password and enables the button again', async () => {
    const page = await openPage(server.url);
    await register(page, 'bartek@example.pl', 'poprawne-haslo-99');
    await page.waitForSelector('#logout:not([hidden])');
    await page.click('#logout');
    await page.waitForSelector('#auth-form');
    await page.fill('#auth-form [name=email]', 'bartek@example.pl');
    await page.fill('#auth-form [name=password]', 'zle-haslo-12345');
    await page.click('#auth-form button[type=submit]');
    // The message comes only after the server's answer, hence the poll; the button is then read
    // once and must already be enabled.
    await expect.poll(() => page.textContent('#auth-form .error')).toBe('Nieprawidłowy adres e-mail lub hasło.');
    expect(await page.isEnabled('#auth-form button[type=submit]')).toBe(true);
    await page.context().close();
  });

  it('keeps registration closed while registrations are paused', async () => {
    const page = await openPage(paused.url);
    await page.click('#register-tab');
    // Nothing was filled in or submitted: opening the tab alone has to bring up this message.
    await expect.poll(() => page.textContent('#auth-form .error')).toBe('Rejestracja nowych kont jest chwilowo wstrzymana.');
    expect(await page.isEnabled('#auth-form button[type=submit]')).toBe(false);
    expect(await page.textContent('#auth-form button[type=submit]')).toContain('Utwórz konto testowe');
    await page.context().close();
  });
});

describe('the last account on the device', () => {
  it('is shown at once, offline, when the server cannot be reached', async () => {
    const page = await openPage(server.url);
    await register(page, 'celina@example.pl', 'haslo-do-terenu-1');
    await page.waitForSelector('#logout:not([hidden])');
    // Being online first shows that the offline text after the reload comes from the blocked
    // calls.
    await expect.poll(() => page.textContent('#connection')).toBe('Połączenie aktywne');
    // The page itself still loads; every call to the server fails as without a network.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.waitForSelector('#logout:not([hidden])');
    await expect.poll(() => page.textContent('#connection')).toBe('Praca bez internetu');
    expect(await page.isVisible('#auth-form')).toBe(false);
    await page.context().close();
  });

  it('is forgotten when the server refuses the session', async () => {
    const page = await openPage(server.url);
    await register(page, 'dawid@example.pl', 'haslo-do-terenu-2');
    await page.waitForSelector('#logout:not([hidden])');
    // Clearing cookies drops the session but leaves IndexedDB alone, so the cached user is still
    // there when the page reloads.
    await page.context().clearCookies();
    await page.reload();
    await page.waitForSelector('#auth-form');
    const cached = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const open = indexedDB.open('ostrel-v1');
          open.onsuccess = () => {
            const read = open.result.transaction('meta').objectStore('meta').get('user');
            // A missing key reads as undefined, not as an error; it becomes null so that the check
            // below has one value to expect.
            read.onsuccess = () => resolve(read.result ?? null);
          };
        }),
    );
    expect(cached).toBeNull();
    await page.context().close();
  });
});

describe('inside the Android app', () => {
  it('registers no offline shell worker and shows native status lines as text', async () => {
    const page = await openPage(server.url, fakeAndroidScript());
    await page.waitForSelector('#auth-form');
    await page.evaluate(() => (window as any).__nativeEvent('native-status', { message: '<b>GPS</b> włączony' }));
    // Had the message been parsed as HTML, the text would read "GPS włączony" without the tags.
    await expect.poll(() => page.textContent('#notice')).toBe('<b>GPS</b> włączony');
    expect(await page.$('#notice b')).toBeNull();
    const workers = await page.evaluate(async () => (navigator.serviceWorker ? (await navigator.serviceWorker.getRegistrations()).length : 0));
    expect(workers).toBe(0);
    await page.context().close();
  });
});
