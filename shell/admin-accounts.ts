// The administrator's account list: filters, paging and the account actions.
import type { Api } from './api';
import { adminDate } from './admin-time';
import { html } from './html';
import { apiPath } from './paths';
import type { AdminAccountRow } from './types';

/**
 * At most this many rows of one answer are drawn. A further row in the answer is not shown and
 * serves as the sign that another page exists.
 */
export const PAGE_ROWS = 100;
/**
 * Both limits are inclusive and are compared with the trimmed reason, so five spaces count as zero
 * characters. The textarea's attributes and REASON_TEXT are built from the same two constants.
 */
export const REASON_MIN = 5;
export const REASON_MAX = 1000;
/** Sent with a closing request once the dialog was accepted; the server refuses a close without it. */
export const CLOSE_CONFIRMATION = 'ZAMKNIJ';

export const LOADED_TEXT = 'Wczytano konta.';
export const EMPTY_TEXT = 'Brak pasujących kont.';
export const CLOSE_QUESTION = 'Zamknąć profil? Adres logowania, sesje i własne trasy zostaną usunięte. Dokumentacja i zdjęcia pozostaną.';
export const ACTION_QUESTION = 'Wykonać wybrane działanie na koncie?';
export const REASON_TEXT = `Podaj powód (od ${REASON_MIN} do ${REASON_MAX} znaków).`;

export type AccountAction = 'logout' | 'block' | 'unblock' | 'close';

/**
 * Keyed by the whole union, so adding an action without a label fails type checking.
 */
export const ACTION_LABELS: Record<AccountAction, string> = {
  logout: 'Zakończ sesje',
  block: 'Zablokuj zapisy i zakończ sesje',
  unblock: 'Odblokuj zapisy',
  close: 'Zamknij profil — dokumentacja pozostaje',
};

export interface AdminAccountsOptions {
  api: Api;
  say(text: string): void;
  /**
   * Asked after a list answer arrives; once it returns false, read leaves the list and the status
   * line alone.
   */
  isCurrent(): boolean;
  /** The blocking confirmation dialog; the page's own by default. */
  confirm?: (text: string) => boolean;
}

/**
 * The administrator flag is looked at first, so a row with both flags set is called an
 * administrator.
 */
export function accountKind(row: AdminAccountRow): string {
  if (row.administrator) return 'Administrator';
  return row.guest ? 'Gość' : 'Użytkownik';
}

/**
 * The first match wins: a closed account that is also restricted and pending reads "Profil
 * zamknięty", and the other two flags stay unseen.
 */
export function accountState(row: AdminAccountRow): string {
  if (row.closed_at) return 'Profil zamknięty';
  if (row.restricted) return 'Zablokowany';
  if (row.activation_status === 'pending') return 'Oczekuje na aktywację';
  return 'Aktywny';
}

/** The actions the list offers an open profile, first one preset. */
export function offeredActions(row: AdminAccountRow): AccountAction[] {
  // An administrator gets this single action even when `restricted` is set.
  if (row.administrator) return ['logout'];
  return ['logout', row.restricted ? 'unblock' : 'block', 'close'];
}

const createdDate = (iso: string) => adminDate(iso);

/** A guest's address is a placeholder the server made up: the guest is named as the members screen names one. */
export function accountName(row: Pick<AdminAccountRow, 'id' | 'email' | 'guest'>): string {
  // An id of 1234567890 gives "Gość 12345678"; a shorter id is used whole.
  return row.guest ? `Gość ${String(row.id).slice(0, 8)}` : row.email;
}

/**
 * The id in data-account-id is what the submit handler later reads to address the request. A
 * closed profile gets no form, so nothing can be submitted for it. With novalidate the browser
 * does not hold back a short reason, which lets the handler show its own message.
 */
function rowView(row: AdminAccountRow) {
  return html`<article class="panel admin-account" data-account-id="${row.id}">
<h2>${accountName(row)}</h2>
<p>${accountKind(row)} · ${accountState(row)}</p>
<p class="muted">Utworzone: ${createdDate(row.created_at)}</p>
<p class="muted">Pozwolenia: ${row.permits} · znaleziska: ${row.finds}</p>
${row.closed_at ? '' : html`<form class="admin-account-action stack" novalidate>
<label>Działanie<select name="action">${offeredActions(row).map((key) => html`<option value="${key}">${ACTION_LABELS[key]}</option>`)}</select></label>
<label>Powód<textarea name="reason" required minlength="${REASON_MIN}" maxlength="${REASON_MAX}" rows="2"></textarea></label>
<button type="submit">Wykonaj</button>
<p class="error" role="alert"></p>
</form>`}
</article>`;
}

// The screen's title stands outside its panels: the layout folds administrator panels, and the
// list of accounts is the screen's content, not a setting to unfold.
const VIEW = html`<a class="back-link" href="#admin">← Administrator</a>
<h1>Konta użytkowników</h1>
<p class="muted">Blokada ogranicza zapisy i kończy sesje. Zamknięcie profilu usuwa adres logowania i własne trasy, lecz nie usuwa dokumentacji ani zdjęć.</p>
<form id="admin-accounts-filters" class="panel stack admin-accounts-filters">
<h2>Wyszukiwanie kont</h2>
<label>Szukaj po e-mailu<input type="search" name="q" maxlength="254"></label>
<label>Status<select name="status">
<option value="all">Wszystkie</option><option value="active">Aktywne</option><option value="pending">Oczekujące na aktywację</option><option value="blocked">Zablokowane</option><option value="closed">Zamknięte</option>
</select></label>
<label>Rodzaj konta<select name="role">
<option value="all">Wszystkie</option><option value="user">Użytkownicy</option><option value="guest">Goście</option><option value="admin">Administratorzy</option>
</select></label>
<label>Utworzone od<input type="date" name="from"></label>
<label>Utworzone do<input type="date" name="to"></label>
<button type="submit" data-accounts-search>Szukaj</button>
<button type="button" class="secondary" data-accounts-clear>Wyczyść filtry</button>
</form>
<div class="admin-accounts">
<p id="admin-accounts-status" class="status-line" role="status"></p>
<div id="admin-accounts-list" class="stack admin-list"></div>
<button type="button" class="secondary" data-accounts-more hidden>Pokaż kolejne</button>
</div>`.toString();

/**
 * Draws the empty screen, attaches the listeners and waits for the first read. The cursor, the
 * filters and the busy flag live in this closure and are shared by all the handlers. A failed read
 * ends up in the status line, so it does not reject the returned promise.
 */
export async function mountAdminAccounts(app: HTMLElement, options: AdminAccountsOptions): Promise<void> {
  const { api, say, isCurrent } = options;
  const confirm = options.confirm ?? ((text: string) => window.confirm(text));
  app.innerHTML = VIEW;
  const filtersForm = app.querySelector<HTMLFormElement>('#admin-accounts-filters')!;
  const searchButton = app.querySelector<HTMLButtonElement>('[data-accounts-search]')!;
  const clearButton = app.querySelector<HTMLButtonElement>('[data-accounts-clear]')!;
  const moreButton = app.querySelector<HTMLButtonElement>('[data-accounts-more]')!;
  const status = app.querySelector<HTMLElement>('#admin-accounts-status')!;
  const list = app.querySelector<HTMLElement>('#admin-accounts-list')!;
  // The id of the last row shown; empty means that the next read starts at the first page.
  let after = '';
  // Holds the filters as last submitted. Paging and the reload after an action use this copy, so
  // text typed into the fields but not yet searched for does not affect them.
  let filters: Array<[string, string]> = [];
  let busy = false;

  // Fetches one page and either replaces the list (`reset`) or appends to it. `reset` does not
  // touch the cursor: a caller that wants the first page must empty `after` beforehand.
  async function read(reset: boolean): Promise<void> {
    // One read at a time: two overlapping ones could append the same page twice or mix pages of
    // different filters.
    if (busy) return;
    busy = true;
    moreButton.disabled = true;
    searchButton.disabled = true;
    try {
      const query = new URLSearchParams(filters).toString();
      // The cursor is joined on with its own ampersand whether or not there are filters: none and
      // a100 give "/admin/accounts?&after=a100".
      const path = `/admin/accounts?${query}${after ? `&after=${encodeURIComponent(after)}` : ''}`;
      const answer = await api<AdminAccountRow[]>(path);
      // An answer for a screen already left is dropped before anything is drawn; the finally block
      // still runs.
      if (!isCurrent()) return;
      const rows = Array.isArray(answer) ? answer : [];
      // Emptied only now that the answer is here, so a failed read leaves the earlier rows in
      // place.
      if (reset) list.replaceChildren();
      const shown = rows.slice(0, PAGE_ROWS);
      list.insertAdjacentHTML('beforeend', shown.map((row) => rowView(row).toString()).join(''));
      // Taken from the rows shown. With 101 rows received, the cursor is the id of the 100th, and
      // the 101st is left for the next page.
      after = shown.length ? shown[shown.length - 1].id : '';
      moreButton.hidden = rows.length <= PAGE_ROWS;
      status.textContent = shown.length ? LOADED_TEXT : EMPTY_TEXT;
    } catch (error) {
      if (isCurrent()) status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      busy = false;
      moreButton.disabled = false;
      searchButton.disabled = false;
    }
  }

  filtersForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // Checked before the filters change. Otherwise a read under way would finish with its own
    // cursor next to filters it was not made with.
    if (busy) return;
    filters = [];
    new FormData(filtersForm).forEach((value, key) => {
      // Empty fields are left out of the query; the string test also narrows the type, since
      // FormData may hold files.
      if (typeof value === 'string' && value !== '') filters.push([key, value]);
    });
    after = '';
    void read(true);
  });

  clearButton.addEventListener('click', () => {
    if (busy) return;
    filtersForm.reset();
    // Resetting the form restores the fields alone; the submitted copy has to be emptied
    // separately.
    filters = [];
    after = '';
    void read(true);
  });

  moreButton.addEventListener('click', () => void read(false));

  // One listener on the list serves the forms of rows drawn later too, because submit events
  // bubble.
  list.addEventListener('submit', async (event) => {
    const form = event.target as HTMLFormElement;
    if (!form.matches('form.admin-account-action')) return;
    event.preventDefault();
    const id = form.closest<HTMLElement>('[data-account-id]')?.dataset.accountId ?? '';
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
    const errorLine = form.querySelector<HTMLElement>('.error')!;
    const action = form.querySelector<HTMLSelectElement>('select[name="action"]')!.value as AccountAction;
    const reason = form.querySelector<HTMLTextAreaElement>('textarea[name="reason"]')!.value.trim();
    errorLine.textContent = '';
    // Checked before the dialog, so nobody is asked to confirm something that cannot be sent.
    if (reason.length < REASON_MIN || reason.length > REASON_MAX) {
      errorLine.textContent = REASON_TEXT;
      return;
    }
    if (!confirm(action === 'close' ? CLOSE_QUESTION : ACTION_QUESTION)) return;
    // Blocks a second press on this form while its request is running.
    button.disabled = true;
    try {
      const body = action === 'close' ? { action, reason, confirmation: CLOSE_CONFIRMATION } : { action, reason };
      const answer = await api<{ message?: string }>(apiPath`/admin/accounts/${id}`, { method: 'POST', body });
      if (answer?.message) say(answer.message);
      // The cursor goes back to the start while the filters stay, so the reload shows the first
      // page of the same search.
      after = '';
      await read(true);
    } catch (error) {
      // Reached when the action itself fails; the reload reports its own errors in the status
      // line. The row and the typed reason stay, so the administrator can try again.
      errorLine.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      button.disabled = false;
    }
  });

  await read(true);
}
