import { createAsyncStorage, type AsyncStorage } from '@react-native-async-storage/async-storage';
import type { Preferences } from '../../../src/platform/preferences';

/** The AsyncStorage database the shell's preferences live in, apart from any other user of the library. */
export const PREFERENCES_DATABASE = 'preferences';

/**
 * Preferences in an AsyncStorage database. The calls reach the store one after another: the
 * native side may run calls given at once side by side, and the last change made must win.
 */
export class AsyncStoragePreferences implements Preferences {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: AsyncStorage = createAsyncStorage(PREFERENCES_DATABASE)) {}

  async getString(key: string): Promise<string | undefined> {
    return (await this.inTurn(() => this.storage.getItem(key))) ?? undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.inTurn(() => this.storage.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return this.inTurn(() => this.storage.removeItem(key));
  }

  private inTurn<T>(call: () => Promise<T>): Promise<T> {
    // A failed call fails only its caller; the next one runs all the same.
    const next = this.queue.catch(() => undefined).then(call);
    this.queue = next;
    return next;
  }
}
