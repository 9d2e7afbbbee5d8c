// Sharing with any device that has only a web browser: a plain HTTP listener, while running, whose
// every route sits under "/w/" and a random token. It serves the selected items for download, takes
// uploads and texts into the receive folder, and asks for the PIN first when one is set. Every
// download, upload and text is a transfer of "Browser · " and the browser's address.
import * as http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realClock, type Clock, type TimerHandle } from '../../models/clock.js';
import type { JsonObject } from '../../models/json.js';
import { ChangeNotifier } from '../../models/notifier.js';
import { randomHex } from '../../models/wire.js';
import { browserPageHtml, expiredPageHtml, pinPageHtml } from '../../web/share_pages.js';
import type { SendItem } from '../send/send_item.js';
import type { TransferManager } from '../transfers/transfer_manager.js';
import { PinLock } from './pin_lock.js';
import { readChunks } from './share_body.js';
import { serveDownload } from './share_download.js';
import {
  cookieValues,
  keepOnlySecurityHeaders,
  remoteAddress,
  replyEmpty,
  replyHtml,
  replyJson,
  replyText,
  sameToken,
  SESSION_COOKIE,
  sessionCookie,
  setSecurityHeaders,
  SHARE_TEXTS,
} from './share_http.js';
import { receiveText, receiveUpload } from './share_upload.js';
import { isSocketError, listenOn } from '../peer/listen.js';

export const SHARE_PORTS: readonly number[] = [47822, 47832, 47842, 47852, 47862];
/** All IPv4 addresses, so a remote address is plain IPv4. */
export const SHARE_BIND = '0.0.0.0';
export const IDLE_CHECK_MS = 60_000;
/** The share stops itself after this long without requests (strictly more). */
export const IDLE_STOP_MS = 1_800_000;
export const KEEP_ALIVE_MS = 20_000;
/** The PIN form is read no further than this many chunks. */
export const PIN_BODY_CHUNKS = 64;

export class NoFreeSharePort extends Error {
  override name = 'NoFreeSharePort';
  constructor() {
    super('No free port for browser sharing');
  }
}

export interface BrowserShareOptions {
  /** The receive folder. */
  saveDir: () => string;
  transfers: TransferManager;
  /** The items selected for sending, in selection order; read afresh for every list and download. */
  items: () => readonly SendItem[];
  deviceName: () => string;
  /** This device's IPv4 addresses for links, Wi-Fi first. */
  addresses: () => readonly string[];
  /** The PIN, or '' for none; read on every request. */
  pin: () => string;
  ports?: readonly number[];
  bind?: string;
  clock?: Clock;
}

function indexOf(segment: string | undefined): number | undefined {
  return segment !== undefined && /^-?[0-9]{1,15}$/.test(segment) ? Number(segment) : undefined;
}

export class BrowserShare extends ChangeNotifier {
  private readonly _o: BrowserShareOptions;
  private readonly _clock: Clock;
  private _server: http.Server | undefined = undefined;
  private _starting: Promise<void> | undefined = undefined;
  private _token = randomHex(10);
  private readonly _sessions = new Set<string>();
  private readonly _lock: PinLock;
  private _idleTimer: TimerHandle | undefined = undefined;
  private _lastUse: number;
  private _busy = 0;

  constructor(o: BrowserShareOptions) {
    super();
    this._o = o;
    this._clock = o.clock ?? realClock;
    this._lock = new PinLock(this._clock);
    this._lastUse = this._clock.now();
  }

  get running(): boolean {
    return this._server !== undefined;
  }

  /** The bound port; 0 while stopped. */
  get port(): number {
    const a = this._server?.address();
    return a && typeof a === 'object' ? a.port : 0;
  }

  /** "/w/" + token + "/": the path every route sits under. */
  get pathPrefix(): string {
    return `/w/${this._token}/`;
  }

  get urls(): string[] {
    const port = this.port;
    return this._o.addresses().map((a) => `http://${a}:${port}${this.pathPrefix}`);
  }

  /** Every browser must enter the PIN again. */
  revokeSessions(): void {
    this._sessions.clear();
  }

  start(): Promise<void> {
    if (this._server) return Promise.resolve();
    return (this._starting ??= this._start().finally(() => (this._starting = undefined)));
  }

  private async _start(): Promise<void> {
    this._token = randomHex(10);
    this._sessions.clear();
    this._lock.clear();
    const server = http.createServer();
    let bound = false;
    for (const port of this._o.ports ?? SHARE_PORTS) {
      try {
        await listenOn(server, port, this._o.bind ?? SHARE_BIND);
        bound = true;
        break;
      } catch (e) {
        if (!isSocketError(e)) throw e;
      }
    }
    if (!bound) throw new NoFreeSharePort();
    // Node's server compresses nothing by itself; long uploads must not meet its request time-out.
    server.requestTimeout = 0;
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    server.on('request', (req: IncomingMessage, res: ServerResponse) => void this._handle(req, res));
    server.on('error', () => {});
    server.on('clientError', (_e, socket) => socket.destroy());
    this._server = server;
    this._lastUse = this._clock.now();
    this._idleTimer = this._clock.setInterval(() => this._idleCheck(), IDLE_CHECK_MS);
    this.notify();
  }

  /** Closes the listener at once, dropping open connections; token, sessions and failures stay. */
  async stop(): Promise<void> {
    this._clock.clearInterval(this._idleTimer);
    this._idleTimer = undefined;
    const server = this._server;
    this._server = undefined;
    if (server) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    }
    this.notify();
  }

  private _idleCheck(): void {
    if (this._busy === 0 && this._clock.now() - this._lastUse > IDLE_STOP_MS) void this.stop();
  }

  private readonly _touch = (): void => {
    this._lastUse = this._clock.now();
  };

  async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setSecurityHeaders(res);
    this._busy++;
    this._touch();
    try {
      await this._route(req, res);
    } catch {
      try {
        if (!res.headersSent) {
          keepOnlySecurityHeaders(res);
          if (!req.complete) res.shouldKeepAlive = false;
          res.statusCode = 500;
          res.end();
        }
      } catch {
        // Nothing more can be said on this connection.
      }
    } finally {
      this._busy--;
    }
  }

  private async _route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
    const segments = (path.startsWith('/') ? path.slice(1) : path).split('/').map((s) => decodeURIComponent(s));
    if (segments.length < 2 || segments[0] !== 'w' || !sameToken(segments[1]!, this._token)) {
      return replyHtml(req, res, 404, expiredPageHtml());
    }
    const rest = segments.slice(2).filter((s) => s !== '');
    if (rest.length === 0 && !path.endsWith('/')) return replyEmpty(req, res, 301, { location: this.pathPrefix });
    const address = remoteAddress(req);
    const route = rest[0] ?? '';
    const method = req.method ?? '';

    if (route === 'pin' && method === 'POST') return this._pin(req, res, address);
    if (this._o.pin() !== '' && !this._hasSession(req)) {
      if (rest.length === 0) return replyHtml(req, res, 200, pinPageHtml(this._o.deviceName(), this._lock.locked(address)));
      return replyText(req, res, 401, SHARE_TEXTS.pinRequired);
    }

    const args = { req, res, address, transfers: this._o.transfers, clock: this._clock, touch: this._touch };
    if (method === 'GET' && route === '') return replyHtml(req, res, 200, browserPageHtml(this._o.deviceName()));
    if (method === 'GET' && route === 'items') return replyJson(req, res, this._items());
    if (method === 'GET' && route === 'd') {
      const items = this._o.items();
      const i = indexOf(rest[1]);
      const item = i !== undefined && i >= 0 && i < items.length ? items[i] : undefined;
      if (!item || item.text !== undefined || !item.source) return replyText(req, res, 404, SHARE_TEXTS.notFound);
      return serveDownload({ ...args, item });
    }
    if (method === 'PUT' && route === 'u') return receiveUpload({ ...args, name: query.get('name'), saveDir: this._o.saveDir() });
    if (method === 'POST' && route === 'text') return receiveText(args);
    return replyText(req, res, 404, SHARE_TEXTS.notFound);
  }

  private _hasSession(req: IncomingMessage): boolean {
    return cookieValues(req, SESSION_COOKIE).some((v) => this._sessions.has(v));
  }

  private _items(): JsonObject {
    return {
      device: this._o.deviceName(),
      items: this._o.items().map((it, i) => {
        const o: JsonObject = { i, name: it.rel ?? it.name, size: it.text !== undefined ? 0 : it.size };
        if (it.text !== undefined) o['text'] = it.text;
        return o;
      }),
    };
  }

  private async _pin(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    const name = this._o.deviceName();
    if (this._lock.locked(address)) return replyHtml(req, res, 429, pinPageHtml(name, true));
    const body = new TextDecoder('utf-8', { fatal: true }).decode(await readChunks(req, PIN_BODY_CHUNKS));
    const given = new URLSearchParams(body).get('pin') ?? '';
    if (given !== '' && given === this._o.pin()) {
      const session = randomHex(16);
      this._sessions.add(session);
      res.setHeader('set-cookie', sessionCookie(session, this._token));
      return replyEmpty(req, res, 303, { location: this.pathPrefix });
    }
    this._lock.fail(address);
    return replyHtml(req, res, 401, pinPageHtml(name, this._lock.locked(address), { wrong: true }));
  }
}
