/*
 * Carries the account through the page's life: start-up, sign-in, registration, sign-out and the
 * moves between offline and online, with the header and notices that show the result. boot first
 * shows an account kept on the device, then asks /session who is really signed in; showAuth and
 * goOnline ask the same endpoint and hand the answer to adopt. The functions share one AppContext,
 * whose state holds the user, the csrf token and the offline flag. A user with an empty csrf is an
 * account the server has not confirmed yet. State has to be written before header, startSync or
 * route is called, because header reads the user and the sync start depends on the token.
 */
import { temporaryFailure } from '../offline-policy';
import { insideAndroid } from '../native';
import { refreshSessionView } from '../guest-session';
import { html } from '../html';
import { authView } from '../ui-views';
import type { LegalDocument, PlatformStatus, Session, SessionUser } from '../types';
import type { AppContext } from './context';
import { queueCounts } from './device';
import { queueConversion } from '../marketing-core';

export const NOTICE_MS = 6500;
export const STORAGE_UNAVAILABLE_TEXT = 'Pamięć urządzenia jest niedostępna. Zapisy offline nie będą możliwe.';
export const REGISTRATION_PAUSED_TEXT = 'Rejestracja nowych kont jest chwilowo wstrzymana.';
export const OPEN_TRACK_SIGN_OUT_TEXT = 'Najpierw zakończ rozpoczętą trasę w poszukiwaniach.';
export const OFFLINE_SIGN_OUT_TEXT = 'Wylogowanie wymaga internetu, aby zakończyć sesję na serwerze.';
export const UPDATE_REFUSED_TEXT = 'Zapisz rozpoczęte zmiany, zakończ trasę i wróć do listy pozwoleń, aby zaktualizować aplikację.';
/**
 * Browsers keep a timer delay in a signed 32-bit integer, so this is the longest wait they can
 * hold, about 24.8 days. A larger delay overflows and the timer fires almost at once.
 */
export const MAX_TIMER_MS = 2147483647;

/**
 * Names all four counts even when some are zero, so two waiting photographs alone still read "0
 * znalezisk i 2 zdjęć". signOut calls it once at least one count is above zero.
 */
export function queueRefusalText(counts: { finds: number; photos: number; tracks: number; areas: number }): string {
  return `Najpierw wyślij ${counts.finds} znalezisk i ${counts.photos} zdjęć i ${counts.tracks} tras oraz ${counts.areas} wyborów terenów. Nie usuwamy Twojej kolejki.`;
}

/** Display date: empty reads "Termin nieustalony", anything else in the pl-PL medium date and short time. */
export function date(value: string | number | null | undefined): string {
  // Compared value by value instead of by truthiness, because 0 is a valid time and has to be
  // formatted as one.
  if (value === null || value === undefined || value === '') return 'Termin nieustalony';
  const parsed = new Date(value);
  // Text that cannot be parsed is shown as it came; toLocaleString would otherwise print "Invalid
  // Date".
  if (Number.isNaN(parsed.getTime())) return String(value);
  return parsed.toLocaleString('pl-PL', { dateStyle: 'medium', timeStyle: 'short' });
}

export function say(ctx: Pick<AppContext, 'state' | 'win'>, text: string): void {
  const { notice } = ctx.state;
  if (!notice) return;
  notice.textContent = text;
  notice.hidden = false;
  notice.classList.add('visible');
  // The previous timer must go first. A notice raised 6000 ms after another would otherwise be
  // hidden by the old timer 500 ms later instead of staying for its own 6500 ms.
  if (ctx.state.noticeTimer) ctx.win.clearTimeout(ctx.state.noticeTimer);
  ctx.state.noticeTimer = ctx.win.setTimeout(() => {
    notice.hidden = true;
    notice.classList.remove('visible');
    ctx.state.noticeTimer = null;
  }, NOTICE_MS);
}

function errorText(error: unknown): string {
  // Field messages win over the general one and are joined with spaces, so fields with "A" and "B"
  // give "A B". An empty or missing list falls through to the error's own message.
  const fields = (error as { fields?: Array<{ message?: unknown }> } | null)?.fields;
  if (Array.isArray(fields) && fields.length) return fields.map((field) => String(field?.message ?? '')).join(' ');
  return error instanceof Error ? error.message : String(error);
}

export type FormHandler = (data: Record<string, string>, form: HTMLFormElement) => Promise<void> | void;

/** Binds a form's submit: button disabled while the handler runs, failures in the form's `.error` line. */
export function onForm(root: ParentNode, id: string, handler: FormHandler): void {
  const form = root.querySelector<HTMLFormElement>(`#${id}`);
  if (!form) return;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // A button without a type attribute submits its form by default, hence the second selector.
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
    const line = form.querySelector<HTMLElement>('.error');
    if (button) button.disabled = true;
    if (line) line.textContent = '';
    try {
      const data: Record<string, string> = {};
      // File entries are skipped, a repeated name keeps its last value, and an unticked checkbox
      // leaves no key at all, so handlers have to expect missing keys.
      new FormData(form).forEach((value, key) => {
        if (typeof value === 'string') data[key] = value;
      });
      // Awaited so that a rejected promise lands in the catch below and the button stays disabled
      // until the work is done.
      await handler(data, form);
    } catch (error) {
      if (line) line.textContent = errorText(error);
    } finally {
      if (button) button.disabled = false;
    }
  });
}

export function connection(ctx: AppContext): void {
  const element = ctx.doc.getElementById('connection');
  if (!element) return;
  // onLine is relied on only when it is false: true means there is some network, not that the
  // server answers.
  const offline = ctx.state.offline || ctx.win.navigator.onLine === false;
  element.textContent = offline ? 'Praca bez internetu' : 'Połączenie aktywne';
  element.classList.toggle('offline', offline);
}

function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.hidden = !visible;
}

/**
 * Can run after any session change: the added elements are looked up by id, created the first time
 * they are needed and afterwards updated or hidden. With no user it hides the account, admin and
 * sign-out links.
 */
export function header(ctx: AppContext): void {
  const { state, doc, native } = ctx;
  const user = state.user;
  if (user && insideAndroid(native)) native.NativeLocation?.bindUser(user.id);

  let guestLine = doc.getElementById('guest-session-status');
  if (user?.guest && !guestLine) {
    guestLine = doc.createElement('p');
    guestLine.id = 'guest-session-status';
    guestLine.className = 'guest-session-status';
    // Placed beside the app element, not inside it, so a screen that replaces the app's markup
    // leaves the line standing.
    state.app.parentNode?.insertBefore(guestLine, state.app);
  }
  if (guestLine) {
    guestLine.textContent = user?.guest
      ? `Tryb gościa · dostęp do ${date(user.guest_until)}. Zsynchronizuj wpisy przed końcem dostępu. Konto jest opcjonalne.`
      : '';
    show(guestLine, Boolean(user?.guest));
  }

  // header runs many times in a session; without this each run would leave one more timer calling
  // route.
  if (state.guestTimer) ctx.win.clearTimeout(state.guestTimer);
  state.guestTimer = null;
  if (user?.guest && user.guest_until) {
    const left = new Date(user.guest_until).getTime() - Date.now();
    // Routes again shortly after guest access ends: 5000 ms left gives a 5100 ms timer, so the end
    // has passed when it fires. An end already past sets no timer, and neither does an unreadable
    // date, since NaN > 0 is false.
    if (left > 0) state.guestTimer = ctx.win.setTimeout(() => ctx.route(), Math.min(left + 100, MAX_TIMER_MS));
  }

  const actions = doc.querySelector('.header-actions');
  let legal = doc.getElementById('legal-required');
  if (user?.legal_pending && !legal && actions) {
    legal = doc.createElement('a');
    legal.id = 'legal-required';
    legal.setAttribute('href', '#legal/regulamin');
    legal.textContent = 'Regulamin wymaga akceptacji';
    actions.prepend(legal);
  }
  show(legal, Boolean(user?.legal_pending));

  const account = doc.getElementById('account-link');
  if (account) {
    show(account, Boolean(user));
    account.textContent = user?.guest ? 'Utwórz konto' : 'Konto';
    account.setAttribute('href', user?.guest ? '#guest-account' : '#account');
  }
  show(doc.getElementById('admin-link'), Boolean(user?.administrator));
  show(doc.getElementById('logout'), Boolean(user));

  ctx.connection();
  ctx.updateInterface({ user });
}

/** Adopts a confirmed session: account and token in memory, the account on the device. */
export async function adopt(ctx: AppContext, session: Session): Promise<void> {
  ctx.state.user = session.user;
  ctx.state.csrf = session.csrf;
  ctx.state.offline = false;
  // Memory is already set here, so a device without working storage still gets a usable session;
  // what is lost is the offline copy, and the user is told so.
  try {
    await ctx.storage.setUser(session.user);
  } catch {
    ctx.say(STORAGE_UNAVAILABLE_TEXT);
  }
}

function activeDocument(documents: LegalDocument[] | undefined, kind: string): LegalDocument | undefined {
  return (documents ?? []).find((document) => document.kind === kind && document.active);
}

/**
 * Renders the form at once and completes it when the server answers. In register mode the submit
 * button stays disabled until both requests have settled without a problem.
 */
export function showAuth(ctx: AppContext, register: boolean): void {
  const { state, api } = ctx;
  // The leaving screen cleans up while its elements are still in the page, and the null keeps the
  // clean-up from running twice.
  state.dispose?.();
  state.dispose = null;
  state.app.innerHTML = authView(register);
  const form = state.app.querySelector<HTMLFormElement>('#auth-form');
  // Answers may arrive after a tab change or another route has replaced the form. A form that has
  // left the document must not be filled in, so the late answers check this first.
  const stillShown = () => Boolean(form && form.isConnected);
  for (const [id, toRegister] of [['login-tab', false], ['register-tab', true]] as const) {
    state.app.querySelector(`#${id}`)?.addEventListener('click', () => switchTab(ctx, toRegister, id));
  }
  if (!form) return;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
  const line = form.querySelector<HTMLElement>('.error');

  if (!register) {
    api<{ mail_available?: boolean }>('/auth/status')
      .then((status) => {
        // Only an explicit true adds the links. A failed request is swallowed further down,
        // because signing in works without them.
        if (!stillShown() || status?.mail_available !== true) return;
        const links = ctx.doc.createElement('p');
        links.className = 'entry-links';
        links.innerHTML = String(html`<a id="reset-request" href="#reset-request">Nie pamiętam hasła</a> · <a id="verification" href="#verification">Aktywuj konto</a>`);
        form.after(links);
      })
      .catch(() => {});
  } else {
    if (button) button.disabled = true;
    // allSettled lets both answers be judged: with Promise.all the first failure would hide the
    // other request's result.
    Promise.allSettled([api<{ documents?: LegalDocument[] }>('/legal'), api<PlatformStatus>('/platform-status')]).then(([legal, status]) => {
      if (!stillShown()) return;
      const holder = form.querySelector<HTMLElement>('#auth-legal');
      const problems: string[] = [];
      if (legal.status === 'fulfilled') {
        const terms = activeDocument(legal.value?.documents, 'regulamin');
        if (holder) {
          // The label shows the version text while the hidden field carries the document's id, so
          // the registration names exactly the document that was on screen.
          holder.innerHTML = terms
            ? String(html`<label class="check"><input type="checkbox" name="accept_platform" value="true" required> <span>Akceptuję <a href="#legal/regulamin/${encodeURIComponent(terms.id)}">Regulamin</a> — wersja ${terms.version}</span></label><input type="hidden" name="platform_version" value="${terms.id}">`)
            : String(html`<p class="hint">Dokumenty prawne są szkicami do zatwierdzenia.</p>`);
        }
      } else problems.push(errorText(legal.reason));
      if (status.status === 'fulfilled') {
        // A missing flag counts as paused, the same as false.
        if (status.value?.registrations_enabled !== true) problems.push(REGISTRATION_PAUSED_TEXT);
      } else problems.push(errorText(status.reason));
      if (line) line.textContent = problems.join(' ');
      if (button) button.disabled = problems.length > 0;
    });
  }

  onForm(state.app, 'auth-form', async (data) => {
    const body: Record<string, unknown> = { email: data.email ?? '', password: data.password ?? '' };
    if (register) {
      body.accept_platform = data.accept_platform === 'true';
      if (data.platform_version) body.platform_version = data.platform_version;
    }
    const answer = await api<{ activation_required?: boolean; message?: string }>(`/auth/${register ? 'register' : 'login'}`, { method: 'POST', body });
    // A completed registration waits on the device for the ad measurement of the presentation site.
    if (register) {
      // Has its own try block because an exception here would reach onForm and show an error for a
      // registration the server has already accepted.
      try {
        queueConversion(ctx.win.localStorage, 'CompleteRegistration', crypto.randomUUID());
      } catch {
        // Without storage nothing is measured.
      }
    }
    // An account awaiting activation gets no session yet, so the form gives way to the server's
    // message and nothing is adopted.
    if (answer?.activation_required) {
      const box = ctx.doc.createElement('div');
      box.className = 'entry-activation';
      box.innerHTML = String(html`<p class="status-line" role="status">${answer.message ?? ''}</p><a href="#verification">Wyślij link ponownie</a>`);
      form.replaceWith(box);
      return;
    }
    // The sign-in answer is not used as the session. User and token come from /session, and adopt
    // stores them before startSync and route run.
    const session = await api<Session>('/session');
    await adopt(ctx, session);
    ctx.header();
    ctx.startSync();
    ctx.route();
  });
}

/** A tab change keeps the typed e-mail and the keyboard focus on the chosen tab. */
function switchTab(ctx: AppContext, register: boolean, tabId: string): void {
  // Read before showAuth, which replaces the form. The password is not carried over.
  const email = ctx.state.app.querySelector<HTMLInputElement>('#auth-form [name="email"]')?.value ?? '';
  showAuth(ctx, register);
  const field = ctx.state.app.querySelector<HTMLInputElement>('#auth-form [name="email"]');
  if (field && email) field.value = email;
  // The clicked tab was removed by the new rendering and focus went with it, so its replacement is
  // focused by the same id.
  ctx.state.app.querySelector<HTMLElement>(`#${tabId}`)?.focus();
}

/**
 * Refuses in a fixed order: open track, unsent work, no connection; the first reason met is the
 * one shown. If the counts cannot be read, the catch reports that and the user stays signed in.
 */
export async function signOut(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  const user = state.user;
  if (!user) return;
  try {
    const counts = await queueCounts(ctx.storage, user.id);
    if (ctx.recordingTrack()) return ctx.say(OPEN_TRACK_SIGN_OUT_TEXT);
    if (counts.finds || counts.photos || counts.tracks || counts.areas) return ctx.say(queueRefusalText(counts));
    if (state.offline) return ctx.say(OFFLINE_SIGN_OUT_TEXT);
    ctx.native.NativeLocation?.logout();
    await ctx.api('/auth/logout', { method: 'POST', body: {} });
    // Reached only after the server accepted the sign-out, so a failed request leaves the cached
    // account and the page's user in place.
    await ctx.storage.clearUserCache(user.id);
    state.user = null;
    state.csrf = '';
    ctx.stopSync();
    ctx.header();
    // Assigning a hash raises its event later, and an unchanged one raises none, so route is
    // called directly afterwards.
    if (ctx.win.location.hash !== '#home') ctx.win.location.hash = '#home';
    ctx.route();
  } catch (error) {
    ctx.say(errorText(error));
  }
}

function editing(doc: Document): boolean {
  const active = doc.activeElement as HTMLElement | null;
  return Boolean(active && active.closest('form') && /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName));
}

/**
 * Works in two stages: a cached account is shown straight away as offline, then /session confirms
 * it, replaces it or ends it.
 */
export async function boot(ctx: AppContext, registerWorker: () => void): Promise<void> {
  const { state, storage, api } = ctx;
  state.workerReady = insideAndroid(ctx.native) || Boolean(ctx.win.navigator.serviceWorker?.controller);
  if (!insideAndroid(ctx.native)) registerWorker();

  let cached: SessionUser | null = null;
  try {
    cached = await storage.activeUser();
  } catch {
    cached = null;
  }
  if (cached) {
    state.user = cached;
    state.offline = true;
    state.bootComplete = true;
    ctx.route();
  }

  let confirmed = false;
  try {
    const session = await api<Session>('/session');
    // Another account signed in on the server means the cached one's data is cleared before the
    // new user is stored.
    if (cached && session.user.id !== cached.id) await storage.clearUserCache(cached.id).catch(() => {});
    state.user = session.user;
    state.csrf = session.csrf;
    state.offline = false;
    confirmed = true;
    await storage.setUser(session.user).catch(() => {});
    ctx.startSync();
  } catch (error) {
    // A temporary failure says nothing about the session, so the cached account stays on screen as
    // offline. Any other error counts as the session having ended and removes the account together
    // with its cache.
    if (temporaryFailure(error)) {
      state.offline = true;
    } else {
      if (cached) await storage.clearUserCache(cached.id).catch(() => {});
      state.user = null;
      state.csrf = '';
    }
  }

  state.bootComplete = true;
  // Covers the cached account kept after a temporary failure. Without a token, the sync start
  // re-checks the session instead of uploading.
  if (state.user && !state.csrf) ctx.startSync();
  // When no new rendering is wanted, the header and connection line alone are refreshed and the
  // current screen stays as it is.
  if (refreshSessionView({ cachedUser: cached, user: state.user, sessionReady: confirmed, editing: editing(ctx.doc) })) ctx.route();
  else {
    ctx.header();
    ctx.connection();
  }
}

/**
 * Unlike boot, a failure of any kind leaves the user, token and cache untouched and only raises a
 * notice.
 */
export async function goOnline(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  try {
    const session = await ctx.api<Session>('/session');
    if (state.user && session.user.id !== state.user.id) {
      // Sync stops before the cache is cleared, so no scheduled pass starts for the old account in
      // between.
      ctx.stopSync();
      await ctx.storage.clearUserCache(state.user.id).catch(() => {});
    }
    await adopt(ctx, session);
    ctx.startSync();
    ctx.connection();
    ctx.wakeSync();
    ctx.route();
  } catch (error) {
    ctx.say(`Nie potwierdzono sesji. ${errorText(error)}`);
  }
}

export function goOffline(ctx: AppContext): void {
  ctx.state.offline = true;
  ctx.connection();
}

const UPDATE_ALLOWED = new Set(['#home', '#project', '#search', '#admin']);

/** Offers a waiting offline shell worker; applied only on screens where nothing can be lost. */
export function offerUpdate(ctx: AppContext, registration: ServiceWorkerRegistration): void {
  const container = ctx.win.navigator.serviceWorker;
  // Without a controller this is a first installation, and there is no older version to update
  // from.
  if (!registration.waiting || !container?.controller) return;
  if (ctx.doc.getElementById('update-app')) return;
  const button = ctx.doc.createElement('button');
  button.id = 'update-app';
  button.type = 'button';
  button.textContent = 'Aktualizuj aplikację';
  ctx.doc.querySelector('.header-actions')?.prepend(button);
  button.addEventListener('click', () => {
    // Only the part before the first slash is compared: "#search/s1" becomes "#search" and passes,
    // while "#map-edit/p1" becomes "#map-edit" and is refused. An empty hash counts as home.
    const first = (ctx.win.location.hash || '#home').split('/')[0];
    if (!UPDATE_ALLOWED.has(first) || ctx.recordingTrack()) return ctx.say(UPDATE_REFUSED_TEXT);
    button.disabled = true;
    // controllerchange can fire more than once; the flag keeps it to a single reload.
    let reloading = false;
    container.addEventListener('controllerchange', () => {
      if (reloading) return;
      reloading = true;
      ctx.win.location.reload();
    });
    // Sent after the listener is in place, so the change of controller cannot be missed. The
    // waiting worker is read again because it may have changed since the button appeared.
    registration.waiting?.postMessage({ type: 'APPLY_UPDATE' });
  });
}
