import type { Disposer } from './events';

export type DialogButtonStyle = 'text' | 'filled';

export interface DialogButton {
  /** What a press of this button reports. */
  id: string;
  label: string;
  style: DialogButtonStyle;
}

/** A progress bar: `value` strictly between 0 and 1, or null for a bar that runs without one. */
export interface DialogProgress {
  value: number | null;
  caption: string;
}

/** Everything a modal dialog shows; the content scrolls when it is taller than the dialog. */
export interface DialogModel {
  title: string;
  message: string;
  progress?: DialogProgress;
  /** Drawn in the theme's error colour. */
  error?: string;
  /** Left to right, at the bottom; none while the dialog only reports. */
  buttons: readonly DialogButton[];
}

/** One open dialog. It stays open until `close`, or until the platform can no longer show it. */
export interface DialogHandle {
  update(model: DialogModel): void;
  close(): void;
  /** Settles once the dialog is gone, whatever closed it. */
  readonly closed: Promise<void>;
  onButton(listener: (id: string) => void): Disposer;
  /** A tap beside the dialog, or the system back (the same act); the dialog decides itself whether that closes it. */
  onOutsideTap(listener: () => void): Disposer;
}

/** Modal dialogs drawn natively over the screen. */
export interface ModalDialogs {
  open(model: DialogModel): DialogHandle;
}

/** Only the fields a dialog draws, as plain data: what a binding hands its drawing is text and numbers. */
export function copyModel(model: DialogModel): DialogModel {
  const copy: DialogModel = {
    title: String(model.title),
    message: String(model.message),
    buttons: model.buttons.map(({ id, label, style }) => ({ id: String(id), label: String(label), style: style === 'filled' ? 'filled' : 'text' })),
  };
  if (model.progress) {
    const { value, caption } = model.progress;
    copy.progress = { value: typeof value === 'number' && value > 0 && value < 1 ? value : null, caption: String(caption) };
  }
  if (model.error !== undefined) copy.error = String(model.error);
  return copy;
}
