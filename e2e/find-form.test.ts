/*
 * Drives the new-find form in Chromium against a real server process and checks what the server
 * ends up holding. One server and one browser serve the whole run, so accounts gather in one
 * database and each test registers its own address in a fresh context. A test signs up, opens the
 * form for its search and fills it; the offline and resume tests then poll the page's own database
 * until its queue is empty. Those two finish by reading the find back and comparing SHA-256 sums
 * with the bytes first chosen.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { fakeAndroidScript } from './fake-android';
import { launchBrowser, startServer, type TestServer } from './harness';
import { imageBytes, openFindForm, queueState, signUpWithSearch } from './find-helpers';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // A closed port: the parcel service fails at once instead of waiting for the outside network.
  [server, browser] = await Promise.all([startServer({ env: { OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:9' } }), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls let teardown pass when setup threw and left these variables unset. The
  // order matters: the server's data folder is removed only after its process has stopped.
  await browser?.close();
  await server?.stop();
  server?.cleanup();
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function newContext(init?: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    geolocation: { latitude: 52.2297, longitude: 21.0122, accuracy: 8 },
    permissions: ['geolocation'],
    viewport: { width: 1280, height: 900 },
  });
  // An init script has to be added before a page opens, because it runs ahead of the page's own
  // scripts in each document loaded afterwards.
  if (init) await context.addInitScript(init);
  return context;
}

async function serverFind(page: Page, searchId: string) {
  // The request is made inside the page, so it carries that page's session cookie and the relative
  // path resolves to the test server. The cast below is not checked at run time.
  return page.evaluate(async (id) => {
    const bundle = await (await fetch(`/api/searches/${id}/bundle`)).json();
    return bundle.finds as Array<{ id: string; inventory_number: number | null; payload: Record<string, unknown>; photos: Array<{ id: string; status: string; sha256: string }> }>;
  }, searchId);
}

async function photoBytes(page: Page, photoId: string): Promise<Buffer> {
  const text = await page.evaluate(async (id) => {
    const bytes = new Uint8Array(await (await fetch(`/api/photos/${id}/image`)).arrayBuffer());
    let out = '';
    // Spreading a whole photograph into one call could exceed the engine's argument limit, so it
    // goes in slices of 32768 bytes: 300000 bytes take ten calls. Base64 is used because the
    // result of evaluate has to be serialisable.
    for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(out);
  }, photoId);
  return Buffer.from(text, 'base64');
}

describe('new find in a real browser', () => {
  it('saves offline with two photographs, survives a reload and is sent whole once online', async () => {
    const context = await newContext();
    const page = await context.newPage();
    const { searchId } = await signUpWithSearch(page, server.url, 'offline@example.pl');
    // The random tail follows a complete JPEG, so the file still begins as a real image but is
    // over 300000 bytes long and unlike any other, which gives the checksum comparison at the end
    // its weight.
    const jpeg = Buffer.concat([await imageBytes(page, 'image/jpeg'), randomBytes(300_000)]);
    const png = await imageBytes(page, 'image/png');
    await openFindForm(page, searchId);
    // The position must be in the form before the network goes, since the find read back later is
    // expected to hold these coordinates.
    await page.waitForFunction(() => document.querySelector('#find-gps-status')?.textContent?.startsWith('Pozycja zapisana'));

    await context.setOffline(true);
    await page.fill('#find-form [name=name]', 'Moneta koronna');
    // The material sits in a closed fold, as a user meets it.
    await page.click('#find-form details:has([name=material]) > summary');
    await page.fill('#find-form [name=material]', 'srebro');
    await page.setInputFiles('#photo-gallery', [
      { name: 'awers.jpg', mimeType: 'image/jpeg', buffer: jpeg },
      { name: 'rewers.png', mimeType: 'image/png', buffer: png },
    ]);
    await page.waitForFunction(() => document.querySelector('#photo-picker-status')?.textContent?.startsWith('Przygotowano 2'));
    await page.click('#find-form button[type=submit]');
    await page.waitForFunction(() => document.querySelector('#notice')?.textContent === 'Znalezisko zapisane na tym urządzeniu.');
    expect(page.url()).toContain(`#search/${searchId}`);
    // The find has moved from draft to queue: no draft is left, and both photographs wait beside
    // it.
    expect(await queueState(page)).toMatchObject({ finds: 1, pending: 2, drafts: 0 });

    // Back from the field: the page loads, but the server stays out of reach until the device is online.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // The route above is already in place when the network returns, so the reload can fetch the
    // page while its API calls still fail. The unchanged counts then show that the queue outlived
    // the reload.
    await context.setOffline(false);
    await page.reload();
    await page.waitForSelector('#logout:not([hidden])');
    expect(await queueState(page)).toMatchObject({ finds: 1, pending: 2 });

    // Going offline before the route is lifted means the API becomes reachable only with the next
    // switch, and the page sees a real change from offline to online.
    await context.setOffline(true);
    await page.unroute('**/api/**');
    await context.setOffline(false);
    await expect.poll(() => queueState(page), { timeout: 40000, interval: 500 }).toMatchObject({ finds: 0, pending: 0 });

    const finds = await serverFind(page, searchId);
    expect(finds).toHaveLength(1);
    expect(finds[0].payload).toMatchObject({ name: 'Moneta koronna', material: 'srebro', latitude: 52.2297, longitude: 21.0122 });
    expect(typeof finds[0].inventory_number).toBe('number');
    expect(finds[0].photos.map((photo) => photo.status)).toEqual(['ready', 'ready']);
    const stored = await Promise.all(finds[0].photos.map((photo) => photoBytes(page, photo.id)));
    // Promise.all keeps the order of its input, so this also checks that the photographs come back
    // in the order they were chosen, JPEG first. The next check compares the sums the server
    // recorded itself.
    expect(stored.map(sha)).toEqual([sha(jpeg), sha(png)]);
    expect(finds[0].photos.map((photo) => photo.sha256)).toEqual([sha(jpeg), sha(png)]);
    await context.close();
  });

  it('on a phone shows the chosen photographs as cards whose kind and removal fit, under choosers that look like buttons', async () => {
    const context = await browser.newContext({
      geolocation: { latitude: 52.2297, longitude: 21.0122, accuracy: 8 },
      permissions: ['geolocation'],
      viewport: { width: 1280, height: 900 },
    });
    const page = await context.newPage();
    const { searchId } = await signUpWithSearch(page, server.url, 'telefon-zdjecia@example.pl');
    // Sign-up happens at desktop width; the window narrows before the form opens, so the form is
    // laid out for the phone from the start.
    await page.setViewportSize({ width: 390, height: 844 });
    const jpeg = await imageBytes(page, 'image/jpeg');
    await openFindForm(page, searchId);
    await page.setInputFiles('#photo-gallery', [
      { name: 'awers.jpg', mimeType: 'image/jpeg', buffer: jpeg },
      { name: 'bok.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    ]);
    await page.waitForFunction(() => document.querySelector('#photo-picker-status')?.textContent?.startsWith('Przygotowano 2'));
    // The measuring helpers live inside this callback because evaluate sends only the function's
    // source to the page, where nothing from the surrounding test scope exists.
    const look = await page.evaluate(() => {
      const style = (element: Element) => {
        const { backgroundColor, borderTopColor } = getComputedStyle(element);
        return { backgroundColor, borderTopColor };
      };
      const inside = (inner: Element, outer: Element) => {
        const a = inner.getBoundingClientRect();
        const b = outer.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout: with a card ending at 374, a part
        // ending at 374.4 fits and one ending at 374.6 does not.
        return a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
      };
      const needed = (select: HTMLSelectElement) => {
        const style = getComputedStyle(select);
        const draw = document.createElement('canvas').getContext('2d')!;
        draw.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // Measures the selected text in the select's own font, then adds both side paddings and 20
        // pixels for the arrow. Text of 80 pixels with paddings of 12 needs 80 + 12 + 12 + 20 =
        // 124.
        return draw.measureText(select.selectedOptions[0].text).width + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight) + 20;
      };
      const remove = document.querySelector('.photo-card .button.secondary')!;
      return {
        choosers: [...document.querySelectorAll('.photo-choosers .button')].map(style),
        secondary: style(remove),
        cards: [...document.querySelectorAll('.photo-card')].map((card) => {
          const select = card.querySelector('select')!;
          return {
            fits: [card.querySelector('img')!, select, card.querySelector('.button')!].every((part) => inside(part, card)),
            // The chosen kind is read whole: the choice is wide enough for its text, its padding and its arrow.
            selectShowsKind: select.clientWidth >= needed(select),
          };
        }),
      };
    });
    // Without this check an empty list would let the loop below pass without comparing anything.
    expect(look.choosers.length).toBeGreaterThan(0);
    for (const chooser of look.choosers) expect(chooser).toEqual(look.secondary);
    // Comparing the whole array also fixes the number of cards at two, one for each chosen file.
    expect(look.cards).toEqual([
      { fits: true, selectShowsKind: true },
      { fits: true, selectShowsKind: true },
    ]);
    await context.close();
  });

  it('resumes an upload cut by a reload with only the missing parts', async () => {
    const context = await newContext();
    const page = await context.newPage();
    const { searchId } = await signUpWithSearch(page, server.url, 'resume@example.pl');
    const base = await imageBytes(page, 'image/jpeg');
    // The total comes to 5 × 262144 − 1000 = 1309720 bytes whatever the size of the base image, so
    // the upload takes five parts, numbered 0 to 4, with the last one short.
    const photo = Buffer.concat([base, randomBytes(5 * 262144 - 1000 - base.length)]);
    const parts: number[] = [];
    // The event fires when the page issues a request, so a part held back by the route below is
    // recorded too, although the server never receives it.
    page.on('request', (request) => {
      const match = /\/api\/photos\/[^/]+\/chunks\/(\d+)$/.exec(request.url());
      if (match && request.method() === 'PUT') parts.push(Number(match[1]));
    });
    let held: Route | null = null;
    // The first attempt at part 2 never gets an answer; the reload cuts it off.
    await page.route('**/api/photos/*/chunks/2', (route) => {
      // Only the first request is kept, neither continued nor answered, so it stays pending. Later
      // ones find the variable set and go through to the server.
      if (held) return void route.continue();
      held = route;
    });

    await openFindForm(page, searchId);
    await page.fill('#find-form [name=name]', 'Sprzączka');
    await page.setInputFiles('#photo-gallery', [{ name: 'duza.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    await page.waitForFunction(() => document.querySelector('#photo-picker-status')?.textContent?.startsWith('Przygotowano 1'));
    await page.click('#find-form button[type=submit]');
    await expect.poll(() => held !== null, { timeout: 30000 }).toBe(true);
    // Part 3 is absent while part 2 waits, which shows that the parts go one after another.
    expect(parts).toEqual([0, 1, 2]);

    // Emptied in place because the listener keeps pushing to this same array; from here it holds
    // only what is sent after the reload.
    parts.length = 0;
    await page.reload();
    await expect.poll(() => queueState(page), { timeout: 40000, interval: 500 }).toMatchObject({ finds: 0, pending: 0 });
    // Parts 0 and 1 were already accepted and are not sent again; the unanswered part 2 is
    // repeated, followed by the rest.
    expect(parts).toEqual([2, 3, 4]);
    const finds = await serverFind(page, searchId);
    expect(finds[0].photos.map((entry) => entry.sha256)).toEqual([sha(photo)]);
    expect(sha(await photoBytes(page, finds[0].photos[0].id))).toBe(sha(photo));
    await context.close();
  });

  it('takes the position from the Android service inside the app', async () => {
    const context = await newContext(fakeAndroidScript());
    const page = await context.newPage();
    const { searchId } = await signUpWithSearch(page, server.url, 'android@example.pl');
    await openFindForm(page, searchId);
    // The page must have asked the native service to start before a position is handed over; this
    // also proves that it took the Android path.
    await page.waitForFunction(() =>
      ((window as unknown as { __nativeCalls: Array<{ object: string; member: string }> }).__nativeCalls).some((call) => call.object === 'NativeLocation' && call.member === 'start'),
    );
    // These coordinates differ from the browser context's own 52.2297 and 21.0122, so the field
    // values below can only have come from the native event.
    await page.evaluate(() =>
      (window as unknown as { __nativeEvent(type: string, detail: unknown): void }).__nativeEvent('native-location', { latitude: 50.0614, longitude: 19.9366, accuracy: 3.4, timestamp: Date.now() }),
    );
    // The whole text is compared, so the accuracy of 3.4 has to appear rounded to 3.
    await page.waitForFunction(() => document.querySelector('#find-gps-status')?.textContent === 'Pozycja zapisana · dokładność 3 m');
    expect(await page.inputValue('#find-form [name=latitude]')).toBe('50.0614');
    expect(await page.inputValue('#find-form [name=longitude]')).toBe('19.9366');
    await context.close();
  });
});
