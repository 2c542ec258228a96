import type { Disposer } from '../platform/events';
import type { Platform } from '../platform/index';
import { GatewayIssueReporter } from '../gateway/issue-reporter';
import type { AppConfig } from './app-config';
import { ClientIdentity } from './client-identity';
import { defaultDestinations } from './destinations';
import { HostChannel } from './host-channel';
import { GatewayShellConfig } from './shell-config';
import { errorText } from './text';

/** The tag of errors raised by the native UI toolkit (the runtime's own window layer). */
export const TOOLKIT_ERROR_KIND = 'shellui_error';

export interface Shell {
  config: AppConfig;
  identity: ClientIdentity;
  reporter: GatewayIssueReporter;
  shellConfig: GatewayShellConfig;
  hostChannel: HostChannel;
  stop(): void;
}

/** The composition root: builds the shell's components on the given platform and starts them. */
export async function main(platform: Platform, config: AppConfig): Promise<Shell> {
  const identity = new ClientIdentity({ ...platform, config });
  const reporter = new GatewayIssueReporter({ ...platform, config, identity });
  const disposers: Disposer[] = [];

  disposers.push(platform.errorHooks.onToolkitError(({ error, stack }) => {
    void reporter.report(errorText(error), stack ?? 'null', TOOLKIT_ERROR_KIND);
  }));
  disposers.push(platform.errorHooks.onPlatformError((error, stack) => {
    void reporter.report(errorText(error), stack ?? 'null', 'platform_error');
    return false;
  }));

  const shellConfig = new GatewayShellConfig({ config, http: platform.http, log: platform.log, isPlaying: () => false });
  const hostChannel = new HostChannel(platform.channels, config);

  // Until the portal page exists, start-up shows what the shell knows in the debug log.
  void (async () => {
    await identity.loadDeviceInfo();
    const clientId = await identity.clientId();
    platform.log.print(`[shell] client ${clientId}, device "${identity.deviceModelText()}"`);
    const fetched = await shellConfig.fetch();
    const destinations = defaultDestinations(config.portalBaseUrl);
    platform.log.print(
      `[shell] shell configuration: ${fetched ? `revision "${fetched.contentRevision}", ${fetched.destinations.length} destinations` : 'none, defaults kept'}` +
      ` (defaults: ${destinations.map((d) => d.label).join(', ')})`,
    );
  })().catch((error) => platform.log.print(`[shell] start-up: ${errorText(error)}`));

  return {
    config,
    identity,
    reporter,
    shellConfig,
    hostChannel,
    stop: () => {
      for (const dispose of disposers.splice(0)) dispose();
    },
  };
}
