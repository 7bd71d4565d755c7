// The full find data as CSV: the columns of the find map's table, one row per saved find.
// UTF-8 with a byte-order mark so spreadsheet programs read Polish letters; semicolons and decimal
// commas, as spreadsheets set to Polish read them (they take "4.7" for the 4th of July).
import type { DocumentFind } from './permit-data';

export const CSV_TYPE = 'text/csv; charset=utf-8';

type Column = [heading: string, value: (find: DocumentFind) => string | number | null];

export const ATTRIBUTE_COLUMNS: Column[] = [
  ['Lp.', (find) => find.inventory_number],
  ['Nazwa', (find) => find.payload.name],
  ['Opis', (find) => find.payload.description],
  ['Materiał', (find) => find.payload.material],
  ['Działka', (find) => find.payload.parcel_number],
  ['Obręb', (find) => find.payload.precinct],
  ['Gmina', (find) => find.payload.municipality],
  ['Powiat', (find) => find.payload.county],
  ['Województwo', (find) => find.payload.voivodeship],
  ['Oddział leśny', (find) => find.payload.forest_unit],
  ['Głębokość cm', (find) => find.payload.depth_cm],
  ['Szerokość', (find) => find.payload.latitude],
  ['Długość', (find) => find.payload.longitude],
  ['Dokładność m', (find) => find.payload.accuracy],
];

/**
 * One cell. Text that a spreadsheet would run as a formula (a leading =, +, -, @, tab or
 * carriage return) gets a leading apostrophe, since members of a search write find names too.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value).replace('.', ',') : '';
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function buildAttributes(finds: DocumentFind[]): Uint8Array {
  const lines = [ATTRIBUTE_COLUMNS.map(([heading]) => csvCell(heading)).join(';')];
  for (const find of finds) lines.push(ATTRIBUTE_COLUMNS.map(([, value]) => csvCell(value(find))).join(';'));
  return new TextEncoder().encode(`\uFEFF${lines.join('\r\n')}\r\n`);
}
