// Two costs of the map's tiles: one reprojected 256-pixel tile rendered by the page's own worker from
// source tiles it already holds, against copying the same 65536 pixels without projection and encoding them
// alike; and the server's relay of cached tiles against serving the same bytes as a static file.
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchBrowser, startServer } from '../e2e/harness';
import { startMapServices } from '../e2e/map-services';
import { accountInDatabase } from '../e2e/accounts';

const ROOT = resolve(import.meta.dirname, '..');

async function workerFigures(): Promise<void> {
  const services = await startMapServices();
  const server = await startServer({ env: services.env });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    await page.goto(`${server.url}/map-symbols-preview.html`);
    const worker = readdirSync(join(ROOT, 'dist', 'assets')).find((name) => /^ready-bdot-worker.*\.js$/.test(name));
    if (!worker) throw new Error('the reprojection worker is not in dist/assets');
    // A block of 6 × 6 neighbouring tiles at zoom 18 lies on about 5 × 5 national-grid source tiles, which
    // the worker's source cache holds all at once; the first renders fetch them, later ones find them
    // cached. Each render is timed in the page, and only those during which the worker fetched nothing
    // from the stand-in are counted (a row of tiles would walk onto new source tiles all the time).
    await page.evaluate(
      ({ url, geoportal }) => {
        const work = new Worker(url, { type: 'module', name: JSON.stringify({ geoportal }) });
        let id = 0;
        (globalThis as unknown as { renderTile: (z: number, x: number, y: number) => Promise<number> }).renderTile = (z, x, y) =>
          new Promise<number>((done, fail) => {
            const started = performance.now();
            const mine = (id += 1);
            work.onmessage = (event) => (event.data.id === mine ? (event.data.bytes ? done(performance.now() - started) : fail(new Error(event.data.error))) : undefined);
            work.postMessage({ id: mine, z, x, y, kind: 'bdot' });
          });
      },
      { url: `/assets/${worker}`, geoportal: services.origins.geoportal },
    );
    const sourceFetches = () => services.log({ service: 'bdot-wmts' }).length;
    const cached: number[] = [];
    for (let row = 0; row < 6; row += 1) {
      for (let column = 0; column < 6; column += 1) {
        const before = sourceFetches();
        const ms = await page.evaluate(({ x, y }) => (globalThis as unknown as { renderTile: (z: number, x: number, y: number) => Promise<number> }).renderTile(18, x, y), { x: 146676 + column, y: 86412 + row });
        if (sourceFetches() === before) cached.push(ms);
      }
    }
    if (cached.length < 5) throw new Error(`only ${cached.length} renders found all their sources cached`);
    // The same pixels without projection: 65536 RGBA copies from a 512 × 512 source, then the same encoding.
    const copies = await page.evaluate(async () => {
      const source = new Uint8ClampedArray(512 * 512 * 4).map((_, i) => (i * 7) & 255);
      const times: number[] = [];
      for (let round = 0; round < 40; round += 1) {
        const started = performance.now();
        const out = new Uint8ClampedArray(256 * 256 * 4);
        for (let py = 0; py < 256; py += 1) {
          for (let px = 0; px < 256; px += 1) {
            const from = ((py + round) * 512 + px + 100) * 4;
            const to = (py * 256 + px) * 4;
            out[to] = source[from];
            out[to + 1] = source[from + 1];
            out[to + 2] = source[from + 2];
            out[to + 3] = source[from + 3];
          }
        }
        const canvas = new OffscreenCanvas(256, 256);
        canvas.getContext('2d')!.putImageData(new ImageData(out, 256, 256), 0, 0);
        await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
        times.push(performance.now() - started);
      }
      return times;
    });
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const render = median(cached);
    const copy = median(copies.slice(5));
    console.log(`reprojected 256-px tile from cached sources (worker round trip): median ${render.toFixed(2)} ms over ${cached.length} tiles`);
    console.log(`same 65536 pixels copied without projection and encoded alike: median ${copy.toFixed(2)} ms`);
    console.log(`ratio ${(render / copy).toFixed(2)}× (goal ≤ 3×)`);
  } finally {
    await browser.close();
    await server.stop();
    server.cleanup();
    await services.stop();
  }
}

async function relayFigures(): Promise<void> {
  const services = await startMapServices();
  const server = await startServer({ env: services.env });
  const staticFile = join(ROOT, 'dist', 'bench-tile.png');
  try {
    const session = accountInDatabase(server.dataDir);
    const search = await fetch(`${server.url}/api/projects`, {
      method: 'POST',
      headers: { cookie: session.cookie, 'x-csrf-token': session.csrf, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Pomiar', permit: {} }),
    }).then((response) => response.json());
    const tiles = Array.from({ length: 32 }, (_, i) => `/api/field/layers/bdot/16/${36660 + (i % 8)}/${21600 + Math.floor(i / 8)}.png?event=${search.id}`);
    for (const path of tiles) {
      const response = await fetch(`${server.url}${path}`, { headers: { cookie: session.cookie } });
      if (!response.ok) throw new Error(`relay ${response.status}`);
      await response.arrayBuffer();
    }
    const sample = await fetch(`${server.url}${tiles[0]}`, { headers: { cookie: session.cookie } }).then((response) => response.arrayBuffer());
    writeFileSync(staticFile, Buffer.from(sample));
    const throughput = async (paths: string[], headers: Record<string, string>) => {
      let done = 0;
      const until = performance.now() + 3000;
      await Promise.all(
        Array.from({ length: 8 }, async (_, lane) => {
          for (let i = lane; performance.now() < until; i += 8) {
            const response = await fetch(`${server.url}${paths[i % paths.length]}`, { headers });
            await response.arrayBuffer();
            if (response.ok) done += 1;
          }
        }),
      );
      return done / 3;
    };
    const relayed = await throughput(tiles, { cookie: session.cookie });
    const plain = await throughput(['/bench-tile.png'], {});
    console.log(`relay of cached tiles: ${relayed.toFixed(0)} tiles/s; static file of ${sample.byteLength} bytes: ${plain.toFixed(0)} files/s`);
    console.log(`ratio ${(relayed / plain).toFixed(2)} (goal ≥ 0.5)`);
  } finally {
    rmSync(staticFile, { force: true });
    await server.stop();
    server.cleanup();
    await services.stop();
  }
}

export default async function bench(): Promise<void> {
  await workerFigures();
  await relayFigures();
}
