/*
 * Builds packs from real files in a temporary folder and checks the archive's bytes at fixed
 * offsets, its names, its agreement with outside zip readers, and how it fails when a file is
 * missing, changes or is too big. The tests pass the stream through one helper that returns the
 * bytes received together with the error, so a failure can be checked along with how much came
 * before it. One folder and one counter are shared by the tests; the folder is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError } from '../send/send_sources.js';
import { ApksPack, entryNames } from './apks_pack.js';
import { tableCrc32 } from './crc32.js';

let dir: string;
/**
 * Numbers folders, archives and output directories alike, so no two tests collide on a path in the
 * shared folder.
 */
let n = 0;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-apks-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A file of `size` random bytes in a folder of its own, so base names may repeat. */
function file(name: string, size: number): string {
  const d = path.join(dir, String(n++));
  fs.mkdirSync(d);
  const p = path.join(d, name);
  fs.writeFileSync(p, randomBytes(size));
  return p;
}

/**
 * Returns a failure instead of throwing it, because the tests also need the bytes that came first.
 * `each` runs before the next chunk is requested, so it can change a file at a known point of the
 * stream.
 */
async function drain(it: AsyncIterable<Uint8Array>, each?: (chunk: Uint8Array, index: number) => void): Promise<{ bytes: Buffer; error?: unknown }> {
  const parts: Uint8Array[] = [];
  try {
    for await (const c of it) {
      each?.(c, parts.length);
      parts.push(c);
    }
    return { bytes: Buffer.concat(parts) };
  } catch (error) {
    return { bytes: Buffer.concat(parts), error };
  }
}

/**
 * Listing the directory itself opens a descriptor, so only the difference between two counts means
 * anything. Needs a system with /proc.
 */
const openFds = (): number => fs.readdirSync('/proc/self/fd').length;

describe('ApksPack layout', () => {
  it('lays out base.apk and split.apk at the offsets of the format', async () => {
    const files = [file('base.apk', 1000), file('split.apk', 500)];
    const pack = new ApksPack(files);
    // 22 for the end record, plus 1000 + 2 × 8 + 76 for base.apk and 500 + 2 × 9 + 76 for
    // split.apk: 22 + 1092 + 594 = 1708.
    expect(pack.size).toBe(1708);
    const { bytes } = await drain(pack.read());
    expect(bytes.length).toBe(1708);
    expect(bytes.readUInt32LE(0)).toBe(0x04034b50);
    // The first entry takes 30 + 8 + 1000 = 1038 bytes; the second takes 30 + 9 + 500 = 539, so
    // the central directory starts at 1577.
    expect(bytes.readUInt32LE(1038)).toBe(0x04034b50);
    expect(bytes.readUInt32LE(1577)).toBe(0x02014b50);
    const end = bytes.subarray(1708 - 22);
    expect(end.readUInt32LE(0)).toBe(0x06054b50);
    // Two entries on this disk and in total, then the directory's length, (46 + 8) + (46 + 9) =
    // 109, and its offset.
    expect([end.readUInt16LE(8), end.readUInt16LE(10), end.readUInt32LE(12), end.readUInt32LE(16)]).toEqual([2, 2, 109, 1577]);
    // The second central entry points at the second local header.
    expect(bytes.readUInt32LE(1577 + 46 + 8 + 42)).toBe(1038);
    expect(bytes.readUInt32LE(14)).toBe(zlib.crc32(fs.readFileSync(files[0]!)));
    // Reading again gives the same bytes: a resumed stream relies on it.
    expect((await drain(pack.read())).bytes.equals(bytes)).toBe(true);
  });

  it.each([
    [['a/base.apk', 'b/base.apk', 'c/base.apk'], ['base.apk', 'base-2.apk', 'base-3.apk']],
    [['a/base.apk', 'b/base-2.apk', 'c/base.apk'], ['base.apk', 'base-2.apk', 'base-3.apk']],
    [['a/lib', 'b/lib.so', 'c/lib.so'], ['lib', 'lib.so', 'lib-2.apk']],
    [['a/Base.apk', 'b/base.apk'], ['Base.apk', 'base.apk']],
  ])('names %j as %j', (files, names) => {
    // In the second case base-2.apk is already taken by a real file, so the repeated base.apk
    // moves on to 3. In the third, the suffix replaces the extension .so with .apk.
    expect(entryNames(files)).toEqual(names);
  });

  it('streams a pack with a repeated, a non-ASCII and an empty entry that unzip and zipfile read back', async () => {
    // The second file is longer than one chunk of 1,048,576 bytes, so its data and its CRC span
    // two reads.
    const files = [file('base.apk', 70_000), file('base.apk', 1_500_000), file('split_ünïcødé.apk', 333), file('empty.apk', 0)];
    const pack = new ApksPack(files);
    expect(pack.names).toEqual(['base.apk', 'base-2.apk', 'split_ünïcødé.apk', 'empty.apk']);
    const { bytes, error } = await drain(pack.read());
    expect(error).toBeUndefined();
    expect(bytes.length).toBe(pack.size);
    const zip = path.join(dir, `pack-${n++}.apks`);
    fs.writeFileSync(zip, bytes);

    // A non-zero exit makes execFileSync throw, so a damaged archive fails here even before the
    // text is matched.
    expect(execFileSync('unzip', ['-t', zip]).toString()).toMatch(/No errors detected/);
    const listed = execFileSync('python3', ['-c', 'import sys, zipfile; print("\\n".join(zipfile.ZipFile(sys.argv[1]).namelist()))', zip]);
    expect(listed.toString('utf8').trim().split('\n')).toEqual(pack.names);
    const out = path.join(dir, `out-${n++}`);
    execFileSync('python3', ['-m', 'zipfile', '-e', zip, out]);
    pack.names.forEach((name, i) => expect(fs.readFileSync(path.join(out, name)).equals(fs.readFileSync(files[i]!))).toBe(true));

    // The empty entry: sizes 0 and CRC 0 in its local header.
    const empty = bytes.indexOf(Buffer.from('empty.apk')) - 30;
    // The name's first occurrence follows its 30-byte local header, since the central directory
    // comes after all the entries.
    expect([bytes.readUInt32LE(empty), bytes.readUInt32LE(empty + 14), bytes.readUInt32LE(empty + 18), bytes.readUInt32LE(empty + 22)]).toEqual([
      0x04034b50, 0, 0, 0,
    ]);
  });

  it('computes the same CRC with its own table as zlib, a chunk at a time', () => {
    const data = randomBytes(100_003);
    // The CRC of the first 40,000 bytes seeds the rest, as when a file is read in several chunks.
    const chunked = tableCrc32(data.subarray(40_000), tableCrc32(data.subarray(0, 40_000)));
    expect(chunked).toBe(zlib.crc32(data));
    expect(tableCrc32(new Uint8Array(0))).toBe(0);
  });
});

describe('ApksPack failures', () => {
  it('fails at construction on a file it cannot measure', () => {
    expect(() => new ApksPack([file('base.apk', 1), path.join(dir, 'missing.apk')])).toThrow(/ENOENT/);
  });

  it('fails before any byte of a file that grew after the pack was made', async () => {
    const [a, b] = [file('base.apk', 100), file('split.apk', 100)];
    const pack = new ApksPack([a, b]);
    fs.appendFileSync(b, 'more');
    const { bytes, error } = await drain(pack.read());
    expect(error).toEqual(new FileSystemError('The app changed after it was chosen', b));
    expect(error).toMatchObject({ path: b });
    // The first file is sent whole, 30 + 8 + 100 = 138 bytes; the size check on the second comes
    // before its header.
    expect(bytes.length).toBe(30 + 'base.apk'.length + 100);
  });

  it.each([
    ['shrinks', (p: string) => fs.truncateSync(p, 1_200_000), 1_200_000],
    ['grows', (p: string) => fs.appendFileSync(p, 'x'), 1_500_000],
  ])('fails after the last byte it could send of a file that %s while it is sent', async (_label, change, sent) => {
    // Data chunk one carries 1,048,576 bytes. After shrinking, the next read gets the remaining
    // 151,424 and the one after gets none, so 1,200,000 are out. After growing, all 1,500,000 go
    // out and the one-byte probe past the end finds the extra byte.
    const p = file('base.apk', 1_500_000);
    const pack = new ApksPack([p]);
    // Chunks: header, then data; change the file once the first data chunk is out.
    const { bytes, error } = await drain(pack.read(), (_c, i) => i === 1 && change(p));
    expect(error).toMatchObject({ name: 'FileSystemError', message: 'The app changed while it was sent', path: p });
    expect(bytes.length).toBe(30 + 'base.apk'.length + sent);
  });

  it('closes the file and emits nothing more when cancelled after the first chunk', async () => {
    const pack = new ApksPack([file('base.apk', 3_000_000), file('split.apk', 10)]);
    const before = openFds();
    const it = pack.read()[Symbol.asyncIterator]();
    expect((await it.next()).done).toBe(false);
    // The first chunk is the header, yielded while the file is open; `return` must run the
    // generator's finally block to close it.
    expect(openFds()).toBe(before + 1);
    expect(await it.return!(undefined)).toEqual({ done: true, value: undefined });
    expect(await it.next()).toEqual({ done: true, value: undefined });
    expect(openFds()).toBe(before);
  });

  it.each([
    // The central directory would start past 4 GiB although each file fits on its own.
    ['together', [2_500_000_000, 2_500_000_000, 10], 1],
    ['on its own', [4_294_967_296], 0],
  ])('refuses, before the first byte, packages too big for a zip %s', async (_label, sizes, culprit) => {
    // With 38 bytes of header and name each, two files of 2,500,000,000 end at 5,000,000,076, past
    // the limit of 4,294,967,295, so the second is blamed and the third is not reached. The single
    // file is one byte over the limit even without its header.
    const files = sizes.map((size) => {
      const p = file('base.apk', 0);
      fs.truncateSync(p, size); // sparse: nothing is written or read
      return p;
    });
    const pack = new ApksPack(files);
    const { bytes, error } = await drain(pack.read());
    expect(bytes.length).toBe(0);
    expect(error).toMatchObject({ name: 'FileSystemError', message: 'Too big for a zip', path: files[culprit] });
  });
});
