// The area covered by some included polygons and by none of the excluded ones, as polygons again.
// Every edge is cut where it meets another; a piece is boundary when the area lies on one side of
// it only, and the kept pieces, turned so the area lies on their left, chain into rings.
import type { Position } from '../types';

type Rings = Position[][];
type Point = [number, number];

interface Box {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

interface Edge extends Box {
  a: Point;
  b: Point;
}

function boxOf(points: Point[]): Box {
  const box = { minX: Infinity, maxX: -Infinity, minY: Infinity, maxY: -Infinity };
  for (const [x, y] of points) {
    box.minX = Math.min(box.minX, x);
    box.maxX = Math.max(box.maxX, x);
    box.minY = Math.min(box.minY, y);
    box.maxY = Math.max(box.maxY, y);
  }
  return box;
}

/** A uniform grid over the edges, so each edge meets only its neighbours instead of every edge. */
function edgeIndex(edges: Edge[]): (edge: Edge) => Edge[] {
  if (edges.length < 64) return () => edges;
  const all = boxOf(edges.flatMap((edge) => [edge.a, edge.b]));
  const side = Math.ceil(Math.sqrt(edges.length));
  const cellX = (all.maxX - all.minX) / side || 1;
  const cellY = (all.maxY - all.minY) / side || 1;
  const column = (x: number) => Math.min(side - 1, Math.floor((x - all.minX) / cellX));
  const row = (y: number) => Math.min(side - 1, Math.floor((y - all.minY) / cellY));
  const cells = new Map<number, number[]>();
  const covered = (edge: Box, visit: (cell: number) => void) => {
    // A tolerance cell around each box, so edges that only touch are still neighbours.
    for (let c = Math.max(0, column(edge.minX) - 1); c <= Math.min(side - 1, column(edge.maxX) + 1); c += 1) {
      for (let r = Math.max(0, row(edge.minY) - 1); r <= Math.min(side - 1, row(edge.maxY) + 1); r += 1) visit(c * side + r);
    }
  };
  edges.forEach((edge, index) =>
    covered(edge, (cell) => {
      const list = cells.get(cell);
      if (list) list.push(index);
      else cells.set(cell, [index]);
    }),
  );
  const seen = new Int32Array(edges.length).fill(-1);
  let round = 0;
  return (edge) => {
    round += 1;
    const found: Edge[] = [];
    covered(edge, (cell) => {
      for (const index of cells.get(cell) ?? []) {
        if (seen[index] === round) continue;
        seen[index] = round;
        found.push(edges[index]);
      }
    });
    return found;
  };
}

/** Side offset of the membership probes, in degrees (about 0.1 mm). */
const PROBE = 1e-9;
/** Points closer than this grid (degrees) are one vertex. */
const GRID = 1e9;
const PARAM_EPSILON = 1e-12;

export const CLIP_FAILED = 'area clipping failed';

function ringPoints(ring: unknown): Point[] {
  if (!Array.isArray(ring)) throw new Error(CLIP_FAILED);
  const points = ring.map((position): Point => {
    const x = Array.isArray(position) ? Number(position[0]) : NaN;
    const y = Array.isArray(position) ? Number(position[1]) : NaN;
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(CLIP_FAILED);
    return [x, y];
  });
  const first = points[0];
  const last = points[points.length - 1];
  if (points.length > 1 && first[0] === last[0] && first[1] === last[1]) points.pop();
  return points;
}

/** Plain even-odd over every ring: inside the outer ring and outside its openings. */
function within(point: Point, polygon: Point[][]): boolean {
  let inside = false;
  for (const ring of polygon) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
      const [ax, ay] = ring[j];
      const [bx, by] = ring[i];
      if (ay > point[1] !== by > point[1] && point[0] < ((bx - ax) * (point[1] - ay)) / (by - ay) + ax) inside = !inside;
    }
  }
  return inside;
}

const cross = (ax: number, ay: number, bx: number, by: number) => ax * by - ay * bx;
const keyOf = (point: Point) => `${Math.round(point[0] * GRID)},${Math.round(point[1] * GRID)}`;
const signedArea = (ring: Point[]) => {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) sum += cross(ring[j][0], ring[j][1], ring[i][0], ring[i][1]);
  return sum / 2;
};

/** Where along `e` (0..1) the other edge meets it, crossing or lying on it. */
function meetings(e: Edge, f: Edge, into: number[]): void {
  if (f.maxX < e.minX || f.minX > e.maxX || f.maxY < e.minY || f.minY > e.maxY) return;
  const rx = e.b[0] - e.a[0];
  const ry = e.b[1] - e.a[1];
  const sx = f.b[0] - f.a[0];
  const sy = f.b[1] - f.a[1];
  const qx = f.a[0] - e.a[0];
  const qy = f.a[1] - e.a[1];
  const denominator = cross(rx, ry, sx, sy);
  const lengths = Math.hypot(rx, ry) * Math.hypot(sx, sy);
  if (Math.abs(denominator) > 1e-12 * lengths) {
    const t = cross(qx, qy, sx, sy) / denominator;
    const u = cross(qx, qy, rx, ry) / denominator;
    if (t > -PARAM_EPSILON && t < 1 + PARAM_EPSILON && u > -PARAM_EPSILON && u < 1 + PARAM_EPSILON) into.push(t);
    return;
  }
  const rr = rx * rx + ry * ry;
  if (rr === 0 || Math.abs(cross(qx, qy, rx, ry)) > 1e-12 * rr) return;
  into.push((qx * rx + qy * ry) / rr, ((f.b[0] - e.a[0]) * rx + (f.b[1] - e.a[1]) * ry) / rr);
}

/** `include` minus `exclude`, each a list of polygons (lists of rings); throws when the pieces do not close. */
export function combineAreas(include: Rings[], exclude: Rings[] = []): Rings[] {
  const allowed = include.map((polygon) => polygon.map(ringPoints).filter((ring) => ring.length >= 3));
  const excluded = exclude.map((polygon) => polygon.map(ringPoints).filter((ring) => ring.length >= 3));
  const boxed = (polygons: Point[][][]) => polygons.map((polygon) => ({ polygon, box: boxOf(polygon.flat()) }));
  const allowedBoxes = boxed(allowed);
  const excludedBoxes = boxed(excluded);
  const hits = (point: Point, list: { polygon: Point[][]; box: Box }[]) =>
    list.some(({ polygon, box }) => point[0] >= box.minX && point[0] <= box.maxX && point[1] >= box.minY && point[1] <= box.maxY && within(point, polygon));
  const inArea = (point: Point) => hits(point, allowedBoxes) && !hits(point, excludedBoxes);
  const edges: Edge[] = [];
  for (const ring of [...allowed, ...excluded].flat()) {
    for (let i = 0; i < ring.length; i += 1) {
      const a = ring[i];
      const b = ring[(i + 1) % ring.length];
      if (a[0] === b[0] && a[1] === b[1]) continue;
      edges.push({ a, b, minX: Math.min(a[0], b[0]), maxX: Math.max(a[0], b[0]), minY: Math.min(a[1], b[1]), maxY: Math.max(a[1], b[1]) });
    }
  }

  const vertices = new Map<string, Point>();
  const vertex = (point: Point) => {
    const key = keyOf(point);
    const known = vertices.get(key);
    if (known) return { key, point: known };
    vertices.set(key, point);
    return { key, point };
  };
  const pieces = new Map<string, { from: string; to: string; point: Point }>();
  const near = edgeIndex(edges);
  for (const e of edges) {
    const cuts = [0, 1];
    for (const f of near(e)) if (f !== e) meetings(e, f, cuts);
    const along = [...new Set(cuts.map((t) => Math.min(1, Math.max(0, t))))].sort((x, y) => x - y);
    const dx = e.b[0] - e.a[0];
    const dy = e.b[1] - e.a[1];
    const length = Math.hypot(dx, dy);
    for (let i = 1; i < along.length; i += 1) {
      const start = vertex(along[i - 1] === 0 ? e.a : [e.a[0] + dx * along[i - 1], e.a[1] + dy * along[i - 1]]);
      const end = vertex(along[i] === 1 ? e.b : [e.a[0] + dx * along[i], e.a[1] + dy * along[i]]);
      if (start.key === end.key) continue;
      const t = (along[i - 1] + along[i]) / 2;
      const mx = e.a[0] + dx * t;
      const my = e.a[1] + dy * t;
      const left = inArea([mx - (dy / length) * PROBE, my + (dx / length) * PROBE]);
      const right = inArea([mx + (dy / length) * PROBE, my - (dx / length) * PROBE]);
      if (left === right) continue;
      const [from, to] = left ? [start, end] : [end, start];
      pieces.set(`${from.key}>${to.key}`, { from: from.key, to: to.key, point: from.point });
    }
  }

  const outgoing = new Map<string, { from: string; to: string; point: Point }[]>();
  for (const piece of pieces.values()) {
    const list = outgoing.get(piece.from);
    if (list) list.push(piece);
    else outgoing.set(piece.from, [piece]);
  }
  const rings: Point[][] = [];
  for (const first of pieces.values()) {
    if (!outgoing.get(first.from)?.includes(first)) continue;
    const ring: Point[] = [];
    let piece = first;
    for (let guard = 0; ; guard += 1) {
      const list = outgoing.get(piece.from) ?? [];
      list.splice(list.indexOf(piece), 1);
      ring.push(piece.point);
      if (piece.to === first.from) break;
      const next = outgoing.get(piece.to)?.[0];
      if (!next || guard > pieces.size) throw new Error(CLIP_FAILED);
      piece = next;
    }
    if (ring.length >= 3) rings.push(ring);
  }

  const outers = rings.filter((ring) => signedArea(ring) > 0).map((ring) => ({ ring, area: signedArea(ring), holes: [] as Point[][] }));
  for (const hole of rings.filter((ring) => signedArea(ring) < 0)) {
    const [ax, ay] = hole[0];
    const [bx, by] = hole[1];
    const length = Math.hypot(bx - ax, by - ay);
    const probe: Point = [(ax + bx) / 2 + ((by - ay) / length) * PROBE, (ay + by) / 2 - ((bx - ax) / length) * PROBE];
    const owner = outers.filter((outer) => within(probe, [outer.ring])).sort((x, y) => x.area - y.area)[0];
    if (!owner) throw new Error(CLIP_FAILED);
    owner.holes.push(hole);
  }
  const close = (ring: Point[]): Position[] => [...ring, ring[0]].map((point) => [point[0], point[1]]);
  return outers.map((outer) => [close(outer.ring), ...outer.holes.map(close)]);
}
