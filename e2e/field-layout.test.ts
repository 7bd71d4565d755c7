// The map screens as a user meets them: on a phone the field layout with the map first, on a
// desktop the full-screen toggle; every control lying on the map can be pressed.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { seedPlatform, type Seeded, type Session } from './seed';
import { withServerAndBrowser } from './shared';

let server: TestServer;
let browser: Browser;
// The ULDK origin is set to a port on this machine, so lookups that use the setting do not go out
// to the public service.
withServerAndBrowser((s, b) => ([server, browser] = [s, b]), { server: { env: { OSTREL_ULDK_ORIGIN: 'http://127.0.0.1:9' } } });

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };
/**
 * The accuracy of 6 m is repeated in the texts expected below, so changing it here means changing
 * those too.
 */
const HERE = { latitude: 50.005, longitude: 20.004, accuracy: 6 };

/**
 * One seeded platform serves the whole file, because seeding is slow work to repeat. Tests
 * therefore share its search and permit and must leave them as the others expect.
 */
let seeded: Seeded | null = null;
async function platform(): Promise<Seeded> {
  // The value is assigned only after the seeding ends, so two first calls at the same moment would
  // both seed; the tests call it one after another.
  seeded ??= await seedPlatform(server, { tag: 'field' });
  return seeded;
}

// The search page is drawn again once the offline shell is ready, which would swap the controls these
// tests hold mid-test; only the test of the offline map lets the shell install.
async function open(session: Session, hash: string, viewport = PHONE, extra: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  // extra is spread last, so a test can override any default here: one passes an empty permissions
  // list, another lets service workers run.
  const context = await browser.newContext({ viewport, geolocation: HERE, permissions: ['geolocation'], locale: 'pl-PL', serviceWorkers: 'block', ...extra });
  // The cookie is set before the first load, so the page opens signed in. Only the part between
  // the first and second equals sign is kept, so the session value must not contain one.
  await context.addCookies([{ name: 'ov_session', value: session.cookie.split('=')[1], url: server.url }]);
  const page = await context.newPage();
  await page.goto(`${server.url}/${hash}`);
  return { context, page };
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from x 0 to 10 and
 * another starting at 10 count as apart.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  // An element that is not rendered has no box. Throwing here keeps a missing control from passing
  // as one that overlaps nothing.
  const found = await locator.boundingBox();
  if (!found) throw new Error('element has no box');
  return found;
}

/** Nothing else lies on top of the control's centre: a finger on it reaches it. */
async function reachable(locator: Locator): Promise<boolean> {
  // elementFromPoint works in viewport coordinates and finds nothing outside the viewport, so the
  // element has to be scrolled into view first.
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    const top = document.elementFromPoint(x + width / 2, y + height / 2);
    // A hit on a child, such as an icon inside a button, counts too, since a press on it bubbles
    // up to the control.
    return Boolean(top && (top === element || element.contains(top)));
  });
}

describe('the search page on a phone', () => {
  it('puts the map first with the field actions in the dock and everything else in the drawer', async () => {
    const { owner, searchId } = await platform();
    const { context, page } = await open(owner, `#search/${searchId}`);
    await page.waitForSelector('.phone-field-panel .phone-field-dock');
    await page.waitForSelector('.maplibregl-canvas');
    expect(await page.textContent('.phone-field-title')).toBe('Sobotni poranek');
    // The map takes the screen between the head and the dock; no screen control stands above it.
    const head = await box(page.locator('.phone-field-head'));
    const map = await box(page.locator('.phone-field-canvas'));
    const dock = await box(page.locator('.phone-field-dock'));
    expect(head.y).toBe(0);
    // Up to 40 px is allowed between the head and the map, enough for a slim line but not for a
    // panel.
    expect(map.y).toBeLessThanOrEqual(head.y + head.height + 40);
    // On the 844 px screen this asks for more than 464 px of map.
    expect(map.height).toBeGreaterThan(PHONE.height * 0.55);
    // One pixel of tolerance covers fractional layout sizes at the bottom edge.
    expect(dock.y + dock.height).toBeLessThanOrEqual(PHONE.height + 1);
    const visibleControls = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('button, a[href], input, select')].filter((element) => {
          const r = element.getBoundingClientRect();
          // Counts controls that have a size, lie at least partly in the viewport's height and
          // have their centre on the screen. Those inside a dialog are left out, so the drawer's
          // contents do not count towards the limit.
          return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && !element.closest('dialog') && document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) !== null;
        }).length,
    );
    expect(visibleControls).toBeLessThanOrEqual(15);
    // The order matters here: the labels are compared from left to right as they stand in the
    // dock.
    expect(await page.locator('.phone-field-dock > *').allTextContents()).toEqual(['Znalezisko', 'Wiadomości', 'Teren', 'Opcje']);
    // The GPS line follows the live position.
    await expect.poll(() => page.textContent('.phone-field-gps'), { timeout: 15000 }).toMatch(/^GPS ±6 m · /);

    await page.click('.phone-field-dock button[aria-label="Opcje mapy i poszukiwań"]');
    const drawer = page.locator('dialog.phone-map-drawer');
    await drawer.waitFor({ state: 'visible' });
    // Only the presence of these groups is required; their order, and further groups beside them,
    // do not fail the test.
    expect(await drawer.locator('.phone-map-group > h3').allTextContents()).toEqual(
      expect.arrayContaining(['Alarm granicy', 'Narzędzia i informacje', 'Podkład i warstwy', 'Trasa GPS', 'Skróty', 'Znaleziska']),
    );
    // Escape closes the drawer and leaves the layout in place.
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
    expect(await page.isVisible('.phone-field-panel')).toBe(true);

    // The session card opens the drawer at the track; a shortcut leads on and the layout ends.
    await page.click('.session-peek');
    // The same drawer is reused, so this wait shows that the card brought the track into view and
    // did not just open the dialog.
    await drawer.locator('#track-panel').waitFor({ state: 'visible' });
    await drawer.locator('.phone-field-shortcuts a', { hasText: 'Uczestnicy' }).click();
    await page.waitForSelector('#guest-link-form');
    // The class on the body marks the field layout. If it stayed behind after leaving the map, the
    // next screen would be styled as a map screen, and the ordinary navigation checked below could
    // remain hidden.
    expect(await page.evaluate(() => document.body.classList.contains('phone-field'))).toBe(false);
    expect(await page.isVisible('#mobile-nav')).toBe(true);
    await context.close();
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('on a %s every control on the map can be pressed, and the alarm launcher covers neither attribution nor scale', async (_size, viewport) => {
    const { owner, searchId } = await platform();
    const { context, page } = await open(owner, `#search/${searchId}`, viewport);
    // Zoom buttons and alarm launcher are awaited separately, because the map library draws the
    // former and the page the latter.
    await page.waitForSelector('.maplibregl-ctrl-zoom-in');
    await page.waitForSelector('.map-alarm-toggle');
    // On a phone the field layout moves the map's panels once it has laid itself out; wait for it.
    if (viewport === PHONE) await page.waitForSelector('.phone-field-panel .phone-field-dock');
    const map = page.locator('#map');

    const zoomIn = map.locator('.maplibregl-ctrl-zoom-in');
    expect(await zoomIn.getAttribute('title')).toBe('Przybliż');
    expect(await map.locator('.maplibregl-ctrl-zoom-out').getAttribute('title')).toBe('Oddal');
    const controls = [
      zoomIn,
      map.locator('.maplibregl-ctrl-zoom-out'),
      map.locator('.map-location-controls button').nth(0),
      map.locator('.map-location-controls button').nth(1),
      map.locator('.map-alarm-toggle'),
      map.locator('.maplibregl-ctrl-attrib-button'),
    ];
    for (const control of controls) {
      // Not every control is shown in both sizes; those hidden in this one are passed over, and
      // the rest must be pressable.
      if (!(await control.isVisible())) continue;
      // A control drawn again while it is measured is measured again.
      await expect.poll(() => reachable(control)).toBe(true);
    }
    // Tracking off, then on again: the map's own buttons work where they lie.
    const tracking = map.locator('.map-location-controls button').nth(1);
    // Tracking is expected to be on from the start, without a press. The poll allows for the time
    // until the first position has been taken up.
    await expect.poll(() => tracking.getAttribute('aria-pressed')).toBe('true');
    await tracking.click();
    await expect.poll(() => tracking.getAttribute('aria-pressed')).toBe('false');
    // The first button centres on the user and, as the next check shows, also switches tracking
    // back on.
    await map.locator('.map-location-controls button').nth(0).click();
    await expect.poll(() => tracking.getAttribute('aria-pressed')).toBe('true');
    await zoomIn.click();
    await map.locator('.maplibregl-ctrl-zoom-out').click();

    const launcher = map.locator('.map-alarm-toggle');
    for (const other of [map.locator('.maplibregl-ctrl-scale'), map.locator('.maplibregl-ctrl-attrib')]) {
      // Boxes can be compared only for what is drawn; asking for the box of a hidden scale or
      // attribution would throw.
      if (await other.isVisible()) expect(overlaps(await box(launcher), await box(other))).toBe(false);
    }
    await launcher.click();
    await expect.poll(() => launcher.getAttribute('aria-pressed')).toBe('true');
    // The second press proves that the launcher is a switch and leaves the alarm off again.
    await launcher.click();
    await expect.poll(() => launcher.getAttribute('aria-pressed')).toBe('false');

    // The comparison is by identity, which works because the table above passes the same two
    // constants.
    if (viewport === DESKTOP) {
      await page.click('[data-map-focus]');
      expect(await page.textContent('[data-map-focus]')).toBe('Wróć do widoku');
      // A small square in the top left corner stands for the edge of the page: the enlarged map
      // must leave it free.
      expect(overlaps(await box(map), { x: 0, y: 0, width: 10, height: 10 })).toBe(false);
      const canvas = await box(map);
      // More than 1296 of the 1440 px, so the side columns cannot still be taking up room.
      expect(canvas.width).toBeGreaterThan(DESKTOP.width * 0.9);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.textContent('[data-map-focus]')).toBe('Pełny ekran');
    } else {
      const peek = map.locator('.session-peek');
      // On a phone the session card lies on the map as well, so it has to pass the same test as
      // the buttons before it is pressed.
      expect(await reachable(peek)).toBe(true);
      await peek.click();
      await page.locator('dialog.phone-map-drawer').waitFor({ state: 'visible' });
    }
    await context.close();
  });

  it('keeps the session card and the alarm launcher above an attribution of many lines, and the boundary warning off the location buttons', async () => {
    const { owner, searchId } = await platform();
    const { context, page } = await open(owner, `#search/${searchId}`);
    await page.waitForSelector('.phone-field-panel .phone-field-dock');
    await page.waitForSelector('.maplibregl-ctrl-attrib-inner');
    const map = page.locator('#map');
    const peek = map.locator('.session-peek');
    const launcher = map.locator('.map-alarm-toggle');
    const attribution = map.locator('.maplibregl-ctrl-attrib');
    // Several layers credited at once wrap the attribution to four lines on a phone. The map writes its
    // own credits again as its sources load, so the long text is put back until it stays.
    const credit = () =>
      page.evaluate(() => {
        // The text is written only when it differs, so repeated calls do not disturb the layout;
        // the class keeps the compact attribution unfolded.
        const inner = document.querySelector('.maplibregl-ctrl-attrib-inner')!;
        const text = 'BDOT10k © GUGiK / Geoportal | Działki: GUGiK / właściwe powiaty | Oddziały leśne: Bank Danych o Lasach | Podkłady BDOT10k i ortofotomapa © GUGiK / Geoportal';
        if (inner.textContent !== text) inner.textContent = text;
        inner.closest('.maplibregl-ctrl-attrib')!.classList.add('maplibregl-compact-show');
      });
    // The comma expression puts the text back and then measures, on every attempt. A height above
    // 60 px shows that the credits really wrap, without which the overlap checks below would prove
    // little.
    await expect.poll(async () => (await credit(), (await box(attribution)).height)).toBeGreaterThan(60);
    // Polled, because the card may move only some time after the attribution has grown. Once it
    // has settled, the remaining positions are read directly.
    await expect.poll(async () => overlaps(await box(peek), await box(attribution))).toBe(false);
    expect(overlaps(await box(launcher), await box(peek))).toBe(false);
    expect(overlaps(await box(launcher), await box(attribution))).toBe(false);
    expect(await reachable(peek)).toBe(true);

    // The warning shown while the location buttons are where a finger reaches for them.
    await page.evaluate(() => {
      // The banner is filled and shown by hand, so its layout is tested without moving the
      // position or switching the alarm on.
      const banner = document.querySelector<HTMLElement>('.boundary-alarm-banner')!;
      banner.textContent = 'Jesteś poza wybranym terenem poszukiwań. Sprawdź mapę i wróć do wyznaczonego obszaru.';
      banner.hidden = false;
    });
    const banner = map.locator('.boundary-alarm-banner');
    await banner.waitFor({ state: 'visible' });
    for (const button of await map.locator('.map-location-controls button').all()) {
      // Both checks are needed: the boxes must be apart, and nothing else may cover the button's
      // centre either.
      expect(overlaps(await box(banner), await box(button))).toBe(false);
      expect(await reachable(button)).toBe(true);
    }
    expect(await reachable(map.locator('.maplibregl-ctrl-zoom-in'))).toBe(true);
    await context.close();
  });

  it('on a desktop wraps an attribution of many layers beside the scale bar, not over it', async () => {
    const { owner, searchId } = await platform();
    const { context, page } = await open(owner, `#search/${searchId}`, DESKTOP);
    await page.waitForSelector('#map .maplibregl-ctrl-attrib-inner');
    await page.waitForSelector('#map .maplibregl-ctrl-scale');
    await page.evaluate(() => {
      const inner = document.querySelector('#map .maplibregl-ctrl-attrib-inner')!;
      inner.textContent = 'BDOT10k © GUGiK / Geoportal | Działki: GUGiK / właściwe powiaty | Oddziały leśne: Bank Danych o Lasach | Podkłady BDOT10k i ortofotomapa © GUGiK / Geoportal';
    });
    const map = page.locator('#map');
    // The browser lays the longer text out again, and the check is repeated until the two are
    // apart.
    await expect.poll(async () => overlaps(await box(map.locator('.maplibregl-ctrl-scale')), await box(map.locator('.maplibregl-ctrl-attrib')))).toBe(false);
    // The launcher shares the lower part of the map with the credits, so it must stay clear of the
    // wrapped text too.
    expect(overlaps(await box(map.locator('.map-alarm-toggle')), await box(map.locator('.maplibregl-ctrl-attrib')))).toBe(false);
    await context.close();
  });

  it('on a desktop keeps the location buttons clear of the boundary warning', async () => {
    const { owner, searchId } = await platform();
    const { context, page } = await open(owner, `#search/${searchId}`, DESKTOP);
    await page.waitForSelector('.map-location-controls button');
    const map = page.locator('#map');
    const banner = map.locator('.boundary-alarm-banner');
    const buttons = map.locator('.map-location-controls button');
    // The alarm's own test shows the warning on the map as a real alert does.
    await page.click('.boundary-alarm-test');
    await banner.waitFor({ state: 'visible' });
    // The banner is measured against the first button until the layout settles; after that each
    // button is tested for a free centre.
    await expect.poll(async () => overlaps(await box(banner), await box(buttons.first()))).toBe(false);
    for (const button of await buttons.all()) expect(await reachable(button)).toBe(true);
    await context.close();
  });

  it('shows the waiting line only until a position is shown', async () => {
    const { owner, searchId } = await platform();
    const { context, page } = await open(owner, `#search/${searchId}`, DESKTOP);
    // Attached is enough here: the line may already be hidden by the time it is looked for, and
    // waiting for it to be visible could then never end well.
    await page.waitForSelector('#gps-status', { state: 'attached' });
    await page.locator('.map-panel p.small[role=status]', { hasText: 'Pozycja aktualizowana na bieżąco' }).waitFor({ timeout: 15000 });
    // Once the live line reports a position, the separate waiting line has to be gone, or the page
    // would say two different things.
    expect(await page.isVisible('#gps-status')).toBe(false);
    // The GPS button speaks in the line again, with its own progress and result.
    await page.click('#gps');
    await page.locator('#gps-status').waitFor({ state: 'visible' });
    // Any text other than the waiting one will do, since the check is that the button's reading
    // ends with some result. It has 20 seconds for that.
    await expect.poll(() => page.textContent('#gps-status'), { timeout: 20000 }).not.toBe('Oczekiwanie na aktualną pozycję GPS…');
    // The track's fold marker shares its line with the title.
    await page.locator('#track-panel summary h3').waitFor({ state: 'visible' });
    const summary = await box(page.locator('#track-panel summary'));
    const title = await box(page.locator('#track-panel summary h3'));
    // A marker on a line of its own would make the summary about two title lines high. With a
    // title of 20 px the limit is 32 px, which leaves room for padding but not for a second line.
    expect(summary.height).toBeLessThan(title.height * 1.6);
    await context.close();
  });

  it('gives way to the refusal when location is refused, instead of waiting', async () => {
    const { owner, searchId } = await platform();
    // The empty list replaces the granted geolocation permission, so the page meets a refusal
    // while the context still has a position set.
    const { context, page } = await open(owner, `#search/${searchId}`, DESKTOP, { permissions: [] });
    // The map's own line tells the refusal (in the watch's words or the one-shot reader's).
    await page.locator('.map-panel p.small[role=status]', { hasText: /(zgody na|dostępu do) lokalizacj/ }).waitFor({ timeout: 15000 });
    // Nothing is on its way after a refusal, so the waiting line must not remain beside the
    // message.
    expect(await page.isVisible('#gps-status')).toBe(false);
    await context.close();
  });
});

describe('the dock on narrow phones', () => {
  /** The words of each dock label that the browser has split over two lines. */
  const brokenWords = (page: Page) =>
    page.$$eval('.phone-field-dock > *', (items) =>
      items.flatMap((item) => {
        const broken: string[] = [];
        // Only text nodes are walked, because a range with character offsets has to start and end
        // inside one. A word spread over two nodes would be measured as two.
        const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index!);
            range.setEnd(node, match.index! + match[0].length);
            // A range gives one rectangle for each line it touches. A word with tops at 700 and
            // 714 yields two values and counts as broken; rounding keeps fractions of a pixel from
            // looking like a second line.
            if (new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1) broken.push(match[0]);
          }
        }
        return broken;
      }),
    );

  it.each([320, 360, 390])('at %i px keeps every label word whole on each map screen', async (width) => {
    const { owner, searchId, projectId } = await platform();
    // Only the width varies; the height is the same for all three, since the split of words
    // depends on how narrow the dock is.
    const { context, page } = await open(owner, `#search/${searchId}`, { width, height: 800 });
    const screens = [
      [`#search/${searchId}`, '.phone-field-dock a:has-text("Wiadomości")'],
      [`#map-edit/${searchId}`, '.phone-field-dock #save-search-areas'],
      [`#permit-map/${projectId}`, '.phone-field-dock button:has-text("Działki")'],
    ];
    // Each selector names something found in that screen's own dock, so the wait ends only when
    // the new dock has replaced the last one.
    for (const [hash, docked] of screens) {
      // Changing the hash keeps the same page loaded, so the docks are also tested as they follow
      // one another.
      await page.evaluate((next) => (location.hash = next), hash);
      await page.waitForSelector(docked);
      // An empty list is expected instead of a count, so a failure names the words that were
      // split.
      expect(await brokenWords(page)).toEqual([]);
    }
    await context.close();
  });
});

describe('the other map screens on a phone', () => {
  it('the area choice docks its save button and strips its areas', async () => {
    const { owner, searchId } = await platform();
    const { context, page } = await open(owner, `#map-edit/${searchId}`);
    await page.waitForSelector('.phone-field-dock #save-search-areas');
    expect(await page.textContent('.phone-field-title')).toBe('Wybierz teren');
    // count() does not wait; the dock awaited above is the sign that the screen has been laid out.
    expect(await page.locator('.phone-field-selection #area-choices input[type=checkbox]').count()).toBeGreaterThan(0);
    expect(await reachable(page.locator('#save-search-areas'))).toBe(true);
    await context.close();
  });

  it('the permit map editor opens on its map with the save button in the dock and its tools in the drawer', async () => {
    const { owner, projectId } = await platform();
    const { context, page } = await open(owner, `#permit-map/${projectId}`);
    await page.waitForSelector('.phone-field-panel .phone-field-dock');
    // Compared in order, with the save button first, and without the entries of the search page's
    // dock.
    expect(await page.locator('.phone-field-dock > *').allTextContents()).toEqual(['Zapisz mapę', 'Działki', 'Opcje']);
    expect(await page.textContent('.phone-field-gps')).toBe('Mapa jest zapisana.');
    // The strip lists the two areas of the seeded permit by parcel number, so it depends on what
    // the seed puts on the map.
    expect(await page.locator('.phone-field-selection .phone-choice').allTextContents()).toEqual(['112/3', '113']);
    const map = await box(page.locator('.phone-field-canvas'));
    expect(map.height).toBeGreaterThan(PHONE.height * 0.55);
    await page.click('.phone-field-dock button:has-text("Działki")');
    const modes = page.locator('dialog.phone-map-drawer [data-selection-mode]').first();
    await modes.waitFor({ state: 'visible' });
    // Picking a tool must close the drawer by itself, because the tool is used on the map that the
    // drawer covers.
    await modes.click();
    await page.locator('dialog.phone-map-drawer').waitFor({ state: 'hidden' });
    await context.close();
  });

  it('the permit map read from the device, offline, takes the field layout too and draws at full height', async () => {
    const { owner, projectId, searchId } = await platform();
    // The service worker is let in for this test alone, overriding the block in open, since the
    // offline copy depends on it.
    const { context, page } = await open(owner, `#search/${searchId}`, PHONE, { serviceWorkers: 'allow' });
    // The owner's search page keeps the permit on the device.
    await page.waitForFunction(() => /dostępne offline/.test(document.getElementById('offline-status')?.textContent ?? ''), undefined, { timeout: 20000 });
    // The connection is cut only after the page has reported that the data is available offline;
    // any earlier and there might be nothing to read.
    await context.setOffline(true);
    // A hash change needs no page load, so the move to the permit map works without a connection.
    await page.evaluate((id) => (location.hash = `#permit-map/${id}`), projectId);
    await page.waitForSelector('.phone-field-panel #permit-offline-map .maplibregl-canvas');
    expect((await box(page.locator('#permit-offline-map'))).height).toBeGreaterThan(PHONE.height * 0.55);
    // Offline the dock keeps just the options: saving the map and choosing parcels are not
    // offered.
    expect(await page.locator('.phone-field-dock > *').allTextContents()).toEqual(['Opcje']);
    await context.close();
  });

  it('an empty permit map opens where the user stands, not on the whole country', async () => {
    const { owner } = await platform();
    const call = (await import('./seed')).client(server);
    // A permit made on the spot has no areas, unlike the seeded one, so there is nothing on the
    // map to centre on.
    const project = await call<{ id: string }>(owner, '/projects', 'POST', { name: 'Nowe pole', permit: {} });
    const { context, page } = await open(owner, `#permit-map/${project.id}`, DESKTOP);
    // The line must report a measurement with the 6 m of HERE, which shows that the user's own
    // position was taken up.
    await expect.poll(() => page.textContent('.permit-edit-map .map-warning'), { timeout: 15000 }).toMatch(/^Pomiar z .* · dokładność 6 m\./);
    await context.close();
  });
});
