/*
 * Drives the administrators' personal-data routes over HTTP and checks the results in the replies,
 * the database, the files on disk and the audit log. Each test gets its own server from setup(),
 * lays down its data through routes or direct inserts, and files a request as the user. The
 * erasure tests then close the profile through closedErasure and send a command with its
 * confirmation word. That order matters: closing ends the user's session, so anything created as
 * the user must exist beforehand, and the commands answer 409 until the profile is closed.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERASE_DOCUMENTS_WORD, ERASE_WITHDRAWN_PHOTOS_WORD, ERASE_WORKSPACE_WORD } from '../../shell/confirmation-words';
import { createTestServer, newFindBody, type TestClient } from '../test-support';
import {
  ALREADY_CLOSED_TEXT,
  CLOSE_ADMIN_TEXT,
  CLOSE_IN_PROGRESS_TEXT,
  CONFIRMATION_TEXT,
  INELIGIBLE_TEXT,
  NOT_ERASURE_TEXT,
  NOT_IN_PROGRESS_TEXT,
  PLAN_CHANGED_TEXT,
  PROFILE_OPEN_TEXT,
} from './privacy-admin';
import { PROCESSING_RESTRICTED_TEXT } from './admin';

/**
 * Taken from the factory's return type, so the helpers below follow whatever createTestServer
 * returns.
 */
type Server = ReturnType<typeof createTestServer>;

/**
 * Gives a fresh server with one administrator, one ordinary user and helpers bound to them. The
 * helpers close over this server, so tests share no rows or files through them.
 */
async function setup() {
  const server = createTestServer();
  const admin = await server.register('szef@example.pl');
  // The flag is written straight to the row after registration, and the same client then makes the
  // administrator calls, so the right has to take effect without a new login.
  server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.id);
  const user = await server.register('ola@example.pl');
  // The sender is a parameter because some tests need a request filed by the administrator or by a
  // second account.
  const file = async (as: TestClient, kind: string, message = 'Proszę o usunięcie moich danych.') =>
    (await server.json('/privacy/requests', { method: 'POST', body: { kind, message }, as })) as { id: string };
  // Sends a complete valid resolution with the caller's fields spread last, so a test names only
  // what it changes: { status: 'completed' } keeps the action reply and the default text. It
  // returns the raw response, which lets callers check refusals as well as successes.
  const resolve = (id: string, body: Record<string, unknown>) =>
    server.request(`/admin/privacy/${id}`, { method: 'PUT', body: { status: 'in_progress', action: 'reply', resolution: 'Wniosek jest w realizacji.', ...body }, as: admin });
  const audit = async () => (await server.json('/admin/audit', { as: admin })).rows as Array<{ action: string; outcome: string; target_id: string; http_status: number }>;
  return { server, admin, user, file, resolve, audit };
}

/**
 * Builds a permit, a search and one find, all belonging to the owner. The find is therefore both
 * authored by the account and inside its own project, which is the unshared case workspace erasure
 * accepts. The find's id is chosen in the request body, so it is read from there and not from the
 * answer.
 */
async function withFind(server: Server, owner: TestClient) {
  const { project, search } = await server.permitWithSearch(owner);
  const body = newFindBody();
  const answer = await server.request(`/searches/${search.id}/finds`, { method: 'PUT', body, as: owner });
  expect(answer.ok).toBe(true);
  return { project, search, findId: body.id as string };
}

/**
 * Inserts photo rows directly and, unless files is false, a three-byte file for each. Creation
 * times step by one second from the index, so index 7 gives 10:00:07 and count has to stay at 60
 * or below to remain a valid time. Every call starts again at index 0, so photos from two calls
 * can share a time and are then ordered by id.
 */
function addPhotos(server: Server, findId: string, count: number, { status = 'ready', files = true } = {}): string[] {
  const folder = join(server.dataDir, 'photos');
  mkdirSync(folder, { recursive: true });
  return Array.from({ length: count }, (_, index) => {
    const id = randomUUID();
    // The file key is the photo id with a prefix, which lets tests work out the path in the photos
    // folder from the id alone.
    server.db
      .prepare("INSERT INTO photos (id, find_id, kind, filename, size, sha256, status, file_key, content_type, position, created_at) VALUES (?, ?, 'photo', 'a.jpg', 3, 'x', ?, ?, 'image/jpeg', ?, ?)")
      .run(id, findId, status, `key-${id}`, index, `2026-05-01T10:00:${String(index).padStart(2, '0')}Z`);
    if (files) writeFileSync(join(folder, `key-${id}`), 'abc');
    return id;
  });
}

/**
 * An empty track is enough here, because the tests only count track rows by user_id.
 */
function addTrack(server: Server, searchId: string, userId: string): void {
  server.db
    .prepare("INSERT INTO tracks (id, search_id, user_id, started_at, points, point_count, updated_at) VALUES (?, ?, ?, '2026-05-02T08:00:00Z', '[]', 0, '2026-05-02T08:00:00Z')")
    .run(randomUUID(), searchId, userId);
}

/** An erasure request in progress for a closed profile, as the erasure commands require. */
async function closedErasure(t: Awaited<ReturnType<typeof setup>>) {
  // The default status in_progress is kept on purpose: the route refuses close-profile with any
  // other status, and the erasure commands need the request still in progress. Call this after all
  // setup done as t.user, whose requests get 401 from here on.
  const request = await t.file(t.user, 'erase');
  expect((await t.resolve(request.id, { action: 'close-profile' })).status).toBe(200);
  return request;
}

describe('data requests list and resolution', () => {
  it('lists every account\'s requests with the address, open ones first by deadline, answered ones last', async () => {
    const { server, admin, user, file, resolve } = await setup();
    const other = await server.register('ewa@example.pl');
    const done = await file(user, 'access');
    const late = await file(user, 'correction');
    const soon = await file(other, 'export');
    // Deadlines are set by hand so the order does not depend on when the requests were filed: 5
    // June has to come before 20 June although the later one was filed first.
    server.db.prepare('UPDATE data_requests SET response_due_at = ? WHERE id = ?').run('2026-06-05T00:00:00.000Z', soon.id);
    server.db.prepare('UPDATE data_requests SET response_due_at = ? WHERE id = ?').run('2026-06-20T00:00:00.000Z', late.id);
    // Answering the oldest request moves it to the end, whatever its own deadline is.
    expect((await resolve(done.id, { status: 'completed', resolution: 'Przekazano kopię danych.' })).status).toBe(200);
    const rows = (await server.json('/admin/privacy', { as: admin })) as Array<Record<string, unknown>>;
    expect(rows.map((row) => [row.email, row.kind, row.status])).toEqual([
      ['ewa@example.pl', 'export', 'pending'],
      ['ola@example.pl', 'correction', 'pending'],
      ['ola@example.pl', 'access', 'completed'],
    ]);
    // Compares the exact set of keys, so a column added to the list query, such as the account id,
    // fails here until it is accepted deliberately.
    expect(Object.keys(rows[0]).sort()).toEqual(['email', 'id', 'kind', 'message', 'resolution', 'response_due_at', 'status']);
  });

  it('saves the answer, which the user then reads, and audits it under the request', async () => {
    const { server, user, file, resolve, audit } = await setup();
    const request = await file(user, 'access');
    // The spaces at both ends check that the answer is trimmed before it is stored; the trimmed
    // text is expected in the reply and in the user's own view.
    const answer = await resolve(request.id, { status: 'completed', resolution: '  Przekazano kopię danych w załączniku.  ' });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ id: request.id, status: 'completed', resolution: 'Przekazano kopię danych w załączniku.' });
    const mine = await server.json('/privacy', { as: user });
    expect(mine.requests[0]).toMatchObject({ status: 'completed', resolution: 'Przekazano kopię danych w załączniku.' });
    // The whole log is compared, so filing the request and reading it back must leave no entries,
    // and the one resolution must leave exactly one.
    expect(await audit()).toEqual([expect.objectContaining({ action: 'privacy.request.resolve', outcome: 'succeeded', target_id: request.id, http_status: 200 })]);
  });

  // Each row breaks one field while resolve fills in valid values for the rest. "Za krótko" is
  // nine characters against a minimum of ten, and 8001 is one over the maximum. The status pending
  // exists on stored requests but is not one an administrator can set.
  it.each([
    ['a nine-character answer', { resolution: 'Za krótko' }, 'resolution'],
    ['an answer over 8000 characters', { resolution: 'x'.repeat(8001) }, 'resolution'],
    ['the status pending', { status: 'pending' }, 'status'],
    ['an unknown action', { action: 'delete-everything' }, 'action'],
  ])('refuses %s naming the field', async (_name, body, field) => {
    const { user, file, resolve, audit } = await setup();
    const request = await file(user, 'access');
    const answer = await resolve(request.id, body);
    expect(answer.status).toBe(422);
    // An exact list, so a valid field reported alongside the broken one would also fail.
    expect((await answer.json()).fields.map((entry: { field: string }) => entry.field)).toEqual([field]);
    // A refused write is logged too, with the status the client received.
    expect((await audit())[0]).toMatchObject({ outcome: 'rejected', http_status: 422 });
  });

  it('refuses an unknown request', async () => {
    const { resolve } = await setup();
    // The default body passes the field checks, so the 404 comes from looking up the request and
    // not from validation.
    expect((await resolve('nie-ma-takiego', {})).status).toBe(404);
  });

  it('restricts processing: the account can read, export and file requests but writes nothing else until released', async () => {
    const { server, user, file, resolve } = await setup();
    const request = await file(user, 'restrict');
    expect((await resolve(request.id, { action: 'restrict' })).status).toBe(200);
    // The user can see the restriction in their own privacy view.
    expect((await server.json('/privacy', { as: user })).limits).toEqual({ restricted: true });
    const refused = await server.request('/projects', { method: 'POST', body: { name: 'Nowe' }, as: user });
    expect(refused.status).toBe(403);
    expect((await refused.json()).error).toBe(PROCESSING_RESTRICTED_TEXT);
    // Reading, exporting and filing a further request have to keep working under the restriction;
    // only the project creation above is refused.
    expect((await server.request('/projects', { as: user })).status).toBe(200);
    expect((await server.request('/privacy/export', { as: user })).status).toBe(200);
    expect((await server.request('/privacy/requests', { method: 'POST', body: { kind: 'access', message: 'Kopia danych' }, as: user })).status).toBe(201);
    // Release travels on the same request as its final answer, and the creation refused earlier
    // now succeeds.
    expect((await resolve(request.id, { status: 'completed', action: 'release' })).status).toBe(200);
    expect((await server.request('/projects', { method: 'POST', body: { name: 'Nowe' }, as: user })).status).toBe(201);
  });

  // Sets up one of everything that closing should remove or keep, closes the profile, then checks
  // each in turn. The removals cover access and tokens, while the project, the find and its photo
  // must survive, because clearing those is a separate command.
  it('closes the profile: address, sessions, tokens, invitations, shared access and own tracks go; documentation stays', async () => {
    const t = await setup();
    const { server, user } = t;
    const { project, search, findId } = await withFind(server, user);
    addPhotos(server, findId, 1);
    addTrack(server, search.id, user.id);
    const member = await server.register('uczestnik@example.pl');
    server.addMember(search.id, member);
    const guest = await server.register('gosc@example.pl');
    // The guest gets both a guest account and a membership. Afterwards this client gets 401,
    // whereas for the ordinary member the test checks only that the search bundle is no longer
    // served.
    server.makeGuest(guest, search.id, '2026-12-01T00:00:00Z');
    server.addMember(search.id, guest);
    // The expiry of 9e15 lies far beyond any present millisecond time, so the token cannot be
    // missing merely because it ran out.
    server.db.prepare("INSERT INTO account_tokens (digest, account_id, kind, expires_at, created_at) VALUES ('d1', ?, 'reset', 9e15, 0)").run(user.id);
    const invite = await server.request(`/searches/${search.id}/invitations`, { method: 'POST', body: { expires_at: new Date(Date.now() + 86_400_000).toISOString(), access_until: null, visibility: 'all', keep_after_end: false }, as: user });
    expect(invite.status).toBe(201);

    const request = await closedErasure(t);
    const account = server.db.prepare('SELECT email, password_hash, closed_at FROM accounts WHERE id = ?').get(user.id) as Record<string, string>;
    // The replacement address contains the account id, so closed accounts stay distinct in the
    // administrators' list, which is checked further down.
    expect(account.email).toBe(`zamkniete-${user.id}@invalid`);
    expect(account.password_hash).toBe('!');
    expect(account.closed_at).toBeTruthy();
    expect((await server.request('/projects', { as: user })).status).toBe(401);
    expect((await server.request('/projects', { as: guest })).status).toBe(401);
    // Each query passed in has to name its count n, since that is the property read back.
    const count = (sql: string, ...values: unknown[]) => (server.db.prepare(sql).get(...values) as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM account_tokens WHERE account_id = ?', user.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM invitations WHERE created_by = ?', user.id)).toBe(0);
    // Counts only memberships without a revocation time, so it holds whether closing deletes the
    // rows or marks them revoked.
    expect(count('SELECT COUNT(*) AS n FROM search_members WHERE search_id = ? AND revoked_at IS NULL', search.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM tracks WHERE user_id = ?', user.id)).toBe(0);
    expect((await server.request(`/searches/${search.id}/bundle`, { as: member })).status).not.toBe(200);
    expect(count('SELECT COUNT(*) AS n FROM projects WHERE id = ?', project.id)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM finds WHERE id = ?', findId)).toBe(1);
    expect(count("SELECT COUNT(*) AS n FROM photos WHERE find_id = ? AND status = 'ready'", findId)).toBe(1);
    const listed = (await server.json('/admin/privacy', { as: t.admin }))[0];
    // The request has to remain in progress after closing, otherwise no erasure command could
    // follow.
    expect(listed).toMatchObject({ id: request.id, status: 'in_progress', email: `zamkniete-${user.id}@invalid` });
    // A second close on the same request passes the status and administrator checks and stops at
    // the closed profile.
    expect((await t.resolve(request.id, { action: 'close-profile' })).status).toBe(409);
  });

  // The last column picks whose request is used. The first row uses an ordinary account, so only
  // the wrong status can cause the refusal; the second uses a valid status, so only the
  // administrator flag can.
  it.each([
    ['a status other than in progress', { status: 'completed', action: 'close-profile' }, CLOSE_IN_PROGRESS_TEXT, false],
    ['an administrator\'s profile', { action: 'close-profile' }, CLOSE_ADMIN_TEXT, true],
  ])('refuses to close a profile with %s', async (_name, body, message, ofAdmin) => {
    const t = await setup();
    const request = await t.file(ofAdmin ? t.admin : t.user, 'erase');
    const answer = await t.resolve(request.id, body);
    expect(answer.status).toBe(409);
    expect((await answer.json()).error).toBe(message);
    // No account may be closed after a refusal, the administrator's included.
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE closed_at IS NOT NULL').get()).toEqual({ n: 0 });
  });

  it('refuses to close a closed profile twice', async () => {
    const t = await setup();
    await closedErasure(t);
    const again = await t.file(t.admin, 'erase');
    // The closed account can no longer log in to file anything, so the administrator files the
    // request and it is then moved to the closed account. After the move the administrator check
    // no longer applies and the closed-profile check is the one reached.
    t.server.db.prepare('UPDATE data_requests SET account_id = ? WHERE id = ?').run(t.user.id, again.id);
    const answer = await t.resolve(again.id, { action: 'close-profile' });
    expect((await answer.json()).error).toBe(ALREADY_CLOSED_TEXT);
  });
});

describe('erasure tools', () => {
  // Each command is paired with its correct word, so the first refusals in the test below can only
  // come from the state of the request. The signature x is never compared there, because every
  // attempt is refused earlier.
  const COMMANDS: Array<[string, string, Record<string, unknown>]> = [
    ['erase-documents', 'POST', { confirmation: ERASE_DOCUMENTS_WORD }],
    ['erase-withdrawn-photos', 'POST', { confirmation: ERASE_WITHDRAWN_PHOTOS_WORD }],
    ['workspace-erasure', 'POST', { confirmation: ERASE_WORKSPACE_WORD, signature: 'x' }],
  ];

  // Walks one erasure request through its states and checks that each missing condition gives its
  // own message. The sequence mirrors the order of the checks in the route: kind, status, closed
  // profile, then the word.
  it.each(COMMANDS)('%s is refused outside an erasure request in progress for a closed profile, and without its word', async (command, method, body) => {
    const t = await setup();
    const access = await t.file(t.user, 'access');
    const erase = await t.file(t.user, 'erase');
    const send = (id: string, extra: Record<string, unknown> = {}) => t.server.request(`/admin/privacy/${id}/${command}`, { method, body: { ...body, ...extra }, as: t.admin });
    const refusal = async (id: string, extra?: Record<string, unknown>) => {
      const answer = await send(id, extra);
      return [answer.status, (await answer.json()).error];
    };
    // An access request is refused for its kind even though it is also still pending, which shows
    // that the kind is checked first.
    expect(await refusal(access.id)).toEqual([409, NOT_ERASURE_TEXT]);
    expect(await refusal(erase.id)).toEqual([409, NOT_IN_PROGRESS_TEXT]);
    // A plain reply moves the request to in_progress, which leaves the open profile as the next
    // obstacle.
    expect((await t.resolve(erase.id, {})).status).toBe(200);
    expect(await refusal(erase.id)).toEqual([409, PROFILE_OPEN_TEXT]);
    expect((await t.resolve(erase.id, { action: 'close-profile' })).status).toBe(200);
    expect(await refusal(erase.id, { confirmation: 'TAK' })).toEqual([422, CONFIRMATION_TEXT]);
    // JSON has no undefined, so this sends a body without the confirmation field, unlike the wrong
    // word above.
    expect(await refusal(erase.id, { confirmation: undefined })).toEqual([422, CONFIRMATION_TEXT]);
    const entries = (await t.audit()).filter((entry) => entry.target_id === erase.id);
    // The refused commands have to be logged under the same action name as ordinary resolutions; a
    // separate name for a command would fail here.
    expect(entries.every((entry) => entry.action === 'privacy.request.resolve')).toBe(true);
  });

  it('counts the scope without changing anything', async () => {
    const t = await setup();
    const { search, findId, project } = await withFind(t.server, t.user);
    addPhotos(t.server, findId, 2);
    addTrack(t.server, search.id, t.user.id);
    const other = await t.server.register('ewa@example.pl');
    t.server.addMember(search.id, other);
    // Another author's find inside the user's project raises shared_project_finds and must leave
    // own_finds at 1.
    t.server.db
      .prepare("INSERT INTO finds (id, search_id, project_id, author_id, inventory_number, payload, created_at, updated_at) VALUES ('obcy', ?, ?, ?, 99, '{}', 't', 't')")
      .run(search.id, project.id, other.id);
    t.server.db.prepare("INSERT INTO document_jobs (id, project_id, account_id, plan, created_at, expires_at) VALUES (?, ?, ?, '{}', 0, 9e15)").run(randomUUID(), project.id, t.user.id);
    const request = await t.file(t.user, 'erase');
    const scope = await t.server.json(`/admin/privacy/${request.id}/scope`, { as: t.admin });
    // Both photos hang on the user's own find, hence photos is 2, while the find added for the
    // other account has none.
    expect(scope).toEqual({ projects: 1, own_finds: 1, shared_project_finds: 1, photos: 2, tracks: 1, documents: 1 });
    // The audit trail is mounted on this path as well, so the empty log shows that reading the
    // scope is not recorded.
    expect(await t.audit()).toEqual([]);
  });

  it('erases the document copies of that account only, rows and files', async () => {
    const t = await setup();
    const other = await t.server.register('ewa@example.pl');
    const own = await t.server.permitWithSearch(t.user);
    const foreign = await t.server.permitWithSearch(other);
    const folder = join(t.server.dataDir, 'document-backgrounds');
    // Two jobs belong to the user and the third to another account. The ids are real UUIDs because
    // the route removes a folder only when the id passes isUuid.
    const jobs = [[own.project.id, t.user.id], [own.project.id, t.user.id], [foreign.project.id, other.id]].map(([project, account]) => {
      const id = randomUUID();
      t.server.db.prepare("INSERT INTO document_jobs (id, project_id, account_id, plan, created_at, expires_at) VALUES (?, ?, ?, '{}', 0, 9e15)").run(id, project, account);
      mkdirSync(join(folder, id), { recursive: true });
      writeFileSync(join(folder, id, '0.img'), 'img');
      return id;
    });
    const request = await closedErasure(t);
    const answer = await t.server.json(`/admin/privacy/${request.id}/erase-documents`, { method: 'POST', body: { confirmation: ERASE_DOCUMENTS_WORD }, as: t.admin });
    expect(answer).toEqual({ deleted_documents: 2 });
    // The third folder and its row belong to the other account and have to survive.
    expect(jobs.map((id) => existsSync(join(folder, id)))).toEqual([false, false, true]);
    expect(t.server.db.prepare('SELECT id FROM document_jobs').all()).toEqual([{ id: jobs[2] }]);
  });

  it('clears a closed account\'s own documentation once the plan it read still holds, and withdraws its photographs', async () => {
    const t = await setup();
    const { project, search, findId } = await withFind(t.server, t.user);
    addPhotos(t.server, findId, 3);
    // The message has no audio file, so this test covers deleting message rows but not voice
    // files.
    t.server.db.prepare("INSERT INTO search_messages (id, search_id, sender_id, body, created_at) VALUES ('m1', ?, ?, 'Spotkanie przy dębie', 't')").run(search.id, t.user.id);
    const request = await closedErasure(t);
    const plan = await t.server.json(`/admin/privacy/${request.id}/workspace-erasure`, { as: t.admin });
    // The signature is opaque to the client, which only sends it back, so any string is accepted
    // here.
    expect(plan).toEqual({ eligible: true, counts: { projects: 1, searches: 1, finds: 1 }, signature: expect.any(String) });

    // A change after the plan was read makes its signature stale.
    t.server.db.prepare('UPDATE finds SET version = version + 1 WHERE id = ?').run(findId);
    // The word is right and the plan is still eligible, so the changed find version alone causes
    // this refusal.
    const stale = await t.server.request(`/admin/privacy/${request.id}/workspace-erasure`, { method: 'POST', body: { confirmation: ERASE_WORKSPACE_WORD, signature: plan.signature }, as: t.admin });
    expect(stale.status).toBe(409);
    expect((await stale.json()).error).toBe(PLAN_CHANGED_TEXT);
    // The project still has its old name, so the refused attempt wrote nothing.
    expect((t.server.db.prepare('SELECT name FROM projects WHERE id = ?').get(project.id) as { name: string }).name).toBe('Pozwolenie testowe');

    // Reading the plan again gives a signature for the new version; this is the step an
    // administrator repeats after a 409.
    const fresh = await t.server.json(`/admin/privacy/${request.id}/workspace-erasure`, { as: t.admin });
    const done = await t.server.json(`/admin/privacy/${request.id}/workspace-erasure`, { method: 'POST', body: { confirmation: ERASE_WORKSPACE_WORD, signature: fresh.signature }, as: t.admin });
    // All three photos were ready and are now withdrawn, so they count as remaining. Their files
    // go only through the separate photo command.
    expect(done).toEqual({ remaining_photo_files: 3 });
    const projectRow = t.server.db.prepare('SELECT name, permit, map_collection FROM projects WHERE id = ?').get(project.id) as Record<string, string>;
    expect(projectRow).toEqual({ name: 'Wyczyszczone pozwolenie', permit: '{}', map_collection: JSON.stringify({ type: 'FeatureCollection', features: [] }) });
    expect(t.server.db.prepare('SELECT payload FROM finds WHERE id = ?').get(findId)).toEqual({ payload: '{}' });
    // DISTINCT returns a single row only if every photo has the same status, so one left as ready
    // would add a second row.
    expect(t.server.db.prepare('SELECT DISTINCT status FROM photos').all()).toEqual([{ status: 'withdrawn' }]);
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM search_messages').get()).toEqual({ n: 0 });
    // Technical identifiers and the request stay.
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM finds').get()).toEqual({ n: 1 });
    // The request has to stay in progress, because the photo command that finishes the work
    // demands that status.
    expect((await t.server.json('/admin/privacy', { as: t.admin }))[0].status).toBe('in_progress');
  });

  it('offers no workspace erasure when the documentation is shared', async () => {
    const t = await setup();
    const { project, search } = await withFind(t.server, t.user);
    const other = await t.server.register('ewa@example.pl');
    // One find by another author is enough to make the documentation shared and block the erasure.
    t.server.db
      .prepare("INSERT INTO finds (id, search_id, project_id, author_id, inventory_number, payload, created_at, updated_at) VALUES ('obcy', ?, ?, ?, 99, '{}', 't', 't')")
      .run(search.id, project.id, other.id);
    const request = await closedErasure(t);
    const plan = await t.server.json(`/admin/privacy/${request.id}/workspace-erasure`, { as: t.admin });
    expect(plan.eligible).toBe(false);
    // Sends the current signature, since the route compares it before eligibility; a stale one
    // would be answered with PLAN_CHANGED_TEXT instead.
    const answer = await t.server.request(`/admin/privacy/${request.id}/workspace-erasure`, { method: 'POST', body: { confirmation: ERASE_WORKSPACE_WORD, signature: plan.signature }, as: t.admin });
    expect(answer.status).toBe(409);
    expect((await answer.json()).error).toBe(INELIGIBLE_TEXT);
  });

  // Works through 30 withdrawn photos, 27 with files and 3 without, in batches of 25 and then 5.
  // Two ready photos and a withdrawn one by another author stand beside them and have to keep
  // their files.
  it('erases withdrawn photo files 25 at a time, counting files already gone, and leaves other photographs alone', async () => {
    const t = await setup();
    const { findId } = await withFind(t.server, t.user);
    const present = addPhotos(t.server, findId, 27, { status: 'withdrawn' });
    // These rows share creation times with the first three photos above, so all of them fall into
    // the first batch.
    const absent = addPhotos(t.server, findId, 3, { status: 'withdrawn', files: false });
    const active = addPhotos(t.server, findId, 2);
    const other = await t.server.register('ewa@example.pl');
    const foreign = await withFind(t.server, other);
    const foreignPhotos = addPhotos(t.server, foreign.findId, 1, { status: 'withdrawn' });
    const request = await closedErasure(t);
    const run = () => t.server.json(`/admin/privacy/${request.id}/erase-withdrawn-photos`, { method: 'POST', body: { confirmation: ERASE_WITHDRAWN_PHOTOS_WORD }, as: t.admin });
    const first = await run();
    expect(first.results).toHaveLength(25);
    // The count is taken after the batch: 30 − 25 = 5.
    expect(first.remaining).toBe(5);
    const second = await run();
    expect(second.results).toHaveLength(5);
    expect(second.remaining).toBe(0);
    // Tallies the outcomes of both runs together, so the check does not depend on which batch a
    // missing file fell into.
    const statuses = [...first.results, ...second.results].reduce((acc: Record<string, number>, row: { status: string }) => ({ ...acc, [row.status]: (acc[row.status] ?? 0) + 1 }), {});
    expect(statuses).toEqual({ removed: 27, already_absent: 3 });
    const folder = join(t.server.dataDir, 'photos');
    expect(present.some((id) => existsSync(join(folder, `key-${id}`)))).toBe(false);
    // Covers both limits of the command: photos of this account that are not withdrawn, and
    // withdrawn photos whose find has another author.
    expect([...active, ...foreignPhotos].every((id) => existsSync(join(folder, `key-${id}`)))).toBe(true);
    // The rows stay and only change status, and the files that were already missing are marked
    // erased as well.
    expect(t.server.db.prepare("SELECT COUNT(*) AS n FROM photos WHERE status = 'erased'").get()).toEqual({ n: 30 });
    expect(absent).toHaveLength(3);
  });
});
