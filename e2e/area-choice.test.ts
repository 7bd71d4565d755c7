import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { signUpWithSearch } from './find-helpers';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]), { server: { env: { OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:9' } } });

const AREA_A = '11111111-1111-4111-8111-111111111111';
const AREA_B = '22222222-2222-4222-8222-222222222222';
const SENT_WITHIN_MS = 60000;

const rectangle = (id: string, west: number, east: number, name: string) => ({
  type: 'Feature',
  id,
  geometry: { type: 'Polygon', coordinates: [[[west, 50], [east, 50], [east, 50.001], [west, 50.001], [west, 50]]] },
  properties: { kind: 'allowed', name },
});

/** The permit editor is not part of this test: the two allowed areas go straight into the database. A small, B wide on its east side. */
function drawTwoAreas(projectId: string): void {
  const db = new Database(join(server.dataDir, 'ostrel.sqlite'));
  try {
    const collection = { type: 'FeatureCollection', features: [rectangle(AREA_A, 20, 20.001, 'Działka 101/2'), rectangle(AREA_B, 20.001, 20.005, 'Działka 7')] };
    db.prepare('UPDATE projects SET map_collection = ?, map_version = map_version + 1 WHERE id = ?').run(JSON.stringify(collection), projectId);
  } finally {
    db.close();
  }
}

function serverSelection(searchId: string): string[] {
  const db = new Database(join(server.dataDir, 'ostrel.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT selection_ids FROM searches WHERE id = ?').get(searchId) as { selection_ids: string };
    return JSON.parse(row.selection_ids);
  } finally {
    db.close();
  }
}

async function openChoice(page: Page, searchId: string): Promise<{ x: number; y: number }> {
  await page.evaluate((id) => {
    location.hash = `#map-edit/${id}`;
  }, searchId);
  await page.waitForSelector('#area-selection-map canvas');
  // The area labels are drawn once the style has loaded; the camera then settles on the chosen (or first) area.
  await page.waitForFunction(() => document.querySelector('#area-selection-map')?.textContent?.includes('101/2'), undefined, { timeout: 20000 });
  await page.waitForTimeout(1000);
  const box = (await page.locator('#area-selection-map canvas').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const listed = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('#area-choices input')].map((box) => `${box.parentElement?.textContent?.trim()}:${box.checked}`));

describe('search area choice in a real browser', () => {
  it('a click on the map chooses an area that the server holds after sync; a choice made offline is sent once back online', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const { searchId } = await signUpWithSearch(page, server.url, 'area-choice@example.pl');
    const projectId = await page.evaluate(async (id) => (await (await fetch(`/api/searches/${id}/bundle`)).json()).project.id as string, searchId);
    drawTwoAreas(projectId);

    const centre = await openChoice(page, searchId);
    expect(await page.textContent('h1')).toBe('Teren tych poszukiwań');
    expect(await listed(page)).toEqual([]);
    await page.mouse.click(centre.x, centre.y);
    await expect.poll(() => listed(page)).toEqual(['101/2:true']);
    expect(await page.textContent('#area-selection-status')).toBe('Wybrane tereny: 1. Zatwierdź wybór, aby zapisać go dla tych poszukiwań.');
    await page.click('#save-search-areas');
    await page.waitForURL(/#search\//);
    // A wake that meets a pass already under way leaves the choice to the next regular pass (30-45 s),
    // as does a pass that failed under load: allow for one such wait.
    await expect.poll(() => serverSelection(searchId), { timeout: SENT_WITHIN_MS }).toEqual([AREA_A]);

    await context.setOffline(true);
    await expect.poll(() => page.textContent('#connection')).toBe('Praca bez internetu');
    const again = await openChoice(page, searchId);
    expect(await listed(page)).toEqual(['101/2:true']);
    // B lies just east of the small A, whichever of the two map framings won.
    await page.mouse.click(again.x + 140, again.y);
    await expect.poll(() => listed(page)).toEqual(['101/2:true', '7:true']);
    await page.click('#save-search-areas');
    await page.waitForURL(/#search\//);
    await page.waitForTimeout(1000);
    expect(serverSelection(searchId)).toEqual([AREA_A]);

    await context.setOffline(false);
    await expect.poll(() => serverSelection(searchId), { timeout: SENT_WITHIN_MS }).toEqual([AREA_A, AREA_B]);
    await context.close();
  }, 4 * SENT_WITHIN_MS);
});
