/**
 * How much of a failure a line shows: `full` is its text form ("TypeError: x is undefined"),
 * `message` the message alone, `line` the message's first line (driver errors append a call
 * log), `cause` the message followed by its cause's (a network library's "fetch failed: …").
 */
export type ErrorForm = 'full' | 'message' | 'line' | 'cause';

/**
 * The text of a failure for a log line or an answer. Never throws: a thrown value may have no
 * text form (Object.create(null)) or one that throws itself.
 */
export function errorText(error: unknown, form: ErrorForm = 'full'): string {
  try {
    if (form === 'full' || !(error instanceof Error)) return String(error);
    const { message } = error;
    if (form === 'line') return message.split('\n')[0] ?? '';
    const cause = (error as { cause?: unknown }).cause;
    if (form === 'cause' && cause instanceof Error) return `${message}: ${cause.message}`;
    return message;
  } catch {
    try {
      return `${Object.prototype.toString.call(error)} without a text form`;
    } catch {
      // A revoked proxy answers nothing at all.
      return 'a thrown value without a text form';
    }
  }
}

/** The stack of a thrown value, or null when it has none or reading it throws. */
export function stackOf(error: unknown): string | null {
  try {
    const stack = error instanceof Error ? error.stack : undefined;
    return typeof stack === 'string' && stack !== '' ? stack : null;
  } catch {
    return null;
  }
}
