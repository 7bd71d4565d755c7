/*
 * Pins down how a stored alarm record is read back: each row passes one saved value and one
 * invitation flag through alarmPreferences and compares the whole result, so both fields are
 * checked together.
 */
import { describe, expect, it } from 'vitest';
import { alarmPreferences, boundaryKey } from './boundary-settings';

describe('alarmPreferences', () => {
  // Each field falls back on its own: distance 25 is not among the choices and becomes 30 while
  // enabled stays true, and the text "50" is converted to the number 50.
  it.each([
    ['nothing stored, invited member', null, true, { enabled: true, distance: 30 }],
    ['nothing stored, owner', null, false, { enabled: false, distance: 30 }],
    ['stored off beats the invitation', '{"enabled":false,"distance":10}', true, { enabled: false, distance: 10 }],
    ['distance outside the choices', '{"enabled":true,"distance":25}', false, { enabled: true, distance: 30 }],
    ['distance as text', '{"enabled":true,"distance":"50"}', false, { enabled: true, distance: 50 }],
    ['enabled as text', '{"enabled":"true","distance":5}', false, { enabled: false, distance: 5 }],
    ['unreadable record', '{enabled', true, { enabled: true, distance: 30 }],
    ['not a record', '[true]', false, { enabled: false, distance: 30 }],
    ['an already parsed record', { enabled: true, distance: 100 }, false, { enabled: true, distance: 100 }],
  ])('%s', (_, saved, invited, expected) => expect(alarmPreferences(saved, invited)).toEqual(expected));

  it('keys the record by account and search', () => expect(boundaryKey('u1', 's1')).toBe('ov-boundary:u1:s1'));
});
