// The map view bundled for a real page: script and style text to inject, the renderer's worker as a blob address.
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// What the bundler of the page does with `?url` imports, done in memory.
const urlAsBlob: Plugin = {
  name: 'url-as-blob',
  setup(builder) {
    builder.onResolve({ filter: /\?url$/ }, (args) => ({ path: resolve(ROOT, 'node_modules', args.path.replace(/\?url$/, '')), namespace: 'url-as-blob' }));
    builder.onLoad({ filter: /.*/, namespace: 'url-as-blob' }, async (args) => ({
      contents: `export default URL.createObjectURL(new Blob([${JSON.stringify(await readFile(args.path, 'utf8'))}], { type: 'text/javascript' }));`,
      loader: 'js',
    }));
  },
};

let bundled: Promise<{ script: string; style: string }> | undefined;

export function mapViewBundle(): Promise<{ script: string; style: string }> {
  bundled ??= build({
    entryPoints: [resolve(ROOT, 'e2e', 'map-view-entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    outdir: resolve(ROOT, 'e2e', '.map-view-out'),
    plugins: [urlAsBlob],
  }).then((result) => ({
    script: result.outputFiles.find((file) => file.path.endsWith('.js'))!.text,
    style: result.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '',
  }));
  return bundled;
}
