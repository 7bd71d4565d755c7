// Offline copies of server data, drafts, photographs and tracks; the clean-ups that prune only copies.
import type {
  DeletionMarker,
  Find,
  FindDraft,
  FindPhoto,
  LocalPhoto,
  LocalTrack,
  Project,
  ProjectsCache,
  Search,
  SearchBundle,
  SessionUser,
  TrashScope,
} from '../types';
import {
  ackedKey,
  ackedPrefix,
  areasKey,
  draftKey,
  failure,
  markerKey,
  ownKey,
  prefixFor,
  projectsKey,
  USER_KEY,
  WEEK_MS,
  type Context,
  type Tx,
} from './db';
import type { AckedFind } from './rules';
import {
  isAckedFind,
  isRecord,
  isSentTrack,
  isValidBundle,
  layAcknowledged,
  overlayAreas,
  present,
  versionOf,
  withOwnerExpiry,
  withoutOverlay,
} from './rules';

export const BUNDLE_INVALID = 'Nie można przygotować danych do pracy offline.';
export const BUNDLE_TRASHED = 'Wpis jest w koszu. Oczekująca odpowiedź nie przywraca danych.';
export const PHOTO_NO_ACCESS = 'Brak aktualnego dostępu do fotografii.';
export const PHOTO_ACCESS_CHANGED = 'Konto lub dostęp zmieniły się podczas pobierania.';
export const PHOTO_CAP_REACHED = 'Pamięć zdjęć offline osiągnęła 100 MB. Nie usunięto żadnych zdjęć ani niewysłanych danych.';
export const NO_ACCOUNT = 'Brak konta dla zapisu na tym urządzeniu.';
export const FOREIGN_ROW = 'Wpis na tym urządzeniu należy do innego konta.';
export const TRACK_INCOMPLETE = 'Niepełny zapis trasy.';
export const SCOPE_INVALID = 'Nieprawidłowy zakres usunięcia z pamięci urządzenia.';
export const USER_INVALID = 'Nieprawidłowe konto do zapisania na urządzeniu.';

/**
 * 104,857,600 bytes, compared with the summed blob sizes of one account's photo rows. A total
 * exactly at the cap still passes, because the check in saveDownloadedPhoto uses a strict
 * greater-than.
 */
export const PHOTO_CAP_BYTES = 100 * 1024 * 1024;

type MarkerKind = DeletionMarker['kind'];
/**
 * Run-time counterpart of MarkerKind: scopeTarget checks against it, so a kind outside these three
 * is refused before any key is built from it.
 */
const MARKER_KINDS: MarkerKind[] = ['project', 'search', 'find'];

/**
 * Used by the writing methods, which must fail loudly. The reading methods use hasAccount instead
 * and answer with an empty list or null.
 */
export function requireAccount(uid: unknown): asserts uid is string {
  if (typeof uid !== 'string' || uid === '') throw failure(NO_ACCOUNT);
}

const hasAccount = (uid: unknown): uid is string => typeof uid === 'string' && uid !== '';

/** Another account's row under this key is never replaced. */
async function refuseForeign(tx: Tx, name: 'bundles' | 'photos' | 'tracks', key: string, uid: string) {
  const existing = await tx.get<{ user_id?: unknown }>(name, key);
  // A row with no user_id counts as foreign too, since undefined never equals uid. The row found
  // is returned so that a caller can go on to inspect it, as saveDownloadedPhoto does.
  if (existing && existing.user_id !== uid) throw failure(FOREIGN_ROW);
  return existing;
}

/**
 * A row without a finite numeric version is treated as no marker at all, so a malformed one
 * neither blocks a save nor takes part in a version comparison.
 */
function isMarker(value: unknown): value is DeletionMarker {
  return isRecord(value) && Number.isFinite(value.version);
}

/**
 * Resolves a scope into the id its marker is filed under and the id matched against cached rows.
 * The marker id is the first one present in the order id, find, search, project; the target
 * prefers the field belonging to the kind and falls back to the marker id. So kind 'search' with
 * only id 's1' gives 's1' for both. Both come back as strings, and a scope with no usable id
 * throws.
 */
function scopeTarget(scope: TrashScope): { kind: MarkerKind; markerId: string; target: string } {
  if (!isRecord(scope) || !MARKER_KINDS.includes(scope.kind)) throw failure(SCOPE_INVALID);
  const markerId = [scope.id, scope.find_id, scope.search_id, scope.project_id].find(present);
  const own = { project: scope.project_id, search: scope.search_id, find: scope.find_id }[scope.kind];
  const target = present(own) ? own : markerId;
  if (!present(markerId) || !present(target)) throw failure(SCOPE_INVALID);
  return { kind: scope.kind, markerId: String(markerId), target: String(target) };
}

/** The account's acknowledged finds kept beside its copies, or beside one search's copy. */
async function ackedFinds(tx: Tx, uid: string, searchId?: string): Promise<AckedFind[]> {
  // Without a searchId the prefix spans all the account's searches; with one it is narrowed to
  // that search. Rows that fail isAckedFind for this account are dropped silently.
  const rows = await tx.metaWithPrefix(searchId === undefined ? prefixFor.acked(uid) : ackedPrefix(uid, searchId));
  return rows.map(([, row]) => row).filter((row): row is AckedFind => isAckedFind(row, uid));
}

/** Every stored copy of the account as its acknowledgements left it. */
export async function acknowledgedBundles(tx: Tx, uid: string): Promise<SearchBundle[]> {
  const [bundles, acked] = await Promise.all([tx.bundlesOf<SearchBundle>(uid), ackedFinds(tx, uid)]);
  // Each copy is handed the account's whole list of acknowledged finds. With none, the stored rows
  // are returned as they are.
  return acked.length ? bundles.map((bundle) => layAcknowledged(bundle, acked)) : bundles;
}

export function createCache(ctx: Context) {
  const { run, now } = ctx;

  function validBundle(bundle: unknown, uid: string, at: number = now()): bundle is SearchBundle {
    return isValidBundle(bundle, uid, at);
  }

  async function activeUser(): Promise<SessionUser | null> {
    // A stored null, which setUser(null) writes, and a row without an id both read back as no
    // active user.
    const user = await run(['meta'], 'readonly', (tx) => tx.get<SessionUser | null>('meta', USER_KEY));
    return isRecord(user) && present(user.id) ? user : null;
  }

  async function setUser(user: SessionUser | null): Promise<void> {
    if (user !== null && !(isRecord(user) && present(user.id))) throw failure(USER_INVALID);
    await run(['meta'], 'readwrite', (tx) => tx.put('meta', user ?? null, USER_KEY));
  }

  async function saveBundle(bundle: SearchBundle, uid: string): Promise<void> {
    if (!validBundle(bundle, uid)) throw failure(BUNDLE_INVALID);
    // loadBundle lays the pending area choice over a copy on its way out. Stripping it here keeps
    // a loaded bundle that is saved again from storing that choice as server data.
    const clean = withoutOverlay(bundle);
    const key = ownKey(uid, clean.search.id);
    await run(['bundles', 'meta'], 'readwrite', async (tx) => {
      // A marker on the project or the search refuses the whole bundle unless the incoming version
      // is strictly newer. With a marker at version 7, an entity at 7 throws BUNDLE_TRASHED, while
      // one at 8 removes the marker and goes on.
      for (const [kind, entity] of [['project', clean.project], ['search', clean.search]] as const) {
        const mkey = markerKey(uid, kind, entity.id);
        const marker = await tx.get<DeletionMarker>('meta', mkey);
        if (!isMarker(marker)) continue;
        if (versionOf(entity.version) <= marker.version) throw failure(BUNDLE_TRASHED);
        await tx.delete('meta', mkey);
      }
      // Reads the account's find markers in one prefix scan and looks each up by its full key,
      // instead of one read per find.
      const markers = new Map(await tx.metaWithPrefix(markerKey(uid, 'find', '')));
      const finds: Find[] = [];
      for (const find of clean.finds) {
        const mkey = markerKey(uid, 'find', find.id);
        const marker = markers.get(mkey);
        if (isMarker(marker)) {
          // Unlike a trashed project or search, a trashed find is only left out and the rest of
          // the bundle is still saved. With a marker at 3, a find at version 3 is skipped and one
          // at 4 is kept, its marker deleted.
          if (versionOf(find.version) <= marker.version) continue;
          await tx.delete('meta', mkey);
        }
        finds.push(find);
      }
      await refuseForeign(tx, 'bundles', key, uid);
      // The computed fields come after the spread so that the filtered finds, the owner and the
      // key win over anything the incoming bundle carries under those names.
      await tx.put('bundles', { ...clean, finds, user_id: uid, key });
      // The new copy replaces what the acknowledgements had laid over the old one.
      await tx.deleteMetaWithPrefix(ackedPrefix(uid, clean.search.id));
    });
  }

  async function loadBundle(uid: string, searchId: string): Promise<SearchBundle | null> {
    if (!hasAccount(uid) || !present(searchId)) return null;
    return run(['bundles', 'meta'], 'readonly', async (tx) => {
      // Both reads share one transaction, so the copy and its acknowledgements belong to the same
      // moment even if saveBundle replaces them around it.
      const [stored, acked] = await Promise.all([tx.get<SearchBundle>('bundles', ownKey(uid, searchId)), ackedFinds(tx, uid, searchId)]);
      const bundle = isRecord(stored) && acked.length ? layAcknowledged(stored, acked) : stored;
      // The check runs on the merged result, not on the raw row, so acknowledged finds are
      // validated as well. A missing, invalid or mismatched copy gives null.
      if (!validBundle(bundle, uid) || bundle.search.id !== searchId) return null;
      const pendingChoice = await tx.get('meta', areasKey(uid, searchId));
      return overlayAreas(withOwnerExpiry(bundle), pendingChoice, uid);
    });
  }

  async function savedBundles(uid: string): Promise<SearchBundle[]> {
    if (!hasAccount(uid)) return [];
    const rows = await run(['bundles', 'meta'], 'readonly', (tx) => acknowledgedBundles(tx, uid));
    // One instant is used for the whole list, so no two bundles are judged against different
    // clocks. The pending area choice is not overlaid here; only loadBundle does that.
    const at = now();
    return rows.filter((bundle) => validBundle(bundle, uid, at)).map(withOwnerExpiry);
  }

  async function forgetBundle(uid: string, searchId: string): Promise<void> {
    requireAccount(uid);
    await run(['bundles', 'meta'], 'readwrite', async (tx) => {
      const key = ownKey(uid, searchId);
      const row = await tx.get<SearchBundle>('bundles', key);
      // The row is deleted only if it belongs to this account, but the acknowledgements go even
      // when no row exists. Drafts, markers and the pending area choice stay.
      if (row?.user_id === uid) await tx.delete('bundles', key);
      await tx.deleteMetaWithPrefix(ackedPrefix(uid, searchId));
    });
  }

  async function saveProjects(uid: string, projects: Project[]): Promise<void> {
    requireAccount(uid);
    // Anything other than an array is stored as an empty list with a fresh saved_at, replacing the
    // earlier list.
    const list = Array.isArray(projects) ? projects : [];
    await run(['meta'], 'readwrite', async (tx) => {
      const kept: Project[] = [];
      for (const project of list) {
        const mkey = markerKey(uid, 'project', project.id);
        const marker = await tx.get<DeletionMarker>('meta', mkey);
        if (isMarker(marker)) {
          // Same version rule as in saveBundle, but a project still covered by its marker is
          // skipped instead of failing the whole list.
          if (versionOf(project.version) <= marker.version) continue;
          await tx.delete('meta', mkey);
        }
        kept.push(project);
      }
      const cache: ProjectsCache = { user_id: uid, projects: kept, saved_at: now() };
      await tx.put('meta', cache, projectsKey(uid));
    });
  }

  async function loadProjects(uid: string): Promise<Project[]> {
    if (!hasAccount(uid)) return [];
    const cache = await run(['meta'], 'readonly', (tx) => tx.get<ProjectsCache>('meta', projectsKey(uid)));
    if (!isRecord(cache) || !Array.isArray(cache.projects) || !Number.isFinite(cache.saved_at)) return [];
    // A list stored without a user_id is accepted, since its key is already built from the
    // account; only a different user_id rejects it.
    if (cache.user_id !== undefined && cache.user_id !== uid) return [];
    // A list from the future (clock moved back) is as untrustworthy as an old one.
    const age = now() - cache.saved_at;
    // The range is half open: an age of 0 is accepted, exactly WEEK_MS is not.
    return age >= 0 && age < WEEK_MS ? cache.projects : [];
  }

  async function saveDraft(uid: string, searchId: string, values: FindDraft): Promise<void> {
    requireAccount(uid);
    // The key is made of account and search, so there is one draft per search and saving replaces
    // the earlier one whole.
    await run(['meta'], 'readwrite', (tx) => tx.put('meta', values, draftKey(uid, searchId)), { strict: true });
  }

  async function loadDraft(uid: string, searchId: string): Promise<FindDraft | null> {
    if (!hasAccount(uid)) return null;
    const draft = await run(['meta'], 'readonly', (tx) => tx.get<FindDraft>('meta', draftKey(uid, searchId)));
    return draft ?? null;
  }

  async function deleteDraft(uid: string, searchId: string): Promise<void> {
    requireAccount(uid);
    // Strict: a draft that comes back after a power loss could be saved a second time.
    await run(['meta'], 'readwrite', (tx) => tx.delete('meta', draftKey(uid, searchId)), { strict: true });
  }

  async function allPhotos(uid: string, findId?: string): Promise<LocalPhoto[]> {
    if (!hasAccount(uid)) return [];
    const rows = await run(['photos'], 'readonly', (tx) => tx.byUser<LocalPhoto>('photos', uid));
    // Rows of every status are returned, including those still waiting for upload; only the find
    // narrows the list.
    return present(findId) ? rows.filter((row) => row.find_id === findId) : rows;
  }

  async function saveDownloadedPhoto(
    uid: string,
    bundle: SearchBundle,
    find: Find,
    photo: FindPhoto,
    blob: Blob,
  ): Promise<void> {
    // The photo must appear in the find's own list with status 'ready' and the same sha256, so a
    // blob fetched for a since replaced photo entry is refused. The validity check comes first
    // because the next condition reads bundle.search.
    const listed =
      validBundle(bundle, uid) &&
      isRecord(find) &&
      find.search_id === bundle.search.id &&
      isRecord(photo) &&
      present(photo.id) &&
      blob instanceof Blob &&
      Array.isArray(find.photos) &&
      find.photos.some((entry) => entry?.id === photo.id && entry.status === 'ready' && entry.sha256 === photo.sha256);
    if (!listed) throw failure(PHOTO_NO_ACCESS);
    const key = ownKey(uid, photo.id);
    await run(['photos', 'bundles', 'meta'], 'readwrite', async (tx) => {
      // The checks above used the caller's objects, which may have aged during the download.
      // Account and stored copy are read again inside the writing transaction, so a sign-out or a
      // removed bundle in between stops the write.
      const user = await tx.get<SessionUser | null>('meta', USER_KEY);
      const stored = await tx.get<SearchBundle>('bundles', ownKey(uid, bundle.search.id));
      if (!isRecord(user) || user.id !== uid || !validBundle(stored, uid)) throw failure(PHOTO_ACCESS_CHANGED);
      const existing = (await refuseForeign(tx, 'photos', key, uid)) as LocalPhoto | undefined;
      // A photograph waiting for upload is the user's own work: a download never replaces it.
      if (existing && existing.status !== 'ready') return;
      const rows = await tx.byUser<LocalPhoto>('photos', uid);
      const used = rows.reduce((sum, row) => sum + (row.blob?.size ?? 0), 0);
      // The replaced row's size is subtracted first, so fetching a photo again is not counted
      // twice. With 98 MB used, 3 MB of it the old row, a 5 MB blob gives 98 - 3 + 5 = 100 MB and
      // passes; 6 MB is refused. Photos waiting for upload count towards the total too.
      if (used - (existing?.blob?.size ?? 0) + blob.size > PHOTO_CAP_BYTES) throw failure(PHOTO_CAP_REACHED);
      // The server's photo fields are spread first so the local ones override them; size is the
      // real blob size, not the one listed.
      const row: LocalPhoto = {
        ...(photo as unknown as LocalPhoto),
        id: photo.id,
        size: blob.size,
        key,
        user_id: uid,
        search_id: bundle.search.id,
        find_id: find.id,
        blob,
        status: 'ready',
        downloaded: true,
        saved_at: now(),
      };
      await tx.put('photos', row);
    });
  }

  async function localTracks(uid: string, searchId?: string): Promise<LocalTrack[]> {
    if (!hasAccount(uid)) return [];
    const rows = await run(['tracks'], 'readonly', (tx) => tx.byUser<LocalTrack>('tracks', uid));
    return present(searchId) ? rows.filter((row) => row.search_id === searchId) : rows;
  }

  async function saveLocalTrack(track: LocalTrack): Promise<void> {
    // The account comes from the track itself, so it is checked here along with the id. An empty
    // points array is accepted.
    if (!isRecord(track) || !hasAccount(track.user_id) || !present(track.id) || !Array.isArray(track.points)) {
      throw failure(TRACK_INCOMPLETE);
    }
    const key = ownKey(track.user_id, track.id);
    await run(
      ['tracks'],
      'readwrite',
      async (tx) => {
        await refuseForeign(tx, 'tracks', key, track.user_id);
        await tx.put('tracks', { ...track, key });
      },
      { strict: true },
    );
  }

  async function clearUserCache(uid: string): Promise<void> {
    requireAccount(uid);
    // Removes only copies: tracks that isSentTrack rejects and photos not marked 'ready' stay, as
    // do drafts, pending area choices and deletion markers.
    await run(['bundles', 'meta', 'photos', 'tracks'], 'readwrite', async (tx) => {
      for (const bundle of await tx.bundlesOf<SearchBundle>(uid)) await tx.delete('bundles', bundle.key as string);
      for (const track of await tx.byUser<LocalTrack>('tracks', uid)) {
        if (isSentTrack(track)) await tx.delete('tracks', track.key as string);
      }
      for (const photo of await tx.byUser<LocalPhoto>('photos', uid)) {
        if (photo.status === 'ready') await tx.delete('photos', photo.key as string);
      }
      await tx.delete('meta', projectsKey(uid));
      await tx.deleteMetaWithPrefix(prefixFor.acked(uid));
      const user = await tx.get<SessionUser | null>('meta', USER_KEY);
      // The active user is cleared only if it is this account, so clearing one account does not
      // sign out another.
      if (isRecord(user) && user.id === uid) await tx.delete('meta', USER_KEY);
    });
  }

  async function removeCachedScope(uid: string, scope: TrashScope): Promise<void> {
    requireAccount(uid);
    // Resolved before the transaction opens, so an invalid scope throws with nothing written.
    const { kind, markerId, target } = scopeTarget(scope);
    // A scope without a finite version gets 1, the weakest marker normally used; an earlier,
    // higher one still wins below.
    const version = Number.isFinite(scope.version) ? scope.version : 1;
    await run(['bundles', 'photos', 'meta', 'tracks'], 'readwrite', async (tx) => {
      const mkey = markerKey(uid, kind, markerId);
      const earlier = await tx.get<DeletionMarker>('meta', mkey);
      // A marker only ever moves forward: a late, older answer must not weaken it.
      const marker: DeletionMarker = { kind, version: isMarker(earlier) ? Math.max(earlier.version, version) : version };
      await tx.put('meta', marker, mkey);

      const bundles = await tx.bundlesOf<SearchBundle>(uid);
      // Photos and tracks are matched by search_id, so a project is first translated into the ids
      // of its searches through the stored bundles. A search target is added directly, so its
      // photos and sent tracks go even when no bundle is stored.
      const affected = new Set<string>();
      if (kind === 'search') affected.add(target);
      for (const bundle of bundles) {
        if (kind === 'project' && bundle.project?.id === target) affected.add(bundle.search?.id);
        if (kind === 'search' && bundle.search?.id === target) affected.add(bundle.search.id);
      }
      for (const bundle of bundles) {
        if (kind === 'find') {
          const finds = Array.isArray(bundle.finds) ? bundle.finds : [];
          // The row is rewritten only if it holds the find; other bundles are left as they are.
          if (finds.some((find) => find?.id === target)) {
            await tx.put('bundles', { ...bundle, finds: finds.filter((find) => find?.id !== target) });
          }
          // Nor may an acknowledgement lay it over the copy again.
          await tx.delete('meta', ackedKey(uid, bundle.search?.id, target));
        } else if (affected.has(bundle.search?.id)) {
          await tx.delete('bundles', bundle.key as string);
          await tx.deleteMetaWithPrefix(ackedPrefix(uid, bundle.search.id));
        }
      }
      for (const photo of await tx.byUser<LocalPhoto>('photos', uid)) {
        // A photo that is not 'ready' survives even when its find, search or project is removed.
        if (photo.status !== 'ready') continue;
        const gone = kind === 'find' ? photo.find_id === target : affected.has(photo.search_id);
        if (gone) await tx.delete('photos', photo.key as string);
      }
      // Tracks are tied to a search, not to a find, so removing a find leaves them alone.
      if (kind !== 'find') {
        for (const track of await tx.byUser<LocalTrack>('tracks', uid)) {
          if (affected.has(track.search_id) && isSentTrack(track)) await tx.delete('tracks', track.key as string);
        }
      }
      if (kind === 'project') {
        const cache = await tx.get<ProjectsCache>('meta', projectsKey(uid));
        if (isRecord(cache) && Array.isArray(cache.projects)) {
          const projects = cache.projects.filter((project) => project?.id !== target);
          // The old saved_at is carried over by the spread, so dropping a project does not make
          // the cached list look fresher than it is.
          await tx.put('meta', { ...cache, projects }, projectsKey(uid));
        }
      }
    });
  }

  async function restoreCachedScope(uid: string, result: TrashScope): Promise<void> {
    requireAccount(uid);
    const { kind, markerId } = scopeTarget(result);
    await run(['meta'], 'readwrite', async (tx) => {
      const mkey = markerKey(uid, kind, markerId);
      const marker = await tx.get<DeletionMarker>('meta', mkey);
      // Only lifts the marker; no data returns until a later save brings it. The restored version
      // must be strictly newer: a marker at 5 goes for 6 but stays for 5 or for a missing version.
      if (isMarker(marker) && Number.isFinite(result.version) && marker.version < result.version) {
        await tx.delete('meta', mkey);
      }
    });
  }

  async function reconcileOwnedCache(uid: string, projects: Project[], searches: Search[]): Promise<void> {
    requireAccount(uid);
    // Without both lists there is nothing to compare with: prune nothing.
    if (!Array.isArray(projects) || !Array.isArray(searches)) return;
    // Empty arrays do count as lists: with both empty, every owned bundle that savedBundles
    // returns is pruned.
    const projectIds = new Set(projects.map((project) => project?.id));
    const searchIds = new Set(searches.map((search) => search?.id));
    const done = new Set<string>();
    for (const bundle of await savedBundles(uid)) {
      // Only owned searches are compared with the lists; a bundle whose search is not owned is
      // kept even if absent from them.
      if (!bundle.search.is_owner) continue;
      const { project, search } = bundle;
      let scope: TrashScope | null = null;
      // The project is tested first, because removing it also covers its searches; a missing
      // search matters only while its project remains.
      if (!projectIds.has(project.id)) {
        // One above the cached version, so the copy just pruned cannot be saved again. A project
        // cached at 4 gets a marker at 5: versions 4 and 5 are refused, 6 is accepted.
        scope = { kind: 'project', id: project.id, project_id: project.id, version: versionOf(project.version) + 1 };
      } else if (!searchIds.has(search.id)) {
        scope = { kind: 'search', id: search.id, search_id: search.id, version: versionOf(search.version) + 1 };
      }
      // Several bundles can share one missing project, which needs a single removal. The kind is
      // part of the entry so that a project and a search with equal ids stay distinct.
      if (!scope || done.has(`${scope.kind}:${scope.id}`)) continue;
      done.add(`${scope.kind}:${scope.id}`);
      // Each removal runs in its own transaction, so scopes already pruned do not depend on later
      // ones succeeding.
      await removeCachedScope(uid, scope);
    }
  }

  return {
    activeUser,
    setUser,
    validBundle,
    saveBundle,
    loadBundle,
    savedBundles,
    forgetBundle,
    saveProjects,
    loadProjects,
    saveDraft,
    loadDraft,
    deleteDraft,
    allPhotos,
    saveDownloadedPhoto,
    localTracks,
    saveLocalTrack,
    clearUserCache,
    removeCachedScope,
    restoreCachedScope,
    reconcileOwnedCache,
  };
}
