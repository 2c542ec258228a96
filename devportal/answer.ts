import type { ServerResponse } from 'node:http';

/**
 * A scripted answer: status, headers, body, a delay before the head, no head at all, a head and
 * then no body, or a body that trickles.
 */
export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** A text, raw bytes, or any other value sent as JSON. */
  body?: unknown;
  delayMs?: number;
  /** Accept the request and never send a status line. */
  noHead?: boolean;
  /** Send the status line and headers, then nothing more: the body never comes. */
  stallAfterHead?: boolean;
  /** Send the body one byte at a time, this many ms apart. */
  trickleMs?: number;
  /** Takes the response over instead (the radio's streams write their own heads). */
  serve?: (res: ServerResponse) => void;
}
