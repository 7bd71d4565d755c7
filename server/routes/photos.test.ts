/*
 * Exercises photo upload and delivery end to end against an in-process test server, plus the
 * thumbnail byte cache on its own. Almost all cases begin with setup, which registers an owner,
 * creates a search and a find listing one photograph, and returns helpers bound to that
 * photograph. A case then sends parts, asks for the finish and reads the picture back, comparing
 * SHA-256 digests instead of raw bytes. Parts are accepted even without a start, because saving
 * the find already registers its photographs as pending. Every case builds its own server, so
 * quotas, members and stored files do not carry over.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestServer, newFindBody, type TestClient } from '../test-support';
import { DEFAULT_LIMITS } from '../limits';
import type { Settings } from '../settings';
import sharp from 'sharp';
import { CHUNK_SIZE, THUMB_PIXELS, createByteCache } from './photos';
import { createUploadStore } from '../upload-store';

/** A JPEG-looking file of `size` bytes. */
function jpeg(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The pattern repeats every 251 bytes, which does not divide the part size, so part 1 begins 100
  // bytes into the cycle and differs from part 0. Parts joined in the wrong order therefore change
  // the digest.
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 7) % 251;
  // Enough for the server's type check, which reads the first three bytes, yet the rest is no
  // decodable picture. The size must be at least 4, or this call throws a RangeError.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * With the default size the file has three parts: 262144, 262144 and 100 bytes. When a file is
 * passed, its own length replaces the size argument and the default pattern is never built.
 */
async function setup(size = CHUNK_SIZE * 2 + 100, settings: Partial<Settings> = {}, file = jpeg(size)) {
  size = file.byteLength;
  const server = createTestServer({ settings });
  const owner = await server.register();
  const { search } = await server.permitWithSearch(owner);
  const entry = { id: randomUUID(), kind: 'obverse', filename: 'moneta.jpg', size, sha256: sha(file) };
  // Saving the find with this manifest creates the pending photo row that the part and finish
  // routes look up. It does not reserve storage; only a start does that.
  const find = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ photos: [entry] }), as: owner });
  // subarray clamps at the end of the file, so the last part comes out short without special
  // handling. It is a view on the same memory, not a copy.
  const part = (n: number) => file.subarray(n * CHUNK_SIZE, (n + 1) * CHUNK_SIZE);
  // Passing undefined for the account or the bytes falls back to the owner and the true part,
  // which lets a case override just one of them.
  const send = (n: number, as: TestClient = owner, bytes = part(n)) => server.request(`/photos/${entry.id}/chunks/${n}`, { method: 'PUT', bytes, as });
  const start = (as: TestClient = owner, body: unknown = entry) => server.request(`/finds/${find.id}/photos`, { method: 'POST', body, as });
  const finish = (as: TestClient = owner) => server.request(`/photos/${entry.id}/finish`, { method: 'POST', as });
  return { server, owner, search, file, entry, find, send, start, finish };
}

describe('thumbnails', () => {
  it('answers a small upright JPEG of a real photograph, and the same bytes again', async () => {
    // A tall picture stored on its side, as phone cameras do: orientation 6 turns it upright.
    const photo = new Uint8Array(
      await sharp({ create: { width: 2400, height: 1200, channels: 3, background: { r: 150, g: 120, b: 80 } } }).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
    );
    // The 0 is ignored, since the size is taken from the photograph itself.
    const { server, owner, entry, send, finish } = await setup(0, {}, photo);
    for (let n = 0; n * CHUNK_SIZE < photo.byteLength; n += 1) expect((await send(n)).status).toBe(200);
    expect((await finish()).status).toBe(200);
    const first = await server.request(`/photos/${entry.id}/thumb`, { as: owner });
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await first.arrayBuffer());
    expect(bytes.byteLength).toBeLessThan(photo.byteLength);
    // The 2400 by 1200 picture stands 1200 by 2400 once turned, and scaling its longer side to 480
    // gives 240 by 480. Without the turn it would come out 480 by 240.
    expect(await sharp(bytes).metadata()).toMatchObject({ width: THUMB_PIXELS / 2, height: THUMB_PIXELS });
    // The first request put the thumbnail in the route's memory cache, so this one is answered
    // from there without resizing again.
    const again = new Uint8Array(await (await server.request(`/photos/${entry.id}/thumb`, { as: owner })).arrayBuffer());
    expect(sha(again)).toBe(sha(bytes));
    // The full image stays the file as sent.
    expect(sha(new Uint8Array(await (await server.request(`/photos/${entry.id}/image`, { as: owner })).arrayBuffer()))).toBe(entry.sha256);
  });

  it('answers the file whole when the image library cannot read it', async () => {
    // One 100-byte part passes the JPEG signature check at the finish but makes the resizing
    // throw, which leads the thumbnail route to its fallback.
    const { server, owner, entry, send, finish } = await setup(100);
    await send(0);
    await finish();
    const answer = await server.request(`/photos/${entry.id}/thumb`, { as: owner });
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(sha(new Uint8Array(await answer.arrayBuffer()))).toBe(entry.sha256);
  });

  it('keeps the most recently used within its byte limit', () => {
    const cache = createByteCache(10);
    const bytes = (n: number) => new Uint8Array(n);
    cache.set('a', bytes(4));
    cache.set('b', bytes(4));
    // This read matters: it moves 'a' behind 'b' in the map's order, making 'b' the next to go.
    // Adding 'c' brings the total to 12, over 10, and dropping 'b' returns it to 8.
    expect(cache.get('a')?.byteLength).toBe(4);
    cache.set('c', bytes(4));
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map((value) => value?.byteLength ?? null)).toEqual([4, null, 4]);
    // An entry larger than the whole limit is turned away before anything is evicted, so 'a' and
    // 'c' survive it.
    cache.set('huge', bytes(11));
    expect(cache.get('huge')).toBeUndefined();
    // Replacing a key first takes off its old size: 8 - 4 + 9 = 13. 'c' is now the oldest and is
    // dropped, leaving 9.
    cache.set('a', bytes(9));
    expect([cache.get('a'), cache.get('c')].map((value) => value?.byteLength ?? null)).toEqual([9, null]);
  });
});

describe('photo upload', () => {
  it('uploads in 262144-byte parts, resumes with the missing parts and ends ready', async () => {
    const { server, owner, search, entry, find, send, start, finish } = await setup();
    const first = await (await start()).json();
    expect(first).toEqual({ id: entry.id, find_id: find.id, sha256: entry.sha256, kind: 'obverse', status: 'pending', chunk_size: 262144, parts: [] });
    expect((await send(0)).status).toBe(200);
    expect((await send(2)).status).toBe(200);
    expect((await (await start()).json()).parts).toEqual([0, 2]);
    // Two of three parts are held, so the finish is refused but the parts stay, and sending part 1
    // alone completes the set.
    expect((await finish()).status).toBe(409);
    expect((await send(1)).status).toBe(200);
    // Read after the last part and before the finish, so the change checked below can only come
    // from the photograph becoming ready.
    const revisionBefore = (await server.json(`/searches/${search.id}/bundle?map_only=1`, { as: owner })).record_revision;
    const done = await finish();
    expect(await done.json()).toEqual({ id: entry.id, find_id: find.id, status: 'ready', sha256: entry.sha256, kind: 'obverse' });
    // A repeated finish or start answers "ready" again without any part.
    expect(await (await finish()).json()).toMatchObject({ status: 'ready', sha256: entry.sha256 });
    // The stored parts are dropped at the finish; for a ready photograph the list is worked out
    // from its size, which tells a client that nothing is left to send.
    expect(await (await start()).json()).toMatchObject({ status: 'ready', parts: [0, 1, 2] });

    const bundle = await server.json(`/searches/${search.id}/bundle`, { as: owner });
    expect(bundle.record_revision).not.toBe(revisionBefore);
    expect(bundle.finds[0].photos).toEqual([{ id: entry.id, find_id: find.id, status: 'ready', sha256: entry.sha256, kind: 'obverse' }]);
    const image = await server.request(`/photos/${entry.id}/image`, { as: owner });
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(sha(new Uint8Array(await image.arrayBuffer()))).toBe(entry.sha256);
    expect((await server.request(`/photos/${entry.id}/thumb`, { as: owner })).status).toBe(200);
    // Stored under a name the server made, never the client's file name or id.
    const stored = readdirSync(join(server.dataDir, 'photos'));
    // A single file also shows that the repeated finish did not store a second copy.
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain(entry.id);
    expect(stored[0]).not.toContain('moneta');
  });

  it('refuses a file whose SHA-256 differs from the manifest and discards its parts', async () => {
    const { server, entry, file, send, start, finish } = await setup(CHUNK_SIZE + 10);
    await send(0);
    // slice copies, whereas the subarray used for ordinary parts would let the flipped bit reach
    // the original file too.
    const tampered = file.slice(CHUNK_SIZE);
    // One bit changes at offset 262144, far behind the signature and with the length intact. The
    // part is accepted and only the digest check at the finish can fail.
    tampered[0] ^= 1;
    await send(1, undefined, tampered);
    const refused = await finish();
    expect(refused.status).toBe(422);
    expect((await refused.json()).error).toMatch(/Suma kontrolna/);
    // The photo row survives the refusal as pending with no parts, so the client can send the
    // whole file again under the same id.
    expect((await (await start()).json())).toMatchObject({ status: 'pending', parts: [] });
    // The account is checked before the photograph, hence 401; a signed-in owner would get 404 for
    // a picture that is not ready.
    expect((await server.request(`/photos/${entry.id}/image`, { as: undefined })).status).toBe(401);
  });

  it('refuses bytes that are not a JPEG, PNG or WebP image', async () => {
    const server = createTestServer();
    const owner = await server.register();
    const { search } = await server.permitWithSearch(owner);
    const bytes = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    // Size and digest are true to the bytes, so the refusal rests on the content's signature alone
    // and the .jpg name does not help.
    const entry = { id: randomUUID(), kind: 'extra', filename: 'x.jpg', size: bytes.length, sha256: sha(bytes) };
    const find = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ photos: [entry] }), as: owner });
    await server.request(`/finds/${find.id}/photos`, { method: 'POST', body: entry, as: owner });
    await server.request(`/photos/${entry.id}/chunks/0`, { method: 'PUT', bytes, as: owner });
    expect((await server.request(`/photos/${entry.id}/finish`, { method: 'POST', as: owner })).status).toBe(422);
  });

  // Valid numbers here are 0 to 2, with 100 bytes expected in part 2. Each row breaks one rule:
  // number too high, not all digits, one byte short, one byte long.
  it.each([
    ['a part number past the file', 3, CHUNK_SIZE],
    ['a negative-looking part number', '-1', CHUNK_SIZE],
    ['a short middle part', 0, CHUNK_SIZE - 1],
    ['a last part longer than the rest', 2, 101],
  ])('refuses %s', async (_label, n, length) => {
    const { server, entry, owner } = await setup();
    const response = await server.request(`/photos/${entry.id}/chunks/${n}`, { method: 'PUT', bytes: new Uint8Array(length), as: owner });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });

  it('refuses a part over 262144 bytes', async () => {
    const { server, entry, owner } = await setup();
    // The 413 comes from the cap on reading the body, ahead of the exact-size check, which would
    // answer 422.
    expect((await server.request(`/photos/${entry.id}/chunks/0`, { method: 'PUT', bytes: new Uint8Array(CHUNK_SIZE + 1), as: owner })).status).toBe(413);
  });

  it('refuses to start a photograph whose id belongs to another find or whose digest differs', async () => {
    const { server, owner, search, entry, start } = await setup();
    // The id is already registered by setup, so a start with another digest conflicts with the
    // stored row instead of replacing it.
    expect((await start(owner, { ...entry, sha256: 'd'.repeat(64) })).status).toBe(409);
    const other = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
    expect((await server.request(`/finds/${other.id}/photos`, { method: 'POST', body: entry, as: owner })).status).toBe(409);
  });

  it('keeps photographs from strangers and uploads from members who are not the author', async () => {
    const { server, search, entry, find, send, start, finish } = await setup(100);
    await send(0);
    // The photograph is finished first, so the 404 answers below come from access rules and not
    // from an incomplete upload.
    await finish();
    const stranger = await server.register();
    const member = await server.register();
    server.addMember(search.id, member);
    for (const path of [`/photos/${entry.id}/image`, `/photos/${entry.id}/thumb`]) {
      expect((await server.request(path, { as: stranger })).status, path).toBe(404);
    }
    // A stranger gets 404 rather than 403, the same answer as for an id that does not exist.
    expect((await start(stranger)).status).toBe(404);
    expect((await send(0, stranger)).status).toBe(404);
    expect((await finish(stranger)).status).toBe(404);
    // A member who may see all finds sees the photograph but may not add to another's find.
    expect((await server.request(`/photos/${entry.id}/image`, { as: member })).status).toBe(200);
    // The fresh id would otherwise begin a new photograph, so the 403 is about editing rights and
    // not a clash of ids.
    expect((await server.request(`/finds/${find.id}/photos`, { method: 'POST', body: { ...entry, id: randomUUID() }, as: member })).status).toBe(403);
    // A member limited to own finds does not see it.
    server.db.prepare("UPDATE search_members SET visibility = 'own' WHERE account_id = ?").run(member.id);
    expect((await server.request(`/photos/${entry.id}/image`, { as: member })).status).toBe(404);
  });

  it('keeps an author within the storage quota: a start that cannot fit and a part past it are refused, nothing of them kept', async () => {
    const size = CHUNK_SIZE * 2 + 100;
    // The quota is 524388 + 262144 = 786532 bytes: the first photograph fits and leaves room for
    // exactly one full part.
    const { server, owner, search, find, send, finish } = await setup(size, { limits: { ...DEFAULT_LIMITS, accountStorageBytes: size + CHUNK_SIZE } });
    for (const n of [0, 1, 2]) await send(n);
    expect((await finish()).status).toBe(200);
    // The first 11 bytes stay as they are, keeping the JPEG signature, while the rest is inverted
    // to give a different digest.
    const second = jpeg(size).map((byte, index) => (index > 10 ? 255 - byte : byte));
    const entry = { id: randomUUID(), kind: 'reverse', filename: 'b.jpg', size, sha256: sha(second) };
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ id: find.id, expected_version: 1, photos: [entry] }), as: owner });
    const started = await server.request(`/finds/${find.id}/photos`, { method: 'POST', body: entry, as: owner });
    // The start asks for all 524388 bytes at once against 262144 free.
    expect(started.status).toBe(413);
    expect((await started.json()).error).toBe(
      'Konto wykorzystało limit miejsca na zdjęcia i nagrania (769 KB). Zdjęcie pozostaje na tym urządzeniu i nie zostało wysłane. Skontaktuj się z administratorem.',
    );
    const part = (n: number) => server.request(`/photos/${entry.id}/chunks/${n}`, { method: 'PUT', bytes: second.subarray(n * CHUNK_SIZE, (n + 1) * CHUNK_SIZE), as: owner });
    // The refused start reserved nothing, so parts are measured one by one. Part 0 fills the quota
    // exactly, which is allowed; part 1 would exceed it.
    expect((await part(0)).status).toBe(200);
    expect((await part(1)).status).toBe(413);
    // A second store over the same database and settings sees what is really held, showing that
    // the refused part left no trace.
    expect(createUploadStore({ db: server.db, settings: server.settings }).heldParts(entry)).toEqual([0]);
  });

  it('counts an upload it let in at its whole size, so two uploads under way cannot both use the same room', async () => {
    const size = CHUNK_SIZE * 2 + 100;
    const { server, owner, search, find, start, send, finish } = await setup(size, { limits: { ...DEFAULT_LIMITS, accountStorageBytes: size + CHUNK_SIZE } });
    // The start reserves the full 524388 bytes, leaving 262144, too little for the second
    // photograph.
    expect((await start()).status).toBe(200);
    // Nothing of the first photograph has arrived yet, and still a second one of its size no longer fits.
    const second = jpeg(size).map((byte, index) => (index > 10 ? 255 - byte : byte));
    const entry = { id: randomUUID(), kind: 'reverse', filename: 'b.jpg', size, sha256: sha(second) };
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ id: find.id, expected_version: 1, photos: [entry] }), as: owner });
    expect((await server.request(`/finds/${find.id}/photos`, { method: 'POST', body: entry, as: owner })).status).toBe(413);
    // The first one goes on to the end without being counted again.
    for (const n of [0, 1, 2]) expect((await send(n)).status).toBe(200);
    expect(await (await finish()).json()).toMatchObject({ status: 'ready' });
    // Started again, the first one is not counted twice.
    expect((await start()).status).toBe(200);
  });

  it('answers both of two finishes sent at once with the finished photograph', async () => {
    const { server, owner, entry, send, start, finish } = await setup();
    await start();
    for (const n of [0, 1, 2]) await send(n);
    // Whichever way the two overlap, the later one either waits on the finish already running or
    // finds the photograph ready, so neither fails for lack of the dropped parts.
    const answers = await Promise.all([finish(), finish()]);
    const bodies = await Promise.all(answers.map((answer) => answer.json()));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    for (const body of bodies) expect(body).toMatchObject({ id: entry.id, status: 'ready', sha256: entry.sha256 });
    const image = await server.request(`/photos/${entry.id}/image`, { as: owner });
    expect(sha(new Uint8Array(await image.arrayBuffer()))).toBe(entry.sha256);
  });

  it('keeps every part at its own place whatever order the parts come in, and takes a part sent again', async () => {
    const { send, start, finish, file, entry } = await setup(CHUNK_SIZE * 3 + 7);
    await start();
    // It has the full length of part 1, so it passes the size check and only its content is wrong.
    const wrong = new Uint8Array(CHUNK_SIZE).fill(9);
    // Entries without bytes send the true part. The wrong part 1 goes second and the right one
    // last, so the later copy must replace the earlier one.
    for (const [n, bytes] of [[3], [1, wrong], [0], [2], [1]] as Array<[number, Uint8Array?]>) expect((await send(n, undefined, bytes)).status).toBe(200);
    // Parts joined in order of arrival, or a leftover wrong part, would fail the digest check and
    // never answer ready.
    expect(await (await finish()).json()).toMatchObject({ status: 'ready', sha256: sha(file), id: entry.id });
  });
});
