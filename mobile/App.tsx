import { useEffect, useState } from 'react';
import { main } from '../src/app/main';
import { errorText } from '../src/platform/errors';
import NativePortalHost from './src/native/NativePortalHost';
import { followHardwareBack } from './src/app/back';
import { phoneAppConfig } from './src/app/config';
import { createPhonePlatform, type PhonePlatform } from './src/app/platform';
import { ShellRoot } from './src/ui/shell-root';

let phone: PhonePlatform | undefined;

/** The platform is built once per process, whatever React mounts twice. */
function phonePlatform(): PhonePlatform {
  phone ??= createPhonePlatform(NativePortalHost);
  return phone;
}

let started = false;

/** Starts the shell once; a failure is logged and the screen stays as far as it got. */
function startShell({ platform }: PhonePlatform): void {
  if (started) return;
  started = true;
  const config = phoneAppConfig();
  if (!config) {
    platform.log.print('[app] no portal base URL is configured; the shell does not start');
    return;
  }
  main(platform, config).catch((error: unknown) => platform.log.print(`[app] start failed: ${errorText(error)}`));
}

export default function App() {
  const [parts] = useState(phonePlatform);
  useEffect(() => {
    startShell(parts);
    return followHardwareBack({ dialogs: parts.dialogs, channels: parts.channels, log: parts.platform.log });
  }, [parts]);
  return <ShellRoot screen={parts.screen} dialogs={parts.dialogs} webViews={parts.webViews} errorHooks={parts.errorHooks} />;
}
