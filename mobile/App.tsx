/*
 * Mounts the phone's root view over one platform object kept at module level, and from the first
 * effect loads the deployment configuration and starts the shell with it.
 */
import { useEffect, useState } from 'react';
import NativePortalHost from './src/native/NativePortalHost';
import { followHardwareBack } from './src/app/back';
import { deploymentConfig } from './src/app/config';
import { createPhonePlatform, type PhonePlatform } from './src/app/platform';
import { startShell } from './src/app/start';
import { ShellRoot } from './src/ui/shell-root';

// Once per process, however often React mounts the root.
let phone: PhonePlatform | undefined;
let started = false;

function phonePlatform(): PhonePlatform {
  phone ??= createPhonePlatform(NativePortalHost);
  return phone;
}

export default function App() {
  const [parts] = useState(phonePlatform);
  useEffect(() => {
    if (!started) {
      // Set before the configuration arrives, so a remount meanwhile cannot start a second shell.
      // The back handler is per mount: the effect returns its disposer as cleanup.
      started = true;
      void deploymentConfig(NativePortalHost).then((config) => startShell(parts.platform, config));
    }
    return followHardwareBack({ dialogs: parts.dialogs, channels: parts.channels, log: parts.platform.log });
  }, [parts]);
  return (
    <ShellRoot
      screen={parts.screen} dialogs={parts.dialogs} webViews={parts.webViews} errorHooks={parts.errorHooks}
      systemBarInsets={() => NativePortalHost.getSystemBarInsets()}
    />
  );
}
