/*
 * Pins the order, public flags and lookups of the legal catalog. The order matters because lists
 * and the first selected option follow it. The other cases feed names found on every JavaScript
 * object, such as `constructor`, and values that are not strings, which a plain property read
 * could mistake for entries.
 */
import { describe, expect, it } from 'vitest';
import { isPublicLegalKind, legalCatalog, legalKind, legalKinds } from './legal-catalog';

describe('legal catalog', () => {
  it('lists the kinds in catalog order, the six public ones first', () => {
    expect(legalKinds).toEqual([
      'regulamin', 'polityka-prywatnosci', 'cookies', 'lokalizacja', 'zgody', 'formularze',
      'procedury-rodo', 'powierzenie', 'rejestr-czynnosci', 'rejestr-naruszen', 'ocena-ryzyka', 'upowaznienia',
    ]);
    expect(legalKinds.filter(isPublicLegalKind)).toEqual(legalKinds.slice(0, 6));
    expect(legalCatalog.regulamin.title).toBe('Regulamin platformy i aplikacji');
  });

  // `kind` is typed `unknown` in the function under test, so 42 and null must give false instead
  // of throwing.
  it.each([
    ['regulamin', true],
    ['formularze', true],
    ['upowaznienia', false],
    ['procedury-rodo', false],
    ['nieznany', false],
    ['', false],
    ['constructor', false],
    ['toString', false],
    ['__proto__', false],
    ['hasOwnProperty', false],
    [42, false],
    [null, false],
  ])('isPublicLegalKind(%j) is %s', (kind, expected) => {
    expect(isPublicLegalKind(kind)).toBe(expected);
  });

  it.each(['constructor', '__proto__', 'valueOf'])('an inherited name %s is no kind', (name) => {
    expect(legalKind(name)).toBeUndefined();
  });
});
