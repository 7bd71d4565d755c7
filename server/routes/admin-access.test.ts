/*
 * Calls the listed administrator routes twice, signed out and as an ordinary user, and checks both
 * the refusal and its lack of side effects. Each table row gets a fresh server, so the counts at
 * the end start from zero.
 */
import { describe, expect, it } from 'vitest';
import { createTestServer } from '../test-support';

// Every administrator route refuses a signed-out client (401) and any other account (403),
// changes nothing for them and writes nothing into the audit log.
const ROUTES: Array<[string, string, unknown?]> = [
  ['GET', '/admin/privacy'],
  ['PUT', '/admin/privacy/x', { status: 'completed', action: 'reply', resolution: 'Odpowiedź testowa' }],
  ['GET', '/admin/privacy/x/scope'],
  ['POST', '/admin/privacy/x/erase-documents', { confirmation: 'x' }],
  ['POST', '/admin/privacy/x/erase-withdrawn-photos', { confirmation: 'x' }],
  ['GET', '/admin/privacy/x/workspace-erasure'],
  ['POST', '/admin/privacy/x/workspace-erasure', { confirmation: 'x', signature: 'x' }],
  ['GET', '/admin/monitoring'],
  ['GET', '/admin/monitoring/infrastructure'],
  ['PUT', '/admin/monitoring/x', {}],
  ['GET', '/admin/readiness'],
  ['PUT', '/admin/readiness/legal', { version: 0, status: 'Gotowe', note: '' }],
  ['GET', '/admin/security-retention'],
  ['PUT', '/admin/security-retention', { version: 1, sessions_days: 1, attempts_days: null, invitations_days: null, automatic: false }],
  ['POST', '/admin/security-retention/run', { version: 1, confirmation: 'x' }],
  ['GET', '/admin/data-retention'],
  ['PUT', '/admin/data-retention', { version: 1, login_history: true, closed_support: false, unused_pending_accounts: false, automatic: false }],
  ['POST', '/admin/data-retention/run', { version: 1, plan_token: 'x', confirmation: 'x' }],
  ['GET', '/admin/statistics?period=month'],
  ['POST', '/admin/statistics/costs', { from: '2026-06-01', to: '2026-06-02', source: 'google', campaign: '', gross: 100 }],
  ['GET', '/admin/accounts/stats'],
];

describe('administrator routes of requests, monitor, readiness, retention and statistics', () => {
  it.each(ROUTES)('%s %s answers 401 signed out and 403 to a user', async (method, path, body) => {
    const server = createTestServer();
    const admin = await server.register('szef@example.pl');
    // The administrator exists to read the audit log afterwards, not to call the route under test.
    server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.id);
    const user = await server.register('jan@example.pl');
    const policies = () => server.db.prepare('SELECT COUNT(*) AS n FROM retention_policies').get();
    // No record x is created beforehand, so the refusal has to come before the record is looked up
    // or the body is checked; either step running first could answer with another status.
    expect((await server.request(path, { method, body })).status).toBe(401);
    const refused = await server.request(path, { method, body, as: user });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: 'Dostęp wyłącznie dla administratora.' });
    // Refused attempts must leave the log empty, although an accepted cost entry, for one, is
    // audited.
    expect((await server.json('/admin/audit', { as: admin })).rows).toEqual([]);
    // Catches a PUT on a retention route that stored its policy before refusing.
    expect(policies()).toEqual({ n: 0 });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM advertising_costs').get()).toEqual({ n: 0 });
  });
});
