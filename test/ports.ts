// Ports for test servers: free ones on 127.0.0.1, and ones held taken.
import * as net from 'node:net';

export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Holds `port` on 127.0.0.1 until the returned server is closed. */
export function occupy(port: number): Promise<net.Server> {
  const s = net.createServer();
  return new Promise((r) => s.listen(port, '127.0.0.1', () => r(s)));
}
