/*
 * Wires the update component to a fresh fake platform and answers its HTTP requests from a table
 * keyed by full URL. A test fills the table, runs a check or pushes a message through `source`,
 * then reads requests, dialogs and log lines off `platform`. Error reports are caught before the
 * table is consulted and collected in `reports`.
 */
import type { JsonObject } from '../../src/app/text';
import { ClientIdentity } from '../../src/app/client-identity';
import { HostChannel } from '../../src/app/host-channel';
import type { ModalDialogs } from '../../src/platform/dialogs';
import type { HttpRequest } from '../../src/platform/http';
import { GatewayAppUpdate, type NotificationSource } from '../../src/update/app-update';
import type { FakeAnswer } from '../fakes';
import { testConfig } from '../support/config';
import { fakePlatform } from '../support/platform';

export const BASE = 'https://portal.example';
/**
 * Compared as a whole string, query included, so a request with another product or version gets
 * the 404.
 */
export const REMOTE = `${BASE}/api/portal/mobile-app-update?product=tarnholm-vesk&version=1.1.14`;
export const STATIC = `${BASE}/data/tarnholmvesk-mobile-download.json`;
export const REPORT = `${BASE}/api/frontend-errors/report`;
export const HOST = 'cn.tarnholmsted.tarnholm_vesk/security';
export const DISMISSED_KEY = 'vesk_client_id_dismissed_update';

/** The gateway link's listener slot, as the update component sees it. */
export class FakeNotificationSource implements NotificationSource {
  listener: ((n: JsonObject) => void) | undefined;
  setNotificationListener(listener: (n: JsonObject) => void): void { this.listener = listener; }
  /**
   * Clears the slot only for the function that holds it, so a late teardown cannot drop its
   * successor.
   */
  clearNotificationListener(listener: (n: JsonObject) => void): void { if (this.listener === listener) this.listener = undefined; }
  push(message: JsonObject): void { this.listener?.(message); }
}

/** The update component on fakes; `routes` answers by URL, everything else is a 404. */
export function updateRig(
  routes: Record<string, FakeAnswer | ((r: HttpRequest) => FakeAnswer)> = {},
  overrides: { dialogs?: ModalDialogs } = {},
) {
  const platform = fakePlatform();
  const config = testConfig(BASE);
  const reports: Array<Record<string, string>> = [];
  platform.http.handler = (request) => {
    if (request.url === REPORT) {
      reports.push(JSON.parse(new TextDecoder().decode(request.body)));
      return { status: 200, body: '{}' };
    }
    // Looked up at request time, so a test may change the returned `routes` after the rig is
    // built.
    const route = routes[request.url];
    if (route === undefined) return { status: 404, body: 'not found' };
    return typeof route === 'function' ? route(request) : route;
  };
  const source = new FakeNotificationSource();
  const hostChannel = new HostChannel(platform.channels, config);
  // `overrides` is spread after `platform`, so a given `dialogs` replaces the fake inside the
  // component, while the returned `platform.dialogs` is still the fake.
  const update = new GatewayAppUpdate({
    ...platform, ...overrides, config, identity: new ClientIdentity({ ...platform, config }), hostChannel, serverNotifications: source,
  });
  return { platform, config, update, source, reports, routes };
}

export const json = (value: unknown, status = 200): FakeAnswer => ({ status, body: JSON.stringify(value) });
