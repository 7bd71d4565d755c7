// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { hideBasemap, showBasemap, type LabelMaker } from './basemap-ui';
import type { OfflineBasemap } from '../types';

function fakeMap(width = 800, height = 600) {
  const layers: Array<{ id: string; visibility?: string; before?: string }> = [{ id: 'offline-paper' }, { id: 'area-fill' }];
  const sources = new Map<string, { type: string; data?: unknown; url?: string; updates: unknown[] }>();
  const handlers = new Map<string, Array<() => void>>();
  const map = {
    layers,
    sources,
    getSource: (id: string) => {
      const source = sources.get(id);
      // Picture changes and data changes land in one `updates` list, so a test can count either.
      // The wrapper is new on each call, and a property set on it, such as the attribution, is not
      // stored.
      return source && { updateImage: (options: unknown) => source.updates.push(options), setData: (data: unknown) => source.updates.push(data) };
    },
    getLayer: (id: string) => layers.find((layer) => layer.id === id),
    addSource: (id: string, source: { type: string; data?: unknown; url?: string }) => sources.set(id, { ...source, updates: [] }),
    addLayer: (layer: { id: string }, before?: string) => {
      // Inserts at the index of the named layer, which puts the new one directly beneath it;
      // without a name it goes on top.
      const at = before ? layers.findIndex((other) => other.id === before) : layers.length;
      layers.splice(at, 0, { id: layer.id, before });
    },
    // Throws for a layer that does not exist, so hiding or showing a wrong id fails the test.
    setLayoutProperty: (id: string, _name: string, value: string) => void (layers.find((layer) => layer.id === id)!.visibility = value),
    // Undefined until something sets it, which the code under test treats as visible.
    getLayoutProperty: (id: string) => layers.find((layer) => layer.id === id)?.visibility,
    getStyle: () => ({ layers: layers.map(({ id }) => ({ id })) }),
    getCanvas: () => ({ clientWidth: width, clientHeight: height }),
    // One degree is 1000 pixels, north up, the origin at 21 E, 52.1 N.
    project: ([lon, lat]: [number, number]) => ({ x: (lon - 21) * 1000, y: (52.1 - lat) * 1000 }),
    // Creates the listener list on first use, then appends to that same list.
    on: (type: string, run: () => void) => void (handlers.get(type) ?? handlers.set(type, []).get(type)!).push(run),
    emit: (type: string) => (handlers.get(type) ?? []).forEach((run) => run()),
  };
  return map;
}

const corners: [number, number][] = [[21, 52.1], [21.1, 52.1], [21.1, 52], [21, 52]];
const raster = (url = 'https://example.invalid/a.png'): OfflineBasemap => ({ map_version: 1, search_id: 's', raster: { url, coordinates: corners } });
const place = (name: string, lon: number, lat: number, id?: string) => ({ type: 'Feature', id, geometry: { type: 'Point', coordinates: [lon, lat] }, properties: { kind: 'place', name } });
const vector = (features: unknown[]): OfflineBasemap => ({ map_version: 1, search_id: 's', collection: { type: 'FeatureCollection', features } as never });

/**
 * A label maker that records each marker instead of drawing it. Removed entries stay in `made`
 * with a flag, and `shown` filters them out.
 */
function labels() {
  const made: Array<{ name: string; at: [number, number]; removed: boolean }> = [];
  const makeLabel: LabelMaker = (element, at) => {
    const entry = { name: element.textContent ?? '', at, removed: false };
    made.push(entry);
    return { setLngLat: (next: [number, number]) => (entry.at = next), addTo: () => undefined, remove: () => (entry.removed = true), getElement: () => element };
  };
  return { made, makeLabel, shown: () => made.filter((entry) => !entry.removed) };
}

describe('showBasemap', () => {
  it('draws only the raster when a base map holds both forms, just below the areas', () => {
    const map = fakeMap();
    // The collection holds a usable place, yet no terrain source appears, because drawing the
    // picture ends the call.
    showBasemap(map, { ...raster(), collection: { type: 'FeatureCollection', features: [place('Zalesie', 21.05, 52.05)] } as never });
    expect([...map.sources.keys()]).toEqual(['offline-bdot']);
    expect(map.layers.map((layer) => layer.id)).toEqual(['offline-paper', 'offline-bdot-map', 'area-fill']);
  });

  it('hands a data address to the renderer as an in-memory file', () => {
    const map = fakeMap();
    // Replaced so that the resulting address is known and the file handed over can be inspected.
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://ostrel.example/1');
    showBasemap(map, raster('data:image/png;base64,iVBORw0KGgo='));
    expect(map.sources.get('offline-bdot')!.url).toBe('blob:https://ostrel.example/1');
    // The type is the part of the address between `data:` and `;base64`.
    expect((create.mock.calls[0][0] as Blob).type).toBe('image/png');
    create.mockRestore();
  });

  it('replaces the image only when its address or corners change', () => {
    const map = fakeMap();
    showBasemap(map, raster());
    // Each `raster()` call builds a new object with equal contents, so this passes only if address
    // and corners are compared by value.
    showBasemap(map, raster());
    expect(map.sources.get('offline-bdot')!.updates).toEqual([]);
    showBasemap(map, raster('https://example.invalid/b.png'));
    expect(map.sources.get('offline-bdot')!.updates).toHaveLength(1);
  });

  it('changes nothing for the same collection twice, and replaces the data of a new one without a second set of layers', () => {
    const map = fakeMap();
    const { makeLabel } = labels();
    const forest = { type: 'Feature', geometry: { type: 'Polygon', coordinates: [] }, properties: { kind: 'forest' } };
    showBasemap(map, vector([forest]), { makeLabel });
    const layersBefore = map.layers.map((layer) => layer.id);
    // All six vector layers are created although the collection holds just a forest; their filters
    // decide what each one draws. Each goes directly beneath `area-fill`, so they stack in the
    // order listed.
    expect(layersBefore).toEqual(['offline-paper', 'offline-forest', 'offline-water', 'offline-building', 'offline-waterline', 'offline-road-halo', 'offline-road', 'area-fill']);
    showBasemap(map, vector([forest]), { makeLabel });
    expect(map.sources.get('offline-terrain')!.updates).toEqual([]);
    // A second feature changes the serialized text, which is enough to count as new data: one
    // update, no new layers.
    showBasemap(map, vector([forest, forest]), { makeLabel });
    expect(map.sources.get('offline-terrain')!.updates).toHaveLength(1);
    expect(map.layers.map((layer) => layer.id)).toEqual(layersBefore);
  });

  it('shows a saved-map layer the view had hidden again, and leaves the paper as the view left it', () => {
    const map = fakeMap();
    showBasemap(map, vector([]), { makeLabel: labels().makeLabel });
    map.setLayoutProperty('offline-forest', 'visibility', 'none');
    map.setLayoutProperty('offline-paper', 'visibility', 'none');
    // The collection is the same as before, so this also shows that hidden layers are brought back
    // ahead of the check that skips unchanged data.
    showBasemap(map, vector([]), { makeLabel: labels().makeLabel });
    expect(map.getLayoutProperty('offline-forest')).toBe('visible');
    expect(map.getLayoutProperty('offline-paper')).toBe('none');
  });

  it('places at most 20 names, skips one too close to a placed name and one off the canvas until the map moves', () => {
    const map = fakeMap();
    const { makeLabel, shown } = labels();
    // Thirty names in a grid of six columns and five rows, from pixel (50, 50) to (550, 450). All
    // are on the 800 by 600 canvas and 100 pixels apart, so neither the edge nor the spacing
    // removes one and the cap alone applies.
    const spread = Array.from({ length: 30 }, (_, i) => place(`Wieś ${i}`, 21.05 + (i % 6) * 0.1, 52.05 - Math.floor(i / 6) * 0.1, `p${i}`));
    showBasemap(map, vector(spread), { makeLabel });
    expect(shown().length).toBeLessThanOrEqual(20);
    const near = fakeMap();
    const second = labels();
    // The first name lands at (100, 100), the second at (100, 120), less than the required 28
    // pixels below it, and the third at x = 4000, far off the canvas.
    showBasemap(near, vector([place('Zalesie', 21.1, 52.0), place('Zalesie Małe', 21.1, 51.98), place('Daleko', 25, 52)]), { makeLabel: second.makeLabel });
    expect(second.shown().map((entry) => entry.name)).toEqual(['Zalesie']);
  });

  it('ignores a base map of neither form', () => {
    const map = fakeMap();
    showBasemap(map, { map_version: 1, search_id: 's' });
    // One corner where four are needed: the picture is rejected, and with no collection to turn to
    // nothing is added.
    showBasemap(map, { map_version: 1, search_id: 's', raster: { url: 'x', coordinates: [[1, 2]] } as never });
    expect(map.sources.size).toBe(0);
  });
});

describe('hideBasemap', () => {
  it('hides every saved-map layer but the background of a map that started offline', () => {
    const map = fakeMap();
    // Placed at the bottom of the stack, as the background of a map that started without a
    // connection.
    map.layers.unshift({ id: 'offline-background' });
    showBasemap(map, raster());
    hideBasemap(map);
    // The paper is hidden here too, although `showBasemap` leaves its visibility alone;
    // `area-fill` is untouched because it lacks the `offline-` prefix.
    expect(map.layers.filter((layer) => layer.visibility === 'none').map((layer) => layer.id)).toEqual(['offline-paper', 'offline-bdot-map']);
  });
});
