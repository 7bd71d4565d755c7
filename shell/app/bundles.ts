// Search bundles: server first, merged with and stored as the device copy; the light base map
// of a search; the background warm-up that readies a whole permit for work without internet.
import type { Api } from '../api';
import { temporaryFailure } from '../offline-policy';
import { basemapMatches } from '../offline-package';
import { segment } from '../paths';
import type { Store } from '../store';
import { DAY_MS, WEEK_MS } from '../store/db';
import type { OfflineBasemap, PermitMap, Project, Search, SearchBundle, SessionUser } from '../types';
import type { AppState } from './state';

export const NO_OFFLINE_COPY = 'Brak gotowych danych offline lub dostęp lokalny wygasł. Otwórz te poszukiwania z internetem.';
export const STORE_FAILED_PREFIX = 'Dane dostępne online. Nie udało się zapisać kopii offline: ';
export const BASEMAP_RETRY_MS = 125000;

export const BASEMAP_TEXT = {
  unconfirmed: 'Podkład dostępny. Nie potwierdzono jeszcze gotowości całej aplikacji offline.',
  noArea: 'Najpierw zapisz obszar pozwolenia, aby przygotować lekki podkład. Granice i punkty ',
  noAreaSaved: 'są dostępne offline.',
  noAreaUnsaved: 'nie mają jeszcze potwierdzonej gotowości offline.',
  offline: 'Granice i znaleziska są zapisane. Podkład nie został jeszcze pobrany — otwórz mapę z internetem.',
  preparing: 'Przygotowywanie lekkiego podkładu do pracy offline…',
  storedNotReady: 'Dane mapy zapisane. Aplikacja offline nie jest jeszcze gotowa.',
  failed: 'Granice i znaleziska działają. Nie przygotowano podkładu: ',
  retry: ' Ponowimy automatycznie.',
};

export type BundleStorage = Pick<
  Store,
  'loadBundle' | 'saveBundle' | 'forgetBundle' | 'withLocalAreas' | 'loadProjects' | 'saveProjects'
>;

export interface BundleOptions {
  mapFirst?: boolean;
}

/** What `prepareBasemap` needs of the search page's map view. */
export interface BasemapView {
  update(next: SearchBundle): unknown;
}

export interface BundleLoaderOptions {
  state: Pick<AppState, 'user' | 'csrf' | 'offline' | 'workerReady' | 'viewId' | 'preparingProject'>;
  api: Api;
  storage: BundleStorage;
  say(text: string): void;
  /** Refreshes the connection state shown in the header. */
  connection(): void;
  /** The search page's status line, looked up afresh each time. */
  statusLine(): HTMLElement | null;
  date(value: string | number | null | undefined): string;
  downloadPhotos(bundle: SearchBundle): Promise<void>;
  /** Refreshes the permit page's readiness line. */
  projectOfflineStatus(projectId: string, total: number): unknown;
  /** Whether the platform reports a connection. */
  online?: () => boolean;
  now?: () => number;
  schedule?: (run: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

type StatusState = Pick<AppState, 'csrf' | 'offline'>;

/**
 * Device data only: the platform reports no connection, or the account was shown from the
 * device and no session has been confirmed yet.
 */
export function deviceDataOnly(state: StatusState, online: () => boolean): boolean {
  return !online() || (state.offline && !state.csrf);
}

export function platformOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The server's span from `saved_at` to `expires_at`, capped to what the device accepts, laid
 * onto the device's own clock: a server clock ahead of the device must not make the copy
 * "saved in the future" (and so invalid), one behind it must not stretch its life.
 */
export function stampOnDevice(bundle: SearchBundle, now: number): SearchBundle {
  if (!finite(bundle?.saved_at) || !finite(bundle.expires_at)) return bundle;
  const cap = bundle.search?.is_owner === true ? WEEK_MS : DAY_MS;
  const span = Math.min(Math.max(bundle.expires_at - bundle.saved_at, 0), cap);
  return { ...bundle, saved_at: now, expires_at: now + span };
}

export function hasAllowedArea(map: PermitMap | null | undefined): boolean {
  return (map?.collection?.features ?? []).some(
    (feature) => feature?.geometry?.type === 'Polygon' && feature.properties?.kind === 'allowed',
  );
}

const statusOf = (error: unknown) => (error as { status?: unknown } | null)?.status;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createBundleLoader(options: BundleLoaderOptions) {
  const { state, api, storage, say, connection, statusLine, date } = options;
  const online = options.online ?? platformOnline;
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? ((run, ms) => setTimeout(run, ms));
  const cancel = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const offlineMode = () => state.offline || !online();
  /** Base maps that arrived while only a map-first copy was at hand, kept for the full read. */
  const waitingBasemaps = new Map<string, OfflineBasemap>();
  /** At most one pending base-map retry per search. */
  const retries = new Map<string, unknown>();

  async function deviceCopy(uid: string | undefined, searchId: string): Promise<SearchBundle | null> {
    if (!uid) return null;
    try {
      return await storage.loadBundle(uid, searchId);
    } catch {
      return null;
    }
  }

  function fromDevice(copy: SearchBundle): SearchBundle {
    copy.offline_saved = true;
    return copy;
  }

  async function getBundle(searchId: string, { mapFirst = false }: BundleOptions = {}): Promise<SearchBundle> {
    const uid = state.user?.id;
    if (deviceDataOnly(state, online)) {
      const copy = await deviceCopy(uid, searchId);
      if (!copy) throw new Error(NO_OFFLINE_COPY);
      return fromDevice(copy);
    }

    let bundle: SearchBundle;
    try {
      const answer = await api<SearchBundle>(`/searches/${segment(searchId)}/bundle${mapFirst ? '?map_only=1' : ''}`);
      bundle = stampOnDevice(answer, now());
      state.offline = false;
      connection();
    } catch (error) {
      const status = statusOf(error);
      if (status === 401 || status === 403 || status === 404) {
        if (uid) await storage.forgetBundle(uid, searchId).catch(() => {});
        throw error;
      }
      if (!temporaryFailure(error)) throw error;
      const copy = await deviceCopy(uid, searchId);
      if (!copy) throw error;
      state.offline = true;
      connection();
      return fromDevice(copy);
    }

    // Nothing read for one account is stored for another.
    if (!uid || state.user?.id !== uid) return bundle;

    const previous = await deviceCopy(uid, searchId);
    const version = bundle.map?.version;
    const key = `${uid}:${searchId}`;
    if (previous && basemapMatches({ ...previous, map: bundle.map })) bundle.basemap = previous.basemap;
    else if (waitingBasemaps.get(key)?.map_version === version) bundle.basemap = waitingBasemaps.get(key);
    if (
      previous &&
      bundle.record_revision !== null &&
      bundle.record_revision !== undefined &&
      bundle.record_revision === previous.record_revision &&
      !previous.content_pending
    ) {
      bundle.finds = previous.finds;
      bundle.tracks = previous.tracks;
      bundle.content_pending = false;
    }

    bundle.offline_saved = false;
    // A bundle without its finds never replaces a stored one.
    if (!(bundle.content_pending && previous)) {
      try {
        await storage.saveBundle(bundle, uid);
        bundle.offline_saved = !bundle.content_pending;
        if (!bundle.content_pending) waitingBasemaps.delete(key);
      } catch (error) {
        say(STORE_FAILED_PREFIX + messageOf(error));
      }
    }
    return storage.withLocalAreas(bundle, uid);
  }

  /** Puts a fresh base map onto the device without letting a map-first copy replace a complete one. */
  async function storeBasemap(uid: string, bundle: SearchBundle, basemap: OfflineBasemap): Promise<boolean> {
    bundle.basemap = basemap;
    if (!bundle.content_pending) {
      await storage.saveBundle(bundle, uid);
      return true;
    }
    const stored = await storage.loadBundle(uid, bundle.search.id);
    if (stored && !stored.content_pending) {
      if (stored.map?.version === basemap.map_version) await storage.saveBundle({ ...stored, basemap }, uid);
      else waitingBasemaps.set(`${uid}:${bundle.search.id}`, basemap);
      return false;
    }
    await storage.saveBundle(bundle, uid);
    return false;
  }

  function clearRetry(searchId: string): void {
    if (!retries.has(searchId)) return;
    cancel(retries.get(searchId));
    retries.delete(searchId);
  }

  async function prepareBasemap(bundle: SearchBundle, view: BasemapView | null, id: number, rows?: unknown[]): Promise<void> {
    const searchId = bundle.search.id;
    const current = () => state.viewId === id;
    const write = (text: string) => {
      const line = current() ? statusLine() : null;
      if (line) line.textContent = text;
    };
    const saved = () => state.workerReady && bundle.offline_saved === true && !bundle.content_pending;
    const readyText = () =>
      saved()
        ? `Mapa, granice i znaleziska dostępne offline do ${date(bundle.expires_at)}. Zapisany podkład: ${bundle.basemap?.raster ? 'BDOT10k' : 'OSM/ODbL'}.`
        : BASEMAP_TEXT.unconfirmed;

    clearRetry(searchId);
    if (basemapMatches(bundle)) return write(readyText());
    if (!hasAllowedArea(bundle.map)) {
      return write(BASEMAP_TEXT.noArea + (saved() ? BASEMAP_TEXT.noAreaSaved : BASEMAP_TEXT.noAreaUnsaved));
    }
    if (offlineMode()) return write(BASEMAP_TEXT.offline);

    const uid = state.user?.id;
    write(BASEMAP_TEXT.preparing);
    try {
      const answer = await api<OfflineBasemap>(`/searches/${segment(searchId)}/basemap`);
      if (answer?.map_version !== bundle.map?.version || answer?.search_id !== searchId) return;
      if (!uid || state.user?.id !== uid) return;
      if (await storeBasemap(uid, bundle, answer)) bundle.offline_saved = true;
      if (!current()) return;
      try {
        view?.update(rows ? { ...bundle, finds: rows as SearchBundle['finds'] } : bundle);
      } catch {
        // The map keeps what it shows; the base map is stored either way.
      }
      write(saved() ? readyText() : BASEMAP_TEXT.storedNotReady);
    } catch (error) {
      const message = messageOf(error);
      write(BASEMAP_TEXT.failed + message + (/ponowimy/i.test(message) ? '' : BASEMAP_TEXT.retry));
      const status = statusOf(error);
      if (status === 401 || status === 403 || !current() || offlineMode()) return;
      clearRetry(searchId);
      retries.set(
        searchId,
        schedule(() => {
          retries.delete(searchId);
          if (current() && !offlineMode()) void prepareBasemap(bundle, view, id, rows);
        }, BASEMAP_RETRY_MS),
      );
    }
  }

  async function warmSearch(uid: string, search: Search, same: () => boolean): Promise<void> {
    let bundle = stampOnDevice(await api<SearchBundle>(`/searches/${segment(search.id)}/bundle`), now());
    if (!same()) return;
    const previous = await deviceCopy(uid, search.id);
    if (previous && basemapMatches({ ...previous, map: bundle.map })) bundle.basemap = previous.basemap;
    await storage.saveBundle(bundle, uid);
    if (!basemapMatches(bundle) && hasAllowedArea(bundle.map)) {
      try {
        const answer = await api<OfflineBasemap>(`/searches/${segment(search.id)}/basemap`);
        if (same() && answer?.map_version === bundle.map.version && answer.search_id === search.id) {
          bundle = { ...bundle, basemap: answer };
          await storage.saveBundle(bundle, uid);
        }
      } catch {
        // The photographs are still worth fetching.
      }
    }
    if (same()) await options.downloadPhotos(bundle);
  }

  async function warmProjectOffline(project: Project, searches: Search[]): Promise<void> {
    if (state.preparingProject === project.id) return;
    state.preparingProject = project.id;
    const user: SessionUser | null = state.user;
    const same = () => Boolean(user) && state.user?.id === user!.id;
    try {
      if (!user) return;
      try {
        const list = await storage.loadProjects(user.id);
        await storage.saveProjects(user.id, [...list.filter((entry) => entry?.id !== project.id), project]);
      } catch {
        // The permit list is a convenience; the searches matter more.
      }
      for (const search of searches) {
        if (!same() || !online()) break;
        try {
          await warmSearch(user.id, search, same);
        } catch (error) {
          if (!temporaryFailure(error)) break;
        }
      }
    } finally {
      if (state.preparingProject === project.id) state.preparingProject = null;
      if (same()) {
        try {
          await options.projectOfflineStatus(project.id, searches.length);
        } catch {
          // The readiness line is refreshed again by the next visit.
        }
      }
    }
  }

  return { getBundle, prepareBasemap, warmProjectOffline };
}

export type BundleLoader = ReturnType<typeof createBundleLoader>;
