/*
 * Runs PhonePermissions through the shared permissions contract, then checks how statuses are
 * translated and which library calls are made. Each test describes the system as a set of port
 * statuses; the helper turns these into answers of the mocked react-native-permissions and builds
 * a PhonePermissions over them. Installing packages takes a separate route, through an install
 * access object passed to the constructor. The library mock is shared, so each new system clears
 * its recorded calls and replaces its answers.
 */
import { describe, expect, it, jest } from '@jest/globals';
import * as library from 'react-native-permissions';
import { RESULTS, type PermissionStatus as LibraryStatus } from 'react-native-permissions';
import { permissionsContract } from '../../../test/contracts/permissions.contract';
import type { PermissionStatus, RuntimePermission } from '../../../src/platform/permissions';
import { PhonePermissions } from '../../src/platform/permissions';
import { StandInInstallAccess } from '../stand-ins/permissions';
import { jestSuite } from '../support/suite-api';

// The library's own Jest mock: every call answers granted until the test sets the system otherwise.
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));

/**
 * The same mocked module that PhonePermissions imports, typed as mocks so that its answers can be
 * set.
 */
const mocked = jest.mocked(library);

/** What Android answers through the library for a port status; Android has no provisional permission. */
const LIBRARY: Readonly<Record<Exclude<PermissionStatus, 'provisional'>, LibraryStatus>> = {
  granted: RESULTS.GRANTED,
  limited: RESULTS.LIMITED,
  denied: RESULTS.DENIED,
  permanentlyDenied: RESULTS.BLOCKED,
  restricted: RESULTS.UNAVAILABLE,
};

const ANDROID_NAMES = { camera: 'android.permission.CAMERA', microphone: 'android.permission.RECORD_AUDIO' } as const;

/** The system as set: runtime permissions through the library's mock, the install access through its stand-in. */
function system(settings: Partial<Record<RuntimePermission, PermissionStatus>>): PhonePermissions {
  // A permission missing from the settings counts as granted, so a test names only those it cares
  // about. The lookup runs at each library call, which means a provisional setting fails when
  // asked for, not when the system is built.
  const answer = (permission: Exclude<RuntimePermission, 'installPackages'>) => {
    const status = settings[permission] ?? 'granted';
    if (status === 'provisional') throw new Error('Android grants no permission provisionally');
    return LIBRARY[status];
  };
  // mockClear drops the recorded calls and leaves the implementations, which are replaced just
  // below. Without it the call lists and counts checked later would include those of earlier
  // tests.
  for (const call of [mocked.check, mocked.request, mocked.checkNotifications, mocked.requestNotifications]) call.mockClear();
  // Only two names are expected here, so whatever is not the camera's is answered as the
  // microphone. The test of Android's names further down is what catches a wrong one.
  const byName = async (name: string) => answer(name === ANDROID_NAMES.camera ? 'camera' : 'microphone');
  mocked.check.mockImplementation(byName);
  mocked.request.mockImplementation(byName);
  // Notifications answer with an object holding status and settings, not a bare status, so they
  // cannot share byName.
  const notifications = async () => ({ status: answer('notification'), settings: {} });
  mocked.checkNotifications.mockImplementation(notifications);
  mocked.requestNotifications.mockImplementation(notifications);
  return new PhonePermissions(new StandInInstallAccess(settings.installPackages));
}

permissionsContract(jestSuite, [{
  name: 'PhonePermissions',
  // Hands over system itself, so the contract can build a fresh PhonePermissions for any settings
  // it likes.
  make: async () => ({ permissions: system, close: async () => undefined }),
}]);

describe('PhonePermissions', () => {
  const runtime: Array<Exclude<RuntimePermission, 'installPackages'>> = ['notification', 'camera', 'microphone'];
  // Taken from the keys of LIBRARY, so a status added there is tested too. Provisional is not
  // among them and would throw in system().
  const statuses = Object.keys(LIBRARY) as Array<keyof typeof LIBRARY>;

  // Crosses three permissions with five statuses, 15 cases. Expecting the original status back
  // proves the translation loses nothing: permanentlyDenied goes in as BLOCKED and must not come
  // out as plain denied.
  it.each(runtime.flatMap((permission) => statuses.map((status) => [permission, status] as const)))(
    'answers %s as %s when Android answers so, to status and request alike',
    async (permission, status) => {
      const permissions = system({ [permission]: status });
      await expect(permissions.status(permission)).resolves.toBe(status);
      await expect(permissions.request(permission)).resolves.toBe(status);
    },
  );

  it('asks Android by the permissions\' own names, and notifications through the library\'s notification calls', async () => {
    const permissions = system({});
    for (const permission of runtime) {
      await permissions.status(permission);
      await permissions.request(permission);
    }
    // Both lists are compared whole and in order, so they also show that no notification call went
    // through check or request.
    expect(mocked.check.mock.calls.map(([name]) => name)).toEqual([ANDROID_NAMES.camera, ANDROID_NAMES.microphone]);
    expect(mocked.request.mock.calls.map(([name]) => name)).toEqual([ANDROID_NAMES.camera, ANDROID_NAMES.microphone]);
    expect(mocked.checkNotifications).toHaveBeenCalledTimes(1);
    expect(mocked.requestNotifications).toHaveBeenCalledTimes(1);
  });

  it('answers installing packages as restricted while no module asks Android', async () => {
    // Built without an install access, unlike in system(). The answer must then be restricted, for
    // a request as well as a status, instead of an error.
    const permissions = new PhonePermissions();
    await expect(permissions.status('installPackages')).resolves.toBe('restricted');
    await expect(permissions.request('installPackages')).resolves.toBe('restricted');
  });
});
