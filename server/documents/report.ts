// The report to the monuments conservator: the holder's few settings, and the text composed from
// the permit, its searches, finds and tracks. The preview the screen shows and the Word document
// are the same blocks, so what is read before signing is what gets printed.
import { AlignmentType, HeadingLevel, Paragraph, Table } from 'docx';
import { httpError } from '../http';
import { createFieldCheck, isCalendarDay } from '../validation';
import { checkDocumentation } from './check';
import { DASH, decimal, hasPosition, localDay, orDash, polishDate } from './format';
import type { DocumentArea, PermitData } from './permit-data';
import { lines, packWord, signature, text, usableWidth, wordSection } from './word';

/** The identity of the report's wording; a screen loaded with another wording must reload first. */
export const REPORT_TEMPLATE = 'sprawozdanie-wkz-2026-1';
/**
 * Serves as the first block of the composed text and, joined to the project name, as the title of
 * the Word document.
 */
export const REPORT_TITLE = 'Sprawozdanie z przeprowadzonych poszukiwań zabytków';

// The sections the page's report form sends; one declaration serves both.
import type { ReportSections } from '../../shell/reports';

export type { ReportSections };

/**
 * A setting left at its blank default is filled in later: composeReport takes the period from the
 * recorded days, the date from `today` and the preparer from the permit holder. The object is
 * shared, so the functions below hand out copies of it.
 */
export const DEFAULT_SECTIONS: ReportSections = {
  period_from: '',
  period_to: '',
  include_inventory: true,
  include_map: true,
  preparer: '',
  report_date: '',
  work: '',
  results: '',
  summary: '',
};

/**
 * One paragraph of the report. Without either flag it is body text, and a line break inside `text`
 * makes buildReport align it left instead of justifying it.
 */
export interface ReportBlock {
  text: string;
  title?: true;
  heading?: true;
}

/**
 * Limits count UTF-16 units of the text as sent, before any trimming: 12000 units pass and 12001
 * are refused.
 */
const TEXT_LIMITS: Array<[keyof ReportSections, number]> = [
  ['preparer', 500],
  ['work', 12000],
  ['results', 12000],
  ['summary', 12000],
];

/** The sections of a save, checked; a missing key keeps its default, an unknown one is dropped. */
export function reportSections(value: unknown): ReportSections {
  // An array is also of type 'object', so it needs its own test. Without an object there is no
  // field to look at, hence the immediate refusal.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw httpError(422, 'Brak danych sprawozdania.', [{ field: 'sections', message: 'Brak danych sprawozdania.' }]);
  const source = value as Record<string, unknown>;
  const check = createFieldCheck();
  // Writing goes to a copy; assigning to DEFAULT_SECTIONS itself would leak one holder's settings
  // into later reports.
  const sections: ReportSections = { ...DEFAULT_SECTIONS };
  for (const key of ['period_from', 'period_to', 'report_date'] as const) {
    const given = source[key];
    if (given === undefined || given === null || given === '') continue;
    // The type test comes first, so isCalendarDay is handed nothing but strings.
    if (typeof given !== 'string' || !isCalendarDay(given)) check.fail(key, 'Podaj datę w formacie RRRR-MM-DD.');
    else sections[key] = given;
  }
  // Year-first dates of fixed width compare as text in calendar order, so '2026-05-10' to
  // '2026-05-02' fails while a period of one day passes. A date refused above was never stored, so
  // it cannot cause a second error here.
  if (sections.period_from && sections.period_to && sections.period_from > sections.period_to) check.fail('period_to', 'Koniec okresu nie może być wcześniejszy niż jego początek.');
  for (const key of ['include_inventory', 'include_map'] as const) {
    const given = source[key];
    // Only an absent flag keeps its default. Unlike the dates and texts, a null flag goes on to
    // the type test and is refused.
    if (given === undefined) continue;
    if (typeof given !== 'boolean') check.fail(key, 'Nieprawidłowa wartość pola.');
    else sections[key] = given;
  }
  for (const [key, max] of TEXT_LIMITS) {
    const given = source[key];
    if (given === undefined || given === null) continue;
    if (typeof given !== 'string') check.fail(key, 'Nieprawidłowa wartość pola.');
    else if (given.length > max) check.fail(key, `Tekst może mieć najwyżej ${max} znaków.`);
    else (sections[key] as string) = given;
  }
  check.done('Popraw dane sprawozdania.');
  return sections;
}

/**
 * Reads settings back without ever refusing: whatever throws, be it JSON.parse or reportSections,
 * ends in a fresh copy of the defaults. Settings that fail the check are therefore replaced as a
 * whole, not field by field.
 */
export function storedSections(text: string | null | undefined): ReportSections {
  try {
    return reportSections(JSON.parse(text ?? ''));
  } catch {
    return { ...DEFAULT_SECTIONS };
  }
}

/** Area of a ring on the ground in square metres (spherical, good to well under a percent here). */
function ringArea(ring: Array<[number, number]>): number {
  const radius = 6371008.8;
  let sum = 0;
  for (let i = 0; i < ring.length; i += 1) {
    const [lon1, lat1] = ring[i];
    // The modulo joins the last point to the first. A ring that already repeats its first point is
    // no problem, since that extra edge has no width and adds 0.
    const [lon2, lat2] = ring[(i + 1) % ring.length];
    // Each edge adds its width in longitude weighted by the sines of its two latitudes; edges
    // running back west subtract. For the one-degree square from 0,0 to 1,1 the sum is about
    // -0.00061, which gives some 12,364 square kilometres.
    sum += ((lon2 - lon1) * Math.PI) / 180 * (2 + Math.sin((lat1 * Math.PI) / 180) + Math.sin((lat2 * Math.PI) / 180));
  }
  // The sign of the sum only tells which way round the ring was drawn. Dropping it lets
  // areaHectares subtract holes whatever their direction.
  return Math.abs((sum * radius * radius) / 2);
}

export function areaHectares(area: DocumentArea): number {
  // The first ring of a polygon is its outline and must be there; the others are holes. An outline
  // of 50,000 m² with a hole of 10,000 m² gives 4 ha, and an area without polygons gives 0.
  return area.polygons.reduce((total, [outer, ...holes]) => total + ringArea(outer) - holes.reduce((sum, hole) => sum + ringArea(hole), 0), 0) / 10000;
}

/**
 * Adds up great-circle distances between neighbouring points, using only longitude and latitude. A
 * track of no points or one point has length 0.
 */
function trackLengthKm(points: Array<[number, number, number, string]>): number {
  let metres = 0;
  for (let i = 1; i < points.length; i += 1) {
    const [lon1, lat1] = points[i - 1];
    const [lon2, lat2] = points[i];
    const dLat = ((lat2 - lat1) * Math.PI) / 180;
    const dLon = ((lon2 - lon1) * Math.PI) / 180;
    // The haversine formula, which stays accurate for the very short steps of a walked track. One
    // degree of latitude comes out at about 111.2 km.
    const a = Math.sin(dLat / 2) ** 2 + Math.cos((lat1 * Math.PI) / 180) * Math.cos((lat2 * Math.PI) / 180) * Math.sin(dLon / 2) ** 2;
    metres += 2 * 6371008.8 * Math.asin(Math.sqrt(a));
  }
  return metres / 1000;
}

/**
 * Both bounds belong to the period, and a missing bound leaves that side open. A record without a
 * day passes only when no period is set: with 2026-05-01 to 2026-05-31, the 31st counts and null
 * does not.
 */
function inPeriod(day: string | null, sections: ReportSections): boolean {
  if (!sections.period_from && !sections.period_to) return true;
  if (!day) return false;
  return (!sections.period_from || day >= sections.period_from) && (!sections.period_to || day <= sections.period_to);
}

/**
 * Picks the Polish plural form: 2 to 4 take `few`, except 12 to 14. So 22 gives `few`, while 0,
 * 12, 21 and 112 give `many`.
 */
function countNoun(count: number, one: string, few: string, many: string): string {
  if (count === 1) return one;
  const tens = count % 100;
  const units = count % 10;
  return units >= 2 && units <= 4 && (tens < 12 || tens > 14) ? few : many;
}

/**
 * `missing` names the particulars that the blocks could show only as a dash or not at all, without
 * repeats; it is empty when nothing lacks.
 */
export interface ComposedReport {
  blocks: ReportBlock[];
  missing: string[];
}

/** The report's content from the stored data and the holder's settings; `today` is YYYY-MM-DD. */
export function composeReport(data: PermitData, sections: ReportSections, today: string): ComposedReport {
  const missing: string[] = [];
  const permit = data.project.permit;
  // Returns the trimmed value, or notes the gap in `missing` and returns a dash. Callers that
  // already know the value is lacking use it just for that note.
  const need = (value: string | undefined, name: string): string => {
    if (value && value.trim()) return value.trim();
    missing.push(name);
    return DASH;
  };
  const { eligible } = checkDocumentation(data);
  const finds = eligible.filter((find) => inPeriod(localDay(find.payload.found_at), sections));
  // A search belongs to the day it starts, and its end counts only when there is no start day. One
  // running from 30 April to 2 May is thus left out of a period that begins on 1 May.
  const searches = data.searches.filter((search) => inPeriod(localDay(search.starts_at) ?? localDay(search.ends_at), sections));
  const tracks = data.tracks.filter((track) => inPeriod(localDay(track.started_at), sections));

  const days = new Set<string>();
  // Only the first and last day of a search are counted, as nothing shows work on the days
  // between. A search from 2 to 5 May gives two days, and a find on the 3rd adds a third.
  for (const search of searches) for (const value of [search.starts_at, search.ends_at]) {
    const day = localDay(value);
    // The search passed the filter by one of its days only; the other may lie outside the period
    // and must not be counted.
    if (day && inPeriod(day, sections)) days.add(day);
  }
  for (const find of finds) {
    const day = localDay(find.payload.found_at);
    if (day) days.add(day);
  }
  for (const track of tracks) for (const value of [track.started_at, track.ended_at]) {
    const day = localDay(value);
    if (day && inPeriod(day, sections)) days.add(day);
  }
  // Counts whoever recorded a find or a track. The set makes a person who did both count once.
  const people = new Set([...finds.map((find) => find.author_id), ...tracks.map((track) => track.user_id)]);
  const sortedDays = [...days].sort();
  const periodFrom = sections.period_from || sortedDays[0];
  const periodTo = sections.period_to || sortedDays[sortedDays.length - 1];
  // One known end is enough: the other prints as a dash and nothing is noted as missing. The gap
  // is noted only when neither the settings nor the recorded days give a date.
  const period = periodFrom || periodTo ? `${periodFrom ? polishDate(periodFrom) : DASH} – ${periodTo ? polishDate(periodTo) : DASH}` : need('', 'okres poszukiwań');

  const blocks: ReportBlock[] = [];
  const heading = (text: string) => blocks.push({ text, heading: true });
  const say = (text: string) => blocks.push({ text });

  blocks.push({ text: REPORT_TITLE, title: true });
  say(`Data sporządzenia: ${polishDate(sections.report_date || today)}`);
  say(`Adresat: ${need(permit.issuer, 'organ wydający pozwolenie')}`);

  heading('1. Dane pozwolenia');
  const validity = permit.valid_from || permit.valid_to ? `${permit.valid_from ? polishDate(permit.valid_from) : DASH} – ${permit.valid_to ? polishDate(permit.valid_to) : DASH}` : need('', 'okres ważności pozwolenia');
  say([
    `Numer pozwolenia: ${need(permit.number, 'numer pozwolenia')}`,
    `Data wydania: ${permit.issued_at ? polishDate(permit.issued_at) : need('', 'data wydania pozwolenia')}`,
    `Okres ważności: ${validity}`,
    `Posiadacz pozwolenia: ${need(permit.holder, 'posiadacz pozwolenia')}`,
    `Nazwa pozwolenia w dzienniku: ${orDash(data.project.name)}`,
  ].join('\n'));

  heading('2. Miejsce poszukiwań');
  const places = new Map<string, Set<string>>();
  for (const find of finds) {
    const { voivodeship, county, municipality, precinct, parcel_number: parcel, forest_unit: forest } = find.payload;
    // Finds with the same administrative units share a key and so one printed line, under which
    // their parcels and forest units gather without repeats. Units left blank drop out of the key.
    const key = [voivodeship && `woj. ${voivodeship}`, county && `pow. ${county}`, municipality && `gm. ${municipality}`, precinct && `obręb ${precinct}`].filter(Boolean).join(', ');
    // A find with just a parcel or forest unit stays, under an empty key that is given a wording
    // of its own when printed.
    if (!key && !parcel && !forest) continue;
    const units = places.get(key) ?? new Set<string>();
    if (parcel) units.add(`dz. ${parcel}`);
    if (forest) units.add(`oddz. ${forest}`);
    places.set(key, units);
  }
  const allowed = data.areas.filter((area) => area.kind === 'allowed');
  const placeLines = [...places].map(([key, units]) => `${key || 'Miejsce bez jednostki administracyjnej'}${units.size ? `: ${[...units].join(', ')}` : ''}`);
  if (!placeLines.length && !allowed.length) say(need('', 'miejsce poszukiwań (gmina, obręb, działki)'));
  else {
    if (placeLines.length) say(`Miejsca znalezisk:\n${placeLines.join('\n')}`);
    if (allowed.length) {
      // Adds the raw areas rather than the printed ones, so the total may differ in its last digit
      // from the sum of the figures listed.
      const total = allowed.reduce((sum, area) => sum + areaHectares(area), 0);
      say(`Tereny objęte pozwoleniem na mapie poszukiwań: ${allowed.map((area) => `${area.name || 'teren bez nazwy'} (${decimal(areaHectares(area), 2)} ha)`).join(', ')}; łącznie ${decimal(total, 2)} ha.`);
    }
  }

  heading('3. Termin i przebieg poszukiwań');
  say(`Okres objęty sprawozdaniem: ${period}. Liczba dni poszukiwań: ${days.size}. Liczba osób prowadzących poszukiwania: ${people.size}.`);
  if (searches.length) say(`Wyjścia w teren:\n${searches.map((search) => `• ${search.name} — ${search.starts_at ? polishDate(search.starts_at) : 'termin niepodany'}${search.ends_at && localDay(search.ends_at) !== localDay(search.starts_at) ? ` – ${polishDate(search.ends_at)}` : ''}`).join('\n')}`);
  if (tracks.length) {
    const km = tracks.reduce((sum, track) => sum + trackLengthKm(track.points), 0);
    say(`Zapisano ${tracks.length} ${countNoun(tracks.length, 'trasę', 'trasy', 'tras')} GPS o łącznej długości ${decimal(km, 1)} km.`);
  }
  say('Poszukiwania prowadzono z użyciem wykrywacza metali, w granicach terenu wskazanego w pozwoleniu. Położenie każdego znaleziska ustalono odbiornikiem GPS i zapisano w dzienniku poszukiwań wraz z datą, głębokością i fotografiami.');
  if (sections.work.trim()) say(sections.work.trim());

  heading('4. Wyniki poszukiwań');
  if (!finds.length) say('W okresie objętym sprawozdaniem nie dokonano znalezisk.');
  else {
    const mapped = finds.filter((find) => hasPosition(find.payload)).length;
    const photographed = finds.filter((find) => find.photos_ready > 0).length;
    // The range is read off the first and last find. It holds only while `eligible` comes in order
    // of inventory number, an order that filtering keeps.
    say(`Liczba znalezisk: ${finds.length} (z położeniem GPS: ${mapped}, z fotografiami: ${photographed}). Numery inwentarzowe: ${finds[0].inventory_number}–${finds[finds.length - 1].inventory_number}.`);
    const materials = new Map<string, number>();
    for (const find of finds) {
      const material = find.payload.material.toLowerCase() || 'materiał nieokreślony';
      materials.set(material, (materials.get(material) ?? 0) + 1);
    }
    // Most frequent material first; equal counts stay in the order in which the materials were
    // first met.
    say(`Materiał: ${[...materials].sort((a, b) => b[1] - a[1]).map(([name, count]) => `${name} (${count})`).join(', ')}.`);
    // Lists at most 30 finds. With 34, the text names 30 and closes by pointing to the other 4 in
    // the inventory.
    const listed = finds.slice(0, 30).map((find) => `Lp. ${find.inventory_number} — ${orDash(find.payload.name)}${find.payload.material ? `, ${find.payload.material}` : ''}${find.payload.parcel_number ? `, dz. ${find.payload.parcel_number}` : ''}`);
    say(`${finds.length > 30 ? 'Pierwsze pozycje spisu' : 'Znaleziska'}:\n${listed.join('\n')}${finds.length > 30 ? `\n… pozostałe ${finds.length - 30} pozycji w spisie inwentarza.` : ''}`);
  }
  if (sections.results.trim()) say(sections.results.trim());

  heading('5. Dokumentacja i zgodność prac');
  say('Znaleziska zadokumentowano w spisie inwentarza i opatrzono metryczkami z numerami inwentarzowymi. Miejsca znalezisk wskazano na mapie lokalizacji. Poszukiwania prowadzono zgodnie z zakresem i warunkami pozwolenia.');

  heading('6. Podsumowanie');
  say(sections.summary.trim() || 'Znaleziska wymienione w spisie inwentarza pozostają do dyspozycji Wojewódzkiego Konserwatora Zabytków.');

  heading('Załączniki');
  const attachments = [sections.include_inventory && 'Spis inwentarza znalezisk', sections.include_map && 'Mapa lokalizacji znalezisk'].filter((item): item is string => Boolean(item));
  say(attachments.length ? attachments.map((item, index) => `${index + 1}. ${item}`).join('\n') : 'Brak załączników.');

  // The permit holder stands in for a blank preparer, so the preparer is reported missing only
  // when the holder is missing too.
  const preparer = sections.preparer.trim() || permit.holder?.trim() || '';
  say(`Sporządził(a): ${preparer || need('', 'sporządzający sprawozdanie')}`);
  return { blocks, missing: [...new Set(missing)] };
}

export async function buildReport(data: PermitData, composed: ComposedReport): Promise<Uint8Array> {
  // Portrait width, which has to agree with the section built below without `landscape`.
  const width = usableWidth(false);
  const children: Array<Paragraph | Table> = composed.blocks.map((block) => {
    if (block.title) return new Paragraph({ heading: HeadingLevel.TITLE, alignment: AlignmentType.CENTER, spacing: { after: 240 }, children: [text(block.text, { bold: true, size: 30 })] });
    // `keepNext` holds the heading on the same page as the paragraph after it.
    if (block.heading) return new Paragraph({ heading: HeadingLevel.HEADING_2, keepNext: true, spacing: { before: 240, after: 100 }, children: [text(block.text, { bold: true, size: 24, color: '000000' })] });
    // Lists keep their lines; only running text is justified.
    return new Paragraph({ spacing: { after: 120 }, alignment: block.text.includes('\n') ? AlignmentType.LEFT : AlignmentType.JUSTIFIED, children: lines(block.text) });
  });
  children.push(signature(width));
  const title = `${REPORT_TITLE} — ${data.project.name}`;
  const footer = `Sprawozdanie WKZ · ${data.project.name}`;
  // Both calls take the same kind of options but read different parts: packWord uses title, font
  // and size, wordSection the footer and orientation.
  return packWord({ title, footer, font: 'Times New Roman', size: 23 }, [wordSection({ title, footer }, children)]);
}
