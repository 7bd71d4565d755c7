// Composition root: wires the page's services together in their load order and starts the session.
// Modules that act on load, in their order: the screen observer, the download wrapper, the
// frame's click capture and observer, then the Escape handler of the map workspace.
import { redesignScreen } from '../screen-layout';
import '../native-download';
import { configureInterface, updateInterface } from '../interface';
import { configureWorkspace, enhanceWorkspace, leaveMapFocus } from '../workspace-ui';
import type { AllFindsOptions } from '../all-finds';
import { createApi } from '../api';
import { setupApkUpdate } from '../apk-update';
import { setupInstallation } from '../installation';
import { nativeBridges } from '../native';
import { installPlatformNotice } from '../platform-notice';
import type { AppContext } from './context';
import { createLocationReader } from '../field/geolocation';
import { platform as storage } from '../store';
import { installAreaChoice } from './area-choice';
import { findScreen } from './find-form';
import { installPermitScreens } from './permits';
import { installPermitMap } from './permit-map';
import { route } from './router';
import { installSearchPage } from './search-page';
import { boot, connection, goOffline, goOnline, header, say, signOut } from './session';
import { createAppState } from './state';
import { createUploads, pendingBanner } from './uploads';
import { registerShellWorker } from './worker';
import { mountTrackPanel, recordingTrack } from '../tracks';
import { bindDelete } from '../trash';
import { stopMessages, watchMessages } from '../search-messages';
import { blocksMapRefresh, mapRefresh, refreshMapState } from '../field/map-refresh';
import { installMapParts } from '../map';
import { configureField } from '../field/request';
import { mountBoundaryAlarm } from '../boundary-alarm-ui';

const win = window;
const doc = document;

// 1. The Android package update banner, before anything else.
setupApkUpdate();

// 2. The native side's status lines become notices (as text).
win.addEventListener('native-status', (event) => {
  const message = (event as CustomEvent<{ message?: unknown }>).detail?.message;
  if (message !== undefined && message !== null && message !== '') say(ctx, String(message));
});

// 3-4. Shared state and the server client with the in-memory write token.
const state = createAppState(doc);
const api = createApi({ getCsrf: () => state.csrf });

// 5. The platform status notice above every screen.
installPlatformNotice({ api });

const ctx: AppContext = {
  state,
  api,
  storage,
  native: nativeBridges(),
  win,
  doc,
  say: (text) => say(ctx, text),
  route: () => void route(ctx),
  header: () => header(ctx),
  connection: () => connection(ctx),
  startSync: () => uploads.startSync(),
  stopSync: () => uploads.stopSync(),
  wakeSync: () => uploads.wakeSync(),
  sync: () => uploads.sync(),
  holdForPlaces: (operationId, ms) => uploads.holdForPlaces(operationId, ms),
  queueInfo: () => uploads.queueInfo(),
  recordingTrack: () => recordingTrack(),
  updateInterface: (context) => updateInterface(context as Parameters<typeof updateInterface>[0]),
  redesignScreen: (app, final) => redesignScreen(app, final),
  leaveMapFocus,
  enhanceWorkspace,
  stopMessages,
};
configureWorkspace({ guest: () => Boolean(state.user?.guest) });

// The frame reads permits without a write token, and falls back to the saved offline copies.
configureInterface({ readPermits: createApi({}), savedBundles: (userId) => storage.savedBundles(userId) });

// The finds journal in the permit page's side panel, fetched on first use.
const mountAllFinds = (container: HTMLElement, options: Omit<AllFindsOptions, 'storage'>) =>
  import('../all-finds').then((m) => m.mountAllFinds(container, { ...options, storage }));

const permits = installPermitScreens(ctx, storage, {
  queueInfo: () => uploads.queueInfo(),
  pendingBanner,
  retryPlaces: () => uploads.retryPlaces(),
  seams: {
    mountAllFinds,
    bindDelete: (button, options) => bindDelete(button, { ...options, storage }),
    mountDocumentationPanel: (container, options) => import('../documentation').then((m) => m.mountDocumentationPanel(container, { ...options, storage })),
  },
});
ctx.warmPermit = permits.warmProjectOffline;

// The field map's own requests carry the session's write token.
installMapParts({ mountBoundaryAlarm, configureField: ({ getCsrf }) => configureField(getCsrf) });

// 7. The one-shot location reader, shared by the screens that take a reading.
const readLocation = createLocationReader();
ctx.screens = { ...ctx.screens, findPage: findScreen(ctx, { readLocation, storage }) };
const searchPage = installSearchPage(ctx, storage, {
  readLocation,
  prepareBasemap: permits.prepareBasemap,
  warmProjectOffline: permits.warmProjectOffline,
  downloadPhotos: permits.downloadPhotos,
  pendingBanner,
  seams: {
    bindDelete: (button, options) => bindDelete(button, { ...options, storage }),
    watchMessages,
    mountTrackRecorder: (container, { bundle, getUser, store, say, onWake, view }) =>
      mountTrackPanel(container, bundle, { getUser, store, say, onWake, view, isCurrent: () => container.isConnected }),
    mapRefresh: (check) => mapRefresh(() => check()).stop,
  },
});

// The official land lookups load with the area choice that names areas after them.
const loadLand = () =>
  Promise.all([import('../field/land-select'), import('../field/area-identification')]).then(([select, identification]) => ({
    pickLand: select.pickLand,
    boundaryWithin: identification.boundaryWithin,
  }));
const areaChoice = installAreaChoice(ctx, storage, { permitMapRows: (bundle, queued) => searchPage.permitMapRows(bundle, queued), seams: { loadLand } });
installPermitMap(ctx, {
  readLocation,
  searchAreaChoice: (id, pass) => areaChoice.searchAreasPage(id, pass),
  configureField: ({ getCsrf }) => configureField(getCsrf),
  editorOptions: { refresh: { mapRefresh, refreshMapState, blocksMapRefresh } },
});

// 8. The four drains, the sync pass and its scheduler.
const uploads = createUploads(ctx);

// 9. Sign-out, routing and the connection events.
doc.getElementById('logout')?.addEventListener('click', () => void signOut(ctx));
win.addEventListener('hashchange', () => ctx.route());
win.addEventListener('offline', () => goOffline(ctx));
win.addEventListener('online', () => void goOnline(ctx));

// 10. The install button.
setupInstallation(doc.getElementById('install'));

// 11. Start-up, not awaited.
void boot(ctx, () => registerShellWorker(ctx));

// 12. Re-warm the offline copy of the permit whose page is shown.
uploads.startRewarm();
