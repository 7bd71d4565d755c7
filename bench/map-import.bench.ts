// Import of a large shapefile set: 2000 polygons of 50 positions each in PUWG 1992 (EPSG:2180), written by
// ogr2ogr, read on the device into permit-map features in WGS84 (the worker's reading and the map's checks),
// against `ogr2ogr -f GeoJSON -t_srs EPSG:4326` on the same files in the same run.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { zipSync } from 'fflate';
import { parseMapCollection } from '../shell/field/map-import';
import { readShapeSet, unpackShapeZip } from '../shell/field/shapefile-reader';
import { PRJ_POLAND_CS92, toPolandCs92, writeShapeSet } from '../shell/testing/shapefile-fixtures';

/**
 * Builds a grid of synthetic parcels, turns it into a shapefile set and times how long the app's
 * reader needs to make map features of it, loose and zipped. With ogr2ogr installed, that tool
 * writes the set and is then timed on the conversion back; without it, the test writer makes the
 * set and the comparison is left out. One untimed read checks the counts before any figure is
 * taken. Files on disk live in one temporary folder, removed at the end even on failure.
 */
const POLYGONS = 2000;
const POSITIONS = 50;
const COLUMNS = 50;
const CELL = 0.004; // degrees; a grid of small areas west of Łódź
const ROUNDS = 7;

/**
 * Index 53 falls in column 3, row 1, centred at 19.212, 51.804. The radius stays between 0.35 and
 * 0.45 of a cell, under half, so neighbours never touch.
 */
function ring(index: number): number[][] {
  const cx = 19.2 + (index % COLUMNS) * CELL;
  const cy = 51.8 + Math.floor(index / COLUMNS) * CELL;
  const corners = Array.from({ length: POSITIONS - 1 }, (_, v) => {
    // The minus sign runs the corners clockwise, the direction shapefiles use for outer rings.
    const angle = (-2 * Math.PI * v) / (POSITIONS - 1);
    const radius = CELL * (0.4 + 0.05 * Math.sin(5 * angle + index));
    return [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)];
  });
  return [...corners, corners[0]];
}

const original = () => ({
  type: 'FeatureCollection',
  features: Array.from({ length: POLYGONS }, (_, i) => ({
    type: 'Feature',
    properties: { NAME: `Działka ${i + 1}`, KIND: i % 10 === 9 ? 'excluded' : 'allowed' },
    geometry: { type: 'Polygon', coordinates: [ring(i)] },
  })),
});

/**
 * A missing program makes spawnSync return a null status instead of throwing, which counts as not
 * installed.
 */
const hasOgr2ogr = () => spawnSync('ogr2ogr', ['--version'], { stdio: 'ignore' }).status === 0;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'ostrel-import-bench-'));
  try {
    const gdal = hasOgr2ogr();
    const source = join(folder, 'dzialki.geojson');
    writeFileSync(source, JSON.stringify(original()));
    let set: { shp: Uint8Array; shx: Uint8Array; dbf: Uint8Array; prj: string; cpg?: string };
    if (gdal) {
      execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-lco', 'ENCODING=UTF-8', '-t_srs', 'EPSG:2180', join(folder, 'dzialki.shp'), source], { stdio: 'ignore' });
      const part = (ext: string) => new Uint8Array(readFileSync(join(folder, `dzialki.${ext}`)));
      // cpg names the encoding asked of ogr2ogr above, which matters for the ł in the names.
      set = { shp: part('shp'), shx: part('shx'), dbf: part('dbf'), prj: readFileSync(join(folder, 'dzialki.prj'), 'utf8'), cpg: 'UTF-8' };
    } else {
      console.log('ogr2ogr not found (Debian: gdal-bin); the set is written by the test writer and only our figure is shown');
      const written = writeShapeSet(original().features.map((feature) => ({ geometry: { type: 'Polygon' as const, coordinates: [feature.geometry.coordinates[0].map(toPolandCs92)] }, attributes: { NAME: feature.properties.NAME, KIND: feature.properties.KIND } })));
      set = { ...written, prj: PRJ_POLAND_CS92 };
    }
    // No .cpg goes into the archive, so the zipped reading runs without a declared encoding.
    const zip = zipSync({ 'dzialki.shp': set.shp, 'dzialki.shx': set.shx, 'dzialki.dbf': set.dbf, 'dzialki.prj': new TextEncoder().encode(set.prj) });

    // The map's own limits hold this file exactly: 2000 features, 100000 positions. The worker's limit of
    // features per file is lifted here, as the figure is about reading, not refusing.
    const ours = () => {
      const read = readShapeSet({ ...set, stem: 'dzialki' }, { featureLimit: Infinity });
      return parseMapCollection(read, { defaultKind: 'excluded' });
    };
    // Unpacking is inside the timed work, and the .prj comes out as bytes that have to be decoded
    // first.
    const oursZipped = () => {
      const { stem, ...parts } = unpackShapeZip(zip);
      const read = readShapeSet({ ...parts, prj: new TextDecoder().decode(parts.prj), cpg: undefined, stem }, { featureLimit: Infinity });
      return parseMapCollection(read, { defaultKind: 'excluded' });
    };
    // Expects 2000 areas and 2000 × 50 = 100000 positions, so a reader that drops features cannot
    // post a good time. The call also warms up the code.
    const check = ours();
    if (check.counts.areas !== POLYGONS || check.counts.vertices !== POLYGONS * POSITIONS) throw new Error(`read ${JSON.stringify(check.counts)}`);
    oursZipped();

    // Only for synchronous work: a returned promise would not be awaited.
    const time = (work: () => unknown) => {
      const started = performance.now();
      work();
      return performance.now() - started;
    };
    const loose = median(Array.from({ length: ROUNDS }, () => time(ours)));
    const zipped = median(Array.from({ length: ROUNDS }, () => time(oursZipped)));
    console.log(`shapefile import, ${POLYGONS} polygons × ${POSITIONS} positions, EPSG:2180 → WGS84 (${set.shp.length + set.shx.length + set.dbf.length} bytes), median of ${ROUNDS}`);
    console.log(`  ours, loose set: ${loose.toFixed(1)} ms · zipped: ${zipped.toFixed(1)} ms`);
    if (!gdal) return;
    const target = join(folder, 'wgs84.geojson');
    const ogr = median(
      Array.from({ length: ROUNDS }, () => {
        // Outside the timed part, so each run writes a new file and the deletion is not counted.
        rmSync(target, { force: true });
        // Includes starting the process and writing the result to disk, while ours begins with
        // bytes in memory and ends with objects.
        return time(() => execFileSync('ogr2ogr', ['-f', 'GeoJSON', '-t_srs', 'EPSG:4326', target, join(folder, 'dzialki.shp')], { stdio: 'ignore' }));
      }),
    );
    console.log(`  ogr2ogr -f GeoJSON -t_srs EPSG:4326: ${ogr.toFixed(1)} ms (whole process)`);
    console.log(`  ratio ours/ogr2ogr: ${(loose / ogr).toFixed(2)}× loose, ${(zipped / ogr).toFixed(2)}× zipped (goal ≤ 1.0×)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
