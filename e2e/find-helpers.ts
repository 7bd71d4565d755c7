// Steps shared by the new-find browser test and its benchmark.
import type { Page } from 'playwright-core';

/** Registers through the page and makes a permit with one search through the server's interface. */
export async function signUpWithSearch(page: Page, url: string, email: string): Promise<{ searchId: string }> {
  await page.goto(url);
  await page.click('#register-tab');
  await page.fill('#auth-form [name=email]', email);
  await page.fill('#auth-form [name=password]', 'dlugie-haslo-1234');
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#auth-form button[type=submit]')?.disabled);
  await page.click('#auth-form button[type=submit]');
  // The visible logout control marks the end of registration; the session read next has to belong
  // to the new account.
  await page.waitForSelector('#logout:not([hidden])');
  const searchId = await page.evaluate(async () => {
    // The token from the session goes out as a header with each POST below, while the page
    // supplies the cookie.
    const { csrf } = await (await fetch('/api/session')).json();
    const post = async (path: string, body: unknown) => {
      const response = await fetch(`/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf }, body: JSON.stringify(body) });
      // fetch does not reject on an HTTP error status, so the failure is raised here and reaches
      // the test with the path, status and body.
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return response.json();
    };
    const project = await post('/projects', { name: 'Pozwolenie 12/2026', permit: {} });
    // The search hangs under the project, so this request needs the id from the one before and
    // cannot run beside it.
    const search = await post(`/projects/${project.id}/searches`, { name: 'Wyjście nad Bug', starts_at: null, ends_at: null });
    return search.id as string;
  });
  return { searchId };
}

export async function openFindForm(page: Page, searchId: string): Promise<void> {
  await page.evaluate((id) => {
    // Changing only the hash keeps the loaded document, so the page must already have the
    // application open and signed in.
    location.hash = `#find/${id}`;
  }, searchId);
  await page.waitForSelector('#find-form');
}

/** A small decodable image made by the browser itself. */
export async function imageBytes(page: Page, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  const text = await page.evaluate(async (kind) => {
    const canvas = new OffscreenCanvas(48, 32);
    const draw = canvas.getContext('2d')!;
    for (let x = 0; x < 48; x += 8) {
      // Six bars, starting at 0, 8, 16 and so on to 40, take hues from 0 to 280 in steps of 56.
      draw.fillStyle = `hsl(${x * 7}, 70%, 50%)`;
      draw.fillRect(x, 0, 8, 32);
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: kind })).arrayBuffer());
    // One spread is enough here because an encoded image of 48 by 32 pixels stays small.
    return btoa(String.fromCharCode(...bytes));
  }, type);
  return Buffer.from(text, 'base64');
}

/** Counts of the device database: queued finds, pending photographs, drafts. */
export async function queueState(page: Page): Promise<{ finds: number; pending: number; drafts: number }> {
  return page.evaluate(
    () =>
      new Promise<{ finds: number; pending: number; drafts: number }>((resolve, reject) => {
        // Opening without a version takes the database as it stands, so the page must already have
        // created it with the three stores read below.
        const open = indexedDB.open('ostrel-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // One transaction over all three stores makes the counts a single snapshot; separate
          // ones could catch a find between two states.
          const tx = db.transaction(['queue', 'photos', 'meta'], 'readonly');
          const queue = tx.objectStore('queue').count();
          const photos = tx.objectStore('photos').getAll();
          const keys = tx.objectStore('meta').getAllKeys();
          // By the time the transaction completes, all three requests have their results. The
          // connection is closed so that it cannot block a later upgrade or deletion of the
          // database.
          tx.oncomplete = () => {
            db.close();
            // Every row in the queue counts as a find, while photographs count only with the
            // status pending, and drafts are told by their key prefix.
            resolve({
              finds: queue.result,
              pending: (photos.result as Array<{ status: string }>).filter((row) => row.status === 'pending').length,
              drafts: (keys.result as string[]).filter((key) => String(key).startsWith('draft:')).length,
            });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}
