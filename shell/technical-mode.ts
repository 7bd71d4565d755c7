// The administrator's screen for the platform's technical mode.
import type { Api } from './api';
import { html } from './html';
import { PLATFORM_STATUS_CHANGED } from './platform-notice';
import type { PlatformStatus, RestrictedFeature } from './types';

/**
 * `version` goes back to the server with each save and is replaced by the one in the answer, so a
 * save states which record it was based on.
 */
export interface TechnicalModeSettings extends PlatformStatus {
  version: number;
}

/**
 * The order here is used twice: for the checkboxes on the screen and for the list sent when
 * saving. The key is the checkbox value and the label is what the administrator reads.
 */
export const FEATURE_LABELS: ReadonlyArray<[RestrictedFeature, string]> = [
  ['new_searches', 'Tworzenie pozwoleń i poszukiwań'],
  ['finds', 'Dodawanie i edycja znalezisk oraz zdjęć'],
  ['tracks', 'Zapisywanie tras GPS'],
  ['maps', 'Zapisywanie granic i terenu poszukiwań'],
  ['documents', 'Generowanie dokumentów i map do pobrania'],
];

export const SAVED_LINE = 'Zapisano ustawienia dla strony i aplikacji.';
export const SAVED_NOTICE = 'Zapisano ustawienia techniczne.';

/**
 * `isCurrent` is asked once, between loading the settings and drawing them. `say` receives the
 * notice after a successful save; failures go to the form's own error line instead.
 */
export interface TechnicalModeOptions {
  api: Api;
  say(text: string): void;
  isCurrent(): boolean;
  /** Where `platform-status-changed` is raised; the page's window by default. */
  events?: Pick<EventTarget, 'dispatchEvent'>;
}

/**
 * Returns the whole screen as a string for `innerHTML`. The control names, the `.error` line and
 * the `technical-saved` id are what `mountTechnicalMode` looks up, so they must change together
 * with it.
 */
function view(settings: TechnicalModeSettings) {
  // A record without a list counts as having no restrictions.
  const restricted = new Set(settings.restricted_features ?? []);
  // The form is the screen's content: it stands in a panel of its own that the layout leaves open.
  return html`<a class="back-link" href="#admin">← Administrator</a>
<h1>Tryb techniczny</h1>
<p class="muted">Ustawienia dotyczą strony internetowej i aplikacji Android korzystających z tego samego serwera.</p>
<form id="technical-mode-form" class="panel stack technical-mode">
<label class="check"><input type="checkbox" name="registrations_enabled"${settings.registrations_enabled ? html` checked` : ''}> Zezwalaj na tworzenie nowych kont</label>
<label class="check"><input type="checkbox" name="maintenance"${settings.maintenance ? html` checked` : ''}> Tryb konserwacji — wstrzymaj zmiany danych na serwerze</label>
<p class="hint">Podgląd danych, logowanie, obsługa wniosków dotyczących danych oraz ustawienia administratora pozostają dostępne. Nowi goście nie dołączą podczas konserwacji. Zapisane offline zmiany zostają na urządzeniu; ich synchronizacja wróci po wznowieniu funkcji.</p>
<label>Komunikat dla użytkowników<textarea name="message" maxlength="2000" rows="3">${settings.message ?? ''}</textarea></label>
<fieldset><legend>Czasowo wyłącz wybrane funkcje</legend>
${FEATURE_LABELS.map(([key, label]) => html`<label class="check"><input type="checkbox" name="restricted_features" value="${key}"${restricted.has(key) ? html` checked` : ''}> ${label}</label>`)}
</fieldset>
<p class="hint">Ograniczenia funkcji są niezależne od trybu konserwacji. Aby przywrócić pełne działanie, wyłącz tryb konserwacji, usuń ograniczenia i ponownie zezwól na rejestrację.</p>
<button type="submit">Zapisz ustawienia techniczne</button>
<p class="error" role="alert"></p>
<p id="technical-saved" class="status-line" role="status"></p>
</form>`.toString();
}

/**
 * Loads the record, draws it and attaches the submit handler. A failure of the first load is not
 * caught here: the returned promise rejects and the page is left as it was.
 */
export async function mountTechnicalMode(app: HTMLElement, { api, say, isCurrent, events = window }: TechnicalModeOptions): Promise<void> {
  const settings = await api<TechnicalModeSettings>('/admin/technical-mode');
  // The user may have moved on while the request was under way; drawing now would overwrite
  // whatever the page shows instead.
  if (!isCurrent()) return;
  // Lives as long as the form and moves on with each accepted save: loaded as 4, answered with 5,
  // the next save sends 5. Without that the second save in a row would carry an outdated number.
  let version = settings.version;
  app.innerHTML = view(settings);
  const form = app.querySelector<HTMLFormElement>('#technical-mode-form')!;
  const button = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
  const errorLine = form.querySelector<HTMLElement>('.error')!;
  const savedLine = form.querySelector<HTMLElement>('#technical-saved')!;
  // A box that is not in the form counts as unticked.
  const ticked = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.checked === true;

  form.addEventListener('submit', async (event) => {
    // Keeps the browser from submitting the form itself, which would navigate and lose the screen.
    event.preventDefault();
    // Holds off a second click while a save is under way; that save would go out with the same
    // version as the first.
    button.disabled = true;
    errorLine.textContent = '';
    try {
      // The feature boxes share one name, so their values are gathered into a set. The body then
      // filters `FEATURE_LABELS` by it: ticking `documents` and `new_searches` sends
      // `new_searches` first.
      const chosen = new Set(
        [...form.querySelectorAll<HTMLInputElement>('input[name="restricted_features"]')].filter((box) => box.checked).map((box) => box.value),
      );
      // The full record is sent, not just what changed, so untouched controls go back with their
      // present values.
      const saved = await api<TechnicalModeSettings>('/admin/technical-mode', {
        method: 'PUT',
        body: {
          version,
          registrations_enabled: ticked('registrations_enabled'),
          maintenance: ticked('maintenance'),
          message: form.querySelector<HTMLTextAreaElement>('textarea[name="message"]')?.value ?? '',
          restricted_features: FEATURE_LABELS.map(([key]) => key).filter((key) => chosen.has(key)),
        },
      });
      // Reached only when the save was accepted. A refusal jumps to the catch with the old version
      // kept, so the administrator can submit again.
      version = saved.version;
      savedLine.textContent = SAVED_LINE;
      // Raised after the server has accepted the settings, so a listener that asks for the status
      // again can get the new one.
      events.dispatchEvent(new Event(PLATFORM_STATUS_CHANGED));
      say(SAVED_NOTICE);
    } catch (error) {
      errorLine.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      // Runs after success and failure alike, so a refused save can be retried without reloading.
      button.disabled = false;
    }
  });
}
