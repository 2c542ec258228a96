import { AppRegistry } from 'react-native';
import TrackPlayer from 'react-native-track-player';
import App from './App';
import { name as appName } from './app.json';
import { playbackService } from './src/platform/audio';

AppRegistry.registerComponent(appName, () => App);
// The track player's service runs this headless task when it starts, with or without the screen.
TrackPlayer.registerPlaybackService(() => playbackService);
