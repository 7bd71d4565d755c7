// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApiError, type Api } from './api';
import { ERASE_DOCUMENTS_WORD, ERASE_WITHDRAWN_PHOTOS_WORD, ERASE_WORKSPACE_WORD } from './confirmation-words';
import {
  DOCUMENTS_QUESTION,
  mountPrivacyAdmin,
  NO_REQUESTS_TEXT,
  PHOTOS_QUESTION,
  RESOLUTION_LENGTH_TEXT,
  RESOLUTION_SAVED_TEXT,
  settledPhotos,
  WORKSPACE_INELIGIBLE_TEXT,
} from './privacy';
import { settle } from './testing/fake-timers';
import type { DataRequest } from './types';

/**
 * A pending erasure request; a test passes just the fields it is about, and these override the
 * defaults.
 */
function request(changes: Partial<DataRequest> = {}): DataRequest {
  return {
    id: 'r1',
    email: 'ola@example.pl',
    kind: 'erase',
    status: 'pending',
    message: 'Proszę usunąć moje konto.',
    response_due_at: '2026-07-01T10:00:00Z',
    resolution: '',
    ...changes,
  };
}

/**
 * A fixed answer, or a function called with the request body each time, which lets a test change
 * the answer between two clicks. An Error, given either way, is thrown as the server's refusal.
 */
type Answer = unknown | ((body: unknown) => unknown);

/**
 * Mounts the screen over a fake api and records requests, notices and confirmation questions.
 * Answers are keyed by method and path, such as 'PUT /admin/privacy/r1'. The mount promise is
 * handed back unawaited as mounted, so a test awaits it before looking for panels.
 */
function setup(requests: DataRequest[], answers: Record<string, Answer> = {}, { confirm = true } = {}) {
  const app = document.createElement('main');
  document.body.replaceChildren(app);
  const calls: Array<{ path: string; method: string; body?: unknown }> = [];
  const said: string[] = [];
  const asked: string[] = [];
  const api = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const method = options.method ?? 'GET';
    calls.push({ path, method, body: options.body });
    // The list request is served from requests whatever answers holds, so reading the screen again
    // after a write shows the same requests.
    if (path === '/admin/privacy' && method === 'GET') return requests;
    // A path with no entry gives undefined here and {} in the end, so a test that forgets one sees
    // an empty answer and not a failure.
    const answer = answers[`${method} ${path}`];
    const value = typeof answer === 'function' ? (answer as (body: unknown) => unknown)(options.body) : answer;
    if (value instanceof Error) throw value;
    return value ?? {};
  }) as unknown as Api;
  const options = {
    api,
    say: (text: string) => said.push(text),
    confirm: (text: string) => {
      asked.push(text);
      return confirm;
    },
    // A fixed time, so what the screen gets as now does not depend on the day the tests run.
    now: () => Date.parse('2026-06-01T10:00:00Z'),
  };
  // Looked up afresh on each call, because some actions read the screen again and a panel kept
  // from before may no longer be in the page.
  const panel = (id = 'r1') => app.querySelector<HTMLElement>(`[data-request-id="${id}"]`)!;
  const tool = (name: string, id = 'r1') => panel(id).querySelector<HTMLButtonElement>(`[data-erasure="${name}"]`)!;
  // Leaves out just the reads of the list. Reads of a scope or an erasure plan stay in, so tests
  // that care about changes filter for POST as well or take the last entry.
  const writes = () => calls.filter((call) => call.method !== 'GET' || call.path !== '/admin/privacy');
  return { app, calls, said, asked, api, options, panel, tool, writes, mounted: mountPrivacyAdmin(app, options) };
}

describe('data requests screen', () => {
  it('shows each request as a collapsed panel with its deadline, escaped, and the alert first', async () => {
    // The address carries markup with an image. Inserted as HTML it would create an img element,
    // so finding none and reading the tag back as summary text shows that it was escaped.
    const s = setup([request({ email: '<img src=x onerror=alert(1)>@example.pl' }), request({ id: 'r2', kind: 'access', status: 'completed', resolution: 'Wysłano kopię.' })]);
    await s.mounted;
    expect(s.app.querySelector('h1')!.textContent).toBe('Wnioski dotyczące danych');
    expect(s.app.querySelector('[role=alert]')!.textContent).toMatch(/^Przed usunięciem ustal zakres danych/);
    expect(s.app.querySelector('img')).toBeNull();
    expect(s.panel('r1').tagName).toBe('DETAILS');
    expect(s.panel('r1').hasAttribute('open')).toBe(false);
    expect(s.panel('r1').querySelector('summary')!.textContent).toBe('<img src=x onerror=alert(1)>@example.pl · Usunięcie danych · Oczekuje na rozpatrzenie');
    expect(s.panel('r1').querySelector('.request-due')!.textContent).toBe('Podstawowy termin obsługi wniosku: 1.07.2026.');
  });

  it('offers the four erasure tools only on an erasure request', async () => {
    const s = setup([request(), request({ id: 'r2', kind: 'access' })]);
    await s.mounted;
    expect([...s.panel('r1').querySelectorAll('[data-erasure]')].map((b) => b.textContent)).toEqual([
      'Sprawdź zakres danych',
      'Usuń kopie dokumentów z serwera',
      'Usuń pliki wycofanych zdjęć',
      'Wyczyść własną dokumentację',
    ]);
    expect(s.panel('r2').querySelectorAll('[data-erasure]')).toHaveLength(0);
    expect(s.panel('r2').querySelector('.scope-line')).toBeNull();
  });

  // pending is not among the statuses offered, so such a request opens with in_progress; the other
  // two statuses are offered and open as they are.
  it.each([
    ['pending', 'in_progress', 'W trakcie realizacji'],
    ['completed', 'completed', 'Rozpatrzony — sprawdź odpowiedź'],
    ['needs_information', 'needs_information', 'Potrzebne dodatkowe informacje'],
  ])('a %s request opens with %s chosen', async (status, value, title) => {
    const s = setup([request({ status })]);
    await s.mounted;
    const select = s.panel().querySelector<HTMLSelectElement>('select[name=status]')!;
    // The markup's choice; the test DOM misreads `selected` on later options.
    const chosen = select.querySelectorAll('option[selected]');
    expect([...chosen].map((o) => [o.getAttribute('value'), o.textContent])).toEqual([[value, title]]);
    expect([...select.options].map((o) => o.value)).toEqual(['in_progress', 'completed', 'rejected', 'needs_information']);
    expect(s.panel().querySelector<HTMLSelectElement>('select[name=action]')!.value).toBe('reply');
  });

  it('saves a completed request unchanged with its status and answer, then reads the screen again', async () => {
    // The id holds a slash and a question mark. Unencoded they would add a path segment and start
    // a query, so the expected path has %2F and %3F in their place.
    const s = setup([request({ id: 'a/b?c', status: 'completed', resolution: 'Przekazano kopię danych.' })], { 'PUT /admin/privacy/a%2Fb%3Fc': { id: 'a/b?c' } });
    await s.mounted;
    const form = s.panel('a/b?c').querySelector('form')!;
    expect(form.querySelector('textarea')!.value).toBe('Przekazano kopię danych.');
    // requestSubmit fires a submit event, as a click on the submit button would; submit() fires
    // none.
    form.requestSubmit();
    await settle();
    expect(s.writes()[0]).toEqual({ path: '/admin/privacy/a%2Fb%3Fc', method: 'PUT', body: { status: 'completed', action: 'reply', resolution: 'Przekazano kopię danych.' } });
    expect(s.said).toEqual([RESOLUTION_SAVED_TEXT]);
    expect(s.calls.filter((call) => call.path === '/admin/privacy')).toHaveLength(2);
  });

  it('refuses a nine-character answer before sending, and shows a server refusal in the form', async () => {
    const s = setup([request()], { 'PUT /admin/privacy/r1': createApiError('Najpierw zamknij profil.', { status: 409 }) });
    await s.mounted;
    const form = s.panel().querySelector('form')!;
    // Nine characters fall short of the minimum, while the 26 characters of the later answer pass.
    form.querySelector('textarea')!.value = '123456789';
    form.requestSubmit();
    await settle();
    expect(s.writes()).toEqual([]);
    expect(form.querySelector('.error')!.textContent).toBe(RESOLUTION_LENGTH_TEXT);
    form.querySelector('textarea')!.value = 'Zamykam profil na wniosek.';
    form.querySelector<HTMLSelectElement>('select[name=action]')!.value = 'close-profile';
    form.requestSubmit();
    await settle();
    // The short answer recorded no write, so the first entry here belongs to the second submit.
    expect(s.writes()[0].body).toEqual({ status: 'in_progress', action: 'close-profile', resolution: 'Zamykam profil na wniosek.' });
    expect(form.querySelector('.error')!.textContent).toBe('Najpierw zamknij profil.');
    // The button works again after a refusal, so the answer can be corrected and sent once more.
    expect(form.querySelector('button')!.disabled).toBe(false);
    expect(s.said).toEqual([]);
  });

  it('writes the scope into the status line, or the refusal', async () => {
    const scope = { projects: 2, own_finds: 5, shared_project_finds: 1, photos: 9, tracks: 3, documents: 4 };
    let fail = false;
    // fail is read on each request, so the same button gets the scope first and the refusal on the
    // second click.
    const s = setup([request()], { 'GET /admin/privacy/r1/scope': () => (fail ? createApiError('Brak uprawnień.', { status: 403 }) : scope) });
    await s.mounted;
    s.tool('scope').click();
    await settle();
    expect(s.panel().querySelector('.scope-line')!.textContent).toBe(
      'Pozwolenia: 2; własne znaleziska: 5; znaleziska innych autorów w tych pozwoleniach: 1; własne zdjęcia: 9; trasy: 3; dokumenty: 4. Kopie zapasowe wymagają osobnej kontroli. Niczego nie usunięto.',
    );
    fail = true;
    s.tool('scope').click();
    await settle();
    expect(s.panel().querySelector('.scope-line')!.textContent).toBe('Brak uprawnień.');
    expect(s.tool('scope').disabled).toBe(false);
  });

  it.each(['documents', 'photos', 'workspace'])('cancelling the confirmation of %s sends nothing', async (name) => {
    // The plan has to be eligible, or the workspace tool would stop with a notice before asking
    // and the check for one question would not hold.
    const s = setup([request()], { 'GET /admin/privacy/r1/workspace-erasure': { eligible: true, counts: { projects: 1, searches: 2, finds: 3 }, signature: 'sig' } }, { confirm: false });
    await s.mounted;
    s.tool(name).click();
    await settle();
    expect(s.asked).toHaveLength(1);
    // The filter is needed because the workspace tool reads its plan before asking, and that GET
    // counts among the writes.
    expect(s.writes().filter((call) => call.method === 'POST')).toEqual([]);
    expect(s.said).toEqual([]);
    expect(s.tool(name).disabled).toBe(false);
  });

  it('erases the document copies with the confirmation word and reads the screen again', async () => {
    const s = setup([request({ status: 'in_progress' })], { 'POST /admin/privacy/r1/erase-documents': { deleted_documents: 4 } });
    await s.mounted;
    s.tool('documents').click();
    await settle();
    expect(s.asked).toEqual([DOCUMENTS_QUESTION]);
    expect(s.writes()[0]).toEqual({ path: '/admin/privacy/r1/erase-documents', method: 'POST', body: { confirmation: ERASE_DOCUMENTS_WORD } });
    expect(s.said).toEqual(['Usunięto kopie dokumentów z serwera: 4. Wniosek pozostaje w trakcie realizacji.']);
    // One read on mount and one after the erasure.
    expect(s.calls.filter((call) => call.path === '/admin/privacy')).toHaveLength(2);
  });

  it('counts removed and already absent photo files, and stays on the screen for the next batch', async () => {
    const s = setup([request()], {
      'POST /admin/privacy/r1/erase-withdrawn-photos': { results: [{ status: 'removed' }, { status: 'already_absent' }, { status: 'failed' }], remaining: 7 },
    });
    await s.mounted;
    s.tool('photos').click();
    await settle();
    expect(s.asked).toEqual([PHOTOS_QUESTION]);
    expect(s.writes()[0].body).toEqual({ confirmation: ERASE_WITHDRAWN_PHOTOS_WORD });
    // The 2 is one removed file plus one already absent; the failed one is not counted. The 7
    // comes from remaining.
    expect(s.said).toEqual(['Rozliczono pliki: 2. Pozostało wycofanych zdjęć: 7. Wniosek pozostaje w trakcie realizacji.']);
    // Just the read on mount: unlike the document erasure, this one does not read the screen
    // again, so the panel stays for the next batch.
    expect(s.calls.filter((call) => call.path === '/admin/privacy')).toHaveLength(1);
    // An answer without results counts as no settled files and does not throw.
    expect(settledPhotos(undefined)).toBe(0);
  });

  it('an ineligible workspace plan says so and never asks', async () => {
    const s = setup([request()], { 'GET /admin/privacy/r1/workspace-erasure': { eligible: false, counts: { projects: 1, searches: 1, finds: 1 }, signature: 's' } });
    await s.mounted;
    s.tool('workspace').click();
    await settle();
    // Eligibility is checked before the confirmation, so the notice below is the sole outcome and
    // the button is ready again.
    expect(s.asked).toEqual([]);
    expect(s.said).toEqual([WORKSPACE_INELIGIBLE_TEXT]);
    expect(s.tool('workspace').disabled).toBe(false);
  });

  it('clears the workspace with the plan\'s signature after confirming its counts; a refusal is the notice', async () => {
    let refuse = false;
    const s = setup([request()], {
      'GET /admin/privacy/r1/workspace-erasure': { eligible: true, counts: { projects: 1, searches: 2, finds: 3 }, signature: 'sig+/=' },
      'POST /admin/privacy/r1/workspace-erasure': () => (refuse ? createApiError('Dokumentacja zmieniła się od odczytu planu. Sprawdź plan ponownie.', { status: 409 }) : { remaining_photo_files: 6 }),
    });
    await s.mounted;
    s.tool('workspace').click();
    await settle();
    expect(s.asked[0]).toMatch(/^Nieodwracalnie wyczyścić treść własnej dokumentacji zamkniętego konta\? Pozwolenia: 1, poszukiwania: 2, znaleziska: 3\. Mapy, opisy i raporty zostaną wyczyszczone\. Zdjęcia zostaną wycofane do osobnego usunięcia plików\. /);
    // The last write is the POST, since the GET of the plan comes before it. The signature goes
    // back as it came; its +, / and = would show any URL encoding.
    expect(s.writes().at(-1)!.body).toEqual({ confirmation: ERASE_WORKSPACE_WORD, signature: 'sig+/=' });
    expect(s.said).toEqual(['Treść własnej dokumentacji wyczyszczona. Pliki zdjęć do usunięcia: 6. Wniosek pozostaje w trakcie realizacji.']);
    // From here on the POST is answered with a 409, whose message is passed to say, as this tool
    // has no form to show it in.
    refuse = true;
    s.tool('workspace').click();
    await settle();
    expect(s.said.at(-1)).toBe('Dokumentacja zmieniła się od odczytu planu. Sprawdź plan ponownie.');
    expect(s.tool('workspace').disabled).toBe(false);
  });

  it('says when there are no requests, and a failed first read fails the mount', async () => {
    const s = setup([]);
    await s.mounted;
    expect(s.app.textContent).toContain(NO_REQUESTS_TEXT);
    const app = document.createElement('main');
    // setup serves the list request without consulting its answers, so a refused first read needs
    // an api of its own.
    const api = vi.fn(async () => {
      throw createApiError('Dostęp wyłącznie dla administratora.', { status: 403 });
    }) as unknown as Api;
    // The caller learns of the failure through the rejected promise, which carries the server's
    // message.
    await expect(mountPrivacyAdmin(app, { api, say: () => {} })).rejects.toThrow('Dostęp wyłącznie dla administratora.');
  });
});
