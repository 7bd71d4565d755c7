// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { contactsFromPage, mountAccountRemoval, REMOVAL_SUBJECT } from './account-removal';

describe('account removal page', () => {
  it('links the contact address with the encoded subject and names the operator, escaped', () => {
    document.body.innerHTML = '<main id="app"></main>';
    const app = document.getElementById('app')!;
    // The angle brackets in the operator's name must come out as text and not as an element.
    mountAccountRemoval(app, { email: 'iod@example.pl', operator: 'Ostrel <sp. z o.o.>' });
    expect(app.querySelector('h1')?.textContent).toBe('Usunięcie konta i danych');
    // Matched by its beginning, because the subject follows the address in the same link.
    const link = app.querySelector<HTMLAnchorElement>('a[href^="mailto:"]')!;
    expect(link.textContent).toBe('iod@example.pl');
    // The subject contains spaces and a long dash, which a link can carry only percent-encoded.
    expect(link.getAttribute('href')).toBe(`mailto:iod@example.pl?subject=${encodeURIComponent(REMOVAL_SUBJECT)}`);
    expect(app.textContent).toContain('Wniosek obsługuje administrator: Ostrel <sp. z o.o.>.');
    expect(app.textContent).toContain('Po zalogowaniu możesz też złożyć wniosek w ustawieniach konta.');
    expect(app.querySelector('a.button.secondary')?.textContent).toBe('Aplikacja Android');
  });

  it('reads the two values from the page and shows no mail link without an address', () => {
    // The spaces around the address check that the value is trimmed.
    document.head.innerHTML = '<meta name="ostrel-privacy-email" content=" iod@example.pl "><meta name="ostrel-operator-name" content="Operator">';
    expect(contactsFromPage(document)).toEqual({ email: 'iod@example.pl', operator: 'Operator' });
    document.body.innerHTML = '<main id="app"></main>';
    const app = document.getElementById('app')!;
    // The contacts are passed in explicitly: left out, they would be read from the meta tags set
    // above, which do hold an address, and a mail link would appear.
    mountAccountRemoval(app, { email: '', operator: '' });
    expect(app.querySelector('a[href^="mailto:"]')).toBeNull();
  });
});
