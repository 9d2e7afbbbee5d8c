// The desktop host's "velmo/content": files that the host itself hands the app (library media,
// what is shared into Velmo) get a content URI, and the app reads them by that URI alone. Only
// URIs made here open anything, so the app can never name an arbitrary path through this channel.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, open, stat, type FileHandle } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { HostError, type HostArgs, type HostMethod } from './channel.js';
import { wholeArg } from './host_args.js';

export const CONTENT_URI_PREFIX = 'content://velmo/';
/** The most one "read" answers, whatever the app asks for. */
const READ_MAX = 1_048_576;

export interface DesktopContentOptions {
  /** Random hex digits for the given number of bytes. */
  randomHex?: (bytes: number) => string;
}

interface OpenContent {
  readonly fh: FileHandle;
  pos: number;
}

interface SharedEntry {
  readonly name: string;
  readonly size: number;
  readonly uri: string;
}

export class DesktopContent {
  private readonly _paths = new Map<string, string>();
  private readonly _uris = new Map<string, string>();
  private readonly _open = new Map<number, OpenContent>();
  private _nextHandle = 1;
  private _shared: { files: SharedEntry[]; text: string | undefined; unread: number } | undefined;
  private readonly _randomHex: (bytes: number) => string;

  constructor(o: DesktopContentOptions = {}) {
    this._randomHex = o.randomHex ?? ((n) => randomBytes(n).toString('hex'));
  }

  /** The file's content URI: one per path, kept while the process runs. */
  uriFor(path: string): string {
    const abs = resolve(path);
    let uri = this._uris.get(abs);
    if (uri === undefined) {
      do uri = CONTENT_URI_PREFIX + this._randomHex(16);
      while (this._paths.has(uri));
      this._uris.set(abs, uri);
      this._paths.set(uri, abs);
    }
    return uri;
  }

  /** The file behind a URI made here; undefined for any other. */
  pathOf(uri: string): string | undefined {
    return this._paths.get(uri);
  }

  /** Queues files and a text for the app's next "takeShared"; a file that cannot be read counts as unread. */
  /** Queues the readable files and the text; returns how many of these paths could not be read. */
  async queueShared(paths: readonly string[], text?: string): Promise<number> {
    const q = (this._shared ??= { files: [], text: undefined, unread: 0 });
    let unread = 0;
    for (const path of paths) {
      const st = await stat(path).catch(() => undefined);
      const readable = st?.isFile() === true && (await access(path, constants.R_OK).then(() => true, () => false));
      if (st && readable) q.files.push({ name: basename(path), size: st.size, uri: this.uriFor(path) });
      else unread++;
    }
    q.unread += unread;
    if (text !== undefined) q.text = text;
    return unread;
  }

  methods(): Record<string, HostMethod> {
    return {
      takeShared: () => {
        const shared = this._shared;
        this._shared = undefined;
        return shared === undefined ? null : { files: shared.files, text: shared.text ?? null, unread: shared.unread };
      },
      open: (args) => this._openContent(args),
      read: (args) => this._read(args),
      close: (args) => this._close(args),
    };
  }

  private async _openContent(args: HostArgs): Promise<number | null> {
    const uri = args?.['uri'];
    const skip = wholeArg(args, 'skip');
    const path = typeof uri === 'string' ? this._paths.get(uri) : undefined;
    if (path === undefined) return null;
    const fh = await fsCall(() => open(path, 'r'));
    const h = this._nextHandle++;
    this._open.set(h, { fh, pos: skip });
    return h;
  }

  private async _read(args: HostArgs): Promise<Uint8Array> {
    const c = this._handle(args);
    const n = wholeArg(args, 'n');
    const buf = Buffer.allocUnsafe(Math.min(n, READ_MAX));
    const { bytesRead } = await fsCall(() => c.fh.read(buf, 0, buf.length, c.pos));
    c.pos += bytesRead;
    return new Uint8Array(buf.buffer, buf.byteOffset, bytesRead);
  }

  private async _close(args: HostArgs): Promise<null> {
    const h = args?.['h'];
    const c = typeof h === 'number' ? this._open.get(h) : undefined;
    if (c) {
      this._open.delete(h as number);
      await c.fh.close().catch(() => {});
    }
    return null;
  }

  private _handle(args: HostArgs): OpenContent {
    const h = args?.['h'];
    const c = typeof h === 'number' ? this._open.get(h) : undefined;
    if (!c) throw new HostError('bad_handle', 'The content is not open');
    return c;
  }
}

/** A file-system failure as a host error that carries its message. */
async function fsCall<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    throw new HostError(err.code ?? 'io_error', err.message);
  }
}
