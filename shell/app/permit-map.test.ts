/*
 * Exercises the permit map adapter and the offline map source on small made-up bundles, with no
 * server and no screen. `recordingApi` answers by method and path and keeps a list of what was
 * asked, so a test can check both the adapter's answer and the request it sent. The bundles fill
 * in a small part of the real types, which is why they are cast. The last suite calls
 * `offlineSource` directly, since it works on device copies and makes no request.
 */
import { describe, expect, it } from 'vitest';
import type { Api } from '../api';
import type { MapFeature, PermitMapBundle, SearchBundle } from '../types';
import { MEETING_NAME, UNSUPPORTED_TEXT, offlineSource, permitMapAdapter, toField } from './permit-map';

const PERMIT = 'p0000000-0000-4000-8000-000000000001';
/**
 * Leaves the `point_type` key out altogether when none is given. Coordinates are longitude first,
 * so `[21, 52]` lies at latitude 52.
 */
const point = (id: string, point_type?: string): MapFeature => ({ type: 'Feature', id, geometry: { type: 'Point', coordinates: [21, 52] }, properties: { kind: 'point', name: id, description: '', ...(point_type ? { point_type: point_type as never } : {}) } });
const find = (id: string, version: number) => ({ id, search_id: 's1', project_id: PERMIT, author_id: 'u1', version, inventory_number: 3, review: 'ok', payload: { name: `Znalezisko ${id}`, latitude: 52.1, longitude: 21.1 }, photos: [] });

/**
 * The default finds, a at version 2 and b at version 5, are the source of the `a:2,b:5` expected
 * in several tests.
 */
function bundle(features: MapFeature[] = [], finds = [find('a', 2), find('b', 5)]): PermitMapBundle {
  return {
    project: { id: PERMIT, name: 'Las', version: 1, permit: {} } as never,
    search: { id: null, is_owner: true } as never,
    map: { version: 7, collection: { type: 'FeatureCollection', features } },
    finds: finds as never,
  };
}

function recordingApi(answers: Record<string, (body: any) => unknown>) {
  const calls: Array<{ path: string; method: string; body: any }> = [];
  const api = (async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const method = options.method ?? 'GET';
    // Recorded before the answer is looked up, so a request nobody prepared an answer for still
    // shows in `calls` and resolves to undefined.
    calls.push({ path, method, body: options.body });
    return answers[`${method} ${path}`]?.(options.body);
  }) as Api;
  return { api, calls };
}

describe('the permit map adapter', () => {
  it('builds the editor record with every find marked as the owner\'s', () => {
    const data = toField(bundle());
    expect(data).toMatchObject({ event_id: PERMIT, version: 7, meeting: { latitude: null, longitude: null, radius: 20, settings_version: 0 }, finds_revision: 'a:2,b:5' });
    expect(data.finds[0]).toMatchObject({ id: 'a', search_id: 's1', name: 'Znalezisko a', latitude: 52.1, inventory_number: 3, review: 'ok', own: true });
  });

  it('answers the revision from a fresh read, ids and versions in its order', async () => {
    // The server's bundle has two finds and the opening one has none, so the expected revision can
    // come only from a new read.
    const { api } = recordingApi({ [`GET /projects/${PERMIT}/map`]: () => bundle([], [find('a', 2), find('b', 5)]) });
    const adapter = permitMapAdapter(api, PERMIT, bundle([], []));
    expect(await adapter(`/events/${PERMIT}/map/revision`)).toEqual({ version: 7, settings_version: 0, finds_revision: 'a:2,b:5' });
  });

  it('stores a moved meeting point as the one meeting point of the map, made anew', async () => {
    const { api, calls } = recordingApi({ [`PUT /projects/${PERMIT}/map`]: (body) => ({ version: 8, collection: body.collection }) });
    const adapter = permitMapAdapter(api, PERMIT, bundle(), () => 'new-id');
    // One old meeting point and one parking point: saving has to drop the first and leave the
    // second alone.
    const collection = { type: 'FeatureCollection', features: [point('old', 'meeting'), point('parking', 'parking')] };
    const answer = await adapter(`/events/${PERMIT}/map`, 'PUT', { collection, expected_version: 7, meeting: { latitude: 52.5, longitude: 21.5, settings_version: 0 } });
    const sent = calls[0].body;
    // The meeting travels inside the collection as a feature, so it must not appear as a third key
    // of the request.
    expect(Object.keys(sent).sort()).toEqual(['collection', 'expected_version']);
    const meetings = sent.collection.features.filter((feature: MapFeature) => feature.properties.point_type === 'meeting');
    expect(meetings).toEqual([{ type: 'Feature', id: 'new-id', geometry: { type: 'Point', coordinates: [21.5, 52.5] }, properties: { name: MEETING_NAME, description: '', kind: 'point', point_type: 'meeting' } }]);
    expect(answer.version).toBe(8);
    // The finds after a save are those read at opening.
    expect(answer.finds_revision).toBe('a:2,b:5');
  });

  it('sends the checks to the field paths named by the permit and refuses any other request', async () => {
    const { api, calls } = recordingApi({});
    const adapter = permitMapAdapter(api, PERMIT, bundle());
    await adapter(`/events/${PERMIT}/map/validate`, 'POST', { collection: {} });
    await adapter(`/events/${PERMIT}/forest/select`, 'POST', { point: [21, 52] });
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([`POST /field/searches/${PERMIT}/map/validate`, `POST /field/searches/${PERMIT}/forest/select`]);
    // A path with an unknown ending is rejected by the adapter itself.
    await expect(adapter(`/events/${PERMIT}/boundary`)).rejects.toThrow(UNSUPPORTED_TEXT);
  });
});

describe('the map from device copies', () => {
  it('takes the newest map and the finds of every copy, one per id', () => {
    const copy = (search: string, version: number, finds: unknown[]) => ({ search: { id: search }, map: { version, collection: { type: 'FeatureCollection', features: [] } }, finds }) as unknown as SearchBundle;
    // Version 4 beats 3, so `s2` supplies the map. Find b is in both copies: the later copy's
    // version 2 replaces version 1 but keeps b's second place in the list.
    const source = offlineSource([copy('s1', 3, [find('a', 1), find('b', 1)]), copy('s2', 4, [find('b', 2), find('c', 1)])])!;
    expect(source.search.id).toBe('s2');
    expect(source.map.version).toBe(4);
    expect(source.finds.map((entry) => `${entry.id}:${entry.version}`)).toEqual(['a:1', 'b:2', 'c:1']);
    expect(offlineSource([])).toBeNull();
  });
});
