import type { MethodCallHandler, MethodChannel, MethodChannels } from './channels';

/** The native side of one channel: answers the shell's calls. */
export type NativeMethodHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

export class MissingPluginError extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** Method channels between the shell and native modules living in the same process. */
export class InProcessMethodChannels implements MethodChannels {
  private readonly natives = new Map<string, NativeMethodHandler>();
  private readonly shellHandlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();

  /** Registers the native module that answers calls on `name`. */
  registerNative(name: string, handler: NativeMethodHandler): void {
    this.natives.set(name, handler);
  }

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = {
        name,
        invoke: async (method, args) => {
          const native = this.natives.get(name);
          if (!native) throw new MissingPluginError(method, name);
          return native(method, args ?? {});
        },
        setHandler: (handler) => {
          if (handler) this.shellHandlers.set(name, handler);
          else this.shellHandlers.delete(name);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** A call from the native side into the shell; rejects when the shell has no handler. */
  async callShell(name: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.shellHandlers.get(name);
    if (!handler) throw new MissingPluginError(method, name);
    return handler(method, args);
  }
}
