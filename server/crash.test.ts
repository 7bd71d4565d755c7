// What the server acknowledged survives the process being killed outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './db';
import { newFindBody } from './test-support';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Piece size for the upload below. The image is 1234 bytes longer than this, so it needs two
 * pieces and the last one is short.
 */
const CHUNK = 262144;

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, so the server can bind it, and start() can look for that number in the output.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Both server runs use this one folder, which is how the second run sees what the first one wrote.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-crash-'));
let child: ChildProcess | null = null;

// A test that fails midway leaves its server running, so it is killed here before the folder under
// it is removed.
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves once standard output contains the port, and rejects on exit or after 20 seconds with
 * the output so far. An exit after that point changes nothing, because the promise is already
 * settled.
 */
async function start(port: number): Promise<ChildProcess> {
  // Node runs the server directly, with tsx loaded into the same process, so SIGKILL hits the
  // server itself and not a wrapper around it.
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', OSTREL_DATA_DIR: dataDir, OSTREL_SCRYPT_COST: '1024', OSTREL_DIST: join(dataDir, 'no-page') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 20000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`:${port}`)) {
        clearTimeout(timer);
        ready();
      }
    });
    proc.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited (${code}):\n${output}`));
    });
  });
  return proc;
}

/**
 * Waits for the exit, not just for the signal to be sent, so the port and the database locks are
 * free before the next start. The listener is attached first so the event cannot be missed.
 */
async function killed(proc: ChildProcess): Promise<void> {
  await new Promise<void>((done) => {
    proc.once('exit', () => done());
    proc.kill('SIGKILL');
  });
}

describe('a server killed with SIGKILL', () => {
  it('still holds every find and photograph it acknowledged, byte for byte', { timeout: 60000 }, async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/api`;
    child = await start(port);

    let cookie = '';
    let csrf = '';
    // Throws on any status outside 2xx, so a call that returns is a write the server acknowledged.
    const call = async (path: string, init: { method?: string; body?: unknown; bytes?: Uint8Array } = {}) => {
      const headers: Record<string, string> = { cookie };
      if (init.method && init.method !== 'GET') headers['x-csrf-token'] = csrf;
      if (init.bytes) headers['content-type'] = 'application/octet-stream';
      else if (init.body !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(`${base}${path}`, {
        method: init.method ?? 'GET',
        headers,
        body: init.bytes ? (init.bytes as unknown as BodyInit) : init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`${path} → ${response.status}: ${text}`);
      return { response, value: text ? JSON.parse(text) : null };
    };
    const registered = await call('/auth/register', { method: 'POST', body: { email: 'zgon@example.pl', password: 'bardzo-tajne-haslo-1' } });
    // Keeps the first name=value pair and drops its attributes; a pair ending in "=" carries no
    // value and is skipped.
    cookie = registered.response.headers.getSetCookie().map((line) => line.split(';')[0]).find((pair) => !pair.endsWith('=')) ?? '';
    csrf = registered.value.csrf;
    const project = (await call('/projects', { method: 'POST', body: { name: 'Pozwolenie' } })).value;
    const search = (await call(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Wyjście', starts_at: null, ends_at: null } })).value;

    const image = new Uint8Array(CHUNK + 1234);
    for (let index = 0; index < image.length; index += 1) image[index] = (index * 17) & 0xff;
    // Gives the bytes a JPEG opening. It must come before the entry is built, since its hash
    // covers the final content.
    image.set([0xff, 0xd8, 0xff, 0xe0]);
    const entry = { id: randomUUID(), kind: 'obverse', filename: 'awers.jpg', size: image.length, sha256: createHash('sha256').update(image).digest('hex') };
    const bodies = Array.from({ length: 20 }, (_, n) => newFindBody(n === 0 ? { photos: [entry] } : {}));
    const acknowledged: string[] = [];
    for (const body of bodies) {
      const { value } = await call(`/searches/${search.id}/finds`, { method: 'PUT', body });
      expect(value).toMatchObject({ id: body.id, search_id: search.id });
      acknowledged.push(value.id);
    }
    await call(`/finds/${bodies[0].id}/photos`, { method: 'POST', body: entry });
    // For 263378 bytes, n = 0 sends 262144 and n = 1 sends the remaining 1234, as subarray stops
    // at the end; n = 2 ends the loop.
    for (let n = 0; n * CHUNK < image.length; n += 1) {
      await call(`/photos/${entry.id}/chunks/${n}`, { method: 'PUT', bytes: image.subarray(n * CHUNK, (n + 1) * CHUNK) });
    }
    const finished = (await call(`/photos/${entry.id}/finish`, { method: 'POST' })).value;
    expect(finished.status).toBe('ready');

    // Killed right after the last answer: no shutdown, no checkpoint.
    await killed(child);
    // The old cookie is reused without signing in again, so the session has to survive the kill
    // too.
    child = await start(port);

    const finds = (await call(`/searches/${search.id}/finds`)).value as Array<{ id: string; photos: Array<{ id: string; status: string }> }>;
    expect(finds.map((find) => find.id)).toEqual(acknowledged);
    expect(finds[0].photos).toEqual([expect.objectContaining({ id: entry.id, status: 'ready' })]);
    // Fetched without call(), which would decode the image as text and parse it as JSON.
    const stored = new Uint8Array(await (await fetch(`${base}/photos/${entry.id}/image`, { headers: { cookie } })).arrayBuffer());
    expect(createHash('sha256').update(stored).digest('hex')).toBe(entry.sha256);
    await killed(child);
    child = null;
  });

  it('opens its database with every commit flushed to disk before it is answered', () => {
    const file = join(dataDir, 'pragma.sqlite');
    // Reopening a database already in WAL mode is where the library's default drops to NORMAL.
    openDb(file).close();
    const db = openDb(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports FULL as 2 and NORMAL as 1. The setting belongs to a connection, so it is read
    // from the reopened one.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  });
});
