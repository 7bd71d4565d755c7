// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Api } from './api';
import { createApiError } from './api';
import { due, HISTORY_FAILED_TEXT, mountAccount, NO_HISTORY_TEXT, REQUEST_LENGTH_TEXT, REQUEST_SAVED_TEXT, RESTRICTED_TEXT } from './privacy';
import type { DataRequest } from './types';

/**
 * The fixed clock passed to the screen. The default request below was due nine days earlier, so it
 * is overdue unless a test changes its status or deadline.
 */
const NOW = Date.parse('2026-06-10T12:00:00Z');

/**
 * A complete pending request; the given fields win because they are spread last.
 */
function request(fields: Partial<DataRequest> = {}): DataRequest {
  return { id: 'r1', kind: 'access', status: 'pending', message: 'Proszę o dane.', response_due_at: '2026-06-01T12:00:00Z', resolution: '', ...fields };
}

/**
 * A zero timeout runs after the queued promise callbacks, so chains that are already resolved have
 * finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a fresh page with a fake API for one test. Answers are merged over the defaults by path,
 * and nothing is mounted until the test calls mount, which lets it alter the page first.
 */
function setup(answers: Record<string, unknown> = {}, current = () => true) {
  document.body.innerHTML = '<main id="app"></main>';
  const app = document.getElementById('app')!;
  const calls: Array<{ path: string; method: string; body: unknown }> = [];
  const data: Record<string, unknown> = {
    '/me': { email: 'ola@example.pl' },
    '/privacy': { limits: { restricted: false }, requests: [] },
    '/privacy/export-parts': { parts: [], signature: 'abc' },
    '/auth/history': [],
    ...answers,
  };
  // Each call is recorded before its answer is worked out, so refused requests show up in the list
  // too. A function answer receives the body, and since this wrapper is async, its throw becomes a
  // rejected promise. A path without an entry answers undefined.
  const api = (async (path: string, init: { method?: string; body?: unknown } = {}) => {
    calls.push({ path, method: init.method ?? 'GET', body: init.body });
    const answer = data[path];
    if (typeof answer === 'function') return (answer as (body: unknown) => unknown)(init.body);
    return answer;
  }) as Api;
  const said: string[] = [];
  // Reuses the same options on each call; notices collect in said, in the order they were shown.
  const mount = () => mountAccount(app, { api, say: (text) => said.push(text), isCurrent: current, now: () => NOW });
  return { app, calls, said, mount, data };
}

/**
 * Dispatching the event directly skips the browser's own field validation, so the checks in the
 * screen's code are what gets tested. The two flushes leave time for the request and then for the
 * new mount with its own requests.
 */
async function submit(form: HTMLFormElement) {
  form.dispatchEvent(new Event('submit', { cancelable: true }));
  await flush();
  await flush();
}

describe('deadline line', () => {
  it.each([
    ['pending', true],
    ['in_progress', true],
    ['needs_information', true],
    ['completed', false],
    ['rejected', false],
  ])('a passed deadline of a %s request says so: %s', (status, late) => {
    const line = due(request({ status }), NOW);
    // Noon UTC falls on 1 June in nearly all time zones, which keeps this local date stable across
    // machines.
    expect(line).toContain('Podstawowy termin obsługi wniosku: 1.06.2026');
    expect(line.includes(' — termin minął.')).toBe(late);
    // The sentence must end in one full stop whether or not the late remark precedes it.
    expect(line).toMatch(/\.<\/p>$/);
  });

  it('a deadline still ahead is not late', () => {
    // Status stays pending here, so the date alone decides.
    expect(due(request({ response_due_at: '2026-07-01T00:00:00Z' }), NOW)).not.toContain('termin minął');
  });
});

describe('account screen', () => {
  it('shows the address, the JSON link and one ZIP link per part with the encoded signature', async () => {
    // The signature holds the three characters that would change meaning in a query string: plus,
    // slash and equals sign.
    const s = setup({ '/privacy/export-parts': { parts: [{ part: 1, count: 10 }, { part: 2, count: 8 }, { part: 3, count: 1 }], signature: 'a+b/c=' } });
    await s.mount();
    expect(s.app.querySelector('h1')?.textContent).toBe('Moje konto i dane');
    expect(s.app.querySelector('.account-email')?.textContent).toBe('ola@example.pl');
    expect(s.app.querySelector('#export-json')?.getAttribute('href')).toBe('/api/privacy/export');
    const parts = [...s.app.querySelectorAll('.export-part')];
    // The total after the slash is the number of entries in the plan, while the part number and
    // photo count come from the entry itself.
    expect(parts.map((a) => a.textContent)).toEqual([
      'Dane i zdjęcia — część 1/3 (10 zdjęć)',
      'Dane i zdjęcia — część 2/3 (8 zdjęć)',
      'Dane i zdjęcia — część 3/3 (1 zdjęć)',
    ]);
    // The sample a+b/c= must arrive as a%2Bb%2Fc%3D; an unencoded plus would be read as a space.
    expect(parts.map((a) => a.getAttribute('href'))).toEqual([1, 2, 3].map((n) => `/api/privacy/export.zip?part=${n}&signature=a%2Bb%2Fc%3D`));
    expect(s.app.querySelector<HTMLInputElement>('#email-form [name="email"]')?.value).toBe('ola@example.pl');
    expect(s.app.querySelector('select[name="kind"]')?.querySelectorAll('option')).toHaveLength(6);
    // The first entry of kinds is preselected, so its order matters and not just its content.
    expect(s.app.querySelector<HTMLSelectElement>('select[name="kind"]')?.value).toBe('access');
  });

  it('a plan without parts gives no ZIP link; a restricted account keeps the export and the request form', async () => {
    // The default plan has an empty parts list, so this one setup covers both the missing ZIP
    // links and the restriction notice.
    const s = setup({ '/privacy': { limits: { restricted: true }, requests: [] } });
    await s.mount();
    expect(s.app.querySelectorAll('.export-part')).toHaveLength(0);
    expect(s.app.textContent).toContain(RESTRICTED_TEXT);
    expect(s.app.querySelector('#export-json')).not.toBeNull();
    expect(s.app.querySelector('#request-form')).not.toBeNull();
    expect(s.app.textContent).toContain('Brak zgłoszonych wniosków.');
  });

  it('lists requests escaped, with status, deadline and resolution', async () => {
    // The limits object lacks its restricted flag, a shape the screen has to accept. Message and
    // resolution both carry markup, to prove that each is escaped.
    const s = setup({
      '/privacy': { limits: {}, requests: [request({ message: '<img src=x onerror=alert(1)>', status: 'completed', resolution: 'Przesłano <b>dane</b>.' })] },
    });
    await s.mount();
    const item = s.app.querySelector('.data-request')!;
    expect(item.querySelector('h3')?.textContent).toBe('Dostęp do danych');
    expect(item.querySelector('.badge')?.textContent).toBe('Rozpatrzony — sprawdź odpowiedź');
    // No element may come out of the user's text; the next check shows the same characters survive
    // as plain text.
    expect(item.querySelector('img, b')).toBeNull();
    expect(item.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(item.querySelector('.request-resolution')?.textContent).toBe('Przesłano <b>dane</b>.');
    // The default deadline has passed, but a completed request is closed and so not late.
    expect(item.querySelector('.request-due')?.textContent).not.toContain('termin minął');
  });

  // The expected times go through the same locale call as the screen, so the result does not
  // depend on the time zone of the machine. The rows keep the order in which they arrived.
  it.each([
    ['an empty history', [], NO_HISTORY_TEXT],
    ['two sign-ins', [{ logged_at: '2026-06-02T08:00:00Z' }, { logged_at: '2026-06-01T08:00:00Z' }], `${new Date('2026-06-02T08:00:00Z').toLocaleString('pl-PL')} · ${new Date('2026-06-01T08:00:00Z').toLocaleString('pl-PL')}`],
  ])('shows %s in the collapsed history panel', async (_name, rows, text) => {
    const s = setup({ '/auth/history': rows });
    await s.mount();
    // Mounting does not wait for the history request, so its answer needs a further turn.
    await flush();
    const panel = s.app.querySelector('details.privacy-history')!;
    expect(panel.hasAttribute('open')).toBe(false);
    expect(panel.querySelector('.history-text')?.textContent).toBe(text);
  });

  it('a failed history has its own text, and one answering after the screen was left changes nothing', async () => {
    const failing = setup({ '/auth/history': () => Promise.reject(createApiError('x', { status: 500 })) });
    await failing.mount();
    await flush();
    expect(failing.app.querySelector('.history-text')?.textContent).toBe(HISTORY_FAILED_TEXT);

    // The resolver is kept outside so that the answer can be released after the screen has been
    // replaced.
    let release: (rows: unknown) => void = () => {};
    const late = setup({ '/auth/history': () => new Promise((resolve) => (release = resolve)) });
    await late.mount();
    // The reference is taken before the page is overwritten; afterwards the node is detached and
    // could not be found by a query.
    const text = late.app.querySelector('.history-text')!;
    late.app.innerHTML = '<p>inny ekran</p>';
    release([]);
    await flush();
    // The loading text proves that the late answer was dropped, not merely written somewhere
    // invisible.
    expect(text.textContent).toBe('Ładowanie…');
  });

  it('stops silently when the screen was left before the data arrived', async () => {
    // isCurrent answers false from the start, so the mount fetches its data and then leaves the
    // earlier markup as it was.
    const s = setup({}, () => false);
    s.app.innerHTML = '<p>poprzedni</p>';
    await s.mount();
    expect(s.app.innerHTML).toBe('<p>poprzedni</p>');
  });

  it('a refused e-mail change keeps the values and shows the message in the form', async () => {
    const s = setup({
      '/privacy/email': () => {
        throw createApiError('Nieprawidłowe obecne hasło.', { status: 403 });
      },
    });
    await s.mount();
    const form = s.app.querySelector<HTMLFormElement>('#email-form')!;
    form.querySelector<HTMLInputElement>('[name="email"]')!.value = 'nowa@example.pl';
    form.querySelector<HTMLInputElement>('[name="password"]')!.value = 'zle';
    await submit(form);
    // The refused PUT being the last call also shows that the screen was not mounted again, since
    // that would have added GET calls after it.
    expect(s.calls.at(-1)).toEqual({ path: '/privacy/email', method: 'PUT', body: { email: 'nowa@example.pl', password: 'zle' } });
    expect(form.querySelector('.error')?.textContent).toBe('Nieprawidłowe obecne hasło.');
    expect(form.querySelector<HTMLInputElement>('[name="email"]')?.value).toBe('nowa@example.pl');
    // After a failure the button must be usable again, or the user could not correct the password.
    expect(form.querySelector('button')?.disabled).toBe(false);
  });

  // A null answer is a valid success and must lead to the default notice instead of an error.
  it.each([
    ['the server message', { message: 'Sprawdź skrzynkę.' }, 'Sprawdź skrzynkę.'],
    ['the default notice', null, 'Zapisano adres e-mail. Przy kolejnym logowaniu użyj nowego adresu.'],
  ])('a saved e-mail change shows %s and mounts again', async (_name, answer, notice) => {
    const s = setup({ '/privacy/email': answer });
    await s.mount();
    const form = s.app.querySelector<HTMLFormElement>('#email-form')!;
    form.querySelector<HTMLInputElement>('[name="password"]')!.value = 'bardzo-tajne-haslo';
    await submit(form);
    expect(s.said).toEqual([notice]);
    // One call from the first mount and one from the second.
    expect(s.calls.filter((call) => call.path === '/me')).toHaveLength(2);
  });

  it('a two-character description is refused before anything is sent; a good one is sent and the screen mounted again', async () => {
    const s = setup({ '/privacy/requests': { id: 'r2' } });
    await s.mount();
    const form = s.app.querySelector<HTMLFormElement>('#request-form')!;
    // Two characters are one short of the minimum of three.
    form.querySelector<HTMLTextAreaElement>('[name="message"]')!.value = 'ab';
    await submit(form);
    expect(s.calls.some((call) => call.path === '/privacy/requests')).toBe(false);
    expect(form.querySelector('.error')?.textContent).toBe(REQUEST_LENGTH_TEXT);

    // The same form is used again, which works only because the refusal did not rebuild the
    // screen.
    form.querySelector<HTMLSelectElement>('[name="kind"]')!.value = 'erase';
    form.querySelector<HTMLTextAreaElement>('[name="message"]')!.value = 'Usuńcie moje trasy.';
    await submit(form);
    expect(s.calls.find((call) => call.path === '/privacy/requests')).toEqual({ path: '/privacy/requests', method: 'POST', body: { kind: 'erase', message: 'Usuńcie moje trasy.' } });
    expect(s.said).toEqual([REQUEST_SAVED_TEXT]);
    // The refused attempt adds no reload: one call belongs to the first mount, the other to the
    // mount after the successful request.
    expect(s.calls.filter((call) => call.path === '/privacy')).toHaveLength(2);
  });
});
