// The platform's status (maintenance, switched-off features, paused registrations) shown above every screen.
import type { Api } from './api';
import type { PlatformStatus } from './types';

/**
 * Event name that other code can dispatch on env, window by default, to have the status read again
 * without waiting for the poll.
 */
export const PLATFORM_STATUS_CHANGED = 'platform-status-changed';
export const POLL_MS = 60000;

export const MAINTENANCE_SENTENCE = 'Prace techniczne — serwer działa w trybie podglądu danych. Niewysłane zmiany pozostają na urządzeniu.';
export const RESTRICTED_SENTENCE = 'Część funkcji jest chwilowo wyłączona. Niewysłane zmiany pozostają na urządzeniu.';
export const REGISTRATIONS_SENTENCE = 'Rejestracja nowych kont jest chwilowo wstrzymana.';

/**
 * Puts the sentences in a fixed order and joins them with a space; an empty result tells the
 * caller to hide the notice. Maintenance replaces both the features and the registrations
 * sentence. The message ' A. ' with restricted_features ['x'] gives 'A. ' followed by
 * RESTRICTED_SENTENCE.
 */
export function platformNoticeText(status: Partial<PlatformStatus> | null | undefined): string {
  if (!status) return '';
  const sentences: string[] = [];
  const message = typeof status.message === 'string' ? status.message.trim() : '';
  if (message) sentences.push(message);
  if (status.maintenance) sentences.push(MAINTENANCE_SENTENCE);
  else if (Array.isArray(status.restricted_features) && status.restricted_features.length) sentences.push(RESTRICTED_SENTENCE);
  // Compared with false exactly, so a status without this field does not announce a pause.
  if (status.registrations_enabled === false && !status.maintenance) sentences.push(REGISTRATIONS_SENTENCE);
  return sentences.join(' ');
}

/** What the notice needs of the global environment. */
export interface PlatformNoticeEnv {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  setInterval(handler: () => void, ms: number): number;
  clearInterval(handle: number): void;
  /**
   * A missing navigator or onLine counts as online, since refresh holds back just on an exact
   * false.
   */
  navigator?: { onLine?: boolean };
}

export interface PlatformNoticeOptions {
  api: Api;
  env?: PlatformNoticeEnv;
  document?: Document;
}

/**
 * Puts a hidden element into the page and keeps it up to date through one refresh function, shared
 * by the install, the poll and the events. The returned function undoes all of it and has to be
 * called to end the polling.
 */
export function installPlatformNotice({ api, env = window, document: doc = document }: PlatformNoticeOptions): () => void {
  const element = doc.createElement('div');
  element.id = 'platform-technical-notice';
  element.className = 'platform-technical-notice';
  element.setAttribute('role', 'status');
  element.hidden = true;
  const main = doc.getElementById('app');
  // As a sibling of #app the notice stays when the content of #app is replaced.
  if (main?.parentNode) main.parentNode.insertBefore(element, main);
  else doc.body.prepend(element);

  let stopped = false;
  let running = false;

  async function refresh(): Promise<void> {
    // A trigger during a refresh is dropped; the next one (at most a poll away) catches up.
    if (stopped || running || doc.visibilityState === 'hidden' || env.navigator?.onLine === false) return;
    running = true;
    try {
      const status = await api<PlatformStatus>('/platform-status');
      // stop may have run during the await, and the element is then out of the page.
      if (stopped) return;
      const text = platformNoticeText(status);
      if (element.textContent !== text) element.textContent = text;
      element.hidden = !text;
    } catch {
      // The notice never reports its own failures; it keeps what it showed.
    } finally {
      // finally covers success, the early return and failure alike; if running stayed true, every
      // later trigger would be dropped.
      running = false;
    }
  }

  // Kept as one function because removing a listener needs the same reference that was added.
  const trigger = () => void refresh();
  env.addEventListener('online', trigger);
  env.addEventListener(PLATFORM_STATUS_CHANGED, trigger);
  doc.addEventListener('visibilitychange', trigger);
  const timer = env.setInterval(trigger, POLL_MS);
  trigger();

  return () => {
    stopped = true;
    env.clearInterval(timer);
    env.removeEventListener('online', trigger);
    env.removeEventListener(PLATFORM_STATUS_CHANGED, trigger);
    doc.removeEventListener('visibilitychange', trigger);
    element.remove();
  };
}
