// The phone field layout of a map screen: a slim head with the way back, the title and a live
// GPS line; the map filling the screen; a strip of the chosen areas; a dock of the few actions
// most needed in the field; and a drawer holding every other control, grouped by topic.
// It only moves, wraps and relabels what the screen rendered: handlers, permissions and queued
// work stay as they are, and every control returns to its place when the layout ends.
import { icon } from './icons';
import { MY_POSITION, SAVE_MAP, SHOW_ALL_FINDS, SHOW_MY_GPS, SHOW_WHOLE_AREA } from './map-texts';
import { nativeBridges, type NativeAppBridge } from './native';
import { hashPath, hashSegments } from './paths';

export const BACK_LABEL = 'Wróć';
export const TITLE_SELECTING = 'Wybierz teren';
export const TITLE_PERMIT = 'Mapa pozwolenia';
export const GPS_LINE_SELECTING = 'Dotknij działek lub oddziałów';
export const GPS_LINE_WAITING = 'Oczekiwanie na GPS';
export const GPS_LINE_OFF = 'GPS wyłączony';
export const GPS_LINE_REFUSED = 'GPS niedostępny — sprawdź uprawnienia';
export const LAYERS_BUTTON = 'Warstwy i opcje mapy';
export const DRAWER_HEADING = 'Mapa i poszukiwania';
export const DRAWER_CLOSE = 'Zamknij opcje mapy';
export const SHORTCUTS_LABEL = 'Pozwolenie i dokumentacja';
export const PEEK_LABEL = 'Sesja i zapis trasy GPS';
export const OPTIONS_LABEL = 'Opcje mapy i poszukiwań';
export const OPTIONS_TEXT = 'Opcje';
export const CONNECTION_BUTTON = 'Połączenie i diagnostyka';

export const GROUPS = {
  layers: 'Podkład i warstwy',
  track: 'Trasa GPS',
  finds: 'Znaleziska',
  alarm: 'Alarm granicy',
  position: 'Pozycja i praca offline',
  tools: 'Narzędzia i informacje',
  land: 'Wybór działek i oddziałów',
  shortcuts: 'Skróty',
} as const;

/** Controls whose action shows something on the map: after them the drawer gets out of the way. */
const MAP_ACTIONS = new Set([SHOW_WHOLE_AREA, SHOW_ALL_FINDS, SHOW_MY_GPS, MY_POSITION]);

export interface PhoneFieldOptions {
  /** The location hash, with its "#". */
  hash(): string;
  /** The Android app's bridge, present only inside the app. */
  nativeApp(): Partial<NativeAppBridge> | undefined;
  /** Whether the account shown is a guest, who has no permit list to go back to. */
  guest(): boolean;
}

function defaults(doc: Document): PhoneFieldOptions {
  return {
    hash: () => doc.defaultView?.location.hash ?? '',
    nativeApp: () => nativeBridges(doc.defaultView as never).NativeApp,
    guest: () => false,
  };
}

/** A location status that says positioning is switched off, or refused, as the GPS line words it. */
export function gpsLineForStatus(text: string): string | null {
  const lower = text.toLocaleLowerCase('pl-PL');
  if (lower.includes('gps wyłącz') || /gps.*wyłącz/.test(lower)) return GPS_LINE_OFF;
  if (lower.includes('odmów') || lower.includes('uprawnie')) return GPS_LINE_REFUSED;
  return null;
}

export function gpsFixLine(accuracy: unknown, connection: string): string {
  const metres = Math.round(Number(accuracy) || 0);
  return `GPS ±${metres} m · ${connection}`;
}

export function mountPhoneField(app: HTMLElement, panel: HTMLElement, overrides: Partial<PhoneFieldOptions> = {}): () => void {
  const doc = app.ownerDocument;
  const options: PhoneFieldOptions = { ...defaults(doc), ...overrides };
  const canvas = [...panel.children].find((child): child is HTMLElement => child.classList.contains('map-canvas'));
  if (!canvas) return () => {};

  const segments = hashSegments(options.hash());
  const route = segments[0] ?? '';
  const searchId = segments[1] ?? '';
  const selecting = route === 'map-edit';
  const permitEditing = route === 'permit-map' && Boolean(app.querySelector('[data-selection-mode]'));
  const groups = new Map<string, HTMLElement>();
  const restores: Array<() => void> = [];
  const removers: Array<() => void> = [];
  let lastAccuracy: number | null = null;
  let filled = false;
  let ended = false;

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  };
  const withIcon = (node: HTMLElement, name: string, text: string) => {
    node.innerHTML = String(icon(name));
    node.append(make('span', '', text));
    return node;
  };
  const listen = (target: EventTarget, type: string, handler: (event: Event) => void) => {
    target.addEventListener(type, handler);
    removers.push(() => target.removeEventListener(type, handler));
  };

  // ---- marks ----
  panel.dataset.phoneField = 'true';
  panel.classList.add('phone-field-panel');
  canvas.classList.add('phone-field-canvas');
  doc.body.classList.add('phone-field');

  // ---- head ----
  const head = make('div', 'phone-field-head');
  const firstLink = app.querySelector<HTMLElement>('a[href], .crumb');
  const target = firstLink?.getAttribute('href') || firstLink?.dataset.href || '#home';
  // A guest's search is their start; a way back would only lead to it again.
  const backless = options.guest() && (!firstLink || !firstLink.matches('.back-link, .crumb'));
  if (!backless) {
    const back = make('a', 'phone-field-back');
    back.href = target;
    back.setAttribute('aria-label', BACK_LABEL);
    back.innerHTML = String(icon('arrow'));
    head.append(back);
  }
  const titles = make('div', 'phone-field-titles');
  const heading = [...app.querySelectorAll<HTMLElement>('.hero h1, h1')].find((h) => !panel.contains(h));
  const title = make('h1', 'phone-field-title', selecting ? TITLE_SELECTING : permitEditing ? TITLE_PERMIT : heading?.textContent?.trim() || TITLE_PERMIT);
  const gpsLine = make('p', 'phone-field-gps', selecting ? GPS_LINE_SELECTING : GPS_LINE_WAITING);
  gpsLine.setAttribute('role', 'status');
  titles.append(title, gpsLine);
  const layersButton = make('button', 'phone-field-layers');
  layersButton.type = 'button';
  layersButton.setAttribute('aria-label', LAYERS_BUTTON);
  layersButton.title = LAYERS_BUTTON;
  layersButton.innerHTML = String(icon('layers'));
  head.append(titles, layersButton);
  panel.prepend(head);

  const strip = make('div', 'phone-field-selection');
  const dock = make('div', 'phone-field-dock');
  panel.append(strip, dock);

  // ---- drawer ----
  const drawer = make('dialog', 'phone-map-drawer');
  const drawerHead = make('div', 'phone-map-drawer-head');
  const drawerTitle = make('h2', '', DRAWER_HEADING);
  drawerTitle.id = 'phone-map-drawer-title';
  drawer.setAttribute('aria-labelledby', drawerTitle.id);
  const closeButton = make('button', 'phone-map-drawer-close', '×');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', DRAWER_CLOSE);
  drawerHead.append(drawerTitle, closeButton);
  const content = make('div', 'phone-map-drawer-content');
  drawer.append(drawerHead, content);
  app.append(drawer);

  function closeDrawer(): void {
    if (drawer.open) drawer.close();
  }
  function openDrawer(name?: string): void {
    if (!drawer.open) {
      if (typeof drawer.showModal === 'function') drawer.showModal();
      else drawer.setAttribute('open', '');
    }
    const section = name ? groups.get(name) : undefined;
    section?.scrollIntoView?.({ block: 'start' });
  }
  listen(closeButton, 'click', closeDrawer);
  listen(layersButton, 'click', () => openDrawer(GROUPS.layers));
  listen(drawer, 'click', (event) => {
    // A click on the backdrop lands on the dialog itself.
    if (event.target === drawer) {
      closeDrawer();
      return;
    }
    const control = (event.target as Element | null)?.closest?.('a[href], button, [role="button"]');
    if (!control || !drawer.contains(control)) return;
    const text = control.textContent?.trim() ?? '';
    if (control.matches('a[href], [data-selection-mode], [data-track]') || MAP_ACTIONS.has(text)) closeDrawer();
  });

  function group(name: string): HTMLElement {
    let section = groups.get(name);
    if (!section) {
      section = make('section', 'phone-map-group');
      section.dataset.group = name;
      section.append(make('h3', '', name));
      content.append(section);
      groups.set(name, section);
    }
    return section;
  }

  /** Moves a control into place, leaving a placeholder where it stood to return it later. */
  function move(control: Element | null | undefined, into: HTMLElement): void {
    if (!control || control.hasAttribute('data-phone-moved')) return;
    const placeholder = doc.createComment('phone-field');
    control.replaceWith(placeholder);
    control.setAttribute('data-phone-moved', '');
    into.append(control);
    restores.push(() => {
      if (placeholder.isConnected) placeholder.replaceWith(control);
      control.removeAttribute('data-phone-moved');
    });
  }

  /** Marks an element that stays where it is but out of sight while the layout lasts. */
  function hide(element: Element): void {
    if (element.classList.contains('phone-field-behind')) return;
    element.classList.add('phone-field-behind');
    restores.push(() => element.classList.remove('phone-field-behind'));
  }

  // ---- GPS line ----
  const connectionText = () => doc.getElementById('connection')?.textContent?.trim() ?? '';
  function locationStatus(text: string): void {
    const line = gpsLineForStatus(text);
    if (line) gpsLine.textContent = line;
    else if (lastAccuracy === null && text) gpsLine.textContent = text;
  }
  listen(canvas, 'field-position', (event) => {
    const accuracy = Number((event as CustomEvent<{ accuracy?: unknown }>).detail?.accuracy);
    lastAccuracy = Number.isFinite(accuracy) ? Math.round(accuracy) : 0;
    gpsLine.textContent = gpsFixLine(lastAccuracy, connectionText());
  });
  listen(canvas, 'field-location-status', (event) => locationStatus(String((event as CustomEvent<{ text?: unknown }>).detail?.text ?? '')));

  // ---- location buttons on the map: icons, their text kept as name and tooltip ----
  const observers: MutationObserver[] = [];
  const Observer = doc.defaultView?.MutationObserver ?? MutationObserver;
  function dressLocationButtons(): void {
    for (const button of canvas!.querySelectorAll<HTMLButtonElement>('.map-location-controls button')) {
      if (button.querySelector('svg')) continue;
      const text = button.textContent?.trim() ?? '';
      button.setAttribute('aria-label', text);
      button.title = text;
      button.insertAdjacentHTML('afterbegin', String(icon(text.toLocaleLowerCase('pl-PL').includes('śledz') ? 'follow' : 'gps')));
    }
  }
  function watchLocationControls(): void {
    for (const controls of canvas!.querySelectorAll('.map-location-controls')) {
      if (controls.hasAttribute('data-phone-watched')) continue;
      controls.setAttribute('data-phone-watched', '');
      const watcher = new Observer(() => dressLocationButtons());
      watcher.observe(controls, { childList: true, subtree: true, characterData: true });
      observers.push(watcher);
      restores.push(() => {
        controls.removeAttribute('data-phone-watched');
        for (const button of controls.querySelectorAll('button')) {
          button.querySelector('svg')?.remove();
          button.removeAttribute('title');
          button.removeAttribute('aria-label');
        }
      });
    }
    dressLocationButtons();
  }

  // ---- the queue status line, pinned below the head ----
  const queueStatus = doc.getElementById('queue-status');
  if (queueStatus && app.contains(queueStatus) && !panel.contains(queueStatus)) {
    const placeholder = doc.createComment('phone-field');
    queueStatus.replaceWith(placeholder);
    head.after(queueStatus);
    restores.push(() => {
      if (placeholder.isConnected) placeholder.replaceWith(queueStatus);
    });
  }

  // ---- the search page's session peek and finds column ----
  let peek: HTMLButtonElement | null = null;
  if (route === 'search') {
    peek = make('button', 'session-peek');
    peek.type = 'button';
    // The label is its tooltip: its name stays the text it shows, so that saying it finds it.
    peek.title = PEEK_LABEL;
    peek.innerHTML = `${icon('track')}<span class="session-peek-text"><strong>Sesja terenowa</strong><small>Pozycja i zapis trasy GPS</small></span>${icon('arrow')}`;
    peek.addEventListener('click', () => openDrawer(GROUPS.track));
    // Presses on it must not pan or zoom the map beneath.
    for (const type of ['mousedown', 'touchstart', 'pointerdown', 'dblclick', 'wheel']) peek.addEventListener(type, (event) => event.stopPropagation());
    canvas.append(peek);
  }

  // ---- the map's foot: the session card and the alarm launcher stand above the attribution and scale ----
  // The attribution wraps to as many lines as the shown layers credit, so its height is measured.
  let footQueued = false;
  const measureFoot = () => {
    footQueued = false;
    if (ended) return;
    let foot = 0;
    for (const corner of canvas.querySelectorAll<HTMLElement>('.maplibregl-ctrl-bottom-left, .maplibregl-ctrl-bottom-right')) {
      foot = Math.max(foot, Math.ceil(corner.getBoundingClientRect().height));
    }
    canvas.style.setProperty('--map-foot', `${foot}px`);
  };
  const queueFoot = () => {
    if (footQueued) return;
    footQueued = true;
    queueMicrotask(measureFoot);
  };

  // ---- shortcuts and the dock, filled once per layout ----
  let bottomCopy: HTMLButtonElement | null = null;
  let bottomOriginal: HTMLElement | null = null;

  function shortcuts(): HTMLElement {
    const nav = make('nav', 'phone-field-shortcuts');
    nav.setAttribute('aria-label', SHORTCUTS_LABEL);
    for (const item of doc.querySelectorAll<HTMLElement>('#primary-nav .nav-item')) {
      const key = item.dataset.nav ?? '';
      if (key === 'map') continue;
      const text = item.textContent?.trim() ?? '';
      if (key === 'tracks') {
        const button = make('button', 'nav-item', text);
        button.type = 'button';
        button.addEventListener('click', () => openDrawer(GROUPS.track));
        nav.append(button);
      } else {
        const link = make('a', 'nav-item', text);
        link.href = item.getAttribute('href') ?? '#home';
        nav.append(link);
      }
    }
    return nav;
  }

  function dockLink(name: string, text: string, href: string): HTMLAnchorElement {
    const link = withIcon(make('a'), name, text) as HTMLAnchorElement;
    link.href = href;
    return link;
  }

  function dockButton(name: string, text: string, run: () => void, label?: string): HTMLButtonElement {
    const button = withIcon(make('button'), name, text) as HTMLButtonElement;
    button.type = 'button';
    if (label) button.setAttribute('aria-label', label);
    button.addEventListener('click', run);
    return button;
  }

  function fillDock(): void {
    if (filled) return;
    filled = true;
    if (permitEditing) {
      const save = [...content.querySelectorAll('button')].find((button) => button.textContent?.trim() === SAVE_MAP);
      if (save) move(save, dock);
      dock.append(dockButton('map', 'Działki', () => openDrawer(GROUPS.land)));
    } else if (selecting) {
      move(content.querySelector('#save-search-areas'), dock);
    } else if (route === 'search') {
      dock.append(dockLink('add', 'Znalezisko', hashPath('find', searchId)), dockLink('people', 'Wiadomości', hashPath('messages', searchId)));
      const choose = [...content.querySelectorAll<HTMLAnchorElement>('a[href^="#map-edit/"]')][0];
      if (choose) dock.append(dockLink('map', 'Teren', choose.getAttribute('href') ?? ''));
    }
    // The bottom navigation is hidden in this layout: the dock always offers the options.
    dock.append(dockButton('more', OPTIONS_TEXT, () => openDrawer(), OPTIONS_LABEL));
    const more = doc.getElementById('mobile-more');
    if (more) {
      bottomOriginal = more;
      bottomCopy = dockButton('more', OPTIONS_TEXT, () => openDrawer(), OPTIONS_LABEL);
      bottomCopy.id = 'phone-bottom-options';
      bottomCopy.className = more.className;
      more.replaceWith(bottomCopy);
    }
    const shortcutGroup = group(GROUPS.shortcuts);
    shortcutGroup.append(shortcuts());
    if (options.nativeApp()) {
      const connection = make('button', 'nav-item', CONNECTION_BUTTON);
      connection.type = 'button';
      connection.addEventListener('click', () => {
        closeDrawer();
        options.nativeApp()?.settings?.();
      });
      shortcutGroup.append(connection);
    }
  }

  // ---- collecting the controls ----
  const own = (child: Element) => child === head || child === canvas || child === dock || child === strip || child === queueStatus;

  function placeOf(child: Element): HTMLElement | null {
    if (child.id === 'area-choices') return strip;
    if (child.matches('.map-note') && [...child.querySelectorAll('b, strong')].some((bold) => bold.textContent?.includes('Dziś'))) return strip;
    if (child.matches('.map-heading')) return null;
    if (child.matches('.boundary-alarm-panel')) return group(GROUPS.alarm);
    if (child.matches('.map-base-tools, details.panel')) return group(GROUPS.layers);
    if (child.id === 'track-panel') return group(GROUPS.track);
    if (child.matches('.map-warning, .map-status, #offline-status, .small')) return group(GROUPS.position);
    return group(GROUPS.tools);
  }

  function collectScreen(): void {
    // The editor's tools stand beside its map panel, at each level between it and the main area.
    for (let node: Element | null = panel; node && node !== app; node = node.parentElement) {
      const parent: HTMLElement | null = node.parentElement;
      if (!parent) break;
      for (const sibling of [...parent.children] as Element[]) {
        if (sibling === node || sibling === drawer || sibling.hasAttribute('data-phone-moved')) continue;
        const toTools = sibling.matches('h1, a, .map-legend') || !sibling.querySelector('[data-selection-mode]');
        move(sibling, group(toTools ? GROUPS.tools : GROUPS.land));
      }
    }
  }

  function hideScreen(): void {
    // What stays of the screen behind the panel is out of sight and out of the focus order.
    for (let node: Element | null = panel; node && node !== app; node = node.parentElement) {
      const parent: HTMLElement | null = node.parentElement;
      if (!parent) break;
      for (const sibling of [...parent.children] as Element[]) if (sibling !== node && sibling !== drawer && !sibling.hasAttribute('data-phone-moved')) hide(sibling);
    }
  }

  function collect(): void {
    if (ended) return;
    if (permitEditing) collectScreen();
    for (const child of [...panel.children]) {
      if (own(child) || child.hasAttribute('data-phone-moved')) continue;
      if (child.matches('.map-heading')) {
        hide(child);
        continue;
      }
      const place = placeOf(child);
      if (place) move(child, place);
    }
    fillDock();
    hideScreen();
    watchLocationControls();
    // Only the location's own status lines: a hint that merely mentions GPS and permissions is not a refusal.
    for (const note of content.querySelectorAll('p.small[role="status"]')) {
      const text = note.textContent ?? '';
      if (/odmów|uprawnie/i.test(text)) locationStatus(text);
    }
  }

  // ---- the editor's save state and chosen units, mirrored ----
  if (permitEditing) {
    const saveState = app.querySelector('.map-save-state');
    if (saveState) {
      const mirror = () => {
        const text = saveState.textContent?.trim();
        if (text) gpsLine.textContent = text;
      };
      mirror();
      const watcher = new Observer(mirror);
      watcher.observe(saveState, { childList: true, characterData: true, subtree: true });
      observers.push(watcher);
    }
    const chosenList = app.querySelector('.map-chosen-list') ?? app.querySelector('.map-chosen-row')?.parentElement ?? null;
    const chips = () => {
      const units = [...app.querySelectorAll('.map-chosen-row')].map((row) => row.querySelector(':scope > span')?.textContent?.trim() ?? '').filter(Boolean);
      strip.replaceChildren(...units.map((unit) => make('span', 'phone-choice', unit)));
    };
    chips();
    if (chosenList) {
      const watcher = new Observer(chips);
      watcher.observe(chosenList, { childList: true, subtree: true, characterData: true });
      observers.push(watcher);
    }
  }

  collect();
  // The finds column goes last, after the options: it can be long.
  if (route === 'search') {
    const layout = panel.parentElement?.matches('.map-layout') ? panel.parentElement : null;
    move([...(layout?.children ?? [])].find((child) => child !== panel && child.matches('aside')), group(GROUPS.finds));
  }
  const footWatcher = new Observer(queueFoot);
  footWatcher.observe(canvas, { childList: true, subtree: true, characterData: true, attributeFilter: ['class'] });
  observers.push(footWatcher);
  listen(doc.defaultView ?? canvas, 'resize', queueFoot);
  measureFoot();
  const panelWatcher = new Observer(() => collect());
  panelWatcher.observe(panel, { childList: true });
  observers.push(panelWatcher);
  doc.defaultView?.dispatchEvent(new Event('resize'));

  return () => {
    if (ended) return;
    ended = true;
    for (const watcher of observers) watcher.disconnect();
    for (const remove of removers.splice(0)) remove();
    peek?.remove();
    if (bottomCopy && bottomOriginal && bottomCopy.isConnected) bottomCopy.replaceWith(bottomOriginal);
    closeDrawer();
    for (const restore of restores.splice(0).reverse()) restore();
    drawer.remove();
    head.remove();
    dock.remove();
    strip.remove();
    delete panel.dataset.phoneField;
    panel.classList.remove('phone-field-panel');
    canvas.classList.remove('phone-field-canvas');
    canvas.style.removeProperty('--map-foot');
    doc.body.classList.remove('phone-field');
    doc.defaultView?.dispatchEvent(new Event('resize'));
  };
}
