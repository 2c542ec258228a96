import type { DialogHandle, DialogModel, ModalDialogs } from '../dialogs';
import type { DebugLog } from '../log';

/**
 * Modal dialogs before the native window draws them: each open is logged, nothing is shown and
 * no button is ever pressed, so an offer waits until the app ends.
 */
export class LoggedDialogs implements ModalDialogs {
  constructor(private readonly log: DebugLog) {}

  open(model: DialogModel): DialogHandle {
    this.log.print(`native UI: dialog "${model.title}" (not drawn)`);
    let close!: () => void;
    const closed = new Promise<void>((resolve) => { close = resolve; });
    return {
      update: () => undefined,
      close: () => close(),
      closed,
      onButton: () => () => undefined,
      onOutsideTap: () => () => undefined,
    };
  }
}
