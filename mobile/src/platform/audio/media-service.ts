import type { TrackMetadataBase } from 'react-native-track-player';
import type { AudioService, AudioServiceConfig, MediaAction, MediaItem, MediaSessionHandler } from '../../../../src/platform/audio';
import { errorText } from '../../../../src/platform/errors';
import { Capability, type TrackPlayerHost } from './host';
import { remoteRelay, type RemoteCommand, type RemoteTarget } from './remote';

const CAPABILITY: Record<MediaAction, Capability> = {
  play: Capability.Play,
  pause: Capability.Pause,
  skipToPrevious: Capability.SkipToPrevious,
  skipToNext: Capability.SkipToNext,
  stop: Capability.Stop,
};

/** The track's metadata for a media item; absent values stay absent, so the notification shows its defaults. */
export function trackMetadata(item: MediaItem | undefined): TrackMetadataBase {
  if (!item) return {};
  return {
    mediaId: item.id,
    title: item.title,
    ...(item.artist !== undefined ? { artist: item.artist } : {}),
    ...(item.album !== undefined ? { album: item.album } : {}),
    ...(item.artworkUri !== undefined ? { artwork: item.artworkUri } : {}),
    isLiveStream: item.live,
  };
}

/**
 * The track player's media session and notification, driven by the one handler. The handler's
 * controls become the notification's capabilities; the library draws them in its own fixed order,
 * Play or Pause first, then Previous, Next and Stop, the handler's order. Commands come back as the
 * library's remote events. The swipe away arrives as the media Stop key, told as the handler's
 * stop (its dismissal is a stop); the library tells nothing of the task's removal and plays on.
 * Channel, small icon, colour and badge are the media library's own (its resources).
 */
export class TrackPlayerAudioService implements AudioService, RemoteTarget {
  private handler: MediaSessionHandler | undefined;
  private starting = false;
  private shownCapabilities = '';
  private shownMetadata = '';

  constructor(private readonly host: TrackPlayerHost, private readonly relay: Pick<typeof remoteRelay, 'attach'> = remoteRelay) {}

  /** The handler is made once, after the player is set up: a later call is refused, its factory not called. */
  async init<H extends MediaSessionHandler>(config: AudioServiceConfig, createHandler: () => H): Promise<H> {
    if (this.handler || this.starting) throw new Error('the audio service is initialised already');
    this.starting = true;
    try {
      await this.host.ready();
      await this.host.setOptions([], Math.round(config.fastForwardIntervalMs / 1000));
      const handler = createHandler();
      this.handler = handler;
      handler.onPublished(() => this.refresh());
      this.relay.attach(this);
      this.refresh();
      return handler;
    } finally {
      this.starting = false;
    }
  }

  /** Carries out a remote command; never fails (a failure is logged). */
  async command(command: RemoteCommand): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    try {
      switch (command) {
        case 'play': return await handler.play();
        case 'pause': return await handler.pause();
        case 'playPause': return await handler.mediaButton('media');
        case 'stop': return await handler.stop();
        case 'next': return await handler.skipNext();
        case 'previous': return await handler.skipPrevious();
        default:
      }
    } catch (error) {
      this.host.log(`audio service: ${command} failed: ${errorText(error, 'message')}`);
    }
  }

  private refresh(): void {
    const handler = this.handler;
    if (!handler) return;
    const capabilities = [...new Set(handler.playbackState.controls.map((control) => CAPABILITY[control.action]))];
    const capabilityText = JSON.stringify(capabilities);
    if (capabilityText !== this.shownCapabilities) {
      this.shownCapabilities = capabilityText;
      this.host.setOptions(capabilities).catch((error: unknown) => {
        // Told again with the next change.
        if (this.shownCapabilities === capabilityText) this.shownCapabilities = '';
        this.host.logged('notification buttons')(error);
      });
    }
    const metadata = trackMetadata(handler.mediaItem);
    const metadataText = JSON.stringify(metadata);
    if (metadataText === this.shownMetadata) return;
    this.shownMetadata = metadataText;
    // The next source is loaded with it; the one loaded now is shown with it at once.
    this.host.metadata = metadata;
    this.host.showMetadata(metadata).catch(this.host.logged('notification metadata'));
  }
}
