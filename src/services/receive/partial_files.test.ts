import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../models/clock.js';
import { TransferEntry } from '../../models/transfer.js';
import type { OfferItem } from '../../models/wire.js';
import { InFile, partialKey } from './partial_files.js';

const SENDER = 'a'.repeat(64);
const item = (over: Partial<OfferItem> = {}): OfferItem => ({ id: '0', name: 'clip.mp4', size: 10, segments: 2, ...over });

let dir: string;
let clock: FakeClock;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-partial-'));
  clock = new FakeClock();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function inFile(it: OfferItem = item()): InFile {
  return new InFile(new TransferEntry({ name: it.name, size: it.size }), it, dir, SENDER, clock);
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
    plant(f, 8, '{"size":10,"done":[5,3]}');
    await f.prepare();
    expect(f.segDone).toEqual([5, 3]);
    expect(f.doneBytes).toBe(8);
    expect(fs.statSync(f.partPath).size).toBe(8);
  });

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
    expect(f.segDone).toEqual(new Array(it.segments).fill(0));
    expect(fs.existsSync(f.partPath)).toBe(false);
    expect(fs.existsSync(f.metaPath)).toBe(false);
  });

  it('deletes a record whose partial file is gone', async () => {
    const f = inFile();
    fs.writeFileSync(f.metaPath, '{"size":10,"done":[0,0]}');
    await f.prepare();
    expect(fs.existsSync(f.metaPath)).toBe(false);
  });

  it('makes nothing for an empty item, which is complete at once', async () => {
    const f = new InFile(new TransferEntry({ name: 'e', size: 0 }), item({ size: 0, segments: 1 }), path.join(dir, 'sub'), SENDER, clock);
    await f.prepare();
    f.saveMeta(true);
    await f.queue;
    expect(f.isComplete).toBe(true);
    expect(fs.existsSync(path.join(dir, 'sub'))).toBe(false);
  });
});

describe('writes and records', () => {
  it('runs parallel writes one at a time, each at its offset, and reopens without truncating', async () => {
    const f = inFile(item({ size: 8 }));
    await f.prepare();
    await Promise.all([f.write(4, Buffer.from('EFGH')), f.write(0, Buffer.from('ABCD'))]);
    await f.closeFile();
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
    await f.write(0, Buffer.from('ABCDEF'));
    if (!open) await f.closeFile();
    await f.closeAtSize();
    expect(fs.readFileSync(f.partPath, 'utf8')).toBe('ABCD');
    expect(f.fd).toBeUndefined();
    const g = inFile(item({ name: 'other', size: 9, segments: 1 }));
    await g.prepare();
    await g.write(0, Buffer.from('ABC'));
    if (!open) await g.closeFile();
    await expect(g.closeAtSize()).rejects.toMatchObject({ message: 'File is incomplete', code: 'EIO' });
    expect(g.fd).toBeUndefined();
  });

  it.each([
    ['small, written at once', 3, 40],
    ['more parts than one gathered write takes', 3, 2500],
    ['large, through the thread pool', 40_000, 5],
  ])('writes gathered parts in order from the offset: %s', async (_, partSize, count) => {
    const size = 7 + partSize * count;
    const f = inFile(item({ size, segments: 1 }));
    await f.prepare();
    const parts = Array.from({ length: count }, (_, i) => Buffer.alloc(partSize, 65 + (i % 26)));
    await f.writeParts(7, parts);
    await f.write(0, Buffer.from('0123456'));
    await f.closeAtSize();
    expect(fs.readFileSync(f.partPath).equals(Buffer.concat([Buffer.from('0123456'), ...parts]))).toBe(true);
  });

  it('reports a failed write and goes on with the next operation', async () => {
    const f = inFile();
    fs.mkdirSync(f.partPath);
    await expect(f.write(0, Buffer.from('x'))).rejects.toThrow();
    fs.rmdirSync(f.partPath);
    await f.write(0, Buffer.from('y'));
    await f.closeFile();
    expect(fs.readFileSync(f.partPath, 'utf8')).toBe('y');
  });

  it('saves a record at most every 2 s unless forced, with the counts of the moment it was asked', async () => {
    const f = inFile();
    f.segDone = [1, 0];
    f.saveMeta();
    f.segDone = [2, 0];
    f.saveMeta();
    await f.queue;
    expect(record(f)).toEqual({ size: 10, done: [1, 0] });
    f.saveMeta(true);
    f.segDone = [3, 0];
    await f.queue;
    expect(record(f)).toEqual({ size: 10, done: [2, 0] });
    clock.advance(1999);
    f.saveMeta();
    await f.queue;
    expect(record(f)).toEqual({ size: 10, done: [2, 0] });
    clock.advance(1);
    f.saveMeta();
    await f.queue;
    expect(record(f)).toEqual({ size: 10, done: [3, 0] });
    expect(fs.readFileSync(f.metaPath, 'utf8')).toBe('{"size":10,"done":[3,0]}');
  });

  it('keeps the old record whole when writing a new one fails', async () => {
    const f = inFile();
    f.segDone = [4, 0];
    f.saveMeta(true);
    await f.queue;
    fs.mkdirSync(f.metaPath + '.new');
    f.segDone = [5, 0];
    f.saveMeta(true);
    await f.queue;
    expect(record(f)).toEqual({ size: 10, done: [4, 0] });
  });

  it.each([
    ['discarded', (f: InFile) => void f.discard()],
    ['superseded', (f: InFile) => void (f.superseded = true)],
  ])('writes no bytes and no record once %s', async (_what, stop) => {
    const f = inFile();
    await f.prepare();
    stop(f);
    const w = f.write(0, Buffer.from('late'));
    f.saveMeta(true);
    await w;
    await f.queue;
    await new Promise((r) => setImmediate(r));
    expect(fs.existsSync(f.partPath)).toBe(false);
    expect(fs.existsSync(f.metaPath)).toBe(false);
  });

  it('discard deletes the partial file and the record', async () => {
    const f = inFile();
    await f.write(0, Buffer.from('abc'));
    f.saveMeta(true);
    await f.discard();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
