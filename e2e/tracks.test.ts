/*
 * Drives the track recorder in a real browser from the first point to the copy held by the server.
 * The setup bundles the page module into one script and starts the server and browser; the test
 * injects that script, mounts the panel for a freshly registered account and feeds it three
 * positions. The steps build on one another: the points must be written on the device before the
 * reload, and the track must be ended before the sync pass whose result is read back over the API.
 */
import { randomUUID } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { registerInPage } from './accounts';
import { launchBrowser, startServer, type TestServer } from './harness';

/**
 * A type-only import is erased, so the page module, which touches `document` as it loads, never
 * runs in Node.
 */
type TrackPage = typeof import('./track-page');
declare global {
  interface Window {
    OstrelTracks: TrackPage;
  }
}

let server: TestServer;
let browser: Browser;
let bundled: string;

beforeAll(async () => {
  const entry = resolve(dirname(fileURLToPath(import.meta.url)), 'track-page.ts');
  // With `iife` and `globalName` the module's exports land on one global, and `write: false` keeps
  // the output in memory for `addScriptTag`.
  const result = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName: 'OstrelTracks', target: 'es2022', write: false });
  bundled = result.outputFiles[0].text;
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  // Setup may have failed before these were assigned, hence the optional calls.
  await browser?.close();
  await server?.stop();
  server?.cleanup();
});

const signUp = (page: Page) => registerInPage(page, `tracks-${randomUUID().slice(0, 8)}@example.pl`);

/**
 * `open()` gives null when no track is being recorded, which counts here as 0 points.
 */
const pointCount = (page: Page) => page.evaluate(() => window.OstrelTracks.open()?.points.length ?? 0);
const statusLine = (page: Page) => page.evaluate(() => document.getElementById('track-status')?.textContent ?? '');

describe('track recorder in a real browser', () => {
  it('records positions from the browser, keeps the track across a reload, ends it and one sync pass leaves it whole on the server', async () => {
    const context = await browser.newContext({
      bypassCSP: true,
      permissions: ['geolocation'],
      geolocation: { latitude: 52.2297, longitude: 21.0122, accuracy: 8 },
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/map-symbols-preview.html`);
    const account = await signUp(page);
    await page.addScriptTag({ content: bundled });
    await page.evaluate(({ user, csrf, searchId }) => window.OstrelTracks.mount(user, csrf, searchId), account);
    expect(await statusLine(page)).toBe('Zapis trasy jest wyłączony.');

    await page.click('#track-start');
    await expect.poll(() => pointCount(page), { timeout: 15000 }).toBe(1);
    expect(await page.textContent('#track-start')).toBe('Wstrzymaj zapis');

    // Points are at least 10 s apart; the walker moves between them.
    for (const [step, latitude] of [[2, 52.2301], [3, 52.2306]] as const) {
      // Waiting before moving puts the new position past the 10 s spacing; moved sooner, it could
      // come too early to be kept.
      await page.waitForTimeout(10_300);
      await context.setGeolocation({ latitude, longitude: 21.0125, accuracy: 6 });
      await expect.poll(() => pointCount(page), { timeout: 15000 }).toBe(step);
    }
    // A reload leaves the unfinished track on the device, paused, with every point once it is written.
    await expect
      .poll(() => page.evaluate(async () => (await window.OstrelTracks.pendingTracks())[0]?.points.length ?? 0), { timeout: 10000 })
      .toBe(3);
    await page.reload();
    // The reload discards the injected script but not the device database or the session, so the
    // same account is mounted again.
    await page.addScriptTag({ content: bundled });
    await page.evaluate(({ user, csrf, searchId }) => window.OstrelTracks.mount(user, csrf, searchId), account);
    expect(await statusLine(page)).toBe('Trasa wstrzymana · 3 punktów zapisanych na urządzeniu.');
    expect(await page.textContent('#track-start')).toBe('Wznów trasę');

    await page.click('#track-stop');
    await expect.poll(() => page.evaluate(() => window.OstrelTracks.notices())).toContain(
      'Trasa zakończona i zapisana na urządzeniu. Synchronizacja odbywa się automatycznie.',
    );
    expect(await page.evaluate(() => window.OstrelTracks.open())).toBeNull();
    // Ending the track does not send it: it stays pending until the sync pass below empties the
    // list.
    expect(await page.evaluate(async () => (await window.OstrelTracks.pendingTracks()).length)).toBe(1);

    await page.evaluate(() => window.OstrelTracks.sync());
    expect(await page.evaluate(async () => (await window.OstrelTracks.pendingTracks()).length)).toBe(0);
    const held = await page.evaluate(async (id) => (await fetch(`/api/searches/${id}/tracks`)).json(), account.searchId);
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ user_id: account.user.id, point_count: 3 });
    expect(held[0].ended_at).toEqual(expect.any(String));
    // Index 1 of a stored point is its latitude, so this checks both the values and their order.
    expect(held[0].points.map((point: number[]) => point[1])).toEqual([52.2297, 52.2301, 52.2306]);
    await context.close();
  });
});
