// Run by the Android app's native side before it opens the page: the web view must not keep
// an offline shell, so every worker and shell cache of the origin goes first. The native side
// waits for `bootstrapReady`, so it is always called, at the latest after the time limit.
import { ownRegistrations, shellCacheNames, type ShellEnvironment } from './shell/native-shell-refresh';

export const BOOTSTRAP_LIMIT_MS = 4000;

export interface BootstrapEnvironment extends ShellEnvironment {
  NativeApp?: { bootstrapReady(): void };
  setTimeout(callback: () => void, ms: number): unknown;
}

async function cleanUp(env: ShellEnvironment): Promise<void> {
  const registrations = await ownRegistrations(env);
  await Promise.allSettled(registrations.map((registration) => registration.unregister()));
  const names = await shellCacheNames(env);
  await Promise.allSettled(names.map((name) => env.caches!.delete(name)));
}

export async function bootstrapShell(env: BootstrapEnvironment = globalThis as unknown as BootstrapEnvironment): Promise<void> {
  const cleanup = cleanUp(env).catch(() => {});
  await Promise.race([cleanup, new Promise<void>((done) => env.setTimeout(done, BOOTSTRAP_LIMIT_MS))]);
  try {
    env.NativeApp?.bootstrapReady();
  } catch {
    // Nothing to report to: the native side opens the page on its own time-out.
  }
}
