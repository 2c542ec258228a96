import type { Timer } from '../../clock';
import { SystemClock } from '../node/basics';

/**
 * The system clock whose time-outs never keep the process up once the runtime has closed: the
 * audio's are short and due only while something plays.
 */
export class BackgroundClock extends SystemClock {
  override setTimeout(callback: () => void, delayMs: number): Timer {
    const handle = setTimeout(callback, delayMs);
    handle.unref();
    return { cancel: () => clearTimeout(handle) };
  }
}
