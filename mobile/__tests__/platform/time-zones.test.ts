/*
 * Runs the shared time zone contract on LuxonTimeZones, then repeats the basic lookups on a
 * runtime whose Intl cannot list its zones. That second part loads its own copy of the module
 * while the function is gone.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { timeZonesContract } from '../../../test/contracts/time-zones.contract';
import { LuxonTimeZones } from '../../src/platform/notifications/time-zones';
import { jestSuite } from '../support/suite-api';

timeZonesContract(jestSuite, [{ name: 'LuxonTimeZones', make: async () => ({ zones: new LuxonTimeZones(), close: async () => undefined }) }]);

describe('LuxonTimeZones on a runtime without the list of zones', () => {
  // Hermes' Intl may have no supportedValuesOf: a fresh copy of the module meets that runtime.
  it('still finds zones by name and refuses unknown ones', async () => {
    const intl = Intl as unknown as { supportedValuesOf?: unknown };
    const original = intl.supportedValuesOf;
    // This has to come before the module is loaded, or code that runs on loading would still see
    // the function.
    delete intl.supportedValuesOf;
    try {
      let Zones!: typeof LuxonTimeZones;
      // A separate module registry makes the require below run the module again instead of
      // returning the copy loaded by the imports above.
      jest.isolateModules(() => {
        ({ LuxonTimeZones: Zones } = jest.requireActual<typeof import('../../../src/platform/shared/time-zones')>('../../../src/platform/shared/time-zones'));
      });
      const zones = new Zones();
      await zones.load();
      await zones.setLocalZone('Asia/Shanghai');
      // Month 11 is December, and Shanghai is 8 hours ahead of UTC: 23:30 on the 19th becomes
      // 07:30 on the 20th.
      expect(zones.toLocalZoned(Date.UTC(2026, 11, 19, 23, 30))).toEqual({ zone: 'Asia/Shanghai', local: '2026-12-20T07:30:00.000' });
      await expect(zones.setLocalZone('Asia/Atlantis')).rejects.toThrow('Location with the name "Asia/Atlantis" doesn\'t exist');
    } finally {
      // Intl is global, so the function goes back even when an expectation fails.
      intl.supportedValuesOf = original;
    }
  });
});
