/*
 * Checks the WKT outline reader and the ULDK lookup with no network. The reader gets literal WKT
 * and is judged by its coordinates or by the text of its error. The lookup takes its HTTP function
 * as an argument, and two hand-written ones serve it here. One answers at once from the small land
 * below by longitude; the other leaves each request open until the test settles it, which makes
 * the number of open requests and the effect of an abort visible.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../testing/deferred';
import { clientParcelLabels, parcelByPointAddress, parseParcelGeometry, samplePoints, type Bounds } from './client-parcel-labels';

/**
 * Five positions whose last repeats the first, since the reader compares ring ends exactly. The
 * result carries one pair of brackets, so callers add the polygon's own pair around it.
 */
const square = (x: number, y: number, size = 0.001) => `(${x} ${y},${x + size} ${y},${x + size} ${y + size},${x} ${y + size},${x} ${y})`;

describe('reading a parcel outline', () => {
  it.each([
    ['a polygon', `POLYGON(${square(21, 52)})`, [[[[21, 52], [21.001, 52], [21.001, 52.001], [21, 52.001], [21, 52]]]]],
    ['the SRID prefix in any case and spaces', `  srid=4326;polygon ( ( 21 52 , 21.001 52 , 21.001 52.001 , 21 52 ) )  `, [[[[21, 52], [21.001, 52], [21.001, 52.001], [21, 52]]]]],
    ['a polygon with a hole', `POLYGON(${square(21, 52)},${square(21.0002, 52.0002, 0.0001)})`, [expect.any(Array)]],
    ['numbers with signs, a leading point and exponents', 'POLYGON((+2.1e1 .52e2,21.001 52,21.001 52.001,2.1E+1 52))', [[[[21, 52], [21.001, 52], [21.001, 52.001], [21, 52]]]]],
  ])('reads %s', (_label, wkt, expected) => {
    expect(parseParcelGeometry(wkt)).toEqual(expected);
  });

  it('reads a multipolygon as its polygons in order', () => {
    // Each square gets its own polygon brackets, one level deeper than in a POLYGON. The starting
    // longitudes differ so that the order of the result can be read off the first positions.
    const polygons = parseParcelGeometry(`MULTIPOLYGON((${square(21, 52)}),(${square(21.01, 52)}))`);
    expect(polygons.map((polygon) => polygon[0][0])).toEqual([[21, 52], [21.01, 52]]);
  });

  it.each([
    ['another geometry', 'POINT(21 52)', 'Nieprawidłowa geometria działki.'],
    ['a body without brackets', 'POLYGON 21 52', 'Nieprawidłowa geometria działki.'],
    ['text over 262144 characters', `POLYGON((${'21 52,'.repeat(50000)}21 52))`, 'Nieprawidłowa geometria działki.'],
    ['a foreign character', 'POLYGON((21 52;21.001 52,21.001 52.001,21 52))', 'Nieprawidłowy WKT.'],
    ['a third coordinate', 'POLYGON((21 52 0,21.001 52 0,21.001 52.001 0,21 52 0))', 'WKT'],
    ['a lonely number', 'POLYGON((21,21.001 52,21.001 52.001,21 52))', 'WKT'],
    ['tokens after the outer group', `POLYGON(${square(21, 52)}))`, 'WKT'],
    ['positions directly in a polygon', 'POLYGON(21 52,21.001 52,21.001 52.001,21 52)', 'WKT'],
    ['a polygon without rings', 'POLYGON()', 'WKT'],
    ['nesting deeper than the geometry', 'POLYGON((((21 52))))', 'WKT'],
    ['a longitude past 180', 'POLYGON((181 52,21.001 52,21.001 52.001,181 52))', 'Współrzędne WKT'],
    ['a latitude past 85', 'POLYGON((21 86,21.001 52,21.001 52.001,21 86))', 'Współrzędne WKT'],
    ['more than 10000 positions', `POLYGON((${'21 52,'.repeat(10001)}21 52))`, 'Współrzędne WKT'],
    ['a ring of three positions', 'POLYGON((21 52,21.001 52,21 52))', 'Pierścień WKT'],
    ['an open ring', 'SRID=4326;POLYGON((21 52,21.001 52,21.001 52.001,21 52.001))', 'Pierścień WKT'],
  ])('refuses %s', (_label, wkt, message) => {
    // A string given to toThrow matches any message containing it. The two size rows hit different
    // limits: 50000 repeats of six characters make 300000, over the text limit, while 10001
    // repeats stay near 60000 and are stopped by the position count.
    expect(() => parseParcelGeometry(wkt)).toThrow(message);
  });
});

// A small land of two parcels: 57 west of 21.4305, and 58 of two parts on either side of a track.
const P57 = `POLYGON((21.428 52.115,21.4305 52.115,21.4305 52.117,21.428 52.117,21.428 52.115))`;
/**
 * The gap from 21.432 to 21.4321 belongs to neither part, so each point of the land lies in one
 * part at most.
 */
const P58 = `MULTIPOLYGON(((21.4306 52.115,21.432 52.115,21.432 52.117,21.4306 52.117,21.4306 52.115)),((21.4321 52.115,21.433 52.115,21.433 52.117,21.4321 52.117,21.4321 52.115)))`;

interface Asked {
  url: URL;
  init: RequestInit;
  answer(text: string, status?: number): void;
  fail(error: unknown): void;
}

/** ULDK by hand: every request waits until the test answers it. */
function uldkByHand() {
  const asked: Asked[] = [];
  let waiters: Array<() => void> = [];
  const http = (input: string, init: RequestInit) => {
    const reply = deferred<Response>();
    // The answer and the failure settle the promise already handed to the lookup, so a test can
    // finish requests in whatever order it likes.
    asked.push({ url: new URL(input), init, answer: (text, status = 200) => reply.resolve(new Response(text, { status })), fail: (error) => reply.reject(error) });
    // A wake means just that one more request arrived; each waiter compares the count again for
    // itself and queues anew if it is still short.
    for (const wake of waiters) wake();
    waiters = [];
    return reply.promise;
  };
  const until = async (count: number) => {
    // If the expected request never comes, this stays pending and the test ends by its time limit.
    while (asked.length < count) await new Promise<void>((wake) => waiters.push(wake));
  };
  return { http, asked, until };
}

/** ULDK of the small land: the parcel whose box holds the point. */
function uldkOfLand(lines: (point: [number, number]) => string | null = landAnswer) {
  const asked: URL[] = [];
  const http = async (input: string) => {
    const url = new URL(input);
    asked.push(url);
    // The third part of xy is the 4326 code, which the destructuring drops.
    const [lon, lat] = url.searchParams.get('xy')!.split(',').map(Number);
    const text = lines([lon, lat]);
    return new Response(text ?? '-1 brak wyników\n');
  };
  return { http, asked };
}

/**
 * Decides by longitude alone, so the track inside 58 is answered too: 21.43205 returns the parcel
 * although no part of it holds that point. Between 21.4305 and 21.4306 there is no parcel.
 */
function landAnswer([lon]: [number, number]): string | null {
  if (lon >= 21.428 && lon <= 21.4305) return `0\n57|141204_2.0001.57|SRID=4326;${P57}\n`;
  if (lon >= 21.4306 && lon <= 21.433) return `0\n58|141204_2.0001.58|SRID=4326;${P58}\n`;
  return null;
}

/**
 * The sampled longitudes are about 21.429, 21.4305 and 21.432. The first column finds 57 and the
 * last finds 58; the middle one lies on the east edge of 57, which is known by then, so it adds
 * nothing.
 */
const VIEW: Bounds = [21.428, 52.115, 21.433, 52.117];

describe('direct parcel lookup', () => {
  it('asks ULDK in the service’s own form, without cookies or redirects', () => {
    const url = new URL(parcelByPointAddress('https://uldk.test', [21.4305, 52.116]));
    expect([...url.searchParams]).toEqual([['request', 'GetParcelByXY'], ['xy', '21.4305,52.116,4326'], ['result', 'parcel,id,geom_wkt'], ['srid', '4326']]);
    expect(url.search).toContain('xy=21.4305%2C52.116%2C4326');
  });

  it('refuses a view 0.06° wide before any request', async () => {
    const { http, asked } = uldkOfLand();
    // The height of 0.01° is within its limit, so the width alone causes the refusal.
    await expect(clientParcelLabels([21.4, 52.1, 21.46, 52.11], null, http, false, undefined, 'https://uldk.test')).rejects.toThrow('Przybliż mapę do działek.');
    expect(asked).toEqual([]);
  });

  // The order matters beyond neatness: the first point to find a parcel becomes the position of
  // its label.
  it('samples nine points, the width fraction outermost, or the centre alone', () => {
    expect(samplePoints([0, 0, 10, 10], false).slice(0, 4)).toEqual([[2, 2], [2, 5], [2, 8], [5, 2]]);
    expect(samplePoints([0, 0, 10, 10], true)).toEqual([[5, 5]]);
  });

  it('keeps one label per parcel at the first point that found it, with the part holding that point', async () => {
    const { http, asked } = uldkOfLand();
    const seen: number[] = [];
    const result = await clientParcelLabels(VIEW, null, http, false, (partial) => seen.push(partial.labels.length), 'https://uldk.test');
    // Repeats are dropped after their answers arrive, so all nine points are asked even once both
    // parcels are known.
    expect(asked).toHaveLength(9);
    expect(result.truncated).toBe(true);
    expect(result.labels.map((label) => label.id)).toEqual(['141204_2.0001.57', '141204_2.0001.58']);
    const [first, second] = result.labels;
    expect(first.position).toEqual([21.428 + 0.005 * 0.2, 52.115 + 0.002 * 0.2]);
    expect(second.geometry.coordinates[0][0]).toEqual([21.4306, 52.115]);
    // Progress is reported for a newly found parcel, not for each answer, hence two calls from
    // nine requests.
    expect(seen).toEqual([1, 2]);
  });

  it('gives the parcel under the centre with all of its parts in exact mode, the part under the point first', async () => {
    const { http } = uldkOfLand();
    // The box is 0.000004° wide because a view without any width would be refused. Its centre,
    // 21.4325, falls in the second part of 58.
    const centre: Bounds = [21.4325 - 0.000002, 52.116 - 0.000002, 21.4325 + 0.000002, 52.116 + 0.000002];
    const result = await clientParcelLabels(centre, null, http, true, undefined, 'https://uldk.test');
    expect(result.labels.map((label) => [label.id, label.geometry.coordinates[0][0]])).toEqual([
      ['141204_2.0001.58', [21.4321, 52.115]],
      ['141204_2.0001.58', [21.4306, 52.115]],
    ]);
  });

  it.each([
    ['four fields', () => '0\n57|141204_2.0001.57|x|SRID=4326;' + P57],
    ['an outline whose ring does not close', () => '0\n57|141204_2.0001.57|SRID=4326;POLYGON((21.428 52.115,21.4305 52.115,21.4305 52.117,21.428 52.117))'],
    ['a failure status line', () => '-1 brak wyników'],
    ['an empty number', () => `0\n|141204_2.0001.57|${P57}`],
    ['a number of 81 characters', () => `0\n${'1'.repeat(81)}|141204_2.0001.57|${P57}`],
    ['an outline that does not hold the point', () => `0\n58|141204_2.0001.58|${P58}`],
  ])('takes no label from %s', async (_label, line) => {
    // The odd answer goes to the western column near 21.429, and the other points find nothing.
    // For the last row this matters: 58 begins at 21.4306 and so cannot hold those points.
    const { http } = uldkOfLand(([lon]) => (lon < 21.43 ? line() : null));
    expect((await clientParcelLabels(VIEW, null, http, false, undefined, 'https://uldk.test')).labels).toEqual([]);
  });

  it('runs at most two requests at once and skips a point whose request fails', async () => {
    const uldk = uldkByHand();
    const running = clientParcelLabels(VIEW, null, uldk.http, false, undefined, 'https://uldk.test');
    await uldk.until(2);
    expect(uldk.asked).toHaveLength(2);
    expect(uldk.asked[0].init).toMatchObject({ credentials: 'omit', redirect: 'error' });
    // A failed request frees its worker for the third point while the second request is still
    // open.
    uldk.asked[0].fail(new TypeError('Failed to fetch'));
    await uldk.until(3);
    expect(uldk.asked).toHaveLength(3);
    // Request 0 has already failed, so answering starts at 1. Each later request appears once an
    // earlier one has settled, which is why the loop waits before it answers.
    for (let i = 1; i < 9; i += 1) {
      await uldk.until(i + 1);
      uldk.asked[i].answer(landAnswer(uldk.asked[i].url.searchParams.get('xy')!.split(',').map(Number) as [number, number]) ?? '-1');
    }
    const result = await running;
    expect(result.labels.map((label) => label.id)).toEqual(['141204_2.0001.57', '141204_2.0001.58']);
  });

  it('ends at once when the caller aborts', async () => {
    const uldk = uldkByHand();
    const controller = new AbortController();
    const running = clientParcelLabels(VIEW, controller.signal, uldk.http, false, undefined, 'https://uldk.test');
    await uldk.until(2);
    // The lookup passes on a signal of its own for each request, tied to the caller's. The abort
    // travels through synchronously, so the next check needs no waiting.
    expect(uldk.asked[0].init.signal!.aborted).toBe(false);
    controller.abort();
    expect(uldk.asked[0].init.signal!.aborted).toBe(true);
    // This HTTP function ignores the signal, so the test must reject both open requests itself, as
    // fetch would.
    uldk.asked[0].fail(new DOMException('Aborted', 'AbortError'));
    uldk.asked[1].fail(new DOMException('Aborted', 'AbortError'));
    await expect(running).rejects.toThrow();
    expect(uldk.asked).toHaveLength(2);
  });
});
