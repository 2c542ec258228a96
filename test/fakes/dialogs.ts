import type { DialogHandle, DialogModel, ModalDialogs } from '../../src/platform/dialogs';

/** A dialog as a test sees it: every model it was shown, and buttons the test can press. */
export class FakeDialog implements DialogHandle {
  readonly models: DialogModel[] = [];
  isOpen = true;
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;
  private readonly buttons = new Set<(id: string) => void>();
  private readonly outside = new Set<() => void>();

  constructor(model: DialogModel) {
    this.models.push(model);
    this.closed = new Promise((resolve) => { this.resolveClosed = resolve; });
  }

  get model(): DialogModel {
    return this.models[this.models.length - 1]!;
  }

  get labels(): string[] {
    return this.model.buttons.map((b) => b.label);
  }

  update(model: DialogModel): void {
    if (this.isOpen) this.models.push(model);
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.resolveClosed();
  }

  onButton(listener: (id: string) => void) {
    this.buttons.add(listener);
    return () => { this.buttons.delete(listener); };
  }

  onOutsideTap(listener: () => void) {
    this.outside.add(listener);
    return () => { this.outside.delete(listener); };
  }

  /** Presses the button with this label; fails when the dialog does not show it. */
  press(label: string): void {
    const button = this.model.buttons.find((b) => b.label === label);
    if (!button || !this.isOpen) throw new Error(`no button "${label}" in ${JSON.stringify(this.labels)}`);
    for (const listener of [...this.buttons]) listener(button.id);
  }

  tapOutside(): void {
    for (const listener of [...this.outside]) listener();
  }

  /** The system back action: told as a tap beside the dialog, which decides whether it closes. */
  back(): void {
    this.tapOutside();
  }
}

export class FakeDialogs implements ModalDialogs {
  readonly opened: FakeDialog[] = [];

  open(model: DialogModel): FakeDialog {
    const dialog = new FakeDialog(model);
    this.opened.push(dialog);
    return dialog;
  }

  get current(): FakeDialog | undefined {
    return this.opened.find((d) => d.isOpen);
  }
}
