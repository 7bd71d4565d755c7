// The alarm area of a search, the classification of each GPS fix against it and the alert texts.
import { combineAreas } from './field/area-clip';
import { boundaryDistance, insidePolygon } from './field/map-rules';
import type { FeatureCollection, Position, PositionFix } from './types';

/** Polygons (lists of rings, the first one outer) in WGS84: a MultiPolygon's coordinates. */
export type AlarmArea = Position[][][];

export type BoundaryKind = 'off' | 'no-area' | 'waiting' | 'safe' | 'near' | 'outside' | 'test';

export interface BoundaryResult {
  kind: BoundaryKind;
  /** Metres to the nearest edge of the area; only for safe, near and outside. */
  distance?: number;
  accuracy?: number;
}

export type Clip = (include: Position[][][], exclude: Position[][][]) => AlarmArea;

const MAX_AGE_MS = 60000;
const MAX_AHEAD_MS = 5000;
/** Metres beyond the warning margin that count a safe fix as far from the edge. */
const FAR_EXTRA_M = 10;
const FAR_FIXES_TO_REARM = 2;

const polygonsOf = (collection: FeatureCollection | null | undefined, keep: (kind: unknown, id: string) => boolean) =>
  (Array.isArray(collection?.features) ? collection.features : [])
    .filter((feature) => feature?.geometry?.type === 'Polygon' && keep(feature.properties?.kind, String(feature.id)))
    .map((feature) => feature.geometry.coordinates as Position[][]);

/** The chosen allowed areas joined, minus every excluded area of the permit map. */
export function alarmScope(collection: FeatureCollection | null | undefined, ids: readonly string[], clip: Clip = combineAreas): AlarmArea {
  const chosen = new Set(ids.map(String));
  const allowed = polygonsOf(collection, (kind, id) => kind === 'allowed' && chosen.has(id));
  if (allowed.length === 0) return [];
  return clip(allowed, polygonsOf(collection, (kind) => kind === 'excluded'));
}

export interface BoundaryMonitorOptions {
  threshold?: number;
  notify?: (result: BoundaryResult) => void;
  now?: () => number;
  cooldown?: number;
}

export interface BoundaryMonitor {
  setScope(area: AlarmArea): void;
  setThreshold(metres: number): void;
  enable(on: boolean): void;
  observe(fix: PositionFix): BoundaryResult;
}

/** Classifies fixes; alerts at once when armed, on entering outside, and otherwise at most once per cooldown. */
export function boundaryMonitor(options: BoundaryMonitorOptions = {}): BoundaryMonitor {
  const notify = options.notify ?? (() => {});
  const now = options.now ?? Date.now;
  const cooldown = options.cooldown ?? 45000;
  let threshold = options.threshold ?? 30;
  let area: AlarmArea = [];
  let enabled = false;
  let alerted: { kind: BoundaryKind; at: number } | null = null;
  let farFixes = 0;
  let lastMeasured = -Infinity;
  let last: BoundaryResult = { kind: 'waiting' };

  const rearm = () => {
    alerted = null;
    farFixes = 0;
    lastMeasured = -Infinity;
  };

  return {
    setScope(next) {
      area = next;
      rearm();
    },
    setThreshold(metres) {
      threshold = metres;
      lastMeasured = -Infinity;
    },
    enable(on) {
      enabled = on;
      rearm();
    },
    observe(fix) {
      if (!enabled) return { kind: 'off' };
      if (area.length === 0) return { kind: 'no-area' };
      const measured = Date.parse(String(fix?.measured_at));
      const clock = now();
      const { longitude, latitude, accuracy } = fix ?? ({} as PositionFix);
      if (
        ![longitude, latitude, accuracy, measured].every((value) => typeof value === 'number' && Number.isFinite(value)) ||
        accuracy < 0 ||
        clock - measured > MAX_AGE_MS ||
        measured - clock > MAX_AHEAD_MS
      ) {
        return { kind: 'waiting' };
      }
      if (measured <= lastMeasured) return last;
      lastMeasured = measured;
      const point: Position = [longitude, latitude];
      const inside = area.some((polygon) => insidePolygon(point, polygon));
      const distance = Math.min(...area.map((polygon) => boundaryDistance(point, polygon)));
      const margin = threshold + accuracy;
      const kind: BoundaryKind = !inside && distance > accuracy ? 'outside' : distance <= margin ? 'near' : inside ? 'safe' : 'near';
      last = { kind, distance, accuracy };
      if (kind === 'safe') {
        if (distance > margin + FAR_EXTRA_M) {
          farFixes += 1;
          if (farFixes >= FAR_FIXES_TO_REARM) alerted = null;
        }
        return last;
      }
      farFixes = 0;
      if (!alerted || (kind === 'outside' && alerted.kind !== 'outside') || clock - alerted.at >= cooldown) {
        alerted = { kind, at: clock };
        notify(last);
      }
      return last;
    },
  };
}

const metres = (value: number | undefined) => Math.round(value ?? 0);

export const OUTSIDE_TEXT = 'Jesteś poza wybranym terenem poszukiwań. Sprawdź mapę i wróć do wyznaczonego obszaru.';
export const TEST_TEXT = 'Test alarmu granicy — dźwięk, wibracja i powiadomienie zależą od ustawień telefonu.';

/** The alert's words for the banner and the notification. */
export function boundaryText(result: BoundaryResult): string {
  if (result.kind === 'outside') return OUTSIDE_TEXT;
  if (result.kind === 'test') return TEST_TEXT;
  if (result.kind === 'near') {
    return `Zbliżasz się do granicy terenu poszukiwań. Odległość około ${metres(result.distance)} m, dokładność GPS ±${metres(result.accuracy)} m.`;
  }
  return '';
}
