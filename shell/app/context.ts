import type { Api } from '../api';
import type { NativeBridges } from '../native';
import type { Project, Search, SessionUser } from '../types';
import type { Store } from '../store';
import type { RootScreens } from './screens';
import type { AppState } from './state';

/** Services of the composition root, handed to the parts of it that live in their own files. */
export interface AppContext {
  state: AppState;
  api: Api;
  storage: Store;
  native: NativeBridges;
  win: Window;
  doc: Document;
  say(text: string): void;
  /** Runs one routing pass. */
  route(): void;
  header(): void;
  connection(): void;
  startSync(): void;
  stopSync(): void;
  wakeSync(): void;
  /** One sync pass, handed to screens as `sync`. */
  sync(): Promise<unknown>;
  /** Keeps a just-saved find back while its place fields are looked up; answers the release. */
  holdForPlaces?(operationId: string, ms: number): () => void;
  /** Refreshes the queue status line `#queue-status`. */
  queueInfo?(): Promise<void>;
  /** The offline warm-up of a permit's searches, run by the periodic re-warm. */
  warmPermit?(project: Project, searches: Search[]): Promise<unknown> | unknown;
  /** The open track (recording or paused), if any. */
  recordingTrack(): unknown;
  updateInterface(context: { user?: SessionUser | null; [key: string]: unknown }): void;
  /** Root screens plugged in by their modules; the router shows a stand-in for any missing one. */
  screens?: Partial<RootScreens>;
  /** Stops the page-wide message watch; the router calls it when nobody is signed in. */
  stopMessages?(): void;
  /** Layout steps around every render. */
  leaveMapFocus?(): void;
  redesignScreen?(app: HTMLElement, final: boolean): void;
  enhanceWorkspace?(app: HTMLElement): void;
}
