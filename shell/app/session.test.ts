// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from './context';
import type { DeviceStorage } from './device';
import { boot, OFFLINE_SIGN_OUT_TEXT, OPEN_TRACK_SIGN_OUT_TEXT, queueRefusalText, showAuth, signOut, UPDATE_REFUSED_TEXT, offerUpdate } from './session';
import { createAppState } from './state';

/**
 * Shared by reference across the tests, so a test needing another account spreads it into a new
 * object instead of changing this one.
 */
const user = { id: 'u1', email: 'a@example.pl', administrator: false, guest: false, guest_until: null, guest_search_id: null, legal_pending: false };

/**
 * The counts are positional: finds, photographs, tracks, areas. Leaving them out, or passing
 * undefined, gives four empty queues. The double cast lets this partial object stand in for the
 * whole storage interface, so a method not listed here is undefined at run time.
 */
function storageWith(counts: number[] = [0, 0, 0, 0], cached: unknown = null): DeviceStorage & { cleared: string[] } {
  // Turns a count into an async reader; 2 resolves to two empty objects, so a fake row adds to the
  // length and carries no data.
  const rows = (n: number) => async () => Array.from({ length: n }, () => ({}) as never);
  const cleared: string[] = [];
  return {
    cleared,
    activeUser: async () => cached as never,
    setUser: async () => {},
    // Records the id instead of deleting anything, which lets a test check both which account was
    // cleared and that nothing else was.
    clearUserCache: async (id: string) => {
      cleared.push(id);
    },
    pending: rows(counts[0]),
    pendingPhotos: rows(counts[1]),
    pendingTracks: rows(counts[2]),
    pendingAreas: rows(counts[3]),
    loadDraft: async () => null,
  } as unknown as DeviceStorage & { cleared: string[] };
}

/**
 * Replaces the whole document body on every call, so elements taken from an earlier context are
 * detached. The overrides are spread last and win over the defaults.
 */
function context(overrides: Partial<Omit<AppContext, "storage">> & { storage?: DeviceStorage } = {}): AppContext & { said: string[]; routes: number } {
  document.body.innerHTML = '<div class="header-actions"><span id="connection"></span><a id="account-link" hidden></a><a id="admin-link" hidden></a><button id="logout" hidden></button></div><main id="app"></main><div id="notice" hidden></div>';
  const said: string[] = [];
  const ctx = {
    state: createAppState(document),
    api: vi.fn(async () => ({})) as never,
    storage: storageWith(),
    native: {},
    win: window,
    doc: document,
    say: (text: string) => said.push(text),
    // Counts on the returned object itself, so a test reads the current number from ctx.routes
    // after the call.
    route: () => {
      ctx.routes += 1;
    },
    header: () => {},
    connection: () => {},
    startSync: vi.fn(),
    stopSync: vi.fn(),
    wakeSync: vi.fn(),
    recordingTrack: () => null,
    updateInterface: () => {},
    said,
    routes: 0,
    ...overrides,
  };
  return ctx as never;
}

describe('sign-out', () => {
  // Each row sets up one obstacle. A row without counts passes undefined to storageWith and gets
  // empty queues, so its refusal can't come from queued work.
  it.each([
    ['an open track', { track: { id: 't' } }, OPEN_TRACK_SIGN_OUT_TEXT],
    ['2 queued finds and 1 pending photograph', { counts: [2, 1, 0, 0] }, 'Najpierw wyślij 2 znalezisk i 1 zdjęć i 0 tras oraz 0 wyborów terenów. Nie usuwamy Twojej kolejki.'],
    ['work offline', { offline: true }, OFFLINE_SIGN_OUT_TEXT],
  ])('is refused with %s and changes nothing', async (_name, setup, message) => {
    const storage = storageWith((setup as { counts?: number[] }).counts);
    const ctx = context({ storage, recordingTrack: () => (setup as { track?: unknown }).track ?? null });
    ctx.state.user = user;
    ctx.state.csrf = 'tok';
    ctx.state.offline = Boolean((setup as { offline?: boolean }).offline);
    await signOut(ctx);
    // Comparing the whole array also proves that exactly one message was shown.
    expect(ctx.said).toEqual([message]);
    expect(ctx.api).not.toHaveBeenCalled();
    expect(storage.cleared).toEqual([]);
    // Identity, not equality: the state must still hold the very same object.
    expect(ctx.state.user).toBe(user);
  });

  it('ends the session, clears the account\'s copies and shows the sign-in screen', async () => {
    const storage = storageWith();
    const ctx = context({ storage });
    ctx.state.user = user;
    await signOut(ctx);
    expect(ctx.api).toHaveBeenCalledWith('/auth/logout', { method: 'POST', body: {} });
    expect(storage.cleared).toEqual(['u1']);
    expect(ctx.state.user).toBeNull();
    expect(ctx.stopSync).toHaveBeenCalled();
    expect(ctx.routes).toBe(1);
  });

  it('stops at the first failing step and keeps the account', async () => {
    const storage = storageWith();
    // The logout request itself rejects, so the empty cleared list below shows that local copies
    // survive when the server step fails.
    const ctx = context({ storage, api: vi.fn(async () => Promise.reject(new Error('Brak połączenia.'))) as never });
    ctx.state.user = user;
    await signOut(ctx);
    expect(ctx.said).toEqual(['Brak połączenia.']);
    expect(storage.cleared).toEqual([]);
    expect(ctx.state.user).toBe(user);
  });

  it('writes the refusal counts in order', () => {
    // Four different numbers make a swapped pair visible in the text.
    expect(queueRefusalText({ finds: 1, photos: 2, tracks: 3, areas: 4 })).toBe('Najpierw wyślij 1 znalezisk i 2 zdjęć i 3 tras oraz 4 wyborów terenów. Nie usuwamy Twojej kolejki.');
  });
});

describe('sign-in screen', () => {
  it.each([
    ['to registration', false, 'register-tab', 'register'],
    ['back to sign-in', true, 'login-tab', 'login'],
  ])('switching %s keeps the typed e-mail and the focus on the chosen tab', async (_name, register, tabId, mode) => {
    // The promise never settles, so no answer or failure from the api can alter the screen during
    // the checks.
    const ctx = context({ api: vi.fn(async () => new Promise(() => {})) as never });
    showAuth(ctx, register);
    // Looks the field up on every call, so the check after the click reads the one then in the
    // document, even if switching tabs rebuilt the form.
    const email = () => document.querySelector<HTMLInputElement>('#auth-form [name="email"]')!;
    email().value = 'ola@example.pl';
    document.getElementById(tabId)!.click();
    expect(document.querySelector('.entry')!.getAttribute('data-mode')).toBe(mode);
    expect(email().value).toBe('ola@example.pl');
    expect(document.activeElement?.id).toBe(tabId);
  });
});

describe('boot', () => {
  // The two failures differ in the status property: 401 here, none on the connection error below.
  const refusal = Object.assign(new Error('Sesja wygasła.'), { status: 401 });
  const offline = new Error('Brak połączenia z serwerem.');

  // Both rows end offline; what separates them is whether the cached account is cleared or kept as
  // the user.
  it.each([
    ['a refused session clears the cached account and signs out on the device', refusal, null, ['u1'], true],
    ['a temporary failure keeps the cached account offline', offline, user, [], true],
  ])('%s', async (_name, failure, expectedUser, cleared, offlineExpected) => {
    const storage = storageWith([0, 0, 0, 0], user);
    const ctx = context({ storage, api: vi.fn(async () => Promise.reject(failure)) as never });
    await boot(ctx, () => {});
    expect(ctx.state.user).toEqual(expectedUser);
    expect(storage.cleared).toEqual(cleared);
    expect(ctx.state.offline).toBe(offlineExpected);
  });

  it('clears the cached account when the session names another one', async () => {
    // The cached id is 'old' while the session answers with 'u1', so just the stale id may appear
    // in the cleared list.
    const storage = storageWith([0, 0, 0, 0], { ...user, id: 'old' });
    const ctx = context({ storage, api: vi.fn(async () => ({ user, csrf: 'tok' })) as never });
    await boot(ctx, () => {});
    expect(storage.cleared).toEqual(['old']);
    expect(ctx.state.user).toEqual(user);
    expect(ctx.state.csrf).toBe('tok');
    expect(ctx.state.offline).toBe(false);
  });

  it('counts an unreadable device database as no cached account', async () => {
    // Overrides the one reader after the spread, so reading the cached account rejects while the
    // other methods keep working.
    const storage = { ...storageWith(), activeUser: async () => Promise.reject(new Error('x')) };
    const ctx = context({ storage, api: vi.fn(async () => Promise.reject(refusal)) as never });
    await boot(ctx, () => {});
    expect(ctx.state.user).toBeNull();
    expect(ctx.routes).toBe(1);
  });
});

describe('update offer', () => {
  // The hash belongs to the window, which context() doesn't rebuild, so it would otherwise carry
  // over into the next test.
  afterEach(() => {
    window.location.hash = '';
  });

  function registration() {
    const waiting = { postMessage: vi.fn() };
    // Without configurable, the second row's call would throw on redefining the property. The
    // EventTarget lets code add listeners, and the controller object makes the page look already
    // controlled by a worker.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: Object.assign(new EventTarget(), { controller: {} }) });
    return { waiting } as unknown as ServiceWorkerRegistration & { waiting: { postMessage: ReturnType<typeof vi.fn> } };
  }

  // '#find/s1' and '#search/s1' share the same id, so the refusal must depend on the part before
  // the slash.
  it.each([
    ['#find/s1', true],
    ['#home', false],
    ['#search/s1', false],
  ])('on %s refused=%s', (hash, refused) => {
    const ctx = context();
    // Set before the offer and left unchanged until after the click, so the outcome is the same
    // whichever moment the hash is read.
    window.location.hash = hash;
    const reg = registration();
    offerUpdate(ctx, reg);
    const button = document.getElementById('update-app') as HTMLButtonElement;
    expect(button.textContent).toBe('Aktualizuj aplikację');
    // click() runs its listeners synchronously, so the checks can follow without waiting.
    button.click();
    if (refused) {
      expect(ctx.said).toEqual([UPDATE_REFUSED_TEXT]);
      expect(reg.waiting.postMessage).not.toHaveBeenCalled();
    } else {
      expect(reg.waiting.postMessage).toHaveBeenCalledWith({ type: 'APPLY_UPDATE' });
      expect(button.disabled).toBe(true);
    }
  });
});
