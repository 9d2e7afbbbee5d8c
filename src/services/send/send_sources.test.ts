/*
 * Exercises both byte sources, one over real files in a temporary directory and one over generated
 * streams. Each read is drained into a list of chunks, so the tests can compare chunk borders as
 * well as bytes. The directory is made before the first test and removed after the last.
 * Descriptor counts taken around a read show whether it closed its file, which needs Linux's
 * `/proc`.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_CHUNK, FileSource, FileSystemError, StreamSource } from './send_sources.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-src-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The `i >>> 8` term moves the pattern on by one every 256 bytes: byte 0 is 0, byte 256 is (1792 +
 * 1) & 0xff = 1. A range read 256 bytes off therefore doesn't compare equal.
 */
function patterned(size: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) b[i] = (i * 7 + (i >>> 8)) & 0xff;
  return b;
}

/**
 * Keeps the chunks without copying them, which is only valid for reads without `reuse`; with it,
 * later chunks would overwrite earlier ones.
 */
async function collect(it: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const c of it) out.push(c);
  return out;
}

const openFds = (): number => fs.readdirSync('/proc/self/fd').length;

describe('FileSource', () => {
  const size = 2.5 * FILE_CHUNK;
  let file: string;
  let bytes: Buffer;
  beforeAll(() => {
    bytes = patterned(size);
    file = path.join(dir, 'big.bin');
    fs.writeFileSync(file, bytes);
  });

  it('reads the whole file in chunks of 1 MiB and the rest', async () => {
    const chunks = await collect(new FileSource(file).read(0, size));
    expect(chunks.map((c) => c.length)).toEqual([FILE_CHUNK, FILE_CHUNK, FILE_CHUNK / 2]);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
  });

  // The second range crosses the 1 MiB mark but is one 8-byte read, since chunks are counted from
  // `start`. The third is a full chunk plus 524,271 bytes. The empty one returns before opening
  // the file.
  it.each([
    [1, 2],
    [FILE_CHUNK - 3, FILE_CHUNK + 5],
    [FILE_CHUNK + 17, size],
    [100, 100],
  ])('reads exactly the range %i to %i', async (start, end) => {
    const got = Buffer.concat(await collect(new FileSource(file).read(start, end)));
    expect(got.equals(bytes.subarray(start, end))).toBe(true);
  });

  // A short read alone is no failure. In the small case the 10 bytes present come out as a chunk,
  // and the next read, at offset 10, gets nothing and fails.
  it.each([
    ['a large read', FILE_CHUNK + 10, size],
    ['a small read', 10, 4096],
  ])('fails when the file got shorter, and closes it (%s)', async (_, held, wanted) => {
    const short = path.join(dir, 'short.bin');
    fs.writeFileSync(short, bytes.subarray(0, held));
    const before = openFds();
    const err = await collect(new FileSource(short).read(0, wanted)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileSystemError);
    expect(err).toMatchObject({ message: 'File got shorter while sending', path: short });
    expect(openFds()).toBe(before);
  });

  // The file is opened at the first pull, so the error comes out of the iteration and not out of
  // `read` itself.
  it('fails with the error of opening a missing file', async () => {
    const err = await collect(new FileSource(path.join(dir, 'none')).read(0, 1)).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'ENOENT', syscall: 'open' });
  });

  it('stops reading and closes the file when the consumer stops', async () => {
    const before = openFds();
    let n = 0;
    // `break` waits for the generator's `finally`, which lets the chunk read ahead finish before
    // closing the descriptor, so the count below is already settled.
    for await (const _ of new FileSource(file).read(0, size)) if (++n === 1) break;
    expect(openFds()).toBe(before);
  });
});

describe('StreamSource', () => {
  // A stream of the given chunk sizes over bytes 0, 1, 2 …; records, per opening, how many chunks
  // were pulled and whether the stream was cancelled before its end.
  function counting(sizes: number[]) {
    const opens: { pulled: number; cancelled: boolean }[] = [];
    const source = new StreamSource(() => {
      const run = { pulled: 0, cancelled: false };
      opens.push(run);
      return (async function* () {
        let at = 0;
        let ended = false;
        try {
          for (const n of sizes) {
            run.pulled++;
            yield Uint8Array.from({ length: n }, (_, i) => at + i);
            at += n;
          }
          // Reached only when the consumer asks again after the last chunk; stopping at that chunk
          // still counts as cancelled.
          ended = true;
        } finally {
          run.cancelled = !ended;
        }
      })();
    });
    return { source, opens };
  }

  it('cuts the range out of the chunks and cancels the stream once it is complete', async () => {
    const { source, opens } = counting([4, 4, 4, 4]);
    const chunks = await collect(source.read(5, 10));
    // Bytes 0 to 3 are passed over, 4 to 7 are cut from index 1, and 8 to 11 up to index 2. The
    // offset is then 12, past the end of 10, so the fourth chunk is never pulled.
    expect(chunks.map((c) => [...c])).toEqual([[5, 6, 7], [8, 9]]);
    expect(opens).toEqual([{ pulled: 3, cancelled: true }]);
  });

  it('hands a chunk wholly inside the range on unchanged', async () => {
    const chunk = new Uint8Array(8);
    const source = new StreamSource(async function* () {
      yield* [new Uint8Array(4), chunk, new Uint8Array(4)];
    });
    const chunks = await collect(source.read(2, 14));
    // Compares identity: the middle chunk covers bytes 4 to 12 of the range 2 to 14 and must be
    // neither copied nor wrapped in a new view.
    expect(chunks[1]).toBe(chunk);
    expect(chunks.map((c) => c.length)).toEqual([2, 8, 2]);
  });

  it('fails when the stream ends before the range does', async () => {
    const { source } = counting([4, 4]);
    const err = await collect(source.read(5, 10)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileSystemError);
    expect(err).toMatchObject({ message: 'The file ended early', path: '' });
  });

  it('opens the stream afresh for every read and cancels it when the consumer stops', async () => {
    const { source, opens } = counting([4, 4, 4, 4]);
    expect((await collect(source.read(0, 16))).length).toBe(4);
    for await (const _ of source.read(0, 16)) break;
    // The first read got all 16 bytes yet counts as cancelled, because it returns on reaching the
    // end without pulling once more.
    expect(opens).toEqual([
      { pulled: 4, cancelled: true },
      { pulled: 1, cancelled: true },
    ]);
  });
});
