import { mountAbout } from '../about';
import { homeView } from '../ui-views';
import type { AppContext } from './context';
import { showAuth } from './session';

/**
 * Stand-in routing pass until the full route table lands: public about screen,
 * sign-in without an account, the permit list otherwise.
 */
export function routePass(ctx: AppContext): void {
  const { state } = ctx;
  state.viewId += 1;
  const first = (ctx.win.location.hash || '#home').split('/')[0];
  if (first === '#about') {
    state.dispose?.();
    state.dispose = null;
    mountAbout(state.app);
    ctx.header();
    return;
  }
  if (!state.user) {
    showAuth(ctx, false);
    ctx.header();
    return;
  }
  state.dispose?.();
  state.dispose = null;
  state.app.innerHTML = homeView([], [], '');
  ctx.header();
}
