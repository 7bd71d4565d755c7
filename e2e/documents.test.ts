// The documents a permit holder owes the conservator, downloaded through the screens against the
// stand-in of the public map services: the check on the permit page, the labels, the find map with
// its background and the report.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdfPages, wordText } from '../server/documents/read-back';
import type { TestServer } from './harness';
import { withServerAndBrowser } from './shared';
import { landmarks, type MapServices } from './map-services';
import { register } from './permit-steps';

let services: MapServices;
let server: TestServer;
let browser: Browser;

withServerAndBrowser((s, b, m) => ([server, browser, services] = [s, b, m as MapServices]));

/**
 * When this is unset, shoot does nothing and downloads are read without being copied anywhere.
 */
const SHOTS = process.env.OSTREL_SCREENSHOTS;

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/** A permit with particulars, one search and three finds in the stand-in's land, made through the interface. */
async function permitInTheLand(page: Page): Promise<string> {
  // Each landmark is a [longitude, latitude] pair, the order GeoJSON uses; the loop below unpacks
  // them in that order.
  const { village, centre, splitParcelWest } = landmarks();
  const projectId = await page.evaluate(async (points) => {
    // The calls run inside the page, so they carry the session cookie of the account just
    // registered; the token read here goes with each write.
    const { csrf } = await (await fetch('/api/session')).json();
    const call = async (method: string, path: string, body: unknown) => {
      const response = await fetch(`/api${path}`, { method, headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf }, body: JSON.stringify(body) });
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return response.json();
    };
    const permit = { number: 'WKZ.5160.7.2026', issuer: 'Mazowiecki Wojewódzki Konserwator Zabytków', issued_at: '2026-03-02', valid_from: '2026-04-01', valid_to: '2026-12-31', holder: 'Jan Żółtowski' };
    const project = await call('POST', '/projects', { name: 'Zalesie — pola za wsią', permit });
    const search = await call('POST', `/projects/${project.id}/searches`, { name: 'Wyjście w pole', starts_at: '2026-05-02T06:00:00.000Z', ends_at: null });
    const names = ['Denar Bolesława Śmiałego', 'Grot włóczni żelaznej', 'Guzik mundurowy z orłem'];
    for (const [index, [longitude, latitude]] of points.entries()) {
      // Each find gets a fresh id and starts from version 0. The index spreads the values: depths
      // of 10, 15 and 20 cm, found on 2, 3 and 4 May. The administrative fields stay empty, so the
      // place names expected later in the labels cannot come from this payload.
      await call('PUT', `/searches/${search.id}/finds`, {
        id: crypto.randomUUID(), operation_id: crypto.randomUUID(), expected_version: 0,
        payload: { name: names[index], description: 'Znalezione przy miedzy.', material: ['srebro', 'żelazo', 'mosiądz'][index], depth_cm: 10 + index * 5, found_at: `2026-05-0${2 + index}T09:30:00.000Z`, latitude, longitude, accuracy: 3, voivodeship: '', county: '', municipality: '', precinct: '', parcel_number: '', forest_unit: '' },
      });
    }
    return project.id as string;
  }, [village, centre, splitParcelWest]);
  // The permit's allowed area around the land, as the map editor would have saved it.
  const db = new Database(join(server.dataDir, 'ostrel.sqlite'));
  try {
    // West, south, east and north edges, 0.03 degrees of longitude and 0.012 of latitude either
    // side of the centre. The ring built from them repeats its first corner at the end, as a
    // GeoJSON polygon must.
    const [w, s, e, n] = [centre[0] - 0.03, centre[1] - 0.012, centre[0] + 0.03, centre[1] + 0.012];
    const collection = { type: 'FeatureCollection', features: [{ type: 'Feature', id: '6b1e4a8e-1f0e-4d3c-9a57-0c9f3a6b2d11', geometry: { type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] }, properties: { kind: 'allowed', name: 'Pola Zalesia' } }] };
    // The version rises together with the content, so the stored map does not change under an old
    // version number.
    db.prepare('UPDATE projects SET map_collection = ?, map_version = map_version + 1 WHERE id = ?').run(JSON.stringify(collection), projectId);
  } finally {
    db.close();
  }
  return projectId;
}

async function saved(download: Download): Promise<Uint8Array> {
  if (SHOTS) await download.saveAs(join(SHOTS, download.suggestedFilename()));
  // path() waits until the download has finished. The browser's own copy goes away with its
  // context, so the bytes are read while the context is still open.
  return new Uint8Array(readFileSync((await download.path())!));
}

describe('documents for the conservator', () => {
  it('checks the documentation, downloads the labels, the find map over its background and the saved report', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(server.url);
    await register(page, 'konserwacja@example.pl');
    const projectId = await permitInTheLand(page);

    // The permit page's documents tab shows the server's check.
    await page.evaluate((id) => (location.hash = `#project/${id}`), projectId);
    await page.click('[data-workspace-tab="documents"]');
    await page.waitForSelector('.documentation-check .document-counts');
    // textContent joins each number to its label without spaces: 3 saved, 3 to document, 0
    // photographs and 3 GPS points.
    expect(await page.textContent('.documentation-check .document-counts')).toBe('3Zapisane3Do dokumentacji0Fotografie3Punkty GPS');
    expect(await page.textContent('.documentation-check .document-counts + p')).toBe('Liczba pozycji inwentarza i metryczek: 3.');
    await shoot(page, 'documents-tab-desktop');

    // Labels: the places come from the parcel service before the file is made.
    const labels = page.waitForEvent('download');
    // The wait for the download is registered before the click, so even a file that arrives at
    // once is not missed.
    await page.click('a[href$="/documents/labels"]');
    const labelFile = await labels;
    expect(labelFile.suggestedFilename()).toBe('metryczki.docx');
    const labelText = wordText(await saved(labelFile));
    // Inventory numbers run from 1 to 3, one for each find made above.
    for (const number of [1, 2, 3]) expect(labelText).toContain(`Nr inw. ${number}`);
    expect(labelText).toContain('Denar Bolesława Śmiałego');
    expect(labelText).toContain('obręb Zalesie');
    expect(labelText).toContain('gm. Dębowa Wola');
    expect(await page.textContent('a[href$="/documents/labels"] strong')).toBe('Metryczki znalezisk');
    // Requests to the parcel service must not carry the user's cookies.
    expect(services.log({ origin: 'uldk' }).every((entry) => !entry.headers.cookie)).toBe(true);

    // The find map: the table, and the PDF made over the background the device fetched.
    await page.click('a[href^="#find-map/"]');
    // Waiting for the third row means the table already holds all three finds when its cells are
    // read.
    await page.waitForSelector('.find-map-table tbody tr:nth-child(3)');
    await page.waitForSelector('.find-map-screen .documentation-check .document-counts');
    expect(await page.textContent('.find-map-table summary')).toBe('Tabela danych (3)');
    expect(await page.textContent('.find-map-table tbody tr:nth-child(1) td:nth-child(6)')).toBe('Zalesie');
    await shoot(page, 'find-map-desktop');
    // The screen may already have fetched map images; emptying the log leaves only requests made
    // from here on, which the background checks below rely on.
    services.clearLog();
    const map = page.waitForEvent('download');
    await page.click('a[href$="/find-map.pdf"]');
    const mapFile = await map;
    expect(mapFile.suggestedFilename()).toBe('mapy-znalezisk.pdf');
    const pages = await pdfPages(await saved(mapFile));
    expect(pages[0]).toContain('Mapa lokalizacji znalezisk');
    expect(pages.some((text) => text.includes('Arkusz szczegółowy: działka'))).toBe(true);
    // The data table closes the document, so the names of the finds are looked for on the last
    // page only.
    const table = pages[pages.length - 1];
    for (const name of ['Denar Bolesława Śmiałego', 'Grot włóczni żelaznej', 'Guzik mundurowy z orłem']) expect(table).toContain(name);
    // The background may come from either of two origins, so both logs are joined; the filter
    // drops requests that do not ask for a map image, such as capabilities.
    const backgrounds = [...services.log({ origin: 'geoportal' }), ...services.log({ origin: 'kieg' })].filter((entry) => entry.query.REQUEST === 'GetMap');
    expect(backgrounds.length).toBeGreaterThanOrEqual(3);
    // Neither the session nor the project's id may reach the map services.
    expect(backgrounds.every((entry) => !entry.headers.cookie && !entry.url.includes(projectId))).toBe(true);

    // The report: a changed period is saved, then the Word file is made from it.
    await page.evaluate((id) => (location.hash = `#report/${id}`), projectId);
    await page.waitForSelector('#report-form');
    await page.waitForSelector('#report-download-panel .documentation-check .document-counts');
    await page.fill('#report-form [name=period_from]', '2026-05-03');
    await page.click('#report-form button[type=submit]');
    // The notice is awaited before the preview is read, so the count below belongs to the saved
    // period and not to the one before it.
    await expect.poll(() => page.textContent('#notice')).toBe('Zapisano sprawozdanie.');
    // A period starting on 3 May leaves out the find of 2 May, so two of the three remain.
    expect(await page.textContent('#report-preview')).toContain('Liczba znalezisk: 2');
    await shoot(page, 'report-desktop');
    const report = page.waitForEvent('download');
    await page.click('#download-report');
    const reportFile = await report;
    expect(reportFile.suggestedFilename()).toBe('sprawozdanie-WKZ.docx');
    const reportText = wordText(await saved(reportFile));
    // The Word file is checked for the changed start date as well, written the Polish way:
    // 2026-05-03 becomes 03.05.2026.
    expect(reportText).toContain('Sprawozdanie z przeprowadzonych poszukiwań zabytków');
    expect(reportText).toContain('Okres objęty sprawozdaniem: 03.05.2026');
    expect(reportText).toContain('Numer pozwolenia: WKZ.5160.7.2026');

    // The phone views are only photographed, with no expectations of their own, so this part is
    // skipped when no screenshot folder is set.
    if (SHOTS) {
      await page.setViewportSize({ width: 390, height: 844 });
      await shoot(page, 'report-phone');
      await page.evaluate((id) => (location.hash = `#find-map/${id}`), projectId);
      await page.waitForSelector('.find-map-table tbody tr:nth-child(3)');
      await shoot(page, 'find-map-phone');
      await page.evaluate((id) => (location.hash = `#project/${id}`), projectId);
      await page.click('[data-workspace-tab="documents"]');
      await page.waitForSelector('.documentation-check .document-counts');
      await shoot(page, 'documents-tab-phone');
    }
    await context.close();
  });
});
