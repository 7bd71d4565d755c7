/*
 * Exercises the service worker in a real browser: starting without a network, the bytes it caches,
 * installation, moving from one build to the next, and its removal on Android start-up. Tests get
 * a server from serve, and those that do not need a special profile go through firstVisit, which
 * returns once the worker controls the page. That wait matters, because a page without a
 * controller would load from the network and prove nothing about the cache. Servers and temporary
 * folders are noted in shared lists and released after the last test.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, freePort, launchBrowser, startServer, type TestServer } from './harness';

const ROOT = resolve(__dirname, '..');
const UPDATE_REFUSED = 'Zapisz rozpoczęte zmiany, zakończ trasę i wróć do listy pozwoleń, aby zaktualizować aplikację.';

let browser: Browser;
/**
 * Filled as tests go along, so that afterAll can release everything even when a test fails
 * halfway.
 */
const servers: TestServer[] = [];
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is undefined if its launch failed, and the remaining clean-up must still run.
  await browser?.close();
  for (const server of servers) {
    // Some tests have stopped their server already, so stop has to accept a second call.
    await server.stop();
    server.cleanup();
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function serve(options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const server = await startServer(options);
  servers.push(server);
  return server;
}

async function controlled(page: Page): Promise<void> {
  // The first load comes from the network, and the controller stays null until the worker has
  // activated and claimed the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
}

/**
 * Asks the controlling worker, not a waiting one, so it still gives the old release while an
 * update is pending. The answer comes back through a channel whose other port is handed to the
 * worker. A controller must exist, so call this after controlled.
 */
function workerVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => done(event.data.version);
        navigator.serviceWorker.controller!.postMessage({ type: 'GET_VERSION' }, [channel.port2]);
      }),
  );
}

/** What the page asked of its own origin, and what of it failed or bypassed the worker. */
function watchRequests(page: Page, origin: string) {
  const seen = { requested: new Set<string>(), failed: [] as string[], notFromWorker: [] as string[] };
  // API calls are left out, since they are expected to fail without a server and do not belong to
  // the cached shell.
  const own = (url: string) => url.startsWith(origin) && !new URL(url).pathname.startsWith('/api/');
  page.on('request', (request) => {
    if (own(request.url())) seen.requested.add(new URL(request.url()).pathname);
  });
  page.on('requestfailed', (request) => {
    if (own(request.url())) seen.failed.push(`${request.url()} ${request.failure()?.errorText}`);
  });
  page.on('response', (response) => {
    if (own(response.url()) && !response.fromServiceWorker()) seen.notFromWorker.push(response.url());
  });
  return seen;
}

async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.startsWith('ostrel-shell-'));
    const out: string[] = [];
    // Only the path is kept, without origin or query, to match the form in which watchRequests
    // records requests. Without a shell cache the result is empty.
    for (const name of names) for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
    return out;
  });
}

async function firstVisit(server: TestServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.url}/#home`);
  await page.waitForSelector('#auth-form');
  await controlled(page);
  return { context, page };
}

describe('offline start', () => {
  // The two cases differ in what the browser knows: in the first it is told it is offline, in the
  // second it has a network but finds no server. The same start is expected from both.
  it.each([
    ['the browser is offline', async (context: BrowserContext) => context.setOffline(true)],
    ['the server is stopped', async (_context: BrowserContext, server: TestServer) => server.stop()],
  ])('starts from the cache when %s and shows the sign-in screen', async (_case, cutOff) => {
    const server = await serve();
    const { context, page } = await firstVisit(server);
    // Read before the connection is cut and the page reloaded, so the list shows what the first
    // visit stored.
    const inCache = await cachedPaths(page);
    await cutOff(context, server);

    const seen = watchRequests(page, server.url);
    await page.reload();
    await page.waitForSelector('#auth-form');
    expect(await page.textContent('#connection')).toBe('Praca bez internetu');
    expect(seen.failed).toEqual([]);
    expect(seen.notFromWorker).toEqual([]);
    // Any file the page asks for at start that the list lacks would have failed above; this names it.
    expect([...seen.requested].filter((path) => !inCache.includes(path))).toEqual([]);
    // Empty lists would satisfy the checks above, so this proves that the listeners saw the start.
    expect(seen.requested.size).toBeGreaterThan(2);
    await context.close();
  });
});

describe('compressed transfers', () => {
  it('caches every file the worker fetched compressed as the very bytes the build wrote', async () => {
    const server = await serve();
    const { context, page } = await firstVisit(server);
    const cached = await page.evaluate(async () => {
      const name = (await caches.keys()).find((each) => each.startsWith('ostrel-shell-'))!;
      const cache = await caches.open(name);
      const out: Array<{ path: string; encoding: string | null; sha256: string }> = [];
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        if (!/\.(js|mjs|css)$/.test(path)) continue;
        const response = (await cache.match(request))!;
        const digest = await crypto.subtle.digest('SHA-256', await response.arrayBuffer());
        // Padding keeps two digits per byte: 10 becomes "0a", not "a", without which the text
        // could not match the digest computed in Node.
        out.push({ path, encoding: response.headers.get('content-encoding'), sha256: Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('') });
      }
      return out;
    });
    expect(cached.length).toBeGreaterThan(10);
    for (const entry of cached) {
      // The cached path begins with a slash, which join treats as part of the path: "/a.js" is
      // read from dist/a.js under the root. The build must therefore be in dist before this test
      // runs.
      expect(entry.sha256, entry.path).toBe(createHash('sha256').update(readFileSync(join(ROOT, 'dist', entry.path))).digest('hex'));
    }
    // They came compressed: the build's Brotli copies, as the headers kept with them say.
    expect(cached.filter((entry) => entry.encoding === 'br').length).toBeGreaterThan(10);
    await context.close();
  });
});

describe('installation', () => {
  it('meets the browser\'s conditions for installing the application', async () => {
    const server = await serve();
    // Installation is never offered in a private window, so this check needs a real profile.
    const profile = mkdtempSync(join(tmpdir(), 'ostrel-profile-'));
    folders.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    // A persistent context normally opens with a page of its own, which is used before a new one
    // is made.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/#home`);
    await page.waitForSelector('#auth-form');
    await controlled(page);
    // Manifest and installability errors are read over Chromium's DevTools protocol, as no page
    // script can ask for them.
    const session = await context.newCDPSession(page);
    const manifest = (await session.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    await context.close();
  });
});

describe('updating the application', () => {
  // Builds the application into a temporary folder under the given release name. The call blocks,
  // so two builds run one after the other. A build killed by a signal has status null, which also
  // counts as failure and throws with its error output.
  function buildInto(release: string): string {
    const folder = mkdtempSync(join(tmpdir(), `ostrel-dist-${release}-`));
    folders.push(folder);
    const result = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', folder, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: ROOT,
      env: { ...process.env, OSTREL_WEB_RELEASE: release },
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`build ${release} failed:\n${result.stderr}`);
    return folder;
  }

  it('waits, is offered, is refused on a form and applied from the permit list', async () => {
    const [older, newer] = [buildInto('r101'), buildInto('r102')];
    // Both servers use one port because workers and caches belong to an origin, port included. On
    // another port the second build would be a first visit, not an update.
    const port = await freePort();
    const first = await serve({ port, env: { OSTREL_DIST: older } });
    const { context, page } = await firstVisit(first);
    expect(await workerVersion(page)).toBe('r101');

    // The port must be free before the second server can take it.
    await first.stop();
    await serve({ port, env: { OSTREL_DIST: newer } });
    await page.reload();
    await page.waitForSelector('#update-app', { timeout: 30000 });
    expect(await page.textContent('#update-app')).toBe('Aktualizuj aplikację');
    // The new version waits while the old one keeps the page.
    expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())!.waiting))).toBe(true);
    expect(await workerVersion(page)).toBe('r101');

    // Changing only the hash switches the screen without loading the page, so the old worker stays
    // in control and the new one keeps waiting.
    await page.evaluate(() => (location.hash = '#find/0f8fad5b-d9cb-469f-a165-70867728950e'));
    await page.click('#update-app');
    await expect.poll(() => page.textContent('#notice')).toBe(UPDATE_REFUSED);
    // After the refusal the button must stay usable, since the same button applies the update from
    // the list below.
    expect(await page.isEnabled('#update-app')).toBe(true);
    expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())!.waiting))).toBe(true);

    await page.evaluate(() => (location.hash = '#home'));
    // The wait for the load event starts together with the click; started afterwards, it could
    // miss a quick reload.
    await Promise.all([page.waitForEvent('load', { timeout: 30000 }), page.click('#update-app')]);
    await page.waitForSelector('#auth-form');
    await controlled(page);
    expect(await workerVersion(page)).toBe('r102');
    expect(await page.$('#update-app')).toBeNull();
    const shellCaches = await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('ostrel-shell-')));
    // A single cache carrying the new release in its name shows that the old release's cache was
    // removed.
    expect(shellCaches).toHaveLength(1);
    expect(shellCaches[0]).toContain('-r102-');
    await context.close();
  });
});

describe('Android start-up', () => {
  it('removes the worker and the shell caches before telling the native side', async () => {
    const server = await serve();
    const { context, page } = await firstVisit(server);
    expect((await cachedPaths(page)).length).toBeGreaterThan(0);
    await page.evaluate(() => {
      (window as unknown as { NativeApp: unknown }).NativeApp = { bootstrapReady: () => ((window as unknown as { __ready: boolean }).__ready = true) };
    });
    await page.addScriptTag({ url: '/shell-bootstrap.js' });
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    // Checked at once, without polling: the worker and caches must already be gone when the flag
    // is raised.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    expect(await cachedPaths(page)).toEqual([]);
    await context.close();
  });
});
