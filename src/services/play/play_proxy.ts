// The TV's loopback proxy: a plain HTTP server on 127.0.0.1 that the TV's image view and media
// player read from. Each URL stands for one item of the request it serves; every request goes on,
// with its byte range, to the sender's media stream over HTTPS pinned to the sender's device id,
// and the answer comes back as it arrives, at the player's pace.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import { realClock, type Clock, type TimerHandle } from '../../models/clock.js';
import type { PlayRequest } from '../../models/play.js';
import { randomHex } from '../../models/wire.js';
import { pinnedHttpClient, RequestTimeout, type PeerHttpsClient } from '../peer/pinned_client.js';
import { PLAY_STREAM_PREFIX } from './play_wire.js';

/** To connect and check the sender's certificate: a little longer than other calls, for slow TVs. */
export const PROXY_CONNECT_MS = 5000;
/** Until the request to the sender is open. */
export const PROXY_OPEN_MS = 8000;
/** From the request until the sender's status and headers. */
export const PROXY_HEADERS_MS = 10_000;
const COPIED = ['content-type', 'content-range', 'accept-ranges', 'content-length'] as const;

export interface PlayProxyOptions {
  clock?: Clock;
  /** The HTTPS client pinned to the sender's device id. */
  client?: (deviceId: string) => PeerHttpsClient;
  randomHex?: (bytes: number) => string;
}

export class PlayProxy {
  private readonly _clock: Clock;

  private constructor(
    readonly request: PlayRequest,
    readonly server: http.Server,
    readonly client: PeerHttpsClient,
    /** The first path segment of every URL: nothing else on this machine can guess one. */
    readonly secret: string,
    clock: Clock,
  ) {
    this._clock = clock;
  }

  /** Binds a loopback port that the system picks and serves the request's items there. */
  static async start(request: PlayRequest, o: PlayProxyOptions = {}): Promise<PlayProxy> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: 0, host: '127.0.0.1' }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const secret = (o.randomHex ?? randomHex)(16);
    const client = o.client ? o.client(request.sender.id) : pinnedHttpClient(request.sender.id, { connectTimeoutMs: PROXY_CONNECT_MS });
    const proxy = new PlayProxy(request, server, client, secret, o.clock ?? realClock);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => void proxy._handle(req, res));
    server.on('error', () => {});
    server.on('clientError', (_e, socket) => socket.destroy());
    return proxy;
  }

  get port(): number {
    return (this.server.address() as AddressInfo | null)?.port ?? 0;
  }

  urlOf(index: number): string {
    return `http://127.0.0.1:${this.port}/${this.secret}/${index}`;
  }

  /** Closes the client and the server at once, cutting the requests under way. */
  async close(): Promise<void> {
    this.client.close();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  /** Forwards one request of the player; done when it is answered or cut. */
  _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const index = this._indexOf(req.url ?? '');
    if (index === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) return answerEmpty(res, 404);
    const r = this.request;
    const range = req.headers['range'];
    const out = this.client.open({
      host: r.address,
      port: r.port,
      method: req.method,
      path: `${PLAY_STREAM_PREFIX}${r.ticket}/${index}`,
      headers: range === undefined ? {} : { range },
    });
    return new Promise<void>((resolve) => {
      let done = false;
      let failed = false;
      let timer: TimerHandle | undefined;
      const finish = (): void => {
        if (done) return;
        done = true;
        this._clock.clearTimeout(timer);
        resolve();
      };
      const fail = (): void => {
        if (done || failed) return;
        failed = true;
        this._clock.clearTimeout(timer);
        out.destroy();
        if (res.headersSent) {
          res.destroy();
          finish();
        } else void answerEmpty(res, 502).then(finish);
      };
      const phase = (ms: number): void => {
        this._clock.clearTimeout(timer);
        timer = this._clock.setTimeout(() => {
          out.destroy(new RequestTimeout(`no answer from the sender within ${ms} ms`));
          fail();
        }, ms);
      };
      phase(PROXY_OPEN_MS);
      out.on('error', fail);
      // The player gave up: so does the request to the sender.
      res.once('close', () => {
        if (!res.writableFinished) out.destroy();
        finish();
      });
      out.once('socket', (s) => {
        const send = (): void => {
          if (done) return;
          phase(PROXY_HEADERS_MS);
          out.end();
        };
        if (s.connecting) s.once('connect', send);
        else send();
      });
      out.once('response', (up) => {
        if (done) return up.destroy();
        this._clock.clearTimeout(timer);
        res.statusCode = up.statusCode ?? 502;
        for (const h of COPIED) {
          const v = up.headers[h];
          if (v !== undefined) res.setHeader(h, v);
        }
        // Sent now: whatever fails from here on cuts the answer rather than replacing it.
        res.flushHeaders();
        // A cut on either side cuts the other; the sender's length makes a cut answer show as one.
        pipeline(up, res, (e) => {
          if (e) res.destroy();
          finish();
        });
      });
    });
  }

  private _indexOf(url: string): number | undefined {
    const q = url.indexOf('?');
    const parts = (q < 0 ? url : url.slice(0, q)).split('/').slice(1);
    if (parts.length !== 2 || parts[0] !== this.secret || !/^[0-9]+$/.test(parts[1]!)) return undefined;
    const index = Number(parts[1]);
    return index < this.request.items.length ? index : undefined;
  }
}

function answerEmpty(res: http.ServerResponse, status: number): Promise<void> {
  return new Promise<void>((resolve) => {
    if (res.headersSent || res.destroyed) return resolve();
    res.statusCode = status;
    res.setHeader('content-length', 0);
    res.once('close', resolve);
    res.end(() => resolve());
  });
}
