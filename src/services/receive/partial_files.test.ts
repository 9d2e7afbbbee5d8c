/*
 * Tests InFile and partialKey on real files in a temporary directory, with a fake clock so that
 * time moves only when a test advances it. Bytes go in through take, write or writeParts, and the
 * tests then read the partial file and its JSON record straight from disk. Saving a record runs
 * behind the calls that cause it, so whenIdle has to be awaited before the record is looked at.
 * The groups follow a partial file's life: naming it, resuming or dropping what is on disk,
 * writing and closing, then counting, saving and putting the finished file in place.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import { TransferEntry } from '../../models/transfer.js';
import type { OfferItem } from '../../models/wire.js';
import { InFile, META_EVERY_BYTES, partialKey } from './partial_files.js';

const SENDER = 'a'.repeat(64);
/**
 * Ten bytes in two segments of five, which is what expected counts such as [5, 3] rest on.
 */
const item = (over: Partial<OfferItem> = {}): OfferItem => ({ id: '0', name: 'clip.mp4', size: 10, segments: 2, ...over });

let dir: string;
let clock: FakeClock;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-partial-'));
  clock = new FakeClock();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Every call with an equal item leads to the same partial file and record, which lets a test build
 * a second InFile to play a restart. The default marks object is made anew per call, so counters
 * are not shared.
 */
function inFile(it: OfferItem = item(), marks = { n: 0 }): InFile {
  return new InFile(new TransferEntry({ name: it.name, size: it.size }), it, dir, SENDER, clock, { markProgress: () => void marks.n++ });
}

/** Whether this process holds the file open. */
function isOpen(p: string): boolean {
  // Needs Linux, where each entry in this folder is a link to what the descriptor has open. The
  // links hold resolved paths, so p has to be free of symlinks to match.
  return fs.readdirSync('/proc/self/fd').some((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === p;
    } catch {
      // A descriptor may be gone by the time its link is read, such as the one that listed the
      // folder.
      return false;
    }
  });
}

function plant(f: InFile, part: number, record: string | undefined): void {
  fs.writeFileSync(f.partPath, Buffer.alloc(part, 7));
  if (record !== undefined) fs.writeFileSync(f.metaPath, record);
}

const record = (f: InFile): unknown => JSON.parse(fs.readFileSync(f.metaPath, 'utf8'));

describe('partialKey', () => {
  it('changes with the sender, the path (or name), the size and the segment count', () => {
    const base = partialKey(SENDER, item());
    expect(base).toMatch(/^[0-9a-f]{24}$/);
    // The item id stays out of the key, so an offer that numbers the same file differently still
    // maps to the same partial file.
    expect(partialKey(SENDER, { ...item(), id: '7' })).toBe(base);
    const others = [
      partialKey('b'.repeat(64), item()),
      partialKey(SENDER, item({ name: 'other.mp4' })),
      partialKey(SENDER, item({ rel: 'trip/clip.mp4' })),
      partialKey(SENDER, item({ size: 11 })),
      partialKey(SENDER, item({ segments: 3 })),
    ];
    expect(new Set([base, ...others]).size).toBe(6);
    // With a relative path the name no longer counts.
    expect(partialKey(SENDER, item({ rel: 'a/b', name: 'x' }))).toBe(partialKey(SENDER, item({ rel: 'a/b', name: 'y' })));
  });
});

describe('prepare', () => {
  it('resumes a record that fits the item and the partial file', async () => {
    const f = inFile();
    // The second segment starts at byte 5, so 3 bytes held there reach byte 8, exactly the length
    // of the planted file.
    plant(f, 8, '{"size":10,"done":[5,3]}');
    await f.prepare();
    expect(f.progress()).toEqual({ done: [5, 3] });
    expect([f.doneBytes, f.entry.done]).toEqual([8, 8]);
    expect(fs.statSync(f.partPath).size).toBe(8);
  });

  // Each row breaks one rule of a usable record. Segments are 5 bytes long, so a count of 6 is too
  // many, and [5,3] needs 8 bytes where that row's file has 7. JSON.parse turns 5.0 into 5, so
  // that row is refused only if the record's text is examined, not just the parsed number.
  it.each([
    ['another segment count', '{"size":10,"done":[5,3]}', 8, item({ segments: 3 })],
    ['another size', '{"size":11,"done":[5,3]}', 8, item()],
    ['a negative count', '{"size":10,"done":[-1,0]}', 8, item()],
    ['a count beyond its segment', '{"size":10,"done":[6,0]}', 8, item()],
    ['a real number', '{"size":10,"done":[5.0,0]}', 8, item()],
    ['more than the partial file holds', '{"size":10,"done":[5,3]}', 7, item()],
    ['not an object', '[5,3]', 8, item()],
    ['broken JSON', '{"size":10,"done":[5,', 8, item()],
    ['no record at all', undefined, 8, item()],
  ])('starts over on %s, deleting both files', async (_what, rec, partLength, it) => {
    const f = inFile(it);
    plant(f, partLength, rec);
    await f.prepare();
    expect(f.progress()).toEqual({ done: new Array(it.segments).fill(0) });
    expect(fs.existsSync(f.partPath)).toBe(false);
    expect(fs.existsSync(f.metaPath)).toBe(false);
  });

  it('deletes a record whose partial file is gone', async () => {
    const f = inFile();
    // The counts are valid in themselves; only the absent partial file makes this record useless.
    fs.writeFileSync(f.metaPath, '{"size":10,"done":[0,0]}');
    await f.prepare();
    expect(fs.existsSync(f.metaPath)).toBe(false);
  });

  it('makes nothing for an empty item, which is complete at once', async () => {
    // The folder does not exist yet, so any attempt to store something would have to create it and
    // show up below.
    const f = new InFile(new TransferEntry({ name: 'e', size: 0 }), item({ size: 0, segments: 1 }), path.join(dir, 'sub'), SENDER, clock);
    await f.prepare();
    f.keep();
    await f.whenIdle();
    expect(f.isComplete).toBe(true);
    expect(fs.existsSync(path.join(dir, 'sub'))).toBe(false);
  });
});

describe('writes and records', () => {
  it('runs parallel writes one at a time, each at its offset, and reopens without truncating', async () => {
    const f = inFile(item({ size: 8 }));
    await f.prepare();
    // The later half is queued first, so the result depends on the offsets and not on the order of
    // the calls.
    await Promise.all([f.write(4, Buffer.from('EFGH')), f.write(0, Buffer.from('ABCD'))]);
    await f.closeFile();
    // Opening with truncation here would lose the eight bytes already written and leave only a
    // zero byte and the b.
    await f.write(1, Buffer.from('b'));
    await f.closeFile();
    expect(fs.readFileSync(f.partPath, 'utf8')).toBe('AbCDEFGH');
  });

  it.each([
    ['open from the writes', true],
    ['closed, as after a resume', false],
  ])('closes at the item size with the file %s: cuts a longer file, refuses a shorter one', async (_, open) => {
    const f = inFile(item({ size: 4, segments: 1 }));
    await f.prepare();
    // Six bytes go into a four-byte item: write does not cut at the item size, closeAtSize does.
    await f.write(0, Buffer.from('ABCDEF'));
    if (!open) await f.closeFile();
    await f.closeAtSize();
    expect(fs.readFileSync(f.partPath, 'utf8')).toBe('ABCD');
    expect(isOpen(f.partPath)).toBe(false);
    const g = inFile(item({ name: 'other', size: 9, segments: 1 }));
    await g.prepare();
    await g.write(0, Buffer.from('ABC'));
    if (!open) await g.closeFile();
    await expect(g.closeAtSize()).rejects.toMatchObject({ message: 'File is incomplete', code: 'EIO' });
    // The descriptor has to be released on the failing path too.
    expect(isOpen(g.partPath)).toBe(false);
  });

  it.each([
    ['small, written at once', 3, 40],
    ['more parts than one gathered write takes', 3, 2500],
    ['large, through the thread pool', 40_000, 5],
  ])('writes gathered parts in order from the offset: %s', async (_, partSize, count) => {
    const size = 7 + partSize * count;
    const f = inFile(item({ size, segments: 1 }));
    await f.prepare();
    // Neighbouring parts get different letters, so a swapped or dropped part changes the content.
    const parts = Array.from({ length: count }, (_, i) => Buffer.alloc(partSize, 65 + (i % 26)));
    await f.writeParts(7, parts);
    // Fills the seven bytes skipped above, which also shows that the gathered write left them
    // alone.
    await f.write(0, Buffer.from('0123456'));
    await f.closeAtSize();
    expect(fs.readFileSync(f.partPath).equals(Buffer.concat([Buffer.from('0123456'), ...parts]))).toBe(true);
  });

  it('reports a failed write and goes on with the next operation', async () => {
    const f = inFile();
    // A directory at the partial file's path makes opening it fail; once it is removed, the same
    // InFile must work again.
    fs.mkdirSync(f.partPath);
    await expect(f.write(0, Buffer.from('x'))).rejects.toThrow();
    fs.rmdirSync(f.partPath);
    await f.write(0, Buffer.from('y'));
    await f.closeFile();
    expect(fs.readFileSync(f.partPath, 'utf8')).toBe('y');
  });

  it('keeps the old record whole when writing a new one fails', async () => {
    const f = inFile();
    await f.take(0, 0, [Buffer.from('abcd')]);
    f.uploadEnded();
    await f.whenIdle();
    // A directory under this name makes the next save fail. The old record then still says 4
    // although 5 bytes were taken, which is harmless: a resume sends one byte again.
    fs.mkdirSync(f.metaPath + '.new');
    await f.take(0, 4, [Buffer.from('e')]);
    f.uploadEnded();
    await f.whenIdle();
    expect(record(f)).toEqual({ size: 10, done: [4, 0] });
  });

  it.each([
    ['discarded', (f: InFile) => void f.discard()],
    ['superseded', (f: InFile) => void f.supersede()],
  ])('writes no bytes and no record once %s', async (_what, stop) => {
    const f = inFile();
    await f.prepare();
    stop(f);
    // The late take must resolve quietly, not reject, and neither uploadEnded nor keep may bring
    // the record back.
    const w = f.take(0, 0, [Buffer.from('late')]);
    f.uploadEnded();
    await w;
    f.keep();
    await f.whenIdle();
    await new Promise((r) => setImmediate(r));
    expect(fs.existsSync(f.partPath)).toBe(false);
    expect(fs.existsSync(f.metaPath)).toBe(false);
  });

  it('discard deletes the partial file and the record', async () => {
    const f = inFile();
    await f.take(0, 0, [Buffer.from('abc')]);
    f.uploadEnded();
    // The record save started by uploadEnded may still be running, so discard has to leave nothing
    // behind from it either.
    await f.discard();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('counts and the resume record', () => {
  const MiB = 1_048_576;

  it('counts each segment from its start, never lowers a count, and tells the entry and the manager', async () => {
    // 10 bytes in 2 segments: [0, 5) and [5, 10).
    const marks = { n: 0 };
    const f = inFile(item(), marks);
    await f.prepare();
    // Each row is segment, file offset, text and the counts expected after it. A count is the end
    // of the written range less the segment's start: "de" at 8 ends at 10, so segment 1 has 5. "A"
    // at 5 ends at 6, which would give 1, so the 3 stays.
    const steps: [number, number, string, number[]][] = [
      [1, 5, 'abc', [0, 3]],
      [1, 5, 'A', [0, 3]],
      [1, 8, 'de', [0, 5]],
      [0, 0, 'vwxy', [4, 5]],
      [0, 2, 'X', [4, 5]],
    ];
    for (const [seg, at, text, want] of steps) {
      await f.take(seg, at, [Buffer.from(text)]);
      expect([f.progress(), f.entry.done]).toEqual([{ done: want }, want[0]! + want[1]!]);
    }
    // Progress is reported for every take, including the two that raise no count.
    expect(marks.n).toBe(steps.length);
    expect(f.isComplete).toBe(false);
    await f.closeFile();
    // Repeated bytes still overwrite the old ones, as A and X show. Byte 4 was never sent and
    // reads as zero.
    expect(fs.readFileSync(f.partPath, 'latin1')).toBe('vwXy\0Abcde');
  });

  it('saves the record at most every 2 s as bytes arrive, with the counts of that moment, and at once when an upload ends', async () => {
    const f = inFile(item({ size: 100, segments: 1 }));
    await f.prepare();
    clock.advance(2000);
    await f.take(0, 0, [Buffer.alloc(10)]);
    await f.take(0, 10, [Buffer.alloc(10)]);
    await f.whenIdle();
    // The first take saved 10; the second came at the same clock time, so its bytes wait for a
    // later save.
    expect(record(f)).toEqual({ size: 100, done: [10] });
    clock.advance(1999);
    await f.take(0, 20, [Buffer.alloc(10)]);
    await f.whenIdle();
    expect(record(f)).toEqual({ size: 100, done: [10] });
    clock.advance(1);
    await f.take(0, 30, [Buffer.alloc(10)]);
    await f.whenIdle();
    // Compared as raw text, to pin the exact form that prepare reads back.
    expect(fs.readFileSync(f.metaPath, 'utf8')).toBe('{"size":100,"done":[40]}');
    await f.take(0, 40, [Buffer.alloc(5)]);
    f.uploadEnded();
    await f.whenIdle();
    expect(record(f)).toEqual({ size: 100, done: [45] });
  });

  it('also saves the record after every 16 MiB a segment gains, behind the bytes it counts', async () => {
    // Two segments of 32 MiB; the clock stands still, so only the byte rule can save.
    const f = inFile(item({ size: 64 * MiB, segments: 2 }));
    await f.prepare();
    clock.advance(2000);
    const block = (n: number): Buffer => Buffer.alloc(MiB, n);
    await f.take(0, 0, [block(1)]);
    await f.whenIdle();
    expect(record(f)).toEqual({ size: 64 * MiB, done: [MiB, 0] });
    // Gains in another segment count on their own: 15 MiB there save nothing.
    for (let i = 0; i < 15; i++) await f.take(1, 32 * MiB + i * MiB, [block(2)]);
    await f.whenIdle();
    expect(record(f)).toEqual({ size: 64 * MiB, done: [MiB, 0] });
    // One byte short of 16 MiB gained in the first segment: still nothing.
    for (let i = 1; i < META_EVERY_BYTES / MiB; i++) await f.take(0, i * MiB, [block(3)]);
    await f.whenIdle();
    expect(record(f)).toEqual({ size: 64 * MiB, done: [MiB, 0] });
    // The last record had 1 MiB for this segment and the loop added 15, so this block completes a
    // gain of 16. The save covers both segments, including the 15 MiB that had not triggered one.
    await f.take(0, 16 * MiB, [block(3)]);
    await f.whenIdle();
    expect(record(f)).toEqual({ size: 64 * MiB, done: [17 * MiB, 15 * MiB] });
    // The second segment starts at 32 MiB and holds 15, so the file is 47 MiB long while only 32
    // MiB are counted.
    expect(fs.statSync(f.partPath).size).toBe(47 * MiB);
    // The record was written behind the bytes it counts: a restart resumes from it.
    await f.closeFile();
    const again = inFile(item({ size: 64 * MiB, segments: 2 }));
    await again.prepare();
    expect(again.progress()).toEqual({ done: [17 * MiB, 15 * MiB] });
  });

  it('keeps a stalled file with its record and closes it; a complete one gets no record but is put in place once', async () => {
    const f = inFile(item({ size: 6, segments: 1 }));
    await f.prepare();
    await f.take(0, 0, [Buffer.from('abc')]);
    f.keep();
    await f.whenIdle();
    expect([record(f), isOpen(f.partPath)]).toEqual([{ size: 6, done: [3] }, false]);

    // Taking bytes after keep opens the file again, so a stalled upload can go on with the same
    // InFile.
    await f.take(0, 3, [Buffer.from('def')]);
    f.uploadEnded();
    await f.whenIdle();
    // The count is now 6 of 6, yet the record still says 3, since a complete file needs no resume
    // point.
    expect(record(f)).toEqual({ size: 6, done: [3] });
    const target = path.join(dir, 'done.txt');
    let placed = 0;
    const place = async (from: string | undefined): Promise<string> => {
      fs.renameSync(from!, target);
      return target;
    };
    const run = f.complete(place, () => placed++);
    // A second call gets the same promise. Running place twice would fail, because the first
    // rename has already moved the partial file away.
    expect(f.complete(place, () => placed++)).toBe(run);
    await run;
    expect([placed, f.finished, f.entry.path, f.entry.done]).toEqual([1, true, target, 6]);
    expect(fs.readFileSync(target, 'utf8')).toBe('abcdef');
    expect(fs.existsSync(f.metaPath)).toBe(false);
  });
});
