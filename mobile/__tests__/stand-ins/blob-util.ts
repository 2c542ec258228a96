import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, unlinkSync, writeSync, existsSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { dirname } from 'node:path';
import { DeviceEventEmitter } from 'react-native';

type Callback = (...args: unknown[]) => void;

/**
 * react-native-blob-util's Android module (ReactNativeBlobUtilReq over OkHttp, with the app's
 * patch) as the library's JavaScript meets it, played on Node's HTTP client and files, for
 * Jest. Written from the module's Java:
 * - with a `path`, the file is made (its folder too, and truncated) once the head is in, for any
 *   status; then the state event goes out, twice, to every task's listener; then each piece read
 *   is written to the file and reported, when reports are on and the interval allows, with the
 *   bytes written so far (the patch: for a body of unknown length too);
 * - `followRedirect: false` hands a 3xx back; `timeout` bounds the connection alone, as a file
 *   download has no read time-out;
 * - header names go lower case, values as their UTF-8 bytes (the patch); a body is base64 under a
 *   content type with ";base64" or of an octet stream, the marker stripped on the wire;
 * - the callback gets (null, "path", path, info) once the body is whole, "Download interrupted."
 *   when it broke off or was cancelled, the error's text when no head came.
 */
export class BlobUtilNative {
  private readonly requests = new Map<string, ClientRequest>();
  private readonly reports = new Map<string, { interval: number; last: number }>();

  constructor() {
    // The library calls the module's methods unbound, as React Native's TurboModules allow.
    for (const name of Object.getOwnPropertyNames(BlobUtilNative.prototype) as Array<keyof this>) {
      const member = this[name];
      if (typeof member === 'function' && name !== 'constructor') this[name] = member.bind(this);
    }
  }

  /** Requests the module has not called back for yet. */
  get inFlight(): number {
    return this.requests.size;
  }

  getConstants() {
    return { CacheDir: '/data/user/0/app/cache', DocumentDir: '/data/user/0/app/files' };
  }

  addListener(): void {}
  removeListeners(): void {}

  enableProgressReport(taskId: string, interval: number): void {
    this.reports.set(taskId, { interval, last: 0 });
  }

  cancelRequest(taskId: string, callback: Callback): void {
    this.requests.get(taskId)?.destroy();
    this.requests.delete(taskId);
    callback(null, taskId);
  }

  fetchBlobForm(): void {
    throw new Error('not used');
  }

  fetchBlob(options: { path?: string; timeout?: number; followRedirect?: boolean }, taskId: string, method: string, url: string, headers: Record<string, string>, body: string | null | undefined, callback: Callback): void {
    let settled = false;
    const finish = (...args: unknown[]) => {
      if (settled) return;
      settled = true;
      this.requests.delete(taskId);
      this.reports.delete(taskId);
      callback(...args);
    };
    const wire: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) wire[name.toLowerCase()] = String.fromCharCode(...new TextEncoder().encode(value));
    let payload: Buffer | undefined;
    if (body != null && ['POST', 'PUT', 'PATCH'].includes(method.toUpperCase())) {
      const type = (wire['content-type'] ?? '').toLowerCase();
      if (type.includes(';base64') || type.startsWith('application/octet')) {
        wire['content-type'] = type.replace(';base64', '');
        payload = Buffer.from(body, 'base64');
      } else {
        payload = Buffer.from(body, 'utf8');
      }
    }
    if (payload === undefined && method.toUpperCase() === 'POST') payload = Buffer.alloc(0);
    if (payload) wire['content-length'] = String(payload.length);
    if (options.followRedirect !== false) throw new Error('the stand-in plays only followRedirect: false');
    const req = httpRequest(url, { method: method.toUpperCase(), headers: wire, timeout: options.timeout ?? 60_000 });
    this.requests.set(taskId, req);
    // OkHttp's connect time-out: the socket's time-out is dropped once it is connected.
    req.on('socket', (socket) => {
      if (socket.connecting) socket.once('connect', () => socket.setTimeout(0));
      else socket.setTimeout(0);
    });
    req.on('timeout', () => {
      req.destroy();
      finish('The request timed out.', null, null);
    });
    req.on('error', (error) => finish(error.message, null, null));
    req.on('response', (res) => {
      const path = options.path!;
      mkdirSync(dirname(path), { recursive: true });
      const fd = openSync(path, 'w');
      const responseHeaders: Record<string, string> = {};
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        const name = res.rawHeaders[i]!;
        const value = res.rawHeaders[i + 1]!;
        responseHeaders[name] = responseHeaders[name] === undefined ? value : `${responseHeaders[name]}, ${value}`;
      }
      const info = { taskId, state: '2', status: res.statusCode, headers: responseHeaders, redirects: [url], timeout: false, respType: '' };
      DeviceEventEmitter.emit('ReactNativeBlobUtilState', { ...info });
      DeviceEventEmitter.emit('ReactNativeBlobUtilState', { ...info });
      const declared = res.headers['content-length'] === undefined ? -1 : Number(res.headers['content-length']);
      let written = 0;
      let open = true;
      const close = () => {
        if (open) closeSync(fd);
        open = false;
      };
      res.on('data', (piece: Buffer) => {
        if (!open) return;
        writeSync(fd, piece);
        written += piece.length;
        const report = this.reports.get(taskId);
        const now = Date.now();
        if (report && (now - report.last > report.interval || (declared > 0 && written >= declared))) {
          report.last = now;
          DeviceEventEmitter.emit('ReactNativeBlobUtilProgress', { taskId, written, total: declared });
        }
      });
      res.on('end', () => {
        close();
        if (declared >= 0 && written !== declared) finish('Download interrupted.', info);
        else finish(null, 'path', path, info);
      });
      res.on('error', () => undefined);
      res.on('close', () => {
        close();
        finish('Download interrupted.', info);
      });
    });
    req.end(payload);
  }

  mv(from: string, to: string, callback: Callback): void {
    if (!existsSync(from)) return callback(`Source file at path \`${from}\` does not exist`);
    if (!existsSync(dirname(to))) return callback("mv failed because the destination directory doesn't exist");
    try {
      renameSync(from, to);
      callback();
    } catch (error) {
      callback(String(error));
    }
  }

  /** A folder goes with everything in it; a missing path is an error. */
  unlink(path: string, callback: Callback): void {
    try {
      if (existsSync(path) && statSync(path).isDirectory()) rmSync(path, { recursive: true });
      else unlinkSync(path);
      callback(null, true);
    } catch (error) {
      callback(String(error), false);
    }
  }

  stat(path: string, callback: Callback): void {
    try {
      const stat = statSync(path);
      callback(null, { path, size: String(stat.size), type: stat.isDirectory() ? 'directory' : 'file', lastModified: String(stat.mtimeMs), filename: path.split('/').pop() });
    } catch {
      callback(`failed to stat path \`${path}\` because it does not exist or it is not a folder`);
    }
  }
}
