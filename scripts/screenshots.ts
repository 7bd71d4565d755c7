// Screenshots of every built route, as each kind of account sees it, at phone and desktop size.
// A dev tool for looking at the screens, not a test: `npx vite build && npm run screenshots`
// (options: `--out DIR`, `--only WORD,…` to keep routes holding a word, or a role's routes, `--size phone|desktop`).
// It starts the real server on a throw-away database, fills it through the server's interface
// (an owner with a permit, its map, a search with chosen areas and finds; an invited member; a guest
// from a group link; an administrator), then opens each route in headless Chromium and saves a PNG.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from '../e2e/harness';
import { seedPlatform, type Seeded, type Session } from '../e2e/seed';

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

type Role = 'owner' | 'member' | 'guest' | 'admin' | 'public';

function routesOf(seeded: Seeded): Record<Role, string[]> {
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
    const seeded = await seedPlatform(server);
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
          // The phone field layout keeps most controls in its drawer: look at that too.
          const options = page.locator('.phone-field-dock button[aria-label="Opcje mapy i poszukiwań"]');
          if (await options.count()) {
            await options.click();
            await page.waitForTimeout(300);
            const drawer = path.replace(/\.png$/, '-drawer.png');
            await page.screenshot({ path: drawer });
            console.log(drawer);
            // Its whole content, on a page as tall as the drawer's scroll height.
            const tall = await page.evaluate(() => document.querySelector('.phone-map-drawer')?.scrollHeight ?? 0);
            await page.setViewportSize({ width: size.width, height: Math.ceil(tall / 0.85) + 20 });
            await page.waitForTimeout(300);
            const whole = path.replace(/\.png$/, '-drawer-all.png');
            await page.screenshot({ path: whole });
            console.log(whole);
            await page.setViewportSize({ width: size.width, height: size.height });
            await page.keyboard.press('Escape');
          }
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
