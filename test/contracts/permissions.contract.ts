/*
 * Checks that a permission facility answers status and request from the settings it was built
 * with. eachSubject makes a fresh harness for each case, and the case then asks it for a facility
 * with its own settings, so what a case expects can be read from the case alone.
 */
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../../src/platform/permissions';
import { eachRow, eachSubject, type SuiteApi, type Subject } from './runner';

export interface PermissionsHarness {
  /** The facility as the system is set: a permission not named is granted. */
  permissions(settings: Partial<Record<RuntimePermission, PermissionStatus>>): RuntimePermissions;
  close(): Promise<void>;
}

const PERMISSIONS: readonly RuntimePermission[] = ['notification', 'camera', 'microphone', 'installPackages'];
const STATUSES: readonly PermissionStatus[] = ['granted', 'limited', 'denied', 'permanentlyDenied', 'restricted', 'provisional'];

/** What the capabilities, the update run and playback rely on: status and request answer as the system is set. */
export function permissionsContract(t: SuiteApi, subjects: readonly Subject<PermissionsHarness>[]): void {
  eachSubject(t, 'RuntimePermissions', subjects, (h) => {
    t.it('grants every permission the system names no answer for', async () => {
      const permissions = h().permissions({});
      for (const permission of PERMISSIONS) {
        t.expect([await permissions.status(permission), await permissions.request(permission)]).toEqual(['granted', 'granted']);
      }
    });

    eachRow(t, STATUSES, (status) => `answers ${status} to status and request alike, again and again, for that permission only`, async (status) => {
      const permissions = h().permissions({ installPackages: status });
      // The second round catches a request that changes the answer: after asking for a 'denied'
      // permission, status must still say 'denied'.
      for (let round = 0; round < 2; round++) {
        t.expect(await permissions.status('installPackages')).toBe(status);
        t.expect(await permissions.request('installPackages')).toBe(status);
      }
      // The settings name installPackages alone, so camera must stay granted even while the other
      // is 'restricted'.
      t.expect(await permissions.request('camera')).toBe('granted');
    });
  });
}
