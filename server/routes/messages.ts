/*
 * Serves the messages of one search over HTTP: paged reading, sending with an optional audio clip,
 * clip download, and the push key with its subscriptions. Each handler resolves the caller's
 * access through readableSearch before it touches the data, and rows come back through one shared
 * SELECT. A clip is written to the message folder first and its row inserted second; download goes
 * the other way, from the visible row to the file it names. Listing and download share one SQL
 * visibility condition, and senderName decides per reader how a sender is shown. The push key
 * lives in the closure of messageRoutes.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountRow, App, Deps } from '../context';
import { requireAccount } from '../context';
import { readableSearch, searchAccess, type SearchAccess } from '../access';
import type { Db } from '../db';
import { httpError, readJson } from '../http';
import { isoNow, statement } from '../records';
import { isUuid } from '../validation';
import { SMALL_JSON_BYTES, VOICE_CLIP_BYTES, limitersOf, requireStorage } from '../limits';
import { createUploadStore, messageFolder, storageUsed, writeWhole } from '../upload-store';

// Messages between the people of one search: text, an optional voice clip, to everyone or to the
// organiser only. Every reader sees the messages meant for everyone, the ones meant for them and
// the ones they sent themselves.

export const MAX_TEXT = 2000;
/**
 * Counted on the decoded bytes, not on the base64 text. It exceeds the eight bytes audioType needs
 * for its longest test, so a clip that passes the size check can be held against each signature.
 */
export const MIN_AUDIO_BYTES = 12;
export const MAX_AUDIO_BYTES = VOICE_CLIP_BYTES;
/** At most this many rows per answer; the cursor lets the caller ask for the rest. */
export const PAGE_SIZE = 100;
export const MESSAGE_NOT_FOUND = 'Nie znaleziono wiadomości lub nie masz do niej dostępu.';
export const EMPTY_MESSAGE_TEXT = 'Wpisz treść wiadomości albo nagraj głos.';
export const AUDIO_TYPE_TEXT = 'Nagranie musi być plikiem audio WebM, Ogg albo MP4.';
export const AUDIO_SIZE_TEXT = `Nagranie musi mieć od ${MIN_AUDIO_BYTES} do ${MAX_AUDIO_BYTES} bajtów.`;
export const CURSOR_TEXT = 'Nieprawidłowy kursor wiadomości.';
export const ID_TAKEN_TEXT = 'Ten identyfikator wiadomości jest już zajęty.';
export const SUBSCRIPTION_TEXT = 'Nieprawidłowa subskrypcja powiadomień.';
/**
 * A function, because the wait is not known until the limiter refuses; the limiter is handed the
 * function itself.
 */
export const TOO_MANY_MESSAGES_TEXT = (wait: string) => `Wysyłasz wiadomości zbyt często. Spróbuj ponownie za ${wait}. Treść pozostaje w formularzu.`;
export const CLIP_QUOTA_TEXT = 'Nagranie nie zostało wysłane.';
export const OWNER_NAME = 'Organizator';
export const SELF_NAME = 'Ty';

/**
 * One row as SELECT returns it, for use inside the server. Clients get the output of
 * messageRecord, which leaves out the file name, the sender's address column and seq.
 */
interface MessageRow {
  /**
   * Grows in reading order and serves as the paging cursor, so it must stay unique and comparable
   * with a plain greater-than.
   */
  seq: number;
  id: string;
  search_id: string;
  sender_id: string;
  /**
   * Null addresses everyone in the search; otherwise it holds the organiser's account id, fixed
   * when the message was sent.
   */
  recipient_id: string | null;
  body: string;
  /**
   * A bare file name inside the message folder, or null when the message has no clip.
   */
  audio_file: string | null;
  audio_type: string | null;
  created_at: string;
  /**
   * Null also when the accounts row is gone, since the LEFT JOIN keeps the message without its
   * sender.
   */
  sender_email: string | null;
  sender_guest: number | null;
  /** The sender's place among the people who joined the search, from 1; null for the organiser. */
  sender_number: number | null;
}

// Participants are numbered in the order they joined, the same for every reader.
const SELECT = `SELECT m.*, a.email AS sender_email, a.guest AS sender_guest, n.number AS sender_number
  FROM search_messages m LEFT JOIN accounts a ON a.id = m.sender_id
  LEFT JOIN (SELECT search_id, account_id, ROW_NUMBER() OVER (PARTITION BY search_id ORDER BY joined_at IS NULL, joined_at, rowid) AS number
             FROM search_members) n ON n.search_id = m.search_id AND n.account_id = m.sender_id`;
const VISIBLE = '(m.recipient_id IS NULL OR m.recipient_id = @me OR m.sender_id = @me)';

/**
 * What a reader sees as the sender. The organiser, who invited everyone, sees addresses; anyone else
 * (a group link may admit thousands) sees the organiser as such and the others by number only.
 */
export function senderName(row: Pick<MessageRow, 'sender_id' | 'sender_email' | 'sender_guest' | 'sender_number'>, access: Pick<SearchAccess, 'role' | 'account' | 'project'>): string {
  // This branch comes first, so the organiser sees an address on their own messages too, not
  // SELF_NAME. A guest is shown by the first eight characters of the account id: 3f2a91c0-...
  // becomes "Gość 3f2a91c0". A missing address gives an empty name.
  if (access.role === 'owner') return row.sender_guest === 1 ? `Gość ${row.sender_id.slice(0, 8)}` : (row.sender_email ?? '');
  if (row.sender_id === access.account.id) return SELF_NAME;
  if (row.sender_id === access.project.owner_id) return OWNER_NAME;
  // The number comes from search_members, so a sender without a row there gets the plain word. The
  // third person to join reads as "Uczestnik 3" to other participants.
  return row.sender_number === null ? 'Uczestnik' : `Uczestnik ${row.sender_number}`;
}

/**
 * The clip is announced by a flag alone; its bytes have to be fetched from the audio route, which
 * checks visibility again.
 */
function messageRecord(row: MessageRow, access: SearchAccess) {
  return {
    id: row.id,
    sender_id: row.sender_id,
    sender: senderName(row, access),
    created_at: row.created_at,
    recipient_id: row.recipient_id,
    body: row.body,
    has_audio: row.audio_file !== null,
  };
}

/** The clip's type from its own first bytes; the type the client named must agree. */
export function audioType(bytes: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  if (bytes.length >= 4 && ascii(0, 4) === 'OggS') return 'audio/ogg';
  // An MP4 file begins with a four-byte box size, so its marker sits at offset 4. The bytes 00 00
  // 00 18 66 74 79 70 therefore give audio/mp4, whatever the size says.
  if (bytes.length >= 8 && ascii(4, 8) === 'ftyp') return 'audio/mp4';
  return null;
}

function decodeBase64(value: string): Uint8Array | null {
  // Buffer.from skips characters it does not know instead of failing, so damaged input has to be
  // caught before it. "AAA=" passes and gives two bytes; "AAA" fails on its length, and the
  // URL-safe characters - and _ are refused.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) return null;
  return new Uint8Array(Buffer.from(value, 'base64'));
}

/** Everyone other than `self` who could open the search right now. */
function recipientsAvailable(db: Db, access: SearchAccess, to: 'all' | 'owner', now: number): number {
  const self = access.account.id;
  const ownerId = access.project.owner_id;
  // A message to the organiser has one possible reader, or none when the organiser is the sender;
  // access is not looked up here.
  if (to === 'owner') return ownerId === self ? 0 : 1;
  // A set, because the organiser or a guest may also have a member row and must count once.
  const ids = new Set<string>([ownerId]);
  const members = statement(db, 'SELECT account_id FROM search_members WHERE search_id = ? AND revoked_at IS NULL').all(access.search.id) as Array<{ account_id: string }>;
  for (const row of members) ids.add(row.account_id);
  const guests = statement(db, 'SELECT id FROM accounts WHERE guest = 1 AND guest_search_id = ?').all(access.search.id) as Array<{ id: string }>;
  for (const row of guests) ids.add(row.id);
  // Removed after all sources are merged, so the sender drops out whichever list named them. With
  // an organiser, three members including the sender, and one separate guest, five ids become four
  // candidates.
  ids.delete(self);
  const account = statement(db, 'SELECT * FROM accounts WHERE id = ?');
  let count = 0;
  for (const id of ids) {
    const row = account.get(id) as AccountRow | undefined;
    // Being listed is not enough: the account must still exist and searchAccess must admit it at
    // this moment. That makes one account lookup and one access check per candidate, so the cost
    // grows with the search.
    if (row && searchAccess(db, row, access.search.id, now)) count += 1;
  }
  return count;
}

export interface MessageDeps extends Deps {
  /** The push service's key pair; a fresh P-256 pair per server start by default. */
  pushKey?: string;
}

/** The public half of a P-256 key in the uncompressed form push services expect, base64url. */
export function freshPushKey(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string };
  // The leading byte 4 marks an uncompressed point, followed by X and Y of 32 bytes each. That is
  // 65 bytes, or 87 base64url characters without padding.
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]);
  return point.toString('base64url');
}

export function messageRoutes(app: App, deps: MessageDeps): void {
  const { db, settings, clock } = deps;
  const folder = messageFolder(settings);
  const uploads = createUploadStore({ db, settings });
  const perAccount = limitersOf(deps).messages;
  let pushKey = deps.pushKey ?? '';

  app.get('/api/searches/:searchId/messages', (c) => {
    const account = requireAccount(c);
    const access = readableSearch(db, account, c.req.param('searchId'), clock());
    const after = c.req.query('after') ?? '0';
    // Fifteen digits at most keep the number below 2^53, so Number(after) is exact and no message
    // is skipped or repeated through rounding.
    if (!/^\d{1,15}$/.test(after)) throw httpError(400, CURSOR_TEXT);
    // Ascending order together with the limit makes a page the next unbroken run of visible
    // messages after the cursor. Descending order would make the last row's seq useless as a
    // cursor. PAGE_SIZE is a constant, so nothing from the request enters the SQL text.
    const rows = statement(db, `${SELECT} WHERE m.search_id = @search AND m.seq > @after AND ${VISIBLE} ORDER BY m.seq LIMIT ${PAGE_SIZE}`)
      .all({ search: access.search.id, after: Number(after), me: account.id }) as MessageRow[];
    // With 250 visible messages the pages hold 100, 100 and 50 rows. An empty page hands back the
    // caller's own cursor without leading zeros, "007" as "7", so polling can go on from the same
    // place.
    const cursor = rows.length ? String(rows[rows.length - 1].seq) : String(Number(after));
    return c.json({ rows: rows.map((row) => messageRecord(row, access)), cursor });
  });

  app.post('/api/searches/:searchId/messages', async (c) => {
    const account = requireAccount(c);
    // One moment serves both the access check and the recipient count, so they judge expiry alike;
    // created_at reads the clock again at the insert.
    const now = clock();
    const access = readableSearch(db, account, c.req.param('searchId'), now);
    const body = await readJson(c);
    if (!isUuid(body.id)) throw httpError(400, 'Nieprawidłowy identyfikator wiadomości.');
    const id = body.id;
    if (body.to !== 'all' && body.to !== 'owner') throw httpError(422, 'Wybierz odbiorcę wiadomości.', [{ field: 'to', message: 'Wybierz odbiorcę wiadomości.' }]);
    const to = body.to;
    const text = body.text === undefined || body.text === null ? '' : body.text;
    if (typeof text !== 'string') throw httpError(422, 'Nieprawidłowa treść wiadomości.', [{ field: 'text', message: 'Nieprawidłowa treść wiadomości.' }]);
    // Length is in UTF-16 units, so an emoji outside the basic plane counts as two.
    if (text.length > MAX_TEXT) throw httpError(422, `Wiadomość może mieć najwyżej ${MAX_TEXT} znaków.`, [{ field: 'text', message: `Wiadomość może mieć najwyżej ${MAX_TEXT} znaków.` }]);

    // A retry of a message already stored answers as the first attempt did.
    const existing = statement(db, 'SELECT search_id, sender_id FROM search_messages WHERE id = ?').get(id) as { search_id: string; sender_id: string } | undefined;
    // The client picks the id, which makes a repeated send harmless: no second row, no second file
    // and no use of the rate limit. The contents are not compared, and the status is 200 where a
    // new message gets 201. An id used by another sender or in another search is a conflict.
    if (existing) {
      if (existing.search_id !== access.search.id || existing.sender_id !== account.id) throw httpError(409, ID_TAKEN_TEXT);
      return c.json({ id, recipients_available: recipientsAvailable(db, access, to, now) });
    }

    let audio: { bytes: Uint8Array; type: string } | null = null;
    if (body.audio !== undefined && body.audio !== null && body.audio !== '') {
      const bytes = typeof body.audio === 'string' ? decodeBase64(body.audio) : null;
      if (!bytes) throw httpError(422, 'Nagranie jest uszkodzone.', [{ field: 'audio', message: 'Nagranie jest uszkodzone.' }]);
      if (bytes.byteLength < MIN_AUDIO_BYTES || bytes.byteLength > MAX_AUDIO_BYTES) throw httpError(413, AUDIO_SIZE_TEXT, [{ field: 'audio', message: AUDIO_SIZE_TEXT }]);
      // Recorders often add a codec, so "audio/webm;codecs=opus" is reduced to "audio/webm" before
      // the comparison. A missing type becomes empty and cannot match.
      const named = typeof body.audio_type === 'string' ? body.audio_type.split(';')[0].trim().toLowerCase() : '';
      const found = audioType(bytes);
      if (!found || found !== named) throw httpError(415, AUDIO_TYPE_TEXT, [{ field: 'audio_type', message: AUDIO_TYPE_TEXT }]);
      audio = { bytes, type: found };
    }
    // A clip may come without text, but white space alone is no message. The text is trimmed for
    // this test only and stored as sent.
    if (!audio && !text.trim()) throw httpError(422, EMPTY_MESSAGE_TEXT, [{ field: 'text', message: EMPTY_MESSAGE_TEXT }]);
    if (audio) requireStorage(storageUsed(db, uploads, account.id), audio.bytes.byteLength, settings.limits.accountStorageBytes, CLIP_QUOTA_TEXT);
    // Taken after the checks above, so a message refused for its content or for lack of storage
    // does not use up the sender's allowance.
    perAccount.take(account.id, TOO_MANY_MESSAGES_TEXT);

    let file: string | null = null;
    if (audio) {
      // A new name rather than the message id: should another insert with the same id win, the
      // cleanup below removes this attempt's file and not the stored message's clip.
      file = randomUUID();
      // Written before the insert, so no row can name a clip that has yet to be written.
      writeWhole(folder, file, audio.bytes);
    }
    try {
      statement(
        db,
        `INSERT INTO search_messages (id, search_id, sender_id, recipient_id, body, audio_file, audio_type, audio_bytes, created_at)
         VALUES (@id, @search, @sender, @recipient, @body, @file, @type, @bytes, @at)`,
      ).run({
        id,
        search: access.search.id,
        sender: account.id,
        recipient: to === 'owner' ? access.project.owner_id : null,
        body: text,
        file,
        type: audio?.type ?? null,
        bytes: audio?.bytes.byteLength ?? 0,
        at: isoNow(clock),
      });
    } catch (error) {
      // A clip without its message would be kept for nobody.
      if (file) rmSync(join(folder, file), { force: true });
      // The insert's own error goes on; the force option above keeps an already missing file from
      // replacing it.
      throw error;
    }
    // Tells how many people could open the search now, not how many were notified or have read the
    // message.
    return c.json({ id, recipients_available: recipientsAvailable(db, access, to, now) }, 201);
  });

  app.get('/api/searches/:searchId/messages/:messageId/audio', (c) => {
    const account = requireAccount(c);
    const access = readableSearch(db, account, c.req.param('searchId'), clock());
    const messageId = c.req.param('messageId');
    // A malformed id skips the query and ends in the same 404 as an unknown one.
    const row = isUuid(messageId)
      ? (statement(db, `${SELECT} WHERE m.id = @id AND m.search_id = @search AND ${VISIBLE}`).get({ id: messageId, search: access.search.id, me: account.id }) as MessageRow | undefined)
      : undefined;
    // One answer covers a wrong id, another search, a message meant for someone else and a message
    // without a clip, so the caller cannot learn which of them applies.
    if (!row || !row.audio_file) throw httpError(404, MESSAGE_NOT_FOUND);
    let bytes: Buffer;
    try {
      // The name comes from the row, never from the request. The clip is read whole, which the
      // size limit at sending keeps bounded.
      bytes = readFileSync(join(folder, row.audio_file));
    } catch {
      throw httpError(404, 'Plik nagrania jest niedostępny na serwerze.');
    }
    // The stored type was matched against the clip's bytes at sending, and nosniff holds the
    // browser to it; no-store keeps a private clip out of caches.
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': row.audio_type ?? 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
  });

  // The server's side of background delivery: its public key and the subscriptions it keeps.
  app.get('/api/searches/:searchId/message-push', (c) => {
    readableSearch(db, requireAccount(c), c.req.param('searchId'), clock());
    // Without a configured key, one is made on first need and kept, so later callers get the same
    // key and their subscriptions agree with it.
    if (!pushKey) pushKey = freshPushKey();
    return c.json({ public_key: pushKey });
  });

  app.post('/api/searches/:searchId/message-push', async (c) => {
    const account = requireAccount(c);
    const access = readableSearch(db, account, c.req.param('searchId'), clock());
    const body = await readJson(c, SMALL_JSON_BYTES);
    // A missing keys object becomes an empty one, so the type tests below answer 422 instead of
    // failing on a property of null.
    const keys = (body.keys ?? {}) as Record<string, unknown>;
    const endpoint = typeof body.endpoint === 'string' ? body.endpoint : '';
    let secure = false;
    try {
      // The URL constructor throws on relative or malformed text, hence the catch; a well-formed
      // http address parses but stays refused.
      secure = new URL(endpoint).protocol === 'https:';
    } catch {
      secure = false;
    }
    // Browsers commonly send null for a subscription without an end; an absent value is stored the
    // same way.
    const expiry = body.expirationTime ?? null;
    if (!secure || endpoint.length > 2048 || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string' || keys.p256dh.length > 256 || keys.auth.length > 64 || (expiry !== null && typeof expiry !== 'number')) {
      throw httpError(422, SUBSCRIPTION_TEXT);
    }
    // One subscription is kept per account and search. Subscribing again, from another browser
    // too, replaces the address and keys together, so the old endpoint is no longer stored.
    statement(
      db,
      `INSERT INTO message_push_subscriptions (search_id, account_id, endpoint, p256dh, auth, expiration_time, created_at)
       VALUES (@search, @account, @endpoint, @p256dh, @auth, @expiry, @at)
       ON CONFLICT (search_id, account_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, expiration_time = excluded.expiration_time, created_at = excluded.created_at`,
    ).run({ search: access.search.id, account: account.id, endpoint, p256dh: keys.p256dh, auth: keys.auth, expiry, at: isoNow(clock) });
    return c.json({ ok: true });
  });
}
