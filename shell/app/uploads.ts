// The composition root's uploads: the four drains, the sync pass, the scheduler for the
// current session, the queue status line, the automatic place refresh and the permit re-warm.
import type { Api } from '../api';
import { html, type SafeHtml } from '../html';
import { createPhotoDrain } from '../photos';
import { needsAutomaticPlace } from '../place-policy';
import { startAutoSync, type AutoSyncOptions } from '../reused/auto-sync';
import { hashPath } from '../paths';
import { createDrain, refusedForGood } from '../sync';
import type {
  AreaSelection,
  AreaSelectionOperation,
  Find,
  FindOperation,
  FindPhoto,
  Project,
  Search,
  SearchBundle,
  Session,
  TrackAcknowledgement,
} from '../types';
import { countFinds } from '../ui-views';
import type { QueueCounts, UploadStorage } from './device';
import type { AppState } from './state';

export const PLACE_RETRY_MS = 120000;
export const REWARM_MS = 120000;
/** Raised on the window after a pass sent something; `detail` holds the counts sent. */
export const SYNC_SENT_EVENT = 'ostrel-sync-sent';
export const AREA_CONFLICT_TEXT = ' Konflikt terenów: otwórz „Wybierz teren tych poszukiwań”, aby porównać wersje.';
export const QUEUE_KEPT_TEXT = ' Dane pozostają na tym urządzeniu do potwierdzenia zapisu.';
export const REFUSED_FINDS_TEXT = ' Serwer nie przyjął: ';
export const REFUSED_FINDS_END = ' — otwórz wpis, aby porównać wersje.';
export const UNNAMED_FIND = 'wpis bez nazwy';
export const QUEUE_CHANGED = 'Kolejka zmieniła się podczas wysyłania. Wpis zostanie wysłany ponownie.';

const AREA_REFUSALS = new Set([400, 409, 422]);

/** One part of the queue line: plain text, or a link to a refused find. */
export type QueueLinePart = string | { text: string; href: string };

const findName = (row: FindOperation) => {
  const name = typeof row.body?.payload?.name === 'string' ? row.body.payload.name.trim() : '';
  return `„${name || UNNAMED_FIND}”`;
};

export function refusedNotice(rows: readonly FindOperation[]): string {
  if (rows.length === 1) {
    return `Serwer nie przyjął zapisu ${findName(rows[0])}: ${rows[0].conflict ?? ''} Wpis czeka na tym urządzeniu na Twoją decyzję.`;
  }
  return `Serwer nie przyjął ${rows.length} zapisów znalezisk. Czekają na tym urządzeniu na Twoją decyzję.`;
}

export interface PlaceRefreshResult {
  error?: string;
  updated: number;
  running: boolean;
  processed: number;
  total: number;
  missing: number;
}

export interface SentCounts {
  finds: number;
  photos: number;
  tracks: number;
  areas: number;
}

/** What the uploads need of the composition root. */
export interface UploadsContext {
  state: AppState;
  api: Api;
  storage: UploadStorage;
  win: Window;
  doc: Document;
  say(text: string): void;
  route(): void;
  header(): void;
  /** The offline warm-up of a permit's searches; absent until the permit screens provide it. */
  warmPermit?(project: Project, searches: Search[]): Promise<unknown> | unknown;
}

export interface UploadsOptions extends Pick<AutoSyncOptions, 'schedule' | 'cancel' | 'random'> {
  now?: () => number;
  online?: () => boolean;
  every?: (run: () => void, ms: number) => unknown;
  stopEvery?: (handle: unknown) => void;
}

export interface Uploads {
  drain(): Promise<number>;
  photoDrain(): Promise<number>;
  trackDrain(): Promise<number>;
  areaDrain(): Promise<number>;
  sync(): Promise<void>;
  /** Keeps a just-saved find, and the finds after it, from being sent for at most `ms`; answers the release. */
  holdForPlaces(operationId: string, ms: number): () => void;
  startSync(): void;
  stopSync(): void;
  wakeSync(): void;
  queueInfo(): Promise<void>;
  placesToRetry(): Promise<string[]>;
  retryPlaces(): Promise<void>;
  /** Starts the periodic re-warm of the shown permit; answers its stop. */
  startRewarm(): () => void;
}

/** The pending banner of the dashboard and the search page; `queueInfo` fills its line. */
/** The device backup link and the queue status line; a guest, who cannot open the backup, gets the line only. */
export function pendingBanner(guest = false): SafeHtml {
  return html`<p class="pending-banner">${guest ? '' : html`<a href="#device-recovery">Kopia danych offline</a> `}<span id="queue-status" role="status" hidden></span></p>`;
}

export function sentNotice(finds: number, photos: number, areaSent: boolean): string {
  return `Zapisano na serwerze: ${finds} ${countFinds(finds)} i ${photos} zdjęć${areaSent ? ' oraz wybór terenów.' : '.'}`;
}

/** Photographs and tracks the server refused; they wait on the backup screen for their owner. */
export interface RefusedUploads {
  photos: number;
  tracks: number;
}

export function refusedUploadsText({ photos, tracks }: RefusedUploads): string {
  return ` Serwer nie przyjął ${photos} zdjęć i ${tracks} tras — zobacz „Kopia danych offline”.`;
}

export function queueLineParts(
  counts: QueueCounts,
  conflict: boolean,
  refused: readonly FindOperation[] = [],
  uploads: RefusedUploads = { photos: 0, tracks: 0 },
): QueueLinePart[] {
  const parts: QueueLinePart[] = [
    `${counts.finds} ${countFinds(counts.finds)}, ${counts.photos} zdjęć i ${counts.tracks} tras oraz ${counts.areas} wyborów terenów w kolejce.` +
      (conflict ? AREA_CONFLICT_TEXT : ''),
  ];
  if (refused.length) {
    parts.push(REFUSED_FINDS_TEXT);
    refused.forEach((row, index) => {
      if (index) parts.push(', ');
      parts.push({ text: findName(row), href: hashPath('find-details', row.search_id, row.body.id) });
    });
    parts.push(REFUSED_FINDS_END);
  }
  if (uploads.photos || uploads.tracks) parts.push(refusedUploadsText(uploads));
  parts.push(QUEUE_KEPT_TEXT);
  return parts;
}

export function queueLine(counts: QueueCounts, conflict: boolean, refused: readonly FindOperation[] = []): string {
  return queueLineParts(counts, conflict, refused)
    .map((part) => (typeof part === 'string' ? part : part.text))
    .join('');
}

export function placeProgressText(result: Partial<PlaceRefreshResult>): string {
  if (result.error) return result.error;
  const head = `Dane działek: uzupełniono ${result.updated ?? 0} wpisów`;
  if (result.running) return `${head} · trwa automatyczne sprawdzanie ${result.processed ?? 0}/${result.total ?? 0}`;
  if (result.missing) return `${head} · bez rozpoznanej działki: ${result.missing}`;
  return `${head}.`;
}

const path = (id: string) => encodeURIComponent(id);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createUploads(ctx: UploadsContext, options: UploadsOptions = {}): Uploads {
  const { state, api, storage, win, doc } = ctx;
  const now = options.now ?? Date.now;
  const online = options.online ?? (() => win.navigator?.onLine !== false);
  const every = options.every ?? ((run: () => void, ms: number) => win.setInterval(run, ms));
  const stopEvery = options.stopEvery ?? ((handle: unknown) => win.clearInterval(handle as number));
  const timers = { schedule: options.schedule, cancel: options.cancel, random: options.random };

  // An account shown from the device without a confirmed session sends nothing.
  const sender = () => (state.csrf ? state.user : null);
  const sameUser = (uid: string) => state.user?.id === uid;

  // Finds the server refused during the running pass, for its notice.
  let refusedInPass: FindOperation[] = [];

  // A find saved a moment ago waits for its place fields, whoever starts the pass: the scheduler's
  // pass would otherwise send it without them. The finds after it wait too, so they keep their order.
  const placeHolds = new Map<string, number>();
  function holdForPlaces(operationId: string, ms: number): () => void {
    const until = now() + ms;
    placeHolds.set(operationId, until);
    return () => {
      if (placeHolds.get(operationId) === until) placeHolds.delete(operationId);
    };
  }
  function beforeHeld<Row extends { id: string }>(rows: Row[]): Row[] {
    const at = rows.findIndex((row) => {
      const until = placeHolds.get(row.id);
      if (until === undefined) return false;
      if (until > now()) return true;
      placeHolds.delete(row.id);
      return false;
    });
    return at < 0 ? rows : rows.slice(0, at);
  }

  const drain = createDrain({
    user: sender,
    online,
    // A refused operation waits for its owner's decision on the find details screen.
    pending: async (uid) => beforeHeld((await storage.pending(uid)).filter((row) => !row.conflict)),
    send: async (row) => {
      // Marked before it leaves: from here on its body never changes under this operation id.
      const current = await storage.markFindSent(row.user_id, row.id);
      if (!current) throw new Error(QUEUE_CHANGED);
      return api<Find>(`/searches/${path(current.search_id)}/finds`, { method: 'PUT', body: current.body });
    },
    acknowledge: (uid, id, answer) => storage.acknowledge(uid, id, answer),
    // One refused operation must not hold back the account's later work.
    setAside: async (uid, row, error) => {
      if (!refusedForGood(error) || !sameUser(uid)) return false;
      const message = messageOf(error);
      await storage.markFindConflict(uid, row, message);
      refusedInPass.push({ ...row, conflict: message });
      return true;
    },
  });

  const photoDrain = createPhotoDrain({
    user: sender,
    online,
    // A photograph goes only after its find operation was applied: one of a refused or still
    // queued operation would be refused, or slip into the find without it.
    pending: async (uid) => {
      const [photos, queued] = await Promise.all([storage.pendingPhotos(uid), storage.pending(uid)]);
      const waiting = new Set(queued.flatMap((row) => (row.body?.photos ?? []).map((entry) => entry?.id)));
      return photos.filter((photo) => !photo.conflict && !waiting.has(photo.id));
    },
    api,
    acknowledge: (uid, id, answer) => storage.acknowledgePhoto(uid, id, answer as FindPhoto),
    setAside: async (uid, row, error) => {
      if (!refusedForGood(error) || !sameUser(uid)) return false;
      await storage.markPhotoConflict(uid, row.id, messageOf(error));
      return true;
    },
    report: (text) => {
      const line = doc.getElementById('queue-status');
      if (!line) return;
      line.textContent = text;
      line.hidden = false;
    },
  });

  const trackDrain = createDrain({
    user: sender,
    online,
    pending: async (uid) => (await storage.pendingTracks(uid)).filter((row) => !row.conflict),
    send: (row) => api<TrackAcknowledgement>(`/searches/${path(row.search_id)}/tracks`, { method: 'PUT', body: row.body }),
    acknowledge: (uid, id, answer, row) => storage.acknowledgeTrack(uid, id, answer, row),
    setAside: async (uid, row, error) => {
      if (!refusedForGood(error) || !sameUser(uid)) return false;
      await storage.markTrackConflict(uid, row.id, messageOf(error));
      return true;
    },
  });

  const areaDrain = createDrain({
    user: sender,
    online,
    pending: async (uid) => (await storage.pendingAreas(uid)).filter((row) => !row.conflict),
    send: async (row: AreaSelectionOperation) => {
      try {
        return await api<AreaSelection>(`/searches/${path(row.search_id)}/areas`, { method: 'PUT', body: row.body });
      } catch (error) {
        // A refused choice is kept for the owner to compare, and is not sent again.
        if (refusedForGood(error, AREA_REFUSALS) && sameUser(row.user_id)) {
          await storage.markAreasConflict(row.user_id, row, error instanceof Error ? error.message : String(error));
        }
        throw error;
      }
    },
    acknowledge: (uid, id, answer, row) => storage.acknowledgeAreas(uid, id, answer, row),
  });

  async function sync(): Promise<void> {
    try {
      await pass();
    } catch (error) {
      // The photo drain wrote its progress into the queue line; a failed pass must not leave
      // "Wysyłanie zdjęcia…" standing over work that is no longer being sent.
      await queueInfo();
      throw error;
    }
  }

  async function pass(): Promise<void> {
    const sent: SentCounts = { finds: 0, photos: 0, tracks: 0, areas: 0 };
    refusedInPass = [];
    sent.finds = await drain();
    const refused = refusedInPass;
    if (refused.length) {
      ctx.say(refusedNotice(refused));
      await queueInfo();
    }
    sent.photos = await photoDrain();
    sent.tracks = await trackDrain();
    sent.areas = await areaDrain();
    if (sent.finds || sent.photos || sent.areas) {
      const notice = sentNotice(sent.finds, sent.photos, sent.areas > 0);
      ctx.say(refused.length ? `${notice} ${refusedNotice(refused)}` : notice);
      const Custom = (win as unknown as { CustomEvent?: typeof CustomEvent }).CustomEvent ?? CustomEvent;
      win.dispatchEvent(new Custom(SYNC_SENT_EVENT, { detail: { ...sent } }));
      const hash = win.location.hash;
      const areasSaved = doc.querySelector<HTMLButtonElement>('#save-search-areas')?.disabled === true;
      if (hash.startsWith('#search/') || (sent.areas > 0 && hash.startsWith('#map-edit/') && areasSaved)) ctx.route();
    }
    await retryPlaces();
    await queueInfo();
  }

  async function hasWork(): Promise<boolean> {
    const uid = state.user?.id;
    if (!uid) return false;
    const [finds, photos, tracks, areas] = await Promise.all([
      storage.pending(uid),
      storage.pendingPhotos(uid),
      storage.pendingTracks(uid),
      storage.pendingAreas(uid),
    ]);
    const sendable = (rows: ReadonlyArray<{ conflict?: string }>) => rows.some((row) => !row.conflict);
    if (sendable(finds) || sendable(photos) || sendable(tracks) || sendable(areas)) return true;
    return (await placesToRetry()).length > 0;
  }

  async function recheckSession(): Promise<void> {
    const shown = state.user;
    if (!shown) return;
    const session = await api<Session>('/session');
    if (state.user !== shown) return;
    if (session.user.id !== shown.id) {
      await storage.clearUserCache(shown.id).catch(() => {});
      if (state.user !== shown) return;
    }
    state.user = session.user;
    state.csrf = session.csrf;
    state.offline = false;
    await storage.setUser(session.user).catch(() => {});
    ctx.header();
    startSync();
    ctx.route();
  }

  function stopSync(): void {
    state.autoSync?.stop();
    state.autoSync = null;
  }

  function startSync(): void {
    stopSync();
    if (!state.user) return;
    state.autoSync = state.csrf
      ? startAutoSync({ ...timers, online, pending: hasWork, send: () => sync(), report: (text) => ctx.say(text) })
      : startAutoSync({ ...timers, online, pending: async () => true, send: recheckSession });
  }

  async function queueInfo(): Promise<void> {
    const line = doc.getElementById('queue-status');
    const uid = state.user?.id;
    if (!line || !line.isConnected || !uid) return;
    let areas: AreaSelectionOperation[];
    let refused: FindOperation[];
    let uploads: RefusedUploads;
    let counts: QueueCounts;
    try {
      const [finds, photos, tracks, choices] = await Promise.all([
        storage.pending(uid),
        storage.pendingPhotos(uid),
        storage.pendingTracks(uid),
        storage.pendingAreas(uid),
      ]);
      areas = choices;
      refused = finds.filter((row) => row.conflict);
      uploads = { photos: photos.filter((row) => row.conflict).length, tracks: tracks.filter((row) => row.conflict).length };
      counts = { finds: finds.length, photos: photos.length, tracks: tracks.length, areas: choices.length };
    } catch {
      // An unreadable queue leaves the line as it was; nothing is claimed sent.
      return;
    }
    if (!sameUser(uid)) return;
    if (!counts.finds && !counts.photos && !counts.tracks && !counts.areas) {
      line.hidden = true;
      line.textContent = '';
      return;
    }
    line.replaceChildren(
      ...queueLineParts(counts, areas.some((row) => Boolean(row.conflict)), refused, uploads).map((part) => {
        if (typeof part === 'string') return doc.createTextNode(part);
        const link = doc.createElement('a');
        link.href = part.href;
        link.textContent = part.text;
        return link;
      }),
    );
    line.hidden = false;
  }

  async function placesToRetry(): Promise<string[]> {
    const uid = state.user?.id;
    if (!uid || !state.csrf || state.offline || !online()) return [];
    if (doc.querySelector('#find-form, #edit-find-form')) return [];
    const [bundles, queued] = await Promise.all([storage.savedBundles(uid), storage.pending(uid)]);
    // A refused operation is not being sent; it does not hold back the permit's refresh.
    const waiting = new Set(queued.filter((row) => !row.conflict).map((row) => row.search_id));
    const permits = new Set<string>();
    for (const bundle of bundles) {
      if (bundle.search?.is_owner !== true || waiting.has(bundle.search.id)) continue;
      if (bundle.finds.some((find) => needsAutomaticPlace(find?.payload))) permits.add(bundle.project.id);
    }
    const at = now();
    return [...permits].filter((id) => at - (state.placeAttempts.get(id) ?? 0) > PLACE_RETRY_MS);
  }

  function showPlaceProgress(projectId: string, result: Partial<PlaceRefreshResult>): void {
    const anchor = doc.getElementById('project-offline-status');
    if (!anchor || anchor.getAttribute('data-project') !== projectId) return;
    let note = doc.getElementById('place-fill-progress');
    if (!note) {
      note = doc.createElement('p');
      note.id = 'place-fill-progress';
      note.className = 'hint';
      note.setAttribute('role', 'status');
      anchor.after(note);
    }
    note.textContent = placeProgressText(result);
  }

  async function refreshPermitBundles(uid: string, projectId: string): Promise<void> {
    const stored = (await storage.savedBundles(uid)).filter((bundle) => bundle.project?.id === projectId);
    for (const old of stored) {
      const fresh = await api<SearchBundle>(`/searches/${path(old.search.id)}/bundle`);
      if (!sameUser(uid)) return;
      const keepBasemap = old.basemap && old.basemap.map_version === fresh.map?.version;
      const next: SearchBundle = { ...fresh, basemap: keepBasemap ? old.basemap : fresh.basemap };
      if (old.offline_saved !== undefined) next.offline_saved = old.offline_saved;
      await storage.saveBundle(next, uid);
    }
  }

  async function retryPlaces(): Promise<void> {
    const uid = state.user?.id;
    if (!uid) return;
    let permits: string[];
    try {
      permits = await placesToRetry();
    } catch {
      return;
    }
    for (const projectId of permits) {
      if (!sameUser(uid)) return;
      state.placeAttempts.set(projectId, now());
      try {
        const result = await api<PlaceRefreshResult>(`/projects/${path(projectId)}/place-refresh`, { method: 'POST', body: {} });
        showPlaceProgress(projectId, result ?? {});
        if (result?.updated && sameUser(uid)) await refreshPermitBundles(uid, projectId);
      } catch {
        // Asked again after the wait; never shown.
      }
    }
  }

  async function rewarm(): Promise<void> {
    const anchor = doc.getElementById('project-offline-status');
    const uid = state.user?.id;
    if (!anchor || !anchor.isConnected || !uid || !state.csrf || state.offline) return;
    if (doc.visibilityState !== 'visible' || !online()) return;
    const projectId = anchor.getAttribute('data-project');
    if (!projectId || !ctx.warmPermit) return;
    try {
      const project = (await storage.loadProjects(uid)).find((entry) => entry.id === projectId);
      if (!project) return;
      const searches = await api<Search[]>('/searches');
      if (!sameUser(uid)) return;
      await ctx.warmPermit(project, (searches ?? []).filter((search) => search.project_id === projectId));
    } catch {
      // The next round tries again.
    }
  }

  function startRewarm(): () => void {
    const handle = every(() => void rewarm(), REWARM_MS);
    return () => stopEvery(handle);
  }

  return { drain, photoDrain, trackDrain, areaDrain, sync, holdForPlaces, startSync, stopSync, wakeSync: () => state.autoSync?.wake(), queueInfo, placesToRetry, retryPlaces, startRewarm };
}
