/*
 * Checks the statistics report, the recording of advertising costs and the account counts against
 * small data sets whose figures can be worked out by hand. The period helpers are tested directly;
 * the rest goes through HTTP as an administrator, on a server whose clock stands still at one
 * instant. Each inserted event is also rolled up, because the report reads the sums and not just
 * the raw rows.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestServer } from '../test-support';
import { periodRange, previousRange, type Period } from './admin-statistics';
import { rollUpEvent, type RolledEvent } from '../statistics-rollup';

describe('periods in Polish calendar days', () => {
  // 3 June 2026 is a Wednesday.
  it.each<[Period, string, string]>([
    ['today', '2026-06-03', '2026-06-03'],
    ['yesterday', '2026-06-02', '2026-06-02'],
    ['seven', '2026-05-28', '2026-06-03'],
    ['week', '2026-06-01', '2026-06-03'],
    ['month', '2026-06-01', '2026-06-03'],
    ['previous', '2026-05-01', '2026-05-31'],
    ['thirty', '2026-05-05', '2026-06-03'],
    ['all', '2026-01-15', '2026-06-03'],
  ])('%s runs from %s to %s', (period, from, to) => {
    // The last argument, 15 January, is the first day of collection; it matters only for all.
    expect(periodRange(period, '2026-06-03', '2026-01-15')).toEqual({ from, to });
  });

  it('starts the week on Monday, also on a Sunday, and the previous month across a year', () => {
    // 7 June is a Sunday, so the week reaches back six days to 1 June instead of starting anew.
    expect(periodRange('week', '2026-06-07', '2026-01-01')).toEqual({ from: '2026-06-01', to: '2026-06-07' });
    expect(periodRange('previous', '2026-01-10', '2025-01-01')).toEqual({ from: '2025-12-01', to: '2025-12-31' });
  });

  it('compares with the period of the same length just before', () => {
    // Three days are compared with three: 29, 30 and 31 May.
    expect(previousRange({ from: '2026-06-01', to: '2026-06-03' })).toEqual({ from: '2026-05-29', to: '2026-05-31' });
    // A single day steps back over the end of a month; 2026 is not a leap year, so that is 28
    // February.
    expect(previousRange({ from: '2026-03-01', to: '2026-03-01' })).toEqual({ from: '2026-02-28', to: '2026-02-28' });
  });
});

// 3 June 2026, 12:00 in Poland.
const NOW = Date.parse('2026-06-03T10:00:00Z');

async function setup() {
  const server = createTestServer({ clock: () => NOW });
  const admin = await server.register('szef@example.pl');
  // Moves the administrator's registration to January, so that it falls outside the month under
  // test and is already in the growth figures on its first day.
  server.db.prepare("UPDATE accounts SET administrator = 1, created_at = '2026-01-10T10:00:00Z' WHERE id = ?").run(admin.id);
  const insert = server.db.prepare(
    `INSERT INTO statistics_events (id, device_id, visit_id, kind, platform, page, source, campaign, medium, version, account_id, received_at)
     VALUES (@id, @device_id, @visit_id, @kind, @platform, @page, @source, @campaign, @medium, @version, @account_id, @received_at)`,
  );
  // As the events route stores them: the event, and its place in the sums.
  const event = (fields: Partial<Record<string, string | null>>) => {
    // The defaults describe one web page view on 2 June; the spread at the end lets a test
    // override what it cares about.
    const stored = { id: randomUUID(), device_id: 'd1', visit_id: 'v1', kind: 'pageview', platform: 'web', page: 'start', source: 'direct', campaign: '', medium: '', version: '', account_id: null, received_at: '2026-06-02T10:00:00Z', ...fields };
    insert.run(stored);
    // Without this step the visits and daily sums would stay empty, and the report would show none
    // of the inserted events.
    rollUpEvent(server.db, stored as RolledEvent);
  };
  return { server, admin, event, as: { as: admin } };
}

describe('statistics report', () => {
  it('aggregates the period\'s events by Polish days, with the period before, sources, installs, versions and campaigns', async () => {
    const { server, event, as } = await setup();
    const newcomer = await server.register('nowy@example.pl');
    server.db.prepare("UPDATE accounts SET created_at = '2026-06-02T12:00:00Z' WHERE id = ?").run(newcomer.id);
    // 00:30 on 1 June in Poland, still 31 May in UTC.
    event({ device_id: 'd1', visit_id: 'v1', received_at: '2026-05-31T22:30:00Z', source: 'facebook', campaign: 'wiosna', medium: 'paid_social' });
    event({ device_id: 'd1', visit_id: 'v1', received_at: '2026-05-31T22:40:00Z', page: 'registration', source: 'facebook', campaign: 'wiosna', medium: 'paid_social' });
    // The same device comes back on a direct visit, now signed in. This ties d1 to the newcomer,
    // whose registration is then credited to the device's first visit, the facebook one.
    event({ device_id: 'd1', visit_id: 'v2', received_at: '2026-06-02T12:05:00Z', account_id: newcomer.id });
    event({ device_id: 'd2', visit_id: 'v3', received_at: '2026-06-02T08:00:00Z', kind: 'install', platform: 'android', page: 'download', version: '0.1.0-test1' });
    event({ device_id: 'd2', visit_id: 'v3', received_at: '2026-06-02T08:01:00Z', kind: 'version_started', platform: 'android', version: '0.1.0-test1' });
    event({ device_id: 'd2', visit_id: 'v4', received_at: '2026-06-03T06:00:00Z', kind: 'version_started', platform: 'android', version: '0.1.1-test2' });
    // A detected update is not a started version, so d3 is missing from the versions below.
    event({ device_id: 'd3', visit_id: 'v5', received_at: '2026-06-03T07:00:00Z', kind: 'update_detected', platform: 'android', version: '0.1.1-test2' });
    // The period before: 29-31 May.
    event({ device_id: 'd9', visit_id: 'v9', received_at: '2026-05-30T10:00:00Z', source: 'google' });
    // c1 lies wholly within 1 to 3 June; c2 begins on 20 May and so stays out of the costs and the
    // campaigns.
    server.db.prepare("INSERT INTO advertising_costs (id, starts_on, ends_on, source, campaign, gross, created_at) VALUES ('c1', '2026-06-01', '2026-06-02', 'facebook', 'wiosna', 5000, 't'), ('c2', '2026-05-20', '2026-06-02', 'google', '', 900, 't')").run();

    const report = await server.json('/admin/statistics?period=month&from=&to=', as);
    // Visits v1 to v5 come from devices d1, d2 and d3. The three views are two on v1 and one on
    // v2; the two launches are both by d2.
    expect(report.current).toEqual({ visits: 5, visitors: 3, views: 3, installs: 1, launches: 2, registrations: 1 });
    // The three days before hold v9 alone. The comparison is exact, so visitors and views must be
    // absent here.
    expect(report.previous).toEqual({ visits: 1, installs: 0, launches: 0, registrations: 0 });
    // Both registered with a session today.
    expect(report.accounts).toEqual({ active7: 2, active30: 2, registered: 2 });
    expect(report.series).toEqual([
      { day: '2026-06-01', visits: 1, views: 2, installs: 0 },
      { day: '2026-06-02', visits: 2, views: 1, installs: 1 },
      { day: '2026-06-03', visits: 2, views: 0, installs: 0 },
    ]);
    expect(report.pages).toEqual([{ page: 'registration', views: 1 }, { page: 'start', views: 2 }].sort((a, b) => b.views - a.views));
    expect(report.sources).toContainEqual({ source: 'facebook', medium: 'paid_social', campaign: 'wiosna', visits: 1, linked_accounts: 0 });
    // Visits v2 to v5 are direct, and v2 alone carries an account.
    expect(report.sources).toContainEqual({ source: 'direct', medium: '', campaign: '', visits: 4, linked_accounts: 1 });
    expect(report.installs).toEqual([{ platform: 'android', count: 1 }]);
    expect(report.updates).toEqual([{ kind: 'update_detected', count: 1 }, { kind: 'version_started', count: 2 }]);
    // d2 started two versions and counts once, under the later one.
    expect(report.versions).toEqual([{ platform: 'android', version: '0.1.1-test2', devices: 1 }]);
    // Running totals: the administrator from January, plus the newcomer from 2 June on.
    expect(report.growth).toEqual([{ day: '2026-06-01', count: 1 }, { day: '2026-06-02', count: 2 }, { day: '2026-06-03', count: 2 }]);
    // 5000 grosze over one registration; the google cost gets no row because its period doesn't
    // fit.
    expect(report.campaigns).toEqual([{ source: 'facebook', campaign: 'wiosna', registrations: 1, cost_per_registration: 5000 }]);
    expect(report.costs).toEqual([{ starts_on: '2026-06-01', ends_on: '2026-06-02', source: 'facebook', campaign: 'wiosna', gross: 5000 }]);
    expect(report.presets.map((row: { period: string }) => row.period)).toEqual(['today', 'yesterday', 'seven', 'week', 'month', 'previous', 'thirty', 'all']);
    // Today holds v4 and v5.
    expect(report.presets.find((row: { period: string }) => row.period === 'today')).toEqual({ period: 'today', visits: 2, installs: 0, registrations: 0 });
    // The start can't be later than the earliest stored event, the one on v9.
    expect(Date.parse(report.started_at)).toBeLessThanOrEqual(Date.parse('2026-05-30T10:00:00Z'));
    expect(report.limitations.length).toBeGreaterThan(0);
  });

  it.each([
    ['an unknown period', 'period=decade', 400],
    ['a custom range without dates', 'period=custom&from=&to=', 422],
    ['a custom range ending before it starts', 'period=custom&from=2026-06-03&to=2026-06-01', 422],
  ])('refuses %s', async (_name, query, status) => {
    const { server, as } = await setup();
    // A period not on the list is a bad request (400); dates that can't be used are a field error
    // (422).
    expect((await server.request(`/admin/statistics?${query}`, as)).status).toBe(status);
  });

  it('reads a custom range day by day', async () => {
    const { server, event, as } = await setup();
    // One visit on the middle day; the days around it must still appear, with zero.
    event({ received_at: '2026-04-10T10:00:00Z' });
    const report = await server.json('/admin/statistics?period=custom&from=2026-04-09&to=2026-04-11', as);
    expect(report.series.map((row: { day: string; visits: number }) => [row.day, row.visits])).toEqual([['2026-04-09', 0], ['2026-04-10', 1], ['2026-04-11', 0]]);
  });
});

describe('advertising costs', () => {
  // A valid body, of which a test overrides only what its case needs.
  const cost = (change: Record<string, unknown> = {}) => ({ from: '2026-06-01', to: '2026-06-30', source: 'google', campaign: 'lato_2026', gross: 750, ...change });

  it('stores whole grosze and audits the entry', async () => {
    const { server, admin, as } = await setup();
    const saved = await server.json('/admin/statistics/costs', { method: 'POST', body: cost(), ...as });
    expect(saved).toEqual({ id: expect.any(String), starts_on: '2026-06-01', ends_on: '2026-06-30', source: 'google', campaign: 'lato_2026', gross: 750 });
    // Zero grosze and an empty campaign are the lowest values allowed.
    expect((await server.request('/admin/statistics/costs', { method: 'POST', body: cost({ gross: 0, campaign: '' }), ...as })).status).toBe(201);
    const audit = (await server.json('/admin/audit', as)).rows;
    expect(audit[0]).toMatchObject({ action: 'admin.other', outcome: 'succeeded', actor_id: admin.id });
  });

  it.each([
    ['an amount above a million złoty', { gross: 100_000_001 }, 'gross'],
    ['a fraction of a grosz', { gross: 7.5 }, 'gross'],
    ['a negative amount', { gross: -1 }, 'gross'],
    ['an unknown source', { source: 'tiktok' }, 'source'],
    ['a campaign of 81 characters', { campaign: 'k'.repeat(81) }, 'campaign'],
    ['an end before the start', { from: '2026-06-30', to: '2026-06-01' }, 'to'],
    ['a date that does not exist', { from: '2026-02-30' }, 'from'],
  ])('refuses %s', async (_name, change, field) => {
    const { server, as } = await setup();
    const answer = await server.request('/admin/statistics/costs', { method: 'POST', body: cost(change), ...as });
    expect(answer.status).toBe(422);
    // Comparing the whole list also proves that no other field is blamed: with 30 February as the
    // start, the order of the dates is not judged as well.
    expect((await answer.json()).fields.map((entry: { field: string }) => entry.field)).toEqual([field]);
  });
});

describe('account counts', () => {
  it('counts accounts by state and the records of the documentation', async () => {
    const { server, admin, as } = await setup();
    const user = await server.register('jan@example.pl');
    const blocked = await server.register('zly@example.pl');
    const closed = await server.register('byly@example.pl');
    const guest = await server.register('gosc@example.pl');
    server.db.prepare('UPDATE accounts SET restricted = 1 WHERE id = ?').run(blocked.id);
    server.db.prepare("UPDATE accounts SET closed_at = 't' WHERE id = ?").run(closed.id);
    server.db.prepare('UPDATE accounts SET guest = 1 WHERE id = ?').run(guest.id);
    server.db.prepare("UPDATE accounts SET email_verified_at = 't' WHERE id IN (?, ?)").run(admin.id, blocked.id);
    // Registered and gone: the session registration opened has ended, and nobody signed in since.
    const gone = await server.register('porzucone@example.pl');
    server.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(gone.id);
    const { search } = await server.permitWithSearch(user);
    server.db.prepare("UPDATE searches SET deleted_at = 't' WHERE id = ?").run(search.id);
    // Six accounts, one of them a guest, leave 5 registered; without the closed one the total is
    // 4. Pending is the abandoned account alone: the other unverified ones still have their
    // registration session. The search was deleted, its permit was not.
    expect(await server.json('/admin/accounts/stats', as)).toEqual({ total: 4, registered: 5, guests: 1, pending: 1, blocked: 1, closed: 1, permits: 1, searches: 0, finds: 0 });
  });
});
