// Serves the built UI on 127.0.0.1 at a port of its own, under a random token as the first path
// segment. Only this machine's browser, on the address the app prints or opens, is answered: the
// token (compared in constant time), the Host and, when sent, the Origin must all match, which
// also shuts out pages of other sites and DNS rebinding. Refusals have empty bodies, except a page
// asked for under a wrong token (an address of an earlier run): a small page of our own says so.
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { tr } from '../l10n/tr.js';
import { LINK_PATH } from '../models/view_link.js';
import { PictureHandles } from './picture_handles.js';
import { PictureRoute, type PictureSources } from './picture_route.js';
import { listViewFiles, type ViewFiles } from './view_files.js';

export const VIEW_HOST = '127.0.0.1';
/** Hex digits of the token. */
export const VIEW_TOKEN_LENGTH = 32;

/**
 * What the pages may load: their own files, the link's WebSocket on the same origin, pictures from
 * the picture route (and the data and blob addresses the kit draws with). MUI's styling engine adds
 * its rules as style elements at run time, hence 'unsafe-inline' for styles only; no script runs
 * that is not a file of the build. The scanner reads codes with a WebAssembly file of the build,
 * which 'wasm-unsafe-eval' lets the page compile; JavaScript text is still never evaluated. A TV's
 * player shows pictures and plays media from its loopback play proxy, on a port of its own:
 * loopback addresses are allowed as image and media sources only, never as a script, frame or
 * connection, so nothing a sender serves runs in the page.
 */
export const VIEW_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http://127.0.0.1:*",
  "media-src 'self' http://127.0.0.1:*",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

// Every answer: the token is in the address, so no referrer leaves; no type guessing; no framing.
const ALWAYS: Readonly<Record<string, string>> = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': VIEW_CSP,
};

export interface ViewServerOptions {
  /** The build's folder (index.html and the files it needs). */
  root: string;
  /** 0 picks a free port. */
  port?: number;
  /** The first path segment; a new random one when not given. */
  token?: string;
  /** Where pictures come from besides image files: the host's thumbnails and app icons. */
  pictures?: Omit<PictureSources, 'handles'>;
}

/** Finds the handler of a POST route by the first path segment after the token. */
export type RouteLookup = (name: string) => ((req: IncomingMessage, res: ServerResponse, rest: string) => void) | undefined;

/** Takes over a WebSocket upgrade the server has checked (the view link). */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
/** Pictures are served below the token under this segment, by handle. */
export const PICTURE_PATH = 'picture/';

export class ViewServer {
  readonly token: string;
  /** The handles of every picture handed to the UI; only those are served. */
  readonly pictures = new PictureHandles();
  private readonly _pictureRoute: PictureRoute;
  private _server: Server | undefined;
  private _files: ViewFiles = new Map();
  private _port = 0;
  private _link: UpgradeHandler | undefined;
  private _routes: RouteLookup = () => undefined;

  constructor(private readonly _o: ViewServerOptions) {
    this.token = _o.token ?? randomBytes(VIEW_TOKEN_LENGTH / 2).toString('hex');
    this._pictureRoute = new PictureRoute({ ...this._o.pictures, handles: this.pictures });
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://${VIEW_HOST}:${this._port}`;
  }

  /** The app page's address. */
  get appUrl(): string {
    return `${this.origin}/${this.token}/`;
  }

  /** The address of a page of the build, such as "gallery.html". */
  pageUrl(page: string): string {
    return `${this.origin}/${this.token}/${page}`;
  }

  /** The view link's address, for a WebSocket. */
  get linkUrl(): string {
    return `ws://${VIEW_HOST}:${this._port}/${this.token}/${LINK_PATH}`;
  }

  /** Where upgrades to the link's path go once checked; without one every upgrade is refused. */
  serveLink(handler: UpgradeHandler | undefined): void {
    this._link = handler;
  }

  /** Where checked POST requests go, by the segment after the token. */
  serveRoutes(lookup: RouteLookup): void {
    this._routes = lookup;
  }

  async start(): Promise<void> {
    this._files = await listViewFiles(this._o.root);
    if (!this._files.has('index.html')) throw new Error(`the UI build in ${this._o.root} has no index.html`);
    const server = createServer((req, res) => this._serve(req, res));
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this._upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._o.port ?? 0, VIEW_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The status a request is refused with, or its path (and where the token ends) when it may go on. */
  private _check(req: IncomingMessage): { status: number; page?: boolean } | { path: string; slash: number } {
    if (req.headers.host !== `${VIEW_HOST}:${this._port}`) return { status: 403 };
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return { status: 403 };
    const target = req.url ?? '';
    const path = target.split(/[?#]/, 1)[0]!;
    const slash = path.indexOf('/', 1);
    const first = slash === -1 ? path.slice(1) : path.slice(1, slash);
    if (!path.startsWith('/') || !this._isToken(first)) return { status: 404, page: isPagePath(path) };
    return { path, slash };
  }

  // An upgrade is checked as any request (Host, Origin when sent, token), before the WebSocket
  // handshake: a refused one never becomes a link.
  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const checked = this._check(req);
    let status = 'status' in checked ? checked.status : 0;
    if (!('status' in checked) && (checked.path.slice(checked.slash + 1) !== LINK_PATH || req.method !== 'GET' || !this._link)) status = 404;
    if (status !== 0) {
      socket.end(`HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this._link!(req, socket, head);
  }

  private _serve(req: IncomingMessage, res: ServerResponse): void {
    const checked = this._check(req);
    const read = req.method === 'GET' || req.method === 'HEAD';
    if ('status' in checked) return checked.page && read ? outOfDate(res, req.method === 'HEAD') : refuse(res, checked.status);
    const { path, slash } = checked;
    if (req.method === 'POST' && slash !== -1) {
      const rest = path.slice(slash + 1);
      const cut = rest.indexOf('/');
      const route = cut > 0 ? this._routes(rest.slice(0, cut)) : undefined;
      if (route) {
        res.setHeaders(new Map(Object.entries(ALWAYS)));
        return route(req, res, rest.slice(cut + 1));
      }
    }
    if (!read) {
      res.setHeader('Allow', 'GET, HEAD');
      return refuse(res, 405);
    }
    // The bare token needs its slash, so that the page's relative addresses stay under it.
    if (slash === -1) {
      res.writeHead(308, { ...ALWAYS, Location: `/${this.token}/`, 'Content-Length': '0' });
      res.end();
      return;
    }
    const rest = path.slice(slash + 1);
    if (rest.startsWith(PICTURE_PATH)) {
      const query = new URLSearchParams((req.url ?? '').slice(path.length).replace(/^\?/, '').split('#', 1)[0]);
      void this._pictureRoute.serve(req, res, rest.slice(PICTURE_PATH.length), query, ALWAYS);
      return;
    }
    const file = this._files.get(rest === '' ? 'index.html' : rest);
    if (!file) return refuse(res, 404);
    res.writeHead(200, {
      ...ALWAYS,
      'Content-Type': file.type,
      'Content-Length': String(file.size),
      'Cache-Control': file.type.startsWith('text/html') ? 'no-store' : 'private, max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.once('error', () => res.destroy());
    stream.pipe(res);
  }

  private _isToken(segment: string): boolean {
    const a = Buffer.from(segment);
    const b = Buffer.from(this.token);
    // The length is no secret (it is fixed); the digits are compared in constant time.
    return a.length === b.length && timingSafeEqual(a, b);
  }
}

/** A page's address, with or without its token: the root, one segment, or a segment and a page. */
function isPagePath(path: string): boolean {
  return /^\/([^/]*\/?|[^/]+\/[^/]*\.html)$/.test(path);
}

/** The page of an address that is not this run's: no token, no details of the app, still a 404. */
function outOfDatePage(): string {
  const title = tr('This address of Velmo is out of date');
  const line = tr('Velmo makes a new address each time it starts. Use the one it printed when it started last, or start it again.');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmo</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#F6F5FB;color:#1B1938;font:15px/1.5 Roboto,system-ui,sans-serif}main{max-width:440px;margin:24px;padding:24px 26px;background:#fff;border:1px solid #E5E3F0;border-radius:18px}h1{margin:0 0 8px;font-size:21px;letter-spacing:-0.2px}p{margin:0;color:#65628A}</style>
</head><body><main><h1>${title}</h1><p>${line}</p></main></body></html>
`;
}

function outOfDate(res: ServerResponse, head: boolean): void {
  const body = Buffer.from(outOfDatePage());
  res.writeHead(404, { ...ALWAYS, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
  res.end(head ? undefined : body);
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { ...ALWAYS, 'Content-Length': '0' });
  res.end();
}
