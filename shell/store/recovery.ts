// One consistent snapshot of an account's device data, and its all-or-nothing restore.
import type {
  FindOperation,
  LocalPhoto,
  LocalTrack,
  RecoverySnapshot,
  RestoreCounts,
  SearchBundle,
  SessionUser,
} from '../types';
import { areasKey, failure, ownKey, prefixFor, projectsKey, USER_KEY, type Context, type StoreName } from './db';
import { acknowledgedBundles } from './cache';
import { canonical, isRecord, recoveryId } from './rules';

export const SNAPSHOT_NO_ACCOUNT = 'Najpierw otwórz swoje konto offline.';
export const RESTORE_FORMAT = 'Kopia należy do innego konta lub ma nieprawidłowy format.';
export const RESTORE_COUNT = 'Nieprawidłowa liczba wpisów kopii.';
/**
 * Shared by the three row tables for a wrong owner, an invalid row or search id, and an id that
 * repeats within its table.
 */
export const RESTORE_ASSIGNMENT = 'Nieprawidłowe przypisanie wpisu kopii.';
export const RESTORE_FIND = 'Nieprawidłowa operacja znaleziska.';
export const RESTORE_TRACK = 'Nieprawidłowa trasa.';
export const RESTORE_PHOTO = 'Niekompletne zdjęcie kopii.';
export const RESTORE_INTEGRITY = 'Zdjęcie kopii nie przeszło kontroli integralności.';
export const RESTORE_METADATA = 'Nieprawidłowe dane pomocnicze kopii.';
export const RESTORE_ENTRY = 'Nieprawidłowy wpis kopii.';
export const RESTORE_DRAFT_TWICE = 'Powtórzony szkic.';
export const RESTORE_AREAS = 'Nieprawidłowy wybór terenów.';
export const RESTORE_ACCOUNT_CHANGED = 'Konto zmieniło się. Ponownie otwórz kopię.';
export const RESTORE_CONFLICT =
  'Konflikt z lokalnym wpisem. Niczego nie nadpisano ani nie odtworzono. Zachowaj obie kopie.';

/**
 * Written into each snapshot and compared on restore, so a changed value makes snapshots already
 * taken unreadable.
 */
export const RECOVERY_FORMAT = 'ov-device-recovery';
/**
 * Inclusive limit, applied separately to the queue, photos, tracks and metadata lists.
 */
export const MAX_RECOVERY_ROWS = 20000;
export const MAX_TRACK_POINTS = 200000;

/**
 * Lower case only, since the computed digest is later compared as plain text. A digest in capitals
 * is refused before any hashing.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

type Row = Record<string, unknown> & { id: string };
/**
 * One row ready to be written. Bundles are excluded because a restore does not write them.
 */
interface Taken {
  store: Exclude<StoreName, 'bundles'>;
  key: string;
  value: unknown;
}

/**
 * Checks what the queue, photos and tracks have in common and returns the same array, not a copy.
 * Fields beyond the ids and the owner are still unknown, so the caller has to check them per
 * table.
 */
function checkTable(table: unknown, uid: string): Row[] {
  if (!Array.isArray(table) || table.length > MAX_RECOVERY_ROWS) throw failure(RESTORE_COUNT);
  const seen = new Set<string>();
  for (const row of table) {
    const assigned =
      isRecord(row) && row.user_id === uid && recoveryId(row.id) && recoveryId(row.search_id) && !seen.has(row.id);
    if (!assigned) throw failure(RESTORE_ASSIGNMENT);
    seen.add(row.id as string);
  }
  return table as Row[];
}

/**
 * Picks out the entries a restore takes back: drafts and area choices of this account. A wrongly
 * shaped entry stops the restore, while a well-formed pair with another key is skipped.
 */
function checkMetadata(metadata: unknown, uid: string): Taken[] {
  if (!Array.isArray(metadata) || metadata.length > MAX_RECOVERY_ROWS) throw failure(RESTORE_METADATA);
  const draftPrefix = prefixFor.draft(uid);
  const areasPrefix = prefixFor.areas(uid);
  const taken: Taken[] = [];
  const keys = new Set<string>();
  for (const entry of metadata) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') throw failure(RESTORE_ENTRY);
    const [key, value] = entry as [string, unknown];
    if (key.startsWith(draftPrefix)) {
      // A malformed draft key is skipped, like every pair the restore does not take back.
      if (!recoveryId(key.slice(draftPrefix.length))) continue;
      if (keys.has(key)) throw failure(RESTORE_DRAFT_TWICE);
    } else if (key.startsWith(areasPrefix)) {
      const body = isRecord(value) ? value.body : undefined;
      // The key is rebuilt from the value and must match: a choice for s1 stored under
      // "areas:u1:s9" is refused. The row id must also equal the operation id in its body, as for
      // finds.
      const valid =
        isRecord(value) &&
        value.user_id === uid &&
        value.kind === 'search-areas' &&
        recoveryId(value.search_id) &&
        key === areasKey(uid, value.search_id) &&
        recoveryId(value.id) &&
        isRecord(body) &&
        body.operation_id === value.id &&
        Array.isArray(body.feature_ids) &&
        !keys.has(key);
      if (!valid) throw failure(RESTORE_AREAS);
    } else {
      // Project lists, deletion markers, keys of other accounts and the device's own account entry
      // end here, so a snapshot cannot replace the account in use.
      continue;
    }
    keys.add(key);
    taken.push({ store: 'meta', key, value });
  }
  return taken;
}

/**
 * The blob can be left out because the row still holds the size and sha256, and the snapshot's
 * bytes have been checked against both before rows are compared.
 */
const withoutBlob = (value: unknown) => {
  if (!isRecord(value)) return value;
  const { blob: _blob, ...rest } = value;
  return rest;
};

// Whether this device already tried to send an operation, or the server refused it, does not make
// it another operation: the same id and body restore as unchanged.
const withoutSendMarks = (value: unknown) => {
  if (!isRecord(value)) return value;
  const { sent_at: _sent, conflict: _conflict, ...rest } = value;
  return rest;
};

export function createRecovery(ctx: Context) {
  const { run, now, origin, sha256 } = ctx;

  async function recoverySnapshot(uid: string): Promise<RecoverySnapshot> {
    if (typeof uid !== 'string' || uid === '') throw failure(SNAPSHOT_NO_ACCOUNT);
    // All five stores are read in one transaction, so rows that refer to each other come from the
    // same moment.
    return run(['meta', 'bundles', 'queue', 'photos', 'tracks'], 'readonly', async (tx) => {
      const prefixes = [prefixFor.draft(uid), prefixFor.areas(uid), prefixFor.deleted(uid)];
      const [projects, ...groups] = await Promise.all([
        tx.get('meta', projectsKey(uid)),
        ...prefixes.map((prefix) => tx.metaWithPrefix(prefix)),
      ]);
      const metadata: [string, unknown][] = groups.flat();
      if (projects !== undefined) metadata.push([projectsKey(uid), projects]);
      // Compares keys by plain string order, not by locale, so the same data gives the same order
      // on any device.
      metadata.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      const [bundles, queue, photos, tracks] = await Promise.all([
        acknowledgedBundles(tx, uid),
        tx.byUser<FindOperation>('queue', uid),
        tx.byUser<LocalPhoto>('photos', uid),
        tx.byUser<LocalTrack>('tracks', uid),
      ]);
      return {
        format: RECOVERY_FORMAT,
        version: 1,
        user_id: uid,
        created_at: new Date(now()).toISOString(),
        origin: origin(),
        metadata,
        bundles,
        queue,
        photos,
        tracks,
      };
    });
  }

  // Works in three stages: check every table, hash the photographs, then compare and add in one
  // write transaction. Failures in the first two stages happen before any write is possible.
  async function restoreRecovery(uid: string, snapshot: RecoverySnapshot): Promise<RestoreCounts> {
    // The order matters: isRecord has to pass before fields of the snapshot are read.
    const header =
      recoveryId(uid) &&
      isRecord(snapshot) &&
      snapshot.format === RECOVERY_FORMAT &&
      snapshot.version === 1 &&
      snapshot.user_id === uid;
    if (!header) throw failure(RESTORE_FORMAT);

    const queue = checkTable(snapshot.queue, uid);
    // The row id doubles as the key in the queue store, so it must equal the operation id in the
    // body.
    for (const row of queue) {
      const body = row.body;
      if (!isRecord(body) || body.operation_id !== row.id || !recoveryId(body.id)) throw failure(RESTORE_FIND);
    }
    const photos = checkTable(snapshot.photos, uid);
    for (const row of photos) {
      // Comparing sizes needs no reading of the image: a 32-byte blob with a recorded size of 31
      // is refused here.
      const complete =
        row.blob instanceof Blob &&
        row.blob.size === row.size &&
        recoveryId(row.find_id) &&
        typeof row.sha256 === 'string' &&
        SHA256_HEX.test(row.sha256);
      if (!complete) throw failure(RESTORE_PHOTO);
    }
    const tracks = checkTable(snapshot.tracks, uid);
    for (const row of tracks) {
      if (!Array.isArray(row.points) || row.points.length > MAX_TRACK_POINTS) throw failure(RESTORE_TRACK);
    }
    const meta = checkMetadata(snapshot.metadata, uid);
    // Digests last: every cheap check has passed before any image is read. A digest cannot be
    // awaited inside the write transaction, so all of them are done before it opens.
    for (const row of photos) {
      if ((await sha256(row.blob as Blob)) !== row.sha256) throw failure(RESTORE_INTEGRITY);
    }

    const taken: Taken[] = [
      ...queue.map((row) => ({ store: 'queue' as const, key: row.id, value: row })),
      ...photos.map((row) => {
        // The key is rebuilt from the account and row id and placed after the spread, so it
        // replaces whatever key the snapshot row carried.
        const key = ownKey(uid, row.id);
        return { store: 'photos' as const, key, value: { ...row, key } };
      }),
      ...tracks.map((row) => {
        const key = ownKey(uid, row.id);
        return { store: 'tracks' as const, key, value: { ...row, key } };
      }),
      ...meta,
    ];

    return run(
      ['meta', 'queue', 'photos', 'tracks'],
      'readwrite',
      async (tx) => {
        // Read inside the transaction because hashing takes time, and another account may have
        // been opened since the call began.
        const user = await tx.get<SessionUser | null>('meta', USER_KEY);
        if (!isRecord(user) || user.id !== uid) throw failure(RESTORE_ACCOUNT_CHANGED);
        const counts: RestoreCounts = { queue: 0, photos: 0, tracks: 0, meta: 0, unchanged: 0 };
        for (const { store, key, value } of taken) {
          const local = await tx.get(store, key);
          if (local !== undefined) {
            // Photographs are compared without blob and send marks, queue rows and tracks without
            // send marks, and metadata in full.
            const same =
              store === 'photos'
                ? canonical(withoutSendMarks(withoutBlob(local))) === canonical(withoutSendMarks(withoutBlob(value)))
                : store === 'meta'
                  ? canonical(local) === canonical(value)
                  : canonical(withoutSendMarks(local)) === canonical(withoutSendMarks(value));
            // Nothing local is ever overwritten: one difference undoes the whole restore.
            if (!same) throw failure(RESTORE_CONFLICT);
            counts.unchanged += 1;
            continue;
          }
          // Metadata values do not contain their key, so it is passed separately; the other rows
          // are added as they are.
          if (store === 'meta') await tx.add('meta', value, key);
          else await tx.add(store, value);
          // Works because the counters have the same names as the stores.
          counts[store] += 1;
        }
        return counts;
      },
      { strict: true },
    );
  }

  return { recoverySnapshot, restoreRecovery };
}
