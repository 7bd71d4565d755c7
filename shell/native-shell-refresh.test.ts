/*
 * Checks the order of refreshShell's work and where it ends on a failure, using a fake environment
 * that writes each unregister and delete call to one list. A step is written before the fake
 * throws, so the failing call is listed and the missing later entries show that the run ended
 * there.
 */
import { describe, expect, it } from 'vitest';
import { refreshShell, type ShellEnvironment } from './native-shell-refresh';

const ORIGIN = 'https://ostrel.test';

function environment(options: { failUnregister?: boolean; failDelete?: string } = {}) {
  const steps: string[] = [];
  const registration = (scope: string) => ({
    scope,
    unregister: async () => {
      steps.push(`unregister ${scope}`);
      if (options.failUnregister) throw new Error('refused');
      return true;
    },
  });
  const env: ShellEnvironment = {
    location: { origin: ORIGIN },
    navigator: { serviceWorker: { getRegistrations: async () => [registration(`${ORIGIN}/`), registration('https://other.test/'), registration(`${ORIGIN}/g/`)] } },
    caches: {
      // The unrelated cache sits between the two shell caches and must be passed over, not end the
      // loop.
      keys: async () => ['ostrel-shell-a', 'photos', 'ostrel-shell-b'],
      delete: async (name) => {
        steps.push(`delete ${name}`);
        if (name === options.failDelete) throw new Error('quota');
        return true;
      },
    },
  };
  return { env, steps };
}

describe('refreshShell', () => {
  it('unregisters this origin\'s workers, then deletes the shell caches, one after another', async () => {
    const { env, steps } = environment();
    await refreshShell(env);
    // The worker of the other origin is missing here because scopes are compared by origin; the
    // /g/ scope shares this origin and goes too.
    expect(steps).toEqual([`unregister ${ORIGIN}/`, `unregister ${ORIGIN}/g/`, 'delete ostrel-shell-a', 'delete ostrel-shell-b']);
  });

  it.each([
    ['an unregistration', { failUnregister: true }, [`unregister ${ORIGIN}/`]],
    ['a cache deletion', { failDelete: 'ostrel-shell-a' }, [`unregister ${ORIGIN}/`, `unregister ${ORIGIN}/g/`, 'delete ostrel-shell-a']],
  ])('rejects when %s fails and goes no further', async (_case, options, expected) => {
    const { env, steps } = environment(options);
    await expect(refreshShell(env)).rejects.toThrow();
    expect(steps).toEqual(expected);
  });

  it('resolves on a platform without worker and cache facilities', async () => {
    // Both lookups yield empty lists, so neither loop runs.
    await expect(refreshShell({ location: { origin: ORIGIN } })).resolves.toBeUndefined();
  });
});
