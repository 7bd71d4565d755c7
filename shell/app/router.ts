// One routing pass per hash change: numbered, so that a pass overtaken by a newer one
// renders nothing further and its failures are dropped.
import { html } from '../html';
import { hashPath, hashSegments } from '../paths';
import type { GuestEntryResult, SessionUser } from '../types';
import type { AppContext } from './context';
import { ROUTES, NEXT } from './routes';
import { messageOf, placeholderScreens, type MountScreen, type RootScreens, type ScreenOptions } from './screens';
import { adopt, showAuth } from './session';

export const LOADING_TEXT = 'Wczytywanie…';
export const FAILURE_HEADING = 'Nie udało się otworzyć danych';
export const RESIGN_IN_TEXT = 'Zaloguj się ponownie. Niewysłane wpisy pozostały przypisane do Twojego konta.';

/** What one routing pass knows: its number, the hash it serves and the account at its start. */
export interface Pass {
  id: number;
  ctx: AppContext;
  /** The hash without "#", split at "/", each segment unescaped. */
  segments: string[];
  user: SessionUser | null;
  offline: boolean;
  screens: RootScreens;
  isCurrent(): boolean;
  /** The screens' options record with this pass's route ids. */
  options(ids?: Partial<ScreenOptions>): ScreenOptions;
  /** Mounts a screen with the options record and keeps its cleanup. */
  mount(screen: MountScreen, ids?: Partial<ScreenOptions>): Promise<void>;
  /** Fetches a screen's module first, then mounts it if the pass is still current. */
  load(loader: () => Promise<MountScreen>, ids?: Partial<ScreenOptions>): Promise<void>;
  /** A cleanup becomes the screen's `dispose` while the pass is current; a late one runs at once. */
  keep(cleanup: unknown): void;
}

function runDispose(ctx: AppContext): void {
  const dispose = ctx.state.dispose;
  ctx.state.dispose = null;
  try {
    dispose?.();
  } catch {
    // A failing cleanup must not keep the next screen from opening.
  }
}

export function loadingPanel(): string {
  return html`<section class="loading-panel" aria-busy="true">${LOADING_TEXT}</section>`.toString();
}

export function failurePanel(error: unknown): string {
  return html`<section class="panel failure-panel" role="alert">
<h1>${FAILURE_HEADING}</h1>
<p class="error">${messageOf(error)}</p>
<a class="button" href="#home">Wróć do poszukiwań</a>
</section>`.toString();
}

function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
}

function createPass(ctx: AppContext, id: number): Pass {
  const { state } = ctx;
  const isCurrent = () => state.viewId === id;
  const plugged = Object.entries(ctx.screens ?? {}).filter(([, screen]) => typeof screen === 'function');
  const screens: RootScreens = { ...placeholderScreens(() => state.app, ctx.api), ...Object.fromEntries(plugged) };
  const user = state.user;
  const offline = state.offline;
  const pass: Pass = {
    id,
    ctx,
    segments: hashSegments(ctx.win.location.hash),
    user,
    offline,
    screens,
    isCurrent,
    options: (ids = {}) => ({
      api: ctx.api,
      say: ctx.say,
      isCurrent,
      storage: ctx.storage,
      user,
      getCsrf: () => state.csrf,
      getBundle: screens.getBundle,
      sync: ctx.sync ?? (() => Promise.resolve()),
      offline,
      refresh: ctx.route,
      onSession: (result, register = false) => onSession(ctx, result, register),
      onAccountConfirmed: (answer) => onAccountConfirmed(ctx, answer),
      ...ids,
    }),
    async mount(screen, ids = {}) {
      pass.keep(await screen(state.app, pass.options(ids)));
    },
    async load(loader, ids = {}) {
      const screen = await loader();
      // A module fetched for an overtaken pass must not draw over the newer screen.
      if (isCurrent()) await pass.mount(screen, ids);
    },
    keep(cleanup) {
      if (typeof cleanup !== 'function') return;
      if (isCurrent()) state.dispose = cleanup as () => void;
      else (cleanup as () => void)();
    },
  };
  return pass;
}

/** An answer 401: signed out on the device, unsent work kept, the sign-in screen and the notice. */
async function signedOutByServer(ctx: AppContext, isCurrent: () => boolean): Promise<void> {
  const { state } = ctx;
  const shown = state.user;
  state.user = null;
  state.csrf = '';
  ctx.stopSync();
  if (shown) await ctx.storage.clearUserCache(shown.id).catch(() => {});
  ctx.header();
  if (isCurrent()) showAuth(ctx, false);
  ctx.say(RESIGN_IN_TEXT);
}

/** Walks the route table for the current hash; the first matching row mounts its screen. */
export async function renderRoute(ctx: AppContext): Promise<number> {
  const { state } = ctx;
  const id = state.viewId + 1;
  state.viewId = id;
  runDispose(ctx);
  state.app.innerHTML = loadingPanel();
  ctx.header();
  const pass = createPass(ctx, id);
  try {
    for (const row of ROUTES) {
      if (!row.when(pass)) continue;
      if ((await row.then(pass)) !== NEXT) break;
    }
  } catch (error) {
    if (!pass.isCurrent()) return id;
    if (statusOf(error) === 401) await signedOutByServer(ctx, pass.isCurrent);
    else state.app.innerHTML = failurePanel(error);
  }
  return id;
}

/** One routing pass: leave the full-screen map, render, then post-process what was rendered. */
export async function route(ctx: AppContext): Promise<void> {
  ctx.leaveMapFocus?.();
  const id = await renderRoute(ctx);
  if (ctx.state.viewId !== id) return;
  ctx.redesignScreen?.(ctx.state.app, true);
  ctx.enhanceWorkspace?.(ctx.state.app);
}

/** Sets the hash, or runs the pass itself when the hash already reads so (no hashchange follows). */
export function goTo(ctx: AppContext, hash: string): void {
  if (ctx.win.location.hash === hash) ctx.route();
  else ctx.win.location.hash = hash;
}

/** Adopts the session of guest entry or of the guest account screen. */
export async function onSession(ctx: AppContext, result: GuestEntryResult, register: boolean): Promise<void> {
  const shown = ctx.state.user;
  if (shown && shown.id !== result.user.id) await ctx.storage.clearUserCache(shown.id).catch(() => {});
  await adopt(ctx, result);
  ctx.startSync();
  ctx.header();
  goTo(ctx, register && result.user.guest ? '#guest-account' : hashPath('search', result.search_id));
}

/** A guest who confirmed a real account ends the guest session on this device. */
export function onAccountConfirmed(ctx: AppContext, answer: { user_id?: string } | null | undefined): void {
  const user = ctx.state.user;
  if (!user?.guest || !answer?.user_id || user.id !== answer.user_id) return;
  ctx.stopSync();
  ctx.state.user = null;
  ctx.state.csrf = '';
  ctx.storage.setUser(null).catch(() => {});
  ctx.header();
}
