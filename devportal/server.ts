import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Answer } from './answer';
import type { DemoBroker } from './broker';
import { DEFAULT_STATE_DIR, loadOrCreateCertificate } from './certificate';
import { DemoRadio } from './radio/demo-radio';
import { demoShellConfig, siteFile } from './site';
import {
  demoPackage, MIRROR_PATH, PACKAGE_PATH, packageAnswer, pushedOffer, readPushRequest, remoteOffer, staticOffer, type DemoPackage, type PushUpdateOptions,
} from './updates';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body as UTF-8 text. */
  text: string;
}

export type Responder = Answer | ((request: RecordedRequest, portal: DemoPortal) => Answer | Promise<Answer>);

export interface DemoPortalOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Where the portal keeps its certificate. */
  stateDir?: string;
  /** Where the portal tells what it does; silent when absent. */
  log?: (line: string) => void;
  /** The gateway broker the portal hands out; the gateway is disabled without one. */
  broker?: DemoBroker;
  /** The app version both update checks offer; none offers nothing. */
  offerVersion?: string;
  /** The size of the package served, in bytes. */
  packageBytes?: number;
}

/** The embedded demo portal: the shell's back end on loopback, scriptable by tests. */
export class DemoPortal {
  private readonly routes = new Map<string, Responder>();
  private readonly scripted = new Map<string, Responder[]>();
  private readonly persistent = new Map<string, Responder>();
  private readonly received: RecordedRequest[] = [];
  private readonly sockets = new Set<Socket>();
  private broker: DemoBroker | undefined;
  /** The version the update checks offer; none offers nothing. */
  offerVersion: string | undefined;
  /** The package served at the download and mirror addresses. */
  readonly package: DemoPackage;
  /** The radio stations: their streams, records and switches. */
  readonly radio: DemoRadio;

  private constructor(
    private readonly server: Server,
    readonly certificatePem: string,
    private readonly log: (line: string) => void,
    options: DemoPortalOptions,
  ) {
    this.offerVersion = options.offerVersion?.trim() || undefined;
    this.package = demoPackage(options.packageBytes);
    this.radio = new DemoRadio(() => this.baseUrl, log);
    this.addDefaultRoutes();
  }

  static async start(options: DemoPortalOptions = {}): Promise<DemoPortal> {
    const { certPem, keyPem } = await loadOrCreateCertificate(options.stateDir ?? DEFAULT_STATE_DIR);
    const server = createServer({ cert: certPem, key: keyPem });
    const portal = new DemoPortal(server, certPem, options.log ?? (() => undefined), options);
    portal.attachBroker(options.broker);
    server.on('connection', (socket: Socket) => {
      portal.sockets.add(socket);
      socket.on('close', () => portal.sockets.delete(socket));
    });
    server.on('request', (req, res) => void portal.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
    return portal;
  }

  get port(): number {
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('the demo portal is not listening');
    return address.port;
  }

  /** The portal's https origin, without a trailing "/". */
  get baseUrl(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** The broker the gateway configuration hands out from now on; none disables the gateway. */
  attachBroker(broker: DemoBroker | undefined): void {
    this.broker = broker;
  }

  /**
   * Pushes an "app_update" offer to every shell connected to the attached broker now; gives the
   * client ids told. The portal's own package is offered on `origin` (its own when absent).
   */
  async pushUpdate(options: PushUpdateOptions, origin = this.baseUrl): Promise<string[]> {
    const broker = this.broker;
    if (!broker) throw new Error('no gateway broker is attached');
    const told = await broker.notifyAll(pushedOffer(origin, options));
    this.log(`[demo portal] pushed app update ${options.version}${options.force ? ' (forced)' : ''} to ${told.length} client(s)`);
    return told;
  }

  /** Adds or replaces a built-in endpoint. */
  route(method: string, path: string, responder: Responder): void {
    this.routes.set(routeKey(method, path), responder);
  }

  /** Answers every later request to the endpoint this way, until `reset`. */
  script(method: string, path: string, responder: Responder): void {
    this.persistent.set(routeKey(method, path), responder);
  }

  /** Answers the next request to the endpoint this way; queued answers go first, in order. */
  scriptOnce(method: string, path: string, ...responders: Responder[]): void {
    const key = routeKey(method, path);
    this.scripted.set(key, [...(this.scripted.get(key) ?? []), ...responders]);
  }

  /** What the portal received, oldest first; only those to `path` when given. */
  requests(path?: string): RecordedRequest[] {
    return this.received.filter((r) => path === undefined || r.path === path);
  }

  /** Forgets scripted answers and received requests, and resets the radio. */
  reset(): void {
    this.scripted.clear();
    this.persistent.clear();
    this.received.length = 0;
    this.radio.reset();
  }

  async stop(): Promise<void> {
    this.radio.stop();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await closed;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch (error) {
      // The client went away before its body ended: there is nobody to answer.
      this.log(`[demo portal] ${req.method} request broken off: ${String(error)}`);
      return;
    }
    const body = new Uint8Array(Buffer.concat(chunks));
    const url = requestTarget(req.url);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
      text: Buffer.from(body).toString('utf8'),
    };
    this.received.push(request);
    try {
      const answer = await this.answerFor(request);
      if (answer.noHead) return;
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      if (res.destroyed) return;
      if (answer.serve) answer.serve(res);
      else send(res, answer);
    } catch (error) {
      this.log(`[demo portal] ${request.method} ${request.path} failed: ${String(error)}`);
      if (!res.headersSent) send(res, { status: 500, body: { error: 'demo portal failure' } });
    }
  }

  private async answerFor(request: RecordedRequest): Promise<Answer> {
    const key = routeKey(request.method, request.path);
    const queued = this.scripted.get(key);
    const responder = queued?.shift() ?? this.persistent.get(key) ?? this.routes.get(key)
      ?? this.radio.answer(request.method, request.path) ?? (await this.pageResponder(request));
    return typeof responder === 'function' ? responder(request, this) : responder;
  }

  private async pageResponder(request: RecordedRequest): Promise<Answer> {
    const file = request.method === 'GET' ? await siteFile(request.path) : undefined;
    if (!file) return { status: 404, body: { error: 'not found' } };
    return { status: 200, headers: { 'content-type': file.type }, body: file.body };
  }

  /** The origin the client asked for, so that links work under whatever name it used. */
  originOf(request: RecordedRequest): string {
    const host = request.headers.host;
    return host && /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) ? `https://${host}` : this.baseUrl;
  }

  private addDefaultRoutes(): void {
    this.route('GET', '/api/portal/mobile-shell-config', (request) => ({ body: demoShellConfig(this.originOf(request)) }));
    this.route('POST', '/api/frontend-errors/report', (request) => {
      let summary = request.text;
      try {
        const report = JSON.parse(request.text) as { type?: string; message?: string };
        summary = `${report.type}: ${report.message}`;
      } catch {
        // Not JSON: show it as it came.
      }
      this.log(`[demo portal] issue report ${summary}`);
      return { status: 200, body: { ok: true } };
    });
    this.route('GET', '/api/portal/gateway-mqtt-config', () => {
      const broker = this.broker;
      if (!broker) return { body: { data: { enabled: false } } };
      return { body: { data: { enabled: true, broker: broker.url, username: broker.username, password: broker.password, heartbeat_sec: 60 } } };
    });
    this.route('GET', '/api/portal/mobile-app-update', (request) => ({ body: remoteOffer(this.originOf(request), this.offerVersion) }));
    this.route('GET', '/data/tarnholmvesk-mobile-download.json', () => staticOffer(this.offerVersion));
    this.route('POST', '/api/demo/push-update', async (request) => {
      // A JSON type keeps a plain form on another site from posting here without a preflight.
      if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) return { status: 415, body: { error: 'send JSON' } };
      const asked = readPushRequest(request.text);
      if (!asked) return { status: 400, body: { error: 'version must be digits and dots; force, if given, true or false' } };
      try {
        return { body: { told: (await this.pushUpdate(asked, this.originOf(request))).length } };
      } catch (error) {
        return { status: 503, body: { error: error instanceof Error ? error.message : String(error) } };
      }
    });
    for (const path of [PACKAGE_PATH, MIRROR_PATH]) this.route('GET', path, () => packageAnswer(this.package));
    this.route('POST', '/api/portal/client-heartbeat', (request) => {
      this.log(`[demo portal] client heartbeat ${heartbeatSummary(request.text)}`);
      return { status: 200, body: { ok: true } };
    });
  }
}

/** Who beat and in what state, on one short line. */
function heartbeatSummary(text: string): string {
  try {
    const beat = JSON.parse(text) as Record<string, unknown>;
    const field = (name: string) => String(beat[name]).replace(/\p{Cc}/gu, ' ').slice(0, 80);
    return `${field('client_id')} path=${field('path')} foreground=${field('is_foreground')} playing=${field('is_playing')}`;
  } catch {
    return `(not JSON, ${text.length} characters)`;
  }
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function send(res: ServerResponse, answer: Answer): void {
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...answer.headers };
  let payload: Uint8Array | string | undefined;
  if (answer.body instanceof Uint8Array || typeof answer.body === 'string') {
    payload = answer.body;
    if (typeof answer.body === 'string' && !hasHeader(headers, 'content-type')) headers['content-type'] = 'text/plain; charset=utf-8';
  } else if (answer.body !== undefined) {
    payload = JSON.stringify(answer.body);
    if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json; charset=utf-8';
  }
  res.writeHead(answer.status ?? 200, headers);
  if (answer.stallAfterHead) {
    res.flushHeaders();
    return;
  }
  if (answer.trickleMs) {
    trickle(res, payload === undefined ? new Uint8Array() : Buffer.from(payload), answer.trickleMs);
    return;
  }
  res.end(payload);
}

/** The body a byte at a time; stops when the client goes away (or the portal stops). */
function trickle(res: ServerResponse, payload: Uint8Array, everyMs: number): void {
  res.flushHeaders();
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return void clearInterval(timer);
    if (sent >= payload.length) {
      clearInterval(timer);
      res.end();
      return;
    }
    res.write(payload.subarray(sent, ++sent));
  }, everyMs);
  res.once('close', () => clearInterval(timer));
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((h) => h.toLowerCase() === name);
}

/**
 * The request target as a URL on this portal. A target is a path, taken as it is ("//x" is the
 * path "//x", not the host x); one in absolute form keeps its path and query; anything else is "/".
 */
export function requestTarget(target: string | undefined): URL {
  const origin = 'https://127.0.0.1';
  if (target?.startsWith('/')) {
    try {
      return new URL(origin + target);
    } catch {
      // not a path a URL can hold
    }
  } else if (target) {
    try {
      const absolute = new URL(target);
      return new URL(origin + absolute.pathname + absolute.search);
    } catch {
      // "*" and the like
    }
  }
  return new URL(`${origin}/`);
}
