/** Answers a call that the native side makes to the shell. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** A named method channel to native code: calls out, and one handler for calls in. */
export interface MethodChannel {
  readonly name: string;
  /** Rejects when the native side has no implementation or fails. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Installs the handler of incoming calls, or removes it with null. */
  setHandler(handler: MethodCallHandler | null): void;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}
