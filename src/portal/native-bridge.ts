/*
 * Routes the JSON texts the page posts to the native services. A playback-channel text is decoded
 * leniently to spot exit and app icon requests, then offered as raw text to the reminders, and
 * what they leave is parsed again, strictly, and switched on its method. Camera and microphone
 * texts skip that chain and reach the capabilities directly. The bridge keeps no state between
 * messages, and the helpers at the end turn loosely typed page values into texts, titles, minutes
 * and flags, throwing only where a text key holds another type.
 */
import { integerOf, isJsonObject, type JsonObject } from '../app/text';
import { errorText } from '../platform/errors';
import type { DebugLog } from '../platform/log';
import type { Connectivity, Playback, Recorder, Reminders } from '../app/collaborators';
import { loggedUrl } from '../protocol/logged-url';
import { DEFAULT_STATION_TITLE, PLAYBACK_TAG } from '../protocol/playback';

const TITLE_LIMIT = 120;
const DEFAULT_RECORD_MINUTES = 10;

/** The page capabilities the bridge hands messages to. */
export interface BridgeCapabilities {
  appIcon(message: JsonObject): Promise<void>;
  ensureCamera(): Promise<void>;
  ensureMicrophone(): Promise<void>;
}

export interface NativeBridgeDeps {
  exitApp(force: boolean): Promise<void>;
  capabilities: BridgeCapabilities;
  reminders: Reminders;
  playback: Playback;
  recorder: Recorder;
  connectivity: Connectivity;
  log: DebugLog;
}

/** Dispatches the page's "FmPlayback" messages down the chain: exit, app icon, reminders, playback. */
export class NativeBridge {
  constructor(private readonly deps: NativeBridgeDeps) {}

  /** Never fails; resolves when the playback stage's operation has finished. */
  async handleMessage(text: string): Promise<void> {
    // Unreadable text gives undefined here instead of an error, so it passes the first two stages
    // and is still offered to the reminders.
    const message = decode(text);
    const method = message && typeof message.method === 'string' ? message.method : undefined;
    if (method === 'exitApp') {
      // Not awaited: handleMessage resolves while the exit is still under way.
      void this.deps.exitApp(true);
      return;
    }
    if (message && (method === 'getAppIcon' || method === 'setAppIcon')) {
      void this.deps.capabilities.appIcon(message);
      return;
    }
    try {
      // True means the reminders took the message. A throw also ends it here, so playback does not
      // see a message the reminders failed on.
      if (this.deps.reminders.handleMessage(text)) return;
    } catch (error) {
      this.log(`message error: ${errorText(error)}`);
      return;
    }
    await this.playbackStage(text);
  }

  handleCameraMessage(text: string): void {
    if (text.trim().toLowerCase() === 'ensure') void this.deps.capabilities.ensureCamera();
  }

  handleMicrophoneMessage(text: string): void {
    if (text.trim().toLowerCase() === 'ensure') void this.deps.capabilities.ensureMicrophone();
  }

  private async playbackStage(text: string): Promise<void> {
    const { playback, recorder, connectivity } = this.deps;
    try {
      // Parsed anew so that bad JSON, which decode swallowed, throws here and ends as a "message
      // error" log line.
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) throw new TypeError('the message is not a JSON object');
      const m = parsed;
      // A missing method becomes an empty text and falls to the default case, while a numeric one
      // throws.
      const method = textOf(m, 'method');
      switch (method) {
        case 'ping':
          return;
        case 'log':
          this.log(`page: ${m.msg === undefined || m.msg === null ? 'null' : typeof m.msg === 'string' ? m.msg : JSON.stringify(m.msg)}`);
          return;
        case 'start': {
          const title = titleOf(m, 'title');
          const url = textOf(m, 'url');
          const artwork = textOf(m, 'artwork');
          this.log(`page→start title=${title} url=${loggedUrl(url)}`);
          await playback.start(title, url, artwork);
          return;
        }
        case 'stop':
          this.log('page→stop');
          await playback.stop();
          return;
        case 'setKeepAwake':
          await playback.setKeepAwake(keepAwakeFlag(m.on));
          return;
        case 'playStatus': {
          const event = textOf(m, 'event');
          this.log(`page→playStatus event=${event}`);
          const title = titleOf(m, 'title');
          const stationId = textOf(m, 'stationId');
          // Read only for its type check: an artwork of 5 throws here, before any connectivity
          // state has changed.
          textOf(m, 'artwork');
          // Any other event, an empty one included, marks playback as not playing.
          connectivity.setPlaying(event === 'start' || event === 'play');
          // An empty title or station keeps the earlier value; station "12" sets the path
          // "/fm/12".
          if (title) connectivity.setPageTitle(title);
          if (stationId) connectivity.setCurrentPath(`/fm/${stationId}`);
          if (event) void connectivity.reportPlayEvent(event, title, stationId);
          return;
        }
        case 'recordStart': {
          // Uses || because a missing or blank title comes back as an empty string, not undefined.
          const title = titleOf(m, 'title') || DEFAULT_STATION_TITLE;
          const url = textOf(m, 'url');
          await recorder.recordStart(minutesOf(m.minutes), title, url);
          return;
        }
        case 'recordStop':
          await recorder.recordStop();
          return;
        case 'recordShare':
          await recorder.recordShare(textOf(m, 'path'));
          return;
        default:
          this.log(`unknown method: ${method}`);
      }
    } catch (error) {
      this.log(`message error: ${errorText(error)}`);
    }
  }

  private log(message: string): void {
    this.deps.log.print(`${PLAYBACK_TAG} ${message}`);
  }
}

function decode(text: string): JsonObject | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** A text key: missing or null is empty; any other kind of value fails the message. */
function rawTextOf(m: JsonObject, key: string): string {
  const value = m[key];
  if (value === undefined || value === null) return '';
  // playbackStage catches this and logs it, so one wrongly typed key drops the rest of the
  // message.
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function textOf(m: JsonObject, key: string): string {
  return rawTextOf(m, key).trim();
}

/** Line breaks and tabs to spaces, runs of spaces to one, trimmed, at most 120 code units. */
export function normaliseTitle(title: string): string {
  // Breaks turn into spaces before runs collapse, so "A\r\n  B" becomes "A B"; cutting last makes
  // the limit count the cleaned text.
  return title.replace(/[\n\r\t]+/g, ' ').replace(/ +/g, ' ').trim().slice(0, TITLE_LIMIT);
}

function titleOf(m: JsonObject, key: string): string {
  return normaliseTitle(rawTextOf(m, key));
}

/** An integer as it is; anything else read as integer text, 10 when that fails (so 5.5 gives 10). */
export function minutesOf(value: unknown): number {
  // Only a missing result falls back, so a 0 from integerOf stays 0.
  return integerOf(value) ?? DEFAULT_RECORD_MINUTES;
}

/** The page's keep-awake value as a flag. */
export function keepAwakeFlag(value: unknown): boolean {
  if (value === true) return true;
  if (value === false || value === undefined || value === null) return false;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return ['1', 'true', 'yes'].includes(value.trim().toLowerCase());
  // The nested form is stricter: { on: "yes" } gives false although a bare "yes" gives true.
  if (isJsonObject(value)) return value.on === true || value.on === 1 || value.on === 'true';
  return false;
}
