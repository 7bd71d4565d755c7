/*
 * Checks how the page reacts to the platform around it: the server's technical mode and the
 * Android shell. Accounts are written straight into the database; call sends API requests with
 * their cookie and CSRF token, while signedInPage puts the same kind of session into a browser.
 * The maintenance test changes the mode through the API and then raises an event in the open page
 * to make it look again. The Android tests inject a fake native side before the page loads, then
 * watch the update banner and the calls made during a download.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { accountInDatabase } from './accounts';
import { fakeAndroidScript } from './fake-android';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';

/**
 * The fixed part of the maintenance notice. The administrator's message, when set, stands before
 * it with one space between, as the assertion in the first test spells out.
 */
const MAINTENANCE = 'Prace techniczne — serwer działa w trybie podglądu danych. Niewysłane zmiany pozostają na urządzeniu.';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

interface Session {
  cookie: string;
  csrf: string;
}

/** An account with a session, written straight into the server's database. */
function account(administrator: boolean): Session {
  return accountInDatabase(server.dataDir, { administrator });
}

/**
 * Resolves for refusals too, because fetch does not reject on statuses such as 403 or 503, and
 * callers check status themselves. The answer must be JSON, or parsing it rejects.
 */
async function call(session: Session, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { Cookie: session.cookie, 'X-CSRF-Token': session.csrf, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function setTechnicalMode(admin: Session, changes: Record<string, unknown>): Promise<void> {
  // Reads the whole setting first and lays the changes over it, so the version and the fields not
  // named go back as the server gave them. With { maintenance: true }, for example, the message
  // and the restricted features stay as they were.
  const current = await call(admin, 'GET', '/admin/technical-mode');
  const saved = await call(admin, 'PUT', '/admin/technical-mode', { ...current.body, ...changes });
  expect(saved.status).toBe(200);
}

async function signedInPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const session = account(false);
  // The session holds a ready Cookie header of the form name=value, while addCookies wants the
  // value alone: "ov_session=abc" gives "abc". This relies on the value containing no equals sign.
  await context.addCookies([{ name: 'ov_session', value: session.cookie.split('=')[1], url: server.url }]);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForSelector('#logout:not([hidden])');
  return page;
}

const raiseStatusChanged = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('platform-status-changed')));

describe('platform status in the browser', () => {
  it('an administrator turns maintenance on and off, and an open page shows it within one refresh', async () => {
    const admin = account(true);
    const page = await signedInPage();
    // The notice is in the document but hidden while no maintenance is on, so the wait is for its
    // presence; the default wait for visibility would never end.
    await page.waitForSelector('#platform-technical-notice', { state: 'attached' });
    expect(await page.isHidden('#platform-technical-notice')).toBe(true);
    const before = await page.evaluate(() => {
      const notice = document.getElementById('platform-technical-notice')!;
      // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when #app comes after
      // the notice, so true means that the notice precedes the screen's content.
      return Boolean(notice.compareDocumentPosition(document.getElementById('app')!) & Node.DOCUMENT_POSITION_FOLLOWING);
    });
    expect(before).toBe(true);

    await setTechnicalMode(admin, { maintenance: true, message: 'Przerwa do 23:00.' });
    await raiseStatusChanged(page);
    await page.waitForSelector('#platform-technical-notice:not([hidden])');
    expect(await page.textContent('#platform-technical-notice')).toBe(`Przerwa do 23:00. ${MAINTENANCE}`);

    // The refusal has to come from the server itself, not just from what the page shows. The
    // account can be made during maintenance because it is inserted into the database, not
    // registered.
    const refused = await call(account(false), 'POST', '/projects', { name: 'Pozwolenie w przerwie' });
    expect(refused.status).toBe(503);
    expect(refused.body.technical_mode).toBe(true);

    // Turning maintenance off is both the second half of the check and a clean-up: left on, it
    // would go on refusing writes on this server.
    await setTechnicalMode(admin, { maintenance: false, message: '' });
    await raiseStatusChanged(page);
    await page.waitForSelector('#platform-technical-notice', { state: 'hidden' });
    await page.context().close();
  });

  it('refuses the settings to an account that is no administrator', async () => {
    const user = account(false);
    // Sent without a cookie, so the state can be compared before and after the refused write
    // without depending on the user's rights.
    const status = async () => (await fetch(`${server.url}/api/platform-status`)).json();
    const before = await status();
    expect((await call(user, 'GET', '/admin/technical-mode')).status).toBe(403);
    // The body names the full set of fields, which ties the 403 to the account's role and not to
    // an incomplete request.
    const refused = await call(user, 'PUT', '/admin/technical-mode', { version: 1, maintenance: true, registrations_enabled: true, message: '', restricted_features: [] });
    expect(refused.status).toBe(403);
    expect(await status()).toEqual(before);
  });
});

describe('inside the Android app', () => {
  async function androidPage(version: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // An init script runs before the page's own scripts. It has to be added before goto, otherwise
    // the application would start without finding the native objects.
    await context.addInitScript(fakeAndroidScript({ version }));
    const page = await context.newPage();
    await page.goto(server.url);
    return page;
  }

  it('offers the newer package from /release.json and hides the install button', async () => {
    const release = await (await fetch(`${server.url}/release.json`)).json();
    const page = await androidPage('0.0.1-test1');
    await page.waitForSelector('.apk-update-banner:not([hidden])');
    expect(await page.textContent('.apk-update-banner')).toContain(`Nowsza aplikacja: ${release.android.version}`);
    expect(await page.isHidden('#install')).toBe(true);
    // Listening starts before the click and is awaited after it. Waiting only once the click is
    // done could miss a request that has already gone out.
    const asked = page.waitForRequest((request) => new URL(request.url()).pathname === release.android.url);
    await page.click('#apk-update');
    await asked;
    await page.context().close();
  });

  it('hands a generated file to the native side in pieces', async () => {
    const page = await androidPage('0.1.0-test1');
    await page.waitForSelector('#app');
    // Two full pieces and a short one: 24576 * 2 + 5 = 49157 bytes. The remainder of 5 checks that
    // the last piece is neither dropped nor padded.
    const size = 24576 * 2 + 5;
    const pieces = await page.evaluate(async (length) => {
      const bytes = Uint8Array.from({ length }, (_, index) => index % 251);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([bytes], { type: 'application/zip' }));
      link.download = 'spis-inwentarza-czesci.zip';
      link.click();
      // The object URL is revoked straight after the click, so whoever handles the download must
      // take hold of the data during the click itself.
      URL.revokeObjectURL(link.href);
      const calls = (window as unknown as { __nativeCalls: Array<{ object: string; member: string; args: unknown[] }> }).__nativeCalls;
      await new Promise<void>((done) => {
        // The pieces are handed over asynchronously. This looks every 20 ms for the finish call,
        // which closes the transfer, so the list read below is complete.
        const wait = () => (calls.some((each) => each.member === 'finish') ? done() : setTimeout(wait, 20));
        wait();
      });
      // Chunk data arrives as base64 in the second argument. atob yields one character per byte,
      // so its length is the piece's size in bytes; other calls keep their arguments unchanged.
      return calls.filter((each) => each.object === 'NativeDownloads').map((each) => [each.member, each.member === 'chunk' ? atob(String(each.args[1])).length : each.args]);
    }, size);
    expect(pieces).toEqual([
      ['begin', ['spis-inwentarza-czesci.zip', 'application/zip', size]],
      ['chunk', 24576],
      ['chunk', 24576],
      ['chunk', 5],
      ['finish', ['download-1']],
    ]);
    await page.context().close();
  });
});
