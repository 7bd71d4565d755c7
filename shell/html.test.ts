/*
 * Pins down how values turn into markup text. `esc` is tested alone first, then the `html` tag
 * with text, attributes, empty values, nested fragments, arrays and raw markup. The tables compare
 * whole strings, so any change in escaping or joining shows at once.
 */
import { describe, expect, it } from 'vitest';
import { esc, html, isSafeHtml, joinHtml, raw } from './html';

describe('esc', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    ['a & b', 'a &amp; b'],
    ['<b>', '&lt;b&gt;'],
    ['"quoted"', '&quot;quoted&quot;'],
    ["it's", 'it&#39;s'],
    ['&amp;', '&amp;amp;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('esc(%j) = %j', (input, expected) => {
    expect(esc(input)).toBe(expected);
  });
});

describe('html tag', () => {
  // Used both directly and inside a nested fragment: it must be escaped once in each case, not
  // twice.
  const hostile = '<img src=x onerror=alert(1)>';

  it.each([
    ['text', html`<p>${hostile}</p>`, '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
    ['attribute', html`<a title="${'" onclick="x'}">`, '<a title="&quot; onclick=&quot;x">'],
    ['nothing', html`<i>${undefined}${null}${false}</i>`, '<i></i>'],
    ['number zero', html`<i>${0}</i>`, '<i>0</i>'],
    ['nested fragment', html`<p>${html`<b>${hostile}</b>`}</p>`, '<p><b>&lt;img src=x onerror=alert(1)&gt;</b></p>'],
    ['array of fragments', html`<ul>${['a', 'b'].map((x) => html`<li>${x}</li>`)}</ul>`, '<ul><li>a</li><li>b</li></ul>'],
    ['array of plain text', html`${['<a>', '<b>']}`, '&lt;a&gt;&lt;b&gt;'],
    ['raw markup', html`<p>${raw('<br>')}</p>`, '<p><br></p>'],
  ])('%s', (_name, result, expected) => {
    expect(String(result)).toBe(expected);
  });

  it('does not take look-alike records from outside data as markup', () => {
    // JSON can carry these string keys but not a symbol, so the object lacks the mark and is
    // printed as ordinary text.
    const forged = JSON.parse('{"markup":"<script>x</script>","__html":"<script>x</script>"}');
    expect(isSafeHtml(forged)).toBe(false);
    expect(String(html`${forged}`)).toBe('[object Object]');
  });

  it('joins with an escaped separator', () => {
    // The separator is escaped too: ` & ` becomes ` &amp; `, while the ready fragment stays
    // unchanged.
    expect(String(joinHtml([html`<b>a</b>`, 'c<'], ' & '))).toBe('<b>a</b> &amp; c&lt;');
  });

  it('works inside plain template literals', () => {
    expect(`${html`<b>x</b>`}`).toBe('<b>x</b>');
  });
});
