/*
 * Mounts the bundled terrain map in a real browser page and checks what the renderer drew, how
 * clicks are routed, and that a second mount takes the place of the first. The page signs in and
 * creates a search through the API, and only then receives the bundle and the write token. State
 * is passed between the separate page scripts through window: csrf feeds the field requests, view
 * holds the mounted map and record collects its callbacks. The steps build on one another, since
 * the clicks aim at features drawn earlier and the last mount removes the map they used.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';
import { mapViewBundle } from './map-view-bundle';

/**
 * Both are assigned by the callback below, so they may be read only inside tests and the helpers
 * tests call, not while the file loads.
 */
let server: TestServer;
let browser: Browser;
// The map asks the public services (through the server) for what it shows: here their stand-in answers.
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/**
 * Fixed ids let a click result be compared exactly with the feature it should name.
 */
const FIND = 'f1000000-0000-4000-8000-000000000001';
const AREA = 'a1000000-0000-4000-8000-000000000001';
const EXCLUDED = 'e1000000-0000-4000-8000-000000000001';

/** A signed-in page of the server's origin that does not run the application. */
async function signedInPage(): Promise<{ page: Page; searchId: string }> {
  // Bypassing the content policy lets the injected script and style run whatever policy the page
  // is served with. The viewport is larger than the 800 by 600 map container, so projected points
  // stay within reach of the mouse.
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1000, height: 800 } });
  const page = await context.newPage();
  // The relative API addresses below resolve against this page, so the navigation has to come
  // before the fetches.
  await page.goto(`${server.url}/map-symbols-preview.html`);
  const searchId = await page.evaluate(async () => {
    // The current time in the address gives each run its own account name.
    const registered = await fetch('/api/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `mapa-${Date.now()}@example.pl`, password: 'dlugie-haslo-1234' }),
    });
    const { csrf } = await registered.json();
    // Kept on window because locals vanish when this script ends, while the getter given to
    // configureField reads the token later, from another one.
    (window as unknown as { csrf: string }).csrf = csrf;
    // Throws with path and status on a refused request, so a failed setup step is reported as
    // itself and not as a missing id further on.
    const post = async (path: string, body: unknown) => {
      const response = await fetch(`/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf }, body: JSON.stringify(body) });
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return response.json();
    };
    const project = await post('/projects', { name: 'Pozwolenie mapy', permit: {} });
    const search = await post(`/projects/${project.id}/searches`, { name: 'Wyjście', starts_at: null, ends_at: null });
    return search.id as string;
  });
  // The bundle is built on the first call and its promise is kept, so later callers in the same
  // process share one build.
  const { script, style } = await mapViewBundle();
  await page.addStyleTag({ content: style });
  await page.addScriptTag({ content: script });
  // As the journal screens do before a map asks for anything: the field requests carry the write token.
  await page.evaluate(() => window.OstrelMapView.configureField(() => (window as unknown as { csrf: string }).csrf));
  return { page, searchId };
}

describe('terrain map view in a real renderer', () => {
  it('renders every kind of feature and routes a click on a find as the area choice expects', async () => {
    const { page, searchId } = await signedInPage();
    // Gathers uncaught errors and console errors until the end of the test, where the list must be
    // empty. The listeners are attached before the mount so that start-up errors count too.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    const tiles: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/api/field/layers/bdot/')) tiles.push(response.status());
    });

    await page.evaluate(
      async ({ searchId, FIND, AREA, EXCLUDED }) => {
        // The ring starts at the south-west corner and repeats it at the end, as GeoJSON requires.
        // square(21, 52, 0.002) spans 21 to 21.002 and 52 to 52.002, so the excluded square, from
        // 21.0012 to 21.0017, lies wholly inside the allowed one.
        const square = (west: number, south: number, size: number) => ({
          type: 'Polygon' as const,
          coordinates: [[[west, south], [west + size, south], [west + size, south + size], [west, south + size], [west, south]]],
        });
        const container = document.createElement('div');
        container.style.cssText = 'width:800px;height:600px';
        // Replacing the body's content leaves nothing of the preview page to cover the points
        // clicked later.
        document.body.replaceChildren(container);
        const record: unknown[] = [];
        (window as unknown as { record: unknown[] }).record = record;
        const view = await window.OstrelMapView.mountTerrainMap(
          container,
          {
            event_id: searchId,
            version: 1,
            collection: {
              type: 'FeatureCollection',
              features: [
                { type: 'Feature', id: AREA, geometry: square(21, 52, 0.002), properties: { kind: 'allowed', name: 'Działka 12/3', _selected: true } },
                { type: 'Feature', id: EXCLUDED, geometry: square(21.0012, 52.0012, 0.0005), properties: { kind: 'excluded', name: 'Rezerwat' } },
                { type: 'Feature', id: 'p1', geometry: { type: 'Point', coordinates: [21.0018, 52.0003] }, properties: { kind: 'point', point_type: 'parking', name: 'Parking' } },
              ],
            },
            meeting: { latitude: null, longitude: null, radius: 20 },
            finds: [{ id: FIND, search_id: searchId, name: 'Moneta', material: 'brąz', depth_cm: 0, latitude: 52.0005, longitude: 21.0005, inventory_number: 7, local: false }],
            tracks: [
              {
                id: 't1',
                user_id: 'u',
                search_id: searchId,
                started_at: '2026-05-02T12:00:00Z',
                ended_at: null,
                points: [
                  [21.0002, 52.0016, 3, '2026-05-02T12:00:00Z'],
                  [21.0008, 52.0017, 3, '2026-05-02T12:00:10Z'],
                  [21.0010, 52.0019, 3, '2026-05-02T12:00:20Z'],
                ],
              },
            ],
          },
          {
            searchView: true,
            onSelect: (...args: unknown[]) => record.push(['select', ...args]),
            // Records the hit and returns false. The record expected further down, a click
            // followed by a select, shows the view carrying on with its own selection after that
            // answer.
            onClick: (position: unknown, hit: unknown) => (record.push(['click', hit]), false),
          },
        );
        (window as unknown as { view: typeof view }).view = view;
        // Looks at the ready attribute every 50 ms. There is no limit here, so a map that does not
        // become ready ends in the test's own timeout.
        await new Promise<void>((resolve) => {
          const check = () => (container.getAttribute('data-map-ready') === 'true' ? resolve() : setTimeout(check, 50));
          check();
        });
        // Asks for the map not to be recentred, as the queries and clicks below need the area in
        // view.
        view.setPosition({ latitude: 52.0015, longitude: 21.0015, accuracy: 12, measured_at: new Date().toISOString() }, { recenter: false });
        view.draw([[21.0001, 52.0001], [21.0004, 52.0001]]);
      },
      { searchId, FIND, AREA, EXCLUDED },
    );

    // The spade replaces the find circle once its picture has loaded; then the renderer must come to rest.
    await page.waitForFunction(() => Boolean((window as any).view.map.getLayer('find-spades')), null, { timeout: 20000 });
    // The listener is set before the repaint is requested. A map already at rest would not report
    // idle again without a new frame, so the repaint is what guarantees the event.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const map = (window as any).view.map;
      map.once('idle', () => resolve());
      map.triggerRepaint();
    }));

    const rendered = await page.evaluate(() => {
      const map = (window as any).view.map;
      const layers = ['area-fill', 'area-line', 'search-boundary-red', 'area-excluded-hatch', 'point-circles', 'find-spades', 'track-lines', 'track-fix-points', 'drawing-vertices', 'drawing-line', 'accuracy-area'];
      // Lists for each layer the kind of every feature on screen, or its geometry type, such as
      // LineString, when it has no kind.
      return Object.fromEntries(layers.map((id) => [id, map.queryRenderedFeatures({ layers: [id] }).map((feature: any) => feature.properties.kind ?? feature.geometry.type)]));
    });
    expect(rendered['area-fill']).toEqual(expect.arrayContaining(['allowed', 'excluded']));
    expect(rendered['search-boundary-red']).toContain('allowed');
    // An exact match, unlike the fill above: the hatch may cover the excluded area alone.
    expect(rendered['area-excluded-hatch']).toEqual(['excluded']);
    expect(rendered['point-circles']).toEqual(expect.arrayContaining(['point', 'find']));
    expect(rendered['find-spades']).toEqual(['find']);
    for (const id of ['area-line', 'track-lines', 'track-fix-points', 'drawing-vertices', 'drawing-line', 'accuracy-area']) expect(rendered[id].length, id).toBeGreaterThan(0);
    // every() holds for an empty list, so this count is what proves that tiles were requested at
    // all.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((status) => status === 200)).toBe(true);
    await expect(page.locator('.map-searcher-marker').count()).resolves.toBe(1);
    await expect(page.locator('.map-point-name[role="button"]').getAttribute('aria-label')).resolves.toBe('Pokaż znalezisko: 7 · Moneta');

    // project() counts pixels from the map container's corner, while the mouse works from the
    // viewport's. With the container at left 8, a point projected to x 300 is clicked at 308.
    const screen = async (lngLat: [number, number]) =>
      page.evaluate((at) => {
        const map = (window as any).view.map;
        const point = map.project(at);
        const box = map.getContainer().getBoundingClientRect();
        return { x: box.left + point.x, y: box.top + point.y };
      }, lngLat);

    // The find lies inside the allowed square, so this click could hit either of them.
    const find = await screen([21.0005, 52.0005]);
    await page.mouse.click(find.x, find.y);
    await page.locator('.find-map-popup').waitFor();
    await expect(page.locator('.find-map-popup strong').textContent()).resolves.toBe('7. Moneta');
    await expect(page.locator('.find-map-popup').innerText()).resolves.toContain('Głębokość: 0 cm');
    // The exact list shows one click and one select, both naming the find, and nothing for the
    // area beneath it.
    expect(await page.evaluate(() => (window as any).record)).toEqual([['click', { findId: FIND }], ['select', FIND]]);

    // Closed first so that the popup cannot catch the next click.
    await page.locator('.maplibregl-popup-close-button').click();
    const area = await screen([21.0003, 52.0012]);
    // Emptied in place, because the map's callbacks hold this same array; a new one on window
    // would stay empty.
    await page.evaluate(() => ((window as any).record.length = 0));
    await page.mouse.click(area.x, area.y);
    const [selected] = await page.evaluate(() => (window as any).record.filter((entry: unknown[]) => entry[0] === 'select'));
    expect(selected.slice(0, 2)).toEqual(['select', AREA]);
    // Four decimals allow a difference below 0.00005 degrees, which absorbs the rounding between
    // pixels and coordinates.
    expect(selected[2][0]).toBeCloseTo(21.0003, 4);
    expect(selected[2][1]).toBeCloseTo(52.0012, 4);

    // A second map in another place removes the first, canvas and controls with it.
    const canvases = await page.evaluate(async (event) => {
      const first = (window as any).view.map;
      const other = document.createElement('div');
      other.style.cssText = 'width:400px;height:300px';
      // Added beside the first container and not in its place, so the first canvas can disappear
      // only through the mount itself.
      document.body.append(other);
      await window.OstrelMapView.mountTerrainMap(other, { event_id: event, version: 1, collection: { type: 'FeatureCollection', features: [] }, meeting: { latitude: null, longitude: null, radius: 20 }, finds: [] });
      return { canvases: document.querySelectorAll('canvas.maplibregl-canvas').length, firstGone: !first.getContainer().querySelector('canvas'), baseTools: document.querySelectorAll('.map-base-tools').length };
    }, searchId);
    expect(canvases).toEqual({ canvases: 1, firstGone: true, baseTools: 1 });

    expect(problems).toEqual([]);
    await page.context().close();
  });
});
