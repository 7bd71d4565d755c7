// The map import modules bundled for a real page, and the shapefile worker as module text to start from a blob.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

type ImportModules = typeof import('../shell/field/map-import') & typeof import('../shell/field/shapefile-import');
declare global {
  interface Window {
    OstrelMapImport: ImportModules;
  }
}

let bundled: Promise<{ page: string; worker: string }> | undefined;

export function mapImportBundle(): Promise<{ page: string; worker: string }> {
  const page = build({
    stdin: {
      contents: "export * from './shell/field/map-import'; export * from './shell/field/shapefile-import';",
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'OstrelMapImport',
    target: 'es2022',
    platform: 'browser',
    // The page bundle starts its worker through the option; the module address is never used here.
    define: { 'import.meta.url': 'document.baseURI' },
    write: false,
  });
  const worker = build({
    entryPoints: [resolve(ROOT, 'shell', 'field', 'shapefile-worker.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    write: false,
  });
  bundled ??= Promise.all([page, worker]).then(([pageResult, workerResult]) => ({ page: pageResult.outputFiles[0].text, worker: workerResult.outputFiles[0].text }));
  return bundled;
}
