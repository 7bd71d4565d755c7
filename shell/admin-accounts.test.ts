// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApiError, type Api } from './api';
import {
  ACTION_QUESTION,
  CLOSE_CONFIRMATION,
  CLOSE_QUESTION,
  EMPTY_TEXT,
  LOADED_TEXT,
  mountAdminAccounts,
  REASON_TEXT,
  accountState,
} from './admin-accounts';
import { deferred } from './testing/deferred';
import type { AdminAccountRow } from './types';

/**
 * Describes an open, active, ordinary account; `changes` is spread last, so it wins over the
 * defaults. The number is padded to three digits, so account(7) has the id a007 and account(100)
 * has a100. Creation falls late in the UTC evening on purpose of the date check: in Poland it is
 * already the next day.
 */
function account(n: number, changes: Partial<AdminAccountRow> = {}): AdminAccountRow {
  return {
    id: `a${String(n).padStart(3, '0')}`,
    email: `konto${n}@example.pl`,
    administrator: false,
    guest: false,
    closed_at: null,
    restricted: false,
    activation_status: 'active',
    created_at: '2026-03-01T23:30:00Z',
    permits: 2,
    finds: 7,
    ...changes,
  };
}

/**
 * Ids start at a001 because the index is raised by one, so many(101) ends at a101, one row past a
 * full page.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => account(i + 1));

/**
 * An answer may be a plain value, an Error to throw, a promise to wait for, or a function of path
 * and body. The union collapses to unknown, so the stub sorts the cases out at run time.
 */
type Answer = unknown | ((path: string, body?: unknown) => unknown);

/**
 * Mounts the screen in a fresh element and hands out `answers` in the order of the requests, one
 * per call. Mounting starts the first read at once, so the first answer belongs to it. `mounted`
 * is returned without being awaited, which lets a test act while that read is still running.
 */
function setup(answers: Answer[], confirmed = true) {
  const app = document.createElement('main');
  document.body.replaceChildren(app);
  const calls: Array<{ path: string; method: string; body?: unknown }> = [];
  const api = vi.fn(async (path: string, options?: { method?: string; body?: unknown }) => {
    calls.push({ path, method: options?.method ?? 'GET', body: options?.body });
    // Once the queue is used up this gives undefined, which the screen's read takes as an answer
    // without rows.
    const next = answers.shift();
    const value = typeof next === 'function' ? (next as (p: string, b?: unknown) => unknown)(path, options?.body) : next;
    // Thrown inside an async function, the Error reaches the screen as a rejected request. A
    // promise passes this check and is returned below, so the call stays pending until the test
    // resolves it.
    if (value instanceof Error) throw value;
    return value;
  }) as unknown as Api;
  const say = vi.fn();
  const confirm = vi.fn(() => confirmed);
  let current = true;
  const mounted = mountAdminAccounts(app, { api, say, isCurrent: () => current, confirm });
  const q = <T extends Element = HTMLElement>(selector: string) => app.querySelector<T>(selector)!;
  return {
    app, calls, say, confirm, mounted, q,
    // isCurrent reads the same variable through its closure, so calling this changes what the
    // already mounted screen is told.
    leave: () => { current = false; },
    status: () => q('#admin-accounts-status').textContent,
    emails: () => [...app.querySelectorAll('.admin-account h2')].map((h) => h.textContent),
    more: () => q<HTMLButtonElement>('[data-accounts-more]'),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a read whose answer is ready
 * gets through its drawing and its finally block first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Fills in one row's form and submits it. The event has to bubble, because the screen listens on
 * the list and not on the form. The form is returned so that a test can read its error line and
 * button afterwards.
 */
function act(app: HTMLElement, id: string, action: string, reason: string) {
  const form = app.querySelector<HTMLFormElement>(`[data-account-id="${id}"] form`)!;
  form.querySelector<HTMLSelectElement>('select')!.value = action;
  form.querySelector<HTMLTextAreaElement>('textarea')!.value = reason;
  form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  return form;
}

describe('mountAdminAccounts', () => {
  it('renders the list with kind, state, date in Polish time, counts and the first action preset', async () => {
    const s = setup([[account(1, { email: '<b>x</b>@example.pl' }), account(2, { guest: true, email: 'gosc-a002@goscie.ostrel.invalid' })]]);
    await s.mounted;
    // With no filters and no cursor the path ends in a bare question mark.
    expect(s.calls[0].path).toBe('/admin/accounts?');
    const row = s.q('[data-account-id="a001"]');
    // The text equals the raw address only if its tags were escaped; parsed as markup, they would
    // be missing from textContent.
    expect(row.querySelector('h2')!.textContent).toBe('<b>x</b>@example.pl');
    expect(row.textContent).toContain('Użytkownik · Aktywny');
    // A guest's placeholder address is never shown.
    const guest = s.q('[data-account-id="a002"]');
    // The name takes up to eight characters of the id, and a002 is short enough to stay whole.
    expect(guest.querySelector('h2')!.textContent).toBe('Gość a002');
    expect(guest.textContent).toContain('Gość · Aktywny');
    expect(s.app.textContent).not.toContain('goscie.ostrel.invalid');
    // 23:30 UTC on 1 March is 00:30 on 2 March in Poland, where winter time is one hour ahead.
    expect(row.textContent).toContain('Utworzone: 2.03.2026');
    expect(row.textContent).toContain('Pozwolenia: 2 · znaleziska: 7');
    // No option is marked as selected, so the select falls back to its first one.
    expect(row.querySelector<HTMLSelectElement>('select')!.value).toBe('logout');
    expect(s.status()).toBe(LOADED_TEXT);
  });

  // Each case drops the flag that won in the case before it, which pins the precedence: closed,
  // then restricted, then pending, then active.
  it.each([
    [{ closed_at: '2026-01-01T00:00:00Z', restricted: true, activation_status: 'pending' }, 'Profil zamknięty'],
    [{ restricted: true, activation_status: 'pending' }, 'Zablokowany'],
    [{ activation_status: 'pending' }, 'Oczekuje na aktywację'],
    [{}, 'Aktywny'],
  ])('state of %o is %s', (changes, state) => {
    expect(accountState(account(1, changes))).toBe(state);
  });

  // A null in the last column means that the row has no form at all, as opposed to a form with few
  // options.
  it.each([
    ['user', {}, ['Zakończ sesje', 'Zablokuj zapisy i zakończ sesje', 'Zamknij profil — dokumentacja pozostaje']],
    ['blocked user', { restricted: true }, ['Zakończ sesje', 'Odblokuj zapisy', 'Zamknij profil — dokumentacja pozostaje']],
    ['administrator', { administrator: true }, ['Zakończ sesje']],
    ['closed profile', { closed_at: '2026-01-01T00:00:00Z' }, null],
  ])('a %s is offered its actions', async (_name, changes, labels) => {
    const s = setup([[account(1, changes)]]);
    await s.mounted;
    const options = [...s.app.querySelectorAll('[data-account-id="a001"] option')].map((o) => o.textContent);
    if (labels === null) expect(s.q('[data-account-id="a001"]').querySelector('form')).toBeNull();
    else expect(options).toEqual(labels);
  });

  // The row past the hundredth is not drawn; its presence is what keeps the button visible.
  // Exactly 100 rows therefore count as the last page.
  it.each([
    [100, 100, true],
    [101, 100, false],
  ])('an answer of %i rows shows %i and hidden "more" is %s', async (count, shown, hidden) => {
    const s = setup([many(count)]);
    await s.mounted;
    expect(s.emails()).toHaveLength(shown);
    expect(s.more().hidden).toBe(hidden);
  });

  it('the next page starts after the 100th id and is appended', async () => {
    const s = setup([many(101), [account(200)]]);
    await s.mounted;
    s.more().click();
    await vi.waitFor(() => expect(s.emails()).toHaveLength(101));
    // The cursor is the last row shown, a100, and not the last row received, a101. Otherwise a101
    // would be skipped without ever having been drawn.
    expect(s.calls[1].path).toBe('/admin/accounts?&after=a100');
    expect(s.more().hidden).toBe(true);
  });

  it('searches with the filled fields in form order, and clearing starts over without filters', async () => {
    const s = setup([[account(1)], [], [account(2)]]);
    await s.mounted;
    s.q<HTMLInputElement>('input[name="q"]').value = 'jan+kowal@x.pl';
    s.q<HTMLInputElement>('input[name="from"]').value = '2026-01-01';
    s.q<HTMLFormElement>('#admin-accounts-filters').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(s.status()).toBe(EMPTY_TEXT));
    // The two selects always carry a value, so they appear as "all", while the empty `to` date is
    // left out. The plus sign has to become %2B, since a bare one in a query reads as a space.
    expect(s.calls[1].path).toBe('/admin/accounts?q=jan%2Bkowal%40x.pl&status=all&role=all&from=2026-01-01');
    expect(s.emails()).toEqual([]);
    expect(s.more().hidden).toBe(true);
    s.q<HTMLButtonElement>('[data-accounts-clear]').click();
    await vi.waitFor(() => expect(s.emails()).toEqual(['konto2@example.pl']));
    expect(s.calls[2].path).toBe('/admin/accounts?');
    expect(s.q<HTMLInputElement>('input[name="q"]').value).toBe('');
  });

  it('ignores presses while a read runs', async () => {
    // The held promise keeps the first read open during both presses. Mounting runs synchronously
    // as far as the request, so the button is disabled before anything is awaited.
    const held = deferred<AdminAccountRow[]>();
    const s = setup([held.promise]);
    expect(s.q<HTMLButtonElement>('[data-accounts-search]').disabled).toBe(true);
    s.q<HTMLFormElement>('#admin-accounts-filters').dispatchEvent(new Event('submit', { cancelable: true }));
    s.q<HTMLButtonElement>('[data-accounts-clear]').click();
    held.resolve([account(1)]);
    await s.mounted;
    expect(s.calls).toHaveLength(1);
    expect(s.q<HTMLButtonElement>('[data-accounts-search]').disabled).toBe(false);
  });

  it('a failed read keeps the list and shows the message; a stale answer is dropped', async () => {
    const s = setup([[account(1)], createApiError('Serwer nie odpowiada.', { status: 503 })]);
    await s.mounted;
    // Clearing serves here as a way to start a second read, the one that gets the Error.
    s.q<HTMLButtonElement>('[data-accounts-clear]').click();
    await vi.waitFor(() => expect(s.status()).toBe('Serwer nie odpowiada.'));
    expect(s.emails()).toEqual(['konto1@example.pl']);

    const held = deferred<AdminAccountRow[]>();
    const late = setup([held.promise]);
    late.leave();
    held.resolve([account(9)]);
    await late.mounted;
    expect(late.emails()).toEqual([]);
    // The dropped answer leaves the read early, yet its finally block still releases the button.
    expect(late.q<HTMLButtonElement>('[data-accounts-search]').disabled).toBe(false);
  });

  it('an action asks, sends the reason, shows the message and reads the first page again with the filters', async () => {
    // The four answers serve the first read, the filtered read, the action and the reload after
    // it, in that order.
    const s = setup([[account(1)], [account(1)], { message: 'Zablokowano.' }, [account(1, { restricted: true })]]);
    await s.mounted;
    s.q<HTMLSelectElement>('select[name="role"]').value = 'user';
    s.q<HTMLFormElement>('#admin-accounts-filters').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(s.calls).toHaveLength(2));
    // A call is counted when it is made, before its rows are drawn. Without this pause the action
    // could be entered in a form that the second read is about to replace.
    await settle();
    act(s.app, 'a001', 'block', '  Spam w wiadomościach ');
    await vi.waitFor(() => expect(s.calls).toHaveLength(4));
    await vi.waitFor(() => expect(s.app.textContent).toContain('Użytkownik · Zablokowany'));
    expect(s.confirm).toHaveBeenCalledWith(ACTION_QUESTION);
    expect(s.calls[2]).toEqual({ path: '/admin/accounts/a001', method: 'POST', body: { action: 'block', reason: 'Spam w wiadomościach' } });
    expect(s.calls[3].path).toBe('/admin/accounts?status=all&role=user');
    expect(s.say).toHaveBeenCalledWith('Zablokowano.');
  });

  it('closing asks its own question and carries the confirmation word', async () => {
    const s = setup([[account(1)], { message: 'Zamknięto.' }, []]);
    await s.mounted;
    act(s.app, 'a001', 'close', 'Na prośbę właściciela');
    await vi.waitFor(() => expect(s.calls).toHaveLength(3));
    expect(s.confirm).toHaveBeenCalledWith(CLOSE_QUESTION);
    expect(s.calls[1].body).toEqual({ action: 'close', reason: 'Na prośbę właściciela', confirmation: CLOSE_CONFIRMATION });
  });

  // The first reason is one character below the minimum; the second is long enough, so there the
  // refused dialog is what stops the request.
  it.each([
    ['a four-character reason', 'abcd', true],
    ['a refused dialog', 'Powód dobry', false],
  ])('%s sends nothing', async (_name, reason, confirmed) => {
    const s = setup([[account(1)]], confirmed);
    await s.mounted;
    const form = act(s.app, 'a001', 'logout', reason);
    // Nothing visible marks a request that was not sent, so the test gives an unwanted one time to
    // show up before counting.
    await settle();
    expect(s.calls).toHaveLength(1);
    if (reason === 'abcd') {
      expect(s.confirm).not.toHaveBeenCalled();
      expect(form.querySelector('.error')!.textContent).toBe(REASON_TEXT);
    }
  });

  it('a failed action shows its message in the form and leaves the list', async () => {
    // The row is an ordinary user so that its form offers "close"; a select given a value it has
    // no option for would end up empty. The refusal comes from the stub.
    const s = setup([[account(1)], createApiError('Konto administratora można tu tylko wylogować.', { status: 409 })]);
    await s.mounted;
    const form = act(s.app, 'a001', 'close', 'Powód dobry');
    await vi.waitFor(() => expect(form.querySelector('.error')!.textContent).toBe('Konto administratora można tu tylko wylogować.'));
    expect(form.querySelector('button')!.disabled).toBe(false);
    // Two calls are the first read and the action: a failed action skips the reload.
    expect(s.calls).toHaveLength(2);
    expect(s.emails()).toEqual(['konto1@example.pl']);
  });
});
