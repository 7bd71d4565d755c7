import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDb, type Db } from '../server/db';
import { launchBrowser, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let db: Db;
let client: string;

// The page does not load the statistics client yet, so the test puts the same module into the page
// before its scripts run, as the page's own script tag would.
async function clientBundle(): Promise<string> {
  const entry = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'shell', 'statistics-client.ts');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    define: { 'import.meta.env': JSON.stringify({ MODE: 'production' }) },
  });
  return result.outputFiles[0].text;
}

beforeAll(async () => {
  [server, browser, client] = await Promise.all([startServer(), launchBrowser({ askPrivacy: true }), clientBundle()]);
  db = openDb(join(server.dataDir, 'ostrel.sqlite'));
});

afterAll(async () => {
  db?.close();
  await browser?.close();
  await server?.stop();
  server?.cleanup();
});

const stored = () => db.prepare('SELECT kind, platform, page, source, campaign, medium, version, device_id FROM statistics_events ORDER BY received_at').all() as Record<string, string>[];

function watchEvents(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/statistics/events') sent.push(request.postData() ?? '');
  });
  return sent;
}

async function fireInstallAndUpdate(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.dispatchEvent(new Event('appinstalled'));
    window.dispatchEvent(new CustomEvent('ov-update-detected', { detail: '2.0.0-test1' }));
  });
  await page.waitForLoadState('networkidle');
}

describe('usage statistics', () => {
  it('sends nothing until the user says yes in the page, then the events reach the server', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript({ content: client });
    const page = await context.newPage();
    const sent = watchEvents(page);
    await page.goto(`${server.url}/?utm_source=FB_ads&utm_campaign=wiosna!&utm_medium=paid_social`);
    const dialog = page.locator('#privacy-choices');
    await dialog.waitFor();
    await page.waitForSelector('#auth-form');
    await fireInstallAndUpdate(page);

    // Leaving without saving changes nothing; the question comes back at the next load.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.reload();
    await dialog.waitFor();
    await fireInstallAndUpdate(page);
    expect(sent).toEqual([]);
    expect(stored()).toEqual([]);

    await dialog.getByLabel('Statystyki platformy').check();
    await dialog.getByRole('button', { name: 'Zapisz wybór' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => stored().map((row) => row.kind)).toEqual(['pageview']);
    expect(stored()[0]).toMatchObject({ platform: 'web', page: 'start', source: 'facebook', campaign: 'wiosna', medium: 'paid_social', version: '' });

    await fireInstallAndUpdate(page);
    await expect.poll(() => stored().map((row) => row.kind).sort()).toEqual(['install', 'pageview', 'update_detected']);
    expect(new Set(stored().map((row) => row.device_id)).size).toBe(1);

    // Withdrawing in the footer's own control stops the events and forgets the device.
    const count = stored().length;
    await page.getByRole('button', { name: 'Prywatność i zgody' }).click();
    await dialog.getByLabel('Statystyki platformy').uncheck();
    await dialog.getByRole('button', { name: 'Zapisz wybór' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('ov-statistics-device-v1'))).toBeNull();
    await fireInstallAndUpdate(page);
    await page.reload();
    await page.waitForSelector('#auth-form');
    await page.waitForLoadState('networkidle');
    expect(await dialog.count()).toBe(0);
    expect(stored()).toHaveLength(count);
    await context.close();
  });
});
