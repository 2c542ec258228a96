/*
 * Forks the broker process and turns its IPC messages into promises a test can await. `start`
 * resolves with a `Broker` once the child reports its ports and credentials. From then on a
 * request goes out through `ask` under a fresh id, and the listener set in the constructor hands
 * the reply bearing that id to the promise waiting for it, so replies may come in another order
 * than the requests.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { BrokerReady, BrokerRequest } from './broker-process';

/**
 * The conditional type makes `Omit` apply to each member of the union apart. A plain `Omit` over
 * the union would keep only the keys shared by all its members, here `op`, and lose `clientId`,
 * `count`, `topic` and `payload`.
 */
type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;
type Request = WithoutId<BrokerRequest>;

export interface SeenPublish {
  topic: string;
  qos: number;
  retain: boolean;
  payload: Uint8Array;
}

export interface SeenConnect {
  clientId: string;
  protocolName: string | undefined;
  protocolLevel: number | undefined;
  keepAliveSec: number | undefined;
  clean: boolean | undefined;
  username: string | undefined;
  passwordMatched: boolean;
  tls: boolean;
}

const REPOSITORY = join(__dirname, '..', '..', '..');

/** The demo portal's broker on loopback, run in a child process; `stop` ends the process. */
export class Broker {
  private ids = 0;
  private readonly answers = new Map<number, (value: unknown) => void>();

  private constructor(private readonly child: ChildProcess, readonly ready: BrokerReady) {
    child.on('message', (message: { id?: number; value?: unknown }) => {
      if (message.id === undefined) return;
      this.answers.get(message.id)?.(message.value);
      this.answers.delete(message.id);
    });
  }

  static start(): Promise<Broker> {
    // The 'ipc' entry opens the channel that `send` and the 'message' events need.
    const child = fork(join(__dirname, 'broker-process.ts'), [], { cwd: REPOSITORY, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    return new Promise<Broker>((resolve, reject) => {
      child.once('error', reject);
      // Rejecting does nothing once the promise has resolved, so the exit that `stop` brings about
      // later is no error here.
      child.once('exit', (code) => reject(new Error(`the broker process ended (${code}) before it listened`)));
      child.once('message', (message: { ready?: BrokerReady }) => {
        if (message.ready) resolve(new Broker(child, message.ready));
      });
    });
  }

  get port(): number {
    return this.ready.port;
  }

  get tlsPort(): number {
    return this.ready.tlsPort;
  }

  get username(): string {
    return this.ready.username;
  }

  get password(): string {
    return this.ready.password;
  }

  get certPem(): string {
    return this.ready.certPem;
  }

  /** Every PUBLISH from `clientId`, once `count` have come. */
  async publishes(clientId: string, count: number): Promise<SeenPublish[]> {
    // Payloads cross the channel as number arrays, since its default JSON form would not bring a
    // Uint8Array back as one. The result can hold more than `count` entries.
    const seen = await this.ask<Array<Omit<SeenPublish, 'payload'> & { payload: number[] }>>({ op: 'publishes', clientId, count });
    return seen.map((p) => ({ ...p, payload: Uint8Array.from(p.payload) }));
  }

  connects(): Promise<{ accepted: SeenConnect[]; refused: SeenConnect[] }> {
    return this.ask({ op: 'connects' });
  }

  refuseSubscriptions(): Promise<void> {
    return this.ask({ op: 'refuseSubscriptions' });
  }

  /** Forgets what was seen and accepts subscriptions again. */
  reset(): Promise<void> {
    return this.ask({ op: 'reset' });
  }

  /** Publishes at QoS 1 to the clients subscribed to `topic`. */
  send(topic: string, payload: Uint8Array): Promise<void> {
    return this.ask({ op: 'send', topic, payload: [...payload] });
  }

  /** Closes every connection and listens again on the same ports. */
  drop(): Promise<void> {
    return this.ask({ op: 'drop' });
  }

  async stop(): Promise<void> {
    if (!this.child.connected) return;
    // Listens before asking, because the child disconnects right after its answer and its exit
    // could otherwise pass unseen.
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    await this.ask({ op: 'stop' });
    await exited;
  }

  private ask<T>(request: Request): Promise<T> {
    const id = ++this.ids;
    return new Promise<T>((resolve) => {
      this.answers.set(id, resolve as (value: unknown) => void);
      this.child.send({ ...request, id });
    });
  }
}

/** A loopback port nothing listens on: one the system gave and that was closed again. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
  // Waits for the close to finish, as until then the port could still take a connection.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
