import type { AudioInterruption, AudioSession, AudioSessionConfig } from '../../audio';
import { errorText } from '../../errors';
import { Emitter, type Disposer } from '../../events';
import type { AudioLog } from './page-link';

/** Audio focus on the desktop: always granted; interruptions are raised by whoever needs one. */
export class DesktopAudioSession implements AudioSession {
  private readonly listeners: Emitter<[AudioInterruption]>;
  private configured: AudioSessionConfig | undefined;
  private isActive = false;

  constructor(private readonly options: { log?: AudioLog } = {}) {
    this.listeners = new Emitter((error) => this.options.log?.(`audio session interruption listener: ${errorText(error, 'message')}`));
  }

  /** The configuration last applied. */
  get configuration(): AudioSessionConfig | undefined {
    return this.configured && { ...this.configured };
  }

  get active(): boolean {
    return this.isActive;
  }

  async configure(config: AudioSessionConfig): Promise<void> {
    this.configured = { ...config };
  }

  async setActive(active: boolean): Promise<boolean> {
    this.isActive = active;
    return true;
  }

  onInterruption(listener: (interruption: AudioInterruption) => void): Disposer {
    return this.listeners.on(listener);
  }

  /** Another sound takes the output (begin) or gives it back (end). */
  raiseInterruption(begin: boolean): void {
    this.listeners.emit({ begin });
  }
}
