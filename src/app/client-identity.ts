import type { Clock } from '../platform/clock';
import type { DeviceInfo } from '../platform/device';
import type { DebugLog } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import type { SecureRandom } from '../platform/random';
import type { AppConfig } from './app-config';
import { errorText } from '../platform/errors';

export interface ClientIdentityDeps {
  config: AppConfig;
  preferences: Preferences;
  deviceInfo: DeviceInfo;
  random: SecureRandom;
  clock: Clock;
  log: DebugLog;
}

/** The installation's client identifier, the device model text and the user agent. */
export class ClientIdentity {
  private cachedId = '';
  private idTask: Promise<string> | undefined;
  private deviceTask: Promise<void> | undefined;
  private brand = '';
  private model = '';

  constructor(private readonly deps: ClientIdentityDeps) {}

  /** The same identifier for the life of the installation; computed at most once per process. */
  clientId(): Promise<string> {
    if (this.cachedId) return Promise.resolve(this.cachedId);
    if (!this.idTask) {
      this.idTask = this.computeClientId().finally(() => {
        // A failed computation may be retried by a later caller.
        this.idTask = undefined;
      });
    }
    return this.idTask;
  }

  private async computeClientId(): Promise<string> {
    const { config, preferences } = this.deps;
    const stored = await preferences.getString(config.clientIdPreferenceKey);
    if (typeof stored === 'string' && stored !== '') {
      this.cachedId = stored;
      return stored;
    }
    const id = this.generateId();
    await preferences.setString(config.clientIdPreferenceKey, id);
    this.cachedId = id;
    return id;
  }

  private generateId(): string {
    const hex = this.deps.random.int(0, 0xffffff).toString(16).padStart(6, '0');
    return `${this.deps.config.clientType}-${hex}-${Math.floor(this.deps.clock.now())}`;
  }

  /** Starts the device information read on the first call; later calls share the same task. */
  loadDeviceInfo(): Promise<void> {
    if (!this.deviceTask) this.deviceTask = this.readDeviceInfo();
    return this.deviceTask;
  }

  private async readDeviceInfo(): Promise<void> {
    try {
      const info = await this.deps.deviceInfo.readBuildInfo();
      // Trimmed before the fall-back: a brand of only blanks is no brand.
      this.brand = asText(info.brand).trim() || asText(info.manufacturer).trim();
      this.model = asText(info.model).trim();
    } catch (error) {
      this.deps.log.print(`GatewayDeviceInfo: ${errorText(error)}`);
      this.brand = '';
      this.model = '';
    }
  }

  /** Built from what has been read so far: empty before the read has finished. */
  deviceModelText(): string {
    return deviceModelText(this.brand, this.model);
  }

  userAgent(deviceModel: string): string {
    return buildUserAgent(deviceModel, this.deps.config);
  }
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function deviceModelText(brand: string, model: string): string {
  if (!brand) return model;
  if (!model) return brand;
  if (model.toLowerCase().startsWith(brand.toLowerCase())) return model;
  return `${brand} ${model}`;
}

export function buildUserAgent(deviceModel: string, config: Pick<AppConfig, 'gatewayVersion' | 'userAgentToken'>): string {
  const cleaned = deviceModel.replace(/[\r\n;()]/g, ' ').trim() || 'Mobile';
  return (
    `Mozilla/5.0 (Linux; Android 14; ${cleaned}) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Chrome/120.0.0.0 Mobile Safari/537.36 TarnholmGateway/${config.gatewayVersion} ${config.userAgentToken}`
  );
}
