/*
 * Checks modal dialogs from both ends: the owner's handle, which updates, listens and closes, and
 * the user's view, which the harness reads and operates. Cases open a dialog, wait for it to be
 * drawn through `shown`, press or tap, and then compare what the listeners collected. Presses and
 * outside taps only inform the owner; the dialog goes away when its handle is closed.
 */
import type { DialogButton, DialogHandle, DialogModel, ModalDialogs } from '../../src/platform/dialogs';
import { Arrivals, eachSubject, type SuiteApi, type Subject } from './runner';

/** A dialog as the user sees it. */
export interface ShownDialog {
  title: string;
  message: string;
  /** The labels, left to right. */
  buttons: string[];
  error?: string;
  progressCaption?: string;
}

export interface DialogsHarness {
  dialogs: ModalDialogs;
  /** The open dialog on top once everything asked so far is drawn, or undefined when none is open. */
  shown(): Promise<ShownDialog | undefined>;
  /**
   * Finds the button by its label, as a user would, while listeners are told its id.
   */
  press(label: string): Promise<void>;
  tapOutside(): Promise<void>;
  systemBack(): Promise<void>;
  close(): Promise<void>;
}

const LATER: DialogButton = { id: 'later', label: '稍后', style: 'text' };
const UPDATE: DialogButton = { id: 'update', label: '立即更新', style: 'filled' };
const OFFER: DialogModel = { title: '发现新版本 v1.1.15', message: '新版本 v1.1.15 已发布', buttons: [LATER, UPDATE] };

/**
 * Collects everything one handle tells. `off` holds the two unsubscribers, so a case can silence
 * this watcher while another goes on listening.
 */
function watch(handle: DialogHandle) {
  const presses = new Arrivals<string>();
  const outside = new Arrivals<null>();
  let settled = 0;
  void handle.closed.then(() => { settled++; });
  // `settled` is handed out as a function because the bare number would be copied here and stay at
  // 0.
  return { presses, outside, settled: () => settled, off: [handle.onButton((id) => presses.add(id)), handle.onOutsideTap(() => outside.add(null))] };
}

/** What the update prompt and the recorder's dialogs rely on: drawn as told, presses by id, outside taps told, closed only when closed. */
export function dialogsContract(t: SuiteApi, subjects: readonly Subject<DialogsHarness>[]): void {
  eachSubject(t, 'ModalDialogs', subjects, (h) => {
    t.it('shows the title, the message and the buttons in order, and the latest of quick updates', async () => {
      const handle = h().dialogs.open(OFFER);
      t.expect(await h().shown()).toEqual({ title: OFFER.title, message: OFFER.message, buttons: ['稍后', '立即更新'] });
      // A hundred updates with no wait between them: only the last has to be seen, with caption
      // 100 and a progress value of 100 / 200 = 0.5.
      for (let i = 1; i <= 100; i++) {
        // The tags in the title must show up as literal text and not be taken as markup.
        handle.update({ title: '<b>正在下载</b>', message: '', progress: { value: i / 200, caption: `正在下载更新… ${i}` }, buttons: [] });
      }
      t.expect(await h().shown()).toEqual({ title: '<b>正在下载</b>', message: '', buttons: [], progressCaption: '正在下载更新… 100' });
      // An update replaces the whole model: progress is left out here, so the caption must be gone
      // from the next view.
      handle.update({ title: 'T', message: 'M', error: '下载失败 (404)', buttons: [UPDATE] });
      t.expect(await h().shown()).toEqual({ title: 'T', message: 'M', buttons: ['立即更新'], error: '下载失败 (404)' });
      handle.close();
    });

    t.it('tells a press by the button\'s id, to every listener still listening, and stays open', async () => {
      const handle = h().dialogs.open(OFFER);
      const first = watch(handle);
      const second = watch(handle);
      for (const off of second.off) off();
      // Waits until the dialog is drawn, so there is a button to press.
      await h().shown();
      await h().press('立即更新');
      t.expect(await first.presses.reach(1)).toEqual(['update']);
      await h().press('稍后');
      t.expect(await first.presses.reach(2)).toEqual(['update', 'later']);
      // Checked after the first watcher has heard both presses, so the silence is not just a
      // matter of timing.
      t.expect(second.presses.items).toEqual([]);
      t.expect((await h().shown())?.title).toBe(OFFER.title);
      handle.close();
    });

    t.it('tells a tap beside it and the system back alike, and leaves closing to its owner', async () => {
      const handle = h().dialogs.open(OFFER);
      const seen = watch(handle);
      await h().shown();
      await h().tapOutside();
      // Waiting for the first tap before going back ensures that each gesture is told once, and
      // not one of them twice.
      await seen.outside.reach(1);
      await h().systemBack();
      t.expect(await seen.outside.reach(2)).toHaveLength(2);
      t.expect(seen.presses.items).toEqual([]);
      t.expect(seen.settled()).toBe(0);
      t.expect((await h().shown())?.title).toBe(OFFER.title);
      handle.close();
    });

    t.it('closes on close, settling closed once, and draws nothing after', async () => {
      const handle = h().dialogs.open(OFFER);
      const seen = watch(handle);
      await h().shown();
      handle.close();
      await handle.closed;
      t.expect(await h().shown()).toBeUndefined();
      // A late update must neither fail nor bring the dialog back.
      handle.update({ title: 'again', message: '', buttons: [UPDATE] });
      handle.close();
      t.expect(await h().shown()).toBeUndefined();
      // Two closes, yet `closed` has settled only once.
      t.expect(seen.settled()).toBe(1);
    });

    t.it('shows a dialog opened after another was closed', async () => {
      const first = h().dialogs.open({ title: 'one', message: '', buttons: [UPDATE] });
      await h().shown();
      first.close();
      // The second dialog opens only once the first is fully closed, so leftovers of the first
      // would show up in its view or its presses.
      await first.closed;
      const second = h().dialogs.open({ title: 'two', message: '', buttons: [LATER] });
      t.expect(await h().shown()).toEqual({ title: 'two', message: '', buttons: ['稍后'] });
      const seen = watch(second);
      await h().press('稍后');
      t.expect(await seen.presses.reach(1)).toEqual(['later']);
      second.close();
    });
  });
}
