// Developer page: shows both pictograms and installs the find symbol on a recording stand-in of a map.
import { installFindSymbol, searcherElement, spadeSvg, type SymbolMap } from './map-symbols';

export interface SpriteRecord {
  images: Array<{ id: string; width: number; height: number; pixelRatio: number | null }>;
  layers: Array<{ id: string }>;
}

/** A map with only the find circles and no images, remembering what is added to it. */
export function createRecordingMap(): { map: SymbolMap; record: SpriteRecord } {
  const record: SpriteRecord = { images: [], layers: [] };
  const layers = new Set(['point-circles']);
  const images = new Set<string>();
  const map: SymbolMap = {
    getLayer: (id) => (layers.has(id) ? { id } : undefined),
    hasImage: (id) => images.has(id),
    addImage: (id, image, options) => {
      images.add(id);
      record.images.push({ id, width: image.width, height: image.height, pixelRatio: options?.pixelRatio ?? null });
    },
    addLayer: (layer) => {
      const id = String(layer.id);
      layers.add(id);
      record.layers.push({ id });
    },
    setPaintProperty: () => {},
  };
  return { map, record };
}

function figure(doc: Document, picture: HTMLElement, title: string, note: string): HTMLElement {
  const box = doc.createElement('figure');
  const caption = doc.createElement('figcaption');
  const heading = doc.createElement('strong');
  heading.textContent = title;
  const detail = doc.createElement('span');
  detail.textContent = note;
  caption.append(heading, detail);
  box.append(picture, caption);
  return box;
}

async function showPreview(doc: Document): Promise<void> {
  const host = doc.getElementById('preview') ?? doc.body;
  const heading = doc.createElement('h1');
  heading.textContent = 'Nowe znaczniki mapy';

  const spade = doc.createElement('img');
  spade.className = 'find-spade-preview';
  spade.width = 24;
  spade.height = 28;
  spade.alt = 'Znalezisko';
  spade.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(spadeSvg)}`;

  const symbols = doc.createElement('section');
  symbols.className = 'symbols';
  symbols.append(
    figure(doc, searcherElement(doc), 'Pozycja poszukiwacza', 'Mały detektor'),
    figure(doc, spade, 'Znalezisko', 'Mały szpadelek · kliknij, aby otworzyć dane'),
  );

  const status = doc.createElement('p');
  status.id = 'symbol-status';
  status.setAttribute('role', 'status');
  host.append(heading, symbols, status);

  const { map, record } = createRecordingMap();
  const installed = await installFindSymbol(map, { doc });
  status.textContent = installed ? 'Ikony gotowe do mapy.' : 'Nie udało się wczytać ikon.';
  status.setAttribute('data-sprite', JSON.stringify(record));
}

if (typeof document !== 'undefined' && document.getElementById('preview')) void showPreview(document);
