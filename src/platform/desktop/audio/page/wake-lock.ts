/*
 * Holds a screen wake lock while the last `set` asked for one, and posts when the browser grants,
 * ends or refuses it. `ask` requests a lock only if one is wanted, none is held and the page is
 * visible. A release by the browser and a return to visibility both lead back to it.
 */
import { post } from '../../page-code/page/link';
import type { AudioPageOptions, WakeLockMessage, WakeLockPageApi } from '../protocol';

/** The page side of the wake lock. */
export function install({ api, link }: AudioPageOptions): void {
  const page = window as unknown as Record<string, unknown>;
  if (window !== window.top || page[api]) return;
  const send = (held: boolean, refused?: string) => {
    const message: WakeLockMessage = { held, refused };
    void post(link, message);
  };
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;
  let asking: Promise<void> | null = null;
  const ask = (): Promise<void> => {
    if (!wanted || sentinel) return Promise.resolve();
    // Absent where the browser has none (an insecure origin).
    const wakeLock = navigator.wakeLock as WakeLock | undefined;
    if (!wakeLock || document.visibilityState !== 'visible') return Promise.resolve();
    // Calls made while a request is pending share it instead of requesting a second lock.
    asking = asking || wakeLock.request('screen').then((lock) => {
      asking = null;
      // `set(false)` can arrive mid-request, with no sentinel to release yet.
      if (!wanted) { lock.release().catch(() => {}); return; }
      sentinel = lock;
      lock.addEventListener('release', () => {
        if (sentinel !== lock) return;
        sentinel = null;
        send(false);
        void ask();
      });
      send(true);
    }, (error: unknown) => {
      asking = null;
      send(false, String((error && (error as { message?: unknown }).message) || error));
    });
    return asking;
  };
  document.addEventListener('visibilitychange', () => { void ask(); });
  const calls: WakeLockPageApi = {
    async set(on) {
      wanted = on;
      if (on) {
        await ask();
        return sentinel !== null;
      }
      const lock = sentinel;
      // Cleared before releasing, so the release listener neither posts nor asks again.
      sentinel = null;
      if (lock) await lock.release().catch(() => {});
      return false;
    },
  };
  page[api] = calls;
}
