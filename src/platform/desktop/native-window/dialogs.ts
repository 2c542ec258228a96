import type { DialogModel } from '../../dialogs';

/** A small modal surface in the native window: a title, a text, buttons, and optionally a file input. */
export interface NativeDialog {
  title: string;
  message?: string;
  /** Button labels, left to right. */
  actions: string[];
  /** A file input; `rejectText` is shown when a chosen file does not match `accept`. */
  file?: { accept: string; rejectText: string };
}

export interface PickedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export type DialogAnswer =
  | { kind: 'action'; index: number }
  | { kind: 'file'; file: PickedFile }
  /** Closed by back, or by the window going away. */
  | { kind: 'dismissed' };

export interface NativeDialogs {
  showDialog(dialog: NativeDialog): Promise<DialogAnswer>;
}

/** A share sheet: the file shared, the targets it can go to, and a line telling how a target fared. */
export interface ShareSheet {
  title: string;
  /** The file's name and its size, drawn as text. */
  name: string;
  detail: string;
  /** The file's glyph of the icon font; a sound file's when not given. */
  icon?: string;
  /** Top to bottom, each with a glyph of the icon font. */
  targets: Array<{ label: string; icon: string }>;
  cancel: string;
}

export interface ShareSheetEvents {
  /** A target was chosen on the sheet; it stays open until it is closed. */
  onTarget(index: number, sheet: OpenShareSheet): void;
  /** Closed by cancel, back, `close` or the window going away; told once. */
  onClosed?(): void;
}

export interface OpenShareSheet {
  readonly closed: boolean;
  /** Shows a line under the file, as text; `failed` marks it as a failure. */
  status(text: string, failed?: boolean): void;
  close(): void;
}

export interface ShareSheets {
  /** Resolves once the sheet is drawn; rejects when the window cannot draw it. */
  showShareSheet(sheet: ShareSheet, events: ShareSheetEvents): Promise<OpenShareSheet>;
}

/** Only the fields drawn, as plain data: what the page gets is text and numbers. */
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
