/*
 * Pins down the small functions the documents are built from: outline parsing, map geometry, cell,
 * date and file name formatting, report settings and image inspection. Each is called directly
 * with literal input, and most cases sit in tables where every row runs as a test of its own. The
 * tests share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { csvCell } from './attributes';
import { inArea } from './check';
import { contentDisposition, polishDate } from './format';
import { inspectImage } from './image-check';
import { readOutline, scaleBarMetres, scaleText, sheetFrame, toMercator } from './map-geometry';
import { reportSections } from './report';
import { pngBytes } from './read-back';

describe('parcel outlines', () => {
  it.each([
    ['EPSG:4326 with its SRID', 'SRID=4326;POLYGON((21 52,21.01 52,21.01 52.01,21 52))', [[21, 52], [21.01, 52], [21.01, 52.01], [21, 52]]],
    ['latitude written first', 'SRID=4326;POLYGON((52 21,52 21.01,52.01 21.01,52 21))', [[21, 52], [21.01, 52], [21.01, 52.01], [21, 52]]],
    ['without an SRID', 'POLYGON((21 52,21.01 52,21.01 52.01,21 52))', [[21, 52], [21.01, 52], [21.01, 52.01], [21, 52]]],
  ])('reads %s', (_name, wkt, ring) => {
    // All three rows expect the same ring, longitude first and with its closing point kept,
    // whichever order the text used.
    expect(readOutline(wkt)).toEqual([ring]);
  });

  it('reads EPSG:2180 outlines into degrees', () => {
    const rings = readOutline('SRID=2180;POLYGON((500000 500000,500100 500000,500100 500100,500000 500000))')!;
    // Easting 500000 is the central meridian of EPSG:2180, which lies at 19° E.
    expect(rings[0][0][0]).toBeCloseTo(19, 5);
    expect(rings[0][0][1]).toBeGreaterThan(52);
  });

  it.each([
    ['a point', 'POINT(21 52)'],
    ['another system', 'SRID=3857;POLYGON((1 1,2 2,3 1,1 1))'],
    ['a two-point ring', 'POLYGON((21 52,21.01 52))'],
    ['text inside', "POLYGON((21 52,21.01 52,x y,21 52))"],
    ['numbers out of range', 'POLYGON((210 52,211 52,211 53,210 52))'],
  ])('refuses %s', (_name, wkt) => {
    // Unusable text yields null, not an exception, so a caller has to test for it.
    expect(readOutline(wkt)).toBeNull();
  });
});

describe('map sheet arithmetic', () => {
  // The bar is the largest round length that fits, with steps of 1, 2 and 5 times a power of ten:
  // 4999 falls back to 2000, while 5000 fits exactly.
  it.each([
    [0.9, 0.5], [1, 1], [130, 100], [199, 100], [260, 200], [4999, 2000], [5000, 5000],
  ])('a scale bar of at most %d m is %d m', (most, metres) => {
    expect(scaleBarMetres(most)).toBe(metres);
  });

  it('grows a frame to the sheet proportions and the least ground width around its centre', () => {
    const [x, y] = toMercator([21, 52]);
    // The box is only 10 units wide, so the minimum decides: 150 m at 52° N is about 244 Mercator
    // units, and a ratio of 1.6 makes the height about 152.
    const frame = sheetFrame([x, y, x + 10, y + 10], 1.6, { pad: 0, minGround: 150 });
    expect((frame[2] - frame[0]) / (frame[3] - frame[1])).toBeCloseTo(1.6, 6);
    // Web Mercator stretches lengths by 1/cos(latitude), so the cosine turns the width back into
    // metres on the ground.
    expect((frame[2] - frame[0]) * Math.cos((52 * Math.PI) / 180)).toBeCloseTo(150, 0);
    expect((frame[0] + frame[2]) / 2).toBeCloseTo(x + 5, 6);
  });

  it('writes the map scale rounded', () => {
    // 1000 m drawn on 200 mm is 1:5000. In the next case 12345 m on 211.7 mm gives about 58314,
    // which is rounded to 58 300.
    expect(scaleText(1000, 200)).toBe('1:5000');
    expect(scaleText(12345, 211.7)).toBe('1:58 300');
  });

  it('tells a point in an area from one in its hole', () => {
    // The first ring is the outer border and the second a hole. Neither repeats its first point,
    // since the ring test joins the last point to the first itself.
    const area = { id: 'a', kind: 'allowed' as const, name: '', polygons: [[[[0, 0], [10, 0], [10, 10], [0, 10]], [[4, 4], [6, 4], [6, 6], [4, 6]]] as Array<Array<[number, number]>>] };
    expect(inArea(area, 2, 2)).toBe(true);
    expect(inArea(area, 5, 5)).toBe(false);
    expect(inArea(area, 11, 5)).toBe(false);
  });
});

describe('values in documents', () => {
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+48 123', "'+48 123"],
    ['-x', "'-x"],
    ['@cmd', "'@cmd"],
    ['a;b', '"a;b"'],
    ['cytat "x"', '"cytat ""x"""'],
    ['dwa\nwiersze', '"dwa\nwiersze"'],
    ['Łódź', 'Łódź'],
  ])('a CSV cell of %j is %j', (value, cell) => {
    // A leading =, +, - or @ gets an apostrophe so that a spreadsheet does not take the text for a
    // formula. Semicolons, quotes and line breaks put the cell in quotes, with inner quotes
    // doubled.
    expect(csvCell(value)).toBe(cell);
  });

  // A Polish spreadsheet reads "4.7" as the 4th of July and "12.5" as the 12th of May.
  it.each([
    [-12.5, '-12,5'],
    [4.7, '4,7'],
    [52.10835442918245, '52,10835442918245'],
    [10, '10'],
    [null, ''],
  ])('the number %j is the CSV cell %j, with the decimal comma of a Polish spreadsheet', (value, cell) => {
    // A negative number gets no apostrophe, unlike the text '-x'.
    expect(csvCell(value)).toBe(cell);
  });

  it.each([
    ['2026-05-02', '02.05.2026'],
    ['2026-05-01T22:30:00Z', '02.05.2026'],
    ['', '—'],
    ['wczoraj', '—'],
  ])('the date %j reads %j in Poland', (value, text) => {
    // 22:30 UTC on 1 May is already 00:30 on 2 May in Poland, so the day moves on. Blank or
    // unreadable input becomes a dash.
    expect(polishDate(value)).toBe(text);
  });

  it('names a download in ASCII and in UTF-8', () => {
    expect(contentDisposition('sprawozdanie-WKZ.docx')).toBe(`attachment; filename="sprawozdanie-WKZ.docx"; filename*=UTF-8''sprawozdanie-WKZ.docx`);
    // The plain name swaps Polish letters for ASCII ones and the space for a hyphen; the
    // `filename*` form keeps the exact name, percent-encoded as UTF-8.
    expect(contentDisposition('mapa łąki.pdf')).toBe(`attachment; filename="mapa-laki.pdf"; filename*=UTF-8''mapa%20%C5%82%C4%85ki.pdf`);
  });
});

describe('report settings', () => {
  it.each([
    [{ period_from: '2026-06-01', period_to: '2026-05-01' }, 'period_to'],
    [{ report_date: '01.05.2026' }, 'report_date'],
    [{ include_map: 'tak' }, 'include_map'],
    [{ work: 'x'.repeat(12001) }, 'work'],
    [{ preparer: 42 }, 'preparer'],
  ])('refuses %j naming the field', (sections, field) => {
    // The `fields` array must hold exactly one entry, so each bad setting is blamed on one field.
    // A reversed period is blamed on its end.
    expect(() => reportSections(sections)).toThrow(expect.objectContaining({ status: 422, fields: [expect.objectContaining({ field })] }));
  });

  it('keeps defaults for what is not sent and drops unknown keys', () => {
    expect(reportSections({ period_from: '2026-05-01', extra: 'x' })).toEqual({
      period_from: '2026-05-01', period_to: '', include_inventory: true, include_map: true, preparer: '', report_date: '', work: '', results: '', summary: '',
    });
  });
});

describe('background images by their bytes', () => {
  it('knows a PNG and its size', () => {
    expect(inspectImage(pngBytes(20, 10))).toEqual({ type: 'png', width: 20, height: 10 });
  });

  // Each row holds a function, so its bytes are built only when that test runs. The JPEG is just a
  // start marker followed by an end marker.
  it.each([
    ['a PNG whose pixels inflate past the declared rows', () => {
      const bytes = Buffer.from(pngBytes(20, 10));
      // Byte 20 is where a PNG header stores its height. The file now declares 5 rows while its
      // pixel data still holds 10.
      bytes.writeUInt32BE(5, 20);
      return bytes;
    }, 'Podkład mapy jest uszkodzony.'],
    ['a JPEG with no picture data', () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'Podkład mapy jest uszkodzony.'],
    ['a GIF', () => new TextEncoder().encode('GIF89a....'), 'Podkład mapy nie jest obrazem PNG ani JPEG.'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => inspectImage(bytes())).toThrow(message);
  });
});
