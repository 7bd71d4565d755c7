// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountFindMap } from './find-map';
import type { MapView } from './map';
import { createFakeApi, flush } from './testing/fake-server';

/**
 * One stub serves all four pending queries, so the documentation panel sees a device with no
 * unsent work.
 */
const none = async () => [];
const storage = { pending: none, pendingPhotos: none, pendingAreas: none, pendingTracks: none };

/**
 * The least a permit's map response needs here: the project, a search, an empty set of areas and
 * the finds under test.
 */
function bundle(finds: unknown[]) {
  return {
    project: { id: 'p1', name: 'Pozwolenie', version: 1, permit: {} },
    search: { id: 'p1', project_id: 'p1', name: 'Pozwolenie', is_owner: true, version: 0 },
    map: { version: 1, collection: { type: 'FeatureCollection', features: [] } },
    finds,
  };
}

/**
 * The two finds cover opposite cases. The first has a position, a depth of 0 and markup in its
 * name; the second has no inventory number and null coordinates, and leaves most attributes out.
 */
const FINDS = [
  { id: 'f1', search_id: 's1', project_id: 'p1', inventory_number: 7, payload: { name: 'Denar <b>', description: '', material: 'srebro', parcel_number: '', precinct: 'Zalesie', depth_cm: 0, latitude: 52.1, longitude: 21.4, accuracy: 3.5 } },
  { id: 'f2', search_id: 's2', project_id: 'p1', inventory_number: null, payload: { name: 'Bez miejsca', latitude: null, longitude: null } },
];

/**
 * Records map calls in order as short strings, so a test can check both what was called and what
 * was not.
 */
function fakeView() {
  const calls: string[] = [];
  const view = {
    fit: () => calls.push('fit'),
    showFind: (id: string) => calls.push(`show:${id}`),
    destroy: () => calls.push('destroy'),
  } as unknown as MapView;
  return { view, calls };
}

/**
 * Mounts the screen on a fresh element with fake requests. The current argument decides whether
 * the screen still counts as open, and onMount runs while the map is being mounted, which lets a
 * test leave at exactly that moment.
 */
async function setup(finds: unknown[] = FINDS, current: () => boolean = () => true, onMount: () => void = () => {}) {
  const app = document.createElement('main');
  document.body.replaceChildren(app);
  const fake = createFakeApi({
    'GET /projects/p1/find-map': bundle(finds),
    'GET /me': { id: 'u1' },
    'GET /projects/p1/documentation-check': { total: 1, eligible: 1, photos: 0, mapped: 1, errors: [], warnings: [], excluded: [], records: [], search_ids: [] },
  });
  const { view, calls } = fakeView();
  const mounted: Array<{ options: unknown }> = [];
  const scrolled: string[] = [];
  const cleanup = await mountFindMap(app, {
    api: fake.api,
    projectId: 'p1',
    getCsrf: () => 'token',
    isCurrent: current,
    storage,
    updateInterface: () => {},
    // Replaces the lazily loaded map, keeping the options it was given for inspection.
    mountMap: async (_container, _bundle, options) => {
      mounted.push({ options });
      onMount();
      return view;
    },
    scrollIntoView: (element) => scrolled.push(element.id),
  });
  // The documentation panel is mounted without being awaited, so its pending promises need a turn
  // before its heading can be checked.
  await flush();
  return { app, fake, calls, mounted, scrolled, cleanup };
}

describe('find map screen', () => {
  it('lists every find with its number button, plain values in the column order and a decimal point', async () => {
    const { app } = await setup();
    expect(app.querySelector('h1')?.textContent).toBe('Mapa znalezisk');
    expect(app.querySelector('.find-map-table summary')?.textContent).toBe('Tabela danych (2)');
    expect([...app.querySelectorAll('thead th')].map((cell) => cell.textContent)).toEqual([
      'Lp.', 'Nazwa', 'Opis', 'Materiał', 'Działka', 'Obręb', 'Gmina', 'Powiat', 'Województwo', 'Oddział leśny', 'Głębokość cm', 'Szerokość', 'Długość', 'Dokładność m',
    ]);
    const first = [...app.querySelectorAll('tbody tr')[0].querySelectorAll('td')].map((cell) => cell.textContent);
    // The depth of 0 must appear as "0", while the attributes the find lacks give empty cells.
    // There are 14 cells: the number and the 13 attribute columns.
    expect(first).toEqual(['7', 'Denar <b>', '', 'srebro', '', 'Zalesie', '', '', '', '', '0', '52.1', '21.4', '3.5']);
    // The name contains a b tag. Finding no such element in the table shows that it was escaped
    // and stayed text.
    expect(app.querySelector('tbody b')).toBeNull();
    expect(app.querySelector('tbody tr:nth-child(2) button')?.textContent).toBe('');
    expect(app.querySelector('tbody tr:nth-child(2) button')?.getAttribute('data-find')).toBe('f2');
  });

  it('mounts the map on the topographic base without position or alarm, fits it and guards only the PDF link', async () => {
    const { app, mounted, calls } = await setup();
    expect(mounted[0].options).toMatchObject({ baseLayer: 'bdot', liveLocation: false, boundaryAlarm: false });
    expect(calls).toEqual(['fit']);
    expect(app.querySelector('.documentation-check h2')?.textContent).toBe('Kompletność dokumentacji');
    expect(app.querySelector('a[href="/api/projects/p1/attributes.csv"]')?.textContent).toBe('Pobierz pełne dane CSV');
  });

  it('shows a find of a table row on the map and scrolls the map into view; a find without position moves nothing', async () => {
    const { app, calls, scrolled } = await setup();
    app.querySelector<HTMLButtonElement>('button[data-find="f1"]')!.click();
    app.querySelector<HTMLButtonElement>('button[data-find="f2"]')!.click();
    // Both rows were clicked, but f2 has no coordinates, so neither the map nor the scroll
    // position reacts to it.
    expect(calls).toEqual(['fit', 'show:f1']);
    expect(scrolled).toEqual(['finds-map']);
  });

  it('counts 0 for a permit without finds and still fits the map to its areas', async () => {
    const { app, calls } = await setup([]);
    expect(app.querySelector('.find-map-table summary')?.textContent).toBe('Tabela danych (0)');
    expect(app.querySelectorAll('tbody tr')).toHaveLength(0);
    // Fitting does not depend on finds, since a permit's areas alone are worth showing.
    expect(calls).toEqual(['fit']);
  });

  it('builds nothing when left while the bundle loads, and destroys a map mounted after leaving', async () => {
    // Already left when the bundle arrives, so the mount ends before any markup is written.
    const left = await setup(FINDS, () => false);
    expect(left.app.innerHTML).toBe('');
    expect(left.cleanup).toBeUndefined();
    let shown = true;
    // Here the screen is left during mountMap itself. The finished map must be destroyed without
    // being fitted first, and no cleanup is returned because nothing remains to clean.
    const late = await setup(FINDS, () => shown, () => (shown = false));
    expect(late.calls).toEqual(['destroy']);
    expect(late.cleanup).toBeUndefined();
  });

  it('destroys the map in its cleanup', async () => {
    const { cleanup, calls } = await setup();
    cleanup!();
    // The map is destroyed by the returned cleanup, not earlier.
    expect(calls).toEqual(['fit', 'destroy']);
  });
});
