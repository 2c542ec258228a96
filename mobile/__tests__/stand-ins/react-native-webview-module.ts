/**
 * Stands for react-native-webview's native module (RNCWebViewModule): shouldStartLoadWithLockIdentifier
 * settles the lock a held request waits on, as the patched library holds permission requests.
 */
const waiting = new Map<number, (answer: boolean) => void>();
let next = 1;

/** A new lock, as RNCWebViewModule.shouldOverrideUrlLoadingLock.getNewLock gives; the promise settles with the answer. */
export function newLock(): { id: number; answer: Promise<boolean> } {
  const id = next++;
  return { id, answer: new Promise((resolve) => waiting.set(id, resolve)) };
}

const RNCWebViewModule = {
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
    const settle = waiting.get(lockIdentifier);
    waiting.delete(lockIdentifier);
    settle?.(shouldStart);
  },
};

export default RNCWebViewModule;
