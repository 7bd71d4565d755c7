// The header's install button: the browser's install prompt or a written guide; on Android browsers the package page.
import { html } from './html';

export type InstallationPlatform = 'ios' | 'android' | 'desktop';

export const ANDROID_PAGE = '/android-test.html';
export const ANDROID_BUTTON_TEXT = 'Pobierz aplikację Android';

const GUIDE_STEPS: Record<'ios' | 'desktop', string[]> = {
  ios: [
    'Otwórz ten adres w Safari.',
    'Wybierz Udostępnij, a następnie Dodaj do ekranu początkowego.',
    'Pozostaw włączone Otwórz jako aplikację internetową, jeśli ta opcja jest dostępna, i wybierz Dodaj.',
  ],
  desktop: [
    'Otwórz ten adres w Chrome lub Edge.',
    'Wybierz ikonę instalacji w pasku adresu albo polecenie instalacji aplikacji w menu przeglądarki.',
  ],
};

export const GUIDE_HINT =
  'Po instalacji otwórz pozwolenie z internetem i poczekaj na komunikat gotowości offline. GPS jest potrzebny przy lokalizacji znaleziska, a aparat dopiero przy robieniu zdjęcia. Instalacja nie uruchamia automatycznie rejestrowania trasy.';

export function installationPlatform({
  userAgent = '',
  platform = '',
  maxTouchPoints = 0,
}: { userAgent?: string; platform?: string; maxTouchPoints?: number } = {}): InstallationPlatform {
  // An iPad may report itself as a Mac, so `MacIntel` with two or more touch points counts as iOS;
  // with 0 or 1 it goes on to the checks below.
  if (/iPhone|iPad|iPod/.test(userAgent) || (platform === 'MacIntel' && maxTouchPoints > 1)) return 'ios';
  if (/android/i.test(userAgent)) return 'android';
  return 'desktop';
}

/** The browser's install offer (`beforeinstallprompt`). */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<unknown>;
}

/** What the button needs of the global environment. */
export interface InstallationEnv {
  NativeApp?: unknown;
  navigator: { userAgent?: string; platform?: string; maxTouchPoints?: number; standalone?: boolean };
  matchMedia?(query: string): { matches: boolean };
  location: { href: string };
  document: Document;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * Removes an earlier guide first, so the id stays unique and repeated clicks do not stack dialogs.
 */
function showGuide(doc: Document, platform: InstallationPlatform): void {
  doc.getElementById('installation-guide')?.remove();
  const dialog = doc.createElement('dialog');
  dialog.id = 'installation-guide';
  dialog.className = 'installation-guide';
  // The table has no android entry, so whatever is not iOS gets the desktop steps.
  const steps = GUIDE_STEPS[platform === 'ios' ? 'ios' : 'desktop'];
  dialog.innerHTML = html`<h2>Zainstaluj Ostrel</h2>
<ol>${steps.map((step) => html`<li>${step}</li>`)}</ol>
<p class="hint">${GUIDE_HINT}</p>
<p><a href="${ANDROID_PAGE}">Pobierz aplikację na Androida (APK)</a></p>
<button type="button" class="installation-guide-close">Rozumiem</button>`.toString();
  const close = () => {
    if (dialog.open) dialog.close();
    dialog.remove();
  };
  dialog.querySelector('button')!.addEventListener('click', close);
  // Covers closing by other means, such as the Escape key. After the button's own close the event
  // finds the dialog already detached, and a second remove() has no effect.
  dialog.addEventListener('close', () => dialog.remove());
  doc.body.append(dialog);
  // Without modal support the `open` attribute still makes the guide visible, though not modal.
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

export function setupInstallation(button: HTMLElement | null, env: InstallationEnv = window as unknown as InstallationEnv): void {
  if (!button) return;
  if (env.NativeApp) {
    button.hidden = true;
    return;
  }
  const platform = installationPlatform(env.navigator);
  // Returns before the install listeners are registered, so on Android browsers the install event
  // is not intercepted and the button simply leads to the package page.
  if (platform === 'android') {
    button.textContent = ANDROID_BUTTON_TEXT;
    button.hidden = false;
    button.addEventListener('click', () => {
      env.location.href = ANDROID_PAGE;
    });
    return;
  }

  let offer: InstallOffer | null = null;
  // Without matchMedia the optional chain yields undefined, and `=== true` turns that into false,
  // leaving the navigator flag to decide.
  const installed = () => env.matchMedia?.('(display-mode: standalone)').matches === true || env.navigator.standalone === true;
  const refresh = () => {
    button.hidden = installed();
  };
  refresh();

  env.addEventListener('beforeinstallprompt', (event) => {
    // Holds back the browser's own prompt so that the kept event can be used from the button's
    // click.
    event.preventDefault();
    offer = event as InstallOffer;
    refresh();
  });
  env.addEventListener('appinstalled', () => {
    offer = null;
    button.hidden = true;
  });
  button.addEventListener('click', async () => {
    const kept = offer;
    // Cleared before the first await because an offer can be prompted once. A further click, even
    // while the prompt is open, gets the guide until a new offer arrives.
    offer = null;
    if (!kept) return showGuide(env.document, platform);
    try {
      await kept.prompt();
      // The outcome is not read: a dismissed prompt ends quietly, and a rejection leads to the
      // guide.
      await kept.userChoice;
    } catch {
      showGuide(env.document, platform);
    }
  });
}
