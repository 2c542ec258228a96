/*
 * Keeps the portal back end told that the app is alive and what it plays, over a periodic HTTP
 * heartbeat and the MQTT link. Page and playback changes enter through GatewayConnectivity, which
 * copies the foreground and playing flags to both sides and then lets each re-evaluate its timer
 * or link. Starting runs in a fixed order: client id, gateway configuration, MQTT link, heartbeat
 * timer. A generation counter shared by start and stop makes a start that was overtaken during its
 * waits give up.
 */
import type { AppConfig } from '../app/app-config';
import type { ClientIdentity } from '../app/client-identity';
import { utf8Encode } from '../app/text';
import { errorText } from '../platform/errors';
import type { Clock, Timer } from '../platform/clock';
import type { HttpTransport } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { Connectivity } from '../app/collaborators';
import { usageEvent } from './messages';
import type { GatewayMqttClient } from './mqtt-client';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/** A heartbeat waits no longer than the issue reporter's POST does; the next tick tries again. */
const HEARTBEAT_TIMEOUTS = { connectTimeoutMs: 4 * SECOND, headTimeoutMs: 6 * SECOND };

export interface GatewayDeps {
  config: AppConfig;
  identity: Pick<ClientIdentity, 'clientId' | 'loadDeviceInfo' | 'deviceModelText' | 'userAgent'>;
  http: HttpTransport;
  clock: Clock;
  log: DebugLog;
}

/** The periodic HTTP heartbeat to the portal back end. */
export class GatewayClientHeartbeat {
  interval = 30 * SECOND;
  gatewayInterval: number | undefined;
  clientId: string | undefined;
  currentPath: string | undefined;
  pageTitle: string | undefined;
  foreground = true;
  playing = false;
  private timer: Timer | undefined;

  constructor(private readonly deps: GatewayDeps) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Applies the interval rule; a timer keeps its phase when the interval stays the same. */
  reschedule(): void {
    // In the background and silent, ten minutes wins even over the gateway's interval. With a
    // gateway interval of 5 minutes, background playback still beats every 5 minutes, and drops to
    // 10 once it stops.
    const next = !this.foreground && !this.playing ? 10 * MINUTE : this.gatewayInterval ?? 30 * SECOND;
    if (next === this.interval && this.timer) return;
    this.interval = next;
    // Before start() there is no timer, so the new interval is only stored and start() picks it
    // up.
    if (!this.timer) return;
    this.timer.cancel();
    this.timer = this.deps.clock.setInterval(() => void this.send(), this.interval);
  }

  /** `current` says whether the start is still wanted once its waits are over. */
  async start(clientId: () => Promise<string>, current: () => boolean = () => true): Promise<void> {
    this.clientId = await clientId();
    await this.deps.identity.loadDeviceInfo();
    // Checked before cancel(), so an overtaken start leaves the timer of a later one alone.
    if (!current()) return;
    // A repeated start replaces the running timer instead of adding a second one.
    this.cancel();
    // The timer runs from here whatever becomes of the first heartbeat.
    this.timer = this.deps.clock.setInterval(() => void this.send(), this.interval);
    await this.send();
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  async send(): Promise<void> {
    const { config, identity, http, log } = this.deps;
    // The id is set by start(); without one there is no client to report.
    if (!this.clientId) return;
    await identity.loadDeviceInfo();
    const client = http.open(HEARTBEAT_TIMEOUTS);
    try {
      const deviceModel = identity.deviceModelText();
      const body: Record<string, unknown> = {
        client_id: this.clientId,
        product: config.productId,
        client_type: 'app',
        app_version: config.applicationVersion,
        gateway_version: config.gatewayVersion,
        platform: 'android',
        path: this.currentPath ?? config.defaultPagePath,
        page_title: this.pageTitle ?? config.applicationTitle,
        is_foreground: this.foreground,
        is_playing: this.playing,
      };
      if (deviceModel) body.device_model = deviceModel;
      await client.send({
        method: 'POST',
        url: `${config.portalBaseUrl}/api/portal/client-heartbeat`,
        headers: { 'content-type': 'application/json; charset=utf-8', 'user-agent': identity.userAgent(deviceModel) },
        body: utf8Encode(JSON.stringify(body)),
      });
    } catch (error) {
      // A failed request is logged and swallowed, so the first heartbeat cannot fail start()
      // through it and the interval simply tries again.
      log.print(`GatewayClientHeartbeat: ${errorText(error)}`);
    } finally {
      await client.close().catch(() => undefined);
    }
  }
}

/** The one way from the page and the playback service to the gateway. Nothing here throws. */
export class GatewayConnectivity implements Connectivity {
  readonly heartbeat: GatewayClientHeartbeat;
  private id: string | undefined;
  /**
   * Raised by each start and stop; a start whose number no longer matches is obsolete.
   */
  private generation = 0;

  constructor(private readonly deps: GatewayDeps, readonly mqtt: GatewayMqttClient) {
    this.heartbeat = new GatewayClientHeartbeat(deps);
  }

  async start(): Promise<void> {
    const generation = ++this.generation;
    try {
      const id = await this.clientId();
      await this.mqtt.fetchConfig(id);
      if (generation !== this.generation) return;
      // Must follow fetchConfig: setting the id triggers update(), which connects only if the
      // fetched configuration is enabled.
      this.mqtt.setClientId(id);
      if (this.mqtt.config.enabled) {
        // Set before the heartbeat starts, so its first timer already runs at the slower rate.
        this.heartbeat.gatewayInterval = 5 * MINUTE;
        this.heartbeat.reschedule();
      }
      // Stopped while starting: no timer may outlive the stop, and a later start keeps its own.
      await this.heartbeat.start(() => this.clientId(), () => generation === this.generation);
    } catch (error) {
      this.deps.log.print(`GatewayConnectivity start: ${errorText(error)}`);
    }
  }

  async stop(): Promise<void> {
    // Raised first, so a start still waiting fails its next check and sets no timer after the
    // cancel below.
    this.generation++;
    this.heartbeat.cancel();
    this.mqtt.stop();
  }

  setForeground(flag: boolean): void {
    this.heartbeat.foreground = flag;
    // The field is written directly and update() called once below, after both sides hold the new
    // flag.
    this.mqtt.foreground = flag;
    this.heartbeat.reschedule();
    this.mqtt.update();
  }

  setPlaying(flag: boolean): void {
    this.heartbeat.playing = flag;
    this.mqtt.playing = flag;
    this.heartbeat.reschedule();
    this.mqtt.update();
  }

  setCurrentPath(path: string): void {
    const trimmed = path.trim();
    // A blank path keeps the previous one, while "radio" becomes "/radio".
    if (!trimmed) return;
    this.heartbeat.currentPath = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  }

  setPageTitle(title: string): void {
    const trimmed = title.trim();
    // Unlike a blank path, a blank title clears the stored one, and the heartbeat falls back to
    // the application title.
    this.heartbeat.pageTitle = trimmed || undefined;
  }

  get isPlaying(): boolean {
    return this.heartbeat.playing;
  }

  async clientId(): Promise<string> {
    // Kept after the first success; a rejected lookup stores nothing, so the next call asks again.
    this.id ??= await this.deps.identity.clientId();
    return this.id;
  }

  async deviceModel(): Promise<string> {
    await this.deps.identity.loadDeviceInfo();
    return this.deps.identity.deviceModelText();
  }

  async reportPlayEvent(event: string, title = '', stationId = ''): Promise<void> {
    const { log, clock } = this.deps;
    try {
      const id = await this.clientId();
      await this.mqtt.ensureConnected(id);
      await this.mqtt.publishPlayStatus(id, event, stationId, title);
      const usage = usageEvent(event, title, stationId, clock.now());
      // Not awaited, so the caller does not wait for the usage event; its rejection needs its own
      // catch because the surrounding one cannot see it.
      this.mqtt.publishUsage(id, [usage]).catch((error: unknown) => log.print(`GatewayConnectivity usage mqtt: ${errorText(error)}`));
    } catch (error) {
      log.print(`GatewayConnectivity play event: ${errorText(error)}`);
    }
  }
}
