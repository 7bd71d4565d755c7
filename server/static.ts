import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { App, Deps } from './context';
import { operatorIdentity } from './routes/legal';
import { CSP_HEADER, DEFAULT_PAGE_POLICY, metaPolicy, pagePolicy } from './security-headers';
import { chooseEncoding, compressible, encodedTag, type Encoding } from './compression';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
};

/** Pages are templates: the server writes the configured map origins into their security policy. */
export const MAP_ORIGINS_MARK = '__OV_MAP_ORIGINS__';
/** …and the operator's contact for account removal and name, which the public removal page shows. */
export const PRIVACY_EMAIL_MARK = '__OV_PRIVACY_EMAIL__';
export const OPERATOR_NAME_MARK = '__OV_OPERATOR_NAME__';

const ATTRIBUTE_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const attribute = (value: string) => value.replace(/[&<>"']/g, (char) => ATTRIBUTE_ESCAPES[char]);
/** The same origins by name, for the page's own requests to them (parcel lookup, document backgrounds). */
export const MAP_ORIGIN_LIST_MARK = '__OV_MAP_ORIGIN_LIST__';

const APPLICATION_ADDRESSES = new Set(['/g', '/g/', '/app', '/app/']);

/** Files up to this size are kept in memory with their compressed copies. */
const KEPT_FILE_BYTES = 4 * 1024 * 1024;

/** Files the build compressed beside the original, by encoding. */
const PRECOMPRESSED: ReadonlyArray<[Encoding, string]> = [['br', '.br'], ['gzip', '.gz']];

interface StaticFile {
  mtime: number;
  bytes: Buffer;
  tag: string;
  /** The build's compressed copies of this file. */
  encoded: Map<Encoding, Buffer>;
}

/** Whether a stored tag is among those an `If-None-Match` lists (weakly compared, as for GET). */
export function tagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const bare = (value: string) => value.trim().replace(/^W\//, '');
  return header.split(',').some((entry) => entry.trim() === '*' || bare(entry) === bare(tag));
}

export function staticRoutes(app: App, { db, settings }: Deps): void {
  const root = normalize(settings.distDir);
  const { geoportal, kieg, uldk } = settings.mapOrigins;
  const origins = [geoportal, kieg, uldk].join(' ');
  const originList = attribute(JSON.stringify({ geoportal, kieg, uldk }));
  const pageCache = new Map<string, { mtime: number; body: string; policy: string }>();
  const fileCache = new Map<string, StaticFile>();

  /**
   * A file with its tag and compressed copies, read again only when it changed on disk. Large
   * files (Android packages) are read per request and tagged by size and time, not kept.
   */
  function staticFile(file: string, type: string): StaticFile | null {
    let stats;
    try {
      stats = statSync(file);
    } catch {
      return null;
    }
    if (stats.size > KEPT_FILE_BYTES) {
      return { mtime: stats.mtimeMs, bytes: readFileSync(file), tag: `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`, encoded: new Map() };
    }
    const cached = fileCache.get(file);
    if (cached && cached.mtime === stats.mtimeMs) return cached;
    const bytes = readFileSync(file);
    const encoded = new Map<Encoding, Buffer>();
    if (compressible(type)) {
      for (const [encoding, suffix] of PRECOMPRESSED) {
        try {
          // A copy older than its file would be another file's bytes.
          if (statSync(file + suffix).mtimeMs >= stats.mtimeMs) encoded.set(encoding, readFileSync(file + suffix));
        } catch {
          // Not compressed by the build (too small, or not a build file).
        }
      }
    }
    const entry = { mtime: stats.mtimeMs, bytes, tag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`, encoded };
    fileCache.set(file, entry);
    return entry;
  }

  /** A page with the map origins written in, and its policy as the header that also forbids framing. */
  function page(file: string): { body: string; policy: string } | null {
    let stats;
    try {
      stats = statSync(file);
    } catch {
      return null;
    }
    const cached = pageCache.get(file);
    if (cached && cached.mtime === stats.mtimeMs) return cached;
    const body = readFileSync(file, 'utf8').split(MAP_ORIGIN_LIST_MARK).join(originList).split(MAP_ORIGINS_MARK).join(origins);
    const entry = { mtime: stats.mtimeMs, body, policy: pagePolicy(metaPolicy(body) ?? DEFAULT_PAGE_POLICY) };
    pageCache.set(file, entry);
    return entry;
  }

  function resolveFile(path: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || /(^|[\\/])\.\.?([\\/]|$)/.test(decoded)) return null;
    const file = normalize(join(root, decoded));
    if (file !== root && !file.startsWith(root + sep)) return null;
    try {
      const stats = statSync(file);
      if (stats.isDirectory()) {
        const index = join(file, 'index.html');
        return statSync(index).isFile() ? index : null;
      }
      return stats.isFile() ? file : null;
    } catch {
      return null;
    }
  }

  app.get('*', async (c, next) => {
    const path = c.req.path;
    if (path.startsWith('/api/')) return next();
    // The guest link page and /app/ are the application itself.
    const file = APPLICATION_ADDRESSES.has(path) ? join(root, 'index.html') : resolveFile(path);
    if (!file) return next();
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (extname(file) === '.html') {
      const found = page(file);
      if (found === null) return next();
      // Read on every request: an administrator may change the identity at any time.
      const identity = operatorIdentity(db, settings);
      const body = found.body
        .split(PRIVACY_EMAIL_MARK).join(attribute(identity.privacy_email || identity.email || ''))
        .split(OPERATOR_NAME_MARK).join(attribute(identity.name || ''));
      c.header('Cache-Control', 'no-cache');
      return c.body(body, 200, { 'Content-Type': type, [CSP_HEADER]: found.policy });
    }
    const immutable = path.startsWith('/assets/');
    const found = staticFile(file, type);
    if (!found) return next();
    const encoding = settings.compression ? chooseEncoding(c.req.header('accept-encoding'), [...found.encoded.keys()]) : null;
    const tag = encoding ? encodedTag(found.tag, encoding) : found.tag;
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: tag,
    };
    if (settings.compression && found.encoded.size) headers.Vary = 'Accept-Encoding';
    if (tagMatches(c.req.header('if-none-match'), tag)) return c.body(null, 304, headers);
    const body = encoding ? found.encoded.get(encoding)! : found.bytes;
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = String(body.byteLength);
    return c.body(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength), 200, headers);
  });
}
