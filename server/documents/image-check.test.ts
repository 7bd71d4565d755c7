// Background images made by a real image library, as map services make them: what the check
// accepts, the find map must be able to embed.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { IMAGE_SIZE, type BackgroundPlan } from './background';
import { buildFindMap } from './find-map';
import { inspectImage } from './image-check';
import { sheetFrame, toMercator } from './map-geometry';
import { documentPayload, type PermitData } from './permit-data';

/**
 * Makes small pictures with sharp in several encodings and passes their bytes to inspectImage.
 * Accepted ones also go through buildFindMap, so the check and PDFKit are tried on the same bytes;
 * refused ones must fail with the message for a damaged image.
 */
const { width, height } = { width: 70, height: 44 };
const rgb = Buffer.alloc(width * height * 3);
// A repeating pattern of changing values rather than one flat colour; it wraps at 256, so index 37
// gives 259 & 255 = 3.
for (let index = 0; index < rgb.length; index += 1) rgb[index] = (index * 7) & 0xff;
/**
 * Returns a new sharp pipeline on each call, so one case's output options do not reach another.
 */
const picture = () => sharp(rgb, { raw: { width, height, channels: 3 } });

function permit(): PermitData {
  const find = { id: 'f1', search_id: 's1', search_name: 'Wyjście', author_id: 'a', inventory_number: 1, version: 1, photos_ready: 0, photos_pending: 0, payload: documentPayload({ name: 'Grot', latitude: 52.1, longitude: 21.4 }) };
  return { project: { id: 'p1', name: 'Pozwolenie', permit: {}, owner_id: 'a' }, owner: { id: 'a', email: 'a@example.pl' }, searches: [], finds: [find], tracks: [], areas: [] };
}

/**
 * Plans a single overview around the find, with the image at position 0 to match key 0 in the map.
 * The PDF therefore has one map sheet and the table.
 */
async function embedded(bytes: Buffer): Promise<Uint8Array> {
  const [x, y] = toMercator([21.4, 52.1]);
  const plan: BackgroundPlan = {
    sheets: [{ kind: 'overview', frame: sheetFrame([x, y, x, y], IMAGE_SIZE.width / IMAGE_SIZE.height) }],
    images: [{ sheet: 0, layer: 'bdot', width, height, url: 'https://geo.test/' }],
    left_out: 0,
  };
  const data = permit();
  return buildFindMap(data, data.finds, { plan, images: new Map([[0, bytes]]), now: Date.parse('2026-06-01T10:00:00Z') });
}

describe('background images from an image library', () => {
  it.each([
    ['a baseline JPEG', () => picture().jpeg().toBuffer(), 'jpeg'],
    ['a progressive JPEG', () => picture().jpeg({ progressive: true }).toBuffer(), 'jpeg'],
    ['an RGB PNG', () => picture().png().toBuffer(), 'png'],
    ['an RGBA PNG', () => picture().ensureAlpha(0.5).png().toBuffer(), 'png'],
    ['a palette PNG', () => picture().png({ palette: true }).toBuffer(), 'png'],
    ['a greyscale PNG', () => picture().greyscale().png().toBuffer(), 'png'],
  ])('accepts %s, which the find map embeds', async (_name, make, type) => {
    const bytes = await make();
    expect(inspectImage(bytes)).toEqual({ type, width, height });
    // An image PDFKit cannot read would make this reject and fail the case.
    const pdf = await embedded(bytes);
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
  });

  // The first two are stopped by their PNG header fields, the last by its missing end.
  it.each([
    ['an interlaced PNG', () => picture().png({ progressive: true }).toBuffer()],
    ['a PNG of 16-bit samples', () => picture().toColourspace('rgb16').png().toBuffer()],
    ['a JPEG cut short', async () => (await picture().jpeg().toBuffer()).subarray(0, 300)],
  ])('refuses %s', async (_name, make) => {
    // inspectImage throws synchronously; calling it inside then turns that into the rejection
    // being tested.
    await expect(make().then((bytes) => inspectImage(bytes))).rejects.toThrow('Podkład mapy jest uszkodzony.');
  });
});
