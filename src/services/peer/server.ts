// The receiving side of the peer protocol: the TLS listener for the whole API and the plain
// fast-lane listener that carries only uploads. Every request passes this frame: dispatch, the
// JSON error reply, and the three small endpoints info, hello and verify.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { DEFAULT_CIPHERS } from 'node:tls';
import type { ServerContext } from './identity.js';
import { realClock, type Clock, type TimerHandle } from '../../models/clock.js';
import { NOT_OK_BODY, OK_BODY, PEER_WORDS } from '../../models/peer_words.js';
import { DeviceInfo, PEER_PORT } from '../../models/wire.js';
import {
  BODY_LIMIT_HELLO,
  errorReply,
  HttpError,
  peerRequest,
  readJson,
  remoteIp,
  replyJson,
  tryReplyJson,
  type PeerRequest,
} from './http_json.js';
import { isSocketError, listenOn } from './listen.js';

/** What the frame itself asks of the application: its descriptor, visibility, hellos and verify. */
export interface ServerConfig {
  selfInfo(): DeviceInfo;
  visible(): boolean;
  onHello(info: DeviceInfo, address: string): void;
  isOwnOffer(offerId: string, deviceId: string | undefined): boolean;
  isOwnLink(linkId: string, deviceId: string): boolean;
}

/** A handler that answers the requests that are its own and returns false for the rest. */
export interface PassThrough {
  handle(r: PeerRequest): Promise<boolean>;
}

/** Endpoints served by other modules, plugged into the frame's dispatch table. */
export interface ServerEndpoints {
  offer?(r: PeerRequest): Promise<void>;
  upload?(r: PeerRequest, fastLane: boolean): Promise<void>;
  status?(r: PeerRequest): Promise<void>;
  cancel?(r: PeerRequest): Promise<void>;
  /** Run every 15 s while the server runs. */
  sweep?(): void;
}

export const TLS_PORTS = Array.from({ length: 8 }, (_, i) => PEER_PORT + 10 * i);
export const FAST_PORTS = Array.from({ length: 4 }, (_, i) => 47823 + 10 * i);
const SWEEP_MS = 15_000;
const IDLE_MS = 30_000;

export interface ServerOptions {
  api: PassThrough;
  config: ServerConfig;
  /** The media stream shares; asked after `api`. */
  shares: PassThrough;
  endpoints?: ServerEndpoints;
  tlsPorts?: readonly number[];
  fastPorts?: readonly number[];
  /** Address to bind; all IPv4 addresses by default. */
  host?: string;
  clock?: Clock;
}

const notFound = (): HttpError => new HttpError(404, PEER_WORDS.notFound);

export class VelmoServer {
  readonly config: ServerConfig;
  readonly api: PassThrough;
  readonly shares: PassThrough;
  endpoints: ServerEndpoints;
  private _main: https.Server | undefined;
  private _fast: http.Server | undefined;
  private _sweepTimer: TimerHandle | undefined;
  private readonly _tlsPorts: readonly number[];
  private readonly _fastPorts: readonly number[];
  private readonly _host: string;
  private readonly _clock: Clock;

  constructor(opts: ServerOptions) {
    this.api = opts.api;
    this.config = opts.config;
    this.shares = opts.shares;
    this.endpoints = opts.endpoints ?? {};
    this._tlsPorts = opts.tlsPorts ?? TLS_PORTS;
    this._fastPorts = opts.fastPorts ?? FAST_PORTS;
    this._host = opts.host ?? '0.0.0.0';
    this._clock = opts.clock ?? realClock;
  }

  get clock(): Clock {
    return this._clock;
  }

  get port(): number {
    return this._main ? (this._main.address() as AddressInfo | null)?.port ?? 0 : 0;
  }

  get fastPort(): number {
    return this._fast ? (this._fast.address() as AddressInfo | null)?.port ?? 0 : 0;
  }

  get running(): boolean {
    return this._main !== undefined;
  }

  /** (Re)starts both listeners with the given TLS context; returns the TLS port. */
  async start(context: ServerContext): Promise<number> {
    await this.stop();
    const main = https.createServer({ cert: context.cert, key: context.key, requestCert: false, ciphers: SERVER_CIPHERS, honorCipherOrder: true }, (req, res) => {
      void this._handle(peerRequest(req, res));
    });
    configure(main);
    await listenFirst(main, this._tlsPorts, this._host, 128);
    this._main = main;
    this._sweepTimer = this._clock.setInterval(() => this.endpoints.sweep?.(), SWEEP_MS);

    const fast = http.createServer((req, res) => {
      void this._handleFast(peerRequest(req, res));
    });
    configure(fast);
    try {
      await listenFirst(fast, this._fastPorts, this._host, 64);
      this._fast = fast;
    } catch {
      // No fast lane: offers simply never grant it.
    }
    return this.port;
  }

  /** Stops the sweep and closes both listeners at once, dropping open connections. */
  async stop(): Promise<void> {
    this._clock.clearInterval(this._sweepTimer);
    this._sweepTimer = undefined;
    const main = this._main;
    const fast = this._fast;
    this._main = undefined;
    this._fast = undefined;
    await Promise.all([closeNow(main), closeNow(fast)]);
  }

  private async _handle(r: PeerRequest): Promise<void> {
    try {
      const e = this.endpoints;
      const { method, path } = r;
      if (method === 'GET' && path === '/api/info') return await this._info(r);
      if (method === 'POST' && path === '/api/hello') return await this._hello(r);
      if (method === 'POST' && path === '/api/offer' && e.offer) return await e.offer(r);
      if (method === 'PUT' && path === '/api/upload' && e.upload) return await e.upload(r, false);
      if (method === 'GET' && path === '/api/status' && e.status) return await e.status(r);
      if (method === 'POST' && path === '/api/cancel' && e.cancel) return await e.cancel(r);
      if (method === 'GET' && path === '/api/verify') return await this._verify(r);
      if (await this.api.handle(r)) return;
      if (await this.shares.handle(r)) return;
      throw notFound();
    } catch (err) {
      await answerFailure(r, err);
    }
  }

  private async _handleFast(r: PeerRequest): Promise<void> {
    try {
      if (r.method === 'PUT' && r.path === '/api/upload' && this.endpoints.upload) {
        return await this.endpoints.upload(r, true);
      }
      throw notFound();
    } catch (err) {
      await answerFailure(r, err);
    }
  }

  private async _info(r: PeerRequest): Promise<void> {
    const self = this.config.selfInfo();
    if (!this.config.visible() && r.query.get('expect') !== self.id) throw notFound();
    await replyJson(r, 200, DeviceInfo.toJson(self));
  }

  private async _hello(r: PeerRequest): Promise<void> {
    const body = await readJson(r, BODY_LIMIT_HELLO, { clock: this._clock });
    const caller = DeviceInfo.tryParse(body);
    const address = remoteIp(r);
    if (!caller || address === undefined) throw new HttpError(400, PEER_WORDS.badRequest);
    if (!this.config.visible()) throw notFound();
    const self = this.config.selfInfo();
    if (caller.id !== self.id) this.config.onHello(caller, address);
    await replyJson(r, 200, DeviceInfo.toJson(self));
  }

  private async _verify(r: PeerRequest): Promise<void> {
    const to = r.query.get('to') ?? undefined;
    const link = r.query.get('link');
    let ok = false;
    if (link === null) ok = this.config.isOwnOffer(r.query.get('offer') ?? '', to);
    else if (to !== undefined) ok = this.config.isOwnLink(link, to);
    await replyJson(r, ok ? 200 : 404, ok ? OK_BODY : NOT_OK_BODY);
  }
}

async function answerFailure(r: PeerRequest, err: unknown): Promise<void> {
  const { status, body } = errorReply(err);
  // A body left unread would have to be drained before the connection could serve again; close it
  // instead, so a refused body is never read.
  if (!r.req.complete) r.res.shouldKeepAlive = false;
  await tryReplyJson(r, status, body);
}

function configure(server: http.Server): void {
  // Long uploads must not be cut by the server's own request time-out.
  server.requestTimeout = 0;
  server.keepAliveTimeout = IDLE_MS;
  server.on('error', () => {});
  server.on('clientError', (_e, socket) => socket.destroy());
}

/**
 * Node's suites with AES-128-GCM first and the server's order honoured: it costs less per byte than
 * AES-256-GCM, which stays on the list, so every client that spoke to the server before still does.
 */
export const SERVER_CIPHERS = ['TLS_AES_128_GCM_SHA256', ...DEFAULT_CIPHERS.split(':').filter((c) => c !== 'TLS_AES_128_GCM_SHA256')].join(':');

/** None of the ports could be opened; the message names them all, not only the last one tried. */
export class NoFreePort extends Error {
  override name = 'NoFreePort';
  constructor(
    readonly ports: readonly number[],
    readonly last: unknown,
  ) {
    const code = (last as NodeJS.ErrnoException | undefined)?.code;
    const list = ports.length === 1 ? `port ${ports[0]}` : `ports ${ports.slice(0, -1).join(', ')} and ${ports[ports.length - 1]}`;
    const all = ports.length === 1 ? 'is' : 'are all';
    super(
      code === 'EADDRINUSE'
        ? `${list} ${all} in use`
        : ports.length === 0
          ? 'there is no port to listen on'
          : `${list} could not be opened: ${(last as Error)?.message ?? String(last)}`,
    );
  }
}

async function listenFirst(server: http.Server, ports: readonly number[], host: string, backlog: number): Promise<void> {
  let last: unknown = undefined;
  for (const port of ports) {
    try {
      await listenOn(server, port, host, backlog);
      return;
    } catch (e) {
      if (!isSocketError(e)) throw e;
      last = e;
    }
  }
  throw new NoFreePort(ports, last);
}

function closeNow(server: http.Server | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
