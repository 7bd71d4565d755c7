// Reading one shapefile set inside the worker: the members picked out of a ZIP by name, the SHP and SHX checked
// record by record before the geometry reader sees them, the table decoded by its code page, and the positions
// reprojected to WGS84 by the system the PRJ names.
import { unzipSync } from 'fflate';
import proj4 from 'proj4';
import { parseShp } from 'shpjs';
import { projectionOf, unknownSystemText } from './coordinate-systems';
import { damagedFileText, emptyFileText, readDbf, SAVE_AGAIN, type DbfRecord } from './dbf-reader';
import { refuse } from './import-refusal';
import { setMemberName, type ShapeCollection, type ShapeFeature, type ShapeParts } from './shapefile-import';

export interface ShapeSetInput extends ShapeParts<string> {
  /** The set's common name, for messages. */
  stem: string;
}

export interface ShapeSetResult extends ShapeCollection {
  /** What the owner is told about the reading (the coordinate system it was read in). */
  notes: string[];
}

export const ONE_SET_TEXT = 'ZIP musi zawierać jeden zestaw SHP.';
export const UNZIP_FAILED_TEXT = 'Nie udało się rozpakować archiwum ZIP. Spakuj pliki warstwy ponownie (bez hasła) i wybierz ZIP jeszcze raz.';
export const LINES_TEXT = 'Warstwa SHP zawiera linie. Importujemy tylko punkty i obszary (poligony); zapisz obszary jako warstwę poligonową.';
export const UNSUPPORTED_SHAPE_TEXT = 'Warstwa SHP zawiera rodzaj geometrii, którego nie obsługujemy. Importujemy tylko punkty i obszary (poligony).';
export const FEATURE_LIMIT = 200;
export const FEATURE_LIMIT_TEXT = 'SHP może zawierać najwyżej 200 obiektów.';
export const outOfRangeText = (number: number, label: string) =>
  `Współrzędne obiektu nr ${number} nie pasują do układu ${label} z pliku PRJ. Sprawdź, czy plik PRJ należy do tej warstwy.`;
export const countMismatchText = (stem: string, shapes: number, rows: number) =>
  `Pliki ${stem}.shp i ${stem}.dbf mają różną liczbę obiektów (${shapes} i ${rows}). ${SAVE_AGAIN}`;

const PARTS = ['shp', 'shx', 'dbf', 'prj', 'cpg'] as const;

/** The one set of a ZIP archive: its members picked by name without regard to case, other files left packed. */
export function unpackShapeZip(zip: Uint8Array): ShapeParts & { stem: string } {
  const wanted = (name: string) => {
    const member = setMemberName(name);
    return member !== null && PARTS.some((ext) => member.endsWith(`.${ext}`));
  };
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip, { filter: (file) => wanted(file.name) });
  } catch {
    return refuse(UNZIP_FAILED_TEXT);
  }
  const members = Object.entries(files).map(([path, bytes]) => [setMemberName(path)!, bytes] as const);
  const shapes = members.filter(([name]) => name.endsWith('.shp'));
  if (shapes.length !== 1) refuse(ONE_SET_TEXT);
  const stem = shapes[0][0].slice(0, -'.shp'.length);
  const part = (ext: string) => {
    const found = members.filter(([name]) => name === `${stem}.${ext}`);
    return found.length === 1 ? found[0][1] : undefined;
  };
  const [shp, shx, dbf, prj, cpg] = PARTS.map(part);
  if (!shp || !shx || !dbf || !prj) return refuse(`Brakuje jednego pliku zestawu ${stem} (SHP, SHX, DBF lub PRJ) lub jest on powtórzony. SHP, SHX, DBF i PRJ muszą mieć wspólną nazwę.`);
  return cpg ? { stem, shp, shx, dbf, prj, cpg } : { stem, shp, shx, dbf, prj };
}

const FILE_CODE = 9994;
const POINT_TYPES = new Set([1, 11, 21]);
const MULTIPOINT_TYPES = new Set([8, 18, 28]);
const POLYGON_TYPES = new Set([5, 15, 25]);
const LINE_TYPES = new Set([3, 13, 23]);

/** Checks the SHP record by record (so the geometry reader never runs past its end) and answers their count. */
function checkShp(shp: Uint8Array, stem: string): { records: number; view: DataView } {
  const file = `${stem}.shp`;
  if (shp.length === 0) refuse(emptyFileText(file));
  if (shp.length < 100) refuse(damagedFileText(file));
  const view = new DataView(shp.buffer, shp.byteOffset, shp.byteLength);
  if (view.getInt32(0, false) !== FILE_CODE) refuse(damagedFileText(file));
  const declared = view.getInt32(24, false) * 2;
  if (declared < 100 || declared > shp.length) refuse(damagedFileText(file));
  const type = view.getInt32(32, true);
  if (LINE_TYPES.has(type)) refuse(LINES_TEXT);
  if (type !== 0 && !POINT_TYPES.has(type) && !MULTIPOINT_TYPES.has(type) && !POLYGON_TYPES.has(type)) refuse(UNSUPPORTED_SHAPE_TEXT);
  let records = 0;
  let at = 100;
  while (at + 8 <= declared) {
    const length = view.getInt32(at + 4, false) * 2;
    const start = at + 8;
    if (length < 4 || start + length > declared) refuse(damagedFileText(file));
    const shape = view.getInt32(start, true);
    if (shape !== 0) {
      if (shape !== type) refuse(damagedFileText(file));
      if (POINT_TYPES.has(shape) && length < 20) refuse(damagedFileText(file));
      if (MULTIPOINT_TYPES.has(shape)) {
        const points = length >= 40 ? view.getInt32(start + 36, true) : -1;
        if (points < 0 || 40 + 16 * points > length) refuse(damagedFileText(file));
      }
      if (POLYGON_TYPES.has(shape)) {
        const parts = length >= 44 ? view.getInt32(start + 36, true) : -1;
        const points = length >= 44 ? view.getInt32(start + 40, true) : -1;
        if (parts < 0 || points < 0 || 44 + 4 * parts + 16 * points > length) refuse(damagedFileText(file));
        let previous = 0;
        for (let part = 0; part < parts; part += 1) {
          const first = view.getInt32(start + 44 + 4 * part, true);
          if (first < previous || first > points || (part === 0 && first !== 0)) refuse(damagedFileText(file));
          previous = first;
        }
      }
    }
    records += 1;
    at = start + length;
  }
  return { records, view: new DataView(shp.buffer, shp.byteOffset, declared) };
}

function checkShx(shx: Uint8Array, stem: string, records: number): void {
  const file = `${stem}.shx`;
  if (shx.length === 0) refuse(emptyFileText(file));
  const view = new DataView(shx.buffer, shx.byteOffset, shx.byteLength);
  if (shx.length < 100 || view.getInt32(0, false) !== FILE_CODE) refuse(damagedFileText(file));
  const declared = view.getInt32(24, false) * 2;
  if (declared > shx.length || (declared - 100) % 8 !== 0 || (declared - 100) / 8 !== records) refuse(damagedFileText(file));
}

/** DBF columns are often upper-case and hold at most 10 letters, so `NAME` is the name and `DESCRIPTIO` the description. */
function properties(row: DbfRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const canonical: Record<string, string> = { name: 'name', description: 'description', descriptio: 'description', kind: 'kind' };
  const taken = new Set<string>();
  const columns = Object.keys(row);
  // An exact column wins over one that differs only in case.
  const ordered = [...columns.filter((column) => canonical[column] === column), ...columns.filter((column) => canonical[column] !== column)];
  for (const column of ordered) {
    const target = canonical[column.toLowerCase()];
    let cell: unknown = row[column];
    if (target && !taken.has(target)) {
      taken.add(target);
      // A parcel number kept in a numeric column is still a name.
      if (target !== 'kind' && typeof cell === 'number') cell = String(cell);
      out[target] = cell;
    } else if (!(column in out)) out[column] = cell;
  }
  return out;
}

function checkPositions(geometry: unknown, number: number, label: string): void {
  const visit = (value: unknown): void => {
    if (!Array.isArray(value)) return;
    if (typeof value[0] === 'number') {
      const [longitude, latitude] = value as number[];
      if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) refuse(outOfRangeText(number, label));
      return;
    }
    value.forEach(visit);
  };
  visit((geometry as { coordinates?: unknown } | null)?.coordinates);
}

/** Reads one set into a FeatureCollection in WGS84. Fails with a Polish text. */
export function readShapeSet(input: ShapeSetInput, { featureLimit = FEATURE_LIMIT } = {}): ShapeSetResult {
  const { stem } = input;
  const projection = projectionOf(input.prj);
  if (projection.definition) {
    // The geometry reader would quietly hand back unprojected metres for a definition it cannot use.
    try {
      proj4(projection.definition);
    } catch {
      refuse(unknownSystemText(projection.label));
    }
  }
  const { records, view } = checkShp(input.shp, stem);
  checkShx(input.shx, stem, records);
  const table = readDbf(input.dbf, input.cpg, `${stem}.dbf`);
  if (table.rows.length !== records) refuse(countMismatchText(stem, records, table.rows.length));
  if (table.rows.filter(Boolean).length > featureLimit) refuse(FEATURE_LIMIT_TEXT);
  let shapes: unknown[];
  try {
    shapes = parseShp(view, projection.definition ?? undefined);
  } catch {
    return refuse(damagedFileText(`${stem}.shp`));
  }
  if (shapes.length !== records) refuse(damagedFileText(`${stem}.shp`));
  const features: ShapeFeature[] = [];
  shapes.forEach((geometry, index) => {
    const row = table.rows[index];
    // A row marked deleted in the table is a feature deleted in the program that wrote it.
    if (!row) return;
    checkPositions(geometry, features.length + 1, projection.label);
    features.push({ type: 'Feature', geometry: geometry ?? null, properties: properties(row) });
  });
  const notes = projection.definition ? [`Przeliczono współrzędne z układu ${projection.label} do WGS84.`] : [];
  return { type: 'FeatureCollection', features, notes };
}
