// The phone's side of folders a PC shares: listings, thumbnails and requests for files. The PC
// answers a request with an ordinary transfer whose offer carries the request id issued here; the
// peer server takes such an offer without asking while `isRequested` says the id is live.
import { realClock, type Clock } from '../../models/clock.js';
import { FileEntry } from '../../models/file_entry.js';
import { isJsonObject, jsonNumber, type JsonValue } from '../../models/json.js';
import { randomHex } from '../../models/wire.js';
import type { PeerLink } from '../peer/peer_link.js';
import type { PeerTarget } from '../peer/peer_target.js';
import { FILES_GET_PATH, FILES_LIST_PATH, FILES_THUMBS_PATH } from './files_api.js';

/** What the PC said it will send for a request. */
export interface FilesRequested {
  readonly files: number;
  /** Bytes in all. */
  readonly size: number;
}

/** A PC's reply that is not of the agreed form. */
export class FilesReplyError extends Error {
  override name = 'FilesReplyError';
}

export interface PendingRequest {
  /** The PC's device id. */
  readonly pc: string;
  /** Milliseconds since the epoch after which the id is no longer honoured. */
  readonly until: number;
}

export const REQUEST_SECONDS = 1800;
const REQUEST_BYTES = 16;

/** The keyed-call client, as far as these calls need it. */
export type KeyedCaller = Pick<PeerLink, 'call'>;

export interface PcFilesOptions {
  link: KeyedCaller;
  clock?: Clock;
  randomHex?: (bytes: number) => string;
}

// Node's decoder takes any text and skips what it does not know, so the form is checked first.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of padded standard Base64; undefined for any other text. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const b = Buffer.from(text, 'base64');
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** A whole count from a reply: missing is 0, a fraction is cut off, anything else fails. */
function countOf(v: JsonValue | undefined, what: string): number {
  if (v === undefined) return 0;
  const n = jsonNumber(v);
  if (n === undefined || !Number.isFinite(n)) throw new FilesReplyError(`"${what}" is not a number`);
  return Math.trunc(n);
}

export class PcFiles {
  readonly link: KeyedCaller;
  /** Request id → the PC asked and how long the id lives. Memory only: ids die with the process. */
  readonly _pending = new Map<string, PendingRequest>();
  private readonly _clock: Clock;
  private readonly _random: (bytes: number) => string;

  constructor(opts: PcFilesOptions) {
    this.link = opts.link;
    this._clock = opts.clock ?? realClock;
    this._random = opts.randomHex ?? randomHex;
  }

  /** The entries of a folder (the roots for the empty path); malformed entries are left out. */
  async list(pc: PeerTarget, wirePath: string): Promise<FileEntry[]> {
    const reply = await this.link.call(pc, FILES_LIST_PATH, { path: wirePath });
    const entries = reply['entries'];
    if (entries === undefined) return [];
    if (!Array.isArray(entries)) throw new FilesReplyError('"entries" is not a list');
    const out: FileEntry[] = [];
    for (const raw of entries) {
      const e = FileEntry.tryParse(raw);
      if (e) out.push(e);
    }
    return out;
  }

  /** Thumbnail bytes by wire path, for the paths the PC made one of. At most 24 paths a call. */
  async thumbs(pc: PeerTarget, wirePaths: readonly string[]): Promise<Map<string, Uint8Array>> {
    const reply = await this.link.call(pc, FILES_THUMBS_PATH, { paths: [...wirePaths] });
    const out = new Map<string, Uint8Array>();
    const thumbs = reply['thumbs'];
    if (!isJsonObject(thumbs)) return out;
    for (const [wirePath, value] of Object.entries(thumbs)) {
      if (typeof value !== 'string') continue;
      const bytes = decodeBase64(value);
      if (!bytes) throw new FilesReplyError(`the thumbnail of "${wirePath}" is not Base64`);
      out.set(wirePath, bytes);
    }
    return out;
  }

  /** Asks the PC to send what the paths name; its transfer follows with the id issued here. */
  async get(pc: PeerTarget, wirePaths: readonly string[]): Promise<FilesRequested> {
    const request = this._random(REQUEST_BYTES);
    const now = this._clock.now();
    for (const [id, p] of this._pending) if (p.until < now) this._pending.delete(id);
    this._pending.set(request, { pc: pc.id, until: now + REQUEST_SECONDS * 1000 });
    try {
      const reply = await this.link.call(pc, FILES_GET_PATH, { paths: [...wirePaths], request });
      return { files: countOf(reply['files'], 'files'), size: countOf(reply['size'], 'size') };
    } catch (e) {
      this._pending.delete(request);
      throw e;
    }
  }

  /** Whether `deviceId` was asked for files with that id and the id still lives; never used up. */
  isRequested(deviceId: string, requestId: string): boolean {
    const p = this._pending.get(requestId);
    return p !== undefined && p.pc === deviceId && this._clock.now() < p.until;
  }
}
