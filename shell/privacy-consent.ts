// The user's two voluntary privacy choices and the dialog in which they are made.
import { html } from './html';
import { consent, saveConsent } from './marketing-core';

/**
 * The consent key holds the JSON record that choice() reads back. The three keys after it name
 * data that exists under an accepted choice and is deleted when a refusal is saved.
 */
export const STATISTICS_CONSENT_KEY = 'ov-statistics-consent-v1';
export const STATISTICS_DEVICE_KEY = 'ov-statistics-device-v1';
export const STATISTICS_ANDROID_KEY = 'ov-statistics-android-version';
export const STATISTICS_VISIT_KEY = 'ov-statistics-visit';
export const PRIVACY_CHANGED = 'ov-privacy-changed';
/** 180 days: an older choice is asked again. */
export const CHOICE_LIFETIME_MS = 180 * 86_400_000;
export const SAVE_FAILED_TEXT = 'Nie zapisano — sprawdź pamięć przeglądarki';

export interface StatisticsConsent {
  accepted: boolean;
  at: number;
}

export interface PrivacyEnv {
  /** The persistent key-value storage; a getter, since merely reaching it can throw. */
  storage: () => Storage;
  /** The storage that ends with the browsing context. */
  visitStorage: () => Storage;
  doc: Document;
  win: Window;
  now: () => number;
}

/**
 * Both storages are wrapped in functions, so building this object touches neither. A browser that
 * blocks storage then throws inside the callers' try blocks, not here.
 */
export function pagePrivacyEnv(): PrivacyEnv {
  return {
    storage: () => window.localStorage,
    visitStorage: () => window.sessionStorage,
    doc: document,
    win: window,
    now: () => Date.now(),
  };
}

/** The stored statistics choice while it is valid; null when none, expired, unreadable or malformed. */
export function choice(env: PrivacyEnv = pagePrivacyEnv()): boolean | null {
  try {
    const stored = env.storage().getItem(STATISTICS_CONSENT_KEY);
    if (stored === null) return null;
    const record = JSON.parse(stored) as Partial<StatisticsConsent> | null;
    // Valid JSON can still be null, a number or a list, hence the field checks. A number such as
    // 1e999 parses to Infinity, which isFinite turns away.
    if (typeof record?.accepted !== 'boolean' || typeof record.at !== 'number' || !Number.isFinite(record.at)) return null;
    // The limit is exclusive: 180 days are 15,552,000,000 ms, and a record of exactly that age
    // already yields null. A stored refusal comes back as false, which callers must keep apart
    // from null.
    return env.now() - record.at < CHOICE_LIFETIME_MS ? record.accepted : null;
  } catch {
    return null;
  }
}

function adChoice(env: PrivacyEnv): boolean | null {
  try {
    return consent(env.storage());
  } catch {
    return null;
  }
}

/**
 * A refusal counts as an answer, so false for both choices gives false here. Storage that throws
 * gives null twice and therefore true.
 */
export function privacyChoiceMissing(env: PrivacyEnv = pagePrivacyEnv()): boolean {
  return choice(env) === null || adChoice(env) === null;
}

const STATISTICS_TEXT =
  'Odsłony, źródła wejść, instalacje i wersje. Losowy identyfikator urządzenia; przy logowaniu dane mogą być powiązane z kontem. Dane szczegółowe przechowujemy 90 dni. Bez GPS, zdjęć i opisów znalezisk.';
const ADS_TEXT =
  'Meta Pixel otrzymuje dane połączenia oraz zdarzenia wizyty i aktywacji konta. Bez GPS, zdjęć i opisów znalezisk. Piksel działa na stronie prezentacyjnej.';

/** Opens the choices dialog in place of any earlier one; returns at once. */
export function openPrivacySettings(env: PrivacyEnv = pagePrivacyEnv()): void {
  const { doc } = env;
  doc.getElementById('privacy-choices')?.remove();
  const dialog = doc.createElement('dialog');
  dialog.id = 'privacy-choices';
  dialog.className = 'more-dialog';
  dialog.setAttribute('aria-labelledby', 'privacy-choices-title');
  Object.assign(dialog.style, { maxWidth: 'min(560px, calc(100vw - 32px))', maxHeight: '85vh', overflowY: 'auto' });
  // A box starts ticked only on a stored true; a refused, expired or missing choice leaves it
  // empty, so consent needs a deliberate tick.
  dialog.innerHTML = html`<h2 id="privacy-choices-title">Prywatność i zgody</h2>
    <p>Niezbędna pamięć służy logowaniu, zapisowi offline i synchronizacji. Poniższe zgody są dobrowolne. Zapisz swój wybór jednym przyciskiem.</p>
    <div class="privacy-choice">
      <label><input type="checkbox" name="statistics" ${choice(env) === true ? 'checked' : ''}> Statystyki platformy</label>
      <p class="muted">${STATISTICS_TEXT}</p>
    </div>
    <div class="privacy-choice">
      <label><input type="checkbox" name="ads" ${adChoice(env) === true ? 'checked' : ''}> Pomiar reklam Facebook</label>
      <p class="muted">${ADS_TEXT}</p>
    </div>
    <p><a href="/app/#legal/polityka-prywatnosci">Polityka prywatności</a></p>
    <button type="button" class="button primary" data-save-privacy>Zapisz wybór</button>`.markup;

  const close = (): void => {
    // An element opened through the plain open attribute may lack a close method, hence the type
    // check. The close event that follows removes the dialog again, which does nothing the second
    // time.
    if (dialog.open && typeof dialog.close === 'function') dialog.close();
    dialog.remove();
  };
  // Escape, the backdrop and the platform's own close all end here: nothing is saved.
  dialog.addEventListener('close', () => dialog.remove());
  dialog.addEventListener('cancel', (event) => {
    // The native close is held back so that Escape takes the same path as the backdrop.
    event.preventDefault();
    close();
  });
  dialog.addEventListener('click', (event) => {
    // A click on the content has an inner element as its target; the backdrop reports the dialog
    // itself.
    if (event.target === dialog) close();
  });

  const save = dialog.querySelector<HTMLButtonElement>('[data-save-privacy]')!;
  save.addEventListener('click', () => {
    const box = (name: string) => dialog.querySelector<HTMLInputElement>(`input[name=${name}]`)!.checked;
    const accepted = box('statistics');
    try {
      const storage = env.storage();
      const record: StatisticsConsent = { accepted, at: env.now() };
      storage.setItem(STATISTICS_CONSENT_KEY, JSON.stringify(record));
      saveConsent(storage, box('ads'), env.now());
      // A refusal also drops the identifiers kept so far, the visit entry from the other storage
      // included. Accepting leaves them untouched.
      if (!accepted) {
        storage.removeItem(STATISTICS_DEVICE_KEY);
        storage.removeItem(STATISTICS_ANDROID_KEY);
        env.visitStorage().removeItem(STATISTICS_VISIT_KEY);
      }
    } catch {
      // The dialog stays open with its ticks intact, and no change event is sent, so the user can
      // press again.
      save.textContent = SAVE_FAILED_TEXT;
      return;
    }
    // Sent after the writes, so a listener that calls choice() reads the new record.
    env.win.dispatchEvent(new Event(PRIVACY_CHANGED));
    close();
  });

  // The dialog must be in the document first, because showModal throws on a detached element.
  doc.body.append(dialog);
  try {
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  } catch {
    dialog.setAttribute('open', '');
  }
}
