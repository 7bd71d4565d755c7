// What each kind of account sees on the screens that exist: administrator screens open on their
// content, the frame marks the right item, a guest meets no internals, legal pages no empty field.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { client, seedPlatform, type Seeded, type Session } from './seed';
import { withServerAndBrowser } from './shared';

let server: TestServer;
let browser: Browser;
// The callback runs inside a beforeAll hook, so server and browser are set only once tests start;
// reading them while the file loads gives undefined. Environment entries given here are spread
// last and win over equal names from the map services.
withServerAndBrowser((s, b) => ([server, browser] = [s, b]), {
  server: { env: { OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:9', OSTREL_GUEST_EMAIL_SUFFIX: '@goscie.ostrel.invalid' } },
});

/**
 * One seeding serves the whole file, so what a test changes, such as the operator's identity or a
 * published document, is still there for the tests after it.
 */
let seeded: Seeded | null = null;
async function platform(): Promise<Seeded> {
  // The value is stored only once the seeding has finished, which is enough while tests run one
  // after another. Two overlapping first calls would both seed and register the same tagged
  // addresses twice.
  seeded ??= await seedPlatform(server, { tag: 'shown' });
  return seeded;
}

/**
 * Each call makes its own browser context, so an administrator and a signed-out visitor can be
 * open side by side without sharing cookies. A null session means signed out. The caller closes
 * the context.
 */
async function open(session: Session | null, hash: string, viewport = { width: 1440, height: 900 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'pl-PL' });
  // The session holds the whole pair, so "ov_session=abc" gives "abc". A token containing "="
  // would be cut at that sign.
  if (session) await context.addCookies([{ name: 'ov_session', value: session.cookie.split('=')[1], url: server.url }]);
  const page = await context.newPage();
  // With no listener Playwright dismisses dialogs, and a confirmation would then count as refused.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${server.url}/${hash}`);
  return { context, page };
}

/**
 * Only the fragment changes, so the document is not loaded again. The call returns before the new
 * screen is drawn, so callers must wait for something that belongs to that screen.
 */
const go = (page: Page, hash: string) => page.evaluate((target) => (location.hash = target), hash);
/**
 * Names are collected through a Set, so an item marked in two places counts once: two elements
 * marked "map" give ['map'].
 */
const marked = (page: Page) =>
  page.evaluate(() => [...new Set([...document.querySelectorAll<HTMLElement>('#primary-nav [aria-current="page"]')].map((item) => item.dataset.nav))]);

describe('administrator screens', () => {
  // The order of the steps matters: the account action, the identity and the draft are written one
  // after another, and the log is then expected to list them newest first.
  it('open on their content, write the legal editor\'s and the account actions\' entries and title them from the log\'s table', async () => {
    const { admin, member } = await platform();
    const { context, page } = await open(admin, '#admin-accounts', { width: 390, height: 844 });
    // The list shows at once: nothing to unfold.
    await page.locator(`[data-account-id="${member.id}"]`).waitFor({ state: 'visible' });
    expect(await page.locator('#app details.settings-disclosure').count()).toBe(0);
    expect(await page.textContent('.screen-heading-bar h1')).toBe('Konta użytkowników');
    const row = page.locator(`[data-account-id="${member.id}"]`);
    await row.locator('select[name=action]').selectOption('logout');
    await row.locator('textarea[name=reason]').fill('Zgubiony telefon');
    await row.locator('button[type=submit]').click();
    // The action has to be answered before the next screen opens, or its log entry might not come
    // before the later ones.
    await expect.poll(() => page.textContent('#notice')).not.toBe('');

    await go(page, '#admin-technical');
    await page.locator('#technical-mode-form').waitFor({ state: 'visible' });
    expect(await page.locator('#app details.settings-disclosure').count()).toBe(0);

    await go(page, '#admin-legal');
    await page.locator('#identity').waitFor({ state: 'visible' });
    await page.fill('#identity [name=name]', 'Ostrel Test sp. z o.o.');
    await page.fill('#identity [name=email]', 'kontakt@ostrel.example');
    await page.click('#identity button[type=submit]');
    await expect.poll(() => page.textContent('#notice')).toBe('Dane zapisane.');
    await page.click('#save-legal-draft');
    // The notice may still hold the text of the identity save, so the wait is for the exact new
    // wording; waiting for any text could end at once.
    await expect.poll(() => page.textContent('#notice')).toBe('Zapisano szkic bez publikacji.');

    await go(page, '#admin-audit');
    const entries = page.locator('.admin-audit-entry');
    await entries.first().waitFor({ state: 'visible' });
    expect(await page.locator('#app details.settings-disclosure').count()).toBe(0);
    // Only the three newest entries are compared, so older ones do not matter. Reading all the
    // texts does not wait, hence the wait for the first entry above.
    expect((await entries.locator('h2').allTextContents()).slice(0, 3)).toEqual(['Zapis szkicu dokumentu', 'Zmiana danych operatora', 'Inna operacja administratora']);
    await context.close();
  });
});

describe('legal pages', () => {
  it('never show an empty field: the editor refuses such a text, and a published one is shown with the identity filled', async () => {
    const { admin } = await platform();
    // The identity is set here as well, so this test does not depend on the one before it. Only
    // name and email are sent, which leaves the retention periods empty for the refusal expected
    // below.
    await client(server)(admin, '/admin/legal/identity', 'PUT', { name: 'Ostrel Test sp. z o.o.', email: 'kontakt@ostrel.example' });
    const visitor = await open(null, '#legal/regulamin', { width: 390, height: 844 });
    await visitor.page.locator('.legal-text').waitFor();
    const text = (await visitor.page.textContent('.legal-text')) ?? '';
    expect(text).toBe('Dokument jest w przygotowaniu. Nie został jeszcze opublikowany.');

    const editor = await open(admin, '#admin-legal');
    await editor.page.locator('#document-content').waitFor();
    await editor.page.selectOption('#document-kind', 'cookies');
    await editor.page.click('#current-legal-template');
    await editor.page.fill('#document [name=version]', '1.0');
    await editor.page.click('#document button[type=submit]');
    const error = editor.page.locator('#document .error');
    // The refusal names both kinds of gap: an identity field without a value, and the template's
    // bracketed fragments with their count, here 1.
    await expect.poll(() => error.textContent()).toBe(
      'Dokument ma puste pola. Przed publikacją uzupełnij dane podmiotu: Okresy przechowywania oraz fragmenty wzoru w nawiasach kwadratowych (1), np. „[uzupełnij; używane wyłącznie po wyrażeniu zgody]”.',
    );
    // This text uses only the two fields that have values and no brackets, so it can be published.
    // The version typed before the refusal is not entered again.
    await editor.page.fill('#document-content', 'COOKIES I PAMIĘĆ URZĄDZENIA\nAdministrator: {{name}}, {{email}}.\nSesja trwa do wylogowania.');
    await editor.page.click('#document button[type=submit]');
    await expect.poll(() => editor.page.textContent('#notice')).toBe('Wersja opublikowana.');

    await go(visitor.page, '#legal/cookies');
    // The visitor's page was open before the publication and may still show the previous
    // document's text, so the check polls until the new one arrives.
    await expect.poll(() => visitor.page.textContent('.legal-text')).toContain('Administrator: Ostrel Test sp. z o.o., kontakt@ostrel.example.');
    for (const kind of ['regulamin', 'polityka-prywatnosci', 'lokalizacja']) {
      await go(visitor.page, `#legal/${kind}`);
      // Every legal page has the same text element, so waiting for that alone could read the
      // previous document. The kind attribute tells which one is shown.
      await visitor.page.waitForFunction((k) => document.querySelector('.legal-document')?.getAttribute('data-legal-kind') === k, kind);
      expect(await visitor.page.textContent('.legal-text')).not.toMatch(/\{\{|\[uzupełnij/);
    }

    // The account removal page names the operator and links the contact address.
    await visitor.page.goto(`${server.url}/#account-removal`);
    await visitor.page.locator('.account-removal').waitFor();
    expect(await visitor.page.getAttribute('.account-removal a[href^="mailto:"]', 'href')).toMatch(/^mailto:kontakt@ostrel\.example\?subject=/);
    // The two full stops are expected: the first ends the name "sp. z o.o.", the second ends the
    // sentence.
    expect(await visitor.page.textContent('.account-removal')).toContain('Wniosek obsługuje administrator: Ostrel Test sp. z o.o..');
    await visitor.context.close();
    await editor.context.close();
  });
});

describe('the navigation frame', () => {
  it('marks the item of the screen shown, or none', async () => {
    const { owner, projectId, searchId } = await platform();
    const { context, page } = await open(owner, `#search/${searchId}`);
    await page.waitForSelector('#search-title');
    expect(await marked(page)).toEqual(['map']);
    // Each case holds the address, a selector that must be present, and the marked items. Editing
    // a project marks "home", while the account and legal screens mark nothing.
    const cases: Array<[string, string, string[]]> = [
      ['#support', '#app', ['support']],
      ['#about', '#app h1', ['about']],
      ['#account', '#app h1', []],
      [`#edit-project/${projectId}`, '#project-form', ['home']],
      ['#legal/regulamin', '.legal-document', []],
    ];
    for (const [hash, ready, expected] of cases) {
      await go(page, hash);
      await page.waitForSelector(ready);
      // The ready selector may already match the previous screen, as "#app h1" does for two cases
      // in a row. The view name settles it: "#edit-project/7" is cut to "edit-project".
      await page.waitForFunction((h) => document.body.dataset.view === h.slice(1).split('/')[0], hash);
      // The address stands on both sides so that a failure shows which case broke.
      expect([hash, await marked(page)]).toEqual([hash, expected]);
    }
    await context.close();
  });
});

describe('a guest', () => {
  it('meets neither the placeholder address nor actions a guest cannot take', async () => {
    const { guest, searchId, findId } = await platform();
    const { context, page } = await open(guest, `#search/${searchId}`);
    await page.waitForSelector('#search-title');
    for (const hash of [`#search/${searchId}`, '#all-finds', `#find-details/${searchId}/${findId}`, `#messages/${searchId}`, '#guest-account']) {
      await go(page, hash);
      await page.waitForFunction((h) => document.body.dataset.view === h.slice(1).split('/')[0], hash);
      // The checks below look for things that must be absent and would pass on a screen still
      // loading, so the loading panel has to be gone first.
      await page.waitForFunction(() => !document.querySelector('#app .loading-panel'));
      // innerText leaves out what is not rendered, so only text the guest can see is judged; the
      // link checks use :visible for the same reason.
      const shown = await page.evaluate(() => document.body.innerText);
      expect([hash, shown.includes('goscie.ostrel.invalid'), shown.includes('gosc-')]).toEqual([hash, false, false]);
      expect(await page.locator('a[href="#new-project"]:visible').count()).toBe(0);
      expect(await page.locator('#app a[href="#home"]:visible, #app a[href="#device-recovery"]:visible').count()).toBe(0);
    }
    await context.close();
  });
});

describe('the find form', () => {
  it('speaks of a lost connection only while the device is offline', async () => {
    const { owner, searchId } = await platform();
    const { context, page } = await open(owner, `#find/${searchId}`);
    await page.waitForSelector('#find-form');
    const note = page.locator('#find-offline-note');
    // isVisible answers at once without waiting, so the form must already be there. The later
    // checks wait, because the page reacts to the connection change in its own time.
    expect(await note.isVisible()).toBe(false);
    await context.setOffline(true);
    await note.waitFor({ state: 'visible' });
    await context.setOffline(false);
    await note.waitFor({ state: 'hidden' });
    await context.close();
  });
});
