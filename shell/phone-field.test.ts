// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GPS_LINE_REFUSED, GROUPS, mountPhoneField, type PhoneFieldOptions } from './phone-field';

/**
 * The search page as it stands before mounting. The ids are handles by which the tests find an
 * element again after it has been moved, and the map canvas inside the panel is what lets the
 * layout start.
 */
const SEARCH = `<section class="search-page">
<a class="back-link" href="#home">← Moje pozwolenia</a>
<header class="search-head"><p class="eyebrow">Pozwolenie</p><h1 id="search-title">Sobotni poranek</h1></header>
<p class="pending-banner"><a href="#device-recovery">Kopia danych offline</a> <span id="queue-status" role="status">2 znaleziska w kolejce.</span></p>
<div class="search-layout map-layout">
<section class="map-panel" id="panel">
<div class="map-heading"><h2>Mapa poszukiwań</h2></div>
<section class="boundary-alarm-panel" id="alarm"></section>
<div class="map-tools" id="follow-row"><button type="button">Podążaj za mną</button></div>
<p class="small" role="status" id="watch-status"></p>
<div class="map-tools map-base-tools" id="base"></div>
<div id="map" class="map-canvas"><div class="map-location-controls"><button type="button">⌖ Moja lokalizacja</button><button type="button">Włącz śledzenie</button></div></div>
<p class="map-warning" id="warning"></p>
<p class="chosen-areas map-note" id="chosen"><b>Dziś wybrane:</b> 112/3</p>
<p class="map-tools" id="tools"><button type="button" class="button" id="gps">⌖ Moja pozycja</button> <a class="button" href="#map-edit/s1">Wybierz teren</a></p>
<ul class="map-legend" id="legend"><li>🟩 Obszar pozwolenia</li></ul>
<p id="gps-status" class="status-line" role="status">Oczekiwanie na aktualną pozycję GPS…</p>
<div id="track-panel"></div>
<p id="offline-status" class="status-line" role="status">Przygotowywanie danych offline…</p>
</section>
<aside class="search-side" id="search-finds"><h2>Znaleziska</h2></aside>
</div>
</section>`;

/**
 * The area choice has its save button and check boxes inside the panel, and its panel carries the
 * `areas` selection mode.
 */
const AREA_CHOICE = `<section class="area-choice">
<a class="back-link" href="#search/s1">← Wróć do poszukiwań</a>
<h1>Teren tych poszukiwań</h1>
<section class="map-panel" id="panel" data-selection-mode="areas">
<div id="area-selection-map" class="map-canvas"></div>
<p class="map-tools"><button type="button" id="save-search-areas">Zatwierdź teren poszukiwań</button></p>
<ul id="area-choices"><li><label><input type="checkbox"> 112/3</label></li></ul>
</section>
</section>`;

/**
 * In the editor the heading, tools, selection panel and note are siblings of the map panel, so
 * this fixture covers controls gathered from outside it.
 */
const EDITOR = `<section class="panel permit-map-editor">
<h1>Mapa pozwolenia</h1>
<a class="button secondary" href="#project/p1">Wróć do pozwolenia</a>
<p class="map-legend muted">Legenda</p>
<div class="map-tools" id="view-tools"><button type="button">Pokaż cały teren</button></div>
<div class="map-selection-panel" id="selection"><button type="button" data-selection-mode="parcel">Wybierz działki</button>
<button type="button" class="primary">Zapisz mapę</button><p class="map-save-state" role="status">Mapa jest zapisana.</p>
<details class="map-chosen"><summary>Wybrane</summary><div class="map-chosen-list"><div class="map-chosen-row"><span>112/3</span><span class="muted">Łąka</span></div></div></details></div>
<div class="map-panel permit-edit-map" id="panel"><div class="terrain-map map-canvas" id="canvas"></div></div>
<p class="small muted" id="note">Uwaga</p>
</section>`;

/**
 * Rebuilds the whole body and returns the `#app` element. The connection text and both navigation
 * bars stand outside `#app`, as the layout reads the first for its GPS line and takes its
 * shortcuts from the primary navigation.
 */
function page(screen: string): HTMLElement {
  document.body.className = '';
  document.body.innerHTML = `<span id="connection">Połączenie aktywne</span>
<nav id="primary-nav"><a class="nav-item" data-nav="home" href="#home">Moje pozwolenia</a><a class="nav-item" data-nav="map" href="#search/s1">Mapa</a><a class="nav-item" data-nav="tracks" href="#search/s1">Trasy GPS</a><a class="nav-item" data-nav="people" href="#members/s1">Uczestnicy</a></nav>
<main id="app">${screen}</main>
<nav id="mobile-nav"><button type="button" id="mobile-more">Więcej</button></nav>`;
  return document.getElementById('app')!;
}

/**
 * Waits one timer turn, so that work queued by a change to the DOM can run before the next
 * assertion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Supplies a fixed hash and no native app in place of the real environment. `extra` is spread
 * last, so a test can override either one.
 */
const at = (hash: string, extra: Partial<PhoneFieldOptions> = {}): Partial<PhoneFieldOptions> => ({ hash: () => hash, nativeApp: () => undefined, ...extra });
const panelOf = () => document.getElementById('panel')!;
/**
 * Gives the heading of the drawer group around an element, or null when it lies in no group, so a
 * control left in place fails the comparison with a `GROUPS` value.
 */
const groupOf = (element: Element | null) => element?.closest('.phone-map-group')?.querySelector('h3')?.textContent ?? null;
const drawer = () => document.querySelector<HTMLDialogElement>('dialog.phone-map-drawer')!;
/**
 * These events do not bubble, so the tests dispatch them on the map canvas itself.
 */
const event = (target: Element, type: string, detail: unknown) => target.dispatchEvent(new CustomEvent(type, { detail }));

// Most tests leave the layout mounted, and the lookups search the whole document, so a drawer or
// body class left behind could answer for the next test.
afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('the phone field layout of the search page', () => {
  // Mounting is synchronous: the complete arrangement is read straight after the call, without
  // waiting for a timer.
  it('builds the head, strip and dock and sorts every other control into the drawer by topic', () => {
    const app = page(SEARCH);
    mountPhoneField(app, panelOf(), at('#search/s1'));
    const panel = panelOf();
    expect([panel.dataset.phoneField, panel.classList.contains('phone-field-panel'), document.body.classList.contains('phone-field')]).toEqual(['true', true, true]);
    const head = panel.firstElementChild!;
    expect(head.className).toBe('phone-field-head');
    expect([head.querySelector('a')!.getAttribute('href'), head.querySelector('a')!.getAttribute('aria-label')]).toEqual(['#home', 'Wróć']);
    expect(head.querySelector('h1')!.textContent).toBe('Sobotni poranek');
    expect(head.querySelector('.phone-field-gps')!.textContent).toBe('Oczekiwanie na GPS');
    expect(head.querySelector('button')!.getAttribute('aria-label')).toBe('Warstwy i opcje mapy');
    // The queue line stands just below the head.
    expect(head.nextElementSibling!.id).toBe('queue-status');

    expect(groupOf(document.getElementById('alarm'))).toBe(GROUPS.alarm);
    expect(groupOf(document.getElementById('base'))).toBe(GROUPS.layers);
    expect(groupOf(document.getElementById('track-panel'))).toBe(GROUPS.track);
    for (const id of ['warning', 'watch-status', 'offline-status']) expect(groupOf(document.getElementById(id))).toBe(GROUPS.position);
    // `gps-status` goes to the tools group although its text is about the position, whereas
    // `watch-status` and `offline-status` belong to the position group.
    for (const id of ['follow-row', 'tools', 'legend', 'gps-status']) expect(groupOf(document.getElementById(id))).toBe(GROUPS.tools);
    expect(groupOf(document.getElementById('search-finds'))).toBe(GROUPS.finds);
    // The chosen areas are the exception to the drawer: they go to the strip, where they stay
    // visible with the map.
    expect(document.getElementById('chosen')!.parentElement!.className).toBe('phone-field-selection');
    // The replaced headings are marked with a class and stay in the document, which lets the
    // cleanup restore the page exactly.
    expect(panel.querySelector('.map-heading')!.classList.contains('phone-field-behind')).toBe(true);
    expect(document.querySelector('.search-head')!.classList.contains('phone-field-behind')).toBe(true);

    // Pairs each dock item's text with its link in display order. The links carry `s1`, the search
    // id in the hash, and null marks the options button, which has no address.
    const dock = [...panel.querySelector('.phone-field-dock')!.children].map((item) => [item.textContent, item.getAttribute('href')]);
    expect(dock).toEqual([['Znalezisko', '#find/s1'], ['Wiadomości', '#messages/s1'], ['Teren', '#map-edit/s1'], ['Opcje', null]]);
    expect(document.getElementById('phone-bottom-options')!.getAttribute('aria-label')).toBe('Opcje mapy i poszukiwań');
    const shortcuts = drawer().querySelector('nav[aria-label="Pozwolenie i dokumentacja"]')!;
    // Of the four navigation links, the one to the map itself is left out, and the GPS tracks
    // entry becomes a button instead of a link.
    expect([...shortcuts.children].map((item) => [item.tagName, item.textContent])).toEqual([['A', 'Moje pozwolenia'], ['BUTTON', 'Trasy GPS'], ['A', 'Uczestnicy']]);
    expect(groupOf(shortcuts)).toBe(GROUPS.shortcuts);
    // The session card lies on the map.
    expect(document.querySelector<HTMLElement>('#map > .session-peek')!.title).toBe('Sesja i zapis trasy GPS');
  });

  it('gives the location buttons their icon with the text as name and tooltip, again after the map relabels them', async () => {
    const app = page(SEARCH);
    mountPhoneField(app, panelOf(), at('#search/s1'));
    const [mine, tracking] = [...document.querySelectorAll<HTMLButtonElement>('.map-location-controls button')];
    // The icon's name is read as the second class of the svg, so these assertions depend on the
    // order of its classes.
    expect([mine.getAttribute('aria-label'), mine.title, mine.querySelector('svg')!.classList[1]]).toEqual(['⌖ Moja lokalizacja', '⌖ Moja lokalizacja', 'icon-gps']);
    expect(tracking.querySelector('svg')!.classList[1]).toBe('icon-follow');
    // Setting `textContent` removes the icon along with the old label. The layout has to notice
    // the change and add both the icon and the accessible name again, which happens after the
    // current turn.
    tracking.textContent = 'Wyłącz śledzenie';
    await settle();
    expect([tracking.getAttribute('aria-label'), tracking.querySelector('svg')!.classList[1]]).toEqual(['Wyłącz śledzenie', 'icon-follow']);
  });

  it('shows each position and recognises refusals in the GPS line', () => {
    const app = page(SEARCH);
    mountPhoneField(app, panelOf(), at('#search/s1'));
    const map = document.getElementById('map')!;
    const line = () => document.querySelector('.phone-field-gps')!.textContent;
    event(map, 'field-location-status', { text: 'Szukanie sygnału GPS…' });
    expect(line()).toBe('Szukanie sygnału GPS…');
    // The accuracy is rounded to whole metres, so 4.6 is shown as ±5 m, and the text of
    // `#connection` is appended.
    event(map, 'field-position', { accuracy: 4.6 });
    expect(line()).toBe('GPS ±5 m · Połączenie aktywne');
    // Once a position is known, an ordinary status message leaves the measurement in the line;
    // only the refusal and the switched-off message below replace it.
    event(map, 'field-location-status', { text: 'Pomiar sprzed chwili.' });
    expect(line()).toBe('GPS ±5 m · Połączenie aktywne');
    event(map, 'field-location-status', { text: 'Odmówiono dostępu do lokalizacji' });
    expect(line()).toBe(GPS_LINE_REFUSED);
    event(map, 'field-location-status', { text: 'Aktualizacja GPS wyłączona. Wskazanie pokazuje ostatnią pozycję.' });
    expect(line()).toBe('GPS wyłączony');
    // A new position takes over again after GPS was reported as off, and a missing accuracy is
    // shown as 0.
    event(map, 'field-position', {});
    expect(line()).toBe('GPS ±0 m · Połączenie aktywne');
  });

  it('takes a refusal from the location status line, never from a hint that mentions GPS and permissions', async () => {
    const app = page(SEARCH);
    mountPhoneField(app, panelOf(), at('#search/s1'));
    const map = document.getElementById('map')!;
    const line = () => document.querySelector('.phone-field-gps')!.textContent;
    event(map, 'field-position', { accuracy: 6 });
    // A panel added to the map later makes the layout gather its controls again.
    const hint = document.createElement('details');
    hint.className = 'panel';
    // The hint contains GPS, permissions and a word for switched off, so matching loose words
    // across the panel would wrongly replace the measurement.
    hint.innerHTML = '<p class="small track-hint">Zapis z usługą GPS zależy od uprawnień telefonu. Domyślnie wyłączone.</p>';
    document.getElementById('panel')!.append(hint);
    await settle();
    expect(line()).toBe('GPS ±6 m · Połączenie aktywne');
    // The same kind of wording counts once it stands in the status line. The empty div appended
    // next makes the layout gather its controls, and so read this line, again.
    document.getElementById('watch-status')!.textContent = 'Przeglądarka odmówiła dostępu do lokalizacji.';
    document.getElementById('panel')!.append(document.createElement('div'));
    await settle();
    expect(line()).toBe(GPS_LINE_REFUSED);
  });

  it('opens the drawer at a group and closes it after a link or a map action, the action still running', () => {
    const app = page(SEARCH);
    mountPhoneField(app, panelOf(), at('#search/s1'));
    const gps = vi.fn();
    // The listener is attached before the click that closes the drawer, to prove that closing does
    // not swallow the button's own action.
    document.getElementById('gps')!.addEventListener('click', gps);
    document.querySelector<HTMLButtonElement>('.phone-field-layers')!.click();
    expect(drawer().open).toBe(true);
    expect(drawer().querySelector('h2')!.textContent).toBe('Mapa i poszukiwania');
    document.getElementById('gps')!.click();
    expect([gps.mock.calls.length, drawer().open]).toEqual([1, false]);
    // The session card opens the drawer again, which gives the follow button an open drawer to be
    // tried in.
    document.querySelector<HTMLButtonElement>('.session-peek')!.click();
    expect(drawer().open).toBe(true);
    // The follow button is a switch and keeps the drawer open, unlike the position button above,
    // whose result is seen on the map.
    document.querySelector<HTMLButtonElement>('#follow-row button')!.click();
    expect(drawer().open).toBe(true);
    drawer().querySelector<HTMLButtonElement>('[aria-label="Zamknij opcje mapy"]')!.click();
    expect(drawer().open).toBe(false);
  });

  it('ends by putting every control back where it stood, in order, handlers working, and removing its own parts', () => {
    const app = page(SEARCH);
    // The markup is saved as a string before mounting, so the later comparison covers order,
    // attributes and whitespace as well as the elements.
    const before = app.innerHTML;
    const more = document.getElementById('mobile-more')!;
    const gps = vi.fn();
    // Markup cannot show listeners. Attaching one before mounting and clicking after the cleanup
    // proves that the original button was moved and returned, not copied.
    document.getElementById('gps')!.addEventListener('click', gps);
    const cleanup = mountPhoneField(app, panelOf(), at('#search/s1'));
    cleanup();
    expect(app.innerHTML).toBe(before);
    // `#mobile-more` lies outside `#app`, beyond the reach of the markup comparison, so its
    // identity is checked separately.
    expect(document.getElementById('mobile-more')).toBe(more);
    expect(document.body.classList.contains('phone-field')).toBe(false);
    // Searches the whole document, because the layout's own parts and marks need not be inside
    // `#app`.
    expect(document.querySelector('.phone-map-drawer, .phone-field-head, [data-phone-moved], .phone-field-behind')).toBeNull();
    document.getElementById('gps')!.click();
    expect(gps).toHaveBeenCalledTimes(1);
  });

  it('collects controls the screen adds later, and fills the dock only once', async () => {
    const app = page(SEARCH);
    mountPhoneField(app, panelOf(), at('#search/s1'));
    const late = document.createElement('p');
    // The class decides the group: a late element with `map-warning` joins the position group like
    // the warning that was there from the start.
    late.className = 'map-warning';
    late.id = 'late';
    panelOf().append(late);
    await settle();
    expect(groupOf(late)).toBe(GROUPS.position);
    // Gathering again must not repeat the one-time parts: the dock keeps its four items and the
    // drawer its single list of shortcuts.
    expect(document.querySelectorAll('.phone-field-dock > *')).toHaveLength(4);
    expect(document.querySelectorAll('.phone-field-shortcuts')).toHaveLength(1);
  });

  it('inside the Android app adds the connection button to the shortcuts once', async () => {
    const settings = vi.fn();
    const app = page(SEARCH);
    mountPhoneField(app, panelOf(), at('#search/s1', { nativeApp: () => ({ settings }) }));
    // This addition triggers a second gathering, without which the test could not show that the
    // connection button is added just once.
    panelOf().append(document.createElement('p'));
    await settle();
    const buttons = [...drawer().querySelectorAll('button')].filter((b) => b.textContent === 'Połączenie i diagnostyka');
    expect(buttons).toHaveLength(1);
    buttons[0].click();
    expect(settings).toHaveBeenCalledTimes(1);
  });

  it('offers a guest no way back, since their search is their start', () => {
    // The back link is cut out of the fixture too, so neither the page nor the guest option
    // supplies a target for going back.
    const app = page(SEARCH.replace('<a class="back-link" href="#home">← Moje pozwolenia</a>', ''));
    mountPhoneField(app, panelOf(), at('#search/s1', { guest: () => true }));
    expect(document.querySelector('.phone-field-head a')).toBeNull();
  });

  it('leaves a panel without a map canvas as it is', () => {
    const app = page('<section class="map-panel" id="panel"><p>tekst</p></section>');
    // Mounting still returns a function here, so callers can run the cleanup without first asking
    // whether the layout was applied.
    const cleanup = mountPhoneField(app, panelOf(), at('#search/s1'));
    expect(panelOf().dataset.phoneField).toBeUndefined();
    expect(document.body.classList.contains('phone-field')).toBe(false);
    cleanup();
  });
});

describe('the phone field layout of the area choice', () => {
  it('puts the save button in the dock and the area check boxes in the strip', () => {
    const app = page(AREA_CHOICE);
    mountPhoneField(app, panelOf(), at('#map-edit/s1'));
    // The child selectors require the original button and list, found by their ids, to sit
    // directly in the dock and the strip.
    expect(document.querySelector('.phone-field-dock > #save-search-areas')).not.toBeNull();
    expect(document.querySelector('.phone-field-selection > #area-choices')).not.toBeNull();
    expect(document.querySelector('.phone-field-title')!.textContent).toBe('Wybierz teren');
    // With no GPS reading to show, this screen uses the line for an instruction. The back target
    // matches the page's own back link, not the hash.
    expect(document.querySelector('.phone-field-gps')!.textContent).toBe('Dotknij działek lub oddziałów');
    expect(document.querySelector('.phone-field-back')!.getAttribute('href')).toBe('#search/s1');
  });
});

describe('the phone field layout of the permit map editor', () => {
  it('moves the editor\'s tools into the drawer, the save button to the dock, and mirrors the save state and chosen units', async () => {
    const app = page(EDITOR);
    // The heading is held in a variable before mounting, because it is moved into the drawer and
    // this selector would no longer find it there.
    const title = document.querySelector('.permit-map-editor > h1');
    const cleanup = mountPhoneField(app, panelOf(), at('#permit-map/p1'));
    expect(document.querySelector('.phone-field-title')!.textContent).toBe('Mapa pozwolenia');
    expect(document.querySelector('.phone-field-back')!.getAttribute('href')).toBe('#project/p1');
    expect(groupOf(document.getElementById('selection'))).toBe(GROUPS.land);
    for (const element of [...['#view-tools', '.map-legend', '#note'].map((selector) => document.querySelector(selector)), title]) expect(groupOf(element)).toBe(GROUPS.tools);
    // The save button is the page's own, moved to the front of the dock; the other two open the
    // drawer.
    expect([...document.querySelectorAll('.phone-field-dock > *')].map((item) => item.textContent)).toEqual(['Zapisz mapę', 'Działki', 'Opcje']);
    expect(document.querySelector('.phone-field-gps')!.textContent).toBe('Mapa jest zapisana.');
    // Both the save state and the list of chosen units are changed before a single wait, so one
    // turn must bring the status line and the chips up to date.
    document.querySelector('.map-save-state')!.textContent = 'Masz niezapisane zmiany. Naciśnij Zapisz mapę.';
    const row = document.createElement('div');
    row.className = 'map-chosen-row';
    row.innerHTML = '<span>113</span><span class="muted">Las</span>';
    document.querySelector('.map-chosen-list')!.append(row);
    await settle();
    expect(document.querySelector('.phone-field-gps')!.textContent).toBe('Masz niezapisane zmiany. Naciśnij Zapisz mapę.');
    // A chip shows the first span of its row, so the new row gives `113` without its land type
    // `Las`.
    expect([...document.querySelectorAll('.phone-choice')].map((chip) => chip.textContent)).toEqual(['112/3', '113']);
    document.querySelector<HTMLButtonElement>('.phone-field-dock > button:nth-child(2)')!.click();
    expect(drawer().open).toBe(true);
    // Picking a selection mode closes the drawer, since the next step is to touch the map.
    drawer().querySelector<HTMLButtonElement>('[data-selection-mode]')!.click();
    expect(drawer().open).toBe(false);
    cleanup();
    // The cleanup must return the heading to first place in the editor and the save button from
    // the dock to the selection panel.
    expect(document.querySelector('.permit-map-editor')!.children[0].tagName).toBe('H1');
    expect(document.querySelector('#selection .primary')!.textContent).toBe('Zapisz mapę');
  });
});
