// The search page of a permit with many finds, in real Chromium (software WebGL) against the real
// server and the map services' stand-in: time from opening the page until the map shows every
// find (first visit, and a return visit with the device copy stored), and frames per second while
// the map is dragged with every find in view. The floor of each is the same page with no finds.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { startMapServices } from '../e2e/map-services';
import { launchBrowser, startServer } from '../e2e/harness';
import { findPayload } from '../server/test-support';
import { median, ratio, signUp, type HttpSession } from './http-floor';

// BENCH_FINDS=0,5000 and BENCH_ROUNDS=1 narrow a run down while working on one case.
const COUNTS = (process.env.BENCH_FINDS ?? '0,1000,5000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PAN_MS = 3000;

/** The stand-in's land (around 21.43° E, 52.116° N) and a square of ±0.006° that holds the permit and its finds. */
function area() {
  const [lon, lat] = [21.43, 52.116];
  const d = 0.006;
  return { lon, lat, d, ring: [[lon - d, lat - d], [lon + d, lat - d], [lon + d, lat + d], [lon - d, lat + d], [lon - d, lat - d]] };
}

export async function permitWithFinds(owner: HttpSession, count: number): Promise<string> {
  const { lon, lat, d, ring } = area();
  const project = await owner.call('/projects', { method: 'POST', body: { name: `Pozwolenie ${count}` } });
  const { map } = await owner.call(`/projects/${project.id}/map`);
  await owner.call(`/projects/${project.id}/map`, {
    method: 'PUT',
    body: {
      expected_version: map.version,
      collection: { type: 'FeatureCollection', features: [{ type: 'Feature', id: randomUUID(), geometry: { type: 'Polygon', coordinates: [ring] }, properties: { kind: 'allowed', name: 'Działka 7', description: '' } }] },
    },
  });
  const search = await owner.call(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Wyjście', starts_at: null, ends_at: null } });
  let next = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (next < count) {
        const n = (next += 1);
        // A spread that fills the square without a pattern the renderer could merge.
        const x = ((n * 0.6180339887) % 1) * 2 - 1;
        const y = ((n * 0.7548776662) % 1) * 2 - 1;
        await owner.call(`/searches/${search.id}/finds`, {
          method: 'PUT',
          body: { id: randomUUID(), operation_id: randomUUID(), expected_version: 0, payload: findPayload({ name: `Moneta ${n}`, latitude: lat + y * d * 0.9, longitude: lon + x * d * 0.9 }) },
        });
      }
    }),
  );
  return search.id;
}

/** Milliseconds from the start of the page load until every find is on a ready map. */
export async function open(page: Page, url: string, searchId: string, reload: boolean): Promise<number> {
  if (reload) await page.reload();
  else await page.goto(`${url}/#search/${searchId}`);
  await page.waitForFunction(() => document.querySelector('#map[data-finds-complete="true"][data-map-ready="true"]'), undefined, { polling: 'raf', timeout: 120000 });
  // The page answers again: one more frame.
  return page.evaluate(() => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now()))));
}

interface Pan {
  fps: number;
  /** Milliseconds the page's main thread was busy per frame: less at the mercy of a loaded machine. */
  busy: number;
}

/** Waits until the page has asked its server nothing for a second: the warm-up after the read has ended. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const calls = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/api/') && !entry.name.includes('/api/field/'));
      const last = Math.max(0, ...calls.map((entry) => (entry as PerformanceResourceTiming).responseEnd));
      return performance.now() - last > 1000;
    },
    undefined,
    { polling: 250, timeout: 120000 },
  );
}

/** Frames per second while the map is dragged back and forth across its middle, once the page has settled. */
export async function pan(page: Page): Promise<Pan> {
  await settled(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  await page.locator('#map').scrollIntoViewIfNeeded();
  const box = (await page.locator('#map').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.evaluate(() => {
    const state = ((window as unknown as { __frames: { count: number; on: boolean } }).__frames = { count: 0, on: true });
    const tick = () => {
      state.count += 1;
      if (state.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.mouse.move(x, y);
  const busyBefore = await taskTime();
  await page.mouse.down();
  const started = Date.now();
  let side = 1;
  while (Date.now() - started < PAN_MS) {
    await page.mouse.move(x + side * 60, y + side * 30, { steps: 12 });
    side = -side;
  }
  await page.mouse.up();
  const elapsed = Date.now() - started;
  const frames = await page.evaluate(() => {
    const state = (window as unknown as { __frames: { count: number; on: boolean } }).__frames;
    state.on = false;
    return state.count;
  });
  const busy = (await taskTime()) - busyBefore;
  await cdp.detach();
  return { fps: frames / (elapsed / 1000), busy: busy / Math.max(frames, 1) };
}

export default async function run(): Promise<void> {
  const services = await startMapServices();
  const server = await startServer({ env: services.env });
  const browser: Browser = await launchBrowser();
  try {
    const owner = await signUp(server.url, `bench-${randomUUID().slice(0, 8)}@example.pl`);
    const searches = new Map<number, string>();
    for (const count of COUNTS) searches.set(count, await permitWithFinds(owner, count));
    const first = new Map<number, number[]>();
    const again = new Map<number, number[]>();
    const fps = new Map<number, number[]>();
    const busy = new Map<number, number[]>();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const count of COUNTS) {
        const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
        // tsx keeps function names with a helper that the page does not have.
        await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
        await context.addCookies([{ name: 'ov_session', value: owner.cookie.split('=')[1], url: server.url }]);
        const page = await context.newPage();
        const id = searches.get(count)!;
        first.set(count, [...(first.get(count) ?? []), await open(page, server.url, id, false)]);
        again.set(count, [...(again.get(count) ?? []), await open(page, server.url, id, true)]);
        const dragged = await pan(page);
        fps.set(count, [...(fps.get(count) ?? []), dragged.fps]);
        busy.set(count, [...(busy.get(count) ?? []), dragged.busy]);
        await context.close();
      }
    }
    const figuresOf = (count: number) => ({ first: median(first.get(count)!), again: median(again.get(count)!), fps: median(fps.get(count)!), busy: median(busy.get(count)!) });
    const none = figuresOf(COUNTS[0]);
    for (const count of COUNTS) {
      const figures = figuresOf(count);
      console.log(
        `search page, ${count} finds: first visit ${figures.first.toFixed(0)} ms (${ratio(figures.first, none.first)} of ${COUNTS[0]}), ` +
          `return visit ${figures.again.toFixed(0)} ms (${ratio(figures.again, none.again)}); ` +
          `dragging ${figures.fps.toFixed(0)} fps (${ratio(figures.fps, none.fps)}), main thread ${figures.busy.toFixed(1)} ms per frame (${ratio(figures.busy, none.busy)}); median of ${ROUNDS}`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
    server.cleanup();
    await services.stop();
  }
}
