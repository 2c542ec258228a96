import type { DebugLog } from '../../../src/platform/log';

/**
 * One plain line per entry on the console (logcat under the app's tag on a phone); a line break
 * inside an entry is written as "\n", as logcat would show each part as an entry of its own.
 */
export class ConsoleLog implements DebugLog {
  constructor(private readonly write: (text: string) => void = (text) => console.log(text)) {}

  print(line: string): void {
    this.write(line.replace(/\r\n|[\r\n]/g, '\\n'));
  }
}
