/*
 * Validates, stores and lists the finds of a search, along with the manifest of photographs that
 * go with them. Both list routes read rows in `seq` order and page alike: the query fetches one
 * row more than the page, and `paged` cuts it off and returns a cursor. The PUT route runs its
 * body through `findPayload` and `photoManifest`, which gather problems in one shared check that
 * is settled before the find is stored. Within a write the find's row comes first, then its
 * pending photographs, then the search revision and the saved answer that a retry will receive.
 */
import { randomUUID } from 'node:crypto';
import type { App, Ctx, Deps } from '../context';
import { requireAccount } from '../context';
import type { Db } from '../db';
import { httpError, readJson } from '../http';
import {
  FIND_NOT_FOUND, FIND_VISIBLE, canEditFind, canSeeFind, findFilter, readableProject, readableSearch, seesAllFinds, visibleSearches, writableSearch,
  type SearchAccess,
} from '../access';
import { bumpRevision, findRecords, isoNow, statement, type FindRow } from '../records';
import {
  bodyDigest, createFieldCheck, intQuery, isIsoTime, isUuid, optionalNumber, optionalText, requiredText, versionNumber, type FieldCheck,
} from '../validation';
import { recordOperation, savedOperation } from '../operations';
import { createUploadStore } from '../upload-store';
import { createWriteBatch } from '../write-batch';

/**
 * Both the cap and the default page size: `limit=1000` is lowered to 250 rather than refused, and
 * `after` alone also gets pages of 250.
 */
export const PAGE_LIMIT = 250;
/**
 * Applied twice, to a single manifest and to the find's stored and new photographs together. The
 * Polish messages spell out 12, so they must change along with it.
 */
export const MAX_PHOTOS = 12;
/**
 * That is 20,971,520 bytes, and a photograph of exactly this size still passes.
 */
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
export const PHOTO_KINDS = ['obverse', 'reverse', 'side', 'scale', 'extra'];
/**
 * The order here is the order in which these keys are appended to the stored payload.
 */
export const PLACE_KEYS = ['voivodeship', 'county', 'municipality', 'precinct', 'parcel_number', 'forest_unit'] as const;
/**
 * Lowercase hex only, so a digest can later be compared with the stored one as plain text.
 */
const SHA256 = /^[0-9a-f]{64}$/;

export interface ManifestEntry {
  id: string;
  kind: string;
  filename: string;
  size: number;
  sha256: string;
}

/** The find's descriptive fields in their fixed order; unknown keys are not stored. */
export function findPayload(check: FieldCheck, value: unknown): Record<string, unknown> {
  // Null and arrays also have the type 'object', so they need their own tests. The problem is
  // recorded, not thrown, which lets the caller go on to check the photographs and report both
  // together.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    check.fail('payload', 'Brak danych znaleziska.');
    return {};
  }
  const source = value as Record<string, unknown>;
  // A numeric `dimensions_mm` such as 35 is turned into '35' before the text check. `found_at` is
  // copied as it came and judged separately below.
  const payload: Record<string, unknown> = {
    name: requiredText(check, 'name', source.name, 180, 'Podaj nazwę znaleziska.'),
    description: optionalText(check, 'description', source.description, 8000),
    material: optionalText(check, 'material', source.material, 180),
    dimensions_mm: optionalText(check, 'dimensions_mm', typeof source.dimensions_mm === 'number' ? String(source.dimensions_mm) : source.dimensions_mm, 180),
    depth_cm: optionalNumber(check, 'depth_cm', source.depth_cm, 0, 10000, 'Głębokość musi mieścić się w zakresie 0–10000 cm.'),
    found_at: source.found_at,
    latitude: optionalNumber(check, 'latitude', source.latitude, -90, 90, 'Szerokość geograficzna musi mieścić się w zakresie od −90 do 90.'),
    longitude: optionalNumber(check, 'longitude', source.longitude, -180, 180, 'Długość geograficzna musi mieścić się w zakresie od −180 do 180.'),
    accuracy: optionalNumber(check, 'accuracy', source.accuracy, 0, 100000, 'Dokładność GPS musi mieścić się w zakresie 0–100000 m.'),
  };
  if (!isIsoTime(source.found_at)) check.fail('found_at', 'Podaj prawidłową datę i godzinę znalezienia.');
  // Exactly one missing coordinate is the error: latitude 52.1 with a null longitude compares
  // false with true and fails, while two nulls or two numbers compare equal.
  if ((payload.latitude === null) !== (payload.longitude === null)) check.fail('longitude', 'Podaj obie współrzędne albo zostaw oba pola puste.');
  for (const key of PLACE_KEYS) payload[key] = optionalText(check, key, source[key], 180);
  return payload;
}

/**
 * A missing manifest counts as an empty one. Bad entries are reported and left out of the result,
 * so the returned list is complete only when the check has recorded no problem.
 */
export function photoManifest(check: FieldCheck, value: unknown): ManifestEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    check.fail('photos', 'Nieprawidłowa lista fotografii.');
    return [];
  }
  // A list that is too long gets one message, and only its first 12 entries are examined, which
  // bounds both the work and the number of further messages.
  if (value.length > MAX_PHOTOS) check.fail('photos', 'Znalezisko może mieć łącznie do 12 zdjęć.');
  const seen = new Set<string>();
  const list: ManifestEntry[] = [];
  value.slice(0, MAX_PHOTOS).forEach((entry, index) => {
    const field = `photos[${index}]`;
    // An entry that is not an object, such as null or 5, becomes an empty one. It then fails the
    // five tests below and yields a single message naming all five problems.
    const item = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const problems: string[] = [];
    // Identifiers are compared in lowercase, so the same UUID in another letter case is a
    // duplicate. Only accepted entries are remembered: an identifier from a rejected entry may
    // still be used by a later one.
    if (!isUuid(item.id) || seen.has(String(item.id).toLowerCase())) problems.push('identyfikator');
    if (typeof item.kind !== 'string' || !PHOTO_KINDS.includes(item.kind)) problems.push('rodzaj');
    if (typeof item.filename !== 'string' || !item.filename.trim() || item.filename.length > 180) problems.push('nazwa pliku');
    if (typeof item.size !== 'number' || !Number.isInteger(item.size) || item.size < 1 || item.size > MAX_PHOTO_BYTES) problems.push('rozmiar (do 20 MB)');
    if (typeof item.sha256 !== 'string' || !SHA256.test(item.sha256)) problems.push('suma SHA-256');
    if (problems.length) {
      check.fail(field, `Nieprawidłowy opis fotografii ${index + 1}: ${problems.join(', ')}.`);
      return;
    }
    seen.add(String(item.id).toLowerCase());
    // Copies just the five checked fields, so extra properties sent by the client go no further.
    list.push({ id: item.id as string, kind: item.kind as string, filename: item.filename as string, size: item.size as number, sha256: item.sha256 as string });
  });
  return list;
}

/** Records manifest photographs as pending uploads of the find; the same photograph again is no change. */
export function addPendingPhotos(db: Db, findId: string, entries: ManifestEntry[], now: string): void {
  // An empty manifest leaves the stored photographs alone; correcting a find without listing its
  // photographs does not remove them.
  if (!entries.length) return;
  // Cancelled photographs are left out, so they no longer use up a place in the limit.
  const existing = statement(db, "SELECT id, find_id, sha256, size, status FROM photos WHERE find_id = ? AND status <> 'cancelled'").all(findId) as Array<{ id: string }>;
  const fresh: ManifestEntry[] = [];
  for (const entry of entries) {
    // Looks the identifier up across the photographs of all finds, so one already used under
    // another find is refused instead of being inserted.
    const same = statement(db, 'SELECT find_id, sha256, size FROM photos WHERE id = ?').get(entry.id) as { find_id: string; sha256: string; size: number } | undefined;
    if (!same) fresh.push(entry);
    else if (same.find_id !== findId || same.sha256 !== entry.sha256 || same.size !== entry.size) {
      throw httpError(409, 'Fotografia o tym identyfikatorze należy do innego wpisu.');
    }
  }
  // Only new entries add to the count: resending 12 stored photographs gives 12 + 0 and passes,
  // while 11 stored and 2 new give 13 and are refused. The test comes before the first insert.
  if (existing.length + fresh.length > MAX_PHOTOS) {
    throw httpError(422, 'Znalezisko może mieć łącznie do 12 zdjęć.', [{ field: 'photos', message: 'Znalezisko może mieć łącznie do 12 zdjęć.' }]);
  }
  // The -1 makes the first photograph of a find take position 0. Cancelled rows count here, so
  // their positions are not handed out again; with a top of 4, two new photographs get 5 and 6.
  const position = (statement(db, 'SELECT COALESCE(MAX(position), -1) AS top FROM photos WHERE find_id = ?').get(findId) as { top: number }).top;
  fresh.forEach((entry, index) => {
    // The file key is a fresh random UUID, independent of the identifier the client chose. The
    // status is not named, so the table's default applies.
    statement(db, 'INSERT INTO photos (id, find_id, kind, filename, size, sha256, file_key, position, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      entry.id, findId, entry.kind, entry.filename, entry.size, entry.sha256, randomUUID(), position + 1 + index, now,
    );
  });
}

/**
 * `after` is the last `seq` already received and is itself excluded; `limit` has already been
 * capped.
 */
interface Page {
  after: number;
  limit: number;
}

/** `limit`/`after` ask for a page; without either the whole list is answered. */
function pageQuery(c: Ctx): Page | null {
  const limit = intQuery(c.req.query('limit'), 'limit', 1);
  const after = intQuery(c.req.query('after'), 'after', 0);
  if (limit === null && after === null) return null;
  return { after: after ?? 0, limit: Math.min(limit ?? PAGE_LIMIT, PAGE_LIMIT) };
}

/**
 * Expects rows fetched with `page.limit + 1`. With a limit of 2 and rows 4, 7 and 9 it keeps 4 and
 * 7 and answers `next_after` 7, so the next page starts at 9. Just two rows give null, which marks
 * the last page.
 */
function paged<T>(rows: Array<T & { seq: number }>, page: Page, shape: (rows: Array<T & { seq: number }>) => unknown[]) {
  const more = rows.length > page.limit;
  const kept = more ? rows.slice(0, page.limit) : rows;
  return { rows: shape(kept), next_after: more ? kept[kept.length - 1].seq : null };
}

/** Rows of the finds of a search that the caller may see, oldest first. */
export function visibleFindRows(db: Db, access: SearchAccess, page?: Page) {
  // Visibility is decided inside the query, so the limit counts rows the caller may see and hidden
  // finds cannot shorten a page. Without a page the limit is -1, which SQLite reads as no limit.
  const sql = `SELECT f.* FROM finds f WHERE f.search_id = @search AND f.deleted_at IS NULL AND f.seq > @after AND ${FIND_VISIBLE} ORDER BY f.seq LIMIT @limit`;
  return statement(db, sql).all({ search: access.search.id, after: page?.after ?? 0, limit: page ? page.limit + 1 : -1, ...findFilter(access) }) as FindRow[];
}

/** The finds of a search that the caller may see, oldest first. */
export function visibleFinds(db: Db, access: SearchAccess) {
  return findRecords(db, visibleFindRows(db, access));
}

const MY_FINDS = `SELECT f.*, p.name AS project_name, s.name AS search_name FROM finds f
  JOIN searches s ON s.id = f.search_id JOIN projects p ON p.id = f.project_id
  WHERE f.deleted_at IS NULL AND f.seq > @after AND (@project IS NULL OR f.project_id = @project)
    AND (f.search_id IN (SELECT value FROM json_each(@every))
      OR (f.search_id IN (SELECT value FROM json_each(@own)) AND f.author_id = @me)
      OR (f.search_id || ' ' || f.id) IN (SELECT value FROM json_each(@extra)))
  ORDER BY f.seq LIMIT @limit`;

export function findRoutes(app: App, { db, settings, clock }: Deps): void {
  const uploads = createUploadStore({ db, settings });
  const writes = createWriteBatch(db);
  const findById = db.prepare('SELECT * FROM finds WHERE id = ?');
  // Raises the counter and returns the value it had before in one statement: 7 becomes 8 and the
  // find gets 7. The counter sits on the project, so its searches share one run of numbers.
  const takeNumber = db.prepare('UPDATE projects SET next_inventory = next_inventory + 1 WHERE id = ? RETURNING next_inventory - 1 AS number');
  const insertFind = db.prepare(
    'INSERT INTO finds (id, search_id, project_id, author_id, version, inventory_number, payload, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)',
  );
  // The version in the condition is an optimistic lock: if the client expects 3 and the row is
  // already at 4, no row changes.
  const updateFind = db.prepare('UPDATE finds SET payload = ?, version = version + 1, updated_at = ? WHERE id = ? AND version = ?');

  app.get('/api/searches/:id/finds', (c) => {
    const account = requireAccount(c);
    const access = readableSearch(db, account, c.req.param('id'), clock());
    const page = pageQuery(c);
    // The answer has two shapes: a bare array without paging parameters, and an object with `rows`
    // and `next_after` with them.
    if (!page) return c.json(visibleFinds(db, access));
    return c.json(paged(visibleFindRows(db, access, page), page, (rows) => findRecords(db, rows)));
  });

  app.get('/api/my-finds', (c) => {
    const account = requireAccount(c);
    const now = clock();
    const project = c.req.query('project') || null;
    if (project) readableProject(db, account, project, now);
    const every: string[] = [];
    const own: string[] = [];
    const extra: string[] = [];
    for (const entry of visibleSearches(db, account, now)) {
      if (seesAllFinds(entry)) every.push(entry.search.id);
      else {
        own.push(entry.search.id);
        // Selected visibility adds the listed finds to the caller's own, so the search stands in
        // `own` as well.
        if (entry.visibility === 'selected') extra.push(...entry.findIds.map((id) => `${entry.search.id} ${id}`));
      }
    }
    const page = pageQuery(c);
    type Row = FindRow & { project_name: string; search_name: string };
    const rows = statement(db, MY_FINDS).all({
      after: page?.after ?? 0, limit: page ? page.limit + 1 : -1, project, me: account.id,
      every: JSON.stringify(every), own: JSON.stringify(own), extra: JSON.stringify(extra),
    }) as Row[];
    // The names are joined by position, which relies on `findRecords` keeping the order and number
    // of its rows.
    const shape = (list: Row[]) => findRecords(db, list).map((find, index) => ({ ...find, project_name: list[index].project_name, search_name: list[index].search_name }));
    if (!page) return c.json(shape(rows));
    return c.json(paged(rows, page, shape));
  });

  // Creates or corrects a find. A retried operation gets its first answer back, byte for byte.
  // The whole write, access check included, runs in the group commit: its answer waits for the
  // commit that holds it, and nothing between the check and the write can change what was checked.
  app.put('/api/searches/:id/finds', async (c) => {
    const account = requireAccount(c);
    const body = await readJson(c);
    const searchId = c.req.param('id');
    const answer = await writes(() => {
      const access = writableSearch(db, account, searchId, clock());
      if (!isUuid(body.id) || !isUuid(body.operation_id)) {
        throw httpError(400, 'Niepełny zapis znaleziska: brak identyfikatora wpisu lub operacji.');
      }
      // An expected version of 0 asks for a new find; a higher one names the version being
      // corrected.
      const expected = versionNumber(body.expected_version, 0);
      const check = createFieldCheck();
      const payload = findPayload(check, body.payload);
      const manifest = photoManifest(check, body.photos);
      check.done('Popraw dane znaleziska.');
      const digest = bodyDigest(body);
      const findId = body.id as string;
      const operationId = body.operation_id as string;
      const now = isoNow(clock);
      // A find that is sent, or sent again, still wants its unfinished photographs.
      uploads.touch(manifest.map((entry) => entry.id), now);
      // The lookup has to come before the existence test, or a retried creation would meet its own
      // row and be refused with 409.
      const saved = savedOperation(db, account.id, 'find', operationId, digest);
      if (saved !== null) return saved;
      const existing = findById.get(findId) as FindRow | undefined;
      if (expected === 0) {
        // Tested before the inventory number is taken.
        if (existing) throw httpError(409, 'Znalezisko o tym identyfikatorze już istnieje. Otwórz je ponownie, aby je poprawić.');
        const { number } = takeNumber.get(access.project.id) as { number: number };
        insertFind.run(findId, access.search.id, access.project.id, account.id, number, JSON.stringify(payload), now, now);
      } else {
        // A missing find, one from another search and one hidden from the caller get the same 404,
        // so the answer does not reveal that the find exists.
        if (!existing || existing.search_id !== access.search.id || !canSeeFind(access, existing)) throw httpError(404, FIND_NOT_FOUND);
        if (existing.deleted_at) throw httpError(409, 'Znalezisko jest w koszu. Przywróć je, aby wprowadzić poprawki.');
        if (!canEditFind(access, existing)) throw httpError(403, 'Możesz poprawiać tylko własne znaleziska.');
        // The row was found just above, so zero changes means that its version differs from the
        // expected one.
        if (!updateFind.run(JSON.stringify(payload), now, findId, expected).changes) {
          throw httpError(409, 'Znalezisko zostało w międzyczasie zmienione na serwerze. Otwórz je, aby porównać swoje zmiany z aktualną wersją.');
        }
      }
      addPendingPhotos(db, findId, manifest, now);
      bumpRevision(db, access.search.id);
      // The row is read again so that the answer carries the new version and update time.
      const text = JSON.stringify(findRecords(db, [findById.get(findId) as FindRow])[0]);
      recordOperation(db, account.id, 'find', operationId, digest, text, now);
      return text;
    });
    // The saved text is already JSON; passing it through `c.json` would encode it a second time.
    return c.body(answer, 200, { 'Content-Type': 'application/json' });
  });
}
