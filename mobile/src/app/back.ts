import type { Disposer } from '../../../src/platform/events';
import type { DebugLog } from '../../../src/platform/log';
import { errorText } from '../../../src/platform/errors';
import { onHardwareBack } from '../platform/back';

export interface BackTargets {
  dialogs: { systemBack(): boolean };
  channels: { systemBack(): Promise<unknown> };
  log: DebugLog;
}

/**
 * The system back goes to an open dialog first, else to the shell, which decides what it does
 * (leaving included, through the screen's popRoot): Android's own back never runs.
 */
export function routeSystemBack({ dialogs, channels, log }: BackTargets): boolean {
  if (dialogs.systemBack()) return true;
  channels.systemBack().catch((error: unknown) => log.print(`[back] system back failed: ${errorText(error)}`));
  return true;
}

export function followHardwareBack(targets: BackTargets): Disposer {
  return onHardwareBack(() => routeSystemBack(targets));
}
