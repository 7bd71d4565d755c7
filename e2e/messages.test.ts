/*
 * Signs in an owner and a member in separate browser contexts on one server and checks that text
 * messages reach the other side in both directions. The membership row goes straight into the
 * server's database, after both accounts exist and before either opens the messages screen. The
 * helpers wait for the page's own status texts, so each step starts once the previous one is
 * visibly done.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { registerInPage } from './accounts';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

async function openMessages(page: Page, searchId: string) {
  await page.goto(`${server.url}/#messages/${searchId}`);
  // An address that differs only after the # does not load a new document, so the reload makes the
  // application start afresh on this screen.
  await page.reload();
  await page.waitForSelector('#message-form');
  await expect.poll(() => page.textContent('#message-delivery-status')).toBe('Odbiór wiadomości aktywny w tych poszukiwaniach.');
}

async function send(page: Page, text: string) {
  await page.fill('#message-form [name=text]', text);
  await page.click('#message-form button[type=submit]');
  await expect.poll(() => page.textContent('#record-status')).toContain('Wysłano wiadomość.');
  expect(await page.inputValue('#message-form [name=text]')).toBe('');
}

describe('messages between the owner and a member', () => {
  it('each side sees the other’s text message within a few polls', async () => {
    // Each context has its own cookies, which keeps both accounts signed in at the same time.
    const ownerPage = await (await browser.newContext()).newPage();
    await ownerPage.goto(server.url);
    const owner = await registerInPage(ownerPage, 'organizator@example.pl');

    const memberPage = await (await browser.newContext()).newPage();
    await memberPage.goto(server.url);
    const member = await registerInPage(memberPage, 'uczestnik@example.pl');
    // A second connection to the running server's database file; finally closes it even when the
    // insert fails.
    const db = new Database(join(server.dataDir, 'ostrel.sqlite'));
    try {
      db.prepare("INSERT INTO search_members (search_id, account_id, visibility, find_ids, access_until) VALUES (?, ?, 'all', '[]', NULL)").run(owner.searchId, member.user.id);
    } finally {
      db.close();
    }

    await openMessages(ownerPage, owner.searchId);
    await openMessages(memberPage, owner.searchId);
    expect(await memberPage.textContent('#message-list')).toBe('Brak wiadomości.');

    await send(ownerPage, 'Zbiórka przy <b>starym dębie</b> o 10:00.');
    await memberPage.waitForSelector('#message-list .message', { timeout: 10_000 });
    // Text content would lose the b tags if they had been parsed as markup, so finding them here
    // proves the message is shown literally.
    expect(await memberPage.textContent('#message-list .message .message-body')).toBe('Zbiórka przy <b>starym dębie</b> o 10:00.');
    // Only the organiser sees addresses; a participant sees the organiser named as such.
    expect(await memberPage.textContent('#message-list .message .message-title')).toMatch(/^Organizator · .+ · do wszystkich$/);
    expect(await memberPage.textContent('#message-list')).not.toContain('organizator@example.pl');
    // Another member's message arriving after the first poll is announced.
    await expect.poll(() => memberPage.textContent('body'), { timeout: 10_000 }).toContain('Nowa wiadomość w poszukiwaniach.');

    // Addressing the owner alone changes the ending of the title checked below from "do
    // wszystkich" to "do organizatora".
    await memberPage.selectOption('#message-form [name=to]', 'owner');
    await send(memberPage, 'Będę za kwadrans.');
    // The owner's list holds both sides' messages, the earlier one first.
    await expect.poll(() => ownerPage.$$eval('#message-list .message-body', (rows) => rows.map((row) => row.textContent)), { timeout: 10_000 }).toEqual([
      'Zbiórka przy <b>starym dębie</b> o 10:00.',
      'Będę za kwadrans.',
    ]);
    expect(await ownerPage.textContent('#message-list .message:last-child .message-title')).toMatch(/^uczestnik@example\.pl · .+ · do organizatora$/);
  });
});
