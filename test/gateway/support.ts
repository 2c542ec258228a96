/*
 * Builds the gateway client, its connectivity and the client identity on one shared set of fakes,
 * so that HTTP, MQTT, log lines and time can be driven and read from a test. The HTTP fake answers
 * from the mutable state object, which a test changes to alter what the back end says next.
 */
import { ClientIdentity } from '../../src/app/client-identity';
import { GatewayConnectivity } from '../../src/gateway/connectivity';
import { GatewayMqttClient } from '../../src/gateway/mqtt-client';
import type { HttpRequest } from '../../src/platform/http';
import { FakeDeviceInfo, FakeHttpTransport, FakeMqttFactory, MemoryLog, MemoryPreferences, ScriptedRandom, VirtualClock } from '../fakes';
import { testConfig } from '../support/config';

export const BASE = 'https://portal.example';
export const CLIENT_ID = 'vesk-app-0000ab-1797700000000';
/**
 * Date.UTC counts months from 0, so the 11 is December.
 */
export const START = Date.UTC(2026, 11, 19, 8, 0, 0);

/** A gateway on fakes: the back end's answers are `gatewayConfig` and 200 for heartbeats. */
export function gatewayOnFakes(device: { brand?: string; model?: string } = { brand: 'Xiaomi', model: 'Xiaomi 14' }) {
  const clock = new VirtualClock(START);
  const log = new MemoryLog();
  const mqtt = new FakeMqttFactory();
  const config = testConfig(BASE);
  // Read anew at each request, so a change made between two fetches takes effect on the second.
  const state = {
    gatewayConfig: { data: { enabled: true, broker: 'mqtt://broker.example', username: 'u', password: 'p', heartbeat_sec: 60 } } as unknown,
    configFails: false,
  };
  const http = new FakeHttpTransport(clock, (request: HttpRequest) => {
    if (request.url.startsWith(`${BASE}/api/portal/gateway-mqtt-config`)) {
      if (state.configFails) return { connectError: 'connect ECONNREFUSED' };
      return { status: 200, body: typeof state.gatewayConfig === 'string' ? state.gatewayConfig : JSON.stringify(state.gatewayConfig) };
    }
    return { status: 200, body: '{"ok":true}' };
  });
  const preferences = new MemoryPreferences();
  // Stored before the identity is built on these preferences, so the id is already there when it
  // first looks.
  preferences.values.set('vesk_client_id', CLIENT_ID);
  const identity = new ClientIdentity({ config, clock, log, preferences, random: new ScriptedRandom(), deviceInfo: new FakeDeviceInfo(device) });
  const client = new GatewayMqttClient({ config, http, mqtt, clock, log });
  const connectivity = new GatewayConnectivity({ config, identity, http, clock, log }, client);
  // A function and not a list, so each call filters the requests made up to that moment.
  const configRequests = () => http.requests.filter((r) => r.url.includes('gateway-mqtt-config'));
  const heartbeats = () => http.requests.filter((r) => r.url.endsWith('/api/portal/client-heartbeat'));
  return { clock, log, mqtt, http, config, identity, client, connectivity, state, configRequests, heartbeats };
}
