// Files picked with the browser's file input, uploaded to Node so that they become plain local
// files, which send and resume as any other. An action mints a one-time ticket for the pick's
// names and sizes; each file is then POSTed below the token (the view server has checked token,
// Host and Origin) at "upload/<ticket>/<name>", into a folder of the ticket's own inside an
// owner-only folder of the support folder. A text too long for one link frame comes the same way.
// The folder is emptied when the app starts and when the process ends.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, open, rm, statfs, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { tr } from '../l10n/tr.js';
import type { UploadTicket } from '../models/app_mirror.js';
import { UPLOAD_PATH } from '../models/view_link.js';
import { LinkError, type LinkCaller, type LinkRoute } from './link_registry.js';

/** The route's name after the token. */
export const UPLOAD_ROUTE = UPLOAD_PATH;
/** A pick may not leave less than this free where the uploads go. */
export const MIN_FREE_AFTER = 1024 ** 3;
/** The longest text taken this way; the selection holds texts in memory. */
export const TEXT_MAX_BYTES = 16 * 1024 * 1024;
/** The name a text is posted under. */
export const TEXT_NAME = 'text';
/** Writes to the file are batched to about this much. */
const WRITE_BATCH = 1_048_576;

interface Part {
  readonly size: number;
  state: 'waiting' | 'coming' | 'arrived';
}

interface Ticket {
  readonly owner: number;
  readonly dir: string;
  readonly parts: Map<string, Part>;
  /** A text ticket's text once it arrived. */
  text?: string;
  readonly kind: 'files' | 'text';
  readonly target: unknown;
  readonly stop: () => void;
}

/** What a finished ticket gives: the files' paths in pick order, or the text. */
export type Arrived<T> = { target: T } & ({ kind: 'files'; paths: string[] } | { kind: 'text'; text: string });

export interface PickUploadsOptions {
  /** The owner-only folder the uploads go into. */
  folder: string;
  /** Free bytes where the uploads go; statfs by default. */
  freeBytes?: (folder: string) => Promise<number>;
}

// Every uploads folder of this process, emptied as it ends however it ends.
const toEmpty = new Set<string>();
let exitHooked = false;
function emptyAtExit(folder: string): void {
  toEmpty.add(folder);
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const f of toEmpty) rmSync(f, { recursive: true, force: true });
  });
}

/** A picked file's name as one path component: anything else becomes "file". */
export function uploadName(name: unknown): string {
  if (typeof name !== 'string') return 'file';
  const n = name.replaceAll('\0', '').trim();
  if (n === '' || n === '.' || n === '..' || n.includes('/') || n.includes('\\') || Buffer.byteLength(n) > 255) return 'file';
  return n;
}

/** Names unique within one pick: a repeat gets " (2)", " (3)" … before its extension. */
function uniqueNames(names: readonly string[]): string[] {
  const used = new Set<string>();
  return names.map((n) => {
    let out = n;
    const dot = n.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [n.slice(0, dot), n.slice(dot)] : [n, ''];
    for (let i = 2; used.has(out); i++) out = `${stem} (${i})${ext}`;
    used.add(out);
    return out;
  });
}

const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

export class PickUploads<T = unknown> {
  private readonly _tickets = new Map<string, Ticket>();
  private readonly _free: (folder: string) => Promise<number>;
  private _ready: Promise<void>;

  constructor(private readonly _o: PickUploadsOptions) {
    this._free = _o.freeBytes ?? (async (f) => {
      const s = await statfs(f);
      return s.bavail * s.bsize;
    });
    emptyAtExit(_o.folder);
    // What a run before left behind is gone before anything new arrives.
    this._ready = this._empty();
  }

  get folder(): string {
    return this._o.folder;
  }

  get open(): number {
    return this._tickets.size;
  }

  private async _empty(): Promise<void> {
    await rm(this._o.folder, { recursive: true, force: true });
    await mkdir(this._o.folder, { recursive: true, mode: 0o700 });
  }

  /** A ticket for files of these names and sizes, into `target`; refused when they would leave under 1 GiB free. */
  async ticket(files: unknown, target: T, caller: LinkCaller): Promise<UploadTicket> {
    if (!Array.isArray(files) || files.length === 0) throw new LinkError('the picked files must be a list', 'bad_argument');
    const sizes: number[] = [];
    const names: string[] = [];
    for (const f of files as unknown[]) {
      const { name, size } = (typeof f === 'object' && f !== null ? f : {}) as Record<string, unknown>;
      if (!isSize(size)) throw new LinkError('each picked file needs its size', 'bad_argument');
      sizes.push(size);
      names.push(uploadName(name));
    }
    await this._ready;
    const total = sizes.reduce((a, b) => a + b, 0);
    const free = await this._free(this._o.folder);
    if (free - total < MIN_FREE_AFTER) throw new LinkError(tr('There is not enough free space on this device for these files'), 'no_space');
    const unique = uniqueNames(names);
    return this._mint('files', new Map(unique.map((n, i) => [n, { size: sizes[i]!, state: 'waiting' as const }])), target, caller, unique);
  }

  /** A ticket for one text of `bytes` bytes of UTF-8. */
  async textTicket(bytes: unknown, target: T, caller: LinkCaller): Promise<UploadTicket> {
    if (!isSize(bytes) || bytes === 0) throw new LinkError('the text needs its length', 'bad_argument');
    if (bytes > TEXT_MAX_BYTES) throw new LinkError(tr('This text is too long'), 'too_large');
    await this._ready;
    return this._mint('text', new Map([[TEXT_NAME, { size: bytes, state: 'waiting' as const }]]), target, caller, [TEXT_NAME]);
  }

  private async _mint(kind: Ticket['kind'], parts: Map<string, Part>, target: T, caller: LinkCaller, names: string[]): Promise<UploadTicket> {
    let id: string;
    do id = randomBytes(16).toString('hex');
    while (this._tickets.has(id));
    const dir = join(this._o.folder, id);
    if (kind === 'files') await mkdir(dir, { mode: 0o700 });
    const stop = caller.onGone(() => void this._drop(id));
    this._tickets.set(id, { owner: caller.id, dir, parts, kind, target, stop });
    return { ticket: id, names };
  }

  /** Takes the finished ticket: its files or text, and the target. Refused while a part is missing (the ticket goes). */
  async finish(id: unknown, caller: LinkCaller): Promise<Arrived<T>> {
    const t = this._mine(id, caller);
    if ([...t.parts.values()].some((p) => p.state !== 'arrived')) {
      await this._drop(id as string);
      throw new LinkError(tr('Not every file arrived'), 'incomplete');
    }
    t.stop();
    this._tickets.delete(id as string);
    const target = t.target as T;
    if (t.kind === 'text') return { kind: 'text', text: t.text ?? '', target };
    return { kind: 'files', paths: [...t.parts.keys()].map((n) => join(t.dir, n)), target };
  }

  /** The pick failed or was left: the ticket and whatever arrived of it go. */
  async abandon(id: unknown, caller: LinkCaller): Promise<void> {
    this._mine(id, caller);
    await this._drop(id as string);
  }

  private async _drop(id: string): Promise<void> {
    const t = this._tickets.get(id);
    if (!t) return;
    t.stop();
    this._tickets.delete(id);
    await rm(t.dir, { recursive: true, force: true }).catch(() => {});
  }

  private _mine(id: unknown, caller: LinkCaller): Ticket {
    const t = typeof id === 'string' ? this._tickets.get(id) : undefined;
    if (!t || t.owner !== caller.id) throw new LinkError('no such upload', 'unknown_id');
    return t;
  }

  /** The POST route: "<ticket>/<name>". */
  readonly route: LinkRoute = (req, res, rest) => void this._serve(req, res, rest);

  private async _serve(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const cut = rest.indexOf('/');
    const t = cut > 0 ? this._tickets.get(rest.slice(0, cut)) : undefined;
    if (!t) return refuse(req, res, 404);
    let name: string;
    try {
      name = decodeURIComponent(rest.slice(cut + 1));
    } catch {
      return refuse(req, res, 400);
    }
    // Only the names the ticket gave, which are single path components, and each once.
    const part = name.includes('/') || name.includes('\\') || name === '..' || name === '.' ? undefined : t.parts.get(name);
    if (!part) return refuse(req, res, 400);
    if (part.state !== 'waiting') return refuse(req, res, 409);
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > part.size) return refuse(req, res, 413);
    part.state = 'coming';
    if (t.kind === 'text') return this._takeText(t, part, req, res);
    const path = join(t.dir, name);
    let fh: FileHandle | undefined;
    let got = 0;
    try {
      fh = await open(path, 'wx', 0o600);
      let batch: Buffer[] = [];
      let batched = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) {
        got += chunk.length;
        if (got > part.size) throw new Refusal(413);
        batch.push(chunk);
        batched += chunk.length;
        if (batched >= WRITE_BATCH) {
          await fh.write(Buffer.concat(batch));
          batch = [];
          batched = 0;
        }
      }
      if (batched > 0) await fh.write(Buffer.concat(batch));
      if (got !== part.size) throw new Refusal(400);
      await fh.close();
      fh = undefined;
      part.state = 'arrived';
      res.writeHead(204).end();
    } catch (e) {
      await fh?.close().catch(() => {});
      // A failed upload leaves nothing behind, and its name may be sent again.
      await rm(path, { force: true }).catch(() => {});
      if (this._tickets.get(rest.slice(0, cut)) === t) part.state = 'waiting';
      refuse(req, res, e instanceof Refusal ? e.status : 500);
    }
  }

  private async _takeText(t: Ticket, part: Part, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let got = 0;
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) {
        got += chunk.length;
        if (got > part.size) throw new Refusal(413);
        chunks.push(chunk);
      }
      if (got !== part.size) throw new Refusal(400);
      t.text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
      part.state = 'arrived';
      res.writeHead(204).end();
    } catch (e) {
      part.state = 'waiting';
      refuse(req, res, e instanceof Refusal ? e.status : 400);
    }
  }
}

class Refusal extends Error {
  constructor(readonly status: number) {
    super(`refused with ${status}`);
  }
}

function refuse(req: IncomingMessage, res: ServerResponse, status: number): void {
  if (!res.headersSent) res.writeHead(status, { 'Content-Length': '0', Connection: 'close' });
  res.end();
  // The rest of a refused body is not read: the connection closes.
  req.resume();
}
