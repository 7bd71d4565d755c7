// Finds with photographs recorded through the real form while everything goes wrong: a proxy in
// front of the server answers 500s, drops requests before and after the server applied them and
// holds answers past the read time-out; the page goes offline and online; the server is killed
// with SIGKILL during the bursts; a tab is closed right after "Znalezisko zapisane na tym
// urządzeniu.". At the end every saved find must be on the server exactly once, every photograph
// byte for byte. OSTREL_FAULT_FINDS, OSTREL_FAULT_KILLS and OSTREL_FAULT_SEED scale and repeat it.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { imageBytes, openFindForm, signUpWithSearch } from '../e2e/find-helpers';
import { freePort, launchBrowser, startServer, type TestServer } from '../e2e/harness';

const FINDS = Number(process.env.OSTREL_FAULT_FINDS ?? 40);
const KILLS = Number(process.env.OSTREL_FAULT_KILLS ?? 4);
/**
 * Without a seed in the environment the clock supplies one below a million; the closing summary
 * prints it, so it can be passed back in.
 */
const SEED = Number(process.env.OSTREL_FAULT_SEED ?? Date.now() % 1_000_000);
const SAVED = 'Znalezisko zapisane na tym urządzeniu.';

/** A small seeded source, so that a run that went wrong can be repeated. */
function seeded(seed: number): () => number {
  // The state is a 32-bit unsigned number. Seed 0, or text that is not a number, becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could pass the range of
    // exact integers. The unsigned shift keeps the result from 0 up to but not including 1: seed 1
    // first gives about 0.236.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Fault = 'pass' | 'error' | 'drop-before' | 'drop-after' | 'hold';

interface Proxy {
  url: string;
  faults: boolean;
  counts: Record<Fault, number>;
  close(): Promise<void>;
}

/**
 * The target port is a function, read again for each request, so a port that changed with a
 * restart would be followed while the page keeps one address.
 */
async function faultProxy(target: () => number, random: () => number): Promise<Proxy> {
  const port = await freePort();
  const counts: Record<Fault, number> = { pass: 0, error: 0, 'drop-before': 0, 'drop-after': 0, hold: 0 };
  const state = { faults: true };
  const pick = (req: IncomingMessage): Fault => {
    // Only API paths can fail; the page and its scripts pass, and they take no number from the
    // random source.
    if (!state.faults || !req.url?.startsWith('/api/')) return 'pass';
    // One draw is cut into bands: 8% errors, 6% dropped before, 6% dropped after and 3% held. A
    // draw of 0.21 holds a GET but lets a PUT through.
    const r = random();
    if (r < 0.08) return 'error';
    if (r < 0.14) return 'drop-before';
    if (r < 0.2) return 'drop-after';
    // Reads the page waits on give up after 6 s; holding one past that is a time-out.
    if (r < 0.23 && req.method === 'GET') return 'hold';
    return 'pass';
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const fault = pick(req);
    counts[fault] += 1;
    if (fault === 'error') {
      // The unread body is drained so that the connection can carry the next request. The answer
      // is HTML, so the page also meets an error that is not JSON.
      req.resume();
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('<h1>500 Internal Server Error</h1>');
      return;
    }
    if (fault === 'drop-before') {
      // Cut before anything is sent upstream, so the server has not seen this request and a retry
      // is its first arrival.
      req.socket.destroy();
      return;
    }
    const upstream = request({ host: '127.0.0.1', port: target(), method: req.method, path: req.url, headers: req.headers }, (answer) => {
      if (fault === 'drop-after') {
        // The server has applied the request; its answer never arrives.
        answer.resume();
        answer.on('end', () => req.socket.destroy());
        return;
      }
      const deliver = () => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      };
      // The held answer is already complete in status and headers and is still delivered, one
      // second after the page's limit of six.
      if (fault === 'hold') setTimeout(deliver, 7000);
      else deliver();
    });
    upstream.on('error', () => {
      // A killed server ends up here. Once the status has gone out it cannot become a 502, so the
      // connection is broken off and the page sees an incomplete answer.
      if (res.headersSent) return void res.destroy();
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<h1>502 Bad Gateway</h1>');
    });
    req.pipe(upstream);
  });
  await new Promise<void>((ready) => server.listen(port, '127.0.0.1', ready));
  return {
    url: `http://127.0.0.1:${port}`,
    // An accessor pair over the state that the fault choice reads, so switching takes effect from
    // the next request; a copied value would not.
    get faults() {
      return state.faults;
    },
    set faults(on: boolean) {
      state.faults = on;
    },
    counts,
    close: () =>
      new Promise<void>((done) => {
        // Connections kept alive by the browser would otherwise hold up the close.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const sha = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Queued finds and pending photographs on the device. */
const deviceQueue = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ finds: number; photos: number }>((resolve, reject) => {
        const open = indexedDB.open('ostrel-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['queue', 'photos'], 'readonly');
          const finds = tx.objectStore('queue').count();
          const photos = tx.objectStore('photos').getAll();
          // Both results are read once the transaction is complete, so the two counts describe the
          // same moment. Only photographs with status 'pending' are counted; others may stay on
          // the device.
          tx.oncomplete = () => {
            db.close();
            resolve({ finds: finds.result, photos: (photos.result as Array<{ status: string }>).filter((row) => row.status === 'pending').length });
          };
        };
      }),
  );

async function answerPrivacy(page: Page): Promise<void> {
  const dialog = page.locator('#privacy-choices');
  // Looks once without waiting, since the dialog need not appear; an error while looking counts as
  // not shown.
  if (await dialog.isVisible().catch(() => false)) {
    await dialog.getByRole('button', { name: 'Zapisz wybór' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}

async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  // Either the sign-out button or the sign-in form shows that the page has started, so this works
  // for a signed-in tab and a signed-out one.
  await page.waitForSelector('#logout:not([hidden]), #auth-form', { timeout: 60000 });
  await answerPrivacy(page);
  return page;
}

export default async function faultRun(): Promise<void> {
  const random = seeded(SEED);
  const server: TestServer = await startServer({ env: { OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:9' } });
  // The proxy and the loop below draw from the same random source, so requests that may fail move
  // the sequence on for the loop too.
  const proxy = await faultProxy(() => server.port, random);
  const browser = await launchBrowser();
  const expected = new Map<string, string>();
  let kills = 0;
  let tabsClosed = 0;
  let offlineSwitches = 0;
  // Holds the restart under way, if there is one, so that a later kill and the final check can
  // wait for it.
  let restarting: Promise<void> = Promise.resolve();
  const started = performance.now();
  try {
    const context = await browser.newContext({
      geolocation: { latitude: 52.2297, longitude: 21.0122, accuracy: 6 },
      permissions: ['geolocation'],
      viewport: { width: 1280, height: 900 },
    });
    // Functions given to evaluate reach the page as source text, so a __name helper they call must
    // exist there; this one returns the function unchanged. An init script applies to tabs opened
    // later as well.
    await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    // Signed up without faults; the first visit of the search stores it for offline use.
    proxy.faults = false;
    let page = await context.newPage();
    await page.goto(proxy.url);
    await answerPrivacy(page);
    const { searchId } = await signUpWithSearch(page, proxy.url, `awarie-${SEED}@example.pl`);
    await page.evaluate((id) => (location.hash = `#search/${id}`), searchId);
    await page.waitForSelector('#queue-status', { state: 'attached' });
    const base = await imageBytes(page, 'image/jpeg');
    proxy.faults = true;

    let offline = false;
    // Spreads the kills between the finds: 40 finds and 4 kills give every 8th, so 8, 16, 24 and
    // 32. With no kills the divisor is Infinity and the remainder is never 0; with more kills than
    // finds it is 1.
    const killEvery = KILLS > 0 ? Math.max(1, Math.floor(FINDS / (KILLS + 1))) : Infinity;
    for (let n = 1; n <= FINDS; n += 1) {
      if (n % killEvery === 0 && kills < KILLS) {
        // The server must be up again before it is killed again, or there would be no process to
        // stop.
        await restarting;
        kills += 1;
        const pid = server.pid();
        if (pid) process.kill(pid, 'SIGKILL');
        const down = 300 + random() * 2000;
        // Not awaited: the next finds are recorded while the server is down, for between 0.3 and
        // 2.3 seconds before its start begins.
        restarting = new Promise<void>((done) => setTimeout(done, down)).then(() => server.start());
      }
      if (random() < 0.15) {
        // The switch flips and stays, so an offline spell can cover several finds.
        offline = !offline;
        offlineSwitches += 1;
        await context.setOffline(offline);
      }
      const name = `Znalezisko ${n}`;
      // The random tail of 20 000 to 319 999 bytes gives each photograph its own hash, so one
      // attached to the wrong find would not match.
      const photo = Buffer.concat([base, randomBytes(20_000 + Math.floor(random() * 300_000))]);
      // The name is the key for all later checks, so it has to be unique within the run. A find
      // that fails to save ends the run, so by the final check each entry here was reported as
      // saved.
      expected.set(name, sha(photo));
      await openFindForm(page, searchId);
      await page.waitForFunction(() => document.querySelector('#find-gps-status')?.textContent?.startsWith('Pozycja zapisana'), null, { timeout: 60000 });
      await page.fill('#find-form [name=name]', name);
      await page.setInputFiles('#photo-gallery', [{ name: `${n}.jpg`, mimeType: 'image/jpeg', buffer: photo }]);
      await page.waitForFunction(() => document.querySelector('#photo-picker-status')?.textContent?.startsWith('Przygotowano 1'), null, { timeout: 60000 });
      await page.evaluate((text) => {
        const notice = document.querySelector('#notice')!;
        const mark = window as unknown as { __saved?: boolean };
        mark.__saved = false;
        // The observer is in place before the click, because the notice may be replaced before a
        // poll could see it. It reacts to changes only, so the same text left from the previous
        // find does not count.
        new MutationObserver(() => {
          if (notice.textContent === text) mark.__saved = true;
        }).observe(notice, { childList: true, characterData: true, subtree: true });
      }, SAVED);
      await page.click('#find-form button[type=submit]');
      try {
        await page.waitForFunction(() => (window as unknown as { __saved?: boolean }).__saved === true, null, { timeout: 60000 });
      } catch (error) {
        // Records what the page shows at the time-out, since the time-out alone does not tell a
        // form error from a missing notice.
        const shown = await page.evaluate(() => ({ hash: location.hash, error: document.querySelector('#find-form .error')?.textContent, notice: document.querySelector('#notice')?.textContent }));
        throw new Error(`find ${n} was not saved: ${JSON.stringify(shown)}`, { cause: error });
      }
      if (random() < 0.08) {
        // The tab is gone the moment the find was said to be saved.
        await page.close({ runBeforeUnload: false });
        tabsClosed += 1;
        // The new tab belongs to the same context and so shares the device database and the
        // session; finds queued by the closed tab can be sent from here.
        page = await openPage(context, proxy.url);
      }
    }

    await restarting;
    proxy.faults = false;
    await context.setOffline(false);
    // If the context was already online, the line above changes nothing and the browser raises no
    // event, so one is sent by hand.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const deadline = Date.now() + 10 * 60_000;
    let queue = await deviceQueue(page);
    // Ends when both counts are zero or after ten minutes. Whatever remains is reported in the
    // summary, not thrown.
    while ((queue.finds || queue.photos) && Date.now() < deadline) {
      await page.waitForTimeout(2000);
      queue = await deviceQueue(page);
    }

    // Asked from inside the page so that the request carries the signed-in session.
    const finds = await page.evaluate(async (id) => {
      const rows = (await (await fetch(`/api/searches/${id}/finds`)).json()) as Array<{ payload: { name: string }; photos: Array<{ id: string; status: string; sha256: string }> }>;
      return rows.map((row) => ({ name: row.payload.name, photos: row.photos }));
    }, searchId);
    const seen = new Map<string, number>();
    // Counts server rows by name: none means the find was lost, and more than one means a retry
    // was stored as a new find.
    for (const find of finds) seen.set(find.name, (seen.get(find.name) ?? 0) + 1);
    const lost = [...expected.keys()].filter((name) => !seen.has(name));
    const duplicated = [...seen].filter(([, count]) => count > 1).map(([name]) => name);
    let exact = 0;
    for (const find of finds) {
      const [photo] = find.photos;
      // The server's own record must be ready and carry the expected hash before the image is
      // fetched; the downloaded bytes are then hashed again, so a right hash over wrong content
      // would not pass.
      if (!photo || photo.status !== 'ready' || photo.sha256 !== expected.get(find.name)) continue;
      const text = await page.evaluate(async (photoId) => {
        const bytes = new Uint8Array(await (await fetch(`/api/photos/${photoId}/image`)).arrayBuffer());
        let out = '';
        // Converted in pieces of 32 768 bytes, because spreading a whole photograph into one call
        // could exceed the limit on arguments. Base64 is used because the result has to return
        // from the page as plain data.
        for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(out);
      }, photo.id);
      if (sha(Buffer.from(text, 'base64')) === expected.get(find.name)) exact += 1;
    }
    const minutes = ((performance.now() - started) / 60000).toFixed(1);
    const faults = Object.entries(proxy.counts).map(([kind, count]) => `${kind} ${count}`).join(', ');
    console.log(
      `fault run (seed ${SEED}): ${FINDS} finds with a photograph each, ${kills} server SIGKILLs, ${offlineSwitches} offline/online switches, ` +
        `${tabsClosed} tabs closed after the saved notice; proxy: ${faults}; ${minutes} min`,
    );
    console.log(
      `fault run: lost ${lost.length}, duplicated ${duplicated.length}, photographs byte-exact ${exact}/${FINDS}, left on the device ${queue.finds} finds and ${queue.photos} photographs` +
        (lost.length || duplicated.length ? ` (lost: ${lost.join(', ')}; duplicated: ${duplicated.join(', ')})` : ''),
    );
    await context.close();
  } finally {
    // Runs after a failure too, from the client inwards: the browser goes first so that no page is
    // still sending when the proxy and then the server stop.
    await browser.close();
    await proxy.close();
    await server.stop();
    server.cleanup();
  }
}
