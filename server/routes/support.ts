// Support tickets: an account holder opens them, with an optional picture, and talks with the
// administrators in each; the administrators see every ticket, reply and set its status.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountRow, App, Ctx, Deps } from '../context';
import { requireAccount, requireAdministrator } from '../context';
import { auditTrail } from '../audit';
import { httpError, readJson } from '../http';
import { pictureFromDataUrl } from '../media-check';
import { removeStored, storeFile, storedPath } from '../stored-files';
import { createFieldCheck, intQuery, isUuid } from '../validation';

/**
 * One list serves twice: the literal values form the SupportStatus union, and the administrators'
 * reply route checks an incoming status against the same array at run time.
 */
export const SUPPORT_STATUSES = ['open', 'in_progress', 'waiting_user', 'closed'] as const;
export type SupportStatus = (typeof SUPPORT_STATUSES)[number];

export const TITLE_MIN = 3;
export const TITLE_MAX = 180;
export const MESSAGE_MIN = 3;
export const MESSAGE_MAX = 8000;
/** Open tickets (any status but closed) one account may hold. */
export const OPEN_TICKETS_MAX = 20;
/** Picture bytes one account may keep in its tickets: 10 MB. */
export const PHOTO_BYTES_MAX = 10 * 1024 * 1024;
export const PAGE_SIZE = 20;
/** A ticket's conversation is long enough at this many messages; a new ticket can follow. */
export const MESSAGES_MAX = 200;
/** A new ticket with its picture data URL fits in this. */
export const TICKET_BODY_LIMIT = 400_000;

export const TICKET_NOT_FOUND = 'Nie znaleziono zgłoszenia lub nie masz do niego dostępu.';
export const OPEN_CAP_TEXT = `Masz już ${OPEN_TICKETS_MAX} otwartych zgłoszeń. Poczekaj na odpowiedź w jednym z nich albo je zamknij.`;
/**
 * The 10 MB is written by hand, while the open-ticket text takes its number from its constant, so
 * a new PHOTO_BYTES_MAX needs this sentence changed too.
 */
export const PHOTO_CAP_TEXT = 'Zdjęcia w Twoich zgłoszeniach zajmują już 10 MB. Wyślij zgłoszenie bez zdjęcia.';
export const STALE_TEXT = 'Zgłoszenie zmieniło się w międzyczasie. Odśwież je i wyślij odpowiedź ponownie.';
export const ID_TAKEN_TEXT = 'Tego zgłoszenia nie można utworzyć. Odśwież stronę i wyślij je ponownie.';
export const LONG_TEXT = 'Rozmowa w tym zgłoszeniu jest już bardzo długa. Utwórz nowe zgłoszenie.';

/**
 * A ticket starts at version 1 and each saved reply adds one. Without a picture, photo_file is
 * null and photo_bytes is 0.
 */
interface TicketRow {
  id: string;
  number: number;
  account_id: string;
  title: string;
  status: SupportStatus;
  photo_file: string | null;
  photo_bytes: number;
  version: number;
  created_at: string;
  updated_at: string;
}

/**
 * Length is measured after trimming, so three spaces count as 0 characters and miss a minimum of
 * 3; a value that is no string is treated as empty. A failure is only noted in check and the text
 * is returned anyway, so callers run check.done before they use it.
 */
function textField(check: ReturnType<typeof createFieldCheck>, field: string, value: unknown, min: number, max: number, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length < min || text.length > max) check.fail(field, `${label}: od ${min} do ${max} znaków.`);
  return text;
}

/**
 * Throws at once instead of collecting field errors. A numeric string such as "3" is refused as
 * well, since the stored version is compared with !== later.
 */
function versionField(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw httpError(400, 'Brak prawidłowego numeru wersji zgłoszenia.', [{ field: 'version', message: 'Brak prawidłowego numeru wersji.' }]);
  }
  return value;
}

export function supportRoutes(app: App, { db, settings, clock }: Deps): void {
  const folder = join(settings.dataDir, 'support');
  const byId = db.prepare('SELECT * FROM support_tickets WHERE id = ?');
  // Past every number given so far, even one whose ticket the clean-up has deleted since.
  const nextNumber = db.prepare(
    'UPDATE support_ticket_counter SET last = MAX(last, (SELECT COALESCE(MAX(number), 0) FROM support_tickets)) + 1 WHERE id = 1 RETURNING last AS number',
  );
  const openCount = db.prepare("SELECT COUNT(*) AS count FROM support_tickets WHERE account_id = ? AND status <> 'closed'");
  // Closed tickets count here, unlike in openCount, so closing one frees no picture room. SUM over
  // no rows is NULL, which COALESCE turns into 0 for an account without tickets.
  const photoBytes = db.prepare('SELECT COALESCE(SUM(photo_bytes), 0) AS bytes FROM support_tickets WHERE account_id = ?');
  const insertTicket = db.prepare(
    `INSERT INTO support_tickets (id, number, account_id, title, status, photo_file, photo_bytes, version, created_at, updated_at)
     VALUES (@id, @number, @account_id, @title, 'open', @photo_file, @photo_bytes, 1, @now, @now)`,
  );
  const insertMessage = db.prepare('INSERT INTO support_messages (ticket_id, author_id, administrator, message, created_at) VALUES (?, ?, ?, ?, ?)');
  const messages = db.prepare('SELECT administrator, message, created_at FROM support_messages WHERE ticket_id = ? ORDER BY seq');
  const messageCount = db.prepare('SELECT COUNT(*) AS count FROM support_messages WHERE ticket_id = ?');
  // Matches the row only while it still has the version given, and raises that version in the same
  // statement.
  const update = db.prepare('UPDATE support_tickets SET status = ?, version = version + 1, updated_at = ? WHERE id = ? AND version = ?');
  const ownPage = db.prepare('SELECT id, number, title, status FROM support_tickets WHERE account_id = ? AND number < ? ORDER BY number DESC LIMIT ?');
  const allPage = db.prepare(
    `SELECT t.id, t.number, t.title, t.status, a.email FROM support_tickets t JOIN accounts a ON a.id = t.account_id
      WHERE t.number < ? ORDER BY t.number DESC LIMIT ?`,
  );

  const now = () => new Date(clock()).toISOString();

  /** A ticket its author or an administrator may open; strangers learn nothing, not even that it exists. */
  function readable(account: AccountRow, id: string): TicketRow {
    const ticket = isUuid(id) ? (byId.get(id) as TicketRow | undefined) : undefined;
    if (!ticket || (ticket.account_id !== account.id && account.administrator !== 1)) throw httpError(404, TICKET_NOT_FOUND);
    return ticket;
  }

  // Reads the messages afresh but takes version and status from the row it is given, so after a
  // write the caller must pass a row read again. The stored file name is left out; has_photo tells
  // the client whether there is a picture to ask for.
  function answer(ticket: TicketRow) {
    return {
      id: ticket.id,
      number: ticket.number,
      title: ticket.title,
      status: ticket.status,
      has_photo: Boolean(ticket.photo_file),
      version: ticket.version,
      messages: (messages.all(ticket.id) as Array<{ administrator: number; message: string; created_at: string }>).map((row) => ({
        administrator: row.administrator === 1,
        message: row.message,
        created_at: row.created_at,
      })),
    };
  }

  // Reads one row more than it shows, to learn whether another page follows without a count. With
  // tickets 45 down to 1, the first page shows 45 to 26 and gives next_before "26", the second
  // shows 25 to 6 and gives "6", the third shows 5 to 1 and gives null. Exactly 20 rows also give
  // null.
  function page<T extends { number: number }>(c: Ctx, read: (before: number, limit: number) => T[]) {
    const before = intQuery(c.req.query('before'), 'before', 1) ?? Number.MAX_SAFE_INTEGER;
    const rows = read(before, PAGE_SIZE + 1);
    const shown = rows.slice(0, PAGE_SIZE);
    return { rows: shown, next_before: rows.length > PAGE_SIZE ? String(shown[shown.length - 1].number) : null };
  }

  app.get('/api/support', (c) => {
    const account = requireAccount(c);
    return c.json(page(c, (before, limit) => ownPage.all(account.id, before, limit) as Array<{ number: number }>));
  });

  app.get('/api/admin/support', (c) => {
    requireAdministrator(c);
    return c.json(page(c, (before, limit) => allPage.all(before, limit) as Array<{ number: number }>));
  });

  app.post('/api/support', async (c) => {
    const account = requireAccount(c);
    if (account.guest === 1) throw httpError(403, 'Zgłoszenia do pomocy technicznej wysyła konto użytkownika. Utwórz konto, aby napisać do administratora.');
    const body = await readJson(c, TICKET_BODY_LIMIT);
    if (!isUuid(body.id)) throw httpError(400, 'Nieprawidłowy identyfikator zgłoszenia.', [{ field: 'id', message: 'Nieprawidłowy identyfikator.' }]);
    // Stored ids are lower case, so a resend that spells the same UUID in capitals still finds its
    // ticket.
    const id = body.id.toLowerCase();
    // A resent ticket (its answer was lost) is answered as it was saved.
    const existing = byId.get(id) as TicketRow | undefined;
    // This comes before the field checks and the caps: a resend must succeed even if the first
    // send used up the last open place. Nothing from the new body is saved, and 200 instead of 201
    // tells that no ticket was created.
    if (existing) {
      if (existing.account_id !== account.id) throw httpError(409, ID_TAKEN_TEXT);
      return c.json(answer(existing), 200);
    }
    const check = createFieldCheck();
    const title = textField(check, 'title', body.title, TITLE_MIN, TITLE_MAX, 'Temat');
    const message = textField(check, 'message', body.message, MESSAGE_MIN, MESSAGE_MAX, 'Opis problemu');
    check.done('Popraw zaznaczone pola zgłoszenia.');
    const picture = body.photo === null || body.photo === undefined ? null : pictureFromDataUrl(body.photo);

    // A first pass over both caps, so that a request over a limit is turned away before its
    // picture is written to disk.
    if ((openCount.get(account.id) as { count: number }).count >= OPEN_TICKETS_MAX) throw httpError(422, OPEN_CAP_TEXT);
    if (picture && (photoBytes.get(account.id) as { bytes: number }).bytes + picture.bytes.length > PHOTO_BYTES_MAX) throw httpError(422, PHOTO_CAP_TEXT);

    // The picture is written before the row that names it. The transaction cannot undo a file,
    // hence the catch below.
    const file = picture ? storeFile(folder, 'jpg', picture.bytes) : null;
    try {
      // An immediate transaction takes SQLite's write lock at its start, so the counts read inside
      // still hold when the rows are inserted.
      db.transaction(() => {
        // Checked again inside the write, where no other request can slip in between.
        if (byId.get(id)) throw httpError(409, ID_TAKEN_TEXT);
        if ((openCount.get(account.id) as { count: number }).count >= OPEN_TICKETS_MAX) throw httpError(422, OPEN_CAP_TEXT);
        if (picture && (photoBytes.get(account.id) as { bytes: number }).bytes + picture.bytes.length > PHOTO_BYTES_MAX) throw httpError(422, PHOTO_CAP_TEXT);
        // With last at 7 and the highest remaining ticket at 5, the new number is MAX(7, 5) + 1 =
        // 8. A rollback also takes back the raised counter.
        const { number } = nextNumber.get() as { number: number };
        const time = now();
        insertTicket.run({ id, number, account_id: account.id, title, photo_file: file, photo_bytes: picture?.bytes.length ?? 0, now: time });
        insertMessage.run(id, account.id, 0, message, time);
      }).immediate();
    } catch (error) {
      // The rolled-back ticket leaves no row that names the new file, so it would stay on disk
      // unused.
      removeStored(folder, file);
      throw error;
    }
    return c.json(answer(byId.get(id) as TicketRow), 201);
  });

  app.get('/api/support/:id', (c) => c.json(answer(readable(requireAccount(c), c.req.param('id')))));

  app.get('/api/support/:id/photo', (c) => {
    const ticket = readable(requireAccount(c), c.req.param('id'));
    const path = storedPath(folder, ticket.photo_file);
    // A ticket without a picture and one whose file is gone from the folder get the same 404.
    if (!path || !existsSync(path)) throw httpError(404, 'To zgłoszenie nie ma zdjęcia.');
    const bytes = readFileSync(path);
    // The ETag is the first 32 hex digits of the content's SHA-256, so it changes with the bytes
    // and not with the file name. The nosniff header keeps browsers to the declared image type.
    return c.body(bytes, 200, {
      'Content-Type': 'image/jpeg',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': 'inline',
      ETag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`,
    });
  });

  // The shared end of both reply routes. The caller has already checked access and chosen the
  // status; here the message and the status change are saved together or not at all.
  function reply(c: Ctx, ticket: TicketRow, account: AccountRow, body: Record<string, unknown>, status: SupportStatus, administrator: boolean) {
    const version = versionField(body.version);
    const check = createFieldCheck();
    const message = textField(check, 'message', body.message, MESSAGE_MIN, MESSAGE_MAX, 'Wiadomość');
    check.done('Popraw treść odpowiedzi.');
    db.transaction(() => {
      // The row is read again because ticket was loaded before the body arrived, and another reply
      // may have been saved since.
      const current = byId.get(ticket.id) as TicketRow;
      // If two replies are both sent with version 3, the first saves and makes it 4; the second
      // then gets 409.
      if (current.version !== version) throw httpError(409, STALE_TEXT);
      // The opening message counts too: at 199 messages a reply still fits and makes 200, at 200
      // it is refused.
      if ((messageCount.get(ticket.id) as { count: number }).count >= MESSAGES_MAX) throw httpError(422, LONG_TEXT);
      // A closed ticket that its author opens again counts towards the open tickets once more.
      if (current.status === 'closed' && status !== 'closed' && (openCount.get(current.account_id) as { count: number }).count >= OPEN_TICKETS_MAX) {
        throw httpError(422, OPEN_CAP_TEXT);
      }
      const time = now();
      insertMessage.run(ticket.id, account.id, administrator ? 1 : 0, message, time);
      update.run(status, time, ticket.id, version);
    }).immediate();
    return c.json(answer(byId.get(ticket.id) as TicketRow));
  }

  app.post('/api/support/:id/replies', async (c) => {
    const account = requireAccount(c);
    const ticket = readable(account, c.req.param('id'));
    // readable also lets administrators through, but a reply here is stored as the author's, so
    // anyone else gets the same 404.
    if (ticket.account_id !== account.id) throw httpError(404, TICKET_NOT_FOUND);
    const body = await readJson(c, 64 * 1024);
    // The author's answer hands the ticket back to the administrators.
    const status: SupportStatus = ticket.status === 'waiting_user' || ticket.status === 'closed' ? 'open' : ticket.status;
    // A ticket in progress keeps its status; waiting_user and closed turn into open.
    return reply(c, ticket, account, body, status, false);
  });

  // Handlers run in the order they are registered, so this has to stand before the route it wraps.
  app.use('/api/admin/support/:id/replies', auditTrail(db, clock, 'admin.other', (c) => c.req.param('id') ?? null));
  app.post('/api/admin/support/:id/replies', async (c) => {
    const account = requireAdministrator(c);
    const ticket = readable(account, c.req.param('id'));
    const body = await readJson(c, 64 * 1024);
    // An administrator names the new status with every reply, closed included. The cast further
    // down relies on this check.
    if (typeof body.status !== 'string' || !(SUPPORT_STATUSES as readonly string[]).includes(body.status)) {
      throw httpError(422, 'Wybierz status zgłoszenia.', [{ field: 'status', message: 'Nieznany status.' }]);
    }
    return reply(c, ticket, account, body, body.status as SupportStatus, true);
  });
}
