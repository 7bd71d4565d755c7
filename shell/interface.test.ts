// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureInterface,
  destinations,
  interfaceState,
  openInviteDialog,
  openMoreDialog,
  permitSwitcherSettled,
  resetInterface,
  updateInterface,
  type InterfaceOptions,
} from './interface';
import type { SearchBundle, SessionUser } from './types';

/**
 * Inserted as markup, this string would create an img element; inserted as text, it stays
 * readable. The last test checks both sides: no img in the document, and the literal string in the
 * visible text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * A signed-in account that is neither guest nor administrator. The overrides are spread last, so
 * they win over these defaults.
 */
const user = (over: Partial<SessionUser> = {}): SessionUser => ({
  id: 'u1',
  email: 'ala@example.pl',
  administrator: false,
  guest: false,
  guest_until: null,
  guest_search_id: null,
  legal_pending: false,
  ...over,
});
/**
 * The end date lies far ahead, so it does not pass while the tests are in use. The search id `G`
 * differs from the fixture search `S`, so an expected link shows whether the id came from the
 * account or from the context.
 */
const guest = user({ id: 'g1', guest: true, guest_search_id: 'G', guest_until: '2999-01-01T00:00:00Z' });

/**
 * Rebuilds the elements that the frame draws into. The body's class list is cleared separately,
 * because replacing innerHTML leaves the body's own attributes alone.
 */
function skeleton(): void {
  document.body.className = '';
  document.body.innerHTML = `<header><nav id="primary-nav"></nav><a id="account-link" href="#account">Konto</a><button id="logout">Wyloguj</button></header>
<aside id="field-sidebar"></aside><main id="app"></main><nav id="mobile-nav"></nav>`;
}

interface Harness {
  /**
   * Read through a closure whenever the code under test asks for the hash. A test therefore sets
   * it before updateInterface, and no real navigation is involved.
   */
  hash: string;
  navigated: string[];
  scrolled: Element[];
  /**
   * Stands in for one media query. To imitate a change of width a test sets `matches` first and
   * then calls the collected listeners itself.
   */
  wide: { matches: boolean; listeners: Array<(e: { matches: boolean }) => void> };
  readPermits: ReturnType<typeof vi.fn>;
  savedBundles: ReturnType<typeof vi.fn>;
}

let h: Harness;

function setup(over: Partial<InterfaceOptions> = {}, width = 1440): void {
  skeleton();
  // Built anew for each setup, so recorded calls start empty. The width is reduced to one flag:
  // 1181 gives true, 1180 gives false. Both reads resolve to empty lists unless a test sets
  // another answer.
  h = {
    hash: '#home',
    navigated: [],
    scrolled: [],
    wide: { matches: width >= 1181, listeners: [] },
    readPermits: vi.fn(async () => []),
    savedBundles: vi.fn(async () => []),
  };
  // The interface module holds its state outside the tests, so context and pending focus would
  // carry over without this reset. Configuring afterwards leaves the options given here in force
  // when the test begins.
  resetInterface();
  configureInterface({
    document,
    hash: () => h.hash,
    navigate: (hash) => h.navigated.push(hash),
    matchMedia: () => ({
      // A getter rather than a copied value, so a query object obtained earlier still sees a later
      // change of `h.wide.matches`.
      get matches() {
        return h.wide.matches;
      },
      addEventListener: ((_type: string, fn: (e: { matches: boolean }) => void) => {
        h.wide.listeners.push(fn);
      }) as unknown as MediaQueryList['addEventListener'],
    }),
    scrollToTarget: (el) => h.scrolled.push(el),
    // No bridge means the frame behaves as in a browser. Tests of the Android entries override
    // this option.
    native: () => undefined,
    readPermits: h.readPermits as unknown as InterfaceOptions['readPermits'],
    savedBundles: h.savedBundles as unknown as InterfaceOptions['savedBundles'],
    ...over,
  });
}

const flush = async (): Promise<void> => {
  // One timer turn lets the queued promise callbacks run; five turns leave room for work that
  // starts further timers or reads after the first one ends.
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
};

const project = { id: 'P', name: 'Las', permit: { number: 'WUOZ-7' } };
const search = { id: 'S', name: 'Sobota' };

// Wrapped in a function so that setup runs with its defaults, the wide layout of 1440. A test that
// needs another width calls setup again, which replaces the page and the harness.
beforeEach(() => setup());
afterEach(() => {
  document.querySelectorAll('dialog').forEach((d) => d.remove());
});

describe('destinations', () => {
  // Flattens a destination to `name|icon|href|key|focus` so that a failing row is readable. A
  // destination without a focus ends in a bare `|`.
  const rows = (list: ReturnType<typeof destinations>): string[] =>
    list.map((d) => `${d.name}|${d.icon}|${d.href}|${d.key}|${d.focus ?? ''}`);

  // Each row gives account, project, search and the expected list in order. The context widens the
  // list: without a permit there are 4 entries, with one 6, with a search as well 9. The map link
  // moves from `#permit-map/P` to `#search/S` once a search is known. For a guest the given
  // project and search are ignored in favour of `G`, and without an account the list is empty even
  // though a context is passed.
  it.each([
    [
      'owner, no context',
      user(),
      undefined,
      undefined,
      ['Moje pozwolenia|permit|#home|home|', 'Znaleziska|find|#all-finds|finds|', 'Pomoc|permit|#support|support|', 'O aplikacji|permit|#about|about|'],
    ],
    [
      'owner on a permit',
      user(),
      project,
      undefined,
      [
        'Moje pozwolenia|permit|#home|home|',
        'Mapa|map|#permit-map/P|map|map',
        'Znaleziska|find|#all-finds/P|finds|',
        'Dokumenty|permit|#project/P|documents|documents',
        'Pomoc|permit|#support|support|',
        'O aplikacji|permit|#about|about|',
      ],
    ],
    [
      'member on a search',
      user({ id: 'm1' }),
      project,
      search,
      [
        'Moje pozwolenia|permit|#home|home|',
        'Mapa|map|#search/S|map|map',
        'Znaleziska|find|#all-finds/P|finds|',
        'Wiadomości|people|#messages/S|messages|',
        'Trasy GPS|track|#search/S|tracks|tracks',
        'Dokumenty|permit|#project/P|documents|documents',
        'Uczestnicy|people|#members/S|people|',
        'Pomoc|permit|#support|support|',
        'O aplikacji|permit|#about|about|',
      ],
    ],
    [
      'guest, whatever the context',
      guest,
      project,
      search,
      [
        'Wiadomości|people|#messages/G|messages|',
        'Poszukiwania|map|#search/G|map|',
        'Znaleziska|find|#all-finds|finds|',
        'Dodaj znalezisko|add|#find/G|finds|',
        'Utwórz konto|user|#guest-account|account|',
        'Instrukcja gościa|permit|#guest-help|support|',
        'O aplikacji|permit|#about|about|',
      ],
    ],
    ['nobody signed in', null, project, search, []],
  ])('%s', (_name, who, p, s, expected) => {
    // Rows without a project or search pass undefined. Since setup has just reset the state, the
    // context then stays empty.
    updateInterface({ user: who, project: p, search: s });
    expect(rows(destinations())).toEqual(expected);
  });

  it('draws them as navigation items in the header and the side panel', () => {
    updateInterface({ user: user(), project, search });
    const item = document.querySelector<HTMLAnchorElement>('#primary-nav a[data-nav="map"]')!;
    expect(item.className).toBe('nav-item');
    expect(item.getAttribute('href')).toBe('#search/S');
    expect(item.dataset.focus).toBe('map');
    expect(item.textContent).toBe('Mapa');
    // Nine is the length of the "member on a search" list above, so the side panel must show the
    // full set of destinations.
    expect(document.querySelectorAll('#field-sidebar nav[aria-label="Nawigacja boczna"] .nav-item')).toHaveLength(9);
  });
});

describe('context', () => {
  it('keeps it for the same account and empties it for another', () => {
    updateInterface({ user: user(), project, search });
    // Leaving out project and search keeps the stored context, as long as the account id is the
    // same. The next call changes the id to `u2`, and the context must be gone, so that one
    // account never starts with another's search.
    updateInterface({ user: user() });
    expect(interfaceState().context.searchId).toBe('S');
    updateInterface({ user: user({ id: 'u2' }) });
    expect(interfaceState().context).toEqual({});
  });

  it('drops the search when another project is reported; search null keeps the project', () => {
    updateInterface({ user: user(), project, search });
    // Null clears and undefined keeps. Clearing the search leaves project `P` in place, whereas
    // clearing the project, further down, empties the whole context.
    updateInterface({ search: null });
    expect(interfaceState().context).toMatchObject({ projectId: 'P' });
    expect(interfaceState().context.searchId).toBeUndefined();
    updateInterface({ search });
    updateInterface({ project: { id: 'Q', name: 'Łąka' } });
    // The search `S` belonged to project `P`, so reporting `Q` drops it. `Q` was given without a
    // permit, which is stored as an empty object. toEqual treats a property set to undefined as
    // absent.
    expect(interfaceState().context).toEqual({ projectId: 'Q', projectName: 'Łąka', permit: {} });
    updateInterface({ project: null });
    expect(interfaceState().context).toEqual({});
  });

  it('marks the body and names the account link', () => {
    h.hash = '#messages/S';
    updateInterface({ user: guest });
    expect(document.body.classList.contains('signed-in')).toBe(true);
    // The view name is the hash without `#` and without the part from the slash on: `#messages/S`
    // becomes `messages`.
    expect(document.body.dataset.view).toBe('messages');
    const accountLink = document.getElementById('account-link')!;
    expect(accountLink.getAttribute('aria-label')).toBe('Utwórz konto');
    // Only the accessible name changes for a guest; the visible text of the link stays as the page
    // wrote it.
    expect(accountLink.textContent).toBe('Konto');
    updateInterface({ user: null });
    expect(document.body.classList.contains('signed-in')).toBe(false);
    expect(document.getElementById('mobile-nav')!.innerHTML).toBe('');
    expect(document.getElementById('field-sidebar')!.innerHTML).toBe('');
  });

  it('stops without error when the navigation hosts are missing', () => {
    document.getElementById('primary-nav')!.remove();
    expect(() => updateInterface({ user: user() })).not.toThrow();
    // The account link is labelled although a navigation host is missing, so that step must not
    // depend on the hosts being there.
    expect(document.getElementById('account-link')!.getAttribute('aria-label')).toBe('Konto i ustawienia');
  });

  it('removes the permit finds column', () => {
    document.body.insertAdjacentHTML('beforeend', '<section id="project-all-finds"></section>');
    updateInterface({ user: user() });
    expect(document.getElementById('project-all-finds')).toBeNull();
  });
});

describe('bottom navigation', () => {
  // Takes direct children, so nested links would not be counted. The accessible name is preferred
  // over the text, and an element without an href is reported as `button`.
  const nav = (): Array<[string, string]> =>
    [...document.querySelectorAll<HTMLElement>('#mobile-nav > a, #mobile-nav > button')].map((el) => [
      el.getAttribute('aria-label') ?? el.textContent!.trim(),
      el.getAttribute('href') ?? 'button',
    ]);

  // The add item follows the context: `#new-project` without a permit, `#project/P` with a permit
  // but no search, `#find/S` with a search. The invitation goes to the members page when a search
  // is known and to `#home` otherwise. Guests get no invitation, hence five items instead of six.
  it.each([
    ['owner without context', user(), undefined, undefined, [['Start', '#home'], ['Mapa', '#home'], ['Dodaj pozwolenie', '#new-project'], ['Znaleziska', '#all-finds'], ['Zaproś do poszukiwań', '#home'], ['Więcej', 'button']]],
    ['owner on a permit', user(), project, undefined, [['Start', '#home'], ['Mapa', '#permit-map/P'], ['Dodaj znalezisko', '#project/P'], ['Znaleziska', '#all-finds/P'], ['Zaproś do poszukiwań', '#home'], ['Więcej', 'button']]],
    ['owner on a search', user(), project, search, [['Start', '#home'], ['Mapa', '#search/S'], ['Dodaj znalezisko', '#find/S'], ['Znaleziska', '#all-finds/P'], ['Zaproś do poszukiwań', '#members/S'], ['Więcej', 'button']]],
    ['guest on their search', guest, project, { id: 'G', name: 'Grupa' }, [['Start', '#search/G'], ['Mapa', '#search/G'], ['Dodaj znalezisko', '#find/G'], ['Znaleziska', '#all-finds'], ['Więcej', 'button']]],
    // The journal reports no search: a guest must still be offered their find form, not a new permit.
    ['guest on the finds journal', guest, undefined, undefined, [['Start', '#search/G'], ['Mapa', '#home'], ['Dodaj znalezisko', '#find/G'], ['Znaleziska', '#all-finds'], ['Więcej', 'button']]],
  ])('%s', (_name, who, p, s, expected) => {
    updateInterface({ user: who, project: p, search: s });
    expect(nav()).toEqual(expected);
    expect(document.getElementById('mobile-nav')!.classList.contains('has-invite')).toBe(!who.guest);
  });

  it('the invitation link opens its dialog instead of navigating', () => {
    updateInterface({ user: user(), project, search });
    const invite = document.getElementById('mobile-invite')!;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    invite.dispatchEvent(event);
    // The invitation is a real link with an href, so unless its default action is cancelled the
    // page would navigate behind the dialog.
    expect(event.defaultPrevented).toBe(true);
    expect(document.querySelector('dialog[aria-label="Zaproś do poszukiwań"]')).not.toBeNull();
  });
});

describe('active items', () => {
  // Views without an item of their own mark a related one: a report counts as documents, find
  // details as finds, the trash and the permit editor as home. Messages mark the map, although the
  // list also has a messages entry. An empty hash counts as home.
  it.each([
    ['#messages/S', 'map'],
    ['#members/S', 'people'],
    ['#report/P', 'documents'],
    ['#find-details/S/F', 'finds'],
    ['#trash', 'home'],
    ['', 'home'],
    ['#search/S', 'map'],
    ['#permit-map/P', 'map'],
    ['#edit-project/P', 'home'],
    ['#support', 'support'],
    ['#about', 'about'],
  ])('%s marks %s', (hash, key) => {
    h.hash = hash;
    updateInterface({ user: user(), project, search });
    const active = [...document.querySelectorAll<HTMLElement>('[aria-current="page"][data-nav]')];
    expect(active.length).toBeGreaterThan(0);
    // The same key may be marked in several navigations at once, so the set compares which keys
    // are marked and not how many elements.
    expect(new Set(active.map((el) => el.dataset.nav))).toEqual(new Set([key]));
  });

  it.each(['#account', '#legal/regulamin', '#legal/kontakt', '#device-recovery', '#admin-audit'])('%s marks no item', (hash) => {
    h.hash = hash;
    updateInterface({ user: user(), project, search });
    // Looks for the `active` class as well as `aria-current`, so neither way of marking may be
    // left on an item.
    expect(document.querySelectorAll('[aria-current="page"][data-nav], [data-nav].active')).toHaveLength(0);
  });

  it.each([
    ['#guest-account', 'account'],
    ['#guest-help', 'support'],
  ])('a guest on %s has %s marked', (hash, key) => {
    h.hash = hash;
    updateInterface({ user: guest });
    const active = [...document.querySelectorAll<HTMLElement>('[aria-current="page"][data-nav]')];
    expect(new Set(active.map((el) => el.dataset.nav))).toEqual(new Set([key]));
  });
});

describe('a guest in the side panel', () => {
  it('is offered no new permit and never sees the placeholder address', () => {
    // Spreads the guest over the defaults and replaces just the address, so the panel has a value
    // that it must not print.
    const placeholder = user({ ...guest, email: 'gosc-g1@goscie.ostrel.invalid' });
    updateInterface({ user: placeholder, project, search });
    const sidebar = document.getElementById('field-sidebar')!;
    expect(sidebar.textContent).not.toContain('goscie.ostrel.invalid');
    expect(sidebar.querySelector('a[href="#new-project"]')).toBeNull();
    expect(sidebar.querySelector<HTMLAnchorElement>('.sidebar-account')!.getAttribute('href')).toBe('#guest-account');
    // Switching to an owner in the same page shows that the panel is redrawn: the address and the
    // new-permit link appear where the guest had neither.
    updateInterface({ user: user(), project, search });
    expect(sidebar.querySelector('.sidebar-account small')!.textContent).toBe('ala@example.pl');
    expect(sidebar.querySelector('a[href="#new-project"]')).not.toBeNull();
  });
});

describe('focus on a part of the screen', () => {
  it('a map link to the current hash does not navigate and scrolls to the map at once', () => {
    // Equal to the map link's own href. Following it would not change the hash, so nothing would
    // trigger a redraw; the click has to be cancelled and the scroll done directly.
    h.hash = '#search/S';
    updateInterface({ user: user(), project, search });
    // Offers two map elements, with `.terrain-map` first in the page; the scroll is expected to go
    // to `#map`.
    document.getElementById('app')!.innerHTML = '<div class="terrain-map"></div><div id="map"></div>';
    const mapLink = document.querySelector<HTMLElement>('#primary-nav a[data-focus="map"]')!;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    mapLink.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(h.scrolled).toEqual([document.getElementById('map')]);
    expect(interfaceState().pendingFocus).toBeNull();
  });

  it('waits for its target, then shows its tab page and opens its folds', async () => {
    h.hash = '#home';
    updateInterface({ user: user(), project });
    const docs = document.querySelector<HTMLElement>('#primary-nav a[data-focus="documents"]')!;
    // Stops the test environment from following the link. The focus request must be recorded all
    // the same, and it stays pending because the app area has no documents panel yet.
    docs.addEventListener('click', (e) => e.preventDefault());
    docs.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(interfaceState().pendingFocus).toBe('documents');
    const clicked: string[] = [];
    const app = document.getElementById('app')!;
    // The target sits in a hidden tab page and inside a closed fold. Scrolling to it is useful
    // only after both are opened, so the assertions check the tab click, the `hidden` flag and the
    // fold as well.
    app.innerHTML = `<button data-workspace-tab="documents">D</button>
<div data-workspace-page="documents" hidden><details><section class="documents-panel"></section></details></div>`;
    app.querySelector('button')!.addEventListener('click', () => clicked.push('documents'));
    // The new content is noticed asynchronously, so the assertions have to wait.
    await flush();
    expect(h.scrolled).toEqual([app.querySelector('.documents-panel')]);
    expect(clicked).toEqual(['documents']);
    expect((app.querySelector('[data-workspace-page]') as HTMLElement).hidden).toBe(false);
    expect(app.querySelector('details')!.open).toBe(true);
    // The harness hash is still `#home`, yet the documents item is marked: a reached focus takes
    // precedence over the item that the hash alone would give.
    expect(document.querySelector('#primary-nav [data-nav="documents"]')!.getAttribute('aria-current')).toBe('page');
    expect(document.querySelector('#primary-nav [data-nav="home"]')!.getAttribute('aria-current')).toBeNull();
  });
});

describe('permit switcher', () => {
  // Both sides of the breakpoint: 1181 is the first width at which the switcher starts open.
  it.each([
    [1181, true],
    [1180, false],
  ])('at %i px it is open: %s', async (width, open) => {
    setup({}, width);
    updateInterface({ user: user() });
    await permitSwitcherSettled();
    const fold = document.getElementById('permit-switcher') as HTMLDetailsElement;
    expect(fold.nextElementSibling!.id).toBe('app');
    expect(fold.open).toBe(open);
  });

  it('follows the width and closes after a permit is chosen below it', async () => {
    setup({}, 1440);
    // Set before updateInterface, because that call starts the read.
    h.readPermits.mockResolvedValue([{ id: 'P', name: 'Las' }]);
    updateInterface({ user: user(), project });
    await permitSwitcherSettled();
    const fold = document.getElementById('permit-switcher') as HTMLDetailsElement;
    const shortcut = fold.querySelector<HTMLAnchorElement>('a.permit-shortcut')!;
    expect(shortcut.getAttribute('aria-current')).toBe('page');
    shortcut.addEventListener('click', (e) => e.preventDefault());
    shortcut.click();
    expect(fold.open).toBe(true);
    h.wide.matches = false;
    // With `matches` already false, the notification must fold the switcher. The two clicks around
    // it show the difference: choosing a permit leaves it open in the wide layout and closes it in
    // the narrow one.
    h.wide.listeners.forEach((fn) => fn({ matches: false }));
    expect(fold.open).toBe(false);
    fold.open = true;
    shortcut.click();
    expect(fold.open).toBe(false);
  });

  it('offline, lists a permit of two saved owned bundles once, and not a foreign one', async () => {
    h.readPermits.mockRejectedValue(new Error('Brak połączenia z serwerem.'));
    const bundle = (searchId: string, projectId: string, name: string, owner: boolean) =>
      ({ project: { id: projectId, name, version: 1, permit: {} }, search: { id: searchId, is_owner: owner } }) as unknown as SearchBundle;
    // The first two bundles share permit `P`, so it is listed once, under the name from the later
    // bundle. `X` is left out because its search is not owned by this account.
    h.savedBundles.mockResolvedValue([bundle('a', 'P', 'Las', true), bundle('b', 'P', 'Las (nowa nazwa)', true), bundle('c', 'X', 'Cudze', false)]);
    updateInterface({ user: user() });
    await permitSwitcherSettled();
    expect(h.savedBundles).toHaveBeenCalledWith('u1');
    const links = [...document.querySelectorAll('#permit-switcher a.permit-shortcut')].map((a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([['Las (nowa nazwa)', '#project/P']]);
  });

  it('shows the add link when neither server nor device can be read', async () => {
    h.readPermits.mockRejectedValue(new Error('x'));
    // With the saved bundles failing too, both sources are exhausted. The rejection must not
    // escape, and the add link must still be drawn.
    h.savedBundles.mockRejectedValue(new Error('y'));
    updateInterface({ user: user() });
    await permitSwitcherSettled();
    const only = document.querySelector<HTMLAnchorElement>('#permit-switcher a')!;
    expect([only.textContent, only.getAttribute('href')]).toEqual(['+ Dodaj pozwolenie', '#new-project']);
  });

  it('is hidden and emptied for a guest', async () => {
    h.readPermits.mockResolvedValue([{ id: 'P', name: 'Las' }]);
    // The owner's list is loaded first, so the switch to a guest has something to clear; hiding
    // the element alone would leave the permit names in the page.
    updateInterface({ user: user() });
    await permitSwitcherSettled();
    updateInterface({ user: guest });
    const fold = document.getElementById('permit-switcher')!;
    expect(fold.hidden).toBe(true);
    expect(fold.querySelector('nav')!.innerHTML).toBe('');
  });

  it('keeps one request in flight and never shows one account the permits of another', async () => {
    let answer: (value: unknown) => void = () => {};
    // The first read stays open until the test calls `answer`, and the second resolves with `B`.
    // The executor runs when the mock is called, which is why `answer` begins as an empty
    // function.
    h.readPermits.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    h.readPermits.mockResolvedValueOnce([{ id: 'B', name: 'Drugie konto' }]);
    updateInterface({ user: user() });
    updateInterface({ user: user() });
    expect(h.readPermits).toHaveBeenCalledTimes(1);
    updateInterface({ user: user({ id: 'u2' }) });
    // The late answer for `u1` arrives when `u2` is signed in. It must be dropped, and `u2` gets a
    // read of its own, so the list ends as "Drugie konto" alone.
    answer([{ id: 'A', name: 'Pierwsze konto' }]);
    await flush();
    await permitSwitcherSettled();
    const names = [...document.querySelectorAll('#permit-switcher a')].map((a) => a.textContent);
    expect(names).toEqual(['Drugie konto']);
  });
});

describe('invitation dialog', () => {
  it('goes straight to the members of an owned open search', async () => {
    // The id matches the search in the context, and the row is owned and not closed, so there is
    // nothing to choose: the dialog goes to the members page and removes itself.
    h.readPermits.mockResolvedValue([{ id: 'S', name: 'Sobota', is_owner: true, closed_at: null }]);
    updateInterface({ user: user(), project, search });
    const d = openInviteDialog();
    await flush();
    expect(h.navigated).toEqual(['#members/S']);
    expect(d.dialog.isConnected).toBe(false);
  });

  it('lists owned open searches, and shows the connection text on failure', async () => {
    updateInterface({ user: user() });
    // Lets the switcher finish its own read first; otherwise it would use up the one-time answer
    // meant for the dialog.
    await permitSwitcherSettled();
    h.readPermits.mockResolvedValueOnce([
      { id: 'A', name: 'Moje', project_name: 'Las', is_owner: true, closed_at: null },
      { id: 'B', name: 'Zamknięte', is_owner: true, closed_at: '2026-01-01' },
      { id: 'C', name: 'Cudze', is_owner: false, closed_at: null },
    ]);
    const d = openInviteDialog();
    expect(d.dialog.textContent).toContain('Pobieranie poszukiwań…');
    await flush();
    // Of the three rows `B` is closed and `C` is not owned, so `A` remains. Its label joins the
    // search name and the project name.
    expect([...d.body.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([['Moje · Las', '#members/A']]);
    d.dialog.querySelector<HTMLButtonElement>('.dialog-close')!.click();
    expect(d.dialog.isConnected).toBe(false);

    h.readPermits.mockRejectedValueOnce(new Error('offline'));
    const e = openInviteDialog();
    await flush();
    expect(e.body.textContent).toContain('Zaproszenia wymagają połączenia z internetem. Spróbuj ponownie po połączeniu.');
  });
});

describe('add-find dialog', () => {
  it('falls back to the saved bundles of the permit and lists its open searches', async () => {
    h.readPermits.mockRejectedValue(new Error('offline'));
    // The context has permit `P` and no search, so the add item opens a choice. Of the saved
    // bundles `b` is closed and `c` belongs to `Q`, which leaves `a`.
    h.savedBundles.mockResolvedValue([
      { project: { id: 'P' }, search: { id: 'a', name: 'Rano', closed_at: null } },
      { project: { id: 'P' }, search: { id: 'b', name: 'Stare', closed_at: '2026-01-01' } },
      { project: { id: 'Q' }, search: { id: 'c', name: 'Inne', closed_at: null } },
    ]);
    updateInterface({ user: user(), project });
    document.querySelector<HTMLAnchorElement>('#mobile-nav .mobile-add')!.click();
    await flush();
    const dialog = document.querySelector('dialog')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Dodaj znalezisko');
    expect([...dialog.querySelectorAll('.frame-dialog-body a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([['Rano', '#find/a']]);
  });

  it('offers the permit page when the permit has no open search', async () => {
    // An empty answer is not a failure. With no search to attach a find to, the dialog leads to
    // the permit page, where one can be created.
    h.readPermits.mockResolvedValue([]);
    updateInterface({ user: user(), project });
    document.querySelector<HTMLAnchorElement>('#mobile-nav .mobile-add')!.click();
    await flush();
    const only = document.querySelector<HTMLAnchorElement>('dialog .frame-dialog-body a')!;
    expect([only.textContent, only.getAttribute('href')]).toEqual(['Najpierw utwórz poszukiwania', '#project/P']);
  });
});

describe('"Więcej" dialog', () => {
  // The columns are account, bridge, the entries after the destinations, and the footer. With a
  // bridge the package link gives way to the diagnostics and GPS entries, and the footer gains the
  // version. A guest has no separate account entry, since the destinations already include "Utwórz
  // konto".
  it.each([
    ['browser, owner', user(), undefined, ['Konto i ustawienia', 'Pobierz aplikację Android (APK)', 'Wyloguj'], 'Ostrel'],
    ['browser, administrator', user({ administrator: true }), undefined, ['Konto i ustawienia', 'Pobierz aplikację Android (APK)', 'Administrator', 'Wyloguj'], 'Ostrel'],
    ['Android, owner', user(), { version: () => '1.4.0', settings: vi.fn(), stopGps: vi.fn() }, ['Konto i ustawienia', 'Połączenie i diagnostyka', 'Zatrzymaj GPS', 'Wyloguj'], 'Ostrel · Android 1.4.0'],
    ['browser, guest', guest, undefined, ['Pobierz aplikację Android (APK)', 'Wyloguj'], 'Ostrel'],
  ])('%s', (_name, who, native, extras, foot) => {
    configureInterface({ native: () => native });
    updateInterface({ user: who });
    const d = openMoreDialog();
    const labels = [...d.body.querySelectorAll('.nav-item')].map((el) => el.textContent!.trim());
    // The shared part is taken from destinations(), so a change to that list needs no edit here;
    // the row names just the extras.
    expect(labels).toEqual([...destinations().map((x) => x.name), ...extras]);
    expect(d.dialog.getAttribute('aria-label')).toBe('Więcej opcji');
    expect(d.dialog.querySelector('.dialog-close')!.getAttribute('aria-label')).toBe('Zamknij menu');
    expect(d.body.querySelector('.dialog-foot')!.textContent).toBe(foot);
  });

  it('sign-out closes the dialog and clicks the header button; bridge entries call the bridge', () => {
    const bridge = { version: () => '1', settings: vi.fn(), stopGps: vi.fn() };
    configureInterface({ native: () => bridge });
    updateInterface({ user: user() });
    const logout = vi.fn();
    // The dialog entry must press the header's button, so whatever is attached there also handles
    // a sign-out from the menu.
    document.getElementById('logout')!.addEventListener('click', logout);
    let d = openMoreDialog();
    d.body.querySelector<HTMLElement>('[data-action="logout"]')!.click();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(d.closed()).toBe(true);
    // Choosing an entry closed the first dialog, so the next entry needs a new one.
    d = openMoreDialog();
    d.body.querySelector<HTMLElement>('[data-action="stop-gps"]')!.click();
    expect(bridge.stopGps).toHaveBeenCalledTimes(1);
  });

  it('offers a shown update button', () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="update-app">Aktualizuj aplikację</button>');
    const update = vi.fn();
    document.getElementById('update-app')!.addEventListener('click', update);
    updateInterface({ user: user() });
    openMoreDialog().body.querySelector<HTMLElement>('[data-action="update"]')!.click();
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe('hostile names stay text in the frame', () => {
  it('side panel, switcher and dialogs', async () => {
    h.readPermits.mockImplementation(async (path: string) =>
      path === '/projects'
        ? [{ id: HOSTILE, name: HOSTILE }]
        : [{ id: HOSTILE, name: HOSTILE, project_name: HOSTILE, is_owner: true, closed_at: null }],
    );
    // The search id `other` is absent from the answer, whose one row has the hostile string as its
    // id. That keeps the invitation dialog open with its list instead of going straight to the
    // members page, so the names are really drawn.
    updateInterface({ user: user({ email: HOSTILE }), project: { id: HOSTILE, name: HOSTILE, permit: { number: HOSTILE } }, search: { id: 'other', name: HOSTILE } });
    await permitSwitcherSettled();
    openInviteDialog();
    await flush();
    expect(document.querySelector('img')).toBeNull();
    expect(document.getElementById('field-sidebar')!.textContent).toContain(HOSTILE);
    expect(document.getElementById('permit-switcher')!.textContent).toContain(HOSTILE);
    expect(document.querySelector('dialog')!.textContent).toContain(HOSTILE);
  });
});
