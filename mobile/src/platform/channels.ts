import { InProcessMethodChannels } from '../../../src/platform/in-process-channels';
import { HOST_CHANNEL_NAME, PROXY_CACHE_CHANNEL } from '../../../src/protocol/channels';
import { dispatcher } from '../../../src/protocol/dispatcher';
import type { Spec } from '../native/NativePortalHost';
import { hostHandlers, proxyCacheHandlers } from '../native/portal-host';

/** The host channel and the proxy-cache channel, both answered by the app's native module. */
export class PortalHostChannels extends InProcessMethodChannels {
  constructor(host: Spec, private readonly hostChannelName: string = HOST_CHANNEL_NAME) {
    super();
    this.registerNative(hostChannelName, dispatcher('host', hostHandlers(host)));
    this.registerNative(PROXY_CACHE_CHANNEL, dispatcher('proxy cache', proxyCacheHandlers(host)));
  }

  /** The system back, handed to the shell's handler; the composition calls it from the back button. */
  systemBack(): Promise<unknown> {
    return this.callShell(this.hostChannelName, 'systemBack');
  }
}
