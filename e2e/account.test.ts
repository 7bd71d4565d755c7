/*
 * Drives the account screens of a running server in a real browser. The long test is one chain in
 * which each stage needs the one before: an account made from inside the page exports its data,
 * signs out, asks for a password reset, and follows the link read from the server's outbox folder
 * on disk. The same link is then tried again, and the old and new passwords are both tried at
 * sign-in. A separate short test opens the removal page with no session at all.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';
import { registerInPage } from './accounts';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/** The newest mailed link of a route, as written to the outbox folder. */
function mailedLink(route: string): string {
  const outbox = join(server.dataDir, 'outbox');
  const files = readdirSync(outbox).sort().reverse();
  for (const file of files) {
    const match = new RegExp(`https?://\\S+/#${route}/[A-Za-z0-9_-]+`).exec(readFileSync(join(outbox, file), 'utf8'));
    if (match) return match[0];
  }
  throw new Error(`no ${route} link in ${outbox}`);
}

/**
 * Submits and returns without waiting for an outcome, because one caller expects a refusal and
 * another a session.
 */
async function signIn(page: import('playwright-core').Page, email: string, password: string) {
  await page.fill('#auth-form [name=email]', email);
  await page.fill('#auth-form [name=password]', password);
  await page.click('#auth-form button[type=submit]');
}

describe('account and personal data', () => {
  it('exports the data, resets the password through the mailed link and signs in with the new one', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(server.url);
    const email = 'konto-e2e@example.pl';
    await registerInPage(page, email);
    // The account was made by plain `fetch` calls, which the app did not see. Loading again makes
    // it start with the new session cookie.
    await page.reload();
    await page.waitForSelector('#logout:not([hidden])');

    await page.click('#account-link');
    await page.waitForSelector('.account-screen');
    expect(await page.textContent('.account-email')).toBe(email);
    // Waiting for the download starts together with the click; a wait begun afterwards could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#export-json')]);
    const saved = await download.path();
    const data = JSON.parse(readFileSync(saved!, 'utf8'));
    expect(data.account.email).toBe(email);
    expect(data.projects.map((p: { name: string }) => p.name)).toEqual(['Pozwolenie 1/2026']);
    // The export must not carry any text naming the password hash scheme.
    expect(JSON.stringify(data)).not.toMatch(/scrypt/);
    await page.waitForFunction(() => document.querySelector('.history-text')?.textContent !== 'Ładowanie…');
    // Its parts stand apart, and the fields of a form one under another, not run together.
    await page.click('.privacy-email > summary');
    // Each gap is the top of a panel minus the bottom of the one before: 300 and 312 give 12,
    // which passes the limit of 8. The e-mail fold is opened first because labels inside a closed
    // fold have no boxes to compare.
    const layout = await page.evaluate(() => {
      const parts = [...document.querySelectorAll('.account-screen > .panel')].map((panel) => panel.getBoundingClientRect());
      const gaps = parts.slice(1).map((part, index) => Math.round(part.top - parts[index].bottom));
      const fields = [...document.querySelectorAll('#email-form label')].map((label) => label.getBoundingClientRect());
      return { panels: parts.length, apart: gaps.every((gap) => gap >= 8), stacked: fields[1].top >= fields[0].bottom };
    });
    expect(layout).toEqual({ panels: 5, apart: true, stacked: true });

    await page.click('#logout');
    await page.waitForSelector('#auth-form');
    await page.click('#reset-request');
    await page.waitForSelector('[data-account-action="reset-request"]');
    await page.fill('[name=email]', email);
    await page.click('#account-action-form button');
    // The outbox is read right after this, so the screen has to show the server's answer first.
    await page.waitForFunction(() => /Jeśli konto/.test(document.querySelector('.account-action [role=status]')?.textContent ?? ''));

    const link = mailedLink('reset');
    // The mailed address must lead back to this very server, compared without its trailing slash.
    expect(link.startsWith(server.url.replace(/\/$/, ''))).toBe(true);
    await page.goto(link);
    await page.waitForSelector('[data-account-action="reset"]');
    await page.fill('[name=password]', 'nowe-haslo-z-linku');
    await page.click('#account-action-form button');
    await page.waitForFunction(() => /Hasło zmienione/.test(document.querySelector('.account-action [role=status]')?.textContent ?? ''));
    expect(new URL(page.url()).hash).toBe('#login');

    // The link works once.
    await page.goto(link);
    // The page is already on this document, so the `goto` above changes only the hash. Reloading
    // starts the app afresh on the link, as opening the mail again would.
    await page.reload();
    await page.waitForSelector('[data-account-action="reset"]');
    await page.fill('[name=password]', 'jeszcze-inne-haslo');
    await page.click('#account-action-form button');
    await page.waitForFunction(() => /wygasł albo został już użyty/.test(document.querySelector('.account-action .error')?.textContent ?? ''));

    await page.goto(`${server.url.replace(/\/$/, '')}/#login`);
    await page.waitForSelector('#auth-form');
    // The old password goes first: its refusal shows that the reset replaced it, and the form
    // stays open for the new one.
    await signIn(page, email, 'bardzo-dlugie-haslo');
    await page.waitForFunction(() => /Nieprawidłowy/.test(document.querySelector('#auth-form .error')?.textContent ?? ''));
    await signIn(page, email, 'nowe-haslo-z-linku');
    await page.waitForSelector('#logout:not([hidden])');
    await page.click('#account-link');
    // The history text passes through a loading placeholder, and may be empty before that, so both
    // are waited out.
    await page.waitForFunction(() => {
      const text = document.querySelector('.history-text')?.textContent ?? '';
      return text !== 'Ładowanie…' && text.length > 0;
    });
    // This is the text for an empty history, so the sign-ins above must have left a record.
    expect(await page.textContent('.history-text')).not.toBe('Brak zapisanych logowań od czasu włączenia historii.');
    await context.close();
  });

  it('shows the removal page without an account', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url.replace(/\/$/, '')}/#account-removal`);
    await page.waitForSelector('.account-removal');
    expect(await page.textContent('.account-removal h1')).toBe('Usunięcie konta i danych');
    await page.close();
  });
});
