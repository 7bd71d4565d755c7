/*
 * Checks the two map lookups that depend on outside services: parcel labels for a map view and the
 * forest unit under a point. `setup` places an owner, a member and a stranger around one search,
 * so tests can compare what each is told. Requests leaving the server go through an injected
 * fetch, which either answers in-process and records the calls or fails on purpose. The points
 * come from `landmarks`, which names a place in a village and one in a forest.
 */
import { describe, expect, it } from 'vitest';
import { inProcessFetch, IN_PROCESS_ORIGINS } from '../../map-services/in-process';
import { landmarks } from '../../map-services/land';
import { createTestServer } from '../test-support';
import { descendants, readXml, textOf } from '../xml';

/**
 * The same addresses go to the in-process services and to the server's settings; the two must
 * agree for a call to be answered.
 */
const ORIGINS = { ...IN_PROCESS_ORIGINS };

/** The stand-in behind a recording fetch, so a test sees what left the server. */
function standIn() {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const answer = inProcessFetch(ORIGINS);
  // The call is noted before it is answered, so one that fails is on record too. The array is
  // shared with the test, which reads it once the request is done.
  const fetch = (async (input: string, init: RequestInit = {}) => {
    calls.push({ url: String(input), init });
    return answer(input, init);
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

/**
 * The default is evaluated on each call, so a test that passes no fetch gets its own in-process
 * services and cannot see another's calls.
 */
async function setup(fetch: typeof globalThis.fetch = standIn().fetch) {
  const server = createTestServer({ fetch, settings: { mapOrigins: ORIGINS } });
  const owner = await server.register();
  const member = await server.register();
  const stranger = await server.register();
  const { project, search } = await server.permitWithSearch(owner);
  // The member joins through the search, while the stranger is registered but joins nothing.
  server.addMember(search.id, member);
  return { server, owner, member, stranger, project, search };
}

/**
 * Makes a box in the order west, south, east, north. The point 21.4, 52.1 gives 21.3995, 52.0995,
 * 21.4005, 52.1005, which is 0.001° on a side.
 */
const around = ([lon, lat]: number[], half = 0.0005) => [lon - half, lat - half, lon + half, lat + half];

describe('POST /field/parcels/labels', () => {
  it('answers the parcels of a small view as GML, for a search and for its permit, without our ids upstream', async () => {
    const services = standIn();
    const { server, owner, member, project, search } = await setup(services.fetch);
    // Two pairs cover both kinds of identifier and both roles: the owner asks by permit and the
    // member by search.
    for (const [who, event] of [[owner, project.id], [member, search.id]] as const) {
      const response = await server.request('/field/parcels/labels', { method: 'POST', body: { event, bounds: around(landmarks().village) }, as: who });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/gml\+xml/);
      const root = readXml(await response.text());
      const numbers = descendants(root, 'NUMER_DZIALKI').map(textOf);
      // More than two parcels show that the whole view was answered and not just the parcel at its
      // centre.
      expect(numbers.length).toBeGreaterThan(2);
    }
    // The map service may learn the area asked for, but neither the search nor the permit it was
    // asked for.
    expect(services.calls.every(({ url }) => url.startsWith(ORIGINS.geoportal) && !url.includes(search.id) && !url.includes(project.id))).toBe(true);
    // The caller's session cookie must not travel on to the map service.
    expect(services.calls.every(({ init }) => !new Headers(init.headers).has('cookie'))).toBe(true);
  });

  // Each row changes one field of an otherwise valid request. The first box is just 0.01° high but
  // runs from 21.4 to 21.46, so its width alone is enough to refuse it.
  it.each([
    ['a view 0.06° wide', { bounds: [21.4, 52.1, 21.46, 52.11] }, 422, 'Przybliż mapę do działek.'],
    ['a view outside Poland', { bounds: [13.5, 52.1, 13.51, 52.11] }, 422, 'Przybliż mapę do działek.'],
    ['no bounds', { bounds: undefined }, 422, 'Przybliż mapę do działek.'],
    ['no map id', { event: '' }, 400, 'Brak identyfikatora mapy.'],
  ])('refuses %s before asking anyone', async (_label, change, status, error) => {
    const services = standIn();
    const { server, owner, search } = await setup(services.fetch);
    // The change is spread last and overrides the valid value; an undefined `bounds` disappears
    // when the body is written as JSON.
    const response = await server.request('/field/parcels/labels', { method: 'POST', body: { event: search.id, bounds: around(landmarks().village), ...change }, as: owner });
    expect(response.status).toBe(status);
    expect((await response.json()).error).toBe(error);
    // An empty record proves that the refusal came before any outside call.
    expect(services.calls).toEqual([]);
  });

  it('tells a stranger nothing of the map', async () => {
    const { server, stranger, search, project } = await setup();
    // The made-up identifier gets the same 404 as the real ones, so a stranger cannot tell which
    // maps exist.
    for (const event of [search.id, project.id, 'unknown']) {
      const response = await server.request('/field/parcels/labels', { method: 'POST', body: { event, bounds: around(landmarks().village) }, as: stranger });
      expect(response.status).toBe(404);
    }
    // Without a signed-in account the answer is 401, whatever the identifier.
    expect((await server.request('/field/parcels/labels', { method: 'POST', body: { event: search.id, bounds: around(landmarks().village) } })).status).toBe(401);
  });

  // The statuses separate two kinds of failure: 503 when the service cannot be reached, 502 when
  // it answers with something unusable. The exception report arrives with status 200, so it has to
  // be recognised by its content.
  it.each([
    ['an unreachable service', (async () => { throw new TypeError('fetch failed'); }) as unknown as typeof fetch, 503],
    ['an exception report', (async () => new Response('<ows:ExceptionReport xmlns:ows="o"/>', { status: 200 })) as unknown as typeof fetch, 502],
    ['a document type', (async () => new Response('<!DOCTYPE a><a/>')) as unknown as typeof fetch, 502],
  ])('answers %s with a Polish error', async (_label, fetch, status) => {
    const { server, owner, search } = await setup(fetch);
    const response = await server.request('/field/parcels/labels', { method: 'POST', body: { event: search.id, bounds: around(landmarks().village) }, as: owner });
    expect(response.status).toBe(status);
    // The message names the source, so the user can tell that the outside service failed.
    expect((await response.json()).error).toMatch(/GUGiK \(EGiB\)/);
    // The runtime monitor counts it among the map problems, without the request's details.
    expect(server.db.prepare('SELECT area, code, last_http_status FROM problem_groups').all()).toEqual([{ area: 'maps', code: 'request_failed', last_http_status: status }]);
  });
});

describe('POST /field/searches/{id}/forest/select', () => {
  it('answers the compartment and the subdivision under a point, for the permit and for its search', async () => {
    const { server, owner, project, search } = await setup();
    // Landmarks are longitude first, then latitude.
    const [longitude, latitude] = landmarks().forest;
    // The compartment is asked for by permit and the subdivision by search, so one test covers
    // both identifiers and both levels.
    const compartment = await server.json(`/field/searches/${project.id}/forest/select`, { method: 'POST', body: { longitude, latitude, level: 'compartment' }, as: owner });
    const subdivision = await server.json(`/field/searches/${search.id}/forest/select`, { method: 'POST', body: { longitude, latitude, level: 'subdivision' }, as: owner });
    expect(compartment).toMatchObject({ type: 'Feature', geometry: { type: 'Polygon' }, properties: { id: expect.any(String), number: expect.stringMatching(/^1\d\d$/) } });
    // Lists the exact properties in order; any further field passed on from the service would fail
    // here.
    expect(Object.keys(compartment.properties)).toEqual(['id', 'number', 'address']);
    // A subdivision's number is that of its compartment plus a letter, as 112 gives 112a. This
    // ties the two separate answers to the same piece of forest.
    expect(subdivision.properties.number).toMatch(new RegExp(`^${compartment.properties.number}[a-c]$`));
  });

  it('says plainly that no unit lies under a point outside the forest', async () => {
    const { server, owner, project } = await setup();
    // The village point is valid and inside the country, so the 404 can only mean that no forest
    // unit was found there.
    const [longitude, latitude] = landmarks().village;
    const response = await server.request(`/field/searches/${project.id}/forest/select`, { method: 'POST', body: { longitude, latitude, level: 'subdivision' }, as: owner });
    expect(response.status).toBe(404);
    expect((await response.json()).error).toContain('wydzielenia leśnego');
  });

  // A coordinate sent as text is refused even though '21.4' would convert to a number.
  it.each([
    ['a point outside Poland', { longitude: 30, latitude: 52 }, 422],
    ['a point given as text', { longitude: '21.4', latitude: 52 }, 422],
    ['another level', { level: 'forest' }, 422],
  ])('refuses %s', async (_label, change, status) => {
    const { server, owner, project } = await setup();
    const [longitude, latitude] = landmarks().forest;
    const response = await server.request(`/field/searches/${project.id}/forest/select`, { method: 'POST', body: { longitude, latitude, level: 'compartment', ...change }, as: owner });
    expect(response.status).toBe(status);
  });

  it('is the owner’s: a member is refused, a stranger learns nothing', async () => {
    const { server, member, stranger, search, project } = await setup();
    const [longitude, latitude] = landmarks().forest;
    const body = { longitude, latitude, level: 'compartment' };
    // The member can see the search, so 403 reveals nothing new; the stranger gets 404. Parcel
    // labels are open to members, forest selection is not.
    expect((await server.request(`/field/searches/${search.id}/forest/select`, { method: 'POST', body, as: member })).status).toBe(403);
    expect((await server.request(`/field/searches/${project.id}/forest/select`, { method: 'POST', body, as: stranger })).status).toBe(404);
  });

  it('answers a failing forest data bank with a Polish 503', async () => {
    // The fetch rejects the way an unreachable network does, which leads to 503 as it does for the
    // parcels.
    const { server, owner, project } = await setup((async () => { throw new TypeError('fetch failed'); }) as unknown as typeof fetch);
    const [longitude, latitude] = landmarks().forest;
    const response = await server.request(`/field/searches/${project.id}/forest/select`, { method: 'POST', body: { longitude, latitude, level: 'compartment' }, as: owner });
    expect(response.status).toBe(503);
    // The error names the forest data bank, not the parcel service.
    expect((await response.json()).error).toContain('Bank Danych o Lasach');
  });
});
