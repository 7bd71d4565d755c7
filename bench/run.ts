// Runs every bench/*.bench.ts in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Loads the chosen benchmarks one after another in name order and awaits each default export, so
 * no two compete for the machine and a failure ends the run.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * The argument "map" picks map-import, map-rules and map-tiles.
 */
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

for (const name of files) {
  console.log(`\n# ${name.replace(/\.bench\.ts$/, '')}`);
  const module = await import(pathToFileURL(join(here, name)).href);
  await module.default();
}
