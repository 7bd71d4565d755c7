// The about screen: what the product does and where its rules live.
import { html } from './html';

export interface AboutOptions {
  /** The operator's rights line (a deployment setting). */
  rights?: string;
  /** The operator's notice on the legal protection of the platform (a deployment setting). */
  protection?: string;
}

const DEFAULTS: Required<AboutOptions> = {
  rights: '© Operator platformy Ostrel. Wszelkie prawa zastrzeżone.',
  protection:
    'Oprogramowanie, układ i treści platformy podlegają ochronie prawnej. Kopiowanie, modyfikowanie i rozpowszechnianie bez zgody operatora jest zabronione, z wyjątkiem przypadków dozwolonych przez prawo.',
};

export function mountAbout(app: HTMLElement, options: AboutOptions = {}): void {
  const { rights, protection } = { ...DEFAULTS, ...options };
  app.innerHTML = html`<section class="about">
<a class="back-link" href="#home">← Wróć do aplikacji</a>
<h1>O aplikacji</h1>
<section class="panel about-panel">
  <h2>Ostrel</h2>
  <p class="lead">Pozwolenia, poszukiwania, znaleziska, współrzędne GPS i dokumenty w jednym miejscu.</p>
  <p>Praca offline wymaga wcześniejszego pobrania danych i mapy. Synchronizacja wymaga połączenia z internetem.</p>
  <p class="muted about-rights">${rights}</p>
  <details class="about-protection">
    <summary>Ochrona prawna platformy</summary>
    <p>${protection}</p>
  </details>
  <p class="about-links"><a href="#legal/regulamin">Regulamin</a> · <a href="#legal/polityka-prywatnosci">Prywatność</a> · <a href="#support">Pomoc techniczna</a></p>
</section>
</section>`.toString();
}
