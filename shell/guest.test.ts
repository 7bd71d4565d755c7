// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApiError } from './api';
import { MESSENGER_HINT, mountGuestAccount, mountGuestEntry, mountGuestHelp, SWITCH_HINT } from './guest';
import { OPEN_TRACK_TEXT } from './guest-session';
import { createFakeApi, type FakeAnswer } from './testing/fake-server';
import type { GuestEntryResult, SessionUser } from './types';

/**
 * The same 64 characters appear in the expected request bodies and in the expected link, so a
 * token altered on either path makes a test fail.
 */
const TOKEN = 'd'.repeat(64);
/**
 * The name carries markup on purpose. Inserted unescaped, `<i>` would become an element and drop
 * out of the heading's text, which the first test checks from both sides.
 */
const INFO = { name: 'Łąka <i>', expires_at: '2026-06-02T10:00:00Z', visibility: 'all' };
const guestUser = { id: 'g1', email: 'gosc-g1@goscie.test', administrator: false, guest: true, guest_until: '2026-06-02T10:00:00Z', guest_search_id: 's1', legal_pending: false } as SessionUser;
const ENTERED: GuestEntryResult = { user: guestUser, csrf: 'c1', search_id: 's1' };
/**
 * The wording matters here, not just the status: the entry screen offers the switch only for a 409
 * whose message contains "poprzednią sesję".
 */
const PREVIOUS = createApiError('Ta przeglądarka ma otwartą poprzednią sesję gościa innych poszukiwań.', { status: 409 });

/**
 * A device with no unsent work. With this storage the switch test gets as far as logging out, and
 * the refusal test keeps it too, so there the open track is the reason for stopping.
 */
const emptyStorage = {
  pending: async () => [],
  pendingPhotos: async () => [],
  pendingTracks: async () => [],
  pendingAreas: async () => [],
  loadDraft: async () => null,
};

/**
 * Mounts the entry screen over a fake server and returns the page, the session callback and what
 * the fake offers, such as its recorded calls. Entries in `answers` replace the default answer
 * with the same key; `extra` replaces mount options. A failed mount rejects through this helper.
 */
async function entry(answers: Record<string, FakeAnswer> = {}, extra: Record<string, unknown> = {}) {
  const app = document.createElement('main');
  // The screen must be attached to the document, or the focus check in the copying test could not
  // work. Replacing the children also removes the previous mount, so a test may call the helper
  // twice without duplicate ids.
  document.body.replaceChildren(app);
  const fake = createFakeApi({ 'POST /guest/info': INFO, 'POST /guest/enter': ENTERED, ...answers });
  const onSession = vi.fn();
  // Bridges, browser name and origin are fixed so that the result does not depend on where the
  // tests run. `extra` is spread last, otherwise the defaults would win over a case's own values.
  await mountGuestEntry(app, { api: fake.api, token: TOKEN, onSession, native: {}, userAgent: 'Mozilla/5.0 Chrome/120', origin: 'https://o.test', storage: emptyStorage, activeTrack: () => null, ...extra });
  return { app, onSession, ...fake };
}

const click = (app: HTMLElement, selector: string) => app.querySelector<HTMLButtonElement>(selector)!.click();

describe('mountGuestEntry', () => {
  it('presents the invitation with the link first, the scope in words and the Android panel in a browser', async () => {
    const { app, calls } = await entry();
    // The token travels in the request body and not in the path.
    expect(calls[0]).toEqual({ method: 'POST', path: '/guest/info', body: { token: TOKEN } });
    expect(app.firstElementChild!.classList.contains('guest-link-panel')).toBe(true);
    // The token stands after `#`, in the part of an address that a browser does not send to the
    // server when it loads the page.
    expect(app.querySelector<HTMLTextAreaElement>('#guest-entry-link')!.value).toBe(`https://o.test/g/#guest/${TOKEN}`);
    expect(app.querySelector('.guest-entry h1')!.textContent).toBe('Łąka <i>');
    // No `i` element may exist, which shows that the name from the server was shown as text and
    // not parsed.
    expect(app.querySelector('i')).toBeNull();
    // The date is computed rather than written out, because the displayed hour depends on the time
    // zone of the machine running the test.
    expect(app.textContent).toContain(`Dostęp do ${new Date(INFO.expires_at).toLocaleString('pl-PL')}. Widoczność znalezisk: wszystkie w tych poszukiwaniach.`);
    expect(app.querySelector('a[href="#guest-help"]')!.textContent).toBe('Instrukcja trybu gościa — przeglądarka i APK');
    expect(app.querySelector('.guest-android h2')!.textContent).toBe('Korzystaj w aplikacji Android');
    expect(app.textContent).not.toContain(MESSENGER_HINT);
  });

  // The two flags at the end of each row say whether the Android panel and the Messenger hint are
  // expected. Inside the app both are absent. The last row has neither FBAN nor FBAV, so it shows
  // that the word "messenger" is enough, in lower case too.
  it.each([
    ['inside the Android app', { native: { NativeApp: { version: () => '1.0' } } }, false, false],
    ['in Messenger (FBAV)', { userAgent: 'Mozilla/5.0 [FBAN/MessengerForiOS;FBAV/400.0]' }, true, true],
    ['in a messenger web view in lower case', { userAgent: 'mozilla messenger' }, true, true],
  ])('%s', async (_name, extra, android, messenger) => {
    const { app } = await entry({}, extra);
    expect(Boolean(app.querySelector('.guest-android'))).toBe(android);
    expect(app.textContent!.includes(MESSENGER_HINT)).toBe(messenger);
  });

  // Only the value `all` gets the wide wording; `own` stands for whatever else the server may
  // send.
  it('shows own finds only for any other visibility', async () => {
    const { app } = await entry({ 'POST /guest/info': { ...INFO, visibility: 'own' } });
    expect(app.textContent).toContain('Widoczność znalezisk: tylko własne.');
  });

  // Both buttons send the same request. The difference is the flag given to `onSession`, which is
  // why the expected body below holds nothing but the token.
  it.each([
    ['#enter-guest', false],
    ['#guest-register', true],
  ])('%s enters and hands the session over with register %s', async (button, register) => {
    const { app, onSession, calls } = await entry();
    click(app, button);
    await vi.waitFor(() => expect(onSession).toHaveBeenCalledWith(ENTERED, register));
    expect(calls.at(-1)).toEqual({ method: 'POST', path: '/guest/enter', body: { token: TOKEN } });
  });

  it('disables every button while entering and enables them again after a refusal', async () => {
    let refuse!: (error: Error) => void;
    // The answer is a promise left open, with its reject function kept outside. That holds the
    // screen in its busy state for as long as the test needs to look at it.
    const { app } = await entry({ 'POST /guest/enter': () => new Promise((_, fail) => (refuse = fail)) });
    click(app, '#enter-guest');
    // `refuse` gets its value only when the fake server handles the request, so calling it before
    // this point would throw.
    await vi.waitFor(() => expect(refuse).toBeTypeOf('function'));
    expect(Array.from(app.querySelectorAll('button')).every((b) => b.disabled)).toBe(true);
    refuse(createApiError('Link dla gości wygasł.', { status: 410 }));
    await vi.waitFor(() => expect(app.querySelector('#guest-error')!.textContent).toBe('Link dla gości wygasł.'));
    // Checking the whole screen also covers the copy button, which is disabled along with the two
    // entry buttons.
    expect(Array.from(app.querySelectorAll('button')).some((b) => b.disabled)).toBe(false);
    // A 410 is an ordinary refusal: the message appears, but there is no earlier session to switch
    // from.
    expect(app.querySelector('#switch-guest')).toBeNull();
  });

  // Both refusals have status 409 and differ only in their message, so a check of the status alone
  // would fail the first half.
  it('offers one switch for an earlier guest session, never for another 409', async () => {
    const other = await entry({ 'POST /guest/enter': createApiError('Limit gości wyczerpany.', { status: 409 }) });
    click(other.app, '#enter-guest');
    await vi.waitFor(() => expect(other.app.querySelector('#guest-error')!.textContent).toBe('Limit gości wyczerpany.'));
    expect(other.app.querySelector('#switch-guest')).toBeNull();

    const { app } = await entry({ 'POST /guest/enter': PREVIOUS });
    click(app, '#enter-guest');
    await vi.waitFor(() => expect(app.querySelector('#switch-guest')).not.toBeNull());
    expect(app.textContent).toContain(SWITCH_HINT);
    // A second refused attempt runs the offering code again; the count below proves that it leaves
    // the existing button alone.
    click(app, '#enter-guest');
    // The click disables the button at once, before the request is answered. Seeing it enabled
    // therefore means that the second attempt has ended, and the count is not taken too early.
    await vi.waitFor(() => expect(app.querySelector<HTMLButtonElement>('#enter-guest')!.disabled).toBe(false));
    expect(app.querySelectorAll('#switch-guest')).toHaveLength(1);
  });

  it('the switch ends the earlier guest and enters with the same register flag', async () => {
    // Counts entry requests. The first compares 0 with 0 and is refused; the second compares 1
    // with 0 and is let in.
    let entered = 0;
    const { app, onSession, calls } = await entry({
      'POST /guest/enter': () => (entered++ === 0 ? PREVIOUS : ENTERED),
      'GET /session': { user: { ...guestUser, id: 'old' }, csrf: 'x' },
      'POST /auth/logout': { ok: true },
    });
    click(app, '#guest-register');
    await vi.waitFor(() => expect(app.querySelector('#switch-guest')).not.toBeNull());
    click(app, '#switch-guest');
    // The `true` comes from the register button pressed before the refusal, so the choice has
    // survived the detour through the switch.
    await vi.waitFor(() => expect(onSession).toHaveBeenCalledWith(ENTERED, true));
    // The order is the point: the current session is read before logout, and the new entry comes
    // only after logout.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /guest/info', 'POST /guest/enter', 'GET /session', 'POST /auth/logout', 'POST /guest/enter']);
  });

  // An open track must stop the switch before anything is ended. The entry stays refused in this
  // setup, so only the switch itself could produce another message.
  it('the switch refuses while the earlier guest records a track, and can be tried again', async () => {
    const { app, onSession, calls } = await entry(
      { 'POST /guest/enter': PREVIOUS, 'GET /session': { user: guestUser, csrf: 'x' } },
      { activeTrack: () => ({ id: 't1' }) },
    );
    click(app, '#enter-guest');
    await vi.waitFor(() => expect(app.querySelector('#switch-guest')).not.toBeNull());
    click(app, '#switch-guest');
    await vi.waitFor(() => expect(app.querySelector('#guest-error')!.textContent).toBe(OPEN_TRACK_TEXT));
    // The button has to work again, since the guest can finish the track and then repeat the
    // switch.
    expect(app.querySelector<HTMLButtonElement>('#switch-guest')!.disabled).toBe(false);
    expect(onSession).not.toHaveBeenCalled();
    // Without a logout request the earlier guest's session has not been ended by the refused
    // switch.
    expect(calls.some((c) => c.path === '/auth/logout')).toBe(false);
  });

  it('copies the link, or selects it when the clipboard refuses', async () => {
    const copy = vi.fn(async () => {});
    const ok = await entry({}, { copy });
    click(ok.app, '#copy-guest-link');
    await vi.waitFor(() => expect(ok.app.querySelector('#guest-link-status')!.textContent).toBe('Skopiowano link.'));
    expect(copy).toHaveBeenCalledWith(`https://o.test/g/#guest/${TOKEN}`);
    // A rejecting copy function stands for a browser that denies clipboard access; the screen must
    // turn this into a selection and not an error.
    const refused = await entry({}, { copy: async () => Promise.reject(new Error('nie')) });
    click(refused.app, '#copy-guest-link');
    await vi.waitFor(() => expect(refused.app.querySelector('#guest-link-status')!.textContent).toBe('Link zaznaczony — wybierz Kopiuj.'));
    // Focus on the link field lets the guest use the browser's own copy command.
    expect(document.activeElement).toBe(refused.app.querySelector('#guest-entry-link'));
  });

  it('lets an unknown or revoked link fail to the router and draws nothing late', async () => {
    // The mount does not catch a failed `/guest/info`, so the rejection reaches the caller with
    // the server's message.
    await expect(entry({ 'POST /guest/info': createApiError('Link dla gości jest nieprawidłowy.', { status: 404 }) })).rejects.toThrow('Link dla gości jest nieprawidłowy.');
    const app = document.createElement('main');
    const { api } = createFakeApi({ 'POST /guest/info': INFO });
    // Here the screen is already out of date when the information arrives. The mount returns
    // before it reads the browser's details, so these options can be left out.
    await mountGuestEntry(app, { api, token: TOKEN, onSession: vi.fn(), isCurrent: () => false });
    expect(app.innerHTML).toBe('');
  });
});

describe('mountGuestAccount', () => {
  // A document counts as terms when its kind is `regulamin` and it is active; the tests below
  // change one of these at a time.
  const TERMS = { id: 'doc-7', kind: 'regulamin', version: '3', content: '', active: true, publication_status: 'published', effective_at: null };

  // Mounts the account form with the given legal documents and fills in valid credentials.
  // `convert` is the answer to the conversion request, and `extra` adds further endpoints.
  async function account(documents: unknown[], convert: FakeAnswer = ENTERED, extra: Record<string, FakeAnswer> = {}) {
    const app = document.createElement('main');
    document.body.replaceChildren(app);
    const fake = createFakeApi({ 'GET /legal': { documents }, 'POST /guest/convert': convert, ...extra });
    const onSession = vi.fn();
    await mountGuestAccount(app, { api: fake.api, user: guestUser, onSession });
    const form = app.querySelector<HTMLFormElement>('#guest-account-form')!;
    (form.elements.namedItem('email') as HTMLInputElement).value = 'ja@example.pl';
    (form.elements.namedItem('password') as HTMLInputElement).value = 'dlugie-haslo-12';
    // Dispatching the event directly skips the browser's check of required fields. It is
    // cancelable so that the handler's `preventDefault` takes effect.
    const send = async () => {
      form.dispatchEvent(new Event('submit', { cancelable: true }));
      await vi.waitFor(() => expect(fake.calls.some((c) => c.path === '/guest/convert')).toBe(true));
      // A recorded call shows that the request was sent, not that its answer was handled. The zero
      // timeout lets the waiting promise callbacks run first.
      await new Promise((done) => setTimeout(done, 0));
    };
    return { app, form, onSession, send, ...fake };
  }

  it('with terms asks for acceptance and sends the document id', async () => {
    // The privacy policy comes first in the list, so picking the first active document would fail
    // here.
    const { app, form, send, calls, onSession } = await account([{ ...TERMS, kind: 'polityka-prywatnosci', id: 'other' }, TERMS]);
    expect(app.querySelector('a.back-link')!.getAttribute('href')).toBe('#search/s1');
    const link = form.querySelector('[name=accept_platform]')!.parentElement!.querySelector('a')!;
    expect([link.textContent, link.getAttribute('href')]).toEqual(['Regulamin, wersja 3', '#legal/regulamin/doc-7']);
    (form.elements.namedItem('accept_platform') as HTMLInputElement).checked = true;
    await send();
    // `platform_version` carries the document's id, `doc-7`, and not its version number, `3`.
    expect(calls.at(-1)!.body).toEqual({ email: 'ja@example.pl', password: 'dlugie-haslo-12', accept_platform: true, platform_version: 'doc-7' });
    expect(onSession).toHaveBeenCalledWith(ENTERED, false);
  });

  it('without terms shows the test-version line and sends only the address and password', async () => {
    // The right kind but inactive gives the same form as no document at all.
    const { form, send, calls } = await account([{ ...TERMS, active: false }]);
    expect(form.querySelector('[name=accept_platform]')).toBeNull();
    expect(form.textContent).toContain('Wersja testowa — dokumenty są projektami.');
    await send();
    expect(calls.at(-1)!.body).toEqual({ email: 'ja@example.pl', password: 'dlugie-haslo-12' });
  });

  it('shows a refusal in the error line and keeps the form usable', async () => {
    const { form, send, onSession } = await account([], createApiError('Konto z tym adresem e-mail już istnieje.', { status: 409 }));
    await send();
    expect(form.querySelector('.error')!.textContent).toBe('Konto z tym adresem e-mail już istnieje.');
    expect(form.querySelector<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(false);
    expect(onSession).not.toHaveBeenCalled();
  });

  // Such an answer is not a session, so `onSession` must stay uncalled until the guest has one to
  // hand over.
  it('an answer asking for activation replaces the form with the message and a resend button', async () => {
    const { form, send, onSession, calls } = await account([], { activation_required: true, message: 'Sprawdź skrzynkę.' }, { 'POST /guest/verification': { message: 'Wysłano ponownie.' } });
    await send();
    expect(onSession).not.toHaveBeenCalled();
    expect(form.querySelector('.status')!.textContent).toBe('Sprawdź skrzynkę.');
    // The fields are gone but the form element itself remains, which is why the test can go on
    // searching inside `form`.
    expect(form.querySelector('[name=email]')).toBeNull();
    form.querySelector<HTMLButtonElement>('#guest-resend')!.click();
    await vi.waitFor(() => expect(form.querySelector('.status')!.textContent).toBe('Wysłano ponownie.'));
    expect(calls.at(-1)).toEqual({ method: 'POST', path: '/guest/verification', body: {} });
  });
});

// The help needs neither a server nor waiting: the page is complete when the call returns.
describe('mountGuestHelp', () => {
  it('lists the eight steps and links the Android download page', () => {
    const app = document.createElement('main');
    mountGuestHelp(app);
    expect(app.querySelector('h1')!.textContent).toBe('Gość w przeglądarce i APK');
    // This count has to change together with the list of steps.
    expect(app.querySelectorAll('ol > li')).toHaveLength(8);
    expect(app.querySelector('a.button')!.textContent).toBe('Pobierz aplikację Android');
    expect(app.querySelector('a.button')!.getAttribute('href')).toBe('/android-test.html');
    expect(app.textContent).toContain('Powrót do mapy: użyj pozycji Poszukiwania w menu. W APK pobrany interfejs i ta instrukcja są dostępne także bez sieci.');
  });
});
