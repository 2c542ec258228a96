import type { MethodCallHandler, MethodChannel, MethodChannels } from '../../../src/platform/channels';
import { HOST_CHANNEL_NAME, PROXY_CACHE_CHANNEL } from '../../../src/protocol/channels';
import { dispatcher, type Answerer as NativeAnswerer } from '../../../src/protocol/dispatcher';
import type { Spec } from '../native/NativePortalHost';
import { hostHandlers, proxyCacheHandlers } from '../native/portal-host';

export class MissingPluginError extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/**
 * Method channels to the phone's native modules: each name answered by the module behind it, and
 * one handler per name for the calls the phone makes into the shell (the back button's).
 */
export class PhoneMethodChannels implements MethodChannels {
  private readonly shellHandlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();

  /** The modules are looked up at each call: a name without one fails as a missing plugin. */
  constructor(private readonly natives: ReadonlyMap<string, NativeAnswerer>) {}

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = {
        name,
        invoke: async (method, args) => {
          const native = this.natives.get(name);
          if (!native) throw new MissingPluginError(method, name);
          return native(method, args ?? {});
        },
        setHandler: (handler) => {
          if (handler) this.shellHandlers.set(name, handler);
          else this.shellHandlers.delete(name);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** A call from the phone into the shell; rejects when the shell has no handler on that channel. */
  async callShell(name: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.shellHandlers.get(name);
    if (!handler) throw new MissingPluginError(method, name);
    return handler(method, args);
  }
}

/** The host channel and the proxy-cache channel, both answered by the app's native module. */
export class PortalHostChannels extends PhoneMethodChannels {
  constructor(host: Spec, private readonly hostChannelName: string = HOST_CHANNEL_NAME) {
    super(new Map([
      [hostChannelName, dispatcher('host', hostHandlers(host))],
      [PROXY_CACHE_CHANNEL, dispatcher('proxy cache', proxyCacheHandlers(host))],
    ]));
  }

  /** The system back, handed to the shell's handler; the composition calls it from the back button. */
  systemBack(): Promise<unknown> {
    return this.callShell(this.hostChannelName, 'systemBack');
  }
}
