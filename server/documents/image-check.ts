// Background images come from the page, so they are read by their bytes before they are kept:
// a PNG must decompress to exactly its declared rows, a JPEG must be a whole baseline or
// progressive stream, and both must have the size the plan asked for.
import { inflateSync } from 'node:zlib';
import { httpError } from '../http';

export interface ImageFacts {
  type: 'png' | 'jpeg';
  width: number;
  height: number;
}

export const NOT_AN_IMAGE = 'Podkład mapy nie jest obrazem PNG ani JPEG.';
export const BROKEN_IMAGE = 'Podkład mapy jest uszkodzony.';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Sixteen-bit samples are left out: PDF writers embed them poorly and map services do not send them.
const DEPTHS: Record<number, number[]> = { 0: [8], 2: [8], 3: [1, 2, 4, 8], 4: [8], 6: [8] };

function broken(): never {
  throw httpError(422, BROKEN_IMAGE);
}

function readPng(bytes: Uint8Array, maxPixels: number): ImageFacts {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let header: { width: number; height: number; depth: number; colour: number } | null = null;
  const data: Uint8Array[] = [];
  let ended = false;
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const start = offset + 8;
    if (length > bytes.length - start - 4) broken();
    const body = bytes.subarray(start, start + length);
    if (!header && type !== 'IHDR') broken();
    if (type === 'IHDR') {
      if (header || length !== 13) broken();
      const width = view.getUint32(start);
      const height = view.getUint32(start + 4);
      const depth = bytes[start + 8];
      const colour = bytes[start + 9];
      if (!width || !height || width * height > maxPixels) throw httpError(422, 'Podkład mapy ma nieprawidłowe wymiary.');
      if (!DEPTHS[colour]?.includes(depth) || bytes[start + 10] !== 0 || bytes[start + 11] !== 0 || bytes[start + 12] !== 0) broken();
      header = { width, height, depth, colour };
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') {
      ended = true;
      break;
    }
    offset = start + length + 4;
  }
  if (!header || !ended || !data.length) broken();
  const rowBytes = Math.ceil((header.width * header.depth * CHANNELS[header.colour]) / 8);
  const expected = header.height * (rowBytes + 1);
  let pixels: Buffer;
  try {
    pixels = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  } catch {
    broken();
  }
  if (pixels.length !== expected) broken();
  return { type: 'png', width: header.width, height: header.height };
}

function readJpeg(bytes: Uint8Array, maxPixels: number): ImageFacts {
  let offset = 2;
  let facts: ImageFacts | null = null;
  let scanned = false;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) broken();
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd9) break;
    if (marker >= 0xd0 && marker <= 0xd7) {
      offset += 2;
      continue;
    }
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    if (length < 2 || offset + 2 + length > bytes.length) broken();
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      const height = (bytes[offset + 5] << 8) | bytes[offset + 6];
      const width = (bytes[offset + 7] << 8) | bytes[offset + 8];
      const components = bytes[offset + 9];
      if (!width || !height || width * height > maxPixels) throw httpError(422, 'Podkład mapy ma nieprawidłowe wymiary.');
      if (![1, 3, 4].includes(components)) broken();
      facts = { type: 'jpeg', width, height };
    } else if (marker >= 0xc3 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Lossless and arithmetic-coded JPEGs are not shown by common PDF readers.
      broken();
    }
    offset += 2 + length;
    if (marker === 0xda) {
      scanned = true;
      // Entropy-coded data runs to the next marker that is not a stuffed byte or a restart.
      while (offset + 1 < bytes.length && !(bytes[offset] === 0xff && bytes[offset + 1] !== 0 && !(bytes[offset + 1] >= 0xd0 && bytes[offset + 1] <= 0xd7))) offset += 1;
    }
  }
  if (!facts || !scanned || bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) broken();
  return facts;
}

/** What the bytes are; refuses anything but a whole PNG or JPEG of at most `maxPixels`. */
export function inspectImage(bytes: Uint8Array, maxPixels = 4096 * 4096): ImageFacts {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return readPng(bytes, maxPixels);
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return readJpeg(bytes, maxPixels);
  throw httpError(415, NOT_AN_IMAGE);
}
