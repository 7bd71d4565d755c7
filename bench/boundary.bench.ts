// The boundary alarm's two costs: joining a search's chosen parcels once per area change,
// and classifying one GPS fix against the joined area.
import { alarmScope, boundaryMonitor } from '../shell/boundary-alarm';
import type { FeatureCollection, MapFeature, Position } from '../shell/types';

/** A grid of neighbouring parcels, each outline with `vertices` points (a wobbly square). */
function parcels(columns: number, rows: number, vertices: number): FeatureCollection {
  const size = 0.001;
  const features: MapFeature[] = [];
  for (let c = 0; c < columns; c += 1) {
    for (let r = 0; r < rows; r += 1) {
      const x = 21 + c * size;
      const y = 52 + r * size;
      // Points are shared equally among the four sides: 40 gives 10 a side and 41 positions with
      // the closing one. A count that four does not divide is rounded down, and below four each
      // side keeps its corner.
      const side = Math.max(1, Math.floor(vertices / 4));
      const ring: Position[] = [];
      // Each loop stops short of its last corner, which the next loop adds as its first point, so
      // no corner appears twice.
      for (let i = 0; i < side; i += 1) ring.push([x + (size * i) / side, y]);
      for (let i = 0; i < side; i += 1) ring.push([x + size, y + (size * i) / side]);
      for (let i = 0; i < side; i += 1) ring.push([x + size - (size * i) / side, y + size]);
      for (let i = 0; i < side; i += 1) ring.push([x, y + size - (size * i) / side]);
      // A GeoJSON ring must end on the position it began with.
      ring.push(ring[0]);
      features.push({ type: 'Feature', id: `p${c}-${r}`, geometry: { type: 'Polygon', coordinates: [ring] }, properties: { kind: 'allowed' } } as MapFeature);
    }
  }
  return { type: 'FeatureCollection', features };
}

const time = (run: () => void, rounds: number) => {
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) run();
  return (performance.now() - start) / rounds;
};

export default async function bench(): Promise<void> {
  for (const [columns, rows, vertices] of [[2, 2, 40], [5, 4, 40], [5, 4, 200], [10, 5, 100]] as const) {
    const map = parcels(columns, rows, vertices);
    const ids = map.features.map((feature) => feature.id);
    // The first join is left out of the timing; the next line averages five more.
    let area = alarmScope(map, ids);
    const ms = time(() => (area = alarmScope(map, ids)), 5);
    const monitor = boundaryMonitor();
    monitor.setScope(area);
    monitor.enable(true);
    let t = Date.now();
    const fixMs = time(() => {
      // Each fix is one millisecond newer than the last, so none repeats a measuring time. The
      // position lies in column 1, row 1, a parcel that even the smallest grid has.
      t += 1;
      monitor.observe({ longitude: 21.0012, latitude: 52.0013, accuracy: 5, measured_at: new Date(t).toISOString() });
    }, 200);
    console.log(`${columns * rows} parcels × ${vertices} points: join ${ms.toFixed(1)} ms → ${area.length} polygon(s) of ${area[0]?.[0]?.length ?? 0} points; one fix ${fixMs.toFixed(3)} ms`);
  }
}
