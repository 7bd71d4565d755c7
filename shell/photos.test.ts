/*
 * Checks the photo validation, hashing, naming and upload logic of ./photos with stubs in place of
 * the image decoder and the server. The drain tests build rows with localPhoto, pass them to
 * fakeServer and join both through drainOver, then compare the logged requests, acknowledgements
 * and reports. The account and the online flag live in mutable objects, so a hook fired inside a
 * request can change them while a flight is running. Hooks must be set before the drain is called.
 */
import { describe, expect, it } from 'vitest';
import {
  PHOTO_BAD_UPLOAD,
  PHOTO_CHUNK_SIZE,
  PHOTO_OTHER_ACCOUNT,
  PHOTO_OTHER_ANSWER,
  PHOTO_TOO_LARGE,
  PHOTO_UNREADABLE,
  PHOTO_WRONG_FILE,
  createPhotoDrain,
  photoFilename,
  photoManifest,
  sha256Hex,
  validatePhoto,
  type ApiRequest,
  type DecodedImage,
} from './photos';
import type { LocalPhoto } from './types';

const MiB = 1024 * 1024;

describe('sha256Hex', () => {
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ])('digests %j as lower-case hex', async (text, hex) => {
    // The same bytes go in twice, as a Blob and as a typed array, because sha256Hex reads the two
    // through different branches that must agree.
    const bytes = new TextEncoder().encode(text);
    expect(await sha256Hex(new Blob([bytes]))).toBe(hex);
    expect(await sha256Hex(bytes)).toBe(hex);
  });

  it('digests only the viewed bytes of a larger buffer', async () => {
    // The view shares a seven-byte buffer and covers only "abc". Hashing the underlying buffer
    // without its offset and length would digest "xxabcxx" instead.
    const whole = new TextEncoder().encode('xxabcxx');
    expect(await sha256Hex(whole.subarray(2, 5))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

/**
 * A plain object with the two properties that validatePhoto reads before decoding. It can claim a
 * size of 20 MiB without allocating it, and works because the decoder in these tests never looks
 * at the content.
 */
function file(type: string, size: number): Blob {
  return { type, size } as Blob;
}

/**
 * The returned decoder ignores its file. Its log tells two things at once: whether decoding took
 * place, and whether the image was closed exactly once.
 */
function decoder(width: number, height: number, released: string[]) {
  return async (): Promise<DecodedImage> => ({ width, height, close: () => void released.push('closed') });
}

describe('validatePhoto', () => {
  // Both limits are inclusive: 20 MiB and 8000 × 5000 = 40,000,000 pixels pass, while one more
  // byte or one more pixel (40000001 × 1) is refused.
  it.each([
    ['a JPEG', 'image/jpeg', 1, 4000, 3000, null],
    ['a PNG of 20 MiB', 'image/png', 20 * MiB, 100, 100, null],
    ['a WebP of 40 million pixels', 'image/webp', 500, 8000, 5000, null],
    ['a HEIC file', 'image/heic', 500, 100, 100, PHOTO_WRONG_FILE],
    ['a file without a type', '', 500, 100, 100, PHOTO_WRONG_FILE],
    ['an empty file', 'image/jpeg', 0, 100, 100, PHOTO_WRONG_FILE],
    ['a file one byte over 20 MiB', 'image/jpeg', 20 * MiB + 1, 100, 100, PHOTO_WRONG_FILE],
    ['an image of 40 million and one pixels', 'image/jpeg', 500, 40000001, 1, PHOTO_TOO_LARGE],
    ['an image without width', 'image/jpeg', 500, 0, 100, PHOTO_TOO_LARGE],
    ['an image of NaN height', 'image/jpeg', 500, 100, NaN, PHOTO_TOO_LARGE],
  ])('%s', async (_label, type, size, width, height, message) => {
    const released: string[] = [];
    const outcome = validatePhoto(file(type, size), decoder(width, height, released));
    if (message) await expect(outcome).rejects.toThrow(message);
    else await expect(outcome).resolves.toBeUndefined();
    // Type and size are checked before decoding, so PHOTO_WRONG_FILE must leave the log empty.
    // PHOTO_TOO_LARGE can only be found after decoding, so there the image must still be closed.
    const decoded = !message || message === PHOTO_TOO_LARGE;
    expect(released).toEqual(decoded ? ['closed'] : []);
  });

  it('refuses a file the decoder cannot read', async () => {
    // The decoder's own error text must not reach the user; validatePhoto replaces it with
    // PHOTO_UNREADABLE.
    const broken = async (): Promise<DecodedImage> => {
      throw new Error('InvalidStateError');
    };
    await expect(validatePhoto(file('image/jpeg', 10), broken)).rejects.toThrow(PHOTO_UNREADABLE);
  });
});

describe('photoFilename and photoManifest', () => {
  // In the last row the emoji takes units 179 and 180, counted from zero. Cutting at 180 keeps
  // only its first half, which is dropped too, leaving 179 letters.
  it.each([
    ['an ordinary name', 'moneta.jpg', 'moneta.jpg'],
    ['an empty name', '', 'zdjecie.jpg'],
    ['a name of 200 characters', 'a'.repeat(200), 'a'.repeat(180)],
    ['a cut through a two-unit character', 'a'.repeat(179) + '😀x', 'a'.repeat(179)],
  ])('%s', (_label, name, expected) => {
    expect(photoFilename(name)).toBe(expected);
  });

  it('keeps exactly the five manifest fields in order', () => {
    const row = localPhoto({ id: 'p1', size: 10 });
    const [entry] = photoManifest([row]);
    // toEqual ignores the order of keys, so the order needs this separate check. The row also
    // carries a blob and owner fields, which must not appear in the entry.
    expect(Object.keys(entry)).toEqual(['id', 'kind', 'filename', 'size', 'sha256']);
    expect(entry).toEqual({ id: 'p1', kind: 'obverse', filename: 'p1.jpg', size: 10, sha256: row.sha256 });
  });
});

/**
 * Builds a pending row of account u1 whose blob really has the given size. The digest is not
 * computed from the bytes, as the drain only compares it with the server's answer. Overrides are
 * spread last and so win over the defaults.
 */
function localPhoto(overrides: Partial<LocalPhoto> & { id: string; size: number }): LocalPhoto {
  const bytes = new Uint8Array(overrides.size);
  // A period of 251 does not divide the part size, so neighbouring parts begin with different
  // bytes and a wrong offset shows.
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = i % 251;
  return {
    kind: 'obverse',
    filename: `${overrides.id}.jpg`,
    sha256: 'f'.repeat(64),
    blob: new Blob([bytes], { type: 'image/jpeg' }),
    user_id: 'u1',
    find_id: 'f1',
    search_id: 's1',
    status: 'pending',
    saved_at: 1,
    ...overrides,
  };
}

interface Call {
  path: string;
  method: string;
  body?: unknown;
  /**
   * Filled only when the body is a Blob, which lets a test pick out the part uploads by the
   * presence of this field.
   */
  bytes?: number[];
  headers?: Record<string, string>;
}

/** A server that holds some parts already and answers the upload steps. */
function fakeServer(
  rows: LocalPhoto[],
  { held = {} as Record<string, number[]>, ready = [] as string[], chunkSize = PHOTO_CHUNK_SIZE, failOn = '' } = {},
) {
  const calls: Call[] = [];
  // Looked up again on each request, so a test can set the hook after building the server and
  // clear it between two flights.
  const hooks: { afterRequest?: (call: Call) => void } = {};
  const api = async (path: string, options: ApiRequest = {}): Promise<unknown> => {
    const call: Call = { path, method: options.method ?? 'GET', body: options.body, headers: options.headers };
    if (options.body instanceof Blob) call.bytes = [...new Uint8Array(await options.body.arrayBuffer())];
    calls.push(call);
    // Runs after the request is logged but before it is answered, so the drain finds whatever the
    // hook changed as soon as its await returns.
    hooks.afterRequest?.(call);
    // An empty failOn must be ruled out first, since every path includes the empty string. The
    // refused request is already in the log by then.
    if (failOn && path.includes(failOn)) throw Object.assign(new Error('Serwer odmówił.'), { status: 500 });
    const start = path.match(/^\/finds\/([^/]+)\/photos$/);
    if (start) {
      const entry = options.body as { id: string; sha256: string };
      // Ids are decoded from the path so that the answer matches the raw row: "f%2F1" comes back
      // as "f/1", and the drain's comparison holds.
      return {
        id: entry.id,
        find_id: decodeURIComponent(start[1]),
        sha256: entry.sha256,
        status: ready.includes(entry.id) ? 'ready' : 'uploading',
        chunk_size: chunkSize,
        parts: held[entry.id] ?? [],
      };
    }
    const finish = path.match(/^\/photos\/([^/]+)\/finish$/);
    if (finish) {
      const row = rows.find((r) => r.id === decodeURIComponent(finish[1]))!;
      return { id: row.id, find_id: row.find_id, status: 'ready', sha256: row.sha256, kind: row.kind };
    }
    return { ok: true };
  };
  return { api, calls, hooks };
}

/**
 * Joins rows and server into a drain and exposes what it acknowledged and reported. No setAside is
 * given, so a refused start fails the flight. Changing account.id or state.online takes effect at
 * the drain's next check.
 */
function drainOver(rows: LocalPhoto[], server: ReturnType<typeof fakeServer>, account = { id: 'u1' as string | null }) {
  const acknowledged: Array<[string, string, unknown]> = [];
  const reports: string[] = [];
  const state = { online: true };
  const drain = createPhotoDrain({
    user: () => (account.id ? { id: account.id } : null),
    pending: async () => rows,
    api: server.api,
    acknowledge: async (uid, id, answer) => void acknowledged.push([uid, id, answer]),
    online: () => state.online,
    report: (text) => void reports.push(text),
  });
  return { drain, acknowledged, reports, state, account };
}

const chunkPaths = (calls: Call[]) => calls.filter((c) => c.path.includes('/chunks/')).map((c) => c.path);

describe('createPhotoDrain', () => {
  it('starts, sends every part of a photograph a little over two parts, finishes and acknowledges', async () => {
    // 2 × 262144 + 10 = 524298 bytes, which makes two full parts and a third of 10 bytes.
    const row = localPhoto({ id: 'p1', size: 2 * PHOTO_CHUNK_SIZE + 10 });
    const server = fakeServer([row]);
    const { drain, acknowledged, reports } = drainOver([row], server);
    expect(await drain()).toBe(1);
    expect(server.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /finds/f1/photos',
      'PUT /photos/p1/chunks/0',
      'PUT /photos/p1/chunks/1',
      'PUT /photos/p1/chunks/2',
      'POST /photos/p1/finish',
    ]);
    expect(server.calls[0].body).toEqual(photoManifest([row])[0]);
    const parts = server.calls.filter((c) => c.bytes);
    expect(parts.map((c) => c.bytes!.length)).toEqual([PHOTO_CHUNK_SIZE, PHOTO_CHUNK_SIZE, 10]);
    // 262144 % 251 is 100, so the second part must begin with byte 100. Sending the first part
    // again would give 0 here.
    expect(parts[1].bytes![0]).toBe(PHOTO_CHUNK_SIZE % 251);
    expect(parts.every((c) => c.headers?.['Content-Type'] === 'application/octet-stream')).toBe(true);
    expect(server.calls.at(-1)!.body).toBeUndefined();
    expect(acknowledged).toEqual([['u1', 'p1', { id: 'p1', find_id: 'f1', status: 'ready', sha256: row.sha256, kind: 'obverse' }]]);
    expect(reports).toEqual(['Wysyłanie zdjęcia 1…']);
  });

  it('sends only the parts the server lacks', async () => {
    const row = localPhoto({ id: 'p1', size: 2 * PHOTO_CHUNK_SIZE + 10 });
    // The server claims parts 0 and 2 of three, so the gap in the middle is the only one left to
    // send.
    const server = fakeServer([row], { held: { p1: [0, 2] } });
    const { drain } = drainOver([row], server);
    expect(await drain()).toBe(1);
    expect(chunkPaths(server.calls)).toEqual(['/photos/p1/chunks/1']);
  });

  it('acknowledges a photograph the server already holds whole without parts or finish', async () => {
    const row = localPhoto({ id: 'p1', size: 100 });
    const server = fakeServer([row], { ready: ['p1'] });
    const { drain, acknowledged } = drainOver([row], server);
    expect(await drain()).toBe(1);
    expect(server.calls.map((c) => c.path)).toEqual(['/finds/f1/photos']);
    expect(acknowledged).toHaveLength(1);
    // With no finish request, the answer to the start is itself what gets acknowledged.
    expect(acknowledged[0][2]).toMatchObject({ id: 'p1', status: 'ready' });
  });

  it('counts photographs in order and reports each one', async () => {
    const rows = [localPhoto({ id: 'p1', size: 5 }), localPhoto({ id: 'p2', size: 5 })];
    const server = fakeServer(rows);
    const { drain, reports, acknowledged } = drainOver(rows, server);
    expect(await drain()).toBe(2);
    expect(reports).toEqual(['Wysyłanie zdjęcia 1…', 'Wysyłanie zdjęcia 2…']);
    expect(acknowledged.map((a) => a[1])).toEqual(['p1', 'p2']);
  });

  // Five bytes make a single part, so each photograph needs just three requests and failOn picks
  // one of them. The error must reach the caller unchanged.
  it.each([
    ['the start', '/finds/'],
    ['a part', '/photos/p1/chunks/'],
    ['the finish', '/finish'],
  ])('the first failure (at %s) ends the flight and leaves later photographs waiting', async (_label, failOn) => {
    const rows = [localPhoto({ id: 'p1', size: 5 }), localPhoto({ id: 'p2', size: 5 })];
    const server = fakeServer(rows, { failOn });
    const { drain, acknowledged } = drainOver(rows, server);
    await expect(drain()).rejects.toThrow('Serwer odmówił.');
    expect(acknowledged).toEqual([]);
    expect(server.calls.some((c) => c.path.includes('p2'))).toBe(false);
  });

  // The last column is the number of parts requested by the end. The row has two parts: a change
  // during the start allows none, during part 0 just that one, and during the finish both have
  // gone, yet nothing is acknowledged.
  it.each([
    ['the start', (c: Call) => c.path.startsWith('/finds/'), 0],
    ['a part', (c: Call) => c.path.endsWith('/chunks/0'), 1],
    ['the finish', (c: Call) => c.path.endsWith('/finish'), 2],
  ])('an account changed during %s stops without acknowledging', async (_label, when, chunksAfter) => {
    const row = localPhoto({ id: 'p1', size: PHOTO_CHUNK_SIZE + 1 });
    const server = fakeServer([row]);
    const run = drainOver([row], server);
    server.hooks.afterRequest = (call) => {
      if (when(call)) run.account.id = 'u2';
    };
    expect(await run.drain()).toBe(0);
    expect(run.acknowledged).toEqual([]);
    expect(chunkPaths(server.calls)).toHaveLength(chunksAfter);
  });

  it('an account changed during the start of a ready photograph stops without acknowledging', async () => {
    const row = localPhoto({ id: 'p1', size: 5 });
    const server = fakeServer([row], { ready: ['p1'] });
    const run = drainOver([row], server);
    // The start is the only request for a ready photograph, so the hook needs no condition. This
    // covers the account check in the drain's ready branch, apart from the one after the finish.
    server.hooks.afterRequest = () => void (run.account.id = 'u2');
    expect(await run.drain()).toBe(0);
    expect(run.acknowledged).toEqual([]);
  });

  it('going offline between two parts ends quietly; the next flight starts the photograph again', async () => {
    // An exact multiple of the part size gives two parts and no empty third one.
    const row = localPhoto({ id: 'p1', size: 2 * PHOTO_CHUNK_SIZE });
    const server = fakeServer([row]);
    const run = drainOver([row], server);
    server.hooks.afterRequest = (call) => {
      if (call.path.endsWith('/chunks/0')) run.state.online = false;
    };
    expect(await run.drain()).toBe(0);
    expect(chunkPaths(server.calls)).toEqual(['/photos/p1/chunks/0']);
    server.hooks.afterRequest = undefined;
    run.state.online = true;
    expect(await run.drain()).toBe(1);
    // The drain remembers nothing between flights: the second one starts the photograph anew and
    // learns from the answer which parts are held.
    expect(server.calls.filter((c) => c.path === '/finds/f1/photos')).toHaveLength(2);
  });

  // Each row changes one of the three fields that tie an answer to its photograph; a single
  // mismatch must be enough to refuse it.
  it.each([
    ['another id', { id: 'other' }],
    ['another digest', { sha256: '0'.repeat(64) }],
    ['another find', { find_id: 'f9' }],
  ])('refuses a start answer about %s', async (_label, change) => {
    const row = localPhoto({ id: 'p1', size: 5 });
    const server = fakeServer([row]);
    const api = server.api;
    const run = drainOver([row], {
      ...server,
      // Only the start's answer is altered, because that is the one the drain compares with the
      // row.
      api: async (path, options) => {
        const answer = await api(path, options);
        return path.startsWith('/finds/') ? { ...(answer as object), ...change } : answer;
      },
    });
    await expect(run.drain()).rejects.toThrow(PHOTO_OTHER_ANSWER);
    expect(run.acknowledged).toEqual([]);
  });

  it.each([
    ['twice the part size', { chunkSize: 2 * PHOTO_CHUNK_SIZE }],
    ['parts that are not a list', { held: { p1: 'all' as unknown as number[] } }],
  ])('refuses upload parameters with %s and sends nothing', async (_label, setup) => {
    const row = localPhoto({ id: 'p1', size: 5 });
    const server = fakeServer([row], setup);
    const run = drainOver([row], server);
    await expect(run.drain()).rejects.toThrow(PHOTO_BAD_UPLOAD);
    // The one logged request is the start itself; the parameters are refused before any part is
    // cut.
    expect(server.calls).toHaveLength(1);
  });

  it('refuses a row of another account', async () => {
    const row = localPhoto({ id: 'p1', size: 5, user_id: 'u9' });
    const server = fakeServer([row]);
    const run = drainOver([row], server);
    await expect(run.drain()).rejects.toThrow(PHOTO_OTHER_ACCOUNT);
    // Ownership is checked before the start, so not even the manifest of another account's
    // photograph leaves the device.
    expect(server.calls).toEqual([]);
  });

  it('a refused acknowledgement fails the flight', async () => {
    const row = localPhoto({ id: 'p1', size: 5 });
    const server = fakeServer([row]);
    // Built directly, because the acknowledge function of drainOver always succeeds.
    const drain = createPhotoDrain({
      user: () => ({ id: 'u1' }),
      pending: async () => [row],
      api: server.api,
      acknowledge: async () => {
        throw new Error('Nieprawidłowe potwierdzenie fotografii.');
      },
      online: () => true,
    });
    await expect(drain()).rejects.toThrow('Nieprawidłowe potwierdzenie fotografii.');
  });

  it.each([
    ['without an account', null, true],
    ['offline', 'u1', false],
  ])('sends nothing %s', async (_label, id, online) => {
    // A row is waiting in both cases, so the zero comes from the account and online checks and not
    // from an empty list.
    const row = localPhoto({ id: 'p1', size: 5 });
    const server = fakeServer([row]);
    const run = drainOver([row], server, { id });
    run.state.online = online;
    expect(await run.drain()).toBe(0);
    expect(server.calls).toEqual([]);
  });

  it('a call during a flight joins it, and a new flight starts after it ends', async () => {
    const row = localPhoto({ id: 'p1', size: 5 });
    const server = fakeServer([row], { ready: ['p1'] });
    const run = drainOver([row], server);
    const a = run.drain();
    const b = run.drain();
    // Identity matters here: both callers must hold the very same promise, which an async wrapper
    // around the drain would break.
    expect(b).toBe(a);
    expect(await a).toBe(1);
    expect(server.calls).toHaveLength(1);
    // The finished flight is cleared before its promise settles for the caller, so this call
    // starts a new one straight away.
    const c = run.drain();
    expect(c).not.toBe(a);
    await c;
    expect(server.calls).toHaveLength(2);
  });

  it('escapes ids in request paths', async () => {
    // The slash in each id must become %2F, or it would add path segments and address another
    // resource. The dots stay as they are.
    const row = localPhoto({ id: '../admin', size: 5, find_id: 'f/1' });
    const server = fakeServer([row]);
    const run = drainOver([row], server);
    await run.drain();
    expect(server.calls.map((c) => c.path)).toEqual([
      '/finds/f%2F1/photos',
      '/photos/..%2Fadmin/chunks/0',
      '/photos/..%2Fadmin/finish',
    ]);
  });
});
