/*
 * Builds small dBase tables byte by byte and checks what the reader makes of them: typed cells,
 * deleted rows, the choice of code page and the refusal of cut files. One helper lays out header
 * and rows at the same offsets the reader uses, so a test controls each byte, including the
 * language-driver mark. Code page names from CPG files are also checked on their own, without a
 * table.
 */
import { describe, expect, it } from 'vitest';
import { cpgEncoding, damagedFileText, readDbf } from './dbf-reader';

interface Column {
  name: string;
  type: string;
  length: number;
}

/** A dBase table: `gap` extra header bytes before the rows, `ldid` the language-driver byte, rows as raw bytes. */
function table(columns: Column[], rows: Array<{ deleted?: boolean; cells: Array<number[] | string> }>, { ldid = 0, gap = 0 } = {}): Uint8Array {
  const headerLength = 32 + 32 * columns.length + 1 + gap;
  // The extra byte is the deletion flag ahead of the first column; the four columns below give 1 +
  // 12 + 8 + 1 + 8 = 30.
  const recordLength = 1 + columns.reduce((sum, column) => sum + column.length, 0);
  // Spaces fill from the first row on, so a short or empty cell is already padded; the header
  // stays zero, which ends each column name.
  const bytes = new Uint8Array(headerLength + recordLength * rows.length + 1).fill(0x20, headerLength);
  const view = new DataView(bytes.buffer);
  bytes[0] = 3;
  view.setUint32(4, rows.length, true);
  view.setUint16(8, headerLength, true);
  view.setUint16(10, recordLength, true);
  bytes[29] = ldid;
  columns.forEach((column, index) => {
    bytes.set(new TextEncoder().encode(column.name), 32 + 32 * index);
    bytes[32 + 32 * index + 11] = column.type.charCodeAt(0);
    bytes[32 + 32 * index + 16] = column.length;
  });
  bytes[32 + 32 * columns.length] = 0x0d;
  rows.forEach((row, index) => {
    let at = headerLength + recordLength * index;
    bytes[at] = row.deleted ? 0x2a : 0x20;
    at += 1;
    row.cells.forEach((cell, column) => {
      // Nothing checks the size here: a cell must encode to no more bytes than its column's
      // length, or it spills into the next one.
      bytes.set(typeof cell === 'string' ? new TextEncoder().encode(cell) : cell, at);
      at += columns[column].length;
    });
  });
  bytes[bytes.length - 1] = 0x1a;
  return bytes;
}

/**
 * Letters outside the three mapped ones must be ASCII, where the character code equals the
 * Windows-1250 byte.
 */
const cp1250 = (text: string) => [...text].map((letter) => ({ ł: 0xb3, ą: 0xb9, Ś: 0x8c }[letter] ?? letter.charCodeAt(0)));

describe('reading an attribute table', () => {
  const columns: Column[] = [
    { name: 'NAME', type: 'C', length: 12 },
    { name: 'AREA', type: 'N', length: 8 },
    { name: 'OK', type: 'L', length: 1 },
    { name: 'SINCE', type: 'D', length: 8 },
  ];

  it('reads text, numbers, flags and dates, empty cells as missing, and rows after extra header bytes', () => {
    // Four columns need 32 + 128 + 1 = 161 header bytes, so the gap moves the first row to 424;
    // the reader must follow the stored header length rather than the 0x0d mark.
    const bytes = table(columns, [{ cells: ['Łąka', '  12.5', 'T', '20240501'] }, { cells: ['', '', '?', ''] }], { gap: 263 });
    expect(readDbf(bytes).rows).toEqual([
      { NAME: 'Łąka', AREA: 12.5, OK: true, SINCE: '2024-05-01' },
      { NAME: null, AREA: null, OK: null, SINCE: null },
    ]);
  });

  it('marks a deleted row so that its feature is left out', () => {
    // The null keeps its place, so row indexes still match the file's record order.
    const bytes = table(columns, [{ deleted: true, cells: ['Stara', '1', 'F', ''] }, { cells: ['Nowa', '2', 'F', ''] }]);
    expect(readDbf(bytes).rows).toEqual([null, { NAME: 'Nowa', AREA: 2, OK: false, SINCE: null }]);
  });

  it.each<[string, string | undefined, number, string]>([
    ['the CPG file first', '1250', 0x57, 'windows-1250'],
    ['the language-driver byte without a CPG', undefined, 0xc8, 'windows-1250'],
    ['the language-driver byte when the CPG names nothing known', 'Klingon', 0xc8, 'windows-1250'],
    ['Windows-1250 for bytes that are no UTF-8 and no mark', undefined, 0, 'windows-1250'],
  ])('takes the code page from %s', (_, cpg, ldid, encoding) => {
    const bytes = table([{ name: 'NAME', type: 'C', length: 6 }], [{ cells: [cp1250('Śląsk')] }], { ldid });
    const read = readDbf(bytes, cpg);
    expect(read.encoding).toBe(encoding);
    expect(read.rows[0]).toEqual({ NAME: 'Śląsk' });
  });

  it.each<[string, Uint8Array]>([
    ['a header shorter than its fields say', table(columns, []).slice(0, 40)],
    ['rows cut short', table(columns, [{ cells: ['a', '1', 'T', ''] }]).slice(0, 150)],
  ])('refuses %s, naming the file', (_, bytes) => {
    expect(() => readDbf(bytes, undefined, 'las.dbf')).toThrow(damagedFileText('las.dbf'));
  });
});

describe('code pages a CPG file names', () => {
  it.each<[string, string | null]>([
    ['UTF-8', 'utf-8'],
    ['utf8', 'utf-8'],
    ['65001', 'utf-8'],
    ['1250', 'windows-1250'],
    ['ANSI 1250', 'windows-1250'],
    ['CP1250', 'windows-1250'],
    ['windows-1250\r\n', 'windows-1250'],
    ['88592', 'iso-8859-2'],
    ['ISO-8859-2', 'iso-8859-2'],
    ['852', 'ibm852'],
    ['OEM 852', 'ibm852'],
    ['latin2', 'iso-8859-2'],
    ['', null],
    ['nieznana', null],
  ])('%j is %s', (cpg, encoding) => {
    // Names take different routes: 65001 goes through the page-number table, 88592 through the ISO
    // pattern, and latin2 is a label TextDecoder itself resolves.
    expect(cpgEncoding(cpg)).toBe(encoding);
  });
});
