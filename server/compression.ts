import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { MiddlewareHandler } from 'hono';

// Text answers travel compressed when the client takes it: the page's own files are compressed
// once at build time (server/static.ts serves those), everything else made per request (JSON,
// pages filled in per request, CSV, relayed GML) here, above a size where it pays.

export type Encoding = 'br' | 'gzip';

/** Encodings in the order the server prefers them: Brotli is smaller at the same cost. */
export const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/** Answers below this many bytes go as they are: the headers would eat what compression saves. */
export const MIN_COMPRESSED_BYTES = 1024;
/** A body this large is not compressed on the fly (none of ours is; a relayed one might be). */
const MAX_ON_THE_FLY_BYTES = 32 * 1024 * 1024;

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|ecmascript|xml|manifest\+json|[a-z0-9.-]+\+(json|xml))|image\/svg\+xml)/i;

export function compressible(type: string | null | undefined): boolean {
  return COMPRESSIBLE.test(type ?? '');
}

/**
 * The encoding to answer with, from `Accept-Encoding` and what is on offer, or null for the
 * body as it is. A q of 0 refuses an encoding; `*` stands for every encoding not named.
 */
export function chooseEncoding(header: string | null | undefined, offered: readonly Encoding[] = ENCODINGS): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? (encoding === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/** `Vary` with `Accept-Encoding` added once. */
export function varyOnEncoding(current: string | null): string {
  if (!current) return 'Accept-Encoding';
  const names = current.split(',').map((name) => name.trim().toLowerCase());
  return names.includes('accept-encoding') || names.includes('*') ? current : `${current}, Accept-Encoding`;
}

/** A strong tag names one set of bytes: each encoding of a file gets its own. */
export function encodedTag(tag: string, encoding: Encoding): string {
  const weak = tag.startsWith('W/');
  const bare = weak ? tag.slice(2) : tag;
  const inner = bare.startsWith('"') && bare.endsWith('"') ? bare.slice(1, -1) : bare;
  return `${weak ? 'W/' : ''}"${inner}-${encoding === 'br' ? 'br' : 'gz'}"`;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Compression made per request: quick settings, in the thread pool, off the request thread. */
export function compressNow(bytes: Uint8Array, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
        },
      })
    : gzipped(bytes, { level: 6 });
}

export interface CompressionOptions {
  enabled?: boolean;
  minBytes?: number;
}

/** Compresses text answers that are not compressed yet, for clients that take it. */
export function compressAnswers({ enabled = true, minBytes = MIN_COMPRESSED_BYTES }: CompressionOptions = {}): MiddlewareHandler {
  return async (c, next) => {
    await next();
    // Answers to writes are acknowledgements of a few hundred bytes: looking at each would cost
    // every find and every photograph part more than compressing the rare large one saves.
    if (!enabled || c.req.method !== 'GET') return;
    const response = c.res;
    const headers = response.headers;
    const type = headers.get('content-type');
    if (!compressible(type) || headers.has('content-encoding') || headers.has('content-range')) return;
    if (response.status < 200 || response.status === 204 || response.status === 206 || response.status === 304 || !response.body) return;
    if (/\bno-transform\b/i.test(headers.get('cache-control') ?? '')) return;
    const declared = Number(headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && (declared < minBytes || declared > MAX_ON_THE_FLY_BYTES)) {
      if (declared >= minBytes) headers.set('Vary', varyOnEncoding(headers.get('vary')));
      return;
    }
    // Whether or not this one is compressed, the answer depends on what the client takes.
    const vary = varyOnEncoding(headers.get('vary'));
    const encoding = chooseEncoding(c.req.header('accept-encoding'));
    const bytes = new Uint8Array(await response.arrayBuffer());
    const copy = new Headers(headers);
    copy.set('Vary', vary);
    let body: Uint8Array = bytes;
    if (encoding && bytes.byteLength >= minBytes && bytes.byteLength <= MAX_ON_THE_FLY_BYTES) {
      body = new Uint8Array(await compressNow(bytes, encoding));
      copy.set('Content-Encoding', encoding);
      const tag = copy.get('etag');
      if (tag) copy.set('ETag', encodedTag(tag, encoding));
    }
    copy.set('Content-Length', String(body.byteLength));
    // Cleared first: the framework would otherwise copy the old answer's headers (its length
    // among them) over the new one's.
    c.res = undefined as unknown as Response;
    c.res = new Response(body as Uint8Array<ArrayBuffer>, { status: response.status, statusText: response.statusText, headers: copy });
  };
}
