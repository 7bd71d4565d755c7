/*
 * Exercises the hash router in a real browser: late answers, lost sessions, refusals, odd ids,
 * missing connections and guest accounts. Most tests register through the sign-in screen with
 * signedIn and then change location.hash inside the page, which switches screens without loading
 * the document again. Server answers are delayed, replaced or aborted by request interception
 * where the timing or the failure matters. Guests cannot be made through that screen here, so
 * guestSession inserts the account and its session into the database and asGuest hands the token
 * to the browser as a cookie before the first navigation.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';

/**
 * Shown after a 401. The test compares the whole notice with it, so it must differ from the error
 * text that the intercepted answer carries.
 */
const RESIGN_IN = 'Zaloguj się ponownie. Niewysłane wpisy pozostały przypisane do Twojego konta.';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

async function newPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  return { context, page: await context.newPage() };
}

/** A fresh account, registered through the sign-in screen. */
async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPage();
  const { page } = opened;
  await page.goto(server.url);
  await page.click('#register-tab');
  // A random address for each call keeps the registrations from colliding when several tests use
  // the same server.
  await page.fill('#auth-form [name=email]', `${randomUUID()}@example.pl`);
  await page.fill('#auth-form [name=password]', 'dlugie-haslo-1234');
  // The submit button may still be disabled right after the fields are filled, so the test waits
  // for it to become enabled.
  await expect.poll(() => page.isEnabled('#auth-form button[type=submit]')).toBe(true);
  await page.click('#auth-form button[type=submit]');
  await page.waitForSelector('#logout:not([hidden])');
  return opened;
}

/**
 * Assigning the hash from inside the page fires hashchange and keeps the document, along with
 * requests already under way. A full page load would cancel those and hide the races tested below.
 */
const setHash = (page: Page, hash: string) => page.evaluate((value) => (location.hash = value), hash);
/** Lets the page finish the work queued behind an answer. */
const settle = (page: Page) => page.evaluate(() => new Promise((done) => setTimeout(done, 50)));

describe('routing passes in the browser', () => {
  // The same race is run with a late failure and a late success, since they could spoil the newer
  // screen in different ways: one by an error panel, the other by drawing the edit form.
  it.each([
    ['an error', { status: 500, body: { error: 'Stara odpowiedź serwera.' } }],
    ['a permit', { status: 200, body: { id: 'p-slow', name: 'Stare pozwolenie', version: 1, permit: {} } }],
  ])('two quick hash changes show only the second screen when the first answers late with %s', async (_name, answer) => {
    const { context, page } = await signedIn();
    // A promise runs its executor at once, so answered and asked are assigned before the route
    // handler can call them; the exclamation mark tells TypeScript so.
    let answered!: () => void;
    const lateAnswer = new Promise<void>((done) => (answered = done));
    let asked!: () => void;
    const firstAsked = new Promise<void>((done) => (asked = done));
    await page.route('**/api/projects/p-slow', async (request) => {
      asked();
      // Holds the answer back for 800 ms, long enough for the second hash change to draw its
      // screen. Then answered releases the test, so the checks do not depend on guessing the
      // delay.
      await new Promise((wait) => setTimeout(wait, 800));
      await request.fulfill({ status: answer.status, contentType: 'application/json', body: JSON.stringify(answer.body) });
      answered();
    });
    await setHash(page, '#edit-project/p-slow');
    // Without this wait the second hash change might overtake the first request, and no late
    // answer would exist to test.
    await firstAsked;
    expect(await page.textContent('#app')).toContain('Wczytywanie…');
    await setHash(page, '#about');
    await page.waitForSelector('#app section.about');
    await lateAnswer;
    // The answer has been sent, but the page may still have to process it. Checking at once could
    // pass before a stale screen had the chance to appear.
    await settle(page);
    expect(await page.$('#app section.about')).not.toBeNull();
    expect(await page.$('#app .failure-panel')).toBeNull();
    expect(await page.textContent('#app')).not.toContain('Edycja pozwolenia');
    await context.close();
  });

  it('an answer 401 while a screen loads shows the sign-in form and the re-sign-in notice', async () => {
    const { context, page } = await signedIn();
    // Replaces just this permit's answer with a 401. The session on the server is untouched, so
    // what follows is the page's reaction to the status alone.
    await page.route('**/api/projects/p-gone', (request) =>
      request.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: 'Sesja wygasła. Zaloguj się ponownie.' }) }),
    );
    await setHash(page, '#edit-project/p-gone');
    await page.waitForSelector('#auth-form');
    await expect.poll(() => page.textContent('#notice')).toBe(RESIGN_IN);
    expect(await page.isVisible('#logout')).toBe(false);
    await context.close();
  });

  it('#admin for an account that is no administrator shows the refusal', async () => {
    const { context, page } = await signedIn();
    // The route itself can be entered by hand by anyone signed in. What is checked is that the
    // refusal appears as a failure panel with a way back to the start screen.
    await setHash(page, '#admin');
    await page.waitForSelector('#app .failure-panel');
    expect(await page.textContent('#app .failure-panel h1')).toBe('Nie udało się otworzyć danych');
    expect(await page.textContent('#app .failure-panel .error')).toBe('Dostęp wyłącznie dla administratora.');
    expect(await page.getAttribute('#app .failure-panel a', 'href')).toBe('#home');
    await context.close();
  });

  it('an id from the hash stays one segment of the server path', async () => {
    const { context, page } = await signedIn();
    const asked: string[] = [];
    // Added after sign-in and limited to permit paths, so the list holds what the hash below
    // causes and not the requests of the start screen.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/projects/')) asked.push(path);
    });
    // Decoded, this id is ../../session, and put into the path like that it would turn
    // /api/projects/../../session into /session. The slashes must stay encoded so that the server
    // receives one segment.
    await setHash(page, '#edit-project/..%2F..%2Fsession');
    await page.waitForSelector('#app .failure-panel');
    expect(asked).toEqual(['/api/projects/..%2F..%2Fsession']);
    await context.close();
  });

  it('an invitation link opened offline shows the connection text', async () => {
    const { context, page } = await signedIn();
    await context.setOffline(true);
    // Waits until the page itself knows it is offline. The next test covers the other case, where
    // the request fails before the page has noticed.
    await expect.poll(() => page.textContent('#connection')).toBe('Praca bez internetu');
    await setHash(page, '#invite/zaproszenie-1');
    // The start screen may have failed offline a moment before; its panel is replaced by the invitation's.
    await expect.poll(() => page.textContent('#app .failure-panel .error'), { timeout: 15000 }).toBe('Przyjęcie zaproszenia wymaga połączenia z internetem.');
    await context.close();
  });

  it('an invitation whose request finds no connection, before the device has noticed, says the same', async () => {
    const { context, page } = await signedIn();
    // Aborts the redeem request alone while the context stays online, so the page learns of the
    // missing connection from the failed request. The user must read the same sentence either way.
    await page.route('**/api/invitations/redeem', (route) => route.abort('internetdisconnected'));
    await setHash(page, '#invite/zaproszenie-2');
    await expect.poll(() => page.textContent('#app .failure-panel .error'), { timeout: 15000 }).toBe('Przyjęcie zaproszenia wymaga połączenia z internetem.');
    await context.close();
  });
});

describe('guests', () => {
  /** A guest account with a signed-in session, written straight into the server's database. */
  function guestSession(until: Date): string {
    const db = new Database(join(server.dataDir, 'ostrel.sqlite'));
    try {
      const id = randomUUID();
      const token = randomBytes(32).toString('base64url');
      // The row is a guest bound to search-g1, the id the tests below expect in the hash. The
      // until argument becomes guest_until, stored as ISO text, and decides whether access has
      // expired.
      db.prepare(
        `INSERT INTO accounts (id, email, password_hash, administrator, guest, guest_until, guest_search_id, legal_pending, created_at)
         VALUES (?, ?, 'x', 0, 1, ?, 'search-g1', 0, ?)`,
      ).run(id, `guest-${id}@guest.invalid`, until.toISOString(), new Date().toISOString());
      const now = Date.now();
      // The table keeps the SHA-256 hash of the token, while the token itself goes back to the
      // caller for the cookie. The session runs for an hour regardless of until, so an expired
      // guest still has a live session and the guest limit is what gets tested.
      db.prepare('INSERT INTO sessions (id_hash, account_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
        createHash('sha256').update(token).digest('hex'),
        id,
        randomBytes(16).toString('hex'),
        now,
        now + 3600_000,
      );
      return token;
    } finally {
      // Runs on the return above as well as on an error, so the test's connection to the server's
      // database file is not left open.
      db.close();
    }
  }

  async function asGuest(until: Date): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await newPage();
    // The cookie has to be in place before the first goto; otherwise the application would start
    // signed out and show the sign-in form.
    await opened.context.addCookies([{ name: 'ov_session', value: guestSession(until), url: server.url }]);
    return opened;
  }

  it('a guest opening #trash lands on the search of the guest link', async () => {
    const { context, page } = await asGuest(new Date(Date.now() + 3600_000));
    await page.goto(`${server.url}/#trash`);
    // The redirect happens in the page after loading, so the hash is polled until it has changed
    // from #trash to the guest's own search.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#search/search-g1');
    // The guest's search exists only in this test's account rows, so the search screen answers with its
    // own refusal; what matters is that the trash never opened.
    await page.waitForSelector('#app .failure-panel, #app [data-screen="search"]');
    expect(await page.$('#app [data-screen-placeholder="Kosz"]')).toBeNull();
    await context.close();
  });

  it('an expired guest sees the expiry text', async () => {
    // One minute in the past is enough to count as expired, and the session itself still has most
    // of its hour left.
    const { context, page } = await asGuest(new Date(Date.now() - 60_000));
    await page.goto(`${server.url}/#search/search-g1`);
    await page.waitForSelector('#app .failure-panel');
    expect(await page.textContent('#app .failure-panel .error')).toBe('Dostęp gościa wygasł. Poproś właściciela o nowy link.');
    await context.close();
  });
});
