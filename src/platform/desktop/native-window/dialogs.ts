import { copyModel, type DialogHandle, type DialogModel } from '../../dialogs';
import { Emitter } from '../../events';
import type { DebugLog } from '../../log';
import type { NativeUiEvent } from './protocol';

/** A small modal surface in the native window: a title, a text, buttons, and optionally a file input. */
export interface ChoiceDialog {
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

export type ChoiceAnswer =
  | { kind: 'action'; index: number }
  | { kind: 'file'; file: PickedFile }
  /** Closed by back, or by the window going away. */
  | { kind: 'dismissed' };

export interface ChoiceDialogs {
  openChoice(dialog: ChoiceDialog): Promise<ChoiceAnswer>;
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
  openShareSheet(sheet: ShareSheet, events: ShareSheetEvents): Promise<OpenShareSheet>;
}

interface OpenModal {
  model: DialogModel;
  onButton: Emitter<[id: string]>;
  onOutsideTap: Emitter<[]>;
  redrawQueued?: boolean;
  close(): void;
}

export interface DialogStackOptions {
  log: DebugLog;
  /** Whether the window can draw (it opened and is not closed): what cannot be drawn is closed at once. */
  canDraw(): boolean;
  /** Queues a call of the page's drawing functions (see the screen's `paint`). */
  paint(name: string, ...args: unknown[]): Promise<boolean>;
  paintWith(name: string, argsNow: () => unknown[]): Promise<boolean>;
  /** A listener's throw. */
  onError(error: unknown): void;
}

/**
 * The three kinds of dialog over the native window: choice dialogs, share sheets and the dialog
 * port's modal dialogs. They share one numbering, so back closes whichever is on top.
 */
export class DialogStack {
  private readonly choices = new Map<number, (answer: ChoiceAnswer) => void>();
  private readonly sheets = new Map<number, { onTarget(index: number): void; close(): void }>();
  private readonly modals = new Map<number, OpenModal>();
  private seq = 0;

  constructor(private readonly options: DialogStackOptions) {}

  /** Shows a dialog over the screen; back closes the topmost one. */
  openChoice(dialog: ChoiceDialog): Promise<ChoiceAnswer> {
    if (!this.options.canDraw()) return Promise.resolve({ kind: 'dismissed' });
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.choices.set(id, resolve);
      this.options.paint('openChoice', id, dialog);
    });
  }

  /** Shows a share sheet over the screen; back closes the topmost dialog or sheet. */
  async openShareSheet(sheet: ShareSheet, events: ShareSheetEvents): Promise<OpenShareSheet> {
    if (!this.options.canDraw()) throw new Error('the native UI window is not open');
    const id = ++this.seq;
    let closed = false;
    const close = (paint: boolean) => {
      if (closed) return;
      closed = true;
      this.sheets.delete(id);
      if (paint) this.options.paint('closeDialog', id);
      if (events.onClosed) this.safely(events.onClosed);
    };
    const open: OpenShareSheet = {
      get closed() { return closed; },
      status: (text, failed = false) => {
        if (!closed) this.options.paint('shareSheetStatus', id, text, failed);
      },
      close: () => close(true),
    };
    const targets = sheet.targets.length;
    this.sheets.set(id, {
      onTarget: (index) => {
        if (index >= 0 && index < targets) this.safely(() => events.onTarget(index, open));
      },
      close: () => close(true),
    });
    const { title, name, detail, cancel, icon = 'audio_file' } = sheet;
    const drawn = await this.options.paint('openShareSheet', id, { title, name, detail, cancel, icon, targets: sheet.targets.map(({ label, icon }) => ({ label, icon })) });
    if (!drawn) {
      close(false);
      throw new Error('the share sheet could not be drawn');
    }
    return open;
  }

  /**
   * A modal dialog of the dialog port: its buttons and outside taps (back among them) are told to
   * the listeners. When the window cannot draw (or is closed) it closes at once.
   */
  open(model: DialogModel): DialogHandle {
    const id = ++this.seq;
    let settle!: () => void;
    const closed = new Promise<void>((resolve) => { settle = resolve; });
    const modal: OpenModal = {
      model: copyModel(model),
      onButton: new Emitter(this.options.onError),
      onOutsideTap: new Emitter(this.options.onError),
      close: () => {
        if (!this.modals.delete(id)) return;
        this.options.paint('closeDialog', id);
        settle();
      },
    };
    const handle: DialogHandle = {
      update: (next) => {
        if (!this.modals.has(id)) return;
        modal.model = copyModel(next);
        // A download redraws for every piece that arrives: one queued redraw draws the latest model.
        if (modal.redrawQueued) return;
        modal.redrawQueued = true;
        void this.options.paintWith('updateModal', () => {
          modal.redrawQueued = false;
          return [id, modal.model];
        });
      },
      close: () => modal.close(),
      closed,
      onButton: (listener) => modal.onButton.on(listener),
      onOutsideTap: (listener) => modal.onOutsideTap.on(listener),
    };
    if (!this.options.canDraw()) {
      settle();
      return handle;
    }
    this.modals.set(id, modal);
    void this.options.paint('openModal', id, modal.model).then((drawn) => {
      // Said in the log too: without a display nobody sees the window.
      if (drawn) this.options.log.print(`native UI: dialog "${modal.model.title}" shown`);
      else modal.close();
    });
    return handle;
  }

  /** A dialog's event from the page. */
  heard(event: Extract<NativeUiEvent, { type: 'choice' | 'share-sheet' | 'modal' }>): void {
    if (event.type === 'choice') {
      const { id, index, file } = event;
      if (file) this.answer(id, { kind: 'file', file: { name: file.name, type: file.type, bytes: Buffer.from(file.data, 'base64') } });
      else if (typeof index === 'number') this.answer(id, { kind: 'action', index });
    } else if (event.type === 'share-sheet') {
      const sheet = this.sheets.get(event.id);
      if (!sheet) return;
      if (event.cancel === true) sheet.close();
      else if (event.index !== undefined) sheet.onTarget(event.index);
    } else {
      const modal = this.modals.get(event.id);
      if (!modal) return;
      // Only what the dialog shows now: a press on a button that has just gone counts for nothing.
      if (event.outside === true) modal.onOutsideTap.emit();
      else if (modal.model.buttons.some((button) => button.id === event.button)) modal.onButton.emit(event.button!);
    }
  }

  /**
   * Back closes the topmost dialog, as on the phone; false when none is open. On a modal of the
   * dialog port it is the same act as a tap beside it: the dialog decides, and one that may not be
   * put off stays.
   */
  back(): boolean {
    const top = this.top();
    if (this.sheets.has(top)) this.sheets.get(top)!.close();
    else if (this.modals.has(top)) this.modals.get(top)!.onOutsideTap.emit();
    else if (this.choices.has(top)) this.answer(top, { kind: 'dismissed' });
    else return false;
    return true;
  }

  /** A tap on the dimmed web view is one beside the dialog on top, as on the phone's scrim. */
  outsideTap(): void {
    const modal = this.modals.get(this.top());
    if (modal) modal.onOutsideTap.emit();
  }

  /** Answers every open dialog as closed, and closes the sheets: no one can answer them any more. */
  dismissAll(): void {
    for (const resolve of this.choices.values()) resolve({ kind: 'dismissed' });
    this.choices.clear();
    for (const sheet of [...this.sheets.values()]) sheet.close();
    for (const modal of [...this.modals.values()]) modal.close();
  }

  private top(): number {
    return Math.max(-1, ...this.choices.keys(), ...this.sheets.keys(), ...this.modals.keys());
  }

  private answer(id: number, answer: ChoiceAnswer): void {
    const resolve = this.choices.get(id);
    if (!resolve) return;
    this.choices.delete(id);
    this.options.paint('closeDialog', id);
    resolve(answer);
  }

  /** Calls one listener; a throw goes to `onError`. */
  private safely(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      this.options.onError(error);
    }
  }
}
