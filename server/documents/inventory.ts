// The inventory ("spis inwentarza"): the permit's particulars and one table row per find, in
// inventory order, its heading repeated on every page.
import { Table, TableRow, WidthType } from 'docx';
import { accuracyText, depthText, dimensionsText, landText, orDash, placeText, polishDate, positionText } from './format';
import type { DocumentFind, PermitData } from './permit-data';
import { cell, factsTable, packWord, paragraph, permitFacts, signature, text, thin, usableWidth, wordSection } from './word';

/**
 * Builds the find inventory as a landscape Word document: heading, permit facts, item count, one
 * table and a signature block. The column list drives the layout, since its shares become the cell
 * widths and its length the span of the empty-table row. Each find passes through the row builder,
 * which fills cells in the same order as the columns, so a column can only be added, moved or
 * removed in both places together. The caller decides which finds go in and supplies the caption
 * when they are just one part of a larger set.
 */
const COLUMNS: Array<{ title: string; share: number }> = [
  { title: 'Lp.', share: 5 },
  { title: 'Nazwa i opis', share: 21 },
  { title: 'Materiał', share: 9 },
  { title: 'Wymiary', share: 8 },
  { title: 'Data znalezienia', share: 8 },
  { title: 'Miejsce znalezienia', share: 17 },
  { title: 'Działka / oddział', share: 9 },
  { title: 'Współrzędne GPS (WGS 84)', share: 13 },
  { title: 'Głęb.', share: 5 },
  { title: 'Fot.', share: 5 },
];

const DESCRIPTION_MAX = 600;

/**
 * The ellipsis counts towards the limit: a 700-character description keeps its first 599
 * characters plus "…", 600 in all, while one of exactly 600 passes unchanged.
 */
function shorten(value: string): string {
  return value.length > DESCRIPTION_MAX ? `${value.slice(0, DESCRIPTION_MAX - 1)}…` : value;
}

function row(find: DocumentFind, widths: number[]): TableRow {
  const { payload } = find;
  const small = (value: string, bold = false) => paragraph([text(value, { size: 16, bold })], { after: 0 });
  // Each entry is the list of paragraphs for one cell, matched to its width by position. An empty
  // description adds no second paragraph under the name.
  const values = [
    [small(String(find.inventory_number), true)],
    [small(orDash(payload.name), true), ...(payload.description ? [small(shorten(payload.description))] : [])],
    [small(orDash(payload.material))],
    [small(dimensionsText(payload))],
    [small(polishDate(payload.found_at))],
    [small(placeText(payload))],
    [small(landText(payload))],
    [small(positionText(payload)), small(accuracyText(payload))],
    [small(depthText(payload))],
    [small(String(find.photos_ready))],
  ];
  return new TableRow({ cantSplit: true, children: values.map((children, index) => cell(children, { width: widths[index] })) });
}

export async function buildInventory(data: PermitData, finds: DocumentFind[], part = ''): Promise<Uint8Array> {
  const width = usableWidth(true);
  const total = COLUMNS.reduce((sum, column) => sum + column.share, 0);
  // Rounding down keeps the columns from exceeding the usable width. The shares add up to 100, so
  // with a width of 14,001 a share of 5 gives 700.05, stored as 700. The table's own width is then
  // the sum of these rounded values, so it agrees with its columns.
  const widths = COLUMNS.map((column) => Math.floor((width * column.share) / total));
  const head = new TableRow({
    tableHeader: true,
    cantSplit: true,
    children: COLUMNS.map((column, index) => cell([paragraph([text(column.title, { bold: true, size: 16 })], { after: 0 })], { width: widths[index], shade: 'E7E6E6' })),
  });
  // With no finds the table still gets a body: one row whose single cell spans all the columns.
  const body = finds.length
    ? finds.map((find) => row(find, widths))
    : [new TableRow({ children: [cell([paragraph([text('Nie zapisano znalezisk.', { size: 16 })], { after: 0 })], { span: COLUMNS.length })] })];
  const table = new Table({
    width: { size: widths.reduce((a, b) => a + b, 0), type: WidthType.DXA },
    columnWidths: widths,
    borders: { top: thin, bottom: thin, left: thin, right: thin, insideHorizontal: thin, insideVertical: thin },
    rows: [head, ...body],
  });
  // The part caption goes into the title but not the footer. The item count below likewise covers
  // the finds passed in, not the whole permit.
  const title = `Spis inwentarza znalezisk — ${data.project.name}${part}`;
  const footer = `Spis inwentarza · ${data.project.name}`;
  const children = [
    paragraph([text('Spis inwentarza znalezisk', { bold: true, size: 30 })], { align: 'center', after: 60 }),
    paragraph([text(`${data.project.name}${part}`, { size: 20, color: '404040' })], { align: 'center', after: 200 }),
    factsTable(permitFacts(data), Math.round(width * 0.6)),
    paragraph([text(`Liczba pozycji: ${finds.length}.`, { size: 18 })], { before: 200, after: 120 }),
    table,
    paragraph([text('Współrzędne w układzie WGS 84 (EPSG:4326) według odbiornika GPS; dokładność podana przez urządzenie. Kreska „—” oznacza brak danych.', { size: 15, color: '606060' })], { before: 120, after: 0 }),
    signature(width),
  ];
  return packWord({ title, footer, landscape: true }, [wordSection({ title, footer, landscape: true }, children)]);
}
