/** The debug console: plain lines, no levels. */
export interface DebugLog {
  print(line: string): void;
}
