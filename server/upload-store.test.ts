/*
 * Tests how partly uploaded photographs and half-written files are cleared, and that an upload can
 * go on or start over afterwards. A shared fixture registers an owner, saves a find listing three
 * photographs and offers helpers that send parts and inspect what is held. Tests move the
 * fixture's clock by days and then run the clean-up with that same clock, so age is simulated
 * rather than waited for. Results are checked in the returned counts, in the database and on disk.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, PHOTO_PART_BYTES } from './limits';
import { createTestServer, newFindBody } from './test-support';
import { createUploadStore, removeUnfinishedUploads, startUploadCleanup } from './upload-store';

const DAY = 86_400_000;

function jpeg(size: number, seed: number): Uint8Array {
  // The seed varies the pattern, so photographs with seeds 1, 2 and 3 get different hashes. The
  // opening bytes are then overwritten with a JPEG start, which makes the content pass for that
  // type by its first bytes.
  const bytes = new Uint8Array(size).map((_, index) => (index * seed) % 251);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

async function threePhotos() {
  const now = { value: Date.parse('2026-06-01T10:00:00Z') };
  const server = createTestServer({ clock: () => now.value });
  const owner = await server.register();
  const { search } = await server.permitWithSearch(owner);
  // 500 bytes over one part makes each photograph exactly two parts: number 0 is full and number 1
  // holds the rest.
  const files = [1, 2, 3].map((seed) => jpeg(PHOTO_PART_BYTES + 500, seed));
  const entries = files.map((file) => ({ id: randomUUID(), kind: 'obverse', filename: 'a.jpg', size: file.length, sha256: createHash('sha256').update(file).digest('hex') }));
  const operation = newFindBody({ photos: entries });
  // Saving the find with its photo list registers the photographs, which is why tests can send
  // parts without calling `start` first.
  const find = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: operation, as: owner });
  // `subarray` clamps its end to the file length, so part 1 comes out as 500 bytes without a
  // special case.
  const part = (index: number, n: number) =>
    server.request(`/photos/${entries[index].id}/chunks/${n}`, { method: 'PUT', bytes: files[index].subarray(n * PHOTO_PART_BYTES, (n + 1) * PHOTO_PART_BYTES), as: owner });
  const start = (index: number) => server.json(`/finds/${find.id}/photos`, { method: 'POST', body: entries[index], as: owner });
  // A second store over the same database and settings, so tests can look at held parts, or plant
  // some, without going through a route.
  const store = createUploadStore({ db: server.db, settings: server.settings });
  const parts = (index: number) => ({ n: store.heldParts(entries[index]).length });
  const status = (index: number) => (server.db.prepare('SELECT status FROM photos WHERE id = ?').get(entries[index].id) as { status: string }).status;
  return { server, now, owner, search, find, entries, operation, part, start, parts, status, store };
}

describe('clean-up of unfinished uploads', () => {
  it('removes parts left alone past the setting, keeps those a find still lists, and never touches a finished photograph', async () => {
    const t = await threePhotos();
    for (const index of [0, 1, 2]) expect((await t.part(index, 0)).status).toBe(200);
    expect((await t.part(2, 1)).status).toBe(200);
    expect((await t.server.request(`/photos/${t.entries[2].id}/finish`, { method: 'POST', as: t.owner })).status).toBe(200);

    // Six days on, a correction of the find arrives from the device; it still lists the second photograph.
    t.now.value += 6 * DAY;
    // Same find id, new operation and the next version. Listing only the second photograph renews
    // that one and leaves the first to age.
    const correction = { ...t.operation, operation_id: randomUUID(), expected_version: 1, photos: [t.entries[1]] };
    await t.server.json(`/searches/${t.search.id}/finds`, { method: 'PUT', body: correction, as: t.owner });
    t.now.value += 2 * DAY;

    const removed = removeUnfinishedUploads({ db: t.server.db, settings: t.server.settings, clock: () => t.now.value });
    // The first photograph has been idle for eight days and goes with its single part. The second
    // was renewed two days ago, and the third is finished.
    expect(removed).toEqual({ photos: 1, bytes: PHOTO_PART_BYTES, files: 0 });
    expect([t.parts(0).n, t.parts(1).n]).toEqual([0, 1]);
    // Clean-up drops the parts but not the record: the first photograph stays pending, which is
    // what lets its upload begin again below.
    expect([t.status(0), t.status(1), t.status(2)]).toEqual(['pending', 'pending', 'ready']);
    expect(readdirSync(join(t.server.dataDir, 'photos'))).toHaveLength(1);
    const image = await t.server.request(`/photos/${t.entries[2].id}/image`, { as: t.owner });
    expect(image.status).toBe(200);

    // The device that still holds the first photograph sends it again whole.
    expect((await t.start(0)).parts).toEqual([]);
    expect((await t.part(0, 0)).status).toBe(200);
    expect((await t.part(0, 1)).status).toBe(200);
    expect((await t.server.json(`/photos/${t.entries[0].id}/finish`, { method: 'POST', as: t.owner })).status).toBe('ready');
  });

  it('keeps a photograph whose upload was resumed within the setting', async () => {
    const t = await threePhotos();
    await t.part(0, 0);
    t.now.value += 6 * DAY;
    // Starting again counts as activity even though no bytes are sent. At clean-up the part is
    // eight days old but the resumption only two.
    await t.start(0);
    t.now.value += 2 * DAY;
    removeUnfinishedUploads({ db: t.server.db, settings: t.server.settings, clock: () => t.now.value });
    expect(t.parts(0).n).toBe(1);
  });

  it('removes files a crash left half-written, once they are as old as the setting', async () => {
    const t = await threePhotos();
    const folders = ['photos', 'messages'].map((name) => join(t.server.dataDir, name));
    for (const folder of folders) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'stary.part'), 'x');
      writeFileSync(join(folder, 'swiezy.part'), 'x');
      writeFileSync(join(folder, 'gotowy'), 'x');
      // `utimesSync` takes seconds while the clock counts milliseconds, hence the division.
      const old = (t.now.value - 8 * DAY) / 1000;
      utimesSync(join(folder, 'stary.part'), old, old);
      utimesSync(join(folder, 'gotowy'), old, old);
    }
    const removed = removeUnfinishedUploads({ db: t.server.db, settings: t.server.settings, clock: () => t.now.value });
    // One `stary.part` in each of the two folders. `gotowy` is just as old but lacks the `.part`
    // ending, so it must stay.
    expect(removed.files).toBe(2);
    for (const folder of folders) expect(readdirSync(folder).sort()).toEqual(['gotowy', 'swiezy.part']);
  });

  it('runs at start and then on its interval until stopped', async () => {
    const t = await threePhotos();
    await t.part(0, 0);
    t.now.value += 8 * DAY;
    const scheduled: Array<{ run: () => void; ms: number }> = [];
    const reports: number[] = [];
    let stopped: unknown = null;
    // The timer functions are passed in, so no real time elapses: `every` records the callback and
    // returns a handle, which `stopEvery` must receive back.
    const stop = startUploadCleanup({
      db: t.server.db,
      settings: { ...t.server.settings, limits: { ...DEFAULT_LIMITS, cleanupIntervalMs: 1234 } },
      clock: () => t.now.value,
      every: (run, ms) => (scheduled.push({ run, ms }), 'uchwyt'),
      stopEvery: (handle) => (stopped = handle),
      report: (result) => reports.push(result.photos),
    });
    // The first pass has already run before `startUploadCleanup` returns; the scheduled one has
    // not been called yet.
    expect(reports).toEqual([1]);
    expect(scheduled.map((entry) => entry.ms)).toEqual([1234]);
    scheduled[0].run();
    // The second pass finds nothing left to remove, yet still reports.
    expect(reports).toEqual([1, 0]);
    stop();
    expect(stopped).toBe('uchwyt');
    // No photograph was finished here, and cleaning must not create the folder merely by looking
    // into it.
    expect(existsSync(join(t.server.dataDir, 'photos'))).toBe(false);
  });

  it('turns parts an earlier server kept in its database into files, and the upload goes on from them', async () => {
    const t = await threePhotos();
    // Same size and seed as the fixture's first file, so the bytes match its declared hash and the
    // finish below can succeed.
    const file = jpeg(PHOTO_PART_BYTES + 500, 1);
    t.server.db.prepare('INSERT INTO photo_chunks (photo_id, n, data) VALUES (?, 0, ?)').run(t.entries[0].id, Buffer.from(file.subarray(0, PHOTO_PART_BYTES)));
    removeUnfinishedUploads({ db: t.server.db, settings: t.server.settings, clock: () => t.now.value });
    expect((t.server.db.prepare('SELECT COUNT(*) AS n FROM photo_chunks').get() as { n: number }).n).toBe(0);
    expect((await t.start(0)).parts).toEqual([0]);
    expect((await t.part(0, 1)).status).toBe(200);
    // The matching hash shows that the part moved out of the database and the part sent afterwards
    // join into the original bytes.
    expect(await t.server.json(`/photos/${t.entries[0].id}/finish`, { method: 'POST', as: t.owner })).toMatchObject({ status: 'ready', sha256: t.entries[0].sha256 });
  });

  it('removes parts left behind by a photograph that is finished or gone, at once', async () => {
    const t = await threePhotos();
    await t.part(0, 0);
    await t.part(1, 0);
    await t.part(1, 1);
    expect((await t.server.request(`/photos/${t.entries[1].id}/finish`, { method: 'POST', as: t.owner })).status).toBe(200);
    // A part sent late, after the finish, and a photograph removed with its record.
    t.store.putPart(t.entries[1], 0, new Uint8Array(PHOTO_PART_BYTES));
    // This id has no row in the database, which stands for a photograph whose record was deleted.
    const gone = { id: randomUUID(), size: PHOTO_PART_BYTES };
    t.store.putPart(gone, 0, new Uint8Array(PHOTO_PART_BYTES));
    const removed = removeUnfinishedUploads({ db: t.server.db, settings: t.server.settings, clock: () => t.now.value });
    // The clock has not moved, so age plays no role: these parts go because nothing pending owns
    // them. Each of the two photographs held one full part.
    expect(removed).toMatchObject({ photos: 2, bytes: 2 * PHOTO_PART_BYTES });
    expect(readdirSync(join(t.server.dataDir, 'photo-parts'))).toEqual([t.entries[0].id]);
    expect(t.parts(0).n).toBe(1);
  });
});
