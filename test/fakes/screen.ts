/*
 * Records what is asked of a native screen, of runtime permissions and of an image picker, and
 * lets a test play the user. Screen listeners sit in sets until their disposer runs, and taps and
 * backs reach them synchronously. Permissions and the picker answer with values the test sets, and
 * log a request before they answer or throw.
 */
import type { Disposer } from '../../src/platform/events';
import type { ImagePicker, ImagePickRequest } from '../../src/platform/image-picker';
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../../src/platform/permissions';
import type { AppFrame, DestinationBarItem, NativeScreen, OverlayStyle, SystemUi, ViewInsets } from '../../src/platform/screen';

/** The native screen as records: what the bar shows, and taps and backs a test raises. */
export class FakeScreen implements NativeScreen, SystemUi {
  frame: AppFrame | undefined;
  bar: { items: readonly DestinationBarItem[]; selectedIndex: number } | undefined;
  edgeToEdge = false;
  overlayStyle: OverlayStyle | undefined;
  popped = 0;
  /**
   * One sequence for attaching, edge-to-edge and overlay style, so that a test can check which
   * came first.
   */
  readonly order: string[] = [];
  private readonly taps = new Set<(index: number) => void>();
  private readonly backs = new Set<() => void>();

  constructor(public viewInsets: ViewInsets = { top: 24, bottom: 16, left: 0, right: 0 }) {}

  async attach(frame: AppFrame): Promise<void> {
    this.order.push('attach');
    this.frame = frame;
  }

  insets(): ViewInsets {
    return this.viewInsets;
  }

  showDestinationBar(items: readonly DestinationBarItem[], selectedIndex: number): void {
    this.bar = { items, selectedIndex };
  }

  onDestinationTap(listener: (index: number) => void): Disposer {
    // A set holds the same function once, so a listener added twice is called once and either
    // disposer removes it.
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }

  onSystemBack(listener: () => void): Disposer {
    this.backs.add(listener);
    return () => this.backs.delete(listener);
  }

  popRoot(): void {
    this.popped++;
  }

  async setEdgeToEdge(): Promise<void> {
    this.order.push('edgeToEdge');
    this.edgeToEdge = true;
  }

  setOverlayStyle(style: OverlayStyle): void {
    this.order.push('overlayStyle');
    this.overlayStyle = style;
  }

  tap(index: number): void {
    // Walks a copy, so a listener that adds or removes others while it runs doesn't change who
    // gets this tap.
    for (const listener of [...this.taps]) listener(index);
  }

  back(): void {
    for (const listener of [...this.backs]) listener();
  }

  get listenerCount(): number {
    return this.taps.size + this.backs.size;
  }
}

/** Answers each permission as set; `fail` makes the facility throw. */
export class FakePermissions implements RuntimePermissions {
  readonly answers = new Map<RuntimePermission, PermissionStatus>();
  readonly requests: RuntimePermission[] = [];
  fail = false;

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    // A permission without an answer counts as granted; `fail` affects requests only.
    return this.answers.get(permission) ?? 'granted';
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    if (this.fail) throw new Error('permission facility failed');
    return this.answers.get(permission) ?? 'granted';
  }
}

export class FakeImagePicker implements ImagePicker {
  readonly requests: ImagePickRequest[] = [];
  /**
   * Passing undefined here still yields the default path; for a pick that returns nothing, set
   * `answer` to undefined after construction.
   */
  constructor(public answer: string | undefined | Error = '/tmp/picked.jpg') {}

  async pickImage(request: ImagePickRequest): Promise<string | undefined> {
    this.requests.push(request);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
