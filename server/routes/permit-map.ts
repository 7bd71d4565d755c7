// The permit map as its owner edits it: the check of a working map and its save.
import type { App, Deps } from '../context';
import { requireAccount } from '../context';
import type { Db } from '../db';
import type { AccountRow } from '../context';
import { httpError, readJson, type FieldError } from '../http';
import { ownedProject, searchAccess, type ProjectRow } from '../access';
import { mapRecord, statement } from '../records';
import { isUuid, versionNumber } from '../validation';

export const MAP_FEATURES_MAX = 2000;
/**
 * Counts the outer boundary too, which leaves room for 49 holes.
 */
export const RINGS_MAX = 50;
/**
 * Includes the closing position that repeats the first.
 */
export const RING_POSITIONS_MAX = 20000;
/**
 * Summed over the whole map, because many rings could each keep to their own limit and still be
 * too much together.
 */
export const MAP_POSITIONS_MAX = 200000;
export const NAME_MAX = 160;
export const DESCRIPTION_MAX = 1000;
/** Official land units bring long geometries; the editor sends the whole map at once. */

const KINDS = new Set(['allowed', 'excluded', 'point']);
const POINT_TYPES = new Set(['meeting', 'parking', 'office', 'help', 'food', 'toilet', 'other']);
/**
 * These keys have checks of their own in propertiesOf and are skipped by its loop over extra
 * properties.
 */
const KNOWN = new Set(['kind', 'name', 'description', 'point_type']);
/**
 * At most 40 characters, one letter and up to 39 more: parcel_number passes, while Parcel and
 * 2nd_owner do not.
 */
const EXTRA_KEY = /^[a-z][a-z0-9_]{0,39}$/;
const EXTRA_MAX = 20;
const EXTRA_TEXT_MAX = 1000;

export const STALE_MAP_TEXT = 'Mapa pozwolenia została w międzyczasie zapisana na innym urządzeniu. Pobierz kopię GeoJSON, odśwież mapę i nanieś zmiany ponownie.';
export const INVALID_MAP_TEXT = 'Mapa zawiera nieprawidłowe elementy. Popraw zaznaczone miejsca.';
const OWNER_ONLY = 'Tylko właściciel może zmieniać mapę.';

type Json = Record<string, unknown>;
type Position = [number, number];

/**
 * A feature rebuilt from checked values rather than the caller's object, so members nobody
 * checked, such as a bbox, do not reach storage.
 */
interface Checked {
  type: 'Feature';
  id: string;
  geometry: { type: 'Point'; coordinates: Position } | { type: 'Polygon'; coordinates: Position[][] };
  properties: Json;
}

function isRecord(value: unknown): value is Json {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Longitude comes first, as in GeoJSON, and the limits themselves are allowed. A third value is
 * accepted but dropped: [21, 52, 110] becomes [21, 52]. Null leaves the wording of the error to
 * the caller.
 */
function position(value: unknown): Position | null {
  if (!Array.isArray(value) || value.length < 2 || value.length > 3) return null;
  const [lon, lat] = value;
  if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  if (lon < -180 || lon > 180 || lat < -90 || lat > 90) return null;
  return [lon, lat];
}

/** Twice the signed area in square degrees; zero for a ring that encloses nothing. */
function ringArea(ring: Position[]): number {
  let sum = 0;
  // The shoelace sum, which relies on the ring being closed already. The unit square (0,0), (1,0),
  // (1,1), (0,1), (0,0) adds 0 + 1 + 1 + 0 = 2, twice its area; walked the other way it gives -2.
  // Corners (0,0), (2,0), (4,0) and back give 0.
  for (let i = 1; i < ring.length; i += 1) sum += ring[i - 1][0] * ring[i][1] - ring[i][0] * ring[i - 1][1];
  return sum;
}

/**
 * One counter passed by reference through all geometries of a collection, so the total can be
 * judged at the end.
 */
interface Budget {
  positions: number;
}

/**
 * Reports the first fault of the ring and gives null, so one bad ring adds one error. The tests
 * build on each other: closure and area are judged after each position is known to be valid.
 */
function ringOf(value: unknown, at: string, fail: (field: string, message: string) => void, budget: Budget): Position[] | null {
  if (!Array.isArray(value)) {
    fail(at, 'Granica obszaru musi być listą punktów.');
    return null;
  }
  // Tested before the loop, so an oversized list is refused without being walked.
  if (value.length > RING_POSITIONS_MAX) {
    fail(at, `Granica obszaru może mieć najwyżej ${RING_POSITIONS_MAX} punktów.`);
    return null;
  }
  // Added before the positions are checked, so a ring that fails later still counts towards the
  // map's total.
  budget.positions += value.length;
  const ring: Position[] = [];
  for (const entry of value) {
    const point = position(entry);
    if (!point) {
      fail(at, 'Punkt granicy musi mieć długość (−180…180) i szerokość (−90…90) geograficzną w stopniach WGS84.');
      return null;
    }
    ring.push(point);
  }
  // Three corners need four positions, since the first is repeated at the end.
  if (ring.length < 4) {
    fail(at, 'Granica obszaru musi mieć co najmniej trzy wierzchołki.');
    return null;
  }
  const [first, last] = [ring[0], ring[ring.length - 1]];
  // Compared exactly, without tolerance; a ring that misses its start by a rounding error counts
  // as open.
  if (first[0] !== last[0] || first[1] !== last[1]) {
    fail(at, 'Granica obszaru musi być zamknięta: ostatni punkt musi być równy pierwszemu.');
    return null;
  }
  // The closing position is left out, as it would only repeat the first. Pairs become text because
  // a Set compares arrays by identity, not by content.
  const distinct = new Set(ring.slice(0, -1).map(([lon, lat]) => `${lon},${lat}`));
  // Both tests are needed: 21,52 then 21.01,52 then 21.02,52 are three different corners, yet they
  // enclose nothing.
  if (distinct.size < 3 || ringArea(ring) === 0) {
    fail(at, 'Granica musi mieć co najmniej trzy różne wierzchołki, które nie leżą na jednej linii.');
    return null;
  }
  return ring;
}

function geometryOf(value: unknown, at: string, fail: (field: string, message: string) => void, budget: Budget): Checked['geometry'] | null {
  if (!isRecord(value) || (value.type !== 'Point' && value.type !== 'Polygon')) {
    fail(`${at}.geometry`, 'Dozwolone są tylko punkty (Point) i obszary (Polygon).');
    return null;
  }
  if (value.type === 'Point') {
    const point = position(value.coordinates);
    if (!point) fail(`${at}.geometry`, 'Punkt musi mieć długość (−180…180) i szerokość (−90…90) geograficzną w stopniach WGS84.');
    // A point counts as one position, valid or not.
    budget.positions += 1;
    return point ? { type: 'Point', coordinates: point } : null;
  }
  const rings = value.coordinates;
  // The first ring is the outer boundary, so an empty list has no area to describe.
  if (!Array.isArray(rings) || rings.length === 0 || rings.length > RINGS_MAX) {
    fail(`${at}.geometry`, `Obszar musi mieć granicę zewnętrzną i najwyżej ${RINGS_MAX - 1} otworów.`);
    return null;
  }
  const checked: Position[][] = [];
  for (let index = 0; index < rings.length; index += 1) {
    const ring = ringOf(rings[index], `${at}.geometry.coordinates[${index}]`, fail, budget);
    // Stops at the first bad ring; a polygon with some of its holes missing would mean a different
    // area.
    if (!ring) return null;
    checked.push(ring);
  }
  return { type: 'Polygon', coordinates: checked };
}

function text(value: unknown, field: string, max: number, fail: (field: string, message: string) => void): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    fail(field, 'Nieprawidłowa wartość pola.');
    return '';
  }
  // Spreading counts code points, so an emoji made of one code point is one character here. Text
  // that is too long is still returned, but the recorded failure keeps the collection from being
  // accepted.
  if ([...value].length > max) fail(field, `Tekst może mieć najwyżej ${max} znaków.`);
  return value;
}

function propertiesOf(value: unknown, geometry: Checked['geometry'] | null, at: string, fail: (field: string, message: string) => void): Json | null {
  if (!isRecord(value)) {
    fail(`${at}.properties`, 'Brak opisu elementu mapy.');
    return null;
  }
  const kind = value.kind;
  if (typeof kind !== 'string' || !KINDS.has(kind)) {
    fail(`${at}.properties.kind`, 'Rodzaj musi być jednym z: obszar dozwolony, obszar wyłączony, punkt.');
    return null;
  }
  // Point geometry and kind "point" must go together. A polygon marked "point" compares false with
  // true and fails. A geometry already refused arrives as null and skips this, to avoid a second
  // error for one cause.
  if (geometry && (geometry.type === 'Point') !== (kind === 'point')) {
    fail(`${at}.properties.kind`, kind === 'point' ? 'Punkt pozwolenia musi być punktem, nie obszarem.' : 'Obszar dozwolony lub wyłączony musi być obszarem, nie punktem.');
  }
  const properties: Json = {
    kind,
    name: text(value.name, `${at}.properties.name`, NAME_MAX, fail),
    description: text(value.description, `${at}.properties.description`, DESCRIPTION_MAX, fail),
  };
  if (value.point_type !== undefined && value.point_type !== null) {
    // A point type on an area is refused too, even when the type itself is a known one.
    if (kind !== 'point' || typeof value.point_type !== 'string' || !POINT_TYPES.has(value.point_type)) {
      fail(`${at}.properties.point_type`, 'Nieznany rodzaj punktu.');
    } else properties.point_type = value.point_type;
  }
  // Data of official land units rides along; display marks of the page are never stored.
  let extras = 0;
  for (const [key, extra] of Object.entries(value)) {
    if (KNOWN.has(key) || key.startsWith('_')) continue;
    // The order matters: a malformed key fails before it is counted, and the twenty-first
    // well-formed one exceeds the limit. Either way the loop ends, so a large object gives one
    // message instead of hundreds.
    if (!EXTRA_KEY.test(key) || (extras += 1) > EXTRA_MAX) {
      fail(`${at}.properties`, 'Element mapy ma nieobsługiwane właściwości.');
      break;
    }
    // Text is held to its length; other values must be a boolean, a finite number or null. Objects
    // and arrays are refused, which keeps stored properties flat.
    if (typeof extra === 'string' ? extra.length > EXTRA_TEXT_MAX : !(typeof extra === 'boolean' || (typeof extra === 'number' && Number.isFinite(extra)) || extra === null)) {
      fail(`${at}.properties.${key}`, 'Nieprawidłowa wartość właściwości elementu mapy.');
      continue;
    }
    properties[key] = extra;
  }
  return properties;
}

/** The collection in its stored form, or a 422 naming every wrong element in Polish. */
export function checkedCollection(value: unknown): { type: 'FeatureCollection'; features: Checked[] } {
  const fields: FieldError[] = [];
  const fail = (field: string, message: string) => {
    // Further errors are dropped after 50, which bounds the answer; the first one is kept, and the
    // final message quotes it.
    if (fields.length < 50) fields.push({ field, message });
  };
  if (!isRecord(value) || value.type !== 'FeatureCollection' || !Array.isArray(value.features)) {
    throw httpError(422, 'Brak mapy do zapisania (oczekiwano kolekcji elementów GeoJSON).', [{ field: 'collection', message: 'Oczekiwano kolekcji elementów GeoJSON.' }]);
  }
  if (value.features.length > MAP_FEATURES_MAX) {
    throw httpError(422, `Mapa może mieć najwyżej ${MAP_FEATURES_MAX} elementów.`, [{ field: 'collection', message: `Mapa może mieć najwyżej ${MAP_FEATURES_MAX} elementów.` }]);
  }
  const budget: Budget = { positions: 0 };
  const ids = new Set<string>();
  const features: Checked[] = [];
  let meetings = 0;
  // A bad element does not stop the walk, so the owner can see faults from different parts of the
  // map in one answer.
  value.features.forEach((raw, index) => {
    const at = `features[${index}]`;
    if (!isRecord(raw) || raw.type !== 'Feature') {
      fail(at, 'Element mapy musi być obiektem GeoJSON typu Feature.');
      return;
    }
    if (!isUuid(raw.id)) fail(`${at}.id`, 'Identyfikator elementu mapy musi być identyfikatorem UUID.');
    else if (ids.has(raw.id.toLowerCase())) fail(`${at}.id`, 'Identyfikator elementu mapy powtarza się.');
    else ids.add(raw.id.toLowerCase());
    const geometry = geometryOf(raw.geometry, at, fail, budget);
    const properties = propertiesOf(raw.properties, geometry, at, fail);
    // The counter moves only for meeting points, so the first passes and each later one is named.
    // One whose geometry failed still counts.
    if (properties?.point_type === 'meeting' && (meetings += 1) > 1) fail(`${at}.properties.point_type`, 'Mapa może mieć tylko jedno miejsce zbiórki.');
    // Incomplete features are left out here, but their failures are already recorded and the throw
    // below prevents a partial result.
    if (geometry && properties && isUuid(raw.id)) features.push({ type: 'Feature', id: raw.id, geometry, properties });
  });
  if (budget.positions > MAP_POSITIONS_MAX) fail('collection', `Mapa może mieć łącznie najwyżej ${MAP_POSITIONS_MAX} punktów granic.`);
  // The sole way past this line is an empty error list, so callers get a complete collection or an
  // exception.
  if (fields.length) throw httpError(422, `${INVALID_MAP_TEXT} ${fields[0].message}`, fields);
  return { type: 'FeatureCollection', features };
}

/** The permit behind an id that names either the permit or one of its searches; owners only. */
export function ownedMapProject(db: Db, account: AccountRow, id: string, now: number): ProjectRow {
  const access = searchAccess(db, account, id, now);
  if (access) {
    // Someone who can open the search without owning it learns that the map is not theirs to
    // change.
    if (access.role !== 'owner') throw httpError(403, OWNER_ONLY);
    return access.project;
  }
  try {
    return ownedProject(db, account, id, now);
  } catch (error) {
    // Gives a 403 the same wording as above, whichever id was used; other errors, such as a 404,
    // pass unchanged.
    if ((error as { status?: number }).status === 403) throw httpError(403, OWNER_ONLY);
    throw error;
  }
}

export function permitMapRoutes(app: App, { db, settings, clock }: Deps): void {
  app.post('/api/field/searches/:id/map/validate', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c, settings.limits.mapBytes);
    // Ownership is settled before the map is judged, so others get a refusal and no details about
    // their input.
    ownedMapProject(db, account, c.req.param('id'), clock());
    return c.json({ collection: checkedCollection(body.collection) });
  });

  app.put('/api/projects/:id/map', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c, settings.limits.mapBytes);
    const project = ownedProject(db, account, c.req.param('id'), clock());
    const expected = versionNumber(body.expected_version, 1);
    // Checked before the transaction opens, so a large map does not hold it during validation.
    const collection = checkedCollection(body.collection);
    const saved = db.transaction(() => {
      // The version in the WHERE clause makes comparison and write one step. If the caller expects
      // 4 and the row is at 5, no row changes and nothing is overwritten; a match stores the map
      // and moves to 5. A permit deleted meanwhile changes no row either.
      const changes = statement(db, 'UPDATE projects SET map_collection = ?, map_version = map_version + 1 WHERE id = ? AND map_version = ? AND deleted_at IS NULL')
        .run(JSON.stringify(collection), project.id, expected).changes;
      // Read inside the same transaction, so the answer carries the version this save produced and
      // not that of a later one.
      return changes ? (statement(db, 'SELECT * FROM projects WHERE id = ?').get(project.id) as ProjectRow) : null;
    })();
    if (!saved) throw httpError(409, STALE_MAP_TEXT);
    return c.json(mapRecord(saved));
  });
}
