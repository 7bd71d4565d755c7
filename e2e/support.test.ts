/*
 * These tests take support tickets through the real pages, with user, administrator and stranger
 * each in a browser context of their own so that their sessions stay apart. The first test is one
 * long conversation in which each step relies on the ticket state left by the one before: filed,
 * answered, replied to, then answered from an outdated screen. It ends by checking that another
 * account cannot reach the ticket. The second test cuts the network and checks that a written
 * ticket stays in its form.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { accountInDatabase, registerInPage } from './accounts';
import { pngBytes } from './images';
import { withServerAndBrowser } from './shared';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/** Administrator panels may come folded; open the named one as a person would. */
async function unfold(page: Page, title: string): Promise<void> {
  const fold = page.locator('#app details.settings-disclosure', { has: page.locator(`summary:text-is("${title}")`) });
  // The count comes first because evaluate would wait for a fold that is not there until it timed
  // out. A fold that is already open is left alone, since a click would close it; calling this
  // twice is therefore harmless.
  if ((await fold.count()) && !(await fold.evaluate((node) => (node as HTMLDetailsElement).open))) await fold.locator('summary').click();
}

const pictureSize = (page: Page) =>
  page.locator('.support-photo img').evaluate(async (image: HTMLImageElement) => {
    // Until the image is decoded its natural size may still read 0. The natural size is that of
    // the file itself, not the size at which the page displays it.
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  });

describe('support tickets', () => {
  it('a user files a ticket with a picture from "Pomoc", the administrator answers it, and the user replies', async () => {
    const userContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const user = await userContext.newPage();
    await user.goto(`${server.url}/`);
    await user.waitForSelector('#auth-form');
    const account = await registerInPage(user, 'pomoc@example.pl');
    // Registration happened by script within the page, so the reload lets the application start
    // again with the new session.
    await user.reload();
    await user.getByRole('link', { name: 'Pomoc', exact: true }).first().click();
    await user.waitForSelector('#support-form');
    expect(await user.locator('.support-list').textContent()).toBe('Brak zgłoszeń.');

    // The markup in the subject is deliberate. The heading is later compared through textContent,
    // which would lack the tags if the page had treated them as HTML.
    await user.getByLabel('Temat').fill('Mapa nie wczytuje się <b>w lesie</b>');
    await user.getByLabel('Opis problemu').fill('Po otwarciu poszukiwań mapa jest pusta.\nZrzut ekranu w załączniku.');
    // At 2000 by 1500 the picture is larger than what gets stored. Scaling by 0.64 gives 1280 by
    // 960, the size expected for both the user and the administrator.
    await user.getByLabel('Zdjęcie — opcjonalnie').setInputFiles({ name: 'zrzut.png', mimeType: 'image/png', buffer: pngBytes(2000, 1500) });
    await user.getByRole('button', { name: 'Wyślij zgłoszenie' }).click();
    await user.waitForSelector('.support-ticket-title');
    expect(user.url()).toMatch(/#support\/[0-9a-f-]{36}$/);
    expect(await user.locator('h1').textContent()).toBe('Mapa nie wczytuje się <b>w lesie</b>');
    expect(await user.locator('.support-meta').textContent()).toBe('Numer 1 · Nowe / ponownie otwarte');
    // The picture was reduced on the device before it was sent.
    expect(await pictureSize(user)).toEqual([1280, 960]);
    expect(await user.locator('.support-text').first().textContent()).toBe('Po otwarciu poszukiwań mapa jest pusta.\nZrzut ekranu w załączniku.');
    // Kept for the end of the test, where the stranger needs the ticket's id.
    const ticketHash = new URL(user.url()).hash;

    const admin = accountInDatabase(server.dataDir, { administrator: true });
    const adminContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // The account was created directly in the database, so its session token is set as a cookie
    // instead of going through a login form. This has to happen before the page opens.
    await adminContext.addCookies([{ name: 'ov_session', value: admin.token, url: server.url }]);
    const desk = await adminContext.newPage();
    await desk.goto(`${server.url}/#admin`);
    await desk.getByRole('link', { name: 'Pomoc techniczna — zgłoszenia' }).click();
    // Waits for presence and not visibility, because the list may sit inside a closed fold, where
    // a wait for visibility would never finish.
    await desk.waitForSelector('.support-tickets', { state: 'attached' });
    await unfold(desk, 'Zgłoszenia użytkowników');
    expect(await desk.locator('.support-row p').textContent()).toBe(`Nowe / ponownie otwarte · ${account.user.email}`);
    await desk.getByRole('link', { name: '1. Mapa nie wczytuje się <b>w lesie</b>' }).click();
    await desk.waitForSelector('.support-ticket-title');
    await desk.waitForSelector('.support-reply', { state: 'attached' });
    await unfold(desk, 'Załączone zdjęcie');
    expect(await pictureSize(desk)).toEqual([1280, 960]);
    await unfold(desk, 'Odpowiedz');
    expect(await desk.getByLabel('Status').inputValue()).toBe('open');
    await desk.getByLabel('Wiadomość').fill('Proszę wyczyścić pamięć mapy i spróbować ponownie.');
    await desk.getByLabel('Status').selectOption('waiting_user');
    await desk.getByRole('button', { name: 'Wyślij odpowiedź' }).click();
    // The new status in the heading line shows that the reply was accepted and the ticket drawn
    // again, so the folds are not examined too early.
    await desk.locator('.support-meta', { hasText: 'Oczekuje na użytkownika' }).waitFor();
    // The ticket is read again after the reply; the folds the administrator opened stay open.
    const folds = () =>
      desk.locator('#app details.settings-disclosure').evaluateAll((nodes) =>
        nodes.map((node) => [node.querySelector('summary')?.textContent, (node as HTMLDetailsElement).open]),
      );
    // The conversation fold was never opened and must stay closed, which shows that the state is
    // kept for each fold and not that all of them are opened.
    expect(await folds()).toEqual([['Załączone zdjęcie', true], ['Rozmowa', false], ['Odpowiedz', true]]);
    await expect.poll(() => desk.getByLabel('Wiadomość').isVisible()).toBe(true);

    await user.reload();
    await user.locator('.support-meta', { hasText: 'Numer 1 · Oczekuje na użytkownika' }).waitFor();
    expect(await user.locator('.support-message.from-admin .support-text').textContent()).toBe('Proszę wyczyścić pamięć mapy i spróbować ponownie.');
    // Choosing a status belongs to the administrator's form, so the user's page must not contain
    // the field at all.
    expect(await user.locator('[name=status]').count()).toBe(0);
    await user.getByLabel('Wiadomość').fill('Pomogło, dziękuję.');
    await user.getByRole('button', { name: 'Wyślij odpowiedź' }).click();
    // The user's reply moves the ticket from waiting for the user back to open without the user
    // choosing anything.
    await user.locator('.support-meta', { hasText: 'Nowe / ponownie otwarte' }).waitFor();
    // Three messages: the original description, the administrator's answer and the user's reply.
    expect(await user.locator('.support-author').allTextContents()).toHaveLength(3);

    // The administrator's screen still shows the version it read: its answer now is refused, not lost.
    await unfold(desk, 'Odpowiedz');
    await desk.getByLabel('Wiadomość').fill('Zamykam zgłoszenie.');
    await desk.getByLabel('Status').selectOption('closed');
    await desk.getByRole('button', { name: 'Wyślij odpowiedź' }).click();
    await desk.locator('#support-reply-form .status-line', { hasText: 'zmieniło się' }).waitFor();
    // The refused text must still be in the field, so that the administrator can read the new
    // message and send the answer again.
    expect(await desk.getByLabel('Wiadomość').inputValue()).toBe('Zamykam zgłoszenie.');

    // Nobody else can open the ticket or its picture.
    const strangerContext = await browser.newContext();
    const stranger = await strangerContext.newPage();
    await stranger.goto(`${server.url}/`);
    await registerInPage(stranger, 'obcy@example.pl');
    const id = ticketHash.split('/')[1];
    // The stranger is signed in, so the refusal concerns ownership and not a missing session. A
    // 404 for both addresses also avoids confirming that the ticket exists.
    const status = await stranger.evaluate(async (ticket) => [(await fetch(`/api/support/${ticket}`)).status, (await fetch(`/api/support/${ticket}/photo`)).status], id);
    expect(status).toEqual([404, 404]);
    await Promise.all([userContext.close(), adminContext.close(), strangerContext.close()]);
  });

  it('keeps a ticket written offline in the form and sends nothing', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForSelector('#auth-form');
    await registerInPage(page, 'offline-pomoc@example.pl');
    await page.reload();
    await page.waitForSelector('body.signed-in');
    await page.evaluate(() => (location.hash = '#support'));
    await page.waitForSelector('#support-form');
    await page.getByLabel('Temat').fill('Bez zasięgu');
    await page.getByLabel('Opis problemu').fill('Piszę z lasu.');
    const sent: string[] = [];
    // Listens for attempts, since the request event fires even when the request then fails. An
    // empty list therefore means that the form did not try to send at all.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/support') sent.push(request.url());
    });
    // The network is cut only after the form is on screen and filled in, so the test is about
    // sending and not about loading the page offline.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Wyślij zgłoszenie' }).click();
    await page.locator('#support-form .status-line', { hasText: 'Wysłanie zgłoszenia wymaga internetu.' }).waitFor();
    expect(sent).toEqual([]);
    expect(await page.getByLabel('Temat').inputValue()).toBe('Bez zasięgu');
    await context.close();
  });
});
