// One small synthetic land in the national grid (EPSG:2180), from which every answer of the stand-in is drawn:
// a village on a road, strip fields, a lake with its stream, a state forest cut into compartments and
// subdivisions, and a smooth elevation model. It is made the same way every time, so tiles, GML,
// parcel lookups and forest units agree with each other and with the tests that know where things lie.
import { difference } from 'polyclip-ts';
import { lonLatFromGrid, type Point } from './projection';

export type Ring = Point[];
/** Rings of one polygon, the first the outline, the others holes. */
export type Polygon = Ring[];

export interface Parcel {
  /** National identifier, e.g. 141204_2.0001.57/2. */
  id: string;
  number: string;
  use: 'field' | 'house' | 'road' | 'forest' | 'water' | 'meadow';
  polygons: Polygon[];
  /** A point inside each polygon, in the grid. */
  labels: Point[];
}

export interface ForestUnit {
  id: string;
  number: string;
  /** Forest address in the forest data bank's form. */
  address: string;
  level: 'compartment' | 'subdivision';
  polygon: Polygon;
  label: Point;
  /** Stand of trees, for the look of the orthophoto. */
  stand: 'pine' | 'oak' | 'birch' | 'young';
}

export interface Road {
  kind: 'main' | 'local' | 'track';
  line: Point[];
  /** Carriageway width in metres. */
  width: number;
}

export interface Place {
  name: string;
  at: Point;
}

export interface Land {
  /** [west, south, east, north] in the grid. */
  box: [number, number, number, number];
  parcels: Parcel[];
  compartments: ForestUnit[];
  subdivisions: ForestUnit[];
  roads: Road[];
  lakes: Polygon[];
  streams: Point[][];
  buildings: Polygon[];
  forest: Polygon[];
  places: Place[];
  /** Administrative names ULDK gives for every parcel here. */
  region: { precinct: string; municipality: string; county: string; voivodeship: string };
}

export const ORIGIN_E = 665000;
export const ORIGIN_N = 474000;
export const WIDTH = 3000;
export const HEIGHT = 2000;
export const PRECINCT_ID = '141204_2.0001';
const FOREST_ADDRESS = '14-21-1-03';

/** A few named spots the tests and a person trying the map can rely on, as [longitude, latitude]. */
export interface Landmarks {
  centre: Point;
  village: Point;
  lake: Point;
  forest: Point;
  /** A point inside the parcel split in two by the field track, in its western part. */
  splitParcelWest: Point;
  splitParcelEast: Point;
  /** A point inside the parcel with an enclave, and one inside the enclave. */
  holeParcel: Point;
  enclave: Point;
}

// ---- small helpers ----

/** Mulberry32: a tiny seeded generator, so the land is the same on every start. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const g = (u: number, v: number): Point => [ORIGIN_E + u, ORIGIN_N + v];

function rect(u0: number, v0: number, u1: number, v1: number): Ring {
  return [g(u0, v0), g(u1, v0), g(u1, v1), g(u0, v1), g(u0, v0)];
}

function ringContains(ring: Ring, [x, y]: Point): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function polygonContains(polygon: Polygon, point: Point): boolean {
  if (!polygon.length || !ringContains(polygon[0], point)) return false;
  for (let i = 1; i < polygon.length; i += 1) if (ringContains(polygon[i], point)) return false;
  return true;
}

/** A point well inside a polygon: the middle of the widest inside run across a few heights. */
export function insidePoint(polygon: Polygon): Point {
  const outline = polygon[0];
  const ys = outline.map((point) => point[1]);
  const low = Math.min(...ys);
  const high = Math.max(...ys);
  let best: Point | null = null;
  let bestWidth = -1;
  for (const fraction of [0.5, 0.35, 0.65, 0.2, 0.8]) {
    const y = low + (high - low) * fraction;
    const xs: number[] = [];
    for (const ring of polygon) {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
        const [xi, yi] = ring[i];
        const [xj, yj] = ring[j];
        if (yi > y !== yj > y) xs.push(xi + ((y - yi) * (xj - xi)) / (yj - yi));
      }
    }
    xs.sort((a, b) => a - b);
    for (let i = 0; i + 1 < xs.length; i += 2) {
      if (xs[i + 1] - xs[i] > bestWidth) {
        bestWidth = xs[i + 1] - xs[i];
        best = [(xs[i] + xs[i + 1]) / 2, y];
      }
    }
  }
  return best ?? outline[0];
}

function lakeRing(cu: number, cv: number, radius: number, random: () => number): Ring {
  const ring: Ring = [];
  for (let i = 0; i < 28; i += 1) {
    const angle = (i / 28) * 2 * Math.PI;
    const r = radius * (0.8 + 0.35 * random()) * (1 + 0.25 * Math.cos(angle * 2));
    ring.push(g(cu + Math.cos(angle) * r * 1.3, cv + Math.sin(angle) * r));
  }
  ring.push(ring[0]);
  return ring;
}

/** Elevation in metres above sea level: rolling ground, a forested hill and the lake's hollow. */
export function elevation(east: number, north: number): number {
  const hill = 26 * Math.exp(-((east - 667000) ** 2 + (north - 475450) ** 2) / (2 * 380 ** 2));
  const ridge = 9 * Math.exp(-(((east - 665300) * 0.6 + (north - 474300) * 0.8) ** 2) / (2 * 160 ** 2));
  const hollow = 7 * Math.exp(-((east - 665600) ** 2 + (north - 475500) ** 2) / (2 * 230 ** 2));
  const dunes = 1.6 * Math.sin(east / 95 + Math.sin(north / 210)) * Math.cos(north / 130);
  return 112 + 6 * Math.sin(east / 830) * Math.cos(north / 1130) + 4 * Math.sin((east + north) / 1900) + hill + ridge - hollow + dunes;
}

// ---- the land ----

function makeLand(): Land {
  const random = seeded(1412042);
  const parcels: Parcel[] = [];
  let next = 1;
  const roads: Road[] = [];
  const buildings: Polygon[] = [];

  const addParcel = (use: Parcel['use'], polygons: Polygon[], number = String(next++)): Parcel => {
    const parcel: Parcel = { id: `${PRECINCT_ID}.${number}`, number, use, polygons, labels: polygons.map(insidePoint) };
    parcels.push(parcel);
    return parcel;
  };

  // The lake lies in the north-west block; fields around it are cut by its shore.
  const lake: Ring = lakeRing(600, 1500, 150, random);
  const lakeGeom = [[lake]] as unknown as Parameters<typeof difference>[0];
  const cutByLake = (ring: Ring): Polygon[] => difference([ring] as never, lakeGeom) as unknown as Polygon[];

  /** Strips across a block; `along` says which way the strips run. */
  const strips = (u0: number, v0: number, u1: number, v1: number, along: 'north' | 'east', min: number, max: number, lakeSide = false) => {
    const span = along === 'north' ? u1 - u0 : v1 - v0;
    let at = 0;
    let count = 0;
    while (at < span - 1) {
      let width = Math.round(min + random() * (max - min));
      if (span - (at + width) < min) width = span - at;
      const a = at;
      const b = at + width;
      const ring = along === 'north' ? rect(u0 + a, v0, u0 + b, v1) : rect(u0, v0 + a, u1, v0 + b);
      count += 1;
      const split = count % 7 === 3;
      if (split) {
        // A strip divided along its length: two parcels N/1 and N/2.
        const base = next++;
        const half = along === 'north' ? [rect(u0 + a, v0, u0 + b, (v0 + v1) / 2), rect(u0 + a, (v0 + v1) / 2, u0 + b, v1)] : [rect(u0, v0 + a, (u0 + u1) / 2, v0 + b), rect((u0 + u1) / 2, v0 + a, u1, v0 + b)];
        half.forEach((piece, index) => {
          const pieces = lakeSide ? cutByLake(piece) : [[piece]];
          if (pieces.length) addParcel('field', pieces, `${base}/${index + 1}`);
        });
      } else {
        const pieces = lakeSide ? cutByLake(ring) : [[ring]];
        if (pieces.length) addParcel(count % 5 === 0 ? 'meadow' : 'field', pieces);
      }
      at = b;
    }
  };

  // Roads first: they are parcels of their own.
  roads.push({ kind: 'main', line: [g(0, 905), g(700, 898), g(1500, 902), g(3000, 896)], width: 7 });
  addParcel('road', [[rect(0, 890, WIDTH, 910)]]);
  roads.push({ kind: 'local', line: [g(1200, 0), g(1200, 2000)], width: 5 });
  addParcel('road', [[rect(1193, 0, 1207, 890)]]);
  addParcel('road', [[rect(1193, 910, 1207, HEIGHT)]]);
  roads.push({ kind: 'track', line: [g(2100, 0), g(2100, 890)], width: 3 });
  addParcel('road', [[rect(2096, 0, 2104, 890)]]);

  // The village: house plots on both sides of the main road, each with its house.
  for (let u = 60; u + 28 <= 1140; u += 30) {
    for (const [v0, v1] of [[910, 975], [825, 890]] as const) {
      addParcel('house', [[rect(u, v0, u + 30, v1)]]);
      const near = v0 === 910 ? v0 + 8 : v1 - 20;
      buildings.push([rect(u + 8, near, u + 21, near + 12)]);
    }
  }
  addParcel('meadow', [[rect(0, 910, 60, 975)]]);
  addParcel('meadow', [[rect(0, 825, 60, 890)]]);
  addParcel('meadow', [[rect(1140, 910, 1193, 975)]]);
  addParcel('meadow', [[rect(1140, 825, 1193, 890)]]);

  // North-west: strips running north around the lake, and the lake itself.
  addParcel('water', [[lake]]);
  strips(0, 975, 1193, HEIGHT, 'north', 28, 60, true);
  // North-middle: strips running east.
  strips(1207, 910, 1800, HEIGHT, 'east', 30, 55);
  // South-west: strips running north behind the village.
  strips(0, 0, 1193, 825, 'north', 22, 48);

  // South-east: the field track cuts one parcel in two; the rest are strips.
  strips(1207, 0, 2056, 890, 'north', 30, 60);
  const split = addParcel('field', [[rect(2056, 0, 2096, 890)], [rect(2104, 0, 2144, 890)]]);
  strips(2144, 0, 2600, 890, 'north', 30, 60);
  // A large meadow with a farmstead enclave inside it.
  const enclaveRing = rect(2760, 300, 2820, 360);
  const holed = addParcel('meadow', [[rect(2600, 0, WIDTH, 890), [...enclaveRing].reverse()]]);
  const enclave = addParcel('house', [[enclaveRing]]);
  buildings.push([rect(2772, 318, 2800, 334)], [rect(2804, 340, 2814, 352)]);

  // The state forest in the north-east: 4 × 4 compartments, each parted into subdivisions.
  const compartments: ForestUnit[] = [];
  const subdivisions: ForestUnit[] = [];
  const stands: ForestUnit['stand'][] = ['pine', 'oak', 'birch', 'young'];
  const cols = [1800, 2100, 2400, 2700, WIDTH];
  const rows = [910, 1185, 1460, 1735, HEIGHT];
  let compartmentNumber = 101;
  for (let r = rows.length - 2; r >= 0; r -= 1) {
    for (let c = 0; c < cols.length - 1; c += 1) {
      const [u0, u1, v0, v1] = [cols[c], cols[c + 1], rows[r], rows[r + 1]];
      const number = String(compartmentNumber++);
      const id = `${number.padStart(5, '0')}`;
      const polygon: Polygon = [rect(u0, v0, u1, v1)];
      const address = `${FOREST_ADDRESS}-${number}`;
      compartments.push({ id, number, address: `${address}-00`, level: 'compartment', polygon, label: insidePoint(polygon), stand: 'pine' });
      // The state forest's cadastral parcel follows its compartment.
      addParcel('forest', [polygon]);
      // Subdivisions: the compartment cut across at a random height, the upper part cut again.
      const cut = Math.round(v0 + (v1 - v0) * (0.35 + random() * 0.3));
      const cutU = Math.round(u0 + (u1 - u0) * (0.3 + random() * 0.4));
      const pieces: Polygon[] = [[rect(u0, v0, u1, cut)], [rect(u0, cut, cutU, v1)], [rect(cutU, cut, u1, v1)]];
      pieces.forEach((piece, index) => {
        const letter = String.fromCharCode(97 + index);
        subdivisions.push({
          id: `${id}-${index + 1}`,
          number: `${number}${letter}`,
          address: `${address}-${letter}-00`,
          level: 'subdivision',
          polygon: piece,
          label: insidePoint(piece),
          stand: stands[Math.floor(random() * stands.length)],
        });
      });
    }
  }

  const streams: Point[][] = [[g(560, 1350), g(520, 1200), g(545, 1050), g(500, 975), g(470, 905), g(450, 700), g(380, 420), g(330, 0)]];

  const land: Land = {
    box: [ORIGIN_E, ORIGIN_N, ORIGIN_E + WIDTH, ORIGIN_N + HEIGHT],
    parcels,
    compartments,
    subdivisions,
    roads,
    lakes: [[lake]],
    streams,
    buildings,
    forest: [[rect(1800, 910, WIDTH, HEIGHT)]],
    places: [
      { name: 'Zalesie', at: g(560, 1010) },
      { name: 'Jezioro Ciche', at: g(600, 1700) },
      { name: 'Las Dębowy', at: g(2400, 1500) },
      { name: 'Wólka', at: g(2790, 420) },
    ],
    region: { precinct: 'Zalesie', municipality: 'Dębowa Wola', county: 'miński', voivodeship: 'mazowieckie' },
  };
  landmarkPoints = {
    centre: lonLatFromGrid(g(1500, 1000)),
    village: lonLatFromGrid(g(560, 940)),
    lake: lonLatFromGrid(g(600, 1500)),
    forest: lonLatFromGrid(g(2250, 1320)),
    splitParcelWest: lonLatFromGrid(split.labels[0]),
    splitParcelEast: lonLatFromGrid(split.labels[1]),
    holeParcel: lonLatFromGrid(g(2700, 600)),
    enclave: lonLatFromGrid(enclave.labels[0]),
  };
  void holed;
  return land;
}

let landmarkPoints: Landmarks;
let made: Land | null = null;

export function theLand(): Land {
  return (made ??= makeLand());
}

export function landmarks(): Landmarks {
  theLand();
  return landmarkPoints;
}

// ---- lookups ----

export function parcelAt(point: Point): Parcel | null {
  for (const parcel of theLand().parcels) if (parcel.polygons.some((polygon) => polygonContains(polygon, point))) return parcel;
  return null;
}

export function forestUnitAt(level: ForestUnit['level'], point: Point): ForestUnit | null {
  const units = level === 'compartment' ? theLand().compartments : theLand().subdivisions;
  return units.find((unit) => polygonContains(unit.polygon, point)) ?? null;
}

type Box = [number, number, number, number];

function ringBox(ring: Ring): Box {
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of ring) {
    if (x < w) w = x;
    if (x > e) e = x;
    if (y < s) s = y;
    if (y > n) n = y;
  }
  return [w, s, e, n];
}

export function boxesMeet(a: Box, b: Box): boolean {
  return a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
}

/** Parcels any of whose polygons' bounding boxes meet a box of the grid. */
export function parcelsIn(box: Box): Parcel[] {
  return theLand().parcels.filter((parcel) => parcel.polygons.some((polygon) => boxesMeet(ringBox(polygon[0]), box)));
}

export { ringBox };
