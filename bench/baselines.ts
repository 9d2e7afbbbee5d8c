// Baselines measured in the same run as Velmo: what the machine does with the plainest code.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { cpuSeconds } from './cpu.js';
import { forkAt, type Place } from './link.js';

/**
 * Keeps its trailing slash, because '.' resolves to the folder itself, so `forkTs` can append a
 * bare script name.
 */
const here = fileURLToPath(new URL('.', import.meta.url));

/** Starts one of the benchmark's TypeScript scripts where the receiving side runs. */
export function forkTs(place: Place, script: string, args: string[]): ChildProcess {
  // The last array goes to Node, not to the script: without the tsx loader the child could not run
  // a .ts file.
  return forkAt(place, `${here}${script}`, args, ['--import', 'tsx']);
}

/**
 * Resolves with the whole message that holds `key`, not with the value under it. Messages are not
 * queued here: one that arrives before the call is missed, so a caller has to start listening
 * before it triggers the answer.
 */
export function nextMessage<T>(child: ChildProcess, key: string, timeoutMs = 600_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${key}" from the child within ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (m: Record<string, unknown>): void => {
      if (key in m) {
        clearTimeout(timer);
        child.off('message', onMessage);
        resolve(m as T);
      }
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

export type PipeKind = 'tcp' | 'tls' | 'http' | 'https';

/** Seconds to move `src` into `dst` through a receiver process of that kind, and that receiver's CPU seconds. */
export async function pipeSeconds(place: Place, kind: PipeKind, src: string, dst: string, size: number, cert?: { certFile: string; keyFile: string; certPem: string }): Promise<{ seconds: number; receiverCpu: number }> {
  const child = forkTs(place, 'pipe_receiver.ts', [kind, place.host, dst, ...(cert ? [cert.certFile, cert.keyFile] : [])]);
  const host = place.host;
  try {
    const { port } = await nextMessage<{ port: number }>(child, 'port');
    // Listening starts before the first byte is sent, since the receiver may finish while the
    // pipeline below is still being awaited.
    const done = nextMessage<{ done: true }>(child, 'done');
    // Read after the port message, so the child's start and its loading of TypeScript stay out of
    // the CPU figure.
    const cpu0 = cpuSeconds(child.pid!);
    const t0 = performance.now();
    const file = createReadStream(src, { highWaterMark: 1 << 20 });
    if (kind === 'tcp' || kind === 'tls') {
      const sock =
        kind === 'tcp'
          ? net.connect(port, host)
          : tls.connect({ port, host, rejectUnauthorized: false });
      // The pipeline also ends the socket, and that end is what lets the receiver finish its file
      // and report "done".
      await pipeline(file, sock);
    } else {
      const mod = kind === 'http' ? http : https;
      const req = mod.request({ host, port, method: 'PUT', path: '/', headers: { 'content-length': size }, rejectUnauthorized: false } as https.RequestOptions);
      // The listeners are attached before the body is piped. The reply has to be resumed even
      // though its content is ignored, or its 'end' would not come.
      const res = new Promise<void>((r, j) => {
        req.once('response', (x) => {
          x.resume();
          x.once('end', r);
        });
        req.once('error', j);
      });
      await pipeline(file, req);
      await res;
    }
    // The sender can be finished while bytes still sit in socket buffers, so the clock runs until
    // the receiver has closed its file stream.
    await done;
    return { seconds: (performance.now() - t0) / 1000, receiverCpu: cpuSeconds(child.pid!) - cpu0 };
  } finally {
    // The receiver's server goes on listening after "done", so it has to be ended here. Its CPU
    // time is read before this, while its /proc entry still exists.
    child.kill();
  }
}

/**
 * Seconds to upload `paths` to a node:https receiver, one PUT per file over `connections` kept-alive
 * connections as Velmo's sender does, and that receiver's CPU seconds: what Node's own HTTPS costs
 * per request.
 */
export async function manySeconds(place: Place, paths: string[], dir: string, cert: { certFile: string; keyFile: string }, connections: number): Promise<{ seconds: number; receiverCpu: number }> {
  const child = forkTs(place, 'pipe_receiver.ts', ['https-many', place.host, dir, cert.certFile, cert.keyFile]);
  // Kept-alive sockets spread the cost of a TLS handshake over many files instead of paying it per
  // file.
  const agent = new https.Agent({ keepAlive: true, maxSockets: connections, rejectUnauthorized: false });
  try {
    const { port } = await nextMessage<{ port: number }>(child, 'port');
    const put = async (path: string): Promise<void> => {
      const body = await readFile(path);
      await new Promise<void>((resolve, reject) => {
        const req = https.request({ agent, host: place.host, port, method: 'PUT', path: `/${encodeURIComponent(basename(path))}`, headers: { 'content-length': body.length } });
        req.once('error', reject);
        req.once('response', (res) => {
          res.resume();
          res.once('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
        });
        req.end(body);
      });
    };
    const cpu0 = cpuSeconds(child.pid!);
    const t0 = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        // The workers share `next`. The test and the increment run with no await between them, so
        // no two workers take the same path. With 3 connections and 5 paths, indexes 0, 1 and 2
        // start at once, and 3 and 4 go to whichever workers finish first.
        while (next < paths.length) await put(paths[next++]!);
      }),
    );
    return { seconds: (performance.now() - t0) / 1000, receiverCpu: cpuSeconds(child.pid!) - cpu0 };
  } finally {
    agent.destroy();
    child.kill();
  }
}

export function cpSeconds(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const p = spawn('cp', args, { stdio: 'inherit' });
    p.once('exit', (code) => (code === 0 ? resolve((performance.now() - t0) / 1000) : reject(new Error(`cp exited ${code}`))));
  });
}
