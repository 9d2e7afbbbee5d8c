// Ports for test servers: free ones on 127.0.0.1, and ones held taken.
import * as net from 'node:net';

// Ports handed out come from below the kernel's ephemeral range (32768 and up), so that no client
// socket of a parallel test takes one between this check and the test's own listen, and each
// vitest worker has a block of its own, so that two workers never pick the same one.
const BASE = 20_000;
const BLOCK = 400;
const worker = Number(process.env['VITEST_POOL_ID'] ?? 0) % 30;
let next = 0;

export async function freePort(): Promise<number> {
  for (let tries = 0; tries < BLOCK; tries++) {
    const port = BASE + worker * BLOCK + (next++ % BLOCK);
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port in ${BASE + worker * BLOCK}-${BASE + (worker + 1) * BLOCK - 1}`);
}

function canListen(port: number): Promise<boolean> {
  const s = net.createServer();
  return new Promise((resolve) => {
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** Holds `port` on 127.0.0.1 until the returned server is closed. */
export function occupy(port: number): Promise<net.Server> {
  const s = net.createServer();
  return new Promise((r) => s.listen(port, '127.0.0.1', () => r(s)));
}
