// Official land units under a point (cadastral parcels from EGiB, forest compartments and subdivisions
// from the forest data bank), their split into permit map areas, and the reading of an area's source.
import type { FeatureCollection, LandCandidate, MapFeature, Position } from '../types';
import { clientParcelLabels, type HttpFunction } from './client-parcel-labels';
import { proxyParcelLabels } from './parcel-labels-ui';

export const NO_SINGLE_PARCEL = 'Nie wskazano jednej działki. Kliknij wewnątrz jej granic.';
export const PARCEL_FAILED = 'Nie udało się pobrać działki.';
export const CHOOSE_KIND = 'Wybierz rodzaj obszaru.';
export const UNSUPPORTED_GEOMETRY = 'Nieobsługiwana geometria obszaru.';
export const TOO_MANY_HOLES = 'Obszar zawiera zbyt wiele wewnętrznych wyłączeń.';
export const TOO_MANY_VERTICES = 'Granica ma za dużo wierzchołków. Nie uproszczono jej automatycznie.';

const PICK_BOX = 0.000002;
const MAX_POLYGONS = 20;
const MAX_RINGS = 32;
const MAX_RING_POSITIONS = 1000;

export type LandKind = 'parcel' | 'forest' | 'subdivision';
export type LandRequest = (path: string, method?: string, body?: unknown) => Promise<any>;

let transportReader: () => Promise<unknown> = async () => undefined;

/** How the land lookups learn the map transport: direct mode when the reader answers a request transform. */
export function configureLandTransport(read: () => Promise<unknown>): void {
  transportReader = read;
}

/** The map transport, read afresh for every use. */
export function readTransport(): Promise<unknown> {
  return transportReader();
}

function ringHolds(ring: Position[], [px, py]: readonly number[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [ax, ay] = ring[j];
    const [bx, by] = ring[i];
    if (ay > py !== by > py && px < ((bx - ax) * (py - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside;
}

/** True when the geometry is a Polygon and the point lies inside its outline and in none of its holes. */
export function containsPoint(geometry: unknown, point: readonly number[]): boolean {
  const shape = geometry as { type?: unknown; coordinates?: unknown } | null;
  if (shape?.type !== 'Polygon' || !Array.isArray(shape.coordinates) || !shape.coordinates.length) return false;
  const rings = shape.coordinates as Position[][];
  if (!Array.isArray(rings[0]) || !ringHolds(rings[0], point)) return false;
  for (let i = 1; i < rings.length; i += 1) if (Array.isArray(rings[i]) && ringHolds(rings[i], point)) return false;
  return true;
}

/** Map areas made from one unit: one per polygon, named after the unit, its source kept in the description. */
export function selectedAreas(unit: LandCandidate, kind: string = 'allowed', uuid: () => string = () => crypto.randomUUID()): MapFeature[] {
  if (kind !== 'allowed' && kind !== 'excluded') throw new Error(CHOOSE_KIND);
  const geometry = unit?.geometry as { type?: unknown; coordinates?: unknown } | undefined;
  const polygons: Position[][][] =
    geometry?.type === 'Polygon' && Array.isArray(geometry.coordinates)
      ? [geometry.coordinates as Position[][]]
      : geometry?.type === 'MultiPolygon' && Array.isArray(geometry.coordinates)
        ? (geometry.coordinates as Position[][][])
        : [];
  if (!polygons.length || polygons.length > MAX_POLYGONS) throw new Error(UNSUPPORTED_GEOMETRY);
  for (const polygon of polygons) {
    if (!Array.isArray(polygon) || !polygon.length) throw new Error(UNSUPPORTED_GEOMETRY);
    if (polygon.length > MAX_RINGS) throw new Error(TOO_MANY_HOLES);
    if (polygon.some((ring) => !Array.isArray(ring))) throw new Error(UNSUPPORTED_GEOMETRY);
    if (polygon.some((ring) => ring.length > MAX_RING_POSITIONS)) throw new Error(TOO_MANY_VERTICES);
  }
  const several = polygons.length > 1;
  return polygons.map((coordinates, index) => ({
    type: 'Feature',
    id: uuid(),
    geometry: { type: 'Polygon', coordinates },
    properties: { kind, name: several ? `${unit.name} · część ${index + 1}` : unit.name, description: unit.description },
  }));
}

const SOURCE = /^Źródło: (GUGiK EGiB|BDL wydzielenie|BDL) · ([^\s·]+)(?: ·|$)/u;
const SOURCE_KIND: Record<string, LandKind> = { 'GUGiK EGiB': 'parcel', 'BDL wydzielenie': 'subdivision', BDL: 'forest' };

/** The official unit an area was made from, read from its description, or null for an area of one's own. */
export function sourceIdentity(feature: Pick<MapFeature, 'properties'> | null | undefined): { kind: LandKind; key: string } | null {
  const description = feature?.properties?.description;
  if (typeof description !== 'string') return null;
  const match = SOURCE.exec(description);
  return match ? { kind: SOURCE_KIND[match[1]], key: match[2] } : null;
}

/** Takes every part of the official unit under the point off the map (the last such area wins). */
export function removeSelectedAt(collection: FeatureCollection, point: readonly number[], mode: string): { collection: FeatureCollection; name: string; count: number } | null {
  const features = collection?.features ?? [];
  let hit: { key: string; name: string } | null = null;
  for (let i = features.length - 1; i >= 0; i -= 1) {
    const source = sourceIdentity(features[i]);
    if (!source || (mode && source.kind !== mode)) continue;
    if (!containsPoint(features[i].geometry, point)) continue;
    hit = { key: source.key, name: String(features[i].properties?.name ?? '') };
    break;
  }
  if (!hit) return null;
  const kept = features.filter((feature) => sourceIdentity(feature)?.key !== hit!.key);
  return { collection: { ...collection, features: kept }, name: hit.name, count: features.length - kept.length };
}

const UNIT_TEXT = {
  forest: { name: 'Oddział', source: 'Źródło: BDL' },
  subdivision: { name: 'Wydzielenie', source: 'Źródło: BDL wydzielenie' },
} as const;

/** The description of a forest unit; without an address it ends at the id. */
export function forestDescription(kind: 'forest' | 'subdivision', id: string, address: string): string {
  const head = `${UNIT_TEXT[kind].source} · ${id}`;
  return address ? `${head} · ${address}` : head;
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');

export interface PickOptions {
  http?: HttpFunction;
  /** The map transport; direct mode asks ULDK from the device. */
  transport?: () => Promise<unknown>;
}

/** One official unit under a point. Parcels: all parts of the one parcel whose outline holds the point. */
export async function pickLand(request: LandRequest, event: string, kind: LandKind, point: [number, number], options: PickOptions = {}): Promise<LandCandidate> {
  if (kind === 'forest' || kind === 'subdivision') {
    const answer = await request(`/events/${encodeURIComponent(event)}/forest/select`, 'POST', {
      longitude: point[0],
      latitude: point[1],
      level: kind === 'subdivision' ? 'subdivision' : 'compartment',
    });
    const properties = (answer?.properties ?? {}) as Record<string, unknown>;
    const id = text(properties.id);
    return {
      key: id,
      name: `${UNIT_TEXT[kind].name} ${text(properties.number)}`,
      description: forestDescription(kind, id, text(properties.address)),
      geometry: answer?.geometry,
    };
  }

  const [lon, lat] = point;
  const box: [number, number, number, number] = [lon - PICK_BOX, lat - PICK_BOX, lon + PICK_BOX, lat + PICK_BOX];
  const transport = await (options.transport ?? readTransport)();
  const found = transport
    ? await clientParcelLabels(box, null, options.http, true)
    : await proxyParcelLabels(event, box, { http: options.http, failText: PARCEL_FAILED });
  const holding = found.labels.filter((label) => containsPoint(label.geometry, point));
  const ids = new Set(holding.map((label) => label.id));
  if (ids.size !== 1) throw new Error(NO_SINGLE_PARCEL);
  const [id] = ids;
  // The part under the click names the parcel; every part of the same id belongs to it.
  const parts = [...holding, ...found.labels.filter((label) => label.id === id && !holding.includes(label))];
  return {
    key: id,
    name: `Działka ${holding[0].number}`,
    description: `Źródło: GUGiK EGiB · ${id}`,
    geometry: parts.length === 1 ? parts[0].geometry : { type: 'MultiPolygon', coordinates: parts.map((label) => label.geometry.coordinates) },
  };
}
