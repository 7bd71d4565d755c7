// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeRenderer, type FakeMap } from '../testing/fake-renderer';
import { createFakeTimers, settle } from '../testing/fake-timers';
import { deferred } from '../testing/deferred';
import { automaticParcelLabels, labelAnchor, labelLimit, parseLabels, placeLabels } from './parcel-labels-ui';
import type { ParcelLabel } from '../types';

const SRS = 'urn:ogc:def:crs:EPSG::3857';
const HALF = 20037508.342789244;
/**
 * Inverse of `toLonLat`: degrees to Web Mercator metres, with `HALF` standing for 180° of
 * longitude. Longitude 21.43 becomes about 2385577 m, which the reader must turn back into 21.43.
 */
const mercator = (lon: number, lat: number) => [(lon / 180) * HALF, 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];

/**
 * Flattens a ring to "x y x y …". `dimension` changes just the attribute and never the count of
 * numbers, so passing '3' tests the attribute check by itself.
 */
function posList(ring: number[][], dimension = '2') {
  return `<gml:posList srsDimension="${dimension}">${ring.map((p) => p.join(' ')).join(' ')}</gml:posList>`;
}
/**
 * The first ring becomes the exterior and later ones interiors. The reader looks for `LinearRing`
 * at any depth, so to it the order of the rings matters and these wrapper names do not.
 */
function polygon(rings: number[][][], srs = SRS) {
  return `<gml:Polygon srsName="${srs}">${rings.map((ring, i) => `<gml:${i ? 'interior' : 'exterior'}><gml:LinearRing>${posList(ring)}</gml:LinearRing></gml:${i ? 'interior' : 'exterior'}>`).join('')}</gml:Polygon>`;
}
/**
 * A closed rectangle of five points, so ten numbers, with its lower left corner at the given
 * place. The sides are straight in metres, which puts the anchor at half the width and half the
 * height.
 */
function box(lon: number, lat: number, size = 0.0005): number[][] {
  const [x0, y0] = mercator(lon, lat);
  const [x1, y1] = mercator(lon + size, lat + size);
  return [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];
}
/**
 * The spaces around the number are there to be trimmed. They also turn a number of ' ' into pure
 * blanks, which the reader treats as empty.
 */
function parcel(id: string, number: string, geometry: string) {
  return `<wfs:member><ms:dzialki><ms:ID_DZIALKI>${id}</ms:ID_DZIALKI><ms:NUMER_DZIALKI> ${number} </ms:NUMER_DZIALKI><ms:msGeometry>${geometry}</ms:msGeometry></ms:dzialki></wfs:member>`;
}
/**
 * `matched` is independent of how many members are passed, so a test can claim more matches than
 * it delivers.
 */
function gml(members: string, matched = 1) {
  return `<?xml version="1.0" encoding="UTF-8"?><wfs:FeatureCollection xmlns:wfs="http://www.opengis.net/wfs/2.0" xmlns:gml="http://www.opengis.net/gml/3.2" xmlns:ms="http://mapserver.gis.umn.edu/mapserver" numberMatched="${matched}">${members}</wfs:FeatureCollection>`;
}

describe('reading the parcel GML', () => {
  it('reads each kept polygon as a label, several parts under one id', () => {
    // Two polygons 0.002° apart in one `MultiSurface`. The reader makes one label per polygon and
    // leaves the choice of one number per parcel to `placeLabels`.
    const text = gml(parcel('141204_2.0001.58', '58', `<gml:MultiSurface><gml:surfaceMember>${polygon([box(21.43, 52.116)])}</gml:surfaceMember><gml:surfaceMember>${polygon([box(21.432, 52.116)])}</gml:surfaceMember></gml:MultiSurface>`));
    const { labels, truncated } = parseLabels(text);
    expect(truncated).toBe(false);
    expect(labels.map((label) => [label.id, label.number])).toEqual([['141204_2.0001.58', '58'], ['141204_2.0001.58', '58']]);
    // The box starts at 21.43 and is 0.0005 wide, so its middle is 21.43025. Every height gives
    // the same width here, and the first one tried, half way up, wins.
    expect(labels[0].position[0]).toBeCloseTo(21.43025, 6);
    expect(labels[0].position[1]).toBeCloseTo(52.11625, 5);
    expect(labels[0].geometry.coordinates[0][0][0]).toBeCloseTo(21.43, 9);
  });

  // Each row trips one refusal. The lower-case doctype shows that letter case does not matter, the
  // blanks alone exceed the length limit, and 251 parcels is one more than allowed, which has its
  // own message.
  it.each([
    ['a document type declaration', `<!doctype x>${gml('')}`, 'Nieprawidłowe dane działek.'],
    ['an entity declaration', `<!ENTITY x "y">${gml('')}`, 'Nieprawidłowe dane działek.'],
    ['text over 3000000 characters', gml(' '.repeat(3_000_001)), 'Nieprawidłowe dane działek.'],
    ['malformed XML', '<wfs:FeatureCollection xmlns:wfs="w"><a></wfs:FeatureCollection>', 'Nieprawidłowe dane działek.'],
    ['another root', '<ExceptionReport/>', 'Nieprawidłowe dane działek.'],
    ['251 parcels', gml(Array.from({ length: 251 }, (_, i) => parcel(`id${i}`, String(i), polygon([box(21.43, 52.116)]))).join('')), 'Za dużo działek. Przybliż mapę.'],
  ])('refuses %s', (_label, text, message) => {
    // The call is wrapped in a function so that `toThrow` can catch it; a string argument matches
    // any message containing it.
    expect(() => parseLabels(text)).toThrow(message);
  });

  it('says the answer is cut when more parcels matched than came', () => {
    // 250 members is exactly the limit and still accepted. The cut is read from `numberMatched`,
    // here 300, and not from the count of members.
    const members = Array.from({ length: 250 }, (_, i) => parcel(`id${i}`, String(i), polygon([box(21.43 + i * 0.0001, 52.116)]))).join('');
    const { labels, truncated } = parseLabels(gml(members, 300));
    expect(labels).toHaveLength(250);
    expect(truncated).toBe(true);
  });

  // Each row spoils one trait of an otherwise readable parcel. The lengths sit one above the
  // limits of 80 and 160, 7 numbers cannot form pairs, and longitude 30 lies east of the accepted
  // 24.5.
  it.each([
    ['a polygon in EPSG:2180', parcel('a', '1', polygon([[[665000, 474000], [665100, 474000], [665100, 474100], [665000, 474000]]], 'urn:ogc:def:crs:EPSG::2180'))],
    ['a ring of 7 numbers', parcel('a', '1', `<gml:Polygon srsName="${SRS}"><gml:exterior><gml:LinearRing><gml:posList srsDimension="2">1 2 3 4 5 6 7</gml:posList></gml:LinearRing></gml:exterior></gml:Polygon>`)],
    ['a ring with three dimensions', parcel('a', '1', `<gml:Polygon srsName="${SRS}"><gml:exterior><gml:LinearRing>${posList(box(21.43, 52.116), '3')}</gml:LinearRing></gml:exterior></gml:Polygon>`)],
    ['an empty number', parcel('a', ' ', polygon([box(21.43, 52.116)]))],
    ['a number of 81 characters', parcel('a', '1'.repeat(81), polygon([box(21.43, 52.116)]))],
    ['an id of 161 characters', parcel('a'.repeat(161), '1', polygon([box(21.43, 52.116)]))],
    ['a polygon outside Poland', parcel('a', '1', polygon([box(30, 52.116)]))],
  ])('skips %s without refusing the answer', (_label, member) => {
    // An empty list rather than an error: one bad parcel must not cost the user the rest of the
    // answer.
    expect(parseLabels(gml(member)).labels).toEqual([]);
  });

  it('keeps the other rings when one of a polygon is unreadable, the first kept being the outline', () => {
    // The text "x" is a single part, short of the eight a ring needs, so the exterior is dropped.
    // The interior ring then stands first and serves as the outline for the anchor.
    const member = parcel('a', '1', `<gml:Polygon srsName="${SRS}"><gml:exterior><gml:LinearRing><gml:posList srsDimension="2">x</gml:posList></gml:LinearRing></gml:exterior><gml:interior><gml:LinearRing>${posList(box(21.43, 52.116))}</gml:LinearRing></gml:interior></gml:Polygon>`);
    const [label] = parseLabels(gml(member)).labels;
    expect(label.geometry.coordinates).toHaveLength(1);
  });
});

describe('the anchor of a number', () => {
  it('lies on the widest run inside a U-shaped parcel, never in its notch', () => {
    // A U: two arms 0–2 and 8–10 wide on a base from y 0 to 4; the notch is x 2–8 above y 4.
    // Half way up the line meets only the arms; at 0.35 of the height it runs across the whole base.
    const u = [[0, 0], [10, 0], [10, 10], [8, 10], [8, 4], [2, 4], [2, 10], [0, 10], [0, 0]];
    // Traced: at y 5 the crossings 0, 2, 8, 10 give two runs of width 2. At y 3.5 the crossings 0
    // and 10 give width 10 with its middle at 5. The run at y 2 is as wide but comes later, so it
    // does not replace it.
    const anchor = labelAnchor([u])!;
    // The centre of the bounding box, (5, 5), would fail this check, which is why the anchor
    // cannot simply be that centre.
    const inNotch = anchor[0] > 2 && anchor[0] < 8 && anchor[1] > 4;
    expect(inNotch).toBe(false);
    expect(anchor).toEqual([5, 3.5]);
  });

  it('takes the first of equal widths and leaves a hole out of the run', () => {
    // Every height gives a run of width 4, so the first height, one half, decides and yields y 2.
    expect(labelAnchor([[[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]]])).toEqual([2, 2]);
    // At y 5 the sorted crossings are 0, 1, 6, 10. Paired, they leave the runs 0–1 and 6–10, and
    // the wider one has its middle at 8, to the right of the hole.
    const holed = labelAnchor([[[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]], [[1, 1], [6, 1], [6, 9], [1, 9], [1, 1]]])!;
    expect(holed[0]).toBeGreaterThan(6);
  });
});

describe('how many numbers fit', () => {
  // One number per 16000 square pixels, held between 6 and 24: 120000 gives 7.5 and so 7, 60000
  // gives 3 and is raised to 6, 1296000 gives 81 and is cut to 24.
  it.each([
    [400, 300, 7],
    [300, 200, 6],
    [1440, 900, 24],
  ])('a canvas of %i × %i takes at most %i', (width, height, limit) => {
    expect(labelLimit(width, height)).toBe(limit);
  });

  // `placeLabels` reads the id, number and position but no geometry, so the coordinates can stay
  // empty. Two characters at size 14 need 18.2 px, which is raised to the minimum width of 40.
  const label = (id: string, x: number, y: number, number = '12'): ParcelLabel => ({ id, number, position: [x, y], geometry: { type: 'Polygon', coordinates: [] } });
  // Positions pass through unchanged, so the coordinates in these tests are canvas pixels.
  const project = ([x, y]: [number, number]) => ({ x, y });

  it('keeps numbers clear of the edges and of each other, one per parcel', () => {
    // With width 40 the side margin is 24. The second "a" repeats an id, "b" at 23 is too far
    // left, "c" is 20 across and 10 down from "a", "d" at 17 is above the top margin of 18, and
    // "f" at 380 passes the right limit of 376.
    const placed = placeLabels(
      [label('a', 100, 100), label('a', 200, 100), label('b', 23, 100), label('c', 120, 110), label('d', 100, 17), label('e', 300, 100), label('f', 380, 100)],
      project,
      400,
      300,
      14,
    );
    expect(placed.map((entry) => entry.id)).toEqual(['a', 'e']);
  });

  it('stops at the limit', () => {
    // A grid 50 px apart, wider than the 40 px a number takes, so nothing collides. The first
    // seven, at x 60 to 360, all fit, and the limit for 400 × 300 ends the run there.
    const many = Array.from({ length: 40 }, (_, i) => label(`p${i}`, 60 + (i % 8) * 50, 40 + Math.floor(i / 8) * 40));
    expect(placeLabels(many, project, 400, 300, 10)).toHaveLength(7);
  });
});

describe('automatic parcel numbers', () => {
  let fake = createFakeRenderer();
  // Replaced together with `fake` by every `setup` call, so `shownNumbers` and the map checks look
  // at the current test's renderer.
  let map: FakeMap;

  afterEach(() => {
    document.body.replaceChildren();
  });

  // Builds the page parts by hand and replaces clock, timers and network, so each test decides
  // when the quiet period ends and when an answer arrives. Without `options.http`, requests are
  // recorded and stay pending until a test resolves their `reply`.
  function setup(options: { zoom?: number; transport?: () => Promise<unknown>; http?: (input: string, init: RequestInit) => Promise<Response> } = {}) {
    fake = createFakeRenderer();
    const container = document.createElement('div');
    // The test DOM does no layout, so the size must be defined by hand. `draw` reads it to place
    // numbers; at 0 × 0 every number would fall outside the margins.
    Object.defineProperty(container, 'clientWidth', { value: 400 });
    Object.defineProperty(container, 'clientHeight', { value: 300 });
    document.body.append(container);
    // The style already holds `area-fill`, so a test can see that the outlines are inserted
    // beneath it.
    map = fake.renderer.createMap({ container, center: [21.43, 52.116], zoom: options.zoom ?? 18, style: { version: 8, sources: {}, layers: [{ id: 'area-fill', type: 'fill' }] } } as never) as unknown as FakeMap;
    const section = document.createElement('details');
    const box = document.createElement('input');
    box.type = 'checkbox';
    const status = document.createElement('p');
    section.append(box, status);
    document.body.append(section);
    const timers = createFakeTimers();
    let now = 1_000_000;
    const requests: Array<{ url: string; init: RequestInit; reply: ReturnType<typeof deferred<Response>> }> = [];
    const http =
      options.http ??
      ((url: string, init: RequestInit) => {
        const reply = deferred<Response>();
        requests.push({ url, init, reply });
        return reply.promise;
      });
    const schedule = automaticParcelLabels(map as never, section, 'permit-1', box, status, {
      createMarker: (element) => fake.renderer.createMarker({ element }) as never,
      readTransport: options.transport ?? (async () => undefined),
      http,
      now: () => now,
      schedule: timers.schedule,
      cancel: timers.cancel,
    });
    // Setting `checked` from code fires no event, and the handler reads the property, so it is set
    // first and the event sent afterwards.
    const tick = () => {
      box.checked = true;
      box.dispatchEvent(new Event('change'));
    };
    return { section, box, status, timers, requests, schedule, tick, later: (ms: number) => (now += ms) };
  }

  const answer = (text: string, status = 200) => new Response(text, { status });
  // Two parcels 0.001° apart with different ids, far enough from each other that both numbers fit.
  const twoParcels = () => gml(parcel('141204_2.0001.5', '5', polygon([box(21.4295, 52.1157)])) + parcel('141204_2.0001.6', '6', polygon([box(21.4305, 52.1157)])), 2);
  // Markers taken off the map stay in the recorder's list, so the filter on `onMap` is what tells
  // shown from removed.
  const shownNumbers = () => fake.markers.filter((marker) => marker.onMap).map((marker) => marker.element.textContent);

  it('loads after 220 ms of quiet, posts the padded view with the map id and the write token, and draws numbers and outlines', async () => {
    const { tick, timers, requests, status, section } = setup();
    tick();
    // The cache is still empty, so ticking the box starts a timer instead of drawing at once.
    expect(timers.asked).toEqual([220]);
    await timers.advance(220);
    expect(status.textContent).toBe('Pobieranie numerów działek…');
    expect(requests).toHaveLength(1);
    const body = JSON.parse(String(requests[0].init.body));
    expect(requests[0].url).toBe('/api/field/parcels/labels');
    expect(requests[0].init).toMatchObject({ method: 'POST', credentials: 'same-origin' });
    expect(body.event).toBe('permit-1');
    const view = map.getBounds();
    // The request reaches a fifth of the view's width further west than the view itself, so that
    // small moves stay inside the answer.
    expect(body.bounds[0]).toBeCloseTo(view.getWest() - (view.getEast() - view.getWest()) * 0.2, 10);
    requests[0].reply.resolve(answer(twoParcels()));
    await settle();
    expect(shownNumbers()).toEqual(['5', '6']);
    expect(fake.markers[0].element.className).toBe('parcel-number-label');
    expect(fake.markers[0].element.title).toBe('141204_2.0001.5 · GUGiK EGiB');
    expect(map.sources.get('parcel-vector-boundaries')!.data!.features).toHaveLength(2);
    // The outline layer comes first in the list and is therefore drawn under the fill.
    expect(map.layerIds()).toEqual(['parcel-vector-boundaries', 'area-fill']);
    expect(status.textContent).toBe('Numery działek · GUGiK EGiB.');
    const slider = section.querySelector<HTMLInputElement>('input[type=range]')!;
    expect(slider.getAttribute('aria-label')).toBe('Wielkość numerów działek');
    slider.value = '20';
    // The slider redraws from the answer already held. The font size changes on the first marker
    // made, so existing markers are updated in place.
    slider.dispatchEvent(new Event('input'));
    expect(section.querySelector('.parcel-label-size-value')!.textContent).toBe('20 px');
    expect(fake.markers[0].element.style.fontSize).toBe('20px');
  });

  it('draws a view inside an answer of the last two minutes without a request, and asks again after', async () => {
    const { tick, timers, requests, schedule, later } = setup();
    tick();
    await timers.advance(220);
    requests[0].reply.resolve(answer(twoParcels()));
    await settle();
    // A shift of 0.0001° keeps the view inside the padded box that was stored, so the stored
    // answer covers it.
    map.camera.center = [21.4301, 52.1161];
    schedule();
    expect(timers.waiting()).toHaveLength(0);
    expect(requests).toHaveLength(1);
    // One millisecond past two minutes, just enough for the stored answer to be too old.
    later(120_001);
    schedule();
    await timers.advance(220);
    expect(requests).toHaveLength(2);
  });

  it('never asks about a view wider than 0.04°: numbers go, outlines stay, the hint shows', async () => {
    const { tick, timers, requests, status } = setup();
    tick();
    await timers.advance(220);
    requests[0].reply.resolve(answer(twoParcels()));
    await settle();
    // The wide view is not covered by the stored answer, so `moveend` starts the timer and the
    // refusal comes from `load` itself.
    map.camera.zoom = 13;
    map.fire('moveend');
    await timers.advance(220);
    expect(requests).toHaveLength(1);
    expect(status.textContent).toBe('Przybliż widok do okolicy, aby zobaczyć numery działek.');
    expect(shownNumbers()).toEqual([]);
    expect(map.sources.get('parcel-vector-boundaries')!.data!.features).toHaveLength(2);
  });

  it('aborts the load and draws nothing when the box is unticked meanwhile', async () => {
    const { tick, timers, requests, box, status } = setup();
    tick();
    await timers.advance(220);
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(requests[0].init.signal!.aborted).toBe(true);
    // The fake network ignores the abort and still answers. Nothing may be drawn because the load
    // is no longer the newest, whatever the signal did.
    requests[0].reply.resolve(answer(twoParcels()));
    await settle();
    expect(shownNumbers()).toEqual([]);
    // Unticking writes no status, so the loading text is still there.
    expect(status.textContent).toBe('Pobieranie numerów działek…');
  });

  // The three rows fail in different places: a JSON refusal, a refusal whose body is not JSON, and
  // a successful response that `parseLabels` then rejects.
  it.each([
    ['the server’s own words', answer(JSON.stringify({ error: 'Usługa działek GUGiK (EGiB) nie odpowiada. Spróbuj ponownie za chwilę.' }), 503), 'Usługa działek GUGiK (EGiB) nie odpowiada. Spróbuj ponownie za chwilę.'],
    ['a plain text when the server gives none', answer('<html>', 502), 'Nie udało się pobrać numerów.'],
    ['the reader’s refusal', answer('<!DOCTYPE x><x/>'), 'Nieprawidłowe dane działek.'],
  ])('shows a failed load by %s and keeps the numbers drawn before', async (_label, failure, text) => {
    const { tick, timers, requests, status, schedule } = setup();
    tick();
    await timers.advance(220);
    requests[0].reply.resolve(answer(twoParcels()));
    await settle();
    // Far enough away to leave the stored box, so a second request is made. Its failure changes
    // the status and touches no marker.
    map.camera.center = [21.46, 52.13];
    schedule();
    await timers.advance(220);
    requests[1].reply.resolve(failure);
    await settle();
    expect(status.textContent).toBe(text);
    expect(shownNumbers()).toEqual(['5', '6']);
  });

  it('reports truncated answers by whether any number fits', async () => {
    const { tick, timers, requests, status } = setup();
    tick();
    await timers.advance(220);
    // `numberMatched` is 300 while one parcel came, which marks the answer as cut; since that one
    // number fits, the status speaks of visible parcels.
    requests[0].reply.resolve(answer(gml(parcel('141204_2.0001.5', '5', polygon([box(21.4295, 52.1157)])), 300)));
    await settle();
    expect(status.textContent).toBe('Numery widocznych działek · GUGiK EGiB.');
  });

  it('asks ULDK from the device in direct mode and draws its partial answers', async () => {
    const asked: string[] = [];
    const http = async (url: string) => {
      asked.push(url);
      const [lon, lat] = new URL(url).searchParams.get('xy')!.split(',').map(Number);
      const square = `${lon - 0.0001} ${lat - 0.0001},${lon + 0.0001} ${lat - 0.0001},${lon + 0.0001} ${lat + 0.0001},${lon - 0.0001} ${lat - 0.0001}`;
      // The address is recorded before the reply is built, so each reply has its own number and
      // id. Otherwise `placeLabels` would keep a single one.
      return answer(`0\n${asked.length}|141204_2.0001.${asked.length}|SRID=4326;POLYGON((${square}))\n`);
    };
    // Any truthy result of `readTransport` selects direct mode; the function it returns is never
    // called by the label code itself.
    const { tick, timers, status } = setup({ transport: async () => () => ({ url: '' }), http: http as never });
    tick();
    await timers.advance(220);
    await settle();
    expect(asked).toHaveLength(9);
    expect(asked.every((url) => !url.startsWith('/api/'))).toBe(true);
    expect(status.textContent).toBe('Numery widocznych działek · GUGiK EGiB.');
    expect(shownNumbers().length).toBeGreaterThan(0);
  });

  it('lets everything go when the map is removed', async () => {
    const { tick, timers, requests } = setup();
    tick();
    await timers.advance(220);
    map.remove();
    expect(requests[0].init.signal!.aborted).toBe(true);
    // The answer arrives after removal, when drawing would touch a map that no longer exists.
    requests[0].reply.resolve(answer(twoParcels()));
    await settle();
    expect(shownNumbers()).toEqual([]);
  });
});
