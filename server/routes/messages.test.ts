/*
 * Exercises the message and push routes over HTTP against a test server, and looks into its
 * database and data directory where the answer alone proves too little. Tests start from team,
 * which builds a search with an owner, a member and a stranger and returns helpers bound to that
 * search. The cases cover access, cursor paging, limits on text and clips, retries, how senders
 * are named to different readers, and push subscriptions.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestServer } from '../test-support';
import { DEFAULT_LIMITS } from '../limits';
import type { Settings } from '../settings';
import { MAX_AUDIO_BYTES, PAGE_SIZE } from './messages';

const DAY = 86_400_000;
const future = (ms = DAY) => new Date(Date.now() + ms).toISOString();
/**
 * One minute back, enough to count as expired without depending on the exact moment the server
 * reads its clock.
 */
const past = () => new Date(Date.now() - 60_000).toISOString();

/** A WebM clip of `size` bytes: the EBML signature, then filler. */
function webm(size: number): string {
  // The array starts as zeros, and size must be at least 4 or setting the signature throws.
  const bytes = new Uint8Array(size);
  bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
  return Buffer.from(bytes).toString('base64');
}

/**
 * Builds a separate server and search for each call, so row and file counts in one test are not
 * affected by another. The settings argument lets a test change limits.
 */
async function team(settings: Partial<Settings> = {}) {
  const server = createTestServer({ settings });
  const owner = await server.register();
  const member = await server.register();
  const stranger = await server.register();
  const { search } = await server.permitWithSearch(owner);
  server.addMember(search.id, member);
  // Each send gets a fresh id and goes to everyone unless body overrides it. Tests of retries pass
  // their own id, because a repeated id is what marks a retry.
  const send = (as: typeof owner, body: Record<string, unknown>) =>
    server.request(`/searches/${search.id}/messages`, { method: 'POST', body: { id: randomUUID(), to: 'all', text: '', ...body }, as });
  const list = (as: typeof owner, after = '0') => server.request(`/searches/${search.id}/messages?after=${after}`, { as });
  return { server, owner, member, stranger, search, send, list };
}

describe('who may read and write messages', () => {
  it('lets the owner, a member and a guest of the search exchange messages', async () => {
    const { server, owner, member, search, send, list } = await team();
    const guest = await server.register();
    // Turns the registered account into a guest of this search, with access until tomorrow.
    server.makeGuest(guest, search.id, future());

    expect((await send(member, { text: 'Jestem przy rowie.' })).status).toBe(201);
    expect((await send(guest, { text: 'Gość na miejscu.' })).status).toBe(201);
    const answer = await (await list(owner)).json();
    // The reader is the owner, so the member appears by email. The guest is labelled with the
    // first eight characters of the account id instead.
    expect(answer.rows.map((row: { body: string; sender: string; sender_id: string }) => [row.body, row.sender, row.sender_id])).toEqual([
      ['Jestem przy rowie.', member.email, member.id],
      ['Gość na miejscu.', `Gość ${guest.id.slice(0, 8)}`, guest.id],
    ]);
    expect(answer.rows[0]).toMatchObject({ recipient_id: null, has_audio: false });
  });

  // Each case supplies a function that changes the prepared team and returns the caller to test,
  // so the change happens after the owner's message is stored.
  it.each([
    ['a stranger', (t: Awaited<ReturnType<typeof team>>) => t.stranger],
    ['a revoked member', (t: Awaited<ReturnType<typeof team>>) => {
      t.server.db.prepare('UPDATE search_members SET revoked_at = ? WHERE account_id = ?').run(past(), t.member.id);
      return t.member;
    }],
    ['a member whose access ended', (t: Awaited<ReturnType<typeof team>>) => {
      t.server.db.prepare('UPDATE search_members SET access_until = ? WHERE account_id = ?').run(past(), t.member.id);
      return t.member;
    }],
    ['a guest of another search', (t: Awaited<ReturnType<typeof team>>) => {
      t.server.makeGuest(t.stranger, randomUUID(), future());
      return t.stranger;
    }],
  ])('refuses %s with 404 for reading, sending and clips', async (_label, who) => {
    const t = await team();
    // The message carries a real clip, so the 404 for the audio comes from refused access and not
    // from a missing recording.
    const { id } = await (await t.send(t.owner, { text: 'x', audio: webm(40), audio_type: 'audio/webm' })).json();
    const caller = who(t);
    expect((await t.list(caller)).status).toBe(404);
    expect((await t.send(caller, { text: 'x' })).status).toBe(404);
    expect((await t.server.request(`/searches/${t.search.id}/messages/${id}/audio`, { as: caller })).status).toBe(404);
    // The push endpoint follows the same rule, so an outsider cannot learn from it that the search
    // exists.
    expect((await t.server.request(`/searches/${t.search.id}/message-push`, { as: caller })).status).toBe(404);
  });

  it('refuses a caller without a session with 401', async () => {
    const { list } = await team();
    expect((await list(null as never)).status).toBe(401);
  });

  it('shows a message for the organiser only to the organiser and its sender', async () => {
    const { server, owner, member, search, send, list } = await team();
    // A second member serves as the counterexample: belonging to the search is not enough to see a
    // message meant for the organiser.
    const other = await server.register();
    server.addMember(search.id, other);
    await send(member, { to: 'owner', text: 'Tylko do organizatora.' });
    const ownerRows = (await (await list(owner)).json()).rows;
    // A message sent to 'owner' is stored with the owner's account id as recipient, whereas one
    // sent to 'all' has null.
    expect(ownerRows).toEqual([expect.objectContaining({ body: 'Tylko do organizatora.', recipient_id: owner.id })]);
    expect((await (await list(member)).json()).rows).toHaveLength(1);
    expect((await (await list(other)).json()).rows).toEqual([]);
  });
});

describe('cursor paging', () => {
  it('answers only the messages after the cursor, and the same cursor when nothing is new', async () => {
    const { owner, member, send, list } = await team();
    await send(owner, { text: 'pierwsza' });
    const first = await (await list(member)).json();
    expect(first.rows.map((row: { body: string }) => row.body)).toEqual(['pierwsza']);
    await send(member, { text: 'druga' });
    // The cursor goes back exactly as the server gave it; the test does not assume what it is made
    // of.
    const second = await (await list(member, first.cursor)).json();
    expect(second.rows.map((row: { body: string }) => row.body)).toEqual(['druga']);
    const third = await (await list(member, second.cursor)).json();
    // An empty page must return the cursor it was given. A reset value would make a polling client
    // load the history again.
    expect(third).toEqual({ rows: [], cursor: second.cursor });
  });

  it('pages a long history in order without skipping a message', async () => {
    // The message limit is raised because the default could refuse some of the PAGE_SIZE + 5 sends
    // before paging is reached.
    const { owner, member, send, list } = await team({ limits: { ...DEFAULT_LIMITS, messagesPerAccount: { limit: 1000, windowMs: 60_000 } } });
    // Each send is awaited before the next, which fixes the order the final comparison relies on.
    for (let i = 0; i < PAGE_SIZE + 5; i += 1) await send(owner, { text: `m${i}` });
    const page1 = await (await list(member)).json();
    const page2 = await (await list(member, page1.cursor)).json();
    expect(page1.rows).toHaveLength(PAGE_SIZE);
    // Joining both pages and comparing the full sequence catches a skipped, repeated or swapped
    // message at the page boundary: the first page is full and the second holds the last five.
    expect([...page1.rows, ...page2.rows].map((row: { body: string }) => row.body)).toEqual(Array.from({ length: PAGE_SIZE + 5 }, (_, i) => `m${i}`));
  });

  // Covers a negative number, letters, digits followed by SQL and a fraction. Encoding delivers
  // each value whole as the after parameter.
  it.each(['-1', 'abc', '1; DROP TABLE search_messages', '1.5'])('refuses the cursor %s', async (cursor) => {
    const { owner, list } = await team();
    expect((await list(owner, encodeURIComponent(cursor))).status).toBe(400);
  });
});

describe('sending', () => {
  // Each row gives a label, the body and the expected status. Clips that are too short or too long
  // get 413, bytes that do not match an accepted type get 415, and unusable fields get 422.
  it.each([
    ['an empty message', { text: '   ' }, 422],
    ['a text over 2000 characters', { text: 'a'.repeat(2001) }, 422],
    ['an unknown recipient', { to: 'everyone', text: 'x' }, 422],
    ['a clip of 11 bytes', { audio: webm(11), audio_type: 'audio/webm' }, 413],
    ['a clip over the limit', { audio: webm(MAX_AUDIO_BYTES + 1), audio_type: 'audio/webm' }, 413],
    ['a clip whose bytes are not audio', { audio: Buffer.from('<html><script>x</script></html>').toString('base64'), audio_type: 'audio/webm' }, 415],
    ['a clip named with another type than its bytes', { audio: webm(40), audio_type: 'audio/ogg' }, 415],
    ['a clip that is not base64', { audio: '***', audio_type: 'audio/webm' }, 422],
  ])('refuses %s and stores nothing', async (_label, body, status) => {
    const { server, owner, send } = await team();
    expect((await send(owner, body)).status).toBe(status);
    // The status alone would not show whether a row was written before the refusal, so the table
    // is counted too.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM search_messages').get()).toEqual({ n: 0 });
  });

  // Counterpart to the refusals above: 2000 characters pass where 2001 fail, and MAX_AUDIO_BYTES
  // passes where one byte more fails. The clip's type also carries a codecs parameter, which must
  // not prevent the match.
  it('accepts text of exactly 2000 characters and a clip of exactly the limit', async () => {
    const { owner, send } = await team();
    expect((await send(owner, { text: 'a'.repeat(2000) })).status).toBe(201);
    expect((await send(owner, { audio: webm(MAX_AUDIO_BYTES), audio_type: 'audio/webm;codecs=opus' })).status).toBe(201);
  });

  it('keeps a clip under a server-made name and serves it back uncached to a reader', async () => {
    const { server, owner, member, search, send } = await team();
    const id = randomUUID();
    await send(member, { id, text: '', audio: webm(64), audio_type: 'audio/webm' });
    const files = readdirSync(join(server.dataDir, 'messages'));
    expect(files).toHaveLength(1);
    // The file name has the length and characters of a UUID. The next check shows it is not the id
    // the client chose, so a client cannot decide the name on disk.
    expect(files[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(files[0]).not.toBe(id);
    const response = await server.request(`/searches/${search.id}/messages/${id}/audio`, { as: owner });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/webm');
    expect(response.headers.get('cache-control')).toBe('no-store');
    // 64 bytes went in and 64 must come out, which shows the base64 was decoded before storage.
    expect((await response.arrayBuffer()).byteLength).toBe(64);
  });

  it('stores a retried message once, and refuses another account reusing its id', async () => {
    const { server, owner, member, send } = await team();
    const id = randomUUID();
    expect((await send(member, { id, text: 'raz' })).status).toBe(201);
    // A repeat from the same account answers 200 instead of 201, so a client that lost the first
    // answer can send again without making a duplicate.
    expect((await send(member, { id, text: 'raz' })).status).toBe(200);
    // The same id from another account is a conflict. Answering it like a retry would make the
    // owner believe a text was sent that is not stored.
    expect((await send(owner, { id, text: 'podszyty' })).status).toBe(409);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM search_messages').get()).toEqual({ n: 1 });
  });

  it('counts the other participants who can receive the message now', async () => {
    const { server, owner, member, search, send } = await team();
    const lapsed = await server.register();
    // This member's access has already ended, so no count below includes them.
    server.addMember(search.id, lapsed, { access_until: past() });
    // The sender is not counted. Of owner, member and lapsed member, that leaves the member, hence
    // 1.
    expect(await (await send(owner, { text: 'x' })).json()).toMatchObject({ recipients_available: 1 });
    expect(await (await send(member, { text: 'x', to: 'owner' })).json()).toMatchObject({ recipients_available: 1 });
    // The owner writing to the owner has nobody else to reach, so the count is 0.
    expect(await (await send(owner, { text: 'x', to: 'owner' })).json()).toMatchObject({ recipients_available: 0 });
    // Revoking the remaining active member brings the owner's count for everyone from 1 down to 0.
    server.db.prepare('UPDATE search_members SET revoked_at = ? WHERE account_id = ?').run(past(), member.id);
    expect(await (await send(owner, { text: 'x' })).json()).toMatchObject({ recipients_available: 0 });
  });
});

describe('who is shown as the sender', () => {
  it('shows addresses to the organiser only; everyone else sees the organiser, themselves and numbered participants', async () => {
    const { server, owner, member, search, send, list } = await team();
    const guest = await server.register();
    server.makeGuest(guest, search.id, future());
    // Participants are numbered by join time, so the guest needs a member row with one. The next
    // statement gives the member a fixed earlier time, which makes the member number 1 and the
    // guest number 2.
    server.db.prepare("INSERT INTO search_members (search_id, account_id, visibility, joined_at) VALUES (?, ?, 'all', ?)").run(search.id, guest.id, new Date().toISOString());
    server.db.prepare('UPDATE search_members SET joined_at = ? WHERE account_id = ?').run('2026-01-01T00:00:00Z', member.id);
    await send(owner, { text: 'od organizatora' });
    await send(member, { text: 'od członka' });
    await send(guest, { text: 'od gościa' });
    const senders = async (as: typeof owner) => ((await (await list(as)).json()).rows as Array<{ sender: string }>).map((row) => row.sender);
    expect(await senders(owner)).toEqual([owner.email, member.email, `Gość ${guest.id.slice(0, 8)}`]);
    // The member reads the guest as participant 2 while the guest reads the member as participant
    // 1: numbers belong to the person and do not shift with the reader.
    expect(await senders(member)).toEqual(['Organizator', 'Ty', 'Uczestnik 2']);
    expect(await senders(guest)).toEqual(['Organizator', 'Uczestnik 1', 'Ty']);
    // Searches the raw answer instead of the sender field, so an address leaking through any other
    // field would fail the test as well.
    const guestView = await (await list(guest)).text();
    for (const email of [owner.email, member.email]) expect(guestView).not.toContain(email);
  });
});

describe('limits on sending', () => {
  // Three messages a minute and 1000 bytes of storage, small enough to reach both limits with a
  // few requests.
  const tight = { limits: { ...DEFAULT_LIMITS, messagesPerAccount: { limit: 3, windowMs: 60_000 }, accountStorageBytes: 1000 } };

  it('refuses messages past the rate with 429, Retry-After and a Polish error, storing nothing more', async () => {
    const { server, member, send } = await team(tight);
    for (let i = 0; i < 3; i += 1) expect((await send(member, { text: `m${i}` })).status).toBe(201);
    const refused = await send(member, { text: 'za dużo' });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The pattern fixes the wording but leaves the waiting time open, since that depends on how
    // fast the test runs.
    expect((await refused.json()).error).toMatch(/^Wysyłasz wiadomości zbyt często\. Spróbuj ponownie za \d+ (s|min)\. Treść pozostaje w formularzu\.$/);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM search_messages').get()).toEqual({ n: 3 });
  });

  it('refuses a clip past the account\'s storage quota with 413, writing no file and no message', async () => {
    const { server, member, send } = await team(tight);
    expect((await send(member, { audio: webm(600), audio_type: 'audio/webm' })).status).toBe(201);
    // The first clip uses 600 of 1000 bytes; a second would bring the total to 1200, so it is
    // refused although it is well within the limit for a single clip.
    const refused = await send(member, { audio: webm(600), audio_type: 'audio/webm' });
    expect(refused.status).toBe(413);
    expect((await refused.json()).error).toMatch(/^Konto wykorzystało limit miejsca na zdjęcia i nagrania \(1 KB\)\. Nagranie nie zostało wysłane\./);
    // One file and one row remain, both from the first clip, so the refusal left nothing behind on
    // disk or in the database.
    expect(readdirSync(join(server.dataDir, 'messages'))).toHaveLength(1);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM search_messages').get()).toEqual({ n: 1 });
    // Text still goes through.
    expect((await send(member, { text: 'bez nagrania' })).status).toBe(201);
  });
});

describe('push subscriptions', () => {
  it('answers a P-256 public key and keeps one subscription per account and search', async () => {
    const { server, member, search } = await team();
    const { public_key } = await server.json(`/searches/${search.id}/message-push`, { as: member });
    // An uncompressed P-256 point is one prefix byte followed by two 32-byte coordinates, 65 bytes
    // in all. The next check confirms the URL variant of base64 without padding.
    expect(Buffer.from(public_key, 'base64url')).toHaveLength(65);
    expect(public_key).not.toMatch(/[=+/]/);
    // Mirrors the JSON form of a browser's push subscription; the endpoint is the part that varies
    // between requests.
    const subscription = (endpoint: string) => ({ endpoint, expirationTime: null, keys: { p256dh: 'BKey', auth: 'secret' } });
    for (const endpoint of ['https://push.example/1', 'https://push.example/2']) {
      const response = await server.request(`/searches/${search.id}/message-push`, { method: 'POST', body: subscription(endpoint), as: member });
      expect(response.status).toBe(200);
    }
    // The second subscription replaced the first, so one row with the newer endpoint is left.
    expect(server.db.prepare('SELECT endpoint FROM message_push_subscriptions').all()).toEqual([{ endpoint: 'https://push.example/2' }]);
    // A plain http endpoint is refused with 422, so the server does not store a push target
    // without TLS.
    const plain = await server.request(`/searches/${search.id}/message-push`, { method: 'POST', body: subscription('http://intranet/x'), as: member });
    expect(plain.status).toBe(422);
  });
});
