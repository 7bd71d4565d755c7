// Bytes on the wire, counted by a TCP relay between the client and the server: a first visit in
// real Chromium (the page, its start-up calls and the offline worker's download of every page
// file), and a permit's 1000 finds read page by page. The floor is the same server with
// compression switched off (OSTREL_COMPRESSION=off), measured in the same run.
import { randomUUID } from 'node:crypto';
import { createServer, connect, type Server } from 'node:net';
import { launchBrowser, startServer, type TestServer } from '../e2e/harness';
import { findPayload } from '../server/test-support';
import { median, ratio, signUp } from './http-floor';

const ROUNDS = 3;
const FINDS = 1000;

interface Relay {
  url: string;
  /** Bytes the server sent through the relay so far. */
  received(): number;
  close(): Promise<void>;
}

/**
 * A TCP-level count takes in response headers as well as bodies, and sees them as sent, before the
 * client unpacks anything. Requests pass through uncounted.
 */
async function relay(target: TestServer): Promise<Relay> {
  let received = 0;
  // The client socket gets an upstream connection of its own, so parallel browser connections stay
  // separate and add to one shared total.
  const server: Server = createServer((client) => {
    const upstream = connect(target.port, '127.0.0.1');
    // The counter and the pipe below listen to the same stream. Both are attached before control
    // returns to the event loop, so no chunk passes uncounted.
    upstream.on('data', (chunk) => (received += chunk.byteLength));
    client.pipe(upstream);
    upstream.pipe(client);
    // When one side ends or fails, both are destroyed. A half left open would keep the relay's
    // `close()` waiting. Destroying raises `close`, which calls this again, and a second destroy
    // does nothing.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    received: () => received,
    // `server.close` stops accepting at once but calls back only after the open connections have
    // ended.
    close: () => new Promise((done) => server.close(() => done())),
  };
}

export default async function run(): Promise<void> {
  const servers = { compressed: await startServer(), plain: await startServer({ env: { OSTREL_COMPRESSION: 'off' } }) };
  const browser = await launchBrowser();
  const visits: Record<keyof typeof servers, number[]> = { compressed: [], plain: [] };
  const reads: Record<keyof typeof servers, number[]> = { compressed: [], plain: [] };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const name of Object.keys(servers) as Array<keyof typeof servers>) {
        const wire = await relay(servers[name]);
        // A new context has no cache, cookies or service worker, which is what makes every round a
        // first visit.
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(`${wire.url}/#home`);
        await page.waitForSelector('#auth-form');
        // A worker controls the page only once it is activated, so its install step is over by
        // then. Reading the counter earlier would miss part of the download.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60000 });
        visits[name].push(wire.received());
        // The browser's connections end with the context, which lets the relay close afterwards.
        await context.close();
        await wire.close();
      }
    }

    for (const name of Object.keys(servers) as Array<keyof typeof servers>) {
      const owner = await signUp(servers[name].url, `bench-${randomUUID().slice(0, 8)}@example.pl`);
      const project = await owner.call('/projects', { method: 'POST', body: { name: 'Pozwolenie' } });
      const search = await owner.call(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Wyjście', starts_at: null, ends_at: null } });
      // Twenty loops share this counter. The check, the increment and the building of the request
      // run without an `await` between them, so exactly 1000 finds are sent, named 1 to 1000.
      let next = 0;
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          while (next < FINDS) {
            next += 1;
            await owner.call(`/searches/${search.id}/finds`, { method: 'PUT', body: { id: randomUUID(), operation_id: randomUUID(), expected_version: 0, payload: findPayload({ name: `Moneta ${next}`, description: 'Denar, awers zatarty.' }) } });
          }
        }),
      );
      // The finds were written straight to the server, so the relay opened here counts reading
      // alone.
      for (let round = 0; round < ROUNDS; round += 1) {
        const wire = await relay(servers[name]);
        let after = 0;
        for (;;) {
          // The accepted encodings are spelled out and are the same for both servers, so the
          // difference comes from the server's setting.
          const answer = await fetch(`${wire.url}/api/my-finds?project=${project.id}&limit=250&after=${after}`, { headers: { cookie: owner.cookie, 'accept-encoding': 'gzip, deflate, br, zstd' } });
          // The body is read to its end before the next page is asked for, and the cursor in it
          // drives the loop until it is null.
          const page = (await answer.json()) as { next_after: number | null };
          if (page.next_after === null) break;
          after = page.next_after;
        }
        reads[name].push(wire.received());
        await wire.close();
      }
    }
  } finally {
    await browser.close();
    for (const server of Object.values(servers)) {
      await server.stop();
      server.cleanup();
    }
  }
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  const visit = { compressed: median(visits.compressed), plain: median(visits.plain) };
  const read = { compressed: median(reads.compressed), plain: median(reads.plain) };
  console.log(`first visit (page, start-up calls, offline worker's download of every page file): ${kib(visit.compressed)} on the wire; uncompressed ${kib(visit.plain)}; ${ratio(visit.compressed, visit.plain)} (median of ${ROUNDS})`);
  console.log(`${FINDS} finds of a permit in pages of 250: ${kib(read.compressed)} on the wire; uncompressed ${kib(read.plain)}; ${ratio(read.compressed, read.plain)}`);
}
