/*
 * Checks how Android's per-app install switch becomes the answer granted, denied or restricted.
 * With the switch off, a request opens the system page and then waits for the app to leave the
 * foreground and come back before it reads the switch again. The tests play those app state
 * changes by hand and count the listeners, so one left behind after an answer shows up.
 */
import { describe, expect, it } from '@jest/globals';
import type { AppStateStatus } from 'react-native';
import { NativeInstallAccess } from '../../src/native/install-access';
import { PortalHostStandIn } from './portal-host-stand-in';

/** App state changes as a test plays them, with the listeners still subscribed. */
function appStates() {
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    addEventListener: (_type: 'change', listener: (state: AppStateStatus) => void) => {
      listeners.add(listener);
      return { remove: () => { listeners.delete(listener); } };
    },
    // The copy fixes who hears this change: a listener added during the round would otherwise be
    // visited by the same loop.
    go: (state: AppStateStatus) => { for (const listener of [...listeners]) listener(state); },
    get count() { return listeners.size; },
  };
}

describe('the install access', () => {
  it('answers granted without opening anything once the user has allowed installs', async () => {
    const host = new PortalHostStandIn();
    host.installAllowed = true;
    const states = appStates();
    const access = new NativeInstallAccess(host, states);
    await expect(access.status()).resolves.toBe('granted');
    await expect(access.request()).resolves.toBe('granted');
    expect(host.calls.map(([method]) => method)).not.toContain('openInstallSettings');
  });

  it.each([
    ['allows installs there', true, 'granted'],
    ['comes back without allowing them', false, 'denied'],
  ])('opens the system page and reads the switch once the user %s', async (_what, allows, status) => {
    const host = new PortalHostStandIn();
    const states = appStates();
    const access = new NativeInstallAccess(host, states);
    let answer: string | undefined;
    const asking = access.request().then((s) => { answer = s; });
    // Lets the pending promise callbacks run, so the request has got as far as opening the page
    // before any state is played.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.calls.map(([method]) => method)).toContain('openInstallSettings');
    // Still active before the page has covered the app: not yet the user's answer.
    states.go('active');
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toBeUndefined();
    states.go('background');
    // The switch is set while the app is in the background. In the granted row, an answer read any
    // earlier than the return would be denied.
    host.installAllowed = allows;
    states.go('active');
    await asking;
    expect(answer).toBe(status);
    expect(states.count).toBe(0);
  });

  it('answers restricted where Android has no such page', async () => {
    const host = new PortalHostStandIn();
    // With no page to open there is no return to wait for, so the request has to settle by itself
    // and leave no listener.
    host.openInstallSettings = async () => false;
    const states = appStates();
    await expect(new NativeInstallAccess(host, states).request()).resolves.toBe('restricted');
    expect(states.count).toBe(0);
  });
});
