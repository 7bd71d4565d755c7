/*
 * These browser tests check that platform statistics flow from the page to the server only after
 * the visitor has agreed. One server and one browser serve all the tests, and the server's own
 * SQLite file is opened beside it so that the stored rows can be read directly. A test drives the
 * privacy dialog in a fresh browser context, reads the saved answers and the device id from
 * localStorage, and compares the requests seen leaving the page with the rows in the database. The
 * device id ties the two sides together, since the tests share one table.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDb, type Db } from '../server/db';
import { CONSENT_KEY } from '../shell/marketing-core';
import { STATISTICS_CONSENT_KEY, STATISTICS_DEVICE_KEY } from '../shell/privacy-consent';
import { launchBrowser, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let db: Db;

beforeAll(async () => {
  // A browser whose visitors have never answered the privacy choices.
  [server, browser] = await Promise.all([startServer(), launchBrowser({ askPrivacy: true })]);
  // The data directory belongs to the started server, so the database can be opened only after the
  // promise above has resolved.
  db = openDb(join(server.dataDir, 'ostrel.sqlite'));
});

afterAll(async () => {
  // The optional calls matter when start-up failed halfway: whatever was assigned is still
  // released, and the original error is not hidden by one about undefined. The server is stopped
  // before its cleanup runs.
  db?.close();
  await browser?.close();
  await server?.stop();
  server?.cleanup();
});

/**
 * Pass a device id to see one visitor's rows; without it the rows of the earlier tests come back
 * as well. Rows are ordered by arrival time, so two that arrive in the same instant have no fixed
 * order between them.
 */
const stored = (device?: string) =>
  (db.prepare('SELECT kind, platform, page, source, campaign, medium, version, device_id FROM statistics_events ORDER BY received_at').all() as Record<string, string>[])
    .filter((row) => device === undefined || row.device_id === device);

/**
 * Attach this before the first goto, because requests made earlier are not recorded. The returned
 * array is live: it keeps growing as the page sends, so a test can compare its length at two
 * moments.
 */
function watchEvents(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/statistics/events') sent.push(request.postData() ?? '');
  });
  return sent;
}

/**
 * Dispatches by hand the two window events that lead to the install and update_detected rows, as a
 * test browser neither installs the application nor finds an update. The wait for a quiet network
 * follows so that callers do not look at the requests too early.
 */
async function fireInstallAndUpdate(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.dispatchEvent(new Event('appinstalled'));
    window.dispatchEvent(new CustomEvent('ov-update-detected', { detail: '2.0.0-test1' }));
  });
  await page.waitForLoadState('networkidle');
}

const readKey = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
/**
 * A missing record stays null instead of turning into false. The expectation of false below
 * therefore fails if a refusal was never written down.
 */
const acceptedIn = (text: string | null) => (text === null ? null : (JSON.parse(text) as { accepted: unknown }).accepted);

describe('privacy choices in the page', () => {
  // All four combinations are run because the two answers must not influence each other: [true,
  // false] would catch a yes to statistics that also switched on ad measurement.
  it.each([
    [true, false],
    [false, true],
    [true, true],
    [false, false],
  ])('a new visitor is asked once; statistics %s, ad measurement %s are kept and honoured', async (statistics, ads) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const sent = watchEvents(page);
    await page.goto(`${server.url}/`);
    const dialog = page.locator('#privacy-choices');
    await dialog.waitFor();
    const statisticsBox = dialog.getByLabel('Statystyki platformy');
    const adsBox = dialog.getByLabel('Pomiar reklam Facebook');
    // Both boxes must start unticked, so that saving without touching them is a refusal.
    expect([await statisticsBox.isChecked(), await adsBox.isChecked()]).toEqual([false, false]);
    await statisticsBox.setChecked(statistics);
    await adsBox.setChecked(ads);
    await dialog.getByRole('button', { name: 'Zapisz wybór' }).click();
    await dialog.waitFor({ state: 'detached' });

    expect(acceptedIn(await readKey(page, STATISTICS_CONSENT_KEY))).toBe(statistics);
    expect(acceptedIn(await readKey(page, CONSENT_KEY))).toBe(ads);

    await page.reload();
    // The footer's button is added in the same step that would open the dialog.
    const footerButton = page.getByRole('button', { name: 'Prywatność i zgody' });
    await footerButton.waitFor();
    // count() answers at once without waiting, so a zero means something only after the footer
    // button has appeared.
    expect(await dialog.count()).toBe(0);
    // The footer's control shows the saved answer.
    await footerButton.click();
    expect([await statisticsBox.isChecked(), await adsBox.isChecked()]).toEqual([statistics, ads]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The device id exists only alongside a yes. After a refusal the key must be absent, and no
    // event request may have left during either page load.
    const device = await readKey(page, STATISTICS_DEVICE_KEY);
    if (statistics) {
      expect(device).toMatch(/^[0-9a-f-]{36}$/);
      // One page view for the yes and one for the reload.
      await expect.poll(() => stored(device!).map((row) => row.kind)).toEqual(['pageview', 'pageview']);
    } else {
      expect(device).toBeNull();
      expect(sent).toEqual([]);
    }
    await context.close();
  });

  it('sends nothing until the user says yes, then the events reach the server until the yes is withdrawn', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const sent = watchEvents(page);
    // The address carries raw campaign values that are expected in a normalised form further down:
    // FB_ads becomes facebook, wiosna! loses its exclamation mark, and paid_social is kept as it
    // is.
    await page.goto(`${server.url}/?utm_source=FB_ads&utm_campaign=wiosna!&utm_medium=paid_social`);
    const dialog = page.locator('#privacy-choices');
    await dialog.waitFor();
    await page.waitForSelector('#auth-form');
    await fireInstallAndUpdate(page);

    // Leaving without saving changes nothing; the question comes back at the next load.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.reload();
    await dialog.waitFor();
    await fireInstallAndUpdate(page);
    // By now the page has been loaded twice and both events have been fired twice, all without an
    // answer, so any request here was sent without consent.
    expect(sent).toEqual([]);

    await dialog.getByLabel('Statystyki platformy').check();
    await dialog.getByRole('button', { name: 'Zapisz wybór' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Read after the dialog has gone and kept in a variable, since the later withdrawal deletes
    // the key while the rows already stored still have to be found.
    const device = (await readKey(page, STATISTICS_DEVICE_KEY))!;
    await expect.poll(() => stored(device).map((row) => row.kind)).toEqual(['pageview']);
    expect(stored(device)[0]).toMatchObject({ platform: 'web', page: 'start', source: 'facebook', campaign: 'wiosna', medium: 'paid_social', version: '' });

    await fireInstallAndUpdate(page);
    // The kinds are sorted because install and update_detected are fired back to back and may be
    // stored in either order.
    await expect.poll(() => stored(device).map((row) => row.kind).sort()).toEqual(['install', 'pageview', 'update_detected']);

    // Withdrawing in the footer's own control stops the events and forgets the device.
    const count = sent.length;
    await page.getByRole('button', { name: 'Prywatność i zgody' }).click();
    await dialog.getByLabel('Statystyki platformy').uncheck();
    await dialog.getByRole('button', { name: 'Zapisz wybór' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await readKey(page, STATISTICS_DEVICE_KEY)).toBeNull();
    await fireInstallAndUpdate(page);
    // With consent still in force this reload would add a page view, as it does in the test above,
    // so it checks the withdrawal beyond the two fired events.
    await page.reload();
    await page.waitForSelector('#auth-form');
    await page.waitForLoadState('networkidle');
    expect(await dialog.count()).toBe(0);
    expect(sent).toHaveLength(count);
    // The three rows are the page view, the install and the update from before the withdrawal.
    // Withdrawing stops new events but leaves the stored ones in place.
    expect(stored(device)).toHaveLength(3);
    await context.close();
  });

  it('asks on the Android download page too, and counts its page view as the download page', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/android-test.html`);
    const dialog = page.locator('#privacy-choices');
    // No separate wait for the dialog is needed here: check() itself waits until the box can be
    // used.
    await dialog.getByLabel('Statystyki platformy').check();
    await dialog.getByRole('button', { name: 'Zapisz wybór' }).click();
    await dialog.waitFor({ state: 'detached' });
    const device = (await readKey(page, STATISTICS_DEVICE_KEY))!;
    await expect.poll(() => stored(device).map((row) => [row.kind, row.page])).toEqual([['pageview', 'download']]);
    expect(await page.getByRole('link', { name: 'Pobierz aplikację na Androida' }).isVisible()).toBe(true);
    await context.close();
  });
});
