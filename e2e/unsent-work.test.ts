// Unsent work is never stuck and never held back: a refused change is set aside for its owner
// while the rest goes, and a find is stored on the device before anything is asked of the network.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { registerThroughForm } from './accounts';
import { openFindForm, signUpWithSearch } from './find-helpers';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';

/**
 * One server and browser serve all the tests here, so each test signs up accounts with random
 * addresses and closes its own contexts.
 */
let server: TestServer;
let browser: Browser;
// A closed port: the parcel service fails at once instead of waiting for the outside network.
withServerAndBrowser((s, b) => ([server, browser] = [s, b]), { server: { env: { OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:9' } } });

/**
 * `signIn` uses it for an account made by `signUpWithSearch`, so that helper has to register with
 * the same password.
 */
const PASSWORD = 'dlugie-haslo-1234';
/**
 * This and the next text are matched as parts of the stored reason and of the one on screen, so
 * wording around them may vary.
 */
const STALE = 'Znalezisko zostało w międzyczasie zmienione na serwerze.';
const ACCESS_ENDED = 'Twój dostęp do tych poszukiwań został odebrany lub wygasł.';

/**
 * A browser context has its own cookies, database and network switch, so two of them act as two
 * separate devices even for one account. The caller closes the context.
 */
async function device(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    geolocation: { latitude: 52.2297, longitude: 21.0122, accuracy: 6 },
    permissions: ['geolocation'],
    viewport: { width: 1280, height: 900 },
  });
  const page = await context.newPage();
  // Removing unsent work is confirmed in the platform's dialog.
  page.on('dialog', (dialog) => void dialog.accept());
  return { context, page };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(server.url);
  await page.waitForSelector('#auth-form');
  await page.fill('#auth-form [name=email]', email);
  await page.fill('#auth-form [name=password]', PASSWORD);
  await page.click('#auth-form button[type=submit]');
  // The logout button becomes visible once the session is in place; going on sooner could navigate
  // a page that is not signed in.
  await page.waitForSelector('#logout:not([hidden])');
}

/** A call to the server over the page's own session. */
function call<T = any>(page: Page, path: string, method = 'GET', body?: unknown): Promise<T> {
  // The function runs inside the page, so its cookies go with the request, and its arguments must
  // be serialisable. It needs that page's network: while one device is offline, the tests call
  // through the other.
  return page.evaluate(
    async ({ path, method, body }) => {
      // The token is fetched anew for each call, so a call does not depend on what the application
      // holds.
      const { csrf } = await (await fetch('/api/session')).json();
      const response = await fetch(`/api${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first because an answer may have no body, which `JSON.parse` would reject;
      // such an answer becomes null.
      const text = await response.text();
      // The throw rejects `evaluate` in the test, so a refused setup call fails there with its
      // status instead of showing up later as missing data.
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
      return text ? JSON.parse(text) : null;
    },
    { path, method, body },
  );
}

/**
 * A complete find, with overrides spread last so that they win. A field left out of the overrides
 * goes out with the default, so a later write has to repeat earlier changes it means to keep.
 */
const payload = (overrides: Record<string, unknown> = {}) => ({
  name: 'Moneta',
  description: '',
  material: 'miedź',
  dimensions_mm: '',
  depth_cm: 10,
  found_at: '2026-05-02T12:30:00.000Z',
  latitude: 52.2,
  longitude: 21.0,
  accuracy: 5,
  voivodeship: '',
  county: '',
  municipality: '',
  precinct: '',
  parcel_number: '',
  forest_unit: '',
  ...overrides,
});

/**
 * Just the fields the tests read. `conflict` holds the reason of a refusal and is absent on a row
 * that has not been refused.
 */
interface Row {
  id: string;
  search_id: string;
  conflict?: string;
  body: { id: string; expected_version: number; payload: Record<string, unknown> };
}

/** The device's queued find operations, read straight from its database. */
const queued = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Row[]>((resolve, reject) => {
        // Opened without a version, so the existing database is used as it stands. The application
        // must have created it first, or this call would make an empty one with no `queue` store.
        const open = indexedDB.open('ostrel-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('queue').objectStore('queue').getAll();
          request.onsuccess = () => {
            // An open connection could block a later upgrade or deletion of the database by the
            // application.
            db.close();
            resolve(request.result as Row[]);
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );

/**
 * A missing element reads as an empty string after 2 s instead of throwing, which lets
 * `expect.poll` keep trying while a screen is redrawn.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent({ timeout: 2000 }).catch(() => '');
/**
 * Changing the hash does not load the page again, so this works offline as well.
 */
const go = (page: Page, hash: string) => page.evaluate((next) => (location.hash = next), hash);

/**
 * Works with and without the network. The position must be in place before the form is sent, and
 * the return to the search page is the sign that the find was saved.
 */
async function recordFind(page: Page, searchId: string, name: string): Promise<void> {
  await openFindForm(page, searchId);
  await page.waitForFunction(() => document.querySelector('#find-gps-status')?.textContent?.startsWith('Pozycja zapisana'));
  await page.fill('#find-form [name=name]', name);
  await page.click('#find-form button[type=submit]');
  await page.waitForURL(/#search\//);
}

const serverNames = async (page: Page, searchId: string) =>
  ((await call<Array<{ payload: { name: string } }>>(page, `/searches/${searchId}/finds`)) ?? []).map((find) => find.payload.name);

/** Opens the refused find from the queue line's link, as its owner would. */
async function openRefused(page: Page, name: string): Promise<void> {
  // The link shows the name from the device's own copy of the find, in Polish quotation marks, so
  // callers pass the name that device knows.
  const link = page.locator('#queue-status a', { hasText: `„${name}”` });
  // The long limit leaves room for the connection to be noticed and a sync pass to run before the
  // refusal appears.
  await link.waitFor({ timeout: 40000 });
  await link.click();
  await page.waitForSelector('#find-refused');
}

describe('a change the server refuses', () => {
  // The version of the shared find tells the story: A creates 1 and renames to 2 while B corrects
  // from 1 and is refused; applying again makes 3. In the second round A writes 4 and B's change
  // is dropped, so it stays at 4.
  it('on a second device of one account is set aside; its later finds go; it is applied again or dropped', async () => {
    const email = `dwa-${randomUUID().slice(0, 8)}@example.pl`;
    const a = await device();
    const { searchId } = await signUpWithSearch(a.page, server.url, email);
    const findId = randomUUID();
    // An expected version of 0 creates the find; a later write names the version it was based on.
    await call(a.page, `/searches/${searchId}/finds`, 'PUT', { id: findId, operation_id: randomUUID(), expected_version: 0, payload: payload() });

    const b = await device();
    await signIn(b.page, email);
    // Device B has the find on screen, then loses the network and corrects it.
    await go(b.page, `#find-details/${searchId}/${findId}`);
    // Wait for an editable field before cutting the network, so that the find is already loaded on
    // the device.
    await b.page.waitForSelector('#find-details-form [name=material]:not([disabled])');
    await b.context.setOffline(true);
    // The application has to notice the loss first; otherwise the save could still be handled as
    // an online one.
    await expect.poll(() => text(b.page, '#connection')).toBe('Praca bez internetu');
    await b.page.fill('#find-details-form [name=material]', 'srebro');
    await b.page.click('#find-details-form button[type=submit]');
    await b.page.waitForURL(/#search\//);

    // Device A renames the same find first.
    await call(a.page, `/searches/${searchId}/finds`, 'PUT', { id: findId, operation_id: randomUUID(), expected_version: 1, payload: payload({ name: 'Denar' }) });

    // B goes on recording, queued behind its correction.
    await recordFind(b.page, searchId, 'Guzik');
    await recordFind(b.page, searchId, 'Sprzączka');
    // The correction comes first and the two new finds behind it. B is offline, so it cannot know
    // yet that A's rename has made the correction stale.
    expect(await queued(b.page)).toHaveLength(3);

    await b.context.setOffline(false);
    // Asked through A, so the answer comes from the server and not from B's local copy. Both new
    // finds arrive although the row ahead of them is refused.
    await expect.poll(() => serverNames(a.page, searchId), { timeout: 40000 }).toEqual(['Denar', 'Guzik', 'Sprzączka']);
    await expect.poll(() => queued(b.page), { timeout: 10000 }).toEqual([expect.objectContaining({ conflict: expect.stringContaining(STALE), body: expect.objectContaining({ id: findId }) })]);

    await openRefused(b.page, 'Moneta');
    expect(await text(b.page, '#find-refused-reason')).toContain(STALE);
    // Only the field B changed is listed. The name is left out, although B still has Moneta and
    // the server has Denar.
    const rows = await b.page.$$eval('.find-compare tbody tr', (list) => list.map((row) => [...row.children].map((cell) => cell.textContent)));
    expect(rows).toEqual([['Materiał', 'miedź', 'srebro']]);
    expect(await b.page.isVisible('#discard-find')).toBe(true);

    // Applied again on the current version: A's name stays, B's material comes in.
    await b.page.click('#reapply-find');
    await b.page.waitForURL(/#search\//);
    await expect.poll(() => queued(b.page), { timeout: 40000 }).toEqual([]);
    let finds = await call<Array<{ id: string; version: number; payload: Record<string, unknown> }>>(a.page, `/searches/${searchId}/finds`);
    // Version 3 with both changes shows that B's edit was laid over A's instead of replacing the
    // whole find.
    expect(finds.find((find) => find.id === findId)).toMatchObject({ version: 3, payload: { name: 'Denar', material: 'srebro' } });

    // A second round, dropped this time.
    await go(b.page, `#find-details/${searchId}/${findId}`);
    await b.page.waitForSelector('#find-details-form [name=depth_cm]:not([disabled])');
    await b.context.setOffline(true);
    await expect.poll(() => text(b.page, '#connection')).toBe('Praca bez internetu');
    await b.page.fill('#find-details-form [name=depth_cm]', '25');
    await b.page.click('#find-details-form button[type=submit]');
    await b.page.waitForURL(/#search\//);
    // Material is repeated because the default in `payload` would put it back to `miedź`.
    await call(a.page, `/searches/${searchId}/finds`, 'PUT', { id: findId, operation_id: randomUUID(), expected_version: 3, payload: payload({ name: 'Denar', material: 'srebro', depth_cm: 40 }) });
    await b.context.setOffline(false);
    // The name is Denar this time, since B took over A's rename when its change was applied again.
    await openRefused(b.page, 'Denar');
    await b.page.click('#discard-find');
    await b.page.waitForURL(/#search\//);
    // No polling: the row must already be gone from the database when the page returns to the
    // search.
    expect(await queued(b.page)).toEqual([]);
    finds = await call(a.page, `/searches/${searchId}/finds`);
    // Still version 4 with A's depth of 40: dropping the change wrote nothing to the server, and
    // B's 25 is gone.
    expect(finds.find((find) => find.id === findId)).toMatchObject({ version: 4, payload: { depth_cm: 40 } });
    await a.context.close();
    await b.context.close();
  });

  it('for a member whose access to one search was taken away is set aside; the finds of the other search go', async () => {
    const owner = await device();
    const { searchId: first } = await signUpWithSearch(owner.page, server.url, `wlasciciel-${randomUUID().slice(0, 8)}@example.pl`);
    // The second search goes into the same project, so that losing access to one search is told
    // apart from losing the project.
    const projectId = (await call(owner.page, `/searches/${first}/bundle`)).project.id as string;
    const second = (await call(owner.page, `/projects/${projectId}/searches`, 'POST', { name: 'Wyjście 2', starts_at: null, ends_at: null })).id as string;

    const member = await device();
    await member.page.goto(server.url);
    await registerThroughForm(member.page, `uczestnik-${randomUUID().slice(0, 8)}@example.pl`, PASSWORD);
    // Access is granted for each search separately, which lets the owner take away the first and
    // leave the second.
    for (const searchId of [first, second]) {
      const { token } = await call(owner.page, `/searches/${searchId}/invitations`, 'POST', {
        expires_at: new Date(Date.now() + 86_400_000).toISOString(),
        access_until: null,
        visibility: 'own',
        keep_after_end: true,
      });
      await call(member.page, '/invitations/redeem', 'POST', { token });
    }
    const memberId = (await call(member.page, '/session')).user.id as string;
    // Both searches opened once with the network, so that they work without it.
    for (const searchId of [first, second]) {
      await go(member.page, `#search/${searchId}`);
      await member.page.waitForSelector(`#queue-status`, { state: 'attached' });
    }

    await member.context.setOffline(true);
    await expect.poll(() => text(member.page, '#connection')).toBe('Praca bez internetu');
    // Recorded before the other two, so the find that will be refused stands at the head of the
    // queue, where it could hold them back.
    await recordFind(member.page, first, 'Grot');
    // Done from the owner's device while the member is offline, so the member learns of it only
    // when the queue is sent.
    await call(owner.page, `/searches/${first}/members/${memberId}`, 'DELETE');
    await recordFind(member.page, second, 'Moneta A');
    await recordFind(member.page, second, 'Moneta B');

    await member.context.setOffline(false);
    await expect.poll(() => serverNames(owner.page, second), { timeout: 40000 }).toEqual(['Moneta A', 'Moneta B']);
    // Checked as the owner: the refused find must not have slipped onto the server.
    expect(await serverNames(owner.page, first)).toEqual([]);
    await expect.poll(() => queued(member.page), { timeout: 10000 }).toEqual([expect.objectContaining({ search_id: first, conflict: expect.stringContaining(ACCESS_ENDED) })]);

    // The search no longer opens; the refused find does, from the device.
    await openRefused(member.page, 'Grot');
    expect(await text(member.page, '#find-refused-reason')).toContain(ACCESS_ENDED);
    // The time of the find reads as a Polish date and time, not as the stored ISO text.
    const [refusedRow] = await queued(member.page);
    // Formatted inside the same browser, so the time zone and locale data match those of the page
    // whatever machine runs the test.
    const foundAt = await member.page.evaluate((iso) => new Date(iso).toLocaleString('pl-PL'), String(refusedRow.body.payload.found_at));
    const shownRows = await member.page.$$eval('.find-compare tbody tr', (list) => list.map((row) => [...row.children].map((cell) => cell.textContent)));
    // Two cells instead of three: a label and the device's value, with no server value to set
    // beside it.
    expect(shownRows).toContainEqual(['Data i godzina', foundAt]);
    expect(await text(member.page, '#reapply-find')).toBe('Wyślij wpis ponownie');
    await member.page.click('#reapply-find');
    // Sent again, refused again: still there, still not holding anything back.
    await expect
      .poll(async () => (await queued(member.page)).map((row) => Boolean(row.conflict)), { timeout: 40000 })
      .toEqual([true]);
    // The queue line on the second search's page also links to the refused find of the first, so
    // its owner can reach it from there.
    await go(member.page, `#search/${second}`);
    await openRefused(member.page, 'Grot');
    await member.page.click('#discard-find');
    // This ends on the home screen, while the discard in the test above returned to the search,
    // which this member can no longer open.
    await member.page.waitForURL(/#home/);
    expect(await queued(member.page)).toEqual([]);
    expect(await text(member.page, '#notice')).toBe('Wpis usunięty z tego urządzenia.');
    await owner.context.close();
    await member.context.close();
  });
});

describe('saving a find', () => {
  it('stores it on the device at once while the place lookup hangs, with what was typed after the click', async () => {
    const { context, page } = await device();
    const { searchId } = await signUpWithSearch(page, server.url, `miejsce-${randomUUID().slice(0, 8)}@example.pl`);
    // Requests kept here are neither answered nor failed, so each lookup hangs until the test
    // fulfils it.
    const held: Route[] = [];
    await page.route('**/api/searches/*/place', (route) => void held.push(route));

    await openFindForm(page, searchId);
    await page.waitForFunction(() => document.querySelector('#find-gps-status')?.textContent?.startsWith('Pozycja zapisana'));
    await page.fill('#find-form [name=name]', 'Moneta');
    // Lookups may already have been asked for the position, so the later check compares against
    // this number and not against zero.
    const asked = held.length;
    // Typed in the same moment as the click.
    await page.evaluate(() => {
      document.querySelector<HTMLButtonElement>('#find-form button[type=submit]')!.click();
      const description = document.querySelector<HTMLTextAreaElement>('#find-form [name=description]')!;
      description.value = 'dopisane po kliknięciu';
      description.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.waitForURL(/#search\//);
    await expect.poll(() => text(page, '#queue-status'), { timeout: 10000 }).toMatch(/^1 znalezisko, 0 zdjęć/);
    // The lookups are still unanswered: nothing waited for them.
    expect(held.length).toBeGreaterThan(asked);
    // The row is read while the lookups hang, so the empty parcel number shows the find was stored
    // without waiting for an answer.
    const [row] = await queued(page);
    expect(row.body.payload).toMatchObject({ name: 'Moneta', description: 'dopisane po kliknięciu', parcel_number: '' });

    // The place fields arrive while the find is still on the device, and go with it.
    for (const route of held.splice(0)) await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ parcel_number: '12/3', precinct: 'Śródmieście' }) }).catch(() => {});
    // With the route left in place, a further lookup would be held with nobody to answer it.
    await page.unroute('**/api/searches/*/place');
    await expect.poll(() => queued(page), { timeout: 40000 }).toEqual([]);
    const [find] = await call<Array<{ payload: Record<string, unknown> }>>(page, `/searches/${searchId}/finds`);
    // The parcel number and precinct exist only in the faked answer, so finding them on the server
    // proves that they joined the queued find before it was sent.
    expect(find.payload).toMatchObject({ name: 'Moneta', description: 'dopisane po kliknięciu', parcel_number: '12/3', precinct: 'Śródmieście' });
    await context.close();
  });
});
