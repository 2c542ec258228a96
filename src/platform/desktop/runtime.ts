import { join } from 'node:path';
import type { Platform } from '../index';
import { CryptoRandom, StderrLog, SystemClock } from './basics';
import { InProcessMethodChannels } from './channels';
import { DesktopDeviceInfo } from './device';
import { NodeFileSystem } from './files';
import { UndiciHttpTransport } from './http';
import { DesktopLifecycle, ProcessErrorHooks } from './lifecycle';
import { DesktopNativeHost, type RuntimeControl } from './native-host';
import { FilePreferences } from './preferences';
import type { DesktopSettings } from './settings';

export interface DesktopPlatform extends Platform {
  channels: InProcessMethodChannels;
  lifecycle: DesktopLifecycle;
  errorHooks: ProcessErrorHooks;
  nativeHost: DesktopNativeHost;
}

export interface DesktopPlatformOptions {
  settings: DesktopSettings;
  hostChannelName: string;
  /** PEM certificates trusted beside the system's roots. */
  extraCertificates: readonly string[];
  runtime: RuntimeControl;
}

/** The ports bound to this machine: Node, its files and its network. */
export function createDesktopPlatform(options: DesktopPlatformOptions): DesktopPlatform {
  const { settings } = options;
  const log = new StderrLog();
  const channels = new InProcessMethodChannels();
  const nativeHost = new DesktopNativeHost({ channelName: options.hostChannelName, dataDir: settings.dataDir, runtime: options.runtime, log });
  nativeHost.attach(channels);
  const device: { brand?: string; model?: string } = {};
  if (settings.deviceBrand !== undefined) device.brand = settings.deviceBrand;
  if (settings.deviceModel !== undefined) device.model = settings.deviceModel;
  return {
    clock: new SystemClock(),
    random: new CryptoRandom(),
    log,
    preferences: new FilePreferences(settings.dataDir),
    deviceInfo: new DesktopDeviceInfo(device),
    http: new UndiciHttpTransport({ extraCertificates: options.extraCertificates }),
    files: new NodeFileSystem(join(settings.dataDir, 'tmp')),
    channels,
    lifecycle: new DesktopLifecycle('resumed'),
    errorHooks: new ProcessErrorHooks(),
    nativeHost,
  };
}
