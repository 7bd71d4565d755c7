import { createHash } from 'node:crypto';
import type { Context } from 'hono';
import type { AccountRow, App, Deps } from '../context';
import { thumbnail } from '../images';
import { requireAccount } from '../context';
import type { Db } from '../db';
import { httpError, readBytes, readJson } from '../http';
import { FIND_NOT_FOUND, canEditFind, canSeeFind, searchAccess, type SearchAccess } from '../access';
import { bumpRevision, isoNow, photoRecord, statement, type FindRow, type PhotoRow } from '../records';
import { createFieldCheck, isUuid } from '../validation';
import { PHOTO_PART_BYTES, requireStorage } from '../limits';
import { createUploadStore, partCount, partSize, storageUsed } from '../upload-store';
import { addPendingPhotos, photoManifest } from './finds';

export const CHUNK_SIZE = PHOTO_PART_BYTES;
export const PHOTO_QUOTA_TEXT = 'Zdjęcie pozostaje na tym urządzeniu i nie zostało wysłane.';
const PHOTO_NOT_FOUND = 'Nie znaleziono fotografii lub nie masz do niej dostępu.';
const TOUCH_EVERY_MS = 3600_000;
/** The longer side of a thumbnail: sharp in a list, a strip and the find card on a phone. */
export const THUMB_PIXELS = 480;
const THUMB_CACHE_BYTES = 32 * 1024 * 1024;

/** Byte arrays by key, the least recently used dropped once the total passes `limit`. */
export function createByteCache(limit: number) {
  const entries = new Map<string, Uint8Array<ArrayBuffer>>();
  let total = 0;
  return {
    get(key: string): Uint8Array<ArrayBuffer> | undefined {
      const found = entries.get(key);
      if (found) {
        entries.delete(key);
        entries.set(key, found);
      }
      return found;
    },
    set(key: string, bytes: Uint8Array<ArrayBuffer>): void {
      if (bytes.byteLength > limit) return;
      const old = entries.get(key);
      if (old) total -= old.byteLength;
      entries.delete(key);
      entries.set(key, bytes);
      total += bytes.byteLength;
      for (const [oldest, value] of entries) {
        if (total <= limit) break;
        entries.delete(oldest);
        total -= value.byteLength;
      }
    },
  };
}

/** The image type from the file's own first bytes; the name the client gave decides nothing. */
export function imageType(bytes: Uint8Array): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, index) => bytes[index] === byte)) return 'image/png';
  if (bytes.length >= 12 && String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return null;
}

interface FindAccess {
  find: FindRow;
  access: SearchAccess;
}

function findAccess(db: Db, account: AccountRow, findId: string, now: number, message = FIND_NOT_FOUND): FindAccess {
  const find = statement(db, 'SELECT * FROM finds WHERE id = ? AND deleted_at IS NULL').get(findId) as FindRow | undefined;
  const access = find ? searchAccess(db, account, find.search_id, now) : null;
  if (!find || !access || !canSeeFind(access, find)) throw httpError(404, message);
  return { find, access };
}

function photoAccess(db: Db, account: AccountRow, photoId: string, now: number, write: boolean): { photo: PhotoRow } & FindAccess {
  const photo = isUuid(photoId) ? (statement(db, 'SELECT * FROM photos WHERE id = ?').get(photoId) as PhotoRow | undefined) : undefined;
  if (!photo) throw httpError(404, PHOTO_NOT_FOUND);
  const found = findAccess(db, account, photo.find_id, now, PHOTO_NOT_FOUND);
  if (write && !canEditFind(found.access, found.find)) throw httpError(403, 'Zdjęcia dodaje autor znaleziska lub właściciel poszukiwań.');
  return { photo, ...found };
}

function imageAnswer(c: Context, bytes: Uint8Array<ArrayBuffer>, type: string): Response {
  return c.body(bytes, 200, {
    'Content-Type': type,
    'Content-Length': String(bytes.byteLength),
    'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': 'inline',
  });
}

export function photoRoutes(app: App, { db, settings, clock }: Deps): void {
  const store = createUploadStore({ db, settings });
  const thumbs = createByteCache(THUMB_CACHE_BYTES);
  const quota = settings.limits.accountStorageBytes;
  const markReady = db.prepare("UPDATE photos SET status = 'ready', content_type = ?, completed_at = ? WHERE id = ?");
  const byId = db.prepare('SELECT * FROM photos WHERE id = ?');

  function uploadState(photo: PhotoRow) {
    const parts = photo.status === 'ready'
      ? Array.from({ length: partCount(photo.size) }, (_, n) => n)
      : store.heldParts(photo);
    return { ...photoRecord(photo), chunk_size: CHUNK_SIZE, parts };
  }

  // Start (or resume) an upload: the answer names the parts the server already holds.
  app.post('/api/finds/:findId/photos', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c);
    const { find, access } = findAccess(db, account, c.req.param('findId'), clock());
    if (!canEditFind(access, find)) throw httpError(403, 'Zdjęcia dodaje autor znaleziska lub właściciel poszukiwań.');
    const check = createFieldCheck();
    const [entry] = photoManifest(check, [body]);
    check.done('Nieprawidłowy opis fotografii.');
    // The bytes still to come must fit in the author's storage before any is accepted; once let
    // in, the photograph counts at its whole size until it is finished or left to the clean-up.
    const before = byId.get(entry.id) as PhotoRow | undefined;
    const admitted = before?.status !== 'ready' && (!before || before.find_id === find.id);
    if (admitted && before?.admitted !== 1) {
      const coming = entry.size - (before ? store.heldBytes(before) : 0);
      requireStorage(storageUsed(db, store, find.author_id), coming, quota, PHOTO_QUOTA_TEXT);
    }
    const photo = db.transaction(() => {
      const known = byId.get(entry.id) as PhotoRow | undefined;
      if (known && known.status === 'cancelled') throw httpError(409, 'Ta fotografia została anulowana.');
      if (!known) {
        addPendingPhotos(db, find.id, [entry], isoNow(clock));
        bumpRevision(db, find.search_id);
      } else if (known.find_id !== find.id || known.sha256 !== entry.sha256 || known.size !== entry.size) {
        throw httpError(409, 'Fotografia o tym identyfikatorze należy do innego wpisu.');
      }
      store.touch([entry.id], isoNow(clock));
      if (admitted) store.admit(entry.id);
      return byId.get(entry.id) as PhotoRow;
    })();
    return c.json(uploadState(photo));
  });

  app.put('/api/photos/:photoId/chunks/:n', async (c) => {
    const account = requireAccount(c);
    const { photo, find } = photoAccess(db, account, c.req.param('photoId'), clock(), true);
    const text = c.req.param('n');
    const count = partCount(photo.size);
    const n = /^\d{1,6}$/.test(text) ? Number(text) : -1;
    if (n < 0 || n >= count) throw httpError(422, `Numer części poza zakresem fotografii (0–${count - 1}).`);
    if (photo.status === 'ready') return c.json({ id: photo.id, n, status: 'ready' });
    const bytes = await readBytes(c, CHUNK_SIZE);
    const expected = partSize(photo.size, n);
    if (bytes.byteLength !== expected) throw httpError(422, `Nieprawidłowy rozmiar części ${n} fotografii: oczekiwano ${expected} bajtów.`);
    // A part of an upload that was let in is already counted; any other is counted now.
    if (photo.admitted !== 1) {
      const replaced = store.holdsPart(photo, n) ? expected : 0;
      requireStorage(storageUsed(db, store, find.author_id) - replaced, bytes.byteLength, quota, PHOTO_QUOTA_TEXT);
    }
    store.putPart(photo, n, bytes);
    // The clean-up measures an upload's age from its last touch; once an hour is enough for that,
    // and spares every part a write of the database.
    const touched = Date.parse(photo.touched_at ?? photo.created_at);
    if (!(clock() - touched < TOUCH_EVERY_MS)) store.touch([photo.id], isoNow(clock));
    return c.json({ id: photo.id, n, status: photo.status });
  });

  async function complete(photo: PhotoRow): Promise<PhotoRow> {
    const count = partCount(photo.size);
    const held = store.heldParts(photo).length;
    const joined = held === count ? await store.joinParts(photo) : null;
    if (!joined) throw httpError(409, `Brakuje części fotografii (otrzymano ${held} z ${count}). Wyślij brakujące części.`);
    const type = imageType(joined.head);
    if (joined.size !== photo.size || joined.sha256 !== photo.sha256 || !type) {
      joined.discard();
      store.dropParts(photo.id);
      throw httpError(
        422,
        type ? 'Suma kontrolna fotografii się nie zgadza. Przesłane części odrzucono; zdjęcie zostanie wysłane ponownie.' : 'Nieprawidłowy format fotografii. Dozwolone są pliki JPEG, PNG i WebP.',
      );
    }
    await joined.keep();
    const ready = db.transaction(() => {
      const current = byId.get(photo.id) as PhotoRow | undefined;
      // Removed with its find while the file was being joined.
      if (!current || current.status === 'cancelled') return null;
      if (current.status !== 'ready') {
        markReady.run(type, isoNow(clock), photo.id);
        bumpRevision(db, (statement(db, 'SELECT search_id FROM finds WHERE id = ?').get(photo.find_id) as { search_id: string }).search_id);
      }
      return byId.get(photo.id) as PhotoRow;
    })();
    store.dropParts(photo.id);
    if (!ready) {
      store.removePhoto(photo);
      throw httpError(404, PHOTO_NOT_FOUND);
    }
    return ready;
  }

  // A finish sent again while the first still runs (a device that gave up waiting) joins it.
  const finishing = new Map<string, Promise<PhotoRow>>();

  // Checks the whole file against its announced digest and keeps it under a server-made name; it
  // is on disk before the photograph is answered as ready.
  app.post('/api/photos/:photoId/finish', async (c) => {
    const account = requireAccount(c);
    const { photo } = photoAccess(db, account, c.req.param('photoId'), clock(), true);
    if (photo.status === 'ready') return c.json(photoRecord(photo));
    if (photo.status === 'cancelled') throw httpError(409, 'Ta fotografia została anulowana.');
    let flight = finishing.get(photo.id);
    if (!flight) {
      const started = complete(photo).finally(() => finishing.delete(photo.id));
      finishing.set(photo.id, started);
      flight = started;
    }
    return c.json(photoRecord(await flight));
  });

  function original(c: Context, photo: PhotoRow): Response {
    const bytes = store.readPhoto(photo);
    if (!bytes) throw httpError(404, 'Plik fotografii jest niedostępny na serwerze.');
    return imageAnswer(c, new Uint8Array(bytes), photo.content_type ?? 'application/octet-stream');
  }

  function readyPhoto(c: Context): PhotoRow {
    const account = requireAccount(c);
    const { photo } = photoAccess(db, account, c.req.param('photoId') ?? '', clock(), false);
    if (photo.status !== 'ready') throw httpError(404, 'Fotografia nie została jeszcze w całości przesłana.');
    return photo;
  }

  app.get('/api/photos/:photoId/image', (c) => original(c, readyPhoto(c)));

  // Lists show many thumbnails at once, so each is a small JPEG made once and kept while memory
  // allows; a file the image library cannot read is answered whole rather than not at all.
  app.get('/api/photos/:photoId/thumb', async (c) => {
    const photo = readyPhoto(c);
    const kept = thumbs.get(photo.id);
    if (kept) return imageAnswer(c, kept, 'image/jpeg');
    const bytes = store.readPhoto(photo);
    if (!bytes) throw httpError(404, 'Plik fotografii jest niedostępny na serwerze.');
    try {
      const small = new Uint8Array(await thumbnail(bytes, THUMB_PIXELS));
      thumbs.set(photo.id, small);
      return imageAnswer(c, small, 'image/jpeg');
    } catch {
      return original(c, photo);
    }
  });
}
