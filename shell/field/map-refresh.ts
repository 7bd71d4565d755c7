// Keeps an open map in step with the server: a poller with random spread and back-off, and one
// revision check that never lets a newer map replace unsaved work.
import type { FieldMapData, MapRevision } from '../types';

export type { MapRevision };

/**
 * With draft, the load was skipped or its result dropped to keep unsaved work; with points, only
 * the finds hook received the loaded data; with closed, the caller left during a read.
 */
export type MapRefreshResult = 'closed' | 'current' | 'points' | 'draft' | 'updated';

export interface MapRefreshOptions {
  schedule?: (run: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
  random?: () => number;
  available?: () => boolean;
  onError?: (error: unknown) => void;
}

export interface MapRefresh {
  stop(): void;
  wake(): void;
}

const FIRST_DELAY = 1000;
const FIRST_SPREAD = 2000;
const PLAIN_DELAY = 30000;
const PLAIN_SPREAD = 15000;
const FAILURE_STEP = 15000;
const FAILURE_CAP = 120000;
const FAILURE_SPREAD = 10000;

function pageAvailable(): boolean {
  const doc = typeof document !== 'undefined' ? document : undefined;
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  // A missing document or navigator counts as available, since undefined differs from both
  // blocking values.
  return doc?.visibilityState !== 'hidden' && nav?.onLine !== false;
}

/** Unsaved work that a newer map may not replace. */
export function blocksMapRefresh(work: { dirty?: boolean; vertices?: unknown[]; selectionBusy?: boolean; saving?: boolean } = {}): boolean {
  return work.dirty === true || (Array.isArray(work.vertices) && work.vertices.length > 0) || work.selectionBusy === true || work.saving === true;
}

/** Runs `check` now and then while the page is visible and online; 401 and 403 stop it for good. */
export function mapRefresh(check: (alive: () => boolean) => Promise<unknown>, options: MapRefreshOptions = {}): MapRefresh {
  const schedule = options.schedule ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const cancel = options.cancel ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const random = options.random ?? Math.random;
  const available = options.available ?? pageAvailable;
  const onError = options.onError ?? (() => {});
  let stopped = false;
  let busy = false;
  let failures = 0;
  let timer: unknown = null;
  const alive = () => !stopped;

  const queue = (ms: number) => {
    if (stopped) return;
    // Cancelling first keeps at most one timer pending, so wake can shorten a wait without
    // starting a second chain of runs.
    if (timer !== null) cancel(timer);
    timer = schedule(() => {
      timer = null;
      void run();
    }, ms);
  };

  async function run(): Promise<void> {
    if (stopped || busy) return;
    if (!available()) {
      queue(PLAIN_DELAY);
      return;
    }
    busy = true;
    let delay = PLAIN_DELAY + random() * PLAIN_SPREAD;
    try {
      await check(alive);
      failures = 0;
    } catch (error) {
      // An error that arrives after stop is dropped, so a closed map gets no report.
      if (!stopped) {
        onError(error);
        const status = (error as { status?: unknown } | null)?.status;
        if (status === 401 || status === 403) {
          stop();
        } else {
          failures += 1;
          // A missing retryAfter becomes NaN and counts as 0 below. A finite value is compared
          // directly with the back-off, so it has to be in milliseconds.
          const asked = Number((error as { retryAfter?: unknown } | null)?.retryAfter);
          // The count is already raised here, so the waits are 30000, 60000 and then 120000 from
          // the third failure in a row.
          const backOff = Math.min(FAILURE_CAP, FAILURE_STEP * 2 ** Math.min(failures, 3));
          delay = Math.max(Number.isFinite(asked) ? asked : 0, backOff) + random() * FAILURE_SPREAD;
        }
      }
    } finally {
      busy = false;
    }
    // After stop this call does nothing, because queue checks the flag; that is what ends the
    // chain on 401 and 403.
    queue(delay);
  }

  function stop(): void {
    stopped = true;
    if (timer !== null) cancel(timer);
    timer = null;
  }

  queue(FIRST_DELAY + random() * FIRST_SPREAD);
  return {
    stop,
    wake() {
      // During a check nothing is queued, since the run sets the next delay itself when it ends.
      if (!stopped && !busy) queue(FIRST_DELAY + random() * FIRST_SPREAD);
    },
  };
}

type ShownData = Pick<FieldMapData, 'version' | 'finds_revision' | 'collection' | 'meeting'>;

export interface RefreshMapStateOptions<D extends ShownData> {
  getData(): D;
  getRevision(): Promise<MapRevision>;
  loadData(): Promise<D>;
  isBlocked(): boolean;
  apply(data: D): void;
  applyFinds?(data: D): void;
  alive?(): boolean;
  force?: boolean;
}

/**
 * Compared for equality, not for order, so a lower version from the server also counts as a
 * change.
 */
const sameRevision = (revision: MapRevision, data: ShownData) =>
  revision.version === data.version &&
  revision.settings_version === data.meeting?.settings_version &&
  revision.finds_revision === data.finds_revision;

const shownText = (data: ShownData) => JSON.stringify([data.collection, data.meeting]);

/** One check: replaces the shown map only when nothing unsaved stands in the way, before and after the load. */
export async function refreshMapState<D extends ShownData>(options: RefreshMapStateOptions<D>): Promise<MapRefreshResult> {
  const alive = options.alive ?? (() => true);
  const revision = await options.getRevision();
  // A read can outlast the caller, so alive is asked again after each one before any data is
  // handed over.
  if (!alive()) return 'closed';
  const shown = options.getData();
  const same = sameRevision(revision, shown);
  if (!options.force && same) return 'current';
  if (options.isBlocked()) {
    if (options.applyFinds && revision.finds_revision !== shown.finds_revision) {
      const loaded = await options.loadData();
      if (!alive()) return 'closed';
      options.applyFinds(loaded);
      return 'points';
    }
    // A forced check with nothing newer has nothing to keep apart from the shown map.
    return same ? 'current' : 'draft';
  }
  // Taken as text before the load, since comparing references would miss an edit made in place.
  const kept = shownText(shown);
  const loaded = await options.loadData();
  if (!alive()) return 'closed';
  // Both tests are needed: the blocked state may have begun during the load, and the text
  // comparison catches an edit that does not block.
  if (options.isBlocked() || shownText(options.getData()) !== kept) return 'draft';
  options.apply(loaded);
  return 'updated';
}
