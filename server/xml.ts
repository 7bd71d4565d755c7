// A small strict XML reader for answers of public map services: elements, attributes, text, CDATA,
// comments and processing instructions. No document type, no entity of its own, bounded depth, so a
// hostile answer can neither expand nor run the reader deep.

export interface XmlElement {
  /** The name as written, prefix included. */
  name: string;
  /** The name without its namespace prefix. */
  local: string;
  /**
   * Keyed by the name as written, prefix included, with the values already decoded. Namespace
   * declarations land here like other attributes.
   */
  attributes: Record<string, string>;
  /**
   * Kept in document order. Text on either side of a comment or a CDATA section stays in separate
   * strings.
   */
  children: Array<XmlElement | string>;
}

/**
 * Counts the elements open at one time: 64 are accepted and the 65th throws. A self-closing child
 * of the 64th still passes, because it is never pushed on the stack.
 */
export const MAX_XML_DEPTH = 64;
export const MAX_XML_ELEMENTS = 500_000;

/**
 * The sticky flag makes a match start exactly at lastIndex; without it the search would jump over
 * junk to a later name.
 */
const NAME = /[A-Za-z_][\w.\-]*(?::[A-Za-z_][\w.\-]*)?/y;
const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * The never return type lets the compiler narrow after a check, so match and numeric count as
 * non-null below their guards.
 */
function fail(): never {
  throw new Error('malformed xml');
}

function decode(raw: string): string {
  if (!raw.includes('&')) return raw;
  // The semicolon is optional in the pattern so that a bare ampersand also matches and reaches the
  // check below; otherwise it would pass through unchanged. Replaced text is not scanned again, so
  // an escaped ampersand followed by "lt;" stays text.
  return raw.replace(/&([^;&\s]{0,12});?/g, (whole, body: string) => {
    if (!whole.endsWith(';')) fail();
    if (body in PREDEFINED) return PREDEFINED[body];
    const numeric = /^#(?:x([0-9a-fA-F]{1,6})|([0-9]{1,7}))$/.exec(body);
    if (!numeric) fail();
    const code = numeric[1] !== undefined ? parseInt(numeric[1], 16) : Number(numeric[2]);
    // Seven decimal digits reach 9999999 and fromCodePoint throws its own RangeError above
    // 0x10ffff. Surrogate halves are not characters on their own.
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) fail();
    return String.fromCodePoint(code);
  });
}

/**
 * Without a colon indexOf gives -1, so the slice starts at 0 and keeps the whole name.
 */
const localOf = (name: string) => name.slice(name.indexOf(':') + 1);

/** The document's root element; throws on anything that is not plain well-formed XML. */
export function readXml(text: string): XmlElement {
  let at = 0;
  let elements = 0;
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;

  const name = (): string => {
    NAME.lastIndex = at;
    const match = NAME.exec(text);
    if (!match) fail();
    at = NAME.lastIndex;
    return match[0];
  };
  const spaces = () => {
    while (at < text.length && /\s/.test(text[at])) at += 1;
  };
  // Returns the text before the end mark and moves past the mark; input that stops before it is
  // refused.
  const skipTo = (end: string) => {
    const found = text.indexOf(end, at);
    if (found < 0) fail();
    const body = text.slice(at, found);
    at = found + end.length;
    return body;
  };

  if (text.charCodeAt(0) === 0xfeff) at = 1;
  while (at < text.length) {
    const lt = text.indexOf('<', at);
    const chunk = text.slice(at, lt < 0 ? text.length : lt);
    if (chunk) {
      // Whitespace inside an element is kept as text, while outside the root nothing but
      // whitespace is allowed.
      if (stack.length) stack[stack.length - 1].children.push(decode(chunk));
      else if (chunk.trim()) fail();
    }
    if (lt < 0) break;
    at = lt;
    if (text.startsWith('<?', at)) {
      at += 2;
      skipTo('?>');
    } else if (text.startsWith('<!--', at)) {
      at += 4;
      skipTo('-->');
    } else if (text.startsWith('<![CDATA[', at)) {
      if (!stack.length) fail();
      at += 9;
      // Not decoded: ampersands and angle brackets in CDATA stand for themselves.
      stack[stack.length - 1].children.push(skipTo(']]>'));
    } else if (text.startsWith('<!', at)) {
      // A document type or any declaration of its own is refused.
      fail();
    } else if (text.startsWith('</', at)) {
      at += 2;
      const closing = name();
      spaces();
      if (text[at] !== '>') fail();
      at += 1;
      const open = stack.pop();
      // Compared with the prefix, so a:b cannot be closed by b. A closing tag with nothing open
      // pops undefined and fails too.
      if (!open || open.name !== closing) fail();
    } else {
      at += 1;
      const element: XmlElement = { name: name(), local: '', attributes: {}, children: [] };
      element.local = localOf(element.name);
      elements += 1;
      if (elements > MAX_XML_ELEMENTS) fail();
      for (;;) {
        const before = at;
        spaces();
        if (text[at] === '>' || text.startsWith('/>', at)) break;
        // No space was passed and the tag does not end here, as when a second attribute follows a
        // closing quote directly.
        if (at === before) fail();
        const attribute = name();
        spaces();
        if (text[at] !== '=') fail();
        at += 1;
        spaces();
        const quote = text[at];
        if (quote !== '"' && quote !== "'") fail();
        at += 1;
        const value = skipTo(quote);
        // Tested before decoding, so a raw angle bracket is refused but an escaped one is
        // accepted.
        if (value.includes('<')) fail();
        if (attribute in element.attributes) fail();
        element.attributes[attribute] = decode(value);
      }
      const selfClosing = text[at] === '/';
      at += selfClosing ? 2 : 1;
      // The element joins its parent before it is pushed itself. With an empty stack it can only
      // be the root, and a second root fails.
      if (stack.length) stack[stack.length - 1].children.push(element);
      else if (root) fail();
      else root = element;
      if (!selfClosing) {
        stack.push(element);
        if (stack.length > MAX_XML_DEPTH) fail();
      }
    }
  }
  // Catches input without an element and elements left open at the end.
  if (!root || stack.length) fail();
  return root;
}

/** Descendants by local name, in document order. */
export function descendants(element: XmlElement, local: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (node: XmlElement) => {
    for (const child of node.children) {
      if (typeof child === 'string') continue;
      // The walk goes on inside a match, so nested matches are found as well. The starting element
      // itself is never tested.
      if (child.local === local) found.push(child);
      walk(child);
    }
  };
  walk(element);
  return found;
}

export function textOf(element: XmlElement): string {
  let out = '';
  const walk = (node: XmlElement) => {
    for (const child of node.children) out += typeof child === 'string' ? child : (walk(child), '');
  };
  walk(element);
  return out;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function escapeXml(value: string): string {
  // One pass over the input, so the ampersands that the replacements bring in are not escaped
  // again.
  return value.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}
