/*
 * Follows one find through a device backup: queued in one browser context while the server is out
 * of reach, exported to a password-protected file, restored in a second context and sent from
 * there. The contexts share only the account on the server and the file in a temporary folder, so
 * a queue entry in the second one must come from that file. The steps depend on each other, since
 * the operation ids read before the export are compared with those found after the restore.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';
import { imageBytes, openFindForm, queueState, signUpWithSearch } from './find-helpers';

let server: TestServer;
let browser: Browser;
/**
 * Created when the module loads, so it exists before the servers start; afterAll removes it with
 * the backup inside.
 */
const folder = mkdtempSync(join(tmpdir(), 'ostrel-backup-'));

const EMAIL = 'kopia@example.pl';
const ACCOUNT_PASSWORD = 'dlugie-haslo-1234';
const BACKUP_PASSWORD = 'haslo-kopii-2026';

beforeAll(async () => {
  // A closed port: the parcel service fails at once instead of waiting for the outside network.
  [server, browser] = await Promise.all([startServer({ env: { OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:9' } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  server?.cleanup();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The granted permission and fixed position let the find form get a location without a prompt.
 */
async function newContext(): Promise<BrowserContext> {
  return browser.newContext({
    geolocation: { latitude: 52.2297, longitude: 21.0122, accuracy: 8 },
    permissions: ['geolocation'],
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
  });
}

/** The operation ids of the queued finds, straight from the device database. */
const queuedOperations = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('ostrel-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // The store's keys are the operation ids, so the queued values need not be read.
          const keys = open.result.transaction('queue').objectStore('queue').getAllKeys();
          keys.onsuccess = () => {
            // An open connection could block a later upgrade or deletion of the database by the
            // page.
            open.result.close();
            resolve((keys.result as string[]).map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );

const status = (page: Page, id: string) => page.evaluate((which) => document.getElementById(which)?.textContent ?? '', id);

async function openBackupScreen(page: Page): Promise<void> {
  // Changing only the hash switches the screen without reloading the page.
  await page.evaluate(() => {
    location.hash = '#device-recovery';
  });
  await page.waitForSelector('#recovery-form');
}

describe('device backup in a real browser', () => {
  it('carries a find queued offline to a cleared browser, where the sync pass sends it', async () => {
    // The field device: the find is queued while the server is out of reach, and never leaves it.
    const field = await newContext();
    const page = await field.newPage();
    const { searchId } = await signUpWithSearch(page, server.url, EMAIL);
    const photo = await imageBytes(page, 'image/jpeg');
    await openFindForm(page, searchId);
    // The position has to be in the form before the find is saved, so this wait comes ahead of the
    // offline steps.
    await page.waitForFunction(() => document.querySelector('#find-gps-status')?.textContent?.startsWith('Pozycja zapisana'));
    await field.setOffline(true);
    await page.fill('#find-form [name=name]', 'Guzik mundurowy');
    await page.setInputFiles('#photo-gallery', [{ name: 'guzik.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    // The photograph is prepared asynchronously; submitting earlier could queue the find without
    // it.
    await page.waitForFunction(() => document.querySelector('#photo-picker-status')?.textContent?.startsWith('Przygotowano 1'));
    await page.click('#find-form button[type=submit]');
    await page.waitForFunction(() => document.querySelector('#notice')?.textContent === 'Znalezisko zapisane na tym urządzeniu.');
    const operations = await queuedOperations(page);
    expect(operations).toHaveLength(1);

    // The page's own files load again, the server's interface stays out of reach.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // The route above must be in place first: with the network back and the interface reachable, a
    // sync pass could empty the queue before the export.
    await field.setOffline(false);
    await page.click('.pending-banner a[href="#device-recovery"]');
    await page.waitForSelector('#recovery-form');
    await page.fill('#recovery-password', BACKUP_PASSWORD);
    await page.fill('#recovery-confirm', BACKUP_PASSWORD);
    // The wait for the download starts together with the click, so the event cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#recovery-form button[type=submit]')]);
    // The first ten characters of the ISO string are the UTC day, which can differ from the local
    // one around midnight.
    expect(download.suggestedFilename()).toBe(`Ostrel-kopia-${new Date().toISOString().slice(0, 10)}.ovbackup`);
    const file = join(folder, download.suggestedFilename());
    // Playwright deletes a context's downloads when it closes, so the file is copied out before
    // field.close().
    await download.saveAs(file);
    await page.waitForFunction(() => document.getElementById('recovery-status')?.textContent?.startsWith('Kopia sprawdzona'));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 'ov-encrypted-recovery', version: 1 });
    // Exporting copies the queue and does not empty it: the find is still pending here.
    expect(await queueState(page)).toMatchObject({ finds: 1, pending: 1 });
    await field.close();

    // Another browser profile: nothing of the field device's data.
    const office = await newContext();
    const desk = await office.newPage();
    await desk.goto(server.url);
    await desk.fill('#auth-form [name=email]', EMAIL);
    await desk.fill('#auth-form [name=password]', ACCOUNT_PASSWORD);
    await desk.click('#auth-form button[type=submit]');
    await desk.waitForSelector('#logout:not([hidden])');
    // The baseline for the restore: signing in to the same account brings no queued find with it.
    expect(await queueState(desk)).toMatchObject({ finds: 0, pending: 0 });

    await openBackupScreen(desk);
    await desk.setInputFiles('#restore-file', file);
    await desk.fill('#restore-password', 'zle-haslo-kopii');
    await desk.check('#restore-consent');
    await desk.click('#restore-form button[type=submit]');
    await desk.waitForFunction(() => document.getElementById('restore-status')?.textContent === 'Nie można odszyfrować kopii. Sprawdź hasło i plik.');
    // A failed decryption must leave the queue untouched, which is why the wrong password is tried
    // before the right one.
    expect(await queueState(desk)).toMatchObject({ finds: 0, pending: 0 });

    // Only the password is replaced; the chosen file and the ticked consent carry over from the
    // failed attempt.
    await desk.fill('#restore-password', BACKUP_PASSWORD);
    await desk.click('#restore-form button[type=submit]');
    await desk.waitForFunction(() => document.getElementById('restore-status')?.textContent?.startsWith('Odtworzono:'));
    expect(await status(desk, 'restore-status')).toContain('Odtworzono: 1 operacji znalezisk, 1 zdjęć, 0 tras.');
    // The restore keeps the original operation ids instead of making new ones.
    expect(await queuedOperations(desk)).toEqual(operations);

    // The sync pass sends the restored find under its original operation, photograph included.
    await desk.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => queueState(desk), { timeout: 45000, interval: 500 }).toMatchObject({ finds: 0, pending: 0 });
    // An empty queue alone does not prove arrival, so the server's own copy is read, using the
    // page's session cookie.
    const finds = await desk.evaluate(async (id) => {
      const bundle = await (await fetch(`/api/searches/${id}/bundle`)).json();
      return bundle.finds as Array<{ payload: { name: string }; photos: Array<{ status: string }> }>;
    }, searchId);
    // The exact list also rules out a duplicate: one find, holding one photograph that is ready.
    expect(finds.map((row) => [row.payload.name, row.photos.map((photo) => photo.status)])).toEqual([['Guzik mundurowy', ['ready']]]);
    await office.close();
  });
});
