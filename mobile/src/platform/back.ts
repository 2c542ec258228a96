import { BackHandler } from 'react-native';
import type { Disposer } from '../../../src/platform/events';

/**
 * The system back (button or gesture) for as long as the disposer is not called. The handler answers
 * whether the app took it: true keeps the app where it is, false lets Android leave the app as it
 * would without the handler (React Native then calls the activity's own back).
 */
export function onHardwareBack(handler: () => boolean): Disposer {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => handler());
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    subscription.remove();
  };
}
