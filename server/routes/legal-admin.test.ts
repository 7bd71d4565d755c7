/*
 * Drives the administrator's legal-text requests through a test server and checks both the answers
 * and what visitors, users and administrators see afterwards. Each test builds its own server, so
 * no row or setting carries over. Time comes from a clock object the test moves by hand, which is
 * how a scheduled version falls due without waiting. Most steps go through HTTP; the database is
 * touched directly just where a request could not set up or reveal the state. Small helpers supply
 * a valid body that a test then spoils in one place, so the refusal can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { createTestServer, type TestClient } from '../test-support';
import { VERSION_TAKEN_TEXT } from './legal-admin';

type Server = ReturnType<typeof createTestServer>;

/**
 * The server reads the time through a closure over this object, so a test moves time by assigning
 * to clock.now. Replacing the object instead would leave the server on the old one.
 */
function setup(start = '2026-06-01T10:00:00.000Z') {
  const clock = { now: Date.parse(start) };
  const server = createTestServer({ clock: () => clock.now });
  return { server, clock };
}

/**
 * The account registers like any other and gets the flag by a direct update, as registration alone
 * gives an ordinary account. The same client is used afterwards without signing in again.
 */
async function administrator(server: Server): Promise<TestClient> {
  const client = await server.register();
  server.db.prepare('UPDATE accounts SET administrator = 1 WHERE id = ?').run(client.id);
  return client;
}

/**
 * A body that passes as it stands; the overrides are spread last, so they win. It has to be
 * declared above the first table of cases, because that table calls it while the file is still
 * loading.
 */
const publication = (fields: Record<string, unknown> = {}) => ({ kind: 'regulamin', version: '2.0', content: 'Nowa treść', ...fields });

/**
 * Asks for a fresh session each time instead of reading the row, so it shows what the account
 * would be told at the clock's present time.
 */
async function pendingFlag(server: Server, client: TestClient): Promise<boolean> {
  return (await server.json('/session', { as: client })).user.legal_pending;
}

/**
 * Cuts each document down to version, active and status, in the order the server lists them. By
 * default it asks as a visitor, so a scheduled version appearing here is one the public can see.
 */
const states = async (server: Server, as: TestClient | null = null) =>
  (await server.json('/legal', { as })).documents.map((d: { version: string; active: boolean; publication_status: string }) => [d.version, d.active, d.publication_status]);

describe('administrator-only requests', () => {
  // The bodies of the writing rows would pass the field checks, so a refusal can come from nothing
  // but the account check.
  it.each([
    ['GET', '/admin/legal/drafts', undefined],
    ['GET', '/admin/acceptances', undefined],
    ['PUT', '/admin/legal/identity', { name: 'Firma' }],
    ['POST', '/admin/legal/drafts', { kind: 'regulamin', version: '1.0', content: 'x' }],
    ['POST', '/admin/legal/documents', publication()],
  ])('%s %s is refused to an ordinary account and to a visitor, changing nothing', async (method, path, body) => {
    const { server } = setup();
    const user = await server.register();
    // A signed-in account without the flag gets 403, a request with no account gets 401.
    expect((await server.request(path, { method, body, as: user })).status).toBe(403);
    expect((await server.request(path, { method, body })).status).toBe(401);
    // Counting rows directly shows that a refused request wrote nothing, even if its answer looked
    // right. The zero for operator_identity also means that defaults from the settings are not
    // stored as rows.
    const counts = ['operator_identity', 'legal_drafts', 'legal_documents'].map(
      (table) => (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    );
    expect(counts).toEqual([0, 0, 0]);
  });
});

describe('validation', () => {
  // Each row spoils one field of a valid publication and names the field that must be reported.
  // 'constructor' exists on every plain object, so a careless lookup by key would accept it as a
  // kind. Sixty-one characters is one over the limit, and a time without a zone would mean a
  // different moment on a differently set machine.
  it.each([
    ['an unknown kind', { kind: 'nieznany' }, 'kind'],
    ['an inherited name as kind', { kind: 'constructor' }, 'kind'],
    ['no version', { version: '   ' }, 'version'],
    ['a version over 60 characters', { version: 'x'.repeat(61) }, 'version'],
    ['blank content', { content: ' \n ' }, 'content'],
    ['content that is not text', { content: 5 }, 'content'],
    ['a re-acceptance flag that is not a flag', { requires_reaccept: 'tak' }, 'requires_reaccept'],
    ['a date without a zone', { effective_at: '2026-07-01T10:00' }, 'effective_at'],
    ['a date that is no date', { effective_at: 'jutro' }, 'effective_at'],
  ])('a publication with %s is refused with 422 naming the field', async (_label, fields, field) => {
    const { server } = setup();
    const admin = await administrator(server);
    const response = await server.request('/admin/legal/documents', { method: 'POST', body: publication(fields), as: admin });
    expect(response.status).toBe(422);
    // The answer has to include the spoiled field; the test leaves room for further entries beside
    // it.
    expect((await response.json()).fields.map((entry: { field: string }) => entry.field)).toContain(field);
    expect(await states(server, admin)).toEqual([]);
  });

  it('refuses an identity field that is not text, and a draft without content', async () => {
    const { server } = setup();
    const admin = await administrator(server);
    // A list is not converted to text, and a missing content counts as blank, the same as an empty
    // one.
    expect((await server.request('/admin/legal/identity', { method: 'PUT', body: { name: ['x'] }, as: admin })).status).toBe(422);
    expect((await server.request('/admin/legal/drafts', { method: 'POST', body: { kind: 'regulamin', version: '1.0' }, as: admin })).status).toBe(422);
    expect(await server.json('/admin/legal/drafts', { as: admin })).toEqual([]);
  });

  it('refuses a version label the kind has already published', async () => {
    const { server } = setup();
    const admin = await administrator(server);
    await server.json('/admin/legal/documents', { method: 'POST', body: publication(), as: admin });
    // The text differs on purpose: the clash is decided by kind and version alone, so new content
    // under an old label is still refused.
    const again = await server.request('/admin/legal/documents', { method: 'POST', body: publication({ content: 'Inna' }), as: admin });
    expect(again.status).toBe(422);
    expect((await again.json()).error).toBe(VERSION_TAKEN_TEXT);
    // Another kind may use the same label.
    await server.json('/admin/legal/documents', { method: 'POST', body: publication({ kind: 'cookies' }), as: admin });
  });
});

describe('operator identity', () => {
  it('starts from the deployment settings, and what the administrator saves wins, an emptied field included', async () => {
    const { server } = setup();
    // Settings are changed after the server is built, so this passes only while the identity is
    // worked out from them at request time and not copied at start.
    server.settings.operator.name = 'Z ustawień';
    server.settings.operator.email = 'ustawienia@example.pl';
    const admin = await administrator(server);
    expect((await server.json('/legal')).identity).toEqual({ name: 'Z ustawień', email: 'ustawienia@example.pl' });

    // One request covers four cases: the name loses its outer spaces, the empty email hides the
    // one from the settings, the NIP is new, and the unknown key is ignored.
    await server.json('/admin/legal/identity', { method: 'PUT', body: { name: '  Ostrel sp. z o.o.  ', email: '', nip: '123', extra: 'pomijane' }, as: admin });
    const { identity } = await server.json('/legal');
    expect(identity).toEqual({ name: 'Ostrel sp. z o.o.', nip: '123' });
    // Object equality ignores the order of keys, so the order in which the fields are shown needs
    // its own check.
    expect(Object.keys(identity)).toEqual(['name', 'nip']);
  });
});

describe('drafts and templates', () => {
  it('lists saved drafts newest first and drops a kind\'s drafts once it is published', async () => {
    // The clock moves a second between saves, so the order below rests on distinct save times and
    // not on the tie-break by row.
    const { server, clock } = setup();
    const admin = await administrator(server);
    await server.json('/admin/legal/drafts', { method: 'POST', body: { kind: 'regulamin', version: '1.0', content: 'pierwszy' }, as: admin });
    clock.now += 1000;
    await server.json('/admin/legal/drafts', { method: 'POST', body: { kind: 'cookies', version: '0.1', content: 'ciasteczka' }, as: admin });
    clock.now += 1000;
    await server.json('/admin/legal/drafts', { method: 'POST', body: { kind: 'regulamin', version: '1.1', content: 'drugi' }, as: admin });
    const listed = (await server.json('/admin/legal/drafts', { as: admin })).map((d: { kind: string; version: string }) => `${d.kind} ${d.version}`);
    expect(listed).toEqual(['regulamin 1.1', 'cookies 0.1', 'regulamin 1.0']);

    await server.json('/admin/legal/documents', { method: 'POST', body: publication(), as: admin });
    // Publishing 2.0 removes both regulamin drafts, 1.0 and 1.1, although neither has the
    // published label: drafts are dropped by kind. The cookies draft stays.
    expect((await server.json('/admin/legal/drafts', { as: admin })).map((d: { kind: string }) => d.kind)).toEqual(['cookies']);
  });

  it('offers every kind\'s template as written to administrators, and to others no text with an empty field', async () => {
    const { server } = setup();
    const admin = await administrator(server);
    // Asked as an administrator, the templates arrive with their markers still in place, so they
    // can be edited as a starting text.
    const internal = (await server.json('/legal', { as: admin })).drafts;
    expect(Object.keys(internal)).toHaveLength(12);
    expect(internal.regulamin).toContain('{{name}}');
    // Even with the whole identity entered the templates keep notes for the operator to write.
    await server.json('/admin/legal/identity', { method: 'PUT', body: identity(), as: admin });
    expect((await server.json('/legal')).drafts).toEqual({});
  });
});

/**
 * A filled-in identity; passing an empty string for a field blanks it. Tests above can use it
 * although it is declared here, since their bodies run after the whole file has loaded.
 */
const identity = (fields: Record<string, string> = {}) => ({
  name: 'Ostrel sp. z o.o.',
  address: 'ul. Polna 1, 00-001 Warszawa',
  nip: '5250000000',
  regon: '140000000',
  email: 'kontakt@ostrel.example',
  privacy_email: 'dane@ostrel.example',
  hosting: 'Serwerownia Sp. z o.o.',
  retention: '5 lat',
  ...fields,
});

describe('empty fields', () => {
  // The columns are the text, the identity overrides and the expected part of the message. The
  // closing full stop in the patterns matters: with the NIP blank the list must end at NIP, so the
  // filled name is not reported. In the second row REGON occurs twice and is named once. An
  // unknown marker is quoted as written, since it has no label.
  it.each([
    ['a marker whose identity field is empty', 'Operator: {{name}}, NIP {{nip}}.', { nip: '' }, /dane podmiotu: NIP\./],
    ['two such markers, each named once', '{{regon}} {{regon}} {{hosting}}', { regon: '', hosting: '' }, /dane podmiotu: REGON, Faktyczny hosting\./],
    ['a marker that names no field', 'Kontakt: {{telefon}}', {}, /dane podmiotu: \{\{telefon\}\}\./],
    ['a note the template leaves for the operator', 'Reklamacje: {{email}}. [Termin i sposób rozpatrzenia.]', {}, /nawiasach kwadratowych \(1\), np\. „\[Termin i sposób rozpatrzenia\.\]”/],
  ])('a publication with %s is refused with 422 and nothing is published', async (_label, content, fields, message) => {
    const { server } = setup();
    const admin = await administrator(server);
    await server.json('/admin/legal/identity', { method: 'PUT', body: identity(fields), as: admin });
    const answer = await server.request('/admin/legal/documents', { method: 'POST', body: publication({ content }), as: admin });
    expect(answer.status).toBe(422);
    const body = await answer.json();
    expect(body.error).toMatch(/^Dokument ma puste pola\. Przed publikacją uzupełnij /);
    expect(body.error).toMatch(message);
    // The same sentence serves as the general error and as the message beside the content field.
    expect(body.fields).toEqual([{ field: 'content', message: body.error }]);
    expect(await states(server)).toEqual([]);
  });

  it('publishes a text with its markers filled, and brackets of the operator\'s own text stay', async () => {
    const { server } = setup();
    const admin = await administrator(server);
    await server.json('/admin/legal/identity', { method: 'PUT', body: identity(), as: admin });
    // The bracketed [1] is the operator's own and not a note from the template, so it does not
    // block publication, unlike the bracketed note in the refused cases.
    const content = 'Usługodawcą jest {{name}}, NIP {{nip}}. Zob. [1] poniżej.';
    const answer = await server.json('/admin/legal/documents', { method: 'POST', body: publication({ content }), as: admin });
    expect(answer.document.content).toBe('Usługodawcą jest Ostrel sp. z o.o., NIP 5250000000. Zob. [1] poniżej.');
    // Reading it back as a visitor shows that the filled text is what the public gets, not just
    // what the publisher was told.
    const shown = (await server.json('/legal')).documents[0];
    expect(shown.content).toBe(answer.document.content);
  });

  it('shows a version stored with markers with the identity put in', async () => {
    const { server } = setup();
    const admin = await administrator(server);
    await server.json('/admin/legal/identity', { method: 'PUT', body: identity(), as: admin });
    // The row is inserted by hand because the publication request replaces markers before storing.
    // Only a stored marker can show that reading fills them too.
    server.db
      .prepare("INSERT INTO legal_documents (id, kind, version, content, active, publication_status, effective_at, requires_reaccept) VALUES ('d1', 'cookies', '0.9', 'Administrator: {{name}}', 1, 'published', '2026-01-01T00:00:00.000Z', 0)")
      .run();
    expect((await server.json('/legal')).documents[0].content).toBe('Administrator: Ostrel sp. z o.o.');
  });
});
describe('publication', () => {
  it('puts a version in force at once, archives the previous one and marks accounts for re-acceptance', async () => {
    const { server } = setup();
    const admin = await administrator(server);
    const user = await server.register();
    const first = await server.json('/admin/legal/documents', { method: 'POST', body: publication({ version: '1.0' }), as: admin });
    expect(first).toMatchObject({ scheduled: false, document: { active: true, publication_status: 'published', effective_at: '2026-06-01T10:00:00.000Z' } });
    expect(await pendingFlag(server, user)).toBe(false);

    const second = await server.json('/admin/legal/documents', { method: 'POST', body: publication({ requires_reaccept: true }), as: admin });
    expect(second.scheduled).toBe(false);
    // An archived version keeps the status 'published' and loses only its active flag, so the
    // status alone does not tell which version is in force.
    expect(await states(server)).toEqual([['1.0', false, 'published'], ['2.0', true, 'published']]);
    // The administrator who published the version owes acceptance as well.
    expect([await pendingFlag(server, user), await pendingFlag(server, admin)]).toEqual([true, true]);

    await server.json('/legal/accept', { method: 'POST', body: { document_id: second.document.id }, as: user });
    const listed = await server.json('/admin/acceptances', { as: admin });
    // Just the user accepted, so there is one entry although two accounts were marked. Its time
    // equals the start because this test never moves the clock.
    expect(listed).toEqual([{ kind: 'regulamin', version: '2.0', accepted_at: '2026-06-01T10:00:00.000Z' }]);
  });

  it('without the flag leaves every account as it was', async () => {
    const { server } = setup();
    const admin = await administrator(server);
    const user = await server.register();
    await server.json('/admin/legal/documents', { method: 'POST', body: publication(), as: admin });
    expect(await pendingFlag(server, user)).toBe(false);
  });

  it('treats a date already past as an immediate publication', async () => {
    const { server } = setup();
    const admin = await administrator(server);
    // The date is a month before the test's clock, so nothing is left to wait for.
    const answer = await server.json('/admin/legal/documents', { method: 'POST', body: publication({ effective_at: '2026-05-01T00:00:00.000Z' }), as: admin });
    expect(answer.scheduled).toBe(false);
    expect(await states(server)).toEqual([['2.0', true, 'published']]);
  });

  it('keeps a scheduled version waiting, the previous one in force, then puts it in force when its time comes', async () => {
    const { server, clock } = setup('2026-06-01T08:00:00.000Z');
    const admin = await administrator(server);
    const user = await server.register();
    await server.json('/admin/legal/documents', { method: 'POST', body: publication({ version: '1.0' }), as: admin });
    // 12:00 at +02:00 is 10:00 UTC, two hours after this test's start at 08:00 UTC. The answer
    // must give the date in UTC.
    const answer = await server.json('/admin/legal/documents', {
      method: 'POST',
      body: publication({ effective_at: '2026-06-01T12:00:00+02:00', requires_reaccept: true }),
      as: admin,
    });
    expect(answer).toMatchObject({ scheduled: true, document: { publication_status: 'scheduled', effective_at: '2026-06-01T10:00:00.000Z' } });
    // Written in another zone; one millisecond before it nothing changes yet.
    clock.now = Date.parse('2026-06-01T09:59:59.999Z');
    expect(await states(server)).toEqual([['1.0', true, 'published'], ['2.0', false, 'scheduled']]);
    expect(await pendingFlag(server, user)).toBe(false);

    // Only the clock moves here; no job is run. The session request itself must find the version
    // due, so the order of the next two checks matters: listing the documents first could hide a
    // session that looks too early.
    clock.now = Date.parse('2026-06-01T10:00:00.000Z');
    // The very first request after the date already sees the new terms owed.
    expect(await pendingFlag(server, user)).toBe(true);
    expect(await states(server)).toEqual([['1.0', false, 'published'], ['2.0', true, 'published']]);
    expect((await server.json('/legal/status', { as: user })).pending.version).toBe('2.0');
  });

  it('of two scheduled versions whose dates have both passed, the later one ends in force', async () => {
    const { server, clock } = setup();
    const admin = await administrator(server);
    // The later version, b, is stored first. Putting due versions in force in order of storage
    // would leave a active; going by date ends with b.
    await server.json('/admin/legal/documents', { method: 'POST', body: publication({ version: 'b', effective_at: '2026-06-03T00:00:00Z' }), as: admin });
    await server.json('/admin/legal/documents', { method: 'POST', body: publication({ version: 'a', effective_at: '2026-06-02T00:00:00Z' }), as: admin });
    // Both dates pass before any request is made, so a single request has to catch up on two
    // versions.
    clock.now = Date.parse('2026-06-05T00:00:00Z');
    expect(await states(server)).toEqual([['a', false, 'published'], ['b', true, 'published']]);
  });
});
