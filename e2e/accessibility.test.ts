// The main screens at phone size, checked by axe-core inside the real page: no serious or
// critical violation on any of them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { seedPlatform, type Seeded, type Session } from './seed';
import { withServerAndBrowser } from './shared';

let server: TestServer;
let browser: Browser;
// The callback stores the server and browser for the tests below. The origin override points at
// loopback, so a request built on it stays on this machine.
withServerAndBrowser((s, b) => ([server, browser] = [s, b]), { server: { env: { OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:9' } } });

/**
 * Read once as text, because it runs in the page and not in Node. Resolving it as a module finds
 * the file wherever the package is installed.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const PHONE = { width: 390, height: 844 };

/**
 * Plain strings only, since the value is serialised on its way from the page to the test.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe in the page (evaluated, so the page's own script policy stays as it is). */
async function violations(page: Page): Promise<Finding[]> {
  // Evaluating the source defines `window.axe`, which the next call uses. It is repeated for every
  // check, so a page loaded anew needs no special care.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    // Full details are gathered for violations alone; the other result groups are not read here.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Lesser impacts are dropped. At most five elements of a violation are listed, which keeps a
    // failing comparison readable, so a long list of targets may not be complete.
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ id: violation.id, impact: violation.impact, help: violation.help, targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')) }));
  });
}

/**
 * Walks one browser context through the given hashes, waiting for each one's selector before
 * checking it. A null session means a visitor who is not signed in. The result has a pair for
 * every hash, with an empty list where nothing was found.
 */
async function screen(session: Session | null, hashes: Array<[string, string]>): Promise<Array<[string, Finding[]]>> {
  const context = await browser.newContext({ viewport: PHONE, geolocation: { latitude: 50.005, longitude: 20.004, accuracy: 6 }, permissions: ['geolocation'], locale: 'pl-PL' });
  // The session holds a header pair, while the browser wants the bare value: `ov_session=abc`
  // splits into the name and `abc`.
  if (session) await context.addCookies([{ name: 'ov_session', value: session.cookie.split('=')[1], url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  const found: Array<[string, Finding[]]> = [];
  for (const [hash, ready] of hashes) {
    // Changing only the hash keeps the document loaded, so the app moves between screens as it
    // does for a person following its links.
    await page.evaluate((target) => (location.hash = target), hash);
    // Several screens wait for the same selector, such as `#app h1`, so a timeout would not tell
    // which one failed without the hash in front.
    await page.waitForSelector(ready, { timeout: 15000 }).catch((error: Error) => {
      throw new Error(`${hash}: ${error.message}`);
    });
    // The awaited element can be there while another part still loads, and axe would then judge a
    // half-drawn screen.
    await page.waitForFunction(() => !document.querySelector('#app .loading-panel'));
    found.push([hash, await violations(page)]);
  }
  await context.close();
  return found;
}

let seeded: Seeded | null = null;
/**
 * Seeds on the first call and returns the same accounts and ids afterwards, whichever test comes
 * first. This relies on the tests running one after another: two overlapping first calls would
 * both find null and seed twice.
 */
async function platform(): Promise<Seeded> {
  seeded ??= await seedPlatform(server, { tag: 'axe' });
  return seeded;
}

describe('accessibility at phone size', () => {
  it('the public screens have no serious or critical violation', async () => {
    const { guestToken } = await platform();
    const found = await screen(null, [
      ['#login', '#auth-form'],
      ['#register', '#auth-form'],
      ['#about', '#app h1'],
      ['#legal/regulamin', '.legal-document'],
      ['#account-removal', '.account-removal'],
      [`#guest/${guestToken}`, '#enter-guest'],
    ]);
    // Comparing the filtered pairs with an empty list, rather than a count with zero, makes a
    // failure print the hash and its findings.
    expect(found.filter(([, list]) => list.length)).toEqual([]);
  });

  it('the owner\'s screens have no serious or critical violation', async () => {
    const { owner, projectId, searchId, findId } = await platform();
    const found = await screen(owner, [
      ['#home', '#app h1'],
      [`#project/${projectId}`, '[data-workspace-tab]'],
      [`#search/${searchId}`, '.phone-field-dock'],
      [`#find/${searchId}`, '#find-form'],
      [`#find-details/${searchId}/${findId}`, '#find-details-form'],
      [`#all-finds/${projectId}`, '#app h1'],
      [`#messages/${searchId}`, '#message-form'],
      [`#members/${searchId}`, '#guest-link-form'],
      [`#map-edit/${searchId}`, '.phone-field-dock'],
      [`#permit-map/${projectId}`, '.phone-field-dock'],
      ['#trash', '#app h1'],
      ['#account', '#app h1'],
      ['#support', '#support-form'],
    ]);
    expect(found.filter(([, list]) => list.length)).toEqual([]);
  });

  it('the guest\'s and the administrator\'s screens have no serious or critical violation', async () => {
    const { guest, admin, searchId } = await platform();
    // The two roles need separate calls, because a context carries one session cookie.
    const found = [
      ...(await screen(guest, [
        [`#search/${searchId}`, '.phone-field-dock'],
        ['#guest-account', '#guest-account-form'],
      ])),
      ...(await screen(admin, [
        ['#admin', '#app h1'],
        ['#admin-accounts', '.admin-account'],
        ['#admin-audit', '.admin-audit [role=status]'],
        ['#admin-technical', '#technical-mode-form'],
        ['#admin-legal', '#document-content'],
        ['#admin-support', '#app .support-heading'],
        ['#admin-site', '#site-form .site-form-body:not([disabled])'],
      ])),
    ];
    expect(found.filter(([, list]) => list.length)).toEqual([]);
  });

  it('the presentation site has no serious or critical violation, with the privacy dialog open or answered', async () => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'pl-PL' });
    const page = await context.newPage();
    await page.goto(`${server.url}/platforma/`);
    await page.locator('footer [data-privacy-settings]').waitFor();
    // The first state has to be checked before the click, since the dialog then changes the page.
    // The second check runs inside the comparison below, once the dialog is visible.
    const answered = await violations(page);
    await page.locator('footer [data-privacy-settings]').click();
    await page.locator('#privacy-choices').waitFor();
    expect([answered, await violations(page)]).toEqual([[], []]);
    await context.close();
  });
});
