/*
 * This test follows group sharing from both sides, with the owner and the guest in separate
 * browser contexts so that neither inherits the other's session. The owner creates a permit, then
 * a search, then guest links for 90 people, and the first link is opened as a guest would open it.
 * Ids are taken from the address after each step and feed the next one. At the end the owner's
 * screen is loaded again to show that the guest has arrived.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';
import { drawAllowedArea, register } from './permit-steps';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/**
 * Gives the decoded fragment including its leading #, so splitting it on the slash puts the id at
 * index 1.
 */
const hashOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash);

describe('sharing a search with a group', () => {
  it('an owner makes a group link; a guest in another browser enters, lands on the search and stays limited to it', async () => {
    const owner = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await owner.newPage();
    await page.goto(server.url);
    await register(page, 'organizator@example.pl');

    await page.click('a.add-permit');
    await page.waitForSelector('#project-form');
    await page.fill('#project-form [name=name]', 'Dolina rzeki');
    await page.click('#project-form button[type=submit]');
    await page.waitForURL(/#permit-map\//);
    const projectId = decodeURIComponent(new URL(page.url()).hash.split('/')[1]);
    // The area is put straight into the server's data directory, not drawn on the map. It needs
    // the project id, so the permit has to exist first.
    drawAllowedArea(server.dataDir, projectId);

    await page.goto(`${server.url}/#project/${projectId}`);
    // The form lies inside a closed details element, so it is awaited as attached and becomes
    // usable once the summary is clicked.
    await page.waitForSelector('#search-form', { state: 'attached' });
    await page.click('details.new-outing summary');
    await page.fill('#search-form [name=name]', 'Grupa szkolna');
    await page.click('#search-form button[type=submit]');
    await page.waitForURL(/#search\//);
    const searchId = hashOf(page).split('/')[1];

    // Straight to the members screen: the frame's invitation dialog is tested on its own.
    await page.evaluate((id) => (location.hash = `#members/${id}`), searchId);
    await page.waitForSelector('#guest-link-form');
    expect(await page.textContent('h1')).toBe('Poszukiwania grupowe');
    // A link holds at most 80 places, so 90 participants need two: 80 in the first and the
    // remaining 10 in the second.
    await page.fill('#guest-link-form [name=participants]', '90');
    expect(await page.textContent('#guest-link-plan')).toBe('Liczba linków: 2 · miejsca w kolejnych grupach: 80, 10.');
    await page.click('#guest-link-form button[type=submit]');
    await page.waitForSelector('#guest-link-result .issued-link textarea');
    const links = await page.$$eval('#guest-link-result .issued-link textarea', (fields) => fields.map((field) => (field as HTMLTextAreaElement).value));
    expect(links).toHaveLength(2);
    // The 64 hexadecimal characters stand after the #, a part of the address that browsers do not
    // send to the server when they request the page.
    expect(links[0]).toMatch(new RegExp(`^${server.url}/g/#guest/[0-9a-f]{64}$`));

    // Reopened on this device, the kept links are offered again.
    await page.reload();
    // Start-up may draw the screen twice (device copy, then the confirmed session): wait for the last one.
    await expect
      .poll(() => page.$$eval('.kept-link textarea', (fields) => fields.map((field) => (field as HTMLTextAreaElement).value)), { timeout: 15000 })
      .toEqual(links);

    const guest = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const guestPage = await guest.newPage();
    await guestPage.goto(links[0]);
    await guestPage.waitForSelector('#enter-guest');
    expect(await guestPage.textContent('.guest-entry h1')).toBe('Grupa szkolna');
    await guestPage.click('#enter-guest');
    await guestPage.waitForURL((url) => decodeURIComponent(url.hash) === `#search/${searchId}`);
    await guestPage.waitForSelector('#logout:not([hidden])', { state: 'attached' });

    // The guest tries to reach another screen by changing the address and must be brought back to
    // the one search.
    await guestPage.evaluate(() => (location.hash = '#trash'));
    await expect.poll(() => hashOf(guestPage), { timeout: 10000 }).toBe(`#search/${searchId}`);

    // The owner now sees the guest among the people with access, named as a guest.
    await page.reload();
    // The list may be redrawn or still missing while it is read. The short timeout and the catch
    // turn that into an empty string, so the poll tries again instead of failing.
    await expect
      .poll(() => page.locator('.members-panel details.member summary').first().textContent({ timeout: 2000 }).catch(() => ''), { timeout: 15000 })
      .toMatch(/^Gość [0-9a-f-]{8}$/);
    // One of the first link's 80 places is now taken.
    await expect.poll(() => page.locator('.guest-link-list').textContent({ timeout: 2000 }).catch(() => ''), { timeout: 15000 }).toContain('goście 1/80');

    await guest.close();
    await owner.close();
  });
});
