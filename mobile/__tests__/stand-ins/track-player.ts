import { request, type ClientRequest } from 'node:http';
import { DeviceEventEmitter } from 'react-native';

// Read once: the library's NativeEventEmitter hears what reaches React Native's device event emitter.
const deviceEvents = DeviceEventEmitter;

/**
 * Stands for react-native-track-player's Android module (MusicModule with MusicService, the
 * patched library): one player for the process, whose source is fetched for real over HTTP the
 * way ExoPlayer's HTTP source does (a refused connection or a bad status is an error, an answer
 * with data makes it ready, the body's end ends it, a reset is an error), states as the library
 * tells them (loading, buffering, ready, playing, paused, stopped, ended, error), audio focus as its
 * FocusManager keeps it when the library leaves focus to the app, and the media notification as
 * media3 draws it from the capabilities: the play/pause button, then the custom layout in the
 * library's order (Previous, Next, and the patched-in Stop).
 */

/** Kotlin's Capability ordinals, as the module's constants give them. */
const CAPABILITY = {
  PLAY: 0, PLAY_FROM_ID: 1, PLAY_FROM_SEARCH: 2, PAUSE: 3, STOP: 4, SEEK_TO: 5, SKIP: 6, SKIP_TO_NEXT: 7, SKIP_TO_PREVIOUS: 8, JUMP_FORWARD: 9, JUMP_BACKWARD: 10, SET_RATING: 11,
} as const;

/** CustomCommandButton, in its order: the capability each needs (Previous and Next are crossed in the library), its label and icon. */
const CUSTOM_LAYOUT = [
  { needs: CAPABILITY.JUMP_BACKWARD, label: 'Jump Backward', icon: 'media3_icon_skip_back', event: 'remote-jump-backward' },
  { needs: CAPABILITY.JUMP_FORWARD, label: 'Jump Forward', icon: 'media3_icon_skip_forward', event: 'remote-jump-forward' },
  { needs: CAPABILITY.SKIP_TO_NEXT, label: 'Previous', icon: 'media3_icon_previous', event: 'remote-previous' },
  { needs: CAPABILITY.SKIP_TO_PREVIOUS, label: 'Next', icon: 'media3_icon_next', event: 'remote-next' },
  { needs: CAPABILITY.STOP, label: 'Stop', icon: 'media3_icon_stop', event: 'remote-stop' },
] as const;

export interface NotificationButton {
  label: string;
  icon: string;
}

export interface NotificationView {
  title: string | undefined;
  artist: string | undefined;
  album: string | undefined;
  artwork: string | undefined;
  buttons: NotificationButton[];
}

type Bundle = Record<string, unknown>;
type Track = Bundle & { url: string };

class RejectionError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

export class TrackPlayerNative {
  setups = 0;
  options: Bundle = {};
  track: Track | undefined;
  state = 'none';
  playWhenReady = false;
  duration = 0;
  /** Whether the player holds audio focus, asked for when a source is ready and at play. */
  hasFocus = false;
  volume = 1;
  private bound = false;
  private connection: ClientRequest | undefined;
  /** What reaches JavaScript, in the order the main thread posted it. */
  private readonly toJs: Array<() => void> = [];
  private draining = false;

  // ---- the module's methods, as the library's JavaScript calls them

  getConstants(): Record<string, number | string> {
    const capabilities = Object.fromEntries(Object.entries(CAPABILITY).map(([name, value]) => [`CAPABILITY_${name}`, value]));
    return { ...capabilities, STATE_NONE: 'none', STATE_READY: 'ready', STATE_PLAYING: 'playing', STATE_PAUSED: 'paused', STATE_STOPPED: 'stopped', STATE_BUFFERING: 'buffering', STATE_LOADING: 'loading' };
  }

  addListener(): void {}
  removeListeners(): void {}

  setupPlayer(options: Bundle): Promise<void> {
    if (this.bound) return this.reject('player_already_initialized', 'The player has already been initialized via setupPlayer.');
    this.bound = true;
    this.setups++;
    this.playerOptions = options;
    return this.resolve(undefined);
  }

  playerOptions: Bundle = {};

  updateOptions(options: Bundle): Promise<void> {
    if (!this.bound) return this.notBound();
    this.options = options;
    return this.resolve(undefined);
  }

  load(track: Track): Promise<void> {
    if (!this.bound) return this.notBound();
    this.track = { ...track };
    this.disconnect();
    this.setState('loading');
    this.connect(track.url);
    return this.resolve(undefined);
  }

  updateNowPlayingMetadata(metadata: Bundle): Promise<void> {
    if (!this.bound) return this.notBound();
    if (!this.track) return this.reject('no_current_item', 'There is no current item in the player');
    this.track = { ...this.track, ...metadata };
    return this.resolve(undefined);
  }

  play(): Promise<void> {
    if (!this.bound) return this.notBound();
    // The patched BaseAudioPlayer.play asks for focus again.
    this.requestFocus();
    this.changePlayWhenReady(true);
    if (this.track && ['stopped', 'error', 'ended'].includes(this.state)) {
      // Prepared again: the source is fetched anew.
      this.setState('loading');
      this.connect(this.track.url);
    }
    return this.resolve(undefined);
  }

  pause(): Promise<void> {
    if (!this.bound) return this.notBound();
    this.changePlayWhenReady(false);
    return this.resolve(undefined);
  }

  setPlayWhenReady(value: boolean): Promise<boolean> {
    if (!this.bound) return this.notBound();
    this.changePlayWhenReady(value);
    return this.resolve(value);
  }

  stop(): Promise<void> {
    if (!this.bound) return this.notBound();
    this.disconnect();
    this.setState('stopped');
    this.changePlayWhenReady(false);
    this.abandonFocus();
    return this.resolve(undefined);
  }

  getPlaybackState(): Promise<Bundle> {
    if (!this.bound) return this.notBound();
    return this.resolve(this.state === 'error' ? { state: 'error', error: { code: 'android-io-unspecified', message: 'Source error' } } : { state: this.state });
  }

  getProgress(): Promise<Bundle> {
    if (!this.bound) return this.notBound();
    return this.resolve({ duration: this.duration, position: 0, buffered: 0 });
  }

  // ---- the user, the system and the test's view of it

  /** What media3's notification shows: the play/pause button by playWhenReady, then the custom layout. */
  get notification(): NotificationView {
    const capabilities = this.notificationCapabilities();
    const buttons: NotificationButton[] = [];
    if (capabilities.includes(CAPABILITY.PLAY) || capabilities.includes(CAPABILITY.PAUSE)) {
      buttons.push(this.playWhenReady ? { label: 'Pause', icon: 'media3_icon_pause' } : { label: 'Play', icon: 'media3_icon_play' });
    }
    for (const { needs, label, icon } of CUSTOM_LAYOUT) if (capabilities.includes(needs)) buttons.push({ label, icon });
    const text = (key: string) => (typeof this.track?.[key] === 'string' ? (this.track[key] as string) : undefined);
    return { title: text('title'), artist: text('artist'), album: text('album'), artwork: text('artwork'), buttons };
  }

  /** A tap on a notification button, by label: play and pause go through the intercepting player, the rest are custom commands. */
  press(label: string): void {
    const capabilities = this.notificationCapabilities();
    if (label === 'Play' || label === 'Pause') {
      if (!this.notification.buttons.some((button) => button.label === label)) throw new Error(`no ${label} button`);
      this.emit(label === 'Play' ? 'remote-play' : 'remote-pause');
      return;
    }
    const button = CUSTOM_LAYOUT.find((entry) => entry.label === label && capabilities.includes(entry.needs));
    if (!button) throw new Error(`no ${label} button`);
    this.emit(button.event);
  }

  /** The notification swiped away: its delete intent is the media Stop key. */
  dismiss(): void {
    this.mediaKey('stop');
  }

  /** A headset's or a car's media key, as MusicService.onMediaKeyEvent tells it. */
  mediaKey(key: 'playPause' | 'play' | 'pause' | 'stop' | 'next' | 'previous'): void {
    const events = { playPause: 'remote-play-pause', play: 'remote-play', pause: 'remote-pause', stop: 'remote-stop', next: 'remote-next', previous: 'remote-previous' } as const;
    this.emit(events[key]);
  }

  /** Android's focus change, as FocusManager's listener tells it; nothing while focus is not held. */
  focusChange(change: 'loss' | 'lossTransient' | 'lossTransientCanDuck' | 'gain'): void {
    if (!this.hasFocus) return;
    const permanent = change === 'loss';
    const paused = change === 'loss' || change === 'lossTransient';
    if (permanent) this.hasFocus = false;
    this.volume = change === 'lossTransientCanDuck' ? 0.5 : 1;
    this.emit('remote-duck', { paused, permanent });
  }

  /** The headphones unplugged: ExoPlayer pauses by itself. */
  becomingNoisy(): void {
    this.changePlayWhenReady(false);
  }

  /** The process ends: nothing more reaches JavaScript. */
  close(): void {
    this.closed = true;
    this.disconnect();
  }

  private closed = false;

  // ---- inside

  private notificationCapabilities(): number[] {
    const given = (key: string) => (Array.isArray(this.options[key]) ? (this.options[key] as number[]) : []);
    const notification = given('notificationCapabilities');
    return notification.length > 0 ? notification : given('capabilities');
  }

  private connect(url: string): void {
    let req: ClientRequest;
    try {
      req = request(url, { method: 'GET' });
    } catch {
      this.fail('android-io-file-not-found', 'Source error');
      return;
    }
    this.connection = req;
    const mine = () => this.connection === req;
    req.on('response', (res) => {
      if (!mine()) return res.destroy();
      const status = res.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        res.destroy();
        this.fail('android-io-bad-http-status', 'Response code: ' + status);
        return;
      }
      const length = Number(res.headers['content-length']);
      // ExoPlayer learns a duration only from a body of known length.
      this.duration = Number.isFinite(length) && length > 0 ? 1 : 0;
      res.once('data', () => {
        if (!mine()) return;
        this.setState('buffering');
        this.setState('ready');
        this.requestFocus();
        if (this.playWhenReady) this.setState('playing');
      });
      res.on('data', () => undefined);
      res.on('end', () => {
        if (!mine()) return;
        this.connection = undefined;
        this.setState('ended');
      });
      res.on('aborted', () => mine() && this.fail('android-io-network-connection-failed', 'Source error'));
      res.on('error', () => mine() && this.fail('android-io-network-connection-failed', 'Source error'));
    });
    req.on('error', () => mine() && this.fail('android-io-network-connection-failed', 'Source error'));
    req.end();
  }

  private disconnect(): void {
    const req = this.connection;
    this.connection = undefined;
    req?.destroy();
  }

  private fail(code: string, message: string): void {
    this.connection = undefined;
    this.state = 'error';
    this.emit('playback-error', { code, message });
    this.emit('playback-state', { state: 'error', error: { code, message } });
    this.abandonFocus();
  }

  private setState(state: string): void {
    if (state === this.state) return;
    this.state = state;
    this.emit('playback-state', { state });
    if (state === 'none' || state === 'error') this.abandonFocus();
  }

  private changePlayWhenReady(value: boolean): void {
    if (value === this.playWhenReady) return;
    this.playWhenReady = value;
    this.emit('playback-play-when-ready-changed', { playWhenReady: value });
    if (!value && this.state !== 'stopped' && this.track) this.setState('paused');
    if (value && (this.state === 'paused' || this.state === 'ready')) this.setState('playing');
  }

  private requestFocus(): void {
    this.hasFocus = true;
  }

  private abandonFocus(): void {
    this.hasFocus = false;
  }

  private notBound<T>(): Promise<T> {
    return this.reject('player_not_initialized', 'The player is not initialized. Call setupPlayer first.');
  }

  private emit(event: string, payload?: Bundle): void {
    this.post(() => deviceEvents.emit(event, payload));
  }

  private resolve<T>(value: T): Promise<T> {
    return new Promise((resolve) => this.post(() => resolve(value)));
  }

  private reject<T>(code: string, message: string): Promise<T> {
    return new Promise((_resolve, reject) => this.post(() => reject(new RejectionError(code, message))));
  }

  private post(step: () => void): void {
    if (this.closed) return;
    this.toJs.push(step);
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => {
      this.draining = false;
      for (let next = this.toJs.shift(); next; next = this.toJs.shift()) next();
    });
  }
}

/** The one module of the process, as React Native's registry hands it to the library. */
export const trackPlayerNative = new TrackPlayerNative();
