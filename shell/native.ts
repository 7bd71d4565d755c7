// The Android app's bridge objects, as the page finds them on window inside the app.
// Records travel as JSON text; optional members may be missing on older app versions.

export interface NativeAppBridge {
  bootstrapReady(): void;
  version(): string;
  installTime?(): number;
  settings?(): void;
  stopGps?(): void;
}

export interface NativeLocationBridge {
  bindUser(userId: string): void;
  logout(): void;
  available?(): boolean;
  permission?(): string;
  start?(): void;
  stop?(): void;
  startTrack?(trackJson: string): void;
  resumeTrack?(trackId: string, userId: string): void;
  pauseTrack?(trackId: string, userId: string): void;
  endTrack?(trackId: string, userId: string): void;
  trackSnapshot?(trackId: string, userId: string): string | null;
}

export interface NativeMessagesBridge {
  watch(configJson: string): void;
  stop(): void;
}

export interface NativeVoiceBridge {
  start(clipId: string): void;
  stop(send: boolean): void;
}

export interface NativeBoundaryBridge {
  configure(configJson: string): string;
  requestNotifications(): void;
  allowed(): boolean;
  soundStatus?(): string;
  test(): void;
}

export interface NativeDownloadsBridge {
  begin(name: string, type: string, size: number): string;
  chunk(id: string, base64: string): unknown;
  finish(id: string): unknown;
  cancel(id: string): void;
}

export interface NativeBridges {
  NativeApp?: NativeAppBridge;
  NativeLocation?: NativeLocationBridge;
  NativeMessages?: NativeMessagesBridge;
  NativeVoice?: NativeVoiceBridge;
  NativeBoundary?: NativeBoundaryBridge;
  NativeDownloads?: NativeDownloadsBridge;
}

function host(): NativeBridges {
  return (typeof window !== 'undefined' ? window : globalThis) as unknown as NativeBridges;
}

/** The one answer to "are we inside the Android app". */
export function insideAndroid(scope: NativeBridges = host()): boolean {
  return Boolean(scope.NativeApp);
}

export function nativeBridges(scope: NativeBridges = host()): NativeBridges {
  return scope;
}
