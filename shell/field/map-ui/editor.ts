// The permit owner's map editor: a working copy of the permit map on the device, edited by land picks,
// drawing, vertex handles and undo, and sent to the server only by "Zapisz mapę".
import { SAVE_MAP, SHOW_ALL_FINDS, SHOW_MY_GPS, SHOW_WHOLE_AREA } from '../../map-texts';
import type { FeatureCollection, FieldMapData, FieldMeeting, LandCandidate, MapFeature, MapFeatureKind, MapRevision, PointGeometry, PointType, PolygonGeometry, Position, PositionFix } from '../../types';
import { segment } from '../../paths';
import { terrainNumber } from '../map-presentation';
import { pickLand, removeSelectedAt, selectedAreas, sourceIdentity } from '../land-select';
import { mapHistory } from '../map-history';
import { mountVertexEditor, type ChosenVertex, type VertexEditor } from '../vertex-editor';
import type { MapCollaborators } from './collaborators';
import { initialCamera } from './features';
import { mountImportPanel, type ImportTools } from './import-panel';
import { mountTerrainMap, pointTypes, type TerrainMapPlatform, type TerrainMapView } from './index';
import type { Renderer } from './renderer';

/** The editor's request function: a path named by the permit, a method (GET by default) and a body. */

/** Said once a unit picked on the map is on the working map. */
export function pickedText(name: string): string {
  return `Dodano: ${name}. Zapisz mapę, aby udostępnić zmiany.`;
}
/**
 * The answer type defaults to any and is only a compile-time promise: a call such as
 * api<MapRevision>(…) names the shape it expects, and nothing here checks the body at run time.
 */
export type EditorRequest = <T = any>(path: string, method?: string, body?: unknown) => Promise<T>;

export type LandMode = 'parcel' | 'forest' | 'subdivision';
/**
 * A null mode, used beside these, means no tool is active. The mode decides in onClick what a map
 * click does, so a new mode needs a branch there, or its clicks are swallowed without effect.
 */
export type EditorMode = LandMode | 'quickpoint' | 'meeting' | 'draw' | 'vertex-edit' | 'vertex-add';

/** Official land data: the lookup under a point, its split into areas, and the removal of a picked unit. */
export interface LandSeams {
  pickLand(api: EditorRequest, event: string, mode: LandMode, position: [number, number]): Promise<LandCandidate>;
  selectedAreas(unit: LandCandidate, kind: 'allowed' | 'excluded'): MapFeature[];
  /**
   * Null means there was nothing to remove under the point. In a land mode the click then goes on
   * to a lookup instead of ending as a removal.
   */
  removeSelectedAt(collection: FeatureCollection, position: [number, number], mode: string): { collection: FeatureCollection; name: string; count: number } | null;
}

/**
 * Outcome of one refresh check: 'closed' when the page ended during a wait, 'current' when nothing
 * newer was found, 'points' when only the finds moved on while unsaved work held the map, 'draft'
 * when a newer map was held back, 'updated' when the loaded map was applied.
 */
export type RefreshResult = 'closed' | 'current' | 'points' | 'draft' | 'updated';

/**
 * The state is passed as functions, not values, because a check waits for up to two requests and
 * the user may go on editing meanwhile. isBlocked in particular has to report the state at the
 * moment it is called.
 */
export interface RefreshStateOptions {
  getData(): FieldMapData;
  getRevision(): Promise<MapRevision>;
  loadData(): Promise<FieldMapData>;
  isBlocked(): boolean;
  apply(next: FieldMapData): void;
  applyFinds?(next: FieldMapData): void;
  alive?(): boolean;
  force?: boolean;
}

/** Keeping the open map in step with other devices. */
export interface RefreshSeams {
  mapRefresh(check: (alive: () => boolean) => Promise<unknown>, options: { onError?(error: unknown): void }): { stop(): void; wake(): void };
  refreshMapState(options: RefreshStateOptions): Promise<RefreshResult>;
  blocksMapRefresh(state: { dirty?: boolean; vertices?: unknown[]; selectionBusy?: boolean; saving?: boolean }): boolean;
}

/** The official land lookups of this page. */
export const officialLand: LandSeams = { pickLand, selectedAreas, removeSelectedAt };

/** A plain refresh: one check per wake, a newer map taken only when no unsaved work is in the way. */
export const plainRefresh: RefreshSeams = {
  // There is no timer here: a check runs only when wake is called. Stopping blocks later wakes and
  // also turns alive false for a check already waiting, which then ends as 'closed' without
  // touching the page.
  mapRefresh(check, { onError }) {
    let stopped = false;
    const alive = () => !stopped;
    return {
      stop: () => void (stopped = true),
      wake: () => {
        if (!stopped) check(alive).catch((error) => onError?.(error));
      },
    };
  },
  // Asks for the small revision first and loads the whole map only if the version or the finds
  // differ, or if forced. Example: version 4 is shown with unsaved work; the server reports
  // version 4 with other finds, so only the finds are applied and the result is 'points'. Had it
  // reported version 5, the result would be 'draft'.
  async refreshMapState({ getData, getRevision, loadData, isBlocked, apply, applyFinds, alive = () => true, force = false }) {
    const shown = getData();
    const revision = await getRevision();
    if (!alive()) return 'closed';
    const sameMap = revision.version === shown.version;
    const sameFinds = revision.finds_revision === (shown.finds_revision ?? '');
    if (!force && sameMap && sameFinds) return 'current';
    const next = await loadData();
    if (!alive()) return 'closed';
    // Checked after the load, not before, since work may have started while the requests were
    // running. Even when blocked, new finds are still handed over, because they do not collide
    // with edited boundaries.
    if (isBlocked()) {
      if (!sameFinds) applyFinds?.(next);
      return sameMap ? (sameFinds ? 'current' : 'points') : 'draft';
    }
    apply(next);
    return 'updated';
  },
  // Any single reason is enough to hold a newer map back: unsaved edits, corners of an area still
  // being drawn, a land lookup under way, or a save under way.
  blocksMapRefresh: ({ dirty = false, vertices = [], selectionBusy = false, saving = false }) => dirty || vertices.length > 0 || selectionBusy || saving,
};

export interface MapPageOptions {
  renderer?: Renderer;
  collaborators?: Partial<MapCollaborators>;
  platform?: TerrainMapPlatform;
  land?: Partial<LandSeams>;
  refresh?: Partial<RefreshSeams>;
  randomId?: () => string;
  online?: () => boolean;
  /** Where a download's temporary address is released. */
  schedule?: (run: () => void, ms: number) => unknown;
  /** False once the owner has moved to another screen; the host is then left to it. */
  isCurrent?: () => boolean;
  /**
   * Whether the device may tell its position without asking the user (permission already
   * granted); an empty permit map then opens where the user stands. By default the browser's
   * permission state.
   */
  positionKnown?: () => Promise<boolean>;
  /** The import panel of map files, mounted into the "more options" panel; the editor's own unless given. */
  mountImport?: (container: HTMLElement, tools: ImportTools) => void;
}

const LEGEND =
  'Podkład online. Niebieskie wypełnienie 40%: pozwolenie · pomarańczowe wypełnienie 40%: wybrany teren poszukiwań · czerwony obrys z białą obwódką: wybrany teren poszukiwań · żółte wypełnienie: niezapisany wybór · czerwony: teren wyłączony · ikony: miejsca zapisane w pozwoleniu · pomarańczowe punkty: znaleziska · niebieski: zbiórka / GPS.';
const SELECTION_HELP =
  'Włącz granice działek lub oddziałów na mapie. Wybierz przycisk poniżej i klikaj obszary. Kliknij działkę lub oddział, aby zaznaczyć. Kliknij ponownie, aby odznaczyć. Żółty teren: roboczy wybór. Po zapisaniu wybrany teren poszukiwań ma czerwony obrys z białą obwódką, z lekkim wypełnieniem (pozwolenie niebieskie 40%, teren poszukiwań pomarańczowy 40%), a mapa pokazuje cały teren. Czerwone kreskowanie oznacza wyłączenie. Naciśnij Zapisz mapę, aby udostępnić teren.';
const NOTE =
  'Granice wybiera i poprawia właściciel pozwolenia. Podkład i ostrzeżenia są orientacyjne; nie zastępują zgód, oznakowania w terenie ani dokumentów geodezyjnych. Na mapie uczestnika pozycja jest aktualizowana, gdy widok jest otwarty. Samo wyświetlanie GPS nie zapisuje trasy. Opcjonalny zapis trasy uruchamiasz osobno; zapisaną trasę widzi właściciel pozwolenia. Lokalizacja znaleziska jest zapisywana oddzielnie.';
const VERTEX_HINT =
  'Wybierz obszar na liście, aby przesuwać, dodawać i usuwać jego wierzchołki. Każdą zmianę granicy sprawdzamy przed przyjęciem. Zmiany robocze nie są zapisywane automatycznie.';
export const SAVE_FAILED_SUFFIX = ' Zmiany pozostają w tym widoku; pobierz kopię GeoJSON przed odświeżeniem.';
export const KEPT_BOUNDARY_SUFFIX = ' Zachowano poprzednią granicę.';
export const SAVED_TEXT = 'Zapisano mapę. Uczestnicy zobaczą ją po odświeżeniu punktów.';
export const DIRTY_TEXT = 'Masz niezapisane zmiany. Naciśnij Zapisz mapę.';
export const CLEAN_TEXT = 'Mapa jest zapisana.';

const MODE_BUTTONS: Array<[LandMode | '', string, string]> = [
  ['parcel', 'Wybierz działki', 'działki.'],
  ['forest', 'Wybierz oddziały leśne', 'oddziału leśnego.'],
  ['subdivision', 'Wybierz wydzielenia leśne', 'wydzielenia leśnego.'],
  ['', 'Zakończ wybieranie', ''],
];
const LAND_LAYER: Record<LandMode, string> = { parcel: 'parcels', forest: 'forest', subdivision: 'subdivision' };
const POINT_ORDER: PointType[] = ['meeting', 'parking', 'office', 'help', 'food', 'toilet', 'other'];
const KIND_LABEL: Record<MapFeatureKind, string> = { point: 'punkt', allowed: 'dozwolony', excluded: 'wyłączony' };

/**
 * One undo step. meetingChanged travels with the meeting because save sends the meeting only when
 * that flag is set; without it, undoing a moved meeting point would still send one.
 */
interface Snapshot {
  collection: FeatureCollection;
  meeting: FieldMeeting;
  meetingChanged: boolean;
}

/**
 * A type guard as well as a test: after it TypeScript treats the mode as a LandMode. Null gives
 * false.
 */
const isLand = (mode: EditorMode | null): mode is LandMode => mode === 'parcel' || mode === 'forest' || mode === 'subdivision';
/**
 * Accepts whatever was thrown: an Error, a plain object with a message, or any other value turned
 * into text, null and undefined included.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error));

function clock(): string {
  return new Date().toLocaleTimeString('pl-PL', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * Loads the map and the renderer before touching the host, then builds the controls, mounts the
 * map view, and last attaches refresh, import and the starting position. The inner functions share
 * the state variables below. A failed first load or mount rejects the returned promise.
 */
export async function mapPage(
  app: HTMLElement,
  api: EditorRequest,
  say: (text: string) => void,
  gps: () => Promise<PositionFix>,
  event: string,
  options: MapPageOptions = {},
): Promise<void> {
  const base = `/events/${segment(event)}`;
  // The working copy. Each edit replaces this object or its collection and never changes them in
  // place, which is what lets the undo history hold earlier collections by reference.
  let data = await api<FieldMapData>(`${base}/map`);
  const chosenRenderer: Renderer = options.renderer ?? (await import('./maplibre-renderer')).maplibreRenderer;
  // A screen that took the host meanwhile keeps it.
  if (options.isCurrent && !options.isCurrent()) return;

  // Given functions are laid over the defaults one by one, so a caller may replace a single lookup
  // and keep the rest.
  const land: LandSeams = { ...officialLand, ...options.land };
  const refresh: RefreshSeams = { ...plainRefresh, ...options.refresh };
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  const doc = app.ownerDocument;
  const win = doc.defaultView;
  // Only an explicit false from the browser counts as offline; a document without a window is
  // taken as online.
  const online = options.online ?? (() => win?.navigator.onLine !== false);
  const schedule = options.schedule ?? ((run: () => void, ms: number) => setTimeout(run, ms));

  // ---- editor state ----
  let mode: EditorMode | null = 'parcel';
  // Corners of the area being drawn, without the closing one, which closeArea adds. While this
  // list is not empty a refresh may not replace the map.
  let corners: Position[] = [];
  // Set outright by most edits, but recomputed against the saved text by removals on the map,
  // removals from the list and undo, since those can lead back to the saved state.
  let dirty = false;
  // Tells save to send the meeting point along with the collection. It is separate from dirty,
  // which also covers changes to the features.
  let meetingChanged = false;
  // The comparison is by text, so the order of features and of keys counts: the same areas listed
  // in another order are seen as a change.
  const serialise = (collection: FeatureCollection, meeting: FieldMeeting) => JSON.stringify({ collection, meeting });
  let saved = serialise(data.collection, data.meeting);
  const history = mapHistory<Snapshot>(30);
  // Grows with each action that makes a running land lookup outdated, such as switching the land
  // mode, undo, removal or saving. pick keeps the value it started with and drops its answer if
  // the number has moved on.
  let sequence = 0;
  let selected: string | null = null;
  let picking = false;
  let saving = false;
  let vertexEditor: VertexEditor | null = null;
  // The handle last clicked, by ring and index. Null means that a new vertex goes at the end of
  // the outer ring and that there is nothing to delete.
  let chosenVertex: ChosenVertex | null = null;
  // True while the server checks a changed boundary. A second change is refused meanwhile, and so
  // is saving.
  let vertexBusy = false;
  let forceRefresh = false;
  // Null until the map has been mounted near the end of mapPage. The buttons are already on the
  // page by then, hence the optional calls on it throughout.
  let view: TerrainMapView | null = null;

  // ---- building the screen ----
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<Record<string, string>> = {}, ...children: Array<Node | string>) => {
    const element = doc.createElement(tag);
    for (const [key, value] of Object.entries(props)) {
      // Lets callers pass an optional attribute as undefined; setAttribute would otherwise write
      // the word "undefined".
      if (value === undefined) continue;
      // textContent replaces whatever the element holds, so it has to be set before the children
      // are appended below.
      if (key === 'text') element.textContent = value;
      else if (key === 'class') element.className = value;
      else element.setAttribute(key, value);
    }
    element.append(...children);
    return element;
  };
  const button = (text: string, run: () => unknown, props: Partial<Record<string, string>> = {}) => {
    // Props come after the default class, so a class given by the caller replaces 'secondary'
    // instead of adding to it. The text comes last and cannot be overridden.
    const element = el('button', { type: 'button', class: 'secondary', ...props, text });
    // The result of run is discarded, a promise included, so an async handler has to catch and
    // report its own errors.
    element.addEventListener('click', () => void run());
    return element;
  };
  const status = (text = '', className = '') => el('p', { class: className || undefined, role: 'status', 'aria-live': 'polite', text });

  // The host is emptied only now, after both loads and the isCurrent check; a failed load leaves
  // the previous content standing.
  app.replaceChildren();
  const screen = el('section', { class: 'panel permit-map-editor' });
  const back = el('a', { href: `#search/${encodeURIComponent(event)}`, class: 'button secondary', text: 'Wróć do poszukiwań' });
  screen.append(el('h1', { text: 'Mapa pozwolenia' }), back, el('p', { class: 'map-legend muted', text: LEGEND }));

  const gpsButton = button(SHOW_MY_GPS, () => showPosition());
  screen.append(
    el(
      'div',
      { class: 'map-tools' },
      button(SHOW_WHOLE_AREA, () => view?.fitAll()),
      gpsButton,
      button('Synchronizuj mapę', () => syncNow()),
      button(SHOW_ALL_FINDS, () => showAllFinds()),
    ),
  );
  const refreshLine = status(
    online() ? 'Mapa sprawdza zmiany automatycznie.' : 'Offline: pokazujemy zapisane dane terenu i dostępne tło mapy. Nowe wpisy pozostają na urządzeniu.',
    'map-refresh-status',
  );
  screen.append(refreshLine);

  const findsPanel = el('details', { class: 'map-finds-panel' });
  const findsTitle = el('summary');
  const findsList = el('div', { class: 'map-find-list' });
  findsPanel.append(findsTitle, findsList);
  screen.append(findsPanel);

  // Quick points.
  const pointChoice = el('select', { name: 'quick_point_type', 'aria-label': 'Jakie to miejsce?' });
  for (const type of POINT_ORDER) pointChoice.append(el('option', { value: type, text: `${pointTypes[type].icon} ${pointTypes[type].name}` }));
  const pointStatus = status('', 'quick-point-status');
  const pointPanel = el(
    'details',
    { class: 'quick-point-panel' },
    el('summary', { text: 'Dodaj punkt: zbiórka, parking lub inne miejsce' }),
    el('label', {}, 'Jakie to miejsce?', pointChoice),
    el('div', { class: 'map-tools' }, button('📍 Wskaż punkt na mapie', () => startQuickPoint()), button('Anuluj', () => cancelQuickPoint())),
    pointStatus,
  );
  screen.append(pointPanel);

  // Land selection, saving and the chosen list.
  const areaKind = el('select', { name: 'area_kind', 'aria-label': 'Rodzaj wybieranego terenu' });
  areaKind.append(el('option', { value: 'allowed', text: 'Teren poszukiwań' }), el('option', { value: 'excluded', text: 'Teren wyłączony' }));
  // An empty value stands for the "finish" button and is turned into null here, the mode in which
  // no tool is active.
  const modeButtons = MODE_BUTTONS.map(([value, label]) => {
    const element = button(label, () => setLandMode(value || null), { 'data-selection-mode': value });
    return element;
  });
  const saveButton = button(SAVE_MAP, () => save(), { class: 'primary' });
  const undoButton = button('↶ Cofnij ostatnią zmianę', () => undo());
  const saveState = status('', 'map-save-state');
  const chosenTitle = el('summary');
  const chosenList = el('div', { class: 'map-chosen-list' });
  screen.append(
    el(
      'div',
      { class: 'map-selection-panel' },
      el('h2', { text: 'Działki i oddziały tego pozwolenia' }),
      el('p', { class: 'muted', text: SELECTION_HELP }),
      areaKind,
      el('div', { class: 'map-tools map-modes' }, ...modeButtons),
      el('div', { class: 'map-tools' }, saveButton, undoButton),
      saveState,
      el('details', { class: 'map-chosen' }, chosenTitle, chosenList),
    ),
  );

  // The map.
  const canvas = el('div', { class: 'terrain-map', role: 'region', 'aria-label': 'Mapa terenu pozwolenia' });
  const mapPanel = el('div', { class: 'map-panel permit-edit-map' });
  screen.append(mapPanel);
  screen.append(el('p', { class: 'small muted', text: NOTE }));
  if (data.finds_truncated) screen.append(el('p', { class: 'notice', text: 'Pokazano 1000 najnowszych znalezisk.' }));

  // Own points and areas.
  const nameField = el('input', { name: 'feature_name', maxlength: '160', autocomplete: 'off' });
  const descriptionField = el('textarea', { name: 'feature_description', maxlength: '1000', rows: '3' });
  const kindField = el('select', { name: 'feature_kind' });
  kindField.append(el('option', { value: 'point', text: 'Punkt pozwolenia' }), el('option', { value: 'allowed', text: 'Obszar dozwolony' }), el('option', { value: 'excluded', text: 'Obszar wyłączony' }));
  const importPanel = el('div', { class: 'map-import' });
  const entryList = el('div', { class: 'map-entry-list' });
  screen.append(
    el(
      'details',
      { class: 'map-more-options' },
      el('summary', { text: 'Więcej opcji: własna granica, nazwy i import' }),
      el('h2', { text: 'Własne punkty i granice' }),
      el('label', {}, 'Nazwa punktu / obszaru', nameField),
      el('label', {}, 'Opis', descriptionField),
      el('label', {}, 'Rodzaj', kindField),
      el(
        'div',
        { class: 'map-tools' },
        button('Rysuj własną granicę / punkt', () => startDrawing()),
        button('Zamknij obszar', () => closeArea()),
        button('Anuluj rysowanie', () => cancelDrawing()),
        button('Wskaż zbiórkę GPS', () => startMeeting()),
        button('Zmień nazwę i opis wybranego', () => renameSelected()),
        button('Usuń wybrany z mapy', () => removeSelected()),
        button('Edytuj / przesuwaj punkty wybranego', () => editVertices()),
        button('Dodaj punkt granicy', () => startVertexAdd()),
        button('Usuń wybrany punkt granicy', () => removeVertex()),
        button('Zakończ edycję punktów', () => finishVertexEdit()),
        button('Pobierz GeoJSON', () => downloadGeojson()),
      ),
      importPanel,
      el('p', { class: 'muted', text: VERTEX_HINT }),
      entryList,
    ),
  );
  app.append(screen);

  // ---- helpers ----
  const features = () => data.collection?.features ?? [];
  // Ids are compared as strings because a GeoJSON id may be a number, while the selection and the
  // DOM attributes hold text.
  const featureById = (id: string | null) => (id === null ? undefined : features().find((feature) => String(feature.id) === id));
  // Swaps the feature list but keeps the collection's other members. It neither remembers an undo
  // step nor marks the map dirty; callers do both.
  const setCollection = (list: MapFeature[]) => {
    data = { ...data, collection: { ...data.collection, type: 'FeatureCollection', features: list } };
  };
  // Example: a parcel is picked and then undone. The collection is again the one last saved, its
  // text matches, and the map stops asking to be saved.
  const recomputeDirty = () => {
    dirty = serialise(data.collection, data.meeting) !== saved;
  };
  // Has to run before the change, as it stores the state undo goes back to. Called afterwards,
  // undo would restore the very edit it is meant to take back.
  const remember = () => history.remember({ collection: data.collection, meeting: data.meeting, meetingChanged });
  const scrollToMap = () => {
    try {
      canvas.scrollIntoView?.({ block: 'nearest' });
    } catch {
      // Scrolling is a courtesy.
    }
  };
  const clearDrawing = () => {
    corners = [];
    view?.draw([]);
  };
  // Brings the map view and the lists in line with the working copy after an edit. The finds panel
  // is not redrawn here, since edits do not touch it; a refresh calls renderFinds itself.
  const update = () => {
    view?.update(data);
    renderList();
  };
  const markModes = () => {
    // The "finish" button has an empty value and is never shown as pressed, not even when no mode
    // is active.
    for (const element of modeButtons) {
      const value = element.getAttribute('data-selection-mode');
      element.setAttribute('aria-pressed', String(value !== '' && value === mode));
    }
  };
  // Changes only the mode and the pressed buttons. Whether the view is in selecting state is
  // separate, so callers that enter or leave land picking also call setSelecting.
  const setMode = (next: EditorMode | null) => {
    mode = next;
    markModes();
  };

  function renderList(): void {
    undoButton.disabled = history.size === 0;
    saveState.textContent = dirty ? DIRTY_TEXT : CLEAN_TEXT;
    // The chosen list leaves excluded areas out; the full entry list further down shows every
    // feature, excluded ones too.
    const chosen = features().filter((feature) => feature.properties?.kind === 'point' || feature.properties?.kind === 'allowed');
    chosenTitle.textContent = `Wybrane miejsca i tereny (${chosen.length})`;
    chosenList.replaceChildren(
      ...chosen.map((feature) => {
        const name = String(feature.properties?.name ?? '');
        const remove = button('Usuń', () => removeFromList(String(feature.id)), { 'aria-label': `Usuń: ${name}` });
        return el('div', { class: 'map-chosen-row' }, el('span', { text: terrainNumber(feature) || 'Numer nieuzupełniony' }), el('span', { class: 'muted', text: name }), remove);
      }),
    );
    const entries = features().map((feature) => {
      const kind = (feature.properties?.kind ?? 'point') as MapFeatureKind;
      const entry = button(`${String(feature.properties?.name ?? '')} · ${KIND_LABEL[kind] ?? kind}`, () => chooseEntry(String(feature.id)), { 'data-feature-id': String(feature.id) });
      if (String(feature.id) === selected) entry.setAttribute('aria-current', 'true');
      return entry;
    });
    entryList.replaceChildren(...(entries.length ? entries : [el('p', { class: 'muted', text: 'Nie dodano jeszcze punktów ani obszarów.' })]));
  }

  // isFinite rejects null, undefined and NaN, yet keeps a coordinate of 0, which a plain truth
  // test would lose.
  const located = () => (data.finds ?? []).filter((find) => Number.isFinite(find.latitude) && Number.isFinite(find.longitude));
  function renderFinds(): void {
    const rows = data.finds ?? [];
    const onMap = located().length;
    // Example: five finds, three with coordinates, read as "3 na mapie · 2 bez lokalizacji".
    findsTitle.textContent = `Znaleziska: ${onMap} na mapie · ${rows.length - onMap} bez lokalizacji`;
    findsList.replaceChildren(
      ...rows.map((find) => {
        const name = String((find as { name?: unknown }).name ?? 'Znalezisko');
        const placed = Number.isFinite(find.latitude) && Number.isFinite(find.longitude);
        const entry = button(`${name} · zapisane${placed ? '' : ' · brak GPS'}`, () => {
          if (!view) return;
          // Moves in to zoom 17 but never out: from 12 the map goes to 17, from 18 it stays at 18.
          // The casts hold because the button is disabled for a find without coordinates.
          view.map.easeTo({ center: [find.longitude as number, find.latitude as number], zoom: Math.max(view.map.getZoom(), 17) });
          scrollToMap();
          say(find.inventory_number ? `${name} · numer ${find.inventory_number}` : name);
        });
        entry.disabled = !placed;
        return entry;
      }),
    );
  }

  function showAllFinds(): void {
    const points = located();
    if (!points.length || !view) {
      say('Brak zgłoszonych znalezisk z lokalizacją GPS. Wpisy bez GPS są na liście.');
      findsPanel.open = true;
      return;
    }
    const lons = points.map((find) => find.longitude as number);
    const lats = points.map((find) => find.latitude as number);
    // The box runs from the south-west to the north-east corner of all located finds. With a
    // single find both corners coincide, and maxZoom keeps the map from zooming in as far as it
    // can.
    view.map.fitBounds([[Math.min(...lons), Math.min(...lats)], [Math.max(...lons), Math.max(...lats)]], { padding: 60, maxZoom: 17 });
    scrollToMap();
  }

  async function showPosition(): Promise<void> {
    gpsButton.disabled = true;
    try {
      // The old mark goes before the new position is asked for, so a failed request leaves no
      // outdated position on the map.
      view?.clearPosition();
      const fix = await gps();
      view?.setPosition(fix);
    } catch (error) {
      say(messageOf(error));
    } finally {
      gpsButton.disabled = false;
    }
  }

  // ---- vertex editing ----
  function endVertexEdit(): void {
    vertexEditor?.destroy();
    vertexEditor = null;
    chosenVertex = null;
    // Only vertex editing itself is switched off. A land mode survives, so choosing an entry from
    // the list does not interrupt parcel picking.
    if (mode === 'vertex-edit') setMode(null);
  }

  // Rebuilds the handles from the selected feature as it is now. It also runs after each accepted
  // change, because the earlier handles were made for the geometry before it.
  function showVertices(): void {
    vertexEditor?.destroy();
    vertexEditor = null;
    const feature = featureById(selected);
    if (!feature || !view) return;
    setMode('vertex-edit');
    clearDrawing();
    vertexEditor = mountVertexEditor(view.map, feature, {
      renderer: chosenRenderer,
      change: (geometry) => changeGeometry(geometry),
      select: (vertex) => {
        chosenVertex = vertex;
      },
    });
  }

  // Takes a proposed geometry for the selected feature, has the server validate the whole map with
  // it, and adopts the server's collection. It rejects on refusal, so that whoever proposed the
  // change learns that the boundary was kept.
  async function changeGeometry(geometry: PolygonGeometry | PointGeometry): Promise<void> {
    // Speaks the reason to the user and throws it to the caller. The never type tells TypeScript
    // that nothing after a refusal runs.
    const refuse = (message: string): never => {
      say(`${message}${KEPT_BOUNDARY_SUFFIX}`);
      throw new Error(message);
    };
    // This stands before the try block on purpose: a refusal here must not reach the finally
    // below, which would clear the flag of the check still running.
    if (vertexBusy) refuse('Poczekaj na sprawdzenie granicy.');
    const target = featureById(selected);
    if (!target) refuse('Wybierz element na liście.');
    vertexBusy = true;
    try {
      const kept = JSON.stringify(data.collection);
      const candidate = structuredClone(data.collection);
      // The geometry is put into a copy, so a refused change leaves nothing to roll back.
      candidate.features = candidate.features.map((feature) => (String(feature.id) === selected ? { ...feature, geometry } : feature));
      let answer: { collection: FeatureCollection };
      try {
        answer = await api<{ collection: FeatureCollection }>(`${base}/map/validate`, 'POST', { collection: candidate });
      } catch (error) {
        return refuse(messageOf(error));
      }
      // The map can still be edited during the check, for example by undo or a removal. Adopting
      // the answer then would silently bring back the older features.
      if (JSON.stringify(data.collection) !== kept) refuse('Mapa zmieniła się podczas sprawdzania. Spróbuj ponownie.');
      remember();
      // The server's features are taken, not the local candidate, so the map shows the geometry as
      // the server returned it.
      setCollection(answer.collection.features);
      dirty = true;
      update();
      showVertices();
      say('Zmieniono punkty. Zapisz mapę, aby zachować zmianę.');
    } finally {
      vertexBusy = false;
    }
  }

  function editVertices(): void {
    if (!featureById(selected)) return say('Najpierw wybierz element na liście poniżej.');
    chosenVertex = null;
    showVertices();
    say('Przeciągaj uchwyty. Kliknięciem uchwytu wybierzesz miejsce dodania lub usunięcia punktu.');
    scrollToMap();
  }

  // Vertices can be added or removed on polygons only; a point can still be dragged through
  // editVertices.
  function selectedPolygon(): MapFeature | undefined {
    const feature = featureById(selected);
    return feature?.geometry?.type === 'Polygon' ? feature : undefined;
  }

  function startVertexAdd(): void {
    if (!selectedPolygon()) return say('Wybierz obszar i otwórz edycję jego punktów.');
    setMode('vertex-add');
    say('Kliknij na mapie miejsce nowego punktu. Zostanie dodany za wybranym wierzchołkiem.');
    scrollToMap();
  }

  function addVertexAt(position: [number, number]): void {
    const feature = selectedPolygon();
    if (!feature) {
      say('Wybierz obszar na liście.');
      return;
    }
    const geometry = structuredClone(feature.geometry) as PolygonGeometry;
    const ringIndex = chosenVertex?.ring ?? 0;
    const ring = geometry.coordinates[ringIndex];
    // A ring repeats its first position at the end. For A, B, C, A with nothing chosen this gives
    // 4 - 2 = 2, and the new position N lands before the closing one: A, B, C, N, A. With vertex 0
    // chosen the result is A, N, B, C, A.
    const after = chosenVertex ? chosenVertex.index : ring.length - 2;
    ring.splice(after + 1, 0, [position[0], position[1]]);
    // Back to handle mode before the check starts, so the next click does not add another vertex,
    // whether or not this one is accepted.
    setMode('vertex-edit');
    // The rejection is dropped because changeGeometry has already told the user the reason;
    // without the catch it would surface as an unhandled rejection.
    changeGeometry(geometry).catch(() => {});
  }

  function removeVertex(): void {
    const feature = selectedPolygon();
    if (!chosenVertex || !feature) return say('Kliknij uchwyt wierzchołka, który chcesz usunąć.');
    const geometry = structuredClone(feature.geometry) as PolygonGeometry;
    const ring = geometry.coordinates[chosenVertex.ring];
    // Four positions are a triangle with its closing point, the smallest valid ring, so at least
    // five are needed before one can go.
    if (!ring || ring.length <= 4) return say('Granica musi mieć co najmniej trzy różne wierzchołki.');
    ring.splice(chosenVertex.index, 1);
    // The first position is also the closing one. Removing A from A, B, C, D, A leaves B, C, D, A,
    // which is open until the last position is replaced by a copy of B.
    if (chosenVertex.index === 0) ring[ring.length - 1] = [...ring[0]];
    chosenVertex = null;
    changeGeometry(geometry).catch(() => {});
  }

  function finishVertexEdit(): void {
    vertexEditor?.destroy();
    vertexEditor = null;
    chosenVertex = null;
    setMode(null);
    say('Zakończono edycję punktów. Pamiętaj o zapisaniu mapy.');
  }

  // ---- modes ----
  function switchLandLayer(next: LandMode): void {
    const turnOn = () => {
      // turnOn may run only once the map style has loaded, and by then the user may have moved to
      // another mode whose layer should not be overridden.
      if (mode !== next) return;
      const box = screen.querySelector<HTMLInputElement>(`input[data-land-layer="${LAND_LAYER[next]}"]`);
      if (box && !box.checked) {
        box.checked = true;
        // Setting checked from code fires no event, so the change is dispatched by hand for
        // whatever listens to the checkbox.
        box.dispatchEvent(new Event('change', { bubbles: true }));
      }
      scrollToMap();
    };
    if (canvas.getAttribute('data-map-ready') === 'true') turnOn();
    else view?.map.once?.('style.load', turnOn);
  }

  function setLandMode(next: LandMode | null): void {
    endVertexEdit();
    // Even pressing the same mode again drops a lookup still on its way.
    sequence += 1;
    setMode(next);
    view?.setSelecting(next !== null);
    clearDrawing();
    const text = MODE_BUTTONS.find(([value]) => value === next)?.[2];
    say(next ? `Kliknij wewnątrz ${text}` : 'Zakończono wybieranie. Zapisz mapę, aby udostępnić zmiany.');
    if (next) switchLandLayer(next);
  }

  // One click becomes land on the map in four steps: look up the unit, skip it if it is already
  // there, split it into areas, and let the server validate the map with them added. After each
  // wait the state is compared with that at the click, and nothing is changed if it has moved on.
  async function pick(position: [number, number]): Promise<void> {
    if (picking) return say('Poczekaj na pobranie granic.');
    picking = true;
    const keptMode = mode as LandMode;
    const keptSequence = sequence;
    const kept = JSON.stringify(data.collection);
    // Read at the moment of the click, so changing the select during the lookup does not alter
    // what this click adds.
    const kind = areaKind.value === 'excluded' ? 'excluded' : 'allowed';
    const moved = () => sequence !== keptSequence || mode !== keptMode;
    try {
      say('Pobieranie granic…');
      const unit = await land.pickLand(api, event, keptMode, position);
      // Ends without a message: the action that made this lookup outdated has usually given its
      // own, and a late one would cover it.
      if (moved()) return;
      if (alreadyOnMap(unit)) return say('Ten obszar jest już na mapie.');
      const added = land.selectedAreas(unit, kind);
      const answer = await api<{ collection: FeatureCollection }>(`${base}/map/validate`, 'POST', { collection: { type: 'FeatureCollection', features: [...features(), ...added] } });
      if (moved()) return;
      // Catches edits that change neither mode nor sequence, such as renaming a feature while the
      // boundaries load. The error is caught below and shown as a request to click again.
      if (JSON.stringify(data.collection) !== kept) throw new Error('Mapa zmieniła się w czasie pobierania. Kliknij ponownie.');
      remember();
      setCollection(answer.collection.features);
      dirty = true;
      update();
      // The lookup's progress text would otherwise stay as if the pick were still on its way.
      say(pickedText(unit.name));
    } catch (error) {
      // An error from an outdated lookup stays silent, so it does not replace the message of what
      // the user did since.
      if (sequence === keptSequence) say(messageOf(error));
    } finally {
      picking = false;
    }
  }

  /** Compared by the source's own key: parcel 141204_2.0001.5 is not on the map because 141204_2.0001.57 is. */
  function alreadyOnMap(unit: LandCandidate): boolean {
    // sourceIdentity expects a feature, so the unit's description is wrapped in the shape of one.
    // Its kind is compared besides the key, so equal keys from different kinds of source do not
    // count as the same land.
    const wanted = sourceIdentity({ properties: { description: unit.description } } as Pick<MapFeature, 'properties'>);
    return features().some((feature) => {
      const own = sourceIdentity(feature);
      return own !== null && own.key === unit.key && own.kind === wanted?.kind;
    });
  }

  // Removes picked land under the click and tells onClick whether it did. Outside a land mode an
  // empty mode is passed on. The sequence is raised so that a lookup still running cannot add to
  // the list just changed.
  function toggleOff(position: [number, number]): boolean {
    const removed = land.removeSelectedAt(data.collection, position, isLand(mode) ? mode : '');
    if (!removed) return false;
    remember();
    sequence += 1;
    setCollection(removed.collection.features);
    recomputeDirty();
    selected = null;
    update();
    return true;
  }

  // ---- quick points, meeting point, drawing ----
  function startQuickPoint(): void {
    endVertexEdit();
    sequence += 1;
    setMode('quickpoint');
    clearDrawing();
    // Placing a point is not land picking, so the view leaves its selecting state along with the
    // land mode.
    view?.setSelecting(false);
    const text = `Kliknij na mapie: ${pointTypes[pointChoice.value as PointType]?.name ?? ''}.`;
    pointStatus.textContent = text;
    say(text);
    scrollToMap();
  }

  function cancelQuickPoint(): void {
    sequence += 1;
    setMode(null);
    pointStatus.textContent = 'Anulowano wskazywanie punktu.';
    say('Anulowano wskazywanie punktu.');
  }

  function placeQuickPoint(position: [number, number]): void {
    remember();
    sequence += 1;
    const type = (pointChoice.value as PointType) || 'other';
    const label = pointTypes[type]?.name ?? type;
    // The meeting point belongs to the permit's meeting data, not to the features, so it is moved
    // and never duplicated. Each of the other types adds a new feature with an id of its own.
    if (type === 'meeting') {
      data = { ...data, meeting: { ...data.meeting, longitude: position[0], latitude: position[1] } };
      meetingChanged = true;
    } else {
      setCollection([...features(), { type: 'Feature', id: randomId(), geometry: { type: 'Point', coordinates: [position[0], position[1]] }, properties: { kind: 'point', name: label, description: '', point_type: type } }]);
    }
    dirty = true;
    setMode(null);
    update();
    const text = `Dodano: ${label}. Naciśnij Zapisz mapę.`;
    pointStatus.textContent = text;
    say(text);
  }

  function startMeeting(): void {
    setMode('meeting');
    clearDrawing();
    say('Kliknij punkt zbiórki. Promień i godziny ustawisz w ustawieniach pozwolenia.');
    scrollToMap();
  }

  function placeMeeting(position: [number, number]): void {
    remember();
    // Longitude comes first in a map position. The other meeting settings are carried over
    // unchanged.
    data = { ...data, meeting: { ...data.meeting, longitude: position[0], latitude: position[1] } };
    meetingChanged = true;
    dirty = true;
    setMode(null);
    update();
    say('Zaznaczono punkt zbiórki. Naciśnij Zapisz mapę.');
  }

  function startDrawing(): void {
    endVertexEdit();
    // The name is asked for before the mode changes, so a refused start never leaves the map
    // collecting clicks.
    if (!nameField.value.trim()) {
      say('Podaj nazwę punktu lub obszaru.');
      nameField.focus();
      return;
    }
    setMode('draw');
    clearDrawing();
    say(kindField.value === 'point' ? 'Kliknij położenie punktu na mapie.' : 'Klikaj narożniki obszaru, następnie Zamknij obszar.');
    scrollToMap();
  }

  function drawAt(position: [number, number]): void {
    // A point is finished by its single click. For an area, clicks only gather corners, which
    // enter the undo history as one step when closeArea turns them into a feature.
    if (kindField.value === 'point') {
      remember();
      setCollection([
        ...features(),
        { type: 'Feature', id: randomId(), geometry: { type: 'Point', coordinates: [position[0], position[1]] }, properties: { kind: 'point', name: nameField.value.trim() || 'Punkt pozwolenia', description: descriptionField.value } },
      ]);
      dirty = true;
      setMode(null);
      update();
      say('Dodano punkt. Zapisz mapę, aby udostępnić go uczestnikom.');
      return;
    }
    corners = [...corners, [position[0], position[1]]];
    view?.draw(corners);
    say(`Wierzchołki: ${corners.length}. Dodaj kolejne albo zamknij obszar.`);
  }

  function closeArea(): void {
    const kind = kindField.value;
    // The same message answers every refusal: drawing not started, a kind that is not an area, or
    // fewer than three corners.
    if (mode !== 'draw' || (kind !== 'allowed' && kind !== 'excluded') || corners.length < 3) {
      say('Obszar potrzebuje co najmniej trzech narożników.');
      return;
    }
    remember();
    // Copies the corners and repeats the first at the end, as GeoJSON requires of a ring: three
    // clicks A, B, C become A, B, C, A.
    const ring = [...corners.map((corner) => [...corner]), [...corners[0]]];
    setCollection([
      ...features(),
      { type: 'Feature', id: randomId(), geometry: { type: 'Polygon', coordinates: [ring] }, properties: { kind, name: nameField.value.trim() || 'Obszar', description: descriptionField.value } },
    ]);
    setMode(null);
    corners = [];
    dirty = true;
    view?.draw([]);
    update();
    say('Dodano obszar. Zapisz mapę.');
  }

  function cancelDrawing(): void {
    setMode(null);
    clearDrawing();
    say('Anulowano rysowanie.');
  }

  // ---- selection and its actions ----
  function fillForm(feature: MapFeature): void {
    // These are the same fields that renameSelected reads, so picking an entry loads the values
    // that a rename then starts from.
    nameField.value = String(feature.properties?.name ?? '');
    descriptionField.value = String(feature.properties?.description ?? '');
    kindField.value = feature.properties?.kind ?? 'point';
  }

  function chooseEntry(id: string): void {
    endVertexEdit();
    const feature = featureById(id);
    if (!feature) return;
    selected = id;
    fillForm(feature);
    // The camera goes to the point itself or to the first position of the polygon's outer ring; a
    // polygon without positions gives undefined and the map stays where it is.
    const first = feature.geometry.type === 'Point' ? feature.geometry.coordinates : feature.geometry.coordinates[0]?.[0];
    if (first && view) view.map.easeTo({ center: [first[0], first[1]], zoom: Math.max(view.map.getZoom(), 15) });
    renderList();
    say(`Wybrano: ${String(feature.properties?.name ?? '')}`);
  }

  function renameSelected(): void {
    const feature = featureById(selected);
    if (!feature) return say('Wybierz punkt lub obszar na liście.');
    const name = nameField.value.trim();
    if (!name) return say('Podaj nazwę.');
    remember();
    // Finding the feature by identity is enough, as it comes from this same list. Name and
    // description change, while id, geometry and kind stay.
    setCollection(features().map((each) => (each === feature ? { ...each, properties: { ...each.properties, name, description: descriptionField.value } } : each)));
    dirty = true;
    update();
  }

  function removeSelected(): void {
    const feature = featureById(selected);
    if (!feature) return say('Wybierz element na liście.');
    remember();
    setCollection(features().filter((each) => each !== feature));
    selected = null;
    dirty = true;
    update();
    say('Usunięto z roboczej mapy. Zmiana trafi na serwer po zapisaniu mapy.');
  }

  function removeFromList(id: string): void {
    const feature = featureById(id);
    // A button may outlive its feature if the list has changed since; the click then does nothing
    // and leaves no undo step.
    if (!feature) return;
    endVertexEdit();
    remember();
    sequence += 1;
    setCollection(features().filter((each) => each !== feature));
    // The selection is kept when another entry was removed, so the form and later actions still
    // refer to the chosen one.
    if (selected === id) selected = null;
    recomputeDirty();
    update();
    say(`Usunięto ${String(feature.properties?.name ?? '')}. Możesz cofnąć tę zmianę.`);
  }

  function undo(): void {
    endVertexEdit();
    // An empty history yields no snapshot, and the call ends here with only vertex editing closed.
    const snapshot = history.undo();
    if (!snapshot) return;
    sequence += 1;
    setMode(null);
    clearDrawing();
    view?.setSelecting(false);
    // Only the collection and the meeting go back. Finds and version stay as they are now, so
    // finds received since are not lost and the next save still names the version the server sent.
    data = { ...data, collection: snapshot.collection, meeting: snapshot.meeting };
    meetingChanged = snapshot.meetingChanged;
    recomputeDirty();
    selected = null;
    update();
    say(`Cofnięto ostatnią zmianę.${dirty ? ' Zapisz mapę, aby udostępnić poprawki.' : ''}`);
  }

  // ---- saving ----
  async function save(): Promise<void> {
    saveButton.disabled = true;
    saving = true;
    // The whole editor is locked during the request, since the answer replaces the working copy
    // and would wipe out any edit made meanwhile.
    screen.inert = true;
    screen.setAttribute('inert', '');
    sequence += 1;
    setMode(null);
    view?.setSelecting(false);
    try {
      // Thrown inside the try so that finally unlocks the screen again. Saving now would send the
      // boundary as it was before the check.
      if (vertexBusy) throw new Error('Poczekaj na sprawdzenie punktów.');
      vertexEditor?.destroy();
      vertexEditor = null;
      chosenVertex = null;
      // The version this copy is based on goes along, so that the server can notice a map saved
      // from another device in between.
      const body: Record<string, unknown> = { collection: data.collection, expected_version: data.version };
      // The meeting is sent only if it was moved here, together with the version of the settings
      // it was based on, or 0 if there is none.
      if (meetingChanged) body.meeting = { latitude: data.meeting.latitude, longitude: data.meeting.longitude, settings_version: data.meeting.settings_version ?? 0 };
      const answer = await api<FieldMapData>(`${base}/map`, 'PUT', body);
      // The answer carries the new version for the next save. Snapshots from before it are
      // dropped, and the saved text is taken from the answer itself, since the server's form of
      // the map may differ from the one sent.
      data = answer;
      dirty = false;
      meetingChanged = false;
      history.clear();
      saved = serialise(data.collection, data.meeting);
      view?.update(data);
      view?.fitAll();
      renderList();
      say(SAVED_TEXT);
    } catch (error) {
      // On failure the working copy, the dirty mark and the undo history are untouched, so the
      // user can try again or download a copy.
      say(`${messageOf(error)}${SAVE_FAILED_SUFFIX}`);
    } finally {
      saving = false;
      screen.inert = false;
      screen.removeAttribute('inert');
      saveButton.disabled = false;
    }
  }

  function downloadGeojson(): void {
    // Exports the working copy, unsaved changes included, which is why a failed save points the
    // user to it.
    const blob = new Blob([JSON.stringify(data.collection, null, 2)], { type: 'application/geo+json' });
    const address = URL.createObjectURL(blob);
    const link = el('a', { href: address, download: 'mapa-terenu.geojson' });
    doc.body.append(link);
    link.click();
    link.remove();
    // The address is released a second later, not at once, so that the download started by the
    // click has time to read it.
    schedule(() => URL.revokeObjectURL(address), 1000);
  }

  // ---- clicks from the map ----
  function onClick(position: [number, number], hit: { findId?: string }): boolean {
    // Returns true when the editor has dealt with the click and false when it leaves it alone. The
    // order counts: handles come first, then finds, then removal of picked land, and only then the
    // active tool.
    if (mode === 'vertex-edit') return true;
    if (mode === 'vertex-add') {
      addVertexAt(position);
      return true;
    }
    // With no tool active a click on a find is left to the map. With one active the tool wins, so
    // a point or corner can be placed right on top of a find.
    if (hit.findId && mode === null) return false;
    if (mode === null || isLand(mode)) {
      // Removal is tried before a lookup; this makes a second click on picked land deselect it
      // rather than fetch it again.
      if (toggleOff(position)) return true;
    }
    if (mode === null) return false;
    if (isLand(mode)) {
      void pick(position);
      return true;
    }
    if (mode === 'quickpoint') placeQuickPoint(position);
    else if (mode === 'meeting') placeMeeting(position);
    else if (mode === 'draw') drawAt(position);
    return true;
  }

  // Selection coming from the map itself. Unlike chooseEntry it moves no camera, as the feature is
  // already in sight; undefined clears the selection and leaves the form as it was.
  function onSelect(id: string | undefined): void {
    selected = id ?? null;
    const feature = featureById(selected);
    if (feature) fillForm(feature);
    renderList();
  }

  // ---- the map view and the refresh ----
  mapPanel.append(canvas);
  // The canvas is already inside the page at this point, so the renderer can measure it.
  view = await mountTerrainMap(canvas, data, {
    organizer: true,
    liveLocation: false,
    locationControls: true,
    onClick,
    onSelect,
    renderer: chosenRenderer,
    collaborators: options.collaborators,
    platform: options.platform,
  });
  canvas.classList.add('map-canvas');
  try {
    view.map.resize();
  } catch {
    // A renderer without layout has nothing to resize.
  }

  // The texts are functions so that the clock is read when the check ends. A closed page has no
  // text and leaves the line alone.
  const refreshTexts: Record<RefreshResult, (() => string) | null> = {
    current: () => `Mapa aktualna · sprawdzono ${clock()}.`,
    updated: () => `Wczytano nową mapę · ${clock()}.`,
    points: () => 'Zaktualizowano znaleziska. Zachowano Twoje niezapisane granice.',
    draft: () => 'Jest nowa mapa z innego urządzenia. Zachowano Twoje zmiany — zakończ edycję. Zapis sprawdzi konflikt wersji.',
    closed: null,
  };
  const poller = refresh.mapRefresh(
    async (alive) => {
      const force = forceRefresh;
      // Cleared before the first wait, so one press forces one check. A press during a running
      // check counts for the next.
      forceRefresh = false;
      const result = await refresh.refreshMapState({
        force,
        getData: () => data,
        getRevision: () => api<MapRevision>(`${base}/map/revision`),
        loadData: () => api<FieldMapData>(`${base}/map`),
        isBlocked: () => refresh.blocksMapRefresh({ dirty, vertices: corners, selectionBusy: picking, saving }),
        applyFinds: (next) => {
          // Only the finds are replaced. The version stays the old one even if the server has a
          // newer map, so a later save still names the version these edits were based on.
          data = { ...data, finds: next.finds, finds_revision: next.finds_revision, finds_truncated: next.finds_truncated };
          view?.update(data);
          renderFinds();
        },
        apply: (next) => {
          // The undo steps belong to the replaced map and go with it. The saved text has to be
          // renewed before recomputeDirty, otherwise the fresh map would be compared with the old
          // one and look edited.
          data = next;
          history.clear();
          saved = serialise(data.collection, data.meeting);
          recomputeDirty();
          update();
          renderFinds();
        },
        alive,
      });
      const text = refreshTexts[result]?.();
      if (text) refreshLine.textContent = text;
    },
    {
      onError(error) {
        const code = (error as { status?: number })?.status;
        // Without access, asking again is pointless, so checking stops for this page. Any other
        // failure keeps it going, and the next wake tries again.
        if (code === 401 || code === 403) {
          refreshLine.textContent = 'Sprawdź dostęp do poszukiwań i zaloguj się ponownie. Zmiany robocze pozostają w tym widoku.';
          poller.stop();
        } else refreshLine.textContent = 'Brak połączenia. Mapa pozostaje widoczna; sprawdzimy zmiany po odzyskaniu internetu.';
      },
    },
  );
  // Loads the map even if the revision looks unchanged. Unsaved work is still protected, because
  // force skips only the early 'current' exit and not the blocked check.
  function syncNow(): void {
    forceRefresh = true;
    refreshLine.textContent = 'Synchronizowanie mapy…';
    poller.wake();
  }
  // Kept in a variable because removeEventListener needs the very function that was added.
  // visibilitychange also fires when the page is hidden, so that starts a check too.
  const wake = () => poller.wake();
  doc.addEventListener('visibilitychange', wake);
  win?.addEventListener('online', wake);
  // The document and the window outlive this screen. Without removing the listeners when the map
  // goes, each opened editor would leave one behind that still wakes its poller.
  view.map.on('remove', () => {
    poller.stop();
    doc.removeEventListener('visibilitychange', wake);
    win?.removeEventListener('online', wake);
    vertexEditor?.destroy();
    vertexEditor = null;
  });

  (options.mountImport ?? mountImportPanel)(importPanel, {
    collection: () => data.collection,
    // Puts an imported collection in place of the current features, so it has to hold everything
    // that should stay on the map. The whole import is one undo step and is not saved until the
    // user does so.
    adopt: (collection) => {
      endVertexEdit();
      remember();
      setCollection(collection.features);
      setMode(null);
      view?.setSelecting(false);
      clearDrawing();
      dirty = true;
      update();
      // The camera moves to the last feature in the list. An empty list gives undefined here and
      // the map does not move.
      const last = features()[features().length - 1];
      const first = last?.geometry.type === 'Point' ? last.geometry.coordinates : last?.geometry.coordinates[0]?.[0];
      if (first && view) view.map.easeTo({ center: [first[0], first[1]], zoom: 13 });
    },
    api,
    event,
    say,
  });

  // The mode variable already holds this value; the call is needed to mark the button as pressed.
  setMode('parcel');
  view.setSelecting(true);
  renderFinds();
  renderList();

  // With nothing on the map the view would open on the whole country: start where the user
  // stands instead, when the device can say so without a question.
  const start = initialCamera(data, true);
  if (start.zoom <= 6 && start.center[0] === 19 && start.center[1] === 52) {
    void (options.positionKnown ?? geolocationGranted)().then(
      (known) => {
        // Asked again because the permission answer may arrive after the owner has left the
        // screen. showPosition reports its own errors, and a rejected permission check simply
        // keeps the starting view.
        if (known && view && (!options.isCurrent || options.isCurrent())) void showPosition();
      },
      () => {},
    );
  }
}

/**
 * Reads the permission state, which never prompts the user. Both 'prompt' and 'denied' give false,
 * as do a missing Permissions API and a query that throws because the browser does not support
 * this name.
 */
async function geolocationGranted(): Promise<boolean> {
  const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
  if (!permissions?.query) return false;
  try {
    return (await permissions.query({ name: 'geolocation' as PermissionName })).state === 'granted';
  } catch {
    return false;
  }
}
