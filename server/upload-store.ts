import { createHash, randomUUID } from 'node:crypto';
import { close as fsClose, closeSync, constants, existsSync, fdatasync, fdatasyncSync, open as fsOpen, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { open, rename, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db';
import { syncFolder, writeFileDurably } from './durable-file';
import { PHOTO_PART_BYTES } from './limits';
import { statement } from './records';
import type { Settings } from './settings';

// Where uploaded bytes live: the parts of a photograph while it is being sent, the finished file,
// and what an account's files take up. Every route reaches them through here, so the storage of
// parts can change without touching the routes, the quota or the clean-up.
//
// A photograph under way is one file, `photo-parts/{photoId}/data`, each part written at its own
// place in it, and beside it an empty mark `{n}` for every part written whole. A part is not
// flushed on its own: nothing reaches the device as done before the finished file is on disk, and
// the finished file is checked against its digest, so a part that a power loss spoilt only means
// the device sends the photograph again. The finished file is the same file, moved into place.

export interface StoredPhoto {
  id: string;
  file_key: string;
}

/** What the parts of a photograph are measured against. */
export interface PartedPhoto {
  id: string;
  size: number;
}

export function photoFolder(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'photos');
}

export function messageFolder(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'messages');
}

export function partFolder(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'photo-parts');
}

const PART_NAME = /^\d{1,6}$/;
/** Photograph ids are UUIDs; nothing else ever becomes a folder name. */
const PHOTO_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function partCount(size: number): number {
  return Math.ceil(size / PHOTO_PART_BYTES);
}

/** The size part `n` of a photograph of `size` bytes must have. */
export function partSize(size: number, n: number): number {
  return n < partCount(size) - 1 ? PHOTO_PART_BYTES : size - n * PHOTO_PART_BYTES;
}

/**
 * Writes a file whole or not at all: a crash leaves only a `.part` file, which the clean-up
 * removes. It is on disk before this returns: the device lets its copy go on the answer.
 */
export function writeWhole(folder: string, name: string, bytes: Uint8Array): void {
  mkdirSync(folder, { recursive: true });
  writeFileDurably(join(folder, name), bytes);
}

/** The parts of a photograph as its finished file, not yet in place. */
export interface JoinedParts {
  size: number;
  sha256: string;
  /** The first bytes of the file, which tell its image type. */
  head: Uint8Array;
  /** Moves the file into place; it is on disk when this resolves. */
  keep(): Promise<void>;
  discard(): void;
}

const READ_BLOCK = 1024 * 1024;
const BACKGROUND_FLUSH_PARTS = 8;

export function createUploadStore({ db, settings }: { db: Db; settings: Pick<Settings, 'dataDir'> }) {
  const folder = photoFolder(settings);
  const partsRoot = partFolder(settings);
  const partsOf = (photoId: string) => {
    if (!PHOTO_ID.test(photoId)) throw new Error('Nieprawidłowy identyfikator fotografii.');
    return join(partsRoot, photoId.toLowerCase());
  };

  /** Numbers of the parts marked as written (in folder order). */
  function listed(photoId: string): number[] {
    try {
      return readdirSync(partsOf(photoId))
        .filter((name) => PART_NAME.test(name))
        .map(Number);
    } catch {
      return [];
    }
  }

  /** Bytes the marked parts stand for, by the sizes the photograph's parts must have. */
  function expectedBytes(photo: PartedPhoto): number {
    const count = partCount(photo.size);
    return listed(photo.id).reduce((sum, n) => (n < count ? sum + partSize(photo.size, n) : sum), 0);
  }

  function dropParts(photoId: string): void {
    rmSync(partsOf(photoId), { recursive: true, force: true });
  }

  /**
   * Writes part `n` at its place, replacing an earlier copy of it, and marks it written. At
   * once, not through the thread pool: a part is small, and the page cache takes it faster
   * than a hand-over would.
   */
function putPart(photo: PartedPhoto, n: number, bytes: Uint8Array): void {
    const dir = partsOf(photo.id);
    const data = join(dir, 'data');
    let file: number;
    try {
      file = openSync(data, constants.O_RDWR | constants.O_CREAT);
    } catch {
      mkdirSync(dir, { recursive: true });
      file = openSync(data, constants.O_RDWR | constants.O_CREAT);
    }
    try {
      let offset = 0;
      while (offset < bytes.byteLength) offset += writeSync(file, bytes, offset, bytes.byteLength - offset, n * PHOTO_PART_BYTES + offset);
    } finally {
      closeSync(file);
    }
    closeSync(openSync(join(dir, String(n)), 'w'));
    // Every few parts the file is flushed in the background, so that the flush the finish waits
    // for has little left to do. Nothing waits for these; a failure here changes nothing.
    if ((n + 1) % BACKGROUND_FLUSH_PARTS === 0) {
      fsOpen(data, 'r', (error, handle) => {
        if (error) return;
        fdatasync(handle, () => fsClose(handle, () => {}));
      });
    }
  }

  return {
    /** Numbers of the parts held for a photograph, in order. */
    heldParts(photo: PartedPhoto): number[] {
      const count = partCount(photo.size);
      return listed(photo.id)
        .filter((n) => n < count)
        .sort((a, b) => a - b);
    },
    heldBytes: expectedBytes,
    /** Whether part `n` is held. */
    holdsPart(photo: PartedPhoto, n: number): boolean {
      return existsSync(join(partsOf(photo.id), String(n)));
    },
    putPart,
    /**
     * The held parts as the finished file, digested while it is flushed. Null when a part is
     * missing or the file is not there whole.
     */
    async joinParts(photo: PartedPhoto & StoredPhoto): Promise<JoinedParts | null> {
      const count = partCount(photo.size);
      const marked = new Set(listed(photo.id));
      for (let n = 0; n < count; n += 1) if (!marked.has(n)) return null;
      const dir = partsOf(photo.id);
      // Moved aside first, under a name of this finish alone: a part sent late cannot change it
      // any more, and a finish sent twice finds nothing to take.
      const joining = join(dir, `data.${randomUUID()}.part`);
      try {
        renameSync(join(dir, 'data'), joining);
      } catch {
        return null;
      }
      let file: FileHandle | null = null;
      try {
        file = await open(joining, 'r');
        const stats = await file.stat();
        if (stats.size !== photo.size) {
          await file.close();
          file = null;
          rmSync(joining, { force: true });
          return { size: stats.size, sha256: '', head: new Uint8Array(0), keep: async () => {}, discard: () => {} };
        }
        // The flush runs in the thread pool while this thread reads the file back for its digest.
        const flushed = file.datasync();
        const hash = createHash('sha256');
        const block = Buffer.allocUnsafe(READ_BLOCK);
        const descriptor = file.fd;
        let head = new Uint8Array(0);
        for (let offset = 0; offset < stats.size; ) {
          const read = readSync(descriptor, block, 0, Math.min(READ_BLOCK, stats.size - offset), offset);
          if (read <= 0) break;
          if (offset === 0) head = new Uint8Array(block.subarray(0, Math.min(16, read)));
          hash.update(block.subarray(0, read));
          offset += read;
        }
        await flushed;
        await file.close();
        file = null;
        const sha256 = hash.digest('hex');
        return {
          size: stats.size,
          sha256,
          head,
          discard: () => rmSync(joining, { force: true }),
          async keep() {
            mkdirSync(folder, { recursive: true });
            const target = join(folder, photo.file_key);
            try {
              await rename(joining, target);
            } catch (error) {
              // Another file system for the photographs: copied whole, then flushed.
              if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
              writeFileDurably(target, readFileSync(joining));
              rmSync(joining, { force: true });
            }
            syncFolder(folder);
          },
        };
      } catch (error) {
        await file?.close().catch(() => {});
        rmSync(joining, { force: true });
        throw error;
      }
    },
    dropParts,
    /**
     * What the unfinished photographs of finds written by the account take: the whole size of
     * each one let in (`admit`), the held parts of the others.
     */
    heldBytesOfAuthor(accountId: string): number {
      const unfinished = statement(
        db,
        `SELECT p.id, p.size, p.admitted FROM photos p JOIN finds f ON f.id = p.find_id WHERE f.author_id = ? AND p.status <> 'ready'`,
      ).all(accountId) as Array<PartedPhoto & { admitted: number }>;
      return unfinished.reduce((sum, photo) => sum + (photo.admitted === 1 ? photo.size : expectedBytes(photo)), 0);
    },
    /** Counts the photograph at its whole size from now on; its parts are then taken without counting. */
    admit(photoId: string): void {
      statement(db, "UPDATE photos SET admitted = 1 WHERE id = ? AND status <> 'ready'").run(photoId);
    },
    /**
     * Drops the parts of every unfinished photograph untouched since `before`, and parts left
     * behind by photographs that are finished or gone; answers their count and bytes.
     */
    dropPartsUntouchedSince(before: string): { photos: number; bytes: number } {
      const stale = statement(db, `SELECT id, size FROM photos WHERE status <> 'ready' AND COALESCE(touched_at, created_at) < ?`).all(before) as PartedPhoto[];
      const byId = statement(db, 'SELECT id, size, status FROM photos WHERE id = ?');
      let photos = 0;
      let bytes = 0;
      const drop = (photo: PartedPhoto) => {
        const held = expectedBytes(photo);
        if (listed(photo.id).length === 0) return;
        dropParts(photo.id);
        photos += 1;
        bytes += held;
      };
      for (const photo of stale) drop(photo);
      // An upload left alone that long no longer holds its room.
      statement(db, `UPDATE photos SET admitted = 0 WHERE admitted = 1 AND status <> 'ready' AND COALESCE(touched_at, created_at) < ?`).run(before);
      let folders: string[] = [];
      try {
        folders = readdirSync(partsRoot);
      } catch {
        // No part was ever kept.
      }
      for (const name of folders) {
        if (!PHOTO_ID.test(name)) continue;
        const row = byId.get(name) as (PartedPhoto & { status: string }) | undefined;
        if (row && row.status !== 'ready') continue;
        let held = 0;
        if (row) held = expectedBytes(row);
        else {
          try {
            held = statSync(join(partsRoot, name, 'data')).size;
          } catch {
            // Marks without their file.
          }
        }
        dropParts(name);
        photos += 1;
        bytes += held;
      }
      return { photos, bytes };
    },
    /** Marks unfinished photographs as still wanted: the clean-up measures their age from here. */
    touch(photoIds: string[], at: string): void {
      if (!photoIds.length) return;
      statement(db, `UPDATE photos SET touched_at = ? WHERE status <> 'ready' AND id IN (SELECT value FROM json_each(?))`).run(at, JSON.stringify(photoIds));
    },
    writePhoto(photo: StoredPhoto, bytes: Uint8Array): void {
      writeWhole(folder, photo.file_key, bytes);
    },
    /** Removes a finished file whose photograph is gone. */
    removePhoto(photo: StoredPhoto): void {
      rmSync(join(folder, photo.file_key), { force: true });
    },
    /** The finished file's bytes, or null when it is missing. */
    readPhoto(photo: StoredPhoto): Buffer | null {
      try {
        return readFileSync(join(folder, photo.file_key));
      } catch {
        return null;
      }
    },
    /**
     * Parts kept in the database by earlier versions of the server become files, so that an
     * upload under way when the server was updated goes on where it stopped.
     */
    moveTableParts(): number {
      const rows = statement(db, 'SELECT c.photo_id, c.n, c.data, p.size FROM photo_chunks c LEFT JOIN photos p ON p.id = c.photo_id ORDER BY c.photo_id, c.n LIMIT 200');
      const remove = statement(db, 'DELETE FROM photo_chunks WHERE photo_id = ? AND n = ?');
      let moved = 0;
      for (;;) {
        const batch = rows.all() as Array<{ photo_id: string; n: number; data: Buffer; size: number | null }>;
        if (!batch.length) return moved;
        const flushed = new Set<string>();
        for (const row of batch) {
          if (row.size === null || !PHOTO_ID.test(row.photo_id) || row.n >= partCount(row.size)) continue;
          putPart({ id: row.photo_id, size: row.size }, row.n, row.data);
          flushed.add(row.photo_id);
        }
        // Each file is on disk before its rows go.
        for (const id of flushed) {
          const handle = openSync(join(partsOf(id), 'data'), 'r');
          try {
            fdatasyncSync(handle);
          } finally {
            closeSync(handle);
          }
          syncFolder(partsOf(id));
        }
        db.transaction(() => {
          for (const row of batch) remove.run(row.photo_id, row.n);
        })();
        moved += batch.length;
      }
    },
  };
}

export type UploadStore = ReturnType<typeof createUploadStore>;

/**
 * Bytes that count against an account: its finished photographs, its voice clips, and its
 * unfinished photographs (whole when their upload was let in, else the parts held).
 */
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

function partFolders(settings: Pick<Settings, 'dataDir'>): string[] {
  const root = partFolder(settings);
  try {
    return readdirSync(root).filter((name) => PHOTO_ID.test(name)).map((name) => join(root, name));
  } catch {
    return [];
  }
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
  store.moveTableParts();
  const parts = store.dropPartsUntouchedSince(new Date(cutoff).toISOString());
  const files =
    removeCutShortFiles(photoFolder(settings), cutoff) +
    removeCutShortFiles(messageFolder(settings), cutoff) +
    partFolders(settings).reduce((sum, dir) => sum + removeCutShortFiles(dir, cutoff), 0);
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
