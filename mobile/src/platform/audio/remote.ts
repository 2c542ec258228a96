import TrackPlayer, { Event } from 'react-native-track-player';

/** What the notification, the lock screen, a headset or a car asks of the media session. */
export type RemoteCommand = 'play' | 'pause' | 'playPause' | 'stop' | 'next' | 'previous';

export interface RemoteTarget {
  command(command: RemoteCommand): Promise<void>;
}

/**
 * The library's remote events, by command. Stop comes from the notification's Stop (patched in)
 * and from its swipe away: the media notification's delete intent is the media Stop key.
 */
const EVENTS: ReadonlyArray<readonly [Event, RemoteCommand]> = [
  [Event.RemotePlay, 'play'],
  [Event.RemotePause, 'pause'],
  [Event.RemotePlayPause, 'playPause'],
  [Event.RemoteStop, 'stop'],
  [Event.RemoteNext, 'next'],
  [Event.RemotePrevious, 'previous'],
];

/**
 * The remote events reach whichever media-session service was initialised last. They are heard
 * once per JavaScript context, from the app's start or from the library's headless playback
 * service, whichever comes first.
 */
class RemoteRelay {
  private target: RemoteTarget | undefined;
  private listening = false;

  listen(): void {
    if (this.listening) return;
    this.listening = true;
    for (const [event, command] of EVENTS) {
      TrackPlayer.addEventListener(event, () => void this.target?.command(command));
    }
  }

  attach(target: RemoteTarget): void {
    this.target = target;
    this.listen();
  }
}

export const remoteRelay = new RemoteRelay();

/**
 * The library's playback service (its headless task, registered at app start): the service runs it
 * when it starts, also without the app's screen; until the shell initialises the media session the
 * commands reach nobody and do nothing.
 */
export async function playbackService(): Promise<void> {
  remoteRelay.listen();
}
