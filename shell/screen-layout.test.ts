// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScreenLayout, fold, group, tabs } from './screen-layout';
import { authView, projectView } from './ui-views';
import type { NativeBridges } from './native';
import type { Project, Search } from './types';

/**
 * The cast lets the fixture carry only some of the fields; a view that starts reading another one
 * will find undefined here without a type error.
 */
const project: Project = { id: 'p1', name: 'Okolice leśniczówki', version: 1, permit: { number: 'WKZ.1' } } as Project;
const searches: Search[] = [
  { id: 's1', project_id: 'p1', name: 'Sobotni poranek', starts_at: null, ends_at: null, closed_at: null, is_owner: true, version: 1 } as Search,
];

/**
 * Rebuilds the body around a fresh main element, so a test that mounts again gets a new app and
 * loses the old one with its listeners.
 */
function mount(markup: string): HTMLElement {
  document.body.innerHTML = '<main id="app"></main>';
  const app = document.getElementById('app')!;
  app.innerHTML = markup;
  return app;
}

/**
 * The layout takes the address and the bridges as functions, not values. Here both give a constant
 * answer; the test on remembered folds builds its own layout because it has to change the address
 * midway.
 */
function layoutAt(hash: string, bridges: NativeBridges = {}) {
  return createScreenLayout({ hash: () => hash, bridges: () => bridges });
}

/** Mutations a second run causes: a rearrangement applied twice shows up here. */
async function mutationsOf(app: HTMLElement, run: () => void): Promise<number> {
  const records: MutationRecord[] = [];
  const watcher = new MutationObserver((list) => records.push(...list));
  watcher.observe(app, { childList: true, subtree: true, attributes: true, characterData: true });
  run();
  // Observer callbacks arrive as a microtask, so one turn is awaited for them; takeRecords then
  // picks up anything still queued. Without both, a run that did change the page could be counted
  // as zero.
  await Promise.resolve();
  records.push(...watcher.takeRecords());
  watcher.disconnect();
  return records.length;
}

/**
 * The event must be cancelable, or defaultPrevented would stay false whatever the handler did, and
 * must bubble so that a handler on an ancestor of the button hears it too. It is returned for
 * exactly that check.
 */
const key = (target: Element, name: string) => {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

afterEach(() => {
  document.body.innerHTML = '';
  // Emptying the body leaves its own attributes alone, and redesignScreen sets data-ui on the
  // body, so the mark has to be removed separately or it would leak into the next test.
  document.body.removeAttribute('data-ui');
});

describe('tabs', () => {
  // Page a starts open and marked as selected, while b and c have no aria-selected at all, so the
  // tests also show that tabs fills in what the markup omits.
  const markup = `<nav><button data-t="a" aria-selected="true" class="active">A</button><button data-t="b">B</button><button data-t="c">C</button></nav>
<div data-p="a">pa</div><div data-p="b" hidden>pb</div><div data-p="c" hidden>pc</div>`;

  it('gives roles and shows one page at a time, the selected button alone reachable by Tab', () => {
    const app = mount(markup);
    // tabs wires the buttons and returns a function that shows a page by name. It returns
    // undefined when there are no buttons, hence the assertion mark.
    const show = tabs(app, 'data-t', 'data-p')!;
    expect(app.querySelector('nav')!.getAttribute('role')).toBe('tablist');
    expect([...app.querySelectorAll('[data-t]')].map((b) => b.getAttribute('role'))).toEqual(['tab', 'tab', 'tab']);
    expect([...app.querySelectorAll('[data-p]')].map((p) => p.getAttribute('role'))).toEqual(['tabpanel', 'tabpanel', 'tabpanel']);
    show('c');
    const state = [...app.querySelectorAll<HTMLElement>('[data-t]')].map((b) => [
      b.getAttribute('aria-selected'),
      b.classList.contains('active'),
      b.tabIndex,
    ]);
    // Each triple is aria-selected, the active class and tabIndex. Showing c must also take the
    // class and the selection away from a, which had them in the markup.
    expect(state).toEqual([['false', false, -1], ['false', false, -1], ['true', true, 0]]);
    expect([...app.querySelectorAll<HTMLElement>('[data-p]')].map((p) => p.hidden)).toEqual([true, true, false]);
    // A click has to lead to the same state as calling show directly, including hiding the page c
    // opened just before.
    app.querySelector<HTMLElement>('[data-t="b"]')!.click();
    expect([...app.querySelectorAll<HTMLElement>('[data-p]')].map((p) => p.hidden)).toEqual([true, false, true]);
  });

  // The arrows wrap at both ends: right from c, the last, goes to a, and left from a goes to c.
  // Home and End jump to the first and last button wherever the focus was.
  it.each([
    ['a', 'ArrowRight', 'b'],
    ['c', 'ArrowRight', 'a'],
    ['a', 'ArrowLeft', 'c'],
    ['b', 'ArrowLeft', 'a'],
    ['b', 'Home', 'a'],
    ['a', 'End', 'c'],
  ])('from %s the key %s moves to %s, focused and shown', (from, name, to) => {
    const app = mount(markup);
    tabs(app, 'data-t', 'data-p')!(from);
    const event = key(app.querySelector(`[data-t="${from}"]`)!, name);
    // The key must be consumed, otherwise the browser would also scroll the page on an arrow, Home
    // or End.
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(app.querySelector(`[data-t="${to}"]`));
    expect(app.querySelector(`[data-t="${to}"]`)!.getAttribute('aria-selected')).toBe('true');
    expect(app.querySelector<HTMLElement>(`[data-p="${to}"]`)!.hidden).toBe(false);
  });

  it('leaves other keys alone', () => {
    const app = mount(markup);
    tabs(app, 'data-t', 'data-p');
    const event = key(app.querySelector('[data-t="a"]')!, 'Enter');
    expect(event.defaultPrevented).toBe(false);
    expect(app.querySelector('[data-t="a"]')!.getAttribute('aria-selected')).toBe('true');
  });

  // Pages a and c are both visible when tabs runs, and the button of a is the one marked as
  // selected. The page that was opened from hidden wins: c stays, a is hidden and the selection
  // moves to c.
  it('starts on a hidden page that was opened before it existed', () => {
    const app = mount(markup);
    app.querySelector<HTMLElement>('[data-p="c"]')!.hidden = false;
    tabs(app, 'data-t', 'data-p');
    expect([...app.querySelectorAll<HTMLElement>('[data-p]')].map((p) => p.hidden)).toEqual([true, true, false]);
    expect(app.querySelector('[data-t="c"]')!.getAttribute('aria-selected')).toBe('true');
  });

  it('does nothing and returns nothing without buttons', () => {
    const app = mount('<div data-p="a">x</div>');
    expect(tabs(app, 'data-t', 'data-p')).toBeUndefined();
    // The lone page must not even receive a role, so markup without tabs passes through untouched.
    expect(app.innerHTML).toBe('<div data-p="a">x</div>');
  });
});

describe('group and fold', () => {
  const form = `<form><p>top</p><label>A<input name="a"></label><label>B<input name="b"></label><label>C<textarea name="c"></textarea></label></form>`;

  // The group stands where the first found name stood, and its fields follow the order of the
  // names, not of the document. For c, a the fieldset takes the place of c, after b, and holds c
  // and then a. A name that is not found is skipped, so missing, b wraps b alone where it was.
  it.each([
    [['c', 'a'], 'top|b|c,a'],
    [['missing', 'b'], 'top|a|b|c'],
    [['a', 'b', 'c'], 'top|a,b,c'],
  ])('group %j gathers the labels where the first stood', (names, layout) => {
    const app = mount(form);
    const host = app.querySelector('form')!;
    group(host, 'Tytuł', names);
    // Reduces the form to a string: a fieldset becomes its field names joined by commas, a plain
    // label its single name, and the paragraph the word top.
    const shape = [...host.children]
      .map((child) =>
        child.tagName === 'FIELDSET'
          ? [...child.querySelectorAll('[name]')].map((f) => f.getAttribute('name')).join(',')
          : child.tagName === 'P' ? 'top' : child.querySelector('[name]')!.getAttribute('name'),
      )
      .join('|');
    expect(shape).toBe(layout);
    // In the second case a fieldset around b alone reads the same as a bare label b in the string
    // above, so this check is what proves that the group was made.
    expect(host.querySelector('fieldset.editor-group > legend')!.textContent).toBe('Tytuł');
  });

  // No empty fieldset may be left behind; the null return tells the caller that nothing was
  // grouped.
  it('group with no field found changes nothing', () => {
    const app = mount(form);
    expect(group(app.querySelector('form')!, 'T', ['x', 'y'])).toBeNull();
    expect(app.innerHTML).toBe(form);
  });

  it('fold wraps in place, closed, once', () => {
    const app = mount('<p>a</p><section id="s">x</section><p>b</p>');
    const section = app.querySelector('#s');
    const details = fold(section, 'Ustawienia')!;
    expect(details.open).toBe(false);
    expect(app.innerHTML).toBe('<p>a</p><details class="settings-disclosure"><summary>Ustawienia</summary><section id="s">x</section></details><p>b</p>');
    // The section already sits in a fold, so a second call, even with another title, returns null
    // instead of nesting. A null element is accepted as well, which lets callers pass a query
    // result directly.
    expect(fold(section, 'Znowu')).toBeNull();
    expect(fold(null, 'Nic')).toBeNull();
    expect(app.querySelectorAll('details')).toHaveLength(1);
  });
});

describe('permit workspace', () => {
  it('makes the tabs work and the new-search button open and focus the planning form', () => {
    // The markup comes from the real projectView, so a renamed data attribute in the view breaks
    // this test as well as a change in the layout.
    const app = mount(projectView(project, searches, (v) => String(v)));
    const scroll = vi.fn();
    // Replaced on the prototype so that the call is recorded whichever element the layout decides
    // to scroll to.
    HTMLElement.prototype.scrollIntoView = scroll;
    layoutAt('#project/p1').redesignScreen(app, true);
    const page = (name: string) => app.querySelector<HTMLElement>(`[data-workspace-page="${name}"]`)!;
    const tab = (name: string) => app.querySelector<HTMLElement>(`[data-workspace-tab="${name}"]`)!;

    expect(app.querySelector('.workspace-tabs')!.getAttribute('role')).toBe('tablist');
    // Moves away from the outings page first, so that the new-search button below really has to
    // switch the tab back and not merely open the form.
    tab('documents').click();
    expect([page('outings').hidden, page('finds').hidden, page('documents').hidden]).toEqual([true, true, false]);
    expect(tab('documents').getAttribute('aria-selected')).toBe('true');
    expect(tab('outings').tabIndex).toBe(-1);

    app.querySelector<HTMLElement>('[data-open-new-search]')!.click();
    expect(page('outings').hidden).toBe(false);
    expect(page('documents').hidden).toBe(true);
    expect(app.querySelector<HTMLDetailsElement>('details.new-outing')!.open).toBe(true);
    // Focus is asserted after the page is shown and the fold is open because a field inside a
    // hidden page or a closed fold cannot take it in a browser.
    expect(document.activeElement).toBe(app.querySelector('#search-form [name=name]'));
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ block: 'center' }));
  });

  // The layout runs again after each change that observe notices, including its own. If a repeated
  // run still altered the page, every run would cause the next one without end.
  it('is applied once: a second run changes nothing', async () => {
    const app = mount(projectView(project, searches, (v) => String(v)));
    const layout = layoutAt('#project/p1');
    layout.redesignScreen(app, true);
    expect(await mutationsOf(app, () => layout.redesignScreen(app, true))).toBe(0);
  });
});

describe('routes', () => {
  // The markup holds a table and a find form on purpose: on other routes the layout wraps the one
  // and regroups the other. Here the content of app must stay identical, and the only trace is the
  // attribute on the body, outside app.
  it.each(['#search/s1', '#map-edit/p1', '#permit-map/p1'])('%s is left as rendered, only marked', async (hash) => {
    const markup = '<h1>Mapa</h1><table><tbody><tr><td>1</td></tr></tbody></table><form id="find-form"><label>N<input name="name"></label></form>';
    const app = mount(markup);
    layoutAt(hash).redesignScreen(app, true);
    expect(app.innerHTML).toBe(markup);
    expect(document.body.getAttribute('data-ui')).toBe('studio');
  });

  const permitForm = `<section><h1>Dodaj pozwolenie</h1><form id="project-form"><label class="field">Nazwa<input name="name"></label>
<details class="permit-details"><summary>Dane pozwolenia — dobrowolne</summary><label>Numer<input name="number"></label></details>
<button type="submit">Utwórz pozwolenie →</button></form></section>`;

  // The same form serves creating and editing. Only creating gets the step list and a new text on
  // the submit button; the grouping, the legend and the optional fold apply to both.
  it.each([
    ['#new-project', 'Utwórz i wybierz działki', true],
    ['#edit-project/p1', 'Utwórz pozwolenie →', false],
  ])('the permit form on %s', (hash, submit, steps) => {
    const app = mount(permitForm);
    layoutAt(hash).redesignScreen(app, true);
    const form = app.querySelector('#project-form')!;
    expect(form.classList.contains('permit-editor')).toBe(true);
    expect(form.querySelector('button[type=submit]')!.textContent).toBe(submit);
    expect(Boolean(app.querySelector('.creation-flow'))).toBe(steps);
    if (steps) {
      expect(form.previousElementSibling!.className).toBe('creation-flow');
      // textContent joins the step number and its label without a space, hence the 1 stuck to the
      // word.
      expect(app.querySelector('.creation-flow [aria-current]')!.textContent).toBe('1Nazwij pozwolenie');
      expect(app.querySelector('.creation-flow')!.textContent).toContain('2Wybierz teren');
    }
    expect(form.querySelector('.editor-group > legend')!.textContent).toBe('Jak nazwiemy ten teren?');
    expect(form.querySelector('.editor-group [name=name]')).not.toBeNull();
    // The form's own details element is kept and given a new class and summary, not wrapped in a
    // second fold.
    const optional = form.querySelector('details')!;
    expect(optional.classList.contains('optional-permit')).toBe(true);
    expect(optional.querySelector('summary')!.textContent).toBe('Dane z decyzji · opcjonalnie');
  });

  // Without the material label the form lacks the field that triggers the extra fold. One
  // form-grid holds only whitespace and the other a span, and the photo picker stands near the
  // end, so removal and reordering both show.
  const findForm = (material: boolean) => `<form id="find-form">
<label>Co<input name="name"></label>${material ? '<label>Materiał<input name="material"></label>' : ''}
<label>Głębokość<input name="depth_cm"></label><label>Opis<textarea name="description"></textarea></label>
<div class="find-gps"><button type="button" id="find-gps">GPS</button></div>
<details id="manual-location"><summary>Współrzędne</summary><label>Sz<input name="latitude"></label></details>
<div class="form-grid"> </div><div class="form-grid"><span>x</span></div>
<div id="photo-picker"><label>Dodaj<input type="file"></label></div>
<button type="submit" class="button primary">Zapisz znalezisko</button><p class="error"></p></form>`;

  // In both cases the picker moves to the front, the blank form-grid disappears and the submit
  // button goes into a save bar. With material, depth joins it in the fold of further data.
  // Without it there is no such fold, and the depth label stays loose in the form: it is the empty
  // string in the second list.
  it.each([
    [true, ['photo-picker', 'O znalezisku', 'find-gps', 'manual-location', 'form-grid', 'Więcej danych · materiał, głębokość i wymiary', 'editor-savebar', 'error']],
    [false, ['photo-picker', 'O znalezisku', '', 'find-gps', 'manual-location', 'form-grid', 'editor-savebar', 'error']],
  ])('the find form with material=%s is regrouped in this order', (material, order) => {
    const app = mount(findForm(material));
    layoutAt('#find/s1').redesignScreen(app, true);
    const form = app.querySelector<HTMLFormElement>('#find-form')!;
    // Names each child by its id, else by its own summary or legend, else by its first class. A
    // bare label has none of these and gives an empty string.
    const names = [...form.children].map(
      (child) =>
        child.id ||
        child.querySelector(':scope > summary, :scope > legend')?.textContent ||
        child.className.split(' ')[0],
    );
    expect(names).toEqual(order);
    expect(form.classList.contains('find-editor')).toBe(true);
    expect(form.querySelector('#manual-location')!.classList.contains('settings-disclosure')).toBe(true);
    expect(form.querySelector('#photo-picker')!.classList.contains('capture-gallery')).toBe(true);
    expect(form.querySelector('.editor-savebar > button[type=submit]')).not.toBeNull();
    // Every field is still the form's, by name.
    for (const name of ['name', 'depth_cm', 'description', 'latitude']) expect(form.elements.namedItem(name)).not.toBeNull();
    expect(form.querySelector('#photo-picker label > svg.icon')).not.toBeNull();
    // The manual location is also a settings fold but holds no fieldset, so this selector counts
    // only the fold of further data.
    expect(form.querySelectorAll('details.settings-disclosure > fieldset')).toHaveLength(material ? 1 : 0);
    // The group about the find is there in both cases; the second one is the fieldset inside the
    // fold of further data.
    expect(form.querySelectorAll('fieldset.editor-group')).toHaveLength(material ? 2 : 1);
  });

  // Taking a focused element out of the tree drops its focus, so the layout has to give it back
  // after moving the field into a group. Otherwise someone typing during a rerun would lose the
  // cursor.
  it('keeps the focus in a field it moves', () => {
    const app = mount(findForm(true));
    const name = app.querySelector<HTMLInputElement>('[name=name]')!;
    name.focus();
    name.value = 'Moneta';
    layoutAt('#find/s1').redesignScreen(app, false);
    expect(name.closest('fieldset')).not.toBeNull();
    expect(document.activeElement).toBe(name);
    expect(name.value).toBe('Moneta');
  });

  it('adds the gallery icon once to a picker label filled later', async () => {
    const app = mount(findForm(true));
    const layout = layoutAt('#find/s1');
    layout.redesignScreen(app, false);
    // Adds one label with a file input and one without after the first run has already decorated
    // the picker, as when its content arrives late.
    app.querySelector('#photo-picker')!.insertAdjacentHTML('beforeend', '<label>Aparat<input type="file" capture></label><label>Bez pliku</label>');
    layout.redesignScreen(app, false);
    const labels = [...app.querySelectorAll('#photo-picker label')];
    // The first label keeps its single icon instead of gaining a second, the new one with a file
    // input gets its own, and the one without a file input gets none.
    expect(labels.map((label) => label.querySelectorAll('svg.icon').length)).toEqual([1, 1, 0]);
    expect(await mutationsOf(app, () => layout.redesignScreen(app, false))).toBe(0);
  });

  // The sections carry no class or page attribute. What tells the invitation sections apart is the
  // form inside, and the one without either form is the participants list.
  const membersScreen = `<h1>Uczestnicy</h1>
<section id="g"><h2>Grupa</h2><form id="guest-link-form"></form></section>
<section id="i"><h2>Jedna</h2><form id="invite-form"></form></section>
<section id="p"><h2>Lista</h2></section>`;

  it('the members screen gets three tabs after its heading, the group link first', () => {
    const app = mount(membersScreen);
    layoutAt('#members/s1').redesignScreen(app, true);
    const nav = app.querySelector('nav.workspace-tabs')!;
    expect(nav.getAttribute('aria-label')).toBe('Uczestnicy i zaproszenia');
    expect(nav.previousElementSibling!.textContent).toBe('Uczestnicy');
    expect([...nav.querySelectorAll('button')].map((b) => [b.dataset.membersTab, b.textContent])).toEqual([
      ['group', 'Link dla grupy'],
      ['individual', 'Jedna osoba'],
      ['people', 'Uczestnicy'],
    ]);
    // Reads the three pages in the order group, individual, people; one false among them means
    // exactly one page is open.
    const hidden = () => ['g', 'i', 'p'].map((id) => app.querySelector<HTMLElement>(`#${id}`)!.hidden);
    expect(hidden()).toEqual([false, true, true]);
    expect(['g', 'i', 'p'].map((id) => app.querySelector(`#${id}`)!.getAttribute('data-members-page'))).toEqual(['group', 'individual', 'people']);
    expect(app.querySelector('#g')!.className).toBe('invite-card');
    expect(app.querySelector('#i')!.className).toBe('invite-card');
    expect(app.querySelector('#p')!.className).toBe('participants-card');
    // Left from the first tab wraps round to the last, people, which shows that these tabs follow
    // the same key rules as tabs itself.
    key(nav.querySelector('[data-members-tab="group"]')!, 'ArrowLeft');
    expect(hidden()).toEqual([true, true, false]);
    key(nav.querySelector('[data-members-tab="people"]')!, 'Home');
    expect(hidden()).toEqual([false, true, true]);
  });

  // The outer section has neither invitation form as a direct child yet contains both. Taken for
  // the people page, it would be hidden while the group tab is open and hide the invitations with
  // it, so only two tabs are made.
  it('never takes a wrapper of the invitation sections for the participants list', () => {
    const app = mount(`<section id="w"><h1>U</h1><section id="g"><form id="guest-link-form"></form></section><section id="i"><form id="invite-form"></form></section></section>`);
    layoutAt('#members/s1').redesignScreen(app, true);
    expect(app.querySelector<HTMLElement>('#w')!.hidden).toBe(false);
    expect(app.querySelectorAll('[data-members-tab]')).toHaveLength(2);
  });

  it('the account screen gets a profile header and folded panels', () => {
    const app = mount(`<h1>Konto</h1><p class="muted">ola@example.pl</p><section class="panel"><h2>Hasło</h2></section><section class="panel"><p>x</p></section>`);
    layoutAt('#account').redesignScreen(app, false);
    const profile = app.querySelector('h1 + .profile-identity')!;
    // The address in the header is taken from the muted paragraph of the screen; the three texts
    // run together because textContent puts nothing between elements.
    expect(profile.textContent).toBe('TWÓJ DZIENNIKMoje kontoola@example.pl');
    expect(profile.querySelector('svg.icon-user')).not.toBeNull();
    expect(app.querySelector('h1')!.classList.contains('screen-heading')).toBe(true);
    // A fold takes its title from the panel's heading; the second panel has none and falls back to
    // a general title.
    expect([...app.querySelectorAll(':scope > details > summary')].map((s) => s.textContent)).toEqual(['Hasło', 'Ustawienia']);
  });

  it('the report folds its preview and marks the download panel', () => {
    const app = mount(`<div id="report-preview">p</div><section id="report-download-panel"></section>`);
    layoutAt('#report/p1').redesignScreen(app, false);
    // The preview's parent is now the fold itself, so its summary is looked up there.
    expect(app.querySelector('#report-preview')!.parentElement!.querySelector('summary')!.textContent).toBe('Podgląd gotowego sprawozdania');
    expect(app.querySelector('#report-download-panel')!.classList.contains('download-card')).toBe(true);
  });

  // The main administrator page marks its panels but leaves them open, while a subpage also folds
  // them. The menu links get their icons on both.
  it.each([
    ['#admin', 0],
    ['#admin-audit', 1],
  ])('on %s the panels are marked and folded %i times', (hash, folds) => {
    const app = mount(`<section class="panel"><h2>Dziennik</h2></section><nav class="cards"><a href="#admin-privacy">P</a><a href="#admin-audit">A</a></nav>`);
    layoutAt(hash).redesignScreen(app, false);
    expect(app.querySelector('section.panel')!.classList.contains('admin-setting')).toBe(true);
    expect(app.querySelectorAll('details.settings-disclosure')).toHaveLength(folds);
    const links = [...app.querySelectorAll('.admin-menu a')];
    // The second class of an svg names the icon. The leading icon depends on the link and sits
    // inside the link's first element; the trailing arrow is the last element itself.
    expect(links.map((a) => [a.firstElementChild!.querySelector('svg')!.classList[1], a.lastElementChild!.classList[1]])).toEqual([
      ['icon-user', 'icon-arrow'],
      ['icon-layers', 'icon-arrow'],
    ]);
  });

  it('opens again, after the screen mounts itself anew at the same address, the folds the person had open', async () => {
    // Kept in a variable the layout reads on each run, so the test can move between addresses
    // without making a new layout and losing what it remembers.
    let hash = '#admin-support/t1';
    const layout = createScreenLayout({ hash: () => hash, bridges: () => ({}) });
    const screen = `<h1>Zgłoszenie</h1><section class="panel"><h2>Rozmowa</h2></section><section class="panel"><h2>Odpowiedz</h2></section>`;
    const folds = (app: HTMLElement) => [...app.querySelectorAll<HTMLDetailsElement>('details.settings-disclosure')].map((d) => [d.querySelector('summary')!.textContent, d.open]);
    // Sets the state and sends the toggle event by hand, so the layout hears the change at once
    // and the test does not depend on when the environment would fire it.
    const toggled = (box: HTMLDetailsElement, open: boolean) => {
      box.open = open;
      box.dispatchEvent(new Event('toggle'));
    };
    const app = mount(screen);
    layout.redesignScreen(app, true);
    expect(folds(app)).toEqual([['Rozmowa', false], ['Odpowiedz', false]]);
    const [talk, reply] = app.querySelectorAll<HTMLDetailsElement>('details.settings-disclosure');
    toggled(talk, true);
    toggled(reply, true);
    // Opened and then closed again, so only the latest state may be remembered: after the remount
    // this fold must be closed.
    toggled(talk, false);
    // New markup means new elements, so the open folds cannot be recognised by the old nodes; they
    // have to be matched by something that survives a remount.
    app.innerHTML = screen;
    layout.redesignScreen(app, false);
    expect(folds(app)).toEqual([['Rozmowa', false], ['Odpowiedz', true]]);
    // Visiting another address ends the memory. On the return to the first one, the reply fold
    // that was open before starts closed again.
    hash = '#admin-support';
    app.innerHTML = screen;
    layout.redesignScreen(app, true);
    hash = '#admin-support/t1';
    app.innerHTML = screen;
    layout.redesignScreen(app, true);
    expect(folds(app)).toEqual([['Rozmowa', false], ['Odpowiedz', false]]);
  });

  // A panel with its own h1 is the screen itself, and folding it would hide everything behind one
  // line. The article nested in it is not folded either: the only summary found is that of the
  // filters panel.
  it('leaves open a panel that carries the screen\'s own title, and folds the settings beside the title', () => {
    const app = mount(
      `<h1>Konta</h1><section class="panel" id="one"><h2>Filtry</h2></section>` +
        `<section class="panel" id="whole"><a href="#admin">←</a><h1>Ekran</h1><div class="list"><article class="panel"><h2>wpis</h2></article></div></section>`,
    );
    layoutAt('#admin-accounts').redesignScreen(app, true);
    expect([...app.querySelectorAll('details.settings-disclosure > summary')].map((s) => s.textContent)).toEqual(['Filtry']);
    expect(app.querySelector('#whole')!.parentElement).toBe(app);
    expect(app.querySelector('#whole')!.classList.contains('admin-setting')).toBe(true);
    expect(app.querySelector('.screen-heading-bar > h1')!.textContent).toBe('Konta');
  });

  it('wraps each table once into a scrolling region and adds the heading bar only for the final call', async () => {
    // One table is bare and the other already has its wrapper, so two wrappers in total prove that
    // the second was not wrapped again.
    const app = mount(`<h1>Tytuł</h1><table id="a"></table><div class="data-table"><table id="b"></table></div>`);
    const layout = layoutAt('#admin-audit');
    layout.redesignScreen(app, false);
    expect(app.querySelector('.screen-heading-bar')).toBeNull();
    const box = app.querySelector('#a')!.parentElement!;
    // The tabindex lets the keyboard reach the region and scroll it, and the role with its label
    // tells a screen reader what has been focused.
    expect([box.className, box.getAttribute('role'), box.getAttribute('aria-label'), box.getAttribute('tabindex')]).toEqual([
      'data-table',
      'region',
      'Tabela danych — przewijana poziomo',
      '0',
    ]);
    expect(app.querySelectorAll('.data-table')).toHaveLength(2);
    // The second argument marks the final call for a screen. The calls before it passed false and
    // left the heading alone.
    layout.redesignScreen(app, true);
    expect(app.querySelector('.screen-heading-bar > h1')).not.toBeNull();
    expect(await mutationsOf(app, () => layout.redesignScreen(app, true))).toBe(0);
  });

  it.each([
    ['inside the Android app', true],
    ['in a browser', false],
  ])('the sign-in screen %s', async (_where, android) => {
    const settings = vi.fn();
    const app = mount(authView(false));
    // The button depends on the native bridge being present; in a browser the bridges object is
    // empty and no button may appear.
    const layout = layoutAt('', android ? { NativeApp: { bootstrapReady() {}, version: () => '1', settings } } : {});
    layout.redesignScreen(app, true);
    // A second run on the same screen must not add another button; the length check below would
    // then find two.
    layout.redesignScreen(app, false);
    const buttons = app.querySelectorAll<HTMLButtonElement>('.entry-access > button.entry-connection[data-native-settings]');
    expect(buttons).toHaveLength(android ? 1 : 0);
    if (android) {
      expect(buttons[0].textContent).toBe('Połączenie i diagnostyka');
      buttons[0].click();
      // One click, one call: the repeated run did not attach the handler twice.
      expect(settings).toHaveBeenCalledTimes(1);
    }
  });
});

describe('observer', () => {
  it('runs once per burst of changes, then finds nothing more to do', async () => {
    const app = mount('');
    const runs: Array<() => void> = [];
    // The given scheduler only collects the runs, so the test decides when each is executed and
    // can count those waiting.
    const stop = layoutAt('#admin-audit').observe(app, (run) => runs.push(run));
    // Five insertions in one go reach the observer as one batch, and that batch must ask for a
    // single run.
    for (let i = 0; i < 5; i += 1) app.insertAdjacentHTML('beforeend', `<table id="t${i}"></table>`);
    await Promise.resolve();
    expect(runs).toHaveLength(1);

    runs.shift()!();
    expect(app.querySelectorAll('.data-table > table')).toHaveLength(5);
    expect(app.querySelector('.screen-heading-bar')).toBeNull();
    // The run's own wrapping is a change: one more run, which changes nothing.
    await Promise.resolve();
    expect(runs).toHaveLength(1);
    runs.shift()!();
    await Promise.resolve();
    // The second run changed nothing, so the observer had nothing to report and no third run was
    // asked for; this is where the loop ends.
    expect(runs).toHaveLength(0);
    stop();
  });

  it('queues its run as a microtask by default', async () => {
    const app = mount('');
    const stop = layoutAt('#home').observe(app);
    app.innerHTML = '<table></table>';
    // A timer fires only after the pending microtasks, so both the observer's callback and the run
    // it queues are finished by the time of the check.
    await new Promise((done) => setTimeout(done, 0));
    expect(app.querySelector('.data-table > table')).not.toBeNull();
    // Ends the observation, so that clearing the body after the test does not start another run.
    stop();
  });
});
