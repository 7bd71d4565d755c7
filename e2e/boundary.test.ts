/*
 * Drives the boundary alarm in a real browser with a simulated position, first inside a small
 * allowed area and then outside it. An account and a search are made through the screens, the area
 * is written straight into the server's SQLite file, and only then is the page pointed at the
 * search, so it loads with the area already chosen. The alarm is switched on, the position is
 * moved, and the stored switch is checked across a reload.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { signUpWithSearch } from './find-helpers';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]), { server: { env: { OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:9' } } });

const AREA = '11111111-1111-4111-8111-111111111111';
// About 70 m by 110 m around 20.0005 E, 50.0005 N.
const INSIDE = { latitude: 50.0005, longitude: 20.0005, accuracy: 3 };
/**
 * This lies 0.003 degrees of longitude past the east edge at 20.001, about 215 m at this latitude,
 * so an accuracy of 3 m cannot blur the result.
 */
const OUTSIDE = { latitude: 50.0005, longitude: 20.004, accuracy: 3 };

/** The permit editor and the area choice have their own tests: the small area and its choice go straight into the database. */
function chooseSmallArea(searchId: string): void {
  const db = new Database(join(server.dataDir, 'ostrel.sqlite'));
  try {
    // An unknown search id gives no row, and the destructuring then throws before anything is
    // written.
    const { project_id: projectId } = db.prepare('SELECT project_id FROM searches WHERE id = ?').get(searchId) as { project_id: string };
    const collection = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          id: AREA,
          geometry: { type: 'Polygon', coordinates: [[[20, 50], [20.001, 50], [20.001, 50.001], [20, 50.001], [20, 50]]] },
          properties: { kind: 'allowed', name: 'Działka 101/2' },
        },
      ],
    };
    db.prepare('UPDATE projects SET map_collection = ?, map_version = map_version + 1 WHERE id = ?').run(JSON.stringify(collection), projectId);
    // The selection refers to the feature by its id, so it must hold the same AREA that the
    // collection carries.
    db.prepare('UPDATE searches SET selection_ids = ?, selection_version = selection_version + 1 WHERE id = ?').run(JSON.stringify([AREA]), searchId);
  } finally {
    db.close();
  }
}

describe('boundary alarm in a real browser', () => {
  it('warns once the position leaves the chosen area, and remembers the switch for the account and search', async () => {
    const context = await browser.newContext({ geolocation: INSIDE, permissions: ['geolocation'], viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const { searchId } = await signUpWithSearch(page, server.url, 'boundary@example.pl');
    chooseSmallArea(searchId);
    await page.evaluate((id) => {
      location.hash = `#search/${id}`;
    }, searchId);

    const toggle = page.locator('[data-boundary-enabled]');
    await toggle.waitFor();
    await expect.poll(() => toggle.isEnabled(), { timeout: 15000 }).toBe(true);
    // The permit's owner starts with the alarm off.
    expect(await toggle.isChecked()).toBe(false);
    await toggle.check();
    expect(await page.textContent('.map-alarm-toggle')).toBe('Alarm włączony');
    // INSIDE is about 36 m from the nearest edges, east and west; the pattern accepts any whole
    // number of metres.
    await expect.poll(() => page.textContent('.boundary-alarm-status'), { timeout: 15000 }).toMatch(/^Alarm aktywny · do granicy około \d+ m\.$/);

    await context.setGeolocation(OUTSIDE);
    await expect
      .poll(() => page.textContent('.boundary-alarm-banner'), { timeout: 15000 })
      .toBe('Jesteś poza wybranym terenem poszukiwań. Sprawdź mapę i wróć do wyznaczonego obszaru.');
    // Text can be read from a hidden element too, so visibility needs its own check.
    expect(await page.isVisible('.boundary-alarm-banner')).toBe(true);
    expect(await page.textContent('.boundary-alarm-status')).toBe('Alarm: poza wybranym terenem.');

    const userId = await page.evaluate(async () => (await (await fetch('/api/session')).json()).user.id as string);
    // The raw string is compared, so the key order and the distance of 30 count as much as the
    // switch.
    expect(await page.evaluate((key) => localStorage.getItem(key), `ov-boundary:${userId}:${searchId}`)).toBe('{"enabled":true,"distance":30}');
    await page.reload();
    await page.locator('[data-boundary-enabled]').waitFor();
    await expect.poll(() => page.isChecked('[data-boundary-enabled]'), { timeout: 15000 }).toBe(true);
    await context.close();
  });
});
