// What the sync benchmark runs inside a real page: the device database, the server client and the
// uploads of the composition root, exposed as `window.OstrelSync`.
import { createApi } from '../shell/api';
import { createAppState } from '../shell/app/state';
import { createUploads } from '../shell/app/uploads';
import { createStore } from '../shell/store';

const exposed = { createApi, createAppState, createUploads, createStore };
export type SyncKit = typeof exposed;
(window as unknown as { OstrelSync: typeof exposed }).OstrelSync = exposed;
