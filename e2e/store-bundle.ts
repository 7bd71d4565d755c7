// The device database module bundled for a real browser page, exposed as `window.OstrelStore`.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

let bundled: Promise<string> | undefined;

export function storeBundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [resolve(dirname(fileURLToPath(import.meta.url)), '..', 'shell', 'store', 'index.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'OstrelStore',
    target: 'es2022',
    write: false,
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}
