import TrackPlayer, {
  AndroidAudioContentType, AppKilledPlaybackBehavior, Capability, type Event, type EventPayloadByEvent, type TrackMetadataBase, type UpdateOptions,
} from 'react-native-track-player';
import { errorText } from '../../../../src/platform/errors';
import type { Disposer } from '../../../../src/platform/events';

/** Where the audio binding tells what went wrong; silent when absent. */
export type AudioLog = (line: string) => void;

type Listener<E extends Event> = EventPayloadByEvent[E] extends never ? () => void : (payload: EventPayloadByEvent[E]) => void;

/** The error code a rejection of the library's Android module carries. */
export function nativeCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The track player is one player in one service for the whole process: this sets it up once (the
 * service and the players both need it) and keeps what they share, the metadata the notification
 * shows for the next source and the notification's buttons.
 */
export class TrackPlayerHost {
  private setup: Promise<void> | undefined;
  private capabilities: Capability[] = [];
  private jumpSeconds = 10;
  private chain: Promise<unknown> = Promise.resolve();
  /** The metadata the next source is loaded with. */
  metadata: TrackMetadataBase = {};

  constructor(readonly log: AudioLog = () => undefined) {}

  /** The player set up; a failure is tried again by the next call. */
  ready(): Promise<void> {
    this.setup ??= this.open().catch((error: unknown) => {
      this.setup = undefined;
      throw error;
    });
    return this.setup;
  }

  /** The notification's buttons and the jump interval, applied in call order after the set-up. */
  setOptions(capabilities: readonly Capability[], jumpSeconds = this.jumpSeconds): Promise<void> {
    this.capabilities = [...capabilities];
    this.jumpSeconds = jumpSeconds;
    return this.inTurn(() => TrackPlayer.updateOptions(this.options()));
  }

  /** Shows the metadata on the source loaded now; with none loaded, the next load carries it. */
  showMetadata(metadata: TrackMetadataBase): Promise<void> {
    return this.inTurn(async () => {
      try {
        await TrackPlayer.updateNowPlayingMetadata(metadata);
      } catch (error) {
        if (nativeCode(error) !== 'no_current_item') throw error;
      }
    });
  }

  /** Runs a call of the module after every call asked for before it, once the player is set up. */
  inTurn<T>(call: () => Promise<T>): Promise<T> {
    const next = this.chain.then(() => this.ready()).then(call);
    this.chain = next.catch(() => undefined);
    return next;
  }

  on<E extends Event>(event: E, listener: Listener<E>): Disposer {
    const subscription = TrackPlayer.addEventListener(event, listener);
    return () => subscription.remove();
  }

  /** Tells a failure of a call nobody waits for. */
  logged(what: string): (error: unknown) => void {
    return (error) => this.log(`audio: ${what}: ${errorText(error, 'message')}`);
  }

  private async open(): Promise<void> {
    try {
      // The library leaves audio focus to the app: it asks for it itself, lowers the volume to
      // duck and tells every other change as RemoteDuck, so the pause and the resumption stay ours.
      await TrackPlayer.setupPlayer({ autoHandleInterruptions: false, androidAudioContentType: AndroidAudioContentType.Music, autoUpdateMetadata: true });
    } catch (error) {
      // The service outlives a reload of the app's JavaScript: its player is the one set up before.
      if (nativeCode(error) !== 'player_already_initialized') throw error;
    }
    await TrackPlayer.updateOptions(this.options());
  }

  private options(): UpdateOptions {
    return {
      capabilities: this.capabilities,
      notificationCapabilities: this.capabilities,
      forwardJumpInterval: this.jumpSeconds,
      backwardJumpInterval: this.jumpSeconds,
      android: {
        // Removing the task from the recent apps leaves playback going on.
        appKilledPlaybackBehavior: AppKilledPlaybackBehavior.ContinuePlayback,
        // A request to duck lowers the volume instead of pausing.
        alwaysPauseOnInterruption: false,
      },
    };
  }
}

export { Capability };
