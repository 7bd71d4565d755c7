/*
 * Exercises the find endpoints over HTTP-style requests against a test server: creation, replay,
 * editing, validation, access and paging. A test usually calls setup for its own server, owner,
 * permit and first search, then sends bodies built by newFindBody and findPayload. Calls through
 * server.json hand back the parsed answer, while server.request keeps the response so that status
 * and raw text can be checked. Several refusals are followed by a read of the list or the tables,
 * which shows that the refused write left nothing behind. Where the API has no short way to a
 * state, the test writes it straight into server.db.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ACCESS_ENDED } from '../access';
import { createTestServer, findPayload, newFindBody, type TestClient } from '../test-support';

/**
 * Derived from the factory, so the callbacks in the tables below see the server's helpers and its
 * database with their real types.
 */
type Server = ReturnType<typeof createTestServer>;

/**
 * Each call builds a new server, so counts over whole tables and inventory numbers starting at 1
 * hold without any cleanup between tests.
 */
async function setup() {
  const server = createTestServer();
  const owner = await server.register();
  const { project, search } = await server.permitWithSearch(owner);
  return { server, owner, project, search };
}

describe('PUT /searches/{id}/finds', () => {
  it('creates a find and answers what the acknowledgement checks', async () => {
    const { server, owner, project, search } = await setup();
    const body = newFindBody();
    const find = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body, as: owner });
    expect(find).toMatchObject({ id: body.id, search_id: search.id, project_id: project.id, author_id: owner.id, version: 1, inventory_number: 1, photos: [] });
    // All fields must come back as findPayload gives them, except dimensions_mm, which is expected
    // as an empty string. toEqual also fails on an unexpected extra field.
    expect(find.payload).toEqual({ ...findPayload(), dimensions_mm: '' });
  });

  it('answers a replay byte for byte and stores one find', async () => {
    const { server, owner, search } = await setup();
    const body = newFindBody({ photos: [{ id: randomUUID(), kind: 'obverse', filename: 'a.jpg', size: 10, sha256: 'a'.repeat(64) }] });
    // Uses request rather than json because the comparison below needs the raw text; parsed
    // objects would compare equal even if key order or spacing had changed.
    const first = await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body, as: owner });
    const firstText = await first.text();
    // The retry carries the same body with its keys in another order.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    const second = await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body: reordered, as: owner });
    expect(second.status).toBe(200);
    // The replay must match the first answer as text, so a difference in a generated value or in
    // key order would fail here, although the retry itself was ordered differently.
    expect(await second.text()).toBe(firstText);
    expect(await server.json(`/searches/${search.id}/finds`, { as: owner })).toHaveLength(1);
    // The manifest has one photo, so a count of 2 would mean that the replay had inserted its
    // photo row again.
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM photos').get() as { n: number }).n).toBe(1);
  });

  it('refuses the same operation id with another body', async () => {
    const { server, owner, search } = await setup();
    const body = newFindBody();
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body, as: owner });
    // The spread keeps the find id and the operation id and swaps only the payload, so this is
    // neither a replay nor a proper edit: it conflicts with 409.
    const changed = await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body: { ...body, payload: findPayload({ name: 'Guzik' }) }, as: owner });
    expect(changed.status).toBe(409);
    // Moneta is the name from the first body; finding it here shows that the refused request did
    // not overwrite the payload.
    expect((await server.json(`/searches/${search.id}/finds`, { as: owner }))[0].payload.name).toBe('Moneta');
  });

  it("never answers another account's operation with the first account's result", async () => {
    const { server, owner, search } = await setup();
    const member = await server.register();
    server.addMember(search.id, member);
    const body = newFindBody();
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body, as: owner });
    // Same operation id and find id from another account: a separate operation, refused because the find exists.
    const replay = await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body, as: member });
    expect(replay.status).toBe(409);
    // Only the find id is new; the operation id is still the one the owner used. Success shows
    // that operation ids are kept apart by account, and number 2 shows that the refused attempt
    // used up no inventory number.
    const own = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: { ...body, id: randomUUID() }, as: member });
    expect(own).toMatchObject({ author_id: member.id, inventory_number: 2 });
  });

  it('gives concurrent finds of one permit distinct running numbers across its searches', async () => {
    const { server, owner, project, search } = await setup();
    const second = await server.json(`/projects/${project.id}/searches`, { method: 'POST', body: { name: 'Wyjście 2' }, as: owner });
    // Odd indexes go to the second search and even ones to the first, 20 each, all started before
    // any is awaited. Numbering per search would give 1 to 20 twice.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, index) => server.json(`/searches/${index % 2 ? second.id : search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner })),
    );
    // The order in which requests get their numbers is not fixed, so they are sorted first. The
    // comparator matters: the default sort compares as text and would put 10 before 2.
    const numbers = answers.map((find) => find.inventory_number).sort((a, b) => a - b);
    // Equality with 1 to 40 rules out gaps as well as duplicates.
    expect(numbers).toEqual(Array.from({ length: 40 }, (_, index) => index + 1));
    // Another permit counts from 1 again.
    const other = await server.permitWithSearch(owner, 'Drugie');
    expect((await server.json(`/searches/${other.search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner })).inventory_number).toBe(1);
  });

  it('edits with the expected version and refuses a stale or a repeated creation', async () => {
    const { server, owner, search } = await setup();
    const created = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
    // Each call gets a fresh operation id, so a second edit can't be answered as a replay of the
    // first and its outcome depends on the expected version.
    const edit = (expected: number, name: string) =>
      server.request(`/searches/${search.id}/finds`, { method: 'PUT', body: { id: created.id, operation_id: randomUUID(), expected_version: expected, payload: findPayload({ name }) }, as: owner });
    const ok = await edit(1, 'Moneta Zygmunta');
    expect(await ok.json()).toMatchObject({ version: 2, inventory_number: 1, payload: { name: 'Moneta Zygmunta' } });
    // The successful edit moved the find from version 1 to 2, so expecting 1 again is now stale.
    const stale = await edit(1, 'Spóźniona');
    expect(stale.status).toBe(409);
    expect((await stale.json()).error).toMatch(/zmienione/);
    // Expecting version 0 claims that the find does not exist yet; since it does, the answer is a
    // conflict and not an overwrite.
    const again = await edit(0, 'Nowa');
    expect(again.status).toBe(409);
    // Still version 2 with the first edit's name: neither refused call touched the row or raised
    // its version.
    expect((await server.json(`/searches/${search.id}/finds`, { as: owner }))[0]).toMatchObject({ version: 2, payload: { name: 'Moneta Zygmunta' } });
  });

  it("lets the owner correct a member's find (keeping its author) but not another member", async () => {
    const { server, owner, search } = await setup();
    const author = await server.register();
    const other = await server.register();
    server.addMember(search.id, author);
    server.addMember(search.id, other);
    const created = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: author });
    // The expected version is the current one, so the 403 comes from who is asking and not from a
    // stale version.
    const byOther = await server.request(`/searches/${search.id}/finds`, {
      method: 'PUT', body: { id: created.id, operation_id: randomUUID(), expected_version: 1, payload: findPayload({ name: 'Cudze' }) }, as: other,
    });
    expect(byOther.status).toBe(403);
    // Version 1 is still right here because the other member's refused edit did not raise it.
    const byOwner = await server.json(`/searches/${search.id}/finds`, {
      method: 'PUT', body: { id: created.id, operation_id: randomUUID(), expected_version: 1, payload: findPayload({ name: 'Poprawione' }) }, as: owner,
    });
    expect(byOwner).toMatchObject({ author_id: author.id, version: 2, payload: { name: 'Poprawione' } });
  });

  // Each row changes one field of a valid payload and names the field the error must point at. The
  // length and depth cases sit just past their limits: 181 for 180, 8001 for 8000, 10001 for
  // 10000. With only the longitude cleared, the error is expected on longitude, the missing half
  // of the pair.
  it.each([
    ['no name', { name: '' }, 'name'],
    ['a name over 180', { name: 'x'.repeat(181) }, 'name'],
    ['a description over 8000', { description: 'x'.repeat(8001) }, 'description'],
    ['a place field over 180', { parcel_number: 'x'.repeat(181) }, 'parcel_number'],
    ['an empty found_at', { found_at: '' }, 'found_at'],
    ['a found_at that is no time', { found_at: 'wczoraj' }, 'found_at'],
    ['a found_at without a zone', { found_at: '2026-05-02T12:30' }, 'found_at'],
    ['a latitude over 90', { latitude: 91 }, 'latitude'],
    ['a longitude under -180', { longitude: -180.5 }, 'longitude'],
    ['one coordinate only', { longitude: null }, 'longitude'],
    ['a negative accuracy', { accuracy: -1 }, 'accuracy'],
    ['a depth over 10000', { depth_cm: 10001 }, 'depth_cm'],
  ])('refuses a payload with %s', async (_label, change, field) => {
    const { server, owner, search } = await setup();
    const response = await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ payload: findPayload(change) }), as: owner });
    expect(response.status).toBe(422);
    // Looks for one entry naming the field and ignores what else that entry or the list holds, so
    // message wording can change freely.
    expect((await response.json()).fields).toContainEqual(expect.objectContaining({ field }));
    expect(await server.json(`/searches/${search.id}/finds`, { as: owner })).toEqual([]);
  });

  // The size case is 20971521 bytes, one more than 20 MiB. Each change is spread last over an
  // otherwise valid photo, so the refusal can be put down to that single property.
  it.each([
    ['a kind outside the list', { kind: 'top' }],
    ['a size over 20 MiB', { size: 20 * 1024 * 1024 + 1 }],
    ['a size of 0', { size: 0 }],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }],
    ['a short digest', { sha256: 'a'.repeat(63) }],
    ['an id that is no UUID', { id: '../../etc/passwd' }],
    ['an empty file name', { filename: '' }],
  ])('refuses a photo manifest entry with %s', async (_label, change) => {
    const { server, owner, search } = await setup();
    const photo = { id: randomUUID(), kind: 'obverse', filename: 'a.jpg', size: 100, sha256: 'b'.repeat(64), ...change };
    const response = await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ photos: [photo] }), as: owner });
    expect(response.status).toBe(422);
  });

  it('refuses a thirteenth photograph of a find', async () => {
    const { server, owner, search } = await setup();
    // Every photo gets its own id; with repeated ids the count would not reach the limit for the
    // reason under test.
    const photos = (count: number) => Array.from({ length: count }, () => ({ id: randomUUID(), kind: 'extra', filename: 'a.jpg', size: 5, sha256: 'c'.repeat(64) }));
    const created = await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ photos: photos(10) }), as: owner });
    expect(created.photos).toHaveLength(10);
    // An exact match: the answer for a photo carries no filename or size, and a photo that is only
    // announced in the manifest has status pending.
    expect(created.photos[0]).toEqual({ id: expect.any(String), find_id: created.id, status: 'pending', sha256: 'c'.repeat(64), kind: 'extra' });
    // Three photos alone would be fine; the refusal comes from adding them to the ten already
    // stored, 10 + 3 = 13.
    const tooMany = await server.request(`/searches/${search.id}/finds`, {
      method: 'PUT', body: { id: created.id, operation_id: randomUUID(), expected_version: 1, payload: findPayload(), photos: photos(3) }, as: owner,
    });
    expect(tooMany.status).toBe(422);
    // Version 1 shows that the edit was refused as a whole, not applied without its photos.
    expect((await server.json(`/searches/${search.id}/finds`, { as: owner }))[0]).toMatchObject({ version: 1 });
  });

  it('refuses field work from an account outside the search', async () => {
    const { server, search } = await setup();
    const stranger = await server.register();
    const response = await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: stranger });
    // An account that never belonged gets 404, unlike the former members below, who get 403 with a
    // reason.
    expect(response.status).toBe(404);
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM finds').get() as { n: number }).n).toBe(0);
  });

  // Each callback brings the account into a lost-access state. The revoking UPDATE has no WHERE
  // clause, which is fine only because this server holds no other membership the test relies on.
  // The other two set an end one second in the past, so access has already run out when the
  // request is made.
  it.each([
    ['a revoked member', (s: Server, search: string, client: TestClient) => (s.addMember(search, client), s.db.prepare('UPDATE search_members SET revoked_at = ?').run(new Date().toISOString()))],
    ['a member whose access ended', (s: Server, search: string, client: TestClient) => s.addMember(search, client, { access_until: new Date(Date.now() - 1000).toISOString() })],
    ['a guest past the end of the access', (s: Server, search: string, client: TestClient) => s.makeGuest(client, search, new Date(Date.now() - 1000).toISOString())],
  ])('tells %s why the field work is refused', async (_label, lose) => {
    const { server, search } = await setup();
    const former = await server.register();
    lose(server, search.id, former);
    // Finds and tracks go through the same check so that both kinds of field work give the same
    // answer.
    for (const [path, body] of [
      ['finds', newFindBody()],
      ['tracks', { id: randomUUID(), started_at: '2026-05-02T10:00:00.000Z', ended_at: null, points: [] }],
    ] as const) {
      const response = await server.request(`/searches/${search.id}/${path}`, { method: 'PUT', body, as: former });
      expect(response.status).toBe(403);
      // The whole body is compared, so the refusal must carry this error and no further field.
      expect(await response.json()).toEqual({ error: ACCESS_ENDED });
    }
    // Reading still tells nothing about the search.
    expect((await server.request(`/searches/${search.id}/bundle`, { as: former })).status).toBe(404);
  });
});

// The 403 answers here carry scope "request", which tells them apart from refusals that concern
// the find being sent.
describe('refusals of a request as a whole', () => {
  // A device sets a queued record aside only when the record itself was refused.
  it.each([
    ['a missing write token', (client: TestClient) => ({ cookie: client.cookie })],
    ['a foreign origin', (client: TestClient) => ({ cookie: client.cookie, 'x-csrf-token': client.csrf, origin: 'https://obca.example' })],
    ['a restricted account', (client: TestClient, s: Server) => (s.db.prepare('UPDATE accounts SET restricted = 1 WHERE id = ?').run(client.id), { cookie: client.cookie, 'x-csrf-token': client.csrf })],
  ])('marks %s as a refusal of the request, not of the find', async (_label, headersOf) => {
    const { server, owner, search } = await setup();
    // headersOf runs before the request and may change the database, as the restricted case does.
    // The headers are built by hand so that a token can be left out or a foreign origin added.
    const headers = { 'content-type': 'application/json', ...headersOf(owner, server) };
    // Calls the app directly, so the path needs the /api prefix that the paths given to
    // server.request leave out.
    const response = await server.app.request(`http://localhost/api/searches/${search.id}/finds`, { method: 'PUT', headers, body: JSON.stringify(newFindBody()) });
    expect(response.status).toBe(403);
    expect((await response.json()).scope).toBe('request');
  });

  it('leaves the mark off refusals of the record', async () => {
    const { server, owner, search } = await setup();
    // The body is for a find that was never stored, yet expects version 3, so there is nothing to
    // edit and the answer is 404.
    const stale = await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body: { ...newFindBody(), expected_version: 3 }, as: owner });
    expect(stale.status).toBe(404);
    expect((await stale.json()).scope).toBeUndefined();
  });
});

describe('find lists', () => {
  it('pages with limit and after, ending with next_after null, and caps the limit at 250', async () => {
    const { server, owner, search } = await setup();
    // Awaited one by one, so the inventory numbers follow the order of creation and the pages can
    // be checked against 1 to 5.
    for (let index = 0; index < 5; index += 1) await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
    const first = await server.json(`/searches/${search.id}/finds?limit=2&after=0`, { as: owner });
    expect(first.rows).toHaveLength(2);
    expect(Number.isInteger(first.next_after)).toBe(true);
    // The cursor is passed back as received; the test asks only that it is an integer and grows,
    // not that it equals an inventory number.
    const second = await server.json(`/searches/${search.id}/finds?limit=2&after=${first.next_after}`, { as: owner });
    expect(second.next_after).toBeGreaterThan(first.next_after);
    const last = await server.json(`/searches/${search.id}/finds?limit=2&after=${second.next_after}`, { as: owner });
    expect(last.rows).toHaveLength(1);
    expect(last.next_after).toBeNull();
    const ids = [...first.rows, ...second.rows, ...last.rows].map((row: { inventory_number: number }) => row.inventory_number);
    expect(ids).toEqual([1, 2, 3, 4, 5]);
    // A page exactly as long as what is left is the last one too.
    expect((await server.json(`/searches/${search.id}/finds?limit=5&after=0`, { as: owner })).next_after).toBeNull();
    // An oversized limit is accepted and not refused; that it is really cut to 250 needs more rows
    // and is shown in the next test.
    expect((await server.json(`/searches/${search.id}/finds?limit=100000&after=0`, { as: owner })).rows).toHaveLength(5);
    expect((await server.request(`/searches/${search.id}/finds?limit=abc`, { as: owner })).status).toBe(400);
  });

  it('pages more than 250 finds in pages of at most 250', async () => {
    const { server, owner, search } = await setup();
    // Rows are inserted directly to avoid 260 requests. The empty payload and timestamps are
    // enough because only row counts and the cursor are checked.
    const insert = server.db.prepare("INSERT INTO finds (id, search_id, project_id, author_id, inventory_number, payload, created_at, updated_at) VALUES (?, ?, ?, ?, ?, '{}', '', '')");
    // transaction returns a function, and the trailing call runs it; without that call no row
    // would be inserted.
    server.db.transaction(() => {
      for (let index = 1; index <= 260; index += 1) insert.run(randomUUID(), search.id, search.project_id, owner.id, index);
    })();
    const first = await server.json(`/searches/${search.id}/finds?limit=1000&after=0`, { as: owner });
    expect(first.rows).toHaveLength(250);
    // Continues after the first 250 of 260, which leaves 10 and therefore a null cursor.
    const rest = await server.json(`/searches/${search.id}/finds?limit=250&after=${first.next_after}`, { as: owner });
    expect(rest.rows).toHaveLength(10);
    expect(rest.next_after).toBeNull();
  });

  it('answers /my-finds as a plain list without a query, and filtered by permit with names', async () => {
    const { server, owner, project, search } = await setup();
    const other = await server.permitWithSearch(owner, 'Drugie');
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
    await server.json(`/searches/${other.search.id}/finds`, { method: 'PUT', body: newFindBody(), as: owner });
    const all = await server.json('/my-finds', { as: owner });
    expect(Array.isArray(all)).toBe(true);
    expect(all).toHaveLength(2);
    // With paging parameters the answer changes shape from a plain array to an object with rows
    // and next_after. The project filter leaves one of the owner's two finds.
    const one = await server.json(`/my-finds?project=${project.id}&limit=250&after=0`, { as: owner });
    expect(one).toEqual({ rows: [expect.objectContaining({ project_id: project.id, project_name: project.name, search_name: search.name })], next_after: null });
    const stranger = await server.register();
    expect(await server.json('/my-finds', { as: stranger })).toEqual([]);
    // Naming a permit the account can't see is a 404, while the unfiltered list above is simply
    // empty.
    expect((await server.request(`/my-finds?project=${project.id}`, { as: stranger })).status).toBe(404);
  });

  // The second column names the finds picked for the member, the third what it must see. Its own
  // find appears in each case, even under selected, where only chosen is picked.
  it.each([
    ['all', [], ['mine', 'theirs', 'chosen']],
    ['own', [], ['mine']],
    ['selected', ['chosen'], ['mine', 'chosen']],
  ])('shows a member with visibility %s only the finds it may see', async (visibility, extra, expected) => {
    const { server, owner, search } = await setup();
    const member = await server.register();
    server.addMember(search.id, member);
    const ids: Record<string, string> = {};
    // The finds are created in this order, and the expected lists rely on it because toEqual
    // compares position too.
    for (const [name, who] of [['mine', member], ['theirs', owner], ['chosen', owner]] as const) {
      const body = newFindBody({ payload: findPayload({ name }) });
      ids[name] = body.id;
      await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body, as: who });
    }
    // Find ids are generated at run time, so the names in the table are translated through ids
    // before being stored as a JSON array.
    server.db.prepare('UPDATE search_members SET visibility = ?, find_ids = ? WHERE account_id = ?').run(visibility, JSON.stringify(extra.map((name) => ids[name])), member.id);
    const names = (rows: Array<{ payload: { name: string } }>) => rows.map((row) => row.payload.name);
    // The search list, the bundle and /my-finds must agree; a visibility rule applied in only one
    // of them would show the member a hidden find through another.
    expect(names(await server.json(`/searches/${search.id}/finds`, { as: member }))).toEqual(expected);
    expect(names((await server.json(`/searches/${search.id}/bundle`, { as: member })).finds)).toEqual(expected);
    expect(names(await server.json('/my-finds', { as: member }))).toEqual(expected);
  });
});
