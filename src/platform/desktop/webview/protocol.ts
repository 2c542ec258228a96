// What the bridge's page code and its Node side agree on. DOM-free and Node-free: both import it.

/** One binding for all the calls: each binding costs every new document a script of its own. */
export const BINDING = '__portalShell';
// Playwright's own globals behind every binding; a page that replaced them would cut the channels.
export const PLAYWRIGHT_GLOBALS: readonly string[] = ['__playwright__binding__', '__playwright__binding__controller__'];

/** What a page may ask the shell for; names as the web view port has them. */
export type PermissionKind = 'camera' | 'microphone' | 'midiSysex' | 'protectedMedia';

/** The calls of the page into the shell; the binding carries the name, then the call's arguments. */
export type BridgeCallName = 'post' | 'ask' | 'away' | 'back';

/** What the page code is installed with. */
export interface BridgeOptions {
  binding: string;
  playwrightGlobals: readonly string[];
  channels: readonly string[];
  /** Whether the shell takes the system back keys (the page then never gets them). */
  backKeys: boolean;
}
