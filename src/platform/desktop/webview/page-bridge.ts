import type { Frame, Page } from 'playwright-core';
import { errorText } from '../../errors';
import type { WebPermission, WebViewCallbacks, WebViewSettings } from '../../webview';
import { backKeysScript } from '../native-window/browser-keys';
import { pageBundle } from '../page-code/bundle';
import { BINDING, PLAYWRIGHT_GLOBALS, type BridgeOptions } from './protocol';
import type { ViewCore } from './view-core';

/** What a page's permission request may grant, in Playwright's names. */
const GRANTS: Record<WebPermission, string[]> = {
  camera: ['camera'],
  microphone: ['microphone'],
  midiSysex: ['midi', 'midi-sysex'],
  protectedMedia: [],
};

/** A call of the page into the shell, as the binding's arguments are read. */
export type BridgeCall =
  | { call: 'post'; channel: string; text: string }
  | { call: 'ask'; kinds: WebPermission[] }
  | { call: 'away'; url: string }
  | { call: 'back' };

/** Reads the binding's arguments; undefined for what the page code never sends. */
export function parseBridgeCall(call: unknown, first: unknown, second: unknown): BridgeCall | undefined {
  switch (call) {
    case 'post':
      return typeof first === 'string' && typeof second === 'string' ? { call, channel: first, text: second } : undefined;
    case 'ask':
      // Anything but known kinds asks for nothing, which is refused.
      return { call, kinds: (Array.isArray(first) ? (first as unknown[]) : []).filter(isWebPermission) };
    case 'away':
      return typeof first === 'string' ? { call, url: first } : undefined;
    case 'back':
      return { call };
    default:
      return undefined;
  }
}

/**
 * The page's way to the shell: the channels, permission requests, the main frame's navigations
 * that pass no route, and the system back keys. The binding is not left to the page: its page
 * code takes it before any page script runs, so only that code can call it, and the back keys
 * cannot be made up by a page. (Hence a binding of its own and not the page link, which stays in
 * the page's reach for the other page code.)
 */
export class PageBridge {
  constructor(
    private readonly core: ViewCore,
    private readonly settings: WebViewSettings,
    private readonly callbacks: WebViewCallbacks,
    private readonly away: (url: string) => Promise<void>,
    private readonly onSystemBack: (() => void) | undefined,
  ) {}

  /** The binding and its page code, bundled meanwhile. */
  async install(page: Page): Promise<void> {
    const script = bridgeScript({
      binding: BINDING,
      playwrightGlobals: PLAYWRIGHT_GLOBALS,
      channels: this.settings.channels,
      backKeys: this.onSystemBack !== undefined,
    });
    const binding = page.exposeBinding(BINDING, (source: { frame: Frame }, call: unknown, first: unknown, second: unknown) => {
      const parsed = parseBridgeCall(call, first, second);
      if (parsed?.call === 'post') this.onPost(source.frame, parsed.channel, parsed.text);
      else if (parsed?.call === 'ask') return this.onPermissionAsk(source.frame, parsed.kinds);
      else if (parsed?.call === 'away' && source.frame === page.mainFrame()) void this.away(parsed.url);
      else if (parsed?.call === 'back' && this.onSystemBack) this.core.tell(this.onSystemBack);
      return undefined;
    });
    // The page code takes the binding's function, so it must come after it.
    const [, text] = await Promise.all([binding, script]);
    await page.addInitScript(text);
  }

  private onPost(frame: Frame, channel: string, text: string): void {
    if (!this.settings.channels.includes(channel)) return;
    const isMainFrame = frame === this.core.page.mainFrame();
    this.core.tell(() => this.callbacks.onChannelMessage({ channel, text, isMainFrame, frameUrl: frame.url() }));
  }

  private async onPermissionAsk(frame: Frame, resources: WebPermission[]): Promise<boolean> {
    const origin = originOf(frame);
    if (this.core.disposed() || resources.length === 0 || origin === undefined) return false;
    try {
      if (!(await this.callbacks.onPermissionRequest({ origin, resources }))) return false;
      const permissions = resources.flatMap((r) => GRANTS[r]);
      if (permissions.length > 0) await this.core.context.grantPermissions(permissions, { origin });
      return true;
    } catch (error) {
      this.core.log(`ChromiumWebView permission request ${origin}: ${errorText(error, 'line')}`);
      return false;
    }
  }
}

/**
 * The bundled page code, installed; the back keys' script (a text of its own, shared with the
 * app windows) is placed where the function it calls is in scope.
 */
async function bridgeScript(options: BridgeOptions): Promise<string> {
  const bundle = await prepareBridge();
  const backKeys = options.backKeys ? `if (back) ${backKeysScript('back')}\n` : '';
  // The bundle is strict; the back keys' script stays as it was written, outside it.
  const install = `(() => {\n${bundle}\nreturn __pageCode.install(${JSON.stringify(options)});\n})()`;
  return `(() => {\nconst back = ${install};\n${backKeys}})();`;
}

/** The page code's bundle, made once per process. */
export function prepareBridge(): Promise<string> {
  return pageBundle(new URL('./page/bridge.ts', import.meta.url));
}

function isWebPermission(value: unknown): value is WebPermission {
  return typeof value === 'string' && Object.hasOwn(GRANTS, value);
}

/** The origin a frame's request speaks for; an about:blank or srcdoc frame speaks for its parent's. */
function originOf(frame: Frame | null): string | undefined {
  for (let f = frame; f; f = f.parentFrame()) {
    try {
      const origin = new URL(f.url()).origin;
      if (origin !== 'null') return origin;
    } catch {
      // not a URL: try the parent
    }
  }
  return undefined;
}
