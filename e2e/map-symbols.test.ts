/*
 * Opens the preview page of the map symbols in a real browser and checks that the spade image is
 * drawn and registered together with its layer. The page reports what it installed in an attribute
 * of its status line, and the test compares that report with the visible markers, the decoded
 * image and any uncaught page errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';

describe('map symbols preview page', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    server?.cleanup();
  });

  it('rasterises the spade in a real renderer and installs its image and layer', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so errors thrown while the page loads are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/map-symbols-preview.html`);

    await expect(page.title()).resolves.toBe('Nowe znaczniki mapy');
    const status = page.locator('#symbol-status');
    // The attribute is read only after this text appears, as the sign that the icons are
    // installed.
    await status.filter({ hasText: 'Ikony gotowe do mapy.' }).waitFor({ timeout: 15000 });

    // A missing attribute becomes null, so the comparison fails with a plain mismatch instead of a
    // parse error.
    const sprite = JSON.parse((await status.getAttribute('data-sprite')) ?? 'null');
    expect(sprite).toEqual({
      images: [{ id: 'find-spade', width: 48, height: 56, pixelRatio: 2 }],
      layers: [{ id: 'find-spades' }],
    });

    const marker = page.locator('.map-searcher-marker');
    await expect(marker.getAttribute('aria-label')).resolves.toBe('Twoja pozycja — poszukiwacz z detektorem');
    const body = await page.locator('body').innerText();
    for (const text of ['Pozycja poszukiwacza', 'Mały detektor', 'Znalezisko', 'Mały szpadelek · kliknij, aby otworzyć dane']) {
      expect(body).toContain(text);
    }
    // The spade really drew: the preview image decoded at its natural 48 × 56.
    const natural = await page.locator('img.find-spade-preview').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.width, img.height]);
    // At a pixel ratio of 2 the 48 × 56 image takes up 24 × 28 on the page.
    expect(natural).toEqual([48, 56, 24, 28]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
