// Photograph thumbnails of a find list: the device's own copy first, the server's only online.
// Each slot loads once, when it comes near the visible area; object URLs live only while shown.
import type { FindPhoto, LocalPhoto } from './types';

export const THUMBNAIL_MARGIN = '160px';
export const THUMBNAIL_ALT = 'Zdjęcie znaleziska: ';

/** The fields of a list row that a thumbnail needs. */
export interface ThumbnailRow {
  id: string;
  payload?: { name?: unknown } | null;
  photos?: ReadonlyArray<Pick<FindPhoto, 'id' | 'status'>> | null;
}

type Visibility = Pick<IntersectionObserver, 'observe' | 'unobserve' | 'disconnect'>;
type VisibilityFactory = (seen: (slots: Element[]) => void, margin: string) => Visibility;

export interface FindThumbnailOptions {
  /**
   * Called again at each load, so a slot uses the rows as they are then, not as they were at
   * mount.
   */
  rows(): ReadonlyArray<ThumbnailRow>;
  uid: string;
  storage: { allPhotos(uid: string): Promise<ReadonlyArray<LocalPhoto>> };
  offline(): boolean;
  /**
   * Once this returns false, pending loads are dropped and the next change in the document
   * disposes the thumbnails.
   */
  isCurrent?: () => boolean;
  /** Null where the platform has no visibility observer: every slot then loads at once. */
  visibility?: VisibilityFactory | null;
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void };
  defer?: (run: () => void) => void;
}

export interface FindThumbnails {
  refresh(): void;
  dispose(): void;
}

/**
 * `loaded` means a load has begun, not that an image is shown. `url` holds object URLs only; a
 * server path is never stored there, as it needs no revoking.
 */
interface Slot {
  loaded: boolean;
  url?: string;
}

function platformVisibility(): VisibilityFactory | null {
  const Observer = globalThis.IntersectionObserver;
  if (typeof Observer !== 'function') return null;
  return (seen, margin) =>
    new Observer(
      (entries) => seen(entries.filter((entry) => entry.isIntersecting).map((entry) => entry.target)),
      { rootMargin: margin },
    );
}

const platformUrls = {
  create: (blob: Blob) => URL.createObjectURL(blob),
  revoke: (url: string) => URL.revokeObjectURL(url),
};

export function mountFindThumbnails(host: HTMLElement, options: FindThumbnailOptions): FindThumbnails {
  const { rows, uid, storage, offline } = options;
  const isCurrent = options.isCurrent ?? (() => true);
  const urls = options.objectUrls ?? platformUrls;
  const defer = options.defer ?? ((run: () => void) => void setTimeout(run, 0));
  // Undefined picks the platform's observer, while an explicit null turns watching off.
  const makeVisibility = options.visibility === undefined ? platformVisibility() : options.visibility;
  const doc = host.ownerDocument;
  // Keyed by element rather than find id, so two slots for the same find load and release their
  // URLs separately.
  const slots = new Map<Element, Slot>();
  let disposed = false;

  // One read of the device's photographs per list, started on the next turn.
  const local: Promise<Map<string, LocalPhoto>> = new Promise((resolve) => {
    // A failed read resolves to an empty map, so loads never see a rejection and go on to the
    // server source.
    defer(() => {
      storage
        .allPhotos(uid)
        .then((photos) => {
          const first = new Map<string, LocalPhoto>();
          for (const photo of photos ?? []) {
            // The first photograph with image data wins for each find; later ones for the same
            // find are ignored.
            if (photo?.find_id && photo.blob && !first.has(photo.find_id)) first.set(photo.find_id, photo);
          }
          resolve(first);
        })
        .catch(() => resolve(new Map()));
    });
  });

  const watcher = makeVisibility
    ? makeVisibility((seen) => {
        for (const slot of seen) {
          // Stops watching before loading, since a slot needs to be reported only once.
          watcher?.unobserve(slot);
          void load(slot);
        }
      }, THUMBNAIL_MARGIN)
    : null;

  function forget(element: Element, slot: Slot): void {
    watcher?.unobserve(element);
    if (slot.url) urls.revoke(slot.url);
    slot.url = undefined;
    slots.delete(element);
  }

  // Fills one slot: waits for the device copies, checks that the slot still counts, then picks a
  // source and appends the image.
  async function load(element: Element): Promise<void> {
    const slot = slots.get(element);
    if (!slot || slot.loaded) return;
    // Set before the await, so a second call during the wait returns at once.
    slot.loaded = true;
    const photos = await local;
    // Everything may have changed during the wait. The identity check also catches an element that
    // was forgotten and registered again with a new slot.
    if (disposed || !host.contains(element) || !isCurrent() || slots.get(element) !== slot) return;
    const id = element.getAttribute('data-find-thumbnail') ?? '';
    const row = rows().find((entry) => entry.id === id);
    if (!row) return;
    let source = '';
    const copy = photos.get(id);
    if (copy) {
      source = urls.create(copy.blob);
      slot.url = source;
    } else {
      const ready = (row.photos ?? []).find((photo) => photo?.status === 'ready');
      // Connectivity is asked at load time. An id such as `p/1` becomes `/api/photos/p%2F1/thumb`,
      // keeping the slash out of the path structure.
      if (ready && !offline()) source = `/api/photos/${encodeURIComponent(ready.id)}/thumb`;
    }
    // The slot stays marked as loaded, so `refresh` does not try it again while the element
    // remains registered.
    if (!source) return;
    const image = doc.createElement('img');
    image.alt = THUMBNAIL_ALT + String(row.payload?.name ?? '');
    image.loading = 'lazy';
    image.decoding = 'async';
    image.addEventListener('error', () => {
      image.remove();
      // False for server images and once the slot has been forgotten, so a URL is not revoked
      // twice.
      if (slot.url === source) {
        urls.revoke(source);
        slot.url = undefined;
      }
    });
    image.src = source;
    element.append(image);
  }

  function refresh(): void {
    if (disposed) return;
    // Drops removed slots before adding new ones; elements already registered are skipped below,
    // which makes repeated calls harmless.
    for (const [element, slot] of [...slots]) if (!host.contains(element)) forget(element, slot);
    for (const element of host.querySelectorAll('[data-find-thumbnail]')) {
      if (slots.has(element)) continue;
      slots.set(element, { loaded: false });
      if (watcher) watcher.observe(element);
      else void load(element);
    }
  }

  // The thumbnails end with their list: when it leaves the page or the screen is replaced.
  const View = doc.defaultView?.MutationObserver ?? globalThis.MutationObserver;
  const leaving = typeof View === 'function'
    ? new View(() => {
        if (!host.isConnected || !isCurrent()) dispose();
      })
    : null;
  // Watches the whole document, because the host can disappear through the removal of any
  // ancestor, which an observer on the host itself would not report.
  leaving?.observe(doc, { childList: true, subtree: true });

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    leaving?.disconnect();
    watcher?.disconnect();
    // Revokes what is still shown; loads still waiting see `disposed` and create no URL.
    for (const slot of slots.values()) if (slot.url) urls.revoke(slot.url);
    slots.clear();
  }

  refresh();
  return { refresh, dispose };
}
