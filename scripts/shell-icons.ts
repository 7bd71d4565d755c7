// The installable icons, drawn and PNG-encoded at build time so no binary lives in the tree.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGBA pixels (row by row, 4 bytes each) as an 8-bit truecolour PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('pixel data does not match the size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

type Colour = readonly [number, number, number];
const FIELD: Colour = [0x2e, 0x45, 0x29];
const RING: Colour = [0xf4, 0xf1, 0xe9];
const NORTH: Colour = [0xd9, 0x81, 0x4f];
const SOUTH: Colour = [0xc7, 0xd6, 0xb8];

/** Compass mark on a full square (it also survives a maskable crop: all of it lies in the inner 80%). */
export function drawIcon(size: number): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  const centre = size / 2;
  const ring = size * 0.3;
  const width = size * 0.035;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const dx = x + 0.5 - centre;
      const dy = y + 0.5 - centre;
      // Coverage by distance to each shape's edge, one pixel of soft edge.
      const ringCover = Math.max(0, Math.min(1, width - Math.abs(Math.hypot(dx, dy) - ring) + 0.5));
      const needleCover = Math.max(0, Math.min(1, (size * 0.07 - Math.abs(dx) * 2.6 - Math.abs(dy) * 0.25) + 0.5)) * (Math.abs(dy) < ring * 0.85 ? 1 : 0);
      let colour: Colour = FIELD;
      colour = mix(colour, RING, ringCover);
      colour = mix(colour, dy < 0 ? NORTH : SOUTH, needleCover);
      pixels.set([colour[0], colour[1], colour[2], 255], (y * size + x) * 4);
    }
  }
  return encodePng(size, size, pixels);
}

function mix(a: Colour, b: Colour, t: number): Colour {
  return [Math.round(a[0] + (b[0] - a[0]) * t), Math.round(a[1] + (b[1] - a[1]) * t), Math.round(a[2] + (b[2] - a[2]) * t)];
}
