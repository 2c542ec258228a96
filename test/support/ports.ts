import { createServer, type AddressInfo } from 'node:net';

/**
 * A loopback port nobody listens on (any more), for a test that connects to be refused. A server
 * the test starts binds port 0 and reads its port back; one that must be told its port before it
 * listens starts through `startOnFreePort`.
 */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Starts what is told its port before it listens (a program's configuration, a flag) on a free
 * port, and again on another when someone took the port in between: `taken` tells that failure
 * from the others, which are thrown as they are.
 */
export async function startOnFreePort<T>(start: (port: number) => Promise<T>, taken: (error: unknown) => boolean, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await start(port);
    } catch (error) {
      if (attempt >= attempts || !taken(error)) throw error;
    }
  }
}
