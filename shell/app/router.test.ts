// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiError, type Api } from '../api';
import type { NativeBridges } from '../native';
import { BAD_SEGMENT_TEXT } from '../paths';
import { FIND_MISSING } from '../find-details';
import type { GuestEntryResult, SessionUser } from '../types';
import type { AppContext } from './context';
import { bundle, operation, setup as storeSetup } from '../store/test-fixtures';
import { onAccountConfirmed, onSession, renderRoute, RESIGN_IN_TEXT, route, FAILURE_HEADING } from './router';
import { adminMenu, ADMIN_ONLY_TEXT, GUEST_EXPIRED_TEXT, INVITE_OFFLINE_TEXT, legalOptions, loaders, RECOVERY_TRACK_TEXT, screens } from './routes';
import type { MountScreen, RootScreens, ScreenOptions } from './screens';
import { createAppState } from './state';
import { deferred } from '../testing/deferred';

/**
 * In milliseconds, because it is added to Date.now() to put a guest's expiry ahead of the clock.
 */
const HOUR = 3600_000;

/**
 * Builds an ordinary signed-in account that is neither guest nor administrator. The spread of
 * extra comes last, so a test names just the fields that matter to it and they win over the
 * defaults.
 */
function account(id: string, extra: Partial<SessionUser> = {}): SessionUser {
  return { id, email: `${id}@example.pl`, administrator: false, guest: false, guest_until: null, guest_search_id: null, legal_pending: false, ...extra };
}

/**
 * The values are functions, so expiry times are worked out when a test asks for them and not when
 * the module loads. Each call also gives a fresh object, so a change a pass makes to one user
 * cannot leak into another test.
 */
const ACCOUNTS: Record<string, () => SessionUser | null> = {
  none: () => null,
  owner: () => account('u-owner'),
  member: () => account('u-member'),
  // The expiry lies one hour ahead, far longer than a test runs, so this guest stays valid
  // throughout. The expired one below lies 1000 ms in the past and shares the search id G1, so
  // expiry is what sets the two apart in the route table.
  guest: () => account('u-guest', { guest: true, guest_until: new Date(Date.now() + HOUR).toISOString(), guest_search_id: 'G1' }),
  'guest expired': () => account('u-late', { guest: true, guest_until: new Date(Date.now() - 1000).toISOString(), guest_search_id: 'G1' }),
  administrator: () => account('u-admin', { administrator: true }),
};

/**
 * To the compiler the union is plain unknown. The function case is told apart at run time by
 * typeof in the api stub, so a function given as an answer is called with the request body and not
 * returned.
 */
type Answer = unknown | ((body: unknown) => unknown);

/**
 * Everything is optional. An empty record means nobody signed in, online, no open track, no native
 * bridges and the recording root screens.
 */
interface Setup {
  user?: SessionUser | null;
  offline?: boolean;
  answers?: Record<string, Answer>;
  track?: unknown;
  native?: NativeBridges;
  /**
   * Replaces the recording root screens as a whole and is not merged with them. A test that plugs
   * in only a dashboard has no other root screen, and its rootCalls stay empty unless it records
   * something itself.
   */
  plugged?: Partial<RootScreens>;
}

/** The real device database over an in-memory object database, with its writes watched. */
function deviceStore() {
  // The spies call through to the real methods, so a test can both count the writes and read back
  // what they left in the store. The afterEach below removes them.
  const { store } = storeSetup();
  vi.spyOn(store, 'clearUserCache');
  vi.spyOn(store, 'setUser');
  return store;
}

/** Root screens that draw their name and arguments, so a test can read which one ran. */
function rootScreens(app: () => HTMLElement, calls: unknown[][]): RootScreens {
  // Calls keeps the complete argument list, while the marker in the page keeps just strings and
  // booleans. For example searchPage('G1', 3) records ['searchPage', 'G1', 3] but draws
  // data-root="searchPage:G1", so the route table need not know pass numbers.
  const draw = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    const shown = args.filter((arg) => typeof arg === 'string' || typeof arg === 'boolean');
    app().innerHTML = `<p data-root="${[name, ...shown].join(':')}"></p>`;
  };
  return {
    dashboard: draw('dashboard'),
    // The project is an object, which the marker would drop, so it is reduced to its name, or to
    // 'new' when there is none. The pass number is not handed on here, so rootCalls does not hold
    // it for this screen.
    projectForm: (project) => draw('projectForm')(project ? project.name : 'new'),
    projectPage: draw('projectPage'),
    searchPage: draw('searchPage'),
    findPage: draw('findPage'),
    // The third argument becomes a word so that the marker tells the two uses apart: with a
    // project context editMap draws editMap:p1:permit, without one editMap:s1:search.
    editMap: (id, pass, projectContext) => draw('editMap')(id, pass, projectContext ? 'permit' : 'search'),
    getBundle: vi.fn(async () => ({}) as never),
  };
}

/**
 * Builds a fresh page, state and context for one test. The markup and the address are put in place
 * before the state is created from the document. Nothing is routed here: a pass starts when the
 * test calls settle, renderRoute or route.
 */
function setup(hash: string, options: Setup = {}) {
  document.body.innerHTML = `<header><div class="header-actions"></div></header><main id="app"></main><div id="notice" hidden></div>`;
  // replaceState changes the hash without firing hashchange and without adding a history entry, so
  // the test alone decides when a pass runs and can compare history lengths.
  window.history.replaceState(null, '', `/${hash}`);
  const state = createAppState(document);
  state.user = options.user ?? null;
  // The token goes with the user: a signed-out setup has an empty one, which is also the state the
  // sign-out test expects afterwards.
  state.csrf = state.user ? 'token-1' : '';
  state.offline = options.offline ?? false;
  const requests: Array<{ path: string; method: string; body: unknown }> = [];
  // The trash and account screens read their data; empty answers unless a test answers otherwise.
  const answers: Record<string, unknown> = {
    '/trash': [],
    '/me': { email: 'konto@example.pl' },
    '/privacy': { limits: { restricted: false }, requests: [] },
    '/privacy/export-parts': { parts: [], signature: '' },
    '/auth/history': [],
    ...(options.answers ?? {}),
  };
  // Stands in for the server client. A request is recorded before it is answered, so refused ones
  // are counted too. The whole path, query string included, is the key, and a path without an
  // entry fails with 404. Many rows of the route table rely on that: "Nie znaleziono." shows that
  // the screen was reached and asked for its data.
  const api = (async (path: string, init: { method?: string; body?: unknown } = {}) => {
    requests.push({ path, method: init.method ?? 'GET', body: init.body });
    // Tests for the key and not the value, so an answer of null or another falsy value is returned
    // as a reply and does not turn into a 404.
    if (!(path in answers)) throw createApiError('Nie znaleziono.', { status: 404 });
    const answer = answers[path];
    // Since the stub is async, a function that returns a rejected or pending promise makes the
    // request itself fail or wait. The 401, 403 and overlap tests use this.
    return typeof answer === 'function' ? (answer as (body: unknown) => unknown)(init.body) : answer;
  }) as Api;
  const said: string[] = [];
  const passes: Promise<void>[] = [];
  const rootCalls: unknown[][] = [];
  const storage = deviceStore();
  const ctx: AppContext = {
    state,
    api,
    storage: storage as unknown as AppContext['storage'],
    native: options.native ?? {},
    win: window,
    doc: document,
    say: (text) => said.push(text),
    // Starts the pass without waiting and keeps its promise, so that settle can follow passes
    // started from within another pass.
    route: () => {
      passes.push(route(ctx));
    },
    header: vi.fn(),
    connection: vi.fn(),
    startSync: vi.fn(),
    stopSync: vi.fn(),
    wakeSync: vi.fn(),
    sync: vi.fn(async () => {}),
    queueInfo: vi.fn(async () => {}),
    // Null means that no track is open; any value given in track counts as an open one for the
    // device backup check.
    recordingTrack: () => options.track ?? null,
    updateInterface: vi.fn(),
    screens: options.plugged ?? rootScreens(() => state.app, rootCalls),
    stopMessages: vi.fn(),
  };
  /** Runs a pass and every pass it starts, to the end. */
  async function settle(): Promise<void> {
    // Calls renderRoute and not route, so the steps that route adds around a pass do not run here.
    await renderRoute(ctx);
    // The list is read anew on every turn, so a pass that starts another while being awaited
    // extends the loop. The invitation test needs this: the first pass redeems the token and the
    // second draws the search.
    while (passes.length) await passes.shift();
  }
  return { ctx, state, requests, said, storage, rootCalls, settle };
}

/** What the main area shows, in the words of the table below. */
function outcome(app: HTMLElement, startHash: string): string {
  // A changed hash counts as a redirect just when no root screen or placeholder was drawn
  // afterwards. A guest at #trash ends with the hash #search/G1 and no marker, which reads
  // "redirect:#search/G1". No pass follows by itself, because setup adds no hashchange listener.
  if (window.location.hash !== startHash && !app.querySelector('[data-root],[data-screen-placeholder]')) return `redirect:${window.location.hash}`;
  if (app.querySelector('#auth-form')) return `sign-in:${app.querySelector('.entry')?.getAttribute('data-mode')}`;
  // Looks for errors inside the failure panel alone, so an error line within a screen's own form
  // is not taken for a failed pass. The checks run from top to bottom and the first match wins.
  const failure = app.querySelector('.failure-panel .error');
  if (failure) return `failure:${failure.textContent}`;
  const root = app.querySelector('[data-root]');
  if (root) return `root:${root.getAttribute('data-root')}`;
  const stand = app.querySelector('[data-screen-placeholder]');
  if (stand) return `screen:${stand.getAttribute('data-screen-placeholder')}`;
  if (app.querySelector('section.about')) return 'screen:about';
  const action = app.querySelector('[data-account-action]');
  if (action) return `screen:account-action:${action.getAttribute('data-account-action')}`;
  if (app.querySelector('section.account-removal')) return 'screen:account-removal';
  if (app.querySelector('section.account-screen')) return 'screen:account';
  if (app.querySelector('section.trash')) return 'screen:Kosz';
  if (app.querySelector('section.messages-screen')) return 'screen:Wiadomości';
  if (app.querySelector('section.guest-help')) return 'screen:guest-help';
  if (app.querySelector('section.guest-account')) return 'screen:guest-account';
  if (app.querySelector('#recovery-form')) return 'screen:device-recovery';
  const legal = app.querySelector('[data-legal-kind]');
  if (legal) return `screen:legal:${legal.getAttribute('data-legal-kind')}`;
  if (app.querySelector('.admin-menu')) return 'admin-menu';
  if (app.querySelector('#site-form')) return `screen:site-admin:${app.querySelector('h1')?.textContent}`;
  if (app.querySelector('.support-heading')) return `screen:support:${app.querySelector('h1')?.textContent}`;
  const adminList = app.querySelector('.admin-accounts, .admin-audit');
  // These two lists report trouble in their own status line and stay on the page, so an unanswered
  // request gives "admin-audit:Nie znaleziono." and not a "failure:" result.
  if (adminList) return `${adminList.classList.contains('admin-accounts') ? 'admin-accounts' : 'admin-audit'}:${adminList.querySelector('[role=status]')?.textContent}`;
  if (app.querySelector('section.all-finds')) return `journal:${app.querySelector('.journal-scope')?.textContent}`;
  // Falls back to the raw text, so a row that matches nothing prints what was really on the page.
  return `other:${app.textContent?.trim()}`;
}

// The window is shared by the tests, so a hash left by one would otherwise be the starting address
// of the next.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
});

// Takes the spies off again. It does not undo plain assignments to screens and loaders, which is
// why the tests that swap those entries restore them in a finally block.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('route table', () => {
  const expired = `failure:${GUEST_EXPIRED_TEXT}`;
  // Each row gives the hash, a key of ACCOUNTS and the outcome. Together they fix the precedence:
  // public screens open even for an expired guest, any other hash tried for that guest gives the
  // expiry text, a valid guest is sent back to the own search from member screens, and for a
  // signed-in account an unknown screen or a missing id lands on the dashboard.
  it.each([
    // public rows
    ['#about', 'none', 'screen:about'],
    ['#about', 'owner', 'screen:about'],
    ['#about', 'guest expired', 'screen:about'],
    ['#about/more', 'none', 'sign-in:login'],
    ['#about/more', 'owner', 'root:dashboard'],
    ['#legal/regulamin', 'none', 'screen:legal:regulamin'],
    ['#legal/regulamin', 'guest expired', 'screen:legal:regulamin'],
    ['#admin-legal', 'owner', 'failure:Panel jest dostępny wyłącznie dla administratora.'],
    ['#admin-legal', 'none', 'failure:Panel jest dostępny wyłącznie dla administratora.'],
    ['#verify/tok', 'none', 'screen:account-action:verify'],
    ['#reset-request', 'guest', 'screen:account-action:reset-request'],
    ['#account-removal', 'none', 'screen:account-removal'],
    ['#guest-help', 'none', 'screen:guest-help'],
    ['#guest-help', 'guest expired', 'screen:guest-help'],
    ['#guest/tok', 'none', 'failure:Nie znaleziono.'],
    // without an account
    ['', 'none', 'sign-in:login'],
    ['#login', 'none', 'sign-in:login'],
    ['#register', 'none', 'sign-in:register'],
    ['#trash', 'none', 'sign-in:login'],
    ['#admin', 'none', 'sign-in:login'],
    ['#guest-account', 'none', 'sign-in:login'],
    // guests
    ['#search/G1', 'guest expired', expired],
    ['#trash', 'guest expired', expired],
    ['#guest-account', 'guest expired', expired],
    ['#guest-account', 'guest', 'screen:guest-account'],
    ['#trash', 'guest', 'redirect:#search/G1'],
    ['#home', 'guest', 'redirect:#search/G1'],
    ['', 'guest', 'redirect:#search/G1'],
    ['#account', 'guest', 'redirect:#search/G1'],
    ['#admin', 'guest', 'redirect:#search/G1'],
    ['#invite/tok', 'guest', 'redirect:#search/G1'],
    ['#search/G1', 'guest', 'root:searchPage:G1'],
    ['#find/G1', 'guest', 'root:findPage:G1'],
    ['#find-details/G1/f1', 'guest', `failure:${FIND_MISSING}`],
    ['#all-finds', 'guest', 'journal:Wpisy udostępnione w tych poszukiwaniach.'],
    ['#messages/G1', 'guest', 'screen:Wiadomości'],
    // signed in
    ['', 'owner', 'root:dashboard'],
    ['#home', 'member', 'root:dashboard'],
    ['#login', 'owner', 'root:dashboard'],
    ['#register', 'owner', 'root:dashboard'],
    ['#no-such-screen', 'member', 'root:dashboard'],
    ['#guest-account', 'owner', 'root:dashboard'],
    ['#device-recovery', 'owner', 'screen:device-recovery'],
    ['#trash', 'member', 'screen:Kosz'],
    ['#account', 'owner', 'screen:account'],
    ['#admin-privacy', 'owner', 'failure:Nie znaleziono.'],
    ['#admin-audit', 'owner', 'admin-audit:Nie znaleziono.'],
    ['#admin-monitoring', 'owner', 'failure:Nie znaleziono.'],
    ['#admin-technical', 'owner', 'failure:Nie znaleziono.'],
    ['#support', 'owner', 'screen:support:Pomoc'],
    ['#support/t1', 'owner', 'screen:support:Zgłoszenie 1'],
    ['#admin-support/t1', 'administrator', 'screen:support:Zgłoszenie 1'],
    ['#admin-support', 'owner', 'failure:Nie znaleziono.'],
    ['#admin-readiness', 'owner', 'failure:Nie znaleziono.'],
    ['#admin', 'owner', `failure:${ADMIN_ONLY_TEXT}`],
    ['#admin', 'member', `failure:${ADMIN_ONLY_TEXT}`],
    ['#admin', 'administrator', 'admin-menu'],
    ['#admin-statistics', 'owner', 'failure:Nie znaleziono.'],
    ['#admin-reports', 'owner', 'failure:Nie znaleziono.'],
    ['#admin-accounts', 'owner', 'admin-accounts:Nie znaleziono.'],
    ['#admin-site', 'administrator', 'screen:site-admin:Treści strony'],
    ['#new-project', 'owner', 'root:projectForm:new'],
    ['#all-finds', 'owner', 'journal:Wpisy ze wszystkich poszukiwań we wszystkich Twoich pozwoleniach.'],
    ['#all-finds/p1', 'owner', 'journal:Wpisy ze wszystkich poszukiwań tego pozwolenia.'],
    ['#find-map/p1', 'owner', 'failure:Nie znaleziono.'],
    ['#find-map', 'owner', 'root:dashboard'],
    ['#report/p1', 'owner', 'failure:Nie znaleziono.'],
    ['#project/p1', 'owner', 'root:projectPage:p1'],
    ['#project', 'owner', 'root:dashboard'],
    ['#edit-project/p1', 'owner', 'root:projectForm:Pole przy rzece'],
    ['#messages/s1', 'member', 'screen:Wiadomości'],
    ['#search/s1', 'member', 'root:searchPage:s1'],
    ['#find-details/s1/f1', 'member', `failure:${FIND_MISSING}`],
    ['#find-details/s1', 'member', 'root:dashboard'],
    ['#find/s1', 'member', 'root:findPage:s1'],
    ['#members/s1', 'owner', 'failure:Nie znaleziono.'],
    ['#permit-map/p1', 'owner', 'root:editMap:p1:permit'],
    ['#map-edit/s1', 'owner', 'root:editMap:s1:search'],
  ])('%j for %s → %s', async (hash, kind, expected) => {
    // All rows share one set of answers. A screen whose path is not among them gets the 404 of the
    // stub, and the row expects exactly that text.
    const { state, settle } = setup(hash, {
      user: ACCOUNTS[kind](),
      answers: {
        '/projects/p1': { id: 'p1', name: 'Pole przy rzece', version: 1, permit: {} },
        '/legal': { identity: {}, documents: [], drafts: {} },
        '/my-finds': [],
        '/my-finds?project=p1&limit=250&after=0': { rows: [], next_after: null },
        '/searches/G1/finds?limit=250&after=0': { rows: [], next_after: null },
        '/support': { rows: [], next_before: null },
        '/admin/site': { version: 2, draft: { heading: 'Hasło', intro: 'Wstęp', features: [], instructions: [], faqs: [] } },
        '/support/t1': { id: 't1', number: 1, title: 'Zgłoszenie 1', status: 'open', has_photo: false, version: 1, messages: [] },
      },
    });
    await settle();
    expect(outcome(state.app, hash)).toBe(expected);
  });

  it('hands the root screens the number of their pass', async () => {
    const { rootCalls, state, settle } = setup('#project/p1', { user: ACCOUNTS.owner() });
    await settle();
    // The pass number is checked through rootCalls because the marker in the page leaves numbers
    // out.
    expect(rootCalls).toEqual([['projectPage', 'p1', state.viewId]]);
  });

  // The public #about screen makes no stop call even though nobody is signed in. The call comes
  // when a screen that needs an account is opened without one, here once for #home.
  it('stops the message watch only when nobody is signed in', async () => {
    const signedOut = setup('#about', {});
    await signedOut.settle();
    expect(signedOut.ctx.stopMessages).toHaveBeenCalledTimes(0);
    const stillOut = setup('#home', {});
    await stillOut.settle();
    expect(stillOut.ctx.stopMessages).toHaveBeenCalledTimes(1);
    const signedIn = setup('#home', { user: ACCOUNTS.owner() });
    await signedIn.settle();
    expect(signedIn.ctx.stopMessages).not.toHaveBeenCalled();
  });

  it('refuses the device backup while a track is open, before any request', async () => {
    const { state, requests, settle } = setup('#device-recovery', { user: ACCOUNTS.owner(), track: { id: 't1' } });
    await settle();
    expect(outcome(state.app, '#device-recovery')).toBe(`failure:${RECOVERY_TRACK_TEXT}`);
    // The empty list proves the order: the track check comes before the first request, not just
    // before the form is drawn.
    expect(requests).toEqual([]);
  });

  // The plugged record holds nothing but an undefined dashboard, so projectPage is absent. The
  // router then draws a placeholder, which outcome reports with "screen:" and not "root:".
  it('shows the stand-in of a root screen nobody has plugged in yet', async () => {
    const { state, settle } = setup('#project/p1', { user: ACCOUNTS.owner(), plugged: { dashboard: undefined } });
    await settle();
    expect(outcome(state.app, '#project/p1')).toBe('screen:Pozwolenie');
  });
});

describe('invitation links', () => {
  it('offline: fails with the connection text and sends nothing', async () => {
    const { state, requests, settle } = setup('#invite/tok-1', { user: ACCOUNTS.member(), offline: true });
    await settle();
    expect(outcome(state.app, '#invite/tok-1')).toBe(`failure:${INVITE_OFFLINE_TEXT}`);
    expect(requests).toEqual([]);
  });

  it('online: redeems the token and replaces the invitation entry by the invited search', async () => {
    const { state, requests, settle, rootCalls } = setup('#invite/tok-1', {
      user: ACCOUNTS.member(),
      answers: { '/invitations/redeem': { search_id: 'S9' } },
    });
    // Taken after setup so that only the router's own navigation can change it. An equal length
    // later means the invitation entry was replaced, so going back does not lead to the used
    // token.
    const entries = window.history.length;
    await settle();
    expect(requests).toEqual([{ path: '/invitations/redeem', method: 'POST', body: { token: 'tok-1' } }]);
    expect(window.location.hash).toBe('#search/S9');
    expect(window.history.length).toBe(entries);
    expect(outcome(state.app, '#search/S9')).toBe('root:searchPage:S9');
    // One entry proves that the search was drawn once and that the dashboard did not flash up in
    // between.
    expect(rootCalls.map((call) => call[0])).toEqual(['searchPage']);
  });
});

describe('overlapping passes', () => {
  // Three ways for an overtaken request to end: with data, with an ordinary error and with a 401.
  // None of them may touch the page, show a message or sign the user out, since the pass that
  // asked is no longer the current one.
  it.each([
    ['answers late', (late: ReturnType<typeof deferred>) => late.resolve({ id: 'p1', name: 'Stare', version: 1, permit: {} })],
    ['fails late', (late: ReturnType<typeof deferred>) => late.reject(new Error('Serwer nie odpowiedział.'))],
    ['gets 401 late', (late: ReturnType<typeof deferred>) => late.reject(createApiError('Sesja wygasła.', { status: 401 }))],
  ])('the first pass that %s leaves the second screen in place', async (_name, finish) => {
    const late = deferred();
    const { ctx, state, said, settle } = setup('#edit-project/p1', { user: ACCOUNTS.owner(), answers: { '/projects/p1': () => late.promise } });
    // Deliberately not awaited: this pass hangs on the open request while the second one is
    // started and finished.
    const first = renderRoute(ctx);
    await Promise.resolve();
    expect(state.app.textContent).toContain('Wczytywanie…');
    window.history.replaceState(null, '', '/#search/s1');
    await settle();
    finish(late);
    await first;
    expect(outcome(state.app, '#search/s1')).toBe('root:searchPage:s1');
    expect(said).toEqual([]);
    // The 401 case gives this check its weight. An answer to the current pass would sign the user
    // out, whereas a late one must leave the account in place.
    expect(state.user?.id).toBe('u-owner');
  });

  it('runs the shown screen’s cleanup once before the next screen, even when it throws', async () => {
    // A cleanup that throws must not block navigation: the next screen still has to be drawn and
    // state.dispose emptied, or the broken cleanup would run again on the following pass.
    const cleanup = vi.fn(() => {
      throw new Error('zepsute sprzątanie');
    });
    // The dashboard stores its cleanup in state.dispose itself, and void keeps it from being
    // returned as well. The closure may name state before it is assigned because the dashboard
    // runs only later, in settle.
    const { ctx, state, settle } = setup('#home', {
      user: ACCOUNTS.owner(),
      plugged: { dashboard: () => void (state.dispose = cleanup) },
    });
    await settle();
    expect(cleanup).not.toHaveBeenCalled();
    window.history.replaceState(null, '', '/#trash');
    await renderRoute(ctx);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(state.dispose).toBeNull();
    expect(outcome(state.app, '#trash')).toBe('screen:Kosz');
  });

  // Covers the other way to hand over a cleanup, as the return value of a screen. If the screen is
  // still current the function is kept in state.dispose; if it was overtaken the function is run
  // at once, as no later pass would know of it.
  it('keeps a returned cleanup for the next pass, and runs one that arrives after the pass was overtaken', async () => {
    const kept = vi.fn();
    const lateCleanup = vi.fn();
    const gate = deferred();
    const original = screens.trash;
    try {
      // The first version waits on the gate, so its cleanup becomes available only after the
      // dashboard pass is done.
      screens.trash = async () => {
        await gate.promise;
        return lateCleanup;
      };
      const { ctx, state, settle } = setup('#trash', { user: ACCOUNTS.owner() });
      const first = renderRoute(ctx);
      window.history.replaceState(null, '', '/#home');
      // Swapped after the first pass has started. That pass already runs the waiting version, so
      // the new one serves just the later visit to #trash.
      screens.trash = () => kept;
      await settle();
      gate.resolve(undefined);
      await first;
      expect(lateCleanup).toHaveBeenCalledTimes(1);
      // Had the late cleanup been stored here, it would belong to the dashboard now on the page
      // and run when that screen is left.
      expect(state.dispose).toBeNull();

      window.history.replaceState(null, '', '/#trash');
      await renderRoute(ctx);
      expect(state.dispose).toBe(kept);
      window.history.replaceState(null, '', '/#home');
      await renderRoute(ctx);
      expect(kept).toHaveBeenCalledTimes(1);
    } finally {
      screens.trash = original;
    }
  });
});

describe('failures', () => {
  it('shows the failure panel with the message as text and a way back', async () => {
    const { state, settle } = setup('#home', {
      user: ACCOUNTS.owner(),
      plugged: {
        dashboard: () => {
          // The message carries markup on purpose: it must come back as literal text, and the
          // missing img element below shows that it was not parsed as HTML.
          throw new Error('<img src=x onerror=alert(1)> brak danych');
        },
      },
    });
    await settle();
    const panel = state.app.querySelector('.failure-panel')!;
    expect(panel.querySelector('h1')?.textContent).toBe(FAILURE_HEADING);
    expect(panel.querySelector('.error')?.textContent).toBe('<img src=x onerror=alert(1)> brak danych');
    expect(panel.querySelector('img')).toBeNull();
    const back = panel.querySelector('a')!;
    expect([back.getAttribute('href'), back.textContent]).toEqual(['#home', 'Wróć do poszukiwań']);
  });

  it('an answer 401 signs out on the device, keeps the queue and asks to sign in again', async () => {
    const { ctx, state, said, storage, settle } = setup('#edit-project/p1', {
      user: ACCOUNTS.owner(),
      answers: {
        '/projects/p1': () => Promise.reject(createApiError('Sesja wygasła. Zaloguj się ponownie.', { status: 401 })),
        '/auth/status': { mail_available: false },
      },
    });
    // Seeds the device with both kinds of data: a bundle, which can be fetched again, and a queued
    // find, which exists only here. Signing out has to drop the first and keep the second.
    await storage.saveBundle(bundle({ user_id: 'u-owner' }), 'u-owner');
    await storage.queueFind('u-owner', 's1', operation('f-1', 'op-1'));
    // Forgets calls made up to this point, so the last expectation speaks only of what the failed
    // pass did.
    vi.mocked(storage.setUser).mockClear();
    await settle();
    expect(state.app.querySelector('#auth-form')).not.toBeNull();
    expect(said).toEqual([RESIGN_IN_TEXT]);
    expect([state.user, state.csrf]).toEqual([null, '']);
    expect(ctx.stopSync).toHaveBeenCalled();
    expect(storage.clearUserCache).toHaveBeenCalledWith('u-owner');
    expect((await storage.pending('u-owner')).map((row) => row.id)).toEqual(['op-1']);
    expect(await storage.loadBundle('u-owner', 's1')).toBeNull();
    // Unlike the confirmed-guest case further down, a 401 does not write an empty user to the
    // device; just the state in memory and the cached copies are cleared.
    expect(storage.setUser).not.toHaveBeenCalled();
  });

  it('a server refusal other than 401 on an administrator screen shows the server’s words', async () => {
    const original = loaders.adminAudit;
    try {
      // The replacement lets the refusal escape from the screen. It then reaches the router, which
      // shows it in the failure panel and leaves the session alone because the status is 403 and
      // not 401.
      loaders.adminAudit = async () => async (_app, options) => {
        await options.api('/admin/audit');
      };
      const { state, settle } = setup('#admin-audit', {
        user: ACCOUNTS.owner(),
        answers: { '/admin/audit': () => Promise.reject(createApiError('Brak uprawnień administratora.', { status: 403 })) },
      });
      await settle();
      expect(outcome(state.app, '#admin-audit')).toBe('failure:Brak uprawnień administratora.');
    } finally {
      loaders.adminAudit = original;
    }
  });
});

describe('ids from the hash', () => {
  // Ids must remain a single path segment. With ..%2Fadmin the slash stays escaped in the request,
  // and %3F or %23 cannot start a query or a fragment. The 404 that follows does not matter, as
  // the request is recorded first.
  it.each([
    ['#edit-project/..%2Fadmin', '/projects/..%2Fadmin'],
    ['#edit-project/p1%3Fowner%3Dall', '/projects/p1%3Fowner%3Dall'],
    ['#edit-project/p%231', '/projects/p%231'],
  ])('%j asks for %j', async (hash, path) => {
    const { requests, settle } = setup(hash, { user: ACCOUNTS.owner() });
    await settle();
    expect(requests.map((request) => request.path)).toEqual([path]);
  });

  // Dot segments need a refusal of their own, because URL escaping leaves dots as they are and a
  // URL parser would resolve ".." to the parent path. The %2E%2E row shows that the check applies
  // to the unescaped value.
  it.each([['#edit-project/..'], ['#edit-project/.'], ['#edit-project/%2E%2E']])('%j fails before any request', async (hash) => {
    const { state, requests, settle } = setup(hash, { user: ACCOUNTS.owner() });
    await settle();
    expect(requests).toEqual([]);
    expect(outcome(state.app, hash)).toBe(`failure:${BAD_SEGMENT_TEXT}`);
  });

  it('hands screens the unescaped ids and the rest of the options record', async () => {
    const seen: ScreenOptions[] = [];
    const original = loaders.findDetails;
    try {
      // Keeps the options record the router hands over and draws nothing; void makes sure that no
      // value is returned as a cleanup.
      loaders.findDetails = async (): Promise<MountScreen> => (_app, options) => void seen.push(options);
      const { ctx, state, settle } = setup('#find-details/s%201/f%2F1', { user: ACCOUNTS.member(), offline: true });
      await settle();
      const [options] = seen;
      expect([options.searchId, options.findId, options.offline, options.user?.id]).toEqual(['s 1', 'f/1', true, 'u-member']);
      expect([options.api, options.storage, options.refresh]).toEqual([ctx.api, ctx.storage, ctx.route]);
      expect(options.getCsrf()).toBe('token-1');
      expect(options.getBundle).toBe(ctx.screens?.getBundle);
      await expect(options.sync()).resolves.toBeUndefined();
      // isCurrent is a live question and not a stored flag: the same record answers true until the
      // next pass begins and false from then on. The viewId of 2 fits one number for each of the
      // two passes.
      expect(options.isCurrent()).toBe(true);
      window.history.replaceState(null, '', '/#home');
      await renderRoute(ctx);
      expect(options.isCurrent()).toBe(false);
      expect(state.viewId).toBe(2);
    } finally {
      loaders.findDetails = original;
    }
  });
});

describe('route()', () => {
  it('leaves the map focus before rendering and post-processes after it', async () => {
    const { ctx, state } = setup('#trash', { user: ACCOUNTS.owner() });
    const order: string[] = [];
    // Records whether the trash heading is already on the page, which turns the order of steps
    // into something visible: false before rendering, true when redesignScreen runs.
    ctx.leaveMapFocus = () => order.push(`leave:${state.app.textContent?.includes('Kosz')}`);
    ctx.redesignScreen = (app, final) => order.push(`redesign:${final}:${app.textContent?.includes('Kosz')}`);
    ctx.enhanceWorkspace = () => order.push('enhance');
    await route(ctx);
    expect(order).toEqual(['leave:false', 'redesign:true:true', 'enhance']);
  });
});

describe('session callbacks', () => {
  function guestResult(id: string, guest: boolean): GuestEntryResult {
    // Both the account and the answer name S5, so the tests do not show which of the two the
    // router takes the search id from.
    return { user: account(id, { guest, guest_search_id: 'S5' }), csrf: 'new-token', search_id: 'S5' };
  }

  // Only a newly registered guest goes to the account screen. Signing in as a guest, or
  // registering with an account that is no guest, leads straight to the search.
  it.each([
    [false, true, '#search/S5'],
    [true, true, '#guest-account'],
    [true, false, '#search/S5'],
  ])('register %s, guest %s → %s', async (register, guest, hash) => {
    // Starts with another account and offline, so that clearing the old copies and switching
    // offline to false are real changes and not values that were there already.
    const { ctx, state, storage } = setup('#guest/tok', { user: ACCOUNTS.member(), offline: true });
    await onSession(ctx, guestResult('u-new', guest), register);
    expect(window.location.hash).toBe(hash);
    expect(storage.clearUserCache).toHaveBeenCalledWith('u-member');
    expect([state.user?.id, state.csrf, state.offline]).toEqual(['u-new', 'new-token', false]);
    expect(storage.setUser).toHaveBeenCalledWith(state.user);
    expect(ctx.startSync).toHaveBeenCalled();
    expect(ctx.header).toHaveBeenCalled();
  });

  // Same id before and after, so the cached data still belongs to this account and must not be
  // wiped.
  it('keeps the device copies when the same account comes back', async () => {
    const { ctx, storage } = setup('#guest/tok', { user: account('u-new', { guest: true }) });
    await onSession(ctx, guestResult('u-new', true), false);
    expect(storage.clearUserCache).not.toHaveBeenCalled();
  });

  // The session ends only if the current user is a guest and the answer names that same id. The
  // other rows each break one condition and must leave the state, the sync and the stored user
  // untouched.
  it.each([
    ['the guest who confirmed', account('u-g', { guest: true }), { user_id: 'u-g' }, true],
    ['another guest', account('u-h', { guest: true }), { user_id: 'u-g' }, false],
    ['an account that is no guest', account('u-g'), { user_id: 'u-g' }, false],
    ['an answer without an account', account('u-g', { guest: true }), {}, false],
  ])('account confirmation for %s', (_name, user, answer, ends) => {
    const { ctx, state, storage } = setup('#verify-guest/tok', { user });
    onAccountConfirmed(ctx, answer);
    expect(state.user === null).toBe(ends);
    expect(vi.mocked(ctx.stopSync).mock.calls.length > 0).toBe(ends);
    // Compares the full call list: a single call with null when the session ends, and no call at
    // all otherwise.
    expect(vi.mocked(storage.setUser).mock.calls).toEqual(ends ? [[null]] : []);
  });
});

describe('administrator menu', () => {
  it('lists the administrator screens in order, the home link last', () => {
    const { ctx } = setup('#admin', { user: ACCOUNTS.administrator() });
    // adminMenu returns an HTML string, so it is parsed in a detached element and checked without
    // running a pass.
    const box = document.createElement('div');
    box.innerHTML = adminMenu(ctx);
    const links = [...box.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual([
      '#admin-accounts', '#admin-statistics', '#admin-reports', '#admin-site', '#admin-readiness', '#admin-support',
      '#admin-legal', '#admin-privacy', '#admin-audit', '#admin-technical', '#admin-monitoring', '#home',
    ]);
    expect(box.querySelector('a:last-child')?.className).toContain('secondary');
    expect(box.querySelector('h1')?.textContent).toBe('Administrator');
  });

  it.each([
    [{}, 'Zainstalowany APK: Panel WWW'],
    [{ NativeApp: { version: () => '2.3.1', bootstrapReady: () => {} } }, 'Zainstalowany APK: 2.3.1'],
  ])('names the installed package', (native, line) => {
    // Without a NativeApp bridge the line falls back to "Panel WWW"; with one it shows what
    // version() returns.
    const { ctx } = setup('#admin', { native: native as NativeBridges });
    expect(adminMenu(ctx)).toContain(line);
  });
});

describe('legal module options', () => {
  it('calls the server client in positional form and finds elements in the main area', async () => {
    const { ctx, requests, state } = setup('#legal', { user: ACCOUNTS.owner(), answers: { '/legal/accept': { ok: true } } });
    const options = legalOptions(ctx);
    // Path, method and body are separate arguments here, while the context's client takes a
    // record. The logged request proves the translation between the two.
    await options.api('/legal/accept', 'POST', { id: 'd1' });
    expect(requests).toEqual([{ path: '/legal/accept', method: 'POST', body: { id: 'd1' } }]);
    // The content is put in after the options were built, so $ has to search the main area at the
    // time of the call.
    state.app.innerHTML = '<p class="x">a</p>';
    expect(options.$('.x')?.textContent).toBe('a');
    expect([options.requireUser(), options.getUser()?.id]).toEqual([true, 'u-owner']);
    expect(options.esc('<b>')).toBe('&lt;b&gt;');
  });

  it('busy disables the first button while the handler runs and shows its failure', async () => {
    const { ctx, state } = setup('#legal', {});
    state.app.innerHTML = '<form><input name="v" value="7"><button>Zapisz</button><p class="error">stary błąd</p></form>';
    const form = state.app.querySelector('form')!;
    // Holds the handler open, so the disabled button can be observed before the outcome is known.
    const gate = deferred();
    const seen: unknown[] = [];
    legalOptions(ctx).busy(form, async (data) => {
      seen.push(data);
      await gate.promise;
    });
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    const button = form.querySelector('button')!;
    // Checked right after the event with no await, so busy must disable the button and clear the
    // old error before it first waits. A second click in that time then cannot submit again.
    expect(button.disabled).toBe(true);
    expect(form.querySelector('.error')?.textContent).toBe('');
    gate.reject(new Error('Nie zapisano dokumentu.'));
    // The rejection is handled in later microtasks, so the test polls until the button is enabled
    // again and then reads the message.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(form.querySelector('.error')?.textContent).toBe('Nie zapisano dokumentu.');
    // The handler received the form fields as a plain record. The button has no name and so adds
    // no entry, and the single element shows that the handler ran once.
    expect(seen).toEqual([{ v: '7' }]);
  });
});
