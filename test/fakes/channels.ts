/*
 * Plays the native side of method channels in both directions. Outgoing calls are recorded, then
 * answered from a script table keyed by channel and method; incoming calls go through `callIn` to
 * the handler the code under test has set. Every channel object shares the tables of its
 * `FakeMethodChannels`, so two objects with the same name behave as one channel.
 */
import type { MethodCallHandler, MethodChannel, MethodChannels } from '../../src/platform/channels';

export interface RecordedCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | undefined;
}

type Scripted = { value: unknown } | { error: Error } | { run: (args: Record<string, unknown> | undefined) => unknown };

/**
 * Channels whose native side is a script: each call is recorded and answered with the value,
 * error or function set for its method; a method with no script fails as a missing plugin.
 */
export class FakeMethodChannels implements MethodChannels {
  readonly calls: RecordedCall[] = [];
  private readonly scripts = new Map<string, Scripted>();
  private readonly handlers = new Map<string, MethodCallHandler>();

  channel(name: string): MethodChannel {
    return {
      name,
      invoke: async (method, args) => {
        this.calls.push({ channel: name, method, args });
        // Looked up at each call, so a script may be set or replaced after the channel was handed
        // out.
        const script = this.scripts.get(`${name}#${method}`);
        if (!script) throw new Error(`MissingPluginException: No implementation found for method ${method} on channel ${name}`);
        // Tests for the key, not its value, so a scripted undefined or null is still returned as
        // an answer.
        if ('error' in script) throw script.error;
        // A promise from `run` is adopted by this async function, and a throw becomes a rejection.
        if ('run' in script) return script.run(args);
        return script.value;
      },
      setHandler: (handler) => {
        // One handler per channel name: a later one replaces the earlier.
        if (handler) this.handlers.set(name, handler);
        else this.handlers.delete(name);
      },
    };
  }

  answer(channel: string, method: string, value: unknown): this {
    // The three script setters write the same key, so the last one set for a method wins, whatever
    // its kind.
    this.scripts.set(`${channel}#${method}`, { value });
    return this;
  }

  fail(channel: string, method: string, error: Error): this {
    this.scripts.set(`${channel}#${method}`, { error });
    return this;
  }

  answerWith(channel: string, method: string, run: (args: Record<string, unknown> | undefined) => unknown): this {
    this.scripts.set(`${channel}#${method}`, { run });
    return this;
  }

  callsOf(method: string): RecordedCall[] {
    // Matches the method name on every channel, not just one.
    return this.calls.filter((c) => c.method === method);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** A call from the native side into the shell. */
  async callIn(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler on ${channel}`);
    return handler(method, args);
  }
}
