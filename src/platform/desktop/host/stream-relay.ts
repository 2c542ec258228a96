import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import type { Dispatcher } from 'undici';
import { loggedUrl } from '../../../protocol/logged-url';
import { connectExtras } from '../node/connect-extras';

// Through require: an import of a CommonJS package first scans its whole source for export names.
const { Agent } = createRequire(import.meta.url)('undici') as typeof import('undici');
type Agent = InstanceType<typeof Agent>;

export interface ProxyRelayOptions {
  /** PEM certificates trusted beside the system's roots, as the HTTP binding trusts them. */
  extraCertificates?: readonly string[];
  /** Host names answered with a fixed address (and their subdomains), as the HTTP binding answers them. */
  hostAliases?: Readonly<Record<string, string>>;
  log?: (line: string) => void;
}

const MAX_REDIRECTS = 5;
const CONNECT_TIMEOUT_MS = 10_000;
/** What the player's request passes on upstream. */
const FORWARDED = ['accept', 'range', 'user-agent'];
/** What the upstream's head passes on to the player. */
const KEPT = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'cache-control'];
const TOKEN = /^\/relay\/([A-Za-z0-9_-]{32})$/;

/**
 * A loopback HTTP relay for streams the player cannot open itself: it hands out one address per
 * stream, with an unguessable token, and relays nothing else. Each request to an address fetches
 * the stream anew and passes its bytes on as they come, at the pace the player reads them.
 */
export class ProxyRelay {
  private agent: Agent | undefined;
  private readonly log: (line: string) => void;
  private readonly streams = new Map<string, URL>();
  private readonly tokens = new Map<string, string>();
  private readonly sockets = new Set<Socket>();
  private listening: Promise<number> | undefined;
  private server: Server | undefined;
  private closed = false;

  constructor(private readonly options: ProxyRelayOptions = {}) {
    this.log = options.log ?? (() => undefined);
  }

  /** The local address that relays `streamUrl`; undefined for anything but an http or https URL. */
  async relayUrl(streamUrl: string): Promise<string | undefined> {
    if (this.closed) throw new Error('the proxy relay is closed');
    const target = httpUrl(streamUrl);
    if (!target) return undefined;
    const port = await this.listen();
    let token = this.tokens.get(target.href);
    if (!token) {
      token = randomBytes(24).toString('base64url');
      this.tokens.set(target.href, token);
      this.streams.set(token, target);
    }
    return `http://127.0.0.1:${port}/relay/${token}`;
  }

  async close(): Promise<void> {
    this.closed = true;
    const server = this.server;
    const stopped = server ? new Promise<void>((resolve) => server.close(() => resolve())) : undefined;
    for (const socket of this.sockets) socket.destroy();
    await this.agent?.destroy();
    await stopped;
  }

  /** Made at the first stream, not with the host: a trust store of every root takes milliseconds to build. */
  private listen(): Promise<number> {
    this.agent ??= new Agent({
      connect: { timeout: CONNECT_TIMEOUT_MS, ...connectExtras(this.options.extraCertificates, this.options.hostAliases) },
      // Streams are endless, and a silent one is the player's to give up on.
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    this.listening ??= new Promise<number>((resolve, reject) => {
      const server = createServer((req, res) => this.relay(req, res));
      this.server = server;
      server.on('connection', (socket: Socket) => {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
      });
      server.once('error', reject);
      // Loopback only: the player is on this machine, and nobody else may use the relay.
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
    return this.listening;
  }

  private relay(req: IncomingMessage, res: ServerResponse): void {
    const agent = this.agent!;
    const token = TOKEN.exec(req.url ?? '')?.[1];
    const target = token === undefined ? undefined : this.streams.get(token);
    if (!target || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('not found\n');
      return;
    }
    const headers: Record<string, string> = {};
    for (const name of FORWARDED) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    let upstream: Dispatcher.DispatchController | undefined;
    // The player went away: so does the upstream request.
    res.once('close', () => upstream?.abort(new Error('the listener went away')));
    const fetch = (url: URL, redirects: number) => {
      let redirected = false;
      // Chunks that come in one turn of the loop go out in one write: a write per TLS record
      // would cost the relay a third of its throughput.
      const pending: Buffer[] = [];
      let flushing = false;
      const flush = () => {
        flushing = false;
        if (res.destroyed || pending.length === 0) return;
        res.cork();
        let room = true;
        for (const chunk of pending.splice(0)) room = res.write(chunk) && room;
        res.uncork();
        if (room || !upstream) return;
        const controller = upstream;
        controller.pause();
        res.once('drain', () => controller.resume());
      };
      agent.dispatch({ origin: url.origin, path: `${url.pathname}${url.search}`, method: req.method ?? 'GET', headers }, {
        onRequestStart: (controller) => {
          if (res.destroyed) controller.abort(new Error('the listener went away'));
          upstream = controller;
        },
        onResponseStart: (controller, status, answer) => {
          const next = redirectOf(status, answer, url);
          if (next && redirects < MAX_REDIRECTS) {
            redirected = true;
            controller.abort(new Error('redirected'));
            fetch(next, redirects + 1);
            return;
          }
          passHead(res, status, answer);
        },
        onResponseData: (_controller, chunk) => {
          pending.push(chunk);
          if (!flushing) {
            flushing = true;
            setImmediate(flush);
          }
        },
        // The end of the upstream is the end of the player's response, so it sees the loss.
        onResponseEnd: () => {
          flush();
          res.end();
        },
        onResponseError: (_controller, error) => {
          if (redirected || res.destroyed) return;
          this.log(`[proxy relay] ${loggedUrl(url.href)}: ${describe(error)}`);
          if (res.headersSent) res.destroy();
          else res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('upstream failed\n');
        },
      });
    };
    fetch(target, 0);
  }
}

function passHead(res: ServerResponse, status: number, answer: IncomingHttpHeaders): void {
  for (const name of KEPT) {
    const value = answer[name];
    if (value !== undefined) res.setHeader(name, value);
  }
  if (answer['content-length'] === undefined) {
    // Without a length the body runs until the connection closes, as a radio server sends it.
    res.removeHeader('transfer-encoding');
    res.setHeader('connection', 'close');
  }
  res.writeHead(status);
}

function httpUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

function redirectOf(status: number, headers: IncomingHttpHeaders, from: URL): URL | undefined {
  const location = headers.location;
  const text = Array.isArray(location) ? location[0] : location;
  if (![301, 302, 303, 307, 308].includes(status) || !text) return undefined;
  try {
    return httpUrl(new URL(text, from).href);
  } catch {
    return undefined;
  }
}

/** undici wraps the socket's error; the cause says what went wrong. */
function describe(error: Error): string {
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}

