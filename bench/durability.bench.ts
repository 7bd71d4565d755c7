import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/db';
import { CHUNK_SIZE } from '../server/routes/photos';
import { createTestServer, newFindBody } from '../server/test-support';

// What it costs to answer a find or a photograph only once it is on disk: the same routes over a
// database file with synchronous=FULL (what the server runs) and with NORMAL (what WAL would
// default to, where a power loss can undo acknowledged commits). Photograph files are flushed
// before their answer in both runs.
async function measure(synchronous: 'FULL' | 'NORMAL', folder: string) {
  const db = openDb(join(folder, `${synchronous}.sqlite`));
  db.pragma(`synchronous = ${synchronous}`);
  const server = createTestServer({ db });
  const owner = await server.register();
  const { search } = await server.permitWithSearch(owner);
  const put = (body: unknown) => server.json(`/searches/${search.id}/finds`, { method: 'PUT', body, as: owner });

  for (let n = 0; n < 30; n += 1) await put(newFindBody());
  const count = 500;
  let started = performance.now();
  for (let n = 0; n < count; n += 1) await put(newFindBody());
  const perFind = (performance.now() - started) / count;

  // Photographs of 1 MiB: start, four parts, finish (the finish writes and flushes the file).
  const photos = 20;
  const size = 4 * CHUNK_SIZE;
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 13) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  let finishing = 0;
  started = performance.now();
  for (let n = 0; n < photos; n += 1) {
    const entry = { id: randomUUID(), kind: 'obverse', filename: 'a.jpg', size, sha256 };
    const find = await put(newFindBody({ photos: [entry] }));
    await server.json(`/finds/${find.id}/photos`, { method: 'POST', body: entry, as: owner });
    for (let part = 0; part * CHUNK_SIZE < size; part += 1) {
      await server.request(`/photos/${entry.id}/chunks/${part}`, { method: 'PUT', bytes: bytes.subarray(part * CHUNK_SIZE, (part + 1) * CHUNK_SIZE), as: owner });
    }
    const before = performance.now();
    await server.json(`/photos/${entry.id}/finish`, { method: 'POST', as: owner });
    finishing += performance.now() - before;
  }
  const perPhoto = (performance.now() - started) / photos;
  db.close();
  rmSync(server.dataDir, { recursive: true, force: true });
  return { perFind, perPhoto, perFinish: finishing / photos };
}

/** The disk's own price of one flush of a 4 KiB write, for reading the figures above. */
function fsyncLatency(folder: string): number {
  const file = join(folder, 'probe');
  const handle = openSync(file, 'w');
  const block = new Uint8Array(4096).fill(1);
  const rounds = 300;
  const started = performance.now();
  for (let n = 0; n < rounds; n += 1) {
    writeSync(handle, block, 0, block.length, 0);
    fsyncSync(handle);
  }
  const each = (performance.now() - started) / rounds;
  closeSync(handle);
  return each;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'ostrel-durability-'));
  try {
    const rounds: Record<'NORMAL' | 'FULL', Awaited<ReturnType<typeof measure>>[]> = { NORMAL: [], FULL: [] };
    // Alternated, so that warming up favours neither.
    for (let round = 0; round < 3; round += 1) {
      for (const mode of ['NORMAL', 'FULL'] as const) rounds[mode].push(await measure(mode, folder));
    }
    const summary = (mode: 'NORMAL' | 'FULL') => ({
      perFind: median(rounds[mode].map((figures) => figures.perFind)),
      perPhoto: median(rounds[mode].map((figures) => figures.perPhoto)),
      perFinish: median(rounds[mode].map((figures) => figures.perFinish)),
    });
    const normal = summary('NORMAL');
    const full = summary('FULL');
    const line = (name: string, figures: typeof full) =>
      `${name}: ${figures.perFind.toFixed(2)} ms per find (${(1000 / figures.perFind).toFixed(0)} finds/s, 500 sequential PUT), ` +
      `${figures.perPhoto.toFixed(1)} ms per 1 MiB photograph (finish ${figures.perFinish.toFixed(1)} ms); median of 3`;
    console.log(`disk: ${fsyncLatency(folder).toFixed(3)} ms per fsync of a 4 KiB write`);
    console.log(line('synchronous=NORMAL', normal));
    console.log(line('synchronous=FULL (the server)', full));
    console.log(`durable acknowledgement: ${(full.perFind - normal.perFind).toFixed(2)} ms more per find, ${(full.perPhoto - normal.perPhoto).toFixed(1)} ms more per photograph`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
