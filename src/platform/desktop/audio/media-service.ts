import type { AudioService, AudioServiceConfig, MediaAction, MediaProcessingState, MediaSessionHandler } from '../../audio';
import { errorText } from '../../errors';
import { Emitter, type Disposer } from '../../events';
import { PageLink, type AudioLog, type AudioPageSource } from './page-link';
import { parseMediaAction, type MediaSessionPageApi, type SessionPublication } from './protocol';

const MEDIA_SESSION_PAGE = new URL('./page/media-session.ts', import.meta.url);

/** One button of the media notification, in the order drawn. */
export interface MediaNotificationControl {
  action: MediaAction;
  label: string;
  /** The facility's icon name for the action: "pause", "play_arrow", "skip_previous", "skip_next", "stop". */
  icon: string;
  /** Every control the handler published can be pressed. */
  enabled: boolean;
}

/** What the media notification shows; plain data for whoever draws it. */
export interface MediaNotificationView {
  /** The notification channel's name. */
  channelName: string;
  /** The media item's title ("正在收听"). */
  title: string;
  /** The station title. */
  artist: string;
  album: string;
  /** Absent: draw the default icon (as also when the image cannot be loaded). */
  artworkUri: string | undefined;
  playing: boolean;
  processingState: MediaProcessingState;
  controls: readonly MediaNotificationControl[];
  /** Whether it can be swiped away (the `dismiss` command); not while it is ongoing. */
  dismissible: boolean;
}

/** What the drawn notification sends back: a control's action, a swipe away, or a tap on the notification. */
export type MediaNotificationCommand = MediaAction | 'dismiss' | 'tap';

export interface DesktopAudioServiceOptions {
  /** Called for a tap on the notification when the configuration says it opens the app. */
  bringToFront?: () => void | Promise<void>;
  log?: AudioLog;
}

/**
 * The media-session service: keeps the one handler, turns what it publishes into the media
 * notification's view (drawn by the native window) and into the browser's media session of the
 * audio's page, so media keys and the desktop's media controls reach the handler too.
 */
export class DesktopAudioService implements AudioService {
  private handler: MediaSessionHandler | undefined;
  private config: AudioServiceConfig | undefined;
  private view: MediaNotificationView | undefined;
  private published = '';
  private readonly listeners: Emitter<[MediaNotificationView | undefined]>;
  private readonly link: PageLink<MediaSessionPageApi>;

  constructor(page: AudioPageSource, private readonly options: DesktopAudioServiceOptions = {}) {
    this.listeners = new Emitter((error) => this.options.log?.(`media notification listener: ${errorText(error, 'message')}`));
    this.link = new PageLink(page, MEDIA_SESSION_PAGE, (raw) => {
      const action = parseMediaAction(raw);
      if (action) void this.command(action);
    });
  }

  /** The handler is made once: a later call is refused, its factory not called. */
  async init<H extends MediaSessionHandler>(config: AudioServiceConfig, createHandler: () => H): Promise<H> {
    if (this.handler) throw new Error('the audio service is initialised already');
    const handler = createHandler();
    this.handler = handler;
    this.config = { ...config };
    handler.onPublished(() => this.refresh());
    this.refresh();
    return handler;
  }

  /** The notification as it is shown now; absent while there is none. */
  get notification(): MediaNotificationView | undefined {
    return this.view;
  }

  /** Told whenever the notification changes, with undefined when it goes away. */
  onNotification(listener: (view: MediaNotificationView | undefined) => void): Disposer {
    return this.listeners.on(listener);
  }

  /** Carries out what the notification was asked; never fails (a failure is logged). */
  async command(command: MediaNotificationCommand): Promise<void> {
    const handler = this.handler;
    try {
      switch (command) {
        case 'play': return await handler?.play();
        case 'pause': return await handler?.pause();
        case 'skipToPrevious': return await handler?.skipPrevious();
        case 'skipToNext': return await handler?.skipNext();
        case 'stop': return await handler?.stop();
        case 'dismiss': return await handler?.notificationDismissed();
        case 'tap': if (this.config?.notificationClickOpensApp) await this.options.bringToFront?.(); return;
        default: return;
      }
    } catch (error) {
      this.options.log?.(`audio service: ${String(command)} failed: ${errorText(error, 'message')}`);
    }
  }

  private refresh(): void {
    const handler = this.handler;
    const config = this.config;
    if (!handler || !config) return;
    const item = handler.mediaItem;
    const state = handler.playbackState;
    // As on the phone, an idle state takes the notification away; the item stays for the next one.
    const view: MediaNotificationView | undefined = item && state.processingState !== 'idle'
      ? {
        channelName: config.notificationChannelName,
        title: item.title,
        artist: item.artist ?? '',
        album: item.album ?? '',
        artworkUri: item.artworkUri,
        playing: state.playing,
        processingState: state.processingState,
        controls: state.controls.map(({ action, label, icon }) => ({ action, label, icon, enabled: true })),
        dismissible: !config.notificationOngoing || (config.stopForegroundOnPause && !state.playing),
      }
      : undefined;
    if (JSON.stringify(view) !== JSON.stringify(this.view)) {
      this.view = view;
      this.listeners.emit(view);
    }
    const publication: SessionPublication = {
      metadata: item && { title: item.title, artist: item.artist ?? '', album: item.album ?? '', artwork: item.artworkUri },
      playbackState: !view ? 'none' : state.playing ? 'playing' : 'paused',
    };
    const text = JSON.stringify(publication);
    if (text === this.published) return;
    this.published = text;
    this.link.call('publish', publication).catch((error: unknown) => {
      // Told again with the next change.
      if (this.published === text) this.published = '';
      this.options.log?.(`audio service: media session: ${errorText(error, 'message')}`);
    });
  }
}
