// The two pictograms of the field map, and putting the find symbol on a map.

const DARK_GREEN = '#1f5130';
const LIGHT_GREEN = '#8cc152';

/** Own position: a searcher's badge with a metal detector, 40 × 40. */
export const detectorSvg = [
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">',
  `<circle cx="20" cy="20" r="18" fill="#f3f8ef" stroke="${DARK_GREEN}" stroke-width="2.5"/>`,
  `<g fill="none" stroke="${DARK_GREEN}" stroke-width="2.2" stroke-linecap="round">`,
  '<ellipse cx="13" cy="28" rx="6.5" ry="3.4" transform="rotate(-20 13 28)"/>',
  '<path d="M16.5 25.5 L28.5 10.5"/>',
  '<path d="M25.6 8.6 L31.4 12.4"/>',
  '</g>',
  `<rect x="20.5" y="15.2" width="6.4" height="4.2" rx="1" fill="${LIGHT_GREEN}" stroke="${DARK_GREEN}" stroke-width="1.4" transform="rotate(29 23.7 17.3)"/>`,
  '</svg>',
].join('');

// Grip, shaft and blade; drawn once as a wide white halo, then in colour on top.
const SPADE_PARTS = [
  { d: 'M19 4 H29 Q33 4 33 7.5 V9 Q33 12.5 29 12.5 H19 Q15 12.5 15 9 V7.5 Q15 4 19 4 Z', fill: DARK_GREEN },
  { d: 'M22 12 H26 V31 H22 Z', fill: '#7a4a21' },
  { d: 'M13 30 H35 V39 Q35 48 24 54 Q13 48 13 39 Z', fill: '#f2a516' },
];

/** A find: an upright spade whose rounded point is the bottom of the picture, 48 × 56. */
export const spadeSvg = [
  '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="56" viewBox="0 0 48 56">',
  '<g fill="#ffffff" stroke="#ffffff" stroke-width="8" stroke-linejoin="round">',
  ...SPADE_PARTS.map((part) => `<path d="${part.d}"/>`),
  '</g>',
  ...SPADE_PARTS.map((part) => `<path d="${part.d}" fill="${part.fill}" stroke="#3b2a12" stroke-width="1.2" stroke-linejoin="round"/>`),
  '<rect x="19.5" y="6.8" width="9" height="2.6" rx="1.5" fill="#dcebd3"/>',
  '<path d="M17 34 H31" stroke="#ffd36b" stroke-width="1.6" stroke-linecap="round"/>',
  '</svg>',
].join('');

export const SEARCHER_LABEL = 'Twoja pozycja — poszukiwacz z detektorem';
export const SEARCHER_TOOLTIP = 'Twoja pozycja';

export function searcherElement(doc: Document = document): HTMLElement {
  const element = doc.createElement('div');
  element.className = 'map-searcher-marker';
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', SEARCHER_LABEL);
  element.title = SEARCHER_TOOLTIP;
  // Our own constant artwork, never outside text.
  element.innerHTML = detectorSvg;
  return element;
}

export const FIND_IMAGE = 'find-spade';
export const FIND_LAYER = 'find-spades';
export const FIND_IMAGE_SIZE = { width: 48, height: 56, pixelRatio: 2 } as const;

/** What installing the find symbol needs of the renderer's map. */
export interface SymbolMap {
  getLayer(id: string): unknown;
  hasImage(id: string): boolean;
  addImage(id: string, image: ImageData | { width: number; height: number; data: Uint8Array | Uint8ClampedArray }, options?: { pixelRatio?: number }): unknown;
  addLayer(layer: Record<string, unknown>): unknown;
  setPaintProperty(layer: string, property: string, value: unknown): unknown;
}

export interface InstallFindSymbolOptions {
  doc?: Document;
  ImageClass?: new () => HTMLImageElement;
  isCurrent?: () => boolean;
}

const isFind = ['==', ['get', 'kind'], 'find'];

export const findSpadeLayer = {
  id: FIND_LAYER,
  type: 'symbol',
  source: 'points',
  filter: isFind,
  layout: {
    'icon-image': FIND_IMAGE,
    'icon-size': 1,
    'icon-anchor': 'bottom',
    'icon-allow-overlap': true,
    'icon-ignore-placement': true,
  },
};

function loadImage(ImageClass: new () => HTMLImageElement, source: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    try {
      const image = new ImageClass();
      image.onload = () => resolve(image);
      image.onerror = () => resolve(null);
      image.src = source;
    } catch {
      resolve(null);
    }
  });
}

/** Puts the spade on the map in place of the find circles; answers false, never throws, when it cannot. */
export async function installFindSymbol(map: SymbolMap, options: InstallFindSymbolOptions = {}): Promise<boolean> {
  const { isCurrent = () => true } = options;
  try {
    const doc = options.doc ?? globalThis.document;
    const ImageClass = options.ImageClass ?? (globalThis as { Image?: new () => HTMLImageElement }).Image;
    if (!doc || !ImageClass) return false;
    const image = await loadImage(ImageClass, `data:image/svg+xml;charset=utf-8,${encodeURIComponent(spadeSvg)}`);
    if (!image) return false;
    if (!isCurrent() || !map.getLayer('point-circles')) return false;

    const { width, height, pixelRatio } = FIND_IMAGE_SIZE;
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return false;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, width, height);
    if (!map.hasImage(FIND_IMAGE)) map.addImage(FIND_IMAGE, pixels, { pixelRatio });
    if (!map.getLayer(FIND_LAYER)) map.addLayer(structuredClone(findSpadeLayer));
    // The circles stay, unseen, so that clicks on finds still land on them.
    map.setPaintProperty('point-circles', 'circle-opacity', ['case', isFind, 0, 1]);
    map.setPaintProperty('point-circles', 'circle-stroke-opacity', ['case', isFind, 0, 1]);
    return true;
  } catch {
    return false;
  }
}
