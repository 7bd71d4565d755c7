// The device database module bundled for a real browser page, exposed as `window.OstrelStore`.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

type StoreModule = typeof import('../shell/store');
declare global {
  interface Window {
    OstrelStore: StoreModule;
    hexDigest(blob: Blob): Promise<string>;
  }
}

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

/** Page helper `window.hexDigest(blob)`: SHA-256 of a blob's bytes as lowercase hex. */
export const HEX_DIGEST_SCRIPT = `window.hexDigest = async (blob) =>
  Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())),
    (byte) => byte.toString(16).padStart(2, '0')).join('');`;
