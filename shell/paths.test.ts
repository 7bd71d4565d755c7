/*
 * Checks that untrusted ids stay within one segment of a server path and that location hashes
 * survive escaping and reading back. The cases call the helpers directly, and one resolves the
 * result with the platform's URL parser to see the path a request would really take.
 */
import { describe, expect, it } from 'vitest';
import { apiPath, BAD_SEGMENT_TEXT, hashPath, hashSegments, segment } from './paths';

describe('segment', () => {
  it.each([
    ['p1', 'p1'],
    ['a/b', 'a%2Fb'],
    ['../admin', '..%2Fadmin'],
    ['x?y=1', 'x%3Fy%3D1'],
    ['x#frag', 'x%23frag'],
    ['50%', '50%25'],
    ['ąę ł', '%C4%85%C4%99%20%C5%82'],
    [42, '42'],
    ['...', '...'],
  ])('%j becomes %j', (value, expected) => {
    expect(segment(value)).toBe(expected);
  });

  it.each([[''], ['.'], ['..'], [null], [undefined]])('refuses %j, which would change the level of the path', (value) => {
    expect(() => segment(value)).toThrow(BAD_SEGMENT_TEXT);
  });

  it('keeps every value inside its own segment of the resolved address', () => {
    // `%2e%2e` is here because a URL parser treats it as `..`; escaping its percent signs to
    // `%252e%252e` keeps it literal.
    for (const id of ['../admin', 'a/../../x', '?q', '#h', '%2e%2e']) {
      const url = new URL(`/api${apiPath`/projects/${id}`}`, 'http://example.test');
      expect(url.pathname.split('/').slice(0, 3)).toEqual(['', 'api', 'projects']);
      // The leading slash yields an empty first part, so `/api/projects/{id}` splits into four.
      expect(url.pathname.split('/')).toHaveLength(4);
      expect(url.search + url.hash).toBe('');
      expect(decodeURIComponent(url.pathname.split('/')[3])).toBe(id);
    }
  });
});

describe('apiPath', () => {
  it('escapes every interpolated value and leaves the written parts alone', () => {
    expect(apiPath`/searches/${'s/1'}/finds/${'f?1'}`).toBe('/searches/s%2F1/finds/f%3F1');
    expect(apiPath`/searches/${'s1'}/bundle`).toBe('/searches/s1/bundle');
  });

  it('refuses a dot segment instead of sending it', () => {
    expect(() => apiPath`/projects/${'..'}`).toThrow(BAD_SEGMENT_TEXT);
  });
});

describe('hash segments', () => {
  // `%E0%A4%A` ends in a cut-off escape, which makes decoding throw, so that segment is expected
  // back unchanged.
  it.each([
    ['#project/p1', ['project', 'p1']],
    ['#find-details/s%201/f%2F2', ['find-details', 's 1', 'f/2']],
    ['#bad/%E0%A4%A', ['bad', '%E0%A4%A']],
    ['', ['']],
    ['#', ['']],
  ])('%j reads as %j', (hash, expected) => {
    expect(hashSegments(hash)).toEqual(expected);
  });

  it('round-trips through hashPath', () => {
    expect(hashSegments(hashPath('search', 'a/b c'))).toEqual(['search', 'a/b c']);
  });
});
