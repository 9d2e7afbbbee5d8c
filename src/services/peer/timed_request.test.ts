/*
 * Runs timedRequest against a real HTTP server on the loopback address, which picks its behaviour
 * from the request path: count the body, answer early, or cut the reply. Each test goes through
 * put, which supplies a plain opener and a body writer, so chunks take the same send path as a
 * streamed upload. The phase limits run on a fake clock that no test advances, so outcomes come
 * from the socket or from an abort.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import { isConnectionLost } from './peer_errors.js';
import { timedRequest, type BodyWriter, type RequestOpener } from './timed_request.js';

// A plain receiver on 127.0.0.1 whose answer each test chooses by path.
let server: http.Server;
let port: number;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let got = 0;
    if (req.url === '/early') {
      // Answers before reading the body, then takes the body all the same.
      res.writeHead(409, { 'content-type': 'application/json' });
      // There is no return here, so the handlers below still consume the body and the client can
      // finish sending.
      res.end('{"done":[7]}');
    }
    if (req.url === '/cut') {
      res.writeHead(200, { 'content-length': 100 });
      // Ten of the promised 100 bytes go out before the socket is destroyed, so the client already
      // has a status and loses the connection inside the reply body.
      res.write('0123456789', () => res.socket?.destroy());
      return;
    }
    req.on('data', (c: Buffer) => (got += c.length));
    req.on('end', () => {
      if (req.url === '/count') res.end(JSON.stringify({ got }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const plain: RequestOpener = { open: (o) => http.request({ ...o, agent: false }) };
const clock = new FakeClock();

function put(path: string, body: BodyWriter, more: { onStart?: (abort: (e: Error) => void) => void } = {}) {
  return timedRequest(plain, { host: '127.0.0.1', port, method: 'PUT', path, body, openMs: 5000, replyMs: 5000, bodyMs: 5000, ...more }, clock);
}

describe('timedRequest with a streamed body', () => {
  it('sends every chunk, large ones included, with back-pressure, then reads the reply', async () => {
    // The middle chunk is 3145733 bytes: send splits it into twelve pieces of 262144 and a last
    // one of 5.
    const sizes = [10, 3 * 1_048_576 + 5, 1];
    const reply = await put('/count', async (send) => {
      for (const n of sizes) await send(Buffer.alloc(n, 1));
    });
    expect(reply).toEqual({ status: 200, text: JSON.stringify({ got: sizes.reduce((a, b) => a + b) }) });
  });

  it('reads a reply that came before the body went out once the body is sent', async () => {
    let sentAll = false;
    const reply = await put('/early', async (send) => {
      for (let i = 0; i < 8; i++) await send(Buffer.alloc(65_536));
      sentAll = true;
    });
    expect([reply, sentAll]).toEqual([{ status: 409, text: '{"done":[7]}' }, true]);
  });

  it('ends with the error it is aborted with, and stops the writer at its next chunk', async () => {
    let abort!: (e: Error) => void;
    let writerStopped: unknown;
    const why = new Error('cancelled by the user');
    const p = put(
      '/count',
      async (send) => {
        try {
          for (;;) {
            await send(Buffer.alloc(65_536));
            // The first send has resolved by now; the abort records the error, and the next send
            // throws it before writing anything.
            abort(why);
          }
        } catch (e) {
          writerStopped = e;
          throw e;
        }
      },
      { onStart: (a) => (abort = a) },
    );
    await expect(p).rejects.toBe(why);
    expect(writerStopped).toBe(why);
  });

  it('counts a connection closed in the middle of the reply as lost', async () => {
    const err = await put('/cut', async () => {}).catch((e: unknown) => e);
    expect(isConnectionLost(err)).toBe(true);
  });
});
