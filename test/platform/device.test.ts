/*
 * Runs one device contract against the in-memory fake and against the desktop implementation,
 * which reads its values from a directory. Each `make` turns the contract's description of a
 * machine into what its implementation takes.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopDeviceInfo } from '../../src/platform/desktop/node/device';
import type { BuildInfo } from '../../src/platform/device';
import { deviceContract } from '../contracts/device.contract';
import { FakeDeviceInfo } from '../fakes';
import { tempDirs } from './temp-dir';

const tempDir = tempDirs();

deviceContract({ describe, it, expect, beforeEach, afterEach }, [
  {
    name: 'FakeDeviceInfo',
    // The fake is told the fields directly; the ones the machine leaves out stay unset.
    make: async () => ({
      device: async (machine, overrides) => {
        const info: Partial<BuildInfo> = {};
        // An override wins over the machine's value, and without either the field stays unset.
        // `??` passes over only null and undefined, so an empty string still counts as given.
        const brand = overrides.brand ?? (machine === 'unreadable' ? undefined : machine.vendor);
        const model = overrides.model ?? (machine === 'unreadable' ? undefined : machine.product);
        if (brand !== undefined) info.brand = info.manufacturer = brand;
        if (model !== undefined) info.model = model;
        return new FakeDeviceInfo(info);
      },
    }),
  },
  {
    name: 'DesktopDeviceInfo',
    make: async () => ({
      device: async (machine, overrides) => {
        // For an unreadable machine the directory is not created, so the path leads nowhere. A
        // missing vendor or product leaves out just its own file.
        const dmiDir = join(await tempDir(), 'dmi');
        if (machine !== 'unreadable') {
          await mkdir(dmiDir);
          // As sysfs gives them: one line each.
          if (machine.vendor !== undefined) await writeFile(join(dmiDir, 'sys_vendor'), `${machine.vendor}\n`);
          if (machine.product !== undefined) await writeFile(join(dmiDir, 'product_name'), `${machine.product}\n`);
        }
        return new DesktopDeviceInfo({ dmiDir, ...overrides });
      },
    }),
  },
]);
