/*
 * Exercises the encrypted backup from end to end: a store is filled with unsent work, its snapshot
 * is sealed into text, and that text is opened again, damaged on purpose or restored into a second
 * store. Two helpers repeat the AES-GCM steps by hand, sharing just the key derivation and base64
 * functions with the module, so that the content of a file can be read or forged without the
 * function under test. The failure cases follow the stages of opening: the text, the header, the
 * cipher and then the decrypted content. The restore cases compare whole database dumps, which
 * shows both what is written and what is left alone.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  BACKUP_TOO_LARGE,
  EMPTY_FILE,
  INVALID_CONTENT,
  NOT_A_BACKUP,
  TRUNCATED_FILE,
  INVALID_FILE,
  MAX_FILE_CHARS,
  MIB,
  PASSWORD_SHORT,
  PHOTOS_TOO_LARGE,
  b64,
  bytes,
  derive,
  isDecryptionFailure,
  namedSearches,
  openRecovery,
  sealRecovery,
} from './device-recovery';
import { RESTORE_CONFLICT } from './store';
import { bundle, dump, operation, picked, setup, track, user } from './store/test-fixtures';
import type { LocalPhoto, RecoverySnapshot } from './types';

/**
 * Sixteen characters, so it passes the minimum of 12. The wrong-password case differs from it in
 * the last character alone.
 */
const PASSWORD = 'kopia-zapasowa-1';
const SEARCH = '0b7c1f9e-5d2a-4c3e-9f10-2a4b6c8d0e1f';

/** A device with a queued find and its photographs, a draft with photographs, a dirty track and an area choice. */
async function recorded() {
  const ctx = setup();
  const { store } = ctx;
  await store.setUser(user('u1'));
  const copy = bundle({ owner: true, searchId: SEARCH });
  await store.saveBundle(copy, 'u1');
  // At 40,000 bytes the base64 encoder needs three slices of 16,384, and 17 bytes leave two over
  // after groups of three, so slicing and padding are both exercised.
  const list = [picked('ph1', 40_000, 1), picked('ph2', 17, 2)];
  await store.queueFind('u1', SEARCH, operation('f1', 'op1', list), list);
  await store.saveLocalTrack(track('t1', { search_id: SEARCH, dirty: true, ended_at: null }));
  // The second photograph gets its own blob because the first has an empty type; together they
  // show that a type survives the round trip and that a missing one stays empty.
  const draftPhotos = [picked('d1', 33, 3), { ...picked('d2', 20_000, 4), blob: new Blob([new Uint8Array(20_000).fill(4)], { type: 'image/png' }) }];
  await store.saveDraft('u1', SEARCH, { name: 'Szkic', material: 'brąz', _photos: draftPhotos });
  await store.queueAreas('u1', copy, ['a1']);
  // Taken after all the writes above, so the snapshot holds them. The spread context still gives
  // the tests the database factory they dump later.
  return { ...ctx, snapshot: await store.recoverySnapshot('u1') };
}

/**
 * A second device with a user and no work of its own, so whatever a later dump finds in its queue,
 * photographs or tracks came from the restore.
 */
async function freshDevice(uid = 'u1') {
  const ctx = setup();
  await ctx.store.setUser(user(uid));
  return ctx;
}

/**
 * Turns a blob into a plain list of numbers, so that an equality check compares the content and
 * not the Blob objects.
 */
const blobBytes = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));

/** The file's plaintext, opened by hand: proves what the file carries, not what `openRecovery` makes of it. */
async function plaintext(text: string, password = PASSWORD, label = 'ov-recovery-v1') {
  const file = JSON.parse(text);
  const key = await derive(password, bytes(file.salt));
  // No tag length is given here: WebCrypto then uses 128 bits, the length the module asks for by
  // name, so the two sides agree.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes(file.iv) as BufferSource, additionalData: new TextEncoder().encode(label) },
    key,
    bytes(file.data) as BufferSource,
  );
  return JSON.parse(new TextDecoder().decode(plain));
}

/** A file sealed by hand around any plaintext, under any label. */
async function sealedAround(plain: unknown, label = 'ov-recovery-v1') {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await derive(PASSWORD, salt);
  // A string is encrypted as it stands and anything else as JSON. That lets a case put text that
  // cannot be parsed behind a valid seal, so the failure comes after decryption and not from the
  // cipher.
  const data = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(label) },
      key,
      new TextEncoder().encode(typeof plain === 'string' ? plain : JSON.stringify(plain)),
    ),
  );
  return JSON.stringify({ format: 'ov-encrypted-recovery', version: 1, salt: b64(salt), iv: b64(iv), data: b64(data) });
}

/**
 * Returns the rejection itself, because the tests need the error object: its name decides whether
 * it counts as a decryption failure, and its message is compared in full.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and handed back as if it
  // were the failure the test wanted.
  throw new Error('expected a failure');
}

describe('base64 helpers', () => {
  // Sizes 0 to 3 go through the padding states of base64. The three around 16,384 lie on both
  // sides of the encoder's slice edge, and 50,000 takes four slices.
  it.each([0, 1, 2, 3, 16_383, 16_384, 16_385, 50_000])('%i bytes match the standard encoding both ways', (size) => {
    // Starts 7, 38, 69 and wraps at 256. As 31 is odd, 256 steps in a row give 256 different
    // values, so the larger sizes cover the whole byte range.
    const data = new Uint8Array(size).map((_, i) => (i * 31 + 7) & 255);
    const text = b64(data);
    expect(text).toBe(Buffer.from(data).toString('base64'));
    expect(Array.from(bytes(text))).toEqual(Array.from(data));
  });
});

describe('sealRecovery', () => {
  it('writes the file record compactly, field order kept, with fresh salt and IV each time', async () => {
    const { snapshot } = await recorded();
    // Same snapshot and same password twice, so a difference in salt or IV can come from nothing
    // but fresh random bytes.
    const [first, second] = [await sealRecovery(snapshot, PASSWORD), await sealRecovery(snapshot, PASSWORD)];
    const file = JSON.parse(first);
    // The order matters to the reader too: openRecovery tells a cut-off backup from a foreign file
    // by text that begins with the format field.
    expect(Object.keys(file)).toEqual(['format', 'version', 'salt', 'iv', 'data']);
    // Parsing and writing again gives the same text only if the file has no extra white space,
    // which the same recognition by opening text relies on.
    expect(first).toBe(JSON.stringify(file));
    expect(file).toMatchObject({ format: 'ov-encrypted-recovery', version: 1 });
    expect([bytes(file.salt).length, bytes(file.iv).length]).toEqual([16, 12]);
    const again = JSON.parse(second);
    expect(again.salt).not.toBe(file.salt);
    expect(again.iv).not.toBe(file.iv);
  });

  it('carries the snapshot in its own field order with image data as base64 text at the end of each photograph', async () => {
    const { snapshot } = await recorded();
    const plain = await plaintext(await sealRecovery(snapshot, PASSWORD));
    // Metadata and photographs are replaced during sealing yet keep their places, because
    // overriding a key after a spread does not move it.
    expect(Object.keys(plain)).toEqual(['format', 'version', 'user_id', 'created_at', 'origin', 'metadata', 'bundles', 'queue', 'photos', 'tracks']);
    const row = plain.photos[0];
    expect(row).not.toHaveProperty('blob');
    expect(Object.keys(row).slice(-2)).toEqual(['blob_data', 'blob_type']);
    expect(Buffer.from(row.blob_data, 'base64')).toEqual(Buffer.from(await snapshot.photos[0].blob.arrayBuffer()));
    const draft = plain.metadata.find(([key]: [string]) => key.startsWith('draft:'))[1];
    // A Blob left in the row would turn into an empty object in JSON and lose its bytes, so its
    // absence is checked along with the id and type.
    expect(draft._photos.map((photo: Record<string, unknown>) => [photo.id, photo.blob_type, 'blob' in photo])).toEqual([
      ['d1', '', false],
      ['d2', 'image/png', false],
    ]);
    expect(Buffer.from(draft._photos[1].blob_data, 'base64')).toEqual(Buffer.from(new Uint8Array(20_000).fill(4)));
  });

  it('writes a photograph without image data as null, and opens it as a row without a blob', async () => {
    const { snapshot } = await recorded();
    // Drops the blob key altogether, which is the case the encoder marks with null. On opening,
    // neither the blob nor its encoded form may appear on the row.
    const { blob: _blob, ...bare } = snapshot.photos[1];
    const text = await sealRecovery({ ...snapshot, photos: [snapshot.photos[0], bare as LocalPhoto] }, PASSWORD);
    expect((await plaintext(text)).photos[1]).toMatchObject({ blob_data: null, blob_type: '' });
    const opened = await openRecovery(text, PASSWORD);
    expect(opened.photos[1]).not.toHaveProperty('blob');
    expect(opened.photos[1]).not.toHaveProperty('blob_data');
  });

  it.each([
    ['11 characters', 'a'.repeat(11), PASSWORD_SHORT],
    ['empty', '', PASSWORD_SHORT],
  ])('refuses a password of %s before reading any photograph', async (_name, password, message) => {
    const { snapshot } = await recorded();
    let read = 0;
    // The proxy counts each access to photographs or metadata, including one made by a spread. A
    // count of zero proves that the password check comes before any of them is touched.
    const watched = new Proxy(snapshot, {
      get(target, key: keyof RecoverySnapshot) {
        if (key === 'photos' || key === 'metadata') read += 1;
        return target[key];
      },
    });
    await expect(sealRecovery(watched, password)).rejects.toThrow(message);
    expect(read).toBe(0);
  });

  // The limit is inclusive: 11 characters are refused above, and 12 pass.
  it('accepts a password of exactly 12 characters', async () => {
    const { snapshot } = await recorded();
    const text = await sealRecovery(snapshot, 'a'.repeat(12));
    expect((await openRecovery(text, 'a'.repeat(12))).user_id).toBe('u1');
  });

  it('counts draft photographs in the 50 MiB image limit, failing on the one that passes it', async () => {
    const { snapshot } = await recorded();
    // Two of these make 40 MiB, or about 53 MiB as base64, which stays under both the image limit
    // and the 70 MiB plaintext limit. Recorded drafts are cleared so that they add nothing to the
    // sum.
    const big = (id: string) => ({ ...snapshot.photos[0], id, size: 20 * MIB, blob: new Blob([new Uint8Array(20 * MIB)]) });
    const two = { ...snapshot, photos: [big('a'), big('b')], metadata: [] };
    expect(JSON.parse(await sealRecovery(two, PASSWORD)).format).toBe('ov-encrypted-recovery');
    // The third photograph sits in a draft and lifts the running total from 40 to 60 MiB, so the
    // refusal shows that both places share one count.
    const third = { ...two, metadata: [['draft:u1:s9', { _photos: [{ id: 'c', blob: new Blob([new Uint8Array(20 * MIB)]) }] }]] as [string, unknown][] };
    await expect(sealRecovery(third, PASSWORD)).rejects.toThrow(PHOTOS_TOO_LARGE);
  }, 60_000);

  it('refuses a plaintext over 70 MiB', async () => {
    const { snapshot } = await recorded();
    // The note is text in a bundle and so does not count as image data. It fills the 70 MiB by
    // itself, and the rest of the JSON pushes the plaintext over the limit.
    const heavy = { ...snapshot, bundles: [{ ...snapshot.bundles[0], note: 'x'.repeat(70 * MIB) }] } as unknown as RecoverySnapshot;
    await expect(sealRecovery(heavy, PASSWORD)).rejects.toThrow(BACKUP_TOO_LARGE);
  });
});

describe('openRecovery', () => {
  it('gives back the snapshot with every photograph and draft photograph as a blob of its bytes and type', async () => {
    const { snapshot } = await recorded();
    const opened = await openRecovery(await sealRecovery(snapshot, PASSWORD), PASSWORD);
    expect(opened.photos.map((row) => [row.id, row.blob instanceof Blob])).toEqual([
      ['ph1', true],
      ['ph2', true],
    ]);
    expect(await blobBytes(opened.photos[0].blob)).toEqual(await blobBytes(snapshot.photos[0].blob));
    const draft = opened.metadata.find(([key]) => key.startsWith('draft:'))![1] as { _photos: Array<{ blob: Blob }> };
    expect(draft._photos[1].blob.type).toBe('image/png');
    expect(await blobBytes(draft._photos[1].blob)).toEqual(Array.from(new Uint8Array(20_000).fill(4)));
    // Blobs would all become the same empty object in JSON, so their sizes are written instead.
    // The rest of the snapshot can then be compared whole, while the bytes are checked separately
    // above.
    const strip = (value: RecoverySnapshot) => JSON.parse(JSON.stringify(value, (_key, v) => (v instanceof Blob ? v.size : v)));
    expect(strip(opened)).toEqual(strip(snapshot));
  });

  /** Changes one character of the sealed data to another valid or invalid base64 character. */
  const changed = (text: string, at: (data: string) => number, to: (old: string) => string) => {
    const file = JSON.parse(text);
    const index = at(file.data);
    // One character replaces one character, so the length and the padding of the base64 text stay
    // as they were and the change reaches the stage the case is about.
    file.data = file.data.slice(0, index) + to(file.data[index]) + file.data.slice(index + 1);
    return JSON.stringify(file);
  };

  // Swapping A for B, and anything else for A, guarantees a real change. The tag is the last 16
  // bytes, and the sixth character from the end lies within it. Eight characters of data decode to
  // 6 bytes, fewer than the tag needs. The asterisk fails in the base64 decoder instead of the
  // cipher, yet must be reported in the same way.
  it.each<[string, (text: string) => string, string]>([
    ['a wrong password', (text) => text, 'kopia-zapasowa-2'],
    ['one changed character in the ciphertext', (text) => changed(text, () => 10, (c) => (c === 'A' ? 'B' : 'A')), PASSWORD],
    ['one changed character in the tag', (text) => changed(text, (d) => d.length - 6, (c) => (c === 'A' ? 'B' : 'A')), PASSWORD],
    ['a character that is no longer base64', (text) => changed(text, () => 5, () => '*'), PASSWORD],
    ['cut-off data', (text) => text.replace(/"data":"(.*)"/, (_m, d: string) => `"data":"${d.slice(0, 8)}"`), PASSWORD],
    ['another IV', (text) => text.replace(/"iv":"[^"]*"/, `"iv":"${b64(new Uint8Array(12))}"`), PASSWORD],
  ])('%s fails as a decryption failure', async (_name, change, password) => {
    const { snapshot } = await recorded();
    const error = await failureOf(openRecovery(change(await sealRecovery(snapshot, PASSWORD)), password));
    expect(isDecryptionFailure(error)).toBe(true);
  });

  it('does not open a file sealed under another additional-data label', async () => {
    const { snapshot } = await recorded();
    // The password is the right one here, so the label is what makes authentication fail.
    const error = await failureOf(openRecovery(await sealedAround({ ...snapshot, photos: [] }, 'other-label-v1'), PASSWORD));
    expect(isDecryptionFailure(error)).toBe(true);
  });

  // A header of the right shape in which each case spoils one thing. The refusal comes before a
  // key is derived, so the data need not be a real ciphertext.
  const header = { format: 'ov-encrypted-recovery', version: 1, salt: b64(new Uint8Array(16)), iv: b64(new Uint8Array(12)), data: 'AAAA' };
  it.each<[string, unknown]>([
    ['version 2', { ...header, version: 2 }],
    ['another format', { ...header, format: 'ov-device-recovery' }],
    ['a salt of 15 bytes', { ...header, salt: b64(new Uint8Array(15)) }],
    ['an IV of 16 bytes', { ...header, iv: b64(new Uint8Array(16)) }],
    ['a salt that is not base64', { ...header, salt: '***' }],
    ['data that is not text', { ...header, data: 7 }],
    ['a list', [header]],
  ])('a file with %s is not a backup', async (_name, file) => {
    await expect(openRecovery(JSON.stringify(file), PASSWORD)).rejects.toThrow(INVALID_FILE);
  });

  it('refuses a text longer than 105 MiB before reading it as JSON', async () => {
    // Spaces alone would otherwise be reported as an empty file. Getting the other message proves
    // that the length is tested first, at one character over the limit.
    await expect(openRecovery(' '.repeat(MAX_FILE_CHARS + 1), PASSWORD)).rejects.toThrow(INVALID_FILE);
  });

  // Every refusal reads as a sentence of ours, never as the JSON reader's own words.
  it.each<[string, (text: string) => string, string]>([
    ['random bytes', () => new TextDecoder().decode(randomBytes(4096)), NOT_A_BACKUP],
    ['a text that is no JSON', () => 'Lista zakupów: chleb, mleko', NOT_A_BACKUP],
    ['another JSON file cut short', () => '{"type":"FeatureCollection","features":[', NOT_A_BACKUP],
    ['a file cut in its data', (text) => text.slice(0, text.length - 40), TRUNCATED_FILE],
    ['a file cut after its salt', (text) => text.slice(0, text.indexOf('"iv"')), TRUNCATED_FILE],
    ['a file cut to its first byte', (text) => text.slice(0, 1), NOT_A_BACKUP],
    ['a file without its closing brace', (text) => text.slice(0, -1), TRUNCATED_FILE],
    ['an empty file', () => '', EMPTY_FILE],
    ['a file of white space', () => ' \n\t ', EMPTY_FILE],
  ])('%s is refused in Polish', async (_name, change, message) => {
    const { snapshot } = await recorded();
    // Cutting 40 characters takes the closing quote and brace and 38 characters of data, so the
    // opening text is still there to recognise. Cutting to the first byte leaves just a brace,
    // which no longer identifies a backup.
    const error = await failureOf(openRecovery(change(await sealRecovery({ ...snapshot, photos: [] }, PASSWORD)), PASSWORD));
    expect(error).toBeInstanceOf(Error);
    // Compared for equality, since toThrow with a string would also accept a longer message that
    // merely contains it.
    expect((error as Error).message).toBe(message);
  });

  // All four decrypt correctly and fail afterwards: at the inner format, at the inner version, at
  // the JSON parser and at the decoding of a photograph.
  it.each<[string, unknown]>([
    ['another content format', { format: 'ov-other', version: 1 }],
    ['content version 2', { format: 'ov-device-recovery', version: 2 }],
    ['content that is not JSON', 'not json'],
    ['image data that is not base64', { format: 'ov-device-recovery', version: 1, metadata: [], photos: [{ id: 'p', blob_data: '***', blob_type: '' }] }],
  ])('%s fails with the content message', async (_name, plain) => {
    await expect(openRecovery(await sealedAround(plain), PASSWORD)).rejects.toThrow(INVALID_CONTENT);
  });
});

describe('a backup restored on a fresh device', () => {
  it('brings back the same queue, photographs, track, draft and area choice', async () => {
    const original = await recorded();
    const text = await sealRecovery(original.snapshot, PASSWORD);
    const fresh = await freshDevice();
    const counts = await fresh.store.restoreRecovery('u1', await openRecovery(text, PASSWORD));
    // The two meta rows are the draft and the area choice. Nothing is counted as unchanged because
    // the device held no matching rows.
    expect(counts).toEqual({ queue: 1, photos: 2, tracks: 1, meta: 2, unchanged: 0 });

    const [before, after] = [await dump(original.factory), await dump(fresh.factory)];
    for (const name of ['queue', 'photos', 'tracks']) expect(after[name]).toEqual(before[name]);
    // Narrows the comparison to drafts and area choices; other meta rows are not part of what a
    // restore has to reproduce.
    const unsentMeta = (rows: [IDBValidKey, unknown][]) => rows.filter(([key]) => /^(draft|areas):/.test(String(key)));
    expect(unsentMeta(after.meta)).toEqual(unsentMeta(before.meta));
    // The snapshot does carry a bundle, but a restore leaves that table empty.
    expect(after.bundles).toEqual([]);

    const photos = await fresh.store.allPhotos('u1');
    expect(await Promise.all(photos.map((row) => blobBytes(row.blob)))).toEqual(
      await Promise.all(original.snapshot.photos.map((row) => blobBytes(row.blob))),
    );
    const draft = await fresh.store.loadDraft('u1', SEARCH);
    expect(draft?._photos?.map((photo) => [photo.id, photo.blob.size, photo.blob.type])).toEqual([
      ['d1', 33, ''],
      ['d2', 20_000, 'image/png'],
    ]);
    expect(await blobBytes(draft!._photos![1].blob)).toEqual(Array.from(new Uint8Array(20_000).fill(4)));
    // The operation keeps its id across devices, so a later synchronisation sends it under the id
    // it had on the first one.
    expect((await fresh.store.pending('u1')).map((row) => row.id)).toEqual(['op1']);
  });

  it('restores nothing when one queued find conflicts with a local one', async () => {
    const original = await recorded();
    const text = await sealRecovery(original.snapshot, PASSWORD);
    const fresh = await freshDevice();
    // Uses the same find and operation ids as the backup with a different name in the payload, so
    // the two rows cannot count as identical.
    await fresh.store.queueFind('u1', SEARCH, { ...operation('f1', 'op1'), payload: { name: 'Inna' } as never }, []);
    const before = await dump(fresh.factory);
    await expect(fresh.store.restoreRecovery('u1', await openRecovery(text, PASSWORD))).rejects.toThrow(RESTORE_CONFLICT);
    // The backup also holds photographs, a track and a draft that clash with nothing. Equal dumps
    // prove that these were not written either.
    expect(await dump(fresh.factory)).toEqual(before);
  });
});

describe('namedSearches', () => {
  it('lists each search once: queue, photographs, tracks, then area choices', () => {
    // Trace: the queue gives q and p; photographs add r, tracks add t, and the area choices add a.
    // The repeated p, q and t are skipped, while d and x stay out because draft and project
    // entries are not read.
    const snapshot = {
      queue: [{ search_id: 'q' }, { search_id: 'p' }],
      photos: [{ search_id: 'p' }, { search_id: 'r' }],
      tracks: [{ search_id: 't' }, { search_id: 'q' }],
      metadata: [
        ['areas:u1:a', { search_id: 'a' }],
        ['draft:u1:d', { search_id: 'd' }],
        ['projects:u1', [{ search_id: 'x' }]],
        ['areas:u1:t', { search_id: 't' }],
      ],
    } as unknown as RecoverySnapshot;
    expect(namedSearches(snapshot)).toEqual(['q', 'p', 'r', 't', 'a']);
  });
});
