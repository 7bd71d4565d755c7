/*
 * Covers the path from a failed answer to the administrator's view of it, and the separate
 * infrastructure measurement. The first table calls the classifier directly; the register test
 * then provokes real failures through the app, reads the groups back, acknowledges one and makes
 * it fail again. Its steps build on each other, so the counts hold only in the written order. Time
 * comes from a clock the tests move by hand, which is why exact timestamps can be expected.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { httpError } from './http';
import { runInfrastructureCheck } from './infrastructure';
import { problemOf, withProblem } from './monitor';
import { openDb } from './db';
import { signedIn, testApp } from './test-support';

/**
 * A 503 flagged as technical mode is deliberate. The classifier must look at the flag before the
 * status, or every answer during maintenance would count as a failure.
 */
const technical = httpError(503, 'Tryb konserwacji', undefined, undefined, { technicalMode: true });
/**
 * Only the code's SQLITE_ prefix matters to the classifier, so a plain error carrying it stands in
 * for a real database failure.
 */
const sqlite = Object.assign(new Error('no such table: x'), { code: 'SQLITE_ERROR' });

describe('which answers are problems', () => {
  // Precedence matters as much as the rules: a tag wins over everything, then a database error,
  // then technical mode, then any status from 500, and last the refused field writes. So the trash
  // row ends in general, although its path alone would give finds. Status 409 is a problem when
  // finishing a photo, but an ordinary version conflict when writing finds.
  it.each([
    ['GET', '/api/projects', 500, null, { area: 'general', code: 'request_failed', status: 500 }],
    ['GET', '/api/field/layers/base/7/70/40.png', 502, null, { area: 'maps', code: 'request_failed', status: 502 }],
    ['POST', '/api/searches/s1/place', 503, null, { area: 'maps', code: 'request_failed', status: 503 }],
    ['GET', '/api/searches/s1/bundle', 500, null, { area: 'finds', code: 'request_failed', status: 500 }],
    ['POST', '/api/auth/login', 500, null, { area: 'accounts', code: 'request_failed', status: 500 }],
    ['POST', '/api/photos/p1/finish', 409, null, { area: 'photos', code: 'synchronization_failed', status: 409 }],
    ['POST', '/api/photos/p1/finish', 422, null, { area: 'photos', code: 'synchronization_failed', status: 422 }],
    ['PUT', '/api/photos/p1/chunks/3', 422, null, { area: 'photos', code: 'synchronization_failed', status: 422 }],
    ['PUT', '/api/searches/s1/finds', 422, null, { area: 'finds', code: 'synchronization_failed', status: 422 }],
    ['PUT', '/api/searches/s1/tracks', 413, null, { area: 'tracks', code: 'synchronization_failed', status: 413 }],
    ['PUT', '/api/searches/s1/finds', 409, null, null],
    ['PUT', '/api/searches/s1/finds', 403, null, null],
    ['POST', '/api/photos/p1/finish', 404, null, null],
    ['POST', '/api/auth/login', 401, null, null],
    ['POST', '/api/projects', 422, null, null],
    ['PUT', '/api/searches/s1/finds', 503, technical, null],
    ['GET', '/api/trash', 500, sqlite, { area: 'general', code: 'database_error', status: 500 }],
    ['POST', '/api/auth/reset-request', 503, withProblem(httpError(503, 'x'), { area: 'email', code: 'delivery_failed' }), { area: 'email', code: 'delivery_failed', status: 503 }],
  ])('%s %s %i', (method, path, status, error, problem) => {
    expect(problemOf(method, path, status, error)).toEqual(problem);
  });
});

describe('the problem register', () => {
  it('groups failures as they happen, without any personal data, and a group seen again counts as new', async () => {
    // Nothing can be created beneath /dev/null, so mail delivery fails and each reset request
    // below answers 503.
    const test = testApp({ outboxDir: '/dev/null/outbox' });
    const admin = await signedIn(test, 'szef@example.pl');
    test.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.userId);
    const user = await signedIn(test, 'jan.kowalski@example.pl');
    const reset = () => test.app.request('/api/auth/reset-request', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'jan.kowalski@example.pl' }) });
    expect((await reset()).status).toBe(503);
    // The second identical failure must raise the count of the existing group, not add a row.
    expect((await reset()).status).toBe(503);

    // A photograph finished before its parts arrived.
    const project = await (await user.request('/api/projects', { method: 'POST', json: { name: 'Las pod Sulejowem' } })).json();
    const search = await (await user.request(`/api/projects/${project.id}/searches`, { method: 'POST', json: { name: 'Wyjście', starts_at: null, ends_at: null } })).json();
    const findId = crypto.randomUUID();
    const photoId = crypto.randomUUID();
    // The find announces a photo of 10 bytes, but no chunk is ever sent, so finishing it is
    // refused with 409.
    const find = await user.request(`/api/searches/${search.id}/finds`, {
      method: 'PUT',
      json: {
        id: findId, operation_id: crypto.randomUUID(), expected_version: 0,
        payload: { name: 'Moneta', description: 'przy dębie', material: '', voivodeship: '', county: '', municipality: '', precinct: '', parcel_number: '', forest_unit: '', depth_cm: 1, found_at: '2026-05-02T12:30:00.000Z', latitude: 51.35, longitude: 19.87, accuracy: 3 },
        photos: [{ id: photoId, kind: 'obverse', filename: 'a.jpg', size: 10, sha256: 'a'.repeat(64) }],
      },
    });
    expect(find.ok).toBe(true);
    expect((await user.request(`/api/photos/${photoId}/finish`, { method: 'POST' })).status).toBe(409);

    // Removing the table makes the next read fail with a genuine SQLite error, which is filed by
    // its code and not by its path.
    test.db.exec('DROP TABLE search_messages');
    expect((await user.request(`/api/searches/${search.id}/messages`)).status).toBe(500);

    const register = await (await admin.request('/api/admin/monitoring')).json();
    const groups = Object.fromEntries(register.rows.map((row: { area: string; code: string }) => [`${row.area}/${row.code}`, row]));
    expect(Object.keys(groups).sort()).toEqual(['email/delivery_failed', 'general/database_error', 'photos/synchronization_failed']);
    expect(groups['email/delivery_failed']).toMatchObject({ occurrences: 2, last_http_status: 503, acknowledged_at: null, first_seen_at: '2026-06-01T10:00:00.000Z' });
    expect(groups['photos/synchronization_failed']).toMatchObject({ occurrences: 1, last_http_status: 409 });
    expect(register.unacknowledged).toBe(3);
    // The full key list is compared, so any field added to the answer has to be added here on
    // purpose.
    for (const row of register.rows) expect(Object.keys(row).sort()).toEqual(['acknowledged_at', 'area', 'code', 'first_seen_at', 'id', 'last_http_status', 'last_seen_at', 'occurrences']);
    // The raw rows are searched, not just the answer, so a leak into a column the route leaves out
    // would show too. The ids come from the paths of the failed requests and from the signed-in
    // account.
    const stored = JSON.stringify(test.db.prepare('SELECT * FROM problem_groups').all());
    for (const secret of ['jan.kowalski', 'Sulejow', 'dębie', '51.35', search.id, photoId, user.userId]) expect(stored).not.toContain(secret);

    const id = groups['email/delivery_failed'].id;
    // One minute later, the acknowledgement time 10:01 cannot be mistaken for the time of first
    // sight, 10:00.
    test.now.value += 60_000;
    const acknowledged = await admin.request(`/api/admin/monitoring/${encodeURIComponent(id)}`, { method: 'PUT', json: {} });
    expect(acknowledged.status).toBe(200);
    const after = await (await admin.request('/api/admin/monitoring')).json();
    expect(after.unacknowledged).toBe(2);
    // Acknowledged groups sort after open ones whatever their last occurrence, so this one is now
    // last.
    expect(after.rows.at(-1)).toMatchObject({ id, acknowledged_at: '2026-06-01T10:01:00.000Z' });
    const audit = await (await admin.request('/api/admin/audit')).json();
    expect(audit.rows[0]).toMatchObject({ action: 'monitoring.acknowledge', outcome: 'succeeded', target_id: id, actor_id: admin.userId });

    // The same failure again takes the count from 2 to 3 and clears the acknowledgement, which
    // puts the group back among the open ones.
    await reset();
    const again = (await (await admin.request('/api/admin/monitoring')).json()).rows.find((row: { id: string }) => row.id === id);
    expect(again).toMatchObject({ occurrences: 3, acknowledged_at: null });
    // An unknown id updates no row and the read after it finds none, which the route answers with
    // 404.
    expect((await admin.request('/api/admin/monitoring/nie-ma', { method: 'PUT', json: {} })).status).toBe(404);
  });
});

describe('infrastructure check', () => {
  // The limits the rows below play against: at least 1000 free bytes and a backup no older than 26
  // hours.
  const settingsWith = (backupDir: string) => ({ dataDir: tmpdir(), minFreeDiskBytes: 1000, backupDir, backupMaxAgeMs: 26 * 3600_000 });

  it('is not available before the first measurement, fresh after one, stale a period later', async () => {
    const test = testApp({ checkPeriodMs: 15 * 60_000 });
    const admin = await signedIn(test, 'szef@example.pl');
    test.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.userId);
    const read = async () => (await admin.request('/api/admin/monitoring/infrastructure')).json();
    expect(await read()).toEqual({ available: false, checked_at: '', stale: false, app: false, database: false, disk: false, backup_fresh: false });
    await runInfrastructureCheck({ db: test.db, settings: settingsWith(''), clock: () => test.now.value, probe: async () => true, freeBytes: () => 5000 });
    expect(await read()).toEqual({ available: true, checked_at: '2026-06-01T10:00:00.000Z', stale: false, app: true, database: true, disk: true, backup_fresh: false });
    // The period is 15 minutes; 16 minutes and a millisecond after the measurement it is clearly
    // outdated.
    test.now.value += 16 * 60_000 + 1;
    expect((await read()).stale).toBe(true);
  });

  // A backup aged 1 hour is within the 26-hour limit and one aged 48 is not; 999 free bytes is one
  // short of the minimum. Each failing input must turn only its own flag.
  it.each([
    ['a fresh backup and room to spare', { age: 3600_000, free: 5000, probe: true }, { app: true, database: true, disk: true, backup_fresh: true }],
    ['a backup two days old', { age: 48 * 3600_000, free: 5000, probe: true }, { app: true, database: true, disk: true, backup_fresh: false }],
    ['a full disk and a silent application', { age: 3600_000, free: 999, probe: false }, { app: false, database: true, disk: false, backup_fresh: true }],
  ])('reads %s', async (_name, { age, free, probe }, expected) => {
    const db = openDb(':memory:');
    const backups = mkdtempSync(join(tmpdir(), 'ostrel-backups-'));
    // The backup folder holds a directory as well as the archive.
    mkdirSync(join(backups, 'older'));
    const now = Date.parse('2026-06-01T10:00:00Z');
    writeFileSync(join(backups, 'ostrel-1.tar'), 'x');
    // The file was written at the real time, so its modification time is set back from the fixed
    // clock. utimesSync takes seconds, hence the division.
    utimesSync(join(backups, 'ostrel-1.tar'), (now - age) / 1000, (now - age) / 1000);
    const result = await runInfrastructureCheck({ db, settings: settingsWith(backups), clock: () => now, probe: async () => probe, freeBytes: () => free });
    expect(result).toEqual({ ...expected, checked_at: '2026-06-01T10:00:00.000Z' });
  });

  it('counts an empty or missing backup folder and a failing probe as failed checks, not as errors', async () => {
    const db = openDb(':memory:');
    const empty = mkdtempSync(join(tmpdir(), 'ostrel-backups-'));
    const now = Date.now();
    const failing = async () => {
      throw new Error('ECONNREFUSED');
    };
    expect((await runInfrastructureCheck({ db, settings: settingsWith(empty), clock: () => now, probe: failing })).backup_fresh).toBe(false);
    // The folder was never created, and the probe rejects; both must end as false flags in a
    // result that still resolves. Free space is not injected here, so the disk flag depends on the
    // machine and is left out of the expectation.
    const missing = await runInfrastructureCheck({ db, settings: settingsWith(join(empty, 'nie-ma')), clock: () => now, probe: failing });
    expect(missing).toMatchObject({ app: false, backup_fresh: false, database: true });
  });
});
