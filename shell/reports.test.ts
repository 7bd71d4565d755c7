// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApiError } from './api';
import { mountReport, SAVED_TEXT, type PermitReport, type ReportSections } from './reports';
import { createFakeApi, flush } from './testing/fake-server';

/**
 * Has the same keys that the form writes, with empty texts and both boxes ticked, so an untouched
 * form serialises to the same JSON and counts as unchanged.
 */
const SECTIONS: ReportSections = { period_from: '', period_to: '', include_inventory: true, include_map: true, preparer: '', report_date: '', work: '', results: '', summary: '' };

/**
 * Overrides replace whole top-level fields, so a test that changes one section spreads SECTIONS
 * itself. The angle brackets in the name and the preview show whether text is escaped on its way
 * into the page.
 */
function report(overrides: Partial<PermitReport> = {}): PermitReport {
  return {
    project: { id: 'p1', name: 'Okolice <Żółwina>', version: 1, permit: {} } as PermitReport['project'],
    version: 2,
    template: 'wzór-1',
    sections: SECTIONS,
    missing: [],
    preview: [{ text: 'Sprawozdanie', title: true }, { text: '1. Dane', heading: true }, { text: 'wiersz 1\nwiersz <2>' }],
    ...overrides,
  };
}

const none = async () => [];
const storage = { pending: none, pendingPhotos: none, pendingAreas: none, pendingTracks: none };

/**
 * A save awaits a PUT and then a GET before the preview changes, and a download adds further
 * steps; repeated flushes let such a chain run to its end.
 */
async function settle() {
  for (let i = 0; i < 12; i += 1) await flush();
}

/**
 * Mounts the screen on a small stateful server: the default PUT replaces the loaded report, so the
 * GET that follows a save returns version 3 with the new preview. Passing put swaps that answer,
 * for instance for a refusal, and document takes over the Word file's response.
 */
async function setup(options: { loaded?: PermitReport; put?: unknown; current?: () => boolean; document?: () => Promise<Response> } = {}) {
  const app = document.createElement('main');
  document.body.replaceChildren(app);
  let loaded = options.loaded ?? report();
  const fake = createFakeApi({
    'GET /projects/p1/report': () => loaded,
    'PUT /projects/p1/report': options.put ?? ((body: { sections: ReportSections }) => {
      loaded = report({ version: 3, sections: body.sections, preview: [{ text: 'Po zapisie' }] });
      return loaded;
    }),
    'GET /me': { id: 'u1' },
    'GET /projects/p1/documentation-check': { total: 0, eligible: 0, photos: 0, mapped: 0, errors: [], warnings: [], excluded: [], records: [], search_ids: [] },
  });
  const notices: string[] = [];
  const documents: string[] = [];
  const saved: string[] = [];
  await mountReport(app, {
    api: fake.api,
    projectId: 'p1',
    say: (text) => notices.push(text),
    storage,
    isCurrent: options.current,
    updateInterface: () => {},
    panel: {
      prepare: async () => [],
      fetchDocument: async (url) => {
        documents.push(url);
        return options.document ? options.document() : new Response('PK', { headers: { 'X-OV-Project': 'p1' } });
      },
      save: (_blob, name) => saved.push(name),
    },
  });
  const form = app.querySelector<HTMLFormElement>('#report-form');
  // The event must be cancelable because the handler calls preventDefault; the handler is
  // asynchronous, so the wait belongs to the submit.
  const submit = async () => {
    form!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };
  const puts = () => fake.calls.filter((call) => call.method === 'PUT');
  return { app, fake, form, notices, documents, saved, submit, puts };
}

describe('report screen', () => {
  it('shows the loaded report escaped, with its status and preview', async () => {
    // Two missing items show the separator as well as the alert role.
    const { app } = await setup({ loaded: report({ missing: ['numer pozwolenia', 'organ wydający pozwolenie'] }) });
    expect(app.querySelector('h1')?.textContent).toBe('Sprawozdanie z przeprowadzonych poszukiwań zabytków');
    expect(app.querySelector('.report-permit')?.textContent).toBe('Okolice <Żółwina>');
    const warning = app.querySelector('#report-warning')!;
    expect(warning.textContent).toBe('Brakujące dane zastąpi kreska: numer pozwolenia; organ wydający pozwolenie.');
    expect(warning.getAttribute('role')).toBe('alert');
    expect([...app.querySelectorAll('#report-preview .report-blocks > *')].map((node) => [node.tagName, node.textContent])).toEqual([
      ['H2', 'Sprawozdanie'], ['H3', '1. Dane'], ['P', 'wiersz 1\nwiersz <2>'],
    ]);
    expect(app.querySelector<HTMLInputElement>('[name=include_map]')?.checked).toBe(true);
    expect(app.querySelector('#download-report')?.getAttribute('href')).toBe('/api/projects/p1/report.docx');
  });

  it('says the data are complete in hint style when nothing is missing', async () => {
    const { app } = await setup();
    expect(app.querySelector('#report-warning')?.className).toBe('hint');
    expect(app.querySelector('#report-warning')?.textContent).toBe('Dane są uzupełnione.');
  });

  // save() returns true without a request when the form's JSON equals the last saved one, and the
  // submit handler reports success for that too.
  it('sends nothing for an unchanged form and still says it is saved', async () => {
    const { submit, puts, notices } = await setup();
    await submit();
    expect(puts()).toEqual([]);
    expect(notices).toEqual([SAVED_TEXT]);
  });

  // The date input turns null into an empty string, so the serialised sections differ although the
  // user typed nothing, and one PUT goes out.
  it('counts an empty date in the form as a change of a loaded null', async () => {
    const { submit, puts } = await setup({ loaded: report({ sections: { ...SECTIONS, report_date: null as unknown as string } }) });
    await submit();
    expect(puts()).toHaveLength(1);
    expect(puts()[0].body.sections.report_date).toBe('');
  });

  it('saves the changed form with the version and template as loaded, then shows the new preview', async () => {
    const { app, form, submit, puts, fake } = await setup();
    form!.querySelector<HTMLInputElement>('[name=period_from]')!.value = '2026-05-01';
    form!.querySelector<HTMLInputElement>('[name=include_map]')!.checked = false;
    form!.querySelector<HTMLTextAreaElement>('[name=work]')!.value = 'Skraj lasu';
    await submit();
    expect(puts()[0].body).toEqual({ expected_version: 2, template: 'wzór-1', sections: { ...SECTIONS, period_from: '2026-05-01', include_map: false, work: 'Skraj lasu' } });
    expect(fake.calls.map((call) => `${call.method} ${call.path}`).slice(-2)).toEqual(['PUT /projects/p1/report', 'GET /projects/p1/report']);
    expect(app.querySelector('#report-preview .report-blocks')?.textContent).toBe('Po zapisie');
    // The first save made the form's values the new baseline, so submitting them again adds no
    // second PUT.
    await submit();
    expect(puts()).toHaveLength(1);
  });

  // The refusal rejects inside save() before the form is touched: the typed name stays, no notice
  // is given, and the button is enabled again for another try.
  it('keeps the input and shows the server refusal of a stale save', async () => {
    const { form, submit, notices } = await setup({ put: createApiError('Sprawozdanie zostało w międzyczasie zmienione.', { status: 409 }) });
    form!.querySelector<HTMLInputElement>('[name=preparer]')!.value = 'Anna Łęcka';
    await submit();
    expect(form!.querySelector('.error')?.textContent).toBe('Sprawozdanie zostało w międzyczasie zmienione.');
    expect(form!.querySelector<HTMLInputElement>('[name=preparer]')!.value).toBe('Anna Łęcka');
    expect(notices).toEqual([]);
    expect(form!.querySelector<HTMLButtonElement>('button')!.disabled).toBe(false);
  });

  it('saves a changed period before fetching the Word document, once for two quick clicks', async () => {
    // Holds the document response open until the test releases it, so the first download is still
    // under way when the requests have settled.
    let release: (response: Response) => void = () => {};
    const { app, form, fake, documents, saved } = await setup({ document: () => new Promise<Response>((resolve) => (release = resolve)) });
    form!.querySelector<HTMLInputElement>('[name=period_to]')!.value = '2026-06-30';
    const link = app.querySelector<HTMLAnchorElement>('#download-report')!;
    link.click();
    // Comes while the first click is still saving, so it must start neither a second PUT nor a
    // second document request.
    link.click();
    await settle();
    release(new Response('PK', { headers: { 'X-OV-Project': 'p1' } }));
    await settle();
    const order = fake.calls.map((call) => `${call.method} ${call.path}`);
    expect(order.filter((entry) => entry === 'PUT /projects/p1/report')).toHaveLength(1);
    // Compares with the last check, so that one requested before the clicks cannot decide the
    // order: the check belonging to the download has to see the saved period.
    expect(order.indexOf('PUT /projects/p1/report')).toBeLessThan(order.lastIndexOf('GET /projects/p1/documentation-check'));
    expect(documents).toEqual(['/api/projects/p1/report.docx']);
    expect(saved).toEqual(['sprawozdanie-WKZ.docx']);
  });

  it('stops the download when the save fails, with the message in the form and as a notice', async () => {
    // The changed preparer forces a PUT; its rejection ends the click handler before the panel's
    // download is reached, which leaves documents empty.
    const { app, form, documents, notices } = await setup({ put: createApiError('Popraw dane sprawozdania.', { status: 422 }) });
    form!.querySelector<HTMLInputElement>('[name=preparer]')!.value = 'x';
    app.querySelector<HTMLAnchorElement>('#download-report')!.click();
    await settle();
    expect(documents).toEqual([]);
    expect(form!.querySelector('.error')?.textContent).toBe('Popraw dane sprawozdania.');
    expect(notices).toEqual(['Popraw dane sprawozdania.']);
  });

  it('builds nothing when the screen was left while the report loaded', async () => {
    // The screen counts as left from the start, so mounting ends after its first request: no
    // markup is written and neither the user nor the documentation check is asked for.
    const { app, fake } = await setup({ current: () => false });
    expect(app.innerHTML).toBe('');
    expect(fake.calls.map((call) => call.path)).toEqual(['/projects/p1/report']);
  });
});
