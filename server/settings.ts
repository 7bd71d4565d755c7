import { resolve } from 'node:path';
import { loadLimits, type Limits } from './limits';

// Everything the deployment decides lives here; defaults suit a local run and hold no secret.
export interface MapOrigins {
  geoportal: string;
  kieg: string;
  uldk: string;
  /** The forest data bank; only the server asks it, so the page's security policy leaves it out. */
  bdl: string;
}

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  dataDir: string;
  outboxDir: string;
  /** The page's address as users reach it; mailed links start with it. */
  publicUrl: string;
  distDir: string;
  mapOrigins: MapOrigins;
  /** Lets devices fetch the public map services themselves; otherwise the server relays every tile. */
  directPublicBasemap: boolean;
  /** Relayed map tiles kept under the data folder: at most this many bytes, each at most this long. */
  tileCacheBytes: number;
  tileCacheAgeMs: number;
  /** When set, forces the platform status' registration switch at start; unset leaves what administrators chose. */
  registrationsEnabled: boolean | null;
  /** Sessions last this long without use. */
  sessionTtlMs: number;
  /** Trust X-Forwarded-For / -Proto / -Host from a reverse proxy. */
  trustProxy: boolean;
  /** Reverse proxies in front of the server, each adding one X-Forwarded-For entry; the client is the entry before theirs. */
  trustedProxies: number;
  /** Body sizes, rates, the storage quota and the clean-up of unfinished uploads. */
  limits: Limits;
  /** Identity of the operator, shown on legal pages. */
  operator: Record<string, string>;
  /** Scrypt cost; tests lower it. */
  scryptCost: number;
  /** Ending of the placeholder e-mail addresses that guest accounts get. */
  guestEmailSuffix: string;
  /** How often the server checks its own infrastructure; 0 turns the check off. */
  checkPeriodMs: number;
  /** The infrastructure check wants at least this much free space on the data folder's disk. */
  minFreeDiskBytes: number;
  /** Folder where the deployment's backups land; empty when none is configured. */
  backupDir: string;
  /** The newest file in the backup folder may be this old. */
  backupMaxAgeMs: number;
  /** Ad measurement on the presentation site; off unless switched on with a valid pixel id. */
  marketing: MarketingSettings;
  /** Text answers go compressed to clients that take it (off behind a proxy that compresses itself). */
  compression: boolean;
  /** Documents (labels, inventory, find map, report) drawn at once, each on a thread of its own. */
  documentThreads: number;
}

export interface MarketingSettings {
  enabled: boolean;
  /** The Meta Pixel id: 5 to 30 digits. */
  pixelId: string;
  /** Address of the pixel's library; its origin is the only outside script the site's policy admits. */
  scriptUrl: string;
  /** Where the pixel sends its events; admitted for images and requests while measurement is on. */
  endpointOrigin: string;
}

/** The origin of an absolute http(s) address, or empty text. */
export function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
}

type Env = Record<string, string | undefined>;

/**
 * A public map service origin from its setting. The server appends the services' own paths to it and the
 * page admits exactly it in its security policy, so a trailing slash is dropped and anything more than
 * scheme, host and port is refused at start rather than turning every tile into a failure.
 */
export function mapOriginSetting(name: string, value: string | undefined, fallback: string): string {
  const given = (value ?? '').trim();
  if (!given) return fallback;
  let url: URL | null = null;
  try {
    url = new URL(given);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash || /[?#]/.test(given)) {
    throw new Error(`${name} musi być samym adresem serwisu (schemat, host i port, bez ścieżki), np. ${fallback}; podano: ${given}`);
  }
  return url.origin;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !/^(0|false|no|off)$/i.test(value.trim());
}

function optionalFlag(value: string | undefined): boolean | null {
  return value === undefined || value === '' ? null : flag(value, true);
}

function integer(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  return Number.isInteger(number) && number >= 0 ? number : fallback;
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const dataDir = resolve(cwd, env.OSTREL_DATA_DIR || 'data');
  const port = integer(env.PORT, 8080);
  const host = env.HOST || '127.0.0.1';
  return {
    port,
    host,
    publicUrl: (env.OSTREL_PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    dbPath: env.OSTREL_DB ? (env.OSTREL_DB === ':memory:' ? ':memory:' : resolve(cwd, env.OSTREL_DB)) : resolve(dataDir, 'ostrel.sqlite'),
    dataDir,
    outboxDir: resolve(cwd, env.OSTREL_OUTBOX || resolve(dataDir, 'outbox')),
    distDir: resolve(cwd, env.OSTREL_DIST || 'dist'),
    mapOrigins: {
      geoportal: mapOriginSetting('OSTREL_GEOPORTAL_ORIGIN', env.OSTREL_GEOPORTAL_ORIGIN, 'https://mapy.geoportal.gov.pl'),
      kieg: mapOriginSetting('OSTREL_KIEG_ORIGIN', env.OSTREL_KIEG_ORIGIN, 'https://integracja.gugik.gov.pl'),
      uldk: mapOriginSetting('OSTREL_ULDK_ORIGIN', env.OSTREL_ULDK_ORIGIN, 'https://uldk.gugik.gov.pl'),
      bdl: mapOriginSetting('OSTREL_BDL_ORIGIN', env.OSTREL_BDL_ORIGIN, 'https://mapserver.bdl.lasy.gov.pl'),
    },
    directPublicBasemap: flag(env.OSTREL_DIRECT_PUBLIC_BASEMAP, false),
    tileCacheBytes: integer(env.OSTREL_TILE_CACHE_MB, 256) * 1024 * 1024,
    tileCacheAgeMs: integer(env.OSTREL_TILE_CACHE_DAYS, 7) * 24 * 3600 * 1000,
    registrationsEnabled: optionalFlag(env.OSTREL_REGISTRATIONS),
    sessionTtlMs: integer(env.OSTREL_SESSION_TTL_MS, 30 * 24 * 3600 * 1000),
    trustProxy: flag(env.OSTREL_TRUST_PROXY, false),
    trustedProxies: Math.max(1, integer(env.OSTREL_TRUSTED_PROXIES, 1)),
    limits: loadLimits(env),
    operator: {
      name: env.OSTREL_OPERATOR_NAME || '',
      email: env.OSTREL_OPERATOR_EMAIL || '',
    },
    scryptCost: integer(env.OSTREL_SCRYPT_COST, 16384),
    guestEmailSuffix: env.OSTREL_GUEST_EMAIL_SUFFIX || '@goscie.ostrel.invalid',
    checkPeriodMs: integer(env.OSTREL_CHECK_PERIOD_MS, 15 * 60_000),
    minFreeDiskBytes: integer(env.OSTREL_MIN_FREE_DISK_MB, 1024) * 1024 * 1024,
    backupDir: env.OSTREL_BACKUP_DIR ? resolve(cwd, env.OSTREL_BACKUP_DIR) : '',
    backupMaxAgeMs: integer(env.OSTREL_BACKUP_MAX_AGE_HOURS, 26) * 3600_000,
    marketing: {
      enabled: flag(env.OSTREL_MARKETING, false),
      pixelId: (env.OSTREL_META_PIXEL_ID || '').trim(),
      scriptUrl: env.OSTREL_META_PIXEL_SCRIPT || 'https://connect.facebook.net/en_US/fbevents.js',
      endpointOrigin: env.OSTREL_META_PIXEL_ENDPOINT || 'https://www.facebook.com',
    },
    compression: flag(env.OSTREL_COMPRESSION, true),
    documentThreads: Math.max(1, integer(env.OSTREL_DOCUMENT_THREADS, 2)),
  };
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({ OSTREL_DB: ':memory:', OSTREL_SCRYPT_COST: '1024' }, '/tmp/ostrel-test'), ...overrides };
}
