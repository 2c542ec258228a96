import { createServer, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';

/**
 * A radio server on loopback for the track player's stand-in, answered as radio servers answer: no
 * length, the body ending only with the connection. The stand-in does not decode, so the body is
 * plain bytes. /live?name=X streams until `cut(X)`, after which every connection for X is refused
 * its stream (reset); anything else is a 404.
 */
export interface RadioPeer {
  url: string;
  cut(name: string): void;
  stop(): Promise<void>;
}

export async function startRadioPeer(): Promise<RadioPeer> {
  const sockets = new Set<Socket>();
  const streams = new Map<string, Set<ServerResponse>>();
  const gone = new Set<string>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const name = url.searchParams.get('name') ?? '';
    if (url.pathname !== '/live') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    if (gone.has(name)) {
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', Connection: 'close' });
    res.write(Buffer.alloc(4096));
    const open = streams.get(name) ?? new Set<ServerResponse>();
    streams.set(name, open.add(res));
    const timer = setInterval(() => res.write(Buffer.alloc(1024)), 50);
    timers.add(timer);
    res.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
      open.delete(res);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cut: (name) => {
      gone.add(name);
      for (const res of streams.get(name) ?? []) res.socket?.destroy();
    },
    stop: async () => {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A loopback address nobody listens on: a port the system gave and took back. */
export async function downUrl(): Promise<string> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/live`;
}
