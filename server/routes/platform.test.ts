/*
 * Checks the technical mode from the administrator's form down to the rule table. The first group
 * saves settings over HTTP and follows the version number that guards against stale saves; the
 * second turns maintenance or one feature off and watches which real requests are refused. The
 * last group calls `technicalRefusal` directly, which covers many method and path pairs without a
 * server. Tests that save twice must send the version returned by the save before.
 */
import { describe, expect, it } from 'vitest';
import { createTestServer, newFindBody, type TestClient } from '../test-support';
import { MAINTENANCE_TEXT, RESTRICTED_TEXT, STALE_TEXT, technicalRefusal, type PlatformStatus } from './platform';

/**
 * The state of a new server, and the base that the table at the end varies one switch at a time.
 */
const OPEN: PlatformStatus = { message: '', maintenance: false, restricted_features: [], registrations_enabled: true };

/**
 * Builds a new server for each test, so the stored settings start again at version 1 and no switch
 * leaks from one test into another.
 */
async function setup() {
  const server = createTestServer();
  const admin = await server.register();
  // The flag is set straight in the database, and the already registered client then acts as
  // administrator.
  server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.id);
  const user = await server.register();
  // Sends a complete valid form with `changes` laid over it. Version 1 suits only the first save;
  // later ones must pass their own. A change set to `undefined` overrides the default and then
  // disappears from the JSON, which is how the tests leave a field out.
  const settings = (changes: Record<string, unknown> = {}, as: TestClient = admin) =>
    server.request('/admin/technical-mode', {
      method: 'PUT',
      as,
      body: { version: 1, registrations_enabled: true, maintenance: false, message: '', restricted_features: [], ...changes },
    });
  return { server, admin, user, settings };
}

describe('technical mode settings', () => {
  it('only administrators read and write them', async () => {
    const { server, user, settings } = await setup();
    // Without an account the answer is 401; a signed-in account that is not an administrator gets
    // 403.
    expect((await server.request('/admin/technical-mode')).status).toBe(401);
    expect((await server.request('/admin/technical-mode', { as: user })).status).toBe(403);
    const refused = await settings({ maintenance: true }, user);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: 'Dostęp wyłącznie dla administratora.' });
    // The refused save asked for maintenance, so the public status proves that nothing was written
    // before the refusal.
    expect((await server.json('/platform-status')).maintenance).toBe(false);
  });

  it('saves all four fields in one step, with the features in their fixed order, and publishes them', async () => {
    const { server, admin, settings } = await setup();
    expect(await server.json('/admin/technical-mode', { as: admin })).toEqual({ ...OPEN, version: 1 });
    // The message has spaces around it and the features are sent in reverse, so the answer shows
    // both the trimming and the fixed order.
    const saved = await settings({ message: '  Przerwa o 22:00.  ', registrations_enabled: false, restricted_features: ['documents', 'finds'] });
    expect(saved.status).toBe(200);
    const expected = { message: 'Przerwa o 22:00.', maintenance: false, restricted_features: ['finds', 'documents'], registrations_enabled: false };
    expect(await saved.json()).toEqual({ ...expected, version: 2 });
    // An exact comparison, so it also proves that the public status leaves out the version.
    expect(await server.json('/platform-status')).toEqual(expected);
    // The sign-in status must follow the same stored switch, not a copy taken at startup.
    expect(await server.json('/auth/status')).toMatchObject({ registrations_enabled: false });
  });

  it('refuses a stale version and accepts the one the previous save returned', async () => {
    const { server, settings } = await setup();
    // The save sends version 1 and the row moves to 2.
    expect((await (await settings({ message: 'Pierwszy' })).json()).version).toBe(2);
    // The helper sends version 1 again, which no longer matches the stored 2, so this save is
    // refused with 409 and the first message stays.
    const stale = await settings({ message: 'Nieaktualny' });
    expect(stale.status).toBe(409);
    expect((await stale.json()).error).toBe(STALE_TEXT);
    expect((await server.json('/platform-status')).message).toBe('Pierwszy');
    expect((await (await settings({ version: 2, message: 'Drugi' })).json())).toMatchObject({ message: 'Drugi', version: 3 });
  });

  // Each row breaks one field of a form that is otherwise valid, and the last column names the
  // field that must be reported.
  it.each([
    ['no version', { version: undefined }, 'version'],
    ['a version that is text', { version: '1' }, 'version'],
    ['maintenance as text', { maintenance: 'true' }, 'maintenance'],
    ['registrations missing', { registrations_enabled: undefined }, 'registrations_enabled'],
    ['a message over 2000 characters', { message: 'x'.repeat(2001) }, 'message'],
    ['a message that is not text', { message: 5 }, 'message'],
    ['an unknown feature', { restricted_features: ['finds', 'everything'] }, 'restricted_features'],
    ['features that are not a list', { restricted_features: 'finds' }, 'restricted_features'],
  ])('refuses %s with a Polish field message and changes nothing', async (_name, changes, field) => {
    const { server, settings } = await setup();
    // Maintenance is requested alongside the broken field, so a save that applied only the valid
    // parts would show in the status compared below. The row that breaks `maintenance` itself
    // replaces this value.
    const answer = await settings({ maintenance: true, ...changes });
    expect(answer.status).toBe(422);
    const body = await answer.json();
    // Exactly one entry: a broken field must not cause complaints about its neighbours.
    expect(body.fields).toEqual([expect.objectContaining({ field, message: expect.any(String) })]);
    // That flag marks refusals by the technical mode; a mistake in the form must not look like a
    // pause worth retrying.
    expect(body.technical_mode).toBeUndefined();
    expect(await server.json('/platform-status')).toEqual(OPEN);
  });

  it('accepts a message of exactly 2000 characters', async () => {
    const { settings } = await setup();
    // The limit is inclusive: 2000 passes here, and 2001 is refused in the table above.
    expect((await settings({ message: 'x'.repeat(2000) })).status).toBe(200);
  });
});

describe('maintenance and feature switches', () => {
  async function withPermit() {
    const context = await setup();
    const { project, search } = await context.server.permitWithSearch(context.user);
    return { ...context, project, search };
  }

  it('refuses data writes during maintenance with technical_mode and a retry delay, and keeps reads, sign-in and the switch itself', async () => {
    const { server, user, settings, project, search } = await withPermit();
    expect((await settings({ maintenance: true })).status).toBe(200);
    // The refusal depends on method and path alone, so these bodies need not be acceptable to
    // their routes.
    const writes: Array<[string, string, unknown]> = [
      ['POST', '/projects', { name: 'Nowe' }],
      ['PUT', `/projects/${project.id}`, { name: 'Zmiana', expected_version: 1 }],
      ['PUT', `/searches/${search.id}/finds`, newFindBody()],
      ['PUT', `/searches/${search.id}/tracks`, { id: crypto.randomUUID(), started_at: '2026-05-02T08:00:00Z', points: [] }],
      ['PUT', `/searches/${search.id}/areas`, { operation_id: crypto.randomUUID(), expected_version: 0, feature_ids: [] }],
    ];
    for (const [method, path, body] of writes) {
      const answer = await server.request(path, { method, body, as: user });
      // Method and path are compared together with the status so that a failure names the request
      // that caused it.
      expect([method, path, answer.status]).toEqual([method, path, 503]);
      expect(answer.headers.get('Retry-After')).toBe('60');
      expect(await answer.json()).toEqual({ error: MAINTENANCE_TEXT, technical_mode: true });
    }
    // Registration is a write like the others and is not on the list of exceptions, unlike sign-in
    // and sign-out below.
    const registration = await server.request('/auth/register', { method: 'POST', body: { email: 'nowy@example.pl', password: 'bardzo-tajne-haslo-1' } });
    expect(registration.status).toBe(503);
    expect((await server.json('/projects', { as: user })).map((row: { id: string }) => row.id)).toContain(project.id);
    expect((await server.request('/auth/login', { method: 'POST', body: { email: user.email, password: 'bardzo-tajne-haslo-1' } })).status).toBe(200);
    expect((await server.request('/auth/logout', { method: 'POST', body: {}, as: user })).status).toBe(200);
    // The settings route has to stay open, or maintenance could not be ended through it. The first
    // save raised the version to 2, so this one sends 2.
    expect((await settings({ version: 2, maintenance: false })).status).toBe(200);
    // The user signed out above, so a new account makes the write that proves the server accepts
    // changes again.
    expect((await server.request('/projects', { method: 'POST', body: { name: 'Po przerwie' }, as: (await server.register()) })).status).toBe(201);
  });

  it('a switched-off feature stops only its own writes', async () => {
    const { server, user, settings, search } = await withPermit();
    expect((await settings({ restricted_features: ['finds'] })).status).toBe(200);
    const find = await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: user });
    expect(find.status).toBe(503);
    expect(await find.json()).toEqual({ error: RESTRICTED_TEXT, technical_mode: true });
    // Creating a permit belongs to `new_searches`, so switching off `finds` leaves it open.
    expect((await server.request('/projects', { method: 'POST', body: { name: 'Dozwolone' }, as: user })).status).toBe(201);
  });
});

describe('technicalRefusal', () => {
  // Maintenance refuses any write that is not explicitly kept, which is why the table includes a
  // path no rule knows. A feature switch works the other way round and stops only the requests
  // listed for it.
  const maintenance = { ...OPEN, maintenance: true };
  // Columns are the label, the status, the method, the path and the expected text, where null
  // means the request goes ahead. Neighbouring rows mark the edges of a rule: with documents off,
  // `report.docx` is refused while the plain `report` is still served.
  it.each<[string, PlatformStatus, string, string, string | null]>([
    ['a read during maintenance', maintenance, 'GET', '/api/searches/s1/bundle', null],
    ['a find during maintenance', maintenance, 'PUT', '/api/searches/s1/finds', MAINTENANCE_TEXT],
    ['a photo chunk during maintenance', maintenance, 'PUT', '/api/photos/p1/chunks/3', MAINTENANCE_TEXT],
    ['a message during maintenance', maintenance, 'POST', '/api/searches/s1/messages', MAINTENANCE_TEXT],
    ['guest entry during maintenance', maintenance, 'POST', '/api/guest/enter', MAINTENANCE_TEXT],
    ['an unknown write during maintenance', maintenance, 'POST', '/api/something-new', MAINTENANCE_TEXT],
    ['sign-in during maintenance', maintenance, 'POST', '/api/auth/login', null],
    ['a data request during maintenance', maintenance, 'POST', '/api/privacy/requests', null],
    ['administrator settings during maintenance', maintenance, 'PUT', '/api/admin/technical-mode', null],
    ['a place lookup during maintenance', maintenance, 'POST', '/api/searches/s1/place', null],
    ['a map check during maintenance', maintenance, 'POST', '/api/field/searches/p1/map/validate', null],
    ['a search with new searches off', { ...OPEN, restricted_features: ['new_searches'] }, 'POST', '/api/projects/p1/searches', RESTRICTED_TEXT],
    ['a permit edit with new searches off', { ...OPEN, restricted_features: ['new_searches'] }, 'PUT', '/api/projects/p1', null],
    ['a photo finish with finds off', { ...OPEN, restricted_features: ['finds'] }, 'POST', '/api/photos/p1/finish', RESTRICTED_TEXT],
    ['a track with finds off', { ...OPEN, restricted_features: ['finds'] }, 'PUT', '/api/searches/s1/tracks', null],
    ['a track with tracks off', { ...OPEN, restricted_features: ['tracks'] }, 'PUT', '/api/searches/s1/tracks', RESTRICTED_TEXT],
    ['a permit map with maps off', { ...OPEN, restricted_features: ['maps'] }, 'PUT', '/api/projects/p1/map', RESTRICTED_TEXT],
    ['an area choice with maps off', { ...OPEN, restricted_features: ['maps'] }, 'PUT', '/api/searches/s1/areas', RESTRICTED_TEXT],
    ['a document download with documents off', { ...OPEN, restricted_features: ['documents'] }, 'GET', '/api/projects/p1/documents/labels', RESTRICTED_TEXT],
    ['the report download with documents off', { ...OPEN, restricted_features: ['documents'] }, 'GET', '/api/projects/p1/report.docx', RESTRICTED_TEXT],
    ['the report text with documents off', { ...OPEN, restricted_features: ['documents'] }, 'GET', '/api/projects/p1/report', null],
    ['registrations off is not a technical refusal', { ...OPEN, registrations_enabled: false }, 'POST', '/api/auth/register', null],
  ])('%s', (_name, status, method, path, expected) => {
    expect(technicalRefusal(status, method, path)).toBe(expected);
  });
});
