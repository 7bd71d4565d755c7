/*
 * Checks the administrator's account list and audit log in a browser, from both sides of the
 * permission. The administrator is written into the database, while ordinary accounts register
 * over HTTP from Node; their cookies are then placed in a browser context by hand. The first test
 * counts accounts and audit entries exactly, so it depends on a database that holds nothing but
 * what it made itself.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/** An administrator with a session, written straight into the server's database. */
function administrator(): { token: string; id: string } {
  const db = new Database(join(server.dataDir, 'ostrel.sqlite'));
  try {
    const id = randomUUID();
    const token = randomBytes(32).toString('base64url');
    // The creation time is set a minute back, so this account is dated before one registered right
    // after it. The password hash is a plain `x`, as the session below is the way in.
    db.prepare(
      `INSERT INTO accounts (id, email, password_hash, administrator, guest, legal_pending, created_at) VALUES (?, ?, 'x', 1, 0, 0, ?)`,
    ).run(id, `szef-${id.slice(0, 8)}@example.pl`, new Date(Date.now() - 60_000).toISOString());
    const now = Date.now();
    // The row stores the token's SHA-256, and the returned token goes into the browser's cookie.
    // The session lasts an hour from now.
    db.prepare('INSERT INTO sessions (id_hash, account_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'), id, randomBytes(16).toString('hex'), now, now + 3600_000,
    );
    return { token, id };
  } finally {
    db.close();
  }
}

/**
 * Runs outside any browser, so the session cookie must be picked from the response and handed back
 * with the account's id.
 */
async function register(email: string): Promise<{ id: string; cookie: string; csrf: string }> {
  const response = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'bardzo-dlugie-haslo' }),
  });
  expect(response.status).toBe(201);
  const body = (await response.json()) as { user: { id: string }; csrf: string };
  // From `ov_session=abc; Path=/` the part before the first semicolon is kept. A pair ending in
  // `=` has an empty value, as when a cookie is being cleared, and is passed over. With no usable
  // cookie the result is an empty string.
  const cookie = response.headers.getSetCookie().map((line) => line.split(';')[0]).find((pair) => !pair.endsWith('=')) ?? '';
  return { id: body.user.id, cookie, csrf: body.csrf };
}

describe('administrator screens', () => {
  it('blocks the second account from the account list and finds the action in the audit log', async () => {
    const admin = administrator();
    const user = await register('drugie-konto@example.pl');
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addCookies([{ name: 'ov_session', value: admin.token, url: server.url }]);
    const page = await context.newPage();
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with
    // "no".
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${server.url}/#admin-accounts`);
    await page.waitForSelector('.admin-account');
    // The administrator and the account just registered.
    expect(await page.locator('.admin-account').count()).toBe(2);

    await page.fill('#admin-accounts-filters [name=q]', 'drugie');
    await page.click('[data-accounts-search]');
    // A locator looks the row up again at each use, so it still works after the list is filtered
    // or redrawn.
    const row = page.locator(`[data-account-id="${user.id}"]`);
    await page.waitForFunction(() => document.querySelectorAll('.admin-account').length === 1);
    expect(await row.locator('h2').textContent()).toBe('drugie-konto@example.pl');
    expect(await row.textContent()).toContain('Użytkownik · Aktywny');

    await row.locator('select[name=action]').selectOption('block');
    await row.locator('textarea[name=reason]').fill('Rozsyłanie spamu');
    await row.locator('button[type=submit]').click();
    // Blocking takes a round trip, so the new state is awaited in the row before its options are
    // read.
    await page.waitForFunction(
      (id) => document.querySelector(`[data-account-id="${id}"]`)?.textContent?.includes('Użytkownik · Zablokowany'),
      user.id,
    );
    expect(await row.locator('option').allTextContents()).toContain('Odblokuj zapisy');

    // The blocked account's session is gone.
    const after = await fetch(`${server.url}/api/projects`, { headers: { Cookie: user.cookie } });
    // The cookie is the one from registration, sent outside the browser, so the refusal comes from
    // the server and not from a screen.
    expect(after.status).toBe(401);

    await page.goto(`${server.url}/#admin-audit`);
    await page.waitForSelector('.admin-audit-entry');
    const entry = await page.locator('.admin-audit-entry').first().textContent();
    expect(entry).toContain('Inna operacja administratora');
    expect(entry).toContain('Zakończona · HTTP 200');
    expect(entry).toContain(`Administrator: ${admin.id} · Dotyczy: ${user.id}`);
    // One entry in total: opening and searching the account list left none, and the block left
    // exactly one.
    expect(await page.textContent('.admin-audit [role=status]')).toBe('Wyświetlono wpisów: 1.');
    await context.close();
  });

  it('shows the refusal on the account list to an account that is no administrator', async () => {
    const user = await register('zwykle@example.pl');
    const context = await browser.newContext();
    await context.addCookies([{ name: 'ov_session', value: user.cookie.split('=')[1], url: server.url }]);
    const page = await context.newPage();
    await page.goto(`${server.url}/#admin-accounts`);
    // The refusal is awaited first. Counting rows straight away would find zero merely because
    // nothing had been drawn yet.
    await page.waitForFunction(() => document.getElementById('admin-accounts-status')?.textContent === 'Dostęp wyłącznie dla administratora.');
    expect(await page.locator('.admin-account').count()).toBe(0);
    await context.close();
  });
});
