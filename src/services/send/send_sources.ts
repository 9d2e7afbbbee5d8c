// Byte sources behind sent items. A read is a lazy async iterable over one byte range: the
// consumer's pace drives it, and leaving the loop early closes what the read holds open.
import * as fs from 'node:fs';

export interface ReadOptions {
  /**
   * The caller is done with each chunk (its bytes handed on, no reference kept) before it asks for
   * the next, so the source may read the next chunks into the same memory.
   */
  reuse?: boolean;
}

/** A readable byte source. */
export interface SendSource {
  /** Reading can begin at `start` without passing over the bytes before it. */
  readonly seekable: boolean;
  /** Exactly the bytes from `start` (inclusive) to `end` (exclusive), chunk by chunk. */
  read(start: number, end: number, opts?: ReadOptions): AsyncIterable<Uint8Array>;
}

/**
 * A failure to read a source: it ends the whole transfer without retries. `path` is the file's
 * path, or the empty text when the source has none.
 */
export class FileSystemError extends Error {
  override name = 'FileSystemError';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

/**
 * A failure of an item's byte source itself, as opposed to the request it feeds: only these can be
 * file errors. (A socket reset is a failed `read` too, but of the peer's connection.)
 */
export class SourceFailed extends Error {
  override name = 'SourceFailed';
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

function isFileError(e: unknown): e is Error & { path?: string } {
  if (!(e instanceof Error)) return false;
  if (e.name === 'FileSystemError') return true;
  const err = e as NodeJS.ErrnoException;
  return typeof err.syscall === 'string' && ['open', 'read', 'stat', 'fstat', 'close'].includes(err.syscall);
}

/** A failed read of a source: it ends the whole transfer without retries. */
export function isFileSystemError(e: unknown): e is SourceFailed & { cause: Error & { path?: string } } {
  return e instanceof SourceFailed && isFileError(e.cause);
}

/** The chunks of a source; a failure of the source itself comes out as a `SourceFailed`. */
export async function* sourceChunks(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const it = chunks[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await it.next();
      } catch (e) {
        throw new SourceFailed(e);
      }
      if (next.done) return;
      yield next.value;
    }
  } finally {
    // Leaving early (a cancel, a failed request) closes what the read holds open.
    await it.return?.();
  }
}

export const FILE_CHUNK = 1_048_576;
/** Chunks up to this size are read synchronously. */
const SMALL_READ = 65_536;

/** A local file, readable from any offset. */
export class FileSource implements SendSource {
  readonly seekable = true;
  constructor(readonly path: string) {}

  async *read(start: number, end: number, opts: ReadOptions = {}): AsyncGenerator<Uint8Array> {
    if (start >= end) return;
    // Opened and closed synchronously: quick metadata calls on a local disk, where a trip through
    // the thread pool costs several times as much, which adds up over thousands of small files.
    // Reads of more than a few pages stay asynchronous.
    const fd = fs.openSync(this.path, 'r');
    // One chunk is read ahead while the consumer sends the last, so the disk and the socket work
    // at the same time; never more, so memory stays at two chunks per read.
    let ahead: Promise<Uint8Array> | undefined;
    // With `reuse`, two buffers take turns: the next chunk is read into the one whose chunk the
    // caller has just finished with. A fresh megabyte per chunk costs page faults on every read
    // and keeps the collector busy with memory it cannot see.
    const spare: (Buffer | undefined)[] = opts.reuse ? [undefined, undefined] : [];
    let turn = 0;
    const bufferFor = (want: number): Buffer => {
      if (!opts.reuse) return Buffer.allocUnsafe(want);
      turn ^= 1;
      const have = spare[turn];
      if (have && have.length >= want) return have;
      return (spare[turn] = Buffer.allocUnsafe(Math.min(end - start, FILE_CHUNK)));
    };
    try {
      let pos = start;
      ahead = this._chunk(fd, pos, end, bufferFor);
      while (ahead) {
        const chunk = await ahead;
        ahead = undefined;
        pos += chunk.length;
        if (pos < end) ahead = this._chunk(fd, pos, end, bufferFor);
        yield chunk;
      }
    } finally {
      if (ahead) await ahead.catch(() => {});
      fs.closeSync(fd);
    }
  }

  private _chunk(fd: number, pos: number, end: number, bufferFor: (want: number) => Buffer): Promise<Uint8Array> {
    const want = Math.min(end - pos, FILE_CHUNK);
    // Without `reuse` a fresh buffer per chunk: the caller may still hold the previous one.
    const buf = bufferFor(want).subarray(0, want);
    if (want <= SMALL_READ) return this._readNow(fd, buf, pos);
    const p = new Promise<Uint8Array>((resolve, reject) => {
      fs.read(fd, buf, 0, want, pos, (e, bytesRead) => {
        if (e) return reject(Object.assign(e, { path: this.path }));
        if (bytesRead === 0) return reject(new FileSystemError('File got shorter while sending', this.path));
        resolve(bytesRead === want ? buf : buf.subarray(0, bytesRead));
      });
    });
    // Handled later by the loop or the finally; until then a failure must not count as unhandled.
    p.catch(() => {});
    return p;
  }

  // A small read is a copy out of the page cache: done at once it costs microseconds, where the
  // thread pool adds two thread switches and an event-loop turn to every small file.
  private _readNow(fd: number, buf: Buffer, pos: number): Promise<Uint8Array> {
    try {
      let got = 0;
      while (got < buf.length) {
        const n = fs.readSync(fd, buf, got, buf.length - got, pos + got);
        if (n === 0) break;
        got += n;
      }
      if (got === 0) throw new FileSystemError('File got shorter while sending', this.path);
      return Promise.resolve(got === buf.length ? buf : buf.subarray(0, got));
    } catch (e) {
      const p = Promise.reject(e instanceof FileSystemError ? e : Object.assign(e as Error, { path: this.path }));
      p.catch(() => {});
      return p;
    }
  }
}

/** Opens a fresh stream of the content from its first byte. */
export type OpenStream = () => AsyncIterable<Uint8Array> | Promise<AsyncIterable<Uint8Array>>;

/** Content that can only be read from the start; every read opens it again. */
export class StreamSource implements SendSource {
  readonly seekable = false;
  constructor(readonly open: OpenStream) {}

  async *read(start: number, end: number): AsyncGenerator<Uint8Array> {
    if (start >= end) return;
    const stream = await this.open();
    let offset = 0;
    // Leaving this loop (range complete, consumer gone, failure) cancels the stream.
    for await (const chunk of stream) {
      const n = chunk.length;
      if (offset + n > start) {
        const from = Math.max(start - offset, 0);
        const to = Math.min(end - offset, n);
        if (to > from) yield from === 0 && to === n ? chunk : chunk.subarray(from, to);
      }
      offset += n;
      if (offset >= end) return;
    }
    throw new FileSystemError('The file ended early', '');
  }
}
