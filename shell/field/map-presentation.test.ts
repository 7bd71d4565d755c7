/*
 * Checks how map areas are marked as drafts, painted, labelled and numbered. Small polygon
 * fixtures are compared with a snapshot of the saved collection, so an edit shows up as a draft
 * flag. The paint expressions go through a tiny evaluator and are compared as concrete colours and
 * opacities. Label cases supply fixed screen positions, so which labels survive follows from plain
 * box arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { FeatureCollection, MapFeature, MapFeatureKind } from '../types';
import {
  areaPaint,
  boundarySnapshot,
  displayAreas,
  searchAreaPaint,
  terrainNumber,
  visibleAreaLabels,
  type ScreenPoint,
} from './map-presentation';

/**
 * The description key is left out entirely when undefined, which lets a case tell a missing
 * description from an empty one.
 */
const polygon = (id: string, kind: MapFeatureKind = 'allowed', name = `Działka ${id}`, description?: string): MapFeature => ({
  type: 'Feature',
  id,
  geometry: {
    type: 'Polygon',
    coordinates: [[[21, 52], [21.01, 52], [21.01, 52.01], [21, 52], [21, 52]]],
  },
  properties: { kind, name, ...(description === undefined ? {} : { description }) },
});
const meeting: MapFeature = {
  type: 'Feature',
  id: 'm',
  geometry: { type: 'Point', coordinates: [21, 52] },
  properties: { kind: 'point', point_type: 'meeting', name: 'Zbiórka' },
};
const fc = (...features: MapFeature[]): FeatureCollection => ({ type: 'FeatureCollection', features });

describe('displayAreas', () => {
  const saved = fc(polygon('1'), polygon('2', 'excluded'), meeting);
  const snapshot = boundarySnapshot(saved);
  const drafts = (collection: FeatureCollection, editing = true) =>
    displayAreas(collection, snapshot, { editing }).map((f) => `${f.id}:${f.properties._draft}`);

  it('marks nothing right after loading and drops points', () => {
    expect(drafts(saved)).toEqual(['1:false', '2:false']);
  });

  it('marks only a moved area, and a new one', () => {
    // A deep copy is needed because the next line writes into a nested coordinate array; a spread
    // would alter the shared saved collection for the later cases.
    const moved = structuredClone(saved);
    (moved.features[0].geometry.coordinates as number[][][])[0][1] = [21.02, 52];
    // Area 3 has no snapshot entry, so its lookup gives undefined, which never equals a
    // fingerprint.
    moved.features.push(polygon('3'));
    expect(drafts(moved)).toEqual(['1:true', '2:false', '3:true']);
  });

  it.each([
    ['name', { name: 'Działka 9' }],
    ['description', { description: 'nowy opis' }],
    ['kind', { kind: 'excluded' }],
  ])('marks an area whose %s changed', (_label, change) => {
    // Each row alters one field of the fingerprint and leaves the geometry alone.
    const edited = fc({ ...saved.features[0], properties: { ...saved.features[0].properties, ...change } as MapFeature['properties'] });
    expect(drafts(edited)).toEqual(['1:true']);
  });

  it('treats a missing description as empty text', () => {
    const withEmpty = fc(polygon('1', 'allowed', 'Działka 1', ''));
    expect(drafts(withEmpty)).toEqual(['1:false']);
  });

  it('marks nothing outside editing, against a fresh snapshot, and never changes its input', () => {
    const moved = structuredClone(saved);
    (moved.features[0].geometry.coordinates as number[][][])[0][1] = [21.02, 52];
    const before = JSON.stringify(moved);
    expect(drafts(moved, false)).toEqual(['1:false', '2:false']);
    expect(displayAreas(moved, boundarySnapshot(moved), { editing: true }).map((f) => f.properties._draft)).toEqual([false, false]);
    expect(JSON.stringify(moved)).toBe(before);
  });
});

// Enough of the renderer's expression language to read the paints back.
function evaluate(expression: unknown, properties: Record<string, unknown>): unknown {
  if (!Array.isArray(expression)) return expression;
  const [op, ...args] = expression;
  switch (op) {
    case 'get':
      // An absent property reads as null, so a flag test against true fails and the paint falls
      // through to its next branch.
      return properties[args[0] as string] ?? null;
    case '==':
      return evaluate(args[0], properties) === evaluate(args[1], properties);
    case 'case': {
      // Arguments come as condition and result pairs with a fallback last. With three arguments
      // only i = 0 passes the bound, since 2 + 1 is not below 3, so the fallback is never taken
      // for a condition.
      for (let i = 0; i + 1 < args.length; i += 2) if (evaluate(args[i], properties) === true) return evaluate(args[i + 1], properties);
      return evaluate(args[args.length - 1], properties);
    }
    default:
      throw new Error(`unknown operator ${String(op)}`);
  }
}
/**
 * Values come out in the order the paint object declares its keys: fill colour, fill opacity, line
 * colour. The expected rows rely on that order.
 */
const paintOf = (paint: Record<string, unknown>, properties: Record<string, unknown>) =>
  Object.values(paint).map((expression) => evaluate(expression, properties));

describe('paint rules', () => {
  it.each([
    [{ _draft: true, kind: 'excluded' }, ['#e32035', 0.5, '#b00020']],
    [{ _draft: true, kind: 'allowed' }, ['#ffe15c', 0.5, '#ffe15c']],
    [{ _draft: false, kind: 'excluded' }, ['#c92a3c', 0.16, '#b00020']],
    [{ _draft: false, kind: 'allowed' }, ['#2785d5', 0.4, '#d71920']],
    [{ kind: 'meeting' }, ['#2785d5', 0.4, '#d71920']],
  ])('areaPaint of %o', (properties, expected) => {
    expect(paintOf({ ...areaPaint() }, properties)).toEqual(expected);
  });

  // Exclusion is tested before selection, so a selected excluded area stays red, and _draft has no
  // effect in this paint.
  it.each([
    [{ kind: 'excluded', _selected: true }, ['#c92a3c', 0.24, '#b00020']],
    [{ kind: 'allowed', _selected: true, _draft: true }, ['#f59e0b', 0.4, '#d71920']],
    [{ kind: 'allowed' }, ['#2785d5', 0.4, '#61727a']],
    [{ kind: 'meeting', _selected: false }, ['#2785d5', 0.4, '#61727a']],
  ])('searchAreaPaint of %o', (properties, expected) => {
    expect(paintOf({ ...searchAreaPaint() }, properties)).toEqual(expected);
  });

  it('is plain JSON the renderer can take unchanged', () => {
    expect(JSON.parse(JSON.stringify(areaPaint()))).toEqual(areaPaint());
    expect(Object.keys(searchAreaPaint())).toEqual(['fill-color', 'fill-opacity', 'line-color']);
  });
});

describe('visibleAreaLabels', () => {
  // Single-letter numbers get the minimum 30 px box, 24 px high. Box a spans x 85 to 115 and y 88
  // to 112; b starts at x 105 and y 93, inside it, while c starts at y 112, which the strict
  // comparison accepts.
  const positions: Record<string, ScreenPoint | null> = {
    a: { x: 100, y: 100 },
    b: { x: 120, y: 105 }, // overlaps a
    c: { x: 100, y: 124 }, // box touches a's box at its bottom edge only
    d: { x: 500, y: 100 }, // outside the view
    e: null,
    f: { x: 300, y: 300 },
  };
  const features = Object.keys(positions).map((id) => polygon(id));
  const project = (feature: MapFeature) => positions[feature.id];
  const ids = (list: MapFeature[]) => list.map((f) => f.id);

  // Skipped areas do not use up the limit: with 2, a is taken, b is dropped for overlap, c is
  // taken and the loop ends before f.
  it.each([
    ['below zoom 14', 13.9, 18, []],
    ['at zoom 14, first of an overlapping pair, touching boxes kept', 14, 18, ['a', 'c', 'f']],
    ['up to the limit', 16, 2, ['a', 'c']],
  ])('%s', (_label, zoom, limit, expected) => {
    expect(ids(visibleAreaLabels(features, project, { width: 400, height: 400, zoom, limit }))).toEqual(expected);
  });

  it('skips areas without a number and sizes boxes by the number length', () => {
    const unnumbered = polygon('x', 'allowed', 'Polygon 1');
    const long = polygon('long', 'allowed', `Działka ${'1'.repeat(30)}`);
    // A 30-character number is capped at a 130 px box (135..265); "near" is 40 px wide.
    const list = [unnumbered, long, polygon('near')];
    const spots: Record<string, ScreenPoint> = { x: { x: 10, y: 10 }, long: { x: 200, y: 200 }, near: { x: 290, y: 200 } };
    expect(ids(visibleAreaLabels(list, (f) => spots[f.id], { width: 400, height: 400, zoom: 15 }))).toEqual(['long', 'near']);
    // Moved 10 px left, near spans 260 to 300 and cuts into the long box, which ends at 265.
    spots.near = { x: 280, y: 200 };
    expect(ids(visibleAreaLabels(list, (f) => spots[f.id], { width: 400, height: 400, zoom: 15 }))).toEqual(['long']);
  });
});

describe('terrainNumber', () => {
  const named = (name: string, description?: string) => polygon('t', 'allowed', name, description);

  // The name is tried before the description, and a name that is itself a number comes last. In
  // 12_1.5.7/2 the text after the last dot gives 7/2. The BDL row stays empty because that source
  // is not matched and no unit word precedes its address.
  it.each([
    ['Działka 123/4', undefined, '123/4'],
    ['Działka 185 · część 2', 'Źródło: GUGiK EGiB · 141204_2.0001.185', '185'],
    ['Oddział 110 · część 1', undefined, '110'],
    ['DZIAŁKA 55', undefined, '55'],
    ['działka  7/12 ', undefined, '7/12'],
    ['Oddział 12-34-5-67-89a', undefined, '89a'],
    ['ODDZIAŁ 214b', undefined, '214b'],
    ['Wydzielenie 12-34-5-67-101 - las', undefined, '101'],
    ['12-34-5-67-89a', undefined, '89a'],
    ['12-34-5-67-45ą-sosna', undefined, '45ą'],
    ['12-34-5-67-88 - oddział', undefined, '88'],
    ['Polygon 1', 'Źródło: GUGiK EGiB · 12_1.5.7/2', '7/2'],
    ['Teren', 'Źródło: GUGiK EGiB · 146501_2.0007.123/5 dodatkowy opis', '123/5'],
    ['Teren', '<p>Numer działki: 44/7</p>', '44/7'],
    ['Teren', 'nr działki=12/3a', '12/3a'],
    ['Teren', 'Las, <b>oddział</b> 215c', '215c'],
    ['Teren', 'WYDZIELENIE 3ż', '3ż'],
    ['Teren', 'działka 17_2.5-1', '17_2.5-1'],
    ['Teren', 'Źródło: BDL · 12-34-5-67-89a', ''],
    ['215/3', undefined, '215/3'],
    ['Polygon 1', undefined, ''],
    ['Działka', undefined, ''],
    ['', '', ''],
  ])('name %j, description %j gives %j', (name, description, expected) => {
    expect(terrainNumber(named(name, description))).toBe(expected);
  });

  it('reads nothing from a missing feature', () => {
    expect(terrainNumber(undefined)).toBe('');
  });
});
