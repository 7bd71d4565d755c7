// Screens the router mounts, and the stand-ins shown until a screen's own module is in place.
import type { Api } from '../api';
import { html } from '../html';
import { apiPath } from '../paths';
import type { GuestEntryResult, Project, SearchBundle, SessionUser } from '../types';
import type { Store } from '../store';

export interface BundleOptions {
  mapFirst?: boolean;
}

export type GetBundle = (searchId: string, options?: BundleOptions) => Promise<SearchBundle>;

/**
 * The screens that live in the composition root and share its state. They receive the number
 * of their routing pass and compare it with `state.viewId` after every wait; they set
 * `state.dispose` themselves.
 */
export interface RootScreens {
  dashboard(pass: number): unknown;
  /** Without a project: the creation form. */
  projectForm(project?: Project): unknown;
  projectPage(projectId: string, pass: number): unknown;
  searchPage(searchId: string, pass: number): unknown;
  findPage(searchId: string, pass: number): unknown;
  /** With `projectContext` the permit map of permit `id`, else the area choice of search `id`. */
  editMap(id: string, pass: number, projectContext?: boolean): unknown;
  getBundle: GetBundle;
}

/** The options record every screen receives; each screen takes the names it needs. */
export interface ScreenOptions {
  api: Api;
  say(text: string): void;
  isCurrent(): boolean;
  storage: Store;
  user: SessionUser | null;
  getCsrf(): string;
  getBundle: GetBundle;
  sync(): Promise<unknown>;
  offline: boolean;
  refresh(): void;
  onSession(result: GuestEntryResult, register?: boolean): Promise<void>;
  onAccountConfirmed(answer: { user_id?: string } | null | undefined): void;
  projectId?: string;
  searchId?: string;
  findId?: string;
  ticketId?: string;
  token?: string;
  kind?: string;
  admin?: boolean;
}

/** A screen's mount function: renders into `app`, may resolve to its cleanup. */
export type MountScreen = (app: HTMLElement, options: ScreenOptions) => unknown;

/** Stand-in section for a screen whose module is not in place yet. */
export function placeholder(title: string): string {
  return html`<section class="panel screen-placeholder" data-screen-placeholder="${title}">
<h1>${title}</h1>
<p class="muted">Ten ekran jest w przygotowaniu.</p>
<a class="button secondary" href="#home">Wróć do poszukiwań</a>
</section>`.toString();
}

/** Root screens until their owners plug them in; each shows a stand-in that names it. */
export function placeholderScreens(app: () => HTMLElement, api: Api): RootScreens {
  const show = (title: string) => () => {
    app().innerHTML = placeholder(title);
  };
  return {
    dashboard: show('Moje pozwolenia'),
    projectForm: (project) => show(project ? 'Edycja pozwolenia' : 'Nowe pozwolenie')(),
    projectPage: show('Pozwolenie'),
    searchPage: show('Poszukiwania'),
    findPage: show('Nowe znalezisko'),
    editMap: (_id, _pass, projectContext) => show(projectContext ? 'Mapa pozwolenia' : 'Wybór terenu poszukiwań')(),
    getBundle: (searchId) => api<SearchBundle>(apiPath`/searches/${searchId}/bundle`),
  };
}

/** The message of a failure, whatever was thrown. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error ?? '');
}

/** A form's text values by field name. */
export function formValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  new FormData(form).forEach((value, key) => {
    if (typeof value === 'string') values[key] = value;
  });
  return values;
}

/**
 * Submits a form through `action`: the page's own submission stopped, the first button disabled
 * meanwhile, the error line (class `error`) cleared and then showing a failure's message.
 */
export function bindForm(form: HTMLFormElement | null, action: (values: Record<string, string>, form: HTMLFormElement) => unknown): void {
  if (!form) return;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const button = form.querySelector('button');
    const line = form.querySelector<HTMLElement>('.error');
    if (button) button.disabled = true;
    if (line) line.textContent = '';
    try {
      await action(formValues(form), form);
    } catch (error) {
      if (line) line.textContent = messageOf(error);
    } finally {
      if (button) button.disabled = false;
    }
  });
}
