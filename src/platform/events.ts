/** Ends a subscription, a timer or anything else that was started. Calling it twice is harmless. */
export type Disposer = () => void;

/**
 * A set of listeners of one kind. Each listener is told in the order added, from a copy, so a
 * listener may remove itself or add another; one that throws goes to `onError` (when given) and
 * the others are still told.
 */
export class Emitter<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();

  constructor(private readonly onError?: (error: unknown) => void) {}

  /** Adds a listener; the answer removes it. The same function added twice is one listener. */
  on(listener: (...args: A) => void): Disposer {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        if (!this.onError) throw error;
        this.onError(error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
