/*
 * Checks the permit screens in a real browser: one test takes a permit offline, the other makes
 * two pages edit the same permit. createPermit fills in the form and returns the id taken from the
 * map route, and the tests then move between screens by that id. The offline test writes the
 * allowed area into the database instead of drawing it, plans an outing, waits for the readiness
 * line and only then cuts the connection. The order matters, because the reloads that follow can
 * show only what the device already holds.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';
import { drawAllowedArea as drawArea, register } from './permit-steps';

/**
 * Supplies the data directory of the running server. The arrow reads server when it is called, so
 * it may stand above the declaration, but calling it before the server has started would fail.
 */
const drawAllowedArea = (projectId: string) => drawArea(server.dataDir, projectId);

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/**
 * The counts read as present/needed: one outing's data, one map, no photographs and no unsent
 * changes. It is matched as a part of the status line, since other text may surround it.
 */
const READY_TAIL = 'Dane 1/1 · mapy 1/1 · zdjęcia 0/0 · niewysłane zmiany 0.';

async function createPermit(page: Page, name: string): Promise<string> {
  await page.click('a.add-permit');
  await page.waitForSelector('#project-form');
  expect(await page.textContent('h1')).toBe('Dodaj pozwolenie');
  await page.fill('#project-form [name=name]', name);
  // Unfolds the part of the form that holds the permit number; a field inside a closed details
  // element is not visible, and fill would wait for it in vain.
  await page.click('#project-form summary');
  await page.fill('#project-form [name=number]', 'WKZ.5160.1.2026');
  await page.click('#project-form button[type=submit]');
  await page.waitForURL(/#permit-map\//);
  return decodeURIComponent(new URL(page.url()).hash.split('/')[1]);
}

describe('permit screens', () => {
  it('readies a permit for work without internet and opens it from the device after a reload offline', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await register(page, 'olga@example.pl');
    // A page can reload without a network only when a service worker controls it. Registration
    // alone is not enough, so the test waits for the controller before going on.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });

    const projectId = await createPermit(page, 'Okolice leśniczówki');
    // Goes straight to the database, past the page and the API, and raises the map version by one.
    // The permit screen opened next has to pick the new map up from the server.
    drawAllowedArea(projectId);

    await page.goto(`${server.url}/#project/${projectId}`);
    await page.waitForSelector('#search-form', { state: 'attached' });
    await page.click('details.new-outing summary');
    expect(await page.textContent('details.new-outing summary')).toContain('Zaplanuj nowe poszukiwania');
    await page.fill('#search-form [name=name]', 'Sobotni poranek');
    await page.click('#search-form button[type=submit]');
    await page.waitForURL(/#search\//);

    await page.goto(`${server.url}/#project/${projectId}`);
    // Polls until outing data and map are both stored on the device. Going offline before this
    // point would leave the later reloads without something to show.
    await expect
      .poll(() => page.textContent('#project-offline-status'), { timeout: 20000 })
      .toContain(READY_TAIL);
    // With the offline shell ready the line says the permit can be taken to the field.
    await expect
      .poll(() => page.textContent('#project-offline-status'), { timeout: 20000 })
      .toContain('Gotowe offline.');

    await context.setOffline(true);
    // Moves to the start screen by hash first, so that the reload below starts the application
    // there, offline, and has to list the permit from the device.
    await page.evaluate(() => {
      location.hash = '#home';
    });
    await page.reload();
    await page.waitForSelector('.permit-tile');
    expect(await page.textContent('.permit-tile h3')).toBe('Okolice leśniczówki');
    await expect.poll(() => page.textContent('#connection')).toBe('Praca bez internetu');

    await page.click('.permit-tile a.button');
    await page.waitForURL(/#project\//);
    // A second reload, now on the permit's own route, drops whatever the page kept in memory. The
    // heading and the outing row must then come from storage on the device.
    await page.reload();
    await page.waitForSelector('.project-head h1');
    expect(await page.textContent('.project-head h1')).toBe('Okolice leśniczówki');
    expect(await page.textContent('.outing-row strong')).toBe('Sobotni poranek');
    expect(await page.textContent('#connection')).toBe('Praca bez internetu');
    await context.close();
  });

  it('shows the server refusal of a stale edit made from a second page', async () => {
    // Both pages are opened in one context and so share the session cookie. The conflict is
    // between two edits by the same account, not between two users.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const first = await context.newPage();
    await first.goto(server.url);
    await register(first, 'piotr@example.pl');
    const projectId = await createPermit(first, 'Dolina rzeki');

    await first.goto(`${server.url}/#edit-project/${projectId}`);
    // The first page must have its form loaded before the second one saves. Loaded later, it would
    // start from the new state and its edit would no longer be stale.
    await first.waitForSelector('#project-form');
    const second = await context.newPage();
    await second.goto(`${server.url}/#edit-project/${projectId}`);
    await second.waitForSelector('#project-form');
    expect(await second.textContent('h1')).toBe('Ustawienia pozwolenia');
    // The number typed in createPermit comes back in another page, which shows that the value from
    // the folded part of the form was stored on the server.
    expect(await second.inputValue('#project-form [name=number]')).toBe('WKZ.5160.1.2026');

    await second.fill('#project-form [name=name]', 'Dolina rzeki — wiosna');
    await second.click('#project-form button[type=submit]');
    await second.waitForURL(/#project\//);

    // This form was filled from the permit as it was before the second page saved. Its submission
    // must be refused with the text below, shown inside the form, rather than overwrite the spring
    // name.
    await first.fill('#project-form [name=name]', 'Dolina rzeki — jesień');
    await first.click('#project-form button[type=submit]');
    await expect
      .poll(() => first.textContent('#project-form .error'))
      .toBe('Pozwolenie zostało w międzyczasie zmienione. Odśwież stronę i wprowadź zmiany ponownie.');
    await context.close();
  });
});
