/*
 * Fetches an update package and hands it to the installer, turning failures into an outcome the
 * prompt can show. Control runs from the install permission through the list of addresses to one
 * streamed download, and then to the host's installer. Each address gets its own attempt, with the
 * cache directory looked up afresh, and only the last attempt's failure reaches the caller. The
 * package passes between the steps as a file path, not as bytes. No state is kept between runs:
 * the class holds only its dependencies.
 */
import type { HostChannel } from '../app/host-channel';
import { utf8Encode } from '../app/text';
import { errorText } from '../platform/errors';
import { parseUrl } from '../app/url';
import { loggedUrl, withLoggedUrls } from '../protocol/logged-url';
import type { GatewayIssueReporter } from '../gateway/issue-reporter';
import type { FileSystem } from '../platform/files';
import type { HttpTransport } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { RuntimePermissions } from '../platform/permissions';
import { UpdateError, type UpdateInfo } from './update-info';

/**
 * The share of the package written so far. It can drop back to 0 when a mirror takes over, and
 * from 1 on the prompt's caption says that the installer is being opened.
 */
export type ProgressCallback = (fraction: number) => void;

/**
 * A refused permission is a kind of its own because it is not reported as an issue and has its own
 * text in the prompt.
 */
export type UpdateOutcome =
  | { kind: 'installerStarted' }
  | { kind: 'permissionRefused' }
  | { kind: 'failed'; error: unknown };

export interface UpdateRunDeps {
  http: HttpTransport;
  files: FileSystem;
  permissions: RuntimePermissions;
  log: DebugLog;
  hostChannel: Pick<HostChannel, 'getApkCacheDir' | 'installApk'>;
  reporter: Pick<GatewayIssueReporter, 'report'>;
}

/** More than this many bytes make a package. */
const MIN_PACKAGE_BYTES = 102_400;
const FALLBACK_FILE_NAME = 'tarnholm-update.apk';
/** The longest file name Linux and Android file systems hold, in bytes of UTF-8. */
const MAX_FILE_NAME_BYTES = 255;
const PROBE_NAME = '.apk_write_probe';
const CONNECT_TIMEOUT_MS = 15_000;
/** A server that takes the request and never answers must not hold the prompt for good; the body itself has no bound. */
const HEAD_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

/**
 * The package's file name: the address's last path segment when it names an ".apk", cannot
 * reach outside the cache directory and fits the file system, the fallback name otherwise.
 */
export function packageFileName(address: string): string {
  // An address that does not parse gives an empty path, so the checks below end at the fallback
  // name.
  const path = parseUrl(address)?.path ?? '';
  const raw = path.slice(path.lastIndexOf('/') + 1);
  let segment: string;
  try {
    // Decoding comes before the checks because an encoded separator shows only afterwards:
    // "a%2Fb.apk" becomes "a/b.apk" and is turned down. A malformed escape such as "%zz" makes the
    // decoder throw.
    segment = decodeURIComponent(raw);
  } catch {
    return FALLBACK_FILE_NAME;
  }
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(segment) || segment === '.' || segment === '..') return FALLBACK_FILE_NAME;
  // Counted in bytes, not characters: 84 Chinese characters of three bytes each plus ".apk" make
  // 256 bytes, one too many, though the name has only 88 characters.
  if (utf8Encode(segment).length > MAX_FILE_NAME_BYTES) return FALLBACK_FILE_NAME;
  return segment.toLowerCase().endsWith('.apk') ? segment : FALLBACK_FILE_NAME;
}

/** The addresses tried in order: trimmed, empty ones dropped, each only at its first place. */
export function downloadCandidates(downloadUrl: string, mirrors: readonly string[]): string[] {
  // A Set keeps the order of first insertion, so "a", " b ", "a", "" becomes a, b, and the main
  // address stays ahead of the mirrors.
  const seen = new Set<string>();
  for (const address of [downloadUrl, ...mirrors].map((a) => a.trim())) if (address !== '') seen.add(address);
  return [...seen];
}

/**
 * Works on the text alone: "/data/x/tmp/" gives "/data/x", while "/tmp" and a path without any
 * slash give "/".
 */
function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const slash = trimmed.lastIndexOf('/');
  return slash <= 0 ? '/' : trimmed.slice(0, slash);
}

/** Download of the package from its address or mirrors, and its hand-off to the installer. */
export class UpdateRun {
  constructor(private readonly deps: UpdateRunDeps) {}

  async runUpdate(info: UpdateInfo, onProgress: ProgressCallback): Promise<UpdateOutcome> {
    try {
      // Asked before the download, so that a refusal costs no traffic.
      if (!(await this.ensureInstallPermission())) return { kind: 'permissionRefused' };
      const path = await this.downloadPackage(info.downloadUrl, info.mirrors, onProgress);
      await this.installPackage(path);
      return { kind: 'installerStarted' };
    } catch (error) {
      // Not awaited: the prompt gets its outcome without waiting for the report to be sent.
      void this.deps.reporter.report(errorText(error), info.downloadUrl, 'app_update');
      return { kind: 'failed', error };
    }
  }

  async ensureInstallPermission(): Promise<boolean> {
    const { permissions } = this.deps;
    // The user is asked only when the permission is not granted yet.
    if ((await permissions.status('installPackages')) === 'granted') return true;
    return (await permissions.request('installPackages')) === 'granted';
  }

  async downloadPackage(downloadUrl: string, mirrors: readonly string[], onProgress: ProgressCallback): Promise<string> {
    const candidates = downloadCandidates(downloadUrl, mirrors);
    if (candidates.length === 0) throw new UpdateError('downloadUrl 为空');
    let lastFailure: unknown;
    for (const [index, address] of candidates.entries()) {
      if (index > 0) {
        this.deps.log.print(`GatewayAppUpdate retry mirror: ${loggedUrl(address)}`);
        // Takes the bar back to the start, since the next address begins the package from its
        // first byte.
        onProgress(0);
      }
      try {
        return await this.downloadFrom(address, onProgress);
      } catch (error) {
        this.deps.log.print(`GatewayAppUpdate download failed (${loggedUrl(address)}): ${withLoggedUrls(errorText(error))}`);
        lastFailure = error;
      }
    }
    // The list is not empty here, so at least one attempt has failed and set this value.
    throw lastFailure;
  }

  /** Streams the body straight into the file: the package is never held in memory. */
  async downloadFrom(address: string, onProgress: ProgressCallback): Promise<string> {
    const { files, http } = this.deps;
    // Only HTTP fetches a package: anything else fails before the cache is touched.
    const scheme = parseUrl(address)?.scheme;
    if (scheme !== 'http' && scheme !== 'https') throw new TypeError(`Invalid download address: ${loggedUrl(address)}`);
    const directory = await this.apkCacheDir();
    const path = files.join(directory, packageFileName(address));
    // Addresses that end in the same file name share one path, so what an earlier run or attempt
    // left there goes first.
    if (await files.exists(path)) await files.delete(path);

    const client = http.open({ connectTimeoutMs: CONNECT_TIMEOUT_MS, headTimeoutMs: HEAD_TIMEOUT_MS, maxRedirects: MAX_REDIRECTS });
    try {
      const response = await client.send({ method: 'GET', url: address });
      if (response.status < 200 || response.status > 299) {
        throw new UpdateError(`下载失败 (${response.status})`, response.url || address);
      }
      // A missing header becomes 0 and an unreadable one NaN; both count as unknown. With
      // 4,000,000 bytes declared and 1,000,000 written the progress is 0.25. With no known length
      // nothing is reported until the 1 at the end.
      const declared = Number(response.headers['content-length'] ?? '');
      const known = Number.isFinite(declared) && declared > 0;
      const save = await response.saveTo(path, known ? { onProgress: (written) => onProgress(written / declared) } : {});
      let received: number;
      try {
        received = await save.done;
      } catch (error) {
        // A body cut short leaves no partial package behind in the cache.
        await files.delete(path).catch(() => undefined);
        // The body's own error goes on; a failure of the clean-up above is swallowed so that it
        // cannot take its place.
        throw error;
      }
      await client.close();
      if (received > MIN_PACKAGE_BYTES - 1) {
        onProgress(1);
        return path;
      }
      // The file is removed before the throw, and downloadPackage then goes on to the next
      // address.
      await files.delete(path);
      throw new UpdateError(`下载文件过小 (${received} bytes)`, address);
    } finally {
      // Runs on success as well, after the close above. A throw from here would replace the result
      // or the error under way, so it is swallowed.
      await client.close().catch(() => undefined);
    }
  }

  async apkCacheDir(): Promise<string> {
    const { files, hostChannel, log } = this.deps;
    let named = '';
    try {
      named = (await hostChannel.getApkCacheDir()).trim();
    } catch (error) {
      log.print(`GatewayAppUpdate getApkCacheDir: ${errorText(error)}`);
    }
    // The host's directory is taken without a write probe. If it cannot be created the error goes
    // to the caller, and the fallback directories are not tried.
    if (named !== '') {
      if (!(await files.exists(named))) await files.createDirectory(named);
      return named;
    }

    for (const directory of await this.fallbackDirectories()) {
      try {
        if (!(await files.exists(directory))) await files.createDirectory(directory);
        // An existing directory may still refuse writes, so a small file is written and deleted
        // before the directory is accepted.
        const probe = files.join(directory, PROBE_NAME);
        await files.writeBytes(probe, utf8Encode('ok'));
        await files.delete(probe);
        return directory;
      } catch (error) {
        log.print(`GatewayAppUpdate apkCache candidate ${directory}: ${errorText(error)}`);
      }
    }
    throw new UpdateError('无法创建 APK 缓存目录（避免写入 code_cache）');
  }

  private async fallbackDirectories(): Promise<string[]> {
    const { files } = this.deps;
    let temp: string;
    try {
      temp = await files.temporaryDirectory();
    } catch {
      return [];
    }
    const parent = parentOf(temp);
    const list = [files.join(parent, 'cache', 'apk-updates'), files.join(parent, 'cache')];
    // For a temporary directory "/data/x/code_cache" the list is "/data/x/cache/apk-updates" and
    // "/data/x/cache" only; a temporary directory elsewhere is added as the last choice.
    if (!temp.includes('code_cache')) list.push(temp);
    return list;
  }

  async installPackage(path: string): Promise<void> {
    try {
      // A false answer becomes an error, so that a refusal and a failing call take the same way
      // through the catch below.
      if (!(await this.deps.hostChannel.installApk(path))) throw new UpdateError('无法启动安装程序');
    } catch (error) {
      await this.deps.reporter.report(errorText(error), path, 'app_update_install');
      throw error;
    }
  }
}
