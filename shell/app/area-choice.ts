// The owner's choice of the permit areas one search covers. The choice is written to the device
// and sent by the area drain; a choice the server refused is shown beside the server's so that
// the owner keeps one of them.
import type { Api } from '../api';
import { terrainNumber } from '../field/map-presentation';
import { html } from '../html';
import type { MapBundle, MapOptions, MapView } from '../map';
import { apiPath, hashPath } from '../paths';
import type { Store } from '../store';
import type { Find, FindOperation, MapFeature, PermitMap, PolygonGeometry, Project, Search, SearchBundle, SessionUser } from '../types';
import { platformOnline } from './bundles';
import type { AppContext } from './context';
import { messageOf, placeholderScreens, type GetBundle } from './screens';
import type { AppState } from './state';

export const ONLY_OWNER = 'Tylko właściciel wybiera tereny poszukiwań.';
export const SEARCH_CLOSED = 'Poszukiwania są zakończone. Znaleziska możesz nadal opracowywać.';
export const NO_CANDIDATES = 'Najpierw dodaj działki lub oddziały na mapie pozwolenia.';
export const WAITING_TEXT = 'Wybór jest zapisany na urządzeniu i czeka na synchronizację.';
/**
 * Ends in a space because the stored conflict text is joined straight onto it.
 */
export const KEPT_PREFIX = 'Wybór z tego urządzenia jest zachowany. ';
export const TAKE_SERVER = 'Przyjmij wybór z serwera';
export const SAVE_TEXT = 'Zatwierdź teren poszukiwań';
export const SAVE_MINE = 'Zapisz mój wybór na aktualnej mapie';
export const SHOW_FINDS = 'Pokaż znaleziska';
export const NO_GPS_FINDS = 'Brak znalezisk z zapisaną lokalizacją GPS w tym pozwoleniu.';
export const SAVED_NOTICE = 'Wybór zapisany na urządzeniu. Zsynchronizuje się po odzyskaniu połączenia.';
export const NOT_SAVED_PREFIX = 'Nie zapisano wyboru. ';
export const RESOLVING_TEXT = 'Teren zaznaczony. Ustalam jego numer…';
/**
 * Like the constant below, it starts with a space because it is appended to the status line that
 * `redraw` has just written.
 */
export const NUMBER_NOT_SAVED = ' Numer nie został zapisany: ';
export const NO_SINGLE_NUMBER = ' Nie ustalono jednego numeru dla całej tej granicy; wybór terenu pozostaje aktywny.';
export const NO_AREAS = 'Brak terenów';
export const MAP_UNAVAILABLE = 'Mapa jest niedostępna; wybierz tereny z listy.';

export function chosenStatus(count: number): string {
  return `Wybrane tereny: ${count}. Zatwierdź wybór, aby zapisać go dla tych poszukiwań.`;
}

export function permitFindsLabel(count: number): string {
  return `Pokaż znaleziska pozwolenia (${count})`;
}

/** The areas a search may cover: the permit map's allowed Polygons, in the map's order. */
export function candidateAreas(map: Pick<PermitMap, 'collection'> | null | undefined): MapFeature[] {
  // Multipolygons and features of any other kind are dropped, and a missing map or collection
  // gives an empty list rather than an error.
  return (map?.collection?.features ?? []).filter((feature) => feature?.geometry?.type === 'Polygon' && feature.properties?.kind === 'allowed');
}

/** The opening choice: the (possibly overlaid) selection's ids that are still candidates, each once. */
export function initialChoice(bundle: Pick<SearchBundle, 'selection'>, candidates: readonly MapFeature[]): string[] {
  const allowed = new Set(candidates.map((feature) => String(feature.id)));
  // Ids are compared as strings throughout, so numeric and text ids match. A selection of [3, "3",
  // 9] against candidates 3 and 4 gives ["3"]: the duplicate merges and 9, no longer a candidate,
  // falls out.
  return [...new Set((bundle.selection?.feature_ids ?? []).map(String))].filter((id) => allowed.has(id));
}

/**
 * Filtering the candidates rather than walking the ids gives map order. An id that is not among
 * the candidates is left out silently, and if none remain the text is NO_AREAS.
 */
function namesOf(candidates: readonly MapFeature[], ids: readonly string[]): string {
  const wanted = new Set(ids.map(String));
  const names = candidates.filter((feature) => wanted.has(String(feature.id))).map((feature) => String(feature.properties?.name ?? ''));
  return names.length ? names.join(', ') : NO_AREAS;
}

/** Both sides of a refused choice, each in the map's order. */
export function conflictLine(candidates: readonly MapFeature[], serverIds: readonly string[], deviceIds: readonly string[]): string {
  return `Na serwerze: ${namesOf(candidates, serverIds)}. Na tym urządzeniu: ${namesOf(candidates, deviceIds)}.`;
}

/** One official unit under a point, as the land lookup answers it. */
export interface LandUnit {
  key: string;
  name: string;
  description: string;
  geometry: { type: 'Polygon' | 'MultiPolygon'; coordinates: unknown };
}

export type LandRequest = (path: string, method?: string, body?: unknown) => Promise<unknown>;

/** The official land lookups an unnumbered area is named from. */
export interface LandModules {
  /**
   * Here `eventId` receives the search id. A rejection counts as "no unit of this kind", and
   * `findUnit` moves on.
   */
  pickLand(request: LandRequest, eventId: string, kind: 'forest' | 'parcel', point: [number, number]): Promise<LandUnit>;
  boundaryWithin(drawn: PolygonGeometry, official: LandUnit['geometry']): boolean;
}

export interface AreaChoiceSeams {
  mountMap(container: HTMLElement, bundle: MapBundle, options: MapOptions): Promise<MapView>;
  /** Absent until the land modules are in place; then clicks only toggle. */
  loadLand?: () => Promise<LandModules>;
}

const loadMap: AreaChoiceSeams['mountMap'] = async (container, bundle, options) => (await import('../map')).mountMap(container, bundle, options);

export type AreaChoiceStorage = Pick<Store, 'queueAreas' | 'useRemoteAreas' | 'pending'>;

export interface AreaChoiceOptions {
  /**
   * `viewId` tells a running page whether it is still the one on screen, and `dispose` is where
   * the page leaves its cleanup.
   */
  state: Pick<AppState, 'app' | 'user' | 'csrf' | 'offline' | 'viewId' | 'dispose'>;
  api: Api;
  storage: AreaChoiceStorage;
  doc: Document;
  say(text: string): void;
  route(): void;
  navigate(hash: string): void;
  updateInterface(context: { user?: SessionUser | null; project?: Project | null; search?: Search | null }): void;
  getBundle: GetBundle;
  /** The full map rows of the search page. */
  permitMapRows(bundle: SearchBundle, queued: FindOperation[]): Promise<Find[]>;
  wakeSync(): void;
  online?(): boolean;
  seams?: Partial<AreaChoiceSeams>;
}

interface ViewInput {
  bundle: SearchBundle;
  candidates: readonly MapFeature[];
  conflict: boolean;
}

/**
 * Builds the static frame only. The status line and the list stay empty here and are filled by
 * `searchAreasPage`, which finds them by their ids, so those ids must stay in step with its
 * selectors.
 */
export function areaChoiceView({ bundle, candidates, conflict }: ViewInput): string {
  const searchId = bundle.search.id;
  return html`<section class="area-choice" data-search="${searchId}">
<a class="back-link" href="${hashPath('search', searchId)}">← Wróć do poszukiwań</a>
<p class="eyebrow">${bundle.project.name}</p>
<h1>Teren tych poszukiwań</h1>
<p>Zaznacz kilka działek lub oddziałów z obszaru pozwolenia. Kliknij teren na mapie albo wybierz go z listy.</p>
<p class="hint">Zielony: cały obszar zgody. Niebieski: wybrane tereny tych poszukiwań. Czerwony: wyłączenia.</p>
<section class="map-panel" data-focus="map" data-selection-mode="areas">
<div id="area-selection-map" class="map-canvas" role="region" aria-label="Mapa wyboru terenu poszukiwań"></div>
<p class="map-tools"><button type="button" class="button primary" id="save-search-areas">${conflict ? SAVE_MINE : SAVE_TEXT}</button> <button type="button" class="button secondary" id="area-show-finds">${SHOW_FINDS}</button> <a class="button secondary" href="${hashPath('permit-map', bundle.project.id)}">Edytuj cały obszar pozwolenia</a></p>
<p id="area-selection-status" class="status-line" role="status"></p>
<ul id="area-choices" class="area-choices"></ul>
${candidates.length ? '' : html`<p class="empty-areas hint">${NO_CANDIDATES}</p>`}
</section>
</section>`.toString();
}

export function createAreaChoice(options: AreaChoiceOptions) {
  const { state, api, storage, doc, say } = options;
  // Given seams override the default one by one. Without `loadLand` the page still works, but no
  // numbers are looked up.
  const seams: AreaChoiceSeams = { mountMap: loadMap, ...options.seams };
  const online = options.online ?? platformOnline;

  async function searchAreasPage(searchId: string, id: number): Promise<void> {
    // Has to be asked again after each await: the user may have opened another view meanwhile, and
    // this page must then leave the shared `app` element alone.
    const current = () => state.viewId === id;
    // Started before the bundle is awaited so that both load side by side. A failed load becomes
    // null, which turns naming off without stopping the page.
    const land = seams.loadLand ? seams.loadLand().catch(() => null) : Promise.resolve(null);
    const loaded = await options.getBundle(searchId, { mapFirst: true });
    const lookups = await land;
    if (!current()) return;
    if (loaded.search.is_owner !== true) throw new Error(ONLY_OWNER);
    if (loaded.search.closed_at) throw new Error(SEARCH_CLOSED);
    const user = state.user;
    const uid = user?.id ?? '';
    options.updateInterface({ user, project: loaded.project, search: loaded.search });

    // Changes stay in this copy until they are saved; the stored bundle keeps the server's selection.
    const bundle: SearchBundle = { ...loaded };
    const pendingRow = bundle.area_pending;
    const conflict = pendingRow?.conflict ? pendingRow.conflict : null;
    // A pending row is in one of two states. Without a conflict text it is waiting to be sent and
    // the page is read-only; with one it was refused and the owner may edit and save again.
    const waiting = Boolean(pendingRow && !conflict);
    // A snapshot taken at opening, used for the map options, the finds request and the conflict
    // buttons. `onSelect` checks the connection afresh at each click.
    const offline = state.offline || !online();
    let candidates = candidateAreas(bundle.map);
    // This one array is changed in place by `toggle` for the life of the page, so code that hands
    // it on passes a copy.
    const chosen = initialChoice(bundle, candidates);
    let shown: Find[] = bundle.finds ?? [];
    let resolving = false;
    let mapView: MapView | null = null;
    let disposed = false;

    // Started before the map so that the rows are read while it loads.
    const rows = (uid ? storage.pending(uid) : Promise.resolve([])).then((queued) => options.permitMapRows(loaded, queued));
    // The real handlers are attached only after the map has mounted. Without this empty one, a
    // read failing before then would surface as an unhandled rejection.
    rows.catch(() => {});

    state.app.innerHTML = areaChoiceView({ bundle, candidates, conflict: Boolean(conflict) });
    const app = state.app;
    const save = app.querySelector<HTMLButtonElement>('#save-search-areas')!;
    const showFinds = app.querySelector<HTMLButtonElement>('#area-show-finds')!;
    const status = app.querySelector<HTMLElement>('#area-selection-status')!;
    const list = app.querySelector<HTMLElement>('#area-choices')!;

    const cleanup = () => {
      // If the map is still mounting there is nothing to destroy yet; the flag makes the mounting
      // step destroy its view when it arrives.
      disposed = true;
      mapView?.destroy();
      mapView = null;
    };
    state.dispose = cleanup;

    const isCandidate = (areaId: string) => candidates.some((feature) => String(feature.id) === areaId);
    // Does nothing while there is no map. A drawing error is reported and swallowed, so the list
    // and status that `redraw` updates next still follow the choice.
    const paint = () => {
      try {
        mapView?.update({ ...bundle, finds: shown });
      } catch (error) {
        say(messageOf(error));
      }
    };

    // Without a map every candidate is listed, so that the choice can still be made.
    let listAll = false;
    function drawList(): void {
      const picked = new Set(chosen);
      // With a map, the list holds just the chosen areas that have a number. If A (numbered) and B
      // (unnumbered) are chosen and C is not, only A is listed; when `listAll` is set, all three
      // are.
      const entries = candidates.filter((feature) => listAll || (picked.has(String(feature.id)) && terrainNumber(feature)));
      list.innerHTML = html`${entries.map(
        (feature) => html`<li><label><input type="checkbox" name="area" value="${String(feature.id)}"> ${terrainNumber(feature) || String(feature.properties?.name ?? '')}</label></li>`,
      )}`.toString();
      for (const box of list.querySelectorAll<HTMLInputElement>('input[name=area]')) {
        box.checked = picked.has(box.value);
        box.disabled = waiting;
      }
    }

    function redraw(): void {
      // Assigns a new object instead of editing the old one, because `bundle` is a shallow copy
      // and its nested objects are shared with `loaded`. The version stays the one the choice
      // started from, or 0 when there was no selection.
      bundle.selection = { search_id: searchId, version: bundle.selection?.version ?? 0, feature_ids: [...chosen] };
      paint();
      drawList();
      status.textContent = chosenStatus(chosen.length);
    }

    // Returns true when the area was added and false when it was removed. With ["a", "b"],
    // toggling "a" leaves ["b"] and returns false.
    function toggle(areaId: string): boolean {
      const at = chosen.indexOf(areaId);
      if (at >= 0) chosen.splice(at, 1);
      else chosen.push(areaId);
      redraw();
      return at < 0;
    }

    // Listens on the list itself because `drawList` replaces the boxes on each redraw. A box
    // changed during a lookup is ignored here, and the redraw that ends the lookup sets it back.
    list.addEventListener('change', (event) => {
      const box = event.target as HTMLInputElement | null;
      if (!box || box.name !== 'area' || waiting || resolving) return;
      const areaId = box.value;
      // If the box already agrees with the choice there is nothing to do; toggling then would
      // reverse what the user sees.
      if (!isCandidate(areaId) || box.checked === chosen.includes(areaId)) return;
      toggle(areaId);
    });

    async function onSelect(rawId: string | undefined, point?: [number, number]): Promise<void> {
      if (resolving || waiting || disposed || rawId === undefined) return;
      const areaId = String(rawId);
      if (!isCandidate(areaId)) return;
      // The choice changes first, so it stands whatever the lookup does. A lookup follows only for
      // a newly added area without a number, with a connection, a clicked point and the land
      // modules present.
      const added = toggle(areaId);
      const area = candidates.find((feature) => String(feature.id) === areaId)!;
      if (!added || terrainNumber(area) || state.offline || !online() || !point || !lookups) return;
      // Holds off further clicks, list changes and saving until the lookup ends, since naming may
      // replace `bundle.map` and `candidates` underneath them.
      resolving = true;
      save.disabled = true;
      status.textContent = RESOLVING_TEXT;
      try {
        const unit = await findUnit(lookups, area, point);
        if (!current()) return;
        if (!unit) {
          redraw();
          // Appended after `redraw`, which overwrites the whole status line; in the other order
          // the note would be lost.
          status.textContent += NO_SINGLE_NUMBER;
          return;
        }
        // Kept apart from the lookup so that a failed map save costs only the number: the area
        // stays chosen and the reason is added to the status.
        try {
          await nameArea(areaId, unit);
          if (!current()) return;
          redraw();
        } catch (error) {
          if (!current()) return;
          redraw();
          status.textContent += NUMBER_NOT_SAVED + messageOf(error);
        }
      } finally {
        // The lock is released on every way out, but the button is touched only if this page is
        // still shown.
        resolving = false;
        if (current()) save.disabled = false;
      }
    }

    // Tries the forest unit under the point, then the parcel, and returns the first whose boundary
    // holds the whole drawn area. If the area spills over the forest unit, the parcel is tried; if
    // it spills over that too, the result is null.
    async function findUnit(modules: LandModules, area: MapFeature, point: [number, number]): Promise<LandUnit | null> {
      // Ignores the path and method the land module passes: each lookup is posted to this search's
      // own endpoint through `api`, with only the body taken over.
      const request: LandRequest = (_path, _method, body) => api(apiPath`/field/searches/${searchId}/forest/select`, { method: 'POST', body });
      for (const kind of ['forest', 'parcel'] as const) {
        try {
          const unit = await modules.pickLand(request, searchId, kind, point);
          if (unit?.geometry && modules.boundaryWithin(area.geometry as PolygonGeometry, unit.geometry)) return unit;
        } catch {
          // A failed lookup of one kind goes on to the next.
        }
      }
      return null;
    }

    // Sends the entire collection with one feature's name and description replaced, along with the
    // map version the edit is based on. Features are copied, not edited, because the map object is
    // shared with `loaded`.
    async function nameArea(areaId: string, unit: LandUnit): Promise<void> {
      const collection = {
        ...bundle.map.collection,
        features: bundle.map.collection.features.map((feature) =>
          String(feature.id) === areaId ? { ...feature, properties: { ...feature.properties, name: unit.name, description: unit.description } } : feature,
        ),
      };
      const saved = await api<PermitMap>(apiPath`/projects/${bundle.project.id}/map`, {
        method: 'PUT',
        body: { expected_version: bundle.map.version, collection },
      });
      if (!current()) return;
      // Taking over the server's answer keeps the version current for the next naming, and the
      // candidates must be rebuilt from it so that the new number shows in the list.
      bundle.map = saved;
      candidates = candidateAreas(saved);
    }

    const canvas = app.querySelector<HTMLElement>('#area-selection-map');
    try {
      if (canvas) {
        const view = await seams.mountMap(canvas, { ...bundle, finds: shown }, {
          getCsrf: () => state.csrf,
          offline,
          selectionView: true,
          onSelect: (areaId, point) => void onSelect(areaId, point),
        });
        // When the page was left during mounting, `cleanup` ran without a view to destroy, so the
        // late view is destroyed here.
        if (!current() || disposed) {
          view.destroy();
          return;
        }
        mapView = view;
        view.fit();
      }
    } catch (error) {
      // A failed map does not end the page: a warning is placed after the canvas and the full list
      // takes over.
      if (!current()) return;
      const note = doc.createElement('p');
      note.className = 'map-warning error';
      note.textContent = `${messageOf(error)} ${MAP_UNAVAILABLE}`;
      canvas?.after(note);
      listAll = true;
    }
    // Drawn once it is known whether there is a map. `redraw` is not used, as it would put the
    // count into a status line meant to open empty or with the waiting or conflict text.
    drawList();

    if (!offline) {
      void api<{ finds?: Find[] }>(apiPath`/projects/${bundle.project.id}/map`)
        .then((answer) => {
          if (!current() || !Array.isArray(answer?.finds)) return;
          // The answer replaces the shown rows as a whole, without merging. A failed request is
          // ignored and the map keeps the finds it has.
          shown = answer.finds;
          paint();
          showFinds.textContent = permitFindsLabel(shown.length);
        })
        .catch(() => {});
    }
    rows.then(
      (full) => {
        if (!current()) return;
        shown = full;
        paint();
      },
      () => {},
    );

    showFinds.addEventListener('click', () => {
      if (!mapView?.fitFinds()) say(NO_GPS_FINDS);
    });

    if (waiting) {
      // Together with the disabled boxes and the early return in `onSelect`, this makes the page
      // view-only until the queued choice has been dealt with.
      status.textContent = WAITING_TEXT;
      save.disabled = true;
    } else if (conflict && pendingRow) {
      status.textContent = KEPT_PREFIX + conflict;
      const line = doc.createElement('p');
      line.className = 'area-conflict';
      // The device side is read from the refused row, not from `chosen`, so the line keeps
      // describing the original conflict while the owner goes on toggling.
      line.textContent = conflictLine(candidates, bundle.remote_selection?.feature_ids ?? [], pendingRow.body.feature_ids);
      const take = doc.createElement('button');
      take.type = 'button';
      take.className = 'button secondary';
      take.id = 'take-server-areas';
      take.textContent = TAKE_SERVER;
      take.addEventListener('click', async () => {
        take.disabled = true;
        try {
          await storage.useRemoteAreas(uid, pendingRow);
          // Runs the route again rather than patching the page, since the pending state and
          // opening choice were fixed when it was built. On failure the button is enabled for
          // another try.
          if (current()) options.route();
        } catch (error) {
          if (current()) status.textContent = messageOf(error);
          take.disabled = false;
        }
      });
      status.after(line, take);
      // Offline saving is blocked only for a conflict. An ordinary choice can be saved offline,
      // because it goes to the device queue first.
      if (offline) save.disabled = true;
    }

    save.addEventListener('click', async () => {
      if (resolving) return;
      save.disabled = true;
      try {
        // The write comes first, so the notice, the navigation and the sync wake-up happen only
        // once the queue has accepted it. A failure keeps the owner on the page with the choice
        // intact. An empty choice is passed on as an empty list.
        await storage.queueAreas(uid, bundle, [...chosen], { replaceConflict: Boolean(conflict) });
        say(SAVED_NOTICE);
        options.navigate(hashPath('search', searchId));
        options.wakeSync();
      } catch (error) {
        status.textContent = NOT_SAVED_PREFIX + messageOf(error);
        save.disabled = false;
      }
    });
  }

  return { searchAreasPage };
}

export type AreaChoice = ReturnType<typeof createAreaChoice>;

/** What the composition root hands over beside its context. */
export interface AreaChoiceServices {
  permitMapRows: AreaChoiceOptions['permitMapRows'];
  seams?: Partial<AreaChoiceSeams>;
}

/**
 * Wires the screen to the app context. `online` is not passed, so the platform check applies.
 */
export function installAreaChoice(ctx: AppContext, store: Store, services: AreaChoiceServices): AreaChoice {
  return createAreaChoice({
    state: ctx.state,
    api: ctx.api,
    storage: store,
    doc: ctx.doc,
    say: ctx.say,
    route: ctx.route,
    navigate: (hash) => {
      ctx.win.location.hash = hash;
    },
    updateInterface: ctx.updateInterface,
    // Looked up at each opening, as the router does: the loader is plugged in after this screen.
    getBundle: (searchId, bundleOptions) => (ctx.screens?.getBundle ?? placeholderScreens(() => ctx.state.app, ctx.api).getBundle)(searchId, bundleOptions),
    permitMapRows: services.permitMapRows,
    // Wrapped so that `wakeSync` is read from the context when called, not when the screen is
    // installed.
    wakeSync: () => ctx.wakeSync(),
    seams: services.seams,
  });
}
