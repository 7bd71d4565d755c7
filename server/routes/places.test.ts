/*
 * Exercises the place lookup at two levels: through the HTTP routes of a test server, and by
 * calling `lookupPlace` directly with a substitute `fetch`. The substitutes answer, fail or hang
 * on demand, so a test controls what the parcel service and the forest data bank say. The first
 * group covers one point and its errors; the second covers the refresh that fills stored finds,
 * where the counts returned and the rows written must agree.
 */
import { describe, expect, it } from 'vitest';
import { createTestServer, findPayload, newFindBody } from '../test-support';
import { inProcessFetch, IN_PROCESS_ORIGINS } from '../../map-services/in-process';
import { landmarks } from '../../map-services/land';
import { lookupPlace } from './places';

/**
 * A status line `0`, then one row running from the smallest unit to the largest. The first test
 * traces it: the parcel number `12/3` comes first, its full identifier second and is not returned,
 * then precinct, municipality, county and voivodeship.
 */
const ULDK_ANSWER = '0\n12/3|141234_5.0006.12/3|Mroków|Lesznowola|piaseczyński|mazowieckie\n';
/**
 * An empty collection means no forest unit, so `forest_unit` stays out of the exact comparisons
 * below.
 */
const NO_FOREST = JSON.stringify({ type: 'FeatureCollection', features: [] });
/**
 * Each service has its own origin, because the substitutes and the assertions tell services apart
 * by URL prefix alone.
 */
const ORIGINS = { geoportal: 'https://geo.test', kieg: 'https://kieg.test', uldk: 'https://uldk.example', bdl: 'https://bdl.test' };

/** ULDK answers `text`; the forest data bank finds no unit. */
function answering(text: string, status = 200) {
  // Shared with the caller, which reads the requested URLs after the request has finished.
  const calls: string[] = [];
  const fetcher = (async (url: URL | string) => {
    calls.push(String(url));
    // The forest bank gets this answer whatever `text` and `status` are, so a failing case fails
    // for the parcel service only.
    if (String(url).startsWith(ORIGINS.bdl)) return new Response(NO_FOREST);
    return new Response(text, { status });
  }) as typeof fetch;
  return { fetcher, calls };
}

/**
 * Being async, it returns a rejected promise instead of throwing at the call, which is how `fetch`
 * reports a network failure.
 */
const unreachable = (async () => {
  throw new TypeError('fetch failed');
}) as typeof fetch;

describe('place lookup', () => {
  it('turns the parcel service answer into place fields', async () => {
    const { fetcher, calls } = answering(ULDK_ANSWER);
    const server = createTestServer({ fetch: fetcher, settings: { mapOrigins: ORIGINS } });
    const owner = await server.register();
    const { search } = await server.permitWithSearch(owner);
    const place = await server.json(`/searches/${search.id}/place`, { method: 'POST', body: { latitude: 52.1, longitude: 21.2, accuracy: 4 }, as: owner });
    expect(place).toEqual({ voivodeship: 'mazowieckie', county: 'piaseczyński', municipality: 'Lesznowola', precinct: 'Mroków', parcel_number: '12/3' });
    const uldk = calls.find((call) => call.startsWith(ORIGINS.uldk))!;
    expect(uldk).toContain('GetParcelByXY');
    // Longitude goes first and the coordinate system last: longitude 21.2 and latitude 52.1 become
    // `21.2,52.1,4326`, with the commas percent-encoded. Swapping the axes would ask about another
    // place.
    expect(uldk).toContain('xy=21.2%2C52.1%2C4326');
    // Nothing about the account or the search travels to the public services.
    expect(calls.some((call) => call.includes(search.id))).toBe(false);
  });

  // A request that got no response is 503; a response that is an error or cannot be read is 502.
  // The message names GUGiK in each case.
  it.each([
    ['an unreachable service', unreachable, 503],
    ['a failing service', answering('error', 500).fetcher, 502],
    ['an unreadable answer', answering('<html>').fetcher, 502],
  ])('answers a Polish error for %s', async (_label, fetcher, status) => {
    const server = createTestServer({ fetch: fetcher, settings: { mapOrigins: ORIGINS } });
    const owner = await server.register();
    const { search } = await server.permitWithSearch(owner);
    const response = await server.request(`/searches/${search.id}/place`, { method: 'POST', body: { latitude: 52.1, longitude: 21.2, accuracy: 4 }, as: owner });
    expect(response.status).toBe(status);
    expect((await response.json()).error).toMatch(/GUGiK/);
  });

  it('answers no fields for a point outside every parcel', async () => {
    // The parcel service's "no results" line is a valid answer, not a failure, so the lookup
    // resolves with an empty object.
    expect(await lookupPlace(answering('-1 brak wyników').fetcher, ORIGINS, 52, 21)).toEqual({});
  });

  it('gives up on a service that does not answer in time', async () => {
    // This promise settles only when the passed signal aborts, so the test would hang if the
    // lookup stopped handing a signal to `fetch`. The last argument below shortens the wait to 30
    // ms from the default 4000.
    const hanging = ((_url: URL, init?: RequestInit) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('timeout', 'TimeoutError'))))) as typeof fetch;
    await expect(lookupPlace(hanging, ORIGINS, 52, 21, 30)).rejects.toMatchObject({ status: 503 });
  });

  it('names the parcel and the forest subdivision of the stand-in land, and keeps the parcel when the forest bank fails', async () => {
    // The landmark is stored longitude first, while `lookupPlace` takes latitude first.
    const [lon, lat] = landmarks().forest;
    const place = await lookupPlace(inProcessFetch(), IN_PROCESS_ORIGINS, lat, lon);
    // The pattern takes a number from 100 to 199 followed by a letter from a to c, such as `104b`.
    expect(place).toMatchObject({ precinct: 'Zalesie', municipality: 'Dębowa Wola', county: 'miński', voivodeship: 'mazowieckie', forest_unit: expect.stringMatching(/^1\d\d[a-c]$/) });
    // Only forest bank requests fail here; the rest still reach the in-process services, so the
    // parcel can be compared with the first lookup.
    const withoutForest = (async (url: string, init: RequestInit) => (url.startsWith(IN_PROCESS_ORIGINS.bdl) ? new Response('x', { status: 500 }) : inProcessFetch()(url, init))) as typeof fetch;
    const parcelOnly = await lookupPlace(withoutForest, IN_PROCESS_ORIGINS, lat, lon);
    expect(parcelOnly.forest_unit).toBeUndefined();
    expect(parcelOnly.parcel_number).toBe(place.parcel_number);
  });

  it('refuses a position out of range and a stranger', async () => {
    const server = createTestServer({ fetch: answering(ULDK_ANSWER).fetcher, settings: { mapOrigins: ORIGINS } });
    const owner = await server.register();
    const stranger = await server.register();
    const { search } = await server.permitWithSearch(owner);
    // Latitude ends at 90, so 95 is a field error even for the owner.
    expect((await server.request(`/searches/${search.id}/place`, { method: 'POST', body: { latitude: 95, longitude: 21, accuracy: 4 }, as: owner })).status).toBe(422);
    // The position is valid this time, so the 404 comes from the access check: a stranger gets the
    // answer for a search that does not exist.
    expect((await server.request(`/searches/${search.id}/place`, { method: 'POST', body: { latitude: 52, longitude: 21, accuracy: 4 }, as: stranger })).status).toBe(404);
  });
});

describe('POST /projects/{id}/place-refresh', () => {
  // Stores three finds of which one qualifies for a refresh: `typed` has a position and gaps in
  // its place fields, `complete` has all five parcel fields, and the last has no position. Hence
  // `total` is 1 in the tests below. The missing forest unit of `complete` does not make it wait.
  async function withFinds(fetcher: typeof fetch) {
    const server = createTestServer({ fetch: fetcher, settings: { mapOrigins: ORIGINS } });
    const owner = await server.register();
    const { project, search } = await server.permitWithSearch(owner);
    const typed = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ payload: findPayload({ municipality: 'Wpisana ręcznie' }) }), as: owner });
    const complete = await server.json(`/searches/${search.id}/finds`, {
      method: 'PUT', body: newFindBody({ payload: findPayload({ voivodeship: 'a', county: 'b', municipality: 'c', precinct: 'd', parcel_number: 'e' }) }), as: owner,
    });
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ payload: findPayload({ latitude: null, longitude: null }) }), as: owner });
    return { server, owner, project, search, typed, complete };
  }

  it('fills only empty place fields and says how many finds it filled', async () => {
    const { server, owner, project, search, typed } = await withFinds(answering(ULDK_ANSWER).fetcher);
    const result = await server.json(`/projects/${project.id}/place-refresh`, { method: 'POST', body: {}, as: owner });
    expect(result).toEqual({ updated: 1, running: false, processed: 1, total: 1, missing: 0 });
    const finds = await server.json(`/searches/${search.id}/finds`, { as: owner });
    const filled = finds.find((find: { id: string }) => find.id === typed.id);
    // Version 2 shows a single write, and the municipality typed by hand survives although the
    // service answered `Lesznowola`.
    expect(filled).toMatchObject({ version: 2, payload: { municipality: 'Wpisana ręcznie', parcel_number: '12/3', voivodeship: 'mazowieckie' } });
  });

  it('asks once for finds at one position', async () => {
    const { fetcher, calls } = answering(ULDK_ANSWER);
    const server = createTestServer({ fetch: fetcher, settings: { mapOrigins: ORIGINS } });
    const owner = await server.register();
    const { project, search } = await server.permitWithSearch(owner);
    // The payloads share the default position, so the refresh gives all three finds the same
    // lookup key.
    for (let i = 0; i < 3; i += 1) await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ payload: findPayload() }), as: owner });
    const result = await server.json(`/projects/${project.id}/place-refresh`, { method: 'POST', body: {}, as: owner });
    expect(result).toMatchObject({ updated: 3, processed: 3, total: 3 });
    // Counts parcel requests only, since the forest bank is asked separately about the same point.
    expect(calls.filter((call) => call.startsWith(ORIGINS.uldk))).toHaveLength(1);
  });

  it('fills nothing and says so when the parcel service is unreachable', async () => {
    const { server, owner, project, search } = await withFinds(unreachable);
    const before = (await server.json(`/searches/${search.id}/bundle?map_only=1`, { as: owner })).record_revision;
    const result = await server.json(`/projects/${project.id}/place-refresh`, { method: 'POST', body: {}, as: owner });
    // The route answers with a normal result that carries `error`, so a caller has to look at that
    // field and not only at the status.
    expect(result).toMatchObject({ updated: 0, running: false, total: 1 });
    expect(result.error).toMatch(/GUGiK/);
    // An unchanged revision proves that no find was written, as each write bumps it.
    expect((await server.json(`/searches/${search.id}/bundle?map_only=1`, { as: owner })).record_revision).toBe(before);
    // The problem has to be recorded by the route itself, and exactly once, with the status of the
    // failed lookup.
    expect(server.db.prepare("SELECT area, code, last_http_status FROM problem_groups").all()).toEqual([{ area: 'maps', code: 'request_failed', last_http_status: 503 }]);
  });

  it('is for the permit owner only', async () => {
    const { server, project, search } = await withFinds(unreachable);
    const member = await server.register();
    // Membership of the search is not ownership of the permit. The 403 comes before any lookup, so
    // the unreachable service plays no part.
    server.addMember(search.id, member);
    expect((await server.request(`/projects/${project.id}/place-refresh`, { method: 'POST', body: {}, as: member })).status).toBe(403);
  });
});
