// Serves the built UI on 127.0.0.1 at a port of its own, under a random token as the first path
// segment. Only this machine's browser, on the address the app prints or opens, is answered: the
// token (compared in constant time), the Host and, when sent, the Origin must all match, which
// also shuts out pages of other sites and DNS rebinding. Refusals have empty bodies.
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { PictureHandles } from './picture_handles.js';
import { PictureRoute, type PictureSources } from './picture_route.js';
import { listViewFiles, type ViewFiles } from './view_files.js';

export const VIEW_HOST = '127.0.0.1';
/** Hex digits of the token. */
export const VIEW_TOKEN_LENGTH = 32;

// Every answer: the token is in the address, so no referrer leaves; no type guessing; no framing.
const ALWAYS: Readonly<Record<string, string>> = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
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

  async start(): Promise<void> {
    this._files = await listViewFiles(this._o.root);
    if (!this._files.has('index.html')) throw new Error(`the UI build in ${this._o.root} has no index.html`);
    const server = createServer((req, res) => this._serve(req, res));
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

  private _serve(req: IncomingMessage, res: ServerResponse): void {
    if (req.headers.host !== `${VIEW_HOST}:${this._port}`) return refuse(res, 403);
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return refuse(res, 403);
    const target = req.url ?? '';
    const path = target.split(/[?#]/, 1)[0]!;
    const slash = path.indexOf('/', 1);
    const first = slash === -1 ? path.slice(1) : path.slice(1, slash);
    if (!path.startsWith('/') || !this._isToken(first)) return refuse(res, 404);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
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
      const query = new URLSearchParams(target.slice(path.length).replace(/^\?/, '').split('#', 1)[0]);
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

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { ...ALWAYS, 'Content-Length': '0' });
  res.end();
}
