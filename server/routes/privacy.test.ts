/*
 * Exercises the privacy endpoints over HTTP against a fresh server per test: the JSON export, the
 * ZIP parts and the data requests. Accounts are registered through the server, while finds and
 * photographs are in some tests written straight into its database and data directory by withFind
 * and addPhoto, which skips the upload steps. The ZIP tests go in two steps, as a client must:
 * fetch the plan from export-parts, then send its signature with the part number. Several tests
 * add a second account so that a leak across accounts would show.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { createTestServer, newFindBody, type TestClient } from '../test-support';
import { CHUNK_SIZE } from './photos';

/**
 * Writes the row and the file as a pair: the row's file_key and the file name are both key- plus
 * the id. The stored filename climbs out of its directory on purpose, so a ZIP entry built from it
 * would fail the name check below. The id's length gives the seconds of created_at, so p1 gets
 * 10:00:02 and p22 gets 10:00:03; this keeps a valid time for ids of up to nine characters.
 */
function addPhoto(server: ReturnType<typeof createTestServer>, findId: string, id: string, bytes: number[]) {
  server.db
    .prepare("INSERT INTO photos (id, find_id, kind, filename, size, sha256, status, file_key, content_type, position, created_at) VALUES (?, ?, 'photo', '../../etc/passwd', ?, 'x', 'ready', ?, 'image/jpeg', 1, ?)")
    .run(id, findId, bytes.length, `key-${id}`, `2026-06-01T10:00:0${id.length}Z`);
  // A finished photograph lives in its file; its upload parts are gone.
  mkdirSync(join(server.dataDir, 'photos'), { recursive: true });
  // The name must match the row's file_key, or the export would count this photograph as missing.
  writeFileSync(join(server.dataDir, 'photos', `key-${id}`), Buffer.from(bytes));
}

/**
 * Gives the owner a permit, a search and one find, and returns the find's id for addPhoto. The id
 * is built from the first six characters of the account id, so a second call for the same owner
 * would produce the same find id again.
 */
async function withFind(server: ReturnType<typeof createTestServer>, owner: TestClient) {
  const { project, search } = await server.permitWithSearch(owner);
  const findId = `f-${owner.id.slice(0, 6)}`;
  server.db
    .prepare("INSERT INTO finds (id, search_id, project_id, author_id, inventory_number, payload, created_at, updated_at) VALUES (?, ?, ?, ?, 1, '{\"material\":\"brąz\"}', 't', 't')")
    .run(findId, search.id, project.id, owner.id);
  return findId;
}

describe('personal data export', () => {
  // Both accounts hold a find of the same shape, so a query that forgot its account filter would
  // return two finds here. The payload is stored as JSON text and must come back as an object,
  // with the Polish letters intact.
  it('answers the account\'s own records as a JSON attachment, without secrets or other accounts\' data', async () => {
    const server = createTestServer();
    const ola = await server.register('ola@example.pl');
    const ewa = await server.register('ewa@example.pl');
    await withFind(server, ola);
    await withFind(server, ewa);
    const response = await server.request('/privacy/export', { as: ola });
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="ostrel-moje-dane-\d{4}-\d\d-\d\d\.json"$/);
    const text = await response.text();
    const data = JSON.parse(text);
    expect(data.account.email).toBe('ola@example.pl');
    expect(data.finds).toHaveLength(1);
    expect(data.finds[0].payload).toEqual({ material: 'brąz' });
    expect(data.projects).toHaveLength(1);
    // These checks run on the raw text, not the parsed object, so a leak under an unexpected key
    // is caught as well.
    expect(text).not.toContain('ewa@example.pl');
    expect(text).not.toContain(ewa.id);
    expect(text).not.toMatch(/scrypt|password_hash|csrf|id_hash/);
    expect((await server.request('/privacy/export')).status).toBe(401);
  });

  it('carries the account\'s support tickets with their whole conversation, and the messages it wrote in searches', async () => {
    const server = createTestServer();
    const ola = await server.register('ola@example.pl');
    const ewa = await server.register('ewa@example.pl');
    const admin = await server.register('szef@example.pl');
    // The flag is set directly in the database; the account can then answer through the
    // administrator's route below.
    server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(admin.id);
    const ticket = async (as: TestClient, title: string) => {
      const response = await server.request('/support', { method: 'POST', as, body: { id: randomUUID(), title, message: `Opis: ${title}.`, photo: null } });
      expect(response.status).toBe(201);
      return (await response.json()) as { id: string; version: number };
    };
    // Ola's ticket is filed first, which is why the export is expected to show number 1. Ewa's
    // ticket exists to prove that it stays out.
    const own = await ticket(ola, 'Mapa nie działa');
    await ticket(ewa, 'Cudze zgłoszenie');
    // The version returned on creation is sent back with the reply, and the status chosen here is
    // the one the export must show.
    const reply = await server.request(`/admin/support/${own.id}/replies`, {
      method: 'POST', as: admin, body: { version: own.version, message: 'Proszę odświeżyć mapę.', status: 'waiting_user' },
    });
    expect(reply.status).toBeLessThan(300);
    const { search } = await server.permitWithSearch(ola);
    const sent = await server.request(`/searches/${search.id}/messages`, { method: 'POST', as: ola, body: { id: randomUUID(), to: 'all', text: 'Zbiórka o 8:00.' } });
    expect(sent.status).toBeLessThan(300);

    const data = await (await server.request('/privacy/export', { as: ola })).json();
    // An exact comparison: an extra key, such as the id of the administrator who replied, would
    // fail it. The reply is told apart by the administrator flag alone.
    expect(data.support_tickets).toEqual([
      {
        id: own.id, number: 1, title: 'Mapa nie działa', status: 'waiting_user', has_photo: false,
        created_at: expect.any(String), updated_at: expect.any(String),
        messages: [
          { administrator: false, message: 'Opis: Mapa nie działa.', created_at: expect.any(String) },
          { administrator: true, message: 'Proszę odświeżyć mapę.', created_at: expect.any(String) },
        ],
      },
    ]);
    // A message to all is exported with private set to false, which the export derives from an
    // empty recipient_id. A recipient's id is never part of the expected object.
    expect(data.messages).toEqual([{ id: expect.any(String), search_id: search.id, private: false, text: 'Zbiórka o 8:00.', voice: false, created_at: expect.any(String) }]);
    const text = JSON.stringify(data);
    expect(text).not.toContain('Cudze zgłoszenie');
    expect(text).not.toContain(admin.id);
    expect(text).not.toContain('szef@example.pl');
  });

  it('plans ZIP parts of own photographs and refuses a part of an outdated plan', async () => {
    const server = createTestServer();
    const ola = await server.register('ola@example.pl');
    const ewa = await server.register('ewa@example.pl');
    addPhoto(server, await withFind(server, ola), 'p1', [1, 2, 3]);
    addPhoto(server, await withFind(server, ewa), 'p22', [9]);
    const plan = await server.json('/privacy/export-parts', { as: ola });
    // Three bytes are far below the size limit of a part, so one part with one photograph is
    // planned.
    expect(plan.parts).toEqual([{ part: 1, count: 1 }]);
    const zip = await server.request(`/privacy/export.zip?part=1&signature=${encodeURIComponent(plan.signature)}`, { as: ola });
    expect(zip.status).toBe(200);
    const files = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    const names = Object.keys(files);
    expect(names).toContain('dane.json');
    const photo = names.find((name) => name.startsWith('zdjecia/'))!;
    // The name is made of the find id, then position 1, photo id p1 and jpg from image/jpeg.
    // Nothing of the stored filename may appear in it.
    expect(photo).toMatch(/^zdjecia\/f-[\w-]+\/1-p1\.jpg$/);
    expect([...files[photo]]).toEqual([1, 2, 3]);
    // Another account's signature, or one from before a change, is refused.
    const other = await server.json('/privacy/export-parts', { as: ewa });
    expect((await server.request(`/privacy/export.zip?part=1&signature=${other.signature}`, { as: ola })).status).toBe(409);
    // The signature is valid here, so the request gets past the 409 check and fails on the part
    // number instead.
    expect((await server.request(`/privacy/export.zip?part=2&signature=${plan.signature}`, { as: ola })).status).toBe(404);
  });
});

describe('data requests', () => {
  // The description is measured after trimming: ' ab ' has four characters but counts as two,
  // below the minimum of three. The long one is a single character over the maximum of 8000.
  it.each([
    ['an unknown kind', { kind: 'delete-all', message: 'Proszę.' }, 422],
    ['a two-character description', { kind: 'access', message: ' ab ' }, 422],
    ['a description over 8000 characters', { kind: 'access', message: 'a'.repeat(8001) }, 422],
    ['a good request', { kind: 'erase', message: 'Usuńcie moje trasy.' }, 201],
  ])('%s → %i', async (_name, body, status) => {
    const server = createTestServer();
    const ola = await server.register('ola@example.pl');
    expect((await server.request('/privacy/requests', { method: 'POST', body, as: ola })).status).toBe(status);
  });

  it('lists only the account\'s own requests, pending, with a deadline 30 days ahead', async () => {
    // A fixed clock makes the deadline exact: 30 days after 1 June 10:00 UTC is 1 July 10:00 UTC,
    // as June has 30 days.
    const now = Date.parse('2026-06-01T10:00:00Z');
    const server = createTestServer({ clock: () => now });
    const ola = await server.register('ola@example.pl');
    const ewa = await server.register('ewa@example.pl');
    await server.json('/privacy/requests', { method: 'POST', body: { kind: 'access', message: 'Proszę o kopię.' }, as: ola });
    const list = await server.json('/privacy', { as: ola });
    expect(list.limits).toEqual({ restricted: false });
    expect(list.requests).toMatchObject([{ kind: 'access', status: 'pending', message: 'Proszę o kopię.', response_due_at: '2026-07-01T10:00:00.000Z', resolution: '' }]);
    expect((await server.json('/privacy', { as: ewa })).requests).toEqual([]);
    expect(await server.json('/me', { as: ola })).toMatchObject({ email: 'ola@example.pl' });
  });

  it('puts every uploaded photograph into the ZIP byte for byte, with the SHA-256 the server holds', async () => {
    const server = createTestServer();
    const ola = await server.register();
    const { search } = await server.permitWithSearch(ola);
    // The multipliers 3, 4 and 5 give each file its own pattern, so mixed-up files would be
    // noticed. For the first file, index 100 gives 300 % 251 = 49. The four bytes set afterwards
    // are how a JPEG file starts.
    const files = [300_000, 1000, 600_000].map((size, seed) => {
      const bytes = new Uint8Array(size).map((_, index) => (index * (seed + 3)) % 251);
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      return bytes;
    });
    const entries = files.map((file) => ({ id: randomUUID(), kind: 'obverse', filename: 'z.jpg', size: file.length, sha256: createHash('sha256').update(file).digest('hex') }));
    await server.json(`/searches/${search.id}/finds`, { method: 'PUT', body: newFindBody({ photos: entries }), as: ola });
    for (const [index, entry] of entries.entries()) {
      // The last chunk may be shorter, because subarray stops at the end of the file. A size that
      // is an exact multiple of CHUNK_SIZE causes no empty extra chunk. All chunks are sent before
      // finish is called.
      for (let n = 0; n * CHUNK_SIZE < entry.size; n += 1) {
        await server.json(`/photos/${entry.id}/chunks/${n}`, { method: 'PUT', bytes: files[index].subarray(n * CHUNK_SIZE, (n + 1) * CHUNK_SIZE), as: ola });
      }
      await server.json(`/photos/${entry.id}/finish`, { method: 'POST', as: ola });
    }
    const plan = await server.json('/privacy/export-parts', { as: ola });
    const zip = unzipSync(new Uint8Array(await (await server.request(`/privacy/export.zip?part=1&signature=${encodeURIComponent(plan.signature)}`, { as: ola })).arrayBuffer()));
    const held = server.db.prepare('SELECT id, sha256 FROM photos').all() as Array<{ id: string; sha256: string }>;
    const exported = Object.entries(zip).filter(([name]) => name.startsWith('zdjecia/'));
    // The count is compared first, so a photograph dropped from the ZIP fails the test, as does
    // one added twice.
    expect(exported).toHaveLength(held.length);
    for (const { id, sha256 } of held) {
      const [, bytes] = exported.find(([name]) => name.includes(id))!;
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(sha256);
    }
  });

  it('names the photographs whose files are missing instead of putting empty files into the ZIP', async () => {
    const server = createTestServer();
    const ola = await server.register();
    addPhoto(server, await withFind(server, ola), 'p1', [1, 2, 3]);
    // The row stays while its file goes. The signature depends on rows and not on files, so the
    // plan still lists the photograph and the part is served.
    rmSync(join(server.dataDir, 'photos', 'key-p1'));
    const plan = await server.json('/privacy/export-parts', { as: ola });
    const zip = unzipSync(new Uint8Array(await (await server.request(`/privacy/export.zip?part=1&signature=${encodeURIComponent(plan.signature)}`, { as: ola })).arrayBuffer()));
    expect(Object.keys(zip).filter((name) => name.startsWith('zdjecia/'))).toEqual([]);
    expect(new TextDecoder().decode(zip['brakujace-zdjecia.txt'])).toContain('p1');
  });
});
