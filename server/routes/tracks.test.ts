/*
 * Sends tracks to a test server and reads them back, to pin down that a resend replaces the stored
 * track, that an id stays with the account that first sent it, and that malformed tracks get 422.
 * Each test calls setup for its own server with an owner, a member and one search they share, and
 * builds its bodies with track.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestServer } from '../test-support';

/**
 * Points lie 10 seconds apart from 08:00:00, so track(3) ends at 08:00:20. The overrides are
 * spread last and replace whole fields, and each call makes a new id, so a resend has to reuse an
 * earlier object.
 */
function track(points: number, overrides: Record<string, unknown> = {}) {
  const start = Date.parse('2026-05-02T08:00:00Z');
  return {
    id: randomUUID(),
    started_at: new Date(start).toISOString(),
    ended_at: null,
    points: Array.from({ length: points }, (_, index) => [21.1, 52.2, 4.5, new Date(start + index * 10_000).toISOString()]),
    ...overrides,
  };
}

async function setup() {
  const server = createTestServer();
  const owner = await server.register();
  const member = await server.register();
  const { search } = await server.permitWithSearch(owner);
  server.addMember(search.id, member);
  return { server, owner, member, search };
}

describe('PUT /searches/{id}/tracks', () => {
  it('stores the whole track and replaces it on every send', async () => {
    const { server, member, search } = await setup();
    const sent = track(3);
    expect(await server.json(`/searches/${search.id}/tracks`, { method: 'PUT', body: sent, as: member })).toEqual({
      id: sent.id, user_id: member.id, search_id: search.id, started_at: sent.started_at, ended_at: null, point_count: 3,
    });
    // Keeps the id through the spread, which makes this a second send of the same track, now with
    // five points and an end.
    const ended = { ...sent, points: track(5).points, ended_at: '2026-05-02T09:00:00.000Z' };
    expect(await server.json(`/searches/${search.id}/tracks`, { method: 'PUT', body: ended, as: member })).toMatchObject({ point_count: 5, ended_at: ended.ended_at });
    expect(await server.json(`/searches/${search.id}/tracks`, { as: member })).toEqual([expect.objectContaining({ id: sent.id, points: ended.points })]);
  });

  it("refuses another account's track and shows members only their own", async () => {
    const { server, owner, member, search } = await setup();
    const mine = track(2);
    await server.json(`/searches/${search.id}/tracks`, { method: 'PUT', body: mine, as: member });
    // An empty point list is valid, so the 403 can only come from the track's ownership.
    const taken = await server.request(`/searches/${search.id}/tracks`, { method: 'PUT', body: { ...mine, points: [] }, as: owner });
    expect(taken.status).toBe(403);
    await server.json(`/searches/${search.id}/tracks`, { method: 'PUT', body: track(1), as: owner });
    expect(await server.json(`/searches/${search.id}/tracks`, { as: member })).toHaveLength(1);
    // The owner sees the member's track and their own, while the member's list above stays at one.
    expect(await server.json(`/searches/${search.id}/tracks`, { as: owner })).toHaveLength(2);
    const stranger = await server.register();
    // An account outside the search gets 404, not 403, so the answer does not confirm that the
    // search exists.
    expect((await server.request(`/searches/${search.id}/tracks`, { method: 'PUT', body: track(1), as: stranger })).status).toBe(404);
  });

  it.each([
    ['a point with three values', { points: [[21, 52, 5]] }],
    ['a latitude over 90', { points: [[21, 91, 5, '2026-05-02T08:00:00Z']] }],
    ['a negative accuracy', { points: [[21, 52, -1, '2026-05-02T08:00:00Z']] }],
    ['a point time that is no time', { points: [[21, 52, 5, 'rano']] }],
    ['no start', { started_at: '' }],
    ['an id that is no UUID', { id: 'x' }],
    ['more than 5000 points', { points: track(5001).points }],
  ])('refuses a track with %s', async (_label, change) => {
    // The change is laid over a valid one-point track, so each case has a single fault. 5001
    // points is one over the limit.
    const { server, member, search } = await setup();
    const response = await server.request(`/searches/${search.id}/tracks`, { method: 'PUT', body: track(1, change), as: member });
    expect(response.status).toBe(422);
  });
});
