import type { HostChannel } from '../app/host-channel';
import { errorText } from '../platform/errors';
import type { Clock, Timer } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import type { BodySave, HttpClient, HttpTransport } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { PageScriptRunner, Recorder } from '../app/collaborators';
import { withLoggedUrls } from '../protocol/logged-url';
import { pageCallback, PAGE_CALLBACKS } from '../protocol/page-globals';
import { PLAYBACK_TAG } from '../protocol/playback';

export const RECORDER_SETTINGS = Object.freeze({
  directoryName: 'tarnholm_fm_recordings',
  userAgent: 'TarnholmFM-Recorder/1.0',
  connectTimeoutMs: 20_000,
  headTimeoutMs: 25_000,
  extension: '.audio',
  shareMime: 'audio/*',
  minMinutes: 1,
  maxMinutes: 60,
});

export interface RecorderDeps {
  http: HttpTransport;
  files: FileSystem;
  clock: Clock;
  log: DebugLog;
  hostChannel: Pick<HostChannel, 'shareFile'>;
  hostChannelName: string;
  /** The page script runner installed at the moment, if any (the playback service's). */
  pageScriptRunner(): PageScriptRunner | undefined;
}

/** Keeps ASCII letters and digits, "_", "-" and the CJK ideographs; each other run becomes one "_". */
export function safeTitle(title: string): string {
  return title.replace(/[^\w\u4e00-\u9fff-]+/g, '_');
}

export function clampMinutes(minutes: number): number {
  return Math.min(RECORDER_SETTINGS.maxMinutes, Math.max(RECORDER_SETTINGS.minMinutes, minutes));
}

/** A start between its busy check and the moment it owns the recording. */
interface Attempt {
  client?: HttpClient;
  cancelled: boolean;
}

class StoppedWhileConnecting extends Error {
  constructor() {
    super('stopped before the recording began');
  }
}

/**
 * Records the station on air to a file in the app's temporary directory, over its own HTTP
 * connection, for a chosen time; one recording at a time. Every call ends in exactly one event
 * for the page, and none fails towards its caller.
 */
export class StreamRecorder implements Recorder {
  recording = false;
  recordFile: string | undefined;
  private httpClient: HttpClient | undefined;
  private fileSink: BodySave | undefined;
  private autoStopTimer: Timer | undefined;
  /** Counts as busy too: two starts must never both reach the point of owning the recording. */
  private starting: Attempt | undefined;

  constructor(private readonly deps: RecorderDeps) {}

  async recordStart(minutes: number, title: string, url: string): Promise<void> {
    if (this.recording || this.starting) {
      this.send('failed', undefined, 'busy');
      return;
    }
    const target = url.trim();
    if (!target) {
      this.send('failed', undefined, 'empty_url');
      return;
    }
    if (target.toLowerCase().includes('.m3u8')) {
      this.send('failed', undefined, 'hls_unsupported');
      return;
    }
    const { clock, files, http } = this.deps;
    const attempt: Attempt = { cancelled: false };
    this.starting = attempt;
    let path: string | undefined;
    try {
      const directory = await this.directory();
      path = files.join(directory, `fm_${safeTitle(title)}_${clock.now()}${RECORDER_SETTINGS.extension}`);
      if (attempt.cancelled) throw new StoppedWhileConnecting();
      const client = http.open({ connectTimeoutMs: RECORDER_SETTINGS.connectTimeoutMs, headTimeoutMs: RECORDER_SETTINGS.headTimeoutMs });
      attempt.client = client;
      const response = await client.send({ method: 'GET', url: target, headers: { 'user-agent': RECORDER_SETTINGS.userAgent } });
      if (attempt.cancelled) throw new StoppedWhileConnecting();
      if (response.status < 200 || response.status > 299) {
        this.starting = undefined;
        await closeQuietly(client);
        this.send('failed', undefined, `http_${response.status}`);
        return;
      }
      const sink = await response.saveTo(path);
      this.starting = undefined;
      this.recording = true;
      this.httpClient = client;
      this.fileSink = sink;
      this.recordFile = path;
      // A stop that came while the file was being opened has the last word.
      if (attempt.cancelled) throw new StoppedWhileConnecting();
      sink.done.catch((error: unknown) => this.log(`record pipe error: ${withLoggedUrls(errorText(error))}`));
      this.autoStopTimer?.cancel();
      this.autoStopTimer = clock.setTimeout(() => void this.recordStop(), clampMinutes(minutes) * 60_000);
      this.log(`recording → ${path}`);
    } catch (error) {
      this.log(`recordStart failed: ${withLoggedUrls(errorText(error))}`);
      if (this.starting === attempt) this.starting = undefined;
      if (attempt.client && attempt.client !== this.httpClient) await closeQuietly(attempt.client);
      // A file half made by a failed open is not stored yet, but is this start's to remove.
      if (path !== undefined && path !== this.recordFile) await files.delete(path).catch(() => undefined);
      await this.finish(true);
      this.send('failed', undefined, 'start_failed');
    }
  }

  async recordStop(): Promise<void> {
    const pending = this.starting;
    if (pending) {
      // Nothing is recorded yet (a start is never busy beside a recording): the start gives up,
      // cleans up and answers for itself.
      pending.cancelled = true;
      if (pending.client) void closeQuietly(pending.client);
      this.send('done');
      return;
    }
    if (this.recording || this.recordFile !== undefined) {
      const path = this.recordFile ?? '';
      await this.finish(false);
      if (path) this.send('done', path);
      else this.send('failed', undefined, 'no_file');
      return;
    }
    this.send('done');
  }

  async recordShare(path: string): Promise<void> {
    if (!path) {
      this.send('share_failed', undefined, 'empty_path');
      return;
    }
    if (!this.deps.hostChannelName.trim()) {
      this.send('share_failed', undefined, 'no_channel');
      return;
    }
    try {
      const file = await this.recordingAt(path);
      if (file === undefined) {
        this.send('share_failed', undefined, 'not_found');
        return;
      }
      // A host that shows no share sheet answers false.
      if (!(await this.deps.hostChannel.shareFile(file, RECORDER_SETTINGS.shareMime))) throw new Error(`the host did not share ${file}`);
      this.send('shared', path);
    } catch (error) {
      this.log(`shareRecording failed: ${errorText(error)}`);
      this.send('share_failed', undefined, 'share_failed');
    }
  }

  /** Each step's failure is ignored: whatever happens, the recorder ends idle. */
  private async finish(withDelete: boolean): Promise<void> {
    this.autoStopTimer?.cancel();
    this.autoStopTimer = undefined;
    const sink = this.fileSink;
    this.fileSink = undefined;
    const client = this.httpClient;
    this.httpClient = undefined;
    // Stops reading and waits until what arrived is in the file and the file is closed.
    if (sink) {
      sink.cancel();
      await sink.done.catch(() => undefined);
    }
    if (client) await closeQuietly(client);
    const file = this.recordFile;
    if (withDelete && file !== undefined) await this.deps.files.delete(file).catch(() => undefined);
    this.recordFile = undefined;
    this.recording = false;
  }

  private async directory(): Promise<string> {
    const { files } = this.deps;
    const directory = files.join(await files.temporaryDirectory(), RECORDER_SETTINGS.directoryName);
    if (!(await files.exists(directory))) await files.createDirectory(directory);
    return directory;
  }

  /**
   * The real path of the file at `path` when it is one of the recordings (directly in their
   * directory once links are resolved); undefined for anything else, so the page cannot hand
   * out other files of the device.
   */
  private async recordingAt(path: string): Promise<string | undefined> {
    const { files } = this.deps;
    if (!(await files.exists(path))) return undefined;
    try {
      const directory = await files.realPath(files.join(await files.temporaryDirectory(), RECORDER_SETTINGS.directoryName));
      const real = await files.realPath(path);
      const name = real.slice(Math.max(real.lastIndexOf('/'), real.lastIndexOf('\\')) + 1);
      return name !== '' && files.join(directory, name) === real ? real : undefined;
    } catch {
      return undefined;
    }
  }

  private send(event: string, path?: string, error?: string): void {
    const runner = this.deps.pageScriptRunner();
    if (!runner) return;
    const payload: { event: string; path?: string; error?: string } = { event };
    if (path !== undefined) payload.path = path;
    if (error !== undefined) payload.error = error;
    runner(pageCallback(PAGE_CALLBACKS.record, payload));
  }

  private log(message: string): void {
    this.deps.log.print(`${PLAYBACK_TAG} ${message}`);
  }
}

async function closeQuietly(client: HttpClient): Promise<void> {
  await client.close().catch(() => undefined);
}
