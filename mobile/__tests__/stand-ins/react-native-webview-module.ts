/**
 * Stands for react-native-webview's native module (RNCWebViewModule): shouldStartLoadWithLockIdentifier
 * settles the lock a held request waits on, as the patched library holds permission requests;
 * answerFileChooser hands a held file chooser its files once (none is ValueCallback's null).
 */
const waiting = new Map<number, (answer: boolean) => void>();
let next = 1;

/** A new lock, as RNCWebViewModule.shouldOverrideUrlLoadingLock.getNewLock gives; the promise settles with the answer. */
export function newLock(): { id: number; answer: Promise<boolean> } {
  const id = next++;
  return { id, answer: new Promise((resolve) => waiting.set(id, resolve)) };
}

const choosers = new Map<number, (uris: string[] | null) => void>();

/** A file chooser held as the patched onShowFileChooser holds it; the promise settles with what the page is given. */
export function holdFileChooser(): { id: number; files: Promise<string[] | null> } {
  const id = next++;
  return { id, files: new Promise((resolve) => choosers.set(id, resolve)) };
}

const RNCWebViewModule = {
  answerFileChooser(id: number, uris: readonly string[]): void {
    const settle = choosers.get(id);
    choosers.delete(id);
    settle?.(uris.length === 0 ? null : [...uris]);
  },

  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
    const settle = waiting.get(lockIdentifier);
    waiting.delete(lockIdentifier);
    settle?.(shouldStart);
  },
};

export default RNCWebViewModule;
