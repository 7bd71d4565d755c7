/*
 * Walks one account through deleting and restoring over the real interface: a search goes to the
 * trash and comes back, then its permit goes and takes the search out of view. The ids read from
 * the address after each form is saved serve later to open pages and to find trash cards. The
 * count on the home screen is checked after each move, as a second witness beside the lists. The
 * steps share one page and one list of dialog messages, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { registerThroughForm } from './accounts';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';

let server: TestServer;
let browser: Browser;
// The fixture hands over the running pair through this callback; the tests read the variables only
// once they run.
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/**
 * The id is the part after the first slash: `#search/abc` gives `abc`.
 */
const hashId = (page: Page) => decodeURIComponent(new URL(page.url()).hash.split('/')[1]);

/**
 * Leaves the page on the home screen, so callers must navigate again before touching a project or
 * search.
 */
async function searchCount(page: Page): Promise<string | null> {
  await page.evaluate(() => {
    location.hash = '#home';
  });
  await page.waitForSelector('.home .summary');
  return page.locator('.summary-tile', { hasText: 'poszukiwań' }).locator('strong').textContent();
}

describe('trash', () => {
  it('moves a search to the trash from its page and brings it back from the trash screen', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await registerThroughForm(page, 'kosz@example.pl');

    await page.click('a.add-permit');
    await page.fill('#project-form [name=name]', 'Pole pod lasem');
    await page.click('#project-form button[type=submit]');
    await page.waitForURL(/#permit-map\//);
    const projectId = hashId(page);

    await page.goto(`${server.url}/#project/${projectId}`);
    await page.waitForSelector('#search-form', { state: 'attached' });
    await page.click('details.new-outing summary');
    await page.fill('#search-form [name=name]', 'Niedzielne wyjście');
    await page.click('#search-form button[type=submit]');
    await page.waitForURL(/#search\//);
    const searchId = hashId(page);
    expect(await searchCount(page)).toBe('1');

    await page.goto(`${server.url}/#search/${searchId}`);
    await page.waitForSelector('#delete-search', { state: 'attached' });
    const dialogs: string[] = [];
    // Playwright dismisses dialogs when nobody listens, which would cancel the deletion. The
    // listener stays on for the permit's dialog further down.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    // The button was awaited only as attached and may be out of sight; a dispatched event does not
    // wait for visibility as `click` would.
    await page.locator('#delete-search').dispatchEvent('click');
    await page.waitForURL(new RegExp(`#project/${projectId}$`));
    // Comparing the whole list also proves that the user was asked exactly once.
    expect(dialogs).toEqual([
      'Przenieść poszukiwania „Niedzielne wyjście” do kosza? Ukryte zostaną również znaleziska tych poszukiwań. Możesz przywrócić je z kosza.',
    ]);
    await expect.poll(() => page.textContent('#notice')).toContain('Przeniesiono do kosza.');
    await page.waitForSelector('.project-head h1');
    expect(await page.locator('.outing-row').count()).toBe(0);
    expect(await page.textContent('[data-workspace-tab="outings"] .count')).toBe('0');
    expect(await searchCount(page)).toBe('0');

    await page.click('a[href="#trash"]');
    await page.waitForSelector('.trash [data-trash-entry]');
    const card = page.locator(`[data-trash-entry="${searchId}"]`);
    expect(await card.locator('.eyebrow').textContent()).toBe('poszukiwania');
    expect(await card.locator('h2').textContent()).toBe('Niedzielne wyjście');
    expect(await card.locator('.muted').textContent()).toBe('Pole pod lasem');
    await card.locator('button', { hasText: 'Przywróć' }).click();
    await page.waitForSelector('.trash-empty');
    expect(await page.textContent('.trash-empty')).toBe('Kosz jest pusty.');
    await expect.poll(() => page.textContent('#notice')).toContain('Przywrócono.');

    expect(await searchCount(page)).toBe('1');
    await page.evaluate((id) => {
      location.hash = `#project/${id}`;
    }, projectId);
    await page.waitForSelector('.outing-row');
    expect(await page.textContent('.outing-row strong')).toBe('Niedzielne wyjście');
    // The device copy of the search is accepted again: its page opens.
    await page.click('.outing-row');
    await page.waitForSelector('#delete-search', { state: 'attached' });

    // The permit goes the same way from its own page, taking its search out of sight with it.
    await page.evaluate((id) => {
      location.hash = `#project/${id}`;
    }, projectId);
    await page.waitForSelector('#delete-project', { state: 'attached' });
    await page.locator('#delete-project').dispatchEvent('click');
    await page.waitForURL(/#home$/);
    // The list already holds the message about the search, so the newest entry is the one to read.
    expect(dialogs.at(-1)).toBe(
      'Przenieść pozwolenie „Pole pod lasem” do kosza? Ukryte zostaną również jego poszukiwania i znaleziska. Możesz przywrócić je z kosza.',
    );
    expect(await searchCount(page)).toBe('0');
    await page.click('a[href="#trash"]');
    await page.waitForSelector(`[data-trash-entry="${projectId}"]`);
    // The search hidden along with its permit gets no card of its own: one entry stands for both.
    expect(await page.locator('[data-trash-entry]').count()).toBe(1);
    await context.close();
  });
});
