// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeRenderer, type FakeMap } from '../testing/fake-renderer';
import { mountLandLayers } from './land-layers-ui';

/**
 * Zoom 16 is chosen to separate the rows: it is enough for forest (13) and subdivision (15) but
 * below the 19 that parcel numbers need. The container sits inside a host because the panel is
 * inserted beside it, not in it.
 */
function setup(zoom = 16) {
  const fake = createFakeRenderer();
  const host = document.createElement('div');
  const container = document.createElement('div');
  host.append(container);
  document.body.append(host);
  // The style has an area-fill layer so that the tests can see the official rasters slip in
  // beneath it.
  const map = fake.renderer.createMap({ container, center: [21.43, 52.116], zoom, style: { version: 8, sources: {}, layers: [{ id: 'terrain', type: 'raster' }, { id: 'area-fill', type: 'fill' }] } } as never) as unknown as FakeMap;
  // The schedule given to the labels never runs its callback, so no delayed label work disturbs a
  // test. Options come last and can replace any of these defaults.
  const mount = (event: string, options: Parameters<typeof mountLandLayers>[3] = {}) =>
    mountLandLayers(map, container, event, { origin: 'https://ostrel.test', labels: { schedule: () => 0, cancel: () => {} }, ...options });
  const box = (kind: string) => host.querySelector<HTMLInputElement>(`input[data-land-layer="${kind}"]`)!;
  const status = (kind: string) => box(kind).closest('.land-layer')!.querySelector('.land-layer-status')!.textContent;
  const tick = (kind: string, on = true) => {
    box(kind).checked = on;
    // Setting checked from a script fires no event, so the change a user's click would cause is
    // sent by hand.
    box(kind).dispatchEvent(new Event('change'));
  };
  return { fake, host, container, map, mount, box, status, tick };
}

// Each setup adds a host to the shared document, so it is emptied between tests.
afterEach(() => document.body.replaceChildren());

describe('land layers panel', () => {
  it('builds nothing without a map id', () => {
    const { mount, host } = setup();
    expect(mount('')).toBeUndefined();
    expect(host.querySelector('.land-layers')).toBeNull();
  });

  // The first row shows that any initial kind decides the title; read-only matters only when the
  // list is empty.
  it.each([
    [['parcels'], false, 'Numery działek i oddziałów'],
    [[], true, 'Podkład mapy — podgląd'],
    [[], false, 'Działki i oddziały leśne'],
  ])('with %j switched on and read-only %s is titled %s', (initial, readOnly, title) => {
    const { mount, host, container } = setup();
    mount('s1', { initial, readOnly });
    const panel = host.querySelector<HTMLDetailsElement>('details.land-layers')!;
    expect(panel.nextElementSibling).toBe(container);
    expect(panel.open).toBe(false);
    expect(panel.querySelector('summary')!.textContent).toBe(title);
  });

  it('starts with the initial kinds ticked, their raster beneath the areas, and the rest off', () => {
    const { mount, box, map, status } = setup();
    mount('search 1', { initial: ['parcels', 'forest'] });
    expect([box('parcels').checked, box('forest').checked, box('subdivision').checked]).toEqual([true, true, false]);
    // Each overlay is inserted directly below area-fill, so the one switched on later lies above
    // the earlier one: parcels first, then forest.
    expect(map.layerIds()).toEqual(['terrain', 'official-parcels', 'official-forest', 'area-fill']);
    // The space in the event id is encoded as %20, while {z}, {x} and {y} stay as they are for the
    // map to fill in.
    expect(map.sources.get('official-forest')!.definition).toMatchObject({
      type: 'raster',
      tiles: ['https://ostrel.test/api/field/layers/forest/{z}/{x}/{y}.png?event=search%201'],
      tileSize: 256,
      minzoom: 13,
      maxzoom: 19,
      attribution: 'Oddziały leśne: Bank Danych o Lasach',
    });
    expect(map.layers.find((layer) => layer.id === 'official-parcels')!.paint['raster-opacity']).toBe(0.95);
    expect(status('subdivision')).toBe('Warstwa wyłączona.');
  });

  it('shows and hides a layer it added once, and says what the zoom allows', () => {
    const { mount, tick, map, status } = setup(16);
    mount('s1', { initial: [] });
    tick('parcels');
    expect(status('parcels')).toBe('Przybliż mapę, aby zobaczyć numery. Dla działek potrzebne jest duże zbliżenie.');
    tick('forest');
    expect(status('forest')).toBe('Warstwa włączona. Zasięg i widoczność numerów zależą od danych źródłowych i skali.');
    tick('forest', false);
    expect(map.visibility('official-forest')).toBe('none');
    expect(status('forest')).toBe('Warstwa wyłączona.');
    tick('forest');
    expect(map.visibility('official-forest')).toBe('visible');
    // Switching off and on again changes only the visibility; a second addition would leave two
    // layers with the same id.
    expect(map.layerIds().filter((id) => id === 'official-forest')).toHaveLength(1);
    tick('subdivision');
    expect(status('subdivision')).toBe('Warstwa włączona. Zasięg i widoczność numerów zależą od danych źródłowych i skali.');
    // Zoom 14 falls between the two thresholds: below 15 for subdivision, still above 13 for
    // forest, so only one line changes.
    map.camera.zoom = 14;
    map.fire('zoomend');
    expect(status('subdivision')).toBe('Przybliż mapę, aby zobaczyć numery. Dla działek potrzebne jest duże zbliżenie.');
    expect(status('forest')).toBe('Warstwa włączona. Zasięg i widoczność numerów zależą od danych źródłowych i skali.');
  });

  it('says a source failed only while its box is on', () => {
    const { mount, tick, map, status } = setup();
    mount('s1', { initial: ['forest'] });
    map.fire('error', { sourceId: 'official-forest' });
    expect(status('forest')).toBe('Nie udało się pobrać warstwy źródłowej. Wyłącz ją i ponów po chwili. Brak numerów nie oznacza braku działek lub oddziałów.');
    tick('forest', false);
    // A tile request may still fail after the layer was hidden; that late error must not replace
    // the text for a switched-off layer.
    map.fire('error', { sourceId: 'official-forest' });
    expect(status('forest')).toBe('Warstwa wyłączona.');
  });

  it('zooms to where numbers can be read, and goes with its map', () => {
    const { mount, host, map } = setup();
    const cleanup = mount('s1', { initial: [] })!;
    // The buttons come in the order of LAND_LAYERS, so the first two belong to parcels and forest.
    const [parcels, forest] = [...host.querySelectorAll<HTMLButtonElement>('.land-layer-zoom')];
    expect(parcels.textContent).toBe('Przybliż do numerów');
    parcels.click();
    forest.click();
    expect(map.moves.map((move) => move.options.zoom)).toEqual([19.5, 15]);
    // The label size control must follow the parcels row directly, before that row's zoom button.
    expect(host.querySelector('.parcel-label-size')!.previousElementSibling!.querySelector('[data-land-layer="parcels"]')).not.toBeNull();
    cleanup();
    expect(host.querySelector('.land-layers')).toBeNull();
  });
});
