// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { FieldMapData, MapFeature, PolygonGeometry } from '../../types';
import { createFakeRenderer, type FakeMap, type FakeMarker } from '../../testing/fake-renderer';
import { CLEAN_TEXT, DIRTY_TEXT, KEPT_BOUNDARY_SUFFIX, SAVE_FAILED_SUFFIX, SAVED_TEXT, mapPage, type LandSeams, type MapPageOptions } from './editor';
import { disposeMap } from './index';

/**
 * Part of every request path; the fake API cuts this prefix off before it looks up an answer.
 */
const PERMIT = 'b7c1d2e3-0000-4000-8000-000000000001';
/**
 * Closed ring starting at the south-west corner and running counter-clockwise. The vertex tests
 * rely on this order: handle 0 is south-west, 1 south-east, 2 north-east and 3 north-west.
 */
const square = (west: number, south: number, size = 0.01): PolygonGeometry => ({
  type: 'Polygon',
  coordinates: [[[west, south], [west + size, south], [west + size, south + size], [west, south + size], [west, south]]],
});
/**
 * Three different corners plus the closing position, the smallest boundary from which no corner
 * may be removed.
 */
const triangle: PolygonGeometry = { type: 'Polygon', coordinates: [[[21, 52], [21.01, 52], [21, 52.01], [21, 52]]] };
/**
 * The name falls back to the id, which is why buttons are later found by labels such as "a1 ·
 * dozwolony" or "Usuń: a1".
 */
const feature = (id: string, kind: MapFeature['properties']['kind'], geometry: MapFeature['geometry'], name = id): MapFeature => ({ type: 'Feature', id, geometry, properties: { kind, name, description: '' } });

/**
 * A loaded map at version 4 with no meeting place and no finds. Overrides are spread last, so a
 * test can replace any field, for example the version in a save answer.
 */
function fieldData(features: MapFeature[] = [], overrides: Partial<FieldMapData> = {}): FieldMapData {
  return {
    event_id: PERMIT,
    collection: { type: 'FeatureCollection', features },
    version: 4,
    meeting: { latitude: null, longitude: null, radius: 20, settings_version: 0 },
    finds: [],
    finds_revision: '',
    ...overrides,
  };
}

interface Call {
  path: string;
  method: string;
  body: any;
}

/**
 * May return a value, return a promise or throw. It runs inside an async function, so a throw
 * reaches the editor as a rejected request and a promise keeps the request pending.
 */
type Answer = (call: Call) => unknown;

/**
 * Hands out the settling functions of a promise, so a test can hold a request open while it does
 * something else. A promise's executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * Mounts the editor on a fake renderer and a scripted API, then returns helpers that act as the
 * user and read back the results. Answers are keyed by method and path after the permit prefix,
 * such as "PUT /map"; the options replace the default seams.
 */
async function open(data: FieldMapData, answers: Partial<Record<string, Answer>> = {}, options: MapPageOptions = {}) {
  const host = document.createElement('main');
  document.body.append(host);
  const fake = createFakeRenderer();
  const calls: Call[] = [];
  const said: string[] = [];
  let ids = 0;
  const api = (async (path: string, method = 'GET', body?: unknown) => {
    // The body is cloned at the moment of the call, so later edits to the working map cannot
    // change what a test reads as sent.
    const call = { path, method, body: body === undefined ? undefined : structuredClone(body) };
    // Recorded before any answer is sought, so a request that fails or never settles still shows
    // up in the assertions on calls.
    calls.push(call);
    const key = `${method} ${path.slice(`/events/${PERMIT}`.length)}`;
    const answer = answers[key];
    if (answer) return answer(call);
    if (key === 'GET /map') return structuredClone(data);
    // By default the check accepts the map by echoing the collection back; tests about a refusal
    // or a delay supply their own answer.
    if (key === 'POST /map/validate') return { collection: (body as { collection: unknown }).collection };
    // A request nobody planned for is rejected instead of quietly getting an empty result.
    throw new Error(`unexpected ${key}`);
  }) as any;
  // The position reading is fixed at 52, 21 with an accuracy of 3, and the connection state and
  // refresh are stubbed, so no test depends on the network, a real position or background polling.
  // The passed options are spread last and win over these defaults.
  await mapPage(host, api, (text) => said.push(text), async () => ({ latitude: 52, longitude: 21, accuracy: 3, measured_at: new Date().toISOString() }), PERMIT, {
    renderer: fake.renderer,
    platform: { origin: 'https://ostrel.test', online: () => true, visible: () => true, events: new EventTarget() },
    online: () => true,
    // Counts up from 1, giving well-formed ids that are the same on every run.
    randomId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
    refresh: { mapRefresh: () => ({ stop() {}, wake() {} }) },
    ...options,
  });
  const map: FakeMap = fake.last();
  // Load is fired by hand once the page has been set up; the helpers below work on the map after
  // this point.
  map.fire('load');
  // Finds a button by its exact text or its aria-label and takes the first match. A missing button
  // throws at once, so a renamed label fails with its name instead of as a puzzling later
  // assertion.
  const press = (label: string) => {
    const target = [...host.querySelectorAll('button')].find((element) => element.textContent === label || element.getAttribute('aria-label') === label);
    if (!target) throw new Error(`no button ${label}`);
    target.click();
    return target;
  };
  // Sets the value without firing an input or change event, so the editor can learn of it only by
  // reading the element itself.
  const field = (name: string, value: string) => {
    const element = host.querySelector(`[name="${name}"]`) as HTMLInputElement | HTMLSelectElement;
    element.value = value;
  };
  const click = (lngLat: [number, number]) => map.fire('click', { point: map.project(lngLat), lngLat: { lng: lngLat[0], lat: lngLat[1] } });
  // Reads what was handed to the renderer, not the editor's inner state. The meeting place is left
  // out, so an empty result means no ordinary feature is drawn even when a meeting place is set.
  const features = () => (map.sources.get('areas')!.data!.features as Array<{ id?: unknown; geometry: any; properties: any }>).filter((entry) => entry.properties.kind !== 'meeting');
  // A zero timer runs after the promise callbacks already queued, so chains of settled requests
  // have finished by then. A request held by a deferred promise stays pending.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Looks the handles up afresh on each call and skips markers no longer on the map, so ask again
  // after an edit instead of keeping an old list.
  const handles = () => fake.markers.filter((marker) => marker.onMap && marker.element.classList.contains('vertex-handle'));
  // Moves the marker before firing the event, as a real drag would, so the handler finds the new
  // position on the marker.
  const drag = (handle: FakeMarker, to: [number, number]) => {
    handle.setLngLat(to);
    handle.fire('dragend');
  };
  const text = (selector: string) => host.querySelector(selector)?.textContent ?? '';
  // Matches the text only, not the aria-label, and gives undefined when nothing matches. Used
  // where a test reads the disabled state, not just clicks.
  const button = (label: string) => [...host.querySelectorAll('button')].find((element) => element.textContent === label) as HTMLButtonElement;
  return { host, fake, map, calls, said, press, field, click, features, settle, handles, drag, text, button, last: () => said[said.length - 1] };
}

// The editor is disposed while its elements are still in the document; then the document is
// emptied so that the next test starts without leftovers.
afterEach(() => {
  disposeMap();
  document.body.replaceChildren();
});

describe('drawing own areas and points', () => {
  // The refusal with two corners must not discard them: the next click reports three. Closing then
  // repeats the first corner, so three clicks give a ring of four positions.
  it('closes three clicked corners into one ring that ends where it began, and shows the corners while drawing', async () => {
    const editor = await open(fieldData());
    editor.field('feature_name', 'Łąka');
    editor.field('feature_kind', 'allowed');
    editor.press('Rysuj własną granicę / punkt');
    editor.click([21, 52]);
    editor.click([21.01, 52]);
    expect(editor.map.sources.get('drawing')!.data!.features.length).toBeGreaterThanOrEqual(2);
    editor.press('Zamknij obszar');
    expect(editor.last()).toBe('Obszar potrzebuje co najmniej trzech narożników.');
    editor.click([21.01, 52.01]);
    expect(editor.last()).toBe('Wierzchołki: 3. Dodaj kolejne albo zamknij obszar.');
    editor.press('Zamknij obszar');
    expect(editor.last()).toBe('Dodano obszar. Zapisz mapę.');
    const [area] = editor.features();
    expect(area.properties).toMatchObject({ kind: 'allowed', name: 'Łąka' });
    expect(area.geometry.coordinates).toEqual([[[21, 52], [21.01, 52], [21.01, 52.01], [21, 52]]]);
    expect(editor.map.sources.get('drawing')!.data!.features).toEqual([]);
    expect(editor.text('.map-save-state')).toBe(DIRTY_TEXT);
    // The drawn area waits for the save to be judged.
    expect(editor.calls.filter((call) => call.path.endsWith('/validate'))).toEqual([]);
  });

  // The second click shows that drawing has ended: the message stays and still only one point
  // exists. The surrounding spaces are trimmed, since the point is looked up as "Brama".
  it('adds a point named after the field with the first click and leaves drawing', async () => {
    const editor = await open(fieldData());
    editor.field('feature_name', '  Brama  ');
    editor.field('feature_kind', 'point');
    editor.press('Rysuj własną granicę / punkt');
    expect(editor.last()).toBe('Kliknij położenie punktu na mapie.');
    editor.click([21.002, 52.003]);
    editor.click([21.004, 52.004]);
    expect(editor.last()).toBe('Dodano punkt. Zapisz mapę, aby udostępnić go uczestnikom.');
    const points = editor.map.sources.get('points')!.data!.features.filter((entry) => entry.properties.name === 'Brama');
    expect(points).toHaveLength(1);
  });

  // A name of spaces counts as missing. The click afterwards must not draw, so the map still reads
  // as unchanged.
  it('asks for a name before drawing and changes nothing', async () => {
    const editor = await open(fieldData());
    editor.field('feature_name', '   ');
    editor.press('Rysuj własną granicę / punkt');
    expect(editor.last()).toBe('Podaj nazwę punktu lub obszaru.');
    editor.click([21, 52]);
    expect(editor.text('.map-save-state')).toBe(CLEAN_TEXT);
  });
});

describe('saving', () => {
  it('sends the working map with its version, then reads as saved with nothing to undo', async () => {
    const area = feature('a1', 'allowed', square(21, 52));
    // The answer repeats the sent features under version 5, as a successful save would; the editor
    // then takes the result as its new saved state.
    const editor = await open(fieldData([area]), {
      'PUT /map': (call) => fieldData(call.body.collection.features, { version: 5 }),
    });
    editor.press('Usuń: a1');
    expect(editor.button('↶ Cofnij ostatnią zmianę').disabled).toBe(false);
    editor.press('Zapisz mapę');
    await editor.settle();
    const put = editor.calls.find((call) => call.method === 'PUT')!;
    expect(put.path).toBe(`/events/${PERMIT}/map`);
    // The expected version is the one that was loaded, 4, not the one the answer brings. It lets a
    // stale save be told apart, as in the 409 case below.
    expect(put.body).toEqual({ collection: { type: 'FeatureCollection', features: [] }, expected_version: 4 });
    expect(editor.last()).toBe(SAVED_TEXT);
    expect(editor.text('.map-save-state')).toBe(CLEAN_TEXT);
    expect(editor.button('↶ Cofnij ostatnią zmianę').disabled).toBe(true);
    // No part of the page may remain inert once the save has ended, or the user could not go on
    // editing.
    expect(editor.host.querySelector('[inert]')).toBeNull();
  });

  // Both kinds of refusal must end alike: the removal stays in the working map, it can still be
  // undone, and saving can be tried again. The server's own message is shown with the suffix
  // added.
  it.each([
    ['a stale version', Object.assign(new Error('Mapa pozwolenia została w międzyczasie zapisana na innym urządzeniu.'), { status: 409 })],
    ['an invalid geometry', Object.assign(new Error('Mapa zawiera nieprawidłowe elementy. Granica obszaru musi być zamknięta.'), { status: 422 })],
  ])('keeps the working map, its changes and its history after %s', async (_label, failure) => {
    const editor = await open(fieldData([feature('a1', 'allowed', square(21, 52))]), {
      'PUT /map': () => {
        throw failure;
      },
    });
    editor.press('Usuń: a1');
    editor.press('Zapisz mapę');
    await editor.settle();
    expect(editor.last()).toBe(`${failure.message}${SAVE_FAILED_SUFFIX}`);
    expect(editor.features()).toEqual([]);
    expect(editor.text('.map-save-state')).toBe(DIRTY_TEXT);
    expect(editor.button('↶ Cofnij ostatnią zmianę').disabled).toBe(false);
    expect(editor.button('Zapisz mapę').disabled).toBe(false);
  });

  // The check is never settled, so it is still running when the save is pressed. Even a failed PUT
  // would have been recorded, so the last assertion proves that none was attempted.
  it('refuses to save while a boundary change is being checked', async () => {
    const check = deferred<unknown>();
    const editor = await open(fieldData([feature('a1', 'allowed', square(21, 52))]), { 'POST /map/validate': () => check.promise });
    editor.press('a1 · dozwolony');
    editor.press('Edytuj / przesuwaj punkty wybranego');
    editor.drag(editor.handles()[1], [21.02, 52]);
    editor.press('Zapisz mapę');
    await editor.settle();
    expect(editor.last()).toBe(`Poczekaj na sprawdzenie punktów.${SAVE_FAILED_SUFFIX}`);
    expect(editor.calls.some((call) => call.method === 'PUT')).toBe(false);
  });
});

describe('the meeting point', () => {
  // The meeting place is kept apart from the features, so the feature list stays empty after the
  // first click. After the undo a second place is chosen, and only that one, 52.006 and 21.005, is
  // sent, with the loaded settings version 0.
  it('sets the meeting point instead of adding a point, and undoing it sends no meeting', async () => {
    const editor = await open(fieldData(), { 'PUT /map': (call) => fieldData(call.body.collection.features, { version: 5 }) });
    editor.field('quick_point_type', 'meeting');
    editor.press('📍 Wskaż punkt na mapie');
    expect(editor.last()).toBe('Kliknij na mapie: Miejsce zbiórki.');
    editor.click([21.003, 52.004]);
    expect(editor.last()).toBe('Dodano: Miejsce zbiórki. Naciśnij Zapisz mapę.');
    expect(editor.features()).toEqual([]);
    editor.press('↶ Cofnij ostatnią zmianę');
    expect(editor.last()).toBe('Cofnięto ostatnią zmianę.');
    editor.press('Wskaż zbiórkę GPS');
    editor.click([21.005, 52.006]);
    editor.press('Zapisz mapę');
    await editor.settle();
    expect(editor.calls.find((call) => call.method === 'PUT')!.body.meeting).toEqual({ latitude: 52.006, longitude: 21.005, settings_version: 0 });
  });

  // The key itself must be absent: an undone change is sent as no change, not as an empty meeting
  // place.
  it('undoing the only meeting change leaves a save without a meeting', async () => {
    const editor = await open(fieldData(), { 'PUT /map': (call) => fieldData(call.body.collection.features, { version: 5 }) });
    editor.field('quick_point_type', 'meeting');
    editor.press('📍 Wskaż punkt na mapie');
    editor.click([21.003, 52.004]);
    editor.press('↶ Cofnij ostatnią zmianę');
    editor.press('Zapisz mapę');
    await editor.settle();
    expect(editor.calls.find((call) => call.method === 'PUT')!.body).not.toHaveProperty('meeting');
  });
});

describe('undo and the lists', () => {
  // Undoing the only change brings back both the feature and the clean state, so the save state
  // follows the content and does not merely remember that something was once edited.
  it('brings the save state back after a removal from the chosen list is undone', async () => {
    const editor = await open(fieldData([feature('a1', 'allowed', square(21, 52), 'Działka 7')]));
    editor.press('Usuń: Działka 7');
    expect(editor.last()).toBe('Usunięto Działka 7. Możesz cofnąć tę zmianę.');
    expect(editor.text('.map-save-state')).toBe(DIRTY_TEXT);
    editor.press('↶ Cofnij ostatnią zmianę');
    expect(editor.text('.map-save-state')).toBe(CLEAN_TEXT);
    expect(editor.features().map((entry) => entry.properties.name)).toEqual(['Działka 7']);
  });

  // The history holds 30 steps. With 31 points added, the first addition can no longer be undone,
  // so after 30 undos the button is disabled and one point remains.
  it('undoes only the last 30 of 31 changes', async () => {
    const editor = await open(fieldData());
    editor.field('feature_name', 'P');
    editor.field('feature_kind', 'point');
    // Each point needs its own press, because placing one leaves drawing mode. The name and kind
    // were set once and serve all 31.
    for (let i = 0; i < 31; i += 1) {
      editor.press('Rysuj własną granicę / punkt');
      editor.click([21 + i / 1000, 52]);
    }
    const undo = editor.button('↶ Cofnij ostatnią zmianę');
    for (let i = 0; i < 30; i += 1) undo.click();
    expect(undo.disabled).toBe(true);
    expect(editor.map.sources.get('points')!.data!.features.filter((entry) => entry.properties.name === 'P')).toHaveLength(1);
  });

  // Excluded areas are left out of the chosen list: two allowed areas and one point give 3 rows,
  // while the entry list shows all 6 features in their loaded order.
  it('lists points and allowed areas as chosen, every feature as an entry', async () => {
    const editor = await open(
      fieldData([
        feature('a1', 'allowed', square(21, 52)),
        feature('a2', 'allowed', square(21.1, 52)),
        feature('p1', 'point', { type: 'Point', coordinates: [21, 52] }),
        ...['e1', 'e2', 'e3'].map((id, i) => feature(id, 'excluded', square(21 + i / 100, 52, 0.001))),
      ]),
    );
    expect(editor.host.querySelectorAll('.map-chosen-row')).toHaveLength(3);
    expect(editor.text('.map-chosen summary')).toBe('Wybrane miejsca i tereny (3)');
    expect(editor.text('.map-chosen-row span')).toBe('Numer nieuzupełniony');
    expect([...editor.host.querySelectorAll('.map-entry-list button')].map((entry) => entry.textContent)).toEqual([
      'a1 · dozwolony', 'a2 · dozwolony', 'p1 · punkt', 'e1 · wyłączony', 'e2 · wyłączony', 'e3 · wyłączony',
    ]);
  });

  // Each action has its own message when nothing is selected, and none may fall back to the only
  // feature on the map.
  it('says which element is missing before acting on the selection', async () => {
    const editor = await open(fieldData([feature('a1', 'allowed', square(21, 52))]));
    editor.press('Usuń wybrany z mapy');
    expect(editor.last()).toBe('Wybierz element na liście.');
    editor.press('Zmień nazwę i opis wybranego');
    expect(editor.last()).toBe('Wybierz punkt lub obszar na liście.');
    editor.press('Edytuj / przesuwaj punkty wybranego');
    expect(editor.last()).toBe('Najpierw wybierz element na liście poniżej.');
    expect(editor.features()).toHaveLength(1);
  });
});

describe('modes and land picks', () => {
  // The order matters: the click starts a lookup, the mode changes, and only then does the lookup
  // resolve. The late result must neither replace the new mode's hint, nor add an area, nor be
  // sent for a check.
  it('starts in the parcel mode and drops a pick whose mode was left while it was on its way', async () => {
    const lookup = deferred<any>();
    const land: Partial<LandSeams> = { pickLand: () => lookup.promise, selectedAreas: (unit) => [feature('n1', 'allowed', unit.geometry as PolygonGeometry)] };
    const editor = await open(fieldData(), {}, { land });
    expect(editor.host.querySelector('[data-selection-mode="parcel"]')!.getAttribute('aria-pressed')).toBe('true');
    editor.click([21.005, 52.005]);
    expect(editor.last()).toBe('Pobieranie granic…');
    editor.press('Wybierz oddziały leśne');
    expect(editor.last()).toBe('Kliknij wewnątrz oddziału leśnego.');
    lookup.resolve({ key: 'PL.1', name: 'Działka 1', description: 'PL.1', geometry: square(21, 52) });
    await editor.settle();
    expect(editor.last()).toBe('Kliknij wewnątrz oddziału leśnego.');
    expect(editor.features()).toEqual([]);
    expect(editor.calls.some((call) => call.path.endsWith('/validate'))).toBe(false);
  });

  // The second click is refused but does not disturb the first lookup, which still ends in one
  // added area and an unsaved map.
  it('adopts a checked pick and refuses a second click while one is running', async () => {
    const lookup = deferred<any>();
    const land: Partial<LandSeams> = { pickLand: () => lookup.promise, selectedAreas: (unit) => [feature('n1', 'allowed', unit.geometry as PolygonGeometry, unit.name)] };
    const editor = await open(fieldData(), {}, { land });
    editor.click([21.005, 52.005]);
    editor.click([21.006, 52.005]);
    expect(editor.last()).toBe('Poczekaj na pobranie granic.');
    lookup.resolve({ key: 'PL.1', name: 'Działka 1', description: 'PL.1', geometry: square(21, 52) });
    await editor.settle();
    expect(editor.features().map((entry) => entry.properties.name)).toEqual(['Działka 1']);
    expect(editor.text('.map-save-state')).toBe(DIRTY_TEXT);
    expect(editor.last()).toBe('Dodano: Działka 1. Zapisz mapę, aby udostępnić zmiany.');
  });
});

describe('vertex editing', () => {
  // Opens a map with one allowed area, selects it through its list entry and starts editing; the
  // tests below begin with the handles already shown.
  async function editing(geometry: PolygonGeometry, answers: Partial<Record<string, Answer>> = {}) {
    const editor = await open(fieldData([feature('a1', 'allowed', geometry)]), answers);
    editor.press('a1 · dozwolony');
    editor.press('Edytuj / przesuwaj punkty wybranego');
    return editor;
  }
  const validated = (editor: Awaited<ReturnType<typeof open>>) => editor.calls.filter((call) => call.path.endsWith('/map/validate'));

  // A square has five positions but only four handles, as the closing one repeats the first
  // corner. Dragging handle 0 must therefore move both ends, or the ring would no longer be
  // closed.
  it('puts a handle on every corner and moves the closing position with the first one', async () => {
    const editor = await editing(square(21, 52));
    expect(editor.handles().map((handle) => handle.element.getAttribute('aria-label'))).toEqual(['Przeciągnij wierzchołek 1', 'Przeciągnij wierzchołek 2', 'Przeciągnij wierzchołek 3', 'Przeciągnij wierzchołek 4']);
    editor.drag(editor.handles()[0], [20.99, 51.99]);
    await editor.settle();
    const ring = validated(editor)[0].body.collection.features[0].geometry.coordinates[0];
    expect(ring[0]).toEqual([20.99, 51.99]);
    expect(ring[ring.length - 1]).toEqual([20.99, 51.99]);
    expect(editor.last()).toBe('Zmieniono punkty. Zapisz mapę, aby zachować zmianę.');
    expect(editor.features()[0].geometry.coordinates[0][0]).toEqual([20.99, 51.99]);
  });

  // The fake marker has already moved to [22, 53] when the check fails, so the editor must set it
  // back to the north-east corner itself, besides keeping the old geometry.
  it('puts a refused handle back and keeps the boundary', async () => {
    const editor = await editing(square(21, 52), {
      'POST /map/validate': () => {
        throw new Error('Granica przecina sama siebie.');
      },
    });
    const handle = editor.handles()[2];
    editor.drag(handle, [22, 53]);
    await editor.settle();
    expect(editor.last()).toBe(`Granica przecina sama siebie.${KEPT_BOUNDARY_SUFFIX}`);
    expect(handle.lngLat).toEqual([21.01, 52.01]);
    expect(editor.features()[0].geometry).toEqual(square(21, 52));
  });

  // The first check stays pending throughout. The second drag is turned away without a request of
  // its own, hence a single recorded check, and its handle returns to where it was.
  it('refuses a second drag while the first is checked, and returns its handle', async () => {
    const check = deferred<unknown>();
    const editor = await editing(square(21, 52), { 'POST /map/validate': () => check.promise });
    editor.drag(editor.handles()[1], [21.02, 52]);
    const second = editor.handles()[2];
    editor.drag(second, [21.03, 52.03]);
    await editor.settle();
    expect(editor.last()).toBe(`Poczekaj na sprawdzenie granicy.${KEPT_BOUNDARY_SUFFIX}`);
    expect(second.lngLat).toEqual([21.01, 52.01]);
    expect(validated(editor)).toHaveLength(1);
  });

  // Removing corner 0 of the square also takes away the position that closed the ring. The
  // remaining ring starts at [21.01, 52], so that corner must be repeated at the end.
  it('keeps three corners at least, and closes the ring again after removing the first', async () => {
    const small = await editing(triangle);
    small.handles()[0].element.click();
    small.press('Usuń wybrany punkt granicy');
    expect(small.last()).toBe('Granica musi mieć co najmniej trzy różne wierzchołki.');
    // Disposes of the first editor before a second one is opened within the same test; the hook
    // after each test would come too late for that.
    disposeMap();

    const editor = await editing(square(21, 52));
    editor.press('Usuń wybrany punkt granicy');
    expect(editor.last()).toBe('Kliknij uchwyt wierzchołka, który chcesz usunąć.');
    editor.handles()[0].element.click();
    expect(editor.handles()[0].element.classList.contains('selected')).toBe(true);
    editor.press('Usuń wybrany punkt granicy');
    await editor.settle();
    expect(validated(editor)[0].body.collection.features[0].geometry.coordinates[0]).toEqual([[21.01, 52], [21.01, 52.01], [21, 52.01], [21.01, 52]]);
  });

  // The new corner goes in at index 4, between the north-west corner and the closing position.
  // Appending it after the last position would leave the ring open.
  it('adds a clicked point before the closing position when no corner is chosen', async () => {
    const editor = await editing(square(21, 52));
    editor.press('Dodaj punkt granicy');
    editor.click([20.995, 52.005]);
    await editor.settle();
    const ring = validated(editor)[0].body.collection.features[0].geometry.coordinates[0];
    expect(ring).toEqual([[21, 52], [21.01, 52], [21.01, 52.01], [21, 52.01], [20.995, 52.005], [21, 52]]);
  });
});

describe('leaving before the map is built', () => {
  // Another screen takes over while the map data is on its way: the first request turns the flag
  // off before it answers. The page is called directly, not through the helper, because the host
  // must already hold the other screen's content and no map is expected.
  it('leaves the host to the screen that took it while the map was loading', async () => {
    const host = document.createElement('main');
    host.innerHTML = '<section id="next-screen"></section>';
    let current = true;
    const api = (async () => {
      current = false;
      return fieldData();
    }) as any;
    await mapPage(host, api, () => {}, async () => Promise.reject(new Error('-')), PERMIT, { renderer: createFakeRenderer().renderer, isCurrent: () => current });
    expect(host.querySelector('#next-screen')).not.toBeNull();
    expect(host.querySelector('.permit-map-editor')).toBeNull();
  });
});

describe('finds', () => {
  // A find without coordinates is listed and counted but cannot be used to move the map. With none
  // located, asking to show them all opens the panel instead, so the user sees the entry.
  it('disables a find without a position and opens the list when none is located', async () => {
    const editor = await open(fieldData([], { finds: [{ id: 'f1', name: 'Moneta', latitude: null, longitude: null }] as any }));
    const entry = editor.button('Moneta · zapisane · brak GPS');
    expect(entry.disabled).toBe(true);
    expect(editor.text('.map-finds-panel summary')).toBe('Znaleziska: 0 na mapie · 1 bez lokalizacji');
    editor.press('Pokaż wszystkie znaleziska');
    expect(editor.last()).toBe('Brak zgłoszonych znalezisk z lokalizacją GPS. Wpisy bez GPS są na liście.');
    expect((editor.host.querySelector('.map-finds-panel') as HTMLDetailsElement).open).toBe(true);
  });
});

describe('the starting view', () => {
  // The first two cases differ only in the permission and decide whether a reading is taken. The
  // third grants it but already has an area, so the permission must not even be asked about.
  it.each([
    ['an empty map on a device that may tell its position opens at the position', [], true, true],
    ['an empty map without that permission stays put and asks nothing', [], false, false],
    ['a map with areas opens at them, without a reading', [feature('a1', 'allowed', square(21, 52))], true, false],
  ])('%s', async (_label, features, known, located) => {
    let asked = 0;
    const editor = await open(fieldData(features), {}, {
      positionKnown: async () => {
        asked += 1;
        return known;
      },
    });
    // The permission and the reading are separate asynchronous steps after load; two timer rounds
    // leave room for work that the first round sets off.
    await editor.settle();
    await editor.settle();
    expect(asked).toBe(features.length ? 0 : 1);
    expect(editor.text('.map-warning').startsWith('Pomiar z ')).toBe(located);
  });
});
