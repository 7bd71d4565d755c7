// Label markers of areas, points and finds, the popups of finds and places, and where a click on the map goes.
import type { FieldMapData, MapFeature, PointType, Position } from '../../types';
import { markerPool } from '../map-performance';
import { terrainNumber, visibleAreaLabels } from '../map-presentation';
import { areaLabelAnchor, insidePolygon } from '../map-rules';
import { findMapAction } from '../find-map-actions';
import { FIND_LAYER } from '../../map-symbols';
import { FIND_NAME, pointTypes, type PointFeature, type PolygonFeature } from './features';
import type { MapCollaborators } from './collaborators';
import type { MapLibreMap, Marker, Popup, Renderer } from './renderer';

/**
 * Draws HTML labels and icons over the map, opens popups for finds and places, and decides what a
 * map click means. update rebuilds the full list of wanted labels from the current data and view,
 * and a marker pool turns that list into marker changes. Clicks arrive either on a find's own
 * label or through click, which asks the screen's callbacks first and may end in showPopup. The
 * click path relies on the points and areas arrays having the same order as the map sources,
 * because rendered features are looked up by index.
 */
export const POPUP_PLACE = 'Miejsce';
export const PHOTO_ALT = 'Zdjęcie znaleziska';
export const DETAILS_LINK = 'Otwórz dane i zdjęcia';
/**
 * Caps the icons within view; points outside it do not use up the allowance.
 */
const ICON_LIMIT = 24;
/**
 * Accepts exactly 36 lower-case hex digits or hyphens. The value goes into the image path, so
 * slashes, dots and an empty id must not match.
 */
const PHOTO_ID = /^[0-9a-f-]{36}$/;

export interface LabelItem {
  key: string;
  /**
   * JSON of the other fields, so a change in text, position or the attached find gives a different
   * signature.
   */
  signature: string;
  position: [number, number];
  class: string;
  kind: string;
  text: string;
  title: string;
  anchor: 'center' | 'bottom';
  offset: [number, number];
  /**
   * Set for finds only; its presence makes the label clickable and reachable by keyboard.
   */
  find?: PointFeature;
}

export type AreaFeature = MapFeature | PolygonFeature;

export interface MarkersContext {
  map: MapLibreMap;
  container: HTMLElement;
  doc: Document;
  renderer: Renderer;
  collaborators: Pick<MapCollaborators, 'visibleFindLabels'>;
  isLive(): boolean;
  data(): FieldMapData;
  points(): PointFeature[];
  /** The features of the `areas` source, in the order the renderer holds them. */
  areas(): AreaFeature[];
  /**
   * Only a returned true consumes the click; undefined lets the normal handling go on.
   */
  onClick?: (position: [number, number], hit: { findId?: string }) => boolean | void;
  onSelect?: (id: string | undefined, position?: [number, number]) => void;
}

/**
 * The prefix keeps the label and icon of one point apart, as label:7 and icon:7. A feature with no
 * id falls back to kind plus name, so two such features alike in both share a key. An id of 0 is
 * kept as a real id.
 */
function keyOf(prefix: string, feature: { id?: unknown; properties: { kind: string; name?: unknown } }): string {
  const id = feature.id === undefined || feature.id === null || feature.id === '' ? `${feature.properties.kind}${String(feature.properties.name ?? '')}` : String(feature.id);
  return `${prefix}:${id}`;
}

function withSignature(item: Omit<LabelItem, 'signature'>): LabelItem {
  return { ...item, signature: JSON.stringify(item) };
}

/**
 * The edges count as inside, so a point at x = 0 or x = width still gets its icon.
 */
function inside(point: { x: number; y: number }, width: number, height: number): boolean {
  return point.x >= 0 && point.x <= width && point.y >= 0 && point.y <= height;
}

/** The paragraphs of a find's popup, in the order they are shown. */
export function findDetails(properties: Record<string, unknown>): Array<[string, string]> {
  const value = (key: string) => (properties[key] === undefined || properties[key] === null ? '' : String(properties[key]));
  const depth = properties.depth_cm;
  const when = value('found_at');
  const date = when ? new Date(when) : null;
  const rows: Array<[string, string]> = [
    ['Materiał', value('material')],
    ['Głębokość', depth === undefined || depth === null || depth === '' ? '' : `${String(depth)} cm`],
    ['Działka', value('parcel_number')],
    ['Oddział leśny', value('forest_unit')],
    ['Obręb', value('precinct')],
    ['Gmina', value('municipality')],
    ['Data', date && !Number.isNaN(date.getTime()) ? date.toLocaleString('pl-PL') : when],
  ];
  return rows.filter(([, text]) => text !== '');
}

export interface MarkersController {
  update(): void;
  showPopup(feature: PointFeature | AreaFeature, position: [number, number]): void;
  click(point: { x: number; y: number }, lngLat: [number, number]): boolean;
  dispose(): void;
}

export function createMarkers(context: MarkersContext): MarkersController {
  const { map, container, doc, renderer } = context;
  // Keyed by the geometry object, so an anchor is worked out once and released together with its
  // geometry. Changing coordinates in place would leave the old anchor; a new geometry object gets
  // a new one.
  const anchors = new WeakMap<object, Position | null>();
  let popup: Popup | null = null;

  interface Held {
    marker: Marker;
    element: HTMLElement;
    item: LabelItem;
  }

  // Used for new and reused markers alike. The old class has to be removed before held.item is
  // replaced, as that is where its name comes from; first skips this for a new element.
  function applyIcon(held: Held, item: LabelItem, first = false): void {
    const element = held.element;
    // The renderer puts its own classes on the element, which place it; only ours are swapped.
    if (!first) element.classList.remove(held.item.class);
    element.classList.add(item.class);
    held.item = item;
    element.textContent = item.text;
    element.title = item.title || item.text;
    element.setAttribute('data-kind', item.kind || '');
    const isFind = Boolean(item.find);
    // Labels other than finds let the pointer through, so a click on them reaches the map beneath.
    element.style.pointerEvents = isFind ? 'auto' : 'none';
    if (isFind) {
      element.tabIndex = 0;
      element.setAttribute('role', 'button');
      // The name holds the label as seen, number included, so that saying what is seen finds it.
      element.setAttribute('aria-label', `Pokaż znalezisko: ${item.text || item.title}`);
    } else {
      // A reused element may have shown a find before, so its button attributes are taken off
      // again.
      element.removeAttribute('tabindex');
      element.removeAttribute('role');
      element.removeAttribute('aria-label');
    }
    held.marker.setLngLat(item.position);
  }

  const pool = markerPool<Held, LabelItem>({
    create(item) {
      const element = doc.createElement('div');
      // Anchor and offset are given to the marker only here; applyIcon later renews content, class
      // and position.
      const marker = renderer.createMarker({ element, anchor: item.anchor, offset: item.offset });
      const held: Held = { marker, element, item };
      // Reads held.item at the time of the click, not the item from creation, so a reused marker
      // opens its present find.
      const open = () => {
        if (held.item.find && context.isLive()) showPopup(held.item.find, held.item.position);
      };
      element.addEventListener('click', (event) => {
        if (!held.item.find) return;
        // Keeps the map from handling the same click a second time.
        event.stopPropagation();
        open();
      });
      element.addEventListener('keydown', (event) => {
        if (!held.item.find || (event.key !== 'Enter' && event.key !== ' ')) return;
        // Space would otherwise scroll the page; a div with the button role has no key handling of
        // its own.
        event.preventDefault();
        open();
      });
      applyIcon(held, item, true);
      marker.addTo(map);
      return held;
    },
    change: (held, item) => applyIcon(held, item),
    remove: (held) => held.marker.remove(),
  });

  function anchorOf(feature: AreaFeature): Position | null {
    const geometry = feature.geometry as object;
    // Tests with has, because null is a stored answer too: an area without an anchor is not worked
    // out again at each update.
    if (!anchors.has(geometry)) anchors.set(geometry, areaLabelAnchor(feature.geometry));
    return anchors.get(geometry) ?? null;
  }

  // Label choice depends on projected screen positions, so the list is valid only for the present
  // view and must be rebuilt after the map moves or its data changes.
  function update(): void {
    if (!context.isLive()) return;
    const width = container.clientWidth;
    const height = container.clientHeight;
    const project = (position: Position) => map.project([position[0], position[1]]);
    const items: LabelItem[] = [];

    const polygons = (context.data().collection?.features ?? []).filter((feature) => feature?.geometry?.type === 'Polygon');
    const areaLabels = visibleAreaLabels(
      polygons,
      (feature) => {
        const anchor = anchorOf(feature);
        return anchor ? project(anchor) : null;
      },
      { width, height, zoom: map.getZoom() },
    );
    for (const feature of areaLabels) {
      const anchor = anchorOf(feature) as Position;
      items.push(
        withSignature({
          key: keyOf('area', feature),
          position: [anchor[0], anchor[1]],
          class: 'map-area-name',
          kind: feature.properties.kind,
          text: terrainNumber(feature),
          title: String(feature.properties.name ?? ''),
          anchor: 'center',
          offset: [0, 0],
        }),
      );
    }

    const points = context.points();
    for (const feature of context.collaborators.visibleFindLabels(points, project, { width, height })) {
      const properties = feature.properties;
      const isFind = properties.kind === 'find';
      // Number 12 and name "Moneta" give "12 · Moneta"; without a number the name stands alone,
      // and without a name FIND_NAME takes its place.
      const number = String(properties.number ?? '');
      const name = String(properties.name ?? '');
      const [lon, lat] = feature.geometry.coordinates;
      items.push(
        withSignature({
          key: keyOf('label', feature),
          position: [lon, lat],
          class: 'map-point-name',
          kind: properties.kind,
          text: `${number ? `${number} · ` : ''}${name || FIND_NAME}`,
          title: name,
          anchor: 'bottom',
          offset: [0, isFind ? -32 : -25],
          ...(isFind ? { find: feature } : {}),
        }),
      );
    }

    let icons = 0;
    for (const feature of points) {
      if (icons >= ICON_LIMIT) break;
      const kind = feature.properties.kind;
      if (kind !== 'point' && kind !== 'meeting') continue;
      const [lon, lat] = feature.geometry.coordinates;
      // Checked before counting, so 30 points off screen cannot keep a visible one from getting
      // its icon.
      if (!inside(project([lon, lat]), width, height)) continue;
      icons += 1;
      // A meeting has its own fixed type; an unknown or missing point type falls back to the
      // "other" icon.
      const typeKey = (kind === 'meeting' ? 'meeting' : feature.properties.point_type) as PointType | undefined;
      const type = (typeKey && pointTypes[typeKey]) || pointTypes.other;
      items.push(
        withSignature({
          key: keyOf('icon', feature),
          position: [lon, lat],
          class: 'terrain-point-icon',
          kind,
          text: type.icon,
          title: String(feature.properties.name ?? '') || type.name,
          anchor: 'center',
          offset: [0, 0],
        }),
      );
    }
    // The pool gets the complete list, labels and icons together, so this must stay a single call
    // after all three loops.
    pool.sync(items);
  }

  function showPopup(clicked: PointFeature | AreaFeature, position: [number, number]): void {
    if (!context.isLive()) return;
    let feature = clicked;
    if (clicked.properties.kind === 'find') {
      // Looks the find up again by id, compared as text so that 7 and "7" match, to show the
      // current data. If it is no longer among the points, the clicked feature is used as it is.
      const full = context.points().find((point) => point.properties.kind === 'find' && String(point.id) === String(clicked.id));
      if (full) feature = full;
    }
    const properties = feature.properties as Record<string, unknown>;
    const content = doc.createElement('div');
    content.className = 'find-map-popup';
    const heading = doc.createElement('strong');
    const number = String(properties.number ?? '');
    const name = String(properties.name ?? '') || POPUP_PLACE;
    heading.textContent = number ? `${number}. ${name}` : name;
    content.append(heading);
    const description = String(properties.description ?? '');
    if (description) {
      const paragraph = doc.createElement('p');
      // Set as text, so any markup in a description is shown literally.
      paragraph.textContent = description;
      content.append(paragraph);
    }
    if (properties.kind === 'find') {
      for (const [label, value] of findDetails(properties)) {
        const paragraph = doc.createElement('p');
        paragraph.textContent = `${label}: ${value}`;
        content.append(paragraph);
      }
      const photo = String(properties.photo_id ?? '');
      if (PHOTO_ID.test(photo)) {
        const image = doc.createElement('img');
        image.src = `/api/photos/${photo}/thumb`;
        image.alt = PHOTO_ALT;
        image.loading = 'lazy';
        content.append(image);
      }
      // The find's own search_id comes first; the event of the loaded data is only the fallback.
      const action = findMapAction({ id: feature.id, event: String(properties.search_id ?? '') || context.data().event_id, local: properties.local === true });
      if (action) {
        const link = doc.createElement('a');
        link.className = 'button';
        link.href = action.href;
        link.textContent = DETAILS_LINK;
        content.append(link);
      }
    }
    // At most one popup is open, so the previous one goes first.
    popup?.remove();
    popup = renderer.createPopup({ maxWidth: '310px' });
    popup.setLngLat(position).setDOMContent(content).addTo(map);
  }

  interface Hit {
    feature: PointFeature | AreaFeature;
    kind: string;
  }

  function rendered(point: { x: number; y: number }, layers: string[]): Hit[] {
    // Layers not in the style are left out of the query, and with none left the answer is simply
    // empty.
    const present = layers.filter((id) => map.getLayer(id));
    if (present.length === 0) return [];
    const hits: Hit[] = [];
    for (const found of map.queryRenderedFeatures([point.x, point.y], { layers: present })) {
      // The rendered id is a position in the source array, not the feature's own id: 3 on
      // area-fill means areas()[3], on another layer points()[3]. A missing id becomes NaN, finds
      // nothing and is skipped.
      const index = typeof found.id === 'number' ? found.id : Number(found.id);
      const source = found.layer?.id === 'area-fill' ? context.areas() : context.points();
      const feature = source[index];
      if (feature) hits.push({ feature, kind: feature.properties.kind });
    }
    return hits;
  }

  /** Answers true when the click was consumed by the view or its screen. */
  function click(point: { x: number; y: number }, lngLat: [number, number]): boolean {
    if (!context.isLive()) return false;
    const hasPoints = Boolean(map.getLayer('point-circles'));
    const pointHits = hasPoints ? rendered(point, ['point-circles', FIND_LAYER]) : [];
    const find = pointHits.find((hit) => hit.kind === 'find');
    // The screen is asked before any selection or popup, and learns which find, if any, was hit.
    if (context.onClick?.(lngLat, { findId: find ? String(find.feature.id) : undefined }) === true) return true;

    // A find beats the area it lies in. Any other point inside an area gives way to that area when
    // onSelect is set.
    if (context.onSelect && !find) {
      const polygons = (context.data().collection?.features ?? []).filter((feature) => feature?.geometry?.type === 'Polygon');
      // Goes from last to first, so where areas overlap the later one in the collection is
      // selected.
      for (let i = polygons.length - 1; i >= 0; i -= 1) {
        if (insidePolygon(lngLat, polygons[i].geometry.coordinates as Position[][])) {
          context.onSelect(polygons[i].id, lngLat);
          return true;
        }
      }
    }

    const hits = hasPoints ? rendered(point, ['point-circles', 'area-fill', FIND_LAYER]) : [];
    // Prefers a find, then anything but a meeting, then whatever is left: a meeting circle listed
    // before a point still gives the point.
    const chosen = hits.find((hit) => hit.kind === 'find') ?? hits.find((hit) => hit.kind !== 'meeting') ?? hits[0];
    if (!chosen) return false;
    const id = chosen.feature.id === undefined ? undefined : String(chosen.feature.id);
    if (context.onSelect && chosen.feature.geometry.type === 'Polygon') {
      // The meeting circle has no id to report.
      if (id !== undefined) context.onSelect(id);
      return true;
    }
    // The popup opens at the clicked place, and onSelect then gets only the id, without a
    // position.
    showPopup(chosen.feature, lngLat);
    if (id !== undefined) context.onSelect?.(id);
    return true;
  }

  return {
    update,
    showPopup,
    click,
    dispose() {
      // Takes the labels off the map through the pool; the popup is held outside it and needs its
      // own removal.
      pool.clear();
      popup?.remove();
      popup = null;
    },
  };
}
