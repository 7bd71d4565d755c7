/*
 * Exercises the permit map over HTTP against a test server: saving with version control, the rules
 * for a working map, and who may do either. Small builders make valid GeoJSON features, and each
 * refusal case spoils one aspect of them. Each test calls setup for its own server, owner, permit
 * and search, so stored versions start at 1 and no order between tests is needed. Most checks read
 * the status and answer; one looks straight into the database.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestServer } from '../test-support';

/**
 * Gives Polygon coordinates: one ring of five positions, the last repeating the first to close it.
 * square(21, 52) runs from 21 to 21.01 east and from 52 to 52.01 north.
 */
const square = (west: number, south: number, size = 0.01) => [[[west, south], [west + size, south], [west + size, south + size], [west, south + size], [west, south]]];

/**
 * Overrides replace whole top-level members. Passing properties therefore drops the default name
 * and description as well, and the case must supply its own kind.
 */
function area(kind = 'allowed', overrides: Record<string, unknown> = {}) {
  return { type: 'Feature', id: randomUUID(), geometry: { type: 'Polygon', coordinates: square(21, 52) }, properties: { kind, name: 'Obszar', description: '' }, ...overrides };
}

/**
 * Unlike area, this merges the given properties into the defaults, so a case states just what
 * differs. Coordinates are untyped to let broken positions through.
 */
function point(properties: Record<string, unknown> = {}, coordinates: unknown = [21.005, 52.005]) {
  return { type: 'Feature', id: randomUUID(), geometry: { type: 'Point', coordinates }, properties: { kind: 'point', name: 'Parking', description: '', ...properties } };
}

/**
 * Takes unknown features on purpose, so that malformed ones can be sent.
 */
const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

async function setup() {
  const server = createTestServer();
  const owner = await server.register();
  const { project, search } = await server.permitWithSearch(owner);
  return { server, owner, project, search };
}

describe('saving the permit map', () => {
  it('stores the map, raises its version and refuses a save based on an older version', async () => {
    const { server, owner, project } = await setup();
    const first = collection(area(), point({ point_type: 'parking', _selected: true }));
    // A new permit's map is at version 1, which is what the first save has to expect; the save
    // itself makes it 2.
    const saved = await server.json(`/projects/${project.id}/map`, { method: 'PUT', body: { expected_version: 1, collection: first }, as: owner });
    expect(saved.version).toBe(2);
    expect(saved.collection.features).toHaveLength(2);
    // Display marks of the page never reach the stored map.
    expect(saved.collection.features[1].properties).toEqual({ kind: 'point', name: 'Parking', description: '', point_type: 'parking' });

    // Reads the map back separately, so the save's answer is compared with what was really stored.
    const read = await server.json(`/projects/${project.id}/map`, { as: owner });
    expect(read.map).toEqual(saved);

    // Repeats version 1 although the map is now at 2, as a second device with an old copy would.
    // The empty collection is valid, so the version alone causes the 409.
    const stale = await server.request(`/projects/${project.id}/map`, { method: 'PUT', body: { expected_version: 1, collection: collection() }, as: owner });
    expect(stale.status).toBe(409);
    expect((await stale.json()).error).toMatch(/innym urządzeniu/);
    expect((await server.json(`/projects/${project.id}/map`, { as: owner })).map.version).toBe(2);
  });

  it('lets only the owner save; members and strangers are refused and the map stays', async () => {
    const { server, project, search } = await setup();
    const member = await server.register();
    server.addMember(search.id, member);
    const stranger = await server.register();
    const body = { expected_version: 1, collection: collection(area()) };
    // The three statuses differ by what the caller may know: a member knows the search and gets
    // 403, a stranger gets 404 as if the permit did not exist, and a request without an account
    // gets 401.
    expect((await server.request(`/projects/${project.id}/map`, { method: 'PUT', body, as: member })).status).toBe(403);
    expect((await server.request(`/projects/${project.id}/map`, { method: 'PUT', body, as: stranger })).status).toBe(404);
    expect((await server.request(`/projects/${project.id}/map`, { method: 'PUT', body })).status).toBe(401);
    // Read from the table itself, so the proof does not lean on the read route.
    expect(server.db.prepare('SELECT map_version FROM projects WHERE id = ?').get(project.id)).toEqual({ map_version: 1 });
  });

  it('needs a version number to compare with', async () => {
    const { server, owner, project } = await setup();
    // The collection is valid, which leaves the missing version as the one reason for the 400.
    const response = await server.request(`/projects/${project.id}/map`, { method: 'PUT', body: { collection: collection() }, as: owner });
    expect(response.status).toBe(400);
  });
});

describe('checking a working map', () => {
  // Four good corners without the closing repeat of the first, so the ring fails for being open
  // and not for its shape.
  const open = [[21, 52], [21.01, 52], [21.01, 52.01], [21, 52.01]];
  // Each point is valid alone; the rule broken here concerns the collection as a whole.
  const tooManyMeetings = () => collection(point({ point_type: 'meeting' }), point({ point_type: 'meeting' }));

  // Each row holds a label, a function that builds the collection, and a part of the field path
  // the refusal must name.
  it.each([
    ['a line string', () => collection(area('allowed', { geometry: { type: 'LineString', coordinates: [[21, 52], [21.1, 52.1]] } })), 'geometry'],
    ['a ring that is not closed', () => collection(area('allowed', { geometry: { type: 'Polygon', coordinates: [open] } })), 'coordinates[0]'],
    ['a ring of two corners', () => collection(area('allowed', { geometry: { type: 'Polygon', coordinates: [[[21, 52], [21.01, 52], [21, 52]]] } })), 'coordinates[0]'],
    ['corners on one line', () => collection(area('allowed', { geometry: { type: 'Polygon', coordinates: [[[21, 52], [21.01, 52], [21.02, 52], [21, 52]]] } })), 'coordinates[0]'],
    ['a longitude past 180', () => collection(point({}, [181, 52])), 'geometry'],
    ['projected metres instead of degrees', () => collection(area('allowed', { geometry: { type: 'Polygon', coordinates: square(637000, 486000, 100) } })), 'coordinates[0]'],
    ['a non-finite coordinate', () => collection(point({}, [21, null])), 'geometry'],
    ['an id that is not a UUID', () => collection(area('allowed', { id: 'działka-1' })), 'id'],
    ['the same id twice', () => { const one = area(); return collection(one, { ...area(), id: one.id }); }, 'id'],
    ['an unknown kind', () => collection(area('forbidden')), 'kind'],
    ['a point marked as an area', () => collection(point({ kind: 'allowed' })), 'kind'],
    ['an area marked as a point', () => collection(area('point')), 'kind'],
    ['a name over 160 characters', () => collection(area('allowed', { properties: { kind: 'allowed', name: 'x'.repeat(161) } })), 'name'],
    ['a description over 1000 characters', () => collection(point({ description: 'x'.repeat(1001) })), 'description'],
    ['an unknown point type', () => collection(point({ point_type: 'bar' })), 'point_type'],
    ['two meeting points', tooManyMeetings, 'point_type'],
    ['a nested property', () => collection(point({ extra: { a: 1 } })), 'extra'],
  ])('refuses %s in Polish, naming the element', async (_label, make, field) => {
    // The permit id is used although the path says searches; the route accepts either.
    const { server, owner, project } = await setup();
    const response = await server.request(`/field/searches/${project.id}/map/validate`, { method: 'POST', body: { collection: make() }, as: owner });
    expect(response.status).toBe(422);
    const answer = await response.json();
    expect(answer.error).toMatch(/^Mapa zawiera nieprawidłowe elementy/);
    // One spoiled feature may yield several entries, so a single match is enough. For two meeting
    // points the entry is features[1].properties.point_type: the second point is blamed, not the
    // first.
    expect(answer.fields.some((entry: { field: string }) => entry.field.startsWith('features[') && entry.field.includes(field))).toBe(true);
  });

  it('refuses a body without a collection', async () => {
    const { server, owner, project } = await setup();
    // An array is an object to typeof, so this makes sure it is not taken for a collection. The
    // error names the collection, as there is no element to point at.
    const response = await server.request(`/field/searches/${project.id}/map/validate`, { method: 'POST', body: { collection: [1] }, as: owner });
    expect(response.status).toBe(422);
    expect((await response.json()).fields[0].field).toBe('collection');
  });

  it('answers the map in its stored form for the permit id and for a search id, and stores nothing', async () => {
    const { server, owner, project, search } = await setup();
    // Each addition has its own fate: the third coordinate and the _draft mark are dropped, while
    // parcel_number is kept as an extra property.
    const body = { collection: collection(area('excluded'), point({ point_type: 'help', parcel_number: '12/3', _draft: true }, [21.005, 52.005, 110])) };
    // Both ids lead to the same permit and must give the same answer.
    for (const id of [project.id, search.id]) {
      const answer = await server.json(`/field/searches/${id}/map/validate`, { method: 'POST', body, as: owner });
      expect(answer.collection.features.map((feature: any) => feature.properties.kind)).toEqual(['excluded', 'point']);
      expect(answer.collection.features[1].geometry.coordinates).toEqual([21.005, 52.005]);
      expect(answer.collection.features[1].properties).toEqual({ kind: 'point', name: 'Parking', description: '', point_type: 'help', parcel_number: '12/3' });
    }
    // Still version 1 and empty after two successful checks, which shows that validation writes
    // nothing.
    expect((await server.json(`/projects/${project.id}/map`, { as: owner })).map).toEqual({ version: 1, collection: { type: 'FeatureCollection', features: [] } });
  });

  it('is for owners only, whichever id is given', async () => {
    const { server, project, search } = await setup();
    const member = await server.register();
    server.addMember(search.id, member);
    const stranger = await server.register();
    const body = { collection: collection(area()) };
    // The two ids take different paths through the ownership check, so both are tried to make sure
    // they refuse with the same statuses.
    for (const id of [project.id, search.id]) {
      expect((await server.request(`/field/searches/${id}/map/validate`, { method: 'POST', body, as: member })).status).toBe(403);
      expect((await server.request(`/field/searches/${id}/map/validate`, { method: 'POST', body, as: stranger })).status).toBe(404);
    }
  });
});
