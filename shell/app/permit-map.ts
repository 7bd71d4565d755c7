// The permit's whole map: the owner's editor with a connection, a read-only map from device copies without one.
import type { Api } from '../api';
import type { LocationRead } from '../field/geolocation';
import type { EditorRequest, MapPageOptions } from '../field/map-ui/editor';
import { temporaryFailure } from '../offline-policy';
import { apiPath, hashPath } from '../paths';
import type { FieldFindRow, FieldMapData, Find, MapFeature, MapRevision, PermitMap, PermitMapBundle, PositionFix, SearchBundle } from '../types';
import type { AppContext } from './context';
import { placeholder } from './screens';

export const OWNER_ONLY_TEXT = 'Tylko właściciel może zmieniać mapę.';
export const UNSUPPORTED_TEXT = 'Nieobsługiwana operacja mapy.';
export const NO_DEVICE_MAP_TEXT =
  'Brak pobranej mapy pozwolenia na tym telefonie. Otwórz poszukiwania z internetem i poczekaj na potwierdzenie pobrania.';
export const MEETING_NAME = 'Miejsce zbiórki';

/** The permit map in the form the editor works on. */
export function toField(bundle: PermitMapBundle): FieldMapData {
  // The version, settings version and finds revision match what `mapRevision` gives for the same
  // bundle, so a record and a later revision answer can be compared value by value. Missing finds
  // are treated as an empty list.
  return {
    event_id: bundle.project.id,
    collection: bundle.map.collection,
    version: bundle.map.version,
    meeting: { latitude: null, longitude: null, radius: 20, settings_version: 0 },
    finds: (bundle.finds ?? []).map(
      (find): FieldFindRow => ({ id: find.id, search_id: find.search_id, ...find.payload, review: find.review, inventory_number: find.inventory_number, own: true }) as FieldFindRow,
    ),
    finds_revision: findsRevision(bundle.finds ?? []),
    basemap: bundle.basemap ?? null,
  };
}

/**
 * Joins id and version of every find in the order given: a at 2 and b at 5 become `a:2,b:5`.
 * Adding, removing, changing or reordering finds alters the text, so callers must keep the
 * server's order.
 */
export function findsRevision(finds: readonly Pick<Find, 'id' | 'version'>[]): string {
  return finds.map((find) => `${find.id}:${find.version}`).join(',');
}

/**
 * Has to stay in step with `toField`: if the two built these values differently, an unchanged map
 * would look changed.
 */
export function mapRevision(bundle: PermitMapBundle): MapRevision {
  return { version: bundle.map.version, settings_version: 0, finds_revision: findsRevision(bundle.finds ?? []) };
}

/**
 * The part of the editor's save request that the adapter uses. `expected_version` is passed on
 * untouched, while `meeting` is folded into the collection.
 */
interface SaveBody {
  collection: PermitMap['collection'];
  expected_version: number;
  meeting?: { latitude: number | null; longitude: number | null };
}

/** The map with its meeting point as the one point of type `meeting`, where the owner set it. */
export function withMeeting(collection: PermitMap['collection'], meeting: SaveBody['meeting'], randomId: () => string): PermitMap['collection'] {
  // Without two numeric coordinates the collection goes back as it came, including a meeting point
  // already in it. The test is on the type, so a coordinate of 0 still counts as set.
  if (!meeting || typeof meeting.longitude !== 'number' || typeof meeting.latitude !== 'number') return collection;
  // Removes every earlier meeting point, which is what leaves exactly one after the new point is
  // added.
  const kept = collection.features.filter((feature) => feature.properties?.point_type !== 'meeting');
  const point: MapFeature = {
    type: 'Feature',
    id: randomId(),
    geometry: { type: 'Point', coordinates: [meeting.longitude, meeting.latitude] },
    properties: { name: MEETING_NAME, description: '', kind: 'point', point_type: 'meeting' },
  };
  // Builds a new collection with the point last, so the object the editor handed over is not
  // changed.
  return { ...collection, features: [...kept, point] };
}

/** The editor's requests, named by the permit, onto this server's permit paths. */
export function permitMapAdapter(api: Api, projectId: string, opening: PermitMapBundle, randomId: () => string = () => crypto.randomUUID()): EditorRequest {
  let latest = opening;
  const read = async () => (latest = await api<PermitMapBundle>(apiPath`/projects/${projectId}/map`));
  return (async (path: string, method = 'GET', body?: unknown) => {
    if (path.endsWith('/map/validate')) return api(apiPath`/field/searches/${projectId}/map/validate`, { method: 'POST', body });
    if (path.endsWith('/forest/select')) return api(apiPath`/field/searches/${projectId}/forest/select`, { method: 'POST', body });
    // A revision check reads the whole permit map again, so it reflects the server's present state
    // and not the opening bundle.
    if (path.endsWith('/map/revision')) return mapRevision(await read());
    // Must stand before the plain `/map` case below, which ignores the method and would turn a
    // save into a read.
    if (path.endsWith('/map') && method === 'PUT') {
      const given = (body ?? {}) as SaveBody;
      const collection = withMeeting(given.collection, given.meeting, randomId);
      const map = await api<PermitMap>(apiPath`/projects/${projectId}/map`, { method: 'PUT', body: { expected_version: given.expected_version, collection } });
      // After a save the finds are those read at opening.
      latest = { ...opening, map };
      return toField(latest);
    }
    if (path.endsWith('/map')) return toField(await read());
    throw new Error(UNSUPPORTED_TEXT);
  }) as EditorRequest;
}

/** The newest device copy's map with the finds of every copy, one per id. */
export function offlineSource(bundles: SearchBundle[]): SearchBundle | null {
  // Null lets the caller choose its own message for a device without copies.
  if (!bundles.length) return null;
  let source = bundles[0];
  // The comparison is strict, so among equal versions the earliest bundle in the list stays. A
  // copy without a map counts as version 0.
  for (const bundle of bundles) if ((bundle.map?.version ?? 0) > (source.map?.version ?? 0)) source = bundle;
  const finds = new Map<string, Find>();
  // Goes through the copies in list order, and a later find with the same id replaces the earlier
  // one while keeping its position.
  for (const bundle of bundles) for (const find of bundle.finds ?? []) finds.set(find.id, find);
  // Project, search, map and basemap come from the chosen copy; only the finds are merged. The
  // spread leaves the stored bundle itself unchanged.
  return { ...source, finds: [...finds.values()] };
}

type MapPage = typeof import('../field/map-ui/editor').mapPage;
type MountMap = typeof import('../map').mountMap;

/**
 * Only `readLocation` is required. The loaders and `online` fall back to the real modules and the
 * browser, which lets a caller replace them one at a time.
 */
export interface PermitMapServices {
  readLocation: LocationRead;
  /** The search area choice of `#map-edit/{searchId}`. */
  searchAreaChoice?: (searchId: string, pass: number) => unknown;
  loadEditor?: () => Promise<{ mapPage: MapPage; disposeMap(): void }>;
  loadMap?: () => Promise<{ mountMap: MountMap }>;
  /** Sets the field requests' write token getter once the land lookup is in place. */
  configureField?: (options: { getCsrf: () => string }) => void;
  editorOptions?: MapPageOptions;
  online?: () => boolean;
}

/**
 * Dynamic imports keep the editor out of the initial load. Both modules are fetched together
 * because the page function and its clean-up live in different ones.
 */
const defaultEditor = () =>
  Promise.all([import('../field/map-ui/editor'), import('../field/map-ui')]).then(([editor, view]) => ({ mapPage: editor.mapPage, disposeMap: view.disposeMap }));
const defaultMap = () => import('../map');

export function createPermitMapScreens(ctx: AppContext, services: PermitMapServices) {
  const { state } = ctx;
  // Only an explicit `false` from the browser means no connection; an undefined value counts as
  // online. It is asked anew on each call.
  const online = services.online ?? (() => ctx.win.navigator.onLine !== false);
  const loadEditor = services.loadEditor ?? defaultEditor;
  const loadMap = services.loadMap ?? defaultMap;

  async function offlinePermitMap(projectId: string, pass: number): Promise<void> {
    const user = state.user;
    // Considers only this permit's copies that are marked as the owner's. With nobody signed in
    // the list is empty, which ends in the same message as having no copy.
    const bundles = user ? (await ctx.storage.savedBundles(user.id)).filter((bundle) => bundle.project?.id === projectId && bundle.search?.is_owner === true) : [];
    const source = offlineSource(bundles);
    if (!source) throw new Error(NO_DEVICE_MAP_TEXT);
    // Reading storage takes time, and by now another screen may be showing. Going on would
    // overwrite it.
    if (state.viewId !== pass) return;
    ctx.updateInterface({ user: state.user, project: source.project });
    const doc = ctx.doc;
    const section = doc.createElement('section');
    // A map panel like the others: full screen on larger screens, the field layout on a phone.
    section.className = 'panel permit-offline map-panel';
    const back = doc.createElement('a');
    back.href = hashPath('project', projectId);
    back.className = 'button secondary';
    back.textContent = '← Wróć do pozwolenia';
    const title = doc.createElement('h1');
    title.textContent = 'Mapa pozwolenia';
    const note = doc.createElement('p');
    note.className = 'muted';
    note.textContent = `Mapa zapisana na tym urządzeniu. ${
      source.basemap ? 'Podkład offline: drogi, lasy, woda i budynki.' : 'Podkład nie został pobrany; dostępne są granice i znaleziska.'
    } Edycja granic pozwolenia wymaga połączenia.`;
    const area = doc.createElement('div');
    area.id = 'permit-offline-map';
    area.className = 'map-canvas';
    area.setAttribute('role', 'region');
    area.setAttribute('aria-label', 'Mapa terenu pozwolenia');
    section.append(back, title, note, area);
    // The panel is put on the page before the map code loads, so the text and back link are
    // visible meanwhile and the map mounts into an attached element.
    state.app.replaceChildren(section);
    const { mountMap } = await loadMap();
    const view = await mountMap(area, source, { getCsrf: () => state.csrf, offline: true });
    // The user may have left while the map was mounting. The view is destroyed here because nobody
    // else holds it, and `state.dispose` is not touched since it may already belong to the newer
    // screen.
    if (state.viewId !== pass) {
      view.destroy();
      return;
    }
    state.dispose = () => view.destroy();
    view.fit();
  }

  // Opens the editor from a fresh server copy, or falls back to the read-only device map when
  // offline or when the read fails for a passing reason.
  async function permitEditor(projectId: string, pass: number): Promise<void> {
    const goOffline = async () => {
      // The flag is set before `connection()` is called, so the connection display is refreshed
      // with offline mode already on.
      state.offline = true;
      ctx.connection();
      await offlinePermitMap(projectId, pass);
    };
    if (state.offline || !online()) return goOffline();
    let opening: PermitMapBundle;
    try {
      opening = await ctx.api<PermitMapBundle>(apiPath`/projects/${projectId}/map`);
    } catch (error) {
      // Only a temporary failure leads to the device copy. A refusal, for example, is thrown on
      // and not hidden behind old data.
      if (temporaryFailure(error)) return goOffline();
      throw error;
    }
    // Compared with `true`, so a bundle without a search or an ownership mark is refused as well.
    if (opening.search?.is_owner !== true) throw new Error(OWNER_ONLY_TEXT);
    if (state.viewId !== pass) return;
    ctx.updateInterface({ user: state.user, project: opening.project });
    const { mapPage, disposeMap } = await loadEditor();
    // The token is handed over as a getter, so a token renewed while the editor is open is picked
    // up.
    services.configureField?.({ getCsrf: () => state.csrf });
    // Set before `mapPage` is awaited, so leaving the screen during a slow start still cleans up.
    state.dispose = disposeMap;
    const gps = (): Promise<PositionFix> => services.readLocation();
    // `isCurrent` comes after the spread, so `editorOptions` cannot replace the check tied to this
    // pass.
    await mapPage(state.app, permitMapAdapter(ctx.api, projectId, opening), ctx.say, gps, projectId, { ...services.editorOptions, isCurrent: () => state.viewId === pass });
    if (state.viewId !== pass) {
      disposeMap();
      return;
    }
    // Relies on the first link the editor draws being its back link; it is pointed at the permit
    // page instead.
    const back = state.app.querySelector('a');
    if (back) {
      back.textContent = 'Wróć do pozwolenia';
      back.setAttribute('href', hashPath('project', projectId));
    }
  }

  // The meaning of `id` depends on `projectContext`: a permit id when true, a search id otherwise.
  function editMap(id: string, pass: number, projectContext = false): unknown {
    if (projectContext) return permitEditor(id, pass);
    if (services.searchAreaChoice) return services.searchAreaChoice(id, pass);
    state.app.innerHTML = placeholder('Wybór terenu poszukiwań');
    return undefined;
  }

  return { editMap, offlinePermitMap };
}

/** Plugs the permit map into the router; the search area choice stays with whoever provides it. */
export function installPermitMap(ctx: AppContext, services: PermitMapServices): void {
  // Takes the handler already installed before it is replaced below, so search ids still reach it.
  // A `searchAreaChoice` in `services` overrides it.
  const existing = ctx.screens?.editMap;
  const screens = createPermitMapScreens(ctx, { searchAreaChoice: existing, ...services });
  ctx.screens = { ...ctx.screens, editMap: screens.editMap };
}
