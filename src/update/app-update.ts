import type { AppConfig } from '../app/app-config';
import type { ClientIdentity } from '../app/client-identity';
import type { HostChannel } from '../app/host-channel';
import { encodeQueryComponent, isJsonObject, utf8DecodeStrict } from '../app/text';
import { errorText } from '../platform/errors';
import { GatewayIssueReporter } from '../gateway/issue-reporter';
import type { JsonObject } from '../app/text';
import type { Clock } from '../platform/clock';
import type { ModalDialogs } from '../platform/dialogs';
import type { FileSystem } from '../platform/files';
import type { HttpClientOptions, HttpRequest, HttpResponse, HttpTransport } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { RuntimePermissions } from '../platform/permissions';
import type { Preferences } from '../platform/preferences';
import { compareVersions, readUpdateObject, resolveAddress, textOf, withResolvedAddresses, type UpdateInfo } from './update-info';
import { UpdatePromptDialog } from './update-prompt';
import { UpdateRun } from './update-run';

/** Where server notifications come from: the gateway link. */
export interface NotificationSource {
  setNotificationListener(listener: (notification: JsonObject) => void): void;
  clearNotificationListener(listener: (notification: JsonObject) => void): void;
}

export interface GatewayAppUpdateDeps {
  config: AppConfig;
  identity: Pick<ClientIdentity, 'deviceModelText' | 'userAgent'>;
  http: HttpTransport;
  files: FileSystem;
  permissions: RuntimePermissions;
  preferences: Preferences;
  clock: Clock;
  log: DebugLog;
  dialogs: ModalDialogs;
  hostChannel: Pick<HostChannel, 'getApkCacheDir' | 'installApk'>;
  /** Absent when the shell runs without a gateway link. */
  serverNotifications?: NotificationSource;
}

const STATIC_TITLE_PREFIX = '发现新版本 v';
const STATIC_BODY = '建议更新以获得更稳定的体验。下载完成后按提示安装即可。';

/** The update component of the app-update host: check, prompt, download and install. */
export class GatewayAppUpdate {
  readonly reporter: GatewayIssueReporter;
  readonly run: UpdateRun;
  checking = false;
  showing = false;
  pending: UpdateInfo | undefined;
  private disposed = false;
  private readonly listener = (notification: JsonObject) => this.onGatewayNotify(notification);

  constructor(private readonly deps: GatewayAppUpdateDeps) {
    this.reporter = new GatewayIssueReporter(deps);
    this.run = new UpdateRun({ ...deps, reporter: this.reporter });
    deps.serverNotifications?.setNotificationListener(this.listener);
  }

  private get dismissedKey(): string {
    return `${this.deps.config.clientIdPreferenceKey}_dismissed_update`;
  }

  dispose(): void {
    this.disposed = true;
    this.deps.serverNotifications?.clearNotificationListener(this.listener);
  }

  /** The start-up check: at most one at a time. */
  async checkForUpdate(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const info = await this.fetchUpdate();
      if (!info) return;
      if (!info.forceUpdate && (await this.deps.preferences.getString(this.dismissedKey)) === info.version) return;
      await this.showPrompt(info, false);
    } finally {
      this.checking = false;
    }
  }

  /** The remote and the static offer; the static one only when it is strictly newer. */
  async fetchUpdate(): Promise<UpdateInfo | undefined> {
    const remote = await this.fetchRemoteUpdate();
    const fromFile = await this.fetchStaticUpdate();
    if (fromFile && (!remote || compareVersions(remote.version, fromFile.version) < 0)) return fromFile;
    return remote;
  }

  async fetchRemoteUpdate(): Promise<UpdateInfo | undefined> {
    const { config, log } = this.deps;
    const current = config.applicationVersion;
    if (current === '') return undefined;
    try {
      const url = `${config.portalBaseUrl}/api/portal/mobile-app-update?product=${encodeQueryComponent(config.productId)}&version=${encodeQueryComponent(current)}`;
      const { body } = await this.getJson({ method: 'GET', url }, { connectTimeoutMs: 4000, headTimeoutMs: 8000 }, 8000);
      if (!isJsonObject(body)) throw new TypeError('the update answer is not a JSON object');
      let holder: unknown = body;
      if ('data' in body) {
        if (body.data !== null && !isJsonObject(body.data)) throw new TypeError('"data" is not an object');
        holder = body.data;
      }
      const update = isJsonObject(holder) ? holder.update : undefined;
      if (!isJsonObject(update)) return undefined;
      const info = withResolvedAddresses(readUpdateObject(update), config.portalBaseUrl);
      if (info.version === '' || info.downloadUrl === '' || compareVersions(current, info.version) >= 0) return undefined;
      return info;
    } catch (error) {
      log.print(`GatewayAppUpdate fetch: ${errorText(error)}`);
      return undefined;
    }
  }

  async fetchStaticUpdate(): Promise<UpdateInfo | undefined> {
    const { config, log } = this.deps;
    const current = config.applicationVersion;
    if (current === '') return undefined;
    try {
      const { status, body } = await this.getJson(
        { method: 'GET', url: `${config.portalBaseUrl}/data/tarnholmvesk-mobile-download.json`, headers: { 'Cache-Control': 'no-cache' } },
        { connectTimeoutMs: 4000, headTimeoutMs: 6000 },
        6000,
        (response) => response.status >= 200 && response.status <= 299,
      );
      if (status < 200 || status > 299) return undefined;
      if (!isJsonObject(body)) throw new TypeError('the download descriptor is not a JSON object');
      const version = textOf(body.version);
      const address = resolveAddress(textOf(body.path ?? body.download_url), config.portalBaseUrl);
      if (version === '' || address === '' || compareVersions(current, version) >= 0) return undefined;
      return { version, title: `${STATIC_TITLE_PREFIX}${version}`, body: STATIC_BODY, downloadUrl: address, forceUpdate: false, mirrors: [] };
    } catch (error) {
      log.print(`GatewayAppUpdate static: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * One exchange on its own client, closed once the body is read; `wanted` says whether to read
   * it. The body gets `bodyTimeoutMs` after its head and at most 1 MB (an answer is a few hundred
   * bytes), so a stalled or endless one cannot hold the check up or fill the memory. An error
   * status whose body cannot be read fails with that status rather than the body's fault.
   */
  private async getJson(
    request: HttpRequest,
    options: HttpClientOptions,
    bodyTimeoutMs: number,
    wanted: (response: HttpResponse) => boolean = () => true,
  ): Promise<{ status: number; body: unknown }> {
    const client = this.deps.http.open(options);
    try {
      const response = await client.send(request);
      const { status } = response;
      if (!wanted(response)) return { status, body: undefined };
      try {
        return { status, body: JSON.parse(utf8DecodeStrict(await response.bytes({ maxBytes: 1 << 20, timeoutMs: bodyTimeoutMs }))) };
      } catch (error) {
        if (status >= 200 && status <= 299) throw error;
        throw new HttpStatusFailure(status);
      }
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  /**
   * A pushed offer: shown at once (after an open prompt), even for a postponed version. Its
   * addresses on the portal are resolved as the start-up checks resolve theirs.
   */
  onGatewayNotify(message: JsonObject): void {
    if (textOf(message.type) !== 'app_update' || !isJsonObject(message.payload)) return;
    const info = withResolvedAddresses(readUpdateObject(message.payload), this.deps.config.portalBaseUrl);
    if (info.version === '' || info.downloadUrl === '') return;
    if (compareVersions(this.deps.config.applicationVersion, info.version) < 0) void this.showPrompt(info, true);
  }

  /** Settles when the dialog it opened has closed, or at once when it opened none. */
  async showPrompt(info: UpdateInfo, bypassDismissed = false): Promise<void> {
    if (this.disposed) return;
    if (this.showing) {
      this.pending = info;
      return;
    }
    if (!bypassDismissed && !info.forceUpdate && (await this.deps.preferences.getString(this.dismissedKey)) === info.version) return;
    if (this.disposed) return;
    // Another offer may have opened its dialog while the preference was read.
    if (this.showing) {
      this.pending = info;
      return;
    }
    this.showing = true;
    try {
      const postpone = info.forceUpdate ? undefined : () => this.deps.preferences.setString(this.dismissedKey, info.version);
      await new UpdatePromptDialog(info, { dialogs: this.deps.dialogs, runUpdate: (i, p) => this.run.runUpdate(i, p) }, postpone).show();
    } finally {
      this.showing = false;
    }
    const next = this.pending;
    this.pending = undefined;
    if (next && !this.disposed) void this.showPrompt(next, true);
  }
}

/** Logged as the status alone ("HTTP 404"): that says more than what its page body failed. */
class HttpStatusFailure extends Error {
  constructor(status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusFailure';
  }

  override toString(): string {
    return this.message;
  }
}
