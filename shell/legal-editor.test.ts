// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApiError } from './api';
import type { AppContext } from './app/context';
import { legalOptions } from './app/routes';
import { ADMIN_PANEL_TEXT, createLegal, legalDate } from './legal';
import { fillPlaceholders, localTimeToIso, TEMPLATE_QUESTION } from './legal-editor';
import type { LegalDocument, LegalDraft, LegalOverview, SessionUser } from './types';

/**
 * The label and the text both come from the id, so `doc('2.1')` has version "2.1" and text "Treść
 * 2.1", and an assertion on the text tells which row it came from. The default row is published
 * but not active.
 */
function doc(id: string, fields: Partial<LegalDocument> = {}): LegalDocument {
  return { id, kind: 'regulamin', version: id, content: `Treść ${id}`, active: false, publication_status: 'published', effective_at: '2026-05-01T08:00:00.000Z', ...fields };
}

/**
 * Regulamin gets one version in force and one scheduled, so the status line has both parts to
 * show. The cookies row has its own text, which keeps it distinct from its template "Wzór
 * cookies".
 */
const ACTIVE = doc('2.1', { active: true });
const SCHEDULED = doc('3.0', { publication_status: 'scheduled', effective_at: '2026-09-01T08:00:00.000Z' });
const COOKIES = doc('c1', { kind: 'cookies', active: true, content: 'Cookies w mocy' });

/**
 * The override is shallow: passing `drafts` replaces the whole template map. Zgody has no document
 * and no template here, and the "nothing at all" case depends on that.
 */
function overview(fields: Partial<LegalOverview> = {}): LegalOverview {
  return {
    identity: { name: 'Ostrel sp. z o.o.' },
    documents: [ACTIVE, SCHEDULED, COOKIES],
    drafts: { regulamin: 'Wzór regulaminu {{name}}', cookies: 'Wzór cookies', lokalizacja: 'Wzór lokalizacji' },
    ...fields,
  };
}

const admin: SessionUser = { id: 'a1', email: 'a@example.pl', administrator: true, guest: false, guest_until: null, guest_search_id: null, legal_pending: false };

/**
 * Either a fixed answer or a function called with the request body on each request; a function can
 * throw to play a refusal by the server.
 */
type Answer = unknown | ((body: unknown) => unknown);

/**
 * Mounts a fresh `#app` and a fake server. The answer table is keyed by bare path for GET and by
 * "METHOD path" for the rest, for example "POST /admin/legal/drafts"; entries in `answers` replace
 * the defaults. Resetting the body also drops a preview dialog left by an earlier test, since
 * dialogs are appended outside `#app`.
 */
function setup({ user = admin as SessionUser | null, answers = {} as Record<string, Answer>, confirm = ((_question: string) => true) as (question: string) => boolean } = {}) {
  document.body.innerHTML = '<main id="app"></main>';
  const app = document.getElementById('app') as HTMLElement;
  const requests: Array<{ path: string; method: string; body: unknown }> = [];
  const said: string[] = [];
  const table: Record<string, Answer> = {
    '/legal': overview(),
    '/admin/legal/drafts': [] as LegalDraft[],
    '/admin/acceptances': [{ kind: 'regulamin', version: '2.1', accepted_at: '2026-05-02T08:00:00.000Z' }],
    ...answers,
  };
  const api = async (path: string, init: { method?: string; body?: unknown } = {}) => {
    const method = init.method ?? 'GET';
    // Recorded before the answer is looked up, so refused and unknown requests are counted too.
    requests.push({ path, method, body: init.body });
    const answer = table[method === 'GET' ? path : `${method} ${path}`];
    // A path without an entry fails as a 404, so a request the test did not foresee surfaces as an
    // error instead of passing silently.
    if (answer === undefined) throw createApiError('Nie znaleziono.', { status: 404 });
    return typeof answer === 'function' ? (answer as (body: unknown) => unknown)(init.body) : answer;
  };
  const ctx = { state: { app, user }, api, say: (text: string) => said.push(text) } as unknown as AppContext;
  const legal = createLegal({ ...legalOptions(ctx), confirm } as Parameters<typeof createLegal>[0]);
  const $ = <T extends Element>(selector: string) => app.querySelector(selector) as T;
  const field = (name: string) => $<HTMLInputElement>(`#document [name=${name}]`);
  return { app, legal, requests, said, $, field, open: () => legal.page('admin') };
}

/**
 * Click and submit handlers are asynchronous and return nothing to await. Each zero timeout lets
 * the pending promise callbacks run first, and five rounds cover a save followed by a complete
 * redraw with its three requests.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A dispatched event skips the browser's own validation, so `required` does not stop these
 * submissions. It is cancelable so that a handler can prevent the native submit.
 */
function submit(form: Element) {
  form.dispatchEvent(new Event('submit', { cancelable: true }));
}

/**
 * Setting `value` from script fires no event, so the change has to be dispatched for the form to
 * refill.
 */
function choose(select: HTMLSelectElement, kind: string) {
  select.value = kind;
  select.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('who may open the editor', () => {
  it.each([
    ['nobody signed in', null],
    ['an account without the flag', { ...admin, administrator: false }],
  ])('refuses %s before asking the server', async (_label, user) => {
    // The empty request list is the point: the check must come before the first read, not merely
    // hide what was read.
    const { open, requests } = setup({ user });
    await expect(open()).rejects.toThrow(ADMIN_PANEL_TEXT);
    expect(requests).toEqual([]);
  });

  it('reads the documents, the drafts and the acceptances in that order and shows every panel', async () => {
    const { open, requests, app, $ } = setup();
    await open();
    // The reads run one after another, so their order is stable and can be compared exactly.
    expect(requests.map((r) => r.path)).toEqual(['/legal', '/admin/legal/drafts', '/admin/acceptances']);
    expect($('h1').textContent).toBe('Dokumenty i dane Platformy');
    expect($<HTMLInputElement>('#identity [name=name]').value).toBe('Ostrel sp. z o.o.');
    expect($<HTMLInputElement>('#identity [name=nip]').value).toBe('');
    expect([...app.querySelectorAll('#document-kind option')]).toHaveLength(12);
    const state = (kind: string) => $(`.legal-kind[data-kind="${kind}"] .legal-kind-state`).textContent;
    // "Wzór do uzupełnienia" appears although version 2.1 is in force, because that last part
    // looks only at saved drafts, and the default answer holds none.
    expect(state('regulamin')).toBe('Dla użytkowników · Aktywna wersja: 2.1 · Zaplanowano wersję · Wzór do uzupełnienia');
    expect(state('upowaznienia')).toBe('Tylko administrator · Brak aktywnej wersji · Wzór do uzupełnienia');
    expect($('.legal-published li').textContent).toBe(`Regulamin platformy i aplikacji · 2.1 · aktywna · ${legalDate(ACTIVE.effective_at)}`);
    expect($('.legal-published a').getAttribute('href')).toBe('#legal/regulamin/2.1');
    expect($('.legal-acceptances li').textContent).toBe(`regulamin · 2.1 · ${legalDate('2026-05-02T08:00:00.000Z')}`);
  });
});

describe('filling the document form for a kind', () => {
  // Two drafts of one kind, newest first. The form takes the first match, so the second must never
  // appear.
  const drafts: LegalDraft[] = [
    { kind: 'regulamin', version: '2.2-szkic', content: 'Najnowszy szkic' },
    { kind: 'regulamin', version: '2.1-stary', content: 'Starszy szkic' },
  ];
  // Each row removes one more source. Regulamin has a draft and an active version, and the draft
  // wins; cookies has an active version and a template, and the version wins; lokalizacja has just
  // a template; zgody has none. Without a draft the label is "1.0", even where the text comes from
  // version c1.
  it.each([
    ['a saved draft wins over the version in force', 'regulamin', '2.2-szkic', 'Najnowszy szkic'],
    ['the version in force without a draft', 'cookies', '1.0', 'Cookies w mocy'],
    ['the template without either', 'lokalizacja', '1.0', 'Wzór lokalizacji'],
    ['nothing at all', 'zgody', '1.0', ''],
  ])('%s', async (_label, kind, version, content) => {
    const { open, $, field } = setup({ answers: { '/admin/legal/drafts': drafts } });
    await open();
    choose($('#document-kind'), kind);
    expect([field('version').value, field('content').value]).toEqual([version, content]);
  });

  // Regulamin is the first option, so it is selected without any action, and with no draft the
  // text is that of version 2.1.
  it('starts from the first kind and "Edytuj dokument" selects and fills another', async () => {
    const { open, $, field } = setup();
    await open();
    expect(field('content').value).toBe('Treść 2.1');
    $<HTMLButtonElement>('[data-edit-kind="cookies"]').click();
    expect([$<HTMLSelectElement>('#document-kind').value, field('content').value]).toEqual(['cookies', 'Cookies w mocy']);
    expect(document.activeElement).toBe(field('content'));
  });

  it('a saved draft is where the kind starts from afterwards; a failed save is said and changes nothing', async () => {
    // Read by the answer function at the moment of each request, so flipping it later makes the
    // second save fail.
    let fail = false;
    const { open, $, field, said } = setup({
      answers: {
        'POST /admin/legal/drafts': () => {
          if (fail) throw createApiError('Brak połączenia z serwerem.', { status: 0 });
          return {};
        },
      },
    });
    await open();
    choose($('#document-kind'), 'cookies');
    field('content').value = 'Mój szkic';
    field('version').value = '0.9';
    $<HTMLButtonElement>('#save-legal-draft').click();
    // The draft joins the local list only after the server has answered, so the kind may be
    // switched only once that has settled.
    await settle();
    // Going to another kind and back overwrites both fields, so the values seen afterwards can
    // only come from the remembered draft, not from what was left in the inputs.
    choose($('#document-kind'), 'regulamin');
    choose($('#document-kind'), 'cookies');
    expect([field('version').value, field('content').value]).toEqual(['0.9', 'Mój szkic']);
    fail = true;
    field('content').value = 'Drugi';
    $<HTMLButtonElement>('#save-legal-draft').click();
    await settle();
    expect(said).toEqual(['Zapisano szkic bez publikacji.', 'Brak połączenia z serwerem.']);
    // A failed save must not refill the form, or the unsaved text would be lost.
    expect(field('content').value).toBe('Drugi');
  });

  it('loading a row as a draft takes its kind and text and marks its label as new', async () => {
    const { open, $, field, said, app } = setup({ answers: { '/admin/legal/drafts': [{ kind: 'lokalizacja', version: '0.3', content: 'Szkic lokalizacji' }] } });
    await open();
    const buttons = [...app.querySelectorAll<HTMLButtonElement>('[data-copy]')];
    expect(buttons.map((b) => b.textContent)).toEqual([
      'Wczytaj jako szkic: Lokalizacja i udostępnianie · 0.3',
      'Wczytaj jako szkic: Regulamin platformy i aplikacji · 2.1',
      'Wczytaj jako szkic: Regulamin platformy i aplikacji · 3.0',
      'Wczytaj jako szkic: Cookies i pamięć urządzenia · c1',
    ]);
    // Saved drafts come first in the list, so index 0 is the lokalizacja draft and index 1 is
    // regulamin 2.1, which gives the label "2.1-nowa".
    buttons[1].click();
    expect([$<HTMLSelectElement>('#document-kind').value, field('version').value, field('content').value]).toEqual(['regulamin', '2.1-nowa', 'Treść 2.1']);
    expect(said.at(-1)).toBe('Wczytano treść jako nowy szkic. Sprawdź numer wersji i datę.');
  });

  it.each([
    ['cancelled changes nothing', false, '1.0', 'własny tekst'],
    ['accepted loads the template and its label', true, 'projekt-2026-10-30', 'Wzór regulaminu {{name}}'],
  ])('the current template question %s', async (_label, consent, version, content) => {
    const asked: string[] = [];
    // The comma expression notes the question and then returns the chosen answer. With false, the
    // label stays "1.0" from the first fill and the typed text survives; with true, the template
    // arrives with its `{{name}}` marker still in place.
    const { open, $, field } = setup({ confirm: (question: string) => (asked.push(question), consent) });
    await open();
    field('content').value = 'własny tekst';
    $<HTMLButtonElement>('#current-legal-template').click();
    expect(asked).toEqual([TEMPLATE_QUESTION]);
    expect([field('version').value, field('content').value]).toEqual([version, content]);
  });
});

describe('identity markers', () => {
  // The name has outer spaces, which are trimmed on insertion. The address is blank once trimmed,
  // so it counts as empty and its marker stays. `privacy_email` is absent altogether, with the
  // same result.
  const identity = { name: '  Ostrel sp. z o.o. ', address: '   ', email: 'kontakt@ostrel.pl' };
  it.each([
    ['a filled field, each time', '{{name}} i {{name}}', 'Ostrel sp. z o.o. i Ostrel sp. z o.o.'],
    ['an empty field stays', 'Adres: {{address}}', 'Adres: {{address}}'],
    ['upper-case letters stay', '{{Name}} {{NAME}}', '{{Name}} {{NAME}}'],
    ['a key that names no field stays', '{{constructor}} {{telefon}}', '{{constructor}} {{telefon}}'],
    ['spaces inside the braces stay', '{{ name }}', '{{ name }}'],
    ['underscored keys', '{{email}}/{{privacy_email}}', 'kontakt@ostrel.pl/{{privacy_email}}'],
  ])('%s', (_label, content, expected) => {
    expect(fillPlaceholders(content, identity)).toBe(expected);
  });

  it('the button uses the identity form as typed, without saving it', async () => {
    const { open, $, field, requests, said } = setup();
    await open();
    // Changed in the input only. The inserted value must be the typed one, not "Ostrel sp. z o.o."
    // from the loaded overview, while the address is blank in the form and keeps its marker.
    $<HTMLInputElement>('#identity [name=name]').value = 'Nowa Nazwa';
    field('content').value = 'Operator: {{name}}, {{address}}';
    $<HTMLButtonElement>('#fill-identity').click();
    expect(field('content').value).toBe('Operator: Nowa Nazwa, {{address}}');
    expect(requests.some((r) => r.method !== 'GET')).toBe(false);
    expect(said).toEqual(['Wstawiono wypełnione dane do szkicu. Sprawdź pozostałe oznaczone pola.']);
  });
});

describe('saving the identity', () => {
  it('sends every field as text and says so; a refusal stays in the form', async () => {
    let refuse = false;
    const { open, $, requests, said } = setup({
      answers: {
        'PUT /admin/legal/identity': () => {
          if (refuse) throw createApiError('Tekst może mieć najwyżej 2000 znaków.', { status: 422 });
          return { ok: true };
        },
      },
    });
    await open();
    $<HTMLInputElement>('#identity [name=nip]').value = '123';
    submit($('#identity'));
    await settle();
    // All eight keys are sent, blank ones as empty strings, so a cleared field reaches the server
    // as cleared instead of being left out.
    expect(requests.at(-1)).toEqual({
      path: '/admin/legal/identity',
      method: 'PUT',
      body: { name: 'Ostrel sp. z o.o.', address: '', nip: '123', regon: '', email: '', privacy_email: '', hosting: '', retention: '' },
    });
    expect(said).toEqual(['Dane zapisane.']);
    // The second submit fails, and the typed 123 must still be there for another try.
    refuse = true;
    submit($('#identity'));
    await settle();
    expect($('#identity .error').textContent).toBe('Tekst może mieć najwyżej 2000 znaków.');
    expect($<HTMLInputElement>('#identity [name=nip]').value).toBe('123');
  });
});

describe('publication', () => {
  it('with an empty date sends no date, says it is published and draws the editor again', async () => {
    const { open, $, requests, said } = setup({ answers: { 'POST /admin/legal/documents': { scheduled: false } } });
    await open();
    submit($('#document'));
    await settle();
    const sent = requests.find((r) => r.method === 'POST');
    // There is no `effective_at` key, since a blank date is left out of the request. The label is
    // "1.0" because the text was taken from the version in force, not from a draft.
    expect(sent?.body).toEqual({ kind: 'regulamin', version: '1.0', content: 'Treść 2.1', requires_reaccept: false });
    expect(said).toEqual(['Wersja opublikowana.']);
    expect(requests.map((r) => r.path).slice(-3)).toEqual(['/legal', '/admin/legal/drafts', '/admin/acceptances']);
    // Once for opening and once for the redraw after a successful publication.
    expect(requests.filter((r) => r.path === '/legal')).toHaveLength(2);
  });

  it('with a date and the box ticked sends the local time as ISO and the re-acceptance, and says it is scheduled', async () => {
    const { open, $, field, requests, said } = setup({ answers: { 'POST /admin/legal/documents': { scheduled: true } } });
    await open();
    field('effective_at').value = '2026-10-30T09:15';
    $<HTMLInputElement>('#document [name=requires_reaccept]').checked = true;
    field('version').value = '3.1';
    submit($('#document'));
    await settle();
    const sent = requests.find((r) => r.method === 'POST')?.body as Record<string, unknown>;
    // Months count from 0 in this constructor, so 9 is October. Both sides read 09:15 in the zone
    // of the machine running the test, so the expectation holds in any zone.
    expect(sent).toMatchObject({ version: '3.1', requires_reaccept: true, effective_at: new Date(2026, 9, 30, 9, 15).toISOString() });
    expect(said).toEqual(['Wersja zaplanowana.']);
  });

  it('a refusal shows the server\'s message in the form and keeps what was written', async () => {
    const { open, $, field, requests } = setup({
      answers: { 'POST /admin/legal/documents': () => { throw createApiError('Ta wersja dokumentu została już opublikowana.', { status: 422 }); } },
    });
    await open();
    field('content').value = 'Mój tekst';
    submit($('#document'));
    await settle();
    expect($('#document .error').textContent).toBe('Ta wersja dokumentu została już opublikowana.');
    expect(field('content').value).toBe('Mój tekst');
    // One read means no redraw took place; a redraw would have replaced the form and the text in
    // it.
    expect(requests.filter((r) => r.path === '/legal')).toHaveLength(1);
  });

  // The first value has the right shape but month 13, so it fails only when parsed. The other two
  // fail the shape check; a bare date would otherwise parse, as midnight UTC instead of local
  // time.
  it.each(['2026-13-01T10:00', 'jutro', '2026-10-30'])('a date the browser cannot read (%s) is refused before sending', (value) => {
    expect(() => localTimeToIso(value)).toThrow(/Obowiązuje od/);
  });
});

describe('preview', () => {
  it('shows the text as plain text in a dialog that closing removes', async () => {
    const { open, $, field } = setup();
    await open();
    // The markup must come out as literal characters, and the line break must survive.
    field('content').value = '<b>nie pogrubione</b>\nlinia 2';
    $<HTMLButtonElement>('#preview-legal').click();
    const dialog = document.querySelector('dialog.legal-preview') as HTMLDialogElement;
    expect(dialog.querySelector('pre')?.textContent).toBe('<b>nie pogrubione</b>\nlinia 2');
    expect(dialog.querySelector('b')).toBeNull();
    expect(dialog.querySelector('button')?.textContent).toBe('Zamknij podgląd');
    dialog.querySelector('button')?.click();
    // The dialog is removed from the page, not just closed, so repeated previews do not pile up.
    expect(document.querySelector('dialog.legal-preview')).toBeNull();
  });
});
