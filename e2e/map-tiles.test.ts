// The map with real tiles, against the stand-in of the public map services: the server's relay, direct
// mode with the reprojection worker, the base-map watchdog and the offline base map of a search.
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from './harness';
import type { MapServices } from './map-services';
import { withServerAndBrowser } from './shared';
import { registerInPage, type PageAccount } from './accounts';
import { mapReady, putPermitOnLand } from './map-land';
import { codeColour, CODE_BLOCK } from '../map-services/draw';
import { gridPoint, tilePlan, GRID_EAST, GRID_NORTH } from '../shell/field/ready-bdot-worker';

/**
 * Directory for keeping the screenshots; when it is unset nothing is written and the images are
 * only measured.
 */
const SHOTS = process.env.OSTREL_SHOTS;
// The search page is drawn again once the offline shell is ready, which would swap the map these tests
// hold mid-test; only the test of the offline base map lets the shell install.
const NO_SHELL = { serviceWorkers: 'block' as const };

/**
 * Takes a screenshot of the viewport and returns it, so the caller can measure the same picture
 * that may be saved.
 */
async function shot(page: Page, name: string): Promise<Buffer> {
  // The screenshot covers the viewport only, so the map has to be scrolled into it before its area
  // can be cut out.
  await page.locator('.maplibregl-canvas').first().scrollIntoViewIfNeeded();
  const image = await page.screenshot();
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    await sharp(image).toFile(join(SHOTS, `${name}.png`));
  }
  return image;
}

/** How varied the map canvas looks: a blank or one-colour map has next to no spread. */
async function canvasSpread(page: Page, image: Buffer): Promise<number> {
  // The box is relative to the viewport, like the screenshot, so the page must not scroll between
  // the two. Without a box the spread is 0, which fails every threshold used here.
  const box = await page.locator('.maplibregl-canvas').first().boundingBox();
  if (!box) return 0;
  // Leaves out a 10 pixel margin on each side: a canvas at x 20 and 400 wide is cut from 30 with a
  // width of 380.
  const region = await sharp(image)
    .extract({ left: Math.round(box.x + 10), top: Math.round(box.y + 10), width: Math.round(box.width - 20), height: Math.round(box.height - 20) })
    .stats();
  // The largest standard deviation among red, green and blue, with alpha left out. A single flat
  // colour gives 0.
  return Math.max(...region.channels.slice(0, 3).map((channel) => channel.stdev));
}

/**
 * Registers a fresh account, places its permit on the synthetic land and opens its search with the
 * map drawn. A shift moves the permit east, to ground whose tiles other tests have not requested.
 */
async function openSearch(context: BrowserContext, server: TestServer, name: string, shift = 0): Promise<{ page: Page; account: PageAccount }> {
  const page = await context.newPage();
  await page.goto(server.url);
  // The time and a random part keep addresses distinct, since tests of one group share a server.
  const account = await registerInPage(page, `${name}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.pl`);
  // Written before the search page is opened, so the map is drawn with this area from the start.
  putPermitOnLand(server.dataDir, account.searchId, shift);
  // Same document, new hash: the reload lets the page start with the session the registration set.
  await page.goto(`${server.url}/#search/${account.searchId}`);
  await page.reload();
  await mapReady(page);
  return { page, account };
}

/**
 * The services log requests from both sides. A user agent containing Chrome marks those the
 * browser sent itself; the counterpart below takes the rest, including requests without a user
 * agent.
 */
const chromeRequests = (services: MapServices, service: Parameters<MapServices['log']>[0]) => services.log(service).filter((entry) => /Chrome/.test(entry.headers['user-agent'] ?? ''));
const serverRequests = (services: MapServices, service: Parameters<MapServices['log']>[0]) => services.log(service).filter((entry) => !/Chrome/.test(entry.headers['user-agent'] ?? ''));

describe('the map through the server relay', () => {
  let services: MapServices;
  let server: TestServer;
  let browser: Browser;
  withServerAndBrowser((s, b, m) => ([server, browser, services] = [s, b, m as MapServices]));

  it.each([
    [1440, 900],
    [390, 844],
  ])('shows the topographic map, the orthophoto and the relief from the services at %i × %i', async (width, height) => {
    // The services are shared by the tests of this group, so older entries would otherwise satisfy
    // the checks below.
    services.clearLog();
    const context = await browser.newContext({ ...NO_SHELL, viewport: { width, height } });
    const { page, account } = await openSearch(context, server, `relay-${width}`);
    const tiles: string[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/api/field/layers/')) tiles.push(`${response.status()} ${response.headers()['content-type']}`);
    });
    // The topographic layer is the one shown at the start, so it is checked without a click and
    // the other two are chosen in turn.
    for (const [key, service] of [['bdot', 'bdot-wms'], ['base', 'orto-wmts'], ['shading', 'relief-wms']] as const) {
      if (key !== 'bdot') await page.locator(`[data-base-layer="${key}"]`).evaluate((button: HTMLButtonElement) => button.click());
      await expect.poll(() => serverRequests(services, { service }).length, { timeout: 20000 }).toBeGreaterThan(0);
      await expect.poll(() => page.locator('.map-network-status').isHidden(), { timeout: 20000 }).toBe(true);
      // A short wait for the tiles to settle. Running out of time is ignored on purpose, because
      // the spread measured next decides whether a map was drawn.
      await page.waitForFunction(() => !document.querySelector('.maplibregl-map')?.classList.contains('maplibregl-loading'), undefined, { timeout: 5000 }).catch(() => undefined);
      const image = await shot(page, `relay-${key}-${width}`);
      expect(await canvasSpread(page, image), key).toBeGreaterThan(4);
    }
    // The server asked without the user's cookie and named neither the search nor the account.
    for (const entry of services.log()) {
      expect(entry.headers.cookie).toBeUndefined();
      expect(entry.url).not.toContain(account.searchId);
      expect(entry.url).not.toContain(account.user.id);
    }
    // No request came from the browser itself, so the pictures on the screen were fetched through
    // the server.
    expect(chromeRequests(services, {})).toEqual([]);
    expect(tiles.some((line) => line.startsWith('200 image/'))).toBe(true);
    await context.close();
  });

  it('stops zooming out where the base tiles end, so the chosen base loads there and stays chosen', async () => {
    const context = await browser.newContext({ ...NO_SHELL, viewport: { width: 390, height: 844 } });
    const { page } = await openSearch(context, server, 'far-out');
    const zoomOut = page.locator('.maplibregl-ctrl-zoom-out:visible').first();
    // The button is disabled once the camera rests at the farthest zoom.
    const scale = page.locator('.maplibregl-ctrl-scale:visible');
    // Bounded at 25 clicks, so a button that is never disabled ends in a failed check and not in
    // an endless loop.
    for (let clicks = 0; clicks < 25 && !(await zoomOut.isDisabled()); clicks += 1) {
      const before = await scale.textContent();
      await zoomOut.click({ timeout: 3000 }).catch(() => undefined);
      // Lets each click take effect before the next: either the scale text changes or the button
      // is disabled. A step that changes neither costs five seconds without failing, and the poll
      // after the loop gives the verdict.
      await expect.poll(async () => (await scale.textContent()) !== before || (await zoomOut.isDisabled()), { timeout: 5000 }).toBe(true).catch(() => undefined);
    }
    await expect.poll(() => zoomOut.isDisabled(), { timeout: 10000 }).toBe(true);
    await page.getByRole('button', { name: 'Warstwy i opcje mapy' }).click();
    await page.locator('[data-base-layer="base"]:visible').click();
    // Tiles exist at the farthest zoom, so the watchdog hears of them and hides its line without switching.
    const status = page.locator('.map-network-status');
    await expect.poll(() => status.isHidden(), { timeout: 20000 }).toBe(true);
    expect(await page.locator('[data-base-layer="base"]').getAttribute('aria-pressed')).toBe('true');
    // A scale in kilometres confirms that the camera really is far out.
    expect(await scale.textContent()).toMatch(/km/);
    await shot(page, 'farthest-zoom-390');
    await context.close();
  });

  it('switches the base layer when the services fail, and "Ponów podkład" brings it back', async () => {
    const context = await browser.newContext({ ...NO_SHELL, viewport: { width: 1200, height: 800 } });
    // Set before the page opens, so its first tile requests already fail. The returned value is
    // kept to lift the failure later.
    const failing = services.set({ origin: 'geoportal', status: 503 });
    // East of the land, where no earlier test left tiles in the server's cache.
    const { page } = await openSearch(context, server, 'watchdog', 0.2);
    const status = page.locator('.map-network-status');
    await expect.poll(() => status.textContent(), { timeout: 20000 }).toBe('Słabe połączenie — automatycznie włączam mapę satelitarną.');
    await shot(page, 'watchdog-switched');
    // The failure is lifted before the retry, and the log is emptied so that the requests counted
    // below belong to the recovery.
    services.clear(failing);
    services.clearLog();
    // Calls the button's own click in the page, which skips the checks for visibility and position
    // that a driven mouse click makes.
    await page.getByRole('button', { name: 'Ponów podkład' }).evaluate((button: HTMLButtonElement) => button.click());
    await expect.poll(() => status.isHidden(), { timeout: 20000 }).toBe(true);
    expect(serverRequests(services, { service: 'orto-wmts' }).length).toBeGreaterThan(0);
    const image = await shot(page, 'watchdog-recovered');
    expect(await canvasSpread(page, image)).toBeGreaterThan(4);
    await context.close();
  });

  it('keeps the base map of a search prepared online and shows it with the network cut', async () => {
    // Service workers stay allowed in this context, because the reload without a network depends
    // on the installed shell.
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const { page, account } = await openSearch(context, server, 'offline');
    // Accepts either outcome, so an unsuccessful preparation ends the wait at once and the next
    // line fails with the text actually shown, instead of after 30 seconds.
    await expect.poll(() => page.locator('#offline-status').textContent(), { timeout: 30000 }).toMatch(/Zapisany podkład: BDOT10k\.|Nie przygotowano/);
    expect(await page.locator('#offline-status').textContent()).toContain('Zapisany podkład: BDOT10k.');
    // The map's ordinary tiles are asked for at a width of 256, so another width marks the single
    // picture saved for offline use. The log is not emptied in this test: the count runs from the
    // last time it was.
    const basemapRequests = serverRequests(services, { service: 'bdot-wms' }).filter((entry) => entry.query.WIDTH !== '256');
    expect(basemapRequests).toHaveLength(1);
    // The network is cut only after the status line has confirmed the saved base map.
    await context.setOffline(true);
    await page.reload();
    await page.evaluate((id) => (location.hash = `#search/${id}`), account.searchId);
    await mapReady(page);
    await expect.poll(() => page.locator('.map-warning').first().textContent(), { timeout: 20000 }).toBe('Wyświetlana jest zapisana mapa offline. Granice i znaleziska pozostają dostępne.');
    // The saved picture is the topographic map of the land: the village road's yellow shows on it.
    await page.waitForTimeout(500);
    const image = await shot(page, 'offline-basemap');
    expect(await canvasSpread(page, image)).toBeGreaterThan(4);
    await context.close();
  });
});

describe('the map in direct mode', () => {
  let services: MapServices;
  let server: TestServer;
  let browser: Browser;
  // The setting makes the browser fetch the public layers itself, so this group has a server of
  // its own.
  withServerAndBrowser((s, b, m) => ([server, browser, services] = [s, b, m as MapServices]), { server: { env: { OSTREL_DIRECT_PUBLIC_BASEMAP: 'on' } } });

  it('asks the services itself, without cookies and without any id, and reprojects the national-grid tiles', async () => {
    services.clearLog();
    const context = await browser.newContext({ ...NO_SHELL, viewport: { width: 1440, height: 900 } });
    const { page, account } = await openSearch(context, server, 'direct');
    // Direct mode uses the tiled service, bdot-wmts, where the relay asks bdot-wms; the service
    // name in the log therefore tells the two paths apart.
    await expect.poll(() => chromeRequests(services, { service: 'bdot-wmts' }).length, { timeout: 20000 }).toBeGreaterThan(0);
    await shot(page, 'direct-bdot-1440');
    await page.locator('[data-base-layer="base"]').evaluate((button: HTMLButtonElement) => button.click());
    await expect.poll(() => chromeRequests(services, { service: 'orto-wmts' }).length, { timeout: 20000 }).toBeGreaterThan(0);
    await page.locator('[data-base-layer="shading"]').evaluate((button: HTMLButtonElement) => button.click());
    await expect.poll(() => chromeRequests(services, { service: 'relief-wmts' }).length, { timeout: 20000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.map-network-status').isHidden(), { timeout: 20000 }).toBe(true);
    await shot(page, 'direct-shading-1440');
    // Taken after all three layers have been shown, so the checks below cover the requests of
    // each.
    const direct = chromeRequests(services, {});
    const seen = new Set(direct.map((entry) => entry.service));
    for (const service of ['bdot-wmts', 'orto-wmts', 'relief-wmts']) expect(seen.has(service as never)).toBe(true);
    // Parcel outlines come from KIEG and parcel numbers from ULDK, also directly.
    for (const service of seen) expect(['bdot-wmts', 'orto-wmts', 'relief-wmts', 'kieg-wms', 'uldk']).toContain(service);
    for (const entry of direct) {
      expect(entry.headers.cookie).toBeUndefined();
      // The referer is checked along with the address, since it could carry an id that the address
      // does not.
      for (const id of [account.searchId, account.user.id]) {
        expect(entry.url).not.toContain(id);
        expect(entry.headers.referer ?? '').not.toContain(id);
      }
    }
    // None of the direct kinds went through the relay.
    expect(serverRequests(services, { service: 'bdot-wms' }).filter((entry) => entry.query.WIDTH === '256')).toEqual([]);
    expect(serverRequests(services, { service: 'orto-wmts' })).toEqual([]);
    await context.close();
  });

  it('makes reprojected tiles whose pixels are the stand-in source pixels under their centres', async () => {
    // Switched on before the page opens, so the source tiles it loads already carry the colours
    // that encode their position.
    services.setCoded(true);
    const context = await browser.newContext({ ...NO_SHELL, viewport: { width: 1000, height: 800 } });
    const { page } = await openSearch(context, server, 'pixels');
    await expect.poll(() => chromeRequests(services, { service: 'bdot-wmts' }).length, { timeout: 20000 }).toBeGreaterThan(0);
    // The page's own worker, as the map started it, asked for one tile that the test then reads back.
    const workerUrl = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name).find((name) => /ready-bdot-worker/.test(name)));
    expect(workerUrl).toBeTruthy();
    // One tile at zoom 16, where the world is 65536 tiles wide: column 36667 begins near 21.4°
    // east and row 21604 near 52.1° north.
    const [z, x, y] = [16, 36667, 21604];
    const pixels = await page.evaluate(
      async ({ workerUrl, geoportal, z, x, y }) => {
        const worker = new Worker(workerUrl!, { type: 'module', name: JSON.stringify({ geoportal }) });
        // The handler is in place before the request is posted. Only one request is sent, so the
        // first message is its reply.
        const reply = await new Promise<{ bytes?: ArrayBuffer; error?: string }>((resolve) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.postMessage({ id: 1, z, x, y, kind: 'bdot' });
        });
        worker.terminate();
        // A reply without bytes carries an error, which is thrown so that the test fails with the
        // worker's own message.
        if (!reply.bytes) throw new Error(reply.error);
        const bitmap = await createImageBitmap(new Blob([reply.bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(256, 256);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        // Four values per pixel, row by row. The plain array can be passed back from the page to
        // the test.
        return Array.from(context.getImageData(0, 0, 256, 256).data);
      },
      { workerUrl, geoportal: services.origins.geoportal, z, x, y },
    );
    // Uses the same plan and projection functions as the worker, so what is compared is the
    // drawing: which source pixel ended up at each place.
    const plan = tilePlan(z, x, y);
    let compared = 0;
    // Samples every seventh row and column, which gives 37 rows of 36 pixels, 1332 comparisons in
    // all.
    for (let py = 3; py < 256; py += 7) {
      for (let px = 5; px < 256; px += 7) {
        // Half a pixel is added to reach the centre: px 5 lies 5.5/256 of the span from the left
        // edge. Rows count downwards while north grows upwards, so the second term is subtracted
        // from the top.
        const [east, north] = gridPoint(plan.left + ((px + 0.5) * plan.span) / 256, plan.top - ((py + 0.5) * plan.span) / 256);
        // Source pixels are counted from the grid's corner, eastwards here and southwards in the
        // next line; rounding down picks the pixel that contains the point.
        const sx = Math.floor((east - GRID_EAST) / plan.resolution);
        const sy = Math.floor((GRID_NORTH - north) / plan.resolution);
        // The test colour is the same across a square of CODE_BLOCK source pixels, so the expected
        // value follows from the block and not from the single pixel.
        const expected = codeColour(plan.level, Math.floor(sx / CODE_BLOCK), Math.floor(sy / CODE_BLOCK));
        // Start of the pixel in the flat array: px 5 and py 3 give (3 × 256 + 5) × 4 = 3092. Alpha
        // is not compared.
        const at = (py * 256 + px) * 4;
        expect([pixels[at], pixels[at + 1], pixels[at + 2]], `${px},${py}`).toEqual(expected);
        compared += 1;
      }
    }
    // Guards the loops themselves, which would pass without comparing anything if their bounds
    // were changed wrongly.
    expect(compared).toBeGreaterThan(1000);
    // The source tiles the worker read are the stand-in's own, of the level the plan chose.
    const levels = new Set(chromeRequests(services, { service: 'bdot-wmts' }).map((entry) => entry.query.TILEMATRIX));
    expect(levels.has(`EPSG:2180:${plan.level}`)).toBe(true);
    // On the screen the map shows the test colours too.
    await page.waitForTimeout(300);
    const image = await shot(page, 'direct-coded');
    expect(await canvasSpread(page, image)).toBeGreaterThan(10);
    // The switch belongs to the shared services, so it is turned back for whatever test uses them
    // next.
    services.setCoded(false);
    await context.close();
  });
});
