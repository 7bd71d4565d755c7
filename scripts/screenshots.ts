// Screenshots of every built route, as each kind of account sees it, at phone and desktop size.
// A dev tool for looking at the screens, not a test: `npx vite build && npm run screenshots`
// (options: `--out DIR`, `--only WORD,…` to keep routes holding a word, or a role's routes, `--size phone|desktop`).
// It starts the real server on a throw-away database, fills it through the server's interface
// (an owner with a permit, its map, a search with chosen areas and finds; an invited member; a guest
// from a group link; an administrator), then opens each route in headless Chromium and saves a PNG.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from '../e2e/harness';

const args = process.argv.slice(2);
const arg = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const OUT = resolve(arg('--out') ?? '/tmp/ostrel-screens');
const ONLY = arg('--only')?.split(',').filter(Boolean);
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
].filter((size) => !arg('--size') || size.name === arg('--size'));
const HERE = { latitude: 50.005, longitude: 20.004, accuracy: 6 };

interface Session {
  cookie: string;
  csrf: string;
  id: string;
}

function cookieOf(response: Response): string {
  return response.headers.getSetCookie().map((line) => line.split(';')[0]).find((pair) => pair.startsWith('ov_session=') && !pair.endsWith('=')) ?? '';
}

function client(server: TestServer) {
  return async function call<T>(session: Session | null, path: string, method = 'GET', body?: unknown): Promise<T> {
    const response = await fetch(`${server.url}/api${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(session ? { Cookie: session.cookie, 'X-CSRF-Token': session.csrf } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    const text = await response.text();
    const value = text ? JSON.parse(text) : {};
    const cookie = cookieOf(response);
    if (cookie) Object.assign(value, { __cookie: cookie });
    return value as T;
  };
}

function administrator(server: TestServer): Session {
  const db = new Database(join(server.dataDir, 'ostrel.sqlite'));
  try {
    const id = randomUUID();
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(16).toString('hex');
    db.prepare(
      `INSERT INTO accounts (id, email, password_hash, administrator, guest, legal_pending, created_at) VALUES (?, ?, 'x', 1, 0, 0, ?)`,
    ).run(id, 'administrator@example.pl', new Date().toISOString());
    const now = Date.now();
    db.prepare('INSERT INTO sessions (id_hash, account_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'), id, csrf, now, now + 3600_000,
    );
    return { id, cookie: `ov_session=${token}`, csrf };
  } finally {
    db.close();
  }
}

const square = (x: number, y: number, size: number) => [[[x, y], [x + size, y], [x + size, y + size], [x, y + size], [x, y]]];

async function seed(server: TestServer) {
  const call = client(server);
  const register = async (email: string): Promise<Session> => {
    const answer = await call<{ user: { id: string }; csrf: string; __cookie: string }>(null, '/auth/register', 'POST', { email, password: 'bardzo-dlugie-haslo' });
    return { id: answer.user.id, cookie: answer.__cookie, csrf: answer.csrf };
  };
  const owner = await register('wlasciciel@example.pl');
  const project = await call<{ id: string; version: number }>(owner, '/projects', 'POST', {
    name: 'Dolina Wisły 12/2026',
    permit: { number: 'WUOZ-KR.5140.12.2026', issuer: 'Małopolski WKZ', holder: 'Jan Kowalski' },
  });
  const { map } = await call<{ map: { version: number } }>(owner, `/projects/${project.id}/map`);
  const areas = [
    { id: randomUUID(), geometry: { type: 'Polygon', coordinates: square(20, 50, 0.01) }, properties: { kind: 'allowed', name: 'Działka 112/3', description: '' } },
    { id: randomUUID(), geometry: { type: 'Polygon', coordinates: square(20.011, 50, 0.008) }, properties: { kind: 'allowed', name: 'Działka 113', description: '' } },
    { id: randomUUID(), geometry: { type: 'Polygon', coordinates: square(20.002, 50.002, 0.002) }, properties: { kind: 'excluded', name: 'Stanowisko archeologiczne', description: '' } },
  ];
  const saved = await call<{ version: number }>(owner, `/projects/${project.id}/map`, 'PUT', {
    expected_version: map.version,
    collection: { type: 'FeatureCollection', features: areas.map((area) => ({ type: 'Feature', ...area })) },
  });
  const search = await call<{ id: string }>(owner, `/projects/${project.id}/searches`, 'POST', { name: 'Sobotni poranek', starts_at: new Date().toISOString(), ends_at: null });
  await call(owner, `/searches/${search.id}/areas`, 'PUT', { operation_id: randomUUID(), expected_version: 0, feature_ids: [areas[0].id], map_version: saved.version });
  const findIds: string[] = [];
  for (const [index, name] of ['Guzik mundurowy', 'Moneta — 1 grosz 1923', 'Sprzączka'].entries()) {
    const id = randomUUID();
    findIds.push(id);
    await call(owner, `/searches/${search.id}/finds`, 'PUT', {
      id,
      operation_id: randomUUID(),
      expected_version: 0,
      payload: {
        name,
        description: 'Przy miedzy, pod warstwą orną.',
        material: ['mosiądz', 'brąz', 'żelazo'][index],
        dimensions_mm: '21',
        depth_cm: 15 + index * 5,
        found_at: new Date().toISOString(),
        latitude: 50.004 + index * 0.001,
        longitude: 20.003 + index * 0.0015,
        accuracy: 5,
        parcel_number: '112/3',
      },
    });
  }

  const member = await register('uczestnik@example.pl');
  const invitation = await call<{ token: string }>(owner, `/searches/${search.id}/invitations`, 'POST', {
    expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    access_until: null,
    visibility: 'all',
    keep_after_end: false,
  });
  await call(member, '/invitations/redeem', 'POST', { token: invitation.token });

  const links = await call<{ links: Array<{ token: string }> }>(owner, `/searches/${search.id}/guest-links/batch`, 'POST', {
    participants: 10,
    expires_at: new Date(Date.now() + 7 * 86_400_000).toISOString(),
    visibility: 'all',
    keep_after_end: false,
  });
  const guestToken = links.links[0].token;
  const entered = await call<{ user: { id: string }; csrf: string; __cookie: string }>(null, '/guest/enter', 'POST', { token: guestToken });
  const guest: Session = { id: entered.user.id, cookie: entered.__cookie, csrf: entered.csrf };
  await call(owner, '/searches/' + search.id + '/messages', 'POST', { id: randomUUID(), to: 'all', text: 'Zbiórka przy parkingu o 8:00.' }).catch(() => {});

  const admin = administrator(server);
  return { owner, member, guest, admin, projectId: project.id, searchId: search.id, findId: findIds[0], guestToken };
}

type Role = 'owner' | 'member' | 'guest' | 'admin' | 'public';

function routesOf(seeded: Awaited<ReturnType<typeof seed>>): Record<Role, string[]> {
  const { projectId: p, searchId: s, findId: f, guestToken } = seeded;
  return {
    public: ['', 'register', 'about', 'legal/regulamin', 'legal/polityka-prywatnosci', 'legal/kontakt', 'account-removal', 'guest-help', `guest/${guestToken}`, 'reset-request'],
    owner: [
      'home', `project/${p}`, `edit-project/${p}`, 'new-project', `permit-map/${p}`, `map-edit/${s}`, `search/${s}`, `find/${s}`,
      `find-details/${s}/${f}`, 'all-finds', `all-finds/${p}`, `messages/${s}`, `members/${s}`, 'trash', 'account', 'device-recovery',
      'about', 'support', 'legal/regulamin', `find-map/${p}`, `report/${p}`,
    ],
    member: ['home', `search/${s}`, `find/${s}`, `find-details/${s}/${f}`, `messages/${s}`, 'all-finds', 'account'],
    guest: [`search/${s}`, `find/${s}`, `find-details/${s}/${f}`, 'all-finds', `messages/${s}`, 'guest-account', 'guest-help'],
    admin: [
      'admin', 'admin-accounts', 'admin-audit', 'admin-technical', 'admin-legal', 'admin-privacy', 'admin-monitoring', 'admin-readiness',
      'admin-statistics', 'admin-reports', 'admin-site', 'admin-support',
    ],
  };
}

const fileName = (role: Role, route: string, size: string) =>
  `${role}-${(route || 'start').replace(/\//g, '_').replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, 'id').replace(/[0-9a-f]{64}/g, 'token')}-${size}.png`;

async function contextFor(browser: Browser, server: TestServer, session: Session | null, size: (typeof SIZES)[number]): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 1,
    geolocation: HERE,
    permissions: ['geolocation'],
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
  });
  if (session) await context.addCookies([{ name: 'ov_session', value: session.cookie.split('=')[1], url: server.url }]);
  return context;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const seeded = await seed(server);
    const sessions: Record<Role, Session | null> = { owner: seeded.owner, member: seeded.member, guest: seeded.guest, admin: seeded.admin, public: null };
    const routes = routesOf(seeded);
    for (const size of SIZES) {
      for (const role of Object.keys(routes) as Role[]) {
        const context = await contextFor(browser, server, sessions[role], size);
        const page = await context.newPage();
        page.on('dialog', (dialog) => void dialog.dismiss());
        page.on('pageerror', (error) => console.warn(`[${role}] page error:`, error.message));
        await page.goto(`${server.url}/`);
        await page.waitForFunction(() => !document.querySelector('#app .loading-panel'), undefined, { timeout: 20000 }).catch(() => {});
        for (const route of routes[role]) {
          if (ONLY && !ONLY.some((word) => route.includes(word) || role === word)) continue;
          await page.evaluate((hash) => (location.hash = hash ? `#${hash}` : ''), route);
          await page.waitForFunction(() => !document.querySelector('#app .loading-panel'), undefined, { timeout: 20000 }).catch(() => {});
          // Maps and the screens' second reads settle within a moment; this is a look, not a test.
          await page.waitForTimeout(route.includes('map') || route.startsWith('search') ? 2500 : 900);
          const path = join(OUT, fileName(role, route, size.name));
          await page.screenshot({ path, fullPage: size.name === 'desktop' });
          console.log(path);
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    server.cleanup();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
