// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Api } from './api';
import { createApiError } from './api';
import { mountAccountAction, PASSWORD_RULE_TEXT, UNKNOWN_ACTION_TEXT } from './account-actions';

/**
 * Mounts one screen in a fresh page and returns handles to act on it and look at it. The options
 * choose the server's answer, whether the screen is still current and the confirmation callback.
 */
function setup(kind: string, options: { token?: string; answer?: (body: unknown) => unknown; current?: () => boolean; confirmed?: (a: unknown) => void } = {}) {
  document.body.innerHTML = '<main id="app"></main>';
  // The window is shared by the tests, so each one starts from an address of its own, shaped like
  // the opened link. The checks on the hash depend on this.
  window.history.replaceState(null, '', `/#${kind}/${options.token ?? ''}`);
  const app = document.getElementById('app')!;
  const calls: Array<{ path: string; body: unknown }> = [];
  const api = (async (path: string, init: { body?: unknown } = {}) => {
    // Recorded before the answer is worked out, so a request that is then refused still counts.
    calls.push({ path, body: init.body });
    // Inside an async function an answer that throws becomes a rejected promise, just as a failed
    // request would.
    return options.answer ? options.answer(init.body) : { ok: true };
  }) as Api;
  mountAccountAction(app, { api, kind, token: options.token, isCurrent: options.current, onAccountConfirmed: options.confirmed });
  const form = app.querySelector('form')!;
  const submit = async () => {
    // Sent straight to the form, so neither the browser's field checks nor a disabled button can
    // hold it back; the handler has to do its own refusing.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // A zero timer fires after the waiting promise callbacks, so the handler has finished by the
    // time submit resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const q = (selector: string) => app.querySelector<HTMLElement>(selector);
  return { app, calls, submit, q, button: () => app.querySelector('button')! };
}

describe('account link screens', () => {
  it.each([
    ['verify', 'Aktywuj konto', 'Aktywuj konto', 'Konto aktywne. Zaloguj się podanym adresem i hasłem. Twoje wpisy pozostają zachowane.'],
    ['verify-guest', 'Aktywuj konto uczestnika', 'Aktywuj konto', 'Konto aktywne. Zaloguj się podanym adresem i hasłem. Twoje wpisy pozostają zachowane.'],
    ['confirm-email', 'Potwierdź nowy adres e-mail', 'Potwierdź adres', 'Adres zmieniony. Zaloguj się ponownie nowym adresem.'],
  ])('%s confirms the token once and leaves the address at #login', async (kind, title, button, done) => {
    const s = setup(kind, { token: 'tok-123' });
    expect(s.q('h1')?.textContent).toBe(title);
    expect(s.button().textContent).toBe(button);
    expect(s.q('a[href="#home"]')?.textContent).toBe('Wróć do aplikacji / logowania');
    await s.submit();
    expect(s.calls).toEqual([{ path: `/auth/${kind}`, body: { token: 'tok-123' } }]);
    expect(s.q('[role="status"]')?.textContent).toBe(done);
    // The token must be gone from the address once it has been used.
    expect(window.location.hash).toBe('#login');
    expect(s.button().disabled).toBe(true);
    // The button stays disabled after success, and the handler must ignore this second event on
    // that ground.
    await s.submit();
    expect(s.calls).toHaveLength(1);
  });

  // Both bounds are tested from either side: 12 and 256 are sent, 11 and 257 are not.
  it.each([
    ['11 characters', 'a'.repeat(11), false],
    ['257 characters', 'a'.repeat(257), false],
    ['12 characters', 'a'.repeat(12), true],
    ['256 characters', 'a'.repeat(256), true],
  ])('reset with %s', async (_name, password, sent) => {
    const s = setup('reset', { token: 'tok-9' });
    expect(s.q('label')?.textContent).toContain('Nowe hasło (minimum 12 znaków)');
    s.app.querySelector<HTMLInputElement>('[name="password"]')!.value = password;
    await s.submit();
    if (!sent) {
      // The refusal comes before any request, and the button stays usable for another try.
      expect(s.calls).toEqual([]);
      expect(s.q('.error')?.textContent).toBe(PASSWORD_RULE_TEXT);
      expect(s.button().disabled).toBe(false);
      return;
    }
    expect(s.calls).toEqual([{ path: '/auth/reset', body: { password, token: 'tok-9' } }]);
    expect(s.q('[role="status"]')?.textContent).toBe('Hasło zmienione. Zaloguj się ponownie na swoich urządzeniach.');
    // The field leaves the page together with the password typed into it.
    expect(s.app.querySelector('[name="password"]')).toBeNull();
  });

  it.each([['reset-request', 'Nie pamiętam hasła'], ['verification', 'Wyślij link aktywacyjny ponownie']])(
    '%s shows the server message and allows another request',
    async (kind, title) => {
      const s = setup(kind, { answer: () => ({ message: 'Wysłano.' }) });
      expect(s.q('h1')?.textContent).toBe(title);
      // The spaces around the address must not reach the request body.
      s.app.querySelector<HTMLInputElement>('[name="email"]')!.value = ' ola@example.pl ';
      await s.submit();
      expect(s.calls).toEqual([{ path: `/auth/${kind}`, body: { email: 'ola@example.pl' } }]);
      expect(s.q('[role="status"]')?.textContent).toBe('Wysłano.');
      expect(s.button().disabled).toBe(false);
      // These kinds use up no token, so the address stays and the form can be sent again.
      expect(window.location.hash).toBe(`#${kind}/`);
    },
  );

  it('shows the server refusal of an expired token and lets the user press again', async () => {
    const s = setup('verify', {
      token: 'old',
      answer: () => {
        throw createApiError('Link wygasł.', { status: 400 });
      },
    });
    await s.submit();
    expect(s.q('.error')?.textContent).toBe('Link wygasł.');
    expect(s.button().disabled).toBe(false);
    // The link stays in the address after a refusal, and the enabled button allows another attempt
    // with the same token.
    expect(window.location.hash).toBe('#verify/old');
  });

  it('verify-guest hands the answer to the confirmation step before showing the text', async () => {
    const confirmed = vi.fn();
    const s = setup('verify-guest', { token: 't', answer: () => ({ ok: true, user_id: 'u-guest' }), confirmed });
    await s.submit();
    // The answer is handed on whole, so the callback can read user_id from it.
    expect(confirmed).toHaveBeenCalledWith({ ok: true, user_id: 'u-guest' });
    expect(s.q('[role="status"]')?.textContent).toMatch(/^Konto aktywne/);
  });

  it('draws nothing further when the screen was left during the request', async () => {
    let current = true;
    // The flag flips while the request is being answered, so the first check after the await
    // already finds the screen left.
    const s = setup('confirm-email', { token: 't', current: () => current, answer: () => ((current = false), { ok: true }) });
    await s.submit();
    expect(s.q('[role="status"]')?.textContent).toBe('');
    expect(window.location.hash).toBe('#confirm-email/t');
  });

  it('refuses a kind outside the six', () => {
    document.body.innerHTML = '<main id="app"></main>';
    // The option is typed as a plain string, so the compiler lets this kind through and the
    // refusal has to come at run time, thrown directly by the call.
    expect(() => mountAccountAction(document.getElementById('app')!, { api: (async () => ({})) as Api, kind: 'delete' })).toThrow(UNKNOWN_ACTION_TEXT);
  });
});
