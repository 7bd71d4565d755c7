/*
 * Checks the XML reader through its exported functions. One document packs together the syntax
 * that must be read and is followed from readXml through descendants to textOf, a table of refused
 * inputs must each make readXml throw, and a last case covers escaping.
 */
import { describe, expect, it } from 'vitest';
import { descendants, escapeXml, readXml, textOf } from './xml';

describe('strict XML reader', () => {
  it('reads names without prefixes, attributes, text, entities and CDATA', () => {
    // Hexadecimal 41 is decimal 65, so the two numeric references, one in each notation, come out
    // as A and B.
    const root = readXml('\ufeff<?xml version="1.0"?>\n<!-- c --><a:Root xmlns:a="u" n=\'7\'><a:b x="1 &amp; 2">x &lt; y &#x41;&#66;</a:b><c/><b><![CDATA[<raw>]]></b></a:Root>');
    expect(root.local).toBe('Root');
    expect(root.attributes.n).toBe('7');
    const found = descendants(root, 'b');
    expect(found.map((element) => element.name)).toEqual(['a:b', 'b']);
    expect(found[0].attributes.x).toBe('1 & 2');
    expect(textOf(found[0])).toBe('x < y AB');
    expect(textOf(found[1])).toBe('<raw>');
  });

  // The nesting row has 70 balanced tags against a MAX_XML_DEPTH of 64, so depth alone makes it
  // fail.
  it.each([
    ['a document type', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['an unknown entity', '<a>&e;</a>'],
    ['a bare ampersand', '<a>fish & chips</a>'],
    ['a wrong closing tag', '<a><b></a></b>'],
    ['an unclosed element', '<a><b></b>'],
    ['two roots', '<a/><b/>'],
    ['text outside the root', 'x<a/>'],
    ['a repeated attribute', '<a x="1" x="2"/>'],
    ['an attribute without quotes', '<a x=1/>'],
    ['nesting past the limit', `${'<a>'.repeat(70)}${'</a>'.repeat(70)}`],
    ['nothing at all', ''],
  ])('refuses %s', (_label, text) => {
    expect(() => readXml(text)).toThrow();
  });

  it('escapes the five markup characters', () => {
    expect(escapeXml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;');
  });
});
