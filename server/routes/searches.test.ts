/*
 * Exercises reading, listing and closing searches over HTTP against a fresh test server per test.
 * `setup` registers an owner with one search and hands out a movable clock, so expiry can be
 * tested by shifting time instead of waiting. The bundle tests write finds and tracks first and
 * then read them back, checking contents, the revision counter and who may see what. The closing
 * tests send a version along and read the bundle afterwards to learn what was really stored.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestServer, findPayload, newFindBody } from '../test-support';

/**
 * The server's clock starts here and stands still until a test moves it, which is why exact
 * timestamps can be expected.
 */
const NOW = Date.parse('2026-05-02T10:00:00Z');
const HOUR = 3600_000;

/**
 * Builds an unfinished track whose points lie ten seconds apart: `track(3)` gives 21, 21.001 and
 * 21.002 at 08:00:00, 08:00:10 and 08:00:20. Each call draws a new id, but the points depend on
 * the count alone, so the first two of `track(3)` equal those of `track(2)`.
 */
function track(points: number) {
  return {
    id: randomUUID(),
    started_at: '2026-05-02T08:00:00.000Z',
    ended_at: null,
    points: Array.from({ length: points }, (_, index) => [21 + index / 1000, 52, 5, new Date(Date.parse('2026-05-02T08:00:00Z') + index * 10_000).toISOString()]),
  };
}

async function setup() {
  let now = NOW;
  // The server gets a function reading the local `now`, not its value at this moment. That is what
  // lets `setNow` change the time for requests made later in the test.
  const server = createTestServer({ clock: () => now });
  const owner = await server.register();
  const { project, search } = await server.permitWithSearch(owner);
  return { server, owner, project, search, setNow: (value: number) => (now = value) };
}

describe('GET /searches/{id}/bundle', () => {
  it('answers the whole offline package', async () => {
    const { server, owner, project, search } = await setup();
    const find = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
    // Kept in a variable because the ids and points sent are compared with those that come back.
    const sent = track(3);
    await server.json(`/searches/${search.id}/tracks`, { method: 'PUT', body: sent, as: owner });
    const bundle = await server.json(`/searches/${search.id}/bundle`, { as: owner });
    // `toMatchObject` tolerates extra properties but compares array lengths, so the find and the
    // track must each be the only one. The owner's package lasts seven days from the reading,
    // against one day for a member in a later test.
    expect(bundle).toMatchObject({
      user_id: owner.id,
      project: { id: project.id, name: project.name, version: 1, permit: {}, owner_id: owner.id },
      search: { id: search.id, project_id: project.id, project_name: project.name, is_owner: true, version: 1, closed_at: null },
      map: { version: 1, collection: { type: 'FeatureCollection', features: [] } },
      finds: [find],
      tracks: [{ id: sent.id, user_id: owner.id, search_id: search.id, points: sent.points, ended_at: null, user_email: owner.email }],
      selection: null,
      content_pending: false,
      saved_at: NOW,
      expires_at: NOW + 7 * 24 * HOUR,
    });
    // Only the type is fixed here; how the number moves is the subject of the revision test below.
    expect(typeof bundle.record_revision).toBe('number');
  });

  it('leaves finds and tracks out with map_only=1 and marks the content pending', async () => {
    const { server, owner, search } = await setup();
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
    // Both forms are read with no write in between, so the revision has to be equal: leaving
    // records out of the answer does not alter what it says about them.
    const full = await server.json(`/searches/${search.id}/bundle`, { as: owner });
    const mapOnly = await server.json(`/searches/${search.id}/bundle?map_only=1`, { as: owner });
    expect(mapOnly).toMatchObject({ finds: [], tracks: [], content_pending: true, record_revision: full.record_revision });
  });

  it('changes record_revision exactly when finds or tracks change', async () => {
    const { server, owner, project, search } = await setup();
    // The short form is enough, since it carries the revision too.
    const revision = async () => (await server.json(`/searches/${search.id}/bundle?map_only=1`, { as: owner })).record_revision;
    // Holds each revision read so far, starting with that of the search without finds or tracks.
    // The steps below share this list, so their order matters.
    const seen = [await revision()];
    const expectChanged = async (changed: boolean) => {
      const next = await revision();
      // A change is checked against the whole history, not just the last value, so a revision that
      // fell back to an earlier number would fail. No change means equal to the latest entry.
      if (changed) expect(seen).not.toContain(next);
      else expect(next).toBe(seen[seen.length - 1]);
      seen.push(next);
    };

    // Kept so that the replay sends the identical body; it must count as the same write and leave
    // the revision alone.
    const body = newFindBody();
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body, as: owner });
    await expectChanged(true);
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body, as: owner }); // replay
    await expectChanged(false);
    // The same find id with a new operation id and the current version 1 makes this a real edit,
    // not a replay.
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: { id: body.id, operation_id: randomUUID(), expected_version: 1, payload: findPayload({ name: 'B' }) }, as: owner });
    await expectChanged(true);
    const walked = track(2);
    await server.json(`/searches/${search.id}/tracks`, { method: 'PUT', body: walked, as: owner });
    await expectChanged(true);
    await server.json(`/searches/${search.id}/tracks`, { method: 'PUT', body: walked, as: owner }); // same track again
    await expectChanged(false);
    // Spreading `walked` keeps the track's id, while the points grow from two to three. The server
    // therefore sees a longer form of a known track, and the revision has to move.
    await server.json(`/searches/${search.id}/tracks`, { method: 'PUT', body: { ...walked, points: track(3).points }, as: owner });
    await expectChanged(true);
    // Neither the permit's particulars nor a failed write are field records.
    await server.json(`/projects/${project.id}`, { method: 'PUT', body: { name: 'Nowa nazwa', expected_version: 1 }, as: owner });
    await expectChanged(false);
    // The empty name makes this write fail, so it must leave no mark on the revision.
    await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ payload: findPayload({ name: '' }) }), as: owner });
    await expectChanged(false);
    // Finds of another search leave this one's revision alone.
    const other = await server.permitWithSearch(owner, 'Inne');
    await server.json(`/searches/${other.search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
    await expectChanged(false);
  });

  // The earlier of two limits wins for members: 24 hours without an end of access, but 2 hours for
  // the one whose access ends then. The guest's 5 hours come from the end of its access.
  it('gives members a day offline, capped by their access, and guests until their access ends', async () => {
    const { server, owner, search, setNow } = await setup();
    const member = await server.register();
    const limited = await server.register();
    const guest = await server.register();
    server.addMember(search.id, member);
    server.addMember(search.id, limited, { access_until: new Date(NOW + 2 * HOUR).toISOString() });
    server.makeGuest(guest, search.id, new Date(NOW + 5 * HOUR).toISOString());
    expect((await server.json(`/searches/${search.id}/bundle`, { as: member })).expires_at).toBe(NOW + 24 * HOUR);
    expect((await server.json(`/searches/${search.id}/bundle`, { as: limited })).expires_at).toBe(NOW + 2 * HOUR);
    const guestBundle = await server.json(`/searches/${search.id}/bundle`, { as: guest });
    expect(guestBundle).toMatchObject({ expires_at: NOW + 5 * HOUR, search: { is_owner: false } });
    // The guest's list holds exactly the one search it was let into.
    expect(await server.json('/searches', { as: guest })).toEqual([expect.objectContaining({ id: search.id })]);

    // Three hours on, the limited member's two have run out. At six hours the guest's five have as
    // well.
    setNow(NOW + 3 * HOUR);
    expect((await server.request(`/searches/${search.id}/bundle`, { as: limited })).status).toBe(404);
    setNow(NOW + 6 * HOUR);
    expect((await server.request(`/searches/${search.id}/bundle`, { as: guest })).status).toBe(404);
    // Writing tells the former guest why the work is refused; reading still tells nothing.
    expect((await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: guest })).status).toBe(403);
    // The list answers normally and is merely empty, where the bundle gives a 404.
    expect(await server.json('/searches', { as: guest })).toEqual([]);
    // The owner's access has no such end, so the same moved clock changes nothing for it.
    expect((await server.request(`/searches/${search.id}/bundle`, { as: owner })).status).toBe(200);
  });

  it('keeps a guest to its one search, even one it is listed in as a member elsewhere', async () => {
    const { server, owner, search } = await setup();
    const other = await server.permitWithSearch(owner, 'Inne');
    const guest = await server.register();
    // The membership is added first and is valid in itself; becoming a guest of the first search
    // must override it.
    server.addMember(other.search.id, guest);
    server.makeGuest(guest, search.id, new Date(NOW + HOUR).toISOString());
    expect((await server.request(`/searches/${other.search.id}/bundle`, { as: guest })).status).toBe(404);
    expect((await server.json('/searches', { as: guest })).map((entry: { id: string }) => entry.id)).toEqual([search.id]);
    // A guest account is refused a project of its own too, with 403 since there is nothing to
    // hide.
    expect((await server.request('/projects', { method: 'POST', body: { name: 'Gość' }, as: guest })).status).toBe(403);
  });

  it('shuts out a revoked member', async () => {
    const { server, search } = await setup();
    const member = await server.register();
    server.addMember(search.id, member);
    // Revocation is written straight to the table, with the clock's current time. It has to take
    // effect at that very instant, not only afterwards.
    server.db.prepare('UPDATE search_members SET revoked_at = ? WHERE account_id = ?').run(new Date(NOW).toISOString(), member.id);
    expect((await server.request(`/searches/${search.id}/bundle`, { as: member })).status).toBe(404);
  });

  it('hides every read of a search from a stranger', async () => {
    const { server, owner, search } = await setup();
    const stranger = await server.register();
    const find = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
    // Covers the short bundle and the paged list of finds as well, since a check missing from one
    // variant would not show in the others.
    for (const path of [
      `/searches/${search.id}/bundle`,
      `/searches/${search.id}/bundle?map_only=1`,
      `/searches/${search.id}/basemap`,
      `/searches/${search.id}/finds`,
      `/searches/${search.id}/finds?limit=10&after=0`,
      `/searches/${search.id}/tracks`,
    ]) {
      const response = await server.request(path, { as: stranger });
      // The path is passed as the message, so a failure inside the loop names the route.
      expect(response.status, path).toBe(404);
      // Read as raw text so that the find's id would be noticed anywhere in the answer, an error
      // message included.
      expect(await response.text()).not.toContain(find.id);
    }
    // An unknown search reads the same as one that exists.
    const unknown = await server.request(`/searches/${randomUUID()}/bundle`, { as: stranger });
    const hidden = await server.request(`/searches/${search.id}/bundle`, { as: stranger });
    // Equal bodies, not just equal statuses, keep a stranger from telling a hidden search from one
    // that does not exist.
    expect(await unknown.json()).toEqual(await hidden.json());
  });

  it('answers an empty base map for the current map version', async () => {
    const { server, owner, search } = await setup();
    expect(await server.json(`/searches/${search.id}/basemap`, { as: owner })).toEqual({
      map_version: 1, search_id: search.id, collection: { type: 'FeatureCollection', features: [] },
    });
  });
});

describe('POST /searches/{id}/close', () => {
  // Returns the raw response, because most callers look at the status of a refusal.
  const close = (server: Awaited<ReturnType<typeof setup>>['server'], id: string, as: Awaited<ReturnType<typeof setup>>['owner'], body: unknown) =>
    server.request(`/searches/${id}/close`, { method: 'POST', body, as });

  it('closes the search for its owner and moves its version on', async () => {
    const { server, owner, search } = await setup();
    const response = await close(server, search.id, owner, { expected_version: 1 });
    expect(response.status).toBe(200);
    const closed = await response.json();
    expect(closed).toMatchObject({ id: search.id, is_owner: true, version: 2, closed_at: new Date(NOW).toISOString() });
    // Read back through another route to show that the new version and closing time were stored,
    // not just answered.
    expect((await server.json(`/searches/${search.id}/bundle?map_only=1`, { as: owner })).search).toMatchObject({ version: 2, closed_at: closed.closed_at });
    // The same request again, now stale, changes nothing.
    expect((await close(server, search.id, owner, { expected_version: 1 })).status).toBe(409);
    // A closed search closed again with its current version answers it unchanged.
    expect(await (await close(server, search.id, owner, { expected_version: 2 })).json()).toEqual(closed);
  });

  // Version 7 is well formed but differs from the stored 1, hence a conflict. The missing one and
  // the string "1" never get as far as that comparison and are bad requests.
  it.each([
    ['a stale version', { expected_version: 7 }, 409],
    ['no version', {}, 400],
    ['a version that is no whole number', { expected_version: '1' }, 400],
  ])('refuses %s and leaves the search open', async (_label, body, status) => {
    const { server, owner, search } = await setup();
    expect((await close(server, search.id, owner, body)).status).toBe(status);
    expect((await server.json(`/searches/${search.id}/bundle?map_only=1`, { as: owner })).search).toMatchObject({ version: 1, closed_at: null });
  });

  // The member can already see the search, so a plain 403 gives nothing away; the stranger gets
  // the 404 of an unknown search.
  it('lets neither a member nor a stranger close it', async () => {
    const { server, owner, search } = await setup();
    const member = await server.register();
    const stranger = await server.register();
    server.addMember(search.id, member);
    expect((await close(server, search.id, member, { expected_version: 1 })).status).toBe(403);
    expect((await close(server, search.id, stranger, { expected_version: 1 })).status).toBe(404);
    // One read after both attempts covers them together.
    expect((await server.json(`/searches/${search.id}/bundle?map_only=1`, { as: owner })).search.closed_at).toBeNull();
  });
});
