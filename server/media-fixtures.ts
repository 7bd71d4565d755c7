// Small files shaped as a camera or an encoder writes them, for tests of the byte checks.

const segment = (marker: number, payload: number[]): number[] => [0xff, marker, ((payload.length + 2) >> 8) & 0xff, (payload.length + 2) & 0xff, ...payload];
const ascii = (text: string): number[] => Array.from(text, (ch) => ch.charCodeAt(0));

export interface JpegFixture {
  width?: number;
  height?: number;
  /** Adds an EXIF segment holding this text (as a camera's GPS block would) and a comment. */
  exif?: string;
  progressive?: boolean;
}

/** A structurally whole JPEG: JFIF, optional EXIF and comment, tables, frame, one scan, end. */
export function jpegFixture({ width = 640, height = 480, exif, progressive = false }: JpegFixture = {}): Uint8Array {
  const bytes = [0xff, 0xd8, ...segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])];
  if (exif !== undefined) bytes.push(...segment(0xe1, [...ascii('Exif'), 0, 0, ...ascii(exif)]), ...segment(0xfe, ascii(`comment ${exif}`)));
  bytes.push(...segment(0xdb, [0, ...new Array(64).fill(1)]));
  bytes.push(...segment(progressive ? 0xc2 : 0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]));
  bytes.push(...segment(0xc4, [0, ...new Array(16).fill(0).map((_, i) => (i === 0 ? 1 : 0)), 0]));
  bytes.push(...segment(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd0, 0x78);
  bytes.push(0xff, 0xd9);
  return new Uint8Array(bytes);
}

export function dataUrl(bytes: Uint8Array, type = 'image/jpeg'): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** An MP4 head: `ftyp` with the given brands, then a `free` box and some payload. */
export function mp4Fixture(major = 'isom', compatible: string[] = ['isom', 'iso2', 'avc1', 'mp41'], payload = 1024): Uint8Array {
  const size = 16 + compatible.length * 4;
  const head = [0, 0, size >> 8, size & 0xff, ...ascii('ftyp'), ...ascii(major), 0, 0, 2, 0, ...compatible.flatMap(ascii)];
  const free = [0, 0, ((payload + 8) >> 8) & 0xff, (payload + 8) & 0xff, ...ascii('free'), ...new Array(payload).fill(0x2a)];
  return new Uint8Array([...head, ...free]);
}
