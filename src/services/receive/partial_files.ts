// One file being received: its bytes collect in a partial file at their final offsets, and a resume
// record beside it says how much of each upload segment is held, so a later offer of the same file
// by the same sender continues where it stopped. Both live in the hidden partial folder of the
// receive folder under a key of the sender and the item.
//
// Every operation on one file runs through its own queue, one after another, so writes of parallel
// segments never interleave and a record is always written behind the writes it counts.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { realClock, type Clock } from '../../models/clock.js';
import { isJsonInt, isJsonObject, parseJson, type JsonObject } from '../../models/json.js';
import { SegmentProgress } from '../../models/peer_words.js';
import { TransferEntry } from '../../models/transfer.js';
import { segmentEnd, segmentStart, type OfferItem } from '../../models/wire.js';
import { PARTIAL_DIR_NAME, releasePath, reserveUniquePath } from './file_naming.js';

export const META_EVERY_MS = 2000;
/** A segment that gained this much since the last record is recorded at once. */
export const META_EVERY_BYTES = 16_777_216;
/** Writes up to this size are made synchronously. */
const SMALL_WRITE = 65_536;

// Read-write, created when missing, never truncated: segments land at their own offsets, and a
// resumed file keeps what it holds. (The append flag would ignore positions on Linux.) Partial
// files and records are never opened through a link: anything on the machine may have put one in
// the receive folder, and it would lead the bytes outside it.
const OPEN_FLAGS = fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW;
const RECORD_WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW;
const RECORD_READ_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW;
const RECORD_NAME = /^([0-9a-f]{24})\.json(\.new)?$/;

/** The partial folder of a receive folder. */
export function partialDirOf(saveDir: string): string {
  return path.join(saveDir, PARTIAL_DIR_NAME);
}

/** 24 hex digits that the same sender offering the same path, size and segment count always meets. */
export function partialKey(senderId: string, item: OfferItem): string {
  const text = `${senderId}|${item.rel ?? item.name}|${item.size}|${item.segments}`;
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

/** Bytes the partial files of the receive folder hold for that sender's item. */
export function heldBytes(saveDir: string, senderId: string, item: OfferItem): Promise<number> {
  const entry = new TransferEntry({ name: item.rel ?? item.name, size: item.size });
  return new InFile(entry, item, partialDirOf(saveDir), senderId).peekHeld();
}

function isRealDir(p: string): boolean {
  return fs.lstatSync(p, { throwIfNoEntry: false })?.isDirectory() === true;
}

/**
 * Makes sure the partial folder of a receive folder is a real folder and returns it. Something else
 * under its name (a link to another folder, a file) is moved aside under a free name, never
 * deleted, and a real folder is made in its place.
 */
export function ensurePartialDir(saveDir: string): string {
  fs.mkdirSync(saveDir, { recursive: true });
  const dir = partialDirOf(saveDir);
  if (isRealDir(dir)) return dir;
  if (fs.lstatSync(dir, { throwIfNoEntry: false }) !== undefined) {
    const aside = reserveUniquePath(saveDir, PARTIAL_DIR_NAME);
    try {
      fs.renameSync(dir, aside);
    } finally {
      releasePath(aside);
    }
  }
  try {
    fs.mkdirSync(dir, { mode: 0o755 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (!isRealDir(dir)) throw new Error(`${dir} is not a folder`);
  return dir;
}

/** The names in the partial folder; empty when it does not exist yet or is not a real folder. */
export async function partialNames(dir: string): Promise<Set<string>> {
  try {
    if (!isRealDir(dir)) return new Set();
    return new Set(await fsp.readdir(dir));
  } catch {
    return new Set();
  }
}

/**
 * Deletes the resume records that have no partial file beside them (there is nothing they could
 * resume) and takes them out of `names`, the folder's listing.
 */
export async function dropOrphanRecords(dir: string, names: Set<string>): Promise<void> {
  for (const name of [...names]) {
    const m = RECORD_NAME.exec(name);
    if (!m || names.has(m[1] + '.part')) continue;
    names.delete(name);
    await unlinkQuietly(path.join(dir, name));
  }
}

/**
 * `heldBytes` of every item, listing the partial folder once: an offer of thousands of new files
 * then costs one directory read instead of a failed lookup per file.
 */
export async function heldBytesOfAll(saveDir: string, senderId: string, items: readonly OfferItem[]): Promise<number[]> {
  const dir = partialDirOf(saveDir);
  const present = await partialNames(dir);
  const out: number[] = [];
  for (const item of items) {
    const key = partialKey(senderId, item);
    out.push(present.has(key + '.part') && present.has(key + '.json') ? await heldBytes(saveDir, senderId, item) : 0);
  }
  return out;
}

// Opening and closing are made synchronously: on a local disk each takes microseconds, where a
// trip through the thread pool costs several times that, which for thousands of small files is most
// of the time. Writes of more than a few pages stay asynchronous.
function writevAt(fd: number, parts: readonly Uint8Array[], position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.writev(fd, parts as NodeJS.ArrayBufferView[], position, (e, n) => (e ? reject(e) : resolve(n))));
}

/** The parts after the first `n` bytes of them. */
function after(parts: readonly Uint8Array[], n: number): Uint8Array[] {
  let i = 0;
  while (i < parts.length && n >= parts[i]!.length) n -= parts[i++]!.length;
  const rest = parts.slice(i);
  if (n > 0) rest[0] = rest[0]!.subarray(n);
  return rest;
}

async function unlinkQuietly(p: string): Promise<void> {
  try {
    await fsp.unlink(p);
  } catch {
    // Nothing to clean up, or nothing more to do about it.
  }
}

/** The length of a regular file at `p`; undefined for anything else, a link included. */
async function sizeOf(p: string): Promise<number | undefined> {
  try {
    const st = await fsp.lstat(p);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}

/** Where a file tells of its progress: the transfer manager's mark, heard on the next tick. */
export interface ProgressSink {
  markProgress(): void;
}

export class InFile {
  readonly item: OfferItem;
  readonly entry: TransferEntry;
  readonly dir: string;
  readonly partPath: string;
  readonly metaPath: string;
  /** Bytes held of each segment, from its start; only ever raised while receiving. */
  private _done: number[];
  /** The counts of the last record queued, against which the 16 MiB rule measures. */
  private _saved: number[];
  /** The partial file's descriptor while open for writing. */
  private _fd: number | undefined = undefined;
  private _queue: Promise<void> = Promise.resolve();
  /** Milliseconds since the epoch; the epoch until a first record is queued. */
  private _savedAt = 0;
  private _finished = false;
  private _discarded = false;
  private _superseded = false;
  /** The one run that puts this file in place, once started. */
  private _finishing: Promise<void> | undefined = undefined;
  private readonly _clock: Clock;
  private readonly _progress: ProgressSink | undefined;
  // Whether a record may exist on disk; a fresh file that never saved one has none to delete.
  private _mayHaveRecord = false;

  constructor(entry: TransferEntry, item: OfferItem, dir: string, senderId: string, clock: Clock = realClock, progress?: ProgressSink) {
    this.item = item;
    this.entry = entry;
    this.dir = dir;
    const key = partialKey(senderId, item);
    this.partPath = path.join(dir, key + '.part');
    this.metaPath = path.join(dir, key + '.json');
    this._done = new Array<number>(item.segments).fill(0);
    this._saved = [...this._done];
    this._clock = clock;
    this._progress = progress;
  }

  // The record is written aside and renamed over the old one, so a crash never leaves it torn.
  private get _metaTemp(): string {
    return this.metaPath + '.new';
  }

  segStart(i: number): number {
    return segmentStart(this.item.size, this.item.segments, i);
  }

  segEnd(i: number): number {
    return segmentEnd(this.item.size, this.item.segments, i);
  }

  /** Bytes held of segment `i`, counted from its start. */
  held(i: number): number {
    return this._done[i]!;
  }

  /** {"done": [bytes held per segment]}, as the replies carry it. */
  progress(): JsonObject {
    return SegmentProgress.toJson(this._done);
  }

  get isComplete(): boolean {
    for (let i = 0; i < this._done.length; i++) {
      if (this._done[i]! < this.segEnd(i) - this.segStart(i)) return false;
    }
    return true;
  }

  get doneBytes(): number {
    let sum = 0;
    for (const d of this._done) sum += d;
    return sum;
  }

  /** The file has been put in its place. */
  get finished(): boolean {
    return this._finished;
  }

  /** What a consistent partial file and record hold, without changing anything; 0 when none. */
  async peekHeld(): Promise<number> {
    if (this.item.size === 0) return 0;
    const done = await this._readRecord();
    return done ? done.reduce((a, b) => a + b, 0) : 0;
  }

  /**
   * Resumes from a consistent partial file and record, or deletes whatever is left; the entry then
   * shows what is held. `present`, the partial folder's names listed by the caller (who then has
   * made the folder), lets a file with nothing left over skip every lookup.
   */
  async prepare(present?: ReadonlySet<string>): Promise<void> {
    await this._restore(present);
    this.entry.done = this.doneBytes;
  }

  private async _restore(present: ReadonlySet<string> | undefined): Promise<void> {
    if (this.item.size === 0) return;
    if (present) {
      const base = path.basename(this.partPath, '.part');
      if (!present.has(base + '.part') && !present.has(base + '.json') && !present.has(base + '.json.new')) return;
    } else {
      await fsp.mkdir(this.dir, { recursive: true });
      if (!isRealDir(this.dir)) throw new Error(`${this.dir} is not a folder`);
    }
    this._mayHaveRecord = true;
    const resumed = await this._readRecord();
    if (resumed) {
      this._done = resumed;
      this._saved = [...resumed];
      return;
    }
    await unlinkQuietly(this.partPath);
    await unlinkQuietly(this.metaPath);
  }

  private async _readRecord(): Promise<number[] | undefined> {
    try {
      const partLength = await sizeOf(this.partPath);
      if (partLength === undefined) return undefined;
      const rec = parseJson(await fsp.readFile(this.metaPath, { encoding: 'utf8', flag: RECORD_READ_FLAGS }));
      if (!isJsonObject(rec) || rec['size'] !== this.item.size) return undefined;
      const done = rec['done'];
      if (!Array.isArray(done) || done.length !== this.item.segments) return undefined;
      const out: number[] = [];
      for (let i = 0; i < done.length; i++) {
        const d = done[i];
        if (!isJsonInt(d) || d < 0 || d > this.segEnd(i) - this.segStart(i)) return undefined;
        if (d > 0 && this.segStart(i) + d > partLength) return undefined;
        out.push(d);
      }
      return out;
    } catch {
      return undefined;
    }
  }

  /** Runs `op` after every operation queued before it, whatever their outcome. */
  private _enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Settles once every operation queued so far has run. */
  whenIdle(): Promise<void> {
    return this._queue;
  }

  /**
   * A flushed write of upload bytes for segment `seg`, from the absolute offset `at`: the bytes go
   * to disk, the segment's count rises to cover them (never falls: bytes sent again overwrite bytes
   * already held), the entry and the transfer manager hear of it, and the record is saved when due.
   */
  async take(seg: number, at: number, parts: readonly Uint8Array[]): Promise<void> {
    await this.writeParts(at, parts);
    let length = 0;
    for (const p of parts) length += p.length;
    const held = at + length - this.segStart(seg);
    if (held > this._done[seg]!) this._done[seg] = held;
    this.entry.done = this.doneBytes;
    this._progress?.markProgress();
    // A file complete now needs no record: it is put in place when its body ends.
    if (this.isComplete) return;
    // At most every 2 s, and also after each 16 MiB a segment gains, so what a crash loses does
    // not grow with the link's speed.
    const due = this._clock.now() - this._savedAt >= META_EVERY_MS || this._done[seg]! - this._saved[seg]! >= META_EVERY_BYTES;
    if (due) this._saveRecord();
  }

  /**
   * An upload request of this file has ended, whole or refused: its counts are recorded now, unless
   * the file is complete (it is put in place next, and its record would only be deleted again).
   */
  uploadEnded(): void {
    if (!this.isComplete) this._saveRecord();
  }

  /** Kept for a later resume (a stalled upload, the end of its session): recorded now and closed. */
  keep(): void {
    this._saveRecord();
    this.closeFile().catch(() => {});
  }

  /** A newer session of the same sender takes this partial file over: no more writes or records. */
  supersede(): Promise<void> {
    this._superseded = true;
    return this.closeFile();
  }

  /**
   * Puts the complete file in place with `place` (given the partial file, none for an empty item),
   * once: later calls get the same run. `placed` is told when it is there.
   */
  complete(place: (from: string | undefined) => Promise<string>, placed: () => void): Promise<void> {
    return (this._finishing ??= this._complete(place, placed));
  }

  private async _complete(place: (from: string | undefined) => Promise<string>, placed: () => void): Promise<void> {
    await this.closeAtSize();
    const to = await place(this.item.size > 0 ? this.partPath : undefined);
    this._finished = true;
    if (this.item.size > 0) await this._dropRecord();
    this.entry.path = to;
    this.entry.done = this.item.size;
    placed();
  }

  /** A positioned write through the queue; a failure (a full disk) is the caller's. */
  write(offset: number, bytes: Uint8Array): Promise<void> {
    return this.writeParts(offset, [bytes]);
  }

  /** Writes the parts one after another from `offset` in one gathered write, through the queue. */
  writeParts(offset: number, parts: readonly Uint8Array[]): Promise<void> {
    return this._enqueue(async () => {
      // Once finishing has begun every byte is held; a late re-send must not recreate the file.
      if (this._discarded || this._superseded || this._finishing) return;
      this._fd ??= fs.openSync(this.partPath, OPEN_FLAGS, 0o644);
      const fd = this._fd;
      let left = 0;
      for (const p of parts) left += p.length;
      let at = offset;
      let rest = parts;
      while (left > 0) {
        // A small write only fills the page cache: done at once it spares the thread pool's round
        // trip, which for thousands of small files is a large part of each file's time.
        const bytesWritten = left <= SMALL_WRITE ? fs.writevSync(fd, rest as NodeJS.ArrayBufferView[], at) : await writevAt(fd, rest, at);
        if (bytesWritten <= 0) throw Object.assign(new Error('write made no progress'), { code: 'EIO' });
        at += bytesWritten;
        left -= bytesWritten;
        if (left > 0) rest = after(rest, bytesWritten);
      }
    });
  }

  /**
   * Closes the partial file cut to the item's size, through the queue; a shorter file is an error.
   * The descriptor still open from the writes is used, which spares an open and a close per file.
   */
  closeAtSize(): Promise<void> {
    return this._enqueue(async () => {
      let fd = this._fd;
      this._fd = undefined;
      if (this.item.size === 0) {
        if (fd !== undefined) fs.closeSync(fd);
        return;
      }
      fd ??= fs.openSync(this.partPath, fs.constants.O_RDWR | fs.constants.O_NOFOLLOW);
      try {
        const length = fs.fstatSync(fd).size;
        if (length > this.item.size) fs.ftruncateSync(fd, this.item.size);
        else if (length < this.item.size) throw Object.assign(new Error('File is incomplete'), { code: 'EIO' });
      } finally {
        fs.closeSync(fd);
      }
    });
  }

  closeFile(): Promise<void> {
    return this._enqueue(async () => {
      const fd = this._fd;
      this._fd = undefined;
      if (fd !== undefined) fs.closeSync(fd);
    });
  }

  /**
   * Queues a resume record of the counts of this moment. A file that holds nothing yet gets none:
   * such a record could resume nothing and would only be left over.
   */
  private _saveRecord(): void {
    if (this._discarded || this._superseded || this._finished || this.item.size === 0 || this.doneBytes === 0) return;
    this._savedAt = this._clock.now();
    this._saved = [...this._done];
    const text = JSON.stringify({ size: this.item.size, done: this._done });
    this._enqueue(async () => {
      if (this._discarded || this._superseded || this._finished) return;
      this._mayHaveRecord = true;
      await fsp.writeFile(this._metaTemp, text, { flag: RECORD_WRITE_FLAGS });
      await fsp.rename(this._metaTemp, this.metaPath);
    }).catch(() => {
      // A lost record only means the next attempt starts a little earlier.
    });
  }

  /** Deletes the resume record through the queue, behind any record write still pending. */
  private _dropRecord(): Promise<void> {
    return this._enqueue(async () => {
      if (!this._mayHaveRecord) return;
      await unlinkQuietly(this.metaPath);
      await unlinkQuietly(this._metaTemp);
    });
  }

  /** The session was cancelled: the partial file and its record are deleted. */
  async discard(): Promise<void> {
    this._discarded = true;
    try {
      await this.closeFile();
    } catch {
      // Deleting is what matters.
    }
    await unlinkQuietly(this.partPath);
    await unlinkQuietly(this.metaPath);
    await unlinkQuietly(this._metaTemp);
  }
}
