// Find labels ("metryczki"): one card per find, two to a row, with dashed edges to cut along,
// to go into the bag with the find.
import { BorderStyle, Paragraph, Table, TableCell, TableRow, WidthType } from 'docx';
import { accuracyText, depthText, dimensionsText, landText, orDash, placeText, polishDate, positionText } from './format';
import type { DocumentFind, PermitData } from './permit-data';
import { packWord, paragraph, text, usableWidth, wordSection } from './word';

/**
 * Lays finds out as cards in a two-column Word table, taking them in the order given, left to
 * right and then down. The builder walks the finds in pairs and makes one table row per pair,
 * filling the gap after an odd last find with an empty cell. Cards and empty cells share one
 * dashed border style and one width, so the cutting lines run on evenly across the sheet.
 */
const cut = { style: BorderStyle.DASHED, size: 6, color: '7F7F7F' } as const;

function line(label: string, value: string): Paragraph {
  return paragraph([text(`${label}: `, { bold: true, size: 17 }), text(value, { size: 17 })], { after: 30 });
}

function card(find: DocumentFind, data: PermitData, width: number): TableCell {
  const { payload } = find;
  // The project name stands alone when the permit has no number; otherwise it follows the number
  // in brackets. The dash appears only if the result is empty.
  const permit = data.project.permit.number ? `${data.project.permit.number} (${data.project.name})` : data.project.name;
  return new TableCell({
    width: { size: width, type: WidthType.DXA },
    borders: { top: cut, bottom: cut, left: cut, right: cut },
    margins: { top: 140, bottom: 140, left: 170, right: 170 },
    children: [
      paragraph([text('METRYCZKA ZNALEZISKA', { bold: true, size: 16, color: '404040' })], { after: 20 }),
      paragraph([text(`Nr inw. ${find.inventory_number}`, { bold: true, size: 30 })], { after: 60 }),
      line('Nazwa', orDash(payload.name)),
      line('Materiał', orDash(payload.material)),
      line('Wymiary', dimensionsText(payload)),
      line('Data znalezienia', polishDate(payload.found_at)),
      line('Miejsce', placeText(payload)),
      line('Działka / oddział', landText(payload)),
      line('Współrzędne (WGS 84)', positionText(payload)),
      line('Dokładność GPS', accuracyText(payload)),
      line('Głębokość', depthText(payload)),
      line('Pozwolenie', orDash(permit)),
    ],
  });
}

/**
 * The empty paragraph is needed because a Word table cell must hold at least one block of content.
 */
function blank(width: number): TableCell {
  return new TableCell({ width: { size: width, type: WidthType.DXA }, borders: { top: cut, bottom: cut, left: cut, right: cut }, children: [new Paragraph('')] });
}

export async function buildLabels(data: PermitData, finds: DocumentFind[], part = ''): Promise<Uint8Array> {
  const width = usableWidth(false);
  // Both columns must be equal whole numbers, so an odd width loses one unit: 9,639 gives 4,819
  // per card and a table of 9,638.
  const half = Math.floor(width / 2);
  const rows: TableRow[] = [];
  for (let index = 0; index < finds.length; index += 2) {
    // A slice running past the end is simply shorter. Five finds give pairs of 2, 2 and 1, so the
    // third row has no second find and takes the blank cell. Rows may not split, which keeps a
    // card on one page.
    const pair = finds.slice(index, index + 2);
    rows.push(new TableRow({ cantSplit: true, children: [card(pair[0], data, half), pair[1] ? card(pair[1], data, half) : blank(half)] }));
  }
  const title = `Metryczki znalezisk — ${data.project.name}${part}`;
  const heading = [
    paragraph([text('Metryczki znalezisk', { bold: true, size: 28 })], { after: 40 }),
    paragraph([text(`${data.project.name}${data.project.permit.number ? ` · pozwolenie nr ${data.project.permit.number}` : ''}${part}`, { size: 18, color: '404040' })], { after: 40 }),
    paragraph([text(`Liczba metryczek: ${finds.length}. Wytnij wzdłuż linii przerywanej i dołącz do opakowania znaleziska.`, { size: 16, color: '606060' })], { after: 160 }),
  ];
  const table = new Table({ width: { size: half * 2, type: WidthType.DXA }, columnWidths: [half, half], rows });
  return packWord({ title, footer: `Metryczki · ${data.project.name}` }, [wordSection({ title, footer: `Metryczki · ${data.project.name}` }, [...heading, table])]);
}
