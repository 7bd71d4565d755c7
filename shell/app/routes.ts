// The route table, in order: the first row whose `when` holds mounts its screen.
import { OFFLINE_TEXT } from '../api';
import { mountGuestAccount, mountGuestEntry, mountGuestHelp } from '../guest';
import { esc, html } from '../html';
import { insideAndroid } from '../native';
import { apiPath, hashPath } from '../paths';
import type { Project } from '../types';
import type { AppContext } from './context';
import type { Pass } from './router';
import { bindForm, type MountScreen } from './screens';
import { showAuth } from './session';
import { bindDelete, mountTrash, type TrashStorage } from '../trash';
import { mountMessages } from '../search-messages';

/** Returned by a row that only applies a rule; the walk goes on with the next row. */
export const NEXT: unique symbol = Symbol('next row');

/**
 * The walk in `renderRoute` tests rows from the top and awaits the `then` of a matching one. Any
 * result other than `NEXT`, including undefined, ends the walk, so a row that returns nothing
 * counts as having handled the hash. An error thrown here is caught there and replaces the loading
 * panel if the pass is still current.
 */
export interface RouteRow {
  /** The screen or rule, for readers and tests. */
  name: string;
  /**
   * Called without await, so the test must be synchronous; a promise would be truthy and match
   * every hash.
   */
  when(pass: Pass): boolean;
  then(pass: Pass): unknown;
}

/**
 * Thrown through `fail`, so the text reaches the user as the message in the failure panel.
 */
export const GUEST_EXPIRED_TEXT = 'Dostęp gościa wygasł. Poproś właściciela o nowy link.';
export const INVITE_OFFLINE_TEXT = 'Przyjęcie zaproszenia wymaga połączenia z internetem.';
export const RECOVERY_TRACK_TEXT = 'Najpierw zakończ zapis trasy, aby wykonać lub odtworzyć pełną kopię.';
export const ADMIN_ONLY_TEXT = 'Dostęp wyłącznie dla administratora.';
/**
 * Replaces whatever error a module import gave, so the user reads this text instead of the
 * browser's own message.
 */
export const SCREEN_LOAD_TEXT = 'Nie udało się wczytać ekranu. Sprawdź połączenie z internetem i spróbuj ponownie.';

/**
 * Pairs of label and hash, shown in this order. Each hash needs a matching row in `ROUTES`; one
 * without a row would end at the dashboard without any error.
 */
const ADMIN_LINKS: Array<[string, string]> = [
  ['Konta użytkowników', '#admin-accounts'],
  ['Statystyki platformy', '#admin-statistics'],
  ['Raport statystyk kont', '#admin-reports'],
  ['Treści strony i FAQ', '#admin-site'],
  ['Gotowość do uruchomienia', '#admin-readiness'],
  ['Pomoc techniczna — zgłoszenia', '#admin-support'],
  ['Dokumenty prawne', '#admin-legal'],
  ['Wnioski dotyczące danych', '#admin-privacy'],
  ['Historia działań administratora', '#admin-audit'],
  ['Tryb techniczny', '#admin-technical'],
  ['Błędy i monitoring', '#admin-monitoring'],
];

/**
 * Outside the Android shell a fixed label stands in for the version. Inside it, a missing bridge,
 * a missing value or a throwing call all give an empty string, so the menu still renders.
 */
function installedVersion(ctx: AppContext): string {
  if (!insideAndroid(ctx.native)) return 'Panel WWW';
  try {
    return String(ctx.native.NativeApp?.version() ?? '');
  } catch {
    return '';
  }
}

/**
 * Only builds the markup and tests no role; the `admin` row checks `administrator` before calling
 * it.
 */
export function adminMenu(ctx: AppContext): string {
  return html`<section class="panel admin-menu">
<h1>Administrator</h1>
<p class="muted admin-version">Zainstalowany APK: ${installedVersion(ctx)}</p>
<nav class="admin-links" aria-label="Administrator">
${ADMIN_LINKS.map(([label, href]) => html`<a class="button" href="${href}">${label}</a>`)}
<a class="button secondary" href="#home">Moje pozwolenia</a>
</nav>
</section>`.toString();
}

/** The options of the legal texts module, which takes the server client in positional form. */
export function legalOptions(ctx: AppContext) {
  // Read once, so the module keeps drawing into, and searching in, the element that was current
  // when the options were built.
  const app = ctx.state.app;
  return {
    app,
    // Turns positional arguments into the options record `ctx.api` expects: `api('/x', 'POST',
    // data)` becomes `ctx.api('/x', { method: 'POST', body: data })`.
    api: <T = unknown>(path: string, method = 'GET', body?: unknown) => ctx.api<T>(path, { method, body }),
    esc,
    // Reads the live state at each call, not the pass's snapshot, so a sign-out while the legal
    // screen is open is noticed.
    requireUser: () => Boolean(ctx.state.user),
    getUser: () => ctx.state.user,
    $: (selector: string) => app.querySelector(selector),
    // `bindForm` ignores a null form, so the module may pass the result of a failed lookup
    // directly.
    busy(form: HTMLFormElement | null, fn: (data: Record<string, string>, form: HTMLFormElement) => unknown) {
      bindForm(form, fn);
    },
    notify: ctx.say,
  };
}

export type LegalOptions = ReturnType<typeof legalOptions>;

/** Fetches a screen's module the first time its route opens; a failed fetch is tried again next time. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  // Holds the promise rather than the module, so calls made while the fetch is still running share
  // it instead of starting a second one.
  let loading: Promise<T> | null = null;
  return () => {
    // On failure the slot is emptied before the error is thrown: callers already waiting all get
    // the same error, while the next call starts a new fetch. Without the reset, one lost
    // connection would leave the screen broken until the page is reloaded.
    loading ??= load().catch(() => {
      loading = null;
      throw new Error(SCREEN_LOAD_TEXT);
    });
    return loading;
  };
}

/**
 * A factory, not a `MountScreen`, which is why the `legal` row cannot go through `pass.load` and
 * does its own steps.
 */
type CreateLegal = (options: LegalOptions & { isCurrent?: () => boolean }) => { page(kind?: string, id?: string): unknown };

// Screens loaded on first use, one chunk each.
export const loaders = {
  about: onFirstUse(() => import('../about').then((m): MountScreen => (app) => m.mountAbout(app))),
  legal: onFirstUse((): Promise<CreateLegal> => import('../legal').then((m) => m.createLegal)),
  accountAction: onFirstUse(() => import('../account-actions').then((m): MountScreen => (app, o) => m.mountAccountAction(app, { ...o, kind: o.kind ?? '' }))),
  accountRemoval: onFirstUse(() => import('../account-removal').then((m): MountScreen => (app) => m.mountAccountRemoval(app))),
  recovery: onFirstUse(() => import('../device-recovery').then((m): MountScreen => (app, options) => m.mountRecovery(app, options))),
  account: onFirstUse(() => import('../privacy').then((m): MountScreen => (app, o) => m.mountAccount(app, o))),
  privacyAdmin: onFirstUse(() => import('../privacy').then((m): MountScreen => (app, o) => m.mountPrivacyAdmin(app, o))),
  adminAudit: onFirstUse(() => import('../admin-audit').then((m): MountScreen => (app, options) => m.mountAdminAudit(app, options))),
  runtimeMonitor: onFirstUse(() => import('../runtime-monitor').then((m): MountScreen => (app, o) => m.mountRuntimeMonitor(app, o))),
  technicalMode: onFirstUse(() => import('../technical-mode').then((m): MountScreen => (app, options) => m.mountTechnicalMode(app, options))),
  support: onFirstUse(() =>
    import('../support').then((m): MountScreen => (app, o) => m.mountSupport(app, { api: o.api, admin: o.admin, ticketId: o.ticketId, isCurrent: o.isCurrent })),
  ),
  readiness: onFirstUse(() => import('../readiness').then((m): MountScreen => (app, o) => m.mountReadiness(app, o))),
  statistics: onFirstUse(() => import('../admin-statistics').then((m): MountScreen => (app, o) => m.mountStatistics(app, o))),
  adminReports: onFirstUse(() => import('../admin-reports').then((m): MountScreen => (app, o) => m.mountAdminReports(app, o))),
  adminAccounts: onFirstUse(() => import('../admin-accounts').then((m): MountScreen => (app, options) => m.mountAdminAccounts(app, options))),
  siteAdmin: onFirstUse(() => import('../site-admin').then((m): MountScreen => (app, o) => m.mountSiteAdmin(app, { api: o.api, isCurrent: o.isCurrent }))),
  allFinds: onFirstUse(() => import('../all-finds').then((m): MountScreen => (app, options) => m.mountAllFinds(app, options))),
  findMap: onFirstUse(() =>
    import('../find-map').then((m): MountScreen => (app, o) => m.mountFindMap(app, { api: o.api, projectId: o.projectId ?? '', getCsrf: o.getCsrf, isCurrent: o.isCurrent, storage: o.storage })),
  ),
  report: onFirstUse(() =>
    import('../reports').then((m): MountScreen => (app, o) => m.mountReport(app, { api: o.api, projectId: o.projectId ?? '', say: o.say, storage: o.storage, isCurrent: o.isCurrent })),
  ),
  findDetails: onFirstUse(() =>
    import('../find-details').then(
      (m): MountScreen =>
        (app, options) =>
          m.mountFindDetails(app, {
            ...options,
            searchId: options.searchId ?? '',
            findId: options.findId ?? '',
            // The storage is put in after the caller's options, so the screen's own store wins
            // over any `storage` passed along.
            bindDelete: (button, o) => bindDelete(button, { ...o, storage: options.storage as unknown as TrashStorage }),
          }),
    ),
  ),
  members: onFirstUse(() => import('../members').then((m): MountScreen => (app, o) => m.mountMembers(app, { ...o, searchId: o.searchId ?? '' }))),
};

// Screens in the page's main chunk.
export const screens = {
  guestHelp: ((app) => mountGuestHelp(app)) as MountScreen,
  guestEntry: ((app, o) => mountGuestEntry(app, { ...o, token: o.token ?? '' })) as MountScreen,
  guestAccount: ((app, o) => mountGuestAccount(app, o)) as MountScreen,
  trash: mountTrash as MountScreen,
  messages: ((app, o) => mountMessages(app, { api: o.api, user: o.user, searchId: o.searchId ?? '', say: o.say })) as MountScreen,
};

/**
 * The matched name is also handed to the screen as its `kind`, so a name added here must be one
 * that screen understands.
 */
const ACCOUNT_LINKS = new Set(['verify', 'verify-guest', 'reset', 'reset-request', 'verification', 'confirm-email']);
/**
 * Names a guest may open past the `guest-redirect` row. `search` has to stay in the set, because
 * the redirect leads there and would otherwise send the guest round again.
 */
const GUEST_SCREENS = new Set(['search', 'find', 'find-details', 'all-finds', 'messages']);

const first = (pass: Pass) => pass.segments[0] ?? '';
/**
 * A missing segment reads as an empty string; rows that need "not given" turn it into undefined
 * with `||`.
 */
const seg = (pass: Pass, index: number) => pass.segments[index] ?? '';
/**
 * Compares segment 0 only, so further segments do not prevent a match: `#trash/5` still opens the
 * trash.
 */
const is = (name: string) => (pass: Pass) => first(pass) === name;
/** Segment 0 names the screen and the ids it needs are all present. */
const withIds = (name: string, count: number) => (pass: Pass) =>
  first(pass) === name && pass.segments.slice(1, 1 + count).filter(Boolean).length === count;
const isGuest = (pass: Pass) => Boolean(pass.user?.guest);

/**
 * Judged by the device clock, with the end moment itself already counting as expired. A missing
 * date, or one that does not parse (NaN), counts as not expired.
 */
function guestExpired(pass: Pass): boolean {
  const until = pass.user?.guest_until;
  if (!pass.user?.guest || !until) return false;
  const end = new Date(until).getTime();
  return Number.isFinite(end) && end <= Date.now();
}

/**
 * The `never` return type lets the compiler treat code after a call as unreachable. The error has
 * no `status`, so `renderRoute` shows the failure panel and does not sign the user out.
 */
function fail(text: string): never {
  throw new Error(text);
}

/**
 * Order carries the access rules. Rows above `sign-in` work without an account; that row takes
 * every other hash of a signed-out pass. Below it, `guest-redirect` takes every guest hash outside
 * `GUEST_SCREENS`, so later rows see a guest only on those screens. A new row must be placed with
 * this in mind, and before `dashboard`, which matches everything.
 */
export const ROUTES: RouteRow[] = [
  // Public rows: with or without an account.
  { name: 'about', when: (p) => p.segments.length === 1 && first(p) === 'about', then: (p) => p.load(loaders.about) },
  {
    name: 'legal',
    when: (p) => first(p) === 'legal' || first(p) === 'admin-legal',
    then: async (p) => {
      const createLegal = await loaders.legal();
      // The check `pass.load` would otherwise make: the fetch may outlast the pass, and a late
      // page must not draw over the newer screen.
      if (!p.isCurrent()) return;
      const page = createLegal({ ...legalOptions(p.ctx), isCurrent: p.isCurrent });
      // Empty segments become undefined, so `#legal/a` calls `page('a', undefined)` and plain
      // `#legal` passes neither value.
      if (first(p) === 'admin-legal') await page.page('admin', undefined);
      else await page.page(seg(p, 1) || undefined, seg(p, 2) || undefined);
    },
  },
  {
    name: 'account-action',
    when: (p) => ACCOUNT_LINKS.has(first(p)),
    // For `#reset/abc` the screen gets kind `reset` and token `abc`; without a second segment the
    // token is empty.
    then: (p) => p.load(loaders.accountAction, { kind: first(p), token: seg(p, 1) }),
  },
  {
    name: 'stop-messages',
    when: (p) => !p.user,
    // Applies a rule and draws nothing; `NEXT` lets the same hash go on to the rows below, down to
    // the sign-in screen.
    then: (p) => {
      p.ctx.stopMessages?.();
      return NEXT;
    },
  },
  { name: 'account-removal', when: is('account-removal'), then: (p) => p.load(loaders.accountRemoval) },
  { name: 'guest-help', when: is('guest-help'), then: (p) => p.mount(screens.guestHelp) },
  { name: 'guest-entry', when: is('guest'), then: (p) => p.mount(screens.guestEntry, { token: seg(p, 1) }) },
  { name: 'sign-in', when: (p) => !p.user, then: (p) => showAuth(p.ctx, first(p) === 'register') },

  // Guests.
  { name: 'guest-expired', when: guestExpired, then: () => fail(GUEST_EXPIRED_TEXT) },
  { name: 'guest-account', when: (p) => isGuest(p) && first(p) === 'guest-account', then: (p) => p.mount(screens.guestAccount) },
  {
    name: 'guest-redirect',
    when: (p) => isGuest(p) && !GUEST_SCREENS.has(first(p)),
    then: (p) => {
      // Only changes the hash. The walk ends here with the loading panel still showing, and the
      // pass started by the hash change draws the search.
      p.ctx.win.location.hash = hashPath('search', p.user?.guest_search_id ?? '');
    },
  },

  // Signed-in rows.
  {
    name: 'invite',
    when: is('invite'),
    then: async (p) => {
      // Uses the connection state noted at the start of the pass, which saves a request already
      // known to fail.
      if (p.offline) fail(INVITE_OFFLINE_TEXT);
      // The device may notice the lost connection only when this request fails; the invitation says so alike.
      const answer = await p.ctx
        .api<{ search_id: string }>('/invitations/redeem', { method: 'POST', body: { token: seg(p, 1) } })
        .catch((error: unknown) => {
          if (error instanceof Error && error.message === OFFLINE_TEXT) fail(INVITE_OFFLINE_TEXT);
          // Other errors pass through unchanged, so a 401 keeps its `status` and still leads to
          // the sign-in screen.
          throw error;
        });
      // If the user has moved on, the invitation stays redeemed but the newer screen is left
      // alone.
      if (!p.isCurrent()) return;
      // Replacing the history entry removes the invitation's hash, so Back does not redeem the
      // token a second time. `replaceState` fires no hashchange, hence the explicit `route` call
      // after it.
      p.ctx.win.history.replaceState(p.ctx.win.history.state, '', hashPath('search', answer.search_id));
      p.ctx.route();
    },
  },
  {
    name: 'device-recovery',
    when: is('device-recovery'),
    // While a track is being recorded, `fail` throws before the recovery module is even fetched.
    then: (p) => (p.ctx.recordingTrack() ? fail(RECOVERY_TRACK_TEXT) : p.load(loaders.recovery)),
  },
  { name: 'trash', when: is('trash'), then: (p) => p.mount(screens.trash) },
  { name: 'account', when: is('account'), then: (p) => p.load(loaders.account) },
  { name: 'admin-privacy', when: is('admin-privacy'), then: (p) => p.load(loaders.privacyAdmin) },
  { name: 'admin-audit', when: is('admin-audit'), then: (p) => p.load(loaders.adminAudit) },
  { name: 'admin-monitoring', when: is('admin-monitoring'), then: (p) => p.load(loaders.runtimeMonitor) },
  { name: 'admin-technical', when: is('admin-technical'), then: (p) => p.load(loaders.technicalMode) },
  {
    name: 'support',
    when: (p) => first(p) === 'support' || first(p) === 'admin-support',
    // One module serves both sides: `#support/12` opens ticket `12` as a user, `#admin-support`
    // sets `admin` and passes no ticket.
    then: (p) => p.load(loaders.support, { admin: first(p) === 'admin-support', ticketId: seg(p, 1) || undefined }),
  },
  { name: 'admin-readiness', when: is('admin-readiness'), then: (p) => p.load(loaders.readiness) },
  {
    name: 'admin',
    when: is('admin'),
    then: (p) => {
      // `fail` throws, so the menu below is not drawn for anyone else.
      if (!p.user?.administrator) fail(ADMIN_ONLY_TEXT);
      p.ctx.state.app.innerHTML = adminMenu(p.ctx);
    },
  },
  { name: 'admin-statistics', when: is('admin-statistics'), then: (p) => p.load(loaders.statistics) },
  { name: 'admin-reports', when: is('admin-reports'), then: (p) => p.load(loaders.adminReports) },
  { name: 'admin-accounts', when: is('admin-accounts'), then: (p) => p.load(loaders.adminAccounts) },
  { name: 'admin-site', when: is('admin-site'), then: (p) => p.load(loaders.siteAdmin) },
  { name: 'new-project', when: is('new-project'), then: (p) => p.screens.projectForm() },
  {
    name: 'all-finds',
    when: is('all-finds'),
    // The id is optional here, so the row uses `is`, not `withIds`; plain `#all-finds` passes
    // undefined.
    then: (p) => p.load(loaders.allFinds, { projectId: seg(p, 1) || undefined }),
  },
  { name: 'find-map', when: withIds('find-map', 1), then: (p) => p.load(loaders.findMap, { projectId: seg(p, 1) }) },
  { name: 'report', when: withIds('report', 1), then: (p) => p.load(loaders.report, { projectId: seg(p, 1) }) },
  { name: 'project', when: withIds('project', 1), then: (p) => p.screens.projectPage(seg(p, 1), p.id) },
  {
    name: 'edit-project',
    when: withIds('edit-project', 1),
    then: async (p) => {
      const project = await p.ctx.api<Project>(apiPath`/projects/${seg(p, 1)}`);
      // `projectForm` receives no pass number and cannot tell that it was overtaken, so the check
      // after the request has to happen here.
      if (!p.isCurrent()) return;
      await p.screens.projectForm(project);
    },
  },
  { name: 'messages', when: withIds('messages', 1), then: (p) => p.mount(screens.messages, { searchId: seg(p, 1) }) },
  { name: 'search', when: withIds('search', 1), then: (p) => p.screens.searchPage(seg(p, 1), p.id) },
  {
    name: 'find-details',
    when: withIds('find-details', 2),
    // Both ids are required: `#find-details/7` has one of two, matches no row before the last and
    // so opens the dashboard.
    then: (p) => p.load(loaders.findDetails, { searchId: seg(p, 1), findId: seg(p, 2) }),
  },
  { name: 'find', when: withIds('find', 1), then: (p) => p.screens.findPage(seg(p, 1), p.id) },
  { name: 'members', when: withIds('members', 1), then: (p) => p.load(loaders.members, { searchId: seg(p, 1) }) },
  { name: 'permit-map', when: withIds('permit-map', 1), then: (p) => p.screens.editMap(seg(p, 1), p.id, true) },
  { name: 'map-edit', when: withIds('map-edit', 1), then: (p) => p.screens.editMap(seg(p, 1), p.id, false) },
  // `#home`, an empty hash, `#login`, `#register` and any hash that names no screen.
  { name: 'dashboard', when: () => true, then: (p) => p.screens.dashboard(p.id) },
];
