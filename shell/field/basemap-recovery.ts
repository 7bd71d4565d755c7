// A watchdog over the base layer: when no base tile arrives within six seconds it switches once between
// the topographic map and the orthophoto, then retries a bounded number of times, saying what it does.
import type { BaseLayerKey } from '../types';

export const LOADING_TEXT = 'Wczytywanie podkładu…';
export const SHADING_RETRY_TEXT = 'Ponawiam cieniowanie Geoportalu…';
export const SHADING_GAVE_UP_TEXT = 'Cieniowanie nie odpowiada. Naciśnij Ponów podkład.';
export const SWITCH_TEXT = 'Słabe połączenie — automatycznie włączam ';
export const RETRY_TEXT = 'Ponawiam pobieranie mapy. Granice i znaleziska działają.';
export const GAVE_UP_TEXT = 'Podkład nie odpowiada. Zapisana mapa i dane pozostają dostępne. Użyj „Ponów podkład”, gdy wróci połączenie.';
export const WATCHDOG_MS = 6000;

export interface BasemapRecovery {
  start(): void;
  success(): void;
  failed(): void;
  select(key: BaseLayerKey): void;
  retry(): void;
  stop(): void;
  readonly provider: BaseLayerKey;
}

/**
 * `automatic` is true when the watchdog acts by itself, `retry` when the layer already in use is
 * applied again. The clock functions can be replaced, which lets the sequence run without real
 * timers.
 */
export interface BasemapRecoveryOptions {
  initial?: BaseLayerKey;
  apply(provider: BaseLayerKey, flags: { automatic: boolean; retry: boolean }): void;
  notify(text: string): void;
  available?: () => boolean;
  schedule?: (run: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
  delay?: number;
}

/**
 * `select` checks its key against this list at run time, so a value forced past the type is
 * ignored.
 */
const KEYS: readonly BaseLayerKey[] = ['bdot', 'base', 'shading'];

export function basemapRecovery(options: BasemapRecoveryOptions): BasemapRecovery {
  const { apply, notify } = options;
  const available = options.available ?? (() => true);
  const schedule = options.schedule ?? ((run, ms) => setTimeout(run, ms));
  const cancel = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const delay = options.delay ?? WATCHDOG_MS;
  let provider: BaseLayerKey = options.initial ?? 'bdot';
  // Layers used since the last user choice. It is what limits the automatic change between the two
  // maps to one per choice.
  let tried = new Set<BaseLayerKey>([provider]);
  // Unattended steps since the last user choice, the switch included: switch at 6 s (1), retries
  // at 12 s (2) and 18 s (3), final text at 24 s.
  let attempts = 0;
  let shadingRetries = 0;
  let timer: unknown = null;
  let stopped = false;

  const stopTimer = () => {
    if (timer !== null) cancel(timer);
    timer = null;
  };
  // Cancels before scheduling, so at most one timer is pending. While offline or stopped it leaves
  // none.
  const arm = () => {
    stopTimer();
    if (stopped || !available()) return;
    timer = schedule(expire, delay);
  };

  function expire(): void {
    // The handle is spent. Clearing it first lets `failed` see that nothing is pending if this
    // expiry ends without re-arming.
    timer = null;
    if (stopped || !available()) return;
    if (provider === 'shading') {
      if (shadingRetries < 2) {
        shadingRetries += 1;
        notify(SHADING_RETRY_TEXT);
        apply('shading', { automatic: true, retry: true });
        arm();
      } else notify(SHADING_GAVE_UP_TEXT);
      return;
    }
    // Relief has returned above, so only the two maps remain and each is the other's substitute.
    const other: BaseLayerKey = provider === 'bdot' ? 'base' : 'bdot';
    if (!tried.has(other)) {
      provider = other;
      tried.add(other);
      attempts += 1;
      notify(`${SWITCH_TEXT}${other === 'base' ? 'mapę satelitarną.' : 'mapę z nazwami.'}`);
      apply(other, { automatic: true, retry: false });
      arm();
    } else if (attempts < 3) {
      attempts += 1;
      notify(RETRY_TEXT);
      apply(provider, { automatic: true, retry: true });
      arm();
    } else notify(GAVE_UP_TEXT);
  }

  const recovery: BasemapRecovery = {
    start: () => arm(),
    // Leaves `tried` and `attempts` as they are: if tiles fail again after an automatic switch,
    // the watchdog goes on to retry that layer and does not switch back.
    success() {
      stopTimer();
      notify('');
    },
    failed() {
      // A map can report many failed tiles in a row. Re-arming on each would keep pushing the
      // expiry away.
      if (timer === null) arm();
    },
    // The one place where the counters start afresh; `retry` goes through it with the current
    // layer, which is then reported as a retry.
    select(key) {
      if (stopped || !KEYS.includes(key)) return;
      const again = key === provider;
      provider = key;
      attempts = 0;
      shadingRetries = 0;
      tried = new Set([key]);
      apply(key, { automatic: false, retry: again });
      notify(LOADING_TEXT);
      arm();
    },
    retry() {
      recovery.select(provider);
    },
    stop() {
      // Nothing sets this back to false, so a stopped watchdog stays stopped whatever is called on
      // it later.
      stopped = true;
      stopTimer();
    },
    // A getter, because `provider` changes with automatic switches and a copied value would go
    // stale.
    get provider() {
      return provider;
    },
  };
  return recovery;
}

/**
 * Properties outside this list, such as a description or photo id, are dropped from find points.
 */
const FIND_KEEPS = ['kind', 'number', 'name', 'point_type'];

/** Find points keep only what the map draws; everything else passes unchanged. */
export function compactMapPoints<C extends { features: Array<{ properties: Record<string, unknown> }> }>(collection: C): C {
  return {
    ...collection,
    features: collection.features.map((feature) => {
      if (feature?.properties?.kind !== 'find') return feature;
      const properties: Record<string, unknown> = {};
      // The `in` test keeps absent keys absent, so a find without `point_type` does not gain one
      // holding undefined.
      for (const key of FIND_KEEPS) if (key in feature.properties) properties[key] = feature.properties[key];
      return { ...feature, properties };
    }),
  };
}
