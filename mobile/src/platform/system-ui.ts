import { StatusBar } from 'react-native';
import type { OverlayStyle, SystemUi } from '../../../src/platform/screen';

/**
 * The system bars. The app draws edge to edge already (React Native 0.86's default on Android 15,
 * and the Android project's edgeToEdgeEnabled), where the bars are transparent and Android ignores
 * their colours; what is left to set is the status bar's icons. The navigation bar's icons follow
 * the app's theme, which React Native gives no call for.
 */
export class PhoneSystemUi implements SystemUi {
  async setEdgeToEdge(): Promise<void> {
    // Already so: see above.
  }

  setOverlayStyle(style: OverlayStyle): void {
    // 'light' icons are the ones drawn over a dark bar.
    StatusBar.setBarStyle(style.statusBarIconBrightness === 'light' ? 'light-content' : 'dark-content', false);
  }
}
