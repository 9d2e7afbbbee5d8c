// Request and reply helpers shared by every peer-API handler: one place for the JSON reply form,
// the error reply and the body limits, so a reply and its test can never disagree.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJson, type JsonValue } from '../../models/json.js';
import { errorBody, PEER_WORDS, type PeerWord } from '../../models/peer_words.js';
import { realClock, type Clock } from '../../models/clock.js';

/**
 * An error word of the core catalogue, or of a sharing feature's own (files_api, backup_api, …):
 * those live beside their features, above this layer, so they are not named here.
 */
export type ErrorWord = PeerWord | (string & {});

/** A failure a handler raises to answer with an error status and word. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    readonly word: ErrorWord,
    /** Members after "error" in the reply body (only a refusal for lack of space has them). */
    readonly extra?: Record<string, JsonValue>,
  ) {
    super(`HttpError(${status}, ${word})`);
  }
  override toString(): string {
    return this.message;
  }
}

/** One request as every handler sees it. */
export interface PeerRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  readonly query: URLSearchParams;
}

export function peerRequest(req: IncomingMessage, res: ServerResponse): PeerRequest {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  return {
    req,
    res,
    method: req.method ?? '',
    path: q < 0 ? raw : raw.slice(0, q),
    query: new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)),
  };
}

export const BODY_LIMIT_HELLO = 65_536;
export const BODY_LIMIT_LINK = 65_536;
export const BODY_LIMIT_KEYED = 1_048_576;
export const BODY_LIMIT_OFFER = 16_777_216;
export const BODY_STALL_MS = 20_000;

export class BodyStalled extends Error {
  override name = 'BodyStalled';
}

/**
 * Reads and decodes a JSON body of at most `limit` bytes. A body that sends nothing for 20 s fails
 * with a plain error (answered 500 "internal"), not an HttpError.
 */
export function readJson(
  r: PeerRequest,
  limit: number,
  opts: { clock?: Clock; stallMs?: number } = {},
): Promise<JsonValue> {
  const clock = opts.clock ?? realClock;
  const stallMs = opts.stallMs ?? BODY_STALL_MS;
  const { req } = r;
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    return Promise.reject(new HttpError(413, PEER_WORDS.tooLarge));
  }
  return new Promise<JsonValue>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    let timer = clock.setTimeout(onStall, stallMs);
    function finish(err: Error | undefined, value?: JsonValue): void {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      if (err) {
        // Stop reading: the rest of the body is not wanted.
        req.pause();
        reject(err);
      } else resolve(value as JsonValue);
    }
    function onStall(): void {
      finish(new BodyStalled('request body stalled'));
    }
    function onData(chunk: Buffer): void {
      clock.clearTimeout(timer);
      total += chunk.length;
      if (total > limit) return finish(new HttpError(413, PEER_WORDS.tooLarge));
      chunks.push(chunk);
      timer = clock.setTimeout(onStall, stallMs);
    }
    function onEnd(): void {
      const bytes = Buffer.concat(chunks, total);
      let value: JsonValue;
      try {
        value = parseJson(decodeUtf8Strict(bytes));
      } catch {
        return finish(new HttpError(400, PEER_WORDS.badJson));
      }
      finish(undefined, value);
    }
    function onError(e: Error): void {
      finish(e);
    }
    function onAborted(): void {
      finish(new Error('request aborted'));
    }
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes UTF-8, raising on any invalid sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** Writes a compact JSON reply with no-store caching, and ends it. */
export function replyJson(r: PeerRequest, status: number, value: JsonValue): Promise<void> {
  const { res } = r;
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  return new Promise<void>((resolve, reject) => {
    try {
      // One writeHead with the whole set: cheaper than a checked setHeader per header, which every
      // small file's upload reply pays.
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': body.length });
      res.end(body, () => resolve());
      res.once('error', reject);
    } catch (e) {
      reject(e);
    }
  });
}

/** Like replyJson, but a reply already started or a connection gone is silently ignored. */
export async function tryReplyJson(r: PeerRequest, status: number, value: JsonValue): Promise<void> {
  if (r.res.headersSent || r.res.writableEnded || r.res.destroyed) return;
  try {
    await replyJson(r, status, value);
  } catch {
    // The caller has nothing left to do with this request.
  }
}

/** The error body for a failure: its status and {"error": word, ...}. */
export function errorReply(e: unknown): { status: number; body: JsonValue } {
  if (e instanceof HttpError) return { status: e.status, body: errorBody(e.word, e.extra) };
  return { status: 500, body: errorBody(PEER_WORDS.internal) };
}

/** The remote IPv4 address of the connection, undefined when unknown. */
export function remoteIp(r: PeerRequest): string | undefined {
  const a = r.req.socket.remoteAddress;
  if (!a) return undefined;
  // A listener on 0.0.0.0 gives plain IPv4; strip the mapped form in case a dual-stack socket does.
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}
