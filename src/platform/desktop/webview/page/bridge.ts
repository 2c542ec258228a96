import type { BridgeCallName, BridgeOptions, PermissionKind } from '../protocol';

type Shell = (call: BridgeCallName, first?: unknown, second?: unknown) => Promise<unknown>;
type Getter = (this: unknown) => unknown;
type Settle = (this: Promise<unknown>, onRejected: () => void) => Promise<unknown>;

/**
 * Runs in every frame before the page's own scripts: the channels, the system back keys (when the
 * shell takes them), and permission requests that ask the shell first. The binding's global is
 * taken away so page scripts see only the channels. Gives the function that tells the shell of a
 * system back key, for the back keys' script; undefined when the binding is not there.
 */
export function install(options: BridgeOptions): (() => void) | undefined {
  const global = globalThis as unknown as Record<string, unknown>;
  const shell = global[options.binding] as Shell | undefined;
  try {
    delete global[options.binding];
  } catch {
    // Bundled code is strict: a global that cannot go stays, as it did before.
  }
  if (typeof shell !== 'function') return undefined;
  const post = (channel: string, text: string) => shell('post', channel, text);
  const ask = (kinds: PermissionKind[]) => shell('ask', kinds);
  const away = (url: string) => shell('away', url);
  const settle = Promise.prototype.catch as Settle;
  const back = ((apply: typeof Reflect.apply) => () => void apply(settle, shell('back'), [() => {}]))(Reflect.apply);
  const fixed = (name: string, value: unknown) => {
    try {
      Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
    } catch {
      // already fixed by the page's own defineProperty: nothing to keep
    }
  };
  for (const name of options.playwrightGlobals) if (name in globalThis) fixed(name, global[name]);
  if ((globalThis as unknown) === globalThis.top) guardMainFrame(away, settle);
  for (const name of options.channels) {
    fixed(name, Object.freeze({
      postMessage(text: unknown) {
        try { settle.call(post(name, String(text)), () => {}); } catch { /* a page gone */ }
      },
    }));
  }
  // Left writable: pages and their libraries wrap these themselves. Going round the wrapper only
  // meets Chromium's own check, which denies what the shell has not granted.
  const guard = (proto: Record<string, unknown> | undefined, method: string, kindsOf: (first: unknown) => PermissionKind[], refusal: string) => {
    const original = proto && proto[method];
    if (!proto || typeof original !== 'function') return;
    proto[method] = function (this: unknown, ...args: unknown[]) {
      const kinds = kindsOf(args[0]);
      if (kinds.length === 0) return original.apply(this, args) as unknown;
      return ask(kinds).then((granted) => {
        if (!granted) throw new DOMException('Permission denied', refusal);
        return original.apply(this, args) as unknown;
      });
    };
  };
  const prototypeOf = (name: string) => (global[name] as { prototype: Record<string, unknown> } | undefined)?.prototype;
  const flag = (value: unknown, name: string) => Boolean(value && (value as Record<string, unknown>)[name]);
  guard(global.MediaDevices ? prototypeOf('MediaDevices') : undefined, 'getUserMedia', (c) => [
    ...(flag(c, 'video') ? ['camera' as const] : []), ...(flag(c, 'audio') ? ['microphone' as const] : []),
  ], 'NotAllowedError');
  guard(global.Navigator ? prototypeOf('Navigator') : undefined, 'requestMIDIAccess', (o) => (flag(o, 'sysex') ? ['midiSysex'] : []), 'NotAllowedError');
  guard(global.Navigator ? prototypeOf('Navigator') : undefined, 'requestMediaKeySystemAccess', () => ['protectedMedia'], 'NotSupportedError');
  return back;
}

/**
 * The main frame's navigations to what never reaches the network (about:blank, blob:) pass no
 * route, so they stop here and the shell is asked. The page's own frames are left alone. What
 * the listener calls is taken now, before a page script could replace it.
 */
function guardMainFrame(away: (url: string) => Promise<unknown>, settle: Settle): void {
  try {
    const global = globalThis as unknown as Record<string, { prototype: object } | EventTarget>;
    const apply = Reflect.apply;
    const getter = (proto: object, name: string) => Object.getOwnPropertyDescriptor(proto, name)!.get as Getter;
    const destinationOf = getter((global.NavigateEvent as { prototype: object }).prototype, 'destination');
    const urlOf = getter((global.NavigationDestination as { prototype: object }).prototype, 'url');
    const sameDocumentOf = getter((global.NavigationDestination as { prototype: object }).prototype, 'sameDocument');
    const prevent = Event.prototype.preventDefault;
    const { indexOf, slice } = String.prototype;
    apply(EventTarget.prototype.addEventListener, global.navigation, ['navigate', (event: Event) => {
      const destination = apply(destinationOf, event, []);
      const url = apply(urlOf, destination, []) as string;
      const scheme = apply(slice, url, [0, apply(indexOf, url, [':'])]);
      if (apply(sameDocumentOf, destination, []) || scheme === 'https' || scheme === 'http') return;
      apply(prevent, event, []);
      try { apply(settle, away(url), [() => {}]); } catch { /* a page gone */ }
    }]);
  } catch {
    // no Navigation API: nothing to guard
  }
}
