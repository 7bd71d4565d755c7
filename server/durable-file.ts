import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Writes a file so that it is on disk before the caller answers: the bytes are flushed under a
 * temporary name, moved into place, and the folder's entry is flushed too, so that a power loss
 * leaves either no file or the whole one.
 */
export function writeFileDurably(target: string, bytes: Uint8Array): void {
  const temporary = `${target}.part`;
  const handle = openSync(temporary, 'w');
  try {
    let offset = 0;
    while (offset < bytes.byteLength) offset += writeSync(handle, bytes, offset, bytes.byteLength - offset);
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
  renameSync(temporary, target);
  syncFolder(dirname(target));
}

/** Flushes a folder's entries, so that a file moved into it stays there after a power loss. */
export function syncFolder(folder: string): void {
  let handle: number;
  try {
    handle = openSync(folder, 'r');
  } catch {
    // Some platforms cannot open a folder; the rename is then as durable as they make it.
    return;
  }
  try {
    fsyncSync(handle);
  } catch {
    // Flushing a folder is refused on some file systems; the file itself is already on disk.
  } finally {
    closeSync(handle);
  }
}
