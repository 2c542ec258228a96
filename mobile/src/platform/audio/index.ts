import type { AudioPlatform } from '../../../../src/platform/audio';
import { TrackPlayerHost, type AudioLog } from './host';
import { TrackPlayerAudioService } from './media-service';
import { TrackPlayerAudioPlayerFactory } from './player';
import { TrackPlayerAudioSession } from './session';
import { KeepAwakeWakeLock, type KeepAwakeApi } from './wake-lock';

export { playbackService } from './remote';
export { TrackPlayerHost, TrackPlayerAudioService, TrackPlayerAudioPlayerFactory, TrackPlayerAudioSession, KeepAwakeWakeLock };

export interface PhoneAudio extends AudioPlatform {
  service: TrackPlayerAudioService;
  players: TrackPlayerAudioPlayerFactory;
  session: TrackPlayerAudioSession;
  wakeLock: KeepAwakeWakeLock;
}

/** The audio facilities on the track player and the keep-awake library; one per process. */
export function createPhoneAudio(options: { log?: AudioLog; keepAwake?: KeepAwakeApi } = {}): PhoneAudio {
  const host = new TrackPlayerHost(options.log);
  // The session first: the players pause as an interruption begins, before the app hears of it.
  const session = new TrackPlayerAudioSession(host);
  return {
    service: new TrackPlayerAudioService(host),
    players: new TrackPlayerAudioPlayerFactory(host, session),
    session,
    wakeLock: new KeepAwakeWakeLock(options.keepAwake),
  };
}
