// Byte sources behind sent items. A read is a lazy async iterable over one byte range: the
// consumer's pace drives it, and leaving the loop early closes what the read holds open.
import * as fs from 'node:fs';

/** A readable byte source. */
export interface SendSource {
  /** Reading can begin at `start` without passing over the bytes before it. */
  readonly seekable: boolean;
  /** Exactly the bytes from `start` (inclusive) to `end` (exclusive), chunk by chunk. */
  read(start: number, end: number): AsyncIterable<Uint8Array>;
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

export const FILE_CHUNK = 1_048_576;

/** A local file, readable from any offset. */
export class FileSource implements SendSource {
  readonly seekable = true;
  constructor(readonly path: string) {}

  async *read(start: number, end: number): AsyncGenerator<Uint8Array> {
    if (start >= end) return;
    // Opened and closed synchronously: quick metadata calls on a local disk, where a trip through
    // the thread pool costs several times as much, which adds up over thousands of small files.
    // The reads stay asynchronous.
    const fd = fs.openSync(this.path, 'r');
    // One chunk is read ahead while the consumer sends the last, so the disk and the socket work
    // at the same time; never more, so memory stays at two chunks per read.
    let ahead: Promise<Uint8Array> | undefined;
    try {
      let pos = start;
      ahead = this._chunk(fd, pos, end);
      while (ahead) {
        const chunk = await ahead;
        ahead = undefined;
        pos += chunk.length;
        if (pos < end) ahead = this._chunk(fd, pos, end);
        yield chunk;
      }
    } finally {
      if (ahead) await ahead.catch(() => {});
      fs.closeSync(fd);
    }
  }

  private _chunk(fd: number, pos: number, end: number): Promise<Uint8Array> {
    const want = Math.min(end - pos, FILE_CHUNK);
    // A fresh buffer per chunk: the network layer may still hold the previous one.
    const buf = Buffer.allocUnsafe(want);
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
