/*
 * Takes the terms editor through a whole publication in a real browser, with an administrator and
 * an ordinary account open side by side on one server. The administrator saves the identity data,
 * is refused once over empty template fields, then publishes a version that requires acceptance.
 * The ordinary account's page must then ask for it. The steps depend on their order: the name
 * saved early on is what the filled template, and later the published text, are expected to show.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { accountInDatabase } from './accounts';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';

let server: TestServer;
let browser: Browser;
// Both variables are filled by this callback, so code that reads them belongs inside a test or in
// a function called from one.
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

async function signedInPage(administrator: boolean, hash = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // The token goes into the cookie before the first page load, so that load is already signed in
  // and no form is needed.
  await context.addCookies([{ name: 'ov_session', value: accountInDatabase(server.dataDir, { administrator }).token, url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/${hash}`);
  // The logout button loses its hidden attribute once the page knows the session; returning sooner
  // would let a test act on a signed-out page.
  await page.waitForSelector('#logout:not([hidden])');
  return page;
}

describe('legal editor', () => {
  it('an administrator publishes new terms requiring acceptance and another account is asked to accept them', async () => {
    const user = await signedInPage(false);
    // A baseline: without it the link seen after publication would not show that the publication
    // caused it.
    await expect.poll(() => user.isVisible('#legal-required')).toBe(false);

    const admin = await signedInPage(true, '#admin-legal');
    await admin.waitForSelector('#document-content');
    await admin.waitForSelector('.legal-acceptances');
    expect(await admin.inputValue('#document-kind')).toBe('regulamin');
    // With nothing published the terms start from the server's template.
    expect(await admin.inputValue('#document-content')).toContain('REGULAMIN');

    await admin.fill('#identity [name=name]', 'Ostrel Test sp. z o.o.');
    await admin.click('#identity button[type=submit]');
    await expect.poll(() => admin.textContent('#notice')).toBe('Dane zapisane.');
    await admin.click('#fill-identity');
    expect(await admin.inputValue('#document-content')).toContain('Usługodawcą jest Ostrel Test sp. z o.o.');
    await admin.fill('#document [name=version]', '2.0');
    await admin.check('#document [name=requires_reaccept]');
    // The template still has empty fields: the server refuses it and names them.
    await admin.click('#document button[type=submit]');
    await expect.poll(() => admin.textContent('#document .error')).toMatch(/^Dokument ma puste pola\. Przed publikacją uzupełnij dane podmiotu: Adres, NIP, REGON, /);
    // Replaces the whole template. The only placeholder left is {{name}}, which has a saved value,
    // so this time no field is empty.
    await admin.fill('#document-content', 'REGULAMIN\n§ 1. Usługodawcą jest {{name}}.\n§ 2. Konto zakłada się w aplikacji.');
    await admin.click('#document button[type=submit]');
    await expect.poll(() => admin.textContent('#notice')).toBe('Wersja opublikowana.');
    await expect.poll(() => admin.textContent('.legal-published li')).toContain('Regulamin platformy i aplikacji · 2.0 · aktywna');

    // This page was loaded before the publication, so it has to start again to learn of the new
    // version.
    await user.reload();
    const link = user.locator('#legal-required');
    await link.waitFor({ state: 'visible' });
    expect(await link.textContent()).toBe('Regulamin wymaga akceptacji');
    await link.click();
    await user.waitForSelector('#legal-accept');
    expect(await user.textContent('.legal-text')).toContain('Usługodawcą jest Ostrel Test sp. z o.o.');

    // Someone without the flag is refused the editor on the device as well as by the server.
    await user.evaluate(() => (location.hash = '#admin-legal'));
    await expect.poll(() => user.textContent('#app')).toContain('Panel jest dostępny wyłącznie dla administratora.');
  });
});
