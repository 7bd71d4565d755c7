import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type LaunchOptions } from 'playwright-core';
import { CONSENT_KEY } from '../shell/marketing-core';
import { STATISTICS_CONSENT_KEY } from '../shell/privacy-consent';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** Process id of the running server (null while stopped). */
  pid(): number | null;
  stop(): Promise<void>;
  /** Starts the server again on the same port and database. */
  start(): Promise<void>;
  restart(): Promise<void>;
  /** Removes the data folder; call after stop. */
  cleanup(): void;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

export async function startServer(options: { env?: Record<string, string>; port?: number } = {}): Promise<TestServer> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  let port = options.port ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-e2e-'));
  let child: ChildProcess | null = null;

  async function start(): Promise<void> {
    const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        OSTREL_DATA_DIR: dataDir,
        OSTREL_SCRYPT_COST: '1024',
        OSTREL_DIST: join(ROOT, 'dist'),
        // A test file signs up many accounts from one address; the limit's own test sets it back.
        OSTREL_RATE_REGISTRATIONS: '10000/1m',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let output = '';
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 20000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(`:${port}`)) {
          clearTimeout(timer);
          ready();
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      proc.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`server exited (${code}):\n${output}`));
      });
    });
    runningOrigins.add(`http://127.0.0.1:${port}`);
  }

  async function stop(): Promise<void> {
    runningOrigins.delete(`http://127.0.0.1:${port}`);
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((done) => {
      proc.once('exit', () => done());
      proc.kill('SIGTERM');
      setTimeout(() => proc.kill('SIGKILL'), 3000).unref();
    });
  }

  // A port found free can be taken by a parallel test before our server binds it: pick another.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await start();
      break;
    } catch (error) {
      if (options.port !== undefined || attempt >= 5 || !String(error).includes('EADDRINUSE')) throw error;
      port = await freePort();
    }
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    pid: () => child?.pid ?? null,
    stop,
    start,
    async restart() {
      await stop();
      await start();
    },
    cleanup() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/** Origins of the servers this process has running; a new browser context finds its visitor's answer for each. */
const runningOrigins = new Set<string>();

type StorageState = Exclude<NonNullable<BrowserContextOptions['storageState']>, string>;
type OriginState = StorageState['origins'][number];

const ANSWER_KEYS = [STATISTICS_CONSENT_KEY, CONSENT_KEY];

/**
 * Answers the privacy choices dialog as a visitor would, through its own controls (both choices
 * left unticked), and hands back what the page stored for that answer.
 */
async function answerPrivacy(open: Browser['newContext'], origin: string): Promise<OriginState> {
  const context = await open({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const dialog = page.locator('#privacy-choices');
    await dialog.getByRole('button', { name: 'Zapisz wybór' }).click();
    await dialog.waitFor({ state: 'detached' });
    const stored = (await context.storageState()).origins.find((entry) => entry.origin === origin)?.localStorage ?? [];
    const answer = stored.filter((entry) => ANSWER_KEYS.includes(entry.name));
    if (answer.length !== ANSWER_KEYS.length) throw new Error(`the privacy choices were not stored: ${JSON.stringify(stored)}`);
    return { origin, localStorage: answer };
  } finally {
    await context.close();
  }
}

export interface BrowserOptions extends LaunchOptions {
  /** Leave the privacy choices unanswered, as on a first visit; otherwise every new context has them answered. */
  askPrivacy?: boolean;
}

export async function launchBrowser({ askPrivacy = false, ...options }: BrowserOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--enable-unsafe-swiftshader',
      '--use-angle=swiftshader',
      ...(options.args ?? []),
    ],
  });
  if (!askPrivacy) {
    // The choices dialog is modal and covers every screen under test. This browser's visitor
    // answers it once per server through the dialog itself; every later context starts as that
    // returning visitor, with the answer already stored. `browser.newPage` goes through here too.
    const open = browser.newContext.bind(browser);
    const answers = new Map<string, Promise<OriginState>>();
    const answered = (origin: string): Promise<OriginState | null> => {
      let answer = answers.get(origin);
      if (!answer) {
        answer = answerPrivacy(open, origin);
        answers.set(origin, answer);
        // A server stopped meanwhile is asked again the next time it runs.
        answer.catch(() => answers.delete(origin));
      }
      return answer.catch(() => null);
    };
    browser.newContext = async (contextOptions = {}) => {
      const found = (await Promise.all([...runningOrigins].map(answered))).filter((entry): entry is OriginState => entry !== null);
      const given = contextOptions.storageState;
      const state: StorageState = typeof given === 'string' ? JSON.parse(readFileSync(given, 'utf8')) : given ?? { cookies: [], origins: [] };
      const origins = [...state.origins, ...found.filter((entry) => !state.origins.some((own) => own.origin === entry.origin))];
      return open({ ...contextOptions, storageState: { cookies: state.cookies, origins } });
    };
  }
  return browser;
}
