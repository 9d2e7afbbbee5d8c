// Streams one upload body to disk through a flush buffer: chunks are only copied into the buffer,
// and the buffer is written when it holds 1 MiB or when 400 ms have passed since the last write.
//
// Hot path: a TLS receiver delivers 16-64 KiB chunks at up to ~1 GB/s, and one file write per
// chunk halves that. A few buffers rotate, so the body keeps flowing while earlier ones are being
// written (a write completes only when the busy event loop gets to it); the request is paused only
// when all of them are taken. The idle limit is one coarse timer re-armed lazily, not a timer per
// chunk.
import type { IncomingMessage } from 'node:http';
import type { Clock, TimerHandle } from '../../models/clock.js';

export const FLUSH_BYTES = 1_048_576;
export const FLUSH_MS = 400;
export const BODY_IDLE_MS = 30_000;
/** Buffers of one body: what it may hold in memory is this many times the flush size. */
export const FLUSH_BUFFERS = 4;

/** The body sent nothing for the idle limit. */
export class BodyIdle extends Error {
  override name = 'BodyIdle';
}

/** The connection ended before the body did. */
export class BodyAborted extends Error {
  override name = 'BodyAborted';
}

/** A write of buffered bytes failed; `cause` is the file-system error. */
export class FlushFailed extends Error {
  override name = 'FlushFailed';
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

export interface UploadBodyOptions {
  /** Absolute offset of the first body byte. */
  from: number;
  /** Most bytes the body may carry; sizes the buffers. */
  max: number;
  clock: Clock;
  /**
   * Told of each chunk before it is buffered, with the absolute position it would start at
   * (written, being written and buffered bytes counted). May throw to stop the body.
   */
  beforeChunk(length: number, at: number): void;
  /** Writes bytes at an absolute offset; the bytes are only valid until it settles. */
  write(bytes: Buffer, at: number): Promise<void>;
  flushBytes?: number;
  flushMs?: number;
  idleMs?: number;
  buffers?: number;
}

export class UploadBody {
  /** Bytes of this body written to disk so far. */
  written = 0;
  private readonly _o: UploadBodyOptions;
  private readonly _cap: number;
  private readonly _flushMs: number;
  private readonly _idleMs: number;
  private readonly _maxBuffers: number;
  private readonly _free: Buffer[] = [];
  private _allocated = 0;
  private _cur: Buffer | undefined;
  private _fill = 0;
  /** Bytes handed to writes, finished or not. */
  private _queued = 0;
  private _pending = 0;
  // The writes of one body run one after another, so none is counted after one that failed.
  private _chain: Promise<void> = Promise.resolve();
  private _onFree: (() => void) | undefined;
  private _lastFlush: number;
  private _lastChunk: number;
  private _failure: unknown;
  private _failNow: ((e: unknown) => void) | undefined;

  constructor(private readonly _req: IncomingMessage, opts: UploadBodyOptions) {
    this._o = opts;
    this._cap = Math.max(1, Math.min(opts.flushBytes ?? FLUSH_BYTES, opts.max));
    this._flushMs = opts.flushMs ?? FLUSH_MS;
    this._idleMs = opts.idleMs ?? BODY_IDLE_MS;
    this._maxBuffers = Math.max(2, opts.buffers ?? FLUSH_BUFFERS);
    this._lastFlush = this._lastChunk = opts.clock.now();
  }

  private get _position(): number {
    return this._o.from + this._queued + this._fill;
  }

  /** Reads the whole body; everything received is written when it resolves. */
  run(): Promise<void> {
    const req = this._req;
    const clock = this._o.clock;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: TimerHandle | undefined;
      const cleanup = (): void => {
        this._failNow = undefined;
        clock.clearTimeout(timer);
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onError);
        req.off('close', onClose);
      };
      const fail = (e: unknown): void => {
        if (settled) return;
        settled = true;
        cleanup();
        req.pause();
        // Settle only once no write of ours is running, so the counts are final.
        void this._chain.then(() => reject(e));
      };
      const armIdle = (ms: number): void => {
        timer = clock.setTimeout(() => {
          const quiet = clock.now() - this._lastChunk;
          if (quiet >= this._idleMs) fail(new BodyIdle(`no body bytes for ${this._idleMs} ms`));
          else armIdle(this._idleMs - quiet);
        }, ms);
      };
      const onData = (chunk: Buffer): void => {
        if (settled) return;
        const now = clock.now();
        this._lastChunk = now;
        if (this._failure !== undefined) return fail(this._failure);
        try {
          this._o.beforeChunk(chunk.length, this._position);
        } catch (e) {
          return fail(e);
        }
        let off = 0;
        while (off < chunk.length) {
          if (!this._cur) {
            if (this._free.length === 0 && this._allocated >= this._maxBuffers) {
              // Every buffer is taken: wait for the disk, then go on with the rest of this chunk.
              req.pause();
              const rest = chunk.subarray(off);
              this._onFree = () => {
                if (settled) return;
                req.resume();
                onData(rest);
              };
              return;
            }
            this._cur = this._free.pop() ?? this._allocate();
          }
          const n = Math.min(this._cap - this._fill, chunk.length - off);
          chunk.copy(this._cur, this._fill, off, off + n);
          this._fill += n;
          off += n;
          if (this._fill === this._cap) this._startFlush();
        }
        if (this._fill > 0 && this._pending === 0 && now - this._lastFlush >= this._flushMs) this._startFlush();
      };
      const onEnd = (): void => {
        if (settled) return;
        settled = true;
        cleanup();
        void this.flushRest().then(resolve, reject);
      };
      const onError = (e: Error): void => fail(new BodyAborted(e.message));
      const onClose = (): void => {
        if (!req.complete) fail(new BodyAborted('connection closed before the body ended'));
      };
      this._failNow = fail;
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onError);
      req.on('close', onClose);
      armIdle(this._idleMs);
    });
  }

  /** Writes whatever the buffer still holds, after the writes already started. */
  async flushRest(): Promise<void> {
    this._startFlush();
    await this._chain;
    if (this._failure !== undefined) throw this._failure;
  }

  private _allocate(): Buffer {
    this._allocated++;
    return Buffer.allocUnsafe(this._cap);
  }

  private _startFlush(): void {
    this._lastFlush = this._o.clock.now();
    const buf = this._cur;
    const len = this._fill;
    if (!buf || len === 0) return;
    this._cur = undefined;
    this._fill = 0;
    const at = this._o.from + this._queued;
    this._queued += len;
    this._pending++;
    this._chain = this._chain.then(async () => {
      try {
        if (this._failure === undefined) {
          await this._o.write(buf.subarray(0, len), at);
          this.written += len;
        }
      } catch (e) {
        this._failure = new FlushFailed(e);
      } finally {
        this._pending--;
        this._free.push(buf);
      }
      // A full disk must not wait for the next chunk to be noticed.
      if (this._failure !== undefined) this._failNow?.(this._failure);
      const next = this._onFree;
      this._onFree = undefined;
      next?.();
    });
  }
}
