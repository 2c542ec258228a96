import { execFile } from 'node:child_process';
import { Emitter, type Disposer } from '../../events';
import type { DebugLog } from '../../log';
import type { MediaNotificationCommand, MediaNotificationView } from '../audio/media-service';
import type { ShownNotification } from '../node/notifications';

export interface CardsOptions {
  log: DebugLog;
  headed?: boolean;
  desktopNotifications?: boolean;
  notificationMs?: number;
  defaultArtworkUrl?: string;
  /** The window is closed: nothing more is drawn. */
  isClosed(): boolean;
  /** Queues a call of the page's drawing functions (see the screen's `paint`). */
  paint(name: string, ...args: unknown[]): Promise<boolean>;
  paintWith(name: string, argsNow: () => unknown[]): Promise<boolean>;
  /** A listener's throw. */
  onError(error: unknown): void;
}

/** The notification cards and the media notification in the native window, and what is done with the media card. */
export class Cards {
  private readonly mediaListeners: Emitter<[command: MediaNotificationCommand]>;
  private media: MediaNotificationView | undefined;
  /** A drawing of the media notification is on its way: it takes the newest view. */
  private mediaQueued = false;

  constructor(private readonly options: CardsOptions) {
    this.mediaListeners = new Emitter(options.onError);
  }

  /** Once notify-send was found missing: said once, and not looked for again. */
  private notifySendMissing = false;

  /** Draws a fired notification as a card (a later one with the same id replaces it) and hands it to the desktop. */
  showNotification(shown: ShownNotification): void {
    if (this.options.isClosed()) return;
    const { id, title, body, channel, playSound, enableVibration, firedAtMs } = shown;
    this.options.paint('showNotification', { id, title, body, channelName: channel.name, playSound, enableVibration, firedAtMs }, this.options.notificationMs ?? 10_000);
    if ((this.options.desktopNotifications ?? this.options.headed) && !this.notifySendMissing) {
      // An argument array, never a shell; "--" keeps a title starting with "-" from being an option.
      execFile('notify-send', ['--', title, body], { timeout: 5000 }, (error) => {
        if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT' || this.notifySendMissing) return;
        this.notifySendMissing = true;
        this.options.log.print('native UI: notify-send is not installed (Debian: libnotify-bin); notifications show in the native window only');
      });
    }
  }

  /** Takes the cards of cancelled notifications away. */
  hideNotifications(ids: readonly number[]): void {
    if (ids.length > 0) this.options.paint('hideNotifications', [...ids]);
  }

  /** Draws the media notification, updated in place; undefined takes it away. */
  showMediaNotification(view: MediaNotificationView | undefined): void {
    if (this.options.isClosed()) return;
    this.media = view && { ...view, controls: view.controls.map((control) => ({ ...control })) };
    // One drawing for the updates that come while one waits its turn (a start publishes several).
    if (this.mediaQueued) return;
    this.mediaQueued = true;
    void this.options.paintWith('media', () => {
      this.mediaQueued = false;
      const shown = this.media && {
        title: this.media.title,
        artist: this.media.artist,
        album: this.media.album,
        artworkUri: webUrl(this.media.artworkUri),
        playing: this.media.playing,
        processingState: this.media.processingState,
        controls: this.media.controls.map(({ action, label, icon, enabled }) => ({ action, label, icon, enabled })),
        dismissible: this.media.dismissible,
      };
      return [shown, webUrl(this.options.defaultArtworkUrl)];
    });
  }

  /** Told what the listener does with the media notification: a control's action, `dismiss` or `tap`. */
  onMediaCommand(listener: (command: MediaNotificationCommand) => void): Disposer {
    return this.mediaListeners.on(listener);
  }

  /** A command posted from the media card: passed on when the card shown offers it. */
  command(command: string): void {
    if (this.offers(command)) this.mediaListeners.emit(command);
  }

  /** Whether the media notification shown offers the command: it cannot be swiped away while it is ongoing. */
  private offers(command: string): command is MediaNotificationCommand {
    const view = this.media;
    if (!view) return false;
    if (command === 'tap') return true;
    if (command === 'dismiss') return view.dismissible;
    return view.controls.some((control) => control.enabled && control.action === command);
  }
}

/** The URL when it is an http(s) one, for an image's source; undefined for anything else. */
function webUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
