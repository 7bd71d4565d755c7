// The navigation frame around the main area: header navigation, side panel,
// phone bottom navigation, the permit switcher, the three frame dialogs and
// the jump from a navigation link to a part of the screen.
import { html, raw, type SafeHtml } from './html';
import { icon } from './icons';
import type { NativeAppBridge } from './native';
import type { PermitDetails, SearchBundle, SessionUser } from './types';

export { icon };

/* ---------- records ---------- */

export type FocusName = 'map' | 'tracks' | 'documents' | 'finds';

/**
 * The key is compared with what activeKey returns for the current route, and several destinations
 * may share one key. The optional focus ends up as data-focus on the link and is picked up by
 * onDocumentClick, so two items with the same href, such as the map and the GPS tracks of one
 * search, can still lead to different parts of the screen.
 */
export interface NavDestination {
  name: string;
  icon: string;
  href: string;
  key: string;
  focus?: FocusName;
}

/**
 * Every field is optional because the context starts empty and is filled by updateInterface.
 * destinations, drawBottomNav and the dialogs choose their links by which ids are present, so a
 * leftover id would produce links to the wrong permit or search.
 */
export interface FrameContext {
  projectId?: string;
  projectName?: string;
  permit?: PermitDetails;
  searchId?: string;
  searchName?: string;
}

/**
 * A missing field and a null field mean different things for project and search: missing keeps
 * what the frame already knows, null clears it. For user the mere presence of the property counts,
 * so passing undefined signs the frame out just as null does.
 */
export interface InterfaceUpdate {
  user?: SessionUser | null;
  project?: { id: string; name?: string; permit?: PermitDetails | null } | null;
  search?: { id: string; name?: string } | null;
}


/** A search as GET /searches lists it (only the fields the frame reads). */
interface ListedSearch {
  id: string;
  name: string;
  project_id?: string;
  project_name?: string;
  is_owner?: boolean;
  /**
   * Both null and a missing value count as still open, because the dialogs only test whether this
   * is truthy.
   */
  closed_at?: string | null;
}

interface ListedProject {
  id: string;
  name: string;
}

export interface InterfaceOptions {
  /** GET-only server call without a write token; path as under /api. */
  readPermits: (path: string) => Promise<unknown>;
  /** The account's valid saved search bundles on the device. */
  savedBundles: (userId: string) => Promise<SearchBundle[]>;
  document: Document;
  /** The current location hash, with its "#". */
  hash: () => string;
  navigate: (hash: string) => void;
  matchMedia: (query: string) => Pick<MediaQueryList, 'matches' | 'addEventListener'> | null;
  /** The Android bridge, present only inside the Android app. */
  native: () => Partial<NativeAppBridge> | undefined;
  scrollToTarget: (target: Element) => void;
  /** Address of the Android download page. */
  androidPage: string;
}

/* ---------- platform defaults ---------- */

async function defaultRead(path: string): Promise<unknown> {
  // The six second limit turns a stalled connection into a failure, which lets the switcher and
  // the add-find dialog move on to the bundles saved on the device.
  const response = await fetch(`/api${path}`, {
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { 'Content-Type': 'application/json' },
    signal: AbortSignal.timeout(6000),
  });
  // A body that is not JSON becomes null instead of throwing here. On an error status the default
  // message is then used; on a successful status null is returned, and asList in the callers
  // rejects it.
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const message = (body as { error?: unknown } | null)?.error;
    // The HTTP status is attached to the error object so that a caller can tell kinds of failure
    // apart without parsing the message.
    throw Object.assign(new Error(typeof message === 'string' ? message : 'Nie udało się wykonać operacji.'), {
      status: response.status,
    });
  }
  return body;
}

function defaults(): InterfaceOptions {
  // The guard lets the module load where there is no window. The closures below then fall back to
  // an empty hash, no navigation and no media query.
  const win = typeof window === 'undefined' ? undefined : window;
  return {
    readPermits: defaultRead,
    // With no device reader configured the offline fallbacks simply find nothing, which is treated
    // as an empty list rather than as an error.
    savedBundles: async () => [],
    document: globalThis.document,
    hash: () => win?.location.hash ?? '',
    navigate: (hash) => {
      if (win) win.location.hash = hash;
    },
    matchMedia: (query) => (win && typeof win.matchMedia === 'function' ? win.matchMedia(query) : null),
    native: () => (win as unknown as { NativeApp?: Partial<NativeAppBridge> } | undefined)?.NativeApp,
    scrollToTarget: (target) => {
      const reduce = win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
      target.scrollIntoView?.({ behavior: reduce ? 'auto' : 'smooth', block: 'start' });
    },
    androidPage: '/android-test.html',
  };
}

/* ---------- module state ---------- */

let options: InterfaceOptions = defaults();
/**
 * Null means nobody is signed in. Besides choosing the links, its id serves as the token that
 * asynchronous code compares after waiting, to drop answers meant for a previous account.
 */
let account: SessionUser | null = null;
let context: FrameContext = {};
/**
 * Set by a click on a link with data-focus and kept until tryFocus finds the matching element,
 * which may only appear once the next screen has been drawn.
 */
let pendingFocus: FocusName | null = null;
/**
 * At most one permit request runs at a time; null means a new one may start.
 */
let permitFlight: Promise<void> | null = null;
/** Account whose permits the switcher list shows. */
let switcherOwner: string | null = null;
/**
 * The destinations from the last full updateInterface run, reused by openMoreDialog so that the
 * dialog lists the same items as the side panel.
 */
let lastItems: NavDestination[] = [];
let observed: Element | null = null;
let observer: MutationObserver | null = null;
/**
 * The document that currently carries the capture listener, remembered so that installInterface
 * can take the listener off it when the document changes.
 */
let clickTarget: Document | null = null;
let widthQuery: Pick<MediaQueryList, 'matches' | 'addEventListener'> | null = null;

const WIDE = '(min-width: 1181px)';

/** Replaces platform parts and server or device readers (tests, composition root). */
export function configureInterface(overrides: Partial<InterfaceOptions>): void {
  // This has to be worked out before the merge, since afterwards options.document would already be
  // the new document and the comparison would find no difference.
  const documentChanged = overrides.document && overrides.document !== options.document;
  // Overrides are added to the current options, so earlier ones stay in force until
  // resetInterface. Most readers are looked up in options at the moment of use and take effect at
  // once; the media query is only asked for when the switcher element is created.
  options = { ...options, ...overrides };
  if (documentChanged) installInterface();
}

/** Forgets the frame's account, context and hosts; for tests. */
export function resetInterface(): void {
  options = defaults();
  account = null;
  context = {};
  pendingFocus = null;
  permitFlight = null;
  switcherOwner = null;
  lastItems = [];
  // Disconnecting and clearing observed belong together: watchMain skips an element equal to
  // observed, so a stale value would leave the main area without an observer.
  observer?.disconnect();
  observer = null;
  observed = null;
  widthQuery = null;
}

/**
 * The context is copied one level deep, so assigning to its fields does not touch the frame. The
 * account and the permit inside the context are still the shared objects.
 */
export function interfaceState(): { account: SessionUser | null; context: FrameContext; pendingFocus: FocusName | null } {
  return { account, context: { ...context }, pendingFocus };
}

/* ---------- destinations ---------- */

const seg = (value: string | null | undefined): string => encodeURIComponent(value ?? '');

/**
 * Builds the list from account and context alone. Guests get a fixed set tied to their one search,
 * and the context is ignored for them. For others, items appear as ids become known: with project
 * p1 and no search the map leads to #permit-map/p1, and once search s2 is set it leads to
 * #search/s2, with messages, tracks and participants added.
 */
export function destinations(): NavDestination[] {
  if (!account) return [];
  if (account.guest) {
    const g = seg(account.guest_search_id);
    return [
      { name: 'Wiadomości', icon: 'people', href: `#messages/${g}`, key: 'messages' },
      { name: 'Poszukiwania', icon: 'map', href: `#search/${g}`, key: 'map' },
      { name: 'Znaleziska', icon: 'find', href: '#all-finds', key: 'finds' },
      { name: 'Dodaj znalezisko', icon: 'add', href: `#find/${g}`, key: 'finds' },
      { name: 'Utwórz konto', icon: 'user', href: '#guest-account', key: 'account' },
      { name: 'Instrukcja gościa', icon: 'permit', href: '#guest-help', key: 'support' },
      { name: 'O aplikacji', icon: 'permit', href: '#about', key: 'about' },
    ];
  }
  const { projectId, searchId } = context;
  const list: NavDestination[] = [{ name: 'Moje pozwolenia', icon: 'permit', href: '#home', key: 'home' }];
  if (projectId) {
    list.push({
      name: 'Mapa',
      icon: 'map',
      href: searchId ? `#search/${seg(searchId)}` : `#permit-map/${seg(projectId)}`,
      key: 'map',
      focus: 'map',
    });
  }
  list.push({ name: 'Znaleziska', icon: 'find', href: projectId ? `#all-finds/${seg(projectId)}` : '#all-finds', key: 'finds' });
  if (searchId) {
    list.push({ name: 'Wiadomości', icon: 'people', href: `#messages/${seg(searchId)}`, key: 'messages' });
    list.push({ name: 'Trasy GPS', icon: 'track', href: `#search/${seg(searchId)}`, key: 'tracks', focus: 'tracks' });
  }
  if (projectId) {
    list.push({ name: 'Dokumenty', icon: 'permit', href: `#project/${seg(projectId)}`, key: 'documents', focus: 'documents' });
  }
  if (searchId) list.push({ name: 'Uczestnicy', icon: 'people', href: `#members/${seg(searchId)}`, key: 'people' });
  list.push({ name: 'Pomoc', icon: 'permit', href: '#support', key: 'support' });
  list.push({ name: 'O aplikacji', icon: 'permit', href: '#about', key: 'about' });
  return list;
}

/** One navigation item drawn from a destination. */
export function link(d: NavDestination): SafeHtml {
  return html`<a class="nav-item" href="${d.href}" data-nav="${d.key}"${d.focus ? html` data-focus="${d.focus}"` : ''}>${icon(d.icon)}<span class="nav-label">${d.name}</span></a>`;
}

/* ---------- route helpers ---------- */

function route(): string {
  // Only the part before the first slash names the screen: "#find/12" gives "find", while an empty
  // hash gives "home". Ids are percent-encoded when links are built, so a slash inside an id
  // cannot shift this split.
  const hash = options.hash().replace(/^#/, '');
  return hash.split('/')[0] || 'home';
}

/** Routes whose screen is the map or belongs to it; every other route marks its own item or none. */
const MAP_VIEWS = new Set(['search', 'map-edit', 'permit-map', 'messages', 'find-map']);

/**
 * Maps many screens to the few keys that navigation items carry. For example "permit-map" and
 * "messages" both give "map", and "edit-project" gives "home". An empty result matches no
 * destination, so markActive then clears every mark.
 */
function activeKey(view: string): string {
  switch (view) {
    case 'trash':
    case 'home':
    case 'new-project':
    case 'project':
    case 'edit-project':
      return 'home';
    case 'members':
      return 'people';
    case 'report':
      return 'documents';
    case 'all-finds':
    case 'find':
    case 'find-details':
      return 'finds';
    case 'support':
    case 'guest-help':
      return 'support';
    case 'about':
      return 'about';
    case 'guest-account':
      return 'account';
    default:
      // The account, legal texts, backup and administrator screens have no item of their own.
      return MAP_VIEWS.has(view) ? 'map' : '';
  }
}

/**
 * Goes over all items below the root and removes the mark as well as setting it, so calling it
 * again with another key moves the mark. The same key can occur in the header, the side panel and
 * the bottom bar, and all of them light up together.
 */
function markActive(root: ParentNode, key: string): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-nav]')) {
    const on = el.dataset.nav === key;
    el.classList.toggle('active', on);
    if (on) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  }
}

/* ---------- updateInterface ---------- */

export function updateInterface(update: InterfaceUpdate = {}): void {
  const doc = options.document;
  if ('user' in update) {
    const user = update.user ?? null;
    // Only a change of id drops the context. Passing a refreshed record of the same user keeps the
    // chosen permit and search, while a sign-in, sign-out or switch of account starts empty.
    if ((user?.id ?? null) !== (account?.id ?? null)) context = {};
    account = user;
  }
  // Clearing comes before setting, so one update can drop old values and supply new ones. A null
  // project takes the search with it, because the whole context is replaced; a null search leaves
  // the project alone.
  if (update.project === null) context = {};
  if (update.search === null) {
    delete context.searchId;
    delete context.searchName;
  }
  if (update.project) {
    // A different permit discards the old search, which belonged to the previous one. The search
    // is applied after this step: from project a with search s1, an update with project b and
    // search s2 ends as b and s2, whereas an update with project b alone ends with no search.
    if (update.project.id !== context.projectId) context = {};
    context.projectId = update.project.id;
    context.projectName = update.project.name;
    context.permit = update.project.permit ?? {};
  }
  if (update.search) {
    context.searchId = update.search.id;
    context.searchName = update.search.name;
  }

  const view = route();
  doc.body.classList.toggle('signed-in', Boolean(account));
  doc.body.dataset.view = view;

  const accountLink = doc.getElementById('account-link');
  if (account && accountLink) {
    accountLink.setAttribute('aria-label', account.guest ? 'Utwórz konto' : 'Konto i ustawienia');
    accountLink.innerHTML = html`${icon('user')}<span class="visually-hidden">Konto</span>`.toString();
  }

  doc.getElementById('project-all-finds')?.remove();
  // Runs before the early return below, so a pending focus is still served when the navigation
  // hosts are not in the page.
  watchMain();

  const primary = doc.getElementById('primary-nav');
  const sidebar = doc.getElementById('field-sidebar');
  const mobile = doc.getElementById('mobile-nav');
  // Without all three hosts nothing is drawn, and lastItems keeps its previous value.
  if (!primary || !sidebar || !mobile) return;

  const items = destinations();
  lastItems = items;
  primary.innerHTML = items.map((d) => link(d).markup).join('');
  sidebar.innerHTML = account ? sidePanel(account, items).markup : '';
  drawBottomNav(mobile);

  // Must follow the drawing above, because the new links carry no active mark yet. tryFocus comes
  // last since it may replace the mark chosen from the route with the more exact one, for instance
  // "tracks" instead of "map".
  markActive(doc, activeKey(view));
  refreshPermitSwitcher();
  tryFocus();
}

function sidePanel(user: SessionUser, items: NavDestination[]): SafeHtml {
  const number = context.permit?.number;
  // A guest makes no permits, and their account's address is a placeholder, never shown.
  const account = user.guest
    ? html`<a class="sidebar-account" href="#guest-account">${icon('user')}<span class="sidebar-account-text"><strong>Utwórz konto</strong><small>Tryb gościa</small></span>${icon('arrow')}</a>`
    : html`<a class="sidebar-account" href="#account">${icon('user')}<span class="sidebar-account-text"><strong>Moje konto</strong><small>${user.email}</small></span>${icon('arrow')}</a>`;
  return html`<p class="sidebar-eyebrow">Dziennik terenowy</p>
<div class="sidebar-permit">
  <span class="sidebar-permit-icon">${icon('permit')}</span>
  <span class="sidebar-permit-text"><small>Wybrane pozwolenie</small><strong>${context.projectName || 'Wybierz pozwolenie'}</strong>${number ? html`<small class="sidebar-permit-number">${number}</small>` : ''}</span>
</div>
${user.guest ? '' : html`<a class="button primary wide" href="#new-project">${icon('add')}Nowe pozwolenie</a>`}
<h2 class="sidebar-heading">Twój teren</h2>
<nav class="sidebar-nav" aria-label="Nawigacja boczna">${items.map(link)}</nav>
<p class="sidebar-caption">Twoja historia<br><em>zaczyna się w terenie.</em></p>
${account}`;
}

/**
 * Rebuilds the whole bar on each update. The buttons and links are new elements every time, so the
 * click handlers attached at the end never pile up, but an element kept from an earlier drawing is
 * no longer in the page.
 */
function drawBottomNav(mobile: HTMLElement): void {
  mobile.classList.remove('has-invite');
  if (!account) {
    mobile.innerHTML = '';
    return;
  }
  const guest = account.guest;
  const { projectId, searchId } = context;
  const start = guest ? `#search/${seg(account.guest_search_id)}` : '#home';
  // Prefers the most specific map: the current search, then the permit, then the home screen when
  // neither is chosen.
  const map = searchId ? `#search/${seg(searchId)}` : projectId ? `#permit-map/${seg(projectId)}` : '#home';
  const finds = !guest && projectId ? `#all-finds/${seg(projectId)}` : '#all-finds';

  // A guest may only add finds to their one search, whatever the screen reports.
  let add: { label: string; href: string; dialog: boolean };
  if (guest) {
    const target = account.guest_search_id ?? searchId;
    add = { label: 'Dodaj znalezisko', href: target ? `#find/${seg(target)}` : start, dialog: false };
  } else if (searchId) {
    add = { label: 'Dodaj znalezisko', href: `#find/${seg(searchId)}`, dialog: false };
  } else if (projectId) {
    // With a permit but no search the target search is unknown, so a plain click opens the dialog
    // for choosing one. The href to the permit remains as the link's ordinary target, for example
    // when it is opened in a new tab.
    add = { label: 'Dodaj znalezisko', href: `#project/${seg(projectId)}`, dialog: true };
  } else {
    add = { label: 'Dodaj pozwolenie', href: '#new-project', dialog: false };
  }

  const item = (label: string, name: string, href: string, key: string, focus?: FocusName): SafeHtml =>
    html`<a class="nav-item" href="${href}" data-nav="${key}"${focus ? html` data-focus="${focus}"` : ''}>${icon(name)}<span class="nav-label">${label}</span></a>`;

  mobile.innerHTML = html`${item('Start', 'home', start, 'home')}
${item('Mapa', 'map', map, 'map', 'map')}
<a class="mobile-add" href="${add.href}" aria-label="${add.label}">${icon('add')}<span class="visually-hidden">Dodaj</span></a>
${item('Znaleziska', 'find', finds, 'finds')}
${!guest && html`<a id="mobile-invite" class="nav-item" href="${searchId ? `#members/${seg(searchId)}` : '#home'}" aria-label="Zaproś do poszukiwań">${icon('people')}<span class="nav-label">Zaproś</span></a>`}
<button type="button" id="mobile-more" class="nav-item" aria-haspopup="dialog">${icon('more')}<span class="nav-label">Więcej</span></button>`.markup;

  if (!guest) mobile.classList.add('has-invite');
  const addLink = mobile.querySelector<HTMLAnchorElement>('.mobile-add');
  if (add.dialog && addLink) {
    addLink.addEventListener('click', (event) => {
      event.preventDefault();
      openAddFindDialog(addLink);
    });
  }
  const invite = mobile.querySelector<HTMLAnchorElement>('#mobile-invite');
  invite?.addEventListener('click', (event) => {
    event.preventDefault();
    openInviteDialog(invite);
  });
  const more = mobile.querySelector<HTMLButtonElement>('#mobile-more');
  more?.addEventListener('click', () => openMoreDialog(more));
}

/* ---------- permit switcher ---------- */

function switcher(): HTMLDetailsElement | null {
  // Creates the fold just before the main area the first time and returns the existing element
  // afterwards, so its listeners are attached once. The result is null while the main area is
  // missing.
  const doc = options.document;
  const existing = doc.getElementById('permit-switcher') as HTMLDetailsElement | null;
  if (existing) return existing;
  const app = doc.getElementById('app');
  if (!app?.parentNode) return null;
  const fold = doc.createElement('details');
  fold.id = 'permit-switcher';
  fold.className = 'permit-switcher';
  fold.innerHTML = html`<summary>${icon('permit')}<span>Moje pozwolenia</span></summary><nav class="permit-shortcuts" aria-label="Szybki wybór pozwolenia"></nav>`.markup;
  app.parentNode.insertBefore(fold, app);

  widthQuery = options.matchMedia(WIDE);
  // The fold follows the screen width: at 1181 pixels it starts open, at 1180 closed, and crossing
  // that limit later sets it again. When no media query is available it starts closed.
  fold.open = Boolean(widthQuery?.matches);
  widthQuery?.addEventListener('change', (event) => {
    fold.open = (event as MediaQueryListEvent).matches;
  });
  fold.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // On narrow screens choosing a permit folds the list away so that it does not cover the chosen
    // screen's start; on wide screens it stays open.
    if (target?.closest?.('a') && !widthQuery?.matches) fold.open = false;
  });
  return fold;
}

/**
 * Checks only that the value is an array, not its entries. The exception is what sends the callers
 * into their offline or error branches when the server answers with something else.
 */
function asList<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  throw new Error('Nieprawidłowa lista.');
}

/**
 * Offline substitute for the permit list. Only bundles whose search belongs to the user count.
 * Keying by project id merges them: three saved searches in two permits give two entries, with the
 * data of the last bundle read for each permit. A failing device reader gives an empty list.
 */
async function ownedProjectsFromDevice(userId: string): Promise<ListedProject[]> {
  let bundles: SearchBundle[] = [];
  try {
    bundles = (await options.savedBundles(userId)) ?? [];
  } catch {
    bundles = [];
  }
  const byId = new Map<string, ListedProject>();
  for (const bundle of bundles) {
    if (!bundle?.search?.is_owner || !bundle.project?.id) continue;
    byId.set(bundle.project.id, bundle.project);
  }
  return [...byId.values()];
}

/**
 * Starts a fresh request on each call for a full account unless one is running. The old list stays
 * visible while the same account's list reloads, and guests or signed-out visitors get a hidden,
 * emptied fold.
 */
function refreshPermitSwitcher(): void {
  const fold = switcher();
  if (!fold) return;
  const list = fold.querySelector('nav')!;
  if (!account || account.guest) {
    fold.hidden = true;
    list.innerHTML = '';
    switcherOwner = null;
    return;
  }
  fold.hidden = false;
  if (switcherOwner !== account.id) {
    // Never leave another account's permits on show while the new list loads.
    list.innerHTML = '';
  }
  // A running request is left to finish even if the account has changed meanwhile; the check after
  // it arrives deals with that case.
  if (permitFlight) return;
  const asked = account.id;
  permitFlight = (async () => {
    let projects: ListedProject[];
    try {
      projects = asList<ListedProject>(await options.readPermits('/projects'));
    } catch {
      projects = await ownedProjectsFromDevice(asked);
    }
    // Has to be cleared before the recursive call below, which would otherwise stop at the check
    // for a running request. At least one await comes first, so this also runs after the outer
    // assignment to permitFlight and is not overwritten by it.
    permitFlight = null;
    if (!account || account.guest) return;
    // If account A asked and B has signed in since, A's permits are thrown away and a new request
    // is made for B.
    if (account.id !== asked) {
      refreshPermitSwitcher();
      return;
    }
    drawPermits(list, projects);
    switcherOwner = asked;
  })();
}

/**
 * Reads the context when drawing, not when the request began, so the highlighted permit is the one
 * chosen by the time the answer arrives. An empty list is replaced by a link for adding a permit.
 */
function drawPermits(list: Element, projects: ListedProject[]): void {
  if (!projects.length) {
    list.innerHTML = html`<a class="permit-shortcut add" href="#new-project">+ Dodaj pozwolenie</a>`.markup;
    return;
  }
  list.innerHTML = projects
    .map((p) => {
      const on = p.id === context.projectId;
      return html`<a class="permit-shortcut${on ? ' active' : ''}" href="#project/${seg(p.id)}"${on ? raw(' aria-current="page"') : ''}>${icon('permit')}<span>${p.name}</span></a>`.markup;
    })
    .join('');
}

/** Resolves when the switcher's request in flight (if any) has been drawn. */
export function permitSwitcherSettled(): Promise<void> {
  return permitFlight ?? Promise.resolve();
}

/* ---------- focus on a part of the screen ---------- */

const FOCUS_NAMES: readonly string[] = ['map', 'tracks', 'documents', 'finds'];

/**
 * Returns null while the wanted part is not in the page, which tells tryFocus to keep waiting.
 */
function focusTarget(name: FocusName): HTMLElement | null {
  const doc = options.document;
  switch (name) {
    case 'map':
      return doc.querySelector<HTMLElement>('#map') ?? doc.querySelector<HTMLElement>('.terrain-map');
    case 'finds':
      return doc.querySelector<HTMLElement>('.find-list');
    case 'tracks':
      return doc.querySelector<HTMLElement>('#track-panel details');
    case 'documents':
      return doc.querySelector<HTMLElement>('.documents-panel');
  }
}

/** Shows the pending part of the screen when it is present. */
export function tryFocus(): void {
  if (!pendingFocus) return;
  const target = focusTarget(pendingFocus);
  if (!target) return;
  const name = pendingFocus;
  // Cleared before the tab is clicked, because that click runs its handlers at once and any of
  // them that leads back here must find nothing pending. It also keeps later changes in the main
  // area from scrolling again.
  pendingFocus = null;

  const page = target.closest<HTMLElement>('[data-workspace-page]');
  // The part may sit on a workspace page that is hidden. The page is shown directly, and then the
  // tab with the same key is clicked so that the tab's own handler can follow.
  if (page) {
    page.hidden = false;
    const key = page.dataset.workspacePage ?? '';
    const tab = [...options.document.querySelectorAll<HTMLElement>('[data-workspace-tab]')].find((b) => b.dataset.workspaceTab === key);
    tab?.click();
  }
  // Starts with the target itself if it is a details element, as it is for tracks, and climbs
  // outwards. One closed outer fold would be enough to keep the target out of sight.
  for (let fold = target.closest('details'); fold; fold = fold.parentElement?.closest('details') ?? null) {
    fold.open = true;
  }
  markActive(options.document, name);
  options.scrollToTarget(target);
}

function onDocumentClick(event: Event): void {
  const anchor = (event.target as Element | null)?.closest?.<HTMLAnchorElement>('a[data-focus]');
  if (!anchor) return;
  const name = anchor.dataset.focus ?? '';
  if (!FOCUS_NAMES.includes(name)) return;
  pendingFocus = name as FocusName;
  const href = anchor.getAttribute('href') ?? '';
  // Following a link to the hash already shown changes nothing, so no new screen would be drawn.
  // On #search/7 a click on the tracks link with that same href is therefore handled here; from
  // another screen the browser navigates and the focus waits for the observer.
  if (href.startsWith('#') && href === options.hash()) {
    event.preventDefault();
    tryFocus();
  }
}

function watchMain(): void {
  const app = options.document.getElementById('app');
  // The main element may be replaced by another one, so identity is compared: the same element
  // needs no work, a new one moves the observer over.
  if (!app || app === observed || typeof MutationObserver === 'undefined') return;
  observer?.disconnect();
  observer = new MutationObserver(() => tryFocus());
  // Only added and removed nodes are watched. Opening folds, unhiding a page or marking links
  // changes attributes and does not trigger the callback again.
  observer.observe(app, { childList: true, subtree: true });
  observed = app;
}

/** Installs the document click capture and the observer of the main area (once per document). */
export function installInterface(): void {
  const doc = options.document;
  if (!doc) return;
  if (clickTarget !== doc) {
    clickTarget?.removeEventListener('click', onDocumentClick, true);
    // Listening in the capture phase records the wanted part before handlers on the link itself
    // run, even if one of them stops the event.
    doc.addEventListener('click', onDocumentClick, true);
    clickTarget = doc;
  }
  watchMain();
}

/* ---------- dialogs ---------- */

export interface FrameDialog {
  dialog: HTMLDialogElement;
  body: HTMLElement;
  closed: () => boolean;
  close: (later?: boolean) => void;
}

/**
 * Builds the dialog, shows it and wires every way of closing it to one function: the close button,
 * Escape, the backdrop and any link inside. The body comes back empty for the caller to fill.
 */
function openDialog(opener: HTMLElement | null, label: string, heading: string, closeLabel: string, intro: SafeHtml | string = ''): FrameDialog {
  const doc = options.document;
  const dialog = doc.createElement('dialog');
  dialog.className = 'frame-dialog';
  dialog.setAttribute('aria-label', label);
  dialog.innerHTML = html`<div class="frame-dialog-head"><h2>${heading}</h2><button type="button" class="dialog-close" aria-label="${closeLabel}">×</button></div>${intro}<div class="frame-dialog-body"></div>`.markup;
  let isClosed = false;
  const close = (later = false): void => {
    // Several routes can lead here for one dialog, and only the first has an effect, so focus is
    // not moved a second time.
    if (isClosed) return;
    isClosed = true;
    if (dialog.open && typeof dialog.close === 'function') dialog.close();
    dialog.removeAttribute('open');
    // A link taken out of the page during its own click would not navigate.
    if (later) setTimeout(() => dialog.remove(), 0);
    else dialog.remove();
    // The opener may have gone in the meantime, since updateInterface redraws the bottom bar and
    // replaces its buttons.
    if (opener?.isConnected) opener.focus();
  };
  dialog.querySelector('.dialog-close')!.addEventListener('click', () => close());
  dialog.addEventListener('cancel', (event) => {
    // The browser's own closing would leave the element in the page and skip the return of focus,
    // so it is replaced by close.
    event.preventDefault();
    close();
  });
  dialog.addEventListener('click', (event) => {
    // A click on the backdrop lands on the dialog itself.
    if (event.target === dialog) close();
    else if ((event.target as Element | null)?.closest?.('a[href]')) close(true);
  });
  doc.body.append(dialog);
  // Where showModal is missing or throws, the open attribute still makes the content visible,
  // though not as a modal dialog.
  if (typeof dialog.showModal === 'function') {
    try {
      dialog.showModal();
    } catch {
      dialog.setAttribute('open', '');
    }
  } else {
    dialog.setAttribute('open', '');
  }
  return { dialog, body: dialog.querySelector('.frame-dialog-body')!, closed: () => isClosed, close };
}

const LOADING = html`<p class="muted dialog-loading" role="status">Pobieranie poszukiwań…</p>`.markup;

/**
 * Shows a loading line and then lists the user's own searches that are still open. There is no
 * device fallback, so a failed request ends in a message about the connection.
 */
export function openInviteDialog(opener: HTMLElement | null = null): FrameDialog {
  const d = openDialog(
    opener,
    'Zaproś do poszukiwań',
    'Zaproś do poszukiwań',
    'Zamknij',
    html`<p>Wybierz poszukiwania, do których chcesz zaprosić uczestników.</p>`,
  );
  d.body.innerHTML = LOADING;
  const asked = account?.id;
  void (async () => {
    let searches: ListedSearch[];
    try {
      searches = asList<ListedSearch>(await options.readPermits('/searches'));
    } catch {
      // The answer is dropped if the dialog was closed or another account is active by now; the
      // same check is repeated on the success path.
      if (d.closed() || account?.id !== asked) return;
      d.body.innerHTML = html`<p class="dialog-message">Zaproszenia wymagają połączenia z internetem. Spróbuj ponownie po połączeniu.</p>`.markup;
      return;
    }
    if (d.closed() || account?.id !== asked) return;
    const owned = searches.filter((s) => s.is_owner && !s.closed_at);
    // When the current search is among the invitable ones there is nothing to choose, so the
    // dialog gives way to its participants screen at once.
    if (context.searchId && owned.some((s) => s.id === context.searchId)) {
      const target = `#members/${seg(context.searchId)}`;
      d.close();
      options.navigate(target);
      return;
    }
    d.body.innerHTML = owned.length
      ? html`<nav class="dialog-list" aria-label="Poszukiwania">${owned.map(
          (s) => html`<a class="nav-item" href="#members/${seg(s.id)}">${icon('people')}<span class="nav-label">${s.name}${s.project_name ? html` · ${s.project_name}` : ''}</span></a>`,
        )}</nav>`.markup
      : html`<p class="dialog-message">Najpierw utwórz własne poszukiwania w pozwoleniu.</p>`.markup;
  })();
  return d;
}

/**
 * Lists the open searches of the current permit, whether or not the user owns them, and falls back
 * to saved bundles when the server cannot be read.
 */
export function openAddFindDialog(opener: HTMLElement | null = null): FrameDialog {
  const d = openDialog(opener, 'Dodaj znalezisko', 'Dodaj znalezisko', 'Zamknij', html`<p>Wybierz poszukiwania tego pozwolenia.</p>`);
  d.body.innerHTML = LOADING;
  const asked = account?.id;
  // Fixed at opening time, so a change of permit while the request runs does not alter which
  // searches are offered.
  const projectId = context.projectId;
  void (async () => {
    let searches: ListedSearch[] | null;
    try {
      searches = asList<ListedSearch>(await options.readPermits('/searches'));
    } catch {
      try {
        const bundles = asked ? ((await options.savedBundles(asked)) ?? []) : [];
        // Brings bundles into the shape of the server list. The project id of the bundle takes
        // precedence, because the filter below depends on it.
        searches = bundles.filter((b) => b?.search).map((b) => ({ ...b.search, project_id: b.project?.id ?? b.search.project_id }));
      } catch {
        searches = null;
      }
    }
    if (d.closed() || account?.id !== asked) return;
    const back = `#project/${seg(projectId)}`;
    // Null means that neither source could be read, and it gets its own message. An empty list is
    // a valid answer and leads to the hint to create a search first.
    if (!searches) {
      d.body.innerHTML = html`<p class="dialog-message">Nie udało się odczytać poszukiwań. Spróbuj ponownie po połączeniu.</p>
<nav class="dialog-list" aria-label="Poszukiwania"><a class="nav-item" href="${back}">${icon('map')}<span class="nav-label">Wróć do pozwolenia</span>${icon('arrow')}</a></nav>`.markup;
      return;
    }
    const open = searches.filter((s) => s.project_id === projectId && !s.closed_at);
    d.body.innerHTML = html`<nav class="dialog-list" aria-label="Poszukiwania">${
      open.length
        ? open.map((s) => html`<a class="nav-item" href="#find/${seg(s.id)}">${icon('map')}<span class="nav-label">${s.name}</span>${icon('arrow')}</a>`)
        : html`<a class="nav-item" href="${back}">${icon('map')}<span class="nav-label">Najpierw utwórz poszukiwania</span>${icon('arrow')}</a>`
    }</nav>`.markup;
  })();
  return d;
}

/**
 * An element counts as shown only if neither it nor an ancestor has the hidden attribute. The more
 * dialog uses this to offer an update only while the page itself offers one.
 */
function shownButton(id: string): HTMLElement | null {
  const el = options.document.getElementById(id);
  if (!el || el.hidden || el.closest('[hidden]')) return null;
  return el;
}

/**
 * Combines the current destinations with account, app and update entries. Links close the dialog
 * through openDialog; the action buttons are handled by the listener at the end.
 */
export function openMoreDialog(opener: HTMLElement | null = null): FrameDialog {
  const d = openDialog(opener, 'Więcej opcji', 'Twój dziennik', 'Zamknij menu');
  const native = options.native();
  const user = account;
  const update = shownButton(native ? 'apk-update' : 'update-app');
  const entry = (label: string, name: string, action: string): SafeHtml =>
    html`<button type="button" class="nav-item" data-action="${action}">${icon(name)}<span class="nav-label">${label}</span></button>`;
  const plain = (label: string, name: string, href: string): SafeHtml =>
    html`<a class="nav-item" href="${href}">${icon(name)}<span class="nav-label">${label}</span></a>`;

  let version = '';
  if (native) {
    // The version is only decoration, so a bridge that throws must not keep the menu from being
    // drawn.
    try {
      version = String(native.version?.() ?? '');
    } catch {
      version = '';
    }
  }

  d.body.innerHTML = html`<nav class="dialog-list" aria-label="Więcej opcji">
${lastItems.map(link)}
${user && !user.guest && plain('Konto i ustawienia', 'user', '#account')}
${!native && plain('Pobierz aplikację Android (APK)', 'arrow', options.androidPage)}
${user?.administrator && plain('Administrator', 'layers', '#admin')}
${native && entry('Połączenie i diagnostyka', 'layers', 'settings')}
${native && entry('Zatrzymaj GPS', 'track', 'stop-gps')}
${update && entry('Aktualizuj aplikację', 'layers', 'update')}
${entry('Wyloguj', 'arrow', 'logout')}
</nav>
<p class="dialog-foot muted">Ostrel${native ? ` · Android ${version}` : ''}</p>`.markup;

  d.body.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    if (!button) return;
    // Closing first returns focus to the opener before the action runs. Updating and signing out
    // are passed on as clicks to the page's existing buttons, so their logic stays in one place.
    d.close();
    switch (button.dataset.action) {
      case 'settings':
        native?.settings?.();
        break;
      case 'stop-gps':
        native?.stopGps?.();
        break;
      case 'update':
        update?.click();
        break;
      case 'logout':
        options.document.getElementById('logout')?.click();
        break;
    }
  });
  return d;
}


// Without a global document nothing is installed on load; configureInterface does it later when it
// is given a document.
if (typeof document !== 'undefined') installInterface();
