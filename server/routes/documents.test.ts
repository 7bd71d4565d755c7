/*
 * Drives the permit document routes through an in-process test server and reads the answers back
 * as a user would: Word text, PDF pages, ZIP entries and CSV bytes. permitWithFinds builds the
 * starting state for almost all the tests, namely one permit, one search and three finds, of which
 * the third falls outside the permit period. Most expectations rest on that 2-of-3 split and on
 * inventory numbers following creation order. Map tests first call planned to get a background
 * job, upload one image per returned URL, then ask for the PDF with that job id. Each test makes
 * its own server, so versions, jobs and numbers start afresh.
 */
import { randomUUID } from 'node:crypto';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { createTestServer, findPayload, newFindBody } from '../test-support';
import { pdfPages, pngBytes, wordText } from '../documents/read-back';
import { PART_SIZE } from '../documents/parts';
import { IMAGE_SIZE } from '../documents/background';
import { REPORT_TEMPLATE } from '../documents/report';

/**
 * The valid_from and valid_to dates decide which finds count as documented, so moving them changes
 * the eligible counts throughout these tests. The number also shapes the report's file name, which
 * starts from its first segment, WKZ.
 */
const PERMIT = { number: 'WKZ.5160.12.2026', issuer: 'Mazowiecki Wojewódzki Konserwator Zabytków', issued_at: '2026-03-01', valid_from: '2026-04-01', valid_to: '2026-10-31', holder: 'Jan Żółtowski' };
/**
 * Put inside a find's name so that each output format has to carry all the Polish diacritics and a
 * long dash unharmed; a wrong encoding or a font without these letters breaks the match.
 */
const POLISH = 'Zażółć gęślą jaźń — ĄĆĘŁŃÓŚŹŻ';

/**
 * Goes through the public routes rather than the database, so the finds get their inventory
 * numbers and versions as in real use. The returned finds keep payload order: finds[0] is number
 * 1, finds[1] is number 2 and finds[2], the excluded one, is number 3.
 */
async function permitWithFinds() {
  const server = createTestServer();
  const owner = await server.register();
  const project = await server.json('/projects', { method: 'POST', body: { name: 'Okolice Żółwina', permit: PERMIT }, as: owner });
  const search = await server.json(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Wyjście nad Bug', starts_at: '2026-05-02T07:00:00.000Z', ends_at: null }, as: owner });
  const finds = [];
  // The three differ on purpose. The first has full place data, the second lacks parcel and
  // administrative data and so draws warnings, and the third keeps the default position but has a
  // date before the permit starts.
  const payloads = [
    findPayload({ name: `Denar — ${POLISH}`, parcel_number: '120/4', precinct: 'Dąbrowa Leśna', municipality: 'Łomianki', county: 'warszawski zachodni', voivodeship: 'mazowieckie', latitude: 52.2297, longitude: 21.0122 }),
    findPayload({ name: 'Grot włóczni', material: 'żelazo', latitude: 52.2301, longitude: 21.0131, found_at: '2026-05-03T09:00:00.000Z' }),
    // Found before the permit was valid: listed, never documented.
    findPayload({ name: 'Guzik mundurowy', found_at: '2026-03-15T09:00:00.000Z' }),
  ];
  // Saved one after another, not in parallel, because the server numbers finds as they arrive and
  // the tests depend on numbers 1, 2 and 3 matching the array order.
  for (const payload of payloads) finds.push(await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ payload }), as: owner }));
  return { server, owner, project, search, finds };
}

type Setup = Awaited<ReturnType<typeof permitWithFinds>>;

/**
 * Uses up the response body, which can be read only once; a test that needs the bytes twice has to
 * keep them or send the request again.
 */
async function bytesOf(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Splitting yields one more piece than there are matches: 'a-b-a' split on 'a' gives three pieces,
 * so the count is 2. Tests compare with 1 to catch both a missing and a doubled entry, which
 * toContain could not tell apart.
 */
function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

describe('documentation check', () => {
  it('counts the permit, excludes a find outside the permit period with its reason and lists gaps by find', async () => {
    const { server, owner, project, search, finds } = await permitWithFinds();
    const response = await server.request(`/projects/${project.id}/documentation-check`, { as: owner });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-ov-project')).toBe(project.id);
    const check = await response.json();
    // The mapped count is 3 while eligible is 2, because a find outside the permit period still
    // has a position. A find being excluded is not an error either, so errors stays empty.
    expect(check).toMatchObject({ total: 3, eligible: 2, photos: 0, mapped: 3, errors: [], search_ids: [search.id] });
    // The records list covers the excluded find too, in inventory order.
    expect(check.records).toEqual(finds.map((find) => ({ id: find.id, number: find.inventory_number })));
    expect(check.excluded).toEqual([{ id: finds[2].id, number: 3, name: 'Guzik mundurowy', reason: 'data znalezienia 15.03.2026 poza okresem ważności pozwolenia (01.04.2026 – 31.10.2026)' }]);
    // Looked up by id rather than by index, so the test does not depend on the order or number of
    // warnings. The gaps of one find are joined into a single reason with semicolons.
    const second = check.warnings.find((issue: { id: string }) => issue.id === finds[1].id);
    expect(second.reason).toBe('brak numeru działki lub oddziału leśnego; niepełne dane miejsca: województwo, powiat, gmina, obręb; brak fotografii');
  });

  it('reports a find without a position or a name as an error and refuses the documents that need it', async () => {
    const { server, owner, project, search } = await permitWithFinds();
    // Saving a find without coordinates succeeds; the gap only matters once documents are made. As
    // the fourth find it gets number 4, which the error text below must name.
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ payload: findPayload({ latitude: null, longitude: null }) }), as: owner });
    const check = await server.json(`/projects/${project.id}/documentation-check`, { as: owner });
    expect(check.errors).toEqual([expect.objectContaining({ number: 4, reason: 'brak współrzędnych GPS miejsca znalezienia' })]);
    for (const path of ['documents/labels', 'documents/inventory', 'find-map.pdf']) {
      const response = await server.request(`/projects/${project.id}/${path}`, { as: owner });
      // The path is passed as the assertion message, so a failure inside the loop says which route
      // misbehaved.
      expect(response.status, path).toBe(409);
      expect((await response.json()).error).toBe('Dokumentacja zawiera błędy (1): Lp. 4 — brak współrzędnych GPS miejsca znalezienia. Popraw znaleziska i pobierz dokument ponownie.');
    }
    // The report and the attribute table are made all the same: they show what there is.
    expect((await server.request(`/projects/${project.id}/report.docx`, { as: owner })).status).toBe(200);
    expect((await server.request(`/projects/${project.id}/attributes.csv`, { as: owner })).status).toBe(200);
  });
});

describe('Word documents', () => {
  // The last column builds the text that marks a given find: a label carries its number after a
  // fixed prefix, while in the inventory the number stands alone in its cell and so on its own
  // line of the extracted text.
  it.each([
    ['labels', 'documents/labels', 'metryczki.docx', (number: number) => `Nr inw. ${number}`],
    ['inventory', 'documents/inventory', 'spis-inwentarza.docx', (number: number) => `\n${number}\n`],
  ])('%s: a Word file holding every documented find once, Polish letters intact, the excluded one left out', async (_kind, path, name, mark) => {
    const { server, owner, project } = await permitWithFinds();
    const response = await server.request(`/projects/${project.id}/${path}`, { as: owner });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect(response.headers.get('x-ov-project')).toBe(project.id);
    expect(response.headers.get('content-disposition')).toContain(`filename="${name}"`);
    // The added line breaks let a marker such as '\n1\n' match even when the number is the first
    // or last line of the document.
    const text = `\n${wordText(await bytesOf(response))}\n`;
    expect(count(text, mark(1))).toBe(1);
    expect(count(text, mark(2))).toBe(1);
    // Number 3 is skipped and not reused: the documented finds keep their inventory numbers 1 and
    // 2, and nothing is renumbered to close a gap.
    expect(text).not.toContain(mark(3));
    expect(text).not.toContain('Guzik mundurowy');
    expect(count(text, `Denar — ${POLISH}`)).toBe(1);
    expect(text).toContain('Grot włóczni');
    expect(text).toContain('Łomianki');
    // Coordinates are printed with six decimals, so the stored 52.2297 appears as 52.229700.
    expect(text).toContain('52.229700° N, 21.012200° E');
    expect(text).toContain('WKZ.5160.12.2026');
  });

  // XML 1.0 has no place for these; a word processor refuses the whole file over one of them.
  const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/;

  it.each([
    ['labels', 'documents/labels'],
    ['inventory', 'documents/inventory'],
    ['report', 'report.docx'],
  ])('%s: a name with characters XML does not allow still gives a file every part of which is XML', async (_kind, path) => {
    const { server, owner, project, search } = await permitWithFinds();
    // U+FFFE and U+FFFF are legal in a JavaScript string and in JSON, so they pass through saving
    // and have to be dealt with when the document is written. The permit holder is changed as
    // well, since the name and the holder reach the file by different fields.
    await server.json(`/projects/${project.id}`, { method: 'PUT', body: { name: 'Okolice\uffff Żółwina', permit: { ...PERMIT, holder: 'Jan\ufffe Żółtowski' }, expected_version: project.version }, as: owner });
    // Spreads forbidden characters over name, description and material, including two control
    // characters, so that cleaning just one field would not be enough. The date lies inside the
    // permit period; otherwise the find would be left out and the test would prove nothing.
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ payload: findPayload({ name: 'Zły\ufffe znak\u0001', description: 'opis\uffff', material: 'brąz\u000b', found_at: '2026-05-04T09:00:00.000Z' }) }), as: owner });
    const response = await server.request(`/projects/${project.id}/${path}`, { as: owner });
    expect(response.status).toBe(200);
    // A .docx file is a ZIP archive, so unpacking it gives access to the raw XML parts.
    const files = unzipSync(await bytesOf(response));
    // Checks the relationship files as well as the .xml parts, and names the failing part in the
    // message. The test runs on the decoded text, because the forbidden values are code points and
    // not single bytes.
    for (const [name, bytes] of Object.entries(files)) if (name.endsWith('.xml') || name.endsWith('.rels')) expect(NOT_XML.test(new TextDecoder().decode(bytes)), name).toBe(false);
    // Asks for the document a second time, since the first response body has already been
    // consumed.
    const text = wordText(await bytesOf(await server.request(`/projects/${project.id}/${path}`, { as: owner })));
    // The forbidden characters are dropped, not replaced: 'Zły', U+FFFE, ' znak' and U+0001 come
    // out as 'Zły znak' with its single space.
    expect(text).toContain('Zły znak');
    expect(text).toContain('Okolice Żółwina');
  });

  it('splits labels past the part size into a ZIP of Word parts that together hold every find once', async () => {
    const { server, owner, project, search } = await permitWithFinds();
    // Writes rows straight into the table because sending this many finds through the route would
    // be slow. It has to supply each listed column itself, including the inventory number the
    // server would otherwise assign.
    const insert = server.db.prepare('INSERT INTO finds (id, search_id, project_id, author_id, inventory_number, payload, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    // The number of eligible finds wanted: one full part and 3 labels more, which forces a second
    // part.
    const total = PART_SIZE.labels + 3;
    server.db.transaction(() => {
      // Numbers 4 to total + 1 make total - 2 new finds. With numbers 1 and 2 from the fixture
      // that gives exactly total; number 3 is excluded, which is why the highest number is one
      // above the total.
      for (let number = 4; number <= total + 1; number += 1) {
        insert.run(randomUUID(), search.id, project.id, owner.id, number, JSON.stringify(findPayload({ name: `Łuska ${number}` })), '2026-05-02T10:00:00Z', '2026-05-02T10:00:00Z');
      }
    })();
    const response = await server.request(`/projects/${project.id}/documents/labels`, { as: owner });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(response.headers.get('content-disposition')).toContain('filename="metryczki-czesci.zip"');
    const files = unzipSync(await bytesOf(response));
    // Compares the whole list of entries, so an extra or missing part fails, as does a change of
    // order within the archive.
    expect(Object.keys(files)).toEqual(['metryczki-czesc-1-z-2.docx', 'metryczki-czesc-2-z-2.docx']);
    const text = Object.values(files).map((bytes) => `\n${wordText(bytes)}\n`).join('');
    // The line break after the number matters: without it 'Nr inw. 1' would also be counted inside
    // 'Nr inw. 150'. The sample covers the start, the middle and the last label, and it needs at
    // least 150 numbers to exist.
    for (const number of [1, 2, 4, 150, total + 1]) expect(count(text, `Nr inw. ${number}\n`), `label ${number}`).toBe(1);
    expect(text).toContain('część 2 z 2');
  });
});

describe('access', () => {
  // The optional third element is the request body. The bodies are well formed and carry the
  // current template and version 0, so the refusal comes from the access check and not from
  // validation.
  const routes: Array<[string, string, Record<string, unknown>?]> = [
    ['GET', 'documentation-check'],
    ['GET', 'documents/labels'],
    ['GET', 'documents/inventory'],
    ['GET', 'find-map.pdf'],
    ['GET', 'attributes.csv'],
    ['GET', 'report'],
    ['GET', 'report.docx'],
    ['PUT', 'report', { expected_version: 0, template: REPORT_TEMPLATE, sections: {} }],
    ['POST', 'document-background-plan', { parcels: [] }],
  ];

  // Three callers, three answers: 403 for someone who already knows the permit through a search,
  // 404 for someone who must not learn it exists, and 401 without a session.
  it.each(routes)('%s %s: a member of the search is refused, a stranger learns nothing', async (method, path, body) => {
    const { server, project, search } = await permitWithFinds();
    const member = await server.register();
    server.addMember(search.id, member);
    const stranger = await server.register();
    const asMember = await server.request(`/projects/${project.id}/${path}`, { method, body, as: member });
    expect(asMember.status).toBe(403);
    expect((await asMember.json()).error).toBe('Dokumenty pozwolenia może przygotować tylko jego właściciel.');
    const asStranger = await server.request(`/projects/${project.id}/${path}`, { method, body, as: stranger });
    expect(asStranger.status).toBe(404);
    // The header carries the permit's id, so sending it with the 404 would confirm to a stranger
    // that the id is real.
    expect(asStranger.headers.get('x-ov-project')).toBeNull();
    expect((await asStranger.json()).error).toBe('Nie znaleziono pozwolenia lub nie masz do niego dostępu.');
    expect((await server.request(`/projects/${project.id}/${path}`, { method, body })).status).toBe(401);
  });

  it('lets a member open the find map screen with the finds they may see', async () => {
    const { server, project, search, finds } = await permitWithFinds();
    const member = await server.register();
    // With visibility 'own' the member should get their own find and none of the owner's three,
    // which makes the filter visible in the result.
    server.addMember(search.id, member, { visibility: 'own' });
    const own = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: member });
    const bundle = await server.json(`/projects/${project.id}/find-map`, { as: member });
    // The bundle's search entry carries the permit's id, since this screen covers the whole permit
    // rather than one search.
    expect(bundle.search.id).toBe(project.id);
    expect(bundle.finds.map((find: { id: string }) => find.id)).toEqual([own.id]);
    // Confirms that the owner's finds do exist, so the single entry above is the result of
    // filtering and not of an empty permit.
    expect(finds).toHaveLength(3);
  });
});

describe('find map with its background', () => {
  // A closed ring in longitude, latitude order whose last point repeats the first. It encloses
  // both documented finds: 21.0122, 52.2297 and 21.0131, 52.2301 lie within 21.0110–21.0135 and
  // 52.2290–52.2310.
  const wkt = 'SRID=4326;POLYGON((21.0110 52.2290,21.0135 52.2290,21.0135 52.2310,21.0110 52.2310,21.0110 52.2290))';

  // Registers a background job with one parcel, tied to the first find. The result holds the job
  // id and the image URLs; the position of a URL in that list is the index under which its image
  // must be uploaded.
  async function planned(setup: Setup) {
    const { server, owner, project, finds } = setup;
    const parcels = [{ find_id: finds[0].id, parcel_id: '146518_8.0108.120/4', number: '120/4', wkt }];
    return server.json(`/projects/${project.id}/document-background-plan`, { method: 'POST', body: { parcels }, as: owner }) as Promise<{ job: string; urls: string[] }>;
  }

  it('plans images only on the configured map origins and draws a PDF with every documented find numbered', async () => {
    const setup = await permitWithFinds();
    const { server, owner, project } = setup;
    const plan = await planned(setup);
    // The overview's topographic map, then the parcel sheet's topographic and cadastral maps.
    expect(plan.urls.map((url) => new URL(url).origin)).toEqual([server.settings.mapOrigins.geoportal, server.settings.mapOrigins.geoportal, server.settings.mapOrigins.kieg].map((origin) => new URL(origin).origin));
    expect(new URL(plan.urls[2]).searchParams.get('LAYERS')).toBe('dzialki,numery_dzialek');
    // Uploads one image for each planned URL. The PDF route refuses a job with gaps, so leaving
    // out any index would turn the request below into a 409.
    for (const [index] of plan.urls.entries()) {
      const stored = await server.request(`/projects/${project.id}/document-background/${plan.job}/${index}`, { method: 'POST', bytes: pngBytes(IMAGE_SIZE.width, IMAGE_SIZE.height), as: owner });
      expect(stored.status).toBe(200);
    }
    const response = await server.request(`/projects/${project.id}/find-map.pdf?background_job=${plan.job}`, { as: owner });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('x-ov-project')).toBe(project.id);
    const pages = await pdfPages(await bytesOf(response));
    // One overview, one sheet for the parcel and one page with the table of finds. Further pages
    // would shift the indexes used below.
    expect(pages).toHaveLength(3);
    expect(pages[0]).toContain('Mapa lokalizacji znalezisk');
    expect(pages[1]).toContain('działka 120/4 · obręb Dąbrowa Leśna · gm. Łomianki');
    expect(pages[2]).toContain(`Denar — ${POLISH}`);
    expect(pages[2]).toContain('Grot włóczni');
    expect(pages[2]).not.toContain('Guzik mundurowy');
    // The sheet total is 2 although the PDF has 3 pages, so it cannot be taken for the page count.
    expect(pages.join(' ')).toContain('Arkusz 1 z 2');
  });

  it('prints a name with tabs and line breaks on one line of the table', async () => {
    const { server, owner, project, search } = await permitWithFinds();
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ payload: findPayload({ name: 'Sprzączka\tz kółkiem\noraz bolcem', found_at: '2026-05-04T09:00:00.000Z' }) }), as: owner });
    // Without background_job the map is still made, just with no images behind it, so no plan or
    // upload is needed here.
    const response = await server.request(`/projects/${project.id}/find-map.pdf`, { as: owner });
    expect(response.status).toBe(200);
    const pages = await pdfPages(await bytesOf(response));
    // The table is on the last page however many sheets come before it. The tab and the line break
    // each become one space, so a name cannot spill over into other rows.
    expect(pages[pages.length - 1]).toContain('Sprzączka z kółkiem oraz bolcem');
  });

  it('answers the field devices while a find map is being drawn', async () => {
    const setup = await permitWithFinds();
    const { server, owner, project } = setup;
    const plan = await planned(setup);
    for (const [index, url] of plan.urls.entries()) {
      const colour = new URL(url).searchParams.get('TRANSPARENT') === 'TRUE' ? [0, 0, 0, 0] : [236, 233, 222];
      await server.request(`/projects/${project.id}/document-background/${plan.job}/${index}`, { method: 'POST', bytes: pngBytes(IMAGE_SIZE.width, IMAGE_SIZE.height, colour), as: owner });
    }
    const order: string[] = [];
    // Deliberately not awaited: the drawing must still be under way when the session request goes
    // out. The push happens when the response arrives, so the array records the order of
    // completion.
    const map = server.request(`/projects/${project.id}/find-map.pdf?background_job=${plan.job}`, { as: owner }).then(async (response) => {
      order.push('map');
      return response;
    });
    // A device's sync asks as soon as the server can take a request.
    const session = new Promise((resolve) => setImmediate(resolve)).then(() => server.request('/session', { as: owner })).then((response) => {
      order.push('session');
      return response;
    });
    const [drawn, asked] = await Promise.all([map, session]);
    expect(drawn.status).toBe(200);
    expect(asked.status).toBe(200);
    // If drawing held the event loop, the session request could not be handled until the map was
    // done and the order would be reversed. Moving rendering back into the request handler would
    // fail here.
    expect(order).toEqual(['session', 'map']);
    expect((await pdfPages(await bytesOf(drawn))).join(' ')).toContain(`Denar — ${POLISH}`);
  });

  // The bytes are given as functions so that each case builds its data when it runs. The oversized
  // case is one byte over the limit, and the cut PNG keeps its intact header, so it gets as far as
  // having its contents decoded before it fails.
  it.each([
    ['not an image', () => new TextEncoder().encode('<html>błąd</html>'), 415, 'Podkład mapy nie jest obrazem PNG ani JPEG.'],
    ['another size', () => pngBytes(256, 256), 422, 'Podkład mapy ma inne wymiary niż zamówione.'],
    ['over 4 MiB', () => new Uint8Array(4 * 1024 * 1024 + 1), 413, 'Podkład mapy jest za duży.'],
    ['a cut PNG', () => pngBytes(IMAGE_SIZE.width, IMAGE_SIZE.height).subarray(0, 400), 422, 'Podkład mapy jest uszkodzony.'],
  ])('refuses a background image that is %s', async (_name, bytes, status, error) => {
    const setup = await permitWithFinds();
    const plan = await planned(setup);
    // Goes to index 0, which the plan certainly contains, so the status reflects the image itself
    // and not an unknown index.
    const response = await setup.server.request(`/projects/${setup.project.id}/document-background/${plan.job}/0`, { method: 'POST', bytes: bytes(), as: setup.owner });
    expect(response.status).toBe(status);
    expect((await response.json()).error).toBe(error);
  });

  it('refuses a PDF whose background is incomplete, of another permit or expired', async () => {
    const setup = await permitWithFinds();
    const { server, owner, project } = setup;
    const plan = await planned(setup);
    // Nothing was uploaded, hence 3 of 3 images missing in the message.
    const incomplete = await server.request(`/projects/${project.id}/find-map.pdf?background_job=${plan.job}`, { as: owner });
    expect(incomplete.status).toBe(409);
    expect((await incomplete.json()).error).toBe('Podkład mapy jest niekompletny (brak 3 z 3 obrazów). Pobierz mapę ponownie.');
    const other = await server.json('/projects', { method: 'POST', body: { name: 'Inne' }, as: owner });
    // The same owner asks, so only the permit differs: a job belongs to the permit it was planned
    // for, and having access to both does not make it usable elsewhere.
    const foreign = await server.request(`/projects/${other.id}/find-map.pdf?background_job=${plan.job}`, { as: owner });
    expect(foreign.status).toBe(404);
    // Indexes count from 0, so a plan of three images ends at 2 and index 3 is the first one out
    // of range.
    expect((await server.request(`/projects/${project.id}/document-background/${plan.job}/3`, { method: 'POST', bytes: pngBytes(IMAGE_SIZE.width, IMAGE_SIZE.height), as: owner })).status).toBe(404);
    // Ages the jobs in the database instead of waiting. An expired job and an unknown one share
    // the same message.
    server.db.prepare('UPDATE document_jobs SET expires_at = 0').run();
    const expired = await server.request(`/projects/${project.id}/find-map.pdf?background_job=${plan.job}`, { as: owner });
    expect((await expired.json()).error).toBe('Podkład mapy wygasł lub nie istnieje. Pobierz mapę ponownie.');
  });

  it('refuses parcels whose outline cannot be read and drops those of finds no longer documented', async () => {
    const setup = await permitWithFinds();
    const { server, owner, project, finds } = setup;
    // A point is valid geometry text but has no area, so the plan is refused rather than made
    // without the parcel.
    const bad = await server.request(`/projects/${project.id}/document-background-plan`, { method: 'POST', body: { parcels: [{ find_id: finds[0].id, parcel_id: '146518_8.0108.120/4', number: '120/4', wkt: 'POINT(1 2)' }] }, as: owner });
    expect(bad.status).toBe(422);
    const excluded = await server.json(`/projects/${project.id}/document-background-plan`, { method: 'POST', body: { parcels: [{ find_id: finds[2].id, parcel_id: '146518_8.0108.9', number: '9', wkt }] }, as: owner });
    // The excluded find's parcel is dropped without an error. That leaves one URL, for the
    // overview; a parcel sheet would have added two more.
    expect(excluded.urls).toHaveLength(1);
  });
});

describe('report', () => {
  it('starts from defaults, saves with the version, refuses a stale version or another template, and prints what it previews', async () => {
    const { server, owner, project } = await permitWithFinds();
    const first = await server.json(`/projects/${project.id}/report`, { as: owner });
    // Version 0 stands for a report not saved yet. The client sends it back as expected_version
    // for the first save.
    expect(first).toMatchObject({ version: 0, template: REPORT_TEMPLATE, project: { id: project.id, name: 'Okolice Żółwina' }, missing: [] });
    expect(first.sections).toEqual({ period_from: '', period_to: '', include_inventory: true, include_map: true, preparer: '', report_date: '', work: '', results: '', summary: '' });
    expect(first.preview[0]).toEqual({ text: 'Sprawozdanie z przeprowadzonych poszukiwań zabytków', title: true });

    // Starts from the full set of defaults, so the saved object can be compared as a whole. The
    // start date cuts off the first find, and turning the map off should remove its section.
    const sections = { ...first.sections, period_from: '2026-05-03', work: `Przeszukano skraj lasu. ${POLISH}`, include_map: false };
    const saved = await server.json(`/projects/${project.id}/report`, { method: 'PUT', body: { expected_version: 0, template: REPORT_TEMPLATE, sections }, as: owner });
    expect(saved.version).toBe(1);
    expect(saved.sections).toEqual(sections);
    const preview = saved.preview.map((block: { text: string }) => block.text).join('\n');
    // The period leaves out the find of 2 May.
    expect(preview).toContain('Liczba znalezisk: 1');
    // The find keeps its inventory number 2 even though it is the only one listed, so the report
    // can be matched with the labels.
    expect(preview).toContain('Lp. 2 — Grot włóczni, żelazo');
    expect(preview).not.toContain('Mapa lokalizacji znalezisk');

    // Repeats the first request unchanged. The stored version is now 1, so the expected 0 no
    // longer fits, and the second writer is refused instead of overwriting the first.
    const stale = await server.request(`/projects/${project.id}/report`, { method: 'PUT', body: { expected_version: 0, template: REPORT_TEMPLATE, sections }, as: owner });
    expect(stale.status).toBe(409);
    expect((await stale.json()).error).toBe('Sprawozdanie zostało w międzyczasie zmienione. Odśwież stronę i wprowadź zmiany ponownie.');
    // Sends the right version, so only the template name can cause this 409.
    const template = await server.request(`/projects/${project.id}/report`, { method: 'PUT', body: { expected_version: 1, template: 'inny', sections }, as: owner });
    expect(template.status).toBe(409);
    // February has no 30th day. The value has the right shape, so this needs a check of the
    // calendar and not just of the pattern.
    const invalid = await server.request(`/projects/${project.id}/report`, { method: 'PUT', body: { expected_version: 1, template: REPORT_TEMPLATE, sections: { ...sections, period_to: '2026-02-30' } }, as: owner });
    expect(invalid.status).toBe(422);

    const docx = await server.request(`/projects/${project.id}/report.docx`, { as: owner });
    expect(docx.headers.get('content-disposition')).toContain('filename="sprawozdanie-WKZ.docx"');
    expect(docx.headers.get('x-ov-project')).toBe(project.id);
    const text = wordText(await bytesOf(docx));
    // Compares line by line, because a block may contain line breaks that need not appear the same
    // way in the text taken from the Word file.
    for (const block of saved.preview) for (const line of block.text.split('\n')) expect(text).toContain(line);
  });

  it('names the particulars it lacks, which the document replaces by a dash', async () => {
    const server = createTestServer();
    const owner = await server.register();
    // Created without a permit object, so every particular that the permit would supply is absent.
    const project = await server.json('/projects', { method: 'POST', body: { name: 'Bez danych' }, as: owner });
    const report = await server.json(`/projects/${project.id}/report`, { as: owner });
    // The order is part of the expectation, since toEqual on arrays compares position by position.
    expect(report.missing).toEqual([
      'okres poszukiwań', 'organ wydający pozwolenie', 'okres ważności pozwolenia', 'numer pozwolenia', 'data wydania pozwolenia',
      'posiadacz pozwolenia', 'miejsce poszukiwań (gmina, obręb, działki)', 'sporządzający sprawozdanie',
    ]);
    expect(report.preview.map((block: { text: string }) => block.text).join('\n')).toContain('Numer pozwolenia: —');
  });
});

describe('attribute table', () => {
  it('answers UTF-8 CSV with a byte-order mark, one row per saved find, formulas made harmless', async () => {
    const { server, owner, project, search } = await permitWithFinds();
    // Packs several hazards into one row: a formula with quotes, a description containing both the
    // separator and a line break, and a negative number.
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ payload: findPayload({ name: '=HYPERLINK("http://x")', description: 'dwa; wiersze\nopisu', longitude: -0.5 }) }), as: owner });
    const response = await server.request(`/projects/${project.id}/attributes.csv`, { as: owner });
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('x-ov-project')).toBe(project.id);
    const bytes = await bytesOf(response);
    // Checked on the raw bytes, because TextDecoder removes a leading byte-order mark by default
    // and the decoded text would not show whether it was there.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Rows end in CRLF while the line break inside the quoted description is a bare LF, so
    // splitting on CRLF keeps that row whole.
    const lines = new TextDecoder().decode(bytes.subarray(3)).split('\r\n');
    expect(lines[0]).toBe('Lp.;Nazwa;Opis;Materiał;Działka;Obręb;Gmina;Powiat;Województwo;Oddział leśny;Głębokość cm;Szerokość;Długość;Dokładność m');
    // Decimals use a comma, which is possible because the fields are separated by semicolons.
    // Empty fields keep their separators, so the columns stay aligned.
    expect(lines[1]).toBe(`1;Denar — ${POLISH};;miedź;120/4;Dąbrowa Leśna;Łomianki;warszawski zachodni;mazowieckie;;12;52,2297;21,0122;4`);
    // The table lists saved finds regardless of the permit period, so the one left out of the
    // labels and the inventory is here under number 3.
    expect(lines[3]).toContain('3;Guzik mundurowy');
    // The leading apostrophe makes a spreadsheet treat the name as text, and inner quotes are
    // doubled. The longitude -0.5 starts with a minus yet gets no apostrophe, so it remains a
    // number.
    expect(lines[4]).toBe(`4;"'=HYPERLINK(""http://x"")";"dwa; wiersze\nopisu";miedź;;;;;;;12;52,1;-0,5;4`);
  });
});

