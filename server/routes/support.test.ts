/*
 * Runs support tickets through the whole server: creating them with a picture, reading, replying
 * from both sides, limits, numbering and paging. Each test starts from its own server and reaches
 * into the database only to make an administrator, to prepare states that would be slow to reach
 * by requests, or to see what was kept. Replies carry the ticket's version, which starts at 1 and
 * grows by one with each accepted reply, so the order of requests within a test matters.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataUrl, jpegFixture } from '../media-fixtures';
import { createTestServer, type TestClient } from '../test-support';
import { OPEN_TICKETS_MAX, PAGE_SIZE, PHOTO_BYTES_MAX } from './support';

/**
 * ticket sends a valid ticket under a fresh id, without a picture, and the given fields replace
 * the defaults. Tests about resending must therefore pass their own id.
 */
function setUp() {
  const server = createTestServer();
  const administrator = async () => {
    const admin = await server.register();
    // The account registers as an ordinary one and is raised afterwards, so the returned client
    // works as an administrator only because the flag is looked up on later requests.
    server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.id);
    return admin;
  };
  const ticket = (as: TestClient, fields: Record<string, unknown> = {}) =>
    server.request('/support', { method: 'POST', as, body: { id: randomUUID(), title: 'Nie działa mapa', message: 'Mapa nie wczytuje się po otwarciu.', photo: null, ...fields } });
  return { server, administrator, ticket };
}

describe('support tickets', () => {
  it('keeps a ticket with its first message, and answers a resent ticket as it was saved', async () => {
    const { server, ticket } = setUp();
    const user = await server.register();
    const id = randomUUID();
    const first = await ticket(user, { id, photo: dataUrl(jpegFixture({ exif: 'GPS 52.1 21.2' })) });
    expect(first.status).toBe(201);
    const saved = await first.json();
    expect(saved).toMatchObject({ id, number: 1, title: 'Nie działa mapa', status: 'open', has_photo: true, version: 1 });
    expect(saved.messages).toEqual([{ administrator: false, message: 'Mapa nie wczytuje się po otwarciu.', created_at: expect.any(String) }]);

    // The resent ticket has another title and no picture, yet the answer must equal the first one:
    // the id decides, and the later fields are ignored. The 200 in place of 201 tells the two
    // apart.
    const again = await ticket(user, { id, title: 'Inny temat' });
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(saved);
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM support_tickets').get() as { n: number }).n).toBe(1);
    // One file means the resend neither added a picture nor removed the first.
    expect(readdirSync(join(server.dataDir, 'support'))).toHaveLength(1);

    // Another account cannot take over the id.
    const other = await server.register();
    expect((await ticket(other, { id })).status).toBe(409);
  });

  it('serves the picture as a JPEG that cannot be read as anything else, without what the camera wrote', async () => {
    const { server, ticket, administrator } = setUp();
    const user = await server.register();
    const { id } = await (await ticket(user, { photo: dataUrl(jpegFixture({ exif: 'GPS 52.1 21.2' })) })).json();
    // The author and an administrator must get the same picture under the same headers.
    for (const as of [user, await administrator()]) {
      const photo = await server.request(`/support/${id}/photo`, { as });
      expect(photo.status).toBe(200);
      expect(photo.headers.get('content-type')).toBe('image/jpeg');
      expect(photo.headers.get('x-content-type-options')).toBe('nosniff');
      const bytes = Buffer.from(await photo.arrayBuffer());
      // FF D8 are the two bytes every JPEG starts with.
      expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      // The uploaded fixture carried this text in its EXIF data, so its absence shows the metadata
      // was removed.
      expect(bytes.includes(Buffer.from('GPS'))).toBe(false);
    }
    // A ticket without a picture answers 404 even to its own author.
    const { id: plain } = await (await ticket(user)).json();
    expect((await server.request(`/support/${plain}/photo`, { as: user })).status).toBe(404);
  });

  it('lets only the author and administrators read a ticket, its picture and its replies', async () => {
    const { server, ticket, administrator } = setUp();
    const [author, stranger] = [await server.register(), await server.register()];
    const admin = await administrator();
    const { id } = await (await ticket(author, { photo: dataUrl(jpegFixture()) })).json();
    // A stranger gets the same 404 for a real ticket, its picture, an id that does not exist and
    // an encoded path climbing out of the folder, so the answer does not reveal which tickets
    // exist.
    for (const path of [`/support/${id}`, `/support/${id}/photo`, `/support/${randomUUID()}`, '/support/..%2F..%2Fetc']) {
      expect((await server.request(path, { as: stranger })).status).toBe(404);
    }
    // Without any session the answer is 401, before the question of whose ticket it is.
    expect((await server.request(`/support/${id}`)).status).toBe(401);
    expect((await server.request(`/support/${id}/replies`, { method: 'POST', as: stranger, body: { version: 1, message: 'Przejmuję' } })).status).toBe(404);
    // Being the author gives no right to the administrators' addresses: here it is 403, not 404,
    // because the role is missing rather than the ticket.
    expect((await server.request(`/admin/support/${id}/replies`, { method: 'POST', as: author, body: { version: 1, message: 'Sam sobie', status: 'closed' } })).status).toBe(403);
    expect((await server.request('/admin/support', { as: author })).status).toBe(403);
    expect((await server.request(`/support/${id}`, { as: admin })).status).toBe(200);

    const mine = await server.json('/support', { as: stranger });
    expect(mine).toEqual({ rows: [], next_before: null });
    const all = await server.json('/admin/support', { as: admin });
    // The exact comparison also shows that the administrators' list names the author's address but
    // carries no messages.
    expect(all.rows).toEqual([{ id, number: 1, title: 'Nie działa mapa', status: 'open', email: author.email }]);
  });

  it('carries the conversation with versions: a stale reply is refused, the author\'s reply reopens the ticket', async () => {
    const { server, ticket, administrator } = setUp();
    const author = await server.register();
    const admin = await administrator();
    const { id } = await (await ticket(author)).json();

    // The administrator answers version 1, so the ticket moves to version 2 and waits for the
    // author.
    const answered = await server.json(`/admin/support/${id}/replies`, { method: 'POST', as: admin, body: { version: 1, message: 'Proszę o zrzut ekranu.', status: 'waiting_user' } });
    expect(answered).toMatchObject({ status: 'waiting_user', version: 2 });
    // The author still holds version 1 and has not seen the administrator's reply, so this message
    // is refused and the version stays 2.
    const stale = await server.request(`/support/${id}/replies`, { method: 'POST', as: author, body: { version: 1, message: 'Wysyłam' } });
    expect(stale.status).toBe(409);
    expect((await stale.json()).error).toContain('zmieniło się');

    // Sent with the current version, the reply is accepted, brings the status back from
    // waiting_user to open, and keeps its line break.
    const reply = await server.json(`/support/${id}/replies`, { method: 'POST', as: author, body: { version: 2, message: 'Już działa, dziękuję.\nPozdrawiam' } });
    expect(reply).toMatchObject({ status: 'open', version: 3 });
    expect(reply.messages.map((m: { administrator: boolean; message: string }) => [m.administrator, m.message])).toEqual([
      [false, 'Mapa nie wczytuje się po otwarciu.'],
      [true, 'Proszę o zrzut ekranu.'],
      [false, 'Już działa, dziękuję.\nPozdrawiam'],
    ]);
    // An unknown status and a too short message are refused and change nothing.
    for (const body of [{ version: 3, message: 'Zamykam', status: 'done' }, { version: 3, message: 'ok', status: 'closed' }]) {
      // The version is current in both cases, so the refusal can only come from the status or the
      // message.
      expect((await server.request(`/admin/support/${id}/replies`, { method: 'POST', as: admin, body })).status).toBe(422);
    }
    expect((await server.json(`/support/${id}`, { as: author })).version).toBe(3);
    // Exactly three rows: the administrator's accepted reply and the two refused ones. The
    // author's own replies, the stale one included, are not in the audit log.
    expect(server.db.prepare("SELECT action, target_id, outcome FROM audit_log WHERE target_id = ? ORDER BY id").all(id)).toEqual([
      { action: 'admin.other', target_id: id, outcome: 'succeeded' },
      { action: 'admin.other', target_id: id, outcome: 'rejected' },
      { action: 'admin.other', target_id: id, outcome: 'rejected' },
    ]);
  });

  // The text cases sit one character outside the allowed range. The PNG case sends real JPEG bytes
  // under a PNG label, so the declared type alone is enough for a refusal.
  it.each([
    ['a title of 2 characters', { title: 'ab' }, 'title'],
    ['a title of 181 characters', { title: 'x'.repeat(181) }, 'title'],
    ['a message of 8001 characters', { message: 'x'.repeat(8001) }, 'message'],
    ['a PNG as the picture', { photo: dataUrl(jpegFixture(), 'image/png') }, 'photo'],
    ['a picture of 2000 px', { photo: dataUrl(jpegFixture({ width: 2000, height: 1500 })) }, 'photo'],
  ])('refuses %s with 422 and keeps nothing', async (_case, fields, field) => {
    const { server, ticket } = setUp();
    const user = await server.register();
    const answer = await ticket(user, fields);
    expect(answer.status).toBe(422);
    // Asks only that the expected field is among those named, not that it is the only one.
    expect((await answer.json()).fields.map((f: { field: string }) => f.field)).toContain(field);
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM support_tickets').get() as { n: number }).n).toBe(0);
  });

  it('holds an account to 20 open tickets and 10 MB of pictures; a closed ticket frees its place', async () => {
    const { server, ticket, administrator } = setUp();
    const user = await server.register();
    const admin = await administrator();
    const ids: string[] = [];
    // Fills the account to the limit exactly, so the next ticket is the first one over it.
    for (let n = 0; n < OPEN_TICKETS_MAX; n += 1) ids.push((await (await ticket(user)).json()).id);
    const refused = await ticket(user);
    expect(refused.status).toBe(422);
    expect((await refused.json()).error).toContain('20 otwartych');
    // Closing one leaves 19 open, so the following ticket is accepted and brings the count back to
    // 20.
    await server.json(`/admin/support/${ids[0]}/replies`, { method: 'POST', as: admin, body: { version: 1, message: 'Rozwiązane.', status: 'closed' } });
    expect((await ticket(user)).status).toBe(201);
    // Reopening the closed one would make 21.
    expect((await server.request(`/support/${ids[0]}/replies`, { method: 'POST', as: user, body: { version: 2, message: 'Jednak nie.' } })).status).toBe(422);

    const other = await server.register();
    // Written straight into the table with a claimed size 100 bytes under the limit and no file
    // behind it. The limit is thus reached by the recorded sizes, without uploading megabytes.
    server.db.prepare(
      "INSERT INTO support_tickets (id, number, account_id, title, photo_file, photo_bytes, created_at, updated_at) VALUES (?, 999, ?, 't', NULL, ?, '', '')",
    ).run(randomUUID(), other.id, PHOTO_BYTES_MAX - 100);
    const heavy = await ticket(other, { photo: dataUrl(jpegFixture()) });
    expect(heavy.status).toBe(422);
    expect((await heavy.json()).error).toContain('10 MB');
    // The same account may still open a ticket without a picture, since the size limit concerns
    // pictures alone.
    expect((await ticket(other)).status).toBe(201);
  });

  it('never gives a number twice, also once the newest tickets are deleted', async () => {
    const { server, ticket } = setUp();
    const user = await server.register();
    const numbers = async () => (await (await ticket(user)).json()).number as number;
    // The array's elements are awaited from left to right, so the two tickets are created one
    // after the other.
    expect([await numbers(), await numbers()]).toEqual([1, 2]);
    // The clean-up deletes closed tickets, the newest among them.
    server.db.prepare('DELETE FROM support_tickets WHERE number = 2').run();
    // Counting on from the highest remaining number, 1, would give 2 again; the answer 3 shows
    // that given numbers are remembered apart from the tickets.
    expect(await numbers()).toBe(3);
    // A ticket written past the counter (an import, a restored copy) is not given again either.
    server.db
      .prepare("INSERT INTO support_tickets (id, number, account_id, title, created_at, updated_at) VALUES (?, 40, ?, 't', '', '')")
      .run(randomUUID(), user.id);
    // Here the memory of given numbers alone would lead to 4. The highest number in the table, 40,
    // has to count too, which gives 41.
    expect(await numbers()).toBe(41);
  });

  it('pages the lists newest first with a cursor of older tickets', async () => {
    const { server, ticket } = setUp();
    const user = await server.register();
    server.db.prepare("UPDATE support_tickets SET status = 'closed'").run();
    // Each ticket is closed right after it is created, so the limit on open tickets does not stop
    // the loop, however large PAGE_SIZE is.
    for (let n = 0; n < PAGE_SIZE + 3; n += 1) {
      await ticket(user, { title: `Zgłoszenie ${n + 1}` });
      server.db.prepare("UPDATE support_tickets SET status = 'closed'").run();
    }
    const first = await server.json('/support', { as: user });
    expect(first.rows).toHaveLength(PAGE_SIZE);
    // The last ticket created comes first in the list.
    expect(first.rows[0].title).toBe(`Zgłoszenie ${PAGE_SIZE + 3}`);
    const older = await server.json(`/support?before=${encodeURIComponent(first.next_before)}`, { as: user });
    // Of PAGE_SIZE + 3 tickets the first page took the newest PAGE_SIZE, so exactly the three
    // oldest remain, with none repeated or skipped at the border.
    expect(older.rows.map((row: { title: string }) => row.title)).toEqual(['Zgłoszenie 3', 'Zgłoszenie 2', 'Zgłoszenie 1']);
    // A null cursor marks the last page.
    expect(older.next_before).toBeNull();
    // A cursor that cannot be read is refused rather than taken as a request for the first page.
    expect((await server.request('/support?before=abc', { as: user })).status).toBe(400);
  });
});
