// What the Word documents share: page set-up, the type, the footer with page numbers, the
// particulars block and the signature lines.
import {
  AlignmentType, BorderStyle, Document, Footer, Packer, PageNumber, PageOrientation, Paragraph, Table, TableCell, TableRow, TextRun,
  WidthType, type ISectionOptions,
} from 'docx';
import { DASH, polishDate, orDash } from './format';
import type { PermitData } from './permit-data';

export const WORD_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** Twips per centimetre. */
export const CM = 567;
/**
 * In twips, 210 by 297 mm. The sides are named by length because orientation decides which one is
 * the width.
 */
export const A4 = { short: 11906, long: 16838 };
/**
 * 1.8 cm on every side: 1.8 × 567 = 1020.6, rounded to 1021 twips.
 */
export const MARGIN = Math.round(1.8 * CM);

/**
 * Shared by packWord and wordSection. What is left out falls back to portrait, Arial and 20
 * half-points, which is 10 pt.
 */
export interface WordOptions {
  title: string;
  landscape?: boolean;
  /** The line in the footer beside the page number. */
  footer: string;
  font?: string;
  /** Body type size in half-points. */
  size?: number;
}

// Characters XML 1.0 has no place for (controls but tab and line breaks, U+FFFE, U+FFFF, half a
// surrogate pair): a find name holding one would make word processors refuse the whole file.
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text as a Word file can hold it. */
export function wordSafe(value: string): string {
  // Offending characters are dropped, not replaced, so "a", U+0001, "b" becomes "ab". A complete
  // surrogate pair, such as an emoji, stays.
  return value.replace(NOT_XML, '');
}

/**
 * Cleans the value, so strings from users should enter a document through here or `lines`. `size`
 * is in half-points: 16 prints as 8 pt. Line breaks get no treatment here; `lines` handles those.
 */
export function text(value: string, options: { bold?: boolean; size?: number; italics?: boolean; color?: string } = {}): TextRun {
  return new TextRun({ text: wordSafe(value), ...options });
}

/**
 * Plain strings are cleaned by `text`, while ready-made runs go in as they are. Spacing is in
 * twips, by default none before and 80 (4 pt) after.
 */
export function paragraph(runs: Array<TextRun | string>, options: { align?: 'left' | 'center' | 'right'; before?: number; after?: number; keepNext?: boolean } = {}): Paragraph {
  const alignment = options.align === 'center' ? AlignmentType.CENTER : options.align === 'right' ? AlignmentType.RIGHT : AlignmentType.LEFT;
  return new Paragraph({
    alignment,
    keepNext: options.keepNext,
    spacing: { before: options.before ?? 0, after: options.after ?? 80 },
    children: runs.map((run) => (typeof run === 'string' ? text(run) : run)),
  });
}

/** Text with its line breaks kept. */
export function lines(value: string, options: { size?: number; bold?: boolean } = {}): TextRun[] {
  // Every line but the first starts with a break, so "a\nb" becomes two runs with one break
  // between them. An empty line still yields a run with its break and so stays visible as a gap.
  return wordSafe(value).split(/\r?\n/).map((line, index) => new TextRun({ text: line, break: index > 0 ? 1 : undefined, ...options }));
}

/**
 * Border sizes are in eighths of a point, so 4 draws a line of half a point.
 */
export const thin = { style: BorderStyle.SINGLE, size: 4, color: '808080' } as const;
export const none = { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' } as const;

/**
 * Widths are in twips and `span` is the number of columns covered. Without a width or shade, that
 * property is left out of the cell altogether.
 */
export function cell(children: Paragraph[], options: { width?: number; shade?: string; span?: number } = {}): TableCell {
  return new TableCell({
    children,
    columnSpan: options.span,
    width: options.width ? { size: options.width, type: WidthType.DXA } : undefined,
    shading: options.shade ? { fill: options.shade, color: 'auto', type: 'clear' } : undefined,
    margins: { top: 50, bottom: 50, left: 90, right: 90 },
  });
}

/** Two columns of label and value, for the permit's particulars. */
export function factsTable(rows: Array<[string, string]>, width: number): Table {
  // The label column takes 32 % and the value column whatever remains, so rounding never changes
  // the total. A portrait width of 9864 splits into 3156 and 6708.
  const first = Math.round(width * 0.32);
  return new Table({
    width: { size: width, type: WidthType.DXA },
    columnWidths: [first, width - first],
    borders: { top: thin, bottom: thin, left: thin, right: thin, insideHorizontal: thin, insideVertical: thin },
    rows: rows.map(
      ([label, value]) =>
        new TableRow({
          cantSplit: true,
          children: [
            cell([paragraph([text(label, { bold: true, size: 19 })], { after: 0 })], { width: first, shade: 'F2F2F2' }),
            cell([paragraph([text(value, { size: 19 })], { after: 0 })], { width: width - first }),
          ],
        }),
    ),
  });
}

/**
 * Rows for factsTable, with a dash for whatever the permit lacks. Unlike composeReport, nothing
 * here records which values were missing.
 */
export function permitFacts(data: PermitData): Array<[string, string]> {
  const { permit } = data.project;
  const validity = permit.valid_from || permit.valid_to ? `${permit.valid_from ? polishDate(permit.valid_from) : DASH} – ${permit.valid_to ? polishDate(permit.valid_to) : DASH}` : DASH;
  return [
    ['Nazwa pozwolenia', orDash(data.project.name)],
    ['Numer pozwolenia', orDash(permit.number)],
    ['Organ wydający', orDash(permit.issuer)],
    ['Data wydania', permit.issued_at ? polishDate(permit.issued_at) : DASH],
    ['Okres ważności', validity],
    ['Posiadacz pozwolenia', orDash(permit.holder)],
  ];
}

/** Place, date and signature lines at the end of a document. */
export function signature(width: number, who = 'posiadacza pozwolenia'): Table {
  const half = Math.round(width / 2);
  // One half of the signature row: a dotted line with its caption below. The 480 twips (24 pt)
  // above the dots leave room for handwriting.
  const line = (caption: string) =>
    cell(
      [
        paragraph([text('………………………………………………', { color: '606060' })], { align: 'center', before: 480, after: 0 }),
        paragraph([text(caption, { size: 16, color: '606060' })], { align: 'center', after: 0 }),
      ],
      { width: half },
    );
  return new Table({
    width: { size: width, type: WidthType.DXA },
    columnWidths: [half, width - half],
    borders: { top: none, bottom: none, left: none, right: none, insideHorizontal: none, insideVertical: none },
    rows: [new TableRow({ cantSplit: true, children: [line('miejscowość i data'), line(`czytelny podpis ${who}`)] })],
  });
}

/**
 * Page width less both side margins, in twips: 9864 in portrait and 14796 in landscape. Tables
 * sized with it fill the text column only if the section has the same orientation.
 */
export function usableWidth(landscape: boolean): number {
  return (landscape ? A4.long : A4.short) - 2 * MARGIN;
}

export function wordSection(options: WordOptions, children: ISectionOptions['children']): ISectionOptions {
  const landscape = options.landscape === true;
  return {
    properties: {
      page: {
        size: { width: A4.short, height: A4.long, orientation: landscape ? PageOrientation.LANDSCAPE : PageOrientation.PORTRAIT },
        margin: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN, footer: Math.round(0.8 * CM) },
      },
    },
    footers: {
      default: new Footer({
        children: [
          new Paragraph({
            alignment: AlignmentType.CENTER,
            children: [text(`${options.footer} · strona `, { size: 16, color: '606060' }), new TextRun({ children: [PageNumber.CURRENT], size: 16, color: '606060' }), new TextRun({ text: ' z ', size: 16, color: '606060' }), new TextRun({ children: [PageNumber.TOTAL_PAGES], size: 16, color: '606060' })],
          }),
        ],
      }),
    },
    children,
  };
}

export async function packWord(options: WordOptions, sections: ISectionOptions[]): Promise<Uint8Array> {
  // The title does not pass through `text`, so it is cleaned here. A line spacing of 264 means 1.1
  // lines, as 240 is a single one.
  const document = new Document({
    creator: 'Ostrel',
    title: wordSafe(options.title),
    styles: { default: { document: { run: { font: options.font ?? 'Arial', size: options.size ?? 20, language: { value: 'pl-PL' } }, paragraph: { spacing: { line: 264 } } } } },
    sections,
  });
  return new Uint8Array(await Packer.toBuffer(document));
}
