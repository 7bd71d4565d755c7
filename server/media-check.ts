// Checks of uploaded pictures and films by their own bytes; what a client calls a file decides nothing.
import { httpError } from './http';

/** Pictures arrive reduced by the page: a JPEG data URL shorter than this, longest side at most 1280 px. */
export const PICTURE_URL_MAX = 340_000;
export const PICTURE_SIDE_MAX = 1280;

export const PICTURE_REFUSED = 'Zdjęcie nie jest poprawnym plikiem JPEG przygotowanym przez aplikację. Wybierz je ponownie.';

const DATA_URL = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/;

export interface JpegInfo {
  width: number;
  height: number;
}

// Markers that stand alone, without a length: TEM and the restart markers.
const STANDALONE = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);
// Start-of-frame markers; C4 (tables), C8 (reserved) and CC (arithmetic tables) share the range.
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
// Application segments that carry what a camera or editor wrote (EXIF with GPS, XMP, ICC, comments).
// JFIF (E0) and Adobe's colour transform (EE) say how to decode the picture and stay.
const isMetadata = (marker: number) => (marker >= 0xe1 && marker <= 0xef && marker !== 0xee) || marker === 0xfe;

/**
 * Walks the segments of a baseline or progressive JPEG up to its scan, answering the frame's size and
 * the file without its metadata segments. Throws on anything that is not a whole JPEG.
 */
export function readJpeg(bytes: Uint8Array): { info: JpegInfo; clean: Uint8Array } {
  const bad = (): never => {
    throw new Error('not a JPEG');
  };
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) bad();
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) bad();
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let info: JpegInfo | null = null;
  let at = 2;
  for (;;) {
    if (at + 4 > bytes.length || bytes[at] !== 0xff) bad();
    let marker = bytes[at + 1];
    // Fill bytes before a marker.
    while (marker === 0xff && at + 2 < bytes.length) {
      at += 1;
      marker = bytes[at + 1];
    }
    if (STANDALONE.has(marker)) {
      kept.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x00) bad();
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) bad();
    const segment = bytes.subarray(at, at + 2 + length);
    if (isFrame(marker)) {
      if (length < 8 || info) bad();
      info = { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    if (marker === 0xda) {
      if (!info) bad();
      // The scan and everything after it (more scans of a progressive file, the end marker) stay as they are.
      kept.push(bytes.subarray(at));
      break;
    }
    if (!isMetadata(marker)) kept.push(segment);
    at += 2 + length;
  }
  const found = info as JpegInfo;
  if (found.width < 1 || found.height < 1) bad();
  const clean = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of kept) {
    clean.set(part, offset);
    offset += part.length;
  }
  return { info: found, clean };
}

/**
 * The picture of a JPEG data URL as the page's reducer makes it, without metadata; refuses with 422 and
 * a Polish message anything else: another type, a longer text, a broken file, or a larger picture.
 */
export function pictureFromDataUrl(value: unknown, field = 'photo'): { bytes: Uint8Array; info: JpegInfo } {
  const refuse = (message = PICTURE_REFUSED): never => {
    throw httpError(422, message, [{ field, message }]);
  };
  if (typeof value !== 'string' || value.length >= PICTURE_URL_MAX) refuse(typeof value === 'string' ? 'Zdjęcie jest zbyt duże. Zmniejsz je przed dołączeniem.' : PICTURE_REFUSED);
  const match = DATA_URL.exec(value as string);
  if (!match || match[1].length % 4 !== 0) refuse();
  let parsed: ReturnType<typeof readJpeg>;
  try {
    parsed = readJpeg(new Uint8Array(Buffer.from(match![1], 'base64')));
  } catch {
    return refuse();
  }
  if (Math.max(parsed.info.width, parsed.info.height) > PICTURE_SIDE_MAX) refuse(`Zdjęcie może mieć najwyżej ${PICTURE_SIDE_MAX} pikseli na dłuższym boku.`);
  return { bytes: parsed.clean, info: parsed.info };
}

// Brands of the ISO base media file family that browsers play as MP4; QuickTime ("qt  ") is not one.
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso7', 'iso8', 'iso9', 'mp41', 'mp42', 'avc1', 'M4V ', 'dash', 'mmp4', 'MSNV']);

/** True when the file opens with a well-formed `ftyp` box naming an MP4 brand, as major or compatible brand. */
export function isMp4(bytes: Uint8Array): boolean {
  if (bytes.length < 16) return false;
  const size = ((bytes[0] << 24) >>> 0) + (bytes[1] << 16) + (bytes[2] << 8) + bytes[3];
  const text = (from: number) => String.fromCharCode(bytes[from], bytes[from + 1], bytes[from + 2], bytes[from + 3]);
  if (text(4) !== 'ftyp' || size < 16 || size > bytes.length || size > 4096 || (size - 16) % 4 !== 0) return false;
  const brands = [text(8)];
  for (let at = 16; at < size; at += 4) brands.push(text(at));
  return brands.some((brand) => MP4_BRANDS.has(brand));
}
