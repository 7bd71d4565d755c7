import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PRJ_POLAND_CS92, toPolandCs92, writeShapeSet } from '../shell/testing/shapefile-fixtures';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';
import { mapImportBundle } from './map-import-bundle';

let server: TestServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/** A page of the server's origin that does not run the application, with the import modules loaded. */
async function importPage(): Promise<{ page: Page; worker: string; problems: string[] }> {
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${server.url}/map-symbols-preview.html`);
  const { page: script, worker } = await mapImportBundle();
  await page.addScriptTag({ content: script });
  return { page, worker, problems };
}

// Two areas around 21.0°E 52.2°N (one with a hole), written in Poland CS92 metres.
const square = (west: number, south: number, size: number) => [[west, south], [west + size, south], [west + size, south + size], [west, south + size], [west, south]];
const OUTER = square(21, 52.2, 0.01);
const HOLE = square(21.002, 52.202, 0.002);
const SECOND = square(21.05, 52.2, 0.005);
const metres = (ring: number[][]) => ring.map(toPolandCs92);
/** 0.000001° is about 7 cm across and 11 cm along a meridian here. */
const TOLERANCE = 1e-6;

describe('map import in a real browser', () => {
  it('reads a zipped shapefile set in the module worker and imports its areas in WGS84', async () => {
    const { page, worker, problems } = await importPage();
    const set = writeShapeSet([
      { geometry: { type: 'Polygon', coordinates: [metres(OUTER), metres(HOLE)] }, attributes: { name: 'Las', kind: 'allowed' } },
      { geometry: { type: 'Polygon', coordinates: [metres(SECOND)] }, attributes: { name: 'Bagno', kind: '' } },
    ]);
    const zip = zipSync({ 'warstwa/': new Uint8Array(), 'warstwa/OBSZAR.SHP': set.shp, 'warstwa/OBSZAR.SHX': set.shx, 'warstwa/OBSZAR.DBF': set.dbf, 'warstwa/OBSZAR.PRJ': new TextEncoder().encode(PRJ_POLAND_CS92) });

    const result = await page.evaluate(
      async ({ bytes, worker }) => {
        const modules = window.OstrelMapImport;
        const address = URL.createObjectURL(new Blob([worker], { type: 'text/javascript' }));
        const started: Worker[] = [];
        const startWorker = () => {
          const shapeWorker = new Worker(address, { type: 'module' });
          started.push(shapeWorker);
          return shapeWorker;
        };
        const file = new File([new Uint8Array(bytes)], 'Obszar.zip', { type: 'application/zip' });
        const collection = await modules.readShapeFiles([file], { startWorker });
        // A kind column with an empty cell is refused, as any kind that does not fit.
        let refusal = '';
        try {
          modules.parseMapImport(JSON.stringify(collection), 'obszar.geojson', { defaultKind: 'excluded' });
        } catch (error) {
          refusal = (error as Error).message;
        }
        const first = { ...collection, features: collection.features.slice(0, 1) };
        const imported = modules.parseMapImport(JSON.stringify(first), 'obszar.geojson', { defaultKind: 'excluded' });
        return { raw: collection.features.length, refusal, imported, workers: started.length };
      },
      { bytes: Array.from(zip), worker },
    );

    expect(result.raw).toBe(2);
    expect(result.workers).toBe(1);
    expect(result.refusal).toBe('Rodzaj obiektu nie pasuje do geometrii.');
    const [feature] = result.imported.collection.features;
    expect(feature.properties).toEqual({ name: 'Las', description: '', kind: 'allowed' });
    const rings = feature.geometry.coordinates as number[][][];
    expect(rings).toHaveLength(2);
    expect(result.imported.counts).toEqual({ points: 0, areas: 1, vertices: 10 });
    // The file format turns rings round; the same corners must come back, each ring closed.
    const corners = (ring: number[][]) => ring.slice(0, -1).sort((p, q) => p[0] - q[0] || p[1] - q[1]);
    for (const [ring, expected] of [[rings[0], OUTER], [rings[1], HOLE]]) {
      expect(ring[0]).toEqual(ring[ring.length - 1]);
      corners(ring).forEach(([longitude, latitude], index) => {
        expect(Math.abs(longitude - corners(expected)[index][0])).toBeLessThan(TOLERANCE);
        expect(Math.abs(latitude - corners(expected)[index][1])).toBeLessThan(TOLERANCE);
      });
    }
    expect(problems).toEqual([]);
  });

  it('answers a worker error reply and refuses an archive before any worker starts', async () => {
    const { page, worker } = await importPage();
    const set = writeShapeSet([{ geometry: { type: 'Polygon', coordinates: [metres(OUTER)] } }]);
    const unreadable = zipSync({ 'a.shp': set.shp.subarray(0, 60), 'a.shx': set.shx, 'a.dbf': set.dbf, 'a.prj': new TextEncoder().encode(PRJ_POLAND_CS92) });
    const outcome = await page.evaluate(
      async ({ bytes, worker }) => {
        const modules = window.OstrelMapImport;
        let started = 0;
        const startWorker = () => {
          started += 1;
          return new Worker(URL.createObjectURL(new Blob([worker], { type: 'text/javascript' })), { type: 'module' });
        };
        const failure = (promise: Promise<unknown>) => promise.then(() => 'przyjęto', (error: Error) => error.message);
        const broken = await failure(modules.readShapeFiles([new File([new Uint8Array(bytes)], 'a.zip')], { startWorker }));
        const afterBroken = started;
        const notZip = await failure(modules.readShapeFiles([new File(['to nie archiwum'], 'a.zip')], { startWorker }));
        return { broken, afterBroken, notZip, started };
      },
      { bytes: Array.from(unreadable), worker },
    );
    expect(outcome.broken.startsWith('Nie zaimportowano SHP. ')).toBe(true);
    expect(outcome.afterBroken).toBe(1);
    expect(outcome.notZip).toBe('Nieprawidłowe archiwum ZIP.');
    expect(outcome.started).toBe(1);
  });

  it('reads KML with the browser XML parser and never runs what the file holds', async () => {
    const { page, problems } = await importPage();
    const outcome = await page.evaluate(() => {
      const modules = window.OstrelMapImport;
      (window as unknown as { ran: boolean }).ran = false;
      const ring = '21,52 21.01,52 21.01,52.01 21,52.01 21,52';
      const hole = '21.002,52.002 21.004,52.002 21.004,52.004 21.002,52.002';
      const source = `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark>
        <description><![CDATA[<img src=x onerror="window.ran = true"><script>window.ran = true</script>]]></description>
        <ExtendedData><Data name="nr_dzialki"><value>123/4</value></Data></ExtendedData>
        <MultiGeometry><Polygon><outerBoundaryIs><LinearRing><coordinates>${ring}</coordinates></LinearRing></outerBoundaryIs>
        <innerBoundaryIs><LinearRing><coordinates>${hole}</coordinates></LinearRing></innerBoundaryIs></Polygon>
        <Point><coordinates>21.005,52.005,120</coordinates></Point></MultiGeometry></Placemark></Document></kml>`;
      const result = modules.parseMapImport(source, 'granice.kml', { defaultKind: 'allowed' });
      const refusal = (text: string) => {
        try {
          modules.parseMapImport(text, 'a.kml');
          return 'przyjęto';
        } catch (error) {
          return (error as Error).message;
        }
      };
      return {
        result,
        broken: refusal('<kml><Placemark></kml>'),
        notKml: refusal('<svg xmlns="http://www.w3.org/2000/svg"><script>window.ran = true</script></svg>'),
        ran: (window as unknown as { ran: boolean }).ran,
      };
    });
    expect(outcome.result.collection.features.map((feature) => [feature.geometry.type, feature.properties.name, feature.properties.kind])).toEqual([
      ['Point', 'Działka 123/4', 'point'],
      ['Polygon', 'Działka 123/4', 'allowed'],
    ]);
    expect(outcome.result.collection.features[1].geometry.coordinates).toHaveLength(2);
    expect(outcome.result.collection.features[0].properties.description).toContain('<script>');
    expect(outcome.result.warnings).toEqual(['Wysokości pominięto; mapa jest dwuwymiarowa.']);
    expect(outcome.broken).toBe('Nieprawidłowy plik KML.');
    expect(outcome.notKml).toBe('Nieprawidłowy plik KML.');
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as { ran: boolean }).ran)).toBe(false);
    expect(problems).toEqual([]);
  });
});
