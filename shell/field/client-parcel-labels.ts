// The device's own parcel lookup in the public ULDK service (direct map transport): parcels under a few
// sample points of a view, each read back from its WKT outline by a strict reader.
import { mapOrigins } from '../map-origins';
import type { ParcelLabel, Position } from '../types';
import { insidePolygon } from './map-rules';

export const ZOOM_IN_TEXT = 'Przybliż mapę do działek.';
export const BAD_GEOMETRY_TEXT = 'Nieprawidłowa geometria działki.';
export const BAD_TOKEN_TEXT = 'Nieprawidłowy WKT.';
export const BAD_STRUCTURE_TEXT = 'WKT';
export const BAD_POSITION_TEXT = 'Współrzędne WKT';
export const BAD_RING_TEXT = 'Pierścień WKT';

export const ULDK_TIMEOUT_MS = 6000;
const TEXT_LIMIT = 262144;
const POSITION_LIMIT = 10000;
const NUMBER_LIMIT = 80;
const SLACK = 1e-12;

export type Ring = Position[];
export type PolygonRings = Ring[];
export type Bounds = [west: number, south: number, east: number, north: number];
export type HttpFunction = (input: string, init: RequestInit) => Promise<Response>;

const HEAD = /^(POLYGON|MULTIPOLYGON)\s*(\(.*\))$/is;
const SRID = /^SRID=4326;/i;
// A number: optional sign, digits with an optional point and fraction or a leading point, optional exponent.
const TOKEN = /(?:([(),])|([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?))/y;

type Token = { kind: 'open' | 'close' | 'comma' } | { kind: 'number'; value: number };

function tokens(body: string): Token[] {
  const list: Token[] = [];
  TOKEN.lastIndex = 0;
  let at = 0;
  while (at < body.length) {
    if (/\s/.test(body[at])) {
      at += 1;
      continue;
    }
    TOKEN.lastIndex = at;
    const match = TOKEN.exec(body);
    if (!match) throw new Error(BAD_TOKEN_TEXT);
    at = TOKEN.lastIndex;
    if (match[1] === '(') list.push({ kind: 'open' });
    else if (match[1] === ')') list.push({ kind: 'close' });
    else if (match[1] === ',') list.push({ kind: 'comma' });
    else list.push({ kind: 'number', value: Number(match[2]) });
  }
  return list;
}

type Group = Array<Group | Position>;

/**
 * Reads one outer group. Nesting is bounded by the geometry's own depth, so a text of many opening
 * brackets fails at once instead of running the reader deep.
 */
function readGroups(list: Token[], depthLimit: number): Group {
  let at = 0;
  let positions = 0;
  const group = (depth: number): Group => {
    if (list[at]?.kind !== 'open') throw new Error(BAD_STRUCTURE_TEXT);
    if (depth > depthLimit) throw new Error(BAD_STRUCTURE_TEXT);
    at += 1;
    const items: Group = [];
    if (list[at]?.kind === 'close') {
      at += 1;
      return items;
    }
    for (;;) {
      const token = list[at];
      if (token?.kind === 'open') items.push(group(depth + 1));
      else if (token?.kind === 'number') {
        const next = list[at + 1];
        if (next?.kind !== 'number') throw new Error(BAD_STRUCTURE_TEXT);
        const x = token.value;
        const y = next.value;
        if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 180 || Math.abs(y) > 85) throw new Error(BAD_POSITION_TEXT);
        positions += 1;
        if (positions > POSITION_LIMIT) throw new Error(BAD_POSITION_TEXT);
        items.push([x, y]);
        at += 2;
      } else throw new Error(BAD_STRUCTURE_TEXT);
      const separator = list[at];
      at += 1;
      if (separator?.kind === 'close') return items;
      if (separator?.kind !== 'comma') throw new Error(BAD_STRUCTURE_TEXT);
    }
  };
  const outer = group(1);
  if (at !== list.length) throw new Error(BAD_STRUCTURE_TEXT);
  return outer;
}

const isPosition = (item: Group | Position): item is Position => typeof item[0] === 'number';

function polygonOf(group: Group): PolygonRings {
  if (!group.length) throw new Error(BAD_STRUCTURE_TEXT);
  return group.map((ring) => {
    if (isPosition(ring)) throw new Error(BAD_STRUCTURE_TEXT);
    if (ring.some((item) => !isPosition(item))) throw new Error(BAD_STRUCTURE_TEXT);
    const positions = ring as Position[];
    const first = positions[0];
    const last = positions[positions.length - 1];
    if (positions.length < 4 || first[0] !== last[0] || first[1] !== last[1]) throw new Error(BAD_RING_TEXT);
    return positions;
  });
}

/** The polygons of a parcel outline as ULDK writes it; each polygon a list of closed rings of [longitude, latitude]. */
export function parseParcelGeometry(wkt: string): PolygonRings[] {
  const text = String(wkt ?? '').trim().replace(SRID, '');
  const head = text.length <= TEXT_LIMIT ? HEAD.exec(text) : null;
  if (!head) throw new Error(BAD_GEOMETRY_TEXT);
  const multi = head[1].toUpperCase() === 'MULTIPOLYGON';
  const outer = readGroups(tokens(head[2]), multi ? 3 : 2);
  if (!multi) return [polygonOf(outer)];
  if (outer.some(isPosition)) throw new Error(BAD_STRUCTURE_TEXT);
  return (outer as Group[]).map(polygonOf);
}

/**
 * The ULDK request for the parcel under a WGS84 point: query keys in the service's order, the numbers
 * in their shortest form, no account data. The document places ask by it too.
 */
export function parcelByPointAddress(origin: string, [longitude, latitude]: readonly number[], result = 'parcel,id,geom_wkt'): string {
  const query = new URLSearchParams([
    ['request', 'GetParcelByXY'],
    ['xy', `${String(longitude)},${String(latitude)},4326`],
    ['result', result],
    ['srid', '4326'],
  ]);
  return `${origin.replace(/\/+$/, '')}/?${query.toString()}`;
}

/** True for a view the lookup may be asked about. */
export function lookupBounds(bounds: unknown): bounds is Bounds {
  if (!Array.isArray(bounds) || bounds.length !== 4 || !bounds.every((value) => typeof value === 'number' && Number.isFinite(value))) return false;
  const [west, south, east, north] = bounds as number[];
  // Subtracting longitudes near 21° leaves an error around 1e-15; a view of exactly the limit still fits.
  return west >= 14 && east <= 24.5 && south >= 49 && north <= 55 && west < east && south < north && east - west <= 0.05 + SLACK && north - south <= 0.035 + SLACK;
}

/** The view's sample points: its centre, or nine points at a fifth, half and four fifths of each side. */
export function samplePoints([west, south, east, north]: Bounds, exact: boolean): Array<[number, number]> {
  if (exact) return [[(west + east) / 2, (south + north) / 2]];
  const fractions = [0.2, 0.5, 0.8];
  const points: Array<[number, number]> = [];
  for (const fx of fractions) for (const fy of fractions) points.push([west + (east - west) * fx, south + (north - south) * fy]);
  return points;
}

/** A time-out that also ends when the caller's signal does. */
function requestSignal(caller: AbortSignal | undefined, ms: number): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('Przekroczono czas oczekiwania na ULDK.', 'TimeoutError')), ms);
  const onAbort = () => controller.abort(caller?.reason);
  if (caller?.aborted) controller.abort(caller.reason);
  else caller?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    done() {
      clearTimeout(timer);
      caller?.removeEventListener('abort', onAbort);
    },
  };
}

interface Answered {
  id: string;
  number: string;
  polygons: PolygonRings[];
}

/** One ULDK answer, or null when it names no single readable parcel. */
export function readParcelAnswer(text: string): Answered | null {
  if (text.length > TEXT_LIMIT) return null;
  const lines = text.trim().split(/\r?\n/);
  if (lines.length !== 2 || lines[0] !== '0') return null;
  const fields = lines[1].split('|');
  if (fields.length !== 3) return null;
  const [number, id, wkt] = fields;
  if (!number || !id || number.length > NUMBER_LIMIT) return null;
  try {
    return { id, number, polygons: parseParcelGeometry(wkt) };
  } catch {
    return null;
  }
}

export interface ParcelLookup {
  labels: ParcelLabel[];
  truncated: true;
}

/**
 * Parcels under the sample points of a view, asked of ULDK two at a time. A point that yields nothing is
 * skipped silently; only the caller's abort ends the lookup early. With `exact`, the parcel under the
 * centre comes with every part of its outline (the part holding the point first), so a pick can take a
 * parcel of several parts whole.
 */
export async function clientParcelLabels(
  bounds: Bounds,
  signal?: AbortSignal | null,
  http: HttpFunction = (input, init) => globalThis.fetch(input, init),
  exact = false,
  progress?: (found: ParcelLookup) => void,
  origin: string = mapOrigins().uldk,
): Promise<ParcelLookup> {
  if (!lookupBounds(bounds)) throw new Error(ZOOM_IN_TEXT);
  const caller = signal ?? undefined;
  const points = samplePoints(bounds, exact);
  const labels: ParcelLabel[] = [];
  const found = new Set<string>();
  let next = 0;

  async function lookUp(point: [number, number]): Promise<void> {
    const request = requestSignal(caller, ULDK_TIMEOUT_MS);
    let text: string;
    try {
      const response = await http(parcelByPointAddress(origin, point), { credentials: 'omit', redirect: 'error', signal: request.signal, cache: 'no-store' });
      if (!response.ok) return;
      text = await response.text();
    } finally {
      request.done();
    }
    const answer = readParcelAnswer(text);
    if (!answer || found.has(answer.id)) return;
    const holding = answer.polygons.findIndex((polygon) => insidePolygon(point, polygon));
    if (holding < 0) return;
    found.add(answer.id);
    const parts = exact ? [answer.polygons[holding], ...answer.polygons.filter((_, index) => index !== holding)] : [answer.polygons[holding]];
    for (const polygon of parts) labels.push({ id: answer.id, number: answer.number, position: [point[0], point[1]], geometry: { type: 'Polygon', coordinates: polygon } });
    progress?.({ labels: [...labels], truncated: true });
  }

  async function worker(): Promise<void> {
    while (next < points.length) {
      const point = points[next];
      next += 1;
      if (caller?.aborted) throw caller.reason ?? new DOMException('Przerwano.', 'AbortError');
      try {
        await lookUp(point);
      } catch (error) {
        if (caller?.aborted) throw error;
      }
    }
  }

  await Promise.all([worker(), worker()]);
  return { labels, truncated: true };
}
