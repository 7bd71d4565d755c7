/*
 * Checks compression at three levels: the functions that work on header values, the middleware on
 * a small Hono app, and the whole application serving files from a temporary directory. The tests
 * of compressed answers decode the body and compare it with its source, so a header that disagrees
 * with the bytes fails. Both answers and withFiles build a new app on each call, which keeps one
 * test's files and settings away from the next.
 */
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { chooseEncoding, compressAnswers, encodedTag, varyOnEncoding, type Encoding } from './compression';
import { securityHeaders } from './security-headers';
import { testApp } from './test-support';

describe('choosing an encoding', () => {
  // Equal weights go to the encoding offered first, because only a strictly greater weight
  // replaces the best so far. With br;q=0.5, gzip;q=0.8, br leads at 0.5 until gzip beats it at
  // 0.8. With gzip;q=0, *, gzip keeps its own 0 and the star gives br a weight of 1. A weight of 0
  // never beats the starting 0, so *;q=0 ends as null.
  it.each<[string | undefined, Encoding[] | undefined, Encoding | null]>([
    ['gzip, deflate, br, zstd', undefined, 'br'],
    ['gzip, deflate', undefined, 'gzip'],
    ['x-gzip', undefined, 'gzip'],
    ['br;q=0, gzip', undefined, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', undefined, 'gzip'],
    ['*', undefined, 'br'],
    ['*;q=0', undefined, null],
    ['gzip;q=0, *', undefined, 'br'],
    ['identity', undefined, null],
    ['', undefined, null],
    [undefined, undefined, null],
    ['br', ['gzip'], null],
    ['gzip, br', [], null],
  ])('%j with %j on offer gives %j', (header, offered, expected) => {
    // Passing undefined as the offer triggers the default parameter, so those rows also test the
    // server's own order of preference.
    expect(chooseEncoding(header, offered)).toBe(expected);
  });

  it.each([
    [null, 'Accept-Encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
    ['origin, accept-encoding', 'origin, accept-encoding'],
    ['*', '*'],
  ])('adds Accept-Encoding to Vary %j once', (vary, expected) => {
    // Names are compared without regard to case, but a header that needs no addition comes back
    // exactly as written.
    expect(varyOnEncoding(vary)).toBe(expected);
  });

  it.each([
    ['"abc"', 'br', '"abc-br"'],
    ['"abc"', 'gzip', '"abc-gz"'],
    ['W/"abc"', 'br', 'W/"abc-br"'],
  ] as const)('gives %s of the %s copy the tag %s', (tag, encoding, expected) => {
    // The suffix goes inside the quotes and the weak marker stays in front, so the result is still
    // a well-formed tag.
    expect(encodedTag(tag, encoding)).toBe(expected);
  });
});

/**
 * Two hundred similar rows make over 9,000 bytes of JSON, well above the 1024-byte minimum and
 * repetitive enough to shrink below a third.
 */
const big = { rows: Array.from({ length: 200 }, (_, n) => ({ id: n, name: `Moneta ${n}`, material: 'srebro' })) };

/**
 * The two middlewares stand in the same order as in createApp, so these tests also show that the
 * security headers survive the replaced response.
 */
function answers() {
  const app = new Hono();
  app.use('*', securityHeaders());
  app.use('*', compressAnswers());
  app.get('/big', (c) => c.json(big));
  app.post('/big', (c) => c.json(big));
  app.get('/small', (c) => c.json({ ok: true }));
  app.get('/tagged', (c) => c.json(big, 200, { ETag: '"v1"' }));
  // At 4096 bytes this is above the minimum size, so only its content type keeps it from being
  // compressed.
  app.get('/image', (c) => c.body(new Uint8Array(4096), 200, { 'Content-Type': 'image/jpeg' }));
  app.get('/fixed', (c) => c.json(big, 200, { 'Cache-Control': 'no-store, no-transform' }));
  app.get('/encoded', (c) => c.body(new Uint8Array(gzipSync(JSON.stringify(big))), 200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }));
  return app;
}

const decode: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('answers compressed on the fly', () => {
  it.each(['br', 'gzip'])('sends a large JSON answer as %s with its length, Vary and the security headers', async (encoding) => {
    // In the br case both encodings weigh 1 and gzip is named first, so the answer shows that the
    // server's order decides, not the client's.
    const answer = await answers().request('/big', { headers: { 'Accept-Encoding': encoding === 'br' ? 'gzip, br' : 'gzip' } });
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    expect(answer.headers.get('vary')).toBe('Accept-Encoding');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(answer.headers.get('content-type')).toContain('application/json');
    const bytes = Buffer.from(await answer.arrayBuffer());
    // The length must be that of the compressed bytes; one carried over from the original body
    // would fail here.
    expect(Number(answer.headers.get('content-length'))).toBe(bytes.byteLength);
    // The data is plain ASCII, so the string length equals the size in bytes.
    expect(bytes.byteLength).toBeLessThan(JSON.stringify(big).length / 3);
    expect(JSON.parse(decode[encoding](bytes).toString('utf8'))).toEqual(big);
  });

  it('leaves the answer to a write as it is: an acknowledgement, read by the device at once', async () => {
    const answer = await answers().request('/big', { method: 'POST', headers: { 'Accept-Encoding': 'br' } });
    expect(answer.headers.get('content-encoding')).toBeNull();
    expect(await answer.json()).toEqual(big);
  });

  // The last column tells whether Vary is expected. The small answer declares no length, so the
  // middleware reads its 11 bytes, sets Vary and then leaves them uncompressed. The image and the
  // no-transform answer return before Vary is touched.
  it.each([
    ['a client that takes no encoding', '/big', undefined, true],
    ['a small answer', '/small', 'br', true],
    ['an image', '/image', 'br', false],
    ['an answer that forbids changes', '/fixed', 'br', false],
  ])('leaves %s as it is', async (_case, path, accept, varies) => {
    const answer = await answers().request(path, { headers: accept ? { 'Accept-Encoding': accept } : {} });
    expect(answer.headers.get('content-encoding')).toBeNull();
    expect(answer.headers.get('vary') === 'Accept-Encoding').toBe(varies);
    expect(answer.status).toBe(200);
  });

  it('does not compress twice, and renames the tag of what it compresses', async () => {
    const encoded = await answers().request('/encoded', { headers: { 'Accept-Encoding': 'br, gzip' } });
    // The client prefers neither, so a second pass would have picked br; gzip here means the body
    // was left alone.
    expect(encoded.headers.get('content-encoding')).toBe('gzip');
    expect(JSON.parse(gunzipSync(Buffer.from(await encoded.arrayBuffer())).toString('utf8'))).toEqual(big);
    const tagged = await answers().request('/tagged', { headers: { 'Accept-Encoding': 'br' } });
    expect(tagged.headers.get('etag')).toBe('"v1-br"');
  });
});

/**
 * The script is over 4,400 bytes and has ready-made copies beside it, while index.html has none
 * and is far below the minimum size. The copies are written after the script, since a copy older
 * than its file is not used.
 */
function withFiles(settings: { compression?: boolean } = {}) {
  const dist = mkdtempSync(join(tmpdir(), 'ostrel-dist-'));
  const script = `export const text = ${JSON.stringify('Znaleziska '.repeat(400))};\n`;
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ostrel</title>');
  writeFileSync(join(dist, 'app.js'), script);
  writeFileSync(join(dist, 'app.js.br'), brotliCompressSync(script));
  writeFileSync(join(dist, 'app.js.gz'), gzipSync(script));
  return { test: testApp({ distDir: dist, ...settings }), script, dist };
}

describe('the page files', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, null],
  ])('with Accept-Encoding %j come as %j, each form with its own tag and length', async (accept, encoding) => {
    const { test, script } = withFiles();
    const answer = await test.app.request('/app.js', { headers: accept ? { 'Accept-Encoding': accept } : {} });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    expect(answer.headers.get('vary')).toBe('Accept-Encoding');
    expect(answer.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(Number(answer.headers.get('content-length'))).toBe(bytes.byteLength);
    expect((encoding ? decode[encoding](bytes) : bytes).toString('utf8')).toBe(script);
    const tag = answer.headers.get('etag')!;
    // The plain file's tag is 32 hex digits in quotes; a compressed form must end in -br or -gz
    // before the closing quote.
    expect(tag).toMatch(encoding ? new RegExp(`-${encoding === 'br' ? 'br' : 'gz'}"$`) : /^"[0-9a-f]{32}"$/);

    // Asked again with that tag: not modified, for the same form only.
    const again = await test.app.request('/app.js', { headers: { ...(accept ? { 'Accept-Encoding': accept } : {}), 'If-None-Match': tag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(tag);
    // The plain and gzip cases ask for br here, the br case for gzip. If the forms shared a tag,
    // this would be a 304 and the client would reuse a body in another encoding.
    const otherForm = await test.app.request('/app.js', { headers: { 'Accept-Encoding': encoding === 'br' ? 'gzip' : 'br', 'If-None-Match': tag } });
    expect(otherForm.status).toBe(200);
  });

  it('takes no compressed copy older than its file', async () => {
    const { test, dist } = withFiles();
    const past = new Date(Date.now() - 3600_000);
    // Only the timestamp moves, one hour back, and the content still matches. The choice therefore
    // falls to the gzip copy because of age alone.
    utimesSync(join(dist, 'app.js.br'), past, past);
    const answer = await test.app.request('/app.js', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(answer.headers.get('content-encoding')).toBe('gzip');
  });

  it('sends every file as it is when compression is switched off', async () => {
    const { test, script } = withFiles({ compression: false });
    const answer = await test.app.request('/app.js', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(answer.headers.get('content-encoding')).toBeNull();
    // With compression off the answer no longer depends on Accept-Encoding, so Vary must be absent
    // too.
    expect(answer.headers.get('vary')).toBeNull();
    expect(await answer.text()).toBe(script);
    const page = await test.app.request('/', { headers: { 'Accept-Encoding': 'br' } });
    expect(page.headers.get('content-encoding')).toBeNull();
  });

  it('compresses the page itself, which is filled in per request, keeping its security policy', async () => {
    const { test } = withFiles();
    // The 200 paragraphs add 2,400 bytes, lifting the page above the minimum. The file is replaced
    // after the app was created, so the test needs the page to be read later than that.
    writeFileSync(join(test.settings.distDir, 'index.html'), `<!doctype html><title>Ostrel</title>${'<p>Teren</p>'.repeat(200)}`);
    const answer = await test.app.request('/', { headers: { 'Accept-Encoding': 'br' } });
    expect(answer.headers.get('content-encoding')).toBe('br');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(brotliDecompressSync(Buffer.from(await answer.arrayBuffer())).toString('utf8')).toContain('<title>Ostrel</title>');
  });
});
