/*
 * Exercises the revision endpoints of a search and of its project side by side, so both have to
 * answer alike. Every test builds its own server through setup, changes state through the API or
 * directly in the database, and then asks for the revision. The checks cover the exact reply, the
 * visibility filter behind it and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { createTestServer, findPayload, newFindBody } from '../test-support';

async function setup() {
  const server = createTestServer();
  const owner = await server.register();
  const { project, search } = await server.permitWithSearch(owner);
  return { server, owner, project, search };
}

describe('GET map revisions', () => {
  it('change with the map version, a new find and a changed find, for the search and the permit alike', async () => {
    const { server, owner, project, search } = await setup();
    const paths = [`/searches/${search.id}/map/revision`, `/projects/${project.id}/map/revision`];
    // Without finds the joined list is an empty string, not null.
    for (const path of paths) expect(await server.json(path, { as: owner })).toEqual({ version: 1, settings_version: 0, finds_revision: '' });

    const first = newFindBody();
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: first, as: owner });
    const second = newFindBody({ payload: findPayload({ name: 'Guzik' }) });
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: second, as: owner });
    // The order matters in this comparison: the entries are joined with commas, and the find
    // stored first has to come first.
    for (const path of paths) expect((await server.json(path, { as: owner })).finds_revision).toBe(`${first.id}:1,${second.id}:1`);

    // Both numbers are written directly, without going through a route: the find moves from
    // version 1 to 2 and the map from 1 to 4.
    server.db.prepare('UPDATE finds SET version = version + 1 WHERE id = ?').run(first.id);
    server.db.prepare('UPDATE projects SET map_version = 4 WHERE id = ?').run(project.id);
    for (const path of paths) expect(await server.json(path, { as: owner })).toEqual({ version: 4, settings_version: 0, finds_revision: `${first.id}:2,${second.id}:1` });
  });

  it('name only the finds a member may see', async () => {
    const { server, owner, project, search } = await setup();
    const member = await server.register();
    server.addMember(search.id, member, { visibility: 'own' });
    const mine = newFindBody();
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: mine, as: member });
    // The owner's find is in the same search, so without the visibility filter its entry would
    // show up in the member's string too.
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
    expect((await server.json(`/searches/${search.id}/map/revision`, { as: member })).finds_revision).toBe(`${mine.id}:1`);
    expect((await server.json(`/projects/${project.id}/map/revision`, { as: member })).finds_revision).toBe(`${mine.id}:1`);
  });

  it.each([
    ['signed out', null, 401],
    ['a stranger', 'stranger', 404],
  ] as const)('refuse %s', async (_, who, status) => {
    const { server, project, search } = await setup();
    // A null client sends no session and gets 401, while a registered account without membership
    // gets 404 rather than 403.
    const as = who ? await server.register() : null;
    for (const path of [`/searches/${search.id}/map/revision`, `/projects/${project.id}/map/revision`]) {
      expect((await server.request(path, { as })).status).toBe(status);
    }
  });
});
