import type { ClientIdentity } from '../app/client-identity';
import type { Connectivity, PageScriptRunner, Playback, Recorder, Reminders } from './collaborators';

// Stand-ins for the services that are not built yet: they accept every call and do nothing,
// so that the page and the bridge run whole.

export class IdlePlayback implements Playback {
  pageScriptRunner: PageScriptRunner | undefined;
  async initialise(): Promise<void> {}
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  async setKeepAwake(): Promise<void> {}
}

export class IdleRecorder implements Recorder {
  async recordStart(): Promise<void> {}
  async recordStop(): Promise<void> {}
  async recordShare(): Promise<void> {}
}

/** Takes no message, so reminder methods reach the "unknown method" line for now. */
export class IdleReminders implements Reminders {
  async ensureReady(): Promise<void> {}
  handleMessage(): boolean {
    return false;
  }
}

/** Knows the client's identity; no gateway link yet. */
export class OfflineConnectivity implements Connectivity {
  isPlaying = false;

  constructor(private readonly identity: Pick<ClientIdentity, 'clientId' | 'loadDeviceInfo' | 'deviceModelText'>) {}

  async start(): Promise<void> {
    await this.identity.loadDeviceInfo();
  }

  async stop(): Promise<void> {}
  setForeground(): void {}
  setCurrentPath(): void {}
  setPlaying(playing: boolean): void {
    this.isPlaying = playing;
  }
  setPageTitle(): void {}
  async reportPlayEvent(): Promise<void> {}

  clientId(): Promise<string> {
    return this.identity.clientId();
  }

  async deviceModel(): Promise<string> {
    await this.identity.loadDeviceInfo();
    return this.identity.deviceModelText();
  }
}
