import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { registerInPage } from './accounts';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';
import { storeBundle } from './store-bundle';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

interface Account {
  userId: string;
  searchId: string;
}

/** Registers an account with one permit and one search, from inside the page so that it holds the cookie. */
async function signUp(page: Page): Promise<Account> {
  const { user, searchId } = await registerInPage(page, `sync-${randomUUID().slice(0, 8)}@example.pl`);
  return { userId: user.id, searchId };
}

async function queueFind(page: Page, account: Account, name: string): Promise<string> {
  await page.addScriptTag({ content: await storeBundle() });
  const body = {
    id: randomUUID(),
    operation_id: randomUUID(),
    expected_version: 0,
    payload: {
      name,
      description: '',
      material: 'miedź',
      dimensions_mm: '',
      depth_cm: 12,
      found_at: '2026-05-02T12:30:00.000Z',
      latitude: 52.1,
      longitude: 21.2,
      accuracy: 4,
      voivodeship: 'mazowieckie',
      county: 'x',
      municipality: 'x',
      precinct: 'x',
      parcel_number: '1/2',
      forest_unit: '',
    },
    photos: [],
  };
  await page.evaluate(async ({ uid, searchId, body }) => {
    await window.OstrelStore.queueFind(uid, searchId, body as never, []);
  }, { uid: account.userId, searchId: account.searchId, body });
  return body.operation_id;
}

const queued = (page: Page, uid: string) =>
  page.evaluate(async (id) => (await window.OstrelStore.pending(id)).map((row) => row.id), uid);

/** What the server holds for the search, read over the page's own session. */
const serverFinds = (page: Page, searchId: string) =>
  page.evaluate(async (id) => {
    const response = await fetch(`/api/searches/${id}/finds`, { headers: { 'Content-Type': 'application/json' } });
    const rows = (await response.json()) as Array<{ id: string; inventory_number: number | null }>;
    return rows.map((row) => row.id);
  }, searchId);

/** The platform says the network is back; the page re-checks the session and wakes the scheduler. */
const reconnect = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));

const notice = (page: Page) => page.evaluate(() => document.getElementById('notice')?.textContent ?? '');

describe('background sync against the real server', () => {
  let context: BrowserContext;
  let page: Page;
  let account: Account;

  beforeAll(async () => {
    // The store bundle is injected as a test fixture; the page's own policy allows only its own scripts.
    context = await browser.newContext({ bypassCSP: true });
    page = await context.newPage();
    await page.goto(server.url);
    account = await signUp(page);
    await page.reload();
    // Start-up confirmed the session and stored the account as the last one.
    await page.waitForFunction(() => document.getElementById('logout')?.hidden === false);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('a find queued while the server is down is sent once it is back, and the queue empties', async () => {
    await server.stop();
    const operation = await queueFind(page, account, 'Moneta');
    // The scheduler looks within 1-3 s, fails against the stopped server and keeps the row.
    await expect.poll(() => notice(page), { timeout: 15000 }).toContain('Nie potwierdzono wszystkich danych. Pozostają na urządzeniu.');
    expect(await queued(page, account.userId)).toEqual([operation]);

    await server.start();
    await reconnect(page);
    await expect.poll(() => queued(page, account.userId), { timeout: 15000 }).toEqual([]);
    await expect.poll(() => notice(page)).toBe('Zapisano na serwerze: 1 znalezisko i 0 zdjęć.');
    expect(await serverFinds(page, account.searchId)).toHaveLength(1);
  });

  it('a server failure and an answer lost on the way back lose nothing and duplicate nothing', async () => {
    const findsRoute = `**/api/searches/${account.searchId}/finds`;
    let refused = 0;
    await page.route(findsRoute, async (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      refused += 1;
      await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Błąd serwera.' }) });
    });
    const operation = await queueFind(page, account, 'Guzik');
    await reconnect(page);
    await expect.poll(() => refused, { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => notice(page)).toBe('Nie potwierdzono wszystkich danych. Pozostają na urządzeniu. Błąd serwera.');
    expect(await queued(page, account.userId)).toEqual([operation]);
    expect(await serverFinds(page, account.searchId)).toHaveLength(1);
    await page.unroute(findsRoute);

    // The server applies the find, but the connection drops before the answer reaches the page.
    let delivered = 0;
    await page.route(findsRoute, async (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      const response = await route.fetch();
      expect(response.status()).toBe(200);
      delivered += 1;
      await route.abort('connectionreset');
    });
    await reconnect(page);
    await expect.poll(() => delivered, { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => notice(page)).toContain('Nie potwierdzono wszystkich danych.');
    expect(await queued(page, account.userId)).toEqual([operation]);
    expect(await serverFinds(page, account.searchId)).toHaveLength(2);
    await page.unroute(findsRoute);

    // Sent again with the same operation id: the server answers its saved result, the row goes.
    await reconnect(page);
    await expect.poll(() => queued(page, account.userId), { timeout: 15000 }).toEqual([]);
    expect(await serverFinds(page, account.searchId)).toHaveLength(2);
  });
});
