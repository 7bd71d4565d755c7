// Files the server keeps under its data folder, always by names it made itself.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileDurably } from './durable-file';

const NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|mp4)$/;

/** Writes the bytes under a new random name, whole or not at all; answers the name. */
export function storeFile(folder: string, extension: 'jpg' | 'mp4', bytes: Uint8Array): string {
  mkdirSync(folder, { recursive: true });
  const name = `${randomUUID()}.${extension}`;
  writeFileDurably(join(folder, name), bytes);
  return name;
}

/** The path of a stored file; null for any name the server could not have made. */
export function storedPath(folder: string, name: string | null | undefined): string | null {
  return name && NAME.test(name) ? join(folder, name) : null;
}

export function removeStored(folder: string, name: string | null | undefined): void {
  const path = storedPath(folder, name);
  if (path) rmSync(path, { force: true });
}
