/*
 * Checks that a reminder set by the portal's page appears as a card in the native window when it
 * is due, and that one still waiting survives a restart of the shell. Both shells are started on
 * the same data directory, which is how the second one learns of the reminder set in the first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoPortal } from '../../devportal/index';
import { startDemoPortal } from '../support/portal';
import { startDesktopShell, type DesktopShell } from '../support/desktop-shell';

describe('reminders on the desktop runtime', () => {
  let portal: DemoPortal;
  let dataDir: string;
  // Shells not yet stopped, so that the clean-up also reaches one left over by a failed case.
  const running: DesktopShell[] = [];

  beforeAll(async () => {
    ({ portal } = await startDemoPortal());
    dataDir = await mkdtemp(join(tmpdir(), 'shell-reminders-'));
  });
  afterAll(async () => {
    for (const app of running.splice(0)) await app.stop();
    await portal?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function start(): Promise<DesktopShell> {
    const app = await startDesktopShell(portal, {}, dataDir);
    running.push(app);
    // The shell's own first load has to finish before the page is sent to /reminders/, or the two
    // navigations could collide.
    await app.web.waitForURL(/_tq_rev=/, { waitUntil: 'load' });
    await app.web.evaluate(`location.assign('/reminders/')`);
    await app.web.waitForURL(/\/reminders\/$/, { waitUntil: 'load' });
    return app;
  }

  const card = (app: DesktopShell, id: number) => app.native.locator(`#notifications > .notification[data-id="${id}"]`);
  const schedule = (app: DesktopShell, id: number, inMs: number) =>
    app.web.evaluate(`window.__tarnholmFmNative.scheduleReminder({ id: ${id}, title: '测试提醒 ${id}', body: 'from the test', remindAtMs: Date.now() + ${inMs} })`);

  it('shows a reminder from the page in the native window at its time, and one set before a restart after it', async () => {
    const first = await start();
    await schedule(first, 7, 2000);
    await expect.poll(() => card(first, 7).count(), { timeout: 8000 }).toBe(1);
    expect(await card(first, 7).textContent()).toContain('测试提醒 7');

    // Due in 5 s, while the shell is stopped after about half a second, so the card cannot have
    // been shown before the restart.
    await schedule(first, 8, 5000);
    // Give the queue and the store write a moment, then end this shell as a quit would.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Taken off the list first, so afterAll does not stop it a second time.
    running.splice(running.indexOf(first), 1);
    await first.stop();

    const second = await start();
    await expect.poll(() => card(second, 8).count(), { timeout: 10_000 }).toBe(1);
    expect(second.log.lines.some((l) => l.startsWith('[notifications] shown 8 '))).toBe(true);
  });
});
