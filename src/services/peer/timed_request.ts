// One short request with a buffered reply, bounded phase by phase (connection, reply, reply body)
// on the service's clock, for the small JSON exchanges between devices.
import type * as http from 'node:http';
import type { Clock, TimerHandle } from '../../models/clock.js';
import { ReplyTooLarge, RequestTimeout, type PeerHttpsClient } from './pinned_client.js';

export interface TimedRequestOptions {
  host: string;
  port: number;
  method: string;
  path: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer;
  /** Until the connection is there (and, pinned, checked). */
  openMs: number;
  /** From the end of the request until the reply's status. */
  replyMs: number;
  /** From the status until the end of the reply body. */
  bodyMs: number;
  maxReplyBytes?: number;
}

export interface TimedReply {
  status: number;
  text: string;
}

// Replies are small JSON; anything this large is not one of ours.
const MAX_REPLY = 16 * 1024 * 1024;

export function timedRequest(client: PeerHttpsClient, o: TimedRequestOptions, clock: Clock): Promise<TimedReply> {
  const max = o.maxReplyBytes ?? MAX_REPLY;
  return new Promise<TimedReply>((resolve, reject) => {
    const req = client.open({ host: o.host, port: o.port, method: o.method, path: o.path, headers: o.headers });
    let done = false;
    let timer: TimerHandle | undefined;
    const fail = (e: Error): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      req.destroy(e);
      reject(e);
    };
    const phase = (ms: number, what: string): void => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => fail(new RequestTimeout(`${what} took longer than ${ms} ms`)), ms);
    };
    phase(o.openMs, 'opening the connection');
    req.on('error', fail);
    req.once('socket', (s) => {
      const send = (): void => {
        if (done) return;
        phase(o.replyMs, 'the reply');
        req.end(o.body);
      };
      if (s.connecting) s.once('connect', send);
      else send();
    });
    req.once('response', (res) => {
      phase(o.bodyMs, 'the reply body');
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (c: Buffer) => {
        total += c.length;
        if (total > max) fail(new ReplyTooLarge(`reply over ${max} bytes`));
        else chunks.push(c);
      });
      res.on('error', fail);
      res.once('aborted', () => fail(new Error('socket hang up')));
      res.once('end', () => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks, total).toString('utf8') });
      });
    });
  });
}
