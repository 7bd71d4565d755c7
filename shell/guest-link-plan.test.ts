/*
 * Checks that participants are split into links of at most 80, so 161 gives 80, 80 and 1, and that
 * fractions, non-finite numbers and counts outside 1 to 5000 throw.
 */
import { describe, expect, it } from 'vitest';
import { guestLinkPlan, PLAN_INVALID_TEXT } from './guest-link-plan';

describe('guestLinkPlan', () => {
  it.each([
    [200, [80, 80, 40]],
    [80, [80]],
    [161, [80, 80, 1]],
    [1, [1]],
    [5000, [...Array(62).fill(80), 40]],
  ])('splits %i participants into %j', (participants, sizes) => {
    expect(guestLinkPlan(participants)).toEqual(sizes);
  });

  it.each([5001, 0, 2.5, -3, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', (participants) => {
    expect(() => guestLinkPlan(participants)).toThrow(PLAN_INVALID_TEXT);
  });
});
