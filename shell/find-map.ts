// The find map screen: every saved find of one permit on one map over the topographic base, with
// the permit's areas and a table of the finds' attributes; the PDF and CSV downloads.
import type { Api } from './api';
import { mountDocumentationPanel, type DocumentationOptions, type PendingStorage } from './documentation';
import { html } from './html';
import { updateInterface as frameUpdate, type InterfaceUpdate } from './interface';
import type { MapBundle, MapOptions, MapView } from './map';
import { segment } from './paths';
import type { Find } from './types';

export type PermitMapBundle = MapBundle;

export interface FindMapOptions {
  api: Api;
  projectId: string;
  getCsrf(): string;
  isCurrent?: () => boolean;
  storage: PendingStorage;
  updateInterface?: (update: InterfaceUpdate) => void;
  mountMap?: (container: HTMLElement, bundle: MapBundle, options: MapOptions) => Promise<MapView>;
  /**
   * Extra settings for the documentation panel. They are spread first, so the api, storage, user
   * and ids set by this screen win over them.
   */
  panel?: Partial<DocumentationOptions>;
  /** Scrolls the map into view when a row is chosen. */
  scrollIntoView?: (element: HTMLElement) => void;
}

/**
 * Pairs of payload key and heading in display order. Header and rows are both built from this
 * list, so a column is added or moved in one place.
 */
export const FIND_MAP_COLUMNS: Array<[key: string, heading: string]> = [
  ['name', 'Nazwa'],
  ['description', 'Opis'],
  ['material', 'Materiał'],
  ['parcel_number', 'Działka'],
  ['precinct', 'Obręb'],
  ['municipality', 'Gmina'],
  ['county', 'Powiat'],
  ['voivodeship', 'Województwo'],
  ['forest_unit', 'Oddział leśny'],
  ['depth_cm', 'Głębokość cm'],
  ['latitude', 'Szerokość'],
  ['longitude', 'Długość'],
  ['accuracy', 'Dokładność m'],
];

/**
 * Missing values become an empty cell, while 0 is kept as "0". Numbers keep the decimal point
 * whatever the locale.
 */
function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'number' ? String(value) : String(value);
}

export function findMapView(bundle: MapBundle, projectId: string): string {
  // Encoded once for the links, so an id with special characters stays within one path segment:
  // "a/b" becomes "a%2Fb".
  const id = encodeURIComponent(projectId);
  const finds = bundle.finds ?? [];
  const row = (find: Find) => html`<tr>
  <td><button type="button" class="find-number" data-find="${find.id}">${find.inventory_number ?? ''}</button></td>
  ${FIND_MAP_COLUMNS.map(([key]) => html`<td>${cellText(find.payload?.[key])}</td>`)}
</tr>`;
  return html`<section class="find-map-screen">
<a class="back-link" href="#project/${id}">← Pozwolenie</a>
<h1>Mapa znalezisk</h1>
<p class="lead">Wszystkie zapisane znaleziska całego pozwolenia. Kliknij punkt lub wiersz tabeli.</p>
<div class="map-panel find-map-panel"><div id="finds-map" class="map-canvas"></div></div>
<div class="find-map-downloads">
  <a class="button primary" href="/api/projects/${id}/find-map.pdf">Pobierz mapę PDF</a>
  <a class="button secondary" href="/api/projects/${id}/attributes.csv" download>Pobierz pełne dane CSV</a>
</div>
<details class="find-map-table" open>
  <summary>Tabela danych (${finds.length})</summary>
  <table>
    <thead><tr><th>Lp.</th>${FIND_MAP_COLUMNS.map(([, heading]) => html`<th>${heading}</th>`)}</tr></thead>
    <tbody>${finds.map(row)}</tbody>
  </table>
</details>
</section>`.toString();
}

/**
 * The map module is imported when a map is actually mounted, which keeps it from being loaded
 * together with this screen's code.
 */
const loadMap: NonNullable<FindMapOptions['mountMap']> = async (container, bundle, options) => (await import('./map')).mountMap(container, bundle, options);

/**
 * Loads the bundle, draws the page, starts the documentation panel and then mounts the map. After
 * each awaited step it checks that the screen is still open, and gives undefined instead of a
 * cleanup if it is not.
 */
export async function mountFindMap(app: HTMLElement, options: FindMapOptions): Promise<(() => void) | undefined> {
  const { api, projectId } = options;
  const isCurrent = options.isCurrent ?? (() => true);
  const update = options.updateInterface ?? frameUpdate;
  const mountMap = options.mountMap ?? loadMap;
  const scroll = options.scrollIntoView ?? ((element: HTMLElement) => element.scrollIntoView({ behavior: 'smooth', block: 'center' }));

  const bundle = await api<MapBundle>(`/projects/${segment(projectId)}/find-map`);
  if (!isCurrent()) return undefined;
  update({ project: bundle.project });
  app.innerHTML = findMapView(bundle, projectId);

  const me = await api<{ id: string }>('/me');
  if (!isCurrent()) return undefined;
  // Finds of one search share its id, so the set removes repeats, and filter drops finds without
  // one.
  const searchIds = [...new Set((bundle.finds ?? []).map((find) => find.search_id).filter(Boolean))];
  // Not awaited and its failure is swallowed, so the map and the table work even when the panel
  // cannot load.
  void mountDocumentationPanel(app.querySelector<HTMLElement>('.find-map-screen'), {
    ...options.panel,
    api,
    storage: options.storage,
    user: me,
    projectId,
    searchIds,
    isCurrent,
  }).catch(() => {});

  const canvas = app.querySelector<HTMLElement>('#finds-map')!;
  const view = await mountMap(canvas, bundle, { getCsrf: options.getCsrf, baseLayer: 'bdot', liveLocation: false, boundaryAlarm: false });
  // The map now exists although the user has gone. It is destroyed here because the caller
  // receives no cleanup for it.
  if (!isCurrent()) {
    view.destroy();
    return undefined;
  }
  view.fit();

  // Both coordinates must be real numbers. Null, missing and NaN are excluded, whereas a latitude
  // of 0 counts as a position.
  const positioned = new Set(
    (bundle.finds ?? []).filter((find) => Number.isFinite(find.payload?.latitude) && Number.isFinite(find.payload?.longitude)).map((find) => find.id),
  );
  // One listener on the table's container serves all rows; closest finds the number button from
  // the clicked element.
  app.querySelector('.find-map-table')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('button[data-find]');
    const id = button?.dataset.find;
    // Clicks outside a number button and finds without a position end here, so the page does not
    // scroll to a map with nothing to show.
    if (!id || !positioned.has(id)) return;
    view.showFind(id);
    scroll(canvas);
  });
  return () => view.destroy();
}
