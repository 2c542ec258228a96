/*
 * Runs the shared preferences contract against AsyncStoragePreferences on an in-memory store, then
 * checks which database the keys land in, that writes reach the store one at a time, and that a
 * failed write harms only itself. Databases outlive the objects opened on them, so each test here
 * clears them all first. heldWrites and settle together let a test decide when the store answers
 * and in what order.
 */
import { describe, expect, it, jest } from '@jest/globals';
import type { AsyncStorage } from '@react-native-async-storage/async-storage';
import { clearAllMockStorages, createAsyncStorage } from '@react-native-async-storage/async-storage/jest';
import { preferencesContract } from '../../../test/contracts/preferences.contract';
import { AsyncStoragePreferences, PREFERENCES_DATABASE } from '../../src/platform/preferences';
import { jestSuite } from '../support/suite-api';

// The library's own Jest mock: a memory database per name, which outlives the objects that open it.
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest'));

preferencesContract(jestSuite, [{
  name: 'AsyncStoragePreferences',
  make: async () => {
    clearAllMockStorages();
    // reopen does not clear, so a second object finds what the first one wrote.
    return { prefs: new AsyncStoragePreferences(), reopen: () => new AsyncStoragePreferences() };
  },
}]);

/** A database whose writes wait until the test lets them through, in the order it chooses. */
function heldWrites(): { storage: AsyncStorage; held: Array<() => void> } {
  const inner = createAsyncStorage('held');
  const held: Array<() => void> = [];
  const storage: AsyncStorage = {
    ...inner,
    // The promise settles only after the test runs the held function and the inner write has
    // ended, so a write nobody releases stays pending.
    setItem: (key, value) => new Promise<void>((resolve, reject) => {
      held.push(() => void inner.setItem(key, value).then(resolve, reject));
    }),
  };
  return { storage, held };
}

/**
 * setImmediate fires after the queued promise callbacks, so a write that waits on the one before
 * has reached the store by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('AsyncStoragePreferences', () => {
  it('keeps its keys in a database of its own', async () => {
    clearAllMockStorages();
    await new AsyncStoragePreferences().setString('client_id', 'abc');
    expect(await createAsyncStorage(PREFERENCES_DATABASE).getItem('client_id')).toBe('abc');
    expect(await createAsyncStorage('legacy').getAllKeys()).toEqual([]);
  });

  it('hands the store one call at a time, so the last change wins however the store orders its answers', async () => {
    clearAllMockStorages();
    const { storage, held } = heldWrites();
    const prefs = new AsyncStoragePreferences(storage);
    let done = false;
    const all = Promise.all(['1', '2', '3'].map((value) => prefs.setString('a', value))).then(() => { done = true; });
    // The store answers the latest write it holds first.
    while (!done) {
      await settle();
      // Were all three writes held at once, popping would store '3' first and '1' last, and the
      // read would give '1'. A turn with nothing held does nothing.
      held.pop()?.();
    }
    await all;
    expect(await prefs.getString('a')).toBe('3');
  });

  it('rejects the call the store fails, and goes on with the next', async () => {
    clearAllMockStorages();
    const inner = createAsyncStorage('failing');
    const failure = new Error('database or disk is full');
    const storage: AsyncStorage = { ...inner, setItem: jest.fn<AsyncStorage['setItem']>().mockRejectedValueOnce(failure).mockImplementation(inner.setItem) };
    const prefs = new AsyncStoragePreferences(storage);
    // Both calls are made before the first one fails, so the second is already waiting behind the
    // failure and must not inherit it.
    const [first, second] = await Promise.allSettled([prefs.setString('a', '1'), prefs.setString('a', '2')]);
    expect(first).toEqual({ status: 'rejected', reason: failure });
    expect(second.status).toBe('fulfilled');
    expect(await prefs.getString('a')).toBe('2');
  });
});
