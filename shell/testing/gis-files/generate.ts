// Writes the GIS files the import tests read, with GDAL's ogr2ogr and gdalsrsinfo, from original.geojson
// (WGS84), which this script writes first. Run by hand where GDAL is installed (Debian: gdal-bin):
//   npx tsx shell/testing/gis-files/generate.ts
// The results are committed, so the tests need no GDAL.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';

/**
 * Paths are resolved against the script's own folder, so the working directory does not decide
 * where files land.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const out = (...parts: string[]) => join(HERE, ...parts);
/**
 * Returns the tool's standard output as text. Arguments go to the program without a shell, so the
 * quotes in a `-where` clause arrive unchanged. A non-zero exit makes execFileSync throw, which
 * ends the whole run at the first failed conversion.
 */
const run = (command: string, args: string[], env: Record<string, string> = {}) =>
  execFileSync(command, args, { encoding: 'utf8', env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
const ogr2ogr = (...args: string[]) => run('ogr2ogr', args);
const srs = (...args: string[]) => run('gdalsrsinfo', ['--single-line', ...args]).trim();

/** Where each system's test areas lie: a place inside its zone. */
const PLACES: Record<string, [number, number]> = {
  '3120': [21.0, 50.6],
  '2172': [21.5, 53.0],
  '2173': [17.0, 53.6],
  '2174': [16.7, 51.7],
  '2175': [18.96, 50.2],
  '2180': [19.4, 52.0],
  '2176': [15.2, 52.3],
  '2177': [18.0, 51.0],
  '2178': [21.0, 52.2],
  '2179': [23.5, 51.5],
  '25833': [15.0, 52.0],
  '25834': [20.0, 52.0],
  '25835': [24.1, 50.8],
  '32633': [14.6, 53.4],
  '32634': [22.5, 49.6],
  '32635': [24.05, 50.6],
  '31468': [12.1, 50.3],
  '28404': [21.2, 52.1],
};

// The proj4 strings of the TOWGS84 variants are the published parameters, given to GDAL to write as WKT.
const WITH_SHIFT: Record<string, string> = {
  '3120': '+proj=sterea +lat_0=50.625 +lon_0=21.0833333333333 +k=0.9998 +x_0=4637000 +y_0=5467000 +ellps=krass +towgs84=33.4,-146.6,-76.3,-0.359,-0.053,0.844,-0.84 +units=m',
  '2172': '+proj=sterea +lat_0=53.0019444444444 +lon_0=21.5027777777778 +k=0.9998 +x_0=4603000 +y_0=5806000 +ellps=krass +towgs84=33.4,-146.6,-76.3,-0.359,-0.053,0.844,-0.84 +units=m',
  '2173': '+proj=sterea +lat_0=53.5833333333333 +lon_0=17.0083333333333 +k=0.9998 +x_0=3501000 +y_0=5999000 +ellps=krass +towgs84=33.4,-146.6,-76.3,-0.359,-0.053,0.844,-0.84 +units=m',
  '2174': '+proj=sterea +lat_0=51.6708333333333 +lon_0=16.6722222222222 +k=0.9998 +x_0=3703000 +y_0=5627000 +ellps=krass +towgs84=33.4,-146.6,-76.3,-0.359,-0.053,0.844,-0.84 +units=m',
  '2175': '+proj=tmerc +lat_0=0 +lon_0=18.9583333333333 +k=0.999983 +x_0=237000 +y_0=-4700000 +ellps=krass +towgs84=33.4,-146.6,-76.3,-0.359,-0.053,0.844,-0.84 +units=m',
  '2180': '+proj=tmerc +lat_0=0 +lon_0=19 +k=0.9993 +x_0=500000 +y_0=-5300000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m',
  '2176': '+proj=tmerc +lat_0=0 +lon_0=15 +k=0.999923 +x_0=5500000 +y_0=0 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m',
  '2177': '+proj=tmerc +lat_0=0 +lon_0=18 +k=0.999923 +x_0=6500000 +y_0=0 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m',
  '2178': '+proj=tmerc +lat_0=0 +lon_0=21 +k=0.999923 +x_0=7500000 +y_0=0 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m',
  '2179': '+proj=tmerc +lat_0=0 +lon_0=24 +k=0.999923 +x_0=8500000 +y_0=0 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m',
  '25833': '+proj=utm +zone=33 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m',
  '25834': '+proj=utm +zone=34 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m',
  '25835': '+proj=utm +zone=35 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m',
  '32633': '+proj=utm +zone=33 +ellps=WGS84 +towgs84=0,0,0,0,0,0,0 +units=m',
  '32634': '+proj=utm +zone=34 +ellps=WGS84 +towgs84=0,0,0,0,0,0,0 +units=m',
  '32635': '+proj=utm +zone=35 +ellps=WGS84 +towgs84=0,0,0,0,0,0,0 +units=m',
  '31468': '+proj=tmerc +lat_0=0 +lon_0=12 +k=1 +x_0=4500000 +y_0=0 +ellps=bessel +towgs84=598.1,73.7,418.2,0.202,0.045,-2.455,6.7 +units=m',
};

/** A square of `size` degrees (about `size` · 70 km across) as a closed ring, counter-clockwise. */
function square(west: number, south: number, size: number): number[][] {
  // Seven decimals are about a centimetre on the ground; rounding drops the binary noise that
  // adding degrees leaves in the written JSON.
  const r = (value: number) => Math.round(value * 1e7) / 1e7;
  // The height is 0.6 of the width because near 52° north a degree of longitude is only about 0.6
  // as long as one of latitude: size 0.01 gives roughly 0.7 km both ways. The first corner is
  // repeated to close the ring.
  return [
    [r(west), r(south)],
    [r(west + size), r(south)],
    [r(west + size), r(south + size * 0.6)],
    [r(west), r(south + size * 0.6)],
    [r(west), r(south)],
  ];
}

/**
 * Builds the single source that the conversions filter by ZONE: one polygon with a hole and one
 * multipolygon per system, then three points. The Polish letters matter, since plain ASCII text
 * would read the same under each tested code page.
 */
function original(): unknown {
  const features: unknown[] = [];
  // Integer-like keys are listed in ascending numeric order, so 2172 comes first here although
  // 3120 is written first in PLACES.
  for (const [zone, [lon, lat]] of Object.entries(PLACES)) {
    // The hole spans 0.003 to 0.005 east and 0.002 to 0.0032 north of the corner, well inside the
    // 0.01 by 0.006 outer ring. It is reversed so that it runs clockwise, against the outer ring.
    features.push({
      type: 'Feature',
      properties: { ZONE: zone, NAME: 'Łąka żółta', KIND: 'allowed', DESCRIPTION: 'Pastwisko przy rzece Ślęzie' },
      geometry: { type: 'Polygon', coordinates: [square(lon, lat, 0.01), square(lon + 0.003, lat + 0.002, 0.002).reverse()] },
    });
    // Two parts that do not touch, 0.02 to 0.025 and 0.03 to 0.034 east of the corner, also clear
    // of the polygon above, which ends at 0.01. The null KIND and DESCRIPTION carry empty
    // attributes into the outputs.
    features.push({
      type: 'Feature',
      properties: { ZONE: zone, NAME: 'Las Ślężny', KIND: null, DESCRIPTION: null },
      geometry: { type: 'MultiPolygon', coordinates: [[square(lon + 0.02, lat, 0.005)], [square(lon + 0.03, lat, 0.004)]] },
    });
  }
  // The points get a ZONE of their own because a shapefile holds one geometry type; no filter for
  // a numbered system picks them up.
  for (const [name, lon, lat] of [['Parking', 19.41, 52.01], ['Zbiórka', 19.42, 52.012], ['Biuro', 19.43, 52.013]] as const) {
    features.push({ type: 'Feature', properties: { ZONE: 'points', NAME: name, KIND: 'point', DESCRIPTION: null }, geometry: { type: 'Point', coordinates: [lon, lat] } });
  }
  return { type: 'FeatureCollection', name: 'original', features };
}

const read = (path: string) => new Uint8Array(readFileSync(path));
/**
 * Maps each lower-case extension of a set to its bytes, so `2180.shp` becomes `shp`. The dot in
 * the prefix test keeps out files whose longer name merely begins with the same stem.
 */
const setOf = (folder: string, stem: string) =>
  Object.fromEntries(readdirSync(folder).filter((name) => name.startsWith(`${stem}.`)).map((name) => [name.slice(stem.length + 1).toLowerCase(), read(join(folder, name))]));

/**
 * ogr2ogr takes the destination before the source. ZONE serves the filter but is not selected, so
 * it does not become a DBF column.
 */
function shapefile(name: string, where: string, targetSrs: string, options: string[] = ['-lco', 'ENCODING=UTF-8']): void {
  ogr2ogr('-f', 'ESRI Shapefile', ...options, '-where', where, '-select', 'NAME,KIND,DESCRIPTION', '-t_srs', targetSrs, '-nln', name, out('sets', `${name}.shp`), out('original.geojson'));
}

function main(): void {
  // Emptying the folders first keeps results of cases since renamed or dropped from lingering
  // among the committed files.
  for (const folder of ['sets', 'prj', 'wgs84', 'zips', 'geojson', 'kml']) {
    rmSync(out(folder), { recursive: true, force: true });
    mkdirSync(out(folder), { recursive: true });
  }
  // Must be written before the first ogr2ogr call, since the sets, GeoJSON and KML are converted
  // from it.
  writeFileSync(out('original.geojson'), `${JSON.stringify(original(), null, 1)}\n`);

  // One set per system as GDAL writes it (ESRI PRJ, no TOWGS84), the same system in OGC WKT and in WKT 2 with
  // its EPSG code, and with TOWGS84 written from the published shift; and GDAL's own reprojection back to WGS84.
  for (const zone of Object.keys(PLACES)) {
    // The set has to exist before the steps below, which reproject it and copy its parts.
    shapefile(zone, `ZONE = '${zone}'`, `EPSG:${zone}`);
    writeFileSync(out('prj', `${zone}-epsg.prj`), srs('-o', 'wkt1', `EPSG:${zone}`));
    writeFileSync(out('prj', `${zone}-wkt2.prj`), srs('-o', 'wkt2_2019', `EPSG:${zone}`));
    // No source system is passed, so GDAL takes it from the PRJ beside the set; the result shows
    // how GDAL reads that very PRJ.
    ogr2ogr('-f', 'GeoJSON', '-t_srs', 'EPSG:4326', out('wgs84', `${zone}.geojson`), out('sets', `${zone}.shp`));
    // 28404 has a place but no entry in WITH_SHIFT, so it gets no TOWGS84 files.
    const shift = WITH_SHIFT[zone];
    if (shift) {
      writeFileSync(out('prj', `${zone}-towgs84.prj`), srs('-o', 'wkt1', shift));
      // The same coordinates read through the PRJ with TOWGS84, as GDAL reads them.
      const copy = out('wgs84', `tmp-${zone}`);
      // GDAL finds the PRJ by the stem of the SHP, so trying another PRJ takes a second folder
      // with the same file names. The set in `sets` keeps the PRJ it was written with.
      mkdirSync(copy, { recursive: true });
      for (const ext of ['shp', 'shx', 'dbf', 'cpg']) writeFileSync(join(copy, `${zone}.${ext}`), read(out('sets', `${zone}.${ext}`)));
      writeFileSync(join(copy, `${zone}.prj`), readFileSync(out('prj', `${zone}-towgs84.prj`)));
      ogr2ogr('-f', 'GeoJSON', '-t_srs', 'EPSG:4326', out('wgs84', `${zone}-towgs84.geojson`), join(copy, `${zone}.shp`));
      // Leaves only GeoJSON files in `wgs84`.
      rmSync(copy, { recursive: true, force: true });
    }
  }
  shapefile('points', "ZONE = 'points'", 'EPSG:2180');

  // Code pages: the language-driver byte alone (CP1250 = 0xC8 = 200, CP852 = 0x64 = 100), and a CP1250 or
  // UTF-8 table without any mark (its CPG removed).
  shapefile('cp1250-ldid', "ZONE = '2180'", 'EPSG:2180', ['-lco', 'ENCODING=LDID/200']);
  shapefile('cp852-ldid', "ZONE = '2180'", 'EPSG:2180', ['-lco', 'ENCODING=LDID/100']);
  shapefile('cp1250-bare', "ZONE = '2180'", 'EPSG:2180', ['-lco', 'ENCODING=CP1250']);
  shapefile('utf8-bare', "ZONE = '2180'", 'EPSG:2180', ['-lco', 'ENCODING=UTF-8']);
  // Called without `force`, so the run stops if GDAL wrote no CPG to remove, instead of passing on
  // a case that was never set up.
  for (const stem of ['cp1250-bare', 'utf8-bare']) rmSync(out('sets', `${stem}.cpg`));

  // Archives as people send them.
  const laka = setOf(out('sets'), '2180');
  // ZIP entries store a modification time. Fixing it keeps the run's clock out of the archive,
  // which would otherwise differ after each run.
  const zip = (name: string, files: Record<string, Uint8Array>) => writeFileSync(out('zips', name), zipSync(files, { mtime: new Date('2024-05-01T12:00:00Z') }));
  // 8 + 74 = 82 bytes with no shape data. Stored under names such as `._laka.shp`, they give a
  // reader that goes by extension alone a second, false SHP.
  const appleDouble = Uint8Array.from([0x00, 0x05, 0x16, 0x07, 0x00, 0x02, 0x00, 0x00, ...new Array(74).fill(0)]);
  zip('permit-2180.zip', { 'laka.shp': laka.shp, 'laka.shx': laka.shx, 'laka.dbf': laka.dbf, 'laka.prj': laka.prj, 'laka.cpg': laka.cpg });
  zip('finder.zip', {
    'Łąka/': new Uint8Array(),
    'Łąka/laka.shp': laka.shp,
    'Łąka/laka.shx': laka.shx,
    'Łąka/laka.dbf': laka.dbf,
    'Łąka/laka.prj': laka.prj,
    'Łąka/laka.cpg': laka.cpg,
    'Łąka/.DS_Store': new Uint8Array(16),
    '__MACOSX/': new Uint8Array(),
    '__MACOSX/Łąka/': new Uint8Array(),
    '__MACOSX/Łąka/._laka.shp': appleDouble,
    '__MACOSX/Łąka/._laka.shx': appleDouble,
    '__MACOSX/Łąka/._laka.dbf': appleDouble,
    '__MACOSX/Łąka/._laka.prj': appleDouble,
  });
  // The parts belong together only if both stem and extension are compared without regard to case.
  zip('mixed-case.zip', { 'LAKA.SHP': laka.shp, 'laka.shx': laka.shx, 'Laka.dbf': laka.dbf, 'Laka.prj': laka.prj, 'LAKA.CPG': laka.cpg });
  // The decoys sit close to the real parts: `laka.shp.xml` contains `.shp` but ends in `.xml`, and
  // `laka.geojson` is a valid but empty layer sharing the stem.
  zip('extras.zip', {
    'laka.shp': laka.shp,
    'laka.shx': laka.shx,
    'laka.dbf': laka.dbf,
    'laka.prj': laka.prj,
    'laka.cpg': laka.cpg,
    'laka.shp.xml': new TextEncoder().encode('<metadata/>'),
    'laka.sbn': new Uint8Array(100),
    'laka.sbx': new Uint8Array(100),
    'laka.qmd': new TextEncoder().encode('<qgis/>'),
    'metadane.json': new TextEncoder().encode('{"zrodlo":"geoportal"}'),
    'czytaj.txt': new TextEncoder().encode('Granice pozwolenia'),
    'laka.geojson': new TextEncoder().encode('{"type":"FeatureCollection","features":[]}'),
  });
  // Three point records against the two of `laka`, so its SHX has 100 + 3 · 8 = 124 bytes where
  // 116 would fit, and its DBF has one row too many.
  const other = setOf(out('sets'), 'points');
  // Each case names only the parts it replaces; the loop below fills in the rest from `laka`. The
  // last PRJ is well formed but describes another system than the one the coordinates are in.
  const damaged: Record<string, Record<string, Uint8Array>> = {
    'shp-truncated': { shp: laka.shp.slice(0, Math.floor(laka.shp.length * 0.6)) },
    'shp-empty': { shp: new Uint8Array() },
    'shx-empty': { shx: new Uint8Array() },
    'shx-other': { shx: other.shx },
    'dbf-empty': { dbf: new Uint8Array() },
    'dbf-truncated': { dbf: laka.dbf.slice(0, laka.dbf.length - 40) },
    'dbf-other': { dbf: other.dbf },
    'prj-empty': { prj: new Uint8Array() },
    'prj-garbage': { prj: new TextEncoder().encode('układ lokalny gminy') },
    'prj-unknown-datum': { prj: read(out('sets', '31468.prj')) },
  };
  for (const [name, change] of Object.entries(damaged)) {
    // The order of the spreads matters: `change` comes last so that its damaged part overrides the
    // good one.
    const parts = { ...laka, ...change };
    zip(`damaged-${name}.zip`, Object.fromEntries(Object.entries(parts).map(([ext, bytes]) => [`laka.${ext}`, bytes])));
  }
  const whole = zipSync({ 'laka.shp': laka.shp, 'laka.shx': laka.shx, 'laka.dbf': laka.dbf, 'laka.prj': laka.prj });
  // A ZIP keeps its central directory at the end, so the first half has lost the list of entries.
  writeFileSync(out('zips', 'damaged-archive-cut.zip'), whole.slice(0, Math.floor(whole.length / 2)));

  // GeoJSON and KML as GDAL writes them.
  const where = ['-where', "ZONE = '2180'", '-select', 'NAME,KIND,DESCRIPTION'];
  ogr2ogr('-f', 'GeoJSON', ...where, '-t_srs', 'EPSG:4326', out('geojson', 'wgs84.geojson'), out('original.geojson'));
  ogr2ogr('-f', 'GeoJSON', ...where, '-t_srs', 'EPSG:4258', out('geojson', 'etrs89.geojson'), out('original.geojson'));
  // RFC7946 mode brings the output to WGS84 itself, so no target system is given.
  ogr2ogr('-f', 'GeoJSON', ...where, '-lco', 'RFC7946=YES', out('geojson', 'rfc7946.geojson'), out('original.geojson'));
  // Coordinates here are metres, not the degrees a GeoJSON reader would usually expect.
  ogr2ogr('-f', 'GeoJSON', ...where, '-t_srs', 'EPSG:2180', out('geojson', 'puwg1992.geojson'), out('original.geojson'));
  // KML is defined in WGS84, the system of the source, so this needs no target either.
  ogr2ogr('-f', 'KML', ...where, out('kml', 'granice.kml'), out('original.geojson'));
}

main();
