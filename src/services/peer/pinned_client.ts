// HTTPS clients for talking to peers. Certificates are self-signed, so no authority is trusted:
// the pinned client accepts exactly the certificate whose fingerprint is the expected device id,
// the probing client accepts any and reports its fingerprint for the caller to compare.
//
// The check runs in the agent's createConnection, after the handshake and before the socket is
// handed to a request, so a wrong certificate never sees a single request byte.
import * as https from 'node:https';
import type * as http from 'node:http';
import * as tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { fingerprintOfDer } from './identity.js';

export class PinMismatch extends Error {
  override name = 'PinMismatch';
  constructor(readonly expected: string, readonly got: string) {
    super(`certificate fingerprint ${got || '(none)'} is not the expected ${expected}`);
  }
}

export class ConnectTimeout extends Error {
  override name = 'ConnectTimeout';
  constructor(ms: number) {
    super(`no TLS connection within ${ms} ms`);
  }
}

export interface ClientLimits {
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  maxSocketsPerHost?: number;
}

type Check = (fingerprint: string) => void;

class CheckingAgent extends https.Agent {
  constructor(
    private readonly _check: Check,
    private readonly _key: string,
    private readonly _connectTimeoutMs: number,
    opts: https.AgentOptions,
  ) {
    super(opts);
  }

  // Sockets of different pins must never be shared.
  override getName(options?: https.AgentOptions): string {
    return `${super.getName(options as never)}:${this._key}`;
  }

  override createConnection(
    options: http.RequestOptions,
    cb?: (err: Error | null, socket: Duplex) => void,
  ): Duplex | undefined {
    const socket = tls.connect({ ...(options as tls.ConnectionOptions), rejectUnauthorized: false, session: undefined });
    let settled = false;
    const settle = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('error', onError);
      if (err) {
        socket.destroy();
        cb?.(err, socket);
      } else cb?.(null, socket);
    };
    const onError = (e: Error): void => settle(e);
    const timer = setTimeout(() => settle(new ConnectTimeout(this._connectTimeoutMs)), this._connectTimeoutMs);
    socket.once('error', onError);
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate()?.raw;
      const fp = raw ? fingerprintOfDer(raw) : '';
      try {
        this._check(fp);
      } catch (e) {
        return settle(e as Error);
      }
      settle(null);
    });
    return undefined;
  }
}

export interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RequestOptions {
  host: string;
  port: number;
  method: string;
  path: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer | string;
  /** Gives up when the whole exchange takes longer (no limit when absent). */
  timeoutMs?: number;
  /** The reply body is cut off (and the request fails) past this many bytes. */
  maxReplyBytes?: number;
  signal?: AbortSignal;
  /** The local address to connect from. */
  localAddress?: string;
}

export class ReplyTooLarge extends Error {
  override name = 'ReplyTooLarge';
}

export class RequestTimeout extends Error {
  override name = 'RequestTimeout';
}

const DEFAULT_MAX_REPLY = 16 * 1024 * 1024;

/** An HTTPS client bound to one certificate check. Requests share its kept-alive connections. */
export class PeerHttpsClient {
  constructor(readonly agent: https.Agent) {}

  /** A raw request for streamed bodies; the caller writes and ends it. */
  open(opts: Omit<RequestOptions, 'body' | 'maxReplyBytes'>): http.ClientRequest {
    return https.request({
      agent: this.agent,
      host: opts.host,
      port: opts.port,
      method: opts.method,
      path: opts.path,
      headers: opts.headers,
      signal: opts.signal,
      localAddress: opts.localAddress,
    });
  }

  /** One request with a buffered reply. */
  request(opts: RequestOptions): Promise<HttpReply> {
    const max = opts.maxReplyBytes ?? DEFAULT_MAX_REPLY;
    return new Promise<HttpReply>((resolve, reject) => {
      const req = this.open(opts);
      let timer: NodeJS.Timeout | undefined;
      const fail = (e: Error): void => {
        if (timer) clearTimeout(timer);
        req.destroy();
        reject(e);
      };
      if (opts.timeoutMs !== undefined) {
        timer = setTimeout(() => fail(new RequestTimeout(`no reply within ${opts.timeoutMs} ms`)), opts.timeoutMs);
      }
      req.once('error', fail);
      req.once('response', (res) => {
        const chunks: Buffer[] = [];
        let total = 0;
        res.on('data', (c: Buffer) => {
          total += c.length;
          if (total > max) {
            res.destroy();
            return fail(new ReplyTooLarge(`reply over ${max} bytes`));
          }
          chunks.push(c);
        });
        res.once('error', fail);
        res.once('end', () => {
          if (timer) clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks, total) });
        });
      });
      req.end(opts.body);
    });
  }

  /** Closes every kept-alive connection. */
  close(): void {
    this.agent.destroy();
  }
}

/** Accepts only the certificate whose fingerprint equals `expectedId`. */
export function pinnedHttpClient(expectedId: string, limits: Partial<ClientLimits> = {}): PeerHttpsClient {
  const connectTimeoutMs = limits.connectTimeoutMs ?? 4000;
  const check: Check = (fp) => {
    if (fp !== expectedId) throw new PinMismatch(expectedId, fp);
  };
  return new PeerHttpsClient(
    new CheckingAgent(check, `pin=${expectedId}`, connectTimeoutMs, {
      keepAlive: true,
      timeout: limits.idleTimeoutMs ?? 20_000,
      maxSockets: limits.maxSocketsPerHost ?? 16,
      // A resumed TLS session carries no peer certificate to check.
      maxCachedSessions: 0,
    }),
  );
}

let probeSeq = 0;

/** Accepts any certificate and reports its fingerprint to `onFingerprint` first. */
export function probingHttpClient(onFingerprint: (fp: string) => void, limits: Partial<ClientLimits> = {}): PeerHttpsClient {
  const connectTimeoutMs = limits.connectTimeoutMs ?? 3000;
  return new PeerHttpsClient(
    new CheckingAgent(onFingerprint, `probe=${++probeSeq}`, connectTimeoutMs, {
      keepAlive: true,
      timeout: limits.idleTimeoutMs ?? 3000,
      maxCachedSessions: 0,
    }),
  );
}
