import type { PageScriptRunner, Playback, Recorder } from './collaborators';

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

