import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PlainHttpServer {
  /** http://127.0.0.1:PORT, without a trailing "/". */
  url: string;
  stop(): Promise<void>;
}

/** A plain-http server on loopback that answers every path with the same small page. */
export async function startPlainHttp(): Promise<PlainHttpServer> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><head></head><body>plain http</body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
