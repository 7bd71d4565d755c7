import { httpError } from './http';

// Every limit the server enforces on one caller: body sizes, rates, the storage quota and the age at
// which unfinished uploads are removed. The numbers are settings (environment variables named in
// README); sizes that the page's own protocol fixes (photograph parts, voice clips) are constants.

export interface RateRule {
  limit: number;
  windowMs: number;
}

export interface BackoffRule {
  /** Failures allowed before any wait. */
  free: number;
  /** Wait after the first failure beyond `free`; it doubles with each further one. */
  baseMs: number;
  maxMs: number;
  /** Failures older than this are forgotten. */
  forgetMs: number;
}

export interface Limits {
  /** Ordinary JSON bodies. */
  jsonBytes: number;
  /** A permit map sent whole. */
  mapBytes: number;
  /** A track sent whole. */
  trackBytes: number;
  /** Deepest nesting of objects and lists in a JSON body. */
  jsonDepth: number;
  /** Photographs and voice clips of one account, finished or under way. */
  accountStorageBytes: number;
  /** Parts of a photograph untouched for this long are removed. */
  unfinishedUploadMs: number;
  /** How often that clean-up runs after the one at start. */
  cleanupIntervalMs: number;
  signInPerAddress: RateRule;
  signInPerAccount: BackoffRule;
  registrationsPerAddress: RateRule;
  messagesPerAccount: RateRule;
  invitationsPerAccount: RateRule;
  guestLinkBatchesPerAccount: RateRule;
  mailPerMailbox: RateRule;
  mailPerAddress: RateRule;
  statisticsPerAddress: RateRule;
}

/** Fixed by what the page sends: one photograph part, one voice clip, small control records. */
export const PHOTO_PART_BYTES = 262144;
export const VOICE_CLIP_BYTES = 240_000;
export const SMALL_JSON_BYTES = 16 * 1024;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MIB = 1024 * 1024;

export const DEFAULT_LIMITS: Limits = {
  jsonBytes: 1 * MIB,
  mapBytes: 8 * MIB,
  trackBytes: 2 * MIB,
  jsonDepth: 32,
  accountStorageBytes: 20 * 1024 * MIB,
  unfinishedUploadMs: 7 * DAY,
  cleanupIntervalMs: HOUR,
  signInPerAddress: { limit: 20, windowMs: 15 * MINUTE },
  signInPerAccount: { free: 5, baseMs: 1000, maxMs: 15 * MINUTE, forgetMs: DAY },
  registrationsPerAddress: { limit: 30, windowMs: 15 * MINUTE },
  messagesPerAccount: { limit: 30, windowMs: MINUTE },
  invitationsPerAccount: { limit: 100, windowMs: HOUR },
  guestLinkBatchesPerAccount: { limit: 30, windowMs: HOUR },
  mailPerMailbox: { limit: 5, windowMs: 15 * MINUTE },
  mailPerAddress: { limit: 30, windowMs: 15 * MINUTE },
  statisticsPerAddress: { limit: 60, windowMs: MINUTE },
};

type Env = Record<string, string | undefined>;

const UNITS: Record<string, number> = { s: 1000, m: MINUTE, h: HOUR, d: DAY };

/** "30/15m": at most 30 within 15 minutes; a malformed value keeps the default. */
export function parseRate(value: string | undefined, fallback: RateRule): RateRule {
  const match = /^\s*(\d{1,9})\s*\/\s*(\d{1,9})\s*([smhd])\s*$/.exec(value ?? '');
  if (!match) return fallback;
  const limit = Number(match[1]);
  const windowMs = Number(match[2]) * UNITS[match[3]];
  return limit >= 1 && windowMs >= 1000 ? { limit, windowMs } : fallback;
}

function positive(value: string | undefined, unit: number, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.round(number * unit) : fallback;
}

export function loadLimits(env: Env): Limits {
  const d = DEFAULT_LIMITS;
  return {
    jsonBytes: positive(env.OSTREL_MAX_JSON_KB, 1024, d.jsonBytes),
    mapBytes: positive(env.OSTREL_MAX_MAP_KB, 1024, d.mapBytes),
    trackBytes: positive(env.OSTREL_MAX_TRACK_KB, 1024, d.trackBytes),
    jsonDepth: positive(env.OSTREL_MAX_JSON_DEPTH, 1, d.jsonDepth),
    accountStorageBytes: positive(env.OSTREL_ACCOUNT_QUOTA_MB, MIB, d.accountStorageBytes),
    unfinishedUploadMs: positive(env.OSTREL_UNFINISHED_UPLOAD_DAYS, DAY, d.unfinishedUploadMs),
    cleanupIntervalMs: positive(env.OSTREL_CLEANUP_INTERVAL_MINUTES, MINUTE, d.cleanupIntervalMs),
    signInPerAddress: parseRate(env.OSTREL_RATE_SIGN_IN, d.signInPerAddress),
    signInPerAccount: {
      ...d.signInPerAccount,
      free: positive(env.OSTREL_SIGN_IN_FREE_FAILURES, 1, d.signInPerAccount.free),
      maxMs: positive(env.OSTREL_SIGN_IN_MAX_WAIT_MINUTES, MINUTE, d.signInPerAccount.maxMs),
    },
    registrationsPerAddress: parseRate(env.OSTREL_RATE_REGISTRATIONS, d.registrationsPerAddress),
    messagesPerAccount: parseRate(env.OSTREL_RATE_MESSAGES, d.messagesPerAccount),
    invitationsPerAccount: parseRate(env.OSTREL_RATE_INVITATIONS, d.invitationsPerAccount),
    guestLinkBatchesPerAccount: parseRate(env.OSTREL_RATE_GUEST_LINKS, d.guestLinkBatchesPerAccount),
    mailPerMailbox: parseRate(env.OSTREL_RATE_MAIL_PER_MAILBOX, d.mailPerMailbox),
    mailPerAddress: parseRate(env.OSTREL_RATE_MAIL, d.mailPerAddress),
    statisticsPerAddress: parseRate(env.OSTREL_RATE_STATISTICS, d.statisticsPerAddress),
  };
}

/** "45 s", "3 min" or "2 godz.": how long a refused caller waits, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${minutes} min`;
  return `${Math.ceil(minutes / 60)} godz.`;
}

/** A refusal for a caller who must wait: 429 with Retry-After in whole seconds. */
export function tooManyRequests(message: string, waitMs: number) {
  return httpError(429, message, undefined, { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) });
}

// Counters live in memory: a restart forgives everyone, and a key untouched for its window is dropped.
const SWEEP_EVERY = 1000;

export function createRateLimit(rule: RateRule, clock: () => number) {
  const hits = new Map<string, number[]>();
  let operations = 0;

  function sweep(now: number): void {
    if (++operations % SWEEP_EVERY !== 0) return;
    for (const [key, list] of hits) if (!list.length || now - list[list.length - 1] >= rule.windowMs) hits.delete(key);
  }

  function recent(key: string, now: number): number[] {
    const list = (hits.get(key) ?? []).filter((time) => now - time < rule.windowMs);
    if (list.length) hits.set(key, list);
    else hits.delete(key);
    return list;
  }

  return {
    /** Milliseconds until `key` may act again, or 0. */
    wait(key: string): number {
      const now = clock();
      sweep(now);
      const list = recent(key, now);
      if (list.length < rule.limit) return 0;
      return Math.max(1000, list[list.length - rule.limit] + rule.windowMs - now);
    },
    record(key: string): void {
      const now = clock();
      const list = recent(key, now);
      list.push(now);
      hits.set(key, list);
    },
    clear(key: string): void {
      hits.delete(key);
    },
    /** Refuses with 429 when `key` is over its rule; otherwise counts this use. */
    take(key: string, message: (wait: string) => string): void {
      const wait = this.wait(key);
      if (wait > 0) throw tooManyRequests(message(waitText(wait)), wait);
      this.record(key);
    },
  };
}

export type RateLimit = ReturnType<typeof createRateLimit>;

/** Increasing waits after repeated failures: none for the first `free`, then doubling up to `maxMs`. */
export function createBackoff(rule: BackoffRule, clock: () => number) {
  const failures = new Map<string, { count: number; last: number }>();
  let operations = 0;

  function current(key: string, now: number) {
    if (++operations % SWEEP_EVERY === 0) {
      for (const [other, entry] of failures) if (now - entry.last >= rule.forgetMs) failures.delete(other);
    }
    const entry = failures.get(key);
    if (entry && now - entry.last >= rule.forgetMs) {
      failures.delete(key);
      return undefined;
    }
    return entry;
  }

  return {
    wait(key: string): number {
      const now = clock();
      const entry = current(key, now);
      if (!entry || entry.count < rule.free) return 0;
      const delay = Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(30, entry.count - rule.free));
      return Math.max(0, entry.last + delay - now);
    },
    fail(key: string): void {
      const now = clock();
      const entry = current(key, now);
      failures.set(key, { count: (entry?.count ?? 0) + 1, last: now });
    },
    clear(key: string): void {
      failures.delete(key);
    },
  };
}

/** "20 GB", "1,5 GB", "512 MB" or "8 KB", for messages. */
export function sizeText(bytes: number): string {
  const gib = bytes / (1024 * MIB);
  if (gib >= 1) return `${Number.isInteger(gib) ? gib : gib.toFixed(1).replace('.', ',')} GB`;
  if (bytes >= MIB) return `${Math.round(bytes / MIB)} MB`;
  return `${Math.max(1, Math.ceil(bytes / 1024))} KB`;
}

/** Refuses with 413 when `adding` bytes would take an account past its storage quota. */
export function requireStorage(used: number, adding: number, quota: number, consequence: string): void {
  if (adding > 0 && used + adding > quota) {
    throw httpError(413, `Konto wykorzystało limit miejsca na zdjęcia i nagrania (${sizeText(quota)}). ${consequence} Skontaktuj się z administratorem.`);
  }
}

/** The counters of one server, shared by every route that draws on the same budget. */
export function createLimiters(limits: Limits, clock: () => number) {
  return {
    signInPerAddress: createRateLimit(limits.signInPerAddress, clock),
    signInPerAccount: createBackoff(limits.signInPerAccount, clock),
    registrations: createRateLimit(limits.registrationsPerAddress, clock),
    messages: createRateLimit(limits.messagesPerAccount, clock),
    invitations: createRateLimit(limits.invitationsPerAccount, clock),
    guestLinks: createRateLimit(limits.guestLinkBatchesPerAccount, clock),
    mailPerMailbox: createRateLimit(limits.mailPerMailbox, clock),
    mailPerAddress: createRateLimit(limits.mailPerAddress, clock),
    statistics: createRateLimit(limits.statisticsPerAddress, clock),
  };
}

export type Limiters = ReturnType<typeof createLimiters>;

export const MAIL_TOO_OFTEN_TEXT = (wait: string) => `Zbyt wiele próśb o wiadomość. Spróbuj ponownie za ${wait}.`;

/** One mail-sending action: counted per receiving mailbox and per caller's address. */
export function takeMail(limiters: Limiters, mailbox: string, address: string): void {
  const wait = Math.max(limiters.mailPerMailbox.wait(mailbox), limiters.mailPerAddress.wait(address));
  if (wait > 0) throw tooManyRequests(MAIL_TOO_OFTEN_TEXT(waitText(wait)), wait);
  limiters.mailPerMailbox.record(mailbox);
  limiters.mailPerAddress.record(address);
}

/** The server's shared counters, or a set of one's own for a route mounted alone. */
export function limitersOf(deps: { settings: { limits: Limits }; clock: () => number; limiters?: Limiters }): Limiters {
  return deps.limiters ?? createLimiters(deps.settings.limits, deps.clock);
}
