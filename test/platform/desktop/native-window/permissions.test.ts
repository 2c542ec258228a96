/*
 * Checks how permission requests are answered, first from fixed settings without a window, then by
 * prompting in a real native window. The prompting tests share one screen but build their own
 * DesktopPermissions, so remembered answers and refusals do not leak between them. A request is
 * started, the dialog is answered on the page, and then the promise is awaited.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../src/platform/desktop/launch/chromium';
import { DesktopLifecycle, ProcessErrorHooks } from '../../../../src/platform/desktop/launch/lifecycle';
import { DesktopNativeScreen } from '../../../../src/platform/desktop/native-window/screen';
import { DesktopPermissions } from '../../../../src/platform/desktop/native-window/permissions';
import type { PermissionStatus, RuntimePermission } from '../../../../src/platform/permissions';

describe('DesktopPermissions', () => {
  it.each<[string, RuntimePermission, PermissionStatus]>([
    ['grants what the settings do not name', 'notification', 'granted'],
    ['answers a fixed setting', 'camera', 'denied'],
    ['answers a fixed setting', 'installPackages', 'limited'],
    ['keeps a prompted permission denied when there is no window to ask in', 'microphone', 'denied'],
  ])('%s (%s)', async (_label, permission, expected) => {
    // The notification permission is left out on purpose to reach the default, and microphone is
    // set to prompt without any dialogs being passed.
    const permissions = new DesktopPermissions({ answers: { camera: 'denied', installPackages: 'limited', microphone: 'prompt' } });
    // Status and request must agree here, since with no prompt there is nothing that could change
    // the answer between the two calls.
    expect([await permissions.status(permission), await permissions.request(permission)]).toEqual([expected, expected]);
  });

  describe('prompting in the native window', () => {
    let browser: Browser;
    let screen: DesktopNativeScreen;
    beforeAll(async () => {
      browser = await launchChromium({ headless: true });
      screen = await DesktopNativeScreen.open({
        browser, lifecycle: new DesktopLifecycle(), errorHooks: new ProcessErrorHooks(), log: { print: () => {} },
      });
    });
    afterAll(async () => {
      await screen?.close();
      await browser?.close();
    });

    const dialogCount = () => screen.page.locator('.dialog').count();
    const prompted = (permission: RuntimePermission) => new DesktopPermissions({ answers: { [permission]: 'prompt' }, dialogs: screen });

    it('asks with 允许 and 拒绝, and remembers an allowance', async () => {
      const permissions = prompted('camera');
      // Asking for the status opens no prompt; an undecided permission simply reads as denied.
      expect(await permissions.status('camera')).toBe('denied');
      const answer = permissions.request('camera');
      await screen.page.getByRole('dialog').getByText('要允许此应用拍摄照片和录制视频吗？').waitFor();
      await screen.page.getByRole('button', { name: '允许' }).click();
      expect(await answer).toBe('granted');
      // Nobody clicks this time, so the request can settle only from the remembered allowance.
      expect(await permissions.request('camera')).toBe('granted');
      expect(await dialogCount()).toBe(0);
    });

    it('denies on 拒绝, and denies for good after the second refusal without asking again', async () => {
      const permissions = prompted('microphone');
      // The same object is asked twice, because the refusals add up in it: the first gives denied,
      // the second permanentlyDenied. The third request below has no click and must answer by
      // itself.
      for (const expected of ['denied', 'permanentlyDenied']) {
        const answer = permissions.request('microphone');
        await screen.page.getByRole('button', { name: '拒绝' }).click();
        expect(await answer).toBe(expected);
      }
      expect(await permissions.request('microphone')).toBe('permanentlyDenied');
      expect(await dialogCount()).toBe(0);
    });

    it('takes back as closing the prompt: denied, not a refusal, and not the app\'s back', async () => {
      const permissions = prompted('notification');
      let backs = 0;
      const dispose = screen.onSystemBack(() => backs++);
      // Two rounds are needed: if closing counted as a refusal, the second would answer
      // permanentlyDenied, as it does after two presses of 拒绝.
      for (let i = 0; i < 2; i++) {
        const answer = permissions.request('notification');
        await screen.page.getByRole('dialog').waitFor();
        await screen.page.keyboard.press('Escape');
        expect(await answer).toBe('denied');
      }
      // The open prompt consumes Escape, so the listener for the app's back must not have run in
      // either round.
      expect(backs).toBe(0);
      expect(await permissions.status('notification')).toBe('denied');
      // The screen is shared by the suite, so the listener is taken off again.
      dispose();
    });
  });
});
