// Draggable handles on the corners of one area, or on one point, of the permit map.
import type { MapFeature, PointGeometry, PolygonGeometry, Position } from '../types';
import type { MapLibreMap, Renderer } from './map-ui/renderer';

/**
 * Position of a corner in GeoJSON coordinates: the ring within the polygon, then the corner within
 * that ring.
 */
export interface ChosenVertex {
  ring: number;
  index: number;
}

export interface VertexEditorOptions {
  /** Resolves when the new geometry was adopted; a failure moves the handle back. */
  change(geometry: PolygonGeometry | PointGeometry): Promise<unknown>;
  select?(vertex: ChosenVertex): void;
  renderer: Pick<Renderer, 'createMarker'>;
}

export interface VertexEditor {
  destroy(): void;
}

export function mountVertexEditor(map: MapLibreMap, feature: Pick<MapFeature, 'geometry'>, options: VertexEditorOptions): VertexEditor {
  const select = options.select ?? (() => {});
  // Buttons are created in the document that holds the map container; the global document is used
  // only when the map gives no container.
  const doc = (map.getContainer?.() as HTMLElement | undefined)?.ownerDocument ?? document;
  const geometry = feature.geometry;
  const handles: Array<{ element: HTMLButtonElement; marker: ReturnType<Renderer['createMarker']> }> = [];

  // Creates one handle. A null vertex means the feature is a point, which has no corner to number.
  const place = (vertex: ChosenVertex | null, at: Position) => {
    const label = vertex ? `Przeciągnij wierzchołek ${vertex.index + 1}` : 'Przeciągnij punkt';
    const element = doc.createElement('button');
    element.type = 'button';
    element.className = 'vertex-handle';
    element.title = label;
    element.setAttribute('aria-label', label);
    // Copied at mount as the place the handle returns to when change rejects.
    const origin: [number, number] = [at[0], at[1]];
    const marker = options.renderer.createMarker({ element, draggable: true });
    marker.setLngLat(origin).addTo(map);
    element.addEventListener('click', (event) => {
      // Keeps the click from reaching listeners on the map underneath.
      event.stopPropagation();
      event.preventDefault();
      for (const handle of handles) handle.element.classList.toggle('selected', handle.element === element);
      // A point has no corner, so it is reported as ring 0, index 0.
      select(vertex ?? { ring: 0, index: 0 });
    });
    marker.on('dragend', () => {
      const { lng, lat } = marker.getLngLat();
      // Edits a deep copy, so the feature passed in keeps its coordinates whatever change decides.
      const moved = structuredClone(geometry);
      if (moved.type === 'Point' || !vertex) moved.coordinates = [lng, lat] as never;
      else {
        const ring = (moved as PolygonGeometry).coordinates[vertex.ring];
        ring[vertex.index] = [lng, lat];
        // A GeoJSON ring repeats its first position at the end. In a ring A B C D A, dragging A
        // has to write both index 0 and index 4, or the ring would no longer be closed.
        if (vertex.index === 0) ring[ring.length - 1] = [lng, lat];
      }
      options.change(moved).catch(() => marker.setLngLat(origin));
    });
    handles.push({ element, marker });
  };

  if (geometry.type === 'Point') place(null, geometry.coordinates);
  else
    geometry.coordinates.forEach((ring, ringIndex) => {
      // Leaves out the closing position, so A B C D A gets four handles rather than two stacked on
      // A.
      ring.slice(0, -1).forEach((at, index) => place({ ring: ringIndex, index }, at));
    });

  return {
    destroy() {
      // splice empties the list while returning it, so a second destroy finds nothing to remove.
      for (const { marker } of handles.splice(0)) marker.remove();
    },
  };
}
