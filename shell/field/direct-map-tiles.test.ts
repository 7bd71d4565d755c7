/*
 * Checks how map requests are routed: the switch file decides between relay and direct mode, and
 * in direct mode a proxy tile path is rewritten into a public WMTS or WMS address. The origins and
 * the reprojection flag are module state shared by all cases, so they are set before each test.
 * Network answers come from fake send functions passed to the transport call, and expected
 * addresses are mostly written out in full, which pins parameter order and encoding. The parcel
 * label request is checked at the end, with the bounds it refuses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BDOT_LAYERS,
  bboxText,
  configureServiceOrigins,
  directMapTile,
  mapTransport,
  parcelLabelsUrl,
  resetReadyBdotForTests,
  tileBox,
  useReadyBdot,
} from './direct-map-tiles';

const PAGE = 'https://ostrel.example';
const ORIGINS = { geoportal: 'https://geo.example', kieg: 'https://kieg.example', uldk: 'https://uldk.example' };

// Fixed origins keep the module from reading them off a page, and the flag must go back to false
// because a test that sets it would otherwise change the bdot addresses of later ones.
beforeEach(() => {
  configureServiceOrigins(ORIGINS);
  resetReadyBdotForTests();
});
// Null makes the next lookup read the page's origins again; real timers return here even when the
// timeout test fails halfway.
afterEach(() => {
  configureServiceOrigins(null);
  vi.useRealTimers();
});

/**
 * A string body is sent as it stands, so 'null' parses to JSON null while plain text makes the
 * JSON read fail. The init is spread last, so a status of 500 replaces the 200.
 */
function answer(body: unknown, init: ResponseInit = {}): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' }, ...init });
}

describe('the switch file', () => {
  it.each([
    ['the boolean true', { direct_public_basemap: true }, {}, true],
    ['the text "true"', { direct_public_basemap: 'true' }, {}, false],
    ['false', { direct_public_basemap: false }, {}, false],
    ['a missing member', {}, {}, false],
    ['the number 1', { direct_public_basemap: 1 }, {}, false],
    ['a failed answer that says true', { direct_public_basemap: true }, { status: 500 }, false],
    ['an answer that is not JSON', 'direct_public_basemap: true', {}, false],
    ['JSON null', 'null', {}, false],
  ])('%s means %s', async (_name, body, init, direct) => {
    const send = vi.fn(async () => answer(body, init as ResponseInit));
    const transport = await mapTransport(PAGE, send as never);
    expect(Boolean(transport)).toBe(direct);
    // The abort signal is also passed but left out of this match, which names just the options
    // that must not change.
    expect(send).toHaveBeenCalledWith(`${PAGE}/map-transport.json`, expect.objectContaining({ credentials: 'same-origin', cache: 'no-store' }));
  });

  it('means the relay when the network fails or the read takes longer than 3000 ms', async () => {
    expect(await mapTransport(PAGE, (async () => Promise.reject(new TypeError('Failed to fetch'))) as never)).toBeUndefined();
    // Fake timers must be in place before the call, since the timeout is started inside it.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const slow = mapTransport(PAGE, ((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // This promise ignores the abort and never settles, so the result can come from the timeout
      // alone.
      return new Promise(() => {});
    }) as never);
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void slow.then(() => (settled = true));
    // Lets pending promise callbacks run, so an early result would have set the flag before it is
    // checked.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow).toBeUndefined();
    expect(signal?.aborted).toBe(true);
  });
});

describe('direct tile addresses', () => {
  // The event id in the query is there to prove that it does not reach the public address.
  const proxy = (kind: string, z: number, x: number, y: number) => `${PAGE}/api/field/layers/${kind}/${z}/${x}/${y}.png?event=search-17%2Fa`;

  it('maps an orthophoto tile to the WMTS GetTile with the tile numbers unchanged and no event id', () => {
    const direct = directMapTile(proxy('base', 16, 36671, 21602), PAGE)!;
    expect(direct).toBe(
      'https://geo.example/wss/service/PZGIK/ORTO/WMTS/StandardResolution?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=ORTOFOTOMAPA&STYLE=default&FORMAT=image%2Fjpeg&TILEMATRIXSET=EPSG%3A3857&TILEMATRIX=EPSG%3A3857%3A16&TILEROW=21602&TILECOL=36671',
    );
    expect(direct).not.toContain('search-17');
  });

  it('maps parcels to the KIEG GetMap 1.3.0 with the tile box', () => {
    // At zoom 6 a tile spans 40075016.69 / 64 = 626172.14 metres. Column 32 starts at the middle
    // of the world, x = 0, and row 31 ends at the equator, y = 0, so the box is easy to check by
    // hand.
    const direct = directMapTile(proxy('parcels', 6, 32, 31), PAGE)!;
    expect(direct).toBe(
      'https://kieg.example/cgi-bin/KrajowaIntegracjaEwidencjiGruntow?SERVICE=WMS&REQUEST=GetMap&VERSION=1.3.0&LAYERS=dzialki%2Cnumery_dzialek&STYLES=%2C&FORMAT=image%2Fpng&TRANSPARENT=TRUE&WIDTH=256&HEIGHT=256&CRS=EPSG%3A3857&BBOX=0%2C0%2C626172.1357121654%2C626172.1357121654',
    );
  });

  it('maps the topographic map to the BDOT10k WMS 1.1.1 with all 165 layers and empty styles', () => {
    const url = new URL(directMapTile(proxy('bdot', 15, 18335, 10810), PAGE)!);
    expect(url.origin + url.pathname).toBe('https://geo.example/wss/service/pub/guest/kompozycja_BDOT10k_WMS/MapServer/WMSServer');
    expect([...url.searchParams.keys()]).toEqual(['SERVICE', 'REQUEST', 'VERSION', 'LAYERS', 'STYLES', 'FORMAT', 'TRANSPARENT', 'WIDTH', 'HEIGHT', 'SRS', 'BBOX']);
    expect(url.searchParams.get('LAYERS')!.split(',')).toEqual(BDOT_LAYERS);
    expect(BDOT_LAYERS).toHaveLength(165);
    // 165 empty styles need 164 commas between them, one style entry for each layer.
    expect(url.searchParams.get('STYLES')).toBe(','.repeat(164));
    expect(url.searchParams.get('TRANSPARENT')).toBe('FALSE');
    expect(url.searchParams.get('BBOX')).toBe(bboxText(tileBox(15, 18335, 10810)));
  });

  // Zoom must lie in 6 to 19 and tile numbers in 0 to 2^z - 1, so at zoom 6 the last valid column
  // or row is 63. The other cases fail on origin, kind or path pattern.
  it.each([
    ['zoom 5', proxy('base', 5, 1, 1)],
    ['zoom 20', proxy('base', 20, 1, 1)],
    ['a column of 2^z', proxy('base', 6, 64, 1)],
    ['a row of 2^z', proxy('bdot', 6, 1, 64)],
    ['another origin', `https://elsewhere.example/api/field/layers/base/10/1/1.png`],
    ['forest', proxy('forest', 14, 9000, 5000)],
    ['subdivisions', proxy('subdivision', 14, 9000, 5000)],
    ['shading', proxy('shading', 14, 9000, 5000)],
    ['a photograph', `${PAGE}/api/photos/1/image`],
    ['signs in the numbers', `${PAGE}/api/field/layers/base/+7/1/1.png`],
  ])('gives nothing for %s', (_name, address) => {
    expect(directMapTile(address, PAGE)).toBeNull();
  });

  it('writes the tile box in shortest decimals, zero as 0', () => {
    expect(bboxText(tileBox(6, 32, 31))).toBe('0,0,626172.1357121654,626172.1357121654');
    expect(bboxText([-0, 0.1 + 0.2, 1e21, -5])).toBe('0,0.30000000000000004,1e+21,-5');
  });
});

describe('the request transform', () => {
  const direct = async () => (await mapTransport(PAGE, (async () => answer({ direct_public_basemap: true })) as never))!;

  it('sends public tiles without credentials and leaves everything else unchanged', async () => {
    const transform = await direct();
    expect(transform(`${PAGE}/api/field/layers/base/10/570/335.png?event=x`, 'Tile')).toEqual({ url: expect.stringMatching(/^https:\/\/geo\.example\/wss\/service\/PZGIK\/ORTO\//), credentials: 'omit' });
    for (const address of [`${PAGE}/api/field/layers/forest/14/1/1.png?event=x`, `${PAGE}/api/field/layers/shading/14/1/1.png?event=x`, `${PAGE}/api/field/layers/base/20/1/1.png?event=x`, `${PAGE}/api/photos/3/image`]) {
      // The address comes back untouched, query included, and with no credentials setting, so the
      // caller's default applies.
      expect(transform(address, 'Tile')).toEqual({ url: address });
    }
  });

  it('turns bdot and shading into the reprojection schemes once the flag is set, even for a transform made before', async () => {
    const transform = await direct();
    expect(transform(`${PAGE}/api/field/layers/bdot/13/4700/2700.png?event=x`).url).toMatch(/kompozycja_BDOT10k_WMS/);
    // The transform reads the flag on each call, so the one created above switches without being
    // made again.
    useReadyBdot();
    expect(transform(`${PAGE}/api/field/layers/bdot/13/4700/2700.png?event=x`)).toEqual({ url: 'ovbdot://13/4700/2700' });
    // Digits are passed on as text, which is why the leading zero in 013 survives.
    expect(transform(`${PAGE}/api/field/layers/shading/013/4700/2700.png?event=x`)).toEqual({ url: 'ovshading://013/4700/2700' });
    expect(transform('https://elsewhere.example/api/field/layers/bdot/13/4700/2700.png').url).toBe('https://elsewhere.example/api/field/layers/bdot/13/4700/2700.png');
  });
});

describe('parcel labels address', () => {
  it('asks the EGiB WFS for the projected view', () => {
    const url = new URL(parcelLabelsUrl([21.43, 52.11, 21.44, 52.12]));
    expect(url.origin + url.pathname).toBe('https://geo.example/wss/service/PZGIK/EGIB/WFS/UslugaZbiorcza');
    expect([...url.searchParams.keys()]).toEqual(['SERVICE', 'VERSION', 'REQUEST', 'TYPENAMES', 'SRSNAME', 'BBOX', 'COUNT']);
    // The box holds five comma-separated parts: four projected metres, then the reference system
    // they are in.
    const box = url.searchParams.get('BBOX')!.split(',');
    expect(box[4]).toBe('urn:ogc:def:crs:EPSG::3857');
    expect(Number(box[0])).toBeCloseTo((21.43 / 180) * 20037508.342789244, 6);
    expect(url.searchParams.get('COUNT')).toBe('250');
  });

  // In turn: a view 0.06 degrees wide where 0.05 is the limit, a west edge below 14, west and east
  // swapped, a value that is not a number, and a missing fourth bound.
  it.each([
    [[21.43, 52.11, 21.49, 52.12]],
    [[13.9, 52.11, 13.95, 52.12]],
    [[21.44, 52.11, 21.43, 52.12]],
    [[21.43, 52.11, 21.44, Number.NaN]],
    [[21.43, 52.11, 21.44]],
  ])('refuses %j', (bounds) => {
    expect(() => parcelLabelsUrl(bounds)).toThrow('Przybliż mapę do działek.');
  });
});
