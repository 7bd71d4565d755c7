/*
 * Answers a signed-in account's requests about its own data, with each handler calling
 * requireAccount first and binding that account's id in its queries. The ZIP export keeps no state
 * between calls: export-parts and export.zip both rebuild the plan with photoParts and sign it
 * with planSignature, and a download goes ahead only if the client's signature still matches.
 * accountExport builds the data for the JSON download and for the first ZIP part alike. Data
 * requests are validated, stored as pending and read back through the same query that lists them.
 */
import { randomUUID } from 'node:crypto';
import { zipSync } from 'fflate';
import type { AccountRow, App, Deps } from '../context';
import { requireAccount } from '../context';
import type { Db } from '../db';
import { httpError, readJson } from '../http';
import { statement } from '../records';
import { digest, verifyPassword } from '../security';
import { createUploadStore } from '../upload-store';
import { limitersOf, takeMail } from '../limits';
import { EMAIL_TAKEN_TEXT, emailOf, issueToken, mailEmailConfirmation } from './account';

// The account holder's own data: what the server keeps about them, their requests to the
// administrator and the change of their sign-in address.

export const REQUEST_KINDS = ['access', 'correction', 'erase', 'restrict', 'export', 'withdraw'] as const;
/** The basic deadline for answering a request. */
export const RESPONSE_DAYS = 30;
/** Photographs are split into ZIP parts of at most this many bytes. */
export const PART_BYTES = 64 * 1024 * 1024;

/**
 * Sent once the link has been issued; until it is opened, the old address remains the sign-in
 * address.
 */
export const EMAIL_CHANGE_SENT_TEXT = 'Wysłaliśmy link potwierdzający na nowy adres. Adres logowania zmieni się po jego otwarciu.';
/**
 * One text for a missing, an overlong and a wrong password, so the answer doesn't tell which it
 * was.
 */
const WRONG_PASSWORD_TEXT = 'Nieprawidłowe obecne hasło.';
const PLAN_CHANGED_TEXT = 'Zestaw zdjęć zmienił się. Odśwież ekran konta i pobierz wszystkie części ponownie.';

/**
 * Mirrors the column list in requests. The cast there isn't checked, so the two must change
 * together, and a column added to both also reaches the client and the export.
 */
interface DataRequestRow {
  id: string;
  kind: string;
  status: string;
  message: string;
  response_due_at: string;
  resolution: string;
  created_at: string;
  updated_at: string;
}

/**
 * What the ZIP needs from a photo row: size decides the split, the ids, position and content_type
 * make the entry name, and the whole object goes to the upload store to find the file.
 */
interface PhotoFile {
  id: string;
  file_key: string;
  find_id: string;
  size: number;
  content_type: string | null;
  position: number;
}

/**
 * Newest first, with the id settling equal times so the order doesn't vary between calls. Used by
 * the privacy screen, the export and the answer to a new request.
 */
function requests(db: Db, accountId: string): DataRequestRow[] {
  return statement(
    db,
    'SELECT id, kind, status, message, response_due_at, resolution, created_at, updated_at FROM data_requests WHERE account_id = ? ORDER BY created_at DESC, id',
  ).all(accountId) as DataRequestRow[];
}

/** The account's own uploaded photographs, cut into parts by size, in a stable order. */
export function photoParts(db: Db, accountId: string): PhotoFile[][] {
  // A photograph belongs to the author of its find, and unfinished uploads are left out.
  // accountExport has no such status filter, so its list can name photographs that no ZIP part
  // holds. The id in the ordering matters: without it, photographs with equal times could swap
  // places and change the signature.
  const photos = statement(
    db,
    `SELECT p.id, p.file_key, p.find_id, p.size, p.content_type, p.position FROM photos p JOIN finds f ON f.id = p.find_id
     WHERE f.author_id = ? AND p.status = 'ready' ORDER BY p.created_at, p.id`,
  ).all(accountId) as PhotoFile[];
  const parts: PhotoFile[][] = [];
  let bytes = 0;
  for (const photo of photos) {
    const current = parts[parts.length - 1];
    // Fills parts in order and never goes back to an earlier one. Sizes of 40, 20 and 10 MiB give
    // a first part of 60 MiB; the third would make 70, over the limit of 64, so it opens a second
    // part. A photograph larger than the limit still gets a part, alone.
    if (!current || (current.length > 0 && bytes + photo.size > PART_BYTES)) {
      parts.push([photo]);
      bytes = photo.size;
    } else {
      current.push(photo);
      bytes += photo.size;
    }
  }
  // Empty for an account with no finished photographs. Then export.zip has no part to give, and
  // the JSON export is the way to the data.
  return parts;
}

/** Names the exact set of photographs of a plan, so a part of an outdated plan is refused. */
function planSignature(accountId: string, parts: PhotoFile[][]): string {
  // For account a with parts p1, p2 and p3, where the first two share a part, the digested text is
  // a|p1,p2|p3. Adding, removing, reordering or regrouping photographs changes it, and so does
  // another account's id.
  return digest(`${accountId}|${parts.map((part) => part.map((photo) => photo.id).join(',')).join('|')}`);
}

/**
 * Falls back to the raw text, so one unreadable column doesn't fail the whole export. A null
 * column reaches this as the text null and comes out as null again.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Everything stored about the account, as it is stored, without passwords, sessions or tokens. */
export function accountExport(db: Db, account: AccountRow, now: number) {
  // Each query passed here must have exactly one placeholder, as only the account id is bound.
  const all = (sql: string) => statement(db, sql).all(account.id) as Record<string, unknown>[];
  // Reads all columns, so the fields that leave are picked by name below. Spreading this row into
  // the answer would carry out the password hash along with the rest.
  const row = statement(db, 'SELECT * FROM accounts WHERE id = ?').get(account.id) as Record<string, unknown>;
  // Nothing is gathered automatically: a new table with personal data has to be added here by
  // hand. Deleted projects, searches and finds are included, with their deleted_at. Number flags
  // become booleans by comparison with 1.
  return {
    exported_at: new Date(now).toISOString(),
    account: {
      id: row.id,
      email: row.email,
      created_at: row.created_at,
      email_verified_at: row.email_verified_at ?? null,
      administrator: row.administrator === 1,
      guest: row.guest === 1,
      guest_until: row.guest_until ?? null,
      guest_search_id: row.guest_search_id ?? null,
      processing_restricted: row.processing_restricted === 1,
    },
    sign_ins: all('SELECT logged_at, success FROM sign_ins WHERE account_id = ? ORDER BY seq').map((r) => ({ logged_at: r.logged_at, success: r.success === 1 })),
    legal_acceptances: all('SELECT document_id, accepted_at FROM legal_acceptances WHERE account_id = ? ORDER BY accepted_at'),
    data_requests: requests(db, account.id),
    projects: all('SELECT id, name, permit, version, created_at, updated_at, deleted_at FROM projects WHERE owner_id = ? ORDER BY created_at').map((r) => ({
      ...r,
      permit: parsed(String(r.permit)),
    })),
    searches: all(
      `SELECT s.id, s.project_id, s.name, s.starts_at, s.ends_at, s.closed_at, s.created_at, s.deleted_at FROM searches s
       JOIN projects p ON p.id = s.project_id WHERE p.owner_id = ? ORDER BY s.created_at`,
    ),
    memberships: all('SELECT search_id, visibility, access_until, revoked_at, joined_at FROM search_members WHERE account_id = ? ORDER BY search_id'),
    finds: all('SELECT id, search_id, project_id, inventory_number, version, payload, created_at, updated_at, deleted_at FROM finds WHERE author_id = ? ORDER BY seq').map(
      ({ payload, ...r }) => ({ ...r, payload: parsed(String(payload)) }),
    ),
    photos: all(
      `SELECT p.id, p.find_id, p.kind, p.filename, p.size, p.sha256, p.status, p.content_type, p.created_at FROM photos p
       JOIN finds f ON f.id = p.find_id WHERE f.author_id = ? ORDER BY p.created_at`,
    ),
    tracks: all('SELECT id, search_id, started_at, ended_at, points, point_count, updated_at FROM tracks WHERE user_id = ? ORDER BY started_at').map(({ points, ...r }) => ({
      ...r,
      points: parsed(String(points)),
    })),
    // Whose private message it was, or which administrator answered, is another person's data.
    messages: all('SELECT id, search_id, recipient_id, body, audio_file, created_at FROM search_messages WHERE sender_id = ? ORDER BY seq').map((r) => ({
      id: r.id,
      search_id: r.search_id,
      private: r.recipient_id !== null,
      text: r.body,
      voice: r.audio_file !== null,
      created_at: r.created_at,
    })),
    support_tickets: all('SELECT id, number, title, status, photo_file, created_at, updated_at FROM support_tickets WHERE account_id = ? ORDER BY number').map((r) => ({
      id: r.id,
      number: r.number,
      title: r.title,
      status: r.status,
      has_photo: r.photo_file !== null,
      created_at: r.created_at,
      updated_at: r.updated_at,
      messages: (statement(db, 'SELECT administrator, message, created_at FROM support_messages WHERE ticket_id = ? ORDER BY seq').all(r.id) as Record<string, unknown>[]).map((m) => ({
        administrator: m.administrator === 1,
        message: m.message,
        created_at: m.created_at,
      })),
    })),
  };
}

/**
 * Types outside this table, and a missing type, get the extension bin.
 */
const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

export function privacyRoutes(app: App, deps: Deps): void {
  const { db, settings, clock } = deps;
  const limiters = limitersOf(deps);
  const uploads = createUploadStore({ db, settings });

  app.get('/api/me', (c) => {
    const account = requireAccount(c);
    return c.json({ id: account.id, email: account.email, created_at: account.created_at, guest: account.guest === 1 });
  });

  app.get('/api/privacy', (c) => {
    // The cast adds a field that may be absent; an absent value counts as not restricted.
    const account = requireAccount(c) as AccountRow & { processing_restricted?: number };
    return c.json({ limits: { restricted: account.processing_restricted === 1 }, requests: requests(db, account.id) });
  });

  app.get('/api/privacy/export-parts', (c) => {
    const account = requireAccount(c);
    const parts = photoParts(db, account.id);
    // Part numbers start at 1, and export.zip takes the 1 off again. The signature goes back with
    // each part the client asks for.
    return c.json({ parts: parts.map((part, index) => ({ part: index + 1, count: part.length })), signature: planSignature(account.id, parts) });
  });

  app.get('/api/privacy/export', (c) => {
    const account = requireAccount(c);
    // Read once, so the date in the file name and exported_at come from the same moment. The date
    // is the UTC day.
    const now = clock();
    c.header('Content-Disposition', `attachment; filename="ostrel-moje-dane-${new Date(now).toISOString().slice(0, 10)}.json"`);
    return c.json(accountExport(db, account, now));
  });

  app.get('/api/privacy/export.zip', (c) => {
    const account = requireAccount(c);
    const parts = photoParts(db, account.id);
    // Comes before the part lookup, so an outdated plan answers 409 even when its part number no
    // longer exists. Without this check, parts fetched before and after a change could repeat or
    // miss photographs.
    if (c.req.query('signature') !== planSignature(account.id, parts)) throw httpError(409, PLAN_CHANGED_TEXT);
    const number = Number(c.req.query('part'));
    // A missing part becomes NaN and fails the integer test, as 1.5 does. Zero and negative
    // numbers pass it but find no element, so they also end in the 404.
    const part = Number.isInteger(number) ? parts[number - 1] : undefined;
    if (!part) throw httpError(404, 'Nie ma takiej części eksportu.');
    const files: Record<string, Uint8Array> = {};
    // The account data goes into the first part alone, so the set of parts carries it once.
    if (number === 1) files['dane.json'] = new TextEncoder().encode(JSON.stringify(accountExport(db, account, clock()), null, 2));
    const missing: string[] = [];
    for (const photo of part) {
      const data = uploads.readPhoto(photo);
      // A lost file doesn't stop the download: its id is noted and the rest of the part is still
      // sent.
      if (!data) {
        missing.push(photo.id);
        continue;
      }
      // Entry names come from ids only: a stored file name could carry a path.
      files[`zdjecia/${photo.find_id}/${photo.position}-${photo.id}.${EXTENSIONS[photo.content_type ?? ''] ?? 'bin'}`] = new Uint8Array(data);
    }
    if (missing.length) {
      files['brakujace-zdjecia.txt'] = new TextEncoder().encode(
        `Plików tych zdjęć nie ma na serwerze, więc nie ma ich w eksporcie (identyfikatory):\r\n${missing.join('\r\n')}\r\n`,
      );
    }
    // Level 0 stores without compressing, since JPEG, PNG and WebP are already compressed. The
    // files and the finished archive are in memory together, so raising PART_BYTES raises what one
    // request can take.
    const zip = zipSync(files, { level: 0 });
    return new Response(zip, {
      headers: {
        'Content-Type': 'application/zip',
        'Content-Disposition': `attachment; filename="ostrel-moje-dane-czesc-${number}.zip"`,
        'Cache-Control': 'no-store',
      },
    });
  });

  // Starts the change but doesn't write the new address to the account. The password is checked
  // before the address is looked up, so the answer that an address is taken goes only to someone
  // who knows the account's password.
  app.put('/api/privacy/email', async (c) => {
    const account = requireAccount(c);
    if (account.guest === 1) throw httpError(403, 'Konto gościa nie ma adresu logowania do zmiany.');
    const body = await readJson(c);
    const email = emailOf(body);
    const password = typeof body.password === 'string' ? body.password : '';
    // The length is tested first, so an overlong password never reaches the hash check.
    if (!password || password.length > 256 || !(await verifyPassword(password, account.password_hash))) throw httpError(403, WRONG_PASSWORD_TEXT);
    if (email === account.email) throw httpError(422, 'To jest obecny adres konta.', [{ field: 'email', message: 'Podaj inny adres niż obecny.' }]);
    const owner = statement(db, 'SELECT id FROM accounts WHERE email = ?').get(email) as { id: string } | undefined;
    if (owner) throw httpError(409, EMAIL_TAKEN_TEXT);
    // Placed after the checks, so a refused request doesn't count towards the mail limit, and
    // before the token, so none is issued ahead of it.
    takeMail(limiters, `email:${email}`, c.get('clientAddress'));
    const now = clock();
    // The new address is handed over with the token, as the account row still holds the old one.
    const token = issueToken(db, now, account.id, 'email', email);
    mailEmailConfirmation(settings, email, token, now);
    return c.json({ message: EMAIL_CHANGE_SENT_TEXT });
  });

  app.post('/api/privacy/requests', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c);
    const kind = typeof body.kind === 'string' ? body.kind : '';
    // Trimmed before measuring and storing, so spaces can't make up the minimum length.
    const message = typeof body.message === 'string' ? body.message.trim() : '';
    const fields = [];
    // The errors are collected and not thrown one by one, so the client can mark both fields at
    // once.
    if (!(REQUEST_KINDS as readonly string[]).includes(kind)) fields.push({ field: 'kind', message: 'Wybierz rodzaj wniosku.' });
    if (message.length < 3 || message.length > 8000) fields.push({ field: 'message', message: 'Opis wniosku musi mieć od 3 do 8000 znaków.' });
    if (fields.length) throw httpError(422, 'Popraw zaznaczone pola.', fields);
    const now = clock();
    const at = new Date(now).toISOString();
    const id = randomUUID();
    // Thirty days of 24 hours, 2,592,000,000 ms, counted from the same reading as created_at: 1
    // June 10:00 UTC gives 1 July 10:00 UTC.
    const due = new Date(now + RESPONSE_DAYS * 86400_000).toISOString();
    statement(
      db,
      "INSERT INTO data_requests (id, account_id, kind, status, message, response_due_at, resolution, created_at, updated_at) VALUES (?, ?, ?, 'pending', ?, ?, '', ?, ?)",
    ).run(id, account.id, kind, message, due, at, at);
    // Read back through the list query so the client gets the same shape as in the list. It is
    // looked up by id because requests with an equal created_at are ordered by id, and the new one
    // need not come first.
    return c.json(requests(db, account.id).find((request) => request.id === id), 201);
  });

  // Successful sign-ins only, newest first and at most 50. The export has the full list, failures
  // included, oldest first.
  app.get('/api/auth/history', (c) => {
    const account = requireAccount(c);
    const rows = statement(db, 'SELECT logged_at FROM sign_ins WHERE account_id = ? AND success = 1 ORDER BY seq DESC LIMIT 50').all(account.id);
    return c.json(rows);
  });
}
