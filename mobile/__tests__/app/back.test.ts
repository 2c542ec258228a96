import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { HOST_CHANNEL_NAME } from '../../../src/protocol/channels';
import { followHardwareBack } from '../../src/app/back';
import { PortalHostChannels } from '../../src/platform/channels';
import { PhoneDialogs } from '../../src/platform/dialogs';
import { PortalHostStandIn } from '../native/portal-host-stand-in';

// Android's back press arrives as the device event React Native's BackHandler listens to.
const press = () => DeviceEventEmitter.emit('hardwareBackPress', {});
/**
 * Promise callbacks run before a setImmediate callback, so the handler's asynchronous channel call
 * has had its turn by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the back button', () => {
  const disposers: Array<() => void> = [];
  afterEach(() => {
    // splice(0) empties the list while handing it over, so no disposer runs again after a later
    // test.
    for (const dispose of disposers.splice(0)) dispose();
    jest.restoreAllMocks();
  });

  function wire() {
    // Replaced by a no-op so that a call is only recorded, for the tests to assert that none came.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const dialogs = new PhoneDialogs();
    const channels = new PortalHostChannels(new PortalHostStandIn());
    const lines: string[] = [];
    disposers.push(followHardwareBack({ dialogs, channels, log: { print: (line) => lines.push(line) } }));
    return { exitApp, dialogs, channels, lines };
  }

  it('goes to the open dialog first, and the shell is not asked', async () => {
    const { exitApp, dialogs, channels } = wire();
    const shellCalls: string[] = [];
    channels.channel(HOST_CHANNEL_NAME).setHandler(async (method) => { shellCalls.push(method); });
    const outside = jest.fn();
    dialogs.open({ title: 'T', message: '', buttons: [] }).onOutsideTap(outside);
    press();
    await settled();
    expect(outside).toHaveBeenCalledTimes(1);
    expect(shellCalls).toEqual([]);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('without a dialog goes to the shell, which decides; the app stays', async () => {
    const { exitApp, channels } = wire();
    const shellCalls: string[] = [];
    channels.channel(HOST_CHANNEL_NAME).setHandler(async (method) => { shellCalls.push(method); });
    press();
    await settled();
    expect(shellCalls).toEqual(['systemBack']);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('logs a shell that cannot take it, and still keeps the app', async () => {
    const { exitApp, lines } = wire();
    // No handler was set on the host channel, so the call is rejected and the rejection must end
    // as one log line.
    press();
    await settled();
    expect(lines).toEqual([`[back] system back failed: MissingPluginException: No implementation found for method systemBack on channel ${HOST_CHANNEL_NAME}`]);
    expect(exitApp).not.toHaveBeenCalled();
  });
});
