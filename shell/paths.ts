// Ids and tokens reach server paths only through here, so that no value taken from the
// location hash can change which server path a request reaches.

export const BAD_SEGMENT_TEXT = 'Nieprawidłowy identyfikator w adresie.';

/**
 * One path segment. Every reserved character is escaped; the values that escaping cannot
 * neutralise are refused: an empty segment drops a level, and "." or ".." (also escaped as
 * %2e) are resolved as dot segments by every URL parser.
 */
export function segment(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (text === '' || /^\.{1,2}$/.test(text)) throw new Error(BAD_SEGMENT_TEXT);
  return encodeURIComponent(text);
}

/** Tagged template for server paths: `apiPath\`/searches/${id}/bundle\``; every value becomes one segment. */
export function apiPath(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0];
  for (let i = 0; i < values.length; i += 1) out += segment(values[i]) + strings[i + 1];
  return out;
}

/** A location hash from its segments, each escaped: `hashPath('search', id)` → `#search/{id}`. */
export function hashPath(...parts: Array<string | number>): string {
  return `#${parts.map((part) => encodeURIComponent(String(part))).join('/')}`;
}

/** The hash without "#", split at "/", each segment unescaped (a malformed escape stays as written). */
export function hashSegments(hash: string): string[] {
  const body = hash.startsWith('#') ? hash.slice(1) : hash;
  return body.split('/').map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  });
}
