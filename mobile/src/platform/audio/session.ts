import { Event } from 'react-native-track-player';
import type { AudioInterruption, AudioSession, AudioSessionConfig } from '../../../../src/platform/audio';
import { errorText } from '../../../../src/platform/errors';
import { Emitter, type Disposer } from '../../../../src/platform/events';
import type { TrackPlayerHost } from './host';

/**
 * Audio focus as the track player holds it: the library asks for focus itself (when a source is
 * ready and, patched, at every play) for music and media use, and tells each change as RemoteDuck.
 * A loss that pauses (transient or permanent) begins an interruption; the gain after a transient
 * one ends it. A request to duck is no interruption: the library lowers the volume and raises it
 * again by itself. After a permanent loss Android gives focus back to nobody, so no end follows.
 */
export class TrackPlayerAudioSession implements AudioSession {
  private readonly listeners: Emitter<[AudioInterruption]>;
  private interrupted = false;
  private configured: AudioSessionConfig | undefined;
  private readonly unsubscribe: Disposer;

  constructor(host: TrackPlayerHost) {
    this.listeners = new Emitter((error) => host.log(`audio session interruption listener: ${errorText(error, 'message')}`));
    this.unsubscribe = host.on(Event.RemoteDuck, ({ paused, permanent }) => this.focusChanged(paused, permanent));
  }

  /** The configuration last applied. */
  get configuration(): AudioSessionConfig | undefined {
    return this.configured && { ...this.configured };
  }

  /** The player is set up once with the music preset, the only one the port names: nothing is left to change. */
  async configure(config: AudioSessionConfig): Promise<void> {
    this.configured = { ...config };
  }

  /** The library asks for and gives up focus by itself and tells nobody whether it was granted: answered as granted. */
  async setActive(_active: boolean): Promise<boolean> {
    return true;
  }

  onInterruption(listener: (interruption: AudioInterruption) => void): Disposer {
    return this.listeners.on(listener);
  }

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  private focusChanged(paused: boolean, permanent: boolean): void {
    if (paused) {
      const begins = !this.interrupted;
      this.interrupted = !permanent;
      if (begins) this.listeners.emit({ begin: true });
    } else if (this.interrupted) {
      this.interrupted = false;
      this.listeners.emit({ begin: false });
    }
  }
}
