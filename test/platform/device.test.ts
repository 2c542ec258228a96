import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopDeviceInfo, type DesktopDeviceOptions } from '../../src/platform/desktop/node/device';
import type { BuildInfo, DeviceInfo } from '../../src/platform/device';
import { FakeDeviceInfo } from '../fakes';
import { tempDirs } from './temp-dir';

/** What the machine tells about itself: DMI texts, or nothing at all. */
type Machine = { vendor?: string; product?: string } | 'unreadable';
type Overrides = Pick<DesktopDeviceOptions, 'brand' | 'model'>;

const tempDir = tempDirs();

const subjects: Array<{ name: string; make: (machine: Machine, overrides: Overrides) => Promise<DeviceInfo> }> = [
  {
    name: 'FakeDeviceInfo',
    // The fake is told the fields directly; the ones the machine leaves out stay unset.
    make: async (machine, overrides) => {
      const info: Partial<BuildInfo> = {};
      const brand = overrides.brand ?? (machine === 'unreadable' ? undefined : machine.vendor);
      const model = overrides.model ?? (machine === 'unreadable' ? undefined : machine.product);
      if (brand !== undefined) info.brand = info.manufacturer = brand;
      if (model !== undefined) info.model = model;
      return new FakeDeviceInfo(info);
    },
  },
  {
    name: 'DesktopDeviceInfo',
    make: async (machine, overrides) => {
      const dmiDir = join(await tempDir(), 'dmi');
      if (machine !== 'unreadable') {
        await mkdir(dmiDir);
        // As sysfs gives them: one line each.
        if (machine.vendor !== undefined) await writeFile(join(dmiDir, 'sys_vendor'), `${machine.vendor}\n`);
        if (machine.product !== undefined) await writeFile(join(dmiDir, 'product_name'), `${machine.product}\n`);
      }
      return new DesktopDeviceInfo({ dmiDir, ...overrides });
    },
  },
];

describe.each(subjects)('DeviceInfo: $name', ({ make }) => {
  it.each<[string, Machine, Overrides, BuildInfo]>([
    ['the machine\'s vendor and product', { vendor: 'LENOVO', product: 'ThinkPad X1 Carbon' }, {},
      { brand: 'LENOVO', manufacturer: 'LENOVO', model: 'ThinkPad X1 Carbon' }],
    ['empty texts for what the machine leaves out', { vendor: 'Framework' }, {},
      { brand: 'Framework', manufacturer: 'Framework', model: '' }],
    ['empty texts when nothing can be read', 'unreadable', {},
      { brand: '', manufacturer: '', model: '' }],
    ['the brand and model given, over the machine\'s', { vendor: 'LENOVO', product: 'ThinkPad' }, { brand: 'Xiaomi', model: 'M2012K11AG' },
      { brand: 'Xiaomi', manufacturer: 'Xiaomi', model: 'M2012K11AG' }],
    ['a given model beside the machine\'s vendor', { vendor: 'Dell Inc.', product: 'XPS 13' }, { model: 'SM-G991B' },
      { brand: 'Dell Inc.', manufacturer: 'Dell Inc.', model: 'SM-G991B' }],
    ['the given fields when nothing can be read', 'unreadable', { brand: 'samsung', model: 'SM-A536B' },
      { brand: 'samsung', manufacturer: 'samsung', model: 'SM-A536B' }],
  ])('reads %s', async (_label, machine, overrides, expected) => {
    const device = await make(machine, overrides);
    await expect(device.readBuildInfo()).resolves.toEqual(expected);
  });
});
