/*
 * Checks the layout of the permit page and the find form in a real browser, at phone and desktop
 * sizes, together with the actions that depend on it. signUpWithSearch prepares an account with a
 * search, projectOf looks up the permit behind that search, and shownPages reports which tab pages
 * can actually be seen. The tests check visibility, keyboard focus and order, then finish by
 * submitting the forms, so that regrouped or folded fields are shown to work and not merely to
 * appear.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';
import { openFindForm, signUpWithSearch } from './find-helpers';

let server: TestServer;
let browser: Browser;
// Points this origin at a port on the machine itself, so that lookups sent there do not depend on
// an outside service.
withServerAndBrowser((s, b) => ([server, browser] = [s, b]), { server: { env: { OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:9' } } });

async function projectOf(page: Page, searchId: string): Promise<string> {
  // The callback runs in the browser and cannot see variables of the test, so searchId is passed
  // as an argument. A search missing from the list makes the lookup throw.
  return page.evaluate(async (id) => {
    const searches = (await (await fetch('/api/searches')).json()) as Array<{ id: string; project_id: string }>;
    return searches.find((search) => search.id === id)!.project_id;
  }, searchId);
}

/** Which workspace pages are shown, by key. */
const shownPages = (page: Page) =>
  page.$$eval('[data-workspace-page]', (pages) =>
    pages.filter((p) => !(p as HTMLElement).hidden && (p as HTMLElement).offsetParent !== null).map((p) => p.getAttribute('data-workspace-page')),
  );

describe('screen layout in a real browser', () => {
  it.each([
    [390, 844],
    [1440, 900],
  ])('on the permit page at %ix%i the tabs switch pages and "Nowe poszukiwania" opens the planning form', async (width, height) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // Signing up waits for the sign-out button of the wide frame.
    const { searchId } = await signUpWithSearch(page, server.url, `tabs-${width}@example.pl`);
    // The size under test is set after signing up, and before the permit page opens, so that page
    // is drawn at this width from the start.
    await page.setViewportSize({ width, height });
    const projectId = await projectOf(page, searchId);
    await page.evaluate((id) => {
      location.hash = `#project/${id}`;
    }, projectId);
    await page.waitForSelector('[role=tablist].workspace-tabs');
    // Comparing with the full list proves two things at once: the outings page is shown, and no
    // other page is visible beside it.
    expect(await shownPages(page)).toEqual(['outings']);

    await page.getByRole('tab', { name: 'Dokumenty' }).click();
    expect(await shownPages(page)).toEqual(['documents']);
    expect(await page.getAttribute('[data-workspace-tab="documents"]', 'aria-selected')).toBe('true');
    expect(await page.getAttribute('[data-workspace-tab="outings"]', 'aria-selected')).toBe('false');

    // The arrow keys walk the tabs and take the focus along.
    await page.keyboard.press('ArrowLeft');
    expect(await shownPages(page)).toEqual(['finds']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-workspace-tab'))).toBe('finds');
    await page.keyboard.press('End');
    // End jumps to the last tab, documents, where the walk began; ArrowLeft had moved one step
    // back to finds.
    expect(await shownPages(page)).toEqual(['documents']);

    // Pressed while the documents page is shown, so the button has to switch the tab, unfold the
    // planning form and move the focus into it.
    await page.click('[data-open-new-search]');
    expect(await shownPages(page)).toEqual(['outings']);
    expect(await page.$eval('details.new-outing', (fold) => (fold as HTMLDetailsElement).open)).toBe(true);
    // The focus may arrive after the click has returned, so it is polled. The check that follows
    // makes sure this name field belongs to the search form.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('name');
    expect(await page.evaluate(() => document.activeElement?.closest('form')?.id)).toBe('search-form');

    // Typing goes straight into the focused name field; the form still plans the search.
    await page.keyboard.type('Niedzielny spacer');
    await page.click('#search-form button[type=submit]');
    await page.waitForURL(/#search\//);
    await context.close();
  });

  it('the find form keeps saving with its fields regrouped and folded', async () => {
    // Grants the position permission and fixes the coordinates in advance, so the form gets a
    // position without a prompt or a real device sensor.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      geolocation: { latitude: 52.2297, longitude: 21.0122, accuracy: 8 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const { searchId } = await signUpWithSearch(page, server.url, 'find-layout@example.pl');
    await page.setViewportSize({ width: 390, height: 844 });
    await openFindForm(page, searchId);
    await page.waitForSelector('#find-form .editor-savebar button[type=submit]');
    expect(await page.$$eval('#find-form .editor-group > legend', (legends) => legends.map((l) => l.textContent))).toEqual([
      'O znalezisku',
      'Więcej danych',
    ]);
    // The photographs come first; only the place lookup's status line is put above them later.
    expect(await page.$eval('#find-form', (form) => [...form.children].filter((c) => !c.matches('.place-status'))[0]?.id)).toBe('photo-picker');
    // The material field is folded away at first, which is why the summary has to be clicked
    // before it can be filled in.
    expect(await page.isVisible('#find-form [name=material]')).toBe(false);
    // The field the screen focused keeps the focus after the move.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('name');

    // Lets the position be stored before typing starts, so the find is not submitted without it.
    // The text then goes wherever the focus is, which the check above showed to be the name field.
    await page.waitForFunction(() => document.querySelector('#find-gps-status')?.textContent?.startsWith('Pozycja zapisana'));
    await page.keyboard.type('Guzik mundurowy');
    // Picks the fold by the field it contains, not by its caption or place, so it keeps working
    // when groups are renamed or reordered.
    await page.click('#find-form details:has([name=material]) > summary');
    await page.fill('#find-form [name=material]', 'mosiądz');
    await page.click('#find-form button[type=submit]');
    await page.waitForURL(/#search\//);
    await expect
      .poll(
        () =>
          page.evaluate(async (id) => {
            // Reads the finds back from the server. The screen can change before the find has been
            // sent, so the bundle is polled until it holds exactly this one entry with both the
            // typed name and the material from the fold.
            const bundle = await (await fetch(`/api/searches/${id}/bundle`)).json();
            return (bundle.finds as Array<{ payload: { name: string; material: string } }>).map((f) => [f.payload.name, f.payload.material]);
          }, searchId),
        { timeout: 20000 },
      )
      .toEqual([['Guzik mundurowy', 'mosiądz']]);
    await context.close();
  });
});
