// The attribute table of a shapefile (dBase III). Text is decoded by the CPG file's code page, else by the
// table's own language-driver byte, else as UTF-8 when it is valid UTF-8 and as Windows-1250 otherwise:
// Polish tables without any mark are almost always one of those two.
import { refuse } from './import-refusal';

export type DbfValue = string | number | boolean | null;
export type DbfRecord = Record<string, DbfValue>;

export interface DbfTable {
  columns: string[];
  /** One entry per row in file order; null for a row marked deleted. */
  rows: Array<DbfRecord | null>;
  /** The code page the text was read with. */
  encoding: string;
}

// Code pages the platform's text decoder lacks: bytes 0x80-0xFF.
const DOS_PAGES: Record<string, string> = {
  ibm437:
    'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0',
  ibm850:
    'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0',
  ibm852:
    'ÇüéâäůćçłëŐőîŹÄĆÉĹĺôöĽľŚśÖÜŤťŁ×čáíóúĄąŽžĘę¬źČş«»░▒▓│┤ÁÂĚŞ╣║╗╝Żż┐└┴┬├─┼Ăă╚╔╩╦╠═╬¤đĐĎËďŇÍÎě┘┌█▄ŢŮ▀ÓßÔŃńňŠšŔÚŕŰýÝţ´\u00ad˝˛ˇ˘§÷¸°¨˙űŘř■\u00a0',
};

// dBase language-driver ids (header byte 29) by the code page they stand for. 0x57 is "the system's ANSI
// page", which for this system's users is Windows-1250.
const LANGUAGE_DRIVERS: Record<number, string> = {
  0x01: 'ibm437', 0x02: 'ibm850', 0x03: 'windows-1252', 0x09: 'ibm437', 0x0a: 'ibm850', 0x0b: 'ibm437', 0x0d: 'ibm437',
  0x0e: 'ibm850', 0x0f: 'ibm437', 0x10: 'ibm850', 0x11: 'ibm437', 0x12: 'ibm850', 0x13: 'shift_jis', 0x14: 'ibm850',
  0x15: 'ibm437', 0x16: 'ibm850', 0x18: 'ibm437', 0x19: 'ibm437', 0x1a: 'ibm850', 0x1b: 'ibm437', 0x1d: 'ibm850',
  0x1f: 'ibm852', 0x22: 'ibm852', 0x23: 'ibm852', 0x25: 'ibm850', 0x26: 'ibm866', 0x37: 'ibm850', 0x40: 'ibm852',
  0x4d: 'gbk', 0x4e: 'euc-kr', 0x4f: 'big5', 0x50: 'windows-874', 0x57: 'windows-1250', 0x58: 'windows-1252',
  0x59: 'windows-1252', 0x64: 'ibm852', 0x65: 'ibm866', 0x78: 'big5', 0x79: 'euc-kr', 0x7a: 'gbk', 0x7b: 'shift_jis',
  0x7c: 'windows-874', 0x7d: 'windows-1255', 0x7e: 'windows-1256', 0x87: 'ibm852', 0xc8: 'windows-1250',
  0xc9: 'windows-1251', 0xca: 'windows-1254', 0xcb: 'windows-1253', 0xcc: 'windows-1257',
};

const PAGE_NUMBERS: Record<string, string> = {
  '437': 'ibm437', '850': 'ibm850', '852': 'ibm852', '866': 'ibm866', '874': 'windows-874', '932': 'shift_jis',
  '936': 'gbk', '949': 'euc-kr', '950': 'big5', '65001': 'utf-8',
};

/** The code page a CPG file names, or null when it names none this reader knows. */
export function cpgEncoding(cpg: string): string | null {
  const text = cpg.replace(/^\uFEFF/, '').trim().toLowerCase();
  if (text === '') return null;
  if (/^utf-?8$/.test(text)) return 'utf-8';
  const iso = /^(?:iso[-_ ]?)?8859[-_ ]?(\d{1,2})$/.exec(text);
  if (iso) return `iso-8859-${iso[1]}`;
  const number = /^(?:ansi|oem|cp|windows|win|ibm|dos|code ?page)?[-_ ]?(\d{3,5})$/.exec(text);
  const page = number?.[1];
  if (page && /^125\d$/.test(page)) return `windows-${page}`;
  if (page && PAGE_NUMBERS[page]) return PAGE_NUMBERS[page];
  try {
    return new TextDecoder(text).encoding;
  } catch {
    return null;
  }
}

type Decode = (bytes: Uint8Array) => string;

function decoderFor(encoding: string): Decode {
  const page = DOS_PAGES[encoding];
  if (page) {
    return (bytes) => {
      let out = '';
      for (const byte of bytes) out += byte < 0x80 ? String.fromCharCode(byte) : page[byte - 0x80];
      return out;
    };
  }
  const decoder = new TextDecoder(encoding);
  return (bytes) => decoder.decode(bytes);
}

function validUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

export const SAVE_AGAIN = 'Zapisz warstwę ponownie w programie GIS i wybierz wszystkie jej pliki.';
export const damagedFileText = (file: string) => `Plik ${file} jest uszkodzony lub niekompletny. ${SAVE_AGAIN}`;
export const emptyFileText = (file: string) => `Plik ${file} jest pusty. ${SAVE_AGAIN}`;

const trimEnd = (bytes: Uint8Array): Uint8Array => {
  let end = bytes.length;
  while (end > 0 && (bytes[end - 1] === 0x20 || bytes[end - 1] === 0)) end -= 1;
  return bytes.subarray(0, end);
};

function value(type: string, raw: Uint8Array, decode: Decode): DbfValue {
  const bytes = trimEnd(raw);
  if (type === 'N' || type === 'F') {
    const text = decode(bytes).trim();
    const number = text === '' || /^\*+$/.test(text) ? NaN : Number(text);
    return Number.isFinite(number) ? number : null;
  }
  if (type === 'L') {
    const flag = String.fromCharCode(bytes[0] ?? 0x3f).toUpperCase();
    return 'TY'.includes(flag) ? true : 'FN'.includes(flag) ? false : null;
  }
  if (type === 'D') {
    const text = decode(bytes).trim();
    return /^\d{8}$/.test(text) ? `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}` : null;
  }
  // Shapefile writers leave an empty cell for a missing value; the table has no other way to say so.
  return bytes.length ? decode(bytes) : null;
}

/** Reads a dBase table; `cpg` is the CPG file's text when the set has one. Fails with a Polish text naming `file`. */
export function readDbf(buffer: Uint8Array, cpg?: string, file = 'DBF'): DbfTable {
  if (buffer.length === 0) refuse(emptyFileText(file));
  if (buffer.length < 33) refuse(damagedFileText(file));
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const count = view.getUint32(4, true);
  const headerLength = view.getUint16(8, true);
  const recordLength = view.getUint16(10, true);
  if (headerLength < 33 || headerLength > buffer.length || recordLength < 1) refuse(damagedFileText(file));
  const fields: Array<{ name: Uint8Array; type: string; offset: number; length: number }> = [];
  let offset = 1;
  for (let at = 32; at + 32 <= headerLength && buffer[at] !== 0x0d; at += 32) {
    const nameBytes = buffer.subarray(at, at + 11);
    const end = nameBytes.indexOf(0);
    fields.push({ name: end < 0 ? nameBytes : nameBytes.subarray(0, end), type: String.fromCharCode(buffer[at + 11]).toUpperCase(), offset, length: buffer[at + 16] });
    offset += buffer[at + 16];
  }
  if (offset > recordLength || headerLength + recordLength * count > buffer.length) refuse(damagedFileText(file));
  const records = buffer.subarray(headerLength, headerLength + recordLength * count);
  const named = (cpg === undefined ? null : cpgEncoding(cpg)) ?? LANGUAGE_DRIVERS[buffer[29]];
  const encoding = named ?? (validUtf8(records) ? 'utf-8' : 'windows-1250');
  const decode = decoderFor(encoding);
  const columns = fields.map((field) => decode(field.name).trim());
  const rows: Array<DbfRecord | null> = [];
  for (let row = 0; row < count; row += 1) {
    const start = headerLength + row * recordLength;
    if (buffer[start] === 0x2a) {
      rows.push(null);
      continue;
    }
    const record: DbfRecord = {};
    fields.forEach((field, index) => {
      record[columns[index]] = value(field.type, buffer.subarray(start + field.offset, start + field.offset + field.length), decode);
    });
    rows.push(record);
  }
  return { columns, rows, encoding };
}
