/*
 * Runs `precompress` on a small temporary build tree and checks both what it reports and what it
 * leaves on disk. The copies are decompressed and compared with the source text, so a damaged copy
 * fails too.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompress } from './precompress';

describe('compressed copies of the built page', () => {
  it('writes a Brotli and a gzip copy of every text file worth it, and leaves pages, pictures and small files alone', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'ostrel-precompress-'));
    mkdirSync(join(dist, 'assets'));
    const script = 'const znaleziska = [];\n'.repeat(200);
    writeFileSync(join(dist, 'assets', 'app.js'), script);
    writeFileSync(join(dist, 'assets', 'style.css'), 'body { margin: 0 }\n'.repeat(100));
    // At 2400 and 5000 bytes, the page and the picture pass `MIN_BYTES`, so only their extensions
    // exclude them; `tiny.js` has the right extension but just 10 bytes.
    writeFileSync(join(dist, 'index.html'), '<p>Teren</p>'.repeat(200));
    writeFileSync(join(dist, 'icon-192.png'), Buffer.alloc(5000, 7));
    writeFileSync(join(dist, 'tiny.js'), 'export {};');
    const made = await precompress(dist);
    // Cutting off `dist` leaves paths with a leading slash; sorting removes any dependence on
    // directory order.
    expect(made.map((entry) => entry.file.slice(dist.length)).sort()).toEqual(['/assets/app.js', '/assets/style.css']);
    expect(brotliDecompressSync(readFileSync(join(dist, 'assets', 'app.js.br'))).toString('utf8')).toBe(script);
    expect(gunzipSync(readFileSync(join(dist, 'assets', 'app.js.gz'))).toString('utf8')).toBe(script);
    for (const left of ['index.html', 'icon-192.png', 'tiny.js']) expect(existsSync(join(dist, `${left}.br`)), left).toBe(false);
  });
});
