// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mountFindThumbnails, THUMBNAIL_ALT, type FindThumbnailOptions, type ThumbnailRow } from './find-thumbnails';
import type { LocalPhoto } from './types';

/**
 * A row without photographs has no server source, so a slot for it can only be filled from a
 * device copy.
 */
const row = (id: string, photos: ThumbnailRow['photos'] = []): ThumbnailRow => ({ id, payload: { name: `Moneta ${id}` }, photos });
/**
 * Only null reaches the blob field as null, because the default applies to undefined alone; the
 * cast covers the fields left out here.
 */
const localPhoto = (findId: string, blob: Blob | null = new Blob(['x'])) => ({ id: `l-${findId}`, find_id: findId, blob }) as LocalPhoto;
const slot = (id: string) => `<div data-find-thumbnail="${id}"><svg></svg></div>`;
/**
 * Waits one timer turn. The mount queues its device read with a zero timeout first, so that read
 * has started, and the promise callbacks behind it have run, before this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Mounts thumbnails over the given slots with fake storage, URLs and visibility. The options are
 * spread last, so a test can replace any default; `photos` is an extra that only steers the fake
 * read, and an Error there makes it reject.
 */
function harness(markup: string, options: Partial<FindThumbnailOptions> & { photos?: LocalPhoto[] | Error } = {}) {
  document.body.innerHTML = `<main id="host">${markup}</main>`;
  const host = document.getElementById('host') as HTMLElement;
  const created: string[] = [];
  const revoked: string[] = [];
  let n = 0;
  const read = vi.fn(async () => {
    if (options.photos instanceof Error) throw options.photos;
    return options.photos ?? [];
  });
  const thumbs = mountFindThumbnails(host, {
    // The three rows cover a ready, a pending and a missing photograph; the slash in `p/1` shows
    // whether the id is encoded in the path.
    rows: () => [row('f1', [{ id: 'p/1', status: 'ready' }]), row('f2', [{ id: 'p2', status: 'pending' }]), row('f3')],
    uid: 'u1',
    storage: { allPhotos: read },
    offline: () => false,
    visibility: null,
    objectUrls: {
      // Numbered URLs show the order of creation, so a test can tell which slot got which URL and
      // whether that one was revoked.
      create: () => {
        const url = `blob:${++n}`;
        created.push(url);
        return url;
      },
      revoke: (url) => revoked.push(url),
    },
    ...options,
  });
  const source = (id: string) => host.querySelector(`[data-find-thumbnail="${id}"] img`)?.getAttribute('src') ?? null;
  return { host, thumbs, created, revoked, read, source };
}

describe('find thumbnails', () => {
  // A device row whose blob is null is skipped when the copies are indexed; f3 also has no server
  // photograph, so it stays empty while f1 still loads from the server.
  it.each([
    ['online, a ready server photograph', false, [], { f1: '/api/photos/p%2F1/thumb', f2: null, f3: null }],
    ['offline, only server photographs', true, [], { f1: null, f2: null, f3: null }],
    ['offline, a device copy', true, [localPhoto('f3')], { f1: null, f2: null, f3: 'blob:1' }],
    ['online, the device copy before the server', false, [localPhoto('f1')], { f1: 'blob:1', f2: null, f3: null }],
    ['a device row without image data', false, [localPhoto('f3', null)], { f1: '/api/photos/p%2F1/thumb', f2: null, f3: null }],
  ])('%s', async (_, offline, photos, expected) => {
    const h = harness(slot('f1') + slot('f2') + slot('f3'), { offline: () => offline, photos });
    await settle();
    await settle();
    expect({ f1: h.source('f1'), f2: h.source('f2'), f3: h.source('f3') }).toEqual(expected);
    // The image is appended beside the placeholder, so all three icons must survive.
    expect(h.host.querySelectorAll('svg')).toHaveLength(3);
  });

  it('names the find, loads lazily and reads the device photographs once', async () => {
    // Two slots share one id and the device read fails: each must still get its own image, from
    // the server.
    const h = harness(slot('f1') + slot('f1'), { photos: new Error('zablokowane') });
    await settle();
    // A slot added later is picked up only by `refresh`; its load awaits the read that has already
    // settled, so the read count stays at one.
    h.host.insertAdjacentHTML('beforeend', slot('f1'));
    h.thumbs.refresh();
    await settle();
    const images = [...h.host.querySelectorAll('img')];
    expect(images).toHaveLength(3);
    expect([images[0].alt, images[0].loading, images[0].decoding]).toEqual([`${THUMBNAIL_ALT}Moneta f1`, 'lazy', 'async']);
    expect(h.read).toHaveBeenCalledTimes(1);
  });

  it('loads a slot only when it comes into view, once', async () => {
    let seen: (slots: Element[]) => void = () => {};
    const watched: Element[] = [];
    const h = harness(slot('f1'), {
      // This observer's `unobserve` does nothing, so the second `seen` call does reach the load
      // and the slot's own flag has to stop a second image.
      visibility: (callback, margin) => {
        expect(margin).toBe('160px');
        seen = callback;
        return { observe: (el) => watched.push(el), unobserve: () => {}, disconnect: () => {} };
      },
    });
    await settle();
    expect(h.source('f1')).toBeNull();
    seen(watched);
    seen(watched);
    await settle();
    expect(h.host.querySelectorAll('img')).toHaveLength(1);
  });

  it('revokes object URLs of removed slots, of failed images and on dispose', async () => {
    const h = harness(slot('f1') + slot('f3'), { photos: [localPhoto('f1'), localPhoto('f3')] });
    await settle();
    await settle();
    expect(h.created).toEqual(['blob:1', 'blob:2']);
    // The error handler runs synchronously, so the image and its URL are gone without waiting.
    h.host.querySelector('[data-find-thumbnail="f1"] img')?.dispatchEvent(new Event('error'));
    expect(h.source('f1')).toBeNull();
    expect(h.revoked).toEqual(['blob:1']);
    // Removing a slot does not revoke its URL by itself while the list stays on the page; the next
    // `refresh` does.
    h.host.querySelector('[data-find-thumbnail="f3"]')?.remove();
    h.thumbs.refresh();
    expect(h.revoked).toEqual(['blob:1', 'blob:2']);
    // The slot is new when the list is disposed, so the later `refresh` must leave it empty.
    h.host.insertAdjacentHTML('beforeend', slot('f3'));
    h.thumbs.dispose();
    h.thumbs.refresh();
    await settle();
    expect(h.source('f3')).toBeNull();
  });

  it('ends by itself when its list leaves the page', async () => {
    const h = harness(slot('f1'), { photos: [localPhoto('f1')] });
    await settle();
    await settle();
    // Mutation observers report after the current code has finished, hence the wait before
    // checking.
    h.host.remove();
    await settle();
    expect(h.revoked).toEqual(['blob:1']);
  });
});
