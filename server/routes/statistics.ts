// Usage events from devices whose user said yes to statistics. No session is needed; a signed-in
// account's session links the event to it. The sender's address only keys the in-memory rate limit.
import type { App, Ctx, Deps } from '../context';
import { httpError, readJson } from '../http';
import { DEFAULT_LIMITS, limitersOf, tooManyRequests } from '../limits';
import { createFieldCheck, isIsoTime, isUuid } from '../validation';
import { pruneStatistics, rollUpEvent } from '../statistics-rollup';

export const EVENT_BODY_LIMIT = 2048;
export const EVENTS_PER_WINDOW = DEFAULT_LIMITS.statisticsPerAddress.limit;
export const EVENT_WINDOW_MS = DEFAULT_LIMITS.statisticsPerAddress.windowMs;
/** Detailed events are kept 90 days. */
export const EVENT_RETENTION_MS = 90 * 86_400_000;
/**
 * The shortest gap between two clean-ups. They run only when an event arrives, so a row can
 * outlast its 90 days by an hour, or longer while nothing is sent.
 */
const PRUNE_EVERY_MS = 3_600_000;

const KINDS = ['pageview', 'install', 'version_started', 'update_detected', 'update_downloaded'];
const PLATFORMS = ['android', 'pwa', 'web'];
const PAGES = ['download', 'application', 'registration', 'start'];
const SOURCES = ['facebook', 'google', 'other', 'direct'];
const MEDIUMS = ['', 'cpc', 'paid', 'paid_social', 'organic', 'referral', 'other'];
/**
 * Letters and digits of any script, space, underscore, dot and hyphen. An empty name passes, and
 * the length is checked separately in statisticsEventBody.
 */
const CAMPAIGN = /^[\p{L}\p{N} _.-]*$/u;
const VERSION = /^[A-Za-z0-9._+-]{0,40}$/;

export interface StoredEvent {
  id: string;
  device_id: string;
  visit_id: string;
  kind: string;
  platform: string;
  page: string;
  source: string;
  campaign: string;
  medium: string;
  version: string;
  installed_at: string | null;
}

/**
 * Builds the event field by field, so keys not named here never reach the database. Failures are
 * gathered in check and reported together by done; until then a failed field holds only a filler
 * value, so the event must not be used before that call.
 */
export function statisticsEventBody(body: Record<string, unknown>): StoredEvent {
  const check = createFieldCheck();
  const uuid = (field: string): string => {
    const value = body[field];
    if (!isUuid(value)) check.fail(field, 'Nieprawidłowy identyfikator.');
    // One UUID in upper and lower case must become the same key, or a resent event would be stored
    // twice.
    return typeof value === 'string' ? value.toLowerCase() : '';
  };
  const oneOf = (field: string, allowed: string[]): string => {
    const value = body[field];
    if (typeof value !== 'string' || !allowed.includes(value)) check.fail(field, 'Nieznana wartość pola.');
    return typeof value === 'string' ? value : '';
  };
  const event: StoredEvent = {
    id: uuid('id'),
    device_id: uuid('device_id'),
    visit_id: uuid('visit_id'),
    kind: oneOf('kind', KINDS),
    platform: oneOf('platform', PLATFORMS),
    page: oneOf('page', PAGES),
    source: oneOf('source', SOURCES),
    campaign: '',
    medium: oneOf('medium', MEDIUMS),
    version: '',
    installed_at: null,
  };
  const { campaign, version, installed_at: installedAt } = body;
  // Array.from counts code points, so a letter that takes two UTF-16 units counts as one of the
  // 80.
  if (typeof campaign !== 'string' || Array.from(campaign).length > 80 || !CAMPAIGN.test(campaign)) check.fail('campaign', 'Nieprawidłowa nazwa kampanii.');
  else event.campaign = campaign;
  if (typeof version !== 'string' || !VERSION.test(version)) check.fail('version', 'Nieprawidłowa wersja.');
  else event.version = version;
  // Only a missing field is skipped; a null counts as sent and is checked. The time is allowed for
  // installs alone and is stored in one form: 2026-05-30T08:00:00Z becomes
  // 2026-05-30T08:00:00.000Z.
  if (installedAt !== undefined) {
    if (event.kind !== 'install' || !isIsoTime(installedAt)) check.fail('installed_at', 'Nieprawidłowy czas instalacji.');
    else event.installed_at = new Date(installedAt).toISOString();
  }
  check.done('Nieprawidłowe zdarzenie statystyk.');
  return event;
}

export function statisticsRoutes(app: App, deps: Deps): void {
  const { db, clock } = deps;
  const throttle = limitersOf(deps).statistics;
  const insert = db.prepare(
    `INSERT OR IGNORE INTO statistics_events
       (id, device_id, visit_id, kind, platform, page, source, campaign, medium, version, installed_at, account_id, received_at)
     VALUES (@id, @device_id, @visit_id, @kind, @platform, @page, @source, @campaign, @medium, @version, @installed_at, @account_id, @received_at)`,
  );
  // Minus infinity makes the first event after a start run the clean-up.
  let prunedAt = -Infinity;

  app.post('/api/statistics/events', async (c: Ctx) => {
    const address = c.get('clientAddress');
    const wait = throttle.wait(address);
    if (wait > 0) throw tooManyRequests('Zbyt wiele zdarzeń statystyk. Spróbuj ponownie za chwilę.', wait);
    // Recorded before the body is read, so malformed events use up the allowance too. A request
    // refused just above is not recorded and does not lengthen the wait.
    throttle.record(address);
    const event = statisticsEventBody(await readJson(c, EVENT_BODY_LIMIT));
    const now = clock();
    if (now - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = now;
      pruneStatistics(db, new Date(now - EVENT_RETENTION_MS).toISOString());
    }
    const stored = { ...event, account_id: c.get('session')?.account.id ?? null, received_at: new Date(now).toISOString() };
    // A resent event is stored and counted once.
    db.transaction(() => {
      // changes is 0 when the id is already stored, and the roll-up is then skipped. The
      // transaction keeps both together: if the roll-up throws, the row is undone as well, and a
      // resend can still be counted.
      if (insert.run(stored).changes) rollUpEvent(db, stored);
    })();
    return c.json({ ok: true }, 202);
  });
}
