import { BackHandler, StatusBar } from 'react-native';
import { Emitter, type Disposer } from '../../../src/platform/events';
import type { AppFrame, DestinationBarItem, NativeScreen, ViewInsets } from '../../../src/platform/screen';

/** What the app's root view draws around the web view: read by the view, changed by the shell. */
export interface ScreenSnapshot {
  frame: AppFrame | undefined;
  items: readonly DestinationBarItem[];
  selectedIndex: number;
  insets: ViewInsets;
}

/**
 * The native screen as a small store: the shell sets what is drawn, the root view subscribes to it
 * (useSyncExternalStore) and tells back taps, the system back and when the frame is on screen.
 */
export class PhoneScreen implements NativeScreen {
  private snapshot: ScreenSnapshot;
  private readonly changes = new Emitter<[]>();
  private readonly taps = new Emitter<[index: number]>();
  private readonly backs = new Emitter<[]>();
  private drawn = false;
  private readonly drawnWaiters: Array<() => void> = [];

  constructor(private readonly leave: () => void = () => BackHandler.exitApp()) {
    // Edge to edge, the status bar lies over the top of the view; the bottom bar's room comes from the view's layout.
    this.snapshot = { frame: undefined, items: [], selectedIndex: 0, insets: { top: StatusBar.currentHeight ?? 0, bottom: 0, left: 0, right: 0 } };
  }

  /** For the root view: the current drawing, the same object until it changes. */
  readonly getSnapshot = (): ScreenSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): Disposer => this.changes.on(listener);

  attach(frame: AppFrame): Promise<void> {
    this.update({ frame: { ...frame } });
    if (this.drawn) return Promise.resolve();
    return new Promise((resolve) => this.drawnWaiters.push(resolve));
  }

  /** The root view has drawn the frame. */
  frameDrawn(): void {
    if (this.drawn || !this.snapshot.frame) return;
    this.drawn = true;
    for (const resolve of this.drawnWaiters.splice(0)) resolve();
  }

  insets(): ViewInsets {
    return { ...this.snapshot.insets };
  }

  /** The root view's measure of the system bars. */
  setInsets(insets: ViewInsets): void {
    const now = this.snapshot.insets;
    if (now.top === insets.top && now.bottom === insets.bottom && now.left === insets.left && now.right === insets.right) return;
    this.update({ insets: { ...insets } });
  }

  showDestinationBar(items: readonly DestinationBarItem[], selectedIndex: number): void {
    this.update({ items: items.map((item) => ({ ...item, icon: { ...item.icon }, selectedIcon: { ...item.selectedIcon } })), selectedIndex });
  }

  onDestinationTap(listener: (index: number) => void): Disposer {
    return this.taps.on(listener);
  }

  /** A tap on the bar's item at `index`, from the root view. */
  tap(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.snapshot.items.length) this.taps.emit(index);
  }

  onSystemBack(listener: () => void): Disposer {
    return this.backs.on(listener);
  }

  /** The system back, from the back button's handler. */
  systemBack(): void {
    this.backs.emit();
  }

  popRoot(): void {
    this.leave();
  }

  private update(change: Partial<ScreenSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.changes.emit();
  }
}
