// Large documents arrive as a ZIP archive of parts, so that a word processor opens each part
// quickly and a printer is not handed hundreds of pages at once.
import { zipSync } from 'fflate';

/** Finds per part; a document with more finds than this is split. */
export const PART_SIZE = {
  labels: 200,
  inventory: 500,
  /** Detail sheets of the find map per PDF part. */
  mapSheets: 60,
} as const;

export const ZIP_TYPE = 'application/zip';

export interface Part<T> {
  index: number;
  count: number;
  items: T[];
}

export function splitParts<T>(items: T[], size: number): Array<Part<T>> {
  const count = Math.max(1, Math.ceil(items.length / size));
  return Array.from({ length: count }, (_, index) => ({ index: index + 1, count, items: items.slice(index * size, (index + 1) * size) }));
}

/** Files already compressed (Word, PDF) are stored as they are. */
export function zipFiles(files: Array<{ name: string; bytes: Uint8Array }>, mtime: Date): Uint8Array {
  const entries: Record<string, [Uint8Array, { level: 0; mtime: Date }]> = {};
  for (const file of files) entries[file.name] = [file.bytes, { level: 0, mtime }];
  return zipSync(entries);
}

/** " · część 2 z 3 (Lp. 201–400)" for a part, nothing for a whole document. */
export function partCaption<T extends { inventory_number: number }>(part: Part<T>): string {
  if (part.count === 1) return '';
  const first = part.items[0]?.inventory_number;
  const last = part.items[part.items.length - 1]?.inventory_number;
  return ` · część ${part.index} z ${part.count}${first !== undefined ? ` (Lp. ${first}–${last})` : ''}`;
}

export function partName(stem: string, part: Part<unknown>, extension: string): string {
  const width = String(part.count).length;
  return `${stem}-czesc-${String(part.index).padStart(width, '0')}-z-${part.count}.${extension}`;
}
