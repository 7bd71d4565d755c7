// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PHOTO_ON_DEVICE,
  PHOTO_TOO_MANY,
  PHOTO_WRONG_FILE,
  mountPhotoPicker,
  mountPhotoStrip,
  photoPreparedText,
  type DecodedImage,
} from './photos';
import type { FindPhoto, LocalPhoto, PickerPhoto } from './types';

/**
 * Preview addresses handed out and released in the current test. Comparing the two lists shows
 * whether every address made was also given back.
 */
let made: string[];
let revoked: string[];

beforeEach(() => {
  made = [];
  revoked = [];
  // The count restarts for each test, so the first address is always blob:test/1. The photo strip
  // tests compare exact addresses and depend on this.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    n += 1;
    const url = `blob:test/${n}`;
    made.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
  // Tests attach their containers to the body and leave them there, so it is emptied before the
  // next one.
  document.body.replaceChildren();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The test files hold plain text rather than image data, so decoding is replaced by a fixed 800 by
 * 600 result with nothing to release.
 */
const decode = async (): Promise<DecodedImage> => ({ width: 800, height: 600, close: () => {} });

function jpeg(name: string, type = 'image/jpeg'): File {
  // The content is built from the name, so files with different names also differ in bytes and
  // therefore in digest.
  return new File([new TextEncoder().encode(`bytes of ${name}`)], name, { type });
}

function stored(id: string): PickerPhoto {
  // The size matches the three bytes of "abc". The sha256 only has the right shape, 64 hex digits,
  // and is not the digest of the blob.
  return { id, kind: 'extra', filename: `${id}.jpg`, size: 3, sha256: 'a'.repeat(64), blob: new Blob(['abc']) };
}

/**
 * Builds a picker in its own container. Queries go through that container because one test mounts
 * two pickers in the same document, where ids may repeat.
 */
function setup(initial: PickerPhoto[] = [], camera = false) {
  const container = document.createElement('div');
  document.body.append(container);
  const changed = vi.fn();
  let id = 0;
  const picker = mountPhotoPicker(container, { initial, changed, decode, camera, randomId: () => `id-${++id}` });
  const choose = (files: File[], chooser = '#photo-gallery') => {
    const input = container.querySelector<HTMLInputElement>(chooser)!;
    // A script cannot assign a plain array to a file input, so an own property covers the built-in
    // one. It must be configurable, or a second choice on the same input would throw.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  };
  const status = () => container.querySelector('#photo-picker-status')!.textContent;
  const cards = () => [...container.querySelectorAll('#selected-photos .photo-card')];
  return { container, picker, changed, choose, status, cards };
}

describe('mountPhotoPicker', () => {
  it('offers the gallery for several images, and the rear camera only on touch screens', () => {
    const plain = setup();
    const gallery = plain.container.querySelector<HTMLInputElement>('#photo-gallery')!;
    expect(gallery.multiple).toBe(true);
    expect(gallery.accept).toBe('image/jpeg,image/png,image/webp');
    expect(plain.container.querySelector('#photo-camera')).toBeNull();
    expect(plain.container.textContent).toContain('Zdjęcia znaleziska');
    const touch = setup([], true);
    const camera = touch.container.querySelector<HTMLInputElement>('#photo-camera')!;
    expect(camera.getAttribute('capture')).toBe('environment');
    expect(camera.multiple).toBe(false);
    expect(touch.container.textContent).toContain('Zrób zdjęcie');
  });

  it('adds a batch with digests, the first photograph as the obverse, and tells the total', async () => {
    const { picker, choose, status, cards, changed } = setup();
    choose([jpeg('a.jpg'), jpeg('b.png', 'image/png')]);
    await picker.ready();
    const photos = picker.getPhotos();
    expect(photos.map((p) => [p.id, p.kind, p.filename])).toEqual([
      ['id-1', 'obverse', 'a.jpg'],
      ['id-2', 'extra', 'b.png'],
    ]);
    expect(photos[0].sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(photos[0].size).toBe(photos[0].blob.size);
    expect(status()).toBe(photoPreparedText(2));
    expect(cards()).toHaveLength(2);
    // The callback runs once per batch, not once per file: two photographs, one call.
    expect(changed).toHaveBeenCalledTimes(1);
    choose([jpeg('c.jpg')]);
    await picker.ready();
    // Only a photograph added to an empty form becomes the obverse; this one joins two others and
    // is an extra.
    expect(picker.getPhotos()[2].kind).toBe('extra');
  });

  // In the first row 10 held and 3 chosen make 13. In the second, a.jpg is acceptable by itself
  // but is still not kept, because a batch is taken whole or not at all.
  it.each([
    ['13 photographs in all', 10, ['1.jpg', '2.jpg', '3.jpg'], PHOTO_TOO_MANY],
    ['a HEIC file as the second of two', 0, ['a.jpg', 'b.heic'], PHOTO_WRONG_FILE],
  ])('refuses a batch making %s and adds none of it', async (_label, already, names, message) => {
    const initial = Array.from({ length: already }, (_, i) => stored(`old-${i}`));
    const { picker, choose, status, cards, changed } = setup(initial);
    choose(names.map((name) => jpeg(name, name.endsWith('.heic') ? 'image/heic' : 'image/jpeg')));
    await expect(picker.ready()).rejects.toThrow(message);
    expect(picker.getPhotos()).toHaveLength(already);
    expect(cards()).toHaveLength(already);
    expect(status()).toBe(message);
    expect(changed).not.toHaveBeenCalled();
  });

  it('runs a later batch after a failed one, and ready follows the latest batch', async () => {
    const { picker, choose } = setup();
    choose([jpeg('x.heic', 'image/heic')]);
    // Chosen without waiting for the first batch, so the refused one must neither block this one
    // nor leave its error in the promise ready() returns.
    choose([jpeg('a.jpg')]);
    await expect(picker.ready()).resolves.toBeUndefined();
    expect(picker.getPhotos().map((p) => p.filename)).toEqual(['a.jpg']);
  });

  it('changes a kind and removes a photograph; emptied, the next choice is the obverse again', async () => {
    const { picker, choose, container, cards, changed } = setup();
    choose([jpeg('a.jpg'), jpeg('b.jpg')]);
    await picker.ready();
    const select = container.querySelector<HTMLSelectElement>('select[aria-label="Rodzaj: b.jpg"]')!;
    select.value = 'scale';
    select.dispatchEvent(new Event('change'));
    expect(picker.getPhotos()[1].kind).toBe('scale');
    // The buttons are gathered before the first click, so cards disappearing during the loop do
    // not cause any to be skipped.
    for (const button of [...container.querySelectorAll('button')].filter((b) => b.textContent === 'Usuń z formularza')) {
      button.click();
    }
    expect(picker.getPhotos()).toEqual([]);
    expect(cards()).toHaveLength(0);
    // One call for the batch, one for the changed kind and one for each of the two removals.
    expect(changed).toHaveBeenCalledTimes(4);
    choose([jpeg('c.jpg')]);
    await picker.ready();
    expect(picker.getPhotos()[0].kind).toBe('obverse');
  });

  it('shows its first photographs and releases every preview address', async () => {
    const { picker, cards, container } = setup([stored('p1'), stored('p2')]);
    expect(cards()).toHaveLength(2);
    expect(container.querySelector('img')!.getAttribute('alt')).toBe('p1.jpg');
    expect(container.querySelector<HTMLSelectElement>('select')!.value).toBe('extra');
    picker.dispose();
    // Sorted because the order of release does not matter. Equal lists also rule out an address
    // being released twice.
    expect(revoked.sort()).toEqual([...made].sort());
  });

  it('clears the chooser so the same file can be chosen again', async () => {
    const { picker, choose, container } = setup();
    const input = container.querySelector<HTMLInputElement>('#photo-gallery')!;
    // Watches the setter, since a browser fires no change event when the same file is picked again
    // while the input still holds it.
    const spy = vi.spyOn(input, 'value', 'set');
    choose([jpeg('a.jpg')]);
    await picker.ready();
    expect(spy).toHaveBeenCalledWith('');
  });
});

function serverPhoto(id: string, status = 'ready', kind: FindPhoto['kind'] = 'obverse'): FindPhoto {
  return { id, find_id: 'f1', status, sha256: 'b'.repeat(64), kind };
}

/**
 * The kind is "side" while the server record defaults to "obverse", so the description shown
 * reveals which record it came from.
 */
function devicePhoto(id: string, status: LocalPhoto['status'] = 'ready'): LocalPhoto {
  return {
    id, kind: 'side', filename: `${id}.jpg`, size: 3, sha256: 'b'.repeat(64), blob: new Blob(['abc']),
    user_id: 'u1', find_id: 'f1', search_id: 's1', status, saved_at: 1,
  };
}

describe('mountPhotoStrip', () => {
  // Covers each case: "s-only" has no device copy, "both" exists in both places, "half" is still
  // uploading without a device copy, and "waiting" below is known only to the device.
  const find = {
    id: 'f1',
    photos: [serverPhoto('s-only', 'ready', 'scale'), serverPhoto('both'), serverPhoto('half', 'uploading')],
  };
  const local = [devicePhoto('both'), devicePhoto('waiting', 'pending')];

  function strip(offline: boolean) {
    const container = document.createElement('div');
    document.body.append(container);
    const localPhotos = vi.fn(async () => local);
    // The promise is returned without waiting, so a test can act while the photographs are still
    // being read.
    return { container, localPhotos, done: mountPhotoStrip(container, find, { uid: 'u1', offline, localPhotos }) };
  }

  it('online, shows server thumbnails linked to the full image, device copies, then waiting photographs', async () => {
    const { container, localPhotos, done } = strip(false);
    const cleanup = await done;
    expect(localPhotos).toHaveBeenCalledWith('u1', 'f1');
    const images = [...container.querySelectorAll('img')].map((img) => [img.getAttribute('src'), img.getAttribute('alt')]);
    // For "both" the device copy supplies the image and the server record the description. "half"
    // does not appear at all.
    expect(images).toEqual([
      ['/api/photos/s-only/thumb', 'Ze skalą'],
      ['blob:test/1', 'Awers / przód'],
      ['blob:test/2', PHOTO_ON_DEVICE],
    ]);
    const links = [...container.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('aria-label'), a.target]);
    // The waiting photograph has an image but no link, hence two links for three images.
    expect(links).toEqual([
      ['/api/photos/s-only/image', 'Otwórz fotografię: Ze skalą', '_blank'],
      ['blob:test/1', 'Otwórz fotografię: Awers / przód', '_blank'],
    ]);
    expect(container.querySelector('img')!.getAttribute('loading')).toBe('lazy');
    cleanup();
    // A second cleanup must do nothing; otherwise the released addresses would be listed twice.
    cleanup();
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
  });

  it('offline, leaves out server photographs without a device copy', async () => {
    const { container, done } = strip(true);
    await done;
    // The thumbnail of "s-only" would need the network, whereas "both" can still be shown from its
    // device copy.
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual([
      'Awers / przód',
      PHOTO_ON_DEVICE,
    ]);
  });

  it('draws nothing into a container that left the page', async () => {
    const { container, done } = strip(false);
    // Mounting has already begun, but the container goes before the device photographs arrive. No
    // preview address may then be made, and the cleanup must still be callable.
    container.remove();
    const cleanup = await done;
    expect(container.children).toHaveLength(0);
    expect(made).toEqual([]);
    cleanup();
  });

  it('describes a photograph of an unknown kind as a photograph', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    // The cast lets through a kind outside the declared type, to reach the general description.
    const odd = { id: 'f1', photos: [{ ...serverPhoto('x'), kind: 'odd' as FindPhoto['kind'] }] };
    await mountPhotoStrip(container, odd, { uid: 'u1', offline: false, localPhotos: async () => [] });
    expect(container.querySelector('img')!.getAttribute('alt')).toBe('Fotografia');
  });
});
