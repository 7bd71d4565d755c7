// Build step: every text file of the built page gets a Brotli and a gzip copy beside it
// (`x.js.br`, `x.js.gz`), made once with the strongest settings, so that the server sends them
// without compressing anything per request. Pages are left out: the server fills them in per
// request and compresses them then.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT_FILES = /\.(js|mjs|css|svg|webmanifest|json|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export interface Precompressed {
  file: string;
  bytes: number;
  br: number;
  gzip: number;
}

/** Writes the copies for every text file under `dir`; a copy that would not be smaller is not written. */
export async function precompress(dir: string): Promise<Precompressed[]> {
  const files = walk(dir).filter((path) => TEXT_FILES.test(path) && statSync(path).size >= MIN_BYTES);
  return Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength } }),
        gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.byteLength < bytes.byteLength) writeFileSync(`${file}.br`, br);
      if (gz.byteLength < bytes.byteLength) writeFileSync(`${file}.gz`, gz);
      return { file, bytes: bytes.byteLength, br: br.byteLength, gzip: gz.byteLength };
    }),
  );
}

export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'ostrel-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      if (outDir) await precompress(outDir);
    },
  };
}
