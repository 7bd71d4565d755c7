/*
 * Feeds small generated files to the byte checks for pictures and films and compares what they
 * accept, strip or refuse. The JPEG cases go first to the segment walker itself, then through the
 * data URL entry point, which turns each failure into a 422 with a Polish message. The MP4 cases
 * only look at the opening box.
 */
import { describe, expect, it } from 'vitest';
import { isMp4, pictureFromDataUrl, readJpeg } from './media-check';
import { dataUrl, jpegFixture, mp4Fixture } from './media-fixtures';

const has = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text));

describe('JPEG check', () => {
  it.each([
    ['baseline', jpegFixture({ width: 1280, height: 960 }), { width: 1280, height: 960 }],
    ['progressive', jpegFixture({ width: 300, height: 1280, progressive: true }), { width: 300, height: 1280 }],
  ])('reads the size of a %s picture', (_case, bytes, size) => {
    expect(readJpeg(bytes).info).toEqual(size);
  });

  // The fixture writes the exif text into both an EXIF segment and a comment segment, so the text
  // is gone from the result only if both were dropped.
  it('drops what a camera wrote (EXIF with its position, comments) and keeps the picture itself', () => {
    const bytes = jpegFixture({ exif: 'GPS 52.1 21.2' });
    const { clean } = readJpeg(bytes);
    expect(has(bytes, 'GPS 52.1')).toBe(true);
    expect(has(clean, 'GPS 52.1')).toBe(false);
    expect(has(clean, 'JFIF')).toBe(true);
    expect(clean.length).toBeLessThan(bytes.length);
    // The cleaned file is itself a whole JPEG of the same size.
    expect(readJpeg(clean).info).toEqual(readJpeg(bytes).info);
    // Ten bytes are the fixture's eight scan bytes plus the two of the end marker: everything from
    // the scan on must be copied untouched.
    expect(Buffer.from(clean.subarray(-10)).equals(Buffer.from(bytes.subarray(-10)))).toBe(true);
  });

  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  const whole = jpegFixture();
  it.each([
    ['a PNG', png],
    ['a JPEG cut short', whole.subarray(0, whole.length - 40)],
    ['a JPEG without its end marker', whole.subarray(0, whole.length - 2)],
    ['a JPEG of 0 × 0 pixels', jpegFixture({ width: 0, height: 0 })],
    ['markup behind a JPEG start', new Uint8Array([0xff, 0xd8, ...Buffer.from('<script>alert(1)</script>'), 0xff, 0xd9])],
  ])('refuses %s', (_case, bytes) => {
    // The rows stop at different checks: both shortened files lack the end marker, the markup has
    // both markers but no 0xff at offset 2, and the 0 × 0 picture fails only after its scan is
    // reached.
    expect(() => readJpeg(bytes)).toThrow();
  });

  it.each([
    ['another type in the data URL', dataUrl(jpegFixture(), 'image/png'), 'JPEG'],
    ['a picture longer than 1280 px', dataUrl(jpegFixture({ width: 1281, height: 900 })), '1280'],
    ['text of 340 000 characters', `data:image/jpeg;base64,${'A'.repeat(340_000)}`, 'zbyt duże'],
    ['no text', 12, 'JPEG'],
    ['broken base64', 'data:image/jpeg;base64,/9j/4AAQ$$', 'JPEG'],
  ])('refuses a data URL with %s (422, Polish message)', (_case, value, words) => {
    try {
      pictureFromDataUrl(value);
      // This throws inside the try, so a value wrongly accepted lands in the catch below and fails
      // there for want of status 422.
      expect.unreachable();
    } catch (error) {
      expect((error as { status: number }).status).toBe(422);
      expect((error as Error).message).toContain(words);
    }
  });
});

describe('MP4 check', () => {
  // The mp42 row has a 16-byte box, the smallest allowed, so only its major brand can match. The
  // cut file declares 32 bytes but holds 20.
  it.each([
    ['an isom file', mp4Fixture(), true],
    ['an mp42 file with no compatible brands', mp4Fixture('mp42', []), true],
    ['a QuickTime film that names an MP4 brand as compatible', mp4Fixture('qt  ', ['isom']), true],
    ['a QuickTime-only film', mp4Fixture('qt  ', ['qt  ']), false],
    ['a WebM file', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81, 1, 0x42, 0xf2, 0x81, 4]), false],
    ['a JPEG', jpegFixture(), false],
    ['a box size beyond the file', mp4Fixture().subarray(0, 20), false],
  ])('%s → %s', (_case, bytes, expected) => {
    expect(isMp4(bytes)).toBe(expected);
  });
});
