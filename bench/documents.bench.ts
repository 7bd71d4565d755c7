/*
 * Fills one permit with finds, then requests each document through the server's own routes while a
 * memory sampler and a session probe run beside it. Every finished document is also written to the
 * static folder and read back, which gives the time it is compared with. The find map comes last
 * because it needs a background job: the parcels are posted first, the job answers with a list of
 * image addresses, and one image is stored for each before the map is asked for.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPayload, signedIn, testApp } from '../server/test-support';
import { IMAGE_SIZE } from '../server/documents/background';
import { pngBytes } from '../server/documents/read-back';

// Building the labels, the inventory and the find map of a permit of 500 finds: time and peak
// memory of the server process, against serving a static file of the same size, and how long a
// field device's GET /api/session waits meanwhile (documents are drawn on threads of their own).
const FINDS = 500;
const PARCELS = 100;

/**
 * Starts sampling at once and returns the function that stops it. The result is the growth in MiB
 * over the memory held at the start, not the total; resident memory belongs to the whole process,
 * so worker threads are counted.
 */
function sampler() {
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  return () => {
    clearInterval(timer);
    // The timer cannot fire while the main thread is busy, so one more reading is taken at the
    // end.
    peak = Math.max(peak, process.memoryUsage().rss);
    return (peak - base) / 1024 / 1024;
  };
}

export default async function run(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-dist-'));
  const test = testApp({ distDir });
  const owner = await signedIn(test);
  const project = await (await owner.request('/api/projects', { method: 'POST', json: { name: 'Pozwolenie 500', permit: { number: 'WKZ.1.2026', holder: 'Jan Żółtowski' } } })).json();
  const search = await (await owner.request(`/api/projects/${project.id}/searches`, { method: 'POST', json: { name: 'Wyjście', starts_at: null, ends_at: null } })).json();
  const insert = test.db.prepare('INSERT INTO finds (id, search_id, project_id, author_id, inventory_number, payload, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const ids: string[] = [];
  test.db.transaction(() => {
    for (let n = 1; n <= FINDS; n += 1) {
      const id = randomUUID();
      ids.push(id);
      // Finds lie on a grid 25 to a column: find 26 is at 52.1004, 21.4006. Five consecutive finds
      // share a parcel number, so finds 1 to 5 have parcel 1 and find 500 has parcel 100.
      const payload = findPayload({
        name: `Moneta nr ${n} — denar Bolesława Śmiałego`, description: 'Zachowana w całości, ślady patyny na awersie.', latitude: 52.1 + (n % 25) * 0.0004, longitude: 21.4 + Math.floor(n / 25) * 0.0006,
        voivodeship: 'mazowieckie', county: 'miński', municipality: 'Dębowa Wola', precinct: 'Zalesie', parcel_number: String(Math.ceil(n / 5)),
      });
      insert.run(id, search.id, project.id, owner.userId, n, JSON.stringify(payload), '2026-05-02T10:00:00Z', '2026-05-02T10:00:00Z');
    }
    // The finds were inserted directly with numbers 1 to 500, so the permit's counter is moved to
    // 501 to agree with them.
    test.db.prepare('UPDATE projects SET next_inventory = ? WHERE id = ?').run(FINDS + 1, project.id);
  })();

  /** Asks GET /api/session every 20 ms until stopped; the longest wait and the number of answers. */
  function probe() {
    let running = true;
    const waits: number[] = [];
    const loop = (async () => {
      while (running) {
        // The pause begins only after the answer has been read, so the probe never has two
        // requests open; a slow answer means fewer answers, not a pile of them.
        const asked = performance.now();
        await (await owner.request('/api/session')).arrayBuffer();
        waits.push(performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    return async () => {
      running = false;
      // Waits for the request still under way, so that its time is included. That may be the
      // longest one.
      await loop;
      return `GET /api/session meanwhile: ${waits.length} answers, longest ${Math.max(0, ...waits).toFixed(0)} ms`;
    };
  }

  async function measure(label: string, path: string, init: RequestInit & { json?: unknown } = {}): Promise<Uint8Array> {
    const stop = sampler();
    const stopProbe = probe();
    const started = performance.now();
    const response = await owner.request(path, init);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const ms = performance.now() - started;
    // Sampling ends before the static file is written and read, so those steps do not count
    // towards the document's peak.
    const memory = stop();
    const responsive = await stopProbe();
    // Checked only after the sampler and the probe have stopped, so a refused document leaves
    // neither of them running. The body goes into the message because it holds the server's
    // reason.
    if (!response.ok) throw new Error(`${path}: ${response.status} ${new TextDecoder().decode(bytes)}`);
    writeFileSync(join(distDir, 'same.bin'), bytes);
    // The first read of the new file is not timed; the next 20 are averaged.
    await owner.request('/same.bin');
    const rounds = 20;
    const staticStarted = performance.now();
    for (let round = 0; round < rounds; round += 1) await (await owner.request('/same.bin')).arrayBuffer();
    const staticMs = (performance.now() - staticStarted) / rounds;
    console.log(`${label}: ${ms.toFixed(0)} ms, ${(bytes.length / 1024).toFixed(0)} KiB, peak +${memory.toFixed(0)} MiB (threads included); static file of the same size ${staticMs.toFixed(2)} ms (ratio ${(ms / staticMs).toFixed(0)}×); ${responsive}`);
    return bytes;
  }

  await measure(`labels (${FINDS} finds, ZIP of parts)`, `/api/projects/${project.id}/documents/labels`);
  await measure(`inventory (${FINDS} finds)`, `/api/projects/${project.id}/documents/inventory`);

  const parcels = Array.from({ length: PARCELS }, (_, index) => {
    // Parcels stand ten to a column and do not touch: each is 0.001 by 0.0008 degrees on a step of
    // 0.0015 by 0.001.
    const lat = 52.1 + (index % 10) * 0.001;
    const lon = 21.4 + Math.floor(index / 10) * 0.0015;
    // Takes the first find of each group of five, so the numbers agree with the finds' payloads:
    // index 1 is find 6, whose parcel number is 2. In the outline longitude comes before latitude,
    // and the last point repeats the first.
    return { find_id: ids[index * 5], parcel_id: `141204_2.0001.${index + 1}`, number: String(index + 1), wkt: `SRID=4326;POLYGON((${lon} ${lat},${lon + 0.001} ${lat},${lon + 0.001} ${lat + 0.0008},${lon} ${lat + 0.0008},${lon} ${lat}))` };
  });
  const planStarted = performance.now();
  const plan = await (await owner.request(`/api/projects/${project.id}/document-background-plan`, { method: 'POST', json: { parcels } })).json();
  // As the services send them: the topographic map opaque, the cadastral overlay transparent.
  const topographic = pngBytes(IMAGE_SIZE.width, IMAGE_SIZE.height, [236, 233, 222]);
  const cadastral = pngBytes(IMAGE_SIZE.width, IMAGE_SIZE.height, [0, 0, 0, 0]);
  for (const [index, url] of (plan.urls as string[]).entries()) {
    // The address itself tells which kind of image is expected at this index, so the plan's order
    // need not be known here.
    const body = new URL(url).searchParams.get('TRANSPARENT') === 'TRUE' ? cadastral : topographic;
    const stored = await owner.request(`/api/projects/${project.id}/document-background/${plan.job}/${index}`, { method: 'POST', body: body as unknown as BodyInit, headers: { 'Content-Type': 'application/octet-stream' } });
    if (!stored.ok) throw new Error(`image ${index}: ${stored.status}`);
  }
  console.log(`background plan and ${plan.urls.length} checked images (opaque RGB and transparent RGBA PNG, 1400×875): ${(performance.now() - planStarted).toFixed(0)} ms`);
  await measure(`find map (${FINDS} finds, ${PARCELS} parcel sheets, ZIP of parts)`, `/api/projects/${project.id}/find-map.pdf?background_job=${plan.job}`);
  // Both folders are removed: the static one made here and the data folder of the test server.
  rmSync(distDir, { recursive: true, force: true });
  rmSync(test.settings.dataDir, { recursive: true, force: true });
}
