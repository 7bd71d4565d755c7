// An account with one permit and one search, made from inside a page so that the page holds the session cookie.
import type { Page } from 'playwright-core';
import type { SessionUser } from '../shell/types';

export interface PageAccount {
  user: SessionUser;
  csrf: string;
  searchId: string;
}

export async function registerInPage(page: Page, email: string): Promise<PageAccount> {
  return page.evaluate(async (address) => {
    const call = async (path: string, body: unknown, csrf = '') => {
      const response = await fetch(`/api${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return response.json();
    };
    const session = await call('/auth/register', { email: address, password: 'bardzo-dlugie-haslo' });
    const project = await call('/projects', { name: 'Pozwolenie 1/2026' }, session.csrf);
    const search = await call(`/projects/${project.id}/searches`, { name: 'Wyjście 1', starts_at: null, ends_at: null }, session.csrf);
    return { user: session.user, csrf: session.csrf as string, searchId: search.id as string };
  }, email);
}

/** Registers through the sign-in screen's own form and waits for the signed-in frame. */
export async function registerThroughForm(page: Page, email: string, password = 'dlugie-haslo-1234'): Promise<void> {
  await page.waitForSelector('#register-tab');
  await page.click('#register-tab');
  await page.fill('#auth-form [name=email]', email);
  await page.fill('#auth-form [name=password]', password);
  await page.waitForFunction(() => !(document.querySelector('#auth-form button[type=submit]') as HTMLButtonElement | null)?.disabled);
  await page.click('#auth-form button[type=submit]');
  await page.waitForSelector('#logout:not([hidden])');
}
