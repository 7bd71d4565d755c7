import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mp4Fixture } from '../server/media-fixtures';
import { QUEUE_KEY } from '../shell/marketing-core';
import { accountInDatabase, registerThroughForm } from './accounts';
import { startFakePixel, type FakePixel } from './fake-pixel';
import { launchBrowser, startServer, type TestServer } from './harness';
import { pngBytes } from './images';

/**
 * Given to the server as a setting and expected back in the recorded calls, so both uses must stay
 * the same value.
 */
const PIXEL_ID = '123456789012';
let server: TestServer;
let pixel: FakePixel;
let browser: Browser;
/**
 * A second browser, launched with askPrivacy, for the consent test, which needs the privacy dialog
 * to appear. The editor test uses the other one.
 */
let firstVisits: Browser;

beforeAll(async () => {
  // The pixel starts first because its addresses go into the server's environment; the server and
  // the two browsers do not depend on each other and start together.
  pixel = await startFakePixel();
  [server, browser, firstVisits] = await Promise.all([
    startServer({
      env: { OSTREL_MARKETING: 'on', OSTREL_META_PIXEL_ID: PIXEL_ID, OSTREL_META_PIXEL_SCRIPT: pixel.scriptUrl, OSTREL_META_PIXEL_ENDPOINT: pixel.origin },
    }),
    launchBrowser(),
    launchBrowser({ askPrivacy: true }),
  ]);
});

afterAll(async () => {
  // The optional calls let the clean-up run when the start failed halfway and some of these were
  // never set. Cleanup of the server comes after its stop.
  await browser?.close();
  await firstVisits?.close();
  await server?.stop();
  server?.cleanup();
  await pixel?.stop();
});

/**
 * Signs in by placing the token of an account made directly in the database, without going through
 * the form. Only the page is returned, so the context is closed through page.context().
 */
async function adminPage(): Promise<Page> {
  const admin = accountInDatabase(server.dataDir, { administrator: true });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addCookies([{ name: 'ov_session', value: admin.token, url: server.url }]);
  return context.newPage();
}

const loadedSize = (image: ReturnType<Page['locator']>) =>
  image.evaluate(async (node: HTMLImageElement) => {
    // decode() waits for the picture and rejects if it cannot be loaded or read. Without it the
    // natural size could still be 0 by 0.
    await node.decode();
    return [node.naturalWidth, node.naturalHeight];
  });

describe('presentation site and its editor', () => {
  it('an administrator edits, previews and publishes; a signed-out visitor sees only what was published', async () => {
    const editor = await adminPage();
    await editor.goto(`${server.url}/#admin`);
    await editor.getByRole('link', { name: 'Treści strony i FAQ' }).click();
    const form = editor.locator('#site-form');
    // The form body starts disabled; the fields are filled only once it has been enabled.
    await form.locator('.site-form-body:not([disabled])').waitFor();

    // The tags are typed on purpose. Later the heading's textContent must still include "<b>",
    // which holds only if they are shown as text and not turned into markup.
    await editor.getByLabel('Hasło strony').fill('Poszukiwania <b>z pozwoleniem</b>, porządnie udokumentowane');
    // The blank line separates paragraphs: the published page is expected to show two introduction
    // elements.
    await editor.getByLabel('Wprowadzenie').fill('Pierwszy akapit.\n\nDrugi akapit wprowadzenia.');
    const step = form.locator('[data-entry=instructions]').first();
    // The 1600 by 900 PNG is expected back as a JPEG of 1280 by 720, both sides scaled by 0.8, so
    // the size checks also show that the converted picture is the one displayed.
    await step.getByLabel('Wgraj ilustrację z urządzenia').setInputFiles({ name: 'krok.png', mimeType: 'image/png', buffer: pngBytes(1600, 900) });
    await step.getByRole('button', { name: 'Dodaj ilustrację' }).click();
    await step.locator('[data-picture-uploader] .status-line', { hasText: 'Ilustracja dodana.' }).waitFor();
    // The path is read only after the status line confirms the upload, since the field gets its
    // value from it.
    const imagePath = await step.getByLabel('Ilustracja — ścieżka pliku').inputValue();
    expect(imagePath).toMatch(/^\/platforma\/media\/[0-9a-f-]{36}\.jpg$/);
    const presentation = form.locator('.site-presentation-panel');
    await presentation.getByLabel('Wgraj film MP4 do 20 MB').setInputFiles({ name: 'prezentacja.mp4', mimeType: 'video/mp4', buffer: Buffer.from(mp4Fixture()) });
    await presentation.getByRole('button', { name: 'Dodaj film' }).click();
    await presentation.locator('.status-line', { hasText: 'Film wgrany.' }).waitFor();
    await form.getByRole('button', { name: 'Dodaj pytanie' }).click();
    // The locator is looked up again at each use, so last() means the question just added as long
    // as no other is added after it.
    const question = form.locator('[data-entry=faqs]').last();
    await question.getByLabel('Pytanie').fill('Czy mogę wgrać własne zdjęcia?');
    await question.getByLabel('Odpowiedź').fill('Tak, do 12 zdjęć na znalezisko.');

    // Nothing unsaved is published.
    await form.getByRole('button', { name: 'Opublikuj zapisaną wersję' }).click();
    await form.locator('[data-form-status]', { hasText: 'Najpierw zapisz zmiany i sprawdź podgląd.' }).waitFor();
    await form.getByRole('button', { name: 'Zapisz wersję roboczą' }).click();
    await form.locator('[data-form-status]', { hasText: 'Wersja robocza zapisana.' }).waitFor();

    const visitorContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const visitor = await visitorContext.newPage();
    await visitor.goto(`${server.url}/platforma/`);
    expect(await visitor.locator('h1').textContent()).not.toContain('z pozwoleniem');
    // The request shares the visitor's signed-out context. A picture used only in a draft must
    // answer 404, even to someone who knows its path.
    expect((await visitor.request.get(`${server.url}${imagePath}`)).status()).toBe(404);
    // Asking for the preview by address without an administrator's session must give a notice and
    // none of the draft's text.
    await visitor.goto(`${server.url}/platforma/?podglad=1`);
    expect(await visitor.locator('h1').textContent()).toBe('Podgląd niedostępny');
    expect(await visitor.content()).not.toContain('z pozwoleniem');

    // The wait for the new page is set up before the click, or the event could pass unheard. The
    // page opens in the editor's context and so carries the administrator's cookie.
    const [preview] = await Promise.all([editor.context().waitForEvent('page'), form.page().getByRole('link', { name: 'Podgląd zapisanej wersji roboczej' }).click()]);
    await preview.waitForLoadState();
    expect(await preview.locator('h1').textContent()).toBe('Poszukiwania <b>z pozwoleniem</b>, porządnie udokumentowane');
    expect(await preview.locator('.site-banner.preview').count()).toBe(1);
    expect(await preview.evaluate(() => window.opener)).toBeNull();
    expect(await loadedSize(preview.locator('#instrukcje img'))).toEqual([1280, 720]);

    await form.getByRole('button', { name: 'Opublikuj zapisaną wersję' }).click();
    await form.locator('[data-form-status]', { hasText: 'Zapisana treść jest widoczna na stronie.' }).waitFor();

    // The earlier address had a query, so this is a full load and not a jump within the page; the
    // visitor gets the content as published now.
    await visitor.goto(`${server.url}/platforma/#instrukcje`);
    expect(await visitor.locator('h1').textContent()).toBe('Poszukiwania <b>z pozwoleniem</b>, porządnie udokumentowane');
    expect(await visitor.locator('.site-intro').allTextContents()).toEqual(['Pierwszy akapit.', 'Drugi akapit wprowadzenia.']);
    expect(await loadedSize(visitor.locator('#instrukcje img'))).toEqual([1280, 720]);
    expect(await visitor.locator('.site-presentation video').getAttribute('src')).toMatch(/^\/platforma\/media\/[0-9a-f-]{36}\.mp4$/);
    const faq = visitor.locator('#faq details', { hasText: 'Czy mogę wgrać własne zdjęcia?' });
    // The answer sits in a closed fold and the wait below needs it visible, so the question is
    // opened first.
    await faq.locator('summary').click();
    await faq.getByText('Tak, do 12 zdjęć na znalezisko.').waitFor();
    await Promise.all([editor.context().close(), visitorContext.close()]);
  });
});

describe('ad measurement on the site', () => {
  // Returns a live array that keeps growing as the page makes requests to other origins. It must
  // be attached before the first navigation, or early requests are missed. Data addresses are left
  // out because they never reach the network.
  const pixelRequests = (page: Page) => {
    const seen: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== server.url && !url.protocol.startsWith('data')) seen.push(request.url());
    });
    return seen;
  };

  it('loads the pixel only on the site and only with consent, hands over queued registrations once, and ends it on withdrawal', async () => {
    const context = await firstVisits.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const outside = pixelRequests(page);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));

    // The application itself never loads it, whatever the choice.
    await page.goto(`${server.url}/`);
    // The locator is not tied to one document, so it serves the dialog in the application and
    // later on the site.
    const dialog = page.locator('#privacy-choices');
    await dialog.getByLabel('Pomiar reklam Facebook').check();
    await dialog.getByRole('button', { name: 'Zapisz wybór' }).click();
    await dialog.waitFor({ state: 'detached' });
    // After the reload the application starts with consent already stored, the case in which it
    // might load the pixel; the empty list of outside requests below shows that it does not.
    await page.reload();
    await page.waitForSelector('#auth-form');
    // A registration made here waits on the device for the site's pixel.
    await registerThroughForm(page, 'zmierzony@example.pl');
    const waiting = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), QUEUE_KEY)) ?? '[]') as Array<{ event: string; sent: boolean }>;
    expect(waiting.map((row) => [row.event, row.sent])).toEqual([['CompleteRegistration', false]]);
    expect(outside).toEqual([]);

    // A new visit of the site: the dialog asks again after the choice is withdrawn elsewhere.
    const day = 86_400_000;
    // The application and the site share an origin and so one local storage. This replaces the
    // real registration with three rows that differ in age or kind. Only the six-day-old
    // registration is handed over: the eight-day-old one is too old, and the purchase is not
    // passed on.
    await page.evaluate(
      ({ key, day: ms }) => {
        localStorage.removeItem('ov-marketing-consent-v1');
        const now = Date.now();
        localStorage.setItem(key, JSON.stringify([
          { id: 'rejestracja-6-dni', event: 'CompleteRegistration', at: now - 6 * ms, sent: false },
          { id: 'rejestracja-8-dni', event: 'CompleteRegistration', at: now - 8 * ms, sent: false },
          { id: 'zakup', event: 'Purchase', at: now, sent: false },
        ]));
      },
      { key: QUEUE_KEY, day },
    );
    await page.goto(`${server.url}/platforma/`);
    await dialog.waitFor();
    // Opening the site is not enough: until the dialog is answered the script must not be fetched
    // even once.
    expect(pixel.loads()).toBe(0);
    await dialog.getByLabel('Pomiar reklam Facebook').check();
    await dialog.getByRole('button', { name: 'Zapisz wybór' }).click();
    await expect.poll(() => pixel.calls.length).toBe(6);
    // The order is part of the check: consent is revoked by default and then granted, automatic
    // configuration is turned off before init, and the page view comes before the queued event.
    // The row's id travels as eventID.
    expect(pixel.calls).toEqual([
      ['consent', 'revoke'],
      ['consent', 'grant'],
      ['set', 'autoConfig', false, PIXEL_ID],
      ['init', PIXEL_ID],
      ['track', 'PageView'],
      ['track', 'CompleteRegistration', {}, { eventID: 'rejestracja-6-dni' }],
    ]);
    // Console messages reach the test on their own channel, possibly after the pixel's calls.
    await expect.poll(() => lines).toContain('[OV Meta] CompleteRegistration: przekazano do piksela, odbiór do sprawdzenia w Meta');
    const queue = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), QUEUE_KEY))!) as Array<{ id: string; sent: boolean }>;
    // Rows stay in the queue after the handover; the sent flag is what keeps the first from being
    // passed on again.
    expect(queue.map((row) => [row.id, row.sent])).toEqual([['rejestracja-6-dni', true], ['rejestracja-8-dni', false], ['zakup', false]]);
    expect((await context.cookies()).map((cookie) => cookie.name).filter((name) => name.startsWith('_fb')).sort()).toEqual(['_fbc', '_fbp']);

    // The next page of the site loads it again at once and hands over nothing twice.
    await page.reload();
    // Six calls from the first load and five from this one make 11. The sixth of the first load,
    // the registration, is not repeated.
    await expect.poll(() => pixel.calls.length).toBe(11);
    expect(pixel.calls.slice(6).map((call) => call[0])).toEqual(['consent', 'consent', 'set', 'init', 'track']);

    // Withdrawing in the footer's control revokes, clears the cookies and reloads without the pixel.
    const loads = pixel.loads();
    await page.getByRole('button', { name: 'Prywatność i zgody' }).click();
    await dialog.getByLabel('Pomiar reklam Facebook').uncheck();
    // Saving reloads the page, so the wait for the load event has to start before the click.
    await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: 'Zapisz wybór' }).click()]);
    // The calls are recorded outside the page and survive its reload, so the final revocation can
    // still be read here.
    await expect.poll(() => pixel.calls.at(-1)).toEqual(['consent', 'revoke']);
    expect((await context.cookies()).filter((cookie) => cookie.name.startsWith('_fb'))).toEqual([]);
    // The checks that follow are for absence, so the reloaded page must first have drawn its
    // footer; otherwise they could pass too early.
    await page.locator('footer [data-privacy-settings]').waitFor();
    expect(pixel.loads()).toBe(loads);
    expect(await page.evaluate(() => 'fbq' in window)).toBe(false);
    // Nothing came from anywhere but the server and the configured pixel origin.
    expect(outside.every((url) => url.startsWith(pixel.origin))).toBe(true);
    await context.close();
  });
});
