/*
 * Runs one dialogs contract against the in-memory fake and against a real native window driven
 * through its page. Both harnesses offer the same actions and reduce what is open to the same
 * plain description, so the contract need not know which one it has.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialogsContract, type DialogsHarness, type ShownDialog } from '../contracts/dialogs.contract';
import { FakeDialogs } from '../fakes/dialogs';
import { nativeWindows } from './native-window';

const MODAL = '#dialogs > .dialog[data-kind="modal"]';
const openWindow = nativeWindows();

interface Drawn { querySelector(s: string): Drawn | null; querySelectorAll(s: string): Iterable<Drawn>; closest(s: string): Drawn | null; textContent: string | null }
declare const document: { querySelectorAll(selector: string): ArrayLike<Drawn> };

async function fakeDialogs(): Promise<DialogsHarness> {
  const dialogs = new FakeDialogs();
  const current = () => {
    // With several dialogs open, the one opened last is the one acted on. It is looked up again at
    // each action, because the one before may have closed it.
    const open = dialogs.opened.filter((d) => d.isOpen);
    const dialog = open[open.length - 1];
    if (!dialog) throw new Error('no dialog open');
    return dialog;
  };
  return {
    dialogs,
    shown: async () => {
      const open = dialogs.opened.filter((d) => d.isOpen);
      const model = open[open.length - 1]?.model;
      if (!model) return undefined;
      const shown: ShownDialog = { title: model.title, message: model.message, buttons: model.buttons.map((b) => b.label) };
      // Optional fields are set only when present, so that both harnesses describe a dialog with
      // the same keys.
      if (model.error !== undefined) shown.error = model.error;
      if (model.progress) shown.progressCaption = model.progress.caption;
      return shown;
    },
    press: async (label) => current().press(label),
    tapOutside: async () => current().tapOutside(),
    systemBack: async () => current().back(),
    close: async () => undefined,
  };
}

async function nativeDialogs(): Promise<DialogsHarness> {
  const screen = await openWindow();
  const page = screen.page;
  return {
    dialogs: screen,
    shown: async () => {
      await screen.whenPainted();
      // The function runs inside the page and cannot reach this module's variables, so the
      // selector is passed in as an argument.
      return page.evaluate((selector) => {
        const all = document.querySelectorAll(selector);
        const modal = all[all.length - 1];
        if (!modal) return undefined;
        const text = (s: string) => modal.querySelector(s)?.textContent ?? '';
        // A part can be in the document and yet not shown: it counts as visible only if neither it
        // nor an ancestor has `hidden`.
        const visible = (s: string) => { const n = modal.querySelector(s); return n !== null && !n.closest('[hidden]'); };
        const shown: ShownDialog = { title: text('.title'), message: text('.message'), buttons: [...modal.querySelectorAll('.actions button')].map((b) => b.textContent ?? '') };
        if (visible('.error')) shown.error = text('.error');
        if (visible('.progress')) shown.progressCaption = text('.caption');
        return shown;
      }, MODAL);
    },
    // `hasText` matches part of a label, and the click fails if more than one button matches.
    press: (label) => page.locator(`${MODAL} .actions button`, { hasText: label }).click(),
    // A corner of the scrim, away from the sheet.
    tapOutside: () => page.mouse.click(3, 3),
    systemBack: () => page.keyboard.press('Escape'),
    close: () => screen.close(),
  };
}

dialogsContract({ describe, it, expect, beforeEach, afterEach }, [
  { name: 'FakeDialogs', make: fakeDialogs },
  { name: 'DesktopNativeScreen', make: nativeDialogs },
]);
