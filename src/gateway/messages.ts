/*
 * Builds the MQTT topics and JSON payloads for the link to the gateway. Nothing here keeps state
 * or reads a clock: the caller passes in the flags and times. Usage events are made singly and
 * later wrapped together in one payload, while heartbeats and play states are each a payload of
 * their own.
 */
import type { AppConfig } from '../app/app-config';
import { encodeQueryComponent, utf8Encode } from '../app/text';

export const topics = {
  heartbeat: (clientId: string) => `client/${clientId}/heartbeat`,
  usage: (clientId: string) => `client/${clientId}/usage`,
  playStatus: (clientId: string) => `client/${clientId}/play/status`,
  // The MQTT client subscribes to this one and compares incoming topics with it for equality, so
  // both must be built from the same client id.
  notify: (clientId: string) => `server/notify/${clientId}`,
};

/**
 * The MQTT client cuts its list to the first 20 events; `usagePayload` itself takes a list of any
 * length.
 */
export const USAGE_EVENT_LIMIT = 20;

export interface UsageEvent {
  action: 'fm_playback';
  path: string;
  page_title: string;
  duration_seconds: 0;
  ts: number;
}

type Constants = Pick<AppConfig, 'productId' | 'applicationVersion' | 'gatewayVersion' | 'defaultPagePath'>;

/** Compact JSON in member order, as UTF-8. */
function encode(value: object): Uint8Array {
  return utf8Encode(JSON.stringify(value));
}

export function isPlayingEvent(event: string): boolean {
  return event === 'start' || event === 'play';
}

export function heartbeatPayload(config: Constants, clientId: string, foreground: boolean, playing: boolean, ts: number): Uint8Array {
  return encode({
    client_id: clientId,
    product: config.productId,
    app_version: config.applicationVersion,
    gateway_version: config.gatewayVersion,
    platform: 'android',
    path: config.defaultPagePath,
    is_foreground: foreground,
    is_playing: playing,
    ts,
  });
}

export function usageEvent(event: string, title: string, stationId: string, ts: number): UsageEvent {
  // An empty station id leaves the parameter out; event "play" with station "12" gives
  // /fm/?event=play&station_id=12.
  const station = stationId ? `&station_id=${encodeQueryComponent(stationId)}` : '';
  return { action: 'fm_playback', path: `/fm/?event=${event}${station}`, page_title: title, duration_seconds: 0, ts };
}

export function usagePayload(config: Constants, clientId: string, events: readonly UsageEvent[]): Uint8Array {
  return encode({ client_id: clientId, product: config.productId, visitor_id: clientId, events });
}

export function playStatusPayload(config: Constants, clientId: string, event: string, title: string, stationId: string, ts: number): Uint8Array {
  // Here `is_playing` follows from the event name, whereas the heartbeat reports the flag it is
  // given.
  return encode({
    client_id: clientId,
    product: config.productId,
    event,
    title,
    station_id: stationId,
    is_playing: isPlayingEvent(event),
    ts,
  });
}
