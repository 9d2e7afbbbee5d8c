// One request with a buffered reply, bounded phase by phase (connection, reply, reply body) on the
// service's clock: the small JSON exchanges between devices, and uploads whose body is streamed
// from a source with back-pressure (a stream has no time limit of its own: its caller watches it).
import type * as http from 'node:http';
import type { Clock, TimerHandle } from '../../models/clock.js';
import { ReplyTooLarge, RequestTimeout } from './pinned_client.js';

/** Opens a raw request: a pinned HTTPS client, or a plain agent for the fast lane. */
export interface RequestOpener {
  open(o: { host: string; port: number; method: string; path: string; headers?: http.OutgoingHttpHeaders }): http.ClientRequest;
}

/**
 * Streams a body: `send` resolves once the socket has taken the chunk, so its memory may be
 * reused, and fails with the request's failure.
 */
export type BodyWriter = (send: (chunk: Uint8Array) => Promise<void>) => Promise<void>;

export interface TimedRequestOptions {
  host: string;
  port: number;
  method: string;
  path: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer | BodyWriter;
  /** Until the connection is there (and, pinned, checked). */
  openMs: number;
  /** From the end of the request until the reply's status. */
  replyMs: number;
  /** From the status until the end of the reply body. */
  bodyMs: number;
  maxReplyBytes?: number;
  /** Told once the request exists, with the way to end it early (a cancel, a stall watchdog). */
  onStart?: (abort: (e: Error) => void) => void;
  /** Told when the connection is there, before any body goes out. */
  onConnected?: () => void;
}

export interface TimedReply {
  status: number;
  text: string;
}

/** The connection closed while the reply body was arriving. */
export class HungUp extends Error {
  override name = 'HungUp';
  constructor() {
    super('socket hang up');
  }
}

// Replies are small JSON; anything this large is not one of ours.
const MAX_REPLY = 16 * 1024 * 1024;
// Large writes go to the socket in pieces of this size: one huge write makes TLS slower.
const WRITE_PIECE = 262_144;

export function timedRequest(client: RequestOpener, o: TimedRequestOptions, clock: Clock): Promise<TimedReply> {
  const max = o.maxReplyBytes ?? MAX_REPLY;
  return new Promise<TimedReply>((resolve, reject) => {
    const req = client.open({ host: o.host, port: o.port, method: o.method, path: o.path, headers: o.headers });
    let done = false;
    let timer: TimerHandle | undefined;
    let failure: unknown;
    let failNow!: (e: unknown) => void;
    const failed = new Promise<never>((_, r) => (failNow = r));
    failed.catch(() => {});
    const fail = (e: unknown): void => {
      if (done) return;
      done = true;
      failure = e;
      clock.clearTimeout(timer);
      req.destroy(e instanceof Error ? e : undefined);
      failNow(e);
      reject(e);
    };
    const phase = (ms: number, what: string): void => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => fail(new RequestTimeout(`${what} took longer than ${ms} ms`)), ms);
    };

    const send = async (chunk: Uint8Array): Promise<void> => {
      for (let i = 0; i < chunk.length; i += WRITE_PIECE) {
        if (done) throw failure;
        const last = i + WRITE_PIECE >= chunk.length;
        const piece = i === 0 && last ? chunk : chunk.subarray(i, Math.min(chunk.length, i + WRITE_PIECE));
        if (last) {
          // Writes of one socket complete in order, so the last one's callback covers them all.
          const flushed = new Promise<void>((res, rej) => req.write(piece, (e) => (e ? rej(e) : res())));
          flushed.catch(() => {});
          await Promise.race([flushed, failed]);
        } else if (!req.write(piece)) {
          await Promise.race([new Promise<void>((r) => req.once('drain', r)), failed]);
        }
      }
      if (done) throw failure;
    };

    // A reply that comes before the body has gone out is read once the body is sent, as a reply.
    let response: http.IncomingMessage | undefined;
    let sent = false;
    const readReply = (res: http.IncomingMessage): void => {
      phase(o.bodyMs, 'the reply body');
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (c: Buffer) => {
        total += c.length;
        if (total > max) fail(new ReplyTooLarge(`reply over ${max} bytes`));
        else chunks.push(c);
      });
      res.once('end', () => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks, total).toString('utf8') });
      });
    };
    const endBody = (): void => {
      if (done) return;
      sent = true;
      phase(o.replyMs, 'the reply');
      if (response) readReply(response);
    };
    const stream = async (write: BodyWriter): Promise<void> => {
      try {
        await write(send);
      } catch (e) {
        return fail(e);
      }
      if (done) return;
      req.end();
      endBody();
    };

    phase(o.openMs, 'opening the connection');
    req.on('error', fail);
    o.onStart?.(fail);
    req.once('socket', (s) => {
      const connected = (): void => {
        if (done) return;
        clock.clearTimeout(timer);
        o.onConnected?.();
        if (typeof o.body === 'function') return void stream(o.body);
        req.end(o.body);
        endBody();
      };
      if (s.connecting) s.once('connect', connected);
      else connected();
    });
    req.once('response', (res) => {
      res.on('error', fail);
      res.once('aborted', () => fail(new HungUp()));
      response = res;
      if (sent) readReply(res);
    });
  });
}
