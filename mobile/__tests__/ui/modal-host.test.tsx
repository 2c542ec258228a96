/*
 * Drives `ModalHost` through a real `PhoneDialogs`: dialogs are opened and closed by their
 * handles, and the host's texts and views are read after each step. Input goes the other way, from
 * presses on the drawn views to the listeners set on the handle.
 */
import { describe, expect, it } from '@jest/globals';
import { act } from 'react';
import { Modal } from 'react-native';
import type { DialogModel } from '../../../src/platform/dialogs';
import { PhoneDialogs } from '../../src/platform/dialogs';
import { ModalHost } from '../../src/ui/modal-host';
import { hostViews, pressOn, render, texts } from './render';

const UPDATE: DialogModel = {
  title: '发现新版本',
  message: '1.2.0',
  buttons: [{ id: 'later', label: '稍后', style: 'text' }, { id: 'install', label: '安装', style: 'filled' }],
};

describe('ModalHost', () => {
  it('shows nothing while no dialog is open, then the newest open one with all it holds', async () => {
    const dialogs = new PhoneDialogs();
    const renderer = await render(<ModalHost dialogs={dialogs} />);
    expect(texts(renderer.root)).toEqual([]);
    const first = await act(async () => dialogs.open(UPDATE));
    const second = await act(async () => dialogs.open({
      title: '下载中', message: '', progress: { value: 0.25, caption: '25%' }, error: '网络错误', buttons: [{ id: 'cancel', label: '取消', style: 'text' }],
    }));
    // Only the second dialog is drawn, though the first is still open. Its empty message leaves no
    // text at all, not even an empty one, which `texts` would list as ''.
    expect(texts(renderer.root)).toEqual(['下载中', '25%', '网络错误', '取消']);
    // The fraction 0.25 is told to accessibility services as 25 on a scale of 0 to 100.
    expect(hostViews(renderer.root, { accessibilityRole: 'progressbar' })[0]!.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 25 });
    // Closing the newest brings the earlier dialog back with its content whole.
    await act(async () => second.close());
    expect(texts(renderer.root)).toEqual(['发现新版本', '1.2.0', '稍后', '安装']);
    await act(async () => first.close());
    expect(texts(renderer.root)).toEqual([]);
  });

  it('tells a button\'s press and a tap beside the dialog to that dialog', async () => {
    const dialogs = new PhoneDialogs();
    const renderer = await render(<ModalHost dialogs={dialogs} />);
    const handle = await act(async () => dialogs.open(UPDATE));
    const told: string[] = [];
    handle.onButton((id) => told.push(id));
    handle.onOutsideTap(() => told.push('outside'));
    const buttons = hostViews(renderer.root, { accessibilityRole: 'button' });
    // Buttons are drawn in the model's order, so index 1 is 'install'.
    await pressOn(buttons[1]!);
    await pressOn(hostViews(renderer.root, { testID: 'scrim' })[0]!);
    // Android's back while a Modal shows goes to the Modal, not to BackHandler.
    await act(async () => renderer.root.findByType(Modal).props.onRequestClose());
    // 'outside' comes twice: once from the scrim and once from the back request, which counts as a
    // tap beside the dialog.
    expect(told).toEqual(['install', 'outside', 'outside']);
  });
});
