// The methods of the shell's channels: for each, the arguments it is sent and the answer it gives.
// The channel carries JSON values; a method without arguments is sent none.

/** One method: its arguments (undefined for none) and its answer. */
export interface MethodSpec {
  args: Readonly<Record<string, unknown>> | undefined;
  answer: unknown;
}

export type MethodSpecs<S> = { [M in keyof S]: MethodSpec };

export type ArgsOf<S extends MethodSpecs<S>, M extends keyof S> = S[M]['args'];
export type AnswerOf<S extends MethodSpecs<S>, M extends keyof S> = S[M]['answer'];

/**
 * Arguments as they arrive: the keys of the method's arguments, each of any value, for a sender of another make
 * may send anything. The answering side checks each one.
 */
export type Incoming<A> = A extends undefined ? Readonly<Record<string, unknown>> : { readonly [K in keyof A]?: unknown };

/** The app icon as the host answers it. */
export interface AppIconAnswer {
  ok: boolean;
  style: string;
  error?: string;
}

/** What the shell calls on the native host. */
export interface HostMethods {
  installApk: { args: { path: string }; answer: boolean };
  /** A directory for downloaded packages. */
  getApkCacheDir: { args: undefined; answer: string };
  /** force: close the app; otherwise it goes to the background with playback untouched. */
  exitApp: { args: { force: boolean }; answer: boolean };
  wifiLockAcquire: { args: undefined; answer: boolean };
  wifiLockRelease: { args: undefined; answer: boolean };
  shareFile: { args: { path: string; mime: string }; answer: boolean };
  getAppIcon: { args: undefined; answer: AppIconAnswer };
  setAppIcon: { args: { style: string; imageBase64?: string }; answer: AppIconAnswer };
}

/** What the native host calls on the shell over the host channel. */
export interface ShellMethods {
  /** The system back key; answered once the shell has handled it. */
  systemBack: { args: undefined; answer: undefined };
}

/** The proxy-cache channel's one method. */
export interface ProxyCacheMethods {
  /** A loopback URL that relays the stream "url", or null when it cannot be relayed. */
  getProxyUrl: { args: { url: string }; answer: string | null };
}

/** The one call a channel end needs to be typed against a method map. */
export interface Invoker {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

type InvokeArgs<S extends MethodSpecs<S>, M extends keyof S> = ArgsOf<S, M> extends undefined ? [] : [args: ArgsOf<S, M>];

/** A channel end that calls only the methods of its map, each with its arguments. */
export interface TypedInvoker<S extends MethodSpecs<S>> {
  /** The answer is left unknown: the other end may be a host of any make, so the caller checks it. */
  invoke<M extends keyof S & string>(method: M, ...args: InvokeArgs<S, M>): Promise<unknown>;
}

export function typedInvoker<S extends MethodSpecs<S>>(channel: Invoker): TypedInvoker<S> {
  return {
    invoke: (method, ...args) => (args.length === 0 ? channel.invoke(method) : channel.invoke(method, args[0] as Record<string, unknown>)),
  };
}
