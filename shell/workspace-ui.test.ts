// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorkspace, type WorkspaceOptions } from './workspace-ui';

/**
 * The heading and the canvas are direct children of the section, which is where the workspace
 * looks for them.
 */
const panel = (id: string, canvas = true, heading = '') =>
  `<section class="map-panel" id="${id}">${heading}${canvas ? '<div class="map-canvas"></div>' : ''}<p>x</p></section>`;

/**
 * The body is rebuilt on each call, so a test can set up several times in a loop. The extra
 * options are spread last and may replace the fake mount.
 */
function setup(markup: string, width: number, hash: string, extra: Partial<WorkspaceOptions> = {}) {
  document.body.className = '';
  document.body.innerHTML = `<main id="app">${markup}</main>`;
  const app = document.getElementById('app')!;
  const mounted: string[] = [];
  const ended: string[] = [];
  const workspace = createWorkspace({
    document,
    width: () => width,
    hash: () => hash,
    // The fake must set the phoneField mark itself: enhanceWorkspace skips a panel only when it
    // finds that mark, so without it a second call would mount again.
    mountPhoneField: (_app, element) => {
      mounted.push(element.id);
      element.dataset.phoneField = 'true';
      return () => {
        ended.push(element.id);
        delete element.dataset.phoneField;
      };
    },
    ...extra,
  });
  const resizes = vi.fn();
  window.addEventListener('resize', resizes);
  // The button is looked up on each call, because it does not exist until the workspace has been
  // enhanced.
  return { app, workspace, mounted, ended, resizes, button: (id: string) => document.querySelector<HTMLButtonElement>(`#${id} [data-map-focus]`) };
}

afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('the map workspace', () => {
  // The rows at 641 and 640 pin the width limit as inclusive. The last row shows that a narrow
  // screen is not enough: the find-map route keeps the button.
  it.each([
    [641, '#search/s1', false],
    [640, '#search/s1', true],
    [390, '#map-edit/s1', true],
    [390, '#permit-map/p1', true],
    [390, '#find-map/p1', false],
  ])('at %i px on %s the phone layout is %s, otherwise the full-screen button', (width, hash, phone) => {
    const s = setup(panel('a'), width, hash);
    s.workspace.enhanceWorkspace(s.app);
    expect(s.mounted).toEqual(phone ? ['a'] : []);
    expect(Boolean(s.button('a'))).toBe(!phone);
    // Enhancing again changes nothing.
    s.workspace.enhanceWorkspace(s.app);
    expect(s.mounted).toHaveLength(phone ? 1 : 0);
    expect(document.querySelectorAll('[data-map-focus]')).toHaveLength(phone ? 0 : 1);
  });

  it('gives a panel without a heading row the heading "Mapa terenu", and keeps a panel\'s own row', () => {
    const s = setup(panel('a') + panel('b', true, '<div class="map-heading"><h2>Mapa poszukiwań</h2></div>'), 1440, '#find-map/p1');
    s.workspace.enhanceWorkspace(s.app);
    // The two texts run together because textContent joins the heading and the appended button
    // without a space.
    expect(document.querySelector('#a > .map-heading')!.textContent).toBe('Mapa terenuPełny ekran');
    expect(document.querySelector('#b > .map-heading')!.textContent).toBe('Mapa poszukiwańPełny ekran');
  });

  // The find-map route is no phone route, so both widths reach the check for a canvas.
  it('leaves a panel without a map canvas alone at any width', () => {
    for (const width of [390, 1440]) {
      const s = setup(panel('a', false), width, '#find-map/p1');
      s.workspace.enhanceWorkspace(s.app);
      expect(document.querySelector('#a')!.innerHTML).toBe('<p>x</p>');
    }
  });

  it('toggles one panel at a time in full screen and lets the renderer take the new size', () => {
    const s = setup(panel('a') + panel('b'), 1440, '#find-map/p1');
    s.workspace.enhanceWorkspace(s.app);
    s.button('a')!.click();
    expect([s.button('a')!.textContent, s.button('a')!.getAttribute('aria-pressed')]).toEqual(['Wróć do widoku', 'true']);
    expect(document.body.classList.contains('map-focus')).toBe(true);
    s.button('b')!.click();
    expect(document.querySelector('#a')!.classList.contains('map-focus-panel')).toBe(false);
    expect([s.button('a')!.textContent, s.button('a')!.getAttribute('aria-pressed')]).toEqual(['Pełny ekran', 'false']);
    expect(document.querySelector('#b')!.classList.contains('map-focus-panel')).toBe(true);
    s.button('b')!.click();
    expect(document.body.classList.contains('map-focus')).toBe(false);
    // Opening a sends one resize, switching to b sends two (one for leaving a, one for entering
    // b), and closing b sends one: 1 + 2 + 1 = 4.
    expect(s.resizes).toHaveBeenCalledTimes(4);
  });

  it('Escape leaves the full-screen map, and leaving the map focus ends it too', () => {
    const s = setup(panel('a'), 1440, '#find-map/p1');
    s.workspace.enhanceWorkspace(s.app);
    s.button('a')!.click();
    s.workspace.escape();
    expect(document.body.classList.contains('map-focus')).toBe(false);
    // Opens again with a single click, which works only if Escape also cleared the remembered
    // panel; otherwise this click would count as closing.
    s.button('a')!.click();
    s.workspace.leaveMapFocus();
    expect(document.querySelector('.map-focus-panel')).toBeNull();
  });

  it('Escape leaves the phone layout in place; leaving the map focus ends every layout, even when one fails', () => {
    // The replacement uses s before the constant is assigned, which works because it runs only on
    // enhancing, after setup has returned.
    const s = setup(panel('a') + panel('b'), 390, '#search/s1', {
      mountPhoneField: (_app, element) => {
        s.mounted.push(element.id);
        return () => {
          s.ended.push(element.id);
          if (element.id === 'b') throw new Error('zepsute');
        };
      },
    });
    s.workspace.enhanceWorkspace(s.app);
    expect(s.mounted).toEqual(['a', 'b']);
    s.workspace.escape();
    expect([s.ended, s.workspace.phoneLayout()]).toEqual([[], true]);
    s.workspace.leaveMapFocus();
    // Cleanups run in reverse order of mounting, so b fails first and a must still be ended after
    // it. The list is emptied before they run, so phoneLayout is false despite the error.
    expect(s.ended).toEqual(['b', 'a']);
    expect(s.workspace.phoneLayout()).toBe(false);
  });
});
