// A permit's offline package from device data: its finds, its readiness counts, and the
// download of a search's photographs onto the device.
import { segment } from './paths';
import type { Find, FindOperation, FindPhoto, LocalPhoto, SearchBundle, SessionUser } from './types';

/**
 * `data` and `maps` count searches out of `total`, while `photoReady` counts distinct photographs
 * out of `photoTotal`. `queued` is the caller's number, passed through unchanged, and `ready` is
 * derived from all the others.
 */
export interface OfflineReadiness {
  data: number;
  total: number;
  maps: number;
  photoReady: number;
  photoTotal: number;
  queued: number;
  ready: boolean;
}

export const PHOTO_MAX_BYTES = 25 * 1024 * 1024;
export const PHOTO_TIMEOUT_MS = 20000;
export const PHOTO_FETCH_FAILED = 'Nie pobrano fotografii do pamięci urządzenia.';
export const PHOTO_BAD_TYPE = 'Nieprawidłowy format fotografii.';
export const PHOTO_TOO_LARGE = 'Fotografia jest za duża do pobrania offline.';
export const PHOTO_BAD_SIZE = 'Nieprawidłowy rozmiar fotografii.';

/**
 * Parameters after the type are accepted, so `image/jpeg; charset=binary` passes, while
 * `image/svg+xml` fails.
 */
const IMAGE_TYPE = /^image\/(jpeg|png|webp)\s*(;.*)?$/i;

const ownedBy = (bundle: SearchBundle, projectId: string) =>
  bundle?.project?.id === projectId && bundle.search?.is_owner === true;

/** Whether a bundle's stored base map was made for its current permit map. */
export function basemapMatches(bundle: SearchBundle): boolean {
  // The `Boolean` test comes first so that a bundle with neither a base map nor a map does not
  // match by comparing undefined with undefined.
  return Boolean(bundle.basemap) && bundle.basemap!.map_version === bundle.map?.version;
}

/**
 * The permit's finds: those of its owned bundles, then newer server rows, then the queued
 * operations laid over them as local rows. Order is the order in which ids first appeared.
 */
export function permitFinds(
  bundles: SearchBundle[],
  projectId: string,
  pending: FindOperation[] = [],
  current: Find[] = [],
): Find[] {
  const own = bundles.filter((bundle) => ownedBy(bundle, projectId));
  const searchIds = new Set(own.map((bundle) => bundle.search.id));
  // A Map keeps a key at its first position when the value is replaced, so later rows update a
  // find without moving it in the list.
  const byId = new Map<string, Find>();
  for (const bundle of own) for (const find of bundle.finds ?? []) byId.set(find.id, find);
  // Server rows are filtered by permit and not by search, so they can add finds that no owned
  // bundle holds. Each one replaces the whole bundle row of the same id.
  for (const row of current) if (row?.project_id === projectId) byId.set(row.id, row);
  for (const operation of pending) {
    if (!searchIds.has(operation?.search_id)) continue;
    const id = operation.body.id;
    const existing = byId.get(id);
    // The existing row is spread first, so its photos, version and inventory number survive while
    // the payload and review state are replaced. A find known only from the queue starts at
    // version 0 without photos. When two operations carry the same id, the later payload wins.
    byId.set(id, {
      ...(existing ?? { author_id: operation.user_id, version: 0, inventory_number: null, photos: [] }),
      id,
      search_id: operation.search_id,
      project_id: projectId,
      payload: operation.body.payload,
      review: 'local',
    } as Find);
  }
  return [...byId.values()];
}

/** The readiness counts of the given searches; a search without a device copy counts only in `total`. */
export function packageReadiness(
  bundles: SearchBundle[],
  searchIds: string[],
  photos: LocalPhoto[],
  queued = 0,
): OfflineReadiness {
  const bySearch = new Map(bundles.map((bundle) => [bundle.search?.id, bundle]));
  const local = new Map<string, LocalPhoto>();
  for (const photo of photos) if (photo?.id) local.set(photo.id, photo);
  // Shared by all searches, so a photograph met twice adds one to `photoTotal`, and its first
  // occurrence decides whether it is ready.
  const counted = new Set<string>();
  let data = 0;
  let maps = 0;
  let photoReady = 0;
  let photoTotal = 0;
  for (const id of searchIds) {
    const bundle = bySearch.get(id);
    if (!bundle) continue;
    if (!bundle.content_pending) data += 1;
    if (basemapMatches(bundle)) maps += 1;
    for (const find of bundle.finds ?? []) {
      for (const photo of find.photos ?? []) {
        if (photo?.status !== 'ready' || counted.has(photo.id)) continue;
        counted.add(photo.id);
        photoTotal += 1;
        const held = local.get(photo.id);
        // A device copy counts when it belongs to this find, is ready, has the hash the bundle
        // names and holds at least one byte. A copy without a blob is treated as size 0.
        if (
          held &&
          held.find_id === find.id &&
          held.status === 'ready' &&
          held.sha256 === photo.sha256 &&
          (held.blob?.size ?? 0) >= 1
        ) {
          photoReady += 1;
        }
      }
    }
  }
  const total = searchIds.length;
  // An empty search list is not ready, whereas zero photographs are no obstacle because 0 equals
  // 0. With two searches and one device copy, `total` is 2 and `data` at most 1, so the package is
  // not ready.
  const ready = total > 0 && data === total && maps === total && photoReady === photoTotal && queued === 0;
  return { data, total, maps, photoReady, photoTotal, queued, ready };
}

export type PhotoRequest = (url: string, init: RequestInit) => Promise<Response>;

export interface PhotoDownloadOptions {
  getUser(): SessionUser | null;
  localPhotos(uid: string): Promise<LocalPhoto[]>;
  save(uid: string, bundle: SearchBundle, find: Find, photo: FindPhoto, blob: Blob): Promise<void>;
  send?: PhotoRequest;
  timeoutMs?: number;
}

/** The image of one photograph, checked for type and size before and after it arrives. */
async function fetchImage(send: PhotoRequest, photoId: string, timeoutMs: number): Promise<Blob> {
  const controller = new AbortController();
  // One timer covers both the wait for the headers and the reading of the body, as it is cleared
  // only in `finally`. An abort in either phase surfaces as `PHOTO_FETCH_FAILED`.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await send(`/api/photos/${segment(photoId)}/image`, {
        credentials: 'same-origin',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch {
      throw new Error(PHOTO_FETCH_FAILED);
    }
    if (!response.ok) throw new Error(PHOTO_FETCH_FAILED);
    if (!IMAGE_TYPE.test(response.headers.get('Content-Type') ?? '')) throw new Error(PHOTO_BAD_TYPE);
    const length = response.headers.get('Content-Length');
    // Refuses a declared oversize before the body is read. A missing or non-numeric length passes
    // here, since NaN is not greater than the limit, and the blob's real size decides below.
    // Exactly 26214400 bytes is still allowed.
    if (length !== null && Number(length) > PHOTO_MAX_BYTES) throw new Error(PHOTO_TOO_LARGE);
    let blob: Blob;
    try {
      blob = await response.blob();
    } catch {
      throw new Error(PHOTO_FETCH_FAILED);
    }
    if (blob.size === 0 || blob.size > PHOTO_MAX_BYTES) throw new Error(PHOTO_BAD_SIZE);
    return blob;
  } finally {
    clearTimeout(timer);
  }
}

/** `download(bundle)`: one run per account and search; a second call joins the running one. */
export function createPhotoDownload({
  getUser,
  localPhotos,
  save,
  send = (url, init) => fetch(url, init),
  timeoutMs = PHOTO_TIMEOUT_MS,
}: PhotoDownloadOptions): (bundle: SearchBundle) => Promise<void> {
  const running = new Map<string, Promise<void>>();

  // Photographs are fetched one after another. The first failed fetch or save rejects the run, and
  // the photographs after it are not requested.
  async function run(uid: string, bundle: SearchBundle): Promise<void> {
    const same = () => getUser()?.id === uid;
    const held = new Map((await localPhotos(uid)).map((photo) => [photo.id, photo]));
    for (const find of bundle.finds ?? []) {
      for (const photo of find.photos ?? []) {
        if (!same()) return;
        if (photo?.status !== 'ready') continue;
        const local = held.get(photo.id);
        // A ready copy with the same hash is skipped, so a repeated download requests only what is
        // absent, unfinished or changed.
        if (local && local.status === 'ready' && local.sha256 === photo.sha256) continue;
        const blob = await fetchImage(send, photo.id, timeoutMs);
        // Checked again because the account may have changed during the fetch. The image is then
        // dropped and the run resolves without an error.
        if (!same()) return;
        await save(uid, bundle, find, photo, blob);
      }
    }
  }

  return function download(bundle) {
    const uid = getUser()?.id;
    // A bundle that belongs to another account, or a call without a session, resolves at once and
    // requests nothing.
    if (!uid || !bundle || bundle.user_id !== uid || !bundle.search?.id) return Promise.resolve();
    const key = `${uid}:${bundle.search.id}`;
    const joined = running.get(key);
    if (joined) return joined;
    // The key is removed after success and failure alike, so a later call can start afresh.
    // Callers that joined share this promise and therefore its rejection too.
    const started = run(uid, bundle).finally(() => running.delete(key));
    running.set(key, started);
    return started;
  };
}
