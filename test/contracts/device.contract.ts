/*
 * Checks how build information is put together from what the machine tells and what the device is
 * set up to report. Each row names a machine, the overrides and the expected result; the harness
 * builds a device from the first two and its answer is compared whole.
 */
import type { BuildInfo, DeviceInfo } from '../../src/platform/device';
import { eachRow, eachSubject, type SuiteApi, type Subject } from './runner';

/** What the machine tells about itself: its vendor and product texts, or nothing at all. */
export type Machine = { vendor?: string; product?: string } | 'unreadable';
/** The brand and model the device is set up to report over the machine's own. */
export interface DeviceOverrides {
  /**
   * Each field overrides on its own; one left out falls back to the machine's text.
   */
  brand?: string;
  model?: string;
}

export interface DeviceHarness {
  device(machine: Machine, overrides: DeviceOverrides): Promise<DeviceInfo>;
}

export function deviceContract(t: SuiteApi, subjects: readonly Subject<DeviceHarness>[]): void {
  eachSubject(t, 'DeviceInfo', subjects, (h) => {
    // The manufacturer follows the brand in every row, so overriding the brand changes both:
    // vendor 'LENOVO' with brand 'Xiaomi' gives 'Xiaomi' twice. A model given alone leaves the
    // vendor in place, and whatever is known from neither source becomes an empty text, not
    // undefined.
    eachRow(t, [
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
    ] satisfies Array<[string, Machine, DeviceOverrides, BuildInfo]>, ([label]) => `reads ${label}`, async ([, machine, overrides, expected]) => {
      const device = await h().device(machine, overrides);
      // An unreadable machine must still resolve; the read never rejects in these rows.
      await t.expect(device.readBuildInfo()).resolves.toEqual(expected);
    });
  });
}
