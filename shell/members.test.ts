// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApiError } from './api';
import { issuedKey } from './guest-links';
import { localInput } from './local-time';
import { CLOSED_NOTE, memberName, mountMembers, type MemberAccess } from './members';
import { createFakeApi, flush, memoryKeyValue } from './testing/fake-server';
import type { SearchBundle } from './types';

const SUFFIX = '@goscie.test';
/**
 * The fixed clock given to the screen; default terms and the expiry of links are measured against
 * it. It falls on a full minute, which matters for date fields that carry no seconds.
 */
const NOW = Date.parse('2026-06-01T10:00:00Z');
/**
 * 64 characters, the length used for tokens that the panel is expected to accept; a short word is
 * used further down as one it must turn down.
 */
const TOKEN = 'a'.repeat(64);

/**
 * The project, search and finds that the screen reads. The search name contains a tag on purpose,
 * so a screen that wrote it as markup would create a real b element. The owner id is part of the
 * key under which issued link tokens are kept.
 */
function bundle(closed = false): SearchBundle {
  return {
    project: { id: 'p1', name: 'Pozwolenie', version: 1, permit: {}, owner_id: 'owner-1' },
    search: { id: 's1', project_id: 'p1', name: 'Łąka <b>', closed_at: closed ? '2026-05-30T10:00:00Z' : null, is_owner: true, version: 2 },
    finds: [
      { id: 'f1', inventory_number: 1, payload: { name: 'Moneta' } },
      { id: 'f2', inventory_number: 2, payload: { name: 'Guzik' } },
      { id: 'f3', inventory_number: 3, payload: { name: 'Klamra' } },
    ],
  } as unknown as SearchBundle;
}

/**
 * An active participant with no end date who sees only their own finds. Overrides are spread last,
 * so a test names just the fields it cares about.
 */
const member = (overrides: Partial<MemberAccess> = {}): MemberAccess => ({
  user_id: 'u-1111-2222',
  email: 'ola@example.pl',
  revoked_at: null,
  access_until: null,
  keep_after_end: false,
  visibility: 'own',
  find_ids: [],
  ...overrides,
});

/**
 * Mounts the whole screen against the fake server. Given answers are spread after the defaults and
 * replace them by method and path; the tests use plain data, functions and API errors as answers.
 * The mount is awaited, so a failed first read rejects this function too.
 */
async function setup({ members = [member()] as MemberAccess[], closed = false, answers = {} as Record<string, unknown>, keyValue = memoryKeyValue() } = {}) {
  const app = document.createElement('main');
  // Replaces the screen of the previous test, so the document holds only one at a time.
  document.body.replaceChildren(app);
  const fake = createFakeApi({
    'GET /searches/s1/members': members,
    'GET /searches/s1/guest-links': [],
    ...answers,
  });
  const say = vi.fn();
  const updateInterface = vi.fn();
  const options = { api: fake.api, getBundle: vi.fn(async () => bundle(closed)), searchId: 's1', say, updateInterface, guestSuffix: SUFFIX, keyValue, origin: 'https://ostrel.test', now: () => NOW };
  await mountMembers(app, options);
  return { app, ...fake, say, updateInterface, options };
}

/**
 * Sends the form and waits until its submit button is enabled again, which the tests take as the
 * sign that the request has been dealt with. Checking right after the event would be too early,
 * since the answer arrives asynchronously.
 */
const submit = async (form: HTMLFormElement) => {
  form.dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => expect(form.querySelector<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(false));
};

describe('memberName', () => {
  // An address with the guest ending is shown as a guest label with the short id, while an
  // ordinary address is shown whole even though the ending is known.
  it.each([
    [{ user_id: 'abcdef12-3456', email: `gosc-abcdef12${SUFFIX}` }, SUFFIX, 'Gość abcdef12'],
    [{ user_id: 'abcdef12-3456', email: 'jan@example.pl' }, SUFFIX, 'jan@example.pl'],
    // Without a known ending nobody is taken for a guest.
    [{ user_id: 'abcdef12-3456', email: `gosc${SUFFIX}` }, '', `gosc${SUFFIX}`],
  ])('%j with suffix %s reads %s', (row, suffix, name) => {
    expect(memberName(row, suffix)).toBe(name);
  });
});

describe('mountMembers', () => {
  it('draws the screen in order: heading, group links panel, invitation form and the people, with the search escaped', async () => {
    // One ordinary participant, one guest and one whose access was revoked, so that the three ways
    // of writing a heading appear in one list.
    const { app, updateInterface } = await setup({ members: [member(), member({ user_id: 'guest-99-xyz', email: `gosc-guest-99${SUFFIX}` }), member({ user_id: 'u3', email: 'old@example.pl', revoked_at: '2026-05-01T00:00:00Z' })] });
    expect(updateInterface).toHaveBeenCalledWith({ project: expect.objectContaining({ id: 'p1' }), search: expect.objectContaining({ id: 's1' }) });
    expect(app.querySelector('a.back-link')!.getAttribute('href')).toBe('#search/s1');
    // The group links panel must come directly after the heading, before the introduction and the
    // invitation form.
    expect(app.querySelector('h1')!.nextElementSibling!.classList.contains('guest-links')).toBe(true);
    expect(app.querySelector('p.members-intro')!.textContent).toBe('Łąka <b> · zaproszenie dotyczy tych poszukiwań. Możesz zaprosić osobę z kontem albo utworzyć czasowy link bez logowania.');
    // Together with the text compared above this proves the escaping: the tag is visible as
    // characters and did not become an element.
    expect(app.querySelector('b')).toBeNull();
    const summaries = Array.from(app.querySelectorAll('.members-panel details.member > summary')).map((s) => s.textContent);
    expect(summaries).toEqual(['ola@example.pl', 'Gość guest-99', 'old@example.pl · dostęp cofnięty']);
    // Three people but two forms: the revoked participant is still listed, without settings to
    // edit.
    expect(app.querySelectorAll('.members-panel form.member-form')).toHaveLength(2);
    // The suggested term is one day after the clock, written in local time as the date field needs
    // it.
    expect((app.querySelector('#invite-form [name=expires_at]') as HTMLInputElement).value).toBe(localInput(new Date(NOW + 86_400_000).toISOString()));
  });

  it('says so when nobody has joined', async () => {
    const { app } = await setup({ members: [] });
    expect(app.querySelector('.members-panel')!.textContent).toContain('Nikt jeszcze nie przyjął zaproszenia.');
  });

  it('every invitation submit posts a new request and replaces the link shown', async () => {
    // The fake server numbers its tokens, tok1 and then tok2, so the link on the screen shows
    // which request it came from.
    let n = 0;
    const { app, calls } = await setup({ answers: { 'POST /searches/s1/invitations': () => ({ token: `tok${++n}` }) } });
    const form = app.querySelector<HTMLFormElement>('#invite-form')!;
    // The field's value has no time zone and is read as local time; the expected body converts the
    // same text, so the test holds in every zone.
    (form.elements.namedItem('access_until') as HTMLInputElement).value = '2026-06-10T18:30';
    (form.elements.namedItem('visibility') as HTMLSelectElement).value = 'all';
    await submit(form);
    // The date field keeps whole minutes, so the expected term drops the seconds of the clock.
    // Here the remainder is 0 and the result is 2026-06-02T10:00:00.000Z.
    expect(calls.at(-1)!.body).toEqual({
      expires_at: new Date(NOW + 86_400_000 - (NOW % 60_000)).toISOString(),
      access_until: new Date('2026-06-10T18:30').toISOString(),
      visibility: 'all',
      keep_after_end: false,
    });
    (form.elements.namedItem('access_until') as HTMLInputElement).value = '';
    await submit(form);
    expect(calls.filter((c) => c.path === '/searches/s1/invitations')).toHaveLength(2);
    // A cleared date has to travel as null, meaning no end, and not as an empty text.
    expect(calls.at(-1)!.body.access_until).toBeNull();
    // One field after two submits shows that the second link took the first one's place instead of
    // being added below it.
    expect(app.querySelectorAll('#invite-result input')).toHaveLength(1);
    expect((app.querySelector('#invite-result input') as HTMLInputElement).value).toBe('https://ostrel.test/#invite/tok2');
    expect(app.querySelector('#invite-result')!.textContent).toContain('Link dla jednej osoby');
  });

  it('shows an invitation refusal in the form’s error line', async () => {
    // The refusal is the server's own sentence, and the form must show it word for word.
    const { app } = await setup({ answers: { 'POST /searches/s1/invitations': createApiError('Termin musi przypadać w przyszłości.', { status: 422 }) } });
    await submit(app.querySelector<HTMLFormElement>('#invite-form')!);
    expect(app.querySelector('#invite-form .error')!.textContent).toBe('Termin musi przypadać w przyszłości.');
  });

  it('ticks the selected finds and sends the ticked ids, an empty list when none, and null for a cleared date', async () => {
    const { app, calls, say } = await setup({
      members: [member({ visibility: 'selected', find_ids: ['f1', 'f3'], access_until: '2026-06-20T08:00:00Z', keep_after_end: true })],
      answers: { 'PUT /searches/s1/members/u-1111-2222': (body: unknown) => body },
    });
    const form = app.querySelector<HTMLFormElement>('form.member-form')!;
    const boxes = Array.from(form.querySelectorAll<HTMLInputElement>('[name=find_ids]'));
    // Each box is labelled with the inventory number and the name, and only f1 and f3, the ids
    // stored for this participant, start ticked.
    expect(boxes.map((box) => [box.parentElement!.textContent!.trim(), box.checked])).toEqual([['1. Moneta', true], ['2. Guzik', false], ['3. Klamra', true]]);
    expect((form.elements.namedItem('visibility') as HTMLSelectElement).value).toBe('selected');
    expect((form.elements.namedItem('access_until') as HTMLInputElement).value).toBe(localInput('2026-06-20T08:00:00Z'));
    await submit(form);
    // The stored term makes a round trip through the local date field and returns as the same
    // instant; only the milliseconds are added to its text.
    expect(calls.at(-1)!.body).toEqual({ access_until: '2026-06-20T08:00:00.000Z', keep_after_end: true, visibility: 'selected', find_ids: ['f1', 'f3'] });
    expect(say).toHaveBeenCalledWith('Zapisano ustawienia dostępu.');

    // Visibility stays on selected while no box is ticked, so the list must be sent empty; leaving
    // it out could be taken for no change.
    boxes.forEach((box) => (box.checked = false));
    (form.elements.namedItem('access_until') as HTMLInputElement).value = '';
    await submit(form);
    expect(calls.at(-1)!.body).toMatchObject({ access_until: null, find_ids: [] });
  });

  it('a closed search shows the note, disables the settings and still revokes, reading everything anew', async () => {
    // The DELETE answer flips this flag, so the next read of the list returns the participant as
    // revoked. The first read sees null.
    let revoked = false;
    const { app, calls, say } = await setup({
      closed: true,
      answers: {
        'GET /searches/s1/members': () => [member({ revoked_at: revoked ? '2026-06-01T10:00:00Z' : null })],
        'DELETE /searches/s1/members/u-1111-2222': () => ((revoked = true), member({ revoked_at: 'x' })),
      },
    });
    expect(app.querySelector('.closed-note')!.textContent).toBe(CLOSED_NOTE);
    const form = app.querySelector<HTMLFormElement>('form.member-form')!;
    // The selector takes in buttons of type submit only, which leaves the revoke button out; that
    // one is checked separately and must stay usable in a closed search.
    expect(Array.from(form.querySelectorAll<HTMLInputElement>('input, select, button[type=submit]')).every((c) => c.disabled)).toBe(true);
    expect(Array.from(app.querySelectorAll<HTMLInputElement>('#invite-form input, #guest-link-form input')).every((c) => c.disabled)).toBe(true);
    const revoke = app.querySelector<HTMLButtonElement>('.revoke-member')!;
    expect(revoke.disabled).toBe(false);
    revoke.click();
    // The heading can change only through fresh data from the server, so waiting for it also waits
    // for the second read.
    await vi.waitFor(() => expect(app.querySelector('details.member > summary')!.textContent).toBe('ola@example.pl · dostęp cofnięty'));
    expect(say).toHaveBeenCalledWith('Dostęp został cofnięty.');
    // Two reads in all: one when the screen was mounted and one after the revoke.
    expect(calls.filter((c) => c.path === '/searches/s1/members' && c.method === 'GET')).toHaveLength(2);
  });

  it('a failed revoke says why and enables the button again', async () => {
    const { app, say } = await setup({ answers: { 'DELETE /searches/s1/members/u-1111-2222': createApiError('Brak połączenia.', { status: 0 }) } });
    const revoke = app.querySelector<HTMLButtonElement>('.revoke-member')!;
    revoke.click();
    await vi.waitFor(() => expect(say).toHaveBeenCalledWith('Brak połączenia.'));
    // The button has to be usable again, or the owner could not retry without opening the screen
    // anew.
    expect(revoke.disabled).toBe(false);
  });

  it.each([
    ['the member list', { 'GET /searches/s1/members': createApiError('Tylko właściciel poszukiwań może zarządzać uczestnikami.', { status: 403 }) }],
    ['the group link list', { 'GET /searches/s1/guest-links': createApiError('Nie znaleziono.', { status: 404 }) }],
  ])('a failed read of %s reaches the router', async (_name, answers) => {
    // The mount must reject instead of drawing a partial screen, so that its caller can show the
    // failure.
    await expect(setup({ answers })).rejects.toThrow();
  });

  it('draws nothing when a newer screen took over while reading', async () => {
    // Mounted by hand because setup offers no isCurrent. With it answering false, the data is read
    // but the element must stay empty, or a slow answer would overwrite the screen opened since.
    const app = document.createElement('main');
    const { api } = createFakeApi({ 'GET /searches/s1/members': [] });
    await mountMembers(app, { api, getBundle: async () => bundle(), searchId: 's1', say: vi.fn(), isCurrent: () => false, updateInterface: vi.fn(), guestSuffix: SUFFIX });
    expect(app.innerHTML).toBe('');
  });
});

describe('group guest links panel', () => {
  // A link row as the server lists it: valid until four days after the clock, used by 3 of 80
  // guests and not revoked.
  const link = (id: string, overrides: Record<string, unknown> = {}) => ({ id, expires_at: '2026-06-05T10:00:00Z', uses: 3, max_guests: 80, visibility: 'own', revoked_at: null, ...overrides });

  it('keeps the plan line in step with the count', async () => {
    const { app } = await setup();
    const plan = app.querySelector('#guest-link-plan')!;
    // The form starts at a number that fits in one link, so the line already describes a plan
    // before anything is typed.
    expect(plan.textContent).toBe('Liczba linków: 1 · miejsca w kolejnych grupach: 80.');
    const count = app.querySelector<HTMLInputElement>('#guest-link-form [name=participants]')!;
    // A link takes at most 80 people: 161 gives 80, 80 and 1. The other values lie above the
    // limit, are empty or are not whole, and all three get the same message.
    for (const [value, line] of [
      ['161', 'Liczba linków: 3 · miejsca w kolejnych grupach: 80, 80, 1.'],
      ['5001', 'Podaj liczbę uczestników od 1 do 5000.'],
      ['', 'Podaj liczbę uczestników od 1 do 5000.'],
      ['2.5', 'Podaj liczbę uczestników od 1 do 5000.'],
    ]) {
      count.value = value;
      // Setting a value from script fires no event, so the input event has to be sent for the plan
      // to be worked out again.
      count.dispatchEvent(new Event('input'));
      expect(plan.textContent).toBe(line);
    }
  });

  it('creates links, keeps their tokens on this device and shows them again on the next visit', async () => {
    // One store handed to both visits plays the same device. The tokens can come back only from
    // here, because the server's list of links carries none.
    const keyValue = memoryKeyValue();
    // 90 participants are split into a full group of 80 and a second one of 10.
    const links = [{ id: 'l1', token: TOKEN, max_guests: 80 }, { id: 'l2', token: 'b'.repeat(64), max_guests: 10 }];
    const first = await setup({ keyValue, answers: { 'POST /searches/s1/guest-links/batch': { links } } });
    const form = first.app.querySelector<HTMLFormElement>('#guest-link-form')!;
    (form.elements.namedItem('participants') as HTMLInputElement).value = '90';
    (form.elements.namedItem('visibility') as HTMLSelectElement).value = 'all';
    await submit(form);
    expect(first.calls.at(-1)!.body).toMatchObject({ participants: 90, visibility: 'all', keep_after_end: false, expires_at: expect.stringMatching(/Z$/) });
    // The record maps link ids to tokens, under a key made from the owner and the search, so
    // another owner or search on this device has a record of its own.
    expect(JSON.parse(keyValue.items.get(issuedKey('owner-1', 's1'))!)).toEqual({ l1: TOKEN, l2: 'b'.repeat(64) });
    const result = first.app.querySelector('#guest-link-result')!;
    expect(Array.from(result.querySelectorAll('label')).map((l) => l.firstChild!.textContent)).toEqual(['Grupa 1 — do 80 osób', 'Grupa 2 — do 10 osób']);
    expect(result.querySelector('textarea')!.value).toBe(`https://ostrel.test/g/#guest/${TOKEN}`);
    expect(first.say).toHaveBeenCalledWith('Utworzono linki: 2.');

    // The second visit lists three links: l1 is valid and has a kept token, l2 has a kept token
    // but was revoked, and l9 has no token on this device.
    const second = await setup({
      keyValue,
      answers: { 'GET /searches/s1/guest-links': [link('l1'), link('l2', { revoked_at: '2026-06-01T09:00:00Z' }), link('l9')] },
    });
    const kept = Array.from(second.app.querySelectorAll<HTMLTextAreaElement>('.kept-link textarea')).map((t) => t.value);
    // Only l1 meets both conditions, a kept token and a link still in force.
    expect(kept).toEqual([`https://ostrel.test/g/#guest/${TOKEN}`]);
    const lines = Array.from(second.app.querySelectorAll('.guest-link-list li')).map((li) => li.textContent!.trim());
    expect(lines[1]).toMatch(/goście 3\/80 · własne znaleziska — cofnięty$/);
    // Revoking needs no token, so l9 gets a button as well as l1; l2 is already revoked and gets
    // none.
    expect(second.app.querySelectorAll('.guest-link-list .revoke-link')).toHaveLength(2);

    // Another device has no kept record: nothing is shown again.
    const elsewhere = await setup({ answers: { 'GET /searches/s1/guest-links': [link('l1')] } });
    // This set-up receives a new empty store, so the link is known from the server but its address
    // cannot be rebuilt.
    expect(elsewhere.app.querySelectorAll('.kept-link')).toHaveLength(0);
  });

  it.each([
    ['an unreadable record', '{nie json'],
    ['a token of the wrong form', JSON.stringify({ l1: 'krótki' })],
  ])('shows no earlier link for %s', async (_name, stored) => {
    // The store is filled before mounting. Neither broken JSON nor a malformed token may stop the
    // screen from being drawn; the earlier link is just not shown.
    const keyValue = memoryKeyValue({ [issuedKey('owner-1', 's1')]: stored });
    const { app } = await setup({ keyValue, answers: { 'GET /searches/s1/guest-links': [link('l1')] } });
    expect(app.querySelectorAll('.kept-link')).toHaveLength(0);
  });

  it('an expired kept link is not shown again', async () => {
    const keyValue = memoryKeyValue({ [issuedKey('owner-1', 's1')]: JSON.stringify({ l1: TOKEN }) });
    // The term is one minute before the clock, so the token is still kept and well formed and the
    // expiry alone hides the link.
    const { app } = await setup({ keyValue, answers: { 'GET /searches/s1/guest-links': [link('l1', { expires_at: '2026-06-01T09:59:00Z' })] } });
    expect(app.querySelectorAll('.kept-link')).toHaveLength(0);
  });

  it('revokes a listed link and a new one, each with its own notice', async () => {
    const { app, say, calls } = await setup({
      answers: {
        'GET /searches/s1/guest-links': [link('l1')],
        'DELETE /searches/s1/guest-links/l1': link('l1', { revoked_at: 'x' }),
        'POST /searches/s1/guest-links/batch': { links: [{ id: 'l2', token: TOKEN, max_guests: 80 }] },
        'DELETE /searches/s1/guest-links/l2': link('l2', { revoked_at: 'x' }),
      },
    });
    // The button is held from before the click, so the checks below show that this very element
    // changes its text and is disabled.
    const listed = app.querySelector<HTMLButtonElement>('.revoke-link')!;
    listed.click();
    await vi.waitFor(() => expect(listed.textContent).toBe('Link cofnięty'));
    expect(listed.disabled).toBe(true);
    expect(say).toHaveBeenCalledWith('Cofnięto dostęp z linku.');
    // Creating a link after the first revoke gives the second kind of button, the one beside a
    // newly made link, with its own wording of the notice.
    await submit(app.querySelector<HTMLFormElement>('#guest-link-form')!);
    const fresh = app.querySelector<HTMLButtonElement>('.revoke-new')!;
    fresh.click();
    await vi.waitFor(() => expect(fresh.textContent).toBe('Link cofnięty'));
    expect(say).toHaveBeenCalledWith('Cofnięto ten link.');
    // Each button must address its own link; a mix-up of ids would show here as a wrong or
    // repeated path.
    expect(calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/searches/s1/guest-links/l1', '/searches/s1/guest-links/l2']);
  });

  // Mounts the links panel directly because it takes a copy function, which setup does not pass
  // on. That lets the test record the copied text and then make copying fail.
  it('copies all links one per line, and selects the group’s field when the clipboard refuses', async () => {
    const copied: string[] = [];
    let refuse = false;
    const app = document.createElement('main');
    // The panel is given a page that has a heading, the element it is expected to follow on the
    // full screen.
    app.innerHTML = '<h1>Poszukiwania grupowe</h1>';
    document.body.replaceChildren(app);
    const { api } = createFakeApi({
      'GET /searches/s1/guest-links': [],
      'POST /searches/s1/guest-links/batch': { links: [{ id: 'l1', token: TOKEN, max_guests: 80 }, { id: 'l2', token: 'c'.repeat(64), max_guests: 5 }] },
    });
    const say = vi.fn();
    const { mountGuestLinks } = await import('./guest-links');
    await mountGuestLinks(app, {
      api, searchId: 's1', bundle: bundle(), say, keyValue: null, origin: 'https://o.test', now: () => NOW,
      // Stands for the clipboard: it records the text until refuse is set, then rejects as a
      // browser does when access is denied.
      copy: async (text) => {
        if (refuse) throw new Error('odmowa');
        copied.push(text);
      },
    });
    await submit(app.querySelector<HTMLFormElement>('#guest-link-form')!);
    app.querySelector<HTMLButtonElement>('.copy-all')!.click();
    // The click returns before the asynchronous copy has finished, so pending work has to run
    // before the result is checked.
    await flush();
    // Each line carries the group's label before the address, so the pasted text still tells which
    // link belongs to which group.
    expect(copied).toEqual([`Grupa 1 — do 80 osób: https://o.test/g/#guest/${TOKEN}\nGrupa 2 — do 5 osób: https://o.test/g/#guest/${'c'.repeat(64)}`]);
    expect(say).toHaveBeenLastCalledWith('Skopiowano.');
    refuse = true;
    // The second group is used on purpose: selecting the first field by mistake would then be
    // noticed.
    const second = app.querySelectorAll<HTMLButtonElement>('.copy-group')[1];
    second.click();
    await flush();
    expect(say).toHaveBeenLastCalledWith('Wybierz i skopiuj tekst linków.');
    // The focus must land in the field beside the pressed button, ready for copying by hand. This
    // works only because the element was put into the document above.
    expect(document.activeElement).toBe(second.parentElement!.querySelector('textarea'));
  });
});
