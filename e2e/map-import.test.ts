// Importing a permit's areas from a zipped PUWG 1992 shapefile written by GDAL, through the permit map editor.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { registerThroughForm } from './accounts';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

const FILES = join(dirname(fileURLToPath(import.meta.url)), '..', 'shell', 'testing', 'gis-files');

/** The WGS84 original of the zipped set: its features' outer rings, MultiPolygons split as the import splits them. */
function originalRings(): number[][][] {
  const source = JSON.parse(readFileSync(join(FILES, 'original.geojson'), 'utf8')) as { features: Array<{ properties: { ZONE: string }; geometry: { type: string; coordinates: any } }> };
  // The features of zone 2180 are the ones compared with the import. Each Polygon gives its outer
  // ring and each MultiPolygon one outer ring per part, in source order: a Polygon followed by a
  // two-part MultiPolygon gives three rings. The test relies on that order when it pairs them with
  // stored features by index.
  return source.features
    .filter((feature) => feature.properties.ZONE === '2180')
    .flatMap(({ geometry }) => (geometry.type === 'MultiPolygon' ? geometry.coordinates.map((rings: number[][][]) => rings[0]) : [geometry.coordinates[0]]));
}

/**
 * Distance between two [longitude, latitude] positions on a flat approximation, good for near
 * points only. Longitude degrees shrink with the cosine of the mean latitude: at 52° a difference
 * of 0.00001° is about 0.69 m east to west, but about 1.11 m north to south.
 */
function metres(a: number[], b: number[]): number {
  const latitude = ((a[1] + b[1]) / 2) * (Math.PI / 180);
  return Math.hypot((a[0] - b[0]) * 111320 * Math.cos(latitude), (a[1] - b[1]) * 110574);
}

/**
 * Registers an account, creates a permit through the form and returns its project id once the map
 * editor is ready to use.
 */
async function newPermitOnMap(page: Page, email: string): Promise<string> {
  await page.goto(server.url);
  await registerThroughForm(page, email);
  await page.click('a.add-permit');
  await page.waitForSelector('#project-form');
  await page.fill('#project-form [name=name]', 'Łąki nad Bzurą');
  await page.click('#project-form button[type=submit]');
  await page.waitForURL(/#permit-map\//);
  await page.waitForSelector('.terrain-map[data-map-ready="true"]', { timeout: 30000 });
  // The hash looks like #permit-map/<id>, so the part after the slash is the id, decoded because
  // it may be percent-encoded.
  return decodeURIComponent(new URL(page.url()).hash.split('/')[1]);
}

/**
 * The label matches as a substring, and the first matching button inside the editor is taken.
 */
const press = (page: Page, label: string) => page.locator('.permit-map-editor button', { hasText: label }).first().click();
/**
 * Reads the list as it is at that moment, without waiting; after a reload the caller has to poll.
 */
const entries = (page: Page) => page.locator('.map-entry-list button').allTextContents();

describe('map import in the permit map editor', () => {
  it('imports a zipped PUWG 1992 shapefile through the editor, saves it, and the areas stay after a reload', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
    const page = await context.newPage();
    // Collects uncaught page errors from before the first navigation, so the check at the end
    // covers the whole run.
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    const projectId = await newPermitOnMap(page, 'import@example.pl');

    await page.click('.map-more-options summary');
    const panel = page.locator('.map-more-options .map-import');
    await expect.poll(() => panel.locator('h3').textContent()).toBe('Import punktów i granic');
    await panel.locator('input[name=map_file]').setInputFiles(join(FILES, 'zips', 'permit-2180.zip'));
    await press(page, 'Sprawdź plik');
    // The notice marks the end of the file check. The report is read in one go below, so it must
    // not be read earlier.
    await expect.poll(() => page.textContent('#notice'), { timeout: 20000 }).toBe('Plik poprawny. Sprawdź listę i dodaj elementy do mapy roboczej. Niczego jeszcze nie zapisano na serwerze.');
    await expect(panel.locator('.map-import-report li').allTextContents()).resolves.toEqual(['Łąka żółta · dozwolony', 'Las Ślężny 1 · wyłączony', 'Las Ślężny 2 · wyłączony']);
    await expect(panel.locator('.map-import-report .notice').allTextContents()).resolves.toContain('Przeliczono współrzędne z układu PUWG 1992 (EPSG:2180) do WGS84.');
    // Checking a file only fills the report; the working map stays empty until the areas are
    // added.
    expect(await entries(page)).toEqual([]);

    await press(page, 'Dodaj do roboczej mapy');
    await expect.poll(() => page.textContent('#notice')).toBe('Dodano do roboczej mapy. Sprawdź granice i naciśnij Zapisz mapę, aby udostępnić je uczestnikom.');
    expect(await entries(page)).toEqual(['Łąka żółta · dozwolony', 'Las Ślężny 1 · wyłączony', 'Las Ślężny 2 · wyłączony']);
    expect(await page.textContent('.map-save-state')).toBe('Masz niezapisane zmiany. Naciśnij Zapisz mapę.');

    await press(page, 'Zapisz mapę');
    await expect.poll(() => page.textContent('.map-save-state'), { timeout: 20000 }).toBe('Mapa jest zapisana.');

    // Drops whatever the page held in memory, so the list that follows has to come from the saved
    // map.
    await page.reload();
    await page.waitForSelector('.terrain-map[data-map-ready="true"]', { timeout: 30000 });
    await expect.poll(() => entries(page)).toEqual(['Łąka żółta · dozwolony', 'Las Ślężny 1 · wyłączony', 'Las Ślężny 2 · wyłączony']);
    expect(await page.textContent('.map-chosen summary')).toBe('Wybrane miejsca i tereny (1)');

    // Where the stored areas lie: within a metre of the WGS84 original the file was made from.
    const map = await page.evaluate(async (id) => (await (await fetch(`/api/projects/${id}/map`)).json()).map, projectId);
    const original = originalRings();
    // The list shows translated labels, while the stored kinds are allowed and excluded. Whole
    // property objects are compared, so an additional property would fail as well.
    expect(map.collection.features.map((feature: any) => feature.properties)).toEqual([
      { name: 'Łąka żółta', description: 'Pastwisko przy rzece Ślęzie', kind: 'allowed' },
      { name: 'Las Ślężny 1', description: '', kind: 'excluded' },
      { name: 'Las Ślężny 2', description: '', kind: 'excluded' },
    ]);
    // Each outer ring must have as many positions as its original, and each position must lie
    // within a metre of some original vertex. Taking the nearest vertex, not the one at the same
    // index, allows a ring to start elsewhere or run the other way round.
    map.collection.features.forEach((feature: any, index: number) => {
      const ring = feature.geometry.coordinates[0] as number[][];
      expect(ring).toHaveLength(original[index].length);
      for (const position of ring) expect(Math.min(...original[index].map((other) => metres(position, other)))).toBeLessThan(1);
    });
    // The first area has an outer ring and one hole; the loop above looks at outer rings only, so
    // the hole is checked by count.
    expect(map.collection.features[0].geometry.coordinates).toHaveLength(2);

    // The search page of an outing under this permit draws the same map.
    await page.click('.permit-map-editor a');
    await page.waitForURL(/#project\//);
    // Being attached is enough here, because the form is inside a details element that is opened
    // only by the next step.
    await page.waitForSelector('#search-form', { state: 'attached' });
    await page.click('details.new-outing summary');
    await page.fill('#search-form [name=name]', 'Sobota');
    await page.click('#search-form button[type=submit]');
    await page.waitForURL(/#search\//);
    await page.waitForSelector('#map[data-map-ready="true"]', { timeout: 30000 });
    const searchId = decodeURIComponent(new URL(page.url()).hash.split('/')[1]);
    // Fetched from within the page, so the request carries the session of the signed-in account.
    const bundle = await page.evaluate(async (id) => (await (await fetch(`/api/searches/${id}/bundle`)).json()), searchId);
    expect(bundle.map.collection.features.map((feature: any) => feature.properties.name)).toEqual(['Łąka żółta', 'Las Ślężny 1', 'Las Ślężny 2']);
    expect(failures).toEqual([]);
    await context.close();
  });
});
