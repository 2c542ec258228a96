import type { Clock } from '../../clock';
import { DesktopAudioService } from './media-service';
import type { AudioLog, AudioPageSource } from './page-link';
import { DesktopAudioPlayerFactory } from './player-factory';
import { DesktopAudioSession } from './session';
import { DesktopWakeLock } from './wake-lock';

export interface DesktopAudioOptions {
  /** The native window's page, once it is open. */
  page: AudioPageSource;
  /** Brings the shell to the front (a tap on the media notification). */
  bringToFront?: () => void | Promise<void>;
  lossMs?: number;
  log?: AudioLog;
  /** As the player factory's option of that name. */
  sourceOf?: (url: string) => Promise<string>;
  /** As the player factory's option of that name. */
  clock?: Clock;
}

/** The audio facilities of the desktop runtime, as the platform bundle carries them. */
export interface DesktopAudio {
  service: DesktopAudioService;
  players: DesktopAudioPlayerFactory;
  session: DesktopAudioSession;
  wakeLock: DesktopWakeLock;
}

/** The audio facilities together, in one page. */
export function createDesktopAudio(options: DesktopAudioOptions): DesktopAudio {
  const { page, log } = options;
  const session = new DesktopAudioSession({ log });
  return {
    service: new DesktopAudioService(page, { bringToFront: options.bringToFront, log }),
    players: new DesktopAudioPlayerFactory(page, {
      session, log, ...(options.lossMs !== undefined ? { lossMs: options.lossMs } : {}), ...(options.sourceOf ? { sourceOf: options.sourceOf } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    }),
    session,
    wakeLock: new DesktopWakeLock(page, { log }),
  };
}
