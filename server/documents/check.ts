// The completeness check of a permit's documentation: which finds enter the inventory and the
// labels, and what is wrong or missing. The rules, all here:
//
// excluded (listed, never in the inventory, the labels or the find map):
//   - found on a day outside the permit's validity (`valid_from`..`valid_to`, where given);
//     such a find was not made under this permit.
// errors (the inventory, the labels and the find map are refused until mended):
//   - no name; no readable date of finding; no GPS position: a conservator cannot accept an
//     entry that does not say what was found, when, or where.
// warnings (the documents are made; the gap shows as a dash):
//   - neither a parcel number nor a forest unit; a blank voivodeship, county, municipality or
//     precinct; no material; no depth; no photograph; photographs still being uploaded;
//     a GPS accuracy worse than 30 m or unknown; a position outside every allowed area of the
//     permit map, or inside an excluded one.
import { httpError } from '../http';
import { DASH, hasPosition, localDay, polishDate } from './format';
import type { DocumentArea, DocumentFind, PermitData } from './permit-data';

export const ACCURACY_LIMIT_M = 30;

// The check's answer is what the page's documentation panel reads; one declaration serves both.
import type { CheckIssue, DocumentationCheck } from '../../shell/documentation';

export type { CheckIssue, DocumentationCheck };

export interface CheckResult {
  answer: DocumentationCheck;
  /** The finds that enter the documents, in inventory order. */
  eligible: DocumentFind[];
}

type Ring = Array<[number, number]>;

function inRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Whether a point lies in an area: inside an outer ring and in none of its holes. */
export function inArea(area: DocumentArea, longitude: number, latitude: number): boolean {
  return area.polygons.some(([outer, ...holes]) => inRing(outer, longitude, latitude) && !holes.some((hole) => inRing(hole, longitude, latitude)));
}

const PLACE_NAMES: Array<[keyof DocumentFind['payload'], string]> = [
  ['voivodeship', 'województwo'],
  ['county', 'powiat'],
  ['municipality', 'gmina'],
  ['precinct', 'obręb'],
];

function outsidePermit(find: DocumentFind, data: PermitData): string | null {
  const { valid_from: from, valid_to: to } = data.project.permit;
  const day = localDay(find.payload.found_at);
  if (!day || (!from && !to)) return null;
  if ((from && day < from) || (to && day > to)) {
    return `data znalezienia ${polishDate(day)} poza okresem ważności pozwolenia (${from ? polishDate(from) : DASH} – ${to ? polishDate(to) : DASH})`;
  }
  return null;
}

function errorsOf(find: DocumentFind): string[] {
  const reasons: string[] = [];
  if (!find.payload.name) reasons.push('brak nazwy znaleziska');
  if (!localDay(find.payload.found_at)) reasons.push('brak prawidłowej daty znalezienia');
  if (!hasPosition(find.payload)) reasons.push('brak współrzędnych GPS miejsca znalezienia');
  return reasons;
}

function warningsOf(find: DocumentFind, data: PermitData): string[] {
  const { payload } = find;
  const reasons: string[] = [];
  if (!payload.parcel_number && !payload.forest_unit) reasons.push('brak numeru działki lub oddziału leśnego');
  const blank = PLACE_NAMES.filter(([key]) => !payload[key]).map(([, label]) => label);
  if (blank.length) reasons.push(`niepełne dane miejsca: ${blank.join(', ')}`);
  if (!payload.material) reasons.push('brak materiału');
  if (payload.depth_cm === null) reasons.push('brak głębokości');
  if (find.photos_ready === 0) reasons.push('brak fotografii');
  if (find.photos_pending > 0) reasons.push(`fotografie w trakcie przesyłania: ${find.photos_pending}`);
  if (hasPosition(payload)) {
    if (payload.accuracy === null) reasons.push('nieznana dokładność GPS');
    else if (payload.accuracy > ACCURACY_LIMIT_M) reasons.push(`niska dokładność GPS (± ${Math.round(payload.accuracy)} m)`);
    const allowed = data.areas.filter((area) => area.kind === 'allowed');
    if (allowed.length && !allowed.some((area) => inArea(area, payload.longitude, payload.latitude))) reasons.push('poza terenem objętym pozwoleniem');
    const excluded = data.areas.find((area) => area.kind === 'excluded' && inArea(area, payload.longitude, payload.latitude));
    if (excluded) reasons.push(`w obszarze wyłączonym z poszukiwań${excluded.name ? ` „${excluded.name}”` : ''}`);
  }
  return reasons;
}

export function checkDocumentation(data: PermitData): CheckResult {
  const answer: DocumentationCheck = {
    total: data.finds.length,
    eligible: 0,
    photos: 0,
    mapped: 0,
    errors: [],
    warnings: [],
    excluded: [],
    records: data.finds.map((find) => ({ id: find.id, number: find.inventory_number })),
    search_ids: data.searches.map((search) => search.id),
  };
  const eligible: DocumentFind[] = [];
  for (const find of data.finds) {
    answer.photos += find.photos_ready;
    if (hasPosition(find.payload)) answer.mapped += 1;
    const issue = (reason: string): CheckIssue => ({ id: find.id, number: find.inventory_number, ...(find.payload.name ? { name: find.payload.name } : {}), reason });
    const outside = outsidePermit(find, data);
    if (outside) {
      answer.excluded.push(issue(outside));
      continue;
    }
    eligible.push(find);
    const errors = errorsOf(find);
    if (errors.length) answer.errors.push(issue(errors.join('; ')));
    const warnings = warningsOf(find, data);
    if (warnings.length) answer.warnings.push(issue(warnings.join('; ')));
  }
  answer.eligible = eligible.length;
  return { answer, eligible };
}

/** The documents that need every entry whole are refused while the check finds errors. */
export function assertNoErrors(check: DocumentationCheck): void {
  if (!check.errors.length) return;
  const shown = check.errors.slice(0, 3).map((issue) => `Lp. ${issue.number ?? '?'} — ${issue.reason}`);
  const more = check.errors.length > shown.length ? ` i ${check.errors.length - shown.length} innych` : '';
  throw httpError(409, `Dokumentacja zawiera błędy (${check.errors.length}): ${shown.join('; ')}${more}. Popraw znaleziska i pobierz dokument ponownie.`);
}

/** Refuses a document of a permit that has nothing to document. */
export function assertSomething(eligible: DocumentFind[]): void {
  if (!eligible.length) throw httpError(409, 'Pozwolenie nie ma jeszcze znalezisk do dokumentacji.');
}
