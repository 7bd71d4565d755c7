/*
 * Checks that the icons share one drawing style and that names outside the set fall back to a
 * known picture.
 */
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, icon } from './icons';

describe('icon', () => {
  it('has the thirteen line icons', () => {
    expect(ICON_NAMES).toHaveLength(13);
  });

  it.each(ICON_NAMES)('%s is one stroked path, hidden from assistive technology', (name) => {
    const svg = String(icon(name));
    expect(svg).toContain('viewBox="0 0 24 24"');
    expect(svg).toContain('fill="none"');
    expect(svg).toContain('stroke="currentColor"');
    expect(svg).toContain('stroke-width="1.65"');
    expect(svg).toContain('stroke-linecap="round"');
    expect(svg).toContain('stroke-linejoin="round"');
    expect(svg).toContain('aria-hidden="true"');
    expect(svg.match(/<path /g)).toHaveLength(1);
    expect(svg).toContain(`icon-${name}"`);
  });

  // `constructor` and `__proto__` are inherited by ordinary objects, so a plain lookup would find
  // something for them. They must count as unknown names.
  it.each(['unknown', '', '"><script>', 'constructor', '__proto__'])('draws the permit picture for %j', (name) => {
    expect(String(icon(name))).toBe(String(icon('permit')));
  });
});
