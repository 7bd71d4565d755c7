// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  PLACE_FAILED,
  PLACE_FILLED,
  PLACE_NO_ACCURACY,
  PLACE_NOTHING,
  PLACE_OFFLINE,
  PLACE_WAITS_FOR_GPS,
  mountPlaceFields,
  placeKeys,
  type PlaceApi,
} from './place-fields';
import { createFakeClock } from './testing/fake-location';

/**
 * A request the fake server has received but not yet answered. The test settles it by hand, which
 * lets it put edits, timer steps or a dispose between the question and the answer.
 */
interface Call {
  path: string;
  body: unknown;
  answer(value: unknown): void;
  fail(error: unknown): void;
}

/**
 * Builds a form with the three position inputs and one input per place key, then mounts the place
 * fields on it. Mounting starts a lookup that runs synchronously as far as its api call, so with a
 * full position and a connection calls[0] exists as soon as setup returns.
 */
function setup(values: Record<string, string> = {}, { online = true, filled }: { online?: boolean; filled?: Record<string, unknown> } = {}) {
  document.body.replaceChildren();
  const form = document.createElement('form');
  for (const name of ['latitude', 'longitude', 'accuracy', ...placeKeys.map(({ key }) => key)]) {
    const input = document.createElement('input');
    input.name = name;
    input.value = values[name] ?? '';
    form.append(input);
  }
  // The form has to be in the document: a lookup treats an answer as stale when its form is not
  // connected, and would then fill nothing.
  document.body.append(form);
  const calls: Call[] = [];
  const api: PlaceApi = (path, options) =>
    new Promise((resolve, reject) => calls.push({ path, body: options.body, answer: resolve, fail: reject }));
  const clock = createFakeClock();
  let inputs = 0;
  // An event typed into a field bubbles with that input as its target, so this counts just the
  // events dispatched on the form itself, which is how a lookup announces that it filled
  // something.
  form.addEventListener('input', (event) => {
    if (event.target === form) inputs += 1;
  });
  const places = mountPlaceFields(form, { api, searchId: 's/1', online: () => online, setTimer: clock.setTimer, clearTimer: (id) => clock.clearTimer(id as number), filled });
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  const type = (name: string, text: string) => {
    const input = form.elements.namedItem(name) as HTMLInputElement;
    input.value = text;
    // Setting value from a script fires no event, and the listener sits on the form, so the event
    // is sent by hand and has to bubble.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const status = () => form.querySelector('[role="status"]')?.textContent;
  return { form, calls, clock, places, value, type, status, formInputs: () => inputs };
}

const at = { latitude: '52.2297', longitude: '21.0122', accuracy: '8' };

beforeEach(() => document.body.replaceChildren());

describe('place lookup', () => {
  it('asks the server once for the position as numbers and fills only empty fields', async () => {
    const { calls, places, value, status, form, formInputs } = setup({ ...at, county: 'Wpisany ręcznie' });
    expect(form.firstElementChild?.getAttribute('role')).toBe('status');
    expect(calls).toHaveLength(1);
    expect(calls[0].path).toBe('/searches/s%2F1/place');
    expect(calls[0].body).toEqual({ latitude: 52.2297, longitude: 21.0122, accuracy: 8 });
    // The empty municipality and the numeric forest_unit are not usable texts, so lookupPlace
    // leaves them out and their fields stay empty.
    calls[0].answer({ voivodeship: 'mazowieckie', county: 'warszawski', municipality: '', parcel_number: '12/3', forest_unit: 7 });
    await places.ready();
    expect(value('voivodeship')).toBe('mazowieckie');
    expect(value('county')).toBe('Wpisany ręcznie');
    expect(value('municipality')).toBe('');
    expect(value('parcel_number')).toBe('12/3');
    expect(value('forest_unit')).toBe('');
    expect(status()).toBe(PLACE_FILLED);
    expect(formInputs()).toBe(1);
  });

  it('keeps a filled field the user changed and empties an unchanged one before the next lookup', async () => {
    const { calls, places, value, type } = setup(at);
    calls[0].answer({ voivodeship: 'mazowieckie', parcel_number: '12/3' });
    await places.ready();
    type('parcel_number', '12/4');
    // Emptying happens before the lookup's first await, so the next two checks hold while the
    // second request is still open. Typing took parcel_number off the list of filled values, which
    // is why it survives.
    const next = places.refresh();
    expect(value('voivodeship')).toBe('');
    expect(value('parcel_number')).toBe('12/4');
    calls[1].answer({ parcel_number: '99' });
    await next;
    expect(value('voivodeship')).toBe('');
    expect(value('parcel_number')).toBe('12/4');
  });

  it.each([
    ['no coordinates', { accuracy: '5' }, true, PLACE_WAITS_FOR_GPS],
    ['one coordinate', { latitude: '52', accuracy: '5' }, true, PLACE_WAITS_FOR_GPS],
    ['no accuracy', { latitude: '52', longitude: '21' }, true, PLACE_NO_ACCURACY],
    ['negative accuracy', { latitude: '52', longitude: '21', accuracy: '-1' }, true, PLACE_NO_ACCURACY],
    ['offline', at, false, PLACE_OFFLINE],
  ])('sends nothing with %s', (_case, values, online, text) => {
    // Each of these cases returns before the api call and without awaiting anything, so the status
    // can be read straight after setup. In the negative case Number('-1') >= 0 is false.
    const { calls, status } = setup(values, { online });
    expect(calls).toHaveLength(0);
    expect(status()).toBe(text);
  });

  it.each([
    ['names no place', {}, {}, PLACE_NOTHING],
    ['names only fields the form lacks', { district: 'x' }, {}, PLACE_NOTHING],
    // A saved find opened for corrections already holds its place: no parcel "not found" over parcel 113.
    ['names the place the fields already hold', { parcel_number: '113', precinct: 'Zalesie' }, { parcel_number: '113', precinct: 'Zalesie' }, ''],
  ])('when the answer %s, tells %j', async (_case, answer, values, text) => {
    // With district alone nothing matches a place key, so both counters end at 0. With the parcel
    // and precinct already in place nothing is filled, but two fields count as known, and the
    // status is cleared and hidden.
    const { calls, places, status, form } = setup({ ...at, ...values });
    calls[0].answer(answer);
    await places.ready();
    expect(status()).toBe(text);
    expect(form.querySelector<HTMLElement>('[role="status"]')!.hidden).toBe(text === '');
  });

  it('keeps typed values and shows the failure when the server refuses', async () => {
    const { calls, places, value, status, type } = setup(at);
    type('precinct', 'Obręb 5');
    calls[0].fail(Object.assign(new Error('Usługa działek GUGiK (ULDK) jest teraz niedostępna.'), { status: 503 }));
    await expect(places.ready()).resolves.toBeUndefined();
    expect(status()).toBe(PLACE_FAILED);
    expect(value('precinct')).toBe('Obręb 5');
  });

  it('runs one lookup 400 ms after the last of a burst of coordinate edits and drops the answer in flight', async () => {
    const { calls, clock, type, value, places } = setup(at);
    // The edits come at 0 and 300 ms. The second replaces the first one's timer, so the lookup is
    // due at 700 ms: advancing 300 + 399 stops at 699 with one call, and one more millisecond
    // makes the second.
    type('latitude', '52.3');
    clock.advance(300);
    type('longitude', '21.1');
    // Both edits have raised the generation by now, so the lookup that asked finds itself stale
    // and writes nothing.
    calls[0].answer({ voivodeship: 'stare' });
    await places.ready();
    expect(value('voivodeship')).toBe('');
    clock.advance(399);
    expect(calls).toHaveLength(1);
    clock.advance(1);
    expect(calls).toHaveLength(2);
    expect(calls[1].body).toEqual({ latitude: 52.3, longitude: 21.1, accuracy: 8 });
  });

  it('does nothing more once disposed', async () => {
    const { calls, places, value, clock, type } = setup(at);
    type('latitude', '52.4');
    // Dispose cancels the timer that the latitude edit set and makes the open request stale, so
    // neither a second call nor the late answer gets through.
    places.dispose();
    calls[0].answer({ voivodeship: 'mazowieckie' });
    await places.ready();
    clock.advance(1000);
    expect(calls).toHaveLength(1);
    expect(value('voivodeship')).toBe('');
  });

  it('replaces what a restored draft\'s lookup filled in, but not what the user changed since', async () => {
    // The draft was filled at another place; its values must not follow the find to where it is saved.
    const restored = { ...at, voivodeship: 'mazowieckie', parcel_number: '208', forest_unit: '12/4', precinct: 'Zalesie' };
    // Just parcel_number and precinct count as filled earlier: forest_unit now holds 12/4 rather
    // than 110c, and 7 is not a text. voivodeship is missing from the filled values, so it is
    // treated as the user's.
    const { calls, places, value } = setup(restored, { filled: { parcel_number: '208', forest_unit: '110c', precinct: 'Zalesie', county: 7 } });
    // Asked at once for the restored position: the filled values are emptied first, the changed one stays.
    expect(value('parcel_number')).toBe('');
    expect(value('precinct')).toBe('');
    expect(value('forest_unit')).toBe('12/4');
    expect(value('voivodeship')).toBe('mazowieckie');
    calls[0].answer({ parcel_number: '37', precinct: 'Zalesie', forest_unit: '101a', voivodeship: 'inne' });
    await places.ready();
    expect([value('parcel_number'), value('precinct'), value('forest_unit'), value('voivodeship')]).toEqual(['37', 'Zalesie', '12/4', 'mazowieckie']);
    expect(places.filledValues()).toEqual({ precinct: 'Zalesie', parcel_number: '37' });
  });

  it('reports as filled only values still standing in their fields', async () => {
    const { calls, places, type } = setup(at);
    calls[0].answer({ county: 'miński', parcel_number: '37' });
    await places.ready();
    expect(places.filledValues()).toEqual({ county: 'miński', parcel_number: '37' });
    type('county', 'wpisany');
    expect(places.filledValues()).toEqual({ parcel_number: '37' });
  });
});
