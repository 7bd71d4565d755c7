// Official land data through the screens, against the stand-in of the public services: parcels and
// forest units picked into the permit map, parcel numbers in the field, an area named after its unit,
// and a new find's place fields.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { registerThroughForm } from './accounts';
import { signUpWithSearch, openFindForm, queueState } from './find-helpers';
import type { TestServer } from './harness';
import { landmarks, theLand, type MapServices } from './map-services';
import { withServerAndBrowser } from './shared';
import { forestUnitAt, parcelAt } from '../map-services/land';
import { gridFromLonLat } from '../map-services/projection';

let services: MapServices;
let server: TestServer;
let browser: Browser;

// The third argument is narrowed by the cast because the tests read request logs from it. It
// belongs to the same set-up as the server, so all three variables are assigned together.
withServerAndBrowser((s, b, m) => ([server, browser, services] = [s, b, m as MapServices]));

type LonLat = [number, number];
/**
 * Points are [longitude, latitude], while the land lookup works on grid coordinates, hence the
 * conversion first. The assertion demands a point that lies inside some parcel.
 */
const parcelUnder = (point: LonLat) => parcelAt(gridFromLonLat(point))!;
const here = ([longitude, latitude]: LonLat) => ({ longitude, latitude, accuracy: 4 });

async function fieldContext(point: LonLat, viewport = { width: 1280, height: 1000 }): Promise<BrowserContext> {
  // Position and permission are set when the context is created, so the page's first reading
  // succeeds without a prompt. The caller closes the context.
  return browser.newContext({ viewport, geolocation: here(point), permissions: ['geolocation'], locale: 'pl-PL' });
}

/** A new permit through the dashboard's form, which lands on its map editor, opened where the user stands. */
async function newPermitOnMap(page: Page, email: string): Promise<string> {
  await page.goto(server.url);
  await registerThroughForm(page, email);
  await page.click('a.add-permit');
  await page.waitForSelector('#project-form');
  await page.fill('#project-form [name=name]', 'Pola pod Zalesiem');
  await page.click('#project-form button[type=submit]');
  await page.waitForURL(/#permit-map\//);
  // The address changes before the map can be used; callers press map buttons right after this
  // returns, so readiness is awaited here.
  await page.waitForSelector('.terrain-map[data-map-ready="true"]', { timeout: 30000 });
  // The id is the second part of the hash: "#permit-map/abc" gives "abc".
  return decodeURIComponent(new URL(page.url()).hash.split('/')[1]);
}

/**
 * The label matches as a substring, and the first matching button inside the editor is taken.
 */
const editorButton = (page: Page, label: string) => page.locator('.permit-map-editor button', { hasText: label }).first();

/** Where the map stands: the searcher's marker against the canvas centre, and the scale bar. */
async function camera(page: Page, selector: string): Promise<string> {
  // This function runs in the page and cannot see the test's variables, so the selector is passed
  // in as an argument.
  return page.evaluate((canvasSelector) => {
    const canvas = document.querySelector(canvasSelector)!.getBoundingClientRect();
    const marker = document.querySelector('.map-searcher-marker')?.getBoundingClientRect();
    const scale = document.querySelector('.maplibregl-ctrl-scale')?.textContent ?? '';
    // Without a marker there is nothing to measure. The empty string can never count as settled:
    // splitting it leaves dy undefined, which becomes NaN and fails the comparison with 1.
    if (!marker) return '';
    // Offset between the two centres in whole pixels. With a canvas at x 0 and 1000 wide, and a
    // marker at x 490 and 20 wide, it is 490 + 10 - 500 = 0.
    const dx = Math.round(marker.x + marker.width / 2 - (canvas.x + canvas.width / 2));
    const dy = Math.round(marker.y + marker.height / 2 - (canvas.y + canvas.height / 2));
    return `${dx},${dy},${scale}`;
  }, selector);
}

/** Waits until the map stands still with the device's position in the middle, by default seen at a scale of metres. */
async function settled(page: Page, selector = '.terrain-map canvas', scale = /^\d+\s*m$/): Promise<void> {
  // Holds the previous reading between polls. The map counts as still when two readings in a row,
  // about 250 ms apart, are identical, so a map merely passing through the right place is not
  // accepted.
  let last = '';
  await expect
    .poll(
      async () => {
        const now = await camera(page, selector);
        const same = now === last;
        last = now;
        // A reading such as "0,-1,300 m" splits into dx 0, dy -1 and the scale "300 m".
        const [dx, dy, shown = ''] = now.split(',');
        // One pixel of offset is tolerated. The default pattern takes "300 m" but refuses "2 km",
        // so a map still far out does not pass even when it is centred.
        return same && Math.abs(Number(dx)) <= 1 && Math.abs(Number(dy)) <= 1 && scale.test(shown);
      },
      { timeout: 30000, interval: 250 },
    )
    .toBe(true);
}

/** Moves the editor's map to a spot by the device's position, at the zoom where parcel numbers show. */
async function goTo(page: Page, context: BrowserContext, point: LonLat): Promise<void> {
  // The new position has to be in place before the button is pressed, or the map would go to the
  // old one.
  await context.setGeolocation(here(point));
  await editorButton(page, 'Pokaż moją pozycję GPS').click();
  const panel = page.locator('details.land-layers');
  // Clicking the summary toggles the panel, so it is clicked only while closed; on a second call a
  // blind click would hide the zoom button.
  if (!(await panel.evaluate((element) => (element as HTMLDetailsElement).open))) await panel.locator('summary').click();
  // Zooming waits until the move has ended, so that the two camera movements do not interfere.
  await settled(page);
  await panel.locator('.land-layer-zoom').first().click();
  await settled(page);
}

/** A click on the map just below its centre, clear of the searcher's marker drawn there. */
async function clickNearCentre(page: Page, selector = '.terrain-map canvas', below = 40): Promise<void> {
  const canvas = page.locator(selector).first();
  // The mouse works in viewport coordinates and does not scroll by itself, so the canvas is
  // brought into view first and measured afterwards.
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  // For a box at 100, 50 that is 800 wide and 600 high, the default click lands at 500, 390. The
  // chosen spot must therefore belong to the same parcel or unit as the point 40 pixels above it.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 + below);
}

/**
 * Two views of the same choice: chosenRows gives the bare numbers from the rows of picked land,
 * entries gives the full button texts of the map's list.
 */
const chosenRows = (page: Page) => page.locator('.map-chosen-row').evaluateAll((rows) => rows.map((row) => row.querySelector('span')?.textContent ?? ''));
const entries = (page: Page) => page.locator('.map-entry-list button').allTextContents();

async function storedMap(page: Page, projectId: string) {
  // Reads the map back from the server with the page's own session, so the tests compare what was
  // stored and not what the editor displays.
  return page.evaluate(async (id) => (await (await fetch(`/api/projects/${id}/map`)).json()).map as { version: number; collection: { features: Array<{ properties: Record<string, string>; geometry: { type: string } }> } }, projectId);
}

describe('official land in the permit map editor', () => {
  it('adds a parcel, a parcel of two parts and a forest compartment by clicks, and keeps them after saving and reloading', async () => {
    const { holeParcel, splitParcelWest, forest } = landmarks();
    const context = await fieldContext(holeParcel);
    const page = await context.newPage();
    const failures: string[] = [];
    // Gathers uncaught page errors during the whole test; the list is checked at the end, after
    // the reload.
    page.on('pageerror', (error) => failures.push(error.message));
    const projectId = await newPermitOnMap(page, 'dzialki@example.pl');
    // Parcel picking and the parcel layer are already on in a new permit's editor, which is why
    // the first click below needs no button press.
    expect(await editorButton(page, 'Wybierz działki').getAttribute('aria-pressed')).toBe('true');
    expect(await page.isChecked('input[data-land-layer="parcels"]')).toBe(true);

    // A parcel of one part (the meadow with a farmstead enclave).
    const meadow = parcelUnder(holeParcel);
    await goTo(page, context, holeParcel);
    await clickNearCentre(page);
    await expect.poll(() => entries(page), { timeout: 20000 }).toEqual([`Działka ${meadow.number} · dozwolony`]);
    expect(await page.textContent('.map-save-state')).toBe('Masz niezapisane zmiany. Naciśnij Zapisz mapę.');

    // The parcel that a field track cuts in two: one click brings both parts.
    const split = parcelUnder(splitParcelWest);
    // Guards the test's own data: if this parcel had one part, the expectations about "część 1"
    // and "część 2" would mean nothing.
    expect(split.polygons).toHaveLength(2);
    await goTo(page, context, splitParcelWest);
    await clickNearCentre(page);
    await expect.poll(() => entries(page), { timeout: 20000 }).toEqual([
      `Działka ${meadow.number} · dozwolony`,
      `Działka ${split.number} · część 1 · dozwolony`,
      `Działka ${split.number} · część 2 · dozwolony`,
    ]);

    // A second click on it takes both parts off again, without asking anyone.
    const asked = services.log({ service: 'egib-wfs' }).length;
    await clickNearCentre(page);
    await expect.poll(() => entries(page)).toEqual([`Działka ${meadow.number} · dozwolony`]);
    expect(services.log({ service: 'egib-wfs' }).length).toBe(asked);
    // Puts the parcel back for the steps that follow: one meadow entry plus two parts makes three.
    await clickNearCentre(page);
    await expect.poll(() => entries(page), { timeout: 20000 }).toHaveLength(3);

    // A forest compartment.
    const compartment = forestUnitAt('compartment', gridFromLonLat(forest))!;
    await goTo(page, context, forest);
    await editorButton(page, 'Wybierz oddziały leśne').click();
    // Switching to forest picking also turns on the forest layer, without a separate click on its
    // checkbox.
    await expect.poll(() => page.isChecked('input[data-land-layer="forest"]')).toBe(true);
    await clickNearCentre(page);
    await expect.poll(() => entries(page), { timeout: 20000 }).toContain(`Oddział ${compartment.number} · dozwolony`);
    // There is one row per part, so the divided parcel's number appears twice, and rows follow the
    // order of picking.
    expect(await chosenRows(page)).toEqual([meadow.number, split.number, split.number, compartment.number]);

    await editorButton(page, 'Zapisz mapę').click();
    await expect.poll(() => page.textContent('.map-save-state')).toBe('Mapa jest zapisana.');
    const saved = await storedMap(page, projectId);
    // The stored order is the picking order too. Both parts carry the same parcel id in their
    // descriptions, which ties them together once they are separate features.
    expect(saved.collection.features.map((feature) => [feature.properties.name, feature.properties.description])).toEqual([
      [`Działka ${meadow.number}`, `Źródło: GUGiK EGiB · ${meadow.id}`],
      [`Działka ${split.number} · część 1`, `Źródło: GUGiK EGiB · ${split.id}`],
      [`Działka ${split.number} · część 2`, `Źródło: GUGiK EGiB · ${split.id}`],
      [`Oddział ${compartment.number}`, `Źródło: BDL · ${compartment.id} · ${compartment.address}`],
    ]);
    // The meadow keeps its enclave as a hole.
    const stored = saved.collection.features[0].geometry as unknown as { coordinates: unknown[] };
    // A GeoJSON polygon lists its outer ring first and its holes after it, so two rings mean one
    // outline and one enclave.
    expect(stored.coordinates).toHaveLength(2);

    // Nothing of the account or the permit went to the public services.
    for (const entry of services.log()) {
      expect(entry.url).not.toContain(projectId);
      expect(entry.headers.cookie).toBeUndefined();
    }

    await page.reload();
    await page.waitForSelector('.terrain-map[data-map-ready="true"]', { timeout: 30000 });
    // After the reload the list can come only from the saved map, so it is compared with the
    // stored names, each with the suffix for allowed land.
    expect(await entries(page)).toEqual(saved.collection.features.map((feature) => `${feature.properties.name} · dozwolony`));
    expect(await page.textContent('.map-save-state')).toBe('Mapa jest zapisana.');
    expect(failures).toEqual([]);
    await context.close();
  });

  it('shows parcel numbers when zoomed in and takes them away when zoomed out', async () => {
    const { village } = landmarks();
    const context = await fieldContext(village);
    const page = await context.newPage();
    await newPermitOnMap(page, 'numery@example.pl');
    // Nearer than the zoom for a single parcel: the house plots of the village fit the view with their numbers.
    await context.setGeolocation(here(village));
    // The extra zoom step of goTo is left out here, because a view of one parcel would not hold
    // several numbers.
    await editorButton(page, 'Pokaż moją pozycję GPS').click();
    await settled(page);
    const plot = parcelUnder(village);
    // The pattern is anchored at both ends because plain text would match substrings: "12" would
    // also find "112".
    await page.locator('.parcel-number-label', { hasText: new RegExp(`^${plot.number}$`) }).waitFor({ timeout: 30000 });
    const shown = await page.locator('.parcel-number-label').allTextContents();
    expect(shown.length).toBeGreaterThan(1);
    // More than one label proves that neighbours are numbered too; 24 is the most this test
    // accepts in one view.
    expect(shown.length).toBeLessThanOrEqual(24);
    // Each label must be the number of a parcel that exists in the land data, so an invented or
    // garbled text fails.
    const known = new Set(theLand().parcels.map((parcel) => parcel.number));
    expect(shown.every((number) => known.has(number))).toBe(true);
    // The search climbs from the checkbox to the div around it and then down to the status, so
    // that the parcel layer's message is read and not another layer's.
    const status = page.locator('input[data-land-layer="parcels"]').locator('xpath=ancestor::div[contains(@class,"land-layer")]').locator('.land-layer-status');
    await expect.poll(() => status.textContent()).toMatch(/^Numery (widocznych )?działek · GUGiK EGiB\.$/);
    await page.screenshot({ path: '/tmp/ostrel-land-numbers-desktop.png' });

    // Out, a step at a time, until the view is wider than numbers are asked for.
    const zoomOut = page.locator('.maplibregl-ctrl-zoom-out');
    for (let step = 0; step < 4; step += 1) {
      await zoomOut.click();
      // Any scale with a digit is accepted, since zooming out may turn metres into kilometres and
      // the default pattern would then never match. Waiting after each click keeps the steps from
      // running together.
      await settled(page, '.terrain-map canvas', /\d/);
    }
    // Labels go away some time after the last zoom step, hence the polling; the message checked
    // next tells the user why they are gone.
    await expect.poll(() => page.locator('.parcel-number-label').count(), { timeout: 20000 }).toBe(0);
    await expect.poll(() => status.textContent()).toBe('Przybliż widok do okolicy, aby zobaczyć numery działek.');
    await context.close();
  });
});

describe('official land elsewhere', () => {
  it('names an area drawn inside a forest compartment after that compartment when it is chosen for a search', async () => {
    const { forest } = landmarks();
    const compartment = forestUnitAt('compartment', gridFromLonLat(forest))!;
    const context = await fieldContext(forest);
    const page = await context.newPage();
    const { searchId } = await signUpWithSearch(page, server.url, 'wybor@example.pl');
    const [lon, lat] = forest;
    // About 180 m by 180 m in the middle of a compartment of 300 m by 275 m.
    const square = [[lon - 0.0013, lat - 0.0008], [lon + 0.0013, lat - 0.0008], [lon + 0.0013, lat + 0.0008], [lon - 0.0013, lat + 0.0008], [lon - 0.0013, lat - 0.0008]];
    // The area is stored through the API instead of being drawn by hand, which gives it an exact
    // place and a name unrelated to the compartment.
    const projectId = await page.evaluate(
      async ({ id, ring }) => {
        // The token from the session goes back in the request header together with the write.
        const { csrf } = await (await fetch('/api/session')).json();
        const bundle = await (await fetch(`/api/searches/${id}/bundle`)).json();
        const collection = { type: 'FeatureCollection', features: [{ type: 'Feature', id: '33333333-3333-4333-8333-333333333333', geometry: { type: 'Polygon', coordinates: [ring] }, properties: { kind: 'allowed', name: 'Las za szkołą', description: '' } }] };
        // The version just read from the bundle is sent along, so the write states which map it
        // replaces.
        const response = await fetch(`/api/projects/${bundle.project.id}/map`, { method: 'PUT', headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf }, body: JSON.stringify({ expected_version: bundle.map.version, collection }) });
        // Brings the server's own answer into the test's failure message; otherwise the test would
        // fail later, at the map, with no hint of the cause.
        if (!response.ok) throw new Error(await response.text());
        return bundle.project.id as string;
      },
      { id: searchId, ring: square },
    );
    await page.evaluate((id) => {
      location.hash = `#map-edit/${id}`;
    }, searchId);
    await page.waitForSelector('#area-selection-map[data-map-ready="true"]', { timeout: 30000 });
    // The map opens on the area, at its label; the click goes a little beside the label.
    await clickNearCentre(page, '#area-selection-map canvas', 30);
    // The choice is listed under the compartment's number although the area was saved as "Las za
    // szkołą".
    await expect.poll(async () => (await page.locator('#area-choices label').allTextContents()).map((text) => text.trim()), { timeout: 20000 }).toEqual([compartment.number]);
    expect(await page.textContent('#area-selection-status')).toBe('Wybrane tereny: 1. Zatwierdź wybór, aby zapisać go dla tych poszukiwań.');
    // The choice has not been confirmed yet, as the status says, but the area's new name and
    // source are already in the permit's stored map.
    const saved = await storedMap(page, projectId);
    expect(saved.collection.features[0].properties).toMatchObject({ name: `Oddział ${compartment.number}`, description: `Źródło: BDL · ${compartment.id} · ${compartment.address}` });
    await page.screenshot({ path: '/tmp/ostrel-land-area-choice-desktop.png' });
    await context.close();
  });

  it('fills a new find’s place fields from the parcel under it and keeps what was typed', async () => {
    const { forest } = landmarks();
    const context = await fieldContext(forest);
    const page = await context.newPage();
    const { searchId } = await signUpWithSearch(page, server.url, 'miejsce@example.pl');
    await openFindForm(page, searchId);
    // A find is described by the subdivision, a different unit from the compartment used when
    // picking land on the map.
    const subdivision = forestUnitAt('subdivision', gridFromLonLat(forest))!;
    const parcel = parcelUnder(forest);
    // The reading taken at opening fills the place fields from the parcel under the find.
    await expect.poll(() => page.inputValue('[name=parcel_number]'), { timeout: 20000 }).toBe(parcel.number);
    // Read once without polling: the parcel number has already arrived, and the other fields are
    // expected to be filled along with it.
    expect(await page.inputValue('[name=county]')).toBe('miński');
    expect(await page.inputValue('[name=forest_unit]')).toBe(subdivision.number);

    // What the user types stays through the next lookup; what the lookup filled is filled afresh.
    await page.click('#place-location > summary');
    await page.fill('[name=county]', 'wpisany ręcznie');
    // The position is unchanged, so the fields alone could not show that a second lookup took
    // place. The growing request count does.
    const lookups = services.log({ service: 'uldk' }).length;
    await page.click('#find-gps');
    await expect.poll(() => services.log({ service: 'uldk' }).length, { timeout: 20000 }).toBeGreaterThan(lookups);
    // A request in the log is not yet an answer in the form; this message marks the point from
    // which the fields can be compared.
    await expect.poll(() => page.textContent('#find-form [role=status]')).toContain('Dane miejsca uzupełnione');
    expect(await page.inputValue('[name=parcel_number]')).toBe(parcel.number);
    expect(await page.inputValue('[name=precinct]')).toBe('Zalesie');
    expect(await page.inputValue('[name=municipality]')).toBe('Dębowa Wola');
    expect(await page.inputValue('[name=voivodeship]')).toBe('mazowieckie');
    expect(await page.inputValue('[name=forest_unit]')).toBe(subdivision.number);
    // The one field typed by hand survives the lookup that filled the fields around it.
    expect(await page.inputValue('[name=county]')).toBe('wpisany ręcznie');
    const uldk = services.log({ service: 'uldk' });
    // The check below passes on an empty list, so the log must first be shown to hold requests.
    expect(uldk.length).toBeGreaterThan(0);
    expect(uldk.every((entry) => !entry.url.includes(searchId) && entry.headers.cookie === undefined)).toBe(true);
    await context.close();
  });

  it('does not carry the place fields of a form begun elsewhere to where the find is saved', async () => {
    const { forest, village } = landmarks();
    const context = await fieldContext(forest);
    const page = await context.newPage();
    const { searchId } = await signUpWithSearch(page, server.url, 'szkic-miejsca@example.pl');
    await openFindForm(page, searchId);
    await expect.poll(() => page.inputValue('[name=parcel_number]'), { timeout: 20000 }).toBe(parcelUnder(forest).number);
    // The forest unit has to be filled now, or the empty value expected at the end would prove
    // nothing.
    expect(await page.inputValue('[name=forest_unit]')).not.toBe('');
    await page.fill('[name=name]', 'Guzik z lasu');
    // Leaving the form before the draft is stored would leave nothing to come back to.
    await expect.poll(() => queueState(page).then((state) => state.drafts)).toBe(1);
    await page.evaluate((id) => {
      location.hash = `#search/${id}`;
    }, searchId);
    await page.waitForSelector('.search-page');

    // Back at the form in the village: the draft comes back and the find is saved where the user now stands.
    await context.setGeolocation(here(village));
    // The position changed while the form was closed, so this opening takes its reading in the
    // village while the draft still comes from the forest.
    await openFindForm(page, searchId);
    await expect.poll(() => page.inputValue('[name=name]')).toBe('Guzik z lasu');
    await page.click('#find-form button[type=submit]');
    await page.waitForURL(/#search\//);
    // Reduces each find on the server to the three values that show its place: latitude, parcel
    // number and forest unit.
    const sent = () =>
      page.evaluate(async (id) => {
        const bundle = await (await fetch(`/api/searches/${id}/bundle`)).json();
        return bundle.finds.map((find: { payload: Record<string, unknown> }) => [find.payload.latitude, find.payload.parcel_number, find.payload.forest_unit]);
      }, searchId);
    // Exactly one find is expected, at the village's latitude (the second number of the pair) and
    // in the village's parcel. The empty forest unit shows that the value filled in the forest was
    // dropped and not merely left unreplaced.
    await expect.poll(sent, { timeout: 30000 }).toEqual([[village[1], parcelUnder(village).number, '']]);
    await context.close();
  });
});
