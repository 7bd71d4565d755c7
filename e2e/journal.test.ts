/*
 * Follows one find through its life: entered in the form with a position and a photo, sent to the
 * server, shown in the list of all finds, then corrected from its details page. Saving in the form
 * and reaching the server are separate moments, so the test polls both the server's copy, through
 * serverFinds, and the local queue, through queueState. The first server copy is kept as the
 * reference for everything the screens and the correction show later.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';
import { imageBytes, openFindForm, queueState, signUpWithSearch } from './find-helpers';

let server: TestServer;
let browser: Browser;
// The setting points at the local machine, so this test does not depend on a public host
// answering.
withServerAndBrowser((s, b) => ([server, browser] = [s, b]), { server: { env: { OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:9' } } });

async function serverFinds(page: Page, searchId: string) {
  // The fetch runs inside the page, so it carries the session of the signed-in user and the
  // relative address resolves against the test server.
  return page.evaluate(async (id) => {
    const bundle = await (await fetch(`/api/searches/${id}/bundle`)).json();
    return bundle.finds as Array<{ id: string; version: number; inventory_number: number | null; payload: Record<string, unknown> }>;
  }, searchId);
}

describe('finds journal and find details in a real browser', () => {
  it('lists a sent find with its number and thumbnail, and carries a correction to the server', async () => {
    const context = await browser.newContext({
      geolocation: { latitude: 52.2297, longitude: 21.0122, accuracy: 8 },
      permissions: ['geolocation'],
      viewport: { width: 1280, height: 900 },
    });
    const page = await context.newPage();
    const { searchId } = await signUpWithSearch(page, server.url, 'journal@example.pl');
    const png = await imageBytes(page, 'image/png');

    await openFindForm(page, searchId);
    // Submitting before the position is recorded would race with the device reading.
    await page.waitForFunction(() => document.querySelector('#find-gps-status')?.textContent?.startsWith('Pozycja zapisana'));
    await page.fill('#find-form [name=name]', 'Grot strzały');
    // The material field sits in a collapsed section, and Playwright fills visible fields only.
    await page.click('#find-form details:has([name=material]) > summary');
    await page.fill('#find-form [name=material]', 'żelazo');
    await page.setInputFiles('#photo-gallery', [{ name: 'awers.png', mimeType: 'image/png', buffer: png }]);
    // The photo is prepared after the file is chosen; the status text tells when it is ready to go
    // with the find.
    await page.waitForFunction(() => document.querySelector('#photo-picker-status')?.textContent?.startsWith('Przygotowano 1'));
    await page.click('#find-form button[type=submit]');
    await page.waitForFunction(() => location.hash.startsWith('#search/'));
    await expect.poll(async () => (await serverFinds(page, searchId)).length, { timeout: 40000, interval: 500 }).toBe(1);
    // The find's arrival does not prove that everything has left the device, so the queue must
    // also be empty before the thumbnail is checked.
    await expect.poll(() => queueState(page), { timeout: 40000, interval: 500 }).toMatchObject({ finds: 0, pending: 0 });
    const [sent] = await serverFinds(page, searchId);
    expect(sent.version).toBe(1);

    await page.evaluate(() => {
      location.hash = '#all-finds';
    });
    await page.waitForSelector('#all-find-list .find-card');
    expect(await page.textContent('#all-find-list .find-card h3')).toBe('Grot strzały');
    expect(await page.textContent('#all-find-list .find-number')).toContain(`#${sent.inventory_number}`);
    await page.waitForFunction(() => {
      // A broken image also reports complete; a natural width above zero shows that it was really
      // decoded.
      const image = document.querySelector<HTMLImageElement>('#all-find-list [data-find-thumbnail] img');
      return Boolean(image?.complete && image.naturalWidth > 0);
    });
    expect(await page.getAttribute('#all-find-list [data-find-thumbnail] img', 'alt')).toBe('Zdjęcie znaleziska: Grot strzały');
    // The photograph fills its slot and lies over the slot's icon, instead of sharing the slot with it.
    const slot = await page.$eval('#all-find-list [data-find-thumbnail]', (element) => {
      const box = (node: Element) => node.getBoundingClientRect();
      const [outer, image, mark] = [box(element), box(element.querySelector('img')!), box(element.querySelector('svg')!)];
      // Returns the topmost element at the icon's centre, so IMG means the photograph is painted
      // over the icon.
      const centre = document.elementFromPoint(mark.left + mark.width / 2, mark.top + mark.height / 2);
      // Sizes may differ by less than one pixel, which leaves room for fractional layout.
      return { fills: Math.abs(image.width - outer.width) < 1 && Math.abs(image.height - outer.height) < 1, iconCovered: centre?.tagName === 'IMG' };
    });
    expect(slot).toEqual({ fills: true, iconCovered: true });

    await page.click('#all-find-list .find-card a');
    // Waits for the name field to be enabled, not merely present, before reading or changing the
    // form.
    await page.waitForSelector('#find-details-form [name=name]:not([disabled])');
    expect(page.url()).toContain(`#find-details/${searchId}/${sent.id}`);
    expect(await page.textContent('.find-number')).toBe(`Numer w pozwoleniu: ${sent.inventory_number} · zapisane`);
    await page.fill('#find-details-form [name=name]', 'Grot strzały, tulejkowy');
    await page.click('#find-details-form button[type=submit]');
    await page.waitForFunction(() => location.hash.startsWith('#search/'));
    await expect.poll(async () => (await serverFinds(page, searchId))[0]?.version, { timeout: 40000, interval: 500 }).toBe(2);
    expect(await queueState(page)).toMatchObject({ finds: 0 });
    const [corrected] = await serverFinds(page, searchId);
    // Same id and same inventory number with version 2: the correction changed the existing find
    // and did not use up another number.
    expect(corrected).toMatchObject({ id: sent.id, version: 2, inventory_number: sent.inventory_number });
    // Material was not touched in the details form, so its presence here shows that a correction
    // keeps the fields it did not change.
    expect(corrected.payload).toMatchObject({ name: 'Grot strzały, tulejkowy', material: 'żelazo' });
    await context.close();
  });
});
