// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountAbout } from './about';

// The main element is never attached to the document: mountAbout works only on the element it is
// given.
describe('mountAbout', () => {
  it('renders the static screen with its links in order', () => {
    const app = document.createElement('main');
    // The screen sets up nothing that would have to be taken down, so no clean-up function comes
    // back.
    expect(mountAbout(app)).toBeUndefined();
    expect(app.querySelector('h1')!.textContent).toBe('O aplikacji');
    expect(app.querySelector('a.back-link')!.getAttribute('href')).toBe('#home');
    expect(app.querySelector('a.back-link')!.textContent).toBe('← Wróć do aplikacji');
    expect(app.querySelector('h2')!.textContent).toBe('Ostrel');
    expect(app.textContent).toContain('Pozwolenia, poszukiwania, znaleziska, współrzędne GPS i dokumenty w jednym miejscu.');
    expect(app.textContent).toContain('Praca offline wymaga wcześniejszego pobrania danych i mapy. Synchronizacja wymaga połączenia z internetem.');
    expect(app.querySelector('details')).not.toBeNull();
    // Pairs of text and target let one comparison check the number, the order and the addresses of
    // the links.
    const links = [...app.querySelectorAll('.about-links a')].map((a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([
      ['Regulamin', '#legal/regulamin'],
      ['Prywatność', '#legal/polityka-prywatnosci'],
      ['Pomoc techniczna', '#support'],
    ]);
    // Covers the separators between the links, which the list above does not see.
    expect(app.querySelector('.about-links')!.textContent).toBe('Regulamin · Prywatność · Pomoc techniczna');
  });

  it('shows the operator texts as text', () => {
    const app = document.createElement('main');
    mountAbout(app, { rights: '<img src=x onerror=alert(1)>', protection: '<b>x</b>' });
    // Neither value may create an element; the next check shows that the characters are displayed
    // and not dropped.
    expect(app.querySelector('img, b')).toBeNull();
    expect(app.querySelector('.about-rights')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
