// Removal of the offline shell (workers and caches) of this origin, for the Android web view,
// which must always take the application's files from the server.

import { SHELL_CACHE_PREFIX } from './sw';

export interface ShellEnvironment {
  location: { origin: string };
  navigator?: { serviceWorker?: { getRegistrations(): Promise<ReadonlyArray<{ scope: string; unregister(): Promise<boolean> }>> } };
  caches?: { keys(): Promise<string[]>; delete(name: string): Promise<boolean> };
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** This origin's worker registrations; none where the platform has no worker facility. */
export async function ownRegistrations(env: ShellEnvironment) {
  const container = env.navigator?.serviceWorker;
  if (!container) return [];
  const registrations = await container.getRegistrations();
  return registrations.filter((registration) => originOf(registration.scope) === env.location.origin);
}

/** Names of the shell caches; none where the platform has no cache facility. */
export async function shellCacheNames(env: ShellEnvironment): Promise<string[]> {
  if (!env.caches) return [];
  return (await env.caches.keys()).filter((name) => name.startsWith(SHELL_CACHE_PREFIX));
}

/** Unregisters this origin's workers, then deletes the shell caches, one at a time; any failure rejects. */
export async function refreshShell(env: ShellEnvironment = globalThis as unknown as ShellEnvironment): Promise<void> {
  for (const registration of await ownRegistrations(env)) await registration.unregister();
  for (const name of await shellCacheNames(env)) await env.caches!.delete(name);
}
