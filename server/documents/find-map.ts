// The find map (PDF): an overview of the permit's areas and finds, a detail sheet per parcel of
// the background plan, and a table of positions. Every sheet has its background images, the
// finds numbered by inventory number, a scale bar, a north arrow and a legend.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { DASH, accuracyText, hasPosition, orDash, polishDate, polishDateTime } from './format';
import { groundScale, lengthText, scaleBarMetres, scaleText, sheetFrame, toMercator, type Box } from './map-geometry';
import type { BackgroundPlan, PlanSheet } from './background';
import { overviewBox, SHEET_ASPECT } from './background';
import type { DocumentFind, PermitData } from './permit-data';

/**
 * Builds the PDF in memory with PDFKit, page by page. buildFindMap picks the detail sheets to
 * draw, works out which finds fall on them, then has drawSheet paint the overview and the details
 * before table lists the coordinates. Positions pass from longitude and latitude through Web
 * Mercator metres into page points, and a sheet's frame ties its images, areas, finds and scale
 * bar to the same rectangle. The helpers share the PDFKit document and its current font, colour
 * and opacity, so the order of drawing calls matters, and fonts must be registered before the
 * first page.
 */
export const PDF_TYPE = 'application/pdf';

/**
 * ES modules have no require of their own; this one is used to resolve the font files inside their
 * npm package.
 */
const require = createRequire(import.meta.url);
let fonts: { regular: Buffer; bold: Buffer } | null = null;

/** DejaVu Sans, which has every Polish letter; read once. */
export function documentFonts(): { regular: Buffer; bold: Buffer } {
  // The cache is assigned after both reads succeed, so a failed read leaves it null and the next
  // call tries again.
  fonts ??= {
    regular: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
    bold: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf')),
  };
  return fonts;
}

type Pdf = PDFKit.PDFDocument;

/**
 * A4 landscape in PDF points (1/72 inch); it has to agree with the size and layout passed to
 * addPage, because positions are computed from it.
 */
const PAGE = { width: 841.89, height: 595.28 };
const MARGIN = 28;
/**
 * The map rectangle on the page. Its height follows SHEET_ASPECT, so a sheet frame of that aspect
 * is scaled equally in both directions.
 */
const FRAME = { x: MARGIN, y: 74, width: 600, height: 600 / SHEET_ASPECT };
/**
 * The legend column takes what the map leaves: it starts at 28 + 600 + 16 = 644 and is 841.89 - 28
 * - 644 = 169.89 points wide.
 */
const SIDE_X = FRAME.x + FRAME.width + 16;
const SIDE_WIDTH = PAGE.width - MARGIN - SIDE_X;
const POINTS_PER_MM = 72 / 25.4;

const COLOURS = {
  allowed: '#1b7f3b',
  excluded: '#c62828',
  find: '#b3261e',
  ink: '#1f1f1f',
  muted: '#5f5f5f',
  rule: '#9e9e9e',
  paper: '#f4f1ea',
};

export interface FindMapOptions {
  plan: BackgroundPlan | null;
  /**
   * Keyed by the image's position in plan.images, not by sheet number.
   */
  images: Map<number, Buffer>;
  /** Detail sheets (plan positions) drawn in this file; all of them when absent. */
  sheets?: number[];
  /**
   * Appended to the header's subtitle exactly as given, so it must bring its own separator.
   */
  part?: string;
  /**
   * Milliseconds since the epoch, printed in the footers; one value gives all pages the same time.
   */
  now: number;
}

interface Projector {
  frame: Box;
  point(lonLat: [number, number]): [number, number];
}

/**
 * Maps a Web Mercator frame [min x, min y, max x, max y] onto FRAME. Mercator y grows northwards
 * and page y grows downwards, so y is measured from the frame's top edge: the north-west corner
 * lands at (28, 74). Points outside the frame are still projected, to places outside FRAME, and
 * the callers clip or filter them.
 */
function projector(frame: Box): Projector {
  const sx = FRAME.width / (frame[2] - frame[0]);
  const sy = FRAME.height / (frame[3] - frame[1]);
  return {
    frame,
    point(lonLat) {
      const [x, y] = toMercator(lonLat);
      return [FRAME.x + (x - frame[0]) * sx, FRAME.y + (frame[3] - y) * sy];
    },
  };
}

/** Tabs and line breaks in a name would print as missing glyphs on the map's one-line texts. */
function oneLine(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

function header(pdf: Pdf, data: PermitData, titleText: string, sheetLabel: string, part: string): void {
  const title = oneLine(titleText);
  // A long parcel title shrinks to stay on one line above the subtitle.
  let size = 15;
  pdf.font('Bold');
  // Measures at 15, 14.5 and so on, and stops at 10 points even if the title is still wider than
  // 560.
  while (size > 10 && pdf.fontSize(size).widthOfString(title) > 560) size -= 0.5;
  // A smaller title starts lower by the points it lost, which keeps it close to the subtitle: at
  // size 12 it starts at 31 instead of 28.
  pdf.fontSize(size).fillColor(COLOURS.ink).text(title, MARGIN, MARGIN + (15 - size), { width: 560, height: 20, ellipsis: true, lineBreak: false });
  const permit = data.project.permit.number ? ` · pozwolenie nr ${data.project.permit.number}` : '';
  pdf.font('Sans').fontSize(9).fillColor(COLOURS.muted).text(oneLine(`${data.project.name}${permit}${part}`), MARGIN, MARGIN + 21, { width: 560, lineBreak: false });
  pdf.font('Sans').fontSize(9).fillColor(COLOURS.muted).text(sheetLabel, PAGE.width - MARGIN - 220, MARGIN + 4, { width: 220, align: 'right', lineBreak: false });
  pdf.moveTo(MARGIN, MARGIN + 38).lineTo(PAGE.width - MARGIN, MARGIN + 38).lineWidth(0.6).strokeColor(COLOURS.rule).stroke();
}

/**
 * The time is shown in the permit's zone, so 10:00 UTC in June prints as 12:00.
 */
function footer(pdf: Pdf, now: number): void {
  pdf.font('Sans').fontSize(7).fillColor(COLOURS.muted).text(
    `Wygenerowano ${polishDateTime(new Date(now).toISOString())} w dzienniku Ostrel. Podkład: BDOT10k i Ewidencja Gruntów i Budynków © GUGiK (geoportal.gov.pl). Współrzędne: WGS 84 (EPSG:4326), odwzorowanie mapy: EPSG:3857.`,
    MARGIN, PAGE.height - MARGIN - 8, { width: PAGE.width - 2 * MARGIN, lineBreak: false },
  );
}

/**
 * Paints the areas in the order of data.areas, so later ones lie over earlier ones. Nothing is cut
 * at the map's edge here; drawSheet sets the clip before calling.
 */
function drawAreas(pdf: Pdf, data: PermitData, view: Projector): void {
  for (const area of data.areas) {
    const colour = area.kind === 'allowed' ? COLOURS.allowed : COLOURS.excluded;
    for (const polygon of area.polygons) {
      // All rings of a polygon go into one path, so the even-odd fill leaves its inner rings
      // empty. Polygons are painted one at a time, so two that overlap do not cancel each other
      // out.
      for (const ring of polygon) {
        ring.forEach((point, index) => {
          const [x, y] = view.point(point);
          if (index === 0) pdf.moveTo(x, y);
          else pdf.lineTo(x, y);
        });
        pdf.closePath();
      }
      pdf.fillOpacity(area.kind === 'allowed' ? 0.1 : 0.18).fillColor(colour).lineWidth(area.kind === 'allowed' ? 1.6 : 1.2).strokeColor(colour).strokeOpacity(0.95);
      if (area.kind === 'excluded') pdf.dash(4, { space: 2 });
      pdf.fillAndStroke('even-odd');
      // Dash and opacity stay set in PDFKit until changed; without this reset the next solid
      // outline would be dashed and the find points see-through.
      pdf.undash().fillOpacity(1).strokeOpacity(1);
    }
  }
}

interface Placed {
  x: number;
  y: number;
  width: number;
}

/** Points always; numbers where they do not cover one another (on the overview), or all (on details). */
function drawFinds(pdf: Pdf, finds: DocumentFind[], view: Projector, everyLabel: boolean): void {
  const placed: Placed[] = [];
  // Finds without a usable position drop out before projection, which is why the coordinates can
  // be asserted as non-null. Points exactly on the map's edge are kept.
  const inside = finds.filter((find) => hasPosition(find.payload)).map((find) => ({ find, at: view.point([find.payload.longitude!, find.payload.latitude!]) }))
    .filter(({ at: [x, y] }) => x >= FRAME.x && x <= FRAME.x + FRAME.width && y >= FRAME.y && y <= FRAME.y + FRAME.height);
  // Points are drawn in a first pass so that no later point covers a number label.
  for (const { at: [x, y] } of inside) {
    pdf.circle(x, y, 3.2).lineWidth(1.2).fillColor(COLOURS.find).strokeColor('#ffffff').fillAndStroke();
  }
  pdf.font('Bold').fontSize(everyLabel ? 8 : 7);
  // When labels compete, the earlier find in the list keeps its number and the later one keeps
  // just its point.
  for (const { find, at: [x, y] } of inside) {
    const label = String(find.inventory_number);
    const width = pdf.widthOfString(label) + 5;
    const box = { x: x + 4, y: y - 12, width };
    // Two labels collide when their left edges are closer than the wider one's width and their
    // tops closer than 10, the label height. With widths of 15 on the same line, left edges at 100
    // and 112 collide, while 100 and 116 do not.
    if (!everyLabel && placed.some((other) => Math.abs(other.x - box.x) < Math.max(other.width, width) && Math.abs(other.y - box.y) < 10)) continue;
    placed.push(box);
    pdf.roundedRect(box.x, box.y, width, 10, 2).lineWidth(0.5).fillColor('#ffffff').strokeColor(COLOURS.find).fillAndStroke();
    pdf.fillColor(COLOURS.find).text(label, box.x, box.y + 1.3, { width, align: 'center', lineBreak: false });
  }
}

/**
 * The arrow can point straight up on every sheet because north is up across a Web Mercator map.
 */
function drawNorthArrow(pdf: Pdf): void {
  const x = FRAME.x + FRAME.width - 26;
  const y = FRAME.y + 14;
  pdf.save();
  pdf.roundedRect(x - 13, y - 6, 26, 40, 3).fillOpacity(0.85).fillColor('#ffffff').fill().fillOpacity(1);
  pdf.moveTo(x, y).lineTo(x + 7, y + 22).lineTo(x, y + 17).lineTo(x - 7, y + 22).closePath().fillColor(COLOURS.ink).fill();
  pdf.font('Bold').fontSize(8).fillColor(COLOURS.ink).text('N', x - 5, y + 23, { width: 10, align: 'center', lineBreak: false });
  pdf.restore();
}

/**
 * Draws the scale bar and returns the written scale for the legend, so both come from the same
 * ground width.
 */
function drawScale(pdf: Pdf, frame: Box): string {
  // Web Mercator stretches lengths more the further from the equator, so the frame's width is
  // corrected with the scale at its middle. At 52° a frame 1000 units wide covers about 616 m.
  const groundWidth = (frame[2] - frame[0]) * groundScale((frame[1] + frame[3]) / 2);
  const metresPerPoint = groundWidth / FRAME.width;
  // The length is chosen from what 120 points cover, then converted back into points. With 616 m
  // across 600 points, 120 points cover about 123 m, and a chosen length of 100 m gives a bar of
  // about 97 points.
  const metres = scaleBarMetres(metresPerPoint * 120);
  const length = metres / metresPerPoint;
  const x = FRAME.x + 10;
  const y = FRAME.y + FRAME.height - 22;
  pdf.save();
  pdf.rect(x - 6, y - 12, length + 12 + 40, 22).fillOpacity(0.85).fillColor('#ffffff').fill().fillOpacity(1);
  const half = length / 2;
  // The left half is solid and the right half only outlined, so the bar's middle can be read as
  // half the distance.
  pdf.rect(x, y, half, 4).fillColor(COLOURS.ink).fill();
  pdf.rect(x + half, y, half, 4).lineWidth(0.6).strokeColor(COLOURS.ink).stroke();
  pdf.rect(x, y, length, 4).lineWidth(0.6).strokeColor(COLOURS.ink).stroke();
  pdf.font('Sans').fontSize(7).fillColor(COLOURS.ink);
  pdf.text('0', x - 2, y - 10, { lineBreak: false });
  pdf.text(lengthText(metres), x + length - 10, y - 10, { width: 50, lineBreak: false });
  pdf.restore();
  // The ratio compares the ground with the printed width, 600 points or about 211.7 mm, so it
  // holds for a page printed at full A4 size.
  return scaleText(groundWidth, FRAME.width / POINTS_PER_MM);
}

/**
 * Fills the side column from top to bottom. The variable y is the shared cursor: the drawing
 * callbacks read it when they run, and each block then moves it down by its own height.
 */
function legend(pdf: Pdf, lines: Array<[string, string]>, scale: string, hasBackground: boolean, notes: string[]): void {
  let y = FRAME.y;
  pdf.font('Bold').fontSize(10).fillColor(COLOURS.ink).text('Legenda', SIDE_X, y, { lineBreak: false });
  y += 18;
  const swatch = (draw: () => void, caption: string) => {
    draw();
    pdf.font('Sans').fontSize(8).fillColor(COLOURS.ink).text(caption, SIDE_X + 30, y - 1, { width: SIDE_WIDTH - 30 });
    // heightOfString measures with the current font, so it must follow the font call above. A
    // wrapped caption pushes the next entry down; a short one still takes 16 points, enough for
    // the symbol.
    y += Math.max(16, pdf.heightOfString(caption, { width: SIDE_WIDTH - 30 }) + 6);
  };
  swatch(() => pdf.rect(SIDE_X, y, 18, 10).fillOpacity(0.1).fillColor(COLOURS.allowed).fill().fillOpacity(1).rect(SIDE_X, y, 18, 10).lineWidth(1.6).strokeColor(COLOURS.allowed).stroke(), 'teren objęty pozwoleniem');
  swatch(() => {
    pdf.rect(SIDE_X, y, 18, 10).fillOpacity(0.18).fillColor(COLOURS.excluded).fill().fillOpacity(1);
    pdf.rect(SIDE_X, y, 18, 10).lineWidth(1.2).dash(4, { space: 2 }).strokeColor(COLOURS.excluded).stroke().undash();
  }, 'obszar wyłączony z poszukiwań');
  swatch(() => {
    pdf.circle(SIDE_X + 9, y + 5, 3.2).lineWidth(1.2).fillColor(COLOURS.find).strokeColor('#ffffff').fillAndStroke();
    pdf.roundedRect(SIDE_X + 13, y - 3, 12, 9, 2).lineWidth(0.5).fillColor('#ffffff').strokeColor(COLOURS.find).fillAndStroke();
  }, 'miejsce znaleziska z numerem inwentarzowym (Lp.)');
  if (hasBackground) swatch(() => pdf.rect(SIDE_X, y, 18, 10).lineWidth(0.8).strokeColor('#c0392b').stroke(), 'granice i numery działek ewidencyjnych (EGiB)');
  y += 8;
  pdf.moveTo(SIDE_X, y).lineTo(SIDE_X + SIDE_WIDTH, y).lineWidth(0.5).strokeColor(COLOURS.rule).stroke();
  y += 8;
  for (const [label, value] of [['Skala', scale] as [string, string], ...lines]) {
    pdf.font('Bold').fontSize(8).fillColor(COLOURS.ink).text(label, SIDE_X, y, { width: SIDE_WIDTH });
    y += 11;
    pdf.font('Sans').fontSize(8).fillColor(COLOURS.ink).text(value, SIDE_X, y, { width: SIDE_WIDTH });
    y += pdf.heightOfString(value, { width: SIDE_WIDTH }) + 6;
  }
  for (const note of notes) {
    pdf.font('Sans').fontSize(7).fillColor(COLOURS.muted).text(note, SIDE_X, y, { width: SIDE_WIDTH });
    y += pdf.heightOfString(note, { width: SIDE_WIDTH }) + 4;
  }
}

/**
 * What differs between the overview and a detail sheet. The frame is in Web Mercator units, and
 * the images are listed from bottom to top.
 */
interface SheetContent {
  title: string;
  frame: Box;
  images: Buffer[];
  everyLabel: boolean;
  facts: Array<[string, string]>;
  notes: string[];
  withParcels: boolean;
}

function drawSheet(pdf: Pdf, data: PermitData, finds: DocumentFind[], sheet: SheetContent, label: string, options: FindMapOptions): void {
  // The zero margin matters: PDFKit starts a new page when text passes the bottom margin, and with
  // its default of 72 points the footer at y 559.28 would lie below the limit of 523.28.
  pdf.addPage({ size: 'A4', layout: 'landscape', margin: 0 });
  header(pdf, data, sheet.title, label, options.part ?? '');
  const view = projector(sheet.frame);
  // The clip keeps areas, labels and images inside the map rectangle. It must be undone by restore
  // before the legend and footer, which lie outside it and would otherwise vanish.
  pdf.save();
  pdf.rect(FRAME.x, FRAME.y, FRAME.width, FRAME.height).clip();
  pdf.rect(FRAME.x, FRAME.y, FRAME.width, FRAME.height).fillColor(COLOURS.paper).fill();
  // Both sizes are given, so PDFKit stretches the image to fill the map. Finds line up with the
  // background only if the image covers exactly sheet.frame.
  for (const image of sheet.images) pdf.image(image, FRAME.x, FRAME.y, { width: FRAME.width, height: FRAME.height });
  drawAreas(pdf, data, view);
  drawFinds(pdf, finds, view, sheet.everyLabel);
  pdf.restore();
  pdf.rect(FRAME.x, FRAME.y, FRAME.width, FRAME.height).lineWidth(0.8).strokeColor(COLOURS.ink).stroke();
  drawNorthArrow(pdf);
  const scale = drawScale(pdf, sheet.frame);
  const notes = sheet.images.length ? sheet.notes : ['Arkusz bez podkładu mapy: obrazy podkładu nie zostały dostarczone.', ...sheet.notes];
  // The parcel entry needs at least two embedded images; a detail sheet with a single one is drawn
  // without it.
  legend(pdf, sheet.facts, scale, sheet.withParcels && sheet.images.length > 1, notes);
  footer(pdf, options.now);
}

/**
 * Tests positions in Mercator units against the frame, edges included. Where sheets overlap, a
 * find belongs to each of them.
 */
function sheetFinds(finds: DocumentFind[], frame: Box): DocumentFind[] {
  return finds.filter((find) => {
    if (!hasPosition(find.payload)) return false;
    const [x, y] = toMercator([find.payload.longitude, find.payload.latitude]);
    return x >= frame[0] && x <= frame[2] && y >= frame[1] && y <= frame[3];
  });
}

/**
 * Limits the list to 40 numbers: 43 finds give the first 40 followed by "i 3 innych".
 */
function numbersText(finds: DocumentFind[]): string {
  if (!finds.length) return DASH;
  const shown = finds.slice(0, 40).map((find) => find.inventory_number).join(', ');
  return finds.length > 40 ? `${shown} i ${finds.length - 40} innych` : shown;
}

/**
 * Missing precinct or municipality is left out of the title, while a missing parcel number is
 * stated. Without a find there is only the bare word.
 */
function parcelTitle(find: DocumentFind | undefined): string {
  const payload = find?.payload;
  if (!payload) return 'Działka';
  const parts = [payload.parcel_number ? `działka ${payload.parcel_number}` : 'działka (numer nieustalony)', payload.precinct && `obręb ${payload.precinct}`, payload.municipality && `gm. ${payload.municipality}`];
  return parts.filter(Boolean).join(' · ');
}

/**
 * Lists the finds in the order given, those without a position included. The last column shows the
 * detail sheets from sheetsOf, or 1, the overview, for a find that is on none of them.
 */
function table(pdf: Pdf, data: PermitData, finds: DocumentFind[], sheetsOf: Map<string, number[]>, options: FindMapOptions): void {
  // The widths add up to 786, practically the whole 785.89 between the margins, so a wider column
  // must take its space from another.
  const columns: Array<{ title: string; width: number; value(find: DocumentFind): string }> = [
    { title: 'Lp.', width: 34, value: (find) => String(find.inventory_number) },
    { title: 'Nazwa', width: 170, value: (find) => orDash(find.payload.name) },
    { title: 'Data', width: 58, value: (find) => polishDate(find.payload.found_at) },
    { title: 'Szerokość (N)', width: 70, value: (find) => (find.payload.latitude === null ? DASH : find.payload.latitude.toFixed(6)) },
    { title: 'Długość (E)', width: 70, value: (find) => (find.payload.longitude === null ? DASH : find.payload.longitude.toFixed(6)) },
    { title: 'Dokładność', width: 56, value: (find) => accuracyText(find.payload) },
    { title: 'Działka', width: 64, value: (find) => orDash(find.payload.parcel_number || (find.payload.forest_unit && `oddz. ${find.payload.forest_unit}`)) },
    { title: 'Obręb', width: 92, value: (find) => orDash(find.payload.precinct) },
    { title: 'Gmina', width: 92, value: (find) => orDash(find.payload.municipality) },
    { title: 'Arkusz', width: 80, value: (find) => (sheetsOf.get(find.id) ?? [1]).join(', ') },
  ];
  const rowHeight = 14;
  let y = 0;
  // Also resets y, which the row loop shares, to the first row below the column titles: 74 + 16 =
  // 90.
  const startPage = () => {
    pdf.addPage({ size: 'A4', layout: 'landscape', margin: 0 });
    header(pdf, data, 'Wykaz znalezisk na mapie', 'Tabela współrzędnych', options.part ?? '');
    y = FRAME.y;
    let x = MARGIN;
    pdf.rect(MARGIN, y - 3, PAGE.width - 2 * MARGIN, rowHeight + 2).fillColor('#e7e6e6').fill();
    pdf.font('Bold').fontSize(7.5).fillColor(COLOURS.ink);
    for (const column of columns) {
      pdf.text(column.title, x + 2, y, { width: column.width - 4, lineBreak: false });
      x += column.width;
    }
    y += rowHeight + 2;
    footer(pdf, options.now);
  };
  startPage();
  if (!finds.length) pdf.font('Sans').fontSize(8).fillColor(COLOURS.ink).text('Nie zapisano znalezisk.', MARGIN + 2, y, { lineBreak: false });
  for (const find of finds) {
    // Keeps rows above 549.28, clear of the footer. Starting at 90 with 14 points a row, 32 rows
    // fit and the 33rd opens a new page.
    if (y + rowHeight > PAGE.height - MARGIN - 18) startPage();
    let x = MARGIN;
    // Set again for each row because startPage ends with the footer, which leaves a smaller font
    // and the muted colour.
    pdf.font('Sans').fontSize(7.5).fillColor(COLOURS.ink);
    for (const column of columns) {
      pdf.text(oneLine(column.value(find)), x + 2, y, { width: column.width - 4, height: rowHeight, ellipsis: true, lineBreak: false });
      x += column.width;
    }
    pdf.moveTo(MARGIN, y + rowHeight - 3).lineTo(PAGE.width - MARGIN, y + rowHeight - 3).lineWidth(0.3).strokeColor('#cfcfcf').stroke();
    y += rowHeight;
  }
}

/** One PDF of the find map; the parts of a large map each call this with their sheets. */
export async function buildFindMap(data: PermitData, finds: DocumentFind[], options: FindMapOptions): Promise<Uint8Array> {
  // No automatic first page, since drawSheet and table add their own and a blank one would come
  // before them.
  const pdf = new PDFDocument({
    autoFirstPage: false,
    size: 'A4',
    layout: 'landscape',
    margin: 0,
    info: { Title: `Mapa lokalizacji znalezisk — ${data.project.name}`, Author: orDash(data.project.permit.holder), Creator: 'Ostrel', Producer: 'Ostrel' },
    lang: 'pl-PL',
  } as PDFKit.PDFDocumentOptions);
  const chunks: Buffer[] = [];
  // The listener also makes the stream flow; unread, it would never reach its end event and the
  // wait below would not finish.
  pdf.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    pdf.on('end', () => resolve());
    pdf.on('error', reject);
  });
  const { regular, bold } = documentFonts();
  // The drawing helpers select fonts by these two names, so both are registered before any of them
  // runs.
  pdf.registerFont('Sans', regular);
  pdf.registerFont('Bold', bold);

  const plan = options.plan;
  const planned = plan?.sheets ?? [];
  const overviewIndex = planned.findIndex((sheet) => sheet.kind === 'overview');
  // Each detail keeps its index in the plan, because both options.sheets and the images refer to
  // sheets by it after filtering.
  const details = planned.map((sheet, index) => ({ sheet, index })).filter(({ sheet }) => sheet.kind === 'parcel');
  // An empty list is not the same as an absent one: it draws no detail sheets at all.
  const drawn = options.sheets ? details.filter(({ index }) => options.sheets!.includes(index)) : details;
  const byId = new Map(finds.map((find) => [find.id, find]));
  // Finds a sheet's images by their position in the plan: if plan.images[3] belongs to sheet 1,
  // its bytes are options.images.get(3). Images that were not supplied are skipped, and the rest
  // keep the plan's order.
  const imagesOf = (index: number) => (plan?.images ?? []).map((image, position) => ({ image, position })).filter(({ image }) => image.sheet === index).map(({ position }) => options.images.get(position)).filter((bytes): bytes is Buffer => Boolean(bytes));
  // Counts the overview and the details drawn in this PDF; the table pages are not numbered as
  // sheets.
  const total = 1 + drawn.length;
  const permit = data.project.permit;
  const commonFacts: Array<[string, string]> = [
    ['Pozwolenie', orDash(permit.number)],
    ['Posiadacz pozwolenia', orDash(permit.holder)],
  ];

  // Without a planned overview the frame is computed from the finds and areas; null means there is
  // nothing to frame, and a page with a message is drawn instead.
  const overviewFrame = overviewIndex >= 0 ? planned[overviewIndex].frame : (() => {
    const box = overviewBox(finds, data.areas);
    return box ? sheetFrame(box, SHEET_ASPECT, { pad: 0.08, minGround: 300 }) : null;
  })();
  const sheetsOf = new Map<string, number[]>();
  // Sheet 1 is the overview, so the detail at position 0 is sheet 2. The labels of the detail
  // sheets below use the same position + 2 and must stay in step. A find on the first and third
  // details gets [2, 4].
  drawn.forEach(({ sheet }, position) => {
    for (const find of sheetFinds(finds, sheet.frame)) sheetsOf.set(find.id, [...(sheetsOf.get(find.id) ?? []), position + 2]);
  });

  if (overviewFrame) {
    const mapped = finds.filter((find) => hasPosition(find.payload)).length;
    drawSheet(pdf, data, finds, {
      title: 'Mapa lokalizacji znalezisk — przegląd',
      frame: overviewFrame,
      images: overviewIndex >= 0 ? imagesOf(overviewIndex) : [],
      everyLabel: false,
      facts: [...commonFacts, ['Znaleziska na mapie', `${mapped} z ${finds.length}`], ['Arkusze szczegółowe', drawn.length ? `${drawn.length} (arkusze 2–${total})` : DASH]],
      notes: [
        'Na przeglądzie numery mogą się zasłaniać; każde znalezisko ma numer na arkuszu szczegółowym swojej działki i w wykazie współrzędnych.',
        ...(plan?.left_out ? [`Arkusze szczegółowe objęły ${Math.min(planned.length - 1, details.length)} działek; ${plan.left_out} kolejnych pokazano tylko na przeglądzie.`] : []),
      ],
      withParcels: false,
    }, `Arkusz 1 z ${total}`, options);
  } else {
    pdf.addPage({ size: 'A4', layout: 'landscape', margin: 0 });
    header(pdf, data, 'Mapa lokalizacji znalezisk', `Arkusz 1 z ${total}`, options.part ?? '');
    pdf.font('Sans').fontSize(11).fillColor(COLOURS.ink).text('Pozwolenie nie ma jeszcze terenów na mapie ani znalezisk z położeniem GPS.', MARGIN, FRAME.y);
    footer(pdf, options.now);
  }

  drawn.forEach(({ sheet, index }, position) => {
    // The find named by the plan supplies the parcel's title and region; when it is not among the
    // finds, the sheet is still drawn with a general title.
    const named = sheet.find_id ? byId.get(sheet.find_id) : undefined;
    const onSheet = sheetFinds(finds, sheet.frame);
    drawSheet(pdf, data, onSheet, {
      title: `Arkusz szczegółowy: ${parcelTitle(named)}`,
      frame: sheet.frame,
      images: imagesOf(index),
      everyLabel: true,
      facts: [...commonFacts, ['Województwo, powiat', orDash([named?.payload.voivodeship, named?.payload.county].filter(Boolean).join(', '))], ['Znaleziska (Lp.)', numbersText(onSheet)]],
      notes: [],
      withParcels: true,
    }, `Arkusz ${position + 2} z ${total}`, options);
  });

  table(pdf, data, finds, sheetsOf, options);
  pdf.end();
  // end() only finishes writing; the last chunks arrive through the stream, so joining them
  // earlier could give a truncated file. A stream error rejects here.
  await ended;
  return new Uint8Array(Buffer.concat(chunks));
}

export type { PlanSheet };
