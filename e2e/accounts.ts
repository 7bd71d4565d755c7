// An account with one permit and one search, made from inside a page so that the page holds the session cookie.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { SessionUser } from '../shell/types';

/**
 * What a test needs for further calls from the same page. The session cookie is not here, as it
 * stays in the page's browser context.
 */
export interface PageAccount {
  user: SessionUser;
  csrf: string;
  searchId: string;
}

export async function registerInPage(page: Page, email: string): Promise<PageAccount> {
  // The function runs in the page and sees none of this module's variables; the address is its one
  // argument.
  return page.evaluate(async (address) => {
    // Registering has no session yet, so its token is empty. The later calls pass the one that
    // registration returned.
    const call = async (path: string, body: unknown, csrf = '') => {
      const response = await fetch(`/api${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
        body: JSON.stringify(body),
      });
      // A failed step rejects the whole evaluation with its path, status and answer, so a test
      // stops here and not at a later selector.
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return response.json();
    };
    const session = await call('/auth/register', { email: address, password: 'bardzo-dlugie-haslo' });
    const project = await call('/projects', { name: 'Pozwolenie 1/2026' }, session.csrf);
    const search = await call(`/projects/${project.id}/searches`, { name: 'Wyjście 1', starts_at: null, ends_at: null }, session.csrf);
    return { user: session.user, csrf: session.csrf as string, searchId: search.id as string };
  }, email);
}

/** Registers through the sign-in screen's registration tab, as a person would. */
export async function registerThroughForm(page: Page, email: string, password = 'dlugie-haslo-1234'): Promise<void> {
  await page.waitForSelector('#register-tab');
  await page.click('#register-tab');
  await page.fill('#auth-form [name=email]', email);
  await page.fill('#auth-form [name=password]', password);
  // The button may be disabled for a while after the tab changes, so the click waits for it.
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#auth-form button[type=submit]')?.disabled);
  await page.click('#auth-form button[type=submit]');
  await page.waitForSelector('#logout:not([hidden])');
}

export interface StoredSession {
  id: string;
  /** The session cookie as a request header pair, `ov_session=…`. */
  cookie: string;
  token: string;
  csrf: string;
}

/** An account with a live session, written straight into the server's SQLite file. */
export function accountInDatabase(dataDir: string, { administrator = false } = {}): StoredSession {
  const db = new Database(join(dataDir, 'ostrel.sqlite'));
  try {
    const id = randomUUID();
    // 32 bytes give 43 base64url characters with no `=` padding, so splitting the cookie at `=`
    // returns the whole token.
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(16).toString('hex');
    db.prepare(
      `INSERT INTO accounts (id, email, password_hash, administrator, guest, legal_pending, created_at) VALUES (?, ?, 'x', ?, 0, 0, ?)`,
    ).run(id, `konto-${id}@example.pl`, administrator ? 1 : 0, new Date().toISOString());
    const now = Date.now();
    // The database holds only the SHA-256 of the token, while the cookie carries the token itself.
    // Times here are milliseconds, one hour apart, unlike the account's ISO text.
    db.prepare('INSERT INTO sessions (id_hash, account_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'), id, csrf, now, now + 3600_000,
    );
    return { id, cookie: `ov_session=${token}`, token, csrf };
  } finally {
    db.close();
  }
}
