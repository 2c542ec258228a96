import type { AppConfig } from '../../../src/app/app-config';
import { main, type Shell } from '../../../src/app/main';
import type { Platform } from '../../../src/platform/index';
import { errorText } from '../../../src/platform/errors';

/**
 * Starts the shell behind the root view: a failure is logged and the screen stays as far as it
 * got, as nothing in React could do more with it. Without a portal there is nothing to start.
 */
export async function startShell(
  platform: Platform,
  config: AppConfig | undefined,
  start: typeof main = main,
): Promise<Shell | undefined> {
  if (!config) {
    platform.log.print('[app] no portal base URL is configured; the shell does not start');
    return undefined;
  }
  try {
    return await start(platform, config);
  } catch (error) {
    platform.log.print(`[app] start failed: ${errorText(error)}`);
    return undefined;
  }
}
