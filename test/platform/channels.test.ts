/*
 * Runs one method-channel contract against the fake and the in-process channels. Each harness
 * hands out its channels with two drivers: implement gives a method its native answer, and callIn
 * sends a call the other way, from the native side.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InProcessMethodChannels, MissingPluginError } from '../../src/platform/in-process-channels';
import { channelsContract, type NativeMethod } from '../contracts/channels.contract';
import { FakeMethodChannels } from '../fakes';

channelsContract({ describe, it, expect, beforeEach, afterEach }, [
  {
    name: 'FakeMethodChannels',
    make: async () => {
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
    make: async () => {
      const channels = new InProcessMethodChannels();
      const natives = new Map<string, Map<string, NativeMethod>>();
      return {
        channels,
        implement: (channel, method, run) => {
          let methods = natives.get(channel);
          if (!methods) {
            // Only a channel's first method registers a native handler; later ones just fill the
            // map it reads. The lookup happens at call time, so methods added or replaced
            // afterwards are answered too.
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
]);
