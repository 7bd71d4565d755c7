// Upload queues of unsent field work and the checks every server answer must pass before a row is let go.
import type {
  AreaSelection,
  AreaSelectionOperation,
  Find,
  FindOperation,
  FindOperationBody,
  FindPayload,
  FindPhoto,
  LocalPhoto,
  LocalTrack,
  PendingTrack,
  PickedPhoto,
  SearchBundle,
  TrackAcknowledgement,
} from '../types';
import { ackedKey, areasKey, failure, ownKey, prefixFor, type Context, type Tx } from './db';
import { requireAccount } from './cache';
import { isAreaRow, isRecord, isValidBundle, layCorrection, overlayAreas, present, serverSelection, type AckedFind } from './rules';

/**
 * Texts thrown through `failure`, or stored on a row as its conflict; callers that tell cases
 * apart can compare against these constants instead of repeating the wording.
 */
export const FIND_INCOMPLETE = 'Niepełny zapis znaleziska.';
export const PHOTOS_INCOMPLETE = 'Niekompletny lokalny zapis fotografii.';
export const FIND_ALREADY_QUEUED = 'Ten zapis znaleziska jest już w kolejce na tym urządzeniu.';
export const FIND_ACK_INVALID = 'Nieprawidłowe potwierdzenie synchronizacji.';
export const PHOTO_ACK_INVALID = 'Nieprawidłowe potwierdzenie fotografii.';
export const TRACK_ACK_INVALID = 'Nieprawidłowe potwierdzenie trasy.';
export const TRACK_FOREIGN = 'Trasa należy do innego konta.';
export const AREAS_NO_ACCESS = 'Brak aktualnego dostępu do wyboru terenów.';
export const AREAS_NOT_ON_MAP = 'Wybrane tereny nie należą do aktualnej mapy pozwolenia.';
export const AREAS_WAITING = 'Poprzedni wybór czeka na synchronizację.';
export const AREAS_ACK_INVALID = 'Nieprawidłowe potwierdzenie wyboru terenów.';
export const AREAS_CHANGED = 'Wybór zmienił się. Otwórz mapę ponownie.';
export const AREAS_REFUSED = 'Serwer odrzucił wybór terenów.';
/**
 * Stored as the row's conflict when a refusal comes with a blank message. The field must not be
 * empty, because the checks on `conflict` test it for truth and an empty text would read as no
 * conflict.
 */
export const FIND_REFUSED = 'Serwer odrzucił zapis znaleziska.';
export const FIND_CHANGED = 'Zapis znaleziska zmienił się. Otwórz znalezisko ponownie.';
export const QUEUE_CHANGED = 'Kolejka zmieniła się podczas wysyłania. Wpis zostanie wysłany ponownie.';
export const UPLOAD_REFUSED = 'Serwer odrzucił ten wpis.';
export const UPLOAD_CHANGED = 'Wpis zmienił się na tym urządzeniu. Otwórz ekran ponownie.';

/**
 * Inclusive limit: 12 photographs pass `checkPhotos`, 13 are refused.
 */
export const MAX_PHOTOS_PER_FIND = 12;

/**
 * Oldest first, with the id breaking ties, so rows saved in the same millisecond still come out in
 * a fixed order: times 5, 5, 3 with ids b, a, c give c, a, b.
 */
const byAge = <T extends { id: string }>(time: (row: T) => number) => (a: T, b: T) =>
  time(a) - time(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Makes two id lists comparable whatever their order. `map` builds a new array, so the caller's
 * list is not reordered; anything that is not an array gives null, which `acknowledgeAreas` treats
 * as a mismatch.
 */
const sortedIds = (ids: unknown) => (Array.isArray(ids) ? ids.map(String).sort() : null);

/**
 * Requires a one-to-one match between the picked photographs and the manifest in the body. Equal
 * lengths, distinct photo ids and a manifest entry for each photo prove it together: photos a, b
 * against manifest a, a fails on b. A body without a manifest counts as an empty list, so a find
 * with no photographs passes.
 */
function checkPhotos(body: FindOperationBody, photos: PickedPhoto[]): void {
  const manifest = body.photos ?? [];
  if (!Array.isArray(photos) || !Array.isArray(manifest)) throw failure(PHOTOS_INCOMPLETE);
  if (photos.length > MAX_PHOTOS_PER_FIND || manifest.length !== photos.length) throw failure(PHOTOS_INCOMPLETE);
  const seen = new Set<string>();
  for (const photo of photos) {
    // The order of the tests matters: the record test guards the field reads, and the Blob test
    // guards `size`. The real blob size is compared with the declared one, while `sha256` is
    // compared with the manifest entry and not computed from the bytes here.
    const complete =
      isRecord(photo) &&
      present(photo.id) &&
      !seen.has(photo.id) &&
      photo.blob instanceof Blob &&
      photo.blob.size === photo.size &&
      manifest.some((entry) => entry?.id === photo.id && entry.sha256 === photo.sha256);
    if (!complete) throw failure(PHOTOS_INCOMPLETE);
    seen.add(photo.id);
  }
}

export function createQueues(ctx: Context) {
  const { run, now, randomUUID } = ctx;
  // Orders acknowledgements even within one millisecond.
  let lastSeq = 0;
  // Takes the clock when it has moved on, otherwise the last number plus one. With the clock at
  // 1000 twice and then set back to 990, the results are 1000, 1001, 1002.
  const nextSeq = () => (lastSeq = Math.max(now(), lastSeq + 1));

  // Stores a find and its photographs in one transaction, under the operation id from the body.
  // The input is validated before the transaction opens, so an incomplete find touches no store.
  async function queueFind(
    uid: string,
    searchId: string,
    body: FindOperationBody,
    photos: PickedPhoto[] = [],
    { expectedAuthor, base }: { expectedAuthor?: string; base?: FindPayload } = {},
  ): Promise<FindOperation> {
    if (!present(uid) || !present(searchId) || !isRecord(body) || !present(body.operation_id) || !present(body.id)) {
      throw failure(FIND_INCOMPLETE);
    }
    checkPhotos(body, photos);
    // One clock reading serves the row and its photographs. Photographs of one find therefore tie
    // on `saved_at`, and `pendingPhotos` orders them by id.
    const savedAt = now();
    // `expected_author_id` is the author the server's answer must name in `acknowledge`. It
    // differs from the account when someone else's find is corrected, and falls back to the
    // account when none is given.
    const row: FindOperation = {
      id: body.operation_id,
      user_id: uid,
      search_id: searchId,
      body,
      expected_author_id: typeof expectedAuthor === 'string' && expectedAuthor !== '' ? expectedAuthor : uid,
      created_at: savedAt,
    };
    // The payload the edit started from. `reapplyFind` passes it to `layCorrection` together with
    // the edited payload, so it has to be saved now, while it is still known.
    if (isRecord(base)) row.base = base;
    const locals: LocalPhoto[] = photos.map((photo) => ({
      id: photo.id,
      kind: photo.kind,
      filename: photo.filename,
      size: photo.size,
      sha256: photo.sha256,
      blob: photo.blob,
      key: ownKey(uid, photo.id),
      user_id: uid,
      find_id: body.id,
      search_id: searchId,
      status: 'pending',
      saved_at: savedAt,
    }));
    await run(
      ['queue', 'photos'],
      'readwrite',
      async (tx) => {
        // Adding never replaces: a retried submit must not overwrite what is already queued.
        if (await tx.get('queue', row.id)) throw failure(FIND_ALREADY_QUEUED);
        // All lookups come before the first write, so one photograph that is already stored
        // refuses the whole find with nothing added.
        for (const local of locals) if (await tx.get('photos', local.key as string)) throw failure(FIND_ALREADY_QUEUED);
        await tx.add('queue', row);
        for (const local of locals) await tx.add('photos', local);
      },
      { strict: true },
    );
    return row;
  }

  // Refused and already sent rows are returned too. A sender learns that a row is not to be sent
  // from the null of `markFindSent`, not from this list.
  async function pending(uid: string): Promise<FindOperation[]> {
    if (!present(uid)) return [];
    const rows = await run(['queue'], 'readonly', (tx) => tx.byUser<FindOperation>('queue', uid));
    return rows.sort(byAge((row) => row.created_at));
  }

  // Lets a queued find go once the answer names the same find, search and expected author. A row
  // that is already gone fails the same test, so a second acknowledgement of one operation is
  // refused rather than ignored.
  async function acknowledge(uid: string, operationId: string, result: Find): Promise<void> {
    requireAccount(uid);
    await run(['queue', 'bundles', 'meta'], 'readwrite', async (tx) => {
      const row = await tx.get<FindOperation>('queue', operationId);
      const matches =
        isRecord(row) &&
        isRecord(result) &&
        row.user_id === uid &&
        row.body?.id === result.id &&
        result.author_id === (present(row.expected_author_id) ? row.expected_author_id : uid) &&
        result.search_id === row.search_id;
      if (!matches) throw failure(FIND_ACK_INVALID);
      // The copy is not read nor written again: the find goes beside it, and every read of the
      // copy lays it over (`layAcknowledged`), so the cost does not grow with the copy.
      if (await tx.has('bundles', ownKey(uid, row.search_id))) {
        const acked: AckedFind = { user_id: uid, search_id: row.search_id, find: result, seq: nextSeq() };
        await tx.put('meta', acked, ackedKey(uid, row.search_id, result.id));
      }
      // Deleted in the transaction that stores the acknowledged find, so no reader sees the find
      // missing from both places or present in both.
      await tx.delete('queue', operationId);
    });
  }

  /**
   * The queued row as stored now, marked as sent before its body first leaves the device: from
   * then on the body never changes under its operation id. Null when the row is gone or refused.
   */
  async function markFindSent(uid: string, operationId: string): Promise<FindOperation | null> {
    requireAccount(uid);
    return run(['queue'], 'readwrite', async (tx) => {
      const row = await tx.get<FindOperation>('queue', operationId);
      if (!isRecord(row) || row.user_id !== uid || row.conflict) return null;
      // A resend gets the row as it stands and keeps the first `sent_at`; nothing is written.
      if (row.sent_at !== undefined) return row;
      const marked = { ...row, sent_at: now() };
      await tx.put('queue', marked);
      return marked;
    });
  }

  /**
   * Changes the body of a queued operation that has never been sent (place fields that arrived
   * after saving, text typed while it was saved). Answers false, changing nothing, once the body
   * may have reached the server or when `revise` gives nothing.
   */
  async function reviseUnsentFind(
    uid: string,
    operationId: string,
    revise: (body: FindOperationBody) => FindOperationBody | null,
  ): Promise<boolean> {
    requireAccount(uid);
    return run(
      ['queue'],
      'readwrite',
      async (tx) => {
        // The row is read again inside the transaction, so a mark set by `markFindSent` in the
        // meantime is seen here and the revision is turned down.
        const row = await tx.get<FindOperation>('queue', operationId);
        if (!isRecord(row) || row.user_id !== uid || row.sent_at !== undefined || row.conflict) return false;
        // `revise` must answer synchronously. A promise would carry no `operation_id`, so it would
        // fail the next test and the method would answer false.
        const body = revise(row.body);
        // Both ids must survive the revision: the queue row is stored under the operation id, and
        // the photograph rows point to the find id.
        if (!body || body.operation_id !== row.body.operation_id || body.id !== row.body.id) return false;
        await tx.put('queue', { ...row, body });
        return true;
      },
      { strict: true },
    );
  }

  /** The stored operation, if it is still that very row of this account. */
  async function sameFind(tx: Tx, uid: string, row: FindOperation): Promise<FindOperation | null> {
    // The caller's row serves just to find and compare. The stored copy is what comes back, so
    // fields written since the caller read its row, such as `sent_at`, are not lost when the
    // result is spread and saved.
    if (!isRecord(row) || row.user_id !== uid || !present(row.id)) return null;
    const stored = await tx.get<FindOperation>('queue', row.id);
    return isRecord(stored) && stored.user_id === uid && stored.body?.id === row.body?.id ? stored : null;
  }

  // Keeps the refused row in the queue with the reason on it. From then on `markFindSent` gives
  // null and `reviseUnsentFind` gives false, until `useRemoteFind` or `reapplyFind` settles it. If
  // the row is gone, the late refusal is dropped silently.
  async function markFindConflict(uid: string, row: FindOperation, message: string): Promise<void> {
    requireAccount(uid);
    const conflict = typeof message === 'string' && message.trim() !== '' ? message : FIND_REFUSED;
    await run(
      ['queue'],
      'readwrite',
      async (tx) => {
        const stored = await sameFind(tx, uid, row);
        if (stored) await tx.put('queue', { ...stored, conflict });
      },
      { strict: true },
    );
  }

  /** Drops a refused operation and the photographs that came with it, so that the server's version stands. */
  async function useRemoteFind(uid: string, row: FindOperation): Promise<void> {
    requireAccount(uid);
    await run(['queue', 'photos'], 'readwrite', async (tx) => {
      const stored = await sameFind(tx, uid, row);
      // The conflict is required so that work still waiting to be sent cannot be discarded through
      // this path.
      if (!stored || !stored.conflict) throw failure(FIND_CHANGED);
      for (const entry of stored.body.photos ?? []) {
        const key = ownKey(uid, String(entry?.id));
        const photo = await tx.get<LocalPhoto>('photos', key);
        // A photograph goes only if it belongs to this account and this find and is still pending.
        // One already acknowledged has status `ready` and stays.
        if (isRecord(photo) && photo.user_id === uid && photo.find_id === stored.body.id && photo.status === 'pending') await tx.delete('photos', key);
      }
      await tx.delete('queue', stored.id);
    });
  }

  /**
   * Queues a refused operation again as a new one: on the find's current version, with the fields
   * it changed laid over the current ones, or, without a current version (a new find), as it was.
   * Its photographs go with it; the refused row goes in the same transaction.
   */
  async function reapplyFind(
    uid: string,
    row: FindOperation,
    current?: { version: number; payload: FindPayload },
  ): Promise<FindOperation> {
    requireAccount(uid);
    // The server's version must be a whole number from 1 up, because it becomes the
    // `expected_version` of the new operation.
    if (current && (!Number.isInteger(current.version) || current.version < 1 || !isRecord(current.payload))) throw failure(FIND_INCOMPLETE);
    // A new operation id is needed because the refused body may already have reached the server
    // under the old one, and a body must not change under its id.
    const id = randomUUID();
    return run(
      ['queue'],
      'readwrite',
      async (tx) => {
        const stored = await sameFind(tx, uid, row);
        if (!stored || !stored.conflict) throw failure(FIND_CHANGED);
        // Built field by field rather than spread from the stored row, so `sent_at` and `conflict`
        // are left behind and the new operation can be revised and sent. With a current version of
        // 5 the body expects 5; without one it keeps whatever `expected_version` it had. The new
        // `created_at` places it by the time of reapplying.
        const next: FindOperation = {
          id,
          user_id: uid,
          search_id: stored.search_id,
          body: current
            ? { ...stored.body, operation_id: id, expected_version: current.version, payload: layCorrection(stored.base, stored.body.payload, current.payload) }
            : { ...stored.body, operation_id: id },
          expected_author_id: stored.expected_author_id,
          created_at: now(),
        };
        // The new base is the payload this correction now rests on. If this operation is refused
        // as well, the next `reapplyFind` measures the changes from there and not from the older
        // start.
        if (current) next.base = current.payload;
        else if (stored.base) next.base = stored.base;
        // Photograph rows need no rewriting: they are tied to the find id, which stays the same,
        // and not to the operation id.
        await tx.delete('queue', stored.id);
        await tx.add('queue', next);
        return next;
      },
      { strict: true },
    );
  }

  // Filters on status alone, so a photograph that was refused but is still pending is returned
  // with its `conflict` for the caller to inspect.
  async function pendingPhotos(uid: string): Promise<LocalPhoto[]> {
    if (!present(uid)) return [];
    const rows = await run(['photos'], 'readonly', (tx) => tx.byUser<LocalPhoto>('photos', uid));
    return rows.filter((row) => row.status === 'pending').sort(byAge((row) => row.saved_at));
  }

  // Marks the photograph as ready and attaches the server's record, but keeps the row and its blob
  // on the device. The hash in the answer must equal the stored one. A repeated answer matches
  // again and writes the same state, unlike a repeated acknowledgement of a find.
  async function acknowledgePhoto(uid: string, photoId: string, result: FindPhoto): Promise<void> {
    requireAccount(uid);
    await run(['photos'], 'readwrite', async (tx) => {
      const row = await tx.get<LocalPhoto>('photos', ownKey(uid, photoId));
      const matches =
        isRecord(row) &&
        isRecord(result) &&
        row.user_id === uid &&
        result.id === row.id &&
        result.find_id === row.find_id &&
        result.sha256 === row.sha256 &&
        result.status === 'ready';
      if (!matches) throw failure(PHOTO_ACK_INVALID);
      await tx.put('photos', { ...row, status: 'ready', remote: result });
    });
  }

  /** Sets a photograph or track the server refused for good aside, while it is still the one that was sent. */
  async function markUploadConflict(store: 'photos' | 'tracks', uid: string, id: string, message: string): Promise<void> {
    requireAccount(uid);
    const conflict = typeof message === 'string' && message.trim() !== '' ? message : UPLOAD_REFUSED;
    await run(
      [store],
      'readwrite',
      async (tx) => {
        const row = await tx.get<LocalPhoto | LocalTrack>(store, ownKey(uid, id));
        if (!isRecord(row) || row.user_id !== uid) return;
        // A photograph waits while its status is `pending`; a track waits unless `dirty` is
        // exactly false, the same rule as in `pendingTracks`. A refusal that arrives after the
        // upload was acknowledged therefore changes nothing.
        const waiting = store === 'photos' ? (row as LocalPhoto).status === 'pending' : (row as LocalTrack).dirty !== false;
        if (waiting) await tx.put(store, { ...row, conflict });
      },
      { strict: true },
    );
  }

  /** Drops a photograph or track the server refused, at its owner's word; anything else is refused. */
  async function dropRefusedUpload(store: 'photos' | 'tracks', uid: string, id: string): Promise<void> {
    requireAccount(uid);
    await run([store], 'readwrite', async (tx) => {
      const key = ownKey(uid, id);
      const row = await tx.get<LocalPhoto | LocalTrack>(store, key);
      // Without a recorded conflict the row may still be waiting to be sent, so dropping it is
      // refused.
      if (!isRecord(row) || row.user_id !== uid || !row.conflict) throw failure(UPLOAD_CHANGED);
      await tx.delete(store, key);
    });
  }

  // Takes a snapshot for sending. `sequence` is the number of points in it, and the caller must
  // hand the same object back to `acknowledgeTrack`, which uses that number to judge both the
  // answer and the stored track.
  async function pendingTracks(uid: string): Promise<PendingTrack[]> {
    if (!present(uid)) return [];
    const rows = await run(['tracks'], 'readonly', (tx) => tx.byUser<LocalTrack>('tracks', uid));
    // Only a track explicitly marked as sent is left out: anything unclear is sent again.
    return rows
      .filter((row) => row.dirty !== false && Array.isArray(row.points))
      .map((row) => ({
        ...row,
        sequence: row.points.length,
        body: { id: row.id, started_at: row.started_at, ended_at: row.ended_at, points: row.points },
      }));
  }

  async function acknowledgeTrack(
    uid: string,
    trackId: string,
    result: TrackAcknowledgement,
    sent: PendingTrack,
  ): Promise<void> {
    // The server must hold at least the points that were sent: for a snapshot of 40, a count of 40
    // or 43 passes and 39 is refused. These tests need just the arguments, so they run before the
    // store is opened.
    const matches =
      present(uid) &&
      isRecord(result) &&
      isRecord(sent) &&
      sent.id === trackId &&
      result.id === trackId &&
      result.user_id === uid &&
      result.search_id === sent.search_id &&
      typeof result.point_count === 'number' &&
      Number.isInteger(sent.sequence) &&
      result.point_count >= sent.sequence;
    if (!matches) throw failure(TRACK_ACK_INVALID);
    await run(
      ['tracks'],
      'readwrite',
      async (tx) => {
        const row = await tx.get<LocalTrack>('tracks', ownKey(uid, trackId));
        // A track that is no longer stored ends here too, with the same message as one of another
        // account.
        if (!isRecord(row) || row.user_id !== uid) throw failure(TRACK_FOREIGN);
        // Points or an end added while the upload ran keep the track dirty; it is sent again whole.
        const unchanged =
          Array.isArray(row.points) && row.points.length === sent.sequence && row.ended_at === sent.body?.ended_at;
        // If 40 points were sent and 45 are stored by now, the row is written back as it was read
        // and `pendingTracks` offers it again.
        await tx.put('tracks', unchanged ? { ...row, dirty: false } : row);
      },
      { strict: true },
    );
  }

  // The `meta` store also holds acknowledged finds, so rows are picked by key prefix and then
  // tested with `isAreaRow` before being taken for area choices.
  async function pendingAreas(uid: string): Promise<AreaSelectionOperation[]> {
    if (!present(uid)) return [];
    const pairs = await run(['meta'], 'readonly', (tx) => tx.metaWithPrefix(prefixFor.areas(uid)));
    return pairs
      .map(([, row]) => row)
      .filter((row): row is AreaSelectionOperation => isAreaRow(row, uid))
      .sort(byAge((row) => row.created_at));
  }

  // Lays the waiting choice over the bundle for display without writing to the stored copy. With
  // no usable account or search id the bundle comes back as given.
  async function withLocalAreas(bundle: SearchBundle, uid: string): Promise<SearchBundle> {
    if (!isRecord(bundle) || !present(uid) || !present(bundle.search?.id)) return bundle;
    const row = await run(['meta'], 'readonly', (tx) => tx.get('meta', areasKey(uid, bundle.search.id)));
    return overlayAreas(bundle, row, uid);
  }

  // Queues the owner's choice of areas, one waiting choice per account and search. An empty `ids`
  // passes the map check, so choosing no areas is a valid choice.
  async function queueAreas(
    uid: string,
    bundle: SearchBundle,
    ids: string[],
    { replaceConflict = false }: { replaceConflict?: boolean } = {},
  ): Promise<AreaSelectionOperation> {
    if (!isValidBundle(bundle, uid, now()) || bundle.search.is_owner !== true) throw failure(AREAS_NO_ACCESS);
    // A feature can be chosen if it is a polygon of kind `allowed`; a single id outside this set
    // refuses the whole choice.
    const allowed = new Set(
      (bundle.map.collection.features ?? [])
        .filter((feature) => feature?.geometry?.type === 'Polygon' && feature.properties?.kind === 'allowed')
        .map((feature) => feature.id),
    );
    if (!Array.isArray(ids) || ids.some((id) => !allowed.has(id))) throw failure(AREAS_NOT_ON_MAP);
    const id = randomUUID();
    const remote = serverSelection(bundle);
    // `expected_version` is 0 when the server has no selection yet, and `acknowledgeAreas` then
    // wants version 1 back; from 3 it wants 4. Repeated ids are removed because the
    // acknowledgement also compares list lengths: a, a, b is sent as a, b.
    const row: AreaSelectionOperation = {
      kind: 'search-areas',
      id,
      user_id: uid,
      search_id: bundle.search.id,
      created_at: now(),
      body: {
        operation_id: id,
        expected_version: typeof remote?.version === 'number' ? remote.version : 0,
        map_version: bundle.map.version,
        feature_ids: [...new Set(ids)],
      },
    };
    const key = areasKey(uid, row.search_id);
    await run(
      ['meta'],
      'readwrite',
      async (tx) => {
        const existing = await tx.get<AreaSelectionOperation>('meta', key);
        // A waiting choice blocks a new one. Replacing needs both a recorded conflict and the
        // caller's `replaceConflict`, so an unsent choice is not overwritten by accident.
        if (existing && !(replaceConflict && isRecord(existing) && existing.conflict)) throw failure(AREAS_WAITING);
        await tx.put('meta', row, key);
      },
      { strict: true },
    );
    return row;
  }

  /** The stored choice of the row's search, if it is still that very row of this account. */
  async function sameChoice(tx: Tx, uid: string, row: AreaSelectionOperation) {
    if (!isRecord(row) || row.user_id !== uid || !present(row.search_id)) return null;
    const key = areasKey(uid, row.search_id);
    const stored = await tx.get<AreaSelectionOperation>('meta', key);
    // Successive choices for one search share a key, so finding a row is not enough: the operation
    // id tells whether it is still the one the caller holds.
    return isAreaRow(stored, uid) && stored.id === row.id ? { key, stored } : null;
  }

  async function markAreasConflict(uid: string, row: AreaSelectionOperation, message: string): Promise<void> {
    requireAccount(uid);
    const conflict = typeof message === 'string' && message.trim() !== '' ? message : AREAS_REFUSED;
    await run(
      ['meta'],
      'readwrite',
      async (tx) => {
        // A late refusal of a replaced choice finds another id under the key and leaves the newer
        // choice unmarked.
        const same = await sameChoice(tx, uid, row);
        if (same) await tx.put('meta', { ...same.stored, conflict }, same.key);
      },
      { strict: true },
    );
  }

  async function acknowledgeAreas(
    uid: string,
    operationId: string,
    result: AreaSelection,
    row: AreaSelectionOperation,
  ): Promise<void> {
    // Order does not count: b, a sent and a, b answered match. A missing row or answer gives null
    // here, which fails the test below before any of its fields are read.
    const sent = sortedIds(row?.body?.feature_ids);
    const answered = sortedIds(result?.feature_ids);
    const matches =
      present(uid) &&
      sent !== null &&
      answered !== null &&
      row.user_id === uid &&
      row.id === operationId &&
      result.search_id === row.search_id &&
      typeof row.body.expected_version === 'number' &&
      result.version === row.body.expected_version + 1 &&
      sent.length === answered.length &&
      sent.every((id, index) => id === answered[index]);
    if (!matches) throw failure(AREAS_ACK_INVALID);
    await run(['meta', 'bundles'], 'readwrite', async (tx) => {
      // A newer choice replaced this one while it was sent: that one stands.
      const same = await sameChoice(tx, uid, row);
      if (!same) return;
      const bundleKey = ownKey(uid, row.search_id);
      const bundle = await tx.get<SearchBundle>('bundles', bundleKey);
      // The confirmed selection goes into the stored copy before the waiting row is deleted, both
      // in one transaction, so reads do not fall back to the old selection in between. Without a
      // copy the row is still deleted.
      if (isRecord(bundle) && bundle.user_id === uid) await tx.put('bundles', { ...bundle, selection: result });
      await tx.delete('meta', same.key);
    });
  }

  // Gives up a refused choice. Once its row is gone, `withLocalAreas` has nothing to lay over the
  // bundle and the server's selection shows again.
  async function useRemoteAreas(uid: string, row: AreaSelectionOperation): Promise<void> {
    requireAccount(uid);
    await run(['meta'], 'readwrite', async (tx) => {
      const same = await sameChoice(tx, uid, row);
      if (!same || !same.stored.conflict) throw failure(AREAS_CHANGED);
      await tx.delete('meta', same.key);
    });
  }

  return {
    queueFind,
    pending,
    acknowledge,
    markFindSent,
    reviseUnsentFind,
    markFindConflict,
    useRemoteFind,
    reapplyFind,
    pendingPhotos,
    acknowledgePhoto,
    pendingTracks,
    acknowledgeTrack,
    // The store name is fixed in these four wrappers, so callers cannot pair a photograph id with
    // the track store or the reverse.
    markPhotoConflict: (uid: string, photoId: string, message: string) => markUploadConflict('photos', uid, photoId, message),
    markTrackConflict: (uid: string, trackId: string, message: string) => markUploadConflict('tracks', uid, trackId, message),
    dropRefusedPhoto: (uid: string, photoId: string) => dropRefusedUpload('photos', uid, photoId),
    dropRefusedTrack: (uid: string, trackId: string) => dropRefusedUpload('tracks', uid, trackId),
    pendingAreas,
    withLocalAreas,
    queueAreas,
    markAreasConflict,
    acknowledgeAreas,
    useRemoteAreas,
  };
}
