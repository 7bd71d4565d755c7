// The small panel above a terrain map that lays official land data over the base map: cadastral parcels
// with their numbers (EGiB through GUGiK) and the forest compartments and subdivisions (the forest data bank).
import { automaticParcelLabels, type AutomaticLabelsOptions, type LabelMarker, type LabelsMap } from './parcel-labels-ui';
import { readTransport } from './land-select';

/**
 * The kind goes unchanged into the tile path, the overlay id and the data-land-layer attribute, so
 * renaming one changes the server requests too.
 */
export type LandLayerKind = 'parcels' | 'forest' | 'subdivision';

interface LayerRow {
  kind: LandLayerKind;
  label: string;
  /**
   * Limits the source and the layer, and for every kind except parcels it is also the zoom from
   * which the status says the layer is on.
   */
  minzoom: number;
  attribution: string;
  /** Where "Przybliż do numerów" takes the map. */
  focusZoom: number;
}

/**
 * The order here is the order of the rows in the panel. Each focusZoom reaches the zoom its status
 * text asks for: 19.5 is above the 19 for parcel numbers, and 15 satisfies both forest rows.
 */
export const LAND_LAYERS: readonly LayerRow[] = [
  { kind: 'parcels', label: 'Granice i numery działek — GUGiK / EGiB', minzoom: 15, attribution: 'Działki: GUGiK / właściwe powiaty', focusZoom: 19.5 },
  { kind: 'forest', label: 'Oddziały Lasów Państwowych — BDL', minzoom: 13, attribution: 'Oddziały leśne: Bank Danych o Lasach', focusZoom: 15 },
  { kind: 'subdivision', label: 'Wydzielenia Lasów Państwowych — BDL', minzoom: 15, attribution: 'Wydzielenia: Bank Danych o Lasach', focusZoom: 15 },
];

export const LAND_NOTE =
  'Włącz wybraną warstwę i przybliż mapę. Widoczny obszar zostanie przesłany do GUGiK lub Banku Danych o Lasach. Duże numery działek pobieramy z GUGiK automatycznie. Nie są przypisywane do znalezisk.';
export const LAYER_OFF_TEXT = 'Warstwa wyłączona.';
export const ZOOM_IN_TEXT = 'Przybliż mapę, aby zobaczyć numery. Dla działek potrzebne jest duże zbliżenie.';
export const LAYER_ON_TEXT = 'Warstwa włączona. Zasięg i widoczność numerów zależą od danych źródłowych i skali.';
export const LAYER_FAILED_TEXT = 'Nie udało się pobrać warstwy źródłowej. Wyłącz ją i ponów po chwili. Brak numerów nie oznacza braku działek lub oddziałów.';

/** Parcel numbers are legible only from this zoom on. */
const PARCEL_NUMBERS_ZOOM = 19;

export interface LandMap extends LabelsMap {
  getZoom(): number;
  easeTo(options: { zoom: number }): unknown;
  setLayoutProperty(layer: string, name: string, value: unknown): unknown;
}

export interface LandLayersMountOptions {
  readOnly?: boolean;
  initial?: readonly string[];
  /** The map view's renderer: its markers carry the parcel numbers. */
  renderer?: { createMarker(options: { element: HTMLElement; anchor?: 'center' }): unknown };
  /** Page origin of the proxy tile paths. */
  origin?: string;
  /**
   * Spread last over the panel's own label settings, so a value given here replaces the transport
   * or the marker factory.
   */
  labels?: AutomaticLabelsOptions;
}

/**
 * One id serves both the source and the layer, and the error handler uses it to find the row a
 * failed source belongs to.
 */
export function overlayId(kind: LandLayerKind): string {
  return `official-${kind}`;
}

export function landTileUrl(origin: string, kind: LandLayerKind, event: string): string {
  // The braces around z, x and y are literal placeholders for the map renderer; only the event is
  // filled in and encoded here, so "search 1" becomes event=search%201.
  return `${origin}/api/field/layers/${kind}/{z}/{x}/{y}.png?event=${encodeURIComponent(event)}`;
}

export function panelTitle(initial: readonly string[], readOnly: boolean): string {
  if (initial.length) return 'Numery działek i oddziałów';
  return readOnly ? 'Podkład mapy — podgląd' : 'Działki i oddziały leśne';
}

/** Builds the panel just before the map container and answers its cleanup; without an event id nothing is built. */
export function mountLandLayers(target: unknown, container: HTMLElement, event: string, options: LandLayersMountOptions = {}): (() => void) | undefined {
  // The tile address needs the event id, so without one there is nothing the rows could load.
  if (!event) return undefined;
  const map = target as LandMap;
  const doc = container.ownerDocument;
  const origin = options.origin ?? doc.defaultView?.location.origin ?? '';
  // Leaving initial out switches parcels on, while an empty list switches nothing on.
  const initial = options.initial ?? ['parcels'];
  const readOnly = options.readOnly === true;

  const panel = doc.createElement('details');
  panel.className = 'panel land-layers';
  const summary = doc.createElement('summary');
  summary.textContent = panelTitle(initial, readOnly);
  const note = doc.createElement('p');
  note.className = 'muted small';
  note.textContent = LAND_NOTE;
  panel.append(summary, note);

  // Kinds whose source and layer are on the map, including hidden ones; it decides between adding
  // a layer and only changing its visibility.
  const added = new Set<LandLayerKind>();
  const boxes = new Map<LandLayerKind, HTMLInputElement>();
  const lines = new Map<LandLayerKind, HTMLElement>();
  // The handlers on the map are not taken off at cleanup, so each checks this flag and does
  // nothing once the panel is gone.
  let alive = true;

  const statusFor = (row: LayerRow, on: boolean) => {
    if (!on) return LAYER_OFF_TEXT;
    // Parcel outlines are drawn from zoom 15, but their numbers can be read only from 19. At zoom
    // 16 a ticked parcels row therefore still asks to zoom in, while forest, which needs 13,
    // reports that it is on.
    const needed = row.kind === 'parcels' ? PARCEL_NUMBERS_ZOOM : row.minzoom;
    return map.getZoom() < needed ? ZOOM_IN_TEXT : LAYER_ON_TEXT;
  };

  const show = (row: LayerRow, on: boolean) => {
    const id = overlayId(row.kind);
    try {
      // The source is created at the first tick, so nothing is requested for a kind nobody
      // switched on. Unticking a kind that was never added matches neither branch.
      if (on && !added.has(row.kind)) {
        map.addSource(id, { type: 'raster', tiles: [landTileUrl(origin, row.kind, event)], tileSize: 256, minzoom: row.minzoom, maxzoom: 19, attribution: row.attribution });
        // Placed beneath area-fill so the drawn areas stay visible over the raster; in a style
        // without that layer the overlay goes on top.
        map.addLayer({ id, type: 'raster', source: id, minzoom: row.minzoom, paint: { 'raster-opacity': 0.95, 'raster-fade-duration': 0 } }, map.getLayer('area-fill') ? 'area-fill' : undefined);
        // Recorded only after both calls returned, so a failed addition is never treated as a
        // layer that can be shown or hidden.
        added.add(row.kind);
      } else if (added.has(row.kind)) {
        map.setLayoutProperty(id, 'visibility', on ? 'visible' : 'none');
      }
    } catch {
      lines.get(row.kind)!.textContent = LAYER_FAILED_TEXT;
    }
  };

  for (const row of LAND_LAYERS) {
    const line = doc.createElement('div');
    line.className = 'land-layer';
    const label = doc.createElement('label');
    const box = doc.createElement('input');
    box.type = 'checkbox';
    box.setAttribute('data-land-layer', row.kind);
    label.append(box, ` ${row.label}`);
    const status = doc.createElement('p');
    status.className = 'hint land-layer-status';
    status.setAttribute('role', 'status');
    status.textContent = LAYER_OFF_TEXT;
    line.append(label, status);
    panel.append(line);
    boxes.set(row.kind, box);
    lines.set(row.kind, status);

    box.addEventListener('change', () => {
      if (!alive) return;
      // The status is written before show runs, because show may replace it with the failure text.
      status.textContent = statusFor(row, box.checked);
      show(row, box.checked);
    });

    if (row.kind === 'parcels') {
      // The labels work with the same checkbox and status line as the parcels row. Without a
      // renderer no marker factory is passed.
      automaticParcelLabels(map, panel, event, box, status, {
        readTransport,
        createMarker: options.renderer ? (element) => options.renderer!.createMarker({ element, anchor: 'center' }) as LabelMarker : undefined,
        ...options.labels,
      });
    }

    const focus = doc.createElement('button');
    focus.type = 'button';
    focus.className = 'secondary land-layer-zoom';
    focus.textContent = 'Przybliż do numerów';
    focus.addEventListener('click', () => {
      // Only the zoom changes; the centre stays and the row's checkbox is not touched.
      if (alive) map.easeTo({ zoom: row.focusZoom });
    });
    panel.append(focus);
  }

  map.on('zoomend', () => {
    if (!alive) return;
    for (const row of LAND_LAYERS) {
      // The parcels status line was handed to automaticParcelLabels, so this handler leaves its
      // text alone.
      if (row.kind === 'parcels') continue;
      lines.get(row.kind)!.textContent = statusFor(row, boxes.get(row.kind)!.checked);
    }
  });
  map.on('error', (failure: { sourceId?: string }) => {
    if (!alive) return;
    // Errors of the base map or of other sources match no row and are ignored, as are those of a
    // kind whose box is off.
    const row = LAND_LAYERS.find((each) => overlayId(each.kind) === failure?.sourceId);
    if (row && boxes.get(row.kind)!.checked) lines.get(row.kind)!.textContent = LAYER_FAILED_TEXT;
  });

  container.before(panel);

  for (const kind of initial) {
    const box = boxes.get(kind as LandLayerKind);
    // Unknown kinds have no box and are skipped, and so are repeats: in ['parcels', 'parcels'] the
    // second finds its box already ticked.
    if (!box || box.checked) continue;
    box.checked = true;
    // Sending the event takes the same path as a user's tick, so the status, the layer and other
    // listeners on the box all follow.
    box.dispatchEvent(new Event('change', { bubbles: true }));
  }

  return () => {
    // Mutes the handlers first, then removes the panel. The overlays already added stay on the
    // map.
    alive = false;
    panel.remove();
  };
}
