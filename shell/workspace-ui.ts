// Map panels take the whole screen when the user needs it: on phones the map screens turn into
// the phone field layout, elsewhere every map panel gets a full-screen toggle.
import { html } from './html';
import { mountPhoneField, type PhoneFieldOptions } from './phone-field';
import { hashSegments } from './paths';

export const FULL_SCREEN = 'Pełny ekran';
export const BACK_TO_VIEW = 'Wróć do widoku';
export const MAP_HEADING = 'Mapa terenu';
/** The widest viewport, in layout pixels, that counts as a phone. */
export const PHONE_WIDTH = 640;
/** Routes whose map panel becomes the phone field layout. */
export const PHONE_ROUTES: ReadonlySet<string> = new Set(['search', 'map-edit', 'permit-map']);

export interface WorkspaceOptions {
  document: Document;
  /** The viewport's width in layout pixels, read whenever the workspace is enhanced. */
  width(): number;
  hash(): string;
  mountPhoneField(app: HTMLElement, panel: HTMLElement): () => void;
  /** Whether the account shown is a guest (the phone layout then offers no way back to permits). */
  guest(): boolean;
}

export interface Workspace {
  enhanceWorkspace(app: HTMLElement): void;
  leaveMapFocus(): void;
  /** Escape anywhere: leaves the full-screen map; in the phone layout only its open drawer closes. */
  escape(): void;
  /** Whether a phone field layout is in place. */
  phoneLayout(): boolean;
}

export function createWorkspace(overrides: Partial<WorkspaceOptions> = {}): Workspace {
  const doc = overrides.document ?? document;
  const win = doc.defaultView;
  const options: WorkspaceOptions = {
    document: doc,
    width: () => win?.innerWidth ?? 1024,
    hash: () => win?.location.hash ?? '',
    guest: () => false,
    mountPhoneField: (app, panel) => mountPhoneField(app, panel, phoneOptions),
    ...overrides,
  };
  const phoneOptions: Partial<PhoneFieldOptions> = { hash: () => options.hash(), guest: () => options.guest() };
  // Every layout in place keeps its cleanup, so that each of several panels gets its controls back.
  const phoneCleanups: Array<() => void> = [];
  let focused: HTMLElement | null = null;

  const resized = () => win?.dispatchEvent(new Event('resize'));

  function setButton(panel: HTMLElement, on: boolean): void {
    const button = panel.querySelector<HTMLButtonElement>('[data-map-focus]');
    if (!button) return;
    button.textContent = on ? BACK_TO_VIEW : FULL_SCREEN;
    button.setAttribute('aria-pressed', String(on));
  }

  function leaveFullScreen(): void {
    if (!focused) return;
    const panel = focused;
    focused = null;
    panel.classList.remove('map-focus-panel');
    setButton(panel, false);
    doc.body.classList.remove('map-focus');
    resized();
  }

  function toggle(panel: HTMLElement): void {
    if (focused === panel) {
      leaveFullScreen();
      return;
    }
    leaveFullScreen();
    focused = panel;
    panel.classList.add('map-focus-panel');
    setButton(panel, true);
    doc.body.classList.add('map-focus');
    resized();
  }

  function headingRow(panel: HTMLElement): HTMLElement {
    const existing = [...panel.children].find((child): child is HTMLElement => child.classList.contains('map-heading'));
    if (existing) return existing;
    const row = doc.createElement('div');
    row.className = 'map-heading';
    row.innerHTML = html`<h2>${MAP_HEADING}</h2>`.markup;
    panel.prepend(row);
    return row;
  }

  function enhanceWorkspace(app: HTMLElement): void {
    const route = hashSegments(options.hash())[0] ?? '';
    const phone = options.width() <= PHONE_WIDTH && PHONE_ROUTES.has(route);
    for (const panel of app.querySelectorAll<HTMLElement>('.map-panel')) {
      if (phone) {
        if (panel.dataset.phoneField !== 'true') phoneCleanups.push(options.mountPhoneField(app, panel));
        continue;
      }
      const canvas = [...panel.children].some((child) => child.classList.contains('map-canvas'));
      if (!canvas || panel.querySelector('[data-map-focus]')) continue;
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'button secondary map-focus-toggle';
      button.dataset.mapFocus = '';
      button.textContent = FULL_SCREEN;
      button.setAttribute('aria-pressed', 'false');
      button.addEventListener('click', () => toggle(panel));
      headingRow(panel).append(button);
    }
  }

  function leaveMapFocus(): void {
    for (const cleanup of phoneCleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch {
        // One layout failing to end must not keep the others in place.
      }
    }
    leaveFullScreen();
  }

  return {
    enhanceWorkspace,
    leaveMapFocus,
    escape: () => {
      if (phoneCleanups.length) return;
      leaveFullScreen();
    },
    phoneLayout: () => phoneCleanups.length > 0,
  };
}

let guestShown: () => boolean = () => false;

/** Tells the page's workspace how to know a guest; the composition root sets it. */
export function configureWorkspace(options: { guest(): boolean }): void {
  guestShown = options.guest;
}

const page = typeof document !== 'undefined' ? createWorkspace({ guest: () => guestShown() }) : null;

export function enhanceWorkspace(app: HTMLElement): void {
  page?.enhanceWorkspace(app);
}

export function leaveMapFocus(): void {
  page?.leaveMapFocus();
}

// The Escape handler acts from the moment the module loads.
if (page) {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') page.escape();
  });
}
