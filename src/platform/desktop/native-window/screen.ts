import type { Browser, Page } from 'playwright-core';
import type { DialogHandle, DialogModel, ModalDialogs } from '../../dialogs';
import type { Clock } from '../../clock';
import { Emitter, type Disposer } from '../../events';
import type { DebugLog } from '../../log';
import type { AppFrame, DestinationBarItem, NativeScreen, OverlayStyle, SystemUi, ViewInsets } from '../../screen';
import type { AppWindows } from '../launch/app-windows';
import type { MediaNotificationCommand, MediaNotificationView } from '../audio/media-service';
import type { KeepAwakeState } from '../audio/wake-lock';
import type { DesktopLifecycle, ProcessErrorHooks } from '../launch/lifecycle';
import { stackOf } from '../../errors';
import { SystemClock } from '../node/basics';
import type { ShownNotification } from '../node/notifications';
import { Cards } from './cards';
import { DialogStack, type ChoiceAnswer, type ChoiceDialog, type ChoiceDialogs, type OpenShareSheet, type ShareSheet, type ShareSheetEvents, type ShareSheets } from './dialogs';
import { parseNativeUiEvent } from './protocol';
import { argbToCss } from './theme';
import { SCREEN_BACKGROUND } from '../../native-look';
import { WindowWatch } from './watch';
import { NativeWindow } from './window';

export interface DesktopNativeScreenOptions {
  browser: Browser;
  lifecycle: DesktopLifecycle;
  errorHooks: Pick<ProcessErrorHooks, 'raiseToolkitError'>;
  log: DebugLog;
  /** The system bars' emulated space; all 0 when not given. */
  insets?: ViewInsets;
  /** Logical pixels; 390 when not given. */
  windowWidth?: number;
  /** Logical pixels; 320 when not given. */
  windowHeight?: number;
  /** Whether the browser shows real windows (they are minimised when the app goes to the background). */
  headed?: boolean;
  /** With a display: the window is the first of these app windows. */
  windows?: AppWindows;
  /** How long the app may be without a focused window before it counts as inactive: covers focus moving between the runtime's windows. */
  focusHopMs?: number;
  /** Whether fired notifications also go to the desktop through notify-send; as `headed` when not given. */
  desktopNotifications?: boolean;
  /** How long a notification card stays in the window; 10 s when not given. */
  notificationMs?: number;
  /** Drawn in the media notification when its artwork cannot be loaded (the portal's icon); a glyph when not given. */
  defaultArtworkUrl?: string;
  /** The focus hop's and the window watch's timers; the system clock when not given. */
  clock?: Clock;
}

/** What the system UI calls recorded, for anyone who needs to know what was applied. */
export interface AppliedSystemUi {
  edgeToEdge: boolean;
  overlayStyle: OverlayStyle | undefined;
}

const NO_INSETS: ViewInsets = { top: 0, right: 0, bottom: 0, left: 0 };
/** Android draws its own bars opaque until the app goes edge-to-edge. */
const SYSTEM_DEFAULT_BAR = 0xff000000;

/**
 * What the phone draws natively, drawn in a window of its own in the runtime's browser: the
 * destination bar, the system bars, a back control, small dialogs and the notifications (the
 * media notification among them). It also tells the app lifecycle whether the runtime's windows
 * are shown and focused.
 */
export class DesktopNativeScreen implements NativeScreen, SystemUi, ChoiceDialogs, ShareSheets, ModalDialogs {
  /** A listener that throws is the toolkit's error; the others are still told. */
  private readonly reported = (error: unknown) => this.raise(error);
  private readonly tapListeners = new Emitter<[index: number]>(this.reported);
  private readonly backListeners = new Emitter<[]>(this.reported);
  private readonly heightListeners = new Emitter<[height: number]>(this.reported);
  /** The lifecycle of the runtime's windows, and the scrim over the web view. */
  private readonly watch: WindowWatch;
  /** The notification and media cards. */
  private readonly cards: Cards;
  private needed = 0;
  /** The choice dialogs, share sheets and modal dialogs shown over the screen. */
  private readonly dialogs: DialogStack;
  private readonly viewInsets: ViewInsets;
  /** The window itself, the status bar's window and the queue of drawing calls. */
  private readonly window: NativeWindow;
  private itemCount = 0;
  private applied: AppliedSystemUi = { edgeToEdge: false, overlayStyle: undefined };
  private frame: { title: string; background: string } = { title: '', background: argbToCss(SCREEN_BACKGROUND) };
  private statusBarColors = { statusColor: argbToCss(SYSTEM_DEFAULT_BAR), statusIcons: 'rgb(255, 255, 255)' };

  private constructor(private readonly options: DesktopNativeScreenOptions) {
    this.viewInsets = { ...(options.insets ?? NO_INSETS) };
    this.watch = new WindowWatch({
      ...options,
      clock: options.clock ?? new SystemClock(),
      isOwnPage: (page) => this.window.owns(page),
      isClosed: () => this.window.closed,
      onScrimTap: () => this.dialogs.outsideTap(),
      onError: this.reported,
    });
    this.window = new NativeWindow({
      ...options,
      insets: this.viewInsets,
      watch: this.watch,
      statusBarState: () => ({ ...this.frame, ...this.statusBarColors, dimmed: this.watch.dimmed }),
      onPageEvent: (event) => this.onPageEvent(event),
      onSystemBack: () => this.systemBack(),
      onUnopened: () => this.dialogs.dismissAll(),
      onClose: () => {
        this.watch.close();
        this.dialogs.dismissAll();
      },
      onError: this.reported,
    });
    this.dialogs = new DialogStack({
      log: options.log,
      canDraw: () => this.window.canDraw,
      paint: (name, ...args) => this.window.paint(name, ...args),
      paintWith: (name, argsNow) => this.window.paintWith(name, argsNow),
      onError: this.reported,
    });
    this.cards = new Cards({
      ...options,
      isClosed: () => this.window.closed,
      paint: (name, ...args) => this.window.paint(name, ...args),
      paintWith: (name, argsNow) => this.window.paintWith(name, argsNow),
      onError: this.reported,
    });
  }

  /** Opens the window and waits until its glyph fonts are ready. */
  static async open(options: DesktopNativeScreenOptions): Promise<DesktopNativeScreen> {
    const screen = DesktopNativeScreen.start(options);
    try {
      await screen.whenOpen();
      await screen.whenPainted();
    } catch (error) {
      await screen.close().catch(() => {});
      throw error;
    }
    return screen;
  }

  /**
   * The screen at once, its window opened in the background once `after` has settled: what the
   * screen is asked to draw meanwhile is drawn in order as soon as the window shows its document
   * with the glyph fonts ready (`whenOpen`).
   */
  static start(options: DesktopNativeScreenOptions, after: Promise<unknown> = Promise.resolve()): DesktopNativeScreen {
    const screen = new DesktopNativeScreen(options);
    screen.window.open(after);
    screen.paintSystemBars();
    return screen;
  }

  /** The native UI window's page, once the window is open; tests drive it directly. */
  get page(): Page {
    return this.window.page;
  }

  /** The status bar's window above the web view, once open; only with a display and a top inset. */
  get statusPage(): Page | undefined {
    return this.window.statusPage;
  }

  /** Settles with the status bar's window once it is open, or with nothing when there is none or it could not open. */
  whenStatusBarOpen(): Promise<Page | undefined> {
    return this.window.whenStatusBarOpen();
  }

  /**
   * The height the window's parts need (system bars, back control, destination bar, and the cards
   * and dialogs shown), as the page last measured it; 0 before the window has drawn.
   */
  get neededHeight(): number {
    return this.needed;
  }

  /** Told whenever the needed height changes. */
  onNeededHeight(listener: (height: number) => void): Disposer {
    return this.heightListeners.on(listener);
  }

  /** Settles once the window shows its document with the glyph fonts ready; rejects when it never does. */
  whenOpen(): Promise<void> {
    return this.window.whenOpen();
  }

  /** The screen is dimmed under a dialog, the web view's page and the status bar too. */
  private setDimmed(on: boolean): void {
    if (this.watch.setDimmed(on)) this.window.paintStatusBar();
  }

  // NativeScreen

  async attach(frame: AppFrame): Promise<void> {
    this.frame = { title: frame.title, background: argbToCss(frame.backgroundColor) };
    this.window.paintStatusBar();
    this.paint('attach', frame.title, argbToCss(frame.backgroundColor));
    await this.whenPainted();
  }

  insets(): ViewInsets {
    return { ...this.viewInsets };
  }

  showDestinationBar(items: readonly DestinationBarItem[], selectedIndex: number): void {
    this.itemCount = items.length;
    this.paint('bar', items.map(({ label, icon, selectedIcon }) => ({ label, icon, selectedIcon })), selectedIndex);
  }

  onDestinationTap(listener: (index: number) => void): Disposer {
    return this.tapListeners.on(listener);
  }

  onSystemBack(listener: () => void): Disposer {
    return this.backListeners.on(listener);
  }

  popRoot(): void {
    this.toBackground();
  }

  /** The system back typed in another of the runtime's windows (the web view's): as the back control does here. */
  systemBack(): void {
    if (this.window.closed) return;
    try {
      this.back();
    } catch (error) {
      this.raise(error);
    }
  }

  // SystemUi

  /** In effect once it returns: everything drawn from here on is drawn edge-to-edge (`whenPainted` tells when the bars are). */
  async setEdgeToEdge(): Promise<void> {
    this.applied = { ...this.applied, edgeToEdge: true };
    this.paintSystemBars();
  }

  setOverlayStyle(style: OverlayStyle): void {
    this.applied = { ...this.applied, overlayStyle: { ...style } };
    this.paintSystemBars();
  }

  get appliedSystemUi(): AppliedSystemUi {
    return { edgeToEdge: this.applied.edgeToEdge, overlayStyle: this.applied.overlayStyle && { ...this.applied.overlayStyle } };
  }

  // Dialogs

  /** Shows a dialog over the screen; back closes the topmost one. */
  openChoice(dialog: ChoiceDialog): Promise<ChoiceAnswer> {
    return this.dialogs.openChoice(dialog);
  }

  /** Shows a share sheet over the screen; back closes the topmost dialog or sheet. */
  openShareSheet(sheet: ShareSheet, events: ShareSheetEvents): Promise<OpenShareSheet> {
    return this.dialogs.openShareSheet(sheet, events);
  }

  /**
   * A modal dialog of the dialog port: its buttons and outside taps (back among them) are told to
   * the listeners. When the window cannot draw (or is closed) it closes at once.
   */
  open(model: DialogModel): DialogHandle {
    return this.dialogs.open(model);
  }

  // Notifications

  /** Draws a fired notification as a card (a later one with the same id replaces it) and hands it to the desktop. */
  showNotification(shown: ShownNotification): void {
    this.cards.showNotification(shown);
  }

  /** Takes the cards of cancelled notifications away. */
  hideNotifications(ids: readonly number[]): void {
    this.cards.hideNotifications(ids);
  }

  /** Draws the media notification, updated in place; undefined takes it away. */
  showMediaNotification(view: MediaNotificationView | undefined): void {
    this.cards.showMediaNotification(view);
  }

  /** Told what the listener does with the media notification: a control's action, `dismiss` or `tap`. */
  onMediaCommand(listener: (command: MediaNotificationCommand) => void): Disposer {
    return this.cards.onMediaCommand(listener);
  }

  /** Shows whether the screen is kept on: a small mark, filled while the browser holds a wake lock for it. */
  showKeepAwake(state: KeepAwakeState): void {
    this.paint('keepAwake', { on: state.keepScreenOn, held: state.keepScreenOn && state.held });
  }

  // Windows and lifecycle

  /** Resolves once everything handed to the window so far is drawn. */
  whenPainted(): Promise<void> {
    return this.window.whenPainted();
  }

  /**
   * Counts another page's window (the web view's) in the app lifecycle. A page that closes counts
   * as hidden until the disposer stops counting it.
   */
  trackPage(page: Page): Promise<Disposer> {
    return this.watch.track(page);
  }

  /** The app leaves the screen: paused at once, and the windows are minimised when there are real ones. */
  toBackground(): void {
    this.watch.toBackground();
  }

  /** Brings the app back: the windows are restored and the lifecycle follows them again. */
  async show(): Promise<void> {
    await this.watch.restore();
    await this.whenOpen();
    await this.page.bringToFront();
    this.watch.changed();
  }

  /** Closes the window; open dialogs answer dismissed. */
  async close(): Promise<void> {
    await this.window.close();
  }

  private paintSystemBars(): void {
    const style = this.applied.overlayStyle;
    const edgeToEdge = this.applied.edgeToEdge;
    const icons = (brightness: 'light' | 'dark' | undefined) => (brightness === 'dark' ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)');
    let navigationColor = edgeToEdge ? style?.navigationBarColor ?? 0 : SYSTEM_DEFAULT_BAR;
    // An enforced contrast puts a scrim behind a transparent navigation bar.
    if (edgeToEdge && style?.navigationBarContrastEnforced && (navigationColor >>> 24) === 0) navigationColor = 0x80000000;
    this.statusBarColors = { statusColor: argbToCss(edgeToEdge ? style?.statusBarColor ?? 0 : SYSTEM_DEFAULT_BAR), statusIcons: icons(style?.statusBarIconBrightness) };
    this.window.paintStatusBar();
    this.paint('systemBars', {
      ...this.statusBarColors,
      navigationColor: argbToCss(navigationColor),
      navigationDivider: argbToCss(edgeToEdge ? style?.navigationBarDividerColor ?? 0 : SYSTEM_DEFAULT_BAR),
      navigationIcons: icons(style?.navigationBarIconBrightness),
    });
  }

  private paint(name: string, ...args: unknown[]): Promise<boolean> {
    return this.window.paint(name, ...args);
  }

  private onPageEvent(raw: unknown): void {
    if (this.window.closed) return;
    const event = parseNativeUiEvent(raw);
    if (!event) return;
    try {
      if (event.type === 'tap') {
        if (event.index < this.itemCount) this.tapListeners.emit(event.index);
      } else if (event.type === 'back') {
        this.back();
      } else if (event.type === 'height') {
        if (event.value !== this.needed) {
          this.needed = Math.ceil(event.value);
          this.heightListeners.emit(this.needed);
        }
      } else if (event.type === 'media') {
        this.cards.command(event.command);
      } else if (event.type === 'scrim') {
        this.setDimmed(event.on === true);
      } else {
        this.dialogs.heard(event);
      }
    } catch (error) {
      this.raise(error);
    }
  }

  /** Back closes the topmost dialog first, as on the phone; otherwise it is the system back. */
  private back(): void {
    if (!this.dialogs.back()) this.backListeners.emit();
  }

  private raise(error: unknown): void {
    this.options.errorHooks.raiseToolkitError(error, stackOf(error));
  }
}

