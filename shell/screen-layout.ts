// Rearranges what the screens rendered into the system's visual structure: tab sets, grouped
// and folded fields, save bars, scrollable tables, heading bars. Controls keep their handlers,
// names, values and ids; they are only moved, wrapped, relabelled or given roles, so screens that
// find their controls by id, name or class keep working.
import { html } from './html';
import { icon } from './icons';
import { nativeBridges, type NativeBridges } from './native';
import { hashSegments } from './paths';

export const NEW_PROJECT_STEPS = ['Nazwij pozwolenie', 'Wybierz teren'] as const;
export const PERMIT_NAME_GROUP = 'Jak nazwiemy ten teren?';
export const OPTIONAL_PERMIT_SUMMARY = 'Dane z decyzji · opcjonalnie';
export const CREATE_PERMIT_SUBMIT = 'Utwórz i wybierz działki';
export const FIND_ABOUT_GROUP = 'O znalezisku';
export const FIND_MORE_GROUP = 'Więcej danych';
export const FIND_MORE_FOLD = 'Więcej danych · materiał, głębokość i wymiary';
export const MEMBERS_TABS_LABEL = 'Uczestnicy i zaproszenia';
export const MEMBERS_TABS = [
  { key: 'group', label: 'Link dla grupy' },
  { key: 'individual', label: 'Jedna osoba' },
  { key: 'people', label: 'Uczestnicy' },
] as const;
export const PROFILE_LINE = 'TWÓJ DZIENNIK';
export const PROFILE_HEADING = 'Moje konto';
export const SETTINGS_FOLD = 'Ustawienia';
export const REPORT_PREVIEW_FOLD = 'Podgląd gotowego sprawozdania';
export const TABLE_REGION_LABEL = 'Tabela danych — przewijana poziomo';
export const CONNECTION_BUTTON = 'Połączenie i diagnostyka';

/** Map screens lay themselves out (the phone field layout handles them). */
const MAP_ROUTES = new Set(['search', 'map-edit', 'permit-map']);

export interface ScreenLayoutOptions {
  /** The location hash, read on every run. */
  hash: () => string;
  /** The Android bridges, if any. */
  bridges: () => NativeBridges;
}

export interface ScreenLayout {
  redesignScreen(app: HTMLElement, final?: boolean): void;
  /** Watches `app` for changes below it and runs one pass per burst; returns the stop. */
  observe(app: HTMLElement, queue?: (run: () => void) => void): () => void;
}

/* ---------- helpers ---------- */

/** Puts a new box, with an optional titled head, where the first node stood and moves the nodes into it. */
function wrap<K extends keyof HTMLElementTagNameMap>(
  nodes: Element[],
  tag: K,
  className: string,
  head?: [keyof HTMLElementTagNameMap, string],
): HTMLElementTagNameMap[K] {
  const doc = nodes[0].ownerDocument;
  const box = doc.createElement(tag);
  box.className = className;
  if (head) {
    const title = doc.createElement(head[0]);
    title.textContent = head[1];
    box.append(title);
  }
  nodes[0].before(box);
  box.append(...nodes);
  return box;
}

function fieldOf(form: ParentNode, name: string): Element | null {
  return [...form.querySelectorAll('[name]')].find((element) => element.getAttribute('name') === name) ?? null;
}

function headingText(node: Element, level: string): string {
  const heading = [...node.children].find((child) => child.matches(level)) ?? node.querySelector(level);
  return heading?.textContent?.trim() || '';
}

/**
 * Gathers the labels around the named fields, in the order of `names`, into one field group
 * placed where the first of them stood. Returns the group, or nothing when no label was found.
 */
export function group(form: HTMLElement, title: string, names: readonly string[]): HTMLFieldSetElement | null {
  const labels: HTMLLabelElement[] = [];
  for (const name of names) {
    const label = fieldOf(form, name)?.closest('label');
    if (label && form.contains(label) && !labels.includes(label)) labels.push(label);
  }
  if (!labels.length) return null;
  return wrap(labels, 'fieldset', 'editor-group', ['legend', title]);
}

/**
 * Turns the elements of `host` carrying `buttonAttr` into tabs of the pages carrying `pageAttr`
 * with the same value. Returns `show(value)`, or nothing when there is no such button.
 */
export function tabs(host: ParentNode, buttonAttr: string, pageAttr: string): ((value: string) => void) | undefined {
  const buttons = [...host.querySelectorAll<HTMLElement>(`[${buttonAttr}]`)];
  if (!buttons.length) return undefined;
  const pages = [...host.querySelectorAll<HTMLElement>(`[${pageAttr}]`)];
  const valueOf = (element: Element, attr: string) => element.getAttribute(attr) ?? '';

  const show = (value: string): void => {
    for (const button of buttons) {
      const selected = valueOf(button, buttonAttr) === value;
      button.setAttribute('aria-selected', selected ? 'true' : 'false');
      button.classList.toggle('active', selected);
      button.tabIndex = selected ? 0 : -1;
    }
    for (const page of pages) page.hidden = valueOf(page, pageAttr) !== value;
  };

  for (const button of buttons) {
    button.setAttribute('role', 'tab');
    const list = button.closest('nav') ?? button.parentElement;
    list?.setAttribute('role', 'tablist');
    button.addEventListener('click', () => show(valueOf(button, buttonAttr)));
    button.addEventListener('keydown', (event) => {
      const at = buttons.indexOf(button);
      const last = buttons.length - 1;
      const to =
        event.key === 'ArrowLeft' ? (at === 0 ? last : at - 1)
        : event.key === 'ArrowRight' ? (at === last ? 0 : at + 1)
        : event.key === 'Home' ? 0
        : event.key === 'End' ? last
        : -1;
      if (to < 0) return;
      event.preventDefault();
      buttons[to].click();
      buttons[to].focus();
    });
  }
  for (const page of pages) page.setAttribute('role', 'tabpanel');

  // Start on the button marked selected, unless a link already opened one of the pages the
  // markup hides (the frame can do so before the tabs exist): that page stays in view.
  const marked = buttons.find((b) => b.getAttribute('aria-selected') === 'true' || b.classList.contains('active')) ?? buttons[0];
  const start = valueOf(marked, buttonAttr);
  const opened = pages.some((page) => page.hidden) ? pages.find((page) => !page.hidden && valueOf(page, pageAttr) !== start) : undefined;
  show(opened ? valueOf(opened, pageAttr) : start);
  return show;
}

/** Wraps `node`, at its place, into a closed fold titled `title`; returns the fold. */
export function fold(node: Element | null | undefined, title: string): HTMLDetailsElement | null {
  if (!node) return null;
  const parent = node.parentElement;
  if (parent instanceof HTMLDetailsElement && parent.classList.contains('settings-disclosure')) return null;
  return wrap([node], 'details', 'settings-disclosure', ['summary', title]);
}

function fragment(doc: Document, markup: string): DocumentFragment {
  const template = doc.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

function reducedMotion(doc: Document): boolean {
  return Boolean(doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
}

/* ---------- the pass ---------- */

export function createScreenLayout(overrides: Partial<ScreenLayoutOptions> = {}): ScreenLayout {
  const options: ScreenLayoutOptions = {
    hash: () => (typeof location !== 'undefined' ? location.hash : ''),
    bridges: () => nativeBridges(),
    ...overrides,
  };
  const done = new WeakSet<Element>();
  // Titles of the panel folds a person opened at this address. Administrator screens mount
  // themselves again after every write; their new folds open where the person had them open,
  // instead of closing what they were working in. Another address starts closed.
  let foldsAt = '';
  let openFolds = new Set<string>();

  function panelFold(section: Element, title: string, hash: string): void {
    const box = fold(section, title);
    if (!box) return;
    if (hash === foldsAt && openFolds.has(title)) box.open = true;
    box.addEventListener('toggle', () => {
      if (hash !== foldsAt) return;
      if (box.open) openFolds.add(title);
      else openFolds.delete(title);
    });
  }

  /** True the first time an element is seen; marks it. */
  function first(element: Element | null | undefined): element is Element {
    if (!element || done.has(element)) return false;
    done.add(element);
    return true;
  }

  function direct(app: HTMLElement, selector: string): HTMLElement[] {
    return [...app.children].filter((child): child is HTMLElement => child.matches(selector));
  }

  function workspace(app: HTMLElement): void {
    const bar = app.querySelector('.workspace-tabs');
    if (!first(bar)) return;
    const show = tabs(app, 'data-workspace-tab', 'data-workspace-page');
    const opener = app.querySelector<HTMLElement>('[data-open-new-search]');
    opener?.addEventListener('click', () => {
      show?.('outings');
      const outing = app.querySelector<HTMLDetailsElement>('details.new-outing');
      if (!outing) return;
      outing.open = true;
      outing.scrollIntoView?.({ behavior: reducedMotion(app.ownerDocument) ? 'auto' : 'smooth', block: 'center' });
      outing.querySelector<HTMLElement>('input, select, textarea')?.focus({ preventScroll: true });
    });
  }

  function permitForm(app: HTMLElement, route: string, hash: string): void {
    const form = app.querySelector<HTMLFormElement>('#project-form');
    if (!first(form)) return;
    form.classList.add('permit-editor');
    if (route === 'new-project') {
      const [one, two] = NEW_PROJECT_STEPS;
      form.before(
        fragment(
          app.ownerDocument,
          html`<ol class="creation-flow" aria-label="Kroki">
<li class="creation-step" aria-current="step"><span class="creation-number">1</span>${one}</li>
<li class="creation-connector" aria-hidden="true"></li>
<li class="creation-step"><span class="creation-number">2</span>${two}</li>
</ol>`.markup,
        ),
      );
    }
    group(form, PERMIT_NAME_GROUP, ['name']);
    const optional = form.querySelector('details');
    if (optional) {
      optional.classList.add('optional-permit');
      const summary = optional.querySelector(':scope > summary');
      if (summary) summary.textContent = OPTIONAL_PERMIT_SUMMARY;
    }
    if (!hash.startsWith('#edit-project')) {
      const submit = form.querySelector('button[type="submit"], button:not([type])');
      if (submit) submit.textContent = CREATE_PERMIT_SUBMIT;
    }
  }

  function findForm(form: HTMLFormElement): void {
    form.classList.add('find-editor');
    group(form, FIND_ABOUT_GROUP, ['name', 'description']);
    // Without a material field the form has no "more data" part to set apart.
    if (fieldOf(form, 'material')) group(form, FIND_MORE_GROUP, ['material', 'dimensions_mm', 'depth_cm']);
    for (const set of form.querySelectorAll('.editor-group')) {
      if (fieldOf(set, 'material')) fold(set, FIND_MORE_FOLD);
    }
    form.querySelector('#manual-location')?.classList.add('settings-disclosure');
    for (const place of form.querySelectorAll('.find-place-details')) place.classList.add('settings-disclosure');
    const picker = form.querySelector('#photo-picker, #edit-photo-picker');
    if (picker) {
      picker.classList.add('capture-gallery');
      form.prepend(picker);
    }
    const submit = form.querySelector<HTMLElement>('button[type="submit"]');
    const material = fieldOf(form, 'material')?.closest('details');
    if (submit && material && form.contains(material)) submit.before(material);
    for (const grid of form.querySelectorAll('.form-grid')) {
      if (!grid.children.length && !grid.textContent?.trim()) grid.remove();
    }
    if (submit) wrap([submit], 'div', 'editor-savebar');
  }

  function members(app: HTMLElement): void {
    const linkForm = app.querySelector('#guest-link-form');
    if (!first(linkForm)) return;
    const groupSection = linkForm.closest('section');
    const individual = app.querySelector('#invite-form')?.closest('section') ?? null;
    const people =
      direct(app, 'section').find(
        (section) =>
          section !== groupSection &&
          section !== individual &&
          // A wrapper around the other two is the screen, not the list of participants.
          !(groupSection && section.contains(groupSection)) &&
          !(individual && section.contains(individual)),
      ) ?? null;
    const sections: Record<string, Element | null> = { group: groupSection, individual, people };
    const present = MEMBERS_TABS.filter(({ key }) => sections[key]);
    if (!present.length) return;

    const bar = fragment(
      app.ownerDocument,
      html`<nav class="workspace-tabs" aria-label="${MEMBERS_TABS_LABEL}">${present.map(
        ({ key, label }) => html`<button type="button" data-members-tab="${key}">${label}</button>`,
      )}</nav>`.markup,
    );
    const pages = present.map(({ key }) => sections[key]!);
    const heading = app.querySelector('h1, h2, h3, h4, h5, h6');
    if (heading && !pages.some((page) => page.contains(heading))) heading.after(bar);
    else {
      const earliest = pages.reduce((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_PRECEDING ? b : a));
      earliest.before(bar);
    }
    for (const { key } of present) sections[key]!.setAttribute('data-members-page', key);
    tabs(app, 'data-members-tab', 'data-members-page')?.('group');
    groupSection?.classList.add('invite-card');
    individual?.classList.add('invite-card');
    people?.classList.add('participants-card');
  }

  function account(app: HTMLElement, hash: string): void {
    const heading = app.querySelector('h1, h2, h3, h4, h5, h6');
    if (first(heading)) {
      const after = heading.nextElementSibling;
      const email = after?.classList.contains('muted') ? after : null;
      const profile = fragment(
        app.ownerDocument,
        html`<div class="profile-identity"><span class="profile-avatar">${icon('user')}</span><div class="profile-text"><p class="eyebrow">${PROFILE_LINE}</p><h2>${PROFILE_HEADING}</h2></div></div>`.markup,
      ).firstElementChild!;
      heading.after(profile);
      if (email) profile.querySelector('.profile-text')!.append(email);
      heading.classList.add('screen-heading');
    }
    for (const section of direct(app, 'section.panel')) {
      if (first(section)) panelFold(section, headingText(section, 'h2') || SETTINGS_FOLD, hash);
    }
  }

  function report(app: HTMLElement): void {
    const preview = app.querySelector('#report-preview');
    if (first(preview)) fold(preview, REPORT_PREVIEW_FOLD);
    app.querySelector('#report-download-panel')?.classList.add('download-card');
  }

  function admin(app: HTMLElement, route: string, hash: string): void {
    for (const section of direct(app, 'section.panel')) {
      if (!first(section)) continue;
      section.classList.add('admin-setting');
      // A panel that carries the screen's own title is the whole screen, not one of its
      // settings: folded, it would hide everything under one "Ustawienia".
      if (route !== 'admin' && !section.querySelector('h1')) panelFold(section, headingText(section, 'h2') || SETTINGS_FOLD, hash);
    }
    for (const menu of app.querySelectorAll('.cards')) {
      if (!first(menu)) continue;
      menu.classList.add('admin-menu');
      for (const link of menu.querySelectorAll('a')) {
        const symbol = (link.getAttribute('href') ?? '').includes('privacy') ? 'user' : 'layers';
        link.prepend(fragment(app.ownerDocument, html`<span class="tile-symbol">${icon(symbol)}</span>`.markup));
        link.append(fragment(app.ownerDocument, icon('arrow').markup));
      }
    }
  }

  function tables(app: HTMLElement): void {
    for (const table of app.querySelectorAll('table')) {
      if (table.parentElement?.classList.contains('data-table')) continue;
      const box = wrap([table], 'div', 'data-table');
      box.setAttribute('role', 'region');
      box.setAttribute('aria-label', TABLE_REGION_LABEL);
      box.tabIndex = 0;
    }
  }

  function headingBar(app: HTMLElement): void {
    const heading = direct(app, 'h1')[0];
    if (first(heading)) wrap([heading], 'div', 'screen-heading-bar');
  }

  function galleryIcons(app: HTMLElement): void {
    for (const label of app.querySelectorAll('.capture-gallery label')) {
      if (!label.querySelector('input[type="file"]') || label.querySelector('svg.icon')) continue;
      label.prepend(fragment(app.ownerDocument, icon('add').markup));
    }
  }

  function connectionButton(app: HTMLElement): void {
    const access = app.querySelector('.entry-access');
    if (!access || !options.bridges().NativeApp || access.querySelector('.entry-connection')) return;
    const button = app.ownerDocument.createElement('button');
    button.type = 'button';
    button.className = 'button secondary wide entry-connection';
    button.setAttribute('data-native-settings', '');
    button.textContent = CONNECTION_BUTTON;
    button.addEventListener('click', () => options.bridges().NativeApp?.settings?.());
    access.append(button);
  }

  function redesignScreen(app: HTMLElement, final = false): void {
    const doc = app.ownerDocument;
    doc.body?.setAttribute('data-ui', 'studio');
    const hash = options.hash();
    const route = hashSegments(hash)[0] || 'home';
    if (hash !== foldsAt) {
      foldsAt = hash;
      openFolds = new Set();
    }
    if (MAP_ROUTES.has(route)) return;
    // Moving a focused field takes the focus away; give it back where it was.
    const focused = doc.activeElement instanceof HTMLElement && app.contains(doc.activeElement) ? doc.activeElement : null;

    workspace(app);
    permitForm(app, route, hash);
    for (const form of app.querySelectorAll<HTMLFormElement>('#find-form, #edit-find-form')) {
      if (first(form)) findForm(form);
    }
    if (route === 'members') members(app);
    if (route === 'account') account(app, hash);
    if (route === 'report') report(app);
    if (route.startsWith('admin')) admin(app, route, hash);
    tables(app);
    if (final) headingBar(app);
    galleryIcons(app);
    connectionButton(app);

    if (focused && focused.isConnected && doc.activeElement !== focused) focused.focus({ preventScroll: true });
  }

  function observe(app: HTMLElement, queue: (run: () => void) => void = queueMicrotask): () => void {
    let queued = false;
    const watcher = new MutationObserver(() => {
      if (queued) return;
      queued = true;
      queue(() => {
        queued = false;
        if (app.isConnected) redesignScreen(app, false);
      });
    });
    watcher.observe(app, { childList: true, subtree: true });
    return () => watcher.disconnect();
  }

  return { redesignScreen, observe };
}

const layout = createScreenLayout();

/** Rearranges the main area; `final` is true only for the router's call after a render. */
export function redesignScreen(app: HTMLElement, final = false): void {
  layout.redesignScreen(app, final);
}

// The page's one observer of the main area, set up as soon as the module loads.
if (typeof document !== 'undefined' && typeof MutationObserver !== 'undefined') {
  const app = document.getElementById('app');
  if (app) layout.observe(app);
}
