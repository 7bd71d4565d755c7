// Device database in real Chromium: queuing a find with 12 large photographs, storing a
// 2000-find search copy, and taking a recovery snapshot of 200 queued finds.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { HEX_DIGEST_SCRIPT, storeBundle } from '../e2e/store-bundle';


const ROUNDS = 3;

export default async function run(): Promise<void> {
  // IndexedDB needs a real origin: a blank page from a local server.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>store bench</title>');
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // Both scripts are added after the navigation, which would otherwise discard their globals,
    // and before the evaluate call that reads window.OstrelStore and window.hexDigest.
    await page.addScriptTag({ content: await storeBundle() });
    await page.addScriptTag({ content: HEX_DIGEST_SCRIPT });
    // tsx names functions through a helper that the serialized page function still calls.
    await page.evaluate('globalThis.__name = (fn) => fn');
    // This function is serialized and runs inside the page, where the variables of this module do
    // not exist. ROUNDS therefore comes in as an argument, and the figures go back as plain data.
    const figures = await page.evaluate(async (rounds) => {
      const store = window.OstrelStore;
      const uid = 'bench-user';
      const uuid = () => crypto.randomUUID();
      const hex = window.hexDigest;
      // Sorts a copy, so the raw times keep their round order for the printed list. With three
      // values it picks index 1.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const body = (photos: { id: string; kind: 'extra'; filename: string; size: number; sha256: string }[] = []) => ({
        id: uuid(),
        operation_id: uuid(),
        expected_version: 0,
        payload: { name: 'Moneta', description: 'x'.repeat(400) } as never,
        photos,
      });

      // 12 photographs of 4 MiB each (48 MiB per find).
      const queueTimes: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const photos = [];
        for (let i = 0; i < 12; i += 1) {
          const bytes = new Uint8Array(4 * 1024 * 1024);
          // getRandomValues accepts at most 65536 bytes per call, so only the head of the 4 MiB is
          // random and the rest starts as zeros.
          crypto.getRandomValues(bytes.subarray(0, 65536));
          // Marks one byte past the random head: photo 3 of round 2 gets the value 2 at offset
          // 65539.
          bytes[65536 + i] = round;
          const blob = new Blob([bytes], { type: 'image/jpeg' });
          photos.push({ id: uuid(), kind: 'extra' as const, filename: `p${i}.jpg`, size: blob.size, sha256: await hex(blob), blob });
        }
        // The operation carries the photo entries without their blobs, which go to queueFind in
        // the separate photos argument. Hashing and building are finished before the clock starts,
        // so only the queuing is timed.
        const operation = body(photos.map(({ blob: _blob, ...entry }) => entry));
        const started = performance.now();
        await store.queueFind(uid, 'search-photos', operation, photos);
        queueTimes.push(performance.now() - started);
      }

      // A search copy with 2000 finds.
      await store.setUser({ id: uid, email: 'b@example.test', administrator: false, guest: false, guest_until: null, guest_search_id: null, legal_pending: false });
      const now = Date.now();
      // Each find gets its own number, name and position; the last one, i = 1999, lies at
      // 52.01999, 21.01999.
      const finds = Array.from({ length: 2000 }, (_, i) => ({
        id: uuid(),
        search_id: 'search-big',
        project_id: 'project-big',
        author_id: uid,
        version: 1,
        inventory_number: i + 1,
        payload: { name: `Znalezisko ${i + 1}`, description: 'Opis znaleziska '.repeat(12), latitude: 52 + i / 1e5, longitude: 21 + i / 1e5, accuracy: 4 } as never,
        photos: [{ id: uuid(), find_id: 'x', status: 'ready', sha256: 'a'.repeat(64), kind: 'obverse' as const }],
      }));
      // The user and search ids repeat those used in the finds and in the loadBundle call below.
      // The copy expires one day after now, long after this run has read it back.
      const bundle = {
        user_id: uid,
        project: { id: 'project-big', name: 'Pozwolenie', version: 1, permit: {} },
        search: { id: 'search-big', project_id: 'project-big', name: 'Wyjście', starts_at: null, ends_at: null, closed_at: null, is_owner: true, version: 1 },
        map: { version: 1, collection: { type: 'FeatureCollection' as const, features: [] } },
        finds,
        tracks: [],
        selection: null,
        record_revision: null,
        content_pending: false,
        saved_at: now,
        expires_at: now + 86_400_000,
      };
      const bundleTimes: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const started = performance.now();
        // The same bundle is saved in every round, so the second and third rounds save a search
        // that the first has already stored.
        await store.saveBundle(bundle, uid);
        bundleTimes.push(performance.now() - started);
      }
      const loadStarted = performance.now();
      // Loading is timed once, so its printed figure is a single sample and not a median.
      await store.loadBundle(uid, 'search-big');
      const loadTime = performance.now() - loadStarted;

      // 200 queued finds without photographs, beside the photographs queued above.
      for (let i = 0; i < 200; i += 1) await store.queueFind(uid, 'search-many', body(), []);
      const snapshotTimes: number[] = [];
      let rows = 0;
      for (let round = 0; round < rounds; round += 1) {
        const started = performance.now();
        // The snapshot is asked for by user, not by search. The same user also queued the earlier
        // finds with photographs, 3 rounds of 12, which is where the 36 in the printed line comes
        // from.
        const snapshot = await store.recoverySnapshot(uid);
        snapshotTimes.push(performance.now() - started);
        rows = snapshot.queue.length;
      }
      return { queueTimes, bundleTimes, loadTime, snapshotTimes, rows, median: { queue: median(queueTimes), bundle: median(bundleTimes), snapshot: median(snapshotTimes) } };
    }, ROUNDS);

    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`queueFind, 12 photographs of 4 MiB: median ${ms(figures.median.queue)} (${figures.queueTimes.map(ms).join(', ')})`);
    console.log(`saveBundle, 2000 finds: median ${ms(figures.median.bundle)} (${figures.bundleTimes.map(ms).join(', ')}); loadBundle ${ms(figures.loadTime)}`);
    console.log(`recoverySnapshot, ${figures.rows} queued finds (+36 photographs of 4 MiB): median ${ms(figures.median.snapshot)} (${figures.snapshotTimes.map(ms).join(', ')})`);
  } finally {
    // The browser goes first because server.close calls back only after its connections have
    // ended, and the open page may still hold some.
    await browser.close();
    await new Promise((done) => server.close(done));
  }
}
