import { readFile } from 'node:fs/promises';
import type { BuildInfo, DeviceInfo } from '../../device';

export interface DesktopDeviceOptions {
  /** Poses as a given phone; each set field wins over what the machine says. */
  brand?: string;
  model?: string;
  /** Where the machine's DMI data lives. */
  dmiDir?: string;
}

/** Brand and model from the machine's DMI data; whatever cannot be read is an empty text. */
export class DesktopDeviceInfo implements DeviceInfo {
  constructor(private readonly options: DesktopDeviceOptions = {}) {}

  async readBuildInfo(): Promise<BuildInfo> {
    const dir = this.options.dmiDir ?? '/sys/class/dmi/id';
    const [vendor, product] = await Promise.all([readQuietly(`${dir}/sys_vendor`), readQuietly(`${dir}/product_name`)]);
    const brand = this.options.brand ?? vendor;
    return { brand, manufacturer: brand, model: this.options.model ?? product };
  }
}

async function readQuietly(path: string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return '';
  }
}
