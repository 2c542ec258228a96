/*
 * Checks method calls in both directions over named channels. Outgoing calls go through `invoke`
 * to methods the harness implements on the native side, and answers, failures and missing
 * implementations must come back through the promise. Incoming calls are made with `callIn` and
 * must reach the handler currently set for that channel name.
 */
import type { MethodChannels } from '../../src/platform/channels';
import { eachSubject, type SuiteApi, type Subject } from './runner';

/**
 * The result may be a plain value, a promise or a throw; the cases below use all three.
 */
export type NativeMethod = (args: Record<string, unknown> | undefined) => unknown;

export interface ChannelsHarness {
  channels: MethodChannels;
  /** Gives the native side an implementation of one method. */
  implement(channel: string, method: string, run: NativeMethod): void;
  /** A call from the native side into the shell. */
  callIn(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export function channelsContract(t: SuiteApi, subjects: readonly Subject<ChannelsHarness>[]): void {
  eachSubject(t, 'MethodChannels', subjects, (h) => {
    t.it('invoke hands method and arguments to the native side and resolves with its answer', async () => {
      const seen: unknown[] = [];
      h().implement('host', 'getAppIcon', async (args) => {
        seen.push(args);
        return { ok: true, style: 'classic' };
      });
      const channel = h().channels.channel('host');
      t.expect(channel.name).toBe('host');
      await t.expect(channel.invoke('getAppIcon', { size: 48, tags: ['a'] })).resolves.toEqual({ ok: true, style: 'classic' });
      // Nested values must arrive intact, and the method must run exactly once.
      t.expect(seen).toEqual([{ size: 48, tags: ['a'] }]);
    });

    t.it('invoke rejects with the error the native side fails with', async () => {
      const failure = new Error('not on this device');
      // Throws synchronously, yet the caller must see a rejected promise and not an exception out
      // of `invoke`.
      h().implement('host', 'installApk', () => { throw failure; });
      // Compared by identity: the very same error object has to come through, not a wrapped copy.
      await t.expect(h().channels.channel('host').invoke('installApk', { path: '/x.apk' })).rejects.toBe(failure);
    });

    t.it('invoke rejects as a missing plugin when nothing implements the channel', async () => {
      // The method exists on another channel, which must not help the call on 'elsewhere'.
      h().implement('host', 'ping', () => 'pong');
      // Success is mapped to undefined, so an `invoke` that wrongly resolves fails the text match
      // below.
      const error = await h().channels.channel('elsewhere').invoke('ping').then(() => undefined, (e: unknown) => e);
      t.expect(String(error)).toMatch(/MissingPluginException.*No implementation found for method ping on channel elsewhere/);
    });

    t.it('passes incoming calls to the handler set last, per channel, until it is set to null', async () => {
      const calls: unknown[] = [];
      h().channels.channel('host').setHandler(async () => 'replaced');
      // The channel is looked up anew each time, so the handler has to belong to the name and not
      // to one returned object.
      h().channels.channel('host').setHandler(async (method, args) => {
        calls.push([method, args]);
        return 'done';
      });
      await t.expect(h().callIn('host', 'systemBack', { from: 'native' })).resolves.toBe('done');
      t.expect(calls).toEqual([['systemBack', { from: 'native' }]]);
      await t.expect(h().callIn('other', 'systemBack')).rejects.toThrow();

      h().channels.channel('host').setHandler(null);
      await t.expect(h().callIn('host', 'systemBack')).rejects.toThrow();
      // The count stays at one, so the removed handler was not run before the rejection.
      t.expect(calls).toHaveLength(1);
    });
  });
}
