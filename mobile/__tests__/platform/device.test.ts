import { describe, expect, it, jest } from '@jest/globals';
import DeviceInfoLibrary from 'react-native-device-info';
import { deviceContract } from '../../../test/contracts/device.contract';
import { PhoneDeviceInfo } from '../../src/platform/device';
import { jestSuite } from '../support/suite-api';

// The library's own Jest mock: every getter answers 'unknown', as Android's Build does for what a build leaves unset.
jest.mock('react-native-device-info', () => jest.requireActual('react-native-device-info/jest/react-native-device-info-mock'));

const library = jest.mocked(DeviceInfoLibrary);

/** Android's Build as a phone sets it up: BRAND and MANUFACTURER, MODEL; unset ones read 'unknown'. */
function build(fields: { brand?: string; manufacturer?: string; model?: string }): void {
  library.getBrand.mockReturnValue(fields.brand ?? 'unknown');
  library.getManufacturer.mockResolvedValue(fields.manufacturer ?? 'unknown');
  library.getModel.mockReturnValue(fields.model ?? 'unknown');
}

deviceContract(jestSuite, [{
  name: 'PhoneDeviceInfo',
  // A phone has no machine apart from its build: what it is set up to report is what Build holds.
  make: async () => ({
    device: async (machine, overrides) => {
      const brand = overrides.brand ?? (machine === 'unreadable' ? undefined : machine.vendor);
      build({ brand, manufacturer: brand, model: overrides.model ?? (machine === 'unreadable' ? undefined : machine.product) });
      return new PhoneDeviceInfo();
    },
  }),
}]);

describe('PhoneDeviceInfo', () => {
  it('tells brand and manufacturer apart, as Build does', async () => {
    build({ brand: 'Redmi', manufacturer: 'Xiaomi', model: '23021RAA2Y' });
    await expect(new PhoneDeviceInfo().readBuildInfo()).resolves.toEqual({ brand: 'Redmi', manufacturer: 'Xiaomi', model: '23021RAA2Y' });
  });

  it('gives an empty text for a field the native side fails to read, and the others as read', async () => {
    build({ brand: 'samsung', model: 'SM-A536B' });
    library.getManufacturer.mockRejectedValueOnce(new Error('native module unavailable'));
    await expect(new PhoneDeviceInfo().readBuildInfo()).resolves.toEqual({ brand: 'samsung', manufacturer: '', model: 'SM-A536B' });
  });
});
