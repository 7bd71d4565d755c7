// Writes small shapefile sets (SHP, SHX, DBF, PRJ) so tests can feed the reader files no tool made for us.

export type ShapeGeometry =
  | { type: 'Point'; coordinates: number[] }
  | { type: 'Polygon'; coordinates: number[][][] };

export interface ShapeRecord {
  geometry: ShapeGeometry;
  /** Text columns of the DBF row, written in column order of the first record. */
  attributes?: Record<string, string>;
}

/**
 * The three parts agree in record count and order. A PRJ is not among them; the exported PRJ
 * strings can be put beside a set.
 */
export interface ShapeSet {
  shp: Uint8Array;
  shx: Uint8Array;
  dbf: Uint8Array;
}

export interface ShapeSetOptions {
  /** Bytes of a DBF text value; UTF-8 unless a code page is being tested. */
  encode?: (text: string) => Uint8Array;
}

/** ESRI-style PRJ of ETRS89 / Poland CS92, as GIS programs write it beside a shapefile. */
export const PRJ_POLAND_CS92 =
  'PROJCS["ETRS89_Poland_CS92",GEOGCS["GCS_ETRS_1989",DATUM["D_ETRS_1989",SPHEROID["GRS_1980",6378137.0,298.257222101]],' +
  'PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],' +
  'PARAMETER["False_Easting",500000.0],PARAMETER["False_Northing",-5300000.0],PARAMETER["Central_Meridian",19.0],' +
  'PARAMETER["Scale_Factor",0.9993],PARAMETER["Latitude_Of_Origin",0.0],UNIT["Meter",1.0]]';

export const PRJ_WGS84 =
  'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';

/**
 * ETRS89 / Poland CS92 forward, by the ellipsoidal transverse Mercator series (GRS 1980, central meridian 19°,
 * scale 0.9993, false easting 500000 m, false northing -5300000 m); written apart from the reader's library.
 */
export function toPolandCs92([longitude, latitude]: number[]): number[] {
  const a = 6378137;
  const f = 1 / 298.257222101;
  const e2 = f * (2 - f);
  const ep2 = e2 / (1 - e2);
  const k0 = 0.9993;
  const phi = (latitude * Math.PI) / 180;
  const sin = Math.sin(phi);
  const cos = Math.cos(phi);
  const tan = Math.tan(phi);
  // Radius of curvature across the meridian at this latitude, in metres.
  const N = a / Math.sqrt(1 - e2 * sin * sin);
  const T = tan * tan;
  const C = ep2 * cos * cos;
  // Distance from the central meridian in radians, shrunk by the cosine of the latitude.
  const A = (((longitude - 19) * Math.PI) / 180) * cos;
  const e4 = e2 * e2;
  const e6 = e4 * e2;
  // Length of the meridian arc from the equator to the latitude, on the ellipsoid and before
  // scaling.
  const M =
    a *
    ((1 - e2 / 4 - (3 * e4) / 64 - (5 * e6) / 256) * phi -
      ((3 * e2) / 8 + (3 * e4) / 32 + (45 * e6) / 1024) * Math.sin(2 * phi) +
      ((15 * e4) / 256 + (45 * e6) / 1024) * Math.sin(4 * phi) -
      ((35 * e6) / 3072) * Math.sin(6 * phi));
  const x = k0 * N * (A + ((1 - T + C) * A ** 3) / 6 + ((5 - 18 * T + T * T + 72 * C - 58 * ep2) * A ** 5) / 120);
  const y =
    k0 *
    (M + N * tan * ((A * A) / 2 + ((5 - T + 9 * C + 4 * C * C) * A ** 4) / 24 + ((61 - 58 * T + T * T + 600 * C - 330 * ep2) * A ** 6) / 720));
  return [x + 500000, y - 5300000];
}

const POINT = 1;
const POLYGON = 5;

/**
 * Shoelace sum, positive for a counter-clockwise ring. The loop stops one short because the ring
 * must repeat its first point at the end: the unit square (0,0), (1,0), (1,1), (0,1), (0,0) sums
 * to 2 and gives 1.
 */
function signedArea(ring: number[][]): number {
  let sum = 0;
  for (let i = 0; i < ring.length - 1; i += 1) sum += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return sum / 2;
}

// The format wants outer rings clockwise and holes counter-clockwise; readers group rings by it.
function oriented(rings: number[][][]): number[][][] {
  return rings.map((ring, index) => {
    const clockwise = signedArea(ring) < 0;
    // The first ring is taken as the outer one and the others as holes. A ring turning the wrong
    // way is copied before reversing, so the caller's coordinates stay as they were.
    return clockwise === (index === 0) ? ring : [...ring].reverse();
  });
}

/**
 * Encodes one record's body without its 8-byte record header. Numbers inside the body are
 * little-endian, unlike those in the record header.
 */
function content(geometry: ShapeGeometry): Uint8Array {
  if (geometry.type === 'Point') {
    const bytes = new Uint8Array(20);
    const view = new DataView(bytes.buffer);
    view.setInt32(0, POINT, true);
    view.setFloat64(4, geometry.coordinates[0], true);
    view.setFloat64(12, geometry.coordinates[1], true);
    return bytes;
  }
  const rings = oriented(geometry.coordinates);
  const points = rings.flat();
  // 44 fixed bytes, 4 per ring for its start index and 16 per point: one ring of five points takes
  // 44 + 4 + 80 = 128.
  const bytes = new Uint8Array(44 + 4 * rings.length + 16 * points.length);
  const view = new DataView(bytes.buffer);
  view.setInt32(0, POLYGON, true);
  const [minX, minY, maxX, maxY] = bounds(points);
  view.setFloat64(4, minX, true);
  view.setFloat64(12, minY, true);
  view.setFloat64(20, maxX, true);
  view.setFloat64(28, maxY, true);
  view.setInt32(36, rings.length, true);
  view.setInt32(40, points.length, true);
  let start = 0;
  rings.forEach((ring, index) => {
    // Each ring is marked by the index of its first point in the flat list, so two rings of five
    // points store 0 and 5.
    view.setInt32(44 + 4 * index, start, true);
    start += ring.length;
  });
  points.forEach((point, index) => {
    const at = 44 + 4 * rings.length + 16 * index;
    view.setFloat64(at, point[0], true);
    view.setFloat64(at + 8, point[1], true);
  });
  return bytes;
}

function bounds(points: number[][]): [number, number, number, number] {
  const xs = points.map((point) => point[0]);
  const ys = points.map((point) => point[1]);
  // Math.min of nothing is Infinity, so an empty list gets a box of zeros instead.
  return points.length === 0 ? [0, 0, 0, 0] : [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/**
 * SHP and SHX share this header. The file code and length are big-endian, the rest little-endian,
 * and the length counts 16-bit words: a bare 100-byte header stores 50. Bytes not set here stay
 * zero.
 */
function header(shapeType: number, byteLength: number, box: [number, number, number, number]): Uint8Array {
  const bytes = new Uint8Array(100);
  const view = new DataView(bytes.buffer);
  view.setInt32(0, 9994, false);
  view.setInt32(24, byteLength / 2, false);
  view.setInt32(28, 1000, true);
  view.setInt32(32, shapeType, true);
  box.forEach((value, index) => view.setFloat64(36 + 8 * index, value, true));
  return bytes;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function dbf(records: ShapeRecord[], encode: (text: string) => Uint8Array): Uint8Array {
  // The first record alone decides the columns; a later record's extra keys are not written and
  // its missing ones become empty text. With no attributes there, a single `id` column counts rows
  // from 1.
  const columns = Object.keys(records[0]?.attributes ?? { id: '' });
  const rows = records.map((record, index) =>
    columns.map((column) => encode(record.attributes?.[column] ?? (column === 'id' ? String(index + 1) : ''))),
  );
  // Widths count encoded bytes, not letters: `Łąka` takes 6 in UTF-8. Each is stored in one byte
  // below, so values must stay within 255 bytes.
  const widths = columns.map((_, column) => Math.max(1, ...rows.map((row) => row[column].length)));
  // With one column of width 1 and two rows, the header is 32 + 32 + 1 = 65 bytes and each row 1 +
  // 1 = 2, so the table takes 65 + 4 + 1 = 70.
  const headerLength = 32 + 32 * columns.length + 1;
  const recordLength = 1 + widths.reduce((sum, width) => sum + width, 0);
  const bytes = new Uint8Array(headerLength + recordLength * records.length + 1);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x03;
  // A fixed date, so the same records give the same bytes on each run.
  bytes.set([124, 1, 1], 1);
  view.setUint32(4, records.length, true);
  view.setUint16(8, headerLength, true);
  view.setUint16(10, recordLength, true);
  columns.forEach((column, index) => {
    const at = 32 + 32 * index;
    // Cut to ten characters, which leaves the eleventh byte of the ASCII name field zero as its
    // terminator.
    bytes.set(new TextEncoder().encode(column.slice(0, 10)), at);
    bytes[at + 11] = 'C'.charCodeAt(0);
    bytes[at + 16] = widths[index];
  });
  bytes[headerLength - 1] = 0x0d;
  rows.forEach((row, index) => {
    let at = headerLength + recordLength * index;
    // A space in the first byte marks the row as not deleted.
    bytes[at] = 0x20;
    at += 1;
    row.forEach((value, column) => {
      // The cell is filled with spaces before the value goes over them, because DBF text is padded
      // and not zero-terminated.
      bytes.fill(0x20, at, at + widths[column]);
      bytes.set(value, at);
      at += widths[column];
    });
  });
  bytes[bytes.length - 1] = 0x1a;
  return bytes;
}

/** One layer of points or polygons (not both) with its index and attribute table. */
export function writeShapeSet(records: ShapeRecord[], options: ShapeSetOptions = {}): ShapeSet {
  const encode = options.encode ?? ((text: string) => new TextEncoder().encode(text));
  // Taken from the first record; an empty list makes a polygon layer with no records.
  const shapeType = records[0]?.geometry.type === 'Point' ? POINT : POLYGON;
  const box = bounds(records.flatMap((record) => (record.geometry.type === 'Point' ? [record.geometry.coordinates] : record.geometry.coordinates.flat())));
  const bodies: Uint8Array[] = [];
  const index: Uint8Array[] = [];
  // Byte position of the next record header in the SHP, starting just past the 100-byte file
  // header.
  let offset = 100;
  records.forEach((record, number) => {
    const body = content(record.geometry);
    const recordHeader = new Uint8Array(8);
    new DataView(recordHeader.buffer).setInt32(0, number + 1, false);
    new DataView(recordHeader.buffer).setInt32(4, body.length / 2, false);
    bodies.push(recordHeader, body);
    const entry = new Uint8Array(8);
    // Index positions count 16-bit words too. Point records take 8 + 20 = 28 bytes, so the first
    // is at 50 and the second at (100 + 28) / 2 = 64.
    new DataView(entry.buffer).setInt32(0, offset / 2, false);
    new DataView(entry.buffer).setInt32(4, body.length / 2, false);
    index.push(entry);
    offset += 8 + body.length;
  });
  // Built after the loop because only then does `offset` equal the full length of the SHP.
  const shp = concat([header(shapeType, offset, box), ...bodies]);
  const shx = concat([header(shapeType, 100 + 8 * records.length, box), ...index]);
  return { shp, shx, dbf: dbf(records, encode) };
}
