/*
 * Table-driven check of when a find gets a details link: each row gives one input and either the
 * exact href or null.
 */
import { describe, expect, it } from 'vitest';
import { findMapAction } from './find-map-actions';

const find = '3f2b8c1e-9a4d-4e7b-8c2f-1a2b3c4d5e6f';
/**
 * Upper case here against lower case above: the link rows pass only while the UUID check ignores
 * case and the href keeps the case.
 */
const search = 'A1B2C3D4-E5F6-4711-8899-AABBCCDDEEFF';

describe('findMapAction', () => {
  it.each([
    ['a sent find', { id: find, event: search }, { href: `#find-details/${search}/${find}` }],
    ['local: false', { id: find, event: search, local: false }, { href: `#find-details/${search}/${find}` }],
    ['a find only on this device', { id: find, event: search, local: true }, null],
    ['an id that is not a UUID', { id: 'local-1', event: search }, null],
    ['an id with extra text', { id: `${find}x`, event: search }, null],
    ['a search that is not a UUID', { id: find, event: '../admin' }, null],
    ['no search', { id: find, event: undefined }, null],
    ['no id', { id: null, event: search }, null],
  ])('%s', (_label, input, expected) => {
    expect(findMapAction(input)).toEqual(expected);
  });
});
