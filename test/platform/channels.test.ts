import { beforeEach, describe, expect, it } from 'vitest';
import type { MethodChannels } from '../../src/platform/channels';
import { InProcessMethodChannels, MissingPluginError } from '../../src/platform/desktop/webview/channels';
import { FakeMethodChannels } from '../fakes';

type NativeMethod = (args: Record<string, unknown> | undefined) => unknown;

interface ChannelsHarness {
  channels: MethodChannels;
  /** Gives the native side an implementation of one method. */
  implement(channel: string, method: string, run: NativeMethod): void;
  /** A call from the native side into the shell. */
  callIn(channel: string, method: string, args?: unknown): Promise<unknown>;
}

const subjects: Array<{ name: string; make: () => ChannelsHarness }> = [
  {
    name: 'FakeMethodChannels',
    make: () => {
      const channels = new FakeMethodChannels();
      return {
        channels,
        implement: (channel, method, run) => void channels.answerWith(channel, method, run),
        callIn: (channel, method, args) => channels.callIn(channel, method, args),
      };
    },
  },
  {
    name: 'InProcessMethodChannels',
    make: () => {
      const channels = new InProcessMethodChannels();
      const natives = new Map<string, Map<string, NativeMethod>>();
      return {
        channels,
        implement: (channel, method, run) => {
          let methods = natives.get(channel);
          if (!methods) {
            const known = (methods = new Map());
            // A native module answers the methods it knows and refuses the rest.
            channels.registerNative(channel, async (name, args) => {
              const impl = known.get(name);
              if (!impl) throw new MissingPluginError(name, channel);
              return impl(args);
            });
            natives.set(channel, methods);
          }
          methods.set(method, run);
        },
        callIn: (channel, method, args) => channels.callShell(channel, method, args),
      };
    },
  },
];

describe.each(subjects)('MethodChannels: $name', ({ make }) => {
  let h: ChannelsHarness;
  beforeEach(() => {
    h = make();
  });

  it('invoke hands method and arguments to the native side and resolves with its answer', async () => {
    const seen: unknown[] = [];
    h.implement('host', 'getAppIcon', async (args) => {
      seen.push(args);
      return { ok: true, style: 'classic' };
    });
    const channel = h.channels.channel('host');
    expect(channel.name).toBe('host');
    await expect(channel.invoke('getAppIcon', { size: 48, tags: ['a'] })).resolves.toEqual({ ok: true, style: 'classic' });
    expect(seen).toEqual([{ size: 48, tags: ['a'] }]);
  });

  it('invoke rejects with the error the native side fails with', async () => {
    const failure = new Error('not on this device');
    h.implement('host', 'installApk', () => { throw failure; });
    await expect(h.channels.channel('host').invoke('installApk', { path: '/x.apk' })).rejects.toBe(failure);
  });

  it('invoke rejects as a missing plugin when nothing implements the channel', async () => {
    h.implement('host', 'ping', () => 'pong');
    const error = await h.channels.channel('elsewhere').invoke('ping').then(() => undefined, (e: unknown) => e);
    expect(String(error)).toMatch(/MissingPluginException.*No implementation found for method ping on channel elsewhere/);
  });

  it('passes incoming calls to the handler set last, per channel, until it is set to null', async () => {
    const calls: unknown[] = [];
    h.channels.channel('host').setHandler(async () => 'replaced');
    h.channels.channel('host').setHandler(async (method, args) => {
      calls.push([method, args]);
      return 'done';
    });
    await expect(h.callIn('host', 'systemBack', { from: 'native' })).resolves.toBe('done');
    expect(calls).toEqual([['systemBack', { from: 'native' }]]);
    await expect(h.callIn('other', 'systemBack')).rejects.toThrow();

    h.channels.channel('host').setHandler(null);
    await expect(h.callIn('host', 'systemBack')).rejects.toThrow();
    expect(calls).toHaveLength(1);
  });
});
