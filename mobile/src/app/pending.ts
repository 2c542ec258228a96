import type { AudioPlatform, AudioPlayer, PlayerState } from '../../../src/platform/audio';
import type { DebugLog } from '../../../src/platform/log';
import type { MqttClient, MqttClientFactory } from '../../../src/platform/mqtt';
import type { Notifications, TimeZones, ZonedDateTime } from '../../../src/platform/notifications';

// Placeholders until the phone's audio, MQTT, notification and time-zone bindings land: they never
// pretend to work. What must answer fails with one error naming the port, listeners are never
// told, and the first use of each port is logged once.

export type PendingPort = 'audio' | 'mqtt' | 'notifications' | 'time zones';

export class PortNotBoundError extends Error {
  constructor(readonly port: PendingPort) {
    super(`${port} is not bound on the phone yet`);
    this.name = 'PortNotBoundError';
  }
}

/** Hands out the failures, logging each port's first one. */
export class PendingPorts {
  private readonly told = new Set<PendingPort>();

  constructor(private readonly log: DebugLog) {}

  error(port: PendingPort): PortNotBoundError {
    if (!this.told.has(port)) {
      this.told.add(port);
      this.log.print(`[platform] ${port} is not bound on the phone yet`);
    }
    return new PortNotBoundError(port);
  }

  reject(port: PendingPort): Promise<never> {
    return Promise.reject(this.error(port));
  }
}

const noListener = () => () => undefined;

export function pendingAudio(pending: PendingPorts): AudioPlatform {
  const reject = () => pending.reject('audio');
  return {
    service: { init: reject },
    players: {
      create: (): AudioPlayer => {
        const state: PlayerState = { playing: false, processingState: 'idle' };
        return {
          state,
          load: reject,
          play: reject,
          pause: reject,
          stop: reject,
          onPlaybackEvent: noListener,
          onPlayerState: noListener,
          dispose: () => undefined,
        };
      },
    },
    session: { configure: reject, setActive: reject, onInterruption: noListener },
    wakeLock: { setKeepScreenOn: reject },
  };
}

/** Clients that never connect: no event is ever told. */
export function pendingMqtt(pending: PendingPorts): MqttClientFactory {
  const reject = () => pending.reject('mqtt');
  return {
    create: (): MqttClient => ({ connected: false, connect: reject, disconnect: reject, subscribe: reject, publish: reject }),
  };
}

export function pendingNotifications(pending: PendingPorts): Notifications {
  const reject = () => pending.reject('notifications');
  return { initialise: reject, createChannel: reject, zonedSchedule: reject, periodicallyShow: reject, cancel: reject, cancelAll: reject };
}

/** No zone database: even the zones' names throw, as no zone can be vouched for. */
export function pendingTimeZones(pending: PendingPorts): TimeZones {
  const reject = () => pending.reject('time zones');
  return {
    load: reject,
    setLocalZone: reject,
    get localZone(): string {
      throw pending.error('time zones');
    },
    get deviceZone(): string {
      throw pending.error('time zones');
    },
    toLocalZoned(): ZonedDateTime {
      throw pending.error('time zones');
    },
  };
}
