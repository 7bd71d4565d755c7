/*
 * Lays small changes over one complete payload and checks whether needsAutomaticPlace still leaves
 * the find alone.
 */
import { describe, expect, it } from 'vitest';
import { needsAutomaticPlace } from './place-policy';

const full = {
  latitude: 52.1,
  longitude: 21.2,
  accuracy: 4,
  parcel_number: '12/3',
  voivodeship: 'mazowieckie',
  county: 'warszawski zachodni',
  municipality: 'Łomianki',
  precinct: 'Dziekanów',
  forest_unit: '',
};

describe('needsAutomaticPlace', () => {
  // Rows with a faulty position empty the parcel number as well: with the place fields complete
  // the answer would be false anyway, and the position check would go untested. The accuracy 0 row
  // marks the bound, since just values below 0 are refused.
  it.each([
    ['every place field filled (forest unit is not asked for)', {}, false],
    ['an empty parcel number', { parcel_number: '' }, true],
    ['a precinct of spaces only', { precinct: '   ' }, true],
    ['a missing county', { county: undefined }, true],
    ['accuracy 0', { accuracy: 0, parcel_number: '' }, true],
    ['negative accuracy', { accuracy: -1, parcel_number: '' }, false],
    ['no accuracy', { accuracy: null, parcel_number: '' }, false],
    ['latitude as text', { latitude: '52.1', parcel_number: '' }, false],
    ['an infinite longitude', { longitude: Number.POSITIVE_INFINITY, parcel_number: '' }, false],
    ['no position', { latitude: null, longitude: null, parcel_number: '' }, false],
  ])('%s → %s', (_name, change, expected) => {
    expect(needsAutomaticPlace({ ...full, ...change })).toBe(expected);
  });

  it('answers false for no payload', () => {
    expect(needsAutomaticPlace(null)).toBe(false);
    expect(needsAutomaticPlace(undefined)).toBe(false);
  });
});
