// Streams one upload body to disk in writes of 1 MiB: the chunks that make up each megabyte are
// held as they came and written together in one gathered write when it is complete, or when 400 ms
// have passed since the last write.
//
// Hot path: a TLS receiver delivers 16-64 KiB chunks at up to ~1 GB/s, and one file write per
// chunk halves that; copying them into a flush buffer first would cost a memory copy of every
// byte. Up to four such megabytes may be held, so the body keeps flowing while earlier ones are
// being written (a write completes only when the busy event loop gets to it); the request is
// paused only when all four are taken. Chunks too small to be worth a place of their own, or that
// would keep a much larger block of memory alive, are copied into a small staging buffer, so what
// a body holds stays within its four megabytes. The idle limit is one coarse timer re-armed
// lazily, not a timer per chunk.
import type { IncomingMessage } from 'node:http';
import type { Clock, TimerHandle } from '../../models/clock.js';

export const FLUSH_BYTES = 1_048_576;
export const FLUSH_MS = 400;
export const BODY_IDLE_MS = 30_000;
/** Writes of one body held at once: what it may hold in memory is this many times the flush size. */
export const FLUSH_BUFFERS = 4;
/** Chunks smaller than this are copied into the staging buffer rather than held as they are. */
const SMALL_CHUNK = 4096;
const STAGING_BYTES = 65_536;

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
  /** Writes bytes at an absolute offset; the bytes stay unchanged until it settles. */
  write(bytes: Buffer, at: number): Promise<void>;
  /** Writes the parts one after another from an absolute offset, in place of `write` when given. */
  writeParts?(parts: readonly Buffer[], at: number): Promise<void>;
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
  /** The parts of the write being gathered, and their length. */
  private _parts: Buffer[] = [];
  private _fill = 0;
  // Small chunks are copied here; the part made of them is the region from `_stagedFrom` on.
  private _staging: Buffer | undefined;
  private _stagingAt = 0;
  private _stagedFrom = 0;
  private _scratch: Buffer | undefined;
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
          if (this._fill === 0 && this._pending >= this._maxBuffers) {
            // Every write is taken: wait for the disk, then go on with the rest of this chunk.
            req.pause();
            const rest = chunk.subarray(off);
            this._onFree = () => {
              if (settled) return;
              req.resume();
              onData(rest);
            };
            return;
          }
          const n = Math.min(this._cap - this._fill, chunk.length - off);
          this._take(chunk, off, n);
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

  /** Adds `n` bytes of `chunk` from `off` to the write being gathered. */
  private _take(chunk: Buffer, off: number, n: number): void {
    this._fill += n;
    // Held as it came only when the chunk owns its memory: a view into a larger block would keep
    // all of it alive.
    if (n >= SMALL_CHUNK && chunk.byteLength === chunk.buffer.byteLength) {
      this._closeStaged();
      this._parts.push(off === 0 && n === chunk.length ? chunk : chunk.subarray(off, off + n));
      return;
    }
    while (n > 0) {
      if (!this._staging || this._stagingAt === this._staging.length) {
        this._closeStaged();
        // Never shared with a write in progress: a full staging buffer is left to its parts.
        this._staging = Buffer.allocUnsafeSlow(Math.min(STAGING_BYTES, this._cap));
        this._stagingAt = this._stagedFrom = 0;
      }
      const k = Math.min(n, this._staging.length - this._stagingAt);
      chunk.copy(this._staging, this._stagingAt, off, off + k);
      this._stagingAt += k;
      off += k;
      n -= k;
    }
  }

  /**
   * The parts as one buffer for a plain `write`. The writes run one after another, so one scratch
   * buffer serves them all, as the rotating flush buffers did.
   */
  private _joined(parts: readonly Buffer[], len: number): Buffer {
    if (parts.length === 1) return parts[0]!;
    const out = (this._scratch ??= Buffer.allocUnsafeSlow(this._cap));
    let at = 0;
    for (const p of parts) at += p.copy(out, at);
    return out.subarray(0, len);
  }

  /** Ends the staged region as a part of the write being gathered. */
  private _closeStaged(): void {
    if (!this._staging || this._stagingAt === this._stagedFrom) return;
    this._parts.push(this._staging.subarray(this._stagedFrom, this._stagingAt));
    this._stagedFrom = this._stagingAt;
  }

  private _startFlush(): void {
    this._lastFlush = this._o.clock.now();
    this._closeStaged();
    const parts = this._parts;
    const len = this._fill;
    if (len === 0) return;
    this._parts = [];
    this._fill = 0;
    const at = this._o.from + this._queued;
    this._queued += len;
    this._pending++;
    this._chain = this._chain.then(async () => {
      try {
        if (this._failure === undefined) {
          if (this._o.writeParts) await this._o.writeParts(parts, at);
          else await this._o.write(this._joined(parts, len), at);
          this.written += len;
        }
      } catch (e) {
        this._failure = new FlushFailed(e);
      } finally {
        this._pending--;
      }
      // A full disk must not wait for the next chunk to be noticed.
      if (this._failure !== undefined) this._failNow?.(this._failure);
      const next = this._onFree;
      this._onFree = undefined;
      next?.();
    });
  }
}
