import { Emitter, type Disposer } from '../../../src/platform/events';
import { copyModel, type DialogHandle, type DialogModel, type ModalDialogs } from '../../../src/platform/dialogs';

/** The dialog the root view draws over everything: the newest one still open. */
export interface ShownModal {
  id: number;
  model: DialogModel;
}

interface OpenDialog {
  id: number;
  model: DialogModel;
  buttons: Emitter<[id: string]>;
  outside: Emitter<[]>;
  settle: () => void;
}

/**
 * Modal dialogs as a store the root view draws from (one React Native Modal for the top one);
 * the view reports presses, taps beside the dialog and the system back while one is open.
 */
export class PhoneDialogs implements ModalDialogs {
  private readonly open_: OpenDialog[] = [];
  private readonly changes = new Emitter<[]>();
  private nextId = 1;
  private shown: ShownModal | undefined;

  readonly getSnapshot = (): ShownModal | undefined => this.shown;

  readonly subscribe = (listener: () => void): Disposer => this.changes.on(listener);

  open(model: DialogModel): DialogHandle {
    let settle!: () => void;
    const closed = new Promise<void>((resolve) => { settle = resolve; });
    const dialog: OpenDialog = { id: this.nextId++, model: copyModel(model), buttons: new Emitter(), outside: new Emitter(), settle };
    this.open_.push(dialog);
    this.redraw();
    const gone = () => !this.open_.includes(dialog);
    return {
      closed,
      update: (next) => {
        if (gone()) return;
        dialog.model = copyModel(next);
        this.redraw();
      },
      close: () => {
        if (gone()) return;
        this.open_.splice(this.open_.indexOf(dialog), 1);
        this.redraw();
        dialog.settle();
      },
      onButton: (listener) => dialog.buttons.on(listener),
      onOutsideTap: (listener) => dialog.outside.on(listener),
    };
  }

  /** A press of a button of the dialog `id`, from the root view. */
  press(id: number, buttonId: string): void {
    const dialog = this.open_.find((d) => d.id === id);
    if (dialog?.model.buttons.some((b) => b.id === buttonId)) dialog.buttons.emit(buttonId);
  }

  /** A tap beside the dialog `id`. */
  tapOutside(id: number): void {
    this.open_.find((d) => d.id === id)?.outside.emit();
  }

  /** The system back while a dialog shows is a tap beside it; false when none shows. */
  systemBack(): boolean {
    const top = this.open_.at(-1);
    if (!top) return false;
    top.outside.emit();
    return true;
  }

  private redraw(): void {
    const top = this.open_.at(-1);
    this.shown = top && { id: top.id, model: top.model };
    this.changes.emit();
  }
}
