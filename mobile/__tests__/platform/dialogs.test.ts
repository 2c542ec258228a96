/*
 * Runs the shared dialog contract on PhoneDialogs without drawing anything. The harness reads the
 * current dialog from getSnapshot and passes presses, outside taps and the system back to the same
 * object, naming the dialog by the id it has just read.
 */
import { dialogsContract, type DialogsHarness } from '../../../test/contracts/dialogs.contract';
import { PhoneDialogs } from '../../src/platform/dialogs';
import { jestSuite } from '../support/suite-api';

// The root view's part is played by hand: it shows the top dialog and reports presses by label.
dialogsContract(jestSuite, [{
  name: 'PhoneDialogs',
  make: async (): Promise<DialogsHarness> => {
    const dialogs = new PhoneDialogs();
    const top = () => dialogs.getSnapshot();
    return {
      dialogs,
      shown: async () => {
        const shown = top();
        if (!shown) return undefined;
        const { title, message, buttons, error, progress } = shown.model;
        return {
          title, message, buttons: buttons.map((b) => b.label),
          ...(error !== undefined ? { error } : {}),
          ...(progress ? { progressCaption: progress.caption } : {}),
        };
      },
      press: async (label) => {
        const shown = top();
        // A label that no button of the top dialog bears presses nothing, as does any label while
        // no dialog is shown.
        const button = shown?.model.buttons.find((b) => b.label === label);
        if (shown && button) dialogs.press(shown.id, button.id);
      },
      tapOutside: async () => {
        const shown = top();
        if (shown) dialogs.tapOutside(shown.id);
      },
      systemBack: async () => { dialogs.systemBack(); },
      close: async () => undefined,
    };
  },
}]);
