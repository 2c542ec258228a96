import { describe, expect, it } from '@jest/globals';
import { channelsContract } from '../../../test/contracts/channels.contract';
import { HOST_CHANNEL_NAME, PROXY_CACHE_CHANNEL } from '../../../src/protocol/channels';
import type { MethodSpec } from '../../../src/protocol/methods';
import { dispatcher, type MethodHandlers } from '../../../src/protocol/dispatcher';
import { InProcessMethodChannels } from '../../../src/platform/in-process-channels';
import { PortalHostChannels } from '../../src/platform/channels';
import { PortalHostStandIn } from '../native/portal-host-stand-in';
import { jestSuite } from '../support/suite-api';

channelsContract(jestSuite, [{
  // The channels the phone's native module is registered on, under the phone's runner.
  name: 'InProcessMethodChannels',
  make: async () => {
    const methods = new Map<string, MethodHandlers<Record<string, MethodSpec>>>();
    const channels = new InProcessMethodChannels();
    return {
      channels,
      implement: (channel, method, run) => {
        // The dispatcher is registered once for a channel, while its handlers object is still
        // empty. Methods are added to that same object afterwards, so it has to be changed in
        // place: a new object would never be seen by the dispatcher.
        let handlers = methods.get(channel);
        if (!handlers) {
          handlers = {};
          methods.set(channel, handlers);
          channels.registerNative(channel, dispatcher(channel, handlers));
        }
        handlers[method] = async (args) => run(args);
      },
      callIn: (channel, method, args) => channels.callShell(channel, method, args),
    };
  },
}]);

describe('PortalHostChannels', () => {
  // Turns either outcome into text, so a call that goes through by mistake shows as 'resolved' in
  // the comparison.
  const reasonOf = (call: Promise<unknown>) => call.then(() => 'resolved', (error: unknown) => String(error));

  it.each([
    [HOST_CHANNEL_NAME, 'toString', 'Error: Unknown host method toString'],
    [HOST_CHANNEL_NAME, 'getProxyUrl', 'Error: Unknown host method getProxyUrl'],
    [PROXY_CACHE_CHANNEL, 'installApk', 'Error: Unknown proxy cache method installApk'],
    ['cn.tarnholmsted.tarnholm_vesk/other', 'getAppIcon', 'MissingPluginException: No implementation found for method getAppIcon on channel cn.tarnholmsted.tarnholm_vesk/other'],
  ])('refuses %s %s, with no call of the module', async (channel, method, reason) => {
    const host = new PortalHostStandIn();
    await expect(reasonOf(new PortalHostChannels(host).channel(channel).invoke(method, { path: '/x' }))).resolves.toBe(reason);
    expect(host.calls).toEqual([]);
  });

  it('rejects with the error the module fails with', async () => {
    const host = new PortalHostStandIn();
    const failure = new Error('ActivityNotFoundException');
    host.exitApp = () => Promise.reject(failure);
    // toBe compares identity: an error wrapped or rebuilt on the way fails here, even with the
    // same message.
    await expect(new PortalHostChannels(host).channel(HOST_CHANNEL_NAME).invoke('exitApp', { force: false })).rejects.toBe(failure);
  });

  it('hands the system back to the handler of the host channel it was given, and fails while none is set', async () => {
    // The second argument makes 'host' the host channel's name in place of HOST_CHANNEL_NAME. The
    // handler set on the usual name must then stay unasked, or its 'wrong channel' text would turn
    // up in seen.
    const channels = new PortalHostChannels(new PortalHostStandIn(), 'host');
    const seen: unknown[] = [];
    await expect(reasonOf(channels.systemBack())).resolves.toMatch(/^MissingPluginException: .*systemBack on channel host$/);
    channels.channel(HOST_CHANNEL_NAME).setHandler(async (method) => void seen.push(`wrong channel ${method}`));
    channels.channel('host').setHandler(async (method, args) => void seen.push([method, args]));
    await expect(channels.systemBack()).resolves.toBeUndefined();
    expect(seen).toEqual([['systemBack', null]]);
  });
});
