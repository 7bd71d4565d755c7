import { createHash } from 'node:crypto';
import type { AccountRow, App, Deps } from '../context';
import { requireAccount } from '../context';
import type { Db } from '../db';
import { httpError, readBytes, readJson } from '../http';
import { FIND_NOT_FOUND, canEditFind, canSeeFind, searchAccess, type SearchAccess } from '../access';
import { bumpRevision, isoNow, photoRecord, statement, type FindRow, type PhotoRow } from '../records';
import { createFieldCheck, isUuid } from '../validation';
import { PHOTO_PART_BYTES, requireStorage } from '../limits';
import { createUploadStore, storageUsed } from '../upload-store';
import { addPendingPhotos, photoManifest } from './finds';

export const CHUNK_SIZE = PHOTO_PART_BYTES;
export const PHOTO_QUOTA_TEXT = 'Zdjęcie pozostaje na tym urządzeniu i nie zostało wysłane.';
const PHOTO_NOT_FOUND = 'Nie znaleziono fotografii lub nie masz do niej dostępu.';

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

function partCount(size: number): number {
  return Math.ceil(size / CHUNK_SIZE);
}

export function photoRoutes(app: App, { db, settings, clock }: Deps): void {
  const store = createUploadStore({ db, settings });
  const quota = settings.limits.accountStorageBytes;
  const markReady = db.prepare("UPDATE photos SET status = 'ready', content_type = ?, completed_at = ? WHERE id = ?");
  const byId = db.prepare('SELECT * FROM photos WHERE id = ?');

  function uploadState(photo: PhotoRow) {
    const parts = photo.status === 'ready'
      ? Array.from({ length: partCount(photo.size) }, (_, n) => n)
      : store.heldParts(photo.id);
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
    // The bytes still to come must fit in the author's storage before any is accepted.
    const before = byId.get(entry.id) as PhotoRow | undefined;
    if (before?.status !== 'ready' && (!before || before.find_id === find.id)) {
      const coming = entry.size - (before ? store.heldBytes(before.id) : 0);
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
    const expected = n < count - 1 ? CHUNK_SIZE : photo.size - n * CHUNK_SIZE;
    if (bytes.byteLength !== expected) throw httpError(422, `Nieprawidłowy rozmiar części ${n} fotografii: oczekiwano ${expected} bajtów.`);
    const replaced = store.heldParts(photo.id).includes(n) ? expected : 0;
    requireStorage(storageUsed(db, store, find.author_id) - replaced, bytes.byteLength, quota, PHOTO_QUOTA_TEXT);
    db.transaction(() => {
      store.putPart(photo.id, n, bytes);
      store.touch([photo.id], isoNow(clock));
    })();
    return c.json({ id: photo.id, n, status: photo.status });
  });

  // Joins the parts, checks the whole file against its announced digest and keeps it under a server-made name.
  app.post('/api/photos/:photoId/finish', (c) => {
    const account = requireAccount(c);
    const { photo } = photoAccess(db, account, c.req.param('photoId'), clock(), true);
    if (photo.status === 'ready') return c.json(photoRecord(photo));
    if (photo.status === 'cancelled') throw httpError(409, 'Ta fotografia została anulowana.');
    const parts = store.joinedParts(photo.id);
    const count = partCount(photo.size);
    if (parts.count !== count) throw httpError(409, `Brakuje części fotografii (otrzymano ${parts.count} z ${count}). Wyślij brakujące części.`);
    const file = parts.bytes;
    const digest = createHash('sha256').update(file).digest('hex');
    const type = imageType(file);
    if (file.byteLength !== photo.size || digest !== photo.sha256 || !type) {
      store.dropParts(photo.id);
      throw httpError(
        422,
        type ? 'Suma kontrolna fotografii się nie zgadza. Przesłane części odrzucono; zdjęcie zostanie wysłane ponownie.' : 'Nieprawidłowy format fotografii. Dozwolone są pliki JPEG, PNG i WebP.',
      );
    }
    store.writePhoto(photo, file);
    const ready = db.transaction(() => {
      markReady.run(type, isoNow(clock), photo.id);
      store.dropParts(photo.id);
      bumpRevision(db, (statement(db, 'SELECT search_id FROM finds WHERE id = ?').get(photo.find_id) as { search_id: string }).search_id);
      return byId.get(photo.id) as PhotoRow;
    })();
    return c.json(photoRecord(ready));
  });

  // No image library is available here, so the thumbnail is the original file.
  for (const variant of ['image', 'thumb']) {
    app.get(`/api/photos/:photoId/${variant}`, (c) => {
      const account = requireAccount(c);
      const { photo } = photoAccess(db, account, c.req.param('photoId'), clock(), false);
      if (photo.status !== 'ready') throw httpError(404, 'Fotografia nie została jeszcze w całości przesłana.');
      const bytes = store.readPhoto(photo);
      if (!bytes) throw httpError(404, 'Plik fotografii jest niedostępny na serwerze.');
      return c.body(new Uint8Array(bytes), 200, {
        'Content-Type': photo.content_type ?? 'application/octet-stream',
        'Content-Length': String(bytes.byteLength),
        'X-Content-Type-Options': 'nosniff',
        'Content-Disposition': 'inline',
      });
    });
  }
}
