// Sharing with any device that has only a web browser: a plain HTTP listener, while running, whose
// every route sits under "/w/" and a random token. It serves the selected items for download, takes
// uploads and texts into the receive folder, and asks for the PIN first when one is set. Every
// download, upload and text is a transfer of "Browser · " and the browser's address.
import * as http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { realClock, type Clock, type TimerHandle } from '../../models/clock.js';
import type { JsonObject } from '../../models/json.js';
import { ChangeNotifier } from '../../models/notifier.js';
import { randomHex } from '../../models/wire.js';
import { browserPageHtml, expiredPageHtml, pinPageHtml } from '../../web/share_pages.js';
import type { SendItem } from '../send/send_item.js';
import type { TransferManager } from '../transfers/transfer_manager.js';
import { PinBudget, PinLock, samePin, SLOW_PIN_CHECK_MS } from './pin_lock.js';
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
import { receiveText, receiveUpload, type UploadOverrun } from './share_upload.js';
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
/** Uploads one address may have running at once; more are refused with 429. */
export const UPLOADS_PER_ADDRESS = 8;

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
  /** Told once per start when wrong PINs from all addresses together pass the share's budget. */
  onPinGuessing?: () => void;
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
  private readonly _budget: PinBudget;
  /** PIN checks while over budget: one at a time, each after a pause. */
  private _slowChecks: Promise<void> = Promise.resolve();
  private _guessingTold = false;
  private readonly _uploads = new Map<string, number>();
  private readonly _overruns = new WeakMap<Duplex, { req: IncomingMessage; overrun: UploadOverrun }>();
  private _idleTimer: TimerHandle | undefined = undefined;
  private _lastUse: number;
  private _busy = 0;

  constructor(o: BrowserShareOptions) {
    super();
    this._o = o;
    this._clock = o.clock ?? realClock;
    this._lock = new PinLock(this._clock);
    this._budget = new PinBudget(this._clock);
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
    this._budget.clear();
    this._guessingTold = false;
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
    server.on('clientError', (e, socket) => this._clientError(e, socket));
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

  /**
   * Bytes the parser could not take. After the whole declared length of an upload they are bytes
   * past it: the upload is refused and answers 400 itself. Anything else closes the connection.
   */
  private _clientError(e: Error, socket: Duplex): void {
    const upload = this._overruns.get(socket);
    // The declared length had all come when the parser failed: what failed came after it.
    const past = upload?.req.complete === true && (e as NodeJS.ErrnoException).code?.startsWith('HPE_') === true;
    if (past) upload!.overrun.seen = true;
    else socket.destroy();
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
    if (method === 'PUT' && route === 'u') return this._upload(req, args, query.get('name'));
    if (method === 'POST' && route === 'text') return receiveText(args);
    return replyText(req, res, 404, SHARE_TEXTS.notFound);
  }

  private async _upload(req: IncomingMessage, args: Parameters<typeof receiveText>[0], name: string | null): Promise<void> {
    const { address, res } = args;
    const running = this._uploads.get(address) ?? 0;
    if (running >= UPLOADS_PER_ADDRESS) return replyText(req, res, 429, SHARE_TEXTS.uploadFailed);
    this._uploads.set(address, running + 1);
    const overrun: UploadOverrun = { seen: false };
    const upload = { req, overrun };
    this._overruns.set(req.socket, upload);
    try {
      await receiveUpload({ ...args, name, saveDir: this._o.saveDir(), overrun });
    } finally {
      if (this._overruns.get(req.socket) === upload) this._overruns.delete(req.socket);
      const left = (this._uploads.get(address) ?? 1) - 1;
      if (left > 0) this._uploads.set(address, left);
      else this._uploads.delete(address);
    }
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
    if (this._lock.locked(address)) return replyHtml(req, res, 429, pinPageHtml(this._o.deviceName(), true));
    const body = new TextDecoder('utf-8', { fatal: true }).decode(await readChunks(req, PIN_BODY_CHUNKS));
    const given = new URLSearchParams(body).get('pin') ?? '';
    if (!this._budget.exceeded()) return this._judgePin(req, res, address, given);
    // Past the share-wide budget many addresses are guessing together: checks go one at a time,
    // each after a pause, whatever address they come from.
    const turn = this._slowChecks.then(async () => {
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, SLOW_PIN_CHECK_MS));
      if (this._lock.locked(address)) return replyHtml(req, res, 429, pinPageHtml(this._o.deviceName(), true));
      return this._judgePin(req, res, address, given);
    });
    this._slowChecks = turn.catch(() => {});
    return turn;
  }

  private _judgePin(req: IncomingMessage, res: ServerResponse, address: string, given: string): Promise<void> {
    const name = this._o.deviceName();
    if (given !== '' && samePin(given, this._o.pin())) {
      const session = randomHex(16);
      this._sessions.add(session);
      res.setHeader('set-cookie', sessionCookie(session, this._token));
      return replyEmpty(req, res, 303, { location: this.pathPrefix });
    }
    this._lock.fail(address);
    this._budget.fail();
    if (this._budget.exceeded() && !this._guessingTold) {
      this._guessingTold = true;
      this._o.onPinGuessing?.();
    }
    return replyHtml(req, res, 401, pinPageHtml(name, this._lock.locked(address), { wrong: true }));
  }
}
