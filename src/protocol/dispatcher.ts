import type { AnswerOf, ArgsOf, Incoming, MethodSpecs } from './methods';

/** The answering end of one channel: takes the other end's calls. */
export type Answerer = (method: string, args: Record<string, unknown>) => Promise<unknown>;

/** One answer per method of the channel's method map, each given its arguments as they came. */
export type MethodHandlers<S extends MethodSpecs<S>> = {
  [M in keyof S]: (args: Incoming<ArgsOf<S, M>>) => Promise<AnswerOf<S, M>>;
};

/** The channel's answerer: a method of the map goes to its handler; any other fails, named as the channel's kind. */
export function dispatcher<S extends MethodSpecs<S>>(kind: string, handlers: MethodHandlers<S>): Answerer {
  return async (method, args) => {
    // Own keys only: "toString" and its kin are no methods of the host.
    if (!Object.hasOwn(handlers, method)) throw new Error(`Unknown ${kind} method ${method}`);
    return handlers[method as keyof S](args as Incoming<ArgsOf<S, keyof S>>);
  };
}
