import { AppRegistry } from 'react-native';
import notifee from '@notifee/react-native';
import TrackPlayer from 'react-native-track-player';
import App from './App';
import { name as appName } from './app.json';
import { playbackService } from './src/platform/audio';
import { PhoneClock } from './src/platform/clock';
import { ConsoleLog } from './src/platform/log';
import { notificationsBackgroundHandler } from './src/platform/notifications/notifee-notifications';

// Both before the root: Android may start either without the screen (an alarm, the media service).
// A reminder delivered while the app is behind, or not running, still moves its schedule on.
const log = new ConsoleLog();
notifee.onBackgroundEvent(notificationsBackgroundHandler(new PhoneClock(), (line) => log.print(line)));
// The track player's service runs this headless task when it starts, with or without the screen.
TrackPlayer.registerPlaybackService(() => playbackService);
AppRegistry.registerComponent(appName, () => App);
