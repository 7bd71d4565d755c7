/*
 * Sends usage events through the whole server and checks both the answer and the rows left in
 * statistics_events. Every test builds its own server with a hand-moved clock, so the rate limit
 * and the retention period are tested without waiting. The cases cover what is stored, how a
 * session is linked, what is refused, and that a resent event leaves one row. Refusals are checked
 * against the table as well where a stray row would matter.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestServer } from '../test-support';
import { EVENTS_PER_WINDOW, EVENT_RETENTION_MS, EVENT_WINDOW_MS } from './statistics';

/**
 * A valid event with a fresh id, so two calls make two separate events; a test of resending must
 * reuse one body. An override of undefined removes the field, because JSON.stringify leaves such
 * keys out.
 */
function event(overrides: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    device_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
    visit_id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    kind: 'pageview',
    platform: 'web',
    page: 'start',
    source: 'facebook',
    campaign: 'wiosna 2026',
    medium: 'paid_social',
    version: '',
    ...overrides,
  };
}

/**
 * The server reads now.value on each call of its clock, so a test moves time by assigning to it.
 */
function setup() {
  const now = { value: Date.parse('2026-06-01T10:00:00Z') };
  const server = createTestServer({ clock: () => now.value });
  // A string goes out exactly as given, which allows malformed JSON; anything else is serialised.
  const send = (body: unknown, headers: Record<string, string> = {}) =>
    server.app.request('http://localhost/api/statistics/events', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const rows = () => server.db.prepare('SELECT * FROM statistics_events ORDER BY received_at').all() as Record<string, unknown>[];
  return { ...server, now, send, rows };
}

describe('usage events', () => {
  it('stores exactly the sent fields without a session, and no sender address', async () => {
    const { send, rows } = setup();
    const body: Record<string, unknown> = event({ kind: 'install', platform: 'android', version: '1.4.0-test3', installed_at: '2026-05-30T08:00:00.000Z', extra: 'nie' });
    const response = await send(body);
    expect(response.status).toBe(202);
    const [row] = rows();
    // Takes the unknown field out of the expected row, so the exact comparison proves it was
    // dropped.
    const { extra: _extra, ...sent } = body;
    expect(row).toEqual({ ...sent, account_id: null, received_at: '2026-06-01T10:00:00.000Z' });
  });

  it('links a signed-in account without asking for the write token', async () => {
    const { send, rows, register } = setup();
    const account = await register();
    // Only the cookie is sent, without a write token.
    expect((await send(event(), { cookie: account.cookie })).status).toBe(202);
    expect(rows()[0].account_id).toBe(account.id);
  });

  it('refuses events sent from another site', async () => {
    const { send, rows } = setup();
    expect((await send(event(), { origin: 'https://obca.example' })).status).toBe(403);
    expect(rows()).toHaveLength(0);
  });

  it('keeps one row when the same event arrives twice', async () => {
    const { send, rows } = setup();
    const body = event();
    await send(body);
    expect((await send(body)).status).toBe(202);
    expect(rows()).toHaveLength(1);
  });

  // Each case breaks a single field, and the answer must name that field alone. The last case
  // sends a well-formed installation time that is wrong only because the event is not an install.
  it.each([
    ['id', { id: 'nie-uuid' }],
    ['device_id', { device_id: undefined }],
    ['visit_id', { visit_id: 12 }],
    ['kind', { kind: 'click' }],
    ['platform', { platform: 'ios' }],
    ['page', { page: 'admin' }],
    ['source', { source: 'bing' }],
    ['medium', { medium: 'email' }],
    ['campaign', { campaign: 'a'.repeat(81) }],
    ['campaign', { campaign: '<script>' }],
    ['campaign', { campaign: undefined }],
    ['version', { version: 'x'.repeat(41) }],
    ['version', { version: '1.0; DROP' }],
    ['installed_at', { installed_at: '2026-05-30' }],
    ['installed_at', { kind: 'pageview', installed_at: '2026-05-30T08:00:00Z' }],
  ])('refuses a wrong %s', async (field, overrides) => {
    const { send, rows } = setup();
    const response = await send(event(overrides));
    expect(response.status).toBe(422);
    const body = (await response.json()) as { fields: { field: string }[] };
    expect(body.fields.map((item) => item.field)).toEqual([field]);
    expect(rows()).toHaveLength(0);
  });

  it('accepts letters of any script in a campaign of 80 characters', async () => {
    const { send, rows } = setup();
    // The piece has 11 characters; eight of them make 88, cut to exactly the 80 allowed.
    const campaign = 'Żółć_ąę.-1 '.repeat(8).slice(0, 80);
    expect((await send(event({ campaign }))).status).toBe(202);
    expect(rows()[0].campaign).toBe(campaign);
  });

  // The padding alone exceeds the 2048 limit. The list is valid JSON, but not an object with
  // fields.
  it.each([
    ['a body over the size limit', JSON.stringify(event({ padding: 'x'.repeat(4000) })), 413],
    ['text that is not JSON', '{nie json', 400],
    ['a list', '[]', 400],
  ])('refuses %s', async (_name, body, status) => {
    const { send } = setup();
    expect((await send(body)).status).toBe(status);
  });

  it('limits events per sender address and lets them through again after the window', async () => {
    const { send, rows, now } = setup();
    // The clock stands still here, so all these events fall into one window and the next is one
    // too many.
    for (let index = 0; index < EVENTS_PER_WINDOW; index += 1) expect((await send(event())).status).toBe(202);
    const refused = await send(event());
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(rows()).toHaveLength(EVENTS_PER_WINDOW);
    // Moves the clock by exactly one window, which must already be enough.
    now.value += EVENT_WINDOW_MS;
    expect((await send(event())).status).toBe(202);
  });

  it('drops detailed events once they are older than the retention period', async () => {
    const { send, rows, now } = setup();
    await send(event());
    // One millisecond past the limit. The second event triggers the clean-up before its own row is
    // inserted, so it alone remains.
    now.value += EVENT_RETENTION_MS + 1;
    await send(event({ kind: 'update_detected', version: 'r20' }));
    expect(rows().map((row) => row.kind)).toEqual(['update_detected']);
  });
});
