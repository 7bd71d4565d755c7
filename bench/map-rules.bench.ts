// Zone warnings per GPS fix over a large permit map: 500 parcels of 20 vertices each.
import { performance } from 'node:perf_hooks';
import { zoneWarnings } from '../shell/field/map-rules';
import type { FeatureCollection, MapFeature, Position, PositionFix } from '../shell/types';

const PARCELS = 500;
const VERTICES = 20;
const COLUMNS = 25;
const CELL = 0.002; // degrees; parcels sit on a grid near Warsaw

function parcel(index: number): MapFeature {
  const cx = 21 + (index % COLUMNS) * CELL;
  const cy = 52.2 + Math.floor(index / COLUMNS) * CELL;
  const ring: Position[] = [];
  for (let v = 0; v < VERTICES; v += 1) {
    // Slightly irregular outlines so that no edge is axis-aligned.
    const angle = (2 * Math.PI * v) / VERTICES;
    const radius = CELL * (0.42 + 0.04 * Math.sin(3 * angle + index));
    ring.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  ring.push(ring[0]);
  return {
    type: 'Feature',
    id: `parcel-${index}`,
    geometry: { type: 'Polygon', coordinates: [ring] },
    // Every tenth parcel is excluded, as permits often cut out a few.
    properties: { kind: index % 10 === 9 ? 'excluded' : 'allowed', name: `Działka ${index + 1}` },
  };
}

export default async function run(): Promise<void> {
  const map: FeatureCollection = { type: 'FeatureCollection', features: Array.from({ length: PARCELS }, (_, i) => parcel(i)) };
  const rows = Math.ceil(PARCELS / COLUMNS);
  // A walk across the whole grid: fixes inside parcels, between them and near their edges.
  const fixes: PositionFix[] = Array.from({ length: 2000 }, (_, i) => ({
    longitude: 21 - CELL + ((i * 7919) % 10007) / 10007 * (COLUMNS + 1) * CELL,
    latitude: 52.2 - CELL + ((i * 104729) % 10009) / 10009 * (rows + 1) * CELL,
    accuracy: 3 + (i % 5) * 4,
    measured_at: '2025-05-01T10:00:00Z',
  }));

  let sink = 0;
  for (let i = 0; i < 500; i += 1) sink += zoneWarnings(map, fixes[i % fixes.length]).length; // warm-up

  const rounds = 5;
  const figures: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const started = performance.now();
    for (const fix of fixes) sink += zoneWarnings(map, fix).length;
    figures.push(((performance.now() - started) * 1000) / fixes.length);
  }
  figures.sort((a, b) => a - b);
  console.log(`zoneWarnings, ${PARCELS} parcels × ${VERTICES} vertices, ${fixes.length} fixes × ${rounds} rounds`);
  console.log(`  median ${figures[Math.floor(rounds / 2)].toFixed(1)} µs per fix (best ${figures[0].toFixed(1)}, worst ${figures[rounds - 1].toFixed(1)})`);
  if (sink < 0) console.log(sink);
}
