import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { writeFileDurably } from './durable-file';
import { statement } from './records';
import type { Settings } from './settings';

// Where uploaded bytes live: the parts of a photograph while it is being sent, the finished file,
// and what an account's files take up. Every route reaches them through here, so the storage of
// parts can change without touching the routes, the quota or the clean-up.

export interface StoredPhoto {
  id: string;
  file_key: string;
}

export function photoFolder(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'photos');
}

export function messageFolder(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'messages');
}

/**
 * Writes a file whole or not at all: a crash leaves only a `.part` file, which the clean-up
 * removes. It is on disk before this returns: the device lets its copy go on the answer.
 */
export function writeWhole(folder: string, name: string, bytes: Uint8Array): void {
  mkdirSync(folder, { recursive: true });
  writeFileDurably(join(folder, name), bytes);
}

export function createUploadStore({ db, settings }: { db: Db; settings: Pick<Settings, 'dataDir'> }) {
  const folder = photoFolder(settings);
  return {
    /** Numbers of the parts held for a photograph, in order. */
    heldParts(photoId: string): number[] {
      return (statement(db, 'SELECT n FROM photo_chunks WHERE photo_id = ? ORDER BY n').all(photoId) as Array<{ n: number }>).map((row) => row.n);
    },
    heldBytes(photoId: string): number {
      return (statement(db, 'SELECT COALESCE(SUM(length(data)), 0) AS bytes FROM photo_chunks WHERE photo_id = ?').get(photoId) as { bytes: number }).bytes;
    },
    putPart(photoId: string, n: number, bytes: Uint8Array): void {
      statement(db, 'INSERT OR REPLACE INTO photo_chunks (photo_id, n, data) VALUES (?, ?, ?)').run(photoId, n, bytes);
    },
    /** The held parts in order, joined. */
    joinedParts(photoId: string): { count: number; bytes: Buffer } {
      const parts = statement(db, 'SELECT data FROM photo_chunks WHERE photo_id = ? ORDER BY n').all(photoId) as Array<{ data: Buffer }>;
      return { count: parts.length, bytes: Buffer.concat(parts.map((part) => part.data)) };
    },
    dropParts(photoId: string): void {
      statement(db, 'DELETE FROM photo_chunks WHERE photo_id = ?').run(photoId);
    },
    /** Held part bytes of the photographs of finds written by the account. */
    heldBytesOfAuthor(accountId: string): number {
      return (statement(
        db,
        `SELECT COALESCE(SUM(length(c.data)), 0) AS bytes FROM photo_chunks c
         JOIN photos p ON p.id = c.photo_id JOIN finds f ON f.id = p.find_id WHERE f.author_id = ?`,
      ).get(accountId) as { bytes: number }).bytes;
    },
    /** Drops the parts of every unfinished photograph untouched since `before`; answers their count and bytes. */
    dropPartsUntouchedSince(before: string): { photos: number; bytes: number } {
      const stale = `SELECT p.id FROM photos p WHERE p.status <> 'ready' AND COALESCE(p.touched_at, p.created_at) < ?`;
      return db.transaction(() => {
        const found = statement(
          db,
          `SELECT COUNT(DISTINCT photo_id) AS photos, COALESCE(SUM(length(data)), 0) AS bytes FROM photo_chunks WHERE photo_id IN (${stale})`,
        ).get(before) as { photos: number; bytes: number };
        statement(db, `DELETE FROM photo_chunks WHERE photo_id IN (${stale})`).run(before);
        return found;
      })();
    },
    /** Marks unfinished photographs as still wanted: the clean-up measures their age from here. */
    touch(photoIds: string[], at: string): void {
      if (!photoIds.length) return;
      statement(db, `UPDATE photos SET touched_at = ? WHERE status <> 'ready' AND id IN (SELECT value FROM json_each(?))`).run(at, JSON.stringify(photoIds));
    },
    writePhoto(photo: StoredPhoto, bytes: Uint8Array): void {
      writeWhole(folder, photo.file_key, bytes);
    },
    /** The finished file's bytes, or null when it is missing. */
    readPhoto(photo: StoredPhoto): Buffer | null {
      try {
        return readFileSync(join(folder, photo.file_key));
      } catch {
        return null;
      }
    },
  };
}

export type UploadStore = ReturnType<typeof createUploadStore>;

/** Bytes of photographs (finished, and parts under way) and voice clips that count against an account. */
export function storageUsed(db: Db, store: UploadStore, accountId: string): number {
  const finished = (statement(
    db,
    `SELECT COALESCE(SUM(p.size), 0) AS bytes FROM photos p JOIN finds f ON f.id = p.find_id WHERE f.author_id = ? AND p.status = 'ready'`,
  ).get(accountId) as { bytes: number }).bytes;
  const clips = (statement(db, 'SELECT COALESCE(SUM(audio_bytes), 0) AS bytes FROM search_messages WHERE sender_id = ?').get(accountId) as { bytes: number }).bytes;
  return finished + clips + store.heldBytesOfAuthor(accountId);
}

/** Removes `.part` files older than `before` (ms): writes that a crash cut short. */
function removeCutShortFiles(folder: string, before: number): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith('.part')) continue;
    const file = join(folder, name);
    try {
      if (statSync(file).mtimeMs < before) {
        unlinkSync(file);
        removed += 1;
      }
    } catch {
      // Gone meanwhile, or not ours to remove: nothing to do.
    }
  }
  return removed;
}

export interface CleanupResult {
  photos: number;
  bytes: number;
  files: number;
}

/**
 * Frees what unfinished uploads hold once they have been left alone for `unfinishedUploadMs`. The
 * photograph's record stays pending, so the device that still has it sends it again whole; a finished
 * photograph is never touched.
 */
export function removeUnfinishedUploads({ db, settings, clock }: { db: Db; settings: Pick<Settings, 'dataDir' | 'limits'>; clock: () => number }): CleanupResult {
  const cutoff = clock() - settings.limits.unfinishedUploadMs;
  const store = createUploadStore({ db, settings });
  const parts = store.dropPartsUntouchedSince(new Date(cutoff).toISOString());
  const files = removeCutShortFiles(photoFolder(settings), cutoff) + removeCutShortFiles(messageFolder(settings), cutoff);
  return { ...parts, files };
}

export interface CleanupOptions {
  db: Db;
  settings: Pick<Settings, 'dataDir' | 'limits'>;
  clock?: () => number;
  every?: (run: () => void, ms: number) => unknown;
  stopEvery?: (handle: unknown) => void;
  report?: (result: CleanupResult) => void;
  fail?: (error: unknown) => void;
}

/** Runs the clean-up now and then every `cleanupIntervalMs`; answers the function that stops it. */
export function startUploadCleanup({
  db,
  settings,
  clock = Date.now,
  every = (run, ms) => setInterval(run, ms).unref(),
  stopEvery = (handle) => clearInterval(handle as NodeJS.Timeout),
  report = () => {},
  fail = (error) => console.error('Sprzątanie niedokończonych przesyłek nie powiodło się:', error),
}: CleanupOptions): () => void {
  const run = () => {
    try {
      report(removeUnfinishedUploads({ db, settings, clock }));
    } catch (error) {
      fail(error);
    }
  };
  run();
  const handle = every(run, settings.limits.cleanupIntervalMs);
  return () => stopEvery(handle);
}
