/*
 * Turns a failure message into a JSON report and posts it to the portal. A report first passes a
 * filter for passing stream errors, then a throttle per kind held in memory, and only then is
 * built and sent. Errors from building or sending end in the log.
 */
import type { Clock } from '../platform/clock';
import type { HttpTransport } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { AppConfig } from '../app/app-config';
import type { ClientIdentity } from '../app/client-identity';
import { utf8Encode } from '../app/text';
import { errorText } from '../platform/errors';
import { withLoggedUrls } from '../protocol/logged-url';

/**
 * Matched as substrings of the lower-cased message, so entries must be lower case.
 */
const TRANSIENT_PLAYBACK_PHRASES = [
  'source error',
  'connection aborted',
  'software caused connection abort',
  'connection closed while receiving data',
  'socketexception',
  'httpexception: connection closed',
];

const THROTTLE_MS = 90_000;
const STACK_LIMIT = 800;

export interface GatewayIssueReporterDeps {
  config: AppConfig;
  identity: Pick<ClientIdentity, 'deviceModelText' | 'userAgent'>;
  http: HttpTransport;
  clock: Clock;
  log: DebugLog;
}

/** Sends the app's own failures to the back end: throttled per kind, never failing its caller. */
export class GatewayIssueReporter {
  /**
   * Trimmed kind to the time, in milliseconds, of its last attempted report.
   */
  private readonly lastReported = new Map<string, number>();

  constructor(private readonly deps: GatewayIssueReporterDeps) {}

  async report(message: string, stack: string, kind: string): Promise<void> {
    const { config, identity, clock, log } = this.deps;
    try {
      const lower = message.toLowerCase();
      // Runs before the throttle, so a skipped message does not use up its kind's slot.
      if (TRANSIENT_PLAYBACK_PHRASES.some((phrase) => lower.includes(phrase))) {
        log.print(`GatewayIssueReporter: skip transient playback issue: ${withLoggedUrls(message)}`);
        return;
      }
      const trimmedKind = kind.trim() || 'unknown';
      // One clock reading serves both the throttle and the timestamp.
      const nowMicros = clock.nowMicros();
      const nowMs = Math.floor(nowMicros / 1000);
      const last = this.lastReported.get(trimmedKind);
      // With a last report at 10,000 ms, one at 99,999 is dropped and one at 100,000 goes out.
      if (last !== undefined && nowMs - last < THROTTLE_MS) return;
      // Recorded before sending, so a report that fails still holds its kind back.
      this.lastReported.set(trimmedKind, nowMs);

      const userAgent = identity.userAgent(identity.deviceModelText());
      const body = JSON.stringify({
        type: `native_${trimmedKind}`,
        message: `[${config.productId} ${config.applicationVersion}] ${message}`,
        stack: stack.length > STACK_LIMIT ? stack.slice(0, STACK_LIMIT) : stack,
        url: `${config.portalBaseUrl}${config.defaultPagePath}`,
        user_agent: userAgent,
        timestamp: isoTimestamp(nowMicros),
        backend_url: config.portalBaseUrl,
      });
      // Awaited so that a rejected request reaches the catch below.
      await this.send(body, userAgent);
    } catch (error) {
      log.print(`GatewayIssueReporter: ${errorText(error)}`);
    }
  }

  private async send(body: string, userAgent: string): Promise<void> {
    const client = this.deps.http.open({ connectTimeoutMs: 4000, headTimeoutMs: 6000 });
    try {
      await client.send({
        method: 'POST',
        url: `${this.deps.config.portalBaseUrl}/api/frontend-errors/report`,
        headers: { 'Content-Type': 'application/json', 'User-Agent': userAgent },
        body: utf8Encode(body),
      });
    } finally {
      // A failing close is ignored, so it cannot replace the error of the request itself.
      await client.close().catch(() => undefined);
    }
  }
}

/** UTC ISO 8601 with milliseconds, and microseconds as three more digits when they are not zero. */
export function isoTimestamp(epochMicros: number): string {
  const micros = Math.floor(epochMicros);
  const ms = Math.floor(micros / 1000);
  // Flooring keeps this between 0 and 999, even before 1970. For 1,234,567 microseconds, ms is
  // 1234 and the rest 567, giving 1970-01-01T00:00:01.234567Z.
  const extra = micros - ms * 1000;
  const iso = new Date(ms).toISOString(); // yyyy-mm-ddThh:mm:ss.sssZ
  // Padding keeps the place value: 7 microseconds must be written as 007.
  return extra === 0 ? iso : `${iso.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}
