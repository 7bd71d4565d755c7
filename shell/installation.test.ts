// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_PAGE, GUIDE_HINT, installationPlatform, setupInstallation, type InstallationEnv } from './installation';

/**
 * The three agents differ in the word the platform check looks for. ANDROID also contains "Linux",
 * as DESKTOP does, so that word alone decides nothing.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36';

describe('installationPlatform', () => {
  // The rows pin the order and case rules of the checks. The iOS pattern is case-sensitive, so
  // "iphone-like" falls through to desktop, while the Android one ignores case. `MacIntel` counts
  // as iOS when it reports more than one touch point: 5 gives ios, 1 gives desktop. The last row
  // passes undefined, which exercises the parameter's own default.
  it.each<[string, Parameters<typeof installationPlatform>[0], string]>([
    ['an iPhone', { userAgent: IPHONE }, 'ios'],
    ['an iPod', { userAgent: 'Mozilla/5.0 (iPod touch)' }, 'ios'],
    ['"iphone" in lower case is not iOS', { userAgent: 'iphone-like' }, 'desktop'],
    ['an iPad posing as a Mac with five touch points', { userAgent: 'Macintosh', platform: 'MacIntel', maxTouchPoints: 5 }, 'ios'],
    ['a Mac with one touch point', { userAgent: 'Macintosh', platform: 'MacIntel', maxTouchPoints: 1 }, 'desktop'],
    ['an Android phone', { userAgent: ANDROID }, 'android'],
    ['ANDROID in capitals', { userAgent: 'SOMETHING ANDROID 9' }, 'android'],
    ['a desktop browser', { userAgent: DESKTOP, platform: 'Linux x86_64' }, 'desktop'],
    ['nothing known', undefined, 'desktop'],
  ])('%s', (_name, input, expected) => {
    expect(installationPlatform(input)).toBe(expected);
  });
});

describe('setupInstallation', () => {
  let button: HTMLButtonElement;
  let events: EventTarget;
  let standalone: boolean;

  beforeEach(() => {
    // Replacing the body also drops a guide left open by the previous test. The button starts
    // hidden, so a later `hidden === false` proves that setup showed it.
    document.body.innerHTML = '<button id="install" type="button" hidden>Zainstaluj aplikację</button>';
    button = document.getElementById('install') as HTMLButtonElement;
    // A new target per test keeps the listeners of an earlier setup from reacting to this test's
    // events.
    events = new EventTarget();
    standalone = false;
  });

  function env(overrides: Partial<InstallationEnv> = {}): InstallationEnv {
    return {
      navigator: { userAgent: DESKTOP, platform: 'Linux x86_64', maxTouchPoints: 0 },
      // Reads `standalone` at call time, so a test can flip the installed state after setup has
      // run.
      matchMedia: (query) => ({ matches: query === '(display-mode: standalone)' && standalone }),
      location: { href: 'http://localhost/#home' },
      document,
      addEventListener: (type, listener) => events.addEventListener(type, listener),
      ...overrides,
    };
  }

  function offer(prompt: () => Promise<unknown> = async () => undefined) {
    // `cancelable` is required: without it preventDefault() would leave `defaultPrevented` false.
    // A plain Event has neither `prompt` nor `userChoice`, so both are attached before dispatch,
    // which runs the listeners synchronously.
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<unknown>; userChoice: Promise<unknown> };
    event.prompt = vi.fn(prompt);
    event.userChoice = Promise.resolve({ outcome: 'accepted' });
    events.dispatchEvent(event);
    return event;
  }

  const guide = () => document.getElementById('installation-guide');
  const click = async () => {
    button.click();
    // The click handler awaits the prompt and then the choice; a timer turn lets those promise
    // steps finish before the assertions.
    await new Promise((done) => setTimeout(done, 0));
  };

  it('stays hidden inside the Android app', async () => {
    // The Android user agent alone would show the button. `NativeApp` is tested first and for
    // truthiness, so an empty object is enough to hide the button and leave it without a click
    // handler.
    setupInstallation(button, env({ NativeApp: {}, navigator: { userAgent: ANDROID } }));
    expect(button.hidden).toBe(true);
    await click();
    expect(guide()).toBeNull();
  });

  it('on an Android browser leads to the package page', () => {
    const place = { href: 'http://localhost/#home' };
    setupInstallation(button, env({ navigator: { userAgent: ANDROID }, location: place }));
    expect([button.hidden, button.textContent]).toEqual([false, 'Pobierz aplikację Android']);
    button.click();
    expect(place.href).toBe(ANDROID_PAGE);
    expect(guide()).toBeNull();
  });

  it.each([
    ['the standalone display mode', () => (standalone = true), {}],
    ['the platform’s own standalone flag', () => undefined, { navigator: { userAgent: IPHONE, standalone: true } }],
  ])('stays hidden when already running installed (%s)', (_name, arrange, overrides) => {
    // Runs after beforeEach has reset `standalone` and before setup reads it. The second row needs
    // no action because its flag travels in the navigator override.
    arrange();
    setupInstallation(button, env(overrides));
    expect(button.hidden).toBe(true);
  });

  it.each([
    ['desktop', DESKTOP, ['Otwórz ten adres w Chrome lub Edge.', 'Wybierz ikonę instalacji w pasku adresu albo polecenie instalacji aplikacji w menu przeglądarki.']],
    ['ios', IPHONE, ['Otwórz ten adres w Safari.', 'Wybierz Udostępnij, a następnie Dodaj do ekranu początkowego.', 'Pozostaw włączone Otwórz jako aplikację internetową, jeśli ta opcja jest dostępna, i wybierz Dodaj.']],
  ])('without an install offer a click on %s opens the guide once, and "Rozumiem" removes it', async (_name, userAgent, steps) => {
    setupInstallation(button, env({ navigator: { userAgent } }));
    expect([button.hidden, button.textContent]).toEqual([false, 'Zainstaluj aplikację']);
    await click();
    // The second click finds no offer either and replaces the open guide, hence exactly one
    // element.
    await click();
    expect(document.querySelectorAll('#installation-guide')).toHaveLength(1);
    expect(guide()?.querySelector('h2')?.textContent).toBe('Zainstaluj Ostrel');
    expect([...guide()!.querySelectorAll('li')].map((item) => item.textContent)).toEqual(steps);
    expect(guide()?.querySelector('.hint')?.textContent).toBe(GUIDE_HINT);
    expect(guide()?.querySelector(`a[href="${ANDROID_PAGE}"]`)?.textContent).toBe('Pobierz aplikację na Androida (APK)');
    (guide()!.querySelector('button') as HTMLButtonElement).click();
    expect(guide()).toBeNull();
  });

  it('keeps the browser’s offer, suppresses its own prompt and uses the offer only once', async () => {
    setupInstallation(button, env());
    const event = offer();
    expect(event.defaultPrevented).toBe(true);
    await click();
    expect(event.prompt).toHaveBeenCalledTimes(1);
    expect(guide()).toBeNull();
    // The first click consumed the offer, so this one takes the guide path and the prompt count
    // stays at 1.
    await click();
    expect(event.prompt).toHaveBeenCalledTimes(1);
    expect(guide()).not.toBeNull();
  });

  it('falls back to the guide when the offer fails', async () => {
    setupInstallation(button, env());
    offer(async () => {
      throw new Error('prompt refused');
    });
    await click();
    expect(guide()).not.toBeNull();
  });

  it('re-checks the installed state when an offer arrives, and hides after installation', async () => {
    setupInstallation(button, env());
    standalone = true;
    offer();
    expect(button.hidden).toBe(true);
    standalone = false;
    const event = offer();
    expect(button.hidden).toBe(false);
    events.dispatchEvent(new Event('appinstalled'));
    expect(button.hidden).toBe(true);
    // click() reaches the handler even on a hidden button. `appinstalled` cleared the offer, so
    // the prompt must stay unused.
    await click();
    expect(event.prompt).not.toHaveBeenCalled();
  });
});
