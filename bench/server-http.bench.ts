// The server over real HTTP on loopback, each figure beside its floor measured in the same run:
// find writes from 50 clients at once against a bare route writing the same row, and photograph
// uploads in 262144-byte parts against a bare Node server receiving the same parts.
import { createHash, randomUUID } from 'node:crypto';
import { startServer } from '../e2e/harness';
import { CHUNK_SIZE } from '../server/routes/photos';
import { findPayload } from '../server/test-support';
import { median, ratio, signUp, startFloor, type HttpSession } from './http-floor';

const CLIENTS = 50;
const FINDS = 4000;
const PHOTO_MIB = 20;
const ROUNDS = 3;

/** Finds per second that `clients` loops of sequential PUTs reach together. */
async function concurrentFinds(put: (body: unknown) => Promise<unknown>, total: number, clients = CLIENTS): Promise<number> {
  // Bodies are built before the clock starts, so making ids and payloads does not lower the rate.
  const bodies = Array.from({ length: total }, () => ({ id: randomUUID(), operation_id: randomUUID(), expected_version: 0, payload: findPayload() }));
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // All loops draw from one shared counter. The test and the increment run with no await
      // between them, so no body is sent twice or skipped, and a slow answer holds up only its own
      // loop.
      while (next < bodies.length) await put(bodies[next++]);
    }),
  );
  return total / ((performance.now() - started) / 1000);
}

/**
 * The seed shifts a repeating pattern, so rounds with different seeds carry different bytes and
 * hashes: at index 4, seed 0 gives 124 and seed 1 gives 125. The four JPEG bytes are written last
 * and are the same for every seed.
 */
function photoBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + seed) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * Rates in MiB per second, not durations. The floors keep the order of the URLs handed to
 * uploadRound.
 */
interface UploadRound {
  real: number;
  floors: number[];
}

/**
 * One photograph through the real routes (start, every part, finish), each part also sent to
 * every floor right after it: load on a shared machine drifts, and the same moment serves all.
 */
async function uploadRound(session: HttpSession, searchId: string, bytes: Uint8Array, floors: string[]): Promise<UploadRound> {
  const entry = { id: randomUUID(), kind: 'obverse', filename: 'duze.jpg', size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') };
  // The find declares the same entry that the start request sends later, so id, size and sha256
  // agree in both. Creating the find stays outside the timed total.
  const find = await session.call(`/searches/${searchId}/finds`, { method: 'PUT', body: { id: randomUUID(), operation_id: randomUUID(), expected_version: 0, payload: findPayload(), photos: [entry] } });
  let real = 0;
  const floorTimes = floors.map(() => 0);
  // Only the awaited work is added up, so the time spent on the floors between two real parts
  // never counts against the real route.
  const timed = async (work: () => Promise<unknown>) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  real += await timed(() => session.call(`/finds/${find.id}/photos`, { method: 'POST', body: entry }));
  for (let n = 0; n * CHUNK_SIZE < bytes.byteLength; n += 1) {
    // A view on the same memory, not a copy. subarray clamps its end, so a size that is not a
    // multiple of CHUNK_SIZE would simply give a shorter last part.
    const part = bytes.subarray(n * CHUNK_SIZE, (n + 1) * CHUNK_SIZE);
    real += await timed(() => session.call(`/photos/${entry.id}/chunks/${n}`, { method: 'PUT', bytes: part }));
    for (const [index, url] of floors.entries()) {
      floorTimes[index] += await timed(async () => {
        const response = await fetch(`${url}/parts/${n}`, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, body: part as BodyInit });
        // The body is read to its end so that the measured time covers the whole exchange and the
        // connection can be used again.
        await response.text();
      });
    }
  }
  let done: { status?: string } = {};
  // The assignment carries the answer out of the timed closure, which lets the status be checked
  // after the clock has stopped.
  real += await timed(async () => (done = await session.call(`/photos/${entry.id}/finish`, { method: 'POST' })));
  if (done.status !== 'ready') throw new Error('upload did not finish');
  // Turns milliseconds into MiB per second: 20971520 bytes in 500 ms is 20 / 0.5 = 40.
  const rate = (ms: number) => bytes.byteLength / 1048576 / (ms / 1000);
  return { real: rate(real), floors: floorTimes.map(rate) };
}

export default async function run(): Promise<void> {
  const server = await startServer();
  const floor = await startFloor();
  // The plain floor serves both the find writes and the receive-only upload figure; this second
  // one supplies the figure for writing and flushing each part.
  const syncedFloor = await startFloor({ FLOOR_SYNC: '1' });
  try {
    const owner = await signUp(server.url, `bench-${randomUUID().slice(0, 8)}@example.pl`);
    const project = await owner.call('/projects', { method: 'POST', body: { name: 'Pozwolenie' } });
    const search = await owner.call(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Wyjście', starts_at: null, ends_at: null } });
    const realPut = (body: unknown) => owner.call(`/searches/${search.id}/finds`, { method: 'PUT', body });
    const floorPut = async (body: unknown) => {
      const response = await fetch(`${floor.url}/finds`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      // fetch resolves even on an error status, so without this check a failing floor would pass
      // for a very fast one.
      if (!response.ok) throw new Error(`floor: ${response.status}`);
      await response.text();
    };

    // Warm both (statement caches, sockets), then alternate so that neither gets the quieter moment.
    await concurrentFinds(realPut, 200);
    await concurrentFinds(floorPut, 200);
    const real: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Every call makes new ids, so no round repeats the finds of another. The search keeps
      // growing: the third real round begins after 200 + 4000 + 4000 = 8200 earlier PUTs.
      real.push(await concurrentFinds(realPut, FINDS));
      bare.push(await concurrentFinds(floorPut, FINDS));
    }
    const realRate = median(real);
    const bareRate = median(bare);
    console.log(`find writes, ${CLIENTS} clients: ${realRate.toFixed(0)} finds/s; bare route writing the same row ${bareRate.toFixed(0)} finds/s; ${ratio(realRate, bareRate)} (median of ${ROUNDS} × ${FINDS} PUT)`);

    const size = PHOTO_MIB * 1024 * 1024;
    const rounds: UploadRound[] = [];
    // Runs four rounds with seeds 0 to 3, of which three are kept. The order of the URLs here
    // decides that floors[0] below means receiving only and floors[1] means flushing.
    for (let round = 0; round < ROUNDS + 1; round += 1) rounds.push(await uploadRound(owner, search.id, photoBytes(size, round), [floor.url, syncedFloor.url]));
    // The first round warms the routes and the sockets.
    const kept = rounds.slice(1);
    const upload = median(kept.map((round) => round.real));
    const received = median(kept.map((round) => round.floors[0]));
    const flushed = median(kept.map((round) => round.floors[1]));
    console.log(
      `photo upload, ${PHOTO_MIB} MiB in ${size / CHUNK_SIZE} parts: ${upload.toFixed(1)} MiB/s (start + parts + finish); ` +
        `bare Node server receiving the same parts ${received.toFixed(1)} MiB/s (${ratio(upload, received)}); ` +
        `bare server writing and flushing each part ${flushed.toFixed(1)} MiB/s (${ratio(upload, flushed)}); median of ${ROUNDS}, parts interleaved`,
    );
  } finally {
    // Reached after a failed check as well, so an aborted run does not leave servers behind. The
    // real server is stopped before its files are cleaned up.
    await floor.stop();
    await syncedFloor.stop();
    await server.stop();
    server.cleanup();
  }
}
