/**
 * Stands for the keep-awake library's Android module (KCKeepAwake): activate and deactivate set and
 * clear FLAG_KEEP_SCREEN_ON on the current activity's window, and do nothing while there is none.
 * A new activity starts with a window of its own, without the flag.
 */
export class KeepAwakeNative {
  /** The current activity's window flag; undefined while there is no activity. */
  private flag: boolean | undefined = false;

  activate(): void {
    if (this.flag !== undefined) this.flag = true;
  }

  deactivate(): void {
    if (this.flag !== undefined) this.flag = false;
  }

  get screenKeptOn(): boolean {
    return this.flag === true;
  }

  /** The activity is gone (the app in the background, destroyed), or a new one is made. */
  setActivity(present: boolean): void {
    this.flag = present ? false : undefined;
  }
}

export const keepAwakeNative = new KeepAwakeNative();
