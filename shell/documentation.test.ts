// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApiError } from './api';
import {
  BACKGROUND_FOREIGN, BACKGROUND_TEXT, BACKGROUND_TOO_LARGE, checkView, documentFileName, DOCUMENT_FAILED, GEOPORTAL_FAILED, mountDocumentationPanel,
  OTHER_PERMIT, PREPARING_TEXT, SYNC_FIRST, UNCONFIRMED, type DocumentationCheck,
} from './documentation';
import { createFakeApi, flush } from './testing/fake-server';

/**
 * Planned background addresses are judged against these origins: a plan naming geo.test and
 * kieg.test is fetched, one naming any other host is refused.
 */
const ORIGINS = { geoportal: 'https://geo.test', kieg: 'https://kieg.test', uldk: 'https://uldk.test' };

/**
 * Without overrides this is a check with no issues. Total and eligible differ on purpose, so a
 * line showing the wrong one of the two would fail.
 */
const check = (overrides: Partial<DocumentationCheck> = {}): DocumentationCheck => ({
  total: 3, eligible: 2, photos: 4, mapped: 3, errors: [], warnings: [], excluded: [], records: [{ id: 'f1', number: 1 }, { id: 'f2', number: 2 }, { id: 'f3', number: 3 }], search_ids: ['s1'], ...overrides,
});

/**
 * Each of the four readers answers rows carrying nothing but a search_id, the one field needed to
 * decide whether unsent work belongs to this permit. A kind left out answers an empty list.
 */
function storage(rows: { finds?: string[]; photos?: string[]; areas?: string[]; tracks?: string[] } = {}) {
  const of = (ids: string[] = []) => async () => ids.map((search_id) => ({ search_id }));
  return { pending: of(rows.finds), pendingPhotos: of(rows.photos), pendingAreas: of(rows.areas), pendingTracks: of(rows.tracks) };
}

/**
 * Links get the ids l0, l1 and so on, which click uses to pick one. Replacing the body's children
 * removes the page of the test before.
 */
function page(links: string[]) {
  const container = document.createElement('section');
  container.innerHTML = links.map((href, index) => `<a id="l${index}" href="${href}">Pobierz ${index}</a>`).join('');
  document.body.replaceChildren(container);
  return container;
}

/**
 * The body "PK" is two bytes long, which is where the size 2 in the saved files comes from. The
 * X-OV-Project header names the permit the document belongs to.
 */
function documentAnswer(headers: Record<string, string> = { 'X-OV-Project': 'p1', 'Content-Type': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }, status = 200, body: BodyInit = 'PK') {
  return new Response(body, { status, headers });
}

async function setup(options: {
  links?: string[];
  answer?: DocumentationCheck | Error;
  rows?: Parameters<typeof storage>[0];
  document?: () => Response | Promise<Response>;
  send?: (url: string) => Response | Promise<Response>;
  plan?: unknown;
  parcels?: unknown[];
  current?: () => boolean;
} = {}) {
  // One document link, one in-page link and one CSV link, so the same page can show which links
  // are guarded.
  const container = page(options.links ?? ['/api/projects/p1/documents/labels', '#report/p1', '/api/projects/p1/attributes.csv']);
  const fake = createFakeApi({
    'GET /projects/p1/documentation-check': options.answer ?? check(),
    'POST /projects/p1/document-background-plan': options.plan ?? { job: 'job-1', urls: [] },
  });
  // These four lists record what passed through the injected functions: document addresses, saved
  // files, background image requests and the map flag of each preparation.
  const documents: string[] = [];
  const saved: Array<{ name: string; size: number }> = [];
  const sent: string[] = [];
  const prepared: unknown[] = [];
  const panel = await mountDocumentationPanel(container, {
    api: (path, init) => {
      // Image uploads for job-1 are answered here and never reach the fake API, so they do not
      // appear in fake.calls.
      if (path.startsWith('/projects/p1/document-background/job-1/')) return Promise.resolve({ stored: true }) as never;
      return fake.api(path, init);
    },
    storage: storage(options.rows),
    user: { id: 'u1' },
    projectId: 'p1',
    searchIds: ['s0'],
    isCurrent: options.current,
    origins: ORIGINS,
    // Only the map flag is recorded; the parcels given in the options are returned as if ULDK had
    // named them.
    prepare: async (_api, _project, _send, { map } = {}) => {
      prepared.push(map);
      return (options.parcels ?? []) as never;
    },
    send: async (url) => {
      sent.push(url);
      return (options.send ?? (() => new Response(new Uint8Array(10), { headers: { 'Content-Type': 'image/png' } })))(url);
    },
    // The answer is made by calling a function at each request, so a second download gets a
    // response whose body is still unread.
    fetchDocument: async (url) => {
      documents.push(url);
      return (options.document ?? (() => documentAnswer()))();
    },
    save: (blob, name) => saved.push({ name, size: blob.size }),
  });
  const click = async (index = 0) => {
    container.querySelector<HTMLAnchorElement>(`#l${index}`)!.click();
    // A download passes through several awaited steps after the click returns. The repeated
    // flushes let them settle before a test looks at the results.
    for (let i = 0; i < 10; i += 1) await flush();
  };
  const failures = () => [...container.querySelectorAll('[role=alert]')].map((line) => line.textContent);
  return { container, fake, panel, documents, saved, sent, prepared, click, failures };
}

describe('the panel lines', () => {
  // Unsent work outranks errors: the last row has one error and two unsent changes, and only the
  // unsent line is expected. The figure in the first row is the eligible count, 2, not the total,
  // 3.
  it.each([
    ['no unsent work and no errors', check(), 0, 'hint', 'Liczba pozycji inwentarza i metryczek: 2.'],
    ['errors in the check', check({ errors: [{ id: 'f1', reason: 'brak współrzędnych GPS' }] }), 0, 'error', 'Wykryto błędy: 1. Pobranie niekompletnego pliku jest blokowane.'],
    ['unsent work, errors or not', check({ errors: [{ id: 'f1', reason: 'x' }] }), 2, 'error', 'Niewysłane zmiany: 2. Najpierw zsynchronizuj dane.'],
  ])('%s', (_name, answer, unsent, style, line) => {
    const box = document.createElement('div');
    box.innerHTML = checkView(answer, unsent);
    // Figure and label are joined in the text, so a total of 3 reads "3Zapisane". The order of the
    // four figures is part of the check.
    expect([...box.querySelectorAll('.document-count')].map((figure) => figure.textContent)).toEqual([`${answer.total}Zapisane`, `${answer.eligible}Do dokumentacji`, `${answer.photos}Fotografie`, `${answer.mapped}Punkty GPS`]);
    expect(box.querySelector('h2')?.textContent).toBe('Kompletność dokumentacji');
    // The "+" in the selector requires the line to stand directly after the figures, with the
    // style class that fits the case.
    expect(box.querySelector(`.document-counts + p.${style}`)?.textContent).toBe(line);
  });

  it('lists excluded finds, warnings and errors in that order, numbers from the records where missing', () => {
    const box = document.createElement('div');
    // The warning has neither number nor name: its number 2 comes from the record with the same
    // id, and the id serves as its name. The id fx is in no record, so its number becomes a
    // question mark.
    box.innerHTML = checkView(check({
      errors: [{ id: 'f3', number: 3, name: 'Grot', reason: 'brak współrzędnych GPS' }],
      warnings: [{ id: 'f2', reason: 'brak fotografii' }],
      excluded: [{ id: 'f1', number: 1, name: 'Guzik <b>', reason: 'poza okresem' }, { id: 'fx', reason: 'nieznane' }],
    }), 0);
    // Two excluded finds, one warning and one error make the 4.
    expect(box.querySelector('.document-issues summary')?.textContent).toBe('Sprawdź pominięcia i brakujące dane (4)');
    expect([...box.querySelectorAll('.document-issues li')].map((item) => item.textContent)).toEqual([
      'Lp. 1 · Guzik <b> — poza okresem — poza dokumentacją',
      'Lp. ? · fx — nieznane — poza dokumentacją',
      'Lp. 2 · f2 — brak fotografii',
      'Lp. 3 · Grot — brak współrzędnych GPS',
    ]);
    // The name holding a tag must appear as text. An element here would mean that a find's name
    // can put markup into the page.
    expect(box.querySelector('b')).toBeNull();
  });

  it('says every find is documented when there is no issue', () => {
    const box = document.createElement('div');
    box.innerHTML = checkView(check(), 0);
    expect(box.querySelector('.document-issues')).toBeNull();
    expect(box.textContent).toContain('Wszystkie zapisane znaleziska są uwzględnione w dokumentacji.');
  });
});

describe('mountDocumentationPanel', () => {
  it('places its section first in the container and counts unsent rows of the shown and the checked searches', async () => {
    // Two of the four rows count: the photograph of s1, a search named by the check, and the find
    // of s0, a search passed in by the page. The rows of "other" and s9 belong to neither set.
    const { container } = await setup({ rows: { photos: ['s1'], finds: ['s0', 'other'], tracks: [], areas: ['s9'] } });
    expect(container.firstElementChild?.className).toBe('documentation-check');
    expect(container.querySelector('.documentation-check .error')?.textContent).toBe('Niewysłane zmiany: 2. Najpierw zsynchronizuj dane.');
  });

  it('shows a failed first check as its whole text', async () => {
    const { container } = await setup({ answer: createApiError('Brak połączenia.', { status: 0 }) });
    // Comparing the whole text shows that no figures or other lines are left beside the failure.
    expect(container.querySelector('.documentation-check')?.textContent).toBe(`${UNCONFIRMED}Brak połączenia.`);
  });

  it('guards only document links', async () => {
    const { click, documents } = await setup();
    await click(2);
    expect(documents).toEqual([]);
  });

  it('blocks a download while an unsent photograph of the permit waits, and says so', async () => {
    // s1 is not among the searches given by the page, only among those of the check, so blocking
    // must use both lists.
    const { click, documents, saved, failures, container } = await setup({ rows: { photos: ['s1'] } });
    await click();
    expect(documents).toEqual([]);
    expect(saved).toEqual([]);
    expect(failures()).toEqual([SYNC_FIRST]);
    expect(container.querySelector('.documentation-check .error')?.textContent).toBe('Niewysłane zmiany: 1. Najpierw zsynchronizuj dane.');
  });

  it('saves a document of this permit under its name, completing places first, and gives the link its text back', async () => {
    const { click, documents, saved, prepared, container } = await setup();
    const link = container.querySelector<HTMLAnchorElement>('#l0')!;
    // Clicked directly rather than through the helper, because the preparing text has to be seen
    // before any awaited step has run.
    link.click();
    expect(link.textContent).toBe(PREPARING_TEXT);
    for (let i = 0; i < 10; i += 1) await flush();
    // False, because parcel outlines are asked for only when the find map is downloaded.
    expect(prepared).toEqual([false]);
    expect(documents).toEqual(['/api/projects/p1/documents/labels']);
    expect(saved).toEqual([{ name: 'metryczki.docx', size: 2 }]);
    expect(link.textContent).toBe('Pobierz 0');
    // A second full download shows that the link is no longer marked busy after the first.
    await click();
    expect(saved).toHaveLength(2);
  });

  it('ignores a second click on a busy link', async () => {
    // The document answer is held back until release is called, which keeps the link busy for as
    // long as the test needs.
    let release: (response: Response) => void = () => {};
    const { container, documents, saved } = await setup({ document: () => new Promise<Response>((resolve) => (release = resolve)) });
    const link = container.querySelector<HTMLAnchorElement>('#l0')!;
    link.click();
    for (let i = 0; i < 10; i += 1) await flush();
    link.click();
    for (let i = 0; i < 10; i += 1) await flush();
    expect(documents).toHaveLength(1);
    // Letting the single answer through must yield one file, so the second click was dropped and
    // not queued.
    release(documentAnswer());
    for (let i = 0; i < 10; i += 1) await flush();
    expect(saved).toHaveLength(1);
  });

  // A missing permit header is refused just like a wrong one, so a document is saved only when it
  // names the permit itself.
  it.each([
    ['another permit', { 'X-OV-Project': 'p2' }],
    ['no permit at all', {}],
  ])('refuses a document naming %s and saves nothing', async (_name, headers) => {
    const { click, saved, failures } = await setup({ document: () => documentAnswer(headers) });
    await click();
    expect(saved).toEqual([]);
    expect(failures()).toEqual([OTHER_PERMIT]);
  });

  // Only a JSON body with an error text is shown in the server's own words; the other cases fall
  // back to the general message. In the last row the status and permit header are fine and the
  // failure comes while the body is read, so reading it must be guarded as well.
  it.each([
    ['the server refusal', () => new Response(JSON.stringify({ error: 'Dokumentacja zawiera błędy (1).' }), { status: 409 }), 'Dokumentacja zawiera błędy (1).'],
    ['an answer that is not JSON', () => new Response('<html>', { status: 502 }), DOCUMENT_FAILED],
    ['JSON without an error', () => new Response('{}', { status: 500 }), DOCUMENT_FAILED],
    ['a connection lost before the answer', () => Promise.reject(new TypeError('Failed to fetch')), DOCUMENT_FAILED],
    ['a file cut off on its way', () => new Response(new ReadableStream({ start: (controller) => controller.error(new TypeError('network error')) }), { headers: { 'X-OV-Project': 'p1' } }), DOCUMENT_FAILED],
  ])('shows %s, and the next refresh clears it', async (_name, document, text) => {
    const { click, failures, panel } = await setup({ document });
    await click();
    expect(failures()).toEqual([text]);
    // Refreshing runs the check again and takes the old alert away, so a past failure does not
    // linger beside a new result.
    await panel!.refresh();
    expect(failures()).toEqual([]);
  });

  it('stops silently once the screen has gone', async () => {
    // The callback reads this variable at each call, so changing it after mounting acts like the
    // user leaving the screen.
    let current = true;
    const { container, documents, failures } = await setup({ current: () => current });
    current = false;
    container.querySelector<HTMLAnchorElement>('#l0')!.click();
    for (let i = 0; i < 10; i += 1) await flush();
    expect(documents).toEqual([]);
    expect(failures()).toEqual([]);
  });
});

describe('the find map download', () => {
  const link = '/api/projects/p1/find-map.pdf';
  const parcels = [{ find_id: 'f1', parcel_id: '146518_8.0108.1', number: '1', wkt: 'POLYGON((1 1,2 2,3 1,1 1))' }];

  it('fetches the planned background without credentials, posts each image by position and asks for the PDF of that background', async () => {
    // The addresses span two of the configured origins, so both must be accepted within one plan.
    const urls = ['https://geo.test/a.png', 'https://kieg.test/b.png', 'https://geo.test/c.png'];
    const { click, fake, sent, documents, saved, prepared, container } = await setup({ links: [link], plan: { job: 'job-1', urls }, parcels, document: () => documentAnswer({ 'X-OV-Project': 'p1', 'Content-Type': 'application/pdf' }) });
    await click();
    expect(prepared).toEqual([true]);
    // The parcels from the preparation are passed on unchanged as the body of the plan request.
    expect(fake.calls.find((call) => call.path === '/projects/p1/document-background-plan')?.body).toEqual({ parcels });
    // Both sides are sorted because the order in which the images are requested is not fixed by
    // this test.
    expect([...sent].sort()).toEqual([...urls].sort());
    // The job id of the plan is added to the link's address, which ties the PDF to the background
    // just prepared.
    expect(documents).toEqual([`${link}?background_job=job-1`]);
    expect(saved).toEqual([{ name: 'mapy-znalezisk.pdf', size: 2 }]);
    expect(container.querySelector('a')?.textContent).toBe('Pobierz 0');
  });

  it('shows the background step on the link', async () => {
    // The image request stays pending, so the link can be seen in the middle of the background
    // step. Releasing it at the end lets the started download run on.
    let release: (response: Response) => void = () => {};
    const { container } = await setup({ links: [link], plan: { job: 'job-1', urls: ['https://geo.test/a.png'] }, send: () => new Promise<Response>((resolve) => (release = resolve)) });
    container.querySelector<HTMLAnchorElement>('a')!.click();
    for (let i = 0; i < 10; i += 1) await flush();
    expect(container.querySelector('a')?.textContent).toBe(BACKGROUND_TEXT);
    release(new Response(new Uint8Array(1)));
  });

  // An image of exactly 5,000,000 bytes is already too large. A refused and a failed request share
  // one message.
  it.each([
    ['a refused image', () => new Response('x', { status: 503 }), GEOPORTAL_FAILED],
    ['a failed request', () => Promise.reject(new TypeError('failed')), GEOPORTAL_FAILED],
    ['an image of 5 MB', () => new Response(new Uint8Array(5_000_000)), BACKGROUND_TOO_LARGE],
  ])('stops on %s', async (_name, send, text) => {
    const { click, documents, failures } = await setup({ links: [link], plan: { job: 'job-1', urls: ['https://geo.test/a.png'] }, send });
    await click();
    // One failed image ends the download before the PDF is asked for, so no map with a gap in its
    // background is saved.
    expect(documents).toEqual([]);
    expect(failures()).toEqual([text]);
  });

  it('fetches nothing of a plan that names an address outside the configured map services', async () => {
    const { click, sent, failures } = await setup({ links: [link], plan: { job: 'job-1', urls: ['https://geo.test/a.png', 'https://evil.test/b.png'] } });
    await click();
    // The first address is acceptable and still not requested: the whole plan is checked before
    // the first image is fetched.
    expect(sent).toEqual([]);
    expect(failures()).toEqual([BACKGROUND_FOREIGN]);
  });
});

describe('file names', () => {
  // The address picks the base name and the content type picks between a single file and a zip of
  // parts. The query is ignored, and so are letter case and parameters of the type:
  // "Application/ZIP; charset=binary" still gives the zip name. An empty or unfamiliar type keeps
  // the document's usual ending.
  it.each([
    ['/api/projects/p1/find-map.pdf?background_job=j', 'application/pdf', 'mapy-znalezisk.pdf'],
    ['/api/projects/p1/find-map.pdf?background_job=j', 'application/zip', 'mapy-znalezisk-czesci.zip'],
    ['/api/projects/p1/report.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'sprawozdanie-WKZ.docx'],
    ['/api/projects/p1/report.docx', 'application/zip', 'sprawozdanie-WKZ-czesci.zip'],
    ['/api/projects/p1/documents/labels', 'application/zip', 'metryczki-czesci.zip'],
    ['/api/projects/p1/documents/labels', 'application/octet-stream', 'metryczki.docx'],
    ['/api/projects/p1/documents/inventory', 'Application/ZIP; charset=binary', 'spis-inwentarza-czesci.zip'],
    ['/api/projects/p1/documents/inventory', '', 'spis-inwentarza.docx'],
  ])('%s answered as %j is saved as %s', (address, type, name) => {
    expect(documentFileName(address, type)).toBe(name);
  });
});
