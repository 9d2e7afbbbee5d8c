// A split app's package files as one stored (uncompressed) ZIP archive, written on the fly. Its
// length is known from the names and file sizes alone, so it is offered like any file; reading it
// again from the start gives the same bytes while the files are unchanged, which a resumed stream
// relies on. Each file is read twice, once for its CRC and once to send it, so no data descriptor
// is needed and nothing but the central directory and one chunk is held in memory.
import * as fs from 'node:fs';
import { basename, extname } from 'node:path';
import { FileSystemError } from '../send/send_sources.js';
import { crc32 } from './crc32.js';

const LOCAL_HEADER = 30;
const CENTRAL_ENTRY = 46;
const END_RECORD = 22;
const VERSION = 20;
const UTF8_NAMES = 0x0800;
const DOS_DATE_1980 = 33;
/** Sizes and offsets are four-byte fields: nothing of the archive may lie past this. */
const ZIP32_MAX = 0xffff_ffff;
const CHUNK = 1_048_576;

const TOO_BIG = 'Too big for a zip';
const CHANGED_BEFORE = 'The app changed after it was chosen';
const CHANGED_DURING = 'The app changed while it was sent';

export class ApksPack {
  readonly names: readonly string[];
  /** Measured once, when the pack is made; the archive's layout follows from them. */
  readonly sizes: readonly number[];
  private readonly _nameBytes: readonly Buffer[];

  /** Fails with the file system's error when a file cannot be measured. */
  constructor(readonly files: readonly string[]) {
    this.names = entryNames(files);
    this._nameBytes = this.names.map((n) => Buffer.from(n, 'utf8'));
    this.sizes = files.map((f) => fs.statSync(f).size);
  }

  /** The archive's exact length. */
  get size(): number {
    let total = END_RECORD;
    for (let i = 0; i < this.files.length; i++) total += this.sizes[i]! + 2 * this._nameBytes[i]!.length + LOCAL_HEADER + CENTRAL_ENTRY;
    return total;
  }

  /** The archive from its first byte; leaving the loop early closes the file being read. */
  async *read(): AsyncGenerator<Uint8Array> {
    this._checkFits();
    const central: Buffer[] = [];
    let offset = 0;
    for (let i = 0; i < this.files.length; i++) {
      const path = this.files[i]!;
      const size = this.sizes[i]!;
      const name = this._nameBytes[i]!;
      if ((await fs.promises.stat(path)).size !== size) throw new FileSystemError(CHANGED_BEFORE, path);
      const fh = await fs.promises.open(path, 'r');
      try {
        const crc = await fileCrc(fh, path, size);
        yield localHeader(name, crc, size);
        central.push(centralEntry(name, crc, size, offset));
        let done = 0;
        while (done < size) {
          // A fresh buffer per chunk: the network layer may still hold the previous one.
          const buf = Buffer.allocUnsafe(Math.min(CHUNK, size - done));
          const n = await readAt(fh, path, buf, done);
          if (n === 0) throw new FileSystemError(CHANGED_DURING, path);
          done += n;
          yield n === buf.length ? buf : buf.subarray(0, n);
        }
        // Bytes beyond the measured length would not fit the header already sent.
        if ((await readAt(fh, path, Buffer.allocUnsafe(1), size)) > 0) throw new FileSystemError(CHANGED_DURING, path);
      } finally {
        await fh.close();
      }
      offset += LOCAL_HEADER + name.length + size;
    }
    const directory = Buffer.concat(central);
    yield directory;
    yield endRecord(this.files.length, directory.length, offset);
  }

  /**
   * Every local header's offset and the central directory's own offset are four-byte fields:
   * the central directory must start at or below 4 GiB. Checked before the first byte, so an
   * archive that cannot be written never starts to be sent.
   */
  private _checkFits(): void {
    let end = 0;
    for (let i = 0; i < this.files.length; i++) {
      end += LOCAL_HEADER + this._nameBytes[i]!.length + this.sizes[i]!;
      if (end > ZIP32_MAX) throw new FileSystemError(TOO_BIG, this.files[i]!);
    }
  }
}

/** Base names; a repeated one becomes "name-2.apk", "name-3.apk" and so on, exactly compared. */
export function entryNames(files: readonly string[]): string[] {
  const taken = new Set<string>();
  return files.map((f) => {
    let name = basename(f);
    if (taken.has(name)) {
      const stem = name.slice(0, name.length - extname(name).length);
      for (let k = 2; taken.has(name); k++) name = `${stem}-${k}.apk`;
    }
    taken.add(name);
    return name;
  });
}

async function readAt(fh: fs.promises.FileHandle, path: string, buf: Buffer, position: number): Promise<number> {
  try {
    return (await fh.read(buf, 0, buf.length, position)).bytesRead;
  } catch (e) {
    throw Object.assign(e as Error, { path });
  }
}

/** The CRC of the first `size` bytes; a file that got shorter is caught while sending. */
async function fileCrc(fh: fs.promises.FileHandle, path: string, size: number): Promise<number> {
  const buf = Buffer.allocUnsafe(Math.min(CHUNK, size));
  let crc = 0;
  for (let done = 0; done < size; ) {
    const n = await readAt(fh, path, buf.length <= size - done ? buf : buf.subarray(0, size - done), done);
    if (n === 0) break;
    crc = crc32(buf.subarray(0, n), crc);
    done += n;
  }
  return crc;
}

function localHeader(name: Buffer, crc: number, size: number): Buffer {
  const b = Buffer.alloc(LOCAL_HEADER + name.length);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(VERSION, 4);
  b.writeUInt16LE(UTF8_NAMES, 6);
  b.writeUInt16LE(0, 8); // stored
  b.writeUInt16LE(0, 10);
  b.writeUInt16LE(DOS_DATE_1980, 12);
  b.writeUInt32LE(crc, 14);
  b.writeUInt32LE(size, 18);
  b.writeUInt32LE(size, 22);
  b.writeUInt16LE(name.length, 26);
  b.writeUInt16LE(0, 28);
  name.copy(b, LOCAL_HEADER);
  return b;
}

function centralEntry(name: Buffer, crc: number, size: number, offset: number): Buffer {
  const b = Buffer.alloc(CENTRAL_ENTRY + name.length);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(VERSION, 4);
  b.writeUInt16LE(VERSION, 6);
  b.writeUInt16LE(UTF8_NAMES, 8);
  b.writeUInt16LE(0, 10);
  b.writeUInt16LE(0, 12);
  b.writeUInt16LE(DOS_DATE_1980, 14);
  b.writeUInt32LE(crc, 16);
  b.writeUInt32LE(size, 20);
  b.writeUInt32LE(size, 24);
  b.writeUInt16LE(name.length, 28);
  // extra, comment, disk, internal and external attributes stay 0
  b.writeUInt32LE(offset, 42);
  name.copy(b, CENTRAL_ENTRY);
  return b;
}

function endRecord(count: number, directorySize: number, directoryOffset: number): Buffer {
  const b = Buffer.alloc(END_RECORD);
  b.writeUInt32LE(0x06054b50, 0);
  b.writeUInt16LE(count, 8);
  b.writeUInt16LE(count, 10);
  b.writeUInt32LE(directorySize, 12);
  b.writeUInt32LE(directoryOffset, 16);
  return b;
}
