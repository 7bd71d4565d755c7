// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { FieldMapData, MapFeature } from '../../types';
import { createFakeRenderer, type FakeMap } from '../../testing/fake-renderer';
import { readShapeSetFiles } from '../shapefile-import';
import { inProcessShapeWorker } from '../../testing/shape-worker';
import { DIRTY_TEXT, mapPage } from './editor';
import { ADDED_TEXT, CHANGED_DURING_CHECK_TEXT, CHANGED_SINCE_CHECK_TEXT, CHECKED_TEXT, mountImportPanel, NOT_UTF8_TEXT, unknownEncodingText } from './import-panel';
import { disposeMap } from './index';

/**
 * The event id that the fake API strips from each path and that the fixture data carries, so both
 * must use this one constant.
 */
const PERMIT = 'b7c1d2e3-0000-4000-8000-000000000001';
/**
 * Resolved from the location of this module rather than the working directory, so the fixture
 * files are found wherever the test run is started.
 */
const FILES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'testing', 'gis-files');

/**
 * A closed ring of five positions, the first repeated at the end as GeoJSON requires. square(21,
 * 52) runs 21 to 21.01 east and 52 to 52.01 north. The repeated corner counts in the vertex totals
 * the panel reports.
 */
const square = (west: number, south: number, size = 0.01) => [[west, south], [west + size, south], [west + size, south + size], [west, south + size], [west, south]];
/**
 * The area already in the working map. It lies at 20, 50, well away from the imported shapes at
 * 21, 52, and its name shows in each test whether the working map kept it.
 */
const existing: MapFeature = { type: 'Feature', id: '00000000-0000-4000-8000-0000000000aa', geometry: { type: 'Polygon', coordinates: [square(20, 50)] }, properties: { kind: 'allowed', name: 'Stary teren', description: '' } };

function fieldData(features: MapFeature[]): FieldMapData {
  return {
    event_id: PERMIT,
    collection: { type: 'FeatureCollection', features },
    version: 3,
    meeting: { latitude: null, longitude: null, radius: 20, settings_version: 0 },
    finds: [],
    finds_revision: '',
  };
}

interface Call {
  path: string;
  method: string;
  body: any;
}

/**
 * Mounts the whole editor through mapPage with a fake renderer and a fake API, then returns
 * handles to drive the import panel inside it. A test can pass its own validate to refuse or delay
 * the server's answer; by default the server accepts whatever collection it was sent.
 */
async function open(features: MapFeature[] = [existing], validate?: (call: Call) => Promise<unknown> | unknown) {
  const host = document.createElement('main');
  document.body.append(host);
  const fake = createFakeRenderer();
  const calls: Call[] = [];
  const said: string[] = [];
  // One counter feeds both the editor's ids and the import's ids. The prefixes 0000 and 1000 also
  // keep the two kinds apart, so an imported feature cannot collide with one made by the editor.
  let ids = 0;
  const api = (async (path: string, method = 'GET', body?: unknown) => {
    // The body is cloned because the code under test may go on changing the object it sent; the
    // record has to show what was sent at the time of the call.
    const call = { path, method, body: body === undefined ? undefined : structuredClone(body) };
    calls.push(call);
    // Drops the event prefix, so a request for the map reads 'GET /map'. Any request other than
    // the two below throws, which means an unintended save would surface as an error instead of
    // passing silently.
    const key = `${method} ${path.slice(`/events/${PERMIT}`.length)}`;
    if (key === 'GET /map') return fieldData(features);
    if (key === 'POST /map/validate') return validate ? validate(call) : { collection: (body as { collection: unknown }).collection };
    throw new Error(`unexpected ${key}`);
  }) as any;
  await mapPage(host, api, (text) => said.push(text), async () => ({ latitude: 52, longitude: 21, accuracy: 3, measured_at: new Date().toISOString() }), PERMIT, {
    renderer: fake.renderer,
    platform: { origin: 'https://ostrel.test', online: () => true, visible: () => true, events: new EventTarget() },
    online: () => true,
    randomId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
    refresh: { mapRefresh: () => ({ stop() {}, wake() {} }) },
    // Replaces only the shapefile worker and the id source. The shape files are still read by
    // readShapeSetFiles, but in this process, since the tests start no real worker.
    mountImport: (container, tools) =>
      mountImportPanel(container, tools, { readShapes: (files) => readShapeSetFiles(files, { startWorker: inProcessShapeWorker }), id: () => `10000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}` }),
  });
  // The fake renderer does not load on its own; the editor's work that waits for the style runs
  // when 'load' is fired here.
  const map: FakeMap = fake.last();
  map.fire('load');
  const input = host.querySelector('input[name="map_file"]') as HTMLInputElement;
  // The files property of an input cannot be assigned a plain array, so it is redefined, and
  // configurable lets a test choose again. The change event must follow, because the panel clears
  // an earlier check on that event and not on the property.
  const choose = (...files: File[]) => {
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  };
  // Matches the whole label. A label that does not exist gives undefined in spite of the cast, so
  // a renamed button fails at the first use of the result.
  const button = (label: string) => [...host.querySelectorAll('button')].find((element) => element.textContent === label) as HTMLButtonElement;
  const settled = async () => {
    // The panel disables the check button at once on a click and enables it when the check ends,
    // so the button itself tells when to go on. The wait gives up after 50 turns of 5 ms, about
    // 250 ms. A refusal made before the button is disabled skips the loop.
    for (let i = 0; i < 50 && button('Sprawdź plik').disabled; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const check = async () => {
    button('Sprawdź plik').click();
    await settled();
  };
  const kind = host.querySelector('select[name="import_default_kind"]') as HTMLSelectElement;
  const report = () => host.querySelector('.map-import-report')!;
  const entries = () => [...host.querySelectorAll('.map-entry-list button')].map((entry) => entry.textContent);
  return { host, map, calls, said, choose, check, button, kind, report, entries, last: () => said[said.length - 1] };
}

const geojsonFile = (features: unknown[], name = 'granice.geojson') => new File([JSON.stringify({ type: 'FeatureCollection', features })], name, { type: 'application/geo+json' });
const polygon = (ring: number[][], properties: Record<string, unknown> = {}) => ({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties });
/**
 * The file is named after the last part of its path, because the panel chooses how to read a file
 * by its name.
 */
const fixture = (...path: string[]) => new File([readFileSync(join(FILES, ...path))], path[path.length - 1]);

// The map is held by the module and not by the test, so it has to be disposed before the page is
// emptied for the next test.
afterEach(() => {
  disposeMap();
  document.body.replaceChildren();
});

describe('the import panel of the permit map editor', () => {
  it('shows its controls inside the more options panel with adding disabled', async () => {
    const editor = await open();
    const panel = editor.host.querySelector('.map-more-options .map-import')!;
    expect(panel.querySelector('h3')?.textContent).toBe('Import punktów i granic');
    expect(panel.querySelector('input')?.getAttribute('accept')).toBe('.geojson,.json,.kml,.zip,.shp,.shx,.dbf,.prj,.cpg');
    expect(panel.querySelector('input')?.hasAttribute('multiple')).toBe(true);
    expect([...editor.kind.options].map((option) => [option.value, option.textContent])).toEqual([['excluded', 'Obszar wyłączony'], ['allowed', 'Obszar dozwolony']]);
    expect(editor.button('Dodaj do roboczej mapy').disabled).toBe(true);
  });

  it('checks a GeoJSON file with the server, lists it, and adds it to the working map only when asked', async () => {
    const editor = await open();
    // The area has no kind of its own, so it takes the panel's default. The point carries a third
    // coordinate, 90, which is what brings out the notice about dropped heights further down.
    editor.choose(geojsonFile([polygon(square(21, 52), { name: 'Łąka' }), { type: 'Feature', geometry: { type: 'Point', coordinates: [21.1, 52.1, 90] }, properties: { name: 'Brama' } }]));
    editor.kind.value = 'allowed';
    // Setting the value from code raises no event, so the change is dispatched by hand, as a
    // browser would do for a user's choice.
    editor.kind.dispatchEvent(new Event('change'));
    await editor.check();
    expect(editor.last()).toBe(CHECKED_TEXT);
    const validation = editor.calls.filter((call) => call.path.endsWith('/map/validate'));
    expect(validation).toHaveLength(1);
    // The server is sent the existing feature together with the imported ones, existing first,
    // because rules between areas can only be judged on the merged map.
    expect(validation[0].body.collection.features.map((feature: MapFeature) => feature.properties.name)).toEqual(['Stary teren', 'Łąka', 'Brama']);
    // Six vertices are the five positions of the closed square plus one for the point. The ring of
    // the existing area is not counted.
    expect(editor.report().textContent).toContain('Punkty: 1 · obszary: 1 · wierzchołki: 6. Dotychczasowe elementy zostaną zachowane.');
    expect([...editor.report().querySelectorAll('.notice')].map((notice) => notice.textContent)).toEqual(['Wysokości pominięto; mapa jest dwuwymiarowa.']);
    expect([...editor.report().querySelectorAll('li')].map((entry) => entry.textContent)).toEqual(['Łąka · dozwolony', 'Brama · punkt']);
    // Nothing is in the working map yet.
    expect(editor.entries()).toEqual(['Stary teren · dozwolony']);

    editor.button('Dodaj do roboczej mapy').click();
    expect(editor.last()).toBe(ADDED_TEXT);
    // The same features as in the report now follow the existing area, in file order.
    expect(editor.entries()).toEqual(['Stary teren · dozwolony', 'Łąka · dozwolony', 'Brama · punkt']);
    expect(editor.host.querySelector('.map-save-state')?.textContent).toBe(DIRTY_TEXT);
    expect(editor.button('↶ Cofnij ostatnią zmianę').disabled).toBe(false);
    // The camera goes to the point Brama, which is the last feature added.
    expect(editor.map.moves[editor.map.moves.length - 1]).toEqual({ kind: 'easeTo', options: { center: [21.1, 52.1], zoom: 13 } });
    expect(editor.button('Dodaj do roboczej mapy').disabled).toBe(true);
    expect(editor.report().textContent).toBe('');
    // Adding changes only the working map. Saving stays a separate act of the owner, so no PUT may
    // have been sent.
    expect(editor.calls.filter((call) => call.method === 'PUT')).toEqual([]);

    // Both imported features came in through one adopt call, so a single undo takes both away.
    editor.button('↶ Cofnij ostatnią zmianę').click();
    expect(editor.entries()).toEqual(['Stary teren · dozwolony']);
  });

  it('reads a zipped shapefile set in PUWG 1992 and says what it was read in', async () => {
    const editor = await open([]);
    editor.choose(fixture('zips', 'permit-2180.zip'));
    await editor.check();
    expect(editor.last()).toBe(CHECKED_TEXT);
    expect([...editor.report().querySelectorAll('.notice')].map((notice) => notice.textContent)).toEqual([
      'Przeliczono współrzędne z układu PUWG 1992 (EPSG:2180) do WGS84.',
      'MultiPolygon podzielono na osobne obszary.',
    ]);
    editor.button('Dodaj do roboczej mapy').click();
    // Three areas come from a set whose multi-part shape was split: its parts share the name Las
    // Ślężny and get the numbers 1 and 2. The areas carry different kinds although the default was
    // left at 'excluded', so the kind came with the file.
    expect(editor.entries()).toEqual(['Łąka żółta · dozwolony', 'Las Ślężny 1 · wyłączony', 'Las Ślężny 2 · wyłączony']);
  });

  it('reads loose files of a set even when a file beside them comes first', async () => {
    const editor = await open([]);
    // The stored parts are called 2180.*, but are handed over as Laka.*, so that they form one set
    // with the same base name as the file placed in front of them.
    const part = (ext: string) => new File([readFileSync(join(FILES, 'sets', `2180.${ext}`))], `Laka.${ext}`);
    // The first name is not a part of the set, so a choice made from files[0] alone would send
    // this to the text reader. The .shp further on is what marks the whole choice as a shapefile
    // set.
    editor.choose(new File(['<PAMDataset/>'], 'Laka.aux.xml'), ...['cpg', 'dbf', 'prj', 'shp', 'shx'].map(part));
    await editor.check();
    expect(editor.last()).toBe(CHECKED_TEXT);
    expect([...editor.report().querySelectorAll('li')].map((entry) => entry.textContent)).toEqual(['Łąka żółta · dozwolony', 'Las Ślężny 1 · wyłączony', 'Las Ślężny 2 · wyłączony']);
  });

  // Files are given as functions so that each is made only when its case runs. The oversized file
  // is an empty collection whose size property is overridden to 20971521, one byte past 20 MB,
  // which avoids building that much text.
  it.each<[string, () => File[], string]>([
    ['no file', () => [], 'Wybierz plik mapy.'],
    ['a GeoJSON file over 20 MB', () => [Object.defineProperty(geojsonFile([]), 'size', { value: 20 * 1024 * 1024 + 1 })], 'KML lub GeoJSON może mieć do 20 MB.'],
    ['a file of another kind', () => [new File(['<gpx/>'], 'trasa.gpx')], 'Wybierz plik GeoJSON (.geojson lub .json) albo KML (.kml). Nie zmieniono mapy.'],
    ['a damaged shapefile', () => [fixture('zips', 'damaged-shp-truncated.zip')], 'Nie zaimportowano SHP. Plik laka.shp jest uszkodzony lub niekompletny. Zapisz warstwę ponownie w programie GIS i wybierz wszystkie jej pliki. Nie zmieniono mapy.'],
  ])('refuses %s and keeps the map', async (_, files, message) => {
    const editor = await open();
    editor.choose(...files());
    await editor.check();
    expect(editor.last()).toBe(message);
    // The same text stands in the report as well as in the notice, so it can still be read after
    // the notice has gone.
    expect(editor.report().textContent).toBe(message);
    expect(editor.button('Dodaj do roboczej mapy').disabled).toBe(true);
    expect(editor.entries()).toEqual(['Stary teren · dozwolony']);
  });

  // Polish letters in the one-byte code pages older GPS and GIS programs write.
  const CP1250: Record<string, number> = { ą: 0xb9, ł: 0xb3, ż: 0xbf, ó: 0xf3, Ś: 0x8c };
  // Differs from the page above only in ą (0xb1 against 0xb9) and Ś (0xa6 against 0x8c). Those two
  // letters reveal a file decoded with the wrong one of the two pages, while ł, ż and ó would look
  // right either way.
  const ISO8859_2: Record<string, number> = { ą: 0xb1, ł: 0xb3, ż: 0xbf, ó: 0xf3, Ś: 0xa6 };
  // Letters found in the page get its byte and everything else its own character code. That is
  // right for ASCII only: a Polish letter missing from the page would be cut to its low eight
  // bits, so the page must cover all those in the text.
  const oneByte = (text: string, page: Record<string, number>) => Uint8Array.from([...text], (char) => page[char] ?? char.charCodeAt(0));
  // The declaration is put straight into the XML prolog, with its leading space supplied by the
  // caller. The placemark name uses all five letters of the pages above.
  const kml = (declaration: string) =>
    `<?xml version="1.0"${declaration}?><kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><name>Śąka żółta</name><Point><coordinates>21.43,52.116</coordinates></Point></Placemark></kml>`;
  const bom = (bytes: number[], body: Uint8Array): Uint8Array<ArrayBuffer> => Uint8Array.from([...bytes, ...body]);
  // Writes the low byte first, so Ś, U+015A, becomes 0x5a 0x01. This works for characters that fit
  // one 16-bit unit, which holds for all of the test text.
  const utf16le = (text: string) => Uint8Array.from([...text].flatMap((char) => [char.charCodeAt(0) & 0xff, char.charCodeAt(0) >> 8]));
  const point = { type: 'Feature', geometry: { type: 'Point', coordinates: [21.43, 52.116] }, properties: { name: 'Śąka żółta' } };
  const geojson = JSON.stringify({ type: 'FeatureCollection', features: [point] });

  it.each<[string, string, Uint8Array<ArrayBuffer>]>([
    ['a KML file declared as windows-1250', 'granice.kml', oneByte(kml(' encoding="windows-1250"'), CP1250)],
    ['a KML file declared as ISO-8859-2', 'granice.kml', oneByte(kml(" encoding='ISO-8859-2'"), ISO8859_2)],
    ['a KML file in UTF-8 with a byte-order mark', 'granice.kml', bom([0xef, 0xbb, 0xbf], new TextEncoder().encode(kml(' encoding="UTF-8"')))],
    ['a KML file in UTF-16 with a byte-order mark', 'granice.kml', bom([0xff, 0xfe], utf16le(kml(' encoding="UTF-16"')))],
    ['a GeoJSON file in UTF-8 with a byte-order mark', 'granice.geojson', bom([0xef, 0xbb, 0xbf], new TextEncoder().encode(geojson))],
  ])('reads the Polish letters of %s', async (_, name, bytes) => {
    // Starts from an empty map, so the list holds nothing but the feature whose name is being
    // checked.
    const editor = await open([]);
    editor.choose(new File([bytes], name));
    await editor.check();
    expect(editor.last()).toBe(CHECKED_TEXT);
    expect([...editor.report().querySelectorAll('li')].map((entry) => entry.textContent)).toEqual(['Śąka żółta · punkt']);
  });

  // The first two hold bytes that are not valid UTF-8 and name no other encoding. The third is
  // refused for its label alone: no decoder exists for 'mazovia', so its bytes are never decoded.
  it.each<[string, string, Uint8Array<ArrayBuffer>, string]>([
    ['a GeoJSON file in windows-1250', 'granice.geojson', oneByte(geojson, CP1250), NOT_UTF8_TEXT],
    ['a KML file in windows-1250 that declares nothing', 'granice.kml', oneByte(kml(''), CP1250), NOT_UTF8_TEXT],
    ['a KML file declaring an encoding nobody knows', 'granice.kml', oneByte(kml(' encoding="mazovia"'), CP1250), unknownEncodingText('mazovia')],
  ])('refuses %s instead of garbling its names', async (_, name, bytes, message) => {
    const editor = await open();
    editor.choose(new File([bytes], name));
    await editor.check();
    expect(editor.last()).toBe(`${message} Nie zmieniono mapy.`);
    expect(editor.entries()).toEqual(['Stary teren · dozwolony']);
  });

  it('says the refusal of the server after the file text and adds nothing', async () => {
    // Rejects as the editor's request would on a refusal. The panel uses only the message and
    // appends its own suffix to it; the status is not read.
    const editor = await open([existing], () => Promise.reject(Object.assign(new Error('Mapa zawiera nieprawidłowe dane. Obszar przecina sam siebie.'), { status: 422 })));
    editor.choose(geojsonFile([polygon(square(21, 52))]));
    await editor.check();
    expect(editor.last()).toBe('Mapa zawiera nieprawidłowe dane. Obszar przecina sam siebie. Nie zmieniono mapy.');
    expect(editor.report().querySelectorAll('li')).toHaveLength(0);
    expect(editor.button('Dodaj do roboczej mapy').disabled).toBe(true);
  });

  it('forgets a checked file when the default kind changes', async () => {
    const editor = await open();
    editor.choose(geojsonFile([polygon(square(21, 52))]));
    await editor.check();
    expect(editor.button('Dodaj do roboczej mapy').disabled).toBe(false);
    // The select changes after a successful check. The checked features had been given the old
    // default kind, so they may no longer be added.
    editor.kind.value = 'allowed';
    editor.kind.dispatchEvent(new Event('change'));
    expect(editor.button('Dodaj do roboczej mapy').disabled).toBe(true);
    expect(editor.report().textContent).toBe('');
  });

  it('refuses an answer when the map changed during the check, and an addition when it changed since', async () => {
    // Filled in only when the panel calls validate, which lets the test hold the server's answer
    // back for as long as it needs.
    let release!: (value: unknown) => void;
    const editor = await open([existing], (call) => new Promise((resolve) => (release = () => resolve({ collection: call.body.collection }))));
    editor.choose(geojsonFile([polygon(square(21, 52))]));
    editor.button('Sprawdź plik').click();
    // Gives the panel time to read the file and reach the validate call. Clicking and releasing at
    // once would find release still unassigned.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The owner removes an area while the server checks the file.
    (editor.host.querySelector('[aria-label="Usuń: Stary teren"]') as HTMLButtonElement).click();
    // The argument is ignored; the stored function answers with the collection that was sent. The
    // answer is a success, so the refusal below comes only from the changed map.
    release(undefined);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(editor.last()).toBe(`${CHANGED_DURING_CHECK_TEXT} Nie zmieniono mapy.`);

    // The first editor's elements are still on the page, so everything below is looked up through
    // second.host.
    const second = await open([existing]);
    second.choose(geojsonFile([polygon(square(21, 52))]));
    await second.check();
    (second.host.querySelectorAll('[aria-label="Usuń: Stary teren"]')[0] as HTMLButtonElement).click();
    second.button('Dodaj do roboczej mapy').click();
    expect(second.last()).toBe(CHANGED_SINCE_CHECK_TEXT);
    // The old area was removed by hand and the checked file was turned away, so the map is empty.
    // Adopting the checked collection would have brought the removed area back.
    expect(second.entries()).toEqual([]);
  });
});
