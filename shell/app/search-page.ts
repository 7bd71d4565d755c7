// One search in the field: its map first, the finds with the device's queued ones laid over
// the server's, the tracks, the offline line, and the owner's tools. Works from the server
// when it can and from the device copy when it cannot.
import type { Api } from '../api';
import type { LocationRead } from '../field/geolocation';
import { terrainNumber } from '../field/map-presentation';
import { GPS_OFF_TEXT, refusesPositioning } from '../field/map-ui/location';
import { html, raw, type SafeHtml } from '../html';
import type { MapBundle, MapOptions, MapView } from '../map';
import { permitFinds } from '../offline-package';
import { collectRecords } from '../paged-records';
import { apiPath, hashPath } from '../paths';
import { mountPhotoStrip } from '../photos';
import type { Store } from '../store';
import type { Find, FindOperation, PositionFix, Project, Search, SearchBundle, SessionUser, Track, TrashScope } from '../types';
import { countFinds } from '../ui-views';
import { MY_POSITION } from '../map-texts';
import { platformOnline } from './bundles';
import type { AppContext } from './context';
import type { PermitSeams } from './permits';
import { failurePanel } from './router';
import { messageOf, type GetBundle } from './screens';
import { date as displayDate } from './session';
import type { AppState } from './state';

export const ACCOUNT_CHANGED = 'Zmieniono konto podczas pobierania.';
/** Ends the read of a page that is no longer shown; never shown itself. */
const SUPERSEDED = 'Widok zastąpiony.';
export const FULL_READ_FAILED = 'Nie pobrano wszystkich znalezisk. Mapa działa; pobieranie zostanie ponowione.';
export const PHOTOS_FAILED = 'Nie pobrano wszystkich zdjęć offline. Dane znalezisk pozostają zapisane.';
export const CLOSE_TRACK_FIRST = 'Najpierw zakończ trasę i zsynchronizuj trasę oraz wybór terenów.';
export const GPS_WAITING = 'Oczekiwanie na aktualną pozycję GPS…';
export const OFFLINE_PREPARING = 'Przygotowywanie danych offline…';
export const OFFLINE_UNCONFIRMED = 'Nie potwierdzono jeszcze gotowości aplikacji offline.';
export const CLOSED_MARK = 'Poszukiwania zakończone — znaleziska można opracowywać dalej';
export const ON_DEVICE_MARK = 'Na urządzeniu';
export const REFUSED_MARK = 'Serwer nie przyjął';
export const SAVED_MARK = 'Zapisane';
export const NO_FINDS_YET = 'Pierwsze znalezisko pojawi się tutaj. Dodaj je przyciskiem nad mapą.';
export const NO_AREAS_CHOSEN = 'Nie wybrano jeszcze terenów';
export const MESSAGES_LINK = 'Wiadomości uczestników';
export const PHONE_NOTIFICATIONS = 'Powiadomienia telefonu';
export const PHONE_NOTIFICATIONS_ON = 'Powiadomienia telefonu aktywne';
export const RECORDS_READY_EVENT = 'records-ready';

/** Partial repaints during the first full read are at least this far apart. */
export const PAINT_GAP_MS = 700;

export function closedNotice(rows: number, queued: number): string {
  return `Poszukiwania zakończone. Znaleziska: ${rows}. Niewysłane wpisy: ${queued}. Znaleziska nadal możesz opracowywać.`;
}

export function offlineLine(workerReady: boolean, bundle: Pick<SearchBundle, 'offline_saved' | 'expires_at'>, date: (value: number) => string): string {
  return workerReady && bundle.offline_saved
    ? `Granice i zapisane znaleziska dostępne offline do ${date(bundle.expires_at)}. Przygotowywanie podkładu.`
    : OFFLINE_UNCONFIRMED;
}

export function accuracyText(accuracy: number): string {
  return `Dokładność pomiaru: ${Math.round(accuracy)} m.`;
}

export function mapCount(n: number): string {
  return `${n} ${countFinds(n)} pozwolenia`;
}

const refusal = (operation: FindOperation) => (operation.conflict ? { refused: operation.conflict } : {});

/**
 * The bundle's finds with the queued operations of this search laid over them (a later
 * operation of a find wins), then the queued finds the bundle does not hold yet.
 */
export function findRows(bundle: Pick<SearchBundle, 'search' | 'project' | 'finds'>, queued: readonly FindOperation[], userId = ''): Find[] {
  const searchId = bundle.search.id;
  const byFind = new Map<string, FindOperation>();
  for (const operation of queued) if (operation?.search_id === searchId && operation.body?.id) byFind.set(operation.body.id, operation);
  const rows: Find[] = [];
  const seen = new Set<string>();
  for (const find of bundle.finds ?? []) {
    seen.add(find.id);
    const operation = byFind.get(find.id);
    rows.push(operation ? { ...find, payload: operation.body.payload, review: 'local', ...refusal(operation) } : find);
  }
  for (const [id, operation] of byFind) {
    if (seen.has(id)) continue;
    rows.push({
      id,
      search_id: searchId,
      project_id: bundle.project.id,
      author_id: userId,
      version: 0,
      inventory_number: null,
      review: 'local',
      payload: operation.body.payload,
      photos: [],
      ...refusal(operation),
    });
  }
  return rows;
}

/** The chosen areas in the map's order, each by its unit number. */
export function chosenAreasText(bundle: Pick<SearchBundle, 'map' | 'selection'>): string {
  const ids = new Set(bundle.selection?.feature_ids ?? []);
  const names = (bundle.map?.collection?.features ?? [])
    .filter((feature) => ids.has(String(feature.id)))
    .map((feature) => terrainNumber(feature) || 'numer nieuzupełniony');
  return names.length ? names.join(', ') : NO_AREAS_CHOSEN;
}

function depthText(depth: unknown): string {
  return depth === null || depth === undefined || depth === '' ? 'Głębokość niepodana' : `${depth} cm`;
}

const hasNumber = (find: Find) => find.inventory_number !== null && find.inventory_number !== undefined;

function findEntry(find: Find, searchId: string): SafeHtml {
  const local = find.review === 'local';
  const payload = find.payload ?? ({} as Find['payload']);
  return html`<li class="find-entry${local ? ' local' : ''}" data-find-id="${find.id}">
<p class="find-title"><b class="inventory-number">${hasNumber(find) ? find.inventory_number : '…'}</b> <span class="find-name">${payload.name ?? ''}</span></p>
<div class="photo-strip" data-photo-strip="${find.id}"></div>
${hasNumber(find) || find.refused ? html`<a href="${hashPath('find-details', searchId, find.id)}">Szczegóły i zdjęcia</a>` : ''}
<p class="find-meta">${payload.material ? payload.material : 'Materiał niepodany'} · ${depthText(payload.depth_cm)}</p>
<span class="tag${find.refused ? ' refused' : local ? ' pending' : ''}">${find.refused ? REFUSED_MARK : local ? ON_DEVICE_MARK : SAVED_MARK}</span>
</li>`;
}

/**
 * Entries drawn at first, and then at a time as the list is scrolled towards its end: a search
 * of thousands of finds must not lay out thousands of entries before its map can move.
 */
export const LIST_STEP = 100;

/** The list of the side panel; `limit` draws only its first entries (the page draws the rest as they come into reach). */
export function findList(rows: readonly Find[], searchId: string, limit = Infinity): SafeHtml {
  if (!rows.length) return html`<p class="empty-finds hint">${NO_FINDS_YET}</p>`;
  return html`<ul class="find-list">${rows.slice(0, limit).map((row) => findEntry(row, searchId))}</ul>`;
}

export interface SearchViewInput {
  bundle: SearchBundle;
  rows: readonly Find[];
  mapRows: number;
  owner: boolean;
  /** Whether the side panel lists the rows (everyone but an owner whose journal takes the panel). */
  listed: boolean;
  pendingBanner: string | SafeHtml;
  date(value: string | number | null | undefined): string;
  /** A guest's one search is their start: no way back to a permit list they do not have. */
  guest?: boolean;
}

export function searchView({ bundle, rows, mapRows, owner, listed, pendingBanner, date, guest = false }: SearchViewInput): string {
  const { search, project } = bundle;
  const id = search.id;
  const closed = Boolean(search.closed_at);
  const more = closed
    ? html`<p class="closed-mark">${CLOSED_MARK}</p>`
    : owner
      ? html`<button type="button" class="button" id="close-search">Zakończ poszukiwania</button>`
      : '';
  return html`<section class="search-page" data-search="${id}">
${guest ? '' : html`<a class="back-link" href="#home">← Moje pozwolenia</a>`}
<header class="search-head">
<p class="eyebrow">${project.name}</p>
<h1 id="search-title">${search.name}</h1>
<p class="muted">${date(search.starts_at)}</p>
<p class="search-actions"><a class="button primary" href="${hashPath('find', id)}">+ Dodaj znalezisko</a>${owner ? html` <a class="button secondary" href="${hashPath('members', id)}">Zaproś do poszukiwań</a>` : ''}</p>
</header>
${raw(pendingBanner)}
<div class="search-layout map-layout">
<section class="map-panel" data-focus="map">
<div class="map-heading"><h2>Mapa poszukiwań <span class="map-count" id="map-count">${mapCount(mapRows)}</span></h2></div>
<div id="map" class="map-canvas" role="region" aria-label="Mapa terenu i lokalizacji znalezisk"></div>
<p class="chosen-areas map-note"><b>Dziś wybrane:</b> ${chosenAreasText(bundle)}</p>
<p class="map-tools"><button type="button" class="button" id="gps">${MY_POSITION}</button>${owner ? html` <a class="button secondary" href="${hashPath('map-edit', id)}">Wybierz teren</a>` : ''}</p>
<ul class="map-legend"><li>🟩 Obszar pozwolenia</li><li>🟧 Teren poszukiwań · biały obrys</li><li>🟥 Wyłączenia</li></ul>
<p class="hint">Kliknij znalezisko na mapie, aby zobaczyć opis i dane.</p>
<details class="more-options"><summary>Więcej opcji</summary>
${more}${owner ? html`<a class="button secondary" href="${hashPath('members', id)}">Uczestnicy</a><button type="button" class="button danger" id="delete-search">Usuń poszukiwania</button>` : ''}
</details>
<p id="gps-status" class="status-line" role="status">${GPS_WAITING}</p>
<div id="track-panel" data-focus="tracks"></div>
<p id="offline-status" class="status-line" role="status">${OFFLINE_PREPARING}</p>
</section>
<aside class="search-side" id="search-finds">
<p class="eyebrow">Dziennik znalezisk</p>
<h2>Znaleziska</h2>
<p class="hint">${owner ? 'Wszystkie zapisane wpisy. Możesz je edytować i usuwać.' : 'Widzisz znaleziska zgodnie z zakresem udostępnienia.'}</p>
<div id="search-find-list">${listed ? findList(rows, id, LIST_STEP) : ''}</div>
</aside>
</div>
</section>`.toString();
}

/** A track panel's cleanup, with the hand-over of fresh tracks when it offers one. */
export interface TrackPanelHandle {
  cleanup?(): void;
  refreshTracks?(tracks: Track[]): void;
}

export interface TrackRecorderOptions {
  bundle: SearchBundle;
  getUser(): SessionUser | null;
  store: Store;
  say(text: string): void;
  onWake(): void;
  view: MapView | null;
}

export interface MessageWatch {
  arm(): Promise<unknown>;
}

/** Parts of the page that other modules fill; each defaults to nothing. */
export interface SearchPageSeams {
  mountMap(container: HTMLElement, bundle: MapBundle, options: MapOptions): Promise<MapView>;
  /** The track recorder's controls in `#track-panel`; answers its cleanup (a function, or a handle). */
  mountTrackRecorder(container: HTMLElement, options: TrackRecorderOptions): unknown;
  bindDelete(
    button: HTMLElement | null,
    options: {
      api: Api;
      storage: unknown;
      user: SessionUser | null;
      target: { kind: 'search'; id: string; search_id: string; project_id: string; version: number; name: string };
      after(result: TrashScope): void;
      say(text: string): void;
      isOffline(): boolean;
    },
  ): void;
  watchMessages(options: { api: Api; user: SessionUser | null; searchId: string; say(text: string): void }): MessageWatch | null | undefined;
  /** The owner's finds journal in the side panel; absent, the panel lists the search's rows. */
  mountAllFinds?(container: HTMLElement, options: Parameters<PermitSeams['mountAllFinds']>[1] & { records: Promise<Find[]> }): unknown;
  /** The map refresh poller; answers its stop. */
  mapRefresh(check: () => Promise<void>): () => void;
}

const loadMap: SearchPageSeams['mountMap'] = async (container, bundle, options) => (await import('../map')).mountMap(container, bundle, options);

export const emptySearchSeams: SearchPageSeams = {
  mountMap: loadMap,
  mountTrackRecorder: () => undefined,
  bindDelete: () => {},
  watchMessages: () => null,
  mapRefresh: () => () => {},
};

export type SearchPageStorage = Pick<Store, 'pending' | 'pendingTracks' | 'pendingAreas' | 'savedBundles' | 'saveBundle' | 'allPhotos'>;

export interface SearchPageOptions {
  state: Pick<AppState, 'app' | 'user' | 'csrf' | 'offline' | 'workerReady' | 'viewId' | 'dispose'>;
  api: Api;
  storage: SearchPageStorage;
  /** The whole device database, for the track recorder. */
  store?: Store;
  doc: Document;
  say(text: string): void;
  route(): void;
  navigate(hash: string): void;
  updateInterface(context: { user?: SessionUser | null; project?: Project | null; search?: Search | null }): void;
  getBundle: GetBundle;
  prepareBasemap(bundle: SearchBundle, view: MapView | null, id: number, rows?: Find[]): Promise<void>;
  warmProjectOffline(project: Project, searches: Search[]): Promise<void>;
  downloadPhotos(bundle: SearchBundle): Promise<void>;
  readLocation: LocationRead;
  recordingTrack(): unknown;
  wakeSync(): void;
  queueInfo?(): unknown;
  pendingBanner?(guest?: boolean): string | SafeHtml;
  leaveMapFocus?(): void;
  enhanceWorkspace?(app: HTMLElement): void;
  /** Whether the Android app's message bridge is present. */
  nativeMessages?(): boolean;
  date?(value: string | number | null | undefined): string;
  seams?: Partial<SearchPageSeams>;
  online?(): boolean;
  now?(): number;
  /** Runs a paint on the next frame (the platform's animation frame). */
  nextFrame?(run: () => void): void;
}

const statusOf = (error: unknown) => (error as { status?: unknown } | null)?.status;

function trackHandle(value: unknown): TrackPanelHandle {
  if (typeof value === 'function') {
    const cleanup = value as (() => void) & { refreshTracks?: (tracks: Track[]) => void };
    return { cleanup, refreshTracks: cleanup.refreshTracks?.bind(cleanup) };
  }
  if (value && typeof value === 'object') {
    const handle = value as { cleanup?: () => void; destroy?: () => void; refreshTracks?: (tracks: Track[]) => void };
    return { cleanup: (handle.cleanup ?? handle.destroy)?.bind(handle), refreshTracks: handle.refreshTracks?.bind(handle) };
  }
  return {};
}

export function createSearchPage(options: SearchPageOptions) {
  const { state, api, storage, doc, say, getBundle } = options;
  const seams: SearchPageSeams = { ...emptySearchSeams, ...options.seams };
  const online = options.online ?? platformOnline;
  const now = options.now ?? Date.now;
  const date = options.date ?? displayDate;
  const offlineMode = () => state.offline || !online();
  const nextFrame =
    options.nextFrame ??
    ((run: () => void) => {
      const win = doc.defaultView;
      if (win?.requestAnimationFrame) win.requestAnimationFrame(() => run());
      else setTimeout(run, 0);
    });

  /** The list read under way, which a later full read of the same list joins. */
  interface ListRead {
    key: string;
    readers: Array<{ wanted: () => boolean; onPage: (rows: Find[]) => void }>;
    rows: Promise<Find[]>;
  }
  let listRead: ListRead | null = null;

  /** Whether the address still shows this search: a routing pass that draws it again is on its way. */
  const stillShown = (searchId: string) => doc.defaultView?.location.hash === hashPath('search', searchId);

  /**
   * Reads every page of a list once for all who want it now: a routing pass that draws the same
   * search again while the previous pass still reads (the offline shell became ready meanwhile)
   * joins that read instead of asking for every page again. Nobody wanting it and the search no
   * longer shown, the read asks for no further page.
   */
  function readList(key: string, path: string, searchId: string, reader: ListRead['readers'][number]): Promise<Find[]> {
    if (listRead?.key === key) {
      listRead.readers.push(reader);
      return listRead.rows;
    }
    const read: ListRead = { key, readers: [reader], rows: Promise.resolve([]) };
    listRead = read;
    read.rows = collectRecords<Find>(api, path, {
      onPage: (rows) => {
        const wanting = read.readers.filter((each) => each.wanted());
        if (!wanting.length && !(listRead === read && stillShown(searchId))) throw new Error(SUPERSEDED);
        for (const each of wanting) each.onPage(rows);
      },
    });
    const done = () => {
      if (listRead === read) listRead = null;
    };
    read.rows.then(done, done);
    return read.rows;
  }

  /** The rows the map draws in full: the permit's finds for its owner, else this search's. */
  async function permitMapRows(
    bundle: SearchBundle,
    queued: FindOperation[],
    onPage: (rows: Find[]) => void = () => {},
    { isCurrent = () => true }: { isCurrent?: () => boolean } = {},
  ): Promise<Find[]> {
    const uid = state.user?.id ?? '';
    const owner = bundle.search.is_owner === true;
    const projectId = bundle.project.id;
    const searchId = bundle.search.id;
    if (offlineMode()) {
      return owner ? permitFinds(await storage.savedBundles(uid), projectId, queued, bundle.finds ?? []) : findRows(bundle, queued, uid);
    }
    if (!owner && !bundle.content_pending) return findRows(bundle, queued, uid);
    const path = owner ? `/my-finds?project=${encodeURIComponent(projectId)}` : apiPath`/searches/${searchId}/finds`;
    // Unchanged finds keep their revision: a read of the same list at the same revision serves both.
    const read = await readList(`${uid}\n${path}\n${String(bundle.record_revision)}`, path, searchId, {
      wanted: isCurrent,
      onPage: (rows) => {
        if (state.user?.id === uid) onPage(rows.slice());
      },
    });
    if (state.user?.id !== uid) throw new Error(ACCOUNT_CHANGED);
    // A replaced page that shared the read leaves the rest to the page that replaced it.
    if (!isCurrent()) throw new Error(SUPERSEDED);
    if (bundle.content_pending) {
      const tracks = await api<Track[]>(apiPath`/searches/${searchId}/tracks`);
      if (state.user?.id !== uid) throw new Error(ACCOUNT_CHANGED);
      // Completed in place before the write: a base-map step that stores this same bundle
      // meanwhile must not put the copy without finds back over the complete one.
      Object.assign(bundle, { finds: read.filter((find) => find.search_id === searchId), tracks, content_pending: false });
      await storage.saveBundle({ ...bundle }, uid);
      bundle.offline_saved = true;
    }
    if (owner) return permitFinds(await storage.savedBundles(uid), projectId, queued, read);
    return findRows({ ...bundle, finds: read }, queued, uid);
  }

  async function searchPage(searchId: string, id: number): Promise<void> {
    const current = () => state.viewId === id;
    const user = state.user;
    const uid = user?.id ?? '';
    const [bundle, queue] = await Promise.all([getBundle(searchId, { mapFirst: true }), uid ? storage.pending(uid) : Promise.resolve([])]);
    if (!current()) return;
    options.updateInterface({ user, project: bundle.project, search: bundle.search });

    const rows = findRows(bundle, queue, uid);
    const owner = bundle.search.is_owner === true;
    const closed = Boolean(bundle.search.closed_at);
    const offline = offlineMode();
    let mapRows: Find[] = rows;
    let lastRevision = bundle.record_revision;
    let refreshing = true;
    let lastPaint = 0;
    let mapView: MapView | null = null;
    let track: TrackPanelHandle = {};
    let stopPoller: () => void = () => {};
    let disposed = false;
    const strips: Array<() => void> = [];
    let listGrowth: (() => void) | null = null;

    const withRows = (source: SearchBundle, finds: Find[]): SearchBundle => ({ ...source, finds });
    const paint = (next: SearchBundle) => {
      try {
        mapView?.update(next);
      } catch (error) {
        say(messageOf(error));
      }
    };
    const setCount = () => {
      const count = state.app.querySelector('#map-count');
      if (count) count.textContent = mapCount(mapRows.length);
    };

    // A map-first copy holds no finds yet: the list is drawn again once they are read.
    const listWaitsForFinds = bundle.content_pending === true;
    let fullDone = false;
    const full = permitMapRows(
      bundle,
      queue,
      (partial) => {
        if (!current() || !mapView || now() - lastPaint <= PAINT_GAP_MS) return;
        lastPaint = now();
        const next = withRows(bundle, [...partial, ...mapRows.filter((row) => row.review === 'local')]);
        // Drawn on the next frame: the next page is asked for first, and a read that ended
        // meanwhile is not set back by its older rows.
        nextFrame(() => {
          if (current() && !fullDone) paint(next);
        });
      },
      { isCurrent: () => current() && !disposed },
    );
    full.then(
      () => (fullDone = true),
      () => (fullDone = true),
    );

    const listed = !owner || !seams.mountAllFinds;
    const guest = user?.guest === true;
    state.app.innerHTML = searchView({ bundle, rows, mapRows: mapRows.length, owner, listed, pendingBanner: options.pendingBanner?.(guest) ?? '', date, guest });
    const app = state.app;
    const side = app.querySelector<HTMLElement>('#search-finds');

    const onVisibility = () => void refreshAreas();
    function cleanup(): void {
      if (disposed) return;
      disposed = true;
      stopPoller();
      doc.removeEventListener('visibilitychange', onVisibility);
      mapView?.destroy();
      mapView = null;
      try {
        track.cleanup?.();
      } catch {
        // The recorder keeps recording when the page is left.
      }
      for (const release of strips.splice(0)) release();
      listGrowth?.();
    }
    state.dispose = cleanup;

    seams.bindDelete(app.querySelector<HTMLElement>('#delete-search'), {
      api,
      storage,
      user,
      target: { kind: 'search', id: searchId, search_id: searchId, project_id: bundle.project.id, version: bundle.search.version, name: bundle.search.name },
      after: () => {
        options.updateInterface({ user: state.user, search: null });
        options.navigate(hashPath('project', bundle.project.id));
      },
      say,
      isOffline: offlineMode,
    });

    const closeButton = app.querySelector<HTMLButtonElement>('#close-search');
    closeButton?.addEventListener('click', () => void closeSearch(closeButton));

    const watchOptions = { api, user, searchId, say };
    if (!closed) seams.watchMessages(watchOptions);

    // The waiting line speaks only while nothing shows a position: once the map's own watch
    // shows one, it goes until the GPS button writes to it again.
    const gpsLine = app.querySelector<HTMLElement>('#gps-status');
    app.querySelector('#map')?.addEventListener('field-position', () => {
      if (gpsLine && gpsLine.textContent === GPS_WAITING) gpsLine.hidden = true;
    });
    // A refused or switched-off position ends the wait too; the map's own line then says why.
    app.querySelector('#map')?.addEventListener('field-location-status', (event) => {
      const text = String((event as CustomEvent<{ text?: unknown }>).detail?.text ?? '');
      if (gpsLine && gpsLine.textContent === GPS_WAITING && (refusesPositioning(text) || text === GPS_OFF_TEXT)) gpsLine.hidden = true;
    });

    // A frame first: a page drawn from the device while the session is being confirmed is drawn
    // again right after, and would otherwise have made a whole map for nothing.
    await new Promise<void>((resolve) => nextFrame(resolve));
    if (!current()) return;

    let mapFailure: unknown = null;
    try {
      const canvas = app.querySelector<HTMLElement>('#map');
      if (canvas) {
        const view = await seams.mountMap(canvas, withRows(bundle, mapRows), {
          getCsrf: () => state.csrf,
          offline,
          liveLocation: true,
          boundaryAlarm: true,
          alarmUserId: uid,
        });
        if (!current() || disposed) {
          view.destroy();
          return;
        }
        mapView = view;
      }
    } catch (error) {
      mapFailure = error;
    }
    if (!current()) return;
    if (mapFailure) {
      // The page stays usable without its map: the finds, tracks and tools work on.
      const canvas = app.querySelector<HTMLElement>('#map');
      const note = doc.createElement('p');
      note.className = 'map-warning error';
      note.textContent = messageOf(mapFailure);
      canvas?.after(note);
    }

    full.then(
      (fullRows) => {
        if (!current()) return;
        mapRows = fullRows;
        lastRevision = bundle.record_revision;
        paint(withRows(bundle, mapRows));
        track.refreshTracks?.(bundle.tracks ?? []);
        const slot = app.querySelector<HTMLElement>('#search-find-list');
        if (listed && listWaitsForFinds && !bundle.content_pending && slot) {
          const listedRows = findRows(bundle, queue, uid);
          slot.innerHTML = findList(listedRows, searchId, LIST_STEP).toString();
          growList(listedRows);
        }
        void options.prepareBasemap(bundle, mapView, id, mapRows).catch(() => {});
        if (!offlineMode()) void options.downloadPhotos(bundle).catch(() => {});
        setCount();
        // Every find the full read gave is on the map now.
        app.querySelector('#map')?.setAttribute('data-finds-complete', 'true');
      },
      (error) => {
        if (!current()) return;
        const status = statusOf(error);
        if (status === 401 || status === 403 || status === 404) {
          options.leaveMapFocus?.();
          if (state.dispose === cleanup) state.dispose = null;
          cleanup();
          state.app.innerHTML = failurePanel(error);
        } else say(FULL_READ_FAILED);
      },
    ).finally(() => {
      refreshing = false;
    });

    options.enhanceWorkspace?.(app);

    if (!closed) {
      const watch = seams.watchMessages(watchOptions);
      const title = app.querySelector('#search-title');
      const link = doc.createElement('a');
      link.className = 'button secondary messages-link';
      link.href = hashPath('messages', searchId);
      link.textContent = MESSAGES_LINK;
      title?.after(link);
      if (!(options.nativeMessages?.() ?? false)) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'button secondary phone-notifications';
        button.textContent = PHONE_NOTIFICATIONS;
        button.setAttribute('aria-pressed', 'false');
        button.addEventListener('click', async () => {
          try {
            if (!watch) throw new Error('Powiadomienia nie są jeszcze dostępne.');
            await watch.arm();
            button.textContent = PHONE_NOTIFICATIONS_ON;
            button.setAttribute('aria-pressed', 'true');
          } catch (error) {
            say(messageOf(error));
          }
        });
        link.after(button);
      }
    }

    stopPoller = seams.mapRefresh(refreshAreas);
    doc.addEventListener('visibilitychange', onVisibility);

    const panel = app.querySelector<HTMLElement>('#track-panel');
    if (panel && options.store) {
      try {
        track = trackHandle(
          await seams.mountTrackRecorder(panel, {
            bundle,
            getUser: () => state.user,
            store: options.store,
            say,
            onWake: options.wakeSync,
            view: mapView,
          }),
        );
      } catch (error) {
        say(messageOf(error));
      }
      if (!current() || disposed) {
        track.cleanup?.();
        return;
      }
    }

    if (listed) growList(rows);

    const status = app.querySelector('#offline-status');
    if (status) status.textContent = offlineLine(state.workerReady, bundle, date);
    void options.prepareBasemap(bundle, mapView, id, mapRows).catch(() => {});

    const gps = app.querySelector<HTMLButtonElement>('#gps');
    gps?.addEventListener('click', () => void readGps());

    if (owner && seams.mountAllFinds && side) {
      void Promise.resolve(
        seams.mountAllFinds(side, { api, storage, user, isCurrent: current, embedded: 'sidebar', projectId: bundle.project.id, offline, records: full }),
      ).catch(() => {});
    }

    if (owner && !offline) {
      // After the map has every find: the warm-up reads and stores whole copies of the permit's
      // searches, work that would otherwise hold up the page's own read.
      void full
        .catch(() => undefined)
        .then(() => (current() ? api<Search[]>('/searches') : null))
        .then((searches) => searches && options.warmProjectOffline(bundle.project, searches.filter((search) => search.project_id === bundle.project.id)))
        .catch(() => {});
    }

    if (!offline) void options.downloadPhotos(bundle).catch(() => say(PHOTOS_FAILED));
    void Promise.resolve(options.queueInfo?.()).catch(() => {});

    /** Mounts the strips of the entries drawn so far, and draws the rest of the list as it is scrolled to. */
    function growList(listedRows: readonly Find[]): void {
      listGrowth?.();
      listGrowth = null;
      mountStrips(listedRows);
      const list = app.querySelector<HTMLElement>('#search-find-list .find-list');
      if (!list || listedRows.length <= LIST_STEP) return;
      let shown = LIST_STEP;
      const end = doc.createElement('li');
      end.className = 'find-list-end';
      end.setAttribute('aria-hidden', 'true');
      list.append(end);
      const more = () => {
        if (!current() || disposed || !end.isConnected) return;
        const next = listedRows.slice(shown, shown + LIST_STEP);
        shown += next.length;
        end.insertAdjacentHTML('beforebegin', next.map((row) => findEntry(row, searchId).toString()).join(''));
        mountStrips(listedRows);
        if (shown >= listedRows.length) {
          stop();
          end.remove();
        } else if (observer) {
          // Still in reach after this step (a tall panel): observed afresh, it is told so again.
          observer.unobserve(end);
          observer.observe(end);
        }
      };
      const Observer = doc.defaultView?.IntersectionObserver;
      const observer = Observer
        ? new Observer((seen) => {
            if (seen.some((entry) => entry.isIntersecting)) more();
          }, { root: list, rootMargin: '0px 0px 800px 0px' })
        : null;
      const stop = () => observer?.disconnect();
      listGrowth = stop;
      if (observer) observer.observe(end);
      else while (shown < listedRows.length && end.isConnected) more();
    }

    function mountStrips(listedRows: readonly Find[]): void {
      const places = [...app.querySelectorAll<HTMLElement>('[data-photo-strip]:not([data-mounted])')];
      if (!places.length) return;
      const byId = new Map(listedRows.map((row) => [row.id, row]));
      // One read of the device's photographs for every strip of the list, not one per find.
      const photos = storage.allPhotos(uid);
      const localPhotos = async (_account: string, findId?: string) => {
        const rows = await photos;
        return findId ? rows.filter((photo) => photo.find_id === findId) : rows;
      };
      void photos.then(
        (all) => {
          if (!current() || disposed) return;
          const onDevice = new Set(all.map((photo) => photo.find_id));
          for (const place of places) {
            const row = byId.get(place.dataset.photoStrip ?? '');
            if (!row || place.dataset.mounted) continue;
            // A find with no photograph anywhere keeps its strip empty, as it is.
            if (!onDevice.has(row.id) && !(row.photos ?? []).some((photo) => photo.status === 'ready')) continue;
            place.dataset.mounted = '1';
            void mountPhotoStrip(place, row, { uid, offline, localPhotos })
              .then((release) => {
                if (current() && !disposed) strips.push(release);
                else release();
              })
              .catch(() => {});
          }
        },
        () => {},
      );
    }

    async function readGps(): Promise<void> {
      const line = app.querySelector<HTMLElement>('#gps-status');
      const write = (text: string) => {
        if (!current() || !line) return;
        line.textContent = text;
        line.hidden = false;
      };
      try {
        const fix: PositionFix = await options.readLocation(write);
        if (!current()) return;
        const warnings = mapView?.setPosition(fix) ?? [];
        write(warnings.length ? warnings.join(' ') : accuracyText(fix.accuracy));
      } catch (error) {
        write(messageOf(error));
      }
    }

    async function refreshAreas(): Promise<void> {
      if (refreshing || !current() || doc.visibilityState === 'hidden' || !online()) return;
      refreshing = true;
      try {
        const next = await getBundle(searchId, { mapFirst: true });
        if (!current()) return;
        if (!next.content_pending && next.record_revision === lastRevision) {
          paint(withRows(next, mapRows));
          return;
        }
        const queued = uid ? await storage.pending(uid) : [];
        const nextRows = await permitMapRows(next, queued, undefined, { isCurrent: current });
        if (!current()) return;
        lastRevision = next.record_revision;
        mapRows = nextRows;
        paint(withRows(next, nextRows));
        track.refreshTracks?.(next.tracks ?? []);
        setCount();
        const Custom = doc.defaultView?.CustomEvent ?? CustomEvent;
        side?.dispatchEvent(new Custom(RECORDS_READY_EVENT, { detail: { rows: nextRows } }));
      } catch {
        // The poller keeps its rhythm; the next round tries again.
      } finally {
        refreshing = false;
      }
    }

    async function closeSearch(button: HTMLButtonElement): Promise<void> {
      button.disabled = true;
      try {
        const [tracks, areas] = uid ? await Promise.all([storage.pendingTracks(uid), storage.pendingAreas(uid)]) : [[], []];
        if (options.recordingTrack() || tracks.some((row) => row.search_id === searchId) || areas.some((row) => row.search_id === searchId)) {
          throw new Error(CLOSE_TRACK_FIRST);
        }
        await api(apiPath`/searches/${searchId}/close`, { method: 'POST', body: { expected_version: bundle.search.version } });
        const queued = uid ? (await storage.pending(uid)).filter((row) => row.search_id === searchId).length : 0;
        say(closedNotice(rows.length, queued));
        options.route();
      } catch (error) {
        say(messageOf(error));
        button.disabled = false;
      }
    }
  }

  return { searchPage, permitMapRows, findRows };
}

export type SearchPage = ReturnType<typeof createSearchPage>;

/** What the composition root hands over beside its context. */
export interface SearchPageServices {
  readLocation: LocationRead;
  prepareBasemap: SearchPageOptions['prepareBasemap'];
  warmProjectOffline: SearchPageOptions['warmProjectOffline'];
  downloadPhotos: SearchPageOptions['downloadPhotos'];
  pendingBanner?: SearchPageOptions['pendingBanner'];
  seams?: Partial<SearchPageSeams>;
}

/** Plugs the search page into the router's root screens. */
export function installSearchPage(ctx: AppContext, store: Store, services: SearchPageServices): SearchPage {
  const page = createSearchPage({
    state: ctx.state,
    api: ctx.api,
    storage: store,
    store,
    doc: ctx.doc,
    say: ctx.say,
    route: ctx.route,
    navigate: (hash) => {
      ctx.win.location.hash = hash;
    },
    updateInterface: ctx.updateInterface,
    getBundle: async (searchId, bundleOptions) => {
      const getBundle = ctx.screens?.getBundle;
      if (!getBundle) throw new Error('Brak modułu danych poszukiwań.');
      return getBundle(searchId, bundleOptions);
    },
    prepareBasemap: services.prepareBasemap,
    warmProjectOffline: services.warmProjectOffline,
    downloadPhotos: services.downloadPhotos,
    readLocation: services.readLocation,
    recordingTrack: () => ctx.recordingTrack(),
    wakeSync: () => ctx.wakeSync(),
    queueInfo: () => ctx.queueInfo?.(),
    pendingBanner: services.pendingBanner,
    leaveMapFocus: () => ctx.leaveMapFocus?.(),
    enhanceWorkspace: (app) => ctx.enhanceWorkspace?.(app),
    nativeMessages: () => Boolean(ctx.native.NativeMessages),
    seams: services.seams,
  });
  ctx.screens = { ...ctx.screens, searchPage: page.searchPage };
  return page;
}
