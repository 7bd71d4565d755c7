/*
 * Times three workloads against one test server and prints a line for each: find PUTs sent one
 * after another, 500 sent together, and one photo taken from its start call through every part to
 * the finish. All finds go into the same search, so each later phase runs on top of the rows left
 * by the earlier ones.
 */
import { createHash, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createTestServer, newFindBody } from '../server/test-support';
import { CHUNK_SIZE } from '../server/routes/photos';

// Finds per second through the real route, and photo upload throughput in 262144-byte parts.
export default async function run(): Promise<void> {
  const server = createTestServer();
  const owner = await server.register();
  const { search } = await server.permitWithSearch(owner);

  const count = 2000;
  const bodies = Array.from({ length: count }, () => newFindBody());
  // The first 50 finds are sent untimed to absorb first-use costs, so the rate below divides 1950
  // finds, not 2000, by the elapsed time.
  for (const body of bodies.slice(0, 50)) await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body, as: owner });
  let started = performance.now();
  for (const body of bodies.slice(50)) await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body, as: owner });
  let seconds = (performance.now() - started) / 1000;
  console.log(`finds: ${((count - 50) / seconds).toFixed(0)} finds/s (${count - 50} sequential PUT /searches/{id}/finds)`);

  started = performance.now();
  await Promise.all(Array.from({ length: 500 }, () => server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner })));
  seconds = (performance.now() - started) / 1000;
  console.log(`finds: ${(500 / seconds).toFixed(0)} finds/s (500 concurrent)`);

  const size = 20 * 1024 * 1024;
  const file = new Uint8Array(size);
  // The mask keeps each value within one byte: index 9 gives 279, stored as 23.
  for (let index = 0; index < size; index += 1) file[index] = (index * 31) & 0xff;
  // The JPEG opening bytes must be in place before the hash is taken, because the declared sha256
  // has to match the bytes that are sent.
  file.set([0xff, 0xd8, 0xff, 0xe0]);
  const entry = { id: randomUUID(), kind: 'obverse', filename: 'duze.jpg', size, sha256: createHash('sha256').update(file).digest('hex') };
  const find = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ photos: [entry] }), as: owner });
  started = performance.now();
  await server.json(`/finds/${find.id}/photos`, { method: 'POST', body: entry, as: owner });
  // With 20 MiB and 262144-byte parts, n runs from 0 to 79; part 80 would start exactly at size,
  // which ends the loop.
  for (let n = 0; n * CHUNK_SIZE < size; n += 1) {
    const response = await server.request(`/photos/${entry.id}/chunks/${n}`, { method: 'PUT', bytes: file.subarray(n * CHUNK_SIZE, (n + 1) * CHUNK_SIZE), as: owner });
    if (!response.ok) throw new Error(`part ${n}: ${response.status}`);
  }
  const done = await server.json(`/photos/${entry.id}/finish`, { method: 'POST', as: owner });
  seconds = (performance.now() - started) / 1000;
  if (done.status !== 'ready') throw new Error('upload did not finish');
  console.log(`photo upload: ${(20 / seconds).toFixed(1)} MiB/s (20 MiB in ${size / CHUNK_SIZE} parts, start + parts + finish, ${(seconds * 1000).toFixed(0)} ms)`);

  // The database is closed before the directory that holds its data is removed.
  server.db.close();
  rmSync(server.dataDir, { recursive: true, force: true });
}
