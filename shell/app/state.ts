/*
 * Declares the state object the screens share and builds its starting value: nobody signed in, no
 * token, no timers and start-up not finished.
 */
import type { SessionUser } from '../types';

export interface SyncHandle {
  stop(): void;
  wake(): void;
}

/** The page's one session state; screens read it through their options or getters. */
export interface AppState {
  app: HTMLElement;
  notice: HTMLElement;
  user: SessionUser | null;
  csrf: string;
  offline: boolean;
  workerReady: boolean;
  bootComplete: boolean;
  viewId: number;
  dispose: (() => void) | null;
  autoSync: SyncHandle | null;
  guestTimer: number | null;
  noticeTimer: number | null;
  placeAttempts: Map<string, number>;
  preparingProject: string | null;
}

/**
 * The app and notice elements are looked up once and kept, so both must already be in the document
 * when this runs.
 */
export function createAppState(doc: Document = document): AppState {
  return {
    app: doc.getElementById('app') as HTMLElement,
    notice: doc.getElementById('notice') as HTMLElement,
    user: null,
    csrf: '',
    offline: false,
    workerReady: false,
    bootComplete: false,
    viewId: 0,
    dispose: null,
    autoSync: null,
    guestTimer: null,
    noticeTimer: null,
    placeAttempts: new Map(),
    preparingProject: null,
  };
}
