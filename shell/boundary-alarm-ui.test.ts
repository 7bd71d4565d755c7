// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountBoundaryAlarm, type BoundaryAlarmUiOptions } from './boundary-alarm-ui';
import type { BoundaryEnv } from './boundary-notifier';
import type { FeatureCollection, MapFeature, Position, PositionFix } from './types';

/**
 * Mounts the boundary alarm in a small page and drives it with an invented clock, timer, storage
 * and event target. The real monitor and notifier run behind it, so a fix passed to observe goes
 * the whole way to the status text and the banner. Time moves only through advance, and the check
 * for missing GPS runs only through tick. Tests that switch the alarm on or press the test button
 * await flush, since preparing the delivery is asynchronous. The second group adds a mock native
 * bridge and reads the JSON configurations it received.
 */
const SEARCH = '0f0e0d0c-0000-4000-8000-000000000001';
/**
 * Joins the user id and search id that setup passes, so it must change together with them;
 * otherwise the stored helper finds nothing.
 */
const KEY = `ov-boundary:u1:${SEARCH}`;
const CLOCK = Date.parse('2026-06-01T10:00:00Z');

/**
 * Here x is the west edge and y the south edge. The ring repeats its first point at the end, as a
 * GeoJSON polygon requires.
 */
const square = (x: number, y: number, size: number): Position[][] => [
  [[x, y], [x + size, y], [x + size, y + size], [x, y + size], [x, y]],
];
const feature = (id: string, kind: string, rings: Position[][]): MapFeature =>
  ({ type: 'Feature', id, geometry: { type: 'Polygon', coordinates: rings }, properties: { kind } }) as MapFeature;
const map = (...features: MapFeature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
/** About 1113 m square on the equator; fixes are placed by metres east of its west edge. */
const AREA = feature('a', 'allowed', square(0, -0.005, 0.01));

/**
 * A missing key answers null, as real Storage does. The map is exposed so that tests can read what
 * was saved.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { getItem: (key: string) => data.get(key) ?? null, setItem: vi.fn((key: string, value: string) => void data.set(key, value)), data };
}

/**
 * The overrides are spread last and win over the defaults. The returned storage and env are still
 * the default ones, so a test that overrides either must keep its own reference to inspect it.
 */
function setup(overrides: Partial<BoundaryAlarmUiOptions> = {}, scope = { collection: map(AREA), ids: ['a'] }) {
  document.body.innerHTML = '<div id="wrap"><div id="map"></div></div>';
  const canvas = document.getElementById('map') as HTMLElement;
  let clock = CLOCK;
  let tick: () => void = () => {};
  const storage = memoryStorage();
  const events = new EventTarget();
  const onEnable = vi.fn();
  const env: BoundaryEnv = { navigator: { vibrate: vi.fn() } };
  // The scope sits in a holder that getScope reads on each call, so a test can swap the area after
  // mounting.
  const current = { scope };
  const alarm = mountBoundaryAlarm(canvas, {
    searchId: SEARCH,
    userId: 'u1',
    defaultEnabled: true,
    closed: false,
    expiresAt: 1790000000000,
    getScope: () => current.scope,
    onEnable,
    storage,
    env,
    events,
    now: () => clock,
    // No timer is started: the callback is kept for tick to run by hand, and clearing swaps in a
    // function that does nothing.
    setInterval: (run) => (tick = run),
    clearInterval: () => (tick = () => {}),
    ...overrides,
  });
  const q = <E extends Element>(selector: string) => document.querySelector<E>(selector);
  // One degree of longitude on the equator is about 111320 m, so fix(200) lies at about 0.0018
  // degrees, inside the area, and a negative value lies west of it, outside. The latitude 0 runs
  // through the middle of AREA, about 557 m from its north and south edges, so the west edge is
  // the nearest one for the distances used here. The measurement time is 50 ms before the clock at
  // the moment of the call.
  const fix = (metresEast: number, accuracy = 3): PositionFix => ({
    longitude: metresEast / 111320,
    latitude: 0,
    accuracy,
    measured_at: new Date(clock - 50).toISOString(),
  });
  return {
    alarm,
    canvas,
    storage,
    events,
    onEnable,
    env,
    current,
    fix,
    advance: (ms: number) => (clock += ms),
    tick: () => tick(),
    checkbox: q<HTMLInputElement>('[data-boundary-enabled]')!,
    select: q<HTMLSelectElement>('select')!,
    // Read anew on each call because the text changes, while the controls around it are the same
    // nodes throughout and are looked up once.
    status: () => q('.boundary-alarm-status')?.textContent,
    banner: q<HTMLElement>('.boundary-alarm-banner')!,
    launcher: q<HTMLButtonElement>('.map-alarm-toggle')!,
  };
}

/**
 * Parsing the text 'null' gives null when nothing has been saved under the key.
 */
const stored = (storage: ReturnType<typeof memoryStorage>) => JSON.parse(storage.data.get(KEY) ?? 'null');
/**
 * Lets the awaited prepare call in the switch and test handlers finish before the expectations.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('mountBoundaryAlarm', () => {
  it('puts the panel before the map and the banner and launcher on it', () => {
    const { canvas, banner, launcher, select } = setup();
    expect(canvas.previousElementSibling?.className).toBe('boundary-alarm-panel');
    expect(banner.parentElement).toBe(canvas);
    expect(banner.hidden).toBe(true);
    expect(launcher.parentElement).toBe(canvas);
    expect([...select.options].map((option) => option.textContent)).toEqual(['1 m', '2 m', '3 m', '5 m', '10 m', '20 m', '30 m', '50 m', '100 m']);
    expect(select.getAttribute('aria-label')).toBe('Odległość alarmu granicy');
  });

  // The columns are the default, the saved text, the expected switch state and the expected
  // distance. In the last row the saved false and 5 win over a default of true and 30.
  it.each([
    ['invited member, nothing stored', true, undefined, true, '30'],
    ['owner, nothing stored', false, undefined, false, '30'],
    ['stored choice wins', true, '{"enabled":false,"distance":5}', false, '5'],
  ])('%s', (_, defaultEnabled, saved, on, distance) => {
    const storage = memoryStorage(saved ? { [KEY]: saved } : {});
    const { checkbox, select, launcher, status } = setup({ defaultEnabled, storage });
    expect(checkbox.checked).toBe(on);
    expect(select.value).toBe(distance);
    expect(launcher.getAttribute('aria-pressed')).toBe(String(on));
    expect(launcher.textContent).toBe(on ? 'Alarm włączony' : 'Alarm granicy');
    if (on) expect(status()).toBe('Alarm włączony — oczekiwanie na GPS.');
    // Mounting itself saves, so the entry exists even when nothing was stored before.
    expect(stored(storage)).toEqual({ enabled: on, distance: Number(distance) });
  });

  // In the third row the excluded square runs from -1 to 1 degree both ways and covers AREA
  // completely. Nothing remains to guard, so the text is the same as with no choice at all.
  it.each([
    ['a closed search', { closed: true }, { collection: map(AREA), ids: ['a'] }, 'Poszukiwania zakończone — alarm wyłączony.'],
    ['no chosen area', {}, { collection: map(AREA), ids: [] }, 'Najpierw wybierz i zatwierdź teren poszukiwań.'],
    ['a choice that excludes everything', {}, { collection: map(AREA, feature('x', 'excluded', square(-1, -1, 2))), ids: ['a'] }, 'Najpierw wybierz i zatwierdź teren poszukiwań.'],
    ['a failing clipper', { clip: () => { throw new Error('bad'); } }, { collection: map(AREA), ids: ['a'] }, 'Nie można obliczyć granicy. Sprawdź wybór terenu.'],
  ])('%s disables the alarm but keeps the request', (_, overrides, scope, text) => {
    const { checkbox, launcher, status, storage, alarm, fix } = setup(overrides, scope);
    expect(checkbox.disabled).toBe(true);
    expect(checkbox.checked).toBe(false);
    expect(launcher.disabled).toBe(true);
    expect(status()).toBe(text);
    // The stored value is what the user asked for, not whether the alarm can run now, so it stays
    // true while the checkbox is unchecked.
    expect(stored(storage).enabled).toBe(true);
    expect(alarm.observe(fix(-100))).toBeUndefined();
  });

  // The wish was on from the start and only the area was missing. The changed ids make update read
  // the area again and lift the block, with no click needed.
  it('comes on by itself once an area is chosen', () => {
    const { checkbox, current, alarm, onEnable } = setup({}, { collection: map(AREA), ids: [] });
    expect(checkbox.checked).toBe(false);
    current.scope = { collection: map(AREA), ids: ['a'] };
    alarm.update();
    expect(checkbox.checked).toBe(true);
    alarm.start();
    expect(onEnable).toHaveBeenCalled();
  });

  // With the default warning distance of 30 m and an accuracy of 3 m, 200 m is safe, 10 m is near,
  // and -100 m is outside the polygon.
  it.each([
    [200, 'Alarm aktywny · do granicy około 200 m.', false],
    [10, 'Alarm: blisko granicy · około 10 m.', true],
    [-100, 'Alarm: poza wybranym terenem.', true],
  ])('a fix %i m east of the edge reads %j', (east, text, alerted) => {
    const { alarm, fix, status, banner } = setup();
    expect(alarm.observe(fix(east))?.kind).toBeDefined();
    expect(status()).toBe(text);
    expect(banner.hidden).toBe(!alerted);
  });

  it('shows the outside warning in the banner and hides it again when safe', () => {
    const { alarm, fix, banner, advance } = setup();
    alarm.observe(fix(-100));
    expect(banner.textContent).toBe('Jesteś poza wybranym terenem poszukiwań. Sprawdź mapę i wróć do wyznaczonego obszaru.');
    // Moving the clock gives the second fix a later measurement time than the first.
    advance(1000);
    alarm.observe(fix(500));
    expect(banner.hidden).toBe(true);
  });

  it('a stale fix waits', () => {
    const { alarm, status, fix, advance } = setup();
    // The fix is built before the clock moves, so on arrival its measurement is 61050 ms old.
    const old = fix(200);
    advance(61000);
    expect(alarm.observe(old)?.kind).toBe('waiting');
    expect(status()).toBe('Alarm czeka na świeży pomiar GPS.');
  });

  it('switching off hides the banner, stores off and stops alerts; switching on asks onEnable', async () => {
    const { alarm, fix, checkbox, banner, status, storage, onEnable, advance } = setup();
    alarm.observe(fix(-100));
    checkbox.click();
    await flush();
    expect(banner.hidden).toBe(true);
    expect(status()).toBe('Alarm wyłączony.');
    expect(stored(storage)).toEqual({ enabled: false, distance: 30 });
    advance(1000);
    // The answer is empty while the alarm is off, but the fix is still remembered, which is why
    // switching on below can judge it without a new one.
    expect(alarm.observe(fix(-100))).toBeUndefined();
    checkbox.click();
    await flush();
    expect(onEnable).toHaveBeenCalled();
    // Switching on re-arms and checks the last fix again at once.
    expect(status()).toBe('Alarm: poza wybranym terenem.');
    expect(banner.hidden).toBe(false);
  });

  it('switching on without a fix shows what preparing the delivery answered', async () => {
    const { checkbox, status } = setup({ defaultEnabled: false });
    checkbox.click();
    // This text is set before the handler first awaits, so it can be read without a flush. With no
    // earlier fix to check, the answer of prepare then stays on display.
    expect(status()).toBe('Alarm włączony — oczekiwanie na GPS.');
    await flush();
    expect(status()).toBe('Powiadomienia systemowe niedostępne — działa alarm na ekranie.');
  });

  // The launcher lies inside the canvas, so its events would bubble to the map if they were not
  // stopped. The checkbox it clicks is in the panel outside the canvas, so that second click does
  // not pass through the map either.
  it('the launcher acts as the checkbox and keeps its events from the map', async () => {
    const { launcher, checkbox, canvas } = setup();
    const mapClicks = vi.fn();
    canvas.addEventListener('click', mapClicks);
    canvas.addEventListener('mousedown', mapClicks);
    launcher.click();
    launcher.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await flush();
    expect(checkbox.checked).toBe(false);
    expect(launcher.textContent).toBe('Alarm granicy');
    expect(mapClicks).not.toHaveBeenCalled();
  });

  it('a new distance is stored and classifies the last fix again', () => {
    const { alarm, fix, select, status, storage } = setup();
    // With an accuracy of 0 nothing is added for GPS error, so 40 m is safe at a distance of 30 m
    // and near at 50 m.
    alarm.observe(fix(40, 0));
    expect(status()).toBe('Alarm aktywny · do granicy około 40 m.');
    select.value = '50';
    // Setting the value from code fires no change event, so the test sends one itself.
    select.dispatchEvent(new Event('change'));
    expect(status()).toBe('Alarm: blisko granicy · około 40 m.');
    expect(stored(storage).distance).toBe(50);
  });

  it('tells about missing GPS every 5 s once a minute passed', () => {
    const { alarm, fix, status, tick, advance } = setup();
    // Before any fix the last arrival time is 0, so the very first check already finds it more
    // than a minute old.
    tick();
    expect(status()).toBe('Alarm nie otrzymuje świeżego GPS. Pozostaw mapę otwartą i włącz lokalizację.');
    alarm.observe(fix(200));
    advance(30000);
    tick();
    expect(status()).toBe('Alarm aktywny · do granicy około 200 m.');
    // Together with the 30000 ms above this makes 61000 ms since the fix, just over the limit of
    // 60000 ms.
    advance(31000);
    tick();
    expect(status()).toContain('nie otrzymuje');
  });

  // Both reading and writing throw. The failed read counts as nothing stored, so the default of on
  // applies.
  it('storage failures are ignored', () => {
    const broken = { getItem: () => { throw new Error('no'); }, setItem: () => { throw new Error('full'); } };
    const { checkbox } = setup({ storage: broken });
    expect(checkbox.checked).toBe(true);
  });

  it('destroy removes everything and ignores later events', () => {
    const { alarm, events, canvas, fix } = setup();
    alarm.destroy();
    expect(document.querySelector('.boundary-alarm-panel')).toBeNull();
    expect(canvas.children).toHaveLength(0);
    // Sent after destroy to show that the listener has gone and that a late alert causes no error.
    events.dispatchEvent(new CustomEvent('native-boundary-alert', { detail: { message: 'x' } }));
    expect(alarm.observe(fix(-100))).toBeUndefined();
  });
});

describe('mountBoundaryAlarm in the Android app', () => {
  // Any answer other than 'ok' stands for a refusal. The parameter of configure is declared so
  // that the recorded calls have a typed first argument.
  const bridge = (answer = 'ok') => ({
    configure: vi.fn((_: string) => answer),
    requestNotifications: vi.fn(),
    allowed: () => true,
    test: vi.fn(),
  });

  it('hands the native side its configuration on every save', () => {
    const native = bridge();
    const { select } = setup({ env: { NativeBoundary: native } });
    const first = JSON.parse(native.configure.mock.calls[0][0]);
    // The comparison includes the order of the keys, so adding, renaming or moving a field of the
    // configuration fails here.
    expect(Object.keys(first)).toEqual(['scope', 'enabled', 'threshold', 'user_id', 'search_id', 'expires_at']);
    expect(first).toMatchObject({ enabled: true, threshold: 30, user_id: 'u1', search_id: SEARCH, expires_at: 1790000000000 });
    expect(first.scope).toHaveLength(1);
    select.value = '10';
    select.dispatchEvent(new Event('change'));
    expect(JSON.parse(native.configure.mock.calls.at(-1)![0]).threshold).toBe(10);
  });

  it('a closed search configures the native side off', () => {
    const native = bridge();
    setup({ env: { NativeBoundary: native }, closed: true });
    // The native side gets the effective state, so a closed search sends false although the user's
    // own choice is still on.
    expect(JSON.parse(native.configure.mock.calls[0][0]).enabled).toBe(false);
  });

  it('shows a refusal in the native words', () => {
    const { status } = setup({ env: { NativeBoundary: bridge('Brak zgody na lokalizację w tle.') } });
    // The waiting text is written after mounting only if the status is still empty, so the refusal
    // is not covered.
    expect(status()).toBe('Brak zgody na lokalizację w tle.');
  });

  it('shows native alerts in the banner; a stopped service turns the alarm off and stores it', async () => {
    const native = bridge();
    const { events, banner, checkbox, storage } = setup({ env: { NativeBoundary: native } });
    // The message goes straight to the banner without a fix or the monitor.
    events.dispatchEvent(new CustomEvent('native-boundary-alert', { detail: { message: 'Jesteś poza terenem.' } }));
    expect(banner.textContent).toBe('Jesteś poza terenem.');
    expect(banner.hidden).toBe(false);
    events.dispatchEvent(new Event('native-service-stopped'));
    // The stop event runs the same handler as a click on the checkbox, which is how the storage
    // and the bridge learn of it as well.
    await flush();
    expect(checkbox.checked).toBe(false);
    expect(stored(storage).enabled).toBe(false);
    expect(JSON.parse(native.configure.mock.calls.at(-1)![0]).enabled).toBe(false);
  });

  it('the test button asks the bridge for the signal and shows the test text', async () => {
    const native = bridge();
    const { banner, status } = setup({ env: { NativeBoundary: native } });
    document.querySelector<HTMLButtonElement>('.boundary-alarm-test')!.click();
    await flush();
    expect(native.requestNotifications).toHaveBeenCalled();
    expect(native.test).toHaveBeenCalledTimes(1);
    expect(status()).toBe('Dźwięk korzysta z głośności alarmów telefonu. Powiadomienia Androida włączone.');
    expect(banner.textContent).toBe('Test alarmu granicy — dźwięk, wibracja i powiadomienie zależą od ustawień telefonu.');
  });
});
