/*
 * Checks the trash through requests to a test server: a DELETE moves a permit, a search or a find
 * there, a POST to its restore path brings it back. Each test builds its own server with setup, so
 * records start at version 1, and each move that succeeds adds one; the next move has to name that
 * new version. The groups cover the moves themselves, who may make them, and what the read routes
 * show while a record is in the trash.
 */
import { describe, expect, it } from 'vitest';
import { createTestServer, newFindBody, type TestClient } from '../test-support';

/**
 * The search holds one find by the owner and one by the member, so tests can tell an author's
 * rights from the permit owner's. The stranger has an account but no part in the permit.
 */
async function setup() {
  const server = createTestServer();
  const owner = await server.register();
  const member = await server.register();
  const stranger = await server.register();
  const { project, search } = await server.permitWithSearch(owner);
  server.addMember(search.id, member);
  const ownerFind = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
  const memberFind = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: member });
  return { server, owner, member, stranger, project, search, ownerFind, memberFind };
}

type Setup = Awaited<ReturnType<typeof setup>>;
const ids = (rows: Array<{ id: string }>) => rows.map((row) => row.id);

/**
 * Returns the raw response, since many tests look at a refusal's status. A test that uses it only
 * as preparation does not notice a refusal here, but in its later expectations.
 */
async function trash(s: Setup, path: string, version: number, as: TestClient = s.owner) {
  return s.server.request(path, { method: 'DELETE', body: { expected_version: version }, as });
}

/**
 * The version is the one the record has in the trash, so after a first move from version 1 it is
 * 2.
 */
async function restore(s: Setup, path: string, version: number, as: TestClient = s.owner) {
  return s.server.request(`${path}/restore`, { method: 'POST', body: { expected_version: version }, as });
}

describe('moving to the trash and back', () => {
  // The paths and ids are functions because the records exist only once setup has run inside the
  // test.
  it.each([
    ['project', (s: Setup) => `/projects/${s.project.id}`, (s: Setup) => ({ project_id: s.project.id, id: s.project.id })],
    ['search', (s: Setup) => `/searches/${s.search.id}`, (s: Setup) => ({ project_id: s.project.id, search_id: s.search.id, id: s.search.id })],
    ['find', (s: Setup) => `/finds/${s.ownerFind.id}`, (s: Setup) => ({ project_id: s.project.id, search_id: s.search.id, find_id: s.ownerFind.id, id: s.ownerFind.id })],
  ])('a %s: both moves raise the version and answer the scope', async (kind, pathOf, idsOf) => {
    const s = await setup();
    const moved = await trash(s, pathOf(s), 1);
    expect(moved.status).toBe(200);
    // The answer carries the ids of the record and of what contains it: a permit names only
    // itself, a find also its search and permit.
    expect(await moved.json()).toEqual({ kind, version: 2, ...idsOf(s) });
    const listed = await s.server.json('/trash', { as: s.owner });
    expect(listed).toEqual([expect.objectContaining({ kind, id: idsOf(s).id, version: 2 })]);

    const back = await restore(s, pathOf(s), 2);
    expect(back.status).toBe(200);
    expect(await back.json()).toEqual({ kind, version: 3, ...idsOf(s) });
    expect(await s.server.json('/trash', { as: s.owner })).toEqual([]);
  });

  it('refuses a stale version in both directions and changes nothing', async () => {
    const s = await setup();
    // The search is at version 1, so 7 cannot match. The list read afterwards shows that the
    // refusal moved nothing.
    const stale = await trash(s, `/searches/${s.search.id}`, 7);
    expect(stale.status).toBe(409);
    expect((await stale.json()).error).toMatch(/zmieniony/);
    expect(ids(await s.server.json('/searches', { as: s.owner }))).toEqual([s.search.id]);

    await trash(s, `/searches/${s.search.id}`, 1);
    // Version 1 was right before the move but is stale now, as the move made it 2. The search has
    // to stay out of the list.
    expect((await restore(s, `/searches/${s.search.id}`, 1)).status).toBe(409);
    expect(ids(await s.server.json('/searches', { as: s.owner }))).toEqual([]);
  });

  it('answers 404 for a record already in the trash, and for restoring one that is not', async () => {
    const s = await setup();
    await trash(s, `/projects/${s.project.id}`, 1);
    // Version 2 is the current one, so this 404 comes from the record already being in the trash
    // and not from a stale version.
    expect((await trash(s, `/projects/${s.project.id}`, 2)).status).toBe(404);
    // The find was not moved itself, only the permit around it, so there is nothing to restore
    // under its own id.
    expect((await restore(s, `/finds/${s.ownerFind.id}`, 1)).status).toBe(404);
  });

  it('needs a version', async () => {
    const s = await setup();
    // A body without expected_version is a malformed request and gets 400, unlike a wrong version,
    // which gets 409.
    const response = await s.server.request(`/searches/${s.search.id}`, { method: 'DELETE', body: {}, as: s.owner });
    expect(response.status).toBe(400);
  });
});

describe('who may move what', () => {
  // A stranger gets 404, as if the record did not exist; a member can already see these records
  // and so gets 403.
  it.each([
    ['a stranger, the permit', 'stranger', (s: Setup) => `/projects/${s.project.id}`, 404],
    ['a stranger, the search', 'stranger', (s: Setup) => `/searches/${s.search.id}`, 404],
    ['a stranger, a find', 'stranger', (s: Setup) => `/finds/${s.ownerFind.id}`, 404],
    ['a member, the permit', 'member', (s: Setup) => `/projects/${s.project.id}`, 403],
    ['a member, the search', 'member', (s: Setup) => `/searches/${s.search.id}`, 403],
    ["a member, the owner's find", 'member', (s: Setup) => `/finds/${s.ownerFind.id}`, 403],
  ] as const)('refuses %s', async (_label, who, pathOf, status) => {
    const s = await setup();
    // The version sent is the right one, so only the caller's role can be the cause of the
    // refusal.
    expect((await trash(s, pathOf(s), 1, s[who])).status).toBe(status);
    expect(await s.server.json('/trash', { as: s.owner })).toEqual([]);
    expect(ids(await s.server.json(`/searches/${s.search.id}/finds`, { as: s.owner }))).toHaveLength(2);
  });

  it("lets the author and the permit owner move a member's find; a stranger cannot restore it or see it", async () => {
    const s = await setup();
    expect((await trash(s, `/finds/${s.memberFind.id}`, 1, s.member)).status).toBe(200);
    // Both the author and the owner see it in their trash.
    expect(ids(await s.server.json('/trash', { as: s.member }))).toEqual([s.memberFind.id]);
    expect(ids(await s.server.json('/trash', { as: s.owner }))).toEqual([s.memberFind.id]);
    expect(await s.server.json('/trash', { as: s.stranger })).toEqual([]);
    expect((await restore(s, `/finds/${s.memberFind.id}`, 2, s.stranger)).status).toBe(404);
    expect((await restore(s, `/finds/${s.memberFind.id}`, 2, s.owner)).status).toBe(200);
    // The find has been moved and restored, 1 to 2 to 3, so the owner's own move has to name
    // version 3.
    expect((await trash(s, `/finds/${s.memberFind.id}`, 3, s.owner)).status).toBe(200);
  });

  it("hides another member's trashed find from a member who may not change it", async () => {
    const s = await setup();
    const other = await s.server.register();
    s.server.addMember(s.search.id, other);
    await trash(s, `/finds/${s.memberFind.id}`, 1, s.member);
    // This member can see the find while it is in the search, but neither wrote it nor owns the
    // permit. The trash leaves it out, and restoring gives 404 even with the right version.
    expect(await s.server.json('/trash', { as: other })).toEqual([]);
    expect((await restore(s, `/finds/${s.memberFind.id}`, 2, other)).status).toBe(404);
  });

  it.each([
    ['project', (s: Setup) => `/projects/${s.project.id}`],
    ['search', (s: Setup) => `/searches/${s.search.id}`],
  ])('lets only the owner restore a trashed %s', async (_kind, pathOf) => {
    const s = await setup();
    await trash(s, pathOf(s), 1);
    // Refused attempts must not raise the version: the owner's restore at the end still succeeds
    // with 2.
    expect((await restore(s, pathOf(s), 2, s.member)).status).toBe(404);
    expect((await restore(s, pathOf(s), 2, s.stranger)).status).toBe(404);
    expect((await restore(s, pathOf(s), 2)).status).toBe(200);
  });
});

describe('reads leave trashed records out', () => {
  // Takes a snapshot of what one account sees through the read routes, so a test can compare the
  // whole picture before and after a move. Lists shrink to their ids and a refused read becomes
  // its status number, which lets one toEqual cover both.
  async function reads(s: Setup, as: TestClient) {
    const get = async (path: string) => {
      const response = await s.server.request(path, { as });
      return response.ok ? await response.json() : response.status;
    };
    const bundle = await get(`/searches/${s.search.id}/bundle`);
    const map = await get(`/projects/${s.project.id}/map`);
    // The plain lists are expected to answer for any account, if need be with an empty array. The
    // routes that name a record may refuse, so their results are checked for a number first.
    return {
      projects: ids(await get('/projects')),
      searches: ids(await get('/searches')),
      project: (await get(`/projects/${s.project.id}`))?.id ?? 404,
      bundle: typeof bundle === 'number' ? bundle : ids(bundle.finds),
      finds: await get(`/searches/${s.search.id}/finds`).then((rows) => (typeof rows === 'number' ? rows : ids(rows))),
      myFinds: ids(await get('/my-finds')),
      map: typeof map === 'number' ? map : ids(map.finds),
    };
  }

  it('a trashed find leaves the bundle, the lists and the permit map, and comes back restored', async () => {
    const s = await setup();
    const before = await reads(s, s.owner);
    // The revision belongs to the search and not to the find. It has to rise when a find leaves,
    // or the bundle would look unchanged to whoever compares revisions.
    const revision = (await s.server.json(`/searches/${s.search.id}/bundle`, { as: s.owner })).record_revision;
    await trash(s, `/finds/${s.ownerFind.id}`, 1);
    const after = await reads(s, s.owner);
    // The member's find is left in myFinds although the owner is reading: that list also holds
    // finds others made under the owner's permit.
    expect(after).toEqual({ ...before, bundle: [s.memberFind.id], finds: [s.memberFind.id], myFinds: [s.memberFind.id], map: [s.memberFind.id] });
    expect((await s.server.json(`/searches/${s.search.id}/bundle`, { as: s.owner })).record_revision).toBeGreaterThan(revision);
    // A correction of a trashed find is refused rather than bringing it back.
    const correction = await s.server.request(`/searches/${s.search.id}/finds`, { method: 'PUT', body: newFindBody({ id: s.ownerFind.id, expected_version: 2 }), as: s.owner });
    // The correction named version 2, the find's current version in the trash, so the 409 is due
    // to the trashed state.
    expect(correction.status).toBe(409);

    await restore(s, `/finds/${s.ownerFind.id}`, 2);
    expect(await reads(s, s.owner)).toEqual(before);
    const back = (await s.server.json(`/searches/${s.search.id}/bundle`, { as: s.owner })).finds.find((f: { id: string }) => f.id === s.ownerFind.id);
    // Version 3 is creation, move and restore. The inventory number has to be the same as before.
    expect(back).toMatchObject({ version: 3, inventory_number: s.ownerFind.inventory_number });
  });

  it('a trashed search vanishes for its owner and its members; restoring brings it back with a higher version', async () => {
    const s = await setup();
    // Both snapshots are taken before the move, as the owner and the member lose different things.
    const before = { owner: await reads(s, s.owner), member: await reads(s, s.member) };
    await trash(s, `/searches/${s.search.id}`, 1);
    // The permit itself is still there for the owner, so projects and project keep their values
    // and the map answers with no finds instead of 404.
    expect(await reads(s, s.owner)).toEqual({ ...before.owner, searches: [], bundle: 404, finds: 404, myFinds: [], map: [] });
    // The member saw the permit only through this search.
    expect(await reads(s, s.member)).toEqual({ projects: [], searches: [], project: 404, bundle: 404, finds: 404, myFinds: [], map: 404 });

    await restore(s, `/searches/${s.search.id}`, 2);
    expect(await reads(s, s.owner)).toEqual(before.owner);
    expect(await reads(s, s.member)).toEqual(before.member);
    // The version does not fall back to 1, so a client that still holds the old number cannot
    // change the search by mistake.
    expect((await s.server.json('/searches', { as: s.owner }))[0].version).toBe(3);
  });

  it('a trashed permit hides its searches and finds; its restore keeps what was trashed apart', async () => {
    const s = await setup();
    // A second search and the member's find go into the trash on their own first, so that the
    // permit's restore has something to leave behind.
    const second = await s.server.json(`/projects/${s.project.id}/searches`, { method: 'POST', body: { name: 'Wyjście 2' }, as: s.owner });
    await trash(s, `/searches/${second.id}`, 1);
    await trash(s, `/finds/${s.memberFind.id}`, 1, s.member);
    // Written straight into the database to give this search a deletion time far from that of the
    // find and the permit, which are moved within moments of each other.
    s.server.db.prepare('UPDATE searches SET deleted_at = ? WHERE id = ?').run('2000-01-01T00:00:00.000Z', second.id);
    await trash(s, `/projects/${s.project.id}`, 1);

    // Here the map is 404 too, unlike after a trashed search, because the permit it belongs to is
    // gone.
    expect(await reads(s, s.owner)).toEqual({ projects: [], searches: [], project: 404, bundle: 404, finds: 404, myFinds: [], map: 404 });
    // Only the permit is offered: what lies inside it comes back with it, or after it.
    expect(await s.server.json('/trash', { as: s.owner })).toEqual([{ id: s.project.id, kind: 'project', name: 'Pozwolenie testowe', project_name: null, version: 2 }]);

    await restore(s, `/projects/${s.project.id}`, 2);
    const after = await reads(s, s.owner);
    // Only what was live when the permit was moved returns: the first search and the owner's find,
    // without the second search or the member's find.
    expect(after).toMatchObject({ projects: [s.project.id], searches: [s.search.id], bundle: [s.ownerFind.id], myFinds: [s.ownerFind.id] });
    // With the permit back, the two records trashed apart are listed on their own again, each with
    // the permit's name.
    const listed = await s.server.json('/trash', { as: s.owner });
    expect(listed).toEqual([
      expect.objectContaining({ id: s.memberFind.id, kind: 'find', name: 'Moneta', project_name: 'Pozwolenie testowe' }),
      expect.objectContaining({ id: second.id, kind: 'search', name: 'Wyjście 2', project_name: 'Pozwolenie testowe' }),
    ]);
  });
});
