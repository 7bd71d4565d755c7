// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApiError } from './api';
import type { AppContext } from './app/context';
import { legalOptions } from './app/routes';
import {
  ACCEPT_UNTICKED_TEXT,
  createLegal,
  DRAFT_VERSION_TEXT,
  legalDate,
  NO_IDENTITY_TEXT,
  WAITING_TEXT,
} from './legal';
import type { LegalDocument, LegalOverview, SessionUser } from './types';
import { deferred } from './testing/deferred';

/**
 * Builds a published, inactive terms version whose number and text derive from the id:
 * `doc('1.0')` has version "1.0" and content "Treść 1.0". The overrides are spread last, so any
 * default can be replaced.
 */
function doc(id: string, fields: Partial<LegalDocument> = {}): LegalDocument {
  return {
    id,
    kind: 'regulamin',
    version: id,
    content: `Treść ${id}`,
    active: false,
    publication_status: 'published',
    effective_at: '2026-05-01T08:00:00.000Z',
    ...fields,
  };
}

/**
 * Neither active nor scheduled, which is what the page words as "archiwalna".
 */
const ARCHIVED = doc('1.0');
const ACTIVE = doc('2.0', { active: true, effective_at: '2026-06-01T08:00:00.000Z' });
const SCHEDULED = doc('3.0', { publication_status: 'scheduled', effective_at: '2026-09-01T08:00:00.000Z' });
/**
 * Its id belongs to a different kind, so the tests can ask for `p1` under the terms and expect no
 * match.
 */
const PRIVACY = doc('p1', { kind: 'polityka-prywatnosci', active: true });

/**
 * An override replaces a whole field instead of merging: `overview({ documents: [hostile] })`
 * leaves one document. The terms alone have a draft template, so `cookies` has nothing to fall
 * back on.
 */
function overview(fields: Partial<LegalOverview> = {}): LegalOverview {
  return { identity: {}, documents: [ARCHIVED, ACTIVE, SCHEDULED, PRIVACY], drafts: { regulamin: 'Wzór regulaminu' }, ...fields };
}

/**
 * `legal_pending` starts as true so that the acceptance tests can see whether it was cleared or
 * left alone.
 */
function account(extra: Partial<SessionUser> = {}): SessionUser {
  return { id: 'u1', email: 'u1@example.pl', administrator: false, guest: false, guest_until: null, guest_search_id: null, legal_pending: true, ...extra };
}

/**
 * A function is called with the request body, and any other value is the answer itself. The union
 * collapses to `unknown`, so `setup` tells the two apart at run time.
 */
type Answer = unknown | ((body: unknown) => unknown);

/** The legal page with the router's own options over a fake server client. */
function setup({ user = null as SessionUser | null, answers = {} as Record<string, Answer> } = {}) {
  // Gives every setup a new, empty main element, so markup drawn by an earlier test cannot satisfy
  // a selector.
  document.body.innerHTML = '<main id="app"></main>';
  const app = document.getElementById('app') as HTMLElement;
  const requests: Array<{ path: string; method: string; body: unknown }> = [];
  const said: string[] = [];
  const api = async (path: string, init: { method?: string; body?: unknown } = {}) => {
    // Recorded before the answer is looked up, so a request that fails is counted too; the refusal
    // test relies on this to find its one POST.
    requests.push({ path, method: init.method ?? 'GET', body: init.body });
    // Tests for the key and not for a truthy answer: a path answered with null still succeeds,
    // while a path left out fails with 404.
    if (!(path in answers)) throw createApiError('Nie znaleziono.', { status: 404 });
    const answer = answers[path];
    // A function may return a promise. The async wrapper adopts it, so a test can hold a request
    // open or make it reject.
    return typeof answer === 'function' ? (answer as (body: unknown) => unknown)(init.body) : answer;
  };
  // Supplies just the state, client and message sink these tests need; the cast goes through
  // `unknown` because this is not a complete context.
  const ctx = { state: { app, user }, api, say: (text: string) => said.push(text) } as unknown as AppContext;
  const location = { hash: '#legal/regulamin' };
  // `location` comes after the spread so that it wins. It is a plain object, so setting its hash
  // is recorded without any navigation.
  const legal = createLegal({ ...legalOptions(ctx), location });
  return { app, legal, requests, said, location, user };
}

/**
 * Null means the element is absent and an empty string means it is there without text, so
 * expecting '' for a heading also proves that the heading was drawn.
 */
const text = (app: HTMLElement, selector: string) => app.querySelector(selector)?.textContent ?? null;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('document viewer', () => {
  // An id that does not fit the kind never falls back to the active version: `p1` under the terms
  // gives the draft line and the template. `constructor` is inherited by ordinary objects, so it
  // would bring up a function if drafts were read without an own-property check. Expected dates go
  // through `legalDate`, which keeps the rows independent of the machine's time zone.
  it.each([
    ['the active version without an id', 'regulamin', undefined, 'Regulamin platformy i aplikacji', `Wersja 2.0 · aktywna · od ${legalDate(ACTIVE.effective_at)}`, 'Treść 2.0'],
    ['an archived version by id', 'regulamin', '1.0', 'Regulamin platformy i aplikacji', `Wersja 1.0 · archiwalna · od ${legalDate(ARCHIVED.effective_at)}`, 'Treść 1.0'],
    ['a scheduled version by id', 'regulamin', '3.0', 'Regulamin platformy i aplikacji', `Wersja 3.0 · zaplanowana · od ${legalDate(SCHEDULED.effective_at)}`, 'Treść 3.0'],
    ['an id of another kind', 'regulamin', 'p1', 'Regulamin platformy i aplikacji', DRAFT_VERSION_TEXT, 'Wzór regulaminu'],
    ['an unknown id', 'regulamin', 'nie-ma', 'Regulamin platformy i aplikacji', DRAFT_VERSION_TEXT, 'Wzór regulaminu'],
    ['another public kind', 'polityka-prywatnosci', undefined, 'Polityka prywatności', `Wersja p1 · aktywna · od ${legalDate(PRIVACY.effective_at)}`, 'Treść p1'],
    ['a kind with neither version nor template', 'cookies', undefined, 'Cookies i pamięć urządzenia', DRAFT_VERSION_TEXT, WAITING_TEXT],
    ['a kind outside the catalog', 'nieznany', undefined, '', DRAFT_VERSION_TEXT, WAITING_TEXT],
    ['an inherited name', 'constructor', undefined, '', DRAFT_VERSION_TEXT, WAITING_TEXT],
  ])('shows %s', async (_label, kind, id, heading, versionLine, body) => {
    // Nobody is signed in and `/legal/status` has no answer, so a needless status request would
    // reject and fail the row.
    const { app, legal } = setup({ answers: { '/legal': overview() } });
    await legal.page(kind, id);
    expect(text(app, '.legal-document h1')).toBe(heading);
    expect(text(app, '.legal-version')).toBe(versionLine);
    expect(text(app, '.legal-text')).toBe(body);
  });

  it('shows the waiting text when nothing at all is published or prepared', async () => {
    const { app, legal } = setup({ answers: { '/legal': { identity: {}, documents: [], drafts: {} } } });
    await legal.page('regulamin');
    expect(text(app, '.legal-version')).toBe(DRAFT_VERSION_TEXT);
    expect(text(app, '.legal-text')).toBe(WAITING_TEXT);
    expect(app.querySelector('#legal-accept')).toBeNull();
  });

  it('lists the six public kinds, every version of the shown kind and the contact link', async () => {
    const { app, legal } = setup({ answers: { '/legal': overview() } });
    // The menu comes from the catalog and not from the requested kind, so an unknown kind still
    // gets all six links while its version list stays empty.
    await legal.page('nieznany');
    const nav = app.querySelector('nav[aria-label="Dokumenty platformy"]')!;
    expect([...nav.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      '#legal/regulamin', '#legal/polityka-prywatnosci', '#legal/cookies', '#legal/lokalizacja', '#legal/zgody', '#legal/formularze',
    ]);
    expect(nav.textContent).toBe(
      'Regulamin platformy i aplikacji · Polityka prywatności · Cookies i pamięć urządzenia · Lokalizacja i udostępnianie · Zgody i informacje · Formularze i oświadczenia',
    );
    expect(app.querySelectorAll('.legal-versions li')).toHaveLength(0);

    await legal.page('regulamin');
    const lines = [...app.querySelectorAll('.legal-versions li')];
    // The versions keep the order of the server's list, and the active one is listed with the
    // rest.
    expect(lines.map((li) => li.querySelector('a')?.getAttribute('href'))).toEqual(['#legal/regulamin/1.0', '#legal/regulamin/2.0', '#legal/regulamin/3.0']);
    expect(lines[0].textContent).toBe(`1.0 · archiwalna · ${legalDate(ARCHIVED.effective_at)}`);
    expect(app.querySelector('a[href="#legal/kontakt"]')?.textContent).toBe('Dane i kontakt Platformy');
  });

  it('shows every server value as text, never as markup, with its line breaks', async () => {
    // Holds an element with an event attribute, a script, an ampersand, quotes and a blank line,
    // so lost escaping or lost line breaks would both show.
    const content = '<img src=x onerror="window.hit=1">§ 1.\n\n<script>window.hit=2</script> & "cudzysłów"';
    const hostile = doc('x"><b>1</b>', { active: true, version: '<i>2.0</i>', content });
    const { app, legal } = setup({ answers: { '/legal': overview({ documents: [hostile] }) } });
    await legal.page('regulamin');
    // The viewer's own markup uses none of these elements, so a match could come only from a
    // server value parsed as markup.
    expect(app.querySelector('img, script, b, i')).toBeNull();
    expect(text(app, '.legal-text')).toBe(content);
    expect(text(app, '.legal-version')).toContain('Wersja <i>2.0</i> · aktywna');
    // The id is percent-encoded as one path segment, so its quote and angle brackets stay inside
    // the link target.
    expect(app.querySelector('.legal-versions a')?.getAttribute('href')).toBe(`#legal/regulamin/${encodeURIComponent('x"><b>1</b>')}`);
  });

  // Without `/legal` the page fails before drawing anything; without `/legal/status` it fails
  // after the text is already drawn. Both failures must come out of `page` uncaught.
  it.each([['/legal'], ['/legal/status']])('lets a failed %s reach the router', async (failing) => {
    const answers: Record<string, Answer> = { '/legal': overview(), '/legal/status': { pending: { id: '2.0' } } };
    delete answers[failing];
    const { legal } = setup({ user: account(), answers });
    await expect(legal.page('regulamin')).rejects.toMatchObject({ status: 404, message: 'Nie znaleziono.' });
  });
});

describe('contact page', () => {
  it('shows each identity field in the server order, as text', async () => {
    // The empty `nip` is dropped, so three fields give two lines.
    const identity = { name: 'Ostrel <sp. z o.o.>', email: 'kontakt@example.pl', nip: '' };
    const { app, legal } = setup({ answers: { '/legal': overview({ identity }) } });
    await legal.page('kontakt');
    expect(text(app, '.legal-contact h1')).toBe('Kontakt');
    expect([...app.querySelectorAll('.legal-identity li')].map((li) => li.textContent)).toEqual([
      'name: Ostrel <sp. z o.o.>',
      'email: kontakt@example.pl',
    ]);
  });

  // An object without fields and a null identity both end in zero lines. The `never` cast below
  // lets null past the declared type.
  it.each([[{}], [null]])('waits for the operator when the identity is %j', async (identity) => {
    const { app, legal } = setup({ answers: { '/legal': overview({ identity: identity as never }) } });
    await legal.page('kontakt');
    expect(text(app, '.legal-contact p')).toBe(NO_IDENTITY_TEXT);
    expect(app.querySelector('.legal-identity')).toBeNull();
  });
});

describe('acceptance of the terms in force', () => {
  // The rows with `1.0` and `p1` have a pending id equal to the shown one, so they prove that a
  // matching id is not enough: the document must also be the active version of the terms.
  it.each([
    ['pending is the active version shown', true, 'regulamin', undefined, '2.0', true],
    ['pending is the active version, opened by its id', true, 'regulamin', '2.0', '2.0', true],
    ['pending is another version', true, 'regulamin', undefined, '3.0', false],
    ['nothing is pending', true, 'regulamin', undefined, null, false],
    ['an archived version is shown', true, 'regulamin', '1.0', '1.0', false],
    ['another kind is shown', true, 'polityka-prywatnosci', undefined, 'p1', false],
    ['nobody is signed in', false, 'regulamin', undefined, '2.0', false],
  ])('offers the form only when %s', async (_label, signedIn, kind, id, pending, offered) => {
    const { app, legal, requests } = setup({
      user: signedIn ? account() : null,
      answers: { '/legal': overview(), '/legal/status': { pending: pending ? { id: pending } : null } },
    });
    await legal.page(kind, id);
    expect(Boolean(app.querySelector('#legal-accept'))).toBe(offered);
    const asked = requests.some((request) => request.path === '/legal/status');
    // The status is requested just for a signed-in user looking at the active terms. A different
    // or absent pending version is therefore asked about and then gets no form, while the archived
    // row never asks.
    expect(asked).toBe(signedIn && kind === 'regulamin' && id !== '1.0');
    if (offered) {
      expect(text(app, '#legal-accept label')?.trim()).toBe('Akceptuję wyświetloną obowiązującą wersję Regulaminu');
      expect(app.querySelector<HTMLInputElement>('#legal-accept input[name=accept]')?.required).toBe(true);
      expect(text(app, '#legal-accept button')).toBe('Potwierdź akceptację');
      expect(app.querySelector('#legal-accept .error')?.getAttribute('role')).toBe('alert');
    }
  });

  it('sends the shown version with the button disabled, then clears the mark, says so and goes home', async () => {
    // Keeps the acceptance request unanswered, so the state during the request can be checked
    // before the gate opens.
    const gate = deferred();
    const { app, legal, requests, said, location, user } = setup({
      user: account(),
      answers: { '/legal': overview(), '/legal/status': { pending: { id: '2.0' } }, '/legal/accept': () => gate.promise },
    });
    await legal.page('regulamin');
    const form = app.querySelector<HTMLFormElement>('#legal-accept')!;
    form.querySelector<HTMLInputElement>('[name=accept]')!.checked = true;
    // Dispatching runs the submit handler synchronously up to its first wait, so the disabled
    // button and the recorded POST can be checked on the next lines.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    const button = form.querySelector('button')!;
    expect(button.disabled).toBe(true);
    expect(requests.at(-1)).toEqual({ path: '/legal/accept', method: 'POST', body: { document_id: '2.0' } });
    // The mark must survive until the server has confirmed, since a refusal would otherwise hide a
    // pending acceptance.
    expect(user?.legal_pending).toBe(true);

    gate.resolve({ ok: true });
    // The hash is the last thing the handler sets, so once it reads `#home` the cleared mark and
    // the message are already in place.
    await vi.waitFor(() => expect(location.hash).toBe('#home'));
    expect(user?.legal_pending).toBe(false);
    expect(said).toEqual(['Zapisano akceptację wersji 2.0.']);
  });

  // The last column counts POSTs: a refusal comes after one request, while an unticked box stops
  // the handler before it sends any.
  it.each([
    ['the server refuses', true, 'Regulamin został zmieniony. Odśwież stronę i zaakceptuj aktualną wersję.', 1],
    ['the box is not ticked', false, ACCEPT_UNTICKED_TEXT, 0],
  ])('keeps the form when %s', async (_label, ticked, message, posts) => {
    const { app, legal, requests, said, location, user } = setup({
      user: account(),
      answers: {
        '/legal': overview(),
        '/legal/status': { pending: { id: '2.0' } },
        '/legal/accept': () => Promise.reject(createApiError('Regulamin został zmieniony. Odśwież stronę i zaakceptuj aktualną wersję.', { status: 409 })),
      },
    });
    await legal.page('regulamin');
    const form = app.querySelector<HTMLFormElement>('#legal-accept')!;
    form.querySelector<HTMLInputElement>('[name=accept]')!.checked = ticked;
    // A dispatched event skips the browser's check of the `required` box, so the unticked row
    // reaches the handler's own check.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(text(app, '#legal-accept .error')).toBe(message));
    expect(form.querySelector('button')!.disabled).toBe(false);
    expect(requests.filter((request) => request.path === '/legal/accept')).toHaveLength(posts);
    // Neither failure may clear the mark, leave the page or announce success.
    expect([user?.legal_pending, location.hash, said]).toEqual([true, '#legal/regulamin', []]);
  });

  it('adds no form to a screen that replaced the terms while the status was read', async () => {
    const status = deferred();
    const { app, legal } = setup({ user: account(), answers: { '/legal': overview(), '/legal/status': () => status.promise } });
    const shown = legal.page('regulamin');
    // Once the document is drawn, the page is waiting for the status, which is the moment another
    // screen can take its place.
    await vi.waitFor(() => expect(app.querySelector('.legal-document')).not.toBeNull());
    app.innerHTML = '<section class="other">Inny ekran</section>';
    status.resolve({ pending: { id: '2.0' } });
    // The page must still finish without an error: its form goes into the detached panel, which is
    // no longer under `app`.
    await shown;
    expect(app.querySelector('#legal-accept')).toBeNull();
    expect(text(app, '.other')).toBe('Inny ekran');
  });
});
