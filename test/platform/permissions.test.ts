/*
 * Runs one permissions contract over the fake, which takes its answers one by one, and over the
 * desktop version, which takes them as one object when built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopPermissions } from '../../src/platform/desktop/native-window/permissions';
import { permissionsContract } from '../contracts/permissions.contract';
import { FakePermissions } from '../fakes/screen';

permissionsContract({ describe, it, expect, beforeEach, afterEach }, [
  {
    name: 'FakePermissions',
    make: async () => ({
      permissions: (settings) => {
        const permissions = new FakePermissions();
        // `Object.entries` widens the keys to plain strings, so the cast gives them back their
        // permission type.
        for (const [permission, status] of Object.entries(settings)) permissions.answers.set(permission as keyof typeof settings, status);
        return permissions;
      },
      close: async () => undefined,
    }),
  },
  {
    name: 'DesktopPermissions',
    make: async () => ({ permissions: (answers) => new DesktopPermissions({ answers }), close: async () => undefined }),
  },
]);
