import type { HttpTransport } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { AppConfig } from './app-config';
import { defaultDestinations, type Destination } from './destinations';
import { encodeQueryComponent, isJsonObject, readText, utf8DecodeStrict } from './text';
import { errorText } from '../platform/errors';

/** A destination as the back end sends it. */
export interface DestinationEntry {
  key: string;
  label: string;
  url: string;
}

export interface ShellConfiguration {
  contentRevision: string;
  entryUrl: string;
  destinations: DestinationEntry[];
}

/** What `load` and `refresh` need of the portal page. */
export interface ShellConfigPage {
  readonly destinations: readonly Destination[];
  readonly selectedIndex: number;
  contentRevision: string;
  /** False once the page is no longer shown. */
  readonly mounted: boolean;
  setDestinations(destinations: Destination[]): void;
  switchDestination(index: number): Promise<void>;
}

export interface GatewayShellConfigDeps {
  config: AppConfig;
  http: HttpTransport;
  log: DebugLog;
  /** Whether radio is playing; a refresh never reloads the page under the listener. */
  isPlaying: () => boolean;
}

const HEAD_TIMEOUT_MS = 3000;
/**
 * The first page waits for this answer: its body gets as long again as its head, so the page
 * opens (on the defaults at worst) within 6 s. A real configuration is a few hundred bytes.
 */
const BODY_LIMITS = { maxBytes: 1 << 20, timeoutMs: 3000 };

/** The server-published destinations and content revision, applied to the portal page. */
export class GatewayShellConfig {
  constructor(private readonly deps: GatewayShellConfigDeps) {}

  /** The current shell configuration, or undefined when there is none to be had. Never throws. */
  async fetch(): Promise<ShellConfiguration | undefined> {
    const { config } = this.deps;
    const client = this.deps.http.open({ headTimeoutMs: HEAD_TIMEOUT_MS });
    try {
      const response = await client.send({
        method: 'GET',
        url: `${config.portalBaseUrl}/api/portal/mobile-shell-config?product=${encodeQueryComponent(config.productId)}`,
        headers: { 'cache-control': 'no-cache' },
      });
      if (response.status < 200 || response.status > 299) return undefined;
      return parseShellConfiguration(utf8DecodeStrict(await response.bytes(BODY_LIMITS)));
    } catch (error) {
      this.deps.log.print(`GatewayShellConfig fetch: ${errorText(error)}`);
      return undefined;
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  /** Fetches and applies the configuration to the page. */
  async load(page: ShellConfigPage): Promise<void> {
    const fetched = await this.fetch();
    if (!fetched) return;
    if (fetched.contentRevision) page.contentRevision = fetched.contentRevision;
    if (fetched.destinations.length === 0) return;
    const built = buildDestinations(fetched.destinations, this.deps.config.portalBaseUrl);
    if (built.length > 0 && page.mounted) page.setDestinations(built);
  }

  /** On return to the foreground: reload the selected destination when the revision moved on. */
  async refresh(page: ShellConfigPage): Promise<void> {
    if (this.deps.isPlaying()) return;
    const fetched = await this.fetch();
    if (!fetched || !fetched.contentRevision) return;
    if (page.contentRevision && page.contentRevision === fetched.contentRevision) return;
    await this.load(page);
    await page.switchDestination(page.selectedIndex);
  }
}

export function parseShellConfiguration(text: string): ShellConfiguration | undefined {
  const root: unknown = JSON.parse(text);
  if (!isJsonObject(root)) throw new TypeError('the shell configuration is not a JSON object');
  let doc = root;
  if ('data' in root) {
    if (!isJsonObject(root.data)) throw new TypeError('"data" is not a JSON object');
    doc = root.data;
  }
  const destinations: DestinationEntry[] = [];
  if (Array.isArray(doc.destinations)) {
    for (const element of doc.destinations) {
      if (!isJsonObject(element)) continue;
      destinations.push({
        key: readText(element.id, 'id'),
        label: readText(element.label, 'label'),
        url: readText(element.url, 'url'),
      });
    }
  }
  const contentRevision = readText(doc.content_revision, 'content_revision');
  const entryUrl = readText(doc.entry_url, 'entry_url');
  if (!contentRevision && !entryUrl) return undefined;
  return { contentRevision, entryUrl, destinations };
}

export function buildDestinations(entries: readonly DestinationEntry[], portalBaseUrl: string): Destination[] {
  const defaults = defaultDestinations(portalBaseUrl);
  const home = defaults[0]!;
  const pipwen = defaults.find((d) => d.key === 'pipwen')!;
  const out: Destination[] = [];
  for (const entry of entries) {
    if (!entry.key || !entry.url) continue;
    const key = entry.key === 'search' || entry.key === 'agent' ? 'pipwen' : entry.key;
    const base = defaults.find((d) => d.key === key) ?? home;
    const isPipwen = key === 'pipwen';
    out.push({
      key,
      label: isPipwen ? 'Pipwen' : entry.label || base.label,
      url: isPipwen ? pipwen.url : entry.url,
      icon: base.icon,
      selectedIcon: base.selectedIcon,
    });
  }
  return out;
}
