import DeviceInfoLibrary from 'react-native-device-info';
import type { BuildInfo, DeviceInfo } from '../../../src/platform/device';

/** What Android's Build gives for a property the build leaves unset (Build.UNKNOWN). */
const UNKNOWN = 'unknown';

/** Brand, manufacturer and model from Android's Build; whatever cannot be read is an empty text. */
export class PhoneDeviceInfo implements DeviceInfo {
  async readBuildInfo(): Promise<BuildInfo> {
    const [brand, manufacturer, model] = await Promise.all([
      readQuietly(() => DeviceInfoLibrary.getBrand()),
      readQuietly(() => DeviceInfoLibrary.getManufacturer()),
      readQuietly(() => DeviceInfoLibrary.getModel()),
    ]);
    return { brand, manufacturer, model };
  }
}

async function readQuietly(read: () => string | Promise<string>): Promise<string> {
  try {
    const value = await read();
    return typeof value === 'string' && value !== UNKNOWN ? value : '';
  } catch {
    return '';
  }
}
