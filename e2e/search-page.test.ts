import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';
import { openFindForm, queueState, signUpWithSearch } from './find-helpers';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]), { server: { env: { OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:9' } } });

/** The side list as the user reads it: number, name and mark of each find. */
function entries(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('.find-entry')].map((entry) => ({
      number: entry.querySelector('.inventory-number')?.textContent ?? '',
      name: entry.querySelector('.find-name')?.textContent ?? '',
      mark: entry.querySelector('.tag')?.textContent ?? '',
    })),
  );
}

describe('search page in a real browser', () => {
  it('shows a find saved offline as queued, then with the server number once sent', async () => {
    const context = await browser.newContext({
      geolocation: { latitude: 52.2297, longitude: 21.0122, accuracy: 8 },
      permissions: ['geolocation'],
      viewport: { width: 1280, height: 900 },
    });
    const page = await context.newPage();
    const { searchId } = await signUpWithSearch(page, server.url, 'search-page@example.pl');

    // Opening the form online leaves the search's copy on the device.
    await openFindForm(page, searchId);
    await page.waitForFunction(() => document.querySelector('#find-gps-status')?.textContent?.startsWith('Pozycja zapisana'));
    // The offline shell must be installed before the connection goes: an install cut off here is not retried.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    await context.setOffline(true);
    await page.fill('#find-form [name=name]', 'Guzik mundurowy');
    // The material sits in a closed fold, as a user meets it.
    await page.click('#find-form details:has([name=material]) > summary');
    await page.fill('#find-form [name=material]', 'mosiądz');
    await page.click('#find-form button[type=submit]');
    await page.waitForSelector('#search-title');
    expect(page.url()).toContain(`#search/${searchId}`);
    expect(await page.textContent('#search-title')).toBe('Wyjście nad Bug');
    await expect.poll(() => entries(page)).toEqual([{ number: '…', name: 'Guzik mundurowy', mark: 'Na urządzeniu' }]);
    expect(await queueState(page)).toMatchObject({ finds: 1 });

    await context.setOffline(false);
    await expect.poll(() => queueState(page), { timeout: 40000, interval: 500 }).toMatchObject({ finds: 0 });
    const number = await page.evaluate(async (id) => {
      const bundle = await (await fetch(`/api/searches/${id}/bundle`)).json();
      return bundle.finds[0].inventory_number as number;
    }, searchId);
    expect(typeof number).toBe('number');
    await expect.poll(() => entries(page), { timeout: 15000 }).toEqual([{ number: String(number), name: 'Guzik mundurowy', mark: 'Zapisane' }]);
    expect(await page.getAttribute('.find-entry a', 'href')).toMatch(new RegExp(`^#find-details/${searchId}/`));

    // Started again without a connection, the page shows the acknowledged find from the device, once.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#search-title');
    await expect.poll(() => entries(page), { timeout: 15000 }).toEqual([{ number: String(number), name: 'Guzik mundurowy', mark: 'Zapisane' }]);
    await context.close();
  });
});
