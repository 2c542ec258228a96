import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../../support/display-capture';
import { DemoBroker, DemoPortal } from '../../../../devportal/index';
import { have } from '../../../support/commands';
import { startDesktopShell, type DesktopShell } from '../../../support/desktop-shell';

// The runtime under a real window manager (Openbox), which minimises and restores the windows
// as a desktop does: there Chromium goes on reporting a minimised window's page as shown and
// focused. The windows are restored as a taskbar does it, through the window manager.

async function windowState(page: Page): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send('Browser.getWindowForTarget')).bounds.windowState;
  } finally {
    await session.detach();
  }
}

describe.skipIf(!have('Xvfb') || !have('openbox') || !have('xdotool'))('the runtime under a window manager', () => {
  let display: VirtualDisplay;
  let wm: ChildProcess;
  let broker: DemoBroker;
  let portal: DemoPortal;
  let shell: DesktopShell;
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8', stdio: 'pipe' }).trim();

  beforeAll(async () => {
    display = await startVirtualDisplay(1280, 1024);
    wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
    // Up once it answers for the desktop as a window manager does.
    for (let waited = 0; ; waited += 100) {
      try {
        xdotool('get_num_desktops');
        break;
      } catch (error) {
        if (waited > 10_000) throw error;
        await sleep(100);
      }
    }
    broker = await DemoBroker.start();
    portal = await DemoPortal.start({ broker });
    shell = await startDesktopShell(portal, { headless: false }, undefined, display.display);
    await shell.web.waitForURL(/_tq_rev=/, { waitUntil: 'load' });
    for (let waited = 0; broker.connectedClients !== 1 && waited < 10_000; waited += 100) await sleep(100);
  }, 40_000);

  afterAll(async () => {
    await shell?.stop();
    await portal?.stop();
    await broker?.stop();
    if (wm && wm.exitCode === null) {
      const exited = new Promise((resolve) => wm.once('exit', resolve));
      wm.kill();
      await exited;
    }
    await display?.stop();
  });

  /** The web view's window, found by a title of the test's own. */
  const webWindow = async () => {
    await shell.web.evaluate(() => { document.title = 'the web view window'; });
    for (let waited = 0; ; waited += 100) {
      try {
        return xdotool('search', '--name', '^the web view window$');
      } catch (error) {
        if (waited > 5000) throw error;
        await sleep(100);
      }
    }
  };

  it.each<[string, () => Promise<void>]>([
    ['back on the first destination', () => shell.native.click('#back')],
    ['the window manager minimising a window', async () => { xdotool('windowminimize', await webWindow()); }],
  ])('goes to the background on %s, and back to the foreground with its gateway link when the windows are restored', async (_, leave) => {
    const { lifecycle } = shell.runtime.platform;
    expect(lifecycle.state).toBe('resumed');
    const window = await webWindow();
    await leave();
    await expect.poll(() => Promise.all([windowState(shell.web), windowState(shell.native)]), { timeout: 5000 }).toEqual(['minimized', 'minimized']);
    await expect.poll(() => lifecycle.state, { timeout: 5000 }).not.toBe('resumed');
    await expect.poll(() => broker.connectedClients, { timeout: 5000 }).toBe(0);
    // Restored as a person does it, not within the moment the windows are looked at (400 ms): the
    // windows keeping together would take a restore then for the other window's minimising.
    await sleep(1200);

    xdotool('windowactivate', window);
    await expect.poll(() => Promise.all([windowState(shell.web), windowState(shell.native)]), { timeout: 5000 }).toEqual(['normal', 'normal']);
    await expect.poll(() => lifecycle.state, { timeout: 5000 }).toBe('resumed');
    await expect.poll(() => broker.connectedClients, { timeout: 10_000 }).toBe(1);
  });
});

declare const document: { title: string };
