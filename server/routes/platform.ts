/*
 * Stores one row of platform settings and turns it into refusals of API requests. The guard reads
 * the row for each request and matches method and path against two tables: writes kept open during
 * maintenance, and requests that belong to a feature. Administrators change the row through a
 * versioned update, so a save based on an outdated screen is rejected instead of overwriting a
 * newer one. The row must be created with `ensurePlatformStatus` before a save can succeed, while
 * reads fall back to an open platform without it.
 */
import type { App, Ctx, Deps } from '../context';
import { requireAdministrator } from '../context';
import { auditTrail } from '../audit';
import type { Db } from '../db';
import { httpError, readJson } from '../http';
import { createFieldCheck } from '../validation';
import { statement } from '../records';

// The platform status that administrators set, and the refusals it causes.

export const FEATURE_KEYS = ['new_searches', 'finds', 'tracks', 'maps', 'documents'] as const;
/**
 * Derived from the list, so a new key extends the type, the validation and the stored order
 * together. It stops nothing until a rule names it.
 */
export type FeatureKey = (typeof FEATURE_KEYS)[number];

/**
 * Compared with the length after trimming, so surrounding spaces do not count.
 */
export const MESSAGE_MAX = 2000;

export const MAINTENANCE_TEXT =
  'Trwają prace techniczne: serwer działa w trybie podglądu danych i nie przyjmuje zmian. Niewysłane zmiany pozostają na urządzeniu i zostaną wysłane po zakończeniu prac.';
export const RESTRICTED_TEXT =
  'Ta funkcja jest chwilowo wyłączona przez administratora. Niewysłane zmiany pozostają na urządzeniu i zostaną wysłane po jej przywróceniu.';
export const STALE_TEXT = 'Ustawienia techniczne zmieniono w międzyczasie. Odśwież ekran i zapisz je ponownie.';

/** Seconds the page waits before retrying a refused write; its sync scheduler backs off further on its own. */
const RETRY_AFTER_SECONDS = '60';

/**
 * The row as SQLite returns it: switches are 0 or 1, and the features are a JSON list held as
 * text.
 */
interface StatusRow {
  message: string;
  maintenance: number;
  restricted_features: string;
  registrations_enabled: number;
  version: number;
}

export interface PlatformStatus {
  message: string;
  maintenance: boolean;
  restricted_features: FeatureKey[];
  registrations_enabled: boolean;
}

/**
 * The version goes to administrators only. They send it back with a save to show which state they
 * edited.
 */
export interface TechnicalModeSettings extends PlatformStatus {
  version: number;
}

/**
 * Can be called repeatedly: the insert is ignored once row 1 exists. A boolean overwrites the
 * stored registration switch on each call, while null keeps what an administrator saved.
 */
export function ensurePlatformStatus(db: Db, registrationsEnabled: boolean | null): void {
  db.prepare('INSERT OR IGNORE INTO platform_status (id) VALUES (1)').run();
  if (registrationsEnabled !== null) db.prepare('UPDATE platform_status SET registrations_enabled = ? WHERE id = 1').run(registrationsEnabled ? 1 : 0);
}

/**
 * Filters the fixed list rather than the input, which sets the order and drops unknown keys and
 * duplicates: `['documents', 'finds', 'finds']` becomes `['finds', 'documents']`. Anything but a
 * list gives an empty one.
 */
function knownFeatures(value: unknown): FeatureKey[] {
  const list = Array.isArray(value) ? value : [];
  return FEATURE_KEYS.filter((key) => list.includes(key));
}

function readSettings(db: Db): TechnicalModeSettings {
  // Read on every request (an administrator's switch takes effect at once), prepared only once.
  const row = statement(db, 'SELECT * FROM platform_status WHERE id = 1').get() as StatusRow | undefined;
  let restricted: unknown = [];
  try {
    restricted = JSON.parse(row?.restricted_features ?? '[]');
  } catch {
    // Text that is not JSON counts as no restriction, so a damaged value does not make each
    // request fail.
    restricted = [];
  }
  // The defaults apply when the row is absent: no message, no maintenance, registrations open,
  // version 1.
  return {
    message: row?.message ?? '',
    maintenance: row?.maintenance === 1,
    restricted_features: knownFeatures(restricted),
    registrations_enabled: row ? row.registrations_enabled === 1 : true,
    version: row?.version ?? 1,
  };
}

export function platformStatus(db: Db): PlatformStatus {
  const { version: _version, ...status } = readSettings(db);
  return status;
}

interface FeatureRule {
  feature: FeatureKey;
  methods: readonly string[];
  path: RegExp;
}

/**
 * Exactly one path segment, since it cannot match a slash.
 */
const ID = '[^/]+';
/**
 * The pattern is anchored at both ends, so a rule for `/searches/ID/finds` matches
 * `/api/searches/s1/finds` but nothing below it. Paths are inserted as regular expressions, so a
 * literal dot needs escaping.
 */
const rule = (feature: FeatureKey, methods: string[], path: string): FeatureRule => ({ feature, methods, path: new RegExp(`^/api${path}$`) });

// Which requests each feature switch stops.
const FEATURE_RULES: FeatureRule[] = [
  rule('new_searches', ['POST'], '/projects'),
  rule('new_searches', ['POST'], `/projects/${ID}/searches`),
  rule('finds', ['PUT'], `/searches/${ID}/finds`),
  rule('finds', ['DELETE'], `/finds/${ID}`),
  rule('finds', ['POST'], `/finds/${ID}/(photos|restore)`),
  rule('finds', ['PUT'], `/photos/${ID}/chunks/${ID}`),
  rule('finds', ['POST'], `/photos/${ID}/finish`),
  rule('tracks', ['PUT'], `/searches/${ID}/tracks`),
  rule('maps', ['PUT'], `/searches/${ID}/areas`),
  rule('maps', ['PUT'], `/(projects|events)/${ID}/map`),
  rule('documents', ['GET'], `/projects/${ID}/(documents/.+|find-map\\.pdf|report\\.docx)`),
  rule('documents', ['POST'], `/projects/${ID}/(document-background-plan|document-background/${ID}/${ID})`),
];

// Writes that stay open during maintenance: signing in and out, data requests, the administrators'
// own settings, and lookups that only read although they are sent as POST.
const KEPT_DURING_MAINTENANCE: RegExp[] = [
  /^\/api\/auth\/(login|logout)$/,
  /^\/api\/legal\/accept$/,
  /^\/api\/privacy\/requests$/,
  /^\/api\/admin\//,
  /^\/api\/guest\/info$/,
  /^\/api\/statistics\/events$/,
  /^\/api\/searches\/[^/]+\/place$/,
  /^\/api\/field\//,
  /^\/api\/events\/[^/]+\/(map\/validate|forest\/select)$/,
];

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The first matching rule decides, so order would matter if two rules overlapped.
 */
export function featureOf(method: string, path: string): FeatureKey | null {
  // HEAD asks for the same resource as GET, so it has to meet the same switch.
  const verb = method === 'HEAD' ? 'GET' : method;
  return FEATURE_RULES.find((each) => each.methods.includes(verb) && each.path.test(path))?.feature ?? null;
}

/** Why the platform refuses this request now, or null when it may go ahead. */
export function technicalRefusal(status: PlatformStatus, method: string, path: string): string | null {
  // Methods outside the safe set count as writes, including unfamiliar ones.
  const write = !SAFE_METHODS.has(method);
  // Maintenance is tested first, so its text wins when the feature is switched off as well. A kept
  // path still goes on to the feature test, and so do reads: a document download is a GET and can
  // be refused there.
  if (status.maintenance && write && !KEPT_DURING_MAINTENANCE.some((kept) => kept.test(path))) return MAINTENANCE_TEXT;
  const feature = featureOf(method, path);
  if (feature && status.restricted_features.includes(feature)) return RESTRICTED_TEXT;
  return null;
}

/** Middleware for /api/*: refuses what the technical mode pauses. 503 keeps the page's unsent work queued for a retry. */
export function technicalModeGuard({ db }: Pick<Deps, 'db'>) {
  return async (c: Ctx, next: () => Promise<void>) => {
    const refusal = technicalRefusal(platformStatus(db), c.req.method, c.req.path);
    // Thrown before `next`, so the route behind the guard does not run and nothing is half
    // written.
    if (refusal) throw httpError(503, refusal, undefined, { 'Retry-After': RETRY_AFTER_SECONDS }, { technicalMode: true });
    await next();
  };
}

/**
 * Gathers the complaints about all fields before `done` ends the check, so the form can show them
 * together. The casts in the return value rely on `done` not returning after a failure.
 */
function settingsBody(body: Record<string, unknown>) {
  const check = createFieldCheck();
  const { version, registrations_enabled: registrations, maintenance, message, restricted_features: features } = body;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) check.fail('version', 'Brak wersji ustawień. Odśwież ekran.');
  if (typeof registrations !== 'boolean') check.fail('registrations_enabled', 'Zaznacz lub odznacz tworzenie nowych kont.');
  if (typeof maintenance !== 'boolean') check.fail('maintenance', 'Zaznacz lub odznacz tryb konserwacji.');
  let text = '';
  if (message !== undefined && message !== null && typeof message !== 'string') check.fail('message', 'Komunikat musi być tekstem.');
  else {
    // A missing or null message is saved as an empty one, which clears the previous text.
    text = (message ?? '').trim();
    if (text.length > MESSAGE_MAX) check.fail('message', `Komunikat może mieć najwyżej ${MESSAGE_MAX} znaków.`);
  }
  // Leaving the list out likewise lifts the stored restrictions; it does not keep them.
  let restricted: FeatureKey[] = [];
  if (features !== undefined && features !== null) {
    // Unknown keys are refused here because `knownFeatures` would drop them silently, and the
    // administrator would believe the switch was set.
    if (!Array.isArray(features) || features.some((key) => typeof key !== 'string' || !(FEATURE_KEYS as readonly string[]).includes(key))) {
      check.fail('restricted_features', 'Wybierz funkcje z listy.');
    } else restricted = knownFeatures(features);
  }
  check.done();
  return { version: version as number, registrations: registrations as boolean, maintenance: maintenance as boolean, text, restricted };
}

export function platformRoutes(app: App, { db, clock }: Deps): void {
  // The version in the condition is the lock: with 1 stored, a save sending 1 matches and leaves
  // 2, and a second save sending 1 matches no row. Preparing it here means the table must exist
  // when the routes are registered.
  const update = db.prepare(
    `UPDATE platform_status SET message = ?, maintenance = ?, restricted_features = ?, registrations_enabled = ?,
       version = version + 1, updated_at = ?, updated_by = ? WHERE id = 1 AND version = ?`,
  );

  // Registered ahead of the routes on this path so that it wraps them.
  app.use('/api/admin/technical-mode', auditTrail(db, clock, 'platform.technical.update'));
  // Needs no account, because the page has to show the message and the state to visitors too.
  app.get('/api/platform-status', (c) => c.json(platformStatus(db)));

  app.get('/api/admin/technical-mode', (c) => {
    requireAdministrator(c);
    return c.json(readSettings(db));
  });

  app.put('/api/admin/technical-mode', async (c) => {
    const account = requireAdministrator(c);
    const body = settingsBody(await readJson(c, 64 * 1024));
    // The update and the read share a transaction, so the answer holds the version this save
    // produced, ready to be sent with the next one.
    const saved = db.transaction(() => {
      const written = update.run(
        body.text,
        body.maintenance ? 1 : 0,
        JSON.stringify(body.restricted),
        body.registrations ? 1 : 0,
        new Date(clock()).toISOString(),
        account.id,
        body.version,
      ).changes;
      // No changed row means that the version has moved on, or that the row does not exist.
      if (!written) throw httpError(409, STALE_TEXT);
      return readSettings(db);
    })();
    return c.json(saved);
  });
}
