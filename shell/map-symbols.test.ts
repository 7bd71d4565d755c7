// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { detectorSvg, installFindSymbol, searcherElement, spadeSvg, type SymbolMap } from './map-symbols';

function recordingMap({ failOn }: { failOn?: string } = {}) {
  const layers = new Set(['point-circles']);
  const images = new Map<string, { width: number; height: number; pixelRatio?: number }>();
  const calls: string[] = [];
  const paint: Record<string, unknown> = {};
  const map: SymbolMap = {
    getLayer: (id) => (layers.has(id) ? { id } : undefined),
    hasImage: (id) => images.has(id),
    addImage: (id, image, options) => {
      if (failOn === 'addImage') throw new Error('no room');
      calls.push(`image ${id}`);
      images.set(id, { width: image.width, height: image.height, pixelRatio: options?.pixelRatio });
    },
    addLayer: (layer) => {
      if (failOn === 'addLayer') throw new Error('bad layer');
      calls.push(`layer ${String(layer.id)}`);
      layers.add(String(layer.id));
    },
    setPaintProperty: (layer, property, value) => {
      paint[`${layer}.${property}`] = value;
    },
  };
  return { map, layers, images, calls, paint };
}

// An image loader that answers on the next turn, as a browser does.
const imageClass = (loads: boolean, seen: string[] = []) =>
  function FakeImage(this: { onload?: () => void; onerror?: () => void }) {
    let source = '';
    Object.defineProperty(this, 'src', {
      get: () => source,
      set: (value: string) => {
        source = value;
        seen.push(value);
        setTimeout(() => (loads ? this.onload?.() : this.onerror?.()), 0);
      },
    });
  } as unknown as new () => HTMLImageElement;

// A drawing surface that hands back pixels of the asked size.
const fakeDoc = {
  createElement: () => ({
    width: 0,
    height: 0,
    getContext() {
      return {
        drawImage: () => {},
        getImageData: (_x: number, _y: number, width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }),
      };
    },
  }),
} as unknown as Document;

describe('installFindSymbol', () => {
  it('adds the spade image and layer and hides the find circles', async () => {
    const { map, images, calls, paint } = recordingMap();
    const seen: string[] = [];
    await expect(installFindSymbol(map, { doc: fakeDoc, ImageClass: imageClass(true, seen) })).resolves.toBe(true);
    expect(seen[0]).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(spadeSvg)}`);
    expect(images.get('find-spade')).toEqual({ width: 48, height: 56, pixelRatio: 2 });
    expect(calls).toEqual(['image find-spade', 'layer find-spades']);
    const hidden = ['case', ['==', ['get', 'kind'], 'find'], 0, 1];
    expect(paint).toEqual({ 'point-circles.circle-opacity': hidden, 'point-circles.circle-stroke-opacity': hidden });
  });

  it('adds the image and the layer once when installed twice', async () => {
    const { map, calls } = recordingMap();
    const options = { doc: fakeDoc, ImageClass: imageClass(true) };
    expect(await installFindSymbol(map, options)).toBe(true);
    expect(await installFindSymbol(map, options)).toBe(true);
    expect(calls).toEqual(['image find-spade', 'layer find-spades']);
  });

  it.each([
    ['the image cannot be decoded', { loads: false }],
    ['the map was replaced while the image loaded', { current: false }],
    ['the map has no find circles', { noCircles: true }],
    ['the renderer refuses the image', { failOn: 'addImage' }],
    ['the renderer refuses the layer', { failOn: 'addLayer' }],
    ['there is no drawing surface', { noCanvas: true }],
  ])('answers false and keeps the plain circles when %s', async (_label, setup: Record<string, unknown>) => {
    const { map, layers, paint } = recordingMap({ failOn: setup.failOn as string | undefined });
    if (setup.noCircles) layers.delete('point-circles');
    const doc = setup.noCanvas ? ({ createElement: () => ({ getContext: () => null }) } as unknown as Document) : fakeDoc;
    const answer = installFindSymbol(map, { doc, ImageClass: imageClass(setup.loads !== false), isCurrent: () => setup.current !== false });
    await expect(answer).resolves.toBe(false);
    expect(paint).toEqual({});
  });

  it('answers false when the image loader itself throws', async () => {
    const Broken = function () {
      throw new Error('no images here');
    } as unknown as new () => HTMLImageElement;
    await expect(installFindSymbol(recordingMap().map, { doc: fakeDoc, ImageClass: Broken })).resolves.toBe(false);
  });
});

describe('pictograms', () => {
  it('builds the own-position marker element', () => {
    const element = searcherElement(document);
    expect(element.className).toBe('map-searcher-marker');
    expect(element.getAttribute('role')).toBe('img');
    expect(element.getAttribute('aria-label')).toBe('Twoja pozycja — poszukiwacz z detektorem');
    expect(element.title).toBe('Twoja pozycja');
    expect(element.querySelector('svg')?.getAttribute('width')).toBe('40');
  });

  it.each([
    ['detector', detectorSvg, '40', '40'],
    ['spade', spadeSvg, '48', '56'],
  ])('the %s is well-formed SVG of the right size', (_label, svg, width, height) => {
    const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;
    expect(parsed.tagName.toLowerCase()).toBe('svg');
    expect([parsed.getAttribute('width'), parsed.getAttribute('height')]).toEqual([width, height]);
  });
});
