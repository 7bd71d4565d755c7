// The permit holder's screens: the permit list, the permit form and the permit page with its
// readiness line and documents note.
import type { Api } from '../api';
import { html, raw, type SafeHtml } from '../html';
import { temporaryFailure } from '../offline-policy';
import { createPhotoDownload, packageReadiness, permitFinds } from '../offline-package';
import { segment } from '../paths';
import type { Store } from '../store';
import type { Find, PermitDetails, Project, Search, SessionUser, TrashScope } from '../types';
import { countFinds, homeView, projectView } from '../ui-views';
import { createBundleLoader, deviceDataOnly, platformOnline } from './bundles';
import type { AppContext } from './context';
import { date, onForm } from './session';
import type { AppState } from './state';

export const NO_PERMIT_COPY = 'Brak aktualnej kopii tego pozwolenia na urządzeniu. Otwórz je z internetem.';
export const PERMIT_FORM_OFFLINE = 'Utworzenie i edycja projektu wymagają połączenia.';
/**
 * Ends with a space because `readinessText` puts the counts directly after it.
 */
export const READY_PREFIX = 'Gotowe offline. Możesz wyłączyć komputer. ';
export const PREPARING_PREFIX = 'Przygotowanie offline: ';
/**
 * The limit is inclusive: it is used in a `max-width` query, so a window exactly 760 pixels wide
 * counts as narrow.
 */
export const NARROW_MAX_PX = 760;

export type PermitStorage = Pick<
  Store,
  | 'savedBundles'
  | 'loadProjects'
  | 'saveProjects'
  | 'reconcileOwnedCache'
  | 'allPhotos'
  | 'pending'
  | 'pendingPhotos'
  | 'pendingTracks'
  | 'pendingAreas'
>;

/** The delete button's binding, the finds journal and the documentation panel, filled by their own modules. */
export interface PermitSeams {
  /**
   * The button may be null, since it is looked up in the drawn page; an implementation has to
   * accept that.
   */
  bindDelete(
    button: HTMLElement | null,
    options: {
      api: Api;
      storage: unknown;
      user: SessionUser | null;
      target: { kind: 'project'; id: string; project_id: string; version: number; name: string };
      after(result: TrashScope): void;
      say(text: string): void;
      isOffline(): boolean;
    },
  ): void;
  mountAllFinds(
    container: HTMLElement,
    options: {
      api: Api;
      storage: unknown;
      user: SessionUser | null;
      /**
       * To be asked again after each wait: once it returns false the container belongs to a screen
       * that is no longer shown.
       */
      isCurrent(): boolean;
      embedded: 'sidebar';
      projectId: string;
      offline: boolean;
    },
  ): Promise<unknown>;
  mountDocumentationPanel(
    container: HTMLElement,
    options: {
      api: Api;
      storage: unknown;
      user: SessionUser | null;
      projectId: string;
      searchIds: string[];
      isCurrent(): boolean;
    },
  ): Promise<unknown>;
}

/**
 * Does nothing for each part, so the screens work before any of them is supplied. The two mounting
 * functions still return promises, because callers await them or attach a `catch`.
 */
export const emptySeams: PermitSeams = {
  bindDelete: () => {},
  mountAllFinds: async () => {},
  mountDocumentationPanel: async () => {},
};

export interface PermitScreenOptions {
  /**
   * The live shared object, not a copy. The screens read `viewId`, `user` and `offline` again
   * after waiting, which would be pointless on a snapshot.
   */
  state: Pick<AppState, 'app' | 'user' | 'csrf' | 'offline' | 'workerReady' | 'viewId' | 'dispose'>;
  api: Api;
  storage: PermitStorage;
  doc: Document;
  say(text: string): void;
  connection(): void;
  updateInterface(context: { user?: SessionUser | null; project?: Project | null; [key: string]: unknown }): void;
  date(value: string | null | undefined): string;
  warmProjectOffline(project: Project, searches: Search[]): Promise<void>;
  /** Sets the location hash. */
  navigate(hash: string): void;
  queueInfo?: () => unknown;
  pendingBanner?: () => string | SafeHtml;
  retryPlaces?: () => Promise<unknown>;
  seams?: Partial<PermitSeams>;
  online?: () => boolean;
  /** Whether the screen is narrow enough to move the finds column into its tab. */
  narrow?: () => boolean;
}

export interface DeviceDashboard {
  projects: Project[];
  searches: Search[];
}

/**
 * Drives both the form and `permitFromForm`: each key is also the input's name, so a new entry is
 * drawn and collected without further changes. Dates have no `max` and get no `maxlength`.
 */
const PERMIT_FIELDS: Array<{ key: keyof PermitDetails; label: string; type: 'text' | 'date'; max?: number }> = [
  { key: 'number', label: 'Numer pozwolenia', type: 'text', max: 180 },
  { key: 'issuer', label: 'Organ wydający pozwolenie', type: 'text', max: 500 },
  { key: 'issued_at', label: 'Data wydania', type: 'date' },
  { key: 'valid_from', label: 'Ważne od', type: 'date' },
  { key: 'valid_to', label: 'Ważne do', type: 'date' },
  { key: 'holder', label: 'Posiadacz pozwolenia', type: 'text', max: 500 },
];

/**
 * The presence of a project decides between editing and creating texts; without one the fields
 * start empty.
 */
export function projectFormView(project?: Project | null): string {
  const editing = Boolean(project);
  const permit = project?.permit ?? {};
  // The permit's values go through `html`, so a number such as `A<1>` is shown as typed. Only the
  // length attribute, built from the constant table, is inserted raw.
  const field = ({ key, label, type, max }: (typeof PERMIT_FIELDS)[number]): SafeHtml =>
    html`<label class="field"><span class="field-label">${label}</span>
  <input name="${key}" type="${type}"${max ? raw(` maxlength="${max}"`) : ''} value="${permit[key] ?? ''}"></label>`;
  return html`<section class="project-form-screen">
<a class="back-link" href="#home">← Moje pozwolenia</a>
<p class="eyebrow">${editing ? 'Dane pozwolenia' : 'Pierwszy krok'}</p>
<h1>${editing ? 'Ustawienia pozwolenia' : 'Dodaj pozwolenie'}</h1>
<p class="lead">Jeden projekt obejmuje całe pozwolenie i wszystkie poszukiwania w jego ramach.</p>
<form id="project-form" class="stack-form">
  <label class="field"><span class="field-label">Nazwa pozwolenia</span>
    <input name="name" required maxlength="180" placeholder="np. Okolice leśniczówki · 2026" value="${project?.name ?? ''}"></label>
  <details class="permit-details">
    <summary>Dane pozwolenia — dobrowolne</summary>
    <p class="hint">Możesz je dopisać w dowolnym momencie.</p>
    ${PERMIT_FIELDS.map(field)}
  </details>
  <button type="submit" class="button primary wide">${editing ? 'Zapisz zmiany' : 'Utwórz pozwolenie'} →</button>
  <p class="error" role="alert"></p>
</form>
</section>`.toString();
}

/** Only filled fields travel: a field left or made empty is absent. */
export function permitFromForm(data: Record<string, string>): PermitDetails {
  const permit: PermitDetails = {};
  for (const { key } of PERMIT_FIELDS) {
    // `  Jan  ` becomes `Jan`, and a value of spaces alone counts as empty. As the whole permit is
    // sent on each save, a missing key is how an emptied field reaches the server.
    const value = (data[key] ?? '').trim();
    if (value) permit[key] = value;
  }
  return permit;
}

/** A local date and time from a `datetime-local` field as ISO-8601 in UTC; empty gives null. */
export function localTimeToIso(value: string | undefined): string | null {
  if (!value) return null;
  // A date and time without a zone is read as local time: `2026-05-02T08:30` on a device two hours
  // ahead of UTC gives `2026-05-02T06:30:00.000Z`.
  const when = new Date(value);
  // The check has to come first, because `toISOString` throws on an invalid date.
  return Number.isNaN(when.getTime()) ? null : when.toISOString();
}

/**
 * Accepts numbers and numeric text such as `50.1`. Blank text is ruled out before conversion
 * because `Number('')` is 0, which would pass for a real position; null and other types are
 * refused for the same reason.
 */
function finiteCoordinate(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'string' && value.trim() !== '') return Number.isFinite(Number(value));
  return false;
}

/**
 * Zero and false count as filled, since only undefined, null and blank text are treated as
 * missing.
 */
const filled = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== '';

/** The documents note: how many finds go into the documents and what is still missing. */
export function documentsNote(project: Project, finds: Find[]): string {
  const gaps: string[] = [];
  if (!filled(project.permit?.number)) gaps.push('numer pozwolenia');
  // One find lacking either coordinate is enough to report the gap for the whole permit. With no
  // finds `some` is false, so an empty list reports none.
  if (finds.some((find) => !finiteCoordinate(find.payload?.latitude) || !finiteCoordinate(find.payload?.longitude))) {
    gaps.push('lokalizacja części znalezisk');
  }
  // A find needs only one of the two: a parcel number or a forest unit closes the gap.
  if (finds.some((find) => !filled(find.payload?.parcel_number) && !filled(find.payload?.forest_unit))) {
    gaps.push('działka lub oddział części znalezisk');
  }
  // The noun changes with the number, as in `1 znalezisko`, `2 znaleziska` and `0 znalezisk`, so
  // it comes from `countFinds`.
  const head = `Do dokumentów: ${finds.length} ${countFinds(finds.length)}.`;
  return head + (gaps.length ? ` Do uzupełnienia: ${gaps.join(', ')}.` : ' Dane miejsca są uzupełnione.');
}

export function readinessText(counts: ReturnType<typeof packageReadiness>, workerReady: boolean): string {
  const { data, total, maps, photoReady, photoTotal, queued } = counts;
  // Complete counts are not enough for the ready text: `workerReady` must be true as well.
  const prefix = workerReady && counts.ready ? READY_PREFIX : PREPARING_PREFIX;
  // With two of three searches on the device, no photos and nothing queued this reads `Dane 2/3 ·
  // mapy 2/3 · zdjęcia 0/0 · niewysłane zmiany 0.` after the prefix.
  return `${prefix}Dane ${data}/${total} · mapy ${maps}/${total} · zdjęcia ${photoReady}/${photoTotal} · niewysłane zmiany ${queued}.`;
}

/**
 * The returned functions share `state`. A screen receives the number of its routing pass and
 * compares it with `state.viewId` after waiting, so that a slow answer cannot draw over a newer
 * screen.
 */
export function createPermitScreens(options: PermitScreenOptions) {
  const { state, api, storage, doc, say, connection, updateInterface, date, navigate } = options;
  const online = options.online ?? platformOnline;
  // Parts that were supplied replace the empty ones one by one, so a partial set is enough.
  const seams: PermitSeams = { ...emptySeams, ...options.seams };
  const queueInfo = options.queueInfo ?? (() => {});
  const pendingBanner = options.pendingBanner ?? (() => '');
  const retryPlaces = options.retryPlaces ?? (async () => {});
  // Measured at the moment of the call. A document without a window or `matchMedia` counts as
  // wide.
  const narrow = options.narrow ?? (() => doc.defaultView?.matchMedia?.(`(max-width: ${NARROW_MAX_PX}px)`).matches === true);
  // Evaluated on every call because both inputs can change while a screen is open.
  const offlineMode = () => state.offline || !online();
  const isCurrent = (id: number) => () => state.viewId === id;

  async function cachedDashboard(): Promise<DeviceDashboard> {
    const uid = state.user?.id;
    // Device data is kept per user, so with nobody signed in there is nothing to read.
    if (!uid) return { projects: [], searches: [] };
    const [bundles, cached] = await Promise.all([storage.savedBundles(uid), storage.loadProjects(uid)]);
    // Includes searches from copies the user does not own. The project's id and name are added
    // from the bundle, so each row can be matched to its permit.
    const searches = bundles.map((bundle) => ({
      ...bundle.search,
      project_id: bundle.project.id,
      project_name: bundle.project.name,
    }));
    // A later entry replaces an earlier one of the same id and keeps its place.
    const projects = new Map<string, Project>();
    for (const project of cached) projects.set(project.id, project);
    // Runs after the cached list, so the project stored with a bundle wins over the list entry.
    // Copies of other people's searches add no permit.
    for (const bundle of bundles) if (bundle.search.is_owner) projects.set(bundle.project.id, bundle.project);
    return { projects: [...projects.values()], searches };
  }

  /** The server's lists, or the device's after a temporary failure (then offline mode). */
  async function lists<T>(read: () => Promise<T>, fallback: () => Promise<T>): Promise<T> {
    // When this holds, the server is not asked and the device data is used at once.
    if (!deviceDataOnly(state, online)) {
      try {
        const value = await read();
        // A successful read is what ends offline mode.
        state.offline = false;
        return value;
      } catch (error) {
        // A refusal is thrown on to the caller and leaves the offline flag as it was. Only
        // temporary failures fall through to the device data.
        if (!temporaryFailure(error)) throw error;
      }
    }
    state.offline = true;
    return fallback();
  }

  async function dashboard(id: number): Promise<void> {
    const user = state.user;
    const { projects, searches } = await lists(
      async () => {
        // Both lists are needed together, because the clean-up of stored copies below compares
        // against permits and searches.
        const [projects, searches] = await Promise.all([api<Project[]>('/projects'), api<Search[]>('/searches')]);
        if (user) {
          // Failing to store the list must not stop the dashboard. The clean-up after it is
          // awaited, so outdated owned copies are handled before the lists are drawn.
          await storage.saveProjects(user.id, projects).catch(() => {});
          await storage.reconcileOwnedCache(user.id, projects, searches);
        }
        return { projects, searches };
      },
      cachedDashboard,
    );
    // Called even if this pass is over, since `lists` may have changed the shared offline flag.
    connection();
    if (state.viewId !== id) return;
    state.app.innerHTML = homeView(projects, searches, pendingBanner());
    // Not awaited, so the dashboard is usable while the copies are still being prepared.
    if (!offlineMode()) void warmAll(projects, searches);
    queueInfo();
  }

  async function warmAll(projects: Project[], searches: Search[]): Promise<void> {
    const uid = state.user?.id;
    // One permit at a time, in list order. The user and the connection are checked again before
    // each, so signing out or losing the network stops the rest.
    for (const project of projects) {
      if (!uid || state.user?.id !== uid || offlineMode()) return;
      // A failure is swallowed for this permit alone, and the loop goes on to the next.
      await options
        .warmProjectOffline(project, searches.filter((search) => search.project_id === project.id))
        .catch(() => {});
    }
  }

  // Handles creating and editing. The submit handler keeps the `project` it was drawn with, and
  // errors thrown in it are shown in the form's error line.
  function projectForm(project?: Project | null): void {
    state.app.innerHTML = projectFormView(project);
    onForm(state.app, 'project-form', async (data) => {
      // Checked at submit and not when drawing, because the connection can change while the form
      // is being filled in.
      if (offlineMode()) throw new Error(PERMIT_FORM_OFFLINE);
      const body: Record<string, unknown> = { name: data.name ?? '', permit: permitFromForm(data) };
      // Sent only when editing: the version the form was drawn from, which lets the server refuse
      // with a conflict if the permit has changed since.
      if (project) body.expected_version = project.version;
      const answer = project
        ? await api<Project>(`/projects/${segment(project.id)}`, { method: 'PUT', body })
        : await api<Project>('/projects', { method: 'POST', body });
      const target = answer?.id ?? project?.id;
      // A new permit continues to its map editor and an edited one returns to its page. Encoding
      // keeps an id such as `n/1` from adding a path segment.
      navigate(project ? `#project/${encodeURIComponent(target)}` : `#permit-map/${encodeURIComponent(target)}`);
    });
  }

  // Fills the readiness line from storage alone and makes no request. `total` is the number of
  // searches known for the permit, which may exceed the number of device copies.
  async function projectOfflineStatus(projectId: string, total: number): Promise<void> {
    const line = doc.getElementById('project-offline-status');
    const uid = state.user?.id;
    // The line carries the id of its permit, so a call for another permit than the one shown ends
    // here.
    if (!line || line.dataset.project !== projectId || !uid) return;
    try {
      const bundles = (await storage.savedBundles(uid)).filter(
        (bundle) => bundle.project.id === projectId && bundle.search.is_owner,
      );
      const photos = await storage.allPhotos(uid);
      const ids = bundles.map((bundle) => bundle.search.id);
      // Searches without a device copy count in the total, never as ready.
      for (let n = 0; ids.length < total; n += 1) ids.push(`\u0000missing:${n}`);
      const searchIds = new Set(ids);
      const rows = await Promise.all([
        storage.pending(uid),
        storage.pendingPhotos(uid),
        storage.pendingTracks(uid),
        storage.pendingAreas(uid),
      ]);
      // The four queues cover the user's whole device, so rows from searches outside this set are
      // left out of the count.
      const queued = rows.flat().filter((row) => searchIds.has((row as { search_id: string }).search_id)).length;
      const counts = packageReadiness(bundles, ids, photos, queued);
      // The storage reads took time. The same line must still be on the page and the same user
      // signed in, or the counts would land in the wrong place.
      if (doc.getElementById('project-offline-status') !== line || !line.isConnected || state.user?.id !== uid) return;
      line.textContent = readinessText(counts, state.workerReady);
    } catch {
      // Background work never reaches the screen with its failure.
    }
  }

  async function documentsNoteFor(project: Project, id: number, page: Element | null): Promise<void> {
    const uid = state.user?.id;
    if (!uid || !page) return;
    // The device's finds are the starting value, used when offline and when the request below
    // brings nothing usable.
    let finds = permitFinds(await storage.savedBundles(uid), project.id);
    if (!offlineMode()) {
      try {
        const map = await api<{ finds?: Find[] }>(`/projects/${segment(project.id)}/map`);
        // Only a real list replaces the device's finds. An empty list does too, since it means the
        // permit has none.
        if (Array.isArray(map?.finds)) finds = map.finds;
      } catch {
        // The device's finds stand.
      }
    }
    // The page may have been redrawn during the request; a note added then would go to a removed
    // element.
    if (state.viewId !== id || !page.isConnected) return;
    const note = doc.createElement('p');
    note.className = 'documents-note';
    note.textContent = documentsNote(project, finds);
    page.append(note);
  }

  // Draws the page first and then adds the slower parts. Those that fail in the background are
  // ignored, while a failure to load the permit or mount the finds journal rejects.
  async function projectPage(projectId: string, id: number): Promise<void> {
    const user = state.user;
    const { project, searches: all } = await lists(
      async () => {
        const [project, searches] = await Promise.all([
          api<Project>(`/projects/${segment(projectId)}`),
          api<Search[]>('/searches'),
        ]);
        return { project, searches };
      },
      async () => {
        // Uses the dashboard's merged device data, so a permit known only from the stored list can
        // still be opened, with no searches.
        const device = await cachedDashboard();
        const project = device.projects.find((entry) => entry.id === projectId);
        // Thrown from the fallback, so `lists` does not catch it and it reaches the caller.
        if (!project) throw new Error(NO_PERMIT_COPY);
        return { project, searches: device.searches };
      },
    );
    connection();
    if (state.viewId !== id) return;
    // A snapshot for this drawing. The delete button receives a function instead, because it may
    // be pressed much later.
    const offline = offlineMode();
    const current = isCurrent(id);
    updateInterface({ user, project });
    // The list covers all permits, so it is narrowed to this one before drawing, preparing copies
    // and counting.
    const searches = all.filter((search) => search.project_id === projectId);
    const searchIds = searches.map((search) => search.id);

    if (!offline) void options.warmProjectOffline(project, searches).catch(() => {});
    const { app } = state;
    app.innerHTML = projectView(project, searches, date);

    seams.bindDelete(app.querySelector<HTMLElement>('#delete-project'), {
      api,
      storage,
      user,
      target: { kind: 'project', id: project.id, project_id: project.id, version: project.version, name: project.name },
      // Clears the permit from the interface before leaving, as the one shown there has just been
      // deleted.
      after: () => {
        updateInterface({ user: state.user, project: null });
        navigate('#home');
      },
      say,
      isOffline: () => state.offline || !online(),
    });
    if (!offline) void retryPlaces().catch(() => {});

    onForm(app, 'search-form', async (data) => {
      // The server's id for the new search is needed for the address, so navigation waits for the
      // answer.
      const answer = await api<Search>(`/projects/${segment(projectId)}/searches`, {
        method: 'POST',
        body: { name: data.name ?? '', starts_at: localTimeToIso(data.starts_at), ends_at: localTimeToIso(data.ends_at) },
      });
      navigate(`#search/${encodeURIComponent(answer.id)}`);
    });

    const documents = app.querySelector<HTMLElement>('[data-workspace-page="documents"]');
    // The panel guards the download links of the documents page, so it is mounted over the page itself.
    if (!offline && documents) {
      void seams
        .mountDocumentationPanel(documents, { api, storage, user, projectId, searchIds, isCurrent: current })
        .catch(() => {});
    }

    // An earlier section may still be in the frame. It is removed first so that the id stays
    // unique on the page.
    doc.getElementById('project-all-finds')?.remove();
    const section = doc.createElement('section');
    section.id = 'project-all-finds';
    const switcher = doc.getElementById('permit-switcher');
    const slot = app.querySelector('.project-finds-slot');
    // On a narrow screen, or without a switcher, the section goes into the slot inside the page.
    // If neither place exists it stays detached and the journal is mounted unseen.
    (narrow() || !switcher ? slot : switcher)?.append(section);
    // The journal may sit in the frame, outside the main area: it leaves with this screen.
    state.dispose = () => section.remove();
    await seams.mountAllFinds(section, { api, storage, user, isCurrent: current, embedded: 'sidebar', projectId, offline });
    // Mounting may have taken long; a page that has been left starts no further work.
    if (!current()) return;

    // The length counts the searches listed for the permit, so those without a device copy show up
    // as not ready.
    void projectOfflineStatus(projectId, searches.length);
    await documentsNoteFor(project, id, documents).catch(() => {});
  }

  return { dashboard, cachedDashboard, projectForm, projectPage, projectOfflineStatus };
}

export type PermitScreens = ReturnType<typeof createPermitScreens>;

export type PermitExtras = Pick<PermitScreenOptions, 'queueInfo' | 'pendingBanner' | 'retryPlaces' | 'seams'>;

/**
 * Plugs the permit screens and the bundle loader into the composition root and makes the
 * page's one photograph downloader; answers all three for the parts that also need them.
 */
export function installPermitScreens(ctx: AppContext, store: Store, extras: PermitExtras = {}) {
  // Starts as null because the two parts need each other: the screens take `warmProjectOffline`
  // from the loader, and the loader reports back through `projectOfflineStatus`.
  let screens: PermitScreens | null = null;
  const downloadPhotos = createPhotoDownload({
    // A getter, so a download started after a change of user works for the user signed in then.
    getUser: () => ctx.state.user,
    localPhotos: (uid) => store.allPhotos(uid),
    save: (uid, bundle, find, photo, blob) => store.saveDownloadedPhoto(uid, bundle, find, photo, blob),
  });
  const bundles = createBundleLoader({
    state: ctx.state,
    api: ctx.api,
    storage: store,
    say: ctx.say,
    connection: ctx.connection,
    // Looked up on each call, because screens replace their content and a kept element could
    // already be off the page.
    statusLine: () => ctx.doc.getElementById('offline-status'),
    date,
    downloadPhotos,
    // `screens` is read when called, by which time it is assigned. The optional call covers a
    // report arriving earlier.
    projectOfflineStatus: (projectId, total) => screens?.projectOfflineStatus(projectId, total),
  });
  screens = createPermitScreens({
    state: ctx.state,
    api: ctx.api,
    storage: store,
    doc: ctx.doc,
    say: ctx.say,
    connection: ctx.connection,
    updateInterface: ctx.updateInterface,
    date,
    warmProjectOffline: bundles.warmProjectOffline,
    // Changing the hash fires the browser's `hashchange` event and adds a history entry, so the
    // back button returns to the previous screen.
    navigate: (hash) => {
      ctx.win.location.hash = hash;
    },
    ...extras,
  });
  // Replaces only the four entries named here. The spread keeps others already installed, such as
  // `editMap`.
  ctx.screens = {
    ...ctx.screens,
    dashboard: screens.dashboard,
    projectForm: screens.projectForm,
    projectPage: screens.projectPage,
    getBundle: bundles.getBundle,
  };
  return { ...bundles, ...screens, downloadPhotos };
}
