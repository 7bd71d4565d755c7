// The screens around a group guest link: entry (public), the optional account of a signed-in
// guest, and the static help for browser and Android app.
import type { Api, ApiError } from './api';
import type { DeviceStorage } from './app/device';
import { clipboardCopy, copyOrSelect, type CopyText } from './clipboard';
import { switchGuestSession } from './guest-session';
import { html } from './html';
import { ANDROID_PAGE } from './installation';
import { plDateTime } from './local-time';
import { insideAndroid, nativeBridges, type NativeBridges } from './native';
import { hashPath } from './paths';
import { recordingTrack } from './tracks';
import type { GuestEntryResult, LegalDocument, SessionUser } from './types';

/**
 * What `/guest/info` tells about an invitation before anyone enters. `visibility` is an open
 * string: `all` is recognised, and other values are described as own finds only.
 */
export interface GuestLinkInfo {
  name: string;
  expires_at: string;
  visibility: string;
}

/**
 * `register` tells the caller which button was used. The result is awaited, so the callback may be
 * asynchronous, and its failure is shown in the screen's error line.
 */
type OnSession = (result: GuestEntryResult, register?: boolean) => unknown;

/**
 * Only `api`, `token` and `onSession` are required. The other settings mostly replace something
 * taken from the running browser, which lets the tests fix them.
 */
export interface GuestEntryOptions {
  api: Api;
  token: string;
  /**
   * Asked after a server answer arrives. False means that the screen is no longer the one being
   * shown, so a late answer must neither draw nor start a session.
   */
  isCurrent?: () => boolean;
  onSession: OnSession;
  /** For the switch to this invitation: the device's unsent work and the open track. */
  storage?: Parameters<typeof switchGuestSession>[0]['storage'] | DeviceStorage;
  activeTrack?: () => unknown;
  native?: NativeBridges;
  userAgent?: string;
  origin?: string;
  copy?: CopyText;
}

export const SWITCH_HINT =
  'Chrome ma otwartą wcześniejszą sesję gościa. Możesz przejść do tego zaproszenia w tym Chrome. Niewysłane dane i rozpoczęta trasa muszą być wcześniej zapisane i zsynchronizowane.';
export const MESSENGER_HINT =
  'Jeżeli Messenger ogranicza mapę lub GPS, skopiuj pełny link i otwórz go w Chrome. W Messengerze możesz też wybrać menu ⋯ i Otwórz w przeglądarce.';

/**
 * The address sits in a read-only text field so that it can still be selected by hand when the
 * clipboard refuses. The hint appears only for Messenger.
 */
function linkPanel(url: string, messenger: boolean) {
  return html`<section class="panel guest-link-panel">
<label>Link do tych poszukiwań<textarea id="guest-entry-link" readonly rows="3">${url}</textarea></label>
<button type="button" class="button secondary" id="copy-guest-link">Kopiuj link</button>
<p class="muted" id="guest-link-status" role="status"></p>
${messenger ? html`<p class="notice">${MESSENGER_HINT}</p>` : ''}
</section>`;
}

function entryPanel(info: GuestLinkInfo) {
  // The narrow wording is the fallback, so an unfamiliar value does not promise the guest a wider
  // view.
  const scope = info.visibility === 'all' ? 'wszystkie w tych poszukiwaniach' : 'tylko własne';
  return html`<section class="panel guest-entry">
<h1>${info.name}</h1>
<p>Zaproszenie do poszukiwań — bez zakładania konta.</p>
<p><a class="button secondary" href="#guest-help">Instrukcja trybu gościa — przeglądarka i APK</a></p>
<p>Dostęp do ${plDateTime(info.expires_at)}. Widoczność znalezisk: ${scope}.</p>
<p>Możesz korzystać z mapy i dodawać znaleziska oraz zdjęcia. Właściciel zobaczy zgłoszone wpisy i osobno włączone trasy. Link jest poufny: każda osoba, której go przekażesz, może wejść w tym zakresie. Właściciel może wcześniej odebrać dostęp.</p>
<p>Wejście tworzy tymczasową sesję gościa. Po wygaśnięciu nie zalogujesz się nią ponownie; zgłoszone znaleziska pozostaną w dokumentacji właściciela. Konto możesz utworzyć opcjonalnie podczas aktywnej sesji. Dostęp z linku zachowa swój termin także po utworzeniu konta.</p>
<p class="guest-actions"><button type="button" class="button primary" id="enter-guest">Wejdź jako gość</button> <button type="button" class="button secondary" id="guest-register">Wejdź i utwórz konto</button></p>
<p class="error" id="guest-error" role="alert"></p>
<p class="muted"><a href="#legal/polityka-prywatnosci">Polityka prywatności</a> · <a href="#legal/lokalizacja">Lokalizacja i udostępnianie</a></p>
</section>`;
}

const androidPanel = () => html`<section class="panel guest-android">
<h2>Korzystaj w aplikacji Android</h2>
<p><a class="button secondary" href="${ANDROID_PAGE}">Pobierz aplikację Android</a></p>
<p>Po instalacji wybierz Połącz / adres i wklej cały link tego zaproszenia. Następnie wybierz Wejdź jako gość. Konto i kod bramy nie są potrzebne.</p>
<p class="muted">Przeglądarka i APK mają osobną pamięć. Zsynchronizuj wpisy przed przejściem do aplikacji; nie kasuj danych przeglądarki.</p>
</section>`;

/**
 * Fetches the invitation, draws the screen, then connects the buttons. A failed fetch is not
 * caught here: it rejects to the caller, and `app` is left as it was.
 */
export async function mountGuestEntry(app: HTMLElement, options: GuestEntryOptions): Promise<void> {
  const { api, token, onSession, isCurrent = () => true, copy = clipboardCopy } = options;
  const info = await api<GuestLinkInfo>('/guest/info', { method: 'POST', body: { token } });
  // Must stand before the drawing below, or a slow answer would overwrite the screen the user has
  // since moved to.
  if (!isCurrent()) return;
  const native = options.native ?? nativeBridges();
  const agent = options.userAgent ?? globalThis.navigator?.userAgent ?? '';
  const origin = options.origin ?? globalThis.location?.origin ?? '';
  const url = `${origin}/g/${hashPath('guest', token)}`;
  // Any one of the three words in the browser name, in either case, brings up the Messenger hint.
  // The Android panel is left out inside the app, where its advice to install would be pointless.
  app.innerHTML = html`${linkPanel(url, /fban|fbav|messenger/i.test(agent))}${entryPanel(info)}${insideAndroid(native) ? '' : androidPanel()}`.toString();

  const error = app.querySelector<HTMLElement>('#guest-error')!;
  // Searched afresh on each call, so a switch button added after the first drawing is disabled and
  // enabled with the rest.
  const buttons = () => Array.from(app.querySelectorAll<HTMLButtonElement>('button'));
  const setBusy = (busy: boolean) => buttons().forEach((button) => (button.disabled = busy));

  app.querySelector('#copy-guest-link')!.addEventListener('click', async () => {
    const field = app.querySelector<HTMLTextAreaElement>('#guest-entry-link');
    // A false result means that the text was not copied and the field was selected instead; the
    // status line then asks the guest to finish by hand.
    const copied = await copyOrSelect(copy, url, field);
    app.querySelector('#guest-link-status')!.textContent = copied ? 'Skopiowano link.' : 'Link zaznaczony — wybierz Kopiuj.';
  });

  // Adds the hint and the switch button below the error line after a refused entry. `register` is
  // kept in the click handler, so the switch ends the way the guest first chose.
  function offerSwitch(register: boolean): void {
    // Every further refusal of this kind calls the function again; without this check the page
    // would collect buttons with the same id.
    if (app.querySelector('#switch-guest')) return;
    const hint = app.ownerDocument.createElement('p');
    hint.className = 'notice switch-hint';
    // Set as text, so no escaping is needed, unlike the parts built with `html`.
    hint.textContent = SWITCH_HINT;
    const button = app.ownerDocument.createElement('button');
    button.type = 'button';
    button.id = 'switch-guest';
    button.className = 'button secondary';
    button.textContent = 'Przejdź do tego zaproszenia';
    error.after(hint, button);
    button.addEventListener('click', async () => {
      // Blocks a second click while the switch is running, since it may end one session and open
      // another.
      button.disabled = true;
      error.textContent = '';
      try {
        const result = await switchGuestSession({
          api,
          storage: options.storage as Parameters<typeof switchGuestSession>[0]['storage'],
          activeTrack: options.activeTrack ?? recordingTrack,
          token,
        });
        // Inside the `try` on purpose: if the callback fails, its message also appears and the
        // button becomes usable again.
        if (isCurrent()) await onSession(result, register);
      } catch (failure) {
        if (!isCurrent()) return;
        error.textContent = (failure as Error).message;
        // Only a failure enables the button again, for instance when an open track stopped the
        // switch and the guest has since finished it.
        button.disabled = false;
      }
    });
  }

  // Handles both entry buttons. It catches its own failures, which is why the click handlers can
  // drop the promise with `void`.
  async function enter(register: boolean): Promise<void> {
    // Happens before the request, so a double click cannot send two entries. After a success
    // nothing enables the buttons again, because the session goes to `onSession`.
    setBusy(true);
    error.textContent = '';
    try {
      const result = await api<GuestEntryResult>('/guest/enter', { method: 'POST', body: { token } });
      if (isCurrent()) await onSession(result, register);
    } catch (failure) {
      if (!isCurrent()) return;
      const message = (failure as Error).message;
      error.textContent = message;
      setBusy(false);
      // The status alone is not enough: a 409 saying "Limit gości wyczerpany." shows just its
      // message. The check depends on the server's wording, so changing that message there would
      // make the switch disappear.
      if ((failure as ApiError).status === 409 && message.includes('poprzednią sesję')) offerSwitch(register);
    }
  }
  app.querySelector('#enter-guest')!.addEventListener('click', () => void enter(false));
  app.querySelector('#guest-register')!.addEventListener('click', () => void enter(true));
}

export interface GuestAccountOptions {
  api: Api;
  /**
   * Used only to build the link back to the guest's search; the conversion request does not send
   * it.
   */
  user: SessionUser | null;
  isCurrent?: () => boolean;
  onSession: OnSession;
}

/**
 * The server answers either with a finished session or with a request to activate first. The two
 * are told apart by the `activation_required` key.
 */
type ConversionAnswer = GuestEntryResult | { activation_required: true; message: string };

/**
 * Loads the legal documents first, because they decide both what the form shows and what it sends.
 * A failure of that request rejects to the caller before anything is drawn.
 */
export async function mountGuestAccount(app: HTMLElement, options: GuestAccountOptions): Promise<void> {
  const { api, user, onSession, isCurrent = () => true } = options;
  const legal = await api<{ documents?: LegalDocument[] }>('/legal');
  if (!isCurrent()) return;
  // The first active document of this kind, or null. A list with only an inactive one gives null,
  // and the form then has no checkbox.
  const terms = (legal?.documents ?? []).find((document) => document.kind === 'regulamin' && document.active) ?? null;
  app.innerHTML = html`<a class="back-link" href="${hashPath('search', user?.guest_search_id ?? '')}">← Wróć do poszukiwań</a>
<section class="panel guest-account">
<h1>Utwórz konto — opcjonalnie</h1>
<p>Twoje znaleziska i zdjęcia pozostaną przypisane do Ciebie. Konto nie przedłuża terminu zaproszenia. Jeżeli masz już konto, nie twórz drugiego — poproś właściciela o pomoc w dostępie.</p>
<form id="guest-account-form">
<label>E-mail<input type="email" name="email" autocomplete="email" required></label>
<label>Hasło<input type="password" name="password" minlength="12" maxlength="256" autocomplete="new-password" required></label>
${terms
  ? html`<label class="check"><input type="checkbox" name="accept_platform" required> Akceptuję <a href="${hashPath('legal', 'regulamin', terms.id)}">Regulamin, wersja ${terms.version}</a>.</label>`
  : html`<p class="muted">Wersja testowa — dokumenty są projektami.</p>`}
<p><a href="#legal/polityka-prywatnosci">Polityka prywatności</a></p>
<button type="submit" class="button primary">Utwórz konto i zachowaj wpisy</button>
<p class="error" role="alert"></p>
</form>
</section>`.toString();

  const form = app.querySelector<HTMLFormElement>('#guest-account-form')!;
  form.addEventListener('submit', async (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
    const error = form.querySelector<HTMLElement>('.error')!;
    button.disabled = true;
    error.textContent = '';
    const data = new FormData(form);
    // A missing field becomes an empty string. Length and format are limited by the form's
    // attributes and are not checked again here.
    const body: Record<string, unknown> = { email: String(data.get('email') ?? ''), password: String(data.get('password') ?? '') };
    // Uses the same `terms` as the drawn form, so the id sent belongs to the version whose link
    // the guest saw. Without terms neither field is added.
    if (terms) {
      // A checkbox without a value of its own reports `on` when ticked and is absent otherwise, so
      // the result is a true boolean.
      body.accept_platform = data.get('accept_platform') === 'on';
      body.platform_version = terms.id;
    }
    try {
      const answer = await api<ConversionAnswer>('/guest/convert', { method: 'POST', body });
      if (!isCurrent()) return;
      // Must come before `onSession`, since this answer holds no user. Returning here leaves the
      // submit button alone; it is removed with the rest of the form's content.
      if ('activation_required' in answer && answer.activation_required) return awaitActivation(form, answer.message);
      await onSession(answer as GuestEntryResult, false);
    } catch (failure) {
      if (!isCurrent()) return;
      error.textContent = (failure as Error).message;
      // Only the button was disabled, so the typed address and password are still there for
      // another try.
      button.disabled = false;
    }
  });

  // Replaces the content of the form but keeps the form element, whose submit handler stays
  // attached. The resend button has type `button`, so pressing it does not trigger that handler.
  function awaitActivation(target: HTMLFormElement, message: string): void {
    target.innerHTML = html`<p class="status" role="status">${message}</p>
<button type="button" class="button secondary" id="guest-resend">Wyślij link ponownie</button>
<p class="error" role="alert"></p>`.toString();
    const status = target.querySelector<HTMLElement>('.status')!;
    const error = target.querySelector<HTMLElement>('.error')!;
    const resend = target.querySelector<HTMLButtonElement>('#guest-resend')!;
    resend.addEventListener('click', async () => {
      resend.disabled = true;
      error.textContent = '';
      try {
        const answer = await api<{ message: string }>('/guest/verification', { method: 'POST', body: {} });
        // The new message takes the place of the previous one, so the guest sees a single status.
        if (isCurrent()) status.textContent = answer.message;
      } catch (failure) {
        if (isCurrent()) error.textContent = (failure as Error).message;
      } finally {
        // Runs after success as well as failure: the guest may need to ask for the message more
        // than once.
        resend.disabled = false;
      }
    });
  }
}

/**
 * The position in the array is the step number, as the steps are drawn in an ordered list. They
 * are inserted as text, so markup written here would be shown literally.
 */
const HELP_STEPS = [
  'Poproś organizatora o cały link zaproszenia. Zawiera on /g/#guest/ i długi kod — sam początek adresu nie wystarczy.',
  'Otwórz link w Chrome i wybierz „Wejdź jako gość”. Konto ani prywatny kod bramy nie są potrzebne. Jeżeli Messenger nie otwiera mapy, wybierz opcję otwarcia w przeglądarce.',
  'Aby korzystać z aplikacji Android, pobierz instalator ze strony „android-test”. Zainstalowaną aplikację aktualizuj bez odinstalowywania i bez czyszczenia jej danych.',
  'W aplikacji Android wybierz „Połącz / adres”, wklej cały link, naciśnij „Połącz”, a następnie „Wejdź jako gość”. Gdy pasek jest ukryty: „Więcej → Połączenie i diagnostyka”.',
  'Otwórz mapę przy dostępnym połączeniu i poczekaj na potwierdzenie gotowości offline. Zezwól na dokładną lokalizację GPS i powiadomienia, aby zapisywać trasę i korzystać z alarmu. Samo pokazanie pozycji nie rozpoczyna trasy.',
  'Dodawaj znaleziska i zdjęcia w zakresie wyznaczonym przez organizatora. Zanim dostęp wygaśnie, połącz się z siecią i sprawdź, że nic nie czeka na wysłanie.',
  'Wracaj do tych samych poszukiwań w tej samej aplikacji. Przeglądarka i aplikacja Android mają osobne sesje i pamięć; wejście na innym urządzeniu może utworzyć kolejnego gościa i zająć kolejne miejsce z linku.',
  'Nie czyść danych, nie odinstalowuj aplikacji i nie zmieniaj serwera, dopóki wpisy czekają na wysłanie. Link jest poufny, wygasa i może zostać cofnięty; praca offline nie przedłuża dostępu, a konto jest opcjonalne.',
];

/**
 * Draws from constants alone, without a request, so it does not depend on a session or a
 * connection.
 */
export function mountGuestHelp(app: HTMLElement): void {
  app.innerHTML = html`<section class="panel guest-help">
<h1>Gość w przeglądarce i APK</h1>
<ol>${HELP_STEPS.map((step) => html`<li>${step}</li>`)}</ol>
<p><a class="button secondary" href="${ANDROID_PAGE}">Pobierz aplikację Android</a></p>
<p>Powrót do mapy: użyj pozycji Poszukiwania w menu. W APK pobrany interfejs i ta instrukcja są dostępne także bez sieci.</p>
</section>`.toString();
}
