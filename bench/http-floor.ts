// Shared by the benchmarks that go over real HTTP on loopback: the floor server as a child
// process, a signed-in client of the real server, and the small statistics they print.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Gives a benchmark the two ends of a comparison. startFloor launches the floor server on a free
 * port and hands back its address with a stop function; signUp registers an account and returns a
 * client that sends its cookie on later calls, and its CSRF token on those that are not GET.
 * median and ratio turn timings into printed figures. Whoever starts a floor has to call stop,
 * which ends the process and then deletes its data.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Floor {
  url: string;
  stop(): Promise<void>;
}

/** Starts bench/floor-server.ts in a process of its own. */
export async function startFloor(env: Record<string, string> = {}): Promise<Floor> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-floor-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'floor-server.ts')], {
    cwd: ROOT,
    env: { ...process.env, FLOOR_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<number>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`floor server did not start:\n${output}`)), 20000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searched in all the output so far, since the announcement need not arrive as one chunk of
      // its own.
      const found = /listening :(\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        ready(Number(found[1]));
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once ready has run this rejection does nothing, so a normal stop does not raise it.
    child.once('exit', (code) => fail(new Error(`floor server exited (${code}):\n${output}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        await new Promise<void>((done) => {
          child.once('exit', () => done());
          child.kill('SIGTERM');
          // A child still alive after 3 s is killed; unref keeps the timer from holding the
          // benchmark open.
          setTimeout(() => child.kill('SIGKILL'), 3000).unref();
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface HttpSession {
  cookie: string;
  csrf: string;
  userId: string;
  /** JSON call to the real server's /api; throws on any status but 2xx. */
  call<T = any>(path: string, init?: { method?: string; body?: unknown; bytes?: Uint8Array }): Promise<T>;
}

export async function signUp(base: string, email: string): Promise<HttpSession> {
  const response = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'bardzo-dlugie-haslo' }),
  });
  if (!response.ok) throw new Error(`register: ${response.status} ${await response.text()}`);
  // Keeps only name=value, so "ov_session=abc; Path=/" gives "ov_session=abc", and skips a cookie
  // set to nothing. Without a match the session's cookie is empty.
  const cookie = response.headers.getSetCookie().map((line) => line.split(';')[0]).find((pair) => pair.startsWith('ov_session=') && !pair.endsWith('=')) ?? '';
  const { user, csrf } = (await response.json()) as { user: { id: string }; csrf: string };
  const session: HttpSession = {
    cookie,
    csrf,
    userId: user.id,
    async call(path, { method = 'GET', body, bytes } = {}) {
      const answer = await fetch(`${base}/api${path}`, {
        method,
        headers: {
          Cookie: cookie,
          ...(method === 'GET' ? {} : { 'X-CSRF-Token': csrf }),
          'Content-Type': bytes ? 'application/octet-stream' : 'application/json',
        },
        body: (bytes as BodyInit | undefined) ?? (body === undefined ? undefined : JSON.stringify(body)),
      });
      // Read as text first: an empty body becomes {} instead of failing in JSON.parse, and an
      // error can quote the answer.
      const text = await answer.text();
      if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
      return (text ? JSON.parse(text) : {}) as never;
    },
  };
  return session;
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper middle value: 4, 1, 3,
 * 2 gives 3.
 */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** "0.83×" */
export const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`;
