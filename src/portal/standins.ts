import type { Recorder } from './collaborators';

// Stand-ins for the services that are not built yet: they accept every call and do nothing,
// so that the page and the bridge run whole.

export class IdleRecorder implements Recorder {
  async recordStart(): Promise<void> {}
  async recordStop(): Promise<void> {}
  async recordShare(): Promise<void> {}
}

