/**
 * The demo portal's broker in a Node process of its own (aedes is an ES module, which Jest's
 * module system cannot load), answering the test's requests over the IPC channel. Run by
 * broker.ts with tsx; listens on loopback, plain and TLS, ports chosen by the system.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoBroker } from '../../../devportal/broker';
import { loadOrCreateCertificate } from '../../../devportal/certificate';

export type BrokerRequest =
  | { id: number; op: 'publishes'; clientId: string; count: number }
  | { id: number; op: 'connects' }
  | { id: number; op: 'refuseSubscriptions' }
  | { id: number; op: 'reset' }
  | { id: number; op: 'send'; topic: string; payload: number[] }
  | { id: number; op: 'drop' }
  | { id: number; op: 'stop' };

export interface BrokerReady {
  port: number;
  tlsPort: number;
  username: string;
  password: string;
  /** The broker's self-signed certificate, for 127.0.0.1, localhost, portal.test and *.portal.test. */
  certPem: string;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'broker-'));
  const certificate = await loadOrCreateCertificate(dir);
  const broker = await DemoBroker.start({ tlsPort: 0, certificate });
  const send = (message: object) => process.send?.(message);
  const waiting = new Set<() => void>();
  const published = () => {
    for (const check of [...waiting]) check();
  };
  // Polled on every PUBLISH the broker takes, so an answer waits for the count asked for.
  setPublishHook(broker, published);

  process.on('message', (request: BrokerRequest) => {
    const answer = (value?: unknown) => send({ id: request.id, value });
    switch (request.op) {
      case 'publishes': {
        const check = () => {
          const seen = broker.publishes.filter((p) => p.clientId === request.clientId);
          if (seen.length < request.count) return;
          waiting.delete(check);
          answer(seen.map((p) => ({ topic: p.topic, qos: p.qos, retain: p.retain, payload: [...p.payload] })));
        };
        waiting.add(check);
        check();
        return;
      }
      case 'connects':
        answer({ accepted: broker.connects, refused: broker.refusedConnects });
        return;
      case 'refuseSubscriptions':
        broker.refuseSubscriptions = true;
        answer();
        return;
      case 'reset':
        broker.reset();
        broker.refuseSubscriptions = false;
        answer();
        return;
      case 'send':
        void broker.publishRaw(request.topic, Uint8Array.from(request.payload), 1).then(() => answer());
        return;
      case 'drop':
        void broker.stop().then(() => broker.start()).then(() => answer());
        return;
      case 'stop':
        void broker.stop().then(() => rm(dir, { recursive: true, force: true })).then(() => {
          answer();
          process.disconnect();
        });
    }
  });
  const ready: BrokerReady = {
    port: broker.port, tlsPort: broker.tlsPort!, username: broker.username, password: broker.password, certPem: certificate.certPem,
  };
  send({ ready });
}

/** Calls `hook` after each PUBLISH the broker records. */
function setPublishHook(broker: DemoBroker, hook: () => void): void {
  const publishes = broker.publishes;
  const push = publishes.push.bind(publishes);
  publishes.push = (...items) => {
    const n = push(...items);
    hook();
    return n;
  };
}

void main();
