// The screens behind mailed account links, and the two forms that ask for such a mail.
import type { Api } from './api';
import { html } from './html';
import { messageOf } from './app/screens';

/**
 * Each kind is also the last part of the request path under /auth/, so renaming one changes the
 * address that is called.
 */
export type AccountActionKind = 'verify' | 'verify-guest' | 'confirm-email' | 'reset' | 'reset-request' | 'verification';

/**
 * One row describes one screen. A row with a field shows the input, and its text would not be
 * drawn.
 */
interface ActionRow {
  title: string;
  /** Field name and label of the one input, or the confirmation text. */
  field?: { name: 'password' | 'email'; label: string };
  text?: string;
  button: string;
  /**
   * Decides how the form behaves. With it the token is sent and the form is finished after one
   * success; without it the server's message is shown and the form can be sent again.
   */
  done?: string;
}

const ACTIVE_TEXT = 'Konto aktywne. Zaloguj się podanym adresem i hasłem. Twoje wpisy pozostają zachowane.';
const CONFIRM_ACTIVATION = 'Potwierdź aktywację konta.';

/**
 * The Record type demands a row for each kind. The reset row alone has both a field and a done
 * text, so its body carries the password and the token.
 */
export const ACTIONS: Record<AccountActionKind, ActionRow> = {
  verify: { title: 'Aktywuj konto', text: CONFIRM_ACTIVATION, button: 'Aktywuj konto', done: ACTIVE_TEXT },
  'verify-guest': { title: 'Aktywuj konto uczestnika', text: CONFIRM_ACTIVATION, button: 'Aktywuj konto', done: ACTIVE_TEXT },
  'confirm-email': {
    title: 'Potwierdź nowy adres e-mail',
    text: 'Potwierdź zmianę adresu e-mail.',
    button: 'Potwierdź adres',
    done: 'Adres zmieniony. Zaloguj się ponownie nowym adresem.',
  },
  reset: {
    title: 'Ustaw nowe hasło',
    field: { name: 'password', label: 'Nowe hasło (minimum 12 znaków)' },
    button: 'Zapisz hasło',
    done: 'Hasło zmienione. Zaloguj się ponownie na swoich urządzeniach.',
  },
  'reset-request': { title: 'Nie pamiętam hasła', field: { name: 'email', label: 'Adres e-mail' }, button: 'Wyślij wiadomość' },
  verification: { title: 'Wyślij link aktywacyjny ponownie', field: { name: 'email', label: 'Adres e-mail' }, button: 'Wyślij wiadomość' },
};

export const UNKNOWN_ACTION_TEXT = 'Nieprawidłowa operacja.';

export interface AccountActionOptions {
  api: Api;
  kind: string;
  token?: string;
  /**
   * Asked again after the request, since the user may have moved to another screen meanwhile. Left
   * out, the screen counts as current.
   */
  isCurrent?: () => boolean;
  /**
   * Called for verify-guest only, before the address changes. A returned promise is not awaited; a
   * direct throw is shown as an error and enables the button again.
   */
  onAccountConfirmed?: (answer: { user_id?: string } | null | undefined) => unknown;
  /** Where the address is replaced after a confirmation. */
  win?: Pick<Window, 'history'>;
}

function isKind(kind: string): kind is AccountActionKind {
  // An own-property check, because the in operator would also accept inherited names such as
  // toString.
  return Object.prototype.hasOwnProperty.call(ACTIONS, kind);
}

function fieldMarkup(field: NonNullable<ActionRow['field']>) {
  // The form is novalidate, so these attributes do not stop a submit; inputRefusal does. The
  // limits 12 and 256 appear in both places and in the texts, and must change together.
  return field.name === 'password'
    ? html`<label>${field.label}<input name="password" type="password" autocomplete="new-password" minlength="12" maxlength="256" required></label>`
    : html`<label>${field.label}<input name="email" type="email" autocomplete="email" required></label>`;
}

export const PASSWORD_RULE_TEXT = 'Hasło musi mieć od 12 do 256 znaków.';
export const EMAIL_RULE_TEXT = 'Podaj prawidłowy adres e-mail.';

function inputRefusal(input: HTMLInputElement): string {
  if (input.name === 'password') return input.value.length < 12 || input.value.length > 256 ? PASSWORD_RULE_TEXT : '';
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(input.value.trim()) ? '' : EMAIL_RULE_TEXT;
}

export function mountAccountAction(app: HTMLElement, options: AccountActionOptions): void {
  const { api, kind, isCurrent = () => true, onAccountConfirmed = () => {}, win = window } = options;
  // Thrown before anything is written, so an unknown kind leaves the page as it was.
  if (!isKind(kind)) throw new Error(UNKNOWN_ACTION_TEXT);
  const row = ACTIONS[kind];
  let token = options.token ?? '';
  app.innerHTML = html`<section class="panel account-action" data-account-action="${kind}">
<h1>${row.title}</h1>
<form id="account-action-form" novalidate>
${row.field ? fieldMarkup(row.field) : html`<p>${row.text ?? ''}</p>`}
<button type="submit" class="button">${row.button}</button>
<p class="error" role="alert"></p>
<p class="status-line" role="status"></p>
</form>
<a href="#home">Wróć do aplikacji / logowania</a>
</section>`.toString();
  const form = app.querySelector<HTMLFormElement>('#account-action-form')!;
  const button = form.querySelector<HTMLButtonElement>('button')!;
  const error = form.querySelector<HTMLElement>('.error')!;
  const result = form.querySelector<HTMLElement>('.status-line')!;
  const input = form.querySelector<HTMLInputElement>('input');

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The disabled button doubles as the mark for a request under way and, after a confirmation,
    // for a finished form.
    if (button.disabled) return;
    error.textContent = '';
    // The browser's own checks are off so that the message comes in the page's words.
    const refusal = input ? inputRefusal(input) : '';
    if (refusal) {
      error.textContent = refusal;
      return;
    }
    button.disabled = true;
    const body: Record<string, string> = {};
    // The input's name is the key in the body, so it has to match what the server expects.
    if (input) body[input.name] = input.name === 'email' ? input.value.trim() : input.value;
    const withToken = Boolean(row.done);
    if (withToken) body.token = token;
    try {
      const answer = await api<{ message?: string; user_id?: string }>(`/auth/${kind}`, { method: 'POST', body });
      // Once the screen has been left, writing on would replace the address of the screen now
      // shown.
      if (!isCurrent()) return;
      if (!withToken) {
        result.textContent = answer?.message ?? '';
        button.disabled = false;
        return;
      }
      if (kind === 'verify-guest') {
        onAccountConfirmed(answer);
        // The callback may itself have led to another screen.
        if (!isCurrent()) return;
      }
      // Takes the used token out of the address and the current history entry. replaceState fires
      // no hashchange, so the done text below stays in view.
      win.history.replaceState(win.history.state, '', '#login');
      result.textContent = row.done ?? '';
      // Removes a typed password from the page; kinds without an input skip this. The button is
      // left disabled on purpose, as the token is spent.
      input?.closest('label')?.remove();
      token = '';
    } catch (failure) {
      if (!isCurrent()) return;
      error.textContent = messageOf(failure);
      button.disabled = false;
    }
  });
}
