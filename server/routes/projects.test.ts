/*
 * Checks the permit and search endpoints over HTTP, with a new server for each test so that counts
 * and inventory numbers start afresh. The cases cover three kinds of caller: the owner may read
 * and change, a member of a search may read but gets 403 on changes, and a stranger gets 404.
 * Writes that must be refused are usually followed by a read as the owner, which shows that
 * nothing was stored.
 */
import { describe, expect, it } from 'vitest';
import { createTestServer, newFindBody } from '../test-support';

describe('permits', () => {
  it('creates, reads and edits a permit; a stale version is refused with 409', async () => {
    const server = createTestServer();
    const owner = await server.register();
    // The spaces around the name and the empty issuer are there to be cleaned up: the name must
    // come back trimmed and the issuer must be absent, not an empty string.
    const created = await server.json('/projects', { method: 'POST', body: { name: ' Las Kabacki ', permit: { number: 'WKZ/1/2026', valid_from: '2026-01-01', valid_to: '2026-12-31', issuer: '' } }, as: owner });
    expect(created).toMatchObject({ name: 'Las Kabacki', version: 1, owner_id: owner.id, permit: { number: 'WKZ/1/2026', valid_from: '2026-01-01', valid_to: '2026-12-31' } });
    expect(created.permit).not.toHaveProperty('issuer');

    // The edit names the version it was based on. Version 1 matches the stored one, so the edit is
    // accepted and the version becomes 2.
    const edited = await server.json(`/projects/${created.id}`, { method: 'PUT', body: { name: 'Las Kabacki II', permit: { holder: 'Jan Kowalski' }, expected_version: 1 }, as: owner });
    // The permit particulars are replaced whole: the number left out is gone.
    expect(edited).toMatchObject({ name: 'Las Kabacki II', version: 2, permit: { holder: 'Jan Kowalski' } });
    expect(edited.permit).not.toHaveProperty('number');

    // Sends version 1 again although the stored version is now 2, as a second editor with an old
    // screen would. The reads that follow show that the refused name was not saved and that
    // editing added no second permit.
    const stale = await server.request(`/projects/${created.id}`, { method: 'PUT', body: { name: 'Inna', expected_version: 1 }, as: owner });
    expect(stale.status).toBe(409);
    expect((await stale.json()).error).toMatch(/zmienione/);
    expect(await server.json(`/projects/${created.id}`, { as: owner })).toMatchObject({ name: 'Las Kabacki II', version: 2 });
    expect(await server.json('/projects', { as: owner })).toHaveLength(1);
  });

  // Each row holds a label, a request body and the field that must be blamed. The date 2026-02-30
  // has the right form but is no calendar day, so a check of the pattern alone would let it pass.
  // For a backwards range the end is the field named, not the start.
  it.each([
    ['empty name', { name: '   ' }, 'name'],
    ['name too long', { name: 'x'.repeat(181) }, 'name'],
    ['number too long', { name: 'A', permit: { number: 'x'.repeat(181) } }, 'number'],
    ['issuer too long', { name: 'A', permit: { issuer: 'x'.repeat(501) } }, 'issuer'],
    ['date not a day', { name: 'A', permit: { issued_at: '2026-02-30' } }, 'issued_at'],
    ['date in another form', { name: 'A', permit: { valid_from: '01.02.2026' } }, 'valid_from'],
    ['range backwards', { name: 'A', permit: { valid_from: '2026-05-02', valid_to: '2026-05-01' } }, 'valid_to'],
    ['text that is not text', { name: 'A', permit: { holder: 12 } }, 'holder'],
  ])('refuses a permit with %s, naming the field in Polish', async (_label, body, field) => {
    const server = createTestServer();
    const owner = await server.register();
    const response = await server.request('/projects', { method: 'POST', body, as: owner });
    expect(response.status).toBe(422);
    const answer = await response.json();
    // Other fields may be reported too; the expected one has to be among them.
    expect(answer.fields.map((entry: { field: string }) => entry.field)).toContain(field);
    expect(answer.fields[0].message).toMatch(/[a-ząćęłńóśźż]/i);
    // A refused body must leave no permit behind.
    expect(await server.json('/projects', { as: owner })).toHaveLength(0);
  });

  it('needs a session and the write token', async () => {
    const server = createTestServer();
    const owner = await server.register();
    // Without a session the answer is 401, even for a read.
    expect((await server.request('/projects')).status).toBe(401);
    // Calls the app directly, so the cookie and the content type are the only headers set. The
    // session is therefore known but the write token is missing, which must give 403 and not 401.
    const response = await server.app.request('http://localhost/api/projects', {
      method: 'POST', headers: { cookie: owner.cookie, 'content-type': 'application/json' }, body: JSON.stringify({ name: 'A' }),
    });
    expect(response.status).toBe(403);
  });

  it('lets a member read the search and its permit but not change the permit or add searches', async () => {
    const server = createTestServer();
    const owner = await server.register();
    const member = await server.register();
    const { project, search } = await server.permitWithSearch(owner);
    // Membership is given for the search alone; reading its permit is expected to follow from
    // that.
    server.addMember(search.id, member);

    const searches = await server.json('/searches', { as: member });
    // The array has a single element, so a second search in the answer would fail as well. The
    // same search is reported with is_owner false to the member and true to the owner.
    expect(searches).toEqual([expect.objectContaining({ id: search.id, project_id: project.id, project_name: project.name, is_owner: false })]);
    expect(await server.json('/searches', { as: owner })).toEqual([expect.objectContaining({ id: search.id, is_owner: true })]);
    expect(await server.json(`/projects/${project.id}`, { as: member })).toMatchObject({ id: project.id });
    // Members do not get the permit in their own permit list.
    expect(await server.json('/projects', { as: member })).toEqual([]);

    // The answer is 403 and not 404, because a member can already read this permit and there is
    // nothing to hide. The body carries the current version, so a version conflict can't be the
    // reason for the refusal.
    expect((await server.request(`/projects/${project.id}`, { method: 'PUT', body: { name: 'Przejęte', expected_version: 1 }, as: member })).status).toBe(403);
    expect((await server.request(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Moje' }, as: member })).status).toBe(403);
    // The unchanged name and version 1 show that the refused edit had no effect.
    expect(await server.json(`/projects/${project.id}`, { as: owner })).toMatchObject({ name: project.name, version: 1 });
  });

  // A 403 would confirm that a permit with this id exists, so a stranger must get the 404 of an
  // unknown one. This has to hold on each of these routes, as a single different answer would give
  // the permit away.
  it('hides a permit from everyone else, for reads and writes alike', async () => {
    const server = createTestServer();
    const owner = await server.register();
    const stranger = await server.register();
    const { project } = await server.permitWithSearch(owner);
    for (const [path, method, body] of [
      [`/projects/${project.id}`, 'GET', undefined],
      [`/projects/${project.id}/map`, 'GET', undefined],
      [`/projects/${project.id}`, 'PUT', { name: 'X', expected_version: 1 }],
      [`/projects/${project.id}/searches`, 'POST', { name: 'X' }],
      [`/projects/${project.id}/place-refresh`, 'POST', {}],
    ] as const) {
      const response = await server.request(path, { method, body, as: stranger });
      // The method and path are passed as the message, so a failure inside the loop says which
      // route it was.
      expect(response.status, `${method} ${path}`).toBe(404);
    }
    expect(await server.json('/searches', { as: stranger })).toEqual([]);
  });

  it('creates searches with ISO times and refuses an end before the start', async () => {
    const server = createTestServer();
    const owner = await server.register();
    const { project } = await server.permitWithSearch(owner);
    // A null end is allowed and comes back as null: a search may be open-ended.
    const search = await server.json(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Sobota', starts_at: '2026-05-02T06:00:00.000Z', ends_at: null }, as: owner });
    expect(search).toMatchObject({ name: 'Sobota', project_id: project.id, starts_at: '2026-05-02T06:00:00.000Z', ends_at: null, closed_at: null, is_owner: true, version: 1 });
    // The end is exactly one day before the start. Both times are valid in themselves, so only
    // their order can cause the refusal, and the end is the field blamed.
    const backwards = await server.request(`/projects/${project.id}/searches`, {
      method: 'POST', body: { name: 'Wstecz', starts_at: '2026-05-02T06:00:00Z', ends_at: '2026-05-01T06:00:00Z' }, as: owner,
    });
    expect(backwards.status).toBe(422);
    expect((await backwards.json()).fields[0].field).toBe('ends_at');
  });

  it('answers the permit map with the finds of the whole permit', async () => {
    const server = createTestServer();
    const owner = await server.register();
    const { project, search } = await server.permitWithSearch(owner);
    // The second search is what separates a map of the whole permit from a map of one search.
    const second = await server.json(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Wyjście 2' }, as: owner });
    // The finds are saved one after the other, which fixes who gets which inventory number.
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
    await server.json(`/searches/${second.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
    const map = await server.json(`/projects/${project.id}/map`, { as: owner });
    // With nothing drawn yet, the map is an empty collection at version 1, not null.
    expect(map.map).toEqual({ version: 1, collection: { type: 'FeatureCollection', features: [] } });
    expect(map.search.is_owner).toBe(true);
    // Numbers run on across the searches of a permit: the first find of the second search gets 2,
    // not 1 again.
    expect(map.finds.map((find: { inventory_number: number }) => find.inventory_number)).toEqual([1, 2]);
  });
});
