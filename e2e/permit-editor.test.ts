/*
 * Runs the permit map editor in a real browser against a test server, from registration to a saved
 * map. Both tests start from newPermitOnMap, which leaves the page on the editor of a fresh permit
 * and returns the id that later hash routes and API calls need. The first closes and saves an
 * area, reads the stored map back and follows the permit to its offline status. The second puts a
 * newer map on the server behind the editor's back and checks that the drawing survives the save.
 * Each test has its own account and browser context, so cookies and page state do not mix.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { registerThroughForm } from './accounts';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';

/**
 * Both stay unassigned until withServerAndBrowser calls back with them, so read them inside tests
 * or helpers, not while the module loads.
 */
let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/** A new permit through the dashboard's form, which lands on its map editor. */
async function newPermitOnMap(page: Page, email: string, name: string): Promise<string> {
  await page.goto(server.url);
  await registerThroughForm(page, email);
  await page.click('a.add-permit');
  await page.waitForSelector('#project-form');
  await page.fill('#project-form [name=name]', name);
  await page.click('#project-form button[type=submit]');
  // Creating the permit changes the hash route. The longer wait on the next step is for the map
  // itself: clicks on the canvas mean nothing until it reports ready.
  await page.waitForURL(/#permit-map\//);
  await page.waitForSelector('.terrain-map[data-map-ready="true"]', { timeout: 30000 });
  // The hash has the form #permit-map/<id>, so splitting at the slash puts the id at index 1. It
  // is decoded because the route carries it URL-encoded.
  return decodeURIComponent(new URL(page.url()).hash.split('/')[1]);
}

/**
 * hasText matches a substring, ignoring case, and first() takes the earliest match in the editor.
 * A new button whose label contains an existing one could therefore be pressed instead.
 */
const pressButton = (page: Page, label: string) => page.locator('.permit-map-editor button', { hasText: label }).first().click();

describe('permit map editor', () => {
  it('draws an allowed area on the real map, saves it, and the permit becomes ready for the field', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
    const page = await context.newPage();
    // Collects uncaught page errors from here on. The list is compared with an empty one at the
    // end, so an error in any step of the flow fails the test even when the screen still looks
    // right.
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    const projectId = await newPermitOnMap(page, 'ewa@example.pl', 'Pola pod lasem');
    expect(await page.textContent('.permit-map-editor h1')).toBe('Mapa pozwolenia');
    expect(await page.textContent('.permit-map-editor a')).toBe('Wróć do pozwolenia');
    expect(await page.getAttribute('.permit-map-editor a', 'href')).toBe(`#project/${projectId}`);
    expect(await page.textContent('.map-save-state')).toBe('Mapa jest zapisana.');

    await page.click('.map-more-options summary');
    await page.fill('[name=feature_name]', 'Pole przy drodze');
    await page.selectOption('[name=feature_kind]', 'allowed');
    await pressButton(page, 'Rysuj własną granicę / punkt');

    const canvas = page.locator('.terrain-map canvas').first();
    await canvas.scrollIntoViewIfNeeded();
    const box = (await canvas.boundingBox())!;
    // Offsets from the middle of the canvas, in pixels, form a triangle. With the middle at (640,
    // 400) the clicks fall on (580, 360), (700, 360) and (640, 450), far enough apart to count as
    // separate corners.
    for (const [dx, dy] of [[-60, -40], [60, -40], [0, 50]]) {
      await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
    }
    // Waits until the editor has counted all three corners. Closing the area earlier could leave
    // out a click that is still being handled.
    await expect.poll(() => page.textContent('#notice')).toContain('Wierzchołki: 3.');
    await pressButton(page, 'Zamknij obszar');
    expect(await page.textContent('.map-save-state')).toBe('Masz niezapisane zmiany. Naciśnij Zapisz mapę.');
    expect(await page.textContent('.map-chosen summary')).toBe('Wybrane miejsca i tereny (1)');

    await pressButton(page, 'Zapisz mapę');
    await expect.poll(() => page.textContent('.map-save-state')).toBe('Mapa jest zapisana.');
    expect(await page.textContent('#notice')).toContain('Zapisano mapę.');

    // The fetch runs inside the page, so the browser adds the session cookie by itself. It shows
    // what the server stored, not what the editor still holds in memory.
    const map = await page.evaluate(async (id) => (await (await fetch(`/api/projects/${id}/map`)).json()).map, projectId);
    // A new permit's map starts at version 1, the number the next test sends as expected_version,
    // so a single save makes it 2.
    expect(map.version).toBe(2);
    expect(map.collection.features).toHaveLength(1);
    const ring = map.collection.features[0].geometry.coordinates[0];
    // A GeoJSON polygon ring ends on the position it started from: three clicked corners A, B, C
    // are stored as A, B, C, A, which is four entries.
    expect(ring).toHaveLength(4);
    expect(ring[3]).toEqual(ring[0]);
    expect(map.collection.features[0].properties).toMatchObject({ kind: 'allowed', name: 'Pole przy drodze' });

    await page.click('.permit-map-editor a');
    await page.waitForURL(/#project\//);
    // The form sits in a folded details element, so it can be in the document without being
    // visible. Waiting for visibility here would time out; the next click unfolds it.
    await page.waitForSelector('#search-form', { state: 'attached' });
    await page.click('details.new-outing summary');
    await page.fill('#search-form [name=name]', 'Niedziela');
    await page.click('#search-form button[type=submit]');
    await page.waitForURL(/#search\//);

    await page.goto(`${server.url}/#project/${projectId}`);
    // The outing planned above is the one data set and the saved map the one map in this count.
    // Both are fetched in the background, hence polling with a long limit.
    await expect.poll(() => page.textContent('#project-offline-status'), { timeout: 30000 }).toContain('Dane 1/1 · mapy 1/1');
    expect(failures).toEqual([]);
    await context.close();
  });

  it('keeps the drawing when a save meets a map saved elsewhere', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
    const page = await context.newPage();
    const projectId = await newPermitOnMap(page, 'jan@example.pl', 'Łąki');

    await page.click('.map-more-options summary');
    await page.fill('[name=feature_name]', 'Brama');
    await page.selectOption('[name=feature_kind]', 'point');
    await pressButton(page, 'Rysuj własną granicę / punkt');
    const canvas = page.locator('.terrain-map canvas').first();
    await canvas.scrollIntoViewIfNeeded();
    const box = (await canvas.boundingBox())!;
    // A point needs one click and no closing step, unlike the area in the first test. The notice
    // polled next confirms that the editor took it.
    await page.mouse.click(box.x + box.width / 2 + 40, box.y + box.height / 2 + 30);
    await expect.poll(() => page.textContent('#notice')).toBe('Dodano punkt. Zapisz mapę, aby udostępnić go uczestnikom.');
    // Another device saves while the drawing is unsaved; the refresh keeps the drawing and the save meets the newer map.
    await page.evaluate(async (id) => {
      // Writes need the CSRF token of the current session, so it is read first. Sending the
      // request directly bypasses the editor, whose drawing stays unsaved meanwhile.
      const { csrf } = await (await fetch('/api/session')).json();
      await fetch(`/api/projects/${id}/map`, { method: 'PUT', headers: { 'content-type': 'application/json', 'x-csrf-token': csrf }, body: JSON.stringify({ expected_version: 1, collection: { type: 'FeatureCollection', features: [] } }) });
    }, projectId);
    await pressButton(page, 'Zapisz mapę');
    // Two things must hold after the conflict: the notice says the changes remain in this view,
    // and the save state still reports them as unsaved. A state of "saved" here would mean the
    // user's point was taken for stored.
    await expect.poll(() => page.textContent('#notice')).toContain('Zmiany pozostają w tym widoku');
    expect(await page.textContent('.map-save-state')).toBe('Masz niezapisane zmiany. Naciśnij Zapisz mapę.');
    await context.close();
  });
});
