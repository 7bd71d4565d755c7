// The one door to the image library: everything the server decodes, checks, shrinks or re-encodes
// (relayed map pictures, the offline base map, photograph thumbnails) passes through here.
import sharp from 'sharp';

export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

const SIGNATURES: Array<[ImageType, number[]]> = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
];

/** The type the bytes themselves announce, by their signature; null for anything else. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  for (const [type, signature] of SIGNATURES) if (signature.every((byte, index) => bytes[index] === byte)) return type;
  if (bytes.length > 12 && String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return null;
}

export interface ImageInfo {
  width: number;
  height: number;
  type: ImageType;
}

/** Reads an image's header; fails on bytes the library cannot read. Decoding stops at 50 megapixels. */
export async function imageInfo(bytes: Uint8Array): Promise<ImageInfo> {
  const meta = await sharp(bytes, { limitInputPixels: 50_000_000 }).metadata();
  const type = meta.format === 'png' ? 'image/png' : meta.format === 'jpeg' ? 'image/jpeg' : meta.format === 'webp' ? 'image/webp' : null;
  if (!type || !meta.width || !meta.height) throw new Error('unreadable image');
  return { width: meta.width, height: meta.height, type };
}

/** A map picture made small for storing on a device: a palette PNG, which keeps the topographic map's flat colours. */
export async function compactMapPicture(bytes: Uint8Array): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: 50_000_000 }).png({ palette: true, quality: 90, compressionLevel: 9, effort: 4 }).toBuffer();
}

/** A thumbnail that fits in a square of `size` pixels, turned upright by its camera orientation, as JPEG. */
export async function thumbnail(bytes: Uint8Array, size: number): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: 50_000_000 })
    .rotate()
    .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 78, mozjpeg: true })
    .toBuffer();
}
