// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { createApiError, TIMEOUT_TEXT } from '../api';
import { bundle, find, setup, user } from '../store/test-fixtures';
import type { Project, Search, SearchBundle } from '../types';
import { createPermitScreens, documentsNote, NO_PERMIT_COPY, PERMIT_FORM_OFFLINE, READY_PREFIX } from './permits';

/**
 * Version 2 is what the editing test expects back as `expected_version`.
 */
const project = (id: string, permit: Project['permit'] = {}): Project => ({ id, name: `Pozwolenie ${id}`, version: 2, permit });

/**
 * Builds the permit screens on a test store and a scripted API. `offline` sets the application's
 * own flag, while `online` is what the platform reports, so each cause of offline mode can be
 * tried alone.
 */
function harness(options: { online?: boolean; offline?: boolean; csrf?: string } = {}) {
  const { store } = setup();
  document.body.innerHTML = '<main id="app"></main><nav id="permit-switcher"></nav>';
  const app = document.getElementById('app') as HTMLElement;
  // `viewId` is 1, so tests pass 1 for a routing pass that is still current and another number for
  // one that is over.
  const state = { app, user: user('u1'), csrf: options.csrf ?? 'token', offline: options.offline ?? false, workerReady: true, viewId: 1, dispose: null as (() => void) | null };
  const answers = new Map<string, unknown>();
  const calls: Array<{ path: string; method: string; body?: unknown }> = [];
  const api = async (path: string, init: { method?: string; body?: unknown } = {}) => {
    calls.push({ path, method: init.method ?? 'GET', body: init.body });
    const answer = answers.get(`${init.method ?? 'GET'} ${path}`);
    // A prepared `Error` is thrown, which is how a test scripts a refusal by the server.
    if (answer instanceof Error) throw answer;
    // A request with no prepared answer fails like a time-out, which the screens treat as a
    // temporary failure. A forgotten answer therefore shows up as offline mode and not as a
    // missing value.
    if (answer === undefined) throw new Error(TIMEOUT_TEXT);
    // Cloned so that a screen changing its answer cannot alter the data kept by the test.
    return structuredClone(answer);
  };
  const navigate = vi.fn();
  const warmProjectOffline = vi.fn(async () => {});
  const screens = createPermitScreens({
    state,
    api: api as never,
    storage: store,
    doc: document,
    say: () => {},
    connection: () => {},
    updateInterface: () => {},
    date: String,
    warmProjectOffline,
    navigate,
    online: () => options.online ?? true,
    // Not narrow, so the finds section goes into `#permit-switcher`, where the permit page test
    // looks for it.
    narrow: () => false,
  });
  return { store, state, app, answers, calls, navigate, warmProjectOffline, screens };
}

/**
 * Marked as the owner's because only owned copies count towards a permit on the device.
 */
const owned = (searchId: string, overrides: Partial<SearchBundle> = {}) =>
  bundle({ owner: true, searchId, ...overrides });
const searchRow = (id: string, projectId = 'p1'): Search => ({ id, project_id: projectId, name: id, starts_at: null, ends_at: null, closed_at: null, is_owner: true, version: 1 });

describe('dashboard', () => {
  it('offline lists a permit cached only in the permit list, and its page opens with no searches', async () => {
    const h = harness({ online: false });
    // Only the permit list is stored, with no search bundle. The tile can therefore come only from
    // that list, and the permit page has no searches to show.
    await h.store.saveProjects('u1', [project('p7')]);
    await h.screens.dashboard(1);
    expect(h.app.querySelector('.permit-tile h3')?.textContent).toBe('Pozwolenie p7');
    expect(h.state.offline).toBe(true);
    // With the platform offline the server must not be tried at all, not even once.
    expect(h.calls).toEqual([]);
    await h.screens.projectPage('p7', 1);
    expect(h.app.querySelector('.project-head h1')?.textContent).toBe('Pozwolenie p7');
    expect(h.app.querySelectorAll('.outing-row')).toHaveLength(0);
  });

  it('drops the device copies of an owned permit the server no longer lists and warms the listed ones', async () => {
    const h = harness();
    await h.store.saveBundle(owned('s1'), 'u1');
    // The server lists p2 alone, so the stored owned copy s1 belongs to a permit that is gone and
    // must be deleted.
    h.answers.set('GET /projects', [project('p2')]);
    h.answers.set('GET /searches', [searchRow('s2', 'p2')]);
    await h.screens.dashboard(1);
    expect(await h.store.loadBundle('u1', 's1')).toBeNull();
    expect(h.warmProjectOffline).toHaveBeenCalledWith(expect.objectContaining({ id: 'p2' }), [expect.objectContaining({ id: 's2' })]);
  });

  it('shows the device data after a time-out and lets a refusal through', async () => {
    const h = harness();
    await h.store.saveBundle(owned('s1'), 'u1');
    // No answers are prepared, so both list requests time out and the tile has to come from the
    // stored bundle.
    await h.screens.dashboard(1);
    expect(h.app.querySelector('.permit-tile h3')?.textContent).toBe('Pozwolenie');
    expect(h.state.offline).toBe(true);
    // The first pass left offline mode on. The 403 can surface only if the next pass asks the
    // server again and does not mistake the refusal for a lost connection.
    h.answers.set('GET /projects', createApiError('Zakaz.', { status: 403 }));
    h.answers.set('GET /searches', []);
    h.state.csrf = 'token';
    await expect(h.screens.dashboard(1)).rejects.toMatchObject({ status: 403 });
  });

  it('renders nothing for a routing pass that is over', async () => {
    const h = harness({ online: false });
    h.app.innerHTML = 'newer screen';
    // Pass 0 is over because `viewId` is 1, so the newer screen's content must survive.
    await h.screens.dashboard(0);
    expect(h.app.innerHTML).toBe('newer screen');
  });
});

describe('projectForm', () => {
  // Waits until the submit button is enabled again, which the tests take as the end of handling,
  // before they look at calls or the error line.
  const submit = async (h: ReturnType<typeof harness>) => {
    h.app.querySelector<HTMLFormElement>('#project-form')!.requestSubmit();
    await vi.waitFor(() => expect(h.app.querySelector<HTMLButtonElement>('#project-form button')!.disabled).toBe(false));
  };

  it('creating opens the new permit’s map editor and sends only filled fields', async () => {
    const h = harness();
    h.screens.projectForm();
    expect(h.app.querySelector('h1')?.textContent).toBe('Dodaj pozwolenie');
    h.app.querySelector<HTMLInputElement>('[name=name]')!.value = 'Nowe';
    // The spaces check trimming: `  Jan  ` has to arrive as `Jan`, and the permit fields left
    // empty must be absent from the body.
    h.app.querySelector<HTMLInputElement>('[name=holder]')!.value = '  Jan  ';
    // The slash in the id shows that it is encoded in the hash, where it must become `%2F`.
    h.answers.set('POST /projects', { ...project('n/1'), name: 'Nowe' });
    await submit(h);
    expect(h.calls[0].body).toEqual({ name: 'Nowe', permit: { holder: 'Jan' } });
    expect(h.navigate).toHaveBeenCalledWith('#permit-map/n%2F1');
  });

  it('editing with the number emptied sends a permit without it and returns to the permit page', async () => {
    const h = harness();
    // The angle brackets check escaping: the field has to show `A<1>` exactly, without breaking
    // the markup.
    h.screens.projectForm(project('p1', { number: 'A<1>', issuer: 'WKZ' }));
    expect(h.app.querySelector<HTMLInputElement>('[name=number]')!.value).toBe('A<1>');
    h.app.querySelector<HTMLInputElement>('[name=number]')!.value = '';
    h.answers.set('PUT /projects/p1', project('p1'));
    await submit(h);
    // The emptied number is missing from the permit rather than sent as an empty text, while the
    // untouched issuer stays.
    expect(h.calls[0]).toMatchObject({ method: 'PUT', body: { name: 'Pozwolenie p1', permit: { issuer: 'WKZ' }, expected_version: 2 } });
    expect(h.navigate).toHaveBeenCalledWith('#project/p1');
  });

  it('refuses in offline mode without asking the server and shows a refusal in the error line', async () => {
    const h = harness({ offline: true });
    h.screens.projectForm(project('p1'));
    await submit(h);
    expect(h.app.querySelector('#project-form .error')?.textContent).toBe(PERMIT_FORM_OFFLINE);
    expect(h.calls).toEqual([]);
    // The same form is sent again without being redrawn, which shows that offline mode is checked
    // at each submit.
    h.state.offline = false;
    // A conflict is no temporary failure of the form: its own text has to reach the error line
    // unchanged.
    h.answers.set('PUT /projects/p1', createApiError('Pozwolenie zostało zmienione.', { status: 409 }));
    await submit(h);
    expect(h.app.querySelector('#project-form .error')?.textContent).toBe('Pozwolenie zostało zmienione.');
  });
});

describe('projectPage', () => {
  it('fails offline for a permit without a device copy', async () => {
    const h = harness({ online: false });
    // Neither the permit list nor a bundle holds p9, so the page has nothing to draw from.
    await expect(h.screens.projectPage('p9', 1)).rejects.toThrow(NO_PERMIT_COPY);
  });

  it('counts 3 searches of which 2 are on the device and never reads ready', async () => {
    const h = harness();
    // Adds a basemap whose map version and search id agree with the bundle, so that the copy's map
    // is counted as present.
    const withMap = (value: SearchBundle) => ({ ...value, basemap: { map_version: value.map.version, search_id: value.search.id } });
    await h.store.saveBundle(withMap(owned('s1')), 'u1');
    await h.store.saveBundle(withMap(owned('s2')), 'u1');
    h.answers.set('GET /projects/p1', project('p1', { number: 'N1' }));
    // Three searches on the server against two stored copies: s3 has to raise the total to 3
    // without raising the ready counts.
    h.answers.set('GET /searches', [searchRow('s1'), searchRow('s2'), searchRow('s3')]);
    h.answers.set('GET /projects/p1/map', { finds: [] });
    await h.screens.projectPage('p1', 1);
    const line = h.app.querySelector('#project-offline-status')!;
    // The page starts the readiness line in the background and does not wait for it, so the test
    // has to.
    await vi.waitFor(() => expect(line.textContent).toBe('Przygotowanie offline: Dane 2/3 · mapy 2/3 · zdjęcia 0/0 · niewysłane zmiany 0.'));
    expect(line.textContent?.startsWith(READY_PREFIX)).toBe(false);
    expect(document.getElementById('permit-switcher')?.querySelector('#project-all-finds')).not.toBeNull();
    // The finds section sits outside `#app`, where redrawing the main area would not remove it.
    // Only the screen's `dispose` takes it away.
    h.state.dispose?.();
    expect(document.getElementById('project-all-finds')).toBeNull();
  });

  it('creates a search with its local times in UTC and opens it', async () => {
    const h = harness();
    h.answers.set('GET /projects/p1', project('p1'));
    h.answers.set('GET /searches', []);
    h.answers.set('POST /projects/p1/searches', { id: 's5' });
    await h.screens.projectPage('p1', 1);
    const form = h.app.querySelector<HTMLFormElement>('#search-form')!;
    form.querySelector<HTMLInputElement>('[name=name]')!.value = 'Rano';
    // The value has no time zone and is read as local time. The expected text is computed the same
    // way, so the test holds in whatever zone it runs; the end left empty becomes null.
    form.querySelector<HTMLInputElement>('[name=starts_at]')!.value = '2026-05-02T08:30';
    form.requestSubmit();
    await vi.waitFor(() => expect(h.navigate).toHaveBeenCalledWith('#search/s5'));
    expect(h.calls.find((call) => call.method === 'POST')?.body).toEqual({ name: 'Rano', starts_at: new Date('2026-05-02T08:30').toISOString(), ends_at: null });
  });

  it('appends the documents note from the permit map', async () => {
    const h = harness();
    h.answers.set('GET /projects/p1', project('p1'));
    h.answers.set('GET /searches', []);
    // The find has a position but neither a parcel nor a forest unit, and the permit has no
    // number, so two gaps are named and the position is not.
    h.answers.set('GET /projects/p1/map', { finds: [find('f1', { payload: { latitude: 50, longitude: 20 } as never })] });
    await h.screens.projectPage('p1', 1);
    expect(h.app.querySelector('.documents-note')?.textContent).toBe(
      'Do dokumentów: 1 znalezisko. Do uzupełnienia: numer pozwolenia, działka lub oddział części znalezisk.',
    );
  });
});

describe('documentsNote', () => {
  // The second row has one find without a latitude, which is enough to report the position gap.
  // Its other find has coordinates as text, which count as given. The last row shows that an empty
  // list reports no gaps about finds.
  it.each([
    ['complete', { number: 'N' }, [{ latitude: 50, longitude: 20, parcel_number: '12/3' }], 'Do dokumentów: 1 znalezisko. Dane miejsca są uzupełnione.'],
    ['no position and a forest unit', { number: 'N' }, [{ latitude: null, longitude: 20, forest_unit: '101a' }, { latitude: '50.1', longitude: '20', forest_unit: '1' }], 'Do dokumentów: 2 znaleziska. Do uzupełnienia: lokalizacja części znalezisk.'],
    ['no finds, no number', {}, [], 'Do dokumentów: 0 znalezisk. Do uzupełnienia: numer pozwolenia.'],
  ])('%s', (_name, permit, payloads, text) => {
    const finds = payloads.map((payload, n) => find(`f${n}`, { payload: payload as never }));
    expect(documentsNote(project('p1', permit), finds)).toBe(text);
  });
});
