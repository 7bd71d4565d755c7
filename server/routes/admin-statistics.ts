// Platform statistics for administrators: the usage events that consenting devices sent,
// aggregated by Polish calendar days, with account indicators and the advertising costs they
// recorded (in grosze), and the account counts report.
import { randomUUID } from 'node:crypto';
import type { App, Deps } from '../context';
import { requireAdministrator } from '../context';
import { migrations, type Db } from '../db';
import { auditTrail } from '../audit';
import { httpError, readJson } from '../http';
import { NEVER_ACTIVATED } from '../profile';
import { statement } from '../records';
import { createFieldCheck, isCalendarDay } from '../validation';
import { addDays, dayRanges, daysBetween, warsawDay, warsawDayStart, weekday } from '../warsaw';

export const PERIODS = ['today', 'yesterday', 'seven', 'week', 'month', 'previous', 'thirty', 'custom', 'all'] as const;
export type Period = (typeof PERIODS)[number];
/**
 * The periods computed for the presets of a report, in the order they are returned. custom is left
 * out because it has no dates of its own.
 */
const FIXED: Period[] = ['today', 'yesterday', 'seven', 'week', 'month', 'previous', 'thirty', 'all'];
/** The longest range a report covers, in days. */
export const MAX_DAYS = 1100;
export const COST_SOURCES = ['facebook', 'google', 'other'] as const;
/**
 * In grosze: 100,000,000 is 1,000,000 zł, the figure in the error text.
 */
export const GROSS_MAX = 100_000_000;
export const CAMPAIGN_MAX = 80;

/**
 * Returned with the report for readers of the figures. Two of the sentences describe rules of
 * campaigns(), the first-visit attribution and the cost period, so they have to change with its
 * queries.
 */
export const LIMITATIONS = [
  'Zdarzenia pochodzą wyłącznie z urządzeń, na których użytkownik zgodził się na statystyki platformy; pozostałe wizyty nie są liczone.',
  'Szczegółowe zdarzenia przechowujemy 90 dni, dlatego okresy sięgające dalej pokazują tylko zachowane dane.',
  'Identyfikator urządzenia jest losowy: po wyczyszczeniu pamięci przeglądarki lub cofnięciu zgody to samo urządzenie liczy się jako nowe.',
  'Rejestrację przypisujemy do źródła i kampanii pierwszego zachowanego zdarzenia urządzeń powiązanych z kontem.',
  'Koszty reklam wliczamy tylko wtedy, gdy cały ich okres mieści się w wybranym okresie.',
];

/**
 * Both days belong to the range. Days are YYYY-MM-DD text, so comparing strings compares dates.
 */
interface Range {
  from: string;
  to: string;
}

interface Totals {
  visits: number;
  installs: number;
  launches: number;
  registrations: number;
  visitors: number;
  views: number;
}

/** The Polish calendar days of a period, given today's. */
export function periodRange(period: Period, today: string, firstDay: string, custom?: Range): Range {
  switch (period) {
    case 'today':
      return { from: today, to: today };
    case 'yesterday':
      return { from: addDays(today, -1), to: addDays(today, -1) };
    case 'seven':
      return { from: addDays(today, -6), to: today };
    case 'week':
      // weekday() gives 0 for Sunday, so (0 + 6) % 7 goes back six days; Monday goes back none and
      // Wednesday, (3 + 6) % 7, two.
      return { from: addDays(today, -((weekday(today) + 6) % 7)), to: today };
    case 'month':
      return { from: `${today.slice(0, 8)}01`, to: today };
    case 'previous': {
      const first = `${today.slice(0, 8)}01`;
      // The day before the first of this month is the last of the previous one, whatever its
      // length and also across a year: 10 January 2026 gives 31 December 2025.
      const last = addDays(first, -1);
      return { from: `${last.slice(0, 8)}01`, to: last };
    }
    case 'thirty':
      return { from: addDays(today, -29), to: today };
    case 'all':
      // Should collection appear to start after today, the range shrinks to today instead of
      // running backwards.
      return { from: firstDay < today ? firstDay : today, to: today };
    case 'custom':
      // The caller has to pass custom with this period; periodQuery does so for requests.
      return custom!;
  }
}

/** The period of the same length just before. */
export function previousRange({ from, to }: Range): Range {
  // Both ends count, hence the + 1: 1 to 3 June is 3 days, giving 29 to 31 May.
  const length = daysBetween(from, to) + 1;
  return { from: addDays(from, -length), to: addDays(from, -1) };
}

/**
 * Start of the first day and start of the day after the last, for use with >= and <. Taking the
 * next day's own start instead of adding 24 hours keeps the days right when the clocks change.
 */
const bounds = ({ from, to }: Range) => [warsawDayStart(from), warsawDayStart(addDays(to, 1))] as const;

/** The totals of a range; distinct visitors, the one costly figure, only when asked for. */
function totals(db: Db, range: Range, withVisitors = false): Totals {
  const [start, end] = bounds(range);
  // Visits and accounts are filtered by the instants from bounds(); the daily sums below are keyed
  // by day and take from and to directly, both included.
  const visits = statement(
    db,
    withVisitors
      ? 'SELECT COUNT(*) AS visits, COUNT(DISTINCT device_id) AS visitors FROM statistics_visits WHERE started_at >= ? AND started_at < ?'
      : 'SELECT COUNT(*) AS visits, 0 AS visitors FROM statistics_visits WHERE started_at >= ? AND started_at < ?',
  ).get(start, end) as { visits: number; visitors: number };
  const sums = statement(
    db,
    `SELECT COALESCE(SUM(CASE kind WHEN 'pageview' THEN count END), 0) AS views, COALESCE(SUM(CASE kind WHEN 'install' THEN count END), 0) AS installs,
            COALESCE(SUM(CASE kind WHEN 'version_started' THEN count END), 0) AS launches
       FROM statistics_daily WHERE day >= ? AND day <= ?`,
  ).get(range.from, range.to) as { views: number; installs: number; launches: number };
  const registrations = (statement(db, 'SELECT COUNT(*) AS n FROM accounts WHERE guest = 0 AND created_at >= ? AND created_at < ?').get(start, end) as { n: number }).n;
  return { ...visits, ...sums, registrations };
}

/** Visits, views and installs of every day of a range, days without any included. */
function series(db: Db, range: Range) {
  const visits = new Map(
    (statement(db, 'SELECT day, COUNT(*) AS visits FROM statistics_visits WHERE day >= ? AND day <= ? GROUP BY day').all(range.from, range.to) as Array<{ day: string; visits: number }>).map(
      (row) => [row.day, row.visits],
    ),
  );
  const sums = new Map(
    (
      statement(
        db,
        `SELECT day, COALESCE(SUM(CASE kind WHEN 'pageview' THEN count END), 0) AS views, COALESCE(SUM(CASE kind WHEN 'install' THEN count END), 0) AS installs
           FROM statistics_daily WHERE day >= ? AND day <= ? GROUP BY day`,
      ).all(range.from, range.to) as Array<{ day: string; views: number; installs: number }>
    ).map((row) => [row.day, row]),
  );
  // Walks the calendar and not the query results, because a day without events has no row in
  // either map.
  return dayRanges(range.from, range.to).map(({ day }) => ({ day, visits: visits.get(day) ?? 0, views: sums.get(day)?.views ?? 0, installs: sums.get(day)?.installs ?? 0 }));
}

/** Registered accounts at the end of each day of a range. */
function growth(db: Db, range: Range, days: string) {
  const [start] = bounds(range);
  let total = (statement(db, 'SELECT COUNT(*) AS n FROM accounts WHERE guest = 0 AND created_at < ?').get(start) as { n: number }).n;
  // days is the JSON list of day, start and end made by statisticsReport. The left join keeps days
  // without registrations, with a count of 0.
  const added = statement(
    db,
    `SELECT d.value ->> 'day' AS day, COUNT(a.id) AS count FROM json_each(?) d
       LEFT JOIN accounts a ON a.created_at >= d.value ->> 'start' AND a.created_at < d.value ->> 'end' AND a.guest = 0
      GROUP BY d.key ORDER BY d.key`,
  ).all(days) as Array<{ day: string; count: number }>;
  // The callback adds to total as it goes, so the rows must come in day order, which ORDER BY
  // d.key provides. One earlier account and daily counts of 0, 1, 0 give 1, 2, 2.
  return added.map((row) => ({ day: row.day, count: (total += row.count) }));
}

/** Accounts that signed in, used a session or sent an event in the last `days` days. */
function activeAccounts(db: Db, now: number, days: number, sessionTtlMs: number): number {
  // A rolling window of 24-hour spans ending now, unlike the calendar days of the other figures.
  const since = now - days * 86_400_000;
  const sinceIso = new Date(since).toISOString();
  // The cut-off is bound twice because sessions hold milliseconds and the other two tables ISO
  // text. expires_at less the lifetime gives back the moment the expiry was set. UNION drops
  // repeats, so an account active in several ways counts once. SQLite rejects the statement if the
  // index named by INDEXED BY is gone.
  return (
    statement(
      db,
      `SELECT COUNT(*) AS n FROM (
         SELECT account_id FROM sign_ins WHERE success = 1 AND logged_at >= @iso
         UNION SELECT account_id FROM sessions WHERE expires_at - @ttl >= @ms OR created_at >= @ms
         UNION SELECT account_id FROM statistics_visits INDEXED BY statistics_visits_account WHERE account_id IS NOT NULL AND started_at >= @iso
       ) x JOIN accounts a ON a.id = x.account_id WHERE a.guest = 0`,
    ).get({ iso: sinceIso, ms: since, ttl: sessionTtlMs }) as { n: number }
  ).n;
}

function campaigns(db: Db, range: Range) {
  const [start, end] = bounds(range);
  // First touch: the earliest kept visit of any device that was ever tied to the new account.
  const registrations = statement(
    db,
    `WITH registered AS (SELECT id FROM accounts WHERE guest = 0 AND created_at >= ? AND created_at < ?),
          devices AS (SELECT DISTINCT v.account_id, v.device_id FROM statistics_visits v JOIN registered r ON r.id = v.account_id),
          touches AS (SELECT d.account_id, v.source, v.campaign,
                             ROW_NUMBER() OVER (PARTITION BY d.account_id ORDER BY v.started_at, v.visit_id) AS n
                        FROM devices d JOIN statistics_visits v ON v.device_id = d.device_id)
     SELECT source, campaign, COUNT(*) AS registrations FROM touches WHERE n = 1 GROUP BY source, campaign`,
  ).all(start, end) as Array<{ source: string; campaign: string; registrations: number }>;
  // A cost counts only if its whole period fits: one from 20 May to 2 June is absent from a June
  // report, not split.
  const costs = statement(db, 'SELECT source, campaign, SUM(gross) AS gross FROM advertising_costs WHERE starts_on >= ? AND ends_on <= ? GROUP BY source, campaign').all(range.from, range.to) as Array<{
    source: string;
    campaign: string;
    gross: number;
  }>;
  const rows = new Map<string, { source: string; campaign: string; registrations: number; gross: number | null }>();
  // The separator keeps pairs apart that would otherwise join to the same text, such as ab + c and
  // a + bc; the costs route refuses control characters in campaign names.
  const key = (source: string, campaign: string) => `${source}\u0000${campaign}`;
  for (const row of registrations) rows.set(key(row.source, row.campaign), { ...row, gross: null });
  for (const row of costs) {
    const entry = rows.get(key(row.source, row.campaign)) ?? { source: row.source, campaign: row.campaign, registrations: 0, gross: null };
    entry.gross = row.gross;
    rows.set(key(row.source, row.campaign), entry);
  }
  // Source and campaign break ties in the count, so the order is fixed. The cost is null without
  // spending or without registrations, which also avoids dividing by zero; 1000 grosze over 3
  // registrations round to 333.
  return [...rows.values()]
    .sort((a, b) => b.registrations - a.registrations || a.source.localeCompare(b.source) || a.campaign.localeCompare(b.campaign))
    .map(({ gross, ...row }) => ({ ...row, cost_per_registration: gross !== null && row.registrations > 0 ? Math.round(gross / row.registrations) : null }));
}

/**
 * Found by the text of the migration, so that statement must keep its wording; + 1 turns the array
 * index into the number stored in schema_migrations.
 */
const EVENTS_MIGRATION = migrations.findIndex((sql) => sql.includes('CREATE TABLE statistics_events')) + 1;

/** When the collection of usage events began on this server: when its table was made. */
function collectionStart(db: Db): string {
  const made = statement(db, 'SELECT applied_at AS at FROM schema_migrations WHERE number = ?').get(EVENTS_MIGRATION) as { at: string } | undefined;
  const first = statement(db, 'SELECT MIN(received_at) AS at FROM statistics_events').get() as { at: string | null };
  // Takes the earlier of the two times. Sorting them as text relies on both being written in the
  // same ISO form. With neither present the answer is the start of 1970.
  return [made?.at, first.at].filter((at): at is string => Boolean(at)).sort()[0] ?? new Date(0).toISOString();
}

export function statisticsReport(db: Db, query: { period: Period; custom?: Range }, now: number, sessionTtlMs: number) {
  const today = warsawDay(now);
  const startedAt = collectionStart(db);
  const firstDay = warsawDay(Date.parse(startedAt));
  const range = periodRange(query.period, today, firstDay, query.custom);
  // Cuts a long range from the front and keeps its end. Both ends count, hence MAX_DAYS - 1: the
  // result is 1100 days long.
  const clipped = daysBetween(range.from, range.to) + 1 > MAX_DAYS ? { from: addDays(range.to, -(MAX_DAYS - 1)), to: range.to } : range;
  const [start, end] = bounds(clipped);
  const days = JSON.stringify(dayRanges(clipped.from, clipped.to));
  // Holds placeholders and no values, so a query that includes it must be given from and to in
  // that order.
  const onDays = 'day >= ? AND day <= ?';
  const all = <T>(sql: string, ...values: unknown[]) => statement(db, sql).all(...values) as T[];
  // previous is measured against the range after clipping and drops visitors and views; totals()
  // does not count visitors there, so its 0 would mislead.
  return {
    current: totals(db, clipped, true),
    previous: (({ visitors: _v, views: _w, ...rest }) => rest)(totals(db, previousRange(clipped))),
    accounts: {
      active7: activeAccounts(db, now, 7, sessionTtlMs),
      active30: activeAccounts(db, now, 30, sessionTtlMs),
      registered: (statement(db, 'SELECT COUNT(*) AS n FROM accounts WHERE guest = 0').get() as { n: number }).n,
    },
    series: series(db, clipped),
    presets: FIXED.map((period) => {
      // Computed whatever period was asked for, and without visitors, since that costly count
      // would run once for each preset.
      const { visits, installs, registrations } = totals(db, periodRange(period, today, firstDay));
      return { period, visits, installs, registrations };
    }),
    pages: all(`SELECT page, SUM(count) AS views FROM statistics_daily WHERE kind = 'pageview' AND ${onDays} GROUP BY page ORDER BY views DESC, page`, clipped.from, clipped.to),
    sources: all(
      `SELECT source, medium, campaign, COUNT(*) AS visits, COUNT(DISTINCT account_id) AS linked_accounts
         FROM statistics_visits WHERE started_at >= ? AND started_at < ? GROUP BY source, medium, campaign ORDER BY visits DESC, source, medium, campaign LIMIT 200`,
      start, end,
    ),
    installs: all(`SELECT platform, SUM(count) AS count FROM statistics_daily WHERE kind = 'install' AND ${onDays} GROUP BY platform ORDER BY count DESC, platform`, clipped.from, clipped.to),
    updates: all(
      `SELECT kind, SUM(count) AS count FROM statistics_daily WHERE kind IN ('update_detected', 'update_downloaded', 'version_started') AND ${onDays}
        GROUP BY kind ORDER BY CASE kind WHEN 'update_detected' THEN 1 WHEN 'update_downloaded' THEN 2 ELSE 3 END`,
      clipped.from, clipped.to,
    ),
    versions: all(
      `SELECT platform, version, COUNT(*) AS devices FROM statistics_versions WHERE reported_at >= ? AND reported_at < ?
        GROUP BY platform, version ORDER BY platform, devices DESC, version`,
      start, end,
    ),
    growth: growth(db, clipped, days),
    campaigns: campaigns(db, clipped),
    costs: all('SELECT starts_on, ends_on, source, campaign, gross FROM advertising_costs WHERE starts_on >= ? AND ends_on <= ? ORDER BY starts_on, ends_on, id', clipped.from, clipped.to),
    started_at: startedAt,
    limitations: LIMITATIONS,
  };
}

function periodQuery(values: { period?: string; from?: string; to?: string }): { period: Period; custom?: Range } {
  // Uses || and not ??, so an empty period in the query also means month.
  const period = (values.period || 'month') as Period;
  if (!PERIODS.includes(period)) throw httpError(400, 'Wybierz okres z listy.', [{ field: 'period', message: 'Wybierz okres z listy.' }]);
  if (period !== 'custom') return { period };
  const from = values.from ?? '';
  const to = values.to ?? '';
  const check = createFieldCheck();
  if (!isCalendarDay(from)) check.fail('from', 'Podaj datę początku okresu.');
  if (!isCalendarDay(to)) check.fail('to', 'Podaj datę końca okresu.');
  // Throws a 422 if a date failed, so the comparison below sees two real dates.
  check.done('Własny zakres wymaga dat „Od” i „Do”.');
  if (from > to) throw httpError(422, 'Data „Od” nie może być późniejsza niż „Do”.', [{ field: 'from', message: 'Data „Od” nie może być późniejsza niż „Do”.' }]);
  return { period, custom: { from, to } };
}

/**
 * The figures overlap and are not meant to add up: a blocked account can also be in total, and a
 * closed one is still in registered.
 */
export function accountStats(db: Db) {
  const count = (sql: string) => (statement(db, sql).get() as { n: number }).n;
  return {
    total: count('SELECT COUNT(*) AS n FROM accounts WHERE guest = 0 AND closed_at IS NULL'),
    registered: count('SELECT COUNT(*) AS n FROM accounts WHERE guest = 0'),
    guests: count('SELECT COUNT(*) AS n FROM accounts WHERE guest = 1'),
    pending: count(`SELECT COUNT(*) AS n FROM accounts a WHERE ${NEVER_ACTIVATED}`),
    blocked: count('SELECT COUNT(*) AS n FROM accounts WHERE restricted = 1 AND closed_at IS NULL'),
    closed: count('SELECT COUNT(*) AS n FROM accounts WHERE closed_at IS NOT NULL'),
    permits: count('SELECT COUNT(*) AS n FROM projects WHERE deleted_at IS NULL'),
    searches: count('SELECT COUNT(*) AS n FROM searches WHERE deleted_at IS NULL'),
    finds: count('SELECT COUNT(*) AS n FROM finds WHERE deleted_at IS NULL'),
  };
}

export function adminStatisticsRoutes(app: App, { db, settings, clock }: Deps): void {
  // Registered before the route, because middleware wraps only handlers added after it.
  app.use('/api/admin/statistics/costs', auditTrail(db, clock, 'admin.other'));

  app.get('/api/admin/statistics', (c) => {
    // Comes first, so a client without the right never reaches the query checks.
    requireAdministrator(c);
    const query = periodQuery({ period: c.req.query('period'), from: c.req.query('from'), to: c.req.query('to') });
    return c.json(statisticsReport(db, query, clock(), settings.sessionTtlMs));
  });

  app.post('/api/admin/statistics/costs', async (c) => {
    const account = requireAdministrator(c);
    const body = await readJson(c, 4096);
    const check = createFieldCheck();
    const from = typeof body.from === 'string' ? body.from : '';
    const to = typeof body.to === 'string' ? body.to : '';
    if (!isCalendarDay(from)) check.fail('from', 'Podaj datę początku.');
    if (!isCalendarDay(to)) check.fail('to', 'Podaj datę końca.');
    // Compared only when both are real dates, so a wrong date is reported once, under its own
    // field.
    if (isCalendarDay(from) && isCalendarDay(to) && from > to) check.fail('to', 'Data „Do” nie może być wcześniejsza niż „Od”.');
    const source = typeof body.source === 'string' && (COST_SOURCES as readonly string[]).includes(body.source) ? body.source : '';
    if (!source) check.fail('source', 'Wybierz źródło z listy.');
    const campaign = body.campaign === undefined || body.campaign === null ? '' : body.campaign;
    // Length is counted in code points after trimming, so an emoji stored as a surrogate pair is 1
    // of the 80. Control characters are looked for before trimming: a trailing line break is
    // refused, not removed.
    if (typeof campaign !== 'string' || Array.from(campaign.trim()).length > CAMPAIGN_MAX || /[\u0000-\u001f\u007f]/.test(campaign)) {
      check.fail('campaign', `Nazwa kampanii może mieć najwyżej ${CAMPAIGN_MAX} znaków.`);
    }
    const gross = body.gross;
    // Number.isInteger also rejects NaN and infinity; 7.5 grosze is refused, 0 accepted.
    if (typeof gross !== 'number' || !Number.isInteger(gross) || gross < 0 || gross > GROSS_MAX) check.fail('gross', 'Podaj kwotę od 0 do 1 000 000 zł.');
    // Throws with the collected failures; the casts below rely on nothing invalid getting past it.
    check.done('Popraw dane wydatku.');
    const record = { id: randomUUID(), starts_on: from, ends_on: to, source, campaign: String(campaign).trim(), gross: gross as number };
    statement(db, 'INSERT INTO advertising_costs (id, starts_on, ends_on, source, campaign, gross, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      record.id, record.starts_on, record.ends_on, record.source, record.campaign, record.gross, new Date(clock()).toISOString(), account.id,
    );
    return c.json(record, 201);
  });

  app.get('/api/admin/accounts/stats', (c) => {
    requireAdministrator(c);
    return c.json(accountStats(db));
  });
}
