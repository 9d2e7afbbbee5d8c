// The receiving end of each baseline, in its own process: the obvious way to take bytes off a
// socket or request body and write them to a file. Listens on the address it is given, tells the
// parent its port, then "done".
// The file stream buffers 1 MiB, so chunks queued behind a running write go out together in one
// writev, as plain good code would have it; the 16 KiB default writes each small chunk alone.
// "https-many" takes many small files instead: each PUT's body goes to a file of the request's name
// in the target folder, and the reply is a small JSON object.
import { createWriteStream } from 'node:fs';
import { basename, join } from 'node:path';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as tls from 'node:tls';
import { pipeline } from 'node:stream/promises';

const WRITE_BYTES = 1 << 20;

const [kind, host, target, certFile, keyFile] = process.argv.slice(2) as [string, string, string, string?, string?];
const send = (m: unknown): void => {
  process.send?.(m);
};

async function main(): Promise<void> {
  const { readFileSync } = await import('node:fs');
  const creds = certFile && keyFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : undefined;
  let server: net.Server;
  if (kind === 'tcp' || kind === 'tls') {
    const onSocket = (s: net.Socket): void => {
      void pipeline(s, createWriteStream(target, { highWaterMark: WRITE_BYTES })).then(() => send({ done: true }));
    };
    server = kind === 'tcp' ? net.createServer(onSocket) : tls.createServer(creds!, onSocket);
  } else if (kind === 'https-many') {
    const h = https.createServer(creds!, (req, res) => {
      const name = basename(decodeURIComponent(req.url ?? '')).replace(/[^A-Za-z0-9._-]/g, '_') || 'file';
      void pipeline(req, createWriteStream(join(target, name), { highWaterMark: WRITE_BYTES })).then(() => {
        const body = JSON.stringify({ done: [Number(req.headers['content-length'] ?? 0)] });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
    });
    h.requestTimeout = 0;
    server = h;
  } else {
    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
      void pipeline(req, createWriteStream(target, { highWaterMark: WRITE_BYTES })).then(() => {
        res.end('{}');
        send({ done: true });
      });
    };
    const h = kind === 'http' ? http.createServer(onRequest) : https.createServer(creds!, onRequest);
    h.requestTimeout = 0;
    server = h;
  }
  server.listen(0, host, () => send({ port: (server.address() as AddressInfo).port }));
  process.on('message', (m: { peak?: boolean }) => {
    if (m.peak) send({ peakRss: process.resourceUsage().maxRSS * 1024 });
    else process.exit(0);
  });
}

void main();
