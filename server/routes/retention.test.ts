/*
 * Tests two administrator clean-ups through requests: one for expired login data (sessions, failed
 * sign-ins, invitations), the other for login history, closed support tickets and unused accounts.
 * Tests that delete seed rows at ages relative to NOW, save a policy, read what qualifies, then
 * run with the policy version and a confirmation word; the second clean-up also needs the plan
 * token of its preview. Seeds sit on both sides of a limit, so the counts show what is taken and
 * what is spared. Where permit documentation is seeded, its row counts are compared before and
 * after the run.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATA_RETENTION_WORD, SECURITY_RETENTION_WORD } from '../../shell/confirmation-words';
import { createTestServer, newFindBody } from '../test-support';
import { STALE_PLAN_TEXT, STALE_POLICY_TEXT } from '../retention';
import { DAYS_TEXT } from './retention';

/**
 * One day in milliseconds, the unit of Date.parse and of the test clock.
 */
const DAY = 86_400_000;
const NOW = Date.parse('2026-06-01T10:00:00Z');

async function setup() {
  // Held in an object so that a test can move time on after the server has received its clock
  // function.
  const clock = { value: NOW };
  const server = createTestServer({ clock: () => clock.value });
  const admin = await server.register('szef@example.pl');
  server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.id);
  // The query must name its result n.
  const count = (sql: string, ...values: unknown[]) => (server.db.prepare(sql).get(...values) as { n: number }).n;
  const as = { as: admin };
  return { server, admin, clock, count, as };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** Documentation of a permit holder, to prove that no clean-up ever reaches it. */
async function documentation({ server }: Setup) {
  const owner = await server.register('wlasciciel@example.pl');
  const { search } = await server.permitWithSearch(owner);
  // The find is saved through the real route, and the expect stops the test at once if that fails,
  // since the photo below needs its id.
  expect((await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner })).ok).toBe(true);
  server.db.prepare("INSERT INTO tracks (id, search_id, user_id, started_at, points, point_count, updated_at) VALUES (?, ?, ?, '2025-01-01T00:00:00Z', '[]', 0, 't')").run(randomUUID(), search.id, owner.id);
  const find = server.db.prepare('SELECT id FROM finds LIMIT 1').get() as { id: string };
  server.db
    .prepare("INSERT INTO photos (id, find_id, kind, filename, size, sha256, status, file_key, position, created_at) VALUES (?, ?, 'photo', 'a.jpg', 1, 'x', 'ready', ?, 0, '2025-01-01T00:00:00Z')")
    .run(randomUUID(), find.id, randomUUID());
  // Old enough for every policy: documentation is never a candidate, whatever its age.
  server.db.prepare("UPDATE projects SET created_at = '2020-01-01T00:00:00Z', updated_at = '2020-01-01T00:00:00Z'").run();
  // The account is aged too, so that its youth cannot be what keeps it out of the unused accounts.
  server.db.prepare("UPDATE accounts SET created_at = '2020-01-01T00:00:00Z' WHERE id = ?").run(owner.id);
  return owner;
}

/**
 * Returns the row counts in a fixed table order, so two snapshots can be compared with toEqual.
 */
const documentationCounts = ({ count }: Setup) =>
  ['projects', 'searches', 'finds', 'photos', 'tracks'].map((table) => count(`SELECT COUNT(*) AS n FROM ${table}`));

/**
 * Needs a search to exist already, because the invitations are attached to the first one found.
 * Call documentation before it.
 */
function seedSecurity({ server }: Setup, accountId: string) {
  const session = server.db.prepare("INSERT INTO sessions (id_hash, account_id, csrf, created_at, expires_at) VALUES (?, ?, 'c', 0, ?)");
  // 1200 sessions that expired three days ago, enough to make the clean-up work in more than one
  // batch.
  for (let i = 0; i < 1200; i += 1) session.run(`old-${i}`, accountId, NOW - 3 * DAY);
  // Expired, but only half a day ago: with a policy of one day this session has to stay, as does
  // the live one.
  session.run('recent-expired', accountId, NOW - DAY / 2);
  session.run('live', accountId, NOW + DAY);
  const signIn = server.db.prepare('INSERT INTO sign_ins (account_id, logged_at, success) VALUES (?, ?, ?)');
  // Of these three only the first qualifies. The second failure is a minute old, and the third
  // entry is a successful sign-in, which this clean-up leaves alone whatever its age.
  signIn.run(accountId, new Date(NOW - 3 * DAY).toISOString(), 0);
  signIn.run(accountId, new Date(NOW - 60_000).toISOString(), 0);
  signIn.run(accountId, new Date(NOW - 400 * DAY).toISOString(), 1);
  const search = server.db.prepare('SELECT id FROM searches LIMIT 1').get() as { id: string };
  const invitation = server.db.prepare(
    "INSERT INTO invitations (id, search_id, token_hash, created_by, expires_at, visibility, created_at) VALUES (?, ?, ?, ?, ?, 'all', 't')",
  );
  // Five days past its expiry against five days before it, so a policy of one day takes only the
  // first.
  invitation.run('inv-old', search.id, 'h1', accountId, new Date(NOW - 5 * DAY).toISOString());
  invitation.run('inv-valid', search.id, 'h2', accountId, new Date(NOW + 5 * DAY).toISOString());
}

describe('expired login data policy', () => {
  it('starts with every category off and an overview of stored data', async () => {
    const { server, as } = await setup();
    // A null number of days means the category is off. The policy already has version 1 before
    // anyone saves it, so the first save sends 1.
    expect(await server.json('/admin/security-retention', as)).toEqual({
      policy: { sessions_days: null, attempts_days: null, invitations_days: null, automatic: false, version: 1 },
      candidates: { sessions: 0, attempts: 0, invitations: 0 },
      runs: [],
      overview: { counts: { login_history: 0, pending_accounts: 0, closed_support: 0, privacy_requests: 0 } },
    });
  });

  // Each case spoils one field of a valid policy. The allowed range is whole numbers from 1 to
  // 36500, so 0 and 36501 lie just outside it.
  it.each([
    ['0 days', { sessions_days: 0 }, 'sessions_days'],
    ['36501 days', { attempts_days: 36501 }, 'attempts_days'],
    ['a fraction', { invitations_days: 1.5 }, 'invitations_days'],
    ['a number as text', { sessions_days: '5' }, 'sessions_days'],
    ['an automatic flag as text', { automatic: 'tak' }, 'automatic'],
  ])('refuses %s', async (_name, change, field) => {
    const { server, as } = await setup();
    const answer = await server.request('/admin/security-retention', { method: 'PUT', body: { version: 1, sessions_days: null, attempts_days: null, invitations_days: null, automatic: false, ...change }, ...as });
    expect(answer.status).toBe(422);
    const body = await answer.json();
    // The exact list also proves that the untouched fields raise no complaint.
    expect(body.fields).toEqual([{ field, message: field === 'automatic' ? 'Nieprawidłowa wartość pola.' : DAYS_TEXT }]);
  });

  it('saves with the version it read, refuses a stale one, and audits both', async () => {
    const { server, as } = await setup();
    // Uses both ends of the allowed range, 1 and 36500, and leaves one category off.
    const body = { version: 1, sessions_days: 1, attempts_days: 36500, invitations_days: null, automatic: true };
    const saved = await server.json('/admin/security-retention', { method: 'PUT', body, ...as });
    // The later version: 2 overrides the 1 inside body, so everything else has to come back as
    // sent.
    expect(saved.policy).toEqual({ ...body, version: 2 });
    // The same body still says version 1 while the policy is at 2.
    const stale = await server.request('/admin/security-retention', { method: 'PUT', body, ...as });
    expect(stale.status).toBe(409);
    expect((await stale.json()).error).toBe(STALE_POLICY_TEXT);
    const audit = (await server.json('/admin/audit', as)).rows;
    expect(audit.map((row: { action: string; outcome: string }) => [row.action, row.outcome])).toEqual([
      ['security.retention.update', 'rejected'],
      ['security.retention.update', 'succeeded'],
    ]);
  });

  it('deletes exactly what expired more than the chosen days ago, in batches, and nothing of the documentation', async () => {
    const t = await setup();
    const owner = await documentation(t);
    seedSecurity(t, owner.id);
    // Taken after all seeding, so that a later difference could only come from the clean-up.
    const before = documentationCounts(t);
    const saved = await t.server.json('/admin/security-retention', { method: 'PUT', body: { version: 1, sessions_days: 1, attempts_days: 1, invitations_days: 1, automatic: false }, ...t.as });
    const read = await t.server.json('/admin/security-retention', t.as);
    // Matches the seeds: the sessions expired half a day ago and still live are not among the
    // 1200, and one failure and one invitation are old enough.
    expect(read.candidates).toEqual({ sessions: 1200, attempts: 1, invitations: 1 });

    // The version is right and only the word is wrong, which gives 422. The next request has it
    // the other way round and gives 409.
    const wrong = await t.server.request('/admin/security-retention/run', { method: 'POST', body: { version: 2, confirmation: 'USUN' }, ...t.as });
    expect(wrong.status).toBe(422);
    const stale = await t.server.request('/admin/security-retention/run', { method: 'POST', body: { version: 1, confirmation: SECURITY_RETENTION_WORD }, ...t.as });
    expect(stale.status).toBe(409);
    // Still more than 1200 sessions, so neither refused request deleted the expired ones.
    expect(t.count('SELECT COUNT(*) AS n FROM sessions')).toBeGreaterThan(1200);

    const run = await t.server.json('/admin/security-retention/run', { method: 'POST', body: { version: saved.policy.version, confirmation: SECURITY_RETENTION_WORD }, ...t.as });
    // The counts are totals over all batches and equal the candidates read before.
    expect(run).toEqual({ counts: { sessions: 1200, attempts: 1, invitations: 1 } });
    // Both spared sessions are still there, listed in alphabetical order of id_hash.
    expect(t.server.db.prepare("SELECT id_hash FROM sessions WHERE id_hash IN ('recent-expired', 'live') ORDER BY id_hash").all()).toEqual([{ id_hash: 'live' }, { id_hash: 'recent-expired' }]);
    // The successful sign-in from 400 days ago has survived.
    expect(t.count('SELECT COUNT(*) AS n FROM sign_ins WHERE success = 1')).toBe(1);
    expect(t.server.db.prepare('SELECT id FROM invitations').all()).toEqual([{ id: 'inv-valid' }]);
    expect(documentationCounts(t)).toEqual(before);
    const after = await t.server.json('/admin/security-retention', t.as);
    expect(after.candidates).toEqual({ sessions: 0, attempts: 0, invitations: 0 });
    // The run is logged with the clock's time and marked as started by hand.
    expect(after.runs).toEqual([{ created_at: new Date(NOW).toISOString(), automatic: false, counts: { sessions: 1200, attempts: 1, invitations: 1 } }]);
    const actions = (await t.server.json('/admin/audit', t.as)).rows.map((row: { action: string; outcome: string }) => `${row.action}:${row.outcome}`);
    // Newest first: the successful run, then the stale version and the wrong word. The slice
    // leaves out the earlier policy save.
    expect(actions.slice(0, 3)).toEqual(['security.retention.run:succeeded', 'security.retention.run:rejected', 'security.retention.run:rejected']);
  });
});

/**
 * Inserts an account that by default qualifies as unused: 40 days old, address not verified,
 * processing not restricted and nothing attached to it. Tests change one property to show that it
 * alone spares the account.
 */
function account({ server }: Setup, fields: { created?: number; verified?: boolean; restricted?: boolean } = {}): string {
  const id = randomUUID();
  server.db
    .prepare('INSERT INTO accounts (id, email, password_hash, administrator, guest, legal_pending, created_at, email_verified_at, processing_restricted) VALUES (?, ?, ?, 0, 0, 0, ?, ?, ?)')
    .run(id, `${id.slice(0, 8)}@example.pl`, 'x', new Date(fields.created ?? NOW - 40 * DAY).toISOString(), fields.verified ? 't' : null, fields.restricted ? 1 : 0);
  return id;
}

/**
 * Seeds both sides of each rule for login history and unused accounts. Successful sign-ins come to
 * 1005 + 1 + 1 = 1007, and with the failed one the table holds 1008 rows; the tests below count on
 * these totals.
 */
async function seedData(t: Setup) {
  const owner = await documentation(t);
  const signIn = t.server.db.prepare('INSERT INTO sign_ins (account_id, logged_at, success) VALUES (?, ?, ?)');
  // Five more than the 1000 that one run takes, each a millisecond later than the last so that no
  // two share a time.
  for (let i = 0; i < 1005; i += 1) signIn.run(owner.id, new Date(NOW - 100 * DAY + i).toISOString(), 1);
  // Ten days is too recent for the login history clean-up, and the failed sign-in after it is not
  // part of that category.
  signIn.run(owner.id, new Date(NOW - 10 * DAY).toISOString(), 1);
  signIn.run(owner.id, new Date(NOW - 100 * DAY).toISOString(), 0);
  const unused = [account(t), account(t), account(t)];
  // Each account from here on differs from the unused ones in one way: too young, verified,
  // restricted, with a data request, or with a sign-in. All of them have to stay open.
  const young = account(t, { created: NOW - 5 * DAY });
  const verified = account(t, { verified: true });
  const restricted = account(t, { restricted: true });
  const requesting = account(t);
  t.server.db.prepare("INSERT INTO data_requests (id, account_id, kind, status, message, response_due_at, created_at, updated_at) VALUES ('r1', ?, 'access', 'pending', 'm', 't', 't', 't')").run(requesting);
  const signedIn = account(t);
  // This entry spares the account, yet at 35 days it is itself too recent to be deleted as login
  // history.
  signIn.run(signedIn, new Date(NOW - 35 * DAY).toISOString(), 1);
  return { owner, unused, kept: [young, verified, restricted, requesting, signedIn] };
}

/**
 * Builds a complete policy with everything off except what on names. The spread has to stay last,
 * or the false values would win.
 */
const policyBody = (version: number, on: Partial<Record<'login_history' | 'closed_support' | 'unused_pending_accounts' | 'automatic', boolean>>) => ({
  version,
  login_history: false,
  closed_support: false,
  unused_pending_accounts: false,
  automatic: false,
  ...on,
});

describe('data retention', () => {
  it('previews every category off by default, with what qualifies and a plan token', async () => {
    const t = await setup();
    await seedData(t);
    const preview = await t.server.json('/admin/data-retention', t.as);
    // With every category off, selected is 0 throughout, while potential shows what would qualify:
    // the 1005 old sign-ins and the three unused accounts. The plan is valid for 15 minutes, and
    // its token is matched only by shape because it differs each time.
    expect(preview).toEqual({
      policy: { login_history: false, closed_support: false, unused_pending_accounts: false, automatic: false, version: 1 },
      selected: { login_history: 0, closed_support: 0, unused_pending_accounts: 0 },
      potential: { login_history: 1005, closed_support: 0, unused_pending_accounts: 3 },
      expires_at: new Date(NOW + 15 * 60_000).toISOString(),
      plan_token: expect.stringMatching(/^[\w-]{20,}$/),
      runs: [],
    });
  });

  it('carries out exactly the previewed batch, once, and never anything of the documentation', async () => {
    const t = await setup();
    const { unused, kept } = await seedData(t);
    // Read under policy version 1 and kept, to be tried after the policy has changed.
    const old = await t.server.json('/admin/data-retention', t.as);
    const saved = await t.server.json('/admin/data-retention', { method: 'PUT', body: policyBody(1, { login_history: true, unused_pending_accounts: true }), ...t.as });
    expect(saved.policy.version).toBe(2);

    // A preview made under the previous policy no longer holds.
    const outdated = await t.server.request('/admin/data-retention/run', { method: 'POST', body: { version: 2, plan_token: old.plan_token, confirmation: DATA_RETENTION_WORD }, ...t.as });
    expect(outdated.status).toBe(409);
    expect((await outdated.json()).error).toBe(STALE_PLAN_TEXT);

    const preview = await t.server.json('/admin/data-retention', t.as);
    // 1005 sign-ins qualify, but a plan holds at most 1000 of them.
    expect(preview.selected).toEqual({ login_history: 1000, closed_support: 0, unused_pending_accounts: 3 });
    // A valid request by default; each call overrides just the part it wants to spoil.
    const run = (body: Record<string, unknown>) => t.server.request('/admin/data-retention/run', { method: 'POST', body: { version: 2, plan_token: preview.plan_token, confirmation: DATA_RETENTION_WORD, ...body }, ...t.as });
    // Neither this refusal nor the next uses up the plan, since the same token still works further
    // down.
    expect((await run({ confirmation: 'TAK' })).status).toBe(422);
    expect((await run({ version: 1 })).status).toBe(409);

    // What changed after the preview: a new old entry is not in it, an account that is no longer empty is spared.
    t.server.db.prepare('INSERT INTO sign_ins (account_id, logged_at, success) VALUES (?, ?, 1)').run(unused[0], new Date(NOW - 200 * DAY).toISOString());
    // The entry is removed again, so unused[0] has no sign-ins when the run starts and is still
    // closed below.
    t.server.db.prepare('DELETE FROM sign_ins WHERE account_id = ?').run(unused[0]);
    // Old enough to qualify, but created after the preview. It is not in the plan, so it has to
    // stay open.
    const newcomer = account(t);
    // This account was in the preview but now owns a permit, so the run has to check again rather
    // than trust the plan.
    t.server.db.prepare("INSERT INTO projects (id, owner_id, name, created_at, updated_at) VALUES ('nowe', ?, 'Nowe', 't', 't')").run(unused[1]);
    // Taken after the insert above, so the new permit is part of the comparison.
    const before = documentationCounts(t);

    const done = await run({});
    expect(done.status).toBe(200);
    // Two accounts instead of the previewed three, because unused[1] was spared.
    expect(await done.json()).toEqual({ counts: { login_history: 1000, closed_support: 0, unused_pending_accounts: 2 } });
    // 1007 successful sign-ins less the 1000 deleted leaves 7: five old ones beyond the batch and
    // the two recent ones.
    expect(t.count('SELECT COUNT(*) AS n FROM sign_ins WHERE success = 1')).toBe(1007 - 1000);
    const closed = (t.server.db.prepare('SELECT id FROM accounts WHERE closed_at IS NOT NULL').all() as Array<{ id: string }>).map((row) => row.id).sort();
    // Both sides are sorted because the ids are random and the query sets no order.
    expect(closed).toEqual([unused[0], unused[2]].sort());
    // Closing keeps the account's row but replaces its address with one built from the id.
    expect(t.server.db.prepare('SELECT email FROM accounts WHERE id = ?').get(unused[2])).toEqual({ email: `zamkniete-${unused[2]}@invalid` });
    expect([...kept, newcomer, unused[1]].every((id) => !closed.includes(id))).toBe(true);
    expect(documentationCounts(t)).toEqual(before);
    // The failed sign-in is the other panel's business.
    expect(t.count('SELECT COUNT(*) AS n FROM sign_ins WHERE success = 0')).toBe(1);

    // The identical request fails the second time: a plan can be carried out once.
    const again = await run({});
    expect(again.status).toBe(409);
    const next = await t.server.json('/admin/data-retention', t.as);
    expect(next.runs).toEqual([{ created_at: new Date(NOW).toISOString(), automatic: false, counts: { login_history: 1000, closed_support: 0, unused_pending_accounts: 2 } }]);
    // What the first batch left over, 1005 - 1000, waits for the next plan.
    expect(next.selected.login_history).toBe(5);
  });

  it('refuses a preview past its time', async () => {
    const t = await setup();
    await seedData(t);
    await t.server.json('/admin/data-retention', { method: 'PUT', body: policyBody(1, { login_history: true }), ...t.as });
    const preview = await t.server.json('/admin/data-retention', t.as);
    // One millisecond beyond the 15 minutes for which a preview holds.
    t.clock.value += 15 * 60_000 + 1;
    const answer = await t.server.request('/admin/data-retention/run', { method: 'POST', body: { version: 2, plan_token: preview.plan_token, confirmation: DATA_RETENTION_WORD }, ...t.as });
    expect(answer.status).toBe(409);
    // All 1008 seeded rows remain, 1007 successful and one failed, so the refused run deleted
    // nothing.
    expect(t.count('SELECT COUNT(*) AS n FROM sign_ins')).toBe(1008);
  });

  it('deletes closed support tickets unchanged for a year, with their correspondence and picture', async () => {
    const t = await setup();
    const author = await t.server.register('pomoc@example.pl');
    // The pictures are placed in the server's own data folder, because the run has to find and
    // remove the real file.
    const folder = join(t.server.dataDir, 'support');
    mkdirSync(folder, { recursive: true });
    const ticket = t.server.db.prepare(
      'INSERT INTO support_tickets (id, number, account_id, title, status, photo_file, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Only the first ticket meets both conditions. The second is old enough but open, and the
    // third is closed but was last changed 100 days ago.
    const tickets = [
      ['old-closed', 'closed', NOW - 400 * DAY],
      ['old-open', 'open', NOW - 400 * DAY],
      ['new-closed', 'closed', NOW - 100 * DAY],
    ].map(([id, status, at], index) => {
      const picture = `${randomUUID()}.jpg`;
      // The content does not matter; the test only asks later whether the file exists.
      writeFileSync(join(folder, picture), 'jpg');
      ticket.run(id, index + 1, author.id, 'Nie działa mapa', status, picture, new Date(at as number).toISOString(), new Date(at as number).toISOString());
      t.server.db.prepare("INSERT INTO support_messages (ticket_id, author_id, message, created_at) VALUES (?, ?, 'Opis', 't')").run(id, author.id);
      // The file names are returned in ticket order, which the final check relies on.
      return picture;
    });
    await t.server.json('/admin/data-retention', { method: 'PUT', body: policyBody(1, { closed_support: true }), ...t.as });
    const preview = await t.server.json('/admin/data-retention', t.as);
    expect(preview.selected.closed_support).toBe(1);
    // The overview of the other panel has to agree with the preview on the same ticket.
    expect((await t.server.json('/admin/security-retention', t.as)).overview.counts.closed_support).toBe(1);
    const run = await t.server.json('/admin/data-retention/run', { method: 'POST', body: { version: 2, plan_token: preview.plan_token, confirmation: DATA_RETENTION_WORD }, ...t.as });
    expect(run.counts.closed_support).toBe(1);
    // The two spared tickets, in alphabetical order of their ids.
    expect(t.server.db.prepare('SELECT id FROM support_tickets ORDER BY id').all()).toEqual([{ id: 'new-closed' }, { id: 'old-open' }]);
    // Each ticket had one message, so deleting one ticket leaves two of three.
    expect(t.count('SELECT COUNT(*) AS n FROM support_messages')).toBe(2);
    // Only the picture of old-closed is gone from the disk.
    expect(tickets.map((picture) => existsSync(join(folder, picture)))).toEqual([false, true, true]);
  });

  it('leaves an account with a support ticket out of the empty accounts', async () => {
    const t = await setup();
    // With the defaults this account would count as unused, so the ticket added next is the only
    // thing that can exclude it.
    const id = account(t);
    t.server.db.prepare("INSERT INTO support_tickets (id, number, account_id, title, status, created_at, updated_at) VALUES ('t1', 1, ?, 'Pytanie', 'open', 't', 't')").run(id);
    // Checks potential rather than selected, which would be 0 anyway while the category is off.
    expect((await t.server.json('/admin/data-retention', t.as)).potential.unused_pending_accounts).toBe(0);
  });
});
