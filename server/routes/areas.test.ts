/*
 * Exercises the area-choice endpoint against a test server, from request to stored selection. Each
 * test builds its own server through setup, which registers an owner, creates a permitted search
 * and writes a known map into the project. The returned choose helper sends a body that would
 * succeed, so a test overrides just the part it is about. Results are read from the answer and,
 * where storage matters, from the search bundle.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestServer } from '../test-support';

/**
 * A closed ring: the last position repeats the first, so these four positions describe three
 * corners.
 */
const square = { type: 'Polygon', coordinates: [[[21, 52], [21.01, 52], [21.01, 52.01], [21, 52]]] };

async function setup() {
  const server = createTestServer();
  const owner = await server.register();
  const { project, search } = await server.permitWithSearch(owner);
  // One id for each case the endpoint must tell apart: two selectable areas, an excluded polygon
  // and a point.
  const ids = { a: randomUUID(), b: randomUUID(), excluded: randomUUID(), point: randomUUID() };
  const collection = {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', id: ids.a, geometry: square, properties: { kind: 'allowed', name: 'Dz. 12/3' } },
      { type: 'Feature', id: ids.b, geometry: square, properties: { kind: 'allowed', name: 'Dz. 14' } },
      { type: 'Feature', id: ids.excluded, geometry: square, properties: { kind: 'excluded', name: 'Rezerwat' } },
      { type: 'Feature', id: ids.point, geometry: { type: 'Point', coordinates: [21, 52] }, properties: { kind: 'point', point_type: 'meeting' } },
    ],
  };
  // The map goes straight into the database at version 3, which is the map_version that choose
  // sends by default.
  server.db.prepare('UPDATE projects SET map_version = 3, map_collection = ? WHERE id = ?').run(JSON.stringify(collection), project.id);
  // The spread of body comes last, so a passed field replaces its default. A fresh operation_id on
  // each call keeps separate choices from being taken for replays.
  const choose = (body: Record<string, unknown>, as = owner) =>
    server.request(`/searches/${search.id}/areas`, { method: 'PUT', body: { operation_id: randomUUID(), expected_version: 0, map_version: 3, feature_ids: [ids.a], ...body }, as });
  return { server, owner, project, search, ids, choose };
}

describe('PUT /searches/{id}/areas', () => {
  it('stores the choice, answers version + 1 and shows it in the bundle', async () => {
    const { server, owner, search, ids, choose } = await setup();
    // The ids go in as b, a, against the map's order, so the assertions also show that the chosen
    // order is kept.
    const answer = await (await choose({ feature_ids: [ids.b, ids.a] })).json();
    expect(answer).toEqual({ search_id: search.id, version: 1, feature_ids: [ids.b, ids.a] });
    expect((await server.json(`/searches/${search.id}/bundle`, { as: owner })).selection).toEqual(answer);
    // An empty list is a valid choice: it clears the selection and still raises the version, here
    // from 1 to 2.
    expect(await (await choose({ expected_version: 1, feature_ids: [] })).json()).toEqual({ search_id: search.id, version: 2, feature_ids: [] });
  });

  it('answers a replayed operation with its saved result and refuses it with another body', async () => {
    const { ids, choose } = await setup();
    const body = { operation_id: randomUUID(), feature_ids: [ids.a] };
    const first = await (await choose(body)).text();
    // The body still expects version 0 although the first call moved the search to 1, so a 200
    // here can only come from the saved answer.
    const again = await choose(body);
    expect(again.status).toBe(200);
    expect(await again.text()).toBe(first);
    expect((await choose({ ...body, feature_ids: [ids.b] })).status).toBe(409);
  });

  it.each([
    ['a stale expected version', { expected_version: 1 }, 409],
    ['a stale map version', { map_version: 2 }, 422],
    ['an excluded area', 'excluded', 422],
    ['a point', 'point', 422],
    ['an unknown id', 'unknown', 422],
    ['a repeated id', 'twice', 400],
  ])('refuses %s', async (_label, change, status) => {
    const { server, owner, search, ids, choose } = await setup();
    // The words 'excluded' and 'point' pick an id from setup, while 'unknown' matches no key and
    // gets a random one. Each is sent next to the valid ids.a, so one bad id must refuse the whole
    // list.
    const body = typeof change === 'string'
      ? { feature_ids: change === 'twice' ? [ids.a, ids.a] : [ids.a, (ids as Record<string, string>)[change] ?? randomUUID()] }
      : change;
    const response = await choose(body);
    expect(response.status).toBe(status);
    expect((await response.json()).error).toBeTruthy();
    // A null selection shows that the refused request stored nothing.
    expect((await server.json(`/searches/${search.id}/bundle`, { as: owner })).selection).toBeNull();
  });

  it('lets only the owner choose, and not on a closed search', async () => {
    const { server, search, choose } = await setup();
    const member = await server.register();
    server.addMember(search.id, member);
    // A member gets 403, while the stranger below gets 404, as if the search did not exist.
    expect((await choose({}, member)).status).toBe(403);
    const stranger = await server.register();
    expect((await choose({}, stranger)).status).toBe(404);
    server.db.prepare('UPDATE searches SET closed_at = ? WHERE id = ?').run('2026-05-02T12:00:00Z', search.id);
    // The owner's default body would otherwise succeed, so the 409 comes from closed_at alone.
    expect((await choose({})).status).toBe(409);
  });
});
